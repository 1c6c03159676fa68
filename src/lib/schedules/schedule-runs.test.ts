/*
 * Drives the run bookkeeping against a real schedules file in a temporary directory, with fixed
 * times passed in, so that outcomes do not depend on when the tests run. A typical case adds an
 * item through the store, claims or probes it at a chosen moment, then closes or defers the run
 * and asks which items are due. Assertions look at both the returned result and the item reloaded
 * from disk. Some cases compare the raw file text as well, to prove that a refused or empty
 * operation wrote nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from './schedule-store.js';
import * as runs from './schedule-runs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let dir: string;
let file: string;
/**
 * Month index 5 is June, and the parts are local, so this is nine o'clock in whichever zone the
 * process runs. The `0 9 * * *` cases need that to fall due exactly at T.
 */
const T = new Date(2026, 5, 1, 9, 0, 0).getTime();
const MIN = 60_000;

// Each test gets its own directory, so no item or run count carries over from the test before.
beforeEach(() => {
  dir = makeTempDir('kesto-runs-');
  file = path.join(dir, 'schedules.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Creation defaults to 30 minutes before T, which makes a `30m` item first due at exactly T. The
 * input is spread last, so a case can override the default Pal and prompt. A refused add throws
 * here rather than surfacing later as a confusing missing item.
 */
const item = (input: store.AddInput, now = T - 30 * MIN) => {
  const r = store.add(file, { agentId: 'pal', prompt: 'p', ...input }, now);
  if (!r.ok) throw new Error(r.error);
  return r.data.id;
};
/**
 * Reads the file again on each call, so an assertion sees what was saved and not an object that a
 * previous call still holds.
 */
const stored = (id: string) => store.load(file).items.find((it) => it.id === id)!;
/**
 * Takes the expected next time from the file just before claiming, so the comparison matches by
 * construction. Tests of a mismatch therefore call `recordRun` directly.
 */
const claim = (id: string, at: number) =>
  runs.recordRun(file, id, {
    at,
    status: 'running',
    requireDue: true,
    expectedNextRunAt: stored(id).nextRunAt,
  });

describe('claims', () => {
  // The interval restarts from the claim time, 20 seconds late, and so lands at T + 30 min + 20 s.
  // The cron item ignores that delay and goes to nine o'clock the next day.
  it('moves an interval and a cron item on from the claim time', () => {
    const every = item({ every: '30m' });
    const r = claim(every, T + 20_000);
    expect(r).toMatchObject({ ok: true, data: { runCount: 1, nextRunAt: T + 20_000 + 30 * MIN } });
    const daily = item({ cron: '0 9 * * *' }, T - 60 * MIN);
    expect(claim(daily, T + 20_000)).toMatchObject({ ok: true, data: { nextRunAt: T + 86_400_000 } });
  });

  it('refuses a stale claim and writes nothing', () => {
    const id = item({ every: '30m' });
    const before = fs.readFileSync(file, 'utf8');
    // The item is due at T, but the caller claims to have seen T - 1, so the claim fails although
    // the time has come.
    expect(
      runs.recordRun(file, id, { at: T, status: 'running', requireDue: true, expectedNextRunAt: T - 1 }),
    ).toMatchObject({
      ok: false,
      code: 'SCHEDULE_STALE',
      error: '定时任务已暂停、更新或不再到期',
    });
    // Without an expected time only the due check is left: 29 minutes before T, the stored next
    // time still lies in the future.
    expect(runs.recordRun(file, id, { at: T - 29 * MIN, status: 'running', requireDue: true })).toMatchObject(
      { code: 'SCHEDULE_STALE' },
    );
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  // The claim itself uses up the single allowed run, so the item is disabled before the run
  // finishes. Undoing it must restore the count, the enabled state and the absent last run time
  // together, or the item would stay stopped with no run done.
  it('stops an item at its run limit and gives the run back when the claim is undone', () => {
    const id = item({ every: '30m', maxRuns: 1 });
    expect(claim(id, T)).toMatchObject({ ok: true, data: { enabled: false, stopReason: 'max-runs' } });
    expect(runs.due(file, T + 60 * MIN)).toEqual([]);
    // A delay of 0 is not taken as "at once": it falls back to 30 seconds, giving T + 1 min + 30
    // s. The view carries that time as an ISO string, while the file keeps milliseconds.
    expect(runs.deferRun(file, id, { at: T + MIN, delayMs: 0 })).toMatchObject({
      ok: true,
      data: { enabled: true, nextRunAt: new Date(T + MIN + 30_000).toISOString() },
    });
    expect(stored(id)).toMatchObject({ runCount: 0, runs: [] });
    expect(stored(id).lastRunAt).toBeUndefined();
  });

  it('runs a paused item by hand without moving its next time, but not past its expiry or run limit', () => {
    const id = item({ every: '30m', maxRuns: 2 });
    store.setEnabled(file, id, false, T);
    const next = stored(id).nextRunAt;
    expect(runs.recordRun(file, id, { at: T, manual: true, status: 'running' })).toMatchObject({
      ok: true,
      data: { runCount: 1, nextRunAt: next },
    });
    // The stored null records that there was no earlier run, which undoing the claim turns back
    // into a missing `lastRunAt`.
    expect(stored(id).runs[0]).toMatchObject({ manual: true, status: 'running', previousLastRunAt: null });
    // This second manual run brings the count to 2, the limit, so the third is refused by the
    // guard.
    runs.recordRun(file, id, { at: T + 1, manual: true });
    expect(runs.recordRun(file, id, { at: T + 2, manual: true })).toMatchObject({
      ok: false,
      code: 'SCHEDULE_GUARD',
    });
  });
});

describe('due items', () => {
  // Both the next time and the expiry fall on T here. The expiry is inclusive, so the occurrence
  // at T is still delivered, and T + 1 stops the item.
  it('returns an item at its end time and stops it a millisecond later', () => {
    const id = item({ every: '30m', expires: '30m' }, T - 30 * MIN);
    expect(runs.due(file, T).map((it) => it.id)).toEqual([id]);
    expect(runs.due(file, T + 1)).toEqual([]);
    expect(stored(id)).toMatchObject({ enabled: false, stopReason: 'expired' });
  });

  it('computes a missing next time without delivering it, and leaves a far leap day alone', () => {
    // Written directly rather than through `store.add`, because the case needs items that have no
    // `nextRunAt`.
    fs.writeFileSync(
      file,
      JSON.stringify({
        items: [
          {
            id: 'a',
            agentId: 'pal',
            prompt: 'p',
            every: '1m',
            enabled: true,
            runCount: 0,
            runs: [],
            createdAt: T - 86_400_000,
          },
          { id: 'b', agentId: 'pal', prompt: 'p', cron: '0 0 29 2 *', enabled: true, runCount: 0, runs: [] },
          { id: 'c', agentId: 'pal', prompt: 'p', cron: '0 0 31 2 *', enabled: true, runCount: 0, runs: [] },
        ],
      }),
    );
    // The day after a leap day puts the next 29 February four years away. Item b gets no next time
    // yet stays enabled, since its expression can still match, while 31 February in item c can
    // never match and stops the item.
    const marchAfterLeap = new Date(2028, 2, 1).getTime();
    expect(runs.due(file, marchAfterLeap)).toEqual([]);
    // The one-minute period ran out long ago, yet the time is set one millisecond ahead, so the
    // item becomes due on a later call and not in this one.
    expect(stored('a').nextRunAt).toBe(marchAfterLeap + 1);
    expect(stored('b').nextRunAt).toBeUndefined();
    expect(stored('b').enabled).toBe(true);
    expect(stored('c')).toMatchObject({ enabled: false, stopReason: 'no-hit' });
  });

  // A run claimed while the clock read a wrong future time left a next time far past the period.
  const YEAR = 365 * 86_400_000;
  // The third value is the expected next time after the clock is right again at T + 1 min: one
  // period from then for the interval and the watch, the next nine o'clock for the cron item.
  it.each<[string, store.AddInput, number]>([
    ['an interval reminder', { every: '30m' }, T + MIN + 30 * MIN],
    ['a cron reminder', { cron: '0 9 * * *' }, T + 86_400_000],
    ['a watch', { every: '5m', kind: 'watch' as const, script: 'ls', maxRuns: 10 }, T + MIN + 5 * MIN],
  ])('brings back %s whose next time a clock jump pushed a whole period too far', (_n, spec, next) => {
    const id = item(spec, T - 60 * MIN);
    if (spec.kind === 'watch') runs.recordCheck(file, id, { at: T - 30 * MIN, snapshotHash: 'h' });
    // Claiming a year ahead stores a next time of about T + 1 year, which would silence the item
    // until then.
    expect(claim(id, T + YEAR)).toMatchObject({ ok: true });
    runs.finishRun(file, id, { status: 'ok' });
    // The correcting call only rewrites the next time and delivers nothing; the item waits for its
    // recomputed time.
    expect(runs.due(file, T + MIN)).toEqual([]);
    expect(stored(id).nextRunAt).toBe(next);
  });

  // The minute item is deferred at 9:00:40 to 9:01:10, although its cron would next match at
  // 9:01:00. With the 60-second slack, only a time after 9:02:00 counts as a jump, so the deferral
  // survives.
  it('leaves next times within one period alone, a busy deferral of a minute cron included', () => {
    const every = item({ every: '30m' }, T - 60 * MIN);
    expect(claim(every, T)).toMatchObject({ ok: true });
    const minute = item({ cron: '* * * * *' }, T - 60 * MIN);
    const at = T + 40_000;
    runs.deferDueRun(file, minute, { at, expectedNextRunAt: stored(minute).nextRunAt });
    runs.due(file, at + 1);
    expect(stored(every).nextRunAt).toBe(T + 30 * MIN);
    expect(stored(minute).nextRunAt).toBe(at + 30_000);
  });
});

describe('closing runs and probes', () => {
  it('closes interrupted runs once, after which finishing changes nothing', () => {
    const a = item({ every: '30m' });
    const b = item({ every: '30m' });
    claim(a, T);
    claim(b, T);
    expect(runs.reconcileInterruptedRuns(file, T + 5)).toBe(2);
    expect(stored(a).runs[0]).toEqual({
      at: T,
      status: 'error',
      error: runs.INTERRUPTED_RUN_ERROR,
      interruptedAt: T + 5,
    });
    // The second pass and the late finish both find no running entry. The unchanged text shows
    // that they skip the save, and that a late success does not overwrite the interruption.
    const before = fs.readFileSync(file, 'utf8');
    expect(runs.reconcileInterruptedRuns(file, T + 6)).toBe(0);
    expect(runs.finishRun(file, a, { status: 'ok' })).toEqual({ ok: true });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it.each([
    ['an object', {}],
    ['a list holding null', [null, 7]],
  ])('closes the open runs of other items when one item holds %s as its runs', (_case, damaged) => {
    const good = item({ every: '30m' });
    const bad = item({ every: '30m' });
    claim(good, T);
    // Run entries are not part of the shape gate, so a hand-edited file keeps this item.
    const data = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Damages the list in the file itself, since the store functions would not write such a value.
    data.items.find((it: { id: string }) => it.id === bad).runs = damaged;
    fs.writeFileSync(file, JSON.stringify(data));
    expect(runs.reconcileInterruptedRuns(file, T + 5)).toBe(1);
    expect(stored(good).runs[0]).toMatchObject({ status: 'error', interruptedAt: T + 5 });
    expect(stored(bad).runs).toEqual(damaged);
  });

  // The last probe was at T - 10 min, so counting five minutes from it would give a time already
  // past. Counting from the claim gives T + 5 min 20 s, and the item stays quiet until exactly
  // then.
  it('moves a claimed watch on by a whole period, so a failed or interrupted turn is not retried at once', () => {
    const id = item({ every: '5m', kind: 'watch', script: 'ls', maxRuns: 10 });
    runs.recordCheck(file, id, { at: T - 10 * MIN, snapshotHash: 'h', snapshotText: 'base' });
    expect(claim(id, T + 20_000)).toMatchObject({ ok: true, data: { nextRunAt: T + 20_000 + 5 * MIN } });
    runs.finishRun(file, id, { status: 'error', error: 'send 失败' });
    expect(runs.due(file, T + 20_000 + MIN)).toEqual([]);
    runs.reconcileInterruptedRuns(file, T + 2 * MIN);
    expect(runs.due(file, T + 2 * MIN)).toEqual([]);
    expect(runs.due(file, T + 20_000 + 5 * MIN).map((it) => it.id)).toEqual([id]);
  });

  it("one Pal filling the schedule file with its own reminders cannot stop another Pal's reminders", () => {
    const other = store.add(file, { agentId: 'pal-b', prompt: '晨报', every: '30m' }, T - 30 * MIN);
    if (!other.ok) throw new Error(other.error);
    // Pal A creates reminders with prompts of shrinking length until every creation is refused,
    // which would leave the file right at its cap.
    for (const size of [1 << 20, 1 << 18, 1 << 16, 1 << 14, 1 << 12, 1 << 10, 1 << 8, 1 << 6]) {
      // Each size is repeated until the store refuses it, then the next smaller size fills part of
      // the remaining room.
      for (let i = 0; i < 64; i++) {
        try {
          store.add(file, { agentId: 'pal-a', prompt: 'x'.repeat(size), every: '1h' }, T);
        } catch (err) {
          expect(err).toMatchObject({ code: 'SCHEDULE_TOO_LARGE' });
          break;
        }
      }
    }
    for (let round = 0; round < 25; round++) {
      // Rounds are 31 minutes apart, so the item claimed in the previous round has been due for
      // one minute.
      const at = T + round * 31 * MIN;
      // Other items may be due as well, because the hourly reminders are never claimed; only the
      // presence of this one matters.
      expect(runs.due(file, at).map((it) => it.id)).toContain(other.data.id);
      expect(claim(other.data.id, at)).toMatchObject({ ok: true });
      // Each summary takes 1,500 bytes in UTF-8, so the run history grows while the file has
      // little room left.
      expect(runs.finishRun(file, other.data.id, { status: 'ok', summary: '好'.repeat(500) })).toEqual({
        ok: true,
      });
    }
    expect(stored(other.data.id).runCount).toBe(25);
    // Hundreds of whole-file writes near 12 MiB: minutes on a loaded machine.
  }, 240_000);

  it('counts a failure streak, resets it on success and keeps manual probes apart', () => {
    const id = item({ every: '5m', kind: 'watch', script: 'ls', maxRuns: 3 });
    // Five failures exceed `maxRuns` of 3 without stopping anything, because probes do not raise
    // `runCount`.
    for (let i = 1; i <= 5; i += 1) runs.recordCheck(file, id, { at: T + i * MIN, error: '脚本 exit 1' });
    expect(stored(id)).toMatchObject({ errorStreak: 5, checkCount: 5 });
    expect(stored(id).runs).toHaveLength(5);
    expect(runs.recordCheck(file, id, { at: T + 10 * MIN, snapshotHash: 'h', snapshotText: 'base' })).toEqual(
      { ok: true, data: { errorStreak: 0, checkCount: 6 } },
    );
    expect(stored(id)).toMatchObject({ runs: expect.any(Array), snapshotHash: 'h', nextRunAt: T + 15 * MIN });
    // A successful automatic probe adds no history entry, so the five failures are still the whole
    // list.
    expect(stored(id).runs).toHaveLength(5);
    // The hash passed with this manual probe is dropped: the baseline stays `h`, and neither the
    // check count nor the next time moves.
    expect(
      runs.recordCheck(file, id, {
        at: T + 11 * MIN,
        manual: true,
        summary: '手动探测：无变化',
        snapshotHash: 'x',
      }),
    ).toEqual({
      ok: true,
      data: { manualCheckCount: 1 },
    });
    expect(stored(id)).toMatchObject({ checkCount: 6, snapshotHash: 'h', nextRunAt: T + 15 * MIN });
  });

  it('defers a due occurrence without counting it', () => {
    const id = item({ every: '30m' });
    expect(
      runs.deferDueRun(file, id, { at: T, expectedNextRunAt: T, reason: 'Agent 正在运行，请稍后重试' }),
    ).toMatchObject({ ok: true });
    expect(stored(id)).toMatchObject({
      nextRunAt: T + 30_000,
      lastDeferredAt: T,
      deferReason: 'Agent 正在运行，请稍后重试',
      runCount: 0,
    });
    // Repeating the same deferral is refused, because the first one moved the next time from T to
    // T + 30 s.
    expect(runs.deferDueRun(file, id, { at: T, expectedNextRunAt: T })).toMatchObject({
      code: 'SCHEDULE_STALE',
    });
  });
});
