// A push body as it came over the wire, read into what the SQLite writer writes: by the writer's thread,
// or by another server process before it hands the push over; and the records a push took, which both
// sides fill in from the push.
import { PushFormatError, readPushBody } from "../push_records";
import type { PushInput, PushOutcome, TakenRecord, WriterError } from "./sqlite_writer_protocol";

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

/** The records of `push` at the places `takenAt`, as the feed holds them: record i has the number `floor` + 1 + i. */
export function takenRecords(push: PushInput, floor: number, takenAt: readonly number[]): TakenRecord[] {
  return takenAt.map((i) => {
    const [kind, key, , payload] = push.records[i];
    return [floor + 1 + i, kind, key, payload, Buffer.byteLength(payload)];
  });
}
