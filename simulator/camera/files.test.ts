import * as http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sleep, until } from '../../test/support/wait.ts';
import { startSimulator, type Simulator } from '../index.ts';
import { fileBytes, type CardFile } from './model.ts';
import { createHash } from 'node:crypto';
import { cardUrlPath, fileFaults, parallelBytes, parseRange, PARALLEL_FROM_BYTES, SLOW_TICK_MS } from './files.ts';

const PHOTO: CardFile = { fpath: 'A:\\CARDV\\PHOTO\\2024_0305_140709_001.JPG', name: '2024_0305_140709_001.JPG', size: 70_000, time: '2024/03/05 14:07:09' };
const SPACED: CardFile = { fpath: 'A:\\CARDV\\MOVIE\\TRIP 1.MP4', name: 'TRIP 1.MP4', size: 1000, time: '2024/03/05 14:08:00' };

function bytesOf(file: CardFile, start = 0, end = file.size - 1): Buffer {
  const out = Buffer.alloc(end + 1 - start);
  fileBytes(file, start, out);
  return out;
}

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** How the body ended: "end" (complete message), "aborted" (connection broke first). */
  ended: 'end' | 'aborted';
}

function get(sim: Simulator, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    let finishAborted: (() => void) | undefined;
    const req = http.request({ host: sim.host, port: sim.ports.http, path, method, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      let done = false;
      finishAborted = () => finish('aborted');
      const finish = (ended: Got['ended']) => {
        if (done) return;
        done = true;
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts), ended });
      };
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => finish(res.complete ? 'end' : 'aborted'));
      res.on('error', () => finish('aborted'));
      res.on('close', () => finish(res.complete ? 'end' : 'aborted'));
    });
    // a reset after the head ends the body; before it, the request fails
    req.on('error', (e) => (finishAborted ? finishAborted() : reject(e)));
    req.end();
  });
}

describe('card file serving', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator();
  });
  afterAll(() => sim.close());
  beforeEach(() => {
    sim.camera.card = [PHOTO, SPACED];
    fileFaults(sim.camera).clear();
  });

  it('serves a file under its URL path with its length and the camera bytes', async () => {
    const r = await get(sim, cardUrlPath(PHOTO.fpath));
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe(String(PHOTO.size));
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.body.equals(bytesOf(PHOTO))).toBe(true);
  });

  it('finds a file whose name needs escaping in the URL', async () => {
    const r = await get(sim, '/CARDV/MOVIE/TRIP%201.MP4');
    expect(r.status).toBe(200);
    expect(r.body.equals(bytesOf(SPACED))).toBe(true);
  });

  it('answers HEAD with the head only, and 404-free fall-through for unknown paths', async () => {
    const head = await get(sim, cardUrlPath(PHOTO.fpath), {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(PHOTO.size));
    expect(head.body.length).toBe(0);
    // not a card file: the command handler answers instead
    const other = await get(sim, '/CARDV/PHOTO/NOPE.JPG');
    expect(other.headers['content-type']).not.toBe('image/jpeg');
  });

  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=100-', 100, PHOTO.size - 1],
    ['bytes=-50', PHOTO.size - 50, PHOTO.size - 1],
    ['bytes=69990-80000', 69990, PHOTO.size - 1],
  ])('serves the range %s', async (range, start, end) => {
    const r = await get(sim, cardUrlPath(PHOTO.fpath), { Range: range });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${PHOTO.size}`);
    expect(r.headers['content-length']).toBe(String(end + 1 - start));
    expect(r.body.equals(bytesOf(PHOTO, start, end))).toBe(true);
  });

  it('refuses a range past the end with 416', async () => {
    const r = await get(sim, cardUrlPath(PHOTO.fpath), { Range: `bytes=${PHOTO.size}-` });
    expect(r.status).toBe(416);
    expect(r.headers['content-range']).toBe(`bytes */${PHOTO.size}`);
  });

  it('parses only single byte ranges', () => {
    expect(parseRange('bytes=0-1,5-6', 10)).toBeUndefined();
    expect(parseRange('items=0-1', 10)).toBeUndefined();
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable');
    expect(parseRange('bytes=5-2', 10)).toBe('unsatisfiable');
  });

  it('generates large bodies in worker threads, byte for byte as the model does', async () => {
    const big: CardFile = { fpath: 'A:\\CARDV\\MOVIE\\BIG.MP4', name: 'BIG.MP4', size: PARALLEL_FROM_BYTES + 12345, time: '2024/03/05 14:09:00' };
    const start = 777;
    const parts: Uint8Array[] = [];
    for await (const p of parallelBytes(big, start, 3 * 1024 * 1024 + 5)) parts.push(p);
    expect(Buffer.concat(parts).equals(bytesOf(big, start, start + 3 * 1024 * 1024 + 4))).toBe(true);
    sim.camera.card.push(big);
    const r = await get(sim, cardUrlPath(big.fpath));
    const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(r.body.length).toBe(big.size);
    expect(digest(r.body)).toBe(digest(bytesOf(big)));
  });

  it('answers the thumbnail query with a small JPEG', async () => {
    const r = await get(sim, `${cardUrlPath(PHOTO.fpath)}?custom=1&cmd=4001`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect([...r.body.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...r.body.subarray(-2)]).toEqual([0xff, 0xd9]);
    expect(r.body.length).toBeLessThan(20_000);
  });

  it('shows a photo that holds a picture by that picture', async () => {
    const picture = Uint8Array.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    sim.camera.card.push({ ...PHOTO, fpath: 'A:\\CARDV\\PHOTO\\PIC.JPG', content: picture });
    const r = await get(sim, '/CARDV/PHOTO/PIC.JPG?custom=1&cmd=4001');
    expect([...r.body]).toEqual([...picture]);
  });

  describe('faults', () => {
    const path = cardUrlPath(PHOTO.fpath);

    it('sends the body chunked, without a length', async () => {
      fileFaults(sim.camera).forFile(PHOTO.fpath, { kind: 'chunked' });
      const r = await get(sim, path);
      expect(r.headers['content-length']).toBeUndefined();
      expect(r.headers['transfer-encoding']).toBe('chunked');
      expect(r.body.equals(bytesOf(PHOTO))).toBe(true);
      expect(r.ended).toBe('end');
    });

    it.each([404, 500])('answers %i', async (status) => {
      fileFaults(sim.camera).forFile(PHOTO.fpath, { kind: 'status', status });
      const r = await get(sim, path);
      expect(r.status).toBe(status);
    });

    it.each([
      ['drop', { kind: 'drop', afterBytes: 1000 }],
      ['short', { kind: 'short', afterBytes: 1000 }],
      ['chunked-drop', { kind: 'chunked-drop', afterBytes: 1000 }],
    ] as const)('breaks the body off (%s) after the bytes asked for', async (_name, fault) => {
      fileFaults(sim.camera).forFile(PHOTO.fpath, fault);
      const r = await get(sim, path);
      expect(r.ended).toBe('aborted');
      expect(r.body.length).toBeLessThanOrEqual(1000);
      expect(r.body.equals(bytesOf(PHOTO, 0, r.body.length - 1))).toBe(true);
      // the fault was used up: the next request is whole
      const again = await get(sim, path);
      expect(again.body.equals(bytesOf(PHOTO))).toBe(true);
    });

    it('trickles the body when slow: one tick of bytes, then the next only when the tick has passed', async () => {
      // 10,000 bytes a second in 50 ms ticks: 500 bytes a tick, so the 1,000-byte file takes two
      fileFaults(sim.camera).forFile(SPACED.fpath, { kind: 'slow', bytesPerSecond: 10_000 });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const got = { parts: [] as Buffer[], bytes: 0, ended: false };
        const req = http.get({ host: sim.host, port: sim.ports.http, path: '/CARDV/MOVIE/TRIP%201.MP4', agent: false }, (res) => {
          res.on('data', (c: Buffer) => {
            got.parts.push(c);
            got.bytes += c.length;
          });
          res.on('end', () => (got.ended = true));
        });
        req.on('error', () => undefined);
        await until(() => got.bytes === 500, 'the first tick of bytes');
        // the camera's clock has not moved: nothing more comes, however long the test waits
        await sleep(30);
        expect(got).toMatchObject({ bytes: 500, ended: false });
        vi.advanceTimersByTime(SLOW_TICK_MS);
        await until(() => got.ended, 'the rest after one tick');
        expect(Buffer.concat(got.parts).equals(bytesOf(SPACED))).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
