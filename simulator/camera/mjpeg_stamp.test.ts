import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MjpegFramer } from '../../src/widgets/mjpeg_framer.ts';
import { startMjpegServer, STAMP_BITS, STAMP_CELL, STAMP_CYCLE, UNTHROTTLED_STEP_MS, type MjpegServer, type SentFrame } from './mjpeg.ts';

let server: MjpegServer;
beforeAll(async () => {
  server = await startMjpegServer();
});
afterAll(() => server.close());

/** The first `n` frames of a stream, cut the way the app cuts them. */
async function firstFrames(query: string, n: number, from: MjpegServer = server): Promise<Uint8Array[]> {
  const ctrl = new AbortController();
  const res = await fetch(`http://127.0.0.1:${from.port}/${query}`, { signal: ctrl.signal });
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
  it('unthrottled, each decoded picture shows the code announced for it, and the code follows the clock', async () => {
    // only the clock the stream reads is faked: sockets and timers stay real
    vi.useFakeTimers({ toFake: ['performance'] });
    const own = await startMjpegServer();
    const announced: SentFrame[] = [];
    own.onFrameSent = (f) => announced.push(f);
    try {
      const read = (tag: string) => firstFrames(`?stamp=1&fps=0&w=160&h=90&tag=${tag}`, 3, own);
      const codesOf = (tag: string) => announced.filter((f) => f.tag === tag).slice(0, 3).map((f) => f.code);
      vi.advanceTimersByTime(5 * UNTHROTTLED_STEP_MS);
      const first = await read('t');
      vi.advanceTimersByTime(57 * UNTHROTTLED_STEP_MS);
      const second = await read('u');
      // however many frames went before, a code names the moment its frame left (240 ms cycle)
      expect(codesOf('t')).toEqual([5, 5, 5]);
      expect(codesOf('u')).toEqual([62, 62, 62]);
      expect(first.map(readCode)).toEqual(codesOf('t'));
      expect(second.map(readCode)).toEqual(codesOf('u'));
      vi.advanceTimersByTime((STAMP_CYCLE - 62) * UNTHROTTLED_STEP_MS);
      await read('v');
      expect(codesOf('v')).toEqual([0, 0, 0]);
    } finally {
      own.onFrameSent = null;
      vi.useRealTimers();
      await own.close();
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
