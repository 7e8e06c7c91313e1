import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';
import './theme/media_preview.css';
import './theme/local_gallery.css';
import { Component, lazy, Suspense, useEffect, useReducer, useRef, useState, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { AppColor } from './global/app_color.ts';
import { installBlePromptPresenter } from './global/ble_prompt_view.tsx';
import { CameraManager } from './global/device_center.ts';
import { installLoadingPresenter } from './global/loading_view.tsx';
import { GoRouter, mNavigatorKey, MyNavigatorObserver, NavigatorView, schedulePreloadLazyPages } from './global/router.tsx';
import { installToastPresenter, ToastHost } from './global/toast_host.tsx';
import { localizationsDelegate, resolveLocale, supportedLocales, type Locale } from './localizations/s.ts';
import { platform } from './platform/index.ts';
import { AfterFirstPaint, holdDeferredWork, whenDeferredWorkMayStart } from './widgets/after_first_paint.tsx';
import { whenLivePictureShown } from './global/live_picture.ts';
import { reportToolkitError } from './app_errors.ts';

export { AppColor, mNavigatorKey };

/** iOS-style components everywhere; the back button goes through Ionic's prioritised handlers. */
setupIonicReact({ mode: 'ios', hardwareBackButton: true, swipeBackEnabled: false });

// resuming a cut batch and importing on connect: not needed for the first frame
const transferService = () => import('./pages/common/transfer_service.tsx');
const BackgroundDownloadBar = lazy(() => transferService().then((m) => ({ default: m.BackgroundDownloadBar })));

/**
 * The start-up's own path: the first connection check, which the supervision's first network
 * event starts as it subscribes, and with a camera found, the live view's first picture.
 */
async function cameraStartUp(supervising: Promise<void>): Promise<void> {
  await supervising;
  await CameraManager.whenChecksIdle();
  if (!CameraManager.isConnect) return;
  await whenLivePictureShown();
  // the picture is drawn in an animation frame: the work held back comes after the frames that show it
  await framesPainted(2);
}

/** Resolves in the task after the `n`-th animation frame from now has been painted. */
function framesPainted(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => requestAnimationFrame(() => (left > 1 ? step(left - 1) : setTimeout(resolve, 0)));
    step(n);
  });
}

/** The app's title. */
export const APP_TITLE = 'Tarvo';

export interface AppTheme {
  brightness: 'dark';
  scaffoldBackgroundColor: string;
  appBar: { elevation: 0; centerTitle: true; titleColor: string; titleFontSize: 18; backgroundColor: 'transparent' };
  /** How long a theme change animates (ms). */
  animationDurationMs: 200;
}

/** The shell's state: the chosen locale and the creation steps. */
export class _OrbelAppState {
  /** The language the locale resolution chose; passed back to the shell on every rebuild. */
  _locale: Locale | undefined;
  private _created = false;

  get lightTheme(): AppTheme {
    return {
      brightness: 'dark',
      scaffoldBackgroundColor: '#171717',
      appBar: { elevation: 0, centerTitle: true, titleColor: '#ffffff', titleFontSize: 18, backgroundColor: 'transparent' },
      animationDurationMs: 200,
    };
  }

  /** Shell creation, once: camera supervision, portrait only, light status-bar content. */
  created(): void {
    if (this._created) return;
    this._created = true;
    const supervising = CameraManager.init();
    // What nobody sees at start waits for the camera's first check and, with a camera, its first
    // live picture (bounded in after_first_paint.tsx): at a phone's CPU speed, drawing the hidden
    // tabs, the transfer service and fetching the other pages meanwhile put the picture back by
    // about a third (the startup benchmark's cold start to the first live picture).
    holdDeferredWork(cameraStartUp(supervising));
    // its code is fetched after the first frame, which must not wait for it (it picks up a camera
    // that connected meanwhile when it is installed)
    void whenDeferredWorkMayStart()
      .then(transferService)
      .then((m) => m.installTransferService());
    void platform().system.lockPortrait().catch(() => undefined);
    void platform().system.setLightStatusBar().catch(() => undefined);
  }

  /** Decides "zh" or "en" from the phone's locale; the toolkit's candidates are ignored. */
  localeResolution(): Locale {
    const locale = resolveLocale();
    this._locale = locale;
    return locale;
  }

  /** Resolves the locale and loads its language when it differs from the one in use. */
  resolveAndLoad(): boolean {
    const before = this._locale?.toString();
    const locale = this.localeResolution();
    if (before === locale.toString()) return false;
    localizationsDelegate.load(locale);
    document.documentElement.lang = locale.languageCode;
    return true;
  }

  /** Locales declared to the toolkit, in order. */
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }
}

/** Keeps a failing page from taking the whole shell down; the failure goes to the toolkit error hook. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack ?? undefined);
  }

  render(): ReactNode {
    return this.state.failed ? <div className="page-failed" /> : this.props.children;
  }
}

const EDITABLE = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], ion-input, ion-textarea, ion-searchbar';

/**
 * Wraps every page: a tap outside a text field takes the focus away (closing the on-screen
 * keyboard); the tap itself still reaches the control under it.
 */
export function PageFrame({ children }: { children: ReactNode }) {
  return (
    <div
      className="page-frame"
      onClick={(e) => {
        const active = document.activeElement as HTMLElement | null;
        if (!active || active === document.body || !active.matches(EDITABLE)) return;
        const target = e.target as Element | null;
        if (target?.closest(EDITABLE)) return;
        active.blur();
      }}
    >
      <PageErrorBoundary>{children}</PageErrorBoundary>
    </div>
  );
}

const pageBuilder = (child: ReactNode) => <PageFrame>{child}</PageFrame>;

/** The root view: toast host, navigator with the route table, theme and language. */
export function OrbelApp() {
  const [state] = useState(() => {
    const s = new _OrbelAppState();
    s.resolveAndLoad(); // the language is set before any screen builds a text
    // the overlay, prompt and toast presenters exist before the first page is created, so a tab
    // page that shows one while it is being created is not dropped
    installLoadingPresenter();
    installBlePromptPresenter();
    installToastPresenter();
    return s;
  });
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const observers = useRef([new MyNavigatorObserver()]);

  useEffect(() => {
    state.created();
    document.title = APP_TITLE;
    // the phone's language changed: resolve again; texts built from now on follow it
    const onLanguage = () => {
      if (state.resolveAndLoad()) rebuild();
    };
    window.addEventListener('languagechange', onLanguage);
    // the other pages' code is fetched once the start-up's own path is over
    let stopPreload: (() => void) | undefined;
    let unmounted = false;
    void whenDeferredWorkMayStart().then(() => {
      if (!unmounted) stopPreload = schedulePreloadLazyPages();
    });
    return () => {
      window.removeEventListener('languagechange', onLanguage);
      unmounted = true;
      stopPreload?.();
    };
  }, [state]);

  const theme = state.lightTheme;
  const style = {
    '--app-page-background': theme.scaffoldBackgroundColor,
    background: theme.scaffoldBackgroundColor,
    transition: `background-color ${theme.animationDurationMs}ms`,
  } as CSSProperties;
  return (
    <IonApp style={style} data-locale={state._locale?.toString()}>
      <NavigatorView
        navigatorKey={mNavigatorKey}
        onGenerateRoute={GoRouter.onGenerateRoute}
        observers={observers.current}
        pageBuilder={pageBuilder}
      />
      <AfterFirstPaint>
        <BackgroundDownloadBar />
      </AfterFirstPaint>
      <ToastHost />
    </IonApp>
  );
}
