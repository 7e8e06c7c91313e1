// How fast the app opens: the production build served on loopback against the simulator, cold
// loads in headless Chromium at a phone viewport, beside a blank Ionic React page built by the
// same toolchain (the floor), loads of the two interleaved so both see the same machine load.
// Then what a user feels most, the cold start to the first live picture: from navigation to the
// first camera frame painted in the Camera tab (photo mode, the MJPEG stream), beside a floor page
// that shows an <img> of the same stream under the same Ionic shell. The app's start-up puts the
// camera in movie mode, so its first picture comes from the RTSP stream; a second floor page
// shows that stream with the app's own in-page player under the same shell, so the figures tell
// the stream's own path apart from the app's start-up. Every figure is measured
// unthrottled and at the phone profiles (bench/support/cpu_profiles.ts), each beside its floor
// under the same throttling.
//
// First-load JavaScript is every script the page had fetched by the time its tab bar was painted
// (raw bytes and gzip at level 6, what a server or the phone's package would carry); the
// WebAssembly line says whether sql.js was fetched before that moment.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright';
import { chromiumLaunchOptions } from '../chromium.launch.ts';
import { buildWeb, loopbackContext, serveDir, serveProductionBuild } from '../scripts/serve_build.ts';
import { CAMERA_MODE } from '../simulator/camera/model.ts';
import { RTSP_PATH } from '../simulator/camera/rtsp.ts';
import { resultPairs, selectedProfiles, throttle, type CpuProfile } from './support/cpu_profiles.ts';

const LOADS = Number(process.env.STARTUP_LOADS ?? 7);
const TARGET_GZIP_KB = 250;
const TARGET_FCP_RATIO = 1.3;
const TARGET_LIVE_RATIO = 1.3;
/** The profile the targets are set at. */
const TARGET_RATE = 4;
const READY_SELECTOR = '.tab-bar';
/** What "ready" means for a load: the tab bar painted, or the first live picture painted. */
type Until = 'tab-bar' | 'live';

interface Load {
  fcpMs: number;
  readyMs: number;
  js: { path: string; bytes: number }[];
  wasmBeforeReady: number;
  undefinedIonTags: string[];
  errors: string[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function coldLoad(browser: Browser, url: string, profile: CpuProfile, until: Until = 'tab-bar'): Promise<Load> {
  // a fresh context each time: empty cache, storage and service workers
  const errors: string[] = [];
  const context = await loopbackContext(
    browser,
    { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
    (host) => errors.push(`blocked request to ${host}`),
  );
  try {
    const page = await context.newPage();
    await throttle(context, page, profile);
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.addInitScript(
      ({ sel, until }: { sel: string; until: Until }) => {
        const w = window as unknown as { __ready?: number };
        if (until === 'live') {
          // a picture shows no DOM change: looked for on every animation frame, the same way in
          // the app (its Mjpeg view marks the frame it drew) and in the floor (the <img> has a size)
          // the camera tab's live view in either mode (photo: the Mjpeg view; movie: the player)
          const shown = () =>
            document.querySelector('.mjpeg-view[data-state=frame] canvas') !== null ||
            document.querySelector('.rtsp-player [data-painted=true]') !== null ||
            (document.querySelector<HTMLImageElement>('img.live-floor')?.naturalWidth ?? 0) > 0;
          const look = () => {
            if (shown()) requestAnimationFrame(() => (w.__ready ??= performance.now()));
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
          return;
        }
        const check = () => {
          const el = document.querySelector(sel);
          if (!el || el.getBoundingClientRect().height === 0) return false;
          // the frame after the bar is laid out is the one that paints it
          requestAnimationFrame(() => (w.__ready ??= performance.now()));
          return true;
        };
        new MutationObserver((_, mo) => {
          if (check()) mo.disconnect();
        }).observe(document, { childList: true, subtree: true });
      },
      { sel: READY_SELECTOR, until },
    );
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, { timeout: 60000 });
    // the paint entry is queued after the frame that made it
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 10000 });
    const r = await page.evaluate(() => {
      const ready = (window as unknown as { __ready: number }).__ready;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const before = res.filter((e) => e.responseEnd <= ready);
      const undefinedIon = [...new Set([...document.querySelectorAll('*')].map((e) => e.localName))].filter(
        (t) => t.startsWith('ion-') && !customElements.get(t),
      );
      return {
        ready,
        fcp,
        js: before.filter((e) => new URL(e.name).pathname.endsWith('.js')).map((e) => ({ path: new URL(e.name).pathname, bytes: e.decodedBodySize })),
        wasm: before.filter((e) => new URL(e.name).pathname.endsWith('.wasm')).length,
        undefinedIon,
      };
    });
    return { fcpMs: r.fcp, readyMs: r.ready, js: r.js, wasmBeforeReady: r.wasm, undefinedIonTags: r.undefinedIon, errors };
  } finally {
    await context.close();
  }
}

async function gzipBytes(dir: string, paths: string[]): Promise<number> {
  let n = 0;
  for (const p of paths) n += gzipSync(await readFile(join(dir, p)), { level: 6 }).length;
  return n;
}

const app = await serveProductionBuild({ quiet: true });
// the live picture a cold start waits for is the photo-mode stream, the one an <img> can show
app.sim.camera.setMode(CAMERA_MODE.PHOTO);
const blankDir = await buildWeb({ root: new URL('./blank_ionic/', import.meta.url).pathname, quiet: true });
const blank = await serveDir(blankDir);
const floorDir = await buildWeb({ root: new URL('./live_floor/', import.meta.url).pathname, quiet: true });
const floor = await serveDir(floorDir);
const mjpegUrl = `http://${app.sim.host}:${app.sim.ports.mjpeg}/`;
const floorUrl = `${floor.url}?src=${encodeURIComponent(mjpegUrl)}`;
const rtspFloorDir = await buildWeb({ root: new URL('./live_floor_rtsp/', import.meta.url).pathname, quiet: true });
const rtspFloor = await serveDir(rtspFloorDir);
const rtspUrl = `rtsp://${app.sim.host}:${app.sim.ports.rtsp}${RTSP_PATH}`;
const rtspFloorUrl = `${rtspFloor.url}?src=${encodeURIComponent(rtspUrl)}&bridge=${app.sim.ports.ws}`;
const browser = await chromium.launch(chromiumLaunchOptions);
const profiles = selectedProfiles();
type Loads = { app: Load[]; blank: Load[]; live: Load[]; floor: Load[]; rtspFloor: Load[] };
const byProfile = new Map<CpuProfile, Loads>();
try {
  for (const profile of profiles) {
    console.log(`-- ${profile.label}`);
    const loads: Loads = { app: [], blank: [], live: [], floor: [], rtspFloor: [] };
    byProfile.set(profile, loads);
    // one warm-up each (Chromium's own start-up costs), not counted
    await coldLoad(browser, blank.url, profile);
    await coldLoad(browser, app.url, profile);
    for (let i = 0; i < LOADS; i++) {
      loads.blank.push(await coldLoad(browser, blank.url, profile));
      loads.app.push(await coldLoad(browser, app.url, profile));
      const a = loads.app[i];
      const b = loads.blank[i];
      console.log(
        `load ${i + 1}: app fcp ${a.fcpMs.toFixed(0)} ms, tab bar ${a.readyMs.toFixed(0)} ms | blank fcp ${b.fcpMs.toFixed(0)} ms, bar ${b.readyMs.toFixed(0)} ms`,
      );
    }
    await coldLoad(browser, floorUrl, profile, 'live');
    await coldLoad(browser, rtspFloorUrl, profile, 'live');
    await coldLoad(browser, app.url, profile, 'live');
    for (let i = 0; i < LOADS; i++) {
      loads.floor.push(await coldLoad(browser, floorUrl, profile, 'live'));
      loads.rtspFloor.push(await coldLoad(browser, rtspFloorUrl, profile, 'live'));
      loads.live.push(await coldLoad(browser, app.url, profile, 'live'));
      console.log(
        `load ${i + 1}: app first live picture ${loads.live[i].readyMs.toFixed(0)} ms | floor <img> ${loads.floor[i].readyMs.toFixed(0)} ms | floor movie player ${loads.rtspFloor[i].readyMs.toFixed(0)} ms`,
      );
    }
  }
} finally {
  await browser.close();
  await blank.close();
  await floor.close();
  await rtspFloor.close();
}

const figures = async (ls: Load[], dir: string) => {
  const first = ls[0];
  const paths = first.js.map((j) => j.path);
  return {
    jsFiles: paths.length,
    jsKB: first.js.reduce((s, j) => s + j.bytes, 0) / 1024,
    jsGzipKB: (await gzipBytes(dir, paths)) / 1024,
    fcpMs: median(ls.map((l) => l.fcpMs)),
    readyMs: median(ls.map((l) => l.readyMs)),
    wasm: Math.max(...ls.map((l) => l.wasmBeforeReady)),
    undefinedIon: [...new Set(ls.flatMap((l) => l.undefinedIonTags))],
    errors: [...new Set(ls.flatMap((l) => l.errors))],
  };
};
const f1 = (x: number) => x.toFixed(1);
const results: string[] = [];
const missed: string[] = [];
for (const [profile, loads] of byProfile) {
  const A = await figures(loads.app, app.dir);
  const B = await figures(loads.blank, blankDir);
  const L = await figures(loads.live, app.dir);
  const F = await figures(loads.floor, floorDir);
  const R = await figures(loads.rtspFloor, rtspFloorDir);
  const fcpRatio = A.fcpMs / B.fcpMs;
  const liveRatio = L.readyMs / F.readyMs;
  console.log(`== ${profile.label}`);
  console.log(`first-load JS: app ${A.jsFiles} files ${f1(A.jsKB)} kB raw, ${f1(A.jsGzipKB)} kB gzip | blank Ionic ${B.jsFiles} files ${f1(B.jsKB)} kB raw, ${f1(B.jsGzipKB)} kB gzip (target app <= ${TARGET_GZIP_KB} kB gzip)`);
  console.log(`first contentful paint (median of ${LOADS}): app ${A.fcpMs.toFixed(0)} ms | blank Ionic ${B.fcpMs.toFixed(0)} ms | ratio ${fcpRatio.toFixed(2)} (target <= ${TARGET_FCP_RATIO} at ${TARGET_RATE}x)`);
  console.log(`tab bar painted (median): app ${A.readyMs.toFixed(0)} ms | blank Ionic bar ${B.readyMs.toFixed(0)} ms | ratio ${(A.readyMs / B.readyMs).toFixed(2)}`);
  console.log(`cold start to first live picture (median): app ${L.readyMs.toFixed(0)} ms | floor <img> ${F.readyMs.toFixed(0)} ms | ratio ${liveRatio.toFixed(2)} (target <= ${TARGET_LIVE_RATIO} at ${TARGET_RATE}x)`);
  console.log(`  beside the movie stream's own floor (the app's player, no camera commands): ${R.readyMs.toFixed(0)} ms | ratio ${(L.readyMs / R.readyMs).toFixed(2)}`);
  console.log(`WebAssembly fetched before the tab bar: app ${A.wasm} | blank ${B.wasm}`);
  console.log(`Ionic elements on screen without a definition: ${A.undefinedIon.length ? A.undefinedIon.join(' ') : 'none'}`);
  const errors = [...new Set([...A.errors, ...L.errors, ...R.errors])];
  if (errors.length) console.log(`app errors during the loads:\n  ${errors.join('\n  ')}`);
  if (profile.rate === TARGET_RATE) {
    if (!(fcpRatio <= TARGET_FCP_RATIO)) missed.push('fcpRatio');
    if (!(liveRatio <= TARGET_LIVE_RATIO)) missed.push('liveRatio');
  }
  const pairs: Record<string, string | number> = {
    fcpMs: A.fcpMs.toFixed(0),
    blankFcpMs: B.fcpMs.toFixed(0),
    fcpRatio: fcpRatio.toFixed(2),
    tabBarMs: A.readyMs.toFixed(0),
    blankBarMs: B.readyMs.toFixed(0),
    liveMs: L.readyMs.toFixed(0),
    floorLiveMs: F.readyMs.toFixed(0),
    liveRatio: liveRatio.toFixed(2),
    floorMovieLiveMs: R.readyMs.toFixed(0),
    liveMovieRatio: (L.readyMs / R.readyMs).toFixed(2),
    errors: errors.length,
  };
  // what the bytes are does not change with the CPU: once, unthrottled or first profile
  const once =
    results.length === 0
      ? `jsGzipKB=${f1(A.jsGzipKB)} blankJsGzipKB=${f1(B.jsGzipKB)} jsKB=${f1(A.jsKB)} blankJsKB=${f1(B.jsKB)} wasmBeforeTabBar=${A.wasm} undefinedIon=${A.undefinedIon.length} `
      : '';
  results.push(once + resultPairs(profile, pairs));
}
await app.close();
console.log(`RESULT startup ${results.join(' ')} targets${profiles.some((p) => p.rate === TARGET_RATE) ? `=${missed.length ? `missed(${missed.join(',')})` : 'met'}` : '=not-measured'}`);
