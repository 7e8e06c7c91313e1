import type { PluginListenerHandle } from '@capacitor/core';
import { CameraLink } from './index.ts';

/** What the progress notification shows. */
export interface TransferNotice {
  /** "Downloading 2/5" in the phone's language. */
  title: string;
  /** The file being fetched (from 1) and the files of the batch. */
  index: number;
  total: number;
  /** The share of the current file received, 0 to 1; -1 when its size is not known. */
  fraction: number;
}

/**
 * Keeping a batch of downloads alive while the app is not in front. The transfers themselves stay
 * the app's own (the download methods); these only tell the system a user-started transfer is
 * under way, with its progress notification:
 *
 * - Android 14 (API 34) and later: a user-initiated data transfer job (JobScheduler,
 *   `JobInfo.Builder.setUserInitiated(true)`, its notification through `JobService.setNotification`);
 *   before 14: a foreground service of type dataSync with an ongoing notification.
 * - iOS: a background task (`UIApplication.beginBackgroundTask`) for the time iOS grants; when it
 *   is about to run out, a "transferExpiring" event asks the app to finish the current file and
 *   start no other until it is in front again.
 */
export interface CameraLinkTransfersPlugin {
  /** Starts (or updates) the job / service / background task with its first notice. */
  transferStart(o: TransferNotice): Promise<void>;
  /** Updates the notice; a no-op without a running transfer. */
  transferProgress(o: TransferNotice): Promise<void>;
  /** Ends it: the notification goes, the job is finished, the background task ended. Idempotent. */
  transferStop(): Promise<void>;
  addListener(event: 'transferExpiring', listener: () => void): Promise<PluginListenerHandle>;
}

/** The same native plugin, seen through its transfer methods (a Capacitor plugin proxy takes any method name). */
export const CameraLinkTransfers = CameraLink as unknown as CameraLinkTransfersPlugin;
