// @vitest-environment jsdom
// The account screen over the real sync service and a real library in SQLite: the sign-in form's states
// and what it sends. The server's writer does not start under jsdom's globals, so a stand-in answers as
// the server does (its own sentence for a wrong password, 401 for an ended session).
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { AuthResponse, SyncClientException, SyncPullResponse, SyncPushResponse } from "tavisell_sync";
import { afterEach, describe, expect, test } from "vitest";
import { StorageAccess } from "../../src/platform/storage_access";
import { SyncService, signedOutByServer, type SyncConnection } from "../../src/sync/sync_service";
import { buildTheme } from "../../src/ui/theme";
import { AccountScreen } from "../../src/ui/account/account_screen";
import { Messenger, MessengerProvider, MessengerView } from "../../src/ui/kit/messenger";
import { NavigatorHandle, NavigatorView, pageRoute } from "../../src/ui/kit/navigator";
import { memoryRepository } from "../support/db";

// Set once for the module, since SyncService and the screen are built anew by each show.
StorageAccess.setChannel({ name: "test", invokeMethod: async () => false });

afterEach(() => cleanup());

const password = "correct horse battery";
const theme = buildTheme();

/** The server's side of one account, Alice: its sessions and the requests it was sent. */
class StandInServer {
  /**
   * Requests are logged in order of arrival and before any check, so refused ones appear here too.
   */
  readonly requests: string[] = [];
  /**
   * The tokens of live sessions. Clearing the set ends them all, as the server would on its own
   * side.
   */
  readonly sessions = new Set<string>();
  /** Holds each login until it resolves, when set. */
  loginHeld: Promise<void> | null = null;

  /**
   * The returned functions work on this object's log and sessions, so several connections made by
   * one service still talk to the same account.
   */
  connection(): SyncConnection {
    // Called inside async functions, so the throw reaches the caller as a rejected promise
    // carrying status 401.
    const session = (token: string) => {
      if (!this.sessions.has(token)) throw new SyncClientException("The session has ended.", 401);
    };
    return {
      ping: async () => (this.requests.push("ping"), true),
      login: async (username, typed) => {
        this.requests.push("login");
        // The login is already logged at this point, so a test can hold the answer back and still
        // see that the request arrived.
        if (this.loginHeld) await this.loginHeld;
        if (username !== "Alice" || typed !== password)
          throw new SyncClientException("That user name and password do not match an account.", 401);
        // Numbered from the live sessions: with none open, the token is token-1.
        const token = `token-${this.sessions.size + 1}`;
        this.sessions.add(token);
        return new AuthResponse({ token, username: "Alice", userId: "user-alice" });
      },
      logout: async (token) => {
        this.requests.push("logout");
        // Deleting an unknown token does nothing, so logging out of an ended session succeeds as
        // well.
        this.sessions.delete(token);
      },
      // The comma expression runs left to right: log the request, check the token, then answer
      // with an empty result at cursor 0.
      pull: async (token) => (this.requests.push("pull"), session(token), new SyncPullResponse({ cursor: 0 })),
      push: async (token) => (
        this.requests.push("push"),
        session(token),
        new SyncPushResponse({ cursor: 0, applied: 0 })
      ),
      close: () => {},
    };
  }
}

/**
 * The before step runs after the service has loaded and ahead of the first render, so the screen
 * opens on whatever state that step leaves. The database is handed back because the tests close it
 * themselves.
 */
async function show(before: (sync: SyncService, server: StandInServer) => Promise<void> = async () => {}) {
  const { db } = memoryRepository();
  const server = new StandInServer();
  const sync = new SyncService(db, {
    defaultServerUrl: "http://127.0.0.1:1",
    clientFactory: () => server.connection(),
  });
  await sync.load();
  await before(sync, server);
  const messenger = new Messenger();
  const navigator = new NavigatorHandle(
    pageRoute(() => <AccountScreen syncService={sync} />),
    [],
    false,
  );
  render(
    <ThemeProvider theme={theme}>
      <MessengerProvider messenger={messenger}>
        <NavigatorView navigator={navigator} />
        <MessengerView messenger={messenger} />
      </MessengerProvider>
    </ThemeProvider>,
  );
  return { db, sync, server };
}

/**
 * The loose match allows for extra characters in the label, and the selector limits the result to
 * the input itself.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label, { exact: false, selector: "input" });
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>("button", { name });
/**
 * The button's name changes while a login is under way. Accepting both names lets the same helper
 * press it in either state.
 */
const submit = () => fireEvent.click(button(/^(Sign in|Signing in)$/));

describe("the sign-in form", () => {
  test.each([
    { name: "both fields empty", username: "", password: "", shown: ["Enter your username", "Enter your password"] },
    { name: "only spaces for a name", username: "  ", password: "x", shown: ["Enter your username"] },
    { name: "no password", username: "Alice", password: "", shown: ["Enter your password"] },
  ])("$name: says what is missing and sends nothing", async ({ username, password: typed, shown }) => {
    const { db, server } = await show();
    type("Username", username);
    type("Password", typed);
    submit();
    for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
    // Whatever is not expected must be absent: with only the password missing, "Enter your
    // username" may not appear.
    for (const text of ["Enter your username", "Enter your password"].filter((text) => !shown.includes(text)))
      expect(screen.queryByText(text)).toBeNull();
    expect(server.requests).toEqual([]);
    await db.close();
  });

  test("a wrong password: the server's sentence, still signed out, the name kept", async () => {
    const { db, sync, server } = await show();
    type("Username", "Alice");
    type("Password", "not the password");
    submit();
    expect((await screen.findByRole("alert")).textContent).toBe("That user name and password do not match an account.");
    expect(sync.state.value.signedIn).toBe(false);
    expect(field("Username").value).toBe("Alice");
    // Exactly one request: the refused login is neither repeated nor followed by a sync.
    expect(server.requests).toEqual(["login"]);
    await db.close();
  });

  test("busy while the login is on its way: fields and buttons disabled, then the signed-in view", async () => {
    const { db, sync, server } = await show();
    let release = () => {};
    // A promise's executor runs at once, so release already holds the real resolver before the
    // form is submitted.
    server.loginHeld = new Promise<void>((resolve) => (release = resolve));
    type("Username", "Alice");
    type("Password", password);
    submit();
    expect((await screen.findByRole<HTMLButtonElement>("button", { name: "Signing in" })).disabled).toBe(true);
    expect(field("Username").disabled).toBe(true);
    expect(field("Password").disabled).toBe(true);
    expect(button("Test connection").disabled).toBe(true);
    // A second press while busy sends nothing more.
    submit();
    // Running this inside act lets React apply the updates that follow the login's answer.
    await act(async () => release());
    expect(await screen.findByText("Signed in")).toBeTruthy();
    expect(screen.getByText("Alice")).toBeTruthy();
    // Only logins are compared, so other requests that follow a successful sign-in do not matter
    // here.
    expect(server.requests.filter((request) => request === "login")).toEqual(["login"]);
    // Signing out first means the service holds no session when its database closes.
    await sync.signOut();
    await db.close();
  });

  test("signed out by the server: the sentence, and the form starts with the name", async () => {
    const { db } = await show(async (sync, server) => {
      await sync.signIn("Alice", password);
      // The session ends on the server (a sign-out elsewhere, an expiry), then a run meets it.
      server.sessions.clear();
      // The run is expected to fail with 401. Its rejection is dropped because the test looks at
      // the state it leaves behind.
      await sync.syncNow().catch(() => undefined);
    });
    expect((await screen.findByRole("alert")).textContent).toBe(signedOutByServer);
    expect(field("Username").value).toBe("Alice");
    expect(field("Password").value).toBe("");
    await db.close();
  });
});

test("the signed-in view signs out only after the confirmation", async () => {
  // Signs in through the service, so the screen opens directly on the signed-in view.
  const { db, sync, server } = await show((sync) => sync.signIn("Alice", password));
  fireEvent.click(await screen.findByRole("button", { name: "Sign out" }));
  fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
  // The session is checked after the question has closed, so a sign-out wrongly triggered by
  // Cancel would have had its chance to show.
  await waitFor(() => expect(screen.queryByText("Sign out?")).toBeNull());
  expect(sync.state.value.signedIn).toBe(true);
  fireEvent.click(button("Sign out"));
  const dialog = await screen.findByRole("dialog");
  // The view behind the dialog has a "Sign out" button of its own, so the search stays inside the
  // dialog. The node list is spread into an array because it has no find method.
  fireEvent.click([...dialog.querySelectorAll("button")].find((each) => each.textContent === "Sign out")!);
  expect(await screen.findByRole("button", { name: "Sign in" })).toBeTruthy();
  expect(sync.state.value.signedIn).toBe(false);
  // Signing in has logged requests too, so this asks only that a logout is among them.
  expect(server.requests).toContain("logout");
  await db.close();
});
