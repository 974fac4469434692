// The library database: its eleven tables (each declared once, its row type and write sets derived
// from the declaration), and the creation and upgrade steps that bring a file of any earlier version to the current one.
import type { SqliteOpener } from "../platform/sqlite";
import { databaseFileName } from "../platform/sqlite";
import { joinPath, type AppDirectories } from "../platform/files";
import {
  boolean,
  defineTable,
  integer,
  real,
  text,
  type Insert,
  type Migration,
  type Row,
  type SchemaEditor,
  type SchemaOf,
  type Update,
} from "./store/schema";
import { Store } from "./store/store";

export type BookmarkKind = "manual" | "sleepTimer";
export const bookmarkKinds: readonly BookmarkKind[] = ["manual", "sleepTimer"];

/** What moved the place away from a remembered one. */
export type PlaceCause = "chapter" | "scrub" | "skip" | "bookmark" | "anotherDevice" | "back";
export const placeCauses: readonly PlaceCause[] = ["chapter", "scrub", "skip", "bookmark", "anotherDevice", "back"];

/** How the place moves back when playback resumes after a pause. */
export type RewindMode = "off" | "adaptive" | "fixed";
export const rewindModes: readonly RewindMode[] = ["off", "adaptive", "fixed"];

// ---- The eleven tables, in creation order. Each definition is the one source of its creation
// statement, its row type, its Kysely columns and its write sets (below).

const book = { references: "books" } as const;

export const booksTable = defineTable("books", {
  id: text({ primaryKey: true }),
  contentKey: text(),
  title: text(),
  author: text(),
  durationMs: integer({ defaultSql: "0" }),
  dateAddedMs: integer(),
  isSingleFile: boolean(),
  updatedAt: integer(),
  deleted: boolean({ defaultSql: "0" }),
});

export const bookSourcesTable = defineTable("book_sources", {
  bookId: text({ primaryKey: true, ...book }),
  path: text(),
  coverPath: text({ nullable: true }),
  searchText: text({ nullable: true }),
  folderPath: text({ nullable: true }),
  fingerprint: text({ nullable: true }),
  missing: boolean({ defaultSql: "0" }),
});

export const libraryFoldersTable = defineTable("library_folders", {
  path: text({ primaryKey: true }),
  addedAtMs: integer(),
});

export const chaptersTable = defineTable("chapters", {
  id: integer({ primaryKey: true, autoincrement: true }),
  bookId: text(book),
  chapterIndex: integer(),
  title: text(),
  startMs: integer(),
  durationMs: integer(),
  sourceIndex: integer(),
  offsetInSourceMs: integer(),
  path: text(),
});

export const bookmarksTable = defineTable("bookmarks", {
  id: text({ primaryKey: true }),
  bookId: text(book),
  positionMs: integer(),
  createdAtMs: integer(),
  kind: text({ members: bookmarkKinds }),
  updatedAt: integer(),
  deleted: boolean({ defaultSql: "0" }),
});

export const progressTable = defineTable("progress", {
  bookId: text({ primaryKey: true, ...book }),
  positionMs: integer({ defaultSql: "0" }),
  lastPlayedMs: integer({ defaultSql: "0" }),
  finished: boolean({ defaultSql: "0" }),
  speed: real({ defaultSql: "1.0" }),
  updatedAt: integer(),
  /** When playback of the book last paused on this device; never synced. */
  pausedAtMs: integer({ nullable: true }),
});

export const syncSettingsTable = defineTable("sync_settings", {
  id: integer({ primaryKey: true, defaultSql: "0" }),
  serverUrl: text({ nullable: true }),
  token: text({ nullable: true }),
  username: text({ nullable: true }),
  userId: text({ nullable: true }),
  cursor: integer({ defaultSql: "0" }),
  pushWatermark: integer({ defaultSql: "0" }),
  lastSyncedMs: integer({ nullable: true }),
  lastError: text({ nullable: true }),
});

export const pendingRemoteTable = defineTable(
  "pending_remote",
  { kind: text(), rowKey: text(), bookContentKey: text(), payload: text(), updatedAt: integer() },
  { primaryKey: ["kind", "rowKey"] },
);

export const appSettingsTable = defineTable("app_settings", {
  id: integer({ primaryKey: true, defaultSql: "0" }),
  volume: real({ defaultSql: "1.0" }),
  rewindMode: text({ defaultSql: "'adaptive'", members: rewindModes }),
  /** The rewind of the fixed mode. */
  rewindFixedMs: integer({ defaultSql: "10000" }),
  /** How long the sleep timer's fade-out lasts. */
  fadeMs: integer({ defaultSql: "30000" }),
  shakeToExtend: boolean({ defaultSql: "1" }),
});

/** Places the listener was at before a large move, kept on this device so that the move can be undone. */
export const placeHistoryTable = defineTable("place_history", {
  id: integer({ primaryKey: true, autoincrement: true }),
  bookId: text(book),
  positionMs: integer(),
  movedAtMs: integer(),
  cause: text({ members: placeCauses }),
  /** The title of the chapter a chapter move went to. */
  detail: text({ nullable: true }),
});

// The records of accounts signed out here (places, bookmarks, edits, parked records), by account,
// kept until that account signs in here again.
export const accountRecordsTable = defineTable(
  "account_records",
  { userId: text(), kind: text(), rowKey: text(), bookContentKey: text(), payload: text(), updatedAt: integer() },
  { primaryKey: ["userId", "kind", "rowKey"] },
);

const tables = [
  booksTable,
  bookSourcesTable,
  libraryFoldersTable,
  chaptersTable,
  bookmarksTable,
  progressTable,
  syncSettingsTable,
  pendingRemoteTable,
  appSettingsTable,
  accountRecordsTable,
  placeHistoryTable,
] as const;

/** The Kysely database type: SQL table names to their columns (camel-cased by the store). */
export type LibrarySchema = SchemaOf<typeof tables>;

// ---- Row types: what a read gives (booleans as booleans, NULL as no value).

export type Book = Row<typeof booksTable>;
export type BookSource = Row<typeof bookSourcesTable>;
export type LibraryFolder = Row<typeof libraryFoldersTable>;
export type Chapter = Row<typeof chaptersTable>;
export type Bookmark = Row<typeof bookmarksTable>;
export type ProgressData = Row<typeof progressTable>;
export type SyncSetting = Row<typeof syncSettingsTable>;
export type PendingRemoteData = Row<typeof pendingRemoteTable>;
export type AppSetting = Row<typeof appSettingsTable>;
export type AccountRecord = Row<typeof accountRecordsTable>;
export type Place = Row<typeof placeHistoryTable>;

// ---- Write sets: the columns a write gives; the rest keep their value or take their default.

export type BookWrite = Insert<typeof booksTable>;
export type BookUpdate = Update<typeof booksTable>;
export type BookSourceWrite = Insert<typeof bookSourcesTable>;
export type BookSourceUpdate = Update<typeof bookSourcesTable>;
export type LibraryFolderWrite = Insert<typeof libraryFoldersTable>;
export type ChapterWrite = Insert<typeof chaptersTable>;
export type BookmarkWrite = Insert<typeof bookmarksTable>;
export type BookmarkUpdate = Update<typeof bookmarksTable>;
export type ProgressWrite = Insert<typeof progressTable>;
export type ProgressUpdate = Update<typeof progressTable>;
export type SyncSettingWrite = Insert<typeof syncSettingsTable>;
export type SyncSettingUpdate = Update<typeof syncSettingsTable>;
export type PendingRemoteWrite = Insert<typeof pendingRemoteTable>;
export type AppSettingWrite = Insert<typeof appSettingsTable>;
export type AccountRecordWrite = Insert<typeof accountRecordsTable>;
export type PlaceWrite = Insert<typeof placeHistoryTable>;

export const schemaVersion = 8;

/** Creation at version 0; the upgrade steps, each run when the stored version is below its number. */
export const migration: Migration = {
  schemaVersion,
  async onCreate(schema: SchemaEditor) {
    for (const table of tables) await schema.createTable(table);
  },
  async onUpgrade(schema: SchemaEditor, from: number) {
    if (from < 2) await schema.addColumn(progressTable, "speed");
    if (from < 3) {
      await schema.addColumn(bookSourcesTable, "coverPath");
      await schema.addColumn(bookSourcesTable, "searchText");
    }
    if (from < 4) {
      await schema.createTable(syncSettingsTable);
      await schema.createTable(pendingRemoteTable);
    }
    if (from < 5) await schema.createTable(appSettingsTable);
    if (from < 6) {
      await schema.createTable(libraryFoldersTable);
      await schema.addColumn(bookSourcesTable, "folderPath");
      await schema.addColumn(bookSourcesTable, "fingerprint");
      await schema.addColumn(bookSourcesTable, "missing");
    }
    if (from < 7) await schema.createTable(accountRecordsTable);
    if (from < 8) {
      await schema.addColumn(progressTable, "pausedAtMs");
      // A file below version 5 has just created the settings table whole.
      if (from >= 5) {
        for (const field of ["rewindMode", "rewindFixedMs", "fadeMs", "shakeToExtend"] as const) {
          await schema.addColumn(appSettingsTable, field);
        }
      }
      await schema.createTable(placeHistoryTable);
    }
  },
};

/** Where the database file lives: directly in the app's documents directory. */
export function databasePath(directories: AppDirectories): string {
  return joinPath(directories.documents, databaseFileName);
}

/**
 * The library database. Creating it opens nothing: the file is opened, created or upgraded by the
 * first statement. `opener` comes from the platform (sqlite.node.ts, sqlite.web.ts).
 */
export class AppDatabase extends Store<LibrarySchema> {
  readonly schemaVersion = schemaVersion;
  readonly migration = migration;

  readonly books = booksTable;
  readonly bookSources = bookSourcesTable;
  readonly libraryFolders = libraryFoldersTable;
  readonly chapters = chaptersTable;
  readonly bookmarks = bookmarksTable;
  readonly progress = progressTable;
  readonly syncSettings = syncSettingsTable;
  readonly pendingRemote = pendingRemoteTable;
  readonly appSettings = appSettingsTable;
  readonly accountRecords = accountRecordsTable;
  readonly placeHistory = placeHistoryTable;

  constructor(opener: SqliteOpener) {
    super(opener, migration, tables);
  }
}
