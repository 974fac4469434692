// The long-lived services that start-up makes once and hands to the screens.
import type { LibraryRepository } from "../../data/library_repository";
import type { BookAudioHandler } from "../../player/audio_handler";
import type { SyncService } from "../../sync/sync_service";

export interface Services {
  readonly repository: LibraryRepository;
  readonly handler: BookAudioHandler;
  readonly syncService: SyncService;
}
