import { Media } from '@capacitor-community/media';
import { Capacitor } from '@capacitor/core';
import { cameraLinkAvailable } from '../../../plugins/camera-link/src/index.ts';
import { CameraLinkAlbum, type CameraLinkAlbumPlugin } from '../../../plugins/camera-link/src/album.ts';
import { print } from '../../debug/print.ts';
import type { AlbumPort } from '../ports/album.ts';
import { fileUrl } from './file_url.ts';

/** The album downloads are saved into (Pictures/Tarvo and Movies/Tarvo on Android). */
export const ALBUM_NAME = 'Tarvo';

const withoutExtension = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
};

export interface CapacitorAlbumDeps {
  platform: string;
  /** Our plugin's album saves; null without its native side. */
  native: CameraLinkAlbumPlugin | null;
  media: Pick<typeof Media, 'getAlbums' | 'createAlbum' | 'savePhoto' | 'saveVideo'>;
}

/**
 * The phone's photo album.
 *
 * - Android: our plugin's `saveToAlbum`, a MediaStore insert into the shared collections, so the
 *   saves outlive the app; it needs no permission from Android 10 and asks for storage access
 *   before it. Without the plugin's native side, the media plugin's default mode is the fallback:
 *   it copies under getExternalMediaDirs(), which Android deletes when the app is removed.
 * - iOS: the media plugin into the Photos library without an album, for which iOS 14+ asks only
 *   for add access (its definitions, MediaSaveOptions.albumIdentifier).
 *
 * A save that fails is printed and answers undefined: the download stays in the app's own album
 * either way, and one refused save must not end the batch.
 */
export function createCapacitorAlbum(deps: Partial<CapacitorAlbumDeps> = {}): AlbumPort {
  const platform = deps.platform ?? Capacitor.getPlatform();
  const media = deps.media ?? Media;
  const native = deps.native !== undefined ? deps.native : cameraLinkAvailable() ? CameraLinkAlbum : null;
  let albumId: Promise<string | undefined> | undefined;

  async function findAlbum(): Promise<string | undefined> {
    if (platform !== 'android') return undefined;
    const lookup = async () => (await media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
    const found = await lookup();
    if (found) return found;
    await media.createAlbum({ name: ALBUM_NAME });
    return lookup();
  }
  const album = () => {
    albumId ??= findAlbum().catch((e) => {
      albumId = undefined; // try again on the next save
      throw e;
    });
    return albumId;
  };

  const save = async (path: string, name: string, kind: 'photo' | 'video'): Promise<string | undefined> => {
    try {
      if (platform === 'android' && native) return (await native.saveToAlbum({ path, name, kind })).uri;
      const options = { path: fileUrl(path), albumIdentifier: await album(), fileName: withoutExtension(name) };
      const r = kind === 'photo' ? await media.savePhoto(options) : await media.saveVideo(options);
      return r.identifier ?? r.filePath;
    } catch (e) {
      print(`album save failed: ${name}: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  };

  return {
    async requestAccess() {
      // the saves ask by themselves where they need to (Android before 10, iOS)
      return true;
    },
    saveImage: (path, name) => save(path, name, 'photo'),
    saveVideo: (path, name) => save(path, name, 'video'),
    async clearFileCache() {
      // both paths copy straight into the album and keep no cache of their own
    },
  };
}
