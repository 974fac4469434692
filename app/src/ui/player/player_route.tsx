// The route to the player page. The page, its sheets and their gesture library load when it first opens.
import type { LibraryRepository } from "../../data/library_repository";
import type { BookAudioHandler } from "../../player/audio_handler";
import type { SyncService } from "../../sync/sync_service";
import { lazyScreen } from "../kit/lazy_screen";
import { Route } from "../kit/navigator";

export interface PlayerServices {
  readonly repository: LibraryRepository;
  readonly handler: BookAudioHandler;
  readonly syncService: SyncService;
}

export const playerRouteName = "/player";

const PlayerScreen = lazyScreen(() => import("./player_screen").then((module) => module.PlayerScreen));

/** The player page for a book, as a page route named "/player". */
export function playerRoute(bookId: string, services: PlayerServices): Route {
  return new Route("page", () => <PlayerScreen bookId={bookId} {...services} />, playerRouteName);
}
