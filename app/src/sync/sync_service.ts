// The account session (who is signed in, against which server) and the sync engine (push the
// device's changes, pull the server's, apply what is newer) behind one long-lived service.
import { Mutex } from "async-mutex";
import { BehaviorSubject, distinctUntilChanged, Subject, type Observable } from "rxjs";
import {
  exceedsTextLimit,
  isJsonObject,
  SyncBook,
  SyncBookmark,
  SyncClient,
  SyncClientException,
  SyncFormatException,
  SyncProgress,
  SyncPushRequest,
  syncTextLimits,
  type SyncPullResponse,
} from "tavisell_sync";
import { config } from "../config";
import { stampFloorOf } from "../data/change_stamps";
import type {
  AppDatabase,
  Book,
  LibrarySchema,
  PendingRemoteData,
  SyncSetting,
  SyncSettingUpdate,
} from "../data/database";
import type { LibraryRepository } from "../data/library_repository";
import { greaterThan, type TransactionScope } from "../data/store/store";
import { ApplyContext } from "./apply_context";
import { BookIndex } from "./book_index";
import { bringAccountBack, park, recordsOf, setAccountAside } from "./kept_records";
import { initialSyncState, type RemoteProgress, type SyncState } from "./sync_state";
import {
  bookmarkRow,
  bookmarkToWire,
  bookToWire,
  kindOf,
  parkedKinds,
  parkedRow,
  progressRow,
  progressToWire,
  type WireRecord,
} from "./wire_rows";

/** What the service needs of a sync client; `SyncClient` itself, or a stand-in in tests. */
export type SyncConnection = Pick<SyncClient, "ping" | "login" | "logout" | "pull" | "push" | "close"> &
  Partial<Pick<SyncClient, "clockOffsetMs">>;

export interface SyncServiceOptions {
  /** Makes a client for a base address; plain construction of `SyncClient` when not given. */
  readonly clientFactory?: (baseUrl: string) => SyncConnection;
  /** The server that sign-in and the connection test use; the app's setting when not given. */
  readonly defaultServerUrl?: string;
  /** The current time in ms since the Unix epoch; `Date.now` when not given. */
  readonly clock?: () => number;
  /** Records per push request; 1000 when not given. */
  readonly pushBatchRecords?: number;
  /** Bytes of record text per push request (a lone larger record is still sent); 1 MiB when not given. */
  readonly pushBatchBytes?: number;
  /** How long after a local change the background run starts, in ms; 3 seconds when not given. */
  readonly changeDelayMs?: number;
}

export const signedOutByServer = "Signed out by the server. Sign in again.";
const notTheSyncServer = "That address answered, but it is not the sync server.";
const unusableDefaultServer = "This app's sync server address is not usable. Check the app's settings.";

// Values bound per look-up statement, well below SQLite's limit of 32766.
const idsPerLookup = 5000;
// After the first page, at most this many follow-up pages are fetched in one pull.
const maxFollowUpPages = 1000;
// A background run that could not reach the server tries again after this long, doubling up to the
// background interval.
const firstRetryMs = 15_000;
// Returning to the foreground starts a run at most this often.
const foregroundIntervalMs = 60_000;
// Titles shown in a message are cut to this many characters.
const shownTitleLength = 60;

function isSet(text: string | undefined | null): text is string {
  return text !== undefined && text !== null && text !== "";
}

export class SyncService {
  readonly clientFactory: (baseUrl: string) => SyncConnection;
  readonly backgroundIntervalMs = 300_000;
  /** The current sign-in and sync status; every publication reaches the listeners. */
  readonly state = new BehaviorSubject<SyncState>(initialSyncState);
  /** Raised by one each time an offer is added or replaced. */
  readonly offerRevision = new BehaviorSubject<number>(0);

  private readonly serverUrlSetting: string | undefined;
  private readonly clock: () => number;
  private inFlight: Promise<void> | null = null;
  private playing = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private watchingPlayback = false;
  private readonly offers = new Map<string, RemoteProgress>();
  // Applications of remote records run one after another, so that one never decides on rows that
  // another is about to change.
  private readonly applying = new Mutex();
  private readonly books: BookIndex;
  // The books table's generation at the last adoption that went through.
  private adoptedGeneration = -1;
  private readonly pushBatchRecords: number;
  private readonly pushBatchBytes: number;
  private readonly changeDelayMs: number;
  // Set once `watchLibrary` has been called: runs then also start by themselves.
  private library: LibraryRepository | null = null;
  private soonTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = 0;
  private lastForegroundRunMs = Number.NEGATIVE_INFINITY;
  private clockOffsetMs: number | null = null;
  private readonly placesTakenSubject = new Subject<string>();
  private readonly beforeSignOut: (() => Promise<void>)[] = [];

  constructor(
    private readonly db: AppDatabase,
    options: SyncServiceOptions = {},
  ) {
    this.clientFactory = options.clientFactory ?? ((baseUrl) => new SyncClient(baseUrl));
    this.serverUrlSetting = options.defaultServerUrl;
    const clock = options.clock ?? Date.now;
    this.clock = () => Math.floor(clock());
    this.books = new BookIndex(db);
    this.pushBatchRecords = options.pushBatchRecords ?? 1000;
    this.pushBatchBytes = options.pushBatchBytes ?? 1024 * 1024;
    this.changeDelayMs = options.changeDelayMs ?? 3000;
  }

  // ---- Account session

  /** Publishes the stored sign-in state and starts the background timer. */
  async load(): Promise<void> {
    await this._publish();
    if (this.timer === null) {
      this.timer = setInterval(() => {
        if (this.playing) void this.syncInBackground();
      }, this.backgroundIntervalMs);
      // The timer lives as long as the app; in Node it must not keep the process alive by itself.
      const handle = this.timer as { unref?: () => void };
      handle.unref?.();
    }
  }

  async isSignedIn(): Promise<boolean> {
    const row = await this._settings();
    return isSet(row.token) && isSet(row.serverUrl);
  }

  /** Signs in with the two texts exactly as typed; fails with the login's failure, writing nothing. */
  async signIn(username: string, password: string): Promise<void> {
    const baseUrl = this._defaultServer();
    const client = this.clientFactory(baseUrl);
    let auth;
    try {
      auth = await client.login(username, password);
    } finally {
      client.close();
    }
    const before = await this._settings();
    let broughtBack = false;
    await this.db.transaction(async (tx) => {
      // Another account's records still here (it was signed out by the server): put them aside first.
      if (isSet(before.userId) && before.userId !== auth.userId) await setAccountAside(tx.kysely, before.userId);
      if (before.userId !== auth.userId) broughtBack = await bringAccountBack(tx.kysely, auth.userId);
      await tx.update(
        this.db.syncSettings,
        {
          serverUrl: baseUrl,
          token: auth.token,
          username: auth.username,
          userId: auth.userId,
          cursor: 0,
          pushWatermark: 0,
          lastSyncedMs: null,
          lastError: null,
        },
        { id: 0 },
      );
    });
    if (broughtBack) await this.adoptPending();
    await this._publish();
    this.syncSoon(0);
  }

  /** Signs out here and, when it can, on the server; the library stays. */
  async signOut(): Promise<void> {
    // Playback pauses first, so that the place it saves is still this account's when put aside.
    for (const settle of this.beforeSignOut) await settle().catch(() => undefined);
    const row = await this._settings();
    const baseUrl = isSet(row.serverUrl) && isSet(row.token) ? SyncClient.parseServerUrl(row.serverUrl) : null;
    if (baseUrl !== null && isSet(row.token)) {
      try {
        const client = this.clientFactory(baseUrl);
        try {
          await client.logout(row.token);
        } finally {
          client.close();
        }
      } catch {
        // The local sign-out does not depend on the server.
      }
    }
    await this.db.transaction(async (tx) => {
      // The account's places, bookmarks, edits and parked records wait for it under its id; the
      // folders and the scanned books stay for whoever signs in next.
      if (isSet(row.userId)) await setAccountAside(tx.kysely, row.userId);
      else await tx.delete(this.db.pendingRemote, {});
      await tx.update(
        this.db.syncSettings,
        {
          token: null,
          username: null,
          userId: null,
          cursor: 0,
          pushWatermark: 0,
          lastSyncedMs: null,
          lastError: null,
        },
        { id: 0 },
      );
    });
    this.offers.clear();
    await this._publish();
  }

  /** Work that must finish before a sign-out puts the account's records aside (pausing playback). */
  onSigningOut(settle: () => Promise<void>): void {
    this.beforeSignOut.push(settle);
  }

  /** Completes when the default server answers as a sync server. */
  async checkServer(): Promise<void> {
    const client = this.clientFactory(this._defaultServer());
    try {
      if (!(await client.ping())) throw new SyncClientException(notTheSyncServer);
    } finally {
      client.close();
    }
  }

  /** The stored account row, created with its defaults when missing. */
  async _settings(): Promise<SyncSetting> {
    const row = await this.db.maybeOne(this.db.syncSettings, { id: 0 });
    if (row !== undefined) return row;
    await this.db.insert(this.db.syncSettings, { id: 0 }, { ignore: true });
    return this.db.one(this.db.syncSettings, { id: 0 });
  }

  /** Changes the named columns of the account row; the others keep their values. */
  async _write(changes: SyncSettingUpdate): Promise<void> {
    await this._settings();
    await this.db.update(this.db.syncSettings, changes, { id: 0 });
  }

  /** Sets `state` from the stored row. */
  async _publish(busy = false): Promise<void> {
    const row = await this._settings();
    this.state.next(
      Object.freeze({
        serverUrl: row.serverUrl ?? null,
        username: row.username ?? null,
        lastSyncedMs: row.lastSyncedMs ?? null,
        lastError: row.lastError ?? null,
        busy,
        signedIn: isSet(row.token) && isSet(row.serverUrl),
        clockOffsetMs: this.clockOffsetMs,
      }),
    );
  }

  private _defaultServer(): string {
    const baseUrl = SyncClient.parseServerUrl(this.serverUrlSetting ?? config.defaultServerUrl);
    if (baseUrl === null) throw new SyncClientException(unusableDefaultServer);
    return baseUrl;
  }

  // ---- Sync engine: when runs happen

  /** Starts a run, or joins the one in progress; every caller sees the run's outcome. */
  syncNow(): Promise<void> {
    if (this.inFlight !== null) return this.inFlight;
    const run = this._sync().finally(() => {
      this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  /** A run when signed in; its outcome is already stored, so it is not passed on. */
  async syncInBackground(): Promise<void> {
    try {
      if (await this.isSignedIn()) await this.syncNow();
    } catch {
      // A failed run has stored and published its message.
    }
  }

  /** Follows the player's playing flag: every change after the first value starts a background run. */
  watchPlayback(playing: Observable<boolean>): void {
    if (this.watchingPlayback) return;
    this.watchingPlayback = true;
    let first = true;
    playing.pipe(distinctUntilChanged()).subscribe((value) => {
      this.playing = value;
      if (first) {
        first = false;
        return;
      }
      void this.syncInBackground();
      // The place saved at the pause may land after that run's push: a background run follows it.
      if (!value) this.syncSoon();
    });
  }

  /**
   * Follows the library: a local change that other devices should learn of starts a background run a
   * few seconds later (a burst of changes makes one run; position saves while playing are left to the
   * playback triggers), a removed folder's records are kept for its return, and a run starts now.
   */
  watchLibrary(repository: LibraryRepository): void {
    if (this.library !== null) return;
    this.library = repository;
    repository.keepRemovedBooksWith((tx, bookIds) => this.keepRecordsOf(tx, bookIds));
    repository.localChanges.subscribe((change) => {
      if (change === "position" && this.playing) return;
      this.syncSoon();
    });
    this.syncSoon(0);
  }

  /** The app came back to the foreground: a background run, at most once a minute. Whether one is due. */
  returnedToForeground(): boolean {
    const now = this.clock();
    if (now - this.lastForegroundRunMs < foregroundIntervalMs) return false;
    this.lastForegroundRunMs = now;
    this.syncSoon(0);
    return true;
  }

  /**
   * A background run after `delayMs`, once the library is followed; a run already due comes no later.
   * A run that finds no server (offline) tries again later by itself, quietly.
   */
  private syncSoon(delayMs = this.changeDelayMs): void {
    if (this.library === null || this.soonTimer !== null) return;
    this.soonTimer = setTimeout(() => {
      this.soonTimer = null;
      void this._backgroundRun();
    }, delayMs);
    (this.soonTimer as { unref?: () => void }).unref?.();
  }

  private async _backgroundRun(): Promise<void> {
    // A run under way may have started before the change: wait for it, then run again.
    await this.inFlight?.catch(() => undefined);
    if (!(await this.isSignedIn())) return;
    try {
      await this.syncNow();
      this.retryMs = 0;
    } catch (error) {
      if (error instanceof SyncClientException && error.statusCode === undefined) {
        this.retryMs = Math.min(this.backgroundIntervalMs, Math.max(firstRetryMs, this.retryMs * 2));
        this.syncSoon(this.retryMs);
      }
    }
  }

  /** Book ids whose place was just taken from another device without an offer (never played here). */
  get placesTaken(): Observable<string> {
    return this.placesTakenSubject.asObservable();
  }

  // ---- Offers left by pulls

  offerFor(bookId: string): RemoteProgress | undefined {
    return this.offers.get(bookId);
  }

  clearOffer(bookId: string): void {
    this.offers.delete(bookId);
  }

  // ---- One run

  private async _sync(): Promise<void> {
    const row = await this._settings();
    const token = row.token;
    const baseUrl = isSet(row.serverUrl) ? SyncClient.parseServerUrl(row.serverUrl) : null;
    if (!isSet(token) || baseUrl === null) return;

    await this._publish(true);
    let client: SyncConnection | null = null;
    try {
      try {
        client = this.clientFactory(baseUrl);
        const refused = await this._push(client, token);
        await this._pull(client, token);
        // The records the server would not take are named; everything else went through.
        await this._write({ lastSyncedMs: this.clock(), lastError: refusedMessage(refused) });
      } catch (error) {
        if (error instanceof SyncClientException && error.statusCode === 401) {
          await this._write({ token: null, lastError: signedOutByServer });
        } else if (error instanceof SyncClientException) {
          await this._write({ lastError: error.message });
        } else {
          await this._write({ lastError: String(error) });
        }
        throw error;
      }
    } finally {
      if (client?.clockOffsetMs !== undefined) this.clockOffsetMs = client.clockOffsetMs;
      client?.close();
      await this._publish(false);
    }
  }

  /**
   * Sends every book, bookmark and progress row changed since the last push, tombstones included, in
   * requests bounded by records and bytes. A record the server refuses as too large is set aside and
   * the rest still go; the titles of the books refused are returned.
   */
  private async _push(client: SyncConnection, token: string): Promise<string[]> {
    const watermark = (await this._settings()).pushWatermark;
    // Taken before any row is read: a change stamped later is left for the next push. A change
    // stamped in this very millisecond may land after the reads, so the next push starts at it again.
    const started = this.clock();
    const changed = { updatedAt: greaterThan(watermark) };
    const books = await this.db.select(this.db.books, { where: changed });
    const bookmarks = await this.db.select(this.db.bookmarks, { where: changed });
    const progress = await this.db.select(this.db.progress, { where: changed });
    const keyOf = await this._contentKeys(
      books,
      [...bookmarks, ...progress].map((row) => row.bookId),
    );

    const entries: PushEntry[] = books.map((b) => ({ bookId: b.id, record: bookToWire(b) }));
    for (const b of bookmarks) {
      const key = keyOf.get(b.bookId);
      if (key !== undefined) entries.push({ bookId: b.bookId, record: bookmarkToWire(b, key) });
    }
    for (const p of progress) {
      const key = keyOf.get(p.bookId);
      if (key !== undefined) entries.push({ bookId: p.bookId, record: progressToWire(p, key) });
    }
    // Records parked from this device's own rows (a removed folder's books) that were not pushed yet
    // go from the park; records pulled since the last push are sent back once, as applied rows are.
    for (const row of await this.db.select(this.db.pendingRemote, { where: changed })) {
      const record = decodeParked(row);
      if (record !== null) entries.push({ bookId: "", record });
    }
    const refused = entries.filter((e) => tooLong(e.record));
    const sent = refused.length === 0 ? entries : entries.filter((e) => !tooLong(e.record));
    for (const batch of batches(sent, this.pushBatchRecords, this.pushBatchBytes))
      await this._pushBatch(client, token, batch, refused);
    await this._write({ pushWatermark: started - 1 });
    return this._titlesOf(refused);
  }

  /** Sends the batch; refused as too large, sends its halves, down to the one record to set aside. */
  private async _pushBatch(
    client: SyncConnection,
    token: string,
    batch: readonly PushEntry[],
    refused: PushEntry[],
  ): Promise<void> {
    try {
      await client.push(token, requestOf(batch));
    } catch (error) {
      const tooLarge = error instanceof SyncClientException && (error.statusCode === 413 || error.statusCode === 400);
      if (!tooLarge) throw error;
      if (batch.length === 1) {
        refused.push(batch[0]);
        return;
      }
      const half = Math.ceil(batch.length / 2);
      await this._pushBatch(client, token, batch.slice(0, half), refused);
      await this._pushBatch(client, token, batch.slice(half), refused);
    }
  }

  /** The titles of the books the entries belong to, each once. */
  private async _titlesOf(entries: readonly PushEntry[]): Promise<string[]> {
    if (entries.length === 0) return [];
    const ids = [...new Set(entries.map((e) => e.bookId))];
    const rows = await this.db.kysely.selectFrom("books").select(["id", "title"]).where("id", "in", ids).execute();
    const titleOf = new Map(rows.map((r) => [r.id, r.title]));
    const titles = entries.map((e) => (e.record instanceof SyncBook ? e.record.title : (titleOf.get(e.bookId) ?? "")));
    return [...new Set(titles)];
  }

  /** The content keys of the given books, and of the books with the other ids that exist. */
  private async _contentKeys(books: readonly Book[], bookIds: readonly string[]): Promise<Map<string, string>> {
    const keyOf = new Map(books.map((b) => [b.id, b.contentKey]));
    const others = [...new Set(bookIds.filter((id) => !keyOf.has(id)))];
    // Only the two columns: reading whole rows of a big library costs far more than finding them.
    for (let i = 0; i < others.length; i += idsPerLookup) {
      const rows = await this.db.kysely
        .selectFrom("books")
        .select(["id", "contentKey"])
        .where("id", "in", others.slice(i, i + idsPerLookup))
        .execute();
      for (const row of rows) keyOf.set(row.id, row.contentKey);
    }
    return keyOf;
  }

  /** Fetches and applies the server's changes page by page, keeping the cursor of every applied page. */
  private async _pull(client: SyncConnection, token: string): Promise<void> {
    for (let followUps = 0; ; followUps++) {
      const { cursor } = await this._settings();
      const page = await client.pull(token, cursor);
      // Later local edits are stamped above everything pulled, whatever this device's clock says.
      const floor = stampFloorOf(this.db);
      for (const list of [page.books, page.bookmarks, page.progress]) for (const r of list) floor.observe(r.updatedAt);
      await this._apply(page);
      if (!page.hasMore || followUps >= maxFollowUpPages) return;
    }
  }

  // ---- Applying remote records

  /**
   * Books first, then bookmarks, then progress, each record seeing the ones before it; the page's
   * writes and its cursor are committed together, so a page is applied whole or not at all.
   * Then whatever was parked and is known now is adopted.
   */
  private _apply(page: SyncPullResponse): Promise<void> {
    return this._exclusive(async () => {
      const context = await ApplyContext.load(this.db, this.books, page);
      for (const book of page.books) this._applyBook(context, book);
      for (const bookmark of page.bookmarks) this._applyBookmark(context, bookmark);
      for (const progress of page.progress) this._applyProgress(context, progress);
      context.updateSettings({ cursor: page.cursor });
      await this._commit(context);
      // Books become known only through scans: with the table unchanged since the last adoption,
      // everything parked is still unknown.
      if (this.books.generation !== this.adoptedGeneration) await this._adopt();
    });
  }

  /**
   * Title, author and the deleted mark of every local copy that is older; books are never created
   * here. An unknown book's record is parked, for the day its files are added here.
   */
  private _applyBook(context: ApplyContext, record: SyncBook): void {
    const books = context.booksFor(record.contentKey);
    if (books.length === 0) {
      this._park(context, record);
      return;
    }
    for (const book of books) {
      if (book.updatedAt >= record.updatedAt) continue;
      context.updateBook(book, {
        title: record.title,
        author: record.author,
        deleted: record.deleted,
        updatedAt: record.updatedAt,
      });
    }
  }

  /**
   * Replaces the older progress of every local copy of the book; a copy that had a place here gets an
   * offer, one never played takes the remote place silently. An unknown book's record is parked.
   */
  private _applyProgress(context: ApplyContext, record: SyncProgress): void {
    const books = context.booksFor(record.bookContentKey);
    if (books.length === 0) {
      this._park(context, record);
      return;
    }
    for (const book of books) {
      const old = context.progress(book.id);
      if (old !== undefined && old.updatedAt >= record.updatedAt) continue;
      context.putProgress(progressRow(record, book.id));
      if (old !== undefined && (old.lastPlayedMs > 0 || old.positionMs > 0)) {
        context.offer(book.id, { remotePositionMs: record.positionMs, localPositionMs: old.positionMs });
      } else if (record.positionMs !== (old?.positionMs ?? 0)) context.takePlace(book.id);
    }
  }

  /** Replaces an older bookmark, keeping it on the copy it belongs to; an unknown book's record is parked. */
  private _applyBookmark(context: ApplyContext, record: SyncBookmark): void {
    const books = context.booksFor(record.bookContentKey);
    if (books.length === 0) {
      this._park(context, record);
      return;
    }
    const old = context.bookmark(record.id);
    if (old !== undefined && old.updatedAt >= record.updatedAt) return;
    const bookId = old !== undefined && books.some((b) => b.id === old.bookId) ? old.bookId : books[0].id;
    context.putBookmark(bookmarkRow(record, bookId));
  }

  /** Keeps only the newest parked version of each record. */
  private _park(context: ApplyContext, record: WireRecord): void {
    const row = parkedRow(record);
    const parked = context.parked(kindOf(record), row.rowKey);
    if (parked !== undefined && parked.updatedAt >= record.updatedAt) return;
    context.park(row);
  }

  /**
   * Parks the shared records of books about to be removed with their folder (inside the removal's
   * transaction), so that adding the folder again brings back their places, marks and bookmarks.
   */
  async keepRecordsOf(tx: TransactionScope<LibrarySchema>, bookIds: readonly string[]): Promise<void> {
    await park(tx.kysely, await recordsOf(tx.kysely, bookIds));
  }

  /** Applies parked records whose books are known now. */
  adoptPending(): Promise<void> {
    return this._exclusive(() => this._adopt());
  }

  private async _adopt(): Promise<void> {
    const generation = this.books.generation;
    const parked = await this.db.select(this.db.pendingRemote);
    if (parked.length === 0) {
      this.adoptedGeneration = generation;
      return;
    }
    const known = new Set((await this.books.withKeys(parked.map((p) => p.bookContentKey))).map((b) => b.contentKey));

    // Decoded in the order read; an unexpected failure leaves its row and the rows after it parked.
    const adopted: { row: PendingRemoteData; record: WireRecord | null }[] = [];
    let failure: unknown = null;
    for (const row of parked) {
      if (!known.has(row.bookContentKey)) continue;
      try {
        adopted.push({ row, record: decodeParked(row) });
      } catch (error) {
        failure = error;
        break;
      }
    }
    const records: { books: SyncBook[]; bookmarks: SyncBookmark[]; progress: SyncProgress[] } = {
      books: [],
      bookmarks: [],
      progress: [],
    };
    for (const { record } of adopted) {
      if (record instanceof SyncBook) records.books.push(record);
      else if (record instanceof SyncBookmark) records.bookmarks.push(record);
      else if (record !== null) records.progress.push(record);
    }
    const context = await ApplyContext.load(this.db, this.books, records);
    // Books first, as in a page, so that a removal and its bookmarks arrive together.
    for (const record of records.books) this._applyBook(context, record);
    for (const record of records.bookmarks) this._applyBookmark(context, record);
    for (const record of records.progress) this._applyProgress(context, record);
    for (const { row } of adopted) context.unpark(row);
    await this._commit(context);
    if (failure !== null) throw failure;
    this.adoptedGeneration = generation;
  }

  private async _commit(context: ApplyContext): Promise<void> {
    await context.commit();
    for (const [bookId, offer] of context.offers) {
      this.offers.set(bookId, offer);
      this.offerRevision.next(this.offerRevision.value + 1);
    }
    for (const bookId of context.placesTaken) this.placesTakenSubject.next(bookId);
  }

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.applying.runExclusive(work);
  }
}

/**
 * A parked payload as its wire record; none when it is not a JSON object or does not read as the
 * record (such rows are dropped without a message). Other failures are passed on.
 */
function decodeParked(row: PendingRemoteData): WireRecord | null {
  let json: unknown;
  try {
    json = JSON.parse(row.payload);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (!isJsonObject(json)) return null;
  try {
    if (row.kind === parkedKinds.book) return SyncBook.fromJson(json);
    return row.kind === parkedKinds.bookmark ? SyncBookmark.fromJson(json) : SyncProgress.fromJson(json);
  } catch (error) {
    if (error instanceof SyncFormatException) return null;
    throw error;
  }
}

/** One record of a push, and the local book it belongs to (for naming it when refused). */
interface PushEntry {
  readonly bookId: string;
  readonly record: WireRecord;
}

/** A book whose title, author or key is longer than the server takes. */
function tooLong(record: WireRecord): boolean {
  if (!(record instanceof SyncBook)) return false;
  return (
    exceedsTextLimit(record.title, syncTextLimits.title) ||
    exceedsTextLimit(record.author, syncTextLimits.author) ||
    exceedsTextLimit(record.contentKey, syncTextLimits.key)
  );
}

/** The entries in runs of at most `records` records and about `bytes` bytes of JSON (at least one each). */
function batches(entries: readonly PushEntry[], records: number, bytes: number): PushEntry[][] {
  const out: PushEntry[][] = [];
  let current: PushEntry[] = [];
  let size = 0;
  for (const entry of entries) {
    const length = utf8Length(JSON.stringify(entry.record.toJson()));
    if (current.length > 0 && (current.length >= records || size + length > bytes)) {
      out.push(current);
      current = [];
      size = 0;
    }
    current.push(entry);
    size += length;
  }
  if (current.length > 0) out.push(current);
  return out;
}

function requestOf(batch: readonly PushEntry[]): SyncPushRequest {
  const books: SyncBook[] = [];
  const bookmarks: SyncBookmark[] = [];
  const progress: SyncProgress[] = [];
  for (const { record } of batch) {
    if (record instanceof SyncBook) books.push(record);
    else if (record instanceof SyncBookmark) bookmarks.push(record);
    else progress.push(record);
  }
  return new SyncPushRequest({ books, bookmarks, progress });
}

function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) length += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
  }
  return length;
}

/** The message naming the books whose records the server would not take; none when there are none. */
function refusedMessage(titles: readonly string[]): string | null {
  if (titles.length === 0) return null;
  return titles.map((title) => `'${shownTitle(title)}' could not be synced: its details are too large.`).join(" ");
}

/** A title fit for a message: without control characters, cut to a readable length. */
function shownTitle(title: string): string {
  const clean = title.replace(/\p{Cc}/gu, "").trim();
  if (clean === "") return "A book without a title";
  const chars = [...clean];
  return chars.length <= shownTitleLength ? clean : `${chars.slice(0, shownTitleLength).join("")}…`;
}
