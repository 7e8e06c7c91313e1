import type { TcpConnection, TcpHandlers, TcpPort } from '../ports/tcp.ts';

/** One TCP destination the bridge relays, and the bridge's path for it. */
export interface BridgeTarget {
  host: string;
  port: number;
  /** "/" for the notification socket, "/rtsp" for the RTSP port (the bridge's routes). */
  path: string;
}

export interface WebTcpOptions {
  /** Port of the simulator's WebSocket bridge on 127.0.0.1; absent: no bridge. */
  bridgePort?: number;
  /** The TCP destinations the bridge relays (the camera's notification and RTSP ports). */
  targets: BridgeTarget[];
}

/** Largest amount of sent bytes the WebSocket may hold unsent before a send is refused. */
const MAX_UNSENT_BYTES = 1 << 20;

/**
 * A browser cannot open TCP connections, so the simulator bridges the camera's sockets over a
 * WebSocket: the bridge accepts the WebSocket only once its own TCP connection is up, relays
 * every TCP chunk as one binary message (and every message as TCP bytes), and closes each side
 * when the other ends. Each bridge path relays to one fixed destination, so nothing but those
 * destinations is reachable here.
 */
export function createWebTcp(opts: WebTcpOptions): TcpPort {
  return {
    connect(host: string, port: number, handlers: TcpHandlers): TcpConnection {
      let closed = false;
      let ws: WebSocket | undefined;
      let open = false;
      const target = opts.targets.find((t) => t.host === host && t.port === port);
      const failLater = (message: string) => {
        queueMicrotask(() => {
          if (closed) return;
          handlers.onError?.(new Error(message));
          if (!closed) handlers.onClose?.();
        });
      };
      if (opts.bridgePort === undefined) {
        failLater('no TCP bridge configured for this page');
      } else if (!target) {
        const known = opts.targets.map((t) => `${t.host}:${t.port}`).join(', ') || 'nothing';
        failLater(`the TCP bridge only reaches ${known}, not ${host}:${port}`);
      } else {
        let opened = false;
        let errored = false;
        const sock = new WebSocket(`ws://127.0.0.1:${opts.bridgePort}${target!.path}`);
        ws = sock;
        sock.binaryType = 'arraybuffer';
        sock.onopen = () => {
          opened = true;
          open = true;
          if (!closed) handlers.onConnect?.();
        };
        sock.onmessage = (ev: MessageEvent) => {
          if (closed) return;
          const data = ev.data;
          if (data instanceof ArrayBuffer) handlers.onData(new Uint8Array(data));
          else if (typeof data === 'string') handlers.onData(latin1Bytes(data));
        };
        sock.onerror = () => {
          open = false;
          if (closed || errored) return;
          errored = true;
          handlers.onError?.(new Error(opened ? `connection to ${host}:${port} broke` : `connection to ${host}:${port} failed`));
        };
        sock.onclose = (ev: CloseEvent) => {
          open = false;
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
        send(bytes: Uint8Array): Promise<void> {
          if (closed || !open || !ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error(`no open connection to ${host}:${port}`));
          // a page that writes faster than the bridge takes must not grow the socket's queue without end
          if (ws.bufferedAmount + bytes.byteLength > MAX_UNSENT_BYTES) return Promise.reject(new Error(`connection to ${host}:${port} is not taking data`));
          ws.send(bytes as Uint8Array<ArrayBuffer>);
          return Promise.resolve();
        },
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
