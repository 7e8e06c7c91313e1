// One live RTSP picture: a session of the RTSP client feeding a video sink (the WebView's decoder
// in the app, a counter in tests), with the states the player's channel drives. A session that
// fails leaves the player in its error state; while it is meant to play, it tries again after a
// pause. No DOM here: the sink is the only part that draws.
import type { TcpPort } from '../platform/ports/tcp.ts';
import type { Credentials } from './rtsp_auth.ts';
import { RtspClient, RtspError, type RtspLimits } from './rtsp_client.ts';
import type { AccessUnit } from './rtp_h264.ts';
import type { H264Track } from './sdp.ts';

export type LivePlayerState = 'idle' | 'connecting' | 'playing' | 'paused' | 'error' | 'released';

/** Where access units go. */
export interface VideoSink {
  /** A new session begins: what the decoder held belongs to the old one. */
  reset(): void;
  /** One access unit; the first of each session is an IDR. `sps`/`pps`: the newest parameter sets. */
  push(au: AccessUnit, track: H264Track, sps: Uint8Array | undefined, pps: Uint8Array | undefined): void;
  /** Stop drawing (the picture is covered or the player paused). */
  hide?(): void;
  close(): void;
}

export interface LivePlayerOptions {
  tcp: TcpPort;
  url: string;
  credentials?: Credentials;
  limits?: Partial<RtspLimits>;
  sink: VideoSink;
  /** Pause before another session after a failure while playing (0: none); it doubles with each failure in a row, up to 8 times. */
  retryDelayMs?: number;
  onState?(state: LivePlayerState, error?: RtspError): void;
  log?(line: string): void;
}

export const DEFAULT_RETRY_DELAY_MS = 2000;

export class LiveRtspPlayer {
  private stateValue: LivePlayerState = 'idle';
  private client: RtspClient | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private wantPlaying = false;
  /** Failures since the last session that played. */
  private failuresInRow = 0;
  private readonly opts: LivePlayerOptions;
  lastError: RtspError | undefined;
  /** Sessions started, for tests and the benchmark. */
  sessions = 0;

  constructor(opts: LivePlayerOptions) {
    this.opts = opts;
  }

  get state(): LivePlayerState {
    return this.stateValue;
  }

  /** The running session's client (stats, parameter sets). */
  get session(): RtspClient | undefined {
    return this.client;
  }

  play(): void {
    if (this.stateValue === 'released') return;
    this.wantPlaying = true;
    if (this.client) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.startSession();
  }

  /** Stops pulling the stream (TEARDOWN) and drawing it. */
  pause(): void {
    if (this.stateValue === 'released') return;
    this.wantPlaying = false;
    this.stopSession();
    this.opts.sink.hide?.();
    this.setState('paused');
  }

  release(): void {
    if (this.stateValue === 'released') return;
    this.wantPlaying = false;
    this.stopSession();
    this.opts.sink.close();
    this.setState('released');
  }

  private stopSession(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const c = this.client;
    this.client = undefined;
    c?.close();
  }

  private setState(s: LivePlayerState, e?: RtspError): void {
    this.stateValue = s;
    try {
      this.opts.onState?.(s, e);
    } catch {
      // a listener's fault is its own; the player goes on
    }
  }

  private startSession(): void {
    let client: RtspClient;
    const onEnd = (e: RtspError) => {
      if (this.client !== client) return;
      this.client = undefined;
      this.failed(e);
    };
    try {
      client = new RtspClient({
        tcp: this.opts.tcp,
        url: this.opts.url,
        credentials: this.opts.credentials,
        limits: this.opts.limits,
        log: this.opts.log,
        onAccessUnit: (au, track) => {
          if (this.client !== client) return;
          const ps = client.parameterSets;
          try {
            this.opts.sink.push(au, track, ps.sps, ps.pps);
          } catch (e) {
            // a decoder that throws ends this session like a broken stream would
            client.close();
            onEnd(new RtspError('protocol', `the picture could not be decoded: ${e instanceof Error ? e.message : String(e)}`));
          }
        },
        onEnd,
      });
    } catch (e) {
      this.failed(e instanceof RtspError ? e : new RtspError('bad-url', String(e)));
      return;
    }
    this.client = client;
    this.sessions++;
    this.opts.sink.reset();
    this.setState('connecting');
    client.start().then(
      () => {
        if (this.client !== client) return;
        this.failuresInRow = 0;
        this.setState('playing');
      },
      (e: unknown) => {
        if (this.client !== client) return;
        this.client = undefined;
        this.failed(e instanceof RtspError ? e : new RtspError('protocol', String(e)));
      },
    );
  }

  private failed(e: RtspError): void {
    this.lastError = e;
    this.opts.log?.(`live view stopped: ${e.message}`);
    this.setState('error', e);
    // a camera that is away for long is not asked every two seconds
    const delay = (this.opts.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS) * 2 ** Math.min(this.failuresInRow, 3);
    this.failuresInRow++;
    if (this.wantPlaying && delay > 0 && this.stateValue === 'error') {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        if (this.wantPlaying && !this.client && this.stateValue === 'error') this.startSession();
      }, delay);
    }
  }
}
