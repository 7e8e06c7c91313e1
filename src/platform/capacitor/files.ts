import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FilesPort } from '../ports/files.ts';
import { fileUrl, pathOfFileUrl } from './file_url.ts';
import { createPathQueue } from '../path_queue.ts';

/** The part of the Filesystem plugin this port calls (tests hand in a stand-in). */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'readdir' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'rename'
>;

export interface CapacitorFilesOptions {
  /** "android" or "ios"; read from Capacitor when absent. */
  platform?: string;
}

const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.slice(text.indexOf(',') + 1)); // the plugin may hand back a data URL
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The phone's file system through @capacitor/filesystem. Paths are plain absolute native paths,
 * the same the download, album and SQLite adapters see; each call hands the plugin a file:// URL
 * and no `directory`.
 *
 * Where the storage locations are:
 * - external storage: Directory.External, the app's own folder on shared storage on Android
 *   (no permission needed; absent while that storage is not mounted). iOS has no such storage and
 *   the plugin answers with the app's Documents folder: logs then go to Documents/logs and
 *   downloads to Documents/photo and /movie, which is where they would go without external
 *   storage anyway, and the log viewer has files to show.
 * - documents: Directory.Data. On iOS that is Documents; on Android the app's private files
 *   folder (Directory.Documents there is the public Documents folder that Android 10+ fences off).
 * - temporary: Directory.Cache.
 * - database: where the SQLite plugin keeps its files: the app's "databases" folder beside
 *   "files" on Android; Documents on iOS, the plugin's default without an iosDatabaseLocation.
 */
export function createCapacitorFiles(fs: FilesystemApi = Filesystem, options: CapacitorFilesOptions = {}): FilesPort {
  const resolved = new Map<Directory, Promise<string | undefined>>();
  function dirOf(directory: Directory): Promise<string | undefined> {
    let p = resolved.get(directory);
    if (!p) {
      p = fs.getUri({ directory, path: '' }).then(
        (r) => pathOfFileUrl(r.uri),
        () => undefined,
      );
      // only a found directory is kept: storage that was not mounted may be by the next call
      p.then((dir) => {
        if (dir === undefined) resolved.delete(directory);
      });
      resolved.set(directory, p);
    }
    return p;
  }
  async function requiredDir(directory: Directory, what: string): Promise<string> {
    const dir = await dirOf(directory);
    if (dir === undefined) throw new Error(`no ${what} directory`);
    return dir;
  }

  // One write at a time per file: native appends run on worker threads and may overlap otherwise.
  const serial = createPathQueue();

  async function statOf(path: string) {
    try {
      return await fs.stat({ path: fileUrl(path) });
    } catch {
      return undefined;
    }
  }

  async function mkdirs(path: string): Promise<void> {
    try {
      await fs.mkdir({ path: fileUrl(path), recursive: true });
    } catch (e) {
      // the plugin refuses a directory that is already there; a file in its place is an error
      if ((await statOf(path))?.type !== 'directory') throw e;
    }
  }

  async function readData(path: string, encoding?: Encoding): Promise<string | Blob> {
    return (await fs.readFile({ path: fileUrl(path), ...(encoding ? { encoding } : {}) })).data;
  }

  return {
    externalStorageDir: () => dirOf(Directory.External),
    documentsDir: () => requiredDir(Directory.Data, 'documents'),
    temporaryDir: () => requiredDir(Directory.Cache, 'temporary'),
    async databaseDir() {
      const files = await requiredDir(Directory.Data, 'database');
      const platform = options.platform ?? Capacitor.getPlatform();
      return platform === 'android' ? `${parentOf(files)}/databases` : files;
    },

    async exists(path) {
      return (await statOf(path)) !== undefined;
    },
    mkdirs,
    createFile(path) {
      return serial(path, async () => {
        const parent = parentOf(path);
        if (parent) await mkdirs(parent);
        // an empty append creates the file and never truncates one a concurrent caller just wrote
        await fs.appendFile({ path: fileUrl(path), data: '', encoding: Encoding.UTF8 });
      });
    },
    appendText(path, text) {
      return serial(path, () => fs.appendFile({ path: fileUrl(path), data: text, encoding: Encoding.UTF8 }));
    },
    async list(dir) {
      return (await fs.readdir({ path: fileUrl(dir) })).files.map((f) => f.name);
    },
    async readBytes(path) {
      const data = await readData(path);
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async readHead(path, bytes) {
      await fs.stat({ path: fileUrl(path) }); // a missing file rejects, as elsewhere
      // the plugin reads whole files only; the WebView's local server answers ranges
      // (Capacitor.convertFileSrc, as mediaUrl), and a server that ignores the range is read only
      // as far as needed
      const res = await fetch(Capacitor.convertFileSrc(fileUrl(path)), { headers: { Range: `bytes=0-${Math.max(0, bytes - 1)}` } });
      if (!res.ok || !res.body) throw new Error(`cannot read ${path}: ${res.status}`);
      const reader = res.body.getReader();
      const out = new Uint8Array(Math.max(0, bytes));
      let n = 0;
      while (n < out.length) {
        const { done, value } = await reader.read();
        if (done) break;
        const take = Math.min(value.length, out.length - n);
        out.set(value.subarray(0, take), n);
        n += take;
      }
      await reader.cancel().catch(() => undefined);
      return out.subarray(0, n);
    },
    async readText(path) {
      const data = await readData(path, Encoding.UTF8);
      return typeof data === 'string' ? data : data.text();
    },
    writeBytes(path, data) {
      return serial(path, async () => {
        await fs.writeFile({ path: fileUrl(path), data: toBase64(data), recursive: true });
      });
    },
    async size(path) {
      const s = await statOf(path);
      return s?.type === 'file' ? s.size : undefined;
    },
    async remove(path) {
      try {
        await fs.deleteFile({ path: fileUrl(path) });
      } catch (e) {
        if ((await statOf(path)) !== undefined) throw e;
      }
    },
    async rename(from, to) {
      // the plugin replaces a file at the target on both platforms
      await fs.rename({ from: fileUrl(from), to: fileUrl(to) });
    },
    async mediaUrl(path) {
      await fs.stat({ path: fileUrl(path) }); // rejects for a missing file, like the other adapters
      // the WebView's local server hands the file out by URL, ranges included
      // (@capacitor/core definitions.d.ts, Capacitor.convertFileSrc; ranges end at 2 GiB on Android)
      return { url: Capacitor.convertFileSrc(fileUrl(path)), release: () => undefined };
    },
  };
}
