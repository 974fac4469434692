// In-memory and read-counting file openers for the metadata readers.
import type { RandomAccessFile } from "../../src/platform/files";
import type { FileOpener } from "../../src/scan/audio_tags";

/** One read as the reader asked for it, and how many bytes came back. */
export interface ReadRecord {
  readonly offset: number;
  readonly length: number;
  readonly got: number;
}

/** Counts opens, closes and every read of the files it opens through `inner`. */
export class CountingOpener implements FileOpener {
  opened = 0;
  closed = 0;
  reads: ReadRecord[] = [];

  constructor(private readonly inner: FileOpener) {}

  get bytesRead(): number {
    return this.reads.reduce((sum, r) => sum + r.got, 0);
  }

  reset(): void {
    this.opened = 0;
    this.closed = 0;
    this.reads = [];
  }

  async open(path: string): Promise<RandomAccessFile> {
    const file = await this.inner.open(path);
    this.opened++;
    return {
      length: file.length,
      read: async (offset, length) => {
        const bytes = await file.read(offset, length);
        this.reads.push({ offset, length, got: bytes.length });
        return bytes;
      },
      close: async () => {
        this.closed++;
        await file.close();
      },
    };
  }
}

/** Files held in memory by path; `open` fails for a path it does not hold, like a vanished file. */
export class MemoryFiles implements FileOpener {
  private readonly files = new Map<string, Uint8Array>();

  constructor(entries: Record<string, Uint8Array> = {}) {
    for (const [path, bytes] of Object.entries(entries)) this.files.set(path, bytes);
  }

  set(path: string, bytes: Uint8Array): this {
    this.files.set(path, bytes);
    return this;
  }

  async open(path: string): Promise<RandomAccessFile> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`${path} does not exist.`);
    return {
      length: bytes.length,
      read: async (offset, length) => {
        if (offset < 0 || length < 0) throw new RangeError("Negative read.");
        return bytes.slice(offset, Math.min(bytes.length, offset + length));
      },
      close: async () => undefined,
    };
  }
}

/** Reads one in-memory file through a counter: the result and what the reader did to the file. */
export async function readCounted<T>(
  bytes: Uint8Array,
  read: (files: FileOpener, path: string) => Promise<T>,
  name = "/f",
) {
  const files = new CountingOpener(new MemoryFiles({ [name]: bytes }));
  const result = await read(files, name);
  return { result, files };
}
