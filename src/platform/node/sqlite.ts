import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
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
      // the rename makes the new file appear whole or not at all, whenever the process stops;
      // no fsync: this adapter serves tests and the bench, where power loss is not a concern
      try {
        await writeFile(tmp, bytes);
      } catch (e) {
        await rm(tmp, { force: true });
        throw e;
      }
      await rename(tmp, path);
    },
  });
}
