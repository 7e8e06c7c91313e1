// What any implementation of the plugin must do, native or not. Run here against the Node one
// (test/node/camera_link_contract.test.ts); a device test harness runs the same cases on a phone.
import { describe, expect, it } from 'vitest';
import { existsSync, statSync } from 'node:fs';
import { fromBase64, type CameraLinkPlugin, type DownloadProgressEvent, type HttpBodyEvent, type TcpEvent } from '../src/definitions.ts';

export interface ContractSubject {
  plugin: CameraLinkPlugin;
  /** A TCP server that sends `greeting` to each new connection and then closes it. */
  tcp: { host: string; port: number; greeting: Uint8Array };
  /** A port on the same host where nothing listens. */
  closedPort: number;
  /** An endless streamed answer (MJPEG), one answering 404, one that never answers. */
  stream: { url: string; notFoundUrl: string; stallUrl: string };
  /** A file of `size` bytes to download, a URL answering 404, and a writable folder. */
  file: { url: string; size: number; missingUrl: string; dir: string };
  /** What the WiFi calls answer here. */
  wifi: { gateway: string; setPresent(present: boolean): void };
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
      await s.plugin.tcpConnect({ id, host: s.tcp.host, port: s.tcp.port });
      await s.plugin.tcpClose({ id });
      await s.plugin.tcpClose({ id });
      await new Promise((r) => setTimeout(r, 100));
      await h.remove();
      expect(events).toEqual([]);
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
      expect(done).toEqual({ status: 200, bytes: s.file.size });
      expect(statSync(path).size).toBe(s.file.size);
      expect(progress.at(-1)).toMatchObject({ bytes: s.file.size });
      expect(progress.every((p, i) => i === 0 || p.bytes >= progress[i - 1].bytes)).toBe(true);
    });

    it('stops on cancel with "cancelled" and leaves no file at the path', async () => {
      const s = make();
      const id = nextId('dl');
      const path = `${s.file.dir}/${id}.bin`;
      const h = await s.plugin.addListener('downloadProgress', (e) => {
        if (e.id === id) void s.plugin.cancelDownload({ id });
      });
      const code = await codeOf(s.plugin.download({ id, url: s.file.url, path, connectTimeoutMs: 2000, receiveTimeoutMs: 5000 }));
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

  describe(`${name}: the camera's WiFi`, () => {
    it('binds to the WiFi and reads its gateway while there is one, and answers null without', async () => {
      const s = make();
      s.wifi.setPresent(true);
      expect(await s.plugin.bindToWifi()).toEqual({ bound: true });
      expect(await s.plugin.wifiGateway()).toEqual({ gateway: s.wifi.gateway });
      await s.plugin.unbindWifi();
      s.wifi.setPresent(false);
      expect(await s.plugin.bindToWifi()).toEqual({ bound: false });
      expect(await s.plugin.wifiGateway()).toEqual({ gateway: null });
    });
  });

  describe(`${name}: the RTSP view's channel`, () => {
    const frame = { x: 0, y: 0, width: 390, height: 219 };

    it('creates a view, initializes its player on "rtsp_player_<id>" and passes the lifecycle on', async () => {
      const s = make();
      const { id } = await s.plugin.rtspCreateView({ viewType: 'rtsp_player', ...frame });
      const channel = `rtsp_player_${id}`;
      await s.plugin.rtspSetFrame({ id, ...frame, y: 44 });
      await s.plugin.rtspInvoke({ channel, method: 'initialize', args: { options: [], autoPlay: true, url: 'rtsp://192.168.1.254:554/xxxx.mp4' } });
      for (const method of ['onEnterBackground', 'onEnterForeground', 'release']) await s.plugin.rtspInvoke({ channel, method });
      await s.plugin.rtspDisposeView({ id });
    });

    it.each<[string, (id: number) => { channel: string; method: string; args?: unknown }, string]>([
      ['an unknown view type', () => ({ channel: '', method: '' }), 'unknown-view-type'],
      ['a channel with no view behind it', () => ({ channel: 'rtsp_player_99999', method: 'release' }), 'no-view'],
      ['initialize without a URL', (id) => ({ channel: `rtsp_player_${id}`, method: 'initialize', args: { options: [], autoPlay: true } }), 'bad-arguments'],
      ['background before initialize', (id) => ({ channel: `rtsp_player_${id}`, method: 'onEnterBackground' }), 'not-initialized'],
      ['a method the player does not have', (id) => ({ channel: `rtsp_player_${id}`, method: 'seek' }), 'not-implemented'],
    ])('rejects %s with code %s', async (what, call, code) => {
      const s = make();
      if (what === 'an unknown view type') {
        expect(await codeOf(s.plugin.rtspCreateView({ viewType: 'video_player', ...frame }))).toBe(code);
        return;
      }
      const { id } = await s.plugin.rtspCreateView({ viewType: 'rtsp_player', ...frame });
      expect(await codeOf(s.plugin.rtspInvoke(call(id)))).toBe(code);
    });
  });
}
