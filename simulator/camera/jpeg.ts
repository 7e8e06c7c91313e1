// Real, decodable JPEG pictures for the simulated camera: live-view frames and card thumbnails.
// The picture is a road scene whose parts move with the seed, so consecutive seeds look like motion.
import jpeg from 'jpeg-js';
import { makePixels } from './scene.ts';

export { makePixels };

/** Quality used for every picture: small files that still look clean. */
export const JPEG_QUALITY = 70;

/** A baseline JPEG of `width` x `height` showing the picture for `seed` (deterministic). */
export function makeJpeg(width: number, height: number, seed: number): Uint8Array {
  const data = makePixels(width, height, seed);
  const out = jpeg.encode({ width, height, data }, JPEG_QUALITY).data;
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
