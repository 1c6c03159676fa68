/*
 * Exercises the quota history and the usage ledger against real files in temporary directories,
 * with the clock pinned to one instant so that expected times are exact. The history tests feed
 * readings through record and check which points survive, how currentCycles cuts and thins them,
 * and where newCycle and pace draw their limits. The ledger tests write a full file directly,
 * append to it, and then compare the raw records with the per-account and total sums.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createQuotaHistory, type HistoryPoint, newCycle, pace } from './quota-history.js';
import { createUsageStore, MAX_RECORDS, normalizeUsage } from './usage-ledger.js';

const NOW = 1_750_000_000_000;
const MIN = 60_000;
const WEEK_S = 604800;

/**
 * The file sits in a control directory that does not exist yet, so the first successful record
 * also has to create the folder.
 */
function history() {
  const file = path.join(makeTempDir(), 'control', 'quota-history.json');
  return { file, h: createQuotaHistory(file, { now: () => NOW }) };
}
/**
 * A reading with one window. The reset defaults to three days after NOW, so calls that leave it
 * out stay in one cycle unless use falls by more than 5 points.
 */
const snap = (t: number, u: number, r = NOW + 3 * 86_400_000, label = '每周') => ({
  ok: true,
  capturedAt: t,
  windows: [{ label, usedPercent: u, resetsAt: r, windowSeconds: WEEK_S }],
});
/**
 * Reads the first series only, which suffices while a test records a single window. Times come out
 * as minutes after NOW, so [5, 13] means 13 % used at five minutes.
 */
const times = (h: ReturnType<typeof createQuotaHistory>) =>
  Object.values(h.read().series)[0].map((p) => [(p.t - NOW) / MIN, p.u]);

describe('the quota history', () => {
  it('keeps a cycle short: first point, runs of equal use and close readings collapse', () => {
    const { h, file } = history();
    // The reading at 3 minutes is pushed as the second point, since the first point of a cycle is
    // never overwritten. The one at 5 minutes comes only 2 minutes later, under the 5-minute gap,
    // and takes its place.
    h.record('codex', 'a', snap(NOW, 10));
    h.record('codex', 'a', snap(NOW + 3 * MIN, 12));
    h.record('codex', 'a', snap(NOW + 5 * MIN, 13));
    expect(times(h)).toEqual([
      [0, 10],
      [5, 13],
    ]);
    // At 11 minutes the gap is 6 minutes, so the point is added. At 20 minutes the last two points
    // and the new one all read 13, so the end of the flat run moves from 11 to 20.
    h.record('codex', 'a', snap(NOW + 11 * MIN, 13));
    h.record('codex', 'a', snap(NOW + 20 * MIN, 13));
    expect(times(h)).toEqual([
      [0, 10],
      [5, 13],
      [20, 13],
    ]);
    // A reading no newer than the last stored one is ignored, even though its use jumped from 13
    // to 50.
    expect(h.record('codex', 'a', snap(NOW + 20 * MIN, 50))).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).version).toBe(1);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Each row changes one field of a reading taken a minute after the previous one. The reset may
  // therefore move forward by 1 + 5 minutes before it counts as a new cycle, and use must fall by
  // more than 5 points: 54 after 60 does, 55 does not.
  it.each([
    ['the reset a week later', { r: NOW + 7 * 86_400_000 }, true],
    ['the reset 2 minutes later', { r: NOW + 2 * MIN }, false],
    ['the reset earlier', { r: NOW - 6 * MIN }, true],
    ['use falling by 6 points', { u: 54 }, true],
    ['use falling by 5 points', { u: 55 }, false],
    ['the reset vanishing', { r: 0 }, true],
  ])('%s: new cycle %s', (_n, change, want) => {
    const prev: HistoryPoint = { t: NOW - 60 * MIN, u: 60, r: NOW, s: WEEK_S };
    expect(newCycle(prev, { ...prev, t: NOW - 59 * MIN, ...change })).toBe(want);
  });

  it('gives the current cycle thinned to 120 points, one series per label in any case', () => {
    const { h } = history();
    // An old cycle whose reset lies nine days back. The later reading under the same label must
    // start a new cycle, so this point must not show up in the result.
    h.record('codex', 'a', snap(NOW - 10 * 86_400_000, 90, NOW - 9 * 86_400_000));
    const reset = NOW + 5 * 86_400_000;
    // Use runs 20, 21, 22 in turn and readings are 10 minutes apart, so nothing collapses and all
    // 499 points are stored. The label changes case from one reading to the next and must still
    // land in one series.
    for (let i = 0; i < 499; i++)
      h.record('codex', 'a', snap(NOW + i * 10 * MIN, 20 + (i % 3), reset, i % 2 ? 'Week' : 'WEEK'));
    h.record('codex', 'a', snap(NOW + 5000 * MIN, 22, reset, 'week'));
    h.record('codex', 'a', snap(NOW, 1, reset));
    const cycles = h.currentCycles('codex', 'a');
    expect(Object.keys(cycles).sort()).toEqual(['week', '每周']);
    // With the closing reading there are 500 points. Thinning takes 119 at a step of 500 / 119,
    // about 4.2, the last of them at index 495, and then adds the newest, which gives 120 without
    // a repeat.
    expect(cycles.week.points).toHaveLength(120);
    expect(cycles.week.points[0]).toEqual([NOW, 20]);
    expect(cycles.week.points.at(-1)).toEqual([NOW + 5000 * MIN, 22]);
    expect(cycles.week).toMatchObject({ resetsAt: NOW + 5 * 86_400_000, windowSeconds: WEEK_S });
    h.forget('codex', 'a');
    expect(h.currentCycles('codex', 'a')).toEqual({});
  });

  it('skips failed, stale and limited readings', () => {
    const { h, file } = history();
    for (const extra of [{ ok: false }, { stale: true }, { rateLimited: true }]) {
      expect(h.record('codex', 'a', { ...snap(NOW, 5), ...extra })).toBe(false);
    }
    // A refused reading must not even create the file.
    expect(fs.existsSync(file)).toBe(false);
  });

  // Hours are the time already elapsed and the span is in seconds. At 75 % after three of five
  // hours the rate is 25 points an hour: 125 projected, 15 ahead of the even 60, and the remaining
  // 25 points last one more hour.
  it.each([
    ['60 % three hours into 5 h', 60, 3, 18000, { projected: 100, ahead: 0, runsOutAt: null }],
    ['75 % three hours into 5 h', 75, 3, 18000, { projected: 125, ahead: 15, runsOutAt: NOW + 60 * MIN }],
    ['too early in 5 h', 10, 0.2, 18000, null],
    ['too early in a week', 10, 0.4, WEEK_S, null],
    ['nothing used', 0, 3, 18000, null],
  ])('pace of %s', (_n, used, hours, span, want) => {
    // The reset is worked out from the start, so exactly the given hours have elapsed at NOW.
    const start = NOW - hours * 3600_000;
    expect(
      pace({ usedPercent: used, resetsAt: start + span * 1000, windowSeconds: span }, { now: NOW }),
    ).toEqual(want);
  });
});

describe('the usage ledger', () => {
  it('reads camel- and snake-case counts', () => {
    // The negative count is expected to read as 0, and counts that are absent as 0 too.
    expect(normalizeUsage({ input: 5, outputTokens: 7, reasoning: -1 })).toEqual({
      input: 5,
      output: 7,
      reasoning: 0,
      cacheRead: 0,
      cacheWrite: 0,
    });
    expect(
      normalizeUsage({
        input_tokens: 100,
        output_tokens: 20,
        cache_read_input_tokens: 30,
        cache_creation_input_tokens: 4,
        reasoning_output_tokens: 6,
      }),
    ).toEqual({ input: 100, output: 20, reasoning: 6, cacheRead: 30, cacheWrite: 4 });
  });

  it('keeps 10,000 records, sums per account and period, and stores none without an account', () => {
    const file = path.join(makeTempDir(), 'usage.json');
    const ledger = createUsageStore(file, { now: () => NOW });
    // Exactly the maximum number of records, one millisecond apart from a day ago. Only the oldest
    // belongs to "old", so its disappearance shows that one append pushed out the front of the
    // list.
    const records = Array.from({ length: MAX_RECORDS }, (_, i) => ({
      at: NOW - 86_400_000 + i,
      accountId: i === 0 ? 'old' : 'a',
      provider: 'codex',
      plan: 'plus',
      seatId: 's',
      model: '',
      usage: { input: 1, output: 1, reasoning: 0, cacheRead: 0, cacheWrite: 0 },
    }));
    fs.writeFileSync(file, JSON.stringify({ version: 1, records }));
    // The caller still gets the completed record back, with the plan filled in, although it has no
    // account to be stored under.
    expect(ledger.append({ accountId: '', provider: 'opencode', usage: { input: 9 } })).toMatchObject({
      plan: 'unknown',
    });
    ledger.append({
      accountId: 'b',
      provider: 'claude',
      seatId: 't',
      usage: { input_tokens: 10, output_tokens: 5 },
    });
    const read = ledger.read().records;
    expect(read).toHaveLength(MAX_RECORDS);
    expect(read.some((r) => r.accountId === 'old')).toBe(false);
    const today = ledger.byAccount({ since: NOW - 1000 });
    expect(today.b).toEqual({ tokens: 15, input: 10, output: 5, cacheRead: 0, turns: 1, lastAt: NOW });
    // All of this account's records predate the period, so its sums are zero, yet lastAt still
    // reports its newest record from outside the period.
    expect(today.a).toMatchObject({ tokens: 0, turns: 0, lastAt: NOW - 86_400_000 + MAX_RECORDS - 1 });
    expect(ledger.summary({ accountId: 'b' })).toEqual({
      input: 10,
      output: 5,
      reasoning: 0,
      cacheRead: 0,
      cacheWrite: 0,
      records: 1,
    });
    // A damaged ledger must raise instead of reading as empty, unlike the quota history, which
    // starts afresh.
    fs.writeFileSync(file, '{broken');
    expect(() => ledger.summary()).toThrow();
  });
});
