import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import type { FastifyInstance } from "fastify";
import type { Accounts } from "./accounts";
import { type ChangeFeed, pullPageJson } from "./change_feed";
import { HttpError } from "./errors";
import { PushFormatError } from "./push_records";
import { pushGate, type PushGateLimits } from "./push_gate";
import { sessionGuard } from "./session_guard";
import { errorReplySchema, pullQuerySchema, pushRefusal, pushReplySchema, syncSchemaError } from "./sync_schemas";

export interface SyncLimits extends PushGateLimits {
  readonly pageSize: number;
  readonly pageByteLimit: number;
  readonly pushBodyLimit: number;
}

const notAnObject = { keyword: "type", instancePath: "", params: {} };

const refusals = { "4xx": errorReplySchema, "5xx": errorReplySchema };

/** GET /v1/sync (a page of the account's changes after "since") and POST /v1/sync (a push). */
export function registerSyncRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  feed: ChangeFeed,
  limits: SyncLimits,
): void {
  const guard = sessionGuard(accounts);
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // TypeBox's checker takes values as they are: nothing is coerced from one type into another (the
  // cursor is checked as the text it came as).
  const checked = {
    validatorCompiler: ({ schema }: { schema: TSchema }) => {
      const check = Compile(schema);
      return (value: unknown) => (check.Check(value) ? { value } : { error: check.Errors(value) });
    },
    schemaErrorFormatter: syncSchemaError,
  };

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

  // A push's body is handed on as bytes, unparsed: on SQLite the writer's thread reads and checks it,
  // so that tens of megabytes of JSON never hold the other requests up.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/json",
      { parseAs: "buffer", bodyLimit: limits.pushBodyLimit },
      (_request, body, done) => done(null, body),
    );
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      "/v1/sync",
      {
        onRequest: guard,
        preParsing: pushGate(limits),
        bodyLimit: limits.pushBodyLimit,
        schema: { response: { 200: pushReplySchema, ...refusals } },
      },
      async (request) => {
        // Another content type that the server reads (plain text) is no push.
        if (!(request.body instanceof Uint8Array)) throw new HttpError(400, pushRefusal([notAnObject]));
        try {
          return await feed.pushJson(request.userId, request.body);
        } catch (error) {
          if (error instanceof PushFormatError) throw new HttpError(400, error.message);
          throw error;
        }
      },
    );
  });
}
