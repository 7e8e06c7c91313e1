// The camera's movie-mode live stream: RTSP 1.0 (RFC 2326) over TCP with RTP interleaved on
// the same connection, H.264 (RFC 6184, packetization-mode 1) of the simulator's moving
// picture from our own encoder (h264.ts). One stream, at RTSP_PATH; its SDP names one track.
//
// Methods: OPTIONS, DESCRIBE, SETUP (RTP/AVP/TCP interleaved only; any other transport is
// answered 461), PLAY, PAUSE, TEARDOWN, GET_PARAMETER (a keep-alive); anything else 501. A
// session ends after `sessionTimeoutS` without a request naming it (or RTCP from its client),
// and with its connection. Authentication (Basic or Digest, RFC 2617 without qop) is off
// unless `auth` is set; OPTIONS never needs it.
//
// The stream URL's query picks what the stream carries, like the MJPEG port's:
//   ?fps=N (0: unthrottled, a new picture each millisecond as fast as the socket takes them)
//   ?w=N&h=N   ?stamp=1 (the frame code of live_picture.ts, and onFrameSent)   ?tag=NAME
// DESCRIBE's query holds for the SETUP that follows on the same connection (SETUP's own query
// wins), since clients resolve the track's control URL without the query.
//
// What a client sends is bounded: a request head (RTSP_LIMITS.headBytes, headers), its body,
// sessions at once; past a bound the request is answered with an error and the connection closed.
// Given the camera, the server goes with its access point (its power and WiFi): no connection
// while it is down. With `followCamera` the stream also needs movie mode with its live stream on
// (2015), else 503, and a change away ends the sessions.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as net from 'node:net';
import { liveH264Source, ViewerEncoder } from './live_h264.ts';
import { STAMP_CYCLE, UNTHROTTLED_STEP_MS } from './live_picture.ts';
import { CAMERA_MODE, type CameraModel } from './model.ts';
import { profileLevelId } from './h264.ts';
import { interleaved, newRtpSender, packetizeAccessUnit, RTP_CLOCK_HZ, RTP_PAYLOAD_TYPE, senderReport, type RtpSender } from './rtp.ts';
import type { SentFrame } from './mjpeg.ts';

/** The camera's stream path (the live-view URL's). */
export const RTSP_PATH = '/xxxx.mp4';
/** The track's control attribute, relative to the stream URL. */
export const RTSP_TRACK = 'trackID=0';

export const RTSP_LIMITS = {
  /** Request line and headers, bytes. */
  headBytes: 8192,
  headers: 64,
  /** A request's body, bytes (GET_PARAMETER may carry one). */
  bodyBytes: 4096,
  /** Sessions at once, over all clients. */
  sessions: 16,
  /** Unsent stream bytes a session may have queued before frames are skipped. */
  queuedBytes: 2 * 1024 * 1024,
  /** Unsent bytes past which the server reads no more requests until the client has read its answers. */
  unreadBytes: 4 * 1024 * 1024,
};

export const RTSP_SESSION_TIMEOUT_S = 60;
/** RTCP sender reports this often (ms). */
const SENDER_REPORT_MS = 5000;

export interface RtspStreamOptions {
  /** Frames per second; 0: unthrottled. */
  fps: number;
  width: number;
  height: number;
  stamp: boolean;
}

export const RTSP_DEFAULTS: RtspStreamOptions = { fps: 30, width: 640, height: 360, stamp: false };

export interface RtspAuth {
  method: 'basic' | 'digest';
  user: string;
  password: string;
  realm?: string;
}

/** A request as the server received it (for tests that check what a client sent; credentials left out). */
export interface RtspRequestRecord {
  method: string;
  url: string;
  headers: Record<string, string>;
  status: number;
}

export interface RtspServer {
  port: number;
  /** Defaults for every new session (the URL query overrides them). */
  options: RtspStreamOptions;
  /** Authentication asked of every request but OPTIONS; null: none. */
  auth: RtspAuth | null;
  /** Seconds a session lives without a request naming it (what SETUP announces). */
  sessionTimeoutS: number;
  /**
   * Whether RTCP from a client keeps its session alive (default true). RFC 2326 12.37 times a
   * session by its requests; many servers take receiver reports as a sign of life as well.
   */
  rtcpKeepsAlive: boolean;
  /** Called for every frame written to a stamped stream (?stamp=1). */
  onFrameSent: ((f: SentFrame) => void) | null;
  /** Requests received, oldest first (the last 500). */
  readonly requests: RtspRequestRecord[];
  /** Sessions open now, and those of them playing. */
  readonly sessions: number;
  readonly playing: number;
  /** Sessions set up since start. */
  readonly served: number;
  /** Client connections open now. */
  readonly connections: number;
  /** Resolves once no session is open; rejects after `timeoutMs`. */
  waitIdle(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface RtspServerOptions {
  port?: number;
  camera?: CameraModel;
  followCamera?: boolean;
  auth?: RtspAuth | null;
  sessionTimeoutS?: number;
}

const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  413: 'Request Entity Too Large',
  451: 'Parameter Not Understood',
  453: 'Not Enough Bandwidth',
  454: 'Session Not Found',
  455: 'Method Not Valid in This State',
  461: 'Unsupported Transport',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  503: 'Service Unavailable',
  505: 'RTSP Version Not Supported',
  551: 'Option not supported',
};

const PUBLIC = 'OPTIONS, DESCRIBE, SETUP, PLAY, PAUSE, TEARDOWN, GET_PARAMETER';
const MAX_RECORDS = 500;
const MAX_NONCES = 256;

interface Request {
  method: string;
  url: string;
  version: string;
  headers: Map<string, string>;
  body: string;
}

interface Response {
  status: number;
  headers?: [string, string][];
  body?: string;
  /** Close the connection once the response is written. */
  close?: boolean;
}

interface Session {
  id: string;
  conn: Connection;
  options: RtspStreamOptions;
  tag: string;
  rtpChannel: number;
  rtcpChannel: number;
  rtp: RtpSender;
  encoder: ViewerEncoder;
  state: 'ready' | 'playing' | 'paused';
  lastSeen: number;
  /** The clock step of the first frame, for RTP timestamps. */
  step0: number | null;
  lastStep: number | null;
  stopStream: (() => void) | null;
  lastReport: number;
}

interface Connection {
  socket: net.Socket;
  session: Session | null;
  /** The query of this connection's last DESCRIBE. */
  described: URLSearchParams | null;
  lastActivity: number;
}

function queryOptions(base: RtspStreamOptions, q: URLSearchParams | null): RtspStreamOptions {
  const o = { ...base };
  if (!q) return o;
  const int = (k: string, lo: number, hi: number, even = false) => {
    const v = Number(q.get(k));
    return q.has(k) && Number.isInteger(v) && v >= lo && v <= hi && (!even || v % 2 === 0) ? v : undefined;
  };
  o.fps = int('fps', 0, 120) ?? o.fps;
  o.width = int('w', 16, 1920, true) ?? o.width;
  o.height = int('h', 16, 1088, true) ?? o.height;
  if (q.has('stamp')) o.stamp = q.get('stamp') === '1';
  return o;
}

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The parameters of a Digest authorization header (RFC 2617 3.2.2). */
function digestParams(h: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /([a-zA-Z]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/g;
  for (let m = re.exec(h); m; m = re.exec(h)) out.set(m[1].toLowerCase(), m[2] ?? m[3]);
  return out;
}

/** Headers as a test may read them: credentials reduced to their scheme and user name. */
function recorded(headers: Map<string, string>): Record<string, string> {
  const out = Object.fromEntries(headers);
  const auth = headers.get('authorization');
  if (auth !== undefined) {
    const scheme = auth.split(' ')[0];
    const user = scheme.toLowerCase() === 'digest' ? digestParams(auth).get('username') : undefined;
    out.authorization = user === undefined ? scheme : `${scheme} username="${user}"`;
  }
  return out;
}

/** Parses "a-b" channel pairs of a Transport spec; undefined when malformed. */
function channels(v: string | undefined): [number, number] | undefined {
  if (v === undefined) return [0, 1];
  const m = /^(\d{1,3})(?:-(\d{1,3}))?$/.exec(v);
  if (!m) return undefined;
  const a = Number(m[1]);
  const b = m[2] === undefined ? a + 1 : Number(m[2]);
  return a <= 255 && b <= 255 && a !== b ? [a, b] : undefined;
}

export async function startRtspServer(opts: RtspServerOptions = {}): Promise<RtspServer> {
  const camera = opts.camera;
  const conns = new Set<Connection>();
  const sessions = new Map<string, Session>();
  const records: RtspRequestRecord[] = [];
  const nonces: string[] = [];
  const idleWaiters = new Set<() => void>();
  let served = 0;
  const t0 = Date.now();
  const t0Perf = performance.now();

  // the camera powered off, or its WiFi: either way the phone reaches no stream
  const powered = () => camera?.accessPointUp ?? true;
  const streaming = () => powered() && (!camera || !opts.followCamera || (camera.mode === CAMERA_MODE.MOVIE && camera.movieLiveView));

  const endSession = (s: Session) => {
    s.stopStream?.();
    s.stopStream = null;
    if (s.conn.session === s) s.conn.session = null;
    if (!sessions.delete(s.id)) return;
    if (sessions.size === 0) for (const w of [...idleWaiters]) w();
  };

  const dropSessions = () => {
    if (!powered()) {
      for (const c of conns) c.socket.destroy();
      return;
    }
    if (!streaming()) for (const s of [...sessions.values()]) s.conn.socket.destroy();
  };

  function write(c: Connection, req: Request | null, r: Response) {
    const lines = [`RTSP/1.0 ${r.status} ${STATUS_TEXT[r.status] ?? 'Error'}`];
    const cseq = req?.headers.get('cseq');
    if (cseq !== undefined) lines.push(`CSeq: ${cseq}`);
    lines.push(`Date: ${new Date().toUTCString()}`);
    for (const [k, v] of r.headers ?? []) lines.push(`${k}: ${v}`);
    const body = r.body ?? '';
    if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
    const text = `${lines.join('\r\n')}\r\n\r\n${body}`;
    if (r.close) c.socket.end(text);
    else c.socket.write(text);
  }

  function challenge(a: RtspAuth): [string, string] {
    const realm = a.realm ?? 'camera';
    if (a.method === 'basic') return ['WWW-Authenticate', `Basic realm="${realm}"`];
    const nonce = randomBytes(16).toString('hex');
    nonces.push(nonce);
    if (nonces.length > MAX_NONCES) nonces.shift();
    return ['WWW-Authenticate', `Digest realm="${realm}", nonce="${nonce}", algorithm=MD5`];
  }

  function authorized(req: Request, a: RtspAuth): boolean {
    const h = req.headers.get('authorization') ?? '';
    const sp = h.indexOf(' ');
    const scheme = h.slice(0, sp < 0 ? h.length : sp).toLowerCase();
    const rest = sp < 0 ? '' : h.slice(sp + 1).trim();
    if (a.method === 'basic') {
      if (scheme !== 'basic') return false;
      return safeEqual(Buffer.from(rest, 'base64').toString('utf8'), `${a.user}:${a.password}`);
    }
    if (scheme !== 'digest') return false;
    const p = digestParams(rest);
    const realm = a.realm ?? 'camera';
    const nonce = p.get('nonce') ?? '';
    if (p.get('username') !== a.user || p.get('realm') !== realm || !nonces.includes(nonce) || p.get('uri') !== req.url) return false;
    if (p.has('qop') || (p.has('algorithm') && p.get('algorithm')!.toUpperCase() !== 'MD5')) return false;
    const ha1 = md5(`${a.user}:${realm}:${a.password}`);
    const ha2 = md5(`${req.method}:${p.get('uri')}`);
    return safeEqual(md5(`${ha1}:${nonce}:${ha2}`), (p.get('response') ?? '').toLowerCase());
  }

  /** The session a request names, if it is this connection's. */
  function namedSession(c: Connection, req: Request): Session | undefined {
    const h = req.headers.get('session');
    if (h === undefined) return undefined;
    const id = h.split(';')[0].trim();
    const s = sessions.get(id);
    return s && s.conn === c ? s : undefined;
  }

  function sdp(host: string, o: RtspStreamOptions): string {
    const src = liveH264Source(o.width, o.height, o.stamp);
    const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
    const id = (BigInt(Date.now()) * 1000n).toString();
    return [
      'v=0',
      `o=- ${id} 1 IN IP4 ${host}`,
      's=Live',
      'c=IN IP4 0.0.0.0',
      't=0 0',
      'a=range:npt=now-',
      'a=control:*',
      `m=video 0 RTP/AVP ${RTP_PAYLOAD_TYPE}`,
      `a=rtpmap:${RTP_PAYLOAD_TYPE} H264/${RTP_CLOCK_HZ}`,
      `a=fmtp:${RTP_PAYLOAD_TYPE} packetization-mode=1;profile-level-id=${profileLevelId(o.width, o.height)};sprop-parameter-sets=${b64(src.sps)},${b64(src.pps)}`,
      ...(o.fps > 0 ? [`a=framerate:${o.fps}`] : []),
      `a=control:${RTSP_TRACK}`,
      '',
    ].join('\r\n');
  }

  /** The clock steps of a stream: frames at its rate, or milliseconds unthrottled. */
  const stepMsOf = (o: RtspStreamOptions) => (o.fps === 0 ? UNTHROTTLED_STEP_MS : 1000 / o.fps);
  const stepOf = (o: RtspStreamOptions) => {
    const ms = stepMsOf(o);
    return () => Math.floor(o.fps === 0 ? (performance.now() - t0Perf) / ms : (Date.now() - t0) / ms);
  };
  /** A frame's RTP time: its sampling instant on the session's timeline, which runs on through a pause. */
  const rtpTime = (s: Session, step: number) => (s.rtp.tsBase + Math.round((step - (s.step0 ?? step)) * stepMsOf(s.options) * (RTP_CLOCK_HZ / 1000))) >>> 0;

  function startStream(s: Session) {
    const o = s.options;
    const src = liveH264Source(o.width, o.height, o.stamp);
    if (s.encoder.source !== src) s.encoder = new ViewerEncoder(src);
    s.encoder.restart();
    const socket = s.conn.socket;
    const unthrottled = o.fps === 0;
    const stepMs = stepMsOf(o);
    const stepNow = stepOf(o);
    let stopped = false;
    const sendFrame = (step: number): boolean => {
      s.step0 ??= step;
      s.lastStep = step;
      // every viewer sees the same picture at the same moment, as from a real camera
      const n = ((step % STAMP_CYCLE) + STAMP_CYCLE) % STAMP_CYCLE;
      const now = performance.now();
      const au = s.encoder.next(n, now);
      const ts = rtpTime(s, step);
      const frames: Uint8Array[] = [];
      if (now - s.lastReport >= SENDER_REPORT_MS) {
        s.lastReport = now;
        frames.push(interleaved(s.rtcpChannel, senderReport(s.rtp, ts, performance.timeOrigin + now)));
      }
      for (const p of packetizeAccessUnit(s.rtp, au.nals, ts)) frames.push(interleaved(s.rtpChannel, p));
      const ok = socket.write(Buffer.concat(frames));
      if (o.stamp) server.onFrameSent?.({ tag: s.tag, code: n, at: performance.timeOrigin + performance.now() });
      return ok;
    };
    if (unthrottled) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const pump = () => {
        timer = undefined;
        if (stopped || socket.destroyed) return;
        const step = stepNow();
        // one access unit per picture: two with the same timestamp would be one frame to a depacketizer
        if (step === s.lastStep) {
          timer = setTimeout(pump, UNTHROTTLED_STEP_MS);
          return;
        }
        if (sendFrame(step)) setImmediate(pump);
        else socket.once('drain', pump);
      };
      s.lastStep = null;
      pump();
      s.stopStream = () => {
        stopped = true;
        clearTimeout(timer);
        socket.off('drain', pump);
      };
      return;
    }
    const tick = () => {
      if (socket.destroyed) return;
      // a slow reader skips pictures instead of piling them up here; its next P picture is
      // predicted from the last one it was sent, so it still decodes
      if (socket.writableLength > RTSP_LIMITS.queuedBytes) return;
      // a timer that fires early or late gives two ticks in one frame step: one picture per step
      const step = stepNow();
      if (step !== s.lastStep) sendFrame(step);
    };
    s.lastStep = null;
    const timer = setInterval(tick, stepMs);
    tick();
    s.stopStream = () => clearInterval(timer);
  }

  function handle(c: Connection, req: Request): Response {
    if (!/^RTSP\/\d\.\d$/.test(req.version) || req.url === '') return { status: 400, close: true };
    if (req.version !== 'RTSP/1.0') return { status: 505 };
    if (!/^\d{1,9}$/.test(req.headers.get('cseq') ?? '')) return { status: 400, close: true };
    const require = req.headers.get('require');
    if (require !== undefined) return { status: 551, headers: [['Unsupported', require]] };
    let url: URL | null = null;
    if (req.url !== '*') {
      try {
        url = new URL(req.url);
      } catch {
        return { status: 400 };
      }
      if (url.protocol !== 'rtsp:') return { status: 400 };
    }
    if (req.method !== 'OPTIONS' && server.auth && !authorized(req, server.auth)) return { status: 401, headers: [challenge(server.auth)] };
    const named = namedSession(c, req);
    if (req.headers.has('session') && !named) return { status: 454 };
    if (named) named.lastSeen = Date.now();
    if (req.method === 'OPTIONS') return { status: 200, headers: [['Public', PUBLIC]] };
    const path = url?.pathname ?? '';
    const isStream = path === RTSP_PATH || path === `${RTSP_PATH}/`;
    const isTrack = path === `${RTSP_PATH}/${RTSP_TRACK}`;
    const sessionHeader = (s: Session) => ['Session', `${s.id};timeout=${server.sessionTimeoutS}`] as [string, string];

    switch (req.method) {
      case 'DESCRIBE': {
        if (!url || !isStream) return { status: 404 };
        if (!streaming()) return { status: 503 };
        c.described = url.searchParams;
        const base = `rtsp://${url.host}${RTSP_PATH}/`;
        return {
          status: 200,
          headers: [
            ['Content-Type', 'application/sdp'],
            ['Content-Base', base],
          ],
          body: sdp(url.hostname, queryOptions(server.options, c.described)),
        };
      }
      case 'SETUP': {
        if (!url || !(isTrack || isStream)) return { status: 404 };
        if (!streaming()) return { status: 503 };
        if (c.session && !named) return { status: 455 };
        if (named && named.state === 'playing') return { status: 455 };
        const transport = chooseTransport(req.headers.get('transport') ?? '');
        if (!transport) return { status: 461 };
        let s = named;
        if (!s) {
          if (sessions.size >= RTSP_LIMITS.sessions) return { status: 453 };
          const q = new URLSearchParams(c.described ?? undefined);
          for (const [k, v] of url.searchParams) q.set(k, v);
          const options = queryOptions(server.options, q);
          const rtp = newRtpSender();
          s = {
            id: randomBytes(8).toString('hex').toUpperCase(),
            conn: c,
            options,
            tag: q.get('tag') ?? '',
            rtpChannel: transport[0],
            rtcpChannel: transport[1],
            rtp,
            encoder: new ViewerEncoder(liveH264Source(options.width, options.height, options.stamp)),
            state: 'ready',
            lastSeen: Date.now(),
            step0: null,
            lastStep: null,
            stopStream: null,
            lastReport: -Infinity,
          };
          sessions.set(s.id, s);
          c.session = s;
          served++;
        } else {
          [s.rtpChannel, s.rtcpChannel] = transport;
        }
        return {
          status: 200,
          headers: [
            ['Transport', `RTP/AVP/TCP;unicast;interleaved=${s.rtpChannel}-${s.rtcpChannel};ssrc=${s.rtp.ssrc.toString(16).toUpperCase().padStart(8, '0')}`],
            sessionHeader(s),
          ],
        };
      }
      case 'PLAY': {
        if (!named) return { status: 454 };
        if (!url || !(isStream || isTrack)) return { status: 404 };
        if (!streaming()) return { status: 503 };
        const s = named;
        const headers: [string, string][] = [sessionHeader(s), ['Range', 'npt=now-']];
        if (s.state !== 'playing') {
          s.state = 'playing';
          const trackUrl = `rtsp://${url.host}${RTSP_PATH}/${RTSP_TRACK}`;
          headers.push(['RTP-Info', `url=${trackUrl};seq=${s.rtp.seq};rtptime=${rtpTime(s, stepOf(s.options)())}`]);
          // the stream starts once the reply is on its way
          setImmediate(() => {
            if (s.state === 'playing' && sessions.has(s.id) && !s.stopStream) startStream(s);
          });
        }
        return { status: 200, headers };
      }
      case 'PAUSE': {
        if (!named) return { status: 454 };
        named.stopStream?.();
        named.stopStream = null;
        if (named.state === 'playing') named.state = 'paused';
        return { status: 200, headers: [sessionHeader(named)] };
      }
      case 'TEARDOWN': {
        if (!named) return { status: 454 };
        endSession(named);
        return { status: 200 };
      }
      case 'GET_PARAMETER': {
        if (req.body.trim() !== '') return { status: 451 };
        return { status: 200, headers: named ? [sessionHeader(named)] : [] };
      }
      default:
        return { status: 501, headers: [['Public', PUBLIC]] };
    }
  }

  function onConnection(socket: net.Socket) {
    if (!powered()) {
      socket.destroy();
      return;
    }
    const c: Connection = { socket, session: null, described: null, lastActivity: Date.now() };
    conns.add(c);
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      conns.delete(c);
      if (c.session) endSession(c.session);
    });
    let buf: Buffer = Buffer.alloc(0);
    const fail = (status: number) => {
      write(c, null, { status, close: true });
      socket.removeAllListeners('data');
      buf = Buffer.alloc(0);
    };
    const onData = (d: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      c.lastActivity = Date.now();
      while (buf.length > 0 && !socket.destroyed && socket.writable && !socket.isPaused()) {
        if (buf[0] === 0x24) {
          // interleaved data from the client (RTCP receiver reports): read past it
          if (buf.length < 4) return;
          const len = buf.readUInt16BE(2);
          if (buf.length < 4 + len) return;
          if (server.rtcpKeepsAlive && c.session && buf[1] === c.session.rtcpChannel) c.session.lastSeen = Date.now();
          buf = buf.subarray(4 + len);
          continue;
        }
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0 || end + 4 > RTSP_LIMITS.headBytes) {
          if (end >= 0 || buf.length > RTSP_LIMITS.headBytes) fail(400);
          return;
        }
        const lines = buf.subarray(0, end).toString('latin1').split('\r\n');
        const [method = '', url = '', version = '', ...more] = lines[0].split(' ');
        if (lines.length - 1 > RTSP_LIMITS.headers || more.length > 0 || !/^[A-Z_]{1,32}$/.test(method)) return fail(400);
        const headers = new Map<string, string>();
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(':');
          if (colon <= 0) return fail(400);
          headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
        }
        const cl = headers.get('content-length') ?? '0';
        if (!/^\d{1,9}$/.test(cl)) return fail(400);
        const len = Number(cl);
        if (len > RTSP_LIMITS.bodyBytes) return fail(413);
        if (buf.length < end + 4 + len) return;
        const body = buf.subarray(end + 4, end + 4 + len).toString('utf8');
        buf = buf.subarray(end + 4 + len);
        const req: Request = { method, url, version, headers, body };
        let res: Response;
        try {
          res = handle(c, req);
        } catch {
          // a fault of ours (a stream option no encoder takes) answers this request, not the whole simulator
          res = { status: 500 };
        }
        records.push({ method, url, headers: recorded(headers), status: res.status });
        if (records.length > MAX_RECORDS) records.shift();
        write(c, req, res);
        // a client that sends requests and never reads the answers holds its own requests back
        if (socket.writableLength > RTSP_LIMITS.unreadBytes && !socket.isPaused()) {
          socket.pause();
          socket.once('drain', () => {
            if (socket.destroyed) return;
            socket.resume();
            onData(Buffer.alloc(0));
          });
        }
      }
    };
    socket.on('data', onData);
  }

  const tcp = net.createServer(onConnection);
  await new Promise<void>((resolve) => tcp.listen(opts.port ?? 0, '127.0.0.1', resolve));

  // sessions that nothing names any more, and connections that never set one up, expire
  const sweep = setInterval(() => {
    const now = Date.now();
    const limit = server.sessionTimeoutS * 1000;
    for (const s of [...sessions.values()]) {
      if (now - s.lastSeen > limit) {
        endSession(s);
        s.conn.socket.destroy();
      }
    }
    for (const c of conns) if (!c.session && now - c.lastActivity > limit) c.socket.destroy();
  }, 250);
  sweep.unref();

  const cameraEvents = ['power', 'wifi', ...(opts.followCamera ? ['mode', 'liveview'] : [])];
  for (const e of cameraEvents) camera?.on(e, dropSessions);

  const server: RtspServer = {
    port: (tcp.address() as net.AddressInfo).port,
    options: { ...RTSP_DEFAULTS },
    auth: opts.auth ?? null,
    sessionTimeoutS: opts.sessionTimeoutS ?? RTSP_SESSION_TIMEOUT_S,
    rtcpKeepsAlive: true,
    onFrameSent: null,
    requests: records,
    get sessions() {
      return sessions.size;
    },
    get playing() {
      return [...sessions.values()].filter((s) => s.state === 'playing').length;
    },
    get served() {
      return served;
    },
    get connections() {
      return conns.size;
    },
    waitIdle(timeoutMs = 5000) {
      if (sessions.size === 0) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const done = () => {
          clearTimeout(timer);
          idleWaiters.delete(done);
          resolve();
        };
        const timer = setTimeout(() => {
          idleWaiters.delete(done);
          reject(new Error(`${sessions.size} RTSP session(s) still open after ${timeoutMs} ms`));
        }, timeoutMs);
        idleWaiters.add(done);
      });
    },
    close() {
      clearInterval(sweep);
      for (const e of cameraEvents) camera?.off(e, dropSessions);
      return new Promise<void>((resolve) => {
        for (const c of conns) c.socket.destroy();
        tcp.close(() => resolve());
      });
    },
  };
  return server;
}

/** The interleaved channels of the first transport we serve among those offered, if any. */
function chooseTransport(header: string): [number, number] | undefined {
  for (const spec of header.split(',')) {
    const [proto, ...params] = spec.trim().split(';');
    if (proto.trim().toUpperCase() !== 'RTP/AVP/TCP') continue;
    const p = new Map(params.map((x) => {
      const eq = x.indexOf('=');
      return eq < 0 ? [x.trim().toLowerCase(), ''] : [x.slice(0, eq).trim().toLowerCase(), x.slice(eq + 1).trim()];
    }));
    if (p.has('multicast') || (p.has('mode') && !/^"?play"?$/i.test(p.get('mode')!))) continue;
    const ch = channels(p.get('interleaved'));
    if (ch) return ch;
  }
  return undefined;
}
