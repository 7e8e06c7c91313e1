/**
 * Cuts a Motion-JPEG byte stream into JPEG frames by their start (FF D8) and end (FF D9)
 * markers. Chunk boundaries are of no account: the result is the same as for the bytes in
 * one piece, including markers whose two bytes arrive in different chunks.
 *
 * Rules, byte by byte:
 *  - FF D8 starts a frame; whatever was collected is dropped (so a start marker inside an
 *    unfinished frame abandons it);
 *  - inside a frame, FF D9 ends it and the frame is handed out;
 *  - outside a frame every other byte (an end marker too) is dropped.
 *
 * One exception, for speed and for pictures that carry a thumbnail: when the multipart part
 * head right before a frame gives a Content-Length, the frame is taken by that length and kept
 * only if it ends with FF D9 (see MjpegFramer); the markers cut it otherwise.
 *
 * Speed: one pass per chunk. Typed arrays' indexOf runs a plain element loop in V8, slower
 * than either search here (see `npm run bench -- mjpeg`), so the markers' search has two forms:
 *  - where the runtime has WebAssembly SIMD (current browsers, WebViews, Node), the chunk is
 *    appended to the carry in the module's memory and searched 32 bytes at a time for FF D8 /
 *    FF D9 pairs; a finished frame is copied out once;
 *  - elsewhere, plain JavaScript finds 0xFF bytes four at a time with 32-bit word tests; a
 *    frame within one chunk is copied once, a frame spread over chunks is appended to the
 *    carry and the carry itself is handed out.
 * Both give the same frames; the tests run every case through both. A frame taken by its
 * length is copied once, straight from the chunks, and never searched.
 *
 * Buffers: a frame comes with a lease; once the consumer has what it needs and releases it,
 * the buffer serves a later frame (allocating a fresh buffer per frame costs more than
 * copying the frame into it).
 *
 * Memory: the carry never grows past `maxFrameBytes` (16 MiB by default). A frame that would
 * grow past it is dropped and the framer waits for the next start marker. (The SIMD form
 * also holds the piece of input it is searching, at most 256 KiB.) At most four free frame
 * buffers of up to 4 MiB each are kept.
 *
 * Chunks are only read, never kept: the framer holds no reference to a chunk after `push`.
 */

/** Largest frame the framer collects; a longer one is dropped. */
export const MJPEG_MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** First size the carry is given before any frame has been seen. */
const FIRST_CARRY_BYTES = 64 * 1024;

/** Below this a chunk is scanned byte by byte (a word view would cost more than it saves). */
const WORD_SCAN_MIN_BYTES = 64;

const LOW7 = 0x7f7f7f7f;
const ONES = 0x01010101;
const HIGH = 0x80808080 | 0;

const FF_BYTE = new Uint8Array([0xff]);
const NO_WORDS: Int32Array = new Int32Array(0);

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Per byte lane of `w`, the lane's top bit is set exactly when the byte is 0xFF:
 * (b & 0x7F) + 1 reaches 0x80 only for b & 0x7F == 0x7F, and & b keeps it only if b's top
 * bit is set too. No carry crosses a lane, so the mask is exact lane by lane.
 */
function ffMask(w: number): number {
  return ((w & LOW7) + ONES) & w & HIGH;
}

/** Byte offset within the word of the first lane set in `m` (memory order). */
function firstLane(m: number): number {
  return LITTLE_ENDIAN ? (31 - Math.clz32(m & -m)) >> 3 : Math.clz32(m) >> 3;
}

/** `m` without the lane at byte offset `l` (memory order). */
function withoutLane(m: number, l: number): number {
  return m & ~(1 << ((LITTLE_ENDIAN ? l : 3 - l) * 8 + 7));
}

/** `m` with the lanes before byte offset `s` (memory order) cleared. */
function lanesFrom(m: number, s: number): number {
  return LITTLE_ENDIAN ? m & (-1 << (s << 3)) : m & (-1 >>> (s << 3));
}

/**
 * Among the 0xFF bytes flagged in `m` (the word at byte `base`), the first that begins a
 * marker of interest: FF D8 always, FF D9 only when `end` is set. -1 if none. An 0xFF in the
 * chunk's last byte is never a hit here; the caller carries it over to the next chunk.
 */
function markerIn(b: Uint8Array, base: number, m: number, end: boolean): number {
  while (m !== 0) {
    const l = firstLane(m);
    const p = base + l;
    const next = b[p + 1];
    if (next === 0xd8 || (end && next === 0xd9)) return p;
    m = withoutLane(m, l);
  }
  return -1;
}

/**
 * Index of the next marker of interest (see markerIn) in `b` at or after `pos`, or -1.
 * `w` views b's whole aligned words from byte `head`.
 */
function findMarker(b: Uint8Array, w: Int32Array, head: number, pos: number, end: boolean): number {
  const n = b.length;
  for (; pos < head && pos < n - 1; pos++) {
    if (b[pos] === 0xff) {
      const next = b[pos + 1];
      if (next === 0xd8 || (end && next === 0xd9)) return pos;
    }
  }
  const nw = w.length;
  let k = (pos - head) >> 2;
  if (k < nw) {
    const m = lanesFrom(ffMask(w[k]), (pos - head) & 3);
    if (m !== 0) {
      const hit = markerIn(b, head + (k << 2), m, end);
      if (hit >= 0) return hit;
    }
    k++;
    const end8 = k + ((nw - k) & ~7);
    for (; k < end8; k += 8) {
      const w0 = w[k];
      const w1 = w[k + 1];
      const w2 = w[k + 2];
      const w3 = w[k + 3];
      const w4 = w[k + 4];
      const w5 = w[k + 5];
      const w6 = w[k + 6];
      const w7 = w[k + 7];
      const any =
        (((w0 & LOW7) + ONES) & w0) |
        (((w1 & LOW7) + ONES) & w1) |
        (((w2 & LOW7) + ONES) & w2) |
        (((w3 & LOW7) + ONES) & w3) |
        (((w4 & LOW7) + ONES) & w4) |
        (((w5 & LOW7) + ONES) & w5) |
        (((w6 & LOW7) + ONES) & w6) |
        (((w7 & LOW7) + ONES) & w7);
      if ((any & HIGH) !== 0) {
        for (let j = k; j < k + 8; j++) {
          const mj = ffMask(w[j]);
          if (mj !== 0) {
            const hit = markerIn(b, head + (j << 2), mj, end);
            if (hit >= 0) return hit;
          }
        }
      }
    }
    for (; k < nw; k++) {
      const mk = ffMask(w[k]);
      if (mk !== 0) {
        const hit = markerIn(b, head + (k << 2), mk, end);
        if (hit >= 0) return hit;
      }
    }
    pos = head + (nw << 2);
  }
  for (; pos < n - 1; pos++) {
    if (b[pos] === 0xff) {
      const next = b[pos + 1];
      if (next === 0xd8 || (end && next === 0xd9)) return pos;
    }
  }
  return -1;
}

/**
 * A handed-out frame's hold on its buffer. `release()` gives the buffer back for a later frame
 * and detaches the frame's bytes at that moment (the frame reads as empty from then on), so a
 * frame given back late can never show a later frame's bytes. Only the first call counts; a
 * frame that is never given back keeps its buffer, which is then simply not reused.
 */
export interface FrameLease {
  release(): void;
}

/** Called with every finished frame; the frame stays intact until its lease is released. */
export type FrameSink = (frame: Uint8Array, lease: FrameLease) => void;

type Transferable = ArrayBuffer & { transfer(): ArrayBuffer; readonly detached: boolean };

/**
 * Detaching is what makes reuse safe. ArrayBuffer.prototype.transfer and .detached: Chrome and
 * the Android WebView 114, Safari and iOS 17.4, Firefox 122, Node 21 (MDN's compatibility table
 * for ArrayBuffer.prototype.transfer; web-features "transferable-arraybuffer"). Where it is
 * missing every frame gets a buffer of its own, as without a pool.
 */
const CAN_DETACH = typeof (ArrayBuffer.prototype as Partial<Transferable>).transfer === 'function';

/** Free buffers kept for later frames. */
const POOL_KEEP = 4;
/** A buffer larger than this is not kept (a rare huge frame must not pin its memory). */
const POOL_MAX_BUFFER_BYTES = 4 * 1024 * 1024;

/** A lease that gives nothing back: the frame owns its buffer for good. */
const KEPT: FrameLease = { release: () => undefined };

class PooledLease implements FrameLease {
  private buf: Uint8Array | null;
  private readonly pool: FramePool;

  constructor(pool: FramePool, buf: Uint8Array) {
    this.pool = pool;
    this.buf = buf;
  }

  release(): void {
    const buf = this.buf;
    if (buf === null) return;
    this.buf = null;
    this.pool.giveBack(buf);
  }
}

/** Frame buffers, each a whole ArrayBuffer of its own, handed out once and reused once given back. */
class FramePool {
  private readonly free: Uint8Array[] = [];
  private readonly maxBytes: number;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  /** A buffer of at least `n` bytes that no frame holds. */
  take(n: number): Uint8Array {
    const free = this.free;
    for (let i = free.length - 1; i >= 0; i--) {
      const b = free[i];
      if (b.length >= n) {
        free[i] = free[free.length - 1];
        free.pop();
        return b;
      }
    }
    // a little over, so the next frames, a few bytes longer, still fit; never past the bound
    return new Uint8Array(Math.max(n, Math.min(n + (n >> 4), this.maxBytes)));
  }

  /** A buffer no frame was given (a carry that grew, a length that proved wrong). */
  recycle(buf: Uint8Array): void {
    if (this.free.length < POOL_KEEP && buf.length <= POOL_MAX_BUFFER_BYTES) this.free.push(buf);
  }

  /** A frame's buffer given back: the frame's view is detached first. */
  giveBack(buf: Uint8Array): void {
    const ab = buf.buffer as Transferable;
    // someone else detached it (posted it elsewhere, say): nothing to take back
    if (ab.detached) return;
    this.recycle(new Uint8Array(ab.transfer()));
  }

  /** Hands the first `len` bytes of `buf` (from take) to `sink` as a frame. */
  emit(sink: FrameSink, buf: Uint8Array, len: number): void {
    sink(buf.subarray(0, len), CAN_DETACH ? new PooledLease(this, buf) : KEPT);
  }
}

/** The framing by markers; two forms that give the same frames (see MjpegFramer). */
interface FramerCore {
  readonly carryBytes: number;
  readonly carryCapacity: number;
  readonly droppedFrames: number;
  /** Inside a frame (its head is in the carry). */
  readonly inFrame: boolean;
  /**
   * Frames the bytes of `chunk`. With `stop`, returns right after the first frame that ends
   * (published, or dropped for its size): the index just past its end marker, the core then
   * outside any frame with nothing held. Otherwise, and when no frame ends, -1.
   */
  push(chunk: Uint8Array, stop: boolean): number;
  reset(): void;
}

/** Plain JavaScript: 0xFF bytes found four at a time with 32-bit word tests. */
class WordFramer implements FramerCore {
  private readonly onFrame: FrameSink;
  private readonly maxFrameBytes: number;
  private readonly pool: FramePool;
  /** Bytes of the unfinished frame that arrived in earlier chunks. */
  private carry: Uint8Array | null = null;
  private carryLen = 0;
  private frameOpen = false;
  /** The previous chunk ended with 0xFF, which may begin a marker. */
  private pendingFF = false;
  private sizeHint = FIRST_CARRY_BYTES;
  private dropped = 0;

  constructor(onFrame: FrameSink, maxFrameBytes: number, pool: FramePool) {
    this.onFrame = onFrame;
    this.maxFrameBytes = maxFrameBytes;
    this.pool = pool;
  }

  /** Bytes of the unfinished frame held from earlier chunks. */
  get carryBytes(): number {
    return this.carryLen;
  }

  /** Memory the carry holds (its capacity), for checks of the bound. */
  get carryCapacity(): number {
    return this.carry?.length ?? 0;
  }

  /** Frames dropped for growing past the bound. */
  get droppedFrames(): number {
    return this.dropped;
  }

  get inFrame(): boolean {
    return this.frameOpen;
  }

  push(chunk: Uint8Array, stop: boolean): number {
    const n = chunk.length;
    if (n === 0) return -1;
    let w: Int32Array = NO_WORDS;
    let head = n;
    if (n >= WORD_SCAN_MIN_BYTES) {
      head = (4 - (chunk.byteOffset & 3)) & 3;
      w = new Int32Array(chunk.buffer, chunk.byteOffset + head, (n - head) >> 2);
    }
    let pos = 0;
    // where the current frame's bytes begin in this chunk; -1 while outside a frame
    let start = this.frameOpen ? 0 : -1;
    if (this.pendingFF) {
      this.pendingFF = false;
      const b = chunk[0];
      if (b === 0xd8) {
        this.clearCarry();
        this.appendToCarry(FF_BYTE, 0, 1);
        this.frameOpen = true;
        start = 0;
        pos = 1;
      } else if (b === 0xd9 && this.frameOpen) {
        this.finish(chunk, 0, 1);
        if (stop) return 1;
        start = -1;
        pos = 1;
      }
    }
    for (;;) {
      const i = findMarker(chunk, w, head, pos, this.frameOpen);
      if (i < 0) break;
      if (chunk[i + 1] === 0xd8) {
        this.clearCarry();
        this.frameOpen = true;
        start = i;
      } else {
        this.finish(chunk, start, i + 2);
        if (stop) return i + 2;
        start = -1;
      }
      pos = i + 2;
    }
    this.pendingFF = chunk[n - 1] === 0xff;
    if (this.frameOpen) {
      if (this.carryLen + (n - start) > this.maxFrameBytes) this.drop();
      else this.appendToCarry(chunk, start, n);
    }
    return -1;
  }

  reset(): void {
    this.clearCarry();
    if (this.carry) this.pool.recycle(this.carry);
    this.carry = null;
    this.frameOpen = false;
    this.pendingFF = false;
  }

  /** The frame ends at `end` of `chunk`; its bytes in this chunk begin at `start`. */
  private finish(chunk: Uint8Array, start: number, end: number): void {
    this.frameOpen = false;
    const len = this.carryLen + (end - start);
    if (len > this.maxFrameBytes) {
      this.drop();
      return;
    }
    this.sizeHint = len + (len >> 3);
    const pool = this.pool;
    if (this.carryLen === 0) {
      const buf = pool.take(len);
      buf.set(chunk.subarray(start, end));
      pool.emit(this.onFrame, buf, len);
      return;
    }
    this.appendToCarry(chunk, start, end);
    const carry = this.carry as Uint8Array;
    this.carryLen = 0;
    // the next frame gets a carry of its own
    this.carry = null;
    // close enough in size: the carry itself is the frame; else a trimmed copy, so a frame
    // never pins much more memory than its own bytes
    if (carry.length - len <= len >> 2) {
      pool.emit(this.onFrame, carry, len);
      return;
    }
    const buf = pool.take(len);
    buf.set(carry.subarray(0, len));
    pool.recycle(carry);
    pool.emit(this.onFrame, buf, len);
  }

  private clearCarry(): void {
    this.carryLen = 0;
  }

  private drop(): void {
    this.dropped++;
    this.frameOpen = false;
    if (this.carry) this.pool.recycle(this.carry);
    this.carry = null;
    this.carryLen = 0;
  }

  private appendToCarry(src: Uint8Array, from: number, to: number): void {
    const need = this.carryLen + (to - from);
    let carry = this.carry;
    if (carry === null || carry.length < need) {
      let cap = carry === null ? Math.max(this.sizeHint, need) : Math.max(carry.length + (carry.length >> 1), need);
      cap = Math.min(cap, this.maxFrameBytes);
      const grown = this.pool.take(cap);
      if (carry !== null) {
        if (this.carryLen > 0) grown.set(carry.subarray(0, this.carryLen));
        this.pool.recycle(carry);
      }
      this.carry = carry = grown;
    }
    carry.set(from === 0 && to === src.length ? src : src.subarray(from, to), this.carryLen);
    this.carryLen = need;
  }
}

/*
 * WebAssembly with 128-bit SIMD: the bytes are appended to the carry in the module's memory and
 * searched there 32 at a time. The module's one function, find(pos, end, wantEnd), returns the
 * first i in [pos, end - 1) with mem[i] = 0xFF and mem[i + 1] = 0xD8, or = 0xD9 when wantEnd is
 * 1; else -1. It reads up to 33 bytes past `end`, which the caller keeps in bounds.
 *
 *   ff = splat(0xFF); fe = splat(0xFE); d8 = splat(0xD8); last = end - 1
 *   block  loop                                  ;; per 32 bytes at pos
 *     br_if 1 (pos >= last)
 *     pair(k) = (load(pos + k) == ff) & ((load(pos + k + 1) & fe) == d8)   ;; FF then D8 or D9
 *     m = bitmask(pair(0)) | bitmask(pair(16)) << 16
 *     block  loop                                ;; per candidate, lowest first
 *       br_if 1 (m == 0)
 *       j = pos + ctz(m)
 *       if (j >= last) return -1                 ;; its second byte lies past the end
 *       b = load8_u(j + 1)
 *       if (b == 0xD8) return j
 *       if ((b == 0xD9) & wantEnd) return j
 *       m &= m - 1
 *     br 0  end end
 *     pos += 32
 *   br 0  end end
 *   return -1
 */
const FIND_LOCALS = [3, 3, 0x7f, 3, 0x7b, 1, 0x7f]; // m, j, b: i32; ff, fe, d8: v128; last: i32
const FIND_CODE = [
  0x41, 0xff, 1, 0xfd, 0x0f, 0x21, 6,
  0x41, 0xfe, 1, 0xfd, 0x0f, 0x21, 7,
  0x41, 0xd8, 1, 0xfd, 0x0f, 0x21, 8,
  0x20, 1, 0x41, 1, 0x6b, 0x21, 9,
  0x02, 0x40, 0x03, 0x40,
  0x20, 0, 0x20, 9, 0x4e, 0x0d, 1,
  0x20, 0, 0xfd, 0, 0, 0, 0x20, 6, 0xfd, 0x23,
  0x20, 0, 0xfd, 0, 0, 1, 0x20, 7, 0xfd, 0x4e, 0x20, 8, 0xfd, 0x23,
  0xfd, 0x4e, 0xfd, 0x64,
  0x20, 0, 0xfd, 0, 0, 16, 0x20, 6, 0xfd, 0x23,
  0x20, 0, 0xfd, 0, 0, 17, 0x20, 7, 0xfd, 0x4e, 0x20, 8, 0xfd, 0x23,
  0xfd, 0x4e, 0xfd, 0x64, 0x41, 16, 0x74, 0x72, 0x21, 3,
  0x02, 0x40, 0x03, 0x40,
  0x20, 3, 0x45, 0x0d, 1,
  0x20, 0, 0x20, 3, 0x68, 0x6a, 0x22, 4,
  0x20, 9, 0x4e, 0x04, 0x40, 0x41, 0x7f, 0x0f, 0x0b,
  0x20, 4, 0x2d, 0, 1, 0x22, 5, 0x41, 0xd8, 1, 0x46, 0x04, 0x40, 0x20, 4, 0x0f, 0x0b,
  0x20, 5, 0x41, 0xd9, 1, 0x46, 0x20, 2, 0x71, 0x04, 0x40, 0x20, 4, 0x0f, 0x0b,
  0x20, 3, 0x20, 3, 0x41, 1, 0x6b, 0x71, 0x21, 3, 0x0c, 0,
  0x0b, 0x0b,
  0x20, 0, 0x41, 32, 0x6a, 0x21, 0, 0x0c, 0,
  0x0b, 0x0b,
  0x41, 0x7f, 0x0b,
];

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

function wasmModuleBytes(): Uint8Array {
  const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
  const body = [...FIND_LOCALS, ...FIND_CODE];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
    ...section(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 1, 0x7f]), // (i32, i32, i32) -> i32
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]), // one memory, one page to start
    ...section(7, [2, 4, 0x66, 0x69, 0x6e, 0x64, 0, 0, 3, 0x6d, 0x65, 0x6d, 2, 0]), // "find", "mem"
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

let simdModule: WebAssembly.Module | null | undefined;

/** The compiled module, or null where WebAssembly or its SIMD is missing (or blocked). */
function simdFramerModule(): WebAssembly.Module | null {
  if (simdModule !== undefined) return simdModule;
  try {
    const bytes = wasmModuleBytes();
    simdModule = typeof WebAssembly === 'object' && WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  } catch {
    simdModule = null;
  }
  return simdModule;
}

/** Bytes appended and searched at a time, so the module's memory stays near the frame bound. */
const SIMD_SEGMENT_BYTES = 256 * 1024;
/** The search reads this far past the bytes it was given. */
const SIMD_READ_AHEAD = 48;
const WASM_PAGE = 65536;

class SimdFramer implements FramerCore {
  private readonly onFrame: FrameSink;
  private readonly maxFrameBytes: number;
  private readonly pool: FramePool;
  private readonly mem: WebAssembly.Memory;
  private readonly find: (pos: number, end: number, wantEnd: number) => number;
  private u8: Uint8Array;
  /** Bytes held at [0, end): the unfinished frame from 0, or outside a frame only the stream's last byte. */
  private end = 0;
  private frameOpen = false;
  private dropped = 0;

  constructor(module: WebAssembly.Module, onFrame: FrameSink, maxFrameBytes: number, pool: FramePool) {
    const inst = new WebAssembly.Instance(module);
    this.mem = inst.exports.mem as WebAssembly.Memory;
    this.find = inst.exports.find as (pos: number, end: number, wantEnd: number) => number;
    this.u8 = new Uint8Array(this.mem.buffer);
    this.onFrame = onFrame;
    this.maxFrameBytes = maxFrameBytes;
    this.pool = pool;
  }

  get carryBytes(): number {
    return this.frameOpen ? this.end : 0;
  }

  get carryCapacity(): number {
    return this.mem.buffer.byteLength;
  }

  get droppedFrames(): number {
    return this.dropped;
  }

  get inFrame(): boolean {
    return this.frameOpen;
  }

  push(chunk: Uint8Array, stop: boolean): number {
    if (chunk.length <= SIMD_SEGMENT_BYTES) return this.pushSegment(chunk, stop);
    for (let o = 0; o < chunk.length; o += SIMD_SEGMENT_BYTES) {
      const r = this.pushSegment(chunk.subarray(o, o + SIMD_SEGMENT_BYTES), stop);
      if (r >= 0) return o + r;
    }
    return -1;
  }

  reset(): void {
    this.end = 0;
    this.frameOpen = false;
  }

  private pushSegment(seg: Uint8Array, stop: boolean): number {
    const n = seg.length;
    if (n === 0) return -1;
    const base = this.end;
    const need = base + n + SIMD_READ_AHEAD;
    if (need > this.u8.length) {
      this.mem.grow(Math.ceil((need - this.u8.length) / WASM_PAGE));
      this.u8 = new Uint8Array(this.mem.buffer);
    }
    const u8 = this.u8;
    u8.set(seg, base);
    const end = base + n;
    const max = this.maxFrameBytes;
    // a marker may begin with the last byte held; no marker handled before ends in an 0xFF
    let pos = base > 0 ? base - 1 : 0;
    let start = this.frameOpen ? 0 : -1;
    for (;;) {
      const i = this.find(pos, end, start >= 0 ? 1 : 0);
      if (i < 0) break;
      if (u8[i + 1] === 0xd8) {
        start = i;
      } else {
        const len = i + 2 - start;
        if (len <= max) {
          const buf = this.pool.take(len);
          buf.set(u8.subarray(start, i + 2));
          this.pool.emit(this.onFrame, buf, len);
        } else this.dropped++;
        start = -1;
        if (stop) {
          this.end = 0;
          this.frameOpen = false;
          return i + 2 - base;
        }
      }
      pos = i + 2;
    }
    if (start >= 0 && end - start > max) {
      this.dropped++;
      start = -1;
    }
    if (start >= 0) {
      if (start > 0) u8.copyWithin(0, start, end);
      this.end = end - start;
      this.frameOpen = true;
    } else {
      u8[0] = u8[end - 1];
      this.end = 1;
      this.frameOpen = false;
    }
    return -1;
  }
}

export type MjpegFramerBackend = 'simd' | 'words';

/** A part head is looked for in at most this many bytes before a frame; a longer gap is no part head. */
const PART_HEAD_MAX_BYTES = 1024;
/**
 * A length is trusted up to twice the last frame's plus this much: a camera that claims far more
 * would hold its frame back until that many bytes came, so such a frame is cut by its markers.
 */
const LENGTH_SLACK_BYTES = 64 * 1024;
/** After this many frames in a row without a usable length, the stream is cut by its markers alone. */
const LENGTH_MISSES_BEFORE_MARKERS_ONLY = 8;

const SOI_BYTES = new Uint8Array([0xff, 0xd8]);
const CONTENT_LENGTH = Array.from('content-length', (c) => c.charCodeAt(0));

/** Between frames: the bytes are read as a part head until the next start marker. */
const GAP = 0;
/** Taking a frame by the length its part head gave. */
const TAKE = 1;
/** Cutting by markers (the core) until the frame ends. */
const SCAN = 2;
type Mode = typeof GAP | typeof TAKE | typeof SCAN;

/**
 * The framer. It uses the WebAssembly SIMD search where the runtime has it (current browsers,
 * WebViews and Node) and the plain JavaScript word search elsewhere; both give the same frames.
 *
 * Where a multipart part head right before a frame (ending in CR LF CR LF) gives its
 * Content-Length, the frame is taken by that length and checked: it must end with the end
 * marker, else the same bytes are cut by their markers after all. A length far above the last
 * frame's is not trusted (it would hold the frame back), and `end()` cuts a frame still being
 * taken when the body ends. Taken by length, a frame is
 * one copy of its bytes, and the marker pairs inside a part (an embedded thumbnail's) belong
 * to it. After eight frames in a row without a usable length the framer stops looking.
 *
 * Frames are handed out in buffers that are reused once their lease is released (see
 * FrameLease); a consumer that never releases simply gets a fresh buffer each time.
 */
export class MjpegFramer {
  readonly backend: MjpegFramerBackend;
  private readonly simd: WebAssembly.Module | null;
  private coreMade: FramerCore | null = null;
  private readonly pool: FramePool;
  private readonly onFrame: FrameSink;
  private readonly maxFrameBytes: number;
  private mode: Mode = GAP;
  private readonly head = new Uint8Array(PART_HEAD_MAX_BYTES);
  private headLen = 0;
  private taking: Uint8Array | null = null;
  private takeLen = 0;
  private taken = 0;
  private misses = 0;
  private markersOnly = false;
  private byLength = 0;
  /** Length of the last frame handed out, by either way. */
  private lastFrameBytes = 0;

  constructor(onFrame: FrameSink, maxFrameBytes: number = MJPEG_MAX_FRAME_BYTES, opts: { backend?: MjpegFramerBackend } = {}) {
    if (!(maxFrameBytes >= 2)) throw new RangeError('maxFrameBytes must be at least 2');
    const module = opts.backend === 'words' ? null : simdFramerModule();
    if (opts.backend === 'simd' && !module) throw new Error('WebAssembly SIMD is not available here');
    this.backend = module ? 'simd' : 'words';
    this.pool = new FramePool(maxFrameBytes);
    this.onFrame = onFrame;
    this.maxFrameBytes = maxFrameBytes;
    this.simd = module;
  }

  /** The markers' search, made when first needed: a stream whose parts all give their length never needs it. */
  private get core(): FramerCore {
    if (this.coreMade) return this.coreMade;
    const cut: FrameSink = (f, lease) => {
      this.lastFrameBytes = f.length;
      this.onFrame(f, lease);
    };
    const max = this.maxFrameBytes;
    this.coreMade = this.simd ? new SimdFramer(this.simd, cut, max, this.pool) : new WordFramer(cut, max, this.pool);
    return this.coreMade;
  }

  /** Bytes of the unfinished frame held from earlier chunks. */
  get carryBytes(): number {
    if (this.mode === TAKE) return this.taken;
    return this.mode === SCAN ? (this.coreMade?.carryBytes ?? 0) : 0;
  }

  /** Memory the framer holds for the unfinished frame, for checks of the bound. */
  get carryCapacity(): number {
    return (this.coreMade?.carryCapacity ?? 0) + (this.taking?.length ?? 0);
  }

  /** Frames dropped for growing past the bound. */
  get droppedFrames(): number {
    return this.coreMade?.droppedFrames ?? 0;
  }

  /** Frames taken by the length of their part head (the rest were cut by markers). */
  get framesByLength(): number {
    return this.byLength;
  }

  /** Hands out every finished frame in `chunk`, in stream order. */
  push(chunk: Uint8Array): void {
    const n = chunk.length;
    let pos = 0;
    while (pos < n) {
      if (this.mode === TAKE) {
        const k = Math.min(n - pos, this.takeLen - this.taken);
        (this.taking as Uint8Array).set(k === n ? chunk : chunk.subarray(pos, pos + k), this.taken);
        this.taken += k;
        pos += k;
        if (this.taken === this.takeLen) this.endTake();
      } else if (this.mode === SCAN) {
        const rest = pos === 0 ? chunk : chunk.subarray(pos);
        if (this.markersOnly) {
          this.core.push(rest, false);
          return;
        }
        const r = this.core.push(rest, true);
        if (r < 0) return;
        pos += r;
        this.mode = GAP;
        this.headLen = 0;
      } else pos = this.gap(chunk, pos);
    }
  }

  /** Forgets any unfinished frame (a new response starts with an empty carry). */
  reset(): void {
    this.coreMade?.reset();
    if (this.taking) this.pool.recycle(this.taking);
    this.taking = null;
    this.mode = GAP;
    this.headLen = 0;
    this.misses = 0;
    this.markersOnly = false;
  }

  /** Reads bytes between frames from `pos` as a part head; returns where to go on. */
  private gap(chunk: Uint8Array, pos: number): number {
    const n = chunk.length;
    const head = this.head;
    const hl = this.headLen;
    // a start marker whose 0xFF ended the previous chunk (kept as the head's last byte)
    if (hl > 0 && head[hl - 1] === 0xff && chunk[pos] === 0xd8) {
      this.headLen = 0;
      return this.startFrame(pos + 1, this.partLength(head, hl - 1));
    }
    const room = PART_HEAD_MAX_BYTES - hl;
    const fits = n - pos <= room;
    const last = fits ? n - 1 : pos + room;
    for (let i = pos; i < last; i++) {
      if (chunk[i] === 0xff && chunk[i + 1] === 0xd8) {
        this.headLen = 0;
        // a head that lies wholly in this chunk is read where it is
        if (hl === 0) return this.startFrame(i + 2, this.partLength(chunk, i, pos));
        head.set(chunk.subarray(pos, i), hl);
        return this.startFrame(i + 2, this.partLength(head, hl + (i - pos)));
      }
    }
    if (fits) {
      head.set(pos === 0 ? chunk : chunk.subarray(pos), hl);
      this.headLen = hl + (n - pos);
      return n;
    }
    // too long for a part head: stray bytes, which the markers' search skips fastest
    this.headLen = 0;
    this.core.reset();
    this.mode = SCAN;
    return last;
  }

  /** A start marker has just been read; `next` is the index of the byte after it, `len` its part's length or -1. */
  private startFrame(next: number, len: number): number {
    if (len > 0) {
      const buf = this.pool.take(len);
      buf[0] = 0xff;
      buf[1] = 0xd8;
      this.taking = buf;
      this.takeLen = len;
      this.taken = 2;
      this.mode = TAKE;
      return next;
    }
    this.miss();
    this.core.reset();
    this.core.push(SOI_BYTES, false);
    this.mode = SCAN;
    return next;
  }

  private endTake(): void {
    const buf = this.taking as Uint8Array;
    const len = this.takeLen;
    this.taking = null;
    this.mode = GAP;
    this.headLen = 0;
    if (buf[len - 2] === 0xff && buf[len - 1] === 0xd9) {
      this.misses = 0;
      this.byLength++;
      this.lastFrameBytes = len;
      this.pool.emit(this.onFrame, buf, len);
      return;
    }
    // the length was wrong: the same bytes are cut by their markers instead
    this.miss();
    this.replay(buf, len);
  }

  /**
   * The body has ended normally. A frame still being taken by its length is cut by its markers
   * now, so a length that claimed more than came cannot keep the last frame from the view.
   */
  end(): void {
    if (this.mode !== TAKE) return;
    const buf = this.taking as Uint8Array;
    const len = this.taken;
    this.taking = null;
    this.mode = GAP;
    this.replay(buf, len);
  }

  /** Cuts the first `len` bytes of `buf` (from a start marker) by their markers, then goes on from there. */
  private replay(buf: Uint8Array, len: number): void {
    this.core.reset();
    this.core.push(buf.subarray(0, len), false);
    if (this.core.inFrame) this.mode = SCAN;
    else if (buf[len - 1] === 0xff) {
      // it may begin a start marker with the next byte
      this.head[0] = 0xff;
      this.headLen = 1;
    }
    this.pool.recycle(buf);
  }

  private miss(): void {
    if (++this.misses >= LENGTH_MISSES_BEFORE_MARKERS_ONLY) this.markersOnly = true;
  }

  /**
   * The Content-Length of the part head in h[from, n) just read, when the head ends with CR LF CR
   * LF right before the frame and the length can hold a frame within the bound; else -1.
   */
  private partLength(h: Uint8Array, n: number, from = 0): number {
    if (this.markersOnly) return -1;
    if (n - from < 4 || h[n - 4] !== 0x0d || h[n - 3] !== 0x0a || h[n - 2] !== 0x0d || h[n - 1] !== 0x0a) return -1;
    const name = CONTENT_LENGTH;
    // the last Content-Length in the head
    for (let at = n - 4 - name.length; at >= from; at--) {
      let k = 0;
      // ASCII letters compare without case ('-' is unchanged by the bit)
      while (k < name.length && (h[at + k] | 0x20) === name[k]) k++;
      if (k < name.length) continue;
      if (at > from && h[at - 1] !== 0x0a) continue; // only at the start of a line
      let i = at + k;
      while (h[i] === 0x20 || h[i] === 0x09) i++;
      if (h[i++] !== 0x3a) return -1;
      while (h[i] === 0x20 || h[i] === 0x09) i++;
      let value = 0;
      let digits = 0;
      while (h[i] >= 0x30 && h[i] <= 0x39 && digits < 10) {
        value = value * 10 + (h[i++] - 0x30);
        digits++;
      }
      while (h[i] === 0x20 || h[i] === 0x09) i++;
      if (digits === 0 || h[i] !== 0x0d) return -1;
      const trusted = Math.min(this.maxFrameBytes, 2 * this.lastFrameBytes + LENGTH_SLACK_BYTES);
      return value >= 4 && value <= trusted ? value : -1;
    }
    return -1;
  }
}
