/** An event-driven TCP client: each received chunk is delivered as it arrives. */
export interface TcpConnection {
  /**
   * Writes bytes on the open connection; writes go out in call order. Resolves once they have
   * been handed to the socket; rejects when the connection is not open (not yet connected,
   * closed, failed) or the write fails. The connection's own handlers still report a break.
   */
  send(bytes: Uint8Array): Promise<void>;
  /** Aborts a pending attempt or closes the connection; no handler runs afterwards. Safe to call twice. */
  close(): void;
}

/**
 * Handlers of one connection. An `onError` before `onConnect` means the attempt failed
 * (refused, unreachable, no transport); after it, the open connection broke. `onClose`
 * runs once when the connection, or the failed attempt, ends by itself (never after `close()`).
 */
export interface TcpHandlers {
  onConnect?(): void;
  onData(chunk: Uint8Array): void;
  onError?(error: Error): void;
  onClose?(): void;
}

export interface TcpPort {
  /** Starts a connection attempt and returns its handle at once. */
  connect(host: string, port: number, handlers: TcpHandlers): TcpConnection;
}
