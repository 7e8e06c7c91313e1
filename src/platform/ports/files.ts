/** An address the app's page can load a local file from; `release` frees it once nothing shows it. */
export interface MediaUrl {
  url: string;
  release(): void;
}

/** Paths are plain "/"-separated texts; each adapter maps them to its storage. */
export interface FilesPort {
  /** App-specific external storage directory; undefined when the platform has none. */
  externalStorageDir(): Promise<string | undefined>;
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  databaseDir(): Promise<string>;

  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Creates an empty file (and missing parent directories) unless it exists. */
  createFile(path: string): Promise<void>;
  /** Appends the whole text as one write, flushed before the promise settles; never interleaves with other appends. */
  appendText(path: string, text: string): Promise<void>;
  /** Names of the entries of a directory (not recursive); rejects when it does not exist. */
  list(dir: string): Promise<string[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The first `bytes` bytes of a file (fewer when it is shorter), without reading the rest. */
  readHead(path: string, bytes: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the file's content. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** File size in bytes, or undefined when there is no such file. */
  size(path: string): Promise<number | undefined>;
  /** Removes a file; no error when it does not exist. */
  remove(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /**
   * An address an <img> or <video> of the app's own page can show the file from, without the
   * file being read into memory first (videos seek through it). Rejects when there is no such file.
   */
  mediaUrl(path: string): Promise<MediaUrl>;
}
