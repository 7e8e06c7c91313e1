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
    const second = openStream(srv.port, '/?tag=second');
    await until(() => photo.bytes > 0 && second.bytes > 0, 'both streams flowing');
    camera.shutdown();
    await until(() => photo.failed && second.failed, 'streams dropped');
    const refused = openStream(srv.port, '/');
    await until(() => refused.failed, 'refused while off');
    expect(refused.status).toBe(0);
    camera.restart();
    const again = openStream(srv.port, '/');
    await until(() => again.bytes > 0, 'streaming after power on');
  });

  it.each([
    ['photo stream, camera leaves photo mode for movie', '/', CAMERA_MODE.PHOTO, (c: CameraModel) => c.setMode(CAMERA_MODE.MOVIE)],
    ['photo stream, camera leaves photo mode for playback', '/', CAMERA_MODE.PHOTO, (c: CameraModel) => c.setMode(CAMERA_MODE.PLAYBACK)],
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
    const other = openStream(srv.port, '/?tag=other');
    await until(() => other.bytes > 0, 'a new stream is served');
  });

  it('a held stream sends its head and no frame until released (by tag)', async () => {
    const { srv } = await server(false);
    const s = openStream(srv.port, '/?hold=1&tag=held');
    const other = openStream(srv.port, '/?hold=1&tag=other');
    await until(() => s.status === 200 && other.status === 200, 'heads');
    await until(() => srv.active === 2, 'both open');
    expect(s.bytes).toBe(0);
    const release = (tag: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: srv.port, path: `/_sim/mjpeg/release?tag=${tag}`, method: 'POST' }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c));
          res.on('end', () => resolve(JSON.parse(body)));
        });
        req.on('error', reject);
        req.end();
      });
    expect(await release('held')).toEqual({ released: 1 });
    await until(() => s.bytes > 0, 'frames after the release');
    expect(other.bytes).toBe(0);
    expect(await release('held')).toEqual({ released: 0 });
  });
});
