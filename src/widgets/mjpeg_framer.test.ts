import { beforeEach, describe, expect, it } from 'vitest';
import { MjpegFramer, MJPEG_MAX_FRAME_BYTES, type MjpegFramerBackend } from './mjpeg_framer.ts';
import { makeJpeg } from '../../simulator/camera/jpeg.ts';

const hex = (s: string) => new Uint8Array(s.trim().split(/\s+/).filter(Boolean).map((h) => parseInt(h, 16)));
const toHex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

let backend: MjpegFramerBackend = 'simd';

function frame(chunks: Uint8Array[], limit?: number): { frames: Uint8Array[]; framer: MjpegFramer } {
  const frames: Uint8Array[] = [];
  const framer = new MjpegFramer((f) => frames.push(f), limit, { backend });
  for (const c of chunks) framer.push(c);
  return { frames, framer };
}

/** The rules taken literally, one byte at a time: what every chunking must reproduce. */
function reference(bytes: Uint8Array, limit = MJPEG_MAX_FRAME_BYTES): Uint8Array[] {
  const out: Uint8Array[] = [];
  let carry: number[] | null = null;
  let prev = -1;
  for (const b of bytes) {
    if (prev === 0xff && b === 0xd8) carry = [0xff, 0xd8];
    else if (carry) {
      carry.push(b);
      if (carry.length > limit) carry = null;
      else if (prev === 0xff && b === 0xd9) {
        out.push(Uint8Array.from(carry));
        carry = null;
      }
    }
    prev = b;
  }
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function cut(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let o = 0;
  for (const s of sizes) {
    out.push(bytes.slice(o, o + s));
    o += s;
  }
  if (o < bytes.length) out.push(bytes.slice(o));
  return out;
}

function prng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
}

it('uses the WebAssembly SIMD search where the runtime has it', () => {
  expect(new MjpegFramer(() => undefined).backend).toBe('simd');
});

describe.each<MjpegFramerBackend>(['simd', 'words'])('MjpegFramer (%s search)', (which) => {
  beforeEach(() => {
    backend = which;
  });

  it.each([
    { name: 'end marker split over two chunks', chunks: ['ff d8 01 ff', 'd9'], frames: ['ff d8 01 ff d9'], carry: 0 },
    { name: 'start marker split over two chunks', chunks: ['00 ff', 'd8 01 ff d9'], frames: ['ff d8 01 ff d9'], carry: 0 },
    {
      name: 'one-byte chunks',
      chunks: ['ff', 'd8', '01', 'ff', 'd9', '00', 'ff', 'd8', 'ff', 'd9'],
      frames: ['ff d8 01 ff d9', 'ff d8 ff d9'],
      carry: 0,
    },
    {
      name: 'tail of one frame, two whole frames and the head of a fourth',
      chunks: ['ff d8 01', '02 ff d9 ff d8 03 ff d9 ff d8 04 ff d9 ff d8 05'],
      frames: ['ff d8 01 02 ff d9', 'ff d8 03 ff d9', 'ff d8 04 ff d9'],
      carry: 3,
    },
    {
      name: 'bytes before the first frame and between frames are never published',
      chunks: ['41 ff d9 d8 ff 00 ff d8 01 ff d9 42 ff d9 ff ff 43 ff d8 02 ff d9 44'],
      frames: ['ff d8 01 ff d9', 'ff d8 02 ff d9'],
      carry: 0,
    },
    { name: 'a second start marker drops the partial frame', chunks: ['ff d8 01 02 ff d8 03 ff d9'], frames: ['ff d8 03 ff d9'], carry: 0 },
    { name: 'a second start marker split over chunks', chunks: ['ff d8 01 02 ff', 'd8 03 ff d9'], frames: ['ff d8 03 ff d9'], carry: 0 },
    { name: 'FF FF D8 starts at the second FF', chunks: ['ff ff d8 ff ff d9'], frames: ['ff d8 ff ff d9'], carry: 0 },
    { name: 'D8 D9 is no end marker', chunks: ['ff d8 d9 01 ff d9'], frames: ['ff d8 d9 01 ff d9'], carry: 0 },
    { name: 'an FF ending a chunk that begins nothing', chunks: ['ff d8 01 ff', '00 ff', '01 ff d9'], frames: ['ff d8 01 ff 00 ff 01 ff d9'], carry: 0 },
    { name: 'a stream that never starts a frame', chunks: ['ff d9 00 ff', 'd9 d8 ff 00'], frames: [], carry: 0 },
    { name: 'an unfinished frame stays in the carry', chunks: ['00 ff d8 01 02'], frames: [], carry: 4 },
  ])('$name', ({ chunks, frames: want, carry }) => {
    const input = chunks.map(hex);
    const { frames, framer } = frame(input);
    expect(frames.map(toHex)).toEqual(want);
    expect(framer.carryBytes).toBe(carry);
    // frames own their bytes: the reader may reuse its chunk buffers
    for (const c of input) c.fill(0);
    expect(frames.map(toHex)).toEqual(want);
  });

  it('gives the same frames for every way of cutting a small stream into two or three chunks', () => {
    const bytes = hex('ff d8 01 ff 00 ff ff d9 d8 ff d9 ff d8 02 ff d8 03 ff ff d9 ff 41 ff d8 ff d9 ff');
    const want = reference(bytes).map(toHex);
    expect(want).toEqual(['ff d8 01 ff 00 ff ff d9', 'ff d8 03 ff ff d9', 'ff d8 ff d9']);
    for (let a = 0; a <= bytes.length; a++) {
      for (let b = a; b <= bytes.length; b++) {
        const got = frame([bytes.slice(0, a), bytes.slice(a, b), bytes.slice(b)]).frames.map(toHex);
        if (got.join('|') !== want.join('|')) expect({ a, b, got }).toEqual({ a, b, got: want });
      }
    }
  });

  it('gives the same frames for seeded random chunkings of a large camera-like stream', () => {
    const rnd = prng(7);
    const enc = new TextEncoder();
    const parts: Uint8Array[] = [];
    for (let i = 0; i < 40; i++) {
      parts.push(enc.encode(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: 0\r\n\r\n`));
      parts.push(makeJpeg(64 + (i % 5) * 16, 48, i));
      const noise = new Uint8Array(rnd() % 300);
      // noise rich in marker bytes, so stray halves of markers meet chunk edges often
      for (let j = 0; j < noise.length; j++) noise[j] = [0xff, 0xd9, 0x00, 0xd8, 0x41][rnd() % 5];
      parts.push(noise);
    }
    const bytes = concat(parts);
    const want = reference(bytes);
    expect(want.length).toBeGreaterThanOrEqual(40);
    for (let round = 0; round < 60; round++) {
      const max = [1, 3, 17, 64, 1000, 16384, 70000][round % 7];
      const sizes: number[] = [];
      for (let o = 0; o < bytes.length; ) {
        const s = 1 + (rnd() % max);
        sizes.push(s);
        o += s;
      }
      // misaligned views over one big buffer, like slices of a socket read
      const big = new Uint8Array(bytes.length + 3);
      big.set(bytes, round % 4);
      const view = big.subarray(round % 4, (round % 4) + bytes.length);
      const chunks: Uint8Array[] = [];
      let o = 0;
      for (const s of sizes) {
        chunks.push(view.subarray(o, Math.min(o + s, view.length)));
        o += s;
      }
      const got = frame(chunks).frames;
      expect(got.length).toBe(want.length);
      for (let i = 0; i < want.length; i++) {
        if (toHex(got[i]) !== toHex(want[i])) expect({ round, i, got: toHex(got[i]) }).toEqual({ round, i, got: toHex(want[i]) });
      }
    }
  });

  it('agrees with the byte-by-byte rules on dense random marker soup, bound included', () => {
    const rnd = prng(99);
    for (let round = 0; round < 200; round++) {
      const bytes = new Uint8Array(200 + (rnd() % 400));
      for (let i = 0; i < bytes.length; i++) bytes[i] = [0xff, 0xd8, 0xd9, 0x00, 0x7f][rnd() % 5];
      const limit = 2 + (rnd() % 40);
      const sizes = Array.from({ length: 60 }, () => 1 + (rnd() % 90));
      const got = frame(cut(bytes, sizes), limit).frames.map(toHex);
      expect(got).toEqual(reference(bytes, limit).map(toHex));
    }
  });

  it('publishes a frame of exactly the bound and drops one byte more', () => {
    const limit = 100;
    const body = (n: number) => concat([hex('ff d8'), new Uint8Array(n - 4).fill(0x11), hex('ff d9')]);
    for (const sizes of [[1000], [7, 50, 1000], [99, 1000], [100, 1000]]) {
      expect(frame(cut(body(limit), sizes), limit).frames.map((f) => f.length)).toEqual([limit]);
      const over = frame(cut(concat([body(limit + 1), body(10)]), sizes), limit);
      expect(over.frames.map((f) => f.length)).toEqual([10]);
      expect(over.framer.droppedFrames).toBe(1);
    }
  });

  it('never lets a frame without end grow the carry past 16 MiB, and recovers at the next start', () => {
    const frames: Uint8Array[] = [];
    const framer = new MjpegFramer((f) => frames.push(f), MJPEG_MAX_FRAME_BYTES, { backend });
    framer.push(hex('ff d8'));
    let peakCarry = 0;
    let peakMemory = 0;
    // chunks of every size, up to one far larger than the bound
    for (const size of [64 * 1024, 3 * 1024 * 1024, 20 * 1024 * 1024]) {
      const chunk = new Uint8Array(size).fill(0x5a);
      for (let sent = 0; sent < 20 * 1024 * 1024; sent += chunk.length) {
        framer.push(chunk);
        peakCarry = Math.max(peakCarry, framer.carryBytes);
        peakMemory = Math.max(peakMemory, framer.carryCapacity);
      }
      framer.push(hex('ff d8'));
    }
    expect(peakCarry).toBeLessThanOrEqual(MJPEG_MAX_FRAME_BYTES);
    // the carry plus the piece of input being searched
    expect(peakMemory).toBeLessThanOrEqual(MJPEG_MAX_FRAME_BYTES + 320 * 1024);
    expect(framer.droppedFrames).toBe(3);
    framer.push(new Uint8Array(MJPEG_MAX_FRAME_BYTES).fill(0x5a));
    expect(framer.carryBytes).toBe(0);
    // an end marker after the drop is ignored; the next frame comes through whole
    framer.push(hex('01 ff d9 02 ff d8 03 ff d9'));
    expect(frames.map(toHex)).toEqual(['ff d8 03 ff d9']);
  });

  it('keeps big frames spread over many chunks intact', () => {
    const pic = makeJpeg(640, 360, 3);
    const bytes = concat([hex('00 11'), pic, hex('22'), pic, hex('ff')]);
    const { frames } = frame(cut(bytes, Array(400).fill(97)));
    expect(frames.length).toBe(2);
    for (const f of frames) expect(toHex(f)).toBe(toHex(pic));
  });
});

/** A multipart part as a camera sends it: boundary, head with `length` (or none), the frame, CR LF. */
function part(frameBytes: Uint8Array, length: string | null, extraHead = ''): Uint8Array {
  const enc = new TextEncoder();
  const head = `--arflebarfle\r\nContent-Type: image/jpeg\r\n${extraHead}${length === null ? '' : `Content-Length: ${length}\r\n`}\r\n`;
  return concat([enc.encode(head), frameBytes, enc.encode('\r\n')]);
}

/** A frame without inner markers: start, `n` filler bytes (0xFF never followed by D8/D9), end. */
function plainFrame(n: number, fill: number): Uint8Array {
  const f = new Uint8Array(n + 4);
  f[0] = 0xff;
  f[1] = 0xd8;
  for (let i = 0; i < n; i++) f[2 + i] = i % 7 === 3 ? 0xff : (fill + i) & 0x7f;
  f[n + 2] = 0xff;
  f[n + 3] = 0xd9;
  return f;
}

describe.each<MjpegFramerBackend>(['simd', 'words'])('MjpegFramer, parts with a Content-Length (%s search)', (which) => {
  beforeEach(() => {
    backend = which;
  });

  it('takes frames by their length, for every chunking, and gives the same frames as the markers', () => {
    const frames = [plainFrame(300, 1), plainFrame(17, 2), plainFrame(4000, 3), makeJpeg(64, 48, 5)];
    const bytes = concat([hex('41 ff d9'), ...frames.map((f) => part(f, String(f.length)))]);
    const rnd = prng(3);
    for (const max of [1, 2, 5, 64, 333, 100000]) {
      const sizes = Array.from({ length: bytes.length }, () => 1 + (rnd() % max));
      const { frames: got, framer } = frame(cut(bytes, sizes));
      expect(got.map(toHex)).toEqual(frames.map(toHex));
      expect(framer.framesByLength).toBe(frames.length);
      expect(framer.carryBytes).toBe(0);
    }
  });

  // a head that cannot be trusted: the same bytes are cut by their markers, as without any head
  it.each([
    { name: 'a length too long', length: (n: number) => String(n + 9) },
    { name: 'a length too short', length: (n: number) => String(n - 3) },
    { name: 'a length ending inside the end marker', length: (n: number) => String(n - 1) },
    { name: 'no length', length: () => null },
    { name: 'a length of 0', length: () => '0' },
    { name: 'a length that is not a number', length: () => 'many' },
    { name: 'a length past the bound', length: () => String(MJPEG_MAX_FRAME_BYTES + 1) },
    // within the bound, but it would hold the frame back until a megabyte more had come
    { name: 'a length far above the last frame\'s', length: (n: number) => String(n + 1_000_000) },
    { name: 'a length of eleven digits', length: (n: number) => `100000000${n}` },
  ])('$name: the markers cut the frame', ({ length }) => {
    const frames = [plainFrame(40, 1), plainFrame(900, 2), plainFrame(5, 3)];
    const bytes = concat(frames.map((f, i) => part(f, i === 1 ? length(f.length) : String(f.length))));
    for (const size of [1, 7, 100, 10000]) {
      const { frames: got } = frame(cut(bytes, Array(bytes.length).fill(size)));
      expect(got.map(toHex)).toEqual(reference(bytes).map(toHex));
      expect(got.length).toBe(3);
    }
  });

  it('reads a length only from a head that ends right before the frame', () => {
    const f = plainFrame(50, 9);
    const enc = new TextEncoder();
    // the length belongs to stray text, not to a part head closing before the frame
    const bytes = concat([enc.encode(`Content-Length: ${f.length}\r\n\r\nxx`), f, part(f, String(f.length))]);
    const { frames: got, framer } = frame([bytes]);
    expect(got.map(toHex)).toEqual([toHex(f), toHex(f)]);
    expect(framer.framesByLength).toBe(1);
  });

  it('on seeded streams of honest, lying and missing lengths with noise, frames are the stream\'s own bytes, none lost', () => {
    const rnd = prng(2024);
    let byLength = 0;
    let longer = 0;
    for (let round = 0; round < 60; round++) {
      const parts: Uint8Array[] = [];
      for (let i = 0; i < 12; i++) {
        const f = plainFrame(rnd() % 700, rnd());
        const lie = rnd() % 6;
        const len = lie === 0 ? String(f.length + (rnd() % 900) - 450) : lie === 1 ? null : String(f.length);
        parts.push(part(f, len));
        // stray bytes between parts, now and then longer than a part head may be
        const noise = new Uint8Array(rnd() % 4 === 0 ? 1500 : rnd() % 40);
        for (let j = 0; j < noise.length; j++) noise[j] = [0xff, 0xd9, 0x00, 0x0d, 0x0a, 0x41][rnd() % 6];
        for (let j = 1; j < noise.length; j++) if (noise[j - 1] === 0xff && noise[j] === 0xd8) noise[j] = 0;
        parts.push(noise);
      }
      const bytes = concat(parts);
      const sizes = Array.from({ length: 400 }, () => 1 + (rnd() % [3, 60, 2000][round % 3]));
      const { frames: got, framer } = frame(cut(bytes, sizes));
      // the camera ends the body: nothing taken by a length that claimed more may stay behind
      framer.end();
      byLength += framer.framesByLength;
      // where each frame of the byte-by-byte rules lies in the stream
      const want: { start: number; end: number }[] = [];
      for (let i = 0, open = -1; i < bytes.length; i++) {
        if (i > 0 && bytes[i - 1] === 0xff && bytes[i] === 0xd8) open = i - 1;
        else if (open >= 0 && i > open + 1 && bytes[i - 1] === 0xff && bytes[i] === 0xd9) {
          want.push({ start: open, end: i + 1 });
          open = -1;
        }
      }
      // each frame handed out is the stream's bytes from the start of the next such frame: that
      // frame exactly, or (a lying length that happened to end on an end marker) up to that
      // length, swallowing what lies within it
      let k = 0;
      for (const [i, g] of got.entries()) {
        const w = want[k];
        const at = { round, i, k };
        expect({ ...at, start: w === undefined ? 'none' : toHex(g.subarray(0, 2)) }).toEqual({ ...at, start: 'ff d8' });
        expect({ ...at, same: toHex(g) === toHex(bytes.subarray(w.start, w.start + g.length)) }).toEqual({ ...at, same: true });
        expect(toHex(g.subarray(-2))).toBe('ff d9');
        if (g.length !== w.end - w.start) longer++;
        while (k < want.length && want[k].start < w.start + g.length) k++;
      }
      expect({ round, left: want.length - k }).toEqual({ round, left: 0 });
    }
    // both ways were taken, and lying lengths did land on end markers now and then
    expect(byLength).toBeGreaterThan(200);
    expect(longer).toBeGreaterThan(0);
  });

  it('keeps the markers inside a part taken by its length (an embedded thumbnail\'s) in the frame', () => {
    const thumb = plainFrame(10, 4);
    const f = concat([hex('ff d8 ff e1 00 10'), thumb, plainFrame(20, 5).subarray(2)]);
    const { frames: got } = frame(cut(part(f, String(f.length)), [9, 40]));
    expect(got.map(toHex)).toEqual([toHex(f)]);
  });

  it('after eight frames in a row without a length, cuts by markers alone, still publishing every frame', () => {
    const frames = Array.from({ length: 12 }, (_, i) => plainFrame(30 + i, i));
    const bytes = concat(frames.map((f, i) => part(f, i < 8 ? null : String(f.length))));
    const { frames: got, framer } = frame(cut(bytes, Array(bytes.length).fill(13)));
    expect(got.map(toHex)).toEqual(frames.map(toHex));
    expect(framer.framesByLength).toBe(0);
  });
});

describe.each<MjpegFramerBackend>(['simd', 'words'])('MjpegFramer, frame buffers given back (%s search)', (which) => {
  // each consumer copies what it was handed; at the end every frame it still holds must read as
  // that copy, and every frame it gave back must read as empty, never as a later frame
  const consumers: { name: string; releaseAfter: number | null; times: number }[] = [
    { name: 'at once', releaseAfter: 0, times: 1 },
    { name: 'late, three frames on', releaseAfter: 3, times: 1 },
    { name: 'twice', releaseAfter: 1, times: 2 },
    { name: 'never', releaseAfter: null, times: 0 },
  ];
  it.each(consumers)('given back $name, no frame is ever overwritten', ({ releaseAfter, times }) => {
    const rnd = prng(11);
    const parts: Uint8Array[] = [];
    for (let i = 0; i < 60; i++) {
      const f = plainFrame(20 + (rnd() % 3000), i);
      parts.push(part(f, rnd() % 3 === 0 ? null : String(f.length)));
    }
    const bytes = concat(parts);
    const held: { frame: Uint8Array; copy: string; release: () => void; at: number }[] = [];
    const released: Uint8Array[] = [];
    let n = 0;
    const framer = new MjpegFramer(
      (f, lease) => {
        held.push({ frame: f, copy: toHex(f), release: () => lease.release(), at: n++ });
        if (releaseAfter === null) return;
        for (const h of held.filter((x) => n - 1 - x.at >= releaseAfter)) {
          for (let k = 0; k < times; k++) h.release();
          released.push(h.frame);
          held.splice(held.indexOf(h), 1);
        }
      },
      undefined,
      { backend: which },
    );
    for (const c of cut(bytes, Array.from({ length: 600 }, () => 1 + (rnd() % 5000)))) framer.push(c);
    expect(n).toBe(60);
    for (const h of held) expect(toHex(h.frame)).toBe(h.copy);
    for (const r of released) expect(r.length).toBe(0);
    // no two frames still held share a buffer
    expect(new Set(held.map((h) => h.frame.buffer)).size).toBe(held.length);
  });
});
