// @vitest-environment jsdom
// The player page over the real handler (on the fake engine), the real sync service and a real library in
// SQLite: another device's place is offered with Jump (or taken, or left alone) and the finish question is
// asked at a book's end only. The server's writer does not start under jsdom's globals, so a stand-in
// connection answers the pull with the other device's place.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { AuthResponse, SyncProgress, SyncPullResponse, SyncPushResponse } from "tavisell_sync";
import { afterEach, describe, expect, test } from "vitest";
import type { Book } from "../../src/data/database";
import { StorageAccess } from "../../src/platform/storage_access";
import type { BookAudioHandler } from "../../src/player/audio_handler";
import { SyncService, type SyncConnection } from "../../src/sync/sync_service";
import { Messenger } from "../../src/ui/kit/messenger";
import { NavigatorHandle, pageRoute, Route } from "../../src/ui/kit/navigator";
import { PlayerScreen } from "../../src/ui/player/player_screen";
import { tempLibrary, type TempLibrary } from "../support/db";
import { addBook } from "../support/factories";
import { FakeAudioEngine, handlerOnFakeEngine } from "../support/fake_audio_engine";
import { renderShell } from "./screen_shell";

StorageAccess.setChannel({ name: "test", invokeMethod: async () => false });

const second = 1_000;
const minute = 60 * second;
const hour = 60 * minute;

let library: TempLibrary | null = null;
let handler: BookAudioHandler | null = null;
afterEach(async () => {
  cleanup();
  handler?.dispose();
  handler = null;
  await library?.cleanup();
  library = null;
});

/** A server that answers each pull with the progress records queued for it, then with none. */
class StandInServer {
  readonly queued: SyncProgress[] = [];

  connection(): SyncConnection {
    return {
      ping: async () => true,
      login: async () => new AuthResponse({ token: "token", username: "Alice", userId: "user-alice" }),
      logout: async () => {},
      pull: async () => new SyncPullResponse({ cursor: 1, progress: this.queued.splice(0) }),
      push: async () => new SyncPushResponse({ cursor: 1, applied: 0 }),
      close: () => {},
    };
  }

  /** Another device of the account at `positionMs` of `book`. */
  otherDeviceAt(book: Book, positionMs: number) {
    this.queued.push(
      new SyncProgress({
        bookContentKey: book.contentKey,
        positionMs,
        lastPlayedMs: Date.now(),
        finished: false,
        speed: 1,
        updatedAt: Date.now(),
      }),
    );
  }
}

interface Opening {
  readonly durationMs: number;
  readonly positionMs: number;
  /** When the place was last played here; 0 for a book never played here. */
  readonly lastPlayedMs?: number;
  readonly finished?: boolean;
}

/** A signed-in device with one book of one file, and the library page with the player over it. */
async function device({ durationMs, positionMs, lastPlayedMs = 1, finished = false }: Opening) {
  library = tempLibrary();
  const { db, repository } = library;
  const engine = new FakeAudioEngine();
  engine.lengths = [durationMs];
  handler = handlerOnFakeEngine(repository, engine);
  await handler.init();
  const book = await addBook(db, {
    book: { title: "Ωδύσσεια", durationMs },
    progress: { positionMs, lastPlayedMs, finished, updatedAt: 1 },
    // Ten-minute chapters of the one file.
    chapters: Math.max(1, Math.ceil(durationMs / (10 * minute))),
  });
  const server = new StandInServer();
  const sync = new SyncService(db, {
    defaultServerUrl: "http://127.0.0.1:1",
    clientFactory: () => server.connection(),
  });
  await sync.load();
  await sync.signIn("Alice", "correct horse battery");
  const player = handler;
  const messenger = new Messenger();
  const navigator = new NavigatorHandle(
    pageRoute(() => <p>The library</p>),
    [],
    false,
  );
  const open = async () => {
    void navigator.push(
      new Route("page", () => (
        <PlayerScreen bookId={book.id} repository={repository} handler={player} syncService={sync} />
      )),
    );
    // Hidden from the others while a dialog is over it.
    await screen.findByRole("heading", { name: "Ωδύσσεια", hidden: true });
    // The page's checks after loading: the offer and the finish question.
    await act(async () => {});
  };
  renderShell(navigator, messenger);
  return { book, db, engine, sync, server, player, open, messenger };
}

const offerText = /^Another device is at /;

describe("another device's place", () => {
  test.each([
    {
      name: "arriving while the book is open here: offered, and Jump goes there",
      local: { positionMs: 10 * minute },
      remoteMs: 40 * minute,
      pulled: "after opening",
      stays: 10 * minute,
      offered: "Another device is at 0:40:00.",
    },
    {
      name: "pulled before the book opened: the player keeps its own place and offers the other",
      local: { positionMs: 10 * minute },
      remoteMs: 40 * minute,
      pulled: "before opening",
      stays: 10 * minute,
      offered: "Another device is at 0:40:00.",
    },
    {
      name: "within the rewind on resume of this place: the same place, nothing offered",
      local: { positionMs: 10 * minute },
      remoteMs: 10 * minute + 2 * second,
      pulled: "after opening",
      stays: 10 * minute,
      offered: null,
    },
    {
      name: "for a book never played here: taken without asking",
      local: { positionMs: 0, lastPlayedMs: 0 },
      remoteMs: 40 * minute,
      pulled: "after opening",
      stays: 40 * minute,
      offered: null,
    },
  ])("$name", async ({ local, remoteMs, pulled, stays, offered }) => {
    const { book, sync, server, player, open } = await device({ durationMs: 2 * hour, ...local });
    server.otherDeviceAt(book, remoteMs);
    if (pulled === "before opening") {
      await sync.syncNow();
      await open();
    } else {
      await open();
      await act(async () => {
        await sync.syncNow();
      });
    }
    // Each offer is answered once, and then forgotten.
    await waitFor(() => expect(sync.offerFor(book.id)).toBeUndefined());
    await waitFor(() => expect(player.absolutePosition).toBe(stays));
    await act(async () => {});
    if (offered === null) {
      expect(screen.queryByText(offerText)).toBeNull();
      return;
    }
    const message = await screen.findByText(offered);
    fireEvent.click(within(message.closest(".MuiSnackbarContent-root")!).getByRole("button", { name: "Jump" }));
    await waitFor(() => expect(player.absolutePosition).toBe(remoteMs));
  });
});

describe("the finish question", () => {
  const asked = () => screen.queryByRole("dialog", { name: "Finished?" });

  test.each([
    { name: "a 20-second book opened at its start", durationMs: 20 * second, positionMs: 0, asks: false },
    { name: "a 20-second book played to 15 s", durationMs: 20 * second, positionMs: 15 * second, asks: true },
    { name: "an hour's book at 30 minutes", durationMs: hour, positionMs: 30 * minute, asks: false },
    { name: "an hour's book 15 s from its end", durationMs: hour, positionMs: hour - 15 * second, asks: true },
    {
      name: "an hour's book 15 s from its end, already finished",
      durationMs: hour,
      positionMs: hour - 15 * second,
      finished: true,
      asks: false,
    },
  ])("on opening $name: asked $asks", async ({ durationMs, positionMs, finished, asks }) => {
    const { open } = await device({ durationMs, positionMs, finished });
    await open();
    if (asks) expect(await screen.findByRole("dialog", { name: "Finished?" })).toBeTruthy();
    else expect(asked()).toBeNull();
  });

  test.each([
    { answer: "Mark finished", finished: true, page: "The library" },
    { answer: "Not yet", finished: false, page: "Ωδύσσεια" },
  ])("asked when playing reaches the end; $answer", async ({ answer, finished, page }) => {
    const { book, engine, player, open, db } = await device({ durationMs: hour, positionMs: 50 * minute });
    await open();
    expect(asked()).toBeNull();
    await act(async () => {
      await player.play();
      // Past the end, whatever the rewind on resume.
      engine.advance(11 * minute);
    });
    const dialog = await screen.findByRole("dialog", { name: "Finished?" });
    expect(dialog.querySelector("bdi")?.textContent).toBe("Ωδύσσεια");
    fireEvent.click(within(dialog).getByRole("button", { name: answer }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(async () =>
      expect((await db.select(db.progress)).find((row) => row.bookId === book.id)?.finished).toBe(finished),
    );
    await screen.findByText(page);
  });
});
