// The camera screens' test rig: the simulator platform with the camera HTTP port and the RTSP
// player both writing into one event log, so a test can read what happened in which order.
import { vi } from 'vitest';
import { page } from 'vitest/browser';
import { setPrintHook } from '../../src/debug/print.ts';
import { resetForTests as resetCamera } from '../../src/global/device_center.ts';
import { loadLanguage, resetForTests as resetLanguage } from '../../src/localizations/s.ts';
import { installPlatform, type Platform } from '../../src/platform/index.ts';
import type { CameraEndpoint } from '../../src/platform/ports/camera.ts';
import type { RtspPort } from '../../src/platform/ports/rtsp.ts';
import { RecordingRtsp } from '../../src/platform/node/rtsp.ts';
import { installSimPlatform, type SimAddress, type SimPlatform } from './app_harness.tsx';
import { loggedHttp, type HttpLog } from './http_log.ts';

export interface LiveRig extends SimPlatform {
  /** "GET <url>" and "rtsp_player_N <method>" entries, in order. */
  events: string[];
  http: HttpLog;
  rtsp: RecordingRtsp;
}

/** The simulator platform with logging HTTP and RTSP ports (and any camera endpoint changes). */
export function installLiveRig(
  opts: { camera?: Partial<CameraEndpoint>; cameraWifi?: boolean; locale?: string; sim?: SimAddress } = {},
): LiveRig {
  const sim = installSimPlatform({ cameraWifi: opts.cameraWifi, locale: opts.locale, sim: opts.sim });
  const events: string[] = [];
  const http = loggedHttp(sim.platform.http, events);
  const rtsp = new RecordingRtsp();
  const loggedRtsp: RtspPort = {
    createView: (type, host) => rtsp.createView(type, host),
    channel(name) {
      const ch = rtsp.channel(name);
      return {
        name: ch.name,
        setMethodCallHandler: (h) => ch.setMethodCallHandler(h),
        invokeMethod(method, args) {
          events.push(`${name} ${method}`);
          return ch.invokeMethod(method, args);
        },
      };
    },
  };
  const platform: Platform = { ...sim.platform, camera: { ...sim.platform.camera, ...opts.camera }, http: http.port, rtsp: loggedRtsp };
  installPlatform(platform);
  return { ...sim, platform, events, http, rtsp };
}

/** The RTSP methods in the log, without the HTTP requests. */
export const rtspEvents = (events: string[]) => events.filter((e) => e.startsWith('rtsp_player_'));

/**
 * Before each camera-screen test: English, a phone-sized page, console lines kept out of the
 * output (the expected failures of a camera out of reach), a fresh camera manager.
 */
export async function startScreenTest(): Promise<void> {
  resetLanguage();
  loadLanguage('en');
  await page.viewport(390, 844);
  setPrintHook(() => undefined);
  resetCamera();
}

/** After each camera-screen test. */
export function endScreenTest(): void {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetCamera();
  setPrintHook(null);
}

/** The element with that test id, or null. */
export const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
