import {
  exceedsTextLimit,
  isJsonObject,
  type JsonObject,
  SyncBook,
  SyncBookmark,
  SyncFormatException,
  SyncProgress,
  syncTextLimits,
} from "tavisell_sync";
import type { RecordKind } from "./store/database";

/** One pushed record, checked and ready to store. */
export interface PushedRecord {
  readonly kind: RecordKind;
  readonly key: string;
  readonly updatedAt: number;
  /** The record's JSON text as the wire model writes it. */
  readonly payload: string;
}

/** A push body that cannot be taken; the message is a sentence for the device's screen. */
export class PushFormatError extends Error {}

function checkLength(text: string, member: string, limit: number): void {
  if (exceedsTextLimit(text, limit))
    throw new SyncFormatException(`"${member}" must be at most ${limit} characters long`);
}

// Keys are stored in an index; PostgreSQL refuses index entries above about 2.7 kB and texts with NUL.
function checkKey(key: string, member: string): void {
  checkLength(key, member, syncTextLimits.key);
  if (/[\0\p{Cs}]/u.test(key))
    throw new SyncFormatException(`"${member}" must not contain NUL or unpaired surrogate characters`);
}

// The wire readers take any integral number; the store keeps 64-bit integers, and JSON's 1e400 reads as Infinity.
function checkInts(record: object, members: readonly string[]): void {
  for (const member of members) {
    if (!Number.isSafeInteger((record as Record<string, unknown>)[member]))
      throw new SyncFormatException(`"${member}" must be an integer from -(2^53 - 1) to 2^53 - 1`);
  }
}

const readers: Record<string, (json: JsonObject) => PushedRecord> = {
  books(json) {
    const book = SyncBook.fromJson(json);
    checkKey(book.contentKey, "contentKey");
    checkLength(book.title, "title", syncTextLimits.title);
    checkLength(book.author, "author", syncTextLimits.author);
    checkInts(book, ["durationMs", "dateAddedMs", "updatedAt"]);
    return { kind: "book", key: book.contentKey, updatedAt: book.updatedAt, payload: JSON.stringify(book.toJson()) };
  },
  bookmarks(json) {
    const bookmark = SyncBookmark.fromJson(json);
    checkKey(bookmark.id, "id");
    checkKey(bookmark.bookContentKey, "bookContentKey");
    checkInts(bookmark, ["positionMs", "createdAtMs", "updatedAt"]);
    return {
      kind: "bookmark",
      key: bookmark.id,
      updatedAt: bookmark.updatedAt,
      payload: JSON.stringify(bookmark.toJson()),
    };
  },
  progress(json) {
    const progress = SyncProgress.fromJson(json);
    checkKey(progress.bookContentKey, "bookContentKey");
    checkInts(progress, ["positionMs", "lastPlayedMs", "updatedAt"]);
    if (!Number.isFinite(progress.speed)) throw new SyncFormatException('"speed" must be a finite number');
    return {
      kind: "progress",
      key: progress.bookContentKey,
      updatedAt: progress.updatedAt,
      payload: JSON.stringify(progress.toJson()),
    };
  },
};

/**
 * Reads a push body into the records to store. Within one push a key that comes twice keeps its newest
 * version (the first of equally new ones), as if the copies had been pushed one after another.
 */
export function readPush(body: unknown): PushedRecord[] {
  if (!isJsonObject(body)) {
    throw new PushFormatError('The push must be a JSON object with the lists "books", "bookmarks" and "progress".');
  }
  const byKey = new Map<string, PushedRecord>();
  for (const [member, read] of Object.entries(readers)) {
    const list = Object.hasOwn(body, member) ? body[member] : undefined;
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) throw new PushFormatError(`The push is not valid: "${member}" must be a list.`);
    list.forEach((element: unknown, index) => {
      let record: PushedRecord;
      try {
        if (!isJsonObject(element)) throw new SyncFormatException("it must be an object");
        record = read(element);
      } catch (error) {
        if (!(error instanceof SyncFormatException)) throw error;
        throw new PushFormatError(`Entry ${index + 1} of "${member}" in the push is not valid: ${error.message}.`);
      }
      const id = `${record.kind}\u0000${record.key}`;
      const earlier = byKey.get(id);
      if (earlier === undefined || earlier.updatedAt < record.updatedAt) byKey.set(id, record);
    });
  }
  return [...byKey.values()];
}
