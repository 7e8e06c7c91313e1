import * as net from 'node:net';
import { mkdir, open, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  continuingRange,
  DownloadError,
  MAX_UNLISTED_BYTES,
  sameValidator,
  tooLongError,
  validatorOf,
  VALIDATOR_SUFFIX,
  type DownloadLimits,
  type DownloadOptions,
  type DownloadPort,
  type DownloadResult,
} from '../ports/download.ts';

/** The socket reads into one buffer of this size, reused for every read. */
export const READ_BUFFER_BYTES = 256 * 1024;
/** Body bytes are gathered into two buffers of this size: one fills while the other is written. */
export const WRITE_BUFFER_BYTES = 2 * 1024 * 1024;
/** A response head larger than this is refused. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** Trailer bytes after the last chunk beyond this are refused. */
export const MAX_TRAILER_BYTES = MAX_HEAD_BYTES;

function classify(e: unknown): DownloadError {
  if (e instanceof DownloadError) return e;
  const err = e as NodeJS.ErrnoException;
  switch (err?.code) {
    case 'ECONNREFUSED':
      return new DownloadError('refused', err.message);
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ECONNABORTED':
      return new DownloadError('incomplete', err.message);
    case 'ETIMEDOUT':
      return new DownloadError('timeout', err.message);
    case 'ENOSPC':
    case 'EACCES':
    case 'EROFS':
    case 'EISDIR':
    case 'ENOTDIR':
    case 'EDQUOT':
    case 'ENAMETOOLONG':
    case 'EFBIG':
    case 'EPERM':
    case 'EMFILE':
    case 'ENFILE':
      return new DownloadError('storage', err.message);
    default:
      return new DownloadError('network', err?.message || String(e));
  }
}

/** A failure of the local file system, whatever its code: the camera is not to blame, so nothing is kept to resume. */
function storageError(e: unknown): DownloadError {
  if (e instanceof DownloadError) return e;
  const err = e as NodeJS.ErrnoException;
  return new DownloadError('storage', err?.message || String(e));
}

/** What the adapter opens its partial files with; tests put a file system that fails in its place. */
export interface DownloadFileSystem {
  open(path: string, flags: 'r+' | 'w'): Promise<FileHandle>;
}

/** A parsed response head. */
export interface ResponseHead {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

export function parseHead(text: string): ResponseHead {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!m) throw new DownloadError('network', `not an HTTP response: ${JSON.stringify((lines[0] ?? '').slice(0, 80))}`);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new DownloadError('network', `malformed header line: ${JSON.stringify(line.slice(0, 80))}`);
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(m[1]), headers };
}

const CR = 13;
const LF = 10;

/**
 * Decodes a chunked body fed in pieces of any size. `feed` hands each piece of body data to
 * `out` (a view into the input, valid only during the call) and returns true once the last
 * chunk and its trailers have been read.
 */
export class ChunkedDecoder {
  private state: 'size' | 'data' | 'data-cr' | 'data-lf' | 'trailer' = 'size';
  private line = '';
  private remaining = 0;
  private trailerBytes = 0;
  done = false;

  feed(input: Uint8Array, out: (data: Uint8Array) => void): boolean {
    let i = 0;
    while (i < input.length && !this.done) {
      switch (this.state) {
        case 'size':
        case 'trailer': {
          const lf = input.indexOf(LF, i);
          const end = lf < 0 ? input.length : lf;
          this.line += String.fromCharCode(...input.subarray(i, end));
          if (this.line.length > 4096) throw new DownloadError('network', 'chunk header too long');
          if (this.state === 'trailer') {
            this.trailerBytes += end - i + (lf < 0 ? 0 : 1);
            if (this.trailerBytes > MAX_TRAILER_BYTES) throw new DownloadError('network', 'trailers too long');
          }
          i = end;
          if (lf < 0) break;
          i += 1;
          const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
          this.line = '';
          if (this.state === 'trailer') {
            if (line === '') this.done = true;
            break;
          }
          const hex = line.split(';')[0].trim();
          if (!/^[0-9a-fA-F]{1,12}$/.test(hex)) throw new DownloadError('network', `bad chunk size ${JSON.stringify(line.slice(0, 40))}`);
          this.remaining = parseInt(hex, 16);
          this.state = this.remaining === 0 ? 'trailer' : 'data';
          break;
        }
        case 'data': {
          const n = Math.min(this.remaining, input.length - i);
          out(input.subarray(i, i + n));
          i += n;
          this.remaining -= n;
          if (this.remaining === 0) this.state = 'data-cr';
          break;
        }
        case 'data-cr':
          if (input[i] !== CR) throw new DownloadError('network', 'chunk not followed by CRLF');
          i += 1;
          this.state = 'data-lf';
          break;
        case 'data-lf':
          if (input[i] !== LF) throw new DownloadError('network', 'chunk not followed by CRLF');
          i += 1;
          this.state = 'size';
          break;
      }
    }
    return this.done;
  }
}

// Buffers are kept between transfers: a batch of many small files would otherwise map and
// unmap megabytes per file. A few spares at most, so memory stays flat.
const spareWrite: Buffer[] = [];
const spareRead: Buffer[] = [];
const SPARES = 2;
const take = (spares: Buffer[], size: number) => spares.pop() ?? Buffer.allocUnsafe(size);
const giveBack = (spares: Buffer[], buf: Buffer) => {
  if (spares.length < SPARES) spares.push(buf);
};

/**
 * Two buffers: body bytes fill one while the other is written. Every read is at most
 * READ_BUFFER_BYTES, and after each push at least that much room is left or the reader is told
 * to pause, so a read always fits.
 */
class FileSink {
  private readonly fh: FileHandle;
  private readonly bufs = [take(spareWrite, WRITE_BUFFER_BYTES), take(spareWrite, WRITE_BUFFER_BYTES)];
  private cur = 0;
  private fill = 0;
  private writing: Promise<void> | undefined;
  private failed: unknown;
  private closed = false;
  /** File offset of the next write. */
  private pos: number;

  /** Writes from `start` on: a resumed transfer appends to what an earlier one left. */
  constructor(fh: FileHandle, start = 0) {
    this.fh = fh;
    this.pos = start;
  }

  /** Copies `data`; false: pause reading until `drained()` resolves. */
  push(data: Uint8Array): boolean {
    if (this.failed) throw this.failed;
    if (data.length > WRITE_BUFFER_BYTES - this.fill) throw new Error('write buffers overrun');
    this.bufs[this.cur].set(data, this.fill);
    this.fill += data.length;
    if (WRITE_BUFFER_BYTES - this.fill < READ_BUFFER_BYTES) {
      if (this.writing) return false;
      this.flip();
    }
    return true;
  }

  private flip(): void {
    const buf = this.bufs[this.cur];
    const n = this.fill;
    this.cur ^= 1;
    this.fill = 0;
    this.writing = this.writeAll(buf, n).then(
      () => {
        this.writing = undefined;
      },
      (e) => {
        this.failed = storageError(e);
        this.writing = undefined;
      },
    );
  }

  private async writeAll(buf: Buffer, n: number): Promise<void> {
    let o = 0;
    while (o < n) {
      const w = (await this.fh.write(buf, o, n - o, this.pos)).bytesWritten;
      o += w;
      this.pos += w;
    }
  }

  /** Resolves when there is room for the next read again. */
  async drained(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.failed) throw this.failed;
    if (WRITE_BUFFER_BYTES - this.fill < READ_BUFFER_BYTES) this.flip();
  }

  /**
   * Writes what is left, cuts the file there (an earlier, longer try may have left more) and
   * closes it. The handle is closed whatever fails on the way: a full disk must not keep the
   * partial file's space taken (a removed file's blocks are freed only once it is closed).
   */
  async finish(): Promise<void> {
    try {
      while (this.writing) await this.writing;
      if (this.failed) throw this.failed;
      if (this.fill > 0) this.flip();
      while (this.writing) await this.writing;
      if (this.failed) throw this.failed;
      await this.fh.truncate(this.pos);
    } catch (e) {
      throw storageError(e);
    } finally {
      await this.close();
    }
  }

  /** Closes the file (once) and gives the buffers back, once no write is under way. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.writing) await this.writing.catch(() => undefined);
    try {
      await this.fh.close();
    } catch {
      // closing a handle whose writes failed can fail too; it is closed either way
    }
    this.release();
  }

  /** Starts over at the first byte (the camera ignored the range); only before any push. */
  rewind(): void {
    this.pos = 0;
  }

  private release(): void {
    for (const b of this.bufs) giveBack(spareWrite, b);
    this.bufs.length = 0;
  }
}

/** A ranged answer that does not continue the partial file: the caller starts afresh. */
class RangeRefused extends Error {}

/**
 * Failures after which a resumable partial file is kept: the transfer was cut or never got
 * through, and the camera did not refuse the file. A cancel, an error status, a body past the
 * listing and a storage failure remove it.
 */
const CUT_KINDS: ReadonlySet<DownloadError['kind']> = new Set(['incomplete', 'timeout', 'network', 'refused']);


/**
 * Downloads over a plain TCP socket with a small HTTP/1.1 reader of our own: the socket reads
 * into one reused buffer and the body goes through two write buffers into the file, so memory
 * stays flat and no garbage is made per chunk, however large the file.
 */
export function createNodeDownload(limits: DownloadLimits = {}, fs: DownloadFileSystem = { open }): DownloadPort {
  const maxUnlisted = limits.maxUnlistedBytes ?? MAX_UNLISTED_BYTES;
  return {
    async download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult> {
      const { signal, expectedBytes } = options;
      if (signal?.aborted) throw new DownloadError('cancelled', 'cancelled');
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        throw new DownloadError('network', `not a URL: ${url}`);
      }
      if (u.protocol !== 'http:') throw new DownloadError('network', `unsupported scheme ${u.protocol}`);
      const tmp = options.partialPath;
      try {
        await mkdir(dirname(path), { recursive: true });
        await mkdir(dirname(tmp), { recursive: true });
      } catch (e) {
        throw storageError(e);
      }
      const resume = options.resume === true && expectedBytes !== undefined;
      const validatorPath = tmp + VALIDATOR_SUFFIX;
      let from = 0;
      /** The validator of the answer the partial file's bytes came from. */
      const state = { validator: '' };
      if (resume) {
        const st = await stat(tmp).catch(() => undefined);
        // without the validator it was kept with, a partial file may be of another file: in doubt, from byte 0
        const kept = await readFile(validatorPath, 'latin1').catch(() => undefined);
        if (st?.isFile() && st.size > 0 && st.size < expectedBytes && kept !== undefined) {
          from = st.size;
          state.validator = kept;
        }
      }
      await rm(validatorPath, { force: true }).catch(() => undefined);
      try {
        let received: number;
        try {
          received = await exchange(u, url, tmp, from, options, maxUnlisted, fs, state);
        } catch (e) {
          if (!(e instanceof RangeRefused)) throw e;
          received = await exchange(u, url, tmp, 0, options, maxUnlisted, fs, state);
        }
        if (signal?.aborted) throw new DownloadError('cancelled', 'cancelled');
        // a name the storage refuses (too long, say) is the storage's failure, not a cut
        await rename(tmp, path).catch((e) => {
          throw storageError(e);
        });
        return { status: 200, bytes: received };
      } catch (e) {
        const err = classify(e);
        let keep = resume && CUT_KINDS.has(err.kind) && !signal?.aborted && ((await stat(tmp).catch(() => undefined))?.size ?? 0) > 0;
        // the validator goes beside what is kept; a partial file whose validator cannot be kept is not kept
        if (keep) keep = await writeFile(validatorPath, state.validator, 'latin1').then(() => true, () => false);
        if (!keep) {
          await rm(tmp, { force: true }).catch(() => undefined);
          await rm(validatorPath, { force: true }).catch(() => undefined);
        }
        throw err;
      }
    },
  };
}

/**
 * One GET of `url` into `tmp`, asking for the bytes from `from` on when it is not 0. Resolves
 * with the file's length once the partial file holds the whole body. Rejects with RangeRefused
 * when a ranged answer does not continue the partial file exactly (the caller starts afresh),
 * otherwise with the transfer's error; the partial file then holds only good bytes.
 */
async function exchange(
  u: URL,
  url: string,
  tmp: string,
  from: number,
  options: DownloadOptions,
  maxUnlisted: number,
  fs: DownloadFileSystem,
  state: { validator: string },
): Promise<number> {
  const { signal, expectedBytes } = options;
  /** No file may grow past this: its listed size, or the bound for a file listed without one. */
  const limit = expectedBytes ?? maxUnlisted;
  let sink: FileSink | undefined;
  let socket: net.Socket | undefined;
  let connectTimer: NodeJS.Timeout | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  try {
    sink = new FileSink(await fs.open(tmp, from > 0 ? 'r+' : 'w').catch((e) => Promise.reject(storageError(e))), from);
    const received = await new Promise<number>((resolve, reject) => {
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        socket?.destroy();
        reject(e instanceof RangeRefused ? e : classify(e));
      };
      const succeed = (n: number) => {
        if (settled) return;
        settled = true;
        socket?.destroy();
        resolve(n);
      };
      onAbort = () => fail(new DownloadError('cancelled', 'cancelled'));
      signal?.addEventListener('abort', onAbort, { once: true });

      let head: Buffer | undefined = Buffer.alloc(0);
      /** Length of the whole file once known (listed size, Content-Length or Content-Range), else -1. */
      let total = -1;
      /** Bytes of the file in hand: the resumed part plus this answer's body so far. */
      let got = from;
      let chunked: ChunkedDecoder | undefined;
      let untilClose = false;
      const tooLong = () => tooLongError(url, expectedBytes, limit);
      /** Whether the file as it stands has the length it must have. */
      const whole = () => {
        if (expectedBytes !== undefined && got !== expectedBytes) {
          fail(new DownloadError('incomplete', `received ${got} of the ${expectedBytes} bytes listed`));
          return false;
        }
        return true;
      };
      const body = (data: Uint8Array) => {
        if (data.length === 0) return;
        if (got + data.length > limit) throw tooLong();
        got += data.length;
        // only bytes that are kept count as progress for the receive limit
        idleTimer?.refresh();
        if (!sink!.push(data)) {
          socket!.pause();
          sink!.drained().then(
            () => !settled && socket!.resume(),
            (e) => fail(storageError(e)),
          );
        }
      };
      const onBodyData = (data: Uint8Array) => {
        const before = got;
        let complete = false;
        if (chunked) complete = chunked.feed(data, body);
        else if (total >= 0) {
          body(data.subarray(0, Math.max(0, total - got)));
          complete = got >= total;
        } else body(data);
        if (got !== before) options.onProgress?.(got, total);
        if (complete && whole()) succeed(got);
      };
      /** Checks a 206 answer continues the partial file at `from` and returns the file's length. */
      const rangeTotal = (headers: Record<string, string>): number => {
        const cl = headers['content-length'];
        const end = continuingRange(headers['content-range'], cl !== undefined && /^\d+$/.test(cl) ? Number(cl) : -1, from, expectedBytes);
        if (end === undefined) throw new RangeRefused(`range answer ${headers['content-range']} does not continue at ${from}`);
        return end;
      };
      const onRead = (nread: number, buf: Buffer): boolean => {
        if (settled) return false;
        const data = buf.subarray(0, nread);
        try {
          if (head) {
            let joined = head.length ? Buffer.concat([head, data]) : data;
            let parsed: ReturnType<typeof parseHead>;
            let rest: Buffer;
            // interim (1xx) answers may arrive in the same read as the real head: skip them all
            for (;;) {
              const end = joined.indexOf('\r\n\r\n');
              if (end < 0) {
                if (joined.length > MAX_HEAD_BYTES) throw new DownloadError('network', 'response head too large');
                head = Buffer.from(joined); // a copy: the read buffer is reused
                return true;
              }
              parsed = parseHead(joined.subarray(0, end).toString('latin1'));
              rest = joined.subarray(end + 4);
              if (parsed.status >= 100 && parsed.status < 200) {
                joined = rest;
                continue;
              }
              break;
            }
            head = undefined;
            const te = parsed.headers['transfer-encoding']?.toLowerCase();
            const cl = parsed.headers['content-length'];
            const answerValidator = validatorOf((name) => parsed.headers[name]);
            if (from > 0 && (parsed.status === 200 || parsed.status === 416)) {
              // the camera ignored the range, the file changed (If-Range did not match) or it no
              // longer has those bytes: start over
              if (parsed.status === 416) throw new RangeRefused('range not satisfiable');
              sink!.rewind();
              got = 0;
              state.validator = answerValidator;
            } else if (from > 0 && parsed.status === 206) {
              if (!sameValidator(state.validator, answerValidator)) {
                throw new RangeRefused(`the file changed: ${JSON.stringify(answerValidator)} after ${JSON.stringify(state.validator)}`);
              }
              total = rangeTotal(parsed.headers);
            } else if (parsed.status !== 200) {
              throw new DownloadError('http-status', `HTTP ${parsed.status} for ${url}`, parsed.status);
            } else state.validator = answerValidator;
            if (te && te !== 'identity') {
              if (!te.endsWith('chunked')) throw new DownloadError('network', `unsupported transfer encoding ${te}`);
              chunked = new ChunkedDecoder();
            } else if (total < 0 && cl !== undefined) {
              if (!/^\d+$/.test(cl)) throw new DownloadError('network', `bad Content-Length ${cl}`);
              total = Number(cl);
            } else if (total < 0) untilClose = true;
            if (expectedBytes !== undefined && total >= 0 && total !== expectedBytes) {
              throw total > expectedBytes ? tooLong() : new DownloadError('incomplete', `Content-Length ${total} for a file listed as ${expectedBytes} bytes`);
            }
            if (total > limit) throw tooLong();
            if (!chunked && total === got) {
              options.onProgress?.(got, total);
              succeed(got);
              return false;
            }
            if (rest.length) onBodyData(rest);
          } else onBodyData(data);
        } catch (e) {
          fail(e);
        }
        return true;
      };

      const readBuffer = take(spareRead, READ_BUFFER_BYTES);
      socket = net.connect({
        host: u.hostname.replace(/^\[|\]$/g, ''),
        port: u.port ? Number(u.port) : 80,
        onread: { buffer: readBuffer, callback: onRead },
      });
      connectTimer = setTimeout(
        () => fail(new DownloadError('timeout', `no connection within ${options.connectTimeoutMs} ms`)),
        options.connectTimeoutMs,
      );
      socket.once('connect', () => {
        clearTimeout(connectTimer);
        // runs from the request on, and only body bytes restart it: interim heads, chunk
        // framing and trailers that never end cannot keep a transfer alive
        idleTimer = setTimeout(
          () => fail(new DownloadError('timeout', `no data for ${options.receiveTimeoutMs} ms`)),
          options.receiveTimeoutMs,
        );
        // a validator is a header value the camera sent us; one that could end the line is not sent
        const ifRange = from > 0 && state.validator !== '' && !/[\r\n]/.test(state.validator) ? `If-Range: ${state.validator}\r\n` : '';
        const range = from > 0 ? `Range: bytes=${from}-\r\n${ifRange}` : '';
        socket!.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nAccept: */*\r\n${range}Connection: close\r\n\r\n`);
      });
      socket.on('error', fail);
      // the socket reads into the buffer until it is closed; only then may another transfer have it
      socket.once('close', () => giveBack(spareRead, readBuffer));
      socket.on('close', () => {
        if (settled) return;
        if (untilClose && !head) {
          if (whole()) succeed(got);
        } else if (head) fail(new DownloadError('network', 'connection closed before the response head'));
        else fail(new DownloadError('incomplete', total >= 0 ? `received ${got} of ${total} bytes` : `connection closed after ${got} bytes`));
      });
    });
    await sink.finish();
    sink = undefined;
    return received;
  } catch (e) {
    socket?.destroy();
    // what did arrive stays in the partial file, cut to the bytes actually written; the handle
    // is closed even when that fails (a full disk)
    await sink?.finish().catch(() => undefined);
    throw e;
  } finally {
    clearTimeout(connectTimer);
    clearTimeout(idleTimer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}
