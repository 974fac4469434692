/*
 * Drives the triggers that start a sync without the user asking: playback starting or stopping, a
 * 300-second tick, a wait after a failed run, and a return to the foreground. The tests share one
 * server, and each signs in a device of its own. Results are read in two ways: countRuns counts
 * calls of syncInBackground, while device.requests lists what the device sent. Timers are faked
 * only for the kind a test steps through, so that traffic with the server still runs in real time.
 */
import { BehaviorSubject, Subject } from "rxjs";
import { SyncClientException } from "tavisell_sync";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "@tavisell/server/test-support";
import { type Device, scanBook, signedInDevice, startSyncServer } from "../support/sync_devices";

let server: RunningServer;
beforeAll(async () => {
  server = await startSyncServer("Alice");
});
afterAll(async () => {
  // If startSyncServer failed, server was never assigned, and the optional call keeps this hook
  // from adding a second error.
  await server?.close();
});
afterEach(() => {
  // Fake timers replace globals, so without this they would carry over into the next test.
  vi.useRealTimers();
});

/** Counts the service's background runs, letting each go through to the server. */
function countRuns(device: Device) {
  // The spy has no replacement body, so calls still reach the real method. Runs started before
  // this line are not counted.
  const spy = vi.spyOn(device.sync, "syncInBackground");
  return {
    get count() {
      return spy.mock.calls.length;
    },
    /** Waits for every run started so far. */
    settled: () => Promise.all(spy.mock.results.map((r) => r.value)),
  };
}

describe("when a sync runs by itself", () => {
  it("runs on every start and stop of playback, not on the first value", async () => {
    const device = await signedInDevice(server);
    // The rename leaves a local change waiting, which gives the first run something to push.
    await device.repository.renameBook((await scanBook(device, "k1")).id, "", "Renamed");
    const runs = countRuns(device);
    const playing = new BehaviorSubject(false);
    device.sync.watchPlayback(playing);
    expect(runs.count).toBe(0);

    playing.next(false);
    expect(runs.count).toBe(0);
    playing.next(true);
    expect(runs.count).toBe(1);
    // The first run finishes here, so its push and pull come before the second run's request.
    await runs.settled();
    playing.next(true);
    playing.next(false);
    expect(runs.count).toBe(2);

    // A second stream is not followed.
    const other = new Subject<boolean>();
    device.sync.watchPlayback(other);
    other.next(true);
    other.next(false);
    expect(runs.count).toBe(2);

    await runs.settled();
    // The first run pushes the waiting change and pulls; the second has nothing left to push and
    // only pulls.
    expect(device.requests).toEqual(["push", "pull", "pull"]);
  });

  it("ticks every 300 seconds from load, and syncs only while playing", async () => {
    // This comes before signing in, so that the interval the service sets up is a fake one.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const device = await signedInDevice(server);
    const runs = countRuns(device);
    await device.sync.load(); // a second load starts no second timer
    const playing = new BehaviorSubject(true);

    vi.advanceTimersByTime(300_000);
    expect(runs.count).toBe(0); // not playing yet: the flag arrives with the first value
    device.sync.watchPlayback(playing);
    // The tick keeps its phase from load: 300,000 + 299,999 is one millisecond short of the second
    // tick at 600,000.
    vi.advanceTimersByTime(299_999);
    expect(runs.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(runs.count).toBe(1);
    vi.advanceTimersByTime(300_000);
    expect(runs.count).toBe(2);

    playing.next(false); // the stop itself syncs once
    expect(runs.count).toBe(3);
    vi.advanceTimersByTime(900_000);
    expect(runs.count).toBe(3);
    await runs.settled();
    expect(device.requests.filter((r) => r === "pull").length).toBeGreaterThanOrEqual(1);
  });

  it("offline, a background run waits quietly and goes through once the server answers; the foreground runs at most once a minute", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let offline = true;
    // The service reads this clock, which moves only by hand; advancing the fake timers leaves it
    // alone.
    let now = 1_700_000_000_000;
    const unreachable = () => Promise.reject(new SyncClientException("Could not reach the server. (offline)"));
    const device = await signedInDevice(server, {
      clock: () => now,
      automatic: true,
      wrap: (client) => ({
        ...client,
        // The flag is read on each call, so clearing it later reconnects the same client.
        push: (token, request) => (offline ? unreachable() : client.push(token, request)),
        pull: (token, since) => (offline ? unreachable() : client.pull(token, since)),
      }),
    });
    const pulls = () => device.requests.filter((r) => r === "pull").length;
    await vi.advanceTimersByTimeAsync(0); // the start-up run, which finds no server
    expect(device.sync.state.value.lastSyncedMs).toBeNull();

    offline = false;
    const before = pulls();
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(device.sync.state.value.lastSyncedMs).not.toBeNull());
    expect(pulls()).toBe(before + 1);

    const runsAfter = pulls();
    expect(device.sync.returnedToForeground()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(pulls()).toBe(runsAfter + 1));
    now += 30_000;
    expect(device.sync.returnedToForeground()).toBe(false); // within the minute
    // 30 + 31 seconds make 61 since the accepted return. The refused one in between did not
    // restart the minute.
    now += 31_000;
    expect(device.sync.returnedToForeground()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(pulls()).toBe(runsAfter + 2));
  });
});
