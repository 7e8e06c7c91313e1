// The Java core as a CameraLinkPlugin: a JSON-lines host process (JsonLinesHost) behind the same
// TypeScript interface the app calls, so the contract suite runs against the phone's own code.
import type { PluginListenerHandle } from '@capacitor/core';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { buildJvm } from '../../../scripts/jvm.mjs';
import type {
  CameraLinkPlugin,
  DownloadProgressEvent,
  DownloadRequest,
  DownloadResult,
  HttpBodyEvent,
  HttpGetRequest,
  HttpHead,
  MjpegFrameEvent,
  MjpegOpenRequest,
  TcpEvent,
  WifiEvent,
} from '../src/definitions.ts';

/**
 * Runs the Java core in a child process and offers it as a plugin object, turning method calls
 * into JSON lines on the child's stdin. Each call carries a sequence number under which its
 * promise waits in `pending`; the reply line with that number settles it. Lines that name an event
 * go to the registered listeners instead. `start` builds, spawns and waits for the ready line, and
 * `close` ends stdin and waits for the exit. If the process ends early, the calls still waiting
 * are rejected with the tail of its stderr.
 */
type Events = { tcp: TcpEvent; httpBody: HttpBodyEvent; downloadProgress: DownloadProgressEvent; mjpegFrame: MjpegFrameEvent; wifi: WifiEvent };

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export class JavaCameraLink implements CameraLinkPlugin {
  private readonly child: ChildProcessWithoutNullStreams;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(e: never) => void>>();
  /**
   * Only the last 4000 characters are kept, enough to explain an exit without growing through a
   * long run.
   */
  private stderr = '';
  /**
   * Resolves on the host's ready line and rejects if the process exits first. An exit after that
   * no longer changes it.
   */
  readonly ready: Promise<void>;

  private constructor(classpath: string) {
    this.child = spawn('java', ['-cp', classpath, 'com.tarvo.cameralink.host.JsonLinesHost'], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stderr.on('data', (d: Buffer) => {
      this.stderr = (this.stderr + d.toString()).slice(-4000);
    });
    // The promise executor below runs at once and replaces both placeholders, so the handlers
    // registered after it reach the real functions.
    let ready: () => void = () => undefined;
    let failed: (e: Error) => void = () => undefined;
    this.ready = new Promise<void>((res, rej) => {
      ready = res;
      failed = rej;
    });
    this.child.once('exit', (code) => {
      const e = new Error(`Java host exited (${code}): ${this.stderr}`);
      failed(e);
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    });
    // One line is one whole message, however the pipe splits the bytes.
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      const m = JSON.parse(line) as { ready?: boolean; seq?: number; ok?: boolean; result?: unknown; error?: { code: string; message: string; data?: unknown }; event?: string; data?: unknown };
      if (m.ready) return ready();
      if (m.event) {
        // Iterates over a copy, so a listener added during delivery waits for the next event
        // instead of joining this one.
        for (const l of [...(this.listeners.get(m.event) ?? [])]) (l as (e: unknown) => void)(m.data);
        return;
      }
      // Numbers start at 1, so -1 matches no call and a line without a number is dropped.
      const p = this.pending.get(m.seq ?? -1);
      if (!p) return;
      this.pending.delete(m.seq ?? -1);
      // A null result becomes undefined, as a void method should give. On failure the host's code,
      // message and data are copied onto the Error, where the contract's checks read them.
      if (m.ok) p.resolve(m.result ?? undefined);
      else p.reject(Object.assign(new Error(m.error?.message ?? 'failed'), m.error));
    });
  }

  /** Builds the core if needed and starts its host. */
  static async start(): Promise<JavaCameraLink> {
    const link = new JavaCameraLink(buildJvm().classpath);
    await link.ready;
    return link;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Subscribed before stdin is ended, so a quick exit cannot be missed. A host that has not gone
    // after 3 seconds is killed, which also fires this event.
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  /**
   * The entry is stored before the line is written, so a reply always finds its call.
   * `JSON.stringify` escapes line breaks inside strings, which keeps each request on one line.
   */
  private call<T>(method: string, args: unknown): Promise<T> {
    this.seq += 1;
    const seq = this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      this.child.stdin.write(`${JSON.stringify({ seq, method, args: args ?? {} })}\n`);
    });
  }

  /** Drives the host's WiFi stand-in. */
  setWifi(available: boolean, gateway: string | null, bound = false): Promise<void> {
    return this.call('_wifi', { available, gateway, bound });
  }

  /**
   * Registration stays on this side and sends nothing to the host. A set holds a function once, so
   * adding the same one twice for an event still delivers each event once.
   */
  async addListener<K extends keyof Events>(event: K, listener: (e: Events[K]) => void): Promise<PluginListenerHandle> {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (e: never) => void);
    return { remove: async () => void set.delete(listener as (e: never) => void) };
  }

  /**
   * The methods from here on pass their arguments through unchanged. The method name travels as
   * plain text, so the compiler does not check that it matches what the host expects.
   */
  tcpConnect(o: { id: string; host: string; port: number }): Promise<void> {
    return this.call('tcpConnect', o);
  }
  tcpSend(o: { id: string; data: string }): Promise<void> {
    return this.call('tcpSend', o);
  }
  tcpClose(o: { id: string }): Promise<void> {
    return this.call('tcpClose', o);
  }
  httpGet(o: HttpGetRequest): Promise<HttpHead> {
    return this.call('httpGet', o);
  }
  httpCancel(o: { id: string }): Promise<void> {
    return this.call('httpCancel', o);
  }
  mjpegOpen(o: MjpegOpenRequest): Promise<HttpHead> {
    return this.call('mjpegOpen', o);
  }
  mjpegAck(o: { id: string }): Promise<void> {
    return this.call('mjpegAck', o);
  }
  mjpegClose(o: { id: string }): Promise<void> {
    return this.call('mjpegClose', o);
  }
  /**
   * Stays pending until the host replies for the whole transfer. Progress arrives meanwhile as
   * events, and `cancelDownload` goes out as a separate call with its own number.
   */
  download(o: DownloadRequest): Promise<DownloadResult> {
    return this.call('download', o);
  }
  cancelDownload(o: { id: string }): Promise<void> {
    return this.call('cancelDownload', o);
  }
  bindToWifi(): Promise<{ bound: boolean }> {
    return this.call('bindToWifi', {});
  }
  unbindWifi(): Promise<void> {
    return this.call('unbindWifi', {});
  }
  wifiGateway(): Promise<{ gateway: string | null }> {
    return this.call('wifiGateway', {});
  }
  /**
   * The reply settles only this call; the states themselves arrive as "wifi" events, so the
   * listener should be added first.
   */
  watchWifi(): Promise<void> {
    return this.call('watchWifi', {});
  }
  // the RTSP view is not the core's (movie-mode live view is drawn in the WebView)

}
