// The built app served by the real sync server, driven in Chromium at a phone's size: sign in, add a
// folder, open a book, play it, and find its place on the server and on a second device.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { SyncClient } from "tavisell_sync";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createUser, startServer, type RunningServer } from "@tavisell/server/test-support";
import { appRoot, connectBrowser, pageTimeoutMs } from "./support/browser";
import { releaseBuild } from "./support/release_build";

const fixtures = join(appRoot, "test", "fixtures");
/** The folder the robot "picks": its layout inside the origin's private file system. */
const pickedFolder = {
  name: "Audiobooks",
  files: {
    "Two Parts/track1.mp3": "track1.mp3",
    "Two Parts/track2.mp3": "track2.mp3",
    "Chaptered/chapters_faststart.m4b": "chapters_faststart.m4b",
  } as Record<string, string>,
};

let outDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "tavisell-journey-"));
  await releaseBuild(outDir);
  server = await startServer({ staticDir: outDir });
  await createUser(server, "alice", "correct horse");
  browser = await connectBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** A phone-sized page whose directory picker hands over the pre-filled folder. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: "block" });
  context.setDefaultTimeout(pageTimeoutMs);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`[page] ${error.message}`));
  await page.addInitScript((name) => {
    (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker =
      async () => (await navigator.storage.getDirectory()).getDirectoryHandle(name);
  }, pickedFolder.name);
  await page.goto(server.url);
  const files = Object.entries(pickedFolder.files).map(([path, fixture]) => [
    path,
    readFileSync(join(fixtures, fixture)).toString("base64"),
  ]);
  await page.evaluate(
    async ({ name, files }) => {
      const top = await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
      for (const [path, base64] of files) {
        const [folder, file] = path.split("/");
        const handle = await (
          await top.getDirectoryHandle(folder, { create: true })
        ).getFileHandle(file, { create: true });
        const writable = await handle.createWritable();
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        await writable.close();
      }
    },
    { name: pickedFolder.name, files },
  );
  return { context, page };
}

async function signIn(page: Page, password: string, username = "alice"): Promise<void> {
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

test("sign in, add a folder, play a book; its place reaches the server and another device; signing out pauses it", async () => {
  const { context, page } = await phone();
  try {
    // Signed out, the account screen is the only page.
    await page.getByRole("heading", { name: "Account" }).waitFor();
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByText("Enter your username").waitFor();
    await signIn(page, "wrong");
    await page.getByRole("alert").getByText("That user name and password do not match an account.").waitFor();

    await signIn(page, "correct horse");
    await page.getByRole("heading", { name: "Library" }).waitFor();
    await page.getByText("No books yet").waitFor();
    expect(await page.getByTestId("player-bar").getByRole("button").count()).toBe(0);

    await page.getByRole("button", { name: "Add folder" }).click();
    await page.getByText("Added 2 books").waitFor();
    const books = page.getByRole("list", { name: "Books" });
    await books.getByText("Two Part Book").waitFor();
    await books.getByText("Fixture Book").waitFor();

    // A book of a few seconds opens at its start without asking whether it is finished.
    await books.getByText("Two Part Book").click();
    await page.getByRole("heading", { name: "Two Part Book" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByTestId("player-bar").count()).toBe(0);

    await page.getByRole("button", { name: "Play", exact: true }).click();
    await page.getByRole("button", { name: "Pause", exact: true }).waitFor();
    await page.waitForFunction(() => !document.body.innerText.includes("0:00:00 of"), undefined, { timeout: 60_000 });
    await page.getByRole("button", { name: "Pause", exact: true }).click();
    await page.getByRole("button", { name: "Play", exact: true }).waitFor();

    // The back gesture leaves the player; the bar below the library shows the book.
    await page.goBack();
    await page.getByRole("heading", { name: "Library" }).waitFor();
    await page.getByTestId("player-bar").getByText("Two Part Book").waitFor();

    // Pausing saved the place and the end of playback started a sync run.
    const client = new SyncClient(server.url);
    try {
      const { token } = await client.login("alice", "correct horse");
      await expect
        .poll(async () => Math.max(0, ...(await client.pull(token, 0)).progress.map((p) => p.positionMs)), {
          timeout: 60_000,
          interval: 250,
        })
        .toBeGreaterThan(0);
    } finally {
      client.close();
    }

    // A second device that has never played the book opens it at the first device's place.
    const other = await phone();
    try {
      await signIn(other.page, "correct horse");
      await other.page.getByRole("button", { name: "Add folder" }).click();
      await other.page.getByText("Added 2 books").waitFor();
      await other.page.getByRole("list", { name: "Books" }).getByText("Two Part Book").click();
      // Whether it asks "Finished?" depends on how far the first device played; the place shows either way.
      await other.page.getByRole("heading", { name: "Two Part Book" }).waitFor();
      const place = await other.page.getByText(/^\d+:\d\d:\d\d of /).innerText();
      expect(place.startsWith("0:00:00 of")).toBe(false);
    } finally {
      await other.context.close();
    }

    // Signing out while the book plays pauses it; signed in again, the bar shows the loaded book.
    const bar = page.getByTestId("player-bar");
    await bar.getByRole("button", { name: "Back 30 seconds" }).click();
    await bar.getByRole("button", { name: "Play", exact: true }).click();
    await bar.getByRole("button", { name: "Pause", exact: true }).waitFor();
    await page.getByRole("button", { name: "About" }).click();
    await page.getByText("Signed in as alice").click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
    await page.getByText("Sign in to your library.").waitFor();
    expect(await page.getByTestId("player-bar").count()).toBe(0);
    await signIn(page, "correct horse");
    await bar.getByRole("button", { name: "Play", exact: true }).waitFor();
    await bar.getByText("Two Part Book").click();
    await page.getByRole("heading", { name: "Two Part Book" }).waitFor();
    const paused = await page.getByText(/^\d+:\d\d:\d\d of /).innerText();
    expect(paused.startsWith("0:00:06 of")).toBe(false);
  } finally {
    await context.close();
  }
}, 240_000);

test("the built app runs under the server's security headers, its service worker and SQLite worker too, and starts offline", async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const reply = await page.goto(server.url);
    const headers = reply?.headers() ?? {};
    expect(headers["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
    expect(headers["content-security-policy"]).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    expect([headers["x-content-type-options"], headers["referrer-policy"], headers["x-frame-options"]]).toEqual([
      "nosniff",
      "no-referrer",
      "DENY",
    ]);
    // Signing in reads and writes the app's SQLite database in its worker, and calls the server.
    await page.getByRole("heading", { name: "Account" }).waitFor();
    await page.getByRole("button", { name: "Sign in" }).click();
    await signIn(page, "correct horse");
    await page.getByRole("heading", { name: "Library" }).waitFor();
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${server.url}/`);
    // Started again under the service worker.
    await page.reload();
    await page.getByRole("heading", { name: "Library" }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    // Offline, the worker's precache starts the app and holds the pages that load on first opening.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: "Library" }).waitFor();
    await page.getByRole("button", { name: "About" }).click();
    await page.getByRole("heading", { name: "About" }).waitFor();
  } finally {
    await context.close();
  }
}, 60_000);

test("a folder whose access lapsed never locks the app: the gate lets the listener go on or remove it", async () => {
  const { context, page } = await phone();
  try {
    await signIn(page, "correct horse");
    await page.getByRole("button", { name: "Add folder" }).click();
    await page.getByRole("list", { name: "Books" }).getByText("Two Part Book").waitFor();

    // From now on the browser lets the folder's permission lapse and refuses it when asked.
    await context.addInitScript(() => {
      const handle = FileSystemHandle.prototype as unknown as Record<string, unknown>;
      handle.queryPermission = async () => "prompt";
      handle.requestPermission = async () => "denied";
    });
    await page.reload();
    const waiting = page.getByRole("list", { name: "Folders without access" });
    await waiting.getByText(pickedFolder.name).waitFor();
    await page.getByRole("button", { name: "Grant access" }).click();
    await page.getByRole("button", { name: "Continue without these folders" }).click();
    await page.getByRole("heading", { name: "Library" }).waitFor();

    // Removed at the gate, the folder is forgotten: the next start asks for nothing.
    await page.reload();
    await page.getByRole("button", { name: `Remove “${pickedFolder.name}”` }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Remove" }).click();
    await page.getByRole("heading", { name: "Library" }).waitFor();
    await page.reload();
    await page.getByRole("heading", { name: "Library" }).waitFor();
    expect(await waiting.count()).toBe(0);
  } finally {
    await context.close();
  }
}, 240_000);

test("a second phone adding the same folder keeps the first phone's rename", async () => {
  await createUser(server, "carol", "correct horse");
  const client = new SyncClient(server.url);
  const first = await phone();
  const second = await phone();
  try {
    const { token } = await client.login("carol", "correct horse");
    const titlesOnServer = async () => (await client.pull(token, 0)).books.map((b) => b.title);

    await signIn(first.page, "correct horse", "carol");
    await first.page.getByRole("button", { name: "Add folder" }).click();
    await first.page.getByText("Added 2 books").waitFor();
    const tile = first.page.getByRole("listitem").filter({ hasText: "Fixture Book" });
    await tile.getByRole("button", { name: "More" }).click();
    await first.page.getByText("Edit title and author").click();
    await first.page.getByLabel("Title").fill("Renamed on the first phone");
    await first.page.getByRole("button", { name: "Save" }).click();
    // Nobody asks for a sync: the change goes out by itself a few seconds later.
    await expect.poll(titlesOnServer, { timeout: 60_000, interval: 250 }).toEqual(["Renamed on the first phone"]);

    await signIn(second.page, "correct horse", "carol");
    await second.page.getByRole("button", { name: "Add folder" }).click();
    await second.page.getByText("Added 2 books").waitFor();
    const books = second.page.getByRole("list", { name: "Books" });
    await books.getByText("Renamed on the first phone").waitFor({ timeout: 60_000 });
    expect(await books.getByText("Fixture Book").count()).toBe(0);

    // The second phone's sync pushes nothing over the rename; the first phone still shows it.
    await second.page.getByRole("button", { name: "About" }).click();
    await second.page.getByText("Signed in as carol").click();
    await second.page.getByRole("button", { name: "Sync now" }).click();
    await second.page.getByText("Synced").waitFor();
    expect(await titlesOnServer()).toEqual(["Renamed on the first phone"]);
    await first.page.reload();
    await first.page.getByRole("list", { name: "Books" }).getByText("Renamed on the first phone").waitFor();
  } finally {
    client.close();
    await first.context.close();
    await second.context.close();
  }
}, 240_000);

test("on the player, Back to undoes a chapter tap, Recent places keeps it, and a file removed after import is named", async () => {
  await createUser(server, "dora", "correct horse");
  const { context, page } = await phone();
  try {
    await signIn(page, "correct horse", "dora");
    await page.getByRole("button", { name: "Add folder" }).click();
    await page.getByText("Added 2 books").waitFor();
    await page.getByRole("list", { name: "Books" }).getByText("Fixture Book").click();
    await page.getByRole("heading", { name: "Fixture Book" }).waitFor();

    await page.getByRole("button", { name: "Chapters" }).click();
    await page.getByRole("button", { name: /Closing/ }).click();
    await page.getByText(/^0:00:04 of /).waitFor();
    await page.getByRole("button", { name: "Back to 0:00:00" }).click();
    await page.getByText(/^0:00:00 of /).waitFor();
    await page.getByRole("button", { name: "Chapters" }).click();
    await page.getByRole("button", { name: "Recent places" }).click();
    await page.getByText(/^Closing\s+·\s+Today/).waitFor();
    // A remembered place is one tap away: the chapter's place, left by going back.
    await page.getByText(/^Back\s+·\s+Today/).click();
    await page.getByText(/^0:00:04 of /).waitFor();

    // The first part of the other book goes missing from the folder after the import.
    await page.evaluate(async (name) => {
      const top = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
      await (await top.getDirectoryHandle("Two Parts")).removeEntry("track1.mp3");
    }, pickedFolder.name);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("list", { name: "Books" }).getByText("Two Part Book").click();
    await page
      .getByRole("alert")
      .getByText("This part of the book can't be played: track1.mp3 is damaged or incomplete.")
      .waitFor();
    // It stands at its own place (the start), not at the last book's.
    await page.getByText(/^0:00:00 of /).waitFor();
    await page.getByRole("button", { name: "Play", exact: true }).waitFor();
  } finally {
    await context.close();
  }
}, 240_000);
