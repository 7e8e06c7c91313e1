/** Why a download ended without its file. */
export type DownloadErrorKind =
  | 'cancelled' // the caller's signal fired
  | 'timeout' // no connection within the connect limit, or no data within the receive limit
  | 'refused' // nothing listens
  | 'http-status' // an answer other than 200
  | 'incomplete' // the body ended before its declared length, or the connection broke mid-body
  | 'network' // any other transport failure
  | 'storage'; // the file could not be written

export class DownloadError extends Error {
  readonly kind: DownloadErrorKind;
  /** The HTTP status for "http-status". */
  readonly status: number | undefined;

  constructor(kind: DownloadErrorKind, message: string, status?: number) {
    super(message);
    this.kind = kind;
    this.status = status;
    this.name = 'DownloadError';
  }

  override toString(): string {
    return `DownloadError [${this.kind}]: ${this.message}`;
  }
}

export interface DownloadOptions {
  connectTimeoutMs: number;
  /** No data for this long (waiting for the answer included) ends the transfer with an error. */
  receiveTimeoutMs: number;
  /** Called with bytes received so far and the total, or -1 when the length is unknown. */
  onProgress?(received: number, total: number): void;
  signal?: AbortSignal;
}

export interface DownloadResult {
  /** Always 200: any other answer rejects. */
  status: number;
  bytes: number;
}

export interface DownloadPort {
  /**
   * Streams the body of `url` into `path` without holding it in memory, creating missing
   * directories. The body goes to a temporary file beside `path` that is renamed onto
   * `path` only when it is complete (and matches Content-Length when one was sent); on any
   * failure or cancel the temporary file is removed, so `path` never holds a partial file.
   * Rejects with a DownloadError.
   */
  download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult>;
}
