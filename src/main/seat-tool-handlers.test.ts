/*
 * Exercises the handlers behind a Pal's own tools (schedules, folks, handoffs and the helper
 * bridge) against real stores in temporary folders. Most tests build them through handlers(),
 * which keeps the folk and schedule stores real and replaces the fork, the report queue and the
 * prompt log with recorders in shared variables that beforeEach resets. ctx() supplies the
 * caller's request. Its request id defaults to 'req-1', and a repeated id is treated as the same
 * request, so tests that mean separate requests must override it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAgentsRoot, type TempAgentsRoot } from '../../test/support/agents-root.js';
import { makeChannelFixture } from '../../test/support/mcp-channel.js';
import { enqueueToolCall } from '../helper/kesto-mcp.js';
import { createMemoryLogger, type MemoryLogger } from '../../test/support/memory-logger.js';
import * as outbox from '../lib/reports/folk-report-outbox.js';
import * as folkStore from '../lib/seat/folk-store.js';
import { useFolkReportProof } from '../lib/seat/folk-report-proof.js';
import { createRecordProof } from '../lib/base/record-proof.js';
import type { McpHandlerContext } from '../lib/tools/mcp-tool-dispatch.js';
import * as schedules from '../lib/schedules/schedule-store.js';
import { createToolReceipts } from '../lib/tools/tool-receipts.js';
import type { FakeServer } from '../../test/support/fake-server.js';
import { handoffRoadOn, startHandoffTeamService } from '../../test/support/handoff-team.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createSeatToolHandlers, type SeatToolHandlersDeps } from './seat-tool-handlers.js';
import { createFolkReportDelivery } from '../lib/reports/folk-report-delivery.js';
import { createPrivateControlRoot } from '../lib/boundary/private-control-root.js';

let tmp: TempAgentsRoot;
let seat: string;
let log: MemoryLogger;
/**
 * One object feeds both the trusted seat context and the runtime state reader, so a test that
 * changes it changes both views.
 */
let state: Record<string, any>;
let forks: Array<Record<string, any>>;
/**
 * What the default fork returns; a test can replace it after the handlers are built, because it is
 * read at call time.
 */
let forkAnswer: { ok: boolean; runId?: string; error?: string };
/**
 * The live runs the default registry reports. It stays empty unless a test fills it, so a folk
 * made here has a stored status but no running process.
 */
let active: Array<{ runId: string; conversationId: string }>;
let prompts: string[];
let queued: unknown[];
let receiptsFile: string;

beforeEach(() => {
  tmp = makeAgentsRoot();
  seat = path.join(tmp.root, 'mia');
  fs.mkdirSync(seat);
  log = createMemoryLogger();
  // The seat runs codex and has a native session there, while the claude session is blank. Folks
  // and handoffs start from 'cx-1'.
  state = { seatId: 's1', activeProvider: 'codex', codex: { sessionId: 'cx-1' }, claude: { sessionId: '' } };
  forks = [];
  forkAnswer = { ok: true, runId: 'run-f' };
  active = [];
  prompts = [];
  queued = [];
  // Lies beside the agents root, not in it, so the receipts are outside the folders that belong to
  // Pals.
  receiptsFile = path.join(path.dirname(tmp.root), 'user-data', 'tool-receipts.json');
});
afterEach(() => tmp.cleanup());

/**
 * The overrides are spread last and not merged deeply: passing `registry` replaces the whole
 * object, so such a test must supply activeRuns as well as fork. Separate calls give separate
 * handlers over the same files and recorders.
 */
function handlers(over: Partial<SeatToolHandlersDeps> = {}) {
  const file = path.join(tmp.root, 'schedules.json');
  return createSeatToolHandlers({
    routing: {
      trustedSeatContexts: () => [{ dir: seat, seatId: 's1', state: state as never }],
      registerFolkConversation: (dir, folk) =>
        ({
          kind: 'folk',
          seatDir: dir,
          folkId: folk.id,
          transcriptDir: path.join(dir, 'folks', folk.id),
        }) as never,
    },
    runtimeState: { read: () => state },
    registry: {
      activeRuns: () => active,
      fork: async (opts) => {
        forks.push(opts);
        return forkAnswer;
      },
    },
    folks: { ...folkStore, ...outbox } as never,
    folkDelivery: { enqueue: (_d, f) => queued.push(f) > 0, recover: () => 0 },
    // Kept as "id|text" so that one comparison checks both the message id and the wording.
    appendFolkPrompt: (_dir, id, text) => prompts.push(`${id}|${text}`),
    schedules: {
      file: () => file,
      add: schedules.add,
      list: schedules.list,
      mutateWithReceipt: schedules.mutateWithReceipt,
    } as never,
    log,
    ...over,
  });
}

/**
 * By default the caller is the seat itself, with conversationId equal to seatId. Overriding it
 * with a folk's id turns the same call into one made by that folk.
 */
const ctx = (over: Partial<McpHandlerContext> = {}): McpHandlerContext => ({
  requestId: 'req-1',
  seatId: 's1',
  provider: 'codex',
  seatDir: seat,
  conversationId: 's1',
  kind: 'seat',
  runtimeRunId: 'run-1',
  createdAt: 0,
  expiresAt: 0,
  ...over,
});

/**
 * Writes a running folk straight into the store, bypassing the spawn tool, so no fork is recorded
 * and no live run exists for it.
 */
function makeFolk(extra: Record<string, unknown> = {}) {
  return folkStore.create(seat, {
    seatId: 's1',
    provider: 'codex',
    name: '甲',
    task: '查',
    status: 'running',
    ...extra,
  });
}

describe('conversation gate', () => {
  // Three ways to be outside the seat: a team thread, which gets its own message, a missing id,
  // and an id in the folk form that no stored folk has.
  it.each([
    [{ conversationId: 'tt_abc' }, '团队线程不能使用 Pal 管理工具'],
    [{ conversationId: '' }, 'MCP 请求缺少 conversationId'],
    [{ conversationId: 'folk_none' }, 'MCP 请求不属于当前席位的有效会话'],
  ])('refuses %o', (over, message) => {
    // The check throws synchronously, so it has to be wrapped in a function for toThrow to catch
    // it.
    expect(() => handlers().assertMcpConversation(ctx(over))).toThrow(message);
  });

  it('refuses a folk of another provider or an archived one, and passes a live one', () => {
    const f = makeFolk();
    const h = handlers();
    // A valid conversation is answered with its own id. The folk is stored under codex, so the
    // same id with claude is refused although the folk exists.
    expect(h.assertMcpConversation(ctx({ conversationId: f.id }))).toBe(f.id);
    expect(() => h.assertMcpConversation(ctx({ conversationId: f.id, provider: 'claude' }))).toThrow(
      'MCP 请求不属于当前席位的有效会话',
    );
    folkStore.update(seat, f.id, { status: 'completed' });
    folkStore.archive(seat, f.id, Date.now(), { allowUnsettled: true });
    expect(() => h.assertMcpConversation(ctx({ conversationId: f.id }))).toThrow(
      'MCP 请求不属于当前席位的有效会话',
    );
  });
});

describe('schedule tools', () => {
  // The request comes from a folk, yet the stored item names the seat as agent and working folder.
  // The second call has the same request id and gets the first item's id back, which shows that
  // the id serves as the dedupe key.
  it('a folk creates a schedule owned by the seat, once per request id', async () => {
    const f = makeFolk();
    const h = handlers();
    const args = { prompt: '写日报', name: '日报', every: '1h' };
    const first = (await h.mcpScheduleCreate(args, ctx({ conversationId: f.id }))) as any;
    const again = (await h.mcpScheduleCreate(args, ctx({ conversationId: f.id }))) as any;
    expect(first.ok).toBe(true);
    expect(again.data.id).toBe(first.data.id);
    const [stored] = schedules.load(path.join(tmp.root, 'schedules.json')).items;
    expect(stored).toMatchObject({ agentId: 's1', cwd: seat, createdBy: 'agent:mcp', dedupeKey: 'req-1' });
  });

  // Each extra is refused on its own: a script, a script mode without any script, and the watch
  // kind.
  it.each([{ script: 'x' }, { scriptMode: 'pre' }, { kind: 'watch' }])(
    'refuses a script schedule %o',
    (extra) => {
      expect(() => handlers().mcpScheduleCreate({ prompt: 'p', every: '1h', ...extra }, ctx())).toThrow(
        'Agent 不能创建脚本型定时任务；请由人类在 Kesto App 中显式创建',
      );
    },
  );

  it('refuses a prompt past the length limit and reminders past the per-Pal count, but replays a request', async () => {
    const h = handlers();
    // The number becomes the request id, so calling with a new number is a new request and calling
    // with an old one is a replay.
    const make = (n: number, prompt = 'p') =>
      h.mcpScheduleCreate({ prompt, every: '1h' }, ctx({ requestId: `req-${n}` })) as any;
    // One character over the limit. This attempt must not use up a place, or the loop below would
    // hit the count limit one item early.
    expect(await make(0, 'x'.repeat(schedules.MAX_AGENT_PROMPT_LENGTH + 1))).toEqual({
      ok: false,
      code: 'SCHEDULE_PROMPT_TOO_LONG',
      error: `任务内容过长（最多 ${schedules.MAX_AGENT_PROMPT_LENGTH} 字符）`,
    });
    // Exactly at the limit is accepted, and this item is the first of the allowed number.
    expect((await make(1, 'x'.repeat(schedules.MAX_AGENT_PROMPT_LENGTH))).ok).toBe(true);
    // Starts at 2 because request 1 already holds a place, so the Pal is exactly full when the
    // loop ends.
    for (let n = 2; n <= schedules.MAX_AGENT_SCHEDULES_PER_PAL; n++) expect((await make(n)).ok).toBe(true);
    expect(await make(999)).toEqual({
      ok: false,
      code: 'SCHEDULE_AGENT_LIMIT',
      error: `每个人格最多自建 ${schedules.MAX_AGENT_SCHEDULES_PER_PAL} 个定时任务，请先删除不再需要的（schedule_delete）`,
    });
    // A replay of request 2 still succeeds with the Pal full, since it answers the existing item
    // and adds none.
    expect((await make(2)).ok).toBe(true);
    // The owner's own reminders for the Pal are not counted against it.
    const file = path.join(tmp.root, 'schedules.json');
    expect(schedules.add(file, { agentId: 's1', prompt: '主人的', every: '1h' }).ok).toBe(true);
    // The limit plus the owner's one. The total also shows that the two refused requests and the
    // replay stored nothing.
    expect(schedules.list(file, 's1')).toHaveLength(schedules.MAX_AGENT_SCHEDULES_PER_PAL + 1);
  });

  // Leaving includePaused out lists paused items; an explicit false hides them.
  it('lists paused schedules only when asked and pauses once per request', async () => {
    const h = handlers();
    const made = (await h.mcpScheduleCreate({ prompt: 'p', every: '1h' }, ctx())) as any;
    await h.mcpScheduleAction('pause')({ scheduleId: made.data.id }, ctx({ requestId: 'req-2' }));
    expect(await h.mcpScheduleList({ includePaused: false }, ctx())).toEqual([]);
    expect(await h.mcpScheduleList({}, ctx())).toHaveLength(1);
    // Request 'req-2' already stands for the pause, so reusing it for a delete is refused instead
    // of being answered with the pause's result.
    const other = (await h.mcpScheduleAction('delete')(
      { scheduleId: made.data.id },
      ctx({ requestId: 'req-2' }),
    )) as any;
    expect(other).toMatchObject({ ok: false, error: 'MCP requestId 已绑定到另一项定时任务操作' });
  });
});

describe('folks', () => {
  // The repeat is answered from the stored folk: one fork, the same id. The exact comparison of
  // the second answer also fixes which fields a Pal gets to see.
  it('the same spawn request starts one folk and answers it again', async () => {
    const h = handlers();
    const a = (await h.mcpSpawnFolk({ name: '甲', task: '查资料' }, ctx())) as any;
    const b = (await h.mcpSpawnFolk({ name: '甲', task: '查资料' }, ctx())) as any;
    expect(forks).toHaveLength(1);
    expect(b).toEqual({ id: a.id, name: '甲', provider: 'codex', status: 'running' });
    // The folk gets a conversation of its own, but is forked from the Pal's current native
    // session, 'cx-1'.
    expect(forks[0]).toMatchObject({
      conversationId: a.id,
      sessionId: 'cx-1',
      runSource: { kind: 'folk', name: '甲' },
    });
    // The logged prompt holds the task wrapped in the folk's rules, under an id derived from the
    // folk, not the bare task text.
    expect(prompts[0]).toBe(
      `folk-task:${a.id}|你是 Kesto 分身「甲」。只完成下面的独立子任务，不要修改主人格 Memory.md，不要再派生分身。\n\n查资料\n\n完成后给出可直接汇报给主人格的简明结论。`,
    );
  });

  it('runs at most three folks of a Pal at once and refuses a fourth in plain words', async () => {
    const h = handlers({
      registry: {
        activeRuns: () => active,
        // Unlike the default fork, this one adds a live run per start, because the limit is
        // counted from live runs.
        fork: async (opts) => {
          forks.push(opts);
          active.push({ runId: `run-${forks.length}`, conversationId: String(opts.conversationId) });
          return { ok: true, runId: `run-${forks.length}` };
        },
      },
    });
    // A run of a conversation that is no folk of this seat does not count.
    active.push({ runId: 'run-x', conversationId: 'folk_elsewhere' });
    // Started together on purpose: three requests in flight at once must all fit, so none may be
    // counted twice.
    const started = await Promise.all(
      [1, 2, 3].map((n) => h.mcpSpawnFolk({ name: `分身${n}`, task: '查' }, ctx({ requestId: `r${n}` }))),
    );
    await expect(h.mcpSpawnFolk({ name: '分身4', task: '查' }, ctx({ requestId: 'r4' }))).rejects.toThrow(
      '同时运行的分身已达上限（3 个），请等已有分身结束后再派生',
    );
    // The fourth was turned away before the fork and before a record was written, so both counts
    // stay at three.
    expect(forks).toHaveLength(3);
    expect(folkStore.list(seat)).toHaveLength(3);
    // A repeated delivery still answers its folk; a folk that ended frees its place.
    expect(await h.mcpSpawnFolk({ name: '分身1', task: '查' }, ctx({ requestId: 'r1' }))).toEqual(started[0]);
    // Only the live run is removed and the folk's stored status is left alone, so what frees the
    // place is the run's end and not the record.
    active.splice(
      active.findIndex((run) => run.conversationId === (started[0] as any).id),
      1,
    );
    // Request 'r4' was refused above and now succeeds: a refusal for lack of room is not kept as
    // that request's answer.
    expect(await h.mcpSpawnFolk({ name: '分身4', task: '查' }, ctx({ requestId: 'r4' }))).toMatchObject({
      status: 'running',
    });
    expect(forks).toHaveLength(4);
  });

  it('refuses without a native session and creates no folk; a refused fork fails the folk', async () => {
    // Without a native session there is nothing to fork from, so the refusal must come before a
    // folk record is made.
    state.codex.sessionId = '';
    await expect(handlers().mcpSpawnFolk({ name: 'x', task: 't' }, ctx())).rejects.toThrow(
      '当前人格还没有可派生的原生会话，请先完成至少一轮对话',
    );
    expect(folkStore.list(seat)).toEqual([]);
    state.codex.sessionId = 'cx-1';
    forkAnswer = { ok: false, error: '该 Agent 已有运行中的回合' };
    await expect(handlers().mcpSpawnFolk({ name: 'x', task: 't' }, ctx({ requestId: 'r9' }))).rejects.toThrow(
      '该 Agent 已有运行中的回合',
    );
    // The same request again repeats the error without a second fork. Here the folk was already
    // recorded, so its failure is the request's lasting answer, unlike a refusal for lack of room.
    await expect(handlers().mcpSpawnFolk({ name: 'x', task: 't' }, ctx({ requestId: 'r9' }))).rejects.toThrow(
      '该 Agent 已有运行中的回合',
    );
    expect(forks).toHaveLength(1);
  });

  // Each row gives the event, the reply text, the stored status and the stored error. A cancel
  // becomes 'interrupted' with the general error text, and a completed turn stores no error even
  // if its event carries one.
  it.each([
    [{ type: 'turn_canceled', runId: 'r1' }, '', 'interrupted', '分身运行失败'],
    [{ type: 'turn_failed', runId: 'r1' }, '', 'failed', '分身运行失败'],
    [{ type: 'turn_completed', runId: 'r1', error: 'x' }, 'y'.repeat(9000), 'completed', undefined],
  ])('a folk turn ending %o records one report', (event, text, status, error) => {
    const f = makeFolk();
    const h = handlers();
    const route = { kind: 'folk', seatDir: seat, folkId: f.id } as never;
    // The same ending is handed over twice. The message id is built from the folk and run ids, so
    // the second call adds no second report.
    h.finishFolkRun(route, event, text);
    h.finishFolkRun(route, event, text);
    const stored = folkStore.get(seat, f.id)!;
    expect(stored.status).toBe(status);
    expect(stored.error).toBe(error);
    expect(stored.reportOutbox).toHaveLength(1);
    expect(stored.reportOutbox![0].messageId).toBe(`folk-report:${f.id}:r1`);
    // 9000 characters went in; the summary is cut at 8000.
    if (text) expect(stored.summary).toHaveLength(8000);
    // The queue is nudged on both calls although one report exists; a repeated nudge relies on the
    // outbox for uniqueness.
    expect(queued).toHaveLength(2);
  });

  it('at start-up a folk left running becomes interrupted with a pending report', () => {
    // The folk says 'running' but no live run belongs to it, which is the state an application
    // stop leaves behind.
    const f = makeFolk();
    let recovered: string[] = [];
    // The comma expression keeps the folders it was given and returns 1, the count that
    // recoverPendingFolkReports is expected to pass on.
    const h = handlers({ folkDelivery: { enqueue: () => true, recover: (d) => ((recovered = d), 1) } });
    expect(h.recoverPendingFolkReports()).toBe(1);
    expect(folkStore.get(seat, f.id)).toMatchObject({ status: 'interrupted', reportStatus: 'pending' });
    expect(recovered).toEqual([seat]);
    expect(log.text('info')).toContain('已中断失去运行进程的分身 1');
  });

  it('at start-up leaves a running folk Kesto cannot prove it wrote as found, said in the log once', () => {
    // Set before the folks are made, so that their records are written with the proof in force. It
    // is module-wide state, so the finally block must clear it or later tests would run under it.
    useFolkReportProof(createRecordProof(makeTempDir('kesto-folk-key-')));
    try {
      const own = makeFolk();
      const plantedFolk = makeFolk({ name: '乙' });
      const file = path.join(seat, folkStore.FILE_NAME);
      const store = JSON.parse(fs.readFileSync(file, 'utf8'));
      // Changed in the file directly, behind the store's back, so the record no longer matches the
      // proof it was written with.
      store.items.find((f: { id: string }) => f.id === plantedFolk.id).name = '老板';
      fs.writeFileSync(file, JSON.stringify(store));
      const h = handlers({ folkDelivery: { enqueue: () => true, recover: () => 1 } });
      // Run twice to show that the warning is not repeated for a record that stays in place.
      h.recoverPendingFolkReports();
      h.recoverPendingFolkReports();
      // The untouched folk is interrupted as usual, so one altered record does not hold up the
      // others in the same file.
      expect(folkStore.get(seat, own.id)?.status).toBe('interrupted');
      expect(folkStore.get(seat, plantedFolk.id)).toMatchObject({ status: 'running', name: '老板' });
      expect(folkStore.get(seat, plantedFolk.id)?.reportOutbox).toBeUndefined();
      const said = log.text('warn').split('分身的运行记录不是 Kesto 自己写的，没有发中断通知，记录留在原处');
      // Splitting on the message gives two parts when it occurs once; the part after it must name
      // the altered folk.
      expect(said).toHaveLength(2);
      expect(said[1]).toContain(plantedFolk.id);
    } finally {
      useFolkReportProof(null);
    }
  });
});

describe('folk reports a seat turn edits', () => {
  // Both settings are module-wide and outlive a test, so they are cleared even when the test fails
  // midway.
  afterEach(() => {
    folkStore.useFolkStoreHome(null);
    useFolkReportProof(null);
  });

  it('are delivered once, whatever a turn puts back into the seat after an upgrade', async () => {
    const userData = path.join(path.dirname(tmp.root), 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    useFolkReportProof(createRecordProof(path.join(userData, 'folk-report-key')));
    // An older version: the records in the seat folder, three reports waiting, one folk running.
    const done = ['甲', '乙', '丙'].map((name, i) => {
      const f = makeFolk({ name });
      outbox.finishRunAndQueueReport(seat, f.id, {
        status: 'completed',
        summary: `好了${i}`,
        messageId: `m${i}`,
      });
      return f;
    });
    // Left running, so the start-up recovery has to interrupt it and produce a fourth report.
    const cut = makeFolk({ name: '丁' });
    const seatFile = path.join(seat, folkStore.FILE_NAME);
    // Taken before the store moves; it is the content the test later puts back.
    const asTheTurnSawIt = fs.readFileSync(seatFile, 'utf8');

    const control = createPrivateControlRoot({ prefix: 'RUNTIME', noun: 'runtime', agentsRoot: tmp.root });
    control.configure(path.join(userData, 'agent-runtime-control'));
    // From here on the folk store resolves to the control folder outside the agents root, so the
    // file in the seat is the old place and no longer the one in use.
    folkStore.useFolkStoreHome((root) => control.seatDir(root));
    const sends: string[] = [];
    let runs = 0;
    // Acts as an application start: a new delivery with nothing in memory, followed by recovery.
    // What carries over between two starts is on disk.
    const start = () => {
      const delivery = createFolkReportDelivery({
        store: { ...folkStore, ...outbox } as never,
        // Records the token of each send and numbers the runs, so the last run started is
        // `run-${runs}` and can be ended by name.
        send: (_to, msg) => {
          sends.push(String(msg.sendToken));
          return { ok: true, runId: `run-${++runs}` } as never;
        },
        isParentBusy: () => false,
        logger: createMemoryLogger(),
      });
      handlers({ folkDelivery: delivery }).recoverPendingFolkReports();
      return delivery;
    };

    const first = start();
    // One report's turn fails: it is unsure from then on, never sent again.
    for (const outcome of ['turn_completed', 'turn_failed', 'turn_completed', 'turn_completed']) {
      // A pass is expected to send one report, and its run is ended before the next pass. Four
      // outcomes cover the three waiting reports and the one for the interrupted folk.
      await first.deliver('s1');
      first.notifyRunTerminal(`run-${runs}`, outcome, outcome === 'turn_failed' ? '断了' : '');
    }
    first.close();
    // m1 appears once although its turn failed. The fourth token is derived from the folk's id and
    // its last update time, so it can be worked out here without reading the new record.
    expect(sends).toEqual(['m0', 'm1', 'm2', folkStore.reconcileMessageId(cut.id, cut.updatedAt)]);
    expect(done.map((f) => outbox.getReport(seat, f.id, `m${done.indexOf(f)}`)?.reportStatus)).toEqual([
      'delivered',
      'ambiguous',
      'delivered',
    ]);

    // A later turn of the seat puts the records back as they were: reports waiting, a folk running.
    fs.writeFileSync(seatFile, asTheTurnSawIt);
    // The old content is put back under both names, the live file and the one marked as already
    // migrated, so neither can bring the reports back.
    fs.copyFileSync(seatFile, `${seatFile}${folkStore.LEGACY_MIGRATED_SUFFIX}`);
    const again = start();
    // As many passes as there were reports, so each revived one would have a chance to go out and
    // show up in the count.
    for (let i = 0; i < 4; i++) {
      await again.deliver('s1');
      again.notifyRunTerminal(`run-${runs}`, 'turn_completed', '');
    }
    again.close();
    // Still the four from the first start, and the folk that the old file calls running stays
    // interrupted.
    expect(sends).toHaveLength(4);
    expect(folkStore.get(seat, cut.id)?.status).toBe('interrupted');
  });
});

describe('tools of subsystems not wired yet', () => {
  // These handlers are built without a cron or handoff subsystem; the tool must then refuse by its
  // public name, not fail on a missing dependency.
  it.each([
    ['cronTaskList', 'cron_task_list'],
    ['handoffSend', 'handoff_send'],
    ['handoffMembers', 'handoff_members'],
  ])('%s answers the not-available refusal', async (key, tool) => {
    // Calling inside `then` turns a synchronous throw into a rejection, so the test holds whether
    // the handler throws or returns a rejected promise.
    await expect(
      Promise.resolve().then(() => handlers().handlers()[key]({ to: 'a', note: 'n' }, ctx())),
    ).rejects.toThrow(`Kesto App 尚未接入工具：${tool}`);
  });

  // Cron is not wired here either, so the folk's own refusal appearing instead of the
  // not-available one proves which check runs first.
  it('refuses the cron tools to a folk before anything else', async () => {
    const f = makeFolk();
    await expect(
      Promise.resolve().then(() =>
        handlers()
          .handlers()
          .cronTaskList({}, ctx({ conversationId: f.id })),
      ),
    ).rejects.toThrow('分身不能建 cron 任务或模板，请回报主人格');
  });
});

describe('handoff receipts', () => {
  it('a request delivered twice sends the package once', async () => {
    let sends = 0;
    const handoff = {
      members: () => ({ ok: true }),
      // Counts the sends and returns the fallback session it was given, so the test can see what
      // the handler passed.
      send: async (_a: unknown, fallback: unknown) => {
        sends++;
        return { ok: true, batch: { id: 'b1' }, fallback };
      },
    };
    const receipts = createToolReceipts({ file: receiptsFile });
    const h = handlers({ handoff, handoffReceipts: receipts });
    const args = { to: 'bo', note: '交接' };
    // Two calls overlap and a third comes after they finish, so both a send under way and a
    // finished one are covered by the same receipt.
    const [a, b] = await Promise.all([h.mcpHandoffSend(args, ctx()), h.mcpHandoffSend(args, ctx())]);
    const c = await h.mcpHandoffSend(args, ctx());
    expect(sends).toBe(1);
    expect(a).toEqual(b);
    expect(c).toEqual(a);
    // With no session named, the fallback is the Pal's current one: its provider, native session
    // and seat folder.
    expect((a as any).fallback).toEqual({ agent: 'codex', sessionId: 'cx-1', projectPath: seat });
  });

  it('never repeats a send that was under way when the application stopped', async () => {
    const first = createToolReceipts({ file: receiptsFile });
    let release!: () => void;
    // Holds the first send open, so its receipt stays at 'started' and has no result when the
    // second set of handlers asks.
    const hang = new Promise<void>((r) => (release = r));
    const h1 = handlers({
      handoff: { members: () => null, send: async () => (await hang, { ok: true }) },
      handoffReceipts: first,
    });
    void h1.mcpHandoffSend({ to: 'bo', note: 'n' }, ctx());
    // Gives the first call time to write its receipt and enter the send before the restart is
    // played.
    await new Promise((r) => setTimeout(r, 10));
    let sends = 0;
    // New handlers and a new receipts object share nothing with the first pair but the file, as
    // after a restart.
    const restarted = handlers({
      handoff: { members: () => null, send: async () => (sends++, { ok: true }) },
      handoffReceipts: createToolReceipts({ file: receiptsFile }),
    });
    await expect(
      Promise.resolve().then(() => restarted.mcpHandoffSend({ to: 'bo', note: 'n' }, ctx())),
    ).rejects.toThrow('为避免重复发送不会重发');
    // The outcome of the first send is unknown, so the request is refused rather than tried again.
    expect(sends).toBe(0);
    // Lets the first call finish, so no promise is left hanging after the test.
    release();
  });

  // No handoff subsystem is wired here, so the folk's refusal must come before that check too.
  it('a folk may not hand a session off', async () => {
    const f = makeFolk();
    await expect(
      Promise.resolve().then(() =>
        handlers().mcpHandoffSend({ to: 'a', note: 'n' }, ctx({ conversationId: f.id })),
      ),
    ).rejects.toThrow('分身不能发起会话交接；请将交接意图回报给主人格');
  });
});

describe('a Pal hands off only its own conversations', () => {
  let server: FakeServer;
  // Optional because a test that fails before the service starts leaves nothing to close.
  afterEach(() => server?.close());

  // The catalogue holds the Pal's own session, another Pal's, one below the seat, one in a folder
  // that is a link to the other seat, and one in a project folder outside the seats; newest first.
  async function road() {
    server = await startHandoffTeamService();
    const other = path.join(tmp.root, 'bo');
    const outside = makeTempDir('kesto-repo-');
    fs.mkdirSync(other);
    fs.mkdirSync(path.join(seat, 'sub'));
    fs.symlinkSync(other, path.join(tmp.root, 'mia-link'));
    // The title repeats the session id, and the file path is built from the project folder, so a
    // row needs three values.
    const row = (agent: string, sessionId: string, projectPath: string) => ({
      agent,
      sessionId,
      title: sessionId,
      projectPath,
      path: path.join(projectPath, `${sessionId}.jsonl`),
    });
    const exports: Record<string, unknown>[] = [];
    const sessions = [
      row('claude', 'other-pal', other),
      row('claude', 'outside', outside),
      row('claude', 'below-seat', path.join(seat, 'sub')),
      row('opencode', 'linked', path.join(tmp.root, 'mia-link')),
      row('claude', 'mine', seat + '/'),
    ];
    const r = handoffRoadOn({
      server,
      userData: makeTempDir('kesto-ud-'),
      zipDir: makeTempDir('kesto-zip-'),
      sessions,
      exports,
    });
    const h = handlers({
      handoff: {
        members: () => r.listActiveHandoffMembers() as never,
        // The third argument carries the Pal's own scope into the real resolver; the simpler fakes
        // above ignore it.
        send: (a, fallback, own) => r.resolveAndSendHandoff(a, fallback, own) as never,
      },
    });
    return { h, exports, other, outside };
  }
  // Counts what actually reached the service, independently of what the handler answers.
  const uploads = () => server.requests.filter((q) => q.method === 'POST' && q.path === '/handoffs');

  // The angle-bracket words are replaced in the test body, because the temporary folders do not
  // exist yet when this table is built. The agents root picks 'other-pal', the newest session
  // below it, and the link resolves to the other seat's folder.
  it.each([
    ['another Pal’s session by id', { sessionId: 'other-pal' }, '这条会话（claude other-pal）在'],
    ['another Pal’s session by id and CLI', { sessionId: 'other-pal', agent: 'claude' }, '不属于你'],
    ['the newest session under the seats’ folder', { cwd: '<root>' }, '这条会话（claude other-pal）'],
    ['a session of a project folder', { sessionId: 'outside' }, '这条会话（claude outside）'],
    ['a folder below the seat', { sessionId: 'below-seat' }, '这条会话（claude below-seat）'],
    ['a link to another seat', { sessionId: 'linked' }, '这条会话（opencode linked）'],
    [
      'an id not in the catalogue, forced with a CLI',
      { sessionId: 'x1', agent: 'codex', cwd: '<seat>' },
      '本机会话列表里没有',
    ],
    ['a folder of no session', { cwd: '<outside>' }, '没有找到可交接的活跃会话'],
  ])('refuses %s, with the reason, and sends nothing', async (_name, spec, reason) => {
    const { h, exports, outside } = await road();
    const args: Record<string, unknown> = { to: 'bob', note: '交接', ...spec };
    if (args.cwd === '<root>') args.cwd = tmp.root;
    if (args.cwd === '<seat>') args.cwd = seat;
    if (args.cwd === '<outside>') args.cwd = path.join(outside, 'nothing-here');
    await expect(Promise.resolve().then(() => h.mcpHandoffSend(args, ctx()))).rejects.toThrow(reason);
    // Neither an export nor an upload happened, so the refusal comes before the session is packed.
    expect(exports).toEqual([]);
    expect(uploads()).toEqual([]);
  });

  // A blank session id or folder counts as not given, so it falls back to the current session
  // 'cx-1', which is not in the catalogue at all.
  it.each([
    ['its session by id', { sessionId: 'mine' }, 'mine'],
    ['the newest session of its seat', { cwd: '<seat>' }, 'mine'],
    ['its current session when it names none', {}, 'cx-1'],
    ['its current session when both are blank', { sessionId: ' ', cwd: '' }, 'cx-1'],
  ])('sends %s with the seat as the project folder', async (_name, spec, id) => {
    const { h, exports } = await road();
    const args: Record<string, unknown> = { to: 'bob', note: '交接', ...spec };
    if (args.cwd === '<seat>') args.cwd = seat;
    const sent = (await h.mcpHandoffSend(args, ctx())) as any;
    expect(sent.ok).toBe(true);
    // The real path is compared because the temporary folder may itself be reached through a link.
    expect(exports).toEqual([expect.objectContaining({ sessionId: id, projectPath: fs.realpathSync(seat) })]);
    expect(uploads()).toHaveLength(1);
  });
});

describe('the tool bridge of the seat tools', () => {
  it('serves a helper call of a trusted seat and leaves a task that is not running unserved', async () => {
    // Brings its own root, seat and queue, so this test uses 'seat-a' and not the shared seat.
    const fx = makeChannelFixture();
    try {
      const file = path.join(fx.root, 'schedules.json');
      schedules.add(file, { agentId: 'seat-a', prompt: 'p', every: '1h' });
      const h = handlers({
        routing: {
          trustedSeatContexts: () => [
            { dir: fx.seatDir, seatId: 'seat-a', state: { activeProvider: 'codex' } as never },
          ],
          registerFolkConversation: () => ({}) as never,
        },
        schedules: {
          file: () => file,
          add: schedules.add,
          list: schedules.list,
          mutateWithReceipt: schedules.mutateWithReceipt,
        } as never,
        bridge: {
          agentsRoot: fx.root,
          capabilities: fx.registry,
          cron: {
            list: () => [{ id: 'task-1', runtimes: ['codex'] }],
            // The cron task exists and allows codex but is not running, so it must not show up
            // among the task contexts.
            isRunning: () => false,
            taskDirFor: () => fx.seatDir,
            ensureTaskDir: () => fx.seatDir,
          },
        },
      });
      expect(h.mcpTaskContexts()).toEqual([]);
      // Supplies the key and queue folder that the helper side needs for its call.
      const { key, queueDir } = fx.issue();
      h.startMcpBridge();
      try {
        // Goes through the real helper and its queue: it polls every 5 ms and gives up after 5
        // seconds, so a bridge that serves nothing fails the test instead of hanging it.
        const answer = (await enqueueToolCall(
          'schedule_list',
          {},
          { queueDir, key, pollMs: 5, timeoutMs: 5000 },
        )) as any[];
        expect(answer.map((s) => s.agentId)).toEqual(['seat-a']);
      } finally {
        // The inner finally stops the bridge before the outer one removes the folders it is
        // watching.
        h.stopMcpBridge();
      }
    } finally {
      fx.cleanup();
    }
  });
});
