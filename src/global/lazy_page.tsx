import { Suspense, use, useEffect, type ComponentType, type ReactNode } from 'react';
import { AppPage } from '../widgets/app_page.tsx';

/*
 * Pages a user does not see at start are fetched on demand. This module imports no page, so any
 * page module (also one the route table imports) can declare its own lazy pages without an
 * import cycle; router.tsx re-exports it.
 */

/** A page whose code is fetched the first time it is shown (or preloaded). */
export interface LazyPage<P extends object = object> {
  (props: P): ReactNode;
  displayName?: string;
  /** Fetches the page's code now; resolves once it can be shown without waiting. */
  preload(): Promise<void>;
}

const lazyPages = new Set<LazyPage<never>>();

/** What a page shows while its code is still on the way: the empty page with its back control. */
export function LazyPageFallback() {
  return (
    <AppPage scroll={false} testId="lazy-page-fallback">
      <div className="lazy-page-spinner" role="progressbar" aria-label="loading" />
    </AppPage>
  );
}

/**
 * Declares a page that is not part of the first load. `load` imports the page's module and
 * returns its component, e.g. `lazyPage(() => import('./x_page.tsx').then((m) => m.XPage))`.
 * The result is used like the component itself (props pass through); until the code has
 * arrived the page shows `LazyPageFallback`. A load that fails goes to the page's error
 * boundary; the next time the page is opened it is fetched again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, name?: string): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  let failed = false;
  const start = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        failed = true;
        throw e;
      },
    ));
  // the same promise on every render until it settles, as `use` requires
  function Loaded({ code, props }: { code: Promise<ComponentType<P>>; props: P }) {
    const C = use(code);
    return <C {...props} />;
  }
  const Lazy = ((props: P) => {
    // A failed fetch stays failed while its page is on screen (React re-rendering after the
    // error sees the same rejection, no fetch loop); once that page is gone, the next one fetches again.
    useEffect(
      () => () => {
        if (failed) {
          failed = false;
          pending = undefined;
        }
      },
      [],
    );
    if (loaded) {
      const C = loaded;
      return <C {...props} />;
    }
    return (
      <Suspense fallback={<LazyPageFallback />}>
        <Loaded code={start()} props={props} />
      </Suspense>
    );
  }) as LazyPage<P>;
  Lazy.displayName = `lazyPage(${name ?? load.name ?? ''})`;
  Lazy.preload = () => start().then(() => undefined);
  lazyPages.add(Lazy as LazyPage<never>);
  return Lazy;
}

/** Fetches every page declared with `lazyPage` (after start-up, so a first tap does not wait). */
export function preloadLazyPages(): Promise<void> {
  return Promise.allSettled([...lazyPages].map((p) => p.preload())).then(() => undefined);
}

/** Preloads the lazy pages once the start-up work has settled and the browser is idle. */
export function schedulePreloadLazyPages(delayMs = PRELOAD_DELAY_MS): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    // requestIdleCallback is missing in Safari and iOS WebViews (MDN browser compatibility table
    // for Window.requestIdleCallback): there the timer alone decides
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(() => void preloadLazyPages(), { timeout: 2000 });
    else void preloadLazyPages();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/** How long after the shell is shown the lazy pages start loading (ms). */
export const PRELOAD_DELAY_MS = 1500;
