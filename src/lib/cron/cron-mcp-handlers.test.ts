/*
 * Drives the handlers against a real cron store in a temporary environment, with a fixed clock and
 * a fixed UUID source. Each test starts with one task whose first round is open and whose run is
 * listed as active. The tests then read the store, the page, the records and the commit entries
 * from disk to see what a call left behind. Redelivery is played by sending the same request id
 * twice, and storage failures by replacing single store operations.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cronStoreDeps, makeCronTestEnv, type CronTestEnv } from '../../../test/support/cron-env.js';
import {
  createCronMcpHandlers,
  REPORT_DIFF_FIRST_ROUND,
  REPORT_TABLE_NEEDS_RECORDS,
  REPORT_TABLE_TWICE,
  REPORT_WRONG_LANGUAGE,
} from './cron-mcp-handlers.js';
import { committedRows, readRecords } from './cron-record-store.js';
import { readCommitManifest, readReport } from './cron-report.js';
import { createCronStore, type CronStore, type CronTask } from './cron-store.js';

const NOW = Date.UTC(2025, 0, 15, 10);
const RUN = 'run-1';

let env: CronTestEnv;
let store: CronStore;
let taskId: string;
let active: Array<{ runId: string; conversationId: string }>;
let changes: string[];
let warnings: string[];
let requests: number;

/**
 * Gives each task folder its own control folder, named by the hash of its real path. The path must
 * exist, since realpathSync throws otherwise; the same folder leads to the same result, so tests
 * and handlers look at the same files.
 */
const privateDirFor = (dir: string) => {
  const p = path.join(
    env.base,
    'private',
    crypto.createHash('sha256').update(fs.realpathSync(dir)).digest('hex'),
  );
  fs.mkdirSync(p, { recursive: true, mode: 0o700 });
  return p;
};

/**
 * Builds handlers over a shallow copy of the store, so an override affects these handlers only and
 * the shared `store` still works normally for checks.
 */
function handlers(overrides: Partial<CronStore> = {}) {
  return createCronMcpHandlers({
    store: { ...store, ...overrides },
    // A function, so the path is asked for at each use and not fixed at construction.
    file: () => store.defaultFile(),
    runtimeRegistry: { activeRuns: () => active },
    privateDirFor,
    now: () => NOW,
    logger: { warn: (m: string) => void warnings.push(m) },
    // Records notifications as `id:reason`, which lets a test prove that a replay sends none.
    onChanged: (id, reason) => void changes.push(`${id}:${reason}`),
  });
}

beforeEach(() => {
  env = makeCronTestEnv();
  store = createCronStore(
    cronStoreDeps(env, { now: () => NOW, randomUUID: () => '00000000-0000-4000-8000-000000000001' }),
  );
  const r = store.add(store.defaultFile(), {
    name: '延迟巡检',
    prompt: '每小时检查一次接口延迟，超过阈值就告诉我',
    runtimes: ['codex'],
    trigger: { mode: 'interval', interval: '1h' },
  });
  taskId = (r.data as CronTask).id;
  // Opens round 1; without a running round a report would be refused even though the run is listed
  // as active.
  store.recordRound(store.defaultFile(), taskId, { manual: true });
  // Must match both the run id in `ctx` and the conversation id built from the task id. The
  // registry stub reads this variable at call time, so a test ends the run by assigning an empty
  // list.
  active = [{ runId: RUN, conversationId: `cron:${taskId}` }];
  changes = [];
  warnings = [];
  requests = 0;
});
afterEach(() => env.cleanup());

/**
 * Without an argument each call gets a fresh request id and counts as a new request; a fixed id
 * such as 'm1' used twice is a redelivery.
 */
const ctx = (requestId = `req-${++requests}`) => ({ kind: 'cron', taskId, runtimeRunId: RUN, requestId });
const task = () => store.get(store.defaultFile(), taskId) as CronTask;
const pdir = () => privateDirFor(store.taskDirFor(taskId));
const memory = () => fs.readFileSync(path.join(store.taskDirFor(taskId), 'task-memory.md'), 'utf8');
const series = (key: string, value: number, unit = 'ms') => ({
  type: 'series',
  key,
  label: 'p95 延迟',
  value,
  unit,
});

describe('the caller check', () => {
  // Covers the checks in their order: no context, wrong kind, empty task id, then an id that the
  // store does not know.
  it.each([
    [null, '工具不属于当前身份：任务工具只给 cron 任务'],
    [{ kind: 'seat', taskId: 'x' }, '工具不属于当前身份：任务工具只给 cron 任务'],
    [{ kind: 'cron', taskId: '' }, 'MCP 请求缺少 taskId'],
    [{ kind: 'cron', taskId: '00000000-0000-4000-8000-000000000009' }, 'cron 任务不存在或已被删除'],
  ])('refuses the context %j', (context, message) => {
    expect(() => handlers().taskMemoryWrite({ content: 'x' }, context)).toThrow(message);
  });

  // The round is still open in the store here; the registry alone decides that the run is over.
  it('refuses a call whose run has ended in the registry', () => {
    active = [];
    expect(() => handlers().taskReschedule({ delay: '1h' }, ctx())).toThrow(
      '这一轮已经结束，拒绝再改任务状态',
    );
  });

  // One store operation is taken out, then the registry loses `activeRuns`; both must fail when
  // the handlers are built, not in the middle of a round.
  it('refuses construction without the store operations or the registry', () => {
    const { writeAgentNotes: _w, ...partial } = store;
    expect(() =>
      createCronMcpHandlers({
        store: partial as never,
        file: '',
        runtimeRegistry: { activeRuns: () => [] },
        privateDirFor,
      }),
    ).toThrow('cron-mcp-handlers 缺 store');
    expect(() =>
      createCronMcpHandlers({ store, file: '', runtimeRegistry: {} as never, privateDirFor }),
    ).toThrow('cron-mcp-handlers 缺 runtimeRegistry');
  });
});

describe('task_memory_write', () => {
  // The second call carries other content under the same request id, yet gets the first answer,
  // and the run still counts one note. The blanks around `replace` are trimmed before the mode is
  // compared.
  it('writes a note once and answers a redelivery from its receipt even with new content', () => {
    const h = handlers();
    const first = h.taskMemoryWrite({ content: '发现接口 A 偶发超时', mode: ' replace ' }, ctx('m1'));
    expect(first.data).toMatchObject({ mode: 'replace' });
    expect(h.taskMemoryWrite({ content: '别的内容' }, ctx('m1'))).toEqual(first);
    expect(memory()).toContain('发现接口 A 偶发超时');
    expect(memory()).not.toContain('别的内容');
    expect(task().runs[0]?.notes).toBe(1);
  });

  // A null mode is refused because only a missing one means append. The last case is one byte over
  // the limit of 16384.
  it.each([
    [{ content: '   ' }, 'content 不能为空'],
    [{ content: 'x', mode: 'overwrite' }, 'mode 无效（append / replace）'],
    [{ content: 'x', mode: null }, 'mode 无效（append / replace）'],
    [{ content: { text: 'x' } }, 'content 必须是字符串'],
    [{ content: 'x'.repeat(16_385) }, 'content 过长（最多 16384 字节，当前 16385）'],
  ])('refuses %# and leaves no trace', (args, message) => {
    const before = memory();
    expect(() => handlers().taskMemoryWrite(args, ctx('m2'))).toThrow(message);
    expect(memory()).toBe(before);
    // No receipt may remain, or a corrected call under the same request id would be answered as if
    // it had been done.
    expect(store.findMcpReceipt(store.defaultFile(), taskId, 'm2', 'task_memory_write')).toBeNull();
  });
});

describe('task_reschedule', () => {
  // `0m` has the right shape and is turned down only when parseEvery reads it; the others already
  // fail the pattern.
  it.each(['0m', '30s', '1.5h', '', 'soon'])('refuses the delay %j', (delay) => {
    expect(() => handlers().taskReschedule({ delay }, ctx())).toThrow(
      '延后时长格式无效（如 30m / 2h / 1d，最小 1 分钟）',
    );
  });

  // 366 days × 24 × 60 = 527040 minutes, so this is the exact upper limit, and 527041 is the first
  // value past it.
  it('accepts 366 days with a blank before the unit and refuses one minute more', () => {
    expect(handlers().taskReschedule({ delay: '527040 m' }, ctx()).data).toEqual({
      nextRunAt: NOW + 527_040 * 60_000,
      delayMs: 527_040 * 60_000,
    });
    expect(() => handlers().taskReschedule({ delay: '527041m' }, ctx())).toThrow('延后过长（最多 366 天）');
  });

  // The replay asks for 5h but gets the answer for 2h, although the task is paused by then. The
  // list of changes holds one entry, so the replay did not notify.
  it('tells the page once, answers a replay after a pause, refuses a new call then', () => {
    const h = handlers();
    const first = h.taskReschedule({ delay: '2h' }, ctx('r1'));
    store.setEnabled(store.defaultFile(), taskId, false);
    expect(h.taskReschedule({ delay: '5h' }, ctx('r1'))).toEqual(first);
    expect(changes).toEqual([`${taskId}:reschedule`]);
    expect(() => h.taskReschedule({ delay: '5h' }, ctx('r2'))).toThrow('任务已停用，改不了下一次运行时间');
  });
});

describe('task_report_write', () => {
  it('writes page, records and receipt, commits them, and answers a replay from the receipt', () => {
    const h = handlers();
    const args = {
      status: 'ok',
      headline: '延迟正常',
      markdown: '一切正常。',
      records: [series('p95', 120)],
    };
    const first = h.taskReportWrite(args, ctx('w1'));
    expect(first.data).toMatchObject({ round: 1, status: 'ok', recordsBytes: expect.any(Number) });
    const p = pdir();
    expect(readReport(p, 1)).toBe('一切正常。');
    expect(readCommitManifest(p)['1']?.hasMarkdown).toBe(true);
    expect(committedRows(p).map((r) => r.round)).toEqual([1]);
    expect(task().runs[0]?.report).toMatchObject({ status: 'ok', hasMarkdown: true, hasRecords: true });
    // The round is finished and the run gone, so the next call passes only because a receipt is
    // looked up before a live run is required.
    store.finishRound(store.defaultFile(), taskId, {});
    active = [];
    expect(h.taskReportWrite({ ...args, markdown: '改过的' }, ctx('w1'))).toEqual(first);
    expect(readReport(p, 1)).toBe('一切正常。');
    expect(changes).toEqual([`${taskId}:report`]);
  });

  // A round has one report, and the later one replaces the earlier as a whole: leaving out
  // markdown and records removes them. Zero bytes and null hashes in the answer say so.
  it('removes the page and records with a later report of the same round that has neither', () => {
    const h = handlers();
    h.taskReportWrite({ status: 'ok', headline: '一', markdown: '正文', records: [series('p95', 1)] }, ctx());
    const second = h.taskReportWrite({ status: 'bad', headline: '二' }, ctx());
    expect(second.data).toMatchObject({
      markdownBytes: 0,
      markdownHash: null,
      recordsBytes: 0,
      recordHash: null,
    });
    expect(readReport(pdir(), 1)).toBeNull();
    expect(committedRows(pdir())).toEqual([]);
    expect(task().runs[0]?.report).toMatchObject({ status: 'bad', hasMarkdown: false });
  });

  // With no records sent and none stored for the round, the handler must not even create the
  // records commit file.
  it('leaves the records store untouched for a page-only report of a round without records', () => {
    handlers().taskReportWrite({ status: 'ok', headline: '只有正文', markdown: '正文' }, ctx());
    expect(fs.existsSync(path.join(pdir(), '.records.commits.json'))).toBe(false);
    expect(readRecords(pdir())).toEqual([]);
  });

  // The first case shows that a blank line between header and separator still makes a table.
  // toThrow matches part of the message, so the last case accepts whatever reason follows the
  // prefix.
  it.each([
    [{ markdown: '| a | b |\n\n|---|:-:|\n| 1 | 2 |' }, REPORT_TABLE_NEEDS_RECORDS],
    [{ markdown: 'a | b\n---|---', records: [series('p95', 1)] }, REPORT_TABLE_TWICE],
    [
      { records: [{ type: 'diff', items: [{ kind: 'change', text: '阈值从 200 改成 150' }] }] },
      REPORT_DIFF_FIRST_ROUND,
    ],
    [{ headline: 'latency looks fine today' }, REPORT_WRONG_LANGUAGE],
    [{ status: 'great' }, 'status 无效（ok / notable / bad）'],
    [{ headline: '' }, 'headline 必须是 1–80 个字符'],
    [{ openui: '{}' }, '不再接受 openui'],
    [{ records: [] }, 'records 无效：'],
  ])('refuses %j before writing anything', (extra, message) => {
    expect(() => handlers().taskReportWrite({ status: 'ok', headline: '正常', ...extra }, ctx())).toThrow(
      message,
    );
    expect(task().runs[0]).not.toHaveProperty('report');
    expect(fs.existsSync(path.join(pdir(), 'reports', '1.md'))).toBe(false);
  });

  // A pipe alone is no table, and code, links, versions and paths do not count as foreign words
  // under the Chinese instruction.
  it.each([
    'a pipe | without separator below',
    'see `src/app.ts` and https://example.com/x v1.2.3 ~/work/app',
  ])('accepts %j', (text) => {
    expect(handlers().taskReportWrite({ status: 'ok', headline: '正常', markdown: text }, ctx()).ok).toBe(
      true,
    );
  });

  // All series here share one label. `avgMs` in ms therefore takes over `avg_ms` from round 1,
  // while `avgS` in s finds no match and keeps its own key.
  it('keeps the key of an earlier round for the same label and unit, not for a new unit', () => {
    const h = handlers();
    h.taskReportWrite({ status: 'ok', headline: '一', records: [series('avg_ms', 1)] }, ctx());
    // Keys are taken over only from rounds before the running one, so a second round has to be
    // opened.
    store.finishRound(store.defaultFile(), taskId, {});
    store.recordRound(store.defaultFile(), taskId, { manual: true });
    h.taskReportWrite(
      { status: 'ok', headline: '二', records: [series('avgMs', 2), series('avgS', 3, 's')] },
      ctx(),
    );
    const row = committedRows(pdir()).find((r) => r.round === 2);
    expect(row?.records.map((s) => s.key)).toEqual(['avg_ms', 'avgS']);
  });

  it('completes a commit that a crash cut short when the same request is delivered again', () => {
    const h = handlers();
    const p = pdir();
    const records = [series('p95', 7)];
    // The receipt reaches the disk, then the call dies before anything is committed.
    const crashing = handlers({
      // Stores the report for real and then throws, so the receipt exists while the commit step is
      // never reached.
      recordReportWithReceipt: (...args: Parameters<CronStore['recordReportWithReceipt']>) => {
        const r = store.recordReportWithReceipt(...args);
        throw Object.assign(new Error('进程退出'), { stored: r });
      },
    });
    expect(() =>
      crashing.taskReportWrite({ status: 'ok', headline: '一', markdown: '页', records }, ctx('c1')),
    ).toThrow('进程退出');
    // Only the page is left where the call wrote it; the records row and both entries are missing.
    fs.mkdirSync(path.join(p, 'reports'), { recursive: true });
    // The handler caught the error and rolled the page back, which a killed process could not do;
    // the page is put back by hand. `页` is 3 bytes in UTF-8, the size expected below.
    fs.writeFileSync(path.join(p, 'reports', '1.md'), '页');
    const again = h.taskReportWrite({ status: 'ok', headline: '一', markdown: '页', records }, ctx('c1'));
    expect(again.data).toMatchObject({ round: 1, markdownBytes: 3 });
    expect(readCommitManifest(p)['1']?.hasMarkdown).toBe(true);
    expect(committedRows(p)[0]?.records).toEqual(records);
  });

  // The note is on disk before the receipt is tried, so the call answers success and only logs the
  // lost receipt.
  it('still succeeds when a written note cannot get its receipt', () => {
    const h = handlers({
      recordMcpReceipt: () => {
        throw new Error('磁盘满了');
      },
    });
    expect(h.taskMemoryWrite({ content: '要记住的事' }, ctx()).ok).toBe(true);
    expect(memory()).toContain('要记住的事');
    expect(warnings).toEqual(['cron 任务记忆收据落盘异常（笔记已写，仍回成功）']);
  });

  // Here the store answers `ok: false` and does not throw. The handler must treat both alike and
  // restore the page, the records and the commit entry of the earlier report.
  it('puts the previous page and records back when the store refuses the report', () => {
    const h = handlers();
    h.taskReportWrite({ status: 'ok', headline: '旧', markdown: '旧页', records: [series('p95', 1)] }, ctx());
    const failing = handlers({ recordReportWithReceipt: () => ({ ok: false, error: '磁盘满了' }) });
    expect(() =>
      failing.taskReportWrite(
        { status: 'ok', headline: '新', markdown: '新页', records: [series('p95', 9)] },
        ctx(),
      ),
    ).toThrow('磁盘满了');
    expect(readReport(pdir(), 1)).toBe('旧页');
    expect(committedRows(pdir())[0]?.records).toEqual([series('p95', 1)]);
    expect(readCommitManifest(pdir())['1']?.hasMarkdown).toBe(true);
  });
});
