import * as net from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../../simulator/index.ts';
import { cardUrlPath, fileFaults, type FileFault } from '../../../simulator/camera/files.ts';
import { fileBytes, type CardFile } from '../../../simulator/camera/model.ts';
import { DownloadError, type DownloadOptions } from '../ports/download.ts';
import { createNodeDownload } from './download.ts';

const FILE: CardFile = { fpath: 'A:\\CARDV\\MOVIE\\2024_0305_140709_001.MP4', name: '2024_0305_140709_001.MP4', size: 300_000, time: '2024/03/05 14:07:09' };
const cameraBytes = (f: CardFile) => {
  const b = Buffer.alloc(f.size);
  fileBytes(f, 0, b);
  return b;
};

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('node download adapter', () => {
  let sim: Simulator;
  let dir: string;
  const download = createNodeDownload();
  const url = () => `http://${sim.host}:${sim.ports.http}${cardUrlPath(FILE.fpath)}`;
  const target = () => join(dir, 'movie', FILE.name);
  const opts = (extra: Partial<DownloadOptions> = {}): DownloadOptions => ({ connectTimeoutMs: 60_000, receiveTimeoutMs: 300_000, ...extra });
  const leftovers = async () => (await readdir(join(dir, 'movie')).catch(() => [])).sort();

  beforeAll(async () => {
    sim = await startSimulator();
  });
  const dirs: string[] = [];
  afterAll(async () => {
    await sim.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  beforeEach(async () => {
    sim.camera.card = [FILE];
    fileFaults(sim.camera).clear();
    dir = await mkdtemp(join(tmpdir(), 'node-download-'));
    dirs.push(dir);
  });

  it('streams the body into the file, creating its folder, with progress up to the length', async () => {
    const seen: [number, number][] = [];
    const r = await download.download(url(), target(), opts({ onProgress: (a, b) => seen.push([a, b]) }));
    expect(r).toEqual({ status: 200, bytes: FILE.size });
    expect((await readFile(target())).equals(cameraBytes(FILE))).toBe(true);
    expect(await leftovers()).toEqual([FILE.name]);
    expect(seen.at(-1)).toEqual([FILE.size, FILE.size]);
    expect(seen.every(([a], i) => i === 0 || a > seen[i - 1][0])).toBe(true);
  });

  it('reports the total as -1 when the body has no length', async () => {
    fileFaults(sim.camera).forFile(FILE.fpath, { kind: 'chunked' });
    const totals = new Set<number>();
    await download.download(url(), target(), opts({ onProgress: (_a, b) => totals.add(b) }));
    expect([...totals]).toEqual([-1]);
    expect((await readFile(target())).equals(cameraBytes(FILE))).toBe(true);
  });

  it.each<[string, FileFault | 'refused', DownloadError['kind'], Partial<DownloadOptions>?]>([
    ['nothing listens', 'refused', 'refused'],
    ['404', { kind: 'status', status: 404 }, 'http-status'],
    ['500', { kind: 'status', status: 500 }, 'http-status'],
    ['reset mid-body', { kind: 'drop', afterBytes: 100_000 }, 'incomplete'],
    ['closed short of its length', { kind: 'short', afterBytes: 100_000 }, 'incomplete'],
    ['chunked body cut before its end', { kind: 'chunked-drop', afterBytes: 100_000 }, 'incomplete'],
    ['no data after a while', { kind: 'stall', afterBytes: 100_000 }, 'timeout', { receiveTimeoutMs: 150 }],
    ['no answer at all', { kind: 'hang' }, 'timeout', { receiveTimeoutMs: 150 }],
  ])('fails when %s, leaving the old target as it was and no partial file', async (_name, fault, kind, extra) => {
    await mkdir(join(dir, 'movie'), { recursive: true });
    await writeFile(target(), 'previous');
    let where = url();
    if (fault === 'refused') where = `http://127.0.0.1:${await freePort()}${cardUrlPath(FILE.fpath)}`;
    else fileFaults(sim.camera).forFile(FILE.fpath, fault);
    const err = await download.download(where, target(), opts(extra)).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err.kind).toBe(kind);
    expect(await readFile(target(), 'utf8')).toBe('previous');
    expect(await leftovers()).toEqual([FILE.name]);
  });

  it('stops on cancel mid-body and removes what it wrote', async () => {
    fileFaults(sim.camera).forFile(FILE.fpath, { kind: 'slow', bytesPerSecond: 200_000 });
    const ctrl = new AbortController();
    const err = await download
      .download(url(), target(), opts({ signal: ctrl.signal, onProgress: (a) => a > 20_000 && ctrl.abort() }))
      .catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err.kind).toBe('cancelled');
    expect(await leftovers()).toEqual([]);
  });

  it('does not start when already cancelled', async () => {
    sim.camera.clearRequests();
    const ctrl = new AbortController();
    ctrl.abort();
    await expect(download.download(url(), target(), opts({ signal: ctrl.signal }))).rejects.toMatchObject({ kind: 'cancelled' });
    expect(sim.camera.requests.filter((r) => r.url.startsWith('/CARDV'))).toEqual([]);
  });
});

