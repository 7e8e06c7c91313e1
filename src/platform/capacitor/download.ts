import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { DownloadError, MAX_UNLISTED_BYTES, type DownloadLimits, type DownloadOptions, type DownloadPort, type DownloadResult } from '../ports/download.ts';
import { fileUrl } from './file_url.ts';
import type { DownloadRequest } from '../../../plugins/camera-link/src/definitions.ts';

/**
 * One native transfer into a file: the plugin's own request (its `maxBytes` is the length the
 * camera listed, or MAX_UNLISTED_BYTES for a file listed without one; a native side that can stop
 * a transfer stops it as soon as more has arrived, and the adapter checks the length either way).
 */
export type NativeDownloadRequest = DownloadRequest;

/**
 * The native side of a download: @capacitor/file-transfer (no cancel, so `cancel` stays absent)
 * until our plugin's native side is in the app, then the plugin (./camera_link_download.ts).
 */
export interface NativeDownloader {
  /** Resolves once the whole body is in `path`. Rejects with the plugin's error otherwise. */
  start(req: NativeDownloadRequest, onProgress: (bytes: number, total: number) => void): Promise<void>;
  /** Stops a transfer so that `start` rejects; absent when the plugin cannot. */
  cancel?(id: string): Promise<void>;
}

interface PluginError {
  code?: string;
  message?: string;
  data?: { httpStatus?: number };
  httpStatus?: number;
}

/** @capacitor/file-transfer: native, constant memory, progress events; no cancel. */
export function fileTransferDownloader(): NativeDownloader {
  return {
    async start(req, onProgress) {
      const handle = await FileTransfer.addListener('progress', (p: ProgressStatus) => {
        if (p.type === 'download' && p.url === req.url) onProgress(p.bytes, p.lengthComputable ? p.contentLength : -1);
      });
      try {
        await FileTransfer.downloadFile({
          url: req.url,
          path: req.path,
          progress: true,
          connectTimeout: req.connectTimeoutMs,
          readTimeout: req.receiveTimeoutMs,
        });
      } finally {
        await handle.remove();
      }
    },
  };
}

function classify(e: unknown): DownloadError {
  if (e instanceof DownloadError) return e;
  const err = (e ?? {}) as PluginError;
  const message = err.message ?? String(e);
  const status = err.data?.httpStatus ?? err.httpStatus;
  if (err.code === 'OS-PLUG-FLTR-0010' || err.code === 'OS-PLUG-FLTR-0009') {
    return new DownloadError('http-status', message, status);
  }
  if (err.code === 'OS-PLUG-FLTR-0008') return new DownloadError('refused', message);
  if (/time(d)? ?out/i.test(message)) return new DownloadError('timeout', message);
  return new DownloadError('network', message);
}

const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

let counter = 0;

/** The error for a file of `size` bytes that should have had `want`. */
const lengthError = (size: number, want: number) =>
  size > want
    ? new DownloadError('oversize', `received ${size} bytes, more than the ${want} expected`)
    : new DownloadError('incomplete', `received ${size} of ${want} bytes`);

/** The error for a file listed without a size that ran past the bound for such files. */
const unlistedError = (size: number, limit: number) =>
  new DownloadError('oversize', `${size} bytes, more than the ${limit} allowed for a file listed without a size`);

/**
 * Downloads on the phone into a temporary file in the caller's partial folder, renamed onto the
 * target when complete. Without a native cancel a cancelled transfer is let go: the call rejects
 * at once and the native transfer's file is deleted when it finishes; every transfer adds its own
 * suffix to the partial name, so a let-go transfer never writes into a later one's file. No
 * resume here: the file-transfer plugin writes whole files and cannot append a Range answer, so
 * every transfer starts from the first byte.
 *
 * A file listed without a size may grow to MAX_UNLISTED_BYTES, as in the other adapters; the
 * progress reports are watched for it. A let-go transfer (no native cancel) keeps reading until
 * the camera ends its body, because @capacitor/file-transfer 2.0 offers no way to stop one (its
 * definitions.d.ts has no cancel or abort method); only our plugin's cancel ends it at once.
 */
export function createCapacitorDownload(native: NativeDownloader = fileTransferDownloader(), limits: DownloadLimits = {}): DownloadPort {
  const maxUnlisted = limits.maxUnlistedBytes ?? MAX_UNLISTED_BYTES;
  /** Why a file of `size` bytes, `listed` as the camera gave it, is too long; undefined when it is not. */
  const tooLong = (size: number, listed: number | undefined) =>
    listed !== undefined ? (size > listed ? lengthError(size, listed) : undefined) : size > maxUnlisted ? unlistedError(size, maxUnlisted) : undefined;
  return {
    async download(url: string, target: string, options: DownloadOptions): Promise<DownloadResult> {
      const path = fileUrl(target); // both plugins take file URLs; the files port hands out paths
      const { signal, expectedBytes } = options;
      if (signal?.aborted) throw new DownloadError('cancelled', 'cancelled');
      for (const dir of new Set([parentOf(path), parentOf(fileUrl(options.partialPath))])) {
        if (dir) await Filesystem.mkdir({ path: dir, recursive: true }).catch(() => undefined);
      }
      counter += 1;
      const id = `${Date.now()}-${counter}`;
      const tmp = fileUrl(`${options.partialPath}.${id}`);
      const removeTmp = () => Filesystem.deleteFile({ path: tmp }).catch(() => undefined);
      let total = -1;
      let received = 0;
      let stopped: DownloadError | undefined;

      let stop: (e: DownloadError) => void = () => undefined;
      const stoppedPromise = new Promise<never>((_, reject) => {
        stop = (e) => {
          if (stopped) return;
          stopped = e;
          if (native.cancel) native.cancel(id).catch(() => undefined);
          else transfer.then(removeTmp, removeTmp); // let it finish, then drop what it wrote
          reject(e);
        };
      });
      stoppedPromise.catch(() => undefined);
      const transfer = native.start(
        {
          id,
          url,
          path: tmp,
          connectTimeoutMs: options.connectTimeoutMs,
          receiveTimeoutMs: options.receiveTimeoutMs,
          // a native side that can stop stops by itself past it, without waiting for a progress
          // report to reach the page
          maxBytes: expectedBytes ?? maxUnlisted,
        },
        (bytes, length) => {
          if (stopped) return;
          if (expectedBytes !== undefined && length >= 0 && length !== expectedBytes) {
            stop(lengthError(length, expectedBytes));
            return;
          }
          const over = tooLong(Math.max(bytes, length), expectedBytes);
          if (over) {
            stop(over);
            return;
          }
          received = bytes;
          total = length;
          options.onProgress?.(bytes, length);
        },
      );
      const onAbort = () => stop(new DownloadError('cancelled', 'cancelled'));
      signal?.addEventListener('abort', onAbort, { once: true });

      try {
        await Promise.race([transfer, stoppedPromise]);
        if (stopped) throw stopped;
        const size = (await Filesystem.stat({ path: tmp })).size;
        const over = tooLong(size, expectedBytes);
        if (over) throw over;
        if (expectedBytes !== undefined && size !== expectedBytes) throw lengthError(size, expectedBytes);
        if (total >= 0 && size !== total) throw lengthError(size, total);
        received = size;
        await Filesystem.deleteFile({ path }).catch(() => undefined);
        await Filesystem.rename({ from: tmp, to: path });
        return { status: 200, bytes: received };
      } catch (e) {
        const err = stopped ?? classify(e);
        if (!stopped || native.cancel) await removeTmp();
        throw err;
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
