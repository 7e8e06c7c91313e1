/*
 * Checks that a card video stays a gapless chain of MP4 boxes at whatever size the file claims.
 * Whole files are read through fileBytes and walked box by box, and the content is then read again
 * after the size changes.
 */
import { describe, expect, it } from 'vitest';
import { fileBytes, type CardFile } from './model.ts';
import { minPlayableVideoSize, playableVideoContent, simClip, withPlayableContent } from './video.ts';

/**
 * MP4 sizes are big-endian, the DataView default. Passing byteOffset keeps the position right when
 * the array is a view into a larger buffer.
 */
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at);
const type = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at + 4, at + 8));

/** The top-level boxes of a whole file: their types, and whether they tile it exactly. */
function topBoxes(file: Uint8Array): { types: string[]; end: number } {
  const types: string[] = [];
  let at = 0;
  // Each step jumps by the box's own size, so the final position equals the file length only if
  // the boxes fit exactly.
  while (at + 8 <= file.length) {
    types.push(type(file, at));
    at += u32(file, at);
  }
  return { types, end: at };
}

describe('playable card videos', () => {
  it.each([minPlayableVideoSize(), 100_000, 1_500_000])('a %i-byte file is the clip plus one free box reaching its last byte', (size) => {
    const file = withPlayableContent({ fpath: 'A:\\CARDV\\MOVIE\\X.MP4', name: 'X.MP4', size, time: '2024/03/05 14:07:09' });
    const bytes = new Uint8Array(size);
    fileBytes(file, 0, bytes);
    const { types, end } = topBoxes(bytes);
    expect(types[0]).toBe('ftyp');
    expect(types).toContain('moov');
    expect(types.at(-1)).toBe('free');
    expect(end).toBe(size);
    expect(bytes.subarray(0, simClip().length)).toEqual(simClip());
  });

  it('follows a size changed after creation, and leaves files too small for the clip generated', () => {
    const file = withPlayableContent<CardFile>({ fpath: 'A:\\CARDV\\MOVIE\\Y.MP4', name: 'Y.MP4', size: 200_000, time: '2024/03/05 14:07:09' });
    expect(file.content).toBeDefined();
    file.size = 300_000;
    // The free box starts right after the clip, and its size field covers all the remaining bytes.
    expect(u32(file.content!, simClip().length)).toBe(300_000 - simClip().length);
    file.size = 1000;
    expect(file.content).toBeUndefined();
    expect(() => playableVideoContent(1000)).toThrow(RangeError);
  });
});
