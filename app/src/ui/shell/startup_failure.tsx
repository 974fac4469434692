// The page shown instead of the app when start-up fails.
import { Box, Button, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import type { Root } from "react-dom/client";
import { LibraryOpenElsewhereError } from "../../platform/sqlite";
import { buildTheme } from "../theme";

/** Shown instead of the app when start-up fails; the one place a failure is turned into words. */
export function showStartupFailure(root: Root, error: unknown): void {
  const text =
    error instanceof LibraryOpenElsewhereError
      ? error.message
      : `Tavisell could not start: ${error instanceof Error ? error.message : String(error)}`;
  root.render(
    <ThemeProvider theme={buildTheme()}>
      <CssBaseline enableColorScheme />
      <Box
        role="alert"
        sx={{ p: 3, pt: 6, minHeight: "100dvh", boxSizing: "border-box", bgcolor: "background.default" }}
      >
        <Typography variant="h6" component="h1" gutterBottom>
          Tavisell
        </Typography>
        <Typography>{text}</Typography>
        <Button variant="contained" sx={{ mt: 3 }} onClick={() => location.reload()}>
          Reload
        </Button>
      </Box>
    </ThemeProvider>,
  );
}
