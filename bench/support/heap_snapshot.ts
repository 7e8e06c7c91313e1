// Heap snapshots of a page through the DevTools protocol (HeapProfiler.takeHeapSnapshot), read
// here without DevTools: what a lap left behind is the set of objects in a later snapshot that
// were not in an earlier one (object ids are stable within one profiler session), and why it
// stays is the chain of retainers from a GC root, shortest first, as DevTools' Retainers panel
// shows it. Detached DOM nodes are the ones Blink marks detached (the snapshot's `detachedness`
// field, 2) or names "Detached …".
import type { CDPSession } from 'playwright';

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface HeapSnapshot {
  count: number;
  id(i: number): number;
  name(i: number): string;
  type(i: number): string;
  selfSize(i: number): number;
  detached(i: number): boolean;
  /** Index of the node with this object id. */
  byId: Map<number, number>;
  /** What node `i` points at: each edge's label and the node at its end. */
  edgesOf(i: number): { label: string; to: number }[];
  /** A readable chain from a GC root to node `i`. */
  retainerPath(i: number, maxSteps?: number): string[];
}

/** Takes a snapshot of the page behind `cdp` (collect garbage first for a fair comparison); the raw JSON. */
export async function takeHeapSnapshotJson(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return chunks.join('');
}

export function parseHeapSnapshot(json: string): HeapSnapshot {
  const raw = JSON.parse(json) as RawSnapshot;

  const { meta } = raw.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const nType = meta.node_fields.indexOf('type');
  const nName = meta.node_fields.indexOf('name');
  const nId = meta.node_fields.indexOf('id');
  const nSize = meta.node_fields.indexOf('self_size');
  const nEdges = meta.node_fields.indexOf('edge_count');
  const nDetached = meta.node_fields.indexOf('detachedness');
  const eType = meta.edge_fields.indexOf('type');
  const eName = meta.edge_fields.indexOf('name_or_index');
  const eTo = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const { nodes, edges, strings } = raw;
  const count = nodes.length / nf;

  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += nodes[i * nf + nEdges] * ef;
    firstEdge[i + 1] = e;
  }
  const edgeCount = edges.length / ef;
  const weak = edgeTypes.indexOf('weak');
  const shortcut = edgeTypes.indexOf('shortcut');
  const strong = (t: number) => t !== weak && t !== shortcut;

  // reverse edges: for each node, the edges that point at it
  const inCount = new Uint32Array(count + 1);
  for (let k = 0; k < edgeCount; k++) inCount[edges[k * ef + eTo] / nf + 1]++;
  for (let i = 0; i < count; i++) inCount[i + 1] += inCount[i];
  const inEdges = new Uint32Array(edgeCount); // edge index
  const inFrom = new Uint32Array(edgeCount); // node index
  const fill = inCount.slice();
  for (let i = 0; i < count; i++) {
    for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += ef) {
      const to = edges[e + eTo] / nf;
      const slot = fill[to]++;
      inEdges[slot] = e;
      inFrom[slot] = i;
    }
  }

  // distance from the root (node 0) over strong edges
  const dist = new Int32Array(count).fill(-1);
  const queue = new Uint32Array(count);
  let head = 0;
  let tail = 0;
  dist[0] = 0;
  queue[tail++] = 0;
  while (head < tail) {
    const i = queue[head++];
    for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += ef) {
      if (!strong(edges[e + eType])) continue;
      const to = edges[e + eTo] / nf;
      if (dist[to] !== -1) continue;
      dist[to] = dist[i] + 1;
      queue[tail++] = to;
    }
  }

  const name = (i: number) => strings[nodes[i * nf + nName]];
  const type = (i: number) => nodeTypes[nodes[i * nf + nType]];
  const byId = new Map<number, number>();
  for (let i = 0; i < count; i++) byId.set(nodes[i * nf + nId], i);
  const edgeLabel = (e: number) => {
    const t = edgeTypes[edges[e + eType]];
    const n = edges[e + eName];
    return t === 'element' || t === 'hidden' ? `[${n}]` : t === 'internal' ? `(${strings[n]})` : strings[n];
  };
  const label = (i: number) => {
    const n = name(i);
    return `${type(i)} ${n.length > 60 ? n.slice(0, 60) + '…' : n} @${nodes[i * nf + nId]}`;
  };

  return {
    count,
    byId,
    id: (i) => nodes[i * nf + nId],
    name,
    type,
    selfSize: (i) => nodes[i * nf + nSize],
    detached: (i) => (nDetached >= 0 && nodes[i * nf + nDetached] === 2) || name(i).startsWith('Detached '),
    edgesOf(i) {
      const out: { label: string; to: number }[] = [];
      for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += ef) out.push({ label: edgeLabel(e), to: edges[e + eTo] / nf });
      return out;
    },
    retainerPath(i, maxSteps = 14) {
      const path = [label(i)];
      let at = i;
      for (let step = 0; step < maxSteps && dist[at] > 0; step++) {
        let best = -1;
        let bestEdge = -1;
        for (let s = inCount[at]; s < inCount[at + 1]; s++) {
          const from = inFrom[s];
          if (!strong(edges[inEdges[s] + eType]) || dist[from] < 0) continue;
          if (best === -1 || dist[from] < dist[best]) {
            best = from;
            bestEdge = inEdges[s];
          }
        }
        if (best === -1) break;
        path.push(`  ← .${edgeLabel(bestEdge)} of ${label(best)}`);
        at = best;
      }
      if (dist[i] < 0) path.push('  (not reachable from a root over strong edges)');
      return path;
    },
  };
}

/**
 * Objects in `after` whose ids `before` did not have (and, given `still`, that `still` has too),
 * counted by type and name, largest count first; `sample` holds indices into `after`.
 */
export function newObjects(
  before: HeapSnapshot,
  after: HeapSnapshot,
  still?: HeapSnapshot,
): { key: string; count: number; size: number; sample: number[] }[] {
  const groups = new Map<string, { key: string; count: number; size: number; sample: number[] }>();
  for (let i = 0; i < after.count; i++) {
    if (before.byId.has(after.id(i))) continue;
    if (still && !still.byId.has(after.id(i))) continue;
    const t = after.type(i);
    if (t === 'hidden' || t === 'synthetic') continue;
    const key = `${after.detached(i) ? 'detached ' : ''}${t} ${t === 'string' || t === 'concatenated string' || t === 'sliced string' ? '' : after.name(i).slice(0, 80)}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { key, count: 0, size: 0, sample: [] }));
    g.count++;
    g.size += after.selfSize(i);
    if (g.sample.length < 5) g.sample.push(i);
  }
  return [...groups.values()].sort((a, b) => b.count - a.count);
}
