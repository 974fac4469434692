// Folder listings and file statuses as plain data: the one definition for this thread and for the
// scan's helper threads (fs_threads.node.ts), which run this file as it is, so that they start
// without a TypeScript loader. A listing's types come from the entries the folder read gave (no
// status call each), as lstat's mode bits.
"use strict";
const { constants, lstatSync, readdirSync } = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");

const { S_IFMT, S_IFLNK, S_IFREG, S_IFDIR } = constants;

/** A folder entry's type as mode bits; 0 when it is none of a link, a file and a folder. */
function modeOf(entry) {
  return entry.isSymbolicLink() ? S_IFLNK : entry.isFile() ? S_IFREG : entry.isDirectory() ? S_IFDIR : 0;
}

/** A folder's entry names and their mode bits, in listing order; null when it cannot be listed. */
function rawListing(folder) {
  try {
    const entries = readdirSync(folder, { withFileTypes: true });
    return { names: entries.map((entry) => entry.name), modes: entries.map(modeOf) };
  } catch {
    return null;
  }
}

/** Per path: mode bits, size and modification time (ms); mode -1 when there is no status. */
function rawStatuses(paths) {
  const out = new Float64Array(paths.length * 3);
  paths.forEach((path, i) => {
    let status;
    try {
      status = lstatSync(path, { throwIfNoEntry: false });
    } catch {
      // no status, as when nothing is there
    }
    if (status === undefined) out[3 * i] = -1;
    else {
      out[3 * i] = status.mode & S_IFMT;
      out[3 * i + 1] = status.size;
      out[3 * i + 2] = status.mtimeMs;
    }
  });
  return out;
}

module.exports = { modeOf, rawListing, rawStatuses };

// Started as a helper thread (fs_threads.node.ts): chunks of work come in, their results go back.
if (workerData === "tavisell-fs-helper" && parentPort !== null) {
  parentPort.on("message", ({ job, items }) => {
    if (job === "list") parentPort.postMessage(items.map(rawListing));
    else {
      const out = rawStatuses(items);
      parentPort.postMessage(out, [out.buffer]);
    }
  });
  parentPort.postMessage("ready");
}
