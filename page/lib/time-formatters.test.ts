// Every time formatter of the page, on times no Date can hold: each reads them as no time, and none
// throws (a thrown formatter takes the whole page down).
process.env.TZ = 'Asia/Shanghai';

import { clockTime, readAgo, recoverIn, resetIn, subscriptionNote, timeOfDay } from './account-view';
import { dateValue } from './account-forms';
import { dayLabel, elapsedLabel, timeLabel } from './chat-thread-rules';
import { when as teamCronWhen } from './cron-team-rules';
import { fmtShortListWhen, fmtWhen } from './cron-times';
import { paceTime } from './quota-pace';
import { quotaWaitDetail, quotaWaitTime } from './quota-wait-label';
import { relativeTime as sessionAgo, sessionTitle } from './session-list';
import {
  dateText,
  dateTimeText,
  nextRunLabel,
  relativeTime,
  shortAgo,
  timeValue,
  whenLabel,
} from './time-labels';

/**
 * October 15, 14:30 local time, since months count from 0. It is fixed so that relative labels do
 * not depend on when the tests run.
 */
const NOW = new Date(2026, 9, 15, 14, 30).getTime();
/**
 * 17:30 on the same day, for labels that look ahead or print a clock time.
 */
const LATER = NOW + 3 * 3_600_000;
/**
 * Three days back is inside the seven-day window, so the "ago" labels give a count of days, such
 * as 3d from shortAgo, and not a date.
 */
const EARLIER = NOW - 3 * 86_400_000;

/**
 * The parameter is any so that texts and NaN can be passed to formatters whose own types refuse
 * them.
 */
type Formatter = (t: any) => unknown;

// Each with a time it shows, to prove it formats at all.
const FORMATTERS: [string, Formatter, number][] = [
  ['dayLabel', (t) => dayLabel(t, NOW), LATER],
  ['timeLabel', (t) => timeLabel(t), LATER],
  ['elapsedLabel', (t) => elapsedLabel(t, NOW), EARLIER],
  ['relativeTime', (t) => relativeTime(t, NOW), EARLIER],
  ['whenLabel', (t) => whenLabel(t, NOW), LATER],
  ['shortAgo', (t) => shortAgo(t, NOW), EARLIER],
  ['nextRunLabel', (t) => nextRunLabel(t, NOW), LATER],
  ['dateText', (t) => dateText(t), LATER],
  ['dateTimeText', (t) => dateTimeText(t), LATER],
  ['session relativeTime', (t) => sessionAgo(t, NOW), EARLIER],
  ['sessionTitle', (t) => sessionTitle({ agent: 'codex', sessionId: 's', title: '', updatedAt: t }), LATER],
  ['quotaWaitTime', (t) => quotaWaitTime(t, NOW), LATER],
  ['quotaWaitDetail', (t) => quotaWaitDetail({ until: t, known: true }, NOW), LATER],
  ['fmtWhen', (t) => fmtWhen(t), LATER],
  ['fmtShortListWhen', (t) => fmtShortListWhen(t, NOW), EARLIER],
  ['timeOfDay', (t) => timeOfDay(t), LATER],
  ['clockTime', (t) => clockTime(t, NOW), LATER],
  ['resetIn', (t) => resetIn(t, NOW), LATER],
  ['recoverIn', (t) => recoverIn(t, NOW), LATER],
  ['readAgo', (t) => readAgo(t, NOW), EARLIER],
  [
    'subscriptionNote',
    (t) => subscriptionNote({ id: 'a', provider: 'codex', subscriptionUntil: t } as never, NOW),
    LATER,
  ],
  ['dateValue', (t) => dateValue(t), LATER],
  ['paceTime', (t) => paceTime(t, NOW), LATER],
  ['team cron when', (t) => teamCronWhen(t), LATER],
];

/**
 * Finite numbers, so a check for finiteness alone would let them through. 8.64e15 + 1 is the first
 * millisecond past what a Date holds, and it is still an exact integer in a double.
 */
const OUT_OF_RANGE: unknown[] = [1e16, -1e16, 8.64e15 + 1, -8.64e15 - 1, Number.MAX_VALUE];
/**
 * The last text is well formed but names a moment one millisecond past the range, so Date.parse
 * gives NaN for it.
 */
const UNREADABLE: unknown[] = [NaN, Infinity, -Infinity, 'not a date', '+275760-09-13T00:00:00.001Z'];

describe('times no Date can hold', () => {
  it.each([...OUT_OF_RANGE, ...UNREADABLE])('read as no time: %s', (value) => {
    expect(timeValue(value)).toBeNull();
  });

  it('keeps the edge of the range and date texts', () => {
    // The limit is inclusive on both sides, one millisecond inside the values refused above.
    expect(timeValue(8.64e15)).toBe(8.64e15);
    expect(timeValue(-8.64e15)).toBe(-8.64e15);
    expect(timeValue(' 2026-10-15T06:30:00Z ')).toBe(Date.UTC(2026, 9, 15, 6, 30));
  });

  describe.each(FORMATTERS)('%s', (_name, format, shown) => {
    // What stands for no time differs between formatters, such as an empty text or null, so each
    // is compared with its own answer for null.
    const none = format(null);

    it('shows a time it can hold', () => {
      // Without this check a formatter that gave the same answer for everything would pass all the
      // cases below.
      expect(format(shown)).not.toEqual(none);
    });

    it.each([...OUT_OF_RANGE, ...UNREADABLE])('gives its no-time answer for %s', (value) => {
      expect(format(value)).toEqual(none);
    });
  });
});

describe('clock times on a machine set to an English locale', () => {
  // An afternoon hour tells the two clocks apart: 17:20 would read 5:20 PM in the usual en-US
  // form.
  const at = new Date(2026, 9, 15, 17, 20).getTime();
  it.each([
    ['quotaWaitTime', () => quotaWaitTime(at, NOW, 'en-US')],
    ['dateTimeText', () => dateTimeText(at, 'en-US')],
    [
      'sessionTitle',
      () =>
        sessionTitle({ agent: 'codex', sessionId: 's', title: '', updatedAt: at }, { locale: 'en-US' }).text,
    ],
  ])('%s reads 24-hour', (_name, format) => {
    const text = format();
    expect(text).toContain('17:20');
    expect(text).not.toMatch(/AM|PM/);
  });
});
