import type { SharePort } from '../ports/album.ts';
import type { FilesPort } from '../ports/files.ts';

const MIME: Record<string, string> = {
  txt: 'text/plain;charset=utf-8',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

export function mimeTypeOf(path: string): string {
  const ext = path.split('.').pop()?.toLowerCase() ?? '';
  return MIME[ext] ?? 'application/octet-stream';
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** How long a blob URL handed to a new tab or a download stays valid. */
const BLOB_URL_LIFETIME_MS = 60_000;

/**
 * Share sheet and default viewer in a browser: the Web Share API where the browser offers it,
 * otherwise the file is downloaded (share) or shown in a new tab (open).
 */
export function createWebShare(files: FilesPort): SharePort {
  async function asFile(path: string): Promise<File> {
    const bytes = await files.readBytes(path);
    return new File([bytes as unknown as BlobPart], baseName(path), { type: mimeTypeOf(path) });
  }
  function blobUrl(file: File): string {
    const url = URL.createObjectURL(file);
    setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
    return url;
  }
  return {
    async shareFiles(paths) {
      // a File needs a concrete type ("image/*" is none); the name's type says the same kind
      const list = await Promise.all(paths.map(asFile));
      const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
      if (nav.share && nav.canShare?.({ files: list })) {
        try {
          await nav.share({ files: list });
          return;
        } catch (e) {
          if ((e as Error).name === 'AbortError') return; // the user closed the sheet
        }
      }
      for (const f of list) {
        const a = document.createElement('a');
        a.href = blobUrl(f);
        a.download = f.name;
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
      }
    },
    async openFile(path) {
      const f = await asFile(path);
      window.open(blobUrl(f), '_blank', 'noopener');
    },
  };
}
