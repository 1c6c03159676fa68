/*
 * Checks the send path from dispatch lock to transcript and run record, with a recording registry
 * in place of real agent CLIs and real files below a temporary root. beforeEach builds a core with
 * one Claude seat. A test sends through core.send, controls the turn through reg (refuse, finish,
 * ignore cancels, issue a session), and reads the result from the log. The log is append-only, so
 * withdrawals and rewinds show up as extra send_state rows, and rows() and shown() differ on
 * purpose. A turn stays running until reg.finish or a cancel ends it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConversationCore } from '../../../test/support/conversation-core.js';
import { createRecordingRegistry } from '../../../test/support/recording-registry.js';
import { fillDisk, mountSmallDisk } from '../../../test/support/small-disk.js';
import * as folkStore from '../seat/folk-store.js';
import { toMessages } from './transcript-projection.js';

let core: ReturnType<typeof createConversationCore>;
let reg: ReturnType<typeof createRecordingRegistry>;
let seat: string;
let sessionFile: string;
const codexCalls: string[] = [];

beforeEach(() => {
  // The array is emptied in place because it is a const shared by the tests.
  codexCalls.length = 0;
  core = createConversationCore({
    // The registry is created inside the core, so this callback keeps a reference for the tests to
    // steer it.
    makeRegistry: (l) => (reg = createRecordingRegistry(l)),
    // Session ids with one of these two prefixes count as belonging to the workspace; another id
    // cannot be proven.
    owned: (_p, id) => id.startsWith('folk-session') || id.startsWith('owned-'),
    waiterScale: 0.001,
    // Read at call time, since sessionFile gets its value only after the core exists and its root
    // is known.
    claudeSessionFilePath: () => sessionFile,
    codex: {
      // The comma expression notes the call and then returns the plan, so codexCalls shows both
      // the arguments and the order of plan and apply.
      planLastTurnRewind: (i) => (
        codexCalls.push(`plan:${i.sessionId}:${i.text}`),
        { sessionId: i.sessionId, revertIndex: 1, turnId: 't2' }
      ),
      applyTurnRewind: (plan) => (codexCalls.push(`apply:${plan.sessionId}`), { sessionId: 'codex-copy' }),
    },
  });
  seat = core.addSeat('a', 'claude');
  sessionFile = path.join(core.env.root, '..', 'claude-session.jsonl');
});
afterEach(() => core.cleanup());

const ID = 'seat-a';
/**
 * Reads the log again on each call, so an assertion sees what is stored at that moment, withdrawn
 * rows and send_state marks included.
 */
const rows = () => core.transcripts.read(seat);
/**
 * What a reader would see of the owner's and folk's messages, after toMessages has applied
 * withdrawals and rewinds.
 */
const shown = () =>
  toMessages(rows())
    .filter((m) => m.role === 'user' || m.role === 'folk')
    .map((m) => m.text);
/**
 * Gives pending promise callbacks a turn of the event loop after reg.finish, so that the end of
 * the turn is recorded before the next step.
 */
const idle = () => new Promise((r) => setImmediate(r));

describe('the dispatch lock and busy checks', () => {
  // Both calls are made before either is awaited. The first takes the lock and starts run-1; the
  // second then finds that turn running and is refused before its message reaches the log or the
  // registry.
  it('serialises two sends at the same moment: the second is refused and writes no row', async () => {
    const [a, b] = await Promise.all([
      core.send.sendAgentMessageNow(ID, { prompt: 'one', sendToken: 't1' }),
      core.send.sendAgentMessageNow(ID, { prompt: 'two', sendToken: 't2' }),
    ]);
    expect(a).toMatchObject({ ok: true, sendToken: 't1', runId: 'run-1' });
    expect(b).toEqual({
      ok: false,
      sendToken: 't2',
      code: 'AGENT_BUSY',
      error: 'Agent 正在运行，请先停止当前任务后再发送',
    });
    expect(
      rows()
        .filter((r) => r.role === 'user')
        .map((r) => r.text),
    ).toEqual(['one']);
    expect(reg.sends).toHaveLength(1);
  });

  // The lock is held per conversation id. x1 waits 20 ms with the lock of x, y1 has its own lock
  // and finishes first, and x2 was queued behind x1, which gives y1, x1, x2.
  it('runs tasks of one conversation in call order and of others independently', async () => {
    const order: string[] = [];
    const slow = core.send.withConversationDispatchLock('x', async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('x1');
    });
    const other = core.send.withConversationDispatchLock('y', async () => order.push('y1'));
    const next = core.send.withConversationDispatchLock('x', async () => order.push('x2'));
    await Promise.all([slow, other, next]);
    expect(order).toEqual(['y1', 'x1', 'x2']);
  });

  it('a reservation refuses every send without its token, also replacing or editing ones', async () => {
    const r = await core.send.reserveConversationDispatch(ID);
    expect(r.ok).toBe(true);
    // The check on ok also narrows the type, because a refused reservation has no token.
    const token = r.ok ? r.reservationToken : '';
    const busy = { ok: false, code: 'AGENT_BUSY', error: 'Agent 已被定时任务预留，请稍后重试' };
    expect(await core.send.sendAgentMessageNow(ID, { prompt: 'x' })).toMatchObject(busy);
    expect(await core.send.sendAgentMessageNow(ID, { prompt: 'x', replaceRunning: true })).toMatchObject(
      busy,
    );
    expect(await core.send.sendAgentMessageNow(ID, { prompt: 'x', editOf: 'm' })).toMatchObject(busy);
    // A reservation cannot be taken twice, so a second task must wait for the release as well.
    expect(await core.send.reserveConversationDispatch(ID)).toMatchObject({ ok: false, code: 'AGENT_BUSY' });
    const own = await core.send.sendAgentMessageNow(ID, {
      prompt: '提醒',
      origin: 'folk',
      reservationToken: token,
    });
    expect(own.ok).toBe(true);
    // One row after four sends: the three refused ones wrote nothing, and the accepted one is
    // stored under its origin, folk.
    expect(rows().map((r) => r.role)).toEqual(['folk']);
    // A wrong token leaves the reservation in place, which the successful release on the next line
    // confirms.
    expect(core.send.releaseConversationDispatch(ID, 'wrong')).toBe(false);
    expect(core.send.releaseConversationDispatch(ID, token)).toBe(true);
  });

  it.each([
    ['a team thread id', 'tt_abc'],
    ['an unknown id', 'nobody'],
  ])('refuses %s as unknown', async (_n, id) => {
    expect(await core.send.sendAgentMessageNow(id, { prompt: 'x', sendToken: 's' })).toEqual({
      ok: false,
      sendToken: 's',
      error: '目标 Agent 不存在或已归档',
    });
  });

  // Reservations are refused along with sends, or a scheduled task could still claim a
  // conversation while the app is closing.
  it('refuses everything once shut-down has begun', async () => {
    core.send.markShuttingDown();
    expect(await core.send.sendAgentMessageNow(ID, { prompt: 'x' })).toMatchObject({
      error: 'Kesto 正在退出，已停止接收新任务',
    });
    expect(await core.send.reserveConversationDispatch(ID)).toMatchObject({
      error: 'Kesto 正在退出，已停止接收新任务',
    });
  });
});

describe('replacing a running turn', () => {
  it('cancels the old turn and waits for its end before writing the new row', async () => {
    const first = await core.send.sendAgentMessageNow(ID, { prompt: 'old' });
    const second = await core.send.sendAgentMessageNow(ID, { prompt: 'new', replaceRunning: true });
    expect(second).toMatchObject({ ok: true, runId: 'run-2' });
    const roles = rows().map((r) => `${r.role}:${r.text}`);
    // The cancel row of the old turn comes before the new message. Writing the new row earlier
    // would make the cancellation look like the answer to it.
    expect(roles).toEqual(['user:old', 'error:任务已取消', 'user:new']);
    expect(first.runId).toBe('run-1');
  });

  // When cancels are ignored the old turn stays open, so the replacing send gives up after its
  // wait. It must do so before writing, which is why the log still holds the old message alone.
  it('fails without writing when the old turn does not end in time', async () => {
    await core.send.sendAgentMessageNow(ID, { prompt: 'old' });
    reg.ignoreCancels();
    const res = await core.send.sendAgentMessageNow(ID, { prompt: 'new', replaceRunning: true });
    expect(res).toMatchObject({ ok: false, error: '等待 Agent 回复超时' });
    expect(rows().map((r) => r.text)).toEqual(['old']);
  });
});

describe('refused and repeated sends', () => {
  // A data URL with three plain bytes as its content, enough to have a file stored.
  const png = `data:image/png;base64,${Buffer.from('img').toString('base64')}`;

  it('a refused send withdraws its row and deletes its images', async () => {
    reg.refuseNext({ error: '启动 claude CLI 失败：ENOENT', phase: 'adapter-start' });
    const res = await core.send.sendAgentMessageNow(ID, { prompt: 'hi', sendToken: 'tok', images: [png] });
    expect(res).toEqual({
      ok: false,
      sendToken: 'tok',
      error: '启动 claude CLI 失败：ENOENT',
      phase: 'adapter-start',
    });
    // The user row stays in the log and a send_state row after it marks the withdrawal, so the
    // message is hidden but not erased.
    expect(rows().map((r) => r.role)).toEqual(['user', 'send_state']);
    expect(shown()).toEqual([]);
    expect(fs.readdirSync(path.join(core.attachRoot, ID)).filter((f) => f !== 'index.json')).toEqual([]);
    // A send the registry refused must not leave a run behind, since no turn started.
    expect(core.runTracker.snapshot(ID)).toBeUndefined();
  });

  // Two failures meet here: the runtime refuses the send, and the row that should withdraw it is
  // written only in part. The caller must hear about both, and the half-written row must not stay
  // at the end of the log.
  it('a roll-back that the disk cuts short is no roll-back: the refusal says so and the log holds no torn row', async () => {
    reg.refuseNext({ error: '启动 claude CLI 失败：ENOSPC' });
    const realWrite = fs.writeSync;
    let cut = false;
    // The withdrawal row meets a full disk: the kernel stores half of it and answers the short count.
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(((
      fd: number,
      buf: Buffer,
      off?: number,
      len?: number,
    ) => {
      // writeSync may be called without offset and length, so both are filled in before the half
      // is computed.
      off ??= 0;
      len ??= buf.length - off;
      // The user row does not contain send_state and goes through whole. The first buffer that
      // does is the withdrawal, and it alone is cut.
      if (!cut && Buffer.isBuffer(buf) && buf.includes('"send_state"')) {
        cut = true;
        // Half of the bytes really reach the file and the short count is returned, as a disk that
        // fills up mid-write would do. Later writes then fail outright.
        return realWrite(fd, buf, off, Math.ceil(len / 2));
      }
      if (cut) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return realWrite(fd, buf, off, len);
    }) as typeof fs.writeSync);
    let res;
    try {
      res = await core.send.sendAgentMessageNow(ID, { prompt: 'hi', sendToken: 'tok' });
    } finally {
      // Restored even when the send throws, or the failing writeSync would leak into later tests.
      spy.mockRestore();
    }
    expect(cut).toBe(true);
    expect(res).toMatchObject({ ok: false, sendToken: 'tok' });
    expect(res.error).toMatch(/^启动 claude CLI 失败：ENOSPC；发送未受理，且本地消息回滚失败：/);
    const text = fs.readFileSync(path.join(seat, 'messages', 'seat.jsonl'), 'utf8');
    // The last line is complete, so the partial withdrawal was removed again and a later append
    // cannot run into it.
    expect(text.endsWith('}\n')).toBe(true);
    // Without a stored withdrawal the message still counts as sent, which is why the error text
    // has to mention the failed roll-back.
    expect(rows().map((r) => r.role)).toEqual(['user']);
  });

  it('a refused send whose withdrawal the disk cut short is withdrawn once the disk takes it, and stays so after a restart', async () => {
    reg.refuseNext({ error: '启动 claude CLI 失败：ENOSPC' });
    const realWrite = fs.writeSync;
    let full = true;
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(((
      fd: number,
      buf: Buffer,
      off?: number,
      len?: number,
    ) => {
      // Only rows with send_state fail, so the user row is stored and its withdrawal is not.
      if (full && Buffer.isBuffer(buf) && buf.includes('"send_state"'))
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return realWrite(fd, buf, off ?? 0, len ?? buf.length - (off ?? 0));
    }) as typeof fs.writeSync);
    try {
      const res = await core.send.sendAgentMessageNow(ID, { prompt: 'hi', sendToken: 'tok' });
      expect(res.error).toMatch(/；发送未受理，且本地消息回滚失败：/);
      // The message is still shown, because the row that would hide it has not reached the disk.
      expect(shown()).toEqual(['hi']);
      // The disk has room again: the withdrawal goes in without a restart.
      full = false;
      // The withdrawal is tried again in the background, so the test polls for it. The spy is
      // still installed but now passes writes through.
      await vi.waitFor(() => expect(shown()).toEqual([]), { timeout: 10_000, interval: 50 });
    } finally {
      spy.mockRestore();
    }
    // No interrupted turn is reported at the next start, as the send was refused and never became
    // one.
    expect(core.nextStart()).toBe(0);
    expect(shown()).toEqual([]);
    expect(rows().map((r) => r.role)).toEqual(['user', 'send_state']);
  });

  // The two rows stand on either side of the hand-over to the runtime. Before it the message
  // counts as never sent and disappears without a notice; after it the message stays and one error
  // row tells that its turn was cut.
  it.each([
    { at: 'after its row, before the runtime took it', before: true, shown: [], notices: 0 },
    { at: 'after the runtime took it', before: false, shown: ['hi'], notices: 1 },
  ])(
    'a send the app is killed in $at shows as the next start finds it',
    async ({ before, shown: want, notices }) => {
      // What a kill -9 at that instant leaves on disk: the turn record and the log as they stand then.
      const record = path.join(core.userData, 'pal-turns-in-flight.json');
      const log = path.join(seat, 'messages', 'seat.jsonl');
      const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f) : null);
      // Holds the contents of the turn record and the log at the chosen moment, with null for a
      // file that did not exist yet.
      let left: [Buffer | null, Buffer | null] = [null, null];
      const realSend = reg.send.bind(reg);
      // The wrapper runs at the moment of the hand-over, before the registry has accepted
      // anything, which is the last point where the turn is not yet taken.
      reg.send = (o: Record<string, unknown>) => {
        if (before) left = [read(record), read(log)];
        return realSend(o);
      };
      const res = await core.send.sendAgentMessageNow(ID, { prompt: 'hi', sendToken: 'tok' });
      expect(res.ok).toBe(true);
      // When send has returned ok, the runtime has the turn but nothing has finished it, so this
      // is the state of a turn in progress.
      if (!before) left = [read(record), read(log)];
      // The send went on past the captured moment, so both files are put back to what they held
      // then. A file captured as null is removed, because an empty file would be a different
      // state.
      for (const [file, body] of [
        [record, left[0]],
        [log, left[1]],
      ] as const) {
        if (body === null) fs.rmSync(file, { force: true });
        else fs.writeFileSync(file, body);
      }
      // The count returned by nextStart equals the number of error rows added to the log, checked
      // again below.
      expect(core.nextStart()).toBe(notices);
      expect(shown()).toEqual(want);
      expect(rows().filter((r) => r.role === 'error')).toHaveLength(notices);
    },
  );

  it('a turn that ended while the disk was full is not taken for one a crash cut, once the disk takes its rows', async () => {
    const res = await core.send.sendAgentMessageNow(ID, { prompt: 'hi', sendToken: 'tok' });
    expect(res.ok).toBe(true);
    const realWrite = fs.writeSync;
    let full = true;
    // Every write meets the full disk: the reply, the turn's end and the record of turns in flight.
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(((
      fd: number,
      buf: Buffer,
      off?: number,
      len?: number,
    ) => {
      // Unlike the two tests above, this fails every write, so neither the reply nor the update of
      // the turn record can be stored.
      if (full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return realWrite(fd, buf, off ?? 0, len ?? buf.length - (off ?? 0));
    }) as typeof fs.writeSync);
    const record = path.join(core.userData, 'pal-turns-in-flight.json');
    // Keys that begin with # are not run ids and are left out of the list.
    const listed = () =>
      Object.keys(JSON.parse(fs.readFileSync(record, 'utf8'))).filter((k) => !k.startsWith('#'));
    try {
      reg.finish('run-1', '写完了');
      await idle();
      // The turn has ended, but its entry is still on disk because the record could not be
      // rewritten. A start based on this state alone would take run-1 for an interrupted turn.
      expect(listed()).toEqual(['run-1']);
      full = false;
      // Once writes succeed the entry has to disappear without a further send, so the test polls
      // for the late write.
      await vi.waitFor(() => expect(listed()).toEqual([]), { timeout: 10_000, interval: 50 });
    } finally {
      spy.mockRestore();
    }
    // The reply kept back during the full disk has been stored too, so clearing the record did not
    // lose it.
    expect(rows().map((r) => r.text)).toContain('写完了');
    expect(core.nextStart()).toBe(0);
    expect(rows().filter((r) => r.role === 'error')).toEqual([]);
  });

  it('a send the disk cannot hold is refused in plain words, its errno kept as detail, and starts no turn', async (ctx) => {
    const disk = mountSmallDisk(path.join(seat, 'messages'), 32);
    // Mounting a small disk is not possible in every environment, so the test is skipped with the
    // reason and not failed.
    if (!disk.ok) return ctx.skip(disk.reason);
    try {
      // Written while there is still room, this row shows later that the failed send left the
      // existing log intact.
      core.transcripts.append(seat, [{ v: 1, at: 1, role: 'user', label: '', text: '早' }]);
      fillDisk(disk.dir);
      // Each of these characters takes three bytes in UTF-8, so the text alone is 9000 bytes and
      // cannot fit on the filled disk.
      const res = await core.send.sendAgentMessageNow(ID, { prompt: '长'.repeat(3000), sendToken: 'tok' });
      expect(res).toMatchObject({
        ok: false,
        sendToken: 'tok',
        code: 'DISK_FULL',
        error: `消息落盘失败：磁盘已满，写不进「${fs.realpathSync(disk.dir)}」：腾出一些空间后再试`,
        detail: expect.stringMatching(/^ENOSPC: no space left on device/),
      });
      // The user row comes before the hand-over, so a message that could not be stored never
      // reaches the runtime.
      expect(reg.sends).toHaveLength(0);
      expect(rows().map((r) => r.text)).toEqual(['早']);
    } finally {
      disk.unmount();
    }
  });

  // The same token goes through three sends. The first is refused and withdrawn, the second is
  // delivered and makes the message visible again, and the third is refused after the delivery.
  it('a send repeated with the token of a refused one shows once it is delivered', async () => {
    reg.refuseNext({ error: 'nope' });
    await core.send.sendAgentMessageNow(ID, { prompt: 'hi', sendToken: 'tok' });
    const again = await core.send.sendAgentMessageNow(ID, { prompt: 'hi', sendToken: 'tok' });
    expect(again.ok).toBe(true);
    expect(shown()).toEqual(['hi']);
    reg.finish('run-1');
    await idle();
    // A later repeat that the runtime refuses does not take back the delivered message.
    reg.refuseNext({ error: 'nope' });
    const refused = await core.send.sendAgentMessageNow(ID, { prompt: 'hi', sendToken: 'tok' });
    expect(refused).toMatchObject({ ok: false, error: 'nope' });
    expect(shown()).toEqual(['hi']);
    // The single send_state row is the one from the first refusal. A second withdrawal would hide
    // a message that the runtime had already answered.
    expect(rows().filter((r) => r.role === 'send_state')).toHaveLength(1);
  });

  it('writes the user row once per message id, while a repeat after a finished turn runs the prompt again', async () => {
    await core.send.sendAgentMessageNow(ID, { prompt: 'hi', sendToken: 'tok' });
    // The running turn must end first, or the repeat would be refused as busy and never reach the
    // check for an existing row.
    reg.finish('run-1');
    await idle();
    const again = await core.send.sendAgentMessageNow(ID, { prompt: 'hi', sendToken: 'tok' });
    expect(again.ok).toBe(true);
    expect(rows().filter((r) => r.role === 'user')).toHaveLength(1);
    // Allowed on purpose: the page repeats a token only after a busy refusal, before any row.
    expect(reg.sends).toHaveLength(2);
  });

  it('a damaged image index fails the send, withdraws its row and keeps the index as it was', async () => {
    fs.mkdirSync(path.join(core.attachRoot, ID), { recursive: true });
    // The JSON is cut off on purpose. Overwriting it would lose the entry it already lists, so the
    // send has to fail.
    fs.writeFileSync(path.join(core.attachRoot, ID, 'index.json'), '{"old":["a.png"],');
    const res = await core.send.sendAgentMessageNow(ID, { prompt: '看图', images: [png], sendToken: 'img' });
    expect(res).toEqual({ ok: false, sendToken: 'img', error: '消息落盘失败：图片索引已损坏，拒绝覆盖' });
    expect(shown()).toEqual([]);
    expect(reg.sends).toHaveLength(0);
    // The image of the failed send is not left in the directory, and the index is compared as raw
    // text because it cannot be parsed.
    expect(fs.readdirSync(path.join(core.attachRoot, ID))).toEqual(['index.json']);
    expect(fs.readFileSync(path.join(core.attachRoot, ID, 'index.json'), 'utf8')).toBe('{"old":["a.png"],');
  });

  it('lists image paths in the prompt of a claude turn and keeps the bare text in the log', async () => {
    await core.send.sendAgentMessageNow(ID, { prompt: '看图', images: [png], sendToken: 'img' });
    const sent = reg.sends[0];
    // The runtime gets the stored files as absolute paths after the text, while the log keeps what
    // the owner typed, so the added block never appears as part of the message.
    expect(sent.prompt).toMatch(/^看图\n\n\[Kesto 附件文件\]\n- \/.+\.png$/);
    expect(rows()[0].text).toBe('看图');
    // The index lists images under the message id, which is the send token here.
    expect(
      Object.keys(JSON.parse(fs.readFileSync(path.join(core.attachRoot, ID, 'index.json'), 'utf8'))),
    ).toEqual(['img']);
  });
});

describe('catch-up and run records', () => {
  // The rows are placed in the log directly, ending with the switch to claude. The first prompt
  // after it gets the earlier talk in front, as the new runtime has not seen that conversation.
  it('puts the other runtime’s talk in front of the first prompt after a switch', async () => {
    core.transcripts.append(seat, [
      { v: 1, at: 1, role: 'user', label: '', text: '在 codex 上说的' },
      { v: 1, at: 2, role: 'event', label: '运行时', text: '—— 运行时切换 codex → claude ——' },
    ]);
    await core.send.sendAgentMessageNow(ID, { prompt: '继续' });
    // The pattern is anchored at both ends and [\s\S]* spans line breaks, so the owner's new words
    // must come last, after the closing mark.
    expect(reg.sends[0].prompt).toMatch(
      /^\[换壳前情｜你刚从 codex 换到 claude。[\s\S]*主人：在 codex 上说的\n\[前情结束，下面是这一轮的话\]\n继续$/,
    );
    expect(core.log.text('info')).toContain('换壳后第一轮带上前情');
  });

  // The log is the same as in the catch-up test, so the bare prompt here comes from the report's
  // own session and not from a missing switch. That session already knows what was said in it.
  it('a report delivery into another runtime gets no catch-up and leaves the seat runtime alone', async () => {
    core.transcripts.append(seat, [
      { v: 1, at: 1, role: 'user', label: '', text: '在 codex 上说的' },
      { v: 1, at: 2, role: 'event', label: '运行时', text: '—— 运行时切换 codex → claude ——' },
    ]);
    const res = await core.send.sendAgentMessageNow(ID, {
      prompt: '主人的决定',
      origin: 'report',
      sendToken: 'report-decision:r1',
      expectedProvider: 'codex',
      expectedSessionId: 'owned-codex',
    });
    expect(res.ok).toBe(true);
    // activateRuntime false keeps claude as the seat's runtime, although this one turn runs in
    // codex.
    expect(reg.sends[0]).toMatchObject({
      provider: 'codex',
      sessionId: 'owned-codex',
      activateRuntime: false,
      prompt: '主人的决定',
    });
    expect(core.runTracker.snapshot(ID)?.origin).toBe('external');
  });

  // The prompt has two lines and the goal is the first of them, so details below it do not end up
  // in the run summary.
  it('every turn leaves a run record with its goal', async () => {
    await core.send.sendAgentMessageNow(ID, { prompt: '整理笔记\n细节' });
    reg.finish('run-1');
    await idle();
    expect(core.runTracker.snapshot(ID)).toMatchObject({
      goal: '整理笔记',
      origin: 'chat',
      status: 'completed',
    });
    expect(fs.readdirSync(path.join(seat, 'runs'))).toHaveLength(1);
  });
});

describe('edit and resend', () => {
  // A fixed base time, so the distance between log rows and session entries is the same on each
  // run.
  const T = Date.parse('2026-01-01T00:00:00Z');
  function claudeSession(lines: unknown[]): void {
    fs.writeFileSync(sessionFile, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
  }

  // The edited text is the second user entry, and a-1 is the assistant entry just before it, so
  // the session resumes there and drops both the wrong message and r2. The log is rewound
  // separately, by a row of its own.
  it('rewinds a Claude conversation to the reply before the edited message', async () => {
    core.states.get(seat)!.claude = { sessionId: 'cs-1' };
    core.transcripts.append(seat, [
      { v: 1, at: T, role: 'user', label: '', text: 'first', messageId: 'm1' },
      { v: 1, at: T + 1, role: 'assistant', label: '', text: 'r1' },
      { v: 1, at: T + 10_000, role: 'user', label: '', text: 'wrong', messageId: 'm2' },
      { v: 1, at: T + 10_001, role: 'assistant', label: '', text: 'r2' },
    ]);
    claudeSession([
      { type: 'user', timestamp: new Date(T).toISOString(), message: { content: 'first' } },
      { type: 'assistant', uuid: 'a-1' },
      { type: 'user', timestamp: new Date(T + 10_500).toISOString(), message: { content: 'wrong' } },
      { type: 'assistant', uuid: 'a-2' },
    ]);
    const res = await core.send.sendAgentMessageNow(ID, { prompt: 'right', editOf: 'm2', sendToken: 'm3' });
    expect(res.ok).toBe(true);
    expect(reg.sends[0]).toMatchObject({ sessionId: 'cs-1', resumeAt: 'a-1', prompt: 'right' });
    expect(toMessages(rows()).map((m) => m.text)).toEqual(['first', 'r1', 'right']);
    // The mark covers the log from m2 up to m3, with m3 itself kept. It follows the new message in
    // the log, so first, r1 and right remain visible.
    expect(rows().at(-1)).toMatchObject({
      role: 'send_state',
      state: 'rewound',
      targetMessageId: 'm2',
      untilMessageId: 'm3',
    });
  });

  // run-1 is never finished by the test, so the edit has to stop it before the rewind. The plan is
  // made with the original thread and the edited text, and the apply step returns the copy in
  // which run-2 continues.
  it('rewinds a Codex conversation through a reverted copy, stopping a running turn first', async () => {
    core.states.get(seat)!.activeProvider = 'codex';
    core.states.get(seat)!.codex = { sessionId: 'thread-1' };
    await core.send.sendAgentMessageNow(ID, { prompt: 'wrong', sendToken: 'm1' });
    const res = await core.send.sendAgentMessageNow(ID, { prompt: 'right', editOf: 'm1', sendToken: 'm2' });
    expect(res).toMatchObject({ ok: true, runId: 'run-2' });
    expect(codexCalls).toEqual(['plan:thread-1:wrong', 'apply:thread-1']);
    expect(reg.sends[1]).toMatchObject({ provider: 'codex', sessionId: 'codex-copy' });
    expect(shown()).toEqual(['right']);
  });

  // m0 is followed by m1, so it is not the last message. m1 is the last one, but the session file
  // holds just 'other', so there is no point to go back to. Neither case may write a row or a
  // rewind mark.
  it.each([
    ['a message that is not the last', 'm0', 'EDIT_NOT_LAST', '只能改最后一句'],
    [
      'a message the native session does not know',
      'm1',
      'EDIT_POINT_NOT_FOUND',
      '在原生会话里找不到这一句，没法退回',
    ],
  ])('refuses %s and leaves the log as it was', async (_n, editOf, code, error) => {
    core.states.get(seat)!.claude = { sessionId: 'cs-1' };
    claudeSession([
      { type: 'user', timestamp: new Date(T + 6000).toISOString(), message: { content: 'other' } },
    ]);
    core.transcripts.append(seat, [
      { v: 1, at: T, role: 'user', label: '', text: 'a', messageId: 'm0' },
      { v: 1, at: T + 5000, role: 'user', label: '', text: 'b', messageId: 'm1' },
    ]);
    expect(await core.send.sendAgentMessageNow(ID, { prompt: 'c', editOf })).toMatchObject({
      ok: false,
      code,
      error,
    });
    expect(rows()).toHaveLength(2);
  });

  it('only Claude and Codex seats can edit', async () => {
    // The log is empty and the id 'm' exists nowhere, yet the answer is EDIT_UNSUPPORTED, so the
    // runtime is checked before the message is looked up.
    core.states.get(seat)!.activeProvider = 'grok';
    expect(await core.send.sendAgentMessageNow(ID, { prompt: 'c', editOf: 'm' })).toMatchObject({
      code: 'EDIT_UNSUPPORTED',
      error: '目前只有用 Claude / Codex 的 Pal 能改了再发',
    });
  });
});

describe('folks', () => {
  // Creates the folk in the store and registers its conversation with the same session id as
  // proven. Both are needed: the store keeps the record, and the routing finds the conversation by
  // its id.
  function spawn(status = 'completed', session = 'folk-session-1') {
    const folk = folkStore.create(
      seat,
      {
        id: 'folk_1',
        seatId: ID,
        parentConversationId: ID,
        provider: 'claude',
        name: '小分身',
        task: '查日志',
        status,
        conversationId: session,
      },
      Date.now(),
    );
    core.routing.registerFolkConversation(seat, folk, { trustedNativeSessionId: session });
    return folk;
  }

  // The folk works in the seat's directory but has a transcript of its own. persistSession false
  // keeps its session id out of the seat's record, so the seat's next turn does not continue the
  // folk's conversation.
  it('a folk turn continues its own session, is not persisted into the seat, and records a new session', async () => {
    spawn();
    const res = await core.send.sendAgentMessageNow('folk_1', { prompt: '汇报一下', origin: 'folk' });
    expect(res.ok).toBe(true);
    expect(reg.sends[0]).toMatchObject({
      conversationId: 'folk_1',
      cwd: seat,
      transcriptDir: path.join(seat, 'folks', 'folk_1'),
      sessionId: 'folk-session-1',
      persistSession: false,
    });
    expect(core.transcripts.read(path.join(seat, 'folks', 'folk_1')).map((r) => r.role)).toEqual(['folk']);
    // The runtime may answer under a new session id. Both the stored folk and the routing entry
    // have to take it, or the next send would resume the old session.
    reg.issueSession(res.runId!, 'folk-session-2');
    expect(folkStore.get(seat, 'folk_1')).toMatchObject({
      conversationId: 'folk-session-2',
      status: 'running',
    });
    expect(core.routing.conversationInfoById.get('folk_1')).toMatchObject({
      nativeSessionId: 'folk-session-2',
    });
  });

  it('refuses an archived folk', async () => {
    spawn();
    folkStore.archive(seat, 'folk_1', Date.now() + 1);
    // Registered again after archiving, so that the routing works from the archived record and not
    // from the one spawn passed in.
    core.routing.registerFolkConversation(seat, folkStore.get(seat, 'folk_1')!);
    expect(await core.send.sendAgentMessageNow('folk_1', { prompt: 'x' })).toMatchObject({
      ok: false,
      error: '分身已归档，不能继续发送',
    });
  });
});
