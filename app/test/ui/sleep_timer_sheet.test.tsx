// @vitest-environment jsdom
// The sleep timer sheet over the real audio handler (on the fake engine) and a real library in SQLite:
// each choice starts the timer it names, "End of chapter" counts to the current chapter's end at the
// book's speed, and a running timer can be cancelled.
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { StorageAccess } from "../../src/platform/storage_access";
import type { BookAudioHandler } from "../../src/player/audio_handler";
import { SleepTimerSheet } from "../../src/ui/player/sleep_timer_sheet";
import { buildTheme } from "../../src/ui/theme";
import { tempLibrary, type TempLibrary } from "../support/db";
import { addBook } from "../support/factories";
import { FakeAudioEngine, handlerOnFakeEngine } from "../support/fake_audio_engine";

StorageAccess.setChannel({ name: "test", invokeMethod: async () => false });

const minute = 60_000;
const hour = 60 * minute;
const theme = buildTheme();
let library: TempLibrary | null = null;
let handler: BookAudioHandler | null = null;
afterEach(async () => {
  cleanup();
  handler?.dispose();
  handler = null;
  await library?.cleanup();
  library = null;
});

/** A book of one hour in six chapters of ten minutes, open at `positionMs` and playing at `speed`. */
async function openBook(positionMs: number, speed: number) {
  library = tempLibrary();
  const engine = new FakeAudioEngine();
  engine.lengths = [hour];
  handler = handlerOnFakeEngine(library.repository, engine);
  await handler.init();
  const book = await addBook(library.db, { book: { durationMs: hour }, progress: { positionMs, speed }, chapters: 6 });
  await handler.open(book.id);
  await handler.play();
  return handler;
}

function showSheet(handler: BookAudioHandler) {
  const closed: boolean[] = [];
  render(
    <ThemeProvider theme={theme}>
      <SleepTimerSheet handler={handler} close={() => closed.push(true)} />
    </ThemeProvider>,
  );
  return closed;
}

// The timer counts in wall-clock time between the tap and the check: a second of slack.
const slack = 1_000;

describe("the sleep timer sheet", () => {
  test.each([
    {
      name: "End of chapter, 1x, a minute before its end",
      at: 9 * minute,
      speed: 1,
      chip: "End of chapter",
      left: minute,
    },
    { name: "End of chapter, 1.5x", at: 9 * minute, speed: 1.5, chip: "End of chapter", left: minute / 1.5 },
    {
      name: "End of chapter, at a chapter's very start",
      at: 20 * minute,
      speed: 1,
      chip: "End of chapter",
      left: 10 * minute,
    },
    { name: "30 min, at any speed", at: 9 * minute, speed: 2, chip: "30 min", left: 30 * minute },
  ])("$name", async ({ at, speed, chip, left }) => {
    const player = await openBook(at, speed);
    const closed = showSheet(player);
    expect(screen.queryByRole("button", { name: /^Cancel timer/ })).toBeNull();
    await act(async () => fireEvent.click(screen.getByText(chip)));
    await act(async () => {});
    expect(closed).toEqual([true]);
    const timeLeft = player.sleepTimeLeft;
    expect(timeLeft).not.toBeNull();
    expect(timeLeft!).toBeLessThanOrEqual(left);
    expect(timeLeft!).toBeGreaterThan(left - slack);
  });

  test("a running timer shows Cancel, which stops it", async () => {
    const player = await openBook(0, 1);
    await player.startSleepTimer(15 * minute);
    const closed = showSheet(player);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /^Cancel timer/ })));
    expect(closed).toEqual([true]);
    expect(player.sleepTimeLeft).toBeNull();
  });
});
