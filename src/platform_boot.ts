import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform/index.ts';

/*
 * The adapter set lives in chunks of its own (the phone's and the browser's differ). main.tsx
 * imports this module first, so its body runs before the rest of the entry chunk is evaluated:
 * the adapters' chunks are on the way while React, Ionic and the shell's modules are set up,
 * instead of being asked for only when all of that is done.
 */

async function loadPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const [{ createCapacitorPlatform }, { installCapacitorBackButton }] = await Promise.all([
      import('./platform/capacitor/index.ts'),
      import('./platform/capacitor/back_button.ts'),
    ]);
    installCapacitorBackButton();
    return createCapacitorPlatform();
  }
  const [{ createWebPlatform, simulatorCameraFromEnv }, { gateCameraOnWifi }, { listenForHelmetControls }, { HelmetBleSimulator }] =
    await Promise.all([
      import('./platform/web/index.ts'),
      import('./platform/web/camera_wifi_gate.ts'),
      import('./platform/web/helmet_sim_control.ts'),
      import('../simulator/helmet/index.ts'),
    ]);
  // the demo's helmet lives in the page; the simulator panel reaches it over the page's channel
  // reports come a little apart, as a real scan finds devices over a second or two
  const helmet = new HelmetBleSimulator({ scanIntervalMs: 400 });
  listenForHelmetControls(helmet);
  return gateCameraOnWifi(createWebPlatform({ camera: simulatorCameraFromEnv(), helmet }));
}

let early: Promise<Platform> | undefined;

/** The running platform's adapter set; the first call (or this module's start) fetches it. */
export function pickPlatform(): Promise<Platform> {
  // one attempt per start: a failed fetch reaches main's error hook, and a later call asks again
  const p = (early ??= loadPlatform());
  early = undefined;
  return p;
}

// tests install their own adapters and never run this start
if (import.meta.env.MODE !== 'test') early = loadPlatform();
