import { afterEach, expect, it } from 'vitest';
import { announceCameraWifi, createWebConnectivity, type WebConnectivity } from './connectivity.ts';
import type { ConnectivityKind } from '../ports/connectivity.ts';
import { until } from '../../../test/support/wait.ts';

let conn: WebConnectivity | undefined;
afterEach(() => conn?.dispose());

it('follows a panel page announcing the camera WiFi; the gateway is the camera host only while joined', async () => {
  const channelName = `helmet-sim-test-${Math.random()}`;
  conn = createWebConnectivity({ cameraHost: '127.0.0.1', channelName });
  const kinds: ConnectivityKind[] = [];
  const stop = conn.onChange((k) => kinds.push(k));
  expect(await conn.wifiGateway()).toBeUndefined();
  announceCameraWifi(true, channelName);
  await until(() => kinds.length === 1);
  expect(kinds).toEqual(['wifi']);
  expect(await conn.wifiGateway()).toBe('127.0.0.1');
  announceCameraWifi(true, channelName); // no change, no event
  announceCameraWifi(false, channelName);
  await until(() => kinds.length === 2);
  expect(kinds[1]).not.toBe('wifi');
  expect(await conn.wifiGateway()).toBeUndefined();
  stop();
  announceCameraWifi(true, channelName);
  await new Promise((r) => setTimeout(r, 30));
  expect(kinds).toHaveLength(2);
});

it('a subscriber on the camera WiFi hears it at once; foreign messages are ignored', async () => {
  const channelName = `helmet-sim-test-${Math.random()}`;
  conn = createWebConnectivity({ cameraHost: '127.0.0.1', joined: true, channelName });
  const kinds: ConnectivityKind[] = [];
  conn.onChange((k) => kinds.push(k));
  await until(() => kinds.length === 1);
  const ch = new BroadcastChannel(channelName);
  ch.postMessage({ type: 'wifi', on: 'no' });
  ch.postMessage('garbage');
  ch.close();
  await new Promise((r) => setTimeout(r, 30));
  expect(kinds).toEqual(['wifi']);
  expect(conn.joined).toBe(true);
});
