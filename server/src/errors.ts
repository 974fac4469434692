/** A refusal with its status and a sentence for the person who sees it. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The account was removed while one of its sessions was in use. */
export class AccountGoneError extends HttpError {
  constructor() {
    super(401, "That account no longer exists on the server.");
  }
}

// Fastify's own refusals, said as sentences.
const fastifyMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "The request is larger than the server accepts.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "The server accepts only JSON request bodies.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request's length does not match its body.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "The request body is empty, but it must be a JSON object.",
  FST_ERR_CTP_INVALID_JSON_BODY: "The request body is not valid JSON.",
  FST_ERR_BAD_URL: "The request's address is not valid.",
  FST_ERR_ASYNC_CONSTRAINT: "The request's address is not valid.",
};

export const internalErrorMessage = "The server had a problem. Try again later.";

// SQLite's, PostgreSQL's (disk_full) and the system's codes for a full disk.
const storageFullCodes = new Set(["SQLITE_FULL", "53100", "ENOSPC"]);

/** True when the store could not write because its disk is full. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && storageFullCodes.has(code);
}

/** The status and message of the error reply for a failure; null status means an unexpected failure. */
export function describeFailure(error: unknown): { readonly statusCode: number; readonly message: string } {
  if (error instanceof HttpError) return { statusCode: error.statusCode, message: error.message };
  if (isStorageFull(error)) return { statusCode: 507, message: "The server's storage is full." };
  const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown };
  if (typeof statusCode === "number" && statusCode >= 400 && statusCode < 500) {
    if (typeof code === "string" && code in fastifyMessages) return { statusCode, message: fastifyMessages[code] };
    if (error instanceof SyntaxError) return { statusCode, message: fastifyMessages.FST_ERR_CTP_INVALID_JSON_BODY };
    return { statusCode, message: `The server refused that request. (HTTP ${statusCode})` };
  }
  return { statusCode: 500, message: internalErrorMessage };
}
