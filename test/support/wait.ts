// Waiting in tests on real time: the timer is taken when this module loads, before any test
// fakes the clock. Safe in Node and in the browser.
const realSetTimeout = globalThis.setTimeout;

export const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/** Waits until `cond` holds; fails after `ms` of real time. */
export async function until(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}
