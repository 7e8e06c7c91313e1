import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlitePort, SqliteDatabase, SqlRow, SqlValue } from '../ports/sqlite.ts';

/**
 * The plugin keeps its files in the app's databases directory and names them by a database
 * name, not a path: "…/databasesdownload.db" becomes the name "databasesdownload" (the plugin
 * stores it as "databasesdownloadSQLite.db"). Same name, same file, on every start.
 */
export function pluginDatabaseName(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  return base.toLowerCase().endsWith('.db') ? base.slice(0, -3) : base;
}

// iOS puts the column names in front of the rows
const isColumnList = (row: unknown) => typeof row === 'object' && row !== null && 'ios_columns' in row;

/** SQLite on the phone through @capacitor-community/sqlite; the same SQL as elsewhere. */
export function createCapacitorSqlite(): SqlitePort {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  return {
    async open(path: string, version: number): Promise<SqliteDatabase> {
      const name = pluginDatabaseName(path);
      await sqlite.checkConnectionsConsistency().catch(() => undefined);
      const existing = (await sqlite.isConnection(name, false)).result;
      const conn: SQLiteDBConnection = existing
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', version, false);
      await conn.open();
      const current = (await conn.query('PRAGMA user_version')).values?.find((r) => !isColumnList(r));
      if (!current || Number(Object.values(current)[0]) !== version) {
        await conn.execute(`PRAGMA user_version = ${Math.trunc(version)}`, false);
      }
      let closed = false;
      return {
        path,
        async execute(sql: string) {
          await conn.execute(sql, false);
        },
        async run(sql: string, args: SqlValue[] = []) {
          await conn.run(sql, args, false);
        },
        async query(sql: string, args: SqlValue[] = []) {
          const r = await conn.query(sql, args);
          return (r.values ?? []).filter((row) => !isColumnList(row)) as SqlRow[];
        },
        async close() {
          if (closed) return;
          closed = true;
          await conn.close();
          await sqlite.closeConnection(name, false);
        },
      };
    },
  };
}
