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

function resolveEnd(end: unknown, names: readonly string[]): number | null {
  if (typeof end === 'number') return Number.isInteger(end) && end >= 0 && end < names.length ? end : null;
  if (typeof end === 'string') {
    const i = names.indexOf(end);
    return i < 0 ? null : i;
  }
  return null;
}

function reaches(from: number, to: number, accepted: readonly FlowLink[]): boolean {
  const seen = new Set([from]);
  const queue = [from];
  while (queue.length) {
    const at = queue.shift()!;
    if (at === to) return true;
    for (const l of accepted)
      if (l.source === at && !seen.has(l.target)) {
        seen.add(l.target);
        queue.push(l.target);
      }
  }
  return false;
}

/**
 * Links the flow layout can take: both ends name a node, they differ, the value is positive, and the
 * link closes no cycle (the layout never finishes on a cyclic graph).
 */
export function resolvedLinks(names: readonly string[], links: readonly FlowLinkIn[]): FlowLink[] {
  const accepted: FlowLink[] = [];
  for (const link of Array.isArray(links) ? links : []) {
    if (!link || typeof link !== 'object') continue;
    const source = resolveEnd(link.source, names);
    const target = resolveEnd(link.target, names);
    if (source === null || target === null || source === target) continue;
    if (typeof link.value !== 'number' || !Number.isFinite(link.value) || link.value <= 0) continue;
    if (reaches(target, source, accepted)) continue;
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
  const names: string[] = [];
  for (const l of links) for (const name of [l.from, l.to]) if (!names.includes(name)) names.push(name);
  return names;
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
