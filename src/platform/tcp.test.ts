// The node adapter and the browser adapter (through the simulator's WebSocket bridge) must
// behave alike for the notification socket: chunks as they arrive, failed attempts through
// onError, nothing after close().
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../simulator/index.ts';
import { notificationXml } from '../../simulator/camera/notify.ts';
import { createNodeTcp } from './node/tcp.ts';
import { createWebTcp } from './web/tcp.ts';
import { createCapacitorTcp } from './capacitor/tcp.ts';
import { NodeCameraLink } from '../../plugins/camera-link/src/node.ts';
import { startWsBridge, type WsBridge } from '../../simulator/camera/ws_bridge.ts';
import type { TcpPort } from './ports/tcp.ts';
import { unusedPort } from '../../test/support/loopback.ts';
import { until } from '../../test/support/wait.ts';

let sim: Simulator;
let deadPort: number;
let deadBridge: WsBridge;
// answers every chunk with "echo:" and the chunk, like a peer that reads what we send
let echo: net.Server;
let echoPort: number;
let echoBridge: WsBridge;
beforeAll(async () => {
  sim = await startSimulator();
  deadPort = await unusedPort();
  deadBridge = await startWsBridge({ targetPort: deadPort });
  echo = net.createServer((s) => s.on('data', (d) => s.write(Buffer.concat([Buffer.from('echo:'), d]))).on('error', () => undefined));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoPort = (echo.address() as net.AddressInfo).port;
  echoBridge = await startWsBridge({ targetPort: deadPort, routes: { '/rtsp': echoPort } });
});
afterAll(async () => {
  await deadBridge.close();
  await echoBridge.close();
  await new Promise((r) => echo.close(r));
  await sim.close();
});

const webTargets = (notify: number, rtsp?: number) => [
  { host: '127.0.0.1', port: notify, path: '/' },
  ...(rtsp ? [{ host: '127.0.0.1', port: rtsp, path: '/rtsp' }] : []),
];

const latin1 = (c: Uint8Array) => String.fromCharCode(...c);

type Case = { name: string; port: () => TcpPort; dead: () => TcpPort; echo: () => TcpPort };
const cases: Case[] = [
  { name: 'node', port: () => createNodeTcp(), dead: () => createNodeTcp(), echo: () => createNodeTcp() },
  // the phone adapter over the plugin's contract, with the Node implementation behind it
  {
    name: 'phone (CameraLink plugin)',
    port: () => createCapacitorTcp(new NodeCameraLink()),
    dead: () => createCapacitorTcp(new NodeCameraLink()),
    echo: () => createCapacitorTcp(new NodeCameraLink()),
  },
  {
    name: 'web bridge',
    port: () => createWebTcp({ bridgePort: sim.ports.ws, targets: webTargets(sim.ports.notify) }),
    // the bridge's own destination does not answer
    dead: () => createWebTcp({ bridgePort: deadBridge.port, targets: webTargets(deadPort) }),
    // the second route of the bridge
    echo: () => createWebTcp({ bridgePort: echoBridge.port, targets: webTargets(deadPort, echoPort) }),
  },
];

describe.each(cases)('$name TCP adapter', ({ port, dead, echo: echoing }) => {
  it('sends bytes in call order once connected, and refuses to send before and after', async () => {
    const got: string[] = [];
    let connected = false;
    const conn = echoing().connect('127.0.0.1', echoPort, { onConnect: () => (connected = true), onData: (c) => got.push(latin1(c)) });
    await expect(conn.send(new Uint8Array([65]))).rejects.toThrow(/no open connection/);
    await until(() => connected, 'connect');
    const bytes = new Uint8Array(256).map((_, i) => i);
    await Promise.all([conn.send(new TextEncoder().encode('one,')), conn.send(bytes), conn.send(new TextEncoder().encode(',two'))]);
    const want = 'one,' + latin1(bytes) + ',two';
    await until(() => got.join('').replaceAll('echo:', '').length >= want.length, 'echo');
    expect(got.join('').replaceAll('echo:', '')).toBe(want);
    conn.close();
    await expect(conn.send(new Uint8Array([65]))).rejects.toThrow(/no open connection/);
  });

  it('delivers each chunk as it arrives and stops after close()', async () => {
    const events: string[] = [];
    const conn = port().connect('127.0.0.1', sim.ports.notify, {
      onConnect: () => events.push('connect'),
      onData: (c) => events.push(latin1(c)),
      onError: (e) => events.push(`error ${e.message}`),
      onClose: () => events.push('close'),
    });
    await until(() => events.includes('connect'));
    await sim.notify.waitForConnections(1);
    sim.notify.splitNext(12);
    sim.notify.send(3020, 8);
    await until(() => events.length === 3);
    const doc = notificationXml(3020, 8);
    expect(events).toEqual(['connect', doc.slice(0, 12), doc.slice(12)]);
    conn.close();
    conn.close();
    await sim.notify.waitForConnections(0);
    sim.notify.send(3020, 9);
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toHaveLength(3);
  });

  it('reports a failed attempt through onError before any onConnect', async () => {
    const events: string[] = [];
    dead().connect('127.0.0.1', deadPort, {
      onConnect: () => events.push('connect'),
      onData: () => events.push('data'),
      onError: () => events.push('error'),
      onClose: () => events.push('close'),
    });
    await until(() => events.includes('close'));
    expect(events).toEqual(['error', 'close']);
  });

  it('close() during the attempt runs no handler and leaves no connection', async () => {
    const events: string[] = [];
    const before = sim.notify.acceptedCount();
    const conn = port().connect('127.0.0.1', sim.ports.notify, {
      onConnect: () => events.push('connect'),
      onData: () => events.push('data'),
      onError: () => events.push('error'),
      onClose: () => events.push('close'),
    });
    conn.close();
    await new Promise((r) => setTimeout(r, 60));
    await sim.notify.waitForConnections(0);
    expect(events).toEqual([]);
    expect(sim.notify.acceptedCount() - before).toBeLessThanOrEqual(1);
  });
});

it('the web adapter reaches only the configured destination', async () => {
  const tcp = createWebTcp({ bridgePort: sim.ports.ws, targets: webTargets(sim.ports.notify) });
  const errors: string[] = [];
  tcp.connect('127.0.0.1', sim.ports.http, { onData: () => undefined, onError: (e) => errors.push(e.message) });
  const noBridge = createWebTcp({ targets: webTargets(sim.ports.notify) });
  noBridge.connect('127.0.0.1', sim.ports.notify, { onData: () => undefined, onError: (e) => errors.push(e.message) });
  await until(() => errors.length === 2);
  expect(errors[0]).toMatch(/only reaches/);
  expect(errors[1]).toMatch(/no TCP bridge/);
});

it('the bridge relays only its own paths', async () => {
  // a path it has no route for is refused at the upgrade, so the page sees a failed attempt
  const wrongPath = createWebTcp({ bridgePort: echoBridge.port, targets: [{ host: '127.0.0.1', port: echoPort, path: '/other' }] });
  const events: string[] = [];
  wrongPath.connect('127.0.0.1', echoPort, { onConnect: () => events.push('connect'), onData: () => undefined, onError: () => events.push('error'), onClose: () => events.push('close') });
  await until(() => events.includes('close'));
  expect(events).toEqual(['error', 'close']);
});
