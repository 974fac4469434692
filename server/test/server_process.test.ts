import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..", "..");
const dir = mkdtempSync(join(tmpdir(), "tavisell-process-"));
chmodSync(dir, 0o755);

// Permissions do not stop root, so as root the server runs as "nobody".
const asUser = process.getuid?.() === 0 ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"] : [];

function serve(env: Record<string, string>): ChildProcess {
  const [command, ...args] = [...asUser, process.execPath, "--import", "tsx", "server/src/main.ts"];
  return spawn(command, args, {
    cwd: root,
    env: { ...process.env, TAVISELL_PORT: "0", TAVISELL_STATIC_DIR: "none", ...env },
  });
}

function ended(child: ChildProcess): Promise<{ code: number | null; out: string; err: string }> {
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk) => (out += chunk));
  child.stderr?.on("data", (chunk) => (err += chunk));
  return new Promise((done) => child.on("close", (code) => done({ code, out, err: err.trim() })));
}

/** A folder in the scratch folder with exactly these permissions. */
function folder(name: string, mode: number): string {
  const path = join(dir, name);
  mkdirSync(path);
  chmodSync(path, mode);
  return path;
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Each case starts a server process; on a busy machine that takes seconds.
describe("the server process", { timeout: 120_000 }, () => {
  it("refuses to start on storage it cannot write, in one sentence naming the file and why", async () => {
    const readOnlyFolder = folder("read-only-folder", 0o555);
    const writableFolder = folder("writable", 0o777);
    const readOnlyFile = join(writableFolder, "read-only.sqlite");
    writeFileSync(readOnlyFile, "");
    chmodSync(readOnlyFile, 0o444);
    const advice =
      "so it did not start; make it writable for the user the server runs as, or set TAVISELL_DATABASE_PATH to another place.";
    const cases: [string, string][] = [
      [
        join(readOnlyFolder, "tavisell.sqlite"),
        `Tavisell cannot write in the folder ${readOnlyFolder}, which holds its database ${join(readOnlyFolder, "tavisell.sqlite")} and its journal files (permission denied), ${advice}`,
      ],
      [
        join(readOnlyFolder, "deeper", "tavisell.sqlite"),
        `Tavisell cannot create the folder ${join(readOnlyFolder, "deeper")} for its database (permission denied), ${advice}`,
      ],
      [readOnlyFile, `Tavisell cannot write its database ${readOnlyFile} (permission denied), ${advice}`],
    ];
    for (const [path, sentence] of cases) {
      expect(await ended(serve({ TAVISELL_DATABASE_PATH: path }))).toEqual({ code: 1, out: "", err: sentence });
    }
  });

  it("stops on SIGTERM within its grace period while a request stalls", async () => {
    const child = serve({
      TAVISELL_DATABASE_PATH: join(folder("stopping", 0o777), "tavisell.sqlite"),
      TAVISELL_SHUTDOWN_GRACE_SECONDS: "1",
      TAVISELL_REQUEST_TIMEOUT_SECONDS: "3600",
      TAVISELL_IDLE_TIMEOUT_SECONDS: "3600",
    });
    const result = ended(child);
    // Its exit; the end of its output streams may come later.
    const exited = new Promise<number | null>((done) => child.on("exit", done));
    const port = await Promise.race([
      new Promise<number>((found) => {
        let out = "";
        child.stdout?.on("data", (chunk) => {
          out += chunk;
          const match = /Open http:\/\/127\.0\.0\.1:(\d+) \(/.exec(out);
          if (match) found(Number(match[1]));
        });
      }),
      result.then((early) => Promise.reject(new Error(`The server ended before it ran: ${JSON.stringify(early)}`))),
    ]);
    const stalled = connect(port, "127.0.0.1");
    // Cut off, the connection may end with a reset.
    stalled.on("error", () => {});
    await new Promise<void>((sent) =>
      stalled.write(
        'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
        () => sent(),
      ),
    );
    // An answer on another connection after it: the server has read the stalled request's head by now.
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    stalled.destroy();
  });
});
