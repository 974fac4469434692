// ISO base media files: item-list tags, movie-header duration, Nero or text-track chapters, covers.
import type { FileOpener } from "./audio_tags";

export interface Mp4Chapter {
  readonly title: string;
  readonly startMs: number;
}

export interface Mp4Info {
  readonly title?: string;
  readonly author?: string;
  readonly album?: string;
  readonly durationMs: number;
  readonly chapters: readonly Mp4Chapter[];
}

export interface Mp4Cover {
  readonly bytes: Uint8Array;
  readonly extension: ".jpg" | ".png";
}

export async function readMp4Info(_files: FileOpener, _path: string): Promise<Mp4Info | null> {
  return null; // pending: the reader lands in the next commits
}

export async function readMp4Cover(_files: FileOpener, _path: string): Promise<Mp4Cover | null> {
  return null; // pending
}
