// The library's scans as a small view-model: the first rescan when the library opens, another on
// each return to the foreground (at most once a minute), folder imports, and the progress they report,
// thinned out so that a large scan does not redraw the screen for every book.
import { BehaviorSubject } from "rxjs";
import type { ScanProgress as ProgressCallback } from "../../data/library_import";

/** What the scans need of the services. */
export interface ScanOperations {
  rescan(onProgress: ProgressCallback): Promise<{ readonly added: number }>;
  importFrom(path: string, onProgress: ProgressCallback): Promise<number>;
  /** Brings newly found books into the account's records. */
  adoptPending(): Promise<void>;
}

export interface ScanState {
  readonly importing: boolean;
  readonly rescanning: boolean;
  /** Books read and books to read, once a scan knows; none while it is still looking. */
  readonly progress: readonly [done: number, total: number] | null;
}

export const rescanLimitMs = 60_000;
export const progressIntervalMs = 200;

const idle: ScanState = { importing: false, rescanning: false, progress: null };

export class LibraryScans {
  private readonly stateSubject = new BehaviorSubject<ScanState>(idle);
  readonly state = this.stateSubject.asObservable();
  private lastRescanAt: number | null = null;
  private lastProgressAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly operations: ScanOperations,
    private readonly clock: () => number = Date.now,
  ) {}

  get current(): ScanState {
    return this.stateSubject.value;
  }

  /** A rescan when the library opens. */
  opened(): Promise<void> {
    return this.rescan();
  }

  /** A rescan on return to the foreground, unless one ran within the last minute. */
  returned(): Promise<void> {
    if (this.lastRescanAt !== null && this.clock() - this.lastRescanAt < rescanLimitMs) return Promise.resolve();
    return this.rescan();
  }

  /** Imports a picked folder; answers how many books it added. */
  async importFolder(path: string): Promise<number> {
    this.set({ importing: true });
    try {
      const added = await this.operations.importFrom(path, (done, total) => this.report(done, total));
      if (added > 0) await this.operations.adoptPending();
      return added;
    } finally {
      this.set({ importing: false, progress: null });
    }
  }

  private async rescan(): Promise<void> {
    if (this.current.rescanning) return;
    this.set({ rescanning: true });
    try {
      const result = await this.operations.rescan((done, total) => this.report(done, total));
      this.lastRescanAt = this.clock();
      if (result.added > 0) await this.operations.adoptPending();
    } finally {
      this.set({ rescanning: false, progress: null });
    }
  }

  /** The last report of a scan always shows; the others at most every 200 ms. */
  private report(done: number, total: number): void {
    const now = this.clock();
    if (done !== total && now - this.lastProgressAt < progressIntervalMs) return;
    this.lastProgressAt = now;
    this.set({ progress: done === total ? null : [done, total] });
  }

  private set(change: Partial<ScanState>): void {
    this.stateSubject.next({ ...this.current, ...change });
  }
}
