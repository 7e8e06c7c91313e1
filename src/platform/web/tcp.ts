import type { TcpConnection, TcpHandlers, TcpPort } from '../ports/tcp.ts';

export interface WebTcpOptions {
  /** Port of the simulator's WebSocket bridge on 127.0.0.1; absent: no bridge. */
  bridgePort?: number;
  /** The one TCP destination the bridge relays (the camera's notification port). */
  target: { host: string; port: number };
}

/**
 * A browser cannot open TCP connections, so the simulator bridges its notification socket
 * over a WebSocket: the bridge accepts the WebSocket only once its own TCP connection is up,
 * relays every TCP chunk as one binary message, and closes each side when the other ends.
 * It relays to one fixed destination, so nothing but that destination is reachable here.
 */
export function createWebTcp(opts: WebTcpOptions): TcpPort {
  return {
    connect(host: string, port: number, handlers: TcpHandlers): TcpConnection {
      let closed = false;
      let ws: WebSocket | undefined;
      const failLater = (message: string) => {
        queueMicrotask(() => {
          if (closed) return;
          handlers.onError?.(new Error(message));
          if (!closed) handlers.onClose?.();
        });
      };
      if (opts.bridgePort === undefined) {
        failLater('no TCP bridge configured for this page');
      } else if (host !== opts.target.host || port !== opts.target.port) {
        failLater(`the TCP bridge only reaches ${opts.target.host}:${opts.target.port}, not ${host}:${port}`);
      } else {
        let opened = false;
        let errored = false;
        const sock = new WebSocket(`ws://127.0.0.1:${opts.bridgePort}`);
        ws = sock;
        sock.binaryType = 'arraybuffer';
        sock.onopen = () => {
          opened = true;
          if (!closed) handlers.onConnect?.();
        };
        sock.onmessage = (ev: MessageEvent) => {
          if (closed) return;
          const data = ev.data;
          if (data instanceof ArrayBuffer) handlers.onData(new Uint8Array(data));
          else if (typeof data === 'string') handlers.onData(latin1Bytes(data));
        };
        sock.onerror = () => {
          if (closed || errored) return;
          errored = true;
          handlers.onError?.(new Error(opened ? `connection to ${host}:${port} broke` : `connection to ${host}:${port} failed`));
        };
        sock.onclose = (ev: CloseEvent) => {
          if (closed) return;
          // a close with an error code that the error event did not announce is still a failure
          if (!errored && ev.code !== 1000 && ev.code !== 1005) {
            errored = true;
            handlers.onError?.(new Error(`connection to ${host}:${port} closed (${ev.code}${ev.reason ? ` ${ev.reason}` : ''})`));
          }
          if (!closed) handlers.onClose?.();
        };
      }
      return {
        close() {
          if (closed) return;
          closed = true;
          if (ws && ws.readyState !== WebSocket.CLOSED && ws.readyState !== WebSocket.CLOSING) ws.close();
        },
      };
    },
  };
}

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}
