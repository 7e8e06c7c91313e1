// A minimal fragmented MP4 writer for one H.264 track (ISO/IEC 14496-12 boxes, 14496-15 avcC):
// an initialisation segment, then one movie fragment per access unit, which is what MediaSource
// takes for live video (W3C "ISO BMFF Byte Stream Format").
import { lengthPrefixed, NAL_AUD, NAL_PPS, NAL_SPS, nalType } from './h264.ts';

const enc = new TextEncoder();

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  let size = 8;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  v.setUint32(0, size);
  out.set(enc.encode(type), 4);
  let o = 8;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Big-endian fields: [bytes, value] pairs. */
function fields(...f: [number, number | bigint][]): Uint8Array {
  let n = 0;
  for (const [b] of f) n += b;
  const out = new Uint8Array(n);
  const v = new DataView(out.buffer);
  let o = 0;
  for (const [b, x] of f) {
    if (b === 1) v.setUint8(o, Number(x));
    else if (b === 2) v.setUint16(o, Number(x));
    else if (b === 4) v.setUint32(o, Number(x) >>> 0);
    else if (b === 8) v.setBigUint64(o, BigInt(x));
    o += b;
  }
  return out;
}

const fullBox = (type: string, version: number, flags: number, ...parts: Uint8Array[]) => box(type, fields([1, version], [1, flags >> 16], [2, flags & 0xffff]), ...parts);

const MATRIX = fields([4, 0x00010000], [4, 0], [4, 0], [4, 0], [4, 0x00010000], [4, 0], [4, 0], [4, 0], [4, 0x40000000]);

export const TIMESCALE = 90000;

/** ftyp + moov for a track of the given parameter sets and picture size. */
export function initSegment(sps: Uint8Array, pps: Uint8Array, width: number, height: number): Uint8Array {
  const ftyp = box('ftyp', enc.encode('isom'), fields([4, 0x200]), enc.encode('isomiso6avc1mp41'));
  const mvhd = fullBox('mvhd', 0, 0, fields([4, 0], [4, 0], [4, 1000], [4, 0], [4, 0x00010000], [2, 0x0100], [2, 0], [4, 0], [4, 0]), MATRIX, new Uint8Array(24), fields([4, 2]));
  const tkhd = fullBox('tkhd', 0, 3, fields([4, 0], [4, 0], [4, 1], [4, 0], [4, 0], [4, 0], [4, 0], [2, 0], [2, 0], [2, 0], [2, 0]), MATRIX, fields([4, width * 65536], [4, height * 65536]));
  const mdhd = fullBox('mdhd', 0, 0, fields([4, 0], [4, 0], [4, TIMESCALE], [4, 0], [2, 0x55c4], [2, 0]));
  const hdlr = fullBox('hdlr', 0, 0, fields([4, 0]), enc.encode('vide'), new Uint8Array(12), enc.encode('VideoHandler\0'));
  const avcC = box('avcC', fields([1, 1], [1, sps[1]], [1, sps[2]], [1, sps[3]], [1, 0xff], [1, 0xe1], [2, sps.length]), sps, fields([1, 1], [2, pps.length]), pps);
  const compressor = new Uint8Array(32);
  const avc1 = box(
    'avc1',
    new Uint8Array(6),
    fields([2, 1], [2, 0], [2, 0], [4, 0], [4, 0], [4, 0], [2, width], [2, height], [4, 0x00480000], [4, 0x00480000], [4, 0], [2, 1]),
    compressor,
    fields([2, 0x18], [2, 0xffff]),
    avcC,
  );
  const stsd = fullBox('stsd', 0, 0, fields([4, 1]), avc1);
  const empty = (t: string) => fullBox(t, 0, 0, fields([4, 0]));
  const stbl = box('stbl', stsd, empty('stts'), empty('stsc'), fullBox('stsz', 0, 0, fields([4, 0], [4, 0])), empty('stco'));
  const dinf = box('dinf', fullBox('dref', 0, 0, fields([4, 1]), fullBox('url ', 0, 1)));
  const minf = box('minf', fullBox('vmhd', 0, 1, fields([2, 0], [2, 0], [2, 0], [2, 0])), dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const mvex = box('mvex', fullBox('trex', 0, 0, fields([4, 1], [4, 1], [4, 0], [4, 0], [4, 0])));
  const moov = box('moov', mvhd, trak, mvex);
  const out = new Uint8Array(ftyp.length + moov.length);
  out.set(ftyp);
  out.set(moov, ftyp.length);
  return out;
}

/**
 * One movie fragment (moof + mdat) holding one access unit. `decodeTime` and `duration` are in
 * 90 kHz units. Parameter sets and delimiters stay out of the sample: they are in avcC.
 */
export function fragment(sequence: number, decodeTime: number, duration: number, nals: readonly Uint8Array[], key: boolean): Uint8Array {
  const sample = lengthPrefixed(nals.filter((n) => {
    const t = nalType(n);
    return t !== NAL_SPS && t !== NAL_PPS && t !== NAL_AUD;
  }));
  // sample_depends_on 2 for a sync sample; else depends_on 1 and sample_is_non_sync_sample
  const flags = key ? 0x02000000 : 0x01010000;
  const build = (dataOffset: number) => {
    const mfhd = fullBox('mfhd', 0, 0, fields([4, sequence]));
    // default-base-is-moof: data offsets count from this moof
    const tfhd = fullBox('tfhd', 0, 0x020000, fields([4, 1]));
    const tfdt = fullBox('tfdt', 1, 0, fields([8, BigInt(decodeTime)]));
    const trun = fullBox('trun', 0, 0x000701, fields([4, 1], [4, dataOffset], [4, duration], [4, sample.length], [4, flags]));
    return box('moof', mfhd, box('traf', tfhd, tfdt, trun));
  };
  const probe = build(0);
  const moof = build(probe.length + 8);
  const mdat = box('mdat', sample);
  const out = new Uint8Array(moof.length + mdat.length);
  out.set(moof);
  out.set(mdat, moof.length);
  return out;
}
