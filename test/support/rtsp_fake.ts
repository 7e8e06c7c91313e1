// A tiny scripted RTSP server for the client's tests: answers each request through a handler
// and, after PLAY, sends RTP over the interleaved channel as the test pleases. Also an RTP
// packetizer (RFC 6184: single NAL units, STAP-A for parameter sets, FU-A past the MTU).
import * as net from 'node:net';

export interface FakeRequest {
  method: string;
  url: string;
  headers: Map<string, string>;
  /** The raw head as it arrived. */
  raw: string;
}

export interface FakeReply {
  status?: number;
  reason?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Bytes written as they are instead of an answer (hostile cases). */
  raw?: Buffer;
  /** Say nothing at all. */
  silent?: boolean;
}

export type Handler = (req: FakeRequest, conn: FakeConnection) => FakeReply | undefined;

export interface FakeConnection {
  socket: net.Socket;
  requests: FakeRequest[];
  /** Writes one interleaved frame. */
  frame(channel: number, payload: Buffer): void;
}

export interface FakeServer {
  port: number;
  url: (path?: string) => string;
  connections: FakeConnection[];
  requests(): FakeRequest[];
  close(): Promise<void>;
}

export const SPS = Buffer.from('Z0LAFdoFB+hAAAADAEAAAA8jxYuo', 'base64');
export const PPS = Buffer.from('aM4PyA==', 'base64');

export function sdp(opts: { control?: string; sessionControl?: string; sprop?: boolean; mode?: number; extra?: string } = {}): string {
  const sprop = opts.sprop === false ? '' : `;sprop-parameter-sets=${SPS.toString('base64')},${PPS.toString('base64')}`;
  return [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=test',
    't=0 0',
    ...(opts.sessionControl !== undefined ? [`a=control:${opts.sessionControl}`] : []),
    'm=video 0 RTP/AVP 96',
    'a=rtpmap:96 H264/90000',
    `a=fmtp:96 packetization-mode=${opts.mode ?? 1}${sprop}`,
    `a=control:${opts.control ?? 'track1'}`,
    opts.extra ?? '',
    '',
  ].join('\r\n');
}

/** The usual answers: OPTIONS, DESCRIBE with `sdp()`, SETUP with a session, PLAY, TEARDOWN. */
export function standardReply(req: FakeRequest, extra: { sdp?: string; timeout?: number } = {}): FakeReply {
  switch (req.method) {
    case 'OPTIONS':
      return { headers: { Public: 'OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN, GET_PARAMETER' } };
    case 'DESCRIBE':
      return { headers: { 'Content-Type': 'application/sdp', 'Content-Base': `${req.url}/` }, body: extra.sdp ?? sdp() };
    case 'SETUP':
      return { headers: { Session: `ab12cd;timeout=${extra.timeout ?? 60}`, Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1' } };
    default:
      return {};
  }
}

export async function startFakeRtsp(handler: Handler): Promise<FakeServer> {
  const connections: FakeConnection[] = [];
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    const conn: FakeConnection = {
      socket,
      requests: [],
      frame(channel, payload) {
        if (socket.destroyed) return;
        const h = Buffer.alloc(4);
        h[0] = 0x24;
        h[1] = channel;
        h.writeUInt16BE(payload.length, 2);
        socket.write(Buffer.concat([h, payload]));
      },
    };
    connections.push(conn);
    let buf = '';
    socket.on('data', (d) => {
      buf += d.toString('latin1');
      let end: number;
      while ((end = buf.indexOf('\r\n\r\n')) >= 0) {
        const raw = buf.slice(0, end);
        buf = buf.slice(end + 4);
        const [line, ...rest] = raw.split('\r\n');
        const [method, url] = line.split(' ');
        const headers = new Map<string, string>();
        for (const h of rest) {
          const i = h.indexOf(':');
          headers.set(h.slice(0, i).trim().toLowerCase(), h.slice(i + 1).trim());
        }
        const req = { method, url, headers, raw };
        conn.requests.push(req);
        const reply = handler(req, conn) ?? {};
        if (reply.silent) continue;
        if (reply.raw) {
          socket.write(reply.raw);
          continue;
        }
        const body = reply.body ?? '';
        const lines = [`RTSP/1.0 ${reply.status ?? 200} ${reply.reason ?? 'OK'}`, `CSeq: ${headers.get('cseq')}`];
        for (const [k, v] of Object.entries(reply.headers ?? {})) lines.push(`${k}: ${v}`);
        if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
        socket.write(lines.join('\r\n') + '\r\n\r\n' + body);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: (path = '/live') => `rtsp://127.0.0.1:${port}${path}`,
    connections,
    requests: () => connections.flatMap((c) => c.requests),
    async close() {
      for (const c of connections) c.socket.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** RTP packets of one access unit (NAL units without start codes). */
export class Packetizer {
  seq = 1000;
  readonly mtu: number;
  constructor(mtu = 1200) {
    this.mtu = mtu;
  }

  packet(payload: Buffer, ts: number, marker: boolean, seq = this.seq++): Buffer {
    const h = Buffer.alloc(12);
    h[0] = 0x80;
    h[1] = (marker ? 0x80 : 0) | 96;
    h.writeUInt16BE(seq & 0xffff, 2);
    h.writeUInt32BE(ts >>> 0, 4);
    h.writeUInt32BE(0x1234, 8);
    return Buffer.concat([h, payload]);
  }

  accessUnit(nals: Buffer[], ts: number): Buffer[] {
    const out: Buffer[] = [];
    nals.forEach((nal, i) => {
      const last = i === nals.length - 1;
      if (nal.length <= this.mtu) {
        out.push(this.packet(nal, ts, last));
        return;
      }
      const fuIndicator = (nal[0] & 0xe0) | 28;
      const type = nal[0] & 0x1f;
      for (let o = 1; o < nal.length; o += this.mtu) {
        const start = o === 1;
        const end = o + this.mtu >= nal.length;
        const fuHeader = (start ? 0x80 : 0) | (end ? 0x40 : 0) | type;
        out.push(this.packet(Buffer.concat([Buffer.from([fuIndicator, fuHeader]), nal.subarray(o, o + this.mtu)]), ts, last && end));
      }
    });
    return out;
  }

  stapA(nals: Buffer[], ts: number, marker = false): Buffer {
    const parts: Buffer[] = [Buffer.from([24])];
    for (const n of nals) {
      const l = Buffer.alloc(2);
      l.writeUInt16BE(n.length);
      parts.push(l, n);
    }
    return this.packet(Buffer.concat(parts), ts, marker);
  }
}

/** A fake slice NAL unit: IDR (type 5) or non-IDR (type 1) of `size` bytes, its first payload byte `tag`. */
export function slice(idr: boolean, size: number, tag = 0): Buffer {
  const b = Buffer.alloc(size, 0xaa);
  b[0] = idr ? 0x65 : 0x41;
  b[1] = tag & 0xff;
  return b;
}
