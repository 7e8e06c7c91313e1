// The phone's player seam: a surface in the WebView at the element, and the RTSP client's bytes
// over CameraLink's TCP. Here the plugin is a recording stand-in whose camera refuses the
// connection: "initialize" still answers at once (the player exists), and the player ends in
// its error state behind a black surface.
import { describe, expect, it } from 'vitest';
import type { CameraLinkPlugin, TcpEvent } from '../../../plugins/camera-link/src/definitions.ts';
import { createCapacitorTcp } from './tcp.ts';
import { createCapacitorRtsp } from './rtsp.ts';

function refusingPlugin() {
  const calls: [string, unknown][] = [];
  let listener: ((e: TcpEvent) => void) | undefined;
  const plugin = {
    addListener: async (_event: string, l: (e: TcpEvent) => void) => {
      listener = l;
      return { remove: async () => (listener = undefined) };
    },
    tcpConnect: async (o: { id: string; host: string; port: number }) => {
      calls.push(['tcpConnect', o]);
      setTimeout(() => {
        listener?.({ id: o.id, type: 'error', message: 'refused' });
        listener?.({ id: o.id, type: 'close' });
      }, 5);
    },
    tcpSend: async (o: unknown) => void calls.push(['tcpSend', o]),
    tcpClose: async (o: unknown) => void calls.push(['tcpClose', o]),
  } as unknown as CameraLinkPlugin;
  return { plugin, calls };
}

describe('phone RTSP player in the WebView', () => {
  it('draws in the element and carries the stream over the plugin; a refused camera ends in the error state', async () => {
    const { plugin, calls } = refusingPlugin();
    const rtsp = createCapacitorRtsp(createCapacitorTcp(plugin));
    const host = document.createElement('div');
    Object.assign(host.style, { position: 'relative', width: '320px', height: '180px' });
    document.body.append(host);
    const view = await rtsp.createView('rtsp_player', host);
    const surface = host.querySelector(`[data-rtsp-view="${view.id}"]`) as HTMLElement;
    expect(surface.tagName).toBe('CANVAS');
    expect(surface.getBoundingClientRect().width).toBe(320);
    const ch = rtsp.channel(`rtsp_player_${view.id}`);
    expect(await ch.invokeMethod('initialize', { options: [], autoPlay: true, url: 'rtsp://192.168.1.254:554/xxxx.mp4' })).toBeNull();
    await expect.poll(() => rtsp.stateOf(view.id)).toBe('error');
    expect(calls[0]).toEqual(['tcpConnect', expect.objectContaining({ host: '192.168.1.254', port: 554 })]);
    await ch.invokeMethod('release');
    expect(rtsp.stateOf(view.id)).toBe('released');
    view.dispose();
    expect(surface.isConnected).toBe(false);
    host.remove();
  });
});
