import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Encoding, Filesystem } from '@capacitor/filesystem';
import {
  DownloadError,
  MAX_UNLISTED_BYTES,
  VALIDATOR_SUFFIX,
  type DownloadErrorKind,
  type DownloadLimits,
  type DownloadOptions,
  type DownloadPort,
  type DownloadResult,
} from '../ports/download.ts';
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
  /**
   * Whether it honours `resume` and `keepPartial` (our plugin): it then writes the caller's
   * partial file in place, and a cut transfer that kept its file rejects with a KeptPartial.
   */
  resumes?: boolean;
}

/** A native rejection after which the partial file was kept: what it holds and its validator. */
export interface KeptPartial {
  kept: { bytes: number; validator?: string };
}

const keptOf = (e: unknown): KeptPartial['kept'] | undefined => (e as Partial<KeptPartial> | null)?.kept;

/** Failures after which a resumable partial file is kept (the node adapter's rule). */
const CUT_KINDS: ReadonlySet<DownloadErrorKind> = new Set(['incomplete', 'timeout', 'network', 'refused']);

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
 * resume with the file-transfer plugin: it writes whole files and cannot append a Range answer,
 * so every transfer starts from the first byte. Our plugin can stop and resume: with it the
 * transfer goes through `resumableDownload` below.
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
  if (native.resumes && native.cancel) return resumableDownload(native, tooLong);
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
        try {
          await Filesystem.rename({ from: tmp, to: path });
        } catch (e) {
          // a name the storage refuses (too long, say) is the storage's failure, not the camera's
          throw new DownloadError('storage', String((e as Error)?.message ?? e));
        }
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

/**
 * Downloads through a native side that can stop and resume a transfer (our plugin): the body is
 * written into the caller's partial file itself, which a cut keeps, with the validator of the
 * answer its bytes came from beside it (`partialPath + VALIDATOR_SUFFIX`), as the node adapter
 * does. A resume continues only a partial file shorter than the listed size whose validator was
 * kept, sends that validator as If-Range, and starts from byte 0 when the camera's range answer
 * does not continue the file (the plugin's "http-status" 206 or 416).
 */
function resumableDownload(native: NativeDownloader, tooLong: (size: number, listed: number | undefined) => DownloadError | undefined): DownloadPort {
  const cancel = native.cancel!;
  return {
    async download(url: string, target: string, options: DownloadOptions): Promise<DownloadResult> {
      const path = fileUrl(target);
      const tmp = fileUrl(options.partialPath);
      const validatorPath = fileUrl(options.partialPath + VALIDATOR_SUFFIX);
      const { signal, expectedBytes } = options;
      if (signal?.aborted) throw new DownloadError('cancelled', 'cancelled');
      for (const dir of new Set([parentOf(path), parentOf(tmp)])) {
        if (dir) await Filesystem.mkdir({ path: dir, recursive: true }).catch(() => undefined);
      }
      const resume = options.resume === true && expectedBytes !== undefined;
      let from = 0;
      let kept = '';
      if (resume) {
        const size = await Filesystem.stat({ path: tmp }).then((st) => st.size, () => -1);
        // without the validator it was kept with, a partial file may be of another file: in doubt, from byte 0
        const validator = await Filesystem.readFile({ path: validatorPath, encoding: Encoding.UTF8 }).then((r) => String(r.data), () => undefined);
        if (size > 0 && size < expectedBytes && validator !== undefined) {
          from = size;
          kept = validator;
        }
      }
      await Filesystem.deleteFile({ path: validatorPath }).catch(() => undefined);
      counter += 1;
      const id = `${Date.now()}-${counter}`;
      let total = -1;
      let stopped: DownloadError | undefined;
      let stop: (e: DownloadError) => void = () => undefined;
      const stoppedPromise = new Promise<never>((_, reject) => {
        stop = (e) => {
          if (stopped) return;
          stopped = e;
          cancel(id).catch(() => undefined);
          reject(e);
        };
      });
      stoppedPromise.catch(() => undefined);
      const onProgress = (bytes: number, length: number) => {
        if (stopped) return;
        if (expectedBytes !== undefined && length >= 0 && length !== expectedBytes) return stop(lengthError(length, expectedBytes));
        const over = tooLong(Math.max(bytes, length), expectedBytes);
        if (over) return stop(over);
        total = length;
        options.onProgress?.(bytes, length);
      };
      const attempt = (offset: number) =>
        Promise.race([
          native.start(
            {
              id,
              url,
              path: tmp,
              connectTimeoutMs: options.connectTimeoutMs,
              receiveTimeoutMs: options.receiveTimeoutMs,
              maxBytes: expectedBytes ?? MAX_UNLISTED_BYTES,
              keepPartial: resume,
              ...(offset > 0 ? { resume: { offset, ...(kept !== '' ? { ifRange: kept } : {}) } } : {}),
            },
            onProgress,
          ),
          stoppedPromise,
        ]);
      const onAbort = () => stop(new DownloadError('cancelled', 'cancelled'));
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        try {
          await attempt(from);
        } catch (e) {
          const err = e as DownloadError;
          // the camera's range answer does not continue the partial file: once more from byte 0
          if (stopped || from === 0 || !(err instanceof DownloadError) || err.kind !== 'http-status' || (err.status !== 206 && err.status !== 416)) throw e;
          await attempt(0);
        }
        if (stopped) throw stopped;
        const size = (await Filesystem.stat({ path: tmp })).size;
        const over = tooLong(size, expectedBytes);
        if (over) throw over;
        if (expectedBytes !== undefined && size !== expectedBytes) throw lengthError(size, expectedBytes);
        if (total >= 0 && size !== total) throw lengthError(size, total);
        await Filesystem.deleteFile({ path }).catch(() => undefined);
        try {
          await Filesystem.rename({ from: tmp, to: path });
        } catch (e) {
          throw new DownloadError('storage', String((e as Error)?.message ?? e));
        }
        return { status: 200, bytes: size };
      } catch (e) {
        const err = stopped ?? classify(e);
        const keptNow = stopped ? undefined : keptOf(e);
        let keep = resume && keptNow !== undefined && keptNow.bytes > 0 && CUT_KINDS.has(err.kind);
        // the validator goes beside what is kept; a partial file whose validator cannot be kept is not kept
        if (keep) {
          keep = await Filesystem.writeFile({ path: validatorPath, data: keptNow?.validator ?? '', encoding: Encoding.UTF8 }).then(
            () => true,
            () => false,
          );
        }
        if (!keep) {
          await Filesystem.deleteFile({ path: tmp }).catch(() => undefined);
          await Filesystem.deleteFile({ path: validatorPath }).catch(() => undefined);
        }
        throw err;
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
