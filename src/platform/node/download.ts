import * as fs from 'node:fs';
import * as http from 'node:http';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DownloadError, type DownloadOptions, type DownloadPort, type DownloadResult } from '../ports/download.ts';

/** Suffix of the temporary file beside the target while its body arrives. */
export const PARTIAL_SUFFIX = '.part';

function classify(e: unknown): DownloadError {
  if (e instanceof DownloadError) return e;
  const err = e as NodeJS.ErrnoException;
  switch (err?.code) {
    case 'ECONNREFUSED':
      return new DownloadError('refused', err.message);
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ERR_STREAM_PREMATURE_CLOSE':
    case 'ECONNABORTED':
      return new DownloadError('incomplete', err.message);
    case 'ETIMEDOUT':
      return new DownloadError('timeout', err.message);
    case 'ENOSPC':
    case 'EACCES':
    case 'EROFS':
    case 'EISDIR':
    case 'ENOTDIR':
      return new DownloadError('storage', err.message);
    default:
      return new DownloadError('network', err?.message || String(e));
  }
}

/**
 * Downloads over node:http straight into a file: the response is piped into a write stream,
 * so a slow disk pauses the socket instead of filling memory.
 */
export function createNodeDownload(): DownloadPort {
  return {
    async download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult> {
      const { signal } = options;
      if (signal?.aborted) throw new DownloadError('cancelled', 'cancelled');
      await mkdir(dirname(path), { recursive: true });
      const tmp = path + PARTIAL_SUFFIX;
      let req: http.ClientRequest | undefined;
      let res: http.IncomingMessage | undefined;
      let out: fs.WriteStream | undefined;
      let failure: DownloadError | undefined;
      let connectTimer: NodeJS.Timeout | undefined;
      let idleTimer: NodeJS.Timeout | undefined;

      // the first failure wins; it tears the connection down so every wait below ends
      const fail = (e: DownloadError) => {
        failure ??= e;
        req?.destroy(failure);
        res?.destroy(failure);
      };
      const armIdle = () => {
        if (idleTimer) clearTimeout(idleTimer);
        idleTimer = setTimeout(
          () => fail(new DownloadError('timeout', `no data for ${options.receiveTimeoutMs} ms`)),
          options.receiveTimeoutMs,
        );
      };
      const onAbort = () => fail(new DownloadError('cancelled', 'cancelled'));
      signal?.addEventListener('abort', onAbort, { once: true });

      try {
        res = await new Promise<http.IncomingMessage>((resolve, reject) => {
          req = http.get(url, { agent: false }, resolve);
          req.on('error', (e) => reject(failure ?? classify(e)));
          req.on('socket', (socket) => {
            if (socket.connecting) {
              connectTimer = setTimeout(
                () => fail(new DownloadError('timeout', `no connection within ${options.connectTimeoutMs} ms`)),
                options.connectTimeoutMs,
              );
              socket.once('connect', () => {
                clearTimeout(connectTimer);
                armIdle();
              });
            } else armIdle();
          });
        });
        if (failure) throw failure;
        armIdle();
        if (res.statusCode !== 200) {
          throw new DownloadError('http-status', `HTTP ${res.statusCode} for ${url}`, res.statusCode);
        }
        const header = res.headers['content-length'];
        const total = header !== undefined && /^\d+$/.test(header) ? Number(header) : -1;
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.byteLength;
          armIdle();
          options.onProgress?.(received, total);
        });
        out = fs.createWriteStream(tmp);
        await pipeline(res, out);
        if (failure) throw failure;
        // node ends a fixed-length body quietly when the connection closes early
        if (!res.complete) throw new DownloadError('incomplete', `connection closed after ${received} bytes`);
        if (total >= 0 && received !== total) {
          throw new DownloadError('incomplete', `received ${received} of ${total} bytes`);
        }
        if (signal?.aborted) throw new DownloadError('cancelled', 'cancelled');
        await rename(tmp, path);
        return { status: 200, bytes: received };
      } catch (e) {
        const err = failure ?? classify(e);
        req?.destroy();
        res?.destroy();
        const stream = out;
        if (stream && !stream.closed) {
          await new Promise<void>((r) => {
            stream.once('close', () => r());
            stream.destroy();
          });
        }
        await rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      } finally {
        if (connectTimer) clearTimeout(connectTimer);
        if (idleTimer) clearTimeout(idleTimer);
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
