// The question at the end of a book: put it away as finished, or not yet.
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { Close } from "../kit/popups";

export function FinishDialog({ title, close }: { title: string | null; close: Close<boolean> }) {
  return (
    <>
      <DialogTitle>Finished?</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary">
          &quot;<bdi>{title ?? "this book"}</bdi>&quot; is at the end. Books marked finished are put away, and can be
          brought back at any time.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Not yet</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Mark finished
        </Button>
      </DialogActions>
    </>
  );
}
