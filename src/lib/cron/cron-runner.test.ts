/*
 * Drives the cron runner and its helper rules through a fresh environment per test, whose registry
 * answers each send from a script of replies, failures, refusals and holds. A test adds a task to
 * the store, pushes the script, then starts rounds by `tick()` for due tasks or `startRound()` for
 * a manual run. The outcome is read back from what a round leaves behind: the stored run,
 * transcript rows, memory text, recorded sends, death notices and the close journal. Script
 * entries are used up in send order, so their order must match the attempts a round will make.
 * Recovery tests prepare a half-finished state on disk first and then run the start-up sequence
 * over it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCronRunnerEnv, type CronRunnerEnv } from '../../../test/support/cron-runner-env.js';
import { compactionDue } from './cron-compaction.js';
import { classifyCronFailure } from './cron-failure.js';
import { runPrecheck } from './cron-precheck.js';
import { precheckDigest } from './cron-precheck-consent.js';
import { decideHold } from '../accounts/quota-hold.js';
import { isTaskTool, TOOL_DEFINITIONS } from '../tools/tool-table.js';
import {
  buildExecutionPlan,
  CLOSE_JOURNAL,
  envelope,
  holdWhen,
  humanDuration,
  parseCloseJournal,
  type CronTask,
} from './cron-runner.js';

/**
 * Reassigned before each test, so helpers and table callbacks may read it only while a test runs.
 * This is why the `it.each` tables below hold functions that touch `t` instead of values taken
 * from it: the tables are built before any environment exists.
 */
let t: CronRunnerEnv;
beforeEach(() => {
  t = makeCronRunnerEnv();
});
afterEach(() => t.cleanup());

// Marks a task as one a team hands out, the way the team sync stores it; `own` as shared from here.
function setTeam(id: string, role: 'holder' | 'released', taskId: string, own = false) {
  // The team link is written straight into the loaded snapshot and the whole snapshot is saved
  // again, so call this while no round of the task is changing the file. The task must already
  // exist: an unknown `id` makes the lookup undefined and the assignment throws.
  const snap = t.store.load(t.file);
  snap.tasks.find((x) => x.id === id)!.team = {
    role,
    workspaceId: 'w',
    taskId,
    epoch: 1,
    ...(own ? { own: true } : {}),
  } as never;
  t.store.save(t.file, snap);
}

/** The hooks of a team gate that grants every claim. */
const grantingHooks = {
  // The `ctx` returned here is what the runner later hands to `after`, which lets a team service
  // match a result to its claim. `note` travels into the prompt of the round; it is empty here, so
  // it adds nothing.
  before: async () => ({ ok: true, ctx: { round: 'r1' }, note: '' }),
  after: async () => {},
};
/** A room of the test's own for teammates' rounds. */
function roomOption() {
  // `mkdtempSync` adds a random suffix, so two calls in one test give two folders. The folder sits
  // under the environment's base, and it is returned beside the callback so that a test can
  // compare it with the `execCwd` of a send.
  const folder = fs.mkdtempSync(path.join(t.env.base, 'room-'));
  return { folder, teamTaskRoom: (task: CronTask) => ({ folder, guideline: `# ${task.name}` }) };
}

/**
 * A row without a label becomes an empty string instead of being dropped, so an index into the
 * result is still the index of the transcript row. The tests rely on this when they read the first
 * label or the last text.
 */
const labels = (rows: Array<Record<string, unknown>>) => rows.map((r) => String(r.label ?? ''));
const texts = (rows: Array<Record<string, unknown>>) => rows.map((r) => String(r.text ?? ''));

describe('texts and rules', () => {
  // Rounding comes before the unit is chosen, so no text shows 60 of a smaller unit. 59,400 ms
  // rounds to 59 seconds, while 59,600 ms rounds to 60 and is shown as 1 minute. Likewise
  // 3,569,000 ms is about 59.48 minutes and stays at 59, but 3,570,000 ms is exactly 59.5 and
  // becomes 1 hour 0 minutes. Negative and NaN input both give zero seconds.
  it.each([
    [0, '0 秒'],
    [-5, '0 秒'],
    [Number.NaN, '0 秒'],
    [59_400, '59 秒'],
    [59_600, '1 分钟'],
    [3_569_000, '59 分钟'],
    [3_570_000, '1 小时 0 分钟'],
    [5_400_000, '1 小时 30 分钟'],
  ])('humanDuration(%s) is %s', (ms, text) => {
    expect(humanDuration(ms)).toBe(text);
  });

  it('holdWhen names the day only when it differs', () => {
    // Months count from 0, so 2 is March. Both instants are built in local time, which keeps the
    // expected texts the same in whatever time zone the tests run. The trailing space belongs to
    // the result, since callers put the next word directly after it.
    const from = new Date(2026, 2, 2, 9, 0).getTime();
    expect(holdWhen(new Date(2026, 2, 2, 14, 5).getTime(), from)).toBe('14:05 ');
    expect(holdWhen(new Date(2026, 2, 5, 14, 5).getTime(), from)).toBe('3月5日 14:05 ');
  });

  // The verdict decides whether a round goes on to its next attempt. A missing event and an
  // unknown type are final, as are failures flagged with `preDispatch`, `permissionDenied` or
  // `sessionPersistenceFailed`. The deadline flag turns a canceled turn into a timeout, but a
  // plain failure such as a rate limit still falls back with that flag set.
  it.each([
    [null, false, 'final'],
    [{ type: 'turn_completed' }, false, 'done'],
    [{ type: 'turn_canceled' }, true, 'timeout'],
    [{ type: 'turn_failed', canceled: true }, false, 'canceled'],
    [{ type: 'turn_failed', sessionPersistenceFailed: true }, false, 'final'],
    [{ type: 'turn_failed', preDispatch: true }, false, 'final'],
    [{ type: 'turn_failed', permissionDenied: true }, false, 'final'],
    [{ type: 'weird' }, false, 'final'],
    [{ type: 'turn_failed', error: 'rate limit' }, true, 'fallback'],
  ])('classifyCronFailure(%j, %s) is %s', (event, killed, verdict) => {
    expect(classifyCronFailure(event as never, { killedByDeadline: killed })).toBe(verdict);
  });

  // The valid base from which the rows below each change one thing. `memoryEntry.round` repeats
  // the journal's own round, because an entry of another round makes the whole journal invalid.
  const journal = {
    v: 1,
    round: 3,
    status: 'ok',
    summary: 'x',
    runtime: 'claude',
    at: 1,
    memoryEntry: { round: 3, runtime: 'claude', at: 1, summary: 'x' },
  };
  // A journal is accepted whole or not at all: the parser returns null for a wrong version, a
  // status that is not terminal, an overlong summary or an array. In the context-use row the
  // numbers agree with each other (1 of 10 tokens is 10 percent), so the extra key `x` alone
  // causes the refusal.
  it.each([
    ['a valid journal', journal, true],
    ['without a memory entry', { ...journal, memoryEntry: null }, true],
    ['an entry of another round', { ...journal, memoryEntry: { ...journal.memoryEntry, round: 2 } }, false],
    ['status running', { ...journal, status: 'running' }, false],
    ['version 2', { ...journal, v: 2 }, false],
    [
      'a context use with a fourth key',
      { ...journal, contextUsage: { usedTokens: 1, windowTokens: 10, percent: 10, x: 1 } },
      false,
    ],
    ['a summary of 501 units', { ...journal, summary: 'a'.repeat(501) }, false],
    ['a list', [journal], false],
  ])('the journal parse with %s', (_name, value, ok) => {
    expect(parseCloseJournal(JSON.stringify(value)) !== null).toBe(ok);
  });

  // The percentage is floored, which puts the edge at one token: 140,000 of 200,000 gives 70,
  // while 139,999 gives 69.9995 and so 69.
  const usage = (used: number) => ({
    usedTokens: used,
    windowTokens: 200_000,
    percent: Math.floor((used * 100) / 200_000),
  });
  // A task whose last round ran once, on `runtime`, with `used` of a 200,000-token window.
  const oneRun = (compactEvery: number, roundsSinceCompact: number, runtime: string, used: number) => ({
    compactEvery,
    roundsSinceCompact,
    runs: [{ status: 'ok', runtime, contextUsage: usage(used) }],
  });
  // With `compactEvery` 20 and 19 rounds since the last compaction, the round rule is not yet met,
  // so the filled share of the window alone decides those rows. The same 70 percent is due on
  // claude and not on opencode, so the threshold depends on the runtime. With 0 rounds since a
  // compaction even 95 percent is not due, which keeps a large window from being compacted again
  // at once. A `compactEvery` of 0 switches off both rules.
  it.each([
    ['every 0 never', oneRun(0, 50, 'claude', 200_000), false],
    ['the round rule', { compactEvery: 2, roundsSinceCompact: 2, runs: [] }, true],
    ['70 % on claude', oneRun(20, 19, 'claude', 140_000), true],
    ['69 % on claude', oneRun(20, 19, 'claude', 139_999), false],
    ['70 % on opencode', oneRun(20, 19, 'opencode', 140_000), false],
    ['95 % right after a compaction', oneRun(20, 0, 'claude', 190_000), false],
  ])('compactionDue: %s', (_name, task, due) => {
    expect(compactionDue(task)).toBe(due);
  });

  it('the plan keeps each distinct model once per runtime', () => {
    const task = {
      runtimes: ['claude', 'codex'],
      models: { claude: 'opus' },
      modelFallbacks: { claude: [' ', 'opus', 'sonnet', 'sonnet', 'haiku'] },
    } as unknown as CronTask;
    // The task's own model comes first, then its fallbacks in their order, and only then the next
    // runtime. The blank entry is dropped, `opus` is already in the plan as the main model, and
    // the second `sonnet` repeats the first. Codex has no model configured and still gets one
    // attempt, with an empty model name.
    expect(buildExecutionPlan(task)).toEqual([
      { runtime: 'claude', model: 'opus' },
      { runtime: 'claude', model: 'sonnet' },
      { runtime: 'claude', model: 'haiku' },
      { runtime: 'codex', model: '' },
    ]);
  });

  it('the envelope of a first round and of a continuing one', () => {
    const task = {
      name: '日报',
      prompt: '写日报',
      runtimes: ['claude'],
      continuationPrompt: '第 {round} 轮继续',
    } as unknown as CronTask;
    // The memory ends in three line breaks to show that they are trimmed before the closing `---`.
    // A first round carries the memory and then the full prompt as its last part.
    const first = envelope(task, { round: 1, runtime: 'claude', memory: '记忆\n\n\n', tools: false });
    expect(first.split('\n')[0]).toBe('[cron·日报|第 1 轮|首轮|runtime=claude]');
    expect(first).toContain('【权限被拒时】不要绕过：在回复第一行写');
    expect(first.endsWith('---\n记忆\n---\n写日报')).toBe(true);
    // A continuing round ends in the continuation text with `{round}` replaced by 4, in place of
    // the full prompt. Empty memory is passed so that the ending can be compared, and `tools:
    // true` brings in the instructions for the task tools that the first call left out.
    const cont = envelope(task, {
      round: 4,
      runtime: 'claude',
      memory: '',
      tools: true,
      continuing: true,
      layoutText: '1. series k「x」',
    });
    expect(cont).toContain('【任务级工具】收尾必做');
    expect(cont).toContain('【这条任务的版式】1. series k「x」。');
    expect(cont.endsWith('第 4 轮继续')).toBe(true);
  });
});

describe('rounds', () => {
  // Both conditions must hold for an otherwise answered round to become an error: the tool call
  // failed, and its output reports a read-only file system. The third row has the text without the
  // failure, the fourth a failure without the text, and both stay ok.
  it.each([
    ['a commit the view refused', "fatal: Unable to create '/w/.git/index.lock': Read-only file system", true, 'error'],
    ['a write to the home it refused', "mkdir: cannot create directory '/root/.cache/x': Read-only file system", true, 'error'],
    ['a refused write in a call that went on to succeed', "warning: '/w/.git/x': Read-only file system", false, 'ok'],
    ['a refused connection', 'connect ECONNREFUSED 127.0.0.1:80', true, 'ok'],
  ])('a round whose reply came after %s is ok only when no failed call met a refused write', async (_name, output, failed, status) => {
    const id = t.addTask({});
    t.registry.script.push({
      kind: 'reply',
      text: '已提交',
      tools: [{ callId: 'c1', name: 'Bash', output, status: failed ? 'failed' : 'completed', isError: failed }],
    });
    const runner = t.make();
    await runner.tick();
    const run = t.store.get(t.file, id)!.runs[0];
    // The reply is kept as the summary even when the status is error, so the owner can still read
    // what the model claimed to have done.
    expect(run).toMatchObject({ round: 1, status, summary: '已提交' });
    if (status === 'error') expect(run.error).toMatch(/只读.*请在终端里做，或给它完全访问/);
    else expect(run.error).toBeUndefined();
  }); // prettier-ignore

  it('falls back from a failing first model to the second runtime and closes crash-safely', async () => {
    const id = t.addTask({ models: { claude: 'bad-model' } });
    // One entry for each expected attempt: the first send goes to claude with the configured model
    // and fails, the second goes to codex and replies. The model is set for claude only, so the
    // codex attempt does not inherit it.
    t.registry.script.push(
      { kind: 'fail', error: 'model bad-model not found' },
      { kind: 'reply', text: '巡检完毕，一切正常' },
    );
    const runner = t.make();
    // `tick()` settles only after the rounds it started have closed, so the store, transcript and
    // memory can be read right after this await.
    await runner.tick();
    const task = t.store.get(t.file, id)!;
    expect(task.runs[0]).toMatchObject({
      round: 1,
      status: 'ok',
      runtime: 'codex',
      summary: '巡检完毕，一切正常',
    });
    // The run carries `memoryPending` while its memory line is still owed. Its absence, the line
    // in the memory and the removed journal together show that the close went through to its last
    // step.
    expect(task.runs[0].memoryPending).toBeUndefined();
    const rows = t.transcriptRows(id);
    expect(labels(rows)[0]).toBe('第 1 轮 · 定时');
    expect(texts(rows)).toContain('在 claude 失败（model bad-model not found），换 codex 重跑');
    // The duration depends on how fast the test runs, so the pattern fixes only its form. The
    // closing row must be the last text in the transcript.
    expect(texts(rows).at(-1)).toMatch(/^第 1 轮结束 · ok · \d+ 秒 · 巡检完毕，一切正常$/);
    expect(t.memory(id)).toMatch(/- \[轮次 1 · \d{4}-\d\d-\d\d \d\d:\d\d · codex\] 巡检完毕，一切正常/);
    expect(fs.existsSync(path.join(t.privateDir(id), CLOSE_JOURNAL))).toBe(false);
    expect(t.dead).toEqual([]);
    // The fallback attempt carried the task tools and the note that says why it runs.
    expect(t.registry.sends[1]).toMatchObject({
      provider: 'codex',
      mcpKind: 'cron',
      mcpCommand: '/bin/kesto',
    });
    // It is handed the tools a cron route may call, and its envelope tells it of each.
    expect(t.registry.sends[1].mcpTools).toEqual(TOOL_DEFINITIONS.map((d) => d.name).filter(isTaskTool));
    // Taking the names from the send itself keeps this check valid when a tool is added to the
    // table: a tool that is handed over but not mentioned in the envelope fails the test.
    for (const tool of t.registry.sends[1].mcpTools as string[])
      expect(String(t.registry.sends[1].prompt)).toContain(tool);
    expect(String(t.registry.sends[1].prompt)).toContain(
      '【兜底】上一轮在 claude 因 model bad-model not found 切到 codex',
    );
    expect(t.registry.sends[0]).toMatchObject({
      model: 'bad-model',
      persistConfig: false,
      expectWorkspace: expect.any(String),
    });
  });

  it('a round whose every attempt fails sends one death notice; a refusal before the adapter does not fall back', async () => {
    const id = t.addTask({});
    t.registry.script.push({ kind: 'fail', error: 'boom' }, { kind: 'fail', error: 'boom 2' });
    const runner = t.make();
    await runner.tick();
    // The stored error joins the failure of each runtime in attempt order, so the first cause is
    // not hidden by the last one. The death notice names the last runtime tried and counts two
    // attempts.
    expect(t.store.get(t.file, id)!.runs[0]).toMatchObject({
      status: 'error',
      error: expect.stringContaining('全部 runtime 失败——claude: boom；codex: boom 2'),
    });
    expect(t.dead).toHaveLength(1);
    expect(t.dead[0].info).toMatchObject({ runtime: 'codex', attempts: 2 });

    const a = t.addTask({ name: '二' });
    // This refusal carries no `phase`, so it ends the round with its own error and codex is not
    // tried. A refusal marked `adapter-start`, as in the next case, means the CLI could not be
    // started, and there the second runtime takes over.
    t.registry.script.push({ kind: 'refuse', error: '工作区不一致' });
    const r1 = runner.startRound(a, { manual: true });
    expect(await r1.done).toMatchObject({ ok: false, status: 'error', error: '工作区不一致' });
    const b = t.addTask({ name: '三' });
    t.registry.script.push(
      { kind: 'refuse', error: '启动 claude CLI 失败：ENOENT', phase: 'adapter-start' },
      { kind: 'reply', text: '好' },
    );
    const r2 = runner.startRound(b, { manual: true });
    expect(await r2.done).toMatchObject({ ok: true, runtime: 'codex' });
  });

  // The third column says whether the round counts as not run. Each script is a function because
  // `t` does not exist yet when this table is built. A refusal needs one entry, since it does not
  // fall back, while the start failures and the turn failures need one for each runtime.
  it.each([
    ['the runtime refuses the turn', () => t.registry.script.push({ kind: 'refuse', error: '工作区不一致' }), true],
    [
      'every runtime fails to start',
      () =>
        t.registry.script.push(
          { kind: 'refuse', error: '启动 claude CLI 失败：ENOENT', phase: 'adapter-start' },
          { kind: 'refuse', error: '启动 codex CLI 失败：ENOENT', phase: 'adapter-start' },
        ),
      true,
    ],
    ['its CLI started and failed', () => t.registry.script.push({ kind: 'fail', error: 'boom' }, { kind: 'fail', error: 'boom 2' }), false],
  ])('a round where %s counts toward the task’s limit only once its CLI started', async (_n, script, unran) => {
    const id = t.addTask({ maxRounds: 1 });
    script();
    const runner = t.make();
    await runner.startRound(id, { manual: true }).done;
    const task = t.store.get(t.file, id)!;
    expect(task.runs[0]).toMatchObject({ round: 1, status: 'error' });
    expect(task.runs[0].notRun).toBe(unran ? true : undefined);
    // Both counters are kept: `roundCount` numbers the rounds and `unranRounds` says how many of
    // them do not use up the limit. With `maxRounds` 1, a round that did not run leaves 1 - 1 = 0
    // rounds used, so the task stays enabled. The next round raises the total to 2, and 2 - 1 = 1
    // reaches the limit.
    expect([task.roundCount, task.unranRounds]).toEqual([1, unran ? 1 : undefined]);
    // Not run, the round leaves the task below its limit and a next round opens as round 2.
    expect(task.enabled).toBe(unran);
    // The script is empty by now, and the registry then answers with a successful default reply,
    // which several other tests also depend on.
    if (unran) expect(await runner.startRound(id, { manual: true }).done).toMatchObject({ ok: true });
    if (unran) expect(t.store.get(t.file, id)!).toMatchObject({ roundCount: 2, enabled: false, stopReason: 'max-rounds' });
  }); // prettier-ignore

  it('holds due rounds while offline, up to 30 minutes of awake time; a manual run is not held', async () => {
    const id = t.addTask({});
    let awake = 1_000;
    // The hold is measured on `awakeNow`, a clock of its own that the test moves by hand, and not
    // on the wall clock. `isOnline` stays false throughout, so the round that finally starts does
    // so because the waiting time ran out.
    const runner = t.make({ isOnline: () => false, awakeNow: () => awake });
    await runner.tick();
    expect(t.registry.sends).toHaveLength(0);
    // The first tick starts the wait. 29 minutes later the round is still held, and one more
    // minute makes exactly 30, which is enough to let it go.
    awake += 29 * 60_000;
    await runner.tick();
    expect(t.registry.sends).toHaveLength(0);
    awake += 60_000;
    await runner.tick();
    expect(t.store.get(t.file, id)!.runs[0]).toMatchObject({ round: 1, status: 'ok' });
    // The runner is still offline and the awake clock has not moved, so this shows that a manual
    // run passes the hold by being manual.
    const other = t.addTask({ name: '二' });
    expect(await runner.startRound(other, { manual: true }).done).toMatchObject({ ok: true });
  });

  it('a round whose every attempt hit a spent quota waits for it, without a death notice', async () => {
    const id = t.addTask({});
    // Only the first message names a time. The resulting wait is two hours, 7,200,000 ms from the
    // test clock, so the stated time wins over the failure that gives none.
    t.registry.script.push(
      { kind: 'fail', error: 'usage limit reached, try again in 2 hours' },
      { kind: 'fail', error: 'quota exceeded' },
    );
    const runner = t.make({
      quotaHold: (a) => decideHold({ failures: a.failures, now: a.now, prevWaitMs: a.prevWaitMs }),
    });
    await runner.tick();
    const run = t.store.get(t.file, id)!.runs[0];
    // The run is closed as an error but carries `retryAt`, and the task's `nextRunAt` is moved to
    // the same instant below. The schedule itself then brings the retry, which is why no death
    // notice is due.
    expect(run).toMatchObject({ status: 'error', retryAt: t.clock.now + 2 * 3_600_000 });
    expect(String(run.error)).toMatch(/^额度用完，恢复后自动补跑——claude: /);
    expect(t.store.get(t.file, id)!.nextRunAt).toBe(t.clock.now + 2 * 3_600_000);
    // The expected text is built with `holdWhen`, because two hours from the test clock may fall
    // on the next day, and the text would then include the date.
    expect(texts(t.transcriptRows(id))).toContain(
      `额度用完，${holdWhen(t.clock.now + 2 * 3_600_000, t.clock.now)}自动补跑`,
    );
    expect(t.dead).toEqual([]);
  });

  it('answers the admission refusals in their order', async () => {
    const id = t.addTask({});
    const runner = t.make({ teamHooks: { before: async () => ({ ok: false }), after: async () => {} } });
    expect(runner.startRound('00000000-0000-4000-8000-000000000000', { manual: true })).toMatchObject({
      ok: false,
      error: 'cron 任务不存在',
    });
    // A `hold` entry leaves the turn open until it is canceled. The task therefore stays busy for
    // the checks below, for another start as well as for removal.
    t.registry.script.push({ kind: 'hold' });
    const first = runner.startRound(id, { manual: true });
    expect(first.ok).toBe(true);
    expect(runner.startRound(id, { manual: true })).toMatchObject({ code: 'CRON_BUSY' });
    expect(runner.prepareRemove(id)).toMatchObject({
      ok: false,
      code: 'CRON_BUSY',
      error: '任务正在运行，请先等它结束',
    });
    const other = t.addTask({ name: '团队' });
    setTeam(other, 'holder', 'team-task-1');
    // `startRound` does not claim a round at the team service, so it refuses a team task unless
    // the caller states that the claim was made. `startRoundGated` is the entry that makes the
    // claim itself.
    expect(runner.startRound(other, { manual: true })).toMatchObject({ code: 'TEAM_GATE_REQUIRED' });
    runner.shutdown();
    // With `teamGated` set, the team refusal no longer applies, so the answer shows the shutdown
    // check on its own.
    expect(runner.startRound(other, { manual: true, teamGated: true })).toMatchObject({
      code: 'CRON_SHUTTING_DOWN',
    });
    // A stop is still accepted after `shutdown()`. It is needed here to end the held turn, without
    // which `first.done` would not settle.
    expect(runner.cancel(id).ok).toBe(true);
    await first.done;
  });

  it('claims a due team round at the team service first and reports its result', async () => {
    const holder = t.addTask({ name: '团队' });
    const released = t.addTask({ name: '已转交' });
    setTeam(holder, 'holder', 'tt-1');
    setTeam(released, 'released', 'tt-2');
    const calls: string[] = [];
    const reported: unknown[] = [];
    const runner = t.make({
      teamTaskRoom: roomOption().teamTaskRoom,
      teamHooks: {
        // The name together with the manual flag shows which tasks were claimed and by which road.
        // The released task must not appear, because its rounds now belong to another holder.
        before: async (task, c) => {
          calls.push(`${task.name}:${c.manual}`);
          return { ok: true, ctx: { round: 'r1' }, note: '交接：先看上一轮' };
        },
        after: async (_task, c, result) => {
          reported.push([c, result]);
        },
      },
    });
    await runner.tick();
    expect(calls).toEqual(['团队:false']);
    // The context granted by `before` comes back unchanged with the result, and the note from the
    // claim shows up in the prompt as the attached remark.
    expect(reported).toMatchObject([[{ round: 'r1' }, { ok: true, status: 'ok' }]]);
    expect(String(t.registry.sends[0].prompt)).toContain('【外部触发附言】交接：先看上一轮');
    expect(t.store.get(t.file, released)!.runs).toHaveLength(0);
    // A manual run of the team task is claimed too.
    const gated = await runner.startRoundGated(holder, { manual: true });
    expect(await gated.done).toMatchObject({ ok: true });
    expect(calls).toEqual(['团队:false', '团队:true']);
  });

  // The columns after the name are whether the task was shared from here, its session mode, and
  // whether the team link is removed before the round. Only the shared row takes the owner's road.
  // A persistent session mode makes no difference to a task that came from a teammate.
  it.each([
    ['handed in by a teammate', false, 'persistent', false],
    ['handed in, of a fresh session', false, 'fresh', false],
    ['shared from here', true, 'persistent', false],
    ['handed in, whose team link has gone since', false, 'persistent', true],
  ])('a round of a team task %s', async (_name, own, sessionMode, unlinked) => {
    const id = t.addTask({ name: '团队', sessionMode, runtimes: ['pi'] });
    setTeam(id, 'holder', 'tt-1', own);
    // Removing the link leaves `fromTeammate` on the task. Without that mark, a teammate's prompt
    // would pass for the owner's own words as soon as the link was gone, and would get the task
    // tools and a kept session.
    if (unlinked) t.store.setTeamLink(t.file, id, null);
    expect(t.store.get(t.file, id)!.fromTeammate).toBe(unlinked || undefined);
    t.memory(id);
    const room = roomOption();
    const runner = t.make({ teamHooks: grantingHooks, teamTaskRoom: room.teamTaskRoom });
    await runner.tick();
    const sent = t.registry.sends[0];
    const prompt = String(sent.prompt);
    if (own) {
      // The owner's own words: the seat's road, with the task's tools and its session kept.
      expect(sent).toMatchObject({ persistSession: true, mcpKind: 'cron' });
      expect(sent.teammate).toBeUndefined();
      expect(sent.execCwd).toBeUndefined();
      expect(prompt).toContain('task_report_write');
      return;
    }
    // A teammate's words: the teammate's road in the task's room, a fresh session, no tools.
    expect(sent).toMatchObject({
      teammate: true,
      teammateRoom: true,
      execCwd: room.folder,
      teammateGuideline: '# 团队',
      sessionId: null,
      freshSession: true,
      persistSession: false,
      mcpCommand: '',
      clearRoomAfter: true,
    });
    expect(sent.mcpTools).toBeUndefined();
    // The envelope has to match what is handed over. Naming a tool the round does not have would
    // send the model after something it cannot call, so both the tool name and the layout note are
    // absent.
    expect(prompt).not.toContain('task_report_write');
    expect(prompt).not.toContain('【这条任务的版式】');
    expect(t.store.get(t.file, id)!.runs[0]).toMatchObject({ status: 'ok' });
  });

  it('never starts a teammate’s round without a room of its own', async () => {
    // Two runtimes are configured so that a wrong fallback would show: a room that cannot be made
    // must stop the round before any send, not move it on to codex. The cause is kept in the error
    // of the run.
    const id = t.addTask({ name: '团队', runtimes: ['pi', 'codex'] });
    setTeam(id, 'holder', 'tt-1');
    const failing = t.make({
      teamHooks: grantingHooks,
      teamTaskRoom: () => {
        throw new Error('磁盘满了');
      },
    });
    await failing.tick();
    expect(t.registry.sends).toHaveLength(0);
    expect(t.store.get(t.file, id)!.runs[0]).toMatchObject({ status: 'error' });
    expect(String(t.store.get(t.file, id)!.runs[0].error)).toContain('磁盘满了');
  });

  it('a Pal-created task waits for approval, then runs', async () => {
    // The task is added disabled and with a Pal as its creator, and that combination makes it wait
    // for approval. A manual start is refused as well, and enabling the task through the store
    // counts as the approval.
    const r = t.store.add(t.file, {
      name: 'Pal 的任务',
      prompt: '做点事',
      runtimes: ['claude'],
      trigger: { mode: 'interval', interval: '1h' },
      enabled: false,
      createdBy: 'pal:seat-1',
      createdReason: '主人要的',
    });
    const id = (r.data as { id: string }).id;
    const runner = t.make();
    expect(runner.startRound(id, { manual: true })).toMatchObject({
      ok: false,
      code: 'CRON_AWAITING_APPROVAL',
    });
    expect(t.store.setEnabled(t.file, id, true).ok).toBe(true);
    const a = runner.startRound(id, { manual: true });
    expect(await a.done).toMatchObject({ ok: true, status: 'ok' });
  });

  it('a budget spent before the first send closes as a timeout without a death notice', async () => {
    let awake = 0;
    const id = t.addTask({ maxRunMs: 1 });
    // The clock moves on by 5 ms each time it is read, so the budget of 1 ms is already spent at
    // the second reading. The round thus times out before its first send without the test having
    // to wait.
    const runner = t.make({ awakeNow: () => (awake += 5) });
    const a = runner.startRound(id, { manual: true });
    expect(await a.done).toMatchObject({ status: 'timeout', error: '单轮总时长已用尽，本轮未发出' });
    expect(t.registry.sends).toHaveLength(0);
    expect(t.dead).toEqual([]);
  });

  it('a stop between two attempts closes the round canceled without a further attempt', async () => {
    const id = t.addTask({});
    // `releaseMs` separates the failure of the turn from the release of its conversation by 60 ms.
    // The stop comes 30 ms after the start and so falls between the two attempts. The second entry
    // is the reply that would be used if the stop were ignored, and the count of one send shows
    // that it was not.
    t.registry.script.push({ kind: 'fail', error: 'x', releaseMs: 60 }, { kind: 'reply' });
    const runner = t.make();
    const a = runner.startRound(id, { manual: true });
    // The failed attempt has ended; its conversation is released only later.
    await new Promise((r) => setTimeout(r, 30));
    expect(runner.cancel(id).ok).toBe(true);
    expect(await a.done).toMatchObject({ status: 'canceled', error: '已手动停止' });
    expect(t.registry.sends).toHaveLength(1);
    expect(t.dead).toEqual([]);
  });

  it('a quit mid-turn closes the round as interrupted without a death notice', async () => {
    const id = t.addTask({});
    t.registry.script.push({ kind: 'hold' });
    const runner = t.make();
    const a = runner.startRound(id, { manual: true });
    await new Promise((r) => setTimeout(r, 5));
    // `shutdown()` has to come before the turn is canceled. The runner then knows it is quitting
    // when the turn ends, and records an interruption by the quit instead of a manual stop.
    runner.shutdown();
    t.registry.cancel({ conversationId: `cron:${id}` });
    expect(await a.done).toMatchObject({ status: 'error', error: 'Kesto 退出，本轮中断且不会自动重放' });
    expect(t.store.get(t.file, id)!.runs[0]).toMatchObject({
      status: 'error',
      error: 'Kesto 退出，本轮中断且不会自动重放',
    });
    expect(t.dead).toEqual([]);
    // A further tick after the shutdown must not start the round again, since the recorded error
    // says it will not be replayed.
    await runner.tick();
    expect(t.registry.sends).toHaveLength(1);
  });

  it('a close the store cannot write is held and lands on the next tick', async () => {
    const id = t.addTask({});
    let fail = true;
    // Only the runner gets this wrapper. The assertions go on reading through `t.store`, so they
    // see what really reached the file. Changing `fail` later repairs the store without a new
    // runner, which matters because the held close lives in this one.
    const store = {
      ...t.store,
      finishRound: (...args: Parameters<typeof t.store.finishRound>) => {
        if (fail) throw new Error('磁盘满了');
        return t.store.finishRound(...args);
      },
    };
    const runner = t.make({ store: store as never });
    const a = runner.startRound(id, { manual: true });
    // `done` reports how the round itself went, even though its close could not be stored. In the
    // store the placeholder still says running, and a new start is refused so that no second round
    // opens over the unwritten close.
    expect(await a.done).toMatchObject({ ok: true });
    expect(t.store.get(t.file, id)!.runs[0].status).toBe('running');
    expect(runner.startRound(id, { manual: true })).toMatchObject({ code: 'CRON_CLOSE_PENDING' });
    const journal = JSON.parse(fs.readFileSync(path.join(t.privateDir(id), CLOSE_JOURNAL), 'utf8'));
    expect(journal).toMatchObject({
      v: 1,
      round: 1,
      status: 'ok',
      memoryEntry: { round: 1, summary: '好的' },
    });
    // The memory line waits for the stored terminal state. The journal already holds the line's
    // content, so nothing is lost if the process ends before the retry.
    expect(t.memory(id)).not.toContain('[轮次 1');
    fail = false;
    await runner.tick(0);
    expect(t.store.get(t.file, id)!.runs[0].status).toBe('ok');
    expect(t.memory(id)).toContain('[轮次 1');
    expect(fs.existsSync(path.join(t.privateDir(id), CLOSE_JOURNAL))).toBe(false);
  });
});

describe('pre-run check', () => {
  // The exit code decides: 0 runs, 2 skips and 1 blocks. The skip reason is the first line that is
  // not blank, so the leading empty `echo` is passed over, and a fixed text stands in when there
  // is no output. For a block, the message is taken from stderr.
  it.each([
    ['exit 0 runs with its output', 'echo 有新提交; exit 0', 'passed', 'run', undefined],
    [
      'exit 2 skips with the first line as reason',
      'echo; echo 没有新提交 ; exit 2',
      'skipped',
      'skip',
      '没有新提交',
    ],
    ['exit 2 without output', 'exit 2', 'skipped', 'skip', '条件未满足（exit 2）'],
    ['exit 1 blocks', 'echo 网络不通 >&2; exit 1', 'failed', 'block', undefined],
  ])('%s', async (_name, script, status, decision, reason) => {
    const r = await runPrecheck({ script, cwd: t.env.base, shell: '/bin/sh' });
    expect(r).toMatchObject({ status, decision });
    if (reason) expect(r.reason).toBe(reason);
    if (decision === 'block') expect(r.error).toBe('开跑前检查失败（exit 1）：网络不通');
  });

  it('keeps 8 KiB of output and passes the task facts', async () => {
    // The doubled backslash reaches the shell as `\0`, so `tr` turns 10,240 zero bytes into the
    // letter a. Of these 8,192 are kept and `truncated` is set. The task id goes to stderr, which
    // shows that a cut stdout does not take the other stream with it.
    const r = await runPrecheck({
      script: 'head -c 10240 /dev/zero | tr "\\0" a; echo; echo "$KESTO_CRON_TASK_ID" >&2',
      cwd: t.env.base,
      shell: '/bin/sh',
      task: { id: 'task-7', name: 'n', lastRunAt: 5 },
    });
    expect(r.stdout.length).toBe(8192);
    expect(r.truncated).toBe(true);
    expect(r.stderr).toBe('task-7');
  });

  it('completes the PATH of a desktop-started app before the login shell runs', async () => {
    // A shell that only shows the PATH it was started with, as a login shell that adds nothing.
    const shell = path.join(t.env.base, 'show-path.sh');
    fs.writeFileSync(shell, '#!/bin/sh\nprintf %s "$PATH"\n', { mode: 0o755 });
    const r = await runPrecheck({
      script: 'true',
      cwd: t.env.base,
      shell,
      env: { PATH: '/nonexistent-bin' },
    });
    const entries = r.stdout.split(path.delimiter);
    expect(entries[0]).toBe('/nonexistent-bin');
    expect(entries).toEqual(expect.arrayContaining([path.dirname(process.execPath), '/usr/local/bin']));
  });

  it('a time-out kills the background child too', async () => {
    const marker = path.join(t.env.base, 'late');
    // The background child would create the marker after 1.5 s, while the check is cut off at 0.3
    // s. Waiting another 1.8 s goes past that moment, so a missing marker means the child was
    // killed and not merely late. The limit of 300 ms appears as 0 in the message because it is
    // shown in whole seconds.
    const r = await runPrecheck({
      script: `(sleep 1.5; touch ${marker}) & sleep 5`,
      cwd: t.env.base,
      shell: '/bin/sh',
      timeoutMs: 300,
    });
    expect(r).toMatchObject({ decision: 'block', error: '开跑前检查超时（>0s）' });
    await new Promise((res) => setTimeout(res, 1800));
    expect(fs.existsSync(marker)).toBe(false);
  });

  // A killed child that nobody reaps yet stays as a zombie: it counts as gone.
  const running = (pid: number) => {
    // `ps` prints nothing for a process that does not exist, so an empty state means gone.
    const stat = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
    return stat !== '' && !stat.startsWith('Z');
  };
  // Gives 0 while the file is missing or still empty, since the shell creates the file before the
  // pid is written into it. Callers poll until the value is above 0.
  const pidIn = (file: string) => (fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8')) || 0 : 0);

  // Each script stores the pid of the process it leaves behind. The escaped dollar signs survive
  // the outer shells, so the innermost one expands them to its own pid, and `exec` keeps that pid
  // for the long sleep. Once `env -i` has cleared PATH, commands need their full path. The short
  // sleep gives the process time to leave the session before the check exits.
  it.each([
    ['a background command', (f: string) => `sleep 30 & echo $! > '${f}'; echo 有新提交; exit 0`],
    [
      'an escape into its own session',
      (f: string) => `setsid sh -c "echo \\$\\$ > '${f}'; exec sleep 100" & sleep 0.1; echo 有新提交; exit 0`,
    ],
    // The decoy clears its environment, leaves the session and loses its parent, output held or not.
    [
      'an escape with a cleared environment',
      (f: string) =>
        `env -i /bin/sh -c "/usr/bin/setsid /bin/sh -c 'echo \\$\\$ > ${f}; exec /bin/sleep 100' &"; sleep 0.1; echo 有新提交; exit 0`,
    ],
    [
      'a double fork with a cleared environment',
      (f: string) =>
        `( env -i /bin/sh -c "/usr/bin/setsid /bin/sh -c 'echo \\$\\$ > ${f}; exec /bin/sleep 100' &" & ); sleep 0.1; echo 有新提交; exit 0`,
    ],
    [
      'such an escape that lets go of the output',
      (f: string) =>
        `env -i /bin/sh -c "/usr/bin/setsid /bin/sh -c 'echo \\$\\$ > ${f}; exec /bin/sleep 100' >/dev/null 2>&1 &"; sleep 0.1; echo 有新提交; exit 0`,
    ],
  ])('a check that exits 0 while %s runs passes and ends it', async (_n, script) => {
    const pidFile = path.join(t.env.base, `left-${Math.random()}.pid`);
    const r = await runPrecheck({
      script: script(pidFile),
      cwd: t.env.base,
      shell: '/bin/sh',
      timeoutMs: 20_000,
    });
    // The check passes on its exit code, although in most rows the process left behind still holds
    // the output open. Waiting for the output to close would run into the 20 s limit and give a
    // block instead.
    expect(r).toMatchObject({ status: 'passed', decision: 'run', code: 0, stdout: '有新提交', error: '' });
    // The pid must be seen first. If the file were still unwritten, the next poll would look up
    // pid 0 and could succeed without telling anything about the process.
    await expect.poll(() => pidIn(pidFile)).toBeGreaterThan(0);
    await expect.poll(() => running(pidIn(pidFile))).toBe(false);
  });

  it('a time-out ends an escape into its own session that holds the output', async () => {
    const pidFile = path.join(t.env.base, 'escaped.pid');
    const r = await runPrecheck({
      script: `setsid sh -c "echo \\$\\$ > '${pidFile}'; exec sleep 100" & sleep 30`,
      cwd: t.env.base,
      shell: '/bin/sh',
      timeoutMs: 300,
    });
    expect(r).toMatchObject({ decision: 'block', error: '开跑前检查超时（>0s）' });
    await expect.poll(() => running(pidIn(pidFile))).toBe(false);
  });

  it('a stop during a scheduled check whose escape holds the output settles the check at its time limit', async () => {
    const pidFile = path.join(t.env.base, 'stop-escape.pid');
    const id = t.addTask({
      precheck: `setsid sh -c "echo \\$\\$ > '${pidFile}'; exec sleep 100" & sleep 100`,
    });
    const runner = t.make({
      // The runner's own options are passed on, and only the shell and the limit are replaced. The
      // 300 ms limit bounds how long the tick can stay open after the stop if the escaped process
      // keeps the output.
      runPrecheckImpl: (o) => runPrecheck({ ...o, shell: '/bin/sh', timeoutMs: 300 }),
    });
    const ticking = runner.tick();
    await expect.poll(() => pidIn(pidFile)).toBeGreaterThan(0);
    expect(runner.cancel(id)).toEqual({ ok: true });
    // The tick must settle after the stop. Otherwise the task would remain marked as running and
    // refuse later starts. The stopped check opens no round, so the list of runs stays empty.
    await ticking;
    expect(runner.isRunning(id)).toBe(false);
    expect(t.store.get(t.file, id)!.runs).toHaveLength(0);
    await expect.poll(() => running(pidIn(pidFile))).toBe(false);
  });

  it('a tick whose check exits 2 records a skip and no round', async () => {
    const id = t.addTask({ precheck: 'echo 今天没事; exit 2' });
    const runner = t.make({ runPrecheckImpl: (o) => runPrecheck({ ...o, shell: '/bin/sh' }) });
    await runner.tick();
    const task = t.store.get(t.file, id)!;
    // A skip is kept in its own counter with its reason and is announced as a change, but it takes
    // no round number and sends nothing.
    expect(task.runs).toHaveLength(0);
    expect(task).toMatchObject({ skipCount: 1, lastSkipReason: '今天没事' });
    expect(t.changes).toContainEqual([id, 'skip']);
    expect(t.registry.sends).toHaveLength(0);
  });

  // A tick returns no admission, so its row yields null and the test then looks at the task
  // instead. The two direct starts return the refusal, which is checked for its code and message.
  it.each([
    ['a scheduled round', (runner: ReturnType<typeof t.make>) => runner.tick().then(() => null)],
    [
      'a manual round',
      (runner: ReturnType<typeof t.make>, id: string) =>
        Promise.resolve(runner.startRound(id, { manual: true })),
    ],
    [
      'a round poked from the command line',
      (runner: ReturnType<typeof t.make>, id: string) =>
        Promise.resolve(runner.startRound(id, { manual: true, source: 'cli' })),
    ],
  ])(
    '%s never starts a check the owner has not confirmed, and opens no round that would count',
    async (_n, start) => {
      const marker = path.join(t.env.base, 'ran');
      const id = t.addTask({ precheck: `echo ran > '${marker}'`, maxRounds: 1 });
      const asked: string[] = [];
      const runner = t.make({
        runPrecheckImpl: (o) => runPrecheck({ ...o, shell: '/bin/sh' }),
        // The comma expression records the question and answers no. The recorded ids prove that
        // the runner really asked, so the missing marker file cannot be explained by a check that
        // was simply not reached.
        precheckConfirmed: (taskId: string) => (asked.push(taskId), false),
      });
      const before = t.store.get(t.file, id)!.nextRunAt!;
      const admission = await start(runner, id);
      if (admission)
        expect(admission).toMatchObject({
          ok: false,
          code: 'CRON_PRECHECK_UNCONFIRMED',
          error: expect.stringContaining('开跑前检查还没经过你的确认'),
        });
      // Held back again and again, the task neither counts a round nor stops at its limit.
      await runner.tick();
      const task = t.store.get(t.file, id)!;
      expect(task).toMatchObject({ roundCount: 0, enabled: true, runs: [] });
      expect(task.stopReason ?? null).toBeNull();
      // The scheduled road moves on to its next time even though nothing ran, so the same
      // occurrence does not come up again at each tick. It is not counted as a skip, because the
      // check never gave a verdict.
      if (!admission) expect(task.nextRunAt).toBeGreaterThan(before);
      expect(task.skipCount ?? 0).toBe(0);
      expect(asked).toContain(id);
      expect(fs.existsSync(marker)).toBe(false);
      expect(t.registry.sends).toHaveLength(0);
    },
  );

  it.each([
    ['a scheduled round', (runner: ReturnType<typeof t.make>) => runner.tick().then(() => null)],
    [
      'a round poked from the command line',
      (runner: ReturnType<typeof t.make>, id: string) =>
        Promise.resolve(runner.startRound(id, { manual: true, source: 'cli' })),
    ],
  ])(
    '%s of a task whose working folder is gone runs nowhere else and says the way out',
    async (_n, start) => {
      const gone = path.join(t.env.home, 'proj-gone');
      // The folder exists while the task is added and is removed only afterwards, so the loss is
      // met at the start of a round and not when the task is set up.
      fs.mkdirSync(gone);
      const id = t.addTask({ workingDir: gone, maxRounds: 1 });
      fs.rmSync(gone, { recursive: true });
      const runner = t.make();
      const admission = await start(runner, id);
      const way = `工作目录不在了或打不开，这一轮没有跑：把它放回去，或在任务设置里改「工作目录」（${gone}）`;
      const task = t.store.get(t.file, id)!;
      // The same text reaches the owner by two ways: a direct start returns it as the error, and a
      // scheduled one stores it as the skip reason. Neither opens a round, so `maxRounds` 1 is not
      // used up.
      if (admission)
        expect(admission).toMatchObject({ ok: false, code: 'CRON_WORKING_DIR_GONE', error: way });
      else expect(task).toMatchObject({ skipCount: 1, lastSkipReason: way });
      expect(task).toMatchObject({ roundCount: 0, enabled: true, runs: [] });
      expect(t.registry.sends).toHaveLength(0);
    },
  );

  // The yes covers where the check runs: the same text in another real folder is a check never seen.
  it.each([
    ['unchanged', (): string | null => null, true],
    ['moved to another folder', (_a: string, b: string): string | null => b, false],
    [
      'a link re-pointed at another folder',
      (_a: string, b: string, link: string): string | null => {
        fs.rmSync(link);
        fs.symlinkSync(b, link);
        return null;
      },
      false,
    ],
  ] as const)(
    'a confirmed check whose folder is %s runs only where it was confirmed',
    async (_n, move, runs) => {
      const a = path.join(t.env.home, 'proj-a');
      const b = path.join(t.env.home, 'proj-b');
      const link = path.join(t.env.home, 'proj-link');
      for (const dir of [a, b]) fs.mkdirSync(dir, { recursive: true });
      fs.symlinkSync(a, link);
      const marker = path.join(t.env.base, 'ran');
      const script = `pwd > '${marker}'`;
      const id = t.addTask({ precheck: script, workingDir: link });
      // The confirmation is given for the link, but it covers the folder the link leads to at this
      // moment. This is what makes the re-pointed link count as unconfirmed.
      t.store.precheckConsent.confirm(id, script, link);
      const moved = move(a, b, link);
      if (moved) t.store.update(t.file, id, { workingDir: moved });
      const runner = t.make({
        runPrecheckImpl: (o) => runPrecheck({ ...o, shell: '/bin/sh' }),
        precheckConfirmed: (taskId: string, text: unknown, cwd: unknown) =>
          t.store.precheckConsent.confirmed(taskId, text, cwd),
      });
      await runner.startRound(id, { manual: true }).done;
      // A refused start leaves no run, so the optional chain gives undefined, which also satisfies
      // the poll. An admitted one is waited for until it has left the running state.
      await expect.poll(() => t.store.get(t.file, id)!.runs?.[0]?.status).not.toBe('running');
      expect(fs.existsSync(marker)).toBe(runs);
      // The marker holds the output of `pwd`, which must be the real path of the first folder and
      // not the link through which the task names it.
      if (runs) expect(fs.readFileSync(marker, 'utf8').trim()).toBe(fs.realpathSync(a));
      else expect(t.store.get(t.file, id)!.runs).toEqual([]);
    },
  );

  it('a confirmed check is a different one under another shell', () => {
    const place = { folder: '/srv/proj', shell: '/bin/sh' };
    // White space around the script does not change the digest, so a confirmation survives a stray
    // space or line break. The shell and the folder are each varied alone below, to show that
    // either one is enough to make it a different check.
    expect(precheckDigest('exit 0', place)).toBe(precheckDigest(' exit 0\n', place));
    expect(precheckDigest('exit 0', { ...place, shell: '/bin/zsh' })).not.toBe(
      precheckDigest('exit 0', place),
    );
    expect(precheckDigest('exit 0', { ...place, folder: '/srv/other' })).not.toBe(
      precheckDigest('exit 0', place),
    );
  });

  it('a quit while a scheduled check runs ends its whole process group at once', async () => {
    const pidFile = path.join(t.env.base, 'check-child.pid');
    // `wait` keeps the shell alive together with its background child, so both are running when
    // the quit comes. The stored pid is that of the child, which makes this a test of the whole
    // group and not of the shell alone.
    const id = t.addTask({ precheck: `sleep 30 & echo $! > '${pidFile}'; wait` });
    const runner = t.make({ runPrecheckImpl: (o) => runPrecheck({ ...o, shell: '/bin/sh' }) });
    const ticking = runner.tick();
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim()).toBeTruthy();
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    runner.shutdown();
    await ticking;
    // A killed child that nobody reaps yet stays as a zombie: it counts as gone.
    const alive = () => {
      const stat = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
      return stat !== '' && !stat.startsWith('Z');
    };
    await expect.poll(alive).toBe(false);
    expect(t.store.get(t.file, id)!.runs).toHaveLength(0);
  });

  // A promise the test settles by hand, to hold a check or a team claim while the owner presses stop.
  function held<T>() {
    let release!: (v: T) => void;
    // The executor runs at once, inside the constructor, so `release` is set before it is
    // returned. This is what the definite assignment mark on its declaration relies on.
    const promise = new Promise<T>((r) => (release = r));
    return { promise, release };
  }
  const passed = { status: 'passed', decision: 'run', code: 0, stdout: '', stderr: '', error: '' };

  it.each(['pre-run check', 'team claim'] as const)(
    'a stop pressed during the scheduled %s consumes the occurrence: no round now or at the next tick',
    async (road) => {
      // Only one of the two roads is set up for each case: a task with a check and no team link,
      // or the reverse. Both promises can be released below all the same, because the unused one
      // has nobody waiting on it.
      const id = t.addTask(road === 'pre-run check' ? { precheck: 'exit 0' } : {});
      if (road === 'team claim') setTeam(id, 'holder', 'tt-1');
      const check = held<typeof passed>();
      const claim = held<Record<string, unknown>>();
      const reported: unknown[] = [];
      const runner = t.make({
        runPrecheckImpl: () => check.promise as never,
        teamHooks: {
          before: () => claim.promise,
          after: async (_task, _c, result) => void reported.push(result),
        },
      });
      const before = t.store.get(t.file, id)!.nextRunAt!;
      const ticking = runner.tick();
      // The phase already reads `round` while the check or the claim is pending and no run is
      // stored yet. Polling for it ensures that the stop arrives in this gap.
      await expect.poll(() => runner.phase(id)).toBe('round');
      expect(runner.cancel(id)).toEqual({ ok: true });
      // The check passes and the claim is granted only after the stop. Both answers would let the
      // round go ahead, so a runner that looked at the stop only before waiting would fail here.
      check.release(passed);
      claim.release({ ok: true, ctx: { round: 'r1' } });
      await ticking;
      const task = t.store.get(t.file, id)!;
      expect(task.runs).toHaveLength(0);
      expect(task.skipCount ?? 0).toBe(0);
      // The stopped occurrence is used up: the next time lies after the present. Otherwise the
      // following tick would find the task still due and start the very round the owner had
      // stopped.
      expect(task.nextRunAt).toBeGreaterThan(t.clock.now);
      expect(task.nextRunAt).not.toBe(before);
      // A claim granted after the stop is still reported to the team, with the stop as its result,
      // so that it does not remain open there.
      if (road === 'team claim') expect(reported).toMatchObject([{ ok: false, code: 'CRON_STOPPED' }]);
      // The next tick 30 s later finds nothing due.
      t.clock.now += 30_000;
      await runner.tick();
      expect(t.store.get(t.file, id)!.runs).toHaveLength(0);
      expect(t.registry.sends).toHaveLength(0);
    },
  );

  it('a stop pressed while a manual team round is being claimed starts no round and tells the team', async () => {
    const id = t.addTask({ name: '团队' });
    setTeam(id, 'holder', 'tt-1');
    const claim = held<Record<string, unknown>>();
    const reported: unknown[] = [];
    const runner = t.make({
      teamHooks: {
        before: () => claim.promise,
        after: async (_task, c, result) => void reported.push([c, result]),
      },
    });
    const gated = runner.startRoundGated(id, { manual: true });
    // No polling is needed here: the phase is set during the call itself, before the claim is
    // answered, so a stop pressed right after the start already has something to act on.
    expect(runner.phase(id)).toBe('round');
    expect(runner.cancel(id)).toEqual({ ok: true });
    claim.release({ ok: true, ctx: { round: 'r1' } });
    expect(await gated).toMatchObject({ ok: false, code: 'CRON_STOPPED', error: '已手动停止' });
    // The report is polled for, because the refusal may reach the caller before `after` has been
    // called.
    await expect.poll(() => reported).toMatchObject([[{ round: 'r1' }, { ok: false, code: 'CRON_STOPPED' }]]);
    expect(t.store.get(t.file, id)!.runs).toHaveLength(0);
    expect(t.registry.sends).toHaveLength(0);
  });
});

describe('compaction', () => {
  it('compacts after every second round and drops the native session', async () => {
    const id = t.addTask({ runtimes: ['claude'], compactEvery: 2 });
    const dir = t.store.ensureTaskDir(id);
    // A session id is stored beforehand so that its later absence can only come from the
    // compaction.
    t.runtimeState.configure(dir, 'claude', { sessionId: 'thread-1' }, {});
    // The third entry answers the compaction turn, which follows the second round as a send of its
    // own. Its two texts end up in the memory joined by a line break. The sends are therefore
    // round 1, round 2, compaction and round 3, at indexes 0 to 3.
    t.registry.script.push(
      { kind: 'reply', text: '第一轮' },
      { kind: 'reply', text: '第二轮' },
      { kind: 'reply', texts: ['## 做了什么', '- 两轮巡检'] },
      { kind: 'reply', text: '第三轮' },
    );
    const runner = t.make();
    for (let i = 0; i < 2; i++)
      expect(await runner.startRound(id, { manual: true }).done).toMatchObject({ ok: true });
    // The summary line names the last round it covers. Once it is stored, the session can be
    // dropped, and the counter of rounds starts again from 0.
    expect(t.memory(id)).toMatch(/- \[压缩至轮次 2 · [^\]]+\] ## 做了什么\n- 两轮巡检/);
    expect(t.runtimeState.read(dir).claude.sessionId).toBeNull();
    const task = t.store.get(t.file, id)!;
    expect(task).toMatchObject({ roundsSinceCompact: 0, compactCount: 1 });
    expect(task.compactPending).toBeUndefined();
    expect(texts(t.transcriptRows(id)).at(-1)).toBe(
      '第 2 轮后压缩 · 达到每 2 轮保底 · 第 1 次 · 以上内容模型已不记得，新会话从摘要续跑',
    );
    // The compaction turn is given no tool command: it is asked only for a summary.
    expect(t.registry.sends[2]).toMatchObject({ mcpCommand: '' });
    await runner.startRound(id, { manual: true }).done;
    // Round 3 sends the whole instruction, not the wake-up text.
    expect(String(t.registry.sends[3].prompt).endsWith('检查一下仓库')).toBe(true);
  });

  it('two failures in a row escalate to a cold start without a summary', async () => {
    const id = t.addTask({ runtimes: ['claude'], compactEvery: 1 });
    const dir = t.store.ensureTaskDir(id);
    // With `compactEvery` 1 a compaction follows each round, so the entries alternate between a
    // round and its compaction. The blank reply counts as a failed compaction just as the error
    // does, since it leaves nothing to keep as a summary.
    t.registry.script.push(
      { kind: 'reply', text: '一' },
      { kind: 'reply', text: '   ' },
      { kind: 'reply', text: '二' },
      { kind: 'fail', error: 'x' },
    );
    const runner = t.make();
    await runner.startRound(id, { manual: true }).done;
    expect(texts(t.transcriptRows(id))).toContain('压缩失败，线程保留');
    // After one failure the flag stays set and the session is kept, so the compaction is tried
    // again after the next round.
    expect(t.store.get(t.file, id)!.compactPending).toBe(true);
    // Setting a session id between the two rounds gives the second failure something to clear. The
    // memory then has no summary line but does have the line of round 2, from which the next
    // session can continue.
    t.runtimeState.configure(dir, 'claude', { sessionId: 'thread-9' }, {});
    await runner.startRound(id, { manual: true }).done;
    expect(texts(t.transcriptRows(id))).toContain('压缩连续失败，已清号冷启动，下一轮从记忆续跑');
    expect(t.runtimeState.read(dir).claude.sessionId).toBeNull();
    expect(t.memory(id)).not.toContain('压缩至轮次');
    expect(t.memory(id)).toContain('[轮次 2');
  });
});

describe('start-up recovery', () => {
  function seedPlaceholder(id: string) {
    // Recording a round without finishing it leaves a run in the running state, as a process that
    // died in mid-round would.
    const claim = t.store.recordRound(t.file, id, {
      at: t.clock.now - 60_000,
      runtime: 'claude',
      manual: true,
    });
    expect(claim.ok).toBe(true);
  }
  // A round that closed but whose memory line was never written.
  function closeOwingLine(id: string, summary: string) {
    t.store.finishRound(t.file, id, {
      status: 'ok',
      summary,
      runtime: 'claude',
      memoryPending: true,
      at: t.clock.now,
    });
  }
  // The close journal a round writes before its terminal state.
  function journalOf(summary: string, at: number) {
    return {
      v: 1,
      round: 1,
      status: 'ok',
      summary,
      runtime: 'claude',
      at,
      memoryEntry: { round: 1, runtime: 'claude', at, summary },
    };
  }
  async function start(extra = {}) {
    const runner = t.make(extra);
    // The order matters. `recoverSync` replays the close journals and returns the tasks whose
    // close is still pending, and these must be skipped when the remaining running rounds are
    // marked as interrupted. `recoverAsync` comes last, since it may add memory lines and send
    // compaction turns, and needs the runs in their final state.
    const pending = runner.recoverSync();
    t.store.reconcileInterrupted(t.file, t.clock.now, { skip: pending });
    await runner.recoverAsync();
    return runner;
  }

  it('a running placeholder with its journal closes from the journal, with one memory line', async () => {
    const id = t.addTask({});
    seedPlaceholder(id);
    const journal = journalOf('上次的结论', t.clock.now - 1000);
    fs.writeFileSync(path.join(t.privateDir(id), CLOSE_JOURNAL), JSON.stringify(journal, null, 2));
    await start();
    const run = t.store.get(t.file, id)!.runs[0];
    expect(run).toMatchObject({ status: 'ok', summary: '上次的结论' });
    expect(run.error ?? '').not.toContain('中断');
    // Counting the matches, instead of looking for one, would also reveal a line written twice
    // during recovery.
    expect(t.memory(id).match(/\[轮次 1 /g)).toHaveLength(1);
    expect(fs.existsSync(path.join(t.privateDir(id), CLOSE_JOURNAL))).toBe(false);
  });

  // The journal is read only if it is a regular file of acceptable size and shape. The last row is
  // one byte over 64 KiB (65,536). A journal that is refused is also removed, so the next start
  // does not meet it again, and the round then takes the ordinary way of an interrupted one.
  it.each([
    ['a symbolic link', (p: string) => fs.symlinkSync('/etc/hostname', p)],
    ['a folder', (p: string) => fs.mkdirSync(p)],
    ['the wrong shape', (p: string) => fs.writeFileSync(p, '{"v":2}')],
    ['too large', (p: string) => fs.writeFileSync(p, 'x'.repeat(65_537))],
  ])('a journal that is %s is dropped and the round closed as interrupted', async (_name, seed) => {
    const id = t.addTask({});
    seedPlaceholder(id);
    const p = path.join(t.privateDir(id), CLOSE_JOURNAL);
    seed(p);
    await start();
    expect(t.store.get(t.file, id)!.runs[0]).toMatchObject({
      status: 'error',
      error: expect.stringContaining('中断'),
    });
    expect(fs.existsSync(p)).toBe(false);
  });

  it('a closed round still owing its line gets it once; an orphan mark is cleared', async () => {
    const id = t.addTask({});
    seedPlaceholder(id);
    closeOwingLine(id, '欠的那一行');
    const other = t.addTask({ name: '二' });
    seedPlaceholder(other);
    // This run has the mark but no summary, so there is no line to write and only the mark has to
    // go.
    t.store.finishRound(t.file, other, { status: 'error', error: 'x', memoryPending: true, at: t.clock.now });
    await start();
    expect(t.memory(id).match(/欠的那一行/g)).toHaveLength(1);
    expect(t.store.get(t.file, id)!.runs[0].memoryPending).toBeUndefined();
    expect(t.store.get(t.file, other)!.runs[0].memoryPending).toBeUndefined();
  });

  it('finishes a flagged compaction: path A clears, path B marks, path C sends the turn', async () => {
    const a = t.addTask({ name: 'A', runtimes: ['claude'], compactEvery: 5 });
    const b = t.addTask({ name: 'B', runtimes: ['claude'], compactEvery: 1 });
    const c = t.addTask({ name: 'C', runtimes: ['claude'], compactEvery: 1 });
    for (const id of [a, b, c]) {
      seedPlaceholder(id);
      t.store.finishRound(t.file, id, { status: 'ok', summary: 's', runtime: 'claude', at: t.clock.now });
      t.store.setCompactPending(t.file, id, true);
    }
    // The three tasks now stand at different points of a compaction. A is marked both in the store
    // and in the proof, B gets only the proof, and C has neither. Thus A needs its flag cleared, B
    // still needs its counters set, and only C has to send a turn, which is why one scripted reply
    // and one send are enough.
    t.store.markCompacted(t.file, a, t.clock.now);
    const { markCompactedProven } = await import('./cron-proof.js');
    markCompactedProven(path.join(t.privateDir(a), 'memory-proof.json'), 1, t.clock.now);
    markCompactedProven(path.join(t.privateDir(b), 'memory-proof.json'), 1, t.clock.now);
    t.registry.script.push({ kind: 'reply', text: '## 做了什么\n- 一轮' });
    await start();
    expect(t.store.get(t.file, a)!.compactPending).toBeUndefined();
    expect(t.store.get(t.file, b)).toMatchObject({ roundsSinceCompact: 0, compactCount: 1 });
    expect(t.store.get(t.file, b)!.compactPending).toBeUndefined();
    expect(t.memory(c)).toContain('[压缩至轮次 1');
    expect(t.registry.sends).toHaveLength(1);
  });

  it('a replayed close the store refuses keeps the round running and lands on the first tick', async () => {
    const id = t.addTask({});
    seedPlaceholder(id);
    const journal = journalOf('结论', t.clock.now - 1000);
    const jp = path.join(t.privateDir(id), CLOSE_JOURNAL);
    fs.writeFileSync(jp, JSON.stringify(journal));
    let fail = true;
    const store = {
      ...t.store,
      finishRound: (...a: Parameters<typeof t.store.finishRound>) => {
        if (fail) throw new Error('只读');
        return t.store.finishRound(...a);
      },
    };
    const runner = await start({ store: store as never });
    // `start` calls `reconcileInterrupted` on the real store, which could have written. The run is
    // still running only because `recoverSync` reported the task as pending. Without that, the
    // known result would have been replaced by an interruption.
    expect(t.store.get(t.file, id)!.runs[0].status).toBe('running');
    // The journal stays on disk until the close has landed, so a second crash before the tick
    // would lose nothing.
    expect(fs.existsSync(jp)).toBe(true);
    fail = false;
    await runner.tick(0);
    expect(t.store.get(t.file, id)!.runs[0]).toMatchObject({ status: 'ok', summary: '结论' });
    expect(t.memory(id).match(/\[轮次 1 /g)).toHaveLength(1);
    expect(fs.existsSync(jp)).toBe(false);
  });

  it('a journal of a closed round whose line is proven writes no second line', async () => {
    const id = t.addTask({});
    seedPlaceholder(id);
    closeOwingLine(id, '写过了');
    // The line is written by hand and then proven, while the run still carries its owing mark and
    // a journal is present. Recovery must go by the proof: the mark or the journal alone would
    // lead it to write the line again.
    t.store.appendAutoSummary(t.store.taskDirFor(id), {
      round: 1,
      runtime: 'claude',
      at: t.clock.now,
      summary: '写过了',
    });
    const { markRoundProven } = await import('./cron-proof.js');
    markRoundProven(path.join(t.privateDir(id), 'memory-proof.json'), 1);
    fs.writeFileSync(
      path.join(t.privateDir(id), CLOSE_JOURNAL),
      JSON.stringify(journalOf('写过了', t.clock.now)),
    );
    await start();
    expect(t.memory(id).match(/写过了/g)).toHaveLength(1);
    expect(t.store.get(t.file, id)!.runs[0].memoryPending).toBeUndefined();
    expect(fs.existsSync(path.join(t.privateDir(id), CLOSE_JOURNAL))).toBe(false);
  });

  // The close writes the journal, the terminal state, the memory line, the proof, the cleared mark,
  // and removes the journal: a crash after any of them leaves a state the next start completes.
  it.each([1, 2, 3, 4, 5, 6, 99])(
    'a close killed after write %i is finished by the next start',
    async (nth) => {
      const id = t.addTask({});
      // The child works on the same base folder and task id, so its files are what the next start
      // finds. `spawnSync` returns only after the child has ended, which keeps the two processes
      // from writing at the same time.
      const child = spawnSync(
        process.execPath,
        [path.resolve('test/support/cron-close-child.mjs'), t.env.base, id, String(nth)],
        { encoding: 'utf8' },
      );
      // The close makes six writes, so 99 is not reached, and the child finishes and prints its
      // count. This pins the number: if a write were added, the list of kill points above would
      // have to grow with it.
      if (nth === 99) expect(child.stdout).toContain('writes=6');
      else expect(child.signal).toBe('SIGKILL');
      await start();
      const run = t.store.get(t.file, id)!.runs[0];
      expect(run).toMatchObject({ status: 'ok', summary: '这一轮的结论' });
      expect(run.memoryPending).toBeUndefined();
      const lines = t.memory(id).match(/- \[轮次 1 · [^\]]+\] 这一轮的结论/g) ?? [];
      // Only a crash between the line and its proof may write the line a second time.
      expect(lines.length).toBe(nth === 3 ? 2 : 1);
      expect(fs.existsSync(path.join(t.privateDir(id), CLOSE_JOURNAL))).toBe(false);
    },
  );

  it('a start without journals still rebuilds owed lines', async () => {
    const id = t.addTask({});
    seedPlaceholder(id);
    // The run itself holds the summary and the mark, and that is enough to rebuild the line when
    // there is no journal to read.
    closeOwingLine(id, '没写进去的');
    await start();
    expect(t.memory(id)).toContain('没写进去的');
  });
});
