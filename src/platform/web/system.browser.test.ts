import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSystem } from './system.ts';
import { answerShowWifi } from './sim_panel_wifi.ts';
import { setToastPresenter } from '../../global/toast.ts';
import { loadLanguage, resetForTests as resetLanguage } from '../../localizations/s.ts';
import { setPrintHook } from '../../debug/print.ts';

afterEach(() => vi.unstubAllGlobals());

describe('web haptics', () => {
  it('vibrates longer for a stronger impulse where the browser can vibrate', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    const sys = createWebSystem();
    for (const style of ['light', 'medium', 'heavy'] as const) await sys.haptic(style);
    expect(vibrate.mock.calls).toEqual([[20], [43], [61]]);
  });

  it('does nothing, and fails nothing, without a vibration motor', async () => {
    vi.stubGlobal('navigator', { ...navigator, vibrate: undefined });
    await expect(createWebSystem().haptic('heavy')).resolves.toBeUndefined();
    vi.stubGlobal('navigator', {
      ...navigator,
      vibrate: () => {
        throw new Error('not allowed');
      },
    });
    await expect(createWebSystem().haptic('heavy')).resolves.toBeUndefined();
  });
});

describe('web WiFi settings: the simulator panel stands in for them', () => {
  it.each([
    ['a panel on screen shows its switch', 'visible', false, [], []],
    ['a panel in a hidden tab cannot help: the panel opens at its switch', 'hidden', true, ['/sim-panel.html#camera-wifi'], []],
    ['with no panel and no window, a toast says where to go', 'none', false, ['/sim-panel.html#camera-wifi'], ['Switch the camera WIFI on in the simulator panel']],
  ] as const)('%s', async (_what, panel, opens, wantOpened, wantToasts) => {
    resetLanguage();
    loadLanguage('en');
    const toasts: string[] = [];
    setToastPresenter((t) => toasts.push(t));
    setPrintHook(() => undefined);
    const shown: string[] = [];
    const stop = panel === 'none' ? () => undefined : answerShowWifi(() => (shown.push(panel), panel === 'visible'));
    const opened: string[] = [];
    try {
      const sys = createWebSystem({ openPanel: (url) => (opened.push(url), opens), panelAnswerMs: panel === 'visible' ? 5000 : 100 });
      await sys.openWifiSettings();
    } finally {
      stop();
      setToastPresenter(null);
      setPrintHook(null);
    }
    expect(shown).toEqual(panel === 'none' ? [] : [panel]);
    expect(opened).toEqual(wantOpened);
    expect(toasts).toEqual(wantToasts);
  });

  it('says it in Chinese too', async () => {
    resetLanguage();
    loadLanguage('zh');
    const toasts: string[] = [];
    setToastPresenter((t) => toasts.push(t));
    setPrintHook(() => undefined);
    try {
      await createWebSystem({ openPanel: () => false, panelAnswerMs: 50 }).openWifiSettings();
    } finally {
      setToastPresenter(null);
      setPrintHook(null);
      resetLanguage();
    }
    expect(toasts).toEqual(['请在模拟器面板中打开相机WIFI']);
  });
});
