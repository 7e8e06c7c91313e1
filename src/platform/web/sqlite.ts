import type { SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { FilesPort } from '../ports/files.ts';
import type { SqlitePort } from '../ports/sqlite.ts';
import { createSqlJsPort } from '../sqljs_database.ts';
import { holdTabLock } from './tab_lock.ts';

let engine: Promise<SqlJsStatic> | undefined;

/**
 * sql.js in the browser, the database file kept in the Origin Private File System through the
 * files port. An OPFS writable replaces the file only when it closes, so a reload mid-write
 * finds the previous file whole. Each tab holds its database in memory and writes the whole
 * file back, so one tab at a time owns a database file: a second tab's open waits until the
 * owner closes it (or its tab goes), saying so through `onWaitForOwner`, and then reads the
 * file with the owner's rows in it.
 */
export function createWebSqlite(files: FilesPort, opts: { onWaitForOwner?: (path: string) => void } = {}): SqlitePort {
  // the engine's script and its WebAssembly are fetched when the album is first opened, not at start
  const start = () => import('sql.js').then((m) => m.default({ locateFile: () => wasmUrl }));
  const inner = createSqlJsPort(() => (engine ??= start()), {
    async load(path) {
      if ((await files.size(path)) === undefined) return undefined;
      return files.readBytes(path);
    },
    async save(path, bytes) {
      await files.writeBytes(path, bytes);
    },
  });
  return {
    async open(path, version) {
      const release = await holdTabLock(`database:${path}`, () => opts.onWaitForOwner?.(path));
      let db;
      try {
        db = await inner.open(path, version);
      } catch (e) {
        release();
        throw e;
      }
      const close = db.close.bind(db);
      let released = false;
      db.close = async () => {
        try {
          await close();
        } finally {
          if (!released) release();
          released = true;
        }
      };
      return db;
    },
  };
}
