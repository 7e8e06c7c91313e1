import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The app's one native plugin, registered as "CameraLink". Every call that starts something takes
 * an `id` chosen by the caller, so events for it can never arrive before the caller knows it.
 * Bytes cross the bridge as base64. Failures reject with `{ code, message }` (Capacitor's error
 * shape), `code` taken from the lists below; the native side never invents other codes.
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
   * shorter body completes, and the app checks the length itself.
   */
  maxBytes?: number;
}

export interface DownloadProgressEvent {
  id: string;
  bytes: number;
  /** Content-Length, or -1 when the answer has none. */
  total: number;
}

export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CameraLinkPlugin {
  /** Starts a connection attempt; resolves at once. Its outcome arrives as "tcp" events. */
  tcpConnect(o: { id: string; host: string; port: number }): Promise<void>;
  /** Aborts the attempt or closes the connection; no event for `id` follows. Idempotent. */
  tcpClose(o: { id: string }): Promise<void>;

  /** Resolves with the head once it has arrived; the body follows as "httpBody" events. */
  httpGet(o: HttpGetRequest): Promise<HttpHead>;
  /** Stops the request or its body; a body still running ends with "error" code "aborted". Idempotent. */
  httpCancel(o: { id: string }): Promise<void>;

  /** Writes the whole body of `url` to `path`; resolves once it is complete. Progress as "downloadProgress". */
  download(o: DownloadRequest): Promise<{ status: number; bytes: number }>;
  /** Stops a transfer: `download` rejects with "cancelled" and what it wrote is deleted. Idempotent. */
  cancelDownload(o: { id: string }): Promise<void>;

  /** Routes the app's traffic over the WiFi network even though it has no internet. */
  bindToWifi(): Promise<{ bound: boolean }>;
  /** Gives routing back to the system's choice. */
  unbindWifi(): Promise<void>;
  /** The IPv4 gateway of the current WiFi network, or null when there is none or it cannot be read. */
  wifiGateway(): Promise<{ gateway: string | null }>;

  /** Creates a player surface of `viewType` ("rtsp_player") at the frame (CSS pixels of the WebView). */
  rtspCreateView(o: { viewType: string } & Frame): Promise<{ id: number }>;
  rtspSetFrame(o: { id: number } & Frame): Promise<void>;
  rtspDisposeView(o: { id: number }): Promise<void>;
  /** Runs "initialize", "onEnterBackground", "onEnterForeground" or "release" on channel "rtsp_player_<id>". */
  rtspInvoke(o: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;

  addListener(event: 'tcp', listener: (e: TcpEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'httpBody', listener: (e: HttpBodyEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'downloadProgress', listener: (e: DownloadProgressEvent) => void): Promise<PluginListenerHandle>;
}

/** The error every implementation rejects with. */
export interface CameraLinkError {
  code: string;
  message: string;
  /** The HTTP status for "http-status". */
  status?: number;
}

export function cameraLinkError(code: string, message: string, status?: number): Error & CameraLinkError {
  return Object.assign(new Error(message), { code, ...(status !== undefined ? { status } : {}) });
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
