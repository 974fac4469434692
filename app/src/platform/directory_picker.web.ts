// The browser's directory picker: the chosen folder is mounted by the web file system, which makes up the path.
import type { DirectoryPicker } from "./directory_picker";
import type { WebFileSystem } from "./files.web";

type ShowDirectoryPicker = (options: { mode: "read" | "readwrite" }) => Promise<FileSystemDirectoryHandle>;

/** The browser's picker, looked up at each call (tests put a pre-filled OPFS folder in its place). */
function browserPicker(): ShowDirectoryPicker {
  const show = (globalThis as { showDirectoryPicker?: ShowDirectoryPicker }).showDirectoryPicker;
  if (!show) throw new Error("This browser cannot open folders. Use Chrome on Android or a desktop Chromium.");
  // Called on the window, as the browser requires.
  return (options) => show.call(globalThis, options);
}

export class WebDirectoryPicker implements DirectoryPicker {
  constructor(
    private readonly files: WebFileSystem,
    private readonly show: () => ShowDirectoryPicker = browserPicker,
  ) {}

  async pickDirectory(): Promise<string | undefined> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.show()({ mode: "read" });
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return undefined;
      throw error;
    }
    return this.files.mount(handle);
  }
}
