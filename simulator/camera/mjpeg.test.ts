<<<<<<< HEAD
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
=======
import * as http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/wait.ts';
import { startMjpegServer } from './mjpeg.ts';
import { CAMERA_MODE, CameraModel } from './model.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(followCamera: boolean) {
  const camera = new CameraModel();
  const srv = await startMjpegServer({ camera, followCamera });
  cleanups.push(() => srv.close());
  return { camera, srv };
}

/** One stream request: how it ended, and how many body bytes came before that. */
function openStream(port: number, path: string) {
  const out = { status: 0, bytes: 0, ended: false, failed: false };
  const req = http.get({ host: '127.0.0.1', port, path }, (res) => {
    out.status = res.statusCode ?? 0;
    res.on('data', (c: Buffer) => (out.bytes += c.length));
    res.on('end', () => (out.ended = true));
    res.on('error', () => (out.failed = true));
    res.on('aborted', () => (out.failed = true));
  });
  req.on('error', () => (out.failed = true));
  cleanups.push(() => void req.destroy());
  return out;
}

describe('live streams of the simulated camera', () => {
  it('a camera that is off drops its open streams and takes no new one; on again, it streams', async () => {
    const { camera, srv } = await server(false);
    const photo = openStream(srv.port, '/');
    const preview = openStream(srv.port, '/preview');
    await until(() => photo.bytes > 0 && preview.bytes > 0, 'both streams flowing');
    camera.shutdown();
    await until(() => photo.failed && preview.failed, 'streams dropped');
    const refused = openStream(srv.port, '/');
    await until(() => refused.failed, 'refused while off');
    expect(refused.status).toBe(0);
    camera.restart();
    const again = openStream(srv.port, '/');
    await until(() => again.bytes > 0, 'streaming after power on');
  });

  it.each([
    ['photo stream, camera leaves photo mode', '/', CAMERA_MODE.PHOTO, (c: CameraModel) => c.setMode(CAMERA_MODE.MOVIE)],
    ['movie picture, camera leaves movie mode', '/preview', CAMERA_MODE.MOVIE, (c: CameraModel) => c.setMode(CAMERA_MODE.PHOTO)],
    ['movie picture, live stream stopped', '/preview', CAMERA_MODE.MOVIE, (c: CameraModel) => c.setMovieLiveView(false)],
  ])('following the camera: %s drops the stream and refuses a new one', async (_name, path, mode, change) => {
    const { camera, srv } = await server(true);
    camera.setMode(mode);
    const s = openStream(srv.port, path);
    await until(() => s.bytes > 0, 'streaming');
    change(camera);
    await until(() => s.failed, 'dropped');
    const next = openStream(srv.port, path);
    await until(() => next.failed, 'refused');
    expect(next.bytes).toBe(0);
  });

  it('not following the camera (shared test simulators), a mode change leaves the streams alone', async () => {
    const { camera, srv } = await server(false);
    const photo = openStream(srv.port, '/');
    await until(() => photo.bytes > 0, 'streaming');
    camera.setMode(CAMERA_MODE.PLAYBACK);
    camera.setMovieLiveView(false);
    const before = photo.bytes;
    await until(() => photo.bytes > before, 'still streaming');
    expect(photo.failed).toBe(false);
    const other = openStream(srv.port, '/preview');
    await until(() => other.bytes > 0, 'a new stream is served');
>>>>>>> main
  });
});
