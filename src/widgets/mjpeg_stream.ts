// Reading the camera's MJPEG live stream: one `_StreamManager` per connection attempt opens
// the HTTP stream, cuts it into frames and feeds the view's two observable values.
// No UI here: the view (mjpeg.tsx) owns the values and draws them.
import { platform } from '../platform/index.ts';
import { HttpError, type HttpGetOptions, type HttpResponse } from '../platform/ports/http.ts';
import type { MjpegFrames } from '../platform/ports/mjpeg_source.ts';
import { print } from '../debug/print.ts';
import { ValueNotifier } from '../global/notifier.ts';
import { MjpegFramer, type FrameLease } from './mjpeg_framer.ts';

/** Limit on opening the stream, up to the arrival of the status line and headers. */
export const MJPEG_OPEN_TIMEOUT_MS = 5000;

/** Delay before the second restart in a row after "closed before the head"; it doubles from there. */
export const RESTART_BACKOFF_FIRST_MS = 100;
/** The longest delay between such restarts. */
export const RESTART_BACKOFF_MAX_MS = 2000;

/**
 * Delay before restart number `inARow` (from 0) of an unbroken run of "closed before the head":
 * the first at once, then 100 ms doubling up to 2 s, so a camera that keeps closing early
 * cannot spin the app.
 */
export function restartDelayMs(inARow: number): number {
  if (inARow <= 0) return 0;
  return Math.min(RESTART_BACKOFF_MAX_MS, RESTART_BACKOFF_FIRST_MS * 2 ** Math.min(inARow - 1, 16));
}

/** The text of the failure after which the request is simply sent again. */
const CLOSED_BEFORE_HEAD_TEXT = 'Connection closed before full header was received';

/**
 * One frame as cut from the stream: the encoded JPEG bytes, drawn at scale 1.0. Its buffer is
 * lent by the framer: whoever has taken what it needs from the bytes (the view, once they are
 * in a Blob) calls `release()`, and the buffer serves a later frame; the bytes read as empty
 * from then on. A frame nobody releases keeps its bytes.
 */
export class MemoryImage {
  readonly bytes: Uint8Array;
  readonly scale: number;
  private lease: FrameLease | null;

  constructor(bytes: Uint8Array, scale = 1.0, lease: FrameLease | null = null) {
    this.bytes = bytes;
    this.scale = scale;
    this.lease = lease;
  }

  /** Gives the frame's buffer back to the framer (only the first call counts). */
  release(): void {
    const lease = this.lease;
    this.lease = null;
    lease?.release();
  }
}

/** [error, stack trace] as the error view receives them. */
export type StreamFailure = [error: unknown, stackTrace: string];

/** An HTTP status the stream does not accept. */
export class HttpStatusError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`Stream returned ${status} status`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

/** The frame hook: frames reach the view exactly as cut from the stream. */
export class MjpegPreprocessor {
  process(frame: Uint8Array): Uint8Array | null {
    return frame;
  }
}

function stackOf(e: unknown): string {
  if (e instanceof Error && e.stack) return e.stack;
  return new Error().stack ?? '';
}

/** The connection failed before any response head, so sending again is harmless. */
export function isClosedBeforeHead(e: unknown): boolean {
  if (e instanceof HttpError && e.kind === 'closed-before-head') return true;
  return String(e instanceof Error ? e.message : e).includes(CLOSED_BEFORE_HEAD_TEXT);
}

/**
 * The manager's own HTTP client: every request it sends shares one abort signal, so closing
 * the client ends a pending request and any body still being read.
 */
class StreamClient {
  private readonly ctrl = new AbortController();

  get closed(): boolean {
    return this.ctrl.signal.aborted;
  }

  get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // the platform may stream through a port of its own (the phone's plugin)
    const source = platform().mjpeg;
    const http = (source?.kind === 'bytes' && source.http) || platform().http;
    return http.get(url, { ...options, signal: this.ctrl.signal });
  }

  /** The stream as whole frames, where the platform cuts them itself; null where it does not. */
  openFrames(url: string, options: HttpGetOptions): Promise<MjpegFrames> | null {
    const source = platform().mjpeg;
    return source?.kind === 'frames' ? source.open(url, { ...options, signal: this.ctrl.signal }) : null;
  }

  close(): void {
    this.ctrl.abort();
  }
}

export class _StreamManager {
  readonly stream: string;
  readonly timeoutMs: number;
  readonly headers: Record<string, string>;
  readonly preprocessor = new MjpegPreprocessor();
  private readonly client = new StreamClient();
  private response: { cancel(): void } | null = null;
  private reading: Promise<void> | null = null;
  private disposed = false;

  constructor(stream: string, timeoutMs: number = MJPEG_OPEN_TIMEOUT_MS, headers: Record<string, string> = {}) {
    this.stream = stream;
    this.timeoutMs = timeoutMs;
    this.headers = { ...headers };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Opens the stream and feeds the two values for as long as it runs. */
  async updateStream(
    frame: ValueNotifier<MemoryImage | null>,
    error: ValueNotifier<StreamFailure | null>,
    restart: () => void,
  ): Promise<void> {
    if (this.disposed) return;
    let res: HttpResponse | MjpegFrames;
    try {
      res = await (this.client.openFrames(this.stream, { headTimeoutMs: this.timeoutMs, headers: this.headers }) ??
        this.client.get(this.stream, { headTimeoutMs: this.timeoutMs, headers: this.headers }));
    } catch (e) {
      // a request ended by our own dispose touches nothing
      if (this.disposed) return;
      const stack = stackOf(e);
      print(e);
      print(stack);
      if (isClosedBeforeHead(e)) {
        // nothing of ours is open any more; a fresh manager sends the request again at once
        void this.dispose();
        restart();
        return;
      }
      error.value = [e, stack];
      frame.value = null;
      return;
    }
    if (this.disposed) {
      res.cancel();
      return;
    }
    if (res.status < 200 || res.status > 299) {
      res.cancel();
      const e = new HttpStatusError(res.status);
      error.value = [e, stackOf(e)];
      frame.value = null;
      await this.dispose();
      return;
    }
    this.response = res;
    const body = 'frames' in res ? null : res.body;
    const frames = 'frames' in res ? res.frames : null;
    const framer = new MjpegFramer((bytes, lease) => void this._sendImage(frame, error, bytes, lease));
    this.reading = (async () => {
      try {
        if (frames) {
          // cut natively: each frame's release lets the platform send the next one
          for await (const f of frames) {
            if (this.disposed) return f.release();
            void this._sendImage(frame, error, f.bytes, f);
          }
          return;
        }
        for await (const chunk of body!) {
          if (this.disposed) return;
          framer.push(chunk);
        }
        // a normal end leaves the last frame on screen (a frame still being taken by its
        // length is cut by its markers now)
        if (!this.disposed) framer.end();
      } catch (e) {
        if (this.disposed) return;
        error.value = [e, stackOf(e)];
        frame.value = null;
        this.response = null;
        await this.dispose();
      }
    })();
    await this.reading;
  }

  /** Publishes one frame (not awaited by the framing). */
  async _sendImage(
    frame: ValueNotifier<MemoryImage | null>,
    error: ValueNotifier<StreamFailure | null>,
    bytes: Uint8Array,
    lease: FrameLease | null = null,
  ): Promise<void> {
    if (this.disposed) {
      lease?.release();
      return;
    }
    const out = this.preprocessor.process(bytes);
    if (out !== bytes) lease?.release();
    if (out === null) return;
    error.value = null;
    frame.value = new MemoryImage(out, 1.0, out === bytes ? lease : null);
  }

  /** Cancels the body (waiting for the reader to stop), forgets it, then closes the client. */
  async dispose(): Promise<void> {
    const first = !this.disposed;
    this.disposed = true;
    const res = this.response;
    this.response = null;
    if (res) {
      res.cancel();
      // the reading loop sees the cancel and ends; when dispose comes from inside it, it is already ending
      const reading = this.reading;
      if (reading && first) await reading.catch(() => undefined);
    }
    this.client.close();
  }
}

export interface MjpegInput {
  stream: string;
  timeoutMs: number;
  headers: Record<string, string>;
}

/**
 * The view's state: the two observable values and the current manager. The view reads its
 * inputs once; to read another URL or to start over, its owner makes a new view.
 */
export class _MjpegState {
  readonly frame = new ValueNotifier<MemoryImage | null>(null);
  readonly error = new ValueNotifier<StreamFailure | null>(null);
  private readonly input: MjpegInput;
  private current: _StreamManager | null = null;
  private shown = false;
  /** Restarts since the last frame (or the start). */
  private restartsInARow = 0;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(input: MjpegInput) {
    this.input = { ...input, headers: { ...input.headers } };
    // a frame ends a run of early closes: the next one restarts at once again
    this.frame.addListener(() => {
      if (this.frame.value !== null) this.restartsInARow = 0;
    });
  }

  get manager(): _StreamManager | null {
    return this.current;
  }

  /** The view is on screen: start reading. */
  start(): void {
    this.shown = true;
    this.loadMjpeg();
  }

  /** A fresh manager for the view's stream; its restart comes back here while the view is shown. */
  loadMjpeg(): void {
    if (!this.shown) return;
    const m = new _StreamManager(this.input.stream, this.input.timeoutMs, this.input.headers);
    this.current = m;
    void m.updateStream(this.frame, this.error, () => this.restart());
  }

  private restart(): void {
    if (!this.shown) return;
    const delay = restartDelayMs(this.restartsInARow);
    this.restartsInARow += 1;
    if (delay === 0) {
      this.loadMjpeg();
      return;
    }
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.loadMjpeg();
    }, delay);
  }

  /** The view has left the screen: stop reading; nothing that arrives later is shown. */
  dispose(): Promise<void> {
    this.shown = false;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const m = this.current;
    return m ? m.dispose() : Promise.resolve();
  }
}
