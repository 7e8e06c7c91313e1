export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** How strong a haptic impulse is. */
export type HapticStyle = 'light' | 'medium' | 'heavy';

export interface SystemPort {
  lockPortrait(): Promise<void>;
  allowLandscape(): Promise<void>;
  setLightStatusBar(): Promise<void>;
  setSystemBarsVisible(visible: boolean): Promise<void>;
  keepScreenOn(on: boolean): Promise<void>;
  /** One haptic impulse of the given strength. */
  haptic(style: HapticStyle): Promise<void>;
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** The Android API level, or undefined off Android. */
  apiLevel(): Promise<number | undefined>;
  appVersion(): Promise<string>;
  openWifiSettings(): Promise<void>;
  playAssetSound(name: string): Promise<void>;
}
