/*
 * Checks the route table and the navigator by driving the app's screens in a browser.
 * GoRouter.onGenerateRoute turns a name into a fresh route, the navigator keeps the routes on a
 * stack, and GoRouterHelper, pushPage and showDialog push onto it through a context. The stack
 * changes at once, so tests read it right after a push or pop, but they wait for the DOM, which
 * follows with the next render. A push's promise stays pending until its route leaves, which is
 * why many calls are marked void.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { installSimPlatform, pageRoute, pressBack, renderNavigator, sleep, until } from '../../test/support/app_harness.tsx';
import { BLEManager } from './ble_manager.ts';
import { loadLanguage, resetForTests as resetLanguage } from '../localizations/s.ts';
import { DialogRoute, NavigatorObserver, NavigatorTimings, type Route } from './navigator.tsx';
import { CONNECT_BREAK_ROUTE_NAME, GoRouter, GoRouterHelper, MyNavigatorObserver, pushPage, showDialog, _Route } from './router.tsx';
import { closeConnectBreakDialog, resetForTests as resetConnectBreak, showConnectBreakDialog } from '../pages/common/connect_break_dialog.tsx';

beforeAll(() => {
  installSimPlatform();
  // the helmet tabs would start Bluetooth readiness; not what these tests are about
  vi.spyOn(BLEManager, 'initBLE').mockResolvedValue(undefined);
});
// English is loaded because the tests find text such as "disconnect". The connect-break dialog
// keeps state outside the navigator, so a fresh navigator alone would not clear it.
beforeEach(() => {
  resetLanguage();
  loadLanguage('en');
  resetConnectBreak();
});

/**
 * An unnamed route becomes null and keeps its place in the list, so it cannot go unnoticed in a
 * comparison of the stack.
 */
const names = (routes: Route[]) => routes.map((r) => r.settings.name ?? null);

describe('route table', () => {
  it('holds the names in table order', () => {
    // A Map yields its keys in insertion order, so this checks the order as well as the set of
    // names.
    expect([...GoRouter.routeMap.keys()]).toEqual([
      '/',
      '/main',
      '/account/login',
      '/account/register',
      '/setting/cameraMenu',
      '/camera/gallery',
      '/ble/scan',
    ]);
  });

  // Near misses: different case, a trailing slash, a missing slash and an empty name. The last one
  // is a label used on the stack, not a key of the table. The lookup compares with ===, so none of
  // them matches.
  it.each(['/Main', '/main/', 'main', '', '/common/ConnectBreak'])('gives no route for %j', (name) => {
    expect(GoRouter.onGenerateRoute({ name })).toBeNull();
    expect(new _Route(GoRouter.routeMap).get({ name })).toBeNull();
  });

  it('builds a new page route carrying its settings on every request', () => {
    const a = GoRouter.onGenerateRoute({ name: '/camera/gallery' });
    const b = GoRouter.onGenerateRoute({ name: '/camera/gallery' });
    // The builder runs on every request. A route object stands for one entry on a stack, so two
    // pushes of the same name must not share one.
    expect(a).not.toBe(b);
    expect(a?.settings.name).toBe('/camera/gallery');
    // The table's builder passes maintainState and fullscreenDialog; opaque is not passed there
    // and comes from PageRoute itself.
    expect(a).toMatchObject({ maintainState: true, fullscreenDialog: false, opaque: true });
  });
});

describe('navigator', () => {
  it('starts with "/" showing the home screen', async () => {
    const { key } = await renderNavigator(GoRouter.onGenerateRoute);
    expect(names(key.currentState!.routes)).toEqual(['/']);
    await expect.element(page.getByTestId('main-page')).toBeVisible();
  });

  it('pushNamed shows the page above home and completes when it is popped', async () => {
    const { key } = await renderNavigator(GoRouter.onGenerateRoute);
    const nav = key.currentState!;
    let closed = false;
    // done is the promise after then, so awaiting it further down guarantees that the flag has
    // been set.
    const done = GoRouterHelper.pushNamed(key.currentContext!, '/camera/gallery').then(() => (closed = true));
    await expect.element(page.getByTestId('camera-gallery-page')).toBeVisible();
    expect(names(nav.routes)).toEqual(['/', '/camera/gallery']);
    // Gives a push that completes too early the time to set the flag.
    await sleep(20);
    expect(closed).toBe(false);
    // the page's own back control pops it
    await page.getByRole('button', { name: 'back' }).click();
    await done;
    expect(closed).toBe(true);
    expect(names(nav.routes)).toEqual(['/']);
  });

  it('go leaves exactly one page on the stack', async () => {
    const { key } = await renderNavigator(GoRouter.onGenerateRoute);
    const nav = key.currentState!;
    void nav.pushNamed('/setting/cameraMenu');
    void pushPage(key.currentContext!, <div data-testid="preview">preview</div>);
    expect(nav.routes).toHaveLength(3);
    // The predicate behind go answers false for every route, so nothing below the new page is
    // kept: three routes become one.
    void GoRouterHelper.go(key.currentContext!, '/main');
    expect(names(nav.routes)).toEqual(['/main']);
    await expect.element(page.getByTestId('main-page')).toBeVisible();
    // "/" and "/main" both build MainPage, so a home page left mounted underneath would be counted
    // as a second one.
    expect(document.querySelectorAll('[data-testid=main-page]')).toHaveLength(1);
  });

  it('refuses an unknown name with a clear programming error and leaves the stack alone', async () => {
    const { key } = await renderNavigator(GoRouter.onGenerateRoute);
    // The error is thrown by the call itself, not delivered as a rejected promise, so the call is
    // wrapped in a function for toThrow.
    expect(() => GoRouterHelper.pushNamed(key.currentContext!, '/Main')).toThrow(/no route is registered for the name "\/Main"/);
    expect(names(key.currentState!.routes)).toEqual(['/']);
  });

  it('pushes unnamed pages that keep the page below alive', async () => {
    let mounts = 0;
    function Counter() {
      // Runs on every render, not only on mounting, so the count also rises if the page below is
      // merely rendered again.
      mounts++;
      return <div data-testid="below">below</div>;
    }
    const { key } = await renderNavigator((s) => (s.name === '/' ? pageRoute(<Counter />, '/') : null));
    // Taken after the first render has settled, since only a change from here on matters.
    const before = mounts;
    const done = pushPage(key.currentContext!, <div data-testid="preview">preview</div>);
    await expect.element(page.getByTestId('preview')).toBeVisible();
    // pushPage passes no settings, so the route has no name.
    expect(key.currentState!.top!.settings.name).toBeUndefined();
    // covered: off screen, still mounted
    const below = document.querySelector('[data-testid=below]')!;
    expect(below.closest('.nav-layer')!.classList.contains('nav-offstage')).toBe(true);
    key.currentState!.pop('answer');
    await expect(done).resolves.toBe('answer');
    expect(mounts).toBe(before);
    // The very same DOM node, which shows that the page was hidden and shown again, not rebuilt.
    expect(document.querySelector('[data-testid=below]')).toBe(below);
  });

  it('shows the real connect-break dialog as the top route, labelled "/common/ConnectBreak"', async () => {
    const { key } = await renderNavigator(GoRouter.onGenerateRoute);
    void showConnectBreakDialog(key.currentContext!);
    const top = key.currentState!.top!;
    expect(top).toBeInstanceOf(DialogRoute);
    expect(top.settings.name).toBe('/common/ConnectBreak');
    // Checked against the literal and the constant, so that neither the label nor the constant can
    // change alone.
    expect(top.settings.name).toBe(CONNECT_BREAK_ROUTE_NAME);
    await expect.element(page.getByText('disconnect', { exact: true })).toBeVisible();
    // the page below stays on screen under a dialog
    expect(document.querySelector('[data-testid=main-page]')!.closest('.nav-offstage')).toBeNull();
    closeConnectBreakDialog(key.currentContext!);
    // Closing takes the route off the stack at once; there is no wait before this check.
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it('the back button pops a page, leaves the last one, and a dialog can refuse it', async () => {
    const { key } = await renderNavigator(GoRouter.onGenerateRoute);
    const nav = key.currentState!;
    void nav.pushNamed('/ble/scan');
    await pressBack();
    expect(names(nav.routes)).toEqual(['/']);
    let passedOn = false;
    // Ionic's back button event lets listeners register handlers with a priority, and the highest
    // one runs first. At -1 this handler gets its turn only if nothing above it takes the press.
    // With once it joins the next press only.
    document.addEventListener(
      'ionBackButton',
      (ev) => (ev as CustomEvent).detail.register(-1, () => (passedOn = true)),
      { once: true },
    );
    await pressBack();
    expect(names(nav.routes)).toEqual(['/']);
    expect(passedOn).toBe(true); // nothing left to pop: the back action goes on (to leave the app)
    void showDialog(key.currentContext!, { backDismissible: false, builder: () => <div>stay</div> });
    await pressBack();
    // Home and the dialog: with backDismissible false the press is refused, and it does not fall
    // through to the page below either.
    expect(nav.routes).toHaveLength(2);
  });

  it('tells its observers of pushes, pops and removals', async () => {
    const seen: string[] = [];
    // Writes each callback as a word and a route name into one list, so the order across the
    // different kinds of event is checked as well.
    class Spy extends NavigatorObserver {
      didPush(r: Route) {
        seen.push(`push ${r.settings.name ?? '-'}`);
      }
      didPop(r: Route) {
        seen.push(`pop ${r.settings.name ?? '-'}`);
      }
      didRemove(r: Route) {
        seen.push(`remove ${r.settings.name ?? '-'}`);
      }
    }
    const { key } = await renderNavigator(GoRouter.onGenerateRoute, { observers: [new Spy(), new MyNavigatorObserver()] });
    const nav = key.currentState!;
    void nav.pushNamed('/ble/scan');
    nav.pop();
    void GoRouterHelper.go(key.currentContext!, '/main');
    // The initial route is reported as a push too. go reports the new page first and then the
    // removal of the old one, which counts as a removal and not as a pop.
    expect(seen).toEqual(['push /', 'push /ble/scan', 'pop /ble/scan', 'push /main', 'remove /']);
  });

  it('slides a pushed page in, and takes the page below off screen once it is in', async () => {
    const { key } = await renderNavigator(GoRouter.onGenerateRoute, { transitions: true });
    // a slide long enough that the test, not the machine's speed, decides when it has played
    NavigatorTimings.pageTransitionMs = 60_000;
    const home = () => document.querySelector('[data-testid=main-page]')!.closest('.nav-layer')!;
    const scanLayer = () => document.querySelector<HTMLElement>('.nav-layer[data-route-name="/ble/scan"]');
    // True only while an animation is actually running; before the layer exists, or after it has
    // gone, the answer is false.
    const sliding = () => scanLayer()?.getAnimations().some((a) => a.playState === 'running') ?? false;
    // finish jumps each animation to its end, so the test ends the slide of a minute at the moment
    // it chooses.
    const endSlide = () => scanLayer()!.getAnimations().forEach((a) => a.finish());
    void key.currentState!.pushNamed('/ble/scan');
    await until(sliding, 'the page sliding in');
    // while it slides in, the page below stays on screen
    expect(home().classList.contains('nav-offstage')).toBe(false);
    endSlide();
    // Only now may home leave the screen. Hidden any earlier, it would leave a blank area beside
    // the page still sliding in.
    await until(() => home().classList.contains('nav-offstage'), 'home covered');
    await expect.element(page.getByTestId('scan-page')).toBeInTheDocument();
    key.currentState!.pop();
    await until(() => !home().classList.contains('nav-offstage'), 'home back on screen');
    // the popped page is still sliding out above it
    expect(document.querySelector('[data-testid=scan-page]')?.closest('.nav-leaving')).toBeTruthy();
    // The pop has already changed the stack, but the layer stays in the DOM until its exit has
    // played; ending the animation is what lets it be removed.
    expect(sliding()).toBe(true);
    endSlide();
    await until(() => document.querySelector('[data-testid=scan-page]') === null, 'page gone after its exit');
  });
});
