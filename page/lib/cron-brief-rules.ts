// How a round's brief is drawn: which records can be drawn, their order and groups, number formats,
// the delta against the previous round and the trend charts of numbers across rounds. Records come
// from agents and from teammates' computers, so every field is checked before it is used.

import type { CronRecord, CronSeriesPoint } from './bridge';
import { isRecord as obj } from './value-shapes';

export interface CronSeriesRecord {
  type: 'series';
  key: string;
  label: string;
  value: number;
  unit?: string;
  better?: 'up' | 'down';
}

export type BriefGroup =
  | { kind: 'series'; records: CronSeriesRecord[] }
  | { kind: 'charts'; records: CronRecord[] }
  | { kind: 'single'; record: CronRecord };

export type DeltaTone = 'neutral' | 'lime' | 'rose';

export interface TrendSeries {
  key: string;
  label: string;
  latest: number;
}

export interface TrendGroup {
  unit: string;
  series: TrendSeries[];
  /** One row per round: `label` "#<round>" and "s:<key>" per series. */
  rows: Record<string, string | number>[];
}

export type DetailPart = { text: string; href?: string };

export const CHART_TYPES: ReadonlySet<string> = new Set([
  'bars',
  'gauge',
  'share',
  'stages',
  'radar',
  'heat',
  'flow',
  'scatter',
]);
export const NEWS_TYPES: ReadonlySet<string> = new Set(['callout', 'diff', 'timeline']);

const TIME_UNITS = new Set(['ms', '毫秒', 's', '秒', 'min', '分钟', '分', 'h', '小时']);
const MINUS = '\u2212';
const TREND_ROUNDS = 30;

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const list = (v: unknown): unknown[] | null => (Array.isArray(v) ? v : null);

function valuedItems(v: unknown): boolean {
  const items = list(v);
  return !!items && items.length > 0 && items.every((i) => obj(i) && fin(i.value));
}

/** Whether one record can be drawn as it stands. */
export function isDrawable(record: unknown): record is CronRecord {
  if (!obj(record)) return false;
  const r = record;
  switch (r.type) {
    case 'series':
      return typeof r.key === 'string' && fin(r.value);
    case 'callout':
      return typeof r.title === 'string';
    case 'gauge':
      return fin(r.value) && fin(r.max) && r.max > 0;
    case 'bars':
    case 'share':
    case 'stages':
    case 'radar':
      return valuedItems(r.items);
    case 'heat': {
      const columns = list(r.columns);
      const rows = list(r.rows);
      return (
        !!columns &&
        !!rows &&
        rows.every((row) => obj(row) && Array.isArray(row.values) && row.values.length === columns.length)
      );
    }
    case 'flow': {
      const links = list(r.links);
      return (
        !!links &&
        links.length > 0 &&
        links.every(
          (l) =>
            obj(l) &&
            typeof l.from === 'string' &&
            typeof l.to === 'string' &&
            l.from !== l.to &&
            fin(l.value) &&
            l.value > 0,
        )
      );
    }
    case 'scatter': {
      const points = list(r.points);
      return !!points && points.length > 0 && points.every((p) => obj(p) && fin(p.x) && fin(p.y));
    }
    case 'table': {
      const columns = list(r.columns);
      const rows = list(r.rows);
      return (
        !!columns &&
        columns.length > 0 &&
        !!rows &&
        rows.every((row) => Array.isArray(row) && row.length === columns.length)
      );
    }
    default: {
      const items = list(r.items);
      return !!items && items.every((i) => obj(i) && Object.keys(i).length > 0);
    }
  }
}

export function drawableRecords(records: unknown): CronRecord[] {
  return Array.isArray(records) ? records.filter(isDrawable) : [];
}

/** Callouts first, in record order; the rest folded into groups in one pass. */
export function groupBrief(records: readonly CronRecord[]): { callouts: CronRecord[]; groups: BriefGroup[] } {
  const callouts = records.filter((r) => r.type === 'callout');
  const groups: BriefGroup[] = [];
  let series: { kind: 'series'; records: CronSeriesRecord[] } | null = null;
  let last: BriefGroup | null = null;
  for (const record of records) {
    if (record.type === 'callout') continue;
    if (record.type === 'series') {
      if (!series) {
        series = { kind: 'series', records: [] };
        groups.push(series);
        last = series;
      }
      series.records.push(record as unknown as CronSeriesRecord);
      continue;
    }
    if (CHART_TYPES.has(record.type)) {
      if (last && last.kind === 'charts') last.records.push(record);
      else {
        last = { kind: 'charts', records: [record] };
        groups.push(last);
      }
      continue;
    }
    last = { kind: 'single', record };
    groups.push(last);
  }
  return { callouts, groups };
}

/** A number in the page's locale, at most two decimals, with its unit. */
export function formatBriefNumber(value: number, unit?: unknown, locale?: string): string {
  return withUnit(new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(value), unit);
}

export function withUnit(text: string, unit?: unknown): string {
  const u = typeof unit === 'string' ? unit.trim() : '';
  if (!u) return text;
  return u === '%' ? `${text}%` : `${text} ${u}`;
}

export function unitIcon(unit?: unknown): 'timer' | 'percent' | 'wave' {
  const u = typeof unit === 'string' ? unit.trim() : '';
  if (TIME_UNITS.has(u.toLowerCase())) return 'timer';
  return u === '%' ? 'percent' : 'wave';
}

function pointsByKey(history: readonly CronSeriesPoint[], round?: number): Map<string, CronSeriesPoint[]> {
  const byKey = new Map<string, CronSeriesPoint[]>();
  for (const p of Array.isArray(history) ? history : []) {
    if (!obj(p as unknown) || typeof p.key !== 'string' || !fin(p.value)) continue;
    if (round !== undefined && fin(p.round) && p.round > round) continue;
    const points = byKey.get(p.key) ?? [];
    points.push(p);
    byKey.set(p.key, points);
  }
  for (const points of byKey.values()) points.sort((a, b) => a.round - b.round);
  return byKey;
}

/** The stat card's line against the previous round. */
export function seriesDelta(
  record: CronSeriesRecord,
  history: readonly CronSeriesPoint[],
  round?: number,
): { text: string; tone: DeltaTone } {
  const points = pointsByKey(history, round).get(record.key) ?? [];
  let previous: CronSeriesPoint | undefined;
  if (round !== undefined) previous = points.filter((p) => p.round < round).at(-1);
  else {
    previous = points.at(-1);
    if (previous && previous.value === record.value) previous = points.at(-2);
  }
  if (!previous) return { text: '首次记录', tone: 'neutral' };
  const diff = record.value - previous.value;
  if (diff === 0) return { text: '与上轮持平', tone: 'neutral' };
  const sign = diff > 0 ? '+' : MINUS;
  const unit = typeof record.unit === 'string' ? record.unit.trim() : '';
  const amount =
    previous.value === 0 || unit === '%'
      ? formatBriefNumber(Math.abs(diff), unit)
      : `${Math.round((Math.abs(diff) / Math.abs(previous.value)) * 100)}%`;
  const good = record.better === 'up' ? diff > 0 : record.better === 'down' ? diff < 0 : null;
  return { text: `比上轮 ${sign}${amount}`, tone: good === null ? 'neutral' : good ? 'lime' : 'rose' };
}

/** Trend charts of the series that moved, grouped by unit; each holds the rounds all its series have. */
export function trendGroups(history: readonly CronSeriesPoint[]): TrendGroup[] {
  const byKey = pointsByKey(history);
  const units = new Map<string, { key: string; points: CronSeriesPoint[] }[]>();
  for (const [key, points] of byKey) {
    if (points.length < 3 || points.every((p) => p.value === points[0].value)) continue;
    const latest = points.at(-1)!;
    const unit = typeof latest.unit === 'string' ? latest.unit.trim() : '';
    const entries = units.get(unit) ?? [];
    entries.push({ key, points });
    units.set(unit, entries);
  }
  const out: TrendGroup[] = [];
  for (const [unit, entries] of units) {
    const rounds = new Map<number, Record<string, string | number>>();
    for (const { key, points } of entries)
      for (const p of points) {
        const row = rounds.get(p.round) ?? { label: `#${p.round}` };
        row[`s:${key}`] = p.value;
        rounds.set(p.round, row);
      }
    const rows = [...rounds.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([, row]) => row)
      .filter((row) => entries.every((e) => `s:${e.key}` in row))
      .slice(-TREND_ROUNDS);
    if (rows.length < 3) continue;
    out.push({
      unit,
      series: entries.map(({ key, points }) => ({
        key,
        label: String(points.at(-1)!.label ?? key),
        latest: points.at(-1)!.value,
      })),
      rows,
    });
  }
  return out;
}

// A try starts only where a run of labels begins: from inside a long run ("a.a.a…", from an agent's
// brief) every start would read the rest of the run again.
const ADDRESS = /(?:https?:\/\/|(?<![a-z0-9.-]))(?:[a-z0-9-]+\.)+[a-z]{2,}\/[^\s，。；、）)]*/gi;

/** A plain-text detail cut into text and pressable web addresses (a path is required). */
export function detailParts(text: string): DetailPart[] {
  const parts: DetailPart[] = [];
  let at = 0;
  for (const m of text.matchAll(ADDRESS)) {
    const start = m.index ?? 0;
    if (start > at) parts.push({ text: text.slice(at, start) });
    const hit = m[0];
    parts.push({ text: hit, href: /^https?:\/\//i.test(hit) ? hit : `https://${hit}` });
    at = start + hit.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

/** Stat card columns: one, two, or two that widen to four (three for exactly three) on a wide window. */
export function statColumns(count: number): string {
  if (count <= 1) return 'grid-cols-1';
  if (count === 2) return 'grid-cols-2';
  return count === 3 ? 'grid-cols-2 xl:grid-cols-3' : 'grid-cols-2 xl:grid-cols-4';
}
