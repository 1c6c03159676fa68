/*
 * Runs both delivery factories against a real report store in a temporary directory, with fake
 * timers and a scripted send function. The delivery tests create a report through the store,
 * enqueue it, then either await a direct deliver call or advance the clock so that the
 * coordinator's own timer acts. Outcomes are read back from the store, not from the coordinator.
 * The send log, scripted answers, busy set and update log are module variables rebuilt before each
 * test. A restart is simulated by closing one coordinator and building another over the same
 * store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAgentsRoot, type TempAgentsRoot } from '../../../test/support/agents-root.js';
import { createMemoryLogger } from '../../../test/support/memory-logger.js';
import { createReportDelivery, formatDecisionReport } from './report-delivery.js';
import { createReportFollowUpDelivery } from './report-followup-delivery.js';
import { createReportStore, type Report, type ReportStore } from './report-store.js';

let tmp: TempAgentsRoot;
let store: ReportStore;
let seat: string;
const SEAT = 'seat-a';
let sends: Array<{ to: string; msg: any }>;
/**
 * Scripted replies, taken from the front. An Error entry is thrown instead of returned, and once
 * the list is empty each send is accepted.
 */
let answers: Array<unknown>;
let busy: Set<string>;
let updates: Report[];

/**
 * The call is logged before a reply is chosen, so the default run id counts this send too: the
 * first send answers run-1, and a second answers run-2 even if the first used a scripted reply.
 */
function send(to: string, msg: any) {
  sends.push({ to, msg });
  const next = answers.shift() ?? { ok: true, runId: `run-${sends.length}` };
  if (next instanceof Error) throw next;
  return next as any;
}

beforeEach(() => {
  // Date.now and the timers now move together, and only when a test advances them.
  vi.useFakeTimers({ now: 1_000_000 });
  tmp = makeAgentsRoot();
  seat = path.join(tmp.root, 'mia');
  fs.mkdirSync(seat);
  store = createReportStore({ agentsRoot: tmp.root });
  store.configureControlRoot(path.join(path.dirname(tmp.root), 'ctl'));
  sends = [];
  answers = [];
  busy = new Set();
  updates = [];
});
afterEach(() => {
  // Real timers come back first, so the fake clock is gone even if the directory cleanup throws.
  vi.useRealTimers();
  tmp.cleanup();
});

/**
 * The source conversation is the seat itself, so one id serves as queue, target and busy key.
 * Resolving at once yields the pending delivery that enqueue demands.
 */
function decided(decision: 'approved' | 'denied' = 'approved'): Report {
  const r = store.create(seat, SEAT, {
    kind: 'confirmation',
    sourceConversationId: SEAT,
    sourceProvider: 'claude',
    sourceSessionId: 'sess-1',
    title: '删分支',
    summary: '要删',
    proposedAction: 'git branch -D old',
  });
  return store.resolve(seat, SEAT, r.id, { decision })!;
}

/**
 * Each call builds an independent coordinator over the shared store, which is what the restart
 * test relies on. The extra options are spread last and can replace the ones above.
 */
function decisions(extra: Record<string, unknown> = {}) {
  return createReportDelivery({
    store,
    send,
    isSeatBusy: (id) => busy.has(id),
    onUpdate: (r: Report) => updates.push(r),
    logger: createMemoryLogger(),
    ...extra,
  });
}

/**
 * Looks the report up afresh on each call. It throws for an unresolved report, so use it only on
 * the result of decided().
 */
const status = (id: string) => store.list(seat, SEAT).find((r) => r.id === id)!.resolution!.delivery;

describe('decision delivery', () => {
  it('sends into the source session once and ends delivered on the run completing', async () => {
    const d = decisions();
    const r = decided();
    expect(d.enqueue(seat, SEAT, r)).toBe(true);
    // The report object still says pending, so enqueue's own checks pass again; the refusal comes
    // from core.add, which gets the same key twice.
    expect(d.enqueue(seat, SEAT, r)).toBe(false);
    await d.deliver(SEAT);
    expect(sends).toHaveLength(1);
    expect(sends[0].msg).toMatchObject({
      origin: 'report',
      sendToken: `report-decision:${r.id}`,
      expectedProvider: 'claude',
      expectedSessionId: 'sess-1',
    });
    expect(status(r.id)).toMatchObject({ status: 'dispatched', runId: 'run-1' });
    expect(d.notifyRunTerminal({ runId: 'run-1', type: 'turn_completed', error: '' })).toBe(true);
    expect(status(r.id).status).toBe('delivered');
    // Two minutes is longer than the largest retry gap of 60 s, so a second send would have shown
    // up by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sends).toHaveLength(1);
    expect(updates.map((u) => u.resolution!.delivery.status)).toEqual([
      'dispatching',
      'dispatched',
      'delivered',
    ]);
  });

  it('backs off 1.5, 3, 6 … 60 s between refusals and never gives up', async () => {
    // Nine refusals cover the immediate attempt plus one for each of the eight waits below, hence
    // the nine attempts expected at the end.
    answers = Array.from({ length: 9 }, () => ({ ok: false, error: 'AGENT_BUSY' }));
    const d = decisions();
    const r = decided();
    d.enqueue(seat, SEAT, r);
    await vi.advanceTimersByTimeAsync(0);
    const gaps: number[] = [];
    let last = Date.now();
    for (const wait of [1500, 3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000]) {
      // Stopping one millisecond short pins the retry to its exact time: for the first wait the
      // send must fall between 1499 and 1500 ms.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = sends.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(sends.length).toBe(before + 1);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    expect(gaps).toEqual([1500, 3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000]);
    expect(status(r.id)).toMatchObject({ status: 'pending', attempts: 9, lastError: 'AGENT_BUSY' });
  });

  it('writes nothing for a busy target and looks again a second later', async () => {
    busy.add(SEAT);
    const d = decisions();
    const r = decided();
    d.enqueue(seat, SEAT, r);
    await vi.advanceTimersByTimeAsync(0);
    // Zero attempts shows that the busy check comes before beginDelivery, so waiting for a busy
    // seat uses up no attempt.
    expect(status(r.id).attempts).toBe(0);
    // Clearing the set notifies nobody; the coordinator has to find out through its own look a
    // second later.
    busy.clear();
    await vi.advanceTimersByTimeAsync(999);
    expect(sends).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sends).toHaveLength(1);
  });

  it('an accepted send without a run id becomes ambiguous and is never sent again', async () => {
    answers = [{ ok: true }];
    const d = decisions();
    const r = decided();
    d.enqueue(seat, SEAT, r);
    await d.deliver(SEAT);
    expect(status(r.id).status).toBe('ambiguous');
    // The report is read again from the store, so this refusal rests on its ambiguous status, not
    // on a repeated key.
    expect(d.enqueue(seat, SEAT, store.list(seat, SEAT)[0])).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sends).toHaveLength(1);
    expect(store.counts(seat, SEAT).awaitingHuman).toBe(1);
  });

  it('applies a terminal that came before the dispatch was recorded', async () => {
    const d = decisions();
    // The run ends before anything is enqueued. The coordinator must remember the ending by run id
    // and apply it once the send returns run-1.
    d.notifyRunTerminal('run-1', 'turn_canceled', '用户停止');
    const r = decided();
    d.enqueue(seat, SEAT, r);
    await d.deliver(SEAT);
    expect(status(r.id)).toMatchObject({
      status: 'ambiguous',
      lastError:
        'Agent 续接决定的回合被取消，可能已执行部分操作；请打开原会话核实，系统不会自动重放：用户停止',
    });
  });

  it('a simulated restart makes an in-flight decision ambiguous and queues a pending one', async () => {
    const first = decisions();
    const a = decided();
    const b = decided('denied');
    first.enqueue(seat, SEAT, a);
    // The first coordinator is given only the approved report, which takes run-a. The refusal is
    // left over for the denied one in the second coordinator.
    answers = [
      { ok: true, runId: 'run-a' },
      { ok: false, error: 'x' },
    ];
    await first.deliver(SEAT);
    first.close();
    expect(status(a.id).status).toBe('dispatched');
    const second = decisions();
    // The count covers queued items only: the denied report makes 1, the dispatched one is marked
    // ambiguous instead, and the context with an empty dir adds nothing.
    expect(
      second.recover([
        { dir: seat, seatId: SEAT },
        { dir: '', seatId: SEAT },
      ]),
    ).toBe(1);
    expect(status(a.id).status).toBe('ambiguous');
    await second.deliver(SEAT);
    expect(sends.map((s) => s.msg.sendToken)).toEqual([`report-decision:${a.id}`, `report-decision:${b.id}`]);
    expect(sends[1].msg.prompt).toContain('决定：已拒绝');
  });

  it('forgets the earliest of 101 terminals of runs that carried nothing', async () => {
    const d = decisions();
    for (let i = 0; i < 101; i++) d.notifyRunTerminal(`r${i}`, 'turn_completed');
    answers = [{ ok: true, runId: 'r0' }];
    const r = decided();
    d.enqueue(seat, SEAT, r);
    await d.deliver(SEAT);
    // Had the ending of r0 still been remembered, the status would be delivered.
    expect(status(r.id).status).toBe('dispatched');
  });

  it('after close nothing is queued and no timer fires', async () => {
    const d = decisions();
    const r = decided();
    d.enqueue(seat, SEAT, r);
    d.close();
    expect(d.enqueue(seat, SEAT, r)).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sends).toHaveLength(0);
  });

  it('formats a legacy denial without action or note', () => {
    const text = formatDecisionReport({
      id: 'rpt_1',
      title: 'T',
      resolution: {
        decision: 'denied',
        note: '',
        resolvedAt: 1,
        delivery: { status: 'pending', attempts: 0 },
      },
    } as unknown as Report);
    expect(text).toBe(
      '[Kesto 汇报确认结果]\n汇报 ID：rpt_1\n决定：已拒绝\n标题：T\n拟执行操作：（旧汇报未保存具体操作；请回看原请求后再继续）\n\n请据此继续之前暂停的任务分支。',
    );
  });
});

describe('follow-up delivery', () => {
  function followUps() {
    return createReportFollowUpDelivery({
      store,
      send,
      isConversationBusy: (id) => busy.has(id),
      onUpdate: (r: Report) => updates.push(r),
      logger: createMemoryLogger(),
    });
  }

  it('waits for the folk that wrote the report, not the idle seat, and closes the report', async () => {
    const r = store.create(seat, SEAT, {
      kind: 'info',
      sourceConversationId: 'folk_1',
      sourceProvider: 'codex',
      sourceSessionId: 'fs-1',
      title: '卡住了',
      summary: '需要指示',
    });
    const pair = store.queueFollowUp(seat, SEAT, r.id, '换个方法')!;
    // Only the source conversation is busy while the seat is idle, so a check against the seat
    // would send too early.
    busy.add('folk_1');
    const f = followUps();
    expect(f.enqueue(seat, SEAT, pair)).toBe(true);
    await f.deliver('folk_1');
    expect(sends).toHaveLength(0);
    busy.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sends[0]).toMatchObject({
      to: 'folk_1',
      msg: { sendToken: `report-followup:${pair.followUp.id}`, expectedSessionId: 'fs-1' },
    });
    expect(sends[0].msg.prompt).toContain('人类指示：换个方法');
    // Completion also moves the info report from unread to read, without a separate markRead call.
    f.notifyRunTerminal('run-1', 'turn_completed');
    expect(store.list(seat, SEAT)[0].status).toBe('read');
  });

  it('a failed turn leaves the follow-up ambiguous for good', async () => {
    const r = store.create(seat, SEAT, {
      kind: 'info',
      sourceConversationId: SEAT,
      sourceProvider: 'codex',
      title: 't',
      summary: 's',
    });
    const f = followUps();
    f.enqueue(seat, SEAT, store.queueFollowUp(seat, SEAT, r.id, '继续')!);
    await f.deliver(SEAT);
    f.notifyRunTerminal('run-1', 'turn_failed');
    const fu = store.list(seat, SEAT)[0].followUps![0];
    expect(fu.delivery).toMatchObject({
      status: 'ambiguous',
      lastError: 'Agent 处理后续指示的回合失败，可能已执行部分操作；系统不会自动重放',
    });
    expect(f.recover([{ dir: seat, seatId: SEAT }])).toBe(0);
    // An ambiguous delivery does not count as open, so a person can still close the report.
    expect(() => store.markRead(seat, SEAT, r.id)).not.toThrow();
  });

  it('a simulated restart never resends a dispatched follow-up and delivers a pending one', async () => {
    const mk = (title: string) =>
      store.create(seat, SEAT, {
        kind: 'info',
        sourceConversationId: SEAT,
        sourceProvider: 'codex',
        title,
        summary: 's',
      });
    const a = mk('a');
    const b = mk('b');
    const first = followUps();
    first.enqueue(seat, SEAT, store.queueFollowUp(seat, SEAT, a.id, '一')!);
    await first.deliver(SEAT);
    first.close();
    // Queued in the store alone, after the first coordinator has closed, so the second can learn
    // of it only through recover.
    store.queueFollowUp(seat, SEAT, b.id, '二');
    const second = followUps();
    expect(second.recover([{ dir: seat, seatId: SEAT }])).toBe(1);
    await second.deliver(SEAT);
    // Index 3 is the instruction line of the prompt, after the heading, the report id and the
    // title.
    expect(sends.map((x) => x.msg.prompt.split('\n')[3])).toEqual(['人类指示：一', '人类指示：二']);
    const byTitle = Object.fromEntries(
      store.list(seat, SEAT).map((r) => [r.title, r.followUps![0].delivery.status]),
    );
    expect(byTitle).toEqual({ a: 'ambiguous', b: 'dispatched' });
  });
});

describe('construction', () => {
  // Each case is a function, so the factory throws inside the expectation and not while the table
  // is being built. The casts get wrong collaborators past the type checker.
  it.each([
    [
      () => createReportDelivery({ store: {} as never, send, isSeatBusy: () => false }),
      '汇报投递 store 无效',
    ],
    [() => createReportDelivery({ store, send: 1 as never, isSeatBusy: () => false }), '汇报投递回调无效'],
    [
      () => createReportFollowUpDelivery({ store, send, isConversationBusy: undefined as never }),
      '汇报后续指示投递回调无效',
    ],
  ])('refuses missing collaborators (%#)', (make, message) => {
    expect(make).toThrow(message);
  });
});
