// Timing of watchLibrary recomputes, shared by the store benchmark's Node run and its browser page.
import { firstValueFrom } from "rxjs";
import type { LibraryRepository } from "../../src/data/library_repository";

const rounds = 15;

/** Times the listing's recomputes on a library already written; `bookId` is one of its books. */
export async function measureRecomputes(repository: LibraryRepository, bookId: string) {
  const stream = repository.watchLibrary("lastPlayed", true, "");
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
  const afterProgress = await afterWrite((i) => repository.saveProgress(bookId, 1000 * (i + 1)));
  const afterBook = await afterWrite((i) => repository.renameBook(bookId, "Some Author", `Renamed ${i}`));
  subscription.unsubscribe();
  const fresh = async (query: string) => {
    const out: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      const t = performance.now();
      await firstValueFrom(repository.watchLibrary("lastPlayed", true, query));
      if (i > 0) out.push(performance.now() - t);
    }
    return out;
  };
  return { afterProgress, afterBook, fresh: await fresh(""), search: await fresh("title author") };
}
