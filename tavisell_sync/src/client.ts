import { AuthResponse } from "./auth";
import { isJsonObject, type JsonObject } from "./json";
import { SyncPullResponse, type SyncPushRequest, SyncPushResponse } from "./sync";

const timeoutMessage = "The server did not respond. Check the address and try again.";
const unreadableMessage = "The server sent a reply this app could not read. Is that address really the sync server?";

/** The failure of a request, worded for the screen; `statusCode` is set only when the server answered. */
export class SyncClientException extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = "SyncClientException";
    this.statusCode = statusCode;
  }
}

export interface SyncClientOptions {
  /** How long to wait for a response (status and headers), in ms; 20 seconds when not given. */
  readonly timeLimitMs?: number;
  /** The HTTP client; the platform's `fetch` when not given. */
  readonly fetch?: typeof fetch;
}

interface Request {
  readonly token?: string;
  readonly body?: unknown;
  readonly query?: string;
}

/** Speaks the sync protocol with one server. Made for one operation of its user, then closed. */
export class SyncClient {
  static readonly defaultTimeLimitMs = 20_000;

  /** The normalised base address in text form. */
  readonly baseUrl: string;
  readonly timeLimitMs: number;
  // Scheme, user information and host; the path is kept apart so endpoints append to it.
  private readonly origin: string;
  private readonly path: string;
  private readonly search: string;
  private readonly fetchFn: typeof fetch;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;
  private offset: number | undefined;

  /** `baseUrl`: an absolute http or https address, normally one from `parseServerUrl`. */
  constructor(baseUrl: string | URL, options: SyncClientOptions = {}) {
    const url = new URL(baseUrl);
    if (!isHttp(url)) throw new TypeError(`${url.href} is not an http or https address.`);
    this.baseUrl = SyncClient._normalize(url);
    this.origin = originOf(url);
    this.path = trimOneSlash(url.pathname);
    this.search = url.search;
    this.timeLimitMs = options.timeLimitMs ?? SyncClient.defaultTimeLimitMs;
    // Called through a closure: a browser's fetch refuses to run with another `this`.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Turns a typed server address into a normalised base address, or null when it is not usable. */
  static parseServerUrl(text: string): string | null {
    let typed = text.trim();
    if (typed === "") return null;
    if (!typed.includes("://")) typed = `https://${typed}`;
    let url: URL;
    try {
      url = new URL(typed);
    } catch {
      return null;
    }
    if (url.hostname === "" || !isHttp(url)) return null;
    return SyncClient._normalize(url);
  }

  /** The address in text form with exactly one trailing slash, if any, removed from its path. */
  private static _normalize(url: URL): string {
    return `${originOf(url)}${trimOneSlash(url.pathname)}${url.search}${url.hash}`;
  }

  /** True when the server's "status" is "ok". */
  async ping(): Promise<boolean> {
    const reply = await this._send("GET", "/health", {});
    return own(reply, "status") === "ok";
  }

  async login(username: string, password: string): Promise<AuthResponse> {
    const reply = await this._send("POST", "/v1/auth/login", { body: { username, password } });
    return AuthResponse.fromJson(reply);
  }

  async logout(token: string): Promise<void> {
    await this._send("POST", "/v1/auth/logout", { token });
  }

  /** One page of the server's changes after `since`, the cursor it handed out last. */
  async pull(token: string, since: number): Promise<SyncPullResponse> {
    const reply = await this._send("GET", "/v1/sync", { token, query: `?since=${since}` });
    return SyncPullResponse.fromJson(reply);
  }

  async push(token: string, request: SyncPushRequest): Promise<SyncPushResponse> {
    const reply = await this._send("POST", "/v1/sync", { token, body: request.toJson() });
    return SyncPushResponse.fromJson(reply);
  }

  /**
   * How far the server's clock ran ahead of this device's (negative: behind) at the last reply that
   * carried a Date header, in ms; none before one. The header counts whole seconds, so this is good
   * to about a second plus half the request's time.
   */
  get clockOffsetMs(): number | undefined {
    return this.offset;
  }

  /** Ends the client; a request still under way fails. */
  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }

  private async _send(method: string, endpoint: string, request: Request): Promise<JsonObject> {
    if (this.closed) throw new Error("This sync client is closed.");
    const url = `${this.origin}${this.path}${endpoint}${request.query ?? this.search}`;
    const headers: Record<string, string> = {};
    if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (request.body !== undefined) {
      headers["content-type"] = "application/json; charset=utf-8";
      body = new TextEncoder().encode(JSON.stringify(request.body));
    }

    const controller = new AbortController();
    this.inFlight.add(controller);
    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array;
    try {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.timeLimitMs);
      let response: Response;
      const sentAt = Date.now();
      try {
        response = await this.fetchFn(url, { method, headers, body, signal: controller.signal });
      } catch (error) {
        if (timedOut) throw new SyncClientException(timeoutMessage);
        throw unreachable(error);
      } finally {
        clearTimeout(timer);
      }
      const serverTime = Date.parse(response.headers.get("date") ?? "");
      // The server read its clock somewhere in that second, and somewhere between sending and now.
      if (Number.isFinite(serverTime)) this.offset = Math.round(serverTime + 500 - (sentAt + Date.now()) / 2);
      // The limit covers the response's arrival only; the body may take as long as it needs.
      status = response.status;
      contentType = response.headers.get("content-type");
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw unreachable(error);
      }
    } finally {
      this.inFlight.delete(controller);
    }

    const reply = parseObject(decodeBody(bytes, contentType));
    if (status >= 400) throw SyncClient._failure(status, reply);
    if (reply === undefined) throw new SyncClientException(unreadableMessage, status);
    return reply;
  }

  /** The exception for an error status: the server's own "message" when it sent one. */
  private static _failure(statusCode: number, reply: JsonObject | undefined): SyncClientException {
    const message = reply === undefined ? undefined : own(reply, "message");
    if (typeof message === "string" && message !== "") return new SyncClientException(message, statusCode);
    return new SyncClientException(failureMessage(statusCode), statusCode);
  }
}

function failureMessage(statusCode: number): string {
  switch (statusCode) {
    case 401:
      return "Signed out by the server. Sign in again.";
    case 403:
      return "The server refused that request.";
    case 404:
      return "That address does not look like the sync server.";
    case 429:
      return "Too many attempts. Wait a little and try again.";
  }
  if (statusCode < 500) return `The server refused that request. (HTTP ${statusCode})`;
  return "The server had a problem. Try again later.";
}

function isHttp(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

function originOf(url: URL): string {
  const user = url.username === "" ? "" : `${url.username}${url.password === "" ? "" : `:${url.password}`}@`;
  return `${url.protocol}//${user}${url.host}`;
}

function trimOneSlash(path: string): string {
  return path.endsWith("/") ? path.slice(0, -1) : path;
}

function own(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function unreachable(error: unknown): SyncClientException {
  return new SyncClientException(`Could not reach the server. (${describe(error)})`);
}

// Node's fetch says only "fetch failed" and keeps the reason (refused, unresolved, reset) in `cause`.
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const text = error.message || (error as { code?: string }).code || "";
  const parts = text === "" && error instanceof AggregateError ? error.errors.map(describe) : [text];
  if (error.cause !== undefined && error.cause !== error) parts.push(describe(error.cause));
  const joined = parts.filter((part) => part !== "").join(": ");
  return joined === "" ? error.name : joined;
}

function parseObject(text: string): JsonObject | undefined {
  if (text === "") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

// Labels that name true ISO 8859-1 and US-ASCII; a TextDecoder would read both as windows-1252.
const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);
const asciiLabels = new Set([
  "us-ascii",
  "ascii",
  "us",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "ibm367",
  "cp367",
  "csascii",
]);

/**
 * UTF-8 for application/json without a charset, the named charset when it is a known one, Latin-1
 * otherwise. Bytes that are not valid in the chosen charset fail with a TypeError.
 */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? "");
  if (charset === undefined) return mediaType === "application/json" ? decodeStrict("utf-8", bytes) : latin1(bytes);
  if (latin1Labels.has(charset)) return latin1(bytes);
  if (asciiLabels.has(charset)) {
    if (bytes.some((byte) => byte > 0x7f))
      throw new TypeError(`The encoded data was not valid for encoding ${charset}`);
    return latin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

function decodeStrict(label: string, bytes: Uint8Array): string {
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}

function parseContentType(header: string): { mediaType: string; charset: string | undefined } {
  const [type = "", ...parameters] = header.split(";");
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf("=");
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    let value = parameter.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (value !== "") charset = value.toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}
