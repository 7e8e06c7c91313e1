/*
 * Exercises the notification server and the WebSocket bridge over real loopback sockets, comparing
 * what arrives, chunk by chunk, with what notificationXml builds. A test starts a server on a
 * camera model, connects a client, waits until the server itself has counted the connection, and
 * only then triggers a push, because a push is written just to the sockets open at that moment.
 * Servers, bridges and TCP clients go into one shared cleanup list that is emptied after each
 * test.
 */
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CameraModel } from './model.ts';
import { notificationXml, startNotifyServer, type NotifyServer } from './notify.ts';
import { startWsBridge, type WsBridge } from './ws_bridge.ts';
import { unusedPort } from '../../test/support/loopback.ts';
import { until } from '../../test/support/wait.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, so a cleanup that throws is not run again
  // after the next test. Reversing closes clients and bridges before the server they are connected
  // to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(opts: Parameters<typeof startNotifyServer>[1] = {}) {
  const model = new CameraModel();
  const srv = await startNotifyServer(model, opts);
  cleanups.push(() => srv.close());
  return { model, srv };
}

/** A phone-side client that keeps every chunk as it arrived. */
async function tcpClient(port: number) {
  const chunks: string[] = [];
  const socket = net.connect({ host: '127.0.0.1', port });
  // latin1 turns each byte into exactly one character, so string positions equal byte positions,
  // and it mirrors the encoding the server writes strings with.
  socket.on('data', (b: Buffer) => chunks.push(b.toString('latin1')));
  socket.on('error', () => undefined); // a reset by the camera is part of some tests
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  cleanups.push(() => void socket.destroy());
  return { socket, chunks };
}

/**
 * The client's 'connect' event can fire before the server has run its own connection callback, so
 * a push right after connecting could miss the client. The wait is for an exact count, which lets
 * it also watch connections fall to 0.
 */
async function connected(srv: NotifyServer, n: number) {
  await srv.waitForConnections(n);
}

describe('notification server', () => {
  it('pushes 3020/8, then 8008 with the recording time each tick, then 3020/9', async () => {
    let seconds = 0;
    // The pre-increment yields 1, 2, 3 on successive ticks, so the pushes can be told apart and
    // their order checked.
    const { model, srv } = await server({ tickMs: 40, recordingTime: () => ++seconds });
    const c = await tcpClient(srv.port);
    await connected(srv, 1);
    model.emit('recording', true);
    await until(() => c.chunks.length >= 3);
    model.emit('recording', false);
    await until(() => c.chunks.at(-1) === notificationXml(3020, 9));
    expect(c.chunks[0]).toBe(notificationXml(3020, 8));
    expect(c.chunks[1]).toBe(notificationXml(8008, 1));
    expect(c.chunks[2]).toBe(notificationXml(8008, 2));
    const n = c.chunks.length;
    // 120 ms spans three 40 ms ticks, enough for a ticker still running to show itself.
    await new Promise((r) => setTimeout(r, 120));
    expect(c.chunks.length).toBe(n); // no time pushes after the stop
  });

  it('splits one document across two chunks and joins two into one on request', async () => {
    const { srv } = await server();
    const c = await tcpClient(srv.port);
    await connected(srv, 1);
    const doc = notificationXml(3020, 8);
    // A split applies to one document only: 20 characters go out at once, the rest SPLIT_GAP_MS
    // later.
    srv.splitNext(20);
    srv.send(3020, 8);
    await until(() => c.chunks.length === 2);
    expect(c.chunks).toEqual([doc.slice(0, 20), doc.slice(20)]);
    srv.joinNext();
    // This document is held back until the next send, so both calls together add just one chunk,
    // the third.
    srv.send(8008, 5);
    srv.send(3020, 9);
    await until(() => c.chunks.length === 3);
    expect(c.chunks[2]).toBe(notificationXml(8008, 5) + notificationXml(3020, 9));
  });

  it('the recording time comes from the camera clock; a recording started on the helmet is announced too', async () => {
    let now = 1_000_000;
    const model = new CameraModel({ clock: () => now });
    const srv = await startNotifyServer(model, { tickMs: 30 });
    cleanups.push(() => srv.close());
    const c = await tcpClient(srv.port);
    await connected(srv, 1);
    expect(model.startRecordingOnHelmet()).toBe(true);
    // No await separates this from the start of the recording, so the clock is already 42,000 ms
    // ahead when the first tick reads it, giving 42 seconds.
    now += 42_000;
    await until(() => c.chunks.length >= 2);
    expect(c.chunks[0]).toBe(notificationXml(3020, 8));
    expect(c.chunks[1]).toBe(notificationXml(8008, 42));
    model.stopRecordingOnHelmet();
    await until(() => c.chunks.at(-1) === notificationXml(3020, 9));
  });

  it('a camera that powers off drops its connections and takes none until it is back on', async () => {
    const { model, srv } = await server();
    const c = await tcpClient(srv.port);
    await connected(srv, 1);
    model.shutdown();
    // The reset sockets leave the server's set only on their 'close' events, so the count has to
    // be awaited.
    await connected(srv, 0);
    await until(() => c.socket.destroyed);
    const refused = net.connect({ host: '127.0.0.1', port: srv.port });
    // The listening port stays open while the camera is off, so the attempt may connect briefly
    // and then be reset. 'close' ends it in either case, and the empty error handler keeps the
    // reset from being thrown.
    await new Promise<void>((resolve) => refused.once('close', () => resolve()).on('error', () => undefined));
    // Still 1, since the server turns the socket away before counting it.
    expect(srv.acceptedCount()).toBe(1);
    model.restart();
    await tcpClient(srv.port);
    await connected(srv, 1);
  });

  it('counts open connections and forgets closed ones', async () => {
    const { srv } = await server();
    const a = await tcpClient(srv.port);
    await tcpClient(srv.port);
    await connected(srv, 2);
    a.socket.destroy();
    await connected(srv, 1);
    // The accepted count is a running total and does not drop when a client leaves.
    expect(srv.acceptedCount()).toBe(2);
  });
});

describe('WebSocket bridge', () => {
  async function bridge(targetPort: number): Promise<WsBridge> {
    const b = await startWsBridge({ targetPort });
    cleanups.push(() => b.close());
    return b;
  }

  it('relays each TCP chunk as one binary message, boundaries kept', async () => {
    const { srv } = await server();
    const b = await bridge(srv.port);
    const got: string[] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${b.port}`);
    cleanups.push(() => ws.terminate());
    ws.on('message', (d: Buffer, isBinary: boolean) => {
      expect(isBinary).toBe(true);
      got.push(d.toString('latin1'));
    });
    await new Promise((r) => ws.once('open', r));
    await connected(srv, 1);
    srv.splitNext(10);
    srv.send(3020, 8);
    await until(() => got.length === 2);
    // These three bytes form a single character in UTF-8. Arriving as three latin1 characters
    // shows that the relay passed bytes through without decoding them as text.
    srv.sendRaw(new Uint8Array([0xe4, 0xb8, 0xad]));
    await until(() => got.length === 3);
    expect(got[0] + got[1]).toBe(notificationXml(3020, 8));
    expect(got[2]).toBe('\u00e4\u00b8\u00ad');
    ws.close();
    await connected(srv, 0); // the TCP side goes with the browser's socket
  });

  it.each([
    ['a foreign page', { origin: 'https://evil.example' }, false],
    ['a page on a rebound name', { headers: { Host: 'evil.example:80' } }, false],
    ['a sandboxed frame', { origin: 'null' }, false],
    ['a demo page on loopback', { origin: 'http://127.0.0.1:5173' }, true],
    ['a tool without an Origin', {}, true],
  ])('opens the bridge or not for %s', async (_who, options, accepted) => {
    const { srv } = await server();
    const b = await bridge(srv.port);
    const ws = new WebSocket(`ws://127.0.0.1:${b.port}`, options);
    cleanups.push(() => ws.terminate());
    // Both events resolve, so a refusal becomes a string to compare instead of a rejected promise.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', (e) => resolve(String(e)));
    });
    if (accepted) {
      expect(outcome).toBe('open');
      await connected(srv, 1);
    } else {
      expect(outcome).toMatch(/403/);
      // nothing was relayed: the camera's socket never saw a connection
      expect(b.connectionCount()).toBe(0);
      expect(srv.connectionCount()).toBe(0);
    }
  });

  it('refuses the WebSocket when the notification port does not answer', async () => {
    const closedPort = await unusedPort();
    const b = await bridge(closedPort);
    const ws = new WebSocket(`ws://127.0.0.1:${b.port}`);
    // The bridge dials the TCP port before it completes the upgrade, so a failed dial can still be
    // answered with an HTTP status, which ws reports in its error text.
    const err = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(String(err)).toMatch(/502/);
    expect(b.connectionCount()).toBe(0);
  });
});
