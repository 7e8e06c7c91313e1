// The phone's files port against an in-memory stand-in of the Filesystem plugin that answers
// as the native plugin does: errors for missing files, refusal of an existing directory, appends
// that are not atomic, and (as on iOS) no file at all for a bare path without a file:// scheme.
import { describe, expect, it, vi } from 'vitest';
import type { FilesystemApi } from './files.ts';

const shared = vi.hoisted(() => ({ fs: undefined as unknown as FilesystemApi, saved: [] as unknown[] }));
vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/filesystem')>()),
  Filesystem: {
    mkdir: (o: never) => shared.fs.mkdir(o),
    stat: (o: never) => shared.fs.stat(o),
    deleteFile: (o: never) => shared.fs.deleteFile(o),
    rename: (o: never) => shared.fs.rename(o),
  },
}));
vi.mock('@capacitor-community/media', () => ({
  Media: {
    savePhoto: async (o: unknown) => (shared.saved.push(o), { identifier: 'PH-1' }),
    saveVideo: async (o: unknown) => (shared.saved.push(o), { identifier: 'PH-2' }),
  },
}));

const { Directory } = await import('@capacitor/filesystem');
const { createCapacitorFiles } = await import('./files.ts');
const { createCapacitorDownload } = await import('./download.ts');
const { createCapacitorAlbum } = await import('./album.ts');
const { pluginDatabaseName } = await import('./sqlite.ts');
type Dir = (typeof Directory)[keyof typeof Directory];

const pluginError = (code: number, message: string) =>
  Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(code).padStart(4, '0')}` });
const tick = () => new Promise((r) => setTimeout(r, 0));

type Entry = { kind: 'dir' } | { kind: 'file'; data: Uint8Array };

/** The plugin's behaviour over a Map of plain paths. */
class FakeFilesystem implements FilesystemApi {
  readonly entries = new Map<string, Entry>([['/', { kind: 'dir' }]]);
  /** Appends that should fail, by call number (from 1). */
  failAppend = new Set<number>();
  private appends = 0;

  private readonly roots: Partial<Record<Dir, string>>;

  constructor(roots: Partial<Record<Dir, string>>) {
    this.roots = roots;
    for (const uri of Object.values(roots)) {
      const dir = decodeURIComponent(uri.slice('file://'.length)).replace(/\/+$/, '');
      if (dir) this.mkdirp(dir);
    }
  }

  private mkdirp(path: string) {
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i += 1) {
      const p = '/' + parts.slice(0, i).join('/');
      const e = this.entries.get(p);
      if (e?.kind === 'file') throw pluginError(13, `'mkdir' failed: ${p} is a file`);
      if (!e) this.entries.set(p, { kind: 'dir' });
    }
  }
  private resolve(path: string): string {
    if (!path.startsWith('file://')) throw pluginError(6, `Invalid '${path}' path.`);
    const p = decodeURIComponent(path.slice('file://'.length)).replace(/(.)\/+$/, '$1');
    if (!p.startsWith('/')) throw pluginError(6, `Invalid '${path}' path.`);
    return p;
  }
  private parent = (p: string) => p.slice(0, p.lastIndexOf('/')) || '/';
  private file(method: string, path: string) {
    const p = this.resolve(path);
    const e = this.entries.get(p);
    if (!e) throw pluginError(8, `'${method}' failed because file at '${p}' does not exist.`);
    if (e.kind !== 'file') throw pluginError(9, `'${method}' not supported for directories.`);
    return { p, e };
  }
  private decode(data: string | Blob, encoding?: string): Uint8Array {
    if (typeof data !== 'string') throw new Error('Blob data is only supported on Web');
    if (encoding === 'utf8') return new TextEncoder().encode(data);
    if (data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw pluginError(13, 'data is not base64');
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  async getUri({ directory, path }: { directory: Dir; path: string }) {
    const root = this.roots[directory];
    if (root === undefined) throw pluginError(6, 'Invalid path.');
    return { uri: path ? `${root.replace(/\/$/, '')}/${path}` : root };
  }
  async stat({ path }: { path: string }) {
    const p = this.resolve(path);
    const e = this.entries.get(p);
    if (!e) throw pluginError(8, `'stat' failed because file at '${p}' does not exist.`);
    const name = p.slice(p.lastIndexOf('/') + 1);
    return { name, type: e.kind === 'dir' ? ('directory' as const) : ('file' as const), size: e.kind === 'file' ? e.data.length : 4096, mtime: 0, uri: path };
  }
  async readdir({ path }: { path: string }) {
    const p = this.resolve(path);
    if (this.entries.get(p)?.kind !== 'dir') throw pluginError(8, `'readdir' failed because file at '${p}' does not exist.`);
    const prefix = p === '/' ? '/' : `${p}/`;
    const files = [...this.entries.keys()]
      .filter((k) => k !== p && k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => ({ name: k.slice(prefix.length), type: 'file' as const, size: 0, mtime: 0, uri: `file://${k}` }));
    return { files };
  }
  async readFile({ path, encoding }: { path: string; encoding?: string }) {
    const { e } = this.file('readFile', path);
    return { data: encoding === 'utf8' ? new TextDecoder().decode(e.data) : Buffer.from(e.data).toString('base64') };
  }
  async writeFile({ path, data, encoding, recursive }: { path: string; data: string | Blob; encoding?: string; recursive?: boolean }) {
    const p = this.resolve(path);
    if (this.entries.get(p)?.kind === 'dir') throw pluginError(9, `'writeFile' not supported for directories.`);
    if (!this.entries.has(this.parent(p))) {
      if (!recursive) throw pluginError(11, 'Missing parent directory');
      this.mkdirp(this.parent(p));
    }
    this.entries.set(p, { kind: 'file', data: this.decode(data, encoding) });
    return { uri: path };
  }
  /** Seek to the end, then write some time later: two appends in flight lose one of them. */
  async appendFile({ path, data, encoding }: { path: string; data: string; encoding?: string }) {
    this.appends += 1;
    const n = this.appends;
    const p = this.resolve(path);
    if (!this.entries.has(this.parent(p))) throw pluginError(11, 'Missing parent directory');
    const e = this.entries.get(p);
    if (e?.kind === 'dir') throw pluginError(9, `'appendFile' not supported for directories.`);
    const before = e?.data ?? new Uint8Array();
    const add = this.decode(data, encoding);
    await tick();
    if (this.failAppend.has(n)) throw pluginError(13, `'appendFile' failed with: disk full`);
    const joined = new Uint8Array(before.length + add.length);
    joined.set(before);
    joined.set(add, before.length);
    this.entries.set(p, { kind: 'file', data: joined });
  }
  async deleteFile({ path }: { path: string }) {
    const p = this.resolve(path);
    const e = this.entries.get(p);
    if (!e) throw pluginError(8, `'deleteFile' failed because file at '${p}' does not exist.`);
    if (e.kind === 'dir' && [...this.entries.keys()].some((k) => k.startsWith(`${p}/`))) {
      throw pluginError(12, 'Cannot delete directory with children');
    }
    this.entries.delete(p);
  }
  async mkdir({ path, recursive }: { path: string; recursive?: boolean }) {
    const p = this.resolve(path);
    if (this.entries.has(p)) throw pluginError(10, `Directory at '${p}' already exists, cannot be overwritten.`);
    if (!recursive && !this.entries.has(this.parent(p))) throw pluginError(11, 'Missing parent directory');
    this.mkdirp(p);
  }
  async rename({ from, to }: { from: string; to: string }) {
    const { p: src, e } = this.file('rename', from);
    const dst = this.resolve(to);
    if (this.entries.get(this.parent(dst))?.kind !== 'dir') throw pluginError(11, 'Missing parent directory');
    if (this.entries.get(dst)?.kind === 'dir') throw pluginError(9, `'rename' not supported for the provided source and destinations`);
    this.entries.delete(src);
    this.entries.set(dst, e); // a file at the target is replaced, as on both platforms
  }

  text(path: string) {
    const e = this.entries.get(path);
    return e?.kind === 'file' ? new TextDecoder().decode(e.data) : undefined;
  }
  put(path: string, text: string) {
    this.mkdirp(this.parent(path));
    this.entries.set(path, { kind: 'file', data: new TextEncoder().encode(text) });
  }
}

const APP = '/data/user/0/com.tarvo.helmet';
const EXT = '/storage/emulated/0/Android/data/com.tarvo.helmet/files';
const IOS = '/var/mobile/Containers/Data/Application/0D6C2F1E-9A77-4C1B-8E0A-5B3F7D2A91C4';
const androidRoots = { [Directory.External]: `file://${EXT}`, [Directory.Data]: `file://${APP}/files`, [Directory.Cache]: `file://${APP}/cache` };

function rig(roots: Partial<Record<Dir, string>> = androidRoots, platform = 'android') {
  const fake = new FakeFilesystem(roots);
  shared.fs = fake;
  return { fake, files: createCapacitorFiles(fake, { platform }) };
}

describe('phone storage locations', () => {
  it.each([
    {
      on: 'Android',
      platform: 'android',
      roots: androidRoots,
      external: EXT,
      documents: `${APP}/files`,
      temporary: `${APP}/cache`,
      database: `${APP}/databases`,
      dbName: 'databasesdownload',
    },
    {
      on: 'Android with its shared storage not mounted (the plugin answers with the bare root)',
      platform: 'android',
      roots: { ...androidRoots, [Directory.External]: 'file:///' },
      external: undefined,
      documents: `${APP}/files`,
      temporary: `${APP}/cache`,
      database: `${APP}/databases`,
      dbName: 'databasesdownload',
    },
    {
      on: 'iOS (directory URLs end in "/"; "external" is Documents)',
      platform: 'ios',
      roots: {
        [Directory.External]: `file://${IOS}/Documents/`,
        [Directory.Data]: `file://${IOS}/Documents/`,
        [Directory.Cache]: `file://${IOS}/Library/Caches/`,
      },
      external: `${IOS}/Documents`,
      documents: `${IOS}/Documents`,
      temporary: `${IOS}/Library/Caches`,
      database: `${IOS}/Documents`,
      dbName: 'Documentsdownload',
    },
  ])('on $on', async ({ platform, roots, external, documents, temporary, database, dbName }) => {
    const { files } = rig(roots, platform);
    expect(await files.externalStorageDir()).toBe(external);
    expect(await files.documentsDir()).toBe(documents);
    expect(await files.temporaryDir()).toBe(temporary);
    expect(await files.databaseDir()).toBe(database);
    // the album database's path is the directory + "download.db"; the SQLite plugin gets a name from it
    expect(pluginDatabaseName((await files.databaseDir()) + 'download.db')).toBe(dbName);
    // every directory is a plain absolute path that takes "/" + a name
    for (const dir of [external, documents, temporary].filter((d) => d !== undefined)) {
      expect(dir).toMatch(/^\/[^:]*[^/]$/);
      expect(await files.exists(dir)).toBe(true);
    }
  });

  it('finds external storage once it is mounted after a first call found none', async () => {
    const roots: Partial<Record<Dir, string>> = { ...androidRoots };
    delete roots[Directory.External];
    const { files } = rig(roots);
    expect(await files.externalStorageDir()).toBeUndefined();
    roots[Directory.External] = `file://${EXT}`;
    expect(await files.externalStorageDir()).toBe(EXT);
  });

  it('fails the required directories when the plugin has none', async () => {
    const { files } = rig({});
    await expect(files.documentsDir()).rejects.toThrow(/documents/);
    await expect(files.temporaryDir()).rejects.toThrow(/temporary/);
    await expect(files.databaseDir()).rejects.toThrow(/database/);
  });
});

describe('phone file operations', () => {
  const LOG = `${EXT}/logs/2024_3_05.txt`;

  it('appends overlapping lines whole and in call order', async () => {
    const { fake, files } = rig();
    await files.createFile(LOG);
    const lines = Array.from({ length: 40 }, (_, i) => `[2024-03-05 14:07:09.${String(i).padStart(3, '0')}][Log]下载完成 ${i}\n第二行\r`);
    await Promise.all(lines.map((l) => files.appendText(LOG, l)));
    expect(fake.text(LOG)).toBe(lines.join(''));
    expect(await files.readText(LOG)).toBe(lines.join(''));
  });

  it('keeps appending after one append fails; only that caller sees the error', async () => {
    const { fake, files } = rig();
    await files.createFile(LOG);
    fake.failAppend.add(3); // the second line (the empty append of createFile is the first)
    const results = await Promise.allSettled(['a\r', 'b\r', 'c\r'].map((l) => files.appendText(LOG, l)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(fake.text(LOG)).toBe('a\rc\r');
  });

  it('creates a file and its directories without ever emptying one that exists', async () => {
    const { fake, files } = rig();
    await files.createFile(LOG);
    expect(fake.text(LOG)).toBe('');
    expect(await files.list(`${EXT}/logs`)).toEqual(['2024_3_05.txt']);
    await files.appendText(LOG, 'first\r');
    // two log calls on a new day both found no file and both create it, around their appends
    await Promise.all([files.createFile(LOG), files.appendText(LOG, 'second\r'), files.createFile(LOG), files.appendText(LOG, 'third\r')]);
    expect(fake.text(LOG)).toBe('first\rsecond\rthird\r');
  });

  it('lists entry names, blanks and "%" included, and rejects a missing directory', async () => {
    const { fake, files } = rig();
    fake.put(`${EXT}/movie/A 100%.MP4`, 'x');
    fake.put(`${EXT}/movie/B.MP4`, 'y');
    fake.put(`${EXT}/movie/sub/C.MP4`, 'z');
    expect((await files.list(`${EXT}/movie`)).sort()).toEqual(['A 100%.MP4', 'B.MP4', 'sub']);
    expect(await files.readText(`${EXT}/movie/A 100%.MP4`)).toBe('x');
    await expect(files.list(`${EXT}/photo`)).rejects.toThrow(/does not exist/);
  });

  it.each([
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['an empty file', new Uint8Array()],
    ['more than one encoding chunk', Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) & 0xff)],
  ])('writes and reads back %s', async (_, bytes) => {
    const { files } = rig();
    const path = `${APP}/files/deep/er/blob #1.bin`;
    await files.writeBytes(path, Uint8Array.from({ length: 300 }, () => 0xee)); // longer first: the write replaces
    await files.writeBytes(path, bytes);
    expect(await files.readBytes(path)).toEqual(bytes);
    expect(await files.size(path)).toBe(bytes.length);
  });

  it('reports sizes of files only', async () => {
    const { fake, files } = rig();
    fake.put(`${EXT}/photo/A.JPG`, 'abcde');
    expect(await files.size(`${EXT}/photo/A.JPG`)).toBe(5);
    expect(await files.size(`${EXT}/photo`)).toBeUndefined();
    expect(await files.size(`${EXT}/photo/missing.JPG`)).toBeUndefined();
  });

  it('tells what exists', async () => {
    const { fake, files } = rig();
    fake.put(`${EXT}/photo/A.JPG`, 'a');
    expect(await files.exists(`${EXT}/photo/A.JPG`)).toBe(true);
    expect(await files.exists(`${EXT}/photo`)).toBe(true);
    expect(await files.exists(`${EXT}/photo/B.JPG`)).toBe(false);
    expect(await files.exists(`${EXT}/movie/A.MP4`)).toBe(false);
  });

  it('removes a file, ignores a missing one, and still reports a removal that failed', async () => {
    const { fake, files } = rig();
    fake.put(`${EXT}/photo/A.JPG`, 'a');
    await files.remove(`${EXT}/photo/A.JPG`);
    expect(await files.exists(`${EXT}/photo/A.JPG`)).toBe(false);
    await expect(files.remove(`${EXT}/photo/A.JPG`)).resolves.toBeUndefined();
    await expect(files.remove(`${EXT}/nowhere/A.JPG`)).resolves.toBeUndefined();
    fake.put(`${EXT}/movie/B.MP4`, 'b');
    await expect(files.remove(`${EXT}/movie`)).rejects.toThrow(/children/);
    expect(fake.text(`${EXT}/movie/B.MP4`)).toBe('b');
  });

  it('renames over an existing file, and loses nothing when the source is missing', async () => {
    const { fake, files } = rig();
    fake.put(`${EXT}/movie/A.MP4.1-1.part`, 'new');
    fake.put(`${EXT}/movie/A.MP4`, 'old');
    await files.rename(`${EXT}/movie/A.MP4.1-1.part`, `${EXT}/movie/A.MP4`);
    expect(fake.text(`${EXT}/movie/A.MP4`)).toBe('new');
    expect(await files.exists(`${EXT}/movie/A.MP4.1-1.part`)).toBe(false);
    await expect(files.rename(`${EXT}/movie/gone.part`, `${EXT}/movie/A.MP4`)).rejects.toThrow(/does not exist/);
    expect(fake.text(`${EXT}/movie/A.MP4`)).toBe('new');
  });

  it('makes directories, tolerates existing ones and refuses a file in the way', async () => {
    const { fake, files } = rig();
    await files.mkdirs(`${EXT}/logs/a/b`);
    await Promise.all([files.mkdirs(`${EXT}/logs/a/b`), files.mkdirs(`${EXT}/logs/a`)]);
    expect(await files.list(`${EXT}/logs/a`)).toEqual(['b']);
    fake.put(`${EXT}/photo`, 'not a directory');
    await expect(files.mkdirs(`${EXT}/photo`)).rejects.toThrow(/already exists/);
  });
});

describe('phone adapters agree on paths', () => {
  it('the files port finds a download where the download adapter put it', async () => {
    const { fake, files } = rig();
    const target = `${await files.externalStorageDir()}/movie/2024 0305 %01.MP4`;
    const download = createCapacitorDownload({
      async start(req, onProgress) {
        // the native transfer writes the body to the path it is given, as the plugin would
        await fake.writeFile({ path: req.path, data: btoa('0123456789'), recursive: true });
        onProgress(10, 10);
      },
    });
    const partialPath = `${EXT}/.partial/x 1.part`;
    expect(
      await download.download('http://192.168.1.254/CARDV/MOVIE/x.MP4', target, { connectTimeoutMs: 60_000, receiveTimeoutMs: 300_000, partialPath, expectedBytes: 10 }),
    ).toEqual({ status: 200, bytes: 10 });
    expect(await files.exists(target)).toBe(true);
    expect(await files.size(target)).toBe(10);
    expect(await files.list(`${EXT}/movie`)).toEqual(['2024 0305 %01.MP4']);
    expect(await files.list(`${EXT}/.partial`)).toEqual([]);
  });

  it('the album gets the downloaded file as a file URL', async () => {
    shared.saved.length = 0;
    const album = createCapacitorAlbum();
    await album.saveImage(`${EXT}/photo/A 1.JPG`, 'A 1.JPG');
    await album.saveVideo(`${EXT}/movie/B.MP4`, 'B.MP4');
    expect(shared.saved).toEqual([
      expect.objectContaining({ path: `file://${EXT}/photo/A%201.JPG` }),
      expect.objectContaining({ path: `file://${EXT}/movie/B.MP4` }),
    ]);
  });
});
