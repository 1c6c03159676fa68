// The three task tools of a cron round: memory notes, reschedules and the round's report. The
// caller is one round of one task, known only from the bridge's context (never from arguments);
// every argument is checked here again; and since the bridge delivers a request at least once,
// a repeated request id is answered from the task's receipt and writes nothing again.

import { CRON_CONVERSATION_PREFIX } from '../seat/conversation-routing.js';
import { errorMessage } from '../base/errors.js';
import type { Logger } from '../base/logger.js';
import {
  commit,
  committedRows,
  prepareCommit,
  readRecords,
  recordsForRound,
  removeRecords,
  rollback,
  writeRecords,
} from './cron-record-store.js';
import { checkRecords, recordHash, type RecordSection } from './cron-records.js';
import {
  commitReport,
  markdownHash,
  prepareReportCommit,
  readReport,
  removeReport,
  rollbackReportCommit,
  writeReport,
} from './cron-report.js';
import {
  HEADLINE_FOREIGN_WORDS,
  INSTRUCTION_CJK_SHARE,
  MARKDOWN_FOREIGN_WORDS,
  cjkShare,
  isForeignText,
  markdownHasTable,
  stabilizeSeriesKeys,
} from './cron-report-text.js';
import type { CronTaskView } from './cron-task-record.js';
import { runningRun } from './cron-triggers.js';
import { parseEvery } from '../schedules/schedule-engine.js';
import {
  TASK_MEMORY_MAX_BYTES,
  TASK_REPORT_HEADLINE_MAX,
  TASK_REPORT_MAX_BYTES,
  TASK_REPORT_OPENUI_RETIRED,
  TASK_REPORT_STATUSES,
} from '../tools/tool-table.js';

export { markdownHasTable, stabilizeSeriesKeys };

type Answer = { ok: boolean; data?: unknown; error?: string; code?: string; replayed?: boolean };

/**
 * The part of the cron store that the handlers use. The receipt variants take the request id along
 * with the change, so the store can recognize a repeat by itself.
 */
export interface CronMcpStore {
  get(file: string, id: string): CronTaskView | null;
  ensureTaskDir(id: string): string;
  findMcpReceipt(file: string, id: string, requestId: unknown, tool: unknown): Record<string, unknown> | null;
  recordMcpReceipt(file: string, id: string, requestId: unknown, data: unknown, tool?: unknown): Answer;
  rescheduleLaterWithReceipt(
    file: string,
    id: string,
    delayMs: unknown,
    nowMs: unknown,
    requestId: unknown,
  ): Answer;
  recordReportWithReceipt(file: string, id: string, report: unknown, requestId: unknown): Answer;
  writeAgentNotes(dir: string, args: { content: unknown; mode?: unknown; at?: unknown }): unknown;
  MAX_TRIGGER_MS: number;
}

/**
 * Every field is unknown because the context is checked at run time; assertMcpTask and requestIdOf
 * do the narrowing.
 */
export interface CronMcpContext {
  kind?: unknown;
  taskId?: unknown;
  runtimeRunId?: unknown;
  requestId?: unknown;
}

export interface CronMcpHandlersDeps {
  store: CronMcpStore;
  /**
   * A function is called again at each use, so the path may change during the life of the
   * handlers.
   */
  file: string | (() => string);
  runtimeRegistry: { activeRuns(): Array<{ runId?: unknown; conversationId?: unknown }> };
  /** The task folder's private control folder (`privateDirFor` of the runtime state). */
  privateDirFor(dir: string): string;
  now?: () => number;
  logger?: Pick<Logger, 'warn'>;
  /**
   * Called after a change is stored, never for a replay; an exception from it is logged and
   * dropped.
   */
  onChanged?: (taskId: string, reason: 'reschedule' | 'report') => void;
}

type Args = Record<string, unknown>;

export const MEMORY_MAX_BYTES = TASK_MEMORY_MAX_BYTES;
/**
 * Counted in UTF-16 units: an id of length 256 passes, 257 is refused.
 */
export const REQUEST_ID_MAX = 256;
/**
 * These refusals tell the caller what to change and to call the tool again; nothing has been
 * written when they are thrown.
 */
export const REPORT_TABLE_NEEDS_RECORDS =
  '未收下：markdown 里有表格。请把表格改成 records 里的 table 段（columns + rows），跨轮会变的数字放进 series 段，markdown 只留文字说明，然后重新调用 task_report_write。';
export const REPORT_TABLE_TWICE =
  '未收下：markdown 里有表格。表格只放在 records 里（你已经交了 records），markdown 只留主人要读的文字，不复述 records，然后重新调用 task_report_write。';
export const REPORT_WRONG_LANGUAGE =
  '未收下：主人的任务指令是中文，headline 和 markdown 请用中文重写，然后重新调用 task_report_write。';
export const REPORT_DIFF_FIRST_ROUND =
  '未收下：这是第一轮，没有上一轮可比，不要交 diff。去掉 diff 段后重新调用 task_report_write。';

/**
 * Checked when the handlers are built, so an incomplete store fails at start and not halfway
 * through a report.
 */
const STORE_OPERATIONS = [
  'get',
  'ensureTaskDir',
  'findMcpReceipt',
  'recordMcpReceipt',
  'rescheduleLaterWithReceipt',
  'recordReportWithReceipt',
  'writeAgentNotes',
] as const;
/**
 * A whole number, optional blanks and one unit: `527040 m` passes, `1.5h` and `30s` do not. `0m`
 * passes too and is left to parseEvery.
 */
const DELAY_RE = /^\d+\s*[mhd]$/;
const DELAY_FORMAT = '延后时长格式无效（如 30m / 2h / 1d，最小 1 分钟）';

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a bare
 * `fail(...)`. Where a later line needs the narrowed type, write `return fail(...)` or a cast.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Checks its dependencies, then returns the three tools and the caller check as closures over
 * them. No state is kept between calls; whether a request was already answered is read from the
 * store each time.
 */
export function createCronMcpHandlers(deps: CronMcpHandlersDeps) {
  const store = deps.store as unknown as Record<string, unknown> | undefined;
  if (!store || STORE_OPERATIONS.some((op) => typeof store[op] !== 'function')) {
    throw new TypeError('cron-mcp-handlers 缺 store');
  }
  if (typeof store.MAX_TRIGGER_MS !== 'number' || !Number.isFinite(store.MAX_TRIGGER_MS)) {
    throw new TypeError('cron-mcp-handlers 缺 store.MAX_TRIGGER_MS');
  }
  if (!deps.runtimeRegistry || typeof deps.runtimeRegistry.activeRuns !== 'function') {
    throw new TypeError('cron-mcp-handlers 缺 runtimeRegistry');
  }
  if (typeof deps.privateDirFor !== 'function') throw new TypeError('cron-mcp-handlers 缺 privateDirFor');
  const s = deps.store;
  const file = () => (typeof deps.file === 'function' ? deps.file() : deps.file);
  const now = deps.now ?? Date.now;
  const warn = (message: string, details: Record<string, unknown>) => {
    try {
      deps.logger?.warn(message, details);
    } catch {
      // A failing log never fails the call.
    }
  };

  // Returns the task as the store has it now, or throws. By default the run must also be live: one
  // registry entry has to match both the run id and the task's conversation id, so a run of
  // another task does not pass. `requireActive: false` skips only this last check.
  function assertMcpTask(context: unknown, opts: { requireActive?: boolean } = {}): CronTaskView {
    const ctx = (context ?? {}) as CronMcpContext;
    if (!context || ctx.kind !== 'cron') fail('工具不属于当前身份：任务工具只给 cron 任务');
    const taskId = typeof ctx.taskId === 'string' ? ctx.taskId : '';
    if (!taskId) fail('MCP 请求缺少 taskId');
    const task = s.get(file(), taskId);
    if (!task) return fail('cron 任务不存在或已被删除');
    if (opts.requireActive !== false) {
      const conversationId = `${CRON_CONVERSATION_PREFIX}${taskId}`;
      const live = deps.runtimeRegistry
        .activeRuns()
        .some((r) => r.runId === ctx.runtimeRunId && r.conversationId === conversationId);
      if (!live) fail('这一轮已经结束，拒绝再改任务状态');
    }
    return task;
  }

  // Turns any value but null and undefined into a string, so the number 0 gives the valid id `0`,
  // while an empty string is refused. The id is the key to the receipts, so a call without one
  // cannot be told from a repeat.
  function requestIdOf(context: unknown): string {
    const raw = (context as CronMcpContext | null)?.requestId;
    const id = raw === undefined || raw === null ? '' : String(raw);
    if (!id) fail('MCP 请求缺少 requestId');
    if (id.length > REQUEST_ID_MAX) fail(`requestId 过长（最多 ${REQUEST_ID_MAX} 个字符）`);
    return id;
  }

  // The change is already stored when this runs. Letting an exception out would report a completed
  // call as failed.
  function tell(taskId: string, reason: 'reschedule' | 'report'): void {
    try {
      deps.onChanged?.(taskId, reason);
    } catch (err) {
      warn('cron 任务变更通知异常（改期已提交，仅通知失败）', { taskId, reason, message: errorMessage(err) });
    }
  }

  // Writes the note first and its receipt second. Content type and size are checked before the
  // receipt lookup, mode and blank content after it, so a redelivery with a bad mode still gets
  // its first answer.
  function taskMemoryWrite(rawArgs: unknown, context: unknown) {
    const task = assertMcpTask(context);
    const args = (rawArgs ?? {}) as Args;
    if (typeof args.content !== 'string') fail('content 必须是字符串');
    const content = args.content as string;
    // The limit is in bytes: a Chinese character usually takes 3, so about 5461 of them fill
    // 16384.
    const size = utf8(content);
    if (size > MEMORY_MAX_BYTES) fail(`content 过长（最多 ${MEMORY_MAX_BYTES} 字节，当前 ${size}）`);
    // Only undefined falls back to append. Null and other non-strings are kept as they are and
    // refused below.
    const mode =
      args.mode === undefined ? 'append' : typeof args.mode === 'string' ? args.mode.trim() : args.mode;
    const requestId = requestIdOf(context);
    const prior = s.findMcpReceipt(file(), task.id, requestId, 'task_memory_write');
    if (prior) return { ok: true, data: prior };
    if (mode !== 'append' && mode !== 'replace') fail('mode 无效（append / replace）');
    if (!content.trim()) fail('content 不能为空');
    const dir = s.ensureTaskDir(task.id);
    const written = s.writeAgentNotes(dir, { content, mode, at: now() }) as {
      mode: string;
      sectionBytes: number;
    };
    const data = { mode: written.mode, sectionBytes: written.sectionBytes };
    // The note is already written, so neither a refused receipt nor an exception may turn the
    // answer into a failure; both are only logged.
    try {
      const r = s.recordMcpReceipt(file(), task.id, requestId, data, 'task_memory_write');
      if (!r.ok) {
        warn('cron 任务记忆收据写入失败（笔记已写，重放会被 assertMcpTask 挡下）', {
          taskId: task.id,
          requestId,
          error: r.error,
        });
      }
    } catch (err) {
      warn('cron 任务记忆收据落盘异常（笔记已写，仍回成功）', {
        taskId: task.id,
        requestId,
        error: errorMessage(err),
      });
    }
    return { ok: true, data };
  }

  // Validates the delay, then leaves the receipt lookup, the enabled check and the change to one
  // store call. That is why no findMcpReceipt appears here, unlike in the other two tools.
  function taskReschedule(rawArgs: unknown, context: unknown) {
    const task = assertMcpTask(context);
    const args = (rawArgs ?? {}) as Args;
    if (typeof args.delay !== 'string') fail('delay 必须是字符串');
    const delay = (args.delay as string).trim();
    if (!DELAY_RE.test(delay)) fail(DELAY_FORMAT);
    const ms = parseEvery(delay);
    // Reached by values that fit the pattern but are no usable interval, such as `0m`.
    if (ms === null) return fail(DELAY_FORMAT);
    if (ms > s.MAX_TRIGGER_MS) fail('延后过长（最多 366 天）');
    const requestId = requestIdOf(context);
    const r = s.rescheduleLaterWithReceipt(file(), task.id, ms, now(), requestId);
    if (!r.ok) fail(r.error || '改期失败');
    const data = r.data as { nextRunAt: number; delayMs: number };
    // A replay changed nothing, so the page is told only about the first call.
    if (!r.replayed) tell(task.id, 'reschedule');
    return { ok: true, data: { nextRunAt: data.nextRunAt, delayMs: data.delayMs } };
  }

  function privateDirOf(taskId: string): string {
    return deps.privateDirFor(s.ensureTaskDir(taskId));
  }

  /** Answers a repeated report from its receipt, completing a commit that a crash cut short. */
  function replayReport(task: CronTaskView, requestId: string, data: Record<string, unknown>) {
    // A receipt without this field says nothing about the page on disk, so it is answered as it
    // stands and no file is touched.
    if (!('markdownHash' in data)) return { ok: true, data };
    const round = data.round as number;
    const p = privateDirOf(task.id);
    const page = readReport(p, round);
    const bytes = data.markdownBytes as number;
    // True when the page on disk is not the one this receipt describes. With 3 bytes in the
    // receipt, a missing page or another hash counts as replaced; with 0 bytes, any existing page
    // does. Committing then would publish content from a different report.
    const replaced = bytes > 0 ? page === null || markdownHash(page) !== data.markdownHash : page !== null;
    if (replaced) return { ok: true, data };
    commitReport(p, round, bytes > 0 ? page : null);
    // A missing recordsBytes means that the report did not touch records, while 0 means that it
    // removed them; only the second needs work below.
    if (typeof data.recordsBytes !== 'number') return { ok: true, data };
    // Several reports of one round may carry records. Only the last of them may commit, or a late
    // redelivery of an earlier one would bring back its old rows.
    const newest = (task.mcpReceipts ?? [])
      .filter(
        (r) =>
          r.tool === 'task_report_write' && r.data.round === round && typeof r.data.recordsBytes === 'number',
      )
      .pop();
    if (newest?.requestId !== requestId) return { ok: true, data };
    const committed = recordsForRound(p, round);
    if (data.recordsBytes > 0) {
      // Other rows are already committed for this round, so they stay.
      if (committed && recordHash(committed) !== data.recordHash) return { ok: true, data };
      // The receipt holds the records themselves, which lets the row be written again after a
      // crash lost it.
      if (!committed) writeRecords(p, { round, records: data.records, at: now(), requestId });
      commit(p, round, data.records);
    } else if (!committed) commit(p, round, null);
    return { ok: true, data };
  }

  // Validates all arguments before anything is written and throws on the first fault. The result
  // is either the checked values or `legacy`, the receipt of an earlier request that came with the
  // retired field.
  function checkReportArgs(task: CronTaskView, args: Args, context: unknown) {
    if (
      typeof args.status !== 'string' ||
      !(TASK_REPORT_STATUSES as readonly string[]).includes(args.status)
    ) {
      fail('status 无效（ok / notable / bad）');
    }
    if (typeof args.headline !== 'string') fail('headline 必须是字符串');
    const headline = (args.headline as string).trim();
    if (headline.length < 1 || headline.length > TASK_REPORT_HEADLINE_MAX)
      fail('headline 必须是 1–80 个字符');
    if (args.markdown !== undefined && typeof args.markdown !== 'string') fail('markdown 必须是字符串');
    const markdown = typeof args.markdown === 'string' ? args.markdown : '';
    // Looks for the key, not its value. A request answered earlier still gets its receipt; a new
    // one is refused.
    if ('openui' in args) {
      const requestId = requestIdOf(context);
      const prior = s.findMcpReceipt(file(), task.id, requestId, 'task_report_write');
      if (prior) return { legacy: prior };
      fail(TASK_REPORT_OPENUI_RETIRED);
    }
    let records: RecordSection[] | undefined;
    // A present key is checked even when its value is undefined; only a missing key means that no
    // records were sent.
    if ('records' in args) {
      const checked = checkRecords({ records: args.records }, { writing: true });
      if (!checked.ok) return fail(`records 无效：${checked.error}`);
      records = checked.value.records as RecordSection[];
    }
    // A table in markdown is refused either way; the message depends on whether records came
    // along.
    if (markdownHasTable(markdown)) fail(records ? REPORT_TABLE_TWICE : REPORT_TABLE_NEEDS_RECORDS);
    // The count is still zero or absent while the first round runs, so there is nothing to compare
    // with.
    if (records?.some((r) => r.type === 'diff') && !task.roundCount) fail(REPORT_DIFF_FIRST_ROUND);
    const markdownBytes = utf8(markdown);
    if (markdownBytes > TASK_REPORT_MAX_BYTES) {
      fail(`markdown 过长（最多 ${TASK_REPORT_MAX_BYTES} 字节，当前 ${markdownBytes}）`);
    }
    // Applies only when enough of the instruction is Chinese. Headline and page have separate word
    // limits, and one of them over its limit is enough for a refusal.
    if (
      cjkShare(task.prompt ?? '') >= INSTRUCTION_CJK_SHARE &&
      (isForeignText(headline, HEADLINE_FOREIGN_WORDS) || isForeignText(markdown, MARKDOWN_FOREIGN_WORDS))
    ) {
      fail(REPORT_WRONG_LANGUAGE);
    }
    const requestId = requestIdOf(context);
    return {
      status: args.status as string,
      headline,
      markdown,
      markdownBytes,
      markdownHash: markdownBytes > 0 ? markdownHash(markdown) : null,
      records,
      requestId,
    };
  }

  // Runs in a fixed order: check arguments, answer a repeat, require a live run, take snapshots,
  // write files, store the report with its receipt, commit. Up to the stored receipt a failure is
  // rolled back; after it, the same request sent again completes the commit.
  function taskReportWrite(rawArgs: unknown, context: unknown) {
    // A redelivery may arrive after the round has ended, so a live run is not required yet.
    const first = assertMcpTask(context, { requireActive: false });
    const args = (rawArgs ?? {}) as Args;
    const checked = checkReportArgs(first, args, context);
    if ('legacy' in checked) return { ok: true, data: checked.legacy };
    const { requestId } = checked;
    const prior = s.findMcpReceipt(file(), first.id, requestId, 'task_report_write');
    if (prior) return replayReport(first, requestId, prior);

    // Past the receipt lookup this is a new report, so the task is read again and its run must be
    // live.
    const task = assertMcpTask(context);
    const run = runningRun(task);
    if (!run) return fail('本轮已结束，状态页只能在轮次进行中写');
    // The round comes from the stored run, so the caller cannot write into another one.
    const round = run.round;
    const p = privateDirOf(task.id);
    // Page and commit entry are captured before the first write; the rollback below has nothing
    // else to restore them from.
    const previousPage = readReport(p, round);
    const pageSnapshot = prepareReportCommit(p, round);
    // Also true when no records were sent but the round already has rows, because these must then
    // be removed. Otherwise the records store is left alone.
    const touchesRecords = checked.records !== undefined || readRecords(p).some((r) => r.round === round);
    let records = checked.records;
    if (records) {
      // Only committed rows of earlier rounds lend their keys, so an earlier report of this round
      // has no influence.
      const earlier = committedRows(p).filter((r) => r.round < round);
      // Changed keys could break a records rule, so the result is checked again; if it fails, the
      // records stay as they were sent.
      const again = checkRecords({ records: stabilizeSeriesKeys(records, earlier) });
      if (again.ok) records = again.value.records as RecordSection[];
    }
    const report: Record<string, unknown> = {
      round,
      status: checked.status,
      headline: checked.headline,
      markdownBytes: checked.markdownBytes,
      markdownHash: checked.markdownHash,
    };
    let previousRecords: RecordSection[] | null = null;
    let recordsSnapshot = null;
    if (touchesRecords) {
      if (records) report.records = records;
      // Set to 0 when records are removed and left out when they are not touched; replayReport
      // relies on this difference.
      report.recordsBytes = records ? utf8(JSON.stringify({ records })) : 0;
      report.recordHash = records ? recordHash(records) : null;
      previousRecords = recordsForRound(p, round);
      recordsSnapshot = prepareCommit(p, round);
    }

    let result: Answer;
    try {
      // An empty page is stored as no page, so a later report without markdown removes the earlier
      // one.
      if (checked.markdownBytes > 0) writeReport(p, round, checked.markdown);
      else removeReport(p, round);
      if (touchesRecords) {
        if (records) writeRecords(p, { round, records, at: now(), requestId });
        else removeRecords(p, round);
      }
      result = s.recordReportWithReceipt(file(), task.id, report, requestId);
      // Turns a refusal into an exception, so it takes the same rollback path as a failed write.
      if (!result.ok) throw new Error(result.error || '状态页落盘失败');
    } catch (err) {
      const where = { taskId: task.id, round };
      // Runs each rollback step on its own: if one fails it is logged, the next still runs, and
      // the caller gets the original error and not one from the rollback.
      const tryLogged = (message: string, fn: () => void) => {
        try {
          fn();
        } catch (e) {
          warn(message, { ...where, message: errorMessage(e) });
        }
      };
      // No earlier page means that the new one is deleted; otherwise the old text is written back.
      tryLogged('cron 状态页回滚失败，保留失败证据', () =>
        previousPage === null ? removeReport(p, round) : writeReport(p, round, previousPage),
      );
      tryLogged('cron 状态页提交清单回滚失败，保留失败证据', () =>
        rollbackReportCommit(p, round, pageSnapshot),
      );
      if (touchesRecords) {
        tryLogged('cron 结构化记录回滚失败，保留失败证据', () => {
          // The earlier rows go back first, then the commit entry that refers to them.
          if (previousRecords === null) removeRecords(p, round);
          else writeRecords(p, { round, records: previousRecords, at: now(), requestId: 'rollback' });
          rollback(p, round, recordsSnapshot);
        });
      }
      throw err;
    }
    // The receipt exists by now, so a failure here must not undo the files: replayReport needs the
    // written page to finish the commit when the request comes again.
    try {
      commitReport(p, round, checked.markdownBytes > 0 ? checked.markdown : null);
      if (touchesRecords) commit(p, round, records ?? null);
    } catch (err) {
      warn('cron 状态页提交清单落盘失败，保留 sidecar 等同 requestId 重放', {
        taskId: task.id,
        round,
        message: errorMessage(err),
      });
      // Rethrown so that the caller does not take the report for done.
      throw err;
    }
    // Comes after both commits, so whoever is notified can already read the new report.
    tell(task.id, 'report');
    return { ok: true, data: result.data };
  }

  return { assertMcpTask, taskMemoryWrite, taskReschedule, taskReportWrite };
}

export type CronMcpHandlers = ReturnType<typeof createCronMcpHandlers>;
