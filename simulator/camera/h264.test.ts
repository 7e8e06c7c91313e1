// The encoder's output against a decoder we did not write (Debian's ffmpeg): every picture
// must come back exactly, since I_PCM and P_Skip carry samples verbatim.
import { describe, expect, it } from 'vitest';
import { runTool } from '../../test/support/ffmpeg.ts';
import { nalFromRbsp, parameterSets, profileLevelId, type Yuv420 } from './h264.ts';
import { LiveH264Source, ViewerEncoder } from './live_h264.ts';

/** The displayed part of a padded picture, as yuv420p planes back to back. */
function displayed(f: Yuv420): Buffer {
  const pw = f.mbWidth * 16;
  const rows = (plane: Uint8Array, stride: number, w: number, h: number) =>
    Buffer.concat(Array.from({ length: h }, (_, r) => plane.subarray(r * stride, r * stride + w)));
  return Buffer.concat([rows(f.y, pw, f.width, f.height), rows(f.u, pw / 2, f.width / 2, f.height / 2), rows(f.v, pw / 2, f.width / 2, f.height / 2)]);
}

/** Decodes Annex B H.264 with ffmpeg into yuv420p pictures. */
async function decode(units: Uint8Array[][], width: number, height: number): Promise<Buffer[]> {
  const input = Buffer.concat(units.flat().flatMap((n) => [Buffer.from([0, 0, 0, 1]), n]));
  const r = await runTool('ffmpeg', ['-v', 'error', '-f', 'h264', '-i', 'pipe:0', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1'], 20000, input);
  expect(r.stderr).toBe('');
  expect(r.code).toBe(0);
  const size = (width * height * 3) / 2;
  return Array.from({ length: r.stdout.length / size }, (_, i) => r.stdout.subarray(i * size, (i + 1) * size));
}

describe('H.264 encoder', () => {
  it.each([
    [640, 360],
    [200, 122],
    [16, 16],
  ])('at %ix%i: an IDR picture, then P pictures, with skipped frames between, all decode to exactly the pictures encoded', async (width, height) => {
    const src = new LiveH264Source(width, height, true);
    const enc = new ViewerEncoder(src);
    // frames 5..9 never reach the viewer (it read slowly): the next P picture predicts from 4
    const shown = [0, 1, 2, 3, 4, 10, 11, 130, 131];
    const units = shown.map((n, i) => enc.next(n, i).nals);
    expect(units[0].map((n) => n[0] & 0x1f)).toEqual([7, 8, 5]);
    expect(units.slice(1).every((u) => u.length === 1 && (u[0][0] & 0x1f) === 1)).toBe(true);
    const pictures = await decode(units, width, height);
    expect(pictures).toHaveLength(shown.length);
    shown.forEach((n, i) => expect(pictures[i].equals(displayed(src.picture(n))), `frame ${n}`).toBe(true));
  });

  it('starts a new IDR picture every two seconds and frame_num wraps without a decoder complaint', async () => {
    const src = new LiveH264Source(32, 32, true);
    const enc = new ViewerEncoder(src);
    const kinds: number[] = [];
    const units: Uint8Array[][] = [];
    // 600 pictures 5 ms apart: IDR pictures at 0 and 2000 ms, frame_num past 255 after each
    for (let i = 0; i < 600; i++) {
      const au = enc.next(i % 240, i * 5);
      units.push(au.nals);
      kinds.push(au.idr ? 1 : 0);
    }
    expect(kinds.flatMap((k, i) => (k ? [i] : []))).toEqual([0, 400]);
    const pictures = await decode(units, 32, 32);
    expect(pictures).toHaveLength(600);
    expect(pictures[599].equals(displayed(src.picture(599 % 240)))).toBe(true);
  });

  it.each([
    [640, 360, '42E01E'],
    [1280, 720, '42E01F'],
    [1920, 1080, '42E028'],
  ])('names the level its size needs at %ix%i, in the SPS and the profile-level-id', (width, height, id) => {
    expect(profileLevelId(width, height)).toBe(id);
    expect(parameterSets(width, height).sps[3]).toBe(parseInt(id.slice(4), 16));
  });

  it('inserts emulation prevention bytes wherever the payload would hold a start code', () => {
    const rbsp = Uint8Array.from([0, 0, 0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0, 4, 0, 0]);
    expect([...nalFromRbsp(0x65, rbsp)]).toEqual([0x65, 0, 0, 3, 0, 0, 3, 0, 1, 0, 0, 3, 2, 0, 0, 3, 3, 0, 0, 4, 0, 0]);
  });
});
