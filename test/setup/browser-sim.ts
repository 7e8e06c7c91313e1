// Browser tests get a simulator of their own on loopback; its ports reach the tests through inject('sim').
// Test files run in parallel against that one simulator, so a file that changes the card or
// injects faults broadly asks the factory for a private simulator (inject('simFactory')).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { startSimulator, type Simulator } from '../../simulator/index.ts';
import { unusedPort } from '../support/loopback.ts';

/** Private simulators alive at once, at most. */
const MAX_SPAWNED = 24;

let sim: Simulator | undefined;
let factory: http.Server | undefined;
const spawned = new Map<number, Simulator>();

function startFactory(): Promise<number> {
  factory = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://factory');
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(body));
    };
    try {
      if (req.method === 'POST' && url.pathname === '/spawn') {
        if (spawned.size >= MAX_SPAWNED) return send(429, { error: 'too many simulators' });
        const s = await startSimulator({ cors: true });
        spawned.set(s.ports.http, s);
        return send(200, { host: s.host, ports: s.ports });
      }
      if (req.method === 'POST' && url.pathname === '/close') {
        const port = Number(url.searchParams.get('port'));
        const s = spawned.get(port);
        spawned.delete(port);
        await s?.close();
        return send(200, {});
      }
      send(404, { error: 'no such action' });
    } catch (e) {
      send(500, { error: String(e) });
    }
  });
  return new Promise((resolve) => factory!.listen(0, '127.0.0.1', () => resolve((factory!.address() as AddressInfo).port)));
}

export async function setup(project: TestProject) {
  sim = await startSimulator({ cors: true });
  project.provide('sim', { host: sim.host, ports: sim.ports });
  project.provide('simFactory', { host: '127.0.0.1', port: await startFactory() });
  // a loopback port where nothing listens: a camera out of reach for the browser tests
  project.provide('closedPort', await unusedPort());
}

export async function teardown() {
  await sim?.close();
  for (const s of spawned.values()) await s.close();
  spawned.clear();
  await new Promise<void>((r) => (factory ? factory.close(() => r()) : r()));
}

declare module 'vitest' {
  export interface ProvidedContext {
    sim: { host: string; ports: import('../../simulator/index.ts').SimulatorPorts };
    simFactory: { host: string; port: number };
    closedPort: number;
  }
}
