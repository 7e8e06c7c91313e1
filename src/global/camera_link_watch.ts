import { CameraManager } from './device_center.ts';

/**
 * How often a batch that waits for the camera asks it again. In a hidden browser tab Chrome
 * runs such timers at most once a second, and after five minutes hidden at most once a minute
 * ("Heavy throttling of chained JS timers beginning in Chrome 88", developer.chrome.com/blog/
 * timer-throttling-in-chrome-88): the supervisor's reconnection then wakes the batch sooner.
 * The transfer itself is a fetch stream, which no timer paces.
 */
export const CAMERA_POLL_MS = 2_000;

/** What the download manager asks about the camera when a transfer breaks off. */
export interface CameraLinkWatch {
  /** Whether the camera answers right now (a heartbeat). */
  answers(): Promise<boolean>;
  /** Completes once the camera answers again, or when `signal` fires. */
  whenBack(signal: AbortSignal): Promise<void>;
}

const heartbeatOk = async () => (await CameraManager.heartBeat()).status === 0;

/**
 * Asks the camera itself: the supervisor looks again only on connectivity events, and a
 * transfer can break off before one arrives. While waiting it asks every CAMERA_POLL_MS and at
 * once when the supervisor reports the camera connected.
 */
export const cameraLinkWatch: CameraLinkWatch = {
  answers: heartbeatOk,
  async whenBack(signal) {
    while (!signal.aborted) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          off();
          signal.removeEventListener('abort', done);
          resolve();
        };
        const timer = setTimeout(done, CAMERA_POLL_MS);
        const off = CameraManager.connectNotifier.subscribe(() => {
          if (CameraManager.connectNotifier.value) done();
        });
        signal.addEventListener('abort', done);
      });
      if (signal.aborted) return;
      if (await heartbeatOk()) return;
    }
  },
};
