import type { HttpGetOptions, HttpPort } from './http.ts';

/** One whole JPEG as the platform cut it from the stream. */
export interface MjpegFrame {
  bytes: Uint8Array;
  /**
   * The app is done with the frame (drawn, or dropped for a newer one): the platform may send
   * another. Only the first call counts.
   */
  release(): void;
}

/** An open MJPEG stream whose frames the platform cuts itself. */
export interface MjpegFrames {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
  /**
   * Whole frames in stream order; the iteration ends with the stream and throws an HttpError
   * when it fails. Only the newest frames are sent while earlier ones are not released.
   */
  frames: AsyncIterable<MjpegFrame>;
  /** Stops the stream; the iteration ends. Safe to call more than once. */
  cancel(): void;
}

/**
 * How the photo-mode live view gets its picture on this platform.
 * - "bytes": the view reads the stream itself and cuts it into frames; `http` is the port that can
 *   stream an endless body (the platform's `http` when absent).
 * - "frames": the platform reads the stream and cuts it into frames natively (the phone with our
 *   plugin: one bridge message per whole frame, and no more frames in flight than the view can
 *   draw, instead of a flood of base64 chunks); `open` rejects with an HttpError like `http.get`.
 * - "element": nothing here can stream the body to the page, so the WebView draws the MJPEG URL in
 *   an `<img>` of its own (the phone without our plugin's native side).
 */
export type MjpegSource =
  | { kind: 'bytes'; http?: HttpPort }
  | { kind: 'frames'; open(url: string, options: HttpGetOptions): Promise<MjpegFrames> }
  | { kind: 'element' };
