/*
 * Runs the report store against a temporary agents folder and checks its answers, its refusals and
 * the files it leaves on disk. Before each test a new store is built with a hand-moved clock and a
 * counting id source, so times, waits and sort order can be stated exactly. The cases follow a
 * report from creation through reading or deciding to delivery, then cover the takeover of legacy
 * files and the capacity limits. Some also send input through the tool helper's validator first,
 * to show that it and the store accept the same sizes. The control root must be configured before
 * the first store operation, which the setup does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAgentsRoot, type TempAgentsRoot } from '../../../test/support/agents-root.js';
import { validateToolArguments } from '../tools/tool-arguments.js';
import { canonicalReport } from '../tools/mcp-tool-dispatch.js';
import { reportIsOpen } from '../../shared/report-open.js';
import { createReportStore, type ReportStore } from './report-store.js';

let tmp: TempAgentsRoot;
let store: ReportStore;
let seat: string;
/**
 * The store reads this variable through a closure, so assigning to it in the middle of a test
 * changes the time the next operation sees.
 */
let clock: number;
let uuidCounter: number;
const SEAT = 'seat-a';

/**
 * Builds ids from a counter: the first call in a test ends in 000000000001 and the second in
 * 000000000002. Reports made at the same clock value therefore still have a known order, because
 * the store breaks ties in creation time by id.
 */
function uuid() {
  uuidCounter++;
  return `00000000-0000-4000-8000-${String(uuidCounter).padStart(12, '0')}`;
}

beforeEach(() => {
  tmp = makeAgentsRoot();
  seat = path.join(tmp.root, 'mia');
  fs.mkdirSync(seat);
  clock = 1_000_000;
  uuidCounter = 0;
  store = createReportStore({ agentsRoot: tmp.root, now: () => clock, randomUUID: uuid });
  // The control root is placed beside the agents folder, since a root inside that folder is
  // refused.
  store.configureControlRoot(path.join(path.dirname(tmp.root), 'agent-report-control'));
});
afterEach(() => tmp.cleanup());

/**
 * The extra fields are spread last, so they override the defaults. Passing undefined counts as
 * overriding too, which is how a test takes a field away.
 */
const info = (extra: Record<string, unknown> = {}) => ({
  kind: 'info',
  sourceConversationId: SEAT,
  sourceProvider: 'codex',
  title: '进度',
  summary: '完成了一半',
  ...extra,
});
const confirm = (extra: Record<string, unknown> = {}) => ({
  ...info(),
  kind: 'confirmation',
  proposedAction: '删除旧分支',
  ...extra,
});

/**
 * Takes the first folder under the seats directory, so it needs exactly one seat to have been
 * used. Call it after a store operation, because the folder and its file come into being on the
 * first load.
 */
function privateFile(): string {
  const seats = path.join(path.dirname(tmp.root), 'agent-report-control', 'seats');
  const [key] = fs.readdirSync(seats);
  return path.join(seats, key, 'seat.json');
}

describe('control root', () => {
  it('refuses a root inside the agents folder, a relative one and a switch', () => {
    const s = createReportStore({ agentsRoot: tmp.root });
    expect(() => s.configureControlRoot(path.join(tmp.root, 'ctl'))).toThrow('REPORT_CONTROL_ROOT_UNSAFE');
    expect(() => s.configureControlRoot('rel/ctl')).toThrow('REPORT_CONTROL_ROOT_INVALID');
    const first = path.join(path.dirname(tmp.root), 'ctl-1');
    // Configuring the same root again is accepted and gives the same answer; only a different root
    // afterwards is a conflict.
    expect(s.configureControlRoot(first)).toBe(s.configureControlRoot(first));
    expect(() => s.configureControlRoot(path.join(path.dirname(tmp.root), 'ctl-2'))).toThrow(
      'REPORT_CONTROL_ROOT_ALREADY_CONFIGURED',
    );
  });

  it('refuses a seat folder outside the agents folder and a replaced private file', () => {
    expect(() => store.list(path.dirname(tmp.root), SEAT)).toThrow('非 Kesto 工作区，拒绝读写汇报');
    store.create(seat, SEAT, info());
    const file = privateFile();
    // The private file is swapped for a link whose target does not exist. The store has to notice
    // the link itself, because treating it as a missing file would send load down the legacy path.
    fs.rmSync(file);
    fs.symlinkSync(path.join(seat, 'x.json'), file);
    expect(() => store.list(seat, SEAT)).toThrow('汇报真源文件必须是普通文件且不能是符号链接');
  });
});

describe('create', () => {
  // The thirty creates fall at 1,000,000 to 1,029,000. At 1,030,000 all of them are inside the
  // 60,000 ms window, and the oldest leaves it after 1,000,000 + 60,000 - 1,030,000 = 30,000 ms.
  // At 1,060,001 that oldest entry no longer counts, so 29 remain and a create succeeds. The
  // refused attempt adds nothing to the log, because it throws before the save.
  it('limits creates to 30 a minute per seat and tells how long to wait', () => {
    for (let i = 0; i < 30; i++) {
      clock = 1_000_000 + i * 1000;
      store.create(seat, SEAT, info());
    }
    clock = 1_000_000 + 30_000;
    let err: any;
    try {
      store.create(seat, SEAT, info());
    } catch (e) {
      err = e;
    }
    expect(err.code).toBe('REPORT_RATE_LIMIT');
    expect(err.retryAfterMs).toBe(30_000);
    clock = 1_000_000 + 60_001;
    expect(store.create(seat, SEAT, info()).status).toBe('unread');
  });

  it.each([
    [info({ proposedAction: '' }), '信息汇报不能带 proposedAction'],
    [confirm({ proposedAction: undefined }), '拟执行操作不能为空'],
    [info({ sourceProvider: 'unknown' }), 'sourceProvider 无效'],
    [info({ title: 'a\nb' }), '汇报标题不能换行'],
    [info({ sourceConversationId: 'a/b' }), 'sourceConversationId 无效'],
  ])('refuses a bad input without writing (%#)', (input, message) => {
    expect(() => store.create(seat, SEAT, input)).toThrow(message);
    // Input is checked before the envelope is loaded. A load would have created the seat's folder
    // and file, so a missing seats directory proves that the refusal came first.
    expect(fs.existsSync(path.join(path.dirname(tmp.root), 'agent-report-control', 'seats'))).toBe(false);
  });

  // A proposed action of spaces counts as blank, so the store looks for the labelled paragraph in
  // the details. The text stops at the end of that paragraph and leaves out the one after it.
  it('takes a confirmation action from the legacy paragraph of the details', () => {
    const r = store.create(
      seat,
      SEAT,
      confirm({ proposedAction: ' ', details: '背景\n\n拟执行操作：重启服务\n\n其他' }),
    );
    expect(r.proposedAction).toBe('重启服务');
  });
});

describe("the tool helper's report checks", () => {
  const x = (n: number) => 'x'.repeat(n);
  const base = {
    report_info: { title: '进度', summary: '完成了一半' },
    request_confirmation: { title: '删分支', question: '可以删吗', proposedAction: '删除旧分支' },
  } as const;
  // Follows the route of a tool call: defaults and overrides are validated, turned into the
  // store's input shape, and then given the source fields, which create requires and the tool
  // arguments do not hold.
  const fromTool = (tool: keyof typeof base, args: Record<string, unknown>) => ({
    ...canonicalReport(tool, validateToolArguments(tool, { ...base[tool], ...args })),
    sourceConversationId: SEAT,
    sourceProvider: 'codex',
  });

  // Each row gives a tool, a field and the longest text the validator lets through. The test tries
  // both sides of the limit: if the store's own limit were lower than the validator's, the first
  // expectation would throw.
  it.each([
    ['report_info', 'title', 120],
    ['report_info', 'summary', 2000],
    ['report_info', 'details', 8000],
    ['report_info', 'dedupeKey', 200],
    ['request_confirmation', 'title', 120],
    ['request_confirmation', 'question', 2000],
    ['request_confirmation', 'proposedAction', 4000],
    ['request_confirmation', 'details', 8000],
    ['request_confirmation', 'dedupeKey', 200],
  ] as const)(
    '%s: a %s the helper passes is stored, one unit more is refused with the field named',
    (tool, key, max) => {
      expect(store.create(seat, SEAT, fromTool(tool, { [key]: x(max) }))).toMatchObject({
        kind: expect.any(String),
      });
      expect(() => validateToolArguments(tool, { ...base[tool], [key]: x(max + 1) })).toThrow(
        `${key} 过长（最多 ${max} 字符）`,
      );
    },
  );

  // In the last row the three texts add up to exactly 8000, yet they are refused, because the
  // labels and separators put between them count towards the total as well.
  it.each([
    ['report_info', { title: '第一行\n第二行' }, 'title 不能换行'],
    ['request_confirmation', { title: '第一行\n第二行' }, 'title 不能换行'],
    ['report_info', { dedupeKey: 'a\nb' }, 'dedupeKey 不能换行'],
    [
      'request_confirmation',
      { details: x(4000), recommendation: x(2000), impactIfUnanswered: x(2000) },
      'details、recommendation 与 impactIfUnanswered 合计过长（最多 8000 字符）',
    ],
  ] as const)('%s refuses %o before the store would', (tool, args, message) => {
    expect(() => validateToolArguments(tool, { ...base[tool], ...args })).toThrow(message);
  });

  it('stores a confirmation whose details, advice and impact together just fit', () => {
    const advice = { recommendation: x(2000), impactIfUnanswered: x(2000) };
    // Works out the longest details that still fit. The labelled advice takes 2009 characters, the
    // labelled impact 2007, and 4 are left for what joins the three parts, so details may hold
    // 8000 - 2009 - 2007 - 4 = 3980.
    const room =
      8000 -
      `Agent 建议：${advice.recommendation}`.length -
      `未确认的影响：${advice.impactIfUnanswered}`.length -
      4;
    const r = store.create(seat, SEAT, fromTool('request_confirmation', { ...advice, details: x(room) }));
    expect(r.details).toHaveLength(8000);
  });
});

describe('decisions and read marks', () => {
  it('resolves once and refuses the other decision; marks read only info reports', () => {
    const c = store.create(seat, SEAT, confirm());
    const r1 = store.resolve(seat, SEAT, c.id, { decision: 'approved', note: 'ok' })!;
    expect(r1.resolution?.delivery).toEqual({ status: 'pending', attempts: 0 });
    // Repeating the same decision returns the stored report unchanged, so the second note is
    // dropped and the first one stays.
    expect(store.resolve(seat, SEAT, c.id, { decision: 'approved', note: 'other' })).toEqual(r1);
    expect(() => store.resolve(seat, SEAT, c.id, { decision: 'denied' })).toThrow(
      '汇报已被批准，不能改为另一决策',
    );
    expect(() => store.markRead(seat, SEAT, c.id)).toThrow('只有信息汇报可以标记已读');
    // A well-formed id that matches no report gives null, while a malformed one throws.
    expect(store.markRead(seat, SEAT, 'rpt_00000000-0000-4000-8000-999999999999')).toBeNull();
    expect(() => store.markRead(seat, SEAT, 'rpt_bad')).toThrow('汇报 id 无效');
    expect(store.counts(seat, SEAT)).toMatchObject({ total: 1, resolved: 1, awaitingHuman: 0 });
  });

  // Of the four reports three are open, but only the undecided confirmation awaits a person. The
  // test filters the list with the same predicate that counts uses, so the row's number and the
  // list cannot drift apart unnoticed.
  it("counts as open exactly the reports the Pal's open list shows, and as awaiting only decisions", () => {
    store.create(seat, SEAT, confirm());
    store.create(seat, SEAT, info());
    const decided = store.create(seat, SEAT, confirm());
    store.resolve(seat, SEAT, decided.id, { decision: 'approved' });
    const read = store.create(seat, SEAT, info());
    store.markRead(seat, SEAT, read.id);
    const shown = store.list(seat, SEAT).filter(reportIsOpen).length;
    expect(shown).toBe(3);
    expect(store.counts(seat, SEAT)).toMatchObject({ total: 4, open: shown, awaitingHuman: 1 });
  });

  // The report is created at 1,000,000 and read when the clock says 995,000. The store takes the
  // larger of the clock and the last update, so both times stay at 1,000,000.
  it('never moves times back when the clock does', () => {
    const r = store.create(seat, SEAT, info());
    clock -= 5000;
    const read = store.markRead(seat, SEAT, r.id)!;
    expect(read.readAt).toBe(r.updatedAt);
    expect(read.updatedAt).toBe(r.updatedAt);
  });
});

describe('delivery states', () => {
  it('walks a decision through begin, fail, dispatch and delivery without double counting', () => {
    const c = store.create(seat, SEAT, confirm());
    store.resolve(seat, SEAT, c.id, { decision: 'denied' });
    clock += 10;
    expect(store.beginDelivery(seat, SEAT, c.id)!.resolution!.delivery.attempts).toBe(1);
    // A second begin without a failure in between is the same attempt, so the count stays at 1.
    expect(store.beginDelivery(seat, SEAT, c.id)!.resolution!.delivery.attempts).toBe(1);
    // Failing puts the decision back to pending so that it can be begun again. It keeps the
    // attempt count and, when no reason is passed, stores a default one.
    const failed = store.failDelivery(seat, SEAT, c.id)!;
    expect(failed.resolution!.delivery).toMatchObject({
      status: 'pending',
      lastError: 'Agent 暂未接收决定',
      attempts: 1,
    });
    expect(() => store.failDelivery(seat, SEAT, c.id, '   ')).toThrow('汇报投递错误不能为空');
    store.beginDelivery(seat, SEAT, c.id);
    expect(() => store.markDispatched(seat, SEAT, c.id, '')).toThrow('汇报投递 runId不能为空');
    const d = store.markDispatched(seat, SEAT, c.id, 'run-1')!;
    // Binding the same run twice changes nothing, while another run is refused, so one attempt
    // cannot end up tied to two runs.
    expect(store.markDispatched(seat, SEAT, c.id, 'run-1')).toEqual(d);
    expect(() => store.markDispatched(seat, SEAT, c.id, 'run-2')).toThrow(
      '只有派发中的汇报可以绑定 runtime run',
    );
    expect(store.uncertainDeliveries(seat, SEAT).map((r) => r.id)).toEqual([c.id]);
    const done = store.markDelivered(seat, SEAT, c.id)!;
    expect(done.resolution!.delivery.status).toBe('delivered');
    // Delivered is final: a late report of an uncertain outcome returns the record as it was
    // instead of reopening it.
    expect(store.markAmbiguous(seat, SEAT, c.id, 'x')).toEqual(done);
    expect(() => store.acknowledgeAmbiguous(seat, SEAT, store.create(seat, SEAT, info()).id)).toThrow(
      '只有已决确认汇报可以更新投递状态',
    );
  });

  it('lets a person close an ambiguous decision, never an agent step', () => {
    const c = store.create(seat, SEAT, confirm());
    store.resolve(seat, SEAT, c.id, { decision: 'approved' });
    // A decision whose dispatch has not begun cannot have an uncertain outcome, so begin has to
    // come first.
    expect(() => store.markAmbiguous(seat, SEAT, c.id)).toThrow('只有已开始派发的汇报可以标记结果不确定');
    store.beginDelivery(seat, SEAT, c.id);
    store.markAmbiguous(seat, SEAT, c.id);
    // The decision is already made, but an ambiguous delivery puts the report back among those
    // waiting for a person.
    expect(store.counts(seat, SEAT).awaitingHuman).toBe(1);
    clock += 50;
    const acked = store.acknowledgeAmbiguous(seat, SEAT, c.id)!.resolution!.delivery;
    // Acknowledging stamps both times with one value and clears the stored error, so the record
    // then looks like a finished delivery.
    expect(acked.deliveredAt).toBe(acked.acknowledgedByHumanAt);
    expect(acked.lastError).toBeUndefined();
  });

  it('queues one follow-up per report and closes the report when it is delivered', () => {
    const r = store.create(seat, SEAT, info());
    // The report has no follow-up yet, and an id it does not hold gives null instead of an error.
    expect(store.beginFollowUpDelivery(seat, SEAT, r.id, 'fup_bad')).toBeNull();
    const { followUp } = store.queueFollowUp(seat, SEAT, r.id, '继续')!;
    expect(() => store.queueFollowUp(seat, SEAT, r.id, '继续')).toThrow(
      '该汇报已经提交过后续指示，不能重复发送',
    );
    // A follow-up that is still queued blocks closing the report. The same check is repeated below
    // for one whose dispatch has begun.
    expect(() => store.markRead(seat, SEAT, r.id)).toThrow('后续指示仍在投递，暂不能关闭汇报');
    const r2 = store.create(seat, SEAT, info());
    store.queueFollowUp(seat, SEAT, r2.id, '再试');
    const f2 = store.pendingFollowUpDeliveries(seat, SEAT)[0];
    store.beginFollowUpDelivery(seat, SEAT, r2.id, f2.followUp.id);
    expect(() => store.markRead(seat, SEAT, r2.id)).toThrow('后续指示仍在投递，暂不能关闭汇报');
    store.markFollowUpDispatched(seat, SEAT, r2.id, f2.followUp.id, 'run-9');
    clock += 7;
    // Delivering the follow-up also closes its report, using one time for both changes.
    const done = store.markFollowUpDelivered(seat, SEAT, r2.id, f2.followUp.id)!;
    expect(done.report.status).toBe('read');
    expect(done.report.readAt).toBe(done.followUp.delivery.deliveredAt);
    // This report already had a follow-up as well, but the message is about being closed, so that
    // check comes before the one for duplicates.
    expect(() => store.queueFollowUp(seat, SEAT, r2.id, '又一次')).toThrow('已关闭的汇报不能再发送后续指示');
    expect(followUp.id).toMatch(/^fup_/);
  });
});

describe('legacy file and capacity', () => {
  // A stored record in the legacy shape, without source fields. As a read info report it may be
  // pruned, and its times equal n, so a lower number is dropped earlier.
  const legacyReport = (n: number, extra: Record<string, unknown> = {}) => ({
    v: 1,
    id: `rpt_aaaaaaaa-0000-4000-8000-${String(n).padStart(12, '0')}`,
    seatId: SEAT,
    kind: 'info',
    severity: 'info',
    title: `t${n}`,
    summary: 's',
    status: 'read',
    createdAt: n,
    updatedAt: n,
    readAt: n,
    ...extra,
  });
  // JSON.stringify leaves out keys whose value is undefined, so overriding readAt with undefined
  // writes a record without that key.
  const writeLegacy = (env: unknown) => {
    fs.mkdirSync(path.join(seat, 'reports'), { recursive: true });
    fs.writeFileSync(path.join(seat, 'reports', 'seat.json'), JSON.stringify(env));
  };

  it('takes a legacy file over once, quarantining a dispatched decision, and retires it', () => {
    writeLegacy({
      version: 1,
      seatId: SEAT,
      reports: [
        legacyReport(1, { status: 'unread', readAt: undefined }),
        legacyReport(2, {
          kind: 'confirmation',
          status: 'resolved',
          readAt: undefined,
          updatedAt: 10,
          resolution: {
            decision: 'approved',
            resolvedAt: 3,
            delivery: { status: 'dispatched', attempts: 1, lastAttemptAt: 4, runId: 'r', dispatchedAt: 5 },
          },
        }),
      ],
    });
    expect(store.ensureMigrated(seat, SEAT)).toEqual({ ok: true, migrated: true, enrolled: true });
    // The list is newest first, so the confirmation created at 2 comes before the info report
    // created at 1.
    const [dec] = store.list(seat, SEAT);
    expect(dec.sourceProvider).toBe('unknown');
    expect(dec.sourceConversationId).toBe(SEAT);
    expect(dec.resolution!.delivery.status).toBe('ambiguous');
    expect(dec.resolution!.delivery.lastError).toContain('旧版 Agent 可写工作区');
    expect(fs.existsSync(path.join(seat, 'reports', 'seat.json.migrated-to-app-control-v1'))).toBe(true);
    // The second call finds the private file and does not look at the legacy one, so it reports no
    // migration.
    expect(store.ensureMigrated(seat, SEAT).migrated).toBe(false);
  });

  it('refuses a legacy file of another seat and writes nothing', () => {
    writeLegacy({ version: 1, seatId: 'other', reports: [] });
    expect(() => store.list(seat, SEAT)).toThrow('汇报存储属于另一个席位');
    // Parsing fails before anything is written or renamed, so the legacy file is still in its
    // place.
    expect(fs.existsSync(path.join(seat, 'reports', 'seat.json'))).toBe(true);
  });

  // A hard link is a regular file by type, so a check for symbolic links alone would let this
  // through. The seat's private folder may already have been made by then, but it has to stay
  // empty.
  it('refuses a legacy file that is a second name of a file outside the seat, and writes nothing', () => {
    const outside = path.join(path.dirname(tmp.root), 'owner-secret.json');
    fs.writeFileSync(outside, JSON.stringify({ version: 1, seatId: SEAT, reports: [legacyReport(1)] }));
    fs.mkdirSync(path.join(seat, 'reports'));
    fs.linkSync(outside, path.join(seat, 'reports', 'seat.json'));
    expect(() => store.list(seat, SEAT)).toThrow('REPORT_PATH_UNSAFE：旧汇报文件必须是普通文件');
    const seats = path.join(path.dirname(tmp.root), 'agent-report-control', 'seats');
    const [key] = fs.readdirSync(seats);
    expect(fs.readdirSync(path.join(seats, key))).toEqual([]);
  });

  // Load turns to the legacy file only when the private file reads as null. Once that file exists
  // it decides, however damaged it is, so a legacy file put there later cannot replace the store.
  it('never falls back to the legacy file once an empty private file exists', () => {
    store.ensureMigrated(seat, SEAT);
    fs.writeFileSync(privateFile(), '');
    writeLegacy({ version: 1, seatId: SEAT, reports: [] });
    expect(() => store.list(seat, SEAT)).toThrow('REPORT_STORE_CORRUPT：汇报真源损坏');
  });

  // Reports 1 to 150 are read and may go; the other 450 are unread and protected. Going from 600
  // down to 500 means dropping 100, and the lowest update times go first, so t100 is gone and t101
  // stays.
  it('migrates 600 reports by dropping the 100 oldest prunable ones', () => {
    const reports = Array.from({ length: 600 }, (_, i) =>
      i < 150 ? legacyReport(i + 1) : legacyReport(i + 1, { status: 'unread', readAt: undefined }),
    );
    writeLegacy({ version: 1, seatId: SEAT, reports });
    const left = store.list(seat, SEAT);
    expect(left).toHaveLength(500);
    expect(left.some((r) => r.title === 't100')).toBe(false);
    expect(left.some((r) => r.title === 't101')).toBe(true);
  });

  it('drops the fewest prunable reports that bring a large file under the byte cap', () => {
    const big = (n: number) => legacyReport(n, { details: 'd'.repeat(8000), summary: 's'.repeat(2000) });
    writeLegacy({ version: 1, seatId: SEAT, reports: Array.from({ length: 520 }, (_, i) => big(i + 1)) });
    const left = store.list(seat, SEAT);
    const bytes = fs.statSync(privateFile()).size;
    expect(bytes).toBeLessThanOrEqual(4_194_304);
    // Each report takes more than 10,000 bytes, so being within 10,000 bytes of the cap shows that
    // not even one more could have been kept.
    expect(bytes + 10_000).toBeGreaterThan(4_194_304);
    expect(left.some((r) => r.title === 't1')).toBe(false);
    expect(left.some((r) => r.title === 't520')).toBe(true);
  });

  // Loading the 500 unread reports works, because 500 is still allowed. The new report makes 501
  // that may not be pruned, so the create fails while saving.
  it('refuses a 501st protected report', () => {
    const reports = Array.from({ length: 500 }, (_, i) =>
      legacyReport(i + 1, { status: 'unread', readAt: undefined }),
    );
    writeLegacy({ version: 1, seatId: SEAT, reports, createLog: [] });
    expect(() => store.create(seat, SEAT, info())).toThrow('受保护汇报已达 501 条，超过容量上限 500 条');
  });

  // One invalid record stops the whole load instead of being skipped. The last row shows that a
  // confirmation may not carry even an empty follow-up list.
  it.each([
    [{ updatedAt: 0, createdAt: 5 }, '汇报更新时间早于创建时间'],
    [{ sourceConversationId: 'x' }, '汇报来源上下文不完整'],
    [{ kind: 'confirmation', status: 'pending', readAt: undefined, followUps: [] }, '确认汇报不能带后续指示'],
  ])('refuses the whole file for one bad record (%#)', (extra, message) => {
    writeLegacy({ version: 1, seatId: SEAT, reports: [legacyReport(5, extra)] });
    expect(() => store.list(seat, SEAT)).toThrow(message);
  });
});
