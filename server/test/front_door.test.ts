// What an operator sees when starting the server: where its accounts are, and bad settings in one sentence.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..", "..");
/**
 * Made when the module loads, so each test can put its database file here. The hook below removes
 * it with everything in it.
 */
const dir = mkdtempSync(join(tmpdir(), "tavisell-front-door-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The script's path is relative, so both tests must start the process with the repository root as
 * its working directory.
 */
const main = ["--import", "tsx", "server/src/main.ts"];

describe("starting the server", () => {
  it("with no account yet names the database file and the command that adds one to it", async () => {
    const databasePath = join(dir, "fresh.sqlite");
    const server = spawn(process.execPath, main, {
      cwd: root,
      env: { ...process.env, TAVISELL_PORT: "0", TAVISELL_DATABASE_PATH: databasePath, TAVISELL_STATIC_DIR: "none" },
    });
    try {
      let out = "";
      // Output may arrive in pieces, so it is gathered before it is searched. An early exit
      // rejects with that output, which tells more than a time-out would; once the promise has
      // settled, the later exit changes nothing.
      await new Promise<void>((done, fail) => {
        server.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("No account")) done();
        });
        server.once("exit", () => fail(new Error(`The server stopped: ${out}`)));
      });
      expect(out).toContain(
        `No account exists yet in ${databasePath}. Create one with: TAVISELL_DATABASE_PATH=${databasePath} npm run user -- add NAME`,
      );
    } finally {
      // Runs after a failed expectation too, so the child does not outlive the test.
      server.kill("SIGTERM");
    }
  });

  it.each([
    [
      "TAVISELL_LOG_LEVEL",
      "loud",
      'TAVISELL_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud".',
    ],
    [
      "TAVISELL_ALLOWED_ORIGINS",
      "app.example.org",
      'TAVISELL_ALLOWED_ORIGINS must list origins such as https://app.example.org, separated by commas; "app.example.org" is not one.',
    ],
  ])("with %s=%s stops with one sentence", (name, value, sentence) => {
    // The setting under test comes last in the environment, so it wins over a value inherited from
    // the shell.
    const run = spawnSync(process.execPath, main, {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, TAVISELL_PORT: "0", TAVISELL_DATABASE_PATH: join(dir, "bad.sqlite"), [name]: value },
    });
    // The whole of stderr must equal the sentence, so a stack trace or an extra log line fails the
    // test.
    expect({ code: run.status, err: run.stderr.trim() }).toEqual({ code: 1, err: sentence });
  });
});
