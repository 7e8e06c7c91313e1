/*
 * Drives overlays in a real browser: the loading box, yes-or-no dialog, bottom sheet, toasts and
 * Bluetooth prompts. The tests mount a navigator over a plain page, open the overlay through its
 * own function, then act as a user would by tapping or going back. For overlays that are routes,
 * the DOM and the navigator's route list are both checked, since an overlay can leave one before
 * the other; a list of two means the page plus one overlay. Toasts are judged by the DOM alone.
 * Loading state and language live outside the components, so they are reset before each test, and
 * drawing is awaited because it follows the opening call.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { pageRoute, pressBack, renderNavigator, installSimPlatform, until, sleep } from '../../test/support/app_harness.tsx';
import { loadLanguage, resetForTests as resetLanguage } from '../localizations/s.ts';
import { showSingleBottomSheet, SHEET_LIST_MAX_HEIGHT } from '../pages/common/bottom_sheet_widget.tsx';
import { showYesOrNoDialog } from '../pages/common/action_dialog.tsx';
import { LoadingManager } from './loading.ts';
import { useStateLoading } from './loading_view.tsx';
import { DialogRoute, type BuildContext, type RouteSettings } from './navigator.tsx';
import { showToast } from './toast.ts';
import { TOAST_FADE_MS, TOAST_SHOW_MS } from './toast_host.tsx';
import { domCountersAfterGc } from '../../test/support/dom_counters.ts';

/**
 * The label is both the test id and the visible text, so a second page such as 'newer' can be told
 * from the first.
 */
function Home({ label = 'home' }: { label?: string }) {
  return <div data-testid={label}>{label}</div>;
}

/**
 * Only '/' gets a page; for another name the answer is null.
 */
const routes = (s: RouteSettings) => (s.name === '/' ? pageRoute(<Home />, '/') : null);

/** WCAG contrast ratio of two opaque CSS colours as getComputedStyle gives them. */
function contrast(fg: string, bg: string): number {
  // Relative luminance, from 0 for black to 1 for white. Only the first three numbers are read, so
  // an alpha is ignored, and channels are expected on the 0 to 255 scale. For rgb(162, 162, 162),
  // 162 / 255 is 0.635, which linearises to about 0.36.
  const lum = (c: string) => {
    const [r, g, b] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so a grey's luminance equals the linear value of its single
    // channel.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so the ratio is at least 1 whichever colour is passed as text. Black on
  // white gives 1.05 / 0.05 = 21; two equal colours give 1.
  const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

/**
 * A count rather than a lookup, so that a doubled overlay shows up as 2.
 */
const loadingBoxes = () => document.querySelectorAll('[data-testid=loading-box]').length;

beforeAll(() => {
  installSimPlatform();
});
// The loading manager and the language outlive a single test, so an overlay or language left by
// one would leak into the next. English is loaded because the tests find buttons by their text,
// such as 'Cancel' and 'OK'.
beforeEach(() => {
  LoadingManager.resetForTests();
  resetLanguage();
  loadLanguage('en');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading overlay', () => {
  it('is one overlay however many shows, and one hide removes it', async () => {
    const { key } = await renderNavigator(routes);
    const ctx = key.currentContext!;
    LoadingManager.showLoading(ctx);
    LoadingManager.showLoading(ctx);
    await until(() => loadingBoxes() === 1, 'overlay');
    // The page and one overlay. Had the second show pushed its own route, this would be 3.
    expect(key.currentState!.routes).toHaveLength(2);
    // Shows are not counted: one hide has to undo both.
    LoadingManager.hideLoading();
    await until(() => loadingBoxes() === 0, 'overlay gone');
    expect(key.currentState!.routes).toHaveLength(1);
    // hiding with nothing shown is harmless
    LoadingManager.hideLoading();
    // The page is now the top route, so a hide that simply popped the top would remove it.
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it('draws the 80 by 80 box with its dot wave, without dimming the page', async () => {
    const { key } = await renderNavigator(routes);
    LoadingManager.showLoading(key.currentContext!);
    await expect.element(page.getByTestId('loading-box')).toBeVisible();
    const box = document.querySelector<HTMLElement>('[data-testid=loading-box]')!;
    const cs = getComputedStyle(box);
    expect([box.getBoundingClientRect().width, box.getBoundingClientRect().height]).toEqual([80, 80]);
    expect(cs.borderRadius).toBe('10px');
    // nearly solid, so a live picture behind it does not show through
    const alpha = Number(/rgba?\(([^)]*)\)/.exec(cs.backgroundColor)![1].split(',')[3] ?? 1);
    // A computed colour without a fourth part is opaque, so the alpha falls back to 1; 'rgba(0, 0,
    // 0, 0.9)' splits into four parts and gives 0.9.
    expect(alpha).toBeGreaterThanOrEqual(0.9);
    expect(box.querySelectorAll('.dots-wave-dot').length).toBeGreaterThan(2);
    // The barrier is there to catch taps but is fully transparent, which is what keeps the page
    // undimmed.
    expect(getComputedStyle(document.querySelector('[data-testid=nav-barrier]')!).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    // a tap outside does not close it
    document.querySelector<HTMLElement>('[data-testid=nav-barrier]')!.click();
    expect(loadingBoxes()).toBe(1);
  });

  it('closes on the back action, and shows again afterwards', async () => {
    const { key } = await renderNavigator(routes);
    const ctx = key.currentContext!;
    LoadingManager.showLoading(ctx);
    await until(() => loadingBoxes() === 1, 'overlay');
    await pressBack();
    await until(() => loadingBoxes() === 0, 'closed by back');
    await sleep(0); // the route's completion runs
    // Back closed the overlay without hideLoading, so the flag can only have been cleared through
    // the route's own completion. That runs after the box has left the DOM, hence the extra turn
    // before this check.
    expect(LoadingManager._getInstance()._isShowing).toBe(false);
    LoadingManager.showLoading(ctx);
    await until(() => loadingBoxes() === 1, 'shown again');
  });

  it('is removed by hide under a newer page, which stays', async () => {
    const { key } = await renderNavigator(routes);
    const nav = key.currentState!;
    LoadingManager.showLoading(key.currentContext!);
    await until(() => loadingBoxes() === 1, 'overlay');
    // Not awaited, because the pushed page stays open to the end of the test.
    void nav.push(pageRoute(<Home label="newer" />, '/newer'));
    await expect.element(page.getByTestId('newer')).toBeVisible();
    LoadingManager.hideLoading();
    await until(() => loadingBoxes() === 0, 'overlay removed');
    // The overlay lay between these two routes. Hide has to take out that very route; popping the
    // top would have removed '/newer' instead.
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['/', '/newer']);
    await expect.element(page.getByTestId('newer')).toBeVisible();
  });

  it('shows from a screen through its own context', async () => {
    // A hook can only be called while rendering, so Screen hands its result out through this
    // variable. It is filled once the navigator has rendered, and the test then calls it as an
    // event handler would.
    let loading: ReturnType<typeof useStateLoading> | undefined;
    function Screen() {
      loading = useStateLoading();
      return <Home />;
    }
    await renderNavigator((s) => (s.name === '/' ? pageRoute(<Screen />, '/') : null));
    loading!.showLoading();
    await until(() => loadingBoxes() === 1, 'overlay');
    loading!.hideLoading();
    await until(() => loadingBoxes() === 0, 'overlay gone');
  });
});

describe('yes-or-no dialog', () => {
  // Exact matching keeps a short name such as 'OK' from also matching a longer label that contains
  // it.
  const alertButton = (text: string) => page.getByRole('button', { name: text, exact: true });

  it('never runs onYes after Cancel, and completes with false', async () => {
    const { key } = await renderNavigator(routes);
    const onYes = vi.fn();
    const done = showYesOrNoDialog(key.currentContext!, 'Confirm Delete File?', onYes);
    await expect.element(page.getByText('Confirm Delete File?')).toBeVisible();
    await alertButton('Cancel').click();
    // Cancel completes with false, while OK completes with undefined, so a caller can tell the two
    // apart.
    await expect(done).resolves.toBe(false);
    expect(onYes).not.toHaveBeenCalled();
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it('runs onYes once after OK, once the dialog has closed', async () => {
    const { key } = await renderNavigator(routes);
    // Read inside the callback, because after the await the dialog is gone whichever came first.
    // It stays undefined if onYes never runs, so false proves both that it ran and that the dialog
    // route had already left.
    let openWhenRun: boolean | undefined;
    const onYes = vi.fn(() => {
      openWhenRun = key.currentState!.routes.length > 1;
    });
    const done = showYesOrNoDialog(key.currentContext!, 'Delete?', onYes);
    await alertButton('OK').click();
    await expect(done).resolves.toBeUndefined();
    expect(onYes).toHaveBeenCalledTimes(1);
    expect(openWhenRun).toBe(false);
  });

  it('stays open on the back action and on a tap outside; texts follow the language', async () => {
    // Replaces the English loaded before each test; it has to happen before the dialog is opened,
    // as the button texts are looked up in Chinese.
    resetLanguage();
    loadLanguage('zh');
    const { key } = await renderNavigator(routes);
    const onYes = vi.fn();
    void showYesOrNoDialog(key.currentContext!, '确定删除文件？', onYes);
    await expect.element(alertButton('取消')).toBeVisible();
    await expect.element(alertButton('确定')).toBeVisible();
    await pressBack();
    (document.querySelector('ion-backdrop') as HTMLElement | null)?.click();
    // That something does not happen cannot be polled for, so a fixed wait gives a wrong close
    // time to show itself.
    await sleep(300);
    expect(key.currentState!.routes).toHaveLength(2);
    await expect.element(alertButton('取消')).toBeVisible();
    const message = document.querySelector<HTMLElement>('.yes-no-dialog .alert-message')!;
    expect(getComputedStyle(message).color).toBe('rgb(162, 162, 162)');
    expect(getComputedStyle(message).fontSize).toBe('18px');
    expect(getComputedStyle(message).textAlign).toBe('center');
    await alertButton('取消').click();
    await until(() => key.currentState!.routes.length === 1, 'closed');
    expect(onYes).not.toHaveBeenCalled();
  });
});

describe('a dialog opened and closed many times', () => {
  // Large enough to tell a leak from noise: one node left by each round adds 12, while the limit
  // is below 6.
  const ROUNDS = 12;
  // Comment nodes are invisible and no CSS selector matches them, so the direct children of each
  // ion-app are walked instead.
  const strayComments = () =>
    [...document.querySelectorAll('ion-app')].flatMap((app) => [...app.childNodes]).filter((n) => n.nodeType === Node.COMMENT_NODE).length;

  it('leaves no node and no listener behind', async () => {
    const { key } = await renderNavigator(routes);
    // Waits for the answer and then for the alert element to go, since the promise may settle
    // while the element is still in the page and would be counted.
    const round = async (answer: string) => {
      const done = showYesOrNoDialog(key.currentContext!, 'Delete?', () => undefined);
      await page.getByRole('button', { name: answer, exact: true }).click();
      await done;
      await until(() => document.querySelector('ion-alert') === null, 'alert gone');
    };
    // the first rounds load and cache what every later one shares
    for (let i = 0; i < 2; i++) await round('OK');
    // The baseline is taken after the warm-up rounds and a garbage collection, so one-time costs
    // and nodes merely awaiting collection are not taken for leaks.
    const before = await domCountersAfterGc();
    const commentsBefore = strayComments();
    // Even rounds answer Cancel and odd ones OK, six of each, so both ways of closing are
    // measured.
    for (let i = 0; i < ROUNDS; i++) await round(i % 2 ? 'OK' : 'Cancel');
    const after = await domCountersAfterGc();
    // Compared exactly, without the slack given to the counters below, as these nodes are counted
    // directly in the DOM.
    expect(strayComments()).toBe(commentsBefore);
    // a node or a listener left by each round shows as ROUNDS more
    expect(after.nodes - before.nodes).toBeLessThan(ROUNDS / 2);
    expect(after.jsEventListeners - before.jsEventListeners).toBeLessThan(ROUNDS / 2);
  });
});

describe('single-choice bottom sheet', () => {
  it('scrolls a list longer than 70 % of the screen; a tap on an item closes it', async () => {
    const { key } = await renderNavigator(routes);
    const ctx: BuildContext = key.currentContext!;
    const chosen: number[] = [];
    // Sixty items of 48 px make 2880 px, far more than 70 % of an ordinary window. The item's
    // handler only records the choice, so the closing checked later must come from the sheet.
    showSingleBottomSheet(
      ctx,
      (i) => (
        <div style={{ height: 48 }} data-testid={`opt-${i}`} onClick={() => chosen.push(i)}>
          option {i}
        </div>
      ),
      <div data-testid="sheet-header">Pick one</div>,
      60,
    );
    await expect.element(page.getByTestId('sheet-header')).toBeVisible();
    const list = document.querySelector<HTMLElement>('[data-testid=bottom-sheet-list]')!;
    expect(SHEET_LIST_MAX_HEIGHT).toBe('70vh');
    // clientHeight is a whole number while 70 % of the window may not be, hence the tolerance of
    // one pixel.
    expect(Math.abs(list.clientHeight - window.innerHeight * 0.7)).toBeLessThanOrEqual(1);
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    // it shows that more is below, then above once scrolled to the end
    const box = list.parentElement!;
    // Polled because the hints follow layout and scrolling with a delay. A hint that is off has no
    // attribute at all, so it reads as undefined rather than 'false'.
    await expect.poll(() => [box.dataset.moreAbove, box.dataset.moreBelow]).toEqual([undefined, 'true']);
    list.scrollTop = list.scrollHeight;
    await expect.poll(() => [box.dataset.moreAbove, box.dataset.moreBelow]).toEqual(['true', undefined]);
    // Back to the middle of the list, so the tap is made on a scrolled list.
    list.scrollTop = 600;
    expect(list.scrollTop).toBeGreaterThan(0);
    await page.getByTestId('opt-20').click();
    await until(() => key.currentState!.routes.length === 1, 'sheet closed');
    expect(chosen).toEqual([20]);
  });

  it('an item that closes the sheet itself leaves the page below in place', async () => {
    const { key } = await renderNavigator(routes);
    const nav = key.currentState!;
    let result: unknown;
    showSingleBottomSheet(
      key.currentContext!,
      (i) => (
        <button
          data-testid={`own-${i}`}
          onClick={() => {
            // The item pops the sheet with its own index. The same tap also reaches the sheet's
            // wrapper, which must not pop again, or the page below would go too.
            nav.pop(i);
          }}
        >
          {i}
        </button>
      ),
      <div />,
      3,
    );
    // The sheet's route is already on top when the opening call returns, so it can be taken here
    // before anything is drawn.
    const sheet = nav.top!;
    void sheet.popped.then((v) => (result = v));
    await page.getByTestId('own-2').click();
    await until(() => nav.routes.length === 1, 'closed once');
    // One more turn lets the popped callback store its value before it is read.
    await sleep(0);
    expect(result).toBe(2);
    expect(nav.routes[0].settings.name).toBe('/');
  });

  // Each row gives a name for the test title and a builder that puts the tap handler on one kind
  // of control. The link cancels its default action so that the tap does not change the page's
  // address.
  it.each([
    ['a button', (onTap: () => void) => <button onClick={onTap}>keep</button>],
    ['an element with the button role', (onTap: () => void) => <span role="button" tabIndex={0} onClick={onTap}>keep</span>],
    ['a link', (onTap: () => void) => <a href="#keep" onClick={(e) => (e.preventDefault(), onTap())}>keep</a>],
  ])('an item whose own control handles the tap (%s) decides itself: the sheet stays open', async (_kind, control) => {
    const { key } = await renderNavigator(routes);
    const nav = key.currentState!;
    const taps = vi.fn();
    // The control sits inside a plain div, so each item has one area that handles taps itself and
    // another that leaves them to the sheet.
    showSingleBottomSheet(key.currentContext!, (i) => <div data-testid={`item-${i}`}>{control(() => taps(i))}</div>, <div />, 2);
    await page.getByTestId('item-1').getByText('keep').click();
    expect(taps).toHaveBeenCalledWith(1);
    // Gives the sheet time to close wrongly before the route count is checked.
    await sleep(50);
    expect(nav.routes).toHaveLength(2);
    // a tap on the item beside its control is the wrapper's again
    await page.getByTestId('item-0').click({ position: { x: 300, y: 5 } });
    await until(() => nav.routes.length === 1, 'closed by the wrapper');
  });

  it('Cancel closes it with no choice; a short list shows no scroll hint', async () => {
    const { key } = await renderNavigator(routes);
    const chosen: number[] = [];
    showSingleBottomSheet(key.currentContext!, (i) => <div onClick={() => chosen.push(i)}>{i}</div>, <div />, 2);
    await expect.element(page.getByTestId('bottom-sheet-cancel')).toHaveTextContent('Cancel');
    const box = document.querySelector<HTMLElement>('[data-testid=bottom-sheet-list]')!.parentElement!;
    // Two short items fit without scrolling, so neither hint is set. The Cancel button was awaited
    // first, which ensures the sheet is drawn before it is read.
    expect([box.dataset.moreAbove, box.dataset.moreBelow]).toEqual([undefined, undefined]);
    await page.getByTestId('bottom-sheet-cancel').click();
    await until(() => key.currentState!.routes.length === 1, 'closed by Cancel');
    expect(chosen).toEqual([]);
  });

  it('closes on a tap outside and on the back action', async () => {
    const { key } = await renderNavigator(routes);
    const nav = key.currentState!;
    showSingleBottomSheet(key.currentContext!, (i) => <div>{i}</div>, <div />, 2);
    expect(nav.top).toBeInstanceOf(DialogRoute);
    // The route exists before its elements do; without this wait the barrier lookup below could
    // return null.
    await until(() => document.querySelector('[data-testid=nav-barrier]') !== null, 'sheet drawn');
    document.querySelector<HTMLElement>('[data-testid=nav-barrier]')!.click();
    await until(() => nav.routes.length === 1, 'closed by outside tap');
    showSingleBottomSheet(key.currentContext!, (i) => <div>{i}</div>, <div />, 2);
    await pressBack();
    await until(() => nav.routes.length === 1, 'closed by back');
  });
});

describe('toasts', () => {
  it('stack: a new toast does not dismiss the one shown; both leave after their time', async () => {
    await renderNavigator(routes);
    showToast('first');
    // Short enough that the first toast is still up when the second arrives.
    await sleep(50);
    showToast('second');
    await expect.element(page.getByText('first')).toBeVisible();
    await expect.element(page.getByText('second')).toBeVisible();
    const toast = page.getByText('first').element() as HTMLElement;
    const cs = getComputedStyle(toast);
    expect(cs.color).toBe('rgb(255, 255, 255)');
    expect(cs.fontSize).toBe('15px');
    expect(cs.backgroundColor).toBe('rgba(0, 0, 0, 0.87)');
    expect(cs.borderRadius).toBe('6px');
    expect(cs.pointerEvents).toBe('none');
    // centred on the screen
    const r = toast.getBoundingClientRect();
    // Compares the toast's middle with the window's, allowing a pixel for rounding.
    expect(Math.abs(r.left + r.width / 2 - window.innerWidth / 2)).toBeLessThanOrEqual(1);
    // The time limit covers the showing time, two fades and 1.5 seconds of slack for a slow
    // machine.
    await until(() => document.querySelectorAll('[data-testid=toast]').length === 0, 'toasts gone', TOAST_SHOW_MS + TOAST_FADE_MS * 2 + 1500);
  });

  it('take no touches: a tap on a toast reaches the control under it', async () => {
    const tapped = vi.fn();
    // The button fills the whole window, so wherever the toast appears, the button lies under it.
    await renderNavigator((s) =>
      s.name === '/'
        ? pageRoute(
            <button data-testid="under" onClick={tapped} style={{ position: 'fixed', inset: 0 }}>
              under
            </button>,
            '/',
          )
        : null,
    );
    showToast('over the button');
    await expect.element(page.getByText('over the button')).toBeVisible();
    const r = page.getByText('over the button').element().getBoundingClientRect();
    // elementFromPoint passes over elements with pointer-events none, so it returns what a real
    // tap at the toast's centre would hit.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    expect(hit?.closest('[data-testid=under]')).not.toBeNull();
  });
});

describe('Bluetooth readiness prompts', () => {
  it('are alerts on the navigator with Close first; the back action does not close them', async () => {
    const { installBlePromptPresenter } = await import('./ble_prompt_view.tsx');
    const { showBlePrompt } = await import('./ble_prompts.ts');
    installBlePromptPresenter();
    const { key } = await renderNavigator(routes);
    const answer = showBlePrompt(key.currentContext!, {
      kind: 'bluetooth',
      text: 'Bluetooth is off',
      closeLabel: 'Close',
      settingLabel: 'Setting',
    });
    await expect.element(page.getByText('Bluetooth is off')).toBeVisible();
    // Read in document order, so this checks the order of the buttons as well as their texts.
    const labels = [...document.querySelectorAll('.ble-prompt button')].map((b) => b.textContent?.trim());
    expect(labels).toEqual(['Close', 'Setting']);
    await pressBack();
    expect(key.currentState!.routes).toHaveLength(2);
    await page.getByRole('button', { name: 'Setting', exact: true }).click();
    // The prompt reports which button was chosen as a value; what follows from it is left to the
    // caller.
    await expect(answer).resolves.toBe('setting');
    expect(key.currentState!.routes).toHaveLength(1);
  });

  // The language code only names the test. The texts are passed to the prompt directly, so the
  // Chinese row needs no language to be loaded.
  it.each([
    ['en', 'Please turn on Bluetooth', 'Close', 'Setting'],
    ['zh', '请打开手机蓝牙', '关闭', '设置'],
  ])('%s: the text reads clearly on its box, right above the buttons; Setting is the default, destructive action', async (_lang, text, close, setting) => {
    const { installBlePromptPresenter } = await import('./ble_prompt_view.tsx');
    const { showBlePrompt } = await import('./ble_prompts.ts');
    installBlePromptPresenter();
    const { key } = await renderNavigator(routes);
    void showBlePrompt(key.currentContext!, { kind: 'bluetooth', text, closeLabel: close, settingLabel: setting });
    await expect.element(page.getByText(text)).toBeVisible();
    const message = document.querySelector<HTMLElement>('.ble-prompt .alert-message')!;
    const box = document.querySelector<HTMLElement>('.ble-prompt .alert-wrapper')!;
    // 4.5 is the WCAG AA minimum for normal text. The box's own background is used because the
    // message's may be transparent, which the contrast helper cannot judge.
    expect(contrast(getComputedStyle(message).color, getComputedStyle(box).backgroundColor)).toBeGreaterThanOrEqual(4.5);
    // no empty band between the text and the buttons
    const range = document.createRange();
    // A range measures the text itself. The element's box would include any padding or minimum
    // height and so hide the very gap being checked.
    range.selectNodeContents(message);
    const textBottom = range.getBoundingClientRect().bottom;
    const buttonsTop = document.querySelector('.ble-prompt .alert-button-group')!.getBoundingClientRect().top;
    expect(buttonsTop - textBottom).toBeLessThanOrEqual(20);
    const settingButton = page.getByRole('button', { name: setting, exact: true }).element();
    const closeButton = page.getByRole('button', { name: close, exact: true }).element();
    // Computed weights are numeric strings such as '700', so they can be compared as numbers; 600
    // separates the emphasised button from the plain one.
    expect(Number(getComputedStyle(settingButton).fontWeight)).toBeGreaterThanOrEqual(600);
    expect(Number(getComputedStyle(closeButton).fontWeight)).toBeLessThan(600);
    expect(settingButton.classList.contains('alert-button-role-destructive')).toBe(true);
    for (const b of [settingButton, closeButton]) {
      // The buttons are held to 3, the lower WCAG level used for large text and controls, rather
      // than the 4.5 asked of the message.
      expect(contrast(getComputedStyle(b).color, getComputedStyle(box).backgroundColor)).toBeGreaterThanOrEqual(3);
    }
  });

  it('answer nothing without a screen context', async () => {
    const { installBlePromptPresenter } = await import('./ble_prompt_view.tsx');
    const { showBlePrompt } = await import('./ble_prompts.ts');
    installBlePromptPresenter();
    // With no context there is no navigator to show the prompt on. The promise still settles, with
    // undefined, so a waiting caller neither hangs nor has to catch an error.
    await expect(showBlePrompt(null, { kind: 'location', text: '', closeLabel: 'Close', settingLabel: 'Setting' })).resolves.toBeUndefined();
  });
});
