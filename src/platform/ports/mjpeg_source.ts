import type { HttpPort } from './http.ts';

/**
 * How the photo-mode live view gets its picture on this platform.
 * - "bytes": the view reads the stream itself and cuts it into frames; `http` is the port that can
 *   stream an endless body (the platform's `http` when absent).
 * - "element": nothing here can stream the body to the page, so the WebView draws the MJPEG URL in
 *   an `<img>` of its own (the phone until our plugin's native side streams bytes).
 */
export type MjpegSource = { kind: 'bytes'; http?: HttpPort } | { kind: 'element' };
