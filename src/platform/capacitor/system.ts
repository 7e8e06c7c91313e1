import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { SystemPort } from '../ports/system.ts';
import { createWebSystem } from '../web/system.ts';

/**
 * System facilities on the phone through the Capacitor plugins.
 *
 * Gaps (no plugin in this build does it; each is the seam for a small native addition):
 * - keeping the screen on: the WebView's Screen Wake Lock is tried, which not every WebView offers;
 * - hiding the navigation bar: the status-bar plugin only hides the status bar.
 */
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
    async haptic() {
      await Haptics.impact({ style: ImpactStyle.Light });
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
      // Android opens its WiFi page. On iOS only the app's own settings page is a supported
      // target; the WiFi page is an undocumented URL that may stop working or be refused in
      // review (capacitor-native-settings 8.2 README, "iOS limitation"), so the app's page opens.
      await NativeSettings.open({ optionAndroid: AndroidSettings.Wifi, optionIOS: IOSSettings.App });
    },
    // the WebView plays the bundled sounds as a browser does
    playAssetSound: (name) => web.playAssetSound(name),
  };
}
