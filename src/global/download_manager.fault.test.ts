// Hundreds of downloads against a camera that fails in every way it can, with cancels at
// random moments and files removed behind the app's back. Afterwards every file at a target
// path must be whole and identical to the camera's, and the album rows must match the files.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cardFile, downloadRig, fileInfoOf, sameAsCamera, type DownloadRig } from '../../test/support/download_rig.ts';
import { unusedPort } from '../../test/support/loopback.ts';
import type { FileFault } from '../../simulator/camera/files.ts';
import type { CardFile } from '../../simulator/camera/model.ts';
import { GalleryProvider } from '../database/gallery_db_provider.ts';
import { prng } from '../../simulator/prng.ts';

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
  }
  await expectRowsOnDisk(
    [...(await rig.ls(rig.photoDir)).map((n) => join(rig.photoDir, n)), ...(await rig.ls(rig.movieDir)).map((n) => join(rig.movieDir, n))],
    `seed ${SEED}, at the end`,
  );
  expect(rig.fileRequests().length).toBeGreaterThanOrEqual(TRANSFERS);
}, 120_000);
