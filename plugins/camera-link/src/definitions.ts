import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The app's one native plugin, registered as "CameraLink". Every call that starts something takes
 * an `id` chosen by the caller, so events for it can never arrive before the caller knows it.
 * Bytes cross the bridge as base64. Failures reject with `{ code, message, data? }` (Capacitor's
 * error shape), `code` taken from the lists below; the native side never invents other codes.
 * Extra facts of a failure (an HTTP status, the bytes a kept partial file holds) travel under
 * `data`: Android's `PluginCall.reject(message, code, ex, data)` and iOS alike post exactly
 * `{message, code, data}`, and Capacitor's native-bridge.js copies those three onto the Error.
 */

/** A TCP connection's events: "connect" once, "data" per received chunk in order, then "error" and/or "close". */
export interface TcpEvent {
  id: string;
  type: 'connect' | 'data' | 'error' | 'close';
  /** base64 bytes of one received chunk ("data"). */
  data?: string;
  /** The failure's text ("error"). */
  message?: string;
}

export type HttpErrorCode = 'timeout' | 'refused' | 'closed-before-head' | 'aborted' | 'network';

export interface HttpGetRequest {
  id: string;
  url: string;
  headers?: Record<string, string>;
  /** Connection set-up only (ms). */
  connectTimeoutMs?: number;
  /** From the call until the response head (ms). */
  headTimeoutMs?: number;
  /** No body data for this long ends the body with "timeout" (ms). */
  idleTimeoutMs?: number;
}

export interface HttpHead {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
}

/** The body of a streamed GET: "data" chunks in order, then exactly one "end" or "error". */
export interface HttpBodyEvent {
  id: string;
  type: 'data' | 'end' | 'error';
  data?: string;
  code?: HttpErrorCode;
  message?: string;
}

export type DownloadErrorCode = 'cancelled' | 'timeout' | 'refused' | 'http-status' | 'incomplete' | 'oversize' | 'network' | 'storage';

export interface DownloadRequest {
  id: string;
  url: string;
  /** Native path (or file:// URI) the body is written to; missing directories are created. */
  path: string;
  connectTimeoutMs: number;
  /** No data for this long, waiting for the answer included, fails the transfer (ms). */
  receiveTimeoutMs: number;
  /**
   * The most the app takes (the length the camera listed, or its bound for a file listed without
   * one): stop as soon as more than this has arrived ("oversize"). A bound, not a length: a
   * shorter body completes, and the app checks the length itself. With `resume` it bounds the
   * whole file, the resumed offset included.
   */
  maxBytes?: number;
  /**
   * Continue the partial file already at `path` from `offset` (its current length):
   * `Range: bytes=<offset>-`, plus `If-Range: <ifRange>` when given. A 206 whose Content-Range
   * starts at `offset` appends; a 200 (range ignored, or the validator no longer matches) rewrites
   * the file from byte 0; any other answer fails. A file shorter than `offset` is fetched from
   * byte 0 without a range (a longer one is cut to `offset` first). Without `resume` any file at
   * `path` is replaced.
   */
  resume?: { offset: number; ifRange?: string };
  /**
   * Keep what was written when the transfer is cut (codes "timeout", "network", "incomplete", and
   * "refused", which wrote nothing new) so a later call can resume it; "cancelled", "http-status",
   * "oversize" and "storage" always delete it. A 206 that does not continue at `offset`, or
   * that names another validator than `ifRange` (a camera that ignores If-Range), is
   * "http-status" with its status (the caller starts again from byte 0).
   */
  keepPartial?: boolean;
}

/**
 * What a finished download resolves with: `bytes` is the whole file's length at `path` (the
 * resumed offset included); `validator` is the answer's strong ETag, else its Last-Modified, to
 * send as If-Range on a later resume. A rejection that kept a partial file carries
 * `data: { bytes, validator? }`.
 */
export interface DownloadResult {
  status: number;
  bytes: number;
  validator?: string;
}

export interface DownloadProgressEvent {
  id: string;
  bytes: number;
  /** The whole file's length once known (Content-Length, plus the resumed offset), or -1. */
  total: number;
}

/**
 * One event of an MJPEG stream opened with `mjpegOpen`: "frame" carries one whole JPEG, then
 * exactly one "end" or "error" closes the stream (none after `mjpegClose`).
 */
export interface MjpegFrameEvent {
  id: string;
  type: 'frame' | 'end' | 'error';
  /** base64 JPEG ("frame"). */
  data?: string;
  /** Frames the native side dropped since the last event (newest-wins or oversize); "end" and "error" carry it too. */
  dropped?: number;
  code?: HttpErrorCode;
  message?: string;
}

export interface MjpegOpenRequest extends HttpGetRequest {
  /** A frame larger than this is dropped and the framer waits for the next start marker (default 16 MiB). */
  maxFrameBytes?: number;
  /** Frames sent and not yet acknowledged with `mjpegAck` (default 2). */
  maxInFlight?: number;
}

/** The camera's WiFi network as the app follows it. */
export interface WifiEvent {
  type: 'available' | 'lost';
  /** IPv4 gateway of that WiFi, null when unknown. */
  gateway: string | null;
  /** Whether the process is now bound to it. */
  bound: boolean;
}

export interface CameraLinkPlugin {
  /** Starts a connection attempt; resolves at once. Its outcome arrives as "tcp" events. */
  tcpConnect(o: { id: string; host: string; port: number }): Promise<void>;
  /**
   * Writes bytes on an open connection; resolves once the native side has written them to the
   * socket, in call order. Rejects with code "not-connected" for an id that is not open (never
   * connected yet, closed, failed), "network" when the write itself fails.
   */
  tcpSend(o: { id: string; data: string /* base64 */ }): Promise<void>;
  /** Aborts the attempt or closes the connection; no event for `id` follows. Idempotent. */
  tcpClose(o: { id: string }): Promise<void>;

  /** Resolves with the head once it has arrived; the body follows as "httpBody" events. */
  httpGet(o: HttpGetRequest): Promise<HttpHead>;
  /** Stops the request or its body; a body still running ends with "error" code "aborted". Idempotent. */
  httpCancel(o: { id: string }): Promise<void>;

  /** Writes the whole body of `url` to `path`; resolves once it is complete. Progress as "downloadProgress". */
  download(o: DownloadRequest): Promise<DownloadResult>;
  /** Stops a transfer: `download` rejects with "cancelled" and what it wrote is deleted. Idempotent. */
  cancelDownload(o: { id: string }): Promise<void>;

  /**
   * Opens the MJPEG stream at `url`; resolves with the head (any status is a head). Frames follow
   * as "mjpegFrame" events. At most `maxInFlight` (default 2) frames are sent before the app
   * acknowledges one with `mjpegAck`; while that many are unacknowledged, newer frames replace
   * older unsent ones (the newest wins, nothing queues). A frame over `maxFrameBytes` (default
   * 16 MiB) is dropped and the framer waits for the next start marker. Rejects with the codes
   * of `httpGet`.
   */
  mjpegOpen(o: MjpegOpenRequest): Promise<HttpHead>;
  /** The app has drawn (or dropped) one frame: one more may be sent. */
  mjpegAck(o: { id: string }): Promise<void>;
  /** Stops the stream; no event for `id` follows. Idempotent. */
  mjpegClose(o: { id: string }): Promise<void>;

  /** Routes the app's traffic over the WiFi network even though it has no internet. */
  bindToWifi(): Promise<{ bound: boolean }>;
  /** Gives routing back to the system's choice. */
  unbindWifi(): Promise<void>;
  /** The IPv4 gateway of the current WiFi network, or null when there is none or it cannot be read. */
  wifiGateway(): Promise<{ gateway: string | null }>;
  /**
   * Starts following WiFi networks (idempotent); the state that holds now is sent at once as a
   * "wifi" event. On Android: a network request for TRANSPORT_WIFI without NET_CAPABILITY_INTERNET.
   */
  watchWifi(): Promise<void>;

  addListener(event: 'tcp', listener: (e: TcpEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'httpBody', listener: (e: HttpBodyEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'downloadProgress', listener: (e: DownloadProgressEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'mjpegFrame', listener: (e: MjpegFrameEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'wifi', listener: (e: WifiEvent) => void): Promise<PluginListenerHandle>;
}

/** Extra facts of a failure, under `error.data`. */
export interface CameraLinkErrorData {
  /** The HTTP status for "http-status". */
  status?: number;
  /** A download that kept its partial file: the bytes it holds. */
  bytes?: number;
  /** ... and the validator to send as If-Range when resuming it. */
  validator?: string;
}

/**
 * The error every implementation rejects with. The Node implementation may give `status` at the
 * top level as well; adapters read `data.status`.
 */
export interface CameraLinkError {
  code: string;
  message: string;
  data?: CameraLinkErrorData;
}

export function cameraLinkError(code: string, message: string, data?: CameraLinkErrorData): Error & CameraLinkError {
  const extra = data && Object.keys(data).length > 0 ? { data, ...(data.status !== undefined ? { status: data.status } : {}) } : {};
  return Object.assign(new Error(message), { code, ...extra });
}

/** base64 of bytes, and back (the bridge carries text). */
export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
