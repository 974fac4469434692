// The account session (who is signed in, against which server) and the sync engine (push the
// device's changes, pull the server's, apply what is newer) behind one long-lived service.
import { BehaviorSubject, distinctUntilChanged, type Observable } from "rxjs";
import {
  isJsonObject,
  SyncBookmark,
  SyncClient,
  SyncClientException,
  SyncFormatException,
  SyncProgress,
  SyncPushRequest,
  type SyncBook,
  type SyncPullResponse,
} from "tavisell_sync";
import { config } from "../config";
import type { AppDatabase, Book, PendingRemoteData, SyncSetting, SyncSettingUpdate } from "../data/database";
import { greaterThan } from "../data/store/store";
import { ApplyContext } from "./apply_context";
import { BookIndex } from "./book_index";
import { initialSyncState, type RemoteProgress, type SyncState } from "./sync_state";
import {
  bookmarkRow,
  bookmarkToWire,
  bookToWire,
  type ParkedKind,
  parkedKinds,
  parkedRow,
  progressRow,
  progressToWire,
} from "./wire_rows";

/** What the service needs of a sync client; `SyncClient` itself, or a stand-in in tests. */
export type SyncConnection = Pick<SyncClient, "ping" | "login" | "logout" | "pull" | "push" | "close">;

export interface SyncServiceOptions {
  /** Makes a client for a base address; plain construction of `SyncClient` when not given. */
  readonly clientFactory?: (baseUrl: string) => SyncConnection;
  /** The server that sign-in and the connection test use; the app's setting when not given. */
  readonly defaultServerUrl?: string;
  /** The current time in ms since the Unix epoch; `Date.now` when not given. */
  readonly clock?: () => number;
}

export const signedOutByServer = "Signed out by the server. Sign in again.";
const notTheSyncServer = "That address answered, but it is not the sync server.";
const unusableDefaultServer = "This app's sync server address is not usable. Check the app's settings.";

// Values bound per look-up statement, well below SQLite's limit of 32766.
const idsPerLookup = 5000;
// After the first page, at most this many follow-up pages are fetched in one pull.
const maxFollowUpPages = 1000;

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
  private applying: Promise<unknown> = Promise.resolve();
  private readonly books: BookIndex;
  // The books table's generation at the last adoption that went through.
  private adoptedGeneration = -1;

  constructor(
    private readonly db: AppDatabase,
    options: SyncServiceOptions = {},
  ) {
    this.clientFactory = options.clientFactory ?? ((baseUrl) => new SyncClient(baseUrl));
    this.serverUrlSetting = options.defaultServerUrl;
    const clock = options.clock ?? Date.now;
    this.clock = () => Math.floor(clock());
    this.books = new BookIndex(db);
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
    await this._write({
      serverUrl: baseUrl,
      token: auth.token,
      username: auth.username,
      userId: auth.userId,
      cursor: 0,
      pushWatermark: 0,
      lastSyncedMs: null,
      lastError: null,
    });
    await this._publish();
  }

  /** Signs out here and, when it can, on the server; the library stays. */
  async signOut(): Promise<void> {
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
    await this._write({
      token: null,
      username: null,
      userId: null,
      cursor: 0,
      pushWatermark: 0,
      lastSyncedMs: null,
      lastError: null,
    });
    await this.db.delete(this.db.pendingRemote, {});
    await this._publish();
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
    });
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
        await this._push(client, token);
        await this._pull(client, token);
        await this._write({ lastSyncedMs: this.clock(), lastError: null });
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
      client?.close();
      await this._publish(false);
    }
  }

  /** Sends every book, bookmark and progress row changed since the last push, tombstones included. */
  private async _push(client: SyncConnection, token: string): Promise<void> {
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

    const request = new SyncPushRequest({
      books: books.map(bookToWire),
      bookmarks: bookmarks.flatMap((b) => {
        const key = keyOf.get(b.bookId);
        return key === undefined ? [] : [bookmarkToWire(b, key)];
      }),
      progress: progress.flatMap((p) => {
        const key = keyOf.get(p.bookId);
        return key === undefined ? [] : [progressToWire(p, key)];
      }),
    });
    if (!request.isEmpty) await client.push(token, request);
    await this._write({ pushWatermark: started - 1 });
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

  /** Title, author and the deleted mark of every local copy that is older; books are never created here. */
  private _applyBook(context: ApplyContext, record: SyncBook): void {
    for (const book of context.booksFor(record.contentKey)) {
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
      this._park(context, parkedKinds.progress, record);
      return;
    }
    for (const book of books) {
      const old = context.progress(book.id);
      if (old !== undefined && old.updatedAt >= record.updatedAt) continue;
      context.putProgress(progressRow(record, book.id));
      if (old !== undefined && (old.lastPlayedMs > 0 || old.positionMs > 0)) {
        context.offer(book.id, { remotePositionMs: record.positionMs, localPositionMs: old.positionMs });
      }
    }
  }

  /** Replaces an older bookmark, keeping it on the copy it belongs to; an unknown book's record is parked. */
  private _applyBookmark(context: ApplyContext, record: SyncBookmark): void {
    const books = context.booksFor(record.bookContentKey);
    if (books.length === 0) {
      this._park(context, parkedKinds.bookmark, record);
      return;
    }
    const old = context.bookmark(record.id);
    if (old !== undefined && old.updatedAt >= record.updatedAt) return;
    const bookId = old !== undefined && books.some((b) => b.id === old.bookId) ? old.bookId : books[0].id;
    context.putBookmark(bookmarkRow(record, bookId));
  }

  /** Keeps only the newest parked version of each record. */
  private _park(context: ApplyContext, kind: ParkedKind, record: SyncProgress | SyncBookmark): void {
    const rowKey = record instanceof SyncBookmark ? record.id : record.bookContentKey;
    const parked = context.parked(kind, rowKey);
    if (parked !== undefined && parked.updatedAt >= record.updatedAt) return;
    context.park(parkedRow(kind, record));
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
    const adopted: { row: PendingRemoteData; record: SyncProgress | SyncBookmark | null }[] = [];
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
    const records: { bookmarks: SyncBookmark[]; progress: SyncProgress[] } = { bookmarks: [], progress: [] };
    for (const { record } of adopted) {
      if (record instanceof SyncBookmark) records.bookmarks.push(record);
      else if (record !== null) records.progress.push(record);
    }
    const context = await ApplyContext.load(this.db, this.books, records);
    for (const { row, record } of adopted) {
      if (record instanceof SyncBookmark) this._applyBookmark(context, record);
      else if (record !== null) this._applyProgress(context, record);
      context.unpark(row);
    }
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
  }

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.applying.then(work, work);
    this.applying = run.catch(() => undefined);
    return run;
  }
}

/**
 * A parked payload as its wire record; none when it is not a JSON object or does not read as the
 * record (such rows are dropped without a message). Other failures are passed on.
 */
function decodeParked(row: PendingRemoteData): SyncProgress | SyncBookmark | null {
  let json: unknown;
  try {
    json = JSON.parse(row.payload);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (!isJsonObject(json)) return null;
  try {
    return row.kind === parkedKinds.bookmark ? SyncBookmark.fromJson(json) : SyncProgress.fromJson(json);
  } catch (error) {
    if (error instanceof SyncFormatException) return null;
    throw error;
  }
}
