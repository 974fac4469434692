/*
 * Runs the scan command's main function inside the test process, over small folder trees built for
 * each test. The run helper gathers what main writes to its two output callbacks and returns it
 * with the exit code, so tests can check results, messages and code together. Each test assigns
 * the shared tree, and the hook after it removes the files.
 */
import { afterEach, expect, test } from "vitest";
import { main } from "../../src/cli/tavisell_scan";
import { fixture, TempTree } from "../support/files";

let tree: TempTree;
afterEach(() => tree?.remove());

/**
 * The cwd is what a relative argument such as "lib" is resolved against; tests that pass full
 * paths leave it out.
 */
async function run(args: string[], cwd?: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(
    args,
    (t) => out.push(t),
    (t) => err.push(t),
    cwd,
  );
  return { code, out, err };
}

test("--json prints one object per book with the scan records' fields, incomplete books included", async () => {
  tree = new TempTree().add({
    "lib/Two/01.mp3": fixture("track1.mp3"),
    "lib/Two/02.mp3": fixture("track2.mp3"),
    "lib/Two/cover.jpg": "j",
    "lib/Damaged/x.m4b": "not an mp4",
    "lib/Links/l.mp3": { link: "lib/Two/01.mp3" },
  });
  const { code, out, err } = await run(["--json", "lib"], tree.root);
  expect(code).toBe(0);
  // Each output entry must parse as JSON by itself, so a summary line mixed into this output would
  // fail here.
  const books = out.map((line) => JSON.parse(line) as Record<string, unknown>);
  // Links holds only a link to a track and yields no book. "Two Part Book" appears in no path, so
  // that title comes from the tracks themselves.
  expect(books.map((b) => [b.title, b.metadataComplete])).toEqual([
    ["Damaged", false],
    ["Two Part Book", true],
  ]);
  // Sorting makes the order of fields irrelevant, while an added or lost field still fails.
  expect(Object.keys(books[1]).sort()).toEqual([
    "author",
    "chapters",
    "contentKey",
    "coverPath",
    "durationMs",
    "fingerprint",
    "isSingleFile",
    "metadataComplete",
    "path",
    "paths",
    "title",
  ]);
  expect(books[1]).toMatchObject({
    coverPath: tree.path("lib/Two/cover.jpg"),
    isSingleFile: false,
    paths: [tree.path("lib/Two/01.mp3"), tree.path("lib/Two/02.mp3")],
  });
  expect(Object.keys((books[1].chapters as object[])[0]).sort()).toEqual([
    "durationMs",
    "offsetInSourceMs",
    "path",
    "sourceIndex",
    "startMs",
    "title",
  ]);
  expect(err).toEqual([
    `2 books found in ${tree.path("lib")}, 1 with incomplete metadata.`,
    "1 folder could not be read:",
    `  Damaged (${tree.path("lib/Damaged")}): x.m4b is damaged or incomplete.`,
  ]);
});

test("a folder that does not exist, or arguments that make no sense, are clear errors with a non-zero exit", async () => {
  tree = new TempTree().add({ "file.txt": "x" });
  expect(await run([tree.path("missing")])).toEqual({
    code: 1,
    out: [],
    err: [`The folder ${tree.path("missing")} does not exist.`],
  });
  expect((await run([tree.path("file.txt")])).code).toBe(1);
  // Code 2 marks arguments that name nothing to scan; an unusable path gives 1.
  expect((await run([])).code).toBe(2);
  expect((await run(["--yaml", tree.root])).err[0]).toMatch(/^The option --yaml is not known\./);
});

test("readable text names every field", async () => {
  tree = new TempTree().add({ "Book/a.m4b": fixture("chapters_faststart.m4b") });
  const { code, out } = await run([tree.root]);
  expect(code).toBe(0);
  const text = out.join("\n");
  for (const part of [
    "Fixture Book — Ada Writer",
    "single file",
    "The Middle",
    "fingerprint: ",
    "content key: ",
    "metadata complete: yes",
    "1 book found",
  ]) {
    expect(text).toContain(part);
  }
});
