// Which of its states the library shows.
import type { LibraryEntry } from "../../data/library_repository";

export type LibraryBody = "loading" | "nothingMatches" | "allCaughtUp" | "importing" | "noBooks" | "books";

export function libraryBody({
  entries,
  query,
  finishedCount,
  importing,
}: {
  entries: readonly LibraryEntry[] | null;
  query: string;
  finishedCount: number | null;
  importing: boolean;
}): LibraryBody {
  if (entries === null) return "loading";
  if (entries.length > 0) return "books";
  if (query !== "") return "nothingMatches";
  if (finishedCount !== null && finishedCount > 0) return "allCaughtUp";
  // A first import shows that it is working, not an invitation to choose a folder.
  return importing ? "importing" : "noBooks";
}
