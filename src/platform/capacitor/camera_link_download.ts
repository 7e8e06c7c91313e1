import type { CameraLinkPlugin, CameraLinkError } from '../../../plugins/camera-link/src/index.ts';
import { DownloadError, type DownloadErrorKind } from '../ports/download.ts';
import type { KeptPartial, NativeDownloader } from './download.ts';

const KINDS: readonly DownloadErrorKind[] = ['cancelled', 'timeout', 'refused', 'http-status', 'incomplete', 'oversize', 'network', 'storage'];

/**
 * The native side of a download through our plugin: unlike @capacitor/file-transfer it can stop a
 * transfer (`cancelDownload`), stops by itself past `maxBytes`, and continues a kept partial file
 * (`resume`, `keepPartial`). Its failures come back as DownloadErrors of the same kinds, the
 * status from `error.data.status` (where Capacitor's bridge puts a native reject's data); one that
 * kept its partial file also carries what it holds (`kept`).
 */
export function cameraLinkDownloader(plugin: CameraLinkPlugin): NativeDownloader {
  return {
    resumes: true,
    async start(req, onProgress) {
      const handle = await plugin.addListener('downloadProgress', (p) => {
        if (p.id === req.id) onProgress(p.bytes, p.total);
      });
      try {
        await plugin.download({
          id: req.id,
          url: req.url,
          path: req.path,
          connectTimeoutMs: req.connectTimeoutMs,
          receiveTimeoutMs: req.receiveTimeoutMs,
          ...(req.maxBytes !== undefined ? { maxBytes: req.maxBytes } : {}),
          ...(req.resume ? { resume: req.resume } : {}),
          ...(req.keepPartial ? { keepPartial: true } : {}),
        });
      } catch (e) {
        const err = (e ?? {}) as Partial<CameraLinkError>;
        const kind = KINDS.find((k) => k === err.code) ?? 'network';
        const out = new DownloadError(kind, err.message ?? String(e), err.data?.status);
        const bytes = err.data?.bytes;
        if (typeof bytes === 'number') {
          const kept: KeptPartial['kept'] = { bytes, ...(typeof err.data?.validator === 'string' ? { validator: err.data.validator } : {}) };
          throw Object.assign(out, { kept });
        }
        throw out;
      } finally {
        await handle.remove();
      }
    },
    async cancel(id) {
      await plugin.cancelDownload({ id });
    },
  };
}
