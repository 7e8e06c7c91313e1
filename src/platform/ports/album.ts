export interface AlbumPort {
  requestAccess(): Promise<boolean>;
  /** Saves into the phone's photo album; resolves to the album's identifier, or undefined when it gives none. */
  saveImage(path: string, name: string): Promise<string | undefined>;
  saveVideo(path: string, name: string): Promise<string | undefined>;
  clearFileCache(): Promise<void>;
}

export interface SharePort {
  /**
   * Opens the share sheet with the files. `mimeType` ("image/*", "video/*") tells receivers what
   * kind of files come; without it each file's type follows its name.
   */
  shareFiles(paths: string[], mimeType?: string): Promise<void>;
  /** Opens a file with the phone's default viewer for its type. */
  openFile(path: string): Promise<void>;
}
