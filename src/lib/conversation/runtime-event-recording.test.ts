/*
 * Drives the event recorder through a whole turn with a hand-moved clock, fake timers and a
 * transcript store on a temporary folder. Events go through one helper that records first and
 * streams second, and the checks then read the rows back from disk or look at the arrays that the
 * fake dependencies fill. Nothing is written until the clock is advanced, a flush is asked for or
 * a turn ends, so most checks depend on where they stand between those steps. The last two checks
 * stand apart: one covers the lost-session log line, the other builds a second recorder to pin the
 * order of the end-of-turn hooks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAgentsRoot, type TempAgentsRoot } from '../../../test/support/agents-root.js';
import { createMemoryLogger, type MemoryLogger } from '../../../test/support/memory-logger.js';
import {
  createRuntimeEventRecording,
  logLostSession,
  validContextUsage,
  type StreamPayload,
} from './runtime-event-recording.js';
import { createTranscriptStore } from './transcript-store.js';

let env: TempAgentsRoot;
let seat: string;
let log: MemoryLogger;
let clock: number;
let timers: { fn: () => void; at: number; done: boolean }[];
let pushed: StreamPayload[];
let settled: [string, unknown][];
let rotations: string[];
let finished: string[];
/**
 * True makes the store throw a plain disk-full error without a code; an Error is thrown as given,
 * which lets a check choose the code.
 */
let failStore: boolean | Error;
let rec: ReturnType<typeof createRuntimeEventRecording>;
let store: ReturnType<typeof createTranscriptStore>;
/**
 * Keeps a list per run because several callers may wait for the same turn; it lives across checks,
 * so the setup empties it.
 */
const waiting = new Map<string, ((v: unknown) => void)[]>();
let cronWrites: { dir: string; n: number }[];
let cronUnsafe: boolean;

/**
 * Moves the clock first and then fires what is due. A timer armed by a callback counts from the
 * new time, so one call gives a failing write a single retry, however large the step.
 */
function advance(ms: number): void {
  clock += ms;
  for (const t of timers) {
    if (!t.done && t.at <= clock) {
      t.done = true;
      t.fn();
    }
  }
}

beforeEach(() => {
  env = makeAgentsRoot();
  seat = path.join(env.root, 'seat');
  fs.mkdirSync(seat);
  log = createMemoryLogger();
  clock = 1000;
  timers = [];
  pushed = [];
  settled = [];
  rotations = [];
  finished = [];
  failStore = false;
  cronWrites = [];
  cronUnsafe = false;
  waiting.clear();
  store = createTranscriptStore({ isManaged: env.isManaged });
  const routing = {
    conversationInfoById: new Map<string, any>([
      ['s1', { kind: 'seat', seatId: 's1', seatDir: seat, transcriptDir: seat, provider: 'claude' }],
      [
        'folk_1',
        {
          kind: 'folk',
          seatId: 's1',
          seatDir: seat,
          transcriptDir: seat,
          provider: 'claude',
          folkId: 'folk_1',
        },
      ],
    ]),
    teamThreadInfoById: new Map(),
    personaDirById: new Map(),
  };
  rec = createRuntimeEventRecording({
    routing: routing as any,
    transcripts: {
      append: (dir, rows) => {
        // Read at call time, so a check can break and repair the store in the middle of a run.
        if (failStore) throw failStore === true ? new Error('disk full') : failStore;
        return store.append(dir, rows);
      },
      read: (dir) => store.read(dir),
    },
    cron: {
      // Just the task named open has a round to write to; another task id gets no folder and its
      // events are not recorded.
      transcriptDir: (taskId) => (taskId === 'open' ? seat : undefined),
      append: (dir, batch) => {
        // This code is what tells the recorder to drop the batch instead of retrying it.
        if (cronUnsafe) throw Object.assign(new Error('x'), { code: 'CRON_TRANSCRIPT_UNSAFE' });
        cronWrites.push({ dir, n: batch.length });
        return batch.length;
      },
    },
    waiters: {
      wait: (runId, ms) =>
        new Promise((resolve) => {
          // The resolver is added to those already waiting for the run, so one result wakes them
          // together.
          waiting.set(runId, [...(waiting.get(runId) ?? []), resolve]);
          if (ms > 0)
            timers.push({
              // A timeout resolves with a failed result and does not reject. If the turn ended
              // earlier, this late call has no effect, because a promise settles once.
              fn: () => resolve({ ok: false, error: '等待 Agent 回复超时' }),
              at: clock + ms,
              done: false,
            });
        }),
      resolve: (runId, result) => {
        settled.push([runId, result]);
        for (const r of waiting.get(runId) ?? []) r(result);
        waiting.delete(runId);
        return 1;
      },
      close: () => 0,
    },
    runTracker: { handleEvent() {} },
    pushStream: (p) => pushed.push(p),
    finishFolkRun: (_route, _ev, last) => finished.push(last),
    accountRotateAfterFailure: (p) => rotations.push(p),
    timers: {
      set: (fn, ms) => {
        const t = { fn, at: clock + ms, done: false };
        timers.push(t);
        return t;
      },
      clear: (h) => {
        // Clearing marks the timer as done, which makes the clock skip it and keeps it out of the
        // count of pending timers.
        (h as { done: boolean }).done = true;
      },
    },
    now: () => clock,
    log,
  });
});
afterEach(() => env.cleanup());

const ev = (type: string, extra: Record<string, unknown> = {}, agentId = 's1', runId = 'r1') => ({
  type,
  agentId,
  runId,
  ...extra,
});
/**
 * Recording comes before streaming, as in the running program. The order shows in the results: a
 * failed final write reaches the page ahead of the end of the turn.
 */
const both = (e: Record<string, any>) => {
  rec.recordRuntimeEvent(e);
  rec.onAgentEvent({ agentId: e.agentId, runId: e.runId, event: e, seq: 1, epoch: 1, provider: 'claude' });
};
const rows = () => store.read(seat);

describe('recording into the log', () => {
  it('joins increments within one batch and writes at most every 100 ms', () => {
    both(ev('turn_started'));
    both(ev('assistant_message', { messageId: 'm', delta: true, text: '你' }));
    both(ev('assistant_message', { messageId: 'm', delta: true, text: '好' }));
    // The rows are still in memory, since the first increment armed a timer for 100 ms later.
    expect(rows()).toEqual([]);
    advance(100);
    expect(rows()).toEqual([expect.objectContaining({ role: 'assistant', text: '你好', messageId: 'm' })]);
    expect(rows()[0].snapshot).toBeUndefined();
    both(ev('assistant_message', { messageId: 'm', delta: true, text: '！' }));
    advance(100);
    // The first flush emptied the buffer, so the next increment has no row to join and starts
    // another one under the same message id.
    expect(rows().map((r) => r.text)).toEqual(['你好', '！']);
  });

  it('a whole text after an increment replaces it and counts once as the reply', () => {
    both(ev('turn_started', {}, 'folk_1', 'r2'));
    both(ev('assistant_message', { messageId: 'm', delta: true, text: 'A' }, 'folk_1', 'r2'));
    both(ev('assistant_message', { messageId: 'm', text: 'AB' }, 'folk_1', 'r2'));
    both(ev('turn_completed', {}, 'folk_1', 'r2'));
    // No clock step is needed here: the end of a turn writes at once. Both texts were in one
    // batch, so the whole text took over the row of the increment.
    expect(rows()).toEqual([expect.objectContaining({ role: 'assistant', text: 'AB', snapshot: true })]);
    // The reply is AB and not AAB, because a whole text replaces what was gathered under its
    // message id.
    expect(finished).toEqual(['AB']);
  });

  it('increments without a message id become rows of their own; tool events keep the whole event', () => {
    both(ev('reasoning', { delta: true, text: 'a' }));
    both(ev('reasoning', { delta: true, text: 'b' }));
    both(ev('tool_call', { callId: 'c', name: 'ls', seq: 3 }));
    advance(100);
    // Without an id two neighbouring increments cannot be told to belong together, so they stay
    // apart. The tool row has no text and carries its content in the item.
    expect(rows().map((r) => [r.role, r.text])).toEqual([
      ['thought', 'a'],
      ['thought', 'b'],
      ['tool', ''],
    ]);
    expect(rows()[2].item).toMatchObject({ type: 'tool_call', callId: 'c', agentId: 's1', seq: 3 });
  });

  it('a cancelled turn ends with the error row and never rotates the account', async () => {
    both(ev('turn_started'));
    // The two listeners get different shapes of the same end: a failure flagged as cancelled for
    // the log, and a cancel event for the stream. Rotation looks at the type alone, so the cancel
    // event does not trigger it.
    rec.recordRuntimeEvent(ev('turn_failed', { canceled: true }));
    rec.onAgentEvent({ agentId: 's1', runId: 'r1', event: { type: 'turn_canceled' }, provider: 'claude' });
    expect(rows().at(-1)).toMatchObject({ role: 'error', text: '任务已取消' });
    expect(rotations).toEqual([]);
  });

  it('keeps rows in memory while the store fails and writes them once it recovers', async () => {
    failStore = true;
    both(ev('turn_started'));
    both(ev('assistant_message', { messageId: 'm', delta: true, text: 'x' }));
    both(
      ev('turn_failed', { error: 'claude CLI 运行失败：token=abcdefgh12345 at /Users/me/secret/path/file' }),
    );
    // The unsaved notice stands before the end of the turn because the final write is tried during
    // recording, before that event is streamed. The increment itself had not been written yet, so
    // this is the first failure.
    expect(pushed.map((p) => p.event.type)).toEqual([
      'turn_started',
      'assistant_message',
      'transcript_unsaved',
      'turn_failed',
    ]);
    // The waiter is settled although the rows are still not on disk; the result does not depend on
    // the write.
    expect(settled).toHaveLength(1);
    // The turn is already over, so the answer comes from the kept result and not from a new wait.
    expect(await rec.waitForRuntimeTurn('r1')).toMatchObject({ ok: false });
    expect(rotations).toEqual(['claude']);
    expect(log.text('error')).toContain('runtime 对话落盘失败');
    const ended = log.lines.find((l) => l.text.startsWith('runtime turn ended'))!.text;
    expect(ended).not.toContain('abcdefgh12345');
    expect(ended).not.toContain('/Users/me');
    failStore = false;
    advance(1000);
    // The buffer of the ended run stayed alive for the retry, and both rows arrive in their old
    // order.
    expect(rows().map((r) => r.role)).toEqual(['assistant', 'error']);
  });

  it('tells the page once per failing spell that the rows are not on disk, a full disk in plain words', () => {
    failStore = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    both(ev('turn_started'));
    both(ev('assistant_message', { messageId: 'm', delta: true, text: 'x' }));
    // Three writes fail here: the first after 100 ms and two retries a second apart. The page is
    // told about the first one alone.
    advance(100);
    advance(1000);
    advance(1000);
    const told = () => pushed.filter((p) => p.event.type === 'transcript_unsaved');
    expect(told().map((p) => [p.agentId, p.event])).toEqual([
      [
        's1',
        {
          type: 'transcript_unsaved',
          error: `对话记录暂时没存下：磁盘已满，写不进「${path.join(seat, 'messages')}」：腾出一些空间后再试。Kesto 每秒重试一次，存下之前先别退出`,
          detail: 'ENOSPC: no space left on device, write',
        },
      ],
    ]);
    failStore = false;
    advance(1000);
    // One row and no copies: each failed write put the same row back into the buffer.
    expect(rows().map((r) => r.text)).toEqual(['x']);
    // A later failure is a new spell, and the page hears of it again.
    failStore = Object.assign(new Error('EROFS: read-only file system, open'), { code: 'EROFS' });
    both(ev('assistant_message', { messageId: 'm2', delta: true, text: 'y' }));
    advance(100);
    expect(told()).toHaveLength(2);
    expect(told()[1].event.error).toMatch(/^对话记录暂时没存下：磁盘是只读的/);
  });

  it('a cron event without an open round records nothing but still reaches the page', () => {
    both(ev('assistant_message', { text: 'x' }, 'cron:t1', 'r3'));
    advance(100);
    // No folder was found for the task, so no buffer was made and the store was not touched.
    expect(fs.existsSync(path.join(seat, 'messages'))).toBe(false);
    expect(pushed).toHaveLength(1);
  });
});

describe('cron rounds', () => {
  it('writes through the cron gate, flushes on demand and drops an unsafe batch without retry', () => {
    both(ev('assistant_message', { text: 'a', messageId: 'x' }, 'cron:open', 'r5'));
    // The clock has not moved, so this write comes from the call and not from the timer.
    rec.flushCronTranscriptBuffers('open');
    expect(cronWrites).toEqual([{ dir: seat, n: 1 }]);
    cronUnsafe = true;
    both(ev('assistant_message', { text: 'b' }, 'cron:open', 'r5'));
    both(ev('turn_completed', {}, 'cron:open', 'r5'));
    advance(5000);
    expect(log.text('warn')).toContain('cron 对话记录的落盘位置不安全，本批丢弃');
    // The one pending timer is the expiry of the turn result, five minutes after the end. A batch
    // still being retried would have armed a second one.
    expect(timers.filter((t) => !t.done && t.at > clock)).toHaveLength(1);
    expect(cronWrites).toHaveLength(1);
  });
});

describe('turn results', () => {
  it('keeps a terminal result for 5 minutes', async () => {
    both(ev('turn_completed'));
    // The result was stored at 1000 and expires at 301000. Three minutes later the clock is at
    // 181000, and after three more it is at 361000, past the expiry.
    advance(3 * 60_000);
    expect(await rec.waitForRuntimeTurn('r1')).toMatchObject({ ok: true });
    advance(3 * 60_000);
    // The kept result is gone, so this call becomes a real wait and ends by its own timeout of one
    // second.
    const late = rec.waitForRuntimeTurn('r1', 1000);
    advance(1000);
    expect(await late).toEqual({ ok: false, error: '等待 Agent 回复超时' });
  });

  it('remembers stream positions and only valid context usage', () => {
    both(
      ev('turn_completed', { usage: { contextUsage: { usedTokens: 50, windowTokens: 200, percent: 25 } } }),
    );
    expect(rec.agentLastStreamPosition.get('s1')).toEqual({ seq: 1, epoch: 1 });
    // 50 of 200 tokens gives exactly 25 percent. The checks below break one rule each: a
    // percentage that does not match, and more tokens used than the window holds.
    expect(rec.contextUsage('s1')).toEqual({ usedTokens: 50, windowTokens: 200, percent: 25, at: clock });
    expect(validContextUsage({ usedTokens: 50, windowTokens: 200, percent: 24 })).toBe(false);
    expect(validContextUsage({ usedTokens: 300, windowTokens: 200, percent: 100 })).toBe(false);
  });

  it('lastAssistantReply reads the projected log', () => {
    store.append(seat, [
      { v: 1, at: 1, role: 'assistant', label: '', text: 'A', messageId: 'm' },
      { v: 1, at: 2, role: 'assistant', label: '', text: 'B ', messageId: 'm' },
      { v: 1, at: 3, role: 'assistant', label: '', text: '  ' },
    ]);
    // The two rows with one id join to "AB " and are trimmed; the later row is blank and is passed
    // over.
    expect(rec.lastAssistantReply(seat)).toBe('AB');
  });
});

it('logs a lost native session with the CLI words scrubbed', () => {
  logLostSession(log, {
    type: 'turn_failed',
    sessionLost: true,
    runId: 'r9',
    agentId: 's1',
    provider: 'claude',
    nativeError:
      'No conversation found for me@example.com at /Users/me/.claude/projects/x.jsonl key=sk-abcdefgh12345',
  });
  // A failure without the lost-session flag adds no line, which is why the log holds exactly one.
  logLostSession(log, { type: 'turn_failed', runId: 'r8' });
  expect(log.lines).toHaveLength(1);
  expect(log.lines[0].text).toContain('runtime session lost');
  expect(log.lines[0].text).not.toMatch(/me@example|\/Users|sk-abc/);
});

it('runs every terminal hook in its own try and in order', () => {
  const calls: string[] = [];
  // Each fake offers all four methods, though the recorder calls just two on each coordinator; a
  // call to the wrong one would show up in the list.
  const coordinator = (name: string, fail = false) => ({
    notifyRunTerminal: () => {
      calls.push(`${name}:terminal`);
      // The call is noted before the throw, so the list proves both that this hook ran and that
      // the following ones still did.
      if (fail) throw new Error('boom');
    },
    notifySeatIdle: () => calls.push(`${name}:seat`),
    notifyConversationIdle: () => calls.push(`${name}:conversation`),
    notifyParentIdle: () => calls.push(`${name}:parent`),
  });
  const r = createRuntimeEventRecording({
    routing: {
      conversationInfoById: new Map(),
      teamThreadInfoById: new Map(),
      personaDirById: new Map(),
    } as any,
    transcripts: { append: () => 0, read: () => [] },
    waiters: { wait: async () => ({}), resolve: () => (calls.push('waiters'), 1), close: () => 0 },
    runTracker: { handleEvent: () => calls.push('tracker') },
    pushStream: () => calls.push('page'),
    deathNotices: {
      handleTerminal: () => {
        calls.push('death');
        throw new Error('x');
      },
    },
    usageLedger: { record: (rec) => calls.push(`ledger:${rec.provider}:${rec.seatId}`) },
    accountStatus: () => ({ active: { claude: 'acc-1' }, accounts: [] }),
    accountRotateAfterFailure: () => calls.push('rotate'),
    quotaResume: {
      noteStarted: () => calls.push('resume:start'),
      noteQuotaTerminal: () => calls.push('resume:end'),
    },
    coordinators: {
      decision: coordinator('decision', true),
      followUp: coordinator('followUp'),
      folkReport: coordinator('folk'),
    },
    log,
  });
  r.onAgentEvent({
    agentId: 's1',
    runId: 'r1',
    provider: 'claude',
    event: { type: 'turn_failed', error: 'x', usage: {} },
  });
  // The order is part of the contract: the page hears before the waiters, the coordinators learn
  // of the end before the account is rotated, and the idle notices come last.
  expect(calls).toEqual([
    'death',
    'tracker',
    'page',
    'ledger:claude:s1',
    'waiters',
    'decision:terminal',
    'followUp:terminal',
    'folk:terminal',
    'rotate',
    'resume:end',
    'folk:parent',
    'decision:seat',
    'followUp:conversation',
  ]);
  expect(log.text('error')).toContain('汇报决定终态落盘失败');
  expect(log.text('warn')).toContain('死亡提醒钩子异常');
  // Emptied in place, because the hooks hold on to this same array.
  calls.length = 0;
  r.onAgentEvent({ agentId: 'cron:t', runId: 'r2', event: { type: 'turn_completed' } });
  // A cron conversation skips the death notice, the tracker and the coordinators. Without usage
  // there is no ledger entry, and a completed turn does not rotate.
  expect(calls).toEqual(['page', 'waiters', 'resume:end']);
});
