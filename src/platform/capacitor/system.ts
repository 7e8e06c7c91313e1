import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { HapticStyle, SystemPort } from '../ports/system.ts';
import { createWebSystem } from '../web/system.ts';

/**
 * System facilities on the phone through the Capacitor plugins.
 *
 * Gaps (no plugin in this build does it; each is the seam for a small native addition):
 * - keeping the screen on: the WebView's Screen Wake Lock is tried, which not every WebView offers;
 * - hiding the navigation bar: the status-bar plugin only hides the status bar;
 * - opening the phone's WiFi settings: no settings launcher plugin is installed, so nothing opens.
 */
/** Our strengths as the plugin names them. */
const IMPACT_STYLE: Record<HapticStyle, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export function createCapacitorSystem(): SystemPort {
  const web = createWebSystem();
  return {
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    },
    async allowLandscape() {
      await ScreenOrientation.unlock();
    },
    async setLightStatusBar() {
      // "Dark" is the plugin's name for light text on a dark background
      await StatusBar.setStyle({ style: Style.Dark });
    },
    async setSystemBarsVisible(visible) {
      if (visible) await StatusBar.show();
      else await StatusBar.hide();
    },
    keepScreenOn: (on) => web.keepScreenOn(on),
    async haptic(style) {
      await Haptics.impact({ style: IMPACT_STYLE[style] });
    },
    onLifecycle(listener) {
      const handles = [
        App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'inactive')),
        App.addListener('pause', () => listener('paused')),
        App.addListener('resume', () => listener('resumed')),
      ];
      return () => {
        for (const h of handles) void h.then((x) => x.remove());
      };
    },
    async apiLevel() {
      const info = await Device.getInfo();
      return info.platform === 'android' ? info.androidSDKVersion : undefined;
    },
    async appVersion() {
      return (await App.getInfo()).version;
    },
    async openWifiSettings() {
      // gap: see above
    },
    // the WebView plays the bundled sounds as a browser does
    playAssetSound: (name) => web.playAssetSound(name),
  };
}
