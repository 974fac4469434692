// The sign-in form, with a check that the sync service answers.
import { Box, Button, InputAdornment, TextField, Typography } from "@mui/material";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { useState, type FormEvent } from "react";
import { SyncClientException } from "tavisell_sync";
import type { SyncService } from "../../sync/sync_service";
import type { SyncState } from "../../sync/sync_state";
import { useMessenger } from "../kit/messenger";
import { useMounted } from "../kit/use_mounted";
import { TipButton } from "../kit/widgets";
import { ErrorCard, smallSpinner, toast } from "./account_parts";

/**
 * Holds what is typed and the result of the last attempt in local state, while the sign-in itself
 * belongs to the service. There is no success step here: the parent replaces this form once the
 * state says signed in.
 */
export function SignInForm({ service, state }: { service: SyncService; state: SyncState }) {
  const messenger = useMessenger();
  const mounted = useMounted();
  // Signed out by the server, the account row still names the user: the form starts with that name.
  const [username, setUsername] = useState(state.username ?? "");
  // Kept only in this component's state, so it's gone once the form unmounts.
  const [password, setPassword] = useState("");
  // Local to the form and separate from the service's state. Signing in and testing share it, so
  // either one disables the fields and both buttons.
  const [busy, setBusy] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  // For failures of a whole attempt, shown in the card; empty fields are reported under the field
  // itself through `fieldErrors`.
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<{ username?: string; password?: string }>({});

  const submit = async (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    if (busy) return;
    // Trimming is for the check only: a name of two spaces is refused, but " reader " passes and
    // is sent with its spaces. The password isn't trimmed, as spaces may be part of it.
    const checks = {
      username: username.trim() === "" ? "Enter your username" : undefined,
      password: password === "" ? "Enter your password" : undefined,
    };
    // Set even when both checks pass, since that clears the messages of an earlier try.
    setFieldErrors(checks);
    if (checks.username || checks.password) return;
    setBusy(true);
    setError(null);
    try {
      await service.signIn(username, password);
    } catch (failure) {
      // The form may have been unmounted while the request ran, so state is touched only if it's
      // still on screen.
      if (mounted.current)
        setError(failure instanceof SyncClientException ? failure.message : "Could not sign in. Try again.");
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Needs neither name nor password, so it skips the field checks. Success is a passing message,
  // while a SyncClientException's text stays in the card until the next attempt clears it.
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

  // This form's own error wins over the service's. With `error` null, as at the start or after a
  // new attempt clears it, a `lastError` left in the state shows through.
  const shownError = error ?? state.lastError;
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
