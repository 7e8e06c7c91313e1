import type { Simulator } from '../simulator/index.ts';

/** Points the web app (dev server or build) at the simulator: the page reads these at build time. */
export function applySimulatorEnv(sim: Simulator): void {
  process.env.VITE_CAMERA_HOST = sim.host;
  process.env.VITE_CAMERA_HTTP_PORT = String(sim.ports.http);
  process.env.VITE_CAMERA_MJPEG_PORT = String(sim.ports.mjpeg);
  process.env.VITE_CAMERA_RTSP_PORT = String(sim.ports.rtsp);
  process.env.VITE_CAMERA_NOTIFY_PORT = String(sim.ports.notify);
  process.env.VITE_SIM_WS_PORT = String(sim.ports.ws);
}
