import type { FastifyInstance } from "fastify";
import helmet from "helmet";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The app's Content-Security-Policy: everything from this origin only. SQLite runs as WebAssembly in a
 * worker ('wasm-unsafe-eval', a worker script of our own); the UI library writes its styles into <style>
 * elements at run time ('unsafe-inline' for styles only); covers and audio play from blob: addresses.
 */
export const contentSecurityPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  workerSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", "blob:", "data:"],
  mediaSrc: ["'self'", "blob:"],
  fontSrc: ["'self'", "data:"],
  connectSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // The server is often reached over plain HTTP on a home network; upgrading its requests would break it.
  upgradeInsecureRequests: null,
} as const;

/** The origin of the sync server that a build for another server names in its page, if any. */
export function appSyncServerOrigin(staticDir: string | null): string | null {
  if (staticDir === null) return null;
  let page: string;
  try {
    page = readFileSync(join(staticDir, "index.html"), "utf8");
  } catch {
    return null;
  }
  const named = /<meta name="tavisell-sync-server" content="([^"]+)"/.exec(page)?.[1];
  if (named === undefined || !URL.canParse(named)) return null;
  const origin = new URL(named).origin;
  return /^https?:\/\//.test(origin) ? origin : null;
}

/** The headers that helmet sets for these options, worked out once. */
function helmetHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  };
  helmet(options)({} as IncomingMessage, collector as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return headers;
}

/** The headers of the app's pages and files: the policy above, nosniff, no framing, no referrer. */
function pageHeaders(staticDir: string | null): Record<string, string> {
  const syncServer = appSyncServerOrigin(staticDir);
  const directives = {
    ...contentSecurityPolicy,
    connectSrc: syncServer === null ? contentSecurityPolicy.connectSrc : ["'self'", syncServer],
  };
  return helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
  });
}

/**
 * The headers of the API's JSON answers: nothing may run, be framed or be embedded from them, and no
 * type is guessed. The headers that only a page heeds are left out: the API answers thousands of
 * requests a second, and each header costs a little on every one.
 */
const apiHeaders = helmetHeaders({
  contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  frameguard: { action: "deny" },
  referrerPolicy: { policy: "no-referrer" },
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
});

const isApi = (url: string) => url.startsWith("/v1/") || url === "/health";

/**
 * Security headers on every answer, the API's or the app's. They are the same for every request, so
 * helmet works them out once rather than on each of thousands a second.
 */
export function registerSecurityHeaders(app: FastifyInstance, staticDir: string | null): void {
  const forPages = pageHeaders(staticDir);
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(isApi(request.url) ? apiHeaders : forPages);
    done();
  });
}
