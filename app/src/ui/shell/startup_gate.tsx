// The start-up gate: asks for access to the library folders before the library is shown.
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import FolderOff from "@mui/icons-material/FolderOff";
import { useCallback, useEffect, useRef, useState } from "react";
import { StorageAccess } from "../../storage_access";
import { useMounted } from "../kit/use_mounted";
import { LibraryScreen } from "../library/library_screen";
import type { Services } from "./services";

export function StartupGate(services: Services) {
  const [checking, setChecking] = useState(true);
  const [granted, setGranted] = useState(false);
  const grantedRef = useRef(false);
  const notificationsRequested = useRef(false);
  const mounted = useMounted();

  const check = useCallback(async () => {
    const answer = await StorageAccess.isGranted();
    if (!mounted.current) return;
    grantedRef.current = answer;
    setGranted(answer);
    setChecking(false);
    if (answer && !notificationsRequested.current) {
      notificationsRequested.current = true;
      if (!(await StorageAccess.hasNotifications())) await StorageAccess.requestNotifications();
    }
  }, [mounted]);

  useEffect(() => {
    void check();
    const onVisibility = () => {
      if (document.visibilityState === "visible" && !grantedRef.current) void check();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [check]);

  if (checking) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  if (granted) return <LibraryScreen {...services} />;
  return (
    <Stack sx={{ flex: 1, alignItems: "center", justifyContent: "center", gap: 2, p: 4 }}>
      <FolderOff sx={{ fontSize: 48 }} color="disabled" />
      <Typography sx={{ textAlign: "center" }}>
        This app needs access to all files so it can read your audiobook folders.
      </Typography>
      <Button
        variant="contained"
        onClick={() =>
          void StorageAccess.request()
            .then(() => check())
            .catch((error: unknown) => console.error(error))
        }
      >
        Grant access
      </Button>
      <Button onClick={() => void check()}>Retry</Button>
    </Stack>
  );
}
