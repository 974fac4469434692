// @vitest-environment jsdom
// The library screen drawn over a real library in SQLite: the states it shows before any row is drawn.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, test } from "vitest";
import { StorageAccess } from "../../src/platform/storage_access";
import { SyncService } from "../../src/sync/sync_service";
import { Messenger, MessengerProvider, MessengerView } from "../../src/ui/kit/messenger";
import { NavigatorHandle, NavigatorView, pageRoute } from "../../src/ui/kit/navigator";
import { ScreenPlatformProvider } from "../../src/ui/kit/platform_context";
import { LibraryScreen } from "../../src/ui/library/library_screen";
import { tempLibrary } from "../support/db";
import { addBook } from "../support/factories";
import { handlerOnFakeEngine } from "../support/fake_audio_engine";

StorageAccess.setChannel({ name: "test", invokeMethod: async () => false });

afterEach(() => cleanup());

function show(library: ReturnType<typeof tempLibrary>) {
  const { repository, db } = library;
  const handler = handlerOnFakeEngine(repository);
  const syncService = new SyncService(db);
  const messenger = new Messenger();
  const navigator = new NavigatorHandle(
    pageRoute(() => <LibraryScreen repository={repository} handler={handler} syncService={syncService} />),
    [],
    false,
  );
  render(
    <ScreenPlatformProvider
      value={{
        pickDirectory: async () => undefined,
        openLink: async () => false,
        appInfo: async () => ({ version: "test", buildNumber: "0" }),
        foldersWithoutAccess: async () => [],
      }}
    >
      <MessengerProvider messenger={messenger}>
        <NavigatorView navigator={navigator} />
        <MessengerView messenger={messenger} />
      </MessengerProvider>
    </ScreenPlatformProvider>,
  );
  return { navigator, messenger };
}

describe("the library's states", () => {
  test.each([
    ["no books", [], "No books yet"],
    ["every book finished", [{ title: "Done", finished: true }], "All caught up"],
  ])("%s", async (_name, books, text) => {
    const library = tempLibrary();
    for (const book of books)
      await addBook(library.db, { book: { title: book.title }, progress: { finished: book.finished } });
    show(library);
    await screen.findByText(text, {}, { timeout: 5_000 });
    await library.db.close();
  });
});
