import type { CameraLinkPlugin, CameraLinkError } from '../../../plugins/camera-link/src/index.ts';
import { DownloadError, type DownloadErrorKind } from '../ports/download.ts';
import type { NativeDownloader } from './download.ts';

const KINDS: readonly DownloadErrorKind[] = ['cancelled', 'timeout', 'refused', 'http-status', 'incomplete', 'oversize', 'network', 'storage'];

/**
 * The native side of a download through our plugin: unlike @capacitor/file-transfer it can stop a
 * transfer (`cancelDownload`) and stops by itself past `maxBytes`. Its failures come back as
 * DownloadErrors of the same kinds.
 */
export function cameraLinkDownloader(plugin: CameraLinkPlugin): NativeDownloader {
  return {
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
        });
      } catch (e) {
        const err = (e ?? {}) as Partial<CameraLinkError>;
        const kind = KINDS.find((k) => k === err.code) ?? 'network';
        throw new DownloadError(kind, err.message ?? String(e), err.data?.status);
      } finally {
        await handle.remove();
      }
    },
    async cancel(id) {
      await plugin.cancelDownload({ id });
    },
  };
}
