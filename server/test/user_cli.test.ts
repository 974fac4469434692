/*
 * Runs the account tool as a separate process on a temporary database file while a server has the
 * same file open, and checks through a client that each change takes effect without a restart. It
 * is one long scenario: the account is created, given a new password, signed out in part and
 * removed, and every step relies on the state the earlier ones left.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { SyncClient, SyncClientException } from "tavisell_sync";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "./support/running_server";

const root = resolve(import.meta.dirname, "..", "..");
const dir = mkdtempSync(join(tmpdir(), "tavisell-cli-"));
const databasePath = join(dir, "accounts.sqlite");

/**
 * Runs the tool once and waits for its end. The password goes in through standard input, the
 * database path through the environment, and the script's path is relative to `root`, hence the
 * `cwd`. Trimming drops the final line break, so output can be compared exactly.
 */
function user(args: string[], input = "") {
  const run = spawnSync(process.execPath, ["--import", "tsx", "server/src/cli/user.ts", ...args], {
    cwd: root,
    input,
    encoding: "utf8",
    env: { ...process.env, TAVISELL_DATABASE_PATH: databasePath },
  });
  return { code: run.status, out: run.stdout.trim(), err: run.stderr.trim() };
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("npm run user", () => {
  it("adds, re-passwords and removes accounts that a running server sees at once", async () => {
    const server = await startServer({ databasePath });
    try {
      const client = new SyncClient(server.url);
      // Only the first input line becomes the password, as the sign-in below proves.
      expect(user(["add", "  Zoë Example "], "first secret\nignored line\n")).toEqual({
        code: 0,
        out: `The account "Zoë Example" was created in ${databasePath}.`,
        err: "",
      });
      const session = await client.login("zoë example", "first secret");
      expect(session.username).toBe("Zoë Example");
      // Used once, so that a session the server keeps in memory is the one that must end.
      await client.pull(session.token, 0);

      expect(user(["add", "ZOË EXAMPLE"], "other\n")).toMatchObject({
        code: 1,
        err: 'An account named "ZOË EXAMPLE" already exists.',
      });
      expect(user(["add", "Blank"], "\n")).toMatchObject({ code: 1, err: "The password must not be empty." });
      // Seven characters, one short of the minimum.
      expect(user(["add", "Short"], "seven77\n")).toMatchObject({
        code: 1,
        err: "The password must be at least 8 characters long.",
      });
      // One name only: the three refused additions left nothing behind.
      expect(user(["list"]).out).toBe("Zoë Example");

      expect(user(["passwd", "zoë example"], "second secret\n")).toMatchObject({
        code: 0,
        out: 'The password of "Zoë Example" was changed; its devices must sign in again.',
      });
      await expect(client.pull(session.token, 0)).rejects.toMatchObject({ statusCode: 401 });
      const again = await client.login("Zoë Example", "second secret");
      const other = await client.login("Zoë Example", "second secret");
      await client.pull(other.token, 0);
      const listed = user(["sessions", "zoë example"]).out.split("\n");
      expect(listed).toEqual([
        expect.stringMatching(/^[0-9a-f]{12} {2}signed in \d{4}-\d\d-\d\d \d\d:\d\d UTC, last used \d{4}-\d\d-\d\d$/),
        expect.stringMatching(/^[0-9a-f]{12} /),
      ]);
      // The newest comes first: ending it leaves the other signed in.
      expect(user(["signout", "Zoë Example", listed[0].slice(0, 12)])).toMatchObject({
        code: 0,
        out: "1 session was ended.",
      });
      await expect(client.pull(other.token, 0)).rejects.toMatchObject({ statusCode: 401 });
      // The session that was not named still works, so `signout` with an id ends just that one.
      await client.pull(again.token, 0);
      expect(user(["signout", "Zoë Example", "0123456789ab"])).toMatchObject({ code: 1 });

      expect(user(["remove", "Zoë Example"])).toMatchObject({
        code: 0,
        out: 'The account "Zoë Example" and its synced records were removed.',
      });
      await expect(client.pull(again.token, 0)).rejects.toBeInstanceOf(SyncClientException);
      expect(user(["remove", "Zoë Example"])).toMatchObject({
        code: 1,
        err: 'There is no account named "Zoë Example".',
      });
      // A call the tool cannot interpret, through a missing name or an unknown command, exits with
      // 2; a well-formed one that is refused exits with 1.
      for (const args of [["add"], ["frobnicate", "x"]])
        expect(user(args)).toMatchObject({ code: 2, err: expect.stringMatching(/^Usage: npm run user/) });
    } finally {
      await server.close();
    }
    // A dozen runs of the tool, each a fresh Node process that compiles it: seconds each on a loaded machine.
  }, 180_000);
});
