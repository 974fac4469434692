// The signed-in account: who, the last error, the last sync, sync now and sign out.
import {
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import AccessTime from "@mui/icons-material/AccessTime";
import Logout from "@mui/icons-material/Logout";
import Person from "@mui/icons-material/Person";
import Sync from "@mui/icons-material/Sync";
import { SyncClientException } from "tavisell_sync";
import type { SyncService } from "../../sync/sync_service";
import type { SyncState } from "../../sync/sync_state";
import { formatTimestamp } from "../format";
import { useMessenger } from "../kit/messenger";
import { useNavigator } from "../kit/navigator";
import { showDialog } from "../kit/popups";
import { useMounted } from "../kit/use_mounted";
import { ErrorCard, smallSpinner, toast } from "./account_parts";

/**
 * Has no state of its own: busy, last error and last sync time all arrive in `state`, which the
 * parent observes. The handlers therefore only call the service and show messages, and the card,
 * time and buttons change when a new state comes down.
 */
export function SignedIn({ service, state }: { service: SyncService; state: SyncState }) {
  const messenger = useMessenger();
  const navigator = useNavigator();
  // Read after each wait in `syncNow`, because the account can be signed out or the page left
  // while a sync is running, and a message about it would then turn up on another screen.
  const mounted = useMounted();

  // Sets no busy flag and no time itself; the spinner and "Last synced" depend on what the service
  // puts in its state. The success message comes after the await, so it's shown only if the sync
  // didn't throw.
  const syncNow = async () => {
    try {
      await service.syncNow();
      if (mounted.current) toast(messenger, "Synced");
    } catch (error) {
      if (error instanceof SyncClientException && mounted.current) toast(messenger, error.message);
    }
  };

  // The dialog's promise settles with whatever value its buttons hand to `close`, so the question
  // and the action can be written as one straight sequence.
  const confirmSignOut = async () => {
    const yes = await showDialog<boolean>(navigator, (close) => (
      <>
        <DialogTitle>Sign out?</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary">
            Your folders and books stay on this device. Your places, bookmarks and finished marks are kept apart for
            this account and come back when you sign in here again; nobody else who signs in here sees them. Sign in
            again to listen.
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
    // Only an explicit true signs out. Cancel gives false, and a dialog that ends with no value
    // fails the comparison too. Nothing navigates afterwards, as the parent swaps in the sign-in
    // form when `signedIn` turns false.
    if (yes === true) await service.signOut();
  };

  // Both buttons are disabled while `state.busy` is set, so neither a second sync nor a sign-out
  // can be started from here during one. A null `lastSyncedMs` is written as "Never"; it must not
  // reach `formatTimestamp`, which expects a number.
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
