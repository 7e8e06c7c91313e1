// Who may drive the simulator's controls and open its WebSocket bridge.
import type * as http from 'node:http';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** "127.0.0.1:5173", "localhost", "[::1]:80": a Host header that names this machine's loopback. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[^\]]*\]|[^:]+)(?::\d{1,5})?$/.exec(host.trim().toLowerCase());
  return m !== null && LOOPBACK_HOSTS.has(m[1]);
}

/**
 * Who may drive the simulator: a request from a page must come from a loopback origin (the
 * demo, the panel, the browser tests), and the Host must be loopback too, so neither a foreign
 * page's cross-site POST nor a rebound DNS name reaches the controls. Requests without an
 * Origin come from tools and tests on this machine, not from a page.
 */
export function isTrustedRequest(headers: http.IncomingHttpHeaders): boolean {
  if (!isLoopbackHost(headers.host)) return false;
  const origin = headers.origin;
  if (origin === undefined) return true;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false; // "null" from sandboxed frames and files included
  }
  return u.protocol === 'http:' && isLoopbackHost(u.host);
}
