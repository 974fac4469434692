// Benchmark page for the screens: the real library screen over the browser database with thousands of
// books, and the chapters sheet of a long book, with the main thread's long tasks counted while they work.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { AppDatabase } from "../../src/data/database";
import { LibraryRepository } from "../../src/data/library_repository";
import type { Chapter } from "../../src/data/database";
import type { AppDirectories, FileSystem } from "../../src/platform/files";
import { webSqliteOpener } from "../../src/platform/sqlite.web";
import { BookAudioHandler } from "../../src/player/audio_handler";
import { StorageAccess } from "../../src/platform/storage_access";
import { SyncService } from "../../src/sync/sync_service";
import { Messenger, MessengerProvider, MessengerView } from "../../src/ui/kit/messenger";
import { NavigatorHandle, NavigatorView, pageRoute } from "../../src/ui/kit/navigator";
import { ScreenPlatformProvider } from "../../src/ui/kit/platform_context";
import { showModalBottomSheet } from "../../src/ui/kit/popups";
import { LibraryScreen } from "../../src/ui/library/library_screen";
import { NavigationSheet } from "../../src/ui/player/navigation_sheet";
import { buildTheme } from "../../src/ui/theme";
import { insertLibrary, makeLibrary } from "../../test/support/factories";
import { FakeAudioEngine } from "../../test/support/fake_audio_engine";

const directories: AppDirectories = { documents: "/data/documents", support: "/data/support" };
const db = new AppDatabase(webSqliteOpener(directories));
// The books' files are all there, and none has a cover to show.
const files = new Proxy({} as FileSystem, {
  get: (_target, name) =>
    name === "exists" ? async () => true : () => Promise.reject(new Error("This page reads no files.")),
});
const repository = new LibraryRepository(db, files, directories);
const syncService = new SyncService(db);
const handler = new BookAudioHandler(repository, {
  createEngine: () => new FakeAudioEngine(),
  audioFocus: { configure: async () => {} },
  files,
});
StorageAccess.setChannel({ name: "bench", invokeMethod: async (method) => method !== "isBatteryOptimized" });

const longTasks: number[] = [];
const longTaskStarts: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    longTasks.push(entry.duration);
    longTaskStarts.push(entry.startTime);
  }
}).observe({ type: "longtask", buffered: true });

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, limitMs = 30_000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > limitMs) throw new Error("The page did not get there in time.");
    await frame();
  }
}

export interface Figures {
  readonly ms: number;
  readonly longTasks: readonly number[];
  readonly frames?: number;
}

/** Long tasks from here until `work` ends. */
async function watching(work: () => Promise<number | void>): Promise<Figures> {
  await sleep(200);
  const from = longTasks.length;
  const start = performance.now();
  const frames = await work();
  const ms = performance.now() - start;
  // Long tasks are reported a little after they end.
  await sleep(100);
  return {
    ms,
    longTasks: longTasks.slice(from),
    frames: typeof frames === "number" ? frames : undefined,
  };
}

let navigator: NavigatorHandle | null = null;
let firstRowsAt: number | undefined;
const rows = () => document.querySelectorAll('[aria-label="Books"] [role="listitem"]').length;

/** Draws the library screen from scratch and waits for its first rows. */
async function drawLibrary(): Promise<void> {
  const messenger = new Messenger();
  navigator = new NavigatorHandle(
    pageRoute(() => <LibraryScreen repository={repository} handler={handler} syncService={syncService} />, "/"),
    [],
    false,
  );
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={buildTheme()}>
      <CssBaseline enableColorScheme />
      <ScreenPlatformProvider
        value={{
          pickDirectory: async () => undefined,
          openLink: async () => false,
          appInfo: async () => ({ version: "bench", buildNumber: "0" }),
          foldersWithoutAccess: async () => [],
        }}
      >
        <MessengerProvider messenger={messenger}>
          <div style={{ position: "fixed", inset: 0 }}>
            <NavigatorView navigator={navigator} />
            <MessengerView messenger={messenger} />
          </div>
        </MessengerProvider>
      </ScreenPlatformProvider>
    </ThemeProvider>,
  );
  await until(() => rows() > 0);
}

const screensBench = {
  async seed(count: number): Promise<number> {
    const have = (await db.select(db.books)).length;
    if (have < count) await insertLibrary(db, makeLibrary(count - have));
    return (await db.select(db.books)).length;
  },

  /**
   * The library drawn as the page opens (`?library`): the time from the start of the page's load to the
   * first rows, and the long tasks until then.
   */
  async firstRows(): Promise<Figures> {
    await shownOnLoad;
    // Long tasks are told a little after they end.
    await sleep(100);
    return { ms: firstRowsAt!, longTasks: longTasks.filter((_, i) => longTaskStarts[i] < firstRowsAt!) };
  },

  /** Scrolls the list from top to bottom, a screen's third per frame; answers the frames drawn. */
  async scrollThrough(): Promise<Figures> {
    const scroller = document.querySelector<HTMLElement>('[aria-label="Books"]')!;
    scroller.scrollTop = 0;
    return watching(async () => {
      let frames = 0;
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += 300;
        await frame();
        frames++;
      }
      return frames;
    });
  },

  /** Types a search a letter at a time, as a quick typist does, then clears it. */
  async typeSearch(text: string): Promise<Figures> {
    document.querySelector<HTMLElement>('button[aria-label="Search"]')!.click();
    await until(() => document.querySelector('input[aria-label="Search title or author"]') !== null);
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Search title or author"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const figures = await watching(async () => {
      for (let i = 1; i <= text.length; i++) {
        setValue.call(input, text.slice(0, i));
        input.dispatchEvent(new Event("input", { bubbles: true }));
        await sleep(120);
      }
      await sleep(500);
    });
    document.querySelector<HTMLElement>('button[aria-label="Close search"]')!.click();
    return figures;
  },

  /** Opens the chapters sheet of a book of `count` chapters at its middle chapter: the time to its rows. */
  async openChapters(count: number): Promise<Figures> {
    const chapters: Chapter[] = Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      bookId: "long",
      chapterIndex: i,
      title: `Chapter ${i + 1}: a title long enough to wrap onto a second line on a phone`,
      startMs: i * 60_000,
      durationMs: 60_000,
      sourceIndex: 0,
      offsetInSourceMs: i * 60_000,
      path: "/long.m4b",
    }));
    const current = chapters[Math.floor(count / 2)];
    const longBook = Object.create(handler, {
      chapters: { value: chapters },
      chapterAt: { value: current },
      absolutePosition: { value: current.startMs },
    }) as BookAudioHandler;
    const figures = await watching(async () => {
      void showModalBottomSheet(
        navigator!,
        (close) => (
          <NavigationSheet tab="chapters" handler={longBook} repository={repository} bookId="long" close={close} />
        ),
        { height: 0.75, maxHeight: 0.95 },
      );
      await until(() => document.querySelectorAll('.MuiDrawer-paper [aria-label="Chapters"] button').length > 0);
    });
    navigator!.pop();
    await until(() => document.querySelector(".MuiDrawer-paper") === null);
    return figures;
  },
};

declare global {
  interface Window {
    screensBench: typeof screensBench;
  }
}
window.screensBench = screensBench;
const shownOnLoad = new URLSearchParams(location.search).has("library")
  ? drawLibrary().then(() => {
      firstRowsAt = performance.now();
    })
  : Promise.resolve();
document.title = "screens ready";
