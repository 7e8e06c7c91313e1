// A helmet link wired as in the app: fresh bridge, model and manager over the node platform,
// whose "ble_bridge" channel is answered by a helmet simulator in this process.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { HelmetBleSimulator, type HelmetSimOptions } from '../../simulator/helmet/index.ts';
import { installPlatform } from '../../src/platform/index.ts';
import type { Platform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { createRecordingSystem } from '../../src/platform/recording/system.ts';
import * as bridge from '../../src/ble_bridge/ble_bridge.ts';
import * as data from '../../src/global/ble_data.ts';
import * as manager from '../../src/global/ble_manager.ts';
import { setBlePromptPresenter, type BlePrompt, type BlePromptChoice } from '../../src/global/ble_prompts.ts';
import { LoadingManager } from '../../src/global/loading.ts';
import { setToastPresenter } from '../../src/global/toast.ts';
import { loadLanguage } from '../../src/localizations/s.ts';
import { capturePrints, setPrintHook } from '../../src/debug/print.ts';

export interface BleFixtureOptions {
  apiLevel?: number;
  language?: 'zh' | 'en';
  sim?: HelmetSimOptions;
  overrides?: Partial<Platform>;
  /** Answers the readiness prompts in order ("close", "setting"); further prompts answer undefined. */
  answers?: (BlePromptChoice | undefined)[];
}

/**
 * Sets up module-wide state (platform, bridge, model, manager, presenters), so two fixtures must
 * not be in use at once, and each needs dispose() before the next test.
 */
export function bleFixture(opts: BleFixtureOptions = {}) {
  const helmet = new HelmetBleSimulator(opts.sim);
  const system = createRecordingSystem({ apiLevel: opts.apiLevel });
  const root = mkdtempSync(join(tmpdir(), 'ble-'));
  // The caller's overrides are spread last, so an entry there wins even over the recording system.
  installPlatform(createNodePlatform({ root, helmet, overrides: { system, ...opts.overrides } }));
  bridge.resetForTests();
  data.resetForTests();
  manager.resetForTests();
  loadLanguage(opts.language ?? 'en');
  setPrintHook(() => {});
  const prints = capturePrints();
  const toasts: string[] = [];
  setToastPresenter((t) => toasts.push(t));
  // The spy records the calls and still runs the real hideLoading.
  const hideLoading = vi.spyOn(LoadingManager, 'hideLoading');
  const prompts: BlePrompt[] = [];
  // Copied because shift() below consumes the list, and the caller's array should stay whole.
  const answers = [...(opts.answers ?? [])];
  setBlePromptPresenter(async (_ctx, p) => {
    prompts.push(p);
    // Prompts are answered in the order they appear; once the list is empty, shift() gives
    // undefined.
    return answers.shift();
  });
  return {
    helmet,
    system,
    prints,
    toasts,
    prompts,
    hideLoading,
    // These are getters so that each access reads the module's current export, even after a reset
    // has put a new object there.
    get BLE() {
      return bridge.BLE;
    },
    get mgr() {
      return manager.BLEManager;
    },
    get model() {
      return data.BLEDataManager;
    },
    dispose() {
      // The manager is disposed while the bridge is still in place; the bridge is reset after
      // that, and then the hooks and presenters are cleared.
      manager.BLEManager._dispose();
      bridge.resetForTests();
      prints.stop();
      setPrintHook(null);
      setToastPresenter(null);
      setBlePromptPresenter(null);
      hideLoading.mockRestore();
    },
  };
}

export type BleFixture = ReturnType<typeof bleFixture>;

/** Lets every pending promise and zero-delay hop run (real or fake timers). */
export async function settle(rounds = 20): Promise<void> {
  // Each round waits for one microtask, so the default lets a chain of about twenty awaits move
  // on; a longer chain needs more rounds.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r));
}
