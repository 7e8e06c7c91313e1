// Freeing the card: only files whose album copy is verified are deleted from the camera, and only
// while the card still holds the file that was listed.
import { truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cardFile, downloadRig, type DownloadRig } from '../../test/support/download_rig.ts';
import type { CardFile } from '../../simulator/camera/model.ts';
import { freeCard, headerMatchesName, planFreeCard } from './free_card.ts';

/**
 * Only the card-freeing tests assign this. `afterEach` also runs after each `headerMatchesName`
 * case, when it is still undefined, hence the `?.` on close.
 */
let rig: DownloadRig;
afterEach(async () => {
  await rig?.close();
});

/**
 * Twelve bytes, as many as `HEADER_BYTES`. Bytes 4 to 7 do not spell "ftyp", so the same array
 * also serves as the wrong content for an MP4 name.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0, 0x10, 0x45, 0x78, 0x69, 0x66, 0, 0]);
/**
 * The box type sits at offset 4, after the four length bytes; `headerMatchesName` reads exactly
 * that slice, 4 up to 8.
 */
const MP4 = Uint8Array.from([0, 0, 0, 0x18, ...Buffer.from('ftypmp42'), 0, 0, 0, 0]);
const withHead = (f: CardFile): CardFile => ({ ...f, content: f.name.toLowerCase().endsWith('.jpg') ? JPEG : MP4 });

describe('headerMatchesName', () => {
  // The pairs mark the borders: "mdat" first passes for a MOV but not for an MP4, two JPEG bytes
  // fall short of the three compared, and an unknown extension is refused whatever the bytes are.
  it.each([
    ['A.JPG', JPEG, true],
    ['a.jpg', JPEG, true],
    ['A.JPG', MP4, false],
    ['A.MP4', MP4, true],
    ['A.MOV', MP4, true],
    ['A.MOV', Uint8Array.from([0, 0, 0, 8, ...Buffer.from('mdat')]), true],
    ['A.MP4', Uint8Array.from([0, 0, 0, 8, ...Buffer.from('mdat')]), false],
    ['A.MP4', JPEG, false],
    ['A.JPG', Uint8Array.from([0xff, 0xd8]), false],
    ['A.MP4', new Uint8Array(0), false],
    ['A.TXT', JPEG, false],
  ])('%s with %o: %s', (name, head, ok) => {
    expect(headerMatchesName(name, head)).toBe(ok);
  });
});

describe('freeing the card', () => {
  it('deletes only verified copies of the files still listed; the rest stay on the card and are named', async () => {
    rig = await downloadRig();
    const card = [
      withHead(cardFile('GOOD.JPG', 20_000, 0)),
      withHead(cardFile('GOOD.MP4', 30_000, 1)),
      withHead(cardFile('SHORT.JPG', 20_000, 2)),
      withHead(cardFile('BROKEN.MP4', 30_000, 3)),
      withHead(cardFile('RESIZED.JPG', 20_000, 4)),
      withHead(cardFile('REPLACED.MP4', 30_000, 5)),
      withHead(cardFile('GONE.JPG', 20_000, 6)),
      withHead(cardFile('NOTDOWN.JPG', 20_000, 7)),
    ];
    const listed = rig.card(...card);
    // NOTDOWN.JPG never reaches the album, so the plan skips it: it appears neither in `verified`
    // nor in `kept`.
    await rig.dm.download(listed.filter((f) => f.name !== 'NOTDOWN.JPG'));
    await rig.dm.cancel();
    // the album copies: one cut short, one whose start is not a video
    await truncate(join(rig.photoDir, 'SHORT.JPG'), 10_000);
    // The length stays 30,000, so the size check passes and the header decides: bytes 4 to 7 read
    // "AAAA" instead of "ftyp".
    await writeFile(join(rig.movieDir, 'BROKEN.MP4'), Buffer.alloc(30_000, 0x41));

    const plan = await planFreeCard(listed);
    expect(plan.verified.map((f) => f.name)).toEqual(['GOOD.JPG', 'GOOD.MP4', 'RESIZED.JPG', 'REPLACED.MP4', 'GONE.JPG']);
    expect(plan.totalBytes).toBe(20_000 + 30_000 + 20_000 + 30_000 + 20_000);
    expect(plan.kept.map((k) => [k.file.name, k.reason])).toEqual([
      ['SHORT.JPG', 'copy-size'],
      ['BROKEN.MP4', 'copy-header'],
    ]);

    // between the listing and the delete the card changes: the same name with another size,
    // the same name with another time (another file), and a file deleted on the camera
    const sim = rig.sim.camera;
    // Looks the index up afresh on each call, because the splice below shifts the entries after
    // it.
    const at = (name: string) => sim.card.findIndex((f) => f.name === name);
    // The album copies of these three stay intact, so only the comparison with the fresh card
    // listing can hold them back.
    sim.card[at('RESIZED.JPG')] = { ...sim.card[at('RESIZED.JPG')], size: 25_000 };
    sim.card[at('REPLACED.MP4')] = { ...sim.card[at('REPLACED.MP4')], time: '2024/03/06 09:00:00' };
    sim.card.splice(at('GONE.JPG'), 1);
    // Empties the request log, so the deletes counted at the end can only come from `freeCard`.
    rig.sim.camera.requests.length = 0;

    const result = await freeCard(plan);
    expect(result.deleted.map((f) => f.name)).toEqual(['GOOD.JPG', 'GOOD.MP4']);
    // The plan's own kept files come first, then those `freeCard` turns down, in the order of
    // `verified`.
    expect(result.kept.map((k) => [k.file.name, k.reason])).toEqual([
      ['SHORT.JPG', 'copy-size'],
      ['BROKEN.MP4', 'copy-header'],
      ['RESIZED.JPG', 'changed'],
      ['REPLACED.MP4', 'changed'],
      ['GONE.JPG', 'changed'],
    ]);
    expect(sim.card.map((f) => f.name).sort()).toEqual(['BROKEN.MP4', 'NOTDOWN.JPG', 'REPLACED.MP4', 'RESIZED.JPG', 'SHORT.JPG']);
    // the deletes asked for: exactly the two verified files
    const deletes = sim.requests.filter((r) => r.cmd === 4003).map((r) => r.params['str']);
    expect(deletes).toEqual([card[0].fpath, card[1].fpath]);
  });

  it('deletes nothing when the camera cannot list its card just before, or when a copy vanished after the check', async () => {
    rig = await downloadRig();
    const listed = rig.card(withHead(cardFile('A.JPG', 20_000, 0)), withHead(cardFile('B.JPG', 20_000, 1)));
    await rig.dm.download(listed);
    await rig.dm.cancel();
    const plan = await planFreeCard(listed);
    expect(plan.verified).toHaveLength(2);
    // Cut after planning, so only the second copy check inside `freeCard` can notice. The file
    // still exists with length 0, which gives 'copy-size' and not 'copy-missing'.
    await truncate(join(rig.photoDir, 'B.JPG'), 0);
    rig.sim.camera.faults.inject({ kind: 'http-status', status: 500 }, { cmd: 3015 });
    const unlisted = await freeCard(plan);
    // B.JPG is also 'not-listed' although its copy is already cut: a failed listing returns before
    // any copy is looked at.
    expect([unlisted.deleted, unlisted.kept.map((k) => k.reason)]).toEqual([[], ['not-listed', 'not-listed']]);
    expect(rig.sim.camera.card).toHaveLength(2);
    // The same plan can be used again because `freeCard` copies `plan.kept` into its result
    // instead of adding to it; the 'not-listed' entries of the first run do not carry over.
    const result = await freeCard(plan);
    expect(result.deleted.map((f) => f.name)).toEqual(['A.JPG']);
    expect(result.kept.map((k) => [k.file.name, k.reason])).toEqual([['B.JPG', 'copy-size']]);
    expect(rig.sim.camera.card.map((f) => f.name)).toEqual(['B.JPG']);
  });
});
