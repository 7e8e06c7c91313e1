import { App } from '@capacitor/app';
import { SystemBars } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { Device } from '@capacitor/device';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { AppLifecycleState, HapticStyle, SystemPort } from '../ports/system.ts';
import { createWebSystem } from '../web/system.ts';

/** Our strengths as the plugin names them. */
const IMPACT_STYLE: Record<HapticStyle, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

/**
 * System facilities on the phone through the Capacitor plugins.
 *
 * Gaps (no plugin in this build does it; each is the seam for a small native addition):
 * - the sticky swipe-to-reveal of hidden system bars: SystemBars.hide() hides both bars, and
 *   Android brings them back for good on a swipe unless the main activity sets
 *   BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE (a line for the phone build).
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
    async lockLandscape() {
      // "landscape" is either landscape side (@capacitor/screen-orientation OrientationLockType);
      // Android WebViews have no screen.orientation.lock of their own
      await ScreenOrientation.lock({ orientation: 'landscape' });
    },
    async setLightStatusBar() {
      // "Dark" is the plugin's name for light text on a dark background
      await StatusBar.setStyle({ style: Style.Dark });
    },
    async setSystemBarsVisible(visible) {
      // SystemBars of @capacitor/core 8: without a `bar` option show()/hide() act on the status bar
      // and the navigation bar together (core-plugins.d.ts, SystemBarsVisibilityOptions.bar);
      // the status-bar plugin alone would leave the navigation bar on screen
      if (visible) await SystemBars.show();
      else await SystemBars.hide();
    },
    async keepScreenOn(on) {
      // Android WebViews refuse the Screen Wake Lock API; the plugin sets the window's keep-screen-on flag
      if (on) await KeepAwake.keepAwake();
      else await KeepAwake.allowSleep();
    },
    async haptic(style) {
      await Haptics.impact({ style: IMPACT_STYLE[style] });
    },
    onLifecycle(listener) {
      // "pause" and "resume" follow the activity's onPause/onResume (@capacitor/app definitions);
      // "appStateChange" also fires on return, so it only reports the inactive step: taking its
      // "active" too would report one return twice and restart the live picture twice
      let last: AppLifecycleState | undefined;
      const emit = (state: AppLifecycleState) => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      const handles = [
        App.addListener('appStateChange', ({ isActive }) => {
          if (!isActive) emit('inactive');
        }),
        App.addListener('pause', () => emit('paused')),
        App.addListener('resume', () => emit('resumed')),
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
    // the WebView plays the bundled sounds through Web Audio (web/asset_sound.ts), which asks
    // for no audio focus and mixes with other apps' music; no native audio setting is changed.
    // To be confirmed on devices: music keeps playing on Android's WebView, and on iOS the
    // sound follows the ringer switch (WKWebView's Ambient Sound category)
    playAssetSound: (name) => web.playAssetSound(name),
  };
}
