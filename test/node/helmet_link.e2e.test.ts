// The whole helmet link against the simulated helmet, on real timers: readiness, scan,
// connect, the first refresh, a light action, a radio write and read, a battery read, link loss.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLEDevice, initUUIDConfig } from '../../src/ble_bridge/ble_bridge.ts';
import { bleFixture, type BleFixture } from '../support/ble_fixture.ts';

let f: BleFixture;
afterEach(() => f?.dispose());

const idle = (x: BleFixture) => x.mgr._taskList.length === 0 && x.mgr._currentTask === null;

describe('helmet link end to end', () => {
  it('init, scan, connect, refresh, light, radio, battery, dropped link', async () => {
    f = bleFixture({ apiLevel: 33 });
    const { helmet, mgr } = f;
    helmet.helmet.battery = 64;
    helmet.helmet.lamps.ss = true;
    helmet.helmet.radio = [3, 2, 4, 1, 70, 30, 1];
    mgr.contextProvider = () => ({ screen: 'control' });

    await mgr.initBLE();
    expect(f.prompts).toEqual([]);
    expect(Object.keys(helmet.config ?? {})).toEqual(Object.keys(initUUIDConfig()));
    expect(helmet.config).toEqual(initUUIDConfig());

    const found: BLEDevice[] = [];
    expect(await f.BLE.startScanWithResult((d) => found.push(d), 1200)).toBe(true);
    await vi.waitFor(() => expect(found).toHaveLength(helmet.devices.length));
    await f.BLE.stopScanWithResult();
    expect(helmet.lastScanPeriod).toBe(1200);
    expect(found.some((d) => d.name === null)).toBe(true);
    const q7 = found.find((d) => d.name === 'Q7 HELMET')!;
    expect(q7.connected).toBe(false);

    expect(await f.BLE.connectById(q7.id)).toBe(true);
    await vi.waitFor(() => expect(mgr.connectNotifier.value).toBe(true));
    expect(f.BLE.connectedDevice).toEqual(new BLEDevice(q7.id, 'Q7 HELMET', true));
    expect(f.toasts).toEqual(['Connected']);
    await vi.waitFor(() => expect(idle(f)).toBe(true));
    expect(f.model.lightStatus).toMatchObject({ left: false, right: false, light: false, ss: true });
    expect(f.model.speaker).toMatchObject({ talkChannel: 3, myChannel: 2, friendChannel: 4, powerSaving: true, speakerVolume: 70, micVolume: 30, radioOn: true });
    expect(mgr.batteryNotifier.value).toBe(64);
    expect(f.prints.lines).toContain('写入数据->a102020002');
    expect(f.prints.lines).toContain('写入成功');

    mgr.doLightAction(4);
    await vi.waitFor(() => expect(f.model.lightStatus.light).toBe(true));
    expect(helmet.helmet.actions).toEqual([4]);

    f.model.speaker.talkChannel = 9;
    f.model.speaker.micVolume = 55;
    mgr.updateSpeakerConfig();
    await vi.waitFor(() => expect(idle(f)).toBe(true));
    expect(helmet.helmet.radio).toEqual([9, 2, 4, 1, 70, 55, 1]);
    helmet.helmet.radio[4] = 12; // changed on the helmet itself
    mgr.requestSpeakerConfig();
    await vi.waitFor(() => expect(f.model.speaker.speakerVolume).toBe(12));
    expect(f.model.speaker.talkChannel).toBe(9);

    helmet.helmet.battery = 41;
    mgr.requestBattery();
    await vi.waitFor(() => expect(mgr.batteryNotifier.value).toBe(41));

    mgr.requestLightStatus();
    mgr.requestBattery();
    helmet.dropLink();
    await vi.waitFor(() => expect(mgr.connectNotifier.value).toBe(false));
    expect(mgr.batteryNotifier.value).toBe(-1);
    expect(f.toasts).toEqual(['Connected', 'Disconnected']);
    expect(idle(f)).toBe(true);
    expect(mgr.receiveData).toEqual([]);
    expect(f.BLE.connectedDevice).toBeNull();
    // the last known lamps and radio stay
    expect(f.model.lightStatus.light).toBe(true);
    mgr.doLightAction(1);
    expect(f.toasts.at(-1)).toBe('Bluetooth device not connected');
  });
});
