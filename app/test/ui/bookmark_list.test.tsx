// @vitest-environment jsdom
// The bookmarks tab of the navigation sheet over the real handler (on the fake engine) and a real library
// in SQLite: the order and its switch, the empty state, deleting a bookmark and moving to one.
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { StorageAccess } from "../../src/platform/storage_access";
import type { BookAudioHandler } from "../../src/player/audio_handler";
import { formatDuration } from "../../src/ui/format";
import { NavigationSheet } from "../../src/ui/player/navigation_sheet";
import { buildTheme } from "../../src/ui/theme";
import { tempLibrary, type TempLibrary } from "../support/db";
import { addBook } from "../support/factories";
import { FakeAudioEngine, handlerOnFakeEngine } from "../support/fake_audio_engine";

StorageAccess.setChannel({ name: "test", invokeMethod: async () => false });

/**
 * Positions and lengths are in milliseconds, so 25 * minute is 1,500,000.
 */
const minute = 60_000;
const hour = 60 * minute;
const theme = buildTheme();
let library: TempLibrary | null = null;
let handler: BookAudioHandler | null = null;
// Taken down from the top: the sheet, then the handler it uses, then the library under both.
afterEach(async () => {
  cleanup();
  handler?.dispose();
  handler = null;
  await library?.cleanup();
  library = null;
});

/** Bookmarks at these minutes, made in this order (a minute apart); the sheet open on the bookmarks tab. */
async function show(minutes: readonly number[]) {
  library = tempLibrary();
  const { db, repository } = library;
  const engine = new FakeAudioEngine();
  // One file of an hour, equal to the book's stored duration, so the bookmark positions used here
  // all lie inside it.
  engine.lengths = [hour];
  handler = handlerOnFakeEngine(repository, engine);
  await handler.init();
  const book = await addBook(db, { book: { durationMs: hour }, chapters: 6 });
  await handler.open(book.id);
  // The index sets the id and the creation time, the value sets the position. For [40, 5, 20],
  // mark-0 at 40 minutes is the oldest and mark-2 at 20 the newest.
  for (const [i, at] of minutes.entries())
    await db.insert(db.bookmarks, {
      id: `mark-${i}`,
      bookId: book.id,
      positionMs: at * minute,
      createdAtMs: 1_700_000_000_000 + i * minute,
      kind: "manual",
      updatedAt: 1,
      deleted: false,
    });
  // Gains one entry per close call, so a test can tell closing once from closing twice.
  const closed: boolean[] = [];
  render(
    <ThemeProvider theme={theme}>
      <NavigationSheet
        tab="bookmarks"
        handler={handler}
        repository={repository}
        bookId={book.id}
        close={() => closed.push(true)}
      />
    </ThemeProvider>,
  );
  return { db, handler, closed };
}

/** The places of the bookmark rows, top to bottom. */
const shownPlaces = () =>
  screen
    .queryAllByRole("button", { name: "Delete bookmark" })
    .map((button) => button.closest("li")!.querySelector(".MuiListItemText-primary")!.textContent);

describe("the bookmarks tab", () => {
  // Both orders go by creation time and not by place in the book: earliest first gives 40, 5, 20,
  // where sorting by position would give 5, 20, 40.
  test.each([
    { name: "newest first at the start", minutes: [40, 5, 20], toggles: 0, order: [20, 5, 40] },
    { name: "earliest first after one press", minutes: [40, 5, 20], toggles: 1, order: [40, 5, 20] },
    { name: "newest first again after two", minutes: [40, 5, 20], toggles: 2, order: [20, 5, 40] },
  ])("$name", async ({ minutes, toggles, order }) => {
    await show(minutes);
    // The rows load asynchronously, so the switch is pressed only once they are all there.
    await waitFor(() => expect(shownPlaces().length).toBe(minutes.length));
    // The pattern fits both "Newest first" and "Earliest first", so the button is found again
    // after its label has changed.
    for (let i = 0; i < toggles; i++) fireEvent.click(screen.getByRole("button", { name: /first$/ }));
    await waitFor(() => expect(shownPlaces()).toEqual(order.map((at) => formatDuration(at * minute))));
    // The label names the order in force, not the one the next press would bring.
    expect(screen.getByRole("button", { name: /first$/ }).textContent).toBe(
      toggles % 2 === 0 ? "Newest first" : "Earliest first",
    );
  });

  test("no bookmarks: says how to make one", async () => {
    await show([]);
    expect(await screen.findByText(/^No bookmarks yet\./)).toBeTruthy();
  });

  test("Delete removes that bookmark only", async () => {
    const { db } = await show([40, 5]);
    await waitFor(() => expect(shownPlaces().length).toBe(2));
    // The top row is the newest, mark-1 at 5 minutes, so mark-0 at 40 must remain.
    fireEvent.click(screen.getAllByRole("button", { name: "Delete bookmark" })[0]);
    await waitFor(() => expect(shownPlaces()).toEqual([formatDuration(40 * minute)]));
    const rows = await db.select(db.bookmarks, {});
    // Rows flagged as deleted are left out, so the check holds whether a deletion flags the row or
    // takes it out.
    expect(rows.filter((row) => !row.deleted).map((row) => row.id)).toEqual(["mark-0"]);
  });

  test("tapping a bookmark moves there and closes", async () => {
    const { handler, closed } = await show([25]);
    const place = await screen.findByText(formatDuration(25 * minute));
    await act(async () => fireEvent.click(place));
    // The book has a single file, so the absolute position equals the place within that file.
    await waitFor(() => expect(handler.absolutePosition).toBe(25 * minute));
    // One entry means that the tap closed the sheet exactly once.
    expect(closed).toEqual([true]);
  });
});
