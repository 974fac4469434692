// Binding a statement's values straight through SQLite's exported C functions. The wrapper's
// `bind` checks, converts and allocates each value on its own (about 5 µs a value), which for a
// batch of new books (80,000 values for 1,000 books) made binding the worker's largest cost; here a
// statement's texts are encoded into one reused buffer and each value is one call.
import type { PreparedStatement } from "@sqlite.org/sqlite-wasm";

/** The part of the loaded module this needs. */
export interface SqliteModule {
  readonly wasm: {
    readonly exports: Record<string, (...args: never[]) => number>;
    alloc(bytes: number): unknown;
    dealloc(pointer: unknown): void;
    heap8u(): Uint8Array;
  };
  readonly capi: { sqlite3_errstr(rc: number): string };
}

type Exported = {
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
};

// SQLite's "the text stays where it is until the value is cleared": the buffer is reused only
// after the statement's values are cleared.
const sqliteStatic = 0;

/**
 * A function that binds `values` (texts, numbers, big integers, nulls; anything else through the
 * statement's own `bind`) to the statement's parameters 1, 2, ... The texts stay in a buffer that
 * the next call reuses, so the statement's values must be cleared (`reset(true)`) before it.
 */
export function directBinder(
  sqlite3: SqliteModule,
): (statement: PreparedStatement, values: readonly unknown[]) => void {
  const { wasm } = sqlite3;
  const probe = wasm.alloc(8);
  wasm.dealloc(probe);
  // A build with 64-bit pointers: the wrapper's own binding.
  if (typeof probe !== "number") return (statement, values) => void statement.bind(values as never);
  const exported = wasm.exports as unknown as Exported;
  const encoder = new TextEncoder();
  let buffer = 0;
  let bufferBytes = 0;

  const room = (bytes: number): void => {
    if (bytes <= bufferBytes) return;
    if (bufferBytes > 0) wasm.dealloc(buffer);
    bufferBytes = Math.max(bytes, bufferBytes * 2, 64 * 1024);
    buffer = wasm.alloc(bufferBytes) as number;
  };

  return (statement, values) => {
    let textBytes = 0;
    for (const value of values) if (typeof value === "string") textBytes += value.length * 3;
    // Never none at all: a text at address 0 would be bound as NULL, an empty one too.
    room(Math.max(1, textBytes));
    // Taken after any allocation, which may have grown (and so replaced) the heap.
    let heap = wasm.heap8u();
    const pointer = statement.pointer as number;
    let at = buffer;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) rc = exported.sqlite3_bind_null(pointer, index);
      else if (typeof value === "string") {
        const { written } = encoder.encodeInto(value, heap.subarray(at, at + value.length * 3));
        rc = exported.sqlite3_bind_text(pointer, index, at, written, sqliteStatic);
        at += written;
      } else if (typeof value === "number") {
        if ((value | 0) === value) rc = exported.sqlite3_bind_int(pointer, index, value);
        else if (Number.isInteger(value) && Math.abs(value) < 2 ** 63) {
          rc = exported.sqlite3_bind_int64(pointer, index, BigInt(value));
        } else rc = exported.sqlite3_bind_double(pointer, index, value);
      } else if (typeof value === "bigint") {
        // A 64-bit argument would silently wrap around.
        if (BigInt.asIntN(64, value) !== value) throw new Error(`Value ${index} of a statement is too big for SQLite.`);
        rc = exported.sqlite3_bind_int64(pointer, index, value);
      } else {
        statement.bind(index, value as never);
        // The wrapper allocates for a blob, which may have grown the heap under the texts still to come.
        heap = wasm.heap8u();
        continue;
      }
      if (rc !== 0)
        throw new Error(`Value ${index} of a statement could not be bound: ${sqlite3.capi.sqlite3_errstr(rc)}.`);
    }
  };
}
