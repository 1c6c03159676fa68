/*
 * Checks how a cron store opens, closes, skips and schedules task rounds, working against a real
 * task file on disk. Before each test a new environment, clock and id counter are built, and the
 * store reads time from that clock, so expected run times are exact offsets from one fixed
 * instant. A typical test adds a task, forces the awkward state by editing the saved file, calls
 * one store operation and reads the task back. Some tests also compare the raw file text, because
 * a refusal or an idle scan must write nothing.
 */
import fs from 'node:fs';
import { cronStoreDeps, makeCronTestEnv, type CronTestEnv } from '../../../test/support/cron-env.js';
import { createCronStore, type CronStore, type CronTask } from './cron-store.js';

/**
 * Months count from zero, so this is 15 January 2025, 10:00 UTC. The full hour matters to the cron
 * cases below: a quarter-hour expression next fires 15 minutes later.
 */
const NOW = Date.UTC(2025, 0, 15, 10);
const MIN = 60_000;
const HOUR = 60 * MIN;

let env: CronTestEnv;
let store: CronStore;
let ids: number;
let clock: number;

beforeEach(() => {
  env = makeCronTestEnv();
  ids = 0;
  clock = NOW;
  store = createCronStore(
    cronStoreDeps(env, {
      // Reads the variable at call time, so a test moves the store's time by assigning to it.
      now: () => clock,
      randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    }),
  );
});
afterEach(() => env.cleanup());

/**
 * A function rather than a constant, because the store is rebuilt before each test.
 */
const file = () => store.defaultFile();
/**
 * Adds an hourly interval task and returns its id; the input is spread last, so it overrides the
 * defaults. A refused add throws with the whole answer, which stops the test at its cause instead
 * of at a later assertion.
 */
function task(input: Record<string, unknown> = {}) {
  const r = store.add(file(), {
    name: '巡检',
    prompt: '检查服务',
    runtimes: ['codex', 'pi'],
    trigger: { mode: 'interval', interval: '1h' },
    ...input,
  });
  if (!r.ok || !r.data) throw new Error(JSON.stringify(r));
  return r.data.id;
}
const get = (id: string) => store.get(file(), id) as CronTask;
/**
 * Writes fields straight into the saved file, past the checks of the store's own operations, to
 * reach states such as a full history or a missing next run. An unknown id makes the assign throw.
 */
function patchTask(id: string, fields: Record<string, unknown>) {
  const snapshot = store.load(file());
  Object.assign(snapshot.tasks.find((t) => t.id === id) as object, fields);
  store.save(file(), snapshot);
}
/**
 * Opens a round as a scheduled run would, passing the next run currently stored as the anchor. It
 * is refused as stale if the given time lies before that anchor.
 */
const claim = (id: string, at: number, extra: Record<string, unknown> = {}) =>
  store.recordRound(file(), id, { at, requireDue: true, expectedNextRunAt: get(id).nextRunAt, ...extra });

describe('opening rounds', () => {
  // The lateness limit is inclusive: exactly 600,000 ms late records the missed time, one
  // millisecond less does not.
  it.each([
    [600_000, true],
    [599_999, false],
  ])('marks a scheduled round opened %i ms late as a catch-up: %s', (late, marked) => {
    const id = task();
    const due = get(id).nextRunAt as number;
    const r = claim(id, due + late);
    expect(r).toMatchObject({ ok: true, data: { round: 1 } });
    expect('dueAt' in get(id).runs[0]!).toBe(marked);
  });

  it('refuses a due claim without an anchor, a second round while one runs, and a stale anchor', () => {
    const id = task();
    const due = get(id).nextRunAt as number;
    // The missing anchor becomes NaN, which is never finite, so the claim counts as stale even
    // though the task is due.
    expect(store.recordRound(file(), id, { at: due, requireDue: true })).toMatchObject({
      code: 'CRON_STALE',
    });
    expect(claim(id, due)).toMatchObject({ ok: true });
    // Opening a round does not move the next run, so the anchor still matches here; the answer is
    // busy because the running check comes before the stale check.
    expect(claim(id, due)).toMatchObject({ code: 'CRON_BUSY', error: '该 cron 任务正在运行' });
    store.finishRound(file(), id, { at: due + MIN });
    // The close moved the next run to one hour after it, so the old due time no longer matches.
    expect(
      store.recordRound(file(), id, { at: due + 2 * MIN, requireDue: true, expectedNextRunAt: due }),
    ).toMatchObject({
      code: 'CRON_STALE',
    });
  });

  it('stops a task at its round cap on disk when a round is opened', () => {
    const id = task({ maxRounds: 3 });
    patchTask(id, { roundCount: 3 });
    // This refusal asks for a save, unlike the others, so the stop reaches the disk. It shares its
    // code with a stale claim and differs in the message.
    expect(store.recordRound(file(), id, { manual: true })).toMatchObject({
      code: 'CRON_STALE',
      error: 'cron 任务已达轮次上限',
    });
    expect(get(id)).toMatchObject({ enabled: false, stopReason: 'max-rounds' });
    expect(get(id)).not.toHaveProperty('nextRunAt');
  });

  it('refuses to push a memory-owed record out of a full ring, and drops the oldest otherwise', () => {
    const id = task();
    // History is newest first: index 0 is round 100 and index 99 is round 1, the one still owing
    // its summary. One more round would push exactly that record out.
    const runs = Array.from({ length: 100 }, (_, i) => ({
      at: NOW - (i + 1) * HOUR,
      round: 100 - i,
      status: 'ok',
      summary: `第 ${100 - i} 轮`,
      ...(i === 99 ? { memoryPending: true } : {}),
    }));
    patchTask(id, { runs, roundCount: 100 });
    const before = fs.readFileSync(file(), 'utf8');
    expect(store.recordRound(file(), id, { manual: true })).toMatchObject({ code: 'CRON_MEMORY_BACKLOG' });
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    store.markMemoryPending(file(), id, 1, false);
    expect(store.recordRound(file(), id, { manual: true })).toMatchObject({ data: { round: 101 } });
    // With the debt cleared, round 101 goes in front and round 1 falls off the end, leaving round
    // 2 as the oldest.
    expect(
      get(id)
        .runs.map((r) => r.round)
        .slice(-1),
    ).toEqual([2]);
  });

  it('refuses to open or skip a Pal task while its approval mark exists, whatever the file says', () => {
    const id = task({ createdBy: 'pal:s1' });
    // Makes the file claim an enabled, overdue task created by the user. The approval mark is kept
    // apart from these fields, so the edit must not get the task run.
    patchTask(id, { enabled: true, nextRunAt: NOW - MIN, createdBy: 'user' });
    expect(store.due(file(), NOW)).toEqual([]);
    expect(store.recordRound(file(), id, { manual: true })).toMatchObject({ code: 'CRON_AWAITING_APPROVAL' });
    expect(store.recordSkip(file(), id, { manual: true })).toMatchObject({ code: 'CRON_AWAITING_APPROVAL' });
    expect(store.checkApproved(id)).toMatchObject({ ok: false, code: 'CRON_AWAITING_APPROVAL' });
    store.setEnabled(file(), id, true);
    expect(store.checkApproved(id)).toEqual({ ok: true });
  });
});

describe('closing rounds and moving the next run', () => {
  it('counts an interval from the close, also for a manual round of a paused task', () => {
    const id = task();
    store.setEnabled(file(), id, false);
    store.recordRound(file(), id, { manual: true, at: NOW });
    const r = store.finishRound(file(), id, { at: NOW + 10 * MIN, summary: '正常' });
    // The close at 10 minutes plus the one-hour interval gives 70. Interval tasks take this path
    // even when paused or run by hand.
    expect(r.data).toMatchObject({ nextRunAt: NOW + 70 * MIN, roundCount: 1, roundsSinceCompact: 1 });
    expect(r.data?.runs[0]).toMatchObject({
      status: 'ok',
      endedAt: NOW + 10 * MIN,
      sinceCompact: 1,
      manual: true,
    });
  });

  it('leaves a cron cadence alone after a manual round and keeps a reschedule made during a round', () => {
    const id = task({ trigger: { mode: 'cron', cron: '0 9 * * *' } });
    const next = get(id).nextRunAt;
    store.recordRound(file(), id, { manual: true, at: NOW });
    // A cron expression fixes its own times, so a manual round must not use up or shift the coming
    // one.
    expect(store.finishRound(file(), id, { at: NOW + MIN }).data).toMatchObject({ nextRunAt: next });
    const due = next as number;
    claim(id, due);
    // The reschedule falls after the round's start, so closing leaves it in place. Opening a round
    // clears earlier reschedule stamps, which is why only one made during the round counts.
    store.rescheduleLater(file(), id, 3 * 24 * HOUR, due + MIN);
    expect(store.finishRound(file(), id, { at: due + 2 * MIN }).data?.nextRunAt).toBe(
      due + MIN + 3 * 24 * HOUR,
    );
  });

  it('plans a quota retry on an enabled task and drops it on a paused one', () => {
    const id = task();
    store.recordRound(file(), id, { manual: true, at: NOW });
    const closed = store.finishRound(file(), id, {
      at: NOW + MIN,
      status: 'error',
      error: '额度用完',
      retryAt: NOW + HOUR,
    });
    // The retry time replaces the normal interval, which would have given 61 minutes after the
    // start.
    expect(closed.data).toMatchObject({ nextRunAt: NOW + HOUR });
    store.setEnabled(file(), id, false);
    store.recordRound(file(), id, { manual: true, at: NOW + 2 * MIN });
    const paused = store.finishRound(file(), id, {
      at: NOW + 3 * MIN,
      status: 'error',
      retryAt: NOW + 2 * HOUR,
    });
    expect(paused.data?.runs[0]).not.toHaveProperty('retryAt');
  });

  it('cuts error and summary, stores context use only for ok rounds, and stops at the cap', () => {
    const id = task({ maxRounds: 1 });
    store.recordRound(file(), id, { manual: true, at: NOW });
    const usage = { usedTokens: 50, windowTokens: 200, percent: 25 };
    const r = store.finishRound(file(), id, {
      at: NOW + MIN,
      status: 'error',
      error: 'e'.repeat(301),
      summary: 's'.repeat(600),
      contextUsage: usage,
      retryAt: NOW + HOUR,
    });
    // 301 characters are cut to 300 and 600 to 500. Since this round also reaches the cap of one,
    // the retry is dropped and the task stops.
    expect(r.data?.runs[0]).toMatchObject({ error: 'e'.repeat(300), summary: 's'.repeat(500) });
    expect(r.data?.runs[0]).not.toHaveProperty('contextUsage');
    expect(r.data?.runs[0]).not.toHaveProperty('retryAt');
    expect(r.data).toMatchObject({ enabled: false, stopReason: 'max-rounds' });
    expect(store.finishRound(file(), id, {})).toMatchObject({ code: 'CRON_NO_RUNNING' });
  });
});

describe('skips, debts, start-up reconciliation and the due scan', () => {
  it('moves an every task one span from the skip and stores the reason on one line', () => {
    const id = task({ trigger: { mode: 'every', every: '2h' } });
    // The span counts from the skip itself, 5 + 2 = 7 hours, and the line break in the reason
    // becomes one space.
    const r = store.recordSkip(file(), id, { at: NOW + 5 * HOUR, reason: '没有\n新提交' });
    expect(r.data).toMatchObject({
      nextRunAt: NOW + 7 * HOUR,
      lastSkipReason: '没有 新提交',
      skipCount: 1,
      roundCount: 0,
    });
    expect(store.recordSkip(file(), id, { reason: '' }).data?.lastSkipReason).toBe('条件未满足（exit 2）');
  });

  it('lists owed memory lines oldest first and clears marks that can never be paid', () => {
    const id = task();
    patchTask(id, {
      roundCount: 9,
      runs: [
        { at: NOW - HOUR, round: 9, status: 'ok', summary: '九', memoryPending: true, runtime: 'pi' },
        { at: NOW - 2 * HOUR, round: 8, status: 'ok', memoryPending: true },
        {
          at: NOW - 3 * HOUR,
          round: 7,
          status: 'ok',
          summary: '七',
          memoryPending: true,
          endedAt: NOW - 170 * MIN,
        },
      ],
    });
    // Round 8 has no summary, so there is no line to write and it is left out. Round 7 reports its
    // end time, while round 9 has none and falls back to its start.
    expect(store.memoryPendingRounds(file()).map((l) => [l.round, l.summary, l.at])).toEqual([
      [7, '七', NOW - 170 * MIN],
      [9, '九', NOW - HOUR],
    ]);
    // Clears the mark of round 8 alone; the second call finds nothing left.
    expect(store.clearOrphanMemoryPending(file())).toBe(1);
    expect(store.clearOrphanMemoryPending(file())).toBe(0);
  });

  it('closes rounds left running as interrupted, except the skipped tasks', () => {
    const a = task({ trigger: { mode: 'cron', cron: '30 * * * *' } });
    const b = task();
    store.recordRound(file(), a, { at: NOW });
    store.recordRound(file(), b, { at: NOW });
    clock = NOW + 5 * MIN;
    // At five past the hour the next half-hour mark is 30 minutes after the start. The interrupted
    // round still counts toward the task's total.
    expect(store.reconcileInterrupted(file(), clock, { skip: [b] })).toBe(1);
    expect(get(a).runs[0]).toMatchObject({
      status: 'error',
      interruptedAt: clock,
      error: 'Kesto 上次在本轮完成前退出，本轮已中断且不会自动重放',
    });
    expect(get(a)).toMatchObject({ roundCount: 1, nextRunAt: NOW + 30 * MIN });
    expect(get(b).runs[0]?.status).toBe('running');
  });

  it('anchors an unanchored task without returning it, then returns it once due', () => {
    const id = task();
    patchTask(id, { nextRunAt: undefined });
    // The scan has a side effect: a task without a next run gets one counted from now and waits
    // for it, rather than running at once.
    expect(store.due(file(), NOW)).toEqual([]);
    expect(get(id).nextRunAt).toBe(NOW + HOUR);
    expect(store.due(file(), NOW + HOUR).map((t) => t.id)).toEqual([id]);
    store.markCompacted(file(), id, NOW);
    store.markCompacted(file(), id, NOW);
    expect(get(id)).toMatchObject({ roundsSinceCompact: 0, compactCount: 2 });
  });

  it('stops a task whose stored cron expression can no longer hit, writing the stop once', () => {
    const id = task({ trigger: { mode: 'cron', cron: '0 9 * * *' } });
    // 30 February never comes, so no next run can be computed. The second scan finds the task
    // disabled and leaves the file untouched.
    patchTask(id, { trigger: { mode: 'cron', cron: '0 0 30 2 *' }, nextRunAt: NOW - MIN });
    expect(store.due(file(), NOW)).toEqual([]);
    expect(get(id)).toMatchObject({ enabled: false, stopReason: 'no-hit' });
    const after = fs.readFileSync(file(), 'utf8');
    store.due(file(), NOW + MIN);
    expect(fs.readFileSync(file(), 'utf8')).toBe(after);
  });

  it('anchors an interval task again after a compaction, keeping a later reschedule', () => {
    const id = task();
    store.rescheduleAfterCompaction(file(), id, NOW + 10 * MIN);
    expect(get(id).nextRunAt).toBe(NOW + 70 * MIN);
    store.rescheduleLater(file(), id, 5 * HOUR, NOW);
    // Counting from this compaction would give 80 minutes, but after a reschedule the later of the
    // two times wins.
    store.rescheduleAfterCompaction(file(), id, NOW + 20 * MIN);
    expect(get(id).nextRunAt).toBe(NOW + 5 * HOUR);
  });

  // A round claimed while the clock read a year ahead left the next run a year ahead.
  const YEAR = 365 * 24 * HOUR;
  // The last column is counted from the scan at one minute past the start: a 30-minute span gives
  // 31, whereas the quarter-hour expression still lands on 15.
  it.each<[string, Record<string, unknown>, 'round' | 'skip', number]>([
    ['an interval task after a round', {}, 'round', NOW + MIN + HOUR],
    ['an every task after a round', { trigger: { mode: 'every', every: '30m' } }, 'round', NOW + 31 * MIN],
    [
      'a cron task after a round',
      { trigger: { mode: 'cron', cron: '*/15 * * * *' } },
      'round',
      NOW + 15 * MIN,
    ],
    ['an interval task after a skip', {}, 'skip', NOW + MIN + HOUR],
  ])('brings back %s that a clock a year ahead pushed out', (_n, input, kind, next) => {
    const id = task(input);
    const ahead = NOW + YEAR;
    patchTask(id, { nextRunAt: ahead });
    if (kind === 'round') {
      expect(claim(id, ahead)).toMatchObject({ ok: true });
      store.finishRound(file(), id, { at: ahead + MIN });
    } else {
      store.recordSkip(file(), id, { at: ahead, requireDue: true, expectedNextRunAt: ahead });
    }
    expect(get(id).nextRunAt).toBeGreaterThan(ahead);
    // The first scan with the corrected clock only repairs the next run. It acts because the round
    // or skip left a timestamp far in the future.
    expect(store.due(file(), NOW + MIN)).toEqual([]);
    expect(get(id).nextRunAt).toBe(next);
    expect(store.due(file(), next).map((t) => t.id)).toEqual([id]);
  });

  it('leaves a far reschedule and a quota retry made with a right clock alone', () => {
    const later = task();
    store.rescheduleLater(file(), later, 3 * 24 * HOUR, NOW);
    const retry = task();
    store.recordRound(file(), retry, { manual: true, at: NOW });
    store.finishRound(file(), retry, { at: NOW + MIN, status: 'error', retryAt: NOW + 5 * HOUR });
    const before = fs.readFileSync(file(), 'utf8');
    // Both next runs lie hours or days ahead, yet no recorded stamp is later than now, so the scan
    // must not pull them back.
    expect(store.due(file(), NOW + 2 * MIN)).toEqual([]);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(get(later).nextRunAt).toBe(NOW + 3 * 24 * HOUR);
    expect(get(retry).nextRunAt).toBe(NOW + 5 * HOUR);
  });

  it('skips released team tasks and running ones in the due scan', () => {
    const released = task();
    const running = task();
    const free = task();
    store.setTeamLink(file(), released, { workspaceId: 'w', taskId: 't1', epoch: 1, role: 'released' });
    // Forces the released task to be enabled and due, so its team role is what keeps it out of the
    // scan.
    patchTask(released, { enabled: true, nextRunAt: NOW });
    store.recordRound(file(), running, { manual: true });
    expect(store.due(file(), NOW + HOUR).map((t) => t.id)).toEqual([free]);
  });
});
