// The declared size of a picture, read from its header before any decoder sees it.
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { coverSize, imageSize, refusedSize } from './image_header.ts';

const rgba = (w: number, h: number) => ({ width: w, height: h, data: Buffer.alloc(w * h * 4, 128) });
const jpegOf = (w: number, h: number) => new Uint8Array(jpeg.encode(rgba(w, h), 80).data);
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

describe('imageSize', () => {
  it.each<[string, Uint8Array, ReturnType<typeof imageSize>]>([
    ['a JPEG (after its APP0 segment)', jpegOf(37, 21), { type: 'jpeg', width: 37, height: 21 }],
    ['a PNG', bytes([0x89], 'PNG\r\n\x1a\n', u32be(13), 'IHDR', u32be(20000), u32be(300)), { type: 'png', width: 20000, height: 300 }],
    ['a GIF', bytes('GIF89a', [0x40, 0x01, 0xf0, 0x00]), { type: 'gif', width: 320, height: 240 }],
    ['a lossless WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0, 0x2f], [0x3f, 0xc0, 0x07, 0x00], [0, 0, 0, 0, 0]), { type: 'webp', width: 64, height: 32 }],
    ['a JPEG cut before its frame header', jpegOf(37, 21).subarray(0, 30), undefined],
    ['text', bytes('<html>not a picture</html>'), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_what, body, size) => {
    expect(imageSize(body)).toEqual(size);
  });

  it('refuses what it cannot read or what is too large, and nothing else', () => {
    expect(refusedSize(undefined)).toMatch(/not a picture/);
    expect(refusedSize({ type: 'png', width: 0, height: 10 })).toBeDefined();
    expect(refusedSize({ type: 'png', width: 20000, height: 20000 })).toMatch(/refused/);
    expect(refusedSize({ type: 'jpeg', width: 4000, height: 3000 })).toBeUndefined();
  });

  it('covers a box with one factor for both sides, never enlarging', () => {
    expect(coverSize({ width: 4000, height: 3000 }, 200, 200)).toEqual({ width: 267, height: 200 });
    expect(coverSize({ width: 1, height: 30000 }, 200, 200)).toEqual({ width: 1, height: 30000 });
  });
});
