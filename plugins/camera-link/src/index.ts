import { Capacitor, registerPlugin } from '@capacitor/core';
import type { CameraLinkPlugin } from './definitions.ts';

export * from './definitions.ts';

/** The plugin's name on the native side. */
export const CAMERA_LINK = 'CameraLink';

/**
 * The native plugin. Until its native side is built into the app, every call rejects with
 * Capacitor's "UNIMPLEMENTED"; `cameraLinkAvailable()` tells the adapters beforehand.
 */
export const CameraLink = registerPlugin<CameraLinkPlugin>(CAMERA_LINK);

export function cameraLinkAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(CAMERA_LINK);
}
