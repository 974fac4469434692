// The account screen: sign in to the sync service, see the sync status, sync now, sign out.
import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import type { SyncService } from "../../sync/sync_service";
import { useNavigator, useRoute } from "../kit/navigator";
import { useObservable } from "../kit/use_observable";
import { BackButton } from "../kit/widgets";
import { SignInForm } from "./sign_in_form";
import { SignedIn } from "./signed_in";

/**
 * Picks the view from the observed `signedIn`, so signing in or out swaps it with no navigation.
 * The swap unmounts the form, and what was typed there goes with it.
 */
export function AccountScreen({ syncService }: { syncService: SyncService }) {
  const state = useObservable(syncService.state);
  const route = useRoute();
  const navigator = useNavigator();
  // Index 0 is the bottom route, with nothing to go back to. A route missing from the list gives
  // -1, so it gets no button either.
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
          <SignInForm service={syncService} state={state} />
        )}
      </Box>
    </>
  );
}
