import type { FastifyInstance } from "fastify";
import type { Accounts } from "./accounts";
import { type ChangeFeed, pullPageJson } from "./change_feed";
import { HttpError } from "./errors";
import { PushFormatError, readPush } from "./push_records";
import { sessionGuard } from "./session_guard";

export interface SyncLimits {
  readonly pageSize: number;
  readonly pageByteLimit: number;
  readonly pushBodyLimit: number;
}

/** GET /v1/sync (a page of the account's changes after "since") and POST /v1/sync (a push). */
export function registerSyncRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  feed: ChangeFeed,
  limits: SyncLimits,
): void {
  const guard = sessionGuard(accounts);

  app.get("/v1/sync", { onRequest: guard }, async (request, reply) => {
    const raw = (request.query as Record<string, unknown>).since ?? "0";
    const since = typeof raw === "string" && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    if (Number.isNaN(since))
      throw new HttpError(400, '"since" must be a cursor this server handed out: a whole number.');
    const page = await feed.pull(request.userId, since, limits.pageSize, limits.pageByteLimit);
    return reply.type("application/json; charset=utf-8").send(pullPageJson(page));
  });

  app.post("/v1/sync", { onRequest: guard, bodyLimit: limits.pushBodyLimit }, async (request) => {
    let records;
    try {
      records = readPush(request.body);
    } catch (error) {
      if (error instanceof PushFormatError) throw new HttpError(400, error.message);
      throw error;
    }
    return feed.push(request.userId, records);
  });
}
