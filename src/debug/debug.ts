import { platform } from '../platform/index.ts';
import { textOf } from './print.ts';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "2024_3_05.txt": month without a leading zero, day always two digits. */
export function logFileName(d: Date): string {
  return `${d.getFullYear()}_${d.getMonth() + 1}_${pad(d.getDate())}.txt`;
}

/** Local time stamp; microseconds are appended only when present and not zero. */
export function logTimeStamp(d: Date, micros = 0): string {
  const base =
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micros > 0 ? base + pad(micros, 3) : base;
}

export function logLine(d: Date, tag: string, message: unknown, micros = 0): string {
  return `[${logTimeStamp(d, micros)}][${tag}]${textOf(message)}\r`;
}

/** The log directory: "/logs" under the app's external storage. */
export async function logFilePathDir(): Promise<string> {
  const ext = await platform().files.externalStorageDir();
  if (ext === undefined) throw new Error('no external storage directory');
  return `${ext}/logs`;
}

export interface LogInstant {
  date: Date;
  /** Microseconds within the millisecond, 0..999. */
  micros: number;
}

/** The two clocks a log instant is read from. */
export interface LogClockSources {
  /** Wall time in ms since the epoch: it keeps counting while the phone sleeps. */
  wallMs(): number;
  /** A high-resolution monotonic reading in ms; only its fraction of a millisecond is used. */
  monoMs(): number;
}

/**
 * Wall time from `Date.now()`, the sub-millisecond digits from `performance.now()`. The
 * high-resolution clock stops while a phone sleeps, so a date built from it would drift back by
 * the time slept: lines of the morning after would land in yesterday's file, stamped hours early.
 * The two readings are not from the same instant, so the microseconds are indicative only.
 * (MDN, Performance.now(), "Ticking during sleep": outside Windows, Chromium and WebKit do not
 * advance performance.now() while the system sleeps; Chromium issue 1206450, WebKit bug 225610.)
 */
export function readLogInstant(src: LogClockSources): LogInstant {
  const wall = Math.floor(src.wallMs());
  const mono = src.monoMs();
  const micros = Math.floor((mono - Math.floor(mono)) * 1000) % 1000;
  return { date: new Date(wall), micros };
}

export const systemLogClock: LogClockSources = {
  wallMs: () => Date.now(),
  monoMs: () => performance.now(),
};

/** Clock seam so tests can cross midnight exactly. */
export const logClock = {
  now(): LogInstant {
    return readLogInstant(systemLogClock);
  },
};

/**
 * Appends one line to the day's log file. Never rejects: a line that cannot be
 * written is dropped, because errors are themselves logged through here.
 */
export async function debugLog(message: unknown, tag: string): Promise<void> {
  try {
    const day = logClock.now().date;
    const dir = await logFilePathDir();
    const path = `${dir}/${logFileName(day)}`;
    const files = platform().files;
    if (!(await files.exists(path))) await files.createFile(path);
    const at = logClock.now();
    await files.appendText(path, logLine(at.date, tag, message, at.micros));
  } catch {
    // dropped on purpose
  }
}

/** Full paths of the log directory's entries, sorted as plain text. */
export async function logFileList(): Promise<string[]> {
  const dir = await logFilePathDir();
  const names = await platform().files.list(dir);
  return names.map((n) => `${dir}/${n}`).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
