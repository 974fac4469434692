import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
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

/** Security headers on every answer: the policy above, nosniff, no framing, no referrer. */
export async function registerSecurityHeaders(app: FastifyInstance, staticDir: string | null): Promise<void> {
  const syncServer = appSyncServerOrigin(staticDir);
  const directives = {
    ...contentSecurityPolicy,
    connectSrc: syncServer === null ? contentSecurityPolicy.connectSrc : ["'self'", syncServer],
  };
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
  });
}
