import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { HttpError, type HttpErrorKind, type HttpGetOptions, type HttpPort, type HttpResponse } from '../ports/http.ts';

/**
 * Camera commands on the phone. The page's origin is the app's own (https://localhost on Android,
 * capacitor://localhost on iOS): a `fetch` to the camera's plain-HTTP address is mixed content, and
 * the camera sends no CORS headers, so the WebView would not hand over the reply. CapacitorHttp runs
 * the request natively, outside both checks (capacitorjs.com/docs/apis/http: helper methods "for
 * native http requests without the use of fetch and XMLHttpRequest"; patching stays off).
 *
 * What it is not: a stream. The native side returns once the whole body is read, and a request
 * cannot be aborted (TOOLCHAIN: no streaming and no abort). Fine for command replies, which are small;
 * the live stream and file downloads take other paths.
 *
 * Time limits, read from the native handlers of @capacitor/android and @capacitor/ios 8.6:
 * - Android (HttpRequestHandler.java) hands `connectTimeout` to HttpURLConnection.setConnectTimeout,
 *   which bounds the connection set-up only, and `readTimeout` to setReadTimeout, which bounds each
 *   wait for data once connected (the wait for the response head included).
 * - iOS (HttpRequestHandler.swift) has one interval only, `connectTimeout ?? readTimeout`, set as
 *   URLRequest.timeoutInterval: an idle limit over the whole exchange, connection set-up included.
 *   It cannot tell connecting from waiting for the head, so a short connect limit (the heartbeat's
 *   500 ms) would fail a reply whose head comes after 800 ms. There the interval is the read limit
 *   instead, and the connection set-up is bounded by the command kit's limit on the whole exchange.
 * - On both, the caller's signal (the command kit's limit on the whole exchange) settles the call
 *   as "aborted" at once; the native request is let go and its late answer dropped.
 * - On both, `headTimeoutMs` is also a timer here from the start of the call to the reply (the head
 *   and, since the reply comes whole, the body); past it the call fails as "timeout" and the native
 *   request is let go.
 * - The read limit is `idleTimeoutMs ?? headTimeoutMs ?? NATIVE_READ_LIMIT_MS`: a request that cannot
 *   be aborted must still end by itself, so a camera that stops answering cannot hold a native
 *   worker thread for ever.
 */

/**
 * The longest silence the native side waits through when the caller sets no read limit (ms). Above
 * the command kit's longest whole-exchange limit (a card format may be silent for most of it), which
 * ends the call here first through the signal.
 */
export const NATIVE_READ_LIMIT_MS = 120_000;

/** The part of CapacitorHttp this adapter uses (a stand-in in tests). */
export interface NativeHttpClient {
  get(options: HttpOptions): Promise<NativeHttpResponse>;
}

export type NativeHttpPlatform = 'android' | 'ios' | 'web';

export interface CapacitorHttpDeps {
  client?: NativeHttpClient;
  platform: NativeHttpPlatform;
}

/** The native timeouts handed over for one request (see above). */
export function nativeTimeouts(platform: NativeHttpPlatform, options: HttpGetOptions): { connectTimeout?: number; readTimeout: number } {
  const read = options.idleTimeoutMs ?? options.headTimeoutMs ?? NATIVE_READ_LIMIT_MS;
  if (platform === 'ios') return { readTimeout: Math.max(read, options.connectTimeoutMs ?? 0) };
  return options.connectTimeoutMs !== undefined ? { connectTimeout: options.connectTimeoutMs, readTimeout: read } : { readTimeout: read };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 4 !== 0 || !BASE64.test(clean)) throw new HttpError('network', 'reply body is not the base64 the native side sends');
  const bin = atob(clean);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * The reply's bytes. Asked for as "arraybuffer", the native side sends base64 for a body it read
 * as data. Two exceptions, from the same handlers: a body it parsed itself (a JSON content type)
 * arrives as a value, and Android reads an error answer (400 and up, HttpURLConnection's error
 * stream) as text. Both are turned back into the UTF-8 bytes of their text.
 */
function bodyBytes(res: NativeHttpResponse, platform: NativeHttpPlatform): Uint8Array {
  const data: unknown = res.data;
  if (data === null || data === undefined) return new Uint8Array(0);
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  if (platform === 'android' && res.status >= 400) return new TextEncoder().encode(data);
  return fromBase64(data);
}

/** Native failures by the code and text each platform rejects with (Android: the exception's class; iOS: NSURLErrorDomain). */
function classify(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  const err = (e ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  const message = typeof err.message === 'string' ? err.message : String(e);
  let kind: HttpErrorKind = 'network';
  if (code === 'SocketTimeoutException' || /timed? ?out/i.test(message)) kind = 'timeout';
  else if (/ECONNREFUSED|refused/i.test(message)) kind = 'refused';
  else if (/unexpected end of stream|connection was lost|connection reset/i.test(message)) kind = 'closed-before-head';
  return new HttpError(kind, message);
}

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = String(v);
  return out;
}

export function createCapacitorHttp(deps: CapacitorHttpDeps): HttpPort {
  const client = deps.client ?? CapacitorHttp;
  return {
    async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
      if (options.signal?.aborted) throw new HttpError('aborted', 'cancelled');
      const request: HttpOptions = {
        url,
        headers: options.headers ?? {},
        responseType: 'arraybuffer',
        ...nativeTimeouts(deps.platform, options),
      };
      const limit = options.headTimeoutMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let onAbort: (() => void) | undefined;
      const stops: Promise<never>[] = [];
      if (limit !== undefined && limit > 0) {
        stops.push(new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new HttpError('timeout', `no reply within ${limit} ms`)), limit))));
      }
      if (options.signal) {
        const signal = options.signal;
        stops.push(
          new Promise<never>((_, reject) => {
            onAbort = () => reject(new HttpError('aborted', 'cancelled'));
            signal.addEventListener('abort', onAbort, { once: true });
          }),
        );
      }
      // a let-go request that fails later is still handled: race() listens to it
      const native = client.get(request);
      let res: NativeHttpResponse;
      try {
        res = await Promise.race([native, ...stops]);
      } catch (e) {
        throw classify(e);
      } finally {
        if (timer) clearTimeout(timer);
        if (onAbort) options.signal?.removeEventListener('abort', onAbort);
      }
      const status = typeof res.status === 'number' ? res.status : 0;
      let cancelled = false;
      let bytes: Uint8Array | undefined;
      let bodyError: HttpError | undefined;
      try {
        bytes = bodyBytes(res, deps.platform);
      } catch (e) {
        bodyError = classify(e);
      }
      async function* body(): AsyncGenerator<Uint8Array> {
        if (cancelled) throw new HttpError('aborted', 'cancelled');
        if (bodyError) throw bodyError;
        if (bytes && bytes.byteLength > 0) yield bytes;
      }
      return {
        status,
        headers: lowerCaseHeaders(res.headers),
        body: body(),
        async bytes() {
          if (cancelled) throw new HttpError('aborted', 'cancelled');
          if (bodyError) throw bodyError;
          return bytes ?? new Uint8Array(0);
        },
        cancel() {
          cancelled = true;
        },
      };
    },
  };
}
