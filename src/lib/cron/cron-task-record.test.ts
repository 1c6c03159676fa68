/*
 * Checks how stored cron tasks are read back: which records are dropped whole, which fields are
 * repaired or removed alone, and what the caller is told about it. Raw records are built as plain
 * objects from a valid base plus one deviation, then go through normalizeTasks with a fixed clock
 * and home folder. The results are compared as tasks, a dropped count and a list of wrong fields.
 * Later groups pass normalised tasks on to toView and call the field cleaners directly, without a
 * record around them.
 */
import path from 'node:path';
import {
  cleanBoundSessionId,
  cleanBoundSessionRuntime,
  cleanPrecheck,
  cleanSessionMode,
  cleanWorkingDir,
} from './cron-task-fields.js';
import { normalizeTasks, toView, type CronTask } from './cron-task-record.js';

const HOME = '/home/owner';
/**
 * A fixed instant keeps computed next runs exact: expectations can say NOW plus an interval
 * instead of allowing for the real clock.
 */
const NOW = Date.UTC(2025, 0, 15, 10);
const ctx = { now: NOW, homeDir: HOME };
/**
 * This id contains letters, so the upper-case row really changes it. ID2 is digits only and would
 * come out of toUpperCase unchanged.
 */
const ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const ID2 = '11111111-2222-4333-8444-555555555555';

/**
 * The overrides are spread last, so they replace the valid defaults. The loose return type lets a
 * test store values that CronTask would forbid.
 */
const task = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: ID,
  name: '日报',
  prompt: '写日报',
  runtimes: ['codex'],
  trigger: { mode: 'interval', interval: '5m' },
  maxRounds: 0,
  compactEvery: 0,
  maxRunMs: 0,
  workspaceDir: `/x/cron/${ID}`,
  enabled: true,
  createdAt: NOW - 86_400_000,
  createdBy: 'user',
  roundCount: 0,
  roundsSinceCompact: 0,
  runs: [],
  ...over,
});
/**
 * Carries just the three fields validRun insists on; its other checks accept an absent value.
 */
const run = (round: number, over: Record<string, unknown> = {}) => ({
  at: NOW,
  round,
  status: 'ok',
  ...over,
});
/**
 * When the record is dropped, tasks is empty and t is undefined despite the cast, which is what
 * the drop cases compare against.
 */
const one = (over: Record<string, unknown>) => {
  const { tasks, dropped } = normalizeTasks([task(over)], ctx);
  return { t: tasks[0] as CronTask, dropped };
};

describe('the record filter', () => {
  it.each([
    ['an upper-case id', { id: ID.toUpperCase() }],
    ['a fractional creation time', { createdAt: 1.5 }],
    ['a creation time beyond the date range', { createdAt: 9e15 }],
    ['a team link without epoch', { team: { workspaceId: 'w', taskId: 't', role: 'holder' } }],
    [
      'eleven pending team reports',
      {
        team: {
          workspaceId: 'w',
          taskId: 't',
          epoch: 1,
          role: 'holder',
          pendingReports: Array(11).fill({ roundId: 'r', status: 'failed' }),
        },
      },
    ],
    ['a blank name', { name: '  ' }],
    ['a negative limit', { maxRounds: -1 }],
    ['a stored mode with blanks', { trigger: { mode: ' every', every: '1h' } }],
    ['two rounds with one number', { runs: [run(4), run(4)] }],
  ])('drops a record with %s', (_name, over) => {
    // The duplicate round row differs from damaged rounds elsewhere: both rounds are valid alone,
    // but a repeated number makes the history ambiguous, so the whole task goes.
    expect(one(over)).toEqual({ t: undefined, dropped: 1 });
  });

  it('drops every record of a shared id, unless the twin fails on its own', () => {
    expect(normalizeTasks([task(), task()], ctx).dropped).toBe(2);
    // Ids are counted after the filter. The twin with the unknown mode has already failed, so ID
    // counts once and its good record stays; 3 records less 2 kept gives 1 dropped.
    const kept = normalizeTasks([task(), task({ trigger: { mode: 'nope' } }), task({ id: ID2 })], ctx);
    expect(kept.tasks.map((t) => t.id)).toEqual([ID, ID2]);
    expect(kept.dropped).toBe(1);
  });
});

describe('repairs', () => {
  it('keeps only valid rounds and recounts from the closed ones', () => {
    const { t, dropped } = one({
      roundCount: 'x',
      roundsSinceCompact: 50,
      readRound: 99,
      runs: [run(8, { status: 'running' }), null, run(9, { status: 'weird' }), run(7), run(6)],
    });
    expect(dropped).toBe(0);
    expect(t.runs.map((r) => r.round)).toEqual([8, 7, 6]);
    // The unreadable count starts at 0 and rises to 7, the highest closed round; round 8 is still
    // running and does not count. The stored 50 and 99 are then capped at 7.
    expect([t.roundCount, t.roundsSinceCompact, t.readRound]).toEqual([7, 7, 7]);
    expect(one({ roundCount: -3 }).t.roundCount).toBe(0);
  });

  it('repairs flags and removes fields that fail their rule', () => {
    const { t } = one({
      enabled: 'true',
      compactPending: true,
      awaitingApproval: true,
      lastRunAt: -9e15,
      rescheduledAt: 1_700_000_000_000.5,
      team: null,
      layout: { blocks: [], text: false },
      mcpReceipts: [{ requestId: 'a', tool: 'task_reschedule', data: { nextRunAt: 1, delayMs: 0 } }],
      lastSkipReason: '  网络不通  ',
      createdReason: 'a\nb',
      custom: { kept: true },
    });
    expect(t.enabled).toBe(false);
    for (const key of [
      'compactPending',
      'awaitingApproval',
      'lastRunAt',
      'team',
      'layout',
      'mcpReceipts',
      'createdReason',
    ]) {
      // Tests for the key itself, since a key left with an undefined value would still count as
      // present. compactPending goes although it is true, because compactEvery is 0 in the base
      // record.
      expect(key in t).toBe(false);
    }
    // A fraction is allowed here because this field is checked for date range only. The same kind
    // of value in nextRunAt is replaced.
    expect(t.rescheduledAt).toBe(1_700_000_000_000.5);
    expect(t.lastSkipReason).toBe('网络不通');
    expect(t.custom).toEqual({ kept: true });
  });

  it('computes a bad next run again on an enabled task and removes it on a paused one', () => {
    // 9e15 lies beyond the 8.64e15 ms a Date can hold, so the time is computed afresh from the 5m
    // trigger: 5 × 60,000 = 300,000 ms after NOW.
    expect(one({ nextRunAt: 9e15 }).t.nextRunAt).toBe(NOW + 300_000);
    expect(one({ nextRunAt: 1_900_000_000_000.5 }).t.nextRunAt).toBe(NOW + 300_000);
    expect('nextRunAt' in one({ nextRunAt: 9e15, enabled: false }).t).toBe(false);
  });

  it('reduces a bound session to persistent when its id is bad, and cleans a good one', () => {
    const bad = one({
      sessionMode: 'bound',
      boundSessionId: '-rm',
      boundSessionRuntime: 'codex',
      boundSessionTitle: 't',
    }).t;
    expect(bad.sessionMode).toBe('persistent');
    // The runtime and title are acceptable by themselves, but they have meaning only beside a
    // valid bound id, so they leave with it.
    expect(['boundSessionId', 'boundSessionRuntime', 'boundSessionTitle'].some((k) => k in bad)).toBe(false);
    const good = one({ sessionMode: 'bound', boundSessionId: ' s-1 ', boundSessionRuntime: 'Claude ' }).t;
    expect([good.boundSessionId, good.boundSessionRuntime]).toEqual(['s-1', 'claude']);
  });

  it('resolves a stored working folder and removes a relative one', () => {
    // path.join builds the expected value with the platform's own separator. The home sign is
    // expanded and the parent step resolved, so a/.. cancels out.
    expect(one({ workingDir: '~/a/../b' }).t.workingDir).toBe(path.join(HOME, 'b'));
    expect('workingDir' in one({ workingDir: 'rel/dir' }).t).toBe(false);
  });

  it('cleans a valid team link to its own keys', () => {
    const link = {
      workspaceId: 'w',
      taskId: 't-1',
      epoch: 2,
      role: 'holder',
      handoverNote: '',
      pushPending: false,
      extra: 1,
    };
    // Unlike the task, which keeps unknown keys such as custom, the link loses extra, and the
    // empty note and false flag are left out too.
    expect(one({ team: link }).t.team).toEqual({ workspaceId: 'w', taskId: 't-1', epoch: 2, role: 'holder' });
  });

  it('upgrades old report shapes and drops rounds whose report does not fit', () => {
    const report = (over: Record<string, unknown>) => ({ status: 'ok', headline: '好', ...over });
    const { t } = one({
      runs: [
        run(1, { report: report({ hasHtml: true }) }),
        run(2, { report: report({ hasMarkdown: true, hasOpenui: false }) }),
        run(3, { report: report({ hasMarkdown: true, hasOpenui: 'yes' }) }),
        run(4, { report: report({ hasMarkdown: true, headline: 'x'.repeat(81) }) }),
        run(5, { note: 'n'.repeat(2001) }),
        run(6, { contextUsage: { usedTokens: 50, windowTokens: 200, percent: 25 } }),
        run(7, { contextUsage: { usedTokens: 50, windowTokens: 200, percent: 24 } }),
      ],
    });
    // Round 3 keeps its non-boolean hasOpenui through the upgrade and is then refused. Rounds 4
    // and 5 are one character over their limits of 80 and 2000. Round 7 claims 24 percent where 50
    // of 200 is 25.
    expect(t.runs.map((r) => r.round)).toEqual([1, 2, 6]);
    expect(t.runs[0]?.report).toEqual({ status: 'ok', headline: '好', hasMarkdown: false });
    expect(t.runs[1]?.report).toEqual({ status: 'ok', headline: '好', hasMarkdown: true });
  });

  it('reads 150 rounds in full', () => {
    // Counts down from 150 to 1, so the numbers are distinct and the duplicate check passes.
    // Reading does not apply MAX_RUNS, which is 100.
    const runs = Array.from({ length: 150 }, (_, i) => run(150 - i));
    expect(one({ runs }).t.runs).toHaveLength(150);
  });
});

describe('the task view', () => {
  it('shows status, a null stop reason and approval only for a marked Pal task', () => {
    const [owner, pal] = normalizeTasks(
      [task({ enabled: false }), task({ id: ID2, createdBy: 'pal:seat-1' })],
      ctx,
    ).tasks as [CronTask, CronTask];
    // Records which ids the approval lookup is asked about, to prove that the owner's task, viewed
    // twice above, never triggers one.
    const looked: string[] = [];
    const marked = (id: string) => {
      looked.push(id);
      return true;
    };
    expect(toView(owner, marked)).toMatchObject({ status: 'paused', stopReason: null });
    expect('awaitingApproval' in toView(owner, marked)).toBe(false);
    expect(toView(pal, marked).awaitingApproval).toBe(true);
    expect(looked).toEqual([ID2]);
    const view = toView(pal, () => false);
    // Changing the view must not reach the stored task, so the list has to be a copy.
    view.runtimes.push('pi');
    expect(pal.runtimes).toEqual(['codex']);
  });
});

describe('clean rules', () => {
  it.each([
    [cleanWorkingDir('  ~//proj/  ', HOME), { ok: true, value: path.join(HOME, 'proj') }],
    [cleanWorkingDir('rel', HOME), { ok: false, error: '工作目录必须是绝对路径' }],
    [cleanWorkingDir('/a\nb', HOME), { ok: false, error: '工作目录路径无效' }],
    [cleanWorkingDir(`/${'a'.repeat(1024)}`, HOME), { ok: false, error: '工作目录路径无效' }],
    [cleanBoundSessionId(5, 'fresh'), { ok: false, error: '绑定会话 ID 必须是字符串' }],
    [cleanBoundSessionId('  ', 'bound'), { ok: false, error: '选择「绑定已有会话」时必须指定要绑定的会话' }],
    [cleanBoundSessionId('a/b', 'bound'), { ok: false, error: '绑定会话 ID 格式无效' }],
    [cleanBoundSessionRuntime(' ', 'bound'), { ok: false, error: '绑定会话所属壳子无效' }],
    [cleanBoundSessionRuntime(undefined, 'bound', 'codex'), { ok: true, value: 'codex' }],
    [cleanBoundSessionRuntime('claude', 'fresh'), { ok: true }],
    [cleanSessionMode(' fresh'), { ok: false, error: '运行会话模式无效（fresh / persistent / bound）' }],
    [cleanSessionMode(null), { ok: true, value: 'persistent' }],
    [cleanPrecheck('\u{1F600}'.repeat(8000)), { ok: true, value: '\u{1F600}'.repeat(8000) }],
    [cleanPrecheck('x'.repeat(8001)), { ok: false, error: '开跑前检查脚本过长（最多 8000 个字符）' }],
    [cleanPrecheck('a\0b'), { ok: false, error: '开跑前检查脚本不能包含空字节' }],
    [cleanPrecheck(7), { ok: false, error: '开跑前检查脚本必须是字符串' }],
  ])('case %#', (result, expected) => {
    // toEqual ignores undefined properties, so a bare ok: true also matches a result whose value
    // is undefined. The 8000 emoji row has a string length of 16,000 and still passes, so that
    // limit counts code points.
    expect(result).toEqual(expected);
  });
});

describe('a stored field of the wrong kind', () => {
  // Wraps text that would be valid by itself, so only the kind is at fault. A one-item list turns
  // into the same text when coerced, which a check without a type test would let through.
  const KINDS = (text: string): [string, unknown][] => [
    ['a list', [text]],
    ['an object', { value: text }],
    ['a number', 1],
    ['null', null],
  ];
  const FIELDS: [string, string][] = [
    ['precheck', 'exit 0'],
    ['workingDir', '/home/owner/proj'],
    ['sessionMode', 'persistent'],
    ['continuationPrompt', '接着做'],
    ['models', 'gpt-5'],
  ];
  it.each(FIELDS.flatMap(([key, text]) => KINDS(text).map(([kind, value]) => [key, kind, value] as const)))(
    'a %s stored as %s is dropped and named',
    (key, _kind, value) => {
      const { tasks, wrong } = normalizeTasks([task({ [key]: value })], ctx);
      expect(tasks[0]).not.toHaveProperty(key);
      // The exact list also proves that one bad field is named once and that no other field of the
      // base record is reported.
      expect(wrong).toEqual([`${ID}.${key}`]);
    },
  );

  it.each([
    ['runtimes as text', { runtimes: 'codex' }, 'runtimes', []],
    ['runtimes as a nested list', { runtimes: [['codex'], 'claude'] }, 'runtimes', ['claude']],
    ['enabled as text', { enabled: 'true' }, 'enabled', false],
  ])('%s is no list of them, and named', (_n, over, key, kept) => {
    const { tasks, wrong } = normalizeTasks([task(over)], ctx);
    // These two fields are required, so they are repaired in place instead of removed: good list
    // entries stay, and a flag that is not literally true becomes false.
    expect((tasks[0] as Record<string, unknown>)[key]).toEqual(kept);
    expect(wrong).toEqual([`${ID}.${key}`]);
  });

  it('names nothing in a task as the app writes it', () => {
    // Absent models and modelFallbacks also run through refuse, which names a field only when it
    // held something; an ordinary task must therefore report nothing.
    expect(normalizeTasks([task({ precheck: 'exit 0', workingDir: '/home/owner/proj' })], ctx).wrong).toEqual(
      [],
    );
  });
});
