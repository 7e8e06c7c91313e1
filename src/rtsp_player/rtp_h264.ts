// RTP packets (RFC 3550 section 5.1) carrying H.264 (RFC 6184: single NAL unit packets, STAP-A,
// FU-A) back into access units. Everything here is the camera's input: every length is checked
// against the packet, and every size has a bound.
import { NAL_IDR, NAL_PPS, NAL_SPS, nalType } from './h264.ts';

export interface RtpPacket {
  payloadType: number;
  sequence: number;
  timestamp: number;
  marker: boolean;
  payload: Uint8Array;
}

/** The packet's header and payload, or a reason it is not an RTP packet. */
export function parseRtp(p: Uint8Array): RtpPacket | string {
  if (p.length < 12) return 'shorter than an RTP header';
  if (p[0] >> 6 !== 2) return `RTP version ${p[0] >> 6}`;
  const padding = (p[0] & 0x20) !== 0;
  const extension = (p[0] & 0x10) !== 0;
  const csrcCount = p[0] & 0x0f;
  let offset = 12 + 4 * csrcCount;
  if (extension) {
    if (p.length < offset + 4) return 'header extension past the packet';
    const words = (p[offset + 2] << 8) | p[offset + 3];
    offset += 4 + 4 * words;
  }
  let end = p.length;
  if (padding) {
    const pad = p[p.length - 1];
    if (pad === 0) return 'zero padding count';
    end -= pad;
  }
  if (offset > end) return 'header or padding longer than the packet';
  return {
    payloadType: p[1] & 0x7f,
    marker: (p[1] & 0x80) !== 0,
    sequence: (p[2] << 8) | p[3],
    timestamp: ((p[4] << 24) | (p[5] << 16) | (p[6] << 8) | p[7]) >>> 0,
    payload: p.subarray(offset, end),
  };
}

export interface AccessUnit {
  /** NAL units without start codes, in decoding order. */
  nals: Uint8Array[];
  /** RTP timestamp (90 kHz for video). */
  timestamp: number;
  /** Holds an IDR slice: decoding can start here. */
  key: boolean;
  byteLength: number;
}

export interface DepacketizerLimits {
  /** Largest NAL unit rebuilt from fragments. */
  maxNalBytes: number;
  /** Largest access unit (all its NAL units). */
  maxAccessUnitBytes: number;
  /** Most NAL units in one access unit. */
  maxNalsPerAccessUnit: number;
}

export const DEFAULT_DEPACKETIZER_LIMITS: DepacketizerLimits = {
  maxNalBytes: 4 << 20,
  maxAccessUnitBytes: 8 << 20,
  maxNalsPerAccessUnit: 1024,
};

export interface DepacketizerStats {
  accessUnits: number;
  /** Access units dropped (after a gap, a broken packet or a bound, until the next IDR). */
  dropped: number;
  /** Sequence gaps seen. */
  gaps: number;
  /** Packets that were not valid H.264 payloads. */
  malformed: number;
  /** Units over a size bound. */
  oversize: number;
}

/**
 * Cuts the packets of one H.264 stream into access units: an access unit ends with the marker
 * bit, or where the timestamp changes when a marker went missing. After a sequence gap, a
 * broken packet or a unit over its bound, everything up to the next access unit with an IDR
 * slice is dropped, so the decoder is never fed a picture whose references it lacks. The first
 * access unit handed out is always an IDR.
 */
export class H264Depacketizer {
  readonly stats: DepacketizerStats = { accessUnits: 0, dropped: 0, gaps: 0, malformed: 0, oversize: 0 };
  /** The newest parameter sets seen in the stream (or given from the description). */
  sps: Uint8Array | undefined;
  pps: Uint8Array | undefined;
  private expectedSeq: number | undefined;
  private nals: Uint8Array[] = [];
  private bytes = 0;
  private timestamp: number | undefined;
  /** The unit being gathered is damaged: it is dropped when it ends. */
  private broken = false;
  private waitingForIdr = true;
  private fragments: Uint8Array[] | undefined;
  private fragmentBytes = 0;
  private readonly limits: DepacketizerLimits;
  private readonly onAccessUnit: (au: AccessUnit) => void;

  constructor(onAccessUnit: (au: AccessUnit) => void, limits: Partial<DepacketizerLimits> = {}) {
    this.onAccessUnit = onAccessUnit;
    this.limits = { ...DEFAULT_DEPACKETIZER_LIMITS, ...limits };
  }

  /** Starts over (a new session): the next unit handed out is again an IDR. */
  reset(): void {
    this.expectedSeq = undefined;
    this.discardUnit();
    this.waitingForIdr = true;
  }

  push(p: RtpPacket): void {
    if (this.expectedSeq !== undefined && p.sequence !== this.expectedSeq) {
      // a lost packet may have been any part of any unit: what follows is unusable until an IDR
      this.stats.gaps++;
      this.damage();
      this.fragments = undefined;
    }
    this.expectedSeq = (p.sequence + 1) & 0xffff;
    if (this.timestamp !== undefined && p.timestamp !== this.timestamp && (this.nals.length > 0 || this.broken)) this.finishUnit();
    this.timestamp = p.timestamp;
    this.payload(p.payload);
    if (p.marker) this.finishUnit();
  }

  private payload(data: Uint8Array): void {
    if (data.length < 1) return this.malformed();
    if ((data[0] & 0x80) !== 0) return this.malformed(); // forbidden_zero_bit
    const type = data[0] & 0x1f;
    if (type >= 1 && type <= 23) {
      this.fragments = undefined;
      this.addNal(data);
    } else if (type === 24) {
      // STAP-A: 16-bit sizes, each unit inside the packet
      this.fragments = undefined;
      let o = 1;
      const units: Uint8Array[] = [];
      while (o < data.length) {
        if (o + 2 > data.length) return this.malformed();
        const size = (data[o] << 8) | data[o + 1];
        o += 2;
        if (size === 0 || o + size > data.length) return this.malformed();
        units.push(data.subarray(o, o + size));
        o += size;
      }
      if (units.length === 0) return this.malformed();
      for (const u of units) this.addNal(u);
    } else if (type === 28) {
      this.fragment(data);
    } else {
      // STAP-B, MTAP, FU-B belong to the interleaved mode, which the description ruled out
      this.malformed();
    }
  }

  private fragment(data: Uint8Array): void {
    if (data.length < 3) return this.malformed();
    const header = data[1];
    const start = (header & 0x80) !== 0;
    const end = (header & 0x40) !== 0;
    if (start && end) return this.malformed();
    const body = data.subarray(2);
    if (start) {
      const first = new Uint8Array([(data[0] & 0xe0) | (header & 0x1f)]);
      // the reader reuses the packet's buffer: fragments are copied
      this.fragments = [first, body.slice()];
      this.fragmentBytes = 1 + body.length;
    } else {
      // a middle or end without its start: the start was lost
      if (!this.fragments) return this.damage();
      this.fragments.push(body.slice());
      this.fragmentBytes += body.length;
    }
    if (this.fragmentBytes > this.limits.maxNalBytes) {
      this.fragments = undefined;
      this.stats.oversize++;
      return this.damage();
    }
    if (end) {
      const nal = new Uint8Array(this.fragmentBytes);
      let o = 0;
      for (const f of this.fragments) {
        nal.set(f, o);
        o += f.length;
      }
      this.fragments = undefined;
      this.addNal(nal, true);
    }
  }

  private addNal(nal: Uint8Array, owned = false): void {
    if (this.broken) return;
    if (nal.length > this.limits.maxNalBytes || this.bytes + nal.length > this.limits.maxAccessUnitBytes || this.nals.length >= this.limits.maxNalsPerAccessUnit) {
      this.stats.oversize++;
      return this.damage();
    }
    // the packet's buffer is reused by the reader: keep a copy
    this.nals.push(owned ? nal : nal.slice());
    this.bytes += nal.length;
  }

  private malformed(): void {
    this.stats.malformed++;
    this.fragments = undefined;
    this.damage();
  }

  private damage(): void {
    this.broken = true;
    this.waitingForIdr = true;
    this.nals = [];
    this.bytes = 0;
  }

  private discardUnit(): void {
    this.nals = [];
    this.bytes = 0;
    this.broken = false;
    this.fragments = undefined;
    this.timestamp = undefined;
  }

  private finishUnit(): void {
    const nals = this.nals;
    const broken = this.broken;
    const bytes = this.bytes;
    const timestamp = this.timestamp ?? 0;
    this.nals = [];
    this.bytes = 0;
    this.broken = false;
    if (this.fragments) {
      // the unit ended inside a fragmented NAL unit: that unit is incomplete
      this.fragments = undefined;
      this.stats.dropped++;
      this.waitingForIdr = true;
      return;
    }
    if (broken) {
      this.stats.dropped++;
      return;
    }
    if (nals.length === 0) return;
    let key = false;
    for (const nal of nals) {
      const t = nalType(nal);
      if (t === NAL_IDR) key = true;
      else if (t === NAL_SPS) this.sps = nal;
      else if (t === NAL_PPS) this.pps = nal;
    }
    const hasSlice = nals.some((n) => {
      const t = nalType(n);
      return t >= 1 && t <= 5;
    });
    if (!hasSlice) return; // parameter sets or SEI alone: kept, not a picture
    if (this.waitingForIdr && !key) {
      this.stats.dropped++;
      return;
    }
    this.waitingForIdr = false;
    this.stats.accessUnits++;
    this.onAccessUnit({ nals, timestamp, key, byteLength: bytes });
  }
}
