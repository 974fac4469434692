// @vitest-environment jsdom
// The chapters tab of the navigation sheet over the real handler (on the fake engine) and a real library in
// SQLite: it opens with the playing chapter in view and marked, and a tap moves there and closes the sheet.
// jsdom lays nothing out, so the list's scroller and rows are given a phone's sizes.
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { StorageAccess } from "../../src/platform/storage_access";
import type { BookAudioHandler } from "../../src/player/audio_handler";
import { NavigationSheet } from "../../src/ui/player/navigation_sheet";
import { buildTheme } from "../../src/ui/theme";
import { tempLibrary, type TempLibrary } from "../support/db";
import { addBook } from "../support/factories";
import { FakeAudioEngine, handlerOnFakeEngine } from "../support/fake_audio_engine";

StorageAccess.setChannel({ name: "test", invokeMethod: async () => false });

const chapterMs = 600_000;
const listHeight = 600;
const rowHeight = 68;
const theme = buildTheme();

// The scroll position each element was given, and the sizes of a phone's list.
const scrolled = new WeakMap<Element, number>();
const layout: Record<string, PropertyDescriptor> = {
  clientHeight: { get: () => listHeight },
  clientWidth: { get: () => 412 },
  // A scroller as tall as the list inside it says it is.
  scrollHeight: {
    get(this: HTMLElement) {
      return parseFloat((this.firstElementChild as HTMLElement | null)?.style.height ?? "") || 0;
    },
  },
  offsetHeight: {
    get(this: HTMLElement) {
      return this.getAttribute("role") === "listitem" ? rowHeight : 0;
    },
  },
  scrollTop: {
    get(this: HTMLElement) {
      return scrolled.get(this) ?? 0;
    },
    set(this: HTMLElement, top: number) {
      scrolled.set(this, top);
      this.dispatchEvent(new Event("scroll"));
    },
  },
  scrollTo: {
    value(this: HTMLElement, options: ScrollToOptions) {
      if (options.top !== undefined) this.scrollTop = options.top;
    },
  },
};
const saved = Object.keys(layout).map((name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
beforeAll(() => {
  for (const [name, descriptor] of Object.entries(layout))
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...descriptor });
});
afterAll(() => {
  for (const [name, descriptor] of saved)
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name as string, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name as string];
});

let library: TempLibrary | null = null;
let handler: BookAudioHandler | null = null;
afterEach(async () => {
  cleanup();
  handler?.dispose();
  handler = null;
  await library?.cleanup();
  library = null;
});

/** A book of `count` ten-minute chapters, open at `positionMs`; the sheet open on the chapters tab. */
async function show(count: number, positionMs: number) {
  library = tempLibrary();
  const { db, repository } = library;
  const engine = new FakeAudioEngine();
  engine.lengths = [count * chapterMs];
  handler = handlerOnFakeEngine(repository, engine);
  await handler.init();
  const book = await addBook(db, {
    book: { durationMs: count * chapterMs },
    progress: { positionMs },
    chapters: count,
  });
  await handler.open(book.id);
  const closed: boolean[] = [];
  await act(async () => {
    render(
      <ThemeProvider theme={theme}>
        <NavigationSheet
          tab="chapters"
          handler={handler!}
          repository={repository}
          bookId={book.id}
          close={() => closed.push(true)}
        />
      </ThemeProvider>,
    );
  });
  return { player: handler, closed };
}

/** The rows drawn: each one's title, where it sits in the list and whether it is marked as playing. */
function drawnRows() {
  return within(screen.getByRole("list", { name: "Chapters" }))
    .getAllByRole("listitem")
    .map((row) => ({
      // Titles from files are isolated, so that their direction cannot reorder the row.
      title: row.querySelector("bdi")?.textContent,
      top: Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)?.[1]),
      current: within(row).getByRole("button").getAttribute("aria-current") === "true",
    }));
}

describe("the chapters sheet", () => {
  test.each([
    { name: "at the first chapter", count: 300, playing: 0 },
    { name: "deep in a long book", count: 300, playing: 200 },
    { name: "at the last chapter", count: 300, playing: 299 },
    { name: "in a book of 10,000 chapters", count: 10_000, playing: 7_345 },
  ])("opens with the playing chapter in view and marked: $name", async ({ count, playing }) => {
    await show(count, playing * chapterMs + 60_000);
    const rows = drawnRows();
    expect(rows.filter((row) => row.current).map((row) => row.title)).toEqual([`Chapter ${playing + 1}`]);
    const current = rows.find((row) => row.current)!;
    const scrollTop = screen.getByRole("list", { name: "Chapters" }).parentElement!.scrollTop;
    expect(current.top).toBeGreaterThanOrEqual(scrollTop);
    expect(current.top + rowHeight).toBeLessThanOrEqual(scrollTop + listHeight);
    // Only the rows around it are drawn, however long the book.
    expect(rows.length).toBeLessThan(30);
  });

  test("a tap on a chapter moves to its start and closes the sheet", async () => {
    const { player, closed } = await show(300, 200 * chapterMs + 60_000);
    const row = within(screen.getByRole("list", { name: "Chapters" })).getByRole("button", { name: /Chapter 203\D/ });
    await act(async () => fireEvent.click(row));
    expect(closed).toEqual([true]);
    expect(player.absolutePosition).toBe(202 * chapterMs);
    expect(player.chapterAt?.chapterIndex).toBe(202);
  });
});
