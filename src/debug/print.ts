/**
 * Every console line of the program goes through `print`. The shell installs a hook that
 * also writes the line to the day's log; listeners let tests read the lines.
 */
type PrintHook = (line: string) => void;

const defaultHook: PrintHook = (line) => console.log(line);
let hook: PrintHook = defaultHook;
const listeners = new Set<(line: string) => void>();

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  // an Error, like any object that is not a plain map or list, prints as String(value)
  if (typeof value === 'object') {
    try {
      return dartLikeText(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Maps print as {key: value, ...} and lists as [a, b], the way the developers' console showed them. */
export function dartLikeText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(dartLikeText).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([k, v]) => `${dartLikeText(k)}: ${dartLikeText(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${dartLikeText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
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
