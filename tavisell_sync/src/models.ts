import { Type } from "typebox";
import {
  type JsonObject,
  readBool,
  readDouble,
  readInt,
  readNonEmptyString,
  readOptionalBool,
  readString,
} from "./json";

/** How a bookmark was made; the member names are the wire texts. */
export const SyncBookmarkKind = Object.freeze({ manual: "manual", sleepTimer: "sleepTimer" } as const);
export type SyncBookmarkKind = (typeof SyncBookmarkKind)[keyof typeof SyncBookmarkKind];

/** The members in their order. */
export const syncBookmarkKinds: readonly SyncBookmarkKind[] = Object.freeze([
  SyncBookmarkKind.manual,
  SyncBookmarkKind.sleepTimer,
]);

function kindFromText(text: string): SyncBookmarkKind {
  return text === SyncBookmarkKind.sleepTimer ? SyncBookmarkKind.sleepTimer : SyncBookmarkKind.manual;
}

/**
 * The longest texts a synced record may carry, in characters (code points): the readers cut tags to
 * them, the client checks them before a push, and the server refuses longer ones. Chapter titles are
 * not synced; the readers cut them to 500 characters.
 */
export const syncTextLimits = Object.freeze({ title: 1000, author: 1000, key: 500 } as const);

/** True when `text` has more than `limit` code points. */
export function exceedsTextLimit(text: string, limit: number): boolean {
  // Counting code points costs a pass; a text no longer in UTF-16 units cannot be longer.
  return text.length > limit && [...text].length > limit;
}

// The wire records as JSON schemas, for whoever checks a record before reading it (the server's routes).
// Keys are stored in an index, and PostgreSQL refuses index entries above about 2.7 kB and texts with
// NUL; stored integers are 64-bit, and JSON's 1e400 reads as Infinity.
const keyPattern = "^[^\\u0000\\p{Cs}]*$";
const key = () => Type.String({ maxLength: syncTextLimits.key, pattern: keyPattern });
const text = (maxLength: number) => Type.String({ maxLength });
const integer = () => Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });
const flag = () => Type.Boolean();
const optionalFlag = () => Type.Optional(Type.Union([Type.Boolean(), Type.Null()]));

/** A book record as a push may carry it: the members `SyncBook.fromJson` reads, within the stored bounds. */
export const syncBookSchema = Type.Object({
  contentKey: key(),
  title: text(syncTextLimits.title),
  author: text(syncTextLimits.author),
  durationMs: integer(),
  dateAddedMs: integer(),
  isSingleFile: flag(),
  updatedAt: integer(),
  deleted: optionalFlag(),
});

/** A bookmark record as a push may carry it. */
export const syncBookmarkSchema = Type.Object({
  id: key(),
  bookContentKey: key(),
  positionMs: integer(),
  createdAtMs: integer(),
  kind: Type.String(),
  updatedAt: integer(),
  deleted: optionalFlag(),
});

/** A progress record as a push may carry it. */
export const syncProgressSchema = Type.Object({
  bookContentKey: key(),
  positionMs: integer(),
  lastPlayedMs: integer(),
  finished: flag(),
  speed: Type.Number({ minimum: -Number.MAX_VALUE, maximum: Number.MAX_VALUE }),
  updatedAt: integer(),
});

export type SyncBookFields = {
  readonly contentKey: string;
  readonly title: string;
  readonly author: string;
  readonly durationMs: number;
  readonly dateAddedMs: number;
  readonly isSingleFile: boolean;
  readonly updatedAt: number;
  /** False when not given. */
  readonly deleted?: boolean;
};

export type SyncBookJson = {
  readonly contentKey: string;
  readonly title: string;
  readonly author: string;
  readonly durationMs: number;
  readonly dateAddedMs: number;
  readonly isSingleFile: boolean;
  readonly updatedAt: number;
  readonly deleted: boolean;
};

/** One book's shared record, matched across devices by its content key. */
export class SyncBook {
  readonly contentKey: string;
  readonly title: string;
  readonly author: string;
  readonly durationMs: number;
  readonly dateAddedMs: number;
  readonly isSingleFile: boolean;
  readonly updatedAt: number;
  readonly deleted: boolean;

  constructor(fields: SyncBookFields) {
    this.contentKey = fields.contentKey;
    this.title = fields.title;
    this.author = fields.author;
    this.durationMs = fields.durationMs;
    this.dateAddedMs = fields.dateAddedMs;
    this.isSingleFile = fields.isSingleFile;
    this.updatedAt = fields.updatedAt;
    this.deleted = fields.deleted ?? false;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SyncBook {
    return new SyncBook({
      contentKey: readNonEmptyString(json, "contentKey"),
      title: readString(json, "title"),
      author: readString(json, "author"),
      durationMs: readInt(json, "durationMs"),
      dateAddedMs: readInt(json, "dateAddedMs"),
      isSingleFile: readBool(json, "isSingleFile"),
      updatedAt: readInt(json, "updatedAt"),
      deleted: readOptionalBool(json, "deleted"),
    });
  }

  toJson(): SyncBookJson {
    return {
      contentKey: this.contentKey,
      title: this.title,
      author: this.author,
      durationMs: this.durationMs,
      dateAddedMs: this.dateAddedMs,
      isSingleFile: this.isSingleFile,
      updatedAt: this.updatedAt,
      deleted: this.deleted,
    };
  }
}

export type SyncProgressFields = {
  readonly bookContentKey: string;
  readonly positionMs: number;
  /** 0 when the book was never played. */
  readonly lastPlayedMs: number;
  readonly finished: boolean;
  readonly speed: number;
  readonly updatedAt: number;
};

export type SyncProgressJson = SyncProgressFields;

/** One book's listening progress; progress records have no tombstone. */
export class SyncProgress {
  readonly bookContentKey: string;
  readonly positionMs: number;
  readonly lastPlayedMs: number;
  readonly finished: boolean;
  readonly speed: number;
  readonly updatedAt: number;

  constructor(fields: SyncProgressFields) {
    this.bookContentKey = fields.bookContentKey;
    this.positionMs = fields.positionMs;
    this.lastPlayedMs = fields.lastPlayedMs;
    this.finished = fields.finished;
    this.speed = fields.speed;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SyncProgress {
    return new SyncProgress({
      bookContentKey: readNonEmptyString(json, "bookContentKey"),
      positionMs: readInt(json, "positionMs"),
      lastPlayedMs: readInt(json, "lastPlayedMs"),
      finished: readBool(json, "finished"),
      speed: readDouble(json, "speed"),
      updatedAt: readInt(json, "updatedAt"),
    });
  }

  toJson(): SyncProgressJson {
    return {
      bookContentKey: this.bookContentKey,
      positionMs: this.positionMs,
      lastPlayedMs: this.lastPlayedMs,
      finished: this.finished,
      speed: this.speed,
      updatedAt: this.updatedAt,
    };
  }
}

export type SyncBookmarkFields = {
  readonly id: string;
  readonly bookContentKey: string;
  readonly positionMs: number;
  readonly createdAtMs: number;
  readonly kind: SyncBookmarkKind;
  /** The "kind" text as received; it travels on unchanged when the bookmark is written again. */
  readonly kindText?: string;
  readonly updatedAt: number;
  /** False when not given. */
  readonly deleted?: boolean;
};

export type SyncBookmarkJson = {
  readonly id: string;
  readonly bookContentKey: string;
  readonly positionMs: number;
  readonly createdAtMs: number;
  readonly kind: string;
  readonly updatedAt: number;
  readonly deleted: boolean;
};

/** One bookmark; its id is the same on every device. */
export class SyncBookmark {
  readonly id: string;
  readonly bookContentKey: string;
  readonly positionMs: number;
  readonly createdAtMs: number;
  /** An unknown kind text reads as `manual`. */
  readonly kind: SyncBookmarkKind;
  readonly kindText: string | undefined;
  readonly updatedAt: number;
  readonly deleted: boolean;

  constructor(fields: SyncBookmarkFields) {
    this.id = fields.id;
    this.bookContentKey = fields.bookContentKey;
    this.positionMs = fields.positionMs;
    this.createdAtMs = fields.createdAtMs;
    this.kind = fields.kind;
    this.kindText = fields.kindText;
    this.updatedAt = fields.updatedAt;
    this.deleted = fields.deleted ?? false;
    Object.freeze(this);
  }

  /** What "kind" carries when the bookmark is written. */
  get kindName(): string {
    return this.kindText ?? this.kind;
  }

  static fromJson(json: JsonObject): SyncBookmark {
    const id = readNonEmptyString(json, "id");
    const bookContentKey = readNonEmptyString(json, "bookContentKey");
    const positionMs = readInt(json, "positionMs");
    const createdAtMs = readInt(json, "createdAtMs");
    const kindText = readString(json, "kind");
    return new SyncBookmark({
      id,
      bookContentKey,
      positionMs,
      createdAtMs,
      kind: kindFromText(kindText),
      kindText,
      updatedAt: readInt(json, "updatedAt"),
      deleted: readOptionalBool(json, "deleted"),
    });
  }

  toJson(): SyncBookmarkJson {
    return {
      id: this.id,
      bookContentKey: this.bookContentKey,
      positionMs: this.positionMs,
      createdAtMs: this.createdAtMs,
      kind: this.kindName,
      updatedAt: this.updatedAt,
      deleted: this.deleted,
    };
  }
}
