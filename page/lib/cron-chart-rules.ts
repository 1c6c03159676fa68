// The flow and heat map cards' own rules: which agent-supplied links a flow layout can take, the
// figures of its nodes, and the tint of a heat cell.

export interface FlowLinkIn {
  source: number | string;
  target: number | string;
  value: number;
}

export interface FlowLink {
  source: number;
  target: number;
  value: number;
}

export interface FlowNodeFigures {
  inflow: number;
  outflow: number;
  value: number;
  source: boolean;
  sink: boolean;
}

export const HEAT_LEGEND_STOPS = [0, 0.25, 0.5, 0.75, 1] as const;

function resolveEnd(end: unknown, count: number, index: ReadonlyMap<string, number>): number | null {
  if (typeof end === 'number') return Number.isInteger(end) && end >= 0 && end < count ? end : null;
  if (typeof end === 'string') return index.get(end) ?? null;
  return null;
}

/**
 * Links the flow layout can take: both ends name a node, they differ, the value is positive, and the
 * link closes no cycle (the layout never finishes on a cyclic graph). Names are looked up in one
 * index, and the walk that looks for a cycle follows each node's own links, visiting a node once; it
 * is left out where no cycle can close, when the target has no link out or the source none in.
 */
export function resolvedLinks(names: readonly string[], links: readonly FlowLinkIn[]): FlowLink[] {
  const count = names.length;
  const index = new Map<string, number>();
  names.forEach((name, i) => {
    if (!index.has(name)) index.set(name, i);
  });
  const out: number[][] = Array.from({ length: count }, () => []);
  const hasIn = new Uint8Array(count);
  const seenAt = new Int32Array(count);
  const queue = new Int32Array(count);
  let walk = 0;
  const reaches = (from: number, to: number): boolean => {
    walk++;
    let head = 0;
    let tail = 0;
    queue[tail++] = from;
    seenAt[from] = walk;
    while (head < tail) {
      const at = queue[head++];
      if (at === to) return true;
      for (const next of out[at])
        if (seenAt[next] !== walk) {
          seenAt[next] = walk;
          queue[tail++] = next;
        }
    }
    return false;
  };
  const accepted: FlowLink[] = [];
  for (const link of Array.isArray(links) ? links : []) {
    if (!link || typeof link !== 'object') continue;
    const source = resolveEnd(link.source, count, index);
    const target = resolveEnd(link.target, count, index);
    if (source === null || target === null || source === target) continue;
    if (typeof link.value !== 'number' || !Number.isFinite(link.value) || link.value <= 0) continue;
    if (out[target].length > 0 && hasIn[source] && reaches(target, source)) continue;
    out[source].push(target);
    hasIn[target] = 1;
    accepted.push({ source, target, value: link.value });
  }
  return accepted;
}

export function flowFigures(count: number, links: readonly FlowLink[]): FlowNodeFigures[] {
  const figures = Array.from({ length: count }, () => ({ inflow: 0, outflow: 0 }));
  for (const l of links) {
    figures[l.source].outflow += l.value;
    figures[l.target].inflow += l.value;
  }
  return figures.map((f) => ({
    ...f,
    value: Math.max(f.inflow, f.outflow),
    source: f.inflow === 0,
    sink: f.outflow === 0,
  }));
}

export function flowTotals(figures: readonly FlowNodeFigures[]): { total: number; sinkTotal: number } {
  let total = 0;
  let sinkTotal = 0;
  for (const f of figures) {
    if (f.source) total += f.value;
    if (f.sink) sinkTotal += f.value;
  }
  return { total, sinkTotal };
}

export function flowShare(value: number, sinkTotal: number): number {
  return sinkTotal > 0 ? Math.round((value / sinkTotal) * 100) : 0;
}

/** Nodes of a flow record: the distinct link ends in order of first appearance, `from` before `to`. */
export function flowNodeNames(links: readonly { from: string; to: string }[]): string[] {
  const names = new Set<string>();
  for (const l of links) {
    names.add(l.from);
    names.add(l.to);
  }
  return [...names];
}

/** The headline of a flow record: what leaves the nodes that nothing flows into. */
export function flowHeadline(links: readonly { from: string; to: string; value: number }[]): number {
  const targets = new Set(links.map((l) => l.to));
  return links.filter((l) => !targets.has(l.from)).reduce((sum, l) => sum + l.value, 0);
}

export function heatMax(rows: readonly { values: readonly unknown[] }[], max?: number): number {
  if (typeof max === 'number' && Number.isFinite(max)) return max;
  let top = 1;
  for (const row of rows)
    for (const v of row.values) if (typeof v === 'number' && Number.isFinite(v) && v > top) top = v;
  return top;
}

/** Per cent of the tone mixed into the track: an empty cell still reads as a cell. */
export function heatTint(value: unknown, max: number): number {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const share = max > 0 ? Math.min(1, Math.max(0, v / max)) : 0;
  return Math.round(8 + share * 92);
}

/** Every n-th column label shows (about twelve at most); the first always does. */
export function heatLabelEvery(columns: number, every?: number): number {
  return every && every > 0 ? every : Math.max(1, Math.ceil(columns / 12));
}
