/*
 * Checks which differences in a listing leave a card file's identity unchanged and which make it
 * another file. Variants are compared with one shared base identity, then records without a time
 * and download URLs get their own cases. It all runs on plain values.
 */
import { describe, expect, it } from 'vitest';
import { cameraPathFromUrl, cardFileIdentity, matchesRecorded, sameCardFile } from './file_identity.ts';

/**
 * Raw listing values pass through cardFileIdentity, so the table exercises normalisation as well
 * as comparison.
 */
const id = (fpath: string, size: number | undefined, time: string) => cardFileIdentity({ fpath, size, time });
const base = id('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 100, '2024-03-05 14:07:09');

describe('card file identity', () => {
  it.each([
    ['the same listing', id('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 100, '2024-03-05 14:07:09'), true],
    ['another case, "/" separators, no drive', id('/dcim/100media//img_0001.jpg', 100, '2024-03-05 14:07:09'), true],
    ['the time written with "/", blanks or an ISO "T"', id('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 100, ' 2024/03/05T14:07:09 '), true],
    ['the same name in another folder', id('A:\\DCIM\\101MEDIA\\IMG_0001.JPG', 100, '2024-03-05 14:07:09'), false],
    ['a new photo at the old path (new time)', id('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 100, '2024-03-07 10:00:00'), false],
    ['a new photo at the old path (new size)', id('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 101, '2024-03-05 14:07:09'), false],
    ['a listing without a size', id('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', undefined, '2024-03-05 14:07:09'), false],
  ])('%s', (_name, other, same) => {
    expect(sameCardFile(base, other)).toBe(same);
  });

  it('matches a record without a time on path and size only, and never without a size', () => {
    // Written already normalised, since matchesRecorded folds only letter case; the undefined time
    // selects the path-and-size rule.
    const recorded = { path: '/DCIM/100MEDIA/IMG_0001.JPG', size: 100, time: undefined };
    expect(matchesRecorded(recorded, base)).toBe(true);
    expect(matchesRecorded(recorded, id('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 7, '2024-03-05 14:07:09'))).toBe(false);
    // With both sizes undefined the path-and-size keys are equal, so only the explicit size check
    // makes this false.
    expect(matchesRecorded({ ...recorded, size: undefined }, id('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', undefined, ''))).toBe(false);
  });

  it('reads the camera path back from a download URL', () => {
    expect(cameraPathFromUrl('http://127.0.0.1:4567/DCIM/100MEDIA/A%20B.JPG')).toBe('/DCIM/100MEDIA/A B.JPG');
    // The URL constructor throws on text without a scheme, which becomes undefined.
    expect(cameraPathFromUrl('not a url')).toBeUndefined();
  });
});
