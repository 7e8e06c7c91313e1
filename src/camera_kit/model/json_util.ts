// Small readers shared by the reply records. Reply values are texts (the XML converter keeps
// numbers as text), cached records carry JSON numbers; both must read the same.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a value: texts as they are, absent as "null", numbers in decimal. */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

const INT_RE = /^[+-]?\d+$/;
const HEX_RE = /^([+-]?)0x([0-9a-f]+)$/i;

/** Integer parse that never throws: surrounding blanks allowed, decimal or 0x hex; absent otherwise. */
export function tryParseInt(text: string): number | undefined {
  const t = text.trim();
  if (INT_RE.test(t)) {
    const n = Number(t);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  const hex = HEX_RE.exec(t);
  if (hex) {
    const n = parseInt(hex[2], 16) * (hex[1] === '-' ? -1 : 1);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** Integer from a value's text form; absent when it is not a number. */
export function intOf(v: unknown): number | undefined {
  return tryParseInt(textForm(v));
}

/** Integer from a value's text form; a non-number is an error. */
export function requireInt(v: unknown, field: string): number {
  const n = intOf(v);
  if (n === undefined) throw new FormatError(`${field}: not an integer: ${textForm(v)}`);
  return n;
}

export function requireText(v: unknown, field: string): string {
  if (typeof v !== 'string') throw new FormatError(`${field}: missing or not a text`);
  return v;
}

export function optionalText(v: unknown, field: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FormatError(`${field}: not a text`);
  return v;
}

export function requireMap(v: unknown, field: string): JsonMap {
  if (!isJsonMap(v)) throw new FormatError(`${field}: missing or not an object`);
  return v;
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const DATE_TIME_RE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/;

/**
 * Milliseconds since the epoch of "yyyy-MM-dd[ HH:mm[:ss[.fff]]]" read as local time.
 * Calendar values out of range (month 13, 31 February, hour 24) are errors, not rolled over.
 */
export function parseLocalDateTime(text: string): number {
  // the camera's own form, "2024-03-05 14:07:09", read without a regular expression
  if (text.length === 19 && text.charCodeAt(4) === 0x2d && text.charCodeAt(7) === 0x2d && text.charCodeAt(10) === 0x20 && text.charCodeAt(13) === 0x3a && text.charCodeAt(16) === 0x3a) {
    const y = digits(text, 0, 4);
    const mo = digits(text, 5, 2);
    const d = digits(text, 8, 2);
    const h = digits(text, 11, 2);
    const mi = digits(text, 14, 2);
    const s = digits(text, 17, 2);
    if (y >= 0 && mo >= 0 && d >= 0 && h >= 0 && mi >= 0 && s >= 0) return checkedLocal(text, y, mo, d, h, mi, s, 0);
  }
  const m = DATE_TIME_RE.exec(text.trim());
  if (!m) throw new FormatError(`Invalid date format ${text}`);
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = m[4] === undefined ? 0 : Number(m[4]);
  const mi = m[5] === undefined ? 0 : Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  return checkedLocal(text, y, mo, d, h, mi, s, ms);
}

/** Value of `n` decimal digits at `at`, or -1. */
function digits(text: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const c = text.charCodeAt(i) - 0x30;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

function checkedLocal(text: string, y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  if (
    date.getFullYear() !== y ||
    date.getMonth() !== mo - 1 ||
    date.getDate() !== d ||
    h > 23 ||
    mi > 59 ||
    s > 59
  ) {
    throw new FormatError(`Invalid date format ${text}`);
  }
  return date.getTime();
}
