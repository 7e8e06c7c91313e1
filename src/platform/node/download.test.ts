import * as net from 'node:net';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../../simulator/index.ts';
import { cardUrlPath, changeCardFile, fileFaults, type FileFault } from '../../../simulator/camera/files.ts';
import { fileBytes, type CardFile } from '../../../simulator/camera/model.ts';
import { DownloadError, VALIDATOR_SUFFIX, type DownloadOptions } from '../ports/download.ts';
import { ChunkedDecoder, createNodeDownload, parseHead } from './download.ts';
import { unusedPort } from '../../../test/support/loopback.ts';
import { until } from '../../../test/support/wait.ts';
import { endless, hostileCamera, type HostileConnection } from '../../../test/support/hostile_camera.ts';

const FILE: CardFile = { fpath: 'A:\\CARDV\\MOVIE\\2024_0305_140709_001.MP4', name: '2024_0305_140709_001.MP4', size: 300_000, time: '2024/03/05 14:07:09' };
const cameraBytes = (f: CardFile) => {
  const b = Buffer.alloc(f.size);
  fileBytes(f, 0, b);
  return b;
};

describe('node download adapter', () => {
  let sim: Simulator;
  let dir: string;
  const download = createNodeDownload();
  const url = () => `http://${sim.host}:${sim.ports.http}${cardUrlPath(FILE.fpath)}`;
  const target = () => join(dir, 'movie', FILE.name);
  const partialPath = () => join(dir, '.partial', 'f.part');
  const opts = (extra: Partial<DownloadOptions> = {}): DownloadOptions => ({ connectTimeoutMs: 60_000, receiveTimeoutMs: 300_000, partialPath: partialPath(), ...extra });
  /** Files in the movie folder and in the partial folder. */
  const leftovers = async () => [
    ...(await readdir(join(dir, 'movie')).catch(() => [])).sort(),
    ...(await readdir(join(dir, '.partial')).catch(() => [])).sort().map((n) => `.partial/${n}`),
  ];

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
    if (fault === 'refused') where = `http://127.0.0.1:${await unusedPort()}${cardUrlPath(FILE.fpath)}`;
    else fileFaults(sim.camera).forFile(FILE.fpath, fault);
    const err = await download.download(where, target(), opts(extra)).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err.kind).toBe(kind);
    expect(await readFile(target(), 'utf8')).toBe('previous');
    expect(await leftovers()).toEqual([FILE.name]);
  });

  it('gives up when the connection is not made in time', async () => {
    // a stopped process listening with no room in its accept queue: the next handshake hangs
    const child = spawn(process.execPath, ['-e', "require('net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, function () { console.log(this.address().port) })"]);
    try {
      const port = await new Promise<number>((r) => child.stdout.once('data', (d) => r(Number(String(d).trim()))));
      child.kill('SIGSTOP');
      // the kernel completes backlog + 1 handshakes on its own
      const fillers = [net.connect(port, '127.0.0.1'), net.connect(port, '127.0.0.1')];
      await Promise.all(fillers.map((f) => new Promise((r) => f.once('connect', r))));
      const err = await download
        .download(`http://127.0.0.1:${port}/f`, target(), opts({ connectTimeoutMs: 200, receiveTimeoutMs: 1_000 }))
        .catch((e) => e);
      for (const f of fillers) f.destroy();
      expect(err).toBeInstanceOf(DownloadError);
      expect(err.kind).toBe('timeout');
      expect(err.message).toMatch(/no connection within 200 ms/);
      expect(await leftovers()).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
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

  describe('a file listed without a size', () => {
    const LIMIT = 256 * 1024;
    const bounded = createNodeDownload({ maxUnlistedBytes: LIMIT });
    const piece = Buffer.alloc(16 * 1024, 0x41);
    /**
     * Where an "endless" body stops writing; it then holds the connection open. How much of it
     * the camera got written before the download hung up depends on the kernel's socket buffers
     * and on scheduling (on a loaded machine all of it), so the test does not count it: a
     * download that read on past the bound would wait for more and never hang up by itself.
     */
    const BACKSTOP = 16 * LIMIT;
    const hold = (c: HostileConnection) => (c.gone ? Promise.resolve() : new Promise<void>((r) => c.socket.once('close', () => r())));
    const chunk = Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]);
    it.each<[string, (c: HostileConnection) => Promise<void>, boolean?]>([
      ['an endless body without length', async (c) => {
        await c.send('HTTP/1.0 200 OK\r\n\r\n');
        await endless(c, piece, BACKSTOP);
        await hold(c);
      }],
      ['an endless chunked body', async (c) => {
        await c.send('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
        await endless(c, chunk, BACKSTOP);
        await hold(c);
      }],
      ['a Content-Length past the bound', async (c) => {
        await c.send(`HTTP/1.1 200 OK\r\nContent-Length: ${LIMIT + 1}\r\n\r\n`);
        await endless(c, piece, LIMIT + 1);
        await hold(c);
      }, true],
    ])('stops %s at the bound as "oversize", hangs up and keeps nothing', async (_name, script, beforeBody) => {
      const cam = await hostileCamera(async (c) => {
        await script(c);
        c.socket.end();
      });
      try {
        const seen: number[] = [];
        // a download that read on would end by this limit instead ("timeout")
        const err = await bounded.download(cam.url('/f'), target(), opts({ receiveTimeoutMs: 3_000, onProgress: (a) => seen.push(a) })).catch((e) => e);
        expect(err).toBeInstanceOf(DownloadError);
        expect(err.kind).toBe('oversize');
        expect(seen.every((a) => a <= LIMIT)).toBe(true);
        // a length announced past the bound is refused before any of the body is taken
        if (beforeBody) expect(seen).toEqual([]);
        expect(await leftovers()).toEqual([]);
        // the camera never ends these bodies: the connection closes only because the download hung up
        await until(() => cam.closedByClient() === 1, 'the download to hang up');
      } finally {
        await cam.close();
      }
    });

    it('takes a body of exactly the bound', async () => {
      const cam = await hostileCamera(async (c) => {
        await c.send('HTTP/1.0 200 OK\r\n\r\n');
        for (let n = 0; n < LIMIT; n += piece.length) await c.send(piece);
        c.socket.end();
      });
      try {
        expect(await bounded.download(cam.url('/f'), target(), opts())).toEqual({ status: 200, bytes: LIMIT });
        expect(await leftovers()).toEqual([FILE.name]);
      } finally {
        await cam.close();
      }
    });
  });

  describe('resuming a cut transfer', () => {
    const resumable = (extra: Partial<DownloadOptions> = {}) => opts({ expectedBytes: FILE.size, resume: true, ...extra });
    const fileRanges = () => sim.camera.requests.filter((r) => r.url.startsWith('/CARDV')).map((r) => r.range ?? 'whole');

    it.each<[string, FileFault]>([
      ['reset', { kind: 'drop', afterBytes: 100_000 }],
      ['closed short', { kind: 'short', afterBytes: 100_000 }],
      ['stalled', { kind: 'stall', afterBytes: 100_000 }],
    ])('keeps what a %s transfer wrote and asks only for the rest next time', async (_how, fault) => {
      sim.camera.clearRequests();
      fileFaults(sim.camera).forFile(FILE.fpath, fault);
      const first = await download.download(url(), target(), resumable({ receiveTimeoutMs: 150 })).catch((e) => e);
      expect(first).toBeInstanceOf(DownloadError);
      const kept = await readFile(partialPath());
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.equals(cameraBytes(FILE).subarray(0, kept.length))).toBe(true);
      expect(await leftovers()).toEqual(['.partial/f.part', '.partial/f.part.validator']);
      const seen: [number, number][] = [];
      const r = await download.download(url(), target(), resumable({ onProgress: (a, b) => seen.push([a, b]) }));
      expect(r).toEqual({ status: 200, bytes: FILE.size });
      expect((await readFile(target())).equals(cameraBytes(FILE))).toBe(true);
      expect(fileRanges()).toEqual(['whole', `bytes=${kept.length}-`]);
      expect(seen[0][0]).toBeGreaterThan(kept.length);
      expect(seen.at(-1)).toEqual([FILE.size, FILE.size]);
      expect(await leftovers()).toEqual([FILE.name]);
    });

    it.each<[string, (c: HostileConnection) => Promise<void>]>([
      ['ignores the range (200)', async (c) => {
        await c.send(`HTTP/1.1 200 OK\r\nContent-Length: ${FILE.size}\r\n\r\n`);
        await c.send(cameraBytes(FILE));
      }],
      ['answers a range that starts elsewhere', async (c) => {
        if (/range:/i.test(c.request)) {
          await c.send(`HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-${FILE.size - 1}/${FILE.size}\r\nContent-Length: ${FILE.size}\r\n\r\n`);
          await c.send(cameraBytes(FILE));
        } else {
          await c.send(`HTTP/1.1 200 OK\r\nContent-Length: ${FILE.size}\r\n\r\n`);
          await c.send(cameraBytes(FILE));
        }
      }],
      ['says the file has another size', async (c) => {
        if (/range:/i.test(c.request)) {
          await c.send(`HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 1000-${FILE.size + 99}/${FILE.size + 100}\r\nContent-Length: ${FILE.size - 900}\r\n\r\n`);
        } else {
          await c.send(`HTTP/1.1 200 OK\r\nContent-Length: ${FILE.size}\r\n\r\n`);
          await c.send(cameraBytes(FILE));
        }
      }],
      ['no longer has those bytes (416)', async (c) => {
        if (/range:/i.test(c.request)) await c.send(`HTTP/1.1 416 Range Not Satisfiable\r\nContent-Length: 0\r\n\r\n`);
        else {
          await c.send(`HTTP/1.1 200 OK\r\nContent-Length: ${FILE.size}\r\n\r\n`);
          await c.send(cameraBytes(FILE));
        }
      }],
    ])('starts afresh when the camera %s', async (_how, script) => {
      const cam = await hostileCamera(async (c) => {
        await script(c);
        c.socket.end();
      });
      try {
        await mkdir(join(dir, '.partial'), { recursive: true });
        // what a cut transfer left: the first 1000 bytes, spoiled so a wrong splice would show,
        // from an answer that gave no validator
        await writeFile(partialPath(), Buffer.alloc(1000, 0xee));
        await writeFile(partialPath() + VALIDATOR_SUFFIX, '');
        const r = await download.download(cam.url('/f'), target(), resumable());
        expect(r).toEqual({ status: 200, bytes: FILE.size });
        expect((await readFile(target())).equals(cameraBytes(FILE))).toBe(true);
        expect(cam.requests[0]).toMatch(/\r\nRange: bytes=1000-\r\n/);
        expect(cam.requests.slice(1).every((h) => !/range:/i.test(h))).toBe(true);
        expect(await leftovers()).toEqual([FILE.name]);
      } finally {
        await cam.close();
      }
    });

    describe('after the file changed on the card', () => {
      /** A cut transfer of FILE leaves its head and the answer's validator. */
      async function cut(): Promise<Buffer> {
        fileFaults(sim.camera).forFile(FILE.fpath, { kind: 'drop', afterBytes: 100_000 });
        await download.download(url(), target(), resumable()).catch(() => undefined);
        const kept = await readFile(partialPath());
        expect(kept.length).toBeGreaterThan(0);
        return kept;
      }
      const other = () => Buffer.alloc(FILE.size, 0x5a); // same name and size, other bytes

      it.each<[string, { time?: string }]>([
        ['a new ETag', {}],
        ['a new time', { time: '2024/03/06 08:00:00' }],
      ])('with %s: asks with If-Range, gets the whole new file, never the old head on the new tail', async (_what, change) => {
        await cut();
        const etag = (await readFile(partialPath() + VALIDATOR_SUFFIX, 'latin1'));
        expect(etag).toMatch(/^"/);
        changeCardFile(sim.camera, FILE.fpath, { ...change, content: other() });
        sim.camera.clearRequests();
        expect(await download.download(url(), target(), resumable())).toEqual({ status: 200, bytes: FILE.size });
        expect((await readFile(target())).equals(other())).toBe(true);
        expect(sim.camera.requests.filter((r) => r.url.startsWith('/CARDV')).map((r) => r.range)).toEqual([expect.stringMatching(/^bytes=\d+-$/)]);
        expect(await leftovers()).toEqual([FILE.name]);
      });

      it.each<[string, (c: HostileConnection, kept: Buffer) => Promise<void>]>([
        ['a 206 of another ETag (If-Range ignored)', async (c) => {
          if (/range:/i.test(c.request)) {
            await c.send(`HTTP/1.1 206 Partial Content\r\nETag: "new"\r\nContent-Range: bytes 1000-${FILE.size - 1}/${FILE.size}\r\nContent-Length: ${FILE.size - 1000}\r\n\r\n`);
            await c.send(other().subarray(1000));
          } else {
            await c.send(`HTTP/1.1 200 OK\r\nETag: "new"\r\nContent-Length: ${FILE.size}\r\n\r\n`);
            await c.send(other());
          }
        }],
        ['a 206 of another Last-Modified', async (c) => {
          const lm = 'Wed, 06 Mar 2024 08:00:00 GMT';
          if (/range:/i.test(c.request)) {
            await c.send(`HTTP/1.1 206 Partial Content\r\nLast-Modified: ${lm}\r\nContent-Range: bytes 1000-${FILE.size - 1}/${FILE.size}\r\nContent-Length: ${FILE.size - 1000}\r\n\r\n`);
            await c.send(other().subarray(1000));
          } else {
            await c.send(`HTTP/1.1 200 OK\r\nLast-Modified: ${lm}\r\nContent-Length: ${FILE.size}\r\n\r\n`);
            await c.send(other());
          }
        }],
      ])('starts from byte 0 on %s', async (_how, script) => {
        const cam = await hostileCamera(async (c) => {
          await script(c, Buffer.alloc(0));
          c.socket.end();
        });
        try {
          await mkdir(join(dir, '.partial'), { recursive: true });
          await writeFile(partialPath(), Buffer.alloc(1000, 0xee));
          await writeFile(partialPath() + VALIDATOR_SUFFIX, '"old"');
          expect(await download.download(cam.url('/f'), target(), resumable())).toEqual({ status: 200, bytes: FILE.size });
          expect((await readFile(target())).equals(other())).toBe(true);
          expect(cam.requests[0]).toMatch(/\r\nRange: bytes=1000-\r\nIf-Range: "old"\r\n/);
        } finally {
          await cam.close();
        }
      });

      it('starts from byte 0 when the partial file has no validator kept beside it', async () => {
        await cut();
        await rm(partialPath() + VALIDATOR_SUFFIX);
        sim.camera.clearRequests();
        expect(await download.download(url(), target(), resumable())).toEqual({ status: 200, bytes: FILE.size });
        expect(fileRanges()).toEqual(['whole']);
      });
    });

    it.each<[string, FileFault | 'cancel']>([
      ['an error status', { kind: 'status', status: 500 }],
      ['a cancel', 'cancel'],
    ])('removes the partial file after %s', async (_what, fault) => {
      await mkdir(join(dir, '.partial'), { recursive: true });
      await writeFile(partialPath(), cameraBytes(FILE).subarray(0, 1000));
      const ctrl = new AbortController();
      if (fault === 'cancel') fileFaults(sim.camera).forFile(FILE.fpath, { kind: 'slow', bytesPerSecond: 200_000 });
      else fileFaults(sim.camera).forFile(FILE.fpath, fault);
      const err = await download
        .download(url(), target(), resumable({ signal: ctrl.signal, onProgress: (a) => a > 20_000 && ctrl.abort() }))
        .catch((e) => e);
      expect(err).toBeInstanceOf(DownloadError);
      expect(await leftovers()).toEqual([]);
    });

    it('without resume, a cut leaves nothing and a partial file of an earlier try is not used', async () => {
      await mkdir(join(dir, '.partial'), { recursive: true });
      await writeFile(partialPath(), Buffer.alloc(1000, 0xee));
      sim.camera.clearRequests();
      const r = await download.download(url(), target(), opts({ expectedBytes: FILE.size }));
      expect(r.bytes).toBe(FILE.size);
      expect((await readFile(target())).equals(cameraBytes(FILE))).toBe(true);
      expect(fileRanges()).toEqual(['whole']);
    });
  });

  describe('storage failures', () => {
    const resumable = (extra: Partial<DownloadOptions> = {}) => opts({ expectedBytes: FILE.size, resume: true, ...extra });

    it('a name the storage refuses (ENAMETOOLONG at the rename) is "storage" and keeps nothing to resume', async () => {
      const err = await download.download(url(), join(dir, 'movie', `${'A'.repeat(10_000)}.MP4`), resumable()).catch((e) => e);
      expect(err).toBeInstanceOf(DownloadError);
      expect([err.kind, err.message]).toEqual(['storage', expect.stringMatching(/ENAMETOOLONG/)]);
      expect(await leftovers()).toEqual([]);
    });

    it('after a full disk (ENOSPC) closes the partial file and keeps nothing; the next file succeeds', async () => {
      let full = true;
      const handles: { closed: boolean }[] = [];
      const failing = createNodeDownload({}, {
        async open(path, flags) {
          const fh = await open(path, flags);
          const h = { closed: false };
          handles.push(h);
          return new Proxy(fh, {
            get(target, key) {
              if (key === 'write' && full) {
                return async () => {
                  throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
                };
              }
              if (key === 'close') {
                return async () => {
                  h.closed = true;
                  await target.close();
                };
              }
              const v = Reflect.get(target, key, target);
              return typeof v === 'function' ? v.bind(target) : v;
            },
          });
        },
      });
      const err = await failing.download(url(), target(), resumable()).catch((e) => e);
      expect(err).toBeInstanceOf(DownloadError);
      expect(err.kind).toBe('storage');
      expect(handles.map((h) => h.closed)).toEqual([true]);
      expect(await leftovers()).toEqual([]);
      full = false;
      expect(await failing.download(url(), target(), resumable())).toEqual({ status: 200, bytes: FILE.size });
      expect(handles.map((h) => h.closed)).toEqual([true, true]);
    });
  });

  it('does not start when already cancelled', async () => {
    sim.camera.clearRequests();
    const ctrl = new AbortController();
    ctrl.abort();
    await expect(download.download(url(), target(), opts({ signal: ctrl.signal }))).rejects.toMatchObject({ kind: 'cancelled' });
    expect(sim.camera.requests.filter((r) => r.url.startsWith('/CARDV'))).toEqual([]);
  });
});


describe('HTTP reading', () => {
  const body = Buffer.from('hello, camera: '.repeat(40));
  const chunkedWire = Buffer.concat([
    Buffer.from(`7;ext=1\r\n${body.subarray(0, 7)}\r\n`),
    Buffer.from(`${(body.length - 7).toString(16).toUpperCase()}\r\n`),
    body.subarray(7),
    Buffer.from('\r\n0\r\nX-Trailer: yes\r\n\r\n'),
  ]);

  it('decodes a chunked body split at every byte boundary', () => {
    for (let cut = 0; cut <= chunkedWire.length; cut++) {
      const d = new ChunkedDecoder();
      const out: Buffer[] = [];
      const take = (b: Uint8Array) => out.push(Buffer.from(b));
      const first = d.feed(chunkedWire.subarray(0, cut), take);
      const done = d.feed(chunkedWire.subarray(cut), take) || first;
      expect(done, `cut ${cut}`).toBe(true);
      expect(Buffer.concat(out).equals(body), `cut ${cut}`).toBe(true);
    }
  });

  it.each([
    ['a size that is not hex', '0x10\r\n'],
    ['data not followed by CRLF', '2\r\nabX'],
  ])('rejects a chunked body with %s', (_name, wire) => {
    expect(() => new ChunkedDecoder().feed(Buffer.from(wire), () => undefined)).toThrow(DownloadError);
  });

  it('parses a response head', () => {
    expect(parseHead('HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-A: 1\r\nx-a: 2')).toEqual({
      status: 200,
      headers: { 'content-length': '5', 'x-a': '1, 2' },
    });
    expect(() => parseHead('ICY 200 OK')).toThrow(DownloadError);
  });

  /** A server that answers every connection with these bytes, written in the given pieces, then closes. */
  async function rawServer(pieces: (string | Buffer)[], close = true): Promise<{ url: string; stop(): Promise<void> }> {
    const server = net.createServer(async (sock) => {
      sock.on('error', () => undefined);
      sock.once('data', async () => {
        for (const p of pieces) {
          sock.write(p);
          await new Promise((r) => setTimeout(r, 2));
        }
        if (close) sock.end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    return { url: `http://127.0.0.1:${port}/f`, stop: () => new Promise((r) => server.close(() => r())) };
  }

  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'node-download-raw-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  const download = createNodeDownload();
  const opts = { connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, get partialPath() {
    return join(dir, 'f.bin.partial');
  } };

  it.each<[string, (string | Buffer)[], number]>([
    ['a head split across reads and an interim 100 answer', ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 20', `0 OK\r\nContent-Length: ${body.length}\r\n`, '\r\n', body], body.length],
    ['an interim answer, the head and the body in one piece', [Buffer.concat([Buffer.from(`HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body])], body.length],
    ['a body that runs until the connection closes', ['HTTP/1.0 200 OK\r\n\r\n', body.subarray(0, 100), body.subarray(100)], -1],
    ['bytes past the declared length', [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body, 'trailing junk'], body.length],
    ['a chunked body', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', chunkedWire], -1],
  ])('reads %s', async (_name, pieces, total) => {
    const srv = await rawServer(pieces);
    try {
      const totals = new Set<number>();
      const path = join(dir, 'f.bin');
      await download.download(srv.url, path, { ...opts, onProgress: (_a, t) => totals.add(t) });
      expect((await readFile(path)).equals(body)).toBe(true);
      expect([...totals]).toEqual([total]);
    } finally {
      await srv.stop();
    }
  });

  it.each<[string, (string | Buffer)[], DownloadError['kind']]>([
    ['a closed connection before any head', [], 'network'],
    ['a head that never ends', ['HTTP/1.1 200 OK\r\n', `X-Pad: ${'a'.repeat(70_000)}\r\n`], 'network'],
    ['garbage instead of HTTP', ['SSH-2.0-OpenSSH\r\n\r\n'], 'network'],
    ['a redirect', ['HTTP/1.1 302 Found\r\nLocation: http://127.0.0.1/x\r\nContent-Length: 0\r\n\r\n'], 'http-status'],
  ])('fails on %s and leaves nothing', async (_name, pieces, kind) => {
    const srv = await rawServer(pieces);
    try {
      const err = await download.download(srv.url, join(dir, 'f.bin'), opts).catch((e) => e);
      expect(err).toBeInstanceOf(DownloadError);
      expect(err.kind).toBe(kind);
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await srv.stop();
    }
  });
});
