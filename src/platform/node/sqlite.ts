import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { SqlitePort } from '../ports/sqlite.ts';
import { createSqlJsPort } from '../sqljs_database.ts';

let engine: Promise<SqlJsStatic> | undefined;

/** sql.js in Node (it finds its wasm by itself); the file is rewritten through a temporary file and a rename. */
export function createNodeSqlite(): SqlitePort {
  return createSqlJsPort(() => (engine ??= initSqlJs()), {
    async load(path) {
      try {
        return new Uint8Array(await readFile(path));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw e;
      }
    },
    async save(path, bytes) {
      await mkdir(dirname(path), { recursive: true });
      const tmp = `${path}.tmp`;
      const fh = await open(tmp, 'w');
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } catch (e) {
        await fh.close();
        await rm(tmp, { force: true });
        throw e;
      }
      await fh.close();
      await rename(tmp, path);
    },
  });
}
