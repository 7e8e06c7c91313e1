// What the live-picture benchmarks share: bounded waits that name what overran, and the
// bookkeeping from the frames the simulator stamped and wrote to the latency of the frames a
// viewer showed.
import type { SentFrame } from '../../simulator/camera/mjpeg.ts';

export class Overrun extends Error {}

/** `p`, or a rejection naming `what` once `ms` have passed. */
export function bounded<T>(what: string, ms: number, p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Overrun(`${what} did not finish within ${(ms / 1000).toFixed(0)} s`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

export const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** A frame a viewer showed: the code read off its picture, and when. */
export interface Paint {
  code: number;
  at: number;
}

export interface LatencyFigures {
  medianMs: number;
  p95Ms: number;
  firstThirdMs: number;
  lastThirdMs: number;
  fps: number;
  /** Frames written between the first and the last counted paint that were never shown. */
  skipped: number;
  received: number;
}

export const NO_FIGURES: LatencyFigures = { medianMs: NaN, p95Ms: NaN, firstThirdMs: NaN, lastThirdMs: NaN, fps: NaN, skipped: NaN, received: NaN };

/** When each stamped frame was written, by the viewer's tag and the frame's code. */
export class SentFrames {
  private readonly byTag = new Map<string, Map<number, number[]>>();
  private counts: Record<string, number> = {};

  /** The simulator's `onFrameSent`. */
  readonly record = (f: SentFrame): void => {
    let byCode = this.byTag.get(f.tag);
    if (!byCode) this.byTag.set(f.tag, (byCode = new Map()));
    let times = byCode.get(f.code);
    if (!times) byCode.set(f.code, (times = []));
    times.push(f.at);
    this.counts[f.tag] = (this.counts[f.tag] ?? 0) + 1;
  };

  clear(): void {
    this.byTag.clear();
    this.counts = {};
  }

  /** When the frame a viewer shows at `at` was written: the latest write of its code before then. */
  sentAt(tag: string, code: number, at: number): number | undefined {
    const times = this.byTag.get(tag)?.get(code);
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

  /** Latency, rate and skipped frames of the paints of `tag` from `from` on. */
  figures(tag: string, paints: Paint[], from: number): LatencyFigures {
    const mine = paints.filter((p) => p.at >= from);
    const lat: number[] = [];
    for (const p of mine) {
      const s = this.sentAt(tag, p.code, p.at);
      if (s !== undefined) lat.push(p.at - s);
    }
    const first = mine[0]?.at ?? Infinity;
    const lastAt = mine[mine.length - 1]?.at ?? -Infinity;
    let written = 0;
    for (const times of this.byTag.get(tag)?.values() ?? []) for (const t of times) if (t > first && t <= lastAt) written++;
    const third = Math.floor(lat.length / 3);
    const span = (mine.length > 1 ? lastAt - first : NaN) / 1000;
    return {
      medianMs: quantile(lat, 0.5),
      p95Ms: quantile(lat, 0.95),
      firstThirdMs: quantile(lat.slice(0, third), 0.5),
      lastThirdMs: quantile(lat.slice(-third), 0.5),
      fps: mine.length / span,
      skipped: Math.max(0, written - (mine.length - 1)),
      received: this.counts[tag] ?? 0,
    };
  }
}
