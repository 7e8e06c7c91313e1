import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { installSimPlatform, pageRoute, renderNavigator, until, type SimPlatform } from '../../../test/support/app_harness.tsx';
import { BLEManager } from '../../global/ble_manager.ts';
import { CameraManager, resetForTests as resetCamera } from '../../global/device_center.ts';
import { loadLanguage, resetForTests as resetLanguage } from '../../localizations/s.ts';
import type { WebConnectivity } from '../../platform/web/connectivity.ts';
import { CameraControlPage } from './camera_control_page.tsx';

let sim: SimPlatform;

beforeEach(async () => {
  resetLanguage();
  loadLanguage('en');
  await page.viewport(390, 844);
  sim = installSimPlatform();
  resetCamera();
  vi.spyOn(BLEManager, 'initBLE').mockResolvedValue(undefined);
});
afterEach(() => {
  resetCamera();
  vi.restoreAllMocks();
});

async function connect() {
  await CameraManager.init();
  (sim.platform.connectivity as WebConnectivity).setJoined(true);
  await until(() => CameraManager.isConnect, 'camera connected', 8000);
}

describe('camera control page', () => {
  it('shows the live picture', async () => {
    await connect();
    await renderNavigator((s) => (s.name === '/' ? pageRoute(<div style={{ position: 'absolute', inset: 0 }}><CameraControlPage /></div>, '/') : null));
    await until(() => document.querySelector('[data-testid=movie-live-view]')?.getAttribute('data-loading') === 'false', 'picture', 8000);
    await new Promise((r) => setTimeout(r, 1000));
    await page.screenshot({ path: '../../../test-results/10a/smoke.png' });
  });
});
