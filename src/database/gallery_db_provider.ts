import { platform, type SqliteDatabase, type SqlRow, type SqlValue } from '../platform/index.ts';
import { print } from '../debug/print.ts';
import { BaseDataBaseProvider } from './db_provider.ts';
import { DBManager } from './db_manager.ts';
import { cameraPathFromUrl, cardFileIdentity, galleryIdentity, identityKey, matchesRecorded, MAX_CAMERA_PATH, pathSizeKey, type CardFileIdentity, type CardFileLike } from '../global/file_identity.ts';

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
  /** The card file's identity (see file_identity.ts); absent in a row rebuilt from a bare file. */
  cameraPath?: string;
  serverSize?: number;
  /** The time the camera listed for the file, normalised; absent in rows made before it was kept. */
  serverTime?: string;
}

/** The row map, keys in this order. */
export interface GalleryRow {
  localPath: string;
  serverPath: string;
  name: string;
  type: string;
  time: number;
  mediaId: string | null;
  cameraPath: string | null;
  serverSize: number | null;
  serverTime: string | null;
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`gallery row: "${key}" is not a text (${String(v)})`);
  return v;
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  return typeof v === 'string' ? v : undefined;
}

function optionalInt(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;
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
  /** Camera path, listed size and listed time of the card file this is a copy of. */
  cameraPath: string | undefined;
  serverSize: number | undefined;
  serverTime: string | undefined;

  constructor(f: GalleryFields) {
    this.localPath = f.localPath;
    this.serverPath = f.serverPath;
    this.name = f.name;
    this.type = f.type;
    this.time = f.time;
    this.mediaId = f.mediaId;
    this.cameraPath = f.cameraPath;
    this.serverSize = f.serverSize;
    this.serverTime = f.serverTime;
  }

  /** The card file's identity this row recorded, if any. */
  get identity(): CardFileIdentity | undefined {
    return galleryIdentity(this);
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
      // identity columns are optional: rows from before they existed, or rebuilt ones, lack them
      cameraPath: optionalText(map, 'cameraPath'),
      serverSize: optionalInt(map, 'serverSize'),
      serverTime: optionalText(map, 'serverTime'),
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
      cameraPath: this.cameraPath ?? null,
      serverSize: this.serverSize ?? null,
      serverTime: this.serverTime ?? null,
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
export const COLUMN_CAMERA_PATH = 'cameraPath';
export const COLUMN_SERVER_SIZE = 'serverSize';
export const COLUMN_SERVER_TIME = 'serverTime';

/**
 * Columns added after the first release, by ALTER TABLE on every database that lacks them (a
 * fresh one included, so old and new files end with the same table). Rows already there keep
 * every value and get NULL in these.
 */
const ADDED_COLUMNS: readonly [string, string][] = [
  [COLUMN_CAMERA_PATH, 'text'],
  [COLUMN_SERVER_SIZE, 'INTEGER'],
  [COLUMN_SERVER_TIME, 'text'],
];

/** Rows written per statement when the album is rebuilt from its folders (9 bound values each). */
const REBUILD_ROWS_PER_STATEMENT = 200;

/** Rows given their identity per statement when an old album is upgraded (3 bound values each). */
const BACKFILL_ROWS_PER_STATEMENT = 500;

/**
 * Album rows looked up by card file identity, in memory: build it once from a list of rows
 * (`GalleryProvider._galleryList`, or a query's result), then ask for each file of a listing.
 */
export class AlbumIndex {
  private readonly byIdentity = new Map<string, Gallery>();
  private readonly byPathSize = new Map<string, Gallery>();
  /**
   * The file names the rows hold, lower case: a listed file whose name is not among them is in no
   * row, known without working out its identity (a card of 10,000 files against a small album).
   */
  private readonly names = new Set<string>();

  /** Where rows share an identity, the one met last wins. */
  constructor(galleries: Iterable<Gallery>) {
    for (const g of galleries) {
      const id = g.identity;
      if (!id) continue;
      if (id.time !== undefined) this.byIdentity.set(identityKey(id), g);
      else if (id.size !== undefined) this.byPathSize.set(pathSizeKey(id), g);
      else continue;
      this.names.add(lastSegment(id.path).toLowerCase());
    }
  }

  /** The row that recorded this card file, if any (see `matchesRecorded` for rows without a time). */
  find(file: CardFileLike): Gallery | undefined {
    // an empty album (the first use) holds no card file: nothing to work out per file
    if (this.names.size === 0) return undefined;
    // the identity folds ASCII case only, so names equal under it are equal under toLowerCase too;
    // a path cut to its bound by the identity is looked up the long way
    if (file.fpath.length <= MAX_CAMERA_PATH && !this.names.has(lastSegment(file.fpath.trim()).toLowerCase())) return undefined;
    const id = cardFileIdentity(file);
    const g = this.byIdentity.get(identityKey(id)) ?? this.byPathSize.get(pathSizeKey(id));
    return g && matchesRecorded(g.identity!, id) ? g : undefined;
  }
}

/** What follows a path's last "/" or "\\". */
function lastSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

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

  protected override async migrate(db: SqliteDatabase): Promise<void> {
    const have = new Set((await db.query(`PRAGMA table_info(${this.tableName})`)).map((r) => String(r['name'])));
    const missing = ADDED_COLUMNS.filter(([c]) => !have.has(c));
    if (missing.length > 0) {
      await db.execute(missing.map(([c, decl]) => `ALTER TABLE ${this.tableName} ADD COLUMN ${c} ${decl};`).join('\n'));
    }
    await this._backfillIdentities(db);
    if (DBManager.takeRebuild()) await this._rebuildFromFolders(db);
  }

  /**
   * After a damaged album file was replaced by a fresh one: a row for every file in the album
   * folders (photo/ and movie/ under the download manager's base directory), so the album pages
   * list them again. What only the old rows knew (the camera URL, the card file's identity, the
   * photo album's entry) is gone: such a row never counts as a card file's copy, and downloading
   * that card file again gives a second local file beside it rather than a guess.
   */
  private async _rebuildFromFolders(db: SqliteDatabase): Promise<void> {
    const files = platform().files;
    const base = (await files.externalStorageDir()) ?? (await files.documentsDir());
    const found: GalleryRow[] = [];
    for (const [folder, type] of [['photo', GalleryType.PHOTO], ['movie', GalleryType.MOVIE]] as const) {
      const names = await files.list(`${base}/${folder}`).catch(() => [] as string[]);
      for (const name of names.sort()) {
        const localPath = `${base}/${folder}/${name}`;
        if ((await files.size(localPath)) === undefined) continue; // a folder, or gone meanwhile
        found.push(new Gallery({ localPath, serverPath: '', name, type, time: Date.now() }).toMap());
      }
    }
    for (let i = 0; i < found.length; i += REBUILD_ROWS_PER_STATEMENT) {
      const part = found.slice(i, i + REBUILD_ROWS_PER_STATEMENT);
      const columns = Object.keys(part[0]);
      await db.run(
        `INSERT INTO ${this.tableName} (${columns.join(', ')}) VALUES ${part.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')}`,
        part.flatMap((r) => Object.values(r) as SqlValue[]),
      );
    }
    print(`相册已从文件夹重建: ${found.length} 个文件`);
  }

  /**
   * Rows written before identities were kept know only their URL: the camera path comes from
   * it, the size from the local file (a download is only kept whole, at its listed size). Their
   * time stays unknown. Rows rebuilt from bare files have no URL and stay without identity.
   */
  private async _backfillIdentities(db: SqliteDatabase): Promise<void> {
    const rows = await db.query(
      `SELECT ${COLUMN_LOCAL_PATH}, ${COLUMN_SERVER_PATH} FROM ${this.tableName} WHERE ${COLUMN_CAMERA_PATH} IS NULL AND ${COLUMN_SERVER_PATH} != ''`,
    );
    if (rows.length === 0) return;
    const files = platform().files;
    const values: [string, string, number | null][] = [];
    for (const r of rows) {
      const localPath = String(r[COLUMN_LOCAL_PATH]);
      const cameraPath = cameraPathFromUrl(String(r[COLUMN_SERVER_PATH]));
      // a URL that names nothing still gets a marker, so the row is not looked at on every start
      values.push([localPath, cameraPath ?? '', (await files.size(localPath).catch(() => undefined)) ?? null]);
    }
    for (let i = 0; i < values.length; i += BACKFILL_ROWS_PER_STATEMENT) {
      const part = values.slice(i, i + BACKFILL_ROWS_PER_STATEMENT);
      await db.run(
        `WITH v(lp, cp, sz) AS (VALUES ${part.map(() => '(?, ?, ?)').join(', ')}) ` +
          `UPDATE ${this.tableName} SET ${COLUMN_CAMERA_PATH} = (SELECT cp FROM v WHERE lp = ${COLUMN_LOCAL_PATH}), ` +
          `${COLUMN_SERVER_SIZE} = (SELECT sz FROM v WHERE lp = ${COLUMN_LOCAL_PATH}) ` +
          `WHERE ${COLUMN_CAMERA_PATH} IS NULL AND ${COLUMN_LOCAL_PATH} IN (SELECT lp FROM v)`,
        part.flat(),
      );
    }
  }

  /**
   * Which of these card files the album holds, by identity (camera path, listed size, listed
   * time), with one query for the whole listing. Only rows whose local file is still there count.
   * A row recorded without a time matches on path and size (see `matchesRecorded`).
   */
  async galleriesOfCardFiles<T extends CardFileLike>(files: readonly T[]): Promise<Map<T, Gallery>> {
    if (files.length === 0) return new Map();
    const db = await this.getDataBase();
    const rows = await db.query(`SELECT * FROM ${this.tableName} WHERE ${COLUMN_CAMERA_PATH} IS NOT NULL AND ${COLUMN_CAMERA_PATH} != '' ORDER BY ${COLUMN_TIME} ASC`);
    return this._present(matchRows(rows, files));
  }

  /**
   * The album row of one card file, if the album holds it (see `galleriesOfCardFiles`); reads
   * only the rows of its camera path.
   */
  async galleryOfCardFile(file: CardFileLike): Promise<Gallery | undefined> {
    const db = await this.getDataBase();
    // NOCASE folds ASCII only, as identity keys do
    const rows = await db.query(`SELECT * FROM ${this.tableName} WHERE ${COLUMN_CAMERA_PATH} = ? COLLATE NOCASE ORDER BY ${COLUMN_TIME} ASC`, [
      cardFileIdentity(file).path,
    ]);
    return (await this._present(matchRows(rows, [file]))).get(file);
  }

  /** Only rows whose local file is still there count. */
  private async _present<T>(found: Map<T, Gallery>): Promise<Map<T, Gallery>> {
    const entries = [...found];
    const present = await Promise.all(entries.map(([, g]) => g.exists()));
    entries.forEach(([f], i) => {
      if (!present[i]) found.delete(f);
    });
    return found;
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

function matchRows<T extends CardFileLike>(rows: SqlRow[], files: readonly T[]): Map<T, Gallery> {
  const album = new AlbumIndex(
    rows.flatMap((r) => {
      try {
        return [Gallery.fromJson(r)];
      } catch {
        return []; // a row that cannot be read names no card file
      }
    }),
  );
  const found = new Map<T, Gallery>();
  for (const f of files) {
    const g = album.find(f);
    if (g) found.set(f, g);
  }
  return found;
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
  DBManager.reset = undefined;
  DBManager.takeRebuild();
}
