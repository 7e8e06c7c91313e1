// The phone's RTSP seam over the plugin's definitions, with a stand-in for the plugin's native
// side: the surface follows its element's box, the channel passes calls through, and a missing
// native side reads as the player's "unimplemented".
import { describe, expect, it } from 'vitest';
import type { CameraLinkPlugin, Frame } from '../../../plugins/camera-link/src/definitions.ts';
import { RtspPlayerError } from '../ports/rtsp.ts';
import { createCapacitorRtsp, RTSP_GAP } from './rtsp.ts';

/**
 * Every method of the returned plugin records its name and argument first, then rejects if `fail`
 * is given, so `calls` also holds refused calls. `fail` is merged into the Error because `gap` in
 * rtsp.ts decides by the `code` property, not by the message.
 */
function standIn(fail?: { code: string }) {
  const calls: [string, unknown][] = [];
  const rec = (name: string) => async (o: unknown) => {
    calls.push([name, o]);
    if (fail) throw Object.assign(new Error('not here'), fail);
    // The frame and dispose calls resolve to undefined, since rtsp.ts ignores their results; they
    // must still return promises, because it chains `.catch` on them.
    return name === 'rtspCreateView' ? { id: 7 } : name === 'rtspInvoke' ? { result: 'ok' } : undefined;
  };
  const plugin = {
    rtspCreateView: rec('rtspCreateView'),
    rtspSetFrame: rec('rtspSetFrame'),
    rtspDisposeView: rec('rtspDisposeView'),
    rtspInvoke: rec('rtspInvoke'),
  } as unknown as CameraLinkPlugin;
  return { plugin, calls };
}

/**
 * Fixed position makes getBoundingClientRect give exactly these numbers, whatever the body's
 * margin. The element must be in the document, or its box would measure as zero.
 */
function box(): HTMLElement {
  const el = document.createElement('div');
  Object.assign(el.style, { position: 'fixed', left: '10px', top: '50px', width: '320px', height: '180px' });
  document.body.append(el);
  return el;
}

describe('phone RTSP view through the plugin', () => {
  it('creates the surface at the element, follows it when it resizes, and removes it', async () => {
    const { plugin, calls } = standIn();
    const el = box();
    const view = await createCapacitorRtsp(plugin).createView('rtsp_player', el);
    expect(view.id).toBe(7);
    expect(calls[0]).toEqual(['rtspCreateView', { viewType: 'rtsp_player', x: 10, y: 50, width: 320, height: 180 }]);
    el.style.height = '200px';
    // ResizeObserver reports after layout, not at the style change, hence the poll. Its first
    // report still carries height 180, so the check searches all calls for 200 instead of a fixed
    // index.
    await expect.poll(() => calls.some(([n, o]) => n === 'rtspSetFrame' && (o as Frame).height === 200)).toBe(true);
    view.dispose();
    // No wait is needed: `dispose` calls the plugin synchronously, and the recorder pushes before
    // its first await.
    expect(calls.at(-1)).toEqual(['rtspDisposeView', { id: 7 }]);
    el.remove();
  });

  it('passes channel calls through by name and answers with the result', async () => {
    const { plugin, calls } = standIn();
    const ch = createCapacitorRtsp(plugin).channel('rtsp_player_7');
    expect(await ch.invokeMethod('initialize', { options: [], autoPlay: true, url: 'rtsp://192.168.1.254:554/xxxx.mp4' })).toBe('ok');
    expect(calls[0]).toEqual(['rtspInvoke', { channel: 'rtsp_player_7', method: 'initialize', args: { options: [], autoPlay: true, url: 'rtsp://192.168.1.254:554/xxxx.mp4' } }]);
  });

  it.each(['UNIMPLEMENTED', 'UNAVAILABLE'])('reads a missing native side (%s) as "unimplemented"', async (code) => {
    const { plugin } = standIn({ code });
    const el = box();
    // Catching turns the rejection into a value, so its class and its fields can both be checked
    // from one call.
    const err = await createCapacitorRtsp(plugin).createView('rtsp_player', el).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RtspPlayerError);
    expect(err).toMatchObject({ code: 'unimplemented', message: RTSP_GAP });
    await expect(createCapacitorRtsp(plugin).channel('rtsp_player_1').invokeMethod('release')).rejects.toMatchObject({ code: 'unimplemented' });
    el.remove();
  });
});
