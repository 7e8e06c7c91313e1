// first: its body starts fetching the platform adapters before the rest of this chunk runs
import { pickPlatform } from './platform_boot.ts';
import { Capacitor } from '@capacitor/core';
import { createRoot, type Root } from 'react-dom/client';
import { OrbelApp } from './app.tsx';
import { reportDispatcherError, reportToolkitError, reportUncaughtError } from './app_errors.ts';
import { debugLog } from './debug/debug.ts';
import { setPrintHook } from './debug/print.ts';
import { hasPlatform, installPlatform, platform, type Platform } from './platform/index.ts';

export { reportDispatcherError, reportToolkitError, reportUncaughtError };

/** Every console line of the program also becomes a "Log" line of the day's log file. */
export function installPrintHook(): void {
  setPrintHook((line) => {
    console.log(line);
    void debugLog(line, 'Log');
  });
}

let zoneInstalled = false;

/** Asynchronous errors that no caller handles end here. */
function installZoneHook(): void {
  if (zoneInstalled) return;
  zoneInstalled = true;
  window.addEventListener('unhandledrejection', (ev) => {
    ev.preventDefault(); // printed once, by the hook
    const reason: unknown = ev.reason;
    reportUncaughtError(reason, reason instanceof Error ? reason.stack : undefined);
  });
}

let dispatcherInstalled = false;

/** Errors thrown out of event handlers and timers reach the window. */
function installDispatcherHook(): void {
  if (dispatcherInstalled) return;
  dispatcherInstalled = true;
  window.addEventListener('error', (ev) => {
    // resource load failures (an <img> that 404s) are not program errors
    if (!(ev instanceof ErrorEvent)) return;
    const error: unknown = ev.error ?? ev.message;
    if (reportDispatcherError(error, ev.error instanceof Error ? ev.error.stack : undefined)) ev.preventDefault();
  });
}

/** Escape in a desktop browser stands for the phone's back button. */
function installEscapeAsBack(): void {
  if (Capacitor.isNativePlatform()) return;
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !ev.defaultPrevented) document.dispatchEvent(new Event('backbutton'));
  });
}

export interface MainOptions {
  /** The adapter set; picked from the running platform when absent. */
  platform?: Platform;
  /** Where the shell is drawn (default: #root). */
  container?: HTMLElement;
}

/** The entry point: hooks first, then crash reporting, then the shell. Returns after scheduling start-up. */
export function main(opts: MainOptions = {}): Promise<Root | undefined> {
  installZoneHook();
  installPrintHook();
  return (async () => {
    try {
      // the platform adapters stand where the toolkit's bindings would
      if (opts.platform) installPlatform(opts.platform);
      else if (!hasPlatform()) installPlatform(await pickPlatform());
      // the video player is the platform's <video>: nothing to set up before the first page
      try {
        await platform().crash.initialize();
      } catch (e) {
        // a crash service that cannot start must not keep the app from starting
        reportUncaughtError(e);
      }
      platform()
        .crash.setEnabled(true)
        .catch((e: unknown) => reportUncaughtError(e));
      installDispatcherHook();
      installEscapeAsBack();
      const container = opts.container ?? document.getElementById('root');
      if (!container) throw new Error('main: no element to draw the app in');
      const root = createRoot(container, {
        onUncaughtError: (error, info) => reportToolkitError(error, info.componentStack ?? undefined),
      });
      root.render(<OrbelApp />);
      return root;
    } catch (e) {
      reportUncaughtError(e);
      return undefined;
    }
  })();
}

if (import.meta.env.MODE !== 'test') void main();
