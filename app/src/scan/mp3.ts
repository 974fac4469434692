// ID3v2 tags and MPEG audio headers: title, author, album, duration, chapters and pictures.
import type { AudioCover, AudioInfo, FileOpener } from "./audio_tags";

export async function readMp3Info(_files: FileOpener, _path: string): Promise<AudioInfo | null> {
  return null; // pending: the reader lands in the next commits
}

export async function readMp3Cover(_files: FileOpener, _path: string): Promise<AudioCover | null> {
  return null; // pending
}
