import type { TcpConnection, TcpHandlers, TcpPort } from '../ports/tcp.ts';

/**
 * GAP: no well-kept Capacitor plugin gives an event-driven TCP client (the known ones either
 * have no data events and must be polled, or have had a single release). Until our own small
 * native plugin sits behind this port, every attempt fails through `onError`, so the camera
 * manager logs it and carries on without recording notifications; the recording state is
 * still read from the camera on every new connection.
 */
export const TCP_GAP = 'TCP client not available in the phone build yet (native plugin to be written)';

export function createCapacitorTcp(): TcpPort {
  return {
    connect(_host: string, _port: number, handlers: TcpHandlers): TcpConnection {
      let closed = false;
      queueMicrotask(() => {
        if (closed) return;
        handlers.onError?.(new Error(TCP_GAP));
        if (!closed) handlers.onClose?.();
      });
      return {
        close() {
          closed = true;
        },
      };
    },
  };
}
