/*
 * Checks when a quota reading is enough to work out a pace, how that pace is worded, and how the
 * cycle's curve is drawn. The suite runs once per time zone, because paceTime reads local dates
 * while the pace and the curve work on plain milliseconds. The clock is passed in as a fixed
 * instant, so expected values can be computed by hand.
 */
import { curveGeometry, curveName, paceOf, paceText, paceTime } from './quota-pace';

const HOUR = 3_600_000;
const FIVE_H = 18_000;
const WEEK = 7 * 86_400;

describe.each(['Asia/Shanghai', 'America/New_York'])('quota pace in %s', (tz) => {
  // 07:00 UTC is 15:00 in Shanghai and 02:00 in New York, so both zones read the same local day, 6
  // March.
  const now = Date.UTC(2026, 2, 6, 7, 0);
  beforeAll(() => {
    process.env.TZ = tz;
  });

  // The least elapsed time is 5% of the window, capped at 30 minutes: 15 minutes for five hours,
  // but 30 minutes for a week, whose 5% would be 8.4 hours.
  it.each<[string, number, number, number | undefined, boolean]>([
    ['10 minutes into 5 hours', 5, now + FIVE_H * 1000 - 10 * 60_000, FIVE_H, false],
    ['15 minutes into 5 hours', 5, now + FIVE_H * 1000 - 15 * 60_000, FIVE_H, true],
    ['29 minutes into a week', 1, now + WEEK * 1000 - 29 * 60_000, WEEK, false],
    ['30 minutes into a week', 1, now + WEEK * 1000 - 30 * 60_000, WEEK, true],
    ['nothing used', 0, now + HOUR, FIVE_H, false],
    ['a reset now', 50, now, FIVE_H, false],
    ['no length', 50, now + HOUR, undefined, false],
  ])('%s gives a pace: %s', (_n, used, reset, seconds, has) => {
    expect(paceOf(used, reset, seconds, now) !== null).toBe(has);
  });

  // Four hours gone at 100% projects 125% at reset, and with nothing left to spend the run-out
  // time equals now.
  it('runs a full window out at the present moment', () => {
    const p = paceOf(100, now + HOUR, FIVE_H, now)!;
    expect(p.runsOutAt).toBe(now);
    expect(paceText(p, now)?.text).toBe(`${paceTime(now, now)} 会用完`);
    expect(paceTime(now, now)).toMatch(/^今天 \d\d:\d\d$/);
  });

  // Ahead 10 is the first value that gives a notice, and a projection of 130 is shown as 100.
  it.each<[{ projected: number; ahead: number; runsOutAt: number | null }, string, string]>([
    [{ projected: 100, ahead: 10, runsOutAt: null }, 'notice', '偏快，到重置约用 100%'],
    [{ projected: 130, ahead: 30, runsOutAt: null }, 'notice', '偏快，到重置约用 100%'],
    [{ projected: 90, ahead: 9, runsOutAt: null }, 'ok', '够用到重置'],
    [{ projected: 40, ahead: -20, runsOutAt: null }, 'ok', '够用到重置'],
  ])('%j reads %s %s', (p, tone, text) => {
    expect(paceText(p, now)).toEqual({ tone, text });
  });

  it('writes a run-out time on another day as month/day', () => {
    const d = new Date(now);
    const other = new Date(d.getFullYear(), 2, 7, 9, 5).getTime();
    expect(paceTime(other, now)).toBe('3/7 09:05');
    expect(paceTime(new Date(d.getFullYear(), d.getMonth(), d.getDate(), 9, 5).getTime(), now)).toBe(
      '今天 09:05',
    );
  });

  describe('curve', () => {
    // The window began three hours ago, so now stands at 60% of it, x = 144 of 240.
    const end = now + 2 * HOUR;
    const start = end - FIVE_H * 1000;

    it('draws from zero through each point to now, carrying the last reading', () => {
      // One hour in is x = 48, and 25% of the height 56 is 14, so y = 56 - 14 = 42.
      const g = curveGeometry({ points: [[start + HOUR, 25]], resetsAt: end, windowSeconds: FIVE_H }, now)!;
      expect(g.path).toBe('M0 56 L48 42 L144 42');
      expect(g.area).toBe('M0 56 L48 42 L144 42 L144 56 L0 56 Z');
      expect(g.even).toBeCloseTo(60);
      expect(curveName('5 小时', g)).toBe('5 小时本轮用量：已用 25%，匀速用到现在应为 60%');
    });

    // Both ends of the window are excluded: now equal to the start or to the end draws nothing.
    it.each([
      [
        'points all before the start',
        { points: [[start - 1, 10]], resetsAt: end, windowSeconds: FIVE_H },
        now,
      ],
      ['no reset time', { points: [[start + 1, 10]], resetsAt: null, windowSeconds: FIVE_H }, now],
      ['now past the end', { points: [[start + 1, 10]], resetsAt: end, windowSeconds: FIVE_H }, end],
      ['now at the start', { points: [[start, 10]], resetsAt: end, windowSeconds: FIVE_H }, start],
    ] as const)('draws nothing for %s', (_n, cycle, at) => {
      expect(curveGeometry(cycle as never, at)).toBeNull();
    });

    it('takes the window length given over the cycle own, and clamps shares', () => {
      // The point lies two hours in, x = 96, and its 140% is drawn as 100%, y = 0.
      const g = curveGeometry(
        { points: [[now - HOUR, 140]], resetsAt: end, windowSeconds: null },
        now,
        FIVE_H,
      )!;
      expect(g.path).toBe('M0 56 L96 0 L144 0');
    });
  });
});
