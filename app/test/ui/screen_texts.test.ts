/*
 * Calls the text builders behind the About screen and the player's speed labels with plain values,
 * rendering nothing, and compares the strings or nulls that come back.
 */
import { expect, test } from "vitest";
import { initialSyncState, type SyncState } from "../../src/sync/sync_state";
import { clockWarning, syncSummary } from "../../src/ui/about/about_screen";
import { speedLabel, speeds } from "../../src/ui/player/speeds";

test("speeds are labelled as the shortest decimal with a digit after the point", () => {
  expect(speeds.map(speedLabel)).toEqual(["0.8x", "1.0x", "1.2x", "1.5x", "1.75x", "2.0x", "2.5x", "3.0x"]);
});

/**
 * Spread over initialSyncState, so the cases below change only the field they are about; username
 * null gives "you", and a lastError replaces the signed-in line.
 */
const signedIn: SyncState = {
  ...initialSyncState,
  signedIn: true,
  serverUrl: "https://sync.example",
  username: "Anna",
};

test.each([
  [{ ...initialSyncState, username: "Anna", lastError: "Signed out by the server. Sign in again." }, "Signed out"],
  [signedIn, "Signed in as Anna"],
  [{ ...signedIn, username: null }, "Signed in as you"],
  [{ ...signedIn, lastError: "Could not reach the server. (timeout)" }, "Could not reach the server. (timeout)"],
])("the About screen's account summary: %j", (state, summary) => {
  expect(syncSummary(state)).toBe(summary);
});

test.each([
  [null, null],
  [60_000, null],
  [-59_000, null],
  [61_000, "This device's clock is 1 minute behind the server's."],
  [-185_000, "This device's clock is 3 minutes ahead of the server's."],
])("the About screen's clock warning for the server %j ms ahead", (clockOffsetMs, start) => {
  const warning = clockWarning({ ...signedIn, clockOffsetMs });
  // A null case demands no warning; the others compare just the opening sentence, so 61_000 must
  // begin with "1 minute behind", whatever text follows it.
  expect(start === null ? warning : warning?.slice(0, start.length)).toBe(start);
});
