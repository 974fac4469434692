// The player bar's route observer: the bar hides under the player page and dims under a popup.
import { BehaviorSubject } from "rxjs";
import type { NavigatorObserver, Route } from "../kit/navigator";

export interface PlayerBarPlacement {
  readonly enabled: boolean;
  readonly visible: boolean;
}

/** Follows the navigator's routes: the bar hides under the player page and dims under a popup. */
export class PlayerRouteObserver implements NavigatorObserver {
  private readonly routes: Route[] = [];
  readonly placement = new BehaviorSubject<PlayerBarPlacement>({ enabled: true, visible: true });

  didPush(route: Route): void {
    this.routes.push(route);
    this.update();
  }

  didPop(route: Route): void {
    this.forget(route);
  }

  didRemove(route: Route): void {
    this.forget(route);
  }

  didReplace(newRoute: Route | undefined, oldRoute: Route | undefined): void {
    const index = oldRoute ? this.routes.indexOf(oldRoute) : -1;
    if (index >= 0 && newRoute) this.routes[index] = newRoute;
    this.update();
  }

  dispose(): void {
    this.placement.complete();
  }

  private forget(route: Route): void {
    const index = this.routes.indexOf(route);
    if (index >= 0) this.routes.splice(index, 1);
    this.update();
  }

  private update(): void {
    const pages = this.routes.filter((route) => route.kind === "page");
    const visible = pages.length === 0 || pages[pages.length - 1].name !== "/player";
    const enabled = !this.routes.some((route) => route.kind === "popup");
    const last = this.placement.value;
    if (last.enabled !== enabled || last.visible !== visible) this.placement.next({ enabled, visible });
  }
}
