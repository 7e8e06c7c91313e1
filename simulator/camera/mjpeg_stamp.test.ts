import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MjpegFramer } from '../../src/widgets/mjpeg_framer.ts';
import { startMjpegServer, STAMP_BITS, STAMP_CELL, type MjpegServer, type SentFrame } from './mjpeg.ts';

let server: MjpegServer;
beforeAll(async () => {
  server = await startMjpegServer();
});
afterAll(() => server.close());

/** The first `n` frames of a stream, cut the way the app cuts them. */
async function firstFrames(query: string, n: number): Promise<Uint8Array[]> {
  const ctrl = new AbortController();
  const res = await fetch(`http://127.0.0.1:${server.port}/${query}`, { signal: ctrl.signal });
  const frames: Uint8Array[] = [];
  const framer = new MjpegFramer((f) => frames.push(f.slice()));
  const reader = res.body!.getReader();
  while (frames.length < n) {
    const r = await reader.read();
    if (r.done) break;
    framer.push(r.value);
  }
  ctrl.abort();
  await reader.cancel().catch(() => undefined);
  return frames.slice(0, n);
}

/** The code a viewer reads off a decoded picture (centre of each cell), or -1 when the rows disagree. */
function readCode(frame: Uint8Array): number {
  const { width, data } = jpeg.decode(frame, { useTArray: true });
  let code = 0;
  for (let bit = 0; bit < STAMP_BITS; bit++) {
    const at = (row: number) => data[((row * STAMP_CELL + STAMP_CELL / 2) * width + bit * STAMP_CELL + STAMP_CELL / 2) * 4] > 127;
    if (at(0) === at(1)) return -1;
    code = (code << 1) | (at(0) ? 1 : 0);
  }
  return code;
}

describe('stamped live stream', () => {
  it('unthrottled, each decoded picture shows its own number and its sending is announced with it', async () => {
    const announced: SentFrame[] = [];
    server.onFrameSent = (f) => announced.push(f);
    try {
      const frames = await firstFrames('?stamp=1&fps=0&w=160&h=90&tag=t', 4);
      expect(frames.map(readCode)).toEqual([0, 1, 2, 3]);
      expect(announced.slice(0, 4).map((f) => [f.tag, f.code])).toEqual([
        ['t', 0],
        ['t', 1],
        ['t', 2],
        ['t', 3],
      ]);
      expect(announced[0].at).toBeLessThanOrEqual(announced[3].at);
    } finally {
      server.onFrameSent = null;
    }
  });

  it('leaves pictures unmarked and announces nothing without the stamp', async () => {
    const announced: SentFrame[] = [];
    server.onFrameSent = (f) => announced.push(f);
    try {
      const [frame] = await firstFrames('?fps=0&w=160&h=90&tag=plain', 1);
      expect(readCode(frame)).toBe(-1);
      expect(announced.filter((f) => f.tag === 'plain')).toEqual([]);
    } finally {
      server.onFrameSent = null;
    }
  });
});
