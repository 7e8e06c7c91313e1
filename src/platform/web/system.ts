import { version as packageVersion } from '../../../package.json';
import { print } from '../../debug/print.ts';
import type { AppLifecycleState, HapticStyle, SystemPort } from '../ports/system.ts';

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

export function createWebSystem(): SystemPort {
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
      // a page cannot open the system's network settings; the demo joins the camera from the simulator panel
      print('WiFi settings cannot be opened from a browser: switch the camera WiFi on in the simulator panel');
    },
    async playAssetSound(name) {
      const url = assetSoundUrl(name);
      if (!url) return;
      try {
        await new Audio(url).play();
      } catch {
        // autoplay refused or no audio device
      }
    },
  };
}
