// The app's one visual theme: the dark Material 3 scheme from the seed colour.
import { createTheme, type Theme } from "@mui/material/styles";
import type { M3Roles } from "./theme_roles";
import roles from "./theme_roles.json";

export type { M3Roles } from "./theme_roles";

export const backgroundColor = "#101014";

declare module "@mui/material/styles" {
  interface Palette {
    m3: M3Roles;
  }
  interface PaletteOptions {
    m3?: M3Roles;
  }
}

/** The dark Material 3 scheme from the seed colour, laid onto MUI's theme. */
export function buildTheme(): Theme {
  // Worked out from the seed colour ahead of time (app/scripts/make_theme_roles.ts).
  const m3: M3Roles = roles;
  return createTheme({
    palette: {
      mode: "dark",
      m3,
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondaryContainer, contrastText: m3.onSecondaryContainer },
      error: { main: m3.error, contrastText: m3.onErrorContainer },
      background: { default: backgroundColor, paper: m3.surfaceContainer },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
      action: { active: m3.onSurfaceVariant },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: "Roboto, system-ui, -apple-system, 'Segoe UI', sans-serif",
      button: { textTransform: "none", fontWeight: 500 },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "transparent", position: "static" },
        styleOverrides: { root: { backgroundColor, color: m3.onSurface } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: m3.surfaceContainerHigh, borderRadius: 28 } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: m3.surfaceContainerLow } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface } },
      },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: m3.surfaceContainer } } },
      // A tooltip is a label, not a place to click: it never covers the button below it for the pointer.
      MuiTooltip: { defaultProps: { enterDelay: 600, disableInteractive: true } },
      MuiIconButton: { styleOverrides: { root: { color: m3.onSurfaceVariant } } },
    },
  });
}
