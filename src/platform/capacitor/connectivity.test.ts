// The phone's connectivity port: @capacitor/network (a stand-in here) for the kind of network,
// our plugin (its Node implementation) for binding to the camera's WiFi and reading its gateway.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { NodeCameraLink } from '../../../plugins/camera-link/src/node.ts';
import type { ConnectivityKind } from '../ports/connectivity.ts';
import { until } from '../../../test/support/wait.ts';

let status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
const listeners: ((s: ConnectionStatus) => void)[] = [];
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => status,
    addListener: async (_: string, l: (s: ConnectionStatus) => void) => {
      listeners.push(l);
      return { remove: async () => void listeners.splice(listeners.indexOf(l), 1) };
    },
  },
}));

const { createCapacitorConnectivity } = await import('./connectivity.ts');

beforeEach(() => {
  listeners.length = 0;
  status = { connected: true, connectionType: 'wifi' };
});

describe('phone connectivity', () => {
  it('binds to the WiFi before anyone hears of it, and lets go when the WiFi is gone', async () => {
    const plugin = new NodeCameraLink({ gateway: '192.168.1.254' });
    const heard: [ConnectivityKind, boolean][] = [];
    const stop = createCapacitorConnectivity(plugin).onChange((kind) => heard.push([kind, plugin.bound]));
    await until(() => heard.length === 1, 'the state at subscription');
    for (const l of listeners) l({ connected: true, connectionType: 'cellular' });
    await until(() => heard.length === 2, 'the cellular event');
    stop();
    for (const l of listeners) l({ connected: true, connectionType: 'wifi' });
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([
      ['wifi', true],
      ['mobile', false],
    ]);
  });

  it.each<[string, NodeCameraLink | null, boolean, string | undefined]>([
    ['the camera network', new NodeCameraLink({ gateway: '192.168.1.254' }), true, '192.168.1.254'],
    ['no WiFi', new NodeCameraLink({ gateway: '192.168.1.254' }), false, undefined],
    ['no native side of the plugin', null, true, undefined],
  ])('reads the gateway on %s', async (_what, plugin, present, gateway) => {
    if (plugin) plugin.wifiPresent = present;
    expect(await createCapacitorConnectivity(plugin).wifiGateway()).toBe(gateway);
  });

  it('answers "unknown" when the plugin fails', async () => {
    const plugin = Object.assign(new NodeCameraLink(), { wifiGateway: () => Promise.reject(new Error('UNIMPLEMENTED')) });
    expect(await createCapacitorConnectivity(plugin).wifiGateway()).toBeUndefined();
  });
});
