// `npm start`: the helmet simulator on loopback and the app served by Vite, pointed at it.
import { createServer } from 'vite';
import { startSimulator } from '../simulator/index.ts';

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

const sim = await startSimulator({ cors: true });
process.env.VITE_CAMERA_HOST = sim.host;
process.env.VITE_CAMERA_HTTP_PORT = String(sim.ports.http);
process.env.VITE_CAMERA_MJPEG_PORT = String(sim.ports.mjpeg);
process.env.VITE_CAMERA_RTSP_PORT = String(sim.ports.rtsp);
process.env.VITE_CAMERA_NOTIFY_PORT = String(sim.ports.notify);
process.env.VITE_SIM_WS_PORT = String(sim.ports.ws);

const server = await createServer({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  server: { host: '127.0.0.1', port: Number(arg('port') ?? 5173), strictPort: arg('port') !== undefined },
});
await server.listen();
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
console.log(`simulator on ${sim.host}: ${Object.entries(sim.ports).map(([k, v]) => `${k} ${v}`).join(', ')}`);
console.log(`app: ${url}`);

const stop = async () => {
  await server.close();
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
