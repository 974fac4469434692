import { type Static, type TSchema, Type } from "typebox";
import { syncBookmarkSchema, syncBookSchema, syncProgressSchema } from "tavisell_sync";
import { HttpError } from "./errors";

const list = (record: TSchema) => Type.Optional(Type.Union([Type.Array(record), Type.Null()]));
interface RecordSchema {
  readonly properties: Readonly<Record<string, object>>;
}
const recordSchemas: Readonly<Record<string, RecordSchema>> = {
  books: syncBookSchema,
  bookmarks: syncBookmarkSchema,
  progress: syncProgressSchema,
};

/** POST /v1/sync: the lists of records to store; a missing or null list is an empty one. */
export const pushBodySchema = Type.Object({
  books: list(syncBookSchema),
  bookmarks: list(syncBookmarkSchema),
  progress: list(syncProgressSchema),
});
export type PushBody = Static<typeof pushBodySchema>;

export const pushReplySchema = Type.Object({ cursor: Type.Integer(), applied: Type.Integer() });

/** GET /v1/sync?since=: a cursor this server handed out. */
export const pullQuerySchema = Type.Object({ since: Type.Optional(Type.String({ pattern: "^\\d{1,15}$" })) });

/** Every refusal and failure: a finished sentence for the person who sees it. */
export const errorReplySchema = Type.Object({ message: Type.String() });

/** A validation failure as the schema checker reports it. */
interface SchemaError {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
}

const kinds: Record<string, string> = {
  string: "a string",
  integer: "an integer",
  // JSON's 1e400 reads as Infinity, which the checker counts as no number at all.
  number: "a finite number",
  boolean: "a boolean",
};

/** What the member must be, said of the schema it failed. */
function memberRule(member: string, error: SchemaError, schema: object | undefined): string {
  // Only the optional "deleted" flags have no type of their own: either a boolean or null.
  const declared = (schema as { readonly type?: unknown } | undefined)?.type;
  const type = typeof declared === "string" ? declared : "boolean";
  switch (error.keyword) {
    case "maxLength":
      return `"${member}" must be at most ${error.params.limit} characters long`;
    case "pattern":
      return `"${member}" must not contain NUL or unpaired surrogate characters`;
    case "minimum":
    case "maximum":
      return type === "integer"
        ? `"${member}" must be an integer from -(2^53 - 1) to 2^53 - 1`
        : `"${member}" must be ${kinds.number}`;
    default:
      return `"${member}" must be ${kinds[type] ?? "valid"}`;
  }
}

/** The sentence for the first thing wrong with a push body. */
export function pushRefusal(errors: readonly SchemaError[]): string {
  const error = errors[0];
  const [listName, index, field] = error.instancePath.split("/").slice(1);
  if (listName === undefined)
    return 'The push must be a JSON object with the lists "books", "bookmarks" and "progress".';
  if (index === undefined) return `The push is not valid: "${listName}" must be a list.`;
  const properties = recordSchemas[listName]?.properties ?? {};
  const member = field ?? (error.keyword === "required" ? (error.params.requiredProperties as string[])[0] : null);
  const rule = member === null ? "it must be an object" : memberRule(member, error, properties[member]);
  return `Entry ${Number(index) + 1} of "${listName}" in the push is not valid: ${rule}.`;
}

/** Fastify's `schemaErrorFormatter` for the sync routes. */
export function syncSchemaError(errors: readonly SchemaError[], dataVar: string): Error {
  if (dataVar === "querystring")
    return new HttpError(400, '"since" must be a cursor this server handed out: a whole number.');
  return new HttpError(400, pushRefusal(errors));
}
