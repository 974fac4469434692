// An app built for a sync server on another origin: the server lists the app's origin, and the app signs in
// and syncs across origins. The app's own origin is a second server with an account of the same name, so an app
// that wrongly spoke to its own origin would not reach the listed one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createUser, freePort, startServer, type RunningServer } from "@tavisell/server/test-support";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { connectBrowser, pageTimeoutMs } from "./support/browser";
import { releaseBuild } from "./support/release_build";

let outDir: string;
let api: RunningServer;
let appHost: RunningServer;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "tavisell-cross-origin-"));
  const appPort = await freePort();
  api = await startServer({ allowedOrigins: [`http://127.0.0.1:${appPort}`] });
  await createUser(api, "alice", "correct horse");
  await releaseBuild(outDir, { TAVISELL_DEFAULT_SERVER_URL: api.url });
  appHost = await startServer({ staticDir: outDir, port: appPort });
  await createUser(appHost, "alice", "another password");
  browser = await connectBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await appHost?.close();
  await api?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test("an app served from an allowed origin signs in to the sync server on another and syncs", async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: "block" });
  context.setDefaultTimeout(pageTimeoutMs);
  try {
    const page = await context.newPage();
    await page.goto(appHost.url);
    await page.getByLabel("Username").fill("alice");
    await page.getByLabel("Password", { exact: true }).fill("correct horse");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("heading", { name: "Library" }).waitFor();
    expect(await api.accounts.sessions("alice")).toHaveLength(1);

    await page.getByRole("button", { name: "About" }).click();
    await page.getByText("Signed in as alice").click();
    await page.getByRole("button", { name: "Sync now" }).click();
    await page.getByText("Synced", { exact: true }).waitFor();
    await expect.poll(() => page.getByText("Never", { exact: true }).count()).toBe(0);
  } finally {
    await context.close();
  }
}, 240_000);
