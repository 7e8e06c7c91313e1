// What any implementation of the plugin must do, native or not. Run here against the Node one
// (test/node/camera_link_contract.test.ts); a device test harness runs the same cases on a phone.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import {
  fromBase64,
  toBase64,
  type CameraLinkError,
  type CameraLinkPlugin,
  type DownloadProgressEvent,
  type HttpBodyEvent,
  type MjpegFrameEvent,
  type TcpEvent,
  type WifiEvent,
} from '../src/definitions.ts';
import type { RangedServer } from './contract_servers.ts';

export interface ContractSubject {
  plugin: CameraLinkPlugin;
  /** A TCP server that sends `greeting` to each new connection and then closes it. */
  tcp: { host: string; port: number; greeting: Uint8Array };
  /** A TCP server that sends back what it receives. */
  echoPort: number;
  /** A port on the same host where nothing listens. */
  closedPort: number;
  /**
   * An endless streamed answer (MJPEG), one answering 404, one that never answers; `mjpeg(query)`
   * is the MJPEG stream with the simulator's query (`end=N`, `fps=N`, `w=N&h=N`).
   */
  stream: { url: string; notFoundUrl: string; stallUrl: string; mjpeg(query: string): string };
  /** A file of `size` bytes to download, a URL answering 404, and a writable folder. */
  file: { url: string; size: number; missingUrl: string; dir: string };
  /** Files with validators and ranges, and cuts on request. */
  ranged: RangedServer;
  /** What the WiFi calls answer here, and a change of it (heard as a "wifi" event once watched). */
  wifi: { gateway: string; setPresent(present: boolean): void | Promise<void> };
  /** Waits until `check` holds (real time, bounded). */
  until(check: () => boolean, what: string): Promise<void>;
}

let n = 0;
const nextId = (kind: string) => `${kind}-${Date.now()}-${++n}`;

async function codeOf(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p;
    return undefined;
  } catch (e) {
    return (e as { code?: string }).code;
  }
}

async function failureOf(p: Promise<unknown>): Promise<CameraLinkError> {
  try {
    await p;
  } catch (e) {
    return e as CameraLinkError;
  }
  throw new Error('resolved where a rejection was expected');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const isJpeg = (b: Uint8Array) => b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b.at(-2) === 0xff && b.at(-1) === 0xd9;


export function cameraLinkContract(name: string, make: () => ContractSubject): void {
  describe(`${name}: TCP client`, () => {
    it('reports connect, each chunk in order, then close', async () => {
      const s = make();
      const id = nextId('tcp');
      const events: TcpEvent[] = [];
      const h = await s.plugin.addListener('tcp', (e) => e.id === id && events.push(e));
      await s.plugin.tcpConnect({ id, host: s.tcp.host, port: s.tcp.port });
      await s.until(() => events.some((e) => e.type === 'close'), 'close');
      await h.remove();
      expect(events[0].type).toBe('connect');
      expect(events.at(-1)?.type).toBe('close');
      const bytes = events.filter((e) => e.type === 'data').flatMap((e) => [...fromBase64(e.data ?? '')]);
      expect(bytes).toEqual([...s.tcp.greeting]);
    });

    it('reports a refused attempt as error (and close), never connect', async () => {
      const s = make();
      const id = nextId('tcp');
      const events: TcpEvent[] = [];
      const h = await s.plugin.addListener('tcp', (e) => e.id === id && events.push(e));
      await s.plugin.tcpConnect({ id, host: s.tcp.host, port: s.closedPort });
      await s.until(() => events.some((e) => e.type === 'close' || e.type === 'error'), 'error');
      await h.remove();
      expect(events.map((e) => e.type)).not.toContain('connect');
      expect(events[0].type).toBe('error');
      expect(events[0].message).toBeTruthy();
    });

    it('sends nothing for an id after tcpClose, and closing twice is harmless', async () => {
      const s = make();
      const id = nextId('tcp');
      const events: TcpEvent[] = [];
      const h = await s.plugin.addListener('tcp', (e) => e.id === id && events.push(e));
      // the echo peer never closes by itself: a "close" could only answer our own tcpClose
      await s.plugin.tcpConnect({ id, host: s.tcp.host, port: s.echoPort });
      await s.plugin.tcpClose({ id });
      // an event already on its way before the close was taken may arrive; none after it
      const before = events.length;
      await s.plugin.tcpClose({ id });
      await new Promise((r) => setTimeout(r, 100));
      await h.remove();
      expect(events).toHaveLength(before);
      expect(events.map((e) => e.type)).not.toContain('close');
    });

    it('sends bytes on an open connection, in call order, and refuses an id that is not open', async () => {
      const s = make();
      const id = nextId('tcp');
      const events: TcpEvent[] = [];
      const h = await s.plugin.addListener('tcp', (e) => e.id === id && events.push(e));
      await s.plugin.tcpConnect({ id, host: s.tcp.host, port: s.echoPort });
      await s.until(() => events.some((e) => e.type === 'connect'), 'connect');
      const first = new Uint8Array([0, 1, 2, 0xff, 0x0d, 0x0a]);
      const second = new Uint8Array(70_000).map((_, i) => i % 251);
      await Promise.all([s.plugin.tcpSend({ id, data: toBase64(first) }), s.plugin.tcpSend({ id, data: toBase64(second) })]);
      const echoed = () => events.filter((e) => e.type === 'data').flatMap((e) => [...fromBase64(e.data ?? '')]);
      await s.until(() => echoed().length >= first.length + second.length, 'the echo');
      expect(echoed()).toEqual([...first, ...second]);
      await s.plugin.tcpClose({ id });
      await h.remove();
      for (const other of [id, nextId('never-opened')]) {
        expect(await codeOf(s.plugin.tcpSend({ id: other, data: toBase64(first) }))).toBe('not-connected');
      }
    });
  });

  describe(`${name}: streamed HTTP GET`, () => {
    it('hands over the head, then body chunks as they arrive, and stops on cancel', async () => {
      const s = make();
      const id = nextId('get');
      const events: HttpBodyEvent[] = [];
      const h = await s.plugin.addListener('httpBody', (e) => e.id === id && events.push(e));
      const head = await s.plugin.httpGet({ id, url: s.stream.url, connectTimeoutMs: 2000, headTimeoutMs: 5000 });
      expect(head.status).toBe(200);
      expect(Object.keys(head.headers).every((k) => k === k.toLowerCase())).toBe(true);
      await s.until(() => events.filter((e) => e.type === 'data').length >= 2, 'two body chunks');
      await s.plugin.httpCancel({ id });
      await s.until(() => events.some((e) => e.type !== 'data'), 'the end of the body');
      const last = events.find((e) => e.type !== 'data');
      expect(last).toMatchObject({ type: 'error', code: 'aborted' });
      const count = events.length;
      await new Promise((r) => setTimeout(r, 100));
      await h.remove();
      expect(events).toHaveLength(count);
      await s.plugin.httpCancel({ id }); // idempotent
    });

    it.each([
      ['a refused connection', (s: ContractSubject) => `http://${s.tcp.host}:${s.closedPort}/`, 'refused'],
      ['no head within the limit', (s: ContractSubject) => s.stream.stallUrl, 'timeout'],
    ])('rejects %s with code %s', async (_what, url, code) => {
      const s = make();
      expect(await codeOf(s.plugin.httpGet({ id: nextId('get'), url: url(s), connectTimeoutMs: 2000, headTimeoutMs: 300 }))).toBe(code);
    });

    it('passes an error status through as a head', async () => {
      const s = make();
      const id = nextId('get');
      const head = await s.plugin.httpGet({ id, url: s.stream.notFoundUrl, headTimeoutMs: 5000 });
      expect(head.status).toBe(404);
      await s.plugin.httpCancel({ id });
    });
  });

  describe(`${name}: download`, () => {
    it('writes the whole file and reports progress up to its size', async () => {
      const s = make();
      const id = nextId('dl');
      const path = `${s.file.dir}/${id}.bin`;
      const progress: DownloadProgressEvent[] = [];
      const h = await s.plugin.addListener('downloadProgress', (e) => e.id === id && progress.push(e));
      const done = await s.plugin.download({ id, url: s.file.url, path, connectTimeoutMs: 2000, receiveTimeoutMs: 5000, maxBytes: s.file.size });
      await h.remove();
      // the simulator's files carry an ETag: the answer's validator comes back with the result
      expect(done).toEqual({ status: 200, bytes: s.file.size, validator: expect.stringMatching(/^"/) });
      expect(statSync(path).size).toBe(s.file.size);
      expect(progress.at(-1)).toMatchObject({ bytes: s.file.size });
      expect(progress.every((p, i) => i === 0 || p.bytes >= progress[i - 1].bytes)).toBe(true);
    });

    it('stops on cancel with "cancelled" and leaves no file at the path', async () => {
      const s = make();
      const id = nextId('dl');
      const path = `${s.file.dir}/${id}.bin`;
      const name = nextId('slow');
      s.ranged.files.set(name, { bytes: new Uint8Array(1_000_000), etag: '"slow"' });
      const h = await s.plugin.addListener('downloadProgress', (e) => {
        if (e.id === id) void s.plugin.cancelDownload({ id });
      });
      const code = await codeOf(s.plugin.download({ id, url: `${s.ranged.url(name)}?drip=1`, path, connectTimeoutMs: 2000, receiveTimeoutMs: 5000, keepPartial: true }));
      await h.remove();
      expect(code).toBe('cancelled');
      expect(existsSync(path)).toBe(false);
    });

    it('rejects an error answer with "http-status" and its status under data', async () => {
      const s = make();
      const id = nextId('dl');
      const path = `${s.file.dir}/${id}.bin`;
      const err = await s.plugin.download({ id, url: s.file.missingUrl, path, connectTimeoutMs: 2000, receiveTimeoutMs: 5000 }).catch((e: unknown) => e);
      expect(err).toMatchObject({ code: 'http-status', data: { status: 404 } });
      expect(existsSync(path)).toBe(false);
    });
  });

  describe(`${name}: download resume`, () => {
    const FILE = 200_000;
    const CUT = 70_000;

    /** A fresh file on the ranged server and a path for it. */
    function fresh(s: ContractSubject, seed: number) {
      const fileName = nextId('ranged');
      const bytes = new Uint8Array(FILE).map((_, i) => (i * 7 + seed) & 0xff);
      s.ranged.files.set(fileName, { bytes, etag: `"v${seed}"` });
      return { url: s.ranged.url(fileName), path: `${s.file.dir}/${fileName}`, bytes, fileName };
    }
    const common = { connectTimeoutMs: 2000, receiveTimeoutMs: 5000 };

    it('keeps a cut transfer, then continues it with Range and If-Range', async () => {
      const s = make();
      const f = fresh(s, 1);
      s.ranged.cutNext(CUT);
      const cut = await failureOf(s.plugin.download({ id: nextId('dl'), url: f.url, path: f.path, ...common, keepPartial: true }));
      expect(cut.code).toBe('incomplete');
      expect(cut.data).toMatchObject({ bytes: CUT, validator: '"v1"' });
      expect(statSync(f.path).size).toBe(CUT);
      const seen = s.ranged.requests.length;
      const done = await s.plugin.download({ id: nextId('dl'), url: f.url, path: f.path, ...common, resume: { offset: CUT, ifRange: cut.data?.validator } });
      expect(done).toEqual({ status: 200, bytes: FILE, validator: '"v1"' });
      expect(s.ranged.requests[seen]).toMatchObject({ range: `bytes=${CUT}-`, 'if-range': '"v1"' });
      expect(Buffer.compare(readFileSync(f.path), Buffer.from(f.bytes))).toBe(0);
    });

    it('starts from byte 0 when the validator no longer matches (the file changed on the card)', async () => {
      const s = make();
      const f = fresh(s, 2);
      s.ranged.cutNext(CUT);
      const cut = await failureOf(s.plugin.download({ id: nextId('dl'), url: f.url, path: f.path, ...common, keepPartial: true }));
      const changed = new Uint8Array(FILE).map((_, i) => (i * 13 + 5) & 0xff);
      s.ranged.files.set(f.fileName, { bytes: changed, etag: '"v3"' });
      const done = await s.plugin.download({ id: nextId('dl'), url: f.url, path: f.path, ...common, resume: { offset: CUT, ifRange: cut.data?.validator } });
      expect(done).toEqual({ status: 200, bytes: FILE, validator: '"v3"' });
      expect(Buffer.compare(readFileSync(f.path), Buffer.from(changed))).toBe(0);
    });

    it.each([
      ['a cut without keepPartial', { cut: true }, 'incomplete'],
      ['a body past maxBytes', { maxBytes: FILE - 1 }, 'oversize'],
      ['a 206 that does not continue at the offset', { query: '?range=wrong' }, 'http-status'],
      ['a 206 of another validator (If-Range ignored)', { query: '?ifrange=ignored', ifRange: '"old"' }, 'http-status'],
    ])('deletes the file on %s (%s)', async (_what, c: { cut?: boolean; maxBytes?: number; query?: string; ifRange?: string }, code) => {
      const s = make();
      const f = fresh(s, 4);
      const resume = c.query ? { offset: 1000, ...(c.ifRange ? { ifRange: c.ifRange } : {}) } : undefined;
      if (resume) await import('node:fs/promises').then((fs) => fs.writeFile(f.path, f.bytes.subarray(0, 1000)));
      if (c.cut) s.ranged.cutNext(CUT);
      const url = `${f.url}${c.query ?? ''}`;
      const err = await failureOf(s.plugin.download({ id: nextId('dl'), url, path: f.path, ...common, ...(c.maxBytes ? { maxBytes: c.maxBytes } : {}), ...(resume ? { resume, keepPartial: true } : {}) }));
      expect(err.code).toBe(code);
      if (code === 'http-status') expect(err.data?.status).toBe(206);
      expect(existsSync(f.path)).toBe(false);
    });
  });

  describe(`${name}: MJPEG framed natively`, () => {
    it('sends whole JPEGs, no more than maxInFlight before an ack, the newest after it, and nothing after close', async () => {
      const s = make();
      const id = nextId('mjpeg');
      const events: MjpegFrameEvent[] = [];
      const h = await s.plugin.addListener('mjpegFrame', (e) => e.id === id && events.push(e));
      const head = await s.plugin.mjpegOpen({ id, url: s.stream.mjpeg('fps=60&w=64&h=48'), headTimeoutMs: 5000, maxInFlight: 1 });
      expect(head.status).toBe(200);
      await s.until(() => events.length >= 1, 'a first frame');
      await sleep(300); // frames keep coming from the camera; none may be sent unacknowledged
      expect(events).toHaveLength(1);
      expect(isJpeg(fromBase64(events[0].data ?? ''))).toBe(true);
      await s.plugin.mjpegAck({ id });
      await s.until(() => events.length >= 2, 'the frame after the ack');
      expect(events[1].type).toBe('frame');
      expect(events[1].dropped).toBeGreaterThan(0); // newer frames replaced the one waiting
      expect(isJpeg(fromBase64(events[1].data ?? ''))).toBe(true);
      await s.plugin.mjpegClose({ id });
      const count = events.length;
      await s.plugin.mjpegAck({ id });
      await sleep(150);
      await h.remove();
      expect(events).toHaveLength(count);
      await s.plugin.mjpegClose({ id }); // idempotent
    });

    it('ends with "end", counting the frames dropped for size', async () => {
      const s = make();
      const id = nextId('mjpeg');
      const events: MjpegFrameEvent[] = [];
      const h = await s.plugin.addListener('mjpegFrame', (e) => {
        if (e.id !== id) return;
        events.push(e);
        if (e.type === 'frame') void s.plugin.mjpegAck({ id });
      });
      await s.plugin.mjpegOpen({ id, url: s.stream.mjpeg('end=3&w=64&h=48'), headTimeoutMs: 5000, maxFrameBytes: 64 });
      await s.until(() => events.some((e) => e.type !== 'frame'), 'the end');
      await h.remove();
      expect(events).toEqual([{ id, type: 'end', dropped: 3 }]);
    });

    it('rejects a stream that never answers with "timeout"', async () => {
      const s = make();
      expect(await codeOf(s.plugin.mjpegOpen({ id: nextId('mjpeg'), url: s.stream.stallUrl, headTimeoutMs: 300 }))).toBe('timeout');
    });
  });

  describe(`${name}: the camera's WiFi`, () => {
    it('reports the state at once when watching starts, then each change', async () => {
      const s = make();
      await s.wifi.setPresent(true);
      const events: WifiEvent[] = [];
      const h = await s.plugin.addListener('wifi', (e) => events.push(e));
      await s.plugin.watchWifi();
      await s.until(() => events.length >= 1, 'the first wifi event');
      expect(events[0]).toMatchObject({ type: 'available', gateway: s.wifi.gateway });
      await s.wifi.setPresent(false);
      await s.until(() => events.length >= 2, 'the loss');
      await h.remove();
      expect(events[1]).toMatchObject({ type: 'lost', gateway: null, bound: false });
    });

    it('binds to the WiFi and reads its gateway while there is one, and answers null without', async () => {
      const s = make();
      await s.wifi.setPresent(true);
      expect(await s.plugin.bindToWifi()).toEqual({ bound: true });
      expect(await s.plugin.wifiGateway()).toEqual({ gateway: s.wifi.gateway });
      await s.plugin.unbindWifi();
      await s.wifi.setPresent(false);
      expect(await s.plugin.bindToWifi()).toEqual({ bound: false });
      expect(await s.plugin.wifiGateway()).toEqual({ gateway: null });
    });
  });
}
