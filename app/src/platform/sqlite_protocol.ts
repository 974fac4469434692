// Messages between the page and the database worker.
import type { SqliteValue } from "./sqlite";

export type WorkerRequest =
  | { readonly id: number; readonly type: "open"; readonly filename: string }
  | { readonly id: number; readonly type: "execute"; readonly sql: string; readonly params: readonly SqliteValue[] }
  | {
      readonly id: number;
      readonly type: "batch";
      readonly statements: readonly { readonly sql: string; readonly params: readonly SqliteValue[] }[];
    }
  | { readonly id: number; readonly type: "close" };

export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly columns: readonly string[];
      /** Result rows as arrays in `columns` order: cheaper to pass between threads than objects. */
      readonly rows: readonly unknown[][];
      readonly changes: number;
      readonly lastInsertRowid: number;
    }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly openElsewhere?: boolean };

/** The Web Lock that the one worker owning the database holds for its whole life. */
export const ownerLockName = "tavisell-library-database";
