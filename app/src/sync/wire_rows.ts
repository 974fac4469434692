// Local rows to the wire records a push sends, and pulled records to the rows they replace.
import { SyncBook, SyncBookmark, SyncProgress } from "tavisell_sync";
import type { Book, Bookmark, BookmarkKind, PendingRemoteWrite, ProgressData } from "../data/database";

export const parkedKinds = { book: "book", progress: "progress", bookmark: "bookmark" } as const;
export type ParkedKind = (typeof parkedKinds)[keyof typeof parkedKinds];

export function bookToWire(book: Book): SyncBook {
  return new SyncBook({
    contentKey: book.contentKey,
    title: book.title,
    author: book.author,
    durationMs: book.durationMs,
    dateAddedMs: book.dateAddedMs,
    isSingleFile: book.isSingleFile,
    updatedAt: book.updatedAt,
    deleted: book.deleted,
  });
}

export function bookmarkToWire(bookmark: Bookmark, contentKey: string): SyncBookmark {
  return new SyncBookmark({
    id: bookmark.id,
    bookContentKey: contentKey,
    positionMs: bookmark.positionMs,
    createdAtMs: bookmark.createdAtMs,
    kind: bookmark.kind,
    updatedAt: bookmark.updatedAt,
    deleted: bookmark.deleted,
  });
}

export function progressToWire(progress: ProgressData, contentKey: string): SyncProgress {
  return new SyncProgress({
    bookContentKey: contentKey,
    positionMs: progress.positionMs,
    lastPlayedMs: progress.lastPlayedMs,
    finished: progress.finished,
    speed: progress.speed,
    updatedAt: progress.updatedAt,
  });
}

/** The whole progress row a pulled record stands for, on this device's book. */
export function progressRow(record: SyncProgress, bookId: string): ProgressData {
  return {
    bookId,
    positionMs: record.positionMs,
    lastPlayedMs: record.lastPlayedMs,
    finished: record.finished,
    speed: record.speed,
    updatedAt: record.updatedAt,
  };
}

/** The whole bookmark row a pulled record stands for; an unknown kind text has already read as manual. */
export function bookmarkRow(record: SyncBookmark, bookId: string): Bookmark {
  const kind: BookmarkKind = record.kind;
  return {
    id: record.id,
    bookId,
    positionMs: record.positionMs,
    createdAtMs: record.createdAtMs,
    kind,
    updatedAt: record.updatedAt,
    deleted: record.deleted,
  };
}

export type WireRecord = SyncBook | SyncProgress | SyncBookmark;

/** The parked kind of a record. */
export function kindOf(record: WireRecord): ParkedKind {
  if (record instanceof SyncBook) return parkedKinds.book;
  return record instanceof SyncBookmark ? parkedKinds.bookmark : parkedKinds.progress;
}

/** The content key of the book a record belongs to. */
export function bookKeyOf(record: WireRecord): string {
  return record instanceof SyncBook ? record.contentKey : record.bookContentKey;
}

/** A remote record parked until its book is known here, as the wire model writes it. */
export function parkedRow(record: WireRecord): PendingRemoteWrite {
  const bookContentKey = bookKeyOf(record);
  return {
    kind: kindOf(record),
    rowKey: record instanceof SyncBookmark ? record.id : bookContentKey,
    bookContentKey,
    payload: JSON.stringify(record.toJson()),
    updatedAt: record.updatedAt,
  };
}
