import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlitePort, SqliteDatabase, SqlRow, SqlValue } from './ports/sqlite.ts';

/** Where an in-memory sql.js database keeps its file. */
export interface DatabaseFileStore {
  /** The file's bytes, or undefined when there is no file yet. */
  load(path: string): Promise<Uint8Array | undefined>;
  /** Replaces the file with `bytes` so that a reader sees either the old or the new file, never a mix. */
  save(path: string, bytes: Uint8Array): Promise<void>;
}

/**
 * SQLite compiled to WebAssembly: the database lives in memory and the whole file is written
 * back after every change, one write at a time, before the change's promise settles.
 */
export function createSqlJsPort(engine: () => Promise<SqlJsStatic>, store: DatabaseFileStore): SqlitePort {
  return {
    async open(path: string, version: number): Promise<SqliteDatabase> {
      const SQL = await engine();
      const bytes = await store.load(path);
      const db: Database = bytes ? new SQL.Database(bytes) : new SQL.Database();
      if (bytes) {
        // a damaged file is refused before anything is written back, so it can be kept as it is
        // (the version below is set by rewriting the whole file)
        let verdict: string;
        try {
          verdict = (db.exec('PRAGMA quick_check')[0]?.values ?? []).map((v) => String(v[0])).join('; ');
        } catch (e) {
          db.close();
          throw e;
        }
        if (verdict !== 'ok') {
          db.close();
          throw new Error(`database disk image is malformed: ${verdict.slice(0, 200)}`);
        }
      }
      let writes: Promise<void> = Promise.resolve();
      let closed = false;
      const persist = (): Promise<void> => {
        const next = writes.then(() => store.save(path, db.export()));
        writes = next.catch(() => undefined);
        return next;
      };
      const check = () => {
        if (closed) throw new Error(`database ${path} is closed`);
      };
      const current = db.exec('PRAGMA user_version')[0]?.values[0]?.[0];
      if (current !== version || !bytes) {
        db.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
        await persist();
      }
      const api: SqliteDatabase = {
        path,
        async execute(sql: string) {
          check();
          db.exec(sql);
          await persist();
        },
        async run(sql: string, args: SqlValue[] = []) {
          check();
          db.run(sql, args);
          await persist();
        },
        async query(sql: string, args: SqlValue[] = []) {
          check();
          const stmt = db.prepare(sql);
          try {
            stmt.bind(args);
            const rows: SqlRow[] = [];
            while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
            return rows;
          } finally {
            stmt.free();
          }
        },
        async close() {
          if (closed) return;
          closed = true;
          await writes;
          db.close();
        },
      };
      return api;
    },
  };
}
