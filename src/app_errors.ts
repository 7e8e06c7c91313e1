import { debugLog } from './debug/debug.ts';
import { textOf } from './debug/print.ts';
import { hasPlatform, platform } from './platform/index.ts';
import type { CrashReport } from './platform/ports/crash.ts';

/** The error's own text and its stack as text (empty when it has none). */
function parts(error: unknown, stack?: string): { text: string; stack: string } {
  const text = error instanceof Error ? String(error) : textOf(error);
  const s = stack ?? (error instanceof Error ? error.stack : undefined) ?? '';
  return { text, stack: s };
}

function report(r: CrashReport): void {
  if (!hasPlatform()) return;
  try {
    void platform()
      .crash.record(r)
      .catch(() => undefined);
  } catch {
    // a crash port that cannot take the report must not raise another error
  }
}

/**
 * An error nothing handled (an unhandled rejection): its text straight to the console (not
 * through the print hook, so it is not logged twice), one "Error" log line of text, a blank and
 * the stack, and a crash report.
 */
export function reportUncaughtError(error: unknown, stack?: string): void {
  const p = parts(error, stack);
  console.error(p.text);
  void debugLog(`${p.text} ${p.stack}`, 'Error');
  report({ message: p.text, stack: p.stack, kind: 'uncaught' });
}

/** An error the UI toolkit caught while building or updating a screen. */
export function reportToolkitError(error: unknown, componentStack?: string): void {
  const p = parts(error);
  const details = [p.text, p.stack, componentStack ? `The failing component:${componentStack}` : ''].filter(Boolean).join('\n');
  void debugLog(details, 'Error');
  report({ message: p.text, stack: [p.stack, componentStack].filter(Boolean).join('\n'), kind: 'toolkit' });
}

/**
 * An error that reached the window (thrown in a timer or an event handler): one console line,
 * logged and reported, then answered as handled. Answering "handled" keeps the browser from
 * printing it, so the console line is written here, straight (not through the print hook, so
 * the log gets it once).
 */
export function reportDispatcherError(error: unknown, stack?: string): boolean {
  const p = parts(error, stack);
  console.error(p.stack && !p.stack.startsWith(p.text) ? `${p.text}\n${p.stack}` : p.stack || p.text);
  void debugLog(`${p.text} ${p.stack}`, 'Error');
  report({ message: p.text, stack: p.stack, kind: 'dispatcher' });
  return true;
}
