import type { FastifyInstance } from "fastify";
import type { Accounts } from "./accounts";
import { HttpError } from "./errors";
import { bearerToken, sessionGuard } from "./session_guard";

const loginBodyLimit = 64 * 1024;

export interface SignInLimits {
  /** Failed sign-ins allowed per client address within the window. */
  readonly loginFailureLimit: number;
  readonly loginFailureWindowSeconds: number;
}

/** POST /v1/auth/login and /v1/auth/logout. Needs @fastify/rate-limit registered on `app`. */
export function registerAuthRoutes(app: FastifyInstance, accounts: Accounts, limits: SignInLimits): void {
  // Every sign-in takes a slot and a successful one gives it back, so only failures count.
  const signInLimit = app.createRateLimit({
    max: limits.loginFailureLimit,
    timeWindow: limits.loginFailureWindowSeconds * 1000,
  });

  app.post("/v1/auth/login", { bodyLimit: loginBodyLimit }, async (request, reply) => {
    const body = request.body as { username?: unknown; password?: unknown } | null;
    if (
      typeof body !== "object" ||
      body === null ||
      typeof body.username !== "string" ||
      typeof body.password !== "string"
    ) {
      throw new HttpError(400, 'A sign-in needs a "username" and a "password", both texts.');
    }
    const limit = await signInLimit(request);
    if (!limit.isAllowed && limit.isExceeded) {
      reply.header("retry-after", String(limit.ttlInSeconds));
      throw new HttpError(429, "Too many failed sign-ins. Wait a few minutes and try again.");
    }
    const session = await accounts.signIn(body.username, body.password);
    if (session === null) throw new HttpError(401, "That user name and password do not match an account.");
    await signInLimit(request, { refund: true });
    return session;
  });

  app.post("/v1/auth/logout", { onRequest: sessionGuard(accounts) }, async (request) => {
    await accounts.signOut(bearerToken(request) as string);
    return {};
  });
}
