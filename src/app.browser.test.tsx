/*
 * Runs the app shell and its error hooks in a real browser against a simulated platform. Each test
 * starts with a newly installed platform and English texts, then either calls the hooks and the
 * shell state directly or renders pages through a navigator. What counts is the visible outcome:
 * console lines, the day log, crash reports, recorded system calls or the DOM. Log writes and
 * route changes finish later than the call that causes them, so the tests poll or wait for those.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useEffect, type ReactNode } from 'react';
import { showDialog, type BuildContext } from './global/router.tsx';
import { showSingleBottomSheet } from './pages/common/bottom_sheet_widget.tsx';
import { installSimPlatform, pageRoute, renderNavigator, until, type SimPlatform } from '../test/support/app_harness.tsx';
import { PageFrame, _OrbelAppState } from './app.tsx';
import { reportDispatcherError, reportToolkitError, reportUncaughtError } from './app_errors.ts';
import { logFileList } from './debug/debug.ts';
import { print, setPrintHook } from './debug/print.ts';
import { BLEManager } from './global/ble_manager.ts';
import { resetForTests as resetCamera } from './global/device_center.ts';
import { L, ZH_CN, EN, resetForTests as resetLanguage, loadLanguage } from './localizations/s.ts';
import { installPrintHook } from './main.tsx';
import { platform } from './platform/index.ts';

let sim: SimPlatform;

/** Every line of today's log file. */
async function logLines(): Promise<string[]> {
  const files = await logFileList().catch(() => [] as string[]); // nothing written yet
  const all: string[] = [];
  for (const f of files) {
    // an entry can vanish between listing and reading (the browser's swap file of a write in progress)
    const text = await platform().files.readText(f).catch(() => '');
    // Entries are separated by a carriage return, not a newline, so an error's multi-line stack
    // stays inside one element. Empty pieces are harmless because callers filter by a marker.
    all.push(...text.split('\r'));
  }
  return all;
}

beforeEach(() => {
  sim = installSimPlatform();
  resetLanguage();
  loadLanguage('en');
});
// Restoring the mocks undoes spies but not the print hook that installPrintHook sets, which would
// otherwise stay active in the next test.
afterEach(() => {
  setPrintHook(null);
  vi.restoreAllMocks();
});

describe('console and error hooks', () => {
  it('a printed line gives one console line and one "Log" line in the day log', async () => {
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    installPrintHook();
    // A random marker keeps lines that other tests wrote to the same day's log out of the count of
    // one.
    const marker = `printed-${Math.random()}`;
    print(marker);
    expect(console_.mock.calls.filter((c) => c[0] === marker)).toHaveLength(1);
    let lines: string[] = [];
    // The log write cannot be awaited from here, so the file is polled: up to 50 reads, each
    // followed by 20 ms, which allows at least a second.
    for (let i = 0; i < 50 && !lines.some((l) => l.includes(marker)); i++) {
      lines = await logLines();
      await new Promise((r) => setTimeout(r, 20));
    }
    const mine = lines.filter((l) => l.includes(marker));
    expect(mine).toHaveLength(1);
    // Anchored at both ends, so nothing may follow the marker. The dot in the random number
    // matches any character here, but the filter above has already required the literal marker.
    expect(mine[0]).toMatch(new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3,6}\\]\\[Log\\]${marker}$`));
  });

  it.each([
    ['uncaught', (e: Error) => reportUncaughtError(e), true],
    ['dispatcher', (e: Error) => reportDispatcherError(e), true],
  ] as const)('a %s error is logged with "Error" (text, one blank, stack) and reported once', async (kind, raise, toConsole) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const error = new Error(`boom-${kind}-${Math.random()}`);
    raise(error);
    // The dispatcher hook prints either the stack alone or text and stack together, depending on
    // whether the browser's stack starts with the text, so only the message is looked for.
    expect(consoleError.mock.calls.filter((c) => String(c[0]).includes(error.message))).toHaveLength(toConsole ? 1 : 0);
    expect(sim.crash.reports).toEqual([{ message: String(error), stack: error.stack, kind }]);
    let mine: string[] = [];
    for (let i = 0; i < 50 && mine.length === 0; i++) {
      mine = (await logLines()).filter((l) => l.includes(error.message));
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(mine).toHaveLength(1);
    expect(mine[0]).toContain(`][Error]${String(error)} ${error.stack}`);
  });

  it('an error thrown while drawing a page is reported as a toolkit error; the other pages go on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('render failed');
    }
    const { key } = await renderNavigator((s) => (s.name === '/' ? pageRoute(<div data-testid="home">home</div>, '/') : null));
    // PageFrame carries the error boundary, so it has to wrap the broken page: the throw then
    // reaches componentDidCatch, which calls reportToolkitError, and the navigator survives to pop
    // back to the home page.
    void key.currentState!.push(pageRoute(<PageFrame><Broken /></PageFrame>));
    await until(() => sim.crash.reports.length > 0, 'report');
    expect(sim.crash.reports[0]).toMatchObject({ kind: 'toolkit', message: 'Error: render failed' });
    key.currentState!.pop();
    await expect.element(page.getByTestId('home')).toBeVisible();
  });

  it('a crash service that cannot take a report raises nothing further', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Returns a rejected promise instead of throwing, so it is the catch handler in `report` that
    // gets exercised; without that handler the rejection would surface later as an unhandled
    // error.
    sim.platform.crash.record = () => Promise.reject(new Error('service down'));
    expect(() => reportToolkitError(new Error('x'))).not.toThrow();
    expect(() => reportUncaughtError('plain text reason')).not.toThrow();
  });
});

describe('shell', () => {
  it('on creation starts the camera supervision, locks portrait and asks for light status-bar content, once', async () => {
    resetCamera();
    const state = new _OrbelAppState();
    state.created();
    // The second call must do nothing: the `_created` guard returns at once, otherwise each system
    // call would appear twice in the list below.
    state.created();
    await until(() => sim.system.recorder.methods().includes('setLightStatusBar'), 'system calls');
    expect(sim.system.recorder.methods().filter((m) => m === 'lockPortrait' || m === 'setLightStatusBar')).toEqual([
      'lockPortrait',
      'setLightStatusBar',
    ]);
    // created() also started the camera supervision; this reset keeps it from carrying over into
    // later tests.
    resetCamera();
  });

  it.each([
    ['zh-Hans-CN', ZH_CN],
    ['en-CN', ZH_CN],
    ['en-US', EN],
    ['fr-FR', EN],
  ])('resolves the phone locale %s to its language', (tag, lang) => {
    // Undoes the English loaded in beforeEach, and the next line replaces the platform with one
    // reporting `tag`. A new state has no previous locale, so any result counts as a change and is
    // loaded: en-CN gives zh despite its language part, fr-FR falls back to en.
    resetLanguage();
    installSimPlatform({ locale: tag });
    const state = new _OrbelAppState();
    state.resolveAndLoad();
    expect(L.current).toBeInstanceOf(lang);
    expect(state._locale?.toString()).toBe(lang === ZH_CN ? 'zh' : 'en');
  });

  it('a tap outside a text field closes the keyboard, and the tap still reaches the control', async () => {
    const tapped = vi.fn();
    await renderNavigator((s) =>
      s.name === '/'
        ? pageRoute(
            <PageFrame>
              <input data-testid="field" />
              <button data-testid="other" onClick={tapped}>
                other
              </button>
            </PageFrame>,
            '/',
          )
        : null,
    );
    const field = page.getByTestId('field');
    await field.click();
    expect(document.activeElement).toBe(field.element());
    await field.click(); // a tap on the field itself keeps it
    expect(document.activeElement).toBe(field.element());
    await page.getByTestId('other').click();
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(field.element());
  });

  it('a page that shows the overlay and a toast while it is being created shows both', async () => {
    const { GoRouter } = await import('./global/router.tsx');
    const { LoadingManager } = await import('./global/loading.ts');
    const { setToastPresenter, showToast } = await import('./global/toast.ts');
    const { setBlePromptPresenter, showBlePrompt } = await import('./global/ble_prompts.ts');
    const { useBuildContext } = await import('./global/navigator.tsx');
    const { OrbelApp } = await import('./app.tsx');
    // nothing installed yet, as at a cold start
    LoadingManager.resetForTests();
    LoadingManager.setPresenter(null);
    setToastPresenter(null);
    setBlePromptPresenter(null);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    function Eager() {
      const context = useBuildContext();
      // React runs a child's effects before its parent's, so presenters installed in an OrbelApp
      // effect would come too late for these calls; OrbelApp installs them in its state
      // initializer, during the first render.
      useEffect(() => {
        showToast('shown at creation');
        LoadingManager.showLoading(context);
        void showBlePrompt(context, { kind: 'bluetooth', text: 'prompt at creation', closeLabel: 'Close', settingLabel: 'Setting' });
      }, [context]);
      return <div data-testid="eager">eager</div>;
    }
    // Has to be in place before the render, because OrbelApp reads the route function from
    // GoRouter while rendering.
    vi.spyOn(GoRouter, 'onGenerateRoute').mockImplementation((s) => (s.name === '/' ? pageRoute(<Eager />, '/') : null));
    await render(<OrbelApp />);
    await expect.element(page.getByTestId('eager')).toBeInTheDocument();
    await expect.element(page.getByText('shown at creation')).toBeVisible();
    await expect.element(page.getByTestId('loading-box')).toBeVisible();
    await expect.element(page.getByText('prompt at creation')).toBeVisible();
  });

  it.each([
    [
      'dialog',
      (ctx: BuildContext, body: ReactNode): void => {
        void showDialog(ctx, { builder: () => <div className="test-dialog">{body}</div>, barrierDismissible: false });
      },
    ],
    ['bottom sheet', (ctx: BuildContext, body: ReactNode): void => showSingleBottomSheet(ctx, () => body, <div />, 1)],
  ] as const)('in a %s, a tap outside the text field closes the keyboard; the tap still reaches the control', async (_kind, open) => {
    const { IonApp } = await import('@ionic/react');
    const { NavigatorKey, NavigatorView } = await import('./global/navigator.tsx');
    const tapped = vi.fn();
    const key = new NavigatorKey();
    await render(
      <IonApp>
        <NavigatorView
          navigatorKey={key}
          onGenerateRoute={(s) => (s.name === '/' ? pageRoute(<div>home</div>, '/') : null)}
          pageBuilder={(child) => <PageFrame>{child}</PageFrame>}
        />
      </IonApp>,
    );
    open(
      key.currentContext!,
      <div>
        <input data-testid="dialog-field" />
        <span role="button" data-testid="dialog-text" onClick={tapped}>
          beside the field
        </span>
      </div>,
    );
    const field = page.getByTestId('dialog-field');
    await field.click();
    const input = field.element();
    expect(document.activeElement).toBe(input);
    // a bare click event: a desktop browser's own mouse handling would move the focus by
    // itself, a phone's touch does not; the page builder is what must take it away
    page.getByTestId('dialog-text').element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // dispatchEvent runs the handlers before it returns, so no wait is needed: first the span's
    // own handler, then the frame's, which finds the input focused and the target outside any
    // editable element, and blurs the input.
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(input);
  });

  it('keeps text sizes when the system font size changes', async () => {
    vi.spyOn(BLEManager, 'initBLE').mockResolvedValue(undefined);
    const { GoRouter } = await import('./global/router.tsx');
    await renderNavigator(GoRouter.onGenerateRoute);
    const title = document.querySelector<HTMLElement>('.app-bar-title')!;
    const label = document.querySelector<HTMLElement>('.tab-label')!;
    const before = [getComputedStyle(title).fontSize, getComputedStyle(label).fontSize];
    expect(before[0]).toBe('18px');
    // Sizes in rem would follow this root size and double from the usual 16px default; sizes in px
    // do not, so the title must still read 18px.
    document.documentElement.style.fontSize = '32px';
    try {
      expect([getComputedStyle(title).fontSize, getComputedStyle(label).fontSize]).toEqual(before);
    } finally {
      // The inline style sits on the document shared by the tests here, so it is removed even when
      // the assertion fails; left in, it could scale later pages.
      document.documentElement.style.fontSize = '';
    }
  });
});
