// The camera's live picture as Motion-JPEG over HTTP on its own port: the photo-mode stream,
// on every path (the movie-mode picture is the RTSP server's, rtsp.ts). Faults on request,
// from tests (queueFault) or from the URL query, so a browser test can ask for them too:
//   ?status=404   that status with a short text body
//   ?stall=1      the request is read and never answered
//   ?close=1      the connection is closed before any response head
//   ?break=N      N whole frames, half of the next, then the connection is reset
//   ?end=N        N whole frames, then the response ends normally
//   ?multipart=0  bare JPEGs back to back instead of multipart parts
//   ?noise=1      stray bytes (lone 0xFF, end markers) between frames
//   ?delay=MS     the head at once, the first frame only after MS milliseconds
//   ?hold=1       the head at once, the first frame (after any delay) only once released by
//                 POST /_sim/mjpeg/release?tag=NAME (answers {"released": streams let go})
//   ?fps=N  ?w=N  ?h=N   (fps=0: unthrottled, the next frame as soon as the reader took the last;
//                 its picture changes every millisecond, UNTHROTTLED_STEP_MS)
//   ?stamp=1      each frame shows its number in the cycle as a code in its top-left corner
//                 (STAMP_* below) and its sending is announced to MjpegServer.onFrameSent, so a
//                 benchmark can tell which frame a viewer paints and when it left
//   ?tag=NAME     groups the request under NAME for /_sim/mjpeg?tag=NAME
// GET /_sim/mjpeg answers {"active": streams still open, "served": streams begun} as JSON,
// for every stream or only those tagged ?tag=NAME.
// Given the camera, the streams go with its power and its WiFi: a camera that is off, or whose
// access point is down, takes no stream and drops the open ones. With `followCamera` they also
// follow its mode, as the real camera's do: the photo stream is served only in photo mode; a
// change away drops the open streams.
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import jpeg from 'jpeg-js';
import { JPEG_QUALITY } from './jpeg.ts';
import { livePixels, STAMP_CYCLE, UNTHROTTLED_STEP_MS } from './live_picture.ts';
import { CAMERA_MODE, type CameraModel } from './model.ts';

export type MjpegFault =
  | { kind: 'status'; status: number }
  | { kind: 'stall' }
  | { kind: 'close-before-head' }
  /** `frames` whole frames, half of the next one, then the connection is reset. */
  | { kind: 'break'; frames: number }
  /** `frames` whole frames, then the response ends normally. */
  | { kind: 'end'; frames: number };

export interface MjpegStreamOptions {
  fps: number;
  width: number;
  height: number;
  /** multipart/x-mixed-replace parts with their own headers; false: bare JPEGs back to back. */
  multipart: boolean;
  /** Stray bytes between frames. */
  noise: boolean;
  /** Time between the response head and the first frame (ms). */
  firstFrameDelayMs: number;
  /** Frames carry their number as a code in the picture and their sending is announced. */
  stamp: boolean;
}

export const MJPEG_DEFAULTS: MjpegStreamOptions = {
  fps: 15,
  width: 640,
  height: 360,
  multipart: true,
  noise: false,
  firstFrameDelayMs: 0,
  stamp: false,
};

export const MJPEG_BOUNDARY = 'arflebarfle';

export { STAMP_BITS, STAMP_CELL, STAMP_CYCLE, UNTHROTTLED_STEP_MS } from './live_picture.ts';
const CYCLE_FRAMES = STAMP_CYCLE;

/** Picture sizes whose frames stay cached. */
const MAX_CACHED_SIZES = 4;

function encodeJpeg(width: number, height: number, data: Uint8Array): Uint8Array {
  const out = jpeg.encode({ width, height, data }, JPEG_QUALITY).data;
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

const frameCache = new Map<string, Uint8Array[]>();

function frameAt(width: number, height: number, n: number, stamp = false): Uint8Array {
  const key = `${width}x${height}${stamp ? 's' : ''}`;
  let frames = frameCache.get(key);
  if (!frames) {
    if (frameCache.size >= MAX_CACHED_SIZES) frameCache.delete(frameCache.keys().next().value as string);
    frames = [];
    frameCache.set(key, frames);
  }
  return (frames[n] ??= encodeJpeg(width, height, livePixels(width, height, n, { stamp })));
}

/** One frame written to a stamped stream: its code and the moment it was handed to the socket. */
export interface SentFrame {
  tag: string;
  code: number;
  /** performance.timeOrigin + performance.now() when written (ms since the epoch). */
  at: number;
}

export interface MjpegServer {
  port: number;
  /** Defaults for every new stream (the URL query overrides them). */
  options: MjpegStreamOptions;
  /** The next stream request gets this fault (first in, first out). */
  queueFault(f: MjpegFault): void;
  clearFaults(): void;
  /** Stream requests whose connection is still open (stalled ones included). */
  readonly active: number;
  /** Stream requests received since start. */
  readonly served: number;
  /** Called for every frame written to a stamped stream (?stamp=1). */
  onFrameSent: ((f: SentFrame) => void) | null;
  /** Resolves once no stream connection is open; rejects after `timeoutMs`. */
  waitIdle(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface MjpegServerOptions {
  cors?: boolean;
  port?: number;
  /** The camera whose power the streams follow. */
  camera?: CameraModel;
  /** The streams also follow the camera's mode (the demo; off for shared test simulators). */
  followCamera?: boolean;
}

type StreamKind = 'photo';

function faultFromQuery(q: URLSearchParams): MjpegFault | undefined {
  const n = (k: string) => Math.max(0, Math.floor(Number(q.get(k))) || 0);
  if (q.has('status')) {
    const status = Number(q.get('status'));
    if (Number.isInteger(status) && status >= 100 && status <= 599) return { kind: 'status', status };
  }
  if (q.get('stall') === '1') return { kind: 'stall' };
  if (q.get('close') === '1') return { kind: 'close-before-head' };
  if (q.has('break')) return { kind: 'break', frames: n('break') };
  if (q.has('end')) return { kind: 'end', frames: n('end') };
  return undefined;
}

function optionsFromQuery(base: MjpegStreamOptions, q: URLSearchParams): MjpegStreamOptions {
  const o = { ...base };
  const int = (k: string, lo: number, hi: number) => {
    const v = Number(q.get(k));
    return q.has(k) && Number.isInteger(v) && v >= lo && v <= hi ? v : undefined;
  };
  o.fps = int('fps', 0, 120) ?? o.fps;
  o.width = int('w', 8, 1920) ?? o.width;
  o.height = int('h', 8, 1080) ?? o.height;
  o.firstFrameDelayMs = int('delay', 0, 60000) ?? o.firstFrameDelayMs;
  if (q.has('multipart')) o.multipart = q.get('multipart') !== '0';
  if (q.has('noise')) o.noise = q.get('noise') === '1';
  if (q.has('stamp')) o.stamp = q.get('stamp') === '1';
  return o;
}

let noiseSeed = 0x1234567;
function noiseBytes(): Uint8Array {
  noiseSeed = (Math.imul(noiseSeed, 1103515245) + 12345) >>> 0;
  const out = new Uint8Array(8 + (noiseSeed % 48));
  for (let i = 0; i < out.length; i++) {
    noiseSeed = (Math.imul(noiseSeed, 1103515245) + 12345) >>> 0;
    out[i] = [0xff, 0xd9, 0x00, 0x0d, 0x0a, 0x41][noiseSeed % 6];
  }
  // never a start marker: an end marker or a lone 0xFF outside a frame must simply be ignored
  for (let i = 1; i < out.length; i++) if (out[i - 1] === 0xff && out[i] === 0xd8) out[i] = 0x00;
  if (out[out.length - 1] === 0xff) out[out.length - 1] = 0x41;
  return out;
}

export async function startMjpegServer(opts: MjpegServerOptions = {}): Promise<MjpegServer> {
  const faults: MjpegFault[] = [];
  /** Open stream responses with their tag. */
  const open = new Map<http.ServerResponse, string>();
  /** What each open stream shows, and its connection (to drop it). */
  const kinds = new Map<http.ServerResponse, { kind: StreamKind; socket: Socket }>();
  const camera = opts.camera;
  /** Whether the camera serves a stream of this kind now. */
  const serves = (kind: StreamKind): boolean => {
    if (!camera) return true;
    if (!camera.accessPointUp) return false;
    if (!opts.followCamera) return true;
    return kind === 'photo' && camera.mode === CAMERA_MODE.PHOTO;
  };
  const dropUnserved = () => {
    for (const [, s] of kinds) if (!serves(s.kind)) s.socket.destroy();
  };
  const servedByTag = new Map<string, number>();
  /** Streams whose first frame waits for a release, with their tag and what starts them. */
  const held = new Map<http.ServerResponse, { tag: string; begin: () => void }>();
  const idleWaiters = new Set<() => void>();
  let served = 0;
  const t0 = Date.now();
  const t0Perf = performance.now();

  const settle = (res: http.ServerResponse) => {
    kinds.delete(res);
    held.delete(res);
    if (!open.delete(res)) return;
    if (open.size === 0) for (const w of [...idleWaiters]) w();
  };

  function stream(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    served++;
    const tag = url.searchParams.get('tag') ?? '';
    servedByTag.set(tag, (servedByTag.get(tag) ?? 0) + 1);
    open.set(res, tag);
    const done = () => settle(res);
    res.on('close', done);
    req.socket.on('close', done);
    const kind: StreamKind = 'photo';
    if (!serves(kind)) {
      // a camera that is off, or in another mode, drops the connection without an answer
      req.socket.destroy();
      return;
    }
    kinds.set(res, { kind, socket: req.socket });
    const fault = faultFromQuery(url.searchParams) ?? faults.shift();
    const o = optionsFromQuery(server.options, url.searchParams);
    if (fault?.kind === 'close-before-head') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'stall') return; // the connection stays open until the client gives up
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      res.end(`${fault.status} ${http.STATUS_CODES[fault.status] ?? ''}\n`);
      return;
    }
    res.writeHead(200, {
      'Content-Type': o.multipart ? `multipart/x-mixed-replace; boundary=${MJPEG_BOUNDARY}` : 'image/jpeg',
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    const limit = fault?.kind === 'break' || fault?.kind === 'end' ? fault.frames : Infinity;
    let sent = 0;
    let waitingForDrain = false;
    const unthrottled = o.fps === 0;
    const interval = unthrottled ? 0 : 1000 / o.fps;
    /** Writes the next frame; false when the socket's buffer is full. */
    const writeFrame = (): boolean => {
      // every client sees the same picture at the same moment, as from a real camera; an
      // unthrottled stream changes its picture every millisecond however many frames it sends,
      // so a stamped code names the moment its frame left for a whole cycle (240 ms) rather than
      // for 240 frames (a few milliseconds at full speed, too short to show a backlog)
      const step = Math.floor(unthrottled ? (performance.now() - t0Perf) / UNTHROTTLED_STEP_MS : (Date.now() - t0) / interval);
      const n = ((step % CYCLE_FRAMES) + CYCLE_FRAMES) % CYCLE_FRAMES;
      const jpeg = frameAt(o.width, o.height, n, o.stamp);
      const parts: Uint8Array[] = [];
      if (o.multipart) {
        parts.push(Buffer.from(`--${MJPEG_BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`));
      }
      parts.push(jpeg);
      if (o.multipart) parts.push(Buffer.from('\r\n'));
      if (o.noise) parts.push(noiseBytes());
      const ok = res.write(Buffer.concat(parts));
      sent++;
      if (o.stamp) server.onFrameSent?.({ tag, code: n, at: performance.timeOrigin + performance.now() });
      return ok;
    };
    const finish = () => {
      clearInterval(timer);
      if (fault?.kind === 'end') res.end();
      else breakMidFrame();
    };
    const tick = () => {
      if (res.destroyed || res.writableEnded) return;
      if (sent >= limit) return finish();
      // a slow reader skips frames instead of piling them up here
      if (waitingForDrain) return;
      if (!writeFrame()) {
        waitingForDrain = true;
        res.once('drain', () => (waitingForDrain = false));
      }
    };
    /** Unthrottled: frames back to back whenever the socket takes them, one per event-loop turn so the rest of the simulator keeps answering. */
    const pump = () => {
      if (res.destroyed || res.writableEnded) return;
      if (sent >= limit) return finish();
      if (writeFrame()) setImmediate(pump);
      else res.once('drain', pump);
    };
    const breakMidFrame = () => {
      // half a frame, then a reset: the reader sees the body fail mid-frame
      const jpeg = frameAt(o.width, o.height, 0);
      res.write(Buffer.from(jpeg.subarray(0, jpeg.length >> 1)), () => setTimeout(() => req.socket.destroy(), 20));
    };
    let timer: ReturnType<typeof setInterval> | undefined;
    let begin: ReturnType<typeof setTimeout> | undefined;
    const start = () => {
      begin = setTimeout(() => {
        if (unthrottled) return pump();
        timer = setInterval(tick, interval);
        tick();
      }, o.firstFrameDelayMs);
    };
    const hold = url.searchParams.get('hold') === '1';
    // the head goes out now, not with the first frame
    if (hold || o.firstFrameDelayMs > 0) res.flushHeaders();
    if (hold) held.set(res, { tag, begin: start });
    else start();
    res.on('close', () => {
      clearTimeout(begin);
      clearInterval(timer);
    });
  }

  const httpServer = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://camera');
    if (opts.cors) res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      // a browser's preflight for a request with extra headers
      res.writeHead(204, { 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'GET' });
      res.end();
      return;
    }
    if (url.pathname === '/_sim/mjpeg/release' && req.method === 'POST') {
      const tag = url.searchParams.get('tag') ?? '';
      const mine = [...held].filter(([, h]) => h.tag === tag);
      for (const [r, h] of mine) {
        held.delete(r);
        h.begin();
      }
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ released: mine.length }));
      return;
    }
    if (url.pathname === '/_sim/mjpeg') {
      const tag = url.searchParams.get('tag');
      const body =
        tag === null
          ? JSON.stringify({ active: open.size, served })
          : JSON.stringify({ active: [...open.values()].filter((t) => t === tag).length, served: servedByTag.get(tag) ?? 0 });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(body);
      return;
    }
    stream(req, res, url);
  });
  const sockets = new Set<Socket>();
  httpServer.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => httpServer.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const cameraEvents = ['power', 'wifi', ...(opts.followCamera ? ['mode', 'liveview'] : [])];
  for (const e of cameraEvents) camera?.on(e, dropUnserved);

  const server: MjpegServer = {
    port: (httpServer.address() as AddressInfo).port,
    options: { ...MJPEG_DEFAULTS },
    onFrameSent: null,
    queueFault: (f) => void faults.push(f),
    clearFaults: () => void faults.splice(0),
    get active() {
      return open.size;
    },
    get served() {
      return served;
    },
    waitIdle(timeoutMs = 5000) {
      if (open.size === 0) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const done = () => {
          clearTimeout(timer);
          idleWaiters.delete(done);
          resolve();
        };
        const timer = setTimeout(() => {
          idleWaiters.delete(done);
          reject(new Error(`${open.size} MJPEG stream(s) still open after ${timeoutMs} ms`));
        }, timeoutMs);
        idleWaiters.add(done);
      });
    },
    close() {
      for (const e of cameraEvents) camera?.off(e, dropUnserved);
      return new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        httpServer.close(() => resolve());
      });
    },
  };
  return server;
}
