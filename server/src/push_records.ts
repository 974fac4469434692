import {
  isJsonObject,
  type JsonObject,
  SyncBook,
  SyncBookmark,
  SyncFormatException,
  SyncProgress,
} from "tavisell_sync";
import { Compile } from "typebox/compile";
import type { RecordKind } from "./store/database";
import { pushBodySchema, pushRefusal } from "./sync_schemas";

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

const readers: Record<string, (json: JsonObject) => PushedRecord> = {
  books(json) {
    const book = SyncBook.fromJson(json);
    return { kind: "book", key: book.contentKey, updatedAt: book.updatedAt, payload: JSON.stringify(book.toJson()) };
  },
  bookmarks(json) {
    const bookmark = SyncBookmark.fromJson(json);
    return {
      kind: "bookmark",
      key: bookmark.id,
      updatedAt: bookmark.updatedAt,
      payload: JSON.stringify(bookmark.toJson()),
    };
  },
  progress(json) {
    const progress = SyncProgress.fromJson(json);
    return {
      kind: "progress",
      key: progress.bookContentKey,
      updatedAt: progress.updatedAt,
      payload: JSON.stringify(progress.toJson()),
    };
  },
};

/**
 * Reads a push body into the records to store. The route's schema has checked the body's shape and
 * bounds; the wire readers add the rest (keys are trimmed and must not be blank). Within one push a key
 * that comes twice keeps its newest version (the first of equally new ones), as if the copies had been
 * pushed one after another.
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

const pushBodyCheck = Compile(pushBodySchema);
const utf8 = new TextDecoder();

/**
 * Reads a push body as it came over the wire: JSON, of the push's schema, then `readPush`. The sync
 * server's writer runs this off the event loop, so that a push of tens of megabytes holds no other
 * request up while it is parsed and checked.
 */
export function readPushBody(body: Uint8Array): PushedRecord[] {
  if (body.byteLength === 0) throw new PushFormatError("The request body is empty, but it must be a JSON object.");
  let json: unknown;
  try {
    json = JSON.parse(utf8.decode(body));
  } catch {
    throw new PushFormatError("The request body is not valid JSON.");
  }
  if (!pushBodyCheck.Check(json)) throw new PushFormatError(pushRefusal(pushBodyCheck.Errors(json)));
  return readPush(json);
}
