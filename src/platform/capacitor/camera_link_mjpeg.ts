import type { PluginListenerHandle } from '@capacitor/core';
import { fromBase64, type CameraLinkPlugin, type HttpErrorCode, type MjpegFrameEvent } from '../../../plugins/camera-link/src/index.ts';
import { HttpError, type HttpErrorKind, type HttpGetOptions } from '../ports/http.ts';
import type { MjpegFrame, MjpegFrames, MjpegSource } from '../ports/mjpeg_source.ts';

const KINDS: readonly HttpErrorKind[] = ['timeout', 'refused', 'closed-before-head', 'aborted', 'network'];
const kindOf = (code: unknown): HttpErrorKind => KINDS.find((k) => k === code) ?? 'network';

/**
 * Frames the view may hold unreleased: the one being decoded and the newest waiting behind it
 * (the view decodes only the newest waiting frame, so more would only be dropped here).
 */
export const MJPEG_FRAMES_IN_FLIGHT = 2;

let counter = 0;

/**
 * The live MJPEG stream through our plugin, framed natively: one "mjpegFrame" event per whole
 * JPEG, and a frame's release is the plugin's `mjpegAck`, so no more than MJPEG_FRAMES_IN_FLIGHT
 * frames cross the bridge before the view has taken one (the bridge posts to the WebView on one
 * thread; per-chunk events of an endless body would queue there without a bound).
 */
export function createCameraLinkMjpeg(plugin: CameraLinkPlugin): MjpegSource {
  return {
    kind: 'frames',
    async open(url: string, options: HttpGetOptions = {}): Promise<MjpegFrames> {
      if (options.signal?.aborted) throw new HttpError('aborted', 'cancelled');
      counter += 1;
      const id = `mjpeg-${Date.now()}-${counter}`;
      const queue: MjpegFrameEvent[] = [];
      let wake: (() => void) | null = null;
      let finished = false;
      let cancelled = false;
      const handle: PluginListenerHandle = await plugin.addListener('mjpegFrame', (e) => {
        if (e.id !== id || finished) return;
        if (e.type !== 'frame') finished = true;
        queue.push(e);
        wake?.();
      });
      const stop = () => {
        if (cancelled) return;
        cancelled = true;
        void plugin.mjpegClose({ id }).catch(() => undefined);
        wake?.();
      };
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
        const opened = plugin.mjpegOpen({
          id,
          url,
          maxInFlight: MJPEG_FRAMES_IN_FLIGHT,
          ...(options.headers ? { headers: options.headers } : {}),
          ...(options.connectTimeoutMs !== undefined ? { connectTimeoutMs: options.connectTimeoutMs } : {}),
          ...(options.headTimeoutMs !== undefined ? { headTimeoutMs: options.headTimeoutMs } : {}),
          ...(options.idleTimeoutMs !== undefined ? { idleTimeoutMs: options.idleTimeoutMs } : {}),
        });
        head = await Promise.race([opened, abortedBeforeHead]);
      } catch (e) {
        release();
        if (cancelled) throw new HttpError('aborted', 'cancelled');
        const err = (e ?? {}) as { code?: HttpErrorCode; message?: string };
        throw new HttpError(kindOf(err.code), err.message ?? String(e));
      }
      const frameOf = (e: MjpegFrameEvent): MjpegFrame => {
        let acked = false;
        return {
          bytes: fromBase64(e.data ?? ''),
          release() {
            if (acked || cancelled) return;
            acked = true;
            void plugin.mjpegAck({ id }).catch(() => undefined);
          },
        };
      };
      async function* frames(): AsyncGenerator<MjpegFrame> {
        try {
          while (true) {
            const e = queue.shift();
            if (!e) {
              if (cancelled) return;
              await new Promise<void>((r) => (wake = r));
              wake = null;
              continue;
            }
            if (e.type === 'frame') yield frameOf(e);
            else if (e.type === 'end') return;
            else throw new HttpError(kindOf(e.code), e.message ?? 'stream failed');
          }
        } finally {
          // a reader that stops early closes the stream
          if (!finished) stop();
          release();
        }
      }
      return { status: head.status, headers: head.headers, frames: frames(), cancel: stop };
    },
  };
}
