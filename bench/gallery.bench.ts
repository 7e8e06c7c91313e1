// The camera gallery on the 10,000-file card in headless Chromium at a phone viewport, against a
// plain rendering of the same rows (every header and cell in the DOM), interleaved round by round
// in one run so both see the same machine load. Per mode: time from the file list's reply to the
// first rows painted, DOM nodes, a scroll through the whole photo grid (long tasks, frames slower
// than two refresh periods, most DOM nodes on the way), and thumbnail requests the camera got again
// for files already fetched while scrolling back up to the top.
import * as http from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright';
import { chromiumLaunchOptions } from '../chromium.launch.ts';
import { startSimulator } from '../simulator/index.ts';
import { LARGE_CARD_FILES, presetCard } from '../simulator/camera/card.ts';
import { resultPairs, selectedProfiles, throttle, type CpuProfile } from './support/cpu_profiles.ts';

const ROUNDS = Number(process.env.GALLERY_ROUNDS ?? 3);
const TARGETS = { firstRowsMs: 300, domNodes: 1500, longTaskMs: 50, refetches: 0 };
/** The phone profile the targets are also asked of (and the unthrottled run). */
const TARGET_RATE = 4;
/** Scroll distance per frame, in screen heights: a fast fling. */
const SCROLL_SCREENS_PER_FRAME = 1;

type Mode = 'virtual' | 'plain';
interface Round {
  firstRowsMs: number;
  /** Of which: the reply to FileInfo records (the command kit), and records to painted rows (the page). */
  parseMs: number;
  renderMs: number;
  domNodes: number;
  scrollFrames: number;
  slowFrames: number;
  longTasks: number;
  maxLongTaskMs: number;
  maxDomNodesWhileScrolling: number;
  refetches: number;
  thumbnailRequests: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.png': 'image/png', '.svg': 'image/svg+xml' };

async function serveDir(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (path.includes('..')) return void res.writeHead(400).end();
    try {
      const body = await readFile(join(dir, path === '/' ? 'index.html' : path));
      res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? (path === '/' ? 'text/html' : 'application/octet-stream') });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

type CdpSession = Awaited<ReturnType<Awaited<ReturnType<Browser['newContext']>>['newCDPSession']>>;
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount: number;
  children?: number[];
}

async function startProfile(cdp: CdpSession) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

async function stopProfile(cdp: CdpSession): Promise<string> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[] } };
  return selfTimes(profile);
}

/**
 * The 30 functions with the most self time in a profile, then the 40 with the most time spent in
 * them and what they called (a function on the stack twice is counted once).
 */
function selfTimes(profile: { nodes: ProfileNode[] }): string {
  const key = (n: ProfileNode) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  const self = new Map<string, number>();
  for (const n of profile.nodes) self.set(key(n), (self.get(key(n)) ?? 0) + n.hitCount);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const total = new Map<string, number>();
  const onStack = new Set<string>();
  const walk = (n: ProfileNode): number => {
    const k = key(n);
    const outer = !onStack.has(k);
    onStack.add(k);
    let t = n.hitCount;
    for (const c of n.children ?? []) t += walk(byId.get(c)!);
    if (outer) {
      onStack.delete(k);
      total.set(k, (total.get(k) ?? 0) + t);
    }
    return t;
  };
  if (profile.nodes[0]) walk(profile.nodes[0]);
  const top = (m: Map<string, number>, n: number, tag: string) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `    ${tag}${v}\t${k}`);
  return [...top(self, 30, ''), '    with callees:', ...top(total, 40, '')].join('\n');
}

interface AllocNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: AllocNode[];
}

/** The 25 functions that allocated most, with their callers' names. */
function allocations(head: AllocNode): string {
  const by = new Map<string, number>();
  const walk = (n: AllocNode, caller: string) => {
    const name = `${n.callFrame.functionName || '(anon)'}:${n.callFrame.lineNumber}`;
    const k = `${name} ← ${caller}`;
    by.set(k, (by.get(k) ?? 0) + n.selfSize);
    for (const c of n.children) walk(c, name);
  };
  walk(head, '');
  return [...by].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `    ${(v / 1024).toFixed(0)} KiB\t${k}`).join('\n');
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: Record<string, unknown> };
}

/** Each main-thread task over 30 ms in a timeline trace, with the events inside it that took longest. */
function longTasksOfTrace(buf: Buffer): string {
  const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > 30_000);
  const lines: string[] = [];
  for (const t of tasks) {
    const inner = events
      .filter((e) => e.tid === t.tid && e.ph === 'X' && e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && (e.dur ?? 0) > 2_000)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 8)
      .map((e) => `${e.name}${e.args?.data?.functionName ? ` ${String(e.args.data.functionName)}` : ''}${e.args?.data?.url ? ` ${String(e.args.data.url).split('/').pop()}:${String(e.args.data.lineNumber ?? '')}` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
    lines.push(`    task ${((t.dur ?? 0) / 1000).toFixed(1)} ms: ${inner.join(' | ')}`);
  }
  const main = tasks[0]?.tid ?? events.find((e) => e.name === 'FireAnimationFrame')?.tid;
  for (const gc of ['MinorGC', 'MajorGC']) {
    const ds = events.filter((e) => e.name === gc && e.ph === 'X' && e.tid === main).map((e) => (e.dur ?? 0) / 1000);
    const heaps = events
      .filter((e) => e.name === gc && e.ph === 'X' && e.tid === main)
      .map((e) => {
        const a = e.args as { usedHeapSizeBefore?: number; usedHeapSizeAfter?: number } | undefined;
        return a?.usedHeapSizeBefore ? `${(a.usedHeapSizeBefore / 2 ** 20).toFixed(0)}→${((a.usedHeapSizeAfter ?? 0) / 2 ** 20).toFixed(0)} MB` : '';
      });
    lines.push(`    ${gc} heap: ${heaps.join(', ')}`);
    lines.push(`    ${gc} on the main thread: ${ds.length} times, ${ds.reduce((a, b) => a + b, 0).toFixed(0)} ms in all, longest ${Math.max(0, ...ds).toFixed(1)} ms`);
  }
  return lines.join('\n');
}

/** Main-thread time by event name between the page's marks, from the list reply to the first rows. */
function loadPhases(buf: Buffer): string {
  const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = (name: string) => events.find((e) => e.name === name && e.ph !== 'X')?.ts ?? NaN;
  const lines: string[] = [];
  for (const [from, to] of [['gallery-list-reply', 'gallery-list-parsed'], ['gallery-list-parsed', 'gallery-first-rows']]) {
    const a = mark(from);
    const b = mark(to);
    const main = events.find((e) => e.name === 'gallery-list-reply')?.tid;
    const by = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== 'X' || e.tid !== main || e.ts + (e.dur ?? 0) < a || e.ts > b) continue;
      const d = Math.min(b, e.ts + (e.dur ?? 0)) - Math.max(a, e.ts);
      const k = `${e.name}${e.args?.data?.functionName ? ` ${String(e.args.data.functionName)}` : ''}`;
      by.set(k, (by.get(k) ?? 0) + d);
    }
    lines.push(`    ${from} → ${to}: ${((b - a) / 1000).toFixed(1)} ms`);
    for (const [k, d] of [...by].sort((x, y) => y[1] - x[1]).slice(0, 18)) lines.push(`      ${(d / 1000).toFixed(1)}\t${k}`);
  }
  return lines.join('\n');
}

const sim = await startSimulator({ cors: true, camera: { card: presetCard('large') } });
const out = await mkdtemp(join(tmpdir(), 'gallery-bench-'));
await build({
  root: new URL('./gallery/', import.meta.url).pathname,
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  base: './',
  build: { outDir: out, emptyOutDir: true, sourcemap: false, minify: !process.env.GALLERY_PROFILE },
});
const site = await serveDir(out);
const browser: Browser = await chromium.launch(chromiumLaunchOptions);

async function round(mode: Mode, cpu: CpuProfile): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  await throttle(context, page, cpu);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  sim.camera.clearRequests();
  const p = sim.ports;
  const profile = process.env.GALLERY_PROFILE ?? '';
  // the page starts and ends this profile itself, at the list's request and at the first rows
  const loadCdp = profile === 'load' || profile === 'rows' || profile === 'all' ? await context.newCDPSession(page) : undefined;
  const loadProfile = loadCdp && new Promise<{ nodes: ProfileNode[] }>((resolve) => loadCdp.on('Profiler.consoleProfileFinished', (e) => resolve(e.profile as unknown as { nodes: ProfileNode[] })));
  if (loadCdp) {
    await loadCdp.send('Profiler.enable');
    await loadCdp.send('Profiler.setSamplingInterval', { interval: 100 });
  }
  const loadTrace = profile === 'loadtrace';
  if (loadTrace) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8', 'v8.execute'] });
  await page.goto(`${site.url}?profile=${loadCdp ? (profile === 'rows' ? 'rows' : 'list') : ''}&mode=${mode}&album=${process.env.GALLERY_ALBUM ?? 'open'}&http=${p.http}&mjpeg=${p.mjpeg}&notify=${p.notify}&ws=${p.ws}`);
  await page.waitForFunction(() => (window as unknown as { __firstRowsAt?: number }).__firstRowsAt !== undefined, null, { timeout: 120_000 });
  if (loadTrace) console.log(`  ${mode} main thread from the list reply to the first rows:\n${loadPhases(await browser.stopTracing())}`);
  if (loadProfile) console.log(`  ${mode} ${profile === 'rows' ? 'records' : 'list request'} to first rows, self time by function (samples of 0.1 ms):\n${selfTimes(await loadProfile)}`);
  if (process.env.GALLERY_DEBUG) {
    page.on('console', (m) => console.log('  page:', m.text()));
    console.log('  marks', JSON.stringify(await page.evaluate(() => (window as unknown as { __marks: unknown }).__marks)), 'tasks', JSON.stringify(await page.evaluate(() => (window as unknown as { __longTasks: unknown }).__longTasks)));
    await page.evaluate(() => ((window as unknown as { __debug: boolean }).__debug = true));
  }
  const { firstRowsMs, parseMs, renderMs } = await page.evaluate(() => {
    const w = window as unknown as { __firstRowsAt: number; __listReplyAt: number; __listParsedAt: number };
    return { firstRowsMs: w.__firstRowsAt - w.__listReplyAt, parseMs: w.__listParsedAt - w.__listReplyAt, renderMs: w.__firstRowsAt - w.__listParsedAt };
  });
  // the photo grid, its first screen of thumbnails in
  if (mode === 'virtual') await page.click('[data-testid=gallery-tabs-1]');
  else await page.evaluate(() => (window as unknown as { __setTab: (i: number) => void }).__setTab(1));
  const host = '[data-testid=gallery-photos].grouped-grid, [data-testid=gallery-photos] .grouped-grid';
  await page
    .waitForFunction(
      (sel) => {
        const h = document.querySelector(sel)!;
        const box = h.getBoundingClientRect();
        const shown = [...h.querySelectorAll('.cached-image')].filter((c) => c.getBoundingClientRect().top < box.bottom);
        return shown.length > 0 && shown.every((c) => c.getAttribute('data-loaded') === 'true');
      },
      host,
      { timeout: 20_000 },
    )
    .catch(() => errors.push('first screen of thumbnails not loaded within 20 s'));
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const seenBefore = new Set(sim.camera.requests.filter((r) => r.cmd === 4001).map((r) => r.url));

  const cdp = profile === 'scroll' || profile === 'all' ? await context.newCDPSession(page) : undefined;
  if (cdp) await startProfile(cdp);
  // what the scroll allocates, by function (sampled)
  const allocCdp = profile === 'alloc' ? await context.newCDPSession(page) : undefined;
  if (allocCdp) await allocCdp.send('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  // a timeline trace of the scroll, to name the task behind each long one
  const tracing = profile === 'trace';
  if (tracing) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
  const scroll = await page.evaluate(
    async ({ sel, screens }) => {
      const w = window as unknown as { __longTasks: [number, number][] };
      const h = document.querySelector<HTMLElement>(sel)!;
      const start = performance.now();
      const frames: number[] = [];
      let maxNodes = 0;
      let last = performance.now();
      const step = h.clientHeight * screens;
      while (h.scrollTop + h.clientHeight < h.scrollHeight - 1) {
        h.scrollTop += step;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        frames.push(now - last);
        last = now;
        if (frames.length % 20 === 0) maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
      }
      await new Promise((r) => setTimeout(r, 300));
      const longTasks = w.__longTasks.filter(([at]) => at >= start).map(([, d]) => d);
      if ((window as unknown as { __debug?: boolean }).__debug) console.log(JSON.stringify(w.__longTasks.map(([a, d]) => [Math.round(a - start), Math.round(d)])));
      return { frames, maxNodes, longTasks };
    },
    { sel: host, screens: SCROLL_SCREENS_PER_FRAME },
  );
  if (allocCdp) console.log(`  ${mode} scroll, allocated by function (sampled):\n${allocations(((await allocCdp.send('HeapProfiler.stopSampling')) as unknown as { profile: { head: AllocNode } }).profile.head)}`);
  if (cdp) console.log(`  ${mode} scroll, self time by function (samples of 0.1 ms):\n${await stopProfile(cdp)}`);
  if (tracing) {
    const trace = await browser.stopTracing();
    if (process.env.GALLERY_TRACE_FILE) await writeFile(process.env.GALLERY_TRACE_FILE, trace);
    console.log(`  ${mode} scroll, tasks over 30 ms:\n${longTasksOfTrace(trace)}`);
  }
  // back up to the top the same way, then give the top rows time to ask for their thumbnails
  const before = sim.camera.requests.length;
  await page.evaluate(async (sel) => {
    const h = document.querySelector<HTMLElement>(sel)!;
    while (h.scrollTop > 0) {
      h.scrollTop -= h.clientHeight;
      await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise((r) => setTimeout(r, 2000));
  }, host);
  const back = sim.camera.requests.slice(before).filter((r) => r.cmd === 4001);
  const refetches = back.filter((r) => seenBefore.has(r.url)).length;
  const thumbnailRequests = sim.camera.requests.filter((r) => r.cmd === 4001).length;
  await context.close();
  if (errors.length) console.log(`  ${mode}: ${errors.join('; ')}`);
  const period = median(scroll.frames);
  return {
    firstRowsMs,
    parseMs,
    renderMs,
    domNodes,
    scrollFrames: scroll.frames.length,
    slowFrames: scroll.frames.filter((f) => f > Math.max(34, period * 2)).length,
    longTasks: scroll.longTasks.filter((d) => d > TARGETS.longTaskMs).length,
    maxLongTaskMs: scroll.longTasks.length ? Math.max(...scroll.longTasks) : 0,
    maxDomNodesWhileScrolling: scroll.maxNodes,
    refetches,
    thumbnailRequests,
  };
}

const profiles = selectedProfiles();
const failedRounds: string[] = [];
const byProfile = new Map<CpuProfile, Record<Mode, Round[]>>();
try {
  for (const cpu of profiles) {
    console.log(`-- ${cpu.label}`);
    const results: Record<Mode, Round[]> = { virtual: [], plain: [] };
    byProfile.set(cpu, results);
    for (let i = 0; i < ROUNDS; i++) {
      const order = (i % 2 === 0 ? ['virtual', 'plain'] : ['plain', 'virtual']).filter((m) => !process.env.GALLERY_ONLY || m === process.env.GALLERY_ONLY) as Mode[];
      for (const mode of order) {
        let r: Round;
        try {
          r = await round(mode, cpu);
        } catch (e) {
          // a page that crashes or is closed (the plain rendering at 6x can be) costs its round, not the run
          failedRounds.push(`${cpu.label} round ${i + 1} ${mode}: ${String(e instanceof Error ? e.message.split('\n')[0] : e)}`);
          console.log(`round ${i + 1} ${mode.padEnd(7)} failed: ${failedRounds[failedRounds.length - 1]}`);
          for (const c of browser.contexts()) await c.close().catch(() => undefined);
          continue;
        }
        results[mode].push(r);
        console.log(
          `round ${i + 1} ${mode.padEnd(7)} first rows ${r.firstRowsMs.toFixed(0)} ms (list to records ${r.parseMs.toFixed(0)}, records to rows ${r.renderMs.toFixed(0)}), DOM ${r.domNodes} nodes (max ${r.maxDomNodesWhileScrolling} while scrolling), ` +
            `scroll ${r.scrollFrames} frames, ${r.slowFrames} slow, long tasks >50 ms ${r.longTasks} (max ${r.maxLongTaskMs.toFixed(0)} ms), ` +
            `thumbnails fetched ${r.thumbnailRequests}, again on the way back ${r.refetches}`,
        );
      }
    }
  }
} finally {
  await browser.close();
  await site.close();
  await sim.close();
  if (process.env.GALLERY_PROFILE) console.log('build kept in', out);
  else await rm(out, { recursive: true, force: true });
}

const max = (xs: number[]) => Math.max(...xs);
const f0 = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : 'n/a');
console.log(`card: ${LARGE_CARD_FILES} files; figures: median of ${ROUNDS} rounds (first rows, slow frames), worst round (maxFirstRowsMs and the rest)`);
const parts: string[] = [`files=${LARGE_CARD_FILES}`];
for (const [cpu, results] of byProfile) {
  const pick = (mode: Mode, k: keyof Round, f: (xs: number[]) => number = median) => (results[mode].length ? f(results[mode].map((r) => r[k])) : NaN);
  const of = (mode: Mode) => ({
    firstRowsMs: pick(mode, 'firstRowsMs'),
    maxFirstRowsMs: pick(mode, 'firstRowsMs', max),
    renderMs: pick(mode, 'renderMs'),
    domNodes: pick(mode, 'maxDomNodesWhileScrolling', max),
    longTasks: pick(mode, 'longTasks', max),
    maxLongTaskMs: pick(mode, 'maxLongTaskMs', max),
    slowFrames: pick(mode, 'slowFrames'),
    refetches: pick(mode, 'refetches', max),
  });
  const v = of('virtual');
  const pl = of('plain');
  // first rows must be under the target in every round, not only in the median one
  const met =
    v.maxFirstRowsMs < TARGETS.firstRowsMs && v.domNodes < TARGETS.domNodes && v.maxLongTaskMs <= TARGETS.longTaskMs && v.refetches <= TARGETS.refetches;
  console.log(
    `${cpu.label}: first rows ${f0(v.firstRowsMs)} ms (worst ${f0(v.maxFirstRowsMs)}) | plain ${f0(pl.firstRowsMs)} ms; longest task while scrolling ${f0(v.maxLongTaskMs)} ms | plain ${f0(pl.maxLongTaskMs)} ms; ` +
      `targets ${met ? 'met' : 'missed'}${cpu.rate === 1 || cpu.rate === TARGET_RATE ? '' : ' (not asked at this profile)'}`,
  );
  parts.push(
    resultPairs(cpu, {
      firstRowsMs: f0(v.firstRowsMs),
      plainFirstRowsMs: f0(pl.firstRowsMs),
      maxFirstRowsMs: f0(v.maxFirstRowsMs),
      plainMaxFirstRowsMs: f0(pl.maxFirstRowsMs),
      recordsToRowsMs: f0(v.renderMs),
      plainRecordsToRowsMs: f0(pl.renderMs),
      domNodes: f0(v.domNodes),
      plainDomNodes: f0(pl.domNodes),
      longTasksOver50: f0(v.longTasks),
      plainLongTasksOver50: f0(pl.longTasks),
      maxLongTaskMs: f0(v.maxLongTaskMs),
      plainMaxLongTaskMs: f0(pl.maxLongTaskMs),
      slowFrames: f0(v.slowFrames),
      plainSlowFrames: f0(pl.slowFrames),
      refetches: f0(v.refetches),
      plainRefetches: f0(pl.refetches),
      targets: met ? 'met' : 'missed',
    }),
  );
}
if (failedRounds.length) console.log(`rounds that failed: ${failedRounds.join('; ')}`);
console.log(`RESULT gallery ${parts.join(' ')} failedRounds=${failedRounds.length} complete=${failedRounds.length ? 'no' : 'yes'}`);
process.exit(failedRounds.length ? 1 : 0);
