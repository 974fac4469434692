/*
 * Tests a handle that gathers adjacent writes against one that passes them straight on.
 * `MemoryHandle` plays the file in both roles: wrapped inside `CoalescingAccessHandle`, and on its
 * own as the model of correct answers. The random test sends the same operations to both and
 * compares results along the way, then the bytes at the end. The other two tests use the write
 * counter and the failure switch to show when a held run is sent and what happens once sending
 * fails.
 */
import { describe, expect, test } from "vitest";
import { CoalescingAccessHandle, type AccessHandle } from "../../src/platform/coalescing_access_handle";

/** A file in memory with the access handle's calls, counting writes; `failWrites` makes writes throw. */
class MemoryHandle implements AccessHandle {
  bytes = new Uint8Array(0);
  writes = 0;
  failWrites = false;

  read(view: ArrayBufferView, { at }: { at: number }): number {
    // `subarray` stops at the file's end, so a read across it returns the shorter count and leaves
    // the rest of the view untouched.
    const part = this.bytes.subarray(at, at + view.byteLength);
    new Uint8Array(view.buffer, view.byteOffset, view.byteLength).set(part);
    return part.byteLength;
  }
  write(view: ArrayBufferView, { at }: { at: number }): number {
    const buffer = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    // Throwing before the count and the copy leaves `writes` and `bytes` as they were after a
    // refused write.
    if (this.failWrites) throw new DOMException("The quota is used up.", "QuotaExceededError");
    this.writes++;
    if (at + buffer.byteLength > this.bytes.byteLength) {
      const grown = new Uint8Array(at + buffer.byteLength);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(buffer, at);
    return buffer.byteLength;
  }
  flush(): void {}
  getSize(): number {
    return this.bytes.byteLength;
  }
  truncate(size: number): void {
    const cut = new Uint8Array(size);
    cut.set(this.bytes.subarray(0, size));
    this.bytes = cut;
  }
  close(): void {}
}

/** A small deterministic pseudo-random sequence. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2^31, so the result lies in [0, 1). Seed 1 gives 1103527590, which is
    // returned as about 0.514.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe("an access handle that holds back adjacent writes", () => {
  test("every read, size and truncation sees what a plain handle would, over random operations", () => {
    for (let seed = 1; seed <= 20; seed++) {
      const next = random(seed);
      const plain = new MemoryHandle();
      const inner = new MemoryHandle();
      const coalescing = new CoalescingAccessHandle(inner);
      let appendAt = 0;
      for (let step = 0; step < 300; step++) {
        const choice = next();
        if (choice < 0.6) {
          // Mostly appends, as a log grows; sometimes a rewrite somewhere before.
          const at = next() < 0.8 ? appendAt : Math.floor(next() * appendAt);
          // Sometimes as 32-bit words, as the pool writes a digest.
          const words = next() < 0.1;
          // A `Uint32Array` needs a byte length divisible by 4, hence the factor: 1 to 75 bytes,
          // or 4 to 300 as words.
          const bytes = Uint8Array.from({ length: (words ? 4 : 1) * (1 + Math.floor(next() * 75)) }, () =>
            Math.floor(next() * 256),
          );
          const data = words ? new Uint32Array(bytes.buffer) : bytes;
          expect(coalescing.write(data, { at })).toBe(data.byteLength);
          plain.write(data, { at });
          data.fill(0); // the caller's buffer is reused at once
          appendAt = Math.max(appendAt, at + data.byteLength);
        } else if (choice < 0.8) {
          // The offset can reach 9 bytes past the end, so short and empty reads are compared too.
          const at = Math.floor(next() * (appendAt + 10));
          const [mine, theirs] = [new Uint8Array(64), new Uint8Array(64)];
          expect(coalescing.read(mine, { at })).toBe(plain.read(theirs, { at }));
          expect(mine).toEqual(theirs);
        } else if (choice < 0.9) {
          expect(coalescing.getSize()).toBe(plain.getSize());
        } else if (choice < 0.95) {
          const size = Math.floor(next() * appendAt);
          coalescing.truncate(size);
          plain.truncate(size);
          appendAt = size;
        } else {
          coalescing.flush();
        }
      }
      // The last run may still be held back, so it has to be sent before the inner bytes can be
      // compared.
      coalescing.writeOut();
      expect(inner.bytes).toEqual(plain.bytes);
    }
  });

  test("a run of adjacent writes reaches the file in one call when anything else is asked of the handle", () => {
    const inner = new MemoryHandle();
    const handle = new CoalescingAccessHandle(inner);
    // A log frame: a 24-byte header, then its page; three frames one after the other.
    for (let frame = 0; frame < 3; frame++) {
      handle.write(new Uint8Array(24).fill(frame + 1), { at: frame * 1048 });
      // The page ends at 24 + 1024 = 1048, where the next header begins, so the six writes form
      // one unbroken run.
      handle.write(new Uint8Array(1024).fill(frame + 1), { at: frame * 1048 + 24 });
    }
    expect(inner.writes).toBe(0);
    handle.flush();
    expect(inner.writes).toBe(1);
    expect(inner.getSize()).toBe(3 * 1048);
  });

  test("a run that cannot be written fails the call that sent it and every later one", () => {
    const inner = new MemoryHandle();
    const handle = new CoalescingAccessHandle(inner);
    handle.write(new Uint8Array(10), { at: 0 });
    inner.failWrites = true;
    expect(() => handle.flush()).toThrow(/quota/);
    inner.failWrites = false;
    // The file accepts writes again by now, but the handle keeps the error, because the bytes it
    // had already accepted were lost.
    expect(() => handle.read(new Uint8Array(4), { at: 0 })).toThrow(/quota/);
    expect(() => handle.write(new Uint8Array(4), { at: 0 })).toThrow(/quota/);
    expect(inner.bytes.byteLength).toBe(0);
  });
});
