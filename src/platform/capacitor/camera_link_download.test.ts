// The phone's download path through the plugin, with the plugin's Node implementation behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator, type Simulator } from '../../../simulator/index.ts';
import { NodeCameraLink } from '../../../plugins/camera-link/src/node.ts';
import type { CameraLinkPlugin } from '../../../plugins/camera-link/src/definitions.ts';
import { cameraLinkDownloader } from './camera_link_download.ts';

let sim: Simulator;
const dir = mkdtempSync(join(tmpdir(), 'cl-dl-'));
const SIZE = 200_000;
beforeAll(async () => {
  sim = await startSimulator();
  sim.camera.card.push({ fpath: 'A:\\CARDV\\PHOTO\\2024_0305_140709_002.JPG', name: '2024_0305_140709_002.JPG', size: SIZE, time: '2024/03/05 14:07:09' });
});
afterAll(async () => {
  await sim.close();
});

const url = () => `http://${sim.host}:${sim.ports.http}/CARDV/PHOTO/2024_0305_140709_002.JPG`;
const req = (id: string, over: Partial<{ url: string; maxBytes: number }> = {}) => ({
  id,
  url: url(),
  path: join(dir, `${id}.JPG`),
  connectTimeoutMs: 2000,
  receiveTimeoutMs: 5000,
  ...over,
});

describe('downloads through the CameraLink plugin', () => {
  it('takes maxBytes as a bound, not a length: a shorter body completes', async () => {
    const plugin = new NodeCameraLink();
    await cameraLinkDownloader(plugin).start(req('bound', { maxBytes: SIZE + 1000 }), () => undefined);
    expect(statSync(join(dir, 'bound.JPG')).size).toBe(SIZE);
  });

  it('writes the file and reports progress for its own transfer only', async () => {
    const plugin = new NodeCameraLink();
    const seen: number[] = [];
    await cameraLinkDownloader(plugin).start(req('a'), (bytes) => seen.push(bytes));
    expect(statSync(join(dir, 'a.JPG')).size).toBe(SIZE);
    expect(seen.at(-1)).toBe(SIZE);
  });

  it.each([
    ['a cancel', 'cancelled', (d: ReturnType<typeof cameraLinkDownloader>, id: string) => void d.cancel?.(id), {}],
    ['an error status', 'http-status', () => undefined, { url: 'MISSING' }],
    ['a body longer than the listed size', 'oversize', () => undefined, { maxBytes: 1000 }],
  ])('turns %s into a DownloadError "%s" and leaves no file', async (_what, kind, onProgress, over) => {
    const plugin = new NodeCameraLink();
    const d = cameraLinkDownloader(plugin);
    const id = `x-${kind}`;
    const r = req(id, 'url' in over ? { url: url().replace('2024_0305_140709_002', 'missing') } : over);
    const err = await d.start(r, () => onProgress(d, id)).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'DownloadError', kind });
    expect(existsSync(r.path)).toBe(false);
  });
});

describe('a native rejection as the bridge delivers it', () => {
  it('reads the status and the kept partial file from error.data, where native-bridge.js puts them', async () => {
    const reject = (data: object) =>
      ({
        addListener: async () => ({ remove: async () => undefined }),
        download: async () => {
          throw Object.assign(new Error('from native'), data);
        },
      }) as unknown as CameraLinkPlugin;
    const status = await cameraLinkDownloader(reject({ code: 'http-status', data: { status: 404 } }))
      .start(req('d1'), () => undefined)
      .catch((e: unknown) => e);
    expect(status).toMatchObject({ kind: 'http-status', status: 404 });
    const cut = await cameraLinkDownloader(reject({ code: 'incomplete', data: { bytes: 1234, validator: '"v9"' } }))
      .start(req('d2'), () => undefined)
      .catch((e: unknown) => e);
    expect(cut).toMatchObject({ kind: 'incomplete', kept: { bytes: 1234, validator: '"v9"' } });
  });
});
