// Timing of watchLibrary recomputes, shared by the store benchmark's Node run and its browser page:
// the listing of a repository, and the listing as it was before (the baseline), on one library.
import { firstValueFrom, type Observable } from "rxjs";
import type { AppDatabase } from "../../src/data/database";
import type { LibraryEntry, LibrarySort } from "../../src/data/library_listing";
import { LibraryRepository } from "../../src/data/library_repository";
import { watchLibraryBefore } from "../../bench/listing_before";

const rounds = 15;

type Watch = (sort: LibrarySort, includeFinished: boolean, query: string) => Observable<LibraryEntry[]>;

export interface RecomputeFigures {
  /** An open listing after a position save. */
  readonly afterProgress: number[];
  /** An open listing after a change to a book row. */
  readonly afterBook: number[];
  /** A new listing, as every sort change, search keystroke and finished toggle makes. */
  readonly fresh: number[];
  /** A new listing with a two-word search. */
  readonly search: number[];
  /** The first listing of a new repository (for the baseline, the same as any new listing). */
  readonly first: number[];
}

/** Told when each part of a run begins: "before: writes", "after: new listings" and so on. */
export type PhaseListener = (phase: string) => void;

async function measure(
  label: string,
  watch: Watch,
  repository: LibraryRepository,
  bookId: string,
  first: () => Promise<unknown>,
  onPhase: PhaseListener,
): Promise<RecomputeFigures> {
  const stream = watch("lastPlayed", true, "");
  // An open listing: each write is followed by exactly one new result.
  let resolveNext: (() => void) | undefined;
  const subscription = stream.subscribe(() => resolveNext?.());
  const afterWrite = async (write: (i: number) => Promise<void>) => {
    const out: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      const next = new Promise<void>((resolve) => (resolveNext = resolve));
      const t = performance.now();
      await write(i);
      await next;
      if (i > 0) out.push(performance.now() - t);
    }
    return out;
  };
  await firstValueFrom(stream);
  onPhase(`${label}: writes`);
  const afterProgress = await afterWrite((i) => repository.saveProgress(bookId, 1000 * (i + 1)));
  const afterBook = await afterWrite((i) => repository.renameBook(bookId, "Some Author", `Renamed ${i}`));
  const times = async (run: (i: number) => Promise<unknown>) => {
    const out: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      const t = performance.now();
      await run(i);
      if (i > 0) out.push(performance.now() - t);
    }
    return out;
  };
  // Another sort, the finished toggle, then the search: each a new listing beside the open one.
  const sorts: LibrarySort[] = ["title", "author", "dateAdded", "lastPlayed"];
  onPhase(`${label}: new listings`);
  const fresh = await times((i) => firstValueFrom(watch(sorts[i % 4], i % 2 === 0, "")));
  const search = await times(() => firstValueFrom(watch("lastPlayed", true, "title author")));
  subscription.unsubscribe();
  onPhase(`${label}: first listings`);
  const firstListings = await times(first);
  onPhase("");
  return { afterProgress, afterBook, fresh, search, first: firstListings };
}

/** Times the listing's recomputes, the baseline's first and then the repository's, on a library already written. */
export async function measureRecomputes(
  repository: LibraryRepository,
  bookId: string,
  onPhase: PhaseListener = () => undefined,
): Promise<{ before: RecomputeFigures; after: RecomputeFigures }> {
  const db: AppDatabase = repository.db;
  const watchBefore: Watch = (sort, includeFinished, query) => watchLibraryBefore(db, sort, includeFinished, query);
  const before = await measure(
    "before",
    watchBefore,
    repository,
    bookId,
    () => firstValueFrom(watchBefore("lastPlayed", true, "")),
    onPhase,
  );
  const after = await measure(
    "after",
    repository.watchLibrary.bind(repository),
    repository,
    bookId,
    () => {
      const fresh = new LibraryRepository(db, repository.files, repository.directories);
      return firstValueFrom(fresh.watchLibrary("lastPlayed", true, ""));
    },
    onPhase,
  );
  return { before, after };
}
