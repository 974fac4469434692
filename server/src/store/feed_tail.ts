import type { RecordKind } from "./database";

/** A committed record as a pull returns it. */
export interface FeedEntry {
  readonly seq: number;
  readonly kind: RecordKind;
  readonly key: string;
  readonly payload: string;
  /** The payload's length in UTF-8 bytes. */
  readonly size: number;
}

/** What a page may hold. */
export interface PageBounds {
  readonly limit: number;
  /** The page stops before the record that would take its payloads past this many bytes (one record always fits). */
  readonly maxBytes: number;
}

/** A page of entries after a cursor. */
export interface TailPage {
  readonly entries: readonly FeedEntry[];
  readonly hasMore: boolean;
  /** The account's last number that the tail knows of. */
  readonly last: number;
}

interface Slot {
  readonly entry: FeedEntry;
  live: boolean;
}

// A payload's memory, roughly: UTF-16 text plus the entry around it.
const slotBytes = (entry: FeedEntry) => 2 * (entry.payload.length + entry.key.length) + 64;

/** One account's newest committed records: every live record above `floor`, in feed order. */
class AccountTail {
  private slots: Slot[] = [];
  private head = 0;
  private readonly byKey = new Map<string, Slot>();
  live = 0;
  bytes = 0;
  last: number;

  constructor(public floor: number) {
    this.last = floor;
  }

  add(entry: FeedEntry): void {
    const id = `${entry.kind}\u0000${entry.key}`;
    const replaced = this.byKey.get(id);
    if (replaced !== undefined) this.kill(replaced);
    const slot = { entry, live: true };
    this.slots.push(slot);
    this.byKey.set(id, slot);
    this.live++;
    this.bytes += slotBytes(entry);
  }

  /** Forgets the oldest slot; the floor rises past it. */
  dropOldest(): void {
    const slot = this.slots[this.head++];
    if (slot.live) {
      this.kill(slot);
      this.byKey.delete(`${slot.entry.kind}\u0000${slot.entry.key}`);
    }
    this.floor = slot.entry.seq;
    this.compact();
  }

  page(since: number, bounds: PageBounds): TailPage {
    // The first slot above `since`, by halving: seqs rise along the slots.
    let low = this.head;
    let high = this.slots.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.slots[middle].entry.seq <= since) low = middle + 1;
      else high = middle;
    }
    const entries: FeedEntry[] = [];
    let bytes = 0;
    for (let i = low; i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (!slot.live) continue;
      if (entries.length >= bounds.limit || (entries.length > 0 && bytes + slot.entry.size > bounds.maxBytes))
        return { entries, hasMore: true, last: this.last };
      bytes += slot.entry.size;
      entries.push(slot.entry);
    }
    return { entries, hasMore: false, last: this.last };
  }

  private kill(slot: Slot): void {
    slot.live = false;
    this.live--;
    this.bytes -= slotBytes(slot.entry);
    this.compact();
  }

  private compact(): void {
    const held = this.slots.length - this.head;
    if (held > 64 && this.live * 2 < held) {
      this.slots = this.slots.slice(this.head).filter((slot) => slot.live);
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.slots.length) {
      this.slots = this.slots.slice(this.head);
      this.head = 0;
    }
  }
}

/**
 * The newest committed records of the accounts that pushed lately, so that a pull near the head of
 * the feed needs no SQL. Fed in commit order with the pushes this process handed to the writer. An
 * account's tail holds every live record above its floor; a pull from below the floor goes to SQL.
 * Memory is bounded per account and overall; the account pushed to least lately is forgotten first.
 */
export class FeedTail {
  private readonly accounts = new Map<number, AccountTail>();
  private bytes = 0;

  constructor(
    private readonly perAccount = 10_000,
    private readonly maxBytes = 128 * 1024 * 1024,
  ) {}

  /**
   * Adds one committed push: `entries` are the records it took, in feed order, `floor` the account's
   * last number before the push and `last` its last number after it.
   */
  addPush(userId: number, floor: number, last: number, entries: readonly FeedEntry[]): void {
    let tail = this.accounts.get(userId);
    if (tail !== undefined) {
      this.accounts.delete(userId);
      // Numbers between the two that this tail never saw were written by someone else: start afresh.
      if (tail.last !== floor) {
        this.bytes -= tail.bytes;
        tail = undefined;
      }
    }
    tail ??= new AccountTail(floor);
    // The least lately pushed account comes first in the map.
    this.accounts.set(userId, tail);
    tail.last = last;
    const before = tail.bytes;
    for (const entry of entries) {
      tail.add(entry);
      while (tail.live > this.perAccount) tail.dropOldest();
    }
    this.bytes += tail.bytes - before;
    for (const [id, oldest] of this.accounts) {
      if (this.bytes <= this.maxBytes) break;
      this.accounts.delete(id);
      this.bytes -= oldest.bytes;
    }
  }

  /** The page after `since`, or null when the tail cannot tell (the account is not held, or `since` is below its floor). */
  page(userId: number, since: number, bounds: PageBounds): TailPage | null {
    const tail = this.accounts.get(userId);
    if (tail === undefined || since < tail.floor) return null;
    return tail.page(since, bounds);
  }

  forget(userId: number): void {
    const tail = this.accounts.get(userId);
    if (tail === undefined) return;
    this.accounts.delete(userId);
    this.bytes -= tail.bytes;
  }
}
