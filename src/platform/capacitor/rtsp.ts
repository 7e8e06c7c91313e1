import { CameraLink, type CameraLinkPlugin, type Frame } from '../../../plugins/camera-link/src/index.ts';
import type { MethodChannel } from '../ports/ble_channel.ts';
import { playerChannel, RtspPlayerError, type RtspPort, type RtspViewHandle } from '../ports/rtsp.ts';

/**
 * No maintained Capacitor plugin plays RTSP in a native view: the player is part of our plugin
 * (plugins/camera-link: `rtspCreateView`, `rtspSetFrame`, `rtspDisposeView`, `rtspInvoke`; its
 * README names what each wraps). The surface lies behind the transparent WebView at the element's
 * box, in CSS pixels relative to the WebView. Until the native side is in the app, Capacitor
 * rejects every call as unimplemented: the player view then stays on its placeholder and the
 * application goes on without a movie picture.
 */
export const RTSP_GAP = 'native RTSP player (CameraLink plugin) not built yet';

function frameOf(el: HTMLElement): Frame {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

function gap(e: unknown): Error {
  const code = (e as { code?: string } | null)?.code;
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return new RtspPlayerError('unimplemented', RTSP_GAP);
  return e instanceof Error ? e : new Error(String(e));
}

export function createCapacitorRtsp(plugin: CameraLinkPlugin = CameraLink): RtspPort {
  return {
    async createView(viewType: string, host: unknown): Promise<RtspViewHandle> {
      if (!(host instanceof HTMLElement)) throw new RtspPlayerError('no-host', 'the player view needs an element to follow');
      let id: number;
      try {
        ({ id } = await plugin.rtspCreateView({ viewType, ...frameOf(host) }));
      } catch (e) {
        throw gap(e);
      }
      // the native surface lies behind the WebView: keep it under the element's box
      const follow = () => void plugin.rtspSetFrame({ id, ...frameOf(host) }).catch(() => undefined);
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
          void plugin.rtspDisposeView({ id }).catch(() => undefined);
        },
      };
    },
    channel(name: string): MethodChannel {
      return playerChannel(name, async (method, args) => {
        try {
          return (await plugin.rtspInvoke({ channel: name, method, args })).result ?? null;
        } catch (e) {
          throw gap(e);
        }
      });
    },
  };
}
