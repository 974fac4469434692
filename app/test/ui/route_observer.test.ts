/*
 * Checks how the player bar's visibility and enabled state follow a stack of routes, and how a
 * navigator settles the promises of the routes pushed on it. Each test builds its own shell, a
 * navigator over a home page with the observer attached, so no state passes between tests. Route
 * changes made on the navigator reach the observer, whose placement is read as it stands through
 * now() or as a history through seen. The placement is checked right after each call with no wait,
 * so it has to be updated synchronously.
 */
import { describe, expect, test } from "vitest";
import { PlayerRouteObserver, type PlayerBarPlacement } from "../../src/ui/shell/route_observer";
import { NavigatorHandle, pageRoute, Route } from "../../src/ui/kit/navigator";

const page = (name?: string) => pageRoute(() => null, name);
const popup = () => new Route("popup", () => null);

function shell() {
  const observer = new PlayerRouteObserver();
  const seen: PlayerBarPlacement[] = [];
  // Subscribed before the navigator exists, so nothing that the first route causes is missed.
  observer.placement.subscribe((pair) => seen.push(pair));
  const navigator = new NavigatorHandle(page("/"), [observer], false);
  return { observer, navigator, seen, now: () => observer.placement.value };
}

describe("the player bar's placement follows the routes", () => {
  test("home page only: shown and enabled", () => {
    const { now } = shell();
    expect(now()).toEqual({ visible: true, enabled: true });
  });

  test("the player page hides it, also under a sheet; popping shows it again", () => {
    const { navigator, now } = shell();
    void navigator.push(page("/player"));
    expect(now()).toEqual({ visible: false, enabled: true });
    // The two flags have separate sources: the player page beneath still hides the bar, and the
    // popup on top disables it.
    void navigator.push(popup());
    expect(now()).toEqual({ visible: false, enabled: false });
    navigator.pop();
    navigator.pop();
    expect(now()).toEqual({ visible: true, enabled: true });
  });

  test("a dialog over the library dims it until it closes; a page over the player shows it", () => {
    const { navigator, now } = shell();
    const dialog = popup();
    void navigator.push(dialog);
    expect(now()).toEqual({ visible: true, enabled: false });
    dialog.close(true);
    expect(now()).toEqual({ visible: true, enabled: true });
    void navigator.push(page("/player"));
    // The topmost page decides, so the bar is visible although the player page is still on the
    // stack below.
    void navigator.push(page("/about"));
    expect(now()).toEqual({ visible: true, enabled: true });
  });

  test("removing a lower route and replacing routes keep the list in step", () => {
    const { navigator, now } = shell();
    const player = page("/player");
    const about = page("/about");
    void navigator.push(player);
    void navigator.push(about);
    navigator.removeRoute(about);
    expect(now().visible).toBe(false);
    navigator.replace(player, page("/account"));
    expect(now().visible).toBe(true);
    // An old route that is not on the list changes nothing.
    navigator.replace(page("/elsewhere"), page("/player"));
    expect(now().visible).toBe(true);
  });

  test("listeners hear only changes", () => {
    const { navigator, seen } = shell();
    void navigator.push(page("/about"));
    void navigator.push(page("/account"));
    navigator.pop();
    void navigator.push(page("/player"));
    // The first two pushes and the pop leave the placement at visible and enabled, so they add no
    // entry; only the player page brings a second one.
    expect(seen).toEqual([
      { visible: true, enabled: true },
      { visible: false, enabled: true },
    ]);
  });
});

test("a popped route completes with its result; the home page is never popped", async () => {
  const { navigator } = shell();
  const dialog = popup();
  const result = navigator.push(dialog);
  dialog.close("yes");
  await expect(result).resolves.toBe("yes");
  expect(navigator.pop()).toBe(false);
  expect(navigator.routes.value).toHaveLength(1);
});

test("a disposed navigator completes its routes with no result and takes no more", async () => {
  const { navigator } = shell();
  const pending = navigator.push(popup());
  navigator.dispose();
  await expect(pending).resolves.toBeUndefined();
  // A push after disposal still has to settle, or a caller awaiting the route's result would hang.
  await expect(navigator.push(popup())).resolves.toBeUndefined();
});
