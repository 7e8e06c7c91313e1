// The session description a camera answers DESCRIBE with: only what playing its H.264 video
// needs (RFC 4566 lines; RFC 6184 section 8 for the H.264 format parameters).
import { base64Bytes } from './bytes.ts';

export class SdpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SdpError';
  }
}

export interface H264Track {
  /** The session's URL for aggregate requests (PLAY, TEARDOWN). */
  sessionUrl: string;
  /** The track's control URL, resolved against the session's base. */
  controlUrl: string;
  payloadType: number;
  clockRate: number;
  /** 0 single NAL unit, 1 non-interleaved (STAP-A, FU-A); 2 (interleaved) is not supported. */
  packetizationMode: number;
  /** From sprop-parameter-sets, when given. */
  sps?: Uint8Array;
  pps?: Uint8Array;
}

/** Lines and attribute values past these are a broken description, not a camera's. */
const MAX_LINES = 2000;
const MAX_SPROP_BYTES = 4096;

/**
 * Resolves a control attribute (RFC 2326 appendix C.1.1): absolute URLs stand, "*" is the base
 * itself, anything else is relative to the base taken as a directory (as servers mean it, with
 * or without the trailing slash), the base's query left behind.
 */
export function resolveControl(base: string, control: string | undefined): string {
  if (control === undefined || control === '*' || control === '') return base;
  if (/^rtsps?:\/\//i.test(control)) return control;
  const dir = base.replace(/[?#].*$/s, '');
  return dir.endsWith('/') ? dir + control : `${dir}/${control}`;
}

/**
 * Parses the description and picks its first H.264 video track. `base` is the request URL
 * or the answer's Content-Base. Throws `SdpError` when there is no track it can play.
 */
export function parseSdp(text: string, base: string): H264Track {
  const lines = text.split(/\r?\n/);
  if (lines.length > MAX_LINES) throw new SdpError(`description has more than ${MAX_LINES} lines`);
  if (!/^v=0\s*$/.test(lines[0] ?? '')) throw new SdpError('description does not start with v=0');
  let sessionControl: string | undefined;
  interface Media {
    kind: string;
    formats: number[];
    control?: string;
    rtpmap: Map<number, { encoding: string; clockRate: number }>;
    fmtp: Map<number, string>;
  }
  const media: Media[] = [];
  for (const raw of lines) {
    const line = raw.trimEnd();
    if (line === '') continue;
    if (!/^[a-z]=/.test(line)) throw new SdpError(`malformed line "${line.slice(0, 40)}"`);
    const type = line[0];
    const value = line.slice(2);
    const current = media.at(-1);
    if (type === 'm') {
      const m = /^(\w+) \d+(?:\/\d+)? [\w/]+((?: \d+)+)$/.exec(value);
      if (!m) throw new SdpError(`malformed media line "${value.slice(0, 40)}"`);
      media.push({ kind: m[1], formats: m[2].trim().split(' ').map(Number), rtpmap: new Map(), fmtp: new Map() });
    } else if (type === 'a') {
      const colon = value.indexOf(':');
      const name = colon < 0 ? value : value.slice(0, colon);
      const attr = colon < 0 ? '' : value.slice(colon + 1).trim();
      if (name === 'control') {
        if (current) current.control = attr;
        else sessionControl = attr;
      } else if (current && name === 'rtpmap') {
        const m = /^(\d+) ([\w.-]+)\/(\d+)/.exec(attr);
        if (m) current.rtpmap.set(Number(m[1]), { encoding: m[2].toUpperCase(), clockRate: Number(m[3]) });
      } else if (current && name === 'fmtp') {
        const m = /^(\d+) (.*)$/.exec(attr);
        if (m) current.fmtp.set(Number(m[1]), m[2]);
      }
    }
  }
  const sessionBase = resolveControl(base, sessionControl);
  for (const m of media) {
    if (m.kind !== 'video') continue;
    for (const pt of m.formats) {
      const map = m.rtpmap.get(pt);
      if (!map || map.encoding !== 'H264') continue;
      const params = fmtpParams(m.fmtp.get(pt) ?? '');
      const mode = params.get('packetization-mode') === undefined ? 0 : Number(params.get('packetization-mode'));
      if (mode !== 0 && mode !== 1) throw new SdpError(`packetization-mode ${params.get('packetization-mode')} is not supported`);
      if (!(map.clockRate > 0)) throw new SdpError('H.264 track without a clock rate');
      const track: H264Track = { sessionUrl: sessionBase, controlUrl: resolveControl(sessionBase, m.control), payloadType: pt, clockRate: map.clockRate, packetizationMode: mode };
      const sprop = params.get('sprop-parameter-sets');
      if (sprop) {
        if (sprop.length > MAX_SPROP_BYTES) throw new SdpError('sprop-parameter-sets is too long');
        for (const part of sprop.split(',')) {
          const nal = base64Bytes(part);
          if (!nal || nal.length === 0) throw new SdpError('sprop-parameter-sets is not base64');
          const t = nal[0] & 0x1f;
          if (t === 7) track.sps = nal;
          else if (t === 8) track.pps = nal;
        }
      }
      return track;
    }
  }
  throw new SdpError('description has no H.264 video track');
}

function fmtpParams(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    out.set(part.slice(0, eq).trim().toLowerCase(), part.slice(eq + 1).trim());
  }
  return out;
}
