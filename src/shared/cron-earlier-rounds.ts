// Rounds that have left the task's run list, rebuilt from their close rows in the log, and merged
// with the listed ones. The page runs this module itself, so it imports only other page-shared modules
// and reads no disk.

import { stringValue } from './value-text.js';
import { isRecord } from './value-shapes.js';
import { toMs } from './cron-row-fields.js';
import { envelopeRound, type LogRow } from './cron-log-segments.js';
import { stripServerPrefix, toolName } from './cron-tool-rows.js';

export interface RebuiltRun {
  round: number;
  status: 'ok' | 'error' | 'timeout' | 'canceled';
  durationText: string;
  summary: string;
  source?: 'schedule' | 'manual' | 'cli';
  at?: number;
  report?: { status: 'ok' | 'notable' | 'bad'; headline: string };
}

/**
 * The keys are the exact text that follows "第 n 轮 · " in an envelope's label.
 */
const SOURCE_BY_REST: Record<string, RebuiltRun['source']> = {
  定时: 'schedule',
  手动: 'manual',
  'CLI 戳起': 'cli',
};

/**
 * Makes one pass in log order: an envelope sets the current round, a report attaches to it, and a
 * close row emits the run with what was gathered under its number. A source or report logged after
 * its round's close is therefore not picked up. The result is sorted newest first.
 */
export function indexEarlierRounds(rows: unknown, held?: unknown): RebuiltRun[] {
  // A private copy, because rounds are added to it below and the caller's set must stay unchanged.
  const heldSet = new Set<number>(
    held instanceof Set ? [...held].map(Number) : Array.isArray(held) ? held.map(Number) : [],
  );
  const sources = new Map<number, RebuiltRun['source']>();
  const reports = new Map<number, 'ok' | 'notable' | 'bad'>();
  const out: RebuiltRun[] = [];
  let current = 0;
  for (const raw of Array.isArray(rows) ? rows : []) {
    if (!isRecord(raw)) continue;
    const row = raw as LogRow;
    const env = envelopeRound(row);
    if (env !== null) {
      current = env;
      const prefix = `第 ${env} 轮 · `;
      const label = stringValue(row.label);
      if (label.startsWith(prefix)) {
        const src = SOURCE_BY_REST[label.slice(prefix.length)];
        if (src) sources.set(env, src);
      }
      continue;
    }
    if (row.role === 'tool' && isRecord(row.item)) {
      const item = row.item;
      const input = isRecord(item.input) ? item.input : {};
      const status = input.status;
      // `status` here is the one written in the report, while `item.status` tells whether the call
      // itself failed. A later successful report of the same round replaces the earlier one.
      if (
        stripServerPrefix(toolName(item)) === 'task_report_write' &&
        item.isError !== true &&
        item.status !== 'failed' &&
        (status === 'ok' || status === 'notable' || status === 'bad') &&
        current > 0
      ) {
        reports.set(current, status);
      }
      continue;
    }
    if (row.role === 'event' && row.label === 'round-close') {
      // The duration ends at the first " · " after it, and the summary takes all the rest, line
      // breaks included: "第 3 轮结束 · ok · 2 分钟 · 标题" gives 3, ok, "2 分钟" and "标题".
      const m = /^第 (\d+) 轮结束 · (ok|error|timeout|canceled) · ([^\n]*?) · ([\s\S]*)$/.exec(
        stringValue(row.text),
      );
      if (!m) continue;
      const n = Number(m[1]);
      if (!Number.isSafeInteger(n) || n < 1 || heldSet.has(n)) continue;
      // Marking the round as held makes a second close of the same round fall out at the check
      // above.
      heldSet.add(n);
      const entry: RebuiltRun = {
        round: n,
        status: m[2] as RebuiltRun['status'],
        durationText: m[3],
        summary: m[4],
      };
      const src = sources.get(n);
      if (src) entry.source = src;
      const at = toMs(row.at) ?? toMs(row.ts);
      if (at !== null) entry.at = at;
      const rep = reports.get(n);
      if (rep) entry.report = { status: rep, headline: m[4] };
      out.push(entry);
    }
  }
  return out.sort((a, b) => b.round - a.round);
}

export function mergeRuns<T extends { round?: unknown }>(primary: unknown, extra: unknown): T[] {
  const byRound = new Map<number, T>();
  const add = (list: unknown) => {
    for (const r of Array.isArray(list) ? list : []) {
      if (!isRecord(r)) continue;
      const n = Number(r.round);
      if (!Number.isSafeInteger(n)) continue;
      byRound.set(n, r as T);
    }
  };
  // The order matters: a later `set` overwrites, so a round found in both lists keeps the
  // `primary` row.
  add(extra);
  add(primary);
  return [...byRound.entries()].sort((a, b) => b[0] - a[0]).map(([, r]) => r);
}

export function earlierCount(roundCount: unknown, runs: unknown): number {
  const held = new Set<number>();
  for (const r of Array.isArray(runs) ? runs : []) {
    if (!isRecord(r)) continue;
    const n = Number(r.round);
    if (Number.isSafeInteger(n) && n >= 1) held.add(n);
  }
  // Without one usable listed round the answer is 0, not `roundCount`.
  if (held.size === 0) return 0;
  if (typeof roundCount !== 'number' || !Number.isFinite(roundCount) || roundCount <= 0) return 0;
  // The floor covers a list that holds more rounds than the count says: 2 counted and 3 held gives
  // 0, not -1.
  return Math.max(0, roundCount - held.size);
}
