import type * as http from 'node:http';
import { CameraModel, type CameraModelOptions } from './camera/model.ts';
import { installPowerGate } from './camera/commands.ts';
import { startCameraHttp } from './camera/http_server.ts';
import { serveCardFiles } from './camera/files.ts';
import { serveControl } from './control.ts';
import { followAccessPoint } from './camera/access_point.ts';
import { startNotifyServer, type NotifyServer } from './camera/notify.ts';
import { startWsBridge } from './camera/ws_bridge.ts';
import { startMjpegServer, type MjpegServer } from './camera/mjpeg.ts';
import { RTSP_PATH, startRtspServer, type RtspServer } from './camera/rtsp.ts';

export interface SimulatorOptions {
  /** Serve CORS headers so the browser demo can read replies. */
  cors?: boolean;
  /** Fixed ports (0 or absent: any free loopback port). */
  ports?: Partial<SimulatorPorts>;
  /** The camera's card, firmware, WiFi and clock. */
  camera?: CameraModelOptions;
  /**
   * The live streams follow the camera's mode and movie live stream as well as its power (the
   * demo). Off where several tests share one simulator, so one test's mode never ends another's stream.
   */
  followCamera?: boolean;
}

export interface SimulatorPorts {
  http: number;
  mjpeg: number;
  rtsp: number;
  notify: number;
  /** WebSocket bridge relaying the notification socket to the browser. */
  ws: number;
}

export interface Simulator {
  host: string;
  ports: SimulatorPorts;
  camera: CameraModel;
  /** The notification socket: pushes, split/joined chunks, open connections. */
  notify: NotifyServer;
  /** The MJPEG live stream (photo mode): faults, open streams. */
  mjpeg: MjpegServer;
  /** The movie-mode live stream over RTSP: authentication, session time-out, open sessions. */
  rtsp: RtspServer;
  close(): Promise<void>;
}

/** The ports as `npm start` and `npm run sim` print them. */
export function describePorts(ports: SimulatorPorts): [name: string, text: string][] {
  return Object.entries(ports).map(([name, port]) => [name, name === 'rtsp' ? `${port} (rtsp://127.0.0.1:${port}${RTSP_PATH})` : String(port)]);
}

const closeServer = (s: http.Server | { close(cb: () => void): void }) =>
  new Promise<void>((resolve) => {
    (s as http.Server).closeAllConnections?.();
    s.close(() => resolve());
  });

/** Starts every part of the helmet simulator on loopback. */
export async function startSimulator(opts: SimulatorOptions = {}): Promise<Simulator> {
  const camera = new CameraModel(opts.camera);
  const closers: (() => Promise<void>)[] = [];
  const httpSrv = await startCameraHttp(camera, { cors: opts.cors, port: opts.ports?.http });
  closers.push(() => closeServer(httpSrv.server));
  installPowerGate(httpSrv.server, camera);
  const stopFiles = serveCardFiles(camera, httpSrv.port);
  closers.push(async () => stopFiles());
  const stopControl = serveControl(camera, httpSrv.port);
  closers.push(async () => stopControl());
  // after the controls, so its route is tried before theirs: it lets them through
  const stopAccessPoint = followAccessPoint(httpSrv.server, camera, { httpPort: httpSrv.port });
  closers.push(async () => stopAccessPoint());
  const notify = await startNotifyServer(camera, { port: opts.ports?.notify });
  closers.push(() => notify.close());
  const mjpeg = await startMjpegServer({ cors: opts.cors, port: opts.ports?.mjpeg, camera, followCamera: opts.followCamera });
  closers.push(() => mjpeg.close());
  const rtsp = await startRtspServer({ port: opts.ports?.rtsp, camera, followCamera: opts.followCamera });
  closers.push(() => rtsp.close());
  const wsBridge = await startWsBridge({ targetPort: notify.port, routes: { '/rtsp': rtsp.port }, port: opts.ports?.ws });
  closers.push(() => wsBridge.close());
  const ports: SimulatorPorts = { http: httpSrv.port, mjpeg: mjpeg.port, rtsp: rtsp.port, notify: notify.port, ws: wsBridge.port };
  return {
    host: '127.0.0.1',
    ports,
    camera,
    notify,
    mjpeg,
    rtsp,
    async close() {
      for (const c of closers.reverse()) await c();
    },
  };
}
