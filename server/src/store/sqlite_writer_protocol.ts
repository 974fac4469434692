// The messages between the SQLite writer (sqlite_writer.ts) and its worker thread.

export interface WriterOptions {
  readonly path: string;
  readonly synchronous: "FULL" | "NORMAL";
}

/** One push to write: its account and its records as [kind, key, updatedAt, payload]. */
export interface PushInput {
  readonly userId: number;
  readonly records: readonly (readonly [kind: string, key: string, updatedAt: number, payload: string])[];
}

export type PushOutcome =
  /** Committed; `taken` holds the sequence numbers of the records that replaced the stored ones. */
  | { readonly type: "written"; readonly cursor: number; readonly taken: readonly number[] }
  /** The account no longer exists. */
  | { readonly type: "gone" }
  | { readonly type: "failed"; readonly error: WriterError };

export interface WriterError {
  readonly message: string;
  readonly code?: string;
}

export type WriterRequest =
  | { readonly id: number; readonly type: "query"; readonly sql: string; readonly parameters: readonly unknown[] }
  | { readonly id: number; readonly type: "push"; readonly push: PushInput };

export type WriterReply =
  | { readonly id: number; readonly type: "ready" }
  | { readonly id: number; readonly type: "rows"; readonly rows: unknown[] }
  | { readonly id: number; readonly type: "run"; readonly changes: number; readonly lastInsertRowid: bigint }
  /** The outcomes of one transaction's pushes, by the ids of their requests, in commit order. */
  | { readonly id: 0; readonly type: "pushed"; readonly outcomes: (readonly [id: number, outcome: PushOutcome])[] }
  | { readonly id: number; readonly type: "error"; readonly error: WriterError };
