/*
 * Exercises the Pal conversation requests against a test app: sending, withdrawing, threads, runs
 * and the attachment pickers. The usual path is to create a Pal, send a prompt, wait for the
 * pushed end of that run and then read the conversation back through agentLogs, so the tests judge
 * what the page would be shown. Where a state cannot be reached by a request, a test writes to the
 * seat folder or the runtime's stores directly. Turns run on after the send has answered, so a
 * step that depends on a finished turn has to wait for turnEnd first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import * as attachments from '../../lib/conversation/attachments.js';
import { palAppsPerTest, until, type PalApp } from '../../../test/support/pal-app.js';
import { PUSH } from '../app.js';
import { createPalHandlers } from './pal.js';

/**
 * Just the eight-byte PNG signature and two zero bytes: enough to pass as a PNG by its head,
 * though there is no picture in it to draw.
 */
const PNG = `data:image/png;base64,${Buffer.from('89504e470d0a1a0a0000', 'hex').toString('base64')}`;
/**
 * A scripted codex turn. The 1200 ms before the agent's message keep the turn open long enough for
 * a test to make requests while it is still running.
 */
const SLOW_TURN = {
  steps: [
    { row: { type: 'thread.started', thread_id: '0190a000-0000-7000-8000-000000000001' } },
    { row: { type: 'turn.started' } },
    { delayMs: 1200, row: { type: 'item.completed', item: { id: 'a1', type: 'agent_message', text: '好' } } },
    { row: { type: 'turn.completed', usage: { input_tokens: 1, output_tokens: 1 } } },
  ],
};

const palApp = palAppsPerTest(createPalHandlers);

/**
 * Creates the Pal a test talks to, on codex unless extra names another provider, since extra is
 * spread last. Checking the answer here makes a failed setup show at this point rather than as a
 * puzzling failure in a later step.
 */
async function createPal(app: PalApp, extra: Record<string, unknown> = {}): Promise<string> {
  const made = await app.call('personaCreate', {
    name: '小助手',
    role: '写代码',
    provider: 'codex',
    ...extra,
  });
  expect(made).toMatchObject({ ok: true, status: 'idle' });
  return made.agentId;
}

/**
 * Waits for the end of one particular run; matching the run id keeps the end of another turn from
 * being taken for it.
 */
const turnEnd = (app: PalApp, runId: string) =>
  app.push(PUSH.agentStream, (p) => p.runId === runId && p.event?.type === 'turn_completed');

describe('the owner sends a message and watches the turn', () => {
  it('puts back a tool helper and its module marker that an earlier turn replaced, before the next turn', async () => {
    const app = await palApp();
    const agentId = await createPal(app);
    const bin = path.join(app.agentsRoot, 'bin');
    // Read before the file is overwritten, because this text is what the restored helper is
    // compared with.
    const packaged = fs.readFileSync(path.join(bin, 'kesto-mcp'), 'utf8');
    // Both files are spoiled in a way that would still load: the helper exits at once, and the
    // marker is valid JSON that no longer declares a module.
    fs.writeFileSync(path.join(bin, 'kesto-mcp'), 'process.exit(0)\n');
    fs.writeFileSync(path.join(bin, 'package.json'), '{}\n');
    const sent = await app.call('agentStreamSend', { agentId, prompt: '你好', sendToken: 'helper-1' });
    expect(sent).toMatchObject({ ok: true });
    // Checked before the turn has ended: the files must be back by the time the send answers, not
    // at some point during the turn.
    expect(fs.readFileSync(path.join(bin, 'kesto-mcp'), 'utf8')).toBe(packaged);
    expect(fs.readFileSync(path.join(bin, 'package.json'), 'utf8')).toBe('{ "type": "module" }\n');
    expect(app.logText()).toContain('Kesto MCP 助手被改动，已恢复');
    await turnEnd(app, sent.runId);
  });

  it('answers ok and the run id at once, streams to turn_completed and stores the row under the token', async () => {
    const app = await palApp({ codex: SLOW_TURN });
    const agentId = await createPal(app);
    const token = 'page-token-1';
    // With the slow script the turn is still open when this answers, which is what lets the next
    // checks see the owner's turn and the busy refusal.
    const sent = await app.call('agentStreamSend', { agentId, prompt: '你好', sendToken: token });
    expect(sent).toMatchObject({ ok: true, sendToken: token });
    expect(sent.runId).toEqual(expect.any(String));
    // Quota resume tells the owner's own turn from background ones until it ends.
    expect(app.parts.accounts.isOwnerTurn(sent.runId)).toBe(true);
    // Meanwhile the conversation is busy: no thread switch while the turn runs.
    expect(await app.call('agentThreadNew', { agentId })).toMatchObject({
      ok: false,
      code: 'AGENT_BUSY',
      error: 'Agent 正在运行，请先停止再切换对话',
    });
    await turnEnd(app, sent.runId);
    // Asking with fresh: true adds freshPosition to the answer; the picture test further down
    // reads without it and expects the field to be absent.
    const logs = await app.call('agentLogs', agentId, { fresh: true });
    expect(logs).toMatchObject({ ok: true, source: 'store' });
    // The send token comes back as the mid of the stored row, so the page can match the message it
    // sent with the one it reads.
    expect(logs.messages.find((m: { role: string }) => m.role === 'user')).toMatchObject({
      mid: token,
      text: '你好',
    });
    expect(logs.freshPosition).toMatchObject({ seq: expect.any(Number) });
  }, 30_000);

  it.each([
    ['a token of 161 characters is replaced by a fresh one', { sendToken: 'x'.repeat(161) }, false],
    ['a token of 160 characters is kept', { sendToken: 'y'.repeat(160) }, true],
  ])(
    '%s',
    async (_name, extra, kept) => {
      const app = await palApp();
      const agentId = await createPal(app);
      const sent = await app.call('agentStreamSend', { agentId, prompt: '在吗', ...extra });
      expect(sent.ok).toBe(true);
      // Reduced to a boolean so that one line serves both cases: 160 characters come back
      // unchanged, 161 come back as a different token, and neither send is refused.
      expect(sent.sendToken === extra.sendToken).toBe(kept);
      await turnEnd(app, sent.runId);
    },
    30_000,
  );

  it.each([
    ['no agent', { prompt: '你好' }, '请先选择或新建一个 Agent'],
    ['a blank prompt without pictures', { prompt: '  \n' }, '消息不能为空'],
  ])('refuses %s', async (_name, payload, error) => {
    const app = await palApp();
    const agentId = await createPal(app);
    // The blank prompt needs a real Pal, or the missing agent would be refused first; the other
    // case sends an empty id on purpose.
    const to = error === '消息不能为空' ? agentId : '';
    expect(await app.call('agentStreamSend', { agentId: to, ...payload })).toMatchObject({
      ok: false,
      error,
    });
  });

  it('accepts pictures with an empty prompt, and an edit id of 161 characters sends a new message', async () => {
    const app = await palApp();
    // Claude Code reads pictures by path, so the turn's own prompt is never empty.
    const agentId = await createPal(app, { provider: 'claude' });
    const sent = await app.call('agentStreamSend', {
      agentId,
      prompt: '',
      images: [PNG],
      sendToken: 'pic-1',
    });
    expect(sent).toMatchObject({ ok: true });
    await turnEnd(app, sent.runId);
    // An edit id one character over the limit is ignored rather than refused: the send is accepted
    // and runs a turn of its own.
    const again = await app.call('agentStreamSend', { agentId, prompt: '再来', editOf: 'z'.repeat(161) });
    expect(again.ok).toBe(true);
    await turnEnd(app, again.runId);
    const logs = await app.call('agentLogs', agentId, {});
    const pic = logs.messages.find((m: { mid?: string }) => m.mid === 'pic-1');
    // Although the turn works with picture files, the log hands the page a data URL again.
    expect(pic.images).toEqual([expect.stringMatching(/^data:image\/png;base64,/)]);
    expect(logs).not.toHaveProperty('freshPosition');
  }, 30_000);
});

describe('withdrawing a send', () => {
  // Two halves of one rule: a row that no turn took up can be withdrawn together with its picture,
  // while one whose turn has started stays, picture included.
  it('withdraws an unconfirmed row and its pictures, and refuses one whose turn started', async () => {
    const app = await palApp();
    const agentId = await createPal(app);
    const seatDir = app.parts.agentRuntimes.routing.personaDirById.get(agentId)!;
    // A row the runtime never accepted: written, bound to a picture, no turn.
    const [file] = attachments.saveImages(app.parts.paths.userData + '/attachments', agentId, [PNG])!;
    // Ties the saved picture to the message id; the withdrawal is given only the token, yet has to
    // remove the file as well.
    attachments.bindMessage(path.join(app.userData, 'attachments'), agentId, 'lost-1', [file]);
    app.parts.agentRuntimes.transcripts.appendLiveByMessageId(seatDir, {
      v: 1,
      at: Date.now(),
      role: 'user',
      label: '',
      text: '丢了',
      messageId: 'lost-1',
    });
    expect(await app.call('agentSendAbandon', { agentId, sendToken: 'lost-1' })).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(false);

    const sent = await app.call('agentStreamSend', {
      agentId,
      prompt: '收到吗',
      images: [PNG],
      sendToken: 'kept-1',
    });
    await turnEnd(app, sent.runId);
    // The turn is long over by now, so the refusal rests on the message having been accepted, not
    // on the Pal being busy.
    const refused = await app.call('agentSendAbandon', { agentId, sendToken: 'kept-1' });
    expect(refused).toMatchObject({ ok: false, error: '这条消息已被 Agent 受理，不能撤回' });
    const logs = await app.call('agentLogs', agentId, {});
    const row = logs.messages.find((m: { mid?: string }) => m.mid === 'kept-1');
    expect(row.images).toHaveLength(1);
    expect(logs.messages.some((m: { mid?: string }) => m.mid === 'lost-1')).toBe(false);
  }, 30_000);

  it('shows a refused send as not sent while the disk still refuses its withdrawal', async () => {
    const app = await palApp();
    const agentId = await createPal(app);
    const seatDir = app.parts.agentRuntimes.routing.personaDirById.get(agentId)!;
    const { transcripts, turnsInFlight } = app.parts.agentRuntimes;
    const realWrite = fs.writeSync;
    // Stands for the full disk. The mock reads it on each write, so setting it to false later lets
    // the same writes through.
    let full = true;
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(((
      fd: number,
      buf: Buffer,
      off?: number,
      len?: number,
    ) => {
      // Only buffers that hold a send_state record are refused. The message row itself is still
      // written, which produces the state under test: a stored message whose withdrawal cannot be
      // stored.
      if (full && Buffer.isBuffer(buf) && buf.includes('"send_state"'))
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      // Fills in the defaults of a plain write, offset zero and the rest of the buffer: ten bytes
      // from offset 4 give a length of 6.
      return realWrite(fd, buf, off ?? 0, len ?? buf.length - (off ?? 0));
    }) as typeof fs.writeSync);
    // Asks through agentLogs, as the page does, and not the transcript store, where the row is
    // still present.
    const shown = async () =>
      ((await app.call('agentLogs', agentId, {})).messages as { mid?: string }[]).some(
        (m) => m.mid === 'refused-1',
      );
    try {
      // The send path's steps for a send the runtime refused and whose roll-back met a full disk.
      turnsInFlight.noteSend(agentId, seatDir, 'refused-1');
      transcripts.appendLiveByMessageId(seatDir, {
        v: 1,
        at: Date.now(),
        role: 'user',
        label: '',
        text: '没送出去',
        messageId: 'refused-1',
      });
      // Confirms that the withdrawal really met the full disk; without this the checks below could
      // pass for the wrong reason.
      expect(() => transcripts.abandonMessageId(seatDir, 'refused-1')).toThrow(/ENOSPC/);
      turnsInFlight.refuseSend(agentId, 'refused-1');
      // The row is on disk without its withdrawal, so it can only be the noted refusal that hides
      // it.
      expect(await shown()).toBe(false);
      full = false;
      // No further request is made here: once writes succeed, the withdrawal has to reach the
      // transcript by itself within the time given.
      await until(() => transcripts.isAbandoned(seatDir, 'refused-1'), 10_000);
      expect(await shown()).toBe(false);
    } finally {
      // The mock sits on the shared fs module, so it must go even when an expectation above
      // throws, or later tests would write through it.
      spy.mockRestore();
    }
  }, 30_000);

  it.each([
    [{ agentId: 'x' }, '缺少发送身份'],
    [{ agentId: 'no-such-pal', sendToken: 't' }, '目标 Agent 不存在或已归档'],
  ])('refuses %j', async (payload, error) => {
    const app = await palApp();
    expect(await app.call('agentSendAbandon', payload)).toMatchObject({ ok: false, error });
  });
});

describe('conversation threads of a seat', () => {
  it('a new thread on an empty conversation changes nothing; after a turn it shelves the session', async () => {
    const app = await palApp();
    const agentId = await createPal(app);
    // An empty conversation already serves as a new thread. Its id is returned all the same and is
    // used below to find the way back.
    const first = await app.call('agentThreadNew', { agentId });
    expect(first).toMatchObject({ ok: true, changed: false });
    const sent = await app.call('agentStreamSend', { agentId, prompt: '第一句' });
    await turnEnd(app, sent.runId);
    // The session id may be recorded a little after the turn's end has been pushed, so this polls.
    // Opening a new thread earlier could find nothing to shelve.
    await until(async () => (await app.call('agentModes', agentId)).currentSessionId !== '');
    const fresh = await app.call('agentThreadNew', { agentId });
    expect(fresh).toMatchObject({ ok: true, changed: true });
    expect(fresh.id).not.toBe(first.id);
    expect((await app.call('agentModes', agentId)).currentSessionId).toBe('');
    // Going back by id must bring the first thread's messages with it, not just make it current.
    const back = await app.call('agentThreadOpen', { agentId, threadId: first.id });
    expect(back).toMatchObject({ ok: true, changed: true, id: first.id });
    expect(
      (await app.call('agentLogs', agentId, {})).messages.some((m: { text: string }) => m.text === '第一句'),
    ).toBe(true);
  }, 30_000);

  it('renames and archives a thread, and deleting the current one moves to the main one first', async () => {
    const app = await palApp();
    const agentId = await createPal(app);
    const sent = await app.call('agentStreamSend', { agentId, prompt: '主对话' });
    await turnEnd(app, sent.runId);
    // Only one thread exists at this point, so the first entry is the main one. Read after the
    // side thread was made, the position would prove nothing.
    const main = (await app.call('agentThreads', { agentId })).data[0].id;
    const side = await app.call('agentThreadNew', { agentId });
    await turnEnd(app, (await app.call('agentStreamSend', { agentId, prompt: '支线' })).runId);
    // The raw title has 85 characters: two spaces, two signs, a line break and 80 more signs. The
    // stored one is cut to 60, with the ellipsis counted among them.
    const renamed = await app.call('agentThreadRename', {
      agentId,
      threadId: main,
      title: `  很长\n${'的'.repeat(80)}`,
    });
    const row = renamed.data.find((t: { id: string }) => t.id === main);
    expect(row.title).toHaveLength(60);
    expect(row.title.endsWith('…')).toBe(true);
    expect(await app.call('agentThreadArchive', { agentId, threadId: side.id })).toMatchObject({
      ok: false,
      error: '当前对话不能归档，请先切到别的对话',
    });
    expect(await app.call('agentThreadDelete', { agentId, threadId: main })).toMatchObject({
      ok: false,
      error: '删除失败：主对话不能删除',
      changed: false,
    });
    // Deleting the current thread first moves to the main one and then trashes the file. With the
    // trash failing, the answer is therefore ok: false but changed: true, and the main thread is
    // active.
    app.desktop.trashFails = true;
    const failed = await app.call('agentThreadDelete', { agentId, threadId: side.id });
    expect(failed).toMatchObject({ ok: false, changed: true });
    expect(failed.error).toMatch(/^删除失败：/);
    expect(failed.data.find((t: { active: boolean }) => t.active).id).toBe(main);
    app.desktop.trashFails = false;
    // The move to the main thread already happened in the failed attempt, so this time changed is
    // false although the deletion succeeds.
    const done = await app.call('agentThreadDelete', { agentId, threadId: side.id });
    expect(done).toMatchObject({ ok: true, changed: false });
    expect(done.data.map((t: { id: string }) => t.id)).toEqual([main]);
    expect(app.desktop.trashed).toHaveLength(1);
  }, 30_000);

  it('deleting a shelved conversation an agent replaced with a folder sets the folder aside and says so', async () => {
    const app = await palApp();
    const agentId = await createPal(app);
    await turnEnd(app, (await app.call('agentStreamSend', { agentId, prompt: '主对话' })).runId);
    const main = (await app.call('agentThreads', { agentId })).data[0].id;
    const side = await app.call('agentThreadNew', { agentId });
    await turnEnd(app, (await app.call('agentStreamSend', { agentId, prompt: '支线' })).runId);
    // Makes the side thread a shelved one, which gives it a file of its own under messages/threads
    // for the next steps to replace.
    await app.call('agentThreadOpen', { agentId, threadId: main });
    const seatDir = app.parts.agentRuntimes.routing.personaDirById.get(agentId)!;
    const shelved = path.join(seatDir, 'messages', 'threads', `${side.id}.jsonl`);
    fs.rmSync(shelved);
    // The inner folder is there to be found again below, as proof that the contents were kept when
    // the folder was moved aside.
    fs.mkdirSync(path.join(shelved, 'inside'), { recursive: true });
    const done = await app.call('agentThreadDelete', { agentId, threadId: side.id });
    expect(done).toMatchObject({ ok: true });
    expect(done.data.map((t: { id: string }) => t.id)).toEqual([main]);
    // The thread leaves the list, but the folder is not the conversation file the app wrote, so
    // nothing goes to the trash.
    expect(app.desktop.trashed).toHaveLength(0);
    const aside = fs.readdirSync(path.dirname(shelved)).filter((n) => n.includes('.set-aside-'));
    expect(aside).toHaveLength(1);
    expect(fs.existsSync(path.join(path.dirname(shelved), aside[0], 'inside'))).toBe(true);
    // The owner learns of the folder left behind from a message in the conversation itself, since
    // the answer to the deletion is a plain ok.
    const said = (await app.call('agentLogs', agentId, {})).messages.map((m: { text: string }) => m.text);
    expect(said.some((t: string) => t.includes('的位置上是一个文件夹') && t.includes('没有删它'))).toBe(true);
  }, 30_000);

  // The payload is spread after the real agent id, so the first case replaces it. An id with a
  // path in it is refused by its form, a well-formed unknown one as missing, and a blank title
  // before the thread is looked up.
  it.each([
    ['agentThreads', { agentId: 'nobody' }, 'Agent 不存在'],
    ['agentThreadOpen', { threadId: '../x' }, '对话 id 无效'],
    [
      'agentThreadRename',
      { threadId: 'thr_00000000-0000-4000-8000-000000000000', title: '  ' },
      '标题不能为空',
    ],
    ['agentThreadArchive', { threadId: 'thr_00000000-0000-4000-8000-000000000000' }, '对话不存在'],
  ])('%s refuses %j', async (channel, payload, error) => {
    const app = await palApp();
    const agentId = await createPal(app);
    expect(await app.call(channel, { agentId, ...payload })).toMatchObject({ ok: false, error });
  });
});

describe('runs, stop, permission answer and the connection state', () => {
  it('lists the runs and the current run, and stop answers the registry refusal when nothing runs', async () => {
    const app = await palApp();
    const agentId = await createPal(app);
    const sent = await app.call('agentStreamSend', { agentId, prompt: '干活' });
    await turnEnd(app, sent.runId);
    // The list of runs may lag behind the pushed end of the turn, so it is polled before the
    // current run is read.
    await until(async () => (await app.call('agentRuns', agentId)).data.length > 0);
    expect((await app.call('agentRunCurrent', agentId)).run).toMatchObject({ status: 'completed' });
    // An unknown Pal has an empty list of runs, not an error, whereas stopping without an id is
    // refused.
    expect(await app.call('agentRuns', 'nobody')).toEqual({ ok: true, data: [] });
    expect(await app.call('agentStop', agentId)).toMatchObject({ ok: false, error: '没有找到运行中的回合' });
    expect(await app.call('agentStop', '')).toMatchObject({ ok: false, error: '缺少 agent id' });
    expect(await app.call('agentPermit', { agentId, decision: 'allow' })).toEqual({
      ok: false,
      error: '直连运行时不使用旧权限回调；业务确认请通过“汇报”处理',
    });
    expect(await app.call('agentWsConnected')).toEqual({ connected: true });
    expect(await app.call('agentWsReconnect')).toEqual({ connected: true });
    await app.push(PUSH.agentWsState, (p) => p.connected === true);
  }, 30_000);

  it('agentLogs refuses a missing id and an unknown conversation', async () => {
    const app = await palApp();
    expect(await app.call('agentLogs', '', {})).toMatchObject({ error: '缺少 agent id' });
    // When a fresh position was asked for, the refusal still carries the field, as null.
    expect(await app.call('agentLogs', 'nobody', { fresh: true })).toMatchObject({
      ok: false,
      error: 'Agent 不存在或已归档',
      freshPosition: null,
    });
  });
});

describe('the composer pickers', () => {
  it('looks at the first 20 files only, and a picture over 20 MiB goes to the files', async () => {
    const app = await palApp();
    const dir = path.join(app.base, 'picked');
    fs.mkdirSync(dir);
    const big = path.join(dir, 'big.png');
    fs.writeFileSync(big, '');
    // Stretches the empty file to 25 MiB without writing the bytes; only its size matters, as it
    // has to lie above the 20 MiB limit.
    fs.truncateSync(big, 25 * 1024 * 1024);
    // The upper-case ending checks that a picture is recognised whatever the case of its
    // extension.
    const small = path.join(dir, 'small.PNG');
    fs.writeFileSync(small, Buffer.from('89504e47', 'hex'));
    const texts = Array.from({ length: 23 }, (_, i) => path.join(dir, `n${i}.txt`));
    for (const t of texts) fs.writeFileSync(t, 'x');
    // 26 entries in all. The first 20 are the two pictures, the folder and 17 text files; the
    // folder uses up a place but appears in neither list, which is why 17 texts are expected
    // below.
    app.desktop.chosen = [big, small, dir, ...texts];
    const picked = await app.call('pickAttachments');
    expect(picked.images).toEqual([expect.stringMatching(/^data:image\/png;base64,/)]);
    expect(picked.files).toEqual([big, ...texts.slice(0, 17)]);

    // The picture-only picker has no file list to fall back on, so the oversized picture is simply
    // left out.
    app.desktop.chosen = [small, big];
    expect((await app.call('agentPickImages')).images).toEqual([
      { name: 'small.PNG', dataUrl: expect.any(String) },
    ]);
    app.desktop.chosen = [];
    expect(await app.call('pickAttachments')).toEqual({ ok: true, images: [], files: [] });
  });
});
