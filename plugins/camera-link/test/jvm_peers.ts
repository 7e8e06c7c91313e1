// The JVM tests' peers: the simulator and a hostile camera, on loopback, in one Node process the
// tests start with ProcessBuilder. Prints one JSON line with the ports, and ends when its stdin
// closes (so it never outlives the JVM).
import { startSimulator } from '../../../simulator/index.ts';
import { endless, hostileCamera } from '../../../test/support/hostile_camera.ts';

const FILE = { fpath: 'A:\\CARDV\\MOVIE\\2024_0305_140709_001.MP4', name: '2024_0305_140709_001.MP4', size: 1_500_000, time: '2024/03/05 14:07:09' };

const sim = await startSimulator();
sim.camera.card.push(FILE);
const hostile = await hostileCamera(async (c) => {
  const path = c.request.split(' ')[1] ?? '/';
  if (path.startsWith('/endless')) {
    // an answer with no length whose body never ends
    await c.send('HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n\r\n');
    await endless(c, Buffer.alloc(16 * 1024, 0x5a));
  } else if (path.startsWith('/flood')) {
    await endless(c, 'HTTP/1.1 100 Continue\r\n\r\n');
  } else if (path.startsWith('/stall')) {
    await c.send('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nfirst bytes');
  }
  // anything else: the request is read and never answered
});

process.stdout.write(
  `${JSON.stringify({ http: sim.ports.http, mjpeg: sim.ports.mjpeg, hostile: hostile.port, file: { path: '/CARDV/MOVIE/2024_0305_140709_001.MP4', size: FILE.size } })}\n`,
);
process.stdin.resume();
process.stdin.on('end', async () => {
  await Promise.all([sim.close(), hostile.close()]);
  process.exit(0);
});
