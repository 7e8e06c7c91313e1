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
 * Speed: one pass per chunk, looking only at 0xFF bytes. Typed arrays' indexOf runs an
 * element loop in V8 (about a third of the speed of the word scan below), so 0xFF bytes are
 * found four at a time with 32-bit word tests. A frame that lies within one chunk is copied
 * once (slice); a frame spread over chunks is appended to the carry and the carry itself is
 * handed out, so each finished frame is copied once either way.
 *
 * Memory: the carry never grows past `maxFrameBytes` (16 MiB by default). A frame that would
 * grow past it is dropped and the framer waits for the next start marker.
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

export class MjpegFramer {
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

  constructor(onFrame: FrameSink, maxFrameBytes: number = MJPEG_MAX_FRAME_BYTES) {
    if (!(maxFrameBytes >= 2)) throw new RangeError('maxFrameBytes must be at least 2');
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

  /** Frames every finished frame in `chunk`, in stream order. */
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

  /** Forgets any unfinished frame (a new response starts with an empty carry). */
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
