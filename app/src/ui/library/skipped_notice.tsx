// The notice that a scan left folders out: how many, and on tap which and why.
import { Box, Button, DialogActions, DialogContent, DialogTitle, Stack, Typography } from "@mui/material";
import FolderOff from "@mui/icons-material/FolderOffOutlined";
import type { SkippedFolder } from "../../data/library_repository";

/**
 * Presents the folders that a scan skipped in two steps: a strip that is one large button with the
 * count, and a dialog that gives each folder's name and reason. Neither holds state: the library
 * screen feeds both from the scan report and opens the dialog when the strip calls `onShow`. Both
 * take their heading from `skippedTitle`, so the wording and the count agree.
 */
export function skippedTitle(count: number): string {
  return count === 1 ? "1 folder could not be read" : `${count} folders could not be read`;
}

export function SkippedFoldersNotice({ skipped, onShow }: { skipped: readonly SkippedFolder[]; onShow: () => void }) {
  // A report with no skipped folders draws nothing, so the caller need not check the length first.
  if (skipped.length === 0) return null;
  return (
    <Box
      component="button"
      onClick={onShow}
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        mx: 2,
        mb: 1,
        px: 2,
        py: 1.5,
        width: "calc(100% - 32px)",
        border: "none",
        borderRadius: 3,
        textAlign: "left",
        cursor: "pointer",
        font: "inherit",
        backgroundColor: theme.palette.m3.errorContainer,
        color: theme.palette.m3.onErrorContainer,
      })}
    >
      <FolderOff />
      <Typography variant="subtitle2" sx={{ flex: 1 }}>
        {skippedTitle(skipped.length)}
      </Typography>
      <Typography variant="button">Why</Typography>
    </Box>
  );
}

/**
 * Rows are keyed by path, not name, because two folders can share a name, such as "Disc 1" under
 * two different books. The name and the reason may break anywhere, so that a long unbroken one
 * does not widen the dialog.
 */
export function SkippedFoldersDialog({ skipped, close }: { skipped: readonly SkippedFolder[]; close: () => void }) {
  return (
    <>
      <DialogTitle>{skippedTitle(skipped.length)}</DialogTitle>
      <DialogContent>
        <Stack sx={{ gap: 1.5 }}>
          {skipped.map((folder) => (
            <Box key={folder.path}>
              <Typography variant="subtitle2" sx={{ overflowWrap: "anywhere" }}>
                <bdi>{folder.name}</bdi>
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
                <bdi>{folder.reason}</bdi>
              </Typography>
            </Box>
          ))}
          <Typography variant="body2" color="text.secondary">
            The books in them are left out until their files read; the next scan tries again.
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>OK</Button>
      </DialogActions>
    </>
  );
}
