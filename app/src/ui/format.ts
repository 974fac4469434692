// How the screens write positions, lengths and moments, and the app's one visual theme.
import { Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** A clock-style position or span: h:mm:ss, or mm:ss below an hour when `withHours` is false. */
export function formatDuration(durationMs: number, withHours = true): string {
  const totalSeconds = Math.trunc(durationMs / 1000);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.abs(Math.trunc(totalSeconds / 60) % 60);
  const seconds = Math.abs(totalSeconds % 60);
  if (hours < 1 && !withHours) return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** A length rounded down to whole minutes: "45m", "2h 0m". */
export function formatLength(durationMs: number): string {
  const hours = Math.trunc(durationMs / 3_600_000);
  const totalMinutes = Math.trunc(durationMs / 60_000);
  if (hours < 1) return `${totalMinutes}m`;
  return `${hours}h ${totalMinutes - 60 * hours}m`;
}

const dayMs = 86_400_000;

/** Midnight of a local calendar day as a day count that ignores daylight-saving shifts. */
function localDayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / dayMs);
}

/** A moment relative to today, in local time: "Today 08:05", "4d ago 14:30", "2025-03-13 09:00". */
export function formatTimestamp(timeMs: number, nowMs: number = Date.now()): string {
  const time = new Date(timeMs);
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  const days = localDayNumber(new Date(nowMs)) - localDayNumber(time);
  if (days === 0) return `Today ${clock}`;
  if (days === 1) return `Yesterday ${clock}`;
  if (days >= 2 && days <= 6) return `${days}d ago ${clock}`;
  // Later than today (a device whose clock runs ahead) also gets the dated form.
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ${clock}`;
}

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
