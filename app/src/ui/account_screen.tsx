// The account screen: sign in to the sync service, see the sync status, sync now, sign out.
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import AccessTime from "@mui/icons-material/AccessTime";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Logout from "@mui/icons-material/Logout";
import Person from "@mui/icons-material/Person";
import Sync from "@mui/icons-material/Sync";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { useState, type FormEvent } from "react";
import { SyncClientException } from "tavisell_sync";
import type { SyncService } from "../sync/sync_service";
import type { SyncState } from "../sync/sync_state";
import { formatTimestamp } from "./format";
import { useMessenger, type Messenger } from "./messenger";
import { useNavigator, useRoute } from "./navigator";
import { showDialog } from "./popups";
import { useMounted } from "./use_mounted";
import { useObservable } from "./use_observable";
import { BackButton, TipButton } from "./widgets";

/** Replaces the message on screen with `message`, for the default time. */
function toast(messenger: Messenger, message: string): void {
  // The order matters: hiding after showing would take away the message just put up.
  messenger.hideCurrent();
  messenger.show(message);
}

/**
 * Observes the service's state once and passes it down, so both views draw from the same snapshot.
 * Which of them is shown depends on `signedIn` alone.
 */
export function AccountScreen({ syncService }: { syncService: SyncService }) {
  const state = useObservable(syncService.state);
  const route = useRoute();
  const navigator = useNavigator();
  // The null check comes first because the lookup needs a route. Only a position above 0 has a
  // page beneath it: the second route, at index 1, gets the button, while the first, or one not
  // found (-1), doesn't.
  const canGoBack = route !== null && navigator.routes.value.indexOf(route) > 0;
  return (
    <>
      <AppBar>
        <Toolbar>
          {canGoBack && <BackButton />}
          <Typography variant="h6" component="h1">
            Account
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {state.signedIn ? (
          <SignedIn service={syncService} state={state} />
        ) : (
          <SignedOut service={syncService} state={state} />
        )}
      </Box>
    </>
  );
}

/**
 * The alert role makes screen readers announce the text when the card appears. The colours come
 * from the `m3` entries of the palette, so the theme in use must define them. MUI gives the last
 * CardContent in a card extra bottom padding; the `:last-child` rule replaces it so the row stays
 * centred.
 */
function ErrorCard({ text }: { text: string }) {
  return (
    <Card
      role="alert"
      sx={(theme) => ({ backgroundColor: theme.palette.m3.errorContainer, color: theme.palette.m3.onErrorContainer })}
    >
      <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "center", "&:last-child": { pb: 2 } }}>
        <ErrorOutline sx={{ color: "inherit" }} />
        <Typography variant="body2" sx={{ color: "inherit" }}>
          {text}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * MUI draws the circle in a box 44 units wide and scales it to `size`, so thickness is given in
 * those units: 2 / 18 * 44 is about 4.9, which comes out as a 2 px stroke at 18 px. The inherited
 * colour follows the text of the button around it.
 */
const smallSpinner = <CircularProgress size={18} thickness={(2 / 18) * 44} color="inherit" />;

/**
 * Draws everything from `state` and keeps nothing itself. Its handlers call the service, and the
 * result comes back as a new state from the parent.
 */
function SignedIn({ service, state }: { service: SyncService; state: SyncState }) {
  const messenger = useMessenger();
  const navigator = useNavigator();
  const mounted = useMounted();

  // The click handler drops this promise, so expected failures are dealt with inside. Both
  // outcomes use `toast`, so repeated presses replace the message instead of piling up.
  const syncNow = async () => {
    try {
      await service.syncNow();
      // The view may be gone by the time the sync ends, hence the check before showing anything.
      if (mounted.current) toast(messenger, "Synced");
    } catch (error) {
      if (error instanceof SyncClientException && mounted.current) toast(messenger, error.message);
    }
  };

  // Asks first, then acts: `signOut` isn't called until the dialog has been answered.
  const confirmSignOut = async () => {
    // The dialog content receives `close`, and the value passed to it becomes the result awaited
    // here.
    const yes = await showDialog<boolean>(navigator, (close) => (
      <>
        <DialogTitle>Sign out?</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary">
            Your books, bookmarks and progress stay on this device. Sign in again to listen.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Sign out
          </Button>
        </DialogActions>
      </>
    ));
    // Compared with true so that Cancel, or closing without an answer, leaves the account signed
    // in.
    if (yes === true) await service.signOut();
  };

  // The name falls back to an empty string when the state has none, and the error card takes no
  // room while `lastError` is null. The busy flag swaps the sync icon for the spinner and blocks
  // both buttons together.
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <Card>
        <ListItem component="div">
          <ListItemIcon>
            <Person />
          </ListItemIcon>
          <ListItemText primary={state.username ?? ""} secondary="Signed in" />
        </ListItem>
      </Card>
      {state.lastError !== null && <ErrorCard text={state.lastError} />}
      <List disablePadding>
        <ListItem disableGutters>
          <ListItemIcon>
            <AccessTime />
          </ListItemIcon>
          <ListItemText
            primary="Last synced"
            secondary={state.lastSyncedMs === null ? "Never" : formatTimestamp(state.lastSyncedMs)}
          />
        </ListItem>
      </List>
      <Button
        variant="contained"
        disabled={state.busy}
        startIcon={state.busy ? smallSpinner : <Sync />}
        onClick={() => void syncNow()}
      >
        {state.busy ? "Syncing…" : "Sync now"}
      </Button>
      <Button disabled={state.busy} startIcon={<Logout />} onClick={() => void confirmSignOut()}>
        Sign out
      </Button>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center", px: 1 }}>
        Bookmarks and listening position sync between your devices. Audio files are never uploaded, so each device still
        needs its own copy of a book.
      </Typography>
    </Box>
  );
}

/**
 * Collects the name and password, checks that neither is empty, and hands them to the service. It
 * has no step for success, because the changed `signedIn` makes AccountScreen put SignedIn in its
 * place.
 */
function SignedOut({ service, state }: { service: SyncService; state: SyncState }) {
  const messenger = useMessenger();
  const mounted = useMounted();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  // Covers both requests this form can start, so a connection test and a sign-in can't be started
  // over each other from the buttons.
  const [busy, setBusy] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // An undefined entry means the field is fine: the same value decides the red outline and
  // supplies the text under the field.
  const [fieldErrors, setFieldErrors] = useState<{ username?: string; password?: string }>({});

  // Steps run from cheap to costly: guard, local checks, then the request. A return before
  // `setBusy(true)` leaves the form usable, as nothing has to be undone.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // The button is disabled while busy, but this also stops a submit event that arrives some
    // other way.
    if (busy) return;
    // With a name of "  " and a password of "x", `username` gets its message and `password` stays
    // undefined, so only the name is marked. The trimmed text is used for this test alone; the
    // service receives the name as typed.
    const checks = {
      username: username.trim() === "" ? "Enter your username" : undefined,
      password: password === "" ? "Enter your password" : undefined,
    };
    setFieldErrors(checks);
    if (checks.username || checks.password) return;
    setBusy(true);
    // Clears the previous failure so that it doesn't stand beside the spinner of the new try.
    setError(null);
    try {
      await service.signIn(username, password);
    } catch (failure) {
      // A SyncClientException carries a message fit to show as it is; anything else gets the
      // general sentence in its place.
      if (mounted.current)
        setError(failure instanceof SyncClientException ? failure.message : "Could not sign in. Try again.");
    } finally {
      // In `finally`, so the fields are enabled again after a failure as well. After a success the
      // form has usually been replaced, and then there is nothing to reset.
      if (mounted.current) setBusy(false);
    }
  };

  // Asks only whether the service answers, so it works with empty fields and leaves their messages
  // as they were.
  const testConnection = async () => {
    setBusy(true);
    setError(null);
    try {
      await service.checkServer();
      if (mounted.current) toast(messenger, "Sync service reachable");
    } catch (failure) {
      if (failure instanceof SyncClientException && mounted.current) setError(failure.message);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // `??` passes over null only. If the form has no error and the state holds "Session ended", that
  // text is shown; once an attempt here fails, its own message takes over.
  const shownError = error ?? state.lastError;
  // `noValidate` turns off the browser's own field prompts, leaving the checks in `submit` to do
  // that work. While busy the button holds only a spinner, so its aria-label supplies the name
  // that screen readers need.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => void submit(event)}
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Typography variant="body1">Sign in to your library.</Typography>
      <TextField
        label="Username"
        name="username"
        autoComplete="username"
        slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
        disabled={busy}
        value={username}
        onChange={(event) => setUsername(event.target.value)}
        error={fieldErrors.username !== undefined}
        helperText={fieldErrors.username}
      />
      <TextField
        label="Password"
        name="password"
        autoComplete="current-password"
        type={passwordShown ? "text" : "password"}
        disabled={busy}
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        error={fieldErrors.password !== undefined}
        helperText={fieldErrors.password}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <TipButton
                  tip={passwordShown ? "Hide password" : "Show password"}
                  onClick={() => setPasswordShown(!passwordShown)}
                  edge="end"
                >
                  {passwordShown ? <VisibilityOff /> : <Visibility />}
                </TipButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {shownError !== null && <ErrorCard text={shownError} />}
      <Button type="submit" variant="contained" disabled={busy} aria-label={busy ? "Signing in" : undefined}>
        {busy ? smallSpinner : "Sign in"}
      </Button>
      <Button disabled={busy} onClick={() => void testConnection()}>
        Test connection
      </Button>
    </Box>
  );
}
