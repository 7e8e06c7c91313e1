// Browser tests of the screens: a web platform pointed at the browser project's simulator,
// recording stand-ins for the phone-only ports, and the app's navigator drawn around a route table.
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { inject } from 'vitest';
import { render } from 'vitest-browser-react';
import '../../src/app.tsx'; // Ionic set-up and the app's styles
import { installLoadingPresenter } from '../../src/global/loading_view.tsx';
import {
  NavigatorKey,
  NavigatorTimings,
  NavigatorView,
  PageRoute,
  type NavigatorObserver,
  type Route,
  type RouteSettings,
} from '../../src/global/navigator.tsx';
import { ToastHost } from '../../src/global/toast_host.tsx';
import { installPlatform, type Platform } from '../../src/platform/index.ts';
import { createRecordingCrash, type RecordingCrash } from '../../src/platform/recording/crash.ts';
import { createRecordingShare, type RecordingShare } from '../../src/platform/recording/share.ts';
import { createRecordingSystem, type RecordingSystem } from '../../src/platform/recording/system.ts';
import { createWebPlatform } from '../../src/platform/web/index.ts';
import type { HelmetBleSimulator } from '../../simulator/helmet/index.ts';
import { createWebFiles } from '../../src/platform/web/files.ts';

export { sleep, until } from './wait.ts';

export interface SimPlatform {
  platform: Platform;
  crash: RecordingCrash;
  system: RecordingSystem;
  share: RecordingShare;
}

/** Where a simulator listens. */
export interface SimAddress {
  host: string;
  ports: { http: number; mjpeg: number; notify: number; ws: number; rtsp: number };
}

/**
 * A web platform on the simulator (the shared one unless `sim`); the camera WiFi starts left
 * unless `cameraWifi`. `storageRoot` keeps the app's files and database under a folder of
 * their own, so test files running side by side do not share an album. `helmet` answers "ble_bridge".
 */
export function installSimPlatform(
  opts: { cameraWifi?: boolean; locale?: string; appVersion?: string; sim?: SimAddress; storageRoot?: string; helmet?: HelmetBleSimulator } = {},
): SimPlatform {
  const { host, ports } = opts.sim ?? inject('sim');
  const crash = createRecordingCrash();
  const system = createRecordingSystem({ appVersion: opts.appVersion });
  const share = createRecordingShare();
  const overrides: Partial<Platform> = { crash, system, share };
  if (opts.locale) overrides.locale = { current: () => opts.locale! };
  if (opts.storageRoot) {
    const root = opts.storageRoot;
    const files = createWebFiles();
    overrides.files = {
      ...files,
      externalStorageDir: async () => `${root}/external`,
      documentsDir: async () => `${root}/documents`,
      temporaryDir: async () => `${root}/tmp`,
      databaseDir: async () => `${root}/databases`,
    };
  }
  const platform = createWebPlatform({
    camera: { host, httpPort: ports.http, mjpegPort: ports.mjpeg, notifyPort: ports.notify },
    simWsPort: ports.ws,
    cameraWifi: opts.cameraWifi ?? false,
    helmet: opts.helmet,
    overrides,
  });
  installPlatform(platform);
  return { platform, crash, system, share };
}

/** A simulator of the test file's own, from the browser project's factory. */
export async function spawnSimulator(): Promise<SimAddress & { close(): Promise<void> }> {
  const f = inject('simFactory');
  const res = await fetch(`http://${f.host}:${f.port}/spawn`, { method: 'POST' });
  const json = (await res.json()) as SimAddress & { error?: string };
  if (!res.ok) throw new Error(`spawn simulator: ${json.error}`);
  return {
    host: json.host,
    ports: json.ports,
    async close() {
      await fetch(`http://${f.host}:${f.port}/close?port=${json.ports.http}`, { method: 'POST' });
    },
  };
}

/** Calls a control endpoint of the browser project's simulator (or of `sim`). */
export async function simControl(action: string, body?: unknown, sim?: SimAddress): Promise<Record<string, unknown>> {
  const { host, ports } = sim ?? inject('sim');
  const res = await fetch(`http://${host}:${ports.http}/__sim/${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    // text/plain keeps it a simple cross-origin request (no preflight)
    headers: body === undefined ? undefined : { 'Content-Type': 'text/plain' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`sim control ${action}: ${String(json.error)}`);
  return json;
}

/** A page route around any element, named or not. */
export function pageRoute(page: ReactNode, name?: string): PageRoute {
  return new PageRoute({ builder: () => page, settings: name === undefined ? {} : { name } });
}

export interface RenderedNavigator {
  key: NavigatorKey;
  screen: Awaited<ReturnType<typeof render>>;
}

/** Draws a navigator (with the toast host and the loading presenter) over `routes`, starting at "/". */
export async function renderNavigator(
  routes: (settings: RouteSettings) => Route | null,
  opts: { observers?: NavigatorObserver[]; transitions?: boolean; navigatorKey?: NavigatorKey } = {},
): Promise<RenderedNavigator> {
  NavigatorTimings.pageTransitionMs = opts.transitions ? 350 : 0;
  NavigatorTimings.dialogTransitionMs = opts.transitions ? 150 : 0;
  installLoadingPresenter();
  const key = opts.navigatorKey ?? new NavigatorKey();
  const screen = await render(
    <IonApp>
      <NavigatorView navigatorKey={key} onGenerateRoute={routes} observers={opts.observers} />
      <ToastHost />
    </IonApp>,
  );
  return { key, screen };
}

/**
 * The phone's back button as Ionic delivers it: an "ionBackButton" event whose handlers run by
 * priority, the highest first, each able to pass it on. (Dispatched directly: every <ion-app> a
 * test draws adds its own "backbutton" listener to the document, which a real app draws once.)
 */
export async function pressBack(): Promise<void> {
  const handlers: { priority: number; handler: (next: () => void) => unknown; id: number }[] = [];
  let id = 0;
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler, id: id++ }) },
    }),
  );
  const next = async (): Promise<void> => {
    if (handlers.length === 0) return;
    let best = handlers[0];
    for (const h of handlers) if (h.priority >= best.priority) best = h;
    handlers.splice(handlers.indexOf(best), 1);
    await best.handler(() => void next());
  };
  await next();
}
