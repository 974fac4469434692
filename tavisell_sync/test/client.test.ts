/*
 * Runs SyncClient against a real HTTP server on the loopback address, so that addresses, headers
 * and raw bytes are checked as they travel. A test puts its answer in `handler`, calls the client,
 * then looks at the result and at the requests logged in `seen`. The server and `base` are set up
 * once for the whole run. `seen` is emptied after each test, but `handler` stays until replaced,
 * so a test that sends a request to this server sets its own handler first.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  SyncBook,
  SyncBookmark,
  SyncBookmarkKind,
  SyncClient,
  SyncClientException,
  SyncFormatException,
  SyncProgress,
  SyncPushRequest,
} from "../src/index";

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

// One real HTTP server on 127.0.0.1; each test sets how it answers.
let server: Server;
let base: string;
let handler: Handler;
/**
 * Filled in the order in which request bodies end. It is shared by the tests, so they must run one
 * after another.
 */
let seen: Seen[] = [];

/**
 * Without a contentType the reply has no such header at all, which the charset tests rely on. A
 * Uint8Array goes out byte for byte, a string as UTF-8.
 */
function answer(status: number, body: string | Uint8Array, contentType?: string): Handler {
  return (_request, response) => {
    // Must come before writeHead, after which Node refuses further headers.
    if (contentType !== undefined) response.setHeader("content-type", contentType);
    response.writeHead(status);
    response.end(body);
  };
}

const ok = (json: unknown) => answer(200, JSON.stringify(json), "application/json");

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    // The chunks are joined as bytes and decoded once, so a character split between two chunks
    // stays whole.
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      // Logged before the handler runs, so a request is on record even when the handler never
      // answers it.
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      handler(request, response);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  seen = [];
});

afterAll(async () => {
  // close() waits for open connections to end, and some tests leave requests unanswered, so
  // without this line the shutdown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Returns what the call threw, so that a test can check several things about it. The final throw
 * stands outside the try; inside, it would be caught and returned as if the call had failed.
 */
async function failure(call: () => Promise<unknown>): Promise<unknown> {
  try {
    await call();
  } catch (error) {
    return error;
  }
  throw new Error("the call did not fail");
}

/**
 * For failures the client reports itself; a SyncFormatException or a plain TypeError does not pass
 * here.
 */
async function clientFailure(call: () => Promise<unknown>): Promise<SyncClientException> {
  const error = await failure(call);
  expect(error).toBeInstanceOf(SyncClientException);
  return error as SyncClientException;
}

/**
 * The sample records are frozen by their constructors, so no test can change them for the next
 * one.
 */
const book = new SyncBook({
  contentKey: "k1",
  title: "Dune",
  author: "Frank Herbert",
  durationMs: 3_600_000,
  dateAddedMs: 10,
  isSingleFile: true,
  updatedAt: 20,
});
/**
 * No kindText is given, so the written kind falls back to the member name, "sleepTimer".
 */
const bookmark = new SyncBookmark({
  id: "b1",
  bookContentKey: "k1",
  positionMs: 5,
  createdAtMs: 6,
  kind: SyncBookmarkKind.sleepTimer,
  updatedAt: 7,
});
const progress = new SyncProgress({
  bookContentKey: "k1",
  positionMs: 1,
  lastPlayedMs: 2,
  finished: false,
  speed: 1.25,
  updatedAt: 3,
});

// Text without a scheme gets https, and surrounding spaces go. Just one trailing slash is dropped,
// so "//" at the end leaves "/". Text that cannot serve as an http or https address gives null.
describe("parseServerUrl", () => {
  it.each([
    ["sync.example.com", "https://sync.example.com"],
    ["  sync.example.com/  ", "https://sync.example.com"],
    ["http://sync.example.com:8080", "http://sync.example.com:8080"],
    ["HTTPS://Sync.Example.com/", "https://sync.example.com"],
    ["https://sync.example.com/tavisell/", "https://sync.example.com/tavisell"],
    ["https://sync.example.com//", "https://sync.example.com/"],
    ["https://sync.example.com/a?b=1", "https://sync.example.com/a?b=1"],
    ["", null],
    ["   ", null],
    ["https://", null],
    ["ftp://sync.example.com", null],
    ["file:///etc/passwd", null],
    ["two words", null],
  ])("%j gives %j", (text, expected) => {
    expect(SyncClient.parseServerUrl(text)).toBe(expected);
  });

  it("is normalised again by the client, with the 20-second limit by default", () => {
    const client = new SyncClient("https://sync.example.com/tavisell/");
    expect(client.baseUrl).toBe("https://sync.example.com/tavisell");
    expect(client.timeLimitMs).toBe(20_000);
    // Where parseServerUrl returns null, the constructor throws.
    expect(() => new SyncClient("ftp://sync.example.com")).toThrow(TypeError);
  });
});

describe("request form", () => {
  const jsonType = "application/json; charset=utf-8";

  // The columns after the name are the call, the server's reply, then the expected method, path,
  // authorization header and body. An undefined header must be absent. The login row shows that
  // the spaces around the user name are sent as typed.
  it.each([
    ["ping", (c: SyncClient) => c.ping(), { status: "ok" }, "GET", "/sync/health", undefined, undefined],
    [
      "login",
      (c: SyncClient) => c.login(" Ann ", "pass word"),
      { token: "t", username: "ann", userId: "1" },
      "POST",
      "/sync/v1/auth/login",
      undefined,
      '{"username":" Ann ","password":"pass word"}',
    ],
    ["logout", (c: SyncClient) => c.logout("tok"), {}, "POST", "/sync/v1/auth/logout", "Bearer tok", undefined],
    [
      "pull",
      (c: SyncClient) => c.pull("tok", 0),
      { cursor: 0 },
      "GET",
      "/sync/v1/sync?since=0",
      "Bearer tok",
      undefined,
    ],
    [
      "push",
      (c: SyncClient) =>
        c.push("tok", new SyncPushRequest({ books: [book], bookmarks: [bookmark], progress: [progress] })),
      { cursor: 9, applied: 3 },
      "POST",
      "/sync/v1/sync",
      "Bearer tok",
      JSON.stringify({ books: [book.toJson()], bookmarks: [bookmark.toJson()], progress: [progress.toJson()] }),
    ],
  ])("%s", async (_name, call, reply, method, url, authorization, body) => {
    handler = ok(reply);
    // The base ends in a slash, yet the expected paths read "/sync/health" and not
    // "/sync//health".
    const client = new SyncClient(`${base}/sync/`);
    await call(client);
    client.close();
    // One call must make exactly one request, with no repeat.
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(request.headers.authorization).toBe(authorization);
    // The content type goes with a body only: logout is a POST but sends neither.
    expect(request.headers["content-type"]).toBe(body === undefined ? undefined : jsonType);
    expect(request.body).toBe(body ?? "");
  });

  // A request's own query replaces the base's and is not merged with it: pull sends "since=41" and
  // drops "key=v".
  it("keeps the base address's query unless the request has its own", async () => {
    // One reply serves both calls: ping looks at status and pull at cursor, and each ignores the
    // other member.
    handler = ok({ status: "ok", cursor: 41 });
    const client = new SyncClient(`${base}/?key=v`);
    await client.ping();
    await client.pull("tok", 41);
    expect(seen.map((request) => request.url)).toEqual(["/health?key=v", "/v1/sync?since=41"]);
  });

  it("sends the push body's records in wire form", async () => {
    handler = ok({ cursor: 9, applied: 2 });
    // The unknown text reads as kind manual, but kindText keeps it, so the push must send
    // "chapterMark" again and not "manual".
    const unknownKind = SyncBookmark.fromJson({ ...bookmark.toJson(), kind: "chapterMark" });
    const result = await new SyncClient(base).push("tok", new SyncPushRequest({ bookmarks: [unknownKind, bookmark] }));
    expect(result).toMatchObject({ cursor: 9, applied: 2 });
    expect(JSON.parse(seen[0].body)).toEqual({
      books: [],
      bookmarks: [
        { ...bookmark.toJson(), kind: "chapterMark" },
        { ...bookmark.toJson(), kind: "sleepTimer" },
      ],
      progress: [],
    });
  });
});

describe("replies", () => {
  // Only the exact text "ok" counts. Any other JSON object is a readable reply and gives false,
  // not an error.
  it.each([
    [{ status: "ok" }, true],
    [{ status: "OK" }, false],
    [{ status: true }, false],
    [{ version: "1" }, false],
  ])("ping reads %j as %s", async (reply, expected) => {
    handler = ok(reply);
    expect(await new SyncClient(base).ping()).toBe(expected);
  });

  it("reads a pull page and a login reply", async () => {
    // bookmarks and progress are left out on purpose; they must read as empty lists.
    handler = ok({ cursor: 12, books: [book.toJson()], hasMore: true });
    const page = await new SyncClient(base).pull("tok", 3);
    expect(page.cursor).toBe(12);
    expect(page.books).toEqual([book]);
    expect(page.bookmarks).toEqual([]);
    expect(page.hasMore).toBe(true);

    // The token arrives with spaces and must come back trimmed, and the unknown member "extra"
    // must not reach the result.
    handler = ok({ token: " t0k ", username: "Ann", userId: "u-1", extra: 1 });
    expect((await new SyncClient(base).login("ann", "pw")).toJson()).toEqual({
      token: "t0k",
      username: "Ann",
      userId: "u-1",
    });
  });

  // A JSON object of the wrong shape is a different failure from an unreadable reply: the reader's
  // own exception comes through unwrapped. The text "12" is not converted to a number.
  it("raises SyncFormatException for a member of the wrong type", async () => {
    handler = ok({ cursor: "12" });
    const error = await failure(() => new SyncClient(base).pull("tok", 0));
    expect(error).toBeInstanceOf(SyncFormatException);
    expect(String(error)).toBe('SyncFormatException: "cursor" must be an integer');
  });

  // A non-empty "message" text from the server wins. Otherwise the status picks a fixed sentence,
  // and a status without one of its own, such as 418, gets the general sentence with its number.
  // The bodies "[]" and "null" are valid JSON without members, so looking for a message in them
  // must not fail.
  it.each([
    [
      401,
      '{"message":"Your session has ended. Sign in again."}',
      "application/json",
      "Your session has ended. Sign in again.",
    ],
    [401, "", undefined, "Signed out by the server. Sign in again."],
    [401, '{"error":"unauthorized"}', "application/json", "Signed out by the server. Sign in again."],
    [401, '{"message":""}', "application/json", "Signed out by the server. Sign in again."],
    [401, '{"message":42}', "application/json", "Signed out by the server. Sign in again."],
    [403, "[]", "application/json", "The server refused that request."],
    [404, "<html>Not found</html>", "text/html", "That address does not look like the sync server."],
    [
      429,
      '{"message":"Too many sign-in attempts. Try again in a minute."}',
      "application/json",
      "Too many sign-in attempts. Try again in a minute.",
    ],
    [429, "", undefined, "Too many attempts. Wait a little and try again."],
    [
      400,
      '{"message":"The request body is not valid JSON."}',
      "application/json",
      "The request body is not valid JSON.",
    ],
    [418, "", undefined, "The server refused that request. (HTTP 418)"],
    [413, "null", "application/json", "The server refused that request. (HTTP 413)"],
    [500, '{"message":"The database is unavailable."}', "application/json", "The database is unavailable."],
    [502, "Bad Gateway", "text/plain", "The server had a problem. Try again later."],
    [503, "", undefined, "The server had a problem. Try again later."],
  ])("status %i with body %j fails with its message and status", async (status, body, contentType, message) => {
    handler = answer(status, body, contentType);
    const error = await clientFailure(() => new SyncClient(base).pull("tok", 0));
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(status);
  });

  // Success needs a JSON object in the body, whatever the 2xx status.
  it.each([
    ["an empty body", 200, "", undefined],
    ["an empty array", 200, "[]", "application/json"],
    ["a JSON string", 200, '"ok"', "application/json"],
    ["JSON null", 200, "null", "application/json"],
    ["text that is not JSON", 200, "<html>hello</html>", "text/html"],
    ["a 204 with no body", 204, "", undefined],
  ])("a reply with %s is unreadable, also for a logout", async (_name, status, body, contentType) => {
    handler = answer(status, body, contentType);
    // Logout has no result to read from the reply, yet it must apply the same check as ping; "{}"
    // is enough for it.
    for (const call of [(c: SyncClient) => c.logout("tok"), (c: SyncClient) => c.ping()]) {
      const error = await clientFailure(() => call(new SyncClient(base)));
      expect(error.message).toBe(
        "The server sent a reply this app could not read. Is that address really the sync server?",
      );
      // The status is kept even though it is a success code, since a response did arrive.
      expect(error.statusCode).toBe(status);
    }
  });
});

describe("charsets", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Strings become UTF-8 and numbers stand for single raw bytes: bytes("Zo", 0xeb) gives 5a 6f eb.
  const bytes = (...parts: (string | number)[]) =>
    Uint8Array.from(parts.flatMap((part) => (typeof part === "string" ? [...utf8(part)] : [part])));
  // Stops inside the opening quote of username, so that `named` can insert raw bytes there and
  // then close the object.
  const prefix = '{"token":"t","userId":"1","username":"';
  const named = (...name: (string | number)[]) => bytes(prefix, ...name, '"}');
  // Turns each character into one 16-bit unit, which holds for the characters used here. The whole
  // JSON text is encoded this way, not just the name, because one charset covers the entire body.
  const utf16le = (text: string) => new Uint8Array(Uint16Array.from(text, (c) => c.charCodeAt(0)).buffer);

  // JSON without a charset is read as UTF-8. Other types, a missing type and an unknown charset
  // are read as Latin-1, where the UTF-8 bytes c3 ab of "ë" become "Ã«". The 0x80 row expects
  // U+0080, which rules out windows-1252, where that byte is the euro sign.
  it.each([
    ["application/json", named("Zoë"), "Zoë"],
    ['application/json; charset="UTF-8"', named("Zoë"), "Zoë"],
    ["application/json; charset=iso-8859-1", named("Zo", 0xeb), "Zoë"],
    ["application/json; charset=utf-16le", utf16le(`${prefix}Zoë"}`), "Zoë"],
    ["application/json; charset=KOI8-R", named(0xe1, 0xce, 0xce), "Анн"],
    ["text/plain", named("Zoë"), "ZoÃ«"],
    [undefined, named("Zo", 0x80), "Zo\u0080"],
    ["application/json; charset=no-such-charset", named("Zoë"), "ZoÃ«"],
  ])("%s", async (contentType, body, expected) => {
    handler = answer(200, body, contentType);
    expect((await new SyncClient(base).login("a", "b")).username).toBe(expected);
  });

  // In UTF-8, c3 must be followed by a byte from 80 to bf, and 28 is not one; in ASCII, e9 lies
  // above the last code, 7f. Both must fail instead of yielding replacement characters.
  it.each([
    ["application/json", bytes('{"status":"', 0xc3, 0x28, '"}')],
    ["application/json; charset=us-ascii", bytes('{"status":"', 0xe9, '"}')],
  ])("bytes not valid in %s fail with the decoding error", async (contentType, body) => {
    handler = answer(200, body, contentType);
    const error = await failure(() => new SyncClient(base).ping());
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(SyncClientException);
  });
});

describe("network failures", () => {
  // The 50 ms limit replaces the default of 20 seconds to keep the test short.
  it("times out while waiting for the response, without a status code", async () => {
    handler = () => {}; // never answers
    const client = new SyncClient(base, { timeLimitMs: 50 });
    const error = await clientFailure(() => client.ping());
    expect(error.message).toBe("The server did not respond. Check the address and try again.");
    expect(error.statusCode).toBeUndefined();
  });

  it("gives a slow body all the time it needs once the response has arrived", async () => {
    // A placeholder until the handler runs and puts in the function that completes the body.
    let finish = () => {};
    handler = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // Sends the headers and half of the body; the rest, '"ok"}', completes {"status":"ok"}.
      response.write('{"status":');
      finish = () => response.end('"ok"}');
    };
    let headersArrived = () => {};
    // The promise body runs at once, so headersArrived is already the resolver when fetchAndTell
    // calls it.
    const arrived = new Promise<void>((resolve) => (headersArrived = resolve));
    const fetchAndTell: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      headersArrived();
      return response;
    };
    // Fake time, so that the body ends long after the limit however slowly the headers came.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const ping = new SyncClient(base, { timeLimitMs: 50, fetch: fetchAndTell }).ping();
      await arrived;
      // Far beyond the 50 ms limit, so a timeout still pending after the headers would fire here,
      // before the body ends.
      await vi.advanceTimersByTimeAsync(60_000);
      finish();
      expect(await ping).toBe(true);
    } finally {
      // Runs even when the expectation fails; otherwise later tests that wait on setTimeout would
      // never go on.
      vi.useRealTimers();
    }
  });

  it("cannot reach a closed port", async () => {
    // Listening and closing again yields a port number on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await clientFailure(() => new SyncClient(`http://127.0.0.1:${port}`).ping());
    // The parentheses must hold the underlying cause, which names the refused connection.
    expect(error.message).toMatch(/^Could not reach the server\. \(.*ECONNREFUSED.*\)$/);
    expect(error.statusCode).toBeUndefined();
  });

  it("reports a connection lost while the body arrives", async () => {
    handler = (_request, response) => {
      // Promises 100 bytes while only 10 are written, so the broken connection cannot pass for a
      // normal end of the body.
      response.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      response.write('{"status":');
      // The short delay gives the headers time to reach the client, so that the break falls within
      // the body.
      setTimeout(() => response.socket?.destroy(), 20);
    };
    const error = await clientFailure(() => new SyncClient(base).ping());
    expect(error.message).toMatch(/^Could not reach the server\. \(.+\)$/);
    // Unlike an unreadable reply, a lost connection carries no status, although a 200 had been
    // sent.
    expect(error.statusCode).toBeUndefined();
  });

  it("close ends a request under way, and the client is not used again", async () => {
    handler = () => {};
    const client = new SyncClient(base);
    // Started without awaiting it; clientFailure catches the rejection as soon as close() causes
    // it.
    const pending = clientFailure(() => client.pull("tok", 0));
    // Gives the request time to get under way before it is cut off.
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.close();
    expect((await pending).message).toMatch(/^Could not reach the server\. \(.+\)$/);
    // A closed client rejects with a message of its own, and does so through the promise, not by
    // throwing from the call.
    await expect(client.ping()).rejects.toThrow("This sync client is closed.");
  });
});
