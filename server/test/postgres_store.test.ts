/*
 * Checks two things that depend on PostgreSQL itself: where the tables are set up, and what
 * becomes of remembered sessions when a connection is lost. Each test works in schemas with the
 * run's own prefix, so it can share a database with other tests. A separate plain client prepares
 * or disturbs the database behind the store's back.
 */
import pg from "pg";
import { randomBytes } from "node:crypto";
import { SyncClient } from "tavisell_sync";
import { describe, expect, it } from "vitest";
import { Accounts } from "../src/accounts";
import { openDatabase } from "../src/store/database";
import { sessionChannel } from "../src/store/postgres_sessions";
import { postgresSchemaPrefix, postgresUrl, signedInDevice } from "./support/servers";
import { startServer } from "./support/running_server";

describe.skipIf(postgresUrl === "")("the PostgreSQL store", () => {
  it("sets up its own tables beside another server's schema when the connection's search path names the schema", async () => {
    const other = `${postgresSchemaPrefix}beside_other`;
    const own = `${postgresSchemaPrefix}beside_own`;
    // Leaves a complete set of tables in another schema. A set-up that looked for its tables in
    // the whole database would find these and create none of its own.
    const first = await openDatabase({ databaseUrl: postgresUrl, databaseSchema: other });
    await first.close();
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    // Made by hand, because naming a schema in the search path does not create it.
    await admin.query(`create schema ${own}`);
    await admin.end();
    // No schema setting: the tables go where the search path says, as when the role's settings name it.
    const url = new URL(postgresUrl);
    url.searchParams.set("options", `-c search_path=${own}`);
    const db = await openDatabase({ databaseUrl: url.toString() });
    try {
      // Adding an account needs the tables to exist, and the list holding only this one shows that
      // they are not shared.
      await new Accounts(db).add("beside", "correct horse");
      expect((await new Accounts(db).list()).map((a) => a.username)).toEqual(["beside"]);
    } finally {
      await db.close();
    }
  });

  it("forgets the sessions it kept when its notice connection is cut, so a session ended meanwhile is refused", async () => {
    // The channel is derived from the schema, so a random name makes the query below match this
    // server's connection and no other's.
    const schema = `${postgresSchemaPrefix}${randomBytes(6).toString("hex")}`;
    const server = await startServer({ databaseUrl: postgresUrl, databaseSchema: schema });
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    try {
      const device = await signedInDevice(server, "cut");
      const status = () =>
        new SyncClient(server.url).pull(device.token, 0).then(
          () => 200,
          (error: { statusCode?: number }) => error.statusCode,
        );
      // Lets the server take the session into memory, where it could outlive its row in the table.
      expect(await status()).toBe(200);
      // The notice of the sign-out below is lost with the connection that would have heard it.
      const cut = await admin.query<{ ended: boolean }>(
        "select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = 'tavisell sessions' and query like $1",
        [`%${sessionChannel(schema)}%`],
      );
      // Exactly one connection must have been cut. With none, the rest of the test would prove
      // nothing about losing it.
      expect(cut.rows).toEqual([{ ended: true }]);
      await admin.query(`delete from ${schema}.sessions`);
      // Polled, because the server learns of the cut in its own time and may until then answer
      // from memory.
      await expect.poll(status, { timeout: 10_000 }).toBe(401);
    } finally {
      await admin.end();
      await server.close();
    }
  });
});
