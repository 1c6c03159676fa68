// The Scheduled-tasks board's rules as tables: cards, groups, resting lines, unseen marks, stat
// figures, team-task keys and presence text.
process.env.TZ = 'Asia/Shanghai';

import {
  boardStats,
  hasUnseen,
  keptAsideNotices,
  jobTile,
  remoteTile,
  restingLine,
  runStripLabel,
  sortTiles,
} from './cron-board';
import { fmtShortListWhen, fmtWhen, isRunning } from './cron-times';
import { remoteOnly, seenText, visibleJobs } from './cron-team-rules';
import type { CronJob, TeamCronGroup, TeamCronTask } from './bridge';

// 2026-12-31 12:00 in Shanghai.
const NOW = Date.UTC(2026, 11, 31, 4);
/**
 * The extra fields are spread last and win over the defaults. With no runs and no readRound given,
 * the job counts as never run and nothing read.
 */
const job = (extra: Partial<CronJob> = {}): CronJob => ({ id: 'j1', name: '日报', enabled: true, ...extra });
/**
 * The default is a spectator's view of a task that lina holds, with none of the states that
 * remoteTile picks a chip for, so a table row sets just the state it tests.
 */
const team = (extra: Partial<TeamCronTask> = {}): TeamCronTask => ({
  id: 't1',
  name: '周报',
  spec: {},
  epoch: 1,
  specVersion: 1,
  role: 'spectator',
  holder: { memberId: 'm2', displayName: 'lina' },
  pending: null,
  request: null,
  missed: false,
  canTakeover: false,
  ...extra,
});
/**
 * A group has no error unless one is passed in; the visibleJobs case uses that to stand for a team
 * that cannot be read.
 */
const group = (tasks: TeamCronTask[], extra: Partial<TeamCronGroup> = {}): TeamCronGroup => ({
  workspaceId: 'w1',
  tasks,
  members: [],
  ...extra,
});

describe('times', () => {
  // With the zone pinned to Shanghai, an hour before NOW is still the same day and shows a clock
  // time. A day earlier falls on 12/30 and shows a date, and text that is no date gives an empty
  // string.
  it.each([
    [NOW - 3600_000, '11:00'],
    [NOW - 86_400_000, '12/30'],
    ['2026-03-07T01:00:00Z', '3/7'],
    ['nope', ''],
  ])('fmtShortListWhen(%s) is %s', (value, text) => {
    expect(fmtShortListWhen(value, NOW)).toBe(text);
  });

  it('fmtWhen writes month/day and a two-digit time', () => {
    // 01:05 UTC is 09:05 in Shanghai; the month and the day stay unpadded while the hour and
    // minute take two digits.
    expect(fmtWhen(Date.UTC(2026, 2, 7, 1, 5))).toBe('3/7 09:05');
    expect(fmtWhen(undefined)).toBe('');
  });

  it('a false running flag wins over a round still marked running', () => {
    // The explicit flag decides when it is present; without it the status of the round does.
    expect(isRunning({ running: false, runs: [{ status: 'running' }] })).toBe(false);
    expect(isRunning({ runs: [{ status: 'running' }] })).toBe(true);
  });
});

describe('hasUnseen and restingLine', () => {
  // Round 2 against readRound 1 is unseen, against 2 it is read. The error row carries a retryAt,
  // so it counts as waiting and stays quiet though round 2 is past 0. A round still running is not
  // closed, so there is nothing to look at.
  it.each([
    [{ runs: [{ round: 2, status: 'ok' }], readRound: 1 }, true],
    [{ runs: [{ round: 2, status: 'ok' }], readRound: 2 }, false],
    [{ runs: [{ round: 2, status: 'error', retryAt: NOW }], readRound: 0 }, false],
    [{ runs: [{ round: 1, status: 'running' }] }, false],
  ])('%j unseen: %s', (extra, unseen) => {
    expect(hasUnseen(job(extra as Partial<CronJob>))).toBe(unseen);
  });

  // The rows with two states pin the order of the checks: a missing folder beats the pending
  // check, and a pause beats it too. The retry row needs retryAt equal to nextRunAt; otherwise the
  // line would name an ordinary next run.
  it.each([
    [{ awaitingApproval: true }, '等你批准后才会运行'],
    [{ precheckAwaitsOwner: true }, '等你确认开跑前检查后才会运行'],
    [{ workingDirGone: '/srv/gone', precheckAwaitsOwner: true }, '工作目录不在了，不会运行'],
    [{ enabled: false, precheckAwaitsOwner: true }, '已暂停'],
    [{ enabled: false, stopReason: 'max-rounds' }, '跑满了轮数上限'],
    [{ enabled: false, stopReason: 'no-hit' }, '这个计划不会再命中'],
    [{ enabled: false }, '已暂停'],
    [{ nextRunAt: NOW, runs: [{ round: 1, status: 'error', retryAt: NOW }] }, '补跑 12/31 12:00'],
    [{ nextRunAt: NOW }, '下次 12/31 12:00'],
    [{}, '等下一轮'],
  ])('%j rests with %s', (extra, line) => {
    expect(restingLine(job(extra as Partial<CronJob>))).toBe(line);
  });

  // Failures are named before rounds that need attention, whatever their order in the strip, and
  // the leading figure counts the whole strip.
  it.each([
    [['ok', 'ok'], '最近 2 轮：都正常'],
    [['failed', 'attention', 'failed'], '最近 3 轮：2 轮失败，1 轮要注意'],
  ])('strip %j reads %s', (kinds, label) => {
    expect(runStripLabel(kinds as never)).toBe(label);
  });
});

describe('jobTile', () => {
  it('a running round shows its number, elapsed time and live line, without unseen mark', () => {
    const tile = jobTile(
      job({ running: true, runs: [{ round: 3, status: 'running', at: NOW - 90_000 }], readRound: 0 }),
      NOW,
      '正在读 a.ts',
    );
    // 90 seconds are written as 2 minutes. Round 3 is past readRound 0, yet a running task is
    // never unseen, and since no round has closed the foot still says it has not run.
    expect(tile).toMatchObject({
      group: 'active',
      chip: { label: '第 3 轮 · 2 分钟', color: 'blue', spinner: true },
      note: '正在读 a.ts',
      unseen: false,
      foot: '还没跑过',
    });
    // The running flag can be set before the round is recorded. The chip then has no number and no
    // start time, and the note falls back because no live line was passed.
    expect(jobTile(job({ running: true, runs: [] }), NOW).chip?.label).toBe('第 … 轮 · 刚开始');
    expect(jobTile(job({ running: true, runs: [] }), NOW).note).toBe('正在准备这一轮');
    // Compacting takes the chip over before a round is looked up.
    expect(jobTile(job({ running: true, phase: 'compacting' }), NOW).chip?.label).toBe('整理记忆');
  });

  it('a round refused before its CLI started shows as not run, not as failed', () => {
    // This round and the failed one below share status and end time; the notRun flag is what
    // changes the chip from rose to neutral.
    const refused = job({
      runs: [{ round: 1, status: 'error', error: '工作区不一致', notRun: true, endedAt: NOW - 60_000 }],
    });
    expect(jobTile(refused, NOW).chip).toEqual({ label: '没有运行', color: 'neutral' });
    const failed = job({ runs: [{ round: 1, status: 'error', error: '挂了', endedAt: NOW - 60_000 }] });
    expect(jobTile(failed, NOW).chip?.label).toBe('失败');
  });

  it('a task awaiting approval sits in attention with its chip and note', () => {
    // With no closed round there is no conclusion to show, so the note comes from the approval
    // branch of jobTile.
    expect(jobTile(job({ awaitingApproval: true }), NOW)).toMatchObject({
      group: 'attention',
      chip: { label: '等你批准', color: 'blue' },
      note: '这条任务是 Pal 建的，批准后才会运行',
    });
  });

  it('a task whose check waits for the owner says so in its chip and resting line', () => {
    expect(jobTile(job({ precheckAwaitsOwner: true }), NOW)).toMatchObject({
      chip: { label: '等你确认', color: 'blue' },
      foot: '还没跑过 · 等你确认开跑前检查后才会运行',
    });
  });

  it('an unread failure asks for attention; once read it keeps its chip in its resting group', () => {
    // One list of runs serves the three checks, so the difference between them comes from
    // readRound and enabled alone. The round ended a minute before noon, hence 11:59 in the foot.
    const runs = [{ round: 2, status: 'error', error: '模型都失败了', endedAt: NOW - 60_000 }];
    expect(jobTile(job({ runs, readRound: 1 }), NOW)).toMatchObject({
      group: 'attention',
      chip: { label: '失败', color: 'rose' },
      note: '模型都失败了',
      foot: '上次 11:59 · 等下一轮',
      unseen: true,
    });
    // Reading the round takes the card out of attention; enabled then chooses between active and
    // resting, and the chip stays as a record of the result.
    expect(jobTile(job({ runs, readRound: 2 }), NOW).group).toBe('active');
    expect(jobTile(job({ runs, readRound: 2, enabled: false }), NOW)).toMatchObject({
      group: 'resting',
      chip: { label: '失败' },
    });
  });

  it('names, plans and runners fall back, and only three runners are kept', () => {
    // The empty runtime is dropped before the cut to three, so pi still gets a place and grok is
    // the one left out.
    const tile = jobTile(job({ name: ' ', runtimes: ['codex', '', 'claude', 'pi', 'grok'] }), NOW);
    expect(tile).toMatchObject({ title: '(未命名)', plan: '没有计划' });
    expect(tile.who).toEqual({ kind: 'tools', runtimes: ['codex', 'claude', 'pi'] });
  });

  it('sorts unseen cards first, then by their last round, ties in order', () => {
    // c leads on its unseen mark in spite of the lowest sort. b and d tie at 9 and keep their
    // given order, and a with 5 comes last.
    const tiles = [
      { id: 'a', sort: 5, unseen: false },
      { id: 'b', sort: 9, unseen: false },
      { id: 'c', sort: 1, unseen: true },
      { id: 'd', sort: 9, unseen: false },
    ] as never;
    expect(sortTiles(tiles).map((t) => t.id)).toEqual(['c', 'b', 'd', 'a']);
  });
});

describe('remoteTile', () => {
  // The rows follow the branches of remoteTile. The holder in the first note comes from the
  // fixture, not from the pending offer. The last row shows that a failed round colours the chip
  // but does not move the card to attention.
  it.each([
    [
      { pending: { memberId: 'me', displayName: '我', self: true, kind: 'transfer', at: 1 } },
      'attention',
      '想交给你',
      'lina想把它交给你运行',
    ],
    [{ role: 'holder' }, 'attention', '归你运行', '归你运行，这台电脑还没开始'],
    [{ canTakeover: true }, 'attention', '没人运行', '运行它的人已经离开团队，可以接过来'],
    [{ rounds: [{ status: 'running' }] }, 'active', '正在跑', undefined],
    [{ missed: true, nextDueAt: NOW }, 'attention', '错过一轮', '错过了 12/31 12:00 那一轮'],
    [{ rounds: [{ status: 'failed', summary: '挂了', finishedAt: NOW - 60_000 }] }, 'active', '失败', '挂了'],
  ])('%j: %s, %s', (extra, grp, chip, note) => {
    // The group has an empty task list on purpose: remoteTile takes just the workspace id from it,
    // which gives the id team:w1:t1.
    const tile = remoteTile(group([]), team(extra as Partial<TeamCronTask>), NOW);
    expect(tile).toMatchObject({ group: grp, chip: { label: chip }, id: 'team:w1:t1' });
    expect(tile.note).toBe(note);
  });

  it('a teammate-run task is never resting, names its holder and its next round', () => {
    // The due time lies an hour ahead, so the foot names it; a time already past would be left
    // out.
    const tile = remoteTile(group([]), team({ nextDueAt: NOW + 3600_000 }), NOW);
    expect(tile).toMatchObject({ group: 'active', foot: '还没跑过 · 下次 12/31 13:00', unseen: false });
    expect(tile.who).toEqual({ kind: 'holder', initial: 'L', name: 'lina' });
    expect(remoteTile(group([]), team({ holder: null }), NOW).who).toEqual({ kind: 'nobody' });
  });
});

describe('boardStats', () => {
  it('counts today’s rounds from local midnight, the troubled ones, and the earliest next run', () => {
    // Thirteen hours before noon is 23:00 of the day before, so job a adds two rounds to today,
    // one of them troubled. Jobs c, d and e are due nine minutes before b, but being paused or
    // held back they must not become the next run.
    const jobs = [
      job({
        id: 'a',
        nextRunAt: NOW + 7200_000,
        runs: [
          { round: 3, status: 'error', error: 'x', endedAt: NOW - 60_000 },
          { round: 2, status: 'ok', endedAt: NOW - 3600_000 },
          { round: 1, status: 'ok', endedAt: NOW - 13 * 3600_000 },
        ],
      }),
      job({
        id: 'b',
        name: '早报',
        nextRunAt: NOW + 600_000,
        running: true,
        runs: [{ round: 1, status: 'running' }],
      }),
      job({ id: 'c', enabled: false, nextRunAt: NOW + 60_000 }),
      // A round that never started its CLI did not run today.
      job({
        id: 'f',
        runs: [{ round: 1, status: 'error', error: 'x', notRun: true, endedAt: NOW - 60_000 }],
      }),
      // Held back, neither runs at its time.
      job({ id: 'd', precheckAwaitsOwner: true, nextRunAt: NOW + 60_000 }),
      job({ id: 'e', workingDirGone: '/w', nextRunAt: NOW + 60_000 }),
    ];
    const remotes = [{ group: group([]), task: team({ rounds: [{ status: 'running' } as never] }) }];
    const stats = boardStats(jobs, remotes, [], NOW);
    // The two running are job b and the team task. Attention is not checked here, since it is
    // counted from the tiles and none are passed.
    expect(stats).toMatchObject({ today: 2, troubled: 1, running: 2 });
    expect(stats.next?.id).toBe('b');
    expect(boardStats([], [], [], NOW)).toMatchObject({ today: 0, next: null });
  });
});

describe('team tasks beside local ones', () => {
  // The two local copies differ in role: a holder runs the task here, a released copy has given it
  // up.
  const holderJob = job({ id: 'h', team: { workspaceId: 'w1', taskId: 't1', epoch: 1, role: 'holder' } });
  const released = job({ id: 'r', team: { workspaceId: 'w1', taskId: 't2', epoch: 1, role: 'released' } });

  it('a team task whose local copy holds it gets no card of its own', () => {
    const g = group([team({ id: 't1' }), team({ id: 't2' }), team({ id: 't3' })]);
    // t1 is left out because its local copy holds it. t2 has just a released copy and t3 has none,
    // so both need a team card.
    expect(remoteOnly([g], [holderJob, released]).map((r) => r.task.id)).toEqual(['t2', 't3']);
  });

  it('a released local card hides behind the team card unless the team cannot be read', () => {
    const g = group([team({ id: 't2' })]);
    // The released copy of t2 gives way to the team card, while the holder's copy stays. Without a
    // readable team, as in the next two checks, hiding it would leave the task with no card at
    // all.
    expect(visibleJobs([holderJob, released], [g]).map((j) => j.id)).toEqual(['h']);
    expect(visibleJobs([released], [group([], { error: '读不到' })]).map((j) => j.id)).toEqual(['r']);
    expect(visibleJobs([released], []).map((j) => j.id)).toEqual(['r']);
  });

  // The rows sit near the edges of the wording: two minutes ago still counts as online, 59 minutes
  // stay minutes, 47 hours stay hours, and 75 hours become 3 whole days.
  it.each([
    [undefined, true, '在线'],
    [NOW - 120_000, false, '在线'],
    [null, false, '还没上线过'],
    [NOW - 59 * 60_000, false, '59 分钟前在线'],
    [NOW - 47 * 3600_000, false, '47 小时前在线'],
    [NOW - 75 * 3600_000, false, '3 天前在线'],
  ])('seen %s online %s reads %s', (seen, online, text) => {
    expect(seenText(seen, online, NOW)).toBe(text);
  });
});

describe('keptAsideNotices', () => {
  it('says each kind of what the task file keeps aside, with where it lies', () => {
    expect(keptAsideNotices(undefined)).toEqual([]);
    // Of several damaged copies the notice names the last path in the list and adds the count.
    expect(
      keptAsideNotices({
        tasks: 2,
        fields: 1,
        unreadFile: '/k/cron-tasks-unread.json',
        damaged: ['/k/a', '/k/b'],
      }),
    ).toEqual([
      {
        title: '有 2 条任务读不了，没列在这里',
        text: '它们原样留在 /k/cron-tasks-unread.json，改好后放回 cron-tasks.json。',
      },
      { title: '有 1 条任务的字段写错了，没按它们运行', text: '原记录留在 /k/cron-tasks-unread.json。' },
      { title: '任务文件坏了，读不了', text: '原文件留在 /k/b（共 2 份），这里从空的任务文件重新开始。' },
    ]);
  });
});
