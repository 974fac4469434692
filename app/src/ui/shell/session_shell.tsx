// The root object and the session shell. The root builds a shell for the sign-in state; the shell
// owns the navigator, the player bar below every page and the start-up gate on its home page.
import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { lazyScreen } from "../kit/lazy_screen";
import { Messenger, MessengerProvider, MessengerView } from "../kit/messenger";
import { NavigatorHandle, NavigatorView, pageRoute } from "../kit/navigator";
import { useObservable } from "../kit/use_observable";
import { PlayerBar } from "../player/player_bar";
import { playerRoute } from "../player/player_route";
import { buildTheme } from "../theme";
import { PlayerRouteObserver } from "./route_observer";
import type { Services } from "./services";
import { StartupGate } from "./startup_gate";

// The sign-in page loads only for a signed-out start; a signed-in start goes straight to the library.
const AccountScreen = lazyScreen(() => import("../account/account_screen").then((module) => module.AccountScreen));

export function TavisellApp(services: Services) {
  const state = useObservable(services.syncService.state);
  const theme = useMemo(() => buildTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <SessionApp key={String(state.signedIn)} signedIn={state.signedIn} {...services} />
    </ThemeProvider>
  );
}

/** The live state of one shell: its navigator, route observer and messenger. */
class SessionAppState {
  readonly observer = new PlayerRouteObserver();
  readonly messenger = new Messenger();
  readonly navigator: NavigatorHandle;
  private disposeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly services: Services,
    readonly signedIn: boolean,
  ) {
    const home = signedIn
      ? pageRoute(() => <StartupGate {...services} />, "/")
      : pageRoute(() => <AccountScreen syncService={services.syncService} />, "/");
    this.navigator = new NavigatorHandle(home, [this.observer]);
  }

  /** Pauses playback when the session that this shell was built for has ended. */
  onSessionChanged(): void {
    const { syncService, handler } = this.services;
    if (this.signedIn && !syncService.state.value.signedIn && handler.playbackState.value.playing) {
      void handler.pause().catch((error: unknown) => console.error(error));
    }
  }

  openPlayer(): void {
    const item = this.services.handler.mediaItem.value;
    if (!item) return;
    void this.navigator.push(playerRoute(item.id, this.services));
  }

  // A shell is shown once but may be mounted twice in development; it lets go only when it stays unmounted.
  retain(): () => void {
    if (this.disposeTimer !== null) clearTimeout(this.disposeTimer);
    this.disposeTimer = null;
    this.navigator.attachToBrowser();
    const subscription = this.services.syncService.state.subscribe(() => this.onSessionChanged());
    return () => {
      subscription.unsubscribe();
      this.disposeTimer = setTimeout(() => {
        this.navigator.dispose();
        this.observer.dispose();
        this.messenger.clear();
      }, 0);
    };
  }
}

function SessionApp({ signedIn, ...services }: Services & { signedIn: boolean }) {
  const [shell] = useState(() => new SessionAppState(services, signedIn));
  useEffect(() => shell.retain(), [shell]);
  return (
    <MessengerProvider messenger={shell.messenger}>
      <Box
        sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
      >
        <Box sx={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden" }}>
          <NavigatorView navigator={shell.navigator} />
          <MessengerView messenger={shell.messenger} />
        </Box>
        {signedIn && <PlayerBarSlot shell={shell} />}
      </Box>
    </MessengerProvider>
  );
}

function PlayerBarSlot({ shell }: { shell: SessionAppState }) {
  const { enabled, visible } = useObservable(shell.observer.placement);
  if (!visible) return null;
  return (
    <Box
      data-testid="player-bar"
      inert={!enabled}
      sx={{ opacity: enabled ? 1 : 0.4, pointerEvents: enabled ? "auto" : "none", flex: "none" }}
    >
      <PlayerBar
        handler={shell.services.handler}
        repository={shell.services.repository}
        onOpen={() => shell.openPlayer()}
      />
    </Box>
  );
}
