import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { createLocalChannels } from '../platform/local_channel.ts';
import type { NativeChannelSide } from '../platform/index.ts';
import { BLE, BLEDevice, resetForTests, type BLEListener } from './ble_bridge.ts';
import { setPrintHook } from '../debug/print.ts';

/** A native side that answers from a table and can call the app. */
class ScriptedNative implements NativeChannelSide {
  calls: { method: string; args: unknown }[] = [];
  replies: Record<string, unknown> = {};
  fail: Record<string, Error> = {};
  callApp: ((m: string, a?: unknown) => Promise<unknown>) | null = null;

  attach(callApp: (m: string, a?: unknown) => Promise<unknown>): void {
    this.callApp = callApp;
  }
  async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.fail[method]) throw this.fail[method];
    const r = this.replies[method];
    return typeof r === 'function' ? (r as () => unknown)() : r;
  }
  call(method: string, args?: unknown): Promise<unknown> {
    return this.callApp!(method, args);
  }
}

let native: ScriptedNative;

function recorder(events: string[], name = 'l'): BLEListener {
  return {
    onBLEEnableChange: (v) => events.push(`${name}.enable ${v}`),
    onBLEConnectChange: (v) => events.push(`${name}.connect ${v} device=${BLE.connectedDevice?.id ?? 'null'}`),
    onBLENotifyData: (b) => events.push(`${name}.notify ${[...b].join(',')}`),
  };
}

beforeEach(() => {
  native = new ScriptedNative();
  const root = mkdtempSync(join(tmpdir(), 'ble-bridge-'));
  installPlatform(createNodePlatform({ root, overrides: { channels: createLocalChannels({ ble_bridge: native }) } }));
  resetForTests();
  setPrintHook(() => {});
});
afterEach(() => setPrintHook(null));

describe('requests', () => {
  it.each([
    ['init', () => BLE.init(), 'initUUID'],
    ['requestPermission', () => BLE.requestPermission(), 'requestPermission'],
    ['isOpen', () => BLE.isOpen, 'isBLEOpen'],
    ['openSwitch', () => BLE.openSwitch(), 'openBle'],
    ['isGPSEnable', () => BLE.isGPSEnable, 'isGPSEnable'],
    ['openLocationService', () => BLE.openLocationService(), 'openLocationService'],
    ['openAppSetting', () => BLE.openAppSetting(), 'openAppSetting'],
    ['startScanWithResult', () => BLE.startScanWithResult(() => {}, 1200), 'startScanWithResult'],
    ['stopScanWithResult', () => BLE.stopScanWithResult(), 'stopScanWithResult'],
    ['connectById', () => BLE.connectById('AA:BB'), 'connectById'],
    ['disconnect', () => BLE.disconnect(), 'disconnect'],
    ['isConnected', () => BLE.isConnected, 'isConnected'],
    ['write', () => BLE.write(Uint8Array.of(0xa1, 2, 5, 0, 5)), 'write'],
    ['lastConnectedBLEDevice', () => BLE.lastConnectedBLEDevice(), 'connectedDeviceInfo'],
  ])('%s calls "%s"', async (_op, run, method) => {
    native.replies = { [method]: method === 'connectedDeviceInfo' ? null : true };
    await run();
    expect(native.calls.map((c) => c.method)).toEqual([method]);
  });

  it('sends the configuration map in its key order, the scan period and id in maps, and the frame bare', async () => {
    native.replies = { startScanWithResult: true, connectById: true, write: true };
    await BLE.init();
    await BLE.startScanWithResult(() => {}, 1200);
    await BLE.connectById('C4:7F');
    await BLE.write([0xa1, 0x102, 2, 0, 2]);
    const [init, scan, connect, write] = native.calls.map((c) => c.args);
    expect(Object.entries(init as object)).toEqual([
      ['deviceName', 'Q7 HELMET'],
      ['advertiseUUID', '0000FEE0-0000-1000-8000-00805F9B34FB'],
      ['mainServiceUUID', '0000FEE0-0000-1000-8000-00805F9B34FB'],
      ['notifycharacteristicUUID', '0000FEE1-0000-1000-8000-00805F9B34FB'],
      ['writecharacteristicUUID', '0000FEE1-0000-1000-8000-00805F9B34FB'],
      ['requestMTU', 20],
      ['autoConnect', false],
    ]);
    expect(scan).toEqual({ scanPeriod: 1200 });
    expect(connect).toEqual({ id: 'C4:7F' });
    expect(write).toEqual(Uint8Array.of(0xa1, 2, 2, 0, 2));
  });

  it.each([
    ['requestPermission', () => BLE.requestPermission()],
    ['isBLEOpen', () => BLE.isOpen],
    ['isConnected', () => BLE.isConnected],
    ['write', () => BLE.write([1])],
  ])('a null reply to "%s" is false', async (method, run) => {
    native.replies = { [method]: null };
    await expect(run()).resolves.toBe(false);
  });

  it.each([
    ['isGPSEnable', () => BLE.isGPSEnable],
    ['openLocationService', () => BLE.openLocationService()],
    ['startScanWithResult', () => BLE.startScanWithResult(() => {}, 1200)],
    ['connectById', () => BLE.connectById('x')],
  ])('"%s" requires a bool reply', async (method, run) => {
    native.replies = { [method]: null };
    await expect(run()).rejects.toThrow(/bool/);
    native.replies = { [method]: true };
    await expect(run()).resolves.toBe(true);
  });

  it('a native failure reaches the caller', async () => {
    native.fail = { connectById: new Error('GATT 133') };
    await expect(BLE.connectById('x')).rejects.toThrow('GATT 133');
  });

  it('reads the connected device, or null', async () => {
    native.replies = { connectedDeviceInfo: { id: 'C4', name: 'Q7 HELMET', connected: true } };
    expect(await BLE.lastConnectedBLEDevice()).toEqual(new BLEDevice('C4', 'Q7 HELMET', true));
    native.replies = { connectedDeviceInfo: { id: 'C5', name: null, connected: false } };
    expect(await BLE.lastConnectedBLEDevice()).toEqual(new BLEDevice('C5', null, false));
    native.replies = { connectedDeviceInfo: null };
    expect(await BLE.lastConnectedBLEDevice()).toBeNull();
    native.replies = { connectedDeviceInfo: { name: 'no id' } };
    await expect(BLE.lastConnectedBLEDevice()).rejects.toThrow(/id/);
  });
});

describe('calls from the native side', () => {
  it('handles nothing before the bridge is first used', async () => {
    const events: string[] = [];
    expect(native.callApp).not.toBeNull(); // the channel exists, but nobody listens yet
    expect(await native.call('bleEnable', true)).toBeUndefined();
    BLE.addListener(recorder(events));
    expect(await native.call('bleEnable', true)).toBe(true);
    expect(events).toEqual(['l.enable true']);
  });

  it('answers every call with true, also unknown ones, and reports to listeners in registration order', async () => {
    const events: string[] = [];
    const a = recorder(events, 'a');
    BLE.addListener(a);
    BLE.addListener(recorder(events, 'b'));
    BLE.addListener(a);
    expect(BLE._listeners).toHaveLength(2);
    native.replies = { connectedDeviceInfo: { id: 'C4', name: 'Q7 HELMET', connected: true } };
    const answers = await Promise.all([
      native.call('bleEnable', false),
      native.call('bleConnect', true),
      native.call('notify', Uint8Array.of(0xa2, 1, 4, 4)),
      native.call('somethingNew', { x: 1 }),
      native.call('bleConnect', false),
    ]);
    expect(answers).toEqual([true, true, true, true, true]);
    expect(events).toEqual([
      'a.enable false',
      'b.enable false',
      'a.connect true device=C4',
      'b.connect true device=C4',
      'a.notify 162,1,4,4',
      'b.notify 162,1,4,4',
      'a.connect false device=null',
      'b.connect false device=null',
    ]);
  });

  it('"bleConnect" true while the device info answers null still reports the link up', async () => {
    const events: string[] = [];
    BLE.addListener(recorder(events));
    native.replies = { connectedDeviceInfo: null };
    await native.call('bleConnect', true);
    expect(events).toEqual(['l.connect true device=null']);
    native.fail = { connectedDeviceInfo: new Error('gone') };
    await native.call('bleConnect', true);
    expect(events).toEqual(['l.connect true device=null', 'l.connect true device=null']);
  });

  it('a call waits for the one before it: notifications follow the link event they came after', async () => {
    const events: string[] = [];
    BLE.addListener(recorder(events));
    let release!: () => void;
    native.replies = {
      connectedDeviceInfo: () => new Promise((r) => (release = () => r({ id: 'C4', name: null, connected: true }))),
    };
    const up = native.call('bleConnect', true);
    const data = native.call('notify', Uint8Array.of(1));
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(events).toEqual([]);
    release();
    await Promise.all([up, data]);
    expect(events).toEqual(['l.connect true device=C4', 'l.notify 1']);
  });

  it('delivers scan results only while a scan callback is set', async () => {
    native.replies = { startScanWithResult: true };
    const first: BLEDevice[] = [];
    const second: BLEDevice[] = [];
    await native.call('scanResult', { id: 'early', name: 'Q7 HELMET', connected: false });
    await BLE.startScanWithResult((d) => first.push(d), 1200);
    await native.call('scanResult', { id: 'A', name: 'Q7 HELMET', connected: false });
    await native.call('scanResult', { id: 'B', name: null, connected: true });
    await native.call('scanResult', { name: 'no id' });
    await BLE.stopScanWithResult();
    await native.call('scanResult', { id: 'late', name: 'Q7 HELMET', connected: false });
    await BLE.startScanWithResult((d) => second.push(d), 1200);
    await native.call('scanResult', { id: 'C', name: 'x', connected: false });
    expect(first).toEqual([new BLEDevice('A', 'Q7 HELMET', false), new BLEDevice('B', null, true)]);
    expect(second.map((d) => d.id)).toEqual(['C']);
  });

  it('a listener that throws does not keep the others or later calls from their events', async () => {
    const events: string[] = [];
    BLE.addListener({ ...recorder(events, 'bad'), onBLENotifyData: () => { throw new Error('boom'); } });
    BLE.addListener(recorder(events, 'good'));
    expect(await native.call('notify', Uint8Array.of(7))).toBe(true);
    expect(await native.call('bleEnable', true)).toBe(true);
    expect(events).toEqual(['good.notify 7', 'bad.enable true', 'good.enable true']);
  });

  it('drops a notification that carries no bytes', async () => {
    const events: string[] = [];
    BLE.addListener(recorder(events));
    expect(await native.call('notify', 'text')).toBe(true);
    expect(await native.call('notify', [1, 2])).toBe(true);
    expect(events).toEqual(['l.notify 1,2']);
  });
});
