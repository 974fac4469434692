// Two devices of one account edit at random and sync at random moments, some edits landing during a run. Every change carries its
// own stamp from one shared clock, so "newest" is well defined: at the end both devices must hold,
// for every shared record, the version of its newest edit, and no device may ever see a record go
// back to an older version on the way.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "@tavisell/server/test-support";
import { createUser } from "@tavisell/server/test-support";
import type { SyncConnection } from "../../src/sync/sync_service";
import {
  type Device,
  password,
  scanBook,
  signedInDevice,
  startSyncServer,
  steppingClock,
} from "../support/sync_devices";

let server: RunningServer;
beforeAll(async () => {
  server = await startSyncServer("Alice");
});
afterAll(async () => {
  await server?.close();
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

const seeds = [1, 2, 3, 4];
let account = 0;

it.each(seeds)("seed %i: after both sync twice they hold the newest version of every record", async (seed) => {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const username = `random${++account}`;
  await createUser(server, username, password);
  const clock = steppingClock();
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
  const a = await signedInDevice(server, { clock, username, wrap });
  const b = await signedInDevice(server, { clock, username, wrap });
  const devices = [a, b];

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

  const shared = ["k0", "k1", "k2"];
  for (const key of shared) for (const device of devices) await scanBook(device, key);
  await scanBook(a, "k3"); // b adds it later, adopting what was parked for it
  let bHasK3 = false;
  for (const device of devices) await noteEdits(device);

  const keysOf = (device: Device) => (device === b && !bHasK3 ? shared : [...shared, "k3"]);
  const bookOf = async (device: Device, key: string) => (await device.db.one(device.db.books, { contentKey: key })).id;
  const edits: ((device: Device) => Promise<void>)[] = [
    async (d) => d.repository.saveProgress(await bookOf(d, pick(keysOf(d))), Math.floor(next() * 36_000_000)),
    async (d) => d.repository.setFinished(await bookOf(d, pick(keysOf(d))), next() < 0.5),
    async (d) => d.repository.setSpeed(await bookOf(d, pick(keysOf(d))), pick([0.75, 1, 1.25, 1.5, 2])),
    async (d) => {
      await d.repository.addBookmark(
        await bookOf(d, pick(keysOf(d))),
        Math.floor(next() * 36_000_000),
        pick(["manual", "sleepTimer"] as const),
      );
    },
    async (d) => {
      const live = await d.db.select(d.db.bookmarks, { where: { deleted: false } });
      if (live.length > 0) await d.repository.deleteBookmark(pick(live).id);
    },
    async (d) =>
      d.repository.renameBook(
        await bookOf(d, pick(keysOf(d))),
        pick(["", "Someone", "Other"]),
        pick(["", "Title A", "Title B"]),
      ),
    async (d) => d.repository.deleteBook(await bookOf(d, pick(keysOf(d)))),
  ];

  const steps = 80;
  const bAddsK3At = Math.floor(next() * steps);
  for (let step = 0; step < steps; step++) {
    if (step === bAddsK3At) {
      await scanBook(b, "k3");
      bHasK3 = true;
      await noteEdits(b);
      await b.sync.adoptPending();
      await checkNoneWentBack(b);
    }
    const device = pick(devices);
    const roll = next();
    if (roll < 0.2) {
      await device.sync.syncNow();
      await checkNoneWentBack(device);
    } else if (roll < 0.35) {
      // An edit lands between a run's push and its pull, as a position save may.
      const edit = pick(edits);
      duringPull = async () => {
        await edit(device);
        await noteEdits(device);
        await checkNoneWentBack(device);
      };
      await device.sync.syncNow();
      await checkNoneWentBack(device);
    } else {
      await pick(edits)(device);
      await noteEdits(device);
      await checkNoneWentBack(device);
    }
  }
  if (!bHasK3) {
    await scanBook(b, "k3");
    await noteEdits(b);
    await b.sync.adoptPending();
  }

  for (const device of [a, b, a, b]) {
    await device.sync.syncNow();
    await checkNoneWentBack(device);
  }
  const onA = await sharedRecords(a);
  const onB = await sharedRecords(b);
  expect(onA).toEqual(onB);
  expect(onA).toEqual(newest);
  expect(await b.db.select(b.db.pendingRemote)).toEqual([]);
});
