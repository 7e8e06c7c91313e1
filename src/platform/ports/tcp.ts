/** An event-driven TCP client: each received chunk is delivered as it arrives. */
export interface TcpConnection {
  /** Aborts a pending attempt or closes the connection. */
  close(): void;
}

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
