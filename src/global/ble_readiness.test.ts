import { afterEach, describe, expect, it, vi } from 'vitest';
import { bleFixture, settle, type BleFixture } from '../../test/support/ble_fixture.ts';
import type { HelmetSimOptions } from '../../simulator/helmet/index.ts';
import type { BlePromptChoice } from './ble_prompts.ts';

let f: BleFixture;
afterEach(() => f?.dispose());

const methods = (x: BleFixture) => x.helmet.calls.map((c) => c.method);

interface Pass {
  name: string;
  api: number | undefined;
  sim?: HelmetSimOptions;
  answers?: BlePromptChoice[];
  declinedBefore?: boolean;
  prompts: string[];
  calls: string[];
  declined: boolean;
}

const OPEN = ['requestPermission', 'isBLEOpen'];

describe('initBLE', () => {
  it.each<Pass>([
    { name: 'API 31, all ready: the location service is never asked about', api: 31, sim: { locationOn: false }, prompts: [], calls: [...OPEN, 'initUUID'], declined: false },
    { name: 'no API level (not Android): no location step', api: undefined, sim: { locationOn: false }, prompts: [], calls: [...OPEN, 'initUUID'], declined: false },
    { name: 'API 30, location off, "Close"', api: 30, sim: { locationOn: false }, answers: ['close'], prompts: ['location:Please turn on location services.'], calls: [...OPEN, 'isGPSEnable'], declined: true },
    { name: 'API 30, location off, "Setting"', api: 30, sim: { locationOn: false }, answers: ['setting'], prompts: ['location:Please turn on location services.'], calls: [...OPEN, 'isGPSEnable', 'openLocationService', 'initUUID'], declined: false },
    { name: 'API 31, Bluetooth off, "Close"', api: 31, sim: { bluetoothOn: false }, answers: ['close'], prompts: ['bluetooth:Open Bluetooth'], calls: OPEN, declined: true },
    { name: 'API 31, Bluetooth off, "Setting"', api: 31, sim: { bluetoothOn: false }, answers: ['setting'], prompts: ['bluetooth:Open Bluetooth'], calls: [...OPEN, 'openBle', 'initUUID'], declined: false },
    { name: 'API 30, Bluetooth and location off, "Setting" twice', api: 30, sim: { bluetoothOn: false, locationOn: false }, answers: ['setting', 'setting'], prompts: ['bluetooth:Open Bluetooth', 'location:Please turn on location services.'], calls: [...OPEN, 'openBle', 'isGPSEnable', 'openLocationService', 'initUUID'], declined: false },
    { name: 'API 31, permission refused, "Close"', api: 31, sim: { permissionGranted: false }, answers: ['close'], prompts: ['permission:App need bluetooth permission.'], calls: ['requestPermission'], declined: true },
    { name: 'API 30, permission refused, "Setting"', api: 30, sim: { permissionGranted: false }, answers: ['setting'], prompts: ['permission:The app needs location permission to find nearby devices.'], calls: ['requestPermission', 'openAppSetting'], declined: false },
    { name: 'a prompt dismissed without an answer', api: 31, sim: { bluetoothOn: false }, answers: [], prompts: ['bluetooth:Open Bluetooth'], calls: OPEN, declined: false },
  ])('$name', async (p) => {
    f = bleFixture({ apiLevel: p.api, sim: p.sim, answers: p.answers });
    f.mgr.contextProvider = () => ({});
    await f.mgr.initBLE();
    await settle();
    expect(f.prompts.map((x) => `${x.kind}:${x.text}`)).toEqual(p.prompts);
    expect(methods(f)).toEqual(p.calls);
    expect(f.mgr._declined).toBe(p.declined);
    const initialized = p.calls.includes('initUUID');
    expect(f.mgr._initialized).toBe(initialized);
    expect(f.BLE._listeners.includes(f.mgr)).toBe(initialized);
  });

  it('prompts carry "Close" and "Setting" in the current language, with the texts for each API level', async () => {
    f = bleFixture({ apiLevel: 30, language: 'zh', sim: { permissionGranted: false } });
    f.mgr.contextProvider = () => ({});
    await f.mgr.initBLE();
    f.helmet.permissionGranted = true;
    f.helmet.bluetoothOn = false;
    f.helmet.locationOn = false;
    await f.mgr.initBLE();
    expect(f.prompts).toEqual([
      { kind: 'permission', text: '请授予App访问附近位置的权限。', closeLabel: '关闭', settingLabel: '设置' },
      { kind: 'bluetooth', text: '请打开蓝牙开关', closeLabel: '关闭', settingLabel: '设置' },
    ]);
    f.dispose();
    f = bleFixture({ apiLevel: 31, language: 'zh', sim: { permissionGranted: false } });
    f.mgr.contextProvider = () => ({});
    await f.mgr.initBLE();
    expect(f.prompts[0].text).toBe('请授予App扫描和连接附近设备的权限。');
  });

  it('without a prompt context nothing happens', async () => {
    f = bleFixture({ apiLevel: 30 });
    await f.mgr.initBLE();
    f.mgr.contextProvider = () => null;
    await f.mgr.initBLE();
    expect(f.helmet.calls).toEqual([]);
  });

  it('sends the configuration once, and passes never overlap', async () => {
    f = bleFixture({ apiLevel: 31 });
    f.mgr.contextProvider = () => ({});
    await Promise.all([f.mgr.initBLE(), f.mgr.initBLE(), f.mgr.initBLE()]);
    const m = methods(f);
    expect(m.filter((x) => x === 'initUUID')).toHaveLength(1);
    expect(m).toEqual([...OPEN, 'initUUID', ...OPEN, ...OPEN]);
  });

  it('after "Close" switching tabs raises no more prompts, while the Bluetooth bar still does', async () => {
    f = bleFixture({ apiLevel: 31, sim: { bluetoothOn: false }, answers: ['close', 'setting'] });
    f.mgr.contextProvider = () => ({});
    await f.mgr.initBLE();
    await f.mgr.initBLE();
    await f.mgr.initBLE();
    expect(f.prompts).toHaveLength(1);
    expect(await f.mgr.checkInitBLE()).toBe(true);
    expect(f.prompts).toHaveLength(2);
    expect(f.mgr._declined).toBe(true); // the Bluetooth prompt of the bar leaves it
  });

  it('a failing channel ends the pass without an error and the next pass sends the configuration', async () => {
    f = bleFixture({ apiLevel: 31 });
    f.mgr.contextProvider = () => ({});
    const handle = f.helmet.handle.bind(f.helmet);
    let broken = true;
    vi.spyOn(f.helmet, 'handle').mockImplementation(async (m, a) => {
      if (broken && m === 'initUUID') throw new Error('native failure');
      return handle(m, a);
    });
    await expect(f.mgr.initBLE()).resolves.toBeUndefined();
    await settle();
    expect(f.mgr._initialized).toBe(false);
    broken = false;
    await f.mgr.initBLE();
    await settle();
    expect(f.mgr._initialized).toBe(true);
    expect(f.helmet.config).not.toBeNull();
  });
});

describe('checkInitBLE', () => {
  interface Check extends Pass {
    result: boolean;
  }
  it.each<Check>([
    { name: 'all ready', api: 31, prompts: [], calls: [...OPEN, 'initUUID'], declined: false, result: true },
    { name: 'Bluetooth off, "Setting": the new switch state is the answer', api: 30, sim: { bluetoothOn: false, locationOn: false }, answers: ['setting'], declinedBefore: true, prompts: ['bluetooth'], calls: [...OPEN, 'openBle', 'isBLEOpen', 'initUUID'], declined: true, result: true },
    { name: 'Bluetooth off, "Close"', api: 31, sim: { bluetoothOn: false }, answers: ['close'], prompts: ['bluetooth'], calls: OPEN, declined: false, result: false },
    { name: 'API 30, location off, "Setting" lifts a decline', api: 30, sim: { locationOn: false }, answers: ['setting'], declinedBefore: true, prompts: ['location'], calls: [...OPEN, 'isGPSEnable', 'openLocationService', 'isGPSEnable', 'initUUID'], declined: false, result: true },
    { name: 'API 30, location off, "Close" declines', api: 30, sim: { locationOn: false }, answers: ['close'], prompts: ['location'], calls: [...OPEN, 'isGPSEnable'], declined: true, result: false },
    { name: 'permission refused, "Setting"', api: 31, sim: { permissionGranted: false }, answers: ['setting'], prompts: ['permission'], calls: ['requestPermission', 'openAppSetting'], declined: false, result: false },
    { name: 'permission refused, "Close" leaves the decline alone', api: 31, sim: { permissionGranted: false }, answers: ['close'], prompts: ['permission'], calls: ['requestPermission'], declined: false, result: false },
  ])('$name', async (p) => {
    f = bleFixture({ apiLevel: p.api, sim: p.sim, answers: p.answers });
    f.mgr.contextProvider = () => ({});
    if (p.declinedBefore) f.mgr._declined = true;
    expect(await f.mgr.checkInitBLE()).toBe(p.result);
    await settle();
    expect(f.prompts.map((x) => x.kind)).toEqual(p.prompts);
    expect(methods(f)).toEqual(p.calls);
    expect(f.mgr._declined).toBe(p.declined);
  });

  it('answers false without a context and asks nothing', async () => {
    f = bleFixture({ apiLevel: 31 });
    expect(await f.mgr.checkInitBLE()).toBe(false);
    expect(f.helmet.calls).toEqual([]);
  });

  it('after switching Bluetooth on from its prompt the manager hears the link the scan page connects', async () => {
    f = bleFixture({ apiLevel: 31, sim: { bluetoothOn: false }, answers: ['setting'] });
    f.mgr.contextProvider = () => ({});
    expect(await f.mgr.checkInitBLE()).toBe(true);
    expect(await f.BLE.connectById(f.helmet.devices[0].id)).toBe(true);
    await vi.waitFor(() => expect(f.mgr.connectNotifier.value).toBe(true));
  });

  it('a channel failure answers false', async () => {
    f = bleFixture({ apiLevel: 31 });
    f.mgr.contextProvider = () => ({});
    vi.spyOn(f.helmet, 'handle').mockRejectedValue(new Error('native failure'));
    expect(await f.mgr.checkInitBLE()).toBe(false);
  });
});
