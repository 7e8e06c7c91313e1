import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import type { CrashPort } from '../ports/crash.ts';
import { crashReportingOptions } from '../../global/crash_options.ts';

/** One stack line of a JS stack trace as the plugin wants it. */
function stackFrames(stack: string | undefined) {
  if (!stack) return undefined;
  const frames: { lineNumber?: number; fileName?: string; functionName?: string }[] = [];
  for (const line of stack.split('\n')) {
    const m = /at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/.exec(line.trim());
    if (m) frames.push({ functionName: m[1] ?? '<anonymous>', fileName: m[2], lineNumber: Number(m[3]) });
  }
  return frames.length > 0 ? frames : undefined;
}

/**
 * Crash reporting on the phone through the Crashlytics plugin. The native side reads its
 * project keys from the build's service files; the same values are build settings here too
 * (see crash_options.ts), and without them reporting stays off instead of failing at start.
 */
export function createCapacitorCrash(): CrashPort {
  let configured = false;
  return {
    async initialize() {
      configured = crashReportingOptions() !== undefined;
    },
    async setEnabled(enabled) {
      if (!configured) return;
      await FirebaseCrashlytics.setEnabled({ enabled });
    },
    async record(report) {
      if (!configured) return;
      await FirebaseCrashlytics.recordException({
        message: report.kind === 'toolkit' ? `[toolkit] ${report.message}` : report.message,
        stacktrace: stackFrames(report.stack),
      });
    },
  };
}
