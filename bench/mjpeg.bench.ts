// MJPEG framing throughput: our framer against a plain copy of the same bytes (the limit),
// a byte-by-byte loop (the naive form), the same rules over typed-array indexOf, and two npm
// frame splitters, all on one synthetic camera stream in one run.
//
// The npm splitters are driven through their per-chunk `_transform` directly, with their
// stream output short-circuited: that measures only their framing and spares them the cost of
// the stream machinery, so the comparison leans their way.
import { createRequire } from 'node:module';
import { MjpegFramer } from '../src/widgets/mjpeg_framer.ts';

const require = createRequire(import.meta.url);
const Pipe2Jpeg = require('pipe2jpeg');
const MjpegConsumer = require('mjpeg-consumer');

const FRAMES = 1000;
const FRAME_BYTES = 60 * 1024;
const CHUNK_BYTES = 16 * 1024;
const ROUNDS = 15;

let seed = 0x2545f491;
function rnd(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return seed >>> 0;
}

/** A JPEG-shaped frame: marker segments with 0xFF-led headers, then byte-stuffed entropy data. */
function syntheticFrame(len: number): Uint8Array {
  const f = new Uint8Array(len);
  let o = 0;
  f[o++] = 0xff;
  f[o++] = 0xd8;
  for (const [marker, size] of [
    [0xe0, 16],
    [0xdb, 67],
    [0xdb, 67],
    [0xc0, 17],
    [0xc4, 31],
    [0xc4, 181],
    [0xc4, 31],
    [0xc4, 181],
    [0xda, 12],
  ] as const) {
    f[o++] = 0xff;
    f[o++] = marker;
    f[o++] = size >> 8;
    f[o++] = size & 0xff;
    for (let i = 2; i < size; i++) f[o++] = rnd() & 0x7f;
  }
  for (; o < len - 2; o++) {
    const b = rnd() & 0xff;
    f[o] = b;
    if (b === 0xff && o + 1 < len - 2) f[++o] = 0x00; // byte stuffing, as in real entropy data
  }
  if (f[len - 3] === 0xff) f[len - 3] = 0x00;
  f[len - 2] = 0xff;
  f[len - 1] = 0xd9;
  return f;
}

function buildStream(): { stream: Uint8Array; frames: number; frameBytes: number } {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  let total = 0;
  let frameBytes = 0;
  for (let i = 0; i < FRAMES; i++) {
    const len = FRAME_BYTES - 2048 + (rnd() % 4096);
    const frame = syntheticFrame(len);
    const head = enc.encode(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${len}\r\n\r\n`);
    // some noise between frames, never an 0xFF
    const noise = new Uint8Array(rnd() % 200);
    for (let j = 0; j < noise.length; j++) noise[j] = rnd() % 255;
    const tail = enc.encode('\r\n');
    for (const p of [head, frame, tail, noise]) {
      parts.push(p);
      total += p.length;
    }
    frameBytes += len;
  }
  const stream = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    stream.set(p, o);
    o += p.length;
  }
  return { stream, frames: FRAMES, frameBytes };
}

/** The rules taken literally: look at every byte, append every frame byte to a growable carry. */
function naiveFramer(onFrame: (f: Uint8Array) => void): (chunk: Uint8Array) => void {
  let carry = new Uint8Array(64 * 1024);
  let len = 0;
  let prev = -1;
  return (chunk) => {
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (prev === 0xff && b === 0xd8) {
        carry[0] = 0xff;
        carry[1] = 0xd8;
        len = 2;
      } else if (len > 0) {
        if (len === carry.length) {
          const g = new Uint8Array(carry.length * 2);
          g.set(carry);
          carry = g;
        }
        carry[len++] = b;
        if (prev === 0xff && b === 0xd9) {
          onFrame(carry.slice(0, len));
          len = 0;
        }
      }
      prev = b;
    }
  };
}

/** The same rules with typed-array indexOf for the 0xFF search. */
function indexOfFramer(onFrame: (f: Uint8Array) => void): (chunk: Uint8Array) => void {
  let carry = new Uint8Array(0);
  let carryLen = 0;
  let inFrame = false;
  let pendingFF = false;
  const append = (src: Uint8Array, from: number, to: number) => {
    const need = carryLen + to - from;
    if (carry.length < need) {
      const g = new Uint8Array(Math.max(need, carry.length * 2, 64 * 1024));
      g.set(carry.subarray(0, carryLen));
      carry = g;
    }
    carry.set(src.subarray(from, to), carryLen);
    carryLen = need;
  };
  const finish = (chunk: Uint8Array, s: number, e: number) => {
    inFrame = false;
    if (carryLen === 0) onFrame(chunk.slice(s, e));
    else {
      append(chunk, s, e);
      onFrame(carry.slice(0, carryLen));
      carryLen = 0;
    }
  };
  return (chunk) => {
    const n = chunk.length;
    let pos = 0;
    let start = inFrame ? 0 : -1;
    if (pendingFF && chunk[0] === 0xd8) {
      carryLen = 0;
      append(new Uint8Array([0xff]), 0, 1);
      inFrame = true;
      start = 0;
      pos = 1;
    } else if (pendingFF && chunk[0] === 0xd9 && inFrame) {
      finish(chunk, 0, 1);
      start = -1;
      pos = 1;
    }
    while (pos < n - 1) {
      const i = chunk.indexOf(0xff, pos);
      if (i < 0 || i === n - 1) break;
      const b = chunk[i + 1];
      if (b === 0xd8) {
        carryLen = 0;
        inFrame = true;
        start = i;
        pos = i + 2;
      } else if (b === 0xd9 && inFrame) {
        finish(chunk, start, i + 2);
        start = -1;
        pos = i + 2;
      } else pos = i + 1;
    }
    pendingFF = chunk[n - 1] === 0xff;
    if (inFrame) append(chunk, start, n);
  };
}

/**
 * What every consumer does with each frame: reads it (here its two markers), so every contender
 * must hand over bytes that stay readable until the consumer is done with them.
 */
let unreadable = 0;
function check(f: Uint8Array): void {
  if (f[0] !== 0xff || f[1] !== 0xd8 || f[f.length - 2] !== 0xff || f[f.length - 1] !== 0xd9) unreadable++;
}

interface Contender {
  name: string;
  /** Runs the whole stream once; returns frames found and their total bytes. */
  run(chunks: Uint8Array[]): { frames: number; bytes: number };
}

function main(): void {
  const { stream, frames, frameBytes } = buildStream();
  const buf = Buffer.from(stream.buffer, stream.byteOffset, stream.byteLength);
  const chunks: Uint8Array[] = [];
  const bufChunks: Buffer[] = [];
  for (let o = 0; o < stream.length; o += CHUNK_BYTES) {
    chunks.push(stream.subarray(o, o + CHUNK_BYTES));
    bufChunks.push(buf.subarray(o, o + CHUNK_BYTES));
  }
  const copyTarget = new Uint8Array(stream.length);

  const all: Contender[] = [
    {
      name: 'plain copy (limit)',
      run(cs) {
        let o = 0;
        for (const c of cs) {
          copyTarget.set(c, o);
          o += c.length;
        }
        return { frames, bytes: frameBytes };
      },
    },
    {
      name: 'MjpegFramer (ours)',
      run(cs) {
        let n = 0;
        let bytes = 0;
        // the decoder reads the frame, then gives its buffer back for a later frame
        const f = new MjpegFramer((fr, lease) => {
          n++;
          bytes += fr.length;
          check(fr);
          lease.release();
        });
        for (const c of cs) f.push(c);
        return { frames: n, bytes };
      },
    },
    {
      name: 'ours, no WebAssembly',
      run(cs) {
        let n = 0;
        let bytes = 0;
        const f = new MjpegFramer(
          (fr, lease) => {
            n++;
            bytes += fr.length;
            check(fr);
            lease.release();
          },
          undefined,
          { backend: 'words' },
        );
        for (const c of cs) f.push(c);
        return { frames: n, bytes };
      },
    },
    {
      name: 'same rules, indexOf',
      run(cs) {
        let n = 0;
        let bytes = 0;
        const push = indexOfFramer((fr) => {
          n++;
          bytes += fr.length;
          check(fr);
        });
        for (const c of cs) push(c);
        return { frames: n, bytes };
      },
    },
    {
      name: 'byte-by-byte loop',
      run(cs) {
        let n = 0;
        let bytes = 0;
        const push = naiveFramer((fr) => {
          n++;
          bytes += fr.length;
          check(fr);
        });
        for (const c of cs) push(c);
        return { frames: n, bytes };
      },
    },
    {
      name: 'pipe2jpeg',
      run() {
        let n = 0;
        let bytes = 0;
        const p = new Pipe2Jpeg();
        p.on('jpeg', (j: Buffer) => {
          n++;
          bytes += j.length;
          check(j);
        });
        const done = () => undefined;
        for (const c of bufChunks) p._transform(c, 'buffer', done);
        return { frames: n, bytes };
      },
    },
    {
      name: 'mjpeg-consumer',
      run() {
        let n = 0;
        let bytes = 0;
        const m = new MjpegConsumer();
        m.push = (j: Buffer) => {
          n++;
          bytes += j.length;
          check(j);
          return true;
        };
        const done = () => undefined;
        for (const c of bufChunks) m._transform(c, 'buffer', done);
        return { frames: n, bytes };
      },
    },
  ];
  const only = process.env.MJPEG_BENCH_ONLY;
  const contenders = only ? all.filter((c) => c.name.includes(only)) : all;

  const gc = (globalThis as { gc?: () => void }).gc;
  const mbps = new Map<string, number[]>();
  const found = new Map<string, { frames: number; bytes: number; unreadable: number }>();
  // warm-up, then rounds in rotating order so no contender always runs first or last
  for (const c of contenders) c.run(chunks);
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < contenders.length; k++) {
      const c = contenders[(k + r) % contenders.length];
      gc?.();
      unreadable = 0;
      const t0 = performance.now();
      const res = c.run(chunks);
      const ms = performance.now() - t0;
      found.set(c.name, { ...res, unreadable });
      const list = mbps.get(c.name) ?? [];
      list.push(stream.length / 1e6 / (ms / 1000));
      mbps.set(c.name, list);
    }
  }
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[s.length >> 1];
  };
  const ours = median(mbps.get('MjpegFramer (ours)') ?? [0]);
  console.log(
    `stream: ${(stream.length / 1e6).toFixed(1)} MB, ${frames} frames of about ${FRAME_BYTES / 1024} KiB, ` +
      `${CHUNK_BYTES / 1024} KiB chunks, noise between frames; median of ${ROUNDS} rounds`,
  );
  console.log(`${'contender'.padEnd(22)} ${'MB/s'.padStart(8)} ${'ours is'.padStart(9)}  frames`);
  const med: Record<string, number> = {};
  for (const c of contenders) {
    const m = median(mbps.get(c.name) ?? [0]);
    med[c.name] = m;
    const f = found.get(c.name);
    const ok =
      (f && f.frames === frames && f.bytes === frameBytes ? 'all' : `${f?.frames ?? 0} (${f?.bytes ?? 0} B)`) +
      (f?.unreadable ? `, ${f.unreadable} without both markers` : '');
    const ratio = c.name === 'MjpegFramer (ours)' ? '' : `${(ours / m).toFixed(2)}x`;
    console.log(`${c.name.padEnd(22)} ${m.toFixed(0).padStart(8)} ${ratio.padStart(9)}  ${ok}`);
  }
  const oursFound = found.get('MjpegFramer (ours)');
  if (!oursFound || oursFound.frames !== frames || oursFound.bytes !== frameBytes || oursFound.unreadable !== 0) {
    console.error('MjpegFramer did not find every frame intact');
    process.exitCode = 1;
  }
  const r = (x: number) => x.toFixed(0);
  const x = (name: string) => (ours / med[name]).toFixed(2);
  console.log(
    `RESULT mjpeg framer_mbps=${r(ours)} copy_mbps=${r(med['plain copy (limit)'])} ` +
      `indexof_mbps=${r(med['same rules, indexOf'])} naive_mbps=${r(med['byte-by-byte loop'])} ` +
      `pipe2jpeg_mbps=${r(med['pipe2jpeg'])} mjpeg_consumer_mbps=${r(med['mjpeg-consumer'])} ` +
      `vs_copy=${(ours / med['plain copy (limit)']).toFixed(2)} vs_naive=${x('byte-by-byte loop')} ` +
      `vs_pipe2jpeg=${x('pipe2jpeg')} vs_mjpeg_consumer=${x('mjpeg-consumer')}`,
  );
}

main();
