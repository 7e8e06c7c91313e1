/*
 * Opens sockets and relays their events to the caller's handlers. Three flags per connection steer
 * this: connected lets send() through, closed silences every handler once the caller hangs up, and
 * ended records a close the caller did not start, which is reported through onClose.
 */
import * as net from 'node:net';
import type { TcpConnection, TcpHandlers, TcpPort } from '../ports/tcp.ts';

/** TCP over node:net; every 'data' event is handed on as one chunk. */
export function createNodeTcp(): TcpPort {
  return {
    connect(host: string, port: number, handlers: TcpHandlers): TcpConnection {
      let closed = false;
      let ended = false;
      let connected = false;
      const socket = net.connect({ host, port });
      socket.setNoDelay(true);
      socket.on('connect', () => {
        connected = true;
        if (!closed) handlers.onConnect?.();
      });
      socket.on('data', (chunk: Buffer) => {
        // A Buffer can be a slice of a larger pool, so the view needs its offset and length.
        if (!closed) handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      });
      socket.on('error', (err) => {
        // Node emits 'close' after 'error', so onClose normally follows.
        if (!closed) handlers.onError?.(err);
      });
      socket.on('close', () => {
        if (closed || ended) return;
        ended = true;
        handlers.onClose?.();
      });
      return {
        send(bytes: Uint8Array): Promise<void> {
          if (closed || ended || !connected || socket.destroyed) return Promise.reject(new Error(`no open connection to ${host}:${port}`));
          return new Promise((resolve, reject) => {
            socket.write(bytes, (err) => (err ? reject(err) : resolve()));
          });
        },
        close() {
          if (closed) return;
          // Set before destroy() so the resulting 'close' event stays silent.
          closed = true;
          socket.destroy();
        },
      };
    },
  };
}
