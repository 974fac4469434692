// The directory picker: lets the user choose a folder and gives its path, or none when cancelled.

export interface DirectoryPicker {
  /** The chosen folder's path; none when the user cancelled. */
  pickDirectory(): Promise<string | undefined>;
}
