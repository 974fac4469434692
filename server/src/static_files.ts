import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { relative, sep } from "node:path";

// Hashed build output never changes under its name; everything else (the shell, the service worker,
// the manifest, icons) must be checked again on every load so that a new release reaches the phone.
function cacheControlFor(root: string, file: string): string {
  const path = relative(root, file).split(sep);
  if (path.length > 1 && path[0] === "assets") return "public, max-age=31536000, immutable";
  return "no-cache";
}

/** Serves the built app from `root`; a page address the server does not know gets the app's shell. */
export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    index: "index.html",
    cacheControl: false,
    // A block body: the reply is thenable, and returning it where nothing is awaited would look like a promise.
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header("cache-control", cacheControlFor(root, file));
    },
  });
}
