import type { FilesPort } from '../ports/files.ts';
import { createPathQueue } from '../path_queue.ts';
import { opfsDirectory, pathParts, type MovableFileHandle } from './opfs.ts';
import { withTabLock } from './tab_lock.ts';

/**
 * Files in the Origin Private File System. Paths are "/"-separated from the OPFS root,
 * e.g. "/external/logs/2024_3_05.txt".
 */
export function createWebFiles(): FilesPort {
  const dir = (path: string, create: boolean) => opfsDirectory(pathParts(path), create);
  async function file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const ps = pathParts(path);
    const name = ps.pop();
    if (!name) throw new Error(`not a file path: ${path}`);
    const d = await opfsDirectory(ps, create);
    return d.getFileHandle(name, { create });
  }
  // OPFS writables replace the file when they close, so writes to one path must not overlap,
  // neither in this tab nor across tabs (two tabs appending to one day log would otherwise each
  // write at the same end and one line would replace the other)
  const queue = createPathQueue();
  const serial = <T>(path: string, job: () => Promise<T>) => queue(path, () => withTabLock(`file:${path}`, job));

  const api: FilesPort = {
    async externalStorageDir() {
      return '/external';
    },
    async documentsDir() {
      return '/documents';
    },
    async temporaryDir() {
      return '/tmp';
    },
    async databaseDir() {
      return '/databases';
    },
    async exists(path) {
      try {
        await file(path, false);
        return true;
      } catch {
        try {
          await dir(path, false);
          return true;
        } catch {
          return false;
        }
      }
    },
    async mkdirs(path) {
      await dir(path, true);
    },
    async createFile(path) {
      await file(path, true);
    },
    appendText(path, text) {
      return serial(path, async () => {
        const h = await file(path, true);
        const size = (await h.getFile()).size;
        const w = await h.createWritable({ keepExistingData: true });
        await w.write({ type: 'write', position: size, data: text });
        await w.close();
      });
    },
    async list(path) {
      const d = await dir(path, false);
      const names: string[] = [];
      for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) {
        // Chromium keeps an open writable's pending data in a sibling "*.crswap" entry
        if (!name.endsWith('.crswap')) names.push(name);
      }
      return names;
    },
    async readBytes(path) {
      const h = await file(path, false);
      return new Uint8Array(await (await h.getFile()).arrayBuffer());
    },
    async readHead(path, bytes) {
      const h = await file(path, false);
      return new Uint8Array(await (await h.getFile()).slice(0, Math.max(0, bytes)).arrayBuffer());
    },
    async readText(path) {
      const h = await file(path, false);
      return (await h.getFile()).text();
    },
    writeBytes(path, data) {
      return serial(path, async () => {
        const h = await file(path, true);
        const w = await h.createWritable();
        await w.write(data as unknown as ArrayBuffer);
        await w.close();
      });
    },
    async size(path) {
      try {
        return (await (await file(path, false)).getFile()).size;
      } catch {
        return undefined;
      }
    },
    async remove(path) {
      const ps = pathParts(path);
      const name = ps.pop();
      if (!name) return;
      try {
        const d = await opfsDirectory(ps, false);
        await d.removeEntry(name);
      } catch {
        // already gone
      }
    },
    async mediaUrl(path) {
      // an OPFS File is a snapshot backed by the stored file, so a blob URL of it reads from
      // disk as the element needs it (File System Standard, FileSystemFileHandle.getFile)
      const url = URL.createObjectURL(await (await file(path, false)).getFile());
      return { url, release: () => URL.revokeObjectURL(url) };
    },
    async rename(from, to) {
      const src = await file(from, false);
      const ps = pathParts(to);
      const name = ps.pop()!;
      const target = await opfsDirectory(ps, true);
      const movable = src as MovableFileHandle;
      if (movable.move) {
        await api.remove(to);
        await movable.move(target, name);
        return;
      }
      await api.writeBytes(to, await api.readBytes(from));
      await api.remove(from);
    },
  };
  return api;
}
