/*
 * Runs the download queue against a real SQLite file in a temporary folder and checks stored rows
 * with the sqlite3 command-line tool as well as through the provider's own answers. Each test gets
 * its own root and platform, and the gallery and queue state are reset before it. The cases cover
 * adding the table beside an existing album, the identity and order of rows, and the dropping of
 * rows that cannot be read.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileInfo } from '../camera_kit/model/file_info.ts';
import { setPrintHook } from '../debug/print.ts';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { DownloadQueue, resetDownloadQueueForTests } from './download_queue_provider.ts';
import { GalleryProvider, resetGalleryForTests } from './gallery_db_provider.ts';

const sqlite3 = (file: string, sql: string) => execFileSync('/usr/bin/sqlite3', [file, sql], { encoding: 'utf8' }).trimEnd();
const file = (name: string, size: number | undefined, time = '2024-03-05 14:07:09') =>
  new FileInfo(name, `A:\\CARDV\\MOVIE\\${name}`, size, time, Date.parse(time.replace(' ', 'T')));

let root: string;
/**
 * The file name is appended to the directory path without a separator, so "databases" and
 * "download.db" run together.
 */
const dbFile = () => join(root, 'databasesdownload.db');
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'queue-db-'));
  installPlatform(createNodePlatform({ root }));
  setPrintHook(() => undefined);
  await resetGalleryForTests();
  // The imported DownloadQueue is a live binding, so the tests see the instance assigned here,
  // with no cached handle and an empty write chain.
  resetDownloadQueueForTests();
});
afterEach(async () => {
  await resetGalleryForTests();
  setPrintHook(null);
  await rm(root, { recursive: true, force: true });
});

describe('download queue table', () => {
  it('is added to an album database that predates it, leaving the album as it was', async () => {
    await GalleryProvider.queryAllList(); // the album's file with its table
    await resetGalleryForTests();
    // The album already holds A.MP4, yet the add below still queues it, because the queue compares
    // new files only with its own rows.
    sqlite3(dbFile(), "insert into gallery (localPath, name, serverPath, type, time) values ('/x/A.MP4', 'A.MP4', 'http://c/A.MP4', 'MOVIE', 1)");
    const before = sqlite3(dbFile(), 'select * from gallery');
    await DownloadQueue.add([file('A.MP4', 10), file('B.MP4', 20)]);
    expect(sqlite3(dbFile(), 'select * from gallery')).toBe(before);
    expect(sqlite3(dbFile(), 'select fpath, size, time from download_queue order by id')).toBe(
      'A:\\CARDV\\MOVIE\\A.MP4|10|2024-03-05 14:07:09\nA:\\CARDV\\MOVIE\\B.MP4|20|2024-03-05 14:07:09',
    );
  });

  it('keeps one row per card file in order; the same path with another size or time is another file', async () => {
    await DownloadQueue.add([file('A.MP4', 10), file('B.MP4', 20)]);
    // Five files are offered in all and four rows result. a.mp4 differs from the queued A.MP4 only
    // in case, so its identity key is the same and INSERT OR IGNORE skips it, keeping the first
    // spelling.
    await DownloadQueue.add([file('a.mp4', 10), file('A.MP4', 11), file('B.MP4', 20, '2024-03-06 09:00:00')]);
    expect((await DownloadQueue.load()).map((f) => `${f.name}:${f.size}:${f.time}`)).toEqual([
      'A.MP4:10:2024-03-05 14:07:09',
      'B.MP4:20:2024-03-05 14:07:09',
      'A.MP4:11:2024-03-05 14:07:09',
      'B.MP4:20:2024-03-06 09:00:00',
    ]);
    // Only the row of 5 March goes; the B.MP4 of 6 March has the same path and size but another
    // identity.
    await DownloadQueue.remove(file('B.MP4', 20));
    expect((await DownloadQueue.load()).map((f) => `${f.name}:${f.size}`)).toEqual(['A.MP4:10', 'A.MP4:11', 'B.MP4:20']);
  });

  it('drops rows that cannot be card files instead of failing the rest', async () => {
    await DownloadQueue.add([file('A.MP4', 10)]);
    await resetGalleryForTests(); // the file as the app left it
    resetDownloadQueueForTests();
    // The three rows fail different checks in fileOfRow: a negative size, a time that does not
    // parse and an empty path. Their made-up identities only satisfy the unique column, since load
    // does not compare them.
    sqlite3(dbFile(), "insert into download_queue (identity, fpath, name, size, time) values ('x', 'A:\\CARDV\\B.MP4', 'B.MP4', -5, '2024-03-05 14:07:09')");
    sqlite3(dbFile(), "insert into download_queue (identity, fpath, name, size, time) values ('y', 'A:\\CARDV\\C.MP4', 'C.MP4', 5, 'yesterday')");
    sqlite3(dbFile(), "insert into download_queue (identity, fpath, name, size, time) values ('z', '', 'D.MP4', 5, '2024-03-05 14:07:09')");
    expect((await DownloadQueue.load()).map((f) => f.name)).toEqual(['A.MP4']);
    // Counting in the file shows that load deleted the bad rows and did not merely leave them out
    // of its answer.
    expect(sqlite3(dbFile(), 'select count(*) from download_queue')).toBe('1');
  });
});
