/*
 * Checks signing in, signing out and the server check of the sync service against a server started
 * once for both groups of tests. Each test makes its own device, so local rows start fresh while
 * the account "Alice" on the server is shared. The account tests compare three views of one
 * action: the stored syncSettings row, the published sync.state value and the device's log of
 * requests. The server check runs a bare service against addresses that answer in different ways,
 * some of them served by a small HTTP server of its own.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { SyncClient, SyncClientException } from "tavisell_sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "@tavisell/server/test-support";
import { SyncService } from "../../src/sync/sync_service";
import { initialSyncState } from "../../src/sync/sync_state";
import { memoryDatabase } from "../support/db";
import { makeDevice, password, scanBook, signedInDevice, startSyncServer } from "../support/sync_devices";

let server: RunningServer;
beforeAll(async () => {
  server = await startSyncServer("Alice");
});
// If startSyncServer fails, server is still unset here, and the optional call keeps the cleanup
// from adding a second error.
afterAll(async () => {
  await server?.close();
});

describe("account session", () => {
  it("starts signed out on a new install, with the row created at its defaults", async () => {
    const device = makeDevice(server);
    expect(device.sync.state.value).toEqual(initialSyncState);
    await device.sync.load();
    expect(device.sync.state.value).toEqual({
      serverUrl: null,
      username: null,
      lastSyncedMs: null,
      lastError: null,
      busy: false,
      signedIn: false,
      clockOffsetMs: null,
    });
    // toEqual ignores keys that are undefined but not keys that are null, so the unset columns
    // must not come back as null.
    expect(await device.db.select(device.db.syncSettings)).toEqual([{ id: 0, cursor: 0, pushWatermark: 0 }]);
    expect(await device.sync.isSignedIn()).toBe(false);
  });

  it("signs in with the typed texts, stores the account as the server spells it and starts no sync", async () => {
    const device = makeDevice(server);
    await device.sync.load();
    // Leftover values make the reset visible: without them, the zeros and nulls expected below
    // would also hold if signIn left those fields alone.
    await device.sync._write({ cursor: 41, pushWatermark: 99, lastSyncedMs: 5, lastError: "An old failure." });

    // The name is typed in lower case with spaces around it, so the "Alice" expected below can
    // only come from the server's answer.
    await device.sync.signIn("  alice ", password);

    const [row] = await device.db.select(device.db.syncSettings);
    expect(row).toEqual({
      id: 0,
      serverUrl: server.url,
      token: expect.stringMatching(/\S/),
      username: "Alice",
      userId: expect.stringMatching(/\S/),
      cursor: 0,
      pushWatermark: 0,
    });
    expect(device.sync.state.value).toEqual({
      serverUrl: server.url,
      username: "Alice",
      lastSyncedMs: null,
      lastError: null,
      busy: false,
      signedIn: true,
      clockOffsetMs: null,
    });
    expect(device.requests).toEqual(["login"]);
  });

  it("passes a refused sign-in on and writes nothing", async () => {
    const device = makeDevice(server);
    await device.sync.load();
    // Turning the rejection into a value lets one error be checked for both its class and its
    // status code.
    const failure = await device.sync.signIn("Alice", "wrong").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncClientException);
    expect(failure).toMatchObject({ statusCode: 401 });
    expect(await device.db.select(device.db.syncSettings)).toEqual([{ id: 0, cursor: 0, pushWatermark: 0 }]);
    expect(device.sync.state.value.signedIn).toBe(false);
  });

  it("signs out here and on the server, keeping the server address and the books; the account's places wait for it", async () => {
    const device = await signedInDevice(server);
    const book = await scanBook(device, "k-signout");
    await device.repository.saveProgress(book.id, 123_000);
    await device.repository.addBookmark(book.id, 60_000, "manual");
    await device.db.insert(device.db.pendingRemote, {
      kind: "progress",
      rowKey: "k-x",
      bookContentKey: "k-x",
      payload: "{}",
      updatedAt: 1,
    });
    await device.sync._write({ cursor: 12, pushWatermark: 34, lastSyncedMs: 56 });
    // Read before signing out, which clears it from the row; the last check needs the old token to
    // show that the server refuses it.
    const token = (await device.sync._settings()).token!;
    const library = async () => [
      await device.db.select(device.db.books),
      await device.db.select(device.db.progress),
      await device.db.select(device.db.bookmarks),
    ];
    const before = await library();

    await device.sync.signOut();

    expect(device.requests).toEqual(["logout"]);
    expect(await device.db.select(device.db.syncSettings)).toEqual([
      { id: 0, serverUrl: server.url, cursor: 0, pushWatermark: 0 },
    ]);
    expect(await device.db.select(device.db.pendingRemote)).toEqual([]);
    // The books stay for the next account; this account's place and bookmark are put aside.
    const [books, progress, bookmarks] = await library();
    expect(books).toEqual(before[0]);
    // The progress row itself stays, with its position back from 123,000 to 0, whereas the
    // bookmark row is gone from the table.
    expect(progress).toMatchObject([{ positionMs: 0, lastPlayedMs: 0, updatedAt: 0 }]);
    expect(bookmarks).toEqual([]);
    expect(device.sync.state.value).toEqual({
      serverUrl: server.url,
      username: null,
      lastSyncedMs: null,
      lastError: null,
      busy: false,
      signedIn: false,
      clockOffsetMs: null,
    });
    // The server forgot the session.
    await expect(new SyncClient(server.url).pull(token, 0)).rejects.toMatchObject({ statusCode: 401 });
  });

  it("signs out here when the server cannot be reached", async () => {
    const device = await signedInDevice(server);
    // Nothing is expected to listen on this port, so the logout request fails, yet the local
    // sign-out must still complete.
    await device.sync._write({ serverUrl: "http://127.0.0.1:1" });
    await device.sync.signOut();
    expect(device.requests).toEqual(["logout"]);
    expect(await device.sync.isSignedIn()).toBe(false);
    expect(device.sync.state.value.signedIn).toBe(false);
  });
});

describe("server check", () => {
  let other: Server;
  let otherUrl: string;
  beforeAll(async () => {
    // /plain answers a JSON object without "status"; everything else is 404 with an empty body.
    other = createServer((request, response) => {
      if (request.url === "/plain/health") {
        response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
      } else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => other?.close(resolve));
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set server and otherUrl. A null message means the check must pass; a string has
  // to occur in the error's message, and a pattern has to match it.
  it.each([
    ["the sync server", () => server.url, null],
    ["a server without a status", () => `${otherUrl}/plain`, "That address answered, but it is not the sync server."],
    ["an address that answers 404", () => `${otherUrl}/missing`, "That address does not look like the sync server."],
    ["an address where nothing listens", () => "http://127.0.0.1:1", /^Could not reach the server\. \(.+\)$/],
  ])("against %s", async (_name, url, message) => {
    const service = new SyncService(memoryDatabase(), { defaultServerUrl: url() });
    // Success becomes null and failure becomes the error itself, so one value covers both kinds of
    // row.
    const outcome = await service.checkServer().then(
      () => null,
      (e: unknown) => e,
    );
    if (message === null) expect(outcome).toBeNull();
    else {
      expect(outcome).toBeInstanceOf(SyncClientException);
      expect((outcome as SyncClientException).message).toMatch(message);
    }
  });
});
