// The streamed GET through the plugin, with its Node implementation behind it and the simulated
// camera's MJPEG port in front; then the MJPEG reader over it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator, type Simulator } from '../../../simulator/index.ts';
import { NodeCameraLink } from '../../../plugins/camera-link/src/node.ts';
import { installPlatform } from '../index.ts';
import { createNodePlatform } from '../node/index.ts';
import { ValueNotifier } from '../../global/notifier.ts';
import { setPrintHook } from '../../debug/print.ts';
import { _StreamManager, type MemoryImage, type StreamFailure } from '../../widgets/mjpeg_stream.ts';
import { unusedPort } from '../../../test/support/loopback.ts';
import { until } from '../../../test/support/wait.ts';
import { createCameraLinkHttp } from './camera_link_http.ts';
import { NVTSDK } from '../../camera_kit/nvtkit.ts';

let sim: Simulator;
let base: string;
beforeAll(async () => {
  sim = await startSimulator();
  base = `http://${sim.host}:${sim.ports.mjpeg}`;
});
afterAll(async () => {
  await sim.close();
});

describe('streamed GET through the CameraLink plugin', () => {
  it('hands over the head, streams the body, and stops on cancel', async () => {
    const http = createCameraLinkHttp(new NodeCameraLink());
    const res = await http.get(`${base}/`, { connectTimeoutMs: 2000, headTimeoutMs: 5000 });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/multipart/);
    let bytes = 0;
    let chunks = 0;
    const err = await (async () => {
      for await (const c of res.body) {
        bytes += c.byteLength;
        if (++chunks === 3) res.cancel();
      }
    })().catch((e: unknown) => e);
    expect(bytes).toBeGreaterThan(0);
    expect(err).toMatchObject({ kind: 'aborted' });
  });

  it.each([
    ['refused', async () => `http://127.0.0.1:${await unusedPort()}/`, 'refused'],
    ['no head in time', async () => `${base}/?stall=1`, 'timeout'],
  ])('rejects %s with the kind %s', async (_what, url, kind) => {
    const http = createCameraLinkHttp(new NodeCameraLink());
    await expect(http.get(await url(), { connectTimeoutMs: 2000, headTimeoutMs: 300 })).rejects.toMatchObject({ kind });
  });

  it('settles at once as aborted when the caller’s signal fires while the head is awaited', async () => {
    // a native side that never answers, nor reacts to the cancel
    const deaf = Object.assign(new NodeCameraLink(), { httpGet: () => new Promise<never>(() => undefined) });
    const http = createCameraLinkHttp(deaf);
    const ctrl = new AbortController();
    const pending = http.get(`${base}/`, { headTimeoutMs: 30_000, signal: ctrl.signal }).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 50));
    ctrl.abort();
    expect(await pending).toMatchObject({ kind: 'aborted' });
  });

  it('carries camera commands: the kit gets real replies through it', async () => {
    setPrintHook(() => undefined);
    try {
      installPlatform(
        createNodePlatform({
          root: mkdtempSync(join(tmpdir(), 'cl-kit-')),
          camera: { host: sim.host, httpPort: sim.ports.http, mjpegPort: sim.ports.mjpeg, rtspPort: 10554, notifyPort: sim.ports.notify },
          overrides: { http: createCameraLinkHttp(new NodeCameraLink()) },
        }),
      );
      const kit = new NVTSDK();
      expect((await kit.heartBeat()).status).toBe(0);
      expect((await kit.getVersion()).string).toBeTruthy();
    } finally {
      setPrintHook(null);
    }
  });

  it('feeds the MJPEG reader frames on the phone path', async () => {
    setPrintHook(() => undefined);
    try {
      installPlatform(
        createNodePlatform({
          root: mkdtempSync(join(tmpdir(), 'cl-http-')),
          overrides: {
            // the command port cannot stream (as CapacitorHttp cannot): only the plugin's port may be used
            http: { get: () => Promise.reject(new Error('whole bodies only')) },
            mjpeg: { kind: 'bytes', http: createCameraLinkHttp(new NodeCameraLink()) },
          },
        }),
      );
      const frame = new ValueNotifier<MemoryImage | null>(null);
      const error = new ValueNotifier<StreamFailure | null>(null);
      const m = new _StreamManager(`${base}/`);
      let frames = 0;
      frame.addListener(() => (frames += 1));
      void m.updateStream(frame, error, () => undefined);
      await until(() => frames >= 2, 'two frames');
      await m.dispose();
      expect(error.value).toBeNull();
      expect([...(frame.value?.bytes.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
    } finally {
      setPrintHook(null);
    }
  });
});
