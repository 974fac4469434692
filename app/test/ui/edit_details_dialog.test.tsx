// @vitest-environment jsdom
// The edit details dialog shown over a real library in SQLite: what it starts with, and what its answer
// does to the stored book once handed to the repository (as the library's tile menu hands it).
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { StorageAccess } from "../../src/platform/storage_access";
import { NavigatorHandle, NavigatorView, pageRoute } from "../../src/ui/kit/navigator";
import { showDialog } from "../../src/ui/kit/popups";
import { EditDetailsDialog } from "../../src/ui/library/edit_details_dialog";
import { buildTheme } from "../../src/ui/theme";
import { tempLibrary, type TempLibrary } from "../support/db";
import { addBook } from "../support/factories";

StorageAccess.setChannel({ name: "test", invokeMethod: async () => false });

const theme = buildTheme();
let library: TempLibrary | null = null;
// The dialog is unmounted first, then its library is cleaned up; resetting to null leaves nothing
// stale for the next case.
afterEach(async () => {
  cleanup();
  await library?.cleanup();
  library = null;
});

/**
 * Matching only input elements keeps the dialog's other labelled elements out of the result.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label, { selector: "input" });

describe("edit details", () => {
  // The keys of typed are the labels of the fields, and stored is what the database row must hold
  // at the end.
  test.each([
    {
      name: "both fields changed",
      typed: { Title: "Der Zauberberg", Author: "Thomas Mann" },
      press: "Save",
      stored: { title: "Der Zauberberg", author: "Thomas Mann" },
    },
    {
      name: "spaces around the texts",
      typed: { Title: "  Ωδύσσεια ", Author: " Όμηρος  " },
      press: "Save",
      stored: { title: "Ωδύσσεια", author: "Όμηρος" },
    },
    {
      name: "a blank title keeps the old one, a blank author clears it",
      typed: { Title: "   ", Author: "" },
      press: "Save",
      stored: { title: "The Magic Mountain", author: "" },
    },
    {
      name: "Cancel after typing",
      typed: { Title: "Something else", Author: "Someone" },
      press: "Cancel",
      stored: { title: "The Magic Mountain", author: "T. Mann" },
    },
  ])("$name", async ({ typed, press, stored }) => {
    library = tempLibrary();
    const { db, repository } = library;
    const book = await addBook(db, { book: { title: "The Magic Mountain", author: "T. Mann" } });
    // A plain page for the dialog to open over; the navigator is rendered before the dialog is
    // shown.
    const navigator = new NavigatorHandle(
      pageRoute(() => <p>Library</p>),
      [],
      false,
    );
    render(
      <ThemeProvider theme={theme}>
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    );
    // The assertion is needed because the assignment happens inside a callback, which the compiler
    // cannot follow.
    let answer!: Promise<readonly [string, string] | undefined>;
    // The promise is stored and not awaited here: it settles only after a button is pressed
    // further down, so waiting now would hang.
    act(() => {
      answer = showDialog<readonly [string, string]>(navigator, (close) => (
        <EditDetailsDialog book={book} close={close} />
      ));
    });
    await screen.findByText("Edit details");
    // It opens with the book's own texts.
    expect(field("Title").value).toBe("The Magic Mountain");
    expect(field("Author").value).toBe("T. Mann");
    // A change event replaces the whole text, so the book's old title or author is not left in
    // front of the new one.
    for (const [label, text] of Object.entries(typed)) fireEvent.change(field(label), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: press }));
    const pair = await answer;
    // Cancel answers undefined, and nothing is written. On Save the pair is title, then author.
    // Trimming and keeping the old title are checked for dialog and repository together, since
    // only the stored result is compared.
    if (pair) await repository.renameBook(book.id, pair[0], pair[1]);
    // Read afresh from the database, because the book object dates from before the change.
    const row = await db.maybeOne(db.books, { id: book.id });
    expect({ title: row?.title, author: row?.author }).toEqual(stored);
  });
});
