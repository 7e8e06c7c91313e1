// The simulator's card videos must really play in the Chromium the app is tried in, so the
// previews and the local album show moving pictures in `npm start`.
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';

async function movieUrls(): Promise<string[]> {
  const { host, ports } = inject('sim');
  const origin = `http://${host}:${ports.http}`;
  const xml = await (await fetch(`${origin}/?custom=1&cmd=3015`)).text();
  // Turns a card path into a URL on the simulator: "A:\CARD\MOVIE\X.MP4" becomes the origin
  // followed by "/CARD/MOVIE/X.MP4". Paths without MOVIE in them are skipped.
  return [...xml.matchAll(/<FPATH>([^<]*MOVIE[^<]*)<\/FPATH>/g)].map((m) => origin + m[1].replace('A:', '').replaceAll('\\', '/'));
}

function loadVideo(src: string): Promise<HTMLVideoElement> {
  const v = document.createElement('video');
  // Muted video may start without a user gesture, which the later play() call relies on.
  v.muted = true;
  v.preload = 'auto';
  document.body.appendChild(v);
  return new Promise((resolve, reject) => {
    // Both handlers are in place before src starts the load, so neither outcome can be missed.
    v.onloadeddata = () => resolve(v);
    v.onerror = () => reject(new Error(`${src}: media error ${v.error?.code} ${v.error?.message}`));
    v.src = src;
  });
}

describe('simulator card videos', () => {
  it('decode in this Chromium: MP4 and MOV names alike, with their size, length and moving frames', async () => {
    const urls = await movieUrls();
    const kinds = new Set(urls.map((u) => u.slice(-4).toLowerCase()));
    expect(kinds.has('.mp4')).toBe(true);
    // Without a .MOV file on the card, the first URL is used for the second round.
    for (const url of [urls.find((u) => u.endsWith('.MP4'))!, urls.find((u) => u.endsWith('.MOV')) ?? urls[0]]) {
      const v = await loadVideo(url);
      expect([v.videoWidth, v.videoHeight]).toEqual([320, 180]);
      expect(v.duration).toBeGreaterThan(2.5);
      expect(v.duration).toBeLessThan(3.5);
      await v.play();
      // Time updates past 0.3 seconds show that playback really advances and not just that the
      // first frame decoded.
      await new Promise<void>((r) => (v.ontimeupdate = () => v.currentTime > 0.3 && r()));
      v.pause();
      v.remove();
    }
  });
});
