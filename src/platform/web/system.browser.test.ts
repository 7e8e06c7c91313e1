import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSystem } from './system.ts';

afterEach(() => vi.unstubAllGlobals());

describe('web haptics', () => {
  it('vibrates longer for a stronger impulse where the browser can vibrate', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    const sys = createWebSystem();
    for (const style of ['light', 'medium', 'heavy'] as const) await sys.haptic(style);
    expect(vibrate.mock.calls).toEqual([[20], [43], [61]]);
  });

  it('does nothing, and fails nothing, without a vibration motor', async () => {
    vi.stubGlobal('navigator', { ...navigator, vibrate: undefined });
    await expect(createWebSystem().haptic('heavy')).resolves.toBeUndefined();
    vi.stubGlobal('navigator', {
      ...navigator,
      vibrate: () => {
        throw new Error('not allowed');
      },
    });
    await expect(createWebSystem().haptic('heavy')).resolves.toBeUndefined();
  });
});
