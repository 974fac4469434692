import { SyncClientException, SyncPushRequest, syncTextLimits } from "tavisell_sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src/app";
import { book, pullAll, signedInDevice, storeTargets } from "./support/servers";

async function statusOf(call: Promise<unknown>): Promise<[number | undefined, string]> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof SyncClientException)) return [200, ""];
  return [error.statusCode, error.message];
}

for (const target of storeTargets) {
  describe.skipIf(target.skipReason !== null)(
    `hostile input to the sync server on ${target.name}${target.skipReason ? ` (skipped: ${target.skipReason})` : ""}`,
    () => {
      let server: RunningServer;
      beforeAll(async () => {
        server = await target.start({ pageByteLimit: 64 * 1024 });
      });
      afterAll(async () => server?.close());

      it("refuses texts beyond the limits with a sentence naming the member, and takes those at the limit", async () => {
        const device = await signedInDevice(server, "verbose");
        const astral = "\u{1F4DA}";
        const cases: [string, Parameters<typeof book>[2], number, RegExp?][] = [
          ["a title at the limit", { title: "t".repeat(syncTextLimits.title) }, 200],
          ["a title of astral characters at the limit", { title: astral.repeat(syncTextLimits.title) }, 200],
          [
            "a title one past the limit",
            { title: "t".repeat(syncTextLimits.title + 1) },
            400,
            /"title" must be at most 1000/,
          ],
          ["a 4 MB title of control characters", { title: "\u0001".repeat(4_000_000) }, 400, /"title"/],
          [
            "an author one past the limit",
            { author: "a".repeat(syncTextLimits.author + 1) },
            400,
            /"author" must be at most 1000/,
          ],
        ];
        for (const [what, fields, status, message] of cases) {
          const [code, text] = await statusOf(
            device.client.push(device.token, new SyncPushRequest({ books: [book(what, 1, fields)] })),
          );
          expect([what, code]).toEqual([what, status]);
          if (message) expect(text, what).toMatch(message);
        }
      });

      it("pages a feed by bytes, so records stored before the limits still pull, one to a page if need be", async () => {
        const device = await signedInDevice(server, "hoarder");
        const account = await server.accounts.find("hoarder");
        await device.client.push(
          device.token,
          new SyncPushRequest({
            books: Array.from({ length: 40 }, (_, i) => book(`small-${i}`, 1, { title: "x".repeat(900) })),
          }),
        );
        // Written past the push's checks, as a server before the limits took them.
        const huge = (i: number) => JSON.stringify(book(`huge-${i}`, 1, { title: "h".repeat(300_000) }).toJson());
        const last = (
          await server.database.read
            .selectFrom("users")
            .select("lastSeq")
            .where("id", "=", account!.id)
            .executeTakeFirstOrThrow()
        ).lastSeq;
        await server.database.write
          .insertInto("records")
          .values(
            [0, 1, 2].map((i) => ({
              userId: account!.id,
              kind: "book" as const,
              recordKey: `huge-${i}`,
              seq: last + 1 + i,
              updatedAt: 1,
              payload: huge(i),
            })),
          )
          .execute();
        await server.database.write
          .updateTable("users")
          .set({ lastSeq: last + 3 })
          .where("id", "=", account!.id)
          .execute();

        const all = await pullAll(device);
        expect(all.books.map((b) => b.contentKey)).toEqual([
          ...Array.from({ length: 40 }, (_, i) => `small-${i}`),
          "huge-0",
          "huge-1",
          "huge-2",
        ]);
        // The small ones fit one 64 kB page; each huge one comes alone.
        expect(all.pages.map((p) => [p.books.length, p.hasMore])).toEqual([
          [40, true],
          [1, true],
          [1, true],
          [1, false],
        ]);
      });
    },
  );
}
