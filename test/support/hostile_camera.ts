// A camera of our own that misbehaves on purpose, on loopback only: every connection gets the
// request's head read and then whatever the script writes. It counts what it sent, so a test
// can tell a client that stopped reading from one that swallowed everything.
import * as net from 'node:net';

export interface HostileConnection {
  socket: net.Socket;
  /** The request head as text. */
  request: string;
  /** Writes and waits for the socket to take it; false once the client has gone. */
  send(data: string | Uint8Array): Promise<boolean>;
  /** Whether the client has closed or reset the connection. */
  readonly gone: boolean;
}

export interface HostileCamera {
  host: string;
  port: number;
  url(path: string): string;
  /** Request heads in arrival order. */
  requests: string[];
  /** Bytes written to clients so far, over all connections. */
  sent(): number;
  /** Connections whose client went away. */
  closedByClient(): number;
  close(): Promise<void>;
}

export async function hostileCamera(script: (c: HostileConnection) => Promise<void> | void): Promise<HostileCamera> {
  const requests: string[] = [];
  let sent = 0;
  let closed = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let gone = false;
    socket.on('error', () => undefined);
    socket.once('close', () => {
      gone = true;
      closed += 1;
      sockets.delete(socket);
    });
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const request = head.slice(0, end);
      requests.push(request);
      const c: HostileConnection = {
        socket,
        request,
        get gone() {
          return gone;
        },
        send(data) {
          if (gone) return Promise.resolve(false);
          const buf = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
          return new Promise((resolve) => {
            socket.write(buf, (err) => {
              if (!err) sent += buf.byteLength;
              resolve(!err && !gone);
            });
          });
        },
      };
      Promise.resolve(script(c)).catch(() => undefined);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    host: '127.0.0.1',
    port,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    requests,
    sent: () => sent,
    closedByClient: () => closed,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Writes `piece` again and again until the client goes (or `limit` bytes, as a backstop for a failing test). */
export async function endless(c: HostileConnection, piece: string | Uint8Array, limit = 64 * 1024 * 1024): Promise<void> {
  const n = typeof piece === 'string' ? piece.length : piece.byteLength;
  for (let total = 0; total < limit; total += n) {
    if (!(await c.send(piece))) return;
  }
}
