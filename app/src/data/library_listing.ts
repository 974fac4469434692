// The rules of the library listing: one listed book, the four sort orders (SQLite's BINARY text
// order; rows that tie on every term in table order), the search terms and what they match.
import { baseName } from "../platform/files";
import type { Book } from "./database";

export type LibrarySort = "title" | "author" | "dateAdded" | "lastPlayed";
export const librarySorts: readonly LibrarySort[] = ["title", "author", "dateAdded", "lastPlayed"];

/** One book as the library lists it. */
export class LibraryEntry {
  constructor(
    readonly book: Book,
    /** The source's path; empty when the book has no source row. */
    readonly path: string,
    readonly coverPath: string | undefined,
    readonly searchText: string | undefined,
    readonly positionMs: number,
    readonly finished: boolean,
    readonly missing: boolean,
  ) {}

  /** How far the saved position lies into the book, 0.0 to 1.0. */
  get progress(): number {
    if (this.book.durationMs === 0) return 0;
    return Math.min(1, Math.max(0, this.positionMs / this.book.durationMs));
  }
}

/** The lower-cased words of a search query; none for an empty or blank one. */
export function searchTerms(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((term) => term.length > 0);
}

const aboveBmpOrPrivate = /[\uD800-\uFFFF]/;

/**
 * The text with its code units renumbered so that JavaScript's own comparison (by UTF-16 code unit)
 * gives SQLite's BINARY order (by UTF-8 bytes, which is code-point order). UTF-16 puts surrogates
 * (code points above U+FFFF) before U+E000 to U+FFFF, UTF-8 after them. Most titles have neither
 * and are their own key.
 */
export function binaryKey(text: string): string {
  if (!aboveBmpOrPrivate.test(text)) return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += String.fromCharCode(c < 0xd800 ? c : c >= 0xe000 ? c - 0x800 : c + 0x2000);
  }
  return out;
}

/** One book of the listing's snapshot: its entry, what the last-played order needs, its table place. */
export class ListedBook {
  private text?: string;
  /** The title and author in BINARY order under JavaScript's own comparison. */
  readonly titleKey: string;
  readonly authorKey: string;

  constructor(
    readonly entry: LibraryEntry,
    /** The progress row's last-played time; none when the book has no progress row. */
    readonly lastPlayedMs: number | undefined,
    /** The books row's rowid: the table's own order, for rows that tie on every term. */
    readonly rowid: number,
  ) {
    this.titleKey = binaryKey(entry.book.title);
    this.authorKey = binaryKey(entry.book.author);
  }

  /** Title, author and search text (else the file or folder name), one per line, lower-cased. */
  get haystack(): string {
    const { book, searchText, path } = this.entry;
    return (this.text ??= [book.title, book.author, searchText ?? baseName(path)].join("\n").toLowerCase());
  }

  /** Whether every term occurs in the haystack; no term can span two fields, since none holds a line break. */
  matches(terms: readonly string[]): boolean {
    const haystack = this.haystack;
    return terms.every((term) => haystack.includes(term));
  }
}

const compareKeys = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
const byTitle = (a: ListedBook, b: ListedBook) => compareKeys(a.titleKey, b.titleKey);
const byRow = (a: ListedBook, b: ListedBook) => a.rowid - b.rowid;
// Played (2), never played (1), no progress row (0: no value, last in descending order).
const playedRank = (x: ListedBook) => (x.lastPlayedMs === undefined ? 0 : x.lastPlayedMs > 0 ? 2 : 1);
const lastActivity = (x: ListedBook) =>
  x.lastPlayedMs !== undefined && x.lastPlayedMs > 0 ? x.lastPlayedMs : x.entry.book.dateAddedMs;

/** The sort orders, each total: two books compare equal only when they are the same row. */
export const comparators: Record<LibrarySort, (a: ListedBook, b: ListedBook) => number> = {
  title: (a, b) => byTitle(a, b) || byRow(a, b),
  author: (a, b) => compareKeys(a.authorKey, b.authorKey) || byTitle(a, b) || byRow(a, b),
  dateAdded: (a, b) => b.entry.book.dateAddedMs - a.entry.book.dateAddedMs || byRow(a, b),
  lastPlayed: (a, b) =>
    playedRank(b) - playedRank(a) || lastActivity(b) - lastActivity(a) || byTitle(a, b) || byRow(a, b),
};
