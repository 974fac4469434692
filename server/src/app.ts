import fastifyCors from "@fastify/cors";
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from "fastify";
import { existsSync } from "node:fs";
import { Accounts } from "./accounts";
import { ChangeFeed } from "./change_feed";
import { registerAuthRoutes } from "./auth_routes";
import { registerSecurityHeaders } from "./security_headers";
import { describeFailure } from "./errors";
import { defaultSettings, type ServerSettings, type TrustProxy } from "./settings";
import { SignInLimiter } from "./sign_in_limits";
import { registerStaticFiles } from "./static_files";
import { registerSyncRoutes } from "./sync_routes";
import type { StoreDatabase } from "./store/database";

export type ServerOptions = Partial<ServerSettings> & {
  /** The time, for tests that move it; the system clock by default. */
  readonly clock?: () => number;
};

// A hop count trusts that many peers nearest to the server, whoever they are (Fastify takes numbers no longer).
function fastifyTrustProxy(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return [...trust];
}

/** Builds the HTTP application on an open store; `listen` is left to the caller. */
export async function buildApp(database: StoreDatabase, options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = { ...defaultSettings, staticDir: null, logLevel: "silent", ...options };
  const clock = options.clock ?? Date.now;
  const accounts = new Accounts(database, clock, settings.sessionIdleDays);
  const feed = new ChangeFeed(database);
  const app = Fastify({
    logger: settings.logLevel === "silent" ? false : { level: settings.logLevel },
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    return503OnClosing: true,
    // Node answers a request that is not in by its deadline with 408 and closes the connection; it looks
    // every second. A connection on which nothing moves is closed. So no request holds the server.
    requestTimeout: Math.max(settings.requestTimeoutSeconds, settings.headersTimeoutSeconds) * 1000,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    http: { headersTimeout: settings.headersTimeoutSeconds * 1000, connectionsCheckingInterval: 1000 },
    // On close, idle keep-alive connections end at once.
    forceCloseConnections: "idle",
    // "__proto__" and "constructor" are valid JSON keys; bodies are read through own members only, so they stay data.
    onProtoPoisoning: "ignore",
    onConstructorPoisoning: "ignore",
    frameworkErrors: (error, _request, reply) => {
      const { statusCode, message } = describeFailure(error);
      void (reply as FastifyReply).code(statusCode).send({ message });
    },
    // A request that is not even valid HTTP still gets a JSON sentence.
    clientErrorHandler: (error, socket) => {
      const code = (error as { code?: string }).code;
      if (code === "ECONNRESET" || !socket.writable) return;
      const [status, message] =
        code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? ["408 Request Timeout", "The request took too long to arrive. Try again."]
          : ["400 Bad Request", "The server could not read that request."];
      const body = JSON.stringify({ message });
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  app.decorateRequest("userId", 0);
  const serveApp = settings.staticDir !== null && existsSync(settings.staticDir);
  if (settings.staticDir !== null && !serveApp) {
    app.log.warn(`The app is not built: ${settings.staticDir} does not exist, so only the sync API is served.`);
  }

  app.setErrorHandler((error, request, reply) => {
    const { statusCode, message } = describeFailure(error);
    if (statusCode >= 500) request.log.error({ err: error }, "request failed");
    return reply.code(statusCode).send({ message });
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    const isPage =
      request.method === "GET" && !path.startsWith("/v1/") && (request.headers.accept ?? "").includes("text/html");
    if (serveApp && isPage) return reply.sendFile("index.html");
    return reply.code(404).send({ message: "There is nothing at this address on the sync server." });
  });

  // Before the routes, so that a refused request still tells an allowed app why.
  if (settings.allowedOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: [...settings.allowedOrigins],
      methods: ["GET", "HEAD", "POST"],
      allowedHeaders: ["authorization", "content-type"],
      maxAge: 600,
    });
  }
  registerSecurityHeaders(app, serveApp ? settings.staticDir : null);
  app.get("/health", async () => ({ status: "ok" }));
  registerAuthRoutes(app, accounts, new SignInLimiter(database, settings, clock));
  registerSyncRoutes(app, accounts, feed, settings);
  app.addHook("onClose", async () => feed.close());
  if (serveApp) await registerStaticFiles(app, settings.staticDir as string);

  return app;
}
