// The web audio engine, the media session and the audio handler in the real Chromium, on the
// two mp3 parts of the fixtures (about 3.06 s each).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type BrowserHarness } from "./support/browser";
import type { WebAudioEngine } from "../src/platform/audio_engine.web";

/**
 * What a test leaves in the page between two `evaluate` calls. Results of `evaluate` are
 * serialized on their way to Node, so a live engine or handler cannot be returned and has to stay
 * on the window.
 */
type Scratch = Record<string, unknown>;
declare global {
  interface Window {
    scratch: Scratch;
  }
}

let harness: BrowserHarness;
/**
 * One page serves all the tests, so anything left playing or subscribed in one test is still there
 * in the next.
 */
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  page = await harness.open("/e2e/pages/player.html");
  await page.waitForFunction(() => document.title === "ready");
});
// The optional call covers a harness that failed to start, so that its own error is the one
// reported.
afterAll(async () => harness?.close());

describe("web audio engine", () => {
  // The steps share one engine through `window.scratch` and build on each other: load, seek while
  // paused, play over the file boundary, double the speed, run to the end. The recorded indices
  // depend on this order, so a step added before their check changes the expected list.
  test("plays a two-file sequence from the first file into the second, seeks across files, plays at 2.0, completes", async () => {
    const loaded = await page.evaluate(async () => {
      const urls = await window.playerTest.fixtureUrls(["/test/fixtures/track1.mp3", "/test/fixtures/track2.mp3"]);
      const engine = new window.playerTest.WebAudioEngine();
      const indices: (number | null)[] = [];
      const states: string[] = [];
      // Subscribed before the load, so that the null index of an empty engine is recorded too.
      engine.currentIndexStream.subscribe((i) => indices.push(i));
      engine.processingStateStream.subscribe((s) => states.push(s));
      await engine.load([...urls.values()]);
      window.scratch = { engine, indices, states };
      return {
        index: engine.currentIndex,
        state: engine.processingState,
        durations: engine.durations,
        playing: engine.playing,
      };
    });
    expect(loaded.index).toBe(0);
    expect(loaded.state).toBe("ready");
    expect(loaded.playing).toBe(false);
    expect(loaded.durations[0]).toBeGreaterThan(2900);

    // Seeks across files while paused.
    const seeks = await page.evaluate(async () => {
      const engine = window.scratch.engine as WebAudioEngine;
      await engine.seek(1000, 1);
      const second = { index: engine.currentIndex, position: engine.position };
      await engine.seek(500, 0);
      return { second, first: { index: engine.currentIndex, position: engine.position } };
    });
    expect(seeks.second.index).toBe(1);
    // A precision of -1 allows a difference below 5 ms (half of ten), here 995 to 1005.
    expect(seeks.second.position).toBeCloseTo(1000, -1);
    expect(seeks.first.index).toBe(0);
    expect(seeks.first.position).toBeCloseTo(500, -1);

    // Near the end of the first file: playback moves on into the second without a pause.
    await page.evaluate(async () => {
      const engine = window.scratch.engine as WebAudioEngine;
      // Leaves a little over half a second of the first file, enough to start playing before the
      // boundary.
      await engine.seek(2500, 0);
      await engine.play();
    });
    await page.waitForFunction(() => (window.scratch.engine as WebAudioEngine).currentIndex === 1, null, {
      timeout: 30_000,
    });
    const intoSecond = await page.evaluate(async () => {
      const engine = window.scratch.engine as WebAudioEngine;
      const start = engine.position;
      await new Promise((resolve) => setTimeout(resolve, 600));
      return { start, later: engine.position, playing: engine.playing, indices: window.scratch.indices };
    });
    // Early in the second file (3.06 s long): a loaded machine takes a while to report the change.
    expect(intoSecond.start).toBeLessThan(2000);
    // Only 200 ms of progress is asked for after a 600 ms wait, which leaves room for a slow
    // machine.
    expect(intoSecond.later).toBeGreaterThan(intoSecond.start + 200);
    expect(intoSecond.playing).toBe(true);
    // Null on subscribing, 0 from the load, 1 and 0 from the two paused seeks, and 1 when playback
    // crosses over. The seek to 2500 adds nothing, as the index was already 0.
    expect(intoSecond.indices).toEqual([null, 0, 1, 0, 1]);

    // Speed 2.0: the position moves about twice as fast as the clock.
    const rate = await page.evaluate(async () => {
      const engine = window.scratch.engine as WebAudioEngine;
      // Starting from 0 leaves room for the measurement: one second at double speed covers about
      // 2000 ms of a file of about 3060, so the end is not reached while measuring.
      await engine.seek(0, 1);
      await engine.setSpeed(2);
      const t0 = performance.now();
      const p0 = engine.position;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return { rate: (engine.position - p0) / (performance.now() - t0), speed: engine.speed };
    });
    expect(rate.speed).toBe(2);
    expect(rate.rate).toBeGreaterThan(1.5);
    expect(rate.rate).toBeLessThan(2.5);

    await page.waitForFunction(() => (window.scratch.engine as WebAudioEngine).processingState === "completed", null, {
      timeout: 30_000,
    });
    const end = await page.evaluate(() => {
      const engine = window.scratch.engine as WebAudioEngine;
      return { index: engine.currentIndex, position: engine.position, duration: engine.durations[1] };
    });
    expect(end.index).toBe(1);
    // A precision of -2 allows a difference below 50 ms between the final position and the decoded
    // length.
    expect(end.position).toBeCloseTo(end.duration!, -2);
  });

  // Stops at 1200 ms in the second file without having played, then plays with no second `load`,
  // so the engine has to bring back its sources and position from what it kept.
  test("stop releases the elements but keeps the sequence and position; play resumes there", async () => {
    const result = await page.evaluate(async () => {
      const urls = await window.playerTest.fixtureUrls(["/test/fixtures/track1.mp3", "/test/fixtures/track2.mp3"]);
      const elements: HTMLAudioElement[] = [];
      const engine = new window.playerTest.WebAudioEngine(() => {
        const element = new Audio();
        elements.push(element);
        return element;
      });
      await engine.load([...urls.values()]);
      await engine.seek(1200, 1);
      await engine.stop();
      // The attribute is read rather than the `src` property, because a missing attribute gives
      // null while the property gives a string. The expected pair of nulls also shows that the
      // engine made exactly two elements.
      const stopped = {
        state: engine.processingState,
        playing: engine.playing,
        index: engine.currentIndex,
        position: engine.position,
        sources: elements.map((e) => e.getAttribute("src")),
      };
      await engine.play();
      const resumed = {
        state: engine.processingState,
        index: engine.currentIndex,
        position: engine.position,
        playing: engine.playing,
      };
      await engine.pause();
      return { stopped, resumed };
    });
    expect(result.stopped).toEqual({ state: "idle", playing: false, index: 1, position: 1200, sources: [null, null] });
    expect(result.resumed.state).toBe("ready");
    expect(result.resumed.index).toBe(1);
    // Allows the resumed element to land up to 10 ms before the place it was stopped at.
    expect(result.resumed.position).toBeGreaterThanOrEqual(1190);
    expect(result.resumed.playing).toBe(true);
  });

  test("a file that cannot be loaded fails the load", async () => {
    const message = await page.evaluate(async () => {
      const engine = new window.playerTest.WebAudioEngine();
      // Sixty-four zero bytes labelled as mp3: the type is acceptable to the browser, but there is
      // no audio to decode.
      const bogus = URL.createObjectURL(new Blob([new Uint8Array(64)], { type: "audio/mpeg" }));
      // Both outcomes become a string, so a load that wrongly succeeds shows up as "loaded" in the
      // failed comparison.
      return engine.load([bogus]).then(
        () => "loaded",
        (error: Error) => error.message,
      );
    });
    expect(message).toBe("The audio file could not be loaded.");
  });
});

describe("media session with the audio handler", () => {
  test("publishes the book, chapter, author and cover, and answers its actions", async () => {
    const opened = await page.evaluate(async () => {
      const t = await window.playerTest.startHandler([3056, 3056]);
      window.scratch = t;
      await t.handler.open("b1");
      const metadata = t.session.metadata!;
      return {
        title: metadata.title,
        album: metadata.album,
        artist: metadata.artist,
        artwork: metadata.artwork.map((a) => a.src),
        coverUrl: t.coverUrl,
        actions: [...t.actions.keys()].sort(),
      };
    });
    expect(opened).toMatchObject({ title: "Two Part Book", album: "Part 1", artist: "Ada Writer" });
    // The cover has to be the object URL that the fixture's files gave for the cover path, not the
    // path itself.
    expect(opened.artwork).toEqual([opened.coverUrl]);
    expect(opened.actions).toEqual([
      "nexttrack",
      "pause",
      "play",
      "previoustrack",
      "seekbackward",
      "seekforward",
      "seekto",
      "stop",
    ]);

    type Started = Awaited<ReturnType<Window["playerTest"]["startHandler"]>>;
    // Calls the recorded handler as the browser would, gives its asynchronous work 150 ms to
    // settle, then returns a snapshot of the session, the handler and the number of saves.
    // `position` is the last state that was set, even if it was cleared since.
    const act = (action: string, details: Partial<MediaSessionActionDetails> = {}) =>
      page.evaluate(
        async ({ action, details }) => {
          const t = window.scratch as unknown as Started;
          t.actions.get(action)!({ action: action as MediaSessionAction, ...details });
          await new Promise((resolve) => setTimeout(resolve, 150));
          const last = t.positions.at(-1);
          return {
            state: t.session.playbackState,
            absolute: t.handler.absolutePosition,
            album: t.session.metadata?.album,
            position: last ? { duration: last.duration, position: last.position, rate: last.playbackRate } : null,
            saves: t.saves.length,
          };
        },
        { action, details },
      );

    // seekto is chapter-relative: 1.5 s into the second chapter after moving there.
    const inFirst = await act("seekto", { seekTime: 2 });
    expect(inFirst.absolute).toBeCloseTo(2000, -1);
    // The session counts in seconds and within the chapter, so the 3056 ms of the first part
    // become 3.056.
    expect(inFirst.position).toEqual({ duration: 3.056, position: 2, rate: 1 });

    const playing = await act("play");
    expect(playing.state).toBe("playing");
    // Waiting for the album rather than the engine's index also proves that a chapter change
    // during playback reaches the session's metadata.
    await page.waitForFunction(
      () => (window.scratch as unknown as Started).session.metadata?.album === "Part 2",
      null,
      { timeout: 30_000 },
    );
    const paused = await act("pause");
    expect(paused.state).toBe("paused");
    // The seek, the play, the chapter change and the pause have together written progress exactly
    // once.
    expect(paused.saves).toBe(1);
    expect(paused.absolute).toBeGreaterThanOrEqual(3056);
    expect(paused.position!.duration).toBe(3.056);
    // At an absolute 4000 ms, for example, the session should state 0.944 s into the second
    // chapter; the precision of 1 allows 0.05 s either way.
    expect(paused.position!.position).toBeCloseTo((paused.absolute - 3056) / 1000, 1);

    const inSecond = await act("seekto", { seekTime: 1.5 });
    expect(inSecond.absolute).toBeCloseTo(3056 + 1500, -1);

    // Next and previous track move 30 s, so they stop at the book's end and start.
    // (The decoder's length of the second part is a little under the 3056 ms the book states.)
    const atEnd = (await act("nexttrack")).absolute;
    expect(atEnd).toBeGreaterThan(6000);
    expect(atEnd).toBeLessThanOrEqual(6112);
    expect((await act("previoustrack")).absolute).toBe(0);
    expect((await act("seekforward")).absolute).toBe(atEnd);
    expect((await act("seekbackward")).absolute).toBe(0);

    const stopped = await act("stop");
    expect(stopped.state).toBe("none");
    // The step back just before left the position at 0, so the chapter shown is the first again.
    expect(stopped.album).toBe("Part 1");
  });

  test("a book played through at 2.0 ends in reachedEnd after saving its end", async () => {
    const end = await page.evaluate(async () => {
      const t = await window.playerTest.startHandler([3056, 3056]);
      await t.handler.open("b1");
      await t.handler.setSpeed(2);
      // From 2000 ms about four seconds of the book remain, which double speed plays in about two,
      // crossing into the second file on the way.
      await t.handler.seekAbsolute(2000);
      // Subscribed before playback starts, so the end cannot be missed; empty values are passed
      // over until a book id arrives.
      const ended = new Promise<string | null>((resolve) => t.handler.reachedEnd.subscribe((id) => id && resolve(id)));
      await t.handler.play();
      const id = await ended;
      return {
        id,
        playing: t.handler.player.playing,
        saves: t.saves,
        duration: t.handler.bookDuration,
        state: t.session.playbackState,
      };
    });
    expect(end.id).toBe("b1");
    expect(end.playing).toBe(false);
    expect(end.state).toBe("paused");
    // The 100 ms of slack is there because the decoded audio is slightly shorter than the length
    // the book states.
    expect(end.saves.at(-1)!.positionMs).toBeGreaterThan(end.duration - 100);
  });

  test("the sleep timer shows on the lock screen, its fade really lowers the audio element's volume, and the pause brings it back", async () => {
    const heard = await page.evaluate(async () => {
      const t = await window.playerTest.startHandler([3056, 3056]);
      // With a 4 s timer, a 3 s fade begins after about one second. The book lasts about six, so
      // the pause comes from the timer and not from the book's end.
      t.settings.next({ ...t.settings.value, fadeMs: 3000 });
      await t.handler.open("b1");
      await t.handler.play();
      await t.handler.startSleepTimer(4000);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const lockScreen = t.session.metadata?.album;
      const volumes: number[] = [];
      // Taking the loudest element means a sample below 0.5 shows that every element was lowered,
      // not just an idle one.
      const sample = setInterval(() => volumes.push(Math.max(...t.elements.map((e) => e.volume))), 100);
      await new Promise<void>((resolve) => t.handler.player.playingStream.subscribe((on) => !on && resolve()));
      // Sampling goes on a little past the pause, which gives the volume time to come back before
      // it is read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      clearInterval(sample);
      t.close();
      return { lockScreen, volumes, after: t.elements.map((e) => e.volume), playing: t.handler.player.playing };
    });
    expect(heard.lockScreen).toMatch(/^Sleep in 0:0[23] · Part 1$/);
    expect(heard.playing).toBe(false);
    expect(Math.min(...heard.volumes)).toBeLessThan(0.5);
    // A value in between tells a gradual fade from a jump straight from full volume to silence.
    expect(heard.volumes.some((v) => v > 0.1 && v < 0.9)).toBe(true);
    expect(heard.after).toEqual([1, 1]);
  });

  test("a devicemotion shake during the fade starts the timer again at full volume", async () => {
    const extended = await page.evaluate(async () => {
      const t = await window.playerTest.startHandler([3056, 3056]);
      t.settings.next({ ...t.settings.value, fadeMs: 2000 });
      await t.handler.open("b1");
      await t.handler.play();
      await t.handler.startSleepTimer(4000);
      // Shaking has to wait until the handler offers to extend the timer; the further 500 ms let
      // the fade lower the volume measurably.
      await new Promise<void>((resolve) => t.handler.sleepExtendable.subscribe((on) => on && resolve()));
      await new Promise((resolve) => setTimeout(resolve, 500));
      const during = Math.max(...t.elements.map((e) => e.volume));
      window.playerTest.shake();
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const result = {
        during,
        after: Math.max(...t.elements.map((e) => e.volume)),
        left: t.handler.sleepTimeLeft,
        playing: t.handler.player.playing,
      };
      // The restarted timer and the playback would otherwise run on into the next test on the
      // shared page.
      t.handler.cancelSleepTimer();
      await t.handler.pause();
      t.close();
      return result;
    });
    expect(extended.during).toBeLessThan(1);
    expect(extended.after).toBe(1);
    expect(extended.playing).toBe(true);
    // Without a restart, about 400 ms would be left: 4000 less 2000 until the fade, 500 of fading
    // and 1100 after the shake. A restart leaves about 2900.
    expect(extended.left).toBeGreaterThan(2000);
  });

  test("going back after a large move returns the engine to the old place", async () => {
    const places = await page.evaluate(async () => {
      // The claimed 30 s parts make the move from 1500 to 31000 ms a large one, while both places
      // still lie within the roughly three seconds of real audio in each file.
      const t = await window.playerTest.startHandler([30_000, 30_000]);
      await t.handler.open("b1");
      await t.handler.seekAbsolute(1500);
      await t.handler.moveTo(30_000 + 1000, "chapter", "Part 2");
      const moved = { index: t.handler.player.currentIndex, at: t.handler.absolutePosition };
      // Read before `returnTo`, so the old place is in hand whatever that call does to the recent
      // move. It is null if the move was not noted, and the test then fails here.
      const back = t.handler.recentMove.value!;
      await t.handler.returnTo(back.positionMs);
      t.close();
      return { moved, back: back.positionMs, now: t.handler.absolutePosition, index: t.handler.player.currentIndex };
    });
    expect(places.moved.index).toBe(1);
    expect(places.back).toBe(1500);
    expect(places.index).toBe(0);
    expect(places.now).toBeCloseTo(1500, -1);
  });

  test.each([
    ["a truncated .m4b", "cut"],
    ["a file deleted after import", "deleted"],
  ])("%s pauses, keeps the last good place and names the file", async (_name, damage) => {
    const failed = await page.evaluate(async (damage) => {
      const whole = await (await fetch("/test/fixtures/chapters_faststart.m4b")).blob();
      // The cut keeps the first 60 percent of the bytes, so the file starts normally and its data
      // ends too early.
      const bytes = damage === "cut" ? whole.slice(0, Math.floor(whole.size * 0.6)) : whole;
      const fixture = window.playerTest.singleFileBook(bytes, "Chapter 3.m4b", 6000);
      // A revoked URL can no longer be loaded, although the file store still hands it out. It has
      // to be revoked before the book is opened, or the audio might already be loaded.
      if (damage === "deleted") URL.revokeObjectURL(fixture.url);
      const t = await window.playerTest.startHandler([], fixture);
      await t.handler.open("b1");
      const failure = new Promise<void>((resolve) => t.handler.failure.subscribe((f) => f && resolve()));
      // Playing may reject on a damaged file; the test judges the handler's `failure` instead, so
      // the rejection is dropped.
      await t.handler.play().catch(() => {});
      // If no failure is reported, the race ends after 8 s and the missing message fails the
      // comparison below, instead of the test hanging.
      await Promise.race([failure, new Promise((resolve) => setTimeout(resolve, 8000))]);
      t.close();
      return {
        message: t.handler.failure.value?.message,
        playing: t.handler.player.playing,
        state: t.session.playbackState,
        saves: t.saves.map((s) => s.positionMs),
      };
    }, damage);
    expect(failed.message).toBe("This part of the book can't be played: Chapter 3.m4b is damaged or incomplete.");
    expect(failed.playing).toBe(false);
    expect(failed.state).not.toBe("playing");
    // A save at 0 would replace the listener's place with the start of the book. No save at all
    // also passes.
    expect(failed.saves).not.toContain(0);
  });
});
