// The operator's account tool: npm run user -- add|passwd|remove|list|sessions|signout [NAME] [SESSION]
import { AccountError, Accounts, checkNewPassword, minPasswordLength } from "../accounts";
import { addAccountCommand, readSettings, SettingsError, storeDescription } from "../settings";
import { openDatabase } from "../store/database";

const usage = `Usage: npm run user -- COMMAND [NAME] [SESSION]

  add NAME               creates an account; asks for its password, at least ${minPasswordLength} characters
                         (or reads it from standard input)
  passwd NAME            sets a new password and signs the account's devices out
  remove NAME            removes the account and its synced records
  list                   lists the accounts
  sessions NAME          lists the account's signed-in devices: session, signed in, last used
  signout NAME [SESSION] ends that session of the account (as "sessions" shows it), or all of them`;

/**
 * Gives UTC to the minute, whatever the machine's time zone: 0 becomes "1970-01-01 00:00". The
 * session list cuts this further, to the first 10 characters, where the date alone is enough.
 */
function day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace("T", " ");
}

/** Reads one line from the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  // Settles once, through `finish`. Needs a terminal on standard input, since `setRawMode` exists
  // only there; `newPassword` checks that first.
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    // The prompt goes to standard error, which keeps standard output for the command's results.
    process.stderr.write(prompt);
    // Raw mode turns off the echo, but also line editing and the Ctrl+C signal, so `onData` has to
    // handle Enter, Backspace and Ctrl+C itself.
    input.setRawMode(true);
    input.setEncoding("utf8");
    input.resume();
    let typed = "";
    // Puts the terminal back before settling. The listener must go too, or it would still receive
    // the keys typed at the next prompt. The newline stands in for the Enter that was not echoed.
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener("data", onData);
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A paste can arrive as one chunk. Whatever follows the line end in it is dropped:
      // "abc\rdef" gives "abc".
      for (const char of chunk) {
        // Ctrl+D ends the input just as Enter does, keeping what was typed so far.
        if (char === "\r" || char === "\n" || char === "\u0004") return finish();
        if (char === "\u0003") return finish(new AccountError("Cancelled."));
        // Spreading splits by code point, so Backspace removes an emoji whole instead of leaving
        // half of a surrogate pair.
        if (char === "\u007f" || char === "\b") typed = [...typed].slice(0, -1).join("");
        else if (char >= " ") typed += char;
      }
    };
    input.on("data", onData);
  });
}

async function readAll(): Promise<string> {
  const chunks: Buffer[] = [];
  // Decoding waits until all bytes are joined, because a multi-byte character may be split between
  // two chunks.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/** The new password: typed twice on a terminal, else the first line of standard input. */
async function newPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await askHidden("Password: ");
    const second = await askHidden("Repeat the password: ");
    if (first !== second) throw new AccountError("The two passwords differ; nothing was changed.");
    return first;
  }
  return (await readAll()).split(/\r?\n/)[0];
}

/**
 * The result of `checkNewPassword` is not looked at, so it can refuse a password only by throwing.
 */
async function checkedNewPassword(): Promise<string> {
  const password = await newPassword();
  checkNewPassword(password);
  return password;
}

/**
 * Resolves to the exit code: 0 when done, 2 for wrong usage. Other failures are thrown and become
 * 1 at the bottom.
 */
async function run(args: readonly string[]): Promise<number> {
  const [command, name, ...rest] = args;
  const needsName = ["add", "passwd", "remove", "sessions", "signout"].includes(command);
  // Checked before the settings are read or the store opened. Only `signout` takes a third word,
  // so `signout anna s1 s2` and `list anna` both print the usage.
  if (
    !(needsName || command === "list") ||
    (needsName && name === undefined) ||
    rest.length > (command === "signout" ? 1 : 0) ||
    (command === "list" && name !== undefined)
  ) {
    console.error(usage);
    return 2;
  }
  const settings = readSettings();
  const database = await openDatabase(settings);
  try {
    const accounts = new Accounts(database);
    switch (command) {
      case "add": {
        // Looked up before the prompt, so nobody types a password twice for a name already taken.
        if ((await accounts.find(name)) !== null)
          throw new AccountError(`An account named "${name.trim()}" already exists.`);
        const account = await accounts.add(name, await checkedNewPassword());
        console.log(`The account "${account.username}" was created in ${storeDescription(settings)}.`);
        return 0;
      }
      case "passwd": {
        const account = await accounts.find(name);
        // The password is asked for only once the account is found. A false from `setPassword`
        // covers an account that vanished while it was being typed.
        if (account === null || !(await accounts.setPassword(name, await checkedNewPassword()))) {
          throw new AccountError(`There is no account named "${name.trim()}".`);
        }
        console.log(`The password of "${account.username}" was changed; its devices must sign in again.`);
        return 0;
      }
      case "remove": {
        const account = await accounts.find(name);
        if (account === null || !(await accounts.remove(name)))
          throw new AccountError(`There is no account named "${name.trim()}".`);
        console.log(`The account "${account.username}" and its synced records were removed.`);
        return 0;
      }
      case "sessions": {
        const sessions = await accounts.sessions(name);
        // Null means no such account; an empty list means an account without signed-in devices,
        // which is no error.
        if (sessions === null) throw new AccountError(`There is no account named "${name.trim()}".`);
        if (sessions.length === 0) console.log("No device is signed in to this account.");
        for (const s of sessions)
          console.log(`${s.id}  signed in ${day(s.createdMs)} UTC, last used ${day(s.lastUsedMs).slice(0, 10)}`);
        return 0;
      }
      case "signout": {
        const [session] = rest;
        // Without a session argument this passes undefined, which ends all of them; zero ended is
        // then a success.
        const ended = await accounts.endSessions(name, session);
        if (ended === null) throw new AccountError(`There is no account named "${name.trim()}".`);
        if (session !== undefined && ended === 0)
          throw new AccountError(`The account has no session "${session}". See: npm run user -- sessions NAME`);
        console.log(ended === 1 ? "1 session was ended." : `${ended} sessions were ended.`);
        return 0;
      }
      // Only `list` gets here, since the check above turned away every other word.
      default: {
        const all = await accounts.list();
        if (all.length === 0) {
          console.log(
            `No account exists yet in ${storeDescription(settings)}. Create one with: ${addAccountCommand(settings)}`,
          );
        }
        for (const account of all) console.log(account.username);
        return 0;
      }
    }
  } finally {
    // Runs after errors too, and is awaited before the process exits below.
    await database.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Expected refusals print just their sentence; anything else is printed whole, with its stack.
    if (error instanceof AccountError || error instanceof SettingsError) console.error(error.message);
    else console.error(error);
    process.exit(1);
  },
);
