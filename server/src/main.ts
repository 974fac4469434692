// Starts the sync server with the settings from the environment, on SQLite unless a PostgreSQL URL is set.
import cluster from "node:cluster";
import { Accounts } from "./accounts";
import { runServer } from "./server_processes";
import { addAccountCommand, readSettings, SettingsError, storeDescription } from "./settings";
import { checkSqliteStorage, StorageError } from "./storage_check";

function pageAddress(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

async function main(): Promise<void> {
  const settings = readSettings();
  // Cluster workers skip this, leaving the check to the primary process. With a database URL set
  // there is no SQLite file to check.
  if (cluster.isPrimary && !settings.databaseUrl) checkSqliteStorage(settings.databasePath);
  await runServer(settings, {
    async listening(port, database) {
      const where = storeDescription(settings);
      const processes = settings.processes > 1 ? ` in ${settings.processes} server processes` : "";
      console.log(
        `Tavisell is running${processes}. Open ${pageAddress(settings.host, port)} (records kept in ${where}).`,
      );
      // An empty store is no failure: the server keeps running, and the operator is told how to
      // add the first account.
      if ((await new Accounts(database).count()) === 0) {
        console.log(`No account exists yet in ${where}. Create one with: ${addAccountCommand(settings)}`);
      }
    },
  });
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof StorageError) console.error(error.message);
  else if ((error as { code?: string }).code === "EADDRINUSE")
    console.error("That port is already in use. Set TAVISELL_PORT to another one.");
  else console.error(error);
  // Exits explicitly, so that handles left open by a half-finished start cannot keep the process
  // alive.
  process.exit(1);
});
