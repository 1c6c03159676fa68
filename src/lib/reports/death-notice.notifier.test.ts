/*
 * Checks which failed background turns lead to a webhook notice, how repeats are held back and
 * what the text says. The fixtures below are rebuilt before each test, and notifier() reads them
 * through closures, so a test can move the clock, bind a seat or make a send fail between calls.
 * handleTerminal only accepts or refuses a death; the send comes later, so tests await flush()
 * before reading `sent`. The text tests call the builder and the clock formatter directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/support/memory-logger.js';
import { buildDeathNotice, createDeathNotifier, formatClock, type DeathTarget } from './death-notice.js';

/**
 * Shadows the global URL in this module. Its last segment is distinctive, so log assertions can
 * search for a piece of it.
 */
const URL = 'https://open.feishu.cn/open-apis/bot/v2/hook/tok_secret_1234';
let clock: number;
let sent: Array<{ url: string; title: string; lines: string[] }>;
let failNext: boolean;
let log: MemoryLogger;
let targets: Record<string, DeathTarget | null>;
let bound: Set<string>;

beforeEach(() => {
  // Built from local parts, month 2 being March, to match the `03-07 09:05` expected in the full
  // notice.
  clock = new Date(2026, 2, 7, 9, 5).getTime();
  sent = [];
  failNext = false;
  log = createMemoryLogger();
  // Two ids lead to seat s1, while `s-none` resolves to a seat that starts without a webhook. An
  // id not listed here resolves to null.
  targets = {
    s1: { seatDir: '/r/s1', seatId: 's1', provider: 'codex', name: 'Mia' },
    folk_1: { seatDir: '/r/s1', seatId: 's1', provider: 'codex', name: 'Mia' },
    's-none': { seatDir: '/r/s2', seatId: 's2', provider: 'codex', name: 'Bo' },
  };
  bound = new Set(['s1']);
});

/**
 * `extra` is spread last, so a test can replace any option, such as the cooldown or the scheduler.
 */
function notifier(extra: Record<string, unknown> = {}) {
  return createDeathNotifier({
    getWebhookUrl: (_dir, seatId) => (bound.has(seatId) ? URL : null),
    async sendNotice(url, notice) {
      // Fails one send only: the flag drops before the throw, so the next send succeeds. The
      // message carries the address on purpose, to show that the log keeps just the code.
      if (failNext) {
        failNext = false;
        throw Object.assign(new Error(`x ${url}`), { code: 'FEISHU_TIMEOUT' });
      }
      sent.push({ url, ...notice });
    },
    resolveAgent: (id) => targets[id] ?? null,
    logger: log,
    now: () => clock,
    ...extra,
  });
}

/**
 * A death that qualifies: a stalled scheduled task. `extra` replaces whole top-level keys, so
 * passing `event` drops the default error and stalled flag too.
 */
const failed = (runId: string, extra: Record<string, unknown> = {}) => ({
  agentId: 's1',
  runId,
  provider: 'codex',
  runSource: { kind: 'schedule', name: '日报' },
  event: {
    type: 'turn_failed',
    stalled: true,
    error: 'codex CLI 连续 600 秒无任何输出,已强制终止(疑似上游 API 卡死,可重发)',
  },
  ...extra,
});

describe('which deaths send a notice', () => {
  // Each row spoils one part of the qualifying payload, so a false answer can be put down to that
  // part.
  it.each([
    ['a completed turn', failed('r1', { event: { type: 'turn_completed' } })],
    ['a cancelled turn', failed('r1', { event: { type: 'turn_failed', canceled: true } })],
    ['an owner chat', failed('r1', { runSource: undefined })],
    ['another source kind', failed('r1', { runSource: { kind: 'layout' } })],
    ['an empty run id', failed(' ')],
  ])('%s answers false and sends nothing', async (_n, payload) => {
    const n = notifier();
    expect(n.handleTerminal(payload)).toBe(false);
    await n.flush();
    expect(sent).toHaveLength(0);
  });

  it('sends the exact notice once per run id', async () => {
    const n = notifier();
    expect(n.handleTerminal(failed('r1'))).toBe(true);
    expect(n.handleTerminal(failed('r1'))).toBe(false);
    // Still empty after both calls: the send has not begun when handleTerminal returns, and the
    // repeated run id was refused before anything went out.
    expect(sent).toHaveLength(0);
    await n.flush();
    expect(sent).toEqual([
      {
        url: URL,
        title: '「Mia」的定时任务卡死了',
        lines: [
          'Pal：Mia（Codex）',
          '任务：定时 · 日报',
          '结局：连续 600 秒无输出，已强制终止（疑似上游 API 卡死）',
          '时间：03-07 09:05',
          '处理：打开 Kesto → Pals → Mia → 定时任务，可手动重新运行',
          '提示：30 分钟内同一任务再失败不再重复提醒',
        ],
      },
    ]);
    expect(log.text()).not.toContain('tok_secret');
  });

  it('an unbound seat or an unknown conversation sends and logs nothing', async () => {
    const n = notifier();
    n.handleTerminal(failed('r1', { agentId: 's-none' }));
    n.handleTerminal(failed('r2', { agentId: 'gone' }));
    await n.flush();
    expect(sent).toHaveLength(0);
    expect(log.lines).toHaveLength(0);
    bound.add('s2');
    // Same task and same clock as r1, so this passes only if the unbound attempt reserved no
    // cooldown. It also shows that the binding is looked up anew for later deaths.
    n.handleTerminal(failed('r3', { agentId: 's-none' }));
    await n.flush();
    expect(sent).toHaveLength(1);
  });
});

describe('cooldown', () => {
  // Deaths fall at 0, 5 and 10 minutes. The second has another task name and goes out; the third
  // repeats the first task inside 30 minutes and is skipped with an info line.
  it('skips a second death of one task within 30 minutes but not another task', async () => {
    const n = notifier();
    n.handleTerminal(failed('r1'));
    await n.flush();
    clock += 5 * 60_000;
    n.handleTerminal(failed('r2', { runSource: { kind: 'schedule', name: '周报' } }));
    clock += 5 * 60_000;
    n.handleTerminal(failed('r3'));
    await n.flush();
    expect(sent.map((s) => s.lines[1])).toEqual(['任务：定时 · 日报', '任务：定时 · 周报']);
    expect(log.text('info')).toContain('飞书死亡提醒冷却中，跳过');
  });

  // The second death comes one minute after the first, well inside the cooldown, so the single
  // entry in `sent` proves the failed send gave its reservation back.
  it('a failed send clears its reservation without logging the address', async () => {
    const n = notifier();
    failNext = true;
    n.handleTerminal(failed('r1'));
    await n.flush();
    clock += 60_000;
    n.handleTerminal(failed('r2'));
    await n.flush();
    expect(sent).toHaveLength(1);
    expect(log.text('warn')).toContain('飞书死亡提醒推送失败 s1 r1 FEISHU_TIMEOUT');
    expect(log.text()).not.toContain('tok_secret');
  });

  // Both deaths are of one task at one instant. The sixth line, which announces the 30-minute
  // silence, has no place without a cooldown.
  it('with cooldown 0 every death is sent with five lines', async () => {
    const n = notifier({ cooldownMs: 0 });
    n.handleTerminal(failed('r1'));
    n.handleTerminal(failed('r2'));
    await n.flush();
    expect(sent.map((s) => s.lines.length)).toEqual([5, 5]);
  });

  // The scheduler only collects jobs, and the test runs them by hand. The second death is queued
  // after flush() began and uses another source, which keeps the cooldown out of it.
  it('flush waits for jobs queued while it waits', async () => {
    const queue: Array<() => Promise<void>> = [];
    const n = notifier({ schedule: (job: () => Promise<void>) => queue.push(job) });
    n.handleTerminal(failed('r1'));
    let done = false;
    const f = n.flush().then(() => (done = true));
    n.handleTerminal(failed('r2', { runSource: { kind: 'watch', name: 'w' } }));
    await queue.shift()!();
    // Lets pending promise callbacks run, giving a flush that settled too early the chance to set
    // `done`.
    await Promise.resolve();
    expect(done).toBe(false);
    await queue.shift()!();
    await f;
    expect(sent).toHaveLength(2);
  });
});

describe('notice text', () => {
  // The rows check title, second line and fifth line. Empty names must drop their quotes and
  // separators, and a signed-out failure turns the action into a login command for the provider.
  it.each([
    [
      'a folk failure names the parent Pal',
      buildDeathNotice('Mia', 'claude', { kind: 'folk', name: '调研' }, { error: 'boom' }, 0),
      {
        title: '「Mia」的分身失败了',
        line2: '任务：分身 · 调研',
        action: '处理：打开 Kesto → Pals → Mia，查看分身记录',
      },
    ],
    [
      'a cron round points to the cron view',
      buildDeathNotice('夜间构建', '', { kind: 'cron', name: '夜间构建' }, { error: 'x', stalled: true }, 0),
      {
        title: '「夜间构建」的cron 任务卡死了',
        line2: '来源：cron 任务',
        action: '处理：打开 Kesto → cron → 夜间构建，可手动运行一次',
      },
    ],
    [
      'a nameless Pal signed out',
      buildDeathNotice(
        '',
        'grok',
        { kind: 'folk', name: '' },
        { error: 'Not logged in, please run /login' },
        0,
      ),
      {
        title: '分身失败了',
        line2: '任务：分身',
        action: '处理：在这台机器的终端里运行 grok login，然后打开 Kesto 重新运行',
      },
    ],
  ])('%s', (_n, notice, want) => {
    expect(notice.title).toBe(want.title);
    expect(notice.lines[1]).toBe(want.line2);
    expect(notice.lines[4]).toBe(want.action);
  });

  // The same code 1 appears for an unrecognised error but not for a stalled turn.
  it('adds the exit code only to other and signed-out failures', () => {
    expect(
      buildDeathNotice('M', 'codex', { kind: 'schedule' }, { error: 'weird', code: 1 }, 0).lines[2],
    ).toBe('结局：weird（退出码 1）');
    expect(
      buildDeathNotice('M', 'codex', { kind: 'schedule' }, { error: 'x', stalled: true, code: 1 }, 0)
        .lines[2],
    ).not.toContain('退出码');
  });

  // The inputs hide a token, a home path and a link query in the Pal and task names; title and
  // lines are both checked because names reach each.
  it('scrubs names an agent wrote before they reach the group', () => {
    const n = buildDeathNotice(
      'Mia token=abcdefgh12345 /home/owner/secret/dir',
      'codex',
      { kind: 'folk', name: 'x https://h.example/p?key=1' },
      { error: 'e' },
      0,
    );
    expect(n.title).not.toContain('abcdefgh12345');
    expect(n.lines.join('\n')).not.toMatch(/\/home\/owner|key=1/);
  });

  // Plain number coercion would turn the blank strings and [] into 0 and true into 1, showing a
  // time near the epoch instead of nothing.
  it.each(['', '   ', true, [], undefined])('formatClock of %j is empty', (v) => {
    expect(formatClock(v)).toBe('');
  });
});
