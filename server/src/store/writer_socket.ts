// The SQLite writer's messages between processes, over a Unix socket: the same requests and replies
// that its thread takes from this process, each as a 4-byte length, a byte that names its encoding,
// and the message. Pushes and their outcomes, nearly every message, go as JSON. The others go as a V8
// serialization, which also carries what JSON cannot (a bigint row id, a body's bytes): a V8
// deserializer keeps everything it read alive until the next full collection of its heap, so at
// thousands of pushes a second those messages filled the writer's old generation and made it stop for
// a full collection, 10-30 ms with every device's push waiting, about once a second.
import { mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";

const v8Encoding = 0;
const jsonEncoding = 1;
const headerBytes = 5;

// Requests and replies whose values are only strings, numbers, booleans, null, arrays and objects.
const jsonTypes = new Set(["push", "pushBatch", "pushed", "acquire", "release", "granted", "ready"]);

/** Writes one message to the socket. */
export function sendFrame(socket: Socket, message: { readonly type: string }): void {
  let frame: Buffer;
  if (jsonTypes.has(message.type)) {
    const text = JSON.stringify(message);
    frame = Buffer.allocUnsafe(headerBytes + Buffer.byteLength(text));
    frame.write(text, headerBytes);
    frame[4] = jsonEncoding;
  } else {
    const body = serialize(message);
    frame = Buffer.allocUnsafe(headerBytes + body.length);
    body.copy(frame, headerBytes);
    frame[4] = v8Encoding;
  }
  frame.writeUInt32BE(frame.length - 4, 0);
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
      const start = offset + headerBytes;
      const end = offset + 4 + length;
      const message =
        pending[offset + 4] === jsonEncoding
          ? JSON.parse(pending.toString("utf8", start, end))
          : deserialize(pending.subarray(start, end));
      offset = end;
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
