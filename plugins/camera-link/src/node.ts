// The plugin in Node, over the app's own Node adapters: what the tests run the contract against,
// and what the phone adapters are exercised with before the native side exists.
import type { PluginListenerHandle } from '@capacitor/core';
import { createNodeTcp } from '../../../src/platform/node/tcp.ts';
import { createNodeHttp } from '../../../src/platform/node/http.ts';
import { createNodeDownload } from '../../../src/platform/node/download.ts';
import { RecordingRtsp } from '../../../src/platform/node/rtsp.ts';
import { HttpError, type HttpResponse } from '../../../src/platform/ports/http.ts';
import { DownloadError } from '../../../src/platform/ports/download.ts';
import type { TcpConnection } from '../../../src/platform/ports/tcp.ts';
import {
  cameraLinkError,
  toBase64,
  type CameraLinkPlugin,
  type DownloadProgressEvent,
  type DownloadRequest,
  type Frame,
  type HttpBodyEvent,
  type HttpGetRequest,
  type HttpHead,
  type TcpEvent,
} from './definitions.ts';

type Events = { tcp: TcpEvent; httpBody: HttpBodyEvent; downloadProgress: DownloadProgressEvent };

export interface NodeCameraLinkOptions {
  /** What `wifiGateway` answers (a phone on the camera's WiFi reads the camera's address). */
  gateway?: string | null;
  /** Whether `bindToWifi` finds a WiFi network to bind to. */
  wifiPresent?: boolean;
}

export class NodeCameraLink implements CameraLinkPlugin {
  readonly rtsp = new RecordingRtsp();
  gateway: string | null;
  wifiPresent: boolean;
  bound = false;
  private readonly listeners: { [K in keyof Events]: Set<(e: Events[K]) => void> } = {
    tcp: new Set(),
    httpBody: new Set(),
    downloadProgress: new Set(),
  };
  private readonly sockets = new Map<string, TcpConnection>();
  private readonly requests = new Map<string, { ctrl: AbortController; res?: HttpResponse }>();
  private readonly downloads = new Map<string, AbortController>();
  private readonly views = new Map<number, { dispose(): void; frame: Frame }>();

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
    return this.sockets.has(id) || this.requests.has(id) || this.downloads.has(id);
  }

  async tcpConnect({ id, host, port }: { id: string; host: string; port: number }): Promise<void> {
    if (this.taken(id)) throw cameraLinkError('bad-arguments', `id "${id}" is in use`);
    const conn = createNodeTcp().connect(host, port, {
      onConnect: () => this.emit('tcp', { id, type: 'connect' }),
      onData: (chunk) => this.emit('tcp', { id, type: 'data', data: toBase64(chunk) }),
      onError: (e) => this.emit('tcp', { id, type: 'error', message: e.message }),
      onClose: () => {
        this.sockets.delete(id);
        this.emit('tcp', { id, type: 'close' });
      },
    });
    this.sockets.set(id, conn);
  }

  async tcpClose({ id }: { id: string }): Promise<void> {
    this.sockets.get(id)?.close();
    this.sockets.delete(id);
  }

  async httpGet(o: HttpGetRequest): Promise<HttpHead> {
    if (this.taken(o.id)) throw cameraLinkError('bad-arguments', `id "${o.id}" is in use`);
    const entry: { ctrl: AbortController; res?: HttpResponse } = { ctrl: new AbortController() };
    this.requests.set(o.id, entry);
    let res: HttpResponse;
    try {
      res = await createNodeHttp().get(o.url, {
        connectTimeoutMs: o.connectTimeoutMs,
        headTimeoutMs: o.headTimeoutMs,
        idleTimeoutMs: o.idleTimeoutMs,
        headers: o.headers,
        signal: entry.ctrl.signal,
      });
    } catch (e) {
      this.requests.delete(o.id);
      const err = e instanceof HttpError ? e : new HttpError('network', String(e));
      throw cameraLinkError(err.kind, err.message);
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

  async download(o: DownloadRequest): Promise<{ status: number; bytes: number }> {
    if (this.taken(o.id)) throw cameraLinkError('bad-arguments', `id "${o.id}" is in use`);
    const ctrl = new AbortController();
    this.downloads.set(o.id, ctrl);
    try {
      const path = o.path.startsWith('file://') ? decodeURIComponent(new URL(o.path).pathname) : o.path;
      // maxBytes bounds the body and is no length it must have: the Node adapter's bound for a
      // file without a listed size is exactly that
      const limits = o.maxBytes !== undefined ? { maxUnlistedBytes: o.maxBytes } : {};
      return await createNodeDownload(limits).download(o.url, path, {
        connectTimeoutMs: o.connectTimeoutMs,
        receiveTimeoutMs: o.receiveTimeoutMs,
        partialPath: `${path}.${o.id}.part`,
        signal: ctrl.signal,
        onProgress: (bytes, total) => this.emit('downloadProgress', { id: o.id, bytes, total }),
      });
    } catch (e) {
      const err = e instanceof DownloadError ? e : new DownloadError('network', String(e));
      throw cameraLinkError(err.kind, err.message, err.status);
    } finally {
      this.downloads.delete(o.id);
    }
  }

  async cancelDownload({ id }: { id: string }): Promise<void> {
    this.downloads.get(id)?.abort();
  }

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

  async rtspCreateView(o: { viewType: string } & Frame): Promise<{ id: number }> {
    const { viewType, ...frame } = o;
    try {
      const handle = await this.rtsp.createView(viewType, null);
      this.views.set(handle.id, { dispose: () => handle.dispose(), frame });
      return { id: handle.id };
    } catch (e) {
      throw cameraLinkError((e as { code?: string }).code ?? 'failed', (e as Error).message);
    }
  }

  async rtspSetFrame(o: { id: number } & Frame): Promise<void> {
    const view = this.views.get(o.id);
    if (!view) throw cameraLinkError('no-view', `no player view ${o.id}`);
    view.frame = { x: o.x, y: o.y, width: o.width, height: o.height };
  }

  /** The frame a view was last given (tests). */
  frameOf(id: number): Frame | undefined {
    return this.views.get(id)?.frame;
  }

  async rtspDisposeView({ id }: { id: number }): Promise<void> {
    this.views.get(id)?.dispose();
    this.views.delete(id);
  }

  async rtspInvoke(o: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }> {
    try {
      return { result: await this.rtsp.channel(o.channel).invokeMethod(o.method, o.args) };
    } catch (e) {
      throw cameraLinkError((e as { code?: string }).code ?? 'failed', (e as Error).message);
    }
  }
}
