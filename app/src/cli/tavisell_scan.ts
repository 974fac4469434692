// tavisell-scan: walks a folder with the app's own book discovery and prints every book it finds,
// as readable text or as one JSON object per line. Reads only; writes nothing anywhere.
import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { NodeFileSystem } from "../platform/files.node.js";
import { baseName } from "../platform/files";
import {
  findBooks,
  readCandidate,
  scanNote,
  skipReason,
  unlistableReason,
  type ScannedBook,
  type SkippedFolder,
} from "../scan/scanner";

const usage = "Usage: npm run scan -- FOLDER [--json]";

/**
 * `folder` is kept as typed; `main` resolves it against the working directory.
 */
export interface ScanOptions {
  readonly folder: string;
  readonly json: boolean;
}

/** The options, or a finished sentence saying what is wrong with the arguments. */
export function parseArguments(args: readonly string[]): ScanOptions | string {
  // `--json` may stand before or after the folder. Only a double dash marks an option, so `-x` is
  // taken as a folder name.
  let folder: string | undefined;
  let json = false;
  for (const arg of args) {
    if (arg === "--json") json = true;
    else if (arg.startsWith("--")) return `The option ${arg} is not known. ${usage}`;
    else if (folder === undefined) folder = arg;
    else return `Give one folder only. ${usage}`;
  }
  if (folder === undefined) return `Name the folder to scan. ${usage}`;
  return { folder, json };
}

/**
 * Hours appear only when there are some, and part seconds are dropped: 3,725,900 ms is 3725 whole
 * seconds and gives "1:02:05", while 65,000 ms gives "1:05".
 */
function clock(ms: number): string {
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** One book as one line of JSON, with the scan records' field names. */
export function bookJson(book: ScannedBook): string {
  // One line per book, since `JSON.stringify` without an indent escapes line breaks inside titles.
  // A missing cover becomes null because an undefined value would drop the key from the object.
  return JSON.stringify({
    title: book.title,
    author: book.author,
    durationMs: book.durationMs,
    isSingleFile: book.isSingleFile,
    path: book.path,
    paths: book.paths,
    chapters: book.chapters.map((c) => ({
      title: c.title,
      startMs: c.startMs,
      durationMs: c.durationMs,
      sourceIndex: c.sourceIndex,
      offsetInSourceMs: c.offsetInSourceMs,
      path: c.path,
    })),
    coverPath: book.coverPath ?? null,
    fingerprint: book.fingerprint,
    contentKey: book.contentKey,
    metadataComplete: book.metadataComplete,
  });
}

/** One book as readable text, ending with an empty line. */
export function bookText(book: ScannedBook): string {
  const lines = [
    `${book.title} — ${book.author}`,
    `  duration:  ${clock(book.durationMs)} (${book.durationMs} ms), ${book.isSingleFile ? "single file" : `${book.paths.length} files`}`,
    `  path:      ${book.path}`,
  ];
  if (!book.isSingleFile) {
    lines.push("  files:");
    // Files count from 0, while the chapters below count from 1; a chapter's "file" number is its
    // `sourceIndex`, printed unchanged.
    book.paths.forEach((p, i) => lines.push(`    ${i}. ${p}`));
  }
  lines.push("  chapters:");
  book.chapters.forEach((c, i) =>
    lines.push(
      `    ${i + 1}. ${c.title}  start ${clock(c.startMs)} (${c.startMs} ms), length ${clock(c.durationMs)} (${c.durationMs} ms), ` +
        `file ${c.sourceIndex} at ${c.offsetInSourceMs} ms`,
    ),
  );
  lines.push(
    `  cover:     ${book.coverPath ?? "none beside the audio (an embedded picture would be extracted on import)"}`,
    `  fingerprint: ${book.fingerprint}`,
    `  content key: ${book.contentKey}`,
    `  metadata complete: ${book.metadataComplete ? "yes" : "no (import leaves this book out until its files read)"}`,
    "",
  );
  // The empty last entry makes the text end in a line break. The writer at the end of the file
  // adds another, which leaves one blank line between books.
  return lines.join("\n");
}

/** Runs the tool; the exit code. */
export async function main(
  args: readonly string[],
  out: (text: string) => void,
  err: (text: string) => void,
  cwd: string = process.cwd(),
): Promise<number> {
  // Exit code 2 means wrong arguments and 1 a folder that cannot be scanned. Once the scan has run
  // the code is 0, even if some books could not be read; those are only reported.
  const options = parseArguments(args);
  if (typeof options === "string") {
    err(options);
    return 2;
  }
  const folder = resolve(cwd, options.folder);
  try {
    if (!(await stat(folder)).isDirectory()) {
      err(`${folder} is not a folder.`);
      return 1;
    }
  } catch {
    err(`The folder ${folder} does not exist.`);
    return 1;
  }
  const files = new NodeFileSystem();
  const skipped: SkippedFolder[] = [];
  const notes: string[] = [];
  // The whole tree is walked before any book is read. Folders that cannot be listed are collected
  // through the callback and reported at the end.
  const candidates = await findBooks(files, folder, (path) =>
    skipped.push({ path, name: baseName(path), reason: unlistableReason }),
  );
  let incomplete = 0;
  for (const candidate of candidates) {
    let book: ScannedBook;
    try {
      book = await readCandidate(files, candidate);
    } catch (error) {
      // The readers never fail; anything else is told and the scan goes on.
      err(`Could not read the book in ${candidate.folder}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    // An incomplete book is still printed below; it is also listed as skipped, because an import
    // would leave it out.
    if (!book.metadataComplete) {
      incomplete++;
      skipped.push({ path: candidate.folder, name: baseName(candidate.folder), reason: skipReason(book) });
    }
    const note = scanNote(book);
    if (note !== undefined) notes.push(note);
    out(options.json ? bookJson(book) : bookText(book));
  }
  const summary =
    `${candidates.length} ${candidates.length === 1 ? "book" : "books"} found in ${folder}` +
    (incomplete > 0 ? `, ${incomplete} with incomplete metadata.` : ".");
  // With `--json`, standard output carries book objects and nothing else, so another program can
  // parse every line. The summary, skipped folders and notes then go to standard error.
  const tell = options.json ? err : out;
  tell(summary);
  // What an import would leave out, as the library tells it.
  if (skipped.length > 0) {
    // Unlistable folders were added during the walk and incomplete books while reading, so sorting
    // by path brings both kinds into one order. Comparing with `<` keeps that order the same under
    // any locale.
    skipped.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    tell(`${skipped.length} ${skipped.length === 1 ? "folder" : "folders"} could not be read:`);
    for (const s of skipped) tell(`  ${s.name} (${s.path}): ${s.reason}`);
  }
  for (const note of notes) tell(`Note: ${note}`);
  return 0;
}

/**
 * True only when this module is the script that was started; importing it, for `main` or the
 * formatting functions, starts no scan.
 */
const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  main(
    process.argv.slice(2),
    (text) => process.stdout.write(`${text}\n`),
    (text) => process.stderr.write(`${text}\n`),
    // npm runs scripts in the package folder; INIT_CWD is where the command was typed.
    process.env.INIT_CWD ?? process.cwd(),
  ).then(
    (code) => {
      // Setting `exitCode` lets the process end by itself after pending output is written;
      // `process.exit` could cut off a long listing sent to a pipe.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Reached when something outside the per-book `try` throws, such as the walk in `findBooks`.
      process.stderr.write(`tavisell-scan stopped: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
