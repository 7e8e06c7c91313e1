// The native plugin's contract, run against its Node implementation and the simulator.
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator, type Simulator } from '../../simulator/index.ts';
import { NodeCameraLink } from '../../plugins/camera-link/src/node.ts';
import { cameraLinkContract, type ContractSubject } from '../../plugins/camera-link/test/contract.ts';
import { unusedPort } from '../support/loopback.ts';
import { until } from '../support/wait.ts';

let sim: Simulator;
let greeter: net.Server;
let greeterPort: number;
let closedPort: number;
const greeting = new Uint8Array([0x3c, 0x46, 0x00, 0xff, 0x80, 0x0d, 0x0a]);
const dir = mkdtempSync(join(tmpdir(), 'camera-link-'));
const FILE_SIZE = 300_000;

beforeAll(async () => {
  sim = await startSimulator();
  sim.camera.card.push({ fpath: 'A:\\CARDV\\MOVIE\\2024_0305_140709_001.MP4', name: '2024_0305_140709_001.MP4', size: FILE_SIZE, time: '2024/03/05 14:07:09' });
  greeter = net.createServer((socket) => socket.end(greeting));
  await new Promise<void>((r) => greeter.listen(0, '127.0.0.1', r));
  greeterPort = (greeter.address() as net.AddressInfo).port;
  closedPort = await unusedPort();
});
afterAll(async () => {
  await new Promise((r) => greeter.close(r));
  await sim.close();
});

cameraLinkContract('Node implementation', (): ContractSubject => {
  const plugin = new NodeCameraLink({ gateway: '192.168.1.254' });
  const origin = `http://${sim.host}`;
  return {
    plugin,
    tcp: { host: '127.0.0.1', port: greeterPort, greeting },
    closedPort,
    stream: {
      url: `${origin}:${sim.ports.mjpeg}/`,
      notFoundUrl: `${origin}:${sim.ports.mjpeg}/?status=404`,
      stallUrl: `${origin}:${sim.ports.mjpeg}/?stall=1`,
    },
    file: {
      url: `${origin}:${sim.ports.http}/CARDV/MOVIE/2024_0305_140709_001.MP4`,
      size: FILE_SIZE,
      missingUrl: `${origin}:${sim.ports.http}/CARDV/MOVIE/missing.MP4`,
      dir,
    },
    wifi: { gateway: '192.168.1.254', setPresent: (present) => (plugin.wifiPresent = present) },
    until: (check, what) => until(check, what),
  };
});
