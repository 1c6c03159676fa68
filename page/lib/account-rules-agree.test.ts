// The page's copies of the rotation room test and the quota pace answer as the main process does.
import { readNumber, hasRoom, type RotationAccount } from '../../src/lib/accounts/account-rotation';
import { pace } from '../../src/lib/accounts/quota-history';
import { canTakeOver, finite } from './account-view';
import type { AccountRecord, QuotaWindow } from './bridge';
import { paceOf } from './quota-pace';

/**
 * Months count from zero here, so this is 31 December 2026, 04:00 UTC. Both sides of a comparison
 * get the same fixed instant; if each read the clock itself, a reset could fall between the two
 * readings.
 */
const NOW = Date.UTC(2026, 11, 31, 4);
const HOUR = 3_600_000;
/**
 * The overrides are spread last, so a case names just what differs from an unscoped five-hour
 * window that resets in an hour. The length is in seconds while the reset is in milliseconds.
 */
const win = (usedPercent: number, over: Partial<QuotaWindow> = {}): QuotaWindow => ({
  kind: '5h',
  usedPercent,
  resetsAt: NOW + HOUR,
  windowSeconds: 18_000,
  ...over,
});
/**
 * The first argument is spread after the quota, so it can replace any field, the quota included.
 * The cast lets a case leave out fields the rules do not need.
 */
const a = (over: Partial<AccountRecord>, quota: AccountRecord['quota'] = { ok: true, windows: [win(10)] }) =>
  ({ id: 'x', provider: 'codex', quota, ...over }) as AccountRecord;

/**
 * Rows hold a name, an account and the threshold in percent used, but no expected answer: the test
 * asks whether two implementations agree. Several rows sit right at an edge, such as 98 used
 * against a line of 98, 89.9 against 90, or a reset one millisecond in the past.
 */
const ACCOUNTS: [string, AccountRecord, number][] = [
  ['a fresh account', a({}), 98],
  ['one past the line', a({}, { ok: true, windows: [win(98)] }), 98],
  ['one just under a lower line', a({}, { ok: true, windows: [win(89.9)] }), 90],
  [
    'a spent window whose reset has passed',
    a({}, { ok: true, windows: [win(100, { resetsAt: NOW - 1 })] }),
    98,
  ],
  ['an exhausted window', a({}, { ok: true, windows: [win(30, { isExhausted: true })] }), 98],
  ['disabled', a({ disabled: true }), 98],
  ['banned', a({ accountStatus: 'banned' }), 98],
  ['signed out', a({ accountStatus: 'expired' }), 98],
  ['forbidden', a({ accountStatus: 'forbidden' }), 98],
  ['resting', a({ exhaustedUntil: NOW + HOUR }), 98],
  ['rested', a({ exhaustedUntil: NOW - 1 }), 98],
  ['held by the server', a({}, { ok: true, held: true, windows: [win(10)] }), 98],
  [
    'not held although limit reached',
    a({}, { ok: true, held: false, limitReached: true, windows: [win(10)] }),
    98,
  ],
  ['limit reached', a({}, { ok: true, limitReached: true, windows: [win(10)] }), 98],
  ['at its cap', a({ cap: 50 }, { ok: true, windows: [win(50)] }), 98],
  ['under its cap', a({ cap: 50 }, { ok: true, windows: [win(49)] }), 98],
  ['never read', a({}, undefined), 98],
  ['a failed reading', a({}, { ok: false, windows: [win(10)] }), 98],
  ['rate limited', a({}, { ok: true, rateLimited: true, windows: [win(10)] }), 98],
  ['only model windows', a({}, { ok: true, windows: [win(10, { scope: 'gpt-5' })] }), 98],
  ['unlimited', a({}, { ok: true, unlimited: true }), 98],
  [
    'spending credits past the line',
    a({ spendCredits: true }, { ok: true, hasCredits: true, windows: [win(99)] }),
    98,
  ],
  ['credits as text', a({ spendCredits: true }, { ok: true, credits: '4.5', windows: [win(99)] }), 98],
  [
    'credits but capped',
    a({ spendCredits: true, cap: 60 }, { ok: true, hasCredits: true, windows: [win(70)] }),
    98,
  ],
  ['credits off', a({ spendCredits: false }, { ok: true, hasCredits: true, windows: [win(99)] }), 98],
  ['a relay with money', a({ authType: 'relay' }, { ok: true, source: 'relay', balance: 3 }), 98],
  ['a relay out of money', a({ authType: 'relay' }, { ok: true, source: 'relay', balance: 0 }), 98],
  [
    'a relay with windows and no money',
    a({ authType: 'relay' }, { ok: true, source: 'relay', balance: 0, windows: [win(10)] }),
    98,
  ],
  ['a relay whose token ran out', a({ authType: 'relay' }, { ok: true, balance: 3, expiresAt: NOW - 1 }), 98],
  [
    'a relay token that runs on',
    a({ authType: 'relay' }, { ok: true, balance: 3, expiresAt: NOW + HOUR }),
    98,
  ],
  ['an expired relay', a({ authType: 'relay', accountStatus: 'expired' }, { ok: true, balance: 3 }), 98],
];

describe('room to take over', () => {
  it.each(ACCOUNTS)('%s: the page and the rotation engine agree', (_name, account, threshold) => {
    // A failure here says that the two rules differ, not which one is right. A change to either
    // side has to be matched in the other.
    expect(canTakeOver(account, threshold, NOW)).toBe(
      hasRoom(account as RotationAccount, { threshold, now: NOW }),
    );
  });

  it('counts the same spares', () => {
    // The row's own threshold is dropped and 98 used throughout, so the 89.9 row is judged against
    // a different line than in the test above.
    const list = ACCOUNTS.map(([, account]) => account);
    const page = list.filter((x) => canTakeOver(x, 98, NOW)).length;
    const engine = list.filter((x) => hasRoom(x as RotationAccount, { threshold: 98, now: NOW })).length;
    expect(page).toBe(engine);
    // Equal counts alone would also pass if both sides refused every account, so a minimum number
    // of spares is required too.
    expect(page).toBeGreaterThan(3);
  });
});

describe('pace of a window', () => {
  // In seconds, to fit windowSeconds; the reset times below multiply it by 1000.
  const WEEK = 7 * 86_400;
  // A window's start is its reset less its length. With 18,000,000 ms of length, a reset at NOW +
  // 18,000,000 - 600,000 means the window began ten minutes ago.
  it.each<[string, QuotaWindow, number]>([
    ['ten minutes into five hours', win(5, { resetsAt: NOW + 18_000_000 - 600_000 }), NOW],
    ['fifteen minutes into five hours', win(5, { resetsAt: NOW + 18_000_000 - 900_000 }), NOW],
    [
      'half an hour into a week',
      win(1, { resetsAt: NOW + WEEK * 1000 - 1_800_000, windowSeconds: WEEK }),
      NOW,
    ],
    ['nothing used', win(0, { resetsAt: NOW + HOUR }), NOW],
    ['a reset now', win(50, { resetsAt: NOW }), NOW],
    ['no length', win(50, { windowSeconds: undefined }), NOW],
    ['fully used with time left', win(100, { resetsAt: NOW + HOUR }), NOW],
    ['running out before the reset', win(80, { resetsAt: NOW + 2 * HOUR }), NOW],
    ['slower than even', win(10, { resetsAt: NOW + 2 * HOUR }), NOW],
    ['an odd instant', win(33.3, { resetsAt: NOW + 7_777_777 }), NOW + 333],
  ])('%s: the page and the history store agree', (_name, w, now) => {
    // The page's function takes loose values and the store's takes the window itself, so the
    // fields are unpacked for one side.
    expect(paceOf(w.usedPercent, w.resetsAt, w.windowSeconds, now)).toEqual(
      pace(w as Parameters<typeof pace>[0], { now }),
    );
  });
});

describe('number texts', () => {
  it.each(['12.5', ' 4 ', '1e3', '', 'x', '0x10', `${'1'.repeat(40_000)}x`, '1e400'])(
    'reads %j as the rotation rules do',
    (text) => {
      // The two signal an unreadable text differently, so any result that is not finite is turned
      // into null before comparing. For example, 1e400 is too large for a JavaScript number and
      // must come out as null.
      const n = readNumber(text);
      expect(finite(text)).toBe(Number.isFinite(n) ? n : null);
    },
  );
});
