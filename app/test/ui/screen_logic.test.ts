// The screens' decisions and view-models, without drawing anything.
import { describe, expect, test, vi } from "vitest";
import type { LibraryEntry } from "../../src/data/library_repository";
import { libraryBody } from "../../src/ui/library/library_body";
import { LibraryScans, type ScanOperations, type ScanState } from "../../src/ui/library/library_scans";
import { atMost, waitsForSync } from "../../src/ui/library/open_book";
import { answerOffer, asksFinishedOnOpen } from "../../src/ui/player/player_decisions";
import { makeBook } from "../support/factories";

const s = 1000;
const min = 60 * s;

describe("another device's place", () => {
  // restoreMs is where the player is put back to and jumpMs what is offered; null means that this
  // step is left out. With the other device at 600 s and this one's own place at 100 s, a player
  // already at 600 s goes back to 100 s and 600 s is offered. If its own place was 599 s, the two
  // count as the same and both stay null.
  test.each([
    // remote, local, current → restore, jump
    ["far from here: offered", 600 * s, 100 * s, 100 * s, null, 600 * s],
    ["where the player is: nothing", 100 * s + 2 * s, 100 * s, 100 * s, null, null],
    [
      "taken silently though this device had its own: put back, then offered",
      600 * s,
      100 * s,
      600 * s,
      100 * s,
      600 * s,
    ],
    ["taken silently, this device at the same place: nothing", 600 * s, 599 * s, 600 * s, null, null],
    [
      "this device at the start, the other place taken: put back to the start, then offered",
      600 * s,
      0,
      600 * s,
      0,
      600 * s,
    ],
  ])("%s", (_name, remoteMs, localMs, currentMs, restoreMs, jumpMs) => {
    // A restore to 0 is a real move to the start and has to stay distinct from null, which toEqual
    // tells apart.
    expect(answerOffer({ remoteMs, localMs, currentMs })).toEqual({ restoreMs, jumpMs });
  });
});

// Near the end is not one fixed span: 20 s before the end asks in a ten-hour book, but the start
// of a 20-second book is just as near and does not. An unknown length of 0 does not ask, although
// position 0 equals it.
test.each([
  ["a long book near its end", 10 * 60 * min, 10 * 60 * min - 20 * s, true],
  ["a long book a minute from its end", 10 * 60 * min, 10 * 60 * min - min, false],
  ["a book at its very end", 10 * 60 * min, 10 * 60 * min, true],
  ["a 20-second book at its start", 20 * s, 0, false],
  ["a 20-second book at 4 seconds", 20 * s, 4 * s, false],
  ["a 20-second book at 15 seconds", 20 * s, 15 * s, true],
  ["a book of unknown length", 0, 0, false],
])("the finish question on opening %s: %s", (_name, durationMs, positionMs, asks) => {
  expect(asksFinishedOnOpen(durationMs, positionMs)).toBe(asks);
});

function entry(fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return { book: makeBook(), positionMs: 0, finished: false, missing: false, progress: 0, ...fields } as LibraryEntry;
}

describe("opening a book waits for a sync only when the sync can bring its place", () => {
  const book = makeBook();
  test.each([
    ["never played here, signed in", entry({ book }), undefined, true, true],
    ["signed out", entry({ book }), undefined, false, false],
    ["played here", entry({ book, positionMs: 5 * s }), undefined, true, false],
    ["already open in the player", entry({ book }), book.id, true, false],
  ])("%s", (_name, shown, openId, signedIn, waits) => {
    expect(waitsForSync(shown, openId, signedIn)).toBe(waits);
  });

  test("the wait ends at the limit when the sync hangs, and at once when it fails", async () => {
    vi.useFakeTimers();
    try {
      let settled = false;
      // This promise never settles, so only the limit can end the wait: nothing has happened at
      // 2,999 ms, and the next millisecond ends it.
      void atMost(new Promise(() => {}), 3_000).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(2_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      // The fake clock stands still here, so this resolves only if a failure ends the wait without
      // the limit, and the error is swallowed.
      await expect(atMost(Promise.reject(new Error("offline")), 3_000)).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

// Null entries mean that no answer has come, an empty list that the answer was empty; the query,
// the finished count and the running import then decide which empty state is shown.
test.each([
  ["before the first answer", { entries: null }, "loading"],
  ["books", { entries: [entry()] }, "books"],
  ["a search that finds nothing", { entries: [], query: "zz" }, "nothingMatches"],
  ["every book finished", { entries: [], finishedCount: 2 }, "allCaughtUp"],
  ["no books, the first folder being read", { entries: [], importing: true }, "importing"],
  ["no books", { entries: [] }, "noBooks"],
] as const)("the library shows, for %s: %s", (_name, fields, shown) => {
  expect(libraryBody({ query: "", finishedCount: 0, importing: false, ...fields })).toBe(shown);
});

/** Scans whose work the test finishes by hand, on a clock the test moves. */
function scansOnClock() {
  let now = 1_000_000;
  const calls: string[] = [];
  const pending: { report: (done: number, total: number) => void; finish: () => void }[] = [];
  // Records the call at once, then leaves the work open until the test calls finish, which
  // resolves with the number of books added.
  const run = (name: string, onProgress: (done: number, total: number) => void, added: number) =>
    new Promise<number>((resolve) => {
      calls.push(name);
      pending.push({ report: onProgress, finish: () => resolve(added) });
    });
  const operations: ScanOperations = {
    rescan: async (onProgress) => ({ added: await run("rescan", onProgress, 0) }),
    importFrom: (path, onProgress) => run(`import ${path}`, onProgress, 3),
    adoptPending: async () => void calls.push("adopt"),
  };
  const scans = new LibraryScans(operations, () => now);
  const seen: ScanState[] = [];
  scans.state.subscribe((state) => seen.push(state));
  return {
    scans,
    calls,
    seen,
    advance: (ms: number) => (now += ms),
    last: () => pending[pending.length - 1],
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

describe("the library's scans", () => {
  test("a return within a minute of the last rescan does not rescan; a later one does, once at a time", async () => {
    const t = scansOnClock();
    const opened = t.scans.opened();
    void t.scans.returned(); // while the first runs
    t.last().finish();
    await opened;
    // The clock did not move during the first rescan, so this return comes 59 s after it and the
    // later one 61 s after, on either side of the minute.
    t.advance(59 * s);
    await t.scans.returned();
    expect(t.calls).toEqual(["rescan"]);
    t.advance(2 * s);
    void t.scans.returned();
    expect(t.calls).toEqual(["rescan", "rescan"]);
  });

  test("progress shows at most every 200 ms, the end at once; an import with books adopts them", async () => {
    const t = scansOnClock();
    const imported = t.scans.importFolder("/Books");
    // Available at once only because importFolder reaches importFrom before it first waits.
    const { report, finish } = t.last();
    report(1, 40);
    t.advance(100);
    report(2, 40); // too soon
    t.advance(100);
    report(3, 40);
    report(40, 40);
    finish();
    expect(await imported).toBe(3);
    // Report 1 shows, report 2 comes 100 ms later and is dropped, and report 3 comes 200 ms after
    // the last one shown. The final 40 of 40 never appears as a count: the progress is back to
    // null.
    expect(t.seen.map((state) => state.progress)).toEqual([null, null, [1, 40], [3, 40], null, null]);
    expect(t.seen.at(-1)).toEqual({ importing: false, rescanning: false, progress: null });
    expect(t.calls).toEqual(["import /Books", "adopt"]);
  });

  test("a failed rescan ends the scan state and is not counted as a rescan", async () => {
    const scans = new LibraryScans({
      rescan: () => Promise.reject(new Error("The folder is gone.")),
      importFrom: async () => 0,
      adoptPending: async () => {},
    });
    await expect(scans.opened()).rejects.toThrow("The folder is gone.");
    expect(scans.current).toEqual({ importing: false, rescanning: false, progress: null });
    // A rescan that had counted would make this return, moments later, do nothing; the second
    // rejection proves that the rescan ran again.
    await expect(scans.returned()).rejects.toThrow("The folder is gone.");
  });
});
