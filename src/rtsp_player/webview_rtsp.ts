// The "rtsp_player" view drawn in the WebView itself, on every platform: each view is a canvas
// (or, where the WebView has no WebCodecs, a <video> fed fragmented MP4 through MediaSource) in
// the element it was laid out in, and its channel drives our own RTSP client over the
// platform's TCP port (CameraLink on the phone, the simulator's WebSocket bridge in the demo).
// It obeys the channel as a native player would: "initialize" makes the player (and starts it
// with autoPlay), "onEnterBackground" stops drawing and pulling the stream, "onEnterForeground"
// resumes it live, "release" frees it.
import { markLivePictureShown } from '../global/live_picture.ts';
import type { MethodChannel } from '../platform/ports/ble_channel.ts';
import {
  checkInitializeArgs,
  playerChannel,
  RTSP_VIEW_TYPE,
  RtspPlayerError,
  rtspViewIdOf,
  type RtspPort,
  type RtspViewHandle,
} from '../platform/ports/rtsp.ts';
import type { TcpPort } from '../platform/ports/tcp.ts';
import { LiveRtspPlayer, type LivePlayerState, type VideoSink } from './live_player.ts';
import type { RtspLimits } from './rtsp_client.ts';
import { webCodecsAvailable, WebCodecsCanvasSink, type CanvasSinkOptions } from './webcodecs_sink.ts';
import { mediaSourceAvailable, MediaSourceSink } from './mse_sink.ts';

export type SurfaceKind = 'webcodecs' | 'mediasource';

export interface WebViewRtspOptions {
  tcp: TcpPort;
  /** Which decoder draws (default: WebCodecs where the WebView has it, else MediaSource). */
  surface?: SurfaceKind;
  limits?: Partial<RtspLimits>;
  retryDelayMs?: number;
  /** Where a player's notes go (never credentials: the client leaves them out). */
  log?(line: string): void;
  onPainted?: CanvasSinkOptions['onPainted'];
}

interface View {
  id: number;
  surface: HTMLCanvasElement | HTMLVideoElement;
  sink?: VideoSink & { stats: unknown };
  player?: LiveRtspPlayer;
  released: boolean;
}

export function defaultSurface(): SurfaceKind | undefined {
  if (webCodecsAvailable()) return 'webcodecs';
  if (mediaSourceAvailable()) return 'mediasource';
  return undefined;
}

export class WebViewRtsp implements RtspPort {
  private readonly opts: WebViewRtspOptions;
  private readonly views = new Map<number, View>();
  private nextId = 0;

  constructor(opts: WebViewRtspOptions) {
    this.opts = opts;
  }

  /** The state of a view's player (undefined before "initialize"). */
  stateOf(viewId: number): LivePlayerState | undefined {
    return this.views.get(viewId)?.player?.state;
  }

  playerOf(viewId: number): LiveRtspPlayer | undefined {
    return this.views.get(viewId)?.player;
  }

  sinkStatsOf(viewId: number): unknown {
    return this.views.get(viewId)?.sink?.stats;
  }

  async createView(viewType: string, host: unknown): Promise<RtspViewHandle> {
    if (viewType !== RTSP_VIEW_TYPE) throw new RtspPlayerError('unknown-view-type', `no factory for view type "${viewType}"`);
    if (!(host instanceof HTMLElement)) throw new RtspPlayerError('no-host', 'the player view needs an element to fill');
    const kind = this.opts.surface ?? defaultSurface();
    if (!kind) throw new RtspPlayerError('unsupported', 'this WebView can decode neither with WebCodecs nor with MediaSource');
    const id = this.nextId++;
    const surface = kind === 'webcodecs' ? document.createElement('canvas') : document.createElement('video');
    surface.dataset.rtspView = String(id);
    surface.dataset.surface = kind;
    // a video surface: fills its box, and touches pass through to what lies beneath
    Object.assign(surface.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      pointerEvents: 'none',
      background: '#000',
      display: 'block',
    });
    if (surface instanceof HTMLVideoElement) {
      surface.muted = true;
      surface.playsInline = true;
      surface.disablePictureInPicture = true;
      // Safari's ManagedMediaSource plays only with remote playback off (WebKit, ManagedMediaSource)
      surface.disableRemotePlayback = true;
    }
    host.appendChild(surface);
    const view: View = { id, surface, released: false };
    this.views.set(id, view);
    return {
      id,
      dispose: () => {
        this.release(view);
        surface.remove();
        this.views.delete(id);
      },
    };
  }

  channel(name: string): MethodChannel {
    // async: a failure still reaches the caller as a rejection
    return playerChannel(name, async (method, args) => this.invoke(name, method, args));
  }

  private invoke(name: string, method: string, args: unknown): unknown {
    const id = rtspViewIdOf(name);
    const view = id === undefined ? undefined : this.views.get(id);
    if (!view) throw new RtspPlayerError('no-view', `no player view behind channel "${name}"`);
    switch (method) {
      case 'initialize': {
        const init = checkInitializeArgs(args);
        if (view.released) throw new RtspPlayerError('released', 'the player was released');
        if (view.player) throw new RtspPlayerError('initialized', 'the player was initialised already');
        const sink =
          view.surface instanceof HTMLCanvasElement
            ? new WebCodecsCanvasSink(view.surface, {
                onPainted: (canvas, frame) => {
                  // a mark for whoever checks that the picture shows (tests, the demo's screenshots)
                  if (canvas.dataset.painted !== 'true') {
                    canvas.dataset.painted = 'true';
                    markLivePictureShown();
                  }
                  this.opts.onPainted?.(canvas, frame);
                },
              })
            : new MediaSourceSink(view.surface);
        view.sink = sink;
        view.player = new LiveRtspPlayer({
          tcp: this.opts.tcp,
          url: init.url,
          sink,
          limits: this.opts.limits,
          retryDelayMs: this.opts.retryDelayMs,
          log: this.opts.log,
          onState: (s) => {
            view.surface.dataset.state = s;
          },
        });
        if (init.autoPlay) view.player.play();
        return null;
      }
      case 'onEnterBackground':
        if (!view.released) view.player?.pause();
        return null;
      case 'onEnterForeground':
        if (!view.released) view.player?.play();
        return null;
      case 'release':
        this.release(view);
        return null;
      default:
        throw new RtspPlayerError('not-implemented', `method "${method}" is not implemented`);
    }
  }

  private release(view: View): void {
    if (view.released) return;
    view.released = true;
    view.player?.release();
    view.sink?.close();
  }
}

export function createWebViewRtsp(opts: WebViewRtspOptions): WebViewRtsp {
  return new WebViewRtsp(opts);
}
