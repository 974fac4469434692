/*
 * Registers the sign-in and sign-out routes. A sign-in passes the limiter first, then the password
 * check, and its outcome is reported back to the same attempt. Sign-out runs behind the session
 * guard and ends only the session of the token that was sent.
 */
import type { FastifyInstance } from "fastify";
import { type Accounts, usernameKey } from "./accounts";
import { HttpError } from "./errors";
import { bearerToken, sessionGuard } from "./session_guard";
import type { SignInLimiter } from "./sign_in_limits";

const loginBodyLimit = 64 * 1024;
// Longer names match no account; their count is kept under their beginning.
const countedNameLength = 400;

/** POST /v1/auth/login and /v1/auth/logout. */
export function registerAuthRoutes(app: FastifyInstance, accounts: Accounts, limiter: SignInLimiter): void {
  app.post("/v1/auth/login", { bodyLimit: loginBodyLimit }, async (request, reply) => {
    const body = request.body as { username?: unknown; password?: unknown } | null;
    // The null test is needed because typeof null is also "object".
    if (
      typeof body !== "object" ||
      body === null ||
      typeof body.username !== "string" ||
      typeof body.password !== "string"
    ) {
      throw new HttpError(400, 'A sign-in needs a "username" and a "password", both texts.');
    }
    // Asked before signIn, so a refused attempt costs no password hashing.
    const attempt = await limiter.begin(request.ip, usernameKey(body.username).slice(0, countedNameLength));
    if ("retryAfterSeconds" in attempt) {
      reply.header("retry-after", String(attempt.retryAfterSeconds));
      throw new HttpError(429, attempt.message);
    }
    const session = await accounts.signIn(body.username, body.password);
    // An unknown name and a wrong password both arrive here as null, so the answer does not tell
    // which was wrong.
    if (session === null) {
      await attempt.failed();
      throw new HttpError(401, "That user name and password do not match an account.");
    }
    await attempt.succeeded();
    return session;
  });

  app.post("/v1/auth/logout", { onRequest: sessionGuard(accounts) }, async (request) => {
    await accounts.signOut(bearerToken(request) as string);
    return {};
  });
}
