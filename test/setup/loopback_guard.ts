/*
 * Keeps TCP connects and UDP sends on loopback by patching the prototypes of net.Socket and
 * dgram.Socket for the whole process. Both wrappers work out the target host from the call's
 * arguments, put it to one shared host check and pass accepted calls to the original method
 * unchanged. A refused connect fails through the socket's error event, while a refused send throws
 * at once.
 */
import * as net from 'node:net';
import * as dgram from 'node:dgram';

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', '::1', '0:0:0:0:0:0:0:1', '::ffff:127.0.0.1']);

export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined || host === '') return true; // node defaults to localhost
  // Brackets go first, so "[::1]" as written in a URL matches "::1" in the set.
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (LOOPBACK_NAMES.has(h)) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (h.startsWith('::ffff:')) return h.slice(7).startsWith('127.');
  return false;
}

export class NonLoopbackRefused extends Error {
  readonly code = 'ENONLOOPBACK';
  constructor(host: string) {
    super(`test guard: connection to non-loopback address ${host} refused`);
  }
}

let installed = false;

/** Wraps Socket.connect (used by net, http, undici and ws) and dgram sends. */
export function installLoopbackGuard(): void {
  // A second call would otherwise wrap the wrapper.
  if (installed) return;
  installed = true;
  const proto = net.Socket.prototype as unknown as { connect: (...args: unknown[]) => unknown };
  const original = proto.connect;
  proto.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    let host: string | undefined;
    const first = args[0];
    // net.connect hands over its normalized arguments as one array, with the options first.
    if (Array.isArray(first)) {
      const opts = first[0] as { host?: string; path?: string } | undefined;
      // A path means a unix socket, which stays on this machine whatever host says.
      host = opts?.path ? 'localhost' : opts?.host;
    } else if (first && typeof first === 'object') {
      const opts = first as { host?: string; path?: string };
      host = opts.path ? 'localhost' : opts.host;
    } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
      host = typeof args[1] === 'string' ? (args[1] as string) : undefined;
    } else if (typeof first === 'string') {
      host = 'localhost'; // a unix socket path
    }
    if (!isLoopbackHost(host)) {
      const err = new NonLoopbackRefused(String(host));
      // Destroying on the next tick lets connect return the socket first, so the caller can attach
      // its error listener.
      process.nextTick(() => this.destroy(err));
      return this;
    }
    return original.apply(this, args);
  };
  const dproto = dgram.Socket.prototype as unknown as { send: (...args: unknown[]) => unknown };
  const originalSend = dproto.send;
  dproto.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
    // The search skips the first argument because the message itself may be a string.
    const addr = args.find((a, i) => i > 0 && typeof a === 'string') as string | undefined;
    if (!isLoopbackHost(addr)) throw new NonLoopbackRefused(String(addr));
    return originalSend.apply(this, args);
  };
}
