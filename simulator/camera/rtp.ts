// RTP for H.264 (RFC 3550 header, RFC 6184 payload in non-interleaved mode) and RTSP's
// interleaved framing over TCP (RFC 2326 10.12): parameter sets together in one STAP-A, a NAL
// unit that fits in one packet as a single NAL unit packet, a larger one cut into FU-A
// fragments. Browser-safe.

export const RTP_PAYLOAD_TYPE = 96;
/** H.264's RTP clock (RFC 6184 8.2.1). */
export const RTP_CLOCK_HZ = 90000;
/** Largest RTP payload we send: what fits a 1500-byte Ethernet frame, as a camera would send it over UDP. */
export const RTP_MAX_PAYLOAD = 1400;

const STAP_A = 24;
const FU_A = 28;
const RTP_HEADER = 12;

/** One RTP sender: its source id and the next sequence number (both random at start, RFC 3550 5.1). */
export interface RtpSender {
  ssrc: number;
  seq: number;
  /** RTP timestamp at the stream's start (random); the clock adds to it. */
  tsBase: number;
  packets: number;
  octets: number;
}

export function newRtpSender(): RtpSender {
  const r = new DataView(crypto.getRandomValues(new Uint8Array(10)).buffer);
  return { ssrc: r.getUint32(0), seq: r.getUint16(4), tsBase: r.getUint32(6), packets: 0, octets: 0 };
}

function rtpPacket(s: RtpSender, ts: number, marker: boolean, payload: Uint8Array[]): Uint8Array {
  let len = RTP_HEADER;
  for (const p of payload) len += p.length;
  const out = new Uint8Array(len);
  const dv = new DataView(out.buffer);
  out[0] = 0x80; // version 2, no padding, no extension, no CSRC
  out[1] = (marker ? 0x80 : 0) | RTP_PAYLOAD_TYPE;
  dv.setUint16(2, s.seq);
  dv.setUint32(4, ts >>> 0);
  dv.setUint32(8, s.ssrc);
  let o = RTP_HEADER;
  for (const p of payload) {
    out.set(p, o);
    o += p.length;
  }
  s.seq = (s.seq + 1) & 0xffff;
  s.packets++;
  s.octets += len - RTP_HEADER;
  return out;
}

/**
 * The RTP packets of one access unit (its NAL units without start codes, in decoding order),
 * all with timestamp `ts`, the marker on the last (RFC 6184 5.1).
 */
export function packetizeAccessUnit(s: RtpSender, nals: Uint8Array[], ts: number, maxPayload = RTP_MAX_PAYLOAD): Uint8Array[] {
  const out: Uint8Array[] = [];
  const pending: Uint8Array[][] = [];
  let i = 0;
  // leading small NAL units (the parameter sets) go together in one aggregation packet
  let stapLen = 1;
  const stap: Uint8Array[] = [];
  while (i < nals.length - 1 && stapLen + 2 + nals[i].length <= maxPayload && (nals[i][0] & 0x1f) !== 5 && (nals[i][0] & 0x1f) !== 1) {
    stap.push(nals[i]);
    stapLen += 2 + nals[i].length;
    i++;
  }
  if (stap.length === 1) {
    pending.push([stap[0]]);
  } else if (stap.length > 1) {
    const nri = Math.max(...stap.map((n) => n[0] & 0x60));
    const parts: Uint8Array[] = [new Uint8Array([nri | STAP_A])];
    for (const n of stap) parts.push(new Uint8Array([n.length >> 8, n.length & 0xff]), n);
    pending.push(parts);
  }
  for (; i < nals.length; i++) {
    const n = nals[i];
    if (n.length <= maxPayload) {
      pending.push([n]);
      continue;
    }
    const indicator = (n[0] & 0xe0) | FU_A;
    const type = n[0] & 0x1f;
    const chunk = maxPayload - 2;
    for (let o = 1; o < n.length; o += chunk) {
      const end = Math.min(n.length, o + chunk);
      const header = (o === 1 ? 0x80 : 0) | (end === n.length ? 0x40 : 0) | type;
      pending.push([new Uint8Array([indicator, header]), n.subarray(o, end)]);
    }
  }
  pending.forEach((p, k) => out.push(rtpPacket(s, ts, k === pending.length - 1, p)));
  return out;
}

/** One interleaved frame: "$", the channel, the length (16 bits), the packet. */
export function interleaved(channel: number, packet: Uint8Array): Uint8Array {
  if (packet.length > 0xffff) throw new RangeError('an interleaved frame holds at most 65535 bytes');
  const out = new Uint8Array(4 + packet.length);
  out[0] = 0x24;
  out[1] = channel;
  out[2] = packet.length >> 8;
  out[3] = packet.length & 0xff;
  out.set(packet, 4);
  return out;
}

/** An RTCP sender report without report blocks (RFC 3550 6.4.1), `wallMs` the wall clock of `ts`. */
export function senderReport(s: RtpSender, ts: number, wallMs: number): Uint8Array {
  const out = new Uint8Array(28);
  const dv = new DataView(out.buffer);
  out[0] = 0x80;
  out[1] = 200;
  dv.setUint16(2, 6); // length in 32-bit words minus one
  dv.setUint32(4, s.ssrc);
  // NTP time: seconds since 1900 and the fraction
  const ntp = wallMs / 1000 + 2208988800;
  dv.setUint32(8, Math.floor(ntp) >>> 0);
  dv.setUint32(12, Math.floor((ntp % 1) * 2 ** 32) >>> 0);
  dv.setUint32(16, ts >>> 0);
  dv.setUint32(20, s.packets >>> 0);
  dv.setUint32(24, s.octets >>> 0);
  return out;
}
