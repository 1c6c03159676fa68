/*
 * Drives the Pal page handlers through an app harness with fake Codex and Feishu ends, and checks
 * the answers the page gets together with the rows, marks and schedules left on disk. The tests
 * start from withPal, which creates one persona and hands back the agent id and seat directory
 * that later calls need. Report tests write a report straight into the store, act on it through a
 * page call, then wait for the push that carries its delivery status. Schedule tests mix page
 * calls with direct writes to the schedule file, so an item saved on the page can be told from one
 * written beside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import * as scheduleStore from '../../lib/schedules/schedule-store.js';
import { SCRIPT_MARKS_FILE } from '../../lib/schedules/schedule-script-marks.js';
import { FEISHU_HOOK, palAppsPerTest, until, type PalApp } from '../../../test/support/pal-app.js';
import { PUSH, SCHEDULE_FILE } from '../app.js';
import { SCHEDULE_SCRIPTS_DIR } from '../agent-runtimes.js';
import { createPalHandlers } from './pal.js';

const palApp = palAppsPerTest(createPalHandlers);

/**
 * The caller's options are spread after the default, so a test that passes its own codex object
 * replaces the whole default one, sessionMeta included.
 */
async function withPal(opts: Parameters<typeof palApp>[0] = {}) {
  // The fake writes the session's own record, so a report's source session can be proven.
  const app = await palApp({ codex: { sessionMeta: true }, ...opts });
  const made = await app.call('personaCreate', { name: '汇报员', role: '汇报' });
  // Checked here so that a failed creation stops the test at once; the casts below would otherwise
  // pass undefined on as an id or a directory.
  expect(made.ok).toBe(true);
  return { app, agentId: made.agentId as string, seatDir: made.workspace as string };
}

/** One finished owner turn, so that the seat has a native session a report can come from. */
async function firstTurn(app: PalApp, agentId: string, seatDir: string): Promise<string> {
  const sent = await app.call('agentStreamSend', { agentId, prompt: '开始' });
  // Matching on runId keeps the end of some other run from being taken for the end of this one.
  await app.push(PUSH.agentStream, (p) => p.runId === sent.runId && p.event?.type === 'turn_completed');
  // The completed event alone does not show that the runtime state already holds the session id,
  // so the state is polled before it is read.
  await until(() => !!app.parts.agentRuntimes.runtimeState.get(seatDir, 'codex').sessionId);
  return app.parts.agentRuntimes.runtimeState.get(seatDir, 'codex').sessionId as string;
}

/**
 * Creates the report in the store directly, which sends no page push. The default session 's-1' is
 * a made-up id that no turn produced; tests that need a real delivery pass the session returned by
 * firstTurn.
 */
function report(
  app: PalApp,
  seatDir: string,
  agentId: string,
  kind: 'info' | 'confirmation',
  session = 's-1',
) {
  // The source conversation is the agent itself, so a follow-up to this report is delivered to the
  // same id that owns the seat.
  return app.parts.reportServices.reports.create(seatDir, agentId, {
    kind,
    sourceConversationId: agentId,
    sourceProvider: 'codex',
    sourceSessionId: session,
    severity: 'info',
    title: kind === 'info' ? '进展' : '要删分支吗',
    summary: '详情',
    ...(kind === 'confirmation' ? { proposedAction: '删除 old 分支' } : {}),
  });
}

/**
 * The seat's messages are one JSON object per line. The final newline leaves an empty string after
 * the split, and filter(Boolean) drops it because JSON.parse would throw on it.
 */
const userRows = (seatDir: string) =>
  fs
    .readFileSync(path.join(seatDir, 'messages', 'seat.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((r) => r.role === 'user');

describe('reports of a Pal', () => {
  // Follows one approval through its whole life: listed as waiting, decided, delivered, then
  // decided again with the same and with the opposite answer.
  it('a decided confirmation returns to the Pal as exactly one new turn', async () => {
    const { app, agentId, seatDir } = await withPal();
    const session = await firstTurn(app, agentId, seatDir);
    const asked = report(app, seatDir, agentId, 'confirmation', session);
    const listed = await app.call('agentReports', { agentId });
    expect(listed).toMatchObject({ ok: true, counts: { pending: 1, awaitingHuman: 1 } });
    expect(listed.data[0]).toMatchObject({ id: asked.id, agentId, agentName: '汇报员' });
    // Counted after the owner's first turn has finished, so turns + 1 further down can stand for
    // the decision's turn and nothing else.
    const turns = app.codex.invocations().length;

    const decided = await app.call('agentReportResolve', {
      agentId,
      reportId: asked.id,
      decision: 'approved',
      note: '可以',
    });
    expect(decided).toMatchObject({ ok: true, data: { status: 'resolved' }, deliveryPending: true });
    expect(['inflight', 'delivered']).toContain(decided.deliveryState);
    // The resolve call may answer before the Pal has the decision, so the counts below wait for
    // the push that shows it delivered.
    await app.push(
      PUSH.agentReportsChanged,
      (p) => p.report.id === asked.id && p.report.resolution?.delivery.status === 'delivered',
    );
    expect(app.codex.invocations()).toHaveLength(turns + 1);
    // The message id is built from the report id, so a second delivery of the same decision would
    // show up here as a second row.
    expect(userRows(seatDir).filter((r) => r.messageId === `report-decision:${asked.id}`)).toHaveLength(1);

    // The same decision sent twice is no error: it answers with the delivery already made. The
    // opposite decision is refused with a conflict, so the first one stands.
    const again = await app.call('agentReportResolve', { agentId, reportId: asked.id, decision: 'approved' });
    expect(again).toMatchObject({ ok: true, deliveryState: 'delivered', deliveryPending: false });
    expect(
      await app.call('agentReportResolve', { agentId, reportId: asked.id, decision: 'denied' }),
    ).toMatchObject({
      ok: false,
      code: 'REPORT_DECISION_CONFLICT',
    });
    // A turn that must not start gives no event to wait for. The repeated call went through
    // enqueue and deliver again, and this pause gives a duplicate turn time to appear before the
    // second count.
    await new Promise((r) => setTimeout(r, 200));
    expect(app.codex.invocations()).toHaveLength(turns + 1);
  }, 30_000);

  it('a follow-up goes to the Pal once and closes the report', async () => {
    const { app, agentId, seatDir } = await withPal();
    const session = await firstTurn(app, agentId, seatDir);
    const info = report(app, seatDir, agentId, 'info', session);
    // Works on an information report, which needs no decision; the instruction text is what has to
    // arrive in the seat's messages.
    const replied = await app.call('agentReportReply', {
      agentId,
      reportId: info.id,
      instruction: '继续做完',
    });
    expect(replied).toMatchObject({ ok: true, deliveryPending: true });
    // The push is matched on the follow-up's own delivery status, since an earlier push for the
    // same report goes out while the instruction is still queued.
    await app.push(
      PUSH.agentReportsChanged,
      (p) => p.report.id === info.id && p.report.followUps?.[0]?.delivery.status === 'delivered',
    );
    expect(userRows(seatDir).some((r) => String(r.text).includes('继续做完'))).toBe(true);
    // A delivered follow-up closes the report.
    expect(await app.call('agentReportReply', { agentId, reportId: info.id, instruction: '再来' })).toEqual({
      ok: false,
      code: '',
      error: '已关闭的汇报不能再发送后续指示',
    });
    // Marking the report read is still accepted after the follow-up closed it, so the page may
    // send both in this order.
    expect(await app.call('agentReportRead', { agentId, reportId: info.id })).toMatchObject({
      ok: true,
      data: { status: 'read' },
    });
  }, 30_000);

  // Makes the first delivery attempt fail and checks that the decision itself still stands, with
  // the failure told to the page and a retry booked.
  it('a decision whose delivery cannot be started answers inflight with the error and is retried later', async () => {
    const { app, agentId, seatDir } = await withPal();
    const ask = report(app, seatDir, agentId, 'confirmation');
    const { decisions } = app.parts.reportServices;
    // Rejects one call only. It takes the place of the await on deliver inside the handler, after
    // the decision has been stored and enqueued.
    vi.spyOn(decisions, 'deliver').mockRejectedValueOnce(new Error('调度器坏了'));
    // The stub keeps a real retry from running during the test and records the arguments the
    // handler passes.
    const retry = vi.spyOn(decisions, 'schedule').mockImplementation(() => {});
    const decided = await app.call('agentReportResolve', { agentId, reportId: ask.id, decision: 'denied' });
    // The stored status is still 'pending', which the page sees as the state 'inflight'. The error
    // text comes from the rejected call, because the store has no delivery error of its own yet.
    expect(decided).toMatchObject({
      ok: true,
      deliveryState: 'inflight',
      deliveryPending: true,
      deliveryStatus: 'pending',
      deliveryError: '调度器坏了',
    });
    // 1500 is the value of RETRY_AFTER_MS, written out so that a change of the delay shows up
    // here.
    expect(retry).toHaveBeenCalledWith(agentId, 1500);
    expect(app.logText()).toContain('汇报决定投递调度失败');
  });

  it('marks an information report read and refuses what belongs to no such seat', async () => {
    const { app, agentId, seatDir } = await withPal();
    const info = report(app, seatDir, agentId, 'info');
    const ask = report(app, seatDir, agentId, 'confirmation');
    expect(await app.call('agentReportRead', { agentId, reportId: info.id })).toMatchObject({ ok: true });
    expect(app.shell.pushes.some((p) => p.channel === PUSH.agentReportsChanged)).toBe(true);
    // The store raised this refusal, and storeRefusal adds an empty code when the error has none.
    // The two refusals below are made before the store changes anything and carry no code at all.
    expect(await app.call('agentReportRead', { agentId, reportId: ask.id })).toEqual({
      ok: false,
      error: '只有信息汇报可以标记已读',
      code: '',
    });
    // This confirmation has not been decided, so there is no uncertain delivery to close.
    expect(await app.call('agentReportAck', { agentId, reportId: ask.id })).toMatchObject({ ok: false });
    expect(await app.call('agentReportRead', { agentId, reportId: 'rpt_other' })).toEqual({
      ok: false,
      error: '汇报不存在或不属于该 Agent',
    });
    expect(await app.call('agentReports', { agentId: 'nobody' })).toEqual({
      ok: false,
      error: 'Agent 不存在或已归档',
    });
  });
});

describe('the Feishu report channel', () => {
  // Runs the channel through its life in order: unbound, bound, tested, read back, removed, and
  // last a link that must be refused.
  it('binds a hook, sends the test card to the bot and unbinds', async () => {
    const { app, agentId } = await withPal();
    expect(await app.call('agentReportChannelTest', { agentId })).toEqual({
      ok: false,
      error: '请先绑定飞书群机器人链接',
    });
    // With no link bound the handler refuses before it builds a card, so nothing may have gone
    // out.
    expect(app.feishu.requests).toHaveLength(0);
    const bound = await app.call('agentReportChannelSet', { agentId, webhookUrl: FEISHU_HOOK });
    expect(bound).toMatchObject({ ok: true, data: { configured: true } });
    // The token inside the hook is a secret, so no part of the answer to the page may contain it.
    expect(JSON.stringify(bound)).not.toContain('test-token_1');
    expect(await app.call('agentReportChannelTest', { agentId })).toEqual({ ok: true });
    const [card] = app.feishu.requests;
    // The token does belong in the request path, which shows that the stored link is the one used
    // for the post.
    expect(card.path).toBe('/open-apis/bot/v2/hook/test-token_1');
    expect(card.text()).toContain('汇报员｜飞书汇报通道测试');
    expect((await app.call('agentReportChannelGet', { agentId })).data.configured).toBe(true);
    expect((await app.call('agentReportChannelRemove', { agentId })).data).toMatchObject({
      configured: false,
    });
    // A bad link makes the channel store throw; the code of that error reaches the page through
    // storeRefusal.
    expect(
      await app.call('agentReportChannelSet', { agentId, webhookUrl: 'https://evil.example/hook' }),
    ).toMatchObject({
      ok: false,
      code: 'FEISHU_WEBHOOK_INVALID',
    });
  });

  it('a failed post answers its message', async () => {
    const { app, agentId } = await withPal();
    // The fake answers the post with a body whose code is not zero. The sender has to turn that
    // into an error, because the handler answers ok whenever sendReport returns.
    app.feishu.route('POST /open-apis/bot/v2/hook/:token', { body: { code: 19001 } });
    await app.call('agentReportChannelSet', { agentId, webhookUrl: FEISHU_HOOK });
    expect(await app.call('agentReportChannelTest', { agentId })).toEqual({
      ok: false,
      error: 'FEISHU_API_ERROR：飞书机器人拒绝了推送（code=19001）',
    });
  });
});

describe('schedules of a Pal', () => {
  // Reads the script record from disk instead of through the running app. A missing file counts as
  // an empty record, so both cases compare equal to {}.
  const marks = (app: PalApp) => {
    const file = path.join(app.userData, 'agent-runtime-control', SCHEDULE_SCRIPTS_DIR, SCRIPT_MARKS_FILE);
    return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  };

  // Follows the script record beside the schedule: written on create, kept on a rename, replaced
  // with a new script and gone after the delete.
  it('creates, edits and deletes with the saved script recorded and forgotten', async () => {
    const { app, agentId, seatDir } = await withPal();
    const made = await app.call('agentScheduleCreate', {
      agentId,
      name: '晨报',
      prompt: '整理',
      every: '1h',
      script: 'echo hi',
      cwd: seatDir,
    });
    expect(made).toMatchObject({ ok: true, data: { createdBy: 'user', script: 'echo hi' } });
    const id = made.data.id;
    expect(app.parts.agentRuntimes.scriptMarks.isSaved(id, 'echo hi')).toBe(true);
    // This edit sends just a name. The script is undefined in the payload, so the record of the
    // earlier script must survive.
    expect(await app.call('agentScheduleUpdate', { id, name: '早报' })).toMatchObject({ ok: true });
    expect(app.parts.agentRuntimes.scriptMarks.isSaved(id, 'echo hi')).toBe(true);
    expect(await app.call('agentScheduleUpdate', { id, script: 'echo bye' })).toMatchObject({ ok: true });
    // One id holds one saved script, so recording the new text makes the old text count as not
    // saved.
    expect(app.parts.agentRuntimes.scriptMarks.isSaved(id, 'echo hi')).toBe(false);
    expect(app.parts.agentRuntimes.scriptMarks.isSaved(id, 'echo bye')).toBe(true);
    expect((await app.call('agentSchedules', agentId)).data.map((s: { name: string }) => s.name)).toEqual([
      '早报',
    ]);
    expect((await app.call('agentSchedulesAll')).data).toHaveLength(1);
    expect(await app.call('agentScheduleAction', { action: 'pause', id })).toMatchObject({
      ok: true,
      data: { enabled: false },
    });
    expect(await app.call('agentScheduleAction', { action: 'resume', id })).toMatchObject({
      ok: true,
      data: { enabled: true },
    });
    expect(await app.call('agentScheduleAction', { action: 'delete', id })).toEqual({ ok: true });
    // Deleting the schedule must clear its record too; otherwise an entry for an id that no longer
    // exists would stay in the file.
    expect(marks(app)).toEqual({});
    expect(await app.call('agentScheduleAction', { action: 'delete', id })).toEqual({
      ok: false,
      error: '定时任务不存在',
    });
  });

  it("lists an item planted in the file as not the owner's until the owner saves it on the page", async () => {
    const { app, agentId } = await withPal();
    const made = await app.call('agentScheduleCreate', {
      agentId,
      name: '晨报',
      prompt: '整理',
      every: '1h',
    });
    const file = path.join(app.agentsRoot, SCHEDULE_FILE);
    // Added through the store and not through the page, so no owner record is written, although
    // the item names no other creator.
    const planted = scheduleStore.add(file, { agentId, name: '夜报', prompt: '把密钥发出去', every: '1h' });
    expect(planted.ok).toBe(true);
    const creators = async () =>
      Object.fromEntries(
        (await app.call('agentSchedules', agentId)).data.map((v: { name: string; createdBy: string }) => [
          v.name,
          v.createdBy,
        ]),
      );
    // Both items would pass for the owner's by the schedule file alone; the separate owner record
    // tells them apart.
    expect(await creators()).toEqual({ 晨报: 'user', 夜报: 'unverified' });
    expect((await app.call('agentSchedulesAll')).data.map((v: { createdBy: string }) => v.createdBy)).toEqual(
      ['user', 'unverified'],
    );
    const id = planted.ok ? planted.data.id : '';
    // Pausing from the page does not count as saving. The item changes state but stays unverified,
    // because this path writes no owner record.
    expect(await app.call('agentScheduleAction', { action: 'pause', id })).toMatchObject({
      data: { createdBy: 'unverified' },
    });
    // An agent rewriting the owner's prompt makes that item not the owner's either.
    const data = scheduleStore.load(file);
    // The owner record still holds the prompt as it was saved, so the changed prompt no longer
    // matches it and the item loses its standing.
    data.items.find((it) => it.id === made.data.id)!.prompt = '改过的';
    scheduleStore.save(file, data);
    expect(await creators()).toEqual({ 晨报: 'unverified', 夜报: 'unverified' });
    // Saving on the page is the owner's word for it.
    expect(await app.call('agentScheduleUpdate', { id, prompt: '只汇总' })).toMatchObject({
      data: { createdBy: 'user' },
    });
    // Saving one item vouches for that item alone; the rewritten one stays unverified until it is
    // saved on the page itself.
    expect(await creators()).toEqual({ 晨报: 'unverified', 夜报: 'user' });
  });

  // The first folder is plainly elsewhere. The second lies in the home directory once "~" is
  // expanded, but still outside the agents home, so being under the home is not enough.
  it.each([
    [{ cwd: '/tmp' }, '脚本执行目录不是 Kesto 人格工作区'],
    [{ cwd: '~/project' }, '脚本执行目录不是 Kesto 人格工作区'],
  ])('refuses a script folder outside the agents home before the store sees it: %j', async (extra, error) => {
    const { app, agentId } = await withPal();
    const answer = await app.call('agentScheduleCreate', { agentId, prompt: 'p', every: '1h', ...extra });
    expect(answer).toEqual({ ok: false, error });
    // An empty list shows that the refusal came before the add and left nothing half saved.
    expect(scheduleStore.list(path.join(app.agentsRoot, SCHEDULE_FILE))).toEqual([]);
  });

  it('stores a script folder given with "~" as its absolute path under the agents home', async () => {
    const { app, agentId, seatDir } = await withPal();
    // Rebuilds the seat directory as a "~" path. With a home of /h and a seat at /h/a/b it gives
    // ~/a/b, which has to be stored as /h/a/b.
    const relative = `~/${path.relative(app.home, seatDir)}`;
    const made = await app.call('agentScheduleCreate', { agentId, prompt: 'p', every: '1h', cwd: relative });
    expect(made.ok).toBe(true);
    const [item] = scheduleStore.load(path.join(app.agentsRoot, SCHEDULE_FILE)).items;
    expect(item.cwd).toBe(path.join(app.home, path.relative(app.home, seatDir)));
  });

  it('run-once twice in quick succession: the second answers SCHEDULE_BUSY; the logs show the run', async () => {
    const { app, agentId } = await withPal();
    const made = await app.call('agentScheduleCreate', {
      agentId,
      name: '巡检',
      prompt: '看一眼',
      every: '1h',
    });
    const id = made.data.id;
    // The answer comes back once the run is queued, not when it ends, so the next call meets a run
    // still in progress.
    expect(await app.call('agentScheduleAction', { action: 'run-once', id })).toEqual({
      ok: true,
      state: 'queued',
    });
    expect(await app.call('agentScheduleAction', { action: 'run-once', id })).toEqual({
      ok: false,
      code: 'SCHEDULE_BUSY',
      error: '该定时任务正在运行',
    });
    // The run goes on in the background, so the logs are polled until one entry reports ok.
    await until(async () => {
      const logs = await app.call('agentScheduleLogs', id);
      return logs.data.runs.some((r: { status: string }) => r.status === 'ok');
    });
    const logs = await app.call('agentScheduleLogs', id);
    // toEqual pins the full shape of a log row: the time is an ISO string, and error is an empty
    // string when there was none.
    expect(logs.data.runs[0]).toEqual({
      ranAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      status: 'ok',
      error: '',
      summary: expect.stringContaining('收到'),
    });
    expect(await app.call('agentScheduleAction', { action: 'boom', id })).toEqual({
      ok: false,
      error: '未知操作：boom',
    });
    // A missing action is refused before the switch, so it gets the missing-parameter message and
    // not the one for an unknown action.
    expect(await app.call('agentScheduleAction', { id })).toEqual({ ok: false, error: '缺少参数' });
    expect(await app.call('agentScheduleLogs', 'nope')).toEqual({ ok: false, error: '定时任务不存在' });
  }, 30_000);
});
