// The card's files as the camera serves them: by URL path, with Content-Length and byte
// ranges, thumbnails under "?custom=1&cmd=4001", and transfer faults on request.
import type * as http from 'node:http';
import { extraRoutes } from './http_server.ts';
import { fileBytes, type CameraModel, type CardFile } from './model.ts';
import { makeJpeg } from './jpeg.ts';

/** Bytes produced per write; large enough for loopback speed, small enough to keep memory flat. */
export const SERVE_CHUNK = 256 * 1024;
export const THUMBNAIL_WIDTH = 160;
export const THUMBNAIL_HEIGHT = 90;
/** Tick of the "slow" fault. */
export const SLOW_TICK_MS = 50;

/** How one request for a file goes wrong. Byte counts are of the body. */
export type FileFault =
  /** No Content-Length: the body is sent chunked. */
  | { kind: 'chunked' }
  /** The body trickles out at this rate. */
  | { kind: 'slow'; bytesPerSecond: number }
  /** After this many bytes nothing more is sent; the connection stays open. */
  | { kind: 'stall'; afterBytes: number }
  /** The head is never sent; the connection stays open. */
  | { kind: 'hang' }
  /** After this many bytes the connection is reset. */
  | { kind: 'drop'; afterBytes: number }
  /** After this many bytes the connection is closed cleanly, short of the declared length. */
  | { kind: 'short'; afterBytes: number }
  /** Chunked, then the connection is closed before the last chunk. */
  | { kind: 'chunked-drop'; afterBytes: number }
  /** An error status with a small text body. */
  | { kind: 'status'; status: number };

/** Faults queued per file (by camera path); each request takes the next one. */
export class FileFaults {
  private queues = new Map<string, FileFault[]>();
  private all: FileFault[] = [];

  /** Queues faults for the next requests of one file. */
  forFile(fpath: string, ...faults: FileFault[]): void {
    const q = this.queues.get(fpath) ?? [];
    q.push(...faults);
    this.queues.set(fpath, q);
  }

  /** Queues faults for the next file requests, whichever file they are for. */
  next(...faults: FileFault[]): void {
    this.all.push(...faults);
  }

  clear(): void {
    this.queues.clear();
    this.all = [];
  }

  take(fpath: string): FileFault | undefined {
    const q = this.queues.get(fpath);
    if (q && q.length) return q.shift();
    return this.all.shift();
  }
}

const faultsOf = new WeakMap<CameraModel, FileFaults>();

/** The fault controller of a camera's file server. */
export function fileFaults(model: CameraModel): FileFaults {
  let f = faultsOf.get(model);
  if (!f) {
    f = new FileFaults();
    faultsOf.set(model, f);
  }
  return f;
}

/** "A:\CARDV\PHOTO\X.JPG" → "/CARDV/PHOTO/X.JPG", the path the camera serves it under. */
export function cardUrlPath(fpath: string): string {
  return fpath.replaceAll('A:', '').replaceAll('\\', '/');
}

function findFile(model: CameraModel, pathname: string): CardFile | undefined {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  return model.card.find((f) => cardUrlPath(f.fpath) === path);
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * One "bytes=" range against a file of `size` bytes: the range, "unsatisfiable", or
 * undefined when the header is absent or not a single range (then the whole file is sent).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

const thumbCache = new Map<string, Uint8Array>();
const THUMB_CACHE_MAX = 256;

function thumbnailOf(file: CardFile): Uint8Array {
  let jpg = thumbCache.get(file.fpath);
  if (!jpg) {
    let seed = 0;
    for (let i = 0; i < file.fpath.length; i++) seed = (seed * 31 + file.fpath.charCodeAt(i)) >>> 0;
    jpg = makeJpeg(THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT, seed);
    if (thumbCache.size >= THUMB_CACHE_MAX) thumbCache.delete(thumbCache.keys().next().value!);
    thumbCache.set(file.fpath, jpg);
  }
  return jpg;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Writes the bytes [start, end] of the file, waiting for the socket to drain; stops when the client goes. */
async function sendBody(
  res: http.ServerResponse,
  file: CardFile,
  start: number,
  end: number,
  fault: FileFault | undefined,
): Promise<void> {
  let gone = false;
  res.once('close', () => (gone = true));
  const limit =
    fault && (fault.kind === 'stall' || fault.kind === 'drop' || fault.kind === 'short' || fault.kind === 'chunked-drop')
      ? Math.min(fault.afterBytes, end + 1 - start)
      : end + 1 - start;
  const slow = fault?.kind === 'slow' ? Math.max(1, Math.floor((fault.bytesPerSecond * SLOW_TICK_MS) / 1000)) : 0;
  let sent = 0;
  while (sent < limit && !gone) {
    const n = Math.min(slow || SERVE_CHUNK, limit - sent);
    const chunk = Buffer.allocUnsafe(n);
    fileBytes(file, start + sent, chunk);
    sent += n;
    const more = res.write(chunk);
    if (slow) {
      if (sent < limit) await sleep(SLOW_TICK_MS);
    }
    else if (!more) await new Promise<void>((r) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        r();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }
  if (gone) return;
  switch (fault?.kind) {
    case 'stall':
      return; // the connection stays open until the client gives up or the server closes
    case 'drop':
      await new Promise<void>((r) => (res.socket ? res.socket.write('', () => r()) : r()));
      res.socket?.resetAndDestroy();
      return;
    case 'short':
    case 'chunked-drop':
      await new Promise<void>((r) => (res.socket ? res.socket.write('', () => r()) : r()));
      res.socket?.end();
      return;
    default:
      res.end();
  }
}

async function serveFile(model: CameraModel, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> {
  const file = findFile(model, url.pathname);
  if (!file) return false;
  const cmd = url.searchParams.get('cmd');
  if (url.search !== '') {
    if (url.searchParams.get('custom') === '1' && cmd === '4001') {
      const jpg = thumbnailOf(file);
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': jpg.byteLength });
      res.end(req.method === 'HEAD' ? undefined : jpg);
      return true;
    }
    return false; // some other command that happens to name a file path
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
    res.end();
    return true;
  }
  const fault = fileFaults(model).take(file.fpath);
  if (fault?.kind === 'hang') return true;
  if (fault?.kind === 'status') {
    const text = `${fault.status}\n`;
    res.writeHead(fault.status, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
    return true;
  }
  const size = file.size;
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return true;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file.fpath),
    'Accept-Ranges': 'bytes',
  };
  const chunked = fault?.kind === 'chunked' || fault?.kind === 'chunked-drop';
  if (!chunked) headers['Content-Length'] = end + 1 - start;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return true;
  }
  await sendBody(res, file, start, end, fault);
  return true;
}

function contentType(fpath: string): string {
  const lower = fpath.toLowerCase();
  if (lower.endsWith('.jpg')) return 'image/jpeg';
  if (lower.endsWith('.mp4')) return 'video/mp4';
  if (lower.endsWith('.mov')) return 'video/quicktime';
  return 'application/octet-stream';
}

// One route serves every simulator in the process; the listening port tells them apart.
const byPort = new Map<number, CameraModel>();
let routeInstalled = false;

/** Serves `model`'s card on the HTTP server listening on `port`; returns the remover. */
export function serveCardFiles(model: CameraModel, port: number): () => void {
  if (!routeInstalled) {
    routeInstalled = true;
    extraRoutes.push((req, res, url) => {
      const m = req.socket.localPort === undefined ? undefined : byPort.get(req.socket.localPort);
      return m ? serveFile(m, req, res, url) : false;
    });
  }
  byPort.set(port, model);
  return () => {
    if (byPort.get(port) === model) byPort.delete(port);
  };
}
