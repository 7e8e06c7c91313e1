// Loopback peers the contract suite needs beyond the simulator, the same for every implementation
// under test: a TCP echo and a file server with ranges, validators and cuts on request.
import * as http from 'node:http';
import * as net from 'node:net';

export interface EchoServer {
  port: number;
  close(): Promise<void>;
}

export async function echoServer(): Promise<EchoServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
    s.pipe(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

export interface RangedFile {
  bytes: Uint8Array;
  etag: string;
}

/**
 * Serves `files` by name with strong ETags and single "bytes=N-" ranges; an If-Range that is not
 * the file's tag gets the whole file (200). `cutNext(n)` makes the next answer stop after n body
 * bytes and reset; `?range=wrong` answers a 206 that starts elsewhere; `?ifrange=ignored` honours the range
 * whatever If-Range says; `?drip=1` sends slowly.
 */
export interface RangedServer {
  url(name: string): string;
  files: Map<string, RangedFile>;
  /** Request heads received (lower-case names). */
  requests: http.IncomingHttpHeaders[];
  cutNext(bytes: number): void;
  close(): Promise<void>;
}

export async function rangedServer(): Promise<RangedServer> {
  const files = new Map<string, RangedFile>();
  const requests: http.IncomingHttpHeaders[] = [];
  let cut: number | undefined;
  const server = http.createServer((req, res) => {
    requests.push(req.headers);
    const u = new URL(req.url ?? '/', 'http://x');
    const f = files.get(u.pathname.slice(1));
    if (!f) {
      res.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    const size = f.bytes.length;
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    const honoursIfRange = u.searchParams.get('ifrange') !== 'ignored';
    let start = m && (ifRange === undefined || ifRange === f.etag || !honoursIfRange) ? Number(m[1]) : 0;
    if (start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': 0 }).end();
      return;
    }
    const headers: http.OutgoingHttpHeaders = { etag: f.etag, 'accept-ranges': 'bytes', 'content-length': size - start };
    if (u.searchParams.get('range') === 'wrong' && start > 0) {
      start = 0;
      res.writeHead(206, { ...headers, 'content-length': size, 'content-range': `bytes 0-${size - 1}/${size}` });
    } else if (start > 0) res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${size - 1}/${size}` });
    else res.writeHead(200, headers);
    const body = f.bytes.subarray(start);
    if (u.searchParams.get('drip') === '1') {
      // 16 KiB every 20 ms: slow enough for a cancel to land mid-body, over any bridge
      let at = 0;
      const tick = () => {
        if (res.destroyed) return;
        if (at >= body.length) return void res.end();
        res.write(body.subarray(at, at + 16 * 1024));
        at += 16 * 1024;
        setTimeout(tick, 20);
      };
      tick();
      return;
    }
    if (cut !== undefined) {
      const n = cut;
      cut = undefined;
      res.write(body.subarray(0, n), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    files,
    requests,
    cutNext: (n) => (cut = n),
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Bytes that differ from file to file and from offset to offset. */
export function patterned(size: number, seed: number): Uint8Array {
  const b = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}
