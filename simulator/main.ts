// `npm run sim`: the simulator alone, printing its ports.
import { describePorts, startSimulator } from './index.ts';

const sim = await startSimulator({ cors: true, followCamera: true });
console.log(`simulator on ${sim.host}`);
for (const [name, text] of describePorts(sim.ports)) console.log(`  ${name.padEnd(7)} ${text}`);
console.log(`try: curl "http://${sim.host}:${sim.ports.http}/?custom=1&cmd=3012"`);
/**
 * Awaits the close before exiting, so the servers shut down in reverse order of their start;
 * process.exit then ends anything still keeping the process alive.
 */
const stop = async () => {
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
