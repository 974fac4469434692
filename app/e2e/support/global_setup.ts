// Once per test run: one Vite server over the app's sources and one Chromium, shared by every browser test file
// (each file opens its own browser context on them).
import { chromium } from "playwright-core";
import type { TestProject } from "vitest/node";
import { chromiumLaunchOptions, startViteServer } from "./launch";

declare module "vitest" {
  export interface ProvidedContext {
    /** Where the shared Chromium listens for Playwright. */
    browserEndpoint: string;
    /** The shared Vite server, e.g. "http://127.0.0.1:5173". */
    viteBaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { choice, options } = await chromiumLaunchOptions();
  const browser = await chromium.launchServer(options);
  const closeAll = async () => {
    await Promise.allSettled([browser.close(), vite?.server.close()]);
  };
  let vite: Awaited<ReturnType<typeof startViteServer>> | undefined;
  try {
    vite = await startViteServer();
    const connected = await chromium.connect(browser.wsEndpoint());
    const version = connected.version();
    await connected.close();
    console.log(`Browser tests run in Chromium ${version} (${choice.executablePath}, from ${choice.source}).`);
    project.provide("browserEndpoint", browser.wsEndpoint());
    project.provide("viteBaseUrl", vite.baseUrl);
  } catch (error) {
    await closeAll();
    throw error;
  }
  return closeAll;
}
