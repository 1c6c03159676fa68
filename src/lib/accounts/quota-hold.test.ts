/*
 * Checks which reset times can be read out of failure texts and how decideHold turns failures into
 * one retry time. Times are compared exactly against a fixed now, which is passed in rather than
 * taken from the clock.
 */
import { describe, expect, it } from 'vitest';
import { decideHold, failureResetAt } from './quota-hold.js';

/**
 * Local time on a whole second, so the division in the epoch row loses nothing. Months count from
 * zero: 2 is March.
 */
const now = new Date(2026, 2, 2, 9, 0, 0).getTime();

describe('quota hold', () => {
  it.each([
    [
      'an epoch after "usage limit reached|"',
      `usage limit reached|${Math.floor(now / 1000) + 600}`,
      now + 600_000,
    ],
    ['resets_in_seconds', '{"resets_in_seconds": 3600}', now + 3_600_000],
    ['an ISO time', 'quota exhausted, resets at 2026-03-02T10:30:00', new Date(2026, 2, 2, 10, 30).getTime()],
    ['a relative time', 'try again in 2 hours 13 minutes', now + 2 * 3_600_000 + 13 * 60_000],
    [
      'a clock time',
      "You've hit your limit · resets 3pm (Asia/Shanghai)",
      new Date(2026, 2, 2, 15, 0).getTime(),
    ],
    ['nothing', 'usage limit reached', 0],
  ])('failureResetAt reads %s', (_name, text, at) => {
    expect(failureResetAt(text, now)).toBe(at);
  });

  it('holds only used-up quota, with a guessed 15 minutes, a backoff and the account outlook', () => {
    // A plain rate limit is not used-up quota, so there is nothing to hold.
    expect(decideHold({ failures: [{ runtime: 'claude', error: '429 rate limit' }], now })).toBeNull();
    expect(decideHold({ failures: [{ runtime: 'claude', error: 'usage limit reached' }], now })).toEqual({
      until: now + 900_000,
      known: false,
      runtime: 'claude',
    });
    // The previous 20-minute wait doubles to 40, which beats the guessed 15 and stays under the
    // one-hour cap.
    expect(
      decideHold({
        failures: [{ runtime: 'codex', error: 'usage limit reached' }],
        now,
        prevWaitMs: 1_200_000,
      })!.until,
    ).toBe(now + 2_400_000);
    expect(
      decideHold({
        failures: [
          { runtime: 'claude', error: 'usage limit reached, try again in 3 hours' },
          { runtime: 'codex', error: 'quota exceeded' },
        ],
        now,
        // Codex can go at once on its active account, so its one minute wins over the three hours
        // read from the other failure.
        accountFor: (r) => (r === 'codex' ? { ready: true } : null),
      }),
    ).toEqual({ until: now + 60_000, known: true, runtime: 'codex' });
  });
});
