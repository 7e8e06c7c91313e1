// Hundreds of downloads against a camera that fails in every way it can, with cancels at
// random moments and files removed behind the app's back. Afterwards every file at a target
// path must be whole and identical to the camera's, and the album rows must match the files.
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cameraBytes, cardFile, downloadRig, fileInfoOf, sameAsCamera, type DownloadRig } from '../../test/support/download_rig.ts';
import { unusedPort } from '../../test/support/loopback.ts';
import type { FileFault } from '../../simulator/camera/files.ts';
import type { CardFile } from '../../simulator/camera/model.ts';
import { GalleryProvider } from '../database/gallery_db_provider.ts';
import { prng } from '../../simulator/prng.ts';
import { PARTIAL_DIR, partialName } from './download_manager.ts';
import { VALIDATOR_SUFFIX } from '../platform/index.ts';

const SEED = Number(process.env.DOWNLOAD_FAULT_SEED ?? 20240305);
const TRANSFERS = 300;

function rng(seed: number) {
  const next = prng(seed);
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
  };
}

let rig: DownloadRig;
let deadPort: number;
beforeAll(async () => {
  rig = await downloadRig();
  deadPort = await unusedPort();
});
afterAll(() => rig.close());

function randomFault(r: ReturnType<typeof rng>, size: number): FileFault | 'refused' | undefined {
  const at = r.int(size + 1);
  switch (r.int(12)) {
    case 0:
      return { kind: 'chunked' };
    case 1:
      return { kind: 'drop', afterBytes: at };
    case 2:
      return { kind: 'short', afterBytes: at };
    case 3:
      return { kind: 'chunked-drop', afterBytes: at };
    case 4:
      return { kind: 'status', status: r.pick([404, 500, 503]) };
    case 5:
      return { kind: 'slow', bytesPerSecond: 4_000_000 };
    case 6:
      return r.next() < 0.5 ? 'refused' : undefined;
    default:
      return undefined;
  }
}

const partialDir = () => join(rig.root, 'external', PARTIAL_DIR);
const partialOf = (f: CardFile) => partialName(fileInfoOf(f).downloadUrl, f.size, fileInfoOf(f).time);

/** Every partial file a cut left is a prefix of its camera file: resuming from it can only complete the file. */
async function expectPartialsArePrefixes(card: CardFile[], context: string): Promise<string[]> {
  const byPartial = new Map(card.map((f) => [partialOf(f), f]));
  const all = await rig.ls(partialDir());
  const names = all.filter((n) => !n.endsWith(VALIDATOR_SUFFIX));
  // a validator only ever stands beside the partial file it was kept with
  for (const v of all.filter((n) => n.endsWith(VALIDATOR_SUFFIX))) expect(names, `${context}: validator ${v} alone`).toContain(v.slice(0, -VALIDATOR_SUFFIX.length));
  for (const name of names) {
    const f = byPartial.get(name);
    expect(f, `${context}: partial file ${name} of no card file`).toBeDefined();
    const kept = await readFile(join(partialDir(), name));
    // as long as the file at most: a chunked body cut just before its last chunk had every byte
    expect(kept.length, `${context}: ${name} longer than its file`).toBeLessThanOrEqual(f!.size);
    expect(kept.equals(cameraBytes(f!).subarray(0, kept.length)), `${context}: ${name} is not a prefix of ${f!.name}`).toBe(true);
  }
  return names;
}

async function expectRowsOnDisk(present: string[], context: string): Promise<void> {
  const want = [...present].sort();
  let rows = rig.rows().map((row) => row.split('|')[0]).sort();
  for (let i = 0; i < 100 && JSON.stringify(rows) !== JSON.stringify(want); i++) {
    await new Promise((res) => setTimeout(res, 10));
    rows = rig.rows().map((row) => row.split('|')[0]).sort();
  }
  expect(rows, `${context}: rows on disk`).toEqual(want);
}

it(`keeps every target whole and the rows in step with the files (seed ${SEED})`, async () => {
  const r = rng(SEED);
  const names = Array.from({ length: 24 }, (_, i) => `F${String(i).padStart(3, '0')}.${r.pick(['JPG', 'MP4', 'MOV', 'jpg'])}`);
  const card: CardFile[] = names.map((n, i) => cardFile(n, r.pick([0, 1, 4096, r.int(120_000), r.int(120_000)]), i));
  rig.sim.camera.card.push(...card);
  const byName = new Map(card.map((f) => [f.name, f]));
  const targetOf = (f: CardFile) => join(f.name.toLowerCase().endsWith('.jpg') ? rig.photoDir : rig.movieDir, f.name);

  let rounds = 0;
  while (rig.fileRequests().length < TRANSFERS) {
    rounds += 1;
    rig.faults.clear();
    rig.album.answer = r.next() < 0.3 ? 'none' : 'id';
    const batch = Array.from({ length: 1 + r.int(10) }, () => r.pick(card));
    const infos = batch.map((f) => {
      const info = fileInfoOf(f);
      const fault = randomFault(r, f.size);
      if (fault === 'refused') info.downloadUrl = `http://127.0.0.1:${deadPort}${new URL(info.downloadUrl).pathname}`;
      else if (fault) rig.faults.forFile(f.fpath, fault);
      return info;
    });
    // now and then the user closes the dialog somewhere in the middle
    let cancel: Promise<void> | undefined;
    if (r.next() < 0.2) {
      const atIndex = 1 + r.int(batch.length);
      const atProgress = r.next();
      const onProgress = () => {
        if (rig.dm.downloadIndex.value === atIndex && Math.abs(rig.dm.progress.value) >= atProgress) cancel ??= rig.dm.cancel();
      };
      rig.dm.progress.addListener(onProgress);
      await rig.dm.download(infos);
      rig.dm.progress.removeListener(onProgress);
    } else {
      await rig.dm.download(infos);
    }
    await cancel;
    await rig.dm.cancel(); // what the dialog does when it closes

    // files removed behind the app's back
    if (r.next() < 0.25) {
      for (const name of await rig.ls(rig.photoDir)) if (r.next() < 0.3) await rm(join(rig.photoDir, name));
      for (const name of await rig.ls(rig.movieDir)) if (r.next() < 0.3) await rm(join(rig.movieDir, name));
    }

    const context = `seed ${SEED}, round ${rounds}`;
    const present = [...(await rig.ls(rig.photoDir)).map((n) => join(rig.photoDir, n)), ...(await rig.ls(rig.movieDir)).map((n) => join(rig.movieDir, n))];
    for (const path of present) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      const f = byName.get(name);
      expect(f, `${context}: unexpected file ${path}`).toBeDefined();
      expect(targetOf(f!), `${context}: ${name} in the wrong folder`).toBe(path);
      expect(await sameAsCamera(path, f!), `${context}: ${path} differs from the camera's`).toBe(true);
    }
    const list = await GalleryProvider.queryAllList();
    expect(list.map((g) => g.localPath).sort(), `${context}: album list`).toEqual([...present].sort());
    // the database file itself, read by the sqlite3 tool (every few rounds: it is a process start);
    // rows of removed files go a moment after the full read
    if (rounds % 4 === 0) await expectRowsOnDisk(present, context);
    await expectPartialsArePrefixes(rig.sim.camera.card, context);
  }
  await expectRowsOnDisk(
    [...(await rig.ls(rig.photoDir)).map((n) => join(rig.photoDir, n)), ...(await rig.ls(rig.movieDir)).map((n) => join(rig.movieDir, n))],
    `seed ${SEED}, at the end`,
  );
  expect(rig.fileRequests().length).toBeGreaterThanOrEqual(TRANSFERS);
}, 120_000);

it(`cut, then resumed: files byte-identical, one row each, no partial file after a success or a final failure (seed ${SEED})`, async () => {
  const r = rng(SEED + 1);
  const card: CardFile[] = Array.from({ length: 12 }, (_, i) =>
    cardFile(`R${String(i).padStart(3, '0')}.${r.pick(['JPG', 'MP4', 'MOV'])}`, 20_000 + r.int(200_000), 100 + i),
  );
  rig.sim.camera.card.push(...card);
  const targetOf = (f: CardFile) => join(f.name.endsWith('.JPG') ? rig.photoDir : rig.movieDir, f.name);
  for (let round = 1; round <= 40; round++) {
    const f = r.pick(card);
    const context = `seed ${SEED}, resume round ${round}, ${f.name}`;
    await rm(targetOf(f), { force: true }); // fetched again, not just recorded again
    const rangesBefore = rig.sim.camera.requests.filter((q) => q.url.endsWith(f.name)).length;
    // one to three cuts somewhere in the body, then a clean transfer or a final refusal
    const cuts = 1 + r.int(3);
    let cutsMade = 0;
    for (let c = 0; c < cuts; c++) {
      // a cut inside what is still to come (a fault past the remaining bytes would be no cut)
      const kept = (await stat(join(partialDir(), partialOf(f))).catch(() => undefined))?.size ?? 0;
      const remaining = f.size - kept;
      if (remaining < 2) break;
      cutsMade += 1;
      const at = 1 + r.int(remaining - 1);
      rig.faults.forFile(f.fpath, r.pick<FileFault>([
        { kind: 'drop', afterBytes: at },
        { kind: 'short', afterBytes: at },
        { kind: 'chunked-drop', afterBytes: at },
      ]));
      await rig.dm.download([fileInfoOf(f)]);
      expect(await rig.ls(rig.photoDir).then((a) => a.includes(f.name)) || (await rig.ls(rig.movieDir)).includes(f.name), `${context}: a cut file at its target`).toBe(false);
      expect(await expectPartialsArePrefixes(rig.sim.camera.card, context), `${context}: the cut keeps its partial file`).toContain(partialOf(f));
    }
    const refused = r.next() < 0.2;
    if (refused) rig.faults.forFile(f.fpath, { kind: 'status', status: r.pick([404, 500]) });
    await rig.dm.download([fileInfoOf(f)]);
    await rig.dm.cancel();
    const requests = rig.sim.camera.requests.filter((q) => q.url.endsWith(f.name)).slice(rangesBefore);
    expect(requests, `${context}: one request per attempt`).toHaveLength(cutsMade + 1);
    // every attempt after a cut that kept bytes asks only for the rest
    expect(requests.slice(1).some((q) => q.range?.startsWith('bytes=')), `${context}: a Range request`).toBe(true);
    if (refused) {
      expect((await rig.ls(rig.photoDir)).concat(await rig.ls(rig.movieDir)), `${context}: no file after a refusal`).not.toContain(f.name);
    } else {
      expect(await sameAsCamera(targetOf(f), f), `${context}: byte-identical`).toBe(true);
    }
    expect(await rig.ls(partialDir()), `${context}: no partial file after ${refused ? 'a final failure' : 'a success'}`).not.toContain(partialOf(f));
    const rows = (await GalleryProvider.queryAllList()).filter((g) => g.localPath === targetOf(f));
    expect(rows, `${context}: rows`).toHaveLength(refused ? 0 : 1);
    if (refused) continue;
    const onDisk = rig.rows().filter((row) => row.split('|')[0] === targetOf(f));
    expect(onDisk, `${context}: rows on disk`).toHaveLength(1);
  }
}, 120_000);
