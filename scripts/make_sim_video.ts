// `npx node scripts/make_sim_video.ts`: records the simulator's short video clip in Chromium
// (canvas frames → WebCodecs VP9 → MP4 through mp4-muxer) and writes it to
// simulator/camera/media/clip.mp4. VP9 in MP4 plays in Chromium builds without proprietary
// codecs (Debian's included). The output is committed, so nothing runs this at start-up.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumLaunchOptions } from '../chromium.launch.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'simulator/camera/media/clip.mp4');
const muxerSource = readFileSync(createRequire(import.meta.url).resolve('mp4-muxer'), 'utf8');

/** Frame size (16:9, like the camera's), rate and length of the clip. */
const CLIP = { width: 320, height: 180, fps: 15, seconds: 3 };

const browser = await chromium.launch(chromiumLaunchOptions);
try {
  const page = await browser.newPage();
  // WebCodecs needs a secure context: a page of our own on a local origin without a server
  await page.route('http://localhost/clip', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><canvas></canvas>' }));
  await page.goto('http://localhost/clip');
  await page.addScriptTag({ content: muxerSource });
  const base64 = await page.evaluate(async ({ width, height, fps, seconds }) => {
    const M = (globalThis as unknown as { Mp4Muxer: typeof import('mp4-muxer') }).Mp4Muxer;
    const muxer = new M.Muxer({ target: new M.ArrayBufferTarget(), video: { codec: 'vp9', width, height, frameRate: fps }, fastStart: 'in-memory' });
    let failure: unknown;
    const encoder = new VideoEncoder({
      output: (chunk, meta) => muxer.addVideoChunk(chunk, meta),
      error: (e) => (failure = e),
    });
    encoder.configure({ codec: 'vp09.00.10.08', width, height, bitrate: 250_000, framerate: fps });
    const canvas = document.querySelector('canvas')!;
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    const frames = fps * seconds;
    for (let i = 0; i < frames; i++) {
      const t = i / frames;
      // a road at dusk sliding by, and a counter, so a paused or frozen picture is easy to tell
      const sky = g.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, `hsl(${210 + 40 * t}, 60%, 35%)`);
      sky.addColorStop(1, `hsl(${30 + 20 * t}, 70%, 55%)`);
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#2b2b2b';
      g.beginPath();
      g.moveTo(width * 0.42, height * 0.55);
      g.lineTo(width * 0.58, height * 0.55);
      g.lineTo(width, height);
      g.lineTo(0, height);
      g.fill();
      g.fillStyle = '#f0d060';
      for (let k = 0; k < 6; k++) {
        const p = ((k / 6 + t * 2) % 1) ** 2;
        const y = height * (0.56 + 0.44 * p);
        g.fillRect(width / 2 - 1 - 4 * p, y, 2 + 8 * p, 3 + 12 * p);
      }
      g.fillStyle = '#ffffff';
      g.font = 'bold 18px sans-serif';
      g.fillText(`SIM ${String(i + 1).padStart(2, '0')}/${frames}`, 10, 26);
      const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / fps), duration: Math.round(1e6 / fps) });
      encoder.encode(frame, { keyFrame: i % fps === 0 });
      frame.close();
    }
    await encoder.flush();
    if (failure) throw failure;
    muxer.finalize();
    const bytes = new Uint8Array(muxer.target.buffer);
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, CLIP);
  const bytes = Buffer.from(base64, 'base64');
  writeFileSync(out, bytes);
  console.log(`wrote ${out} (${bytes.length} bytes)`);
} finally {
  await browser.close();
}
