// A real database for tests: AppDatabase on better-sqlite3, in memory or in a temp folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppDatabase } from "../../src/data/database";
import { LibraryRepository } from "../../src/data/library_repository";
import type { AppDirectories } from "../../src/platform/files";
import { NodeFileSystem } from "../../src/platform/files.node.js";
import { nodeSqliteOpener } from "../../src/platform/sqlite.node.js";

/** A fresh database that lives only in this process. */
export function memoryDatabase(): AppDatabase {
  return new AppDatabase(nodeSqliteOpener(":memory:"));
}

export interface TempLibrary {
  readonly root: string;
  readonly directories: AppDirectories;
  /** The database file's path. */
  readonly path: string;
  readonly db: AppDatabase;
  readonly files: NodeFileSystem;
  readonly repository: LibraryRepository;
  /** Closes the database and removes the folder. */
  cleanup(): Promise<void>;
}

/**
 * A database file "library.sqlite" in a new temp folder (documents and support folders beside it),
 * with a repository over it. `clock` stands behind the repository's time.
 */
export function tempLibrary(options: { clock?: () => number } = {}): TempLibrary {
  const root = mkdtempSync(join(tmpdir(), "tavisell-db-"));
  const directories: AppDirectories = { documents: root, support: root };
  const path = join(root, "library.sqlite");
  const db = new AppDatabase(nodeSqliteOpener(path));
  const files = new NodeFileSystem();
  const repository = new LibraryRepository(db, files, directories, options.clock);
  return {
    root,
    directories,
    path,
    db,
    files,
    repository,
    async cleanup() {
      await db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A repository over an in-memory database, with real files and a settable clock. */
export function memoryRepository(options: { clock?: () => number; directories?: AppDirectories } = {}): {
  db: AppDatabase;
  repository: LibraryRepository;
} {
  const db = memoryDatabase();
  const directories = options.directories ?? { documents: tmpdir(), support: tmpdir() };
  return { db, repository: new LibraryRepository(db, new NodeFileSystem(), directories, options.clock) };
}
