// What the store does for the three task tools: push the next run later, record a round's report on
// the running record, and keep each tool call's first answer as a receipt. The tool bridge delivers
// a call at least once, so a reschedule or a report and its receipt reach the disk in one write:
// a replay either finds the receipt or finds the effect not done.

import crypto from 'node:crypto';
import type { CronStoreFile } from './cron-store-file.js';
import type { OpResult } from './cron-task-ops.js';
import { inDateRange } from './cron-task-fields.js';
import {
  pushReceipt,
  RECEIPT_TOOLS,
  REPORT_STATUSES,
  REQUEST_ID_MAX,
  validReceipt,
  validReceiptData,
  type ReceiptTool,
} from './cron-receipts.js';
import { REPORT_HEADLINE_MAX, type CronTask } from './cron-task-record.js';
import { MAX_TRIGGER_MS, runningRun } from './cron-triggers.js';
import { isPlainObject } from '../../shared/value-shapes.js';

export interface CronReschedulesDeps {
  store: CronStoreFile;
  now(): number;
}

/**
 * Every field is unknown because the values come straight from a tool call.
 * recordReportWithReceipt checks round, status, headline and markdownBytes itself and leaves the
 * hashes and the records fields to validReceiptData.
 */
export interface ReportInput {
  round?: unknown;
  status?: unknown;
  headline?: unknown;
  markdownBytes?: unknown;
  markdownHash?: unknown;
  records?: unknown;
  recordsBytes?: unknown;
  recordHash?: unknown;
}

type Refusal = { ok: false; error: string; code?: string };
/**
 * `replayed` marks an answer read back from a receipt, where this call changed nothing.
 */
type Answer<T> = { ok: true; data: T; replayed?: true } | Refusal;

export const MAX_TRIGGER_ERROR = '间隔过长（最多 366 天）';
/**
 * An inclusive limit on the reported markdownBytes: 65,536 passes and 65,537 is refused.
 */
const REPORT_MARKDOWN_MAX = 65_536;

const refuse = (error: string, code?: string): Refusal =>
  code ? { ok: false, error, code } : { ok: false, error };
/**
 * Zero and negative whole numbers pass here, so each caller that needs a lower bound adds its own.
 */
const safeWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Null means the delay is usable. Zero is refused, and a delay of exactly MAX_TRIGGER_MS is still
 * accepted.
 */
export function validateRescheduleDelay(delayMs: unknown): Refusal | null {
  if (!safeWhole(delayMs) || delayMs <= 0) return refuse('延后时长无效（正整数毫秒）');
  if (delayMs > MAX_TRIGGER_MS) return refuse(MAX_TRIGGER_ERROR);
  return null;
}

function validRequestId(id: unknown): id is string {
  return typeof id === 'string' && id.length >= 1 && id.length <= REQUEST_ID_MAX;
}
const BAD_REQUEST_ID = () => refuse('requestId 无效（非空字符串，≤256）');

/**
 * Edits the task in place. Both refusals come before the first assignment, so a refused call
 * leaves the task as it was. delayMs is not checked here: callers run validateRescheduleDelay
 * first.
 */
export function applyRescheduleLater(
  task: CronTask,
  delayMs: number,
  nowMs: unknown,
): Answer<{ nextRunAt: number; delayMs: number }> {
  if (!safeWhole(nowMs)) return refuse('当前时刻无效（需要安全整数毫秒）');
  // Two safe integers can still add up to a time no date can hold, so the sum gets its own range
  // check.
  const target = nowMs + delayMs;
  if (!inDateRange(target)) return refuse('延后到的时刻超出可表示范围');
  // A reschedule only ever pushes later.
  const nextRunAt = Math.max(typeof task.nextRunAt === 'number' ? task.nextRunAt : 0, target);
  // With nowMs 1,000 and delayMs 500 the target is 1,500: a task due at 1,200 moves to 1,500,
  // while one due at 2,000 stays at 2,000. A nextRunAt that is not a number counts as 0. The
  // answer carries the time kept, which can therefore be later than nowMs plus delayMs.
  task.nextRunAt = nextRunAt;
  task.rescheduledAt = nowMs;
  return { ok: true, data: { nextRunAt, delayMs } };
}

/** First 12 hex digits of SHA-256 over markdown hash, NUL, record hash, NUL, status. */
export function reportRev(markdownHash: unknown, recordHash: unknown, status: string): string {
  // The NUL between the parts keeps "ab" with "c" apart from "a" with "bc". A hash that is not a
  // string counts as empty text, so a report without markdown or records still gets a rev.
  const text = `${typeof markdownHash === 'string' ? markdownHash : ''}\0${typeof recordHash === 'string' ? recordHash : ''}\0${status}`;
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

/**
 * The tool is part of the key, so one requestId used with two tools gives two separate receipts.
 */
const findReceipt = (task: CronTask, tool: ReceiptTool, requestId: string) =>
  (task.mcpReceipts ?? []).find((r) => r.tool === tool && r.requestId === requestId);

export function createCronReschedules(deps: CronReschedulesDeps) {
  const { store } = deps;

  function rescheduleLaterWithReceipt(
    file: string,
    id: string,
    delayMs: unknown,
    nowMs: unknown,
    requestId: unknown,
  ) {
    // Delay and requestId are checked before the store is entered, so a malformed call neither
    // reads nor changes the task.
    const bad = validateRescheduleDelay(delayMs);
    if (bad) return bad;
    if (!validRequestId(requestId)) return BAD_REQUEST_ID();
    return store.withTask(file, id, (task) => {
      // The receipt is looked up before the enabled check, so a replay still gets its first answer
      // after the task has been disabled. The requestId alone decides: a replay with a different
      // delayMs gets the data of the first call.
      const prior = findReceipt(task, 'task_reschedule', requestId);
      if (prior) return { ok: true, save: false, data: prior.data, replayed: true as const };
      if (task.enabled !== true) return refuse('任务已停用，改不了下一次运行时间', 'CRON_DISABLED');
      const applied = applyRescheduleLater(task, delayMs as number, nowMs);
      // A refusal returns before pushReceipt and leaves no receipt, so the same requestId can be
      // tried again later.
      if (!applied.ok) return applied;
      pushReceipt(task, { requestId, tool: 'task_reschedule', data: applied.data });
      return applied;
    });
  }

  // Takes no requestId and leaves no receipt, so a repeated call is applied again, counted from
  // its own nowMs.
  function rescheduleLater(
    file: string,
    id: string,
    delayMs: unknown,
    nowMs: unknown = deps.now(),
  ): OpResult<Record<string, unknown>> {
    const bad = validateRescheduleDelay(delayMs);
    if (bad) return bad;
    return store.withTask(file, id, (task) => applyRescheduleLater(task, delayMs as number, nowMs));
  }

  // Checks the whole report before entering the store, then sets the report and its receipt inside
  // one withTask callback. Refusals leave no receipt.
  function recordReportWithReceipt(
    file: string,
    id: string,
    rawReport: unknown,
    requestId: unknown,
  ): OpResult<Record<string, unknown>> {
    if (!validRequestId(requestId)) return BAD_REQUEST_ID();
    // Anything but a plain object becomes an empty report, which the round check then refuses
    // instead of a property read throwing.
    const report: ReportInput = isPlainObject(rawReport) ? rawReport : {};
    const round = report.round;
    if (!safeWhole(round) || round < 1) return refuse('round 无效');
    if (!(REPORT_STATUSES as readonly unknown[]).includes(report.status)) {
      return refuse('status 无效（ok / notable / bad）');
    }
    const status = report.status as string;
    // The length is measured after trimming, so a headline of blanks is refused as empty.
    const headline = typeof report.headline === 'string' ? report.headline.trim() : '';
    if (headline.length < 1 || headline.length > REPORT_HEADLINE_MAX)
      return refuse('headline 必须是 1–80 个字符');
    const mdBytes = report.markdownBytes;
    if (!safeWhole(mdBytes) || mdBytes < 0 || mdBytes > REPORT_MARKDOWN_MAX)
      return refuse('markdownBytes 无效');
    // This object becomes both the answer and the receipt. The headline is left out of it and kept
    // on the run's report alone.
    const data: Record<string, unknown> = { round, status, markdownBytes: mdBytes };
    if (report.markdownHash !== undefined) data.markdownHash = report.markdownHash;
    // When records are given, their size and hash are copied even if undefined, so the shape check
    // sees the three together. Without records, just the fields that were sent are copied.
    if (report.records !== undefined) {
      data.records = report.records;
      data.recordsBytes = report.recordsBytes;
      data.recordHash = report.recordHash;
    } else {
      if (report.recordsBytes !== undefined) data.recordsBytes = report.recordsBytes;
      if (report.recordHash !== undefined) data.recordHash = report.recordHash;
    }
    if (!validReceiptData('task_report_write', data)) return refuse('markdownHash 或 records 无效');

    return store.withTask(file, id, (task) => {
      // Looked up before the running round is checked, so a replay that arrives after the round
      // has ended still gets its first answer.
      const prior = findReceipt(task, 'task_report_write', requestId);
      if (prior) return { ok: true, save: false, data: prior.data, replayed: true as const };
      const run = runningRun(task);
      // The report must name the round in progress: one for round 4 is refused while round 5 runs,
      // so it cannot land on the wrong run.
      if (!run || run.round !== round) {
        return refuse('本轮已结束，状态页只能在轮次进行中写', 'CRON_NO_RUNNING');
      }
      const recordsBytes = data.recordsBytes;
      // Replaces any earlier report of the run, so a second call with a new requestId in the same
      // round wins. hasRecords is left out, not set to false, when there are no record bytes.
      run.report = {
        status: status as (typeof REPORT_STATUSES)[number],
        headline,
        hasMarkdown: mdBytes > 0,
        ...(typeof recordsBytes === 'number' && recordsBytes > 0 ? { hasRecords: true } : {}),
        rev: reportRev(data.markdownHash, data.recordHash, status),
      };
      pushReceipt(task, { requestId, tool: 'task_report_write', data });
      return { ok: true, data };
    });
  }

  // Reads without writing. A missing task and a missing receipt both give null. The data is cloned
  // so that a caller editing its answer cannot alter the loaded store's receipt.
  function findMcpReceipt(
    file: string,
    id: string,
    requestId: unknown,
    tool: unknown,
  ): Record<string, unknown> | null {
    const task = store.loadShared(file).tasks.find((t) => t.id === id);
    if (!task) return null;
    const hit = (task.mcpReceipts ?? []).find((r) => r.tool === tool && r.requestId === requestId);
    return hit ? structuredClone(hit.data) : null;
  }

  // Stores a receipt for a call whose effect happened elsewhere. An unknown tool or a malformed
  // receipt throws instead of returning a refusal, before the store is entered.
  function recordMcpReceipt(
    file: string,
    id: string,
    requestId: unknown,
    data: unknown,
    tool: unknown = 'task_memory_write',
  ): OpResult<never> {
    if (!(RECEIPT_TOOLS as readonly unknown[]).includes(tool)) {
      throw new Error(`未知的收据 tool：${JSON.stringify(tool)}`);
    }
    const receipt = { requestId, tool, data };
    if (!validReceipt(receipt)) throw new Error(`收据形状无效：${JSON.stringify({ requestId, tool })}`);
    return store.withTask(file, id, (task) => {
      // Must be read before pushReceipt, or the lookup would find the receipt just added and no
      // note would be counted.
      const known = !!findReceipt(task, receipt.tool, receipt.requestId);
      pushReceipt(task, { requestId: receipt.requestId, tool: receipt.tool, data: receipt.data });
      const run = runningRun(task);
      // Counts a memory write on the running round once per requestId: the first takes notes from
      // undefined to 1, and a replay leaves it at 1. The cap keeps the counter a safe integer.
      if (receipt.tool === 'task_memory_write' && run && !known) {
        run.notes = Math.min((run.notes ?? 0) + 1, Number.MAX_SAFE_INTEGER);
      }
      return { ok: true };
    });
  }

  return {
    rescheduleLaterWithReceipt,
    rescheduleLater,
    recordReportWithReceipt,
    findMcpReceipt,
    recordMcpReceipt,
  };
}

export type CronReschedules = ReturnType<typeof createCronReschedules>;
