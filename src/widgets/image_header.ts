// The size a picture declares in its header, read before anything decodes it: a decoder allocates
// width x height x 4 bytes whatever the file's length, so a few hundred kilobytes of PNG can ask
// for gigabytes.

export interface ImageSize {
  type: 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';
  width: number;
  height: number;
}

/** Pictures larger than this on either side are refused before decoding. */
export const MAX_IMAGE_SIDE = 8192;
/** ... and so are pictures of more pixels than this (a 12-megapixel photo fits). */
export const MAX_IMAGE_PIXELS = 4096 * 3072;

const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u16le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u32be = (b: Uint8Array, o: number) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const u32le = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
const ascii = (b: Uint8Array, o: number, s: string) => {
  for (let i = 0; i < s.length; i++) if (b[o + i] !== s.charCodeAt(i)) return false;
  return true;
};

function jpegSize(b: Uint8Array): ImageSize | undefined {
  // markers after SOI; the frame header (SOFn) carries the size (ITU-T T.81, B.2.2)
  let o = 2;
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff) return undefined;
    const marker = b[o + 1];
    if (marker === 0xff) {
      o++; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      o += 2; // markers without a length
      continue;
    }
    const length = u16be(b, o + 2);
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (o + 9 > b.length) return undefined;
      return { type: 'jpeg', height: u16be(b, o + 5), width: u16be(b, o + 7) };
    }
    if (marker === 0xda || marker === 0xd9) return undefined; // scan data before any frame header
    o += 2 + length;
  }
  return undefined;
}

function webpSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 30) return undefined;
  if (ascii(b, 12, 'VP8 ')) {
    // key frame: 3-byte frame tag, start code 9d 01 2a, then 14-bit width and height (RFC 6386, 9.1)
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return { type: 'webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return undefined;
    const bits = u32le(b, 21);
    return { type: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8X')) {
    const w = (b[24] | (b[25] << 8) | (b[26] << 16)) + 1;
    const h = (b[27] | (b[28] << 8) | (b[29] << 16)) + 1;
    return { type: 'webp', width: w, height: h };
  }
  return undefined;
}

/** The declared size of a JPEG, PNG, GIF, WebP or BMP; undefined for anything else or a header cut short. */
export function imageSize(b: Uint8Array): ImageSize | undefined {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR')) {
    return { type: 'png', width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return { type: 'gif', width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpSize(b);
  if (b.length >= 26 && ascii(b, 0, 'BM')) {
    // BITMAPINFOHEADER: a negative height means top-down rows
    const h = u32le(b, 22) | 0;
    return { type: 'bmp', width: u32le(b, 18) | 0, height: Math.abs(h) };
  }
  return undefined;
}

/** Why a picture is not decoded; undefined when its declared size is within the bounds. */
export function refusedSize(size: ImageSize | undefined): string | undefined {
  if (!size) return 'not a picture this app reads (no JPEG, PNG, GIF, WebP or BMP header)';
  const { width: w, height: h } = size;
  if (!(w > 0 && h > 0)) return `picture of ${w}x${h} pixels`;
  if (w > MAX_IMAGE_SIDE || h > MAX_IMAGE_SIDE || w * h > MAX_IMAGE_PIXELS) return `picture of ${w}x${h} pixels refused`;
  return undefined;
}

/**
 * The size to decode a picture at so that it covers a box of `boxWidth` x `boxHeight` pixels: both
 * sides scaled by one factor, never enlarged (a larger bitmap shows nothing more than CSS scaling).
 */
export function coverSize(size: { width: number; height: number }, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(boxWidth / size.width, boxHeight / size.height));
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}
