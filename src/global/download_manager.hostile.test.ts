// The download manager against a camera that lies about its files: bodies that never end or
// stop short of the listing, heads and trailers that never end, card names that look like our
// own temporary files. Whatever it sends, no file and no row may come of a wrong body, and the
// batch must go on.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cardFile, downloadRig, sameAsCamera, type DownloadRig } from '../../test/support/download_rig.ts';
import { endless, hostileCamera, type HostileCamera, type HostileConnection } from '../../test/support/hostile_camera.ts';
import { sleep, until } from '../../test/support/wait.ts';
import { RECEIVE_TIMEOUT_MS } from './download_manager.ts';
import { createNodeDownload } from '../platform/node/download.ts';

let rig: DownloadRig | undefined;
let cam: HostileCamera | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await cam?.close();
  await rig?.close();
  cam = undefined;
  rig = undefined;
});

const TEN = '0123456789';
const piece = Buffer.alloc(64 * 1024, 0x41);
/** Bodies that never end, without a length and chunked. */
const ENDLESS: [string, (c: HostileConnection) => Promise<void>][] = [
  ['an endless body without length', async (c) => {
    await c.send('HTTP/1.0 200 OK\r\n\r\n');
    await endless(c, piece);
  }],
  ['an endless chunked body', async (c) => {
    await c.send('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
    await endless(c, Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]));
  }],
];

describe('DownloadManager against a camera whose body disagrees with its listing', () => {
  it.each<[string, (c: HostileConnection) => Promise<void>]>([
    ...ENDLESS,
    ['a 5-byte body with a matching Content-Length', async (c) => {
      await c.send(`HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n${TEN.slice(0, 5)}`);
      c.socket.end();
    }],
    ['a 5-byte body without length', async (c) => {
      await c.send(`HTTP/1.0 200 OK\r\n\r\n${TEN.slice(0, 5)}`);
      c.socket.end();
    }],
    ['a Content-Length past the listing', async (c) => {
      await c.send(`HTTP/1.1 200 OK\r\nContent-Length: 20\r\n\r\n${TEN}${TEN}`);
      c.socket.end();
    }],
    ['trailers that never end', async (c) => {
      await c.send(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\na\r\n${TEN}\r\n0\r\n`);
      await endless(c, 'X-Pad: again\r\n'.repeat(100));
    }],
  ])('%s for a file listed as 10 bytes: no file, no row, the next file comes', async (_name, script) => {
    rig = await downloadRig();
    cam = await hostileCamera(script);
    const [bad, good] = rig.card(cardFile('BAD.MP4', 10), cardFile('GOOD.MP4', 1_000, 1));
    bad.downloadUrl = cam.url('/CARDV/MOVIE/BAD.MP4');
    await rig.dm.download([bad, good]);
    expect(await rig.ls(rig.movieDir)).toEqual(['GOOD.MP4']);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['GOOD.MP4']);
    expect(bad.isDownloaded).toBe(false);
    // the app hung up instead of reading on: the camera never ends these bodies (how much of
    // them it got written first is up to the socket buffers and scheduling, so it is not counted)
    await until(() => cam!.closedByClient() === 1, 'the app to hang up');
  });

  it('a file whose body matches its listing still arrives whole, without length or chunked', async () => {
    rig = await downloadRig();
    const [a, b] = rig.card(cardFile('A.MP4', 10), cardFile('B.MP4', 10, 1));
    let n = 0;
    cam = await hostileCamera(async (c) => {
      n += 1;
      await c.send(n === 1 ? `HTTP/1.0 200 OK\r\n\r\n` : `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\na\r\n`);
      const body = Buffer.alloc(10);
      const { fileBytes } = await import('../../simulator/camera/model.ts');
      fileBytes(rig!.sim.camera.card[n - 1], 0, body);
      await c.send(body);
      if (n === 2) await c.send('\r\n0\r\n\r\n');
      c.socket.end();
    });
    a.downloadUrl = cam.url('/CARDV/MOVIE/A.MP4');
    b.downloadUrl = cam.url('/CARDV/MOVIE/B.MP4');
    await rig.dm.download([a]);
    await rig.dm.download([b]);
    expect(await sameAsCamera(join(rig.movieDir, 'A.MP4'), rig.sim.camera.card[0])).toBe(true);
    expect(await sameAsCamera(join(rig.movieDir, 'B.MP4'), rig.sim.camera.card[1])).toBe(true);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['A.MP4', 'B.MP4']);
  });
});

describe('DownloadManager against a camera that lists a file without a size', () => {
  const LIMIT = 256 * 1024;
  it.each(ENDLESS)('%s ends at the bound: no file, no row, nothing partial, the next file comes', async (_name, script) => {
    rig = await downloadRig({ download: createNodeDownload({ maxUnlistedBytes: LIMIT }) });
    cam = await hostileCamera(script);
    const [bad, good] = rig.card(cardFile('BAD.MP4', 10), cardFile('GOOD.MP4', 1_000, 1));
    bad.downloadUrl = cam.url('/CARDV/MOVIE/BAD.MP4');
    bad.size = undefined;
    await rig.dm.download([bad, good]);
    expect(await rig.ls(rig.movieDir)).toEqual(['GOOD.MP4']);
    expect(await rig.ls(join(rig.root, 'external', '.partial'))).toEqual([]);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['GOOD.MP4']);
    expect(bad.isDownloaded).toBe(false);
    expect(rig.prints.some((l) => l.includes('[oversize]'))).toBe(true);
    await until(() => cam!.closedByClient() === 1, 'the app to hang up');
  });
});

describe('DownloadManager receive limit', () => {
  it('counts only body bytes: endless interim heads end the transfer after the limit', async () => {
    rig = await downloadRig();
    // one interim head every few milliseconds, for ever
    cam = await hostileCamera(async (c) => {
      while (await c.send('HTTP/1.1 100 Continue\r\n\r\n')) await sleep(3);
    });
    const [bad, good] = rig.card(cardFile('BAD.MP4', 10), cardFile('GOOD.MP4', 1_000, 1));
    bad.downloadUrl = cam.url('/CARDV/MOVIE/BAD.MP4');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const batch = rig.dm.download([bad, good]).finally(() => (done = true));
    await until(() => cam!.sent() > 0, 'the first interim head');
    // time passes in steps with heads arriving in between, as it would on the phone
    for (let t = 0; t < RECEIVE_TIMEOUT_MS + 20_000 && !done; t += 10_000) {
      vi.advanceTimersByTime(10_000);
      const seen = cam.sent();
      await until(() => cam!.sent() > seen || done, 'more heads');
    }
    vi.useRealTimers();
    await until(() => done, 'the batch to give up on the endless heads', 15_000);
    await batch;
    expect(rig.prints.some((l) => l.includes('[timeout]'))).toBe(true);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['GOOD.MP4']);
    // some thirty steps of real round trips: a loaded machine needs more than the usual bound
  }, 60_000);
});

describe('DownloadManager temporary files', () => {
  it('a card file named like a temporary file is an album file like any other', async () => {
    rig = await downloadRig();
    const [part, mov] = rig.card(cardFile('REC_0001.MOV.part', 2_000), cardFile('REC_0001.MOV', 50_000, 1));
    await rig.dm.download([part]);
    const partPath = join(rig.movieDir, 'REC_0001.MOV.part');
    expect(await sameAsCamera(partPath, rig.sim.camera.card[0])).toBe(true);
    // the second file's transfer breaks; its clean-up must not touch the first file
    rig.faults.forFile(rig.sim.camera.card[1].fpath, { kind: 'status', status: 500 });
    await rig.dm.download([mov]);
    expect(await sameAsCamera(partPath, rig.sim.camera.card[0])).toBe(true);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['REC_0001.MOV.part']);
    await rig.dm.download([mov]);
    expect(await sameAsCamera(join(rig.movieDir, 'REC_0001.MOV'), rig.sim.camera.card[1])).toBe(true);
    expect(await sameAsCamera(partPath, rig.sim.camera.card[0])).toBe(true);
    expect((await readFile(partPath)).length).toBe(2_000);
  });
});

describe('DownloadManager partial files', () => {
  it('keeps a cut file\'s bytes for a batch that tries it again, and drops those of files the next batch leaves out', async () => {
    rig = await downloadRig();
    const [a, b] = rig.card(cardFile('A.MP4', 100_000), cardFile('B.MP4', 100_000, 1));
    const partials = () => rig!.ls(join(rig!.root, 'external', '.partial'));
    rig.faults.forFile(rig.sim.camera.card[0].fpath, { kind: 'drop', afterBytes: 40_000 });
    await rig.dm.download([a]);
    // the bytes and the validator of the answer they came from
    expect(await partials()).toEqual([expect.stringMatching(/\.part$/), expect.stringMatching(/\.part\.validator$/)]);
    // tried again: continued, not started over
    rig.faults.forFile(rig.sim.camera.card[0].fpath, { kind: 'drop', afterBytes: 30_000 });
    await rig.dm.download([a, b]);
    const ranges = rig.sim.camera.requests.filter((q) => q.url.endsWith('A.MP4')).map((q) => q.range ?? 'whole');
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBe('whole');
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(await partials()).toHaveLength(2);
    // a batch without A: its bytes go
    await rig.dm.download([b]);
    expect(await partials()).toEqual([]);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['B.MP4']);
  });
});

describe('DownloadManager and card paths that name another server', () => {
  it('skips a file whose path would take the download elsewhere, with a log line, and fetches nothing from there', async () => {
    rig = await downloadRig();
    cam = await hostileCamera(async (c) => {
      await c.send(`HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n${TEN}`);
      c.socket.end();
    });
    const fpath = `A:@127.0.0.1:${cam.port}\\X.JPG`;
    const [bad, good] = rig.card({ fpath, name: 'X.JPG', size: 10, time: '2024/03/05 14:07:09' }, cardFile('GOOD.JPG', 1_000, 1));
    await rig.dm.download([bad, good]);
    expect(cam.requests).toEqual([]);
    expect(rig.prints).toContain(`文件路径会离开相机,跳过: ${fpath}`);
    expect(rig.rows().map((r) => r.split('|')[1])).toEqual(['GOOD.JPG']);
    expect(await rig.ls(rig.photoDir)).toEqual(['GOOD.JPG']);
  });
});
