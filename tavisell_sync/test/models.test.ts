/*
 * Pins down how sync records move between JSON and objects: what fromJson accepts, what toJson
 * writes, and the exact error for bad input. Three fixtures serve as both input and expected
 * output, and tests vary them by spreading into a fresh object, so the shared originals stay
 * unchanged. Round trips compare JSON text, since member order matters there, while the reading
 * tests compare fields and the failure table compares exception type and message.
 */
import { describe, expect, it } from "vitest";
import {
  AuthResponse,
  type JsonObject,
  readInt,
  readList,
  readString,
  SyncBook,
  SyncBookmark,
  SyncBookmarkKind,
  SyncFormatException,
  SyncProgress,
  SyncPullResponse,
  SyncPushRequest,
  SyncPushResponse,
} from "../src/index";

/**
 * Members stand in the order toJson must write them. The empty author has to survive the round
 * trip, unlike a blank contentKey, which is rejected further down.
 */
const bookJson = {
  contentKey: "k1",
  title: "Dune",
  author: "",
  durationMs: 3_600_000,
  dateAddedMs: 10,
  isSingleFile: true,
  updatedAt: 20,
  deleted: false,
};
/**
 * The speed is fractional, so reading it as an integer would break the round trip. With no deleted
 * member here, the text comparison also fails if progress starts writing one.
 */
const progressJson = {
  bookContentKey: "k1",
  positionMs: 1,
  lastPlayedMs: 0,
  finished: true,
  speed: 1.25,
  updatedAt: 3,
};
/**
 * Both kind and deleted differ from their fallbacks, manual and false, so a reader that ignored
 * either member would fail the round trip.
 */
const bookmarkJson = {
  id: "b1",
  bookContentKey: "k1",
  positionMs: 5,
  createdAtMs: 6,
  kind: "sleepTimer",
  updatedAt: 7,
  deleted: true,
};

// Reverses an object's members, so that written order cannot simply echo the order read.
const reversed = (json: object): JsonObject => Object.fromEntries(Object.entries(json).reverse());

describe("JSON round trip in the tables' member order", () => {
  // The fromJson functions are passed detached from their classes, so they must work without a
  // bound this. The cast gives rows of different record types one common signature.
  it.each([
    ["SyncBook", SyncBook.fromJson, bookJson],
    ["SyncProgress", SyncProgress.fromJson, progressJson],
    ["SyncBookmark", SyncBookmark.fromJson, bookmarkJson],
    [
      "SyncPullResponse",
      SyncPullResponse.fromJson,
      { cursor: 4, books: [bookJson], bookmarks: [bookmarkJson], progress: [progressJson], hasMore: true },
    ],
    ["SyncPushResponse", SyncPushResponse.fromJson, { cursor: 4, applied: 3 }],
    ["AuthResponse", AuthResponse.fromJson, { token: "t", username: "Ann", userId: "u1" }],
  ] as [string, (json: JsonObject) => { toJson(): unknown }, JsonObject][])("%s", (_name, fromJson, json) => {
    // Comparing text catches a changed member order, which toEqual would ignore. Only the top
    // level is reversed; records nested in the pull reply keep their order.
    expect(JSON.stringify(fromJson(reversed(json)).toJson())).toBe(JSON.stringify(json));
  });

  it("writes a push request with every list present", () => {
    const empty = new SyncPushRequest();
    expect(empty.isEmpty).toBe(true);
    // Empty lists are written as [] rather than left out.
    expect(JSON.stringify(empty.toJson())).toBe('{"books":[],"bookmarks":[],"progress":[]}');

    const request = new SyncPushRequest({ progress: [SyncProgress.fromJson(progressJson)] });
    expect(request.isEmpty).toBe(false);
    expect(JSON.stringify(request.toJson())).toBe(
      JSON.stringify({ books: [], bookmarks: [], progress: [progressJson] }),
    );
    expect(SyncPushRequest.fromJson(request.toJson())).toEqual(request);
  });

  it("writes deleted false for records made without it", () => {
    // The explicit undefined overrides the fixture's value. JSON.stringify drops undefined
    // members, so toJson has to supply false itself.
    const book = new SyncBook({ ...bookJson, deleted: undefined });
    expect(book.toJson().deleted).toBe(false);
    // The fixture's deleted is true, so false here can only come from the default.
    const bookmark = new SyncBookmark({ ...bookmarkJson, kind: SyncBookmarkKind.manual, deleted: undefined });
    expect(bookmark.toJson()).toMatchObject({ kind: "manual", deleted: false });
  });
});

describe("reading", () => {
  it.each([
    [{ ...bookJson, deleted: undefined }, false],
    [{ ...bookJson, deleted: null }, false],
    [{ ...bookJson, deleted: true }, true],
  ])("deleted of %j reads as %s", (json, deleted) => {
    expect(SyncBook.fromJson(json).deleted).toBe(deleted);
  });

  it("trims keys and ids, reads 1500.0 as an integer, and keeps titles untrimmed", () => {
    // Going through JSON.parse matters: 1500.0 arrives as the number 1500, which passes an integer
    // check, while 1500.5 fails in the table below.
    const book = SyncBook.fromJson(
      JSON.parse(
        '{"contentKey":" k1 ","title":" Dune ","author":"A","durationMs":1500.0,' +
          '"dateAddedMs":0,"isSingleFile":false,"updatedAt":1}',
      ) as JsonObject,
    );
    expect(book).toMatchObject({ contentKey: "k1", title: " Dune ", durationMs: 1500 });
    const bookmark = SyncBookmark.fromJson({ ...bookmarkJson, id: "\tb1 ", bookContentKey: " k1" });
    expect(bookmark).toMatchObject({ id: "b1", bookContentKey: "k1" });
  });

  // Matching is case-sensitive, so "SleepTimer" falls back to manual just as an unknown name does.
  // kindName keeps the received text, and writing that back preserves a kind this code doesn't
  // know.
  it.each([
    ["manual", SyncBookmarkKind.manual],
    ["sleepTimer", SyncBookmarkKind.sleepTimer],
    ["chapterMark", SyncBookmarkKind.manual],
    ["SleepTimer", SyncBookmarkKind.manual],
  ])("kind %j reads as %s and is written back unchanged", (kind, expected) => {
    const bookmark = SyncBookmark.fromJson({ ...bookmarkJson, kind });
    expect(bookmark.kind).toBe(expected);
    expect(bookmark.kindName).toBe(kind);
    expect(bookmark.toJson().kind).toBe(kind);
  });

  it("reads a pull reply with only a cursor as an empty last page", () => {
    // Only the cursor is required. Missing lists become empty, and hasMore becomes false.
    const page = SyncPullResponse.fromJson({ cursor: 7 });
    expect(page).toMatchObject({ cursor: 7, books: [], bookmarks: [], progress: [], hasMore: false });
    // A null list must be tolerated too, or this read would throw before hasMore is checked.
    expect(SyncPullResponse.fromJson({ cursor: 7, books: null, hasMore: null }).hasMore).toBe(false);
  });

  // Each read is wrapped in a function so that it throws inside the test, not while the table is
  // built. Some rows fix precedence: with both title and updatedAt wrong, title is reported
  // because it is read first. The 1e400 row parses to Infinity, which is a number but not an
  // integer.
  it.each([
    [
      "book deleted as a string",
      () => SyncBook.fromJson({ ...bookJson, deleted: "yes" }),
      '"deleted" must be a boolean',
    ],
    [
      "book durationMs 1500.5",
      () => SyncBook.fromJson({ ...bookJson, durationMs: 1500.5 }),
      '"durationMs" must be an integer',
    ],
    [
      "book durationMs as text",
      () => SyncBook.fromJson({ ...bookJson, durationMs: "1500" }),
      '"durationMs" must be an integer',
    ],
    [
      "book contentKey of spaces",
      () => SyncBook.fromJson({ ...bookJson, contentKey: "   " }),
      '"contentKey" must not be empty',
    ],
    [
      "book contentKey a number",
      () => SyncBook.fromJson({ ...bookJson, contentKey: 5 }),
      '"contentKey" must be a string',
    ],
    ["book without author", () => SyncBook.fromJson({ ...bookJson, author: undefined }), '"author" must be a string'],
    [
      "book isSingleFile null",
      () => SyncBook.fromJson({ ...bookJson, isSingleFile: null }),
      '"isSingleFile" must be a boolean',
    ],
    [
      "the first wrong member in table order",
      () => SyncBook.fromJson({ ...bookJson, updatedAt: "x", title: 1 }),
      '"title" must be a string',
    ],
    [
      "progress speed as text",
      () => SyncProgress.fromJson({ ...progressJson, speed: "1.0" }),
      '"speed" must be a number',
    ],
    [
      "progress finished missing",
      () => SyncProgress.fromJson({ ...progressJson, finished: undefined }),
      '"finished" must be a boolean',
    ],
    ["bookmark kind a number", () => SyncBookmark.fromJson({ ...bookmarkJson, kind: 1 }), '"kind" must be a string'],
    ["pull without cursor", () => SyncPullResponse.fromJson({ books: [] }), '"cursor" must be an integer'],
    ["pull books an object", () => SyncPullResponse.fromJson({ cursor: 1, books: {} }), '"books" must be a list'],
    [
      "pull bookmarks with a number",
      () => SyncPullResponse.fromJson({ cursor: 1, bookmarks: [bookmarkJson, 3] }),
      '"bookmarks" entry must be an object',
    ],
    [
      "pull progress with an array",
      () => SyncPullResponse.fromJson({ cursor: 1, progress: [[]] }),
      '"progress" entry must be an object',
    ],
    [
      "pull book with a bad member",
      () => SyncPullResponse.fromJson({ cursor: 1, books: [{ ...bookJson, dateAddedMs: 1.5 }] }),
      '"dateAddedMs" must be an integer',
    ],
    [
      "pull hasMore as text",
      () => SyncPullResponse.fromJson({ cursor: 1, hasMore: "true" }),
      '"hasMore" must be a boolean',
    ],
    ["push reply without applied", () => SyncPushResponse.fromJson({ cursor: 1 }), '"applied" must be an integer'],
    ["login without token", () => AuthResponse.fromJson({ username: "a", userId: "1" }), '"token" must be a string'],
    [
      "login with a blank userId",
      () => AuthResponse.fromJson({ token: "t", username: "a", userId: " " }),
      '"userId" must not be empty',
    ],
    ["a prototype member", () => readString({}, "constructor"), '"constructor" must be a string'],
    [
      "an integer too large to be finite",
      () => readInt(JSON.parse('{"n":1e400}') as JsonObject, "n"),
      '"n" must be an integer',
    ],
  ])("%s fails", (_name, read, message) => {
    // Stays undefined if the read succeeds, so the instance check below then fails.
    let error: unknown;
    try {
      read();
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SyncFormatException);
    expect((error as SyncFormatException).message).toBe(message);
    // The string form of an error starts with its name, so this fails if the class leaves the
    // inherited "Error".
    expect(String(error)).toBe(`SyncFormatException: ${message}`);
  });

  it("reads list elements with the given reader, in array order", () => {
    // The values descend, so a reader that sorted or reversed the list would be caught.
    const list = readList({ items: [{ n: 2 }, { n: 1 }] }, "items", (element) => readInt(element, "n"));
    expect(list).toEqual([2, 1]);
  });
});
