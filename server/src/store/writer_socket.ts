// The SQLite writer's messages between processes, over a Unix socket: the same requests and replies
// that its thread takes from this process, each as a 4-byte length and then its V8 serialization
// (as a message to a thread is), which is several times cheaper than JSON for a commit's outcomes.
import { mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";

/** Writes one message to the socket. */
export function sendFrame(socket: Socket, message: unknown): void {
  const body = serialize(message);
  const frame = Buffer.allocUnsafe(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, 4);
  socket.write(frame);
}

/** Calls `onMessage` with each message that arrives on the socket, in order. */
export function readFrames(socket: Socket, onMessage: (message: unknown) => void): void {
  let pending: Buffer = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    let offset = 0;
    while (pending.length - offset >= 4) {
      const length = pending.readUInt32BE(offset);
      if (pending.length - offset - 4 < length) break;
      const message = deserialize(pending.subarray(offset + 4, offset + 4 + length));
      offset += 4 + length;
      onMessage(message);
    }
    pending = offset === pending.length ? Buffer.alloc(0) : pending.subarray(offset);
  });
}

/**
 * A place for the writer's socket that only this system user can reach: a fresh folder that only
 * its owner may enter. `remove` deletes it with the socket.
 */
export function privateSocketPath(): { readonly path: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), "tavisell-writer-"));
  return { path: join(folder, "writer.sock"), remove: () => rmSync(folder, { recursive: true, force: true }) };
}
