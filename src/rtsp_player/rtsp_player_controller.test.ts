import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { RecordingRtsp } from '../platform/node/rtsp.ts';
import { createRecordingCrash, type RecordingCrash } from '../platform/recording/crash.ts';
import { RTSP_VIEW_TYPE } from '../platform/ports/rtsp.ts';
import { RtspPlayerController } from './rtsp_player_controller.ts';
import { RtspPlayerChannel } from './rtsp_player_channel.ts';

const URL = 'rtsp://192.168.1.254:554/xxxx.mp4';
let rtsp: RecordingRtsp;
let crash: RecordingCrash;

beforeEach(async () => {
  rtsp = new RecordingRtsp();
  crash = createRecordingCrash();
  const root = await mkdtemp(join(tmpdir(), 'rtsp-'));
  installPlatform(createNodePlatform({ root, overrides: { rtsp, crash } }));
});

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A controller whose platform view the recording player has created. */
async function created(): Promise<{ c: RtspPlayerController; id: number; notified: () => number }> {
  const c = new RtspPlayerController(URL, []);
  let n = 0;
  c.addListener(() => n++);
  const view = await rtsp.createView(RTSP_VIEW_TYPE, null);
  return { c, id: view.id, notified: () => n };
}

describe('RtspPlayerController', () => {
  it('initialises with options, autoPlay and url in that order, then passes pause, resume and release on', async () => {
    const { c, id, notified } = await created();
    await c.onPlatformViewCreated(id);
    expect(c.isInitialized).toBe(true);
    expect(notified()).toBe(1);
    const init = rtsp.calls[0];
    expect(init.method).toBe('initialize');
    expect(Object.keys(init.args as object)).toEqual(['options', 'autoPlay', 'url']);
    expect(init.args).toEqual({ options: [], autoPlay: true, url: URL });
    expect(rtsp.players.get(id)?.state).toBe('playing');

    c.onEnterBackground();
    await flush();
    expect(rtsp.players.get(id)?.state).toBe('background');
    c.onEnterForeground();
    c.release();
    await flush();
    expect(rtsp.methodsFor(id)).toEqual(['initialize', 'onEnterBackground', 'onEnterForeground', 'release']);
    expect(rtsp.players.get(id)?.state).toBe('released');
  });

  it('sends nothing before initialisation, also while "initialize" is still unanswered', async () => {
    const { c, id } = await created();
    expect(() => c._viewId).toThrow();
    c.onEnterBackground();
    c.onEnterForeground();
    c.release();
    rtsp.holdInitialize = true;
    const init = c.onPlatformViewCreated(id);
    await flush();
    c.onEnterBackground();
    c.onEnterForeground();
    c.release();
    await flush();
    expect(rtsp.methodsFor(id)).toEqual(['initialize']);
    rtsp.answerInitialize();
    await init;
    c.onEnterBackground();
    await flush();
    expect(rtsp.methodsFor(id)).toEqual(['initialize', 'onEnterBackground']);
  });

  it('a controller disposed while "initialize" is in flight becomes initialised but notifies nobody', async () => {
    const { c, id, notified } = await created();
    rtsp.holdInitialize = true;
    const init = c.onPlatformViewCreated(id);
    await flush();
    c.dispose();
    rtsp.answerInitialize();
    await init;
    expect(c.isInitialized).toBe(true);
    expect(notified()).toBe(0);
  });

  it('a disposed controller initialises nothing', async () => {
    const { c, id } = await created();
    c.dispose();
    await c.onPlatformViewCreated(id);
    expect(rtsp.calls).toEqual([]);
    expect(c.isInitialized).toBe(false);
  });

  it('a failed "initialize" leaves it uninitialised; the other methods are then never sent', async () => {
    const { c, id, notified } = await created();
    rtsp.fail('initialize', { once: true });
    await expect(c.onPlatformViewCreated(id)).rejects.toThrow('initialize failed');
    expect(c.isInitialized).toBe(false);
    expect(notified()).toBe(0);
    c.onEnterForeground();
    c.release();
    await flush();
    expect(rtsp.methodsFor(id)).toEqual(['initialize']);
  });

  it('failures of the unawaited methods never reach the controller; they are reported', async () => {
    const { c, id } = await created();
    await c.onPlatformViewCreated(id);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      rtsp.fail('onEnterBackground');
      expect(() => c.onEnterBackground()).not.toThrow();
      await flush();
      await flush();
      expect(crash.reports.map((r) => r.message)).toEqual(['RtspPlayerError: onEnterBackground failed']);
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('RtspPlayerChannel', () => {
  it.each([
    [0, 'rtsp_player_0'],
    [3, 'rtsp_player_3'],
    [1024, 'rtsp_player_1024'],
  ])('view id %i uses the channel "%s", a new channel object each time', async (id, name) => {
    expect(RtspPlayerChannel.methodChannel(id).name).toBe(name);
    expect(RtspPlayerChannel.methodChannel(id)).not.toBe(RtspPlayerChannel.methodChannel(id));
  });

  it('the first view (id 0) is driven over "rtsp_player_0"', async () => {
    const { c, id } = await created();
    expect(id).toBe(0);
    await c.onPlatformViewCreated(id);
    c.release();
    await flush();
    expect(rtsp.calls.map((x) => `${x.channel} ${x.method}`)).toEqual(['rtsp_player_0 initialize', 'rtsp_player_0 release']);
  });
});
