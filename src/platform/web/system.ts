import { version as packageVersion } from '../../../package.json';
import { print } from '../../debug/print.ts';
import { showToast } from '../../global/toast.ts';
import { tr } from '../../localizations/s.ts';
import type { AppLifecycleState, HapticStyle, SystemPort } from '../ports/system.ts';
import { pageSoundPlayer } from './asset_sound.ts';
import { askPanelToShowWifi, PANEL_WIFI_HASH } from './sim_panel_wifi.ts';

/** Sounds shipped with the app, by their asset name ("sound/photo_sound.wav"). */
const soundUrls = import.meta.glob('../../assets/sound/*.wav', { eager: true, query: '?url', import: 'default' }) as Record<
  string,
  string
>;

export function assetSoundUrl(name: string): string | undefined {
  const file = name.split('/').pop();
  for (const [path, url] of Object.entries(soundUrls)) if (path.endsWith(`/${file}`)) return url;
  return undefined;
}

type WakeLockSentinelLike = { release(): Promise<void> };

/** Browser equivalents of the phone's system facilities; what a browser lacks is a quiet no-op. */
/**
 * Vibration lengths for the three strengths, the ones the haptics plugin's own web fallback uses
 * (node_modules/@capacitor/haptics/dist/esm/web.js, patternForImpact). Only some browsers vibrate
 * (MDN, Navigator.vibrate: not in desktop Chromium without a motor, not in Safari).
 */
const VIBRATION_MS: Record<HapticStyle, number> = { light: 20, medium: 43, heavy: 61 };

/** The simulator panel's page; only the dev server (`npm start`) serves it, a build has none. */
export const SIM_PANEL_PATH = 'sim-panel.html';
/** The name of the panel tab the app opens. */
export const SIM_PANEL_WINDOW = 'helmet-sim-panel';

/**
 * Opens the simulator panel at its WiFi switch in a new tab; false when the browser would not.
 * A page may open a window only shortly after a tap (MDN, "Transient activation"; Chromium keeps
 * it 5 s), so once that has passed nothing is tried and the caller says what to do instead.
 */
function openPanelWindow(url: string): boolean {
  if (!import.meta.env.DEV) return false;
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive) return false;
  try {
    // a named tab: a second tap loads the panel again in the tab this page opened, not in another
    // (HTML Standard, "the rules for choosing a navigable": a named navigable is reused)
    return window.open(url, SIM_PANEL_WINDOW) !== null;
  } catch {
    return false;
  }
}

export interface WebSystemOptions {
  /** Opens the simulator panel's page at `url`; true when a window opened. */
  openPanel?: (url: string) => boolean;
  /** How long to wait for a panel on screen to answer (ms). */
  panelAnswerMs?: number;
}

export function createWebSystem(opts: WebSystemOptions = {}): SystemPort {
  const openPanel = opts.openPanel ?? openPanelWindow;
  // listening for taps from now on, so the sound after the first shutter tap can play
  const sounds = pageSoundPlayer();
  let wakeLock: WakeLockSentinelLike | null = null;
  let wantAwake = false;
  const orientation = () =>
    (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      | (ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void })
      | undefined;

  async function acquireWakeLock() {
    const wl = (navigator as unknown as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
    if (!wl || wakeLock) return;
    try {
      wakeLock = await wl.request('screen');
    } catch {
      wakeLock = null; // refused (page hidden, no permission)
    }
  }
  // the browser drops a wake lock when the page is hidden; take it again on return
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && wantAwake) {
        wakeLock = null;
        void acquireWakeLock();
      }
    });
  }

  return {
    async lockPortrait() {
      try {
        await orientation()?.lock?.('portrait-primary');
      } catch {
        // desktop browsers only lock in full screen
      }
    },
    async allowLandscape() {
      try {
        orientation()?.unlock?.();
      } catch {
        // nothing was locked
      }
    },
    async lockLandscape() {
      try {
        // "landscape" lets the screen take either landscape side (MDN, ScreenOrientation.lock());
        // desktop Chromium rejects every lock with NotSupportedError, so the page simply stays as it is
        await orientation()?.lock?.('landscape');
      } catch {
        // refused outside a phone's full screen
      }
    },
    async setLightStatusBar() {
      // a browser has no status bar of its own
    },
    async setSystemBarsVisible() {
      // no system bars in a browser tab
    },
    async keepScreenOn(on) {
      wantAwake = on;
      if (on) await acquireWakeLock();
      else {
        const held = wakeLock;
        wakeLock = null;
        await held?.release().catch(() => undefined);
      }
    },
    async haptic(style) {
      try {
        navigator.vibrate?.(VIBRATION_MS[style]);
      } catch {
        // no vibration motor
      }
    },
    onLifecycle(listener) {
      const onVisibility = () => {
        const state: AppLifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'paused';
        listener(state);
      };
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
    async apiLevel() {
      return undefined;
    },
    async appVersion() {
      return packageVersion;
    },
    async openWifiSettings() {
      // a page cannot open the system's network settings; in the demo the simulator panel's WiFi
      // switch is where the camera's network is joined, so that is what opens: a panel already on
      // screen (the demo page) shows its switch, else the panel opens in a new tab at it
      if (await askPanelToShowWifi(opts.panelAnswerMs)) return;
      if (openPanel(`${import.meta.env.BASE_URL ?? '/'}${SIM_PANEL_PATH}${PANEL_WIFI_HASH}`)) return;
      print('WiFi settings cannot be opened from a browser: switch the camera WiFi on in the simulator panel');
      showToast(tr('请在模拟器面板中打开相机WIFI', 'Switch the camera WIFI on in the simulator panel'));
    },
    async playAssetSound(name) {
      const url = assetSoundUrl(name);
      if (!url) return;
      try {
        await sounds.play(url);
      } catch {
        // autoplay refused, no audio device, or a sound that does not decode
      }
    },
  };
}
