import { registerPlugin } from '@capacitor/core';
import type { MethodChannel } from '../ports/ble_channel.ts';
import { playerChannel, RtspPlayerError, type RtspPort, type RtspViewHandle } from '../ports/rtsp.ts';

/**
 * GAP: no maintained Capacitor plugin plays RTSP in a native view. This adapter is the seam for
 * our own small native plugin, registered as "RtspPlayer", which must:
 *  - `createView({viewType, x, y, width, height})`: create a video surface of view type
 *    "rtsp_player" behind the (transparent) WebView at that rectangle, in CSS pixels relative to
 *    the WebView, and answer `{id}` once it exists;
 *  - `setFrame({id, x, y, width, height})`: move or resize it when its box moves;
 *  - `disposeView({id})`: remove the surface;
 *  - `invoke({channel, method, args})`: run "initialize" ({options, autoPlay, url}: prepare a
 *    player for the RTSP URL and, with autoPlay, start it, answering once the player exists),
 *    "onEnterBackground" (stop drawing and pulling the stream), "onEnterForeground" (resume live
 *    playback) or "release" (free the player) on the view the channel "rtsp_player_<id>" names,
 *    answering `{result}` or rejecting with an error code.
 * Until that plugin is built, Capacitor rejects every call as unimplemented: the player view
 * then stays on its placeholder and the application goes on without a movie picture.
 */
export const RTSP_GAP = 'native RTSP player plugin "RtspPlayer" not built yet';

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface RtspPlayerPlugin {
  createView(o: { viewType: string } & Frame): Promise<{ id: number }>;
  setFrame(o: { id: number } & Frame): Promise<void>;
  disposeView(o: { id: number }): Promise<void>;
  invoke(o: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;
}

const RtspPlayerNative = registerPlugin<RtspPlayerPlugin>('RtspPlayer');

function frameOf(el: HTMLElement): Frame {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

function gap(e: unknown): Error {
  const code = (e as { code?: string } | null)?.code;
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return new RtspPlayerError('unimplemented', RTSP_GAP);
  return e instanceof Error ? e : new Error(String(e));
}

export function createCapacitorRtsp(): RtspPort {
  return {
    async createView(viewType: string, host: unknown): Promise<RtspViewHandle> {
      if (!(host instanceof HTMLElement)) throw new RtspPlayerError('no-host', 'the player view needs an element to follow');
      let id: number;
      try {
        ({ id } = await RtspPlayerNative.createView({ viewType, ...frameOf(host) }));
      } catch (e) {
        throw gap(e);
      }
      // the native surface lies behind the WebView: keep it under the element's box
      const follow = () => void RtspPlayerNative.setFrame({ id, ...frameOf(host) }).catch(() => undefined);
      const resize = new ResizeObserver(follow);
      resize.observe(host);
      window.addEventListener('scroll', follow, true);
      window.addEventListener('resize', follow);
      return {
        id,
        dispose() {
          resize.disconnect();
          window.removeEventListener('scroll', follow, true);
          window.removeEventListener('resize', follow);
          void RtspPlayerNative.disposeView({ id }).catch(() => undefined);
        },
      };
    },
    channel(name: string): MethodChannel {
      return playerChannel(name, async (method, args) => {
        try {
          return (await RtspPlayerNative.invoke({ channel: name, method, args })).result ?? null;
        } catch (e) {
          throw gap(e);
        }
      });
    },
  };
}
