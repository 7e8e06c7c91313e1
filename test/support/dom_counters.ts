// What the page's renderer holds, counted by Chromium itself (DevTools protocol, Memory.getDOMCounters:
// every live node, detached ones included, and every JS event listener), after a full collection
// (HeapProfiler.collectGarbage), so only what something still references is counted.
import { cdp } from 'vitest/browser';

export interface DomCounters {
  nodes: number;
  jsEventListeners: number;
}

export async function domCountersAfterGc(): Promise<DomCounters> {
  const session = cdp();
  // twice: a first collection can free what keeps others alive only until the next one
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  return (await session.send('Memory.getDOMCounters')) as DomCounters;
}
