// The start-up gate: asks for access to the library folders before the library is shown, and never
// keeps the listener out: a folder can be left for later or removed from the library here.
import {
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from "@mui/material";
import Folder from "@mui/icons-material/Folder";
import FolderOff from "@mui/icons-material/FolderOff";
import { useEffect, useState } from "react";
import { StorageAccess } from "../../platform/storage_access";
import { useNavigator } from "../kit/navigator";
import { useObservable } from "../kit/use_observable";
import { useScreenPlatform } from "../kit/platform_context";
import { confirmFolderRemoval } from "../library/remove_folder_dialog";
import { LibraryScreen } from "../library/library_screen";
import type { Services } from "./services";
import { StartupGateModel } from "./startup_gate_model";

const logFailure = (error: unknown) => console.error(error);

/**
 * Draws whichever of the model's states is current and passes button presses to the model. The
 * next state arrives through the observable, so no handler here switches the view itself.
 */
export function StartupGate(services: Services) {
  const platform = useScreenPlatform();
  const navigator = useNavigator();
  // The initialiser form keeps one model while the component stays mounted. A model built on each
  // redraw would begin again at "checking" and forget that the library had already opened.
  const [model] = useState(
    () =>
      new StartupGateModel({
        isGranted: () => StorageAccess.isGranted(),
        request: () => StorageAccess.request(),
        hasNotifications: () => StorageAccess.hasNotifications(),
        requestNotifications: () => StorageAccess.requestNotifications(),
        // The model asks for this list only after isGranted has answered false; an empty list then
        // opens the library just as a grant would.
        foldersWithoutAccess: () => platform.foldersWithoutAccess(),
        removeFolder: (path) => services.repository.removeFolder(path),
      }),
  );
  const state = useObservable(model.state);

  useEffect(() => {
    // React's development mode runs this effect, its cleanup and the effect again on the same
    // model, so start has to undo stop, or the later check's answers would be dropped.
    model.start();
    const onVisibility = () => {
      // The event also fires when the page is hidden; only the return matters, for instance after
      // access was granted elsewhere.
      if (document.visibilityState === "visible") model.onForeground();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      model.stop();
    };
  }, [model]);

  const remove = async (path: string, name: string) => {
    // Declining the dialog changes nothing. After a removal the model checks again, so taking out
    // the last listed folder leaves an empty list and opens the library.
    if (await confirmFolderRemoval(navigator, name)) await model.remove(path);
  };

  // Nothing moves the model back to this state, so later checks leave the folder list on screen
  // instead of the spinner.
  if (state.kind === "checking") {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  if (state.kind === "library") return <LibraryScreen {...services} />;
  return (
    <Stack
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", alignItems: "center", justifyContent: "center", gap: 2, p: 4 }}
    >
      <FolderOff sx={{ fontSize: 48 }} color="disabled" />
      <Typography sx={{ textAlign: "center" }}>
        This app needs access to all files so it can read your audiobook folders.
      </Typography>
      <List dense aria-label="Folders without access" sx={{ alignSelf: "stretch" }}>
        {state.folders.map((folder) => (
          <ListItem
            key={folder.path}
            secondaryAction={
              <Button
                size="small"
                aria-label={`Remove “${folder.name}”`}
                onClick={() => void remove(folder.path, folder.name).catch(logFailure)}
              >
                Remove
              </Button>
            }
          >
            <ListItemIcon sx={{ minWidth: 36 }}>
              <Folder fontSize="small" />
            </ListItemIcon>
            <ListItemText primary={<bdi>{folder.name}</bdi>} />
          </ListItem>
        ))}
      </List>
      <Button variant="contained" onClick={() => void model.grant().catch(logFailure)}>
        Grant access
      </Button>
      <Button onClick={() => void model.check().catch(logFailure)}>Retry</Button>
      <Button onClick={() => void model.continueWithout().catch(logFailure)}>Continue without these folders</Button>
    </Stack>
  );
}
