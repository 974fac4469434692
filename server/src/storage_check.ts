import { closeSync, mkdirSync, openSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";

/** Storage the server cannot use; the message is one sentence for the operator. */
export class StorageError extends Error {}

function reason(error: unknown): string {
  switch ((error as { code?: string }).code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "the file system is read-only";
    case "ENOSPC":
      return "the disk is full";
    case "ENOTDIR":
      return "a part of the path is not a folder";
    case "EISDIR":
      return "it is a folder";
    default:
      return (error as { code?: string }).code ?? String(error);
  }
}

const advice = "make it writable for the user the server runs as, or set TAVISELL_DATABASE_PATH to another place";

/**
 * Checks, by trying, that the SQLite file and its folder (where SQLite keeps its journal files beside
 * it) can be written, so that the server refuses to start instead of failing every request.
 */
export function checkSqliteStorage(path: string): void {
  const folder = dirname(path);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new StorageError(
      `Tavisell cannot create the folder ${folder} for its database (${reason(error)}), so it did not start; ${advice}.`,
    );
  }
  const probe = join(folder, `.tavisell-write-check-${process.pid}`);
  try {
    closeSync(openSync(probe, "wx"));
    rmSync(probe, { force: true });
  } catch (error) {
    throw new StorageError(
      `Tavisell cannot write in the folder ${folder}, which holds its database ${path} and its journal files (${reason(error)}), so it did not start; ${advice}.`,
    );
  }
  try {
    // Opened for writing without changing it; created when missing, as SQLite would.
    closeSync(openSync(path, "a"));
  } catch (error) {
    throw new StorageError(
      `Tavisell cannot write its database ${path} (${reason(error)}), so it did not start; ${advice}.`,
    );
  }
}
