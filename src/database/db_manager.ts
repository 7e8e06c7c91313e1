import { platform, type SqliteDatabase } from '../platform/index.ts';

export const DATABASE_FILE_NAME = 'download.db';
export const DATABASE_VERSION = 1;

/** Owns the album database file; it opens on first use and stays open. */
export class DBManager {
  static _database: SqliteDatabase | undefined;
  // two first uses at once must share one handle: two in-memory copies would overwrite each other's writes
  private static _opening: Promise<SqliteDatabase> | undefined;

  /** The database directory's path with "download.db" appended as is (no separator). */
  static async databasePath(): Promise<string> {
    return (await platform().files.databaseDir()) + DATABASE_FILE_NAME;
  }

  static async init(): Promise<void> {
    const path = await DBManager.databasePath();
    if (DBManager._database && DBManager._database.path !== path) await DBManager.close();
    if (DBManager._database) return;
    if (!DBManager._opening) {
      DBManager._opening = platform()
        .sqlite.open(path, DATABASE_VERSION)
        .finally(() => (DBManager._opening = undefined));
    }
    const db = await DBManager._opening;
    DBManager._database ??= db;
    if (DBManager._database !== db) await db.close();
  }

  static async getCurrentDatabase(): Promise<SqliteDatabase> {
    await DBManager.init();
    return DBManager._database!;
  }

  static async close(): Promise<void> {
    const db = DBManager._database;
    DBManager._database = undefined;
    if (db) await db.close();
  }

  static async isTableExits(): Promise<boolean> {
    const db = await DBManager.getCurrentDatabase();
    const rows = await db.query("select * from Sqlite_master where type = 'table' and name = 'gallery'");
    if (!rows) return false;
    return rows.length > 0;
  }
}
