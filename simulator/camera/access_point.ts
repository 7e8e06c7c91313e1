// The camera's WiFi access point: while it is down (the camera's WiFi switched off, or the camera
// powered off) a phone reaches nothing on the camera, and the moment it goes down every open
// connection ends, transfers and streams included, as with a real access point.
import type * as http from 'node:http';
import type * as net from 'node:net';
import { routeByPort } from './http_server.ts';
import type { CameraModel } from './model.ts';

/** The simulator's control endpoints keep answering on the camera's port, so a test can bring the WiFi back. */
const CONTROL_PREFIX = '/__sim/';
/** Marks a socket whose current request is a control request: its answer must still go out. */
const SERVING_CONTROL = Symbol('serving control');
type Marked = net.Socket & { [SERVING_CONTROL]?: boolean };

const gateRoute = routeByPort('first', (m, req, _res, url) => {
  const socket = req.socket as Marked;
  socket[SERVING_CONTROL] = url.pathname.startsWith(CONTROL_PREFIX);
  if (m.accessPointUp || socket[SERVING_CONTROL]) return false;
  socket.resetAndDestroy();
  return true;
});

/**
 * Ties a server of the camera to its access point: requests other than the simulator's controls
 * are cut while it is down (the HTTP server), new connections are refused (other servers), and
 * open connections are cut when it goes down. Returns the remover.
 */
export function followAccessPoint(server: http.Server | net.Server, model: CameraModel, opts: { httpPort?: number } = {}): () => void {
  const sockets = new Set<Marked>();
  const onConnection = (socket: net.Socket) => {
    // an HTTP server's requests are judged one by one (the controls pass); others are refused here
    if (opts.httpPort === undefined && !model.accessPointUp) {
      socket.resetAndDestroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  server.prependListener('connection', onConnection);
  const stopRoute = opts.httpPort === undefined ? () => undefined : gateRoute(model, opts.httpPort);
  const onWifi = (up: boolean) => {
    if (up) return;
    for (const s of [...sockets]) if (!s[SERVING_CONTROL]) s.resetAndDestroy();
  };
  model.on('wifi', onWifi);
  return () => {
    server.off('connection', onConnection);
    model.off('wifi', onWifi);
    stopRoute();
  };
}
