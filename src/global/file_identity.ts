/**
 * What "the same card file" means, in one place.
 *
 * A card file is known by its camera path together with the size and the time the camera listed
 * for it. The path alone is not enough: two folders of one card can hold the same name
 * (DCIM\100MEDIA\IMG_0001.JPG and DCIM\101MEDIA\IMG_0001.JPG), and a card that was swapped or
 * formatted hands an old path to a new photo. Everything that decides "already downloaded", the
 * "Downloaded" mark, the thumbnail cache key and whether a cut download may be resumed follows
 * this identity.
 *
 * API
 * - `cardFileIdentity(file)` → `CardFileIdentity` from anything with `fpath`, `size`, `time`
 *   (a `FileInfo`): `path` normalised (see `normaliseCameraPath`), `size` the listed size or
 *   undefined, `time` the listed time text normalised (see `normaliseListedTime`).
 * - `identityKey(id)` → a text that is equal for two identities exactly when they name the same
 *   card file: use it as a Map/Set key or a cache key. Paths compare without regard to case
 *   (the card's FAT/exFAT file system ignores case).
 * - `sameCardFile(a, b)` → whether two identities name the same card file.
 * - `galleryIdentity(row)` → the identity an album row recorded, or undefined when the row has
 *   none (a row rebuilt from a bare file). A row recorded before times were kept (`time`
 *   undefined) matches on path and size only: `matchesRecorded(row, file)` applies that rule.
 * - `cameraPathFromUrl(url)` → the normalised camera path a download URL names (old rows kept
 *   only the URL).
 *
 * The album keeps the identity in the "gallery" table's columns cameraPath, serverSize and
 * serverTime (`Gallery.cameraPath`, `.serverSize`, `.serverTime`); `serverTime` is the time
 * exactly as the camera listed it (normalised only), so it can also group the album by the day a
 * file was taken. `GalleryProvider.galleriesOfCardFiles(files)` answers "which of these card files
 * are in the album" for a whole listing with one query.
 */

/** The identity of one card file. */
export interface CardFileIdentity {
  /** "/DCIM/100MEDIA/IMG_0001.JPG": the card path with "/" separators, no drive, one leading "/". */
  readonly path: string;
  /** The size the camera listed, when it listed a usable one. */
  readonly size: number | undefined;
  /**
   * The time the camera listed, normalised; "" when it listed none. Undefined only in a
   * recorded identity that predates recorded times (see `matchesRecorded`).
   */
  readonly time: string | undefined;
}

/** What an identity is read from: a `FileInfo` or anything shaped like one. */
export interface CardFileLike {
  fpath: string;
  size: number | undefined;
  time: string;
}

/** The longest camera path kept: a card path is at most a few hundred characters; past this it is not a path. */
export const MAX_CAMERA_PATH = 4096;

/**
 * "A:\DCIM\100MEDIA\IMG_0001.JPG" → "/DCIM/100MEDIA/IMG_0001.JPG": separators become "/", a
 * drive prefix goes, repeated separators fold into one. Case is kept (for showing); keys fold it.
 */
export function normaliseCameraPath(fpath: string): string {
  let p = fpath.trim().replaceAll('\\', '/');
  if (/^[A-Za-z]:/.test(p)) p = p.slice(2);
  p = p.replace(/\/{2,}/g, '/');
  if (!p.startsWith('/')) p = `/${p}`;
  return p.length > MAX_CAMERA_PATH ? p.slice(0, MAX_CAMERA_PATH) : p;
}

/**
 * "2024/03/05 14:07:09", " 2024-03-05  14:07:09" and "2024-03-05T14:07:09" all become
 * "2024-03-05 14:07:09": blanks trimmed and folded, date separators "-", an ISO "T" a blank.
 */
export function normaliseListedTime(time: string | undefined | null): string {
  if (typeof time !== 'string') return '';
  let t = time.trim().replace(/\s+/g, ' ').replaceAll('/', '-');
  if (/^\d{4}-\d{1,2}-\d{1,2}T/.test(t)) t = t.replace('T', ' ');
  return t.length > 64 ? t.slice(0, 64) : t;
}

/** A listed size a file can have, else undefined. */
export function normaliseListedSize(size: unknown): number | undefined {
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : undefined;
}

export function cardFileIdentity(file: CardFileLike): CardFileIdentity {
  return { path: normaliseCameraPath(file.fpath), size: normaliseListedSize(file.size), time: normaliseListedTime(file.time) };
}

// ASCII only: the card folds only those, and a full Unicode fold could join two names it keeps apart
const foldAscii = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());

/** Equal for two identities exactly when `sameCardFile` holds (for identities with a time). */
export function identityKey(id: CardFileIdentity): string {
  return `${foldAscii(id.path)}\n${id.size ?? ''}\n${id.time ?? ''}`;
}

/** The key of path and size alone: how a recorded identity without a time is looked up. */
export function pathSizeKey(id: CardFileIdentity): string {
  return `${foldAscii(id.path)}\n${id.size ?? ''}`;
}

export function sameCardFile(a: CardFileIdentity, b: CardFileIdentity): boolean {
  return identityKey(a) === identityKey(b);
}

/**
 * Whether a recorded identity names this listed file. A record without a time (made before
 * times were kept) matches on path and size; its size was read from the complete local file,
 * so a new photo at an old path must also have the old one's exact length to be taken for it.
 */
export function matchesRecorded(recorded: CardFileIdentity, listed: CardFileIdentity): boolean {
  if (recorded.time === undefined) return pathSizeKey(recorded) === pathSizeKey(listed) && recorded.size !== undefined;
  return sameCardFile(recorded, listed);
}

/** The identity columns of an album row. */
export interface RecordedIdentity {
  cameraPath?: string | undefined;
  serverSize?: number | undefined;
  serverTime?: string | undefined;
}

/** The identity an album row recorded; undefined for a row that has no camera path. */
export function galleryIdentity(row: RecordedIdentity): CardFileIdentity | undefined {
  if (row.cameraPath === undefined || row.cameraPath === '') return undefined;
  return { path: row.cameraPath, size: row.serverSize, time: row.serverTime };
}

/** The normalised camera path a download URL names ("http://h:p/DCIM/A%20B.JPG" → "/DCIM/A B.JPG"); undefined when it is no URL. */
export function cameraPathFromUrl(url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  let path = u.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // an escape that is not UTF-8 stays as written
  }
  return normaliseCameraPath(path);
}
