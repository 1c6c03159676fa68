// Receipts of the task tools' first answers, kept on the task so that a request the tool bridge
// delivers again (same request id) gets its first answer back and changes nothing. The task file
// is agent-writable, so a receipt counts only when its data has the exact shape its tool writes.

import { normalizedRecordsOf, recordHash, recordsBytes, RECORDS_MAX_BYTES } from './cron-records.js';
import { MAX_TRIGGER_MS } from './cron-triggers.js';
import { isPlainObject } from '../../shared/value-shapes.js';

export type ReceiptTool = 'task_memory_write' | 'task_reschedule' | 'task_report_write';

export interface TaskToolReceipt {
  requestId: string;
  tool: ReceiptTool;
  data: Record<string, unknown>;
}

/**
 * The limit applies to each tool separately, so a trimmed list can hold up to 96 receipts across
 * the three tools.
 */
export const MAX_MCP_RECEIPTS = 32;
export const REQUEST_ID_MAX = 256;
export const RECEIPT_TOOLS: readonly ReceiptTool[] = [
  'task_memory_write',
  'task_reschedule',
  'task_report_write',
];
export const REPORT_STATUSES = ['ok', 'notable', 'bad'] as const;

const SECTION_MAX_BYTES = 65_536;
const REPORT_MAX_BYTES = 65_536;
/**
 * The largest distance from the epoch, in milliseconds, that a JavaScript Date can represent; it
 * bounds nextRunAt in both directions.
 */
const MAX_TIME_MS = 8.64e15;
const HASH_RE = /^[0-9a-f]{64}$/;

/**
 * Both bounds are inclusive. Numeric text, fractions, NaN and integers beyond the safe range all
 * fail.
 */
const wholeIn = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= lo && v <= hi;

/**
 * Size and hash must tell the same story: 0 bytes goes only with a null hash, any other size only
 * with 64 lower-case hex digits. A missing hash is undefined and fails in both cases.
 */
function sizedHash(bytes: unknown, hash: unknown): boolean {
  if (!wholeIn(bytes, 0, REPORT_MAX_BYTES)) return false;
  return bytes === 0 ? hash === null : typeof hash === 'string' && HASH_RE.test(hash);
}

function validReportData(d: Record<string, unknown>): boolean {
  if (!wholeIn(d.round, 1, Number.MAX_SAFE_INTEGER)) return false;
  if (!(REPORT_STATUSES as readonly unknown[]).includes(d.status)) return false;
  if (!wholeIn(d.markdownBytes, 0, REPORT_MAX_BYTES)) return false;
  // The hash is optional, but once the key is present it must fit markdownBytes, which was
  // range-checked above.
  if ('markdownHash' in d && !sizedHash(d.markdownBytes, d.markdownHash)) return false;
  // Either key brings in the whole pair, so one without the other is refused.
  if ('openuiBytes' in d || 'openuiHash' in d) {
    if (!sizedHash(d.openuiBytes, d.openuiHash)) return false;
  }
  // The three record fields may all be absent. If one is there, recordsBytes and recordHash are
  // both required, and the byte count decides whether records must be there too.
  const recordFields = ['records', 'recordsBytes', 'recordHash'].filter((k) => k in d);
  if (recordFields.length === 0) return true;
  if (!wholeIn(d.recordsBytes, 0, RECORDS_MAX_BYTES) || !('recordHash' in d)) return false;
  if (d.recordsBytes === 0) return !('records' in d) && d.recordHash === null;
  if (!Array.isArray(d.records) || !normalizedRecordsOf(d.records)) return false;
  // Size and hash are computed again from the embedded records, so a copy edited without matching
  // figures fails. The check above comes first so that only a list that can be normalised gets
  // this far.
  return recordsBytes(d.records) === d.recordsBytes && recordHash(d.records) === d.recordHash;
}

export function validReceiptData(tool: unknown, data: unknown): boolean {
  if (!isPlainObject(data)) return false;
  switch (tool) {
    case 'task_memory_write':
      return (
        (data.mode === 'append' || data.mode === 'replace') &&
        wholeIn(data.sectionBytes, 0, SECTION_MAX_BYTES)
      );
    case 'task_reschedule':
      return wholeIn(data.nextRunAt, -MAX_TIME_MS, MAX_TIME_MS) && wholeIn(data.delayMs, 1, MAX_TRIGGER_MS);
    case 'task_report_write':
      return validReportData(data);
    default:
      return false;
  }
}

/**
 * An empty request id is refused, and so is one longer than 256 UTF-16 units. The tool is checked
 * before its data, since the tool selects the rule for the data.
 */
export function validReceipt(value: unknown): value is TaskToolReceipt {
  return (
    isPlainObject(value) &&
    typeof value.requestId === 'string' &&
    value.requestId.length >= 1 &&
    value.requestId.length <= REQUEST_ID_MAX &&
    (RECEIPT_TOOLS as readonly unknown[]).includes(value.tool) &&
    validReceiptData(value.tool, value.data)
  );
}

/** Keeps at most 32 receipts per tool, the newest, in their order of writing. */
export function trimReceipts(list: TaskToolReceipt[]): TaskToolReceipt[] {
  const counts = new Map<string, number>();
  const kept: TaskToolReceipt[] = [];
  // Walking from the newest end lets the cap fall on the oldest receipts; unshift then restores
  // the original order. With r0 to r32 of one tool, r32 down to r1 fill the 32 places and r0 is
  // skipped.
  for (let i = list.length - 1; i >= 0; i--) {
    const r = list[i] as TaskToolReceipt;
    const n = counts.get(r.tool) ?? 0;
    if (n >= MAX_MCP_RECEIPTS) continue;
    counts.set(r.tool, n + 1);
    kept.unshift(r);
  }
  return kept;
}

function withPair(list: TaskToolReceipt[], receipt: TaskToolReceipt): TaskToolReceipt[] {
  // Builds a new list and leaves the given one as it was. Appending matters: a repeated pair
  // becomes the newest and is the last to be trimmed.
  const out = list.filter((r) => !(r.tool === receipt.tool && r.requestId === receipt.requestId));
  out.push(receipt);
  return out;
}

/**
 * The receipt is not validated here, so the caller must pass a well-formed one. The task gets a
 * new array; the old one is not changed in place.
 */
export function pushReceipt(task: { mcpReceipts?: TaskToolReceipt[] }, receipt: TaskToolReceipt): void {
  task.mcpReceipts = trimReceipts(withPair(task.mcpReceipts ?? [], receipt));
}

export function cleanReceipts(value: unknown): TaskToolReceipt[] | undefined {
  if (!Array.isArray(value)) return undefined;
  let list: TaskToolReceipt[] = [];
  for (const entry of value as unknown[]) {
    if (!validReceipt(entry)) continue;
    // Copying just the three known fields drops extra keys on the entry. Entries are taken in
    // stored order, so the later of a repeated pair wins.
    list = withPair(list, { requestId: entry.requestId, tool: entry.tool, data: entry.data });
  }
  list = trimReceipts(list);
  return list.length ? list : undefined;
}
