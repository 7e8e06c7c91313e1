import type { PluginListenerHandle } from '@capacitor/core';
import { fromBase64, type CameraLinkPlugin, type HttpBodyEvent, type HttpErrorCode } from '../../../plugins/camera-link/src/index.ts';
import { collectBytes, HttpError, type HttpErrorKind, type HttpGetOptions, type HttpPort, type HttpResponse } from '../ports/http.ts';

const KINDS: readonly HttpErrorKind[] = ['timeout', 'refused', 'closed-before-head', 'aborted', 'network'];
const kindOf = (code: unknown): HttpErrorKind => KINDS.find((k) => k === code) ?? 'network';

let counter = 0;

/**
 * A streamed GET through our plugin: the live MJPEG stream on the phone once its native side is
 * in the app. The three limits are handed over as they stand (the native side tells connection
 * set-up from waiting for the head); the body arrives as "httpBody" events, queued here until the
 * reader takes them.
 */
export function createCameraLinkHttp(plugin: CameraLinkPlugin): HttpPort {
  return {
    async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
      if (options.signal?.aborted) throw new HttpError('aborted', 'cancelled');
      counter += 1;
      const id = `get-${Date.now()}-${counter}`;
      const queue: HttpBodyEvent[] = [];
      let wake: (() => void) | null = null;
      let finished = false;
      let cancelled = false;
      const handle: PluginListenerHandle = await plugin.addListener('httpBody', (e) => {
        if (e.id !== id || finished) return;
        if (e.type !== 'data') finished = true;
        queue.push(e);
        wake?.();
      });
      const stop = () => {
        if (cancelled) return;
        cancelled = true;
        void plugin.httpCancel({ id }).catch(() => undefined);
        wake?.();
      };
      // settles at once on the caller's signal, whatever the native side still does
      let aborted: () => void = () => undefined;
      const abortedBeforeHead = new Promise<never>((_, reject) => (aborted = () => reject(new HttpError('aborted', 'cancelled'))));
      abortedBeforeHead.catch(() => undefined);
      const onAbort = () => {
        stop();
        aborted();
      };
      options.signal?.addEventListener('abort', onAbort, { once: true });
      const release = () => {
        options.signal?.removeEventListener('abort', onAbort);
        void handle.remove();
      };
      let head: { status: number; headers: Record<string, string> };
      try {
        const started = plugin.httpGet({
          id,
          url,
          ...(options.headers ? { headers: options.headers } : {}),
          ...(options.connectTimeoutMs !== undefined ? { connectTimeoutMs: options.connectTimeoutMs } : {}),
          ...(options.headTimeoutMs !== undefined ? { headTimeoutMs: options.headTimeoutMs } : {}),
          ...(options.idleTimeoutMs !== undefined ? { idleTimeoutMs: options.idleTimeoutMs } : {}),
        });
        head = await Promise.race([started, abortedBeforeHead]);
      } catch (e) {
        release();
        if (cancelled) throw new HttpError('aborted', 'cancelled');
        const err = (e ?? {}) as { code?: HttpErrorCode; message?: string };
        throw new HttpError(kindOf(err.code), err.message ?? String(e));
      }
      async function* body(): AsyncGenerator<Uint8Array> {
        try {
          while (true) {
            const e = queue.shift();
            if (!e) {
              if (cancelled) throw new HttpError('aborted', 'cancelled');
              await new Promise<void>((r) => (wake = r));
              wake = null;
              continue;
            }
            if (e.type === 'data') yield fromBase64(e.data ?? '');
            else if (e.type === 'end') return;
            else throw new HttpError(cancelled ? 'aborted' : kindOf(e.code), e.message ?? 'stream failed');
          }
        } finally {
          release();
        }
      }
      const iterable = body();
      return {
        status: head.status,
        headers: head.headers,
        body: iterable,
        bytes: () => collectBytes(iterable),
        cancel: stop,
      };
    },
  };
}
