import { Media } from '@capacitor-community/media';
import { Capacitor } from '@capacitor/core';
import type { AlbumPort } from '../ports/album.ts';
import { fileUrl } from './file_url.ts';

/** The album downloads are saved into on Android (which needs one); iOS saves into the camera roll. */
export const ALBUM_NAME = 'Tarvo';

const withoutExtension = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
};

/**
 * The phone's photo album through @capacitor-community/media. The plugin has no permission
 * call: iOS asks on the first save, Android 10+ needs no permission to add media.
 */
export function createCapacitorAlbum(): AlbumPort {
  let albumId: Promise<string | undefined> | undefined;

  async function findAlbum(): Promise<string | undefined> {
    if (Capacitor.getPlatform() !== 'android') return undefined;
    const lookup = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
    const found = await lookup();
    if (found) return found;
    await Media.createAlbum({ name: ALBUM_NAME });
    return lookup();
  }
  const album = () => {
    albumId ??= findAlbum().catch((e) => {
      albumId = undefined; // try again on the next save
      throw e;
    });
    return albumId;
  };

  return {
    async requestAccess() {
      return true;
    },
    async saveImage(path, name) {
      const r = await Media.savePhoto({ path: fileUrl(path), albumIdentifier: await album(), fileName: withoutExtension(name) });
      return r.identifier ?? r.filePath;
    },
    async saveVideo(path, name) {
      const r = await Media.saveVideo({ path: fileUrl(path), albumIdentifier: await album(), fileName: withoutExtension(name) });
      return r.identifier ?? r.filePath;
    },
    async clearFileCache() {
      // the plugin copies straight into the album and keeps no cache of its own
    },
  };
}
