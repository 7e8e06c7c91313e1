/*
 * Turns one node:http request into a promise for the response head plus a body that is read
 * lazily. Until the head arrives, errors, time-outs and aborts all go through fail, and the
 * settled flag lets just the first outcome count. Once the head is there the promise is resolved,
 * so later trouble can reach the caller only as an exception while the body is iterated. Node's
 * error codes become HttpError kinds in classify on both routes.
 */
import * as http from 'node:http';
import type { Socket } from 'node:net';
import { collectBytes, HttpError, type HttpGetOptions, type HttpPort, type HttpResponse } from '../ports/http.ts';

function classify(err: NodeJS.ErrnoException): HttpError {
  // Keeps the kind of errors raised here: the idle time-out destroys the response with an
  // HttpError, which comes back through the body loop and must stay 'timeout'.
  if (err instanceof HttpError) return err;
  switch (err.code) {
    case 'ECONNREFUSED':
      return new HttpError('refused', err.message);
    case 'ECONNRESET':
    case 'EPIPE':
      return new HttpError('closed-before-head', err.message);
    case 'ETIMEDOUT':
      return new HttpError('timeout', err.message);
    default:
      return new HttpError('network', err.message || String(err));
  }
}

/**
 * HTTP GET over node:http; a fresh connection per request so the connect time-out always applies.
 * What it bounds: `connectTimeoutMs` the connection set-up only (from the socket's creation to
 * its connect event), `headTimeoutMs` the request up to the response head, `idleTimeoutMs` the
 * gaps between body chunks, and the caller's signal everything; nothing else.
 */
export function createNodeHttp(): HttpPort {
  return {
    get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        let connectTimer: NodeJS.Timeout | undefined;
        let headTimer: NodeJS.Timeout | undefined;
        const clearTimers = () => {
          if (connectTimer) clearTimeout(connectTimer);
          if (headTimer) clearTimeout(headTimer);
        };
        // Uses req, which is assigned further down; every caller of fail runs after that
        // assignment.
        const fail = (e: HttpError) => {
          if (settled) return;
          settled = true;
          clearTimers();
          req.destroy();
          reject(e);
        };
        const req = http.get(url, { agent: false, headers: options.headers }, (res) => {
          clearTimers();
          // The request may already have failed while this response was on its way; it is dropped
          // so its socket does not stay open.
          if (settled) {
            res.destroy();
            return;
          }
          settled = true;
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
          }
          let cancelled = false;
          const cancel = () => {
            cancelled = true;
            res.destroy();
            req.destroy();
          };
          // The abort listener added for the head phase does nothing from here on, because fail
          // returns once settled is true. This one takes over for the body.
          options.signal?.addEventListener('abort', cancel, { once: true });
          const idle = options.idleTimeoutMs;
          if (idle && idle > 0) {
            res.setTimeout(idle, () => res.destroy(new HttpError('timeout', `no data for ${idle} ms`)));
          }
          // Runs only when the caller starts to iterate, so nothing is read from the response
          // before that.
          async function* body(): AsyncGenerator<Uint8Array> {
            try {
              for await (const chunk of res as AsyncIterable<Buffer>) {
                // A view on the chunk's memory, not a copy. The offset and length matter because a
                // Buffer may be a slice of a larger ArrayBuffer.
                yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
              }
            } catch (e) {
              if (cancelled) throw new HttpError('aborted', 'cancelled');
              throw classify(e as NodeJS.ErrnoException);
            }
            // node ends the stream quietly when a fixed-length body is cut short
            if (!res.complete && !cancelled) throw new HttpError('network', 'connection closed mid-body');
            if (cancelled) throw new HttpError('aborted', 'cancelled');
          }
          const iterable = body();
          resolve({
            status: res.statusCode ?? 0,
            headers,
            body: iterable,
            // Drains the same generator as body, so a chunk taken through one is gone for the
            // other; use one of the two.
            bytes: () => collectBytes(iterable),
            cancel,
          });
        });
        req.on('socket', (socket: Socket) => {
          const ms = options.connectTimeoutMs;
          // A socket that is already connected never emits 'connect' again, so a timer started for
          // it would not be cleared by that event.
          if (ms && ms > 0 && socket.connecting) {
            connectTimer = setTimeout(() => fail(new HttpError('timeout', `connect timed out after ${ms} ms`)), ms);
            socket.once('connect', () => clearTimeout(connectTimer));
          }
        });
        if (options.headTimeoutMs && options.headTimeoutMs > 0) {
          const ms = options.headTimeoutMs;
          // Counts from the request, not from the connection: with 10000 ms here and a connect
          // that takes 200 ms, 9800 ms remain for the head.
          headTimer = setTimeout(() => fail(new HttpError('timeout', `no response within ${ms} ms`)), ms);
        }
        req.on('error', (e) => fail(classify(e as NodeJS.ErrnoException)));
        if (options.signal) {
          if (options.signal.aborted) fail(new HttpError('aborted', 'cancelled'));
          else options.signal.addEventListener('abort', () => fail(new HttpError('aborted', 'cancelled')), { once: true });
        }
      });
    },
  };
}
