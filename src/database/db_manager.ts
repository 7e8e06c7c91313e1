import { platform, type SqliteDatabase } from '../platform/index.ts';
import { print } from '../debug/print.ts';
import { showToast } from '../global/toast.ts';
import { tr } from '../localizations/s.ts';
import { L } from '../localizations/l.ts';

export const DATABASE_FILE_NAME = 'download.db';
export const DATABASE_VERSION = 1;

/**
 * What SQLite says of a file that is not a whole database: garbage ("file is not a database",
 * SQLITE_NOTADB) or a cut or damaged one ("database disk image is malformed", SQLITE_CORRUPT).
 * Other failures (the storage itself) are not the file's fault and are not treated as damage.
 */
const DAMAGED = /not a database|malformed|corrupt/i;

/** A damaged album file that was put aside and replaced by a fresh one. */
export interface AlbumReset {
  /** Where the damaged file now is (never deleted). */
  asidePath: string;
  /** Why it was found damaged. */
  reason: string;
}

/** Owns the album database file; it opens on first use and stays open. */
export class DBManager {
  static _database: SqliteDatabase | undefined;
  // two first uses at once must share one handle: two in-memory copies would overwrite each other's writes
  private static _opening: Promise<SqliteDatabase> | undefined;
  /**
   * Set when this process found the album file damaged and started a fresh one; the gallery
   * provider then rebuilds what it can from the album folders (`takeRebuild`).
   */
  static reset: AlbumReset | undefined;
  private static _rebuildPending = false;

  /** The database directory's path with "download.db" appended as is (no separator). */
  static async databasePath(): Promise<string> {
    return (await platform().files.databaseDir()) + DATABASE_FILE_NAME;
  }

  static async init(): Promise<void> {
    const path = await DBManager.databasePath();
    if (DBManager._database && DBManager._database.path !== path) await DBManager.close();
    if (DBManager._database) return;
    if (!DBManager._opening) {
      DBManager._opening = DBManager._openWhole(path).finally(() => (DBManager._opening = undefined));
    }
    const db = await DBManager._opening;
    DBManager._database ??= db;
    if (DBManager._database !== db) await db.close();
  }

  /**
   * Opens the file and checks it is a whole database. A damaged one is renamed aside (kept for
   * whoever wants to look at it, never deleted) and a fresh file takes its place, so the album
   * works again instead of failing every call; the user is told once.
   */
  private static async _openWhole(path: string): Promise<SqliteDatabase> {
    let db: SqliteDatabase | undefined;
    let reason: string | undefined;
    try {
      db = await platform().sqlite.open(path, DATABASE_VERSION);
      // quick_check reads every page of the file (the SQLite docs' "PRAGMA quick_check": it
      // finds malformed pages and records, not index mismatches); the album file is small. The
      // sql.js adapters refuse such a file themselves before writing to it; this catches
      // adapters that open it without complaint
      const rows = await db.query('PRAGMA quick_check');
      const verdict = rows.map((r) => String(Object.values(r)[0])).join('; ');
      if (verdict !== 'ok') reason = verdict;
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      if (!DAMAGED.test(text)) {
        await db?.close().catch(() => undefined);
        throw e;
      }
      reason = text;
    }
    if (reason === undefined) return db!;
    await db?.close().catch(() => undefined);
    const asidePath = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await platform().files.rename(path, asidePath);
    print(`相册数据库已损坏,已移到 ${asidePath} 并重新建立: ${reason.slice(0, 200)}`);
    DBManager.reset = { asidePath, reason };
    DBManager._rebuildPending = true;
    // the shell loads the language before any page opens the album; before that only the log line tells
    if (L.isLoaded) showToast(tr('相册数据已损坏，已重新建立', 'The album data was damaged and has been rebuilt'));
    return platform().sqlite.open(path, DATABASE_VERSION);
  }

  /** True once after a fresh file replaced a damaged one: the caller rebuilds the rows it can. */
  static takeRebuild(): boolean {
    const pending = DBManager._rebuildPending;
    DBManager._rebuildPending = false;
    return pending;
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
