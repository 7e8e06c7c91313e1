/*
 * Runs the download manager against a simulated camera and real files on disk, then compares four
 * views of the outcome: the requests the camera saw, the folders, the album rows and the report a
 * batch returns. A test builds a rig, puts files on its card, and sets faults or swaps ports
 * before it starts a batch, because a fault has to be in place when the transfer asks for the
 * file. Tests about timing hold a step open with a promise they resolve themselves, or poll the
 * manager's observable values, and act in that gap. The rig sits in one shared variable that is
 * closed after each test, so the tests depend on running one after another.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cardFile, downloadRig, fileInfoOf, sameAsCamera, type DownloadRig } from '../../test/support/download_rig.ts';
import { unusedPort } from '../../test/support/loopback.ts';
import type { FileFault } from '../../simulator/camera/files.ts';
import { createNodeDownload } from '../platform/node/download.ts';
import { createNodeFiles } from '../platform/node/files.ts';
import { platform, type BackgroundTransferPort, type DownloadPort, type FilesPort, type TransferNotice } from '../platform/index.ts';
import type { RecordingSystem } from '../platform/recording/system.ts';
import { GalleryProvider } from '../database/gallery_db_provider.ts';
import type { CameraLinkWatch } from './camera_link_watch.ts';
import { PARTIAL_DIR, RECEIVE_TIMEOUT_MS, isPlainFileName, resetDownloadManagerForTests } from './download_manager.ts';
import { resetGalleryForTests } from '../database/gallery_db_provider.ts';
import { resetDownloadQueueForTests } from '../database/download_queue_provider.ts';

/**
 * Assigned anew by each test that needs a camera and never cleared. After a test that builds none,
 * such as the plain file name cases, the hook below closes the previous rig once more, so close
 * has to tolerate a second call.
 */
let rig: DownloadRig;
afterEach(async () => {
  // Comes before close, so that a test that failed while setTimeout was faked leaves neither the
  // close nor the next test with a clock that stands still.
  vi.useRealTimers();
  await rig?.close();
});

/** Waits on the event loop itself, so it works under fake timers too. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // The 5 second limit is real time even in the fake timer test, since that test fakes only
  // setTimeout and clearTimeout.
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Yielding through setImmediate lets sockets and file work proceed between two checks. A loop
    // that awaited only settled promises would starve the very transfer it waits for.
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets the event loop run for a while of real time (fake timers do not stop it). */
async function idle(ms: number): Promise<void> {
  // Used to show that something does not happen: the wait gives an unwanted request or error the
  // time to appear before the test asserts that there is none.
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

describe('DownloadManager batches', () => {
  it('records a file the album holds without fetching it, then fetches the other two', async () => {
    rig = await downloadRig();
    const [a, b, c] = rig.card(cardFile('A.JPG', 5_000), cardFile('B.MP4', 80_000, 1), cardFile('C.MOV', 60_000, 2));
    await rig.dm.download([a]);
    await rig.dm.cancel();
    rig.sim.camera.clearRequests();
    // These 13 bytes replace the 5,000 fetched ones, so a second fetch would show in the content.
    // They also show that the length on disk does not decide whether the file is already held.
    await writeFile(join(rig.photoDir, 'A.JPG'), 'kept as it is');
    // Clears the mark left by the first batch, so the true expected at the end must have been set
    // by the second one.
    a.isDownloaded = false;
    await rig.dm.download([a, b, c]);
    // by the time download completes the third file is in place and recorded
    expect(rig.fileRequests()).toEqual(['/CARDV/MOVIE/B.MP4', '/CARDV/MOVIE/C.MOV']);
    expect(await readFile(join(rig.photoDir, 'A.JPG'), 'utf8')).toBe('kept as it is');
    expect(await sameAsCamera(join(rig.movieDir, 'B.MP4'), rig.sim.camera.card[1])).toBe(true);
    expect(await sameAsCamera(join(rig.movieDir, 'C.MOV'), rig.sim.camera.card[2])).toBe(true);
    // The fake album numbers its saves. A was saved as album-1 in the first batch and again in the
    // second, which replaced its row with album-2, so B and C get 3 and 4.
    expect(rig.rows()).toEqual([
      `${rig.photoDir}/A.JPG|A.JPG|PHOTO|album-2`,
      `${rig.movieDir}/B.MP4|B.MP4|MOVIE|album-3`,
      `${rig.movieDir}/C.MOV|C.MOV|MOVIE|album-4`,
    ]);
    expect([a.isDownloaded, b.isDownloaded, c.isDownloaded]).toEqual([true, true, true]);
    expect(rig.dm.downloadIndex.value).toBe(3);
    // Access requests are filtered out because only the saves and their order matter here. A
    // appears twice, once per batch, although it was fetched once.
    expect(rig.album.calls.filter((x) => x.method !== 'requestAccess').map((x) => `${x.method} ${x.name}`)).toEqual([
      'saveImage A.JPG',
      'saveImage A.JPG',
      'saveVideo B.MP4',
      'saveVideo C.MOV',
    ]);
    // Three lines for four saves: the count follows the three transfers over both batches, and
    // recording A without a fetch does not print this line.
    expect(rig.prints.filter((l) => l === '下载完成,插入到本地数据库')).toHaveLength(3);
    // The gallery list runs from newest to oldest, the reverse of the order in which the files
    // were recorded.
    expect(GalleryProvider._galleryList.map((g) => g.name)).toEqual(['C.MOV', 'B.MP4', 'A.JPG']);
  });

  it('fetches a card file whose name is taken by another one under a free name, whatever the case', async () => {
    rig = await downloadRig();
    const card = (fpath: string, size: number, time: string) => ({ fpath, name: fpath.slice(fpath.lastIndexOf('\\') + 1), size, time });
    // The first two differ in nothing but their folder: same name, size and time. They must still
    // count as two files, so the card path has to be part of a file's identity. The last two
    // differ in the case of their names as well as in size and time.
    const [one, two, swapped, lower] = rig.card(
      card('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 3_000, '2024/03/05 14:07:09'),
      card('A:\\DCIM\\101MEDIA\\IMG_0001.JPG', 3_000, '2024/03/05 14:07:09'),
      card('A:\\DCIM\\102MEDIA\\IMG_0002.JPG', 4_000, '2024/03/05 14:07:10'),
      card('A:\\DCIM\\102MEDIA\\img_0002.jpg', 5_000, '2024/03/05 14:07:11'),
    );
    await mkdir(rig.photoDir, { recursive: true });
    // a file of the name that is in no album row (put there by hand, or left by an earlier album)
    await writeFile(join(rig.photoDir, 'IMG_0002.JPG'), 'not this card file');
    await rig.dm.download([one, two, swapped, lower]);
    const fetched = rig.sim.camera.requests.filter((r) => r.url.startsWith('/DCIM/')).map((r) => r.url);
    expect(fetched).toEqual(['/DCIM/100MEDIA/IMG_0001.JPG', '/DCIM/101MEDIA/IMG_0001.JPG', '/DCIM/102MEDIA/IMG_0002.JPG', '/DCIM/102MEDIA/img_0002.jpg']);
    // Names are taken regardless of case. The second IMG_0001.JPG becomes IMG_0001_1.JPG.
    // IMG_0002.JPG is occupied by the file written by hand, so the card's copy gets _1, and
    // img_0002.jpg then finds both the plain name and _1 in use and becomes img_0002_2.jpg.
    expect(await rig.ls(rig.photoDir)).toEqual(['IMG_0001.JPG', 'IMG_0001_1.JPG', 'IMG_0002.JPG', 'IMG_0002_1.JPG', 'img_0002_2.jpg']);
    expect(await readFile(join(rig.photoDir, 'IMG_0002.JPG'), 'utf8')).toBe('not this card file');
    const cam = rig.sim.camera.card;
    expect(await sameAsCamera(join(rig.photoDir, 'IMG_0001.JPG'), cam[0])).toBe(true);
    expect(await sameAsCamera(join(rig.photoDir, 'IMG_0001_1.JPG'), cam[1])).toBe(true);
    expect(await sameAsCamera(join(rig.photoDir, 'IMG_0002_1.JPG'), cam[2])).toBe(true);
    expect(await sameAsCamera(join(rig.photoDir, 'img_0002_2.jpg'), cam[3])).toBe(true);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['IMG_0001.JPG', 'IMG_0001_1.JPG', 'IMG_0002_1.JPG', 'img_0002_2.jpg']);

    // the same four again: each is this file now, and none is fetched again
    rig.sim.camera.clearRequests();
    // Fresh objects built from the card carry nothing over from the first batch, so the match has
    // to come from what was recorded, even for files stored under a changed name.
    const again = rig.sim.camera.card.map(fileInfoOf);
    await rig.dm.download(again);
    expect(rig.sim.camera.requests.filter((r) => r.url.startsWith('/DCIM/'))).toEqual([]);
    expect(again.map((f) => f.isDownloaded)).toEqual([true, true, true, true]);

    // a card formatted since: a new photo at an old path (other size and time) is another file
    const old = cam[0];
    rig.sim.camera.card[0] = card('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 3_500, '2024/04/01 09:00:00');
    await rig.dm.download([fileInfoOf(rig.sim.camera.card[0])]);
    expect(rig.sim.camera.requests.filter((r) => r.url.startsWith('/DCIM/')).map((r) => r.url)).toEqual(['/DCIM/100MEDIA/IMG_0001.JPG']);
    // The plain name and _1 are taken by the first two downloads, so the new photo lands as
    // IMG_0001_2.JPG instead of replacing the old one.
    expect(await sameAsCamera(join(rig.photoDir, 'IMG_0001_2.JPG'), rig.sim.camera.card[0])).toBe(true);
    expect(await sameAsCamera(join(rig.photoDir, 'IMG_0001.JPG'), old)).toBe(true);
  });

  it.each([
    ['IMG_0001.JPG', 'photo', 'PHOTO', 'saveImage'],
    ['img_0002.jpg', 'photo', 'PHOTO', 'saveImage'],
    ['MOV_0003.MP4', 'movie', 'MOVIE', 'saveVideo'],
    ['NOTES.TXT', 'movie', 'MOVIE', undefined],
  ])('puts %s into /%s/ as %s', async (name, folder, type, save) => {
    // The cases fix the sorting rule: jpg in either case goes to the photo folder, while mp4 and
    // txt go to the movie folder. A txt file is still fetched and recorded as MOVIE but is not
    // offered to the album.
    rig = await downloadRig();
    const [f] = rig.card(cardFile(name, 3_000));
    await rig.dm.download([f]);
    const path = join(rig.root, 'external', folder, name);
    expect(await sameAsCamera(path, rig.sim.camera.card[0])).toBe(true);
    // The dash is how the rig prints a row without a mediaId, which is what a file that was never
    // saved to the album has.
    expect(rig.rows()).toEqual([`${path}|${name}|${type}|${save ? 'album-1' : '-'}`]);
    expect(rig.album.calls.filter((x) => x.method.startsWith('save')).map((x) => x.method)).toEqual(save ? [save] : []);
  });

  it('uses the documents folder when there is no external storage', async () => {
    rig = await downloadRig();
    const root = rig.root;
    const { installPlatform } = await import('../platform/index.ts');
    const { createNodePlatform } = await import('../platform/node/index.ts');
    // Swaps in a platform on the same root and camera but without external storage. The paths are
    // asked for only afterwards, so they must follow the platform installed at that moment.
    installPlatform(
      createNodePlatform({ root, externalStorage: false, camera: { host: rig.sim.host, httpPort: rig.sim.ports.http }, overrides: { album: rig.album } }),
    );
    expect(await rig.dm.photoSavePath('A.JPG')).toBe(join(root, 'documents', 'photo', 'A.JPG'));
    expect(await rig.dm.movieSavePath('B.MP4')).toBe(join(root, 'documents', 'movie', 'B.MP4'));
  });

  it('reports progress -1.0 throughout when the camera sends no length, fractions up to 1 otherwise', async () => {
    rig = await downloadRig();
    const [a, b] = rig.card(cardFile('A.MP4', 200_000), cardFile('B.MP4', 200_000, 1));
    rig.faults.forFile(rig.sim.camera.card[0].fpath, { kind: 'chunked' });
    const seen: number[] = [];
    rig.dm.progress.addListener(() => seen.push(rig.dm.progress.value));
    await rig.dm.download([a]);
    // Comparing as a set allows for any number of notifications but no other value, so a 0 at the
    // start or a 1 at the end of a transfer of unknown length would fail the test.
    expect(new Set(seen)).toEqual(new Set([-1.0]));
    expect(rig.rows()).toHaveLength(1);
    // Emptied in place because the listener added above keeps pushing into this same array.
    seen.length = 0;
    await rig.dm.download([b]);
    expect(seen[0]).toBe(0.0);
    expect(seen.at(-1)).toBe(1);
    // After slice(1), index i of the copy is i + 1 of the original, so seen[i] is the value just
    // before v. The check therefore demands a strict rise. The first value has only to be above 0,
    // which is what seen[0] was asserted to be.
    expect(seen.slice(1).every((v, i) => v > 0 && v <= 1 && (i === 0 || v > seen[i]))).toBe(true);
  });

  it('cancelling during the second of three stops the batch and leaves nothing of the second', async () => {
    rig = await downloadRig();
    const files = rig.card(cardFile('A.MP4', 20_000), cardFile('B.MP4', 400_000, 1), cardFile('C.MP4', 20_000, 2));
    // 400,000 bytes at 400,000 per second take about a second, which leaves ample time to cancel
    // in the middle of the file.
    rig.faults.forFile(rig.sim.camera.card[1].fpath, { kind: 'slow', bytesPerSecond: 400_000 });
    let cancelled: Promise<void> | undefined;
    rig.dm.progress.addListener(() => {
      // The index counts from 1, so 2 means the second file, and 0.05 of it is 20,000 bytes. The
      // ??= keeps it to one cancel, however many progress notifications follow.
      if (rig.dm.downloadIndex.value === 2 && rig.dm.progress.value > 0.05) cancelled ??= rig.dm.cancel();
    });
    await rig.dm.download(files);
    await cancelled;
    expect(rig.dm.downloadIndex.value).toBe(0);
    expect(rig.dm.progress.value).toBe(0);
    expect(rig.prints).toContain('取消下载,直接退出1');
    expect(rig.fileRequests()).toEqual(['/CARDV/MOVIE/A.MP4', '/CARDV/MOVIE/B.MP4']);
    // The folder is listed as well as the rows, because a leftover part of B would show up only on
    // disk.
    expect(await rig.ls(rig.movieDir)).toEqual(['A.MP4']);
    expect(rig.rows()).toEqual([`${rig.movieDir}/A.MP4|A.MP4|MOVIE|album-1`]);
    expect(files[1].isDownloaded).toBe(false);
  });

  it('a cancel that lands while the next file is being looked at starts no transfer', async () => {
    const base = createNodeFiles('/nonexistent'); // replaced below once the root is known
    let gate: (() => void) | undefined;
    let gated: (() => void) | undefined;
    const files: FilesPort = { ...base };
    rig = await downloadRig({ files });
    // The real methods are put onto the object already handed to the rig, as the root is known
    // only once the rig exists. The test relies on the manager using that same object; with a copy
    // the gate would never be reached.
    Object.assign(files, createNodeFiles(rig.root), {
      exists: async (p: string) => {
        if (p.endsWith('B.MP4')) {
          // Tells the test that the manager is now inside its look at B, then holds the answer
          // back until the gate is opened.
          gated?.();
          await new Promise<void>((r) => (gate = r));
        }
        return createNodeFiles(rig.root).exists(p);
      },
    });
    const list = rig.card(cardFile('A.MP4', 1_000), cardFile('B.MP4', 1_000, 1));
    const reached = new Promise<void>((r) => (gated = r));
    const batch = rig.dm.download(list);
    await reached;
    // Cancel is awaited while the look at B is still blocked, so cancel must not wait for the
    // batch's current step. If it did, this line would never return, since the gate opens only
    // after it.
    await rig.dm.cancel();
    gate!();
    await batch;
    // A was fetched before the gate. B's absence shows that the manager checks for cancellation
    // again after the look returns, not just at the start of a file.
    expect(rig.fileRequests()).toEqual(['/CARDV/MOVIE/A.MP4']);
    expect(rig.prints.at(-1)).toBe('取消下载,直接退出');
  });

  it.each([
    ['after a transfer', false],
    ['for a file that was already there', true],
  ])('a batch cancelled while it saves its last file %s never touches the next batch\'s queue', async (_when, existing) => {
    rig = await downloadRig();
    const [a, b] = rig.card(cardFile('A.MP4', 1_000), cardFile('B.MP4', 1_000, 1));
    // Fetching A beforehand makes the batch under test go straight to the album save, which covers
    // the path without a transfer.
    if (existing) {
      await rig.dm.download([a]);
      await rig.dm.cancel();
      rig.sim.camera.clearRequests();
    }
    let release: (() => void) | undefined;
    // The executor runs at once, so the wrapped save is in place before the batch starts. The
    // promise resolves when A's save begins, and release is set in that same step, before the test
    // can continue.
    const saving = new Promise<void>((reached) => {
      const save = rig.album.saveVideo.bind(rig.album);
      rig.album.saveVideo = async (path, name) => {
        if (name === 'A.MP4') {
          reached();
          await new Promise<void>((r) => (release = r));
        }
        return save(path, name);
      };
    });
    const first = rig.dm.download([a]);
    await saving;
    // The order matters: the first batch is cancelled and the second queued while A's save still
    // hangs, and only then may it finish. The old batch thus wakes up when the manager's state
    // already belongs to the new one, and it must not drop B or end that batch.
    await rig.dm.cancel();
    const second = rig.dm.download([b]);
    release!();
    await Promise.all([first, second]);
    expect(rig.fileRequests()).toEqual(existing ? ['/CARDV/MOVIE/B.MP4'] : ['/CARDV/MOVIE/A.MP4', '/CARDV/MOVIE/B.MP4']);
    // A is recorded although its batch was cancelled, because its save had already begun and was
    // allowed to complete.
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['A.MP4', 'B.MP4']);
    expect(b.isDownloaded).toBe(true);
  });

  it('a second download joins the running batch: one transfer at a time, no file twice, none dropped', async () => {
    let active = 0;
    let most = 0;
    const inner = createNodeDownload();
    const counting: DownloadPort = {
      async download(url, path, options) {
        active += 1;
        // Holds the highest number of transfers open at the same moment. The finally below keeps
        // the count right when a transfer throws.
        most = Math.max(most, active);
        try {
          return await inner.download(url, path, options);
        } finally {
          active -= 1;
        }
      },
    };
    rig = await downloadRig({ download: counting });
    const [a, b, c, d] = rig.card(cardFile('A.MP4', 100_000), cardFile('B.MP4', 1_000, 1), cardFile('C.MP4', 1_000, 2), cardFile('D.MP4', 1_000, 3));
    // A takes about 0.1 s at this speed, so the second call arrives while it is still being
    // fetched.
    rig.faults.forFile(rig.sim.camera.card[0].fpath, { kind: 'slow', bytesPerSecond: 1_000_000 });
    const first = rig.dm.download([a, b]);
    await until(() => rig.dm.progress.value > 0, 'the first transfer');
    // the same files as the gallery would list them again: other objects, same identity
    const second = rig.dm.download([c, fileInfoOf(rig.sim.camera.card[0]), d, fileInfoOf(rig.sim.camera.card[1])]);
    // Read without awaiting anything first, so joining has to take effect within the call itself.
    // Six files were passed in, but two are already queued: 2 + 2 new ones = 4.
    expect(rig.dm.batchTotal.value).toBe(4);
    const [r1, r2] = await Promise.all([first, second]);
    expect(most).toBe(1);
    expect(rig.fileRequests()).toEqual(['/CARDV/MOVIE/A.MP4', '/CARDV/MOVIE/B.MP4', '/CARDV/MOVIE/C.MP4', '/CARDV/MOVIE/D.MP4']);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['A.MP4', 'B.MP4', 'C.MP4', 'D.MP4']);
    expect(r1.saved.map((f) => f.name)).toEqual(['A.MP4', 'B.MP4']);
    // The second call gets a result for each file it asked for, including the two that the first
    // call had queued. They come in the order of the batch, not in the order C, A, D, B in which
    // they were passed.
    expect(r2.saved.map((f) => f.name)).toEqual(['A.MP4', 'B.MP4', 'C.MP4', 'D.MP4']);
    expect([r1.failed, r2.failed, r1.cancelled]).toEqual([[], [], false]);
  });
});

describe('DownloadManager recording', () => {
  it('records a download the album gave no entry for, with mediaId absent', async () => {
    rig = await downloadRig();
    // A save that yields no entry is different from one that throws: the file is still recorded,
    // just without a mediaId.
    rig.album.answer = 'none';
    const [f] = rig.card(cardFile('A.JPG', 2_000));
    await rig.dm.download([f]);
    expect(rig.rows()).toEqual([`${rig.photoDir}/A.JPG|A.JPG|PHOTO|-`]);
    expect(rig.prints).not.toContain('保存到相册成功');
    expect(GalleryProvider._galleryList[0].mediaId).toBeUndefined();
  });

  it('asks for album access and saves even when refused', async () => {
    rig = await downloadRig();
    rig.album.granted = false;
    const [f] = rig.card(cardFile('A.JPG', 2_000));
    await rig.dm.download([f]);
    // A refusal does not stop the save. One request comes first and the save follows regardless of
    // the answer.
    expect(rig.album.calls.map((c) => c.method)).toEqual(['requestAccess', 'saveImage']);
  });

  it('a failing album save after a transfer records nothing for that file and the batch goes on', async () => {
    rig = await downloadRig();
    // A queued answer is used up by the next save, so only A's fails. B then gets album-1, since
    // the failed save consumed no number.
    rig.album.answers.push('throw');
    const [a, b] = rig.card(cardFile('A.JPG', 2_000), cardFile('B.JPG', 2_000, 1));
    await rig.dm.download([a, b]);
    expect(rig.rows()).toEqual([`${rig.photoDir}/B.JPG|B.JPG|PHOTO|album-1`]);
    // the file itself is complete, so it stays
    expect(await rig.ls(rig.photoDir)).toEqual(['A.JPG', 'B.JPG']);
  });

  it('a failing album save for a file already there ends the batch with the error', async () => {
    rig = await downloadRig();
    const [a, b] = rig.card(cardFile('A.JPG', 2_000), cardFile('B.JPG', 2_000, 1));
    await rig.dm.download([a]);
    await rig.dm.cancel();
    rig.sim.camera.clearRequests();
    rig.album.answers.push('throw');
    // Unlike a save that fails after a transfer, this one rejects the whole call, and the empty
    // request list below shows that B was never started.
    await expect(rig.dm.download([a, b])).rejects.toThrow(/album refused/);
    expect(rig.fileRequests()).toEqual([]);
  });

  it('after the album file was found damaged, downloads land with their rows', async () => {
    rig = await downloadRig();
    await writeFile(join(rig.root, 'databasesdownload.db'), 'not a database '.repeat(300));
    const [a] = rig.card(cardFile('A.JPG', 2_000));
    const report = await rig.dm.download([a]);
    expect(report.saved).toEqual([a]);
    expect(rig.rows()).toEqual([`${rig.photoDir}/A.JPG|A.JPG|PHOTO|album-1`]);
    // The unreadable file is set aside under a new name rather than deleted, and a working one
    // takes its place, so the download still gets its row.
    expect((await rig.ls(rig.root)).filter((n) => n.startsWith('databasesdownload.db.damaged-'))).toHaveLength(1);
  });

  it('records a file downloaded again by replacing its row', async () => {
    rig = await downloadRig();
    const [a] = rig.card(cardFile('A.JPG', 2_000));
    await rig.dm.download([a]);
    await rig.dm.download([a]);
    expect(rig.rows()).toEqual([`${rig.photoDir}/A.JPG|A.JPG|PHOTO|album-2`]);
    // The second call saves to the album again, hence album-2 in the single row, but the camera
    // sees just one request.
    expect(rig.fileRequests()).toHaveLength(1);
  });
});

describe('DownloadManager faults', () => {
  // Each cut comes at 30,000 of 100,000 bytes. Such a file is given up and the batch moves on, in
  // contrast to the later tests where the link watch says the camera no longer answers and the
  // file is kept for resuming.
  it.each<[string, FileFault | 'refused']>([
    ['nothing listens', 'refused'],
    ['404', { kind: 'status', status: 404 }],
    ['500', { kind: 'status', status: 500 }],
    ['reset mid-body', { kind: 'drop', afterBytes: 30_000 }],
    ['a body short of its length', { kind: 'short', afterBytes: 30_000 }],
    ['a chunked body cut off', { kind: 'chunked-drop', afterBytes: 30_000 }],
  ])('skips a file when %s: no file, no row, the next file comes', async (_name, fault) => {
    rig = await downloadRig();
    const [bad, good] = rig.card(cardFile('BAD.MP4', 100_000), cardFile('GOOD.MP4', 10_000, 1));
    // A refused connection cannot come from a running simulator, so the file's address is pointed
    // at a port where nothing listens.
    if (fault === 'refused') bad.downloadUrl = `http://127.0.0.1:${await unusedPort()}/CARDV/MOVIE/BAD.MP4`;
    else rig.faults.forFile(rig.sim.camera.card[0].fpath, fault);
    await rig.dm.download([bad, good]);
    expect(await rig.ls(rig.movieDir)).toEqual(['GOOD.MP4']);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['GOOD.MP4']);
    expect(bad.isDownloaded).toBe(false);
    expect(rig.prints.some((l) => l.startsWith('DownloadError'))).toBe(true);
    // The index counts files handled, not files saved, so it reaches 2 although only one arrived.
    expect(rig.dm.downloadIndex.value).toBe(2);
  });

  it('a card name the storage refuses is a storage failure: nothing kept to resume, the next file comes', async () => {
    rig = await downloadRig();
    // A name of 10,000 characters is plain by the manager's rules but far beyond what file systems
    // accept, so the failure comes from storage rather than from the camera.
    const [long, good] = rig.card(cardFile(`${'L'.repeat(10_000)}.MP4`, 50_000), cardFile('GOOD.MP4', 10_000, 1));
    await rig.dm.download([long, good]);
    expect(await rig.ls(rig.movieDir)).toEqual(['GOOD.MP4']);
    expect(await rig.ls(join(rig.root, 'external', PARTIAL_DIR))).toEqual([]);
    // The first 24 characters are exactly the prefix with its reason. The rest of the message is
    // cut off so that the test does not depend on its wording.
    expect(rig.prints.filter((l) => l.startsWith('DownloadError')).map((l) => l.slice(0, 24))).toEqual(['DownloadError [storage]:']);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['GOOD.MP4']);
  });

  it('reports every file that did not arrive, by name and reason, beside those saved', async () => {
    rig = await downloadRig();
    const [gone, good, broken, odd] = rig.card(
      cardFile('GONE.MP4', 10_000),
      cardFile('GOOD.MP4', 10_000, 1),
      cardFile('BROKEN.MP4', 10_000, 2),
      { fpath: 'A:\\CARDV\\MOVIE\\..', name: '..', size: 10, time: '2024/03/05 14:07:09' },
    );
    rig.faults.forFile(rig.sim.camera.card[0].fpath, { kind: 'status', status: 404 });
    rig.faults.forFile(rig.sim.camera.card[2].fpath, { kind: 'short', afterBytes: 5_000 });
    const report = await rig.dm.download([gone, good, broken, odd]);
    expect(report.saved).toEqual([good]);
    // Failures are listed in batch order. Only an HTTP error carries a status; a short body and a
    // refused name leave it undefined.
    expect(report.failed.map((f) => [f.file, f.reason, f.status])).toEqual([
      [gone, 'http-status', 404],
      [broken, 'incomplete', undefined],
      [odd, 'bad-name', undefined],
    ]);
    expect(report.cancelled).toBe(false);
  });

  it('a transfer cut while the camera is gone waits for it, then continues the cut file: whole, one row, same number', async () => {
    rig = await downloadRig();
    const [a, b] = rig.card(cardFile('A.MP4', 200_000), cardFile('B.MP4', 10_000, 1));
    rig.faults.forFile(rig.sim.camera.card[0].fpath, { kind: 'drop', afterBytes: 80_000 });
    let back: (() => void) | undefined;
    // Stands in for a camera that has dropped off the network: it does not answer, and it returns
    // only when the test calls back. The abort listener also ends the wait, so a cancelled batch
    // cannot hang on it.
    const watch: CameraLinkWatch = {
      answers: async () => false,
      whenBack: (signal) => new Promise<void>((r) => ((back = r), signal.addEventListener('abort', () => r()))),
    };
    rig.dm.linkWatch = watch;
    const batch = rig.dm.download([a, b]);
    await until(() => rig.dm.waitingForCamera.value, 'waiting for the camera');
    // Still 1, since waiting is part of handling the first file. The continued transfer must not
    // count as a new one.
    expect(rig.dm.downloadIndex.value).toBe(1);
    expect(rig.fileRequests()).toEqual(['/CARDV/MOVIE/A.MP4']);
    back!();
    const report = await batch;
    expect(rig.dm.waitingForCamera.value).toBe(false);
    expect(report.saved).toEqual([a, b]);
    expect(report.failed).toEqual([]);
    // 80,000 bytes arrived, numbered 0 to 79999, so the second request starts at 80000. Comparing
    // the whole file below would reveal a part joined at the wrong place.
    expect(rig.sim.camera.requests.filter((r) => r.url === '/CARDV/MOVIE/A.MP4').map((r) => r.range)).toEqual([undefined, 'bytes=80000-']);
    expect(await sameAsCamera(join(rig.movieDir, 'A.MP4'), rig.sim.camera.card[0])).toBe(true);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['A.MP4', 'B.MP4']);
    expect(rig.dm.downloadIndex.value).toBe(2);
  });

  it('a batch waiting for the camera stops when cancelled, and says so', async () => {
    rig = await downloadRig();
    const [a, b] = rig.card(cardFile('A.MP4', 200_000), cardFile('B.MP4', 10_000, 1));
    rig.faults.forFile(rig.sim.camera.card[0].fpath, { kind: 'drop', afterBytes: 80_000 });
    // This wait ends only through the signal, so the batch can finish only if cancel aborts it.
    rig.dm.linkWatch = { answers: async () => false, whenBack: (signal) => new Promise<void>((r) => signal.addEventListener('abort', () => r())) };
    const batch = rig.dm.download([a, b]);
    await until(() => rig.dm.waitingForCamera.value, 'waiting for the camera');
    await rig.dm.cancel();
    const report = await batch;
    // The interrupted file appears under neither saved nor failed; the cancelled flag alone
    // accounts for it.
    expect([report.saved, report.failed, report.cancelled]).toEqual([[], [], true]);
    expect(rig.fileRequests()).toEqual(['/CARDV/MOVIE/A.MP4']);
    expect(rig.rows()).toEqual([]);
  });

  it('a batch cut by a crash comes back from the album database and continues the cut file: whole files, one row each', async () => {
    rig = await downloadRig();
    const [a, b, c] = rig.card(cardFile('A.MP4', 200_000), cardFile('B.JPG', 10_000, 1), cardFile('C.MP4', 10_000, 2));
    await rig.dm.download([a]); // one already in the album: a batch that lists it again adds no row
    rig.faults.forFile(rig.sim.camera.card[1].fpath, { kind: 'drop', afterBytes: 4_000 });
    const crashed = rig.dm;
    // The wait never ends, not even on abort, so the old batch stays frozen at the cut just as if
    // its process had died.
    crashed.linkWatch = { answers: async () => false, whenBack: () => new Promise<void>(() => undefined) };
    // Not awaited, because this promise never settles.
    void crashed.download([a, b, c]);
    await until(() => crashed.waitingForCamera.value, 'the cut');
    // the process ends here: a fresh manager, queue and album connection, as after a restart
    await resetGalleryForTests();
    resetDownloadQueueForTests();
    const dm = resetDownloadManagerForTests();
    const stored = await dm.storedBatch();
    // A was handled before the cut: only the cut file and the one after it are left
    expect(stored.map((f) => [f.fpath, f.size, f.time])).toEqual([b, c].map((f) => [f.fpath, f.size, f.time]));
    const report = await dm.download(stored);
    expect(report.saved.map((f) => f.name)).toEqual(['B.JPG', 'C.MP4']);
    // The range starts at 4000, so the partial bytes survived the restart along with the queue and
    // were not fetched again.
    expect(rig.sim.camera.requests.filter((r) => r.url === '/CARDV/PHOTO/B.JPG').map((r) => r.range)).toEqual([undefined, 'bytes=4000-']);
    for (const [i, dir] of [[1, rig.photoDir], [2, rig.movieDir]] as const) {
      expect(await sameAsCamera(join(dir, rig.sim.camera.card[i].name), rig.sim.camera.card[i])).toBe(true);
    }
    expect(rig.rows().map((r) => r.split('|')[1]).sort()).toEqual(['A.MP4', 'B.JPG', 'C.MP4']);
    // A finished batch leaves nothing behind to be offered again at the next start.
    expect(await dm.storedBatch()).toEqual([]);
  });

  it('keeps the queue of a batch that waits for the camera, and forgets a cancelled one', async () => {
    rig = await downloadRig();
    const [a, b] = rig.card(cardFile('A.MP4', 200_000), cardFile('B.MP4', 10_000, 1));
    rig.faults.forFile(rig.sim.camera.card[0].fpath, { kind: 'drop', afterBytes: 80_000 });
    rig.dm.linkWatch = { answers: async () => false, whenBack: (signal) => new Promise<void>((r) => signal.addEventListener('abort', () => r())) };
    const batch = rig.dm.download([a, b]);
    await until(() => rig.dm.waitingForCamera.value, 'waiting');
    // Reading the stored batch while it waits does not consume it. The interrupted file is still
    // listed, since a file leaves the queue only once it has been handled.
    expect((await rig.dm.storedBatch()).map((f) => f.name)).toEqual(['A.MP4', 'B.MP4']);
    await rig.dm.cancel();
    await batch;
    expect(await rig.dm.storedBatch()).toEqual([]);
  });

  it('keeps the platform\'s background transfer for as long as the batch runs; told it will be suspended, it finishes the current file and waits for the front', async () => {
    const calls: string[] = [];
    const notices: TransferNotice[] = [];
    let expire: (() => void) | undefined;
    const background: BackgroundTransferPort = {
      start: async (n) => void (calls.push('start'), notices.push(n)),
      progress: async (n) => void notices.push(n),
      stop: async () => void calls.push('stop'),
      // Hands back an unsubscribe function that clears expire, so the last assertion of this test
      // can tell whether the manager stopped listening when the batch ended.
      onExpiring: (l) => ((expire = l), () => (expire = undefined)),
    };
    rig = await downloadRig({ backgroundTransfer: background });
    const [a, b] = rig.card(cardFile('A.MP4', 200_000), cardFile('B.MP4', 10_000, 1));
    // 200,000 bytes at this speed last about 0.2 s, so the expiry arrives while A is under way and
    // has to let it finish.
    rig.faults.forFile(rig.sim.camera.card[0].fpath, { kind: 'slow', bytesPerSecond: 1_000_000 });
    const batch = rig.dm.download([a, b]);
    await until(() => rig.dm.progress.value > 0.2, 'the first file under way');
    expect(calls).toEqual(['start']);
    expire!();
    await until(() => rig.rows().length === 1, 'the current file finished');
    // B would normally be requested right after A is recorded. These 200 ms give such a request
    // time to show before the next line rules it out.
    await idle(200);
    expect(rig.fileRequests()).toEqual(['/CARDV/MOVIE/A.MP4']);
    (platform().system as RecordingSystem).emitLifecycle('resumed');
    const report = await batch;
    expect(report.saved.map((f) => f.name)).toEqual(['A.MP4', 'B.MP4']);
    // The pause in between neither stops nor restarts the background transfer: one start and one
    // stop span the whole batch.
    expect(calls).toEqual(['start', 'stop']);
    expect(notices[0]).toMatchObject({ title: 'Downloading 0/2', total: 2 });
    expect(notices.some((n) => n.title === 'Downloading 1/2' && n.fraction > 0 && n.fraction < 1)).toBe(true);
    expect(notices.at(-1)).toMatchObject({ title: 'Downloading 2/2', index: 2 });
    expect(expire).toBeUndefined();
  });

  it('gives up on a transfer after 300 s without data and goes on', async () => {
    rig = await downloadRig();
    const [stuck, next] = rig.card(cardFile('STUCK.MP4', 100_000), cardFile('NEXT.MP4', 1_000, 1));
    rig.faults.forFile(rig.sim.camera.card[0].fpath, { kind: 'stall', afterBytes: 10_000 });
    // Faked before the batch starts, so the manager's timeout is set on the fake clock. Only these
    // two functions are replaced, because until, idle and the network still need the real event
    // loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const batch = rig.dm.download([stuck, next]);
    // 10,000 of 100,000 bytes is exactly 0.1, the last progress before the silence. Moving the
    // clock earlier could fire the timeout while data is still arriving.
    await until(() => rig.dm.progress.value === 0.1, 'the stall');
    // Checks the limit from both sides: one millisecond short of it nothing may have happened, and
    // the single millisecond added below must end the transfer.
    vi.advanceTimersByTime(RECEIVE_TIMEOUT_MS - 1);
    await idle(100);
    expect(rig.prints.some((l) => l.includes('[timeout]'))).toBe(false);
    expect(rig.fileRequests()).toEqual(['/CARDV/MOVIE/STUCK.MP4']);
    vi.advanceTimersByTime(1);
    // The timeout has already fired by now. Real timers are restored before the await so that the
    // rest of the batch cannot get stuck on a faked one.
    vi.useRealTimers();
    await batch;
    expect(rig.fileRequests()).toEqual(['/CARDV/MOVIE/STUCK.MP4', '/CARDV/MOVIE/NEXT.MP4']);
    expect(await rig.ls(rig.movieDir)).toEqual(['NEXT.MP4']);
    expect(rig.prints.some((l) => l.includes('[timeout]'))).toBe(true);
  });

  it.each([
    ['A:\\CARDV\\MOVIE\\..', '..'],
    ['A:\\CARDV\\MOVIE\\.', '.'],
    ['A:\\CARDV\\MOVIE\\', ''],
  ])('skips a camera path whose name is not a plain name (%s)', async (fpath) => {
    rig = await downloadRig();
    // The name field is a harmless x in each case, so the skip shows that the name is taken from
    // the last part of the card path. A path ending in a backslash gives an empty name.
    const [bad, good] = rig.card({ fpath, name: 'x', size: 10, time: '2024/03/05 14:07:09' }, cardFile('GOOD.MP4', 1_000, 1));
    await rig.dm.download([bad, good]);
    expect(rig.fileRequests()).toEqual(['/CARDV/MOVIE/GOOD.MP4']);
    expect(rig.prints.some((l) => l.startsWith('文件名不合法,跳过'))).toBe(true);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['GOOD.MP4']);
  });

  it.each([
    ['IMG_0001.JPG', true],
    ['a b.mp4', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
  ])('plain file name %j: %s', (name, ok) => {
    // The name is joined onto a folder path, so separators of both kinds and the two dot names are
    // refused because they could lead elsewhere. Empty names and names with a null character are
    // refused too, while spaces are fine.
    expect(isPlainFileName(name)).toBe(ok);
  });
});
