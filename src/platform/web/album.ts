import type { AlbumPort } from '../ports/album.ts';

/**
 * A browser has no photo album to copy into: downloaded files stay in the app's own storage
 * (OPFS), where the local album pages find them, and no album entry is made.
 */
export function createWebAlbum(): AlbumPort {
  return {
    async requestAccess() {
      return true;
    },
    async saveImage() {
      return undefined;
    },
    async saveVideo() {
      return undefined;
    },
    async clearFileCache() {},
  };
}
