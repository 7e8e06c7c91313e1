import { useEffect } from 'react';
import { CameraManager } from '../../global/device_center.ts';
import { ValueNotifier } from '../../global/notifier.ts';
import { pushAlertRoute, useBuildContext, type BuildContext, type Route } from '../../global/navigator.tsx';
import { CONNECT_BREAK_ROUTE_NAME } from '../../global/router.tsx';
import { tr } from '../../localizations/s.ts';

/** True from the moment the dialog is asked for until it has closed: one dialog at a time. */
let _isShowing = false;
/** The dialog's route while it is on the stack. */
let _route: Route | null = null;

/** Whether the connection-lost dialog is showing (or about to). */
export function isConnectBreakDialogShowing(): boolean {
  return _isShowing;
}

/**
 * The connection-lost dialog of the pages that need the camera. Repeated reports while it is up
 * open no second one. Completes when it has closed.
 */
export async function showConnectBreakDialog(context: BuildContext): Promise<void> {
  if (_isShowing) return;
  _isShowing = true;
  let mine: Route | null = null;
  try {
    const closed = _showConnectBreakDialog(context);
    mine = _route;
    await closed;
  } finally {
    // a dialog raised after this one was closed by a reconnection keeps its own flag
    if (_route === mine) {
      _isShowing = false;
      _route = null;
    }
  }
}

/** Builds and shows the dialog; answers what it was closed with. */
export function _showConnectBreakDialog(context: BuildContext): Promise<unknown> {
  const nav = context.navigator;
  const done = pushAlertRoute<unknown>(nav, {
    settings: { name: CONNECT_BREAK_ROUTE_NAME },
    message: tr('相机连接已断开', 'disconnect'),
    // the look of the yes-or-no dialog: grey centred text of 18, a grey action
    cssClass: 'yes-no-dialog connect-break-dialog',
    buttons: () => [
      {
        text: tr('退出', 'Exit'),
        cssClass: 'yes-no-cancel connect-break-exit',
        handler: () => {
          // back to the main page: every route above the first goes, this dialog with them
          nav.popUntil((r) => r.isFirst);
        },
      },
    ],
  });
  // the push is synchronous: the dialog is the top route now
  _route = nav.top ?? null;
  return done;
}

/**
 * Closes the dialog if it is showing. It is closed where it stands rather than by popping the
 * top route, so a route that came above it (the loading overlay) is never taken in its place.
 */
export function closeConnectBreakDialog(context: BuildContext): void {
  if (!_isShowing) return;
  const route = _route;
  // closed from this moment: a loss reported right after a reconnection raises the dialog again
  _isShowing = false;
  _route = null;
  if (route?.isActive) (route.navigator ?? context.navigator).closeRoute(route);
}

/** How many screens are telling the user about the lost camera themselves (the downloading dialog). */
const _holds = new ValueNotifier(0);

/**
 * Keeps the dialog down while a screen tells the lost camera's story itself, so two dialogs do
 * not tell two stories; once released, a camera that is still gone raises it. Returns the release.
 */
export function holdConnectBreakDialog(): () => void {
  _holds.value += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    _holds.value -= 1;
  };
}

/**
 * The connection listener of the pages that need the camera: a lost connection raises the
 * dialog over the page, the connection coming back closes it. Registered while the page lives.
 */
export function useConnectListen(): void {
  const context = useBuildContext();
  useEffect(() => {
    const connectListen = () => {
      if (CameraManager.connectNotifier.value) closeConnectBreakDialog(context);
      else if (_holds.value === 0) void showConnectBreakDialog(context);
    };
    const offHolds = _holds.subscribe(() => {
      if (_holds.value === 0 && !CameraManager.connectNotifier.value) void showConnectBreakDialog(context);
    });
    const offConnect = CameraManager.connectNotifier.subscribe(connectListen);
    return () => {
      offHolds();
      offConnect();
    };
  }, [context]);
}

/** Forgets a dialog left over by a test that ended while it was showing. */
export function resetForTests(): void {
  _isShowing = false;
  _route = null;
  _holds.value = 0;
}
