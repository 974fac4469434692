import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { Accounts } from "./accounts";
import { type ChangeFeed, pullPageJson } from "./change_feed";
import { HttpError } from "./errors";
import { PushFormatError, readPush } from "./push_records";
import { sessionGuard } from "./session_guard";
import { errorReplySchema, pullQuerySchema, pushBodySchema, pushReplySchema, syncSchemaError } from "./sync_schemas";

export interface SyncLimits {
  readonly pageSize: number;
  readonly pageByteLimit: number;
  readonly pushBodyLimit: number;
}

const refusals = { "4xx": errorReplySchema, "5xx": errorReplySchema };

/** GET /v1/sync (a page of the account's changes after "since") and POST /v1/sync (a push). */
export function registerSyncRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  feed: ChangeFeed,
  limits: SyncLimits,
): void {
  const guard = sessionGuard(accounts);
  // TypeBox's checker takes bodies as they are: no member is coerced from one type into another.
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const checked = { validatorCompiler: TypeBoxValidatorCompiler, schemaErrorFormatter: syncSchemaError };

  routes.get(
    "/v1/sync",
    {
      ...checked,
      onRequest: guard,
      schema: { querystring: pullQuerySchema },
    },
    async (request, reply) => {
      const since = Number(request.query.since ?? "0");
      const page = await feed.pull(request.userId, since, limits.pageSize, limits.pageByteLimit);
      // The stored records are JSON texts already: the page is written around them, not serialised again,
      // so its answers have no schema of their own.
      return reply.type("application/json; charset=utf-8").send(pullPageJson(page));
    },
  );

  routes.post(
    "/v1/sync",
    {
      ...checked,
      onRequest: guard,
      bodyLimit: limits.pushBodyLimit,
      schema: { body: pushBodySchema, response: { 200: pushReplySchema, ...refusals } },
    },
    async (request) => {
      let records;
      try {
        records = readPush(request.body);
      } catch (error) {
        if (error instanceof PushFormatError) throw new HttpError(400, error.message);
        throw error;
      }
      return feed.push(request.userId, records);
    },
  );
}
