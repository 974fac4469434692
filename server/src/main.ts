// Starts the sync server with the settings from the environment, on SQLite unless a PostgreSQL URL is set.
import { Accounts } from "./accounts";
import { buildApp } from "./app";
import { addAccountCommand, readSettings, SettingsError, storeDescription } from "./settings";
import { checkSqliteStorage, StorageError } from "./storage_check";
import { openDatabase } from "./store/database";

function pageAddress(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (!settings.databaseUrl) checkSqliteStorage(settings.databasePath);
  const database = await openDatabase(settings);
  const app = await buildApp(database, settings);
  await app.listen({ host: settings.host, port: settings.port });
  let stopping = false;
  const stop = () => {
    // A second signal does not wait.
    if (stopping) process.exit(1);
    stopping = true;
    // New requests are refused at once; running ones get the grace period, then their connections are cut.
    const grace = settings.shutdownGraceSeconds * 1000;
    setTimeout(() => app.server.closeAllConnections(), grace).unref();
    setTimeout(() => {
      console.error("The server did not stop in time; it was ended.");
      process.exit(1);
    }, grace + 5000).unref();
    void app
      .close()
      .then(() => database.close())
      .then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  const where = storeDescription(settings);
  console.log(`Tavisell is running. Open ${pageAddress(settings.host, port)} (records kept in ${where}).`);
  if ((await new Accounts(database).count()) === 0) {
    console.log(`No account exists yet in ${where}. Create one with: ${addAccountCommand(settings)}`);
  }
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof StorageError) console.error(error.message);
  else if ((error as { code?: string }).code === "EADDRINUSE")
    console.error("That port is already in use. Set TAVISELL_PORT to another one.");
  else console.error(error);
  process.exit(1);
});
