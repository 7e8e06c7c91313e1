import type { FrameworkDelegate } from '@ionic/core/components';
import { createAnimation, IonAlert, type AlertButton, type Animation } from '@ionic/react';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { print } from '../debug/print.ts';
import { ChangeNotifier } from './notifier.ts';

/**
 * The app's single navigator: a stack of full-screen pages and dialogs. Pages below the top
 * stay mounted (their state lives on); a page fully covered by an opaque page is taken off
 * screen so visibility watchers see it hidden.
 */

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

/** What a screen hands to navigation and overlays: its navigator, and whether it is still shown. */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly mounted: boolean;
  /** The route the screen lives in; null for the navigator's own context. */
  readonly route: Route | null;
}

/** Page slide and dialog fade durations (ms). */
export const NavigatorTimings = {
  pageTransitionMs: 350,
  dialogTransitionMs: 150,
};

/** Back button priority: above Ionic's overlays (100), so a dialog of ours can refuse the back action. */
export const NAVIGATOR_BACK_PRIORITY = 101;

let nextRouteId = 1;

export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  navigator: NavigatorState | null = null;
  readonly popped: Promise<T | undefined>;
  // typed loosely so a Route<T> can stand in a list of Route<unknown>
  private _resolve!: (v: unknown) => void;
  private _completed = false;
  /** Set once the route's entrance has finished. */
  _entered = false;
  private _content: ReactNode | undefined;
  private _built = false;

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise<T | undefined>((r) => (this._resolve = r as (v: unknown) => void));
  }

  /** True for a full-screen page that hides what lies under it. */
  abstract get opaque(): boolean;
  /** What the system back action does while this route is on top. */
  abstract get backAction(): 'pop' | 'refuse';
  protected abstract buildContent(): ReactNode;

  /** The page is built once per route; later renders show the same element. */
  content(): ReactNode {
    if (!this._built) {
      this._content = this.buildContent();
      this._built = true;
    }
    return this._content;
  }

  get isActive(): boolean {
    return this.navigator?.routes.includes(this as Route) ?? false;
  }

  get isCurrent(): boolean {
    const rs = this.navigator?.routes;
    return rs !== undefined && rs[rs.length - 1] === (this as Route);
  }

  get isFirst(): boolean {
    return this.navigator?.routes[0] === (this as Route);
  }

  _complete(result: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(result);
  }
}

export interface PageRouteOptions {
  builder: () => ReactNode;
  settings?: RouteSettings;
  /** The page below stays alive underneath. */
  maintainState?: boolean;
  /** A full-screen dialog gets a close control instead of a back control. */
  fullscreenDialog?: boolean;
  /** Slide duration of this page (ms) instead of the navigator's; transitions switched off stay off. */
  transitionMs?: number;
}

/** A full-screen page with the platform's page transition. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly builder: () => ReactNode;
  readonly maintainState: boolean;
  readonly fullscreenDialog: boolean;
  readonly transitionMs: number | undefined;

  constructor(opts: PageRouteOptions) {
    super(opts.settings);
    this.builder = opts.builder;
    this.maintainState = opts.maintainState ?? true;
    this.fullscreenDialog = opts.fullscreenDialog ?? false;
    this.transitionMs = opts.transitionMs;
  }

  get opaque(): boolean {
    return true;
  }

  get backAction(): 'pop' | 'refuse' {
    return 'pop';
  }

  protected buildContent(): ReactNode {
    return this.builder();
  }
}

export interface DialogRouteOptions {
  builder: () => ReactNode;
  settings?: RouteSettings;
  /** CSS colour of the barrier laid over the page below. */
  barrierColor?: string;
  /** A tap on the barrier closes the dialog. */
  barrierDismissible?: boolean;
  /** The system back action closes the dialog; false: the dialog refuses it. */
  backDismissible?: boolean;
}

/** A route laid over the page below without hiding it. The builder places its own content. */
export class DialogRoute<T = unknown> extends Route<T> {
  readonly builder: () => ReactNode;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;

  constructor(opts: DialogRouteOptions) {
    super(opts.settings);
    this.builder = opts.builder;
    this.barrierColor = opts.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
    this.barrierDismissible = opts.barrierDismissible ?? true;
    this.backDismissible = opts.backDismissible ?? true;
  }

  get opaque(): boolean {
    return false;
  }

  get backAction(): 'pop' | 'refuse' {
    return this.backDismissible ? 'pop' : 'refuse';
  }

  protected buildContent(): ReactNode {
    return this.builder();
  }
}

/** Observes navigation; the default reacts to nothing. */
export class NavigatorObserver {
  didPush(_route: Route, _previous: Route | null): void {}
  didPop(_route: Route, _previous: Route | null): void {}
  didRemove(_route: Route, _previous: Route | null): void {}
}

export type RouteFactory = (settings: RouteSettings) => Route | null;

export class NavigatorState {
  routes: Route[] = [];
  /** Routes on their way out (their exit transition is still playing). */
  leaving: Route[] = [];
  readonly changes = new ChangeNotifier();
  readonly onGenerateRoute: RouteFactory;
  readonly observers: NavigatorObserver[];
  private _context: BuildContext;

  constructor(onGenerateRoute: RouteFactory, observers: NavigatorObserver[] = []) {
    this.onGenerateRoute = onGenerateRoute;
    this.observers = observers;
    const self = this;
    this._context = {
      get navigator() {
        return self;
      },
      mounted: true,
      route: null,
    };
  }

  /** The navigator's own context, for code outside any screen. */
  get context(): BuildContext {
    return this._context;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** Counts changes, so a view that subscribes after a change (a page that pushed while it was being created) still sees it. */
  revision = 0;

  private changed(): void {
    this.revision++;
    this.changes.notifyListeners();
  }

  private routeFor(name: string, args?: unknown): Route {
    const settings: RouteSettings = { name, arguments: args };
    const route = this.onGenerateRoute(settings);
    if (!route) {
      throw new Error(
        `Navigator: no route is registered for the name "${name}". ` +
          'Every name passed to pushNamed/go must be a key of GoRouter.routeMap (exact, case-sensitive).',
      );
    }
    return route;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (route.navigator) throw new Error('Navigator: this route is already on a navigator');
    const previous = this.top ?? null;
    route.navigator = this;
    this.routes.push(route as Route);
    for (const o of this.observers) o.didPush(route as Route, previous);
    this.changed();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.routeFor(name, args) as Route<T>);
  }

  /** Pushes `route`, then removes every route below it for which `keep` is false. */
  pushAndRemoveUntil<T>(route: Route<T>, keep: (r: Route) => boolean): Promise<T | undefined> {
    const below = [...this.routes];
    const done = this.push(route);
    for (let i = below.length - 1; i >= 0; i--) {
      if (keep(below[i])) break;
      this.detach(below[i], 'remove', false);
    }
    this.changed();
    return done;
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string, keep: (r: Route) => boolean, args?: unknown): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.routeFor(name, args) as Route<T>, keep);
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Pops the top route with `result`. The last route is never popped. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || !this.canPop()) {
      print('Navigator: nothing to pop below the first page');
      return false;
    }
    this.detach(top, 'pop', true, result);
    return true;
  }

  /** The system back action: the top route decides whether it leaves. */
  maybePop(): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (top.backAction === 'refuse') return true; // handled: the dialog stays
    this.detach(top, 'pop', true);
    return true;
  }

  popUntil(predicate: (r: Route) => boolean): void {
    while (this.canPop() && this.top && !predicate(this.top)) this.detach(this.top, 'pop', true);
  }

  /** Closes `route` with `result`: popped when on top, removed where it stands otherwise. False when it had already left. */
  closeRoute<T>(route: Route<T>, result?: T): boolean {
    if (route.navigator !== this || !route.isActive) return false;
    if (route.isCurrent) this.pop(result);
    else this.removeRoute(route as Route);
    return true;
  }

  /** Removes a route wherever it stands; the routes above it stay. */
  removeRoute(route: Route): void {
    if (!route.isActive || route.navigator !== this) return;
    this.detach(route, route === this.top ? 'pop' : 'remove', route === this.top);
  }

  private detach(route: Route, how: 'pop' | 'remove', animate: boolean, result?: unknown): void {
    const i = this.routes.indexOf(route);
    if (i < 0) return;
    this.routes.splice(i, 1);
    const previous = this.routes[i - 1] ?? null;
    if (animate && route._entered) this.leaving.push(route);
    for (const o of this.observers) (how === 'pop' ? o.didPop(route, previous) : o.didRemove(route, previous));
    route._complete(result);
    this.changed();
  }

  _finishLeaving(route: Route): void {
    const i = this.leaving.indexOf(route);
    if (i >= 0) {
      this.leaving.splice(i, 1);
      this.changed();
    }
  }

  _entered(route: Route): void {
    if (route._entered) return;
    route._entered = true;
    this.changed();
  }
}

/** Reaches the navigator (and its context) from code outside the screen tree. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;

  get currentContext(): BuildContext | null {
    return this.currentState?.context ?? null;
  }
}

const RouteScope = createContext<BuildContext | null>(null);

/** The context of the screen that calls it: its navigator and route, and whether it is still shown. */
export function useBuildContext(): BuildContext {
  const ctx = useContext(RouteScope);
  if (!ctx) throw new Error('useBuildContext: not inside a Navigator');
  return ctx;
}

/** Same as useBuildContext, or null outside a navigator. */
export function useMaybeBuildContext(): BuildContext | null {
  return useContext(RouteScope);
}

export const Navigator = {
  of(context: BuildContext): NavigatorState {
    return context.navigator;
  },
};

export interface NavigatorViewProps {
  navigatorKey?: NavigatorKey;
  onGenerateRoute: RouteFactory;
  observers?: NavigatorObserver[];
  /** The first route's name; the navigator's default is "/". */
  initialRoute?: string;
  /** Wraps every route's content, pages, dialogs and sheets alike (text scale, tap-to-unfocus). */
  pageBuilder?: (child: ReactNode) => ReactNode;
}

type IonBackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;

const FOREIGN_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';

export interface AlertRouteOptions<T> {
  message: string;
  /** Added to the alert's classes. */
  cssClass: string;
  /** Labels the route on the stack (a named dialog). */
  settings?: RouteSettings;
  /** The buttons, given the closer: it closes the alert once with its value, false when it was already closed. */
  buttons: (close: (value?: T) => boolean) => AlertButton[];
}

/**
 * Where an alert goes when it opens: nowhere. Ionic React already portals it into <ion-app>;
 * Ionic's default delegate would move it to the end of <ion-app> again and leave an
 * "ionic teleport" comment at its old place, which only its own dismiss removes, and the route
 * unmounts the alert without that dismiss, so each alert left a comment behind (counted in
 * overlays.browser.test.tsx).
 */
const STAY_IN_PORTAL: FrameworkDelegate = {
  attachViewToDom: async (container: HTMLElement) => container,
  removeViewFromDom: async () => undefined,
};

/**
 * An Ionic alert shown as a dialog route of this navigator ("nav-owned", so the back action
 * comes to the route): neither the back action nor a tap outside closes it. Completes with the
 * value it is closed with.
 */
export function pushAlertRoute<T>(nav: NavigatorState, opts: AlertRouteOptions<T>): Promise<T | undefined> {
  const route: DialogRoute<T> = new DialogRoute<T>({
    settings: opts.settings,
    barrierColor: 'transparent',
    barrierDismissible: false,
    backDismissible: false,
    builder: () => (
      <IonAlert
        isOpen
        backdropDismiss={false}
        cssClass={`nav-owned ${opts.cssClass}`}
        message={opts.message}
        buttons={buttons}
        // an internal property of the alert (not among its JSX props): set on the element itself
        ref={(el: HTMLIonAlertElement | null) => {
          if (el) el.delegate = STAY_IN_PORTAL;
        }}
      />
    ),
  });
  // the route owns the alert: a button's handler closes the route (which unmounts the alert), and
  // Ionic's own dismiss after the handler is refused, or it puts the unmounted alert back into the app
  const buttons = opts.buttons((value) => nav.closeRoute(route, value)).map((b) => {
    if (typeof b === 'string' || !b.handler) return b;
    const handler = b.handler;
    return { ...b, handler: (v: unknown) => (handler(v as never), false) };
  });
  return nav.push(route);
}

/** True when an Ionic overlay that is not one of our routes is showing: Ionic handles its back action. */
function foreignOverlayShown(): boolean {
  return [...document.querySelectorAll(FOREIGN_OVERLAYS)].some(
    (el) => !el.classList.contains('overlay-hidden') && !el.classList.contains('nav-owned'),
  );
}

export function NavigatorView(props: NavigatorViewProps) {
  const [nav] = useState(() => new NavigatorState(props.onGenerateRoute, props.observers ?? []));
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    const first = nav.onGenerateRoute({ name: props.initialRoute ?? '/' });
    if (!first) throw new Error(`Navigator: no route for the initial name "${props.initialRoute ?? '/'}"`);
    first._entered = true;
    nav.push(first);
  }
  // Redraw on every change. Pages' first effects run before this one subscribes, so a change
  // made there (a page that pushes the loading overlay while it is being created) is caught by
  // comparing revisions once subscribed. (Not useSyncExternalStore: its synchronous redraw would
  // unmount an Ionic alert inside the alert's own button handler, leaving the element behind.)
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const drawnRevision = useRef(nav.revision);
  drawnRevision.current = nav.revision;
  useEffect(() => {
    const unsubscribe = nav.changes.subscribe(redraw);
    if (nav.revision !== drawnRevision.current) redraw();
    return unsubscribe;
  }, [nav]);

  useLayoutEffect(() => {
    const key = props.navigatorKey;
    if (key) key.currentState = nav;
    return () => {
      if (key && key.currentState === nav) key.currentState = null;
    };
  }, [nav, props.navigatorKey]);

  useEffect(() => {
    const onBack = (ev: Event) => {
      (ev as IonBackButtonEvent).detail.register(NAVIGATOR_BACK_PRIORITY, (next) => {
        if (foreignOverlayShown() || !nav.maybePop()) next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [nav]);

  const routes = nav.routes;
  // a route is off screen when an opaque route above it has finished coming in
  let coveredBelow = routes.length;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].opaque && routes[i]._entered) {
      coveredBelow = i;
      break;
    }
  }
  // stack order, with routes on their way out above the rest until their exit has played
  const ordered: { route: Route; offstage: boolean; leaving: boolean }[] = [
    ...routes.map((r, i) => ({ route: r, offstage: i < coveredBelow, leaving: false })),
    ...nav.leaving.map((r) => ({ route: r, offstage: false, leaving: true })),
  ];

  return (
    <div className="nav-root" data-testid="navigator">
      {ordered.map((l, i) => (
        <RouteLayer
          key={l.route.id}
          nav={nav}
          route={l.route}
          offstage={l.offstage}
          leaving={l.leaving}
          zIndex={i + 1}
          pageBuilder={props.pageBuilder}
        />
      ))}
    </div>
  );
}

interface RouteLayerProps {
  nav: NavigatorState;
  route: Route;
  offstage: boolean;
  leaving: boolean;
  zIndex: number;
  pageBuilder?: (child: ReactNode) => ReactNode;
}

const IOS_EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';

/** A page slides in from the right and out again, a dialog fades; null while transitions are off. */
function routeTransition(node: HTMLElement, route: Route, entering: boolean): Animation | null {
  let ms = route.opaque ? NavigatorTimings.pageTransitionMs : NavigatorTimings.dialogTransitionMs;
  if (ms <= 0) return null;
  if (route instanceof PageRoute && route.transitionMs !== undefined) ms = route.transitionMs;
  const ani = createAnimation().addElement(node).duration(ms);
  if (!route.opaque) return entering ? ani.fromTo('opacity', '0', '1') : ani.fromTo('opacity', '1', '0');
  const [from, to] = entering ? ['translateX(100%)', 'translateX(0)'] : ['translateX(0)', 'translateX(100%)'];
  return ani.easing(IOS_EASING).fromTo('transform', from, to);
}

function RouteLayer({ nav, route, offstage, leaving, zIndex, pageBuilder }: RouteLayerProps) {
  const el = useRef<HTMLDivElement>(null);
  const mountedRef = useRef(true);
  const context = useMemo<BuildContext>(
    () => ({
      get navigator() {
        return nav;
      },
      get mounted() {
        return mountedRef.current && route.isActive;
      },
      route,
    }),
    [nav, route],
  );

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // entrance
  useLayoutEffect(() => {
    const node = el.current;
    if (!node || route._entered) return;
    const ani = routeTransition(node, route, true);
    if (!ani) {
      nav._entered(route);
      return;
    }
    let cancelled = false;
    ani.play().then(() => {
      if (cancelled) return;
      ani.destroy();
      nav._entered(route);
    });
    return () => {
      cancelled = true;
      ani.destroy();
      nav._entered(route);
    };
  }, [nav, route]);

  // exit
  useLayoutEffect(() => {
    const node = el.current;
    if (!leaving || !node) return;
    const ani = routeTransition(node, route, false);
    if (!ani) {
      nav._finishLeaving(route);
      return;
    }
    let done = false;
    ani.play().then(() => {
      done = true;
      nav._finishLeaving(route);
    });
    return () => {
      if (!done) nav._finishLeaving(route);
    };
  }, [leaving, nav, route]);

  const content = route.content();
  const wrap = pageBuilder ?? ((child: ReactNode) => child);
  const kind = route.opaque ? 'page' : 'dialog';
  const onBarrier = route instanceof DialogRoute && route.barrierDismissible ? () => void nav.closeRoute(route) : undefined;
  return (
    <div
      ref={el}
      className={`nav-layer nav-${kind}${offstage ? ' nav-offstage' : ''}${leaving ? ' nav-leaving' : ''}`}
      style={{ zIndex }}
      data-route-name={route.settings.name ?? ''}
      data-route-id={route.id}
      aria-hidden={offstage || leaving ? true : undefined}
      inert={offstage || leaving ? true : undefined}
    >
      <RouteScope.Provider value={context}>
        {
          // dialogs and sheets go through the page builder too: a tap outside a field closes the keyboard there as well
          wrap(
            route instanceof DialogRoute ? (
              <div
                className="nav-barrier"
                data-testid="nav-barrier"
                style={{ background: route.barrierColor }}
                onClick={(e) => {
                  if (e.target === e.currentTarget) onBarrier?.();
                }}
              >
                {content}
              </div>
            ) : (
              content
            ),
          )
        }
      </RouteScope.Provider>
    </div>
  );
}
