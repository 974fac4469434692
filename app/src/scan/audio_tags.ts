// The one door to an audio file's metadata: picks the MP3 or MP4 reader by extension and
// hands back reader-independent records.
import { extensionOf, type FileSystem } from "../platform/files";
import { readMp3Cover, readMp3Info, readMp3InfoAndCover, type InfoAndCover } from "./mp3";
import { readMp4Cover, readMp4Info, readMp4InfoAndCover, type Mp4Cover, type Mp4Info } from "./mp4";

export type { InfoAndCover };

/** What the readers need of the file system: a random-access open. */
export type FileOpener = Pick<FileSystem, "open">;

/** One chapter mark; `title` may be empty (the caller supplies a fallback). */
export interface AudioChapter {
  readonly title: string;
  /** Start from the beginning of the file, in milliseconds. */
  readonly startMs: number;
}

/** The metadata of one audio file. */
export interface AudioInfo {
  readonly title?: string;
  readonly author?: string;
  readonly album?: string;
  /** Playing time in milliseconds; 0 when it could not be determined. */
  readonly durationMs: number;
  readonly chapters: readonly AudioChapter[];
  /** Chapter marks beyond the most a file may give (10,000), left out. */
  readonly chaptersDropped?: number;
}

/** An embedded picture, its bytes exactly as stored (never empty). */
export interface AudioCover {
  readonly bytes: Uint8Array;
  readonly extension: ".jpg" | ".png";
}

type Reader = "mp3" | "mp4" | null;

function readerFor(path: string): Reader {
  switch (extensionOf(path)) {
    case ".mp3":
      return "mp3";
    case ".m4b":
    case ".m4a":
    case ".mp4":
      return "mp4";
    default:
      return null;
  }
}

/** True when one of the two readers handles the file. */
export function inspectable(path: string): boolean {
  return readerFor(path) !== null;
}

function fromMp4Info(info: Mp4Info): AudioInfo {
  return {
    title: info.title,
    author: info.author,
    album: info.album,
    durationMs: info.durationMs,
    chapters: info.chapters.map((c) => ({ title: c.title, startMs: c.startMs })),
    ...(info.chaptersDropped !== undefined ? { chaptersDropped: info.chaptersDropped } : {}),
  };
}

function fromMp4Cover(cover: Mp4Cover): AudioCover {
  return { bytes: cover.bytes, extension: cover.extension };
}

/** The file's metadata, or null when it has none we can read (never throws). */
export async function readAudioInfo(files: FileOpener, path: string): Promise<AudioInfo | null> {
  switch (readerFor(path)) {
    case "mp3":
      return readMp3Info(files, path);
    case "mp4": {
      const info = await readMp4Info(files, path);
      return info === null ? null : fromMp4Info(info);
    }
    default:
      return null;
  }
}

/** The file's embedded picture, or null (never throws). */
export async function readAudioCover(files: FileOpener, path: string): Promise<AudioCover | null> {
  switch (readerFor(path)) {
    case "mp3":
      return readMp3Cover(files, path);
    case "mp4": {
      const cover = await readMp4Cover(files, path);
      return cover === null ? null : fromMp4Cover(cover);
    }
    default:
      return null;
  }
}

/** Metadata and embedded picture from one opening of the file (never throws). */
export async function readAudioInfoAndCover(files: FileOpener, path: string): Promise<InfoAndCover> {
  switch (readerFor(path)) {
    case "mp3":
      return readMp3InfoAndCover(files, path);
    case "mp4": {
      const { info, cover } = await readMp4InfoAndCover(files, path);
      return { info: info === null ? null : fromMp4Info(info), cover: cover === null ? null : fromMp4Cover(cover) };
    }
    default:
      return { info: null, cover: null };
  }
}
