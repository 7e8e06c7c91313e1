// The browser demo's download adapter continuing a cut transfer against a simulator of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simControl, spawnSimulator } from '../../../test/support/app_harness.tsx';
import { createWebFiles } from './files.ts';
import { createWebDownload } from './download.ts';

let sim: Awaited<ReturnType<typeof spawnSimulator>>;
beforeAll(async () => {
  sim = await spawnSimulator();
});
afterAll(() => sim.close());

const files = createWebFiles();
const dir = `/external/test-resume-${Date.now()}_${Math.floor(Math.random() * 1e9)}`;

/** The largest file of the simulator's card: its URL, camera path and bytes. */
async function aCardFile(): Promise<{ url: string; fpath: string; bytes: Uint8Array }> {
  const xml = await (await fetch(`http://${sim.host}:${sim.ports.http}/?custom=1&cmd=3015`)).text();
  const entries = [...xml.matchAll(/<FPATH>([^<]+)<\/FPATH>[\s\S]*?<SIZE>(\d+)<\/SIZE>/g)].map((m) => ({ fpath: m[1], size: Number(m[2]) }));
  entries.sort((a, b) => b.size - a.size);
  const { fpath } = entries[0];
  const url = `http://${sim.host}:${sim.ports.http}${fpath.replaceAll('A:', '').replaceAll('\\', '/')}`;
  return { url, fpath, bytes: new Uint8Array(await (await fetch(url)).arrayBuffer()) };
}

describe('web download resume', () => {
  it('keeps what a cut transfer wrote and fetches only the rest with a Range request', async () => {
    const f = await aCardFile();
    const opts = { connectTimeoutMs: 60_000, receiveTimeoutMs: 300_000, partialPath: `${dir}/.partial/r.part`, expectedBytes: f.bytes.length, resume: true };
    const target = `${dir}/r.bin`;
    const cutAt = Math.floor(f.bytes.length / 3);
    // the body stops a third of the way (a reset could take the bytes fetch still holds with it)
    await simControl('file-fault', { fpath: f.fpath, kind: 'stall', afterBytes: cutAt }, sim);
    await simControl('requests/clear', {}, sim);
    const cut = await createWebDownload().download(f.url, target, { ...opts, receiveTimeoutMs: 1_000 }).catch((e) => e);
    expect(cut).toMatchObject({ kind: 'timeout' });
    const kept = await files.readBytes(opts.partialPath);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.every((b, i) => b === f.bytes[i])).toBe(true);
    expect(await files.exists(target)).toBe(false);

    const r = await createWebDownload().download(f.url, target, opts);
    expect(r).toEqual({ status: 200, bytes: f.bytes.length });
    const stored = await files.readBytes(target);
    expect(stored.length).toBe(f.bytes.length);
    expect(stored.every((b, i) => b === f.bytes[i])).toBe(true);
    expect(await files.list(`${dir}/.partial`)).toEqual([]);
    const { requests } = (await simControl('requests', undefined, sim)) as { requests: { url: string; method: string; range?: string }[] };
    // (the resume's If-Range makes the page ask with OPTIONS first)
    expect(requests.filter((q) => q.url.startsWith('/CARDV') && q.method === 'GET').map((q) => q.range ?? 'whole')).toEqual(['whole', `bytes=${kept.length}-`]);
  });
});

describe('web download resume after the file changed on the card', () => {
  it('asks with If-Range and takes the whole new file, never the old head on the new tail', async () => {
    const f = await aCardFile();
    const opts = { connectTimeoutMs: 60_000, receiveTimeoutMs: 300_000, partialPath: `${dir}/.partial/c.part`, expectedBytes: f.bytes.length, resume: true };
    const target = `${dir}/c.bin`;
    await simControl('file-fault', { fpath: f.fpath, kind: 'stall', afterBytes: Math.floor(f.bytes.length / 3) }, sim);
    const cut = await createWebDownload().download(f.url, target, { ...opts, receiveTimeoutMs: 1_000 }).catch((e) => e);
    expect(cut).toMatchObject({ kind: 'timeout' });
    expect((await files.readText(`${opts.partialPath}.validator`)).startsWith('"')).toBe(true);
    // same name and size, other bytes and a new ETag
    await simControl('file-change', { fpath: f.fpath }, sim);
    await simControl('requests/clear', {}, sim);
    expect(await createWebDownload().download(f.url, target, opts)).toEqual({ status: 200, bytes: f.bytes.length });
    const stored = await files.readBytes(target);
    expect(stored.every((b) => b === 0x5a)).toBe(true);
    const { requests } = (await simControl('requests', undefined, sim)) as { requests: { url: string; method: string; range?: string }[] };
    // one ranged GET, answered whole because its If-Range no longer matched
    expect(requests.filter((q) => q.url.startsWith('/CARDV') && q.method === 'GET').map((q) => q.range ?? 'whole')).toEqual([expect.stringMatching(/^bytes=\d+-$/)]);
    expect(await files.list(`${dir}/.partial`)).toEqual([]);
  });
});

describe('web download of a file listed without a size', () => {
  it.each([
    ['a body without length', 'chunked', false],
    ['a Content-Length', undefined, true],
  ])('stops %s past the bound as "oversize" and keeps nothing', async (_what, kind, beforeBody) => {
    const f = await aCardFile();
    const limit = Math.floor(f.bytes.length / 2);
    await simControl('faults/clear', {}, sim);
    if (kind) await simControl('file-fault', { fpath: f.fpath, kind }, sim);
    const sub = `${dir}/unlisted-${kind ?? 'length'}`;
    const seen: number[] = [];
    const err = await createWebDownload({ maxUnlistedBytes: limit })
      .download(f.url, `${sub}/u.bin`, { connectTimeoutMs: 60_000, receiveTimeoutMs: 300_000, partialPath: `${sub}/.partial/u.part`, onProgress: (a) => seen.push(a) })
      .catch((e) => e);
    await simControl('faults/clear', {}, sim);
    expect(err).toMatchObject({ name: 'DownloadError', kind: 'oversize' });
    expect(seen.every((a) => a <= limit)).toBe(true);
    // a length announced past the bound is refused before any of the body is taken
    if (beforeBody) expect(seen).toEqual([]);
    expect(await files.exists(`${sub}/u.bin`)).toBe(false);
    expect(await files.list(`${sub}/.partial`)).toEqual([]);
  });
});
