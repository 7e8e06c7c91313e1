// A stand-in for the native RTSP player in the desktop browser: browsers cannot play RTSP, so
// the player shows the simulated camera's movie-mode picture, which the simulator serves as
// MJPEG on its preview path, in an <img> (browsers decode multipart MJPEG there natively).
// It obeys the same channel: "initialize" starts pulling the picture (with autoPlay), "onEnterBackground"
// stops drawing and pulling it, "onEnterForeground" resumes, "release" frees the player.
import type { CameraEndpoint } from '../ports/camera.ts';
import { httpOrigin } from '../ports/camera.ts';
import type { MethodChannel } from '../ports/ble_channel.ts';
import {
  checkInitializeArgs,
  playerChannel,
  RTSP_VIEW_TYPE,
  RtspPlayerError,
  rtspViewIdOf,
  type RtspPort,
  type RtspViewHandle,
} from '../ports/rtsp.ts';

/** Path on the simulator's MJPEG port that serves the movie-mode picture. */
export const PREVIEW_PATH = '/preview';

type State = 'created' | 'playing' | 'paused' | 'background' | 'released';

interface StandInPlayer {
  id: number;
  img: HTMLImageElement;
  state: State;
  /** The picture this player pulls, once initialised. */
  streamUrl?: string;
}

export class WebRtspStandIn implements RtspPort {
  private readonly camera: () => CameraEndpoint;
  private readonly players = new Map<number, StandInPlayer>();
  private nextId = 0;
  /** Names this page's streams at the simulator, which counts them per tag. */
  private readonly tag = `rtsp-${Math.random().toString(36).slice(2, 10)}`;

  constructor(camera: () => CameraEndpoint) {
    this.camera = camera;
  }

  /** The picture URL of a view's player (undefined before "initialize" or for an unknown view). */
  streamUrlOf(viewId: number): string | undefined {
    return this.players.get(viewId)?.streamUrl;
  }

  /** The simulator's tag for a view's stream. */
  streamTagOf(viewId: number): string {
    return `${this.tag}-${viewId}`;
  }

  stateOf(viewId: number): State | undefined {
    return this.players.get(viewId)?.state;
  }

  async createView(viewType: string, host: unknown): Promise<RtspViewHandle> {
    if (viewType !== RTSP_VIEW_TYPE) throw new RtspPlayerError('unknown-view-type', `no factory for view type "${viewType}"`);
    if (!(host instanceof HTMLElement)) throw new RtspPlayerError('no-host', 'the player view needs an element to fill');
    const id = this.nextId++;
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.dataset.rtspView = String(id);
    // a video surface: fills its box, and touches pass through to what lies beneath
    Object.assign(img.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      pointerEvents: 'none',
      background: '#000',
    });
    host.appendChild(img);
    this.players.set(id, { id, img, state: 'created' });
    return {
      id,
      dispose: () => {
        const p = this.players.get(id);
        if (p) this.stop(p);
        img.remove();
      },
    };
  }

  channel(name: string): MethodChannel {
    // async: a failure of the synchronous stand-in still reaches the caller as a rejection
    return playerChannel(name, async (method, args) => this.invoke(name, method, args));
  }

  private invoke(name: string, method: string, args: unknown): unknown {
    const id = rtspViewIdOf(name);
    const p = id === undefined ? undefined : this.players.get(id);
    if (!p) throw new RtspPlayerError('no-view', `no player view behind channel "${name}"`);
    switch (method) {
      case 'initialize': {
        const init = checkInitializeArgs(args);
        if (p.state === 'released') throw new RtspPlayerError('released', 'the player was released');
        // the RTSP URL names the camera; its movie picture comes from the simulator's preview path
        const cam = this.camera();
        p.streamUrl = `${httpOrigin(cam.host, cam.mjpegPort)}${PREVIEW_PATH}?tag=${encodeURIComponent(this.streamTagOf(p.id))}`;
        if (init.autoPlay) this.play(p);
        else p.state = 'paused';
        return null;
      }
      case 'onEnterBackground':
        if (p.state === 'released' || !p.streamUrl) return null;
        this.stop(p);
        p.state = 'background';
        return null;
      case 'onEnterForeground':
        if (p.state === 'released' || !p.streamUrl) return null;
        this.play(p);
        return null;
      case 'release':
        this.stop(p);
        p.state = 'released';
        return null;
      default:
        throw new RtspPlayerError('not-implemented', `method "${method}" is not implemented`);
    }
  }

  private play(p: StandInPlayer): void {
    if (!p.streamUrl) return;
    p.img.style.visibility = 'visible';
    // a fresh URL each time, so the browser opens the stream anew instead of reusing a stopped one
    p.img.src = `${p.streamUrl}&n=${Date.now()}`;
    p.state = 'playing';
  }

  /** Stops drawing and pulling the picture: an <img> without source ends its request. */
  private stop(p: StandInPlayer): void {
    p.img.style.visibility = 'hidden';
    p.img.removeAttribute('src');
  }
}

export function createWebRtsp(camera: () => CameraEndpoint): WebRtspStandIn {
  return new WebRtspStandIn(camera);
}
