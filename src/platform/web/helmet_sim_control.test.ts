import { describe, expect, it } from 'vitest';
import { HelmetBleSimulator } from '../../../simulator/helmet/index.ts';
import { listenForHelmetControls, sendHelmetControl } from './helmet_sim_control.ts';

const settle = () => new Promise((r) => setTimeout(r, 30));

describe('helmet controls from the simulator panel', () => {
  it('reach the helmet simulator of the page; malformed messages are ignored', async () => {
    const helmet = new HelmetBleSimulator();
    const channel = `helmet-sim-test-${Math.random()}`;
    const stop = listenForHelmetControls(helmet, channel);
    try {
      sendHelmetControl({ type: 'helmet', action: 'battery', level: 42 }, channel);
      sendHelmetControl({ type: 'helmet', action: 'bluetooth', on: false }, channel);
      const raw = new BroadcastChannel(channel);
      raw.postMessage({ type: 'helmet', action: 'battery', level: -5 });
      raw.postMessage({ type: 'helmet', action: 'explode' });
      raw.postMessage({ type: 'wifi', on: true });
      raw.close();
      await settle();
      expect(helmet.helmet.battery).toBe(42);
      expect(helmet.bluetoothOn).toBe(false);
    } finally {
      stop();
    }
  });
});
