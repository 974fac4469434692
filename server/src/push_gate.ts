import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import { HttpError } from "./errors";

export interface PushGateLimits {
  /** Large pushes read and written at once; further ones are asked to come back. */
  readonly largePushLimit: number;
}

// A first push of a large library is megabytes; everyday pushes are a few kilobytes and never wait here.
const largeBodyBytes = 1024 * 1024;
const retryAfterSeconds = 30;

/**
 * A preParsing hook for the push route that bounds how many large pushes the server holds at once
 * (each holds its body several times over while it is read), so that a few devices making their first
 * push together cannot exhaust its memory. A push without a declared length counts as large. It runs
 * after the session guard, before the body is read.
 */
export function pushGate(limits: PushGateLimits) {
  let held = 0;
  return (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: HookHandlerDoneFunction): void => {
    const length = Number(request.headers["content-length"] ?? Number.NaN);
    if (length <= largeBodyBytes) return done();
    if (held >= limits.largePushLimit) {
      reply.header("retry-after", String(retryAfterSeconds));
      return done(new HttpError(503, "The server is busy with other large syncs. Try again in a minute."));
    }
    held++;
    // "close" comes once the answer is sent or the connection is lost, whichever way the push ends.
    reply.raw.once("close", () => held--);
    done();
  };
}
