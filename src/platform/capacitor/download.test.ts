// The phone's download, album and SQLite adapters against stand-ins of their plugins: how they
// map the ports onto the plugins, and that a failed or cancelled transfer leaves no file.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The phone's file system as the Filesystem plugin shows it: path → size. */
const disk = new Map<string, number>();
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    mkdir: async () => undefined,
    stat: async ({ path }: { path: string }) => {
      if (!disk.has(path)) throw new Error('File does not exist');
      return { size: disk.get(path) };
    },
    deleteFile: async ({ path }: { path: string }) => {
      if (!disk.delete(path)) throw new Error('File does not exist');
    },
    rename: async ({ from, to }: { from: string; to: string }) => {
      if (!disk.has(from)) throw new Error('File does not exist');
      if (to.length > 1024) throw new Error('File name too long');
      disk.set(to, disk.get(from)!);
      disk.delete(from);
    },
  },
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: {} }));

let platformName = 'android';
const media: [string, unknown][] = [];
const albums: { identifier: string; name: string }[] = [];
// no native side of our plugin here: the album falls back to the media plugin
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => platformName, isNativePlatform: () => false, isPluginAvailable: () => false },
  registerPlugin: () => ({}),
}));
vi.mock('@capacitor-community/media', () => ({
  Media: {
    getAlbums: async () => ({ albums: [...albums] }),
    createAlbum: async ({ name }: { name: string }) => void albums.push({ identifier: `/storage/Pictures/${name}`, name }),
    savePhoto: async (o: unknown) => (media.push(['savePhoto', o]), platformName === 'ios' ? { identifier: 'PH-1' } : { filePath: '/storage/Pictures/x.jpg' }),
    saveVideo: async (o: unknown) => (media.push(['saveVideo', o]), {}),
  },
}));
vi.mock('@capacitor-community/sqlite', () => ({ CapacitorSQLite: {}, SQLiteConnection: class {} }));

const { createCapacitorDownload } = await import('./download.ts');
const { createCapacitorAlbum, ALBUM_NAME } = await import('./album.ts');
const { pluginDatabaseName } = await import('./sqlite.ts');
const { DownloadError, MAX_UNLISTED_BYTES } = await import('../ports/download.ts');
type NativeDownloader = import('./download.ts').NativeDownloader;
type NativeDownloadRequest = import('./download.ts').NativeDownloadRequest;

/** A native transfer the test finishes by hand. */
function manualNative(withCancel = false) {
  const started: { req: NativeDownloadRequest; progress: (b: number, t: number) => void; finish(bytes: number): void; fail(e: unknown): void }[] = [];
  const cancelled: string[] = [];
  const native: NativeDownloader = {
    start(req, progress) {
      return new Promise<void>((resolve, reject) => {
        started.push({
          req,
          progress,
          finish(bytes) {
            disk.set(req.path, bytes);
            resolve();
          },
          fail: reject,
        });
      });
    },
    ...(withCancel
      ? {
          async cancel(id: string) {
            cancelled.push(id);
            started.find((s) => s.req.id === id)?.fail(new Error('cancelled natively'));
          },
        }
      : {}),
  };
  return { native, started, cancelled };
}

const PARTIAL = '/data/files/external/.partial/1000-abc.part';
const opts = { connectTimeoutMs: 60_000, receiveTimeoutMs: 300_000, partialPath: PARTIAL };
const TARGET = 'file:///data/files/external/movie/A.MP4';
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  disk.clear();
  media.length = 0;
  albums.length = 0;
});

describe('phone download', () => {
  it('downloads into a temporary file of its own in the partial folder and renames it when whole', async () => {
    const { native, started } = manualNative();
    const seen: [number, number][] = [];
    const p = createCapacitorDownload(native).download('http://192.168.1.254/CARDV/MOVIE/A.MP4', TARGET, { ...opts, onProgress: (a, b) => seen.push([a, b]) });
    await flush();
    const t = started[0];
    expect(t.req).toMatchObject({ url: 'http://192.168.1.254/CARDV/MOVIE/A.MP4', connectTimeoutMs: 60_000, receiveTimeoutMs: 300_000 });
    // in the caller's partial folder, never beside the target where an album file could have its name
    expect(t.req.path.startsWith(`file://${PARTIAL}.`)).toBe(true);
    t.progress(500, 1000);
    t.progress(1000, 1000);
    t.finish(1000);
    expect(await p).toEqual({ status: 200, bytes: 1000 });
    expect([...disk]).toEqual([[TARGET, 1000]]);
    expect(seen).toEqual([
      [500, 1000],
      [1000, 1000],
    ]);
  });

  it('a name the storage refuses at the rename is a storage failure and leaves no file', async () => {
    const { native, started } = manualNative();
    const p = createCapacitorDownload(native).download('http://c/A.MP4', `${TARGET}${'L'.repeat(2000)}`, opts);
    await flush();
    started[0].progress(1000, 1000);
    started[0].finish(1000);
    await expect(p).rejects.toMatchObject({ kind: 'storage' });
    expect([...disk]).toEqual([]);
  });

  it('refuses a file shorter than its announced length', async () => {
    const { native, started } = manualNative();
    const p = createCapacitorDownload(native).download('http://c/A.MP4', TARGET, opts);
    await flush();
    started[0].progress(400, 1000);
    started[0].finish(400);
    await expect(p).rejects.toMatchObject({ kind: 'incomplete' });
    expect([...disk]).toEqual([]);
  });

  it.each([
    ['an endless body', 10, [[6, -1], [12, -1]], undefined, 'oversize', 1],
    ['a body longer than listed', 10, [[12, 12]], undefined, 'oversize', 1],
    ['a body whose length disagrees with the listing', 10, [[5, 5]], undefined, 'incomplete', 1],
    ['a body without length shorter than listed', 10, [[5, -1]], 5, 'incomplete', 0],
  ] as const)('refuses %s and keeps nothing', async (_what, listed, reports, finishAt, kind, cancels) => {
    const { native, started, cancelled } = manualNative(true);
    const p = createCapacitorDownload(native).download('http://c/A.MP4', TARGET, { ...opts, expectedBytes: listed });
    await flush();
    expect(started[0].req.maxBytes).toBe(listed);
    for (const [b, t] of reports) started[0].progress(b, t);
    if (finishAt !== undefined) started[0].finish(finishAt);
    await expect(p).rejects.toMatchObject({ kind });
    // past the listed size the native transfer is stopped at once
    expect(cancelled).toHaveLength(cancels);
    expect([...disk]).toEqual([]);
  });

  // a file listed without a size: only the bound for such files holds the body in
  const PAST = MAX_UNLISTED_BYTES + 1;
  it.each([
    ['an endless body, stopped natively', true, [[1 << 20, -1], [PAST, -1]], undefined],
    ['a Content-Length past the bound, stopped natively', true, [[0, PAST]], undefined],
    ['an endless body, let go without a native cancel', false, [[PAST, -1]], undefined],
    ['a body past the bound that came without progress reports', true, [], PAST],
  ] as const)('refuses %s for a file listed without a size and keeps nothing', async (_what, withCancel, reports, finishAt) => {
    const { native, started, cancelled } = manualNative(withCancel);
    const seen: number[] = [];
    const p = createCapacitorDownload(native).download('http://c/A.MP4', TARGET, { ...opts, onProgress: (b) => seen.push(b) });
    await flush();
    expect(started[0].req.maxBytes).toBe(MAX_UNLISTED_BYTES);
    for (const [b, t] of reports) started[0].progress(b, t);
    if (finishAt !== undefined) started[0].finish(finishAt);
    // settled by then, not left waiting for a body that never ends
    const err = await Promise.race([p.catch((e) => e), flush().then(flush).then(() => 'still running')]);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err.kind).toBe('oversize');
    expect(seen.every((b) => b <= MAX_UNLISTED_BYTES)).toBe(true);
    if (withCancel && finishAt === undefined) expect(cancelled).toEqual([started[0].req.id]);
    // a let-go transfer's file goes once the plugin ends it
    if (!withCancel) started[0].finish(PAST);
    await flush();
    await flush();
    expect([...disk]).toEqual([]);
  });

  it('takes a file listed without a size up to the bound, by its Content-Length', async () => {
    const { native, started } = manualNative(true);
    const p = createCapacitorDownload(native, { maxUnlistedBytes: 100 }).download('http://c/A.MP4', TARGET, opts);
    await flush();
    expect(started[0].req.maxBytes).toBe(100);
    started[0].progress(100, 100);
    started[0].finish(100);
    expect(await p).toEqual({ status: 200, bytes: 100 });
    expect([...disk]).toEqual([[TARGET, 100]]);
  });

  it('matches the listed size exactly', async () => {
    const { native, started } = manualNative();
    const p = createCapacitorDownload(native).download('http://c/A.MP4', TARGET, { ...opts, expectedBytes: 10 });
    await flush();
    started[0].progress(10, -1);
    started[0].finish(10);
    expect(await p).toEqual({ status: 200, bytes: 10 });
    expect([...disk]).toEqual([[TARGET, 10]]);
  });

  it.each([
    [{ code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 404 } }, 'http-status'],
    [{ code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect' }, 'refused'],
    [{ code: 'OS-PLUG-FLTR-0011', message: 'Read timed out' }, 'timeout'],
    [{ code: 'OS-PLUG-FLTR-0011', message: 'socket closed' }, 'network'],
  ])('maps the plugin error %o to %s and removes what was written', async (error, kind) => {
    const { native, started } = manualNative();
    const p = createCapacitorDownload(native).download('http://c/A.MP4', TARGET, opts);
    await flush();
    disk.set(started[0].req.path, 10);
    started[0].fail(error);
    const err = await p.catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err.kind).toBe(kind);
    if (kind === 'http-status') expect(err.status).toBe(404);
    expect([...disk]).toEqual([]);
  });

  it('without a native cancel, answers a cancel at once and deletes the file when the transfer ends', async () => {
    const { native, started } = manualNative();
    const ctrl = new AbortController();
    const p = createCapacitorDownload(native).download('http://c/A.MP4', TARGET, { ...opts, signal: ctrl.signal });
    await flush();
    ctrl.abort();
    await expect(p).rejects.toMatchObject({ kind: 'cancelled' });
    // the plugin keeps going and finishes later: its file must not survive
    started[0].finish(1000);
    await flush();
    await flush();
    expect([...disk]).toEqual([]);
  });

  it('gives every transfer its own temporary name, so a let-go transfer cannot touch the next', async () => {
    const { native, started } = manualNative();
    const dl = createCapacitorDownload(native);
    const ctrl = new AbortController();
    const first = dl.download('http://c/A.MP4', TARGET, { ...opts, signal: ctrl.signal });
    await flush();
    ctrl.abort();
    await first.catch(() => undefined);
    const second = dl.download('http://c/A.MP4', TARGET, opts);
    await flush();
    expect(started[1].req.path).not.toBe(started[0].req.path);
    started[1].finish(10);
    await second;
    started[0].finish(10);
    await flush();
    await flush();
    expect([...disk]).toEqual([[TARGET, 10]]);
  });

  it('uses a native cancel where the plugin has one', async () => {
    const { native, started, cancelled } = manualNative(true);
    const ctrl = new AbortController();
    const p = createCapacitorDownload(native).download('http://c/A.MP4', TARGET, { ...opts, signal: ctrl.signal });
    await flush();
    ctrl.abort();
    await expect(p).rejects.toMatchObject({ kind: 'cancelled' });
    expect(cancelled).toEqual([started[0].req.id]);
    expect([...disk]).toEqual([]);
  });
});

describe('phone photo album', () => {
  it('saves into the app album on Android without our native side, creating it once, and returns the entry', async () => {
    platformName = 'android';
    const album = createCapacitorAlbum();
    expect(await album.saveImage('file:///x/photo/A.JPG', 'A.JPG')).toBe('/storage/Pictures/x.jpg');
    expect(await album.saveVideo('file:///x/movie/B.MP4', 'B.MP4')).toBeUndefined();
    expect(albums).toEqual([{ identifier: `/storage/Pictures/${ALBUM_NAME}`, name: ALBUM_NAME }]);
    expect(media).toEqual([
      ['savePhoto', { path: 'file:///x/photo/A.JPG', albumIdentifier: `/storage/Pictures/${ALBUM_NAME}`, fileName: 'A' }],
      ['saveVideo', { path: 'file:///x/movie/B.MP4', albumIdentifier: `/storage/Pictures/${ALBUM_NAME}`, fileName: 'B' }],
    ]);
  });

  it('saves into the camera roll on iOS and returns its identifier', async () => {
    platformName = 'ios';
    expect(await createCapacitorAlbum().saveImage('file:///x/A.JPG', 'A.JPG')).toBe('PH-1');
    expect(albums).toEqual([]);
  });
});

describe('phone SQLite', () => {
  it.each([
    ['/data/user/0/app/databasesdownload.db', 'databasesdownload'],
    ['download.db', 'download'],
    ['/x/album', 'album'],
  ])('names the plugin database for %s %s', (path, name) => {
    expect(pluginDatabaseName(path)).toBe(name);
  });
});
