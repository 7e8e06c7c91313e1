// Browser tests of the helmet screens: a fresh bridge, model and manager over the web platform,
// whose "ble_bridge" channel is answered by a helmet simulator in the page, as in the demo.
import type { ReactNode } from 'react';
import { HelmetBleSimulator, type HelmetSimOptions } from '../../simulator/helmet/index.ts';
import * as bridge from '../../src/ble_bridge/ble_bridge.ts';
import * as data from '../../src/global/ble_data.ts';
import * as manager from '../../src/global/ble_manager.ts';
import { LoadingManager } from '../../src/global/loading.ts';
import type { Route, RouteSettings } from '../../src/global/navigator.tsx';
import { loadLanguage, resetForTests as resetLanguage } from '../../src/localizations/s.ts';
import { setPrintHook } from '../../src/debug/print.ts';
import { installSimPlatform, pageRoute, renderNavigator, until, type SimPlatform } from './app_harness.tsx';

export interface HelmetScreens extends SimPlatform {
  helmet: HelmetBleSimulator;
  /** Bridge up, manager listening, link connected and the helmet has answered. */
  connect(): Promise<void>;
  /** The light action codes the helmet received, in order. */
  actions(): number[];
  /** Every frame the phone wrote whose command byte is `cmd`, as byte lists. */
  frames(cmd: number): number[][];
  dispose(): void;
}

export function helmetScreens(opts: { sim?: HelmetSimOptions; language?: 'en' | 'zh' } = {}): HelmetScreens {
  const helmet = new HelmetBleSimulator({ scanIntervalMs: 5, connectDelayMs: 5, ...opts.sim });
  const sim = installSimPlatform({ helmet });
  bridge.resetForTests();
  data.resetForTests();
  manager.resetForTests();
  LoadingManager.resetForTests();
  resetLanguage();
  loadLanguage(opts.language ?? 'en');
  setPrintHook(() => {}); // the link's console lines are not this test's output
  return {
    ...sim,
    helmet,
    async connect() {
      bridge.BLE.addListener(manager.BLEManager);
      manager.BLEManager._initialized = true;
      if (!(await bridge.BLE.connectById(helmet.devices[0].id))) throw new Error('the simulated helmet refused the link');
      await until(() => manager.BLEManager.isHelmetConnected, 'helmet connected');
      // the three requests of the link's start have their replies
      await until(() => manager.BLEManager._currentTask === null && manager.BLEManager._taskList.length === 0, 'start-up requests answered');
    },
    actions: () => [...helmet.helmet.actions],
    frames: (cmd) => helmet.written.filter((f) => f[2] === cmd).map((f) => [...f]),
    dispose() {
      manager.BLEManager._dispose();
      bridge.resetForTests();
      setPrintHook(null);
    },
  };
}

/** A navigator whose first route is `page`; "/ble/scan" and any other name come from `more`. */
export function renderScreen(page: ReactNode, more: Record<string, () => ReactNode> = {}) {
  return renderNavigator((s: RouteSettings): Route | null => {
    if (s.name === '/' || s.name === undefined) return pageRoute(page, '/');
    const build = s.name ? more[s.name] : undefined;
    return build ? pageRoute(build(), s.name) : null;
  });
}

/** Texts of the toasts now on screen. */
export const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');

/** One pointer event of a finger on `el` (the element's centre, moved by dx/dy). */
export function finger(el: Element, type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel', dx = 0, dy = 0, pointerId = 1): void {
  const r = el.getBoundingClientRect();
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId,
      pointerType: 'touch',
      isPrimary: pointerId === 1,
      clientX: r.left + r.width / 2 + dx,
      clientY: r.top + r.height / 2 + dy,
    }),
  );
}
