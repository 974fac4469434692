// The library database: its nine tables, their row types and write sets, and the creation and
// upgrade steps that bring a file of any earlier version to the current one.
import type { ColumnType, Generated, Insertable, SqlBool, Updateable } from "kysely";
import type { SqliteOpener } from "../platform/sqlite";
import { databaseFileName } from "../platform/sqlite";
import { joinPath, type AppDirectories } from "../platform/files";
import { boolean, defineTable, integer, real, text, type Migration, type SchemaEditor } from "./store/schema";
import { Store } from "./store/store";

// ---- Row types: what a read gives (booleans as booleans, NULL as no value).

export type BookmarkKind = "manual" | "sleepTimer";
export const bookmarkKinds: readonly BookmarkKind[] = ["manual", "sleepTimer"];

export interface Book {
  readonly id: string;
  readonly contentKey: string;
  readonly title: string;
  readonly author: string;
  readonly durationMs: number;
  readonly dateAddedMs: number;
  readonly isSingleFile: boolean;
  readonly updatedAt: number;
  readonly deleted: boolean;
}

export interface BookSource {
  readonly bookId: string;
  readonly path: string;
  readonly coverPath?: string;
  readonly searchText?: string;
  readonly folderPath?: string;
  readonly fingerprint?: string;
  readonly missing: boolean;
}

export interface LibraryFolder {
  readonly path: string;
  readonly addedAtMs: number;
}

export interface Chapter {
  readonly id: number;
  readonly bookId: string;
  readonly chapterIndex: number;
  readonly title: string;
  readonly startMs: number;
  readonly durationMs: number;
  readonly sourceIndex: number;
  readonly offsetInSourceMs: number;
  readonly path: string;
}

export interface Bookmark {
  readonly id: string;
  readonly bookId: string;
  readonly positionMs: number;
  readonly createdAtMs: number;
  readonly kind: BookmarkKind;
  readonly updatedAt: number;
  readonly deleted: boolean;
}

export interface ProgressData {
  readonly bookId: string;
  readonly positionMs: number;
  readonly lastPlayedMs: number;
  readonly finished: boolean;
  readonly speed: number;
  readonly updatedAt: number;
}

export interface SyncSetting {
  readonly id: number;
  readonly serverUrl?: string;
  readonly token?: string;
  readonly username?: string;
  readonly userId?: string;
  readonly cursor: number;
  readonly pushWatermark: number;
  readonly lastSyncedMs?: number;
  readonly lastError?: string;
}

export interface PendingRemoteData {
  readonly kind: string;
  readonly rowKey: string;
  readonly bookContentKey: string;
  readonly payload: string;
  readonly updatedAt: number;
}

export interface AppSetting {
  readonly id: number;
  readonly volume: number;
}

// ---- The tables as Kysely sees them: stored types, and which columns a write may leave out.

type Bool = ColumnType<SqlBool, boolean, boolean>;
type BoolWithDefault = ColumnType<SqlBool, boolean | undefined, boolean>;
type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>;

export interface BooksTable {
  id: string;
  contentKey: string;
  title: string;
  author: string;
  durationMs: Generated<number>;
  dateAddedMs: number;
  isSingleFile: Bool;
  updatedAt: number;
  deleted: BoolWithDefault;
}

export interface BookSourcesTable {
  bookId: string;
  path: string;
  coverPath: Nullable<string>;
  searchText: Nullable<string>;
  folderPath: Nullable<string>;
  fingerprint: Nullable<string>;
  missing: BoolWithDefault;
}

export interface LibraryFoldersTable {
  path: string;
  addedAtMs: number;
}

export interface ChaptersTable {
  id: Generated<number>;
  bookId: string;
  chapterIndex: number;
  title: string;
  startMs: number;
  durationMs: number;
  sourceIndex: number;
  offsetInSourceMs: number;
  path: string;
}

export interface BookmarksTable {
  id: string;
  bookId: string;
  positionMs: number;
  createdAtMs: number;
  kind: BookmarkKind;
  updatedAt: number;
  deleted: BoolWithDefault;
}

export interface ProgressTable {
  bookId: string;
  positionMs: Generated<number>;
  lastPlayedMs: Generated<number>;
  finished: BoolWithDefault;
  speed: Generated<number>;
  updatedAt: number;
}

export interface SyncSettingsTable {
  id: Generated<number>;
  serverUrl: Nullable<string>;
  token: Nullable<string>;
  username: Nullable<string>;
  userId: Nullable<string>;
  cursor: Generated<number>;
  pushWatermark: Generated<number>;
  lastSyncedMs: Nullable<number>;
  lastError: Nullable<string>;
}

export interface PendingRemoteTable {
  kind: string;
  rowKey: string;
  bookContentKey: string;
  payload: string;
  updatedAt: number;
}

export interface AppSettingsTable {
  id: Generated<number>;
  volume: Generated<number>;
}

/** The Kysely database type: SQL table names to their columns (camel-cased by the store). */
export interface LibrarySchema {
  books: BooksTable;
  book_sources: BookSourcesTable;
  library_folders: LibraryFoldersTable;
  chapters: ChaptersTable;
  bookmarks: BookmarksTable;
  progress: ProgressTable;
  sync_settings: SyncSettingsTable;
  pending_remote: PendingRemoteTable;
  app_settings: AppSettingsTable;
}

// ---- Write sets: the columns a write gives; the rest keep their value or take their default.

export type BookWrite = Insertable<BooksTable>;
export type BookUpdate = Updateable<BooksTable>;
export type BookSourceWrite = Insertable<BookSourcesTable>;
export type BookSourceUpdate = Updateable<BookSourcesTable>;
export type LibraryFolderWrite = Insertable<LibraryFoldersTable>;
export type ChapterWrite = Insertable<ChaptersTable>;
export type BookmarkWrite = Insertable<BookmarksTable>;
export type BookmarkUpdate = Updateable<BookmarksTable>;
export type ProgressWrite = Insertable<ProgressTable>;
export type ProgressUpdate = Updateable<ProgressTable>;
export type SyncSettingWrite = Insertable<SyncSettingsTable>;
export type SyncSettingUpdate = Updateable<SyncSettingsTable>;
export type PendingRemoteWrite = Insertable<PendingRemoteTable>;
export type AppSettingWrite = Insertable<AppSettingsTable>;

// ---- Definitions, in creation order.

const book = { references: "books" } as const;

export const booksTable = defineTable<Book, "books">("books", [
  text("id", { primaryKey: true }),
  text("content_key"),
  text("title"),
  text("author"),
  integer("duration_ms", { defaultSql: "0" }),
  integer("date_added_ms"),
  boolean("is_single_file"),
  integer("updated_at"),
  boolean("deleted", { defaultSql: "0" }),
]);

export const bookSourcesTable = defineTable<BookSource, "book_sources">("book_sources", [
  text("book_id", { primaryKey: true, ...book }),
  text("path"),
  text("cover_path", { nullable: true }),
  text("search_text", { nullable: true }),
  text("folder_path", { nullable: true }),
  text("fingerprint", { nullable: true }),
  boolean("missing", { defaultSql: "0" }),
]);

export const libraryFoldersTable = defineTable<LibraryFolder, "library_folders">("library_folders", [
  text("path", { primaryKey: true }),
  integer("added_at_ms"),
]);

export const chaptersTable = defineTable<Chapter, "chapters">("chapters", [
  integer("id", { primaryKey: true, autoincrement: true }),
  text("book_id", book),
  integer("chapter_index"),
  text("title"),
  integer("start_ms"),
  integer("duration_ms"),
  integer("source_index"),
  integer("offset_in_source_ms"),
  text("path"),
]);

export const bookmarksTable = defineTable<Bookmark, "bookmarks">("bookmarks", [
  text("id", { primaryKey: true }),
  text("book_id", book),
  integer("position_ms"),
  integer("created_at_ms"),
  text("kind", { members: bookmarkKinds }),
  integer("updated_at"),
  boolean("deleted", { defaultSql: "0" }),
]);

export const progressTable = defineTable<ProgressData, "progress">("progress", [
  text("book_id", { primaryKey: true, ...book }),
  integer("position_ms", { defaultSql: "0" }),
  integer("last_played_ms", { defaultSql: "0" }),
  boolean("finished", { defaultSql: "0" }),
  real("speed", { defaultSql: "1.0" }),
  integer("updated_at"),
]);

export const syncSettingsTable = defineTable<SyncSetting, "sync_settings">("sync_settings", [
  integer("id", { primaryKey: true, defaultSql: "0" }),
  text("server_url", { nullable: true }),
  text("token", { nullable: true }),
  text("username", { nullable: true }),
  text("user_id", { nullable: true }),
  integer("cursor", { defaultSql: "0" }),
  integer("push_watermark", { defaultSql: "0" }),
  integer("last_synced_ms", { nullable: true }),
  text("last_error", { nullable: true }),
]);

export const pendingRemoteTable = defineTable<PendingRemoteData, "pending_remote">(
  "pending_remote",
  [text("kind"), text("row_key"), text("book_content_key"), text("payload"), integer("updated_at")],
  ["kind", "row_key"],
);

export const appSettingsTable = defineTable<AppSetting, "app_settings">("app_settings", [
  integer("id", { primaryKey: true, defaultSql: "0" }),
  real("volume", { defaultSql: "1.0" }),
]);

export const schemaVersion = 6;

/** Creation at version 0; the upgrade steps, each run when the stored version is below its number. */
export const migration: Migration = {
  schemaVersion,
  async onCreate(schema: SchemaEditor) {
    for (const table of [
      booksTable,
      bookSourcesTable,
      libraryFoldersTable,
      chaptersTable,
      bookmarksTable,
      progressTable,
      syncSettingsTable,
      pendingRemoteTable,
      appSettingsTable,
    ]) {
      await schema.createTable(table);
    }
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

  constructor(opener: SqliteOpener) {
    super(opener, migration);
  }
}
