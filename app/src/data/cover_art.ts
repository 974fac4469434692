// Cover art: an image beside the audio is used where it lies; a picture embedded in the book's
// first audio file is copied once into the covers folder of the app's support directory.
import { joinPath, parentPath, type AppDirectories, type FileSystem } from "../platform/files";
import { readAudioCover, type AudioCover } from "../scan/audio_tags";
import { isImageFile } from "../scan/scanner";
import type { AppDatabase, LibrarySchema } from "./database";
import type { TransactionScope } from "./store/store";

/** The name of the folder, inside the support directory, that holds extracted covers. */
export const coversFolderName = "covers";

/** What the cover and import operations need of the repository. */
export interface LibraryContext {
  readonly db: AppDatabase;
  readonly files: FileSystem;
  readonly directories: AppDirectories;
  now(): number;
  newId(): string;
  /** Called inside a folder removal's transaction, before the rows of these books are deleted. */
  keepRemovedBooks?(tx: TransactionScope<LibrarySchema>, bookIds: readonly string[]): Promise<void>;
}

export class CoverArt {
  // Whether the covers folder was made: on the web each making is a round trip, and a scan writes many covers.
  private folderMade = false;

  constructor(private readonly context: LibraryContext) {}

  get coversFolder(): string {
    return joinPath(this.context.directories.support, coversFolderName);
  }

  /** Writes the audio file's embedded picture as "<book id><extension>" in the covers folder; its path, or none. */
  async extractCover(bookId: string, audioPath: string): Promise<string | undefined> {
    const cover = await readAudioCover(this.context.files, audioPath).catch(() => null);
    return cover === null ? undefined : this.writeCover(bookId, cover);
  }

  /** Writes a picture already read from the book's audio as "<book id><extension>"; its path, or none. */
  async writeCover(bookId: string, cover: AudioCover): Promise<string | undefined> {
    try {
      const { files } = this.context;
      const folder = this.coversFolder;
      const path = joinPath(folder, bookId + cover.extension);
      if (!this.folderMade) {
        await files.createFolder(folder);
        this.folderMade = true;
      }
      try {
        await files.write(path, cover.bytes);
      } catch {
        // The folder may have gone since it was made.
        await files.createFolder(folder);
        await files.write(path, cover.bytes);
      }
      return path;
    } catch {
      // No cover: the book is imported all the same and shows the placeholder.
      return undefined;
    }
  }

  /** The picture extracted for the book earlier, if its file is still in the covers folder. */
  async extractedCover(bookId: string): Promise<string | undefined> {
    for (const extension of [".jpg", ".png"]) {
      const path = joinPath(this.coversFolder, bookId + extension);
      if (await this.context.files.exists(path)) return path;
    }
    return undefined;
  }

  /** Extracts from the book's one file, or for a multi-file book from the file of its first chapter. */
  async extractCoverFor(bookId: string, sourcePath: string, isSingleFile: boolean): Promise<string | undefined> {
    let audioPath = sourcePath;
    if (!isSingleFile) {
      const { db } = this.context;
      const [first] = await db.select(db.chapters, { where: { bookId }, orderBy: ["chapterIndex"], limit: 1 });
      if (!first) return undefined;
      audioPath = first.path;
    }
    return this.extractCover(bookId, audioPath);
  }

  /** The first image file, in listing order, directly in the book's folder; none if there is none. */
  async findCoverBeside(sourcePath: string, isSingleFile: boolean): Promise<string | undefined> {
    const folder = isSingleFile ? parentPath(sourcePath) : sourcePath;
    try {
      const entries = await this.context.files.list(folder);
      return entries.find((e) => e.kind === "file" && isImageFile(e.name))?.path;
    } catch {
      return undefined;
    }
  }
}
