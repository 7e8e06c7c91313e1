// The native plugin's contract, run against its Node implementation and against the Java core
// (through its JSON-lines host), with the simulator and loopback peers of our own.
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator, type Simulator } from '../../simulator/index.ts';
import { NodeCameraLink } from '../../plugins/camera-link/src/node.ts';
import { cameraLinkContract, type ContractSubject } from '../../plugins/camera-link/test/contract.ts';
import { echoServer, rangedServer, type EchoServer, type RangedServer } from '../../plugins/camera-link/test/contract_servers.ts';
import { JavaCameraLink } from '../../plugins/camera-link/test/java_host.ts';
import { unusedPort } from '../support/loopback.ts';
import { until } from '../support/wait.ts';

let sim: Simulator;
let greeter: net.Server;
let greeterPort: number;
let closedPort: number;
let echo: EchoServer;
let ranged: RangedServer;
let java: JavaCameraLink;
const greeting = new Uint8Array([0x3c, 0x46, 0x00, 0xff, 0x80, 0x0d, 0x0a]);
const dir = mkdtempSync(join(tmpdir(), 'camera-link-'));
const FILE_SIZE = 300_000;
const GATEWAY = '192.168.1.254';

beforeAll(async () => {
  [sim, echo, ranged, java] = await Promise.all([startSimulator(), echoServer(), rangedServer(), JavaCameraLink.start()]);
  sim.camera.card.push({ fpath: 'A:\\CARDV\\MOVIE\\2024_0305_140709_001.MP4', name: '2024_0305_140709_001.MP4', size: FILE_SIZE, time: '2024/03/05 14:07:09' });
  greeter = net.createServer((socket) => socket.end(greeting));
  await new Promise<void>((r) => greeter.listen(0, '127.0.0.1', r));
  greeterPort = (greeter.address() as net.AddressInfo).port;
  closedPort = await unusedPort();
  await java.setWifi(true, GATEWAY);
}, 60_000);
afterAll(async () => {
  await new Promise((r) => greeter.close(r));
  await Promise.all([sim.close(), echo.close(), ranged.close(), java.close()]);
});

function subject(plugin: ContractSubject['plugin'], setPresent: (present: boolean) => void | Promise<void>): ContractSubject {
  const origin = `http://${sim.host}`;
  return {
    plugin,
    tcp: { host: '127.0.0.1', port: greeterPort, greeting },
    echoPort: echo.port,
    closedPort,
    stream: {
      url: `${origin}:${sim.ports.mjpeg}/`,
      notFoundUrl: `${origin}:${sim.ports.mjpeg}/?status=404`,
      stallUrl: `${origin}:${sim.ports.mjpeg}/?stall=1`,
      mjpeg: (query) => `${origin}:${sim.ports.mjpeg}/?${query}`,
    },
    file: {
      url: `${origin}:${sim.ports.http}/CARDV/MOVIE/2024_0305_140709_001.MP4`,
      size: FILE_SIZE,
      missingUrl: `${origin}:${sim.ports.http}/CARDV/MOVIE/missing.MP4`,
      dir,
    },
    ranged,
    wifi: { gateway: GATEWAY, setPresent },
    until: (check, what) => until(check, what),
  };
}

cameraLinkContract('Node implementation', () => {
  const plugin = new NodeCameraLink({ gateway: GATEWAY });
  return subject(plugin, (present) => plugin.emitWifi({ type: present ? 'available' : 'lost', gateway: present ? GATEWAY : null, bound: false }));
});

cameraLinkContract('Java core', () => subject(java, (present) => java.setWifi(present, present ? GATEWAY : null)));
