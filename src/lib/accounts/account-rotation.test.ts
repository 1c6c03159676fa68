/*
 * Pins down the account rotation rules with fixed inputs and a fixed clock. Failure texts are
 * classified and searched for a reset time, which exhaustionPatch turns into a rest period for the
 * account. Stored quota readings then drive the choice of account, the ranking of candidates and
 * the delay before the next poll. Clock times named in a text are checked in the machine's local
 * zone, while NOW itself is a UTC instant.
 */
import { describe, expect, it } from 'vitest';
import {
  type RotationAccount,
  classifyFailure,
  exhaustionPatch,
  failureResetAt,
  resetAtFrom,
  isSpent,
  nextAccount,
  nextPollDelay,
  rankCandidates,
} from './account-rotation.js';

describe('classifyFailure', () => {
  it.each([
    ['Your account has been suspended', 'banned'],
    ['error: organization_disabled', 'banned'],
    ['   ', 'unknown'],
    ['HTTP 401 Unauthorized', 'credential'],
    ['invalid_api_key provided', 'credential'],
    ['登录已过期', 'credential'],
    ["You've hit your usage limit. Try again later", 'exhausted'],
    ['insufficient_quota', 'exhausted'],
    ['usage_limit_reached', 'exhausted'],
    ['rate_limit_reached', 'rate-limited'],
    ['额度已用完', 'exhausted'],
    ['429 Too Many Requests', 'rate-limited'],
    ['error 4290 in module', 'other'],
    ['model refused', 'other'],
  ])('%j is %s', (text, kind) => {
    // Near misses matter here: usage_limit_reached is exhaustion but rate_limit_reached is not,
    // and the 429 inside 4290 must not match. A blank text is 'unknown', whereas a text that fits
    // no rule is 'other'.
    expect(classifyFailure(text).kind).toBe(kind);
  });

  it('reads the known fields of a record', () => {
    // The numeric code beside the message must not get in the way of reading the message.
    expect(classifyFailure({ message: 'quota exceeded', code: 1 })).toMatchObject({
      kind: 'exhausted',
      exhausted: true,
    });
  });
});

/**
 * Months count from zero, so this is 1 June 2026 at noon UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * createdAt comes from the first letter of the id, so 'a' is older than 'b'. A null share means no
 * quota reading at all, which is different from 0 % used.
 */
const acct = (id: string, used: number | null, extra: Partial<RotationAccount> = {}): RotationAccount => ({
  id,
  createdAt: id.charCodeAt(0),
  quota: used === null ? undefined : { ok: true, windows: [{ usedPercent: used }] },
  ...extra,
});

describe('failureResetAt', () => {
  // The first row names an epoch a minute in the past, so the relative five minutes must win. One
  // day, two hours and 30 minutes add up to 26.5 hours. A text without a time gives 0.
  it.each([
    [
      'past epoch then relative',
      `usage limit reached|${Math.floor(NOW / 1000) - 60} try again in 5 minutes`,
      NOW + 300000,
    ],
    ['epoch', `usage limit reached|${Math.floor(NOW / 1000) + 60}`, NOW + 60000],
    ['seconds', '"resets_in_seconds": 3600', NOW + 3600000],
    ['days hours minutes', 'available again in 1 day, 2 hours and 30 minutes', NOW + 26.5 * 3600000],
    ['short seconds', 'try again in 45s', NOW + 45000],
    ['nothing', 'model refused', 0],
    [
      'a date-time after long blanks',
      `resets at${' '.repeat(30_000)}= "2030-01-01T00:00:00Z"`,
      Date.UTC(2030, 0, 1),
    ],
    ['long blanks and no time', `resets at${' '.repeat(30_000)}x`, 0],
  ])('%s', (_n, text, want) => expect(failureResetAt(text, NOW)).toBe(want));

  it('reads a clock time whose zone follows long blanks', () => {
    // The 30,000 blanks must not keep the zone from being found; the hours are then compared in
    // local time.
    const d = new Date(resetAtFrom(`3pm${' '.repeat(30_000)}(Asia/Shanghai)`, NOW));
    expect([d.getHours(), d.getMinutes()]).toEqual([15, 0]);
    // The same text with an x where the zone belongs gives no time at all.
    expect(resetAtFrom(`3pm${' '.repeat(30_000)}x`, NOW)).toBe(0);
  });

  it('reads the clock time Codex CLI names', () => {
    const d = new Date(NOW);
    // Half past the next local hour always lies after NOW, and setHours rolls over to the next day
    // when the hour passes 23.
    d.setHours(d.getHours() + 1, 30, 0, 0);
    const h = d.getHours();
    // Converts to a 12-hour clock: 13 becomes 1:30 PM, while 0 and 12 both show as 12 because the
    // remainder 0 falls back to 12.
    const clock = `${h % 12 || 12}:30 ${h >= 12 ? 'PM' : 'AM'}`;
    expect(failureResetAt(`You’ve hit your usage limit. Try again at ${clock}.`, NOW)).toBe(d.getTime());
  });

  it.each([
    ['Jan 1st, 2027 12:04 AM', [2027, 0, 1, 0, 4]],
    ['Dec 2nd, 2026 3:30 PM', [2026, 11, 2, 15, 30]],
    ['Jun 3rd 9:15 AM', [2026, 5, 3, 9, 15]],
  ])('reads the dated time Codex CLI names for a reset on another day: %s', (when, [y, mo, day, h, mi]) => {
    // The row without a year expects 2026, the year of NOW. The expected dates are built in local
    // time, like the clock times in the text.
    expect(failureResetAt(`You've hit your usage limit. Try again at ${when}.`, NOW)).toBe(
      new Date(y!, mo!, day!, h!, mi!).getTime(),
    );
  });

  it('reads a clock time as the next such hour', () => {
    const t = failureResetAt('limit hit, resets 3pm', NOW);
    // Whether 3pm is still ahead today depends on the machine's zone, so the test checks the hour
    // and the 24-hour range rather than one fixed instant.
    const d = new Date(t);
    expect(d.getHours()).toBe(15);
    expect(t).toBeGreaterThan(NOW);
    expect(t - NOW).toBeLessThanOrEqual(86400000);
  });
});

describe('switch rules', () => {
  // A stored reading whose share is no share (an older or hand-edited record): never room.
  it.each([[-0.0001], [-5], [100.5], [Number.NaN], [null], ['10']])(
    'never moves onto an account whose stored share is %s',
    (share) => {
      // The second window holds a valid 10 %, which must not make up for the broken share in the
      // first.
      const odd = {
        ...acct('b', 10),
        quota: { ok: true, windows: [{ usedPercent: share }, { usedPercent: 10 }] },
      } as RotationAccount;
      // Account a is spent at 99 %, so there is a reason to leave; staying can only come from b
      // being refused.
      expect(nextAccount([acct('a', 99), odd], { activeId: 'a', now: NOW })).toMatchObject({ move: false });
    },
  );

  it.each([
    [97.9, false, 'has-room'],
    [98, true, 'spent'],
  ])('active at %s %% moves: %s', (used, move, reason) => {
    // No threshold is passed, so this fixes the default line at 98 % and shows that reaching it
    // exactly counts as spent.
    const d = nextAccount([acct('a', used), acct('b', 10)], { activeId: 'a', now: NOW });
    expect(d).toMatchObject({ move, reason });
  });

  it.each([
    [89.9, 98, 'order', true],
    [90, 98, 'order', false],
    [85, 80, 'order', false],
    [10, 98, 'soonest-reset', false],
  ])('switches back to A at %s %% (line %s, %s): %s', (usedA, threshold, strategy, back) => {
    // Coming back takes a margin below the line: with a line of 98, 89.9 % returns and 90 % does
    // not. The margin stops two accounts near the line from swapping back and forth. Under
    // soonest-reset even 10 % does not bring a back.
    const d = nextAccount([acct('a', usedA), acct('b', 20)], {
      activeId: 'b',
      threshold,
      strategy,
      returnTo: { back: 'a', to: 'b' },
      now: NOW,
    });
    expect(d.reason === 'has-room-again').toBe(back);
  });

  it('returns to a resting kept account, ignores a disabled one', () => {
    // Account a is both over the line and resting, yet as the kept account it is still returned
    // to.
    const pool = [acct('a', 99, { exhaustedUntil: NOW + 1000 }), acct('b', 10)];
    expect(nextAccount(pool, { activeId: 'b', keepId: 'a', now: NOW })).toMatchObject({
      move: true,
      reason: 'kept',
    });
    // Being disabled outranks being kept, so the choice stays with b.
    pool[0].disabled = true;
    expect(nextAccount(pool, { activeId: 'b', keepId: 'a', now: NOW })).toMatchObject({
      move: false,
      reason: 'has-room',
    });
  });

  it('stays on unknown quota and reports the earliest return when nothing has room', () => {
    // An unknown quota is no proof of being spent, so the active account stays although b has
    // plenty of room.
    expect(nextAccount([acct('a', null), acct('b', 5)], { activeId: 'a', now: NOW }).reason).toBe(
      'quota-unknown',
    );
    // A server hold counts as spent even though there are no windows to show it.
    const held = acct('a', null, { quota: { ok: true, held: true, windows: [] } });
    expect(nextAccount([held, acct('b', 5)], { activeId: 'a', now: NOW })).toMatchObject({
      move: true,
      reason: 'spent',
    });
    const spent = acct('a', 99, {
      quota: { ok: true, windows: [{ usedPercent: 99, resetsAt: NOW + 5000 }] },
    });
    // Account b has no reading and so is not a target to switch to; the answer carries the return
    // time of a, five seconds ahead.
    expect(nextAccount([spent, acct('b', null)], { activeId: 'a', now: NOW })).toMatchObject({
      move: false,
      reason: 'ACCOUNT_ALL_EXHAUSTED',
      resetsAt: NOW + 5000,
    });
    // With no active account something has to be picked, so an unknown quota is acceptable here
    // and the first account is taken.
    expect(nextAccount([acct('a', null), acct('b', null)], { now: NOW })).toMatchObject({
      to: { id: 'a' },
      reason: 'no-active-account',
    });
  });

  // Credits carry an account past 100 % only while no cap is set: with a cap of 80 the same
  // reading is spent. A window whose reset passed a millisecond ago counts as empty, and a relay
  // is judged by its balance without any windows.
  it.each([
    [
      'credits let a full account go on',
      { spendCredits: true, quota: { ok: true, held: false, credits: 5, windows: [{ usedPercent: 100 }] } },
      false,
    ],
    [
      'a cap still applies',
      {
        spendCredits: true,
        cap: 80,
        quota: { ok: true, held: false, credits: 5, windows: [{ usedPercent: 100 }] },
      },
      true,
    ],
    [
      'a past reset counts as nothing used',
      { quota: { ok: true, windows: [{ usedPercent: 100, resetsAt: NOW - 1 }] } },
      false,
    ],
    ['an empty relay balance', { quota: { ok: true, balance: 0 } }, true],
  ])('isSpent: %s', (_n, extra, want) => expect(isSpent(acct('a', null, extra), { now: NOW })).toBe(want));

  it('ranks by the reset hour of the longest window under soonest-reset', () => {
    // The two resets, 13:55 and 14:05, are ten minutes apart but fall in different hours, so
    // comparing by hour still separates them.
    const at = (h: number, m: number) => Date.UTC(2026, 5, 2, h, m);
    const w = (reset: number) => ({
      ok: true,
      windows: [{ usedPercent: 1, resetsAt: reset, windowSeconds: 604800 }],
    });
    const pool = [
      acct('late', null, { quota: w(at(14, 5)) }),
      acct('none', 1),
      acct('early', null, { quota: w(at(13, 55)) }),
    ];
    // The account without a reset time comes last, although its share is as low as the others'.
    expect(rankCandidates(pool, 'soonest-reset', NOW).map((a) => a.id)).toEqual(['early', 'late', 'none']);
  });
});

describe('polling and rest', () => {
  // A fixed random value makes the delays exact numbers that can be compared.
  const mid = () => 0.5;
  // The usual delay is 270 seconds. A reset in 20 seconds pulls the poll forward to 80, one minute
  // after the reset. A 429 half an hour ago doubles the stored 180 seconds to 360, and one two
  // hours old has no effect any more.
  it.each([
    ['a fresh candidate', acct('a', 10), 270000],
    [
      'a reset in 20 s',
      acct('a', 10, { quota: { ok: true, windows: [{ usedPercent: 10, resetsAt: NOW + 20000 }] } }),
      80000,
    ],
    [
      'a 429 half an hour ago',
      acct('a', 10, { lastRateLimitedAt: NOW - 1800000, pollIntervalMs: 180000 }),
      360000,
    ],
    ['a 429 two hours ago', acct('a', 10, { lastRateLimitedAt: NOW - 7200000 }), 270000],
  ])('%s', (_n, a, want) => expect(nextPollDelay(a, { now: NOW, random: mid })).toBe(want));

  it.each([
    ['no time', 'usage limit reached', NOW + 900000],
    ['ten days away', 'usage limit, try again in 10 days', NOW + 691200000],
  ])('rests a used-up account: %s', (_n, text, until) => {
    // Without a time in the text the rest lasts 15 minutes. Ten days are cut to 691,200,000 ms,
    // which is eight days, so a misread date cannot park an account for longer.
    expect(exhaustionPatch(text, { now: NOW })).toEqual({ exhaustedUntil: until, lastExhaustedAt: NOW });
  });

  it('marks a rate limit without resting', () => {
    // A rate limit passes soon, so only its time is recorded, with no exhaustedUntil to take the
    // account out of use.
    expect(exhaustionPatch('429 Too Many Requests', { now: NOW })).toEqual({ lastRateLimitedAt: NOW });
    // The 401 outweighs the usage limit wording: a credential failure is not cured by waiting, so
    // no patch is made.
    expect(exhaustionPatch('HTTP 401: usage limit reached', { now: NOW })).toBeNull();
  });
});
