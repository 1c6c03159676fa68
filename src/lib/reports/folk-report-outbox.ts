// The durable half of a folk's report to its Pal: every finished folk turn leaves one outbox entry in
// the folk's record, written together with the folk's terminal status, and each step of its delivery is
// recorded on that entry. Every answer is a snapshot of the folk seen through the one entry concerned,
// so an earlier turn's report still reads as that turn's result after the folk has run again.

import crypto from 'node:crypto';
import {
  cleanFolkId,
  cleanIdentity,
  cleanText,
  flattenReportEntry,
  REPORT_FLAT_FIELDS,
} from '../seat/folk-record.js';
import type { Folk, ReportOutboxEntry, ReportStatus } from '../seat/folk-record.js';
import { read, write } from '../seat/folk-store.js';
import { folkReportProven, folkRunProven, signFolkReport, signFolkRun } from '../seat/folk-report-proof.js';

export type FolkReport = Folk & {
  reportStatus: ReportStatus;
  reportMessageId: string;
  reportAttempts: number;
  reportUpdatedAt: number;
};

const copy = <T>(v: T): T => structuredClone(v);

/**
 * Rebuilds the folk as it stood for one entry. If turn 1 completed and turn 2 failed, projecting
 * turn 1's entry gives status completed with turn 1's summary and no error. An archived folk keeps
 * its archived status, which is what makes the delivery drop it.
 */
export function projectReport(folk: Folk, entry: ReportOutboxEntry): FolkReport {
  const out = copy(folk) as FolkReport & Record<string, unknown>;
  for (const k of REPORT_FLAT_FIELDS) delete out[k];
  if (folk.status !== 'archived') out.status = entry.folkStatus;
  // Cleared before the copy, since an entry without a summary or error would otherwise show the
  // latest turn's.
  delete out.summary;
  delete out.error;
  if (entry.summary !== undefined) out.summary = entry.summary;
  if (entry.error !== undefined) out.error = entry.error;
  flattenReportEntry(out, entry);
  return out;
}

function inputOf(input: unknown, message: string): Record<string, unknown> {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new TypeError(message);
  return input as Record<string, unknown>;
}

const messageIdOf = (v: unknown) => cleanIdentity(v, '分身回报 message id');
const errorOf = (v: unknown, fallback: string) =>
  v === undefined || v === null || String(v).trim() === '' ? fallback : cleanText(v, '分身回报错误', 4000);

type Change = (folk: Folk) => { entryId: string; entries?: ReportOutboxEntry[]; patch?: Partial<Folk> };

/**
 * The writes here share this path: read, check, change a copy, write, then project the entry from
 * what write returned. A throw from a check or from change happens before the write, so the stored
 * record stays untouched. Null means the entry wasn't in the written record.
 */
function mutateReport(seatDir: string, folkId: string, time: number, change: Change): FolkReport | null {
  const store = read(seatDir);
  const id = cleanFolkId(folkId);
  const idx = store.items.findIndex((f) => f.id === id);
  if (idx < 0) throw new Error('分身不存在');
  const folk = store.items[idx];
  if (folk.status === 'archived') throw new Error('已归档分身不能更新回报');
  // Time may stand still but not run backwards. With updatedAt 1000, a time of 1000.9 is cut to
  // 1000 and passes, while 999.9 becomes 999 and throws.
  if (typeof time !== 'number' || !Number.isFinite(time) || Math.trunc(time) < folk.updatedAt) {
    throw new Error('分身回报更新时间无效');
  }
  const t = Math.trunc(time);
  const { entryId, entries, patch } = change({ ...copy(folk), updatedAt: t });
  const next: Record<string, unknown> = { ...copy(folk), ...(patch ?? {}), updatedAt: t };
  if (entries) next.reportOutbox = entries;
  // finishRunAndQueueReport patches these with undefined to erase the previous turn's text.
  // Deleting the key means a completed turn after a failed one carries no error key at all.
  for (const k of ['summary', 'error'] as const) if (next[k] === undefined) delete next[k];
  const items = store.items.slice();
  // A record the app can prove stays provable through its report's steps; any other stays unproven.
  items[idx] = folkRunProven(folk) ? signFolkRun(next as unknown as Folk) : (next as unknown as Folk);
  const written = write(seatDir, { version: 1, items });
  const saved = written.items.find((f) => f.id === id);
  const entry = saved?.reportOutbox?.find((e) => e.messageId === entryId);
  return saved && entry ? projectReport(saved, entry) : null;
}

/**
 * Applies a step to a copy of the entry with this message id. 'same' leaves the entry alone, but
 * the folk is still written and its updatedAt still set to the new time.
 */
function onEntry(
  messageId: string,
  apply: (e: ReportOutboxEntry, t: number) => ReportOutboxEntry | 'same',
): Change {
  return (folk) => {
    const list = folk.reportOutbox ?? [];
    const i = list.findIndex((e) => e.messageId === messageId);
    if (i < 0) throw new Error('分身待投递回报已变化');
    const out = apply(copy(list[i]), folk.updatedAt);
    const entries = list.slice();
    if (out !== 'same') entries[i] = out;
    return { entryId: messageId, entries };
  };
}

function strip(e: ReportOutboxEntry, ...keys: Array<keyof ReportOutboxEntry>): ReportOutboxEntry {
  const out = { ...e };
  for (const k of keys) delete out[k];
  return out;
}

const now = () => Date.now();

/**
 * Ends a turn and queues its report in a single write. Calling again with the same message id
 * returns the entry already there and changes neither status nor outbox; calling without one draws
 * a fresh id, so a repeat would add a second entry.
 */
export function finishRunAndQueueReport(
  seatDir: string,
  folkId: string,
  input: unknown,
  time: number = now(),
): FolkReport | null {
  const i = inputOf(input, '分身终态参数必须是对象');
  const status = i.status;
  if (status !== 'completed' && status !== 'failed' && status !== 'interrupted')
    throw new Error('分身终态无效');
  const messageId =
    i.messageId === undefined || i.messageId === null || String(i.messageId).trim() === ''
      ? crypto.randomUUID()
      : messageIdOf(i.messageId);
  const summary = String(i.summary ?? '').trim();
  const error = status === 'completed' ? '' : String(i.error ?? '').trim();
  return mutateReport(seatDir, folkId, time, (folk) => {
    const list = folk.reportOutbox ?? [];
    if (list.some((e) => e.messageId === messageId)) return { entryId: messageId };
    // An entry is signed here, at its creation. Later steps carry its fields over by spread
    // without signing the entry again, yet the lists and getReport still ask for its proof.
    const entry: ReportOutboxEntry = signFolkReport(folk, {
      messageId,
      folkStatus: status,
      status: 'pending',
      attempts: 0,
      updatedAt: folk.updatedAt,
      ...(summary ? { summary } : {}),
      ...(error ? { error } : {}),
    });
    return {
      entryId: messageId,
      entries: [...list, entry],
      patch: { status, summary: summary || undefined, error: error || undefined },
    };
  });
}

/**
 * Null covers three cases alike: no such folk, no such entry, or no proof. The delivery drops the
 * queued item for each of them.
 */
export function getReport(seatDir: string, folkId: string, messageId: unknown): FolkReport | null {
  const id = cleanFolkId(folkId);
  const mid = messageIdOf(messageId);
  const folk = read(seatDir).items.find((f) => f.id === id);
  const entry = folk?.reportOutbox?.find((e) => e.messageId === mid);
  // An entry the app cannot prove it wrote is never delivered.
  return folk && entry && folkReportProven(folk, entry) ? projectReport(folk, entry) : null;
}

/**
 * Answers one item per matching entry, not per folk, in stored order; new entries are appended, so
 * a folk's older reports come first.
 */
function reportsWithStatus(seatDir: string, statuses: ReportStatus[], proven = true): FolkReport[] {
  const out: FolkReport[] = [];
  for (const folk of read(seatDir).items) {
    if (folk.status === 'archived') continue;
    for (const e of folk.reportOutbox ?? [])
      if (statuses.includes(e.status) && folkReportProven(folk, e) === proven)
        out.push(projectReport(folk, e));
  }
  return out;
}

export const pendingReports = (seatDir: string) => reportsWithStatus(seatDir, ['pending']);
export const uncertainReports = (seatDir: string) =>
  reportsWithStatus(seatDir, ['dispatching', 'dispatched']);
/** Entries waiting for delivery that carry no proof the app wrote them: left as found, never delivered. */
export const unprovenReports = (seatDir: string) =>
  reportsWithStatus(seatDir, ['pending', 'dispatching', 'dispatched'], false);

/**
 * The attempt is counted at the start, so one cut short counts too: 0 becomes 1, a failure returns
 * the entry to pending with 1, and the next start makes it 2. An entry not pending comes back
 * unchanged.
 */
export function beginReportDelivery(seatDir: string, folkId: string, input: unknown, time: number = now()) {
  const mid = messageIdOf(inputOf(input, '分身回报派发参数必须是对象').messageId);
  return mutateReport(
    seatDir,
    folkId,
    time,
    onEntry(mid, (e, t) =>
      e.status === 'pending'
        ? { ...strip(e, 'lastError'), status: 'dispatching', attempts: e.attempts + 1, updatedAt: t }
        : 'same',
    ),
  );
}

export function failReportDelivery(seatDir: string, folkId: string, input: unknown, time: number = now()) {
  const i = inputOf(input, '分身回报失败参数必须是对象');
  const mid = messageIdOf(i.messageId);
  const error = errorOf(i.error, '投递失败');
  return mutateReport(
    seatDir,
    folkId,
    time,
    onEntry(mid, (e, t) =>
      e.status === 'dispatching' ? { ...e, status: 'pending', lastError: error, updatedAt: t } : 'same',
    ),
  );
}

export function markReportDispatched(seatDir: string, folkId: string, input: unknown, time: number = now()) {
  const i = inputOf(input, '分身回报派发结果必须是对象');
  const mid = messageIdOf(i.messageId);
  const runId = cleanIdentity(i.runId, '分身回报 runId');
  return mutateReport(
    seatDir,
    folkId,
    time,
    onEntry(mid, (e, t) => {
      if (e.status === 'dispatching') {
        return { ...strip(e, 'lastError'), status: 'dispatched', runId, dispatchedAt: t, updatedAt: t };
      }
      // Repeating the same run id changes nothing; a different one throws, as a report belongs to
      // a single run.
      if (e.status === 'dispatched' && e.runId === runId) return 'same';
      throw new Error('分身回报不在派发中');
    }),
  );
}

/**
 * Counts an attempt and keeps the entry pending, with no dispatching state between. Without an
 * error text the old lastError is removed.
 */
export function recordReportAttempt(seatDir: string, folkId: string, input: unknown, time: number = now()) {
  const i = inputOf(input, '分身回报尝试参数必须是对象');
  const mid = messageIdOf(i.messageId);
  const error = String(i.error ?? '').trim();
  if (error) cleanText(error, '分身回报错误', 4000);
  return mutateReport(
    seatDir,
    folkId,
    time,
    onEntry(mid, (e, t) => {
      if (e.status !== 'pending') throw new Error('分身待投递回报已变化');
      const next = { ...strip(e, 'lastError'), attempts: e.attempts + 1, updatedAt: t };
      return error ? { ...next, lastError: error } : next;
    }),
  );
}

export function markReportDelivered(seatDir: string, folkId: string, input: unknown, time: number = now()) {
  const mid = messageIdOf(inputOf(input, '分身回报送达参数必须是对象').messageId);
  return mutateReport(
    seatDir,
    folkId,
    time,
    onEntry(mid, (e, t) => {
      if (e.status === 'dispatched') {
        return { ...strip(e, 'lastError'), status: 'delivered', deliveredAt: t, updatedAt: t };
      }
      // A repeat keeps the first deliveredAt. An entry still dispatching has no run recorded yet,
      // so it falls through to the throw.
      if (e.status === 'delivered') return 'same';
      throw new Error('分身回报尚未完成对应 runtime run');
    }),
  );
}

export function markReportAmbiguous(seatDir: string, folkId: string, input: unknown, time: number = now()) {
  const i = inputOf(input, '分身回报不确定状态参数必须是对象');
  const mid = messageIdOf(i.messageId);
  const error = errorOf(i.error, '无法确认主人格是否已处理分身回报');
  return mutateReport(
    seatDir,
    folkId,
    time,
    onEntry(mid, (e, t) => {
      if (e.status === 'dispatching' || e.status === 'dispatched') {
        return { ...e, status: 'ambiguous', lastError: error, updatedAt: t };
      }
      // Doubt arriving late cannot undo a delivery or replace an earlier reason. Ambiguous is
      // final: no step here leads out of it. A pending entry throws, since no dispatch is under
      // way and it can still be delivered.
      if (e.status === 'delivered' || e.status === 'ambiguous') return 'same';
      throw new Error('分身回报尚未开始派发');
    }),
  );
}
