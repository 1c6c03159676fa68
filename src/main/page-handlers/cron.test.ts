/*
 * Drives the cron page's request handlers against a real task store and cron host, with the
 * owner's yes or no to a check script scripted by the test. A test sets services.answers.confirm
 * before a request, and services.calls keeps the questions in the order they were asked, so their
 * count and index show when the owner was asked. Requests go through call by handler name, while
 * direct store writes stand for changes made behind the page. Rounds start only after start-up
 * recovery, which a test has to run itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { handlerAppsPerTest, prepareAgentRoots } from '../../../test/support/handler-app.js';
import { createCronHandlers } from './cron.js';
import { servedHandlers } from '../ipc.js';

const handlerApp = handlerAppsPerTest();

function setup() {
  const t = prepareAgentRoots(handlerApp());
  const h = servedHandlers(createCronHandlers(t.app.parts, t.services));
  // Some handlers answer at once and others with a promise; wrapping the result lets a test await
  // both alike.
  const call = (member: string, ...args: unknown[]) => Promise.resolve(h[member](...args)) as Promise<any>;
  return { ...t, h, call };
}

/**
 * Repeats the wording cron.ts keeps inside createCronHandlers, which a question shows while the
 * new task has no folder yet.
 */
const NEW_FOLDER = '新任务自己的目录';

/**
 * The Pal in createdBy counts only when a test calls store.add itself: cronCreate overwrites it
 * with 'user'.
 */
const TASK = {
  name: '巡检',
  prompt: '看一眼',
  runtimes: ['claude'],
  trigger: { mode: 'interval', interval: '1h' },
  createdBy: 'pal:someone',
};

async function recovered(t: ReturnType<typeof setup>) {
  await t.app.parts.cronHost.ticks.recover();
  expect(t.app.parts.cronHost.recovered()).toBe(true);
}

describe('cron page requests', () => {
  it('creates, lists decorated, and refuses a run before start-up recovery', async () => {
    const t = setup();
    const made = await t.call('cronCreate', TASK);
    expect(made.ok).toBe(true);
    expect(made.data.createdBy).toBe('user');
    const list = await t.call('cronList');
    // With no finished run to find, lastClosedRound falls back to 0, which is also below the first
    // valid round number.
    expect(list.data).toMatchObject([{ id: made.data.id, running: false, phase: null, lastClosedRound: 0 }]);
    expect(await t.call('cronAction', { action: 'run-once', id: made.data.id })).toEqual({
      ok: false,
      code: 'CRON_RECOVERING',
      error: '正在恢复上次的 cron 状态，请稍后再试',
    });
    // The refusal must leave no run behind, not merely answer with an error.
    expect(t.app.parts.cronStore.get(t.app.parts.cronStore.defaultFile(), made.data.id)!.runs).toHaveLength(
      0,
    );
  });

  it('runs once after recovery and the round reaches its close', async () => {
    const t = setup();
    const made = await t.call('cronCreate', TASK);
    await recovered(t);
    expect(await t.call('cronAction', { action: 'run-once', id: made.data.id, note: '看看' })).toEqual({
      ok: true,
      state: 'queued',
    });
    // The request answers 'queued' before the round ends, so the close is polled for. Until a run
    // is recorded, reading its status throws, which waitFor takes as one more try. Any closing
    // status passes.
    await vi.waitFor(
      () => {
        const run = t.app.parts.cronStore.get(t.app.parts.cronStore.defaultFile(), made.data.id)!.runs[0];
        expect(run.status).not.toBe('running');
      },
      { timeout: 10_000 },
    );
    const logs = await t.call('cronLogs', made.data.id);
    expect(logs.data.runs[0]).toMatchObject({ round: 1, manual: true, note: '看看', source: 'manual' });
    const rows = await t.call('cronTranscript', made.data.id);
    expect(rows.messages[0]).toMatchObject({ label: '第 1 轮 · 手动', messageId: 'cron-round:1' });
    // Rounds count from 1, so 0 is refused as invalid before a transcript is looked up.
    expect(await t.call('cronTranscript', { id: made.data.id, round: 0 })).toEqual({
      ok: false,
      error: 'round 无效',
    });
  });

  // The models rule goes by the key being present, so even null is refused; the runtimes rule lets
  // null and undefined through, hence a real list here.
  it.each([
    [{ models: null }, '任务运行中不能改模型（会影响本轮调用），请先停止或等本轮结束'],
    [{ runtimes: ['codex'] }, '任务运行中不能改 runtime（会打断本轮的工具调用），请先停止或等本轮结束'],
  ])('refuses %j while the task runs', async (patch, error) => {
    const t = setup();
    const made = await t.call('cronCreate', TASK);
    // Makes the task look busy without starting a round, so the answers depend on the handler's
    // check alone.
    vi.spyOn(t.app.parts.cronHost.runner, 'isRunning').mockReturnValue(true);
    expect(await t.call('cronUpdate', { id: made.data.id, ...patch })).toEqual({
      ok: false,
      code: 'CRON_BUSY',
      error,
    });
    // A name does not affect the round in flight, so it can change while models, runtimes and the
    // memory are held.
    expect((await t.call('cronUpdate', { id: made.data.id, name: '新名字' })).data.name).toBe('新名字');
    expect(await t.call('cronMemorySave', { id: made.data.id, content: 'x' })).toMatchObject({
      code: 'CRON_BUSY',
    });
  });

  it('builds the list once per change and shares it, with the runner state read at each call', async () => {
    const t = setup();
    const a = (await t.call('cronCreate', TASK)).data.id;
    const b = (await t.call('cronCreate', { ...TASK, name: '第二个' })).data.id;
    // The layout planning a create starts announces its end: wait for it first.
    const host = t.app.parts.cronHost;
    await vi.waitFor(() => expect(host.isPlanningLayout(a) || host.isPlanningLayout(b)).toBe(false));
    // Building a row reads the task's runtime state for its sessions, so the number of reads tells
    // whether rows were built again or shared.
    const reads = vi.spyOn(t.app.parts.agentRuntimes.runtimeState, 'read');
    const names = async () => (await t.call('cronList')).data.map((j: any) => j.name);
    expect(await names()).toEqual(['巡检', '第二个']);
    // Two tasks need at least two reads; the exact number is kept as the mark that later calls
    // must not pass.
    const built = reads.mock.calls.length;
    expect(built).toBeGreaterThanOrEqual(2);
    await Promise.all([t.call('cronList'), t.call('cronList'), t.call('cronList')]);
    expect(reads.mock.calls.length).toBe(built);
    // Running state is laid over the shared rows at each call, so it changes in the answer while
    // the read count stays put.
    vi.spyOn(t.app.parts.cronHost.runner, 'isRunning').mockImplementation((id) => id === a);
    expect((await t.call('cronList')).data.map((j: any) => j.running)).toEqual([true, false]);
    expect(reads.mock.calls.length).toBe(built);
    // A write of the task file that nobody announced, and an announced change, each build it again.
    const store = t.app.parts.cronStore;
    // Writing through the store skips the handler's announcement, so the rebuild must come from
    // the changed snapshot of the task file.
    expect(store.update(store.defaultFile(), a, { name: '改了名' }).ok).toBe(true);
    expect(await names()).toEqual(['改了名', '第二个']);
    const rebuilt = reads.mock.calls.length;
    expect(rebuilt).toBeGreaterThan(built);
    // Here the task file stays as it was, and the announced change alone makes the shared rows
    // stale.
    t.app.parts.cronHost.notifyCronChanged(a, 'finish');
    await t.call('cronList');
    expect(reads.mock.calls.length).toBeGreaterThan(rebuilt);
  });

  it('marking a round read tells the pages, so a card that asked for attention moves', async () => {
    const t = setup();
    const made = await t.call('cronCreate', TASK);
    // Spied on after the create, which announces a change of its own.
    const changed = vi.spyOn(t.app.parts.cronHost, 'notifyCronChanged');
    // Without a round the store refuses, and a refused mark must not be announced.
    expect(await t.call('cronAction', { action: 'mark-read', id: made.data.id })).toMatchObject({
      ok: false,
    });
    expect(changed).not.toHaveBeenCalled();
    expect(await t.call('cronAction', { action: 'mark-read', id: made.data.id, round: 1 })).toEqual({
      ok: true,
    });
    expect(changed).toHaveBeenCalledWith(made.data.id, 'read');
  });

  it('deletes an idle task with its private files, and answers the missing one', async () => {
    const t = setup();
    const made = await t.call('cronCreate', TASK);
    const id = made.data.id;
    const priv = t.app.parts.cronHost.runner.taskPrivateDir(id);
    // A file is planted so that its removal can be seen after the delete.
    fs.writeFileSync(path.join(priv, 'close-journal.json'), '{}');
    expect(await t.call('cronAction', { action: 'delete', id })).toMatchObject({ ok: true });
    expect(fs.existsSync(path.join(priv, 'close-journal.json'))).toBe(false);
    expect(await t.call('cronInspect', id)).toEqual({ ok: false, error: 'cron 任务不存在' });
    expect(await t.call('cronAction', { action: 'bogus', id })).toEqual({
      ok: false,
      error: '未知操作：bogus',
    });
    // An empty id is answered as missing, before any lookup, and not as a task that does not
    // exist.
    expect(await t.call('cronMemoryStats', '')).toEqual({ ok: false, error: '缺少 cron id' });
  });

  // The role decides: a holder must first stop sharing or hand the task over, while a released
  // copy is a local leftover and may go.
  it.each([
    ['held here', 'holder', false],
    ['released to a teammate', 'released', true],
  ])('deletes the copy of a team task %s only when it is no longer held', async (_, role, deleted) => {
    const t = setup();
    const made = await t.call('cronCreate', TASK);
    const id = made.data.id;
    const file = t.app.parts.cronStore.defaultFile();
    expect(
      t.app.parts.cronStore.setTeamLink(file, id, { workspaceId: 'w1', taskId: 'tt1', epoch: 2, role }),
    ).toMatchObject({ ok: true });
    const answer = await t.call('cronAction', { action: 'delete', id });
    if (deleted) expect(answer).toMatchObject({ ok: true });
    else expect(answer).toEqual({ ok: false, error: '这是团队任务：先「取消共享」或转交给队友，再删除' });
    // Checked in the store as well as in the answer, so a refusal is shown to have kept the task.
    expect(!t.app.parts.cronStore.get(file, id)).toBe(deleted);
  });

  it('tests a pre-run check script in the task folder', async () => {
    const t = setup();
    // Blank text is refused before the owner is asked anything.
    expect(await t.call('cronPrecheckTest', { script: '  ' })).toEqual({
      ok: false,
      error: '请先输入要测试的检查脚本',
    });
    const made = await t.call('cronCreate', TASK);
    // Prints the folder to stdout and the task id to stderr, so one run shows both where it ran
    // and which task it was given; exit code 2 is reported as a skip.
    const script = 'pwd; echo "$KESTO_CRON_TASK_ID" >&2; exit 2';
    // The page's script runs as the owner only after the owner saw it whole and said yes.
    t.services.answers.confirm = false;
    expect(await t.call('cronPrecheckTest', { script, taskId: made.data.id })).toMatchObject({
      ok: false,
      code: 'COMMAND_NOT_CONFIRMED',
    });
    expect(t.services.calls.filter((c) => c.name === 'confirm').map((c) => c.args[0])).toEqual([
      expect.objectContaining({ title: '现在试跑任务「巡检」的检查脚本？', detail: script, trusted: true }),
    ]);
    t.services.answers.confirm = true;
    const r = await t.call('cronPrecheckTest', { script, taskId: made.data.id });
    expect(r.data).toMatchObject({ status: 'skipped', decision: 'skip', stderr: made.data.id });
    // Both sides are resolved because a temporary folder may be reached through a symbolic link,
    // and pwd may print the other spelling.
    expect(fs.realpathSync(r.data.stdout)).toBe(
      fs.realpathSync(t.app.parts.cronStore.taskDirFor(made.data.id)),
    );
  });

  it('runs a confirmed check unasked only in the task’s own folder: any other folder asks, naming it', async () => {
    const t = setup();
    const questions = () => t.services.calls.filter((c) => c.name === 'confirm').map((c) => c.args[0] as any);
    t.services.answers.confirm = true;
    // The yes given here is recorded for this text in the new task's own folder, which the steps
    // below rely on.
    const made = await t.call('cronCreate', { ...TASK, precheck: 'pwd' });
    const id = made.data.id;
    expect(questions()).toHaveLength(1);
    const own = fs.realpathSync(t.app.parts.cronStore.ensureTaskDir(id));
    expect(questions()[0].message).toContain(`在「${NEW_FOLDER}」里运行`);
    const other = fs.mkdtempSync(path.join(t.app.parts.paths.home, 'elsewhere-'));
    t.services.answers.confirm = false;
    // The text and the task are the confirmed ones; the folder given in the request takes the
    // place of the task's own and so needs a new yes.
    expect(await t.call('cronPrecheckTest', { script: 'pwd', taskId: id, workingDir: other })).toMatchObject({
      code: 'COMMAND_NOT_CONFIRMED',
    });
    expect(questions()[1].message).toContain(`在「${fs.realpathSync(other)}」里运行`);
    // The scripted answer is still no, so getting output at all proves the owner was not asked.
    const r = await t.call('cronPrecheckTest', { script: 'pwd', taskId: id });
    expect(r.data.stdout).toBe(own);
    expect(questions()).toHaveLength(2);
    // Moving the task's folder is a check the owner never saw run there: asked, and a no keeps it.
    expect(await t.call('cronUpdate', { id, workingDir: other })).toMatchObject({
      code: 'COMMAND_NOT_CONFIRMED',
    });
    expect(questions()[2]).toMatchObject({
      detail: 'pwd',
      message: expect.stringContaining(fs.realpathSync(other)),
    });
    t.services.answers.confirm = true;
    expect(await t.call('cronUpdate', { id, workingDir: other })).toMatchObject({ ok: true });
    const consent = t.app.parts.cronStore.precheckConsent;
    expect(consent.confirmed(id, 'pwd', other)).toBe(true);
    // The yes moved along with the task: going back to the old folder would be asked again.
    expect(consent.confirmed(id, 'pwd', own)).toBe(false);
  });

  it('says in the list that a task whose check the owner has not confirmed waits for the owner', async () => {
    const t = setup();
    const store = t.app.parts.cronStore;
    // Added through the store, so no question was put and no yes is on record.
    const added = store.add(store.defaultFile(), { ...TASK, precheck: 'echo 命令行写的' });
    const id = added.data!.id;
    // The flag is raised for enabled tasks only, since a paused one has no round waiting on the
    // owner.
    store.setEnabled(store.defaultFile(), id, true);
    const row = async () => (await t.call('cronList')).data.find((r: { id: string }) => r.id === id);
    expect(await row()).toMatchObject({ enabled: true, precheckAwaitsOwner: true });
    // The task names no working folder, so its check runs in its own folder and the yes must be
    // for that one. The next list shows it although the task file did not change.
    store.precheckConsent.confirm(id, 'echo 命令行写的', store.ensureTaskDir(id));
    expect(await row()).toMatchObject({ precheckAwaitsOwner: false });
  });

  it('says beside the list which tasks of a hand-edited task file it could not read, and where they lie', async () => {
    const t = setup();
    const store = t.app.parts.cronStore;
    const file = store.defaultFile();
    const made = store.add(file, TASK);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Only the id and the trigger differ from a task the store has just written, so the trigger is
    // what it cannot read.
    const odd = {
      ...stored.tasks[0],
      id: '0a1b2c3d-4e5f-4a6b-8c7d-000000000009',
      trigger: { mode: 'cron', cron: '0 9 * * MON' },
    };
    fs.writeFileSync(file, JSON.stringify({ ...stored, tasks: [...stored.tasks, odd] }));
    const answer = await t.call('cronList');
    expect(answer.data.map((r: { id: string }) => r.id)).toEqual([made.data!.id]);
    // The task is set aside whole, so it counts under tasks and not fields, and the file holding
    // it lies beside the task file.
    expect(answer.keptAside).toEqual({
      tasks: 1,
      fields: 0,
      unreadFile: path.join(path.dirname(file), 'cron-tasks-unread.json'),
      damaged: [],
    });
  });

  it('keeps a check from the page, a Pal or an edit behind the app from running until the owner confirms it', async () => {
    const t = setup();
    const questions = () => t.services.calls.filter((c) => c.name === 'confirm').map((c) => c.args[0] as any);
    const consent = t.app.parts.cronStore.precheckConsent;
    t.services.answers.confirm = false;
    expect(await t.call('cronCreate', { ...TASK, precheck: 'exit 0' })).toMatchObject({
      code: 'COMMAND_NOT_CONFIRMED',
    });
    // The question comes before the store is touched, so a no leaves nothing to undo.
    expect(t.app.parts.cronStore.list(t.app.parts.cronStore.defaultFile())).toEqual([]);
    t.services.answers.confirm = true;
    const made = await t.call('cronCreate', { ...TASK, precheck: 'exit 0' });
    expect(made).toMatchObject({ ok: true });
    const id = made.data.id;
    // The question could name only a folder to come; the yes is then recorded against the real
    // folder made for the new id.
    expect(consent.confirmed(id, 'exit 0', t.app.parts.cronStore.ensureTaskDir(id))).toBe(true);
    // The same text again is not asked; a changed one is, and a no keeps the stored check.
    expect(await t.call('cronUpdate', { id, precheck: 'exit 0' })).toMatchObject({ ok: true });
    // The two are the refused and the accepted create; the update with the same text added none.
    expect(questions()).toHaveLength(2);
    t.services.answers.confirm = false;
    expect(await t.call('cronUpdate', { id, precheck: 'exit 2' })).toMatchObject({
      code: 'COMMAND_NOT_CONFIRMED',
    });
    expect(questions()[2]).toMatchObject({ title: '保存任务「巡检」的检查脚本？', detail: 'exit 2' });
    expect(t.app.parts.cronStore.get(t.app.parts.cronStore.defaultFile(), id)?.precheck).toBe('exit 0');
    // A Pal's paused proposal: enabling it shows its check whole.
    const store = t.app.parts.cronStore;
    // Going through the store keeps 'pal:someone' as the creator, from which the question later
    // takes the short name someone.
    const proposal = store.add(store.defaultFile(), { ...TASK, precheck: 'echo 来自 Pal' });
    expect(proposal.ok).toBe(true);
    store.setEnabled(store.defaultFile(), proposal.data!.id, false);
    expect(await t.call('cronAction', { action: 'resume', id: proposal.data!.id })).toMatchObject({
      code: 'COMMAND_NOT_CONFIRMED',
    });
    // Index 3 is the fourth question, after two creates and one edit.
    expect(questions()[3]).toMatchObject({
      title: '启用任务「巡检」和它的检查脚本？',
      detail: 'echo 来自 Pal',
      message: expect.stringContaining('由一个 Pal（someone）写的'),
    });
    // A no must leave the proposal paused, not enabled with its check unconfirmed.
    expect(store.get(store.defaultFile(), proposal.data!.id)?.enabled).toBe(false);
    t.services.answers.confirm = true;
    expect(await t.call('cronAction', { action: 'resume', id: proposal.data!.id })).toMatchObject({
      ok: true,
    });
    expect(
      consent.confirmed(proposal.data!.id, 'echo 来自 Pal', store.ensureTaskDir(proposal.data!.id)),
    ).toBe(true);
  });

  // Columns are the label, the task's fields, the sessions on record and the expected pair of
  // runtime and id. In the second case claude has no session, so the search goes on through the
  // known runtimes and finds pi with 'sp'. In the bound case the task's own id 'bb' wins over the
  // recorded 'sx'.
  it.each([
    [
      'the first runtime with its session',
      { runtimes: ['claude', 'codex'] },
      { claude: 'sc', codex: 'sx' },
      ['claude', 'sc'],
    ],
    ['the first runtime that has a session', { runtimes: ['claude'] }, { pi: 'sp' }, ['pi', 'sp']],
    ['the first runtime with no session', { runtimes: ['grok'] }, {}, ['grok', '']],
    [
      'nothing in fresh mode',
      { runtimes: ['claude'], sessionMode: 'fresh' },
      { claude: 'sc', codex: 'sx' },
      ['', ''],
    ],
    [
      'the bound session',
      {
        runtimes: ['claude', 'codex'],
        sessionMode: 'bound',
        boundSessionId: 'bb',
        boundSessionRuntime: 'codex',
      },
      { claude: 'sc', codex: 'sx' },
      ['codex', 'bb'],
    ],
  ])('names as the session the next round continues %s', async (_label, fields, kept, want) => {
    const t = setup();
    const made = await t.call('cronCreate', { ...TASK, ...fields });
    expect(made.ok).toBe(true);
    const dir = t.app.parts.cronStore.ensureTaskDir(made.data.id);
    // Written before the first list: sessions are not part of the task file, so rows built earlier
    // could be shared without them.
    for (const [provider, sessionId] of Object.entries(kept))
      t.app.parts.agentRuntimes.runtimeState.configure(dir, provider, { sessionId });
    // The runtime a Pal's seat last used says nothing about which one the task continues.
    t.app.parts.agentRuntimes.runtimeState.activate(dir, 'codex');
    const [row] = (await t.call('cronList')).data;
    expect([row.activeSessionRuntime, row.activeSessionId]).toEqual(want);
    // The recorded sessions are listed whichever one continues, even in fresh mode, where the pair
    // above is empty.
    expect(row.persistentSessions).toEqual(kept);
  });
});
