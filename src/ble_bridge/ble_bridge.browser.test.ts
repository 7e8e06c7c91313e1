// The helmet link inside the page, as in the browser demo: the web adapter's "ble_bridge"
// channel is answered by the helmet simulator running in the same page.
import { afterEach, expect, it, vi } from 'vitest';
import { HelmetBleSimulator } from '../../simulator/helmet/index.ts';
import { installPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { BLE, resetForTests as resetBridge } from './ble_bridge.ts';
import { BLEManager, resetForTests as resetManager } from '../global/ble_manager.ts';
import { BLEDataManager, resetForTests as resetData } from '../global/ble_data.ts';
import { setToastPresenter } from '../global/toast.ts';
import { loadLanguage } from '../localizations/s.ts';
import type { BLEDevice } from './ble_bridge.ts';

afterEach(() => {
  BLEManager._dispose();
  resetBridge();
  setToastPresenter(null);
});

it('finds, connects and drives the simulated helmet in the browser', async () => {
  const helmet = new HelmetBleSimulator();
  installPlatform(createWebPlatform({ helmet }));
  // These resets clear link state held in modules, so nothing left from an earlier connection
  // counts here.
  resetBridge();
  resetData();
  resetManager();
  loadLanguage('en');
  const toasts: string[] = [];
  setToastPresenter((t) => toasts.push(t));
  BLEManager.contextProvider = () => document.body;

  expect(await BLEManager.checkInitBLE()).toBe(true);
  const found: BLEDevice[] = [];
  await BLE.startScanWithResult((d) => found.push(d), 1200);
  // Scan results arrive through the callback, so the list is polled; once the name is in it, the
  // lookup below cannot come back undefined.
  await vi.waitFor(() => expect(found.map((d) => d.name)).toContain('Q7 HELMET'));
  await BLE.stopScanWithResult();
  expect(await BLE.connectById(found.find((d) => d.name === 'Q7 HELMET')!.id)).toBe(true);
  await vi.waitFor(() => expect(BLEManager.batteryNotifier.value).toBe(80));
  // Exact equality also rules out a repeated toast while the link was coming up.
  expect(toasts).toEqual(['Connected']);

  BLEManager.doLightAction(3);
  // The light action is not awaited; its effect is observed in the data manager's state instead.
  await vi.waitFor(() => expect(BLEDataManager.lightStatus.ss).toBe(true));
  // Ends the link from the helmet's side, with no disconnect call by the app, so the manager has
  // to notice the loss by itself.
  helmet.dropLink();
  await vi.waitFor(() => expect(BLEManager.connectNotifier.value).toBe(false));
  expect(toasts).toEqual(['Connected', 'Disconnected']);
});
