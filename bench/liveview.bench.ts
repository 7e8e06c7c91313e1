// How fresh the live picture is: headless Chromium against the simulator's MJPEG stream at the
// camera's preview size, at 30 fps and unthrottled, the app's `Mjpeg` view beside an <img> on the
// same URL (the browser's own decoder, the anchor), for a minute each.
//
// Each frame carries a code in the picture and the simulator notes when it wrote it
// (simulator/camera/mjpeg.ts, ?stamp=1); the page (bench/liveview_page/) reads the code of what
// each viewer is about to paint on every animation frame and pushes what it saw out through a
// binding. Latency is from the write to that animation frame; skipped frames are writes the
// viewer never showed. Memory: the page's renderer process (resident, read from /proc, so a
// swamped page need not answer) and, for the Mjpeg view's page, its JavaScript heap after a
// forced garbage collection.
//
// Every wait has a bound. A step that overruns it is reported, its figures become n/a, and the
// run still ends with its RESULT line (marked complete=no, exit status 1).
import { chromium } from 'playwright';
import { chromiumLaunchOptions } from '../chromium.launch.ts';
import { buildWeb, loopbackContext, serveDir } from '../scripts/serve_build.ts';
import { applySimulatorEnv } from '../scripts/sim_env.ts';
import { startSimulator } from '../simulator/index.ts';
import { STAMP_CYCLE, UNTHROTTLED_STEP_MS } from '../simulator/camera/mjpeg.ts';
import { bounded, NO_FIGURES as NO_LATENCY, Overrun, SentFrames, type LatencyFigures, type Paint as StampedPaint } from './support/stamped_frames.ts';
import { CPU_PROFILES, resultPairs, selectedProfiles, throttle, type CpuProfile } from './support/cpu_profiles.ts';
import { busiestRenderer, rssMb } from './support/renderer_memory.ts';

const SECONDS = Number(process.env.LIVEVIEW_SECONDS ?? 60);
const WARMUP_S = 3;
const WIDTH = 640;
const HEIGHT = 360;
const SAMPLE_EVERY_S = 5;

/** Bounds (ms) on the driver's waits. */
const BOUND = {
  build: 180_000,
  launch: 60_000,
  open: 30_000,
  /** A forced collection on a busy page; past it the page's heap is no longer sampled. */
  gc: 20_000,
  cdp: 10_000,
  close: 20_000,
  /** The page's own reports: this long without one means its animation frames have stopped. */
  silent: 30_000,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Paint extends StampedPaint {
  who: 'mjpeg' | 'img';
}

const sim = await startSimulator({ cors: true });
const sent = new SentFrames();
sim.mjpeg.onFrameSent = sent.record;
// the page's Content-Security-Policy names the camera's ports: these are the simulator's
applySimulatorEnv(sim);
const failures: string[] = [];
const dir = await bounded('building the page', BOUND.build, buildWeb({ root: new URL('./liveview_page/', import.meta.url).pathname, quiet: true }));
const server = await serveDir(dir);
const browser = await bounded('starting Chromium', BOUND.launch, chromium.launch(chromiumLaunchOptions));
const browserCdp = await browser.newBrowserCDPSession();

interface Figures extends LatencyFigures {
  unreadable: number;
}

interface Sample {
  t: number;
  /** JS heap after a forced collection (MB); NaN where not taken. */
  heapMb: number;
  /** The page's renderer process, resident (MB). */
  rssMb: number;
}

interface Run {
  mjpeg: Figures;
  img: Figures;
  samples: Sample[];
  errors: string[];
  complete: boolean;
}

async function run(fps: number, show: 'both' | 'mjpeg' | 'img', cpu: CpuProfile = CPU_PROFILES[0]): Promise<Run> {
  sent.clear();
  const errors: string[] = [];
  const paints: Paint[] = [];
  let bad: Record<string, number> = {};
  let heardAt = Date.now();
  const samples: Sample[] = [];
  let complete = true;
  const context = await loopbackContext(browser, { viewport: { width: 390, height: 844 } }, (host) => errors.push(`blocked request to ${host}`));
  try {
    await context.exposeFunction('__report', (batch: Paint[], counts: Record<string, number>) => {
      paints.push(...batch);
      bad = counts;
      heardAt = Date.now();
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('crash', () => errors.push('the page crashed'));
    const cdp = await throttle(context, page, cpu);
    await bounded('enabling page metrics', BOUND.cdp, cdp.send('Performance.enable'));
    const cpuBefore = new Map<number, number>();
    await bounded('reading process times', BOUND.cdp, busiestRenderer(browserCdp, cpuBefore));
    const src = `http://127.0.0.1:${sim.mjpeg.port}/?stamp=1&fps=${fps}&w=${WIDTH}&h=${HEIGHT}`;
    await page.goto(`${server.url}?show=${show}&src=${encodeURIComponent(src)}`, { timeout: BOUND.open });
    // the <img> page's heap is not reported, and a forced collection there can take minutes
    let sampleHeap = show !== 'img';
    let renderer: number | undefined;
    const t0 = Date.now();
    for (let t = SAMPLE_EVERY_S; t <= SECONDS; t += SAMPLE_EVERY_S) {
      await sleep(Math.max(0, t0 + t * 1000 - Date.now()));
      if (Date.now() - heardAt > BOUND.silent) throw new Overrun(`the page sent nothing for ${(BOUND.silent / 1000).toFixed(0)} s`);
      renderer ??= await bounded('reading process times', BOUND.cdp, busiestRenderer(browserCdp, cpuBefore));
      let heapMb = NaN;
      if (sampleHeap) {
        try {
          await bounded('a forced garbage collection', BOUND.gc, cdp.send('HeapProfiler.collectGarbage'));
          const { metrics } = await bounded('reading the heap size', BOUND.cdp, cdp.send('Performance.getMetrics'));
          heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1048576;
        } catch (e) {
          if (!(e instanceof Overrun)) throw e;
          errors.push(`${e.message}; the heap is not sampled any more in this run`);
          sampleHeap = false;
        }
      }
      samples.push({ t: (Date.now() - t0) / 1000, heapMb, rssMb: renderer === undefined ? NaN : rssMb(renderer) });
    }
    // the last reports of the page
    const last = heardAt;
    await bounded('the page\'s last report', BOUND.silent, (async () => {
      while (heardAt === last) await sleep(50);
    })()).catch((e) => errors.push(String(e instanceof Error ? e.message : e)));
    const from = t0 + WARMUP_S * 1000;
    const figures = (who: 'mjpeg' | 'img'): Figures => ({
      ...sent.figures(
        who,
        paints.filter((p) => p.who === who),
        from,
      ),
      unreadable: bad[who] ?? 0,
    });
    return { mjpeg: figures('mjpeg'), img: figures('img'), samples, errors, complete };
  } catch (e) {
    if (!(e instanceof Overrun)) throw e;
    errors.push(e.message);
    complete = false;
    return { mjpeg: NO_FIGURES, img: NO_FIGURES, samples, errors, complete };
  } finally {
    await bounded('closing the page', BOUND.close, context.close()).catch((e) => {
      errors.push(String(e instanceof Error ? e.message : e));
    });
  }
}

const NO_FIGURES: Figures = { ...NO_LATENCY, unreadable: NaN };

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
const n0 = (x: number) => (Number.isFinite(x) ? String(x) : 'n/a');
const results: string[] = [];
const memLine = (label: string, samples: Sample[]) => {
  const heap = samples.filter((s) => Number.isFinite(s.heapMb));
  const parts = [`renderer resident ${samples.map((s) => `${s.t.toFixed(0)}s ${f1(s.rssMb)}`).join(', ')} MB`];
  if (heap.length) parts.push(`JS heap after GC ${heap.map((s) => `${s.t.toFixed(0)}s ${s.heapMb.toFixed(2)}`).join(', ')} MB`);
  console.log(`${label} memory: ${parts.join('; ')}`);
};
/** The first sample after the warm-up and the last one. */
const span = (samples: Sample[], key: 'heapMb' | 'rssMb') => {
  const xs = samples.map((s) => s[key]).filter(Number.isFinite);
  return { start: xs.length > 1 ? xs[1] : (xs[0] ?? NaN), end: xs[xs.length - 1] ?? NaN };
};
const report = (name: string, fps: number, mj: Figures, img: Figures, mem: { mj: Sample[]; img: Sample[] | null }, errors: string[], cpu: CpuProfile = CPU_PROFILES[0]) => {
  const interval = fps ? 1000 / fps : NaN;
  for (const [label, x] of [
    ['Mjpeg view', mj],
    ['<img>     ', img],
  ] as const) {
    console.log(
      `${label}: latency median ${f1(x.medianMs)} ms, p95 ${f1(x.p95Ms)} ms (first third ${f1(x.firstThirdMs)}, last third ${f1(x.lastThirdMs)}), ` +
        `painted ${f1(x.fps)} fps, skipped ${n0(x.skipped)} of ${n0(x.received)} written, unreadable reads ${n0(x.unreadable)}`,
    );
  }
  if (mem.img) {
    memLine('Mjpeg page', mem.mj);
    memLine('<img> page', mem.img);
  } else memLine('page with both', mem.mj);
  if (errors.length) console.log(`problems: ${errors.join('; ')}`);
  const lead = mj.medianMs - img.medianMs;
  console.log(
    `Mjpeg median minus <img> median: ${f1(lead)} ms` +
      (fps
        ? ` (target <= one frame interval, ${f1(interval)} ms)`
        : `; Mjpeg latency first third ${f1(mj.firstThirdMs)} ms, last third ${f1(mj.lastThirdMs)} ms ` +
          `(codes repeat every ${STAMP_CYCLE * UNTHROTTLED_STEP_MS} ms, so a latency is read modulo that)`),
  );
  const heap = span(mem.mj, 'heapMb');
  const rss = span(mem.mj, 'rssMb');
  const imgRss = mem.img ? span(mem.img, 'rssMb') : null;
  results.push(
    resultPairs(cpu, {
      [`${name}MedianMs`]: f1(mj.medianMs),
      [`${name}ImgMedianMs`]: f1(img.medianMs),
      [`${name}Fps`]: f1(mj.fps),
      [`${name}ImgFps`]: f1(img.fps),
      [`${name}Skipped`]: n0(mj.skipped),
      [`${name}ImgSkipped`]: n0(img.skipped),
      [`${name}FirstThirdMs`]: f1(mj.firstThirdMs),
      [`${name}LastThirdMs`]: f1(mj.lastThirdMs),
      [`${name}HeapStartMB`]: f1(heap.start),
      [`${name}HeapEndMB`]: f1(heap.end),
      [`${name}RssStartMB`]: f1(rss.start),
      [`${name}RssEndMB`]: f1(rss.end),
      ...(imgRss ? { [`${name}ImgRssStartMB`]: f1(imgRss.start), [`${name}ImgRssEndMB`]: f1(imgRss.end) } : {}),
      ...(fps ? { [`${name}WithinFrame`]: Number.isFinite(lead) ? (lead <= interval ? 'yes' : 'no') : 'n/a' } : {}),
    }),
  );
};

let complete = true;
const profiles = selectedProfiles();
try {
  for (const cpu of profiles) {
    // 30 fps: both viewers in one page, so they share the machine frame by frame
    console.log(`-- ${cpu.label}: 30 fps, ${WIDTH}x${HEIGHT}, both viewers in one page, ${SECONDS} s (first ${WARMUP_S} s not counted)`);
    const a = await run(30, 'both', cpu);
    report('fps30', 30, a.mjpeg, a.img, { mj: a.samples, img: null }, a.errors, cpu);
    complete &&= a.complete;
  }
  if (profiles.some((p) => p.rate === 1)) {
    // unthrottled: each viewer alone (an <img> drinking an unthrottled stream keeps its page and the
    // simulator busy enough to starve anything beside it); a question of the desktop only
    console.log(`-- unthrottled stream, ${WIDTH}x${HEIGHT}, each viewer alone in its page, ${SECONDS} s each`);
    const m = await run(0, 'mjpeg');
    const i = await run(0, 'img');
    report('unthrottled', 0, m.mjpeg, i.img, { mj: m.samples, img: i.samples }, [...m.errors, ...i.errors]);
    complete &&= m.complete && i.complete;
  }
} catch (e) {
  failures.push(String(e instanceof Error ? e.message : e));
  complete = false;
} finally {
  for (const [what, close] of [
    ['closing Chromium', () => browser.close()],
    ['closing the page server', () => server.close()],
    ['closing the simulator', () => sim.close()],
  ] as const) {
    await bounded(what, BOUND.close, close()).catch((e) => failures.push(String(e instanceof Error ? e.message : e)));
  }
}
if (failures.length) console.log(`problems: ${failures.join('; ')}`);
console.log(`RESULT liveview ${results.join(' ')} complete=${complete && failures.length === 0 ? 'yes' : 'no'}`);
// a stream or a handle left open must not keep the benchmark from ending
process.exit(complete && failures.length === 0 ? 0 : 1);
