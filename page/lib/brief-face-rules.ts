// The small face of a task card: which record of the newest round it draws, and its numbers.

import type { CronRecord } from './bridge';
import { NEWS_TYPES, withUnit } from './cron-brief-rules';

/**
 * In a record choice, `series` holds all kept records of type 'series', so it includes `main`
 * itself when that is one of them.
 */
export type FaceChoice =
  | { kind: 'record'; main: CronRecord; series: CronRecord[] }
  | { kind: 'planning' }
  | { kind: 'layout'; blocks: { type: string; label: string }[] }
  | { kind: 'none' };

export const SHAPE_NAME: Record<string, string> = {
  series: '数值',
  gauge: '仪表',
  bars: '排行',
  share: '构成',
  stages: '漏斗',
  heat: '热力',
  radar: '评分',
  flow: '流向',
  scatter: '散点',
  checks: '核对',
  diff: '变化',
  timeline: '经过',
  items: '清单',
  table: '明细',
};

/**
 * A main record of a type missing here, such as 'table' or 'flow', makes `faceChoice` return
 * 'none'.
 */
const SMALL_TYPES = new Set([
  'series',
  'gauge',
  'bars',
  'share',
  'stages',
  'radar',
  'heat',
  'checks',
  'items',
]);

/**
 * The order of the checks is the priority: a usable record wins over planning, and planning wins
 * over the layout. A record without a small drawing returns early, so neither of the other two can
 * replace it.
 */
export function faceChoice(
  records: unknown,
  layout?: { blocks?: unknown } | null,
  planning?: boolean,
): FaceChoice {
  // News records go before the first one is picked, so news at the head of the list does not hide
  // the record behind it.
  const kept = (Array.isArray(records) ? records : []).filter(
    (r): r is CronRecord =>
      !!r &&
      typeof r === 'object' &&
      typeof (r as CronRecord).type === 'string' &&
      !NEWS_TYPES.has((r as CronRecord).type),
  );
  const main = kept[0];
  if (main) {
    // A main block with no small drawing leaves the face empty: nothing later stands in for it.
    if (!SMALL_TYPES.has(main.type)) return { kind: 'none' };
    return { kind: 'record', main, series: kept.filter((r) => r.type === 'series') };
  }
  if (planning) return { kind: 'planning' };
  const blocks = Array.isArray(layout?.blocks)
    ? (layout.blocks as unknown[]).filter(
        (b): b is { type: string; label: string } =>
          !!b && typeof b === 'object' && typeof (b as { type?: unknown }).type === 'string',
      )
    : [];
  return blocks.length ? { kind: 'layout', blocks: blocks.slice(0, 4) } : { kind: 'none' };
}

export function faceNumber(value: number, unit?: unknown, locale?: string): string {
  // The switch to compact form looks at the absolute value, so -12,345 is shortened like 12,345,
  // while 9,999.5 stays in full.
  const text =
    Math.abs(value) >= 10_000
      ? new Intl.NumberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 }).format(value)
      : new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(value);
  return withUnit(text, unit);
}

/** The sparkline's points in its 100 x 28 box; none for fewer than two values. */
export function sparklinePoints(values: readonly number[]): string {
  if (values.length < 2) return '';
  const low = Math.min(...values);
  // Equal values give a span of 0; the 1 avoids dividing by it and puts the line flat at y = 26.
  // With [2, 4, 3] the points are 0,26 50,4 100,15: larger values get a smaller y.
  const span = Math.max(...values) - low || 1;
  return values
    .map((v, i) => `${round2((100 * i) / (values.length - 1))},${round2(26 - (22 * (v - low)) / span)}`)
    .join(' ');
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Both limits belong to the higher tone: 90 of 100 is 'danger' and 75 of 100 is 'warn'.
 */
export function gaugeTone(value: number, max: number): 'danger' | 'warn' | 'accent' {
  const share = value / max;
  if (share >= 0.9) return 'danger';
  return share >= 0.75 ? 'warn' : 'accent';
}

/** The three largest items, largest first, each with its bar width in per cent (at least 4). */
export function faceBars(items: readonly { label?: unknown; value: number }[]): {
  label: string;
  value: number;
  width: number;
}[] {
  // The copy matters because `sort` works in place and would reorder the caller's list.
  const top = [...items].sort((a, b) => b.value - a.value).slice(0, 3);
  // When no value is above zero the divisor becomes 1. Values 200, 50 and 2 give widths 100, 25
  // and 4, the last raised from 1.
  const largest = Math.max(0, ...top.map((i) => i.value)) || 1;
  return top.map((i) => ({
    label: String(i.label ?? ''),
    value: i.value,
    width: Math.max(4, (Math.max(0, i.value) / largest) * 100),
  }));
}

export function heatFaceOpacity(value: unknown, largest: number): number {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  // Zero still shows at 0.12, and the largest value reaches 1: 5 of 10 gives 0.56.
  return 0.12 + (0.88 * v) / (largest > 0 ? largest : 1);
}
