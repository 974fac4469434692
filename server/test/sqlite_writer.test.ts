import { mkdtempSync, rmSync } from "node:fs";
import { EventEmitter } from "node:events";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Accounts } from "../src/accounts";
import { openDatabase, type StoreDatabase } from "../src/store/database";
import type { WriterReply, WriterRequest } from "../src/store/sqlite_writer_protocol";
import { readFrames, sendFrame } from "../src/store/writer_socket";

/** A server process's side of the writer's socket, spoken by hand. */
async function connectByHand(path: string) {
  const socket: Socket = createConnection(path);
  await new Promise((resolve) => socket.once("connect", resolve));
  const replies = new Map<number, (reply: WriterReply) => void>();
  readFrames(socket, (reply) => replies.get((reply as WriterReply).id)?.(reply as WriterReply));
  return {
    socket,
    ask: (request: WriterRequest) =>
      new Promise<WriterReply>((resolve) => {
        replies.set(request.id, resolve);
        sendFrame(socket, request);
      }),
  };
}

describe("the SQLite writer shared by several server processes", () => {
  let folder: string;
  let db: StoreDatabase;
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavisell-writer-test-"));
    db = await openDatabase({ databasePath: join(folder, "store.sqlite"), sqliteWriter: "share" });
  });
  afterEach(async () => {
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("takes back the connection, and undoes the open transaction, of a process that goes away holding it", async () => {
    const other = await connectByHand(db.sqlite!.writer.socketPath!);
    expect((await other.ask({ id: 1, type: "acquire" })).type).toBe("granted");
    expect((await other.ask({ id: 2, type: "query", sql: "begin", parameters: [] })).type).toBe("run");
    const insert = "insert into users (username, username_key, password_hash, created_ms) values (?, ?, ?, ?)";
    expect((await other.ask({ id: 3, type: "query", sql: insert, parameters: ["ghost", "ghost", "x", 0] })).type).toBe(
      "run",
    );
    // This process waits for the connection meanwhile.
    const added = new Accounts(db).add("anna", "correct horse");
    other.socket.destroy();
    await added;
    const names = await db.read.selectFrom("users").select("username").execute();
    expect(names.map((row) => row.username)).toEqual(["anna"]);
  });
});

describe("the writer's socket", () => {
  it("carries each kind of message whole, in order, however the bytes arrive", () => {
    const messages: (WriterRequest | WriterReply)[] = [
      {
        id: 0,
        type: "pushBatch",
        pushes: [
          [7, { userId: 3, records: [["book", "a\u0000b", 1_700_000_000_000, '{"title":"Ünïcødé \\"quoted\\" 📚"}']] }],
        ],
      },
      {
        id: 0,
        type: "pushed",
        outcomes: [
          [7, { type: "written", floor: 40, cursor: 41, applied: 1, taken: [[41, "book", "a\u0000b", "{}", 2]] }],
          [8, { type: "failed", error: { message: "disk full", code: "SQLITE_FULL" } }],
        ],
      },
      { id: 4, type: "run", changes: 1, lastInsertRowid: 2n ** 62n },
      { id: 5, type: "pushJson", userId: 3, body: new TextEncoder().encode('{"books":[]}') },
    ];
    // Both ends of the socket, with the bytes between them handed over one at a time, so that every
    // frame and every header arrives split.
    const bytes: Buffer[] = [];
    const sender = { write: (chunk: Buffer) => bytes.push(chunk) } as unknown as Socket;
    const receiver = new EventEmitter() as unknown as Socket;
    const received: unknown[] = [];
    readFrames(receiver, (message) => received.push(message));
    for (const message of messages) sendFrame(sender, message);
    for (const byte of Buffer.concat(bytes)) receiver.emit("data", Buffer.of(byte));
    expect(received).toEqual(messages);
  });
});
