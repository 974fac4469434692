/*
 * Runs the app's sync service against a real server in this process, or against scripted pages
 * where a test must choose exactly what a pull returns. Most tests make two devices of a fresh
 * account, change rows on one, then call `syncNow` on the sender before the receiver, since a pull
 * can bring only what the server already has. Wrapped clients let a test act or fail in the middle
 * of a run. Checks read the database tables as well as the service's state, so they cover what is
 * stored and not just what is announced.
 */
import {
  SyncBook,
  SyncBookmark,
  SyncClient,
  SyncClientException,
  SyncFormatException,
  SyncProgress,
  SyncPullResponse,
  SyncPushRequest,
  SyncPushResponse,
} from "tavisell_sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "@tavisell/server/test-support";
import { createUser } from "@tavisell/server/test-support";
import type { SyncConnection } from "../../src/sync/sync_service";
import { SyncService, signedOutByServer } from "../../src/sync/sync_service";
import type { SyncState } from "../../src/sync/sync_state";
import { bookToWire } from "../../src/sync/wire_rows";
import { memoryDatabase } from "../support/db";
import { addBook } from "../support/factories";
import {
  bookWithKey,
  type Device,
  type DeviceOptions,
  password,
  scanBook,
  signedInDevice,
  startSyncServer,
  steppingClock,
} from "../support/sync_devices";

const minute = 60_000;
let server: RunningServer;
/**
 * The server lives as long as this suite, so its records outlast a test. A new number for each
 * pair of devices gives an account with no records, which lets several tests use the content key
 * "k1".
 */
let accounts = 0;

beforeAll(async () => {
  server = await startSyncServer("Alice");
});
afterAll(async () => {
  // The server is still undefined if starting it failed; without the `?.` a second error here
  // would add to the real one.
  await server?.close();
});

/** Two devices of a fresh account, on one clock so that every change has its own later stamp. */
async function twoDevices(options: DeviceOptions = {}) {
  const username = `user${++accounts}`;
  await createUser(server, username, password);
  const clock = steppingClock();
  // `options` is spread after the shared clock, so a test's own clock replaces it, while
  // `username` comes last and cannot be replaced. The clock returned below is the stepping one in
  // either case.
  const a = await signedInDevice(server, { clock, ...options, username });
  const b = await signedInDevice(server, { clock, ...options, username });
  return { a, b, clock, username };
}

/** Another device of the account, speaking the protocol directly. */
async function rawDevice(username: string) {
  // A push from here passes through no local database, so a test can send a record with any stamp
  // it likes. It logs in for a token of its own and leaves the devices' sessions and request logs
  // alone.
  const client = new SyncClient(server.url);
  const { token } = await client.login(username, password);
  return { push: (request: SyncPushRequest) => client.push(token, request) };
}

/**
 * Settings as stored, with the token, cursor and watermark that the tests below compare between
 * runs.
 */
const row = async (device: Device) => (await device.db.select(device.db.syncSettings))[0];

describe("push and pull", () => {
  it("carries books, progress and bookmarks to the other device, and tombstones both ways", async () => {
    const { a, b, username } = await twoDevices();
    // Each device makes its own row for the file, with its own id. The content key is what joins
    // the two, so comparisons below swap in the other device's `bookId`.
    const bookA = await scanBook(a, "k1");
    const bookB = await scanBook(b, "k1");
    await a.repository.saveProgress(bookA.id, 20 * minute);
    await a.repository.setSpeed(bookA.id, 1.5);
    await a.repository.addBookmark(bookA.id, 5 * minute, "sleepTimer");
    await a.repository.renameBook(bookA.id, "New Author", "New Title");

    await a.sync.syncNow();
    await b.sync.syncNow();

    const progressA = (await a.repository.progressFor(bookA.id))!;
    // Everything but the local book id must match, `updatedAt` included: a pulled record keeps its
    // sender's stamp. If the receiver stamped it afresh, the copy would count as newer than the
    // original.
    expect(await b.repository.progressFor(bookB.id)).toEqual({ ...progressA, bookId: bookB.id });
    const [bookmarkA] = await a.db.select(a.db.bookmarks);
    expect(await b.db.select(b.db.bookmarks)).toEqual([{ ...bookmarkA, bookId: bookB.id }]);
    expect(await b.repository.book(bookB.id)).toMatchObject({
      title: "New Title",
      author: "New Author",
      deleted: false,
    });
    // B had never played the book: its place was taken silently.
    expect(b.sync.offerFor(bookB.id)).toBeUndefined();
    // The revision counts changes to the offers, so 0 shows that none was made at any point, not
    // merely that none is left.
    expect(b.sync.offerRevision.value).toBe(0);
    expect(b.sync.state.value).toMatchObject({ busy: false, lastError: null, lastSyncedMs: expect.any(Number) });

    // B removes the bookmark and the book; A learns of both.
    await b.repository.deleteBookmark(bookmarkA.id);
    await b.repository.deleteBook(bookB.id);
    await b.sync.syncNow();
    await a.sync.syncNow();
    // A deletion travels as a row with `deleted` set. The row has to stay, because its stamp is
    // what the other device's version is compared with.
    expect(await a.db.select(a.db.bookmarks)).toEqual([expect.objectContaining({ id: bookmarkA.id, deleted: true })]);
    expect(await a.repository.book(bookA.id)).toMatchObject({ deleted: true });

    // A newer record that is not deleted brings the book back, on both devices.
    const other = await rawDevice(username);
    // Built from the row as first scanned, then given a stamp 1000 ms above the deletion that A
    // has just pulled. It must be strictly newer, as a tie leaves the local row in place and the
    // book would stay deleted.
    const restored = new SyncBook({
      ...bookToWire(bookA),
      title: "Back Again",
      deleted: false,
      updatedAt: (await a.repository.book(bookA.id))!.updatedAt + 1000,
    });
    // This reaches the server alone, so both devices still hold the deleted book until their next
    // pull.
    await other.push(new SyncPushRequest({ books: [restored] }));
    await a.sync.syncNow();
    await b.sync.syncNow();
    for (const [device, id] of [
      [a, bookA.id],
      [b, bookB.id],
    ] as const) {
      expect(await device.repository.book(id)).toMatchObject({
        title: "Back Again",
        deleted: false,
        updatedAt: restored.updatedAt,
      });
    }
  });

  it("sends no push when nothing changed, yet moves the watermark", async () => {
    const { a } = await twoDevices();
    await scanBook(a, "k1");
    await a.sync.syncNow();
    const first = (await row(a)).pushWatermark;
    // Emptying the log in place keeps the array that the recording client writes to; the device
    // would not see a new one.
    a.requests.length = 0;
    await a.sync.syncNow();
    expect(a.requests).toEqual(["pull"]);
    // The watermark is where the next push starts looking for changes. It advances even though the
    // run had nothing to send.
    expect((await row(a)).pushWatermark).toBeGreaterThan(first);
  });

  it("pushes a change stamped in the very millisecond the previous push started", async () => {
    const clock = steppingClock();
    let frozen: number | null = null;
    // While `frozen` holds a number, every reading gives that same millisecond; once it is null
    // the clock steps on again.
    const timed = () => frozen ?? clock();
    let during: (() => Promise<void>) | null = null;
    const { a, b } = await twoDevices({
      clock: timed,
      wrap: (client) => ({
        ...client,
        // `during` runs after the service has built its request and before the request leaves, so
        // a change made there is in the database but not in this push.
        push: async (token, request) => {
          await during?.();
          return client.push(token, request);
        },
      }),
    });
    const bookA = await scanBook(a, "k1");
    const bookB = await scanBook(b, "k1");
    // Gives the first run something to send. With nothing to push, the wrapper's `push` would not
    // be called and `during` would never run.
    await a.repository.renameBook(bookA.id, "", "Renamed");
    // The clock stands still through A's run, and a position is saved after the rows were read.
    frozen = clock();
    // The save gets the same stamp as the start of the run that misses it. If the next run took
    // only stamps strictly above that start, this position would never be sent.
    during = () => a.repository.saveProgress(bookA.id, 7 * minute);
    await a.sync.syncNow();
    during = null;
    frozen = null;
    // This second run has to pick up the 7 minutes; B's run after it can learn of them in no other
    // way.
    await a.sync.syncNow();
    await b.sync.syncNow();
    expect(await b.repository.progressFor(bookB.id)).toMatchObject({ positionMs: 7 * minute });
  });

  it("leaves out bookmarks and progress whose book row is gone", async () => {
    const sent: SyncPushRequest[] = [];
    const { a } = await twoDevices({
      wrap: (client) => ({
        ...client,
        // Keeps the request object itself, so the test sees what the device chose to send before
        // the server has any say.
        push: (token, request) => {
          sent.push(request);
          return client.push(token, request);
        },
      }),
    });
    // One valid change makes sure there is a push to inspect; the orphan rows below are added
    // beside it.
    await a.repository.renameBook((await scanBook(a, "k1")).id, "", "Renamed");
    const now = a.repository.now();
    // Written straight to the table with a book id that matches no row. Records name their book by
    // content key on the wire, and for this one there is no book to take the key from.
    await a.db.insert(a.db.bookmarks, {
      id: crypto.randomUUID(),
      bookId: "gone",
      positionMs: 1,
      createdAtMs: 1,
      kind: "manual",
      updatedAt: now,
    });
    await a.db.insert(a.db.progress, { bookId: "gone", positionMs: 5, updatedAt: now });
    await a.sync.syncNow();
    expect(sent).toHaveLength(1);
    expect(sent[0].books.map((x) => x.contentKey)).toEqual(["k1"]);
    expect([sent[0].bookmarks, sent[0].progress]).toEqual([[], []]);
  });
});

describe("offers and the conflict rule", () => {
  it("replaces the place of a book played here and offers the old one back", async () => {
    const { a, b } = await twoDevices();
    const bookA = await scanBook(a, "k1");
    const bookB = await scanBook(b, "k1");
    // B has to have played the book itself, since an offer gives back a place that was reached on
    // this device. The scan's untouched progress row would be replaced without one.
    await b.repository.saveProgress(bookB.id, 10 * minute);
    await b.sync.syncNow();
    await a.sync.syncNow();
    // A took B's place silently (it had never played); now A listens on.
    expect(a.sync.offerFor(bookA.id)).toBeUndefined();
    await a.repository.saveProgress(bookA.id, 25 * minute);
    // Pushes 25 minutes with a later stamp than B's 10 minutes, so B's next pull replaces its
    // place.
    await a.sync.syncNow();

    const revisions: number[] = [];
    const subscription = b.sync.offerRevision.subscribe((r) => revisions.push(r));
    await b.sync.syncNow();
    subscription.unsubscribe();

    expect(await b.repository.progressFor(bookB.id)).toMatchObject({ positionMs: 25 * minute });
    expect(b.sync.offerFor(bookB.id)).toEqual({ remotePositionMs: 25 * minute, localPositionMs: 10 * minute });
    // Subscribing delivers the current value 0 at once, and the pull then adds a single step to 1.
    expect(revisions).toEqual([0, 1]);
    b.sync.clearOffer(bookB.id);
    expect(b.sync.offerFor(bookB.id)).toBeUndefined();
  });

  it.each([
    ["the same", 0],
    ["an older", -1],
  ])("keeps the local row against a record with %s time", async (_name, delta) => {
    // The two cases add 0 and -1 to the local stamps: with a local stamp of 500 the record would
    // carry 500 or 499. Both must lose, so only a strictly newer record replaces a row.
    const { a, username } = await twoDevices();
    const book = await scanBook(a, "k1");
    await a.repository.saveProgress(book.id, 3 * minute);
    const bookmarkId = crypto.randomUUID();
    await a.db.insert(a.db.bookmarks, {
      id: bookmarkId,
      bookId: book.id,
      positionMs: 1000,
      createdAtMs: 1,
      kind: "manual",
      updatedAt: a.repository.now(),
    });
    await a.repository.renameBook(book.id, "Me", "Mine");
    await a.sync.syncNow();
    // Whole tables are kept for comparison, so a record that changed even one field of a row, or
    // added a row, would show.
    const before = [await a.db.select(a.db.books), await a.db.select(a.db.progress), await a.db.select(a.db.bookmarks)];
    const [bookRow] = before[0] as { updatedAt: number }[];
    const [progressRow] = before[1] as { updatedAt: number }[];
    const [bookmarkRow] = before[2] as { updatedAt: number }[];

    // Another account holds the other versions, so the server does not merge them away.
    const other = `${username}-other`;
    await createUser(server, other, password);
    const raw = await rawDevice(other);
    await raw.push(
      new SyncPushRequest({
        books: [
          new SyncBook({
            ...bookToWire((await a.repository.book(book.id))!),
            title: "Theirs",
            updatedAt: bookRow.updatedAt + delta,
          }),
        ],
        progress: [
          new SyncProgress({
            bookContentKey: "k1",
            positionMs: 1,
            lastPlayedMs: 1,
            finished: true,
            speed: 2,
            updatedAt: progressRow.updatedAt + delta,
          }),
        ],
        bookmarks: [
          new SyncBookmark({
            id: bookmarkId,
            bookContentKey: "k1",
            positionMs: 9,
            createdAtMs: 9,
            kind: "sleepTimer",
            updatedAt: bookmarkRow.updatedAt + delta,
            deleted: true,
          }),
        ],
      }),
    );
    // Points the device at the other account without a sign-in. The cursor goes back to 0 because
    // the old one counted the first account's changes and could skip the records just pushed.
    await a.sync._write({ token: (await new SyncClient(server.url).login(other, password)).token, cursor: 0 });
    await a.sync.syncNow();

    expect([
      await a.db.select(a.db.books),
      await a.db.select(a.db.progress),
      await a.db.select(a.db.bookmarks),
    ]).toEqual(before);
    // A record that loses must leave no offer either, as the place here was never replaced.
    expect(a.sync.offerFor(book.id)).toBeUndefined();
  });
});

describe("parked records", () => {
  it("parks records of books not held here and adopts them once a scan adds the book", async () => {
    const { a, b } = await twoDevices();
    const bookA = await scanBook(a, "k2");
    await a.repository.saveProgress(bookA.id, 42 * minute);
    await a.repository.addBookmark(bookA.id, minute, "manual");
    await a.sync.syncNow();
    await b.sync.syncNow();

    expect(await b.db.select(b.db.books)).toEqual([]);
    // Sorting by kind puts "bookmark" before "progress", so `parked[1]` below is the progress
    // record.
    const parked = await b.db.select(b.db.pendingRemote, { orderBy: ["kind"] });
    const [bookmarkA] = await a.db.select(a.db.bookmarks);
    // A bookmark is parked under its own id, and progress under the content key, since a book
    // shares one progress record but may have many bookmarks.
    expect(parked.map((p) => [p.kind, p.rowKey, p.bookContentKey])).toEqual([
      ["bookmark", bookmarkA.id, "k2"],
      ["progress", "k2", "k2"],
    ]);
    const progressA = (await a.repository.progressFor(bookA.id))!;
    // The payload is the record in its wire form. It names the book by content key because no
    // local id exists yet.
    expect(JSON.parse(parked[1].payload)).toEqual({
      bookContentKey: "k2",
      positionMs: 42 * minute,
      lastPlayedMs: progressA.lastPlayedMs,
      finished: false,
      speed: 1,
      updatedAt: progressA.updatedAt,
    });
    expect(parked[1].updatedAt).toBe(progressA.updatedAt);

    // Unreadable payloads for a known book are dropped; rows of books still unknown stay.
    await b.db.insert(b.db.pendingRemote, [
      { kind: "bookmark", rowKey: "bad-json", bookContentKey: "k2", payload: "{not json", updatedAt: 1 },
      { kind: "bookmark", rowKey: "not-object", bookContentKey: "k2", payload: "[1]", updatedAt: 1 },
      { kind: "progress", rowKey: "bad-shape", bookContentKey: "k2", payload: '{"bookContentKey":"k2"}', updatedAt: 1 },
      { kind: "progress", rowKey: "k-later", bookContentKey: "k-later", payload: "{}", updatedAt: 1 },
    ]);
    const bookB = await scanBook(b, "k2");
    // This device is not automatic, so the scan alone adopts nothing and the call has to follow
    // it. The scan's progress row is stamped to lose against any record of the account, which lets
    // the parked 42 minutes win.
    await b.sync.adoptPending();

    expect(await b.repository.progressFor(bookB.id)).toMatchObject({ positionMs: 42 * minute });
    expect(await b.db.select(b.db.bookmarks)).toEqual([{ ...bookmarkA, bookId: bookB.id }]);
    // The two good records were applied and the three unreadable ones dropped without stopping the
    // adoption. "k-later" stays because its book is still unknown.
    expect((await b.db.select(b.db.pendingRemote)).map((p) => p.rowKey)).toEqual(["k-later"]);
    expect(b.sync.offerFor(bookB.id)).toBeUndefined();
  });

  it.each([
    ["newer first", [20, 10]],
    ["older first", [10, 20]],
  ])("keeps the newest parked version (%s)", async (_name, times) => {
    // The index doubles as the cursor: since 0 gives the first page, whose cursor 1 and `hasMore`
    // lead to the second, which ends the pull. With times 20 then 10, the second page must not
    // overwrite the parked 20.
    const pages = times.map(
      (t, i) =>
        new SyncPullResponse({
          cursor: i + 1,
          hasMore: i === 0,
          bookmarks: [
            new SyncBookmark({
              id: "bm",
              bookContentKey: "unknown",
              positionMs: t,
              createdAtMs: 1,
              kind: "manual",
              updatedAt: t,
            }),
          ],
        }),
    );
    const { sync, db } = await scriptedService((since) => pages[since]);
    await sync.syncNow();
    const parked = await db.select(db.pendingRemote);
    expect(parked).toHaveLength(1);
    expect(parked[0]).toMatchObject({ updatedAt: 20 });
    expect(JSON.parse(parked[0].payload)).toMatchObject({ positionMs: 20 });
  });

  it("finds a book that a scan adds between the pages of a big pull", async () => {
    const keys = Array.from({ length: 250 }, (_, i) => `big-${i}`);
    const db = memoryDatabase();
    const pages = [
      new SyncPullResponse({
        cursor: 1,
        hasMore: true,
        progress: keys.map(
          (key) =>
            new SyncProgress({
              bookContentKey: key,
              positionMs: 7,
              lastPlayedMs: 1,
              finished: false,
              speed: 1,
              updatedAt: 5,
            }),
        ),
      }),
      new SyncPullResponse({
        cursor: 2,
        bookmarks: keys.map(
          (key, i) =>
            new SyncBookmark({
              id: `bm-${i}`,
              bookContentKey: "big-0",
              positionMs: i,
              createdAtMs: 1,
              kind: "manual",
              updatedAt: 5,
            }),
        ),
      }),
    ];
    const { sync } = await scriptedService(async (since) => {
      // The book appears after page one has parked its progress and before page two arrives. Book
      // ids looked up once at the start of the run would miss it, and its 250 bookmarks would be
      // parked. With `progress: null` the book has no progress row of its own.
      if (since === 1) await addBook(db, { book: { contentKey: "big-0" }, progress: null });
      return pages[since];
    }, db);
    await sync.syncNow();
    const [book] = await db.select(db.books);
    expect(await db.select(db.bookmarks, { where: { bookId: book.id } })).toHaveLength(250);
    expect(await db.select(db.progress)).toEqual([expect.objectContaining({ bookId: book.id, positionMs: 7 })]);
    // Page one parked 250 progress records. The one for "big-0" was adopted within the same run,
    // as the row above shows, which leaves 249.
    expect(await db.select(db.pendingRemote)).toHaveLength(249);
  });
});

/** A service signed in to a stand-in server whose pages come from `page(since)`. */
async function scriptedService(
  page: (since: number) => SyncPullResponse | Promise<SyncPullResponse>,
  db = memoryDatabase(),
) {
  // Notes the cursor of every pull, so a test can check both how many pages were asked for and
  // from where.
  const pulls: number[] = [];
  const client: SyncConnection = {
    ping: async () => true,
    login: async () => {
      throw new Error("not used");
    },
    logout: async () => {},
    pull: async (_token, since) => {
      pulls.push(since);
      return page(since);
    },
    push: async () => new SyncPushResponse({ cursor: 0, applied: 0 }),
    close: () => {},
  };
  const sync = new SyncService(db, { clientFactory: () => client });
  // Stores a token directly, which is enough for the service to count as signed in; that is why
  // `login` may throw.
  await sync._write({ serverUrl: "https://sync.example", token: "t" });
  return { sync, db, pulls };
}

describe("runs", () => {
  it("stops a pull after 1001 pages and succeeds", async () => {
    // Each page claims that more follow, so nothing but the service's own limit ends the pull.
    const { sync, db, pulls } = await scriptedService(
      (since) => new SyncPullResponse({ cursor: since + 1, hasMore: true }),
    );
    await sync.syncNow();
    expect(pulls).toHaveLength(1001);
    expect(pulls.slice(0, 3)).toEqual([0, 1, 2]);
    // The pages asked for run from since 0 to since 1000, and the last reply carries cursor 1001.
    // Storing it lets a later run go on from there, and stopping at the limit leaves no error.
    expect((await db.select(db.syncSettings))[0]).toMatchObject({
      cursor: 1001,
      lastError: undefined,
      lastSyncedMs: expect.any(Number),
    });
  });

  it("lets callers during a run join it: one push, one pull, one outcome", async () => {
    const { a } = await twoDevices();
    await a.repository.renameBook((await scanBook(a, "k1")).id, "", "Renamed");
    const first = a.sync.syncNow();
    const second = a.sync.syncNow();
    // The very same promise, not a second one that waits for the first, so joined callers cannot
    // differ in outcome.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(a.requests).toEqual(["push", "pull"]);

    let failing = true;
    const broken = new Error("The disk is full.");
    const { sync } = await scriptedService(() => {
      if (failing) throw broken;
      return new SyncPullResponse({ cursor: 0 });
    });
    // Turns each rejection into a value. A plain `Promise.all` would reject at the first failure
    // and hide what the second caller got.
    const outcomes = await Promise.all(
      [sync.syncNow(), sync.syncNow()].map((run) =>
        run.then(
          () => null,
          (e: unknown) => e,
        ),
      ),
    );
    expect(outcomes).toEqual([broken, broken]);
    failing = false;
    // A failed run must not be kept as the current one, or later calls would join it and fail for
    // good.
    await expect(sync.syncNow()).resolves.toBeUndefined();
  });

  it("does nothing while signed out: no request, no busy state", async () => {
    const { a } = await twoDevices();
    await a.sync.signOut();
    a.requests.length = 0;
    const states: SyncState[] = [];
    const subscription = a.sync.state.subscribe((s) => states.push(s));
    await a.sync.syncNow();
    await a.sync.syncInBackground();
    subscription.unsubscribe();
    expect(a.requests).toEqual([]);
    // The one state is the current value given on subscribing. A run that turned busy on and off
    // again would add more.
    expect(states).toHaveLength(1);
  });

  it("on a 401 during the pull after a good push keeps the watermark and signs out here", async () => {
    let afterPush: (() => Promise<void>) | null = null;
    const { a, b } = await twoDevices({
      wrap: (client) => ({
        ...client,
        push: async (token, request) => {
          const reply = await client.push(token, request);
          await afterPush?.();
          return reply;
        },
      }),
    });
    const bookA = await scanBook(a, "k1");
    await a.repository.saveProgress(bookA.id, 9 * minute);
    const token = (await row(a)).token!;
    // Ends the session on the server once the push is accepted, so the pull of the same run is the
    // first request to meet a 401. A separate client keeps this logout out of A's request log.
    afterPush = () => new SyncClient(server.url).logout(token);

    const failure = await a.sync.syncNow().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(SyncClientException);
    expect(failure).toMatchObject({ statusCode: 401 });
    const settings = await row(a);
    // Server address and username survive, so signing in again needs just the password. The cursor
    // is still 0 because no page arrived.
    expect(settings).toMatchObject({
      serverUrl: server.url,
      username: expect.any(String),
      cursor: 0,
      lastError: signedOutByServer,
    });
    expect(settings.token).toBeUndefined();
    // The push had succeeded before the pull failed, so its progress is kept and the failure does
    // not undo it.
    expect(settings.pushWatermark).toBeGreaterThan(0);
    expect(a.sync.state.value).toMatchObject({
      signedIn: false,
      busy: false,
      lastError: signedOutByServer,
      username: settings.username,
    });
    // The push itself was taken.
    afterPush = null;
    const bookB = await scanBook(b, "k1");
    // A is signed out and sends nothing more, so the 9 minutes B receives must come from the push
    // before the 401.
    await b.sync.syncNow();
    expect(await b.repository.progressFor(bookB.id)).toMatchObject({ positionMs: 9 * minute });
  });

  it.each([
    [
      "a client failure",
      new SyncClientException("The server had a problem. Try again later.", 500),
      "The server had a problem. Try again later.",
    ],
    [
      "a malformed reply",
      new SyncFormatException('"cursor" must be an integer'),
      'SyncFormatException: "cursor" must be an integer',
    ],
    ["any other failure", new TypeError("Something broke."), "TypeError: Something broke."],
  ])("stores the text of %s and keeps the session", async (_name, error, text) => {
    let fail = false;
    const { a } = await twoDevices({
      wrap: (client) => ({
        ...client,
        pull: async (token, since) => {
          if (fail) throw error;
          return client.pull(token, since);
        },
      }),
    });
    // One good run first, so there is a sync time that the failure could wrongly change.
    await a.sync.syncNow();
    const synced = (await row(a)).lastSyncedMs;
    fail = true;
    // The caller gets the original error object, while the settings and the state keep only its
    // text.
    await expect(a.sync.syncNow()).rejects.toBe(error);
    expect(await row(a)).toMatchObject({ lastError: text, lastSyncedMs: synced, token: expect.any(String) });
    expect(a.sync.state.value).toMatchObject({ lastError: text, busy: false, signedIn: true });
    fail = false;
    await a.sync.syncNow();
    expect(a.sync.state.value.lastError).toBeNull();
  });
});

describe("two local books with one content key", () => {
  it("applies the shared records to every copy, offers per copy and keeps a bookmark on one copy", async () => {
    const { a, b, clock } = await twoDevices();
    const bookA = await scanBook(a, "dup");
    // `clock.value` reads the time without moving it. Ten seconds back makes this copy the first
    // by date added, whatever the random ids are.
    const older = await scanBook(b, "dup", { dateAddedMs: clock.value - 10_000 });
    const newer = await scanBook(b, "dup");
    await b.repository.saveProgress(older.id, 5 * minute);
    // Only the older copy was played, but its place goes out under the shared key and comes back
    // to both copies. That is why the newer copy's offer below also names 5 minutes as its local
    // place.
    await b.sync.syncNow();
    await a.sync.syncNow();

    await a.repository.saveProgress(bookA.id, 30 * minute);
    await a.repository.addBookmark(bookA.id, 29 * minute, "manual");
    await a.repository.renameBook(bookA.id, "A", "Renamed");
    await a.sync.syncNow();
    await b.sync.syncNow();

    for (const copy of [older, newer]) {
      expect(await b.repository.progressFor(copy.id)).toMatchObject({ positionMs: 30 * minute });
      expect(await b.repository.book(copy.id)).toMatchObject({ title: "Renamed" });
    }
    expect(b.sync.offerFor(older.id)).toEqual({ remotePositionMs: 30 * minute, localPositionMs: 5 * minute });
    // The newer copy had taken the other device's place silently at the first pull; it was played now.
    expect(b.sync.offerFor(newer.id)).toEqual({ remotePositionMs: 30 * minute, localPositionMs: 5 * minute });
    const [bookmark] = await b.db.select(b.db.bookmarks);
    // A bookmark has one id and so one row. It goes to the copy that was added first.
    expect(bookmark.bookId).toBe(older.id);

    // Both copies travel back under the one key without a failure, and A keeps its newest place.
    await b.repository.saveProgress(newer.id, 31 * minute);
    await b.sync.syncNow();
    await a.sync.syncNow();
    // The copies now hold 30 and 31 minutes under one key, and the 31 has the later stamp, so that
    // is the place A receives.
    expect(await a.repository.progressFor(bookA.id)).toMatchObject({ positionMs: 31 * minute });
    expect(await bookWithKey(b, "dup")).toMatchObject({ id: older.id });
  });
});
