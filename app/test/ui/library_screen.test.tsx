// @vitest-environment jsdom
// The library screen drawn over a real library in SQLite: which state it shows, its rows, the search,
// Undo on what the tile menu did, a folder import in progress, and the battery notice.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ScanProgress } from "../../src/data/library_import";
import { StorageAccess } from "../../src/platform/storage_access";
import { SyncService } from "../../src/sync/sync_service";
import { Messenger } from "../../src/ui/kit/messenger";
import { NavigatorHandle, pageRoute } from "../../src/ui/kit/navigator";
import { LibraryScreen } from "../../src/ui/library/library_screen";
import { tempLibrary, type TempLibrary } from "../support/db";
import { addBook } from "../support/factories";
import { handlerOnFakeEngine } from "../support/fake_audio_engine";
import { renderShell } from "./screen_shell";
import { withPhoneScreenSize } from "../support/screen_size";

withPhoneScreenSize();
/** Whether the device says it may sleep the app, as the platform channel answers it. */
let batteryOptimized = false;
// The flag is read on each call, so a test can change the device's answer halfway without setting
// a new channel. Every other method is answered with false.
StorageAccess.setChannel({
  name: "test",
  invokeMethod: async (method) => (method === "isBatteryOptimized" ? batteryOptimized : false),
});

let library: TempLibrary | null = null;
// Unmounts the screen before its library is cleaned up, so that no mounted component outlives the
// database it reads, and resets the device's answer, which would otherwise leak into the next
// test.
afterEach(async () => {
  cleanup();
  batteryOptimized = false;
  await library?.cleanup();
  library = null;
});

interface Shelf {
  readonly title: string;
  readonly author?: string;
  readonly finished?: boolean;
}

/** A library with these books, and its screen; `pickDirectory` answers the folder picker. */
async function show(books: readonly Shelf[], pickDirectory: () => Promise<string | undefined> = async () => undefined) {
  library = tempLibrary();
  const { repository, db } = library;
  for (const { title, author = "Some Author", finished = false } of books)
    await addBook(db, { book: { title, author }, progress: { finished } });
  const handler = handlerOnFakeEngine(repository);
  const syncService = new SyncService(db);
  const messenger = new Messenger();
  const navigator = new NavigatorHandle(
    pageRoute(() => <LibraryScreen repository={repository} handler={handler} syncService={syncService} />),
    [],
    false,
  );
  renderShell(navigator, messenger, {
    pickDirectory,
  });
  return library;
}

/** The titles of the rows, top to bottom. */
const shownTitles = () =>
  within(screen.getByRole("list", { name: "Books" }))
    .queryAllByRole("listitem")
    .map((row) => row.querySelector("p")!.textContent);

/**
 * Two unfinished books and one finished, with a Latin and a Cyrillic title among the unfinished:
 * the plain list leaves Emma out, and a search brings it back.
 */
const shelf: readonly Shelf[] = [
  { title: "The Hobbit", author: "J. R. R. Tolkien" },
  { title: "Дюна", author: "Frank Herbert" },
  { title: "Emma", author: "Jane Austen", finished: true },
];

describe("the library's states", () => {
  test.each<[string, readonly Shelf[], string]>([
    ["no books", [], "No books yet"],
    ["every book finished", [{ title: "Done", finished: true }], "All caught up"],
    ["books to listen to", shelf, "Дюна"],
  ])("%s", async (_name, books, text) => {
    await show(books);
    await screen.findByText(text, {}, { timeout: 5_000 });
  });

  test("finished books are put away, and the rest are listed", async () => {
    await show(shelf);
    await screen.findByText("The Hobbit", {}, { timeout: 5_000 });
    // Sorted because the order of the rows is not what is checked here; the default sort compares
    // code units, which puts Latin letters before Cyrillic ones.
    expect(shownTitles().sort()).toEqual(["The Hobbit", "Дюна"]);
  });
});

describe("searching", () => {
  // The word nothing stands for a missing list rather than an empty one: shownTitles throws when
  // no list is drawn, so an empty array could not be compared.
  test.each<[string, string, readonly string[] | "nothing"]>([
    ["a title, in any case", "HOBBIT", ["The Hobbit"]],
    ["a non-Latin title", "дюн", ["Дюна"]],
    ["an author, finished books included", "austen", ["Emma"]],
    ["two words, from title and author", "hobbit tolkien", ["The Hobbit"]],
    ["words that match no book", "zebra", "nothing"],
  ])("%s", async (_name, query, expected) => {
    await show(shelf);
    await screen.findByText("The Hobbit", {}, { timeout: 5_000 });
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Search title or author" }), { target: { value: query } });
    if (expected === "nothing") {
      // Matches on the whole text of an element, so the message is found even if it is split among
      // child elements. The tag check leaves out ancestors with the same text, since findByText
      // fails on more than one match.
      await screen.findByText(
        (_, element) => element?.textContent === `Nothing matches "${query}"` && element.tagName === "P",
      );
      expect(screen.queryByRole("list", { name: "Books" })).toBeNull();
    } else await waitFor(() => expect(shownTitles()).toEqual(expected));
  });

  test("closing the search lists the books again", async () => {
    await show(shelf);
    await screen.findByText("The Hobbit", {}, { timeout: 5_000 });
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Search title or author" }), { target: { value: "zebra" } });
    // Without this wait the last check could pass on the list drawn before the search took effect.
    await screen.findByText(/Nothing matches/);
    fireEvent.click(screen.getByRole("button", { name: "Close search" }));
    await waitFor(() => expect(shownTitles().sort()).toEqual(["The Hobbit", "Дюна"]));
  });
});

describe("Undo on the tile menu's message", () => {
  test.each([
    ["Mark as finished", '"Дюна" put away as finished'],
    ["Remove from library", '"Дюна" removed from the library'],
  ])("%s", async (choice, message) => {
    const { db } = await show(shelf);
    await screen.findByText("Дюна", {}, { timeout: 5_000 });
    const row = screen.getByText("Дюна").closest<HTMLElement>('[role="listitem"]')!;
    fireEvent.click(within(row).getByRole("button", { name: "More" }));
    fireEvent.click(await screen.findByText(choice));
    await screen.findByText(message);
    // The row has to be gone before Undo is pressed; otherwise the next wait could pass on the
    // list as it was.
    await waitFor(() => expect(shownTitles()).toEqual(["The Hobbit"]));

    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    await waitFor(() => expect(shownTitles().sort()).toEqual(["The Hobbit", "Дюна"]));
    // The stored values are read back as well as the list, and both flags are checked after either
    // choice, so Undo may not restore one and leave the other changed.
    const book = (await db.select(db.books)).find((b) => b.title === "Дюна")!;
    expect(book.deleted).toBe(false);
    expect((await db.select(db.progress, { where: { bookId: book.id } }))[0].finished).toBe(false);
  });
});

describe("a folder import in progress", () => {
  /** A library with no books whose folder import waits until `finish` is called, reporting what it is told. */
  async function importing() {
    // Placeholders until the screen starts the import; the mock below then puts in the screen's
    // progress callback and the promise's resolver.
    let report: ScanProgress = () => {};
    let finish: (added: number) => void = () => {};
    const { repository } = await show([], async () => "/storage/emulated/0/Audiobooks");
    await screen.findByText("No books yet", {}, { timeout: 5_000 });
    // Replaced before the button is pressed, on the same repository object the screen was given,
    // so no folder is read. If the screen passes no callback, the placeholder stays and a report
    // does nothing.
    vi.spyOn(repository, "importFrom").mockImplementation((_path, onProgress) => {
      report = onProgress ?? report;
      return new Promise<number>((resolve) => (finish = resolve));
    });
    fireEvent.click(screen.getByRole("button", { name: "Choose folder" }));
    await screen.findByText("Adding your books");
    // Both wrappers read the variables when called, so they reach what the mock stored. A report
    // runs inside act, so React has drawn it when the test looks; after finish the test waits for
    // the texts itself.
    return {
      report: (done: number, total: number) => act(() => report(done, total)),
      finish: (n: number) => finish(n),
    };
  }

  // A null progress means that no report is made, and a null caption that no count may appear: 2
  // of 5 is reported and yet not written out, while 30 of 40 is.
  test.each<[string, readonly [number, number] | null, string | null]>([
    ["still looking for books", null, null],
    ["a few books, no count", [2, 5], null],
    ["many books, counted", [30, 40], "Reading book 30 of 40"],
  ])("%s", async (_name, progress, caption) => {
    const scan = await importing();
    if (progress) await scan.report(...progress);
    expect(screen.queryByText("No books yet")).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Scanning" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add folder" }).hasAttribute("disabled")).toBe(true);
    if (caption) expect(screen.getByText(caption)).toBeTruthy();
    else expect(screen.queryByText(/Reading book/)).toBeNull();
  });

  test("an import that finds nothing says so and offers the folder choice again", async () => {
    const scan = await importing();
    scan.finish(0);
    await screen.findByText("No new books found");
    await screen.findByText("No books yet");
    expect(screen.queryByRole("progressbar", { name: "Scanning" })).toBeNull();
  });
});

describe("the battery notice", () => {
  // The columns after the name are the device's answer at opening, the button pressed, the answer
  // from then on and whether the notice is left. Not now hides it although the answer stays true;
  // Allow background playback hides it only if the answer has become false.
  test.each<[string, boolean, string | null, boolean, boolean]>([
    ["a device that lets the app run", false, null, false, false],
    ["a device that may sleep the app", true, null, true, true],
    ["Not now", true, "Not now", true, false],
    ["allowed in the device's settings", true, "Allow background playback", false, false],
    ["still refused in the device's settings", true, "Allow background playback", true, true],
  ])("%s", async (_name, before, press, after, shown) => {
    batteryOptimized = before;
    await show(shelf);
    await screen.findByText("The Hobbit", {}, { timeout: 5_000 });
    // Waits for the notice to appear first, so that its absence at the end means it was taken
    // away.
    if (before) await screen.findByText("Background playback may be cut short");
    batteryOptimized = after;
    if (press) fireEvent.click(screen.getByRole("button", { name: press }));
    await waitFor(() => expect(screen.queryByText("Background playback may be cut short") !== null).toBe(shown));
  });
});
