// The phone's album port: which plugin each platform saves through, with what, and what a failed
// save leaves (stand-ins of our plugin's album method and of the media plugin).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPrintHook, capturePrints } from '../../debug/print.ts';
import type { CameraLinkAlbumPlugin } from '../../../plugins/camera-link/src/album.ts';
import { ALBUM_NAME, createCapacitorAlbum, type CapacitorAlbumDeps } from './album.ts';

type Call = [string, unknown];

function rig(opts: { native?: boolean; failNative?: string; albums?: { name: string; identifier: string }[] } = {}) {
  const calls: Call[] = [];
  // Copied because `createAlbum` below adds to it, which must not reach the caller's array.
  const albums = [...(opts.albums ?? [])];
  const native: CameraLinkAlbumPlugin = {
    async saveToAlbum(o) {
      calls.push(['saveToAlbum', o]);
      if (opts.failNative) throw Object.assign(new Error(opts.failNative), { code: opts.failNative });
      return { uri: `content://media/external/${o.kind}/1` };
    },
  };
  const media: CapacitorAlbumDeps['media'] = {
    async getAlbums() {
      calls.push(['getAlbums', undefined]);
      return { albums: albums.map((a) => ({ ...a, type: undefined })) } as never;
    },
    async createAlbum(o) {
      calls.push(['createAlbum', o]);
      // `createAlbum` returns no identifier, so the new album has to show up in the next
      // `getAlbums` for the second lookup to find it.
      albums.push({ name: o.name, identifier: `/storage/emulated/0/Android/media/app/${o.name}` });
    },
    async savePhoto(o) {
      calls.push(['savePhoto', o]);
      return { identifier: 'PH-1' } as never;
    },
    async saveVideo(o) {
      calls.push(['saveVideo', o]);
      return { filePath: '/x/B.MP4' } as never;
    },
  };
  // Null, not undefined: an undefined `native` would make `createCapacitorAlbum` ask
  // `cameraLinkAvailable()` instead.
  return { calls, native: opts.native === false ? null : native, media };
}

beforeEach(() => setPrintHook(() => {}));
afterEach(() => setPrintHook(null));

describe('phone album', () => {
  it('saves through our plugin’s MediaStore method on Android, never into the media plugin’s app-owned folder', async () => {
    const r = rig();
    const album = createCapacitorAlbum({ platform: 'android', native: r.native, media: r.media });
    expect(await album.saveImage('/data/user/0/app/files/photo/A 1.JPG', 'A 1.JPG')).toBe('content://media/external/photo/1');
    expect(await album.saveVideo('/data/user/0/app/files/movie/B.MP4', 'B.MP4')).toBe('content://media/external/video/1');
    // Our plugin gets the plain path and the full name with its extension; a media plugin call
    // would show up here as an extra entry.
    expect(r.calls).toEqual([
      ['saveToAlbum', { path: '/data/user/0/app/files/photo/A 1.JPG', name: 'A 1.JPG', kind: 'photo' }],
      ['saveToAlbum', { path: '/data/user/0/app/files/movie/B.MP4', name: 'B.MP4', kind: 'video' }],
    ]);
  });

  it('saves into the Photos library on iOS, without an album (add access only)', async () => {
    const r = rig();
    const album = createCapacitorAlbum({ platform: 'ios', native: r.native, media: r.media });
    expect(await album.saveImage('/var/mobile/app/Documents/photo/A 1.JPG', 'A 1.JPG')).toBe('PH-1');
    // `native` is present but used on Android only. The media plugin gets a file URL, so the space
    // becomes %20, and the name is cut at its last dot: "A 1.JPG" gives "A 1". No `getAlbums`
    // comes first, as `findAlbum` returns at once off Android.
    expect(r.calls).toEqual([['savePhoto', { path: 'file:///var/mobile/app/Documents/photo/A%201.JPG', albumIdentifier: undefined, fileName: 'A 1' }]]);
  });

  it('falls back to the media plugin’s album on Android without our native side, creating the album once', async () => {
    const r = rig({ native: false });
    const album = createCapacitorAlbum({ platform: 'android', native: null, media: r.media });
    await album.saveImage('/d/A.JPG', 'A.JPG');
    await album.saveVideo('/d/B.MP4', 'B.MP4');
    const id = `/storage/emulated/0/Android/media/app/${ALBUM_NAME}`;
    // The first save looks, finds nothing, creates the album and looks again for its identifier.
    // The second save reuses the remembered promise, so no third `getAlbums` appears.
    expect(r.calls.map(([m, o]) => (m === 'savePhoto' || m === 'saveVideo' ? [m, (o as { albumIdentifier: string }).albumIdentifier] : [m]))).toEqual([
      ['getAlbums'],
      ['createAlbum'],
      ['getAlbums'],
      ['savePhoto', id],
      ['saveVideo', id],
    ]);
  });

  it('answers undefined for a refused save and says so, so the download keeps its local album entry', async () => {
    const r = rig({ failNative: 'permission' });
    const album = createCapacitorAlbum({ platform: 'android', native: r.native, media: r.media });
    const printed = capturePrints();
    try {
      expect(await album.saveImage('/d/A.JPG', 'A.JPG')).toBeUndefined();
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the capture running for later
      // tests.
      printed.stop();
    }
    expect(printed.lines).toEqual(['album save failed: A.JPG: permission']);
  });
});
