import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { collectBytes, platform, type HttpPort } from '../platform/index.ts';
import { ImageDiskCache, type ImageDiskCacheOptions } from './image_disk_cache.ts';
import { coverSize, imageSize, refusedSize } from './image_header.ts';

export { DISK_CACHE_BYTES, DISK_CACHE_FOLDER, urlKey } from './image_disk_cache.ts';

/** A thumbnail body larger than this is refused: the camera is an outside device. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
/** Fetches running at once, so a long grid never opens a connection per cell. */
export const MAX_CONCURRENT_FETCHES = 3;
/** A failed fetch is tried again this many times, this far apart. */
export const IMAGE_RETRIES = 3;
export const IMAGE_RETRY_DELAY_MS = 300;
export const IMAGE_CONNECT_TIMEOUT_MS = 5000;
export const IMAGE_HEAD_TIMEOUT_MS = 10_000;
export const IMAGE_IDLE_TIMEOUT_MS = 10_000;
/**
 * A whole fetch, head and body, ends after this long: a camera that sends a byte now and then
 * never trips the idle limit, and three such thumbnails would hold every fetch slot for good.
 */
export const IMAGE_TOTAL_TIMEOUT_MS = 20_000;
/** A fetched body is checked to decode at this size (both sides at most), not at its own. */
const CHECK_DECODE_PX = 32;
/** Decoded pictures kept in memory (bytes of pixels); the least recently shown go first. */
export const MEMORY_CACHE_BYTES = 64 * 1024 * 1024;
/**
 * Fetched bodies go to disk once no other has come for this long. In a browser each write makes a
 * writable stream, a swap file and a move, and the garbage of a few hundred of them made the
 * collector pause for 40-70 ms inside a scroll's frames; written after the scroll, it does not.
 */
export const DISK_WRITE_DELAY_MS = 1000;
/** Bodies waiting for the disk are written at once when they reach this many bytes. */
export const DISK_WRITE_MAX_WAITING_BYTES = 16 * 1024 * 1024;

/**
 * Why a load ended early: nobody wants the picture any more. One shared value, no stack trace to
 * capture. It is also the reason every abort here is given: `abort()` without one makes a new
 * "AbortError" DOMException (DOM Living Standard, AbortController's abort(reason); MDN, "AbortSignal:
 * reason"), stack trace and all, and a fast scroll drops dozens of cells a frame.
 */
class Aborted {}
const ABORTED = new Aborted();

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(ABORTED);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });

/** Bodies read from the disk cache (not fetched), so a failed decode can tell a damaged entry. */
const fromDisk = new WeakSet<Uint8Array>();

/** A picture that no retry can mend: its header declares what is refused. */
class Refused extends Error {}

/** A decode failure of a body that came from disk. */
class FromDisk extends Error {
  constructor(cause: unknown) {
    super(`cached picture does not decode: ${String(cause)}`);
  }
}

interface Slot {
  start: () => void;
  signal: AbortSignal;
}

export interface ImageCacheOptions {
  writeDelayMs?: number;
  /** The port the pictures are fetched through; the platform's unless given (tests). */
  http?: () => HttpPort;
  totalTimeoutMs?: number;
}

/** Where a picture comes from and what it is cached under. */
export interface ImageSource {
  url: string;
  /**
   * What tells this picture from another: the URL unless given. A camera file's thumbnail is keyed
   * by the file's identity, so a new photo at an old path (a card swapped or formatted) is fetched
   * and never shown with the old one's picture.
   */
  key?: string;
}

/**
 * Decodes `body` to cover a box of `pxWidth` x `pxHeight`, after its header has been checked: the
 * decoder is never handed a picture whose declared size is past the bounds.
 */
async function decodeCovering(body: Uint8Array, pxWidth: number, pxHeight: number): Promise<ImageBitmap> {
  const size = imageSize(body);
  const refused = refusedSize(size);
  if (refused) throw new Refused(refused);
  const target = coverSize(size!, pxWidth, pxHeight);
  return createImageBitmap(new Blob([body as Uint8Array<ArrayBuffer>]), {
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: 'medium',
  });
}

/** Images by URL: decoded pictures in memory, bodies on disk, at most a few fetches at a time. */
export class ImageCache {
  private memory = new Map<string, ImageBitmap>();
  private memoryBytes = 0;
  private bodies = new Map<string, { promise: Promise<Uint8Array>; users: number; abort: AbortController }>();
  private running = 0;
  private waiting: Slot[] = [];
  /** Fetched bodies not yet on disk, by URL; they answer reads until they are. */
  private unwritten = new Map<string, Uint8Array>();
  private unwrittenBytes = 0;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Waiting bodies whose disk write has started. */
  private writingNow = new WeakSet<Uint8Array>();
  private readonly writeDelayMs: number;
  private readonly http: () => HttpPort;
  private readonly totalTimeoutMs: number;
  /** Network fetches started (each attempt counts), for the benchmark and tests. */
  fetches = 0;
  readonly disk: ImageDiskCache;

  constructor(disk: ImageDiskCacheOptions = {}, opts: ImageCacheOptions = {}) {
    this.disk = new ImageDiskCache(disk);
    this.writeDelayMs = opts.writeDelayMs ?? DISK_WRITE_DELAY_MS;
    this.http = opts.http ?? (() => platform().http);
    this.totalTimeoutMs = opts.totalTimeoutMs ?? IMAGE_TOTAL_TIMEOUT_MS;
    // an app sent to the background may be ended without another word: write what waits first
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.writeWaiting();
    });
  }

  /**
   * The picture of `source` decoded to cover `pxWidth` x `pxHeight` (a square unless given);
   * rejects when it cannot be had (after the retries).
   */
  async load(source: string | ImageSource, pxWidth: number, signal: AbortSignal, pxHeight = pxWidth): Promise<ImageBitmap> {
    const { url, key = url } = typeof source === 'string' ? { url: source } : source;
    const memoryKey = `${pxWidth}x${pxHeight}@${key}`;
    const hit = this.memory.get(memoryKey);
    if (hit) {
      this.memory.delete(memoryKey); // most recent last
      this.memory.set(memoryKey, hit);
      return hit;
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await this.decode(await this.body(url, key, signal), pxWidth, pxHeight);
    } catch (e) {
      if (e === ABORTED || !(e instanceof FromDisk)) throw e;
      // a cached body that does not decode is damaged: drop it and ask the camera
      await this.disk.drop(key);
      bitmap = await this.decode(await this.body(url, key, signal), pxWidth, pxHeight);
    }
    if (signal.aborted) {
      bitmap.close();
      throw ABORTED;
    }
    this.remember(memoryKey, bitmap);
    return bitmap;
  }

  private async decode(body: Uint8Array, pxWidth: number, pxHeight: number): Promise<ImageBitmap> {
    try {
      return await decodeCovering(body, pxWidth, pxHeight);
    } catch (e) {
      throw fromDisk.has(body) ? new FromDisk(e) : e;
    }
  }

  /** A decoded picture already in memory (no waiting). */
  peek(source: string | ImageSource, pxWidth: number, pxHeight = pxWidth): ImageBitmap | undefined {
    const { url, key = url } = typeof source === 'string' ? { url: source } : source;
    return this.memory.get(`${pxWidth}x${pxHeight}@${key}`);
  }

  private remember(key: string, bitmap: ImageBitmap): void {
    const old = this.memory.get(key);
    if (old) {
      this.memory.delete(key);
      this.memoryBytes -= old.width * old.height * 4;
      if (old !== bitmap) old.close();
    }
    this.memory.set(key, bitmap);
    this.memoryBytes += bitmap.width * bitmap.height * 4;
    for (const [k, b] of this.memory) {
      if (this.memoryBytes <= MEMORY_CACHE_BYTES || k === key) break;
      this.memory.delete(k);
      this.memoryBytes -= b.width * b.height * 4;
      b.close();
    }
  }

  /** The body of `key`: from disk, or fetched from `url` once however many cells ask at the same time. */
  private body(url: string, key: string, signal: AbortSignal): Promise<Uint8Array> {
    let entry = this.bodies.get(key);
    if (!entry) {
      const abort = new AbortController();
      const promise = this.readOrFetch(url, key, abort.signal);
      entry = { promise, users: 0, abort };
      this.bodies.set(key, entry);
      const e = entry;
      promise.then(
        () => this.bodies.get(key) === e && this.bodies.delete(key),
        () => this.bodies.get(key) === e && this.bodies.delete(key),
      );
    }
    const e = entry;
    e.users++;
    return new Promise<Uint8Array>((resolve, reject) => {
      let settled = false;
      const leave = () => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        e.users--;
      };
      const onAbort = () => {
        leave();
        // nobody wants it any more: stop the fetch (a later request starts afresh)
        if (e.users === 0) {
          e.abort.abort(ABORTED);
          if (this.bodies.get(key) === e) this.bodies.delete(key);
        }
        reject(ABORTED);
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      e.promise.then(
        (b) => {
          leave();
          resolve(b);
        },
        (err) => {
          leave();
          reject(err);
        },
      );
    });
  }

  private async readOrFetch(url: string, key: string, signal: AbortSignal): Promise<Uint8Array> {
    const waiting = this.unwritten.get(key);
    if (waiting) return waiting;
    const cached = await this.disk.read(key);
    if (cached) {
      fromDisk.add(cached);
      return cached;
    }
    let lastError: unknown;
    for (let attempt = 0; attempt <= IMAGE_RETRIES; attempt++) {
      if (attempt > 0) await sleep(IMAGE_RETRY_DELAY_MS, signal);
      try {
        // a fetch that has started runs to its end even when its cell scrolled away: the body lands
        // in the cache, so scrolling back never asks the camera twice; only waiting ones are dropped
        const body = await this.limited(() => this.fetchOnce(url), signal, attempt > 0);
        // only a body that decodes is kept; the check decodes it small, never at its own size
        (await decodeCovering(body, CHECK_DECODE_PX, CHECK_DECODE_PX)).close();
        this.writeLater(key, body);
        return body;
      } catch (e) {
        if (e instanceof Aborted || signal.aborted) throw ABORTED;
        if (e instanceof Refused) throw e; // the camera would send the same again
        lastError = e;
      }
    }
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }

  /**
   * Runs `task` when fewer than MAX_CONCURRENT_FETCHES are running; newest requests first (the cells
   * just scrolled to), a retry after every first attempt (a picture that failed once waits its turn).
   */
  private limited<T>(task: () => Promise<T>, signal: AbortSignal, retry = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const slot: Slot = {
        signal,
        start: () => {
          this.running++;
          task()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              this.next();
            });
        },
      };
      if (this.running < MAX_CONCURRENT_FETCHES) return slot.start();
      if (retry) this.waiting.unshift(slot);
      else this.waiting.push(slot);
      signal.addEventListener(
        'abort',
        () => {
          const i = this.waiting.indexOf(slot);
          if (i >= 0) {
            this.waiting.splice(i, 1);
            reject(ABORTED);
          }
        },
        { once: true },
      );
    });
  }

  private next(): void {
    while (this.running < MAX_CONCURRENT_FETCHES && this.waiting.length > 0) {
      const slot = this.waiting.pop()!;
      if (!slot.signal.aborted) slot.start();
    }
  }

  private async fetchOnce(url: string): Promise<Uint8Array> {
    this.fetches++;
    const overall = new AbortController();
    const timer = setTimeout(() => overall.abort(ABORTED), this.totalTimeoutMs);
    let res: Awaited<ReturnType<HttpPort['get']>> | undefined;
    const stop = () => res?.cancel();
    overall.signal.addEventListener('abort', stop, { once: true });
    try {
      res = await this.http().get(url, {
        connectTimeoutMs: IMAGE_CONNECT_TIMEOUT_MS,
        headTimeoutMs: IMAGE_HEAD_TIMEOUT_MS,
        idleTimeoutMs: IMAGE_IDLE_TIMEOUT_MS,
        signal: overall.signal,
      });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_IMAGE_BYTES) throw new Error(`image of ${declared} bytes refused`);
      const out = await collectBytes(res.body, MAX_IMAGE_BYTES);
      if (overall.signal.aborted) throw new Error('picture took too long');
      if (out.length === 0) throw new Error('empty image');
      return out;
    } catch (e) {
      throw overall.signal.aborted ? new Error(`picture not whole after ${this.totalTimeoutMs} ms`) : e;
    } finally {
      clearTimeout(timer);
      overall.signal.removeEventListener('abort', stop);
      res?.cancel();
    }
  }

  private writeLater(key: string, body: Uint8Array): void {
    const old = this.unwritten.get(key);
    if (old) this.unwrittenBytes -= old.length;
    this.unwritten.set(key, body);
    this.unwrittenBytes += body.length;
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    if (this.unwrittenBytes >= DISK_WRITE_MAX_WAITING_BYTES) this.writeWaiting();
    else this.writeTimer = setTimeout(() => this.writeWaiting(), this.writeDelayMs);
  }

  /** Starts the disk writes of every body waiting; each stays readable here until it is on disk. */
  private writeWaiting(): void {
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    for (const [key, body] of this.unwritten) {
      if (this.writingNow.has(body)) continue;
      this.writingNow.add(body);
      void this.disk.write(key, body).finally(() => {
        this.writingNow.delete(body);
        if (this.unwritten.get(key) !== body) return; // fetched again meanwhile: that one is written
        this.unwritten.delete(key);
        this.unwrittenBytes -= body.length;
      });
    }
  }

  /** Writes what waits for the disk now; resolves when every disk write, trim and index save has finished. */
  async settled(): Promise<void> {
    this.writeWaiting();
    await this.disk.settled();
  }

  /** Forgets the decoded pictures (the disk cache stays). */
  clearMemory(): void {
    for (const b of this.memory.values()) b.close();
    this.memory.clear();
    this.memoryBytes = 0;
  }
}

export let imageCache = new ImageCache();

/** A fresh cache once the old one's disk writes are done (tests and the benchmark); files on disk stay. */
export async function resetImageCacheForTests(): Promise<ImageCache> {
  const old = imageCache;
  imageCache = new ImageCache();
  old.clearMemory();
  await old.settled();
  return imageCache;
}

export interface CachedNetworkImageProps {
  /** May be empty; anything but an http(s) address shows the placeholder only. */
  url: string | undefined | null;
  /** What the picture is cached under (the URL unless given; see `ImageSource.key`). */
  cacheKey?: string;
  /** Width the picture is shown at (logical pixels); it is decoded at this times the device-pixel ratio. */
  width: number;
  /** Height of its box (logical pixels); the width unless given. */
  height?: number;
  fit?: 'cover';
  placeholder: ReactNode;
  className?: string;
  style?: CSSProperties;
}

const isHttp = (url: string | undefined | null): url is string => !!url && url.toLowerCase().startsWith('http');

/**
 * The app's remote image: the picture of `url` scaled to cover its box with square corners, the
 * placeholder until it has loaded (and for good if it never does).
 */
export function CachedNetworkImage({ url, cacheKey, width, height = width, placeholder, className, style }: CachedNetworkImageProps) {
  const dpr = globalThis.devicePixelRatio || 1;
  const pxWidth = Math.max(1, Math.floor(width * dpr));
  const pxHeight = Math.max(1, Math.floor(height * dpr));
  const source = (u: string): ImageSource => ({ url: u, key: cacheKey ?? u });
  const [bitmap, setBitmap] = useState<ImageBitmap | undefined>(() =>
    isHttp(url) && width > 0 ? imageCache.peek(source(url), pxWidth, pxHeight) : undefined,
  );
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    if (!isHttp(url) || width <= 0) {
      setBitmap(undefined);
      return;
    }
    const known = imageCache.peek(source(url), pxWidth, pxHeight);
    if (known) {
      setBitmap(known);
      return;
    }
    setBitmap(undefined);
    const abort = new AbortController();
    imageCache.load(source(url), pxWidth, abort.signal, pxHeight).then(
      (b) => {
        if (!abort.signal.aborted) setBitmap(b);
      },
      () => undefined, // the placeholder stays
    );
    return () => abort.abort(ABORTED);
  }, [url, cacheKey, pxWidth, pxHeight, width]);

  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c || !bitmap) return;
    // the canvas holds the picture at its decoded size and CSS object-fit covers the box with it:
    // nothing here reads layout, so a screenful of new cells costs one layout, not one per cell
    if (c.width !== bitmap.width) c.width = bitmap.width;
    if (c.height !== bitmap.height) c.height = bitmap.height;
    try {
      c.getContext('2d')?.drawImage(bitmap, 0, 0);
    } catch {
      // a picture evicted (closed) meanwhile draws nothing; the next load brings it back
    }
  }, [bitmap]);

  return (
    <div className={`cached-image${className ? ` ${className}` : ''}`} style={style} data-loaded={bitmap ? 'true' : 'false'}>
      {bitmap ? <canvas ref={canvas} className="cached-image-canvas" /> : placeholder}
    </div>
  );
}
