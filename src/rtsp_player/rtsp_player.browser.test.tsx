import { afterAll, describe, expect, it } from 'vitest';
import { spawnSimulator } from '../../test/support/app_harness.tsx';
import { render } from 'vitest-browser-react';
import { installPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { RecordingRtsp } from '../platform/node/rtsp.ts';
import { page } from 'vitest/browser';
import { createWebViewRtsp, type WebViewRtsp } from './webview_rtsp.ts';
import { createWebTcp } from '../platform/web/tcp.ts';
import type { SinkStats } from './webcodecs_sink.ts';
import { RtspPlayer } from './rtsp_player.tsx';
import { RtspPlayerController } from './rtsp_player_controller.ts';

// a simulator of this file's own: Chromium keeps at most 6 connections to one host and port for
// the whole page, so the live streams of files running side by side on the shared simulator
// would hold this file's streams and stream counts in its queue
const sim = await spawnSimulator();
afterAll(() => sim.close());
const { host, ports } = sim;
const camera = { host, mjpegPort: ports.mjpeg, rtspPort: ports.rtsp };
const SIM_RTSP_URL = `rtsp://${host}:${ports.rtsp}/xxxx.mp4`;
const RTSP_URL = `rtsp://${host}:554/xxxx.mp4`;
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function Panel({ controller }: { controller: RtspPlayerController }) {
  return (
    <div data-testid="panel" style={{ width: 320, background: '#123' }}>
      <RtspPlayer aspectRatio={1.7777777777777777} controller={controller} />
    </div>
  );
}

const playerBox = () => document.querySelector('.rtsp-player') as HTMLElement | null;

/** A panel over the recording player whose "initialize" stays unanswered until the test answers it. */
async function renderHeldPlayer() {
  const rtsp = new RecordingRtsp();
  rtsp.holdInitialize = true;
  installPlatform(createWebPlatform({ camera, overrides: { rtsp } }));
  const controller = new RtspPlayerController(RTSP_URL, []);
  const screen = await render(<Panel controller={controller} />);
  return { rtsp, controller, screen };
}

describe('RtspPlayer over the recording player', () => {
  it('shows the placeholder until "initialize" is answered, then the player; leaving the screen releases it', async () => {
    const { rtsp, controller, screen } = await renderHeldPlayer();
    await expect.poll(() => rtsp.pendingInitialize).toBe(1);
    expect(document.querySelector('.rtsp-player-placeholder')).not.toBeNull();
    expect(playerBox()?.getBoundingClientRect().height).toBeCloseTo(180, 0);
    rtsp.answerInitialize();
    await expect.poll(() => playerBox()?.dataset.initialized).toBe('true');
    expect(document.querySelector('.rtsp-player-placeholder')).toBeNull();
    screen.unmount();
    await flush();
    expect(rtsp.methodsFor(0)).toEqual(['initialize', 'release']);
    expect(rtsp.players.get(0)?.viewDisposed).toBe(true);
  });

  it('a view gone before "initialize" is answered sends no "release"', async () => {
    const { rtsp, controller, screen } = await renderHeldPlayer();
    await expect.poll(() => rtsp.pendingInitialize).toBe(1);
    screen.unmount();
    controller.dispose();
    rtsp.answerInitialize();
    await flush();
    expect(rtsp.methodsFor(0)).toEqual(['initialize']);
  });
});

describe('RtspPlayer drawn in the page against the simulator', () => {
  it('plays the RTSP picture on a canvas, stops pulling it in the background, resumes live, and frees it on release', async () => {
    const platform = createWebPlatform({ camera, simWsPort: ports.ws });
    installPlatform(platform);
    const rtsp = platform.rtsp as WebViewRtsp;
    const controller = new RtspPlayerController(SIM_RTSP_URL, []);
    const screen = await render(<Panel controller={controller} />);
    await expect.poll(() => controller.isInitialized).toBe(true);
    const id = controller._viewId;
    const canvas = document.querySelector(`canvas[data-rtsp-view="${id}"]`) as HTMLCanvasElement;
    const painted = () => (rtsp.sinkStatsOf(id) as SinkStats).painted;
    await expect.poll(() => canvas.dataset.painted, { timeout: 10000 }).toBe('true');
    expect(rtsp.stateOf(id)).toBe('playing');
    expect([canvas.width, canvas.height]).toEqual([640, 360]);
    await page.screenshot({ element: screen.getByTestId('panel'), path: '../../test-results/rtsp-in-page.png' });

    controller.onEnterBackground();
    await expect.poll(() => rtsp.stateOf(id)).toBe('paused');
    const still = painted();
    await new Promise((r) => setTimeout(r, 300));
    expect(painted()).toBe(still);
    controller.onEnterForeground();
    await expect.poll(() => painted(), { timeout: 10000 }).toBeGreaterThan(still + 5);
    expect(rtsp.playerOf(id)!.sessions).toBe(2);

    screen.unmount();
    expect(rtsp.stateOf(id)).toBeUndefined();
    expect(canvas.isConnected).toBe(false);
  });
});

it('where WebCodecs is missing, the same stream plays as fragmented MP4 through MediaSource', async () => {
  const tcp = createWebTcp({ bridgePort: ports.ws, targets: [{ host, port: ports.rtsp, path: '/rtsp' }] });
  const rtsp = createWebViewRtsp({ tcp, surface: 'mediasource' });
  installPlatform(createWebPlatform({ camera, simWsPort: ports.ws, overrides: { rtsp } }));
  const controller = new RtspPlayerController(SIM_RTSP_URL, []);
  const screen = await render(<Panel controller={controller} />);
  await expect.poll(() => controller.isInitialized).toBe(true);
  const video = document.querySelector(`video[data-rtsp-view="${controller._viewId}"]`) as HTMLVideoElement;
  await expect.poll(() => video.videoWidth, { timeout: 10000 }).toBe(640);
  await expect.poll(() => (rtsp.sinkStatsOf(controller._viewId) as SinkStats).painted, { timeout: 10000 }).toBeGreaterThan(10);
  expect((rtsp.sinkStatsOf(controller._viewId) as SinkStats).decodeErrors).toBe(0);
  screen.unmount();
  expect(video.isConnected).toBe(false);
});
