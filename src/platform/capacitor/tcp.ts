import type { PluginListenerHandle } from '@capacitor/core';
import { CameraLink, cameraLinkAvailable, fromBase64, toBase64, type CameraLinkPlugin, type TcpEvent } from '../../../plugins/camera-link/src/index.ts';
import type { TcpConnection, TcpHandlers, TcpPort } from '../ports/tcp.ts';

/**
 * No well-kept Capacitor plugin gives an event-driven TCP client, so the notification socket and
 * the RTSP live view go through our own plugin (plugins/camera-link: `tcpConnect`, "tcp" events,
 * `tcpSend`, `tcpClose`). While its
 * native side is not in the app, every attempt fails through `onError`: the camera manager logs it
 * and carries on without recording notifications; the recording state is still read from the
 * camera on every new connection.
 */
export const TCP_GAP = 'TCP client not available in the phone build yet (native side of the CameraLink plugin)';

let counter = 0;

function unavailableTcp(): TcpPort {
  return {
    connect(_host: string, _port: number, handlers: TcpHandlers): TcpConnection {
      let closed = false;
      queueMicrotask(() => {
        if (closed) return;
        handlers.onError?.(new Error(TCP_GAP));
        if (!closed) handlers.onClose?.();
      });
      return {
        send: () => Promise.reject(new Error(TCP_GAP)),
        close() {
          closed = true;
        },
      };
    },
  };
}

export function createCapacitorTcp(plugin: CameraLinkPlugin | null = cameraLinkAvailable() ? CameraLink : null): TcpPort {
  if (!plugin) return unavailableTcp();
  return {
    connect(host: string, port: number, handlers: TcpHandlers): TcpConnection {
      counter += 1;
      const id = `tcp-${Date.now()}-${counter}`;
      let closed = false;
      let ended = false;
      let connected = false;
      let handle: PluginListenerHandle | undefined;
      const finish = () => {
        ended = true;
        void handle?.remove();
      };
      const onEvent = (e: TcpEvent) => {
        if (e.id !== id || closed || ended) return;
        switch (e.type) {
          case 'connect':
            connected = true;
            handlers.onConnect?.();
            break;
          case 'data':
            handlers.onData(fromBase64(e.data ?? ''));
            break;
          case 'error':
            handlers.onError?.(new Error(e.message ?? 'connection failed'));
            break;
          case 'close':
            finish();
            handlers.onClose?.();
            break;
        }
      };
      // the listener is in place before the attempt starts, so no event can be missed
      void plugin
        .addListener('tcp', onEvent)
        .then((h) => {
          handle = h;
          if (closed) {
            void h.remove();
            return;
          }
          return plugin.tcpConnect({ id, host, port });
        })
        .catch((e: unknown) => {
          if (closed || ended) return;
          finish();
          handlers.onError?.(e instanceof Error ? e : new Error(String((e as { message?: string })?.message ?? e)));
          handlers.onClose?.();
        });
      return {
        send(bytes: Uint8Array): Promise<void> {
          if (closed || ended || !connected) return Promise.reject(new Error(`no open connection to ${host}:${port}`));
          // the plugin writes in call order, so nothing here needs to queue
          return plugin.tcpSend({ id, data: toBase64(bytes) });
        },
        close() {
          if (closed) return;
          closed = true;
          void handle?.remove();
          void plugin.tcpClose({ id }).catch(() => undefined);
        },
      };
    },
  };
}
