import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, LogController, type FastifyReply, type FastifyRequest } from "fastify";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Account, Accounts } from "./accounts";
import { ChangeFeed, pullPageJson } from "./change_feed";
import { describeFailure, HttpError } from "./errors";
import { PushFormatError, readPush } from "./push_records";
import { defaultSettings, type ServerSettings } from "./settings";
import { registerStaticFiles } from "./static_files";
import { openDatabase, type StoreDatabase } from "./store/database";

export type ServerOptions = Partial<ServerSettings>;

/** A running server, in this process. */
export interface RunningServer {
  /** The base address, such as http://127.0.0.1:41234. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly accounts: Accounts;
  readonly database: StoreDatabase;
  close(): Promise<void>;
}

declare module "fastify" {
  interface FastifyRequest {
    userId: number;
  }
}

const signInRefused = "That user name and password do not match an account.";
const sessionMissing = "This request needs a sign-in. Sign in again.";
const sessionUnknown = "That sign-in is no longer valid. Sign in again.";
const loginBodyLimit = 64 * 1024;
const maxTokenLength = 256;

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match === null ? "" : match[1];
}

/** Builds the HTTP application on an open store; `listen` is left to the caller. */
export async function buildApp(database: StoreDatabase, options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = { ...defaultSettings, staticDir: null, logLevel: "silent", ...options };
  const accounts = new Accounts(database);
  const feed = new ChangeFeed(database);
  const app = Fastify({
    logger: settings.logLevel === "silent" ? false : { level: settings.logLevel },
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    frameworkErrors: (error, _request, reply) => {
      const { statusCode, message } = describeFailure(error);
      void (reply as FastifyReply).code(statusCode).send({ message });
    },
    // A request that is not even valid HTTP still gets a JSON sentence.
    clientErrorHandler: (error, socket) => {
      if ((error as { code?: string }).code === "ECONNRESET" || !socket.writable) return;
      const body = JSON.stringify({ message: "The server could not read that request." });
      socket.end(`HTTP/1.1 400 Bad Request\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`);
    },
  });
  app.decorateRequest("userId", 0);

  app.setErrorHandler((error, request, reply) => {
    const { statusCode, message } = describeFailure(error);
    if (statusCode >= 500) request.log.error({ err: error }, "request failed");
    return reply.code(statusCode).send({ message });
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    const isPage = request.method === "GET" && !path.startsWith("/v1/") && (request.headers.accept ?? "").includes("text/html");
    if (settings.staticDir !== null && isPage) return reply.sendFile("index.html");
    return reply.code(404).send({ message: "There is nothing at this address on the sync server." });
  });

  await app.register(fastifyRateLimit, { global: false });
  // Every sign-in takes a slot and a successful one gives it back, so only failures count.
  const signInLimit = app.createRateLimit({ max: settings.loginFailureLimit, timeWindow: settings.loginFailureWindowSeconds * 1000 });

  const requireSession = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (token === null) throw new HttpError(401, sessionMissing);
    const userId = token === "" || token.length > maxTokenLength ? null : await accounts.authenticate(token);
    if (userId === null) throw new HttpError(401, sessionUnknown);
    request.userId = userId;
  };

  app.get("/health", async () => ({ status: "ok" }));

  app.post(
    "/v1/auth/login",
    { bodyLimit: loginBodyLimit },
    async (request, reply) => {
      const body = request.body as { username?: unknown; password?: unknown } | null;
      if (typeof body !== "object" || body === null || typeof body.username !== "string" || typeof body.password !== "string") {
        throw new HttpError(400, 'A sign-in needs a "username" and a "password", both texts.');
      }
      const limit = await signInLimit(request);
      if (!limit.isAllowed && limit.isExceeded) {
        reply.header("retry-after", String(limit.ttlInSeconds));
        throw new HttpError(429, "Too many failed sign-ins from this device. Wait a few minutes and try again.");
      }
      const session = await accounts.signIn(body.username, body.password);
      if (session === null) throw new HttpError(401, signInRefused);
      await signInLimit(request, { refund: true });
      return session;
    },
  );

  app.post("/v1/auth/logout", { onRequest: requireSession }, async (request) => {
    await accounts.signOut(bearerToken(request) as string);
    return {};
  });

  app.get("/v1/sync", { onRequest: requireSession }, async (request: FastifyRequest, reply: FastifyReply) => {
    const raw = (request.query as Record<string, unknown>).since ?? "0";
    const since = typeof raw === "string" && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    if (Number.isNaN(since)) throw new HttpError(400, '"since" must be a cursor this server handed out: a whole number.');
    const page = await feed.pull(request.userId, since, settings.pageSize);
    return reply.type("application/json; charset=utf-8").send(pullPageJson(page));
  });

  app.post("/v1/sync", { onRequest: requireSession, bodyLimit: settings.pushBodyLimit }, async (request) => {
    let records;
    try {
      records = readPush(request.body);
    } catch (error) {
      if (error instanceof PushFormatError) throw new HttpError(400, error.message);
      throw error;
    }
    return feed.push(request.userId, records);
  });

  if (settings.staticDir !== null) {
    if (existsSync(settings.staticDir)) await registerStaticFiles(app, settings.staticDir);
    else app.log.warn(`The app is not built: ${settings.staticDir} does not exist, so only the sync API is served.`);
  }
  return app;
}

/**
 * Starts the server in this process: by default on 127.0.0.1, a free port, and a fresh SQLite file in a
 * temporary folder that `close()` removes; `databaseUrl` uses PostgreSQL instead.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  let scratch: string | null = null;
  let databasePath = options.databasePath;
  if (!options.databaseUrl && databasePath === undefined) {
    scratch = mkdtempSync(join(tmpdir(), "tavisell-server-"));
    databasePath = join(scratch, "server.sqlite");
  }
  const database = await openDatabase({ ...options, databasePath });
  let app: FastifyInstance;
  try {
    app = await buildApp(database, options);
    await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0 });
  } catch (error) {
    await database.close();
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const host = options.host ?? "127.0.0.1";
  const urlHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    host,
    port,
    accounts: new Accounts(database),
    database,
    async close() {
      await app.close();
      await database.close();
      if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Creates an account on a running server (or on open accounts), as `npm run user -- add` does. */
export async function createUser(server: RunningServer | Accounts, username: string, password: string): Promise<Account> {
  const accounts = server instanceof Accounts ? server : server.accounts;
  return accounts.add(username, password);
}
