/** Why a download ended without its file. */
export type DownloadErrorKind =
  | 'cancelled' // the caller's signal fired
  | 'timeout' // no connection within the connect limit, or no data within the receive limit
  | 'refused' // nothing listens
  | 'http-status' // an answer other than 200
  | 'incomplete' // the body ended before its declared or listed length, or the connection broke mid-body
  | 'oversize' // the body ran past the length the camera listed, or disagrees with its Content-Length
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

/**
 * The most a body may bring when the camera listed its file without a usable size (the listing is
 * the only other bound; Content-Length comes from the same untrusted camera). It is the largest
 * file a FAT32 card can hold, whose directory entries keep a file's size in 32 bits; past it the
 * transfer ends as "oversize", so an endless body cannot fill the phone.
 */
export const MAX_UNLISTED_BYTES = 2 ** 32 - 1;

/**
 * The 'oversize' error of a body that ran past `limit`: the `expectedBytes` the camera listed for
 * `url`, or MAX_UNLISTED_BYTES (or a test's bound) when it listed none.
 */
export function tooLongError(url: string, expectedBytes: number | undefined, limit: number): DownloadError {
  return new DownloadError(
    'oversize',
    expectedBytes !== undefined ? `more than the ${expectedBytes} bytes listed for ${url}` : `more than ${limit} bytes for ${url}, listed without a size`,
  );
}

/**
 * Beside a resumable partial file the adapter keeps the validator of the answer its bytes came
 * from, at `partialPath + VALIDATOR_SUFFIX` (see `DownloadOptions.resume`).
 */
export const VALIDATOR_SUFFIX = '.validator';

/** Limits an adapter applies (tests make them small). */
export interface DownloadLimits {
  /** See MAX_UNLISTED_BYTES. */
  maxUnlistedBytes?: number;
}

export interface DownloadOptions {
  connectTimeoutMs: number;
  /**
   * No body byte for this long ends the transfer with an error. The wait for the answer counts,
   * but bytes that are not body (interim heads, chunk framing, trailers) do not restart it.
   */
  receiveTimeoutMs: number;
  /**
   * Where the body collects until it is complete. The caller keeps these files in a folder of
   * their own, so no target path can ever be a temporary file and no temporary file an album file.
   */
  partialPath: string;
  /**
   * The file's length as the camera listed it. A body that runs past it is stopped at once, and
   * only a body of exactly this length (and of its Content-Length, where sent) is complete.
   * Without it a body may run to MAX_UNLISTED_BYTES and no further.
   */
  expectedBytes?: number;
  /**
   * Continue from the bytes of an earlier cut transfer left at `partialPath` with a Range
   * request, and keep the partial file when this transfer is cut too (connection broken or
   * stalled mid-body). Needs `expectedBytes`. Every other failure and a cancel remove it.
   *
   * Only provably the same file is continued. When a partial file is kept, its validator (the
   * answer's strong ETag, else its Last-Modified; "" when it gave neither: `validatorOf`) is kept
   * beside it at `partialPath + VALIDATOR_SUFFIX`. A resume sends `If-Range: <validator>` with
   * its Range when there is one; a 206 whose own validator differs from the kept one, a 200 (the
   * camera's answer when If-Range no longer matches) or a partial file without its validator file
   * starts from byte 0. Where the camera gives no validator the caller's `partialPath` must stand
   * for the file's listed size and time (a file listed otherwise gets another partial file).
   */
  resume?: boolean;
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
   * directories. The body goes to `options.partialPath`, which is renamed onto `path` only when
   * it is complete (its length matches `expectedBytes` and Content-Length where given); a
   * failure or cancel removes the partial file (a cut keeps it for `resume`), so `path` never
   * holds a partial file. Rejects with a DownloadError.
   */
  download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult>;
}

/**
 * What If-Range may carry from an answer's headers: its strong ETag, else its Last-Modified
 * (RFC 9110 13.1.5: a weak entity tag is not allowed there); "" when it has neither.
 */
export function validatorOf(header: (name: string) => string | null | undefined): string {
  const etag = header('etag')?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  return header('last-modified')?.trim() ?? '';
}

/**
 * Whether a 206 answer to a resume may continue the partial file: its own validator, where it
 * gives one, is the one kept with the partial file (a camera that ignores If-Range but honours
 * Range would otherwise join the old head to a new file's tail).
 */
export function sameValidator(kept: string, answer: string): boolean {
  return answer === '' || answer === kept;
}

/**
 * The file's length when a 206 answer continues a partial file of `from` bytes to the end of
 * the file (Content-Range "bytes from-last/length", Content-Length `contentLength` or -1 when
 * absent, the length the listing gave when one did); undefined when it does not, and the
 * transfer must start again from the first byte.
 */
export function continuingRange(contentRange: string | null | undefined, contentLength: number, from: number, listed: number | undefined): number | undefined {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange?.trim() ?? '');
  if (!m || Number(m[1]) !== from) return undefined;
  const end = Number(m[2]) + 1;
  if (m[3] !== '*' && Number(m[3]) !== end) return undefined;
  if (contentLength >= 0 && contentLength !== end - from) return undefined;
  if (listed !== undefined && end !== listed) return undefined;
  return end;
}
