// How fresh the movie-mode live picture is: headless Chromium playing the simulator's RTSP stream
// through the app's own player (our RTSP client over the WebSocket bridge, WebCodecs onto a
// canvas, bench/rtsp_page/), beside ffmpeg decoding the same stream with its low-delay flags (the
// anchor: time to a decoded frame), at 30 fps with both at once, then unthrottled each alone.
//
// Each picture carries a frame code and the simulator notes when it wrote the frame (?stamp=1,
// onFrameSent). The page reads the code of each frame it draws, ffmpeg's frames are read off its
// raw output as they arrive; latency is from the write to that moment. Skipped frames are writes
// a viewer never showed. Memory: the page's renderer (resident, from /proc) and its JavaScript
// heap after a forced collection, every few seconds.
//
// Every wait has a bound; a step that overruns it is named, its figures become n/a and the run
// still ends with its RESULT line (complete=no, exit status 1).
//
// RTSP_SECONDS=N (60 by default) sets each run's length. The 30 fps run is measured at every phone
// profile (bench/support/cpu_profiles.ts; BENCH_CPU picks them), ffmpeg beside it each time; the
// unthrottled-stream runs on the desktop profile only.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type CDPSession } from 'playwright';
import { chromiumLaunchOptions } from '../chromium.launch.ts';
import { buildWeb, loopbackContext, serveDir } from '../scripts/serve_build.ts';
import { applySimulatorEnv } from '../scripts/sim_env.ts';
import { startSimulator } from '../simulator/index.ts';
import { readStamp, STAMP_BITS, STAMP_CELL, STAMP_CYCLE, UNTHROTTLED_STEP_MS } from '../simulator/camera/live_picture.ts';
import { CPU_PROFILES, resultPairs, selectedProfiles, throttle, type CpuProfile } from './support/cpu_profiles.ts';
import { busiestRenderer, rssMb } from './support/renderer_memory.ts';
import { bounded, NO_FIGURES, Overrun, SentFrames, type LatencyFigures, type Paint } from './support/stamped_frames.ts';

const SECONDS = Number(process.env.RTSP_SECONDS ?? 60);
const WARMUP_S = 3;
const WIDTH = 640;
const HEIGHT = 360;
const SAMPLE_EVERY_S = 5;

const BOUND = {
  build: 180_000,
  launch: 60_000,
  open: 30_000,
  gc: 20_000,
  cdp: 10_000,
  close: 20_000,
  /** This long without a report (page) or a frame (ffmpeg) means it has stopped. */
  silent: 30_000,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

interface SinkStats {
  decoded: number;
  painted: number;
  skipped: number;
  dropped: number;
  decodeErrors: number;
}

const sim = await startSimulator({ cors: true });
const sent = new SentFrames();
sim.rtsp.onFrameSent = sent.record;
applySimulatorEnv(sim);
const failures: string[] = [];
const dir = await bounded('building the page', BOUND.build, buildWeb({ root: new URL('./rtsp_page/', import.meta.url).pathname, quiet: true }));
const server = await serveDir(dir);
const browser = await bounded('starting Chromium', BOUND.launch, chromium.launch(chromiumLaunchOptions));
const browserCdp = await browser.newBrowserCDPSession();

const streamUrl = (fps: number, tag: string) => `rtsp://127.0.0.1:${sim.ports.rtsp}/xxxx.mp4?stamp=1&fps=${fps}&w=${WIDTH}&h=${HEIGHT}&tag=${tag}`;

/** ffmpeg on the same stream with its low-delay flags; only the stamp's corner comes out, as grey bytes. */
function startFfmpeg(fps: number, paints: Paint[], errors: string[]): { child: ChildProcess & { stopping?: boolean }; heard: () => number } {
  const w = STAMP_CELL * STAMP_BITS;
  const h = STAMP_CELL * 2;
  const child: ChildProcess & { stopping?: boolean } = spawn(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      '-fflags', 'nobuffer', '-flags', 'low_delay', '-probesize', '32', '-analyzeduration', '0', '-threads', '1',
      '-rtsp_transport', 'tcp', '-i', streamUrl(fps, 'ffmpeg'),
      '-an', '-fps_mode', 'passthrough', '-vf', `crop=${w}:${h}:0:0`, '-pix_fmt', 'gray', '-f', 'rawvideo', '-flush_packets', '1', 'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let heardAt = Date.now();
  let carry: Buffer = Buffer.alloc(0);
  let last = -1;
  child.stdout!.on('data', (d: Buffer) => {
    const at = now();
    heardAt = Date.now();
    carry = carry.length ? Buffer.concat([carry, d]) : d;
    while (carry.length >= w * h) {
      const code = readStamp(carry.subarray(0, w * h), w, 1);
      carry = carry.subarray(w * h);
      if (code >= 0 && code !== last) {
        last = code;
        paints.push({ code, at });
      }
    }
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => {
    if (stderr.length < 2000) stderr += d.toString();
  });
  child.on('exit', (code, signal) => {
    // asked to stop, it leaves with 255
    if (!child.stopping) errors.push(`ffmpeg ended (${code ?? signal})${stderr ? `: ${stderr.trim().slice(0, 300)}` : ''}`);
  });
  child.on('error', (e) => errors.push(`ffmpeg: ${e.message}`));
  return { child, heard: () => heardAt };
}

async function stopFfmpeg(child: ChildProcess & { stopping?: boolean }): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.stopping = true;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 2000);
  await gone;
  clearTimeout(t);
}

interface Sample {
  t: number;
  heapMb: number;
  rssMb: number;
}

interface Run {
  page: LatencyFigures;
  ffmpeg: LatencyFigures;
  stats: SinkStats | undefined;
  samples: Sample[];
  errors: string[];
  complete: boolean;
}

async function run(fps: number, show: { page: boolean; ffmpeg: boolean }, cpu: CpuProfile = CPU_PROFILES[0]): Promise<Run> {
  sent.clear();
  const errors: string[] = [];
  const pagePaints: Paint[] = [];
  const ffPaints: Paint[] = [];
  let stats: SinkStats | undefined;
  let heardAt = Date.now();
  const samples: Sample[] = [];
  const context = await loopbackContext(browser, { viewport: { width: 390, height: 844 } }, (host) => errors.push(`blocked request to ${host}`));
  let ff: ReturnType<typeof startFfmpeg> | undefined;
  try {
    const t0 = Date.now();
    let cdp: CDPSession | undefined;
    if (show.page) {
      await context.exposeFunction('__report', (batch: Paint[], state: { stats: SinkStats | undefined; player: string | undefined }) => {
        pagePaints.push(...batch);
        stats = state.stats;
        heardAt = Date.now();
        if (state.player === 'error') errors.push('the player reported an error');
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('crash', () => errors.push('the page crashed'));
      cdp = await bounded('throttling the CPU', BOUND.cdp, throttle(context, page, cpu));
      await bounded('enabling page metrics', BOUND.cdp, cdp.send('Performance.enable'));
      await page.goto(`${server.url}?bridge=${sim.ports.ws}&src=${encodeURIComponent(streamUrl(fps, 'page'))}`, { timeout: BOUND.open });
    }
    if (show.ffmpeg) ff = startFfmpeg(fps, ffPaints, errors);
    const cpuBefore = new Map<number, number>();
    if (show.page) await bounded('reading process times', BOUND.cdp, busiestRenderer(browserCdp, cpuBefore));
    let renderer: number | undefined;
    let sampleHeap = show.page;
    for (let t = SAMPLE_EVERY_S; t <= SECONDS; t += SAMPLE_EVERY_S) {
      await sleep(Math.max(0, t0 + t * 1000 - Date.now()));
      if (show.page && Date.now() - heardAt > BOUND.silent) throw new Overrun(`the page sent nothing for ${BOUND.silent / 1000} s`);
      if (ff && Date.now() - ff.heard() > BOUND.silent) throw new Overrun(`ffmpeg decoded nothing for ${BOUND.silent / 1000} s`);
      if (!show.page) continue;
      renderer ??= await bounded('reading process times', BOUND.cdp, busiestRenderer(browserCdp, cpuBefore));
      let heapMb = NaN;
      if (sampleHeap && cdp) {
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
    if (show.page) {
      const last = heardAt;
      await bounded("the page's last report", BOUND.silent, (async () => {
        while (heardAt === last) await sleep(50);
      })()).catch((e) => errors.push(String(e instanceof Error ? e.message : e)));
    }
    const from = t0 + WARMUP_S * 1000;
    return {
      page: show.page ? sent.figures('page', pagePaints, from) : NO_FIGURES,
      ffmpeg: show.ffmpeg ? sent.figures('ffmpeg', ffPaints, from) : NO_FIGURES,
      stats,
      samples,
      errors,
      complete: true,
    };
  } catch (e) {
    if (!(e instanceof Overrun)) throw e;
    errors.push(e.message);
    return { page: NO_FIGURES, ffmpeg: NO_FIGURES, stats, samples, errors, complete: false };
  } finally {
    if (ff) await bounded('stopping ffmpeg', BOUND.close, stopFfmpeg(ff.child)).catch((e) => errors.push(String(e instanceof Error ? e.message : e)));
    await bounded('closing the page', BOUND.close, context.close()).catch((e) => errors.push(String(e instanceof Error ? e.message : e)));
  }
}

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
const n0 = (x: number | undefined) => (x !== undefined && Number.isFinite(x) ? String(x) : 'n/a');
const results: string[] = [];
const ends = (samples: Sample[], key: 'heapMb' | 'rssMb') => {
  const xs = samples.map((s) => s[key]).filter(Number.isFinite);
  return { start: xs.length > 1 ? xs[1] : (xs[0] ?? NaN), mid: xs[Math.floor(xs.length / 2)] ?? NaN, end: xs[xs.length - 1] ?? NaN };
};

function report(name: string, fps: number, page: LatencyFigures, ffmpeg: LatencyFigures, stats: SinkStats | undefined, samples: Sample[], errors: string[], cpu: CpuProfile = CPU_PROFILES[0]) {
  for (const [label, x] of [
    ['player', page],
    ['ffmpeg', ffmpeg],
  ] as const) {
    console.log(
      `${label}: latency median ${f1(x.medianMs)} ms, p95 ${f1(x.p95Ms)} ms (first third ${f1(x.firstThirdMs)}, last third ${f1(x.lastThirdMs)}), ` +
        `shown ${f1(x.fps)} fps, skipped ${n0(x.skipped)} of ${n0(x.received)} written`,
    );
  }
  if (stats) console.log(`player decoder: ${stats.decoded} decoded, ${stats.painted} painted, ${stats.skipped} overtaken before drawing, ${stats.dropped} dropped waiting for an IDR, ${stats.decodeErrors} decode errors`);
  const heap = samples.filter((s) => Number.isFinite(s.heapMb));
  console.log(
    `player page memory: renderer resident ${samples.map((s) => `${s.t.toFixed(0)}s ${f1(s.rssMb)}`).join(', ')} MB` +
      (heap.length ? `; JS heap after GC ${heap.map((s) => `${s.t.toFixed(0)}s ${s.heapMb.toFixed(2)}`).join(', ')} MB` : ''),
  );
  if (errors.length) console.log(`problems: ${errors.join('; ')}`);
  if (fps) console.log(`player median minus ffmpeg median: ${f1(page.medianMs - ffmpeg.medianMs)} ms (target <= one frame interval, ${f1(1000 / fps)} ms)`);
  else console.log(`codes repeat every ${STAMP_CYCLE * UNTHROTTLED_STEP_MS} ms unthrottled, so a latency is read modulo that`);
  const heapE = ends(samples, 'heapMb');
  const rssE = ends(samples, 'rssMb');
  results.push(
    resultPairs(cpu, {
      [`${name}MedianMs`]: f1(page.medianMs),
      [`${name}FfmpegMedianMs`]: f1(ffmpeg.medianMs),
      [`${name}P95Ms`]: f1(page.p95Ms),
      [`${name}FfmpegP95Ms`]: f1(ffmpeg.p95Ms),
      [`${name}Fps`]: f1(page.fps),
      [`${name}FfmpegFps`]: f1(ffmpeg.fps),
      [`${name}Skipped`]: n0(page.skipped),
      [`${name}FfmpegSkipped`]: n0(ffmpeg.skipped),
      [`${name}Painted`]: n0(stats?.painted),
      [`${name}Overtaken`]: n0(stats?.skipped),
      [`${name}Dropped`]: n0(stats?.dropped),
      [`${name}FirstThirdMs`]: f1(page.firstThirdMs),
      [`${name}LastThirdMs`]: f1(page.lastThirdMs),
      [`${name}HeapStartMB`]: f1(heapE.start),
      [`${name}HeapEndMB`]: f1(heapE.end),
      [`${name}RssStartMB`]: f1(rssE.start),
      [`${name}RssMidMB`]: f1(rssE.mid),
      [`${name}RssEndMB`]: f1(rssE.end),
      ...(fps ? { [`${name}WithinFrame`]: Number.isFinite(page.medianMs - ffmpeg.medianMs) ? (page.medianMs - ffmpeg.medianMs <= 1000 / fps ? 'yes' : 'no') : 'n/a' } : {}),
    }),
  );
}

let complete = true;
const profiles = selectedProfiles();
try {
  for (const cpu of profiles) {
    console.log(`-- ${cpu.label}: 30 fps, ${WIDTH}x${HEIGHT}, player and ffmpeg on the stream at once, ${SECONDS} s (first ${WARMUP_S} s not counted)`);
    const a = await run(30, { page: true, ffmpeg: true }, cpu);
    report('fps30', 30, a.page, a.ffmpeg, a.stats, a.samples, a.errors, cpu);
    complete &&= a.complete;
  }
  if (profiles.some((p) => p.rate === 1)) {
    console.log(`-- unthrottled stream, ${WIDTH}x${HEIGHT}, each alone, ${SECONDS} s each`);
    const p = await run(0, { page: true, ffmpeg: false });
    const f = await run(0, { page: false, ffmpeg: true });
    report('unthrottled', 0, p.page, f.ffmpeg, p.stats, p.samples, [...p.errors, ...f.errors]);
    complete &&= p.complete && f.complete;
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
console.log(`RESULT rtsp ${results.join(' ')} complete=${complete && failures.length === 0 ? 'yes' : 'no'}`);
process.exit(complete && failures.length === 0 ? 0 : 1);
