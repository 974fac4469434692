// The one question asked before a folder leaves the library, from About and from the start-up gate.
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { NavigatorHandle } from "../kit/navigator";
import { showDialog } from "../kit/popups";

/** Answers true when the listener confirms removing the folder named `name`. */
export async function confirmFolderRemoval(navigator: NavigatorHandle, name: string): Promise<boolean> {
  const yes = await showDialog<boolean>(navigator, (close) => (
    <>
      <DialogTitle>Remove this folder?</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary">
          The books found in <bdi>{name}</bdi> leave your library. Nothing on disk is touched, and adding the folder
          again brings them back.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)}>Remove</Button>
      </DialogActions>
    </>
  ));
  return yes === true;
}
