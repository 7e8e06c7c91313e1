// What a Chromium process's memory is made of, from Chromium's own accounting (the
// "disabled-by-default-memory-infra" trace category and Tracing.requestMemoryDump of the
// DevTools protocol): each allocator's size (V8, PartitionAlloc, malloc, Skia, the compositor,
// media, …) per process, beside the process's resident size. Taken on the browser's session.
import type { CDPSession } from 'playwright';

export interface AllocatorSizes {
  pid: number;
  residentMb: number;
  /** Top-level allocators by size (MB), largest first. */
  allocators: [string, number][];
}

interface TraceEvent {
  ph: string;
  pid: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }>; process_totals?: { resident_set_bytes?: string } } };
}

export async function memoryDump(browserCdp: CDPSession): Promise<AllocatorSizes[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  browserCdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((r) => browserCdp.once('Tracing.tracingComplete', () => r()));
  try {
    await browserCdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
      transferMode: 'ReportEvents',
    } as never);
    await browserCdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' } as never);
    await browserCdp.send('Tracing.end');
    await complete;
  } finally {
    browserCdp.off('Tracing.dataCollected', onData);
  }
  const byPid = new Map<number, AllocatorSizes>();
  for (const e of events) {
    const dumps = e.args?.dumps;
    if (e.ph !== 'v' || !dumps) continue;
    const out = byPid.get(e.pid) ?? { pid: e.pid, residentMb: NaN, allocators: [] };
    byPid.set(e.pid, out);
    const rss = dumps.process_totals?.resident_set_bytes;
    if (rss) out.residentMb = parseInt(rss, 16) / 1048576;
    for (const [name, d] of Object.entries(dumps.allocators ?? {})) {
      const size = d.attrs?.size?.value;
      if (!size || name.includes('/')) continue;
      out.allocators.push([name, parseInt(size, 16) / 1048576]);
    }
    out.allocators.sort((a, b) => b[1] - a[1]);
  }
  return [...byPid.values()];
}
