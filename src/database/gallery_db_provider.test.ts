import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type SqlitePort } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { createNodeSqlite } from '../platform/node/sqlite.ts';
import { setPrintHook } from '../debug/print.ts';
import { setToastPresenter } from '../global/toast.ts';
import { loadLanguage } from '../localizations/s.ts';
import { L } from '../localizations/l.ts';
import { DBManager } from './db_manager.ts';
import { Gallery, GalleryProvider, GalleryType, resetGalleryForTests } from './gallery_db_provider.ts';

const SCHEMA =
  'CREATE TABLE gallery (\n' +
  '    id INTEGER PRIMARY KEY autoincrement,\n' +
  '    localPath text not null,\n' +
  '    name text not null,\n' +
  '    serverPath text not null,\n' +
  '    type text not null,\n' +
  '    time INTEGER not null,\n' +
  '    mediaId text\n' +
  '    )';

/** The real node SQLite with every statement written down. */
function loggingSqlite(log: string[]): SqlitePort {
  const inner = createNodeSqlite();
  return {
    async open(path, version) {
      const db = await inner.open(path, version);
      return {
        path: db.path,
        execute: (sql) => (log.push(sql), db.execute(sql)),
        run: (sql, args) => (log.push(sql), db.run(sql, args)),
        query: (sql, args) => (log.push(sql), db.query(sql, args)),
        close: () => db.close(),
      };
    },
  };
}

const sqlite3 = (file: string, sql: string) => execFileSync('/usr/bin/sqlite3', [file, sql], { encoding: 'utf8' }).trimEnd();

let root: string;
let log: string[];
const dbFile = () => join(root, 'databasesdownload.db');

async function localFile(rel: string): Promise<string> {
  const p = join(root, 'external', rel);
  await mkdir(dirname(p), { recursive: true });
  await writeFile(p, 'x');
  return p;
}

async function gallery(rel: string, type = GalleryType.PHOTO, mediaId?: string): Promise<Gallery> {
  const localPath = await localFile(rel);
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  return new Gallery({ localPath, serverPath: `http://192.168.1.254/CARDV/${name}`, name, type, time: 0, mediaId });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'album-db-'));
  log = [];
  installPlatform(createNodePlatform({ root, overrides: { sqlite: loggingSqlite(log) } }));
  setPrintHook(() => undefined);
  await resetGalleryForTests();
});

afterEach(async () => {
  await resetGalleryForTests();
  setPrintHook(null);
  await rm(root, { recursive: true, force: true });
});

describe('album database file', () => {
  it('lives at the database directory path with "download.db" appended, no separator', async () => {
    await GalleryProvider.queryAllList();
    expect(existsSync(dbFile())).toBe(true);
    expect(existsSync(join(root, 'databases', 'download.db'))).toBe(false);
    expect(sqlite3(dbFile(), 'PRAGMA user_version')).toBe('1');
  });

  it('holds the table as declared plus the identity columns, read back by the sqlite3 tool', async () => {
    expect(GalleryProvider.tableSqlString()).toBe(`    create${SCHEMA.slice('CREATE'.length).replace('TABLE', 'table')}\n    `);
    await GalleryProvider.insert(await gallery('photo/A.JPG'));
    expect(sqlite3(dbFile(), "select sql from sqlite_master where type = 'table' and name = 'gallery'")).toBe(
      `${SCHEMA.slice(0, -')'.length)}, cameraPath text, serverSize INTEGER, serverTime text)`,
    );
    expect(sqlite3(dbFile(), 'select localPath, name, type, mediaId is null from gallery')).toBe(
      `${join(root, 'external/photo/A.JPG')}|A.JPG|PHOTO|1`,
    );
  });

  it('creates the table on first use once; the second open finds it and the third no longer checks', async () => {
    const checks = () => log.filter((s) => s.includes('Sqlite_master')).length;
    const creates = () => log.filter((s) => /create table/i.test(s)).length;
    await GalleryProvider.getDataBase();
    expect([checks(), creates(), GalleryProvider._tableExists]).toEqual([1, 1, false]);
    await GalleryProvider.getDataBase();
    expect([checks(), creates(), GalleryProvider._tableExists]).toEqual([2, 1, true]);
    await GalleryProvider.getDataBase();
    expect([checks(), creates()]).toEqual([2, 1]);
  });

  it('survives concurrent first uses without creating the table twice', async () => {
    const [photos, movies] = await Promise.all([GalleryProvider.queryAllPhotoList(), GalleryProvider.queryAllMovieList()]);
    expect([photos, movies]).toEqual([[], []]);
    expect(log.filter((s) => /create table/i.test(s))).toHaveLength(1);
  });

  it('keeps its rows across closing and reopening', async () => {
    await GalleryProvider.insert(await gallery('movie/V.MP4', GalleryType.MOVIE, 'album-7'));
    await resetGalleryForTests();
    const list = await GalleryProvider.queryAllList();
    expect(list.map((g) => [g.name, g.type, g.mediaId])).toEqual([['V.MP4', GalleryType.MOVIE, 'album-7']]);
  });
});

describe('GalleryProvider', () => {
  it('replaces the row of a path inserted again; the list holds it once, in front', async () => {
    const a = await gallery('photo/A.JPG');
    const b = await gallery('photo/B.JPG');
    await GalleryProvider.insert(a);
    await GalleryProvider.insert(b);
    const again = await gallery('photo/A.JPG', GalleryType.PHOTO, 'album-2');
    await GalleryProvider.insert(again);
    expect(GalleryProvider._galleryList.map((g) => g.name)).toEqual(['A.JPG', 'B.JPG']);
    expect(GalleryProvider._galleryList[0]).toBe(again);
    expect(sqlite3(dbFile(), 'select name, mediaId from gallery order by id')).toBe('B.JPG|\nA.JPG|album-2');
  });

  it('sets the time on insert and lists oldest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000 });
    try {
      await GalleryProvider.insert(await gallery('photo/A.JPG'));
      vi.setSystemTime(3_000);
      await GalleryProvider.insert(await gallery('movie/B.MP4', GalleryType.MOVIE));
      vi.setSystemTime(2_000);
      await GalleryProvider.insert(await gallery('photo/C.JPG'));
    } finally {
      vi.useRealTimers();
    }
    const list = await GalleryProvider.queryAllList();
    expect(list.map((g) => [g.name, g.time])).toEqual([
      ['A.JPG', 1_000],
      ['C.JPG', 2_000],
      ['B.MP4', 3_000],
    ]);
    expect(list).toBe(GalleryProvider._galleryList);
  });

  it('drops a row whose file was removed outside the app on the next full read', async () => {
    const a = await gallery('photo/A.JPG');
    await GalleryProvider.insert(a);
    await GalleryProvider.insert(await gallery('photo/B.JPG'));
    await rm(a.localPath);
    const list = await GalleryProvider.queryAllList();
    expect(list.map((g) => g.name)).toEqual(['B.JPG']);
    await vi.waitFor(() => expect(sqlite3(dbFile(), 'select name from gallery')).toBe('B.JPG'));
  });

  it('answers the photo and movie lists from memory once filled, without deleting rows there', async () => {
    const p = await gallery('photo/P.JPG');
    await GalleryProvider.insert(await gallery('movie/M.MP4', GalleryType.MOVIE));
    await GalleryProvider.insert(p);
    await resetGalleryForTests(); // empty list: the first query reads the database
    log.length = 0;
    expect((await GalleryProvider.queryAllPhotoList()).map((g) => g.name)).toEqual(['P.JPG']);
    expect(log.filter((s) => s.startsWith('SELECT * '))).toHaveLength(1);

    log.length = 0;
    await rm(p.localPath);
    expect(await GalleryProvider.queryAllPhotoList()).toEqual([]);
    expect((await GalleryProvider.queryAllMovieList()).map((g) => g.name)).toEqual(['M.MP4']);
    expect(log).toEqual([]);
    expect(sqlite3(dbFile(), 'select count(*) from gallery')).toBe('2');
  });

  it('deletes with a bound argument, whatever the path holds', async () => {
    const odd = await gallery("photo/it's'); DROP TABLE gallery; --.JPG");
    await GalleryProvider.insert(odd);
    await GalleryProvider.insert(await gallery('photo/B.JPG'));
    await GalleryProvider.delete(odd.localPath);
    expect(sqlite3(dbFile(), 'select name from gallery')).toBe('B.JPG');
    expect(GalleryProvider._galleryList.map((g) => g.name)).toEqual(['B.JPG']);
  });

  it.each([
    ['a type other than PHOTO reads back as a movie', "'photo/X.JPG', 'X.JPG', 'http://c/X.JPG', 'photo', 5", GalleryType.MOVIE],
    ['PHOTO reads back as a photo', "'photo/X.JPG', 'X.JPG', 'http://c/X.JPG', 'PHOTO', 5", GalleryType.PHOTO],
  ])('%s', async (_name, values, type) => {
    await GalleryProvider.getDataBase();
    const path = await localFile('photo/X.JPG');
    sqlite3(dbFile(), `insert into gallery (localPath, name, serverPath, type, time) values (${values.replace("'photo/X.JPG'", `'${path}'`)})`);
    await resetGalleryForTests();
    const [g] = await GalleryProvider.queryAllList();
    expect(g.type).toBe(type);
    expect(g.mediaId).toBeUndefined();
  });

  it('fails the full read on a row it cannot read', async () => {
    await GalleryProvider.getDataBase();
    sqlite3(dbFile(), "insert into gallery (localPath, name, serverPath, type, time) values ('/x', 'x', 'http://c/x', 'PHOTO', 'yesterday')");
    await resetGalleryForTests();
    await expect(GalleryProvider.queryAllList()).rejects.toThrow(/time/);
  });
});

describe('Gallery', () => {
  const g = new Gallery({ localPath: '/a/photo/A.JPG', serverPath: 'http://c/A.JPG', name: 'A.JPG', type: GalleryType.PHOTO, time: 7 });

  it('is equal to a record of the same local path', () => {
    const same = new Gallery({ ...g, name: 'other', type: GalleryType.MOVIE, time: 9 });
    expect(g.equals(same)).toBe(true);
    expect(g.equals(new Gallery({ ...g, localPath: '/a/photo/B.JPG' }))).toBe(false);
    expect(g.equals({ localPath: g.localPath })).toBe(false);
  });

  it('writes its row map in column order and reads it back', () => {
    const map = g.toMap();
    expect(Object.keys(map)).toEqual(['localPath', 'serverPath', 'name', 'type', 'time', 'mediaId', 'cameraPath', 'serverSize', 'serverTime']);
    expect(map).toMatchObject({ type: 'PHOTO', mediaId: null });
    expect(Gallery.fromJson(map as unknown as Record<string, unknown>)).toEqual(g);
    expect(String(GalleryType.MOVIE)).toBe('GalleryType.MOVIE');
    expect(() => Gallery.fromJson({ ...map, name: undefined })).toThrow(/name/);
  });

  it('asks the file system whether its file exists', async () => {
    const real = await gallery('photo/A.JPG');
    expect(await real.exists()).toBe(true);
    await rm(real.localPath);
    expect(await real.exists()).toBe(false);
  });
});

describe('card file identity in the album', () => {
  const card = (fpath: string, size: number | undefined, time: string) => ({ fpath, size, time });

  async function downloaded(rel: string, file: ReturnType<typeof card>): Promise<Gallery> {
    const g = await gallery(rel);
    g.cameraPath = file.fpath.replace('A:', '').replaceAll('\\', '/');
    g.serverSize = file.size;
    g.serverTime = file.time;
    await GalleryProvider.insert(g);
    return g;
  }

  it('keeps the rows of an album made before identities, and gives them path and size from the URL and the file', async () => {
    const old = join(root, 'external/photo/IMG_0001.JPG');
    await localFile('photo/IMG_0001.JPG'); // one byte
    await mkdir(dirname(dbFile()), { recursive: true });
    sqlite3(
      dbFile(),
      `${SCHEMA}; PRAGMA user_version = 1; ` +
        `insert into gallery (localPath, name, serverPath, type, time, mediaId) values ('${old}', 'IMG_0001.JPG', 'http://127.0.0.1:4567/DCIM/100MEDIA/IMG_0001.JPG', 'PHOTO', 5, 'album-1');` +
        `insert into gallery (localPath, name, serverPath, type, time) values ('/gone/V.MP4', 'V.MP4', 'http://127.0.0.1:4567/DCIM/V.MP4', 'MOVIE', 6);`,
    );
    const list = await GalleryProvider.queryAllList();
    expect(list.map((g) => [g.name, g.mediaId, g.cameraPath, g.serverSize, g.serverTime])).toEqual([['IMG_0001.JPG', 'album-1', '/DCIM/100MEDIA/IMG_0001.JPG', 1, undefined]]);
    // the row of the missing file is deleted by the ordinary full read, not by the upgrade
    await vi.waitFor(() => expect(sqlite3(dbFile(), 'select name from gallery')).toBe('IMG_0001.JPG'));

    const found = await GalleryProvider.galleriesOfCardFiles([
      card('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 1, '2024-03-05 14:07:09'), // same path and size: the old row
      card('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 2, '2024-03-05 14:07:09'), // a new photo at the old path
      card('A:\\DCIM\\101MEDIA\\IMG_0001.JPG', 1, '2024-03-05 14:07:09'), // the same name in another folder
    ]);
    expect([...found.values()].map((g) => g.name)).toEqual(['IMG_0001.JPG']);
    expect([...found.keys()].map((f) => [f.fpath, f.size])).toEqual([['A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 1]]);
  });

  it('answers a whole listing with one query, by path (any case), listed size and listed time', async () => {
    const a = card('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 100, '2024-03-05 14:07:09');
    const b = card('A:\\DCIM\\101MEDIA\\IMG_0001.JPG', 200, '2024-03-06 09:00:00');
    const ga = await downloaded('photo/IMG_0001.JPG', a);
    const gone = await downloaded('photo/IMG_0002.JPG', card('A:\\DCIM\\100MEDIA\\IMG_0002.JPG', 5, '2024-03-05 14:08:00'));
    await rm(gone.localPath);
    const listing = [
      card('A:\\dcim\\100media\\img_0001.jpg', 100, ' 2024/03/05 14:07:09'), // a, listed another way
      b, // never downloaded: same name, other folder
      card('A:\\DCIM\\100MEDIA\\IMG_0001.JPG', 100, '2024-03-07 10:00:00'), // a formatted card: same path and size, new time
      card('A:\\DCIM\\100MEDIA\\IMG_0002.JPG', 5, '2024-03-05 14:08:00'), // its local file is gone
    ];
    log.length = 0;
    const found = await GalleryProvider.galleriesOfCardFiles(listing);
    expect(log.filter((sql) => sql.startsWith('SELECT'))).toHaveLength(1);
    expect([...found]).toEqual([[listing[0], ga]]);
    expect(await GalleryProvider.galleryOfCardFile(b)).toBeUndefined();
  });
});

describe('a damaged album file', () => {
  let toasts: string[];
  beforeEach(() => {
    toasts = [];
    setToastPresenter((t) => toasts.push(t));
    loadLanguage('en');
  });
  afterEach(() => {
    setToastPresenter(null);
    L._resetForTests();
  });

  /** A real album of many rows, then cut to `fraction` of its length. */
  const cutTo = (fraction: number) => async (): Promise<Buffer> => {
    await mkdir(dirname(dbFile()), { recursive: true });
    const values = Array.from({ length: 300 }, (_, i) => `('/x/photo/${'P'.repeat(60)}${i}.JPG', 'P${i}.JPG', 'http://c/P${i}.JPG', 'PHOTO', ${i})`).join(', ');
    sqlite3(dbFile(), `${SCHEMA}; insert into gallery (localPath, name, serverPath, type, time) values ${values};`);
    const whole = await readFile(dbFile());
    const cut = whole.subarray(0, Math.floor(whole.length * fraction));
    await writeFile(dbFile(), cut);
    return cut;
  };

  async function garbage(): Promise<Buffer> {
    await mkdir(dirname(dbFile()), { recursive: true });
    const bytes = Buffer.from('this is no database at all, just some text a disk once held '.repeat(200));
    await writeFile(dbFile(), bytes);
    return bytes;
  }

  it.each([
    ['garbage', garbage],
    ['a real one cut in half (it fails to open)', cutTo(0.5)],
    ['a real one cut near its end (it opens, but its pages do not add up)', cutTo(0.95)],
  ])('%s: kept aside, a fresh album rebuilt from the album folders, the user told once', async (_what, damage) => {
    const bytes = await damage();
    const photo = await localFile('photo/IMG_0001.JPG');
    const movie = await localFile('movie/MOV_0002.MP4');

    const list = await GalleryProvider.queryAllList();
    expect(list.map((g) => [g.localPath, g.type, g.serverPath, g.identity]).sort()).toEqual([
      [movie, GalleryType.MOVIE, '', undefined],
      [photo, GalleryType.PHOTO, '', undefined],
    ]);
    // the damaged file is kept, byte for byte, beside the new one
    const aside = DBManager.reset!.asidePath;
    expect(aside.startsWith(`${dbFile()}.damaged-`)).toBe(true);
    expect((await readFile(aside)).equals(bytes)).toBe(true);
    expect(sqlite3(dbFile(), 'PRAGMA quick_check')).toBe('ok');
    expect(toasts).toEqual(['The album data was damaged and has been rebuilt']);

    // the album works again: a download's row lands, and stays after a restart, told no more
    await GalleryProvider.insert(await gallery('photo/IMG_0003.JPG'));
    await resetGalleryForTests();
    expect((await GalleryProvider.queryAllList()).map((g) => g.name).sort()).toEqual(['IMG_0001.JPG', 'IMG_0003.JPG', 'MOV_0002.MP4']);
    expect(toasts).toHaveLength(1);
  });

  it('leaves a file it cannot open for another reason where it is, and fails as before', async () => {
    const failing: SqlitePort = { open: async () => Promise.reject(new Error('disk I/O error')) };
    installPlatform(createNodePlatform({ root, overrides: { sqlite: failing } }));
    await resetGalleryForTests();
    await garbage();
    await expect(GalleryProvider.queryAllList()).rejects.toThrow(/disk I\/O error/);
    expect(existsSync(dbFile())).toBe(true);
    expect(toasts).toEqual([]);
  });
});
