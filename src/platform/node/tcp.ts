/*
 * Opens a socket and passes its events to the caller's handlers. A failure reaches onError first
 * and onClose after it, since Node emits 'close' after 'error'. Once close() has been called, no
 * handler runs any more.
 */
import * as net from 'node:net';
import type { TcpConnection, TcpHandlers, TcpPort } from '../ports/tcp.ts';

/** TCP over node:net; every 'data' event is handed on as one chunk. */
export function createNodeTcp(): TcpPort {
  return {
    connect(host: string, port: number, handlers: TcpHandlers): TcpConnection {
      let closed = false;
      let ended = false;
      const socket = net.connect({ host, port });
      socket.setNoDelay(true);
      socket.on('connect', () => {
        if (!closed) handlers.onConnect?.();
      });
      socket.on('data', (chunk: Buffer) => {
        if (!closed) handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      });
      socket.on('error', (err) => {
        if (!closed) handlers.onError?.(err);
      });
      socket.on('close', () => {
        if (closed || ended) return;
        ended = true;
        handlers.onClose?.();
      });
      return {
        close() {
          if (closed) return;
          // Set before destroy, so the 'close' event that destroy causes is not reported through
          // onClose.
          closed = true;
          socket.destroy();
        },
      };
    },
  };
}
