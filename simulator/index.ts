import type * as http from 'node:http';
import { CameraModel } from './camera/model.ts';
import { startCameraHttp } from './camera/http_server.ts';

export interface SimulatorOptions {
  /** Serve CORS headers so the browser demo can read replies. */
  cors?: boolean;
  /** Fixed ports (0 or absent: any free loopback port). */
  ports?: Partial<SimulatorPorts>;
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
  close(): Promise<void>;
}

const closeServer = (s: http.Server | { close(cb: () => void): void }) =>
  new Promise<void>((resolve) => {
    (s as http.Server).closeAllConnections?.();
    s.close(() => resolve());
  });

/** Starts every part of the helmet simulator on loopback. */
export async function startSimulator(opts: SimulatorOptions = {}): Promise<Simulator> {
  const camera = new CameraModel();
  const closers: (() => Promise<void>)[] = [];
  const httpSrv = await startCameraHttp(camera, { cors: opts.cors, port: opts.ports?.http });
  closers.push(() => closeServer(httpSrv.server));
  const ports: SimulatorPorts = { http: httpSrv.port, mjpeg: 0, rtsp: 0, notify: 0, ws: 0 };
  return {
    host: '127.0.0.1',
    ports,
    camera,
    async close() {
      for (const c of closers.reverse()) await c();
    },
  };
}
