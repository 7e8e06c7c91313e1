import { DEFAULT_CAMERA, hasPlatform, httpOrigin, platform, type CameraEndpoint } from '../../platform/index.ts';
import { FormatError, intOf, optionalText, parseLocalDateTime, requireMap, requireText, type JsonMap } from './json_util.ts';

const SIZE_UNITS = ['B', 'KB', 'M', 'G', 'TB'];

/** Query that turns a file URL into its thumbnail URL. */
export const THUMBNAIL_QUERY = '?custom=1&cmd=4001';

function cameraEndpoint(): CameraEndpoint {
  return hasPlatform() ? platform().camera : DEFAULT_CAMERA;
}

// Characters that would end the path or change what it names ("?" starts a query, "#" a
// fragment, "%" an escape); blanks, controls and non-ASCII are not valid in a URL at all.
// Ordinary card names contain none of them, so their URLs stay exactly the camera's own.
const UNSAFE_PATH_CHAR = /[^\x21-\x7e]|[?#%"<>^`{|}]/;
const UNSAFE_PATH_CHARS = /[\ud800-\udbff][\udc00-\udfff]|[^\x21-\x7e]|[?#%"<>^`{|}]/g;
const utf8 = new TextEncoder();
const encodePathChar = (c: string) => Array.from(utf8.encode(c), (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');

/** Character codes a URL path keeps as they are (the backslash becomes "/"). */
const KEPT_PATH_CHAR = new Uint8Array(0x80);
for (let c = 0x21; c <= 0x7e; c++) KEPT_PATH_CHAR[c] = UNSAFE_PATH_CHAR.test(String.fromCharCode(c)) ? 0 : 1;

/** "A:\DIR\IMG_0001.JPG" → "/DIR/IMG_0001.JPG". */
export function cameraPathToUrlPath(fpath: string): string {
  // the card's own form, "A:" only in front and nothing to escape, read in one pass: a 10,000-file
  // list converts 10,000 paths
  if (fpath.charCodeAt(0) === 0x41 && fpath.charCodeAt(1) === 0x3a && fpath.indexOf('A:', 2) < 0) {
    let out = '';
    let from = 2;
    let kept = true;
    for (let i = 2; i < fpath.length; i++) {
      const c = fpath.charCodeAt(i);
      if (c === 0x5c) {
        out += `${fpath.slice(from, i)}/`;
        from = i + 1;
      } else if (c >= 0x80 || KEPT_PATH_CHAR[c] === 0) {
        kept = false;
        break;
      }
    }
    if (kept) return out + fpath.slice(from);
  }
  const path = fpath.replaceAll('A:', '').replaceAll('\\', '/');
  return UNSAFE_PATH_CHAR.test(path) ? path.replace(UNSAFE_PATH_CHARS, encodePathChar) : path;
}

/** Whether `origin` is a plain origin: one that parses, with no user part. Asked once per origin. */
let checkedOrigin = '';
let checkedOriginOk = false;
function plainOrigin(origin: string): boolean {
  if (origin !== checkedOrigin) {
    let ok = false;
    try {
      const o = new URL(origin);
      ok = o.origin !== 'null' && o.username === '' && o.password === '';
    } catch {
      ok = false;
    }
    checkedOrigin = origin;
    checkedOriginOk = ok;
  }
  return checkedOriginOk;
}

/**
 * Whether the origin followed by `path` (from `cameraPathToUrlPath`) names something on the camera
 * at `origin`: same scheme, host and port, no user part. A URL parser reads the host only up to
 * the first "/" after "//" (and "\", "?" or "#", which the path cannot hold), so once the URL is
 * the origin and a "/", what follows is path and cannot change the host; parsing 10,000 of them
 * per file list would cost far more than the whole list. Asked of the path alone, so the joined
 * URL is not read here (10,000 are read only where a cell or a download uses one).
 */
function staysOnCamera(path: string, origin: string): boolean {
  return path.charCodeAt(0) === 0x2f && plainOrigin(origin);
}

/** `date` of a file whose time does not read as a date: the gallery lists it under "unknown date". */
export const UNKNOWN_DATE = '';
/** `timestamp` of such a file: it sorts after every dated one, newest first. */
export const UNKNOWN_TIMESTAMP = Number.MIN_SAFE_INTEGER;

/** The day part of a time: up to its first blank, or the "T" of an ISO time. */
function dayOf(time: string): string {
  for (let i = 0; i < time.length; i++) {
    const c = time.charCodeAt(i);
    if (c === 0x20 || (c === 0x54 && i > 0)) return time.slice(0, i);
  }
  return time;
}

/** One file on the camera's card. */
export class FileInfo {
  name: string | undefined;
  fpath: string;
  size: number | undefined;
  /** "2024-03-05 14:07:09" */
  time: string;
  /** "2024-03-05": the day the gallery groups by. */
  date: string;
  /** `time` read as local time, ms since the epoch. */
  timestamp: number;
  isMovie: boolean;
  isPhoto: boolean;
  sizeString: string | undefined;
  downloadUrl: string;
  thumbnailUrl: string;
  isSelected = false;
  isDownloaded = false;
  /**
   * The card path would have turned the URLs into another host or port (no leading backslash,
   * as in "@other.host\x.jpg" or ":8080\x.jpg"): the URLs then name a path on the camera
   * instead, and the download manager skips the file.
   */
  readonly pathLeavesCamera: boolean;

  constructor(name: string | undefined, fpath: string, size: number | undefined, time: string, timestamp: number) {
    this.name = name;
    this.fpath = fpath;
    this.size = size;
    this.time = time;
    this.timestamp = timestamp;
    const lower = fpath.toLowerCase();
    const ext = lower.length >= 4 ? lower.slice(-4) : '';
    this.isMovie = ext === '.mov' || ext === '.mp4';
    this.isPhoto = ext === '.jpg';
    const cam = cameraEndpoint();
    const origin = httpOrigin(cam.host, cam.httpPort);
    const path = cameraPathToUrlPath(fpath);
    this.pathLeavesCamera = !staysOnCamera(path, origin);
    // a path after the origin's own "/" can no longer change the host
    this.downloadUrl = this.pathLeavesCamera ? `${origin}/${path}` : origin + path;
    this.thumbnailUrl = this.downloadUrl + THUMBNAIL_QUERY;
    this.sizeString = size === undefined ? undefined : FileInfo.getFileSizeString(size);
    this.date = timestamp === UNKNOWN_TIMESTAMP ? UNKNOWN_DATE : dayOf(time);
  }

  /** Whether the camera gave this file a time that reads as a date. */
  get hasKnownTime(): boolean {
    return this.timestamp !== UNKNOWN_TIMESTAMP;
  }

  /**
   * Reads one element of a file-list reply: {"File": {NAME, FPATH, SIZE, TIME, ...}}. A time that
   * is missing, empty or no real date (31 February, year 0) does not fail the card's whole list:
   * the file gets the unknown date. Blanks around the time are trimmed.
   */
  static fromJson(map: JsonMap): FileInfo {
    const file = requireMap(map['File'], 'File');
    const raw = file['TIME'];
    const time = (typeof raw === 'string' ? raw : '').trim().replaceAll('/', '-');
    let timestamp: number;
    try {
      timestamp = parseLocalDateTime(time);
    } catch {
      timestamp = UNKNOWN_TIMESTAMP;
    }
    const fpath = requireText(file['FPATH'], 'FPATH');
    const name = optionalText(file['NAME'], 'NAME');
    if (!('SIZE' in file)) throw new FormatError('SIZE: missing');
    return new FileInfo(name, fpath, intOf(file['SIZE']), time, timestamp);
  }

  /**
   * "1.5KB", "953.7M": one decimal, binary steps, units B KB M G TB; 0 is "0KB".
   * Negative sizes read as 0 and sizes past the last unit stay in TB, so no size can break a list.
   */
  static getFileSizeString(bytes: number): string {
    if (!(bytes > 0)) return '0KB';
    // the largest unit not above the size, by comparison: no logarithm to round one step off
    let i = 0;
    while (i < SIZE_UNITS.length - 1 && bytes >= 1024 ** (i + 1)) i++;
    return `${(bytes / 1024 ** i).toFixed(1)}${SIZE_UNITS[i]}`;
  }

  toString(): string {
    return `FileInfo(${this.name ?? 'null'}, ${this.fpath}, ${this.size ?? 'null'}, ${this.time})`;
  }
}
