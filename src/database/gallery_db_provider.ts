import { platform, type SqlRow, type SqlValue } from '../platform/index.ts';
import { print } from '../debug/print.ts';
import { BaseDataBaseProvider } from './db_provider.ts';
import { DBManager } from './db_manager.ts';

/** Kind of a downloaded file; stored as its member name. */
export class GalleryType {
  static readonly PHOTO = new GalleryType('PHOTO', 0);
  static readonly MOVIE = new GalleryType('MOVIE', 1);
  static readonly values: readonly GalleryType[] = [GalleryType.PHOTO, GalleryType.MOVIE];

  readonly name: 'PHOTO' | 'MOVIE';
  readonly index: number;

  private constructor(name: 'PHOTO' | 'MOVIE', index: number) {
    this.name = name;
    this.index = index;
  }

  toString(): string {
    return `GalleryType.${this.name}`;
  }
}

export interface GalleryFields {
  localPath: string;
  serverPath: string;
  name: string;
  type: GalleryType;
  time: number;
  mediaId?: string;
}

/** The row map, keys in this order. */
export interface GalleryRow {
  localPath: string;
  serverPath: string;
  name: string;
  type: string;
  time: number;
  mediaId: string | null;
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`gallery row: "${key}" is not a text (${String(v)})`);
  return v;
}

/** One downloaded file of the local album; identified by its local path. */
export class Gallery {
  localPath: string;
  serverPath: string;
  name: string;
  type: GalleryType;
  /** ms since the epoch when the record was last inserted. */
  time: number;
  /** The photo album's identifier of its copy; absent when none was made. */
  mediaId: string | undefined;

  constructor(f: GalleryFields) {
    this.localPath = f.localPath;
    this.serverPath = f.serverPath;
    this.name = f.name;
    this.type = f.type;
    this.time = f.time;
    this.mediaId = f.mediaId;
  }

  static fromJson(map: Record<string, unknown>): Gallery {
    const time = map['time'];
    if (typeof time !== 'number' || !Number.isInteger(time)) {
      throw new TypeError(`gallery row: "time" is not an integer (${String(time)})`);
    }
    const mediaId = map['mediaId'];
    if (mediaId !== null && mediaId !== undefined && typeof mediaId !== 'string') {
      throw new TypeError(`gallery row: "mediaId" is not a text (${String(mediaId)})`);
    }
    return new Gallery({
      localPath: requiredText(map, 'localPath'),
      serverPath: requiredText(map, 'serverPath'),
      name: requiredText(map, 'name'),
      type: map['type'] === 'PHOTO' ? GalleryType.PHOTO : GalleryType.MOVIE,
      time,
      mediaId: mediaId ?? undefined,
    });
  }

  toMap(): GalleryRow {
    return {
      localPath: this.localPath,
      serverPath: this.serverPath,
      name: this.name,
      type: this.type.name,
      time: this.time,
      mediaId: this.mediaId ?? null,
    };
  }

  /** Whether a file stands at `localPath` (asked anew on every call). */
  exists(): Promise<boolean> {
    return platform().files.exists(this.localPath);
  }

  equals(other: unknown): boolean {
    return this === other || (other instanceof Gallery && other.localPath === this.localPath);
  }

  toString(): string {
    return `Gallery(${this.localPath}, ${this.type}, ${this.time}, ${this.mediaId ?? 'null'})`;
  }
}

export const TABLE_GALLERY = 'gallery';
export const COLUMN_LOCAL_PATH = 'localPath';
export const COLUMN_NAME = 'name';
export const COLUMN_SERVER_PATH = 'serverPath';
export const COLUMN_TYPE = 'type';
export const COLUMN_MEDIA_ID = 'mediaId';
export const COLUMN_TIME = 'time';

/** Provider of the table "gallery", with an in-memory copy of its rows (newest inserts in front). */
export class GalleryDBProvider extends BaseDataBaseProvider {
  readonly tableName = TABLE_GALLERY;
  _galleryList: Gallery[] = [];

  tableSqlString(): string {
    return (
      '    create table ' +
      this.tableName +
      ' (\n    id INTEGER PRIMARY KEY autoincrement,\n    ' +
      COLUMN_LOCAL_PATH +
      ' text not null,\n    ' +
      COLUMN_NAME +
      ' text not null,\n    ' +
      COLUMN_SERVER_PATH +
      ' text not null,\n    ' +
      COLUMN_TYPE +
      ' text not null,\n    ' +
      COLUMN_TIME +
      ' INTEGER not null,\n    ' +
      COLUMN_MEDIA_ID +
      ' text\n    )\n    '
    );
  }

  /** Replaces any row of the same local path; the record goes to the front of the list. */
  async insert(gallery: Gallery): Promise<void> {
    const db = await this.getDataBase();
    await this.delete(gallery.localPath);
    gallery.time = Date.now();
    const row = gallery.toMap();
    const columns = Object.keys(row);
    await db.run(
      `INSERT INTO ${this.tableName} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(row) as SqlValue[],
    );
    this._galleryList.unshift(gallery);
  }

  async delete(localPath: string): Promise<void> {
    const db = await this.getDataBase();
    await db.run(`DELETE FROM ${this.tableName} WHERE ${COLUMN_LOCAL_PATH} = ?`, [localPath]);
    removeWhere(this._galleryList, (g) => g.localPath === localPath);
  }

  /** Every row, oldest first; rows whose file has gone are dropped (their deletion runs on its own). */
  async queryAllList(): Promise<Gallery[]> {
    const db = await this.getDataBase();
    const rows: SqlRow[] = await db.query(`SELECT * FROM ${this.tableName} ORDER BY ${COLUMN_TIME} ASC`);
    const list = rows.map((r) => Gallery.fromJson(r));
    this._galleryList = list;
    const present = await Promise.all(list.map((g) => g.exists()));
    const gone = list.filter((_, i) => !present[i]);
    for (const g of gone) {
      // nobody waits for these; a failure is reported, not thrown into the void
      this.delete(g.localPath).catch((e) => print(e));
    }
    const goneSet = new Set(gone);
    removeWhere(this._galleryList, (g) => goneSet.has(g));
    return this._galleryList;
  }

  queryAllMovieList(): Promise<Gallery[]> {
    return this._queryType(GalleryType.MOVIE);
  }

  queryAllPhotoList(): Promise<Gallery[]> {
    return this._queryType(GalleryType.PHOTO);
  }

  private async _queryType(type: GalleryType): Promise<Gallery[]> {
    if (this._galleryList.length === 0) {
      return (await this.queryAllList()).filter((g) => g.type === type);
    }
    const candidates = this._galleryList.filter((g) => g.type === type);
    const present = await Promise.all(candidates.map((g) => g.exists()));
    return candidates.filter((_, i) => present[i]);
  }
}

function removeWhere<T>(list: T[], pred: (v: T) => boolean): void {
  let w = 0;
  for (const v of list) if (!pred(v)) list[w++] = v;
  list.length = w;
}

/** The provider's one instance. */
export let GalleryProvider = new GalleryDBProvider();

/** Fresh provider and a closed database (tests). */
export async function resetGalleryForTests(): Promise<void> {
  GalleryProvider = new GalleryDBProvider();
  await DBManager.close();
}
