import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AfterFirstPaint, resetForTests } from './after_first_paint.tsx';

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
});
