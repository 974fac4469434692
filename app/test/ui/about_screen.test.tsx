// @vitest-environment jsdom
// About over a real library in SQLite: the folder list, a folder's removal through its question, and the
// Install entry, which stands only while the browser's offer does.
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { InstallOffer } from "../../src/platform/install_offer";
import { StorageAccess } from "../../src/platform/storage_access";
import { SyncService } from "../../src/sync/sync_service";
import { AboutScreen } from "../../src/ui/about/about_screen";
import { Messenger } from "../../src/ui/kit/messenger";
import { NavigatorHandle, pageRoute } from "../../src/ui/kit/navigator";
import { tempLibrary, type TempLibrary } from "../support/db";
import { addBook } from "../support/factories";
import { handlerOnFakeEngine } from "../support/fake_audio_engine";
import { renderShell } from "./screen_shell";

// Answers false to whatever is asked of it, and is set before any screen is rendered.
StorageAccess.setChannel({ name: "test", invokeMethod: async () => false });

let library: TempLibrary | null = null;
// The screen is unmounted before its library goes away, so nothing on it still reads the database.
// Clearing the variable keeps a later test that fails early from cleaning up the same library
// twice.
afterEach(async () => {
  cleanup();
  await library?.cleanup();
  library = null;
});

/**
 * Puts the folders into a new library, renders About over it and returns that library. The shared
 * variable is set first, so afterEach can clean up even if a later step here throws.
 */
async function show(folders: readonly string[], installOffer?: InstallOffer) {
  library = tempLibrary();
  const { repository, db } = library;
  for (const path of folders) await db.insert(db.libraryFolders, { path, addedAtMs: 1 });
  const handler = handlerOnFakeEngine(repository);
  const syncService = new SyncService(db);
  const messenger = new Messenger();
  const navigator = new NavigatorHandle(
    pageRoute(() => <AboutScreen repository={repository} handler={handler} syncService={syncService} />),
    [],
    false,
  );
  renderShell(navigator, messenger, {
    // Fixed values, shown as "1.2.3 (45)". Tests wait for that text as the sign that the screen
    // has filled in.
    appInfo: async () => ({ version: "1.2.3", buildNumber: "45" }),
    installOffer,
  });
  return library;
}

/**
 * getByText throws when the name is missing or appears twice, which is what lets waitFor retry
 * this until the row is there.
 */
const folderRow = (name: string) => screen.getByText(name).closest("li")!;

describe("the folder list", () => {
  test.each([
    { name: "no folders", folders: [], shown: ["No folders yet. Add one from the library."] },
    {
      name: "two folders, by name and full path",
      folders: ["/books/Crime", "/books/Ωδύσσεια"],
      shown: [
        "Crime",
        "/books/Crime",
        "Ωδύσσεια",
        "/books/Ωδύσσεια",
        "Checked for new books each time the library opens.",
      ],
    },
  ])("$name", async ({ folders, shown }) => {
    await show(folders);
    // Strings are matched whole, so "Crime" does not also match "/books/Crime"; the name and the
    // path must each stand as a text of their own.
    for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe("removing a folder", () => {
  // Crime holds two books and Poetry one. In each case books is the number of Crime sources left
  // after the answer, and rows are the folders still listed.
  test.each([
    { answer: "Cancel", books: 2, rows: ["Crime", "Poetry"], message: null },
    { answer: "Remove", books: 0, rows: ["Poetry"], message: "Folder removed, along with 2 books" },
  ])("answered $answer", async ({ answer, books, rows, message }) => {
    const { db, repository } = await show(["/books/Crime", "/books/Poetry"]);
    // These go in after the first render, so the "2 books" in the message cannot come from what
    // that render knew.
    for (const n of [1, 2])
      await addBook(db, { source: { path: `/books/Crime/book-${n}.m4b`, folderPath: "/books/Crime" } });
    await addBook(db, { source: { path: "/books/Poetry/verses.m4b", folderPath: "/books/Poetry" } });
    // Both rows have a button with this name, and searching the whole screen would find two and
    // throw. The search is therefore kept within the Crime row.
    fireEvent.click(within(await waitFor(() => folderRow("Crime"))).getByRole("button", { name: "Remove folder" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Remove this folder?")).toBeTruthy();
    expect(dialog.textContent).toContain("/books/Crime");
    fireEvent.click(within(dialog).getByRole("button", { name: answer }));
    // The question names the folder as well, so the list is checked only once the dialog has gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    if (message !== null) expect(await screen.findByText(message)).toBeTruthy();
    // After Cancel, rows includes Crime, so "path is absent" must be false; after Remove it must
    // be true. The wait covers the time the list takes to follow the database.
    await waitFor(() => expect(screen.queryByText("/books/Crime") === null).toBe(!rows.includes("Crime")));
    for (const name of rows) expect(screen.getByText(name)).toBeTruthy();
    const sources = await repository.db.select(repository.db.bookSources, {});
    // The count is taken from the stored sources and not from the screen. Poetry's single book
    // must survive both answers.
    expect(sources.filter((source) => source.path.startsWith("/books/Crime/")).length).toBe(books);
    expect(sources.filter((source) => source.path.startsWith("/books/Poetry/")).length).toBe(1);
  });
});

/** The event Chromium sends when it would install the app; `prompted` records the prompt. */
function installPrompt(outcome: "accepted" | "dismissed") {
  // Without cancelable, preventDefault has no effect, and defaultPrevented would stay false in the
  // test that checks it.
  const event = new Event("beforeinstallprompt", { cancelable: true });
  const prompted: boolean[] = [];
  Object.assign(event, {
    // void drops the number that push returns, so the promise resolves to undefined. One entry is
    // added per prompt, which lets a test count them.
    prompt: async () => void prompted.push(true),
    userChoice: Promise.resolve({ outcome }),
  });
  return { event, prompted };
}

describe("the Install entry", () => {
  test.each([
    { name: "a browser that never offers", offer: false },
    { name: "an offer not (yet) made", offer: true },
  ])("absent with $name", async ({ offer }) => {
    // The first case passes no InstallOffer at all; the second passes one whose target never
    // receives an event.
    await show([], offer ? new InstallOffer(new EventTarget()) : undefined);
    // The absence check would pass trivially on a screen that is still empty, so the version text
    // is awaited first.
    await screen.findByText("1.2.3 (45)");
    expect(screen.queryByText("Install")).toBeNull();
  });

  test("offered: shown, prompts once when chosen, then gone", async () => {
    const target = new EventTarget();
    const offer = new InstallOffer(target);
    const { event, prompted } = installPrompt("dismissed");
    // An EventTarget does not replay past events, so the offer has to be listening before this
    // dispatch.
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await show([], offer);
    fireEvent.click(await screen.findByText("Install"));
    // The user's choice was "dismissed", yet the entry goes: one prompt uses up the offer whatever
    // the outcome.
    await waitFor(() => expect(screen.queryByText("Install")).toBeNull());
    expect(prompted).toEqual([true]);
  });

  test("an offer that arrives while About is open shows the entry, and installing elsewhere takes it away", async () => {
    const target = new EventTarget();
    await show([], new InstallOffer(target));
    await screen.findByText("1.2.3 (45)");
    target.dispatchEvent(installPrompt("accepted").event);
    expect(await screen.findByText("Install")).toBeTruthy();
    // Nothing was clicked here, so the entry disappears because of this event alone.
    target.dispatchEvent(new Event("appinstalled"));
    await waitFor(() => expect(screen.queryByText("Install")).toBeNull());
  });
});
