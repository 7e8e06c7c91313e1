// Basic (RFC 7617) and Digest (RFC 2617 with MD5, as RTSP servers ask for it; RFC 7826
// section 19.1) answers to a 401. The page has no MD5 (WebCrypto's digest has none), so it is
// here (RFC 1321).
import { utf8 } from './bytes.ts';

const S = [7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21];
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

/** MD5 of bytes as lower-case hex. */
export function md5Hex(data: Uint8Array): string {
  const len = data.length;
  const total = (((len + 8) >> 6) + 1) << 6;
  const msg = new Uint8Array(total);
  msg.set(data);
  msg[len] = 0x80;
  const view = new DataView(msg.buffer);
  view.setUint32(total - 8, (len * 8) >>> 0, true);
  view.setUint32(total - 4, Math.floor(len / 0x20000000), true);
  let a0 = 0x67452301;
  let b0 = 0xefcdab89;
  let c0 = 0x98badcfe;
  let d0 = 0x10325476;
  const m = new Uint32Array(16);
  for (let off = 0; off < total; off += 64) {
    for (let i = 0; i < 16; i++) m[i] = view.getUint32(off + i * 4, true);
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      const sum = (a + f + K[i] + m[g]) >>> 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << S[i]) | (sum >>> (32 - S[i])))) >>> 0;
    }
    a0 = (a0 + a) >>> 0;
    b0 = (b0 + b) >>> 0;
    c0 = (c0 + c) >>> 0;
    d0 = (d0 + d) >>> 0;
  }
  const out = new Uint8Array(16);
  const ov = new DataView(out.buffer);
  [a0, b0, c0, d0].forEach((w, i) => ov.setUint32(i * 4, w, true));
  return [...out].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface Credentials {
  username: string;
  password: string;
}

export interface Challenge {
  scheme: 'basic' | 'digest';
  params: Map<string, string>;
}

/** The challenges of one or more WWW-Authenticate values (each value may hold one challenge). */
export function parseChallenges(values: readonly string[]): Challenge[] {
  const out: Challenge[] = [];
  for (const v of values) {
    const m = /^\s*(\w+)\s*(.*)$/s.exec(v);
    if (!m) continue;
    const scheme = m[1].toLowerCase();
    if (scheme !== 'basic' && scheme !== 'digest') continue;
    const params = new Map<string, string>();
    const re = /([\w-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]*))\s*,?/g;
    let p: RegExpExecArray | null;
    while ((p = re.exec(m[2])) !== null) {
      if (p[0] === '') break;
      params.set(p[1].toLowerCase(), p[2] !== undefined ? p[2].replace(/\\(.)/g, '$1') : p[3]);
    }
    out.push({ scheme, params });
  }
  return out;
}

/**
 * Builds the Authorization value for requests after a 401: Digest when the server offers it
 * (the password never crosses the wire), else Basic. Undefined when nothing offered can be
 * answered (an unknown algorithm, a qop other than "auth").
 */
export class Authenticator {
  private nc = 0;
  private readonly cnonce: string;
  private readonly creds: Credentials;
  private readonly challenge: Challenge;

  private constructor(creds: Credentials, challenge: Challenge) {
    this.creds = creds;
    this.challenge = challenge;
    const r = new Uint8Array(8);
    globalThis.crypto.getRandomValues(r);
    this.cnonce = [...r].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  static from(creds: Credentials, challenges: readonly Challenge[]): Authenticator | undefined {
    const digest = challenges.find((c) => c.scheme === 'digest' && usableDigest(c));
    const basic = challenges.find((c) => c.scheme === 'basic');
    const chosen = digest ?? basic;
    return chosen ? new Authenticator(creds, chosen) : undefined;
  }

  get scheme(): 'basic' | 'digest' {
    return this.challenge.scheme;
  }

  header(method: string, uri: string): string {
    const { username, password } = this.creds;
    if (this.challenge.scheme === 'basic') {
      const bytes = utf8(`${username}:${password}`);
      let bin = '';
      for (const b of bytes) bin += String.fromCharCode(b);
      return `Basic ${btoa(bin)}`;
    }
    const p = this.challenge.params;
    const realm = p.get('realm') ?? '';
    const nonce = p.get('nonce') ?? '';
    const ha1 = md5Hex(utf8(`${username}:${realm}:${password}`));
    const ha2 = md5Hex(utf8(`${method}:${uri}`));
    const q = quote;
    const parts = [`username=${q(username)}`, `realm=${q(realm)}`, `nonce=${q(nonce)}`, `uri=${q(uri)}`];
    if (qopAuth(p)) {
      this.nc++;
      const nc = this.nc.toString(16).padStart(8, '0');
      const response = md5Hex(utf8(`${ha1}:${nonce}:${nc}:${this.cnonce}:auth:${ha2}`));
      parts.push(`response=${q(response)}`, 'qop=auth', `nc=${nc}`, `cnonce=${q(this.cnonce)}`);
    } else {
      parts.push(`response=${q(md5Hex(utf8(`${ha1}:${nonce}:${ha2}`)))}`);
    }
    if (p.has('opaque')) parts.push(`opaque=${q(p.get('opaque')!)}`);
    if (p.has('algorithm')) parts.push(`algorithm=${p.get('algorithm')}`);
    return `Digest ${parts.join(', ')}`;
  }
}

const quote = (s: string) => `"${s.replace(/["\\]/g, '\\$&')}"`;

function qopAuth(p: Map<string, string>): boolean {
  const qop = p.get('qop');
  return qop !== undefined && qop.split(',').some((q) => q.trim().toLowerCase() === 'auth');
}

function usableDigest(c: Challenge): boolean {
  const alg = (c.params.get('algorithm') ?? 'MD5').toUpperCase();
  if (alg !== 'MD5') return false;
  const qop = c.params.get('qop');
  return c.params.has('nonce') && (qop === undefined || qopAuth(c.params));
}
