// The messages between the SQLite writer (sqlite_writer.ts) and its worker thread.

export interface WriterOptions {
  readonly path: string;
  readonly synchronous: "FULL" | "NORMAL";
  /**
   * One 32-bit integer shared by the writer and the checkpointer: the pages in the write-ahead log
   * when the checkpointer last copied it into the database file.
   */
  readonly logPages: SharedArrayBuffer;
  /** From a log of this many pages on, the writer restarts it between two commits. */
  readonly restartPages: number;
  /**
   * A Unix socket on which the writer also takes requests from the store's other server processes
   * (writer_socket.ts); null when this process is the only one.
   */
  readonly socketPath: string | null;
}

export interface CheckpointerOptions extends WriterOptions {
  /** How often the log is copied into the database file. */
  readonly intervalMs: number;
}

/** One push to write: its account and its records as [kind, key, updatedAt, payload]. */
export interface PushInput {
  readonly userId: number;
  readonly records: readonly (readonly [kind: string, key: string, updatedAt: number, payload: string])[];
}

/** A record that a push took, as the feed now holds it: [seq, kind, key, payload, payload bytes in UTF-8]. */
export type TakenRecord = readonly [seq: number, kind: string, key: string, payload: string, size: number];

export type PushOutcome =
  /**
   * Committed: the account's last number went from `floor` to `cursor`; `taken` holds the `applied`
   * records that replaced the stored ones, in feed order, or null when they were too many to hand back
   * (a first push of a large library).
   */
  | {
      readonly type: "written";
      readonly floor: number;
      readonly cursor: number;
      readonly applied: number;
      readonly taken: readonly TakenRecord[] | null;
    }
  /**
   * As "written", for a push whose records its sender holds: `takenAt` gives the places in the push of
   * the records taken (record i got the number `floor` + 1 + i), so that their texts need not come back.
   */
  | {
      readonly type: "writtenAt";
      readonly floor: number;
      readonly cursor: number;
      readonly applied: number;
      readonly takenAt: readonly number[] | null;
    }
  /** The account no longer exists. */
  | { readonly type: "gone" }
  /** The push body was not one to take; the message says why, for the device's screen. */
  | { readonly type: "refused"; readonly message: string }
  | { readonly type: "failed"; readonly error: WriterError };

/** An outcome as a push's caller hears it: "writtenAt" arrives filled in as "written". */
export type SettledOutcome = Exclude<PushOutcome, { type: "writtenAt" }>;

export interface WriterError {
  readonly message: string;
  readonly code?: string;
}

export type WriterRequest =
  /**
   * The connection for Kysely's statements, until "release": the writer grants it to one asker at a
   * time, across every process, so that one's transaction never takes in another's statements.
   */
  | { readonly id: number; readonly type: "acquire" }
  | { readonly id: 0; readonly type: "release" }
  | { readonly id: number; readonly type: "query"; readonly sql: string; readonly parameters: readonly unknown[] }
  | { readonly id: number; readonly type: "push"; readonly push: PushInput }
  /** A push body as it came over the wire, for the writer to read and check before it writes it. */
  | { readonly id: number; readonly type: "pushJson"; readonly userId: number; readonly body: Uint8Array }
  /** Pushes that another server process read from small bodies, as [request id, push]. */
  | { readonly id: 0; readonly type: "pushBatch"; readonly pushes: readonly (readonly [id: number, push: PushInput])[] }
  /** Small push bodies, one after another in `bytes`: each push as [request id, account, its length]. */
  | {
      readonly id: 0;
      readonly type: "pushJsonBatch";
      readonly pushes: readonly (readonly [id: number, userId: number, length: number])[];
      readonly bytes: Uint8Array;
    };

export type WriterReply =
  | { readonly id: number; readonly type: "ready" }
  | { readonly id: number; readonly type: "granted" }
  | { readonly id: number; readonly type: "rows"; readonly rows: unknown[] }
  | { readonly id: number; readonly type: "run"; readonly changes: number; readonly lastInsertRowid: bigint }
  /** The outcomes of one transaction's pushes, by the ids of their requests, in commit order. */
  | { readonly id: 0; readonly type: "pushed"; readonly outcomes: (readonly [id: number, outcome: PushOutcome])[] }
  | { readonly id: number; readonly type: "error"; readonly error: WriterError };
