// What a listener with two phones does and sees, against the real server: a second device adding
// the same folder, a folder removed and added again, two accounts on one phone, a clock running
// behind, edits that travel without "Sync now", and one book whose details are too large to sync.
import { firstValueFrom } from "rxjs";
import { SyncClient } from "tavisell_sync";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "@tavisell/server/test-support";
import { createUser } from "@tavisell/server/test-support";
import type { Book } from "../../src/data/database";
import { TempTree } from "../support/files";
import { buildM4b } from "../support/m4b";
import {
  type Device,
  type DeviceOptions,
  password,
  signedInDevice,
  startSyncServer,
  steppingClock,
} from "../support/sync_devices";

const minute = 60_000;
let server: RunningServer;
/**
 * Numbers the user names, so that each call to newAccount gets an account with no records from
 * earlier tests on the shared server.
 */
let accounts = 0;
const trees: TempTree[] = [];

beforeAll(async () => {
  server = await startSyncServer("Alice");
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a later test doesn't remove the
  // same tree again.
  for (const tree of trees.splice(0)) tree.remove();
});

/** A folder of three one-file books, as a listener copies it onto each phone. */
function booksFolder(): string {
  const tree = new TempTree();
  trees.push(tree);
  const m4b = (title: string) => buildM4b({ title, author: "Ann Writer", durationMs: 3_600_000 });
  tree.add({ "Books/One/one.m4b": m4b("One"), "Books/Two/two.m4b": m4b("Two"), "Books/Three/three.m4b": m4b("Three") });
  return tree.path("Books");
}

async function newAccount(): Promise<string> {
  const username = `story${++accounts}`;
  await createUser(server, username, password);
  return username;
}

/** What the library screen does when the listener adds a folder. */
async function addFolder(device: Device, folder: string): Promise<void> {
  // Records pulled before their books existed are held back, and the sync cursor has already moved
  // past them. adoptPending applies them to the books just imported; a later pull would not bring
  // them again.
  if ((await device.repository.importFrom(folder)) > 0) await device.sync.adoptPending();
}

/** The titles the library lists, finished books included. */
async function listed(device: Device): Promise<string[]> {
  // The library is a stream, so this takes its first value and unsubscribes. Titles come sorted,
  // which is why the expected lists are in alphabetical order rather than in the order of import.
  return (await firstValueFrom(device.repository.watchLibrary("title", true, ""))).map((e) => e.book.title);
}

/**
 * Looks the book up by the title this device holds now, so after a rename has arrived the new
 * title must be passed.
 */
async function book(device: Device, title: string): Promise<Book> {
  return device.db.one(device.db.books, { title });
}

describe("a second device adding the same folder", () => {
  it("takes the first device's rename, finished mark and removal instead of undoing them", async () => {
    const username = await newAccount();
    // Both devices read the same clock, which puts their edits on one timeline when the sync
    // decides which is newer.
    const clock = steppingClock();
    const first = await signedInDevice(server, { username, clock });
    const second = await signedInDevice(server, { username, clock });
    const folder = booksFolder();
    await addFolder(first, folder);
    await first.repository.renameBook((await book(first, "One")).id, "Ann Writer", "One, Renamed");
    await first.repository.setFinished((await book(first, "Two")).id, true);
    await first.repository.deleteBook((await book(first, "Three")).id);
    await first.sync.syncNow();

    // The second phone syncs before it has the files: the records wait for the books.
    await second.sync.syncNow();
    await addFolder(second, folder);
    // The import alone would list "One", "Three" and "Two"; the waiting rename and removal have to
    // be applied by addFolder, before any further sync.
    expect(await listed(second)).toEqual(["One, Renamed", "Two"]);
    expect((await second.repository.progressFor((await book(second, "Two")).id))?.finished).toBe(true);
    // The second phone syncs first on purpose. If its fresh import counted as newer edits, this
    // push would carry the plain title "One" and the removed "Three" back to the first phone.
    await second.sync.syncNow();
    await first.sync.syncNow();
    expect(await listed(first)).toEqual(["One, Renamed", "Two"]);

    // The removed book is offered for restoring on the second phone; restored, it is back on both.
    const removed = await firstValueFrom(second.repository.watchRemovedBooks());
    expect(removed.map((b) => b.title)).toEqual(["Three"]);
    // Restoring is an edit like any other, so it needs a sync on this phone to send it and one on
    // the first phone to fetch it.
    await second.repository.restoreBook(removed[0].id);
    await second.sync.syncNow();
    await first.sync.syncNow();
    expect(await listed(first)).toEqual(["One, Renamed", "Three", "Two"]);
  });
});

describe("a folder removed and added again", () => {
  it("brings back place, finished mark, speed and bookmarks, and keeps another device's rename", async () => {
    const username = await newAccount();
    const clock = steppingClock();
    const phone = await signedInDevice(server, { username, clock });
    const other = await signedInDevice(server, { username, clock });
    const folder = booksFolder();
    await addFolder(phone, folder);
    // The other device has the books before the first sync, so records reach it directly instead
    // of waiting for an import.
    await addFolder(other, folder);
    const one = await book(phone, "One");
    await phone.repository.saveProgress(one.id, 10 * minute);
    await phone.repository.setSpeed(one.id, 1.5);
    await phone.repository.addBookmark(one.id, 5 * minute, "manual");
    await phone.repository.setFinished((await book(phone, "Two")).id, true);
    await phone.sync.syncNow();

    // Unlike deleteBook, removing a folder must not travel as a removal: the other device still
    // lists all three books at the end.
    await phone.repository.removeFolder(folder);
    await phone.sync.syncNow(); // the cursor moves on past everything
    expect(await listed(phone)).toEqual([]);
    await other.sync.syncNow();
    await other.repository.renameBook((await book(other, "Three")).id, "Ann Writer", "Three, Renamed");
    await other.sync.syncNow();

    await phone.sync.syncNow(); // the rename arrives while the folder is gone
    // Two sources meet here: what this phone itself knew about the books before the folder went,
    // and the rename of "Three" that arrived in between. The import must bring back the first
    // without overriding the second.
    await addFolder(phone, folder);
    // Looked up again by title instead of reusing one.id, because the book has been imported anew
    // since that id was read.
    const back = await book(phone, "One");
    expect(await phone.repository.progressFor(back.id)).toMatchObject({ positionMs: 10 * minute, speed: 1.5 });
    expect(
      (await phone.db.select(phone.db.bookmarks, { where: { bookId: back.id } })).map((b) => b.positionMs),
    ).toEqual([5 * minute]);
    expect(await listed(phone)).toEqual(["One", "Three, Renamed", "Two"]);
    expect((await phone.repository.progressFor((await book(phone, "Two")).id))?.finished).toBe(true);

    // The re-import pushes nothing over the other device's edit.
    await phone.sync.syncNow();
    // Had the import stamped its plain titles as new edits, this sync would turn "Three, Renamed"
    // back into "Three" on the other device.
    await other.sync.syncNow();
    expect(await listed(other)).toEqual(["One", "Three, Renamed", "Two"]);
  });
});

describe("two accounts on one phone", () => {
  it("never mixes places and bookmarks, and brings each account's back at its sign-in", async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    const phone = await signedInDevice(server, { username: alice });
    const folder = booksFolder();
    await addFolder(phone, folder);
    const one = await book(phone, "One");
    await phone.repository.saveProgress(one.id, 12 * minute);
    await phone.repository.addBookmark(one.id, 3 * minute, "manual");
    await phone.repository.renameBook(one.id, "Ann Writer", "Alice's One");
    await phone.sync.syncNow();
    // The server holds 12 minutes for Alice and the phone 13. Signing out sends no push, so the
    // newer place must survive on the phone itself.
    await phone.repository.saveProgress(one.id, 13 * minute); // not synced yet when Alice signs out

    await phone.sync.signOut();
    await phone.sync.signIn(bob, password);
    // The books stay listed for Bob, but he must start from zero: Alice's 13 minutes may neither
    // show nor be pushed under his account.
    expect(await phone.repository.progressFor(one.id)).toMatchObject({ positionMs: 0 });
    expect(await phone.db.select(phone.db.bookmarks)).toEqual([]);
    await phone.repository.saveProgress((await book(phone, "Two")).id, 2 * minute);
    await phone.sync.syncNow();
    // A separate client reads Bob's account straight from the server, starting at cursor 0 to get
    // everything. The phone's own tables could look right while Alice's records had been sent
    // under Bob's name.
    const client = new SyncClient(server.url);
    const { token } = await client.login(bob, password);
    const bobs = await client.pull(token, 0);
    // The title "Alice's One" is still on the phone's book row at this point, so an empty list
    // shows that her rename was not sent for Bob.
    expect(bobs.books).toEqual([]);
    expect(bobs.bookmarks).toEqual([]);
    expect(bobs.progress.map((p) => p.positionMs)).toEqual([2 * minute]);

    await phone.sync.signOut();
    await phone.sync.signIn(alice, password);
    // No syncNow has been called since Alice signed in. A place of 13 minutes rather than 12 shows
    // that it was brought back from the phone and not overwritten by the server's older one.
    expect(await phone.repository.progressFor(one.id)).toMatchObject({ positionMs: 13 * minute });
    expect((await phone.db.select(phone.db.bookmarks)).map((b) => b.positionMs)).toEqual([3 * minute]);
    expect((await phone.repository.book(one.id))?.title).toBe("Alice's One");
    // The reverse direction: Bob's 2 minutes in "Two" are put aside when Alice returns.
    expect(await phone.repository.progressFor((await book(phone, "Two")).id)).toMatchObject({ positionMs: 0 });
    await phone.sync.syncNow();
    const { token: aliceToken } = await client.login(alice, password);
    const alices = await client.pull(aliceToken, 0);
    // One entry proves two things: the 13 minutes held back during Bob's session have now been
    // pushed, replacing 12, and his place in "Two" was not pushed with them.
    expect(alices.progress.map((p) => p.positionMs)).toEqual([13 * minute]);
  });
});

describe("a phone whose clock runs a minute behind", () => {
  it("still wins with its later place and its bookmark deletion", async () => {
    const username = await newAccount();
    const clock = steppingClock();
    // With raw device times the later edit would look older. If the fast phone saves at 1,000,000
    // and the slow one edits five seconds later, the slow clock reads 1,005,000 - 60,000 =
    // 945,000.
    const behind = () => clock() - minute;
    const fast = await signedInDevice(server, { username, clock });
    const slow = await signedInDevice(server, { username, clock: behind });
    const folder = booksFolder();
    await addFolder(fast, folder);
    await addFolder(slow, folder);
    const onFast = await book(fast, "One");
    await fast.repository.saveProgress(onFast.id, 600_000);
    await fast.repository.addBookmark(onFast.id, 300_000, "manual");
    await fast.sync.syncNow();

    // The slow phone fetches the place and the bookmark before it edits them, so its changes are
    // made in full knowledge of the other phone's and have to win.
    await slow.sync.syncNow();
    const onSlow = await book(slow, "One");
    await slow.repository.saveProgress(onSlow.id, 620_000);
    await slow.repository.deleteBookmark((await slow.db.one(slow.db.bookmarks, { bookId: onSlow.id })).id);
    await slow.sync.syncNow();
    await fast.sync.syncNow();
    expect(await fast.repository.progressFor(onFast.id)).toMatchObject({ positionMs: 620_000 });
    // A deleted bookmark stays as a row marked deleted on the phone that receives the deletion, so
    // checks must look at the flag and not expect the row to be missing.
    expect(await fast.db.one(fast.db.bookmarks, { bookId: onFast.id })).toMatchObject({ deleted: true });
  });
});

describe("edits reaching the other devices by themselves", () => {
  const automatic = (username: string, clock: () => number): DeviceOptions & { username: string } => ({
    username,
    clock,
    automatic: true,
    // Long enough that a burst of edits falls within it.
    service: { changeDelayMs: 500 },
  });

  it("pushes a burst of edits in one background run, and a place arriving late is taken or offered", async () => {
    const username = await newAccount();
    const clock = steppingClock();
    const phone = await signedInDevice(server, automatic(username, clock));
    // Only the phone syncs by itself. The other device is left to explicit syncNow calls, so the
    // test decides when its edits reach the server.
    const other = await signedInDevice(server, { username, clock });
    const folder = booksFolder();
    await addFolder(phone, folder);
    await addFolder(other, folder);
    // The run that follows sign-in has to show its pull before the log is cleared, or its requests
    // would be counted with those of the burst.
    await vi.waitFor(() => expect(phone.requests).toContain("pull")); // the run after sign-in
    // Emptied in place, because the device goes on adding to this same array.
    phone.requests.length = 0;

    const one = await book(phone, "One");
    // Started together so that all three edits fall within the 500 ms delay and share one run.
    await Promise.all([
      phone.repository.renameBook(one.id, "Ann Writer", "One, Renamed"),
      phone.repository.setFinished((await book(phone, "Two")).id, true),
      phone.repository.addBookmark(one.id, minute, "manual"),
    ]);
    // The log must match exactly, so a run for each edit would not pass as one push and one pull.
    // The timeout leaves ample room above the 500 ms delay.
    await vi.waitFor(() => expect(phone.requests).toEqual(["push", "pull"]), { timeout: 5000 });
    await other.sync.syncNow();
    expect(await listed(other)).toEqual(["One, Renamed", "Three", "Two"]);

    // Another device's place for a book never played here is taken as it lands; for a book played
    // here, it is offered.
    const taken: string[] = [];
    // Subscribed before the places arrive, so that an id announced during the sync is not missed.
    phone.sync.placesTaken.subscribe((id) => taken.push(id));
    const three = await book(phone, "Three");
    // This gives "One" a place of the phone's own, while "Three" stays unplayed. That difference
    // decides below which remote place is taken and which is only offered.
    await phone.repository.saveProgress(one.id, 2 * minute);
    await other.repository.saveProgress((await book(other, "Three")).id, 63 * minute);
    await other.repository.saveProgress((await book(other, "One, Renamed")).id, 30 * minute);
    await other.sync.syncNow();
    await phone.sync.syncNow();
    expect(taken).toEqual([three.id]);
    expect(await phone.repository.progressFor(three.id)).toMatchObject({ positionMs: 63 * minute });
    expect(phone.sync.offerFor(three.id)).toBeUndefined();
    // The offer carries both places, 1,800,000 ms from the other device and 120,000 ms from here,
    // and "One" is absent from the taken ids above.
    expect(phone.sync.offerFor(one.id)).toEqual({ remotePositionMs: 30 * minute, localPositionMs: 2 * minute });
  });
});

describe("one book whose details are too large", () => {
  // The second title has only 900 characters, fewer than the first, but JSON writes each control
  // character as a six-character escape. That makes 900 x 6 = 5,400 bytes, above the limit of
  // 4,096.
  it.each([
    ["a title longer than the server takes", "x".repeat(1001), {}],
    ["a record larger than the server's push limit", "\u0001".repeat(900), { pushBodyLimit: 4096 }],
  ])("%s is named, and every other book still syncs both ways", async (_, title, options) => {
    // Each case needs its own server because the push limit is an option given at start. The
    // shared afterAll doesn't know about it, so the finally block closes it even when a check
    // fails.
    const small = await startSyncServer("Wedge", options);
    try {
      const clock = steppingClock();
      const first = await signedInDevice(small, { username: "Wedge", clock });
      const second = await signedInDevice(small, { username: "Wedge", clock });
      const folder = booksFolder();
      await addFolder(first, folder);
      await addFolder(second, folder);
      await first.repository.renameBook((await book(first, "One")).id, "Ann Writer", title);
      await first.repository.saveProgress((await book(first, "Two")).id, 7 * minute);
      await first.repository.renameBook((await book(first, "Three")).id, "Ann Writer", "Three, Renamed");
      await first.sync.syncNow();
      // The quoted part stands for whatever title the message shows, so the pattern serves both
      // cases.
      expect(first.sync.state.value.lastError).toMatch(/^'.+' could not be synced: its details are too large\.$/);
      // The run still counts as a completed sync: a refused record sets lastError but does not
      // keep lastSyncedMs from being set.
      expect(first.sync.state.value.lastSyncedMs).not.toBeNull();

      await second.sync.syncNow();
      // "One" keeps its old title here because the oversized rename never arrived, while the
      // rename of "Three" from the same run did.
      expect(await listed(second)).toEqual(["One", "Three, Renamed", "Two"]);
      expect(await second.repository.progressFor((await book(second, "Two")).id)).toMatchObject({
        positionMs: 7 * minute,
      });
      await second.repository.saveProgress((await book(second, "Two")).id, 9 * minute);
      await second.sync.syncNow();
      // The oversized title is still on the first phone during this run, so its refusal must not
      // stop the pull either: the place moves from 7 to 9 minutes.
      await first.sync.syncNow();
      expect(await first.repository.progressFor((await book(first, "Two")).id)).toMatchObject({
        positionMs: 9 * minute,
      });
    } finally {
      await small.close();
    }
  });
});
