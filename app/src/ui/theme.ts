// The app's one visual theme: the dark Material 3 scheme from the seed colour.
import { Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

export const seedColor = 0xffd7a55f;
export const backgroundColor = "#101014";

/** The Material 3 colour roles the screens use beyond MUI's own palette. */
export interface M3Roles {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly error: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    m3: M3Roles;
  }
  interface PaletteOptions {
    m3?: M3Roles;
  }
}

function rolesOf(scheme: DynamicScheme): M3Roles {
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    error: hex(scheme.error),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
  };
}

/** The dark Material 3 scheme from the seed colour, laid onto MUI's theme. */
export function buildTheme(): Theme {
  const m3 = rolesOf(new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0));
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
      MuiTooltip: { defaultProps: { enterDelay: 600 } },
      MuiIconButton: { styleOverrides: { root: { color: m3.onSurfaceVariant } } },
    },
  });
}
