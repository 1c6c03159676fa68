// Quota alerts: a window reached the owner's threshold, a long window is about to renew with much
// of it left, or Codex reset credits are about to expire. Each is said once per cycle; what was said
// is kept as marks in alerts.json, so that a restart does not repeat it.

import fs from 'node:fs';
import path from 'node:path';
import { cleanAlerts } from './account-records.js';
import type { QuotaSnapshot } from './account-quota.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { trimmedString } from '../../shared/value-text.js';
import { halfUp } from '../base/half-up.js';

/**
 * The share in percent at which a usage alert is due, and how many hours ahead of a reset or
 * expiry a reminder may come. A 0 in either field turns that part off.
 */
export interface AlertSettings {
  usage: number;
  reminderHours: number;
}

/**
 * The fields window and used come with usage and renews alerts, count with expires. For expires,
 * resetsAt holds the time the credits run out, not a window's reset.
 */
export interface QuotaAlert {
  provider: string;
  id: string;
  label: string;
  kind: 'usage' | 'renews' | 'expires';
  window?: string;
  used?: number;
  resetsAt: number | null;
  count?: number;
}

/**
 * Keys are provider|id| followed by w|name for usage, r|name for renewal or c for credits, as in
 * "codex|a1|w|每周". The field at is when the alert was said, until the reset or expiry it was said
 * for.
 */
export type AlertMarks = Record<string, { at: number; until: number | null }>;

type AlertAccount = {
  provider: string;
  id: string;
  label?: string;
  email?: string;
  disabled?: boolean;
  autoReset?: boolean;
  quota?: Partial<QuotaSnapshot> | Record<string, unknown> | null;
};

export const DEFAULTS: Readonly<AlertSettings> = Object.freeze({ usage: 90, reminderHours: 12 });
/**
 * Two reset times less than ten minutes apart count as one cycle, so a reset that shifts slightly
 * between readings does not repeat an alert.
 */
export const SAME_RUN_MS = 10 * 60_000;
/**
 * Forty days, counted from when the alert was said, for marks whose account or window did not turn
 * up in a check.
 */
export const KEEP_MS = 40 * 86_400_000;
export const REMINDER_UNDER = 85;
/**
 * One day in seconds: a window of 18000 s (five hours) gets no renewal reminder, one of 604800 s
 * does.
 */
export const REMINDER_MIN_SPAN_S = 86_400;
export const NOTIFY_PER_CHECK = 5;
export const ALERTS_FILE = 'alerts.json';

export const cleanSettings: (value: unknown) => AlertSettings = cleanAlerts;

/**
 * A mark with no numeric until is treated as null. Null matches only null, so a window that gains
 * or loses its reset time starts a new cycle.
 */
function sameCycle(until: number | null | undefined, next: number | null): boolean {
  const a = typeof until === 'number' ? until : null;
  if (a === null || next === null) return a === null && next === null;
  return Math.abs(a - next) < SAME_RUN_MS;
}

/**
 * The name is also part of the mark key, so a window whose label changes is treated as a new one.
 */
function windowName(w: { label?: unknown; kind?: unknown }): string {
  return trimmedString(w.label) || trimmedString(w.kind) || '额度';
}

/** The alerts due now; `marks` is brought up to date in place. */
export function dueAlerts(
  accounts: readonly AlertAccount[],
  marks: AlertMarks,
  settings: unknown,
  now: number = Date.now(),
): QuotaAlert[] {
  const { usage, reminderHours } = cleanSettings(settings);
  const lead = reminderHours * 3600_000;
  const seen = new Set<string>();
  const out: QuotaAlert[] = [];
  for (const a of accounts) {
    if (a.disabled) continue;
    const prefix = `${a.provider}|${a.id}|`;
    const q = a.quota as QuotaSnapshot | null | undefined;
    if (!q || !q.ok || q.stale || q.rateLimited) {
      // A failed or repeated reading says nothing and erases nothing.
      for (const key of Object.keys(marks)) if (key.startsWith(prefix)) seen.add(key);
      continue;
    }
    const label = a.label || a.email || a.id;
    for (const w of q.windows ?? []) {
      // An exhausted window counts as fully used even when its percentage is lower or missing.
      const used = w.isExhausted ? 100 : w.usedPercent;
      if (typeof used !== 'number' || Number.isNaN(used)) continue;
      const resetsAt = typeof w.resetsAt === 'number' && w.resetsAt !== 0 ? w.resetsAt : null;
      const name = windowName(w);
      const usageKey = `${prefix}w|${name}`;
      seen.add(usageKey);
      // Dropping the mark below the threshold arms the alert for the next climb; with usage at 0
      // it also clears marks left from before.
      if (usage === 0 || used < usage) delete marks[usageKey];
      else if (!(usageKey in marks && sameCycle(marks[usageKey].until, resetsAt))) {
        marks[usageKey] = { at: now, until: resetsAt };
        out.push({ provider: a.provider, id: a.id, label, kind: 'usage', window: name, used, resetsAt });
      }
      const renewKey = `${prefix}r|${name}`;
      // Marked as seen even when no reminder is due, so the sweep below leaves an older renewal
      // mark alone while the window is still reported.
      seen.add(renewKey);
      // With a lead of 12 hours, a reset exactly 43,200,000 ms away is due and one a millisecond
      // later is not yet. A reset equal to now counts as past.
      if (
        lead > 0 &&
        resetsAt !== null &&
        (w.windowSeconds ?? 0) >= REMINDER_MIN_SPAN_S &&
        used < REMINDER_UNDER &&
        resetsAt > now &&
        resetsAt - now <= lead &&
        !(renewKey in marks && sameCycle(marks[renewKey].until, resetsAt))
      ) {
        marks[renewKey] = { at: now, until: resetsAt };
        out.push({ provider: a.provider, id: a.id, label, kind: 'renews', window: name, used, resetsAt });
      }
    }
    const creditKey = `${prefix}c`;
    seen.add(creditKey);
    const until = q.resets?.until;
    if (
      lead > 0 &&
      (q.resets?.count ?? 0) > 0 &&
      typeof until === 'number' &&
      until > now &&
      until - now <= lead &&
      !a.autoReset &&
      !(creditKey in marks && sameCycle(marks[creditKey].until, until))
    ) {
      marks[creditKey] = { at: now, until };
      out.push({
        provider: a.provider,
        id: a.id,
        label,
        kind: 'expires',
        resetsAt: until,
        count: q.resets?.count,
      });
    }
  }
  // The negated comparison matters: an unusable at gives NaN, which fails <= KEEP_MS and so
  // removes the mark. A missing at counts as 0 and goes as well.
  for (const [key, m] of Object.entries(marks)) {
    if (!seen.has(key) && !(now - (m?.at ?? 0) <= KEEP_MS)) delete marks[key];
  }
  return out;
}

function readMarks(file: string): AlertMarks {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    // An array is refused because marks set on it by key would be lost when it is turned back into
    // JSON.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as AlertMarks) : {};
  } catch {
    return {};
  }
}

/**
 * Nothing is held in memory between calls: due reads the marks afresh, lets dueAlerts change them
 * and writes only if their JSON text differs.
 */
export function createAlertMarks(file: string) {
  return {
    due(accounts: readonly AlertAccount[], settings: unknown, now: number = Date.now()): QuotaAlert[] {
      const marks = readMarks(file);
      const before = JSON.stringify(marks);
      const alerts = dueAlerts(accounts, marks, settings, now);
      const after = JSON.stringify(marks);
      if (after !== before) {
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        atomicWriteFileSync(file, `${after}\n`, { mode: 0o600 });
      }
      return alerts;
    },
  };
}

export type AlertMarksFile = ReturnType<typeof createAlertMarks>;

function toolName(provider: string): string {
  return provider === 'codex' ? 'Codex' : provider === 'claude' ? 'Claude' : 'Grok';
}

/**
 * Formats in the time zone of the machine it runs on.
 */
export function alertTime(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}

/** The title and body of an alert's system notification. */
export function alertNotice(a: QuotaAlert): { title: string; body: string } {
  const tool = toolName(a.provider);
  const used = halfUp(a.used ?? 0);
  if (a.kind === 'usage') {
    const when = a.resetsAt !== null ? `，${alertTime(a.resetsAt)} 重置` : '';
    return { title: `${tool} 额度已用 ${used}%`, body: `${a.label} 的「${a.window}」窗口${when}` };
  }
  if (a.kind === 'renews') {
    // The share left is rounded from the raw figure, not from the rounded used one.
    return {
      title: `${tool} 额度快重置了，还剩 ${halfUp(100 - (a.used ?? 0))}%`,
      body: `${a.label} 的「${a.window}」窗口 ${alertTime(a.resetsAt ?? 0)} 重置，剩下的到时作废`,
    };
  }
  return {
    title: 'Codex 重置券快过期了',
    body: `${a.label} 有 ${a.count ?? 0} 张重置券，最早一张 ${alertTime(a.resetsAt ?? 0)} 过期`,
  };
}
