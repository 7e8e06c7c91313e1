// The movie-mode live picture as H.264 access units, for any number of RTSP viewers at little
// cost: pictures, IDR slices and P slices (from one frame of the cycle to another) are cached
// per picture size and shared, so viewers that watch the same clock share the encoding too.
// Each viewer keeps its own decoder state (which frame it holds, its frame_num), so a viewer
// that skips frames because it reads slowly gets a P picture from the last frame it received.
import { encodeSlice, nextFrameNum, parameterSets, rgbaToYuv420, sliceNal, type EncodedSlice, type Yuv420 } from './h264.ts';
import { livePixels } from './live_picture.ts';

/** A new IDR picture this often (ms), so a viewer that lost its place recovers soon. */
export const IDR_INTERVAL_MS = 2000;

/** Picture sizes with caches, at most (the oldest goes). */
const MAX_SOURCES = 4;
const MAX_PICTURES = 6;
const MAX_IDRS = 6;
/** P slices cached per source, by bytes (a steady 30 fps viewer needs one cycle's worth). */
const MAX_P_BYTES = 8 * 1024 * 1024;

class Lru<K, V> {
  private m = new Map<K, V>();
  private bytes = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly size: (v: V) => number;

  constructor(maxEntries: number, maxBytes = Infinity, size: (v: V) => number = () => 0) {
    this.maxEntries = maxEntries;
    this.maxBytes = maxBytes;
    this.size = size;
  }

  get(k: K, make: () => V): V {
    let v = this.m.get(k);
    if (v !== undefined) {
      this.m.delete(k);
      this.m.set(k, v);
      return v;
    }
    v = make();
    this.m.set(k, v);
    this.bytes += this.size(v);
    while (this.m.size > this.maxEntries || (this.bytes > this.maxBytes && this.m.size > 1)) {
      const [oldK, oldV] = this.m.entries().next().value as [K, V];
      this.m.delete(oldK);
      this.bytes -= this.size(oldV);
    }
    return v;
  }
}

/** The encoded movie picture of one size (stamped or not). */
export class LiveH264Source {
  readonly sps: Uint8Array;
  readonly pps: Uint8Array;
  private readonly pictures = new Lru<number, Yuv420>(MAX_PICTURES);
  private readonly idrs = new Lru<number, EncodedSlice>(MAX_IDRS);
  private readonly ps = new Lru<number, EncodedSlice>(Infinity, MAX_P_BYTES, (s) => s.rbsp.length);
  /** Slices encoded so far (not taken from a cache). */
  encoded = 0;

  readonly width: number;
  readonly height: number;
  readonly stamp: boolean;

  constructor(width: number, height: number, stamp: boolean) {
    this.width = width;
    this.height = height;
    this.stamp = stamp;
    ({ sps: this.sps, pps: this.pps } = parameterSets(width, height));
  }

  picture(n: number): Yuv420 {
    return this.pictures.get(n, () => rgbaToYuv420(livePixels(this.width, this.height, n, { movie: true, stamp: this.stamp }), this.width, this.height));
  }

  idr(n: number): EncodedSlice {
    return this.idrs.get(n, () => {
      this.encoded++;
      return encodeSlice(this.picture(n), null);
    });
  }

  p(from: number, to: number): EncodedSlice {
    return this.ps.get(from * 65536 + to, () => {
      this.encoded++;
      return encodeSlice(this.picture(to), this.picture(from));
    });
  }
}

const sources = new Lru<string, LiveH264Source>(MAX_SOURCES);

export function liveH264Source(width: number, height: number, stamp: boolean): LiveH264Source {
  return sources.get(`${width}x${height}${stamp ? 's' : ''}`, () => new LiveH264Source(width, height, stamp));
}

/** One viewer's encoder: what its decoder holds, so every access unit it gets decodes. */
export class ViewerEncoder {
  private last: number | null = null;
  private frameNum = 0;
  private idrPicId = 2;
  private lastIdrAt = -Infinity;

  readonly source: LiveH264Source;

  constructor(source: LiveH264Source) {
    this.source = source;
  }

  /** The next IDR starts over (after a pause, or when the viewer may have lost a frame). */
  restart(): void {
    this.last = null;
  }

  /** The NAL units of the access unit showing frame `n` of the cycle, at `nowMs`. */
  next(n: number, nowMs: number): { nals: Uint8Array[]; idr: boolean } {
    if (this.last === null || nowMs - this.lastIdrAt >= IDR_INTERVAL_MS) {
      this.last = n;
      this.frameNum = 0;
      // consecutive IDR pictures must differ in idr_pic_id (H.264 7.4.3)
      this.idrPicId = this.idrPicId === 1 ? 2 : 1;
      this.lastIdrAt = nowMs;
      return { nals: [this.source.sps, this.source.pps, sliceNal(this.source.idr(n), 0, this.idrPicId)], idr: true };
    }
    const slice = this.source.p(this.last, n);
    this.last = n;
    this.frameNum = nextFrameNum(this.frameNum);
    return { nals: [sliceNal(slice, this.frameNum)], idr: false };
  }
}
