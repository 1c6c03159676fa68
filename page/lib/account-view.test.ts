/*
 * Pins down the page's account rules with exact texts, tones and limits, from a single window's
 * remaining share up to the sorted attention list. Two small builders make the accounts, and
 * time-dependent rules are handed a fixed instant instead of reading the clock. The first group
 * runs once per time zone, because dates and times of day are read from the local calendar; the
 * last group covers texts that do not depend on it. Expected strings are compared whole, so a
 * changed word or space in the rules shows up here.
 */
import type { AccountRecord, QuotaWindow } from './bridge';
import {
  attentionItems,
  balanceText,
  canTakeOver,
  clockTime,
  displayName,
  mainWindows,
  maskEmail,
  metaLine,
  planLabel,
  readAgo,
  readFailure,
  recoverIn,
  refreshNotice,
  relayDead,
  resetIn,
  ruleSummary,
  scopedWindows,
  spareLine,
  spentShare,
  stateOf,
  subscriptionNote,
  tightest,
  windowLabel,
  windowRemaining,
  historyKey,
  leftTone,
} from './account-view';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * Without overrides the account has no quota at all, which the rules treat as never read.
 */
const acct = (over: Partial<AccountRecord> = {}): AccountRecord => ({ id: 'a1', provider: 'codex', ...over });
/**
 * The quota is merged rather than replaced: a case may add quota fields and still keep `ok` and
 * the given windows, unless it names those fields itself.
 */
const withWindows = (windows: QuotaWindow[], over: Partial<AccountRecord> = {}) =>
  acct({ ...over, quota: { ok: true, windows, ...over.quota } });

// The whole group is repeated per zone, so an expectation in it must hold in both or be computed
// inside the test.
describe.each(['Asia/Shanghai', 'America/New_York'])('account view rules in %s', (tz) => {
  // One instant for both zones: 15:00 on 6 March in Shanghai, 02:00 the same day in New York.
  const now = Date.UTC(2026, 2, 6, 7, 0);
  // Hooks run after the tables below have been built. A value that depends on the local zone must
  // therefore be computed inside a test body or a function, not directly in a table row.
  beforeAll(() => {
    process.env.TZ = tz;
  });

  describe('windows', () => {
    // The flag beats the number, so 20% used but exhausted leaves 0. Otherwise 33.33 used leaves
    // 66.67, rounded to 66.7; 30 of 120 is 25% used and leaves 75; 120% used is held at 0. A limit
    // of 0 gives null instead of a division by zero.
    it.each<[QuotaWindow, number | null]>([
      [{ usedPercent: 20, isExhausted: true }, 0],
      [{ usedPercent: 33.33 }, 66.7],
      [{ used: 30, limit: 120 }, 75],
      [{ used: 30, limit: 0 }, null],
      [{ usedPercent: 120 }, 0],
      [{ usedPercent: '40' as unknown as number }, 60],
      [{}, null],
    ])('remaining of %j is %s', (w, left) => {
      expect(windowRemaining(w)).toBe(left);
    });

    // The window with limit 0 has no readable share and drops out of both lists. The two at 60%
    // tie and the first stays. The scoped window at 90% is tighter than either, yet does not count
    // towards the tightest.
    it('keeps unreadable windows out of both lists, and the earlier of two equal windows is the tightest', () => {
      const a = withWindows([
        { kind: '5h', usedPercent: 60 },
        { kind: '7d', usedPercent: 60 },
        { kind: 'x', used: 1, limit: 0 },
        { kind: '7d', scope: 'gpt-5', usedPercent: 90 },
      ]);
      expect(mainWindows(a).map((w) => w.kind)).toEqual(['5h', '7d']);
      expect(scopedWindows(a).map((w) => w.scope)).toEqual(['gpt-5']);
      expect(tightest(a)?.kind).toBe('5h');
      expect(tightest(acct())).toBeNull();
    });

    // The shown label and the storage key part ways: a kind without a label of its own reads as
    // the general word but is filed under its kind, and a given label is shown untouched but filed
    // trimmed and in lower case.
    it.each<[QuotaWindow, string, string]>([
      [{ kind: '5h' }, '5 小时', '5h'],
      [{ kind: '7d', scope: 'opus' }, '每周 · opus', '7d · opus'],
      [{ kind: 'month' }, '额度', 'month'],
      [{ kind: '7d', label: ' Weekly Opus ' }, ' Weekly Opus ', 'weekly opus'],
    ])('%j reads %s and is filed under %s', (w, label, key) => {
      expect(windowLabel(w)).toBe(label);
      expect(historyKey(w)).toBe(key);
    });

    // A window past its reset counts as 0 spent, and an exhausted one as 100 whatever its
    // percentage. A window with just used and limit gives null, although 3 of 4 would be readable
    // for display.
    it('reads the spent share as the rotation engine does', () => {
      expect(spentShare(withWindows([{ kind: '5h', usedPercent: 80, resetsAt: now - MIN }]), now)).toBe(0);
      expect(spentShare(withWindows([{ kind: '5h', used: 3, limit: 4 }]), now)).toBeNull();
      expect(
        spentShare(
          withWindows([
            { kind: '5h', usedPercent: 30, isExhausted: true, resetsAt: now + HOUR },
            { kind: '7d', usedPercent: 50 },
          ]),
          now,
        ),
      ).toBe(100);
    });

    // Both limits belong to the worse tone: exactly 10 is failed and exactly 30 is attention,
    // while 30.1 is already ok. The exhausted flag overrides a comfortable 50.
    it.each<[number | null, boolean, string]>([
      [null, false, 'idle'],
      [50, true, 'failed'],
      [10, false, 'failed'],
      [30, false, 'attention'],
      [30.1, false, 'ok'],
    ])('left %s (exhausted %s) is %s', (left, exhausted, tone) => {
      expect(leftTone(left, exhausted)).toBe(tone);
    });

    // Unlimited hides the balance even when one is present. Amounts are rounded to two decimals
    // without padding, so 3.456 reads 3.46 and 2.0 reads 2.
    it.each<[Partial<AccountRecord['quota']>, string]>([
      [{ unlimited: true, balance: 3 }, '不限额'],
      [{ balance: 12.5, unit: 'USD' }, '12.5 USD'],
      [{ balance: 3.456 }, '3.46'],
      [{ balance: 2.0 }, '2'],
      [{}, ''],
    ])('balance of %j reads %s', (quota, text) => {
      expect(balanceText(acct({ quota }))).toBe(text);
    });
  });

  describe('identity', () => {
    // A plan name in the reading takes precedence over the account's plan, even when it says
    // unknown; that is why the second row is empty and not Plus. Names missing from the table pass
    // through with their own capitals.
    it.each<[Partial<AccountRecord>, string]>([
      [{ authType: 'relay', plan: 'pro' }, '中转'],
      [{ quota: { planName: 'unknown' }, plan: 'plus' }, ''],
      [{ quota: { planName: 'Max 5x' } }, 'Max 5x'],
      [{ plan: 'prolite' }, 'Pro 5x'],
      [{ plan: 'unknown' }, ''],
      [{ plan: 'Ultra' }, 'Ultra'],
      [{ quota: { planName: 'supergrok_heavy' } }, 'SuperGrok Heavy'],
    ])('plan of %j is %s', (over, label) => {
      expect(planLabel(acct(over))).toBe(label);
    });

    // At most two leading characters survive, so a one-letter name stays whole before the
    // ellipsis. Anything after a second @ is dropped, and a text without @ is returned unchanged.
    it.each([
      ['a@x.com', 'a…@x.com'],
      ['alice@example.com@z', 'al…@example.com'],
      ['no-at', 'no-at'],
      [undefined, ''],
    ])('masks %s as %s', (email, masked) => {
      expect(maskEmail(email)).toBe(masked);
    });

    // The order of sources matters: an empty label falls through to the profile name, then the
    // e-mail, then the id. Text after the first separator in a label is kept as typed.
    it('names an account from its label, profile, e-mail or id, and masks only the label head', () => {
      expect(displayName(acct({ label: 'alice@example.com · 工作号' }), true)).toBe(
        'al…@example.com · 工作号',
      );
      expect(displayName(acct({ label: '', profileName: '个人' }))).toBe('个人');
      expect(displayName(acct({ email: 'bob@x.io' }), true)).toBe('bo…@x.io');
      expect(displayName(acct())).toBe('a1');
    });

    // A relay shows just the first piece of its hint, leaving the note behind the separator out.
    // The last case drops the e-mail because the label already starts with it.
    it('puts where a relay points, or the e-mail not already in the label, under the name', () => {
      expect(metaLine(acct({ authType: 'relay', hint: 'relay.example.com · 备注' }))).toBe(
        '中转 · relay.example.com',
      );
      expect(metaLine(acct({ plan: 'plus', email: 'bob@x.io', label: '工作号' }), true)).toBe(
        'Plus · bo…@x.io',
      );
      expect(metaLine(acct({ plan: 'plus', email: 'bob@x.io', label: 'bob@x.io · 1' }))).toBe('Plus');
    });
  });

  describe('state chip', () => {
    // Leaving out the reset gives a window with no known recovery time, so the chip has to fall
    // back to a cap or spent text.
    const spent = (over: Partial<AccountRecord>, used: number, resetsAt?: number) =>
      withWindows([{ kind: '5h', usedPercent: used, resetsAt }], over);

    // Accounts are made by functions so that a row is built when its test runs. Several rows check
    // which rule wins: banned beats disabled, and active beats fully spent. The cap rows compare
    // with the line of 98: 85 used is past a cap of 80 but under the line, so the cap is named; 99
    // used is past both, so the plain spent text appears.
    it.each<[string, () => AccountRecord, number, string, string]>([
      ['banned', () => acct({ accountStatus: 'banned', disabled: true }), 98, 'failed', '已封禁'],
      ['forbidden login', () => acct({ accountStatus: 'forbidden' }), 98, 'failed', '访问受限'],
      ['expired login', () => acct({ accountStatus: 'expired' }), 98, 'failed', '登录失效'],
      [
        'expired relay',
        () => acct({ authType: 'relay', accountStatus: 'expired' }),
        98,
        'failed',
        '令牌失效',
      ],
      ['disabled', () => acct({ disabled: true }), 98, 'notice', '已停用'],
      [
        'relay out of money',
        () => acct({ authType: 'relay', quota: { balance: 0 } }),
        98,
        'failed',
        '余额用完',
      ],
      ['resting', () => acct({ exhaustedUntil: now + 20_000 }), 98, 'failed', '1 分钟后恢复'],
      ['limited by the server', () => acct({ quota: { limitReached: true } }), 98, 'failed', '被服务端限额'],
      ['active and spent', () => spent({ active: true }, 100), 98, 'ok', '使用中'],
      ['spent, recovering', () => spent({}, 100, now + 90 * MIN), 98, 'failed', '2 小时后恢复'],
      ['spent, reset passed', () => spent({}, 100, now - MIN), 98, 'failed', '已用完'],
      ['at its cap', () => spent({ cap: 80 }, 85), 98, 'failed', '到了 80% 上限'],
      ['cap above the line', () => spent({ cap: 99 }, 99), 98, 'failed', '已用完'],
      ['signed in at the terminal', () => spent({ signedIn: true }, 20), 98, 'info', '终端在用'],
      ['returned to', () => spent({ returnsHere: true }, 20), 98, 'info', '回落后切回'],
      ['standing by', () => spent({}, 20), 98, 'notice', '待命'],
      [
        'its secret lost with the keychain',
        () => spent({ secretError: '钥匙串里没有它的密钥：请重新登录或重新添加' }, 20),
        98,
        'failed',
        '钥匙串里没有它的密钥',
      ],
    ])('%s', (_name, make, threshold, tone, text) => {
      expect(stateOf(make(), threshold, now)).toEqual({ tone, text });
    });
  });

  describe('relays and room', () => {
    // An expiry equal to now already counts as expired. A balance of 0 makes a relay dead here
    // even though it still has windows, unless it is unlimited.
    it.each<[Partial<AccountRecord>, string]>([
      [{ accountStatus: 'forbidden' }, '访问受限'],
      [{ quota: { expiresAt: now } }, '令牌过期'],
      [{ quota: { balance: 0, windows: [{ kind: '5h', usedPercent: 10 }] } }, '余额用完'],
      [{ quota: { balance: 0, unlimited: true } }, ''],
      [{ quota: { balance: 5 } }, ''],
    ])('relay %j is dead for %s', (over, why) => {
      expect(relayDead(acct({ authType: 'relay', ...over }), now)).toBe(why);
    });

    // Credits can carry an account past the threshold but cannot stand in for a reading. Unlimited
    // does count as a reading, even with no windows to measure.
    it('never takes an account whose allowance was never read, even with credits', () => {
      expect(canTakeOver(acct({ spendCredits: true, quota: { ok: true, hasCredits: true } }), 98, now)).toBe(
        false,
      );
      expect(canTakeOver(acct({ quota: { ok: true, unlimited: true } }), 98, now)).toBe(true);
    });
  });

  describe('times', () => {
    // Minutes round up, so 61 seconds reads 2 minutes, while hours and days round to the nearest:
    // 130 minutes is 2 hours and 60 hours, or 2.5 days, is 3 days. Hours are used until 48, and a
    // minute or less, past times included, reads as imminent.
    it.each([
      [60_000, '即将重置'],
      [-5 * MIN, '即将重置'],
      [61_000, '2 分钟后重置'],
      [47 * HOUR, '47 小时后重置'],
      [130 * MIN, '2 小时后重置'],
      [60 * HOUR, '3 天后重置'],
    ])('a reset %s ms ahead reads %s', (delta, text) => {
      expect(resetIn(now + delta, now)).toBe(text);
    });

    // Zero stands for no time here, not for the start of 1970.
    it('has no reset text for no time', () => {
      expect(resetIn(0, now)).toBe('');
      expect(resetIn(undefined, now)).toBe('');
    });

    // Recovery rounds up at every size, unlike the reset text: 70 minutes reads 2 hours and 25
    // hours reads 2 days, so the promise is not too early.
    it.each([
      [20_000, '1 分钟后恢复'],
      [90 * MIN, '2 小时后恢复'],
      [70 * MIN, '2 小时后恢复'],
      [25 * HOUR, '2 天后恢复'],
    ])('recovery %s ms ahead reads %s', (delta, text) => {
      expect(recoverIn(now + delta, now)).toBe(text);
    });

    // A negative age is a reading stamped slightly ahead of the clock, which must not produce a
    // negative count.
    it.each([
      [0, '刚刚'],
      [-30_000, '刚刚'],
      [59_000, '刚刚'],
      [4 * MIN, '4 分钟前'],
      [5 * HOUR, '5 小时前'],
      [3 * DAY, '3 天前'],
    ])('a reading %s ms ago reads %s', (ago, text) => {
      // The row with 0 passes a bare 0 as the time itself, which covers a missing reading time
      // rather than an age of zero.
      expect(readAgo(ago === 0 ? 0 : now - ago, now)).toBe(text);
    });

    // The days are compared by local date, not by 24-hour spans: 00:30 on the 7th is tomorrow
    // however few hours away it is. Yesterday has no word of its own and shows its date.
    it('tells today, tomorrow and other dates by the local calendar', () => {
      const next = new Date(2026, 2, 7, 0, 30).getTime();
      expect(clockTime(next, now)).toBe('明天 00:30');
      expect(clockTime(new Date(2026, 2, 6, 9, 5).getTime(), now)).toBe('今天 09:05');
      expect(clockTime(new Date(2026, 2, 5, 23, 59).getTime(), now)).toBe('3/5 23:59');
    });

    // Days are rounded up, so 30 hours is 2 days and two hours ago is still today. A past end is
    // marked failed on a paid plan but has no tone on a free one. The last row gives no note,
    // because a paid reading taken after the stored end shows that end to be out of date.
    it.each<[string, Partial<AccountRecord>, number, { text: string; tone?: string } | null]>([
      ['ended two hours ago', {}, -2 * HOUR, { text: '今天到期', tone: 'attention' }],
      ['ends in 30 hours', {}, 30 * HOUR, { text: '2 天后到期', tone: 'attention' }],
      ['ended three days ago on free', { plan: 'free' }, -3 * DAY, { text: '已于 3-03 到期' }],
      [
        'ended three days ago on plus',
        { plan: 'plus' },
        -3 * DAY,
        { text: '已于 3-03 到期', tone: 'failed' },
      ],
      ['far ahead', {}, 30 * DAY, { text: '4-05 到期' }],
      [
        'outdated by a paid reading',
        { quota: { ok: true, planName: 'plus', capturedAt: now, windows: [{ kind: '5h' }] } },
        -3 * DAY,
        null,
      ],
    ])('a subscription that %s', (_name, over, delta, note) => {
      expect(subscriptionNote(acct({ subscriptionUntil: now + delta, ...over }), now)).toEqual(note);
    });
  });

  describe('attention list', () => {
    // Takes the share left and turns it into the share used. Its second parameter is an offset in
    // milliseconds and hides the imported function of the same name inside this helper.
    const weekly = (left: number, resetIn: number): QuotaWindow => ({
      kind: '7d',
      usedPercent: 100 - left,
      resetsAt: now + resetIn,
      windowSeconds: 7 * 86_400,
    });

    // Apart from the lost secret both accounts have room, one by its balance and one by its
    // window, so the refusals below can come from nothing else. The action differs: a relay needs
    // a new token, the other a new login.
    it('tells an account or relay whose secret the keychain lost, and never offers it to take over', () => {
      const lost = '钥匙串里没有它的密钥：请重新登录或重新添加';
      const relay = acct({
        id: 'r',
        label: '丁',
        authType: 'relay',
        secretError: lost,
        quota: { balance: 5 },
      });
      const oauth = withWindows([weekly(60, 5 * HOUR)], { id: 'o', label: '甲', secretError: lost });
      expect(attentionItems([relay, oauth], { now }).map((i) => [i.key, i.title, i.action])).toEqual([
        ['codex:r:secret', `丁：${lost}`, 'token'],
        ['codex:o:secret', `甲：${lost}`, 'login'],
      ]);
      expect(canTakeOver(relay, 98, now)).toBe(false);
      expect(canTakeOver(oauth, 98, now)).toBe(false);
    });

    // The healthy account comes first in the input but its two items end up last, with their own
    // order kept. The disabled account raises nothing although it is banned. The waste detail is
    // computed with clockTime because the hour differs between the two zones.
    it('lists failed items before attention items and keeps their order otherwise', () => {
      const list = [
        withWindows([weekly(60, 5 * HOUR)], { id: 'w', label: '甲', subscriptionUntil: now + 2 * DAY }),
        acct({ id: 'b', label: '乙', accountStatus: 'banned' }),
        acct({ id: 'l', label: '丙', accountStatus: 'expired' }),
        acct({ id: 'r', label: '丁', authType: 'relay', accountStatus: 'expired' }),
        acct({ id: 'm', label: '戊', authType: 'relay', quota: { balance: 0 } }),
        acct({ id: 'd', label: '己', disabled: true, accountStatus: 'banned' }),
      ];
      const items = attentionItems(list, { now });
      expect(items.map((i) => [i.key, i.tone, i.title, i.detail, i.action])).toEqual([
        ['codex:b:banned', 'failed', '乙 已被封禁', '自动切换会跳过它', undefined],
        ['codex:l:login', 'failed', '丙 登录失效', '重新登录后才能继续用', 'login'],
        ['codex:r:dead', 'failed', '丁 令牌失效', '换一个令牌才能接着用', 'token'],
        ['codex:m:dead', 'failed', '戊 余额用完', '充值后才能接着用', undefined],
        ['codex:w:sub', 'attention', '甲 的订阅 2 天后到期', undefined, undefined],
        [
          'codex:w:waste:每周',
          'attention',
          '甲 的每周额度还剩 60%',
          `${clockTime(now + 5 * HOUR, now)} 重置，没用完的就作废了`,
          'switch',
        ],
      ]);
    });

    // The warnings themselves still appear for both accounts; it is the switch action that is
    // withheld.
    it('offers no switch to the active account, nor to one that is resting', () => {
      const items = attentionItems(
        [
          withWindows([weekly(50, HOUR)], { id: 'on', active: true }),
          withWindows([weekly(50, HOUR)], { id: 'rest', exhaustedUntil: now + HOUR }),
        ],
        { now },
      );
      expect(items.map((i) => i.action)).toEqual([undefined, undefined]);
    });

    // The limits are inclusive on the side that warns: exactly 40% left and a reset exactly one
    // day away still raise an item.
    it.each<[string, QuotaWindow, boolean]>([
      ['39 % left', weekly(39, HOUR), false],
      ['a reset past a day away', weekly(80, DAY + MIN), false],
      ['a five-hour window', { ...weekly(80, HOUR), windowSeconds: 18_000 }, false],
      ['40 % left within a day', weekly(40, DAY), true],
    ])('warns of waste for %s: %s', (_name, w, warned) => {
      expect(attentionItems([withWindows([w])], { now }).length).toBe(warned ? 1 : 0);
    });

    // The weekly window raises the item while the five-hour one, at 96% used, decides whether a
    // switch is offered. A line of 95 for this provider refuses it. A line set for another
    // provider does not apply, so the default of 98 leaves room.
    it('raises no waste items for accounts not in use, and uses each provider line', () => {
      const a = withWindows([weekly(80, HOUR), { kind: '5h', usedPercent: 96 }]);
      expect(attentionItems([a], { now, inUse: () => false })).toEqual([]);
      expect(attentionItems([a], { now, threshold: { codex: 95 } })[0].action).toBeUndefined();
      expect(attentionItems([a], { now, threshold: { claude: 95 } })[0].action).toBe('switch');
    });
  });

  // A kept account is named even though automatic switching is on, and a strategy adds words just
  // when it is the soonest-reset one.
  it.each([
    [{ kept: '工作号', auto: true, threshold: 98 }, '保持登录 工作号'],
    [{ auto: false, threshold: 98 }, '手动切换'],
    [{ auto: true, threshold: 95, strategy: 'soonest-reset' }, '用到 95% 换号 · 先用快重置的'],
    [{ auto: true, threshold: 98, strategy: 'order' }, '用到 98% 换号'],
  ])('sums up the rule %j as %s', (rule, text) => {
    expect(ruleSummary(rule)).toBe(text);
  });
});

describe('what a tile and a refresh say of readings', () => {
  const now = Date.UTC(2026, 2, 6, 7, 0);
  // A successful reading with one unscoped window, enough for the room test to give a definite
  // answer.
  const read = (used: number, id = 'r') =>
    acct({ id, quota: { ok: true, capturedAt: now, windows: [{ kind: '5h', usedPercent: used }] } });
  const unread = (id = 'u') => acct({ id });
  // The reason is added just when it is non-empty, so an empty string and no argument build the
  // same account. The label equals the id, which lets the notices be checked by name.
  const failed = (reason?: string, id = 'f') =>
    acct({ id, label: id, quota: { ok: false, failedAt: now, ...(reason ? { reason } : {}) } });
  const expired = acct({ id: 'x', accountStatus: 'expired' });

  // A single spare settles the line, whatever else is unread. An unread account is counted just
  // when nothing else rules it out, so the signed-out one leads to the plain refusal. At 99 used,
  // the spent account is known and is not counted as unread.
  it.each([
    ['one spare', [read(10), unread()], '还有 1 个账号能接上'],
    ['a spent one beside one never read', [read(99), unread()], '另 1 个账号的额度没读到'],
    ['one whose reading failed', [failed('boom')], '另 1 个账号的额度没读到'],
    ['a signed-out one never read', [expired], '别的账号现在都接不上'],
    ['only spent ones', [read(99)], '别的账号现在都接不上'],
  ] as const)('with %s says %s', (_case, others, line) => {
    expect(spareLine(others, 98, now)).toBe(line);
  });

  // An account that was never read has not failed: without a failure time there is no reason to
  // show.
  it.each([
    [failed('额度接口未返回数据（HTTP 500）'), '额度接口未返回数据（HTTP 500）'],
    [failed(), '这次没读到额度'],
    [read(10), null],
    [unread(), null],
  ])('reads the failure of %j as %j', (account, why) => {
    expect(readFailure(account)).toBe(why);
  });

  // One failure puts its reason alone in the description; with several, each reason is prefixed by
  // its account's name. The unread account in the last case raises no notice.
  it('tells one failed account by name and several by count, and nothing when all were read', () => {
    expect(refreshNotice([read(10), failed('boom', 'a@x.io')])).toEqual({
      title: 'a@x.io 没读到额度',
      description: 'boom',
    });
    expect(refreshNotice([failed('boom', 'a@x.io'), failed('', 'b@x.io')])).toEqual({
      title: '2 个账号没读到额度',
      description: 'a@x.io：boom；b@x.io：这次没读到额度',
    });
    expect(refreshNotice([read(10), unread()])).toBeNull();
  });
});
