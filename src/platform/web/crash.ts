import type { CrashPort } from '../ports/crash.ts';

export interface WebCrashOptions {
  /**
   * Where reports are posted as JSON. Without it crash reporting is off in the browser:
   * the phone's crash-reporting service has no browser client.
   */
  endpoint?: string;
}

export function createWebCrash(opts: WebCrashOptions = {}): CrashPort {
  let enabled = false;
  return {
    async initialize() {
      // nothing to set up: reports are plain POSTs
    },
    async setEnabled(on) {
      enabled = on && opts.endpoint !== undefined;
    },
    async record(report) {
      if (!enabled || !opts.endpoint) return;
      try {
        await fetch(opts.endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...report, at: new Date().toISOString(), userAgent: navigator.userAgent }),
          keepalive: true,
        });
      } catch {
        // a report that cannot be sent is dropped; it must not raise another error
      }
    },
  };
}
