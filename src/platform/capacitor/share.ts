import { FileOpener } from '@capacitor-community/file-opener';
import { Share } from '@capacitor/share';
import type { SharePort } from '../ports/album.ts';
import { mimeTypeOf } from '../web/share.ts';
import { fileUrl } from './file_url.ts';

/** Native paths from the files port become file URLs the plugins accept. */
export function toFileUrl(path: string): string {
  return fileUrl(path);
}

/** Share sheet (@capacitor/share) and default viewer (@capacitor-community/file-opener) on the phone. */
export function createCapacitorShare(): SharePort {
  return {
    async shareFiles(paths) {
      // the plugin takes no media type (its ShareOptions: title, text, url, files, dialogTitle);
      // its Android side sets each file's type from the name's extension (SharePlugin.java, getMimeType)
      await Share.share({ files: paths.map(toFileUrl) });
    },
    async openFile(path) {
      await FileOpener.open({ filePath: toFileUrl(path), contentType: mimeTypeOf(path), openWithDefault: true });
    },
  };
}
