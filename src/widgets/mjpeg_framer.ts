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
 * Speed: one pass per chunk. Typed arrays' indexOf runs a plain element loop in V8, slower
 * than either search here (see `npm run bench -- mjpeg`), so there are two forms:
 *  - where the runtime has WebAssembly SIMD (current browsers, WebViews, Node), the chunk is
 *    appended to the carry in the module's memory and searched 32 bytes at a time for FF D8 /
 *    FF D9 pairs; a finished frame is copied out once;
 *  - elsewhere, plain JavaScript finds 0xFF bytes four at a time with 32-bit word tests; a
 *    frame within one chunk is copied once (slice), a frame spread over chunks is appended to
 *    the carry and the carry itself is handed out.
 * Both give the same frames; the tests run every case through both.
 *
 * Memory: the carry never grows past `maxFrameBytes` (16 MiB by default). A frame that would
 * grow past it is dropped and the framer waits for the next start marker. (The SIMD form
 * also holds the piece of input it is searching, at most 256 KiB.)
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

export type FrameSink = (frame: Uint8Array) => void;

/** The framing itself; two forms that give the same frames (see MjpegFramer). */
interface FramerCore {
  readonly carryBytes: number;
  readonly carryCapacity: number;
  readonly droppedFrames: number;
  push(chunk: Uint8Array): void;
  reset(): void;
}

/** Plain JavaScript: 0xFF bytes found four at a time with 32-bit word tests. */
class WordFramer implements FramerCore {
  private readonly onFrame: FrameSink;
  private readonly maxFrameBytes: number;
  /** Bytes of the unfinished frame that arrived in earlier chunks. */
  private carry: Uint8Array | null = null;
  private carryLen = 0;
  private inFrame = false;
  /** The previous chunk ended with 0xFF, which may begin a marker. */
  private pendingFF = false;
  private sizeHint = FIRST_CARRY_BYTES;
  private dropped = 0;

  constructor(onFrame: FrameSink, maxFrameBytes: number) {
    this.onFrame = onFrame;
    this.maxFrameBytes = maxFrameBytes;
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

  push(chunk: Uint8Array): void {
    const n = chunk.length;
    if (n === 0) return;
    let w: Int32Array = NO_WORDS;
    let head = n;
    if (n >= WORD_SCAN_MIN_BYTES) {
      head = (4 - (chunk.byteOffset & 3)) & 3;
      w = new Int32Array(chunk.buffer, chunk.byteOffset + head, (n - head) >> 2);
    }
    let pos = 0;
    // where the current frame's bytes begin in this chunk; -1 while outside a frame
    let start = this.inFrame ? 0 : -1;
    if (this.pendingFF) {
      this.pendingFF = false;
      const b = chunk[0];
      if (b === 0xd8) {
        this.carryLen = 0;
        this.appendToCarry(FF_BYTE, 0, 1);
        this.inFrame = true;
        start = 0;
        pos = 1;
      } else if (b === 0xd9 && this.inFrame) {
        this.finish(chunk, 0, 1);
        start = -1;
        pos = 1;
      }
    }
    for (;;) {
      const i = findMarker(chunk, w, head, pos, this.inFrame);
      if (i < 0) break;
      if (chunk[i + 1] === 0xd8) {
        this.carryLen = 0;
        this.inFrame = true;
        start = i;
      } else {
        this.finish(chunk, start, i + 2);
        start = -1;
      }
      pos = i + 2;
    }
    this.pendingFF = chunk[n - 1] === 0xff;
    if (this.inFrame) {
      if (this.carryLen + (n - start) > this.maxFrameBytes) this.drop();
      else this.appendToCarry(chunk, start, n);
    }
  }

  reset(): void {
    this.carry = null;
    this.carryLen = 0;
    this.inFrame = false;
    this.pendingFF = false;
  }

  /** The frame ends at `end` of `chunk`; its bytes in this chunk begin at `start`. */
  private finish(chunk: Uint8Array, start: number, end: number): void {
    this.inFrame = false;
    const len = this.carryLen + (end - start);
    if (len > this.maxFrameBytes) {
      this.drop();
      return;
    }
    this.sizeHint = len + (len >> 3);
    if (this.carryLen === 0) {
      this.onFrame(chunk.slice(start, end));
      return;
    }
    this.appendToCarry(chunk, start, end);
    const carry = this.carry as Uint8Array;
    this.carryLen = 0;
    // the next frame gets a carry sized after this one
    this.carry = null;
    // close enough in size: hand the carry itself out; else a trimmed copy, so a frame
    // never pins much more memory than its own bytes
    this.onFrame(carry.length - len <= len >> 2 ? carry.subarray(0, len) : carry.slice(0, len));
  }

  private drop(): void {
    this.dropped++;
    this.inFrame = false;
    this.carry = null;
    this.carryLen = 0;
  }

  private appendToCarry(src: Uint8Array, from: number, to: number): void {
    const need = this.carryLen + (to - from);
    let carry = this.carry;
    if (carry === null || carry.length < need) {
      let cap = carry === null ? Math.max(this.sizeHint, need) : Math.max(carry.length + (carry.length >> 1), need);
      cap = Math.min(cap, this.maxFrameBytes);
      const grown = new Uint8Array(cap);
      if (carry !== null && this.carryLen > 0) grown.set(carry.subarray(0, this.carryLen));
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
  private readonly mem: WebAssembly.Memory;
  private readonly find: (pos: number, end: number, wantEnd: number) => number;
  private u8: Uint8Array;
  /** Bytes held at [0, end): the unfinished frame from 0, or outside a frame only the stream's last byte. */
  private end = 0;
  private inFrame = false;
  private dropped = 0;

  constructor(module: WebAssembly.Module, onFrame: FrameSink, maxFrameBytes: number) {
    const inst = new WebAssembly.Instance(module);
    this.mem = inst.exports.mem as WebAssembly.Memory;
    this.find = inst.exports.find as (pos: number, end: number, wantEnd: number) => number;
    this.u8 = new Uint8Array(this.mem.buffer);
    this.onFrame = onFrame;
    this.maxFrameBytes = maxFrameBytes;
  }

  get carryBytes(): number {
    return this.inFrame ? this.end : 0;
  }

  get carryCapacity(): number {
    return this.mem.buffer.byteLength;
  }

  get droppedFrames(): number {
    return this.dropped;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length <= SIMD_SEGMENT_BYTES) this.pushSegment(chunk);
    else for (let o = 0; o < chunk.length; o += SIMD_SEGMENT_BYTES) this.pushSegment(chunk.subarray(o, o + SIMD_SEGMENT_BYTES));
  }

  reset(): void {
    this.end = 0;
    this.inFrame = false;
  }

  private pushSegment(seg: Uint8Array): void {
    const n = seg.length;
    if (n === 0) return;
    const need = this.end + n + SIMD_READ_AHEAD;
    if (need > this.u8.length) {
      this.mem.grow(Math.ceil((need - this.u8.length) / WASM_PAGE));
      this.u8 = new Uint8Array(this.mem.buffer);
    }
    const u8 = this.u8;
    u8.set(seg, this.end);
    const end = this.end + n;
    const max = this.maxFrameBytes;
    // a marker may begin with the last byte held; no marker handled before ends in an 0xFF
    let pos = this.end > 0 ? this.end - 1 : 0;
    let start = this.inFrame ? 0 : -1;
    for (;;) {
      const i = this.find(pos, end, start >= 0 ? 1 : 0);
      if (i < 0) break;
      if (u8[i + 1] === 0xd8) {
        start = i;
      } else {
        if (i + 2 - start <= max) this.onFrame(u8.slice(start, i + 2));
        else this.dropped++;
        start = -1;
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
      this.inFrame = true;
    } else {
      u8[0] = u8[end - 1];
      this.end = 1;
      this.inFrame = false;
    }
  }
}

export type MjpegFramerBackend = 'simd' | 'words';

/**
 * The framer. It uses the WebAssembly SIMD search where the runtime has it (current browsers,
 * WebViews and Node) and the plain JavaScript word search elsewhere; both give the same frames.
 */
export class MjpegFramer {
  readonly backend: MjpegFramerBackend;
  private readonly core: FramerCore;

  constructor(onFrame: FrameSink, maxFrameBytes: number = MJPEG_MAX_FRAME_BYTES, opts: { backend?: MjpegFramerBackend } = {}) {
    if (!(maxFrameBytes >= 2)) throw new RangeError('maxFrameBytes must be at least 2');
    const module = opts.backend === 'words' ? null : simdFramerModule();
    if (opts.backend === 'simd' && !module) throw new Error('WebAssembly SIMD is not available here');
    this.backend = module ? 'simd' : 'words';
    this.core = module ? new SimdFramer(module, onFrame, maxFrameBytes) : new WordFramer(onFrame, maxFrameBytes);
  }

  /** Bytes of the unfinished frame held from earlier chunks. */
  get carryBytes(): number {
    return this.core.carryBytes;
  }

  /** Memory the framer holds for the carry, for checks of the bound. */
  get carryCapacity(): number {
    return this.core.carryCapacity;
  }

  /** Frames dropped for growing past the bound. */
  get droppedFrames(): number {
    return this.core.droppedFrames;
  }

  /** Hands out every finished frame in `chunk`, in stream order. */
  push(chunk: Uint8Array): void {
    this.core.push(chunk);
  }

  /** Forgets any unfinished frame (a new response starts with an empty carry). */
  reset(): void {
    this.core.reset();
  }
}
