import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { installSimPlatform, pageRoute, renderNavigator, simControl, sleep, until } from '../../../test/support/app_harness.tsx';
import { BLEManager } from '../../global/ble_manager.ts';
import { CameraManager, resetForTests as resetCamera } from '../../global/device_center.ts';
import { GoRouter } from '../../global/router.tsx';
import { loadLanguage, resetForTests as resetLanguage } from '../../localizations/s.ts';
import type { WebConnectivity } from '../../platform/web/connectivity.ts';
import type { SimPlatform } from '../../../test/support/app_harness.tsx';
import { AboutTabPage, shownHardwareVersion } from './about_page.tsx';

const SIM_DEFAULTS = { firmwareVersion: 'QRV-V2.1' };
let sim: SimPlatform;
let defaultFree: number;

const text = (id: string) => document.querySelector(`[data-testid=${id}]`)?.textContent ?? '';
const joinCameraWifi = () => (sim.platform.connectivity as WebConnectivity).setJoined(true);

beforeEach(async () => {
  resetLanguage();
  loadLanguage('en');
  sim = installSimPlatform({ appVersion: '1.0.2' });
  resetCamera();
  defaultFree ??= Number((await simControl('state')).freeSpace);
  vi.spyOn(BLEManager, 'initBLE').mockResolvedValue(undefined);
});
afterEach(async () => {
  resetCamera();
  await simControl('faults/clear', {});
  await simControl('camera', { ...SIM_DEFAULTS, freeSpace: defaultFree });
});
afterAll(() => {
  vi.restoreAllMocks();
});

async function renderAbout() {
  return renderNavigator((s) => (s.name === '/' ? pageRoute(<AboutTabPage />, '/') : null));
}

describe('About page', () => {
  it.each([
    ['QRV-V2.1', 'V2.1'],
    ['V2.1', 'V2.1'],
    ['QRV-QRV-1.0', '1.0'],
    ['', ''],
  ])('shows hardware version %j as %j', (version, shown) => {
    expect(shownHardwareVersion(version)).toBe(shown);
  });

  it('shows the app version and empty rows while no camera is connected', async () => {
    await renderAbout();
    await expect.element(page.getByText('Version V1.0.2')).toBeVisible();
    expect(text('about-free-space')).toBe('');
    expect(text('about-hardware-version')).toBe('');
  });

  it('fills both rows when the camera connects while it is shown, and keeps them after a disconnection', async () => {
    await simControl('camera', { freeSpace: 2048, firmwareVersion: 'QRV-V2.1' });
    await renderAbout();
    await CameraManager.init();
    joinCameraWifi();
    await until(() => text('about-free-space') === '2.0KB', 'free space row', 8000);
    expect(text('about-hardware-version')).toBe('V2.1');
    CameraManager.connectNotifier.value = false;
    await sleep(100);
    expect(text('about-free-space')).toBe('2.0KB');
    expect(text('about-hardware-version')).toBe('V2.1');
  });

  it.each([
    ['en', 'Please insert SD card'],
    ['zh', '请插入SD卡'],
  ] as const)('%s: with no card in the camera the free space row says to insert one, not 0KB', async (lang, insert) => {
    loadLanguage(lang);
    await simControl('card', { present: false });
    try {
      await renderAbout();
      await CameraManager.init();
      joinCameraWifi();
      await until(() => text('about-free-space') === insert, 'free space row', 8000);
      await page.screenshot({ path: `../../../test-results/about-no-card-${lang}.png` });
    } finally {
      await simControl('card', { present: true });
    }
  });

  it('shows 0KB for a full card, and keeps the last value when the query fails', async () => {
    await simControl('camera', { freeSpace: 0, firmwareVersion: 'V3.0' });
    await renderAbout();
    await CameraManager.init();
    joinCameraWifi();
    await until(() => text('about-free-space') === '0KB', '0KB', 8000);
    expect(text('about-hardware-version')).toBe('V3.0');
    await simControl('camera', { freeSpace: 5 * 1024 * 1024 });
    // one failed reply: the refresh it answers keeps the old value; only the next refresh can
    // show the new one, which proves the failed query was really sent
    await simControl('fault', { kind: 'http-status', status: 500, cmd: 3017, persistent: false });
    CameraManager.connectNotifier.value = false;
    CameraManager.connectNotifier.value = true;
    await sleep(300);
    expect(text('about-free-space')).toBe('0KB');
    CameraManager.connectNotifier.value = false;
    CameraManager.connectNotifier.value = true;
    await until(() => text('about-free-space') === '5.0M', '5.0M after the fault is used up', 8000);
  });

  it('opens the log viewer on a double tap of the logo, not on a single tap', async () => {
    const { key } = await renderAbout();
    const logo = page.getByTestId('about-logo');
    await logo.click();
    await sleep(400);
    expect(key.currentState!.routes).toHaveLength(1);
    await logo.dblClick();
    await expect.element(page.getByTestId('log-page')).toBeVisible();
    expect(key.currentState!.routes).toHaveLength(2);
    // its controls are touch areas of at least 44 by 44
    const back = page.getByTestId('log-page').getByRole('button', { name: 'back' }).element();
    const shares = [...document.querySelectorAll('[data-testid=log-page] .log-row-share')];
    for (const el of [back, ...shares]) {
      const r = el.getBoundingClientRect();
      expect([r.width >= 44, r.height >= 44]).toEqual([true, true]);
    }
  });

  it('refreshes when it becomes fully visible on its tab', async () => {
    await simControl('camera', { freeSpace: 2048 });
    await renderNavigator(GoRouter.onGenerateRoute);
    await CameraManager.init();
    joinCameraWifi();
    await until(() => CameraManager.isConnect, 'connected', 8000);
    await page.getByTestId('tab-4').click();
    await until(() => text('about-free-space') === '2.0KB', 'first value', 5000);
    await page.getByTestId('tab-0').click();
    await simControl('camera', { freeSpace: 3 * 1024 * 1024 });
    await sleep(200);
    expect(text('about-free-space')).toBe('2.0KB'); // hidden: not asked
    await page.getByTestId('tab-4').click();
    await until(() => text('about-free-space') === '3.0M', 'refreshed on return', 5000);
  });
});
