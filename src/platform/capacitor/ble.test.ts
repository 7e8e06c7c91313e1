// The Bluetooth LE plugin adapter against a fake client: no radio here, so these tests check
// the mapping of every channel call onto the plugin and of the plugin's callbacks back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import { BleLeNative, createCapacitorChannels, type BleLeClient, type BlePlatformName } from './ble.ts';
import { installPlatform } from '../index.ts';
import { createNodePlatform } from '../node/index.ts';
import { BLE, BLEDevice, initUUIDConfig, resetForTests as resetBridge } from '../../ble_bridge/ble_bridge.ts';
import { BLEManager, resetForTests as resetManager } from '../../global/ble_manager.ts';
import { setPrintHook } from '../../debug/print.ts';
import { setToastPresenter } from '../../global/toast.ts';
import { loadLanguage } from '../../localizations/s.ts';

const FEE0 = '0000fee0-0000-1000-8000-00805f9b34fb';
const FEE1 = '0000fee1-0000-1000-8000-00805f9b34fb';
const ID = 'C4:7F:0E:21:09:A1';

/**
 * Stands in for the plugin. Calls go into one ordered log, and the callbacks the adapter registers
 * are kept in `cb`, so a test can play the radio by calling them. Methods are wrapped in `vi.fn`,
 * so a test can make one reject; the rejection replaces the method's own body, and that call then
 * does not appear in `calls`.
 */
function fakeClient() {
  const calls: unknown[][] = [];
  // Each field holds the callback registered last and stays undefined until the adapter registers
  // one. On the web path no scan callback arrives, so `cb.scan` is still empty there.
  const cb: {
    scan?: (r: ScanResult) => void;
    disconnect?: (id: string) => void;
    notify?: (v: DataView) => void;
    enabled?: (on: boolean) => void;
  } = {};
  // Takes a function for the result rather than a ready promise: a rejected promise is then
  // created only when the method is called, not while the fake is being built, where nobody would
  // handle it.
  const rec =
    <R>(name: string, result: () => R) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result();
    };
  // `getServices` hands out this very array, so a test that changes the properties before
  // connecting changes what the adapter discovers.
  const services: BleService[] = [
    { uuid: FEE0, characteristics: [{ uuid: FEE1, properties: { write: true, writeWithoutResponse: true, notify: true } as never, descriptors: [] }] },
  ];
  const client = {
    initialize: vi.fn(rec('initialize', () => Promise.resolve())),
    isEnabled: vi.fn(rec('isEnabled', () => Promise.resolve(true))),
    requestEnable: vi.fn(rec('requestEnable', () => Promise.resolve())),
    startEnabledNotifications: vi.fn((c: (on: boolean) => void) => {
      // Only the name is logged. The callback goes into `cb`, which keeps the log entries
      // comparable with `toEqual`.
      calls.push(['startEnabledNotifications']);
      cb.enabled = c;
      return Promise.resolve();
    }),
    isLocationEnabled: vi.fn(rec('isLocationEnabled', () => Promise.resolve(false))),
    openLocationSettings: vi.fn(rec('openLocationSettings', () => Promise.resolve())),
    openBluetoothSettings: vi.fn(rec('openBluetoothSettings', () => Promise.reject(new Error('not available on web')))),
    openAppSettings: vi.fn(rec('openAppSettings', () => Promise.resolve())),
    requestLEScan: vi.fn((options: unknown, c: (r: ScanResult) => void) => {
      calls.push(['requestLEScan', options]);
      cb.scan = c;
      return Promise.resolve();
    }),
    stopLEScan: vi.fn(rec('stopLEScan', () => Promise.resolve())),
    requestDevice: vi.fn(rec('requestDevice', () => Promise.resolve({ deviceId: 'web-1', name: 'Q7 HELMET' }))),
    connect: vi.fn((id: string, onDisconnect?: (id: string) => void, options?: unknown) => {
      // The log holds id and options but not the disconnect callback, so an entry reads
      // ['connect', id, options], unlike the argument order of the call.
      calls.push(['connect', id, options]);
      cb.disconnect = onDisconnect;
      return Promise.resolve();
    }),
    disconnect: vi.fn(rec('disconnect', () => Promise.resolve())),
    getServices: vi.fn(rec('getServices', () => Promise.resolve(services))),
    startNotifications: vi.fn((id: string, s: string, c: string, callback: (v: DataView) => void) => {
      calls.push(['startNotifications', id, s, c]);
      cb.notify = callback;
      return Promise.resolve();
    }),
    write: vi.fn((id: string, s: string, c: string, v: DataView) => {
      // Copies exactly the bytes the view covers, using its offset and length, because a DataView
      // may span only part of its buffer. The plain array also keeps the logged value independent
      // of later changes to that buffer.
      calls.push(['write', id, s, c, [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]]);
      return Promise.resolve();
    }),
    writeWithoutResponse: vi.fn((id: string, s: string, c: string, v: DataView) => {
      calls.push(['writeWithoutResponse', id, s, c, [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]]);
      return Promise.resolve();
    }),
  };
  return { client: client as unknown as BleLeClient & typeof client, calls, cb, services };
}

type Fake = ReturnType<typeof fakeClient>;
let fake: Fake;
let events: { method: string; args: unknown }[];

/**
 * Builds a fresh fake and a platform whose channels run on it, resets the bridge and the manager,
 * and only then adds the recording listener. A test that needs another platform calls this again
 * after `beforeEach`. That replaces `fake` and `events`, so faults must be set on `fake` after the
 * call.
 */
function install(os: BlePlatformName = 'android') {
  fake = fakeClient();
  const root = mkdtempSync(join(tmpdir(), 'ble-le-'));
  installPlatform(createNodePlatform({ root, overrides: { channels: createCapacitorChannels({ client: fake.client, platform: os }) } }));
  resetBridge();
  resetManager();
  events = [];
  BLE.addListener({
    onBLEEnableChange: (v) => events.push({ method: 'bleEnable', args: v }),
    onBLEConnectChange: (v) => events.push({ method: 'bleConnect', args: v }),
    onBLENotifyData: (b) => events.push({ method: 'notify', args: [...b] }),
  });
}

const names = () => fake.calls.map((c) => c[0]);
/**
 * Places the payload between two 0xee bytes and exposes only the middle: dv(1) is a one-byte view
 * at offset 1 of the buffer ee 01 ee. Code that read the whole buffer instead of the view would
 * hand on the padding and fail the comparisons.
 */
const dv = (...b: number[]) => new DataView(Uint8Array.from([0xee, ...b, 0xee]).buffer, 1, b.length);

beforeEach(() => {
  setPrintHook(() => {});
  install();
});
afterEach(() => setPrintHook(null));

/**
 * Waits for the "bleConnect" event as well as the answer, because the event comes after it.
 * Without the wait it could still be pending when a test starts to look at `events`.
 */
async function connected(): Promise<void> {
  await BLE.init();
  expect(await BLE.connectById(ID)).toBe(true);
  await vi.waitFor(() => expect(events).toContainEqual({ method: 'bleConnect', args: true }));
}

describe('bluetooth-le adapter', () => {
  it('configures from "initUUID": permissions once, switch events, service FEE0 and characteristic FEE1', async () => {
    await BLE.init();
    expect(await BLE.requestPermission()).toBe(true);
    // `init` and `requestPermission` both ran before this, yet the plugin was initialized a single
    // time: a granted permission is remembered.
    expect(fake.client.initialize).toHaveBeenCalledTimes(1);
    // the manifest asserts neverForLocation for BLUETOOTH_SCAN; asking for location on API 31+ would contradict it
    expect(fake.client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
    expect(names()).toEqual(['initialize', 'startEnabledNotifications']);
    fake.cb.enabled!(false);
    // Events reach the listener asynchronously, so the expectation is retried instead of checked
    // right after the callback.
    await vi.waitFor(() => expect(events).toEqual([{ method: 'bleEnable', args: false }]));

    expect(await BLE.connectById(ID)).toBe(true);
    // Entries 0 and 1 are the two calls checked above, so the connection starts at index 2.
    // Notifications are switched on before the services are read.
    expect(fake.calls.slice(2, 5)).toEqual([
      ['connect', ID, { timeout: 10000 }],
      ['startNotifications', ID, FEE0, FEE1],
      ['getServices', ID],
    ]);
    expect(await BLE.write(Uint8Array.of(0xa1, 2, 5, 0, 5))).toBe(true);
    expect(fake.calls.at(-1)).toEqual(['write', ID, FEE0, FEE1, [0xa1, 2, 5, 0, 5]]);
  });

  it('refuses a configuration without its identifiers, and scanning or connecting before one', async () => {
    // Talks to the handler directly, with a client of its own, so the configuration sent by
    // `BLE.init` in other tests plays no part.
    const native = new BleLeNative({ client: fakeClient().client, platform: 'android' });
    // A complete configuration with one field of the wrong type, a number where a UUID string
    // belongs. The next two calls use the same instance and still ask for "initUUID", so the
    // refused configuration was not kept.
    await expect(native.handle('initUUID', { ...initUUIDConfig(), mainServiceUUID: 7 })).rejects.toThrow(/mainServiceUUID/);
    await expect(native.handle('startScanWithResult', { scanPeriod: 1200 })).rejects.toThrow(/initUUID/);
    await expect(native.handle('connectById', { id: ID })).rejects.toThrow(/initUUID/);
  });

  it('a refused permission is false and is asked again next time', async () => {
    fake.client.initialize.mockRejectedValueOnce(new Error('denied'));
    expect(await BLE.requestPermission()).toBe(false);
    expect(await BLE.requestPermission()).toBe(true);
    // Counts the mock's own calls. The log would show just one, since the rejected call never
    // reached the logging body.
    expect(fake.client.initialize).toHaveBeenCalledTimes(2);
  });

  // Columns: platform, the scan calls expected in order, and whether the platform shows a device
  // chooser. The chooser yields a single device, so on the web there is no running scan and no
  // stop call.
  it.each<[BlePlatformName, string[], boolean]>([
    ['android', ['requestLEScan', 'stopLEScan'], false],
    ['ios', ['requestLEScan', 'stopLEScan'], false],
    ['web', ['requestDevice'], true],
  ])('scans on %s and reports each device until stopped', async (os, expected, chooser) => {
    install(os);
    await BLE.init();
    const found: BLEDevice[] = [];
    expect(await BLE.startScanWithResult((d) => found.push(d), 1200)).toBe(true);
    if (!chooser) {
      expect(fake.calls.find((c) => c[0] === 'requestLEScan')).toEqual(['requestLEScan', { services: [FEE0] }]);
      fake.cb.scan!({ device: { deviceId: ID, name: 'Q7 HELMET' }, localName: 'Q7 HELMET' });
      // A result with neither a device name nor a local name must still be reported, with null as
      // its name.
      fake.cb.scan!({ device: { deviceId: 'X' } });
    } else {
      expect(fake.calls.find((c) => c[0] === 'requestDevice')).toEqual(['requestDevice', { name: 'Q7 HELMET', optionalServices: [FEE0] }]);
    }
    await vi.waitFor(() => expect(found.length).toBeGreaterThan(0));
    await BLE.stopScanWithResult();
    // A result arriving after the stop must be dropped. The optional call covers the web, where no
    // scan callback was registered.
    fake.cb.scan?.({ device: { deviceId: 'late', name: 'Q7 HELMET' } });
    // Gives a wrongly forwarded late result time to arrive; without the pause its absence would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 5));
    expect(names().filter((n) => n === 'requestLEScan' || n === 'stopLEScan' || n === 'requestDevice')).toEqual(expected);
    expect(found).toEqual(chooser ? [new BLEDevice('web-1', 'Q7 HELMET', false)] : [new BLEDevice(ID, 'Q7 HELMET', false), new BLEDevice('X', null, false)]);
  });

  it('a scan the plugin refuses answers false', async () => {
    await BLE.init();
    fake.client.requestLEScan.mockRejectedValueOnce(new Error('no permission'));
    expect(await BLE.startScanWithResult(() => {}, 1200)).toBe(false);
  });

  it('connects: the answer first, then "bleConnect" true, and describes the device by its scanned name', async () => {
    await BLE.init();
    await BLE.startScanWithResult(() => {}, 1200);
    // The name is present only in `localName`, and `connectById` gets just the id. The name
    // expected below can therefore only come from what the scan left behind.
    fake.cb.scan!({ device: { deviceId: ID }, localName: 'Q7 HELMET' });
    // The answer is pushed into the same array as the events, so one comparison settles which came
    // first.
    const answer = BLE.connectById(ID).then((ok) => events.push({ method: 'answer', args: ok }));
    await answer;
    await vi.waitFor(() => expect(BLE.connectedDevice).toEqual(new BLEDevice(ID, 'Q7 HELMET', true)));
    expect(events).toEqual([
      { method: 'answer', args: true },
      { method: 'bleConnect', args: true },
    ]);
    expect(await BLE.isConnected).toBe(true);
  });

  it('hands notified bytes on in order, and nothing from a link that is gone', async () => {
    await connected();
    fake.cb.notify!(dv(0xa2, 2, 5));
    fake.cb.notify!(dv(0x50, 0x55));
    await vi.waitFor(() => expect(events.filter((e) => e.method === 'notify')).toHaveLength(2));
    expect(events.filter((e) => e.method === 'notify').map((e) => e.args)).toEqual([
      [0xa2, 2, 5],
      [0x50, 0x55],
    ]);
    fake.cb.disconnect!(ID);
    fake.cb.notify!(dv(1));
    // Waits for the loss event first, so that the count below is taken after the adapter has dealt
    // with the callbacks fired before it.
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ method: 'bleConnect', args: false }));
    expect(events.filter((e) => e.method === 'notify')).toHaveLength(2);
  });

  it('link loss reported by the plugin becomes "bleConnect" false, and the manager resets', async () => {
    loadLanguage('en');
    const toasts: string[] = [];
    setToastPresenter((t) => toasts.push(t));
    // The manager listens beside the recorder from `install`. It has to be added after `install`,
    // which resets both bridge and manager.
    BLE.addListener(BLEManager);
    await connected();
    fake.cb.notify!(dv(0xa2, 2, 5, 0x50, 0x55));
    await vi.waitFor(() => expect(BLEManager.connectNotifier.value).toBe(true));
    fake.cb.disconnect!('some other device');
    fake.cb.disconnect!(ID);
    await vi.waitFor(() => expect(BLEManager.connectNotifier.value).toBe(false));
    expect(BLE.connectedDevice).toBeNull();
    expect(BLEManager.batteryNotifier.value).toBe(-1);
    // The disconnect callback fired twice, once with a foreign id, but the user is told of one
    // loss only.
    expect(toasts).toEqual(['Connected', 'Disconnected']);
    expect(await BLE.write([1])).toBe(false);
    // The presenter is set outside this test's scope and `install` does not clear it, so it is
    // removed here.
    setToastPresenter(null);
  });

  it('disconnect reports the loss once, also when the plugin reports it as well', async () => {
    await connected();
    await BLE.disconnect();
    // The plugin's own report comes after the requested disconnect has already announced the loss;
    // it must not produce a second false.
    fake.cb.disconnect!(ID);
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.calls.at(-1)).toEqual(['disconnect', ID]);
    expect(events.filter((e) => e.method === 'bleConnect')).toEqual([
      { method: 'bleConnect', args: true },
      { method: 'bleConnect', args: false },
    ]);
    expect(await BLE.lastConnectedBLEDevice()).toBeNull();
  });

  // The faults take the fake as a parameter because this table is built before `beforeEach` has
  // created one.
  it.each([
    ['connect', (f: Fake) => f.client.connect.mockRejectedValueOnce(new Error('timeout'))],
    ['startNotifications', (f: Fake) => f.client.startNotifications.mockRejectedValueOnce(new Error('GATT 133'))],
  ])('a failing %s answers false and leaves no half-open link', async (_n, fault) => {
    await BLE.init();
    fault(fake);
    expect(await BLE.connectById(ID)).toBe(false);
    // The plugin is told to disconnect even when `connect` itself failed, so both rows end with
    // the same last call.
    expect(fake.calls.at(-1)).toEqual(['disconnect', ID]);
    expect(await BLE.isConnected).toBe(false);
    await new Promise((r) => setTimeout(r, 5));
    // A link that never came up is announced neither as connected nor as lost; the false answer is
    // the only signal.
    expect(events).toEqual([]);
  });

  it('a failing write is false; a characteristic without plain writes gets writes without response', async () => {
    // Must happen before connecting, because the adapter reads the services while it connects.
    (fake.services[0].characteristics[0] as { properties: unknown }).properties = { write: false, writeWithoutResponse: true };
    await connected();
    expect(await BLE.write([0xa1, 2, 2, 0, 2])).toBe(true);
    expect(fake.calls.at(-1)).toEqual(['writeWithoutResponse', ID, FEE0, FEE1, [0xa1, 2, 2, 0, 2]]);
    fake.client.writeWithoutResponse.mockRejectedValueOnce(new Error('GATT 133'));
    expect(await BLE.write([1])).toBe(false);
  });

  it('connecting another device first lets go of the current one', async () => {
    await connected();
    expect(await BLE.connectById('OTHER')).toBe(true);
    // Keeps name and id only, dropping the connect options, so the order of the three calls stands
    // out.
    expect(fake.calls.filter((c) => c[0] === 'disconnect' || c[0] === 'connect').map((c) => c.slice(0, 2))).toEqual([
      ['connect', ID],
      ['disconnect', ID],
      ['connect', 'OTHER'],
    ]);
  });

  // The fake reports location as off, hence false on Android. The first query comes from
  // `isGPSEnable`; opening the settings is followed by a second query. On iOS and the web the
  // answer is true without asking the plugin.
  it.each<[BlePlatformName, boolean, string[]]>([
    ['android', false, ['isLocationEnabled', 'openLocationSettings', 'isLocationEnabled']],
    ['ios', true, []],
    ['web', true, []],
  ])('location service on %s', async (os, on, calls) => {
    install(os);
    expect(await BLE.isGPSEnable).toBe(on);
    await BLE.openLocationService();
    expect(names()).toEqual(calls);
  });

  it.each<[BlePlatformName, string, boolean]>([
    ['android', 'requestEnable', true],
    ['web', 'openBluetoothSettings', false],
  ])('switching Bluetooth on (%s): the state is reported by switch events where there are any', async (os, call, switchEvents) => {
    install(os);
    // Rejects on every call, not just once, and must follow `install`, which creates the fake.
    // `init` has to get through in spite of it.
    if (!switchEvents) fake.client.startEnabledNotifications.mockRejectedValue(new Error('not available on web'));
    await BLE.init();
    expect(await BLE.isOpen).toBe(true);
    await BLE.openSwitch();
    expect(names()).toContain(call);
    await new Promise((r) => setTimeout(r, 5));
    // On Android the fake never fires its switch callback, so nothing is reported. On the web no
    // such callback could be registered, and the adapter reports the state itself, even though
    // opening the settings was rejected.
    expect(events).toEqual(switchEvents ? [] : [{ method: 'bleEnable', args: true }]);
  });

  it('opens the app settings; a system without them is no error', async () => {
    await BLE.openAppSetting();
    // The first call succeeded through the default body; this one is rejected by the plugin, and
    // the caller must not notice.
    fake.client.openAppSettings.mockRejectedValueOnce(new Error('not available on web'));
    await expect(BLE.openAppSetting()).resolves.toBeUndefined();
    expect(fake.client.openAppSettings).toHaveBeenCalledTimes(2);
  });

  it('an unknown method is a channel error', async () => {
    const native = new BleLeNative({ client: fakeClient().client, platform: 'android' });
    // The error has to carry the method's name, so that a call the adapter does not support can be
    // told from a failing one.
    await expect(native.handle('requestMTU', 20)).rejects.toThrow(/requestMTU/);
  });
});
