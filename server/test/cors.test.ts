// Apps served from another origin may call the API when the operator lists their origin; no one else may.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./support/running_server";

/**
 * An origin is scheme, host and port with no path or trailing slash. The tests expect the header
 * to repeat exactly this text.
 */
const allowed = "http://app.example.test:5173";

describe("cross-origin requests", () => {
  let listing: RunningServer;
  let plain: RunningServer;
  beforeAll(async () => {
    listing = await startServer({ allowedOrigins: [allowed] });
    plain = await startServer();
  });
  afterAll(async () => {
    // If a start in beforeAll fails, its variable is still undefined here, and the `?.` keeps the
    // clean-up from adding an error of its own.
    await listing?.close();
    await plain?.close();
  });

  // Sent by hand, because Node's fetch neither makes pre-flights itself nor withholds answers that
  // lack CORS headers.
  const preflight = (server: RunningServer, origin: string) =>
    fetch(`${server.url}/v1/auth/login`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,authorization",
      },
    });

  it("a listed origin's pre-flight is answered with what it may send", async () => {
    const response = await preflight(listing, allowed);
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
  });

  // The servers are passed as functions: this table is built while tests are collected, before
  // beforeAll has assigned either variable.
  it.each([
    ["another origin on a server that lists one", () => listing, "http://elsewhere.example.test"],
    ["any origin on a server that lists none", () => plain, allowed],
  ])("%s gets no CORS headers", async (_name, server, origin) => {
    const answered = [
      await preflight(server(), origin),
      await fetch(`${server().url}/v1/sync?since=0`, { headers: { origin } }),
    ];
    for (const response of answered) {
      expect(response.headers.get("access-control-allow-origin")).toBeNull();
    }
  });

  it("the API's answers to a listed origin, refusals included, carry its CORS header", async () => {
    // No token is sent, hence the 401. Without the header on it, a browser would hide the refusal
    // from the app, which could not tell it from a network failure.
    const refused = await fetch(`${listing.url}/v1/sync?since=0`, { headers: { origin: allowed } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get("access-control-allow-origin")).toBe(allowed);
    const health = await fetch(`${listing.url}/health`, { headers: { origin: allowed } });
    expect(health.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});
