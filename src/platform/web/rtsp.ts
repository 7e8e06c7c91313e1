// The movie-mode player in the desktop browser: the same in-page player as on the phone (our
// RTSP client, the browser's H.264 decoder, a canvas), its TCP carried by the simulator's
// WebSocket bridge to the camera's RTSP port.
import { print } from '../../debug/print.ts';
import { createWebViewRtsp, type WebViewRtsp, type WebViewRtspOptions } from '../../rtsp_player/webview_rtsp.ts';
import type { TcpPort } from '../ports/tcp.ts';

export function createWebRtsp(tcp: TcpPort, opts: Partial<WebViewRtspOptions> = {}): WebViewRtsp {
  return createWebViewRtsp({ tcp, log: (line) => print(line), ...opts });
}
