// An RTSP server of our own that misbehaves on purpose, on 127.0.0.1 only, for the client's
// error paths. It answers OPTIONS, DESCRIBE, SETUP, PLAY, PAUSE, TEARDOWN and GET_PARAMETER like
// a plain camera (the simulator's H.264 at `width`x`height`, TCP interleaved on the channels the
// client asks for) except where its mode says otherwise:
//
//   good               no fault at all: the baseline beside each fault
//   malformed-sdp      DESCRIBE answers 200 with `sdp` (default MALFORMED_SDPS['no-media'])
//   huge-sdp           DESCRIBE announces a body of `hugeBytes` and sends it (SDP-looking lines)
//   huge-head          DESCRIBE's reply head never ends: header lines, up to `hugeBytes`
//   not-rtsp           every request is answered with something that is not RTSP (an HTTP reply)
//   lying-rtp          after PLAY, `goodFrames` access units, then the packet LYING_RTP[`lie`],
//                      then `after` ('stall': nothing more; 'continue': good frames again; 'close')
//   oversize-frame     after PLAY, `goodFrames` access units, then interleaved frames of the
//                      largest length the format allows (65535) carrying one RTP packet each,
//                      back to back up to `hugeBytes`
//   endless-nal        after PLAY, `goodFrames` access units, then one FU-A NAL unit that never
//                      ends (start fragment, then middle fragments, no end bit, no marker) up to `hugeBytes`
//   garbage-after-play after PLAY, `goodFrames` access units, then bytes that are neither an
//                      interleaved frame nor an RTSP message (the framing is lost), up to `hugeBytes`
//   trickle            DESCRIBE's reply comes one byte every `trickleMs` (200), never finishing
//   silent-after-play  PLAY answers 200, then nothing is ever sent (the connection stays open)
//   close-mid-frame    after PLAY, `goodFrames` access units, then half an interleaved frame and
//                      the connection is closed
//   never-answer       requests are read and never answered
//   unauthorized       every request but OPTIONS gets 401, whatever credentials it carries
//                      (`challenge`: 'basic', 'digest' or 'both' WWW-Authenticate headers)
//
//   const srv = await hostileRtsp({ mode: 'endless-nal' });
//   try { ...connect the client to srv.url... expect(srv.closedByClient()).toBe(1) } finally { await srv.close(); }
//
// Everything large is sent with back-pressure and stops at `hugeBytes`, or when the client goes,
// so `sent()` shows whether a client stopped reading at its own bound or swallowed it all.
import * as net from 'node:net';
import { liveH264Source, ViewerEncoder } from '../../simulator/camera/live_h264.ts';
import { H264_PROFILE_LEVEL_ID } from '../../simulator/camera/h264.ts';
import { interleaved, newRtpSender, packetizeAccessUnit, type RtpSender } from '../../simulator/camera/rtp.ts';

export type HostileRtspMode =
  | 'good'
  | 'malformed-sdp'
  | 'huge-sdp'
  | 'huge-head'
  | 'not-rtsp'
  | 'lying-rtp'
  | 'oversize-frame'
  | 'endless-nal'
  | 'garbage-after-play'
  | 'trickle'
  | 'silent-after-play'
  | 'close-mid-frame'
  | 'never-answer'
  | 'unauthorized';

/** SDP bodies that are not a usable H.264 description, by what is wrong with them. */
export const MALFORMED_SDPS: Record<string, string> = {
  'not-sdp': '\u0000\u00ff\u0001binary garbage, no lines at all',
  'no-media': 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=Live\r\nt=0 0\r\na=control:*\r\n',
  'other-codec': 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=Live\r\nt=0 0\r\nm=video 0 RTP/AVP 96\r\na=rtpmap:96 H265/90000\r\na=control:trackID=0\r\n',
  'no-rtpmap': 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=Live\r\nt=0 0\r\nm=video 0 RTP/AVP 96\r\na=control:trackID=0\r\n',
  'bad-sprop': `v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=Live\r\nt=0 0\r\nm=video 0 RTP/AVP 96\r\na=rtpmap:96 H264/90000\r\na=fmtp:96 packetization-mode=1;profile-level-id=${H264_PROFILE_LEVEL_ID};sprop-parameter-sets=!!!notbase64!!!,@@@\r\na=control:trackID=0\r\n`,
  'interleaved-mode': `v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=Live\r\nt=0 0\r\nm=video 0 RTP/AVP 96\r\na=rtpmap:96 H264/90000\r\na=fmtp:96 packetization-mode=2;profile-level-id=${H264_PROFILE_LEVEL_ID}\r\na=control:trackID=0\r\n`,
  'endless-line': `v=0\r\ns=${'x'.repeat(200_000)}`,
};

/** RTP packets (without the interleaved header) whose inner lengths run past their end, or that are too short to be RTP. */
export const LYING_RTP: Record<string, Uint8Array> = {
  /** Shorter than the fixed 12-byte header. */
  'short-header': new Uint8Array([0x80, 0x60, 0x00, 0x01, 0x00]),
  /** Version 1. */
  'bad-version': rtp(0x40, [0x41, 0x9a, 0x00]),
  /** 15 CSRCs announced, none there. */
  'csrc-past-end': rtp(0x8f, [0x41, 0x9a, 0x00]),
  /** A header extension of 0xffff words. */
  'extension-past-end': rtp(0x90, [0xbe, 0xde, 0xff, 0xff, 0x41]),
  /** Padding of 255 bytes in a packet with 4 payload bytes. */
  'padding-past-end': rtp(0xa0, [0x41, 0x9a, 0x00, 0xff]),
  /** A STAP-A whose first NAL unit claims 5000 bytes. */
  'stap-a-past-end': rtp(0x80, [0x18, 0x13, 0x88, 0x67, 0x42]),
  /** A STAP-A whose second size field is cut after one byte. */
  'stap-a-cut-size': rtp(0x80, [0x18, 0x00, 0x01, 0x67, 0x00]),
  /** A FU-A with its indicator and no FU header. */
  'fu-a-no-header': rtp(0x80, [0x1c]),
  /** An empty payload. */
  'empty-payload': rtp(0x80, []),
};

function rtp(first: number, payload: number[], marker = true): Uint8Array {
  const p = new Uint8Array(12 + payload.length);
  p[0] = first;
  p[1] = (marker ? 0x80 : 0) | 96;
  p.set([0x12, 0x34, 0x00, 0x00, 0x10, 0x00, 0xca, 0xfe, 0xba, 0xbe], 2);
  p.set(payload, 12);
  return p;
}

export interface HostileRtspOptions {
  mode: HostileRtspMode;
  /** malformed-sdp: the body of DESCRIBE's reply. */
  sdp?: string;
  /** lying-rtp: which packet (default 'stap-a-past-end'). */
  lie?: keyof typeof LYING_RTP;
  /** lying-rtp: what follows the lie. */
  after?: 'stall' | 'continue' | 'close';
  /** Good access units sent after PLAY before the fault (default 3; the first is an IDR). */
  goodFrames?: number;
  /** How far the large faults go at most (bytes, default 64 MiB). */
  hugeBytes?: number;
  /** trickle: the pause between bytes (ms). */
  trickleMs?: number;
  /** unauthorized: which challenges (default 'both'). */
  challenge?: 'basic' | 'digest' | 'both';
  width?: number;
  height?: number;
  fps?: number;
}

export interface HostileRtspRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

export interface HostileRtsp {
  host: string;
  port: number;
  /** The stream's URL. */
  url: string;
  /** Requests in arrival order, over all connections. */
  requests: HostileRtspRequest[];
  /** Bytes written to clients so far. */
  sent(): number;
  /** Connections whose client closed or reset them. */
  closedByClient(): number;
  /** Connections open now. */
  connections(): number;
  close(): Promise<void>;
}

export const HOSTILE_RTSP_PATH = '/xxxx.mp4';

export async function hostileRtsp(opts: HostileRtspOptions): Promise<HostileRtsp> {
  const requests: HostileRtspRequest[] = [];
  const hugeBytes = opts.hugeBytes ?? 64 * 1024 * 1024;
  const width = opts.width ?? 640;
  const height = opts.height ?? 360;
  const interval = 1000 / (opts.fps ?? 30);
  let sent = 0;
  let closedByClient = 0;
  const sockets = new Set<net.Socket>();
  let closing = false;

  const server = net.createServer((socket) => {
    sockets.add(socket);
    let gone = false;
    let serverClosed = false;
    socket.on('error', () => undefined);
    socket.once('close', () => {
      gone = true;
      if (!serverClosed && !closing) closedByClient++;
      sockets.delete(socket);
    });
    const send = (data: string | Uint8Array): Promise<boolean> => {
      if (gone || socket.destroyed) return Promise.resolve(false);
      const buf = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
      return new Promise((resolve) => {
        const ok = socket.write(buf, (err) => {
          if (!err) sent += buf.byteLength;
        });
        if (ok) return resolve(!gone);
        const done = () => {
          socket.off('drain', done);
          socket.off('close', done);
          resolve(!gone);
        };
        socket.on('drain', done);
        socket.on('close', done);
      });
    };
    const endByServer = () => {
      serverClosed = true;
      socket.end();
    };
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    let channel = 0;
    let playing = false;
    const rtpSender: RtpSender = newRtpSender();
    const encoder = new ViewerEncoder(liveH264Source(width, height, false));
    let frameNo = 0;
    const goodFrame = async () => {
      const au = encoder.next(frameNo % 240, frameNo * interval);
      const ts = (rtpSender.tsBase + frameNo * Math.round(interval * 90)) >>> 0;
      frameNo++;
      const parts = packetizeAccessUnit(rtpSender, au.nals, ts).map((p) => interleaved(channel, p));
      return send(Buffer.concat(parts));
    };
    const goodFrames = async (n: number) => {
      for (let i = 0; i < n && !gone && playing; i++) {
        if (!(await goodFrame())) return false;
        await sleep(interval);
      }
      return !gone;
    };

    const afterPlay = async () => {
      const good = opts.goodFrames ?? 3;
      switch (opts.mode) {
        case 'good':
          while (!gone && !closing && playing) {
            await goodFrame();
            await sleep(interval);
          }
          return;
        case 'silent-after-play':
          return;
        case 'lying-rtp': {
          if (!(await goodFrames(good))) return;
          await send(interleaved(channel, LYING_RTP[opts.lie ?? 'stap-a-past-end']));
          const after = opts.after ?? 'stall';
          if (after === 'close') endByServer();
          else if (after === 'continue') {
            while (!gone && !closing && playing) {
              await goodFrame();
              await sleep(interval);
            }
          }
          return;
        }
        case 'oversize-frame': {
          if (!(await goodFrames(good))) return;
          const packet = new Uint8Array(0xffff);
          packet.set(rtp(0x80, [0x41, 0x9a], false));
          for (let i = 14; i < packet.length; i++) packet[i] = (i * 31) & 0xff;
          for (let total = 0; total < hugeBytes && !gone; total += packet.length + 4) if (!(await send(interleaved(channel, packet)))) return;
          return;
        }
        case 'endless-nal': {
          if (!(await goodFrames(good))) return;
          const chunk = new Uint8Array(1400).fill(0x5a);
          const ts = (rtpSender.tsBase + frameNo * Math.round(interval * 90)) >>> 0;
          for (let total = 0, first = true; total < hugeBytes && !gone; first = false) {
            const fu = new Uint8Array(2 + chunk.length);
            fu[0] = 0x5c; // FU-A, NRI 2
            fu[1] = (first ? 0x80 : 0) | 5; // an IDR slice, never its end
            fu.set(chunk, 2);
            const p = new Uint8Array(12 + fu.length);
            p[0] = 0x80;
            p[1] = 96;
            new DataView(p.buffer).setUint16(2, rtpSender.seq);
            new DataView(p.buffer).setUint32(4, ts);
            new DataView(p.buffer).setUint32(8, rtpSender.ssrc);
            rtpSender.seq = (rtpSender.seq + 1) & 0xffff;
            p.set(fu, 12);
            if (!(await send(interleaved(channel, p)))) return;
            total += p.length + 4;
          }
          return;
        }
        case 'garbage-after-play': {
          if (!(await goodFrames(good))) return;
          // never a "$" or an "R": no reader can find a frame or a reply in it
          const junk = Buffer.alloc(4096);
          for (let i = 0; i < junk.length; i++) junk[i] = 0x30 + ((i * 7) % 10);
          for (let total = 0; total < hugeBytes && !gone; total += junk.length) {
            if (!(await send(junk))) return;
            await sleep(1);
          }
          return;
        }
        case 'close-mid-frame': {
          if (!(await goodFrames(good))) return;
          const au = encoder.next(frameNo % 240, frameNo * interval);
          const [first] = packetizeAccessUnit(rtpSender, au.nals, rtpSender.tsBase);
          const framed = interleaved(channel, first);
          await send(framed.subarray(0, framed.length >> 1));
          endByServer();
          return;
        }
        default:
          return;
      }
    };

    const reply = (cseq: string | undefined, status: string, headers: string[] = [], body = '') => {
      const lines = [`RTSP/1.0 ${status}`, ...(cseq !== undefined ? [`CSeq: ${cseq}`] : []), ...headers];
      if (body) lines.push(`Content-Length: ${Buffer.byteLength(body, 'latin1')}`);
      return send(`${lines.join('\r\n')}\r\n\r\n${body}`);
    };

    const describe = async (cseq: string | undefined, url: string) => {
      const base = [`Content-Base: ${url.replace(/\?.*$/, '').replace(/\/?$/, '/')}`, 'Content-Type: application/sdp'];
      if (opts.mode === 'malformed-sdp') return reply(cseq, '200 OK', base, opts.sdp ?? MALFORMED_SDPS['no-media']);
      if (opts.mode === 'huge-sdp') {
        await send(`RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\n${base.join('\r\n')}\r\nContent-Length: ${hugeBytes}\r\n\r\n`);
        const line = Buffer.from(`a=x-filler:${'z'.repeat(1000)}\r\n`);
        for (let total = 0; total < hugeBytes && !gone; total += line.length) if (!(await send(total + line.length <= hugeBytes ? line : line.subarray(0, hugeBytes - total)))) return;
        return;
      }
      if (opts.mode === 'trickle') {
        const text = `RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\n${'X-Slow: 1\r\n'.repeat(100000)}`;
        for (let i = 0; i < text.length && i < hugeBytes && !gone && !closing; i++) {
          if (!(await send(text[i]))) return;
          await sleep(opts.trickleMs ?? 200);
        }
        return;
      }
      if (opts.mode === 'huge-head') {
        await send(`RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\n`);
        for (let total = 0, i = 0; total < hugeBytes && !gone; i++) {
          const line = `X-Filler-${i}: ${'h'.repeat(100)}\r\n`;
          if (!(await send(line))) return;
          total += line.length;
        }
        return;
      }
      const src = encoder.source;
      const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
      const sdp = [
        'v=0',
        'o=- 1 1 IN IP4 127.0.0.1',
        's=Hostile',
        'c=IN IP4 0.0.0.0',
        't=0 0',
        'a=control:*',
        'm=video 0 RTP/AVP 96',
        'a=rtpmap:96 H264/90000',
        `a=fmtp:96 packetization-mode=1;profile-level-id=${H264_PROFILE_LEVEL_ID};sprop-parameter-sets=${b64(src.sps)},${b64(src.pps)}`,
        'a=control:trackID=0',
        '',
      ].join('\r\n');
      return reply(cseq, '200 OK', base, sdp);
    };

    const handle = async (method: string, url: string, headers: Map<string, string>) => {
      const cseq = headers.get('cseq');
      if (opts.mode === 'never-answer') return;
      if (opts.mode === 'not-rtsp') {
        await send('HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 13\r\n\r\n<html></html>');
        return;
      }
      if (opts.mode === 'unauthorized' && method !== 'OPTIONS') {
        const c = opts.challenge ?? 'both';
        const h: string[] = [];
        if (c !== 'basic') h.push(`WWW-Authenticate: Digest realm="hostile", nonce="${Math.random().toString(16).slice(2)}"`);
        if (c !== 'digest') h.push('WWW-Authenticate: Basic realm="hostile"');
        return reply(cseq, '401 Unauthorized', h);
      }
      const session = 'Session: 5EC7E7;timeout=60';
      switch (method) {
        case 'OPTIONS':
          return reply(cseq, '200 OK', ['Public: OPTIONS, DESCRIBE, SETUP, PLAY, PAUSE, TEARDOWN, GET_PARAMETER']);
        case 'DESCRIBE':
          return describe(cseq, url);
        case 'SETUP': {
          const m = /interleaved=(\d+)/.exec(headers.get('transport') ?? '');
          channel = m ? Number(m[1]) & 0xff : 0;
          return reply(cseq, '200 OK', [`Transport: RTP/AVP/TCP;unicast;interleaved=${channel}-${channel + 1}`, session]);
        }
        case 'PLAY':
          await reply(cseq, '200 OK', [session, 'Range: npt=now-']);
          if (!playing) {
            playing = true;
            void afterPlay();
          }
          return;
        case 'TEARDOWN':
          playing = false;
          return reply(cseq, '200 OK', [session]);
        default:
          return reply(cseq, '200 OK', [session]);
      }
    };

    // requests, and interleaved data (RTCP) from the client, read past; a head past 64 KiB ends the connection
    let buf = Buffer.alloc(0);
    let chain = Promise.resolve();
    socket.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      for (;;) {
        if (buf.length >= 4 && buf[0] === 0x24) {
          const len = buf.readUInt16BE(2);
          if (buf.length < 4 + len) return;
          buf = buf.subarray(4 + len);
          continue;
        }
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buf.length > 65536) socket.destroy();
          return;
        }
        const lines = buf.subarray(0, end).toString('latin1').split('\r\n');
        const headers = new Map<string, string>();
        for (const l of lines.slice(1)) {
          const i = l.indexOf(':');
          if (i > 0) headers.set(l.slice(0, i).trim().toLowerCase(), l.slice(i + 1).trim());
        }
        const bodyLen = Math.min(Number(headers.get('content-length') ?? 0) || 0, 65536);
        if (buf.length < end + 4 + bodyLen) return;
        buf = buf.subarray(end + 4 + bodyLen);
        const [method = '', url = ''] = lines[0].split(' ');
        requests.push({ method, url, headers: Object.fromEntries(headers) });
        chain = chain.then(() => handle(method, url, headers)).then(
          () => undefined,
          () => undefined,
        );
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    host: '127.0.0.1',
    port,
    url: `rtsp://127.0.0.1:${port}${HOSTILE_RTSP_PATH}`,
    requests,
    sent: () => sent,
    closedByClient: () => closedByClient,
    connections: () => sockets.size,
    close() {
      closing = true;
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}
