/*
 * Runs the live view panel in a real browser page and checks which stream it opens, when the movie
 * player is paused and resumed, what retry does, and how the full-screen page comes and goes.
 * Tests steer it through the `CameraManager` notifiers or by moving its box, then read the calls
 * recorded by the rig. The rig keeps RTSP player calls and HTTP requests in one event list, so
 * order across the two can be compared. A rig has to be installed before the panel is rendered.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { pageRoute, pressBack, renderNavigator, sleep, spawnSimulator, until } from '../../../../test/support/app_harness.tsx';
import { byTestId, endScreenTest, installLiveRig, rtspEvents, startScreenTest, type LiveRig } from '../../../../test/support/live_rig.tsx';
import { MODE } from '../../../camera_kit/enum.ts';
import { CameraManager } from '../../../global/device_center.ts';
import { LiveViewPreview } from './live_view_preview.tsx';
import { HIDE_AFTER_RESUME_MS } from './movie_live_view.tsx';

/**
 * Replaced for every test, by the group's `beforeEach` or, in the retry test, by the test itself.
 */
let rig: LiveRig;
// a camera of this file's own: Chromium keeps at most 6 connections to one host and port for the
// whole page, so the live streams of files running side by side on the shared simulator would
// queue this file's streams
let camera: Awaited<ReturnType<typeof spawnSimulator>>;
beforeAll(async () => {
  camera = await spawnSimulator();
});
afterAll(async () => {
  await camera.close();
});

beforeEach(startScreenTest);
afterEach(endScreenTest);

const q = byTestId;
const layerShown = () => q('movie-loading-layer') !== null;

/** The embedded panel on a page of its own, inside a box the test can move about the screen. */
async function renderPanel(mode: MODE = MODE.MOVIE) {
  // Both notifiers are set before rendering: the mode picks the first stream, and a full-screen
  // page opened without a connection would close itself at once.
  CameraManager.modeNotifier.value = mode;
  CameraManager.connectNotifier.value = true;
  // Only the start page is looked up by name; the full-screen page is pushed as a route object and
  // needs no entry here.
  const nav = await renderNavigator((s) =>
    s.name === '/'
      ? pageRoute(
          <div data-testid="mover" style={{ position: 'fixed', left: 0, top: 100, width: 390 }}>
            <LiveViewPreview isFullScreen={false} />
          </div>,
          '/',
        )
      : null,
  );
  return nav;
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Waits until the movie view's player is initialised, its loading layer is gone and the
 * visibility detector has made its first report (a fully shown view may be told to resume
 * then); answers the player's methods so far.
 */
async function playing(viewId: number): Promise<string[]> {
  // Player ids count up from 0 within a rig, so the embedded panel's first player is 0 and the
  // next one made, by a mode change or the full-screen page, is 1.
  await until(() => rig.rtsp.methodsFor(viewId).includes('initialize'), `player ${viewId} initialised`);
  await until(() => !layerShown(), 'loading layer gone');
  await frame();
  await frame();
  await sleep(20);
  return rig.rtsp.methodsFor(viewId);
}

/** What the player was sent after the first `from` methods. */
const sentSince = (viewId: number, from: string[]) => rig.rtsp.methodsFor(viewId).slice(from.length);
/**
 * Leaves out pauses and resumes, whose number may vary with visibility reports, and keeps the
 * order in which players are made and released.
 */
const lifecycle = (events: string[]) => rtspEvents(events).filter((e) => /initialize|release/.test(e));

describe('live view panel: choice of stream', () => {
  beforeEach(() => {
    rig = installLiveRig({ sim: camera });
  });

  it('switching to photo mode releases the RTSP player before the MJPEG reader opens; back to movie mode makes a new player', async () => {
    await renderPanel(MODE.MOVIE);
    await playing(0);
    expect(rig.rtsp.players.get(0)?.init?.url).toMatch(/^rtsp:\/\/127\.0\.0\.1:\d+\/xxxx\.mp4$/);

    CameraManager.modeNotifier.value = MODE.PHOTO;
    const mjpeg = `http://127.0.0.1:${rig.platform.camera.mjpegPort}`;
    await until(() => rig.http.urls().includes(mjpeg), 'the MJPEG request');
    const release = rig.events.indexOf('rtsp_player_0 release');
    // `indexOf` answers -1 for a missing event, which would pass the order check below, so the
    // release must first be shown to exist.
    expect(release).toBeGreaterThanOrEqual(0);
    expect(release).toBeLessThan(rig.events.indexOf(`GET ${mjpeg}`));
    await until(() => q('photo-live-view')?.querySelector('.mjpeg-view')?.getAttribute('data-state') === 'frame', 'a photo frame');

    CameraManager.modeNotifier.value = MODE.MOVIE;
    await playing(1);
    expect(q('photo-live-view')).toBeNull();
    // The exact list also proves that the first player was released once and that no extra player
    // was made in between.
    expect(lifecycle(rig.events)).toEqual(['rtsp_player_0 initialize', 'rtsp_player_0 release', 'rtsp_player_1 initialize']);
  });

  it('in playback mode shows an empty 16:9 area with the full-screen button still there', async () => {
    await renderPanel(MODE.PLAYBACK);
    const panel = q('live-view-preview')!;
    const box = panel.getBoundingClientRect();
    expect(box.width).toBe(390);
    // 390 * 9 / 16 is 219.375; with 0 digits the height may differ by less than half a pixel.
    expect(box.height).toBeCloseTo((390 * 9) / 16, 0);
    expect(panel.querySelector('.live-view-stream')!.childElementCount).toBe(0);
    expect(q('enter-full-screen')).not.toBeNull();
    // Leaves time for a stream opened by mistake to show up in the events.
    await sleep(100);
    expect(rig.events).toEqual([]);
  });
});

describe('live view panel: pausing the movie player', () => {
  beforeEach(() => {
    rig = installLiveRig({ sim: camera });
  });

  const moveTo = (top: number) => {
    q('mover')!.style.top = `${top}px`;
  };

  it('a half-covered panel changes nothing; fully hidden it pauses under the layer; fully shown it resumes and drops the layer 200 ms later', async () => {
    await renderPanel(MODE.MOVIE);
    // Taken once the first visibility report is over, so a resume sent at start-up does not count
    // as an answer to the moves below.
    const before = await playing(0);
    const height = q('live-view-preview')!.getBoundingClientRect().height;

    // With a height of about 219 the top goes to about -110, leaving the lower half on screen.
    moveTo(-height / 2); // half of it off the top of the screen
    await frame();
    await frame();
    await sleep(100);
    expect(sentSince(0, before)).toEqual([]);
    expect(layerShown()).toBe(false);

    // The bottom edge ends one panel height above the screen, so no part is left visible.
    moveTo(-2 * height);
    await until(() => sentSince(0, before).includes('onEnterBackground'), 'paused');
    await until(layerShown, 'layer over the paused player');

    // Faked before the panel returns, so that the timer which hides the layer is created under the
    // test's control; animation frames stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    moveTo(100);
    await until(() => sentSince(0, before).includes('onEnterForeground'), 'resumed');
    // Stopping at 199 ms and then adding 1 pins the delay from both sides: the layer must still be
    // there before and gone after.
    vi.advanceTimersByTime(HIDE_AFTER_RESUME_MS - 1);
    await sleep(20);
    expect(layerShown()).toBe(true);
    vi.advanceTimersByTime(1);
    await until(() => !layerShown(), 'layer gone after 200 ms');
    expect(sentSince(0, before)).toEqual(['onEnterBackground', 'onEnterForeground']);
  });

  it('the live-stream flag going false pauses the player under the layer even while it is fully visible; true resumes it', async () => {
    await renderPanel(MODE.MOVIE);
    const before = await playing(0);
    CameraManager.liveViewNotifier.value = false;
    await until(() => layerShown(), 'layer shown');
    expect(sentSince(0, before)).toEqual(['onEnterBackground']);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    CameraManager.liveViewNotifier.value = true;
    // Checked without waiting: the resume has to be sent while the notifier is being set, not in a
    // later render.
    expect(sentSince(0, before)).toEqual(['onEnterBackground', 'onEnterForeground']);
    vi.advanceTimersByTime(HIDE_AFTER_RESUME_MS - 1);
    await sleep(20);
    expect(layerShown()).toBe(true);
    vi.advanceTimersByTime(1);
    await until(() => !layerShown(), 'layer gone');

    // `undefined` is neither on nor off, so the count must stay at the one pause and one resume
    // sent so far.
    CameraManager.liveViewNotifier.value = undefined;
    await sleep(50);
    expect(sentSince(0, before)).toHaveLength(2);

    // a pause that comes while the hide of a resume is still pending keeps its layer
    CameraManager.liveViewNotifier.value = false;
    await until(() => layerShown(), 'layer shown again');
    CameraManager.liveViewNotifier.value = true;
    // The resume starts a 200 ms hide and the pause follows at once; if that hide still took
    // effect, the paused player would be left without its layer.
    CameraManager.liveViewNotifier.value = false;
    vi.advanceTimersByTime(HIDE_AFTER_RESUME_MS);
    await sleep(50);
    expect(layerShown()).toBe(true);
  });

  it('a player that never becomes initialised keeps the layer and is sent no pause or resume', async () => {
    // The answer to `initialize` is held back, so the player stays between created and ready for
    // the whole test.
    rig.rtsp.holdInitialize = true;
    await renderPanel(MODE.MOVIE);
    await until(() => rig.rtsp.pendingInitialize === 1, 'initialize sent');
    CameraManager.liveViewNotifier.value = false;
    CameraManager.liveViewNotifier.value = true;
    moveTo(-2000);
    await sleep(200);
    moveTo(100);
    // Longer than the 200 ms hide delay, so a resume wrongly acted on would have removed the layer
    // by now.
    await sleep(400);
    expect(layerShown()).toBe(true);
    expect(rig.rtsp.methodsFor(0)).toEqual(['initialize']);
  });
});

describe('live view panel: retry', () => {
  it('with the camera out of reach the retry icon restarts the reader, which fails again and shows the icon again', async () => {
    // One closed port serves for both commands and stream, so neither can be answered. This group
    // therefore installs its own rig instead of using the simulator.
    const mjpeg = inject('closedPort');
    rig = installLiveRig({ camera: { httpPort: mjpeg, mjpegPort: mjpeg } });
    await renderPanel(MODE.PHOTO);
    const stream = `http://127.0.0.1:${mjpeg}`;
    await expect.element(page.getByTestId('live-retry')).toBeVisible();
    // Commands go to the same host and port, so only an exact match of the bare address counts as
    // a stream request.
    expect(rig.http.urls().filter((u) => u === stream)).toHaveLength(1);

    await page.getByTestId('live-retry').click();
    // the camera is asked for photo mode first (it does not answer), then a new reader starts
    await until(() => rig.http.urls().filter((u) => u === stream).length === 2, 'second stream request');
    const urls = rig.http.urls();
    // `lastIndexOf` picks the retry's stream request; the first one dates from the opening of the
    // panel, before the click.
    expect(urls.findIndex((u) => u.includes('cmd=3001&par=0'))).toBeLessThan(urls.lastIndexOf(stream));
    await expect.element(page.getByTestId('live-retry')).toBeVisible();
    // The unanswered mode command must not change the mode the app holds, or the panel would
    // switch streams.
    expect(CameraManager.currentMode).toBe(MODE.PHOTO);
  });
});

describe('full-screen live view', () => {
  beforeEach(() => {
    rig = installLiveRig({ sim: camera });
  });

  it('asks for landscape before the page comes, hides the bars, refuses back, has its own player, and on exit asks for portrait first', async () => {
    const { key } = await renderPanel(MODE.MOVIE);
    await playing(0);
    // Drops the calls made so far, so that the positions checked below count from the tap.
    rig.system.recorder.clear();
    await page.getByTestId('enter-full-screen').click();
    await expect.element(page.getByTestId('live-full-screen-page')).toBeVisible();
    // `enterFullScreen` waits for the landscape lock before pushing the page, and the page hides
    // the bars only once it is mounted, which gives this order.
    expect(rig.system.recorder.methods().slice(0, 2)).toEqual(['lockLandscape', 'setSystemBarsVisible']);
    expect(rig.system.recorder.calls[1].args).toEqual([false]);
    await until(() => rig.rtsp.methodsFor(1).includes('initialize'), 'full-screen player');
    // the embedded panel underneath is covered: its player pauses
    await until(() => rig.rtsp.methodsFor(0).includes('onEnterBackground'), 'embedded player paused');

    await pressBack();
    await sleep(100);
    // Two routes mean the full-screen page is still on top of the panel's page: its `backAction`
    // refuses the back request.
    expect(key.currentState!.routes).toHaveLength(2);

    rig.system.recorder.clear();
    await page.getByTestId('exit-full-screen').click();
    await until(() => key.currentState!.routes.length === 1, 'page closed');
    // Only the first call is checked, because the page asks for portrait again in its cleanup
    // after `exitFullScreen` has done so.
    expect(rig.system.recorder.methods()[0]).toBe('lockPortrait');
    await until(() => rig.system.recorder.methods().includes('setSystemBarsVisible'), 'bars back');
    expect(rig.system.recorder.calls.find((c) => c.method === 'setSystemBarsVisible')?.args).toEqual([true]);
    await until(() => rig.rtsp.methodsFor(1).includes('release'), 'full-screen player released');
    // With the covering page gone the embedded panel is visible again and goes on with player 0
    // instead of making a new one.
    await until(() => rig.rtsp.methodsFor(0).includes('onEnterForeground'), 'embedded player resumed');
  });

  it('a lost connection returns to portrait and closes the page', async () => {
    const { key } = await renderPanel(MODE.PHOTO);
    await page.getByTestId('enter-full-screen').click();
    await expect.element(page.getByTestId('live-full-screen-page')).toBeVisible();
    rig.system.recorder.clear();
    // The page listens to this notifier while mounted and leaves through `exitFullScreen`, the
    // same way as the button, hence portrait first here too.
    CameraManager.connectNotifier.value = false;
    await until(() => key.currentState!.routes.length === 1, 'page closed');
    expect(rig.system.recorder.methods()[0]).toBe('lockPortrait');
    expect(q('live-full-screen-page')).toBeNull();
  });
});
