// A book's menu: its title and author above what can be done with it.
import { Box, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import type { LibraryEntry } from "../../data/library_repository";
import type { Close } from "../kit/popups";

/**
 * Shows one book's title and author above three rows, and answers a tap by closing with the
 * matching choice. Nothing is stored, edited or deleted here: the value given to close is the
 * whole result, and acting on it is left to whoever opened the menu.
 */
export type TileChoice = "edit" | "finish" | "remove";

/**
 * A book with an empty author gets no second line. The finished flag changes only the wording of
 * the middle row; both wordings close with "finish", so the receiver has to read the entry's flag
 * to know which way to turn it.
 */
export function TileMenu({ entry, close }: { entry: LibraryEntry; close: Close<TileChoice> }) {
  return (
    <>
      <Box sx={{ px: 3, pb: 1 }}>
        <Typography variant="subtitle1" component="h2" dir="auto" noWrap>
          {entry.book.title}
        </Typography>
        {entry.book.author && (
          <Typography variant="body2" color="text.secondary" dir="auto" noWrap>
            {entry.book.author}
          </Typography>
        )}
      </Box>
      <List>
        <ListItemButton onClick={() => close("edit")}>
          <ListItemText primary="Edit title and author" secondary="For books whose tags are wrong" />
        </ListItemButton>
        <ListItemButton onClick={() => close("finish")}>
          {entry.finished ? (
            <ListItemText primary="Put back on the shelf" secondary="Shown in the library again" />
          ) : (
            <ListItemText primary="Mark as finished" secondary="Put away, and shown again whenever you want" />
          )}
        </ListItemButton>
        <ListItemButton onClick={() => close("remove")}>
          <ListItemText primary="Remove from library" secondary="The audio files are left untouched" />
        </ListItemButton>
      </List>
    </>
  );
}
