import type { Platform } from './ports.ts';

export * from './ports.ts';

let current: Platform | undefined;

/** Installs the adapter set; done once at start-up (tests may install a fresh one per test). */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform() at start-up');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
