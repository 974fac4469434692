// The start-up gate: asks for access to the library folders before the library is shown, and never
// keeps the listener out: a folder can be left for later or removed from the library here.
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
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
import { showDialog } from "../kit/popups";
import { LibraryScreen } from "../library/library_screen";
import type { Services } from "./services";
import { StartupGateModel } from "./startup_gate_model";

const logFailure = (error: unknown) => console.error(error);

export function StartupGate(services: Services) {
  const platform = useScreenPlatform();
  const navigator = useNavigator();
  const [model] = useState(
    () =>
      new StartupGateModel({
        isGranted: () => StorageAccess.isGranted(),
        request: () => StorageAccess.request(),
        hasNotifications: () => StorageAccess.hasNotifications(),
        requestNotifications: () => StorageAccess.requestNotifications(),
        foldersWithoutAccess: () => platform.foldersWithoutAccess(),
        removeFolder: (path) => services.repository.removeFolder(path),
      }),
  );
  const state = useObservable(model.state);

  useEffect(() => {
    model.start();
    const onVisibility = () => {
      if (document.visibilityState === "visible") model.onForeground();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      model.stop();
    };
  }, [model]);

  const remove = async (path: string, name: string) => {
    const yes = await showDialog<boolean>(navigator, (close) => (
      <>
        <DialogTitle>Remove “{name}”?</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary">
            Its books leave your library. Nothing on disk is touched, and adding the folder again brings them back.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button onClick={() => close(true)}>Remove</Button>
        </DialogActions>
      </>
    ));
    if (yes === true) await model.remove(path);
  };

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
