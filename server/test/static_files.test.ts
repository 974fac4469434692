import { get } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./support/running_server";

describe("the built app served beside the API", () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavisell-static-"));
    const app = join(dir, "dist");
    mkdirSync(join(app, "assets"), { recursive: true });
    writeFileSync(join(app, "index.html"), "<!doctype html><title>Tavisell</title>");
    writeFileSync(join(app, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(app, "manifest.webmanifest"), "{}");
    writeFileSync(join(app, "assets", "index-AbC123.js"), "console.log(1);");
    writeFileSync(join(dir, "secret.txt"), "not for the web");
    server = await startServer({ staticDir: app });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("revalidates the shell and the service worker, and caches hashed assets for good", async () => {
    const cases: [string, string, RegExp][] = [
      ["/", "no-cache", /^text\/html/],
      ["/index.html", "no-cache", /^text\/html/],
      ["/sw.js", "no-cache", /javascript/],
      ["/manifest.webmanifest", "no-cache", /^application\/manifest\+json/],
      ["/assets/index-AbC123.js", "public, max-age=31536000, immutable", /javascript/],
    ];
    for (const [path, cacheControl, type] of cases) {
      const reply = await fetch(`${server.url}${path}`);
      expect([path, reply.status, reply.headers.get("cache-control")]).toEqual([path, 200, cacheControl]);
      expect(reply.headers.get("content-type")).toMatch(type);
    }
    // node:http, because fetch turns a conditional request into a reload.
    const etag = (await fetch(`${server.url}/sw.js`)).headers.get("etag") ?? "";
    const status = await new Promise<number | undefined>((resolve, reject) => {
      get(`${server.url}/sw.js`, { headers: { "if-none-match": etag } }, (reply) =>
        resolve(reply.resume().statusCode),
      ).on("error", reject);
    });
    expect(status).toBe(304);
  });

  it("answers a page address with the shell, and anything else it lacks with a JSON 404", async () => {
    const page = await fetch(`${server.url}/player`, { headers: { accept: "text/html,application/xhtml+xml" } });
    expect([page.status, page.headers.get("cache-control"), await page.text()]).toEqual([
      200,
      "no-cache",
      "<!doctype html><title>Tavisell</title>",
    ]);
    for (const [path, accept] of [
      ["/v1/nowhere", "text/html"],
      ["/assets/gone-123.js", "*/*"],
      ["/../secret.txt", "*/*"],
      ["/%2e%2e/secret.txt", "*/*"],
    ]) {
      const reply = await fetch(`${server.url}${path}`, { headers: { accept } });
      expect([path, reply.status]).toEqual([path, 404]);
      expect(((await reply.json()) as { message: string }).message).toBe(
        "There is nothing at this address on the sync server.",
      );
    }
    expect(await (await fetch(`${server.url}/health`)).json()).toEqual({ status: "ok" });
  });

  it("sends the app's policy with its pages and a policy that allows nothing with the API's answers", async () => {
    const policies: [string, RequestInit, RegExp][] = [
      ["/", {}, /script-src 'self' 'wasm-unsafe-eval'/],
      ["/player", { headers: { accept: "text/html" } }, /frame-ancestors 'none'/],
      ["/health", {}, /^default-src 'none';frame-ancestors 'none'$/],
      ["/v1/sync?since=0", {}, /^default-src 'none';frame-ancestors 'none'$/],
      ["/v1/sync", { method: "POST", body: "{}" }, /^default-src 'none';frame-ancestors 'none'$/],
      ["/v1/nowhere", {}, /^default-src 'none';frame-ancestors 'none'$/],
    ];
    for (const [path, init, policy] of policies) {
      const reply = await fetch(`${server.url}${path}`, init);
      const headers = reply.headers;
      expect([path, headers.get("content-security-policy")]).toEqual([path, expect.stringMatching(policy)]);
      expect([path, headers.get("x-content-type-options"), headers.get("x-frame-options")]).toEqual([
        path,
        "nosniff",
        "DENY",
      ]);
      expect([path, headers.get("referrer-policy"), headers.get("cross-origin-resource-policy")]).toEqual([
        path,
        "no-referrer",
        "same-origin",
      ]);
    }
  });

  it("without a built app, serves the API and answers page addresses with a JSON 404", async () => {
    const apiOnly = await startServer({ staticDir: join(dir, "not-built") });
    try {
      const page = await fetch(`${apiOnly.url}/`, { headers: { accept: "text/html" } });
      expect([page.status, await page.json()]).toEqual([
        404,
        { message: "There is nothing at this address on the sync server." },
      ]);
      expect((await fetch(`${apiOnly.url}/health`)).status).toBe(200);
    } finally {
      await apiOnly.close();
    }
  });
});
