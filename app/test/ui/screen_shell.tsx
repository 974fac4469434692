// The frame the app draws its pages in, for screen tests: the theme, the platform's operations (stand-ins
// unless a test gives its own), the messenger with its snack bars, and the navigator's pages.
import { ThemeProvider } from "@mui/material";
import { render } from "@testing-library/react";
import { type Messenger, MessengerProvider, MessengerView } from "../../src/ui/kit/messenger";
import { type NavigatorHandle, NavigatorView } from "../../src/ui/kit/navigator";
import { type ScreenPlatform, ScreenPlatformProvider } from "../../src/ui/kit/platform_context";
import { buildTheme } from "../../src/ui/theme";

const theme = buildTheme();

const standIns: ScreenPlatform = {
  pickDirectory: async () => undefined,
  openLink: async () => false,
  appInfo: async () => ({ version: "test", buildNumber: "0" }),
  foldersWithoutAccess: async () => [],
};

export function renderShell(navigator: NavigatorHandle, messenger: Messenger, platform: Partial<ScreenPlatform> = {}) {
  return render(
    <ThemeProvider theme={theme}>
      <ScreenPlatformProvider value={{ ...standIns, ...platform }}>
        <MessengerProvider messenger={messenger}>
          <NavigatorView navigator={navigator} />
          <MessengerView messenger={messenger} />
        </MessengerProvider>
      </ScreenPlatformProvider>
    </ThemeProvider>,
  );
}
