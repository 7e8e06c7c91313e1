// The movie-mode player on the phone: no maintained Capacitor plugin plays RTSP and iOS has no
// player that speaks it, so the picture is drawn in the WebView (our RTSP client, the WebView's
// H.264 decoder through WebCodecs or MediaSource, a canvas or <video>), and the stream's bytes
// go over CameraLink's TCP (`tcpConnect`, "tcp" events, `tcpSend`, `tcpClose`). Until CameraLink's
// native side is in the app, the TCP port fails every attempt: the player then sits in its error
// state behind a black surface and tries again now and then.
import { print } from '../../debug/print.ts';
import { createWebViewRtsp, type WebViewRtsp } from '../../rtsp_player/webview_rtsp.ts';
import type { TcpPort } from '../ports/tcp.ts';
import { createCapacitorTcp } from './tcp.ts';

export function createCapacitorRtsp(tcp: TcpPort = createCapacitorTcp()): WebViewRtsp {
  return createWebViewRtsp({ tcp, log: (line) => print(line) });
}
