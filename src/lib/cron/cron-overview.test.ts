/*
 * Checks the functions behind the cron task views, from single runs up to whole logs, by feeding
 * them plain objects and comparing the results. The first half covers values derived from one run
 * or task: kinds, conclusions, board columns, folds, durations and trigger forms. The second half
 * builds log rows with the helpers `env`, `close` and `tool`, then rebuilds rounds from them,
 * groups a round's work into phases and follows a round that is still running. Row order matters
 * there, because an envelope row opens a round and the rows after it are assigned by position.
 * Nothing is shared between tests except these helpers.
 */
import { describe, expect, it } from 'vitest';
import { earlierCount, indexEarlierRounds, mergeRuns } from './cron-earlier-rounds.js';
import { applyLiveTimelineItem, liveActivity, placeLiveEnvelope } from './cron-live-timeline.js';
import { extractEnvelopePrompt, hasRoundEnvelope, type LogRow } from './cron-log-segments.js';
import {
  boardColumn,
  conclusionText,
  foldQuietRounds,
  formatDuration,
  formatRelativeRunTime,
  layoutRounds,
  recentKinds,
  roundSourceLabel,
  runDurationText,
  runKind,
} from './cron-overview.js';
import { extractTemplateFace, extractTemplateNeed } from './cron-prompt-text.js';
import { roundWork } from './cron-round-work.js';
import { clip, toMs } from './cron-row-fields.js';
import { toolGroupLabel } from './cron-tool-rows.js';
import {
  formatTriggerSummary,
  formFromTrigger,
  triggerFromForm,
  triggerIfChanged,
} from './cron-trigger-form.js';

describe('run kinds and conclusions', () => {
  // The report outranks the status: `bad` makes even an `ok` or canceled run failed. A retry time
  // counts as waiting only as a number, so the ISO text falls back to failed. Non-blank error text
  // turns `ok` into failed, while blank text is ignored. A run still in progress has no kind yet
  // and reads as `empty`, like a missing run.
  it.each([
    [undefined, 'empty'],
    [{ status: 'ok', report: { status: 'notable' } }, 'attention'],
    [{ status: 'ok', report: { status: 'bad' } }, 'failed'],
    [{ status: 'canceled', report: { status: 'bad' } }, 'failed'],
    [{ status: 'canceled' }, 'canceled'],
    [{ status: 'error', retryAt: 1000 }, 'waiting'],
    [{ status: 'error', retryAt: '2026-01-01T00:00:00Z' }, 'failed'],
    [{ status: 'ok', error: ' boom ' }, 'failed'],
    [{ status: 'timeout' }, 'failed'],
    [{ status: 'skipped' }, 'skipped'],
    [{ status: 'ok', error: '  ' }, 'ok'],
    [{ status: 'running' }, 'empty'],
  ])('%j is %s', (run, kind) => {
    expect(runKind(run as never)).toBe(kind);
  });

  it('prefers the quota note, then the headline, the summary line and the error', () => {
    // A run waiting for quota shows the fixed note even though it has a headline.
    expect(conclusionText({ status: 'error', retryAt: 5, report: { headline: 'x' } })).toBe(
      '额度用完，恢复后自动补跑',
    );
    expect(conclusionText({ status: 'ok', report: { headline: ' 标题 ' }, summary: 's' })).toBe('标题');
    // Leading blank lines are skipped and the first line with text is trimmed; the second line is
    // not shown.
    expect(conclusionText({ status: 'ok', summary: '\n  \n 第一行 \n第二行' })).toBe('第一行');
    expect(conclusionText({ status: 'error', error: ' 出错 ' })).toBe('出错');
    expect(conclusionText(null)).toBe('');
  });
});

describe('board columns', () => {
  // Round 4 is unseen while `readRound` is 3 and seen once it is 4. Only an unseen notable round
  // pulls the task into `attention`; afterwards `enabled` decides between `scheduled` and
  // `paused`.
  const notable = { round: 4, status: 'ok', report: { status: 'notable' } };
  it.each([
    ['an unseen notable round', { enabled: true, readRound: 3, runs: [notable] }, 'attention'],
    ['the same round once seen', { enabled: true, readRound: 4, runs: [notable] }, 'scheduled'],
    ['a seen round of a disabled task', { enabled: false, readRound: 4, runs: [notable] }, 'paused'],
    ['a quota wait', { enabled: true, runs: [{ round: 2, status: 'error', retryAt: 9 }] }, 'scheduled'],
    [
      'running false over a running first run',
      { enabled: true, running: false, runs: [{ status: 'running' }] },
      'scheduled',
    ],
    ['running absent with a running first run', { enabled: true, runs: [{ status: 'running' }] }, 'running'],
    [
      'awaiting approval while running',
      { awaitingApproval: true, running: true, runs: [{ status: 'running' }] },
      'attention',
    ],
    ['no task', undefined, 'paused'],
  ])('%s', (_n, task, column) => {
    // An explicit `running: false` overrides a first run that says running; only when the field is
    // absent does that run decide. Awaiting approval outranks both.
    expect(boardColumn(task as never)).toBe(column);
  });

  it('lists recent kinds of closed rounds, oldest first', () => {
    // Runs are given newest first, so the result is reversed; the running one is left out because
    // it has not closed.
    const runs = [{ status: 'running' }, { status: 'ok' }, { status: 'error' }, { status: 'canceled' }];
    expect(recentKinds({ runs })).toEqual(['canceled', 'failed', 'ok']);
  });
});

describe('folding quiet rounds', () => {
  const ok = (round: number, endedAt?: string) => ({ round, status: 'ok', endedAt });
  it('folds only consecutive quiet rounds', () => {
    // The missing round 7 splits the list into two folds, 9–8 and 6–5. In the second list the
    // failed round stands between 9 and 7, and a lone quiet round stays a normal row.
    const out = foldQuietRounds([ok(9), ok(8), ok(6), ok(5)]);
    expect(out.map((e) => e.kind)).toEqual(['fold', 'fold']);
    const mixed = foldQuietRounds([ok(9), { round: 8, status: 'error' }, ok(7)]);
    expect(mixed.map((e) => e.kind)).toEqual(['round', 'round', 'round']);
  });

  it('reads excluded rounds as numbers, ignoring an empty text', () => {
    // Empty text would convert to 0 with `Number`, but here it means no exclusion, so both rounds
    // form one fold. Excluding `'7'` as text matches the numeric round 7 and leaves 8 alone, which
    // is then not folded.
    expect(foldQuietRounds([ok(8), ok(7)], { excludeRound: '' })).toHaveLength(1);
    expect(foldQuietRounds([ok(8), ok(7)], { excludeRound: '7' })).toEqual([{ kind: 'round', run: ok(8) }]);
  });

  it('labels a fold across a year end with the year only where it differs', () => {
    const year = new Date().getFullYear();
    // The times have no offset and lie at noon, so they parse as local time and the calendar day
    // is the same in every time zone. The earlier date shows its year because it differs from the
    // current one.
    const [fold] = foldQuietRounds([ok(2, `${year}-01-01T12:00:00`), ok(1, `${year - 1}-12-31T12:00:00`)]);
    expect(fold).toMatchObject({ kind: 'fold', label: `${year - 1}年12月31日–1月1日 · 2 轮都正常` });
  });

  it('never folds an open round away', () => {
    // Of the open values only `'3'` names a round here. `true` must not be converted to 1, or
    // round 1 would be opened and the fold of rounds 2 and 1 would break up.
    const out = layoutRounds([ok(4), ok(3), ok(2), ok(1)], [true, '3', 0, 2.5]);
    expect(out.map((e) => [e.kind, e.expanded])).toEqual([
      ['row', false],
      ['row', true],
      ['fold', false],
    ]);
  });
});

describe('times and durations', () => {
  // Rounding happens before the unit is chosen: 59,600 ms becomes 60 seconds and so 1 minute, and
  // 3,570,000 ms is 59.5 minutes, which rounds to 60 and carries into a full hour. Negative and
  // NaN durations give empty text.
  it.each([
    [59_600, '1 分钟'],
    [3_570_000, '1 小时 0 分钟'],
    [7_200_000, '2 小时 0 分钟'],
    [4_000, '4 秒'],
    [-1, ''],
    [Number.NaN, ''],
  ])('formatDuration(%s) is %j', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('writes relative times', () => {
    const now = new Date();
    // Noon keeps the cases away from midnight: 5 and 90 minutes earlier are still today, and 20
    // hours earlier is yesterday afternoon.
    now.setHours(12, 0, 0, 0);
    const t = now.getTime();
    expect(formatRelativeRunTime(t - 90 * 60_000, t)).toBe('1 小时前');
    // A time slightly in the future, as with clocks that disagree, reads as just now.
    expect(formatRelativeRunTime(t + 60_000, t)).toBe('刚刚');
    expect(formatRelativeRunTime(t - 5 * 60_000, t)).toBe('5 分钟前');
    expect(formatRelativeRunTime(t - 20 * 3_600_000, t)).toBe('昨天');
    expect(formatRelativeRunTime('nonsense', t)).toBe('');
  });

  it('reads times, durations of runs and sources', () => {
    expect(toMs('2026-01-01T00:00:00Z')).toBe(Date.UTC(2026, 0, 1));
    // `Number(' ')` would be 0, a valid time, so blank text has to be ruled out explicitly.
    expect(toMs(' ')).toBeNull();
    expect(toMs(Infinity)).toBeNull();
    // A start of 0 is a real time and not a missing one; an end before the start gives no text.
    expect(runDurationText({ at: 0, endedAt: 61_000 })).toBe('1 分钟');
    expect(runDurationText({ at: 10, endedAt: 5 })).toBe('');
    expect(roundSourceLabel({ manual: true })).toBe('手动');
    expect(roundSourceLabel({}, '第 3 轮 · CLI 戳起')).toBe('CLI');
    expect(roundSourceLabel({}, '第 3 轮 · 别的')).toBe('');
  });

  it('clips by code points', () => {
    expect(clip('  abc  ', 2)).toBe('ab…');
    expect(clip('abc', 3)).toBe('abc');
    // Each emoji takes two UTF-16 units, so a cut by string index at 2 would keep just one of
    // them.
    expect(clip('😀😀😀', 2)).toBe('😀😀…');
  });
});

describe('trigger forms', () => {
  // Only simple daily, weekday and single-day patterns get a friendly preset. Lists, steps, a day
  // of the month, hour 24 or a missing field fall back to `advanced`, where the summary shows the
  // raw expression. Extra spaces between fields do no harm, and day 7 reads as Sunday.
  it.each([
    ['0 9 * * 1-5', 'weekdays', '每个工作日 09:00'],
    ['30 7 * * 7', 'weekly', '每周日 07:30'],
    ['0  9 * * *', 'daily', '每天 09:00'],
    ['5 9 * * 3', 'weekly', '每周三 09:05'],
    ['0 9 1 * *', 'advanced', 'cron 0 9 1 * *'],
    ['0 9 * * 1,3', 'advanced', 'cron 0 9 * * 1,3'],
    ['*/5 * * * *', 'advanced', 'cron */5 * * * *'],
    ['0 24 * * *', 'advanced', 'cron 0 24 * * *'],
    ['0 9 * *', 'advanced', 'cron 0 9 * *'],
  ])('%j reads as %s and sums up as %j', (cron, preset, summary) => {
    expect(formFromTrigger({ mode: 'cron', cron }).preset).toBe(preset);
    expect(formatTriggerSummary({ mode: 'cron', cron })).toBe(summary);
  });

  it('keeps a weekly Sunday text untouched when saved unchanged', () => {
    const stored = { mode: 'cron', cron: '30 7 * * 7' };
    const form = formFromTrigger(stored);
    // The form holds Sunday as 0, so rebuilding the trigger would write `0` where `7` was stored.
    // An unchanged form therefore yields `undefined`, which leaves the stored text alone; changing
    // the hour rewrites the whole expression, including the weekday.
    expect(form.weekday).toBe(0);
    expect(triggerIfChanged(stored, form)).toBeUndefined();
    expect(triggerIfChanged(stored, { ...form, hour: 8 })).toEqual({ mode: 'cron', cron: '30 8 * * 0' });
  });

  it('keeps an every trigger and turns a cron form switched to interval into interval', () => {
    const form = formFromTrigger({ mode: 'every', every: ' 2h ' });
    // `every` and `interval` share one preset, so `keep` remembers which mode the trigger came
    // from. Without it, saving would turn an `every` trigger into `interval`.
    expect(form).toMatchObject({ preset: 'interval', span: '2h', keep: 'every' });
    expect(triggerFromForm(form)).toEqual({ mode: 'every', every: '2h' });
    expect(formatTriggerSummary({ mode: 'every', every: '2h' })).toBe('每 2h');
    expect(formatTriggerSummary({ mode: 'interval', interval: '2h' })).toBe('每隔 2h');
    const fromCron = {
      ...formFromTrigger({ mode: 'cron', cron: '0 9 * * *' }),
      preset: 'interval' as const,
      span: '1h',
    };
    expect(triggerFromForm(fromCron)).toEqual({ mode: 'interval', interval: '1h' });
  });

  // Weekday 7 is accepted in a cron text but not in a form, where Sunday is 0. Fractional minutes,
  // hour 24 and an unknown preset are refused as well, with `null` instead of a trigger.
  it.each([
    [{ preset: 'weekly', minute: 0, hour: 9, weekday: 7 }],
    [{ preset: 'daily', minute: 0, hour: 24 }],
    [{ preset: 'daily', minute: 7.5, hour: 9 }],
    [{ preset: 'yearly', minute: 0, hour: 9 }],
  ])('refuses the form %j', (form) => {
    expect(triggerFromForm(form as never)).toBeNull();
  });

  it('sums up empty and unknown triggers as nothing', () => {
    expect(formatTriggerSummary({ mode: 'cron', cron: ' ' })).toBe('');
    expect(formatTriggerSummary({ mode: 'weird' })).toBe('');
  });

  it('derives the two texts of a template card', () => {
    // Repeated placeholders are listed once and a blank one is dropped; the 25-character name in
    // the next case gives no text.
    expect(extractTemplateNeed('【城市】的天气，【城市】【日期】，【  】')).toBe('要填：城市、日期');
    expect(extractTemplateNeed(`【${'x'.repeat(25)}】`)).toBe('');
    // With no face given, the prompt's first line that is more than a placeholder is used. If
    // there is none, the placeholder line itself is shown.
    expect(extractTemplateFace('', '【城市】\n  查询天气并汇报 \n')).toBe('查询天气并汇报');
    expect(extractTemplateFace(' 脸 ', 'p')).toBe('脸');
    expect(extractTemplateFace('', '【只有占位】')).toBe('【只有占位】');
  });
});

/**
 * The opening row of a round. Its `messageId` carries the round number, and the text holds the
 * memory marker, a `---` line and then the instruction.
 */
const env = (
  n: number,
  label = `第 ${n} 轮 · 定时`,
  text = `头\n（记忆 3 行，略）\n---\n任务 ${n}`,
): LogRow => ({
  role: 'user',
  messageId: `cron-round:${n}`,
  label,
  text,
});
/**
 * The closing row, with round, status, duration and summary joined by ` · `. The date has a fixed
 * `0` before `n`, so `n` must be a single digit from 1 to 9.
 */
const close = (n: number, rest = `完成 ${n}`, status = 'ok'): LogRow => ({
  role: 'event',
  label: 'round-close',
  messageId: `cron-close:${n}`,
  text: `第 ${n} 轮结束 · ${status} · 2 分钟 · ${rest}`,
  at: `2026-03-0${n}T10:00:00Z`,
});
const tool = (name: string, extra: Record<string, unknown> = {}): LogRow => ({
  role: 'tool',
  item: { type: 'tool_call', name, ...extra },
});

describe('earlier rounds from the log', () => {
  it('rebuilds rounds that left the run list', () => {
    // Round 1 is closed twice and the first close supplies the summary. Round 2 is already in the
    // run list, so it is not rebuilt.
    const rows = [env(1), close(1), close(1, 'again'), env(2), close(2)];
    expect(indexEarlierRounds(rows, [2])).toEqual([
      {
        round: 1,
        status: 'ok',
        durationText: '2 分钟',
        summary: '完成 1',
        source: 'schedule',
        at: Date.parse('2026-03-01T10:00:00Z'),
      },
    ]);
  });

  it('reads reports, sources and multi-line headlines', () => {
    // The report before the envelope does not belong to round 3, and the failed call after the
    // good one does not replace it, so `notable` stays. Round 4, closed as skipped, gives no
    // entry.
    const rows = [
      tool('mcp__kesto_pals__task_report_write', { input: { status: 'bad' } }),
      env(3, '第 3 轮 · CLI 戳起'),
      tool('mcp__kesto_pals__task_report_write', { input: { status: 'notable' } }),
      tool('kesto_pals__task_report_write', { input: { status: 'bad' }, status: 'failed' }),
      close(3, '标题\n第二行'),
      env(4, '第 5 轮 · 手动'),
      close(4, 'x', 'skipped'),
    ];
    expect(indexEarlierRounds(rows, new Set())).toEqual([
      expect.objectContaining({
        round: 3,
        source: 'cli',
        summary: '标题\n第二行',
        report: { status: 'notable', headline: '标题\n第二行' },
      }),
    ]);
  });

  it('merges and counts rounds', () => {
    // On the shared round 5 the first list wins, which keeps `own`; an entry whose round is not a
    // number is dropped.
    const merged = mergeRuns([{ round: 5, own: true }], [{ round: 5 }, { round: 4 }, { round: 'x' }]);
    expect(merged).toEqual([{ round: 5, own: true }, { round: 4 }]);
    expect(earlierCount(3, [])).toBe(0);
    expect(
      earlierCount(
        25,
        Array.from({ length: 20 }, (_, i) => ({ round: i + 6 })),
      ),
    ).toBe(5);
    // The repeated round 10 counts once: 10 less the two distinct rounds listed leaves 8. An empty
    // list gives 0 and not the full count.
    expect(earlierCount(10, [{ round: 10 }, { round: 10 }, { round: 9 }])).toBe(8);
  });
});

describe('round work', () => {
  it('files rows before the first envelope as loose and finds them only when they give items', () => {
    // With no envelope in the log, the loose rows are still found for the requested round; a blank
    // event gives no item, so nothing is found.
    expect(roundWork([{ role: 'assistant', text: '你好' }], 1)).toMatchObject({ found: true, reply: '你好' });
    expect(roundWork([{ role: 'event', text: ' ' }], 1).found).toBe(false);
  });

  it('keeps a compaction reply out of both rounds', () => {
    // The compaction exchange lies between the close of round 1 and the envelope of round 2. Its
    // assistant text must not replace the first reply or appear as the second.
    const rows = [
      env(1),
      { role: 'assistant', text: '第一轮回复', messageId: 'a' },
      close(1),
      { role: 'user', messageId: 'cron-compact-ask:1', text: '压缩吧' },
      { role: 'assistant', text: '记忆摘要', messageId: 'b' },
      { role: 'compaction', text: '第 1 轮后压缩 · …' },
      env(2),
      { role: 'assistant', text: '第二轮', messageId: 'c' },
    ];
    expect(roundWork(rows, 1).reply).toBe('第一轮回复');
    expect(roundWork(rows, 2)).toMatchObject({ reply: '第二轮', instruction: '任务 2' });
  });

  it('builds phases from notes, commands, reads and task tools', () => {
    // The failed result for `c1` arrives after the next note, yet it is matched by `callId` and
    // counts in the first command phase. `c2` is logged twice but is one command, so with `c3` the
    // second group has two. The last two assistant rows share an id and are joined into the reply,
    // not shown as a note.
    const rows: LogRow[] = [
      env(1),
      { role: 'assistant', text: '## 先看看代码', messageId: 'n1' },
      tool('Bash', { callId: 'c1', input: { command: 'set -e\ncd src\nmake test' } }),
      { role: 'assistant', text: '中间一句', messageId: 'n2' },
      { role: 'tool', item: { type: 'tool_result', callId: 'c1', isError: true } },
      tool('Bash', { callId: 'c2', command: 'ls' }),
      tool('Bash', { callId: 'c2', command: 'ls' }),
      tool('Bash', { callId: 'c3', command: 'false', status: 'failed' }),
      tool('Read', { input: { file_path: '/a/b/c.ts' } }),
      tool('mcp__kesto_pals__task_report_write', { input: { status: 'ok' } }),
      tool('mcp__kesto_pals__task_memory_write'),
      { role: 'assistant', text: '最终回复', messageId: 'r' },
      { role: 'assistant', text: '，续', messageId: 'r' },
    ];
    const work = roundWork(rows, 1);
    expect(work.reply).toBe('最终回复，续');
    expect(work.phases.map((p) => [p.kind, p.title])).toEqual([
      ['note', '先看看代码'],
      ['command', '运行了 1 条命令 · 1 步失败'],
      ['note', '中间一句'],
      ['command', '运行了 2 条命令 · 1 步失败'],
      ['read', '读了 1 个文件'],
      ['report', '写简报、记笔记'],
    ]);
    // The label skips the setup lines `set -e` and `cd src` and shows the command that does the
    // work.
    expect(work.phases[1].steps[0].label).toBe('make test');
    expect(work.phases[4].steps[0]).toEqual({ label: '读', chip: 'c.ts', failed: false });
  });

  it('finds the instruction after the memory marker, keeping a later ---', () => {
    // With a memory marker, the instruction starts at the first `---` after it, so later ones stay
    // part of the text. Without a marker the last `---` counts, and without any separator the
    // whole text is used.
    expect(extractEnvelopePrompt('头\n（记忆 2 行，略）\n---\n做事\n---\n继续')).toBe('做事\n---\n继续');
    expect(extractEnvelopePrompt('a\n---\nb\n---\nc')).toBe('c');
    expect(extractEnvelopePrompt(' 只有指令 ')).toBe('只有指令');
  });

  it('labels tool groups', () => {
    expect(toolGroupLabel([{ command: 'ls', status: 'running' }], { isLive: true })).toBe(
      '正在运行 1 条命令',
    );
    // Tool fields are read both from a nested `item` and from the row itself; failures are
    // totalled once at the end.
    expect(
      toolGroupLabel([{ item: { command: 'ls' } }, { name: 'read_file' }, { name: 'x', isError: true }]),
    ).toBe('运行了 1 条命令，读了 1 个文件，1 次其他工具 · 1 项失败');
    expect(toolGroupLabel([])).toBe('工具调用');
  });
});

describe('live round activity', () => {
  it.each([
    [
      'a thought after a tool',
      [env(1), tool('Bash', { command: 'ls' }), { role: 'thought', text: '嗯' }],
      '正在想',
    ],
    ['the last close', [env(1), close(1)], '正在准备这一轮'],
    ['an assistant heading', [env(1), { role: 'assistant', text: '\n## Plan\nmore' }], '## Plan'],
    ['the report tool', [tool('mcp__kesto_pals__task_report_write')], '正在写这一轮的简报'],
    ['another task tool without detail', [tool('mcp__kesto_pals__task_memory_write')], 'task_memory_write'],
    ['a long command', [tool('Bash', { command: 'x'.repeat(100) })], `正在运行 ${'x'.repeat(75)}…`],
  ])('%s', (_n, rows, line) => {
    // The newest row decides the line. An assistant heading keeps its `##` here, unlike in phase
    // titles. The long command is clipped as a whole: 5 characters of prefix plus 75 of `x` make
    // 80 before the ellipsis.
    expect(liveActivity(rows)).toBe(line);
  });

  it('places the provisional envelope where the running round starts', () => {
    const live = [
      { role: 'assistant', text: 'a' },
      { role: 'thought', text: 'b' },
    ];
    const placed = placeLiveEnvelope([env(1), close(1), ...live], 2);
    // Rows of a running round may arrive before its envelope is in the log, so one with empty text
    // is inserted after the last close, at index 2.
    expect(placed[2]).toMatchObject({ messageId: 'cron-round:2', text: '' });
    expect(roundWork(placed, 2).reply).toBe('a');

    const ask = { role: 'user', messageId: 'cron-compact-ask:1', text: '' };
    const failed = { role: 'event', text: '压缩失败，线程保留' };
    // Both failure events belong to the compaction and are passed over, which puts the envelope at
    // index 5. A successful compaction row ends that stretch as well, giving index 4 below.
    expect(placeLiveEnvelope([env(1), close(1), ask, failed, failed, ...live], 2)[5].messageId).toBe(
      'cron-round:2',
    );
    expect(
      placeLiveEnvelope([env(1), close(1), ask, { role: 'compaction', text: 'x' }, ...live], 2)[4].messageId,
    ).toBe('cron-round:2');
    // No row shows where this compaction ended, so the following rows cannot be assigned to the
    // new round and the envelope goes last. The same happens below when round 1 has no close.
    const cut = placeLiveEnvelope([env(1), close(1), ask, ...live], 2);
    expect(cut[cut.length - 1].messageId).toBe('cron-round:2');
    expect(placeLiveEnvelope(live, 2)[0].messageId).toBe('cron-round:2');
    const open = placeLiveEnvelope([env(1), ...live], 2);
    expect(open[open.length - 1].messageId).toBe('cron-round:2');
    const already = [env(2)];
    // `toBe` checks for the same array: with the envelope present, or no running round, nothing is
    // copied.
    expect(placeLiveEnvelope(already, 2)).toBe(already);
    expect(placeLiveEnvelope(already, null)).toBe(already);
    // Empty text marks a provisional envelope, which `real` does not accept.
    expect(hasRoundEnvelope([{ role: 'user', messageId: 'cron-round:2', text: '' }], 2, { real: true })).toBe(
      false,
    );
  });

  it('folds live events into a copy of the log', () => {
    const now = 1000;
    let rows: LogRow[] = [];
    rows = applyLiveTimelineItem(rows, { type: 'reasoning', text: 'a' }, now);
    // Without `delta` each reasoning event opens a new row; with it the text is added to the last
    // row, so `b` and `c` become `bc`.
    rows = applyLiveTimelineItem(rows, { type: 'reasoning', text: 'b' }, now);
    expect(rows).toHaveLength(2);
    rows = applyLiveTimelineItem(rows, { type: 'reasoning', text: 'c', delta: true }, now);
    expect(rows[1].text).toBe('bc');
    rows = applyLiveTimelineItem(rows, { type: 'assistant_message', text: 'x', messageId: 'm' }, now);
    // A message with a known id replaces the text, `x` by `xy`, while a delta extends it to `xyz`.
    rows = applyLiveTimelineItem(rows, { type: 'assistant_message', text: 'xy', messageId: 'm' }, now);
    rows = applyLiveTimelineItem(
      rows,
      { type: 'assistant_message', text: 'z', messageId: 'm', delta: true },
      now,
    );
    expect(rows[2].text).toBe('xyz');
    rows = applyLiveTimelineItem(rows, { type: 'assistant_message', text: 'n', messageId: 'other' }, now);
    expect(rows).toHaveLength(4);

    const before = applyLiveTimelineItem(rows, { type: 'tool_call', callId: 't', name: 'Bash' }, now);
    expect(applyLiveTimelineItem(before, { type: 'tool_call', callId: 't', name: 'Bash' }, now)).toEqual(
      before,
    );
    // The result is matched by `callId` and sets the status on the call's own row at index 4. A
    // result without an id cannot be matched and becomes a sixth row.
    const done = applyLiveTimelineItem(before, { type: 'tool_result', callId: 't' }, now);
    expect((done[4].item as Record<string, unknown>).status).toBe('completed');
    const bad = applyLiveTimelineItem(before, { type: 'tool_result', callId: 't', isError: true }, now);
    expect((bad[4].item as Record<string, unknown>).status).toBe('failed');
    expect(applyLiveTimelineItem(before, { type: 'tool_result' }, now)).toHaveLength(6);
    expect(applyLiveTimelineItem([], { type: 'compaction' }, now)).toEqual([
      { role: 'compaction', text: '上下文已整理', ts: now },
    ]);
    expect(applyLiveTimelineItem(before, { type: 'turn_completed' }, now)).toEqual(before);
    // `before` was the input of several calls above; its length of 5 shows that they worked on
    // copies.
    expect(before).toHaveLength(5);
  });
});
