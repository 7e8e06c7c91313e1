import { App } from '@capacitor/app';

/** Below every handler of ours: the back action that nothing else took leaves the app. */
const EXIT_PRIORITY = -1;

/**
 * Capacitor forwards the Android back button to the page ("backbutton") only while a listener
 * is registered; Ionic turns it into prioritised "ionBackButton" handlers.
 */
export function installCapacitorBackButton(): void {
  void App.addListener('backButton', () => undefined);
  document.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(EXIT_PRIORITY, () => {
      void App.exitApp();
    });
  });
}
