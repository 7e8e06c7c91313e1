import type { CrashPort, CrashReport } from '../ports/crash.ts';
import { CallRecorder } from './calls.ts';

export interface RecordingCrash extends CrashPort {
  recorder: CallRecorder;
  /** The reports received, in order. */
  reports: CrashReport[];
  enabled: boolean | undefined;
}

/** Crash reporting that only remembers what it was told (Node, browser tests). */
export function createRecordingCrash(opts: { failInitialize?: Error } = {}): RecordingCrash {
  const recorder = new CallRecorder();
  const port: RecordingCrash = {
    recorder,
    reports: [],
    enabled: undefined,
    async initialize() {
      recorder.record('initialize');
      if (opts.failInitialize) throw opts.failInitialize;
    },
    async setEnabled(enabled) {
      recorder.record('setEnabled', enabled);
      port.enabled = enabled;
    },
    async record(report) {
      recorder.record('record', report);
      port.reports.push(report);
    },
  };
  return port;
}
