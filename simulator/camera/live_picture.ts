// What the camera's live streams show, frame by frame, whatever carries it (MJPEG, H.264 over
// RTSP): the road scene of scene.ts at a frame number of the cycle, and, on request, that number
// as a code a viewer can read back from the decoded picture. Browser-safe.
import { makePixels } from './scene.ts';

/** The picture repeats after this many frames, so each distinct frame is made only once. */
export const STAMP_CYCLE = 240;

/** An unthrottled stream's picture changes this often (ms), however many frames it sends. */
export const UNTHROTTLED_STEP_MS = 1;

/** The movie-mode picture is the same scene in other colours (the hue changes every 120 seeds). */
export const MOVIE_SEED_OFFSET = 120 * 3;

/**
 * The frame code of stamped streams: STAMP_BITS squares of STAMP_CELL pixels along the top edge
 * carry the frame's number in the cycle (most significant bit first, white = 1), and the row of
 * squares below carries the same bits inverted, so a reader can reject a torn or smeared read.
 */
export const STAMP_CELL = 16;
export const STAMP_BITS = 8;

/** Draws the code for `code` into RGBA pixels. */
export function drawStamp(data: Uint8Array, width: number, height: number, code: number): void {
  for (let bit = 0; bit < STAMP_BITS; bit++) {
    const on = ((code >> (STAMP_BITS - 1 - bit)) & 1) === 1;
    for (let row = 0; row < 2; row++) {
      const v = on !== (row === 1) ? 255 : 0;
      for (let y = row * STAMP_CELL; y < (row + 1) * STAMP_CELL && y < height; y++) {
        for (let x = bit * STAMP_CELL; x < (bit + 1) * STAMP_CELL && x < width; x++) {
          const i = (y * width + x) * 4;
          data[i] = data[i + 1] = data[i + 2] = v;
        }
      }
    }
  }
}

/**
 * The code read off a decoded picture (the centre of each cell of one channel, `stride` bytes a
 * sample: 4 for RGBA, 1 for a luma plane), or -1 when a bit's two rows agree (no code, or a torn picture).
 */
export function readStamp(data: Uint8Array, width: number, stride = 4): number {
  let code = 0;
  for (let bit = 0; bit < STAMP_BITS; bit++) {
    const at = (row: number) => data[((row * STAMP_CELL + STAMP_CELL / 2) * width + bit * STAMP_CELL + STAMP_CELL / 2) * stride] > 127;
    if (at(0) === at(1)) return -1;
    code = (code << 1) | (at(0) ? 1 : 0);
  }
  return code;
}

/** RGBA pixels of frame `n` of the cycle: the photo picture, or the movie one; stamped on request. */
export function livePixels(width: number, height: number, n: number, opts: { movie?: boolean; stamp?: boolean } = {}): Uint8Array {
  const data = makePixels(width, height, n + (opts.movie ? MOVIE_SEED_OFFSET : 0));
  if (opts.stamp) drawStamp(data, width, height, n % STAMP_CYCLE);
  return data;
}
