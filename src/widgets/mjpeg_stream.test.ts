import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { startSimulator, type Simulator } from '../../simulator/index.ts';
import type { MjpegFault } from '../../simulator/camera/mjpeg.ts';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { HttpError, type HttpGetOptions, type HttpPort } from '../platform/ports/http.ts';
import { capturePrints, setPrintHook } from '../debug/print.ts';
import { ValueNotifier } from '../global/notifier.ts';
import { sleep, until } from '../../test/support/wait.ts';
import { _MjpegState, _StreamManager, HttpStatusError, MJPEG_OPEN_TIMEOUT_MS, MemoryImage, type StreamFailure } from './mjpeg_stream.ts';

let sim: Simulator;
let root: string;


/** What the view's state does: fresh values, a manager per attempt, restart = load again. */
function openReader(url: string, timeoutMs?: number) {
  const frame = new ValueNotifier<MemoryImage | null>(null);
  const error = new ValueNotifier<StreamFailure | null>(null);
  const frames: MemoryImage[] = [];
  const errors: unknown[] = [];
  frame.addListener(() => frame.value && frames.push(frame.value));
  error.addListener(() => error.value && errors.push(error.value[0]));
  const managers: _StreamManager[] = [];
  const load = () => {
    const m = new _StreamManager(url, timeoutMs);
    managers.push(m);
    void m.updateStream(frame, error, load);
  };
  load();
  return { frame, error, frames, errors, managers, current: () => managers[managers.length - 1] };
}

const streamUrl = (query = '') => `http://${sim.host}:${sim.ports.mjpeg}/${query}`;

function isJpeg(b: Uint8Array): boolean {
  if (b[0] !== 0xff || b[1] !== 0xd8 || b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return false;
  const img = jpeg.decode(b, { useTArray: true });
  return img.width === sim.mjpeg.options.width && img.height === sim.mjpeg.options.height;
}

beforeAll(async () => {
  sim = await startSimulator();
  root = await mkdtemp(join(tmpdir(), 'mjpeg-'));
});

afterAll(async () => {
  await sim.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  installPlatform(createNodePlatform({ root, camera: { host: sim.host, mjpegPort: sim.ports.mjpeg } }));
  sim.mjpeg.clearFaults();
});

afterEach(async () => {
  // every test leaves the camera with no stream open
  await sim.mjpeg.waitIdle(3000);
});

describe('_StreamManager against the simulated camera', () => {
  it.each([
    { name: 'multipart parts', query: '' },
    { name: 'bare JPEGs back to back', query: '?multipart=0' },
    { name: 'noise between frames', query: '?noise=1' },
  ])('shows decodable frames one after another: $name', async ({ query }) => {
    const r = openReader(streamUrl(query));
    await until(() => r.frames.length >= 3, 'three frames');
    expect(r.error.value).toBeNull();
    for (const f of r.frames.slice(0, 3)) {
      expect(f.scale).toBe(1.0);
      expect(isJpeg(f.bytes)).toBe(true);
    }
    await r.current().dispose();
  });

  it.each([404, 500, 301])('status %i: error "Stream returned N status", no frame, manager disposed', async (status) => {
    const r = openReader(streamUrl(`?status=${status}`));
    await until(() => r.error.value !== null, 'the error');
    const [e, stack] = r.error.value as StreamFailure;
    expect(e).toBeInstanceOf(HttpStatusError);
    expect((e as Error).message).toBe(`Stream returned ${status} status`);
    expect(typeof stack).toBe('string');
    expect(r.frame.value).toBeNull();
    expect(r.current().isDisposed).toBe(true);
    expect(r.managers).toHaveLength(1);
  });

  it('accepts any 2xx status: 204 shows neither frame nor error', async () => {
    const r = openReader(streamUrl('?status=204'));
    await sim.mjpeg.waitIdle();
    await sleep(50);
    expect(r.error.value).toBeNull();
    expect(r.frame.value).toBeNull();
    expect(r.managers).toHaveLength(1);
    await r.current().dispose();
  });

  it('a camera that sends no head in time gives a time-out error, printed as error and stack', async () => {
    const prints = capturePrints();
    try {
      const r = openReader(streamUrl('?stall=1'), 300);
      await until(() => r.error.value !== null, 'the time-out', 3000);
      const e = r.errors[0];
      expect(e).toBeInstanceOf(HttpError);
      expect((e as HttpError).kind).toBe('timeout');
      expect(r.frame.value).toBeNull();
      expect(prints.lines.slice(-2)).toEqual([String(e), (e as Error).stack]);
      // the stalled connection is given up, not left hanging at the camera
      await sim.mjpeg.waitIdle(2000);
      await r.current().dispose();
    } finally {
      prints.stop();
    }
  });

  it('a connection closed before the head is sent again at once, with no error shown', async () => {
    for (let i = 0; i < 3; i++) sim.mjpeg.queueFault({ kind: 'close-before-head' });
    const served = sim.mjpeg.served;
    const r = openReader(streamUrl());
    await until(() => r.frames.length >= 1, 'a frame after the restarts');
    expect(sim.mjpeg.served - served).toBe(4);
    expect(r.managers).toHaveLength(4);
    expect(r.errors).toEqual([]);
    // the replaced managers hold nothing open
    expect(r.managers.slice(0, 3).every((m) => m.isDisposed)).toBe(true);
    await r.current().dispose();
  });

  it.each<{ name: string; fault: MjpegFault; error: boolean }>([
    { name: 'a body broken mid-frame shows the error and does not read again', fault: { kind: 'break', frames: 2 }, error: true },
    { name: 'a body that ends normally leaves the last frame on screen', fault: { kind: 'end', frames: 2 }, error: false },
  ])('$name', async ({ fault, error }) => {
    sim.mjpeg.queueFault(fault);
    const served = sim.mjpeg.served;
    const r = openReader(streamUrl());
    await until(() => r.frames.length >= 2, 'two frames');
    await sim.mjpeg.waitIdle();
    await sleep(100);
    expect(r.frames).toHaveLength(2);
    expect(sim.mjpeg.served - served).toBe(1);
    if (error) {
      expect(r.errors).toHaveLength(1);
      expect(r.errors[0]).toBeInstanceOf(HttpError);
      expect(r.frame.value).toBeNull();
      expect(r.current().isDisposed).toBe(true);
    } else {
      expect(r.errors).toEqual([]);
      expect(r.frame.value).toBe(r.frames[1]);
      expect(r.current().isDisposed).toBe(false);
      await r.current().dispose();
    }
  });

  it('dispose while streaming closes the connection at the camera and publishes nothing after', async () => {
    const r = openReader(streamUrl('?fps=60'));
    await until(() => r.frames.length >= 2, 'frames');
    expect(sim.mjpeg.active).toBe(1);
    await r.current().dispose();
    const seen = r.frames.length;
    await sim.mjpeg.waitIdle(2000);
    await sleep(100);
    expect(r.frames.length).toBe(seen);
    expect(r.errors).toEqual([]);
  });

  it('dispose while the request waits for its head ends it quietly', async () => {
    const r = openReader(streamUrl('?stall=1'));
    await until(() => sim.mjpeg.active === 1, 'the stalled request');
    await r.current().dispose();
    await sim.mjpeg.waitIdle(2000);
    await sleep(50);
    expect(r.errors).toEqual([]);
    expect(r.managers).toHaveLength(1);
  });

  it('a refused connection shows the error view and is not retried', async () => {
    const prints = capturePrints();
    try {
      const r = openReader(`http://127.0.0.1:1/`);
      await until(() => r.error.value !== null, 'the error');
      expect((r.errors[0] as HttpError).kind).toBe('refused');
      expect(r.managers).toHaveLength(1);
      expect(prints.lines).toHaveLength(2);
    } finally {
      prints.stop();
    }
  });
});

it('opens with the 5 s head limit and the given headers on the manager’s own signal', async () => {
  const seen: HttpGetOptions[] = [];
  const http: HttpPort = {
    get: async (_url, o = {}) => {
      seen.push(o);
      throw new HttpError('network', 'down');
    },
  };
  installPlatform(createNodePlatform({ root, overrides: { http } }));
  const prints = capturePrints();
  try {
    const r = openReader('http://camera/');
    await until(() => r.error.value !== null, 'the error');
    expect(seen[0].headTimeoutMs).toBe(MJPEG_OPEN_TIMEOUT_MS);
    expect(MJPEG_OPEN_TIMEOUT_MS).toBe(5000);
    expect(seen[0].signal).toBeInstanceOf(AbortSignal);
    expect(seen[0].headers).toEqual({});
  } finally {
    prints.stop();
  }
});

describe('_MjpegState', () => {
  it('reads through a fresh manager, restarts only while shown, and shows nothing after dispose', async () => {
    const url = streamUrl();
    const state = new _MjpegState({ stream: url, timeoutMs: MJPEG_OPEN_TIMEOUT_MS, headers: {} });
    sim.mjpeg.queueFault({ kind: 'close-before-head' });
    state.start();
    await until(() => state.frame.value !== null, 'a frame after one restart');
    const running = state.manager as _StreamManager;
    await state.dispose();
    expect(running.isDisposed).toBe(true);
    await sim.mjpeg.waitIdle(2000);
    const last = state.frame.value;
    await sleep(150);
    expect(state.frame.value).toBe(last);
    expect(state.error.value).toBeNull();

    // a view that goes away before its failed attempt comes back is not started again
    const served = sim.mjpeg.served;
    const gone = new _MjpegState({ stream: url, timeoutMs: MJPEG_OPEN_TIMEOUT_MS, headers: {} });
    sim.mjpeg.queueFault({ kind: 'close-before-head' });
    gone.start();
    await gone.dispose();
    await sleep(150);
    expect(sim.mjpeg.served - served).toBeLessThanOrEqual(1);
    expect(gone.error.value).toBeNull();
  });
});

describe('_MjpegState restarts after "closed before the head"', () => {
  /** An HTTP port whose every request closes before the head, or answers with one frame when `frameNext` is set. */
  function earlyClosingCamera() {
    const at: number[] = [];
    const cam = { at, frameNext: false };
    const http: HttpPort = {
      async get() {
        at.push(Date.now());
        if (!cam.frameNext) throw new HttpError('closed-before-head', 'socket hang up');
        cam.frameNext = false;
        async function* body() {
          yield new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
        }
        return { status: 200, headers: {}, body: body(), bytes: async () => new Uint8Array(), cancel: () => undefined };
      },
    };
    return { cam, http };
  }
  const ticks = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  afterEach(() => vi.useRealTimers());

  it('restarts at once the first time, then backs off doubling from 100 ms to 2 s, and not at all after dispose', async () => {
    setPrintHook(() => undefined); // every attempt prints its expected failure
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
    try {
      const { cam, http } = earlyClosingCamera();
      installPlatform(createNodePlatform({ root, overrides: { http } }));
      const state = new _MjpegState({ stream: 'http://127.0.0.1:1/', timeoutMs: MJPEG_OPEN_TIMEOUT_MS, headers: {} });
      state.start();
      for (let t = 0; t < 10_000; t += 50) {
        await ticks();
        vi.advanceTimersByTime(50);
      }
      await ticks();
      expect(cam.at).toEqual([0, 0, 100, 300, 700, 1500, 3100, 5100, 7100, 9100]);
      expect(state.error.value).toBeNull();
      await state.dispose();
      vi.advanceTimersByTime(10_000);
      await ticks();
      expect(cam.at).toHaveLength(10);
    } finally {
      setPrintHook(null);
    }
  });
});

describe('_StreamManager with frames taken by their length', () => {
  /** An HTTP port answering with the given body pieces once, then a normal end. */
  function cameraSending(pieces: Uint8Array[]): HttpPort {
    return {
      async get() {
        async function* body() {
          for (const p of pieces) yield p;
        }
        return { status: 200, headers: {}, body: body(), bytes: async () => new Uint8Array(), cancel: () => undefined };
      },
    };
  }
  const enc = new TextEncoder();
  const frameOf = (fill: number) => new Uint8Array([0xff, 0xd8, fill, fill, 0xff, 0xd9]);
  const partOf = (f: Uint8Array, length: number) =>
    [enc.encode(`--b\r\nContent-Type: image/jpeg\r\nContent-Length: ${length}\r\n\r\n`), f, enc.encode('\r\n')];

  it('shows the last frame of a body that ends while its part claimed more bytes than came', async () => {
    const last = frameOf(2);
    installPlatform(createNodePlatform({ root, overrides: { http: cameraSending([...partOf(frameOf(1), 6), ...partOf(last, 400)]) } }));
    const r = openReader('http://127.0.0.1:1/');
    await until(() => r.frames.length === 2);
    expect([...(r.frame.value?.bytes ?? [])]).toEqual([...last]);
    expect(r.error.value).toBeNull();
  });

  it('hands each frame its own bytes until it is released, and a released frame reads as empty', async () => {
    const pieces = [1, 2, 3, 4].flatMap((i) => partOf(frameOf(i), 6));
    installPlatform(createNodePlatform({ root, overrides: { http: cameraSending(pieces) } }));
    const r = openReader('http://127.0.0.1:1/');
    // each frame is given back as soon as the next one is published, as the view does
    r.frame.addListener(() => {
      const i = r.frames.indexOf(r.frame.value as MemoryImage);
      if (i > 0) r.frames[i - 1].release();
    });
    await until(() => r.frames.length === 4);
    expect(r.frames.slice(0, 3).map((f) => f.bytes.length)).toEqual([0, 0, 0]);
    expect([...r.frames[3].bytes]).toEqual([...frameOf(4)]);
  });
});
