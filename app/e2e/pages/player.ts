// Test page: the web audio engine, the media session and the audio handler over the real browser
// APIs, with the fixture files handed to them as object URLs (as the web file system does).
import type { Book, BookmarkKind, Chapter, ProgressData } from "../../src/data/database";
import { BehaviorSubject } from "rxjs";
import {
  defaultPlaybackSettings,
  type LibraryRepository,
  type PlaybackSettings,
} from "../../src/data/library_repository";
import { WebShakeSensor } from "../../src/platform/device_motion.web";
import { WebAudioEngine } from "../../src/platform/audio_engine.web";
import { WebAudioFocus } from "../../src/platform/audio_focus.web";
import type { FileSystem } from "../../src/platform/files";
import { playbackSessionConfig } from "../../src/platform/media_session";
import { startMediaSession, type WebMediaSession } from "../../src/platform/media_session.web";
import { BookAudioHandler } from "../../src/player/audio_handler";

/**
 * Reads a whole served file into a blob and wraps that in an object URL. The status check is
 * needed because fetch also resolves for a 404: without it the error page's body would get a URL
 * and fail only later, inside an audio element.
 */
async function objectUrl(path: string): Promise<string> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return URL.createObjectURL(await response.blob());
}

/** The fixture parts as object URLs, keyed by their path. */
async function fixtureUrls(paths: readonly string[]): Promise<Map<string, string>> {
  // Promise.all keeps the order of its input, so the map iterates in the order of `paths`
  // whichever fetch ends first. The tests rely on this when they spread `urls.values()` into
  // `engine.load`. One failed fetch rejects the whole map.
  return new Map(await Promise.all(paths.map(async (path) => [path, await objectUrl(path)] as const)));
}

const config = playbackSessionConfig("app.tavisell");

/** The page's real media session, with the registered action handlers and position states kept for the test. */
function recordingSession() {
  const session = navigator.mediaSession;
  const actions = new Map<string, MediaSessionActionHandler>();
  const positions: MediaPositionState[] = [];
  // Each member passes its value to the browser's session before anything is recorded, so a value
  // the browser refuses throws and leaves no record. The accessors hold no copy: a read of the
  // metadata or the playback state gives what the browser has now.
  const recorded: WebMediaSession = {
    get metadata() {
      return session.metadata;
    },
    set metadata(value) {
      session.metadata = value;
    },
    get playbackState() {
      return session.playbackState;
    },
    set playbackState(value) {
      session.playbackState = value;
    },
    setActionHandler(action, handler) {
      session.setActionHandler(action, handler);
      // The map mirrors the handlers registered now, so a null handler removes its entry. Tests
      // take a handler from here and call it themselves, in place of a press on a media key.
      if (handler) actions.set(action, handler);
      else actions.delete(action);
    },
    setPositionState(state) {
      session.setPositionState(state);
      // A call without a state clears the browser's position and is not recorded, so the last
      // entry stays the last real state.
      if (state) positions.push(state);
    },
  };
  return { session, recorded, actions, positions };
}

/** A store that answers for one book and keeps what the handler writes. */
function memoryLibrary(book: Book, chapters: Chapter[], coverPath: string | null) {
  const saves: { bookId: string; positionMs: number }[] = [];
  const places: { positionMs: number; cause: string }[] = [];
  // One subject backs both the single read and the watched stream below, so a test that calls
  // `settings.next` reaches later reads and current subscribers alike.
  const settings = new BehaviorSubject<PlaybackSettings>(defaultPlaybackSettings);
  const bookmarks: { positionMs: number; kind: BookmarkKind }[] = [];
  let progress: ProgressData | null = null;
  const library = {
    book: async (id: string) => (id === book.id ? book : null),
    chapters: async (id: string) => (id === book.id ? chapters : []),
    coverFor: async (id: string) => (id === book.id ? coverPath : null),
    progressFor: async (id: string) => (id === book.id ? progress : null),
    saveProgress: async (bookId: string, positionMs: number) => {
      saves.push({ bookId, positionMs });
      // The speed is carried over from the earlier record and is 1 on the first save. As
      // `setSpeed` stores nothing here, it stays 1.
      progress = {
        bookId,
        positionMs,
        lastPlayedMs: Date.now(),
        finished: false,
        speed: progress?.speed ?? 1,
        updatedAt: Date.now(),
      };
    },
    setSpeed: async () => {},
    volume: async () => 1,
    addBookmark: async (_bookId: string, positionMs: number, kind: BookmarkKind) => {
      bookmarks.push({ positionMs, kind });
      // The id is the entry's index as text, which `moveBookmark` turns back into a number. This
      // holds because no bookmark is ever removed from the array.
      return String(bookmarks.length - 1);
    },
    moveBookmark: async (id: string, positionMs: number) => {
      bookmarks[Number(id)] = { ...bookmarks[Number(id)], positionMs };
    },
    playbackSettings: async () => settings.value,
    watchPlaybackSettings: () => settings.asObservable(),
    savePauseTime: async () => {},
    recordPlace: async (_bookId: string, positionMs: number, cause: string) => {
      // Newest first, unlike `saves` and `bookmarks`, which grow at the end.
      places.unshift({ positionMs, cause });
    },
  };
  // The cast hides from the compiler that only the methods above exist. If the handler comes to
  // call another repository method, it fails at run time until that method is added here.
  return { library: library as unknown as LibraryRepository, saves, bookmarks, settings, places };
}

/**
 * The lengths are what the book claims, not what the files hold. With 3056 and 3056 the second
 * chapter starts at 3056 and the book lasts 6112 ms; a test may also claim 30 s for each short
 * file to get far-apart positions.
 */
async function twoPartBook(lengthsMs: readonly number[]) {
  const paths = ["/test/fixtures/track1.mp3", "/test/fixtures/track2.mp3"];
  const urls = await fixtureUrls([...paths, "/icon.svg"]);
  const book: Book = {
    id: "b1",
    contentKey: "k",
    title: "Two Part Book",
    author: "Ada Writer",
    durationMs: lengthsMs[0] + lengthsMs[1],
    dateAddedMs: 0,
    isSingleFile: false,
    updatedAt: 0,
    deleted: false,
  };
  const chapters: Chapter[] = paths.map((path, i) => ({
    id: i + 1,
    bookId: "b1",
    chapterIndex: i,
    title: `Part ${i + 1}`,
    startMs: i === 0 ? 0 : lengthsMs[0],
    durationMs: lengthsMs[i],
    sourceIndex: i,
    offsetInSourceMs: 0,
    path,
  }));
  const files = {
    urlFor: async (path: string) => {
      const url = urls.get(path);
      if (!url) throw new Error(`No file at ${path}.`);
      return url;
    },
    // The URLs are never revoked, so the same path can be asked for again after a release.
    releaseUrl: () => {},
  } as unknown as FileSystem;
  return { book, chapters, files, coverUrl: urls.get("/icon.svg")! };
}

async function startHandler(lengthsMs: readonly number[], fixture?: Awaited<ReturnType<typeof twoPartBook>>) {
  // A given fixture replaces the two-part book, and `lengthsMs` is then not read; callers pass an
  // empty array.
  fixture ??= await twoPartBook(lengthsMs);
  const store = memoryLibrary(fixture.book, fixture.chapters, "/icon.svg");
  const session = recordingSession();
  // The engine's audio elements, so that a test can hear what the listener hears (their volume).
  const elements: HTMLAudioElement[] = [];
  const started = await startMediaSession(
    () =>
      new BookAudioHandler(store.library, {
        createEngine: () =>
          new WebAudioEngine(() => {
            const element = new Audio();
            elements.push(element);
            return element;
          }),
        audioFocus: new WebAudioFocus(),
        files: fixture.files,
        shakes: new WebShakeSensor(),
      }),
    config,
    session.recorded,
  );
  // Awaited before the handler is handed out, so that no test opens a book on a handler still
  // starting up.
  await started.handler.init();
  return { ...fixture, ...store, ...session, elements, handler: started.handler, close: started.close };
}

/** A single-file book of `bytes` (a fixture, or a cut of one) named `name`. */
function singleFileBook(bytes: Blob, name: string, durationMs: number) {
  const url = URL.createObjectURL(bytes);
  const path = `/storage/Books/${name}`;
  const book: Book = {
    id: "b1",
    contentKey: "k",
    title: "One File",
    author: "Ada Writer",
    durationMs,
    dateAddedMs: 0,
    isSingleFile: true,
    updatedAt: 0,
    deleted: false,
  };
  const chapters: Chapter[] = [
    {
      id: 1,
      bookId: "b1",
      chapterIndex: 0,
      title: "Chapter 1",
      startMs: 0,
      durationMs,
      sourceIndex: 0,
      offsetInSourceMs: 0,
      path,
    },
  ];
  // Answers every path with the one URL, which is also returned so that a test can revoke it and
  // make the file unreadable.
  const files = { urlFor: async () => url, releaseUrl: () => {} } as unknown as FileSystem;
  return { book, chapters, files, url, coverUrl: "" };
}

/** Dispatches a shake as the phone's motion sensor reports one: a few strong jolts in quick succession. */
function shake(): void {
  // The x axis runs 25, -25, 25, -25, so each reading differs from the one before by 50 m/s²,
  // while the reading with gravity stays the same.
  for (let i = 0; i < 4; i++) {
    window.dispatchEvent(
      new DeviceMotionEvent("devicemotion", {
        acceleration: { x: i % 2 === 0 ? 25 : -25, y: 0, z: 0 },
        accelerationIncludingGravity: { x: 25, y: 0, z: 9.81 },
        interval: 16,
      }),
    );
  }
}

const api = { WebAudioEngine, fixtureUrls, startHandler, singleFileBook, shake };
declare global {
  interface Window {
    playerTest: typeof api;
  }
}
window.playerTest = api;
// Set last, because the tests wait for this title before they touch `window.playerTest`.
document.title = "ready";
