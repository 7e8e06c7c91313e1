import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installSimPlatform, renderNavigator, until } from '../../test/support/app_harness.tsx';
import { imageAsset } from '../assets/assets.ts';
import { MODE } from '../camera_kit/enum.ts';
import { BLEManager } from '../global/ble_manager.ts';
import { CameraManager, resetForTests as resetCamera } from '../global/device_center.ts';
import { GoRouter, mNavigatorKey } from '../global/router.tsx';
import { loadLanguage, resetForTests as resetLanguage } from '../localizations/s.ts';

let initBLE: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetLanguage();
  loadLanguage('en');
  installSimPlatform();
  resetCamera();
  initBLE = vi.spyOn(BLEManager, 'initBLE').mockResolvedValue(undefined);
});
afterEach(() => {
  initBLE.mockRestore();
  resetCamera();
});

const tab = (i: number) => page.getByTestId(`tab-${i}`);
const label = (i: number) => document.querySelector<HTMLElement>(`[data-testid=tab-${i}] .tab-label`)!;
const icon = (i: number) => document.querySelector<HTMLImageElement>(`[data-testid=tab-${i}] img`)!;
const shownSlot = () =>
  [0, 1, 2, 3, 4].filter((i) => !document.querySelector(`[data-testid=tab-slot-${i}]`)!.classList.contains('tab-offstage'));

describe('main page', () => {
  it('starts on the camera tab, its icon selected and its label red; all five pages exist', async () => {
    await renderNavigator(GoRouter.onGenerateRoute);
    await expect.element(tab(0)).toBeVisible();
    expect(shownSlot()).toEqual([0]);
    expect(getComputedStyle(label(0)).color).toBe('rgb(231, 36, 34)');
    expect(getComputedStyle(label(1)).color).toBe('rgb(162, 162, 162)');
    expect(icon(0).dataset.asset).toBe('assets/image/tab_camera_s.png');
    expect(icon(1).dataset.asset).toBe('assets/image/tab_gallery.png');
    expect(icon(0).getBoundingClientRect().width).toBe(24);
    expect(getComputedStyle(document.querySelector('.tab-bar')!).backgroundColor).toBe('rgb(26, 26, 26)');
    // the hidden pages draw their bodies once the first frame is on screen
    for (const id of ['camera_page', 'local_gallery_page', 'control_page', 'speak_page', 'about-page']) {
      await expect.poll(() => document.querySelector(`[data-testid=${id}]`), { message: id }).not.toBeNull();
    }
    expect([0, 1, 2, 3, 4].map((i) => label(i).textContent)).toEqual(['Camera', 'Local Album', 'Control', 'Radio', 'About']);
  });

  it('keeps the bar still when the selection moves: same height, icons and labels in the same places', async () => {
    await renderNavigator(GoRouter.onGenerateRoute);
    await expect.element(tab(0)).toBeVisible();
    await document.fonts.ready; // a font arriving mid-test would move the labels by itself
    await until(() => [0, 1, 2, 3, 4].every((i) => icon(i).complete), 'icons loaded');
    const bar = document.querySelector<HTMLElement>('.tab-bar')!;
    const layout = () => ({
      bar: bar.getBoundingClientRect().height,
      icons: [0, 1, 2, 3, 4].map((i) => Math.round(icon(i).getBoundingClientRect().top * 10)),
      labels: [0, 1, 2, 3, 4].map((i) => Math.round(label(i).offsetTop)),
    });
    const before = layout();
    for (const i of [1, 4, 0]) {
      await tab(i).click();
      expect(layout()).toEqual(before);
    }
  });

  it('every tab is a touch area of at least 44 by 44', async () => {
    await renderNavigator(GoRouter.onGenerateRoute);
    await expect.element(tab(0)).toBeVisible();
    for (const i of [0, 1, 2, 3, 4]) {
      const r = tab(i).element().getBoundingClientRect();
      expect(Math.min(r.width, r.height)).toBeGreaterThanOrEqual(44);
    }
  });

  it('a tab tapped and then left with the back key shows no focus ring', async () => {
    await renderNavigator(GoRouter.onGenerateRoute);
    await tab(4).click();
    await userEvent.keyboard('{Escape}');
    const focused = document.activeElement;
    expect(focused?.matches('.tab-item') && focused.matches(':focus-visible')).toBeFalsy();
  });

  it('ships every tab icon in both forms', () => {
    for (const name of ['tab_camera', 'tab_gallery', 'tab_control', 'tab_speak', 'tab_about']) {
      expect(imageAsset(`assets/image/${name}.png`), name).toBeTruthy();
      expect(imageAsset(`assets/image/${name}_s.png`), `${name}_s`).toBeTruthy();
    }
  });

  it('keeps the labels of its creation: Chinese stays Chinese after a language change', async () => {
    resetLanguage();
    loadLanguage('zh');
    await renderNavigator(GoRouter.onGenerateRoute);
    await expect.element(tab(4)).toBeVisible();
    expect([0, 1, 2, 3, 4].map((i) => label(i).textContent)).toEqual(['相机', '本地相册', '控制器', '对讲机', '关于']);
    loadLanguage('en');
    await tab(1).click();
    expect(label(0).textContent).toBe('相机');
  });

  it('switches the shown page and keeps the others mounted', async () => {
    await renderNavigator(GoRouter.onGenerateRoute);
    const about = document.querySelector('[data-testid=about-page]');
    await tab(4).click();
    expect(shownSlot()).toEqual([4]);
    expect(icon(4).dataset.asset).toBe('assets/image/tab_about_s.png');
    expect(getComputedStyle(label(4)).color).toBe('rgb(231, 36, 34)');
    await tab(2).click();
    expect(shownSlot()).toEqual([2]);
    expect(document.querySelector('[data-testid=about-page]')).toBe(about);
  });

  it('calls initBLE on every Control or Radio tap, also on the tab already current', async () => {
    await renderNavigator(GoRouter.onGenerateRoute);
    await tab(2).click();
    await tab(2).click();
    await tab(3).click();
    await tab(1).click();
    await tab(4).click();
    await tab(0).click();
    expect(initBLE).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['connected in movie mode', true, MODE.MOVIE, [false, true]],
    ['connected in photo mode', true, MODE.PHOTO, [false, false]],
    ['disconnected in movie mode', false, MODE.MOVIE, [false, false]],
  ])('live view flag, %s: album then camera gives %j', async (_what, connected, mode, expected) => {
    await renderNavigator(GoRouter.onGenerateRoute);
    CameraManager.modeNotifier.value = mode;
    CameraManager.connectNotifier.value = connected;
    const seen: (boolean | undefined)[] = [];
    await tab(1).click();
    seen.push(CameraManager.liveViewNotifier.value);
    await tab(0).click();
    seen.push(CameraManager.liveViewNotifier.value);
    expect(seen).toEqual(expected);
  });

  it('hands the Bluetooth manager a context provider once its first frame is drawn', async () => {
    BLEManager.contextProvider = null;
    await renderNavigator(GoRouter.onGenerateRoute, { navigatorKey: mNavigatorKey });
    await until(() => BLEManager.contextProvider !== null, 'context provider');
    // the provider reads the shell's navigator key when asked
    const ctx = BLEManager.contextProvider!() as { navigator: unknown } | null;
    expect(ctx).not.toBeNull();
    expect(ctx!.navigator).toBe(mNavigatorKey.currentState);
  });
});
