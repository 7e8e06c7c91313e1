// How fresh the live picture is: headless Chromium against the simulator's MJPEG stream at the
// camera's preview size, at 30 fps and unthrottled, the app's `Mjpeg` view beside an <img> on the
// same URL (the browser's own decoder, the anchor) in one page, for a minute each.
//
// Each frame carries its number as a code in the picture and the simulator notes when it wrote
// it (simulator/camera/mjpeg.ts, ?stamp=1); the page (bench/liveview_page/) reads the code of what
// each viewer is about to paint on every animation frame. Latency is from the write to that
// animation frame; skipped frames are codes the viewer never showed; memory is the page's
// JavaScript heap after a forced garbage collection.
import { chromium } from 'playwright';
import { chromiumLaunchOptions } from '../chromium.launch.ts';
import { buildWeb, loopbackContext, serveDir } from '../scripts/serve_build.ts';
import { applySimulatorEnv } from '../scripts/sim_env.ts';
import { startSimulator } from '../simulator/index.ts';
import type { SentFrame } from '../simulator/camera/mjpeg.ts';

const SECONDS = Number(process.env.LIVEVIEW_SECONDS ?? 60);
const WARMUP_S = 3;
const WIDTH = 640;
const HEIGHT = 360;
const SAMPLE_EVERY_S = 5;

interface Paint {
  who: 'mjpeg' | 'img';
  code: number;
  at: number;
}

const sim = await startSimulator({ cors: true });
const sent = new Map<string, Map<number, number[]>>();
let sentCount: Record<string, number> = {};
sim.mjpeg.onFrameSent = (f: SentFrame) => {
  let byCode = sent.get(f.tag);
  if (!byCode) sent.set(f.tag, (byCode = new Map()));
  let times = byCode.get(f.code);
  if (!times) byCode.set(f.code, (times = []));
  times.push(f.at);
  sentCount[f.tag] = (sentCount[f.tag] ?? 0) + 1;
};
// the page's Content-Security-Policy names the camera's ports: these are the simulator's
applySimulatorEnv(sim);
const dir = await buildWeb({ root: new URL('./liveview_page/', import.meta.url).pathname, quiet: true });
const server = await serveDir(dir);
const browser = await chromium.launch(chromiumLaunchOptions);

/** When the frame the viewer shows at `at` was written: the latest write of its code before then. */
function sentAt(tag: string, code: number, at: number): number | undefined {
  const times = sent.get(tag)?.get(code);
  if (!times) return undefined;
  let lo = 0;
  let hi = times.length - 1;
  let best: number | undefined;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] <= at) {
      best = times[mid];
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return best;
}

const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

interface Figures {
  medianMs: number;
  p95Ms: number;
  firstThirdMs: number;
  lastThirdMs: number;
  fps: number;
  skipped: number;
  received: number;
  unreadable: number;
}

async function run(fps: number, show: 'both' | 'mjpeg' | 'img') {
  sent.clear();
  sentCount = {};
  const errors: string[] = [];
  const context = await loopbackContext(browser, { viewport: { width: 390, height: 844 } }, (host) => errors.push(`blocked request to ${host}`));
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const src = `http://127.0.0.1:${sim.mjpeg.port}/?stamp=1&fps=${fps}&w=${WIDTH}&h=${HEIGHT}`;
  await page.goto(`${server.url}?show=${show}&src=${encodeURIComponent(src)}`);
  const paints: Paint[] = [];
  const heap: { t: number; mb: number }[] = [];
  const t0 = Date.now();
  for (let t = 0; t < SECONDS; t += SAMPLE_EVERY_S) {
    await page.waitForTimeout(SAMPLE_EVERY_S * 1000);
    paints.push(...(await page.evaluate(() => (window as unknown as { __paints: Paint[] }).__paints.splice(0))));
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
    heap.push({ t: (Date.now() - t0) / 1000, mb: used / 1048576 });
  }
  const bad = await page.evaluate(() => (window as unknown as { __bad: Record<string, number> }).__bad);
  await context.close();
  const from = t0 + WARMUP_S * 1000;
  const figures = (who: 'mjpeg' | 'img'): Figures => {
    const mine = paints.filter((p) => p.who === who && p.at >= from);
    const lat: number[] = [];
    for (const p of mine) {
      const s = sentAt(who, p.code, p.at);
      if (s !== undefined) lat.push(p.at - s);
    }
    // frames written between the first and the last counted paint that were never painted
    const first = mine[0]?.at ?? Infinity;
    const lastAt = mine[mine.length - 1]?.at ?? -Infinity;
    let written = 0;
    for (const times of sent.get(who)?.values() ?? []) for (const t of times) if (t > first && t <= lastAt) written++;
    const skipped = Math.max(0, written - (mine.length - 1));
    const third = Math.floor(lat.length / 3);
    const span = (mine.length > 1 ? mine[mine.length - 1].at - mine[0].at : NaN) / 1000;
    return {
      medianMs: quantile(lat, 0.5),
      p95Ms: quantile(lat, 0.95),
      firstThirdMs: quantile(lat.slice(0, third), 0.5),
      lastThirdMs: quantile(lat.slice(-third), 0.5),
      fps: mine.length / span,
      skipped,
      received: sentCount[who] ?? 0,
      unreadable: bad[who] ?? 0,
    };
  };
  return { mjpeg: figures('mjpeg'), img: figures('img'), heap, errors };
}


const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
const results: string[] = [];
const report = (name: string, fps: number, mj: Figures, img: Figures, heap: { t: number; mb: number }[], errors: string[]) => {
  const interval = fps ? 1000 / fps : NaN;
  for (const [label, x] of [
    ['Mjpeg view', mj],
    ['<img>     ', img],
  ] as const) {
    console.log(
      `${label}: latency median ${f1(x.medianMs)} ms, p95 ${f1(x.p95Ms)} ms (first third ${f1(x.firstThirdMs)}, last third ${f1(x.lastThirdMs)}), ` +
        `painted ${f1(x.fps)} fps, skipped ${x.skipped} of ${x.received} written, unreadable reads ${x.unreadable}`,
    );
  }
  console.log(`JS heap after GC (Mjpeg page): ${heap.map((h) => `${h.t.toFixed(0)}s ${h.mb.toFixed(2)}`).join(', ')} MB`);
  if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  const lead = mj.medianMs - img.medianMs;
  console.log(
    `Mjpeg median minus <img> median: ${f1(lead)} ms` +
      (fps ? ` (target <= one frame interval, ${f1(interval)} ms)` : `; Mjpeg latency first third ${f1(mj.firstThirdMs)} ms, last third ${f1(mj.lastThirdMs)} ms`),
  );
  const heapStart = heap[1]?.mb ?? heap[0]?.mb;
  const heapEnd = heap[heap.length - 1]?.mb;
  results.push(
    `${name}MedianMs=${f1(mj.medianMs)} ${name}ImgMedianMs=${f1(img.medianMs)} ${name}Fps=${f1(mj.fps)} ${name}ImgFps=${f1(img.fps)} ` +
      `${name}Skipped=${mj.skipped} ${name}ImgSkipped=${img.skipped} ${name}FirstThirdMs=${f1(mj.firstThirdMs)} ${name}LastThirdMs=${f1(mj.lastThirdMs)} ` +
      `${name}HeapStartMB=${f1(heapStart)} ${name}HeapEndMB=${f1(heapEnd)}`,
  );
};
try {
  // 30 fps: both viewers in one page, so they share the machine frame by frame
  console.log(`-- 30 fps, ${WIDTH}x${HEIGHT}, both viewers in one page, ${SECONDS} s (first ${WARMUP_S} s not counted)`);
  const a = await run(30, 'both');
  report('fps30', 30, a.mjpeg, a.img, a.heap, a.errors);
  // unthrottled: each viewer alone (an <img> drinking an unthrottled stream keeps its page and the
  // simulator busy enough to starve anything beside it)
  console.log(`-- unthrottled, ${WIDTH}x${HEIGHT}, each viewer alone in its page, ${SECONDS} s each`);
  const m = await run(0, 'mjpeg');
  const i = await run(0, 'img');
  report('unthrottled', 0, m.mjpeg, i.img, m.heap, [...m.errors, ...i.errors]);
} finally {
  await browser.close();
  await server.close();
  await sim.close();
}
console.log(`RESULT liveview ${results.join(' ')}`);
