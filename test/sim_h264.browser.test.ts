// The simulator's H.264 must decode in this Chromium's own decoder (WebCodecs), as the app's
// movie live view decodes it: the same access units the RTSP server sends (encoded here by the
// same code), each decoded picture carrying the stamp of the frame it was made from.
import { describe, expect, it } from 'vitest';
import { H264_CODEC } from '../simulator/camera/h264.ts';
import { LiveH264Source, ViewerEncoder } from '../simulator/camera/live_h264.ts';
import { livePixels, readStamp } from '../simulator/camera/live_picture.ts';

interface Decoded {
  code: number;
  width: number;
  height: number;
  /** Mean absolute difference from the source picture, over the RGB channels. */
  meanDiff: number;
}

function annexB(nals: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(nals.reduce((n, x) => n + 4 + x.length, 0));
  let o = 0;
  for (const n of nals) {
    out.set([0, 0, 0, 1], o);
    out.set(n, o + 4);
    o += 4 + n.length;
  }
  return out;
}

async function decodeAll(units: { nals: Uint8Array[]; idr: boolean }[], width: number, height: number, expectedCodes: number[]): Promise<Decoded[]> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const out: Decoded[] = [];
  let failure: unknown = null;
  const decoder = new VideoDecoder({
    output: (frame) => {
      ctx.drawImage(frame, 0, 0);
      const rgba = new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer);
      const code = readStamp(rgba, width, 4);
      const want = livePixels(width, height, expectedCodes[out.length] ?? 0, { movie: true, stamp: true });
      let sum = 0;
      for (let i = 0; i < want.length; i += 4) sum += Math.abs(want[i] - rgba[i]) + Math.abs(want[i + 1] - rgba[i + 1]) + Math.abs(want[i + 2] - rgba[i + 2]);
      out.push({ code, width: frame.displayWidth, height: frame.displayHeight, meanDiff: sum / ((want.length / 4) * 3) });
      frame.close();
    },
    error: (e) => (failure = e),
  });
  decoder.configure({ codec: H264_CODEC, optimizeForLatency: true });
  units.forEach((u, i) => decoder.decode(new EncodedVideoChunk({ type: u.idr ? 'key' : 'delta', timestamp: i * 33333, data: annexB(u.nals) })));
  await decoder.flush();
  decoder.close();
  if (failure) throw failure;
  return out;
}

describe('simulator H.264 in WebCodecs', () => {
  it(`${H264_CODEC} decodes: every picture, across skipped frames, shows the stamp and the picture it was made from`, async () => {
    expect((await VideoDecoder.isConfigSupported({ codec: H264_CODEC })).supported).toBe(true);
    const [width, height] = [640, 360];
    const enc = new ViewerEncoder(new LiveH264Source(width, height, true));
    const codes = [...Array.from({ length: 20 }, (_, i) => i), 31, 32, 200, 201, 3];
    const units = codes.map((n, i) => enc.next(n, i * 33));
    const decoded = await decodeAll(units, width, height, codes);
    expect(decoded.map((d) => d.code)).toEqual(codes);
    expect(decoded.every((d) => d.width === width && d.height === height)).toBe(true);
    // colours come back through the decoder's YUV to RGB, so near, not equal
    expect(Math.max(...decoded.map((d) => d.meanDiff))).toBeLessThan(4);
  });
});
