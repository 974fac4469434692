// OPFS synchronous access handles whose back-to-back writes go out as one call. SQLite writes a
// commit as many adjacent pieces (a write-ahead log frame is a 24-byte header and then its page);
// in a private window every call on an access handle is a round trip to the browser costing about
// a millisecond whatever its size, so a commit of hundreds of pieces took hundreds of them.

/** The part of `FileSystemSyncAccessHandle` that SQLite's OPFS pool uses. */
export interface AccessHandle {
  read(buffer: ArrayBufferView, options: { at: number }): number;
  write(buffer: ArrayBufferView, options: { at: number }): number;
  flush(): void;
  getSize(): number;
  truncate(size: number): void;
  close(): void | Promise<void>;
}

// Held back at most, before it goes out anyway; a commit of new books is a few hundred KiB.
const maxHeldBytes = 4 * 1024 * 1024;

/**
 * Holds a run of adjacent writes and writes it in one call before anything else is done with the
 * handle (a read, a size, a flush, a truncation, a write elsewhere) or when `writeOut` is called;
 * so everything SQLite syncs is on the file when the sync returns. A run that fails to go out
 * fails that call and every later one, as a file would that lost a write.
 */
export class CoalescingAccessHandle implements AccessHandle {
  private held = new Uint8Array(64 * 1024);
  private heldLength = 0;
  private heldAt = 0;
  private failure?: Error;

  constructor(
    private readonly inner: AccessHandle,
    private readonly onClose: () => void = () => {},
  ) {}

  write(buffer: ArrayBufferView, options: { at: number }): number {
    this.throwFailure();
    const length = buffer.byteLength;
    if (this.heldLength > 0 && options.at !== this.heldAt + this.heldLength) this.writeOut();
    if (this.heldLength + length > maxHeldBytes) {
      this.writeOut();
      if (length > maxHeldBytes) return this.inner.write(buffer, options);
    }
    if (this.heldLength === 0) this.heldAt = options.at;
    if (this.heldLength + length > this.held.length) {
      const grown = new Uint8Array(Math.max(this.held.length * 2, this.heldLength + length));
      grown.set(this.held.subarray(0, this.heldLength));
      this.held = grown;
    }
    // A copy of its bytes (the pool writes a digest as 32-bit words): the caller reuses its
    // buffer (SQLite's memory) as soon as this returns.
    this.held.set(new Uint8Array(buffer.buffer, buffer.byteOffset, length), this.heldLength);
    this.heldLength += length;
    return length;
  }

  read(buffer: ArrayBufferView, options: { at: number }): number {
    this.writeOut();
    return this.inner.read(buffer, options);
  }

  getSize(): number {
    this.writeOut();
    return this.inner.getSize();
  }

  flush(): void {
    this.writeOut();
    this.inner.flush();
  }

  truncate(size: number): void {
    this.writeOut();
    this.inner.truncate(size);
  }

  close(): void | Promise<void> {
    let unwritten: unknown;
    try {
      this.writeOut();
    } catch (error) {
      unwritten = error;
    }
    this.onClose();
    // Closed even so: an access handle left open keeps the file locked until the worker ends.
    const closed = this.inner.close();
    if (unwritten !== undefined) throw unwritten;
    return closed;
  }

  /** Writes the held run, if any. */
  writeOut(): void {
    this.throwFailure();
    if (this.heldLength === 0) return;
    const run = this.held.subarray(0, this.heldLength);
    this.heldLength = 0;
    try {
      const written = this.inner.write(run, { at: this.heldAt });
      if (written !== run.byteLength) throw new Error(`Only ${written} of ${run.byteLength} bytes were written.`);
    } catch (error) {
      this.failure = error instanceof Error ? error : new Error(String(error));
      throw this.failure;
    }
  }

  private throwFailure(): void {
    if (this.failure) throw this.failure;
  }
}
