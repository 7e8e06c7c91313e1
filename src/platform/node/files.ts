/*
 * Implements the file port on the local disk. The directory methods only join a folder name onto
 * the root and create nothing, while the other methods use the path they are given as it stands.
 * createFile and writeBytes make missing parent folders first; appendText and rename need them to
 * exist already.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FilesPort } from '../ports/files.ts';

/** Files under a root directory; the platform's storage locations are folders of it. */
export function createNodeFiles(root: string, opts: { externalStorage?: boolean } = {}): FilesPort {
  // Only an explicit false turns this off; with the option absent the result is root/external.
  const external = opts.externalStorage === false ? undefined : join(root, 'external');
  return {
    async externalStorageDir() {
      return external;
    },
    async documentsDir() {
      return join(root, 'documents');
    },
    async temporaryDir() {
      return join(root, 'tmp');
    },
    async databaseDir() {
      return join(root, 'databases');
    },
    async exists(path) {
      try {
        await fsp.access(path);
        return true;
      } catch {
        return false;
      }
    },
    async mkdirs(path) {
      await fsp.mkdir(path, { recursive: true });
    },
    async createFile(path) {
      await fsp.mkdir(dirname(path), { recursive: true });
      // Append mode creates a missing file and leaves the contents of an existing one untouched.
      const h = await fsp.open(path, 'a');
      await h.close();
    },
    async appendText(path, text) {
      // one synchronous write of the whole text, flushed: concurrent appends never interleave
      const fd = fs.openSync(path, 'a');
      try {
        fs.writeSync(fd, text);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    async list(dir) {
      return fsp.readdir(dir);
    },
    async readBytes(path) {
      return new Uint8Array(await fsp.readFile(path));
    },
    async readHead(path, bytes) {
      const h = await fsp.open(path, 'r');
      try {
        // A negative count becomes 0, because a typed array cannot have a negative length.
        const buf = new Uint8Array(Math.max(0, bytes));
        const { bytesRead } = await h.read(buf, 0, buf.length, 0);
        // Cut to what was read: asking for 16 bytes of a 10-byte file gives 10, not 6 trailing
        // zeros.
        return buf.subarray(0, bytesRead);
      } finally {
        await h.close();
      }
    },
    async readText(path) {
      return fsp.readFile(path, 'utf8');
    },
    async writeBytes(path, data) {
      await fsp.mkdir(dirname(path), { recursive: true });
      await fsp.writeFile(path, data);
    },
    async size(path) {
      try {
        const s = await fsp.stat(path);
        // An empty file gives 0; a directory gives undefined, like a missing path.
        return s.isFile() ? s.size : undefined;
      } catch {
        return undefined;
      }
    },
    async remove(path) {
      // A missing path counts as removed, but a directory still rejects without the recursive
      // option.
      await fsp.rm(path, { force: true });
    },
    async rename(from, to) {
      await fsp.rename(from, to);
    },
    async mediaUrl(path) {
      // Makes a missing file reject here instead of yielding a URL that fails later.
      await fsp.access(path);
      return { url: pathToFileURL(path).href, release: () => undefined };
    },
  };
}
