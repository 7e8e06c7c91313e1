// The plugin in Node, over the app's own Node adapters: what the tests run the contract against,
// and what the phone adapters are exercised with before the native side exists.
import type { PluginListenerHandle } from '@capacitor/core';
import * as http from 'node:http';
import * as net from 'node:net';
import { mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createNodeHttp } from '../../../src/platform/node/http.ts';
import { HttpError, type HttpResponse } from '../../../src/platform/ports/http.ts';
import { MjpegFramer, MJPEG_MAX_FRAME_BYTES } from '../../../src/widgets/mjpeg_framer.ts';
import {
  cameraLinkError,
  fromBase64,
  toBase64,
  type CameraLinkErrorData,
  type CameraLinkPlugin,
  type DownloadErrorCode,
  type DownloadProgressEvent,
  type DownloadRequest,
  type DownloadResult,
  type HttpBodyEvent,
  type HttpGetRequest,
  type HttpHead,
  type MjpegFrameEvent,
  type MjpegOpenRequest,
  type TcpEvent,
  type WifiEvent,
} from './definitions.ts';

type Events = { tcp: TcpEvent; httpBody: HttpBodyEvent; downloadProgress: DownloadProgressEvent; mjpegFrame: MjpegFrameEvent; wifi: WifiEvent };

export interface NodeCameraLinkOptions {
  /** What `wifiGateway` answers (a phone on the camera's WiFi reads the camera's address). */
  gateway?: string | null;
  /** Whether `bindToWifi` finds a WiFi network to bind to. */
  wifiPresent?: boolean;
}

/** Frames sent before the app acknowledges one, unless the caller says otherwise. */
export const MJPEG_DEFAULT_IN_FLIGHT = 2;

interface TcpEntry {
  socket: net.Socket;
  connected: boolean;
  closed: boolean;
}

interface MjpegEntry {
  ctrl: AbortController;
  res?: HttpResponse;
  closed: boolean;
  inFlight: number;
  maxInFlight: number;
  /** The newest frame not yet sent (while `maxInFlight` are unacknowledged). */
  pending?: Uint8Array;
  dropped: number;
}

const CUT_CODES: ReadonlySet<DownloadErrorCode> = new Set(['timeout', 'refused', 'network', 'incomplete']);

interface TransferState {
  /** The file's length as written so far. */
  bytes: number;
  validator?: string;
  fh?: FileHandle;
  /** Writes queued in order; settled before the file is closed. */
  writing: Promise<void>;
}

class DownloadFailure extends Error {
  readonly code: DownloadErrorCode;
  readonly status: number | undefined;

  constructor(code: DownloadErrorCode, message: string, status?: number) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

/** A strong ETag, else Last-Modified: what If-Range may carry (RFC 9110 13.1.5 allows no weak tag). */
export function validatorOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v)?.trim();
  const etag = one(headers['etag']);
  if (etag && !etag.startsWith('W/')) return etag;
  return one(headers['last-modified']) || undefined;
}

/**
 * The whole file's length when a 206 continues a partial file of `from` bytes: Content-Range
 * "bytes from-last/length" (length "*" allowed), Content-Length matching the range where sent.
 * Undefined when it does not continue there.
 */
export function continuesAt(contentRange: string | undefined, contentLength: number, from: number): number | undefined {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange?.trim() ?? '');
  if (!m || Number(m[1]) !== from) return undefined;
  const end = Number(m[2]) + 1;
  if (end <= from) return undefined;
  if (m[3] !== '*' && Number(m[3]) !== end) return undefined;
  if (contentLength >= 0 && contentLength !== end - from) return undefined;
  return end;
}

export class NodeCameraLink implements CameraLinkPlugin {
  gateway: string | null;
  wifiPresent: boolean;
  bound = false;
  /** Whether `watchWifi` has been called ("wifi" events flow from then on). */
  watchingWifi = false;
  private readonly listeners: { [K in keyof Events]: Set<(e: Events[K]) => void> } = {
    tcp: new Set(),
    httpBody: new Set(),
    downloadProgress: new Set(),
    mjpegFrame: new Set(),
    wifi: new Set(),
  };
  private readonly sockets = new Map<string, TcpEntry>();
  private readonly requests = new Map<string, { ctrl: AbortController; res?: HttpResponse }>();
  private readonly downloads = new Map<string, AbortController>();
  private readonly streams = new Map<string, MjpegEntry>();

  constructor(options: NodeCameraLinkOptions = {}) {
    this.gateway = options.gateway ?? null;
    this.wifiPresent = options.wifiPresent ?? true;
  }

  async addListener<K extends keyof Events>(event: K, listener: (e: Events[K]) => void): Promise<PluginListenerHandle> {
    const set = this.listeners[event] as Set<(e: Events[K]) => void>;
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  private emit<K extends keyof Events>(event: K, e: Events[K]): void {
    for (const l of [...(this.listeners[event] as Set<(e: Events[K]) => void>)]) l(e);
  }

  private taken(id: string): boolean {
    return this.sockets.has(id) || this.requests.has(id) || this.downloads.has(id) || this.streams.has(id);
  }

  // --- TCP ---

  async tcpConnect({ id, host, port }: { id: string; host: string; port: number }): Promise<void> {
    if (this.taken(id)) throw cameraLinkError('bad-arguments', `id "${id}" is in use`);
    const socket = net.connect({ host, port });
    socket.setNoDelay(true);
    const entry: TcpEntry = { socket, connected: false, closed: false };
    this.sockets.set(id, entry);
    socket.on('connect', () => {
      if (entry.closed) return;
      entry.connected = true;
      this.emit('tcp', { id, type: 'connect' });
    });
    socket.on('data', (chunk: Buffer) => {
      if (!entry.closed) this.emit('tcp', { id, type: 'data', data: toBase64(chunk) });
    });
    socket.on('error', (e) => {
      if (!entry.closed) this.emit('tcp', { id, type: 'error', message: e.message });
    });
    socket.on('close', () => {
      if (entry.closed) return;
      entry.closed = true;
      this.sockets.delete(id);
      this.emit('tcp', { id, type: 'close' });
    });
  }

  async tcpSend({ id, data }: { id: string; data: string }): Promise<void> {
    const entry = this.sockets.get(id);
    if (!entry || !entry.connected || entry.closed || entry.socket.destroyed) throw cameraLinkError('not-connected', `no open connection "${id}"`);
    const bytes = fromBase64(data);
    await new Promise<void>((resolve, reject) => {
      entry.socket.write(bytes, (err) => (err ? reject(cameraLinkError('network', err.message)) : resolve()));
    });
  }

  async tcpClose({ id }: { id: string }): Promise<void> {
    const entry = this.sockets.get(id);
    if (!entry) return;
    entry.closed = true;
    entry.socket.destroy();
    this.sockets.delete(id);
  }

  // --- streamed GET ---

  private async openGet(o: HttpGetRequest, ctrl: AbortController): Promise<HttpResponse> {
    try {
      return await createNodeHttp().get(o.url, {
        connectTimeoutMs: o.connectTimeoutMs,
        headTimeoutMs: o.headTimeoutMs,
        idleTimeoutMs: o.idleTimeoutMs,
        headers: o.headers,
        signal: ctrl.signal,
      });
    } catch (e) {
      const err = e instanceof HttpError ? e : new HttpError('network', String(e));
      throw cameraLinkError(err.kind, err.message);
    }
  }

  async httpGet(o: HttpGetRequest): Promise<HttpHead> {
    if (this.taken(o.id)) throw cameraLinkError('bad-arguments', `id "${o.id}" is in use`);
    const entry: { ctrl: AbortController; res?: HttpResponse } = { ctrl: new AbortController() };
    this.requests.set(o.id, entry);
    let res: HttpResponse;
    try {
      res = await this.openGet(o, entry.ctrl);
    } catch (e) {
      this.requests.delete(o.id);
      throw e;
    }
    entry.res = res;
    // the body starts after the head has been handed over
    setTimeout(() => void this.pump(o.id, res, entry.ctrl.signal), 0);
    return { status: res.status, headers: res.headers };
  }

  private async pump(id: string, res: HttpResponse, signal: AbortSignal): Promise<void> {
    try {
      for await (const chunk of res.body) {
        if (signal.aborted) break;
        this.emit('httpBody', { id, type: 'data', data: toBase64(chunk) });
      }
      if (signal.aborted) throw new HttpError('aborted', 'cancelled');
      this.emit('httpBody', { id, type: 'end' });
    } catch (e) {
      const err = signal.aborted ? new HttpError('aborted', 'cancelled') : e instanceof HttpError ? e : new HttpError('network', String(e));
      this.emit('httpBody', { id, type: 'error', code: err.kind, message: err.message });
    } finally {
      this.requests.delete(id);
    }
  }

  async httpCancel({ id }: { id: string }): Promise<void> {
    const entry = this.requests.get(id);
    if (!entry) return;
    entry.ctrl.abort();
    entry.res?.cancel();
  }

  // --- MJPEG ---

  async mjpegOpen(o: MjpegOpenRequest): Promise<HttpHead> {
    if (this.taken(o.id)) throw cameraLinkError('bad-arguments', `id "${o.id}" is in use`);
    const maxInFlight = o.maxInFlight ?? MJPEG_DEFAULT_IN_FLIGHT;
    const maxFrameBytes = o.maxFrameBytes ?? MJPEG_MAX_FRAME_BYTES;
    if (!(maxInFlight >= 1) || !(maxFrameBytes >= 2)) throw cameraLinkError('bad-arguments', 'maxInFlight must be at least 1 and maxFrameBytes at least 2');
    const entry: MjpegEntry = { ctrl: new AbortController(), closed: false, inFlight: 0, maxInFlight, dropped: 0 };
    this.streams.set(o.id, entry);
    let res: HttpResponse;
    try {
      res = await this.openGet(o, entry.ctrl);
    } catch (e) {
      this.streams.delete(o.id);
      throw e;
    }
    entry.res = res;
    if (entry.closed) res.cancel();
    else setTimeout(() => void this.frames(o.id, entry, res, maxFrameBytes), 0);
    return { status: res.status, headers: res.headers };
  }

  private sendFrame(id: string, entry: MjpegEntry, frame: Uint8Array): void {
    entry.inFlight += 1;
    const dropped = entry.dropped;
    entry.dropped = 0;
    this.emit('mjpegFrame', { id, type: 'frame', data: toBase64(frame), ...(dropped > 0 ? { dropped } : {}) });
  }

  private async frames(id: string, entry: MjpegEntry, res: HttpResponse, maxFrameBytes: number): Promise<void> {
    let oversize = 0;
    const framer = new MjpegFramer((frame, lease) => {
      const over = framer.droppedFrames - oversize;
      oversize += over;
      entry.dropped += over;
      if (entry.closed) return lease.release();
      if (entry.inFlight < entry.maxInFlight) this.sendFrame(id, entry, frame);
      else {
        // the newest wins: an older frame still waiting is dropped
        if (entry.pending) entry.dropped += 1;
        entry.pending = frame.slice();
      }
      lease.release();
    }, maxFrameBytes);
    const finish = (e: Omit<MjpegFrameEvent, 'id'>) => {
      if (entry.closed) return;
      entry.closed = true;
      this.streams.delete(id);
      // frames cut for size since the last one, and a frame still waiting for an ack, are lost
      const dropped = entry.dropped + (framer.droppedFrames - oversize) + (entry.pending ? 1 : 0);
      entry.pending = undefined;
      this.emit('mjpegFrame', { id, ...e, ...(dropped > 0 ? { dropped } : {}) });
    };
    try {
      for await (const chunk of res.body) {
        if (entry.closed) return;
        framer.push(chunk);
      }
      finish({ type: 'end' });
    } catch (e) {
      const err = e instanceof HttpError ? e : new HttpError('network', String(e));
      finish({ type: 'error', code: err.kind, message: err.message });
    }
  }

  async mjpegAck({ id }: { id: string }): Promise<void> {
    const entry = this.streams.get(id);
    if (!entry || entry.closed) return;
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    const next = entry.pending;
    if (next && entry.inFlight < entry.maxInFlight) {
      entry.pending = undefined;
      this.sendFrame(id, entry, next);
    }
  }

  async mjpegClose({ id }: { id: string }): Promise<void> {
    const entry = this.streams.get(id);
    if (!entry) return;
    entry.closed = true;
    entry.pending = undefined;
    this.streams.delete(id);
    entry.ctrl.abort();
    entry.res?.cancel();
  }

  // --- download ---

  async download(o: DownloadRequest): Promise<DownloadResult> {
    if (this.taken(o.id)) throw cameraLinkError('bad-arguments', `id "${o.id}" is in use`);
    const ctrl = new AbortController();
    this.downloads.set(o.id, ctrl);
    const path = o.path.startsWith('file://') ? decodeURIComponent(new URL(o.path).pathname) : o.path;
    const state: TransferState = { bytes: 0, writing: Promise.resolve() };
    try {
      return await this.transfer(o, path, ctrl.signal, state);
    } catch (e) {
      const f = ctrl.signal.aborted
        ? new DownloadFailure('cancelled', 'cancelled')
        : e instanceof DownloadFailure
          ? e
          : new DownloadFailure(/ENOSPC|EACCES|EROFS|EISDIR|ENOTDIR|EDQUOT|ENAMETOOLONG/.test(String((e as NodeJS.ErrnoException)?.code)) ? 'storage' : 'network', String((e as Error)?.message ?? e));
      await state.writing.catch(() => undefined);
      await state.fh?.close().catch(() => undefined);
      const keep = o.keepPartial === true && CUT_CODES.has(f.code) && state.bytes > 0;
      if (!keep) await rm(path, { force: true }).catch(() => undefined);
      const data: CameraLinkErrorData = {
        ...(f.status !== undefined ? { status: f.status } : {}),
        ...(keep ? { bytes: state.bytes, ...(state.validator ? { validator: state.validator } : {}) } : {}),
      };
      throw cameraLinkError(f.code, f.message, data);
    } finally {
      this.downloads.delete(o.id);
    }
  }

  private async transfer(o: DownloadRequest, path: string, signal: AbortSignal, state: TransferState): Promise<DownloadResult> {
    let u: URL;
    try {
      u = new URL(o.url);
    } catch {
      throw new DownloadFailure('network', `not a URL: ${o.url}`);
    }
    if (u.protocol !== 'http:') throw new DownloadFailure('network', `unsupported scheme ${u.protocol}`);
    const limit = o.maxBytes ?? Number.MAX_SAFE_INTEGER;
    await mkdir(dirname(path), { recursive: true });
    let from = 0;
    if (o.resume && o.resume.offset > 0) {
      const size = (await stat(path).catch(() => undefined))?.size ?? -1;
      // the bytes before the offset must be there; otherwise start from the first byte
      if (size >= o.resume.offset) from = o.resume.offset;
    }
    state.bytes = from;
    const fh = await open(path, from > 0 ? 'r+' : 'w');
    state.fh = fh;
    if (from > 0) await fh.truncate(from);
    const headers: Record<string, string> = { accept: '*/*', connection: 'close' };
    if (from > 0) {
      headers.range = `bytes=${from}-`;
      if (o.resume?.ifRange) headers['if-range'] = o.resume.ifRange;
    }
    const result = await new Promise<DownloadResult>((resolve, reject) => {
      let settled = false;
      let req: http.ClientRequest | undefined;
      let idle: NodeJS.Timeout | undefined;
      let connectTimer: NodeJS.Timeout | undefined;
      const fail = (e: DownloadFailure) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        clearTimeout(connectTimer);
        req?.destroy();
        reject(e);
      };
      const armIdle = () => {
        clearTimeout(idle);
        idle = setTimeout(() => fail(new DownloadFailure('timeout', `no data for ${o.receiveTimeoutMs} ms`)), o.receiveTimeoutMs);
      };
      if (signal.aborted) return fail(new DownloadFailure('cancelled', 'cancelled'));
      signal.addEventListener('abort', () => fail(new DownloadFailure('cancelled', 'cancelled')), { once: true });
      let answered = false;
      req = http.get(o.url, { agent: false, headers }, (res) => {
        answered = true;
        const status = res.statusCode ?? 0;
        const cl = res.headers['content-length'];
        const length = cl !== undefined && /^\d+$/.test(cl) ? Number(cl) : -1;
        let pos = from;
        let total: number;
        if (from > 0 && status === 206) {
          const end = continuesAt(res.headers['content-range'], length, from);
          if (end === undefined) return fail(new DownloadFailure('http-status', `range answer ${res.headers['content-range']} does not continue at ${from}`, status));
          // a camera that honours Range but not If-Range would join the old head to a new file's tail
          const own = validatorOf(res.headers);
          const kept = o.resume?.ifRange;
          if (kept && own && own !== kept) return fail(new DownloadFailure('http-status', `range answer of another file (${own}, not ${kept})`, status));
          total = end;
        } else if (status === 200) {
          pos = 0;
          total = length;
        } else return fail(new DownloadFailure('http-status', `HTTP ${status} for ${o.url}`, status));
        state.validator = validatorOf(res.headers);
        state.bytes = pos;
        if (total > limit) return fail(new DownloadFailure('oversize', `${total} bytes, more than the ${limit} allowed`));
        // the camera ignored the range or the validator no longer matches: the file starts over
        if (pos === 0 && from > 0) state.writing = fh.truncate(0);
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          armIdle();
          if (pos + chunk.length > limit) return fail(new DownloadFailure('oversize', `more than the ${limit} bytes allowed`));
          const at = pos;
          pos += chunk.length;
          // not paused while it is written: a paused answer cut by its peer loses what it had
          // buffered (node destroys it), and a kept partial file must hold every byte that came
          state.writing = state.writing.then(async () => {
            let o2 = 0;
            while (o2 < chunk.length) o2 += (await fh.write(chunk, o2, chunk.length - o2, at + o2)).bytesWritten;
            state.bytes = at + chunk.length;
            if (!settled) this.emit('downloadProgress', { id: o.id, bytes: state.bytes, total });
          });
          state.writing.catch((e: NodeJS.ErrnoException) => fail(new DownloadFailure('storage', e.message)));
        });
        res.on('error', (e) => fail(new DownloadFailure('incomplete', e.message)));
        res.on('close', () => {
          state.writing.then(
            () => {
              if (settled) return;
              if (!res.complete || (total >= 0 && pos !== total)) return fail(new DownloadFailure('incomplete', `received ${pos} of ${total} bytes`));
              settled = true;
              clearTimeout(idle);
              resolve({ status: 200, bytes: pos, ...(state.validator ? { validator: state.validator } : {}) });
            },
            () => undefined,
          );
        });
      });
      req.on('socket', (socket: net.Socket) => {
        if (socket.connecting) {
          connectTimer = setTimeout(() => fail(new DownloadFailure('timeout', `no connection within ${o.connectTimeoutMs} ms`)), o.connectTimeoutMs);
          socket.once('connect', () => {
            clearTimeout(connectTimer);
            armIdle();
          });
        }
      });
      req.on('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'ECONNREFUSED') fail(new DownloadFailure('refused', e.message));
        // a connection broken once the answer began cut its body; before, it never got through
        else if (answered) fail(new DownloadFailure('incomplete', e.message));
        else fail(new DownloadFailure('network', e.message));
      });
    });
    await fh.close();
    state.fh = undefined;
    return result;
  }

  async cancelDownload({ id }: { id: string }): Promise<void> {
    this.downloads.get(id)?.abort();
  }

  // --- WiFi ---

  async bindToWifi(): Promise<{ bound: boolean }> {
    this.bound = this.wifiPresent;
    return { bound: this.bound };
  }

  async unbindWifi(): Promise<void> {
    this.bound = false;
  }

  async wifiGateway(): Promise<{ gateway: string | null }> {
    return { gateway: this.wifiPresent ? this.gateway : null };
  }

  async watchWifi(): Promise<void> {
    if (this.watchingWifi) return;
    this.watchingWifi = true;
    this.emit('wifi', { type: this.wifiPresent ? 'available' : 'lost', gateway: this.wifiPresent ? this.gateway : null, bound: this.bound });
  }

  /**
   * The stand-in's control: the WiFi changes as `e` says (present, its gateway, whether the
   * process is bound) and, once `watchWifi` has been called, listeners hear it.
   */
  emitWifi(e: WifiEvent): void {
    this.wifiPresent = e.type === 'available';
    if (e.gateway !== null || e.type === 'lost') this.gateway = e.gateway ?? this.gateway;
    this.bound = e.bound;
    if (this.watchingWifi) this.emit('wifi', e);
  }

  // --- RTSP view ---

}
