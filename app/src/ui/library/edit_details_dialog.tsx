// The dialog that corrects a book's title and author.
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import type { Book } from "../../data/database";

/**
 * Two text fields start from the book's title and author, and the edits stay in this component
 * until a button hands them to `close`. Save gives the pair as author first, title second, the
 * order in which the library screen passes it to `renameBook`; Cancel gives nothing, and then
 * nothing is renamed.
 */
export function EditDetailsDialog({ book, close }: { book: Book; close: (pair?: readonly [string, string]) => void }) {
  // The book only seeds the fields: a change to `book` while the dialog is open does not reach
  // them.
  const [title, setTitle] = useState(book.title);
  const [author, setAuthor] = useState(book.author);
  return (
    <>
      <DialogTitle>Edit details</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextField
          label="Title"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        />
        <TextField
          label="Author"
          value={author}
          onChange={(event) => setAuthor(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close([author, title])}>Save</Button>
      </DialogActions>
    </>
  );
}
