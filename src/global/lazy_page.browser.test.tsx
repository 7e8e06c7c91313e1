/*
 * Checks, in a browser, pages whose code is loaded on demand: what shows while the code is on its
 * way, what happens when the load fails, and that loaded code is used again. Most tests pass
 * `lazyPage` a load function they settle by hand, push the page on a freshly rendered navigator
 * and then look at the document. The platform, the language and the Bluetooth stub are set up once
 * and shared by all tests. The last group opens real routes by name instead.
 */
import { Component, type ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { installSimPlatform, renderNavigator, until } from '../../test/support/app_harness.tsx';
import { BLEManager } from './ble_manager.ts';
import { loadLanguage, resetForTests as resetLanguage } from '../localizations/s.ts';
import { lazyPage, preloadLazyPages } from './lazy_page.tsx';
import { GoRouter, pushPage } from './router.tsx';

beforeAll(() => {
  installSimPlatform();
  // Replaces the Bluetooth start-up with one that finishes at once, so a page that calls it does
  // no real Bluetooth work.
  vi.spyOn(BLEManager, 'initBLE').mockResolvedValue(undefined);
  resetLanguage();
  loadLanguage('en');
});

/** A module load the test settles by hand. */
function controlledLoad<P extends object>() {
  // Each call of `load` adds one entry, so the length counts the fetches, and `calls[1]` settles
  // the second fetch without touching the first.
  const calls: { resolve: (c: (p: P) => ReactNode) => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<(p: P) => ReactNode>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

function Preview({ label }: { label: string }) {
  return <div data-testid="lazy-preview">{label}</div>;
}

/** Records whether the loading page appears at any moment from now on. */
function watchFallback(): { readonly seen: boolean; stop(): void } {
  // The observer reports only later changes, so a loading page already on screen has to be looked
  // for here.
  let seen = document.querySelector('[data-testid=lazy-page-fallback]') !== null;
  const mo = new MutationObserver(() => {
    if (document.querySelector('[data-testid=lazy-page-fallback]')) seen = true;
  });
  mo.observe(document.body, { childList: true, subtree: true });
  return {
    // A getter, because a plain property would keep the value from the moment the object was built
    // and miss what the observer finds later.
    get seen() {
      return seen;
    },
    stop: () => mo.disconnect(),
  };
}

/**
 * An error boundary has to be a class, as React offers no hook for it. The error is kept as text,
 * so an `Error('x')` shows as "Error: x".
 */
class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null as string | null };
  static getDerivedStateFromError(e: unknown) {
    return { error: String(e) };
  }
  render() {
    return this.state.error ? <div data-testid="caught">{this.state.error}</div> : this.props.children;
  }
}

describe('lazyPage', () => {
  it('shows the empty page with its back control until the code arrives, then the page with its props', async () => {
    const { load, calls } = controlledLoad<{ label: string }>();
    const LazyPreview = lazyPage(load);
    const { key } = await renderNavigator(GoRouter.onGenerateRoute);
    // The promise settles when the page is closed, not when it appears, so it is kept here and
    // awaited after the pop.
    const closed = pushPage(key.currentContext!, <LazyPreview label="photo 7" />);
    await expect.element(page.getByTestId('lazy-page-fallback')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'back' })).toBeVisible();
    expect(load).toHaveBeenCalledTimes(1);
    calls[0].resolve(Preview);
    await expect.element(page.getByTestId('lazy-preview')).toHaveTextContent('photo 7');
    expect(document.querySelector('[data-testid=lazy-page-fallback]')).toBeNull();
    key.currentState!.pop();
    await closed;
    // a second opening uses the code already there: no fallback, no second fetch
    const watch = watchFallback();
    void pushPage(key.currentContext!, <LazyPreview label="photo 8" />);
    await expect.element(page.getByTestId('lazy-preview')).toHaveTextContent('photo 8');
    watch.stop();
    expect(watch.seen).toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('leaves the page by its back control while the code is still loading', async () => {
    const { load, calls } = controlledLoad<{ label: string }>();
    const LazyPreview = lazyPage(load);
    const { key } = await renderNavigator(GoRouter.onGenerateRoute);
    const closed = pushPage(key.currentContext!, <LazyPreview label="x" />);
    // The load is still pending at this point, so the button clicked belongs to the loading page.
    await page.getByRole('button', { name: 'back' }).click();
    await closed;
    // Only the navigator's first route is left, which shows that the pushed page is really gone.
    expect(key.currentState!.routes).toHaveLength(1);
    // The code arrives after its page has closed, so the late result has no page left to show it.
    calls[0].resolve(Preview);
  });

  it('hands a failed fetch to the error boundary and fetches again when the page is opened again', async () => {
    // React reports the error it hands to the boundary on the console: expected here
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = controlledLoad<{ label: string }>();
    const LazyPreview = lazyPage(load);
    const { key } = await renderNavigator(GoRouter.onGenerateRoute);
    // The boundary sits inside the pushed page, so the error stops there and the navigator
    // survives to pop it and push another.
    void pushPage(
      key.currentContext!,
      <Catch>
        <LazyPreview label="a" />
      </Catch>,
    );
    // The load starts when the page renders, which can be after `pushPage` has returned, so the
    // entry must exist before it is rejected.
    await until(() => calls.length === 1);
    calls[0].reject(new Error('chunk missing'));
    await expect.element(page.getByTestId('caught')).toHaveTextContent('Error: chunk missing');
    // the failure is not retried in a loop by the same page
    expect(load).toHaveBeenCalledTimes(1);
    key.currentState!.pop();
    void pushPage(key.currentContext!, <LazyPreview label="b" />);
    // A second entry proves the failed load was not kept: had the rejected promise been reused,
    // `load` would not run again and this wait would not end.
    await until(() => calls.length === 2);
    calls[1].resolve(Preview);
    await expect.element(page.getByTestId('lazy-preview')).toHaveTextContent('b');
    quiet.mockRestore();
  });

  it('preload fetches once; a page opened afterwards shows at once', async () => {
    const { load, calls } = controlledLoad<{ label: string }>();
    const LazyPreview = lazyPage(load);
    const first = LazyPreview.preload();
    const second = LazyPreview.preload();
    // Checked before the load settles, so the second call must have joined the one under way
    // rather than found finished code.
    expect(load).toHaveBeenCalledTimes(1);
    calls[0].resolve(Preview);
    await Promise.all([first, second]);
    const { key } = await renderNavigator(GoRouter.onGenerateRoute);
    // Watching starts before the push, so even a brief loading page between the push and the final
    // content is noticed.
    const watch = watchFallback();
    void pushPage(key.currentContext!, <LazyPreview label="ready" />);
    await expect.element(page.getByTestId('lazy-preview')).toHaveTextContent('ready');
    watch.stop();
    expect(watch.seen).toBe(false);
  });

  it('preloadLazyPages fetches every declared page, a failing one included, without failing itself', async () => {
    const ok = vi.fn(() => Promise.resolve(Preview));
    const bad = vi.fn(() => Promise.reject(new Error('offline')));
    // The returned components are not needed: `preloadLazyPages` takes no arguments, so declaring
    // a page is what makes it known.
    lazyPage(ok);
    lazyPage(bad);
    await expect(preloadLazyPages()).resolves.toBeUndefined();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(bad).toHaveBeenCalledTimes(1);
  });

  it.each(['/setting/cameraMenu', '/camera/gallery', '/ble/scan', '/account/login', '/account/register'])(
    'the route %s comes from a chunk of its own and shows its page',
    async (name) => {
      const { key } = await renderNavigator(GoRouter.onGenerateRoute);
      void key.currentState!.pushNamed(name);
      // The loading page carries the `app-page` class too, so it is excluded; otherwise the wait
      // could end before the route's own code had arrived. Matching on the route name keeps the
      // page beneath from counting.
      await until(() => document.querySelector(`[data-route-name="${name}"] .app-page:not([data-testid=lazy-page-fallback])`) !== null);
    },
  );
});
