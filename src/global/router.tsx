import type { ReactNode } from 'react';
import { lazyPage } from './lazy_page.tsx';
import { MainPage } from '../pages/main_page.tsx';
import {
  DialogRoute,
  NavigatorKey,
  NavigatorObserver,
  PageRoute,
  type BuildContext,
  type DialogRouteOptions,
  type Route,
  type RouteSettings,
} from './navigator.tsx';

export * from './navigator.tsx';
export * from './lazy_page.tsx';

/** The navigator's global key, for code outside any screen (the helmet manager's prompts). */
export const mNavigatorKey = new NavigatorKey();

/** Label of the camera connect-break dialog on the stack; it is not a key of the route table. */
export const CONNECT_BREAK_ROUTE_NAME = '/common/ConnectBreak';

type RouteBuilder = (settings: RouteSettings) => Route;

const LoginPage = lazyPage(() => import('../pages/account/login_page.tsx').then((m) => m.LoginPage), 'LoginPage');
const RegisterPage = lazyPage(() => import('../pages/account/register_page.tsx').then((m) => m.RegisterPage), 'RegisterPage');
const CameraSettingPage = lazyPage(
  () => import('../pages/camera/camera_setting_page.tsx').then((m) => m.CameraSettingPage),
  'CameraSettingPage',
);
const CameraGalleryPage = lazyPage(
  () => import('../pages/camera/camera_gallery_page.tsx').then((m) => m.CameraGalleryPage),
  'CameraGalleryPage',
);
const ScanPage = lazyPage(() => import('../pages/ble/scan_page.tsx').then((m) => m.ScanPage), 'ScanPage');

let _routeMap: Map<string, RouteBuilder> | undefined;

export class GoRouter {
  /** Route name → builder, in table order; built on first use, never changed afterwards. */
  static get routeMap(): ReadonlyMap<string, RouteBuilder> {
    return (_routeMap ??= new Map<string, RouteBuilder>([
      ['/', (s) => GoRouter._materialPageRoute(s, <MainPage />)],
      ['/main', (s) => GoRouter._materialPageRoute(s, <MainPage />)],
      ['/account/login', (s) => GoRouter._materialPageRoute(s, <LoginPage />)],
      ['/account/register', (s) => GoRouter._materialPageRoute(s, <RegisterPage />)],
      ['/setting/cameraMenu', (s) => GoRouter._materialPageRoute(s, <CameraSettingPage />)],
      ['/camera/gallery', (s) => GoRouter._materialPageRoute(s, <CameraGalleryPage />)],
      ['/ble/scan', (s) => GoRouter._materialPageRoute(s, <ScanPage />)],
    ]));
  }

  /** The navigator's route generator. */
  static onGenerateRoute(settings: RouteSettings): Route | null {
    return new _Route(GoRouter.routeMap).get(settings);
  }

  /** A standard full-screen page route that keeps the page below alive and has a back control. */
  static _materialPageRoute(settings: RouteSettings, page: ReactNode): PageRoute {
    return new PageRoute({ settings, builder: () => page, maintainState: true, fullscreenDialog: false });
  }
}

/** One lookup in the route table. */
export class _Route {
  private readonly map: ReadonlyMap<string, RouteBuilder>;

  constructor(map: ReadonlyMap<string, RouteBuilder>) {
    this.map = map;
  }

  /** The route for the settings' name (exact, case-sensitive), or null. */
  get(settings: RouteSettings): Route | null {
    const names = [...this.map.keys()].filter((k) => k === settings.name);
    if (names.length === 0) return null;
    return this.map.get(names[0])!(settings);
  }
}

/** The two navigation operations every screen uses. */
export const GoRouterHelper = {
  /** Pushes the named page and removes every page below it. */
  go<T = unknown>(context: BuildContext, name: string): Promise<T | undefined> {
    return context.navigator.pushNamedAndRemoveUntil<T>(name, () => false);
  },
  /** Pushes the named page; completes when it is popped. */
  pushNamed<T = unknown>(context: BuildContext, name: string): Promise<T | undefined> {
    return context.navigator.pushNamed<T>(name);
  },
};

/** Pushes an unnamed page (the previews) with the same settings as the named pages. */
export function pushPage<T = unknown>(context: BuildContext, page: ReactNode): Promise<T | undefined> {
  return context.navigator.push(new PageRoute<T>({ builder: () => page, maintainState: true, fullscreenDialog: false }));
}

/** Shows a dialog route on the navigator of `context`; completes with the value it is popped with. */
export function showDialog<T = unknown>(context: BuildContext, opts: DialogRouteOptions): Promise<T | undefined> {
  return context.navigator.push(new DialogRoute<T>(opts));
}

/** The navigator's only observer; it records nothing. */
export class MyNavigatorObserver extends NavigatorObserver {}
