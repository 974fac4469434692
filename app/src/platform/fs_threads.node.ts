// Many folder listings and status calls at once, shared between this thread and a few worker
// threads. Each call is a system call of several microseconds that Node's own asynchronous
// versions only make dearer (a promise and a thread-pool trip each); a rescan makes thousands, so
// they run synchronously in chunks, on as many threads as are free. This thread takes chunks too,
// so nothing waits for a worker to start and a stalled worker holds up one chunk at most.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** An entry's type as lstat's mode bits tell it (S_IFMT part only); 0 when unknown. */
export type ModeBits = number;

/** One folder's entries: names and their mode bits, in listing order; none when it cannot be listed. */
export type RawListing = { readonly names: string[]; readonly modes: number[] } | null;

/** Per path: mode bits, size and modification time (ms); mode -1 when there is no status. */
export type RawStatuses = Float64Array;

// What tells fs_raw.node.cjs that it runs as a helper thread.
const helperMarker = "tavisell-fs-helper";

type Job = "list" | "stat";

interface Chunk {
  readonly index: number;
  readonly items: readonly string[];
}

/** A worker and the chunk it is working on. */
interface Helper {
  readonly worker: Worker;
  ready: boolean;
  busy?: { readonly chunk: Chunk; readonly done: (result: unknown) => void };
}

// Chunks small enough that the last one ends soon after the others, large enough that the
// messages cost little beside the calls.
const itemsPerChunk: Record<Job, number> = { list: 48, stat: 256 };
// Below this many items the work is done here: a message would cost more than it saves.
const minItemsForHelpers: Record<Job, number> = { list: 96, stat: 512 };
const helperCount = Math.min(4, Math.max(0, availableParallelism() - 1));

const helpers: Helper[] = [];
let chunksAway = 0;

/** How many chunks the helper threads have done so far in this process. */
export function helperChunksDone(): number {
  return chunksAway;
}
let started: Promise<void> | undefined;

/** Starts the helper threads once; resolves when they can take work (or could not start). */
export function startHelpers(): Promise<void> {
  if (started) return started;
  const ready: Promise<void>[] = [];
  for (let i = 0; i < helperCount; i++) {
    // The same module that does this thread's share (fs_raw.node.cjs), run as a helper.
    const worker = new Worker(new URL("./fs_raw.node.cjs", import.meta.url), { workerData: helperMarker });
    // Idle helpers never keep the process alive.
    worker.unref();
    const helper: Helper = { worker, ready: false };
    ready.push(
      new Promise((resolve) => {
        worker.once("message", () => {
          helper.ready = true;
          resolve();
        });
        worker.once("exit", () => resolve());
      }),
    );
    const lost = () => {
      const at = helpers.indexOf(helper);
      if (at >= 0) helpers.splice(at, 1);
      // Its chunk is done again here.
      helper.busy?.done(undefined);
      helper.busy = undefined;
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    helpers.push(helper);
  }
  started = Promise.all(ready).then(() => undefined);
  return started;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs `job` over all items, chunk by chunk, here and on the helpers; `here` is this thread's way
 * of doing one chunk, `merge` puts a chunk's result (from either) into place.
 */
async function share<R>(
  job: Job,
  items: readonly string[],
  here: (items: readonly string[]) => R,
  merge: (chunk: Chunk, result: R) => void,
): Promise<void> {
  const size = itemsPerChunk[job];
  const chunks: Chunk[] = [];
  for (let at = 0; at < items.length; at += size) chunks.push({ index: at, items: items.slice(at, at + size) });
  if (items.length < minItemsForHelpers[job]) {
    for (const chunk of chunks) merge(chunk, here(chunk.items));
    return;
  }
  void startHelpers();
  let next = 0;
  const away: Promise<void>[] = [];
  const handOut = () => {
    for (const helper of helpers) {
      if (!helper.ready || helper.busy || next >= chunks.length) continue;
      const chunk = chunks[next++];
      away.push(
        new Promise<void>((resolve) => {
          helper.busy = {
            chunk,
            done: (result) => {
              // A helper that failed leaves its chunk undone: it is done here instead.
              merge(chunk, result === undefined ? here(chunk.items) : (result as R));
              resolve();
            },
          };
          helper.worker.once("message", (result) => {
            helper.worker.unref();
            chunksAway++;
            const busy = helper.busy;
            helper.busy = undefined;
            busy?.done(result);
            handOut();
          });
          // While it holds a chunk that is awaited, the helper keeps the process alive.
          helper.worker.ref();
          helper.worker.postMessage({ job, items: chunk.items });
        }),
      );
    }
  };
  // Helpers that are ready get a chunk each; this thread takes the next one itself, then gives
  // the event loop a turn so that finished helpers are handed more.
  while (next < chunks.length) {
    handOut();
    if (next >= chunks.length) break;
    const chunk = chunks[next++];
    merge(chunk, here(chunk.items));
    await nextTurn();
  }
  await Promise.all(away);
}

/** The raw listings of the folders, in their order. */
export async function listMany(
  folders: readonly string[],
  here: (folder: string) => RawListing,
): Promise<RawListing[]> {
  const out: RawListing[] = new Array(folders.length);
  await share<RawListing[]>(
    "list",
    folders,
    (some) => some.map(here),
    (chunk, result) => result.forEach((listing, i) => (out[chunk.index + i] = listing)),
  );
  return out;
}

/** The raw status of the paths, in their order. */
export async function statMany(
  paths: readonly string[],
  here: (paths: readonly string[]) => RawStatuses,
): Promise<RawStatuses> {
  const out = new Float64Array(paths.length * 3);
  await share<RawStatuses>("stat", paths, here, (chunk, result) => out.set(result, chunk.index * 3));
  return out;
}
