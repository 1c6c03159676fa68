// The send path against the real runtime registry with fake agent CLIs.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openRegistryCore } from '../../../test/support/registry-core.js';
import { toMessages } from './transcript-projection.js';

let core: ReturnType<typeof openRegistryCore> | undefined;
afterEach(async () => {
  await core?.close();
  // Cleared so that a test failing before it opens its own core does not close the previous one a
  // second time.
  core = undefined;
});

/**
 * The init row carries the session id sess-1, the same one the reply and result rows use, so a
 * scripted turn stays in one session.
 */
const init = { row: { type: 'system', subtype: 'init', session_id: 'sess-1', tools: [] } };
const reply = (text: string) => [
  {
    row: {
      type: 'assistant',
      session_id: 'sess-1',
      message: { id: 'm1', content: [{ type: 'text', text }] },
    },
  },
  { row: { type: 'result', subtype: 'success', is_error: false, session_id: 'sess-1', result: text } },
];
/**
 * The delay sits between init and the reply, which keeps the turn running long enough for other
 * sends to meet it.
 */
const slowTurn = (ms: number) => ({ steps: [init, { delayMs: ms }, ...reply('慢慢来')] });
/**
 * The turn starts and then gives no reply, so it has to be cancelled from outside.
 */
const hangingTurn = { steps: [init, { hang: true }] };

function userRows(c: NonNullable<typeof core>) {
  return c.transcripts.read(c.seatDir).filter((r) => r.role === 'user');
}

describe('against the runtime registry', () => {
  // Three sends start together while the first turn takes 400 ms. The first takes the lock and
  // starts its turn; the other two get the lock later, find the conversation busy and are refused,
  // so they leave neither a user row nor a run record.
  it('serialises concurrent sends to one conversation under the lock', async () => {
    core = openRegistryCore({ claude: slowTurn(400) });
    const c = core;
    const results = await Promise.all(
      ['一', '二', '三'].map((p, i) =>
        c.send.sendAgentMessageNow(c.seatId, { prompt: p, sendToken: `t${i}` }),
      ),
    );
    // Promise.all keeps the order of the input, so position 0 belongs to the prompt that was sent
    // first, whichever call finished first.
    expect(results.map((r) => r.ok)).toEqual([true, false, false]);
    expect(results.slice(1).every((r) => r.code === 'AGENT_BUSY')).toBe(true);
    expect(userRows(c).map((r) => r.text)).toEqual(['一']);
    const end = await c.recording.waitForRuntimeTurn(results[0].runId!, 10_000);
    expect(end.ok).toBe(true);
    expect(c.recording.lastAssistantReply(c.seatDir)).toBe('慢慢来');
    expect(c.runTracker.snapshot(c.seatId)).toMatchObject({ status: 'completed', goal: '一' });
    expect(fs.readdirSync(path.join(c.seatDir, 'runs'))).toHaveLength(1);
  });

  it('a reserved conversation refuses every send without its token', async () => {
    core = openRegistryCore();
    const c = core;
    const r = await c.send.reserveConversationDispatch(c.seatId);
    if (!r.ok) throw new Error(r.error);
    // Replacing and editing are options that can stop a running turn, so they are tried here too:
    // neither may get past a reservation.
    for (const extra of [{}, { replaceRunning: true }, { editOf: 'x' }]) {
      expect(await c.send.sendAgentMessageNow(c.seatId, { prompt: 'x', ...extra })).toMatchObject({
        ok: false,
        code: 'AGENT_BUSY',
      });
    }
    // The token returned by the reservation is what lets this send through while the reservation
    // is still held.
    const own = await c.send.sendAgentMessageNow(c.seatId, {
      prompt: '提醒',
      origin: 'folk',
      reservationToken: r.reservationToken,
    });
    expect(own.ok).toBe(true);
    await c.recording.waitForRuntimeTurn(own.runId!, 10_000);
    // The reservation outlasts the turn that used it, so the holder has to release it explicitly;
    // true shows that it was still in place.
    expect(c.send.releaseConversationDispatch(c.seatId, r.reservationToken)).toBe(true);
  });

  // The first turn hangs, so the second send can succeed only by cancelling it. The cancel row
  // must stand between the two user rows, which shows that the old turn was closed before the new
  // message was written.
  it('a replacing send cancels the running turn and waits for its end', async () => {
    core = openRegistryCore({ claude: hangingTurn });
    const c = core;
    const first = await c.send.sendAgentMessageNow(c.seatId, { prompt: '旧的' });
    expect(first.ok).toBe(true);
    // The first turn's CLI has read its scenario before the next one is set (it starts in its view).
    await vi.waitFor(() => expect(c.claude.invocations().length).toBeGreaterThan(0), { timeout: 10_000 });
    c.claude.setScenario({ sessionId: 'sess-2' });
    const second = await c.send.sendAgentMessageNow(c.seatId, { prompt: '新的', replaceRunning: true });
    expect(second).toMatchObject({ ok: true });
    const rows = c.transcripts.read(c.seatDir).map((r) => `${r.role}:${r.text}`);
    // The comparison stops after three rows because the second turn may already have added its own
    // when the log is read.
    expect(rows.slice(0, 3)).toEqual(['user:旧的', 'error:任务已取消', 'user:新的']);
    expect((await c.recording.waitForRuntimeTurn(second.runId!, 10_000)).ok).toBe(true);
  });

  // The user row is written before the registry sees the blank prompt. The refusal then appends a
  // send_state row instead of deleting the first one, and toMessages leaves the withdrawn message
  // out.
  it('a send the registry refuses withdraws its row and leaves the abandoned mark', async () => {
    core = openRegistryCore();
    const c = core;
    const res = await c.send.sendAgentMessageNow(c.seatId, { prompt: '   ', sendToken: 'blank' });
    expect(res).toMatchObject({ ok: false, sendToken: 'blank', error: 'prompt 不能为空' });
    expect(c.transcripts.read(c.seatDir).map((r) => r.role)).toEqual(['user', 'send_state']);
    expect(toMessages(c.transcripts.read(c.seatDir))).toEqual([]);
  });

  it('writes the user row once per message id', async () => {
    core = openRegistryCore();
    const c = core;
    const a = await c.send.sendAgentMessageNow(c.seatId, { prompt: '同一句', sendToken: 'same' });
    // The first turn has to end before the repeat, or the second send would be refused as busy and
    // the single row would prove nothing.
    await c.recording.waitForRuntimeTurn(a.runId!, 10_000);
    const b = await c.send.sendAgentMessageNow(c.seatId, { prompt: '同一句', sendToken: 'same' });
    await c.recording.waitForRuntimeTurn(b.runId!, 10_000);
    expect(userRows(c)).toHaveLength(1);
  });

  // The edit of m2 must resume after the reply that precedes it. In the session file that reply is
  // reply-1, and reply-2 belongs to the message being replaced.
  it('edit-and-resend rewinds a Claude conversation to the reply before the edited message', async () => {
    core = openRegistryCore({ claude: { sessionId: 'sess-1' } });
    const c = core;
    const a = await c.send.sendAgentMessageNow(c.seatId, { prompt: '第一句', sendToken: 'm1' });
    await c.recording.waitForRuntimeTurn(a.runId!, 10_000);
    const b = await c.send.sendAgentMessageNow(c.seatId, { prompt: '说错了', sendToken: 'm2' });
    await c.recording.waitForRuntimeTurn(b.runId!, 10_000);
    const file = path.join(c.base, 'claude-session.jsonl');
    const now = new Date().toISOString();
    // The native session is written by hand, as the rewind needs its uuids. The user entries carry
    // the same texts as the two sends and a current timestamp, so that they can be matched to the
    // log.
    fs.writeFileSync(
      file,
      [
        { type: 'user', timestamp: now, message: { content: '第一句' } },
        { type: 'assistant', uuid: 'reply-1' },
        { type: 'user', timestamp: now, message: { content: '说错了' } },
        { type: 'assistant', uuid: 'reply-2' },
      ]
        .map((r) => JSON.stringify(r))
        .join('\n'),
    );
    c.setClaudeSessionFile(file);
    const edit = await c.send.sendAgentMessageNow(c.seatId, {
      prompt: '说对了',
      sendToken: 'm3',
      editOf: 'm2',
    });
    expect(edit.ok).toBe(true);
    await c.recording.waitForRuntimeTurn(edit.runId!, 10_000);
    // The last invocation belongs to the edit; the two earlier turns have their own entries before
    // it.
    const argv = c.claude.invocations().at(-1)!.argv;
    // Taking two entries from the flag onwards checks that the session id directly follows
    // --resume.
    expect(argv.slice(argv.indexOf('--resume'), argv.indexOf('--resume') + 2)).toEqual([
      '--resume',
      'sess-1',
    ]);
    expect(argv).toContain('--fork-session');
    expect(argv[argv.indexOf('--resume-session-at') + 1]).toBe('reply-1');
    expect(
      toMessages(c.transcripts.read(c.seatDir))
        .filter((m) => m.role === 'user')
        .map((m) => m.text),
    ).toEqual(['第一句', '说对了']);
  });

  // A Codex edit leaves the original thread alone: the thread is read, forked, and the fork is
  // reverted to the point before the edited turn. The next exec then has to resume the fork.
  it('edit-and-resend rewinds a Codex conversation through a reverted copy', async () => {
    const thread = '0190c6a0-0000-7000-8000-000000000001';
    // The fake thread's startedAt is in whole seconds, while Date.now() counts milliseconds.
    const nowSec = Math.floor(Date.now() / 1000);
    const turn = (id: string, text: string) => ({
      id,
      startedAt: nowSec,
      items: [{ type: 'userMessage', content: [{ type: 'text', text }] }],
    });
    core = openRegistryCore({
      codex: { threadId: thread, threads: { [thread]: [turn('t1', '第一句'), turn('t2', '说错了')] } },
    });
    const c = core;
    // Makes codex the seat's active runtime; the sends below name no runtime of their own.
    c.runtimeState.activate(c.seatDir, 'codex');
    for (const [p, id] of [
      ['第一句', 'm1'],
      ['说错了', 'm2'],
    ]) {
      const r = await c.send.sendAgentMessageNow(c.seatId, { prompt: p, sendToken: id });
      expect(r).toMatchObject({ ok: true, provider: 'codex' });
      await c.recording.waitForRuntimeTurn(r.runId!, 10_000);
    }
    const edit = await c.send.sendAgentMessageNow(c.seatId, {
      prompt: '说对了',
      sendToken: 'm3',
      editOf: 'm2',
    });
    expect(edit).toMatchObject({ ok: true, provider: 'codex' });
    await c.recording.waitForRuntimeTurn(edit.runId!, 10_000);
    // Each server records its calls as it goes; the copy's server may be the last to be written.
    await vi.waitFor(
      () =>
        expect(
          c.codex
            .invocations()
            .filter((i) => i.rpc)
            .map((i) => i.rpc),
        ).toEqual(expect.arrayContaining(['thread/read', 'thread/fork', 'thread/revert'])),
      { timeout: 30_000 },
    );
    const revert = c.codex.invocations().find((i) => i.rpc === 'thread/revert')!;
    // The revert names a turn of the copy. The id t2 belongs to the original thread and is not
    // what is expected here.
    expect((revert.params as any).beforeTurnId).toBe('copy-1');
    const lastExec = c.codex
      .invocations()
      .filter((i) => i.argv[0] === 'exec')
      .at(-1)!;
    expect(lastExec.argv).toContain('resume');
    // Resuming the original thread would bring the edited message back into the agent's context.
    expect(lastExec.argv).not.toContain(thread);
  });
});
