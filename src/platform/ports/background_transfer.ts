/** The progress of a batch, as the system's notification shows it. */
export interface TransferNotice {
  /** The line of the notification ("Downloading 2/5"). */
  title: string;
  /** The file being fetched (from 1) and the files of the batch. */
  index: number;
  total: number;
  /** The share of the current file received, 0 to 1; -1 when its size is not known. */
  fraction: number;
}

/**
 * Keeps a running batch going while the app is not in front, with a progress notification where
 * the platform shows one (Android: a user-initiated data transfer job from API 34, a foreground
 * service before; iOS: a background task). The browser needs nothing: a hidden tab's fetch goes on.
 */
export interface BackgroundTransferPort {
  start(notice: TransferNotice): Promise<void>;
  progress(notice: TransferNotice): Promise<void>;
  stop(): Promise<void>;
  /**
   * The platform is about to suspend the app (iOS, when its background time runs out): the batch
   * finishes the current file and starts no other until the app is in front again. Returns the remover.
   */
  onExpiring(listener: () => void): () => void;
}
