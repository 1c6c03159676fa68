/*
 * Exercises the command line through plain calls: argument lists go into buildCommand, sample
 * answers go into pageLines and taskLine, and main runs with an io object that collects its text.
 * Refusals and printed lines are compared with the Chinese wording in kesto.ts, so rewording a
 * message there means changing it here. The one request that main sends is aimed at a pointer path
 * that does not exist, which ends in the exit code for an app that is not running.
 */
import { describe, expect, it } from 'vitest';
import { buildCommand, main, pageLines, taskLine } from './kesto.js';

describe('kesto arguments', () => {
  it.each([
    [['task', 'run'], 'task run 需要一个任务 id'],
    [['task', 'explode'], '未知的 task 子命令：explode'],
    [['task', 'create', '--name', 'a', '--prompt', 'b'], 'create 需要 --cron、--every 或 --interval 之一'],
    [
      ['task', 'create', '--name', 'a', '--prompt', 'b', '--cron', '* * * * *', '--every', '1h'],
      '只能选一个',
    ],
    [['task', 'update', 'x'], 'update 至少要改一项'],
    [['task', 'run', 'x', '--note', 'a\u2028b'], 'note 只能是一行'],
    [['task', 'run', 'x', '--note', '字'.repeat(2001)], 'note 过长（最多 2000 字）'],
    [['task', 'list', '--bogus', '1'], '不认识的选项 --bogus'],
    [['task', 'list', '--foo'], '不认识的选项 --foo'],
    [['task', 'update', 'x', '--enabled'], '--enabled 只用于 task create'],
    [['task', 'update', 'x', '--name', 'n', '--reason', '要'], '--reason 只用于 task create'],
    [['handoff', 'sessions', '--limit', 'ten'], '--limit 必须是 1..200 的整数'],
    [['task', 'list', '--limit', '0'], '--limit 必须是 1..200 的整数'],
    [['task', 'list', '--limit', '201'], '--limit 必须是 1..200 的整数'],
    [['task', 'list', '--offset', '-1'], '--offset 必须是非负整数'],
    [['task', 'list', '--offset', '1e3'], '--offset 必须是非负整数'],
    [['handoff', 'send', '--to'], '--to 需要一个值'],
    [['nope'], '未知命令：nope'],
  ])('%j is refused: %s', (argv, message) => {
    // toThrow with a string looks for a substring, so a row matches although usageError appends
    // the whole usage text. That is also why the row with two triggers can give just the tail of
    // its message.
    expect(() => buildCommand(argv)).toThrow(message);
  });

  it('pages the task list and tells where the page stands', () => {
    expect(buildCommand(['task', 'list', '--offset', '200', '--limit', '50'])).toMatchObject({
      kind: 'cron',
      action: 'list',
      fields: { offset: 200, limit: 50 },
    });
    expect(pageLines({ truncated: 800, total: 1000, offset: 0 }, 200)).toEqual([
      '第 1–200 个，共 1000 个',
      '下一页：kesto task list --offset 200',
    ]);
    // truncated counts the tasks before the page as well as those after it: 1000 minus the 50
    // shown is 950.
    expect(pageLines({ truncated: 950, total: 1000, offset: 200 }, 50)).toEqual([
      '第 201–250 个，共 1000 个',
      '下一页：kesto task list --offset 250 --limit 50',
    ]);
    // 800 tasks are left out here too, but 800 + 200 reaches the total, so no next page is
    // offered.
    expect(pageLines({ truncated: 800, total: 1000, offset: 800 }, 200)).toEqual([
      '第 801–1000 个，共 1000 个',
    ]);
    expect(pageLines({ truncated: 0, total: 3, offset: 0 }, 3)).toEqual([]);
    expect(pageLines({ truncated: 0, total: 0, offset: 0 }, 0)).toEqual(['还没有 cron 任务']);
    expect(pageLines({ truncated: 5, total: 5, offset: 9 }, 0)).toEqual([
      '第 10 个之后没有任务了（共 5 个）',
    ]);
    // An app of an earlier version tells only how many it left out.
    expect(pageLines({ truncated: 6 }, 200)).toEqual([
      '第 1–200 个，共 206 个',
      '下一页：kesto task list --offset 200',
    ]);
  });

  it('builds the request fields', () => {
    expect(
      buildCommand([
        'task',
        'create',
        '--name',
        '日报',
        '--prompt',
        '写',
        '--every',
        '1h',
        '--runtime',
        'codex,claude',
        '--model',
        'codex=gpt-5',
        '--max-rounds',
        '3',
        '--enabled',
        '--json',
      ]),
    ).toEqual({
      kind: 'cron',
      action: 'create',
      json: true,
      fields: {
        spec: {
          name: '日报',
          prompt: '写',
          trigger: { mode: 'every', every: '1h' },
          runtimes: ['codex', 'claude'],
          models: { codex: 'gpt-5' },
          maxRounds: 3,
          enabled: true,
        },
      },
    });
    // A tab is accepted in a run note, while the line separator in the refusal table is not.
    expect(buildCommand(['task', 'run', 'ID', '--note', 'a\tb'])).toMatchObject({
      fields: { taskId: 'ID', note: 'a\tb' },
    });
    // A handoff note may span lines, because buildCommand applies checkRunNote to task run only.
    expect(
      buildCommand(['handoff', 'send', '--to', 'bob', '--session-id', 's', '--note', '多\n行']),
    ).toMatchObject({
      kind: 'handoff',
      fields: { spec: { to: 'bob', sessionId: 's', note: '多\n行' } },
    });
    expect(buildCommand(['handoff', 'inbox', '--archived'])).toMatchObject({
      fields: { spec: { archived: true } },
    });
  });

  it('exit codes: usage 2, app not running 3', async () => {
    const out: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t) };
    expect(await main(['task', 'run'], io)).toBe(2);
    const env = { KESTO_CRON_BRIDGE_POINTER: '/nonexistent/kesto/cron-bridge.json' };
    expect(await main(['task', 'list'], { ...io, env })).toBe(3);
    expect(out.join('')).toContain('App 未运行');
    expect(await main(['--help'], io)).toBe(0);
    // Help must win over an otherwise complete command such as task list.
    for (const argv of [['-h'], ['task', 'list', '-h'], ['help']]) {
      // Emptied in place because the closures in io hold this same array.
      out.length = 0;
      expect(await main(argv, io)).toBe(0);
      expect(out.join('')).toContain('kesto task list');
    }
    expect(out.join('')).toContain('--bound-session-title');
  });

  // The stopped rows below keep this nextRunAt, so their dash shows that taskLine goes by status
  // and not by a missing time.
  const ROW = {
    id: 'a1',
    name: '日报',
    enabled: true,
    status: 'active',
    stopReason: null,
    running: false,
    phase: null,
    nextRunAt: Date.UTC(2027, 0, 1),
    roundCount: 3,
    maxRounds: 0,
    trigger: { mode: 'every', every: '1d' },
  };
  // Each row gives a label, the fields laid over ROW, the state text and a pattern for the next
  // run.
  it.each([
    ['an active task with its next run', {}, '[已启用]', /下次：2027/],
    ['a paused task without a next run', { enabled: false, status: 'paused' }, '[已暂停]', /下次：—/],
    [
      "a Pal's task awaiting approval",
      { enabled: false, status: 'paused', awaitingApproval: true },
      '[待主人启用]',
      /下次：—/,
    ],
    [
      'a task stopped at its round limit',
      { enabled: false, status: 'paused', stopReason: 'max-rounds', maxRounds: 3 },
      '[已到轮次上限]',
      /下次：—/,
    ],
    ['a running task', { running: true, phase: 'round' }, '[运行中]', /下次：2027/],
  ])('lists %s', (_l, over, state, next) => {
    const line = taskLine({ ...ROW, ...over });
    expect(line).toContain(state);
    expect(line).toMatch(next);
  });
});
