// The Pals page's pure rules as tables: roster rules, avatars, quota text, model lists and the
// archive that asks about unsettled reports.
import { vi } from 'vitest';
import {
  matchPal,
  palLine,
  palState,
  passesFilter,
  roleLine,
  rosterOrder,
  runStory,
  runWorthListing,
  splitThreads,
  storyText,
  threadUnread,
} from './pal-tree';
import { defaultPalAvatar, folkAvatarConfig, palAvatarConfig, textHash } from './pal-avatar';
import { tightest, windowLabel, windowRemaining } from './account-view';
import { accountFor, quotaView, untilLabel } from '../panes/pals/pal-quota';
import { archiveAskingOnReports, loadModelOptions, MODEL_RETRY_MS } from './pal';

/**
 * Months count from zero here, so this is 31 December 2026, 04:00 UTC. The quota cases pass it as
 * the current time and build reset times as offsets from it.
 */
const NOW = Date.UTC(2026, 11, 31, 4);
/**
 * Only the id is set by default, so a case that leaves out a title or a time also exercises the
 * rules' fallbacks: "新对话" for the title, 0 for updatedAt.
 */
const t = (id: string, extra: Record<string, unknown> = {}) => ({ id, ...extra });

describe('splitThreads', () => {
  it('an untitled thread matches a query by "新对话"', () => {
    const five = [1, 2, 3, 4, 5].map((n) => t(`t${n}`, { updatedAt: n }));
    // All five come back although the default cut is three, because a query turns folding off.
    expect(splitThreads(five, { query: '新' }).recent.map((x) => x.id)).toEqual([
      't5',
      't4',
      't3',
      't2',
      't1',
    ]);
    // matchPal asks for a real title, unlike splitThreads. If the fallback title counted here, a
    // search for "新" would bring up every Pal that has an untitled thread.
    expect(matchPal('报表', five, '新')).toEqual({ show: false, nameHit: false });
  });

  it('keeps the active thread out of the fold, after the newest ones', () => {
    const list = [
      t('m', { main: true, updatedAt: 99 }),
      ...[5, 4, 3, 2, 1].map((n) => t(`t${n}`, { updatedAt: n, active: n === 1 })),
      t('a', { archivedAt: 3 }),
    ];
    // Newest first, the non-main live threads are t5, t4, t3, t2, t1. The cut takes three, then t1
    // is appended because it is active, which leaves only t2 folded. The main thread has the
    // highest time, 99, yet takes no place in the cut.
    const split = splitThreads(list);
    expect(split.main?.id).toBe('m');
    expect(split.recent.map((x) => x.id)).toEqual(['t5', 't4', 't3', 't1']);
    expect(split.older.map((x) => x.id)).toEqual(['t2']);
    expect(split.archived.map((x) => x.id)).toEqual(['a']);
  });

  it('leaves out a main thread that misses the query and offers no archived ones', () => {
    // The main thread is set aside before the query is applied, so a miss must not push it into
    // the recent list. The archived thread's title does contain the query, which shows that a
    // search drops archived threads whatever their title.
    const split = splitThreads(
      [
        t('m', { main: true, title: '主线' }),
        t('x', { title: '发版' }),
        t('a', { title: '发版旧', archivedAt: 1 }),
      ],
      { query: '发版' },
    );
    expect(split.main).toBeUndefined();
    expect(split.recent.map((x) => x.id)).toEqual(['x']);
    expect(split.archived).toEqual([]);
  });

  it('lists the 200 most recent plus the active one for the head menu', () => {
    // Times fall as the index rises, so t0 is the newest and t250 lies well past the cut of 200.
    // It can only arrive as the extra, 201st entry, at the end.
    const list = Array.from({ length: 260 }, (_, i) =>
      t(`t${i}`, { updatedAt: 1000 - i, active: i === 250 }),
    );
    const recent = splitThreads(list, { limit: 200 }).recent;
    expect(recent).toHaveLength(201);
    expect(recent.at(-1)?.id).toBe('t250');
  });
});

describe('state, filters and lines', () => {
  // The run is looked at before the connection: the first two rows are disconnected and still read
  // as needs and running. The third row shows that being connected is not enough when the status
  // itself says unavailable.
  it.each([
    [{ status: 'awaiting_approval' }, false, 'idle', 'needs'],
    [{ status: 'running' }, false, 'idle', 'running'],
    [null, true, 'unavailable', 'offline'],
    [null, true, 'idle', 'idle'],
    [null, false, 'idle', 'offline'],
  ])('palState(%o, %s, %s) is %s', (run, connected, status, want) => {
    expect(palState(run, connected, status)).toBe(want);
  });

  // Open reports let a Pal through the needs filter without a run, while the running filter
  // ignores them: three reports and no run give false. The const assertion keeps the filter names
  // as literals, which passesFilter's parameter type requires.
  it.each([
    ['needs', { status: 'awaiting_approval' }, 0, true],
    ['needs', null, 1, true],
    ['needs', { status: 'running' }, 0, false],
    ['running', { status: 'running' }, 0, true],
    ['running', null, 3, false],
    ['all', null, 0, true],
  ] as const)('passesFilter %s', (filter, run, reports, want) => {
    expect(passesFilter(filter, run, reports)).toBe(want);
  });

  // The rows follow the order in which palLine decides: approval, running, open reports, offline,
  // folks at work, role, placeholder. The row with two reports and three folks proves that reports
  // win. In the role row the blank first line is skipped and "## - " is stripped as one run of
  // markers.
  it.each([
    [{ run: { status: 'awaiting_approval' } }, '等你批准', 'needs'],
    [{ run: { status: 'running', origin: 'chat', goal: '' } }, '正在回复', 'running'],
    [{ run: { status: 'running', origin: 'chat', goal: '修一下登录页' } }, '在做：修一下登录页', 'running'],
    [
      { run: { status: 'running', goal: '[分身回报·reviewer#3fa2-9c] 审完了' } },
      '在做：分身 reviewer：审完了',
      'running',
    ],
    [{ openReports: 2, runningFolks: 3 }, '2 件事等你看', 'needs'],
    [{ connected: false, openReports: 0 }, '运行时不可用', 'muted'],
    [{ runningFolks: 3 }, '3 个分身在跑', 'running'],
    [{ role: '\n## - 负责发版\n其余' }, '负责发版', undefined],
    [{}, '还没写职责', 'muted'],
  ])('palLine %o', (input, text, tone) => {
    // The input is spread last, so a row can override the default connection, as the offline row
    // does.
    expect(palLine({ connected: true, ...input })).toEqual(tone ? { text, tone } : { text });
  });

  it('cuts a long role line at 80 units', () => {
    // The quote marker goes before the length is measured, so 90 characters remain, of which 80
    // are kept and the ellipsis added.
    expect(roleLine('> ' + 'x'.repeat(90))).toBe('x'.repeat(80) + '…');
    expect(roleLine('')).toBe('');
  });

  // The report rows at the end carry the origin "external" and still belong to "you", since the
  // text of the goal decides before the origin does. The row with forty repeated characters has an
  // opening quote mark and no closing one, as a cut title does. The row holding a report id has no
  // quoted title, so the id stays out of the text.
  it.each([
    [
      '[分身回报·reviewer#3fa2-9c] 审完了',
      'external',
      { by: 'folk', who: 'reviewer', what: '审完了' },
      '分身 reviewer：审完了',
    ],
    [
      '[定时任务·早间巡检|第 3 次·…] 看看 CI',
      'external',
      { by: 'routine', who: '早间巡检', what: '早间巡检' },
      '例行 早间巡检',
    ],
    ['[团队消息·小王] 帮我看看', 'external', { by: 'mate', who: '小王', what: '帮我看看' }, '小王：帮我看看'],
    ['[分身回报·x#ab]', 'external', { by: 'folk', who: 'x', what: '回报了结果' }, '分身 x：回报了结果'],
    ['整理周报', 'external', { by: 'other', who: '', what: '整理周报' }, '后台：整理周报'],
    ['', 'chat', { by: 'you', who: '', what: '' }, '对话'],
    [
      '[Kesto 汇报确认结果] 已拒绝「删掉旧分支」',
      'external',
      { by: 'you', who: '', what: '汇报「删掉旧分支」：已拒绝' },
      '汇报「删掉旧分支」：已拒绝',
    ],
    [
      '[Kesto 汇报后续指示] 「周报」',
      'external',
      { by: 'you', who: '', what: '汇报「周报」：后续指示' },
      '汇报「周报」：后续指示',
    ],
    [
      '[Kesto 汇报确认结果] 已同意「' + '长'.repeat(40) + '…',
      'external',
      { by: 'you', who: '', what: `汇报「${'长'.repeat(40)}…」：已同意` },
      `汇报「${'长'.repeat(40)}…」：已同意`,
    ],
    [
      '[Kesto 汇报确认结果] 汇报 ID：rpt_1a2b',
      'external',
      { by: 'you', who: '', what: '汇报确认结果' },
      '汇报确认结果',
    ],
  ])('runStory of %s', (goal, origin, story, text) => {
    expect(runStory({ goal, origin })).toEqual(story);
    expect(storyText(runStory({ goal, origin }))).toBe(text);
  });

  // A failed chat run is listed even without a goal, whereas a completed one needs both a goal
  // that isn't blank and an origin other than chat.
  it.each([
    [{ status: 'running', origin: 'external', goal: 'x' }, false],
    [{ status: 'failed', origin: 'chat' }, true],
    [{ status: 'completed', origin: 'chat', goal: 'x' }, false],
    [{ status: 'completed', origin: 'external', goal: ' ' }, false],
    [{ status: 'completed', origin: 'external', goal: 'x' }, true],
  ])('runWorthListing %o', (run, want) => expect(runWorthListing(run)).toBe(want));

  // The second argument is the time the thread was last seen, the third the baseline used when
  // there is no such mark. With a mark of 150 and an update at 150 the thread is read, because
  // only a strictly later update counts. The last two rows use baseline 0, so only the empty and
  // archived flags can make them false.
  it('threadUnread compares with the mark, else with the baseline', () => {
    expect(threadUnread(t('a', { updatedAt: 50 }), undefined, 100)).toBe(false);
    expect(threadUnread(t('a', { updatedAt: 150 }), undefined, 100)).toBe(true);
    expect(threadUnread(t('a', { updatedAt: 150 }), 150, 100)).toBe(false);
    expect(threadUnread(t('a', { updatedAt: 150, empty: true }), undefined, 0)).toBe(false);
    expect(threadUnread(t('a', { updatedAt: 150, archivedAt: 1 }), undefined, 0)).toBe(false);
  });

  it('orders the roster by group, then activity, then the given order', () => {
    const pals = [
      { id: 'a', lastActiveAt: 5 },
      { id: 'b', openReportCount: 1, lastActiveAt: 1 },
      { id: 'c', lastActiveAt: 9 },
      { id: 'd' },
      { id: 'e' },
      { id: 'f', lastActiveAt: 1 },
    ];
    const runs = new Map([
      ['d', { status: 'running' }],
      ['e', { status: 'awaiting_approval' }],
    ]);
    // Groups come first: e awaits approval, d runs, b has a report, and b's activity of 1 doesn't
    // put it behind f. Within the last group f takes the larger of 20 and 1, so it leads c with 9
    // and a with 5.
    const order = rosterOrder(pals, runs, new Map([['f', 20]])).map((p) => p.id);
    expect(order).toEqual(['e', 'd', 'b', 'f', 'c', 'a']);
  });
});

describe('avatars', () => {
  it('"abc" on codex draws flower, curious, 251, 70, 33', () => {
    // The value is what multiplying by 31 per character gives: 97 × 961 + 98 × 31 + 99 = 96354.
    // These exact numbers are pinned because a changed default would alter the look of Pals that
    // have no stored avatar.
    expect(textHash('abc')).toBe(96354);
    expect(defaultPalAvatar('abc', 'codex')).toEqual({
      foldShape: 'flower',
      eyes: 'curious',
      hue: 251,
      saturation: 70,
      seed: 33,
    });
    // What follows the slash in the provider must not influence the look.
    expect(defaultPalAvatar('abc', 'codex/gpt')).toEqual(defaultPalAvatar('abc', 'codex'));
  });

  it('falls back on unknown stored looks and shows moods', () => {
    // The stored shape and eyes are names outside the known sets, and each falls back by itself
    // instead of failing.
    const look = palAvatarConfig({
      id: 'x',
      avatar: { foldShape: 'blob', eyes: 'glare', hue: 1, saturation: 30, seed: 2 },
    });
    expect([look.foldShape, look.eyes]).toEqual(['pocket', 'neutral']);
    expect(palAvatarConfig({ id: 'x' }, 'running').eyes).toBe('focused');
    // A mood overrides even a valid stored look: happy eyes turn sleepy and a saturation of 70
    // drops to 21, three tenths of it.
    const paused = palAvatarConfig({ id: 'x', avatar: { ...look, eyes: 'happy', saturation: 70 } }, 'paused');
    expect([paused.eyes, paused.saturation]).toEqual(['sleepy', 21]);
    expect(folkAvatarConfig(look, 'reviewer').saturation).toBe(20);
  });
});

describe('quota', () => {
  // Rounding must carry into the next unit: 59.5 minutes reads as one hour, not 60 minutes, and 23
  // hours 40 minutes as one day, not 24 hours. Halves go up, so 90 minutes gives two hours and 36
  // hours two days.
  it.each([
    [59 * 60_000 + 30_000, '1小时'],
    [90 * 60_000, '2小时'],
    [(23 * 60 + 40) * 60_000, '1天'],
    [36 * 3_600_000, '2天'],
    [30 * 60_000, '30分钟'],
    [0, '即将重置'],
  ])('%i ms left reads %s', (left, text) => {
    expect(untilLabel(NOW + left, NOW)).toBe(text);
  });

  it.each([[Number.NaN], ['2027-01-03T10:00:00Z']])(
    'a reset time that is no number (%j) reads nothing',
    (at) => {
      // The cast only quiets the compiler; at run time a date string really arrives here, and it
      // must give an empty label rather than a broken one.
      expect(untilLabel(at as number, NOW)).toBe('');
    },
  );

  // The tone changes where the shown number does: 25.4 reads as 25% and draws attention, 25.5
  // reads as 26% and has no tone.
  it.each([
    [10.4, '剩余 10%', 'failed'],
    [25.4, '剩余 25%', 'attention'],
    [25.5, '剩余 26%', undefined],
  ])('%f %% left', (left, text, tone) => {
    const view = quotaView(
      { id: 'a', provider: 'codex', quota: { windows: [{ kind: '5h', usedPercent: 100 - left }] } },
      NOW,
    );
    expect(view?.text).toBe(text);
    expect(view?.tone).toBe(tone);
  });

  it('shows the first of two equally tight windows, never a scoped one, and hovers every window', () => {
    // The first two windows tie at 40% left, one from a percentage and one from 6 used of 10. The
    // scoped window is exhausted, hence tighter, but may only appear in the hover text as 0%. The
    // last window has no figures to read and is left out of the hover too.
    const account = {
      id: 'a',
      provider: 'codex',
      label: '工作号',
      quota: {
        windows: [
          { kind: '5h', usedPercent: 60, resetsAt: NOW + 3 * 3_600_000 },
          { kind: '7d', used: 6, limit: 10 },
          { kind: '5h', scope: 'gpt-5', isExhausted: true },
          { kind: 'x' },
        ],
      },
    };
    expect(tightest(account)?.kind).toBe('5h');
    expect(quotaView(account, NOW)).toEqual({
      text: '3小时 剩余 40%',
      tone: undefined,
      hover: '工作号\n5 小时：剩余 40%，3小时后重置\n每周：剩余 40%\n5 小时 · gpt-5：剩余 0%',
    });
    expect(windowLabel({ kind: 'z', label: '' })).toBe('额度');
    // Use beyond the limit is held at 0 instead of going to minus 20.
    expect(windowRemaining({ usedPercent: 120 })).toBe(0);
  });

  it('renders nothing without an account or readable windows', () => {
    expect(quotaView(null, NOW)).toBeNull();
    expect(quotaView({ id: 'r', provider: 'codex', quota: { windows: [] } }, NOW)).toBeNull();
    const snap = {
      accounts: [
        { id: 'a', provider: 'claude' },
        { id: 'b', provider: 'codex' },
      ],
      active: { codex: 'b' },
    };
    // The active map names the account for codex; no account has the provider "pi", so that lookup
    // gives null.
    expect(accountFor(snap, 'codex')?.id).toBe('b');
    expect(accountFor(snap, 'pi')).toBeNull();
  });
});

describe('bridge helpers', () => {
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { kesto?: unknown }).kesto;
  });

  it('retries a loading model list ten times, 1.5 s apart, then gives up', async () => {
    vi.useFakeTimers();
    const calls: number[] = [];
    (globalThis as { kesto?: unknown }).kesto = {
      agentModels: async () => (calls.push(Date.now()), { ok: true, loading: true, data: [] }),
    };
    const done = loadModelOptions('grok', () => true);
    // Each step covers one wait. The async form also lets promises settle, which is needed because
    // the next wait is only scheduled after the answer to the previous call has been handled.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(MODEL_RETRY_MS);
    expect(await done).toEqual([]);
    // One first call plus ten retries.
    expect(calls).toHaveLength(11);
  });

  it('stops asking once the picker moved on during a wait', async () => {
    vi.useFakeTimers();
    let current = true;
    let calls = 0;
    (globalThis as { kesto?: unknown }).kesto = {
      agentModels: async () => (calls++, { ok: true, loading: true, data: [] }),
    };
    const done = loadModelOptions('pi', () => current);
    // A few milliseconds let the first answer arrive, so the loader is inside its wait when the
    // picker moves on. It checks again after the wait and returns before a second call.
    await vi.advanceTimersByTimeAsync(10);
    current = false;
    await vi.advanceTimersByTimeAsync(MODEL_RETRY_MS * 3);
    expect(await done).toEqual([]);
    expect(calls).toBe(1);
  });

  it.each([
    [
      'a running Pal fails without asking',
      [{ ok: false, code: 'AGENT_STILL_RUNNING', error: '仍有回合在运行' }],
      null,
      { ok: false, code: 'AGENT_STILL_RUNNING', error: '仍有回合在运行' },
      1,
    ],
    [
      'unsettled reports ask, and a refusal cancels',
      [{ ok: false, code: 'AGENT_REPORTS_UNSETTLED' }],
      false,
      { ok: false, canceled: true },
      1,
    ],
    [
      'unsettled reports ask, and consent forces',
      [{ ok: false, code: 'FOLK_REPORTS_UNSETTLED' }, { ok: true }],
      true,
      { ok: true },
      2,
    ],
  ])('archiveAskingOnReports: %s', async (_, answers, consent, want, archives) => {
    // Each archive call takes the next prepared answer and records its arguments. A consent of
    // null marks the case where no question may be asked at all.
    const seen: unknown[][] = [];
    const asked: unknown[] = [];
    (globalThis as { kesto?: unknown }).kesto = {
      agentArchive: async (...args: unknown[]) => (seen.push(args), answers.shift()),
      confirm: async (o: unknown) => (asked.push(o), consent),
    };
    expect(await archiveAskingOnReports('p1')).toMatchObject(want);
    expect(seen).toHaveLength(archives);
    expect(asked).toHaveLength(consent === null ? 0 : 1);
    // The force flag may go out only after consent, so it belongs to the second call.
    if (archives === 2) expect(seen[1]).toEqual(['p1', { forceUnsettledReports: true }]);
  });
});
