/*
 * Exercises the loopback guard at two levels: the host check on its own, then real sockets and an
 * HTTP request that must end in an ENONLOOPBACK error. The wrapped connect is not installed here,
 * so the socket cases need installLoopbackGuard to have run beforehand, as node-guard.ts does when
 * it loads. The last case shows that loopback traffic still gets through.
 */
import { describe, expect, it, vi } from 'vitest';
import * as net from 'node:net';
import * as http from 'node:http';
import { isLoopbackHost } from '../setup/loopback_guard.ts';

describe('loopback guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['192.168.1.254', false],
    ['10.0.0.1', false],
    ['example.com', false],
    ['::ffff:192.168.1.254', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('refuses the camera address before any lookup or packet', async () => {
    const lookup = vi.fn();
    const socket = net.connect({ host: '192.168.1.254', port: 80, lookup });
    // The refusal arrives on a later tick, so a listener attached after connect returns still
    // catches it.
    const err = await new Promise<Error>((resolve) => socket.on('error', resolve));
    expect((err as { code?: string }).code).toBe('ENONLOOPBACK');
    expect(lookup).not.toHaveBeenCalled();
    expect(socket.bytesWritten).toBe(0);
    expect(socket.remoteAddress).toBeUndefined();
  });

  it('refuses an HTTP request to a non-loopback host', async () => {
    const err = await new Promise<Error>((resolve) => {
      // A response would resolve with an error that has no code, so the assertion below fails
      // instead of the test hanging.
      http.get('http://192.168.1.254/?custom=1&cmd=3016', () => resolve(new Error('got a response'))).on('error', resolve);
    });
    expect((err as { code?: string }).code).toBe('ENONLOOPBACK');
  });

  it('still lets loopback through', async () => {
    const server = net.createServer((s) => s.end('hi'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const data = await new Promise<string>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1');
      let buf = '';
      s.on('data', (d) => (buf += d));
      s.on('end', () => resolve(buf));
      s.on('error', reject);
    });
    expect(data).toBe('hi');
    server.close();
  });
});
