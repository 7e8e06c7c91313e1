import { FileInfo } from '../camera_kit/model/file_info.ts';
import { parseLocalDateTime } from '../camera_kit/model/json_util.ts';
import { print } from '../debug/print.ts';
import { cardFileIdentity, identityKey } from '../global/file_identity.ts';
import type { SqlRow, SqliteDatabase } from '../platform/index.ts';
import { DBManager } from './db_manager.ts';

export const TABLE_DOWNLOAD_QUEUE = 'download_queue';

/** The most rows a queue keeps: a card holds a few tens of thousands of files at most. */
export const MAX_QUEUED = 100_000;

/**
 * The batch still to download, kept beside the album so a batch cut by a crash, a reload or a
 * lost camera can go on where it stopped. One row per card file (its identity), in order.
 *
 * The table is created where it is missing (an album from before it had none) and never touches
 * the album's own table.
 */
export class DownloadQueueProvider {
  private _ready: Promise<SqliteDatabase> | undefined;
  // writes one after another: the order of rows is the order of the batch
  private _chain: Promise<unknown> = Promise.resolve();

  tableSqlString(): string {
    return (
      `create table if not exists ${TABLE_DOWNLOAD_QUEUE} (\n` +
      '    id INTEGER PRIMARY KEY autoincrement,\n' +
      '    identity text not null unique,\n' +
      '    fpath text not null,\n' +
      '    name text,\n' +
      '    size INTEGER,\n' +
      '    time text not null\n' +
      '    )'
    );
  }

  private async db(): Promise<SqliteDatabase> {
    this._ready ??= (async () => {
      const db = await DBManager.getCurrentDatabase();
      await db.execute(this.tableSqlString());
      return db;
    })().catch((e) => {
      this._ready = undefined;
      throw e;
    });
    const db = await this._ready;
    // the album database may have been closed and opened again (tests, a repaired album)
    if (db !== DBManager._database) {
      this._ready = undefined;
      return this.db();
    }
    return db;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._chain.then(step, step);
    this._chain = run.catch(() => undefined);
    return run;
  }

  /** Appends the files not queued yet, in order. */
  add(files: readonly FileInfo[]): Promise<void> {
    return this.serial(async () => {
      const db = await this.db();
      for (const f of files) {
        await db.run(`INSERT OR IGNORE INTO ${TABLE_DOWNLOAD_QUEUE} (identity, fpath, name, size, time) VALUES (?, ?, ?, ?, ?)`, [
          identityKey(cardFileIdentity(f)),
          f.fpath,
          f.name ?? null,
          f.size ?? null,
          f.time,
        ]);
      }
    });
  }

  /** Takes a handled file off the queue. */
  remove(file: FileInfo): Promise<void> {
    return this.serial(async () => {
      const db = await this.db();
      await db.run(`DELETE FROM ${TABLE_DOWNLOAD_QUEUE} WHERE identity = ?`, [identityKey(cardFileIdentity(file))]);
    });
  }

  clear(): Promise<void> {
    return this.serial(async () => {
      const db = await this.db();
      await db.run(`DELETE FROM ${TABLE_DOWNLOAD_QUEUE}`);
    });
  }

  /**
   * The queued files in order, as the camera listed them. A row that cannot be a card file
   * (written by something else, or damaged) is dropped with a log line rather than failing the rest.
   */
  load(): Promise<FileInfo[]> {
    return this.serial(async () => {
      const db = await this.db();
      const rows = await db.query(`SELECT * FROM ${TABLE_DOWNLOAD_QUEUE} ORDER BY id ASC LIMIT ${MAX_QUEUED}`);
      const files: FileInfo[] = [];
      for (const r of rows) {
        const f = fileOfRow(r);
        if (f) files.push(f);
        else {
          print(`下载队列中的记录无效,已删除: ${JSON.stringify(r)}`);
          await db.run(`DELETE FROM ${TABLE_DOWNLOAD_QUEUE} WHERE id = ?`, [r['id'] ?? null]);
        }
      }
      return files;
    });
  }
}

function fileOfRow(r: SqlRow): FileInfo | undefined {
  const { fpath, name, size, time } = r;
  if (typeof fpath !== 'string' || fpath === '' || typeof time !== 'string') return undefined;
  if (name !== null && typeof name !== 'string') return undefined;
  if (size !== null && (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)) return undefined;
  let timestamp: number;
  try {
    timestamp = parseLocalDateTime(time);
  } catch {
    return undefined;
  }
  return new FileInfo(name ?? undefined, fpath, size ?? undefined, time, timestamp);
}

/** The queue's one instance. */
export let DownloadQueue = new DownloadQueueProvider();

/** A fresh provider (tests). */
export function resetDownloadQueueForTests(): DownloadQueueProvider {
  DownloadQueue = new DownloadQueueProvider();
  return DownloadQueue;
}
