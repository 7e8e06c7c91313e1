// `npm start`: the helmet simulator on loopback and the app served by Vite, pointed at it.
import { createServer, type Plugin } from 'vite';
import { describePorts, startSimulator } from '../simulator/index.ts';
import { CONTROL_PREFIX, handleControl } from '../simulator/control.ts';
import { applySimulatorEnv } from './sim_env.ts';
import { CARD_PRESETS, isCardPreset, presetCard } from '../simulator/camera/card.ts';

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

// `--card large` or SIM_CARD=large: start on the 10,000-file card (or "empty", or "default")
const cardName = arg('card') ?? process.env.SIM_CARD;
if (cardName !== undefined && !isCardPreset(cardName)) {
  console.error(`unknown card "${cardName}"; one of ${CARD_PRESETS.join(', ')}`);
  process.exit(2);
}
const sim = await startSimulator({ cors: true, followCamera: true, camera: cardName ? { card: presetCard(cardName) } : undefined });
applySimulatorEnv(sim);

// The simulator panel's controls, on the app's own origin (they keep answering while the simulated
// camera is powered off and drops its own connections).
const simControl: Plugin = {
  name: 'sim-control',
  configureServer(vite) {
    vite.middlewares.use((req, res, next) => {
      const url = new URL(req.url ?? '/', 'http://panel');
      if (!url.pathname.startsWith(CONTROL_PREFIX)) return next();
      handleControl(sim.camera, req, res, url).catch(next);
    });
  },
};

const server = await createServer({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  plugins: [simControl],
  server: { host: '127.0.0.1', port: Number(arg('port') ?? 5173), strictPort: arg('port') !== undefined },
});
await server.listen();
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
console.log(`simulator on ${sim.host}: ${describePorts(sim.ports).map(([k, v]) => `${k} ${v}`).join(', ')}`);
console.log(`app: ${url}`);
console.log(`simulator panel: ${new URL('sim-panel.html', url).href}`);
console.log(`demo, the app in a phone frame beside the panel: ${new URL('demo.html', url).href}`);

const stop = async () => {
  await server.close();
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
