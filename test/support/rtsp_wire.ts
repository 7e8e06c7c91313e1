// RTSP at the wire, for tests of servers: one TCP connection, requests written as given (CSeq
// added), replies and interleaved frames read apart, and RTP reassembled into NAL units
// (RFC 6184 single NAL unit, STAP-A, FU-A) with no error hiding: anything unexpected throws.
import * as net from 'node:net';

export interface RtspReply {
  status: number;
  reason: string;
  headers: Map<string, string>;
  body: string;
}

export interface InterleavedFrame {
  channel: number;
  data: Uint8Array;
}

export class RtspWire {
  readonly socket: net.Socket;
  /** Interleaved frames received, in order. */
  readonly frames: InterleavedFrame[] = [];
  /** Resolves when the server closed or reset the connection. */
  readonly closed: Promise<void>;
  private cseq = 0;
  private buf = Buffer.alloc(0);
  private replies: RtspReply[] = [];
  private wake: (() => void) | null = null;
  private ended = false;

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('error', () => undefined);
    this.closed = new Promise((r) =>
      socket.once('close', () => {
        this.ended = true;
        this.wake?.();
        r();
      }),
    );
    socket.on('data', (d: Buffer) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.parse();
      this.wake?.();
    });
  }

  static connect(port: number, host = '127.0.0.1'): Promise<RtspWire> {
    return new Promise((resolve, reject) => {
      const s = net.connect(port, host, () => resolve(new RtspWire(s)));
      s.once('error', reject);
    });
  }

  get isClosed(): boolean {
    return this.ended;
  }

  private parse() {
    for (;;) {
      if (this.buf.length === 0) return;
      if (this.buf[0] === 0x24) {
        if (this.buf.length < 4) return;
        const len = this.buf.readUInt16BE(2);
        if (this.buf.length < 4 + len) return;
        this.frames.push({ channel: this.buf[1], data: new Uint8Array(this.buf.subarray(4, 4 + len)) });
        this.buf = this.buf.subarray(4 + len);
        continue;
      }
      const end = this.buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const lines = this.buf.subarray(0, end).toString('latin1').split('\r\n');
      const m = /^RTSP\/1\.0 (\d{3}) ?(.*)$/.exec(lines[0]);
      if (!m) throw new Error(`not an RTSP reply: ${JSON.stringify(lines[0])}`);
      const headers = new Map<string, string>();
      for (const l of lines.slice(1)) {
        const i = l.indexOf(':');
        headers.set(l.slice(0, i).trim().toLowerCase(), l.slice(i + 1).trim());
      }
      const len = Number(headers.get('content-length') ?? 0);
      if (this.buf.length < end + 4 + len) return;
      this.replies.push({ status: Number(m[1]), reason: m[2], headers, body: this.buf.subarray(end + 4, end + 4 + len).toString('utf8') });
      this.buf = this.buf.subarray(end + 4 + len);
    }
  }

  /** Waits until `ready()` holds, the connection ends, or `timeoutMs` passes. */
  async until(ready: () => boolean, timeoutMs = 5000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!ready()) {
      if (this.ended || Date.now() > deadline) return ready();
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.max(1, deadline - Date.now()));
        this.wake = () => {
          clearTimeout(t);
          r();
        };
      });
      this.wake = null;
    }
    return true;
  }

  /** The next reply; rejects when the connection ends first or after `timeoutMs`. */
  async reply(timeoutMs = 5000): Promise<RtspReply> {
    await this.until(() => this.replies.length > 0, timeoutMs);
    const r = this.replies.shift();
    if (!r) throw new Error(this.ended ? 'connection closed before a reply' : `no reply within ${timeoutMs} ms`);
    return r;
  }

  write(text: string | Uint8Array): void {
    this.socket.write(typeof text === 'string' ? Buffer.from(text, 'latin1') : text);
  }

  /** Sends a request with the next CSeq (unless `headers` has one) and returns its reply. */
  async request(method: string, url: string, headers: Record<string, string> = {}, body = ''): Promise<RtspReply> {
    const h = { CSeq: String(++this.cseq), ...headers };
    const lines = [`${method} ${url} RTSP/1.0`, ...Object.entries(h).map(([k, v]) => `${k}: ${v}`)];
    if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
    this.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    return this.reply();
  }

  /** DESCRIBE, SETUP (interleaved 0-1) and PLAY; returns the session id. */
  async play(url: string, headers: Record<string, string> = {}): Promise<string> {
    const d = await this.request('DESCRIBE', url, { Accept: 'application/sdp', ...headers });
    if (d.status !== 200) throw new Error(`DESCRIBE answered ${d.status}`);
    const base = d.headers.get('content-base') ?? url;
    const control = /^a=control:(.*)$/m.exec(d.body.split(/^m=/m)[1] ?? '')?.[1]?.trim() ?? '';
    const s = await this.request('SETUP', new URL(control, base).href, { Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1', ...headers });
    if (s.status !== 200) throw new Error(`SETUP answered ${s.status}`);
    const session = (s.headers.get('session') ?? '').split(';')[0];
    const p = await this.request('PLAY', base, { Session: session, ...headers });
    if (p.status !== 200) throw new Error(`PLAY answered ${p.status}`);
    return session;
  }

  close(): Promise<void> {
    this.socket.destroy();
    return this.closed;
  }
}

export interface RtpPacket {
  seq: number;
  ts: number;
  ssrc: number;
  marker: boolean;
  payloadType: number;
  payload: Uint8Array;
}

export function parseRtp(p: Uint8Array): RtpPacket {
  if (p.length < 12 || p[0] >> 6 !== 2) throw new Error('not an RTP packet');
  const cc = p[0] & 0x0f;
  let o = 12 + cc * 4;
  if (p[0] & 0x10) o += 4 + ((p[o + 2] << 8) | p[o + 3]) * 4;
  let end = p.length;
  if (p[0] & 0x20) end -= p[p.length - 1];
  if (o > end) throw new Error('RTP header runs past the packet');
  const dv = new DataView(p.buffer, p.byteOffset, p.byteLength);
  return { seq: dv.getUint16(2), ts: dv.getUint32(4), ssrc: dv.getUint32(8), marker: (p[1] & 0x80) !== 0, payloadType: p[1] & 0x7f, payload: p.subarray(o, end) };
}

export interface AccessUnit {
  ts: number;
  nals: Uint8Array[];
  /** How each NAL unit came: 'single', 'stap-a' or 'fu-a'. */
  carriers: string[];
}

/** Access units (split at the marker bit) from RTP packets, checking sequence numbers run on by one. */
export function accessUnits(packets: Uint8Array[]): AccessUnit[] {
  const out: AccessUnit[] = [];
  let cur: AccessUnit | null = null;
  let fu: Uint8Array[] | null = null;
  let lastSeq: number | null = null;
  for (const raw of packets) {
    const p = parseRtp(raw);
    if (lastSeq !== null && p.seq !== ((lastSeq + 1) & 0xffff)) throw new Error(`sequence jumps from ${lastSeq} to ${p.seq}`);
    lastSeq = p.seq;
    if (cur && cur.ts !== p.ts) throw new Error('timestamp changed inside an access unit');
    cur ??= { ts: p.ts, nals: [], carriers: [] };
    const type = p.payload[0] & 0x1f;
    if (type >= 1 && type <= 23) {
      cur.nals.push(p.payload.slice());
      cur.carriers.push('single');
    } else if (type === 24) {
      for (let o = 1; o < p.payload.length; ) {
        const n = (p.payload[o] << 8) | p.payload[o + 1];
        if (o + 2 + n > p.payload.length) throw new Error('STAP-A unit runs past the packet');
        cur.nals.push(p.payload.slice(o + 2, o + 2 + n));
        cur.carriers.push('stap-a');
        o += 2 + n;
      }
    } else if (type === 28) {
      const h = p.payload[1];
      if (h & 0x80) fu = [new Uint8Array([(p.payload[0] & 0xe0) | (h & 0x1f)])];
      if (!fu) throw new Error('FU-A without its start');
      fu.push(p.payload.subarray(2));
      if (h & 0x40) {
        cur.nals.push(Buffer.concat(fu));
        cur.carriers.push('fu-a');
        fu = null;
      }
    } else {
      throw new Error(`unexpected NAL/payload type ${type}`);
    }
    if (p.marker) {
      if (fu) throw new Error('marker inside a fragmented NAL unit');
      out.push(cur);
      cur = null;
    }
  }
  return out;
}

/** Annex B bytes (start codes before each NAL unit) of access units, for a decoder's input. */
export function annexB(units: AccessUnit[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const u of units) for (const n of u.nals) parts.push(new Uint8Array([0, 0, 0, 1]), n);
  return Buffer.concat(parts);
}
