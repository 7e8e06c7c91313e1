import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { isTrustedRequest } from '../trusted.ts';

export interface WsBridgeOptions {
  /** The TCP destination of path "/" on loopback: the camera's notification port. */
  targetPort: number;
  /** Further fixed destinations by path ("/rtsp": the camera's RTSP port). */
  routes?: Record<string, number>;
  port?: number;
}

/** A browser slower than the camera: past this much unsent to it, the TCP side is paused. */
const HIGH_WATER = 4 << 20;

export interface WsBridge {
  port: number;
  /** Browser connections currently relayed. */
  connectionCount(): number;
  close(): Promise<void>;
}

/**
 * Lets the browser demo reach the camera's sockets: each WebSocket gets its own TCP connection
 * to the destination of its path ("/" the notification port, "/rtsp" the RTSP port) and is
 * accepted only once that connection is up (a refused one answers 502, so the page sees a
 * failed attempt as it would with TCP). Every TCP chunk becomes one binary message, so chunk
 * boundaries survive the relay, and every message goes out as TCP bytes. The destinations are
 * fixed; the bridge is no general-purpose relay.
 */
export async function startWsBridge(opts: WsBridgeOptions): Promise<WsBridge> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const pairs = new Set<{ ws?: WebSocket; tcp: net.Socket }>();
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' });
    res.end('WebSocket only');
  });
  server.on('upgrade', (req, socket, head) => {
    // only the demo's own pages (loopback origins) may open the camera's socket through us
    if (!isTrustedRequest(req.headers)) {
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    const targetPort = path === '/' ? opts.targetPort : Object.hasOwn(opts.routes ?? {}, path) ? opts.routes![path] : undefined;
    if (targetPort === undefined) {
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const tcp = net.connect({ host: '127.0.0.1', port: targetPort });
    const pair: { ws?: WebSocket; tcp: net.Socket } = { tcp };
    pairs.add(pair);
    let upgraded = false;
    const dropClient = () => {
      if (!upgraded) tcp.destroy();
    };
    socket.on('error', () => socket.destroy());
    socket.once('close', dropClient);
    tcp.once('error', () => {
      if (!upgraded && !socket.destroyed) {
        socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
    });
    tcp.once('close', () => {
      pairs.delete(pair);
      pair.ws?.close();
    });
    tcp.once('connect', () => {
      if (socket.destroyed) {
        tcp.destroy();
        return;
      }
      tcp.setNoDelay(true);
      socket.off('close', dropClient);
      upgraded = true;
      wss.handleUpgrade(req, socket, head, (ws) => {
        pair.ws = ws;
        tcp.on('data', (chunk: Buffer) => {
          ws.send(chunk, { binary: true }, () => {
            if (tcp.isPaused() && ws.bufferedAmount < HIGH_WATER / 2) tcp.resume();
          });
          // the page reads slower than the camera sends: let TCP's own flow control hold the camera back
          if (ws.bufferedAmount > HIGH_WATER) tcp.pause();
        });
        ws.on('message', (data: Buffer) => tcp.write(data));
        ws.on('close', () => tcp.destroy());
        ws.on('error', () => tcp.destroy());
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    connectionCount: () => [...pairs].filter((p) => p.ws).length,
    async close() {
      for (const p of pairs) {
        p.ws?.terminate();
        p.tcp.destroy();
      }
      pairs.clear();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
