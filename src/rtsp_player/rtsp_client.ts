// An RTSP client for one H.264 stream over TCP interleaved (RFC 2326; RFC 7826 for what the two
// share): OPTIONS, DESCRIBE, SETUP with RTP/AVP/TCP;interleaved=0-1, PLAY, keep-alives within the
// session's timeout, TEARDOWN. The server is the camera and everything it sends is untrusted:
// every head, body, frame and unit has a size bound and every answer a time bound; past any of
// them the session ends with an RtspError. No DOM: it runs on any TcpPort.
import type { TcpConnection, TcpPort } from '../platform/ports/tcp.ts';
import { latin1, utf8 } from './bytes.ts';
import { Authenticator, parseChallenges, type Credentials } from './rtsp_auth.ts';
import { parseSdp, SdpError, type H264Track } from './sdp.ts';
import { H264Depacketizer, parseRtp, type AccessUnit, type DepacketizerLimits, type DepacketizerStats } from './rtp_h264.ts';

export type RtspErrorCode =
  | 'bad-url'
  | 'connect'
  | 'closed'
  | 'timeout'
  | 'idle'
  | 'protocol'
  | 'status'
  | 'unauthorized'
  | 'bad-sdp'
  | 'oversize';

export class RtspError extends Error {
  readonly code: RtspErrorCode;
  constructor(code: RtspErrorCode, message: string) {
    super(message);
    this.name = 'RtspError';
    this.code = code;
  }
}

export interface RtspLimits extends DepacketizerLimits {
  /** Status line and headers of one message. */
  maxHeadBytes: number;
  /** A message body (the session description included). */
  maxBodyBytes: number;
  /** One interleaved frame (one RTP or RTCP packet). */
  maxInterleavedBytes: number;
  connectTimeoutMs: number;
  /** From sending a request to its whole answer. */
  answerTimeoutMs: number;
  /** No interleaved data for this long once playing ends the session. */
  idleTimeoutMs: number;
  /**
   * No whole picture for this long once playing ends it too: data that never makes a picture
   * (a NAL unit that never ends, garbage) is no stream. Longer than a camera's key-frame interval,
   * since after a loss nothing shows until the next IDR.
   */
  pictureTimeoutMs: number;
}

export const DEFAULT_RTSP_LIMITS: RtspLimits = {
  maxHeadBytes: 16 << 10,
  maxBodyBytes: 64 << 10,
  // RTP over TCP carries packets the size of a network's MTU; 64 KiB is the framing's own limit
  maxInterleavedBytes: 32 << 10,
  maxNalBytes: 4 << 20,
  maxAccessUnitBytes: 8 << 20,
  maxNalsPerAccessUnit: 1024,
  connectTimeoutMs: 5000,
  answerTimeoutMs: 8000,
  idleTimeoutMs: 5000,
  pictureTimeoutMs: 10000,
};

/** Session timeout when SETUP's answer names none (RFC 2326 section 12.37). */
const DEFAULT_SESSION_TIMEOUT_S = 60;
const USER_AGENT = 'Tarvo';

export interface RtspClientOptions {
  tcp: TcpPort;
  /** rtsp://[user:password@]host[:port]/path; the user part never goes on the wire or into a log. */
  url: string;
  /** Used on a 401 when the URL carries none. */
  credentials?: Credentials;
  limits?: Partial<RtspLimits>;
  onAccessUnit(au: AccessUnit, track: H264Track): void;
  /** The session ended by itself (never after `close()`); called once. */
  onEnd(error: RtspError): void;
  /** Protocol notes for the log: methods and statuses, never credentials. */
  log?(line: string): void;
}

interface Answer {
  status: number;
  reason: string;
  headers: Map<string, string[]>;
  body: Uint8Array;
}

interface Pending {
  resolve(a: Answer): void;
  reject(e: RtspError): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The URL's parts, the credentials taken out. */
export function parseRtspUrl(url: string): { host: string; port: number; requestUrl: string; credentials?: Credentials } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new RtspError('bad-url', 'not a URL');
  }
  if (u.protocol !== 'rtsp:') throw new RtspError('bad-url', `not an rtsp URL (${u.protocol})`);
  if (!u.hostname) throw new RtspError('bad-url', 'URL without host');
  const port = u.port ? Number(u.port) : 554;
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  const credentials = u.username ? { username: decodeURIComponent(u.username), password: decodeURIComponent(u.password) } : undefined;
  const requestUrl = `rtsp://${u.host}${u.pathname}${u.search}`;
  return { host, port, requestUrl, credentials };
}

/**
 * One session. `start()` connects and plays and resolves once PLAY is answered; from then on
 * access units flow to `onAccessUnit` until `close()` or a failure (`onEnd`).
 */
export class RtspClient {
  readonly limits: RtspLimits;
  private readonly opts: RtspClientOptions;
  private readonly host: string;
  private readonly port: number;
  readonly requestUrl: string;
  private readonly credentials?: Credentials;
  private conn: TcpConnection | undefined;
  private cseq = 0;
  private pending = new Map<number, Pending>();
  private auth: Authenticator | undefined;
  private session: string | undefined;
  private sessionTimeoutS = DEFAULT_SESSION_TIMEOUT_S;
  private track: H264Track | undefined;
  private rtpChannel = 0;
  private depacketizer: H264Depacketizer;
  private keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private lastData = 0;
  private lastPicture = 0;
  private keepAliveMethod: 'GET_PARAMETER' | 'OPTIONS' = 'OPTIONS';
  private ended = false;
  private endError: RtspError | undefined;
  private playing = false;
  private buf = new Uint8Array(64 << 10);
  private start0 = 0;
  private end0 = 0;
  /** Bytes received, for the benchmark and the tests. */
  bytesIn = 0;

  constructor(opts: RtspClientOptions) {
    this.opts = opts;
    this.limits = { ...DEFAULT_RTSP_LIMITS, ...opts.limits };
    const u = parseRtspUrl(opts.url);
    this.host = u.host;
    this.port = u.port;
    this.requestUrl = u.requestUrl;
    this.credentials = u.credentials ?? opts.credentials;
    this.depacketizer = new H264Depacketizer((au) => {
      if (this.ended || !this.track) return;
      this.lastPicture = Date.now();
      this.opts.onAccessUnit(au, this.track);
    }, this.limits);
  }

  get stats(): DepacketizerStats {
    return this.depacketizer.stats;
  }

  /** The parameter sets known so far (in-band ones replace the description's). */
  get parameterSets(): { sps?: Uint8Array; pps?: Uint8Array } {
    return { sps: this.depacketizer.sps, pps: this.depacketizer.pps };
  }

  async start(): Promise<H264Track> {
    await this.connect();
    const options = await this.request('OPTIONS', this.requestUrl);
    const pub = (header(options, 'public') ?? '').toUpperCase();
    if (/\bGET_PARAMETER\b/.test(pub)) this.keepAliveMethod = 'GET_PARAMETER';
    const describe = await this.request('DESCRIBE', this.requestUrl, { Accept: 'application/sdp' });
    const type = (header(describe, 'content-type') ?? 'application/sdp').split(';')[0].trim().toLowerCase();
    if (type !== 'application/sdp') throw this.fail(new RtspError('bad-sdp', `DESCRIBE answered ${type}, not application/sdp`));
    const base = header(describe, 'content-base') ?? header(describe, 'content-location') ?? this.requestUrl;
    let track: H264Track;
    try {
      track = parseSdp(new TextDecoder().decode(describe.body), base);
    } catch (e) {
      throw this.fail(new RtspError('bad-sdp', e instanceof SdpError ? e.message : String(e)));
    }
    if (!/^rtsps?:\/\//i.test(track.controlUrl)) throw this.fail(new RtspError('bad-sdp', 'track control is not an rtsp URL'));
    this.depacketizer.sps = track.sps;
    this.depacketizer.pps = track.pps;
    const setup = await this.request('SETUP', track.controlUrl, { Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1' });
    const sessionHeader = header(setup, 'session');
    if (!sessionHeader) throw this.fail(new RtspError('protocol', 'SETUP answer without Session'));
    const [id, ...params] = sessionHeader.split(';').map((s) => s.trim());
    if (!/^[\w$\-_.+]{1,256}$/.test(id)) throw this.fail(new RtspError('protocol', 'SETUP answered a malformed Session'));
    this.session = id;
    for (const p of params) {
      const m = /^timeout=(\d{1,6})$/i.exec(p);
      if (m && Number(m[1]) > 0) this.sessionTimeoutS = Number(m[1]);
    }
    const transport = header(setup, 'transport') ?? '';
    const ch = /interleaved=(\d{1,3})(?:-(\d{1,3}))?/i.exec(transport);
    if (!/RTP\/AVP\/TCP/i.test(transport) || !ch) throw this.fail(new RtspError('protocol', `SETUP answered a transport other than TCP interleaved: ${transport.slice(0, 80)}`));
    this.rtpChannel = Number(ch[1]);
    this.track = track;
    if (!/^rtsps?:\/\//i.test(track.sessionUrl)) throw this.fail(new RtspError('bad-sdp', 'session control is not an rtsp URL'));
    // aggregate control: PLAY on the session's URL (RFC 2326 sections 10.5 and C.1.1)
    await this.request('PLAY', track.sessionUrl, { Range: 'npt=0.000-' });
    // what came with PLAY's answer may already have ended the session
    if (this.ended) throw this.endError ?? new RtspError('closed', 'closed');
    this.playing = true;
    this.lastData = this.lastPicture = Date.now();
    this.armIdle();
    // well inside the session's timeout, so one lost or late keep-alive is not the end
    const every = Math.max(1000, (this.sessionTimeoutS * 1000) / 2.5);
    this.keepAliveTimer = setInterval(() => this.keepAlive(), every);
    return track;
  }

  /** Ends the session: TEARDOWN when playing (sent, not waited for beyond a moment), then the connection. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimers();
    this.rejectAll(new RtspError('closed', 'closed'));
    const conn = this.conn;
    if (!conn) return;
    if (this.session) {
      const bytes = this.encode('TEARDOWN', this.track?.sessionUrl ?? this.requestUrl, {});
      const done = () => conn.close();
      const t = setTimeout(done, 500);
      conn.send(bytes).then(
        () => {
          clearTimeout(t);
          done();
        },
        () => {
          clearTimeout(t);
          done();
        },
      );
    } else conn.close();
  }

  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      let connected = false;
      const timer = setTimeout(() => {
        if (connected) return;
        reject(this.fail(new RtspError('connect', `no connection to ${this.host}:${this.port} within ${this.limits.connectTimeoutMs} ms`)));
      }, this.limits.connectTimeoutMs);
      this.conn = this.opts.tcp.connect(this.host, this.port, {
        onConnect: () => {
          connected = true;
          clearTimeout(timer);
          if (this.ended) return;
          resolve();
        },
        onData: (chunk) => this.onData(chunk),
        onError: (e) => {
          clearTimeout(timer);
          if (!connected) reject(this.fail(new RtspError('connect', `connection to ${this.host}:${this.port} failed: ${e.message}`)));
          else this.fail(new RtspError('closed', `connection broke: ${e.message}`));
        },
        onClose: () => {
          clearTimeout(timer);
          const e = new RtspError(connected ? 'closed' : 'connect', connected ? 'the server closed the connection' : `connection to ${this.host}:${this.port} failed`);
          if (!connected) reject(this.fail(e));
          else this.fail(e);
        },
      });
    });
  }

  private encode(method: string, url: string, extra: Record<string, string>): Uint8Array {
    const cseq = ++this.cseq;
    const lines = [`${method} ${url} RTSP/1.0`, `CSeq: ${cseq}`, `User-Agent: ${USER_AGENT}`];
    if (this.session) lines.push(`Session: ${this.session}`);
    if (this.auth) lines.push(`Authorization: ${this.auth.header(method, url)}`);
    for (const [k, v] of Object.entries(extra)) lines.push(`${k}: ${v}`);
    return utf8(lines.join('\r\n') + '\r\n\r\n');
  }

  /** Sends a request and waits for its answer; a 401 is answered once with the credentials. */
  private async request(method: string, url: string, extra: Record<string, string> = {}): Promise<Answer> {
    let answer = await this.send(method, url, extra);
    if (answer.status === 401) {
      const challenges = parseChallenges(answer.headers.get('www-authenticate') ?? []);
      const stale = challenges.some((c) => c.scheme === 'digest' && c.params.get('stale')?.toLowerCase() === 'true');
      if (this.credentials && (!this.auth || stale)) {
        this.auth = Authenticator.from(this.credentials, challenges);
        if (!this.auth) throw this.fail(new RtspError('unauthorized', `${method}: the server asks for an authentication this client does not speak`));
        answer = await this.send(method, url, extra);
      }
      if (answer.status === 401) throw this.fail(new RtspError('unauthorized', `${method} answered 401 ${answer.reason}${this.credentials ? ' (credentials refused)' : ' (no credentials)'}`));
    }
    if (answer.status < 200 || answer.status > 299) throw this.fail(new RtspError('status', `${method} answered ${answer.status} ${answer.reason}`));
    return answer;
  }

  private send(method: string, url: string, extra: Record<string, string>): Promise<Answer> {
    if (this.ended || !this.conn) return Promise.reject(new RtspError('closed', 'session ended'));
    const bytes = this.encode(method, url, extra);
    const cseq = this.cseq;
    this.opts.log?.(`rtsp -> ${method} (CSeq ${cseq})`);
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(cseq);
        reject(this.fail(new RtspError('timeout', `${method} not answered within ${this.limits.answerTimeoutMs} ms`)));
      }, this.limits.answerTimeoutMs);
      this.pending.set(cseq, {
        resolve: (a) => {
          this.opts.log?.(`rtsp <- ${a.status} ${a.reason} (CSeq ${cseq})`);
          resolve(a);
        },
        reject,
        timer,
      });
      this.conn!.send(bytes).catch((e: unknown) => {
        const p = this.pending.get(cseq);
        if (!p) return;
        clearTimeout(p.timer);
        this.pending.delete(cseq);
        reject(this.fail(new RtspError('closed', `could not send ${method}: ${e instanceof Error ? e.message : String(e)}`)));
      });
    });
  }

  private keepAlive(): void {
    if (this.ended || !this.playing) return;
    // its answer only needs reading: the idle bound watches the stream itself
    this.send(this.keepAliveMethod, this.keepAliveMethod === 'OPTIONS' ? this.requestUrl : (this.track?.sessionUrl ?? this.requestUrl), {}).then(
      (a) => {
        if (a.status === 405 || a.status === 501) this.keepAliveMethod = 'OPTIONS';
      },
      () => undefined,
    );
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    const L = this.limits;
    const left = Math.min(this.lastData + L.idleTimeoutMs, this.lastPicture + L.pictureTimeoutMs) - Date.now();
    this.idleTimer = setTimeout(() => {
      if (this.ended) return;
      const t = Date.now();
      if (t - this.lastData >= L.idleTimeoutMs) this.fail(new RtspError('idle', `no stream data for ${L.idleTimeoutMs} ms`));
      else if (t - this.lastPicture >= L.pictureTimeoutMs) this.fail(new RtspError('idle', `no whole picture for ${L.pictureTimeoutMs} ms`));
      else this.armIdle();
    }, Math.max(10, left));
  }

  private stopTimers(): void {
    clearInterval(this.keepAliveTimer);
    clearTimeout(this.idleTimer);
  }

  private rejectAll(e: RtspError): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(e);
    }
    this.pending.clear();
  }

  /** Ends the session with `e` (once) and returns it, for throwing. */
  private fail(e: RtspError): RtspError {
    if (this.ended) return e;
    this.ended = true;
    this.endError = e;
    this.stopTimers();
    this.rejectAll(e);
    this.conn?.close();
    this.opts.log?.(`rtsp ended: ${e.code} ${e.message}`);
    // after start(): the owner hears it; before, start() rejects with it
    if (this.playing) queueMicrotask(() => this.opts.onEnd(e));
    return e;
  }

  // --- reading ---

  private onData(chunk: Uint8Array): void {
    if (this.ended) return;
    this.bytesIn += chunk.length;
    this.append(chunk);
    try {
      this.parse();
    } catch (e) {
      this.fail(e instanceof RtspError ? e : new RtspError('protocol', String(e)));
    }
  }

  private append(chunk: Uint8Array): void {
    const used = this.end0 - this.start0;
    if (this.end0 + chunk.length > this.buf.length) {
      if (used + chunk.length > this.buf.length) {
        // grows only as far as one bounded message plus the chunk that holds it
        const next = new Uint8Array(Math.max(this.buf.length * 2, used + chunk.length));
        next.set(this.buf.subarray(this.start0, this.end0));
        this.buf = next;
      } else this.buf.copyWithin(0, this.start0, this.end0);
      this.start0 = 0;
      this.end0 = used;
    }
    this.buf.set(chunk, this.end0);
    this.end0 += chunk.length;
  }

  private parse(): void {
    const L = this.limits;
    while (!this.ended && this.end0 > this.start0) {
      const b = this.buf;
      const s = this.start0;
      const avail = this.end0 - s;
      if (b[s] === 0x24) {
        if (avail < 4) return;
        const channel = b[s + 1];
        const len = (b[s + 2] << 8) | b[s + 3];
        if (len > L.maxInterleavedBytes) throw new RtspError('oversize', `interleaved frame of ${len} bytes (bound ${L.maxInterleavedBytes})`);
        if (avail < 4 + len) return;
        const packet = b.subarray(s + 4, s + 4 + len);
        this.start0 += 4 + len;
        // from SETUP on: a server may send the first packets in the same chunk as PLAY's answer
        if (this.track) {
          this.lastData = Date.now();
          if (channel === this.rtpChannel) this.onRtp(packet);
        }
        continue;
      }
      // a stray blank line between messages is skipped, as HTTP readers skip one before a message
      if (b[s] === 13 || b[s] === 10) {
        this.start0++;
        continue;
      }
      // neither a frame nor a message: the framing is lost, no need to wait for a head's bound
      const start = latin1(b.subarray(s, s + Math.min(avail, 17)));
      if (!(start.startsWith('RTSP/') || 'RTSP/'.startsWith(start) || /^[A-Z_]{1,16}( |$)/.test(start))) {
        throw new RtspError('protocol', 'the stream lost its framing (neither an interleaved frame nor an RTSP message)');
      }
      const headEnd = indexOfHeadEnd(b, s, this.end0, L.maxHeadBytes);
      if (headEnd < 0) {
        if (avail >= L.maxHeadBytes) throw new RtspError('oversize', `message head over ${L.maxHeadBytes} bytes`);
        return;
      }
      const head = latin1(b.subarray(s, headEnd));
      const { startLine, headers } = parseHead(head);
      const lengthText = headers.get('content-length')?.[0];
      let bodyLength = 0;
      if (lengthText !== undefined) {
        if (!/^\d{1,10}$/.test(lengthText.trim())) throw new RtspError('protocol', 'malformed Content-Length');
        bodyLength = Number(lengthText.trim());
      }
      if (bodyLength > L.maxBodyBytes) throw new RtspError('oversize', `message body of ${bodyLength} bytes (bound ${L.maxBodyBytes})`);
      const total = headEnd + 4 - s + bodyLength;
      if (avail < total) return;
      const body = b.slice(headEnd + 4, headEnd + 4 + bodyLength);
      this.start0 += total;
      this.onMessage(startLine, headers, body);
    }
    if (this.start0 === this.end0) this.start0 = this.end0 = 0;
  }

  private onMessage(startLine: string, headers: Map<string, string[]>, body: Uint8Array): void {
    const status = /^RTSP\/\d\.\d (\d{3})(?: (.*))?$/.exec(startLine);
    const cseq = Number(headers.get('cseq')?.[0]);
    if (!status) {
      if (!/^[A-Z_]+ \S+ RTSP\/\d\.\d$/.test(startLine)) throw new RtspError('protocol', `not an RTSP message: "${startLine.slice(0, 60)}"`);
      // a request from the server (GET_PARAMETER, ANNOUNCE, ...): nothing here acts on those
      if (Number.isInteger(cseq)) void this.conn?.send(utf8(`RTSP/1.0 501 Not Implemented\r\nCSeq: ${cseq}\r\n\r\n`)).catch(() => undefined);
      return;
    }
    const p = this.pending.get(cseq);
    if (!p) return; // an answer nobody waits for any more (a late keep-alive)
    this.pending.delete(cseq);
    clearTimeout(p.timer);
    p.resolve({ status: Number(status[1]), reason: status[2] ?? '', headers, body });
  }

  private onRtp(packet: Uint8Array): void {
    const rtp = parseRtp(packet);
    if (typeof rtp === 'string') {
      this.depacketizer.stats.malformed++;
      return;
    }
    if (rtp.payloadType !== this.track?.payloadType) return;
    const oversize = this.depacketizer.stats.oversize;
    this.depacketizer.push(rtp);
    // a unit past its bound is no camera's picture: the stream is broken, not just lossy
    if (this.depacketizer.stats.oversize !== oversize) throw new RtspError('oversize', `an H.264 unit over its bound (NAL ${this.limits.maxNalBytes} bytes, access unit ${this.limits.maxAccessUnitBytes} bytes)`);
  }
}

function header(a: Answer, name: string): string | undefined {
  return a.headers.get(name)?.[0];
}

/** Index of the "\r\n\r\n" ending the head starting at `from`, searched no further than `max` bytes; -1 if none yet. */
function indexOfHeadEnd(b: Uint8Array, from: number, to: number, max: number): number {
  const last = Math.min(to, from + max) - 3;
  for (let i = from; i < last; i++) {
    if (b[i] === 13 && b[i + 1] === 10 && b[i + 2] === 13 && b[i + 3] === 10) return i;
  }
  return -1;
}

function parseHead(head: string): { startLine: string; headers: Map<string, string[]> } {
  const lines = head.split('\r\n');
  const startLine = lines[0];
  const headers = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new RtspError('protocol', `malformed header line "${line.slice(0, 40)}"`);
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const list = headers.get(name);
    if (list) list.push(value);
    else headers.set(name, [value]);
  }
  return { startLine, headers };
}
