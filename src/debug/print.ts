/**
 * Every console line of the program goes through `print`. The shell installs a hook that
 * also writes the line to the day's log; listeners let tests read the lines.
 */
type PrintHook = (line: string) => void;

const defaultHook: PrintHook = (line) => console.log(line);
let hook: PrintHook = defaultHook;
const listeners = new Set<(line: string) => void>();

/**
 * The printed text of a value. With `limit`, a longer text is cut to its first `limit` characters
 * followed by "…(over N chars)", and the rest of the value is never written out.
 */
export function textOf(value: unknown, limit = Infinity): string {
  if (typeof value === 'string') return value.length > limit ? cutText(value, limit) : value;
  if (value === undefined || value === null) return 'null';
  // an Error, like any object that is not a plain map or list, prints as String(value)
  if (typeof value === 'object') {
    try {
      return dartLikeText(value, limit);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const cutText = (text: string, limit: number) => `${text.slice(0, limit)}…(over ${limit} chars)`;

/** Thrown inside the writer once the text has passed its limit. */
const PAST_LIMIT: unique symbol = Symbol('past limit');

interface Writer {
  text: string;
  limit: number;
}

function writeDartLike(value: unknown, w: Writer): void {
  if (value === null || value === undefined) w.text += 'null';
  else if (Array.isArray(value)) {
    w.text += '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) w.text += ', ';
      // a hole prints as nothing, as join() shows it
      if (i in value) writeDartLike(value[i], w);
    }
    w.text += ']';
  } else if (value instanceof Map) {
    w.text += '{';
    let first = true;
    for (const [k, v] of value) {
      if (!first) w.text += ', ';
      first = false;
      writeDartLike(k, w);
      w.text += ': ';
      writeDartLike(v, w);
    }
    w.text += '}';
  } else if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    w.text += '{';
    let first = true;
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (!first) w.text += ', ';
      first = false;
      w.text += `${k}: `;
      writeDartLike(v, w);
    }
    w.text += '}';
  } else w.text += String(value);
  if (w.text.length > w.limit) throw PAST_LIMIT;
}

/**
 * Maps print as {key: value, ...} and lists as [a, b], the way the developers' console showed them.
 * With `limit`, cut as `textOf` cuts: a 10,000-file list is not written out to print its head.
 */
export function dartLikeText(value: unknown, limit = Infinity): string {
  const w: Writer = { text: '', limit };
  try {
    writeDartLike(value, w);
  } catch (e) {
    if (e !== PAST_LIMIT) throw e;
    return cutText(w.text, limit);
  }
  return w.text;
}

export function print(value: unknown): void {
  const line = textOf(value);
  hook(line);
  for (const l of [...listeners]) l(line);
}

export function setPrintHook(h: PrintHook | null): void {
  hook = h ?? defaultHook;
}

/** Observes printed lines; returns the remover. */
export function onPrint(listener: (line: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Collects printed lines until stopped (tests). */
export function capturePrints(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stop = onPrint((l) => lines.push(l));
  return { lines, stop };
}

/** What one source may print in one window: at most this many characters. */
export const SOURCE_CHARS_PER_WINDOW = 64 * 1024;
/** The window of a source's budget (ms). */
export const SOURCE_WINDOW_MS = 60_000;

export interface SourcePrinter {
  (value: unknown): void;
  /** Prints the line about what was left out now, if anything was (tests, and when a source closes). */
  flush(): void;
  /** Stops the pending report without printing it. */
  dispose(): void;
}

/**
 * A print for one source of outside input (the camera's notification socket, the helmet's bytes),
 * so that a device sending garbage cannot grow the console and the day's log without bound: within
 * each window the source prints at most `charsPerWindow` characters; the lines past that are left
 * out, and when the window ends one line says how many lines and characters were.
 */
export function sourcePrinter(source: string, charsPerWindow = SOURCE_CHARS_PER_WINDOW, windowMs = SOURCE_WINDOW_MS): SourcePrinter {
  let windowStart = -Infinity;
  let used = 0;
  let droppedLines = 0;
  let droppedChars = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const report = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (droppedLines === 0) return;
    const line = `${source}->略去${droppedLines}行, ${droppedChars}字符(每${Math.round(windowMs / 1000)}秒最多${charsPerWindow}字符)`;
    droppedLines = 0;
    droppedChars = 0;
    print(line);
  };

  const out = ((value: unknown) => {
    const now = Date.now();
    if (now - windowStart >= windowMs) {
      report();
      windowStart = now;
      used = 0;
    }
    const line = textOf(value, charsPerWindow);
    if (used + line.length <= charsPerWindow) {
      used += line.length;
      print(line);
      return;
    }
    droppedLines++;
    droppedChars += line.length;
    // said when the window ends, also if the source has gone quiet by then
    timer ??= setTimeout(() => {
      timer = undefined;
      report();
      windowStart = -Infinity;
    }, Math.max(0, windowStart + windowMs - now));
  }) as SourcePrinter;
  out.flush = report;
  out.dispose = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return out;
}
