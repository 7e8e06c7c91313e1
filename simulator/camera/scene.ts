// The road scene every picture of the simulated camera shows (live streams, thumbnails): its
// parts move with the seed, so consecutive seeds look like motion. Browser-safe, no codec.

const DIGITS: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
};

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** RGBA pixels of the picture for `seed` (exported for tests that check what a decoder sees). */
export function makePixels(width: number, height: number, seed: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 4096 || height > 4096) {
    throw new RangeError(`picture size ${width}x${height} out of range`);
  }
  const s = seed >>> 0;
  const px = new Uint8Array(width * height * 4);
  const horizon = Math.floor(height * 0.55);
  // the colours change only once per sun crossing, so a live stream does not flash
  const hue = (Math.floor(s / 120) * 47) % 360;
  const sky = hsl(hue, 0.55, 0.62);
  const skyTop = hsl(hue, 0.6, 0.35);
  const ground = hsl((hue + 100) % 360, 0.35, 0.3);
  // the sun crosses the sky once every 120 frames; the road stripes scroll every 16
  const sunX = ((s % 120) / 120) * (width + height * 0.3) - height * 0.15;
  const sunY = horizon * 0.45;
  const sunR = Math.max(2, height * 0.12);
  const stripePhase = (s % 16) / 16;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r: number, g: number, b: number;
      if (y < horizon) {
        const t = y / horizon;
        r = skyTop[0] + (sky[0] - skyTop[0]) * t;
        g = skyTop[1] + (sky[1] - skyTop[1]) * t;
        b = skyTop[2] + (sky[2] - skyTop[2]) * t;
        const dx = x - sunX;
        const dy = y - sunY;
        if (dx * dx + dy * dy < sunR * sunR) {
          r = 255;
          g = 225;
          b = 90;
        }
      } else {
        // a road narrowing towards the horizon, with dashes that come towards the viewer
        const depth = (y - horizon) / (height - horizon);
        const half = width * (0.05 + 0.4 * depth);
        const cx = width / 2;
        if (Math.abs(x - cx) < half) {
          r = g = b = 70 + 30 * depth;
          const lane = Math.abs(x - cx) < Math.max(1, half * 0.04);
          const dash = ((1 / (depth + 0.05) + stripePhase * 4) % 4) < 2;
          if (lane && dash) r = g = b = 235;
        } else {
          r = ground[0] * (0.6 + 0.4 * depth);
          g = ground[1] * (0.6 + 0.4 * depth);
          b = ground[2] * (0.6 + 0.4 * depth);
        }
      }
      const o = (y * width + x) * 4;
      px[o] = r;
      px[o + 1] = g;
      px[o + 2] = b;
      px[o + 3] = 255;
    }
  }
  drawNumber(px, width, height, String(s % 100000));
  return px;
}

function drawNumber(px: Uint8Array, width: number, height: number, text: string): void {
  const cell = Math.max(1, Math.floor(height / 40));
  const x0 = cell * 2;
  const y0 = cell * 2;
  for (let i = 0; i < text.length; i++) {
    const glyph = DIGITS[text[i]];
    if (!glyph) continue;
    for (let gy = 0; gy < 5; gy++) {
      for (let gx = 0; gx < 3; gx++) {
        if (glyph[gy][gx] !== '1') continue;
        for (let yy = 0; yy < cell; yy++) {
          for (let xx = 0; xx < cell; xx++) {
            const x = x0 + (i * 4 + gx) * cell + xx;
            const y = y0 + gy * cell + yy;
            if (x >= width || y >= height) continue;
            const o = (y * width + x) * 4;
            px[o] = px[o + 1] = px[o + 2] = 255;
          }
        }
      }
    }
  }
}
