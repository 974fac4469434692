import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import type { Accounts } from "./accounts";
import { HttpError } from "./errors";

declare module "fastify" {
  interface FastifyRequest {
    /** The account of the request's session, set by the session guard. */
    userId: number;
  }
}

const maxTokenLength = 256;

/** The token of an "authorization: Bearer ..." header; null without the header, "" for another form. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match === null ? "" : match[1];
}

/** An onRequest hook that admits only requests of a live session, before their body is read. */
export function sessionGuard(accounts: Accounts) {
  const check = async (request: FastifyRequest, token: string): Promise<void> => {
    const userId = token === "" || token.length > maxTokenLength ? null : await accounts.authenticate(token);
    if (userId === null) throw new HttpError(401, "That sign-in is no longer valid. Sign in again.");
    request.userId = userId;
  };
  // Most requests come from a session the server knows: those pass without waiting for a promise.
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const token = bearerToken(request);
    if (token === null) return done(new HttpError(401, "This request needs a sign-in. Sign in again."));
    const known = accounts.authenticateNow(token);
    if (known !== undefined) {
      request.userId = known;
      return done();
    }
    check(request, token).then(() => done(), done);
  };
}
