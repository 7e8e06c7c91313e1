export interface DownloadOptions {
  connectTimeoutMs: number;
  /** No data for this long ends the transfer with an error. */
  receiveTimeoutMs: number;
  /** Called with bytes received so far and the total, or -1 when the length is unknown. */
  onProgress?(received: number, total: number): void;
  signal?: AbortSignal;
}

export interface DownloadResult {
  status: number;
  bytes: number;
}

export interface DownloadPort {
  /** Streams the body of `url` into `path` (replacing it) without holding it in memory. */
  download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult>;
}
