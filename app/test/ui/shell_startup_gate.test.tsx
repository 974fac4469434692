// @vitest-environment jsdom
// The start-up gate's screen over a real library in SQLite, with a device whose folders are readable or
// not: it lists the folders it cannot read, and each of its buttons leads where it says (the library, or
// the question again), a folder's removal only after its confirmation.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { StorageAccess } from "../../src/platform/storage_access";
import { SyncService } from "../../src/sync/sync_service";
import { Messenger } from "../../src/ui/kit/messenger";
import { NavigatorHandle, pageRoute } from "../../src/ui/kit/navigator";
import { StartupGate } from "../../src/ui/shell/startup_gate";
import { tempLibrary, type TempLibrary } from "../support/db";
import { handlerOnFakeEngine } from "../support/fake_audio_engine";
import { renderShell } from "./screen_shell";

let library: TempLibrary | null = null;
afterEach(async () => {
  cleanup();
  await library?.cleanup();
  library = null;
});

const folderName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/**
 * The library's folders (by path) and whether the device lets the app read each; a request for access
 * makes `onRequest`'s folders readable. The gate shown over them.
 */
async function show(readable: Record<string, boolean>, onRequest: readonly string[] = []) {
  library = tempLibrary();
  const { db, repository } = library;
  const access = new Map(Object.entries(readable));
  for (const path of access.keys()) await db.insert(db.libraryFolders, { path, addedAtMs: 1 });
  const gate = { checks: 0 };
  const unreadable = async () => {
    const folders = await db.select(db.libraryFolders, {});
    return folders.filter((folder) => access.get(folder.path) === false).map((folder) => folder.path);
  };
  StorageAccess.setChannel({
    name: "test",
    invokeMethod: async (method) => {
      if (method === "hasAllFilesAccess") return (await unreadable()).length === 0;
      if (method === "requestAllFilesAccess") for (const path of onRequest) access.set(path, true);
      return method === "hasNotificationAccess";
    },
  });
  const messenger = new Messenger();
  const handler = handlerOnFakeEngine(repository);
  const syncService = new SyncService(db);
  const navigator = new NavigatorHandle(
    pageRoute(() => <StartupGate repository={repository} handler={handler} syncService={syncService} />),
    [],
    false,
  );
  renderShell(navigator, messenger, {
    foldersWithoutAccess: async () => {
      const folders = (await unreadable()).map((path) => ({ path, name: folderName(path) }));
      gate.checks++;
      return folders;
    },
  });
  return { gate, access, folders: async () => (await db.select(db.libraryFolders, {})).map((folder) => folder.path) };
}

type Shown = "library" | string[];

const question = "This app needs access to all files so it can read your audiobook folders.";

/** What the screen shows: the library, or the question with the folders it lists. */
function shownNow(): Shown {
  if (screen.queryByRole("button", { name: "Search" })) return "library";
  expect(screen.getByText(question)).toBeTruthy();
  return within(screen.getByRole("list", { name: "Folders without access" }))
    .queryAllByRole("listitem")
    .map((row) => row.querySelector("bdi")?.textContent ?? "");
}

/** What the screen shows once it has settled (after the gate's next look at the folders, when `gate` is given). */
async function shown(gate?: { checks: number }, since = 0): Promise<Shown> {
  if (gate) {
    await waitFor(() => expect(gate.checks).toBeGreaterThan(since));
    await act(async () => {});
  }
  return waitFor(shownNow);
}

/** Presses a button of the screen and answers what it shows then. */
async function press(gate: { checks: number }, name: string, then: Shown) {
  const since = gate.checks;
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  // A new state shows once it is there; an unchanged one once the gate has looked again.
  if (then === "library") return waitFor(() => expect(shownNow()).toBe("library"));
  expect(await shown(gate, since)).toEqual(then);
}

describe("the start-up gate screen", () => {
  const openings: { name: string; readable: Record<string, boolean>; then: Shown }[] = [
    { name: "every folder readable", readable: { "/books/Crime": true }, then: "library" },
    { name: "no folders yet", readable: {}, then: "library" },
    {
      name: "two of three lapsed, non-ASCII names kept",
      readable: { "/books/Crime": true, "/books/Ωδύσσεια": false, "/sd/Hörbücher": false },
      then: ["Ωδύσσεια", "Hörbücher"],
    },
  ];
  test.each(openings)("on opening: $name", async ({ readable, then }) => {
    await show(readable);
    expect(await shown()).toEqual(then);
  });

  test.each([
    { name: "Grant access, and the device grants one", button: "Grant access", granted: ["/sd/B"], then: "library" },
    { name: "Grant access, refused again", button: "Grant access", granted: [], then: ["A", "B"] },
    { name: "Retry while still refused", button: "Retry", granted: [], then: ["A", "B"] },
    { name: "Continue without these folders", button: "Continue without these folders", granted: [], then: "library" },
  ] satisfies { name: string; button: string; granted: string[]; then: Shown }[])(
    "$name",
    async ({ button, granted, then }) => {
      const { gate, folders } = await show({ "/sd/A": false, "/sd/B": false }, granted);
      expect(await shown()).toEqual(["A", "B"]);
      await press(gate, button, then);
      // Leaving folders for later keeps them in the library.
      expect(await folders()).toEqual(["/sd/A", "/sd/B"]);
    },
  );

  test("Retry after access was given elsewhere opens the library", async () => {
    const { gate, access } = await show({ "/sd/A": false });
    expect(await shown()).toEqual(["A"]);
    access.set("/sd/A", true);
    await press(gate, "Retry", "library");
  });

  test.each([
    { answer: "Cancel", then: ["A", "B"], left: ["/sd/A", "/sd/B"] },
    { answer: "Remove", then: ["B"], left: ["/sd/B"] },
  ])("Remove answered $answer", async ({ answer, then, left }) => {
    const { gate, folders } = await show({ "/sd/A": false, "/sd/B": false });
    expect(await shown()).toEqual(["A", "B"]);
    const since = gate.checks;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Remove “A”" })));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Remove this folder?")).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: answer })));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancel leaves the gate as it was; Remove has it look again.
    if (answer === "Remove") await waitFor(() => expect(gate.checks).toBeGreaterThan(since));
    await act(async () => {});
    expect(shownNow()).toEqual(then);
    expect(await folders()).toEqual(left);
  });

  test("removing the last folder it cannot read opens the library", async () => {
    const { folders } = await show({ "/books/Crime": true, "/sd/A": false });
    expect(await shown()).toEqual(["A"]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Remove “A”" })));
    await act(async () =>
      fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Remove" })),
    );
    await waitFor(() => expect(shownNow()).toBe("library"));
    expect(await folders()).toEqual(["/books/Crime"]);
  });
});
