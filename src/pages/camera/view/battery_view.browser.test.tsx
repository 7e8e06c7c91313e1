/*
 * Drives the battery icon in a real browser page against a simulated helmet, checking what it
 * shows and how often it asks for the level. Each test gets its own helmet from `beforeEach`, and
 * requests are counted from the battery frames that helmet saw. The polling tests mix fake timers,
 * which move the 10 s interval, with real animation frames, which let visibility changes get
 * through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../../test/support/app_harness.tsx';
import { helmetScreens, renderScreen, type HelmetScreens } from '../../../../test/support/helmet_screens.tsx';
import { BLEManager, CMD } from '../../../global/ble_manager.ts';
import { BatteryView, batteryAssetName } from './battery_view.tsx';

let h: HelmetScreens;
const view = () => document.querySelector<HTMLElement>('[data-testid=battery-view]')!;
const shownAsset = () => view().querySelector('img')?.dataset.asset;
const batteryRequests = () => h.frames(CMD.BATTERY).length;

beforeEach(() => {
  h = helmetScreens();
});
afterEach(() => {
  // Real timers come back before the helmet is disposed, also after a test that failed while they
  // were faked.
  vi.useRealTimers();
  h.dispose();
});

describe('battery icon', () => {
  it.each([
    [3, 'assets/image/ic_battery_3.png'],
    [100, 'assets/image/ic_battery_100.png'],
    [-1, undefined],
    [101, undefined],
    [255, undefined],
  ])('level %i shows %s', (level, name) => {
    // -1 is turned away before any lookup; 101 and 255 get a name built, but there is no picture
    // under it.
    expect(batteryAssetName(level)).toBe(name);
  });

  it('follows the helmet level, starts from the one already known, and empties when the link goes', async () => {
    h.helmet.helmet.battery = 42;
    await h.connect();
    // The level has to be known before the view is rendered, otherwise the icon could come from a
    // later change instead of the starting state.
    await until(() => BLEManager.batteryNotifier.value === 42, 'battery level');
    await renderScreen(<BatteryView />);
    expect(shownAsset()).toBe('assets/image/ic_battery_42.png');
    expect(view().querySelector('img')!.getBoundingClientRect().width).toBe(24);
    h.helmet.dropLink();
    await until(() => shownAsset() === undefined, 'icon gone');
    const box = view().firstElementChild!.getBoundingClientRect();
    // The empty box keeps the icon's 24 by 24, so losing the level does not shift what stands
    // beside it.
    expect([box.width, box.height]).toEqual([24, 24]);
  });

  it('polls every 10 s only while fully shown, and stops when hidden or disposed', async () => {
    await h.connect();
    const base = batteryRequests(); // the link's start-up request
    // Only the timeout and interval functions are faked; `requestAnimationFrame` stays real for
    // the frame wait further down.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { screen } = await renderScreen(
      <div data-testid="holder">
        <BatteryView />
      </div>,
    );
    await until(() => batteryRequests() === base + 1, 'request at once when shown');
    await vi.advanceTimersByTimeAsync(9_900);
    expect(batteryRequests()).toBe(base + 1);
    // 9,900 + 200 = 10,100 ms, just past the first tick at 10,000 and well short of the second at
    // 20,000.
    await vi.advanceTimersByTimeAsync(200);
    expect(batteryRequests()).toBe(base + 2);

    // fully hidden: no more requests
    document.querySelector<HTMLElement>('[data-testid=holder]')!.style.visibility = 'hidden';
    // `visibility` leaves the bounding box where it is, so the box is also moved two screen widths
    // left, which `isOnScreen` can measure.
    document.querySelector<HTMLElement>('[data-testid=holder]')!.style.transform = 'translateX(-200vw)';
    await until(() => !isOnScreen(), 'hidden');
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await vi.advanceTimersByTimeAsync(30_000);
    // A timer still running would have added three requests in these 30 s.
    expect(batteryRequests()).toBe(base + 2);

    // shown again: at once, then every 10 s
    document.querySelector<HTMLElement>('[data-testid=holder]')!.style.visibility = '';
    document.querySelector<HTMLElement>('[data-testid=holder]')!.style.transform = '';
    await until(() => batteryRequests() === base + 3, 'request when shown again');
    // Showing the view starts a new interval, so the 10 s count from that moment and 10,050 ms
    // holds exactly one tick.
    await vi.advanceTimersByTimeAsync(10_050);
    expect(batteryRequests()).toBe(base + 4);

    screen.unmount();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(batteryRequests()).toBe(base + 4);
  });

  it('asks nothing while the helmet is not connected', async () => {
    await renderScreen(<BatteryView />);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.helmet.written).toEqual([]);
    expect(BLEManager._taskList).toEqual([]);
  });
});

/**
 * Compares horizontal edges only, which is enough because the test moves the view sideways.
 */
function isOnScreen(): boolean {
  const r = view().getBoundingClientRect();
  return r.right > 0 && r.left < innerWidth;
}
