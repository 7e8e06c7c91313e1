/*
 * Checks the connection-lost dialog through the app's own route table: when it opens, what closes
 * it and which routes remain. The dialog is raised either directly or by flipping
 * CameraManager.connectNotifier under a page that listens to it, and the outcome is read from the
 * navigator's list of route names. Language, camera, dialog and loading overlay keep their state
 * outside the components, so it is reset before each test. Several checks follow a flag change
 * with no wait between, which also proves that the routes change in the same call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { installSimPlatform, pageRoute, pressBack, renderNavigator, sleep, until } from '../../../test/support/app_harness.tsx';
import { setPrintHook } from '../../debug/print.ts';
import { BLEManager } from '../../global/ble_manager.ts';
import { CameraManager, resetForTests as resetCamera } from '../../global/device_center.ts';
import { LoadingManager } from '../../global/loading.ts';
import { DialogRoute, type Route, type RouteSettings } from '../../global/navigator.tsx';
import { CONNECT_BREAK_ROUTE_NAME, GoRouter } from '../../global/router.tsx';
import { loadLanguage, resetForTests as resetLanguage } from '../../localizations/s.ts';
import {
  closeConnectBreakDialog,
  isConnectBreakDialogShowing,
  resetForTests as resetDialog,
  showConnectBreakDialog,
  useConnectListen,
} from './connect_break_dialog.tsx';

beforeEach(() => {
  resetLanguage();
  loadLanguage('en');
  installSimPlatform();
  resetCamera();
  resetDialog();
  LoadingManager.resetForTests();
  setPrintHook(() => undefined); // the About tab's requests stay out of the output
  // The main page is really rendered in these tests, so Bluetooth start-up is replaced by a
  // promise that resolves at once.
  vi.spyOn(BLEManager, 'initBLE').mockResolvedValue(undefined);
});
afterEach(() => {
  setPrintHook(null);
  vi.restoreAllMocks();
  resetCamera();
  resetDialog();
});

/**
 * A route without a name becomes null, which is how the loading overlay shows up in the expected
 * lists.
 */
const names = (routes: Route[]) => routes.map((r) => r.settings.name ?? null);
const dialogs = () => document.querySelectorAll('ion-alert.connect-break-dialog').length;
const exitButton = () => page.getByRole('button', { name: 'Exit', exact: true });

/** A page that needs the camera: it listens to the connection as the settings and gallery pages do. */
function CameraNeedingPage() {
  useConnectListen();
  return <div data-testid="needs-camera">needs the camera</div>;
}

/** The app's route table, with "/needs" as one more page that needs the camera. */
function routes(s: RouteSettings): Route | null {
  // Names other than "/needs" go to the app's own table, so "/" and "/setting/cameraMenu" are the
  // real pages.
  if (s.name === '/needs') return pageRoute(<CameraNeedingPage />, '/needs');
  return GoRouter.onGenerateRoute(s);
}

/** Connected, with the listening page above the main page. */
async function onListeningPage() {
  const { key } = await renderNavigator(routes);
  const nav = key.currentState!;
  // The flag is raised before the page mounts, so that a test setting it to false makes a real
  // change for the listener to hear.
  CameraManager.connectNotifier.value = true;
  // The push is not awaited: its promise belongs to the route's result and would hold the helper
  // until the page is gone.
  void nav.pushNamed('/needs');
  await expect.element(page.getByTestId('needs-camera')).toBeVisible();
  return { key, nav };
}

describe('connection-lost dialog', () => {
  it('is the top route, labelled "/common/ConnectBreak"; a second report opens no second dialog', async () => {
    const { key } = await renderNavigator(routes);
    const nav = key.currentState!;
    void nav.pushNamed('/needs');
    const first = showConnectBreakDialog(key.currentContext!);
    // Raised while the first is still open. Its promise resolves straight away with undefined,
    // whereas the first one stays pending until Exit is pressed.
    const second = showConnectBreakDialog(key.currentContext!);
    await expect(second).resolves.toBeUndefined(); // ignored at once
    expect(names(nav.routes)).toEqual(['/', '/needs', CONNECT_BREAK_ROUTE_NAME]);
    expect(nav.top).toBeInstanceOf(DialogRoute);
    await expect.element(page.getByText('disconnect', { exact: true })).toBeVisible();
    expect(dialogs()).toBe(1);
    // the page that raised it stays on screen beneath
    expect(document.querySelector('[data-testid=needs-camera]')!.closest('.nav-offstage')).toBeNull();
    // neither the back action nor a tap beside it closes it
    await pressBack();
    (document.querySelector('ion-alert.connect-break-dialog ion-backdrop') as HTMLElement | null)?.click();
    await sleep(200);
    expect(names(nav.routes)).toEqual(['/', '/needs', CONNECT_BREAK_ROUTE_NAME]);
    expect(isConnectBreakDialogShowing()).toBe(true);
    const message = document.querySelector<HTMLElement>('.connect-break-dialog .alert-message')!;
    expect(getComputedStyle(message).color).toBe('rgb(162, 162, 162)');
    expect(getComputedStyle(message).fontSize).toBe('18px');
    expect(getComputedStyle(message).textAlign).toBe('center');
    await exitButton().click();
    await first;
    expect(isConnectBreakDialogShowing()).toBe(false);
  });

  it('Exit pops every route above the first: the main page is shown again', async () => {
    const { key } = await renderNavigator(routes);
    const nav = key.currentState!;
    void nav.pushNamed('/setting/cameraMenu');
    // With two pages above the main one the dialog is the fourth route, so a plain pop of the
    // dialog, or of the dialog and one page, would not pass.
    void nav.pushNamed('/needs');
    // the route takes the alert away: Ionic's own dismiss would put the alert back into the app,
    // hidden, once its leave animation has played (a leftover per dialog)
    const done = showConnectBreakDialog(key.currentContext!);
    await expect.element(exitButton()).toBeVisible();
    const alert = document.querySelector('ion-alert.connect-break-dialog')!;
    let ionicDismissed = 0;
    // The counter is attached before the tap on Exit, so a dismissal by Ionic itself during the
    // closing would be counted.
    alert.addEventListener('ionAlertWillDismiss', () => ionicDismissed++);
    await exitButton().click();
    await done;
    expect(names(nav.routes)).toEqual(['/']);
    await expect.element(page.getByTestId('main-page')).toBeVisible();
    expect(dialogs()).toBe(0);
    expect(ionicDismissed).toBe(0);
  });

  it('follows the connection flag on a listening page: shown on loss, closed on return, shown again on the next loss', async () => {
    const { key, nav } = await onListeningPage();
    CameraManager.connectNotifier.value = false;
    // Read directly after the assignment: the listener runs inside it and the dialog's route is
    // already in the list.
    expect(names(nav.routes)).toEqual(['/', '/needs', CONNECT_BREAK_ROUTE_NAME]);
    CameraManager.connectNotifier.value = true;
    // closed, and the user is still on the page that raised it
    expect(names(nav.routes)).toEqual(['/', '/needs']);
    expect(isConnectBreakDialogShowing()).toBe(false);
    // lost again at once, before the closed dialog has finished: a new dialog
    CameraManager.connectNotifier.value = false;
    expect(names(nav.routes)).toEqual(['/', '/needs', CONNECT_BREAK_ROUTE_NAME]);
    await expect.element(exitButton()).toBeVisible();
    await sleep(50); // the first dialog's completion must not clear the second one's flag
    expect(isConnectBreakDialogShowing()).toBe(true);
    // A further report while the second dialog is open must be ignored as well, which holds only
    // if its showing flag survived the end of the first.
    void showConnectBreakDialog(key.currentContext!);
    expect(names(nav.routes)).toEqual(['/', '/needs', CONNECT_BREAK_ROUTE_NAME]);
  });

  it('the listener goes with its page: after Exit a later loss raises nothing over the main page', async () => {
    const { key, nav } = await onListeningPage();
    CameraManager.connectNotifier.value = false;
    await exitButton().click();
    await until(() => nav.routes.length === 1 && !isConnectBreakDialogShowing(), 'back on the main page');
    // The listener is removed when the page unmounts, which can come after its route has left the
    // list. Flipping the flag earlier could still raise a dialog.
    await until(() => document.querySelector('[data-testid=needs-camera]') === null, 'page unmounted');
    // The flag is already false from the first loss, so it has to go up once before the second
    // loss is a change at all.
    CameraManager.connectNotifier.value = true;
    CameraManager.connectNotifier.value = false;
    expect(names(nav.routes)).toEqual(['/']);
  });

  it('closing takes the dialog itself: a route above it stays, and nothing is popped when none is showing', async () => {
    const { key } = await renderNavigator(routes);
    const nav = key.currentState!;
    void nav.pushNamed('/needs');
    // No dialog is open yet, so a close that simply popped the top route would take "/needs" away
    // here.
    closeConnectBreakDialog(key.currentContext!);
    expect(names(nav.routes)).toEqual(['/', '/needs']);
    const done = showConnectBreakDialog(key.currentContext!);
    LoadingManager.showLoading(key.currentContext!); // the overlay comes above the dialog
    // The four are "/", "/needs", the dialog and the overlay, so the dialog is not on top when it
    // is closed.
    expect(nav.routes).toHaveLength(4);
    closeConnectBreakDialog(key.currentContext!);
    await done;
    // The null is the overlay's unnamed route. The dialog was taken out from beneath it, and the
    // promise of the dialog has completed all the same.
    expect(names(nav.routes)).toEqual(['/', '/needs', null]);
    expect(LoadingManager._getInstance()._isShowing).toBe(true);
    // The overlay must still be able to remove its own route after the list changed under it,
    // leaving the two pages.
    LoadingManager.hideLoading();
    expect(names(nav.routes)).toEqual(['/', '/needs']);
  });

  it('speaks Chinese when the language is Chinese', async () => {
    // Replaces the English that beforeEach loaded, and does so before the dialog is opened, since
    // its texts are looked up in the current language.
    resetLanguage();
    loadLanguage('zh');
    const { key } = await renderNavigator(routes);
    void showConnectBreakDialog(key.currentContext!);
    await expect.element(page.getByText('相机连接已断开', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: '退出', exact: true })).toBeVisible();
  });
});
