// The renderer's memory as the operating system sees it: read from /proc, so a page swamped by
// its own work need not answer for its size to be known.
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright';

/** Resident memory of a process (MB), or NaN once it is gone (or not known). */
export function rssMb(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The renderer that worked hardest since the last look (`before` keeps the CPU times): the one drawing the page. */
export async function busiestRenderer(browserCdp: CDPSession, before: Map<number, number>): Promise<number | undefined> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  let best: number | undefined;
  let most = -1;
  for (const p of processInfo) {
    if (p.type !== 'renderer') continue;
    const used = p.cpuTime - (before.get(p.id) ?? 0);
    before.set(p.id, p.cpuTime);
    if (used > most) {
      most = used;
      best = p.id;
    }
  }
  return best;
}
