// A small page navigator: page routes and popup routes (dialogs, sheets, menus) on one stack,
// observers told of every change, and the browser history kept in step so that the phone's back
// gesture pops the top route.
import { createContext, memo, useContext, useSyncExternalStore, type ReactNode } from "react";
import { BehaviorSubject } from "rxjs";

export type RouteKind = "page" | "popup";

let nextRouteKey = 1;

/** One entry of the stack. `build` draws it; a popup draws its own dialog, sheet or menu. */
export class Route<T = unknown> {
  readonly key = nextRouteKey++;
  readonly result: Promise<T | undefined>;
  private resolveResult!: (value: T | undefined) => void;
  /** Set while the route is on a navigator. */
  navigator: NavigatorHandle | null = null;

  constructor(
    readonly kind: RouteKind,
    readonly build: (route: Route<T>) => ReactNode,
    readonly name?: string,
  ) {
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
  }

  /**
   * Answers `result` to whoever waits for this route, before it leaves: a popup's choice takes effect
   * on the click, not after the popup has faded out. Its later removal answers nothing new.
   */
  settle(result?: T): void {
    this.resolveResult(result);
  }

  /** Takes this route off its navigator with `result`; does nothing once it is off. */
  close(result?: T): void {
    this.navigator?.removeRoute(this as Route, result);
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.navigator = null;
    this.resolveResult(result);
  }
}

export function pageRoute(build: (route: Route) => ReactNode, name?: string): Route {
  return new Route("page", build, name);
}

/** Told of every change of a navigator's stack; `previous` is the route below the one that changed. */
export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | undefined): void;
  didPop?(route: Route, previous: Route | undefined): void;
  didRemove?(route: Route, previous: Route | undefined): void;
  didReplace?(newRoute: Route | undefined, oldRoute: Route | undefined): void;
}

/**
 * The browser's history entries of the active navigator, one per route above the home page, each
 * numbered in its state. Traversals finish later (a popstate event), so every change waits for the
 * traversal before it: a push right after a pop must not be undone by the pop's traversal. The
 * numbers tell the app's own traversals from the user's back gestures, however late they arrive.
 */
class BrowserHistoryLink {
  private active: NavigatorHandle | null = null;
  private readonly queue: (() => void)[] = [];
  /** The number of the entry the browser is on, as far as the queue has got. */
  private index: number | null = null;
  /** The entry a traversal of ours is heading for. */
  private target: number | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;

  attach(navigator: NavigatorHandle): void {
    this.active = navigator;
    if (this.index === null && typeof window !== "undefined") {
      this.index = entryNumber(history.state);
      window.addEventListener("popstate", (event) => this.onPopState(entryNumber(event.state)));
    }
  }

  detach(navigator: NavigatorHandle, entries: number): void {
    if (this.active === navigator) this.active = null;
    if (entries > 0) this.traverse(entries);
  }

  pushed(): void {
    this.run(() => {
      this.index = (this.index ?? 0) + 1;
      history.pushState({ tavisell: this.index }, "");
    });
  }

  popped(): void {
    this.traverse(1);
  }

  private traverse(steps: number): void {
    this.run(() => {
      this.target = Math.max(0, (this.index ?? 0) - steps);
      // A traversal that has nowhere to go reports nothing; don't wait for it for ever.
      this.waitTimer = setTimeout(() => this.traversed(), 2_000);
      history.go(-steps);
    });
  }

  private run(step: () => void): void {
    if (typeof history === "undefined") return;
    this.queue.push(step);
    this.drain();
  }

  private drain(): void {
    while (this.target === null && this.queue.length > 0) this.queue.shift()!();
  }

  private traversed(): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    if (this.target !== null) this.index = this.target;
    this.target = null;
    this.drain();
  }

  private onPopState(reached: number): void {
    if (this.target !== null && reached === this.target) {
      this.traversed();
      return;
    }
    const current = this.index ?? 0;
    this.index = reached;
    // The user went back: those entries are gone already, so only the routes leave.
    for (let i = reached; i < current; i++) this.active?.popFromBrowser();
  }
}

function entryNumber(state: unknown): number {
  const value = (state as { tavisell?: unknown } | null)?.tavisell;
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

const browserHistory = new BrowserHistoryLink();

/** A stack of routes with its observers. The first route is the home page and is never popped. */
export class NavigatorHandle {
  private readonly stack: Route[] = [];
  readonly routes = new BehaviorSubject<readonly Route[]>([]);
  private disposed = false;

  constructor(
    home: Route,
    private readonly observers: readonly NavigatorObserver[] = [],
    private readonly useBrowserHistory = true,
  ) {
    this.insert(home);
  }

  /**
   * Makes this the navigator that the back gesture pops. Called once it is shown, not when it is
   * made: a navigator may be made and thrown away without ever being shown.
   */
  attachToBrowser(): void {
    if (this.useBrowserHistory && !this.disposed) browserHistory.attach(this);
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Puts `route` on top; completes with the result the route is closed with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.disposed) {
      route.complete(undefined);
      return route.result;
    }
    this.insert(route as Route);
    if (this.useBrowserHistory) browserHistory.pushed();
    return route.result;
  }

  /** Pops the top route unless it is the home page; answers whether one was popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || this.stack.length < 2) return false;
    this.removeRoute(top, result);
    return true;
  }

  /** Takes `route` off the stack, wherever it is. */
  removeRoute(route: Route, result?: unknown, fromBrowser = false): void {
    const index = this.stack.indexOf(route);
    if (index < 1) return;
    const wasTop = index === this.stack.length - 1;
    this.stack.splice(index, 1);
    route.complete(result);
    this.publish();
    const previous = this.stack[index - 1];
    for (const observer of this.observers) {
      if (wasTop) observer.didPop?.(route, previous);
      else observer.didRemove?.(route, previous);
    }
    if (this.useBrowserHistory && !fromBrowser) browserHistory.popped();
  }

  /** Puts `newRoute` where `oldRoute` is. */
  replace(oldRoute: Route, newRoute: Route): void {
    const index = this.stack.indexOf(oldRoute);
    if (index < 0) return;
    this.stack[index] = newRoute;
    newRoute.navigator = this;
    oldRoute.complete(undefined);
    this.publish();
    for (const observer of this.observers) observer.didReplace?.(newRoute, oldRoute);
  }

  /** @internal The back gesture. */
  popFromBrowser(): void {
    const top = this.top;
    if (top && this.stack.length > 1) this.removeRoute(top, undefined, true);
  }

  /** Drops every route; the navigator takes no routes after this. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const entries = this.stack.length - 1;
    for (const route of this.stack.splice(0)) route.complete(undefined);
    if (this.useBrowserHistory) browserHistory.detach(this, entries);
    this.routes.complete();
  }

  private insert(route: Route): void {
    const previous = this.top;
    route.navigator = this;
    this.stack.push(route);
    this.publish();
    for (const observer of this.observers) observer.didPush?.(route, previous);
  }

  private publish(): void {
    this.routes.next([...this.stack]);
  }
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator the calling screen is on. */
export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("This screen is not on a navigator.");
  return navigator;
}

/** The route the calling screen is drawn in. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * A route's screen, built once: a sheet opening over a page, or a page pushed onto it, does not draw the
 * page again (its own state and streams redraw it).
 */
const RouteBody = memo(function RouteBody({ route }: { route: Route }) {
  return <RouteContext.Provider value={route}>{route.build(route)}</RouteContext.Provider>;
});

/** Draws a navigator's pages (the top one shown, the others kept alive but hidden) and its popups. */
export function NavigatorView({ navigator }: { navigator: NavigatorHandle }) {
  const routes = useSyncExternalStore(
    (onChange) => {
      const subscription = navigator.routes.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => navigator.routes.value,
  );
  let topPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === "page") topPage = index;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) =>
        route.kind === "page" ? (
          <div
            key={route.key}
            inert={index !== topPage}
            aria-hidden={index !== topPage}
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              visibility: index === topPage ? "visible" : "hidden",
            }}
          >
            <RouteBody route={route} />
          </div>
        ) : (
          <RouteBody key={route.key} route={route} />
        ),
      )}
    </NavigatorContext.Provider>
  );
}
