/*
 * Carries synced records in bulk between a device and the server: a pull brings back a page of
 * changes, a push sends changed records and gets a short reply. Reading hands each list entry to
 * its record class, so one malformed entry throws SyncFormatException and no partial object
 * results. Writing goes the other way through each record's toJson. Instances are frozen and hold
 * their own copies of the lists.
 */
import { type JsonObject, readInt, readList, readOptionalBool } from "./json";
import {
  SyncBook,
  type SyncBookJson,
  SyncBookmark,
  type SyncBookmarkJson,
  SyncProgress,
  type SyncProgressJson,
} from "./models";

export type SyncPullResponseFields = {
  /** The server's position after this page. */
  readonly cursor: number;
  readonly books?: readonly SyncBook[];
  readonly bookmarks?: readonly SyncBookmark[];
  readonly progress?: readonly SyncProgress[];
  /** More changes wait after this page; false when not given. */
  readonly hasMore?: boolean;
};

/**
 * All members are written even when empty or false, while reading also accepts lists and hasMore
 * that are missing or null.
 */
export type SyncPullResponseJson = {
  readonly cursor: number;
  readonly books: readonly SyncBookJson[];
  readonly bookmarks: readonly SyncBookmarkJson[];
  readonly progress: readonly SyncProgressJson[];
  readonly hasMore: boolean;
};

/** The reply of a pull: one page of the server's changes. */
export class SyncPullResponse {
  readonly cursor: number;
  readonly books: readonly SyncBook[];
  readonly bookmarks: readonly SyncBookmark[];
  readonly progress: readonly SyncProgress[];
  readonly hasMore: boolean;

  constructor(fields: SyncPullResponseFields) {
    this.cursor = fields.cursor;
    // The spread copies the caller's array first: freezing it directly would lock the caller's own
    // list, and keeping it unfrozen would let later changes show up here. The records need no
    // copy, since their constructors freeze them.
    this.books = Object.freeze([...(fields.books ?? [])]);
    this.bookmarks = Object.freeze([...(fields.bookmarks ?? [])]);
    this.progress = Object.freeze([...(fields.progress ?? [])]);
    this.hasMore = fields.hasMore ?? false;
    Object.freeze(this);
  }

  /**
   * Only cursor is required: {"cursor":0} gives three empty lists and hasMore false.
   */
  static fromJson(json: JsonObject): SyncPullResponse {
    // The fromJson methods can be passed unbound because they name their class instead of using
    // this.
    return new SyncPullResponse({
      cursor: readInt(json, "cursor"),
      books: readList(json, "books", SyncBook.fromJson),
      bookmarks: readList(json, "bookmarks", SyncBookmark.fromJson),
      progress: readList(json, "progress", SyncProgress.fromJson),
      hasMore: readOptionalBool(json, "hasMore"),
    });
  }

  toJson(): SyncPullResponseJson {
    return {
      cursor: this.cursor,
      books: this.books.map((book) => book.toJson()),
      bookmarks: this.bookmarks.map((bookmark) => bookmark.toJson()),
      progress: this.progress.map((progress) => progress.toJson()),
      hasMore: this.hasMore,
    };
  }
}

export type SyncPushRequestFields = {
  readonly books?: readonly SyncBook[];
  readonly bookmarks?: readonly SyncBookmark[];
  readonly progress?: readonly SyncProgress[];
};

export type SyncPushRequestJson = {
  readonly books: readonly SyncBookJson[];
  readonly bookmarks: readonly SyncBookmarkJson[];
  readonly progress: readonly SyncProgressJson[];
};

/** The body of a push: the device's changed records. */
export class SyncPushRequest {
  readonly books: readonly SyncBook[];
  readonly bookmarks: readonly SyncBookmark[];
  readonly progress: readonly SyncProgress[];

  /**
   * Without an argument this is an empty push, for which isEmpty is true.
   */
  constructor(fields: SyncPushRequestFields = {}) {
    this.books = Object.freeze([...(fields.books ?? [])]);
    this.bookmarks = Object.freeze([...(fields.bookmarks ?? [])]);
    this.progress = Object.freeze([...(fields.progress ?? [])]);
    Object.freeze(this);
  }

  /**
   * A record marked deleted still counts, so a push of nothing but deletions is not empty.
   */
  get isEmpty(): boolean {
    return this.books.length === 0 && this.bookmarks.length === 0 && this.progress.length === 0;
  }

  /** For the server, which reads what the app writes; a missing or null list reads as empty. */
  static fromJson(json: JsonObject): SyncPushRequest {
    return new SyncPushRequest({
      books: readList(json, "books", SyncBook.fromJson),
      bookmarks: readList(json, "bookmarks", SyncBookmark.fromJson),
      progress: readList(json, "progress", SyncProgress.fromJson),
    });
  }

  toJson(): SyncPushRequestJson {
    return {
      books: this.books.map((book) => book.toJson()),
      bookmarks: this.bookmarks.map((bookmark) => bookmark.toJson()),
      progress: this.progress.map((progress) => progress.toJson()),
    };
  }
}

export type SyncPushResponseFields = {
  readonly cursor: number;
  /** How many records the server took. */
  readonly applied: number;
};

export type SyncPushResponseJson = SyncPushResponseFields;

/** The reply of a push. */
export class SyncPushResponse {
  readonly cursor: number;
  readonly applied: number;

  constructor(fields: SyncPushResponseFields) {
    this.cursor = fields.cursor;
    this.applied = fields.applied;
    Object.freeze(this);
  }

  /**
   * Both numbers are required and must be integers; a missing, null or text value throws, and
   * there is no range check, so -1 is accepted.
   */
  static fromJson(json: JsonObject): SyncPushResponse {
    return new SyncPushResponse({ cursor: readInt(json, "cursor"), applied: readInt(json, "applied") });
  }

  toJson(): SyncPushResponseJson {
    return { cursor: this.cursor, applied: this.applied };
  }
}
