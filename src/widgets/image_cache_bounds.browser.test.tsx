// What a camera can make the picture cache do with the bodies it sends: a header that declares a
// huge picture is refused before any decoder sees it, a thin one is decoded at the cell's size on
// both sides, a body that drips never holds a fetch slot for good, and a new file at an old path
// is fetched under its own identity.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaRigForFile } from '../../test/support/media_rig.ts';
import type { HttpPort, HttpResponse } from '../platform/index.ts';
import { ImageCache, MAX_CONCURRENT_FETCHES } from './cached_network_image.tsx';
import { MAX_IMAGE_SIDE } from './image_header.ts';

const theRig = mediaRigForFile();
beforeEach(async () => {
  const rig = theRig();
  rig.install({ cameraWifi: true });
  await rig.clearStorage();
});
afterEach(() => vi.restoreAllMocks());

/** A real PNG of `w` x `h` pixels. */
async function png(w: number, h: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.fillStyle = '#3a7';
  g.fillRect(0, 0, w, h);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** The same PNG with the size in its header rewritten (the body no longer matches it; a decoder would try). */
function declaring(body: Uint8Array, w: number, h: number): Uint8Array {
  const out = body.slice();
  const v = new DataView(out.buffer);
  v.setUint32(16, w);
  v.setUint32(20, h);
  return out;
}

type Answer = Uint8Array | 'drip';

/** An HTTP port that answers each URL from a table; "drip" sends one byte now and then, for ever. */
function fakeHttp(answers: (url: string) => Answer) {
  const asked: string[] = [];
  const port: HttpPort = {
    async get(url, options = {}): Promise<HttpResponse> {
      asked.push(url);
      const answer = answers(url);
      let cancelled = false;
      const signal = options.signal;
      async function* body(): AsyncGenerator<Uint8Array> {
        if (answer !== 'drip') {
          yield answer;
          return;
        }
        while (!cancelled && !signal?.aborted) {
          yield new Uint8Array([0x89]);
          await new Promise<void>((r) => {
            const t = setTimeout(r, 50);
            signal?.addEventListener('abort', () => (clearTimeout(t), r()), { once: true });
          });
        }
        throw new Error('aborted');
      }
      const iterable = body();
      return {
        status: 200,
        headers: answer === 'drip' ? {} : { 'content-length': String(answer.length) },
        body: iterable,
        bytes: async () => new Uint8Array(),
        cancel: () => void (cancelled = true),
      };
    },
  };
  return { port, asked };
}

const folder = () => `/image-bounds-${Math.random().toString(36).slice(2)}`;
const cacheWith = (answers: (url: string) => Answer, opts: { totalTimeoutMs?: number } = {}) => {
  const http = fakeHttp(answers);
  const dir = folder();
  const cache = new ImageCache({ folder: async () => dir }, { http: () => http.port, writeDelayMs: 0, ...opts });
  return { cache, asked: http.asked };
};
const signal = () => new AbortController().signal;

describe('picture sizes a camera declares', () => {
  it.each<[string, number, number]>([
    ['20000 x 20000', 20000, 20000],
    ['1 x 30000', 1, 30000],
    [`${MAX_IMAGE_SIDE + 1} x 1`, MAX_IMAGE_SIDE + 1, 1],
    ['5000 x 5000 (past the pixel bound)', 5000, 5000],
  ])('refuses a picture of %s before decoding it, and does not ask again', async (_what, w, h) => {
    const bomb = declaring(await png(8, 8), w, h);
    const { cache, asked } = cacheWith(() => bomb);
    const decodes = vi.spyOn(globalThis, 'createImageBitmap');
    await expect(cache.load('http://127.0.0.1:1/bomb.png', 200, signal())).rejects.toThrow(/refused/);
    expect(decodes).not.toHaveBeenCalled();
    expect(asked).toHaveLength(1); // no retry can mend it
    expect(await cache.disk.read('http://127.0.0.1:1/bomb.png')).toBeUndefined();
  });

  it.each<[string, number, number, number, number, [number, number]]>([
    ['a thin picture keeps its own size (never scaled up by the width alone)', 1, 4000, 200, 200, [1, 4000]],
    ['a wide picture covers the box by its height', 1600, 400, 200, 200, [800, 200]],
    ['a small one is not enlarged', 160, 120, 400, 400, [160, 120]],
    ['a box that is not square', 1000, 1000, 300, 100, [300, 300]],
  ])('%s', async (_what, w, h, boxW, boxH, expected) => {
    const body = await png(w, h);
    const { cache } = cacheWith(() => body);
    const bitmap = await cache.load('http://127.0.0.1:1/p.png', boxW, signal(), boxH);
    expect([bitmap.width, bitmap.height]).toEqual(expected);
    bitmap.close();
  });
});

describe('a camera that drips its thumbnails', () => {
  it('frees the fetch slots after a total time, so other thumbnails load', async () => {
    const good = await png(16, 16);
    const { cache } = cacheWith((url) => (url.includes('drip') ? 'drip' : good), { totalTimeoutMs: 300 });
    const dripping = Array.from({ length: MAX_CONCURRENT_FETCHES }, (_, i) =>
      cache.load(`http://127.0.0.1:1/drip${i}.png`, 50, signal()).then(
        () => 'loaded',
        (e: unknown) => String(e),
      ),
    );
    const bitmap = await cache.load('http://127.0.0.1:1/good.png', 50, signal());
    expect(bitmap.width).toBe(16);
    bitmap.close();
    const outcomes = await Promise.all(dripping);
    expect(outcomes.every((o) => /not whole after 300 ms/.test(o))).toBe(true);
  });
});

describe('pictures keyed by identity', () => {
  it('fetches a new file at an old path instead of showing the old picture from disk', async () => {
    let body = await png(10, 10);
    const { cache, asked } = cacheWith(() => body);
    const url = 'http://127.0.0.1:1/CARDV/PHOTO/IMG_0001.JPG?custom=1&cmd=4001';
    const before = await cache.load({ url, key: `${url}|1000|2024-03-05 09:00:00` }, 40, signal());
    expect(before.width).toBe(10);
    await cache.settled();
    cache.clearMemory();
    body = await png(12, 12); // the card was swapped: same path, another photo
    const after = await cache.load({ url, key: `${url}|2000|2025-01-01 10:00:00` }, 40, signal());
    expect(after.width).toBe(12);
    expect(asked).toHaveLength(2);
    // and the old identity still answers from disk, without asking
    cache.clearMemory();
    const old = await cache.load({ url, key: `${url}|1000|2024-03-05 09:00:00` }, 40, signal());
    expect(old.width).toBe(10);
    expect(asked).toHaveLength(2);
  });
});
