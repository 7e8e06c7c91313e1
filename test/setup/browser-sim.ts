// Browser tests get a simulator of their own on loopback; its ports reach the tests through inject('sim').
import type { TestProject } from 'vitest/node';
import { startSimulator, type Simulator } from '../../simulator/index.ts';
import { unusedPort } from '../support/loopback.ts';

let sim: Simulator | undefined;

export async function setup(project: TestProject) {
  sim = await startSimulator({ cors: true });
  project.provide('sim', { host: sim.host, ports: sim.ports });
  // a loopback port where nothing listens: a camera out of reach for the browser tests
  project.provide('closedPort', await unusedPort());
}

export async function teardown() {
  await sim?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    sim: { host: string; ports: import('../../simulator/index.ts').SimulatorPorts };
    closedPort: number;
  }
}
