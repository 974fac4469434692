import pg from "pg";
import { describe, expect, it } from "vitest";
import { Accounts } from "../src/accounts";
import { openDatabase } from "../src/store/database";
import { postgresSchemaPrefix, postgresUrl } from "./support/servers";

describe.skipIf(postgresUrl === "")("the PostgreSQL store", () => {
  it("sets up its own tables beside another server's schema when the connection's search path names the schema", async () => {
    const other = `${postgresSchemaPrefix}beside_other`;
    const own = `${postgresSchemaPrefix}beside_own`;
    const first = await openDatabase({ databaseUrl: postgresUrl, databaseSchema: other });
    await first.close();
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create schema ${own}`);
    await admin.end();
    // No schema setting: the tables go where the search path says, as when the role's settings name it.
    const url = new URL(postgresUrl);
    url.searchParams.set("options", `-c search_path=${own}`);
    const db = await openDatabase({ databaseUrl: url.toString() });
    try {
      await new Accounts(db).add("beside", "correct horse");
      expect((await new Accounts(db).list()).map((a) => a.username)).toEqual(["beside"]);
    } finally {
      await db.close();
    }
  });
});
