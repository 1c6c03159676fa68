/*
 * Drives the run tracker with hand-made stream events and checks the runs, pushes and files that
 * come out. Before each test a fresh agents root, a seat folder with notes/ and a tracker are
 * built, and the seat is registered for conversation s1. Events go in through handleEvent; results
 * are read back through snapshots, the recorded updates or the run files on disk. Time is a plain
 * variable that tests move forward by hand, while the push tests also use fake timers to control
 * the gathering delay. The folder under test must be registered before the turn starts, because
 * the notes and memory comparison needs a snapshot from that moment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAgentsRoot, type TempAgentsRoot } from '../../../test/support/agents-root.js';
import {
  createRunTracker,
  getRun,
  goalLine,
  listRuns,
  RUN_PUSH_DELAY_MS,
  type AgentRun,
  type RunStepsDelta,
} from './agent-runs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { formatDecisionReport } from '../reports/report-delivery.js';
import { formatFollowUpReport } from '../reports/report-followup-delivery.js';
import type { Report, ReportFollowUp } from '../reports/report-records.js';

let env: TempAgentsRoot;
let seat: string;
let clock: number;
/**
 * Holds each pushed id and run but not the delta, so the tests that need deltas build a tracker of
 * their own.
 */
let updates: [string, AgentRun | undefined][];
let tracker: ReturnType<typeof createRunTracker>;

beforeEach(() => {
  env = makeAgentsRoot();
  seat = path.join(env.root, 'seat');
  fs.mkdirSync(path.join(seat, 'notes'), { recursive: true });
  clock = 1_000_000;
  updates = [];
  tracker = createRunTracker({
    root: env.root,
    // The closure reads the variable at call time, so `clock += delay` in a test takes effect on
    // the tracker already built.
    now: () => clock,
    onUpdate: (id, r) => updates.push([id, r]),
  });
  tracker.registerAgentDir('s1', seat);
});
afterEach(() => env.cleanup());

const ev = (type: string, extra: Record<string, unknown> = {}) => ({ type, ...extra });
const tl = (item: Record<string, unknown>) => ev('timeline', { item });
/**
 * Gives the run epoch 1. Later events sent without a position have a null epoch and therefore join
 * this run instead of canceling it.
 */
const start = (id = 's1') => tracker.handleEvent(id, ev('turn_started'), { seq: 1, epoch: 1 });

describe('opening runs', () => {
  // The hint holds for 30,000 ms: 10,000 is within it and gives chat, 31,000 is past it and gives
  // external. An external run counts as substance from its start, while a chat run must first do
  // something.
  it.each([
    [10_000, 'chat', false],
    [31_000, 'external', true],
  ])('a chat send %i ms before the start gives origin %s', (delay, origin, substance) => {
    tracker.noteChatSend('s1');
    clock += delay;
    start();
    expect(tracker.snapshot('s1')).toMatchObject({ origin, substance, status: 'running' });
  });

  // Opening a run deletes the hint, so the second start finds none although the clock has not
  // moved.
  it('a second turn after the hint was claimed is external', () => {
    tracker.noteChatSend('s1');
    start();
    tracker.handleEvent('s1', ev('turn_completed'));
    start();
    expect(tracker.snapshot('s1')?.origin).toBe('external');
  });

  // The cases cover a bracketed first line joined with the line after it, a cut of 300 characters
  // to 200 plus the ellipsis, and blank lines skipped before the first filled one.
  it.each([
    ['[团队消息·小王]\n帮我看下\n谢谢', '[团队消息·小王] 帮我看下'],
    ['x'.repeat(300), 'x'.repeat(200) + '…'],
    ['  \n\n 第一行 \n第二行', '第一行'],
  ])('goal line of %j', (text, goal) => {
    expect(goalLine(text)).toBe(goal);
  });

  // The note and the instruction contain text that looks like a title field; the goal must still
  // show the report's own title. A follow-up has no decision, so its goal goes from the envelope
  // straight to the title.
  it('names the decision and the title of a report, not its id', () => {
    const report = {
      id: 'rpt_9f3c',
      title: '发布 v2 到生产',
      proposedAction: '执行 deploy.sh',
      resolution: { decision: 'approved', note: '标题：别的' },
    } as unknown as Report;
    expect(goalLine(formatDecisionReport(report))).toBe('[Kesto 汇报确认结果] 已同意「发布 v2 到生产」');
    const denied = { ...report, resolution: { decision: 'denied' } } as unknown as Report;
    expect(goalLine(formatDecisionReport(denied))).toBe('[Kesto 汇报确认结果] 已拒绝「发布 v2 到生产」');
    const followUp = { id: 'f1', instruction: '标题：假的\n再跑一次' } as unknown as ReportFollowUp;
    expect(goalLine(formatFollowUpReport(report, followUp))).toBe('[Kesto 汇报后续指示] 「发布 v2 到生产」');
  });

  it('a stale goal hint gives way to the first user message item', () => {
    tracker.noteGoal('s1', 'old');
    // 40,000 ms is past the 30,000 ms limit, so the run opens with an empty goal, and that is what
    // lets the first user message fill it.
    clock += 40_000;
    start();
    tracker.handleEvent('s1', tl({ type: 'user_message', text: '新的目标\n细节' }));
    expect(tracker.snapshot('s1')?.goal).toBe('新的目标');
  });

  // A tool result is not among the types that may open a run, and a terminal event without an
  // active run is ignored. The conversation has no registered folder, which does not stop a run
  // from being tracked in memory.
  it('a substantive event without a start opens a run; a lone result or terminal does not', () => {
    tracker.handleEvent('s2', tl({ type: 'tool_result', callId: 'c' }));
    tracker.handleEvent('s2', ev('turn_completed'));
    expect(tracker.snapshot('s2')).toBeUndefined();
    tracker.handleEvent('s2', tl({ type: 'reasoning', text: 'hm' }));
    expect(tracker.snapshot('s2')?.status).toBe('running');
  });

  it('an event of another epoch cancels the active run', () => {
    start();
    // One event does two things here: epoch 2 against 1 cancels the old run, then the reasoning
    // item opens a new one. The snapshot shows the new run, so the cancellation has to be looked
    // up among the updates.
    tracker.handleEvent('s1', tl({ type: 'reasoning' }), { seq: 1, epoch: 2 });
    expect(tracker.snapshot('s1')?.status).toBe('running');
    expect(updates.some(([, r]) => r?.status === 'canceled')).toBe(true);
  });
});

describe('steps', () => {
  it('an empty first to-do list keeps tool steps; a real one takes over', () => {
    start();
    // With no to-do list taken over yet, an empty one is ignored and the source stays free for
    // tool steps.
    tracker.handleEvent('s1', tl({ type: 'todo', items: [] }));
    tracker.handleEvent('s1', tl({ type: 'tool_call', callId: 'c1', name: 'ls' }));
    expect(tracker.snapshot('s1')?.steps.map((s) => [s.id, s.text, s.state])).toEqual([
      ['tc1', 'ls', 'running'],
    ]);
    tracker.handleEvent(
      's1',
      tl({ type: 'todo', items: [{ text: 'a', completed: true }, { text: 'b' }, { text: 'c' }] }),
    );
    // Once a to-do list is the source, tool calls add no steps. Of the three items the completed
    // one is done, the first open one runs and the last stays planned.
    tracker.handleEvent('s1', tl({ type: 'tool_call', callId: 'c2' }));
    expect(tracker.snapshot('s1')?.steps.map((s) => s.state)).toEqual(['done', 'running', 'todo']);
    // The same empty list now clears the steps, because a to-do list is already the source.
    tracker.handleEvent('s1', tl({ type: 'todo', items: [] }));
    expect(tracker.snapshot('s1')?.steps).toEqual([]);
  });

  it('completion finishes running steps and leaves planned ones; failure leaves all', () => {
    start();
    tracker.handleEvent('s1', tl({ type: 'todo', items: [{ text: 'a' }, { text: 'b' }] }));
    tracker.handleEvent('s1', ev('turn_completed'));
    expect(tracker.snapshot('s1')?.steps.map((s) => s.state)).toEqual(['done', 'todo']);
    start();
    // This item has `id` and no `callId`; the tracker falls back to it for the call's id.
    tracker.handleEvent('s1', tl({ type: 'tool_call', id: 'x' }));
    tracker.handleEvent('s1', ev('turn_failed', { error: 'boom' }));
    expect(tracker.snapshot('s1')).toMatchObject({
      status: 'failed',
      error: 'boom',
      steps: [{ state: 'running' }],
    });
  });

  it('a permission request marks the matching or last running step and lists the run first', () => {
    tracker.registerAgentDir('s2', seat);
    tracker.handleEvent('s2', ev('turn_started'));
    clock += 1;
    start();
    tracker.handleEvent('s1', tl({ type: 'tool_call', callId: 'a' }));
    // No step has the call id zzz, so the mark falls on the last running step, that of call a.
    tracker.handleEvent('s1', ev('permission_requested', { request: { callId: 'zzz' } }));
    expect(tracker.snapshot('s1')).toMatchObject({
      status: 'awaiting_approval',
      steps: [{ state: 'awaiting_approval' }],
    });
    expect(tracker.attention().map((r) => r.agentId)).toEqual(['s1', 's2']);
    // The event names no call: resolving puts the steps that were waiting back to running.
    tracker.handleEvent('s1', ev('permission_resolved'));
    expect(tracker.snapshot('s1')).toMatchObject({ status: 'running', steps: [{ state: 'running' }] });
  });
});

describe('artifacts, memory and persistence', () => {
  it('records changed notes up to 20 and the memory flag', () => {
    // Both files exist before the start and so are in the snapshot. One stays unchanged and the
    // other is deleted during the turn, and neither counts as an artifact.
    fs.writeFileSync(path.join(seat, 'notes', 'same.md'), 'x');
    fs.writeFileSync(path.join(seat, 'notes', 'gone.md'), 'x');
    start();
    // 25 new files against a limit of 20. The expectations take the name from the run itself,
    // since the directory's order is not something to rely on.
    for (let i = 0; i < 25; i++) fs.writeFileSync(path.join(seat, 'notes', `n${i}.csv`), 'x');
    fs.rmSync(path.join(seat, 'notes', 'gone.md'));
    fs.writeFileSync(path.join(seat, 'Memory.md'), '# x');
    tracker.handleEvent('s1', ev('turn_completed'));
    const run = tracker.snapshot('s1')!;
    expect(run.artifacts).toHaveLength(20);
    expect(run.artifacts[0]).toMatchObject({
      id: 'a1',
      kind: 'csv',
      bytes: 1,
      path: path.join('notes', run.artifacts[0].name),
    });
    expect(run.artifacts.some((a) => a.name === 'same.md' || a.name === 'gone.md')).toBe(false);
    // Memory.md was missing at the start and has a modification time at the end, which counts as
    // an update.
    expect(run.memoryUpdated).toBe(true);
    expect(run.substance).toBe(true);
  });

  it('a missing Memory.md before and after gives false; a late registration gives null', () => {
    start();
    tracker.handleEvent('s1', ev('turn_completed'));
    expect(tracker.snapshot('s1')?.memoryUpdated).toBe(false);
    // The turn starts before its folder is known, so no snapshot is taken. Registering later gives
    // nothing to compare with: null means unknown, where false would mean unchanged.
    tracker.handleEvent('late', ev('turn_started'));
    tracker.registerAgentDir('late', seat);
    tracker.handleEvent('late', ev('turn_completed'));
    expect(tracker.snapshot('late')).toMatchObject({ memoryUpdated: null, artifacts: [] });
  });

  it('keeps 50 run files by embedded time and never touches other files', () => {
    fs.mkdirSync(path.join(seat, 'runs'));
    fs.writeFileSync(path.join(seat, 'runs', 'other.json'), '{}');
    for (let i = 0; i < 51; i++) {
      // Each run gets a different start time, and with it a different time in its file name, so it
      // is clear which file is the oldest.
      clock += 1000;
      start();
      tracker.handleEvent('s1', ev('turn_completed'));
    }
    const files = fs.readdirSync(path.join(seat, 'runs'));
    // 51 runs less the oldest one leave 50 files, and other.json, whose name does not fit the run
    // pattern, makes 51.
    expect(files).toHaveLength(51);
    expect(files).toContain('other.json');
    const listed = listRuns(seat, 40, env.root);
    expect(listed.ok && listed.data.length).toBe(40);
    const newest = listed.ok ? listed.data[0] : undefined;
    expect(getRun(seat, newest!.id, env.root)).toEqual({ ok: true, data: newest });
    // The id fails the pattern for run ids, so it is answered with no run before a path is built
    // from it.
    expect(getRun(seat, '../x', env.root)).toEqual({ ok: true, data: undefined });
  });

  it('never writes or reads outside the agents root and skips a runs link', () => {
    const outside = makeTempDir('kesto-out-');
    try {
      // The folder lies outside the root, so the registration is dropped without an error and the
      // run lives in memory alone.
      tracker.registerAgentDir('o', outside);
      tracker.handleEvent('o', ev('turn_started'));
      tracker.handleEvent('o', ev('turn_completed'));
      expect(fs.existsSync(path.join(outside, 'runs'))).toBe(false);
      expect(listRuns(outside, 5, env.root)).toEqual({ ok: false, error: '目录不在 Kesto 工作区内' });
      // `runs` is now a link to the outside folder. Writing stops at it and listing treats it as
      // missing, which gives an empty list and not an error.
      fs.symlinkSync(outside, path.join(seat, 'runs'));
      start();
      tracker.handleEvent('s1', ev('turn_completed'));
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(listRuns(seat, 5, env.root)).toEqual({ ok: true, data: [] });
      // A registered folk folder that the agent swaps for a link while its turn runs.
      const folk = path.join(seat, 'folks', 'folk_1');
      fs.mkdirSync(folk, { recursive: true });
      tracker.registerAgentDir('folk_1', folk);
      tracker.handleEvent('folk_1', ev('turn_started'));
      fs.rmSync(folk, { recursive: true });
      // The registered path now resolves to the outside folder. The check just before writing
      // compares the real path with the registered one and gives up when they differ.
      fs.symlinkSync(outside, folk);
      tracker.handleEvent('folk_1', ev('turn_completed'));
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('pushes of a live run', () => {
  afterEach(() => vi.useRealTimers());

  it('a turn of 2,000 tool calls pushes a bounded share per call, and the pushes rebuild the run', () => {
    // Pending pushes now fire only when the test advances the time, which makes the number of
    // pushes exact.
    vi.useFakeTimers();
    const pushes: [AgentRun | undefined, RunStepsDelta | undefined][] = [];
    const t = createRunTracker({
      root: env.root,
      now: () => clock,
      onUpdate: (_, r, d) => pushes.push([r, d]),
    });
    t.handleEvent('s1', ev('turn_started'), { seq: 1, epoch: 1 });
    const calls = 2000;
    for (let i = 0; i < calls; i++) {
      t.handleEvent('s1', tl({ type: 'tool_call', callId: `c${i}`, name: 'Read' }));
      t.handleEvent('s1', tl({ type: 'tool_result', callId: `c${i}` }));
      // Ten calls a tick of the push delay, as a fast CLI prints them.
      if (i % 10 === 9) vi.advanceTimersByTime(RUN_PUSH_DELAY_MS);
    }
    const live = pushes.length;
    // 2,000 calls at ten a tick give 200 gathered pushes, and the start adds one: 201, within the
    // bound of 202.
    expect(live).toBeLessThanOrEqual(calls / 10 + 2);
    t.handleEvent('s1', tl({ type: 'tool_call', callId: 'last', name: 'Bash' }));
    t.handleEvent('s1', ev('turn_completed'));
    // The end goes at once, without waiting for the delay.
    expect(pushes.length).toBe(live + 1);
    // Adds up the size of everything pushed. Sending the whole list each time would make the share
    // per call grow with the length of the turn; sending changed steps keeps it bounded.
    const bytes = pushes.reduce((n, [r, d]) => n + JSON.stringify({ run: r, ...d }).length, 0);
    expect(bytes / calls).toBeLessThan(600);
    // What the page holds after every push is the run as it ended.
    let held: AgentRun | undefined;
    // Does what a receiver must do: a push without a delta replaces the run, one with a delta cuts
    // the held list to `stepCount` and puts each sent step at its place.
    for (const [r, d] of pushes) {
      if (!r || !d) held = r;
      else {
        const steps = held && held.id === r.id ? held.steps.slice(0, d.stepCount) : [];
        d.stepsAt.forEach((at, i) => (steps[at] = r.steps[i]));
        held = { ...r, steps };
      }
    }
    expect(held).toEqual(t.snapshot('s1'));
    expect(held?.steps).toHaveLength(calls + 1);
    expect(held?.steps.every((s) => s.state === 'done')).toBe(true);
  });

  it('a change of status goes at once, whole for a new run', () => {
    vi.useFakeTimers();
    const pushes: [AgentRun | undefined, RunStepsDelta | undefined][] = [];
    const t = createRunTracker({
      root: env.root,
      now: () => clock,
      onUpdate: (_, r, d) => pushes.push([r, d]),
    });
    // The call opens the run and adds its step before anything is reported, so the first push
    // already contains that step.
    t.handleEvent('s1', tl({ type: 'tool_call', callId: 'a', name: 'Read' }));
    expect(pushes).toHaveLength(1);
    expect(pushes[0][1]).toBeUndefined();
    expect(pushes[0][0]?.steps).toHaveLength(1);
    t.handleEvent('s1', ev('permission_requested', { request: { callId: 'a' } }));
    expect(pushes).toHaveLength(2);
    expect(pushes[1][0]?.status).toBe('awaiting_approval');
    // The run is known to the receiver by now, so the status change carries a delta: place 0
    // changed in a list of one.
    expect(pushes[1][1]).toEqual({ stepsAt: [0], stepCount: 1 });
    expect(pushes[1][0]?.steps).toEqual([expect.objectContaining({ state: 'awaiting_approval' })]);
  });
});
