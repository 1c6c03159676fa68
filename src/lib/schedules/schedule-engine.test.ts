// Runs in the machine's zone and again, through schedule-engine.zones.test.ts, in several zones
// with TZ set per process. Expectations are either local wall-clock fields (valid in every zone) or
// absolute instants that apply only in the zone they were worked out for.
import {
  computeNext,
  computeResumeNext,
  cronCanEverHit,
  cronNext,
  parseCron,
  parseEvery,
  parseExpires,
} from './schedule-engine.js';

// Intl may answer an alias (Asia/Calcutta for Asia/Kolkata), so the asked-for name wins.
const zone =
  process.env.KESTO_EXPECT_TZ || process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0. The result is an instant
 * in the zone of the running process, so the same row fits any zone as long as no clock change
 * touches it.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('parseCron', () => {
  // A single number with a step runs to the top of its field, so 5/15 gives 5, 20, 35, 50. Sunday
  // may be written as 7, and parsing then adds 0 as well, because Date.getDay answers 0 for it.
  it.each([
    ['5/15 * * * *', 'min', [5, 20, 35, 50]],
    ['*/15 * * * *', 'min', [0, 15, 30, 45]],
    ['0 0 * * */2', 'dow', [0, 2, 4, 6]],
    ['0 0 * * 7', 'dow', [0, 7]],
    ['0 0 * * 5-7', 'dow', [0, 5, 6, 7]],
    ['0 1,3-5,22 * * *', 'hour', [1, 3, 4, 5, 22]],
    ['0 0 01-03 * *', 'dom', [1, 2, 3]],
    [' 0  9 * * * ', 'hour', [9]],
  ] as const)('%j gives %s %j', (expr, field, values) => {
    const parsed = parseCron(expr);
    expect(parsed).not.toBeNull();
    // Sets keep insertion order, and the added 0 comes after 7. The comparer is needed because the
    // default sort compares numbers as text, which would put 22 before 3.
    expect([...(parsed as NonNullable<typeof parsed>)[field]].sort((a, b) => a - b)).toEqual(values);
  });

  // A zero step must be refused before the values are filled in, since a loop that adds 0 would
  // not end. Names, L, ? and # fall outside the accepted syntax, and a sixth field is an error,
  // not a year.
  it.each([
    '*/0 * * * *',
    '60 * * * *',
    '0 24 * * *',
    '0 0 0 * *',
    '0 0 * 13 *',
    '0 0 * * 8',
    '10-5 * * * *',
    '1,,2 * * * *',
    '0 9 * * MON',
    '0 0 L * *',
    '0 0 ? * *',
    '0 0 * * 1#2',
    '0 0 1 1 1 2026',
    '0 0 * *',
    '',
    '-1 * * * *',
    '0-59/ * * * *',
  ])('refuses %j', (expr) => {
    expect(parseCron(expr)).toBeNull();
  });

  it('marks only a bare * as unrestricted', () => {
    expect(parseCron('0 0 * * *')).toMatchObject({ domAny: true, dowAny: true });
    expect(parseCron('0 0 */1 * *')).toMatchObject({ domAny: false, dowAny: true });
    expect(parseCron(undefined)).toBeNull();
  });
});

describe('cronNext in local wall-clock time', () => {
  // The start minute itself is excluded: from 09:00 sharp the next 09:00 is a day later, while
  // from 08:59:59.999 it is one millisecond away. 1 January 2025 is a Wednesday, so "the 1st or a
  // Monday" moves on to the 6th. The 31st skips February and lands in March.
  it.each([
    ['0 9 * * *', local(2025, 1, 15, 9, 0), local(2025, 1, 16, 9, 0)],
    ['0 9 * * *', local(2025, 1, 15, 8, 59, 59, 999), local(2025, 1, 15, 9, 0)],
    ['*/15 * * * *', local(2025, 6, 10, 10, 7, 30), local(2025, 6, 10, 10, 15)],
    ['5/15 * * * *', local(2025, 6, 10, 10, 50), local(2025, 6, 10, 11, 5)],
    // Either day rule suffices when both fields are restricted: the 1st or a Monday.
    ['0 9 1 * 1', local(2025, 1, 1, 10, 0), local(2025, 1, 6, 9, 0)],
    ['0 9 1 * 1', local(2025, 1, 27, 10, 0), local(2025, 2, 1, 9, 0)],
    ['0 0 * * 7', local(2025, 1, 6, 12, 0), local(2025, 1, 12, 0, 0)],
    ['0 0 * * 0', local(2025, 1, 6, 12, 0), local(2025, 1, 12, 0, 0)],
    ['0 0 * * 5-7', local(2025, 1, 11, 12, 0), local(2025, 1, 12, 0, 0)],
    ['30 12 31 * *', local(2025, 1, 31, 13, 0), local(2025, 3, 31, 12, 30)],
    ['0 12 * 12 *', local(2025, 12, 31, 13, 0), local(2026, 12, 1, 12, 0)],
    ['0 0 29 2 *', local(2026, 3, 1, 12, 0), local(2028, 2, 29, 0, 0)],
  ] as const)('%j from %d gives the expected minute', (expr, from, expected) => {
    expect(cronNext(expr, from)).toBe(expected);
  });

  it('always answers a whole minute after the start', () => {
    const from = local(2025, 5, 3, 7, 41, 17, 250);
    // The search rebuilds the start from fields down to the minute plus one, which drops the 17.25
    // seconds: 07:41:17.250 becomes 07:42:00.000.
    const next = cronNext('* * * * *', from) as number;
    expect(next).toBe(local(2025, 5, 3, 7, 42));
    expect(new Date(next).getSeconds()).toBe(0);
  });

  it('gives nothing past the two-year window and for an expression that never matches', () => {
    // From March 2025 the next 29 February is in 2028, about 1,094 days off and past the window of
    // 732. A null here doesn't mean that the expression can't match, which is why cronCanEverHit
    // is asked separately.
    expect(cronNext('0 0 29 2 *', local(2025, 3, 1, 12, 0))).toBeNull();
    expect(cronCanEverHit('0 0 29 2 *')).toBe(true);
    expect(cronNext('0 0 30 2 *', local(2025, 1, 1))).toBeNull();
    expect(cronCanEverHit('0 0 30 2 *')).toBe(false);
    expect(cronCanEverHit('0 0 31 4,6,9,11 *')).toBe(false);
    // Restricted weekday rescues an impossible date.
    expect(cronCanEverHit('0 0 30 2 1')).toBe(true);
    expect(cronCanEverHit('not cron')).toBe(false);
  });

  // parseCron turns its input into text, so the first two values would parse as a valid expression
  // there. cronNext accepts strings alone and has to refuse them before parsing. The extra
  // brackets in the first row are needed because it.each spreads a row into arguments.
  it.each([[['0 9 * * *']], [{ toString: () => '0 9 * * *' }], [900], [null]])(
    'refuses a non-text expression %j',
    (expr) => {
      expect(cronNext(expr, local(2025, 1, 1))).toBeNull();
    },
  );

  it('gives nothing for an unusable start time', () => {
    expect(cronNext('* * * * *', Number.NaN)).toBeNull();
    // 9e15 is finite but beyond the 8.64e15 milliseconds a Date can hold, so the check on the
    // built Date refuses it, not the one for finite numbers.
    expect(cronNext('* * * * *', 9e15)).toBeNull();
  });
});

/**
 * The expression is read in the zone's local time, while both instants are written in UTC so that
 * they stay exact where a local time is skipped or occurs twice.
 */
interface ZoneCase {
  name: string;
  expr: string;
  from: string;
  next: string;
}

// Instants worked out for each zone's 2025 transitions.
const ZONE_CASES: Record<string, ZoneCase[]> = {
  'Europe/Berlin': [
    {
      name: 'skipped 02:30 waits a day',
      expr: '30 2 * * *',
      from: '2025-03-29T11:00:00Z',
      next: '2025-03-31T00:30:00Z',
    },
    {
      name: 'hour after the gap matches',
      expr: '0 3 * * *',
      from: '2025-03-29T11:00:00Z',
      next: '2025-03-30T01:00:00Z',
    },
    {
      name: 'repeated 02:30 fires at its first pass',
      expr: '30 2 * * *',
      from: '2025-10-25T10:00:00Z',
      next: '2025-10-26T00:30:00Z',
    },
    {
      name: 'repeated 02:30 fires once',
      expr: '30 2 * * *',
      from: '2025-10-26T00:30:00Z',
      next: '2025-10-27T01:30:00Z',
    },
    {
      name: 'no matches in the second pass',
      expr: '*/15 * * * *',
      from: '2025-10-26T00:50:00Z',
      next: '2025-10-26T02:00:00Z',
    },
    {
      name: 'start inside the second pass',
      expr: '*/15 * * * *',
      from: '2025-10-26T01:10:00Z',
      next: '2025-10-26T02:00:00Z',
    },
  ],
  'America/Santiago': [
    {
      name: 'skipped midnight waits a day',
      expr: '0 0 * * *',
      from: '2025-09-06T16:00:00Z',
      next: '2025-09-08T03:00:00Z',
    },
    {
      name: 'first hour after skipped midnight',
      expr: '0 1 * * *',
      from: '2025-09-06T16:00:00Z',
      next: '2025-09-07T04:00:00Z',
    },
    {
      name: 'every minute lands after the gap',
      expr: '* * * * *',
      from: '2025-09-07T03:59:00Z',
      next: '2025-09-07T04:00:00Z',
    },
    {
      name: 'repeated 23:30 at its first pass',
      expr: '30 23 * * *',
      from: '2025-04-05T15:00:00Z',
      next: '2025-04-06T02:30:00Z',
    },
    {
      name: 'repeated 23:30 fires once',
      expr: '30 23 * * *',
      from: '2025-04-06T02:30:00Z',
      next: '2025-04-07T03:30:00Z',
    },
    {
      name: 'next midnight after the first pass',
      expr: '0 0 * * *',
      from: '2025-04-06T02:10:00Z',
      next: '2025-04-06T04:00:00Z',
    },
    {
      name: 'start inside the second pass',
      expr: '*/15 * * * *',
      from: '2025-04-06T03:20:00Z',
      next: '2025-04-06T04:00:00Z',
    },
  ],
  'Australia/Adelaide': [
    {
      name: 'half-hour offset minute',
      expr: '0 * * * *',
      from: '2025-01-10T00:00:00Z',
      next: '2025-01-10T00:30:00Z',
    },
    {
      name: 'skipped 02:30 waits a day',
      expr: '30 2 * * *',
      from: '2025-10-04T02:30:00Z',
      next: '2025-10-05T16:00:00Z',
    },
    {
      name: 'repeated 02:30 at its first pass',
      expr: '30 2 * * *',
      from: '2025-04-05T02:30:00Z',
      next: '2025-04-05T16:00:00Z',
    },
    {
      name: 'no matches in the second pass',
      expr: '*/30 * * * *',
      from: '2025-04-05T16:10:00Z',
      next: '2025-04-05T17:30:00Z',
    },
  ],
  // Its clock moves by 30 minutes: 02:00 becomes 02:30 in October, 02:00 becomes 01:30 in April.
  'Australia/Lord_Howe': [
    {
      name: 'minute in the skipped half hour waits a day',
      expr: '15 2 * * *',
      from: '2025-10-04T12:00:00Z',
      next: '2025-10-05T15:15:00Z',
    },
    {
      name: 'minute after the half-hour gap matches',
      expr: '45 2 * * *',
      from: '2025-10-04T12:00:00Z',
      next: '2025-10-04T15:45:00Z',
    },
    {
      name: 'every minute lands after the half-hour gap',
      expr: '* * * * *',
      from: '2025-10-04T15:29:00Z',
      next: '2025-10-04T15:30:00Z',
    },
    {
      name: 'repeated 01:45 fires at its first pass',
      expr: '45 1 * * *',
      from: '2025-04-05T10:00:00Z',
      next: '2025-04-05T14:45:00Z',
    },
    {
      name: 'repeated 01:45 fires once',
      expr: '45 1 * * *',
      from: '2025-04-05T14:45:00Z',
      next: '2025-04-06T15:15:00Z',
    },
    {
      name: 'no matches in the repeated half hour',
      expr: '*/15 * * * *',
      from: '2025-04-05T14:50:00Z',
      next: '2025-04-05T15:30:00Z',
    },
    {
      name: 'start inside the repeated half hour',
      expr: '*/15 * * * *',
      from: '2025-04-05T15:10:00Z',
      next: '2025-04-05T15:30:00Z',
    },
  ],
  'Asia/Kolkata': [
    {
      name: 'local 09:00 on a half-hour offset',
      expr: '0 9 * * *',
      from: '2025-01-01T03:29:00Z',
      next: '2025-01-01T03:30:00Z',
    },
    {
      name: 'local minute 30 is a whole UTC hour',
      expr: '30 * * * *',
      from: '2025-01-01T00:00:00Z',
      next: '2025-01-01T01:00:00Z',
    },
  ],
};

/**
 * A zone without an entry gives an empty list, and the suite below is skipped.
 */
const zoneCases = ZONE_CASES[zone] ?? [];
// Berlin shows both directions. On 30 March 02:00 doesn't exist, so the step to hour 2 lands on
// 03:00; 02:30 is passed over until 31 March, 00:30 UTC. On 26 October 02:30 occurs twice and Date
// picks the first, 00:30 UTC. Starting from there, the search goes on to 27 October, 01:30 UTC,
// without stopping at the second pass.
describe.runIf(zoneCases.length > 0)(`cronNext across clock changes (${zone})`, () => {
  it.each(zoneCases)('$name', ({ expr, from, next }) => {
    // Both sides pass through toISOString, since the table omits the milliseconds that it prints.
    // A null answer would turn into the 1970 epoch and fail the comparison.
    expect(new Date(cronNext(expr, Date.parse(from)) as number).toISOString()).toBe(
      new Date(next).toISOString(),
    );
  });
});

describe('parseEvery and parseExpires', () => {
  // The floor is one minute, so 59s is refused and 60s accepted. 367d still parses although
  // schedules allow 366 days, because that limit is applied later, in computeNext and
  // computeResumeNext.
  it.each([
    ['90s', 90_000],
    [' 30 m ', 1_800_000],
    ['60s', 60_000],
    ['1m', 60_000],
    ['2d', 172_800_000],
    ['367d', 31_708_800_000],
    ['1.5h', null],
    ['1H', null],
    ['30min', null],
    ['-5m', null],
    ['1h30m', null],
    ['', null],
    ['59s', null],
    ['0m', null],
    [undefined, null],
  ])('%j gives %j', (text, ms) => {
    expect(parseEvery(text)).toBe(ms);
    expect(parseExpires(text)).toBe(ms);
  });

  it('turns a digit string too long for a number into an infinite value', () => {
    // Infinity passes the one-minute floor here; the next-run functions turn it away with their
    // check for finite intervals.
    expect(parseEvery(`${'9'.repeat(400)}d`)).toBe(Infinity);
  });
});

describe('computeNext and computeResumeNext', () => {
  const T = Date.UTC(2025, 0, 1, 10);
  const MIN30 = 30 * 60_000;

  // The result is the later of anchor plus interval and the start plus 1 ms. Three hours after T,
  // T + 30 min has passed, so the item is due 1 ms from now and missed periods aren't replayed.
  // The watch row sets lastRunAt far ahead to show that lastCheckAt is used instead. In the last
  // row 8.64e15 plus two days leaves the range of Date.
  it.each([
    ['before the first period', { every: '30m', createdAt: T }, T + 60_000, T + MIN30],
    ['periods behind runs once', { every: '30m', createdAt: T }, T + 3 * 3_600_000, T + 3 * 3_600_000 + 1],
    [
      'anchors on the last run',
      { every: '30m', createdAt: T, lastRunAt: T + MIN30 },
      T + MIN30,
      T + 2 * MIN30,
    ],
    [
      'a watch anchors on its last check',
      { kind: 'watch', every: '30m', createdAt: T, lastRunAt: T + 10 * MIN30, lastCheckAt: T + MIN30 },
      T + MIN30,
      T + 2 * MIN30,
    ],
    ['without anchors starts from now', { every: '30m' }, T, T + MIN30],
    ['a zero anchor counts as absent', { every: '30m', lastRunAt: 0, createdAt: T }, T, T + MIN30],
    ['over the limit gives nothing', { every: '367d', createdAt: T }, T, null],
    ['bad interval gives nothing', { every: '59s', createdAt: T }, T, null],
    ['out of the date range gives nothing', { every: '2d', createdAt: 8.64e15 }, 8.64e15 - 1, null],
  ] as const)('%s', (_name, item, from, expected) => {
    expect(computeNext(item, from)).toBe(expected);
  });

  it('follows the cron expression without an anchor', () => {
    const from = local(2025, 1, 15, 8, 0);
    // lastRunAt is set to show that it has no influence once a cron expression is present.
    expect(computeNext({ cron: '0 9 * * *', lastRunAt: from }, from)).toBe(local(2025, 1, 15, 9, 0));
    expect(computeResumeNext({ cron: '0 9 * * *' }, from)).toBe(local(2025, 1, 15, 9, 0));
  });

  it('starts a fresh period on resume, whatever the last run was', () => {
    const R = T + 5 * 3_600_000;
    // Five hours on, computeNext would make this item due at R + 1 ms. Resuming counts from R
    // itself, so the first run waits the full 30 minutes.
    expect(computeResumeNext({ every: '30m', createdAt: T, lastRunAt: T + 60_000 }, R)).toBe(R + MIN30);
    expect(computeResumeNext({ every: 'nope' }, R)).toBeNull();
  });
});

describe('the zone this run uses', () => {
  // An empty case list only skips the suite above, which would look like a pass. When the expected
  // zone is set from outside, this turns such a gap into a failure.
  it.runIf(!!process.env.KESTO_EXPECT_TZ)('has clock-change cases of its own', () => {
    expect(ZONE_CASES[zone]?.length ?? 0).toBeGreaterThan(0);
  });
});

describe('cronNext against a minute-by-minute scan', () => {
  // A fixed-seed generator keeps the cases the same on every run.
  let seed = 20250115;
  // The product can exceed 2^53 and get rounded, but the rounding is the same on each run. The
  // seed is shared, so an added or reordered call changes all cases generated after it.
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  // Builds only valid fields, which lets the scan below use the parse result without a null check.
  // Steps start at 1, and a range can't run backwards: for hours with a = 20 the end is 20 +
  // rand(4), so 20 to 23.
  const field = (lo: number, hi: number): string => {
    switch (rand(5)) {
      case 0:
        return '*';
      case 1:
        return `*/${1 + rand(Math.min(12, hi))}`;
      case 2: {
        const a = lo + rand(hi - lo + 1);
        return `${a}-${a + rand(hi - a + 1)}`;
      }
      case 3:
        return `${lo + rand(hi - lo + 1)},${lo + rand(hi - lo + 1)}`;
      default:
        return String(lo + rand(hi - lo + 1));
    }
  };
  const matches = (expr: string, t: Date): boolean => {
    const c = parseCron(expr) as NonNullable<ReturnType<typeof parseCron>>;
    // Written out here instead of calling the engine, so a mistake in its day rule would show up.
    // The sets still come from parseCron, which means this suite tests the search and not the
    // parsing.
    const day =
      c.domAny && c.dowAny
        ? true
        : c.domAny
          ? c.dow.has(t.getDay())
          : c.dowAny
            ? c.dom.has(t.getDate())
            : c.dom.has(t.getDate()) || c.dow.has(t.getDay());
    return c.min.has(t.getMinutes()) && c.hour.has(t.getHours()) && c.mon.has(t.getMonth() + 1) && day;
  };
  // Mid-January and mid-June: no clock change in any zone these tests run in.
  const starts = [local(2025, 1, 10, 7, 13, 20), local(2025, 6, 10, 22, 59, 59, 999)];
  const cases = Array.from({ length: 120 }, (_, i) => ({
    expr: [field(0, 59), field(0, 23), field(1, 31), '*', field(0, 7)].join(' '),
    from: starts[i % 2] as number,
  }));

  it.each(cases)('$expr from $from', ({ expr, from }) => {
    // Four days are 5,760 minutes at most per case, which keeps 120 scans short.
    const horizon = 4 * 86_400_000;
    let expected: number | null = null;
    // Starts at the first whole minute after the start, as cronNext does: 07:13:20 gives 07:14,
    // and 22:59:59.999 gives 23:00.
    for (let t = Math.floor(from / 60_000) * 60_000 + 60_000; t <= from + horizon; t += 60_000) {
      if (matches(expr, new Date(t))) {
        expected = t;
        break;
      }
    }
    const got = cronNext(expr, from);
    // When the scan finds nothing, the exact answer is unknown, for instance with a day of the
    // month weeks away. The search may then only answer null or a time past the horizon.
    if (expected !== null) expect(got).toBe(expected);
    else expect(got === null || got > from + horizon).toBe(true);
  });
});
