import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AfterFirstPaint, holdDeferredWork, releaseDeferredWork, resetForTests, START_UP_HOLD_MAX_MS } from './after_first_paint.tsx';

type Screen = Awaited<ReturnType<typeof render>>;
const shown = (screen: Screen) => screen.container.querySelector('[data-testid="late"]') !== null;
const late = (text = 'late') => (
  <AfterFirstPaint>
    <span data-testid="late">{text}</span>
  </AfterFirstPaint>
);
/** One real task (React's scheduler posts its work through a message channel, not a timer). */
const realTask = () =>
  new Promise<void>((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(0);
  });

describe('AfterFirstPaint', () => {
  beforeEach(() => resetForTests());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    resetForTests();
  });

  it('draws nothing in the first frame, its children once that frame has been painted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const screen = await render(
      <div>
        {late()}
        <span>now</span>
      </div>,
    );
    expect(screen.container.textContent).toBe('now');
    // the frame's animation callbacks ran, its paint comes after them: still nothing
    vi.advanceTimersToNextFrame();
    await realTask();
    await realTask();
    expect(shown(screen)).toBe(false);
    // the task queued from the frame runs after the paint
    await vi.advanceTimersByTimeAsync(0);
    await expect.poll(() => shown(screen)).toBe(true);
  });

  it('does not wait for ever in a document that draws no frames (started hidden)', async () => {
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const screen = await render(late());
    await realTask();
    expect(shown(screen)).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    await expect.poll(() => shown(screen)).toBe(true);
  });

  it('draws at once what is created after the first paint', async () => {
    const first = await render(late('a'));
    await expect.poll(() => shown(first)).toBe(true);
    const later = await render(late('b'));
    expect(shown(later)).toBe(true);
  });

  describe('held back by the start-up path', () => {
    /** Renders behind a hold and lets the first frame be painted; `end` ends the hold its way. */
    async function heldScreen() {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
      let resolve!: () => void;
      let reject!: (e: Error) => void;
      holdDeferredWork(new Promise<void>((res, rej) => ((resolve = res), (reject = rej))));
      const screen = await render(late());
      vi.advanceTimersToNextFrame();
      await vi.advanceTimersByTimeAsync(0);
      await realTask();
      return { screen, resolve, reject };
    }

    it.each([
      ['the hold is over', async (h: Awaited<ReturnType<typeof heldScreen>>) => h.resolve()],
      ['the start-up path failed', async (h: Awaited<ReturnType<typeof heldScreen>>) => h.reject(new Error('no camera'))],
      ['the user left the first tab', async () => releaseDeferredWork()],
      ['the longest hold has passed', async () => void (await vi.advanceTimersByTimeAsync(START_UP_HOLD_MAX_MS))],
    ])('waits past the first frame and draws once %s', async (_, end) => {
      const h = await heldScreen();
      // painted, yet still held: also just before the bound
      await vi.advanceTimersByTimeAsync(START_UP_HOLD_MAX_MS - 1);
      await realTask();
      expect(shown(h.screen)).toBe(false);
      // the frame in this test may count as painted only at the hidden-document fallback (250 ms)
      if (_ === 'the longest hold has passed') await vi.advanceTimersByTimeAsync(250);
      else await end(h);
      // no poll: with fake timers it would advance them to the bound itself
      await vi.advanceTimersByTimeAsync(0);
      await realTask();
      await realTask();
      expect(shown(h.screen)).toBe(true);
    });

    it('a hold asked for once the deferred work has started changes nothing', async () => {
      const first = await render(late('a'));
      await expect.poll(() => shown(first)).toBe(true);
      holdDeferredWork(new Promise<void>(() => undefined));
      const later = await render(late('b'));
      expect(shown(later)).toBe(true);
    });

    it('a release before the first frame leaves only the first frame to wait for', async () => {
      releaseDeferredWork();
      holdDeferredWork(new Promise<void>(() => undefined));
      const screen = await render(late());
      await expect.poll(() => shown(screen)).toBe(true);
    });
  });
});
