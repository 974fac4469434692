// Starts the sync server with the settings from the environment, on SQLite unless a PostgreSQL URL is set.
import { Accounts } from "./accounts";
import { buildApp } from "./app";
import { addAccountCommand, readSettings, SettingsError, storeDescription } from "./settings";
import { openDatabase } from "./store/database";

function pageAddress(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

async function main(): Promise<void> {
  const settings = readSettings();
  const database = await openDatabase(settings);
  const app = await buildApp(database, settings);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  const where = storeDescription(settings);
  console.log(`Tavisell is running. Open ${pageAddress(settings.host, port)} (records kept in ${where}).`);
  if ((await new Accounts(database).count()) === 0) {
    console.log(`No account exists yet in ${where}. Create one with: ${addAccountCommand(settings)}`);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void app
      .close()
      .then(() => database.close())
      .then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(error.message);
  else if ((error as { code?: string }).code === "EADDRINUSE")
    console.error("That port is already in use. Set TAVISELL_PORT to another one.");
  else console.error(error);
  process.exit(1);
});
