import type { SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { FilesPort } from '../ports/files.ts';
import type { SqlitePort } from '../ports/sqlite.ts';
import { createSqlJsPort } from '../sqljs_database.ts';

let engine: Promise<SqlJsStatic> | undefined;

/**
 * sql.js in the browser, the database file kept in the Origin Private File System through the
 * files port. An OPFS writable replaces the file only when it closes, so a reload mid-write
 * finds the previous file whole.
 */
export function createWebSqlite(files: FilesPort): SqlitePort {
  // the engine's script and its WebAssembly are fetched when the album is first opened, not at start
  const start = () => import('sql.js').then((m) => m.default({ locateFile: () => wasmUrl }));
  return createSqlJsPort(() => (engine ??= start()), {
    async load(path) {
      if ((await files.size(path)) === undefined) return undefined;
      return files.readBytes(path);
    },
    async save(path, bytes) {
      await files.writeBytes(path, bytes);
    },
  });
}
