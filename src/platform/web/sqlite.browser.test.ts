import { afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { installPlatform } from '../index.ts';
import { DownloadError } from '../ports/download.ts';
import { createWebPlatform } from './index.ts';
import { createWebFiles } from './files.ts';
import { createWebSqlite } from './sqlite.ts';
import { createWebDownload } from './download.ts';
import { Gallery, GalleryProvider, GalleryType, resetGalleryForTests } from '../../database/gallery_db_provider.ts';
import { DBManager } from '../../database/db_manager.ts';

const files = createWebFiles();
const unique = () => `${Date.now()}_${Math.floor(Math.random() * 1e9)}`;

describe('web SQLite in the Origin Private File System', () => {
  it('keeps its rows when the database is opened again from the stored file', async () => {
    const path = `/test-db/${unique()}.db`;
    const first = await createWebSqlite(files).open(path, 1);
    await first.execute('create table t (id INTEGER PRIMARY KEY autoincrement, name text not null)');
    await first.run('insert into t (name) values (?)', ["it's here"]);
    await first.close();
    // a fresh adapter has nothing in memory: what it reads comes from OPFS, as after a reload
    const again = await createWebSqlite(createWebFiles()).open(path, 1);
    expect(await again.query('select name from t')).toEqual([{ name: "it's here" }]);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await again.close();
    await files.remove(path);
  });

  it('gives the album its rows back after the database was closed', async () => {
    const { host, ports } = inject('sim');
    installPlatform(createWebPlatform({ camera: { host, httpPort: ports.http }, cameraWifi: false }));
    await resetGalleryForTests();
    const localPath = `/external/photo/${unique()}.JPG`;
    await files.writeBytes(localPath, new Uint8Array([1, 2, 3]));
    await GalleryProvider.insert(
      new Gallery({ localPath, serverPath: 'http://192.168.1.254/CARDV/PHOTO/X.JPG', name: 'X.JPG', type: GalleryType.PHOTO, time: 0 }),
    );
    expect(await DBManager.databasePath()).toBe('/databasesdownload.db');
    await resetGalleryForTests();
    const list = await GalleryProvider.queryAllPhotoList();
    expect(list.map((g) => g.localPath)).toContain(localPath);
    await GalleryProvider.delete(localPath);
    await files.remove(localPath);
    await resetGalleryForTests();
  });
});

describe('a damaged album file in OPFS', () => {
  it('is renamed aside, byte for byte, and a fresh album rebuilt from the album folders works', async () => {
    const { host, ports } = inject('sim');
    const root = `/test-damaged-${unique()}`;
    const web = createWebFiles();
    const rooted = {
      ...web,
      externalStorageDir: async () => `${root}/external`,
      documentsDir: async () => `${root}/documents`,
      temporaryDir: async () => `${root}/tmp`,
      databaseDir: async () => `${root}/databases`,
    };
    installPlatform(createWebPlatform({ camera: { host, httpPort: ports.http }, cameraWifi: false, overrides: { files: rooted } }));
    await resetGalleryForTests();
    const garbage = new TextEncoder().encode('no database here '.repeat(100));
    await files.writeBytes(`${root}/databasesdownload.db`, garbage);
    await files.writeBytes(`${root}/external/photo/IMG_0001.JPG`, new Uint8Array([1, 2, 3]));
    try {
      expect((await GalleryProvider.queryAllList()).map((g) => g.name)).toEqual(['IMG_0001.JPG']);
      const aside = (await files.list(root)).filter((n) => n.startsWith('databasesdownload.db.damaged-'));
      expect(aside).toHaveLength(1);
      expect(await files.readBytes(`${root}/${aside[0]}`)).toEqual(garbage);
      const localPath = `${root}/external/photo/IMG_0002.JPG`;
      await files.writeBytes(localPath, new Uint8Array([4]));
      await GalleryProvider.insert(new Gallery({ localPath, serverPath: 'http://192.168.1.254/DCIM/IMG_0002.JPG', name: 'IMG_0002.JPG', type: GalleryType.PHOTO, time: 0 }));
      await resetGalleryForTests(); // as after a reload: read from the stored file
      expect((await GalleryProvider.queryAllList()).map((g) => g.name).sort()).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG']);
    } finally {
      await resetGalleryForTests();
    }
  });
});

describe('web download into OPFS', () => {
  const dir = `/external/test-download-${unique()}`;
  afterEach(async () => {
    for (const name of await files.list(dir).catch(() => [] as string[])) await files.remove(`${dir}/${name}`);
  });

  async function smallestCardFile(): Promise<string> {
    const { host, ports } = inject('sim');
    const xml = await (await fetch(`http://${host}:${ports.http}/?custom=1&cmd=3015`)).text();
    const entries = [...xml.matchAll(/<FPATH>([^<]+)<\/FPATH>[\s\S]*?<SIZE>(\d+)<\/SIZE>/g)].map((m) => ({ fpath: m[1], size: Number(m[2]) }));
    expect(entries.length).toBeGreaterThan(0);
    entries.sort((a, b) => a.size - b.size);
    return `http://${host}:${ports.http}${entries[0].fpath.replaceAll('A:', '').replaceAll('\\', '/')}`;
  }

  it('streams a card file into its target and leaves no partial file', async () => {
    const url = await smallestCardFile();
    const path = `${dir}/file.bin`;
    const seen: number[] = [];
    const expected = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const r = await createWebDownload().download(url, path, {
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 300_000,
      partialPath: `${dir}/.partial/file.part`,
      expectedBytes: expected.length,
      onProgress: (got) => seen.push(got),
    });
    const stored = await files.readBytes(path);
    expect(r).toEqual({ status: 200, bytes: expected.length });
    expect(stored.length).toBe(expected.length);
    expect(stored.every((b, i) => b === expected[i])).toBe(true);
    expect(seen.at(-1)).toBe(expected.length);
    expect((await files.list(dir)).sort()).toEqual(['.partial', 'file.bin']);
    expect(await files.list(`${dir}/.partial`)).toEqual([]);
  });

  it.each([
    ['longer', 1, 'incomplete'],
    ['shorter', -1, 'oversize'],
  ])('refuses a body whose length disagrees with a listing %s than the file', async (_what, delta, kind) => {
    const url = await smallestCardFile();
    const size = (await (await fetch(url)).arrayBuffer()).byteLength;
    const err = await createWebDownload()
      .download(url, `${dir}/l.bin`, { connectTimeoutMs: 60_000, receiveTimeoutMs: 300_000, partialPath: `${dir}/.partial/l.part`, expectedBytes: size + delta })
      .catch((e) => e);
    expect(err).toMatchObject({ kind });
    expect(await files.exists(`${dir}/l.bin`)).toBe(false);
    expect(await files.list(`${dir}/.partial`).catch(() => [] as string[])).toEqual([]);
  });

  it('leaves nothing when cancelled or when nothing answers', async () => {
    const url = await smallestCardFile();
    const ctrl = new AbortController();
    const cancelled = await createWebDownload()
      .download(url, `${dir}/c.bin`, { connectTimeoutMs: 60_000, receiveTimeoutMs: 300_000, partialPath: `${dir}/.partial/c.part`, signal: ctrl.signal, onProgress: () => ctrl.abort() })
      .catch((e) => e);
    expect(cancelled).toBeInstanceOf(DownloadError);
    expect(cancelled.kind).toBe('cancelled');
    const refused = await createWebDownload()
      .download('http://127.0.0.1:9/none.bin', `${dir}/r.bin`, { connectTimeoutMs: 60_000, receiveTimeoutMs: 300_000, partialPath: `${dir}/.partial/r.part` })
      .catch((e) => e);
    expect(refused).toBeInstanceOf(DownloadError);
    const left = await files.list(dir).catch(() => [] as string[]);
    expect(left.filter((n) => n === 'c.bin' || n === 'r.bin')).toEqual([]);
    expect(await files.list(`${dir}/.partial`).catch(() => [] as string[])).toEqual([]);
  });
});
