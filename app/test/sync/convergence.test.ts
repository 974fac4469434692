// Two devices of one account edit at random and sync at random moments, some edits landing during a
// run, each device's clock off by up to two minutes either way, and a device now and then removing
// its book folder and adding it again. Every edit must be stamped above the version it replaces on
// its device (so a slow clock never makes an edit lose to what it replaced), at the end both devices
// must hold, for every shared record, the version with the newest stamp, and no device may ever see
// a record go back to an older version on the way.
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "@tavisell/server/test-support";
import { createUser } from "@tavisell/server/test-support";
import type { SyncConnection } from "../../src/sync/sync_service";
import { TempTree } from "../support/files";
import { buildM4b } from "../support/m4b";
import { type Device, password, signedInDevice, startSyncServer, steppingClock } from "../support/sync_devices";

let server: RunningServer;
beforeAll(async () => {
  server = await startSyncServer("Alice");
});
afterAll(async () => {
  await server?.close();
});
const trees: TempTree[] = [];
afterEach(() => {
  for (const tree of trees.splice(0)) tree.remove();
});

/** mulberry32 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Versioned {
  readonly updatedAt: number;
}

/** Every shared record of a device by its identity across devices, in its shared fields only. */
async function sharedRecords(device: Device): Promise<Map<string, Versioned>> {
  const out = new Map<string, Versioned>();
  const books = await device.db.select(device.db.books);
  const keyOf = new Map(books.map((b) => [b.id, b.contentKey]));
  for (const b of books)
    out.set(`book:${b.contentKey}`, {
      title: b.title,
      author: b.author,
      deleted: b.deleted,
      updatedAt: b.updatedAt,
    } as Versioned);
  for (const p of await device.db.select(device.db.progress)) {
    const { positionMs, lastPlayedMs, finished, speed, updatedAt } = p;
    out.set(`progress:${keyOf.get(p.bookId)}`, { positionMs, lastPlayedMs, finished, speed, updatedAt } as Versioned);
  }
  for (const m of await device.db.select(device.db.bookmarks)) {
    const { positionMs, createdAtMs, kind, deleted, updatedAt } = m;
    out.set(`bookmark:${m.id}`, {
      book: keyOf.get(m.bookId),
      positionMs,
      createdAtMs,
      kind,
      deleted,
      updatedAt,
    } as Versioned);
  }
  return out;
}

/** The folder of the three shared books, and one of a fourth book that the second device adds later. */
function bookFolders(): { shared: string; extra: string } {
  const tree = new TempTree();
  trees.push(tree);
  const m4b = (title: string) => buildM4b({ title, author: "Ann", durationMs: 36_000_000 });
  tree.add({
    "Books/Shared/k0/k0.m4b": m4b("k0"),
    "Books/Shared/k1/k1.m4b": m4b("k1"),
    "Books/Shared/k2/k2.m4b": m4b("k2"),
    "Books/Extra/k3/k3.m4b": m4b("k3"),
  });
  return { shared: tree.path("Books/Shared"), extra: tree.path("Books/Extra") };
}

/** What the library screen does when the listener adds a folder. */
async function addFolder(device: Device, folder: string): Promise<void> {
  if ((await device.repository.importFrom(folder)) > 0) await device.sync.adoptPending();
}

const seeds = [1, 2, 3, 4];
let account = 0;

it.each(seeds)("seed %i: after both sync twice they hold the newest version of every record", async (seed) => {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const username = `random${++account}`;
  await createUser(server, username, password);
  const base = steppingClock();
  const skew = () => Math.round((next() * 2 - 1) * 120_000);
  const [skewA, skewB] = [skew(), skew()];
  // Run once at the start of the next pull: after that run's push, before its pages arrive.
  let duringPull: (() => Promise<void>) | null = null;
  const wrap = (client: SyncConnection): SyncConnection => ({
    ...client,
    pull: async (token, since) => {
      const edit = duringPull;
      duringPull = null;
      await edit?.();
      return client.pull(token, since);
    },
  });
  const a = await signedInDevice(server, { clock: () => base() + skewA, username, wrap });
  const b = await signedInDevice(server, { clock: () => base() + skewB, username, wrap });
  const devices = [a, b];
  const folders = bookFolders();

  // The newest edit of each record, and what each device saw last of it.
  const newest = new Map<string, Versioned>();
  const seen = new Map<Device, Map<string, number>>(devices.map((d) => [d, new Map()]));
  const noteEdits = async (device: Device) => {
    for (const [id, record] of await sharedRecords(device)) {
      const last = newest.get(id);
      if (last === undefined || record.updatedAt > last.updatedAt) newest.set(id, record);
    }
  };
  const checkNoneWentBack = async (device: Device) => {
    const last = seen.get(device)!;
    for (const [id, record] of await sharedRecords(device)) {
      expect(record.updatedAt, `${id} went back on a device`).toBeGreaterThanOrEqual(last.get(id) ?? 0);
      last.set(id, record.updatedAt);
    }
  };

  for (const device of devices) await addFolder(device, folders.shared);
  await addFolder(a, folders.extra); // b adds it later, adopting what was parked for it
  const keyOf = async (title: string) => (await a.db.one(a.db.books, { title })).contentKey;
  const sharedKeys = await Promise.all(["k0", "k1", "k2"].map(keyOf));
  const extraKey = await keyOf("k3");
  const held = new Map<Device, Set<string>>([
    [a, new Set([...sharedKeys, extraKey])],
    [b, new Set(sharedKeys)],
  ]);
  for (const device of devices) await noteEdits(device);

  const bookOf = async (device: Device) => {
    const keys = [...held.get(device)!];
    if (keys.length === 0) return undefined;
    return (await device.db.maybeOne(device.db.books, { contentKey: pick(keys) }))?.id;
  };
  const onBook = (edit: (d: Device, bookId: string) => Promise<void>) => async (d: Device) => {
    const bookId = await bookOf(d);
    if (bookId !== undefined) await edit(d, bookId);
  };
  const userEdits: ((device: Device) => Promise<void>)[] = [
    onBook((d, id) => d.repository.saveProgress(id, Math.floor(next() * 36_000_000))),
    onBook((d, id) => d.repository.setFinished(id, next() < 0.5)),
    onBook((d, id) => d.repository.setSpeed(id, pick([0.75, 1, 1.25, 1.5, 2]))),
    onBook(async (d, id) => {
      await d.repository.addBookmark(id, Math.floor(next() * 36_000_000), pick(["manual", "sleepTimer"] as const));
    }),
    async (d) => {
      const live = await d.db.select(d.db.bookmarks, { where: { deleted: false } });
      if (live.length > 0) await d.repository.deleteBookmark(pick(live).id);
    },
    onBook((d, id) => d.repository.renameBook(id, pick(["", "Someone", "Other"]), pick(["", "Title A", "Title B"]))),
    onBook((d, id) => d.repository.deleteBook(id)),
    onBook((d, id) => d.repository.restoreBook(id)),
  ];
  /** A user's edit: whatever it changes on the device is stamped above the version it replaced. */
  const edit = async (device: Device, change: (d: Device) => Promise<void>) => {
    const before = await sharedRecords(device);
    await change(device);
    for (const [id, record] of await sharedRecords(device)) {
      const old = before.get(id);
      if (old !== undefined && JSON.stringify(old) !== JSON.stringify(record))
        expect(record.updatedAt, `${id} was stamped below what it replaced`).toBeGreaterThan(old.updatedAt);
    }
  };
  const removeShared = async (d: Device) => {
    if (!held.get(d)!.has(sharedKeys[0])) return;
    await d.repository.removeFolder(folders.shared);
    for (const key of sharedKeys) held.get(d)!.delete(key);
  };
  const addSharedAgain = async (d: Device) => {
    if (held.get(d)!.has(sharedKeys[0])) return;
    await addFolder(d, folders.shared);
    for (const key of sharedKeys) held.get(d)!.add(key);
  };

  const steps = 80;
  const bAddsK3At = Math.floor(next() * steps);
  for (let step = 0; step < steps; step++) {
    if (step === bAddsK3At) {
      await addFolder(b, folders.extra);
      held.get(b)!.add(extraKey);
      await noteEdits(b);
      await checkNoneWentBack(b);
    }
    const device = pick(devices);
    const roll = next();
    if (roll < 0.2) {
      await device.sync.syncNow();
      await checkNoneWentBack(device);
    } else if (roll < 0.3) {
      // An edit lands between a run's push and its pull, as a position save may.
      const change = pick(userEdits);
      duringPull = async () => {
        await edit(device, change);
        await noteEdits(device);
        await checkNoneWentBack(device);
      };
      await device.sync.syncNow();
      await checkNoneWentBack(device);
    } else if (roll < 0.37) {
      await (held.get(device)!.has(sharedKeys[0]) ? removeShared(device) : addSharedAgain(device));
      await noteEdits(device);
      await checkNoneWentBack(device);
    } else {
      await edit(device, pick(userEdits));
      await noteEdits(device);
      await checkNoneWentBack(device);
    }
  }
  for (const device of devices) {
    await addSharedAgain(device);
    await checkNoneWentBack(device);
  }
  if (!held.get(b)!.has(extraKey)) {
    await addFolder(b, folders.extra);
    await noteEdits(b);
  }

  for (const device of [a, b, a, b]) {
    await device.sync.syncNow();
    await checkNoneWentBack(device);
  }
  const onA = await sharedRecords(a);
  const onB = await sharedRecords(b);
  expect(onA).toEqual(onB);
  expect(onA).toEqual(newest);
  expect(await a.db.select(a.db.pendingRemote)).toEqual([]);
  expect(await b.db.select(b.db.pendingRemote)).toEqual([]);
});
