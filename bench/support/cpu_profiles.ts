// Phone-speed profiles for the browser benchmarks: the same run with Chromium's CPU throttling
// (DevTools protocol, Emulation.setCPUThrottlingRate: "1 is no throttle, 2 is 2x slowdown"),
// each figure beside its anchor measured under the same throttling in the same run.
//
// The throttling slows the page's main thread (and its workers); work Chromium does on other
// threads or in the GPU process (image decoding for an <img>, compositing, the network) runs at
// the desktop's speed. A phone is slower there too, so throttled figures are a floor for the phone.
import type { BrowserContext, CDPSession, Page } from 'playwright';

export interface CpuProfile {
  /** Chromium's throttling rate: 1 is none. */
  rate: number;
  /** Appended to every RESULT key measured under this profile ("" for the unthrottled run). */
  suffix: string;
  label: string;
}

export const CPU_PROFILES: readonly CpuProfile[] = [
  { rate: 1, suffix: '', label: 'unthrottled (this desktop CPU)' },
  { rate: 4, suffix: 'X4', label: 'CPU throttled 4x (about a mid-range phone)' },
  { rate: 6, suffix: 'X6', label: 'CPU throttled 6x (about a low-end phone)' },
];

/** The profiles to run: all of them, or those `BENCH_CPU` names by rate ("1,4"). */
export function selectedProfiles(): CpuProfile[] {
  const wanted = process.env.BENCH_CPU?.split(',').map((s) => Number(s.trim()));
  if (!wanted) return [...CPU_PROFILES];
  const picked = CPU_PROFILES.filter((p) => wanted.includes(p.rate));
  if (picked.length === 0) throw new Error(`BENCH_CPU="${process.env.BENCH_CPU}" names no profile; rates: ${CPU_PROFILES.map((p) => p.rate).join(', ')}`);
  return picked;
}

/** Throttles `page` (before it navigates, so its start-up is throttled too); returns its CDP session. */
export async function throttle(context: BrowserContext, page: Page, profile: CpuProfile): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.rate });
  return cdp;
}

/** "key=value" pairs with the profile's suffix on every key. */
export function resultPairs(profile: CpuProfile, figures: Record<string, string | number>): string {
  return Object.entries(figures)
    .map(([k, v]) => `${k}${profile.suffix}=${v}`)
    .join(' ');
}
