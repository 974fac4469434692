/*
 * Builds a tree of 300 folders and checks that the batch calls of `NodeFileSystem` give the same
 * answers, in the same order, as single calls. The counter of finished helper chunks is read
 * before and after the batches to show that helper threads took part.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { NodeFileSystem } from "../../src/platform/files.node.js";
import { helperChunksDone, startHelpers } from "../../src/platform/fs_threads.node.js";
import { TempTree } from "../support/files";

let tree: TempTree | undefined;
afterEach(() => tree?.remove());

test("listings and statuses asked many at once, partly on helper threads, equal those asked one by one", async () => {
  tree = new TempTree();
  const files = new NodeFileSystem();
  // Enough folders and paths that the work is shared out in chunks.
  const folders: string[] = [];
  const paths: string[] = [];
  for (let f = 0; f < 300; f++) {
    const folder = tree.path(`f${f}`);
    mkdirSync(join(folder, "sub"), { recursive: true });
    // The file in folder f is f bytes long, so sizes differ from folder to folder.
    writeFileSync(join(folder, "a.mp3"), "x".repeat(f));
    symlinkSync(join(folder, "a.mp3"), join(folder, "link.mp3"));
    folders.push(folder, join(folder, "a.mp3"), tree.path(`missing${f}`));
    paths.push(join(folder, "a.mp3"), join(folder, "link.mp3"), join(folder, "sub"), join(folder, "gone.mp3"));
  }
  await startHelpers();
  // Read as a baseline after the helpers have started, since the check at the end is only for an
  // increase.
  const before = helperChunksDone();

  const listings = await files.listAll(folders);
  const statuses = await files.statAll(paths);

  // Entries are compared by name, so the order within a listing doesn't matter; a null listing
  // passes through.
  const sorted = (entries: Awaited<ReturnType<typeof files.list>> | null) =>
    entries && [...entries].sort((a, b) => (a.name < b.name ? -1 : 1));
  // A single `list` rejects for a file or a missing path, where the batch puts null in that place.
  const oneByOne = await Promise.all(folders.map((folder) => files.list(folder).catch(() => null)));
  expect(listings.map(sorted)).toEqual(oneByOne.map(sorted));
  expect(statuses).toEqual(await Promise.all(paths.map((path) => files.stat(path))));
  // The cases the comparison covers: a file, a link, a folder, nothing; a folder, a file, nothing to list.
  expect(statuses.slice(0, 4).map((s) => s?.kind ?? null)).toEqual(["file", "link", "folder", null]);
  expect(listings.slice(0, 3).map((l) => l?.map((e) => e.kind).sort() ?? null)).toEqual([
    ["file", "folder", "link"],
    null,
    null,
  ]);
  expect(helperChunksDone()).toBeGreaterThan(before);
});
