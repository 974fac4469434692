// A push body as it came over the wire, read into what the SQLite writer writes: by the writer's thread,
// or by another server process before it hands the push over.
import { PushFormatError, readPushBody } from "../push_records";
import type { PushInput, PushOutcome, WriterError } from "./sqlite_writer_protocol";

export function writerError(error: unknown): WriterError {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return { message: String(message ?? error), ...(typeof code === "string" ? { code } : {}) };
}

/** A push body read into the records to write, or the outcome that says why it cannot be taken. */
export function readPushJson(
  userId: number,
  body: Uint8Array,
): PushInput | Extract<PushOutcome, { type: "refused" | "failed" }> {
  try {
    const records = readPushBody(body).map((r) => [r.kind, r.key, r.updatedAt, r.payload] as const);
    return { userId, records };
  } catch (error) {
    if (error instanceof PushFormatError) return { type: "refused", message: error.message };
    return { type: "failed", error: writerError(error) };
  }
}
