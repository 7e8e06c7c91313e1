import type { AppLifecycleState, SystemPort } from '../ports/system.ts';
import { CallRecorder } from './calls.ts';

export interface RecordingSystemOptions {
  /** Android API level the "phone" reports; undefined off Android. */
  apiLevel?: number;
  appVersion?: string;
}

export interface RecordingSystem extends SystemPort {
  recorder: CallRecorder;
  /** Drives the lifecycle listeners as the phone would. */
  emitLifecycle(state: AppLifecycleState): void;
}

/** A system port that records every call (Node tests, browser tests). */
export function createRecordingSystem(opts: RecordingSystemOptions = {}): RecordingSystem {
  const recorder = new CallRecorder();
  const listeners = new Set<(s: AppLifecycleState) => void>();
  return {
    recorder,
    emitLifecycle(state) {
      for (const l of [...listeners]) l(state);
    },
    async lockPortrait() {
      recorder.record('lockPortrait');
    },
    async allowLandscape() {
      recorder.record('allowLandscape');
    },
    async lockLandscape() {
      recorder.record('lockLandscape');
    },
    async setLightStatusBar() {
      recorder.record('setLightStatusBar');
    },
    async setSystemBarsVisible(visible) {
      recorder.record('setSystemBarsVisible', visible);
    },
    async keepScreenOn(on) {
      recorder.record('keepScreenOn', on);
    },
    async haptic(style) {
      recorder.record('haptic', style);
    },
    onLifecycle(listener) {
      recorder.record('onLifecycle');
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async apiLevel() {
      recorder.record('apiLevel');
      return opts.apiLevel;
    },
    async appVersion() {
      recorder.record('appVersion');
      return opts.appVersion ?? '1.0.0';
    },
    async openWifiSettings() {
      recorder.record('openWifiSettings');
    },
    async playAssetSound(name) {
      recorder.record('playAssetSound', name);
    },
  };
}
