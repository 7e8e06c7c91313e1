// A minimal H.264 encoder for the simulated camera's movie stream (Constrained Baseline,
// CAVLC, no residual coding at all): an IDR picture is every macroblock as I_PCM (its samples
// verbatim), and a P picture codes the macroblocks that changed as I_PCM and skips the rest
// (P_Skip). Every P_Skip motion vector is zero here (its neighbours are either intra or skipped
// with a zero vector, ITU-T H.264 8.4.1.1), so the decoded picture is exactly the input, bit for
// bit: a test can compare a decoder's output with what went in. The scene moves only in a few
// places, so P pictures stay small; the price is large IDR pictures (384 bytes a macroblock).
//
// Browser-safe (no Node imports): the browser tests encode with it and decode with WebCodecs.

/** Macroblock size (luma samples). */
const MB = 16;
/** log2(MaxFrameNum): frame_num runs 0..255 between IDR pictures, then wraps. */
const LOG2_MAX_FRAME_NUM = 8;
/** mb_type of I_PCM in an I slice, and in a P slice (5 + the I type; H.264 Tables 7-11, 7-13). */
const MB_TYPE_I_PCM_I = 25;
const MB_TYPE_I_PCM_P = 30;

export const NAL_SLICE = 1;
export const NAL_IDR = 5;
export const NAL_SPS = 7;
export const NAL_PPS = 8;

/** The RFC 6184 profile-level-id of what this encoder writes at 640x360: Baseline, constraint_set0..2, level 3.0. */
export const H264_PROFILE_LEVEL_ID = '42E01E';
export const H264_CODEC = `avc1.${H264_PROFILE_LEVEL_ID.toLowerCase()}`;

/** The lowest level whose frame size takes `width` x `height` (H.264 Table A-1, MaxFS in macroblocks). */
export function h264Level(width: number, height: number): number {
  const mbs = Math.ceil(width / MB) * Math.ceil(height / MB);
  for (const [level, maxFs] of [[30, 1620], [31, 3600], [32, 5120], [40, 8192]] as const) if (mbs <= maxFs) return level;
  return 42;
}

/** The profile-level-id (RFC 6184 8.1) of this encoder's stream at `width` x `height`. */
export const profileLevelId = (width: number, height: number): string => `42E0${h264Level(width, height).toString(16).toUpperCase().padStart(2, '0')}`;

class BitWriter {
  private buf = new Uint8Array(1024);
  private bytePos = 0;
  /** Bits already used in the current byte (0..7). */
  private bit = 0;

  get bitPos(): number {
    return this.bytePos * 8 + this.bit;
  }

  private ensure(extra: number) {
    if (this.bytePos + extra + 1 <= this.buf.length) return;
    let n = this.buf.length * 2;
    while (n < this.bytePos + extra + 1) n *= 2;
    const b = new Uint8Array(n);
    b.set(this.buf.subarray(0, this.bytePos + 1));
    this.buf = b;
  }

  u(n: number, v: number) {
    this.ensure(4);
    for (let i = n - 1; i >= 0; i--) {
      if ((v >>> i) & 1) this.buf[this.bytePos] |= 0x80 >> this.bit;
      if (++this.bit === 8) {
        this.bit = 0;
        this.buf[++this.bytePos] = 0;
      }
    }
  }

  /** Exp-Golomb, unsigned (H.264 9.1). */
  ue(v: number) {
    const x = v + 1;
    const len = 32 - Math.clz32(x);
    this.u(len - 1, 0);
    this.u(len, x);
  }

  /** Exp-Golomb, signed (H.264 9.1.1). */
  se(v: number) {
    this.ue(v <= 0 ? -2 * v : 2 * v - 1);
  }

  /** Zero bits up to the next byte boundary (pcm_alignment_zero_bit). */
  alignZero() {
    if (this.bit !== 0) {
      this.bit = 0;
      this.buf[++this.bytePos] = 0;
    }
  }

  /** Whole bytes; the writer must be byte aligned. */
  bytes(b: Uint8Array) {
    this.ensure(b.length);
    this.buf.set(b, this.bytePos);
    this.bytePos += b.length;
    this.buf[this.bytePos] = 0;
  }

  /** rbsp_trailing_bits, then the bytes written. */
  finish(): Uint8Array {
    this.u(1, 1);
    this.alignZero();
    return this.buf.slice(0, this.bytePos);
  }
}

/** Overwrites `width` bits at `bitPos` of `b` with `v` (most significant first). */
function patchBits(b: Uint8Array, bitPos: number, width: number, v: number) {
  for (let i = 0; i < width; i++) {
    const p = bitPos + i;
    const mask = 0x80 >> (p & 7);
    if ((v >>> (width - 1 - i)) & 1) b[p >> 3] |= mask;
    else b[p >> 3] &= ~mask;
  }
}

/** A NAL unit from its header byte and RBSP, with emulation prevention bytes (H.264 7.4.1). */
export function nalFromRbsp(header: number, rbsp: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + rbsp.length + (rbsp.length >> 1) + 1);
  out[0] = header;
  let o = 1;
  let zeros = 0;
  for (let i = 0; i < rbsp.length; i++) {
    const v = rbsp[i];
    if (zeros >= 2 && v <= 3) {
      out[o++] = 3;
      zeros = 0;
    }
    out[o++] = v;
    zeros = v === 0 ? zeros + 1 : 0;
  }
  return out.slice(0, o);
}

/** A picture in 4:2:0 with its planes padded to whole macroblocks. */
export interface Yuv420 {
  /** Displayed size. */
  width: number;
  height: number;
  /** Padded size (multiples of 16). */
  mbWidth: number;
  mbHeight: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/**
 * RGBA pixels to limited-range BT.709 4:2:0 (the colour description the SPS declares), the
 * padding filled by repeating the last column and row.
 */
export function rgbaToYuv420(rgba: Uint8Array, width: number, height: number): Yuv420 {
  const mbWidth = Math.ceil(width / MB);
  const mbHeight = Math.ceil(height / MB);
  const pw = mbWidth * MB;
  const ph = mbHeight * MB;
  const cw = pw >> 1;
  const y = new Uint8Array(pw * ph);
  const u = new Uint8Array(cw * (ph >> 1));
  const v = new Uint8Array(cw * (ph >> 1));
  // BT.709 luma weights scaled to 16..235, and the colour differences to 16..240, from 0..255 input
  const yr = (0.2126 * 219) / 255;
  const yg = (0.7152 * 219) / 255;
  const yb = (0.0722 * 219) / 255;
  const cs = 224 / 255;
  for (let cy = 0; cy < ph >> 1; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let rs = 0;
      let gs = 0;
      let bs = 0;
      for (let k = 0; k < 4; k++) {
        const py = cy * 2 + (k >> 1);
        const px = cx * 2 + (k & 1);
        // the padding repeats the last column and row
        const i = ((py < height ? py : height - 1) * width + (px < width ? px : width - 1)) * 4;
        const r = rgba[i];
        const g = rgba[i + 1];
        const b = rgba[i + 2];
        y[py * pw + px] = (16.5 + yr * r + yg * g + yb * b) | 0;
        rs += r;
        gs += g;
        bs += b;
      }
      const l = (0.2126 * rs + 0.7152 * gs + 0.0722 * bs) / 4;
      u[cy * cw + cx] = (128.5 + (cs * (bs / 4 - l)) / 1.8556) | 0;
      v[cy * cw + cx] = (128.5 + (cs * (rs / 4 - l)) / 1.5748) | 0;
    }
  }
  return { width, height, mbWidth, mbHeight, y, u, v };
}

/** Where a slice's per-stream fields sit in its RBSP, so a cached slice can be reused. */
export interface EncodedSlice {
  idr: boolean;
  /** The slice NAL's RBSP after its header byte, with frame_num 0 (and idr_pic_id 1). */
  rbsp: Uint8Array;
  frameNumBit: number;
  /** IDR only: the three bits of idr_pic_id (1 or 2, both "01x" in Exp-Golomb). */
  idrPicIdBit: number;
  /** Macroblocks coded as I_PCM. */
  codedMbs: number;
}

/** The parameter sets for pictures of one size. */
export function parameterSets(width: number, height: number): { sps: Uint8Array; pps: Uint8Array } {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 16 || height < 16 || width % 2 || height % 2 || width > 1920 || height > 1088) {
    throw new RangeError(`H.264 picture size ${width}x${height} out of range`);
  }
  const mbWidth = Math.ceil(width / MB);
  const mbHeight = Math.ceil(height / MB);
  const s = new BitWriter();
  s.u(8, 66); // profile_idc: Baseline
  s.u(8, 0xe0); // constraint_set0..2: decodable by Baseline, Main and Extended decoders
  s.u(8, h264Level(width, height));
  s.ue(0); // seq_parameter_set_id
  s.ue(LOG2_MAX_FRAME_NUM - 4);
  s.ue(2); // pic_order_cnt_type 2: output order is decoding order, nothing is held back
  s.ue(1); // max_num_ref_frames
  s.u(1, 0); // gaps_in_frame_num_value_allowed_flag
  s.ue(mbWidth - 1);
  s.ue(mbHeight - 1);
  s.u(1, 1); // frame_mbs_only_flag
  s.u(1, 1); // direct_8x8_inference_flag
  const cropRight = (mbWidth * MB - width) / 2; // crop units are 2 samples in 4:2:0 frames
  const cropBottom = (mbHeight * MB - height) / 2;
  s.u(1, cropRight || cropBottom ? 1 : 0);
  if (cropRight || cropBottom) {
    s.ue(0);
    s.ue(cropRight);
    s.ue(0);
    s.ue(cropBottom);
  }
  s.u(1, 1); // vui_parameters_present_flag
  s.u(1, 0); // aspect_ratio_info_present_flag
  s.u(1, 0); // overscan_info_present_flag
  s.u(1, 1); // video_signal_type_present_flag
  s.u(3, 5); // video_format: unspecified
  s.u(1, 0); // video_full_range_flag: 16..235
  s.u(1, 1); // colour_description_present_flag
  s.u(8, 1); // colour_primaries BT.709
  s.u(8, 1); // transfer_characteristics BT.709
  s.u(8, 1); // matrix_coefficients BT.709
  s.u(1, 0); // chroma_loc_info_present_flag
  s.u(1, 0); // timing_info_present_flag (the rate is the stream's, unthrottled included)
  s.u(1, 0); // nal_hrd_parameters_present_flag
  s.u(1, 0); // vcl_hrd_parameters_present_flag
  s.u(1, 0); // pic_struct_present_flag
  s.u(1, 1); // bitstream_restriction_flag: tells decoders no frame waits for reordering
  s.u(1, 1); // motion_vectors_over_pic_boundaries_flag
  s.ue(0); // max_bytes_per_pic_denom
  s.ue(0); // max_bits_per_mb_denom
  s.ue(16); // log2_max_mv_length_horizontal
  s.ue(16); // log2_max_mv_length_vertical
  s.ue(0); // max_num_reorder_frames
  s.ue(1); // max_dec_frame_buffering
  const sps = nalFromRbsp(0x67, s.finish());

  const p = new BitWriter();
  p.ue(0); // pic_parameter_set_id
  p.ue(0); // seq_parameter_set_id
  p.u(1, 0); // entropy_coding_mode_flag: CAVLC
  p.u(1, 0); // bottom_field_pic_order_in_frame_present_flag
  p.ue(0); // num_slice_groups_minus1
  p.ue(0); // num_ref_idx_l0_default_active_minus1
  p.ue(0); // num_ref_idx_l1_default_active_minus1
  p.u(1, 0); // weighted_pred_flag
  p.u(2, 0); // weighted_bipred_idc
  p.se(0); // pic_init_qp_minus26
  p.se(0); // pic_init_qs_minus26
  p.se(0); // chroma_qp_index_offset
  p.u(1, 1); // deblocking_filter_control_present_flag
  p.u(1, 0); // constrained_intra_pred_flag
  p.u(1, 0); // redundant_pic_cnt_present_flag
  const pps = nalFromRbsp(0x68, p.finish());
  return { sps, pps };
}

/** Writes one macroblock's samples as pcm_sample_luma then Cb then Cr (raster order each). */
function pcmSamples(f: Yuv420, mbx: number, mby: number, out: Uint8Array) {
  const pw = f.mbWidth * MB;
  const cw = pw >> 1;
  let o = 0;
  for (let r = 0; r < MB; r++) {
    const s = (mby * MB + r) * pw + mbx * MB;
    out.set(f.y.subarray(s, s + MB), o);
    o += MB;
  }
  for (const plane of [f.u, f.v]) {
    for (let r = 0; r < 8; r++) {
      const s = (mby * 8 + r) * cw + mbx * 8;
      out.set(plane.subarray(s, s + 8), o);
      o += 8;
    }
  }
}

function sameMb(a: Yuv420, b: Yuv420, mbx: number, mby: number): boolean {
  const pw = a.mbWidth * MB;
  const cw = pw >> 1;
  for (let r = 0; r < MB; r++) {
    const s = (mby * MB + r) * pw + mbx * MB;
    for (let i = s; i < s + MB; i++) if (a.y[i] !== b.y[i]) return false;
  }
  for (let r = 0; r < 8; r++) {
    const s = (mby * 8 + r) * cw + mbx * 8;
    for (let i = s; i < s + 8; i++) if (a.u[i] !== b.u[i] || a.v[i] !== b.v[i]) return false;
  }
  return true;
}

/**
 * One slice covering the whole picture: an IDR when `ref` is null, else a P picture predicted
 * from `ref` (the picture the decoder holds, which must have the same size).
 */
export function encodeSlice(cur: Yuv420, ref: Yuv420 | null): EncodedSlice {
  if (ref && (ref.mbWidth !== cur.mbWidth || ref.mbHeight !== cur.mbHeight)) throw new RangeError('reference picture of another size');
  const idr = ref === null;
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(idr ? 7 : 5); // slice_type I or P, every slice of the picture alike
  w.ue(0); // pic_parameter_set_id
  const frameNumBit = w.bitPos;
  w.u(LOG2_MAX_FRAME_NUM, 0);
  let idrPicIdBit = -1;
  if (idr) {
    idrPicIdBit = w.bitPos;
    w.ue(1); // idr_pic_id, patched to 1 or 2 per stream
  } else {
    w.u(1, 0); // num_ref_idx_active_override_flag
    w.u(1, 0); // ref_pic_list_modification_flag_l0
  }
  if (idr) {
    w.u(1, 0); // no_output_of_prior_pics_flag
    w.u(1, 0); // long_term_reference_flag
  } else {
    w.u(1, 0); // adaptive_ref_pic_marking_mode_flag: sliding window
  }
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc: PCM samples stay as sent
  const pcm = new Uint8Array(384);
  let skip = 0;
  let coded = 0;
  for (let mby = 0; mby < cur.mbHeight; mby++) {
    for (let mbx = 0; mbx < cur.mbWidth; mbx++) {
      if (!idr) {
        if (sameMb(ref!, cur, mbx, mby)) {
          skip++;
          continue;
        }
        w.ue(skip); // mb_skip_run
        skip = 0;
      }
      w.ue(idr ? MB_TYPE_I_PCM_I : MB_TYPE_I_PCM_P);
      w.alignZero();
      pcmSamples(cur, mbx, mby, pcm);
      w.bytes(pcm);
      coded++;
    }
  }
  if (skip > 0) w.ue(skip);
  return { idr, rbsp: w.finish(), frameNumBit, idrPicIdBit, codedMbs: coded };
}

/** The slice as a NAL unit for one stream: its frame_num and, for an IDR, its idr_pic_id (1 or 2). */
export function sliceNal(s: EncodedSlice, frameNum: number, idrPicId = 1): Uint8Array {
  const rbsp = s.rbsp.slice();
  patchBits(rbsp, s.frameNumBit, LOG2_MAX_FRAME_NUM, frameNum & ((1 << LOG2_MAX_FRAME_NUM) - 1));
  if (s.idr) {
    if (idrPicId !== 1 && idrPicId !== 2) throw new RangeError('idr_pic_id must be 1 or 2');
    patchBits(rbsp, s.idrPicIdBit, 3, idrPicId + 1);
  }
  return nalFromRbsp(s.idr ? 0x65 : 0x41, rbsp);
}

/** The frame_num after `n` (it wraps at MaxFrameNum). */
export const nextFrameNum = (n: number): number => (n + 1) & ((1 << LOG2_MAX_FRAME_NUM) - 1);
