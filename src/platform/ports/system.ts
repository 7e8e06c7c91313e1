export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** How strong a haptic impulse is. */
export type HapticStyle = 'light' | 'medium' | 'heavy';

export interface SystemPort {
  /** Asks for portrait-up only; resolves once the platform has answered. */
  lockPortrait(): Promise<void>;
  allowLandscape(): Promise<void>;
  /** Asks for landscape-left or landscape-right (full-screen video); resolves once answered. */
  lockLandscape(): Promise<void>;
  setLightStatusBar(): Promise<void>;
  /**
   * false: immersive sticky mode (status and navigation bars hidden, a swipe brings them back
   * for a moment); true: both bars shown again.
   */
  setSystemBarsVisible(visible: boolean): Promise<void>;
  /** Keeps the screen from dimming and locking while on. */
  keepScreenOn(on: boolean): Promise<void>;
  /** One haptic impulse of the given strength. */
  haptic(style: HapticStyle): Promise<void>;
  /** The application's lifecycle: each change reported once; returns the remover. */
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** The Android API level, or undefined off Android. */
  apiLevel(): Promise<number | undefined>;
  appVersion(): Promise<string>;
  openWifiSettings(): Promise<void>;
  playAssetSound(name: string): Promise<void>;
}
