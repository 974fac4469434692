import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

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

/** Security headers on every answer: the policy above, nosniff, no framing, no referrer. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
  });
}
