/*
 * Exercises the quota alerts with a fixed clock and plain account objects. dueAlerts changes the
 * marks object it is given, so successive calls on one object stand for successive checks, and an
 * assertion on the marks shows what the next check will remember. The last test goes through
 * createAlertMarks instead, where the marks live in a real file between calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  alertNotice,
  cleanSettings,
  createAlertMarks,
  type AlertMarks,
  dueAlerts,
  KEEP_MS,
} from './account-alerts.js';
import type { QuotaWindow } from './account-quota.js';

const NOW = 1_750_000_000_000;
const HOUR = 3600_000;
const settings = { usage: 90, reminderHours: 12 };

/**
 * The quota part of the second argument is spread after ok and windows, so a case can turn a good
 * reading into a stale or failed one; the other keys, such as disabled or autoReset, land on the
 * account itself.
 */
const account = (windows: QuotaWindow[], { quota, ...extra }: Record<string, unknown> = {}) => ({
  provider: 'codex',
  id: 'a1',
  label: '主号',
  quota: { ok: true, windows, ...(quota as object) },
  ...extra,
});
const week = (usedPercent: number, resetsAt: number | null = NOW + 3 * 24 * HOUR): QuotaWindow => ({
  kind: '7d',
  label: '每周',
  usedPercent,
  windowSeconds: 604800,
  resetsAt,
});

describe('usage alerts', () => {
  it('says a threshold once per climb and once per cycle', () => {
    const marks: AlertMarks = {};
    const run = (w: QuotaWindow, now = NOW) =>
      dueAlerts([account([w])], marks, settings, now).map((a) => a.kind);
    expect(run(week(89.9))).toEqual([]);
    expect(run(week(90))).toEqual(['usage']);
    expect(run(week(95))).toEqual([]);
    // Nine minutes of drift is still the same cycle. A silent check leaves the mark alone, so the
    // next call is measured from the reset stored at 90 %, which makes it ten minutes away, not
    // one, and the limit itself already counts as a new cycle.
    expect(run(week(95, NOW + 3 * 24 * HOUR + 9 * 60_000))).toEqual([]);
    expect(run(week(95, NOW + 3 * 24 * HOUR + 10 * 60_000))).toEqual(['usage']);
    // Falling below the threshold deletes the mark, which is what lets 91 % speak again
    // afterwards.
    expect(run(week(80))).toEqual([]);
    expect(marks).toEqual({});
    expect(run(week(91))).toEqual(['usage']);
  });

  it('treats an exhausted window as 100 % and a window without reset as one cycle', () => {
    const marks: AlertMarks = {};
    const w: QuotaWindow = { label: ' 5 小时 ', usedPercent: 10, isExhausted: true, resetsAt: null };
    const [alert] = dueAlerts([account([w])], marks, settings, NOW);
    expect(alert).toEqual({
      provider: 'codex',
      id: 'a1',
      label: '主号',
      kind: 'usage',
      window: '5 小时',
      used: 100,
      resetsAt: null,
    });
    expect(marks['codex|a1|w|5 小时']).toEqual({ at: NOW, until: null });
    // A missing reset equals a missing reset, so the later check finds the same cycle.
    expect(dueAlerts([account([w])], marks, settings, NOW + HOUR)).toEqual([]);
  });

  it('says nothing and erases nothing on a stale, failed or limited reading', () => {
    // One millisecond past KEEP_MS, so nothing but the account's unusable reading keeps this mark
    // from the sweep.
    const marks: AlertMarks = { 'codex|a1|w|每周': { at: NOW - KEEP_MS - 1, until: null } };
    for (const quota of [{ stale: true }, { ok: false }, { rateLimited: true }]) {
      expect(dueAlerts([account([week(99)], { quota })], marks, settings, NOW)).toEqual([]);
    }
    expect(Object.keys(marks)).toEqual(['codex|a1|w|每周']);
    // A disabled account's marks are not seen and go after 40 days.
    dueAlerts([account([week(99)], { disabled: true })], marks, settings, NOW);
    expect(marks).toEqual({});
  });

  it('keeps no usage marks when the threshold is 0', () => {
    const marks: AlertMarks = { 'codex|a1|w|每周': { at: NOW, until: null } };
    // The old usage mark goes because 0 turns that alert off, while the reminder still fires: 11
    // hours lie within the lead of 12, and 84 is under 85.
    const alerts = dueAlerts(
      [account([week(84, NOW + 11 * HOUR)])],
      marks,
      { usage: 0, reminderHours: 12 },
      NOW,
    );
    expect(alerts.map((a) => a.kind)).toEqual(['renews']);
    expect(Object.keys(marks)).toEqual(['codex|a1|r|每周']);
  });
});

describe('renewal and credit reminders', () => {
  // The rows move one condition at a time past its limit, starting from a window that does get its
  // reminder.
  it.each([
    ['a weekly window at 84 % 11 h before its reset', week(84, NOW + 11 * HOUR), settings, ['renews']],
    ['at 85 %', week(85, NOW + 11 * HOUR), settings, []],
    ['a reset beyond the lead', week(50, NOW + 13 * HOUR), settings, []],
    ['a reset already past', week(50, NOW - HOUR), settings, []],
    ['a 5-hour window', { ...week(10, NOW + HOUR), windowSeconds: 18000, label: '5 小时' }, settings, []],
    ['reminders off', week(84, NOW + 11 * HOUR), { usage: 90, reminderHours: 0 }, []],
  ])('%s', (_n, w, s, want) => {
    const marks: AlertMarks = {};
    expect(dueAlerts([account([w])], marks, s, NOW).map((a) => a.kind)).toEqual(want);
    // A minute later there is silence in each row, either because the mark now stands or because
    // the condition still fails.
    expect(dueAlerts([account([w])], marks, s, NOW + 60_000)).toEqual([]);
  });

  it('reminds of expiring credits unless the account spends them itself', () => {
    const quota = { resets: { count: 2, until: NOW + 2 * HOUR } };
    // The windows list is empty on purpose: credit reminders do not depend on any window.
    const [alert] = dueAlerts([account([], { quota })], {}, settings, NOW);
    expect(alert).toEqual({
      provider: 'codex',
      id: 'a1',
      label: '主号',
      kind: 'expires',
      resetsAt: NOW + 2 * HOUR,
      count: 2,
    });
    expect(dueAlerts([account([], { quota, autoReset: true })], {}, settings, NOW)).toEqual([]);
    expect(dueAlerts([account([], { quota })], {}, { usage: 90, reminderHours: 0 }, NOW)).toEqual([]);
  });

  it("writes the notices in the owner's words", () => {
    const base = { provider: 'codex', id: 'a', label: '主号', window: '每周', resetsAt: null };
    // 90.4 is shown as 90, and a null reset leaves the time out of the body.
    expect(alertNotice({ ...base, kind: 'usage', used: 90.4 })).toEqual({
      title: 'Codex 额度已用 90%',
      body: '主号 的「每周」窗口',
    });
    expect(alertNotice({ ...base, provider: 'claude', kind: 'renews', used: 84, resetsAt: NOW }).title).toBe(
      'Claude 额度快重置了，还剩 16%',
    );
    const credits = alertNotice({ ...base, kind: 'expires', count: 3, resetsAt: NOW });
    expect(credits.title).toBe('Codex 重置券快过期了');
    // Only the shape of the time is matched, since the hour and day depend on the machine's time
    // zone.
    expect(credits.body).toMatch(/^主号 有 3 张重置券，最早一张 \d+\/\d+ \d\d:\d\d 过期$/);
  });
});

describe('settings and the marks file', () => {
  // 72.4 is accepted as 72, whereas 73 falls back to the default of 12 instead of being cut to the
  // maximum. Each field falls back on its own, as the last row shows.
  it.each([
    [
      { usage: 89.5, reminderHours: 72.4 },
      { usage: 90, reminderHours: 72 },
    ],
    [
      { usage: -3, reminderHours: 73 },
      { usage: 90, reminderHours: 12 },
    ],
    [
      { usage: 101, reminderHours: 'x' },
      { usage: 90, reminderHours: 12 },
    ],
    [
      { usage: 'abc', reminderHours: 0 },
      { usage: 90, reminderHours: 0 },
    ],
  ])('cleans %j to %j', (v, want) => expect(cleanSettings(v)).toEqual(want));

  it('survives a damaged file and rewrites only on a change', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'control', 'alerts.json');
    const marks = createAlertMarks(file);
    expect(fs.existsSync(file)).toBe(false);
    // At 50 % no mark is set, so there is nothing to write and the file is still not created.
    expect(marks.due([account([week(50)])], settings, NOW)).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    expect(marks.due([account([week(95)])], settings, NOW)).toHaveLength(1);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const mtime = fs.statSync(file).mtimeMs;
    expect(marks.due([account([week(96)])], settings, NOW)).toEqual([]);
    // The mark made at 95 % already covers 96 %, so the marks are unchanged and the file must not
    // be touched.
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
    // Damaged JSON reads as no marks: the alert is repeated once and the file is whole again.
    fs.writeFileSync(file, '[broken');
    expect(marks.due([account([week(96)])], settings, NOW)).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      'codex|a1|w|每周': { at: NOW, until: NOW + 3 * 24 * HOUR },
    });
  });
});
