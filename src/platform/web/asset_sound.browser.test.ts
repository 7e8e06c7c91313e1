/*
 * Runs the sound player in a real page, against a window object whose audio facilities each test
 * picks. The first test lets it fetch, decode and start the real asset while spies on the
 * browser's prototypes record which route the sound took; the second withholds Web Audio so that
 * the media element route runs. Those prototypes are shared by the whole page, so the spies are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createAssetSoundPlayer } from './asset_sound.ts';
import { assetSoundUrl } from './system.ts';

afterEach(() => vi.restoreAllMocks());

/** A window whose audio facilities a test chooses; the rest is the page's own. */
function windowWith(parts: { AudioContext?: unknown; audioSession?: { type: string }; Audio?: unknown }) {
  // The `in` check lets a test pass `AudioContext: undefined` to mean that there is none; `??`
  // would bring back the page's own constructor.
  return {
    AudioContext: 'AudioContext' in parts ? parts.AudioContext : window.AudioContext,
    navigator: { audioSession: parts.audioSession },
    Audio: parts.Audio ?? window.Audio,
    addEventListener: window.addEventListener.bind(window),
  } as unknown as Window & typeof globalThis;
}

/** A tap on the page: the user gesture an AudioContext needs to start. */
async function tap() {
  const b = document.createElement('button');
  b.textContent = 'tap';
  document.body.append(b);
  await userEvent.click(b);
  b.remove();
}

describe('shutter sounds', () => {
  it('play the asset through Web Audio, never a media element (which takes the audio focus), with the session set to mix', async () => {
    const mediaPlay = vi.spyOn(HTMLMediaElement.prototype, 'play');
    const started: AudioBuffer[] = [];
    // Nothing is heard, as the mock replaces `start`; it is a `function` because it reads the
    // source node from `this`.
    const start = vi.spyOn(AudioBufferSourceNode.prototype, 'start').mockImplementation(function (this: AudioBufferSourceNode) {
      started.push(this.buffer!);
    });
    const session = { type: 'auto' };
    const player = createAssetSoundPlayer(windowWith({ audioSession: session }));
    await tap();
    const url = assetSoundUrl('sound/photo_sound.wav')!;
    await player.play(url);
    await player.play(url);
    expect(start).toHaveBeenCalledTimes(2);
    // the real sound, decoded once
    expect(started[0].duration).toBeGreaterThan(0.05);
    // The same AudioBuffer object, so the second play took the buffer cached for this URL.
    expect(started[1]).toBe(started[0]);
    expect(mediaPlay).not.toHaveBeenCalled();
    expect(session.type).toBe('ambient');
  });

  it('fall back to a media element only where there is no Web Audio', async () => {
    const played: string[] = [];
    class FakeAudio {
      readonly src: string;
      constructor(src: string) {
        this.src = src;
      }
      play() {
        played.push(this.src);
        return Promise.resolve();
      }
    }
    const session = { type: 'auto' };
    const player = createAssetSoundPlayer(windowWith({ AudioContext: undefined, audioSession: session, Audio: FakeAudio }));
    await player.play('/sound.wav');
    expect(played).toEqual(['/sound.wav']);
    expect(session.type).toBe('ambient');
  });
});
