import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { installSimPlatform, renderNavigator, until, type SimPlatform } from '../../../test/support/app_harness.tsx';
import { setPrintHook } from '../../debug/print.ts';
import { BLEManager } from '../../global/ble_manager.ts';
import { CameraManager, cameraManager, resetForTests as resetCamera } from '../../global/device_center.ts';
import { LoadingManager } from '../../global/loading.ts';
import { GoRouter } from '../../global/router.tsx';
import { loadLanguage, resetForTests as resetLanguage } from '../../localizations/s.ts';
import { resetForTests as resetConnectBreak } from '../common/connect_break_dialog.tsx';
import { installPlatform } from '../../platform/index.ts';
import { gateCameraOnWifi } from '../../platform/web/camera_wifi_gate.ts';
import { TIP_DELAY_MS } from './camera_page.tsx';

let sim: SimPlatform;

function setUp(opts: { cameraWifi?: boolean; lang?: 'en' | 'zh' } = {}) {
  resetLanguage();
  loadLanguage(opts.lang ?? 'en');
  sim = installSimPlatform({ cameraWifi: opts.cameraWifi });
  // as in the demo: off the camera's WiFi the camera cannot be reached
  installPlatform(gateCameraOnWifi(sim.platform));
  resetCamera();
  resetConnectBreak();
  LoadingManager.resetForTests();
  setPrintHook(() => undefined); // the kit's request lines and the expected refusals stay out of the output
}

beforeEach(() => {
  setUp();
  vi.spyOn(BLEManager, 'initBLE').mockResolvedValue(undefined);
});
afterEach(() => {
  setPrintHook(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetCamera();
});

const q = (id: string) => document.querySelector(`[data-testid=${id}]`);
const tipShown = () => q('connect-tip') !== null;
const waiting = () => q('camera-tab-waiting') !== null;
const controlShown = () => q('camera-control-page') !== null;

/** Lets React draw what a fired timer changed (animation frames are not faked). */
const settle = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

/** Renders the app's navigator with the tip delay under fake timers, and lets the tip appear. */
async function renderToTip(): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await renderNavigator(GoRouter.onGenerateRoute);
  await vi.advanceTimersByTimeAsync(TIP_DELAY_MS);
  vi.useRealTimers();
  await expect.element(page.getByTestId('connect-tip')).toBeVisible();
}

describe('Camera tab', () => {
  it('without a connection shows the white indicator for two seconds, then the tip', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await renderNavigator(GoRouter.onGenerateRoute);
    await expect.element(page.getByText('Camera', { exact: true }).first()).toBeVisible();
    expect(waiting()).toBe(true);
    await vi.advanceTimersByTimeAsync(TIP_DELAY_MS - 1);
    await settle();
    expect(tipShown()).toBe(false);
    expect(waiting()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(tipShown, 'tip');
    expect(waiting()).toBe(false);
    const tip = q('connect-tip')!;
    expect(tip.textContent).toContain('Not connected to camera WIFI');
    expect(tip.textContent).toContain('1. Turn on camera settings and enable WIFI AP mode');
    expect(tip.textContent).toContain('2. Connect the camera WIFI');
    const button = q('connect-camera') as HTMLElement;
    expect(button.textContent).toBe('Connect camera');
    expect(button.getBoundingClientRect()).toMatchObject({ width: 200, height: 45 });
    expect(getComputedStyle(button).backgroundColor).toBe('rgb(35, 35, 35)');
    expect(getComputedStyle(document.querySelector('.connect-tip-icon')!).backgroundColor).toBe('rgb(255, 0, 0)');
  });

  it('a connection within the two seconds shows the control page and never the tip; a later loss waits two seconds again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await renderNavigator(GoRouter.onGenerateRoute);
    await vi.advanceTimersByTimeAsync(TIP_DELAY_MS / 2);
    CameraManager.connectNotifier.value = true;
    await until(controlShown, 'control page');
    await vi.advanceTimersByTimeAsync(TIP_DELAY_MS * 3);
    await settle();
    expect(tipShown()).toBe(false);
    expect(controlShown()).toBe(true);
    // the connection goes: the indicator first, the tip two seconds later
    CameraManager.connectNotifier.value = false;
    await until(waiting, 'indicator after the loss');
    expect(tipShown()).toBe(false);
    expect(controlShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(TIP_DELAY_MS - 1);
    await settle();
    expect(tipShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(tipShown, 'tip after the loss');
  });

  it("the app bar's settings button is off while not connected or recording, and opens the settings when connected", async () => {
    const { key } = await renderNavigator(GoRouter.onGenerateRoute);
    // in the tab's app bar
    expect(q('setting-button')!.closest('ion-header')).not.toBeNull();
    const disabled = () => q('setting-button')!.getAttribute('data-disabled') === 'true';
    expect(disabled()).toBe(true);
    CameraManager.connectNotifier.value = true;
    await until(() => !disabled(), 'enabled once connected');
    CameraManager.recordingNotifier.value = true;
    await until(disabled, 'disabled while recording');
    CameraManager.recordingNotifier.value = false;
    await until(() => !disabled(), 'enabled again');
    await page.getByRole('button', { name: 'camera settings' }).click();
    await until(() => key.currentState!.top?.settings.name === '/setting/cameraMenu', 'settings page pushed');
  });
});

describe('connect button', () => {
  /** What happened, in order: overlay shown and hidden, checks started, WiFi settings opened. */
  function watch() {
    const events: string[] = [];
    const lm = LoadingManager._getInstance();
    const show = lm.showLoading.bind(lm);
    const hide = lm.hideLoading.bind(lm);
    vi.spyOn(lm, 'showLoading').mockImplementation((c) => {
      events.push('showLoading');
      show(c);
    });
    vi.spyOn(lm, 'hideLoading').mockImplementation(() => {
      events.push('hideLoading');
      hide();
    });
    const cam = cameraManager();
    const check = cam.checkCameraConnect.bind(cam);
    const checks = vi.spyOn(cam, 'checkCameraConnect').mockImplementation((n) => {
      events.push(`check(${n})`);
      return check(n);
    });
    const beats = vi.spyOn(cam, 'heartBeat');
    const open = vi.spyOn(sim.system, 'openWifiSettings').mockImplementation(async () => {
      events.push('openWifiSettings');
    });
    return { events, checks, beats, open };
  }

  it('on another network opens the WiFi settings at once, without overlay or camera check', async () => {
    await renderToTip();
    const w = watch();
    vi.spyOn(sim.platform.connectivity, 'wifiGateway').mockResolvedValue('10.0.0.1');
    await page.getByTestId('connect-camera').click();
    // the flow ends with the settings: nothing can follow them
    await until(() => w.events.includes('openWifiSettings'), 'WiFi settings opened');
    expect(w.events).toEqual(['openWifiSettings']);
    expect(w.beats).not.toHaveBeenCalled();
  });

  it('when the phone cannot tell its network, tries the camera under the overlay and, with no answer, opens the WiFi settings', async () => {
    // camera WiFi left: no gateway, and the camera cannot be reached
    await renderToTip();
    const w = watch();
    await page.getByTestId('connect-camera').click();
    await until(() => w.events.includes('openWifiSettings'), 'WiFi settings opened', 5000).catch((e) => {
      throw new Error(`${String(e)}: ${w.events.join(',')}`);
    });
    // the overlay is gone before the settings open
    // (the check's retries are nested calls of the same check)
    expect(w.events.filter((e, i) => e !== w.events[i - 1])).toEqual([
      'showLoading',
      'check(2)',
      'hideLoading',
      'openWifiSettings',
    ]);
    expect(w.beats).toHaveBeenCalledTimes(3); // one attempt and two retries
    expect(CameraManager.isConnect).toBe(false);
    expect(tipShown()).toBe(true);
    expect(document.querySelectorAll('[data-testid=loading-box]')).toHaveLength(0);
  });

  it('on the camera WiFi connects under the overlay and the tab turns to the control page', async () => {
    setUp({ cameraWifi: true });
    await renderToTip();
    const w = watch();
    await page.getByTestId('connect-camera').click();
    await until(controlShown, 'control page', 10_000);
    await until(() => w.events.includes('hideLoading'), 'overlay hidden');
    expect(w.events.slice(0, 2)).toEqual(['showLoading', 'check(2)']);
    expect(w.events).not.toContain('openWifiSettings');
    expect(CameraManager.isConnect).toBe(true);
    expect(tipShown()).toBe(false);
  });
});

describe('connection tip in Chinese', () => {
  it('shows the Chinese texts', async () => {
    setUp({ lang: 'zh' });
    await renderToTip();
    const tip = q('connect-tip')!;
    for (const t of ['未连接到相机WIFI', '1、打开相机设置，开启WIFI AP模式', '2、手机连接到相机的WIFI', '连接相机']) expect(tip.textContent).toContain(t);
  });
});
