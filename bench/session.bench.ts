// Memory over a session: a scripted user going round the app for SESSION_MINUTES (10 by default)
// on the production build against the simulator's 10,000-file card, in headless Chromium at a
// phone viewport, at each phone profile. One lap: the live view, the camera gallery (scrolled
// through a few screens of photos and back), a download of one photo, the local album (its
// preview, and the copy deleted again, so every lap starts from the same album), the helmet's
// Control and Radio pages, and back to the live view. After each lap: the JavaScript heap after a
// forced collection, the DOM's node count and listeners, and the renderer's resident size.
//
// Flat means: growth at the session's steady rate stays within a bound over ten minutes of use.
// The rate is the least-squares slope of each figure against time over the later half of the
// laps (the first lap loads every lazy page and fills the caches, and the first laps still compile
// and tune code), extrapolated to ten minutes; and the last lap may stand at most the same bound
// above the lowest of those later laps. A leak of a node or two per lap fails it even in a short
// run; a figure that rises while the first laps warm up and then levels off does not (the rise is
// in heapLap2MB → heapLastMB and maxHeapMB). The renderer's resident size is
// reported the same way but not judged: much of it is Chromium's own (decoders, caches, the
// allocator keeping freed pages), which the page cannot free.
// A step that overruns its bound is named; the lap still counts its memory, and the run still
// ends with its RESULT line (complete=no).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { chromiumLaunchOptions } from '../chromium.launch.ts';
import { loopbackContext, serveProductionBuild } from '../scripts/serve_build.ts';
import { presetCard } from '../simulator/camera/card.ts';
import { resultPairs, selectedProfiles, throttle, type CpuProfile } from './support/cpu_profiles.ts';
import { memoryDump } from './support/memory_dump.ts';
import { newObjects, parseHeapSnapshot, takeHeapSnapshotJson, type HeapSnapshot } from './support/heap_snapshot.ts';
import { busiestRenderer, rssMb } from './support/renderer_memory.ts';

const MINUTES = Number(process.env.SESSION_MINUTES ?? 10);
/** Growth over ten minutes that still counts as flat: the larger of an amount and a share of the second lap's figure. */
const HEAP_GROWTH_BOUND = { amount: 2, share: 0.1 }; // MB
const NODE_GROWTH_BOUND = { amount: 50, share: 0.05 };
const LISTENER_GROWTH_BOUND = { amount: 20, share: 0.05 };
const JUDGED_SECONDS = 600;
const STEP_MS = 30_000;

interface Lap {
  heapMb: number;
  nodes: number;
  listeners: number;
  rssMb: number;
  seconds: number;
  problems: string[];
}

const app = await serveProductionBuild({ quiet: true });
app.sim.camera.insertCard(presetCard('large'));
const browser = await chromium.launch(chromiumLaunchOptions);
const browserCdp = await browser.newBrowserCDPSession();

const tab = (page: Page, name: string) => page.locator('nav.tab-bar').getByRole('tab', { name, exact: true });
const back = (page: Page) => page.keyboard.press('Escape');

/** One round of the app, each step bounded; returns what went wrong. */
async function lap(page: Page, n: number): Promise<string[]> {
  const problems: string[] = [];
  const only = process.env.SESSION_STEPS?.split(',');
  const step = async (what: string, run: () => Promise<unknown>) => {
    if (only && !only.some((o) => what.startsWith(o))) return;
    try {
      await run();
    } catch (e) {
      problems.push(`${what}: ${String(e instanceof Error ? e.message.split('\n')[0] : e)}`);
      // whatever was open goes, so the next step starts from the tabs
      for (let i = 0; i < 3; i++) await back(page).catch(() => undefined);
    }
  };
  const liveShown = () =>
    page.waitForFunction(
      () =>
        document.querySelector('.mjpeg-view[data-state=frame] canvas') !== null ||
        document.querySelector('.rtsp-player [data-painted=true]') !== null,
      null,
      { timeout: STEP_MS },
    );
  await step('live view', async () => {
    await tab(page, 'Camera').click({ timeout: STEP_MS });
    await liveShown();
    await page.waitForTimeout(3000);
  });
  await step('camera gallery', async () => {
    await page.getByRole('button', { name: 'camera gallery' }).click({ timeout: STEP_MS });
    await page.getByTestId('gallery-item').first().waitFor({ timeout: STEP_MS });
    await page.getByTestId('gallery-tabs-1').click({ timeout: STEP_MS });
    const grid = page.getByTestId('gallery-photos');
    await grid.getByTestId('gallery-item').first().waitFor({ timeout: STEP_MS });
    await page.evaluate(async () => {
      const h = document.querySelector<HTMLElement>('[data-testid=gallery-photos].grouped-grid, [data-testid=gallery-photos] .grouped-grid');
      if (!h) throw new Error('no photo grid');
      for (let i = 0; i < 20; i++) {
        h.scrollTop += h.clientHeight;
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => setTimeout(r, 500));
      h.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 500));
    });
  });
  await step('a download', async () => {
    const cells = page.getByTestId('gallery-photos').getByTestId('gallery-item');
    await page.getByTestId('gallery-edit').click({ timeout: STEP_MS });
    await cells.nth(n % 8).click({ timeout: STEP_MS });
    await page.getByTestId('dd-download').click({ timeout: STEP_MS });
    await page.getByTestId('downloading-dialog').waitFor({ state: 'detached', timeout: STEP_MS * 2 });
    await page.waitForTimeout(500);
    await back(page); // the gallery
    await page.getByTestId('gallery-photos').waitFor({ state: 'detached', timeout: STEP_MS });
  });
  await step('local album', async () => {
    await tab(page, 'Local Album').click({ timeout: STEP_MS });
    await page.getByRole('tab', { name: 'Photo', exact: true }).click({ timeout: STEP_MS });
    const cell = page.getByTestId('local-photo-list').getByRole('button').first();
    await cell.click({ timeout: STEP_MS });
    const preview = page.getByTestId('local-photo-preview-page');
    await preview.locator('.swiper-slide-active img.zoom-photo').waitFor({ timeout: STEP_MS });
    await preview.getByTestId('dd-delete').click({ timeout: STEP_MS });
    await page.getByRole('button', { name: 'OK', exact: true }).click({ timeout: STEP_MS });
    await preview.waitFor({ state: 'detached', timeout: STEP_MS });
  });
  await step('helmet pages', async () => {
    await tab(page, 'Control').click({ timeout: STEP_MS });
    await page.waitForTimeout(1000);
    await back(page); // a readiness prompt, where one opened
    await tab(page, 'Radio').click({ timeout: STEP_MS });
    await page.waitForTimeout(1000);
    await back(page);
  });
  await step('back to the live view', async () => {
    await tab(page, 'Camera').click({ timeout: STEP_MS });
    await liveShown();
  });
  return problems;
}

// SESSION_HEAP=1 (or a folder to keep them in): snapshots after laps 3, 5 and 7; what lap 4-5 made and lap 6-7 still holds is
// what a lap leaks (the three-snapshot comparison), printed by kind with retainer paths.
const heapSnaps: HeapSnapshot[] = [];
async function heapLook(cdp: Awaited<ReturnType<typeof throttle>>, lapNo: number): Promise<void> {
  if (![3, 5, 7].includes(lapNo)) return;
  const json = await takeHeapSnapshotJson(cdp);
  // SESSION_HEAP=DIR keeps the snapshots too, for DevTools' Memory panel
  if (process.env.SESSION_HEAP !== '1') await writeFile(join(process.env.SESSION_HEAP!, `lap${lapNo}.heapsnapshot`), json);
  heapSnaps.push(parseHeapSnapshot(json));
  if (heapSnaps.length < 3) return;
  const [a, b, c] = heapSnaps;
  const kept = newObjects(a, b, c);
  const detached = kept.filter((g) => g.key.startsWith('detached'));
  console.log(`  objects made in laps 4-5 still alive after lap 7: detached DOM ${detached.reduce((s, g) => s + g.count, 0)}`);
  for (const g of detached) console.log(`    ${g.count}× ${g.key}`);
  const byType = new Map<string, number>();
  for (const g of kept) {
    const t = g.key.replace(/^detached /, '').split(' ')[0];
    byType.set(t, (byType.get(t) ?? 0) + g.size);
  }
  console.log(`  their bytes by type: ${[...byType].sort((x, y) => y[1] - x[1]).map(([t, b]) => `${t} ${(b / 1024).toFixed(0)} KB`).join(', ')}`);
  console.log('  the most numerous kinds:');
  for (const g of kept.slice(0, 30)) console.log(`    ${g.count}× ${g.key} (${g.size} B)`);
  const js = kept.filter((g) => /^(object|closure) /.test(g.key)).slice(0, 3);
  for (const g of [...detached.slice(0, 6), ...js]) {
    const i = c.byId.get(b.id(g.sample[0]));
    if (i === undefined) continue;
    console.log(`  retainers of ${g.key}:`);
    for (const line of c.retainerPath(i)) console.log(`    ${line}`);
  }
}

/** The renderer at the end: Chromium's own accounting of its size, and its resident size once told memory is short. */
interface RendererEnd {
  allocators: [string, number][];
  rssAfterPressureMb: number;
}

async function session(cpu: CpuProfile): Promise<{ laps: Lap[]; errors: string[]; end?: RendererEnd }> {
  const errors: string[] = [];
  const context = await loopbackContext(
    browser,
    { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' },
    (host) => errors.push(`blocked request to ${host}`),
  );
  const laps: Lap[] = [];
  let end: RendererEnd | undefined;
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('crash', () => errors.push('the page crashed'));
    const cdp = await throttle(context, page, cpu);
    await cdp.send('Performance.enable');
    const cpuBefore = new Map<number, number>();
    await busiestRenderer(browserCdp, cpuBefore);
    await page.goto(app.url);
    const until = Date.now() + MINUTES * 60_000;
    const t0 = Date.now();
    let renderer: number | undefined;
    for (let n = 0; Date.now() < until || laps.length < 3; n++) {
      const problems = await lap(page, n);
      renderer = (await busiestRenderer(browserCdp, cpuBefore)) ?? renderer;
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
      const l: Lap = {
        heapMb: (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1048576,
        nodes: dom.nodes,
        listeners: dom.jsEventListeners,
        rssMb: rssMb(renderer),
        seconds: (Date.now() - t0) / 1000,
        problems,
      };
      laps.push(l);
      if (process.env.SESSION_HEAP) await heapLook(cdp, laps.length);
      if (process.env.SESSION_DEBUG) {
        const counts = await page.evaluate(() => {
          // every attached node, comments and text too (an element count misses a growing run of comments)
          const by: Record<string, number> = {};
          const name = (n: Node): string =>
            n instanceof Element
              ? `${n.localName}.${[...n.classList].slice(0, 2).join('.')}`
              : `${n.nodeName}${n.nodeType === Node.COMMENT_NODE ? `"${(n as Comment).data.slice(0, 20)}"` : ''}<${n.parentElement ? name(n.parentElement) : ''}`;
          const walk = document.createTreeWalker(document, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_TEXT);
          for (let n = walk.nextNode(); n; n = walk.nextNode()) {
            const k = name(n);
            by[k] = (by[k] ?? 0) + 1;
          }
          return by;
        });
        const prev = (globalThis as { __prev?: Record<string, number> }).__prev ?? {};
        const diff = Object.entries(counts).filter(([k, v]) => v !== (prev[k] ?? 0)).map(([k, v]) => `${k}:${(prev[k] ?? 0)}→${v}`);
        console.log(`    attached ${Object.values(counts).reduce((a, b) => a + b, 0)}; changed: ${diff.slice(0, 30).join(' ')}`);
        (globalThis as { __prev?: Record<string, number> }).__prev = counts;
      }
      console.log(
        `  lap ${n + 1} at ${l.seconds.toFixed(0)} s: heap ${l.heapMb.toFixed(2)} MB, DOM ${l.nodes} nodes, ${l.listeners} listeners, renderer ${l.rssMb.toFixed(0)} MB` +
          (problems.length ? ` | ${problems.join('; ')}` : ''),
      );
    }
    const dump = (await memoryDump(browserCdp)).find((d) => d.pid === renderer);
    // what the renderer gives back when the system asks (DevTools protocol, Memory.simulatePressureNotification)
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(3000);
    end = { allocators: dump?.allocators ?? [], rssAfterPressureMb: rssMb(renderer) };
  } finally {
    await context.close().catch(() => undefined);
  }
  return { laps, errors, end };
}

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');

/** Least-squares slope of `value` against the laps' times (per second); 0 for fewer than two laps. */
function slopePerSecond(laps: Lap[], value: (l: Lap) => number): number {
  if (laps.length < 2) return 0;
  const xs = laps.map((l) => l.seconds);
  const ys = laps.map(value);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den > 0 ? num / den : 0;
}

interface Judged {
  lap2: number;
  last: number;
  /** Growth over JUDGED_SECONDS at the steady rate. */
  per10min: number;
  flat: boolean;
}

/** A figure's growth: at the later half's rate over ten minutes, and the last lap above the later half's lowest. */
function judge(laps: Lap[], value: (l: Lap) => number, bound: { amount: number; share: number }): Judged {
  const from = laps[1] ?? laps[0];
  const to = laps[laps.length - 1];
  const steady = laps.slice(Math.max(1, Math.floor(laps.length / 2)));
  const per10min = slopePerSecond(steady.length >= 3 ? steady : laps.slice(1), value) * JUDGED_SECONDS;
  const limit = Math.max(bound.amount, value(from) * bound.share);
  // a jump within the later laps counts even where the slope stays small
  const seen = value(to) - Math.min(...steady.map(value));
  return { lap2: value(from), last: value(to), per10min, flat: per10min <= limit && seen <= limit };
}

const parts: string[] = [];
let complete = true;
try {
  for (const cpu of selectedProfiles()) {
    console.log(`-- ${cpu.label}: ${MINUTES} min of laps`);
    const { laps, errors, end } = await session(cpu);
    if (errors.length) console.log(`  page errors: ${[...new Set(errors)].slice(0, 10).join('; ')}`);
    const heap = judge(laps, (l) => l.heapMb, HEAP_GROWTH_BOUND);
    const nodes = judge(laps, (l) => l.nodes, NODE_GROWTH_BOUND);
    const listeners = judge(laps, (l) => l.listeners, LISTENER_GROWTH_BOUND);
    const rss = judge(laps, (l) => l.rssMb, { amount: Infinity, share: 0 });
    const lapSeconds = laps.length > 1 ? (laps[laps.length - 1].seconds - laps[0].seconds) / (laps.length - 1) : NaN;
    const failedSteps = laps.reduce((s, l) => s + l.problems.length, 0);
    if (failedSteps > 0) complete = false;
    const word = (j: Judged) => (j.flat ? 'flat' : 'growing');
    console.log(
      `  ${laps.length} laps of ${f1(lapSeconds)} s; from lap 2 to the last, and at the later laps' rate over ten minutes: ` +
        `heap ${f1(heap.lap2)} → ${f1(heap.last)} MB, ${heap.per10min.toFixed(2)} MB (${word(heap)}); ` +
        `DOM ${nodes.lap2} → ${nodes.last} nodes, ${nodes.per10min.toFixed(0)} (${word(nodes)}); ` +
        `listeners ${listeners.lap2} → ${listeners.last}, ${listeners.per10min.toFixed(0)} (${word(listeners)}); ` +
        `renderer ${f1(rss.lap2)} → ${f1(rss.last)} MB, ${rss.per10min.toFixed(0)} MB; steps that failed: ${failedSteps}`,
    );
    const allocator = (name: string) => end?.allocators.find(([n]) => n === name)?.[1] ?? NaN;
    if (end)
      console.log(
        `  the renderer by Chromium's accounting at the end: ${end.allocators.slice(0, 8).map(([n, mb]) => `${n} ${f1(mb)} MB`).join(', ')}; ` +
          `resident after a critical memory-pressure signal: ${f1(end.rssAfterPressureMb)} MB`,
      );
    parts.push(
      resultPairs(cpu, {
        laps: laps.length,
        lapSeconds: f1(lapSeconds),
        heapLap2MB: f1(heap.lap2),
        heapLastMB: f1(heap.last),
        heapPer10minMB: heap.per10min.toFixed(2),
        maxHeapMB: f1(Math.max(...laps.map((l) => l.heapMb))),
        nodesLap2: nodes.lap2,
        nodesLast: nodes.last,
        nodesPer10min: nodes.per10min.toFixed(0),
        listenersLap2: listeners.lap2,
        listenersLast: listeners.last,
        listenersPer10min: listeners.per10min.toFixed(0),
        rssLap2MB: f1(rss.lap2),
        rssLastMB: f1(rss.last),
        rssPer10minMB: rss.per10min.toFixed(0),
        rssAfterPressureMB: f1(end?.rssAfterPressureMb ?? NaN),
        compositorMB: f1(allocator('cc')),
        discardableMB: f1(allocator('discardable')),
        failedSteps,
        flat: heap.flat && nodes.flat && listeners.flat ? 'yes' : 'no',
      }),
    );
  }
} finally {
  await browser.close();
  await app.close();
}
console.log(`RESULT session minutes=${MINUTES} ${parts.join(' ')} complete=${complete ? 'yes' : 'no'}`);
process.exit(complete ? 0 : 1);
