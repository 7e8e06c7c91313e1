// The picture cache on disk over real files: what stays within the budget, in which order entries
// go, and that nothing damaged or half-written is ever handed back as a picture.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/support/wait.ts';
import { createNodeFiles } from '../platform/node/files.ts';
import type { FilesPort } from '../platform/index.ts';
import { capturePrints, setPrintHook } from '../debug/print.ts';
import { ImageDiskCache, INDEX_NAME, INDEX_SAVE_DELAY_MS, INDEX_SAVE_MAX_DELAY_MS, packEntry, unpackEntry, urlKey } from './image_disk_cache.ts';

let root: string;
let dir: string;
let files: FilesPort;
let prints: ReturnType<typeof capturePrints>;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'image-disk-cache-'));
  dir = join(root, 'cache');
  files = createNodeFiles(root);
  setPrintHook(() => undefined);
  prints = capturePrints();
});
afterEach(async () => {
  vi.useRealTimers();
  prints.stop();
  setPrintHook(null);
  await rm(root, { recursive: true, force: true });
});

const url = (name: string) => `http://192.168.1.254/CARDV/PHOTO/${name}.JPG?custom=1&cmd=4001`;
/** A body of `n` bytes that tells its URL apart. */
const body = (name: string, n = 1000) => new Uint8Array(n).fill(name.charCodeAt(0));
/** The size of one entry of a 1000-byte body under `url(name)` (every test name has one letter). */
const ENTRY = packEntry(url('A'), body('A')).length;
const cache = (entries: number) => new ImageDiskCache({ budgetBytes: entries * ENTRY, files: () => files, folder: async () => dir });
/** The URLs whose entries are on disk, by name. */
const onDisk = async (...names: string[]) => {
  const there = new Set(await readdir(dir).catch(() => [] as string[]));
  return names.filter((n) => there.has(urlKey(url(n))));
};
const folderBytes = async () => {
  let n = 0;
  for (const name of await readdir(dir)) if (name !== INDEX_NAME) n += (await stat(join(dir, name))).size;
  return n;
};

describe('image disk cache', () => {
  it('reads back what it wrote, and nothing for a URL it never saw', async () => {
    const c = cache(10);
    await c.write(url('A'), body('A'));
    expect(await c.read(url('A'))).toEqual(body('A'));
    expect(await c.read(url('B'))).toBeUndefined();
    // a second cache over the same folder (the next run) finds it too
    await c.settled();
    expect(await cache(10).read(url('A'))).toEqual(body('A'));
  });

  it('evicts the least recently used first, a read counting as a use', async () => {
    const c = cache(3.5);
    for (const n of ['A', 'B', 'C']) await c.write(url(n), body(n));
    await c.read(url('A'));
    await c.write(url('D'), body('D'));
    await c.settled();
    expect(await onDisk('A', 'B', 'C', 'D')).toEqual(['A', 'C', 'D']);
    await c.read(url('C'));
    await c.write(url('E'), body('E'));
    await c.settled();
    expect(await onDisk('A', 'C', 'D', 'E')).toEqual(['C', 'D', 'E']);
  });

  it('holds its budget however many pictures pass through, keeping the newest', async () => {
    const c = cache(10);
    const names = Array.from({ length: 60 }, (_, i) => String.fromCharCode(65 + (i % 26)) + i);
    // three at a time, as the fetches arrive; which of three lands first is the file system's choice
    for (let i = 0; i < names.length; i += 3) await Promise.all(names.slice(i, i + 3).map((n) => c.write(url(n), body(n))));
    await c.settled();
    expect(await folderBytes()).toBeLessThanOrEqual(c.budgetBytes);
    expect(await c.usedBytes()).toBe(await folderBytes());
    const kept = await onDisk(...names);
    expect(kept.length).toBeGreaterThanOrEqual(8);
    expect(kept).toEqual(expect.arrayContaining(names.slice(-6)));
    expect(await onDisk(...names.slice(0, -12))).toEqual([]);
  });

  it('keeps one budget for the folder when two caches write to it (two tabs)', async () => {
    const one = cache(6);
    const two = cache(6);
    try {
      for (let i = 0; i < 10; i++) {
        await one.write(url(`A${i}`), body('A'));
        await two.write(url(`B${i}`), body('B'));
      }
      await one.settled();
      await two.settled();
      await expect.poll(folderBytes).toBeLessThanOrEqual(one.budgetBytes);
      // each counts the other's entries, so neither trims the folder far below the budget either
      await expect.poll(async () => (await one.usedBytes()) - (await folderBytes())).toBe(0);
      expect(await two.usedBytes()).toBe(await folderBytes());
      expect(await folderBytes()).toBeGreaterThanOrEqual(4 * ENTRY);
    } finally {
      one.close();
      two.close();
    }
  });

  it('keeps the order of use from one run to the next', async () => {
    const first = cache(3.5);
    for (const n of ['A', 'B', 'C']) await first.write(url(n), body(n));
    await first.read(url('A'));
    await first.settled();
    const next = cache(3.5);
    await next.write(url('D'), body('D'));
    await next.settled();
    expect(await onDisk('A', 'B', 'C', 'D')).toEqual(['A', 'C', 'D']);
  });

  it('saves the order of use once it has been quiet a while, without being asked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = cache(10);
    const index = join(dir, INDEX_NAME);
    await c.write(url('A'), body('A'));
    vi.advanceTimersByTime(INDEX_SAVE_DELAY_MS - 1);
    await c.write(url('B'), body('B'));
    vi.advanceTimersByTime(INDEX_SAVE_DELAY_MS - 1);
    await c.read(url('A'));
    vi.advanceTimersByTime(INDEX_SAVE_DELAY_MS - 1);
    expect(existsSync(index)).toBe(false);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await until(() => existsSync(index), 'the saved index');
    expect(JSON.parse(await readFile(index, 'utf8'))).toEqual([
      [urlKey(url('B')), ENTRY],
      [urlKey(url('A')), ENTRY],
    ]);
  });

  it('saves the order of use now and then while it keeps changing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const c = cache(100);
    const index = join(dir, INDEX_NAME);
    const step = INDEX_SAVE_DELAY_MS / 2;
    for (let t = 0; t < INDEX_SAVE_MAX_DELAY_MS - step && !existsSync(index); t += step) {
      await c.write(url(`A${t}`), body('A'));
      vi.advanceTimersByTime(step);
    }
    expect(existsSync(index)).toBe(false);
    for (let t = 0; t < 2 * step; t += step) {
      await c.write(url(`B${t}`), body('B'));
      vi.advanceTimersByTime(step);
    }
    vi.useRealTimers();
    await until(() => existsSync(index), 'the saved index');
  });

  it('counts files its index does not name toward the budget, as the newest', async () => {
    const first = cache(3.5);
    await first.write(url('A'), body('A'));
    await first.settled();
    // written after the index was last saved: the app was stopped before it could save it again
    for (const n of ['B', 'C']) await writeFile(join(dir, urlKey(url(n))), packEntry(url(n), body(n)));
    const c = cache(3.5);
    await c.write(url('D'), body('D'));
    await c.settled();
    expect(await onDisk('A', 'B', 'C', 'D')).toEqual(['B', 'C', 'D']);
    expect(await folderBytes()).toBeLessThanOrEqual(c.budgetBytes);
  });

  it.each<[string, (path: string, whole: Uint8Array) => Promise<void>]>([
    ['cut short', (p, whole) => writeFile(p, whole.subarray(0, whole.length - 100))],
    ['longer than its length says', (p, whole) => writeFile(p, Buffer.concat([whole, Buffer.alloc(10)]))],
    ['another URL under the same name', (p) => writeFile(p, packEntry(url('Z'), body('Z')))],
    ['without its header', (p) => writeFile(p, body('A'))],
    ['empty', (p) => writeFile(p, '')],
  ])('hands back nothing for an entry %s, and removes it', async (_what, damage) => {
    const c = cache(10);
    await c.write(url('A'), body('A'));
    await c.settled();
    const path = join(dir, urlKey(url('A')));
    await damage(path, new Uint8Array(await readFile(path)));
    expect(await c.read(url('A'))).toBeUndefined();
    await c.settled();
    expect(await onDisk('A')).toEqual([]);
    expect(await c.usedBytes()).toBe(0);
  });

  it('never shows a write that did not finish: its file keeps a temporary name and goes on the next run', async () => {
    let cut = false;
    const failing: FilesPort = {
      ...createNodeFiles(root),
      async writeBytes(path, data) {
        await files.mkdirs(dir);
        await writeFile(path, data.subarray(0, data.length >> 1));
        cut = true;
        throw new Error('no space left on device');
      },
      // the app stops before it could clean up after the failure
      async remove() {},
    };
    const c = new ImageDiskCache({ budgetBytes: 10 * ENTRY, files: () => failing, folder: async () => dir });
    await c.write(url('A'), body('A'));
    expect(cut).toBe(true);
    expect(await c.read(url('A'))).toBeUndefined();
    expect(await onDisk('A')).toEqual([]);
    const leftovers = await readdir(dir);
    expect(leftovers).toHaveLength(1);
    const next = cache(10);
    expect(await next.read(url('A'))).toBeUndefined();
    await next.settled();
    expect((await readdir(dir)).filter((n) => n !== INDEX_NAME)).toEqual([]);
  });

  it('drops a damaged index and keeps every entry it finds', async () => {
    const first = cache(10);
    for (const n of ['A', 'B']) await first.write(url(n), body(n));
    await first.settled();
    await writeFile(join(dir, INDEX_NAME), '[["');
    const next = cache(10);
    expect(await next.read(url('B'))).toEqual(body('B'));
    await next.settled();
    expect(await next.usedBytes()).toBe(2 * ENTRY);
  });
});

describe('cache entry format', () => {
  it('round-trips and refuses every cut of itself', () => {
    const whole = packEntry(url('A'), body('A', 50));
    expect(unpackEntry(url('A'), whole)).toEqual(body('A', 50));
    for (let n = 0; n < whole.length; n++) expect(unpackEntry(url('A'), whole.subarray(0, n)), `cut at ${n}`).toBeUndefined();
  });
});
