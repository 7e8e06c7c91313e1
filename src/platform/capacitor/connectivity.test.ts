// The phone's connectivity port. With our plugin's native side (its Node implementation here) the
// port follows the plugin's "wifi" events; @capacitor/network (a stand-in here) is only the
// fallback without it, since it reports the default network, cellular while the camera's WiFi is up.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { NodeCameraLink } from '../../../plugins/camera-link/src/node.ts';
import type { ConnectivityKind } from '../ports/connectivity.ts';
import { sleep, until } from '../../../test/support/wait.ts';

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

const appListeners: ((s: { isActive: boolean }) => void)[] = [];
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_: string, l: (s: { isActive: boolean }) => void) => {
      appListeners.push(l);
      return { remove: async () => void appListeners.splice(appListeners.indexOf(l), 1) };
    },
  },
}));

const { createCapacitorConnectivity, iosReturns } = await import('./connectivity.ts');

const CAMERA = '192.168.1.254';
const defaultNetwork = (connectionType: ConnectionStatus['connectionType']) => {
  for (const l of [...listeners]) l({ connected: connectionType !== 'none', connectionType });
};

beforeEach(() => {
  listeners.length = 0;
  status = { connected: true, connectionType: 'wifi' };
});

describe('phone connectivity with the plugin’s native side', () => {
  it('follows the plugin’s WiFi events and not the default network, which says cellular while the camera WiFi is up', async () => {
    const plugin = new NodeCameraLink({ gateway: CAMERA });
    plugin.bound = true; // the native side binds before it reports
    const unbind = vi.spyOn(plugin, 'unbindWifi');
    const heard: ConnectivityKind[] = [];
    const stop = createCapacitorConnectivity(plugin).onChange((kind) => heard.push(kind));
    await until(() => heard.length === 1, 'the state at subscription');

    status = { connected: true, connectionType: 'cellular' };
    defaultNetwork('cellular'); // mobile data on: the default network stays cellular
    plugin.emitWifi({ type: 'lost', gateway: null, bound: false });
    plugin.emitWifi({ type: 'available', gateway: CAMERA, bound: true });
    await sleep(20);
    stop();
    plugin.emitWifi({ type: 'lost', gateway: null, bound: false });
    await sleep(20);

    expect(heard).toEqual(['wifi', 'none', 'wifi']);
    expect(listeners).toHaveLength(0); // @capacitor/network is never asked
    expect(unbind).not.toHaveBeenCalled();
  });

  it('gives a later subscriber the state that holds, although watchWifi reports only once', async () => {
    const plugin = new NodeCameraLink({ gateway: CAMERA, wifiPresent: false });
    const port = createCapacitorConnectivity(plugin);
    const first: ConnectivityKind[] = [];
    port.onChange((k) => first.push(k));
    await until(() => first.length === 1, 'the first subscriber');
    plugin.emitWifi({ type: 'available', gateway: CAMERA, bound: true });
    const second: ConnectivityKind[] = [];
    port.onChange((k) => second.push(k));
    await until(() => second.length === 1, 'the second subscriber');
    await sleep(20);
    expect(first).toEqual(['none', 'wifi']);
    expect(second).toEqual(['wifi']);
  });

  it.each<[string, Parameters<NodeCameraLink['emitWifi']>[0] | null, string | null, string | undefined]>([
    // what the last event said, what wifiGateway() would answer natively, the port's answer
    ['before any event: asks the plugin', null, CAMERA, CAMERA],
    ['the event’s gateway', { type: 'available', gateway: CAMERA, bound: true }, '10.0.0.1', CAMERA],
    ['an event without a gateway: asks the plugin', { type: 'available', gateway: null, bound: true }, CAMERA, CAMERA],
    ['no WiFi', { type: 'lost', gateway: null, bound: false }, CAMERA, undefined],
  ])('reads the gateway: %s', async (_what, event, native, expected) => {
    const plugin = new NodeCameraLink({ gateway: CAMERA });
    vi.spyOn(plugin, 'wifiGateway').mockResolvedValue({ gateway: native });
    const port = createCapacitorConnectivity(plugin);
    if (event) {
      const heard: ConnectivityKind[] = [];
      port.onChange((k) => heard.push(k));
      await until(() => heard.length === 1, 'the state at subscription');
      plugin.emitWifi(event);
    }
    expect(await port.wifiGateway()).toBe(expected);
  });

  it('falls back to the default network, binding on its WiFi, when the native side cannot follow the WiFi', async () => {
    const plugin = Object.assign(new NodeCameraLink({ gateway: CAMERA }), {
      watchWifi: () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })),
    });
    const heard: [ConnectivityKind, boolean][] = [];
    createCapacitorConnectivity(plugin).onChange((kind) => heard.push([kind, plugin.bound]));
    await until(() => heard.length === 1, 'the state at subscription');
    defaultNetwork('cellular');
    await until(() => heard.length === 2, 'the cellular event');
    expect(heard).toEqual([
      ['wifi', true],
      ['mobile', false],
    ]);
  });
});

describe('coming back after the iOS local-network consent alert', () => {
  it('tells a subscriber on WiFi again, so the camera check that failed under the alert runs again', async () => {
    const plugin = new NodeCameraLink({ gateway: CAMERA });
    let comeBack = () => {};
    let removed = false;
    const heard: ConnectivityKind[] = [];
    const stop = createCapacitorConnectivity(plugin, (l) => {
      comeBack = l;
      return () => void (removed = true);
    }).onChange((k) => heard.push(k));
    await until(() => heard.length === 1, 'the state at subscription');
    comeBack();
    plugin.emitWifi({ type: 'lost', gateway: null, bound: false });
    comeBack(); // not on WiFi: nothing to try
    stop();
    comeBack();
    expect(heard).toEqual(['wifi', 'wifi', 'none']);
    expect(removed).toBe(true);
  });

  it('counts a return only after the app was inactive (not the launch’s first activation)', async () => {
    let returns = 0;
    const stop = iosReturns(() => returns++);
    await until(() => appListeners.length === 1, 'the app listener');
    const state = (isActive: boolean) => appListeners.forEach((l) => l({ isActive }));
    state(true);
    state(false); // the alert is up
    state(true); // answered
    state(true);
    stop();
    await until(() => appListeners.length === 0, 'the listener removed');
    expect(returns).toBe(1);
  });
});

describe('phone connectivity without the native side', () => {
  it('reports the default network’s kinds and never knows the gateway', async () => {
    const port = createCapacitorConnectivity(null);
    const heard: ConnectivityKind[] = [];
    const stop = port.onChange((k) => heard.push(k));
    await until(() => heard.length === 1, 'the state at subscription');
    defaultNetwork('cellular');
    defaultNetwork('none');
    await until(() => heard.length === 3, 'the two changes');
    stop();
    defaultNetwork('wifi');
    await sleep(20);
    expect(heard).toEqual(['wifi', 'mobile', 'none']);
    expect(await port.wifiGateway()).toBeUndefined();
  });

  it('answers "unknown" when the plugin fails', async () => {
    const plugin = Object.assign(new NodeCameraLink(), { wifiGateway: () => Promise.reject(new Error('UNIMPLEMENTED')) });
    expect(await createCapacitorConnectivity(plugin).wifiGateway()).toBeUndefined();
  });
});
