// Run bookkeeping of the Pal schedules: the `running` claim that moves an occurrence on before anything
// with side effects happens, the close of a run, deferrals while the Pal is busy, watch probes with
// their baseline, recovery of runs an exit interrupted, and the choice of due items. The guard against
// running one occurrence twice lives in the file: a claim is accepted only while `nextRunAt` is still
// what the dispatcher saw.

import { computeNext, computeResumeNext, cronCanEverHit } from './schedule-engine.js';
import {
  load,
  save,
  toView,
  MAX_RUNS,
  type Schedule,
  type ScheduleItem,
  type ScheduleRunEntry,
  type StoreResult,
} from './schedule-store.js';

/**
 * Used whenever a deferral gives no usable delay, which includes zero and negative values.
 */
export const DEFER_DELAY_MS = 30_000;
export const DEFAULT_DEFER_REASON = 'Agent 正在运行';
/** How far a next time may lie past one period from now (a busy deferral) before it counts as a clock jump. */
export const CLOCK_JUMP_SLACK_MS = 60_000;
export const INTERRUPTED_RUN_ERROR = 'Kesto 上次在任务完成前退出，本次运行已中断且不会自动重放';

/**
 * These results are shared objects returned by several functions, so a caller must not modify
 * them. Only the stale one carries a code; a missing item has just the message.
 */
const STALE = { ok: false as const, code: 'SCHEDULE_STALE', error: '定时任务已暂停、更新或不再到期' };
const MISSING = { ok: false as const, error: '定时任务不存在' };

// Counts UTF-16 units, not code points like text-cut.
function cut(text: unknown, units: number): string {
  // Null and undefined become an empty string instead of the words "null" or "undefined".
  return String(text ?? '').slice(0, units);
}

/**
 * Item fields come from a JSON file, so a time may be absent, null or a string; NaN and infinities
 * are rejected too.
 */
function fin(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * A limit that is missing, zero, negative or fractional means no limit. A missing run count is
 * read as 0.
 */
export function maxRunsReached(item: Pick<ScheduleItem, 'maxRuns' | 'runCount'>): boolean {
  return (
    Number.isInteger(item.maxRuns) &&
    (item.maxRuns as number) > 0 &&
    (item.runCount ?? 0) >= (item.maxRuns as number)
  );
}

/**
 * The end time itself still counts as valid, so an occurrence falling exactly on it can run.
 * Without a finite end time the item does not expire.
 */
export function isExpired(item: Pick<ScheduleItem, 'expiresAt'>, at: number): boolean {
  return fin(item.expiresAt) && at > item.expiresAt;
}

/**
 * An expected time that is not a finite number skips the comparison, leaving the enabled and due
 * checks. An item without a valid next time is stale as well, so it cannot be claimed before one
 * has been computed.
 */
function isStale(item: ScheduleItem, at: number, expectedNextRunAt: unknown): boolean {
  if (!item.enabled) return true;
  if (fin(expectedNextRunAt) && expectedNextRunAt !== item.nextRunAt) return true;
  if (!fin(item.nextRunAt)) return true;
  return item.nextRunAt > at;
}

function pushRun(item: ScheduleItem, entry: ScheduleRunEntry): void {
  // Newest first, with the oldest entries dropped beyond `MAX_RUNS`. Searches for a running entry
  // rely on this order to find the latest one. A value that is not a list is replaced.
  item.runs = [entry, ...(Array.isArray(item.runs) ? item.runs : [])].slice(0, MAX_RUNS);
}

/**
 * Run entries are copied too, so changing the returned item leaves the loaded one alone.
 */
function copyItem(item: ScheduleItem): ScheduleItem {
  return { ...item, runs: (item.runs ?? []).map((r) => ({ ...r })) };
}

/**
 * `requireDue` makes the call a claim of a scheduled occurrence, and `expectedNextRunAt` is read
 * only then. `manual` marks a run started by hand, which leaves the schedule where it was.
 */
export interface RecordRunInput {
  at?: number;
  status?: 'ok' | 'error' | 'running';
  error?: string;
  requireDue?: boolean;
  expectedNextRunAt?: number | null;
  manual?: boolean;
}

/**
 * Loads the whole file, changes one item and saves it. With status `running` it leaves an open
 * entry, which `finishRun` closes, `deferRun` takes back or `reconcileInterruptedRuns` marks as
 * failed.
 */
export function recordRun(file: string, id: string, input: RecordRunInput = {}): StoreResult<ScheduleItem> {
  const store = load(file);
  const item = store.items.find((it) => it.id === id);
  if (!item) return MISSING;
  const at = fin(input.at) ? input.at : Date.now();
  if (input.requireDue) {
    if (isStale(item, at, input.expectedNextRunAt)) return STALE;
    const expired = isExpired(item, at);
    if (expired || maxRunsReached(item)) {
      // The stop is saved even though the claim is refused, so the item is no longer enabled on
      // the next pass. Expiry takes precedence as the reason when both limits apply.
      item.enabled = false;
      item.stopReason = expired ? 'expired' : 'max-runs';
      save(file, store);
      return { ok: false, code: 'SCHEDULE_STALE', error: '定时任务已达到停止护栏' };
    }
  }
  // A manual run may ignore a pause and the next time, but not these two limits. This refusal
  // changes nothing in the file.
  if (input.manual && (isExpired(item, at) || maxRunsReached(item))) {
    return { ok: false, code: 'SCHEDULE_GUARD', error: '定时任务已达到过期或次数上限护栏' };
  }
  // Must be read before `lastRunAt` is overwritten, as it is the only way for `deferRun` to
  // restore the old value. Null stands for no earlier run.
  const previous = fin(item.lastRunAt) ? item.lastRunAt : null;
  item.lastRunAt = at;
  item.runCount = (item.runCount ?? 0) + 1;
  const status = input.status ?? 'ok';
  const entry: ScheduleRunEntry = { at, status };
  if (input.manual) entry.manual = true;
  if (status === 'running') entry.previousLastRunAt = previous;
  if (input.error) entry.error = cut(input.error, 300);
  pushRun(item, entry);
  // A watch is claimed right after its probe, so that probe anchors the period: anchoring on the
  // check before it would make the occurrence due again at once after a failed or interrupted turn.
  if (!input.manual)
    item.nextRunAt = computeNext(item.kind === 'watch' ? { ...item, lastCheckAt: at } : item, at);
  // Checked after the count goes up: with `maxRuns` 1 the first claim takes it from 0 to 1 and
  // disables the item at once, while its run is still open.
  if (maxRunsReached(item)) {
    item.enabled = false;
    item.stopReason = 'max-runs';
  }
  save(file, store);
  return { ok: true, data: copyItem(item) };
}

/**
 * Leaves a trace of a manual run that did not start. It adds only a history entry: the run count,
 * last run time and next time stay, so the attempt uses up none of the limit.
 */
export function recordManualAttempt(
  file: string,
  id: string,
  input: { at?: number; error?: string } = {},
): StoreResult {
  const store = load(file);
  const item = store.items.find((it) => it.id === id);
  if (!item) return MISSING;
  pushRun(item, {
    at: fin(input.at) ? input.at : Date.now(),
    status: 'error',
    manual: true,
    error: cut(input.error || '手动运行未开始', 300),
  });
  save(file, store);
  return { ok: true };
}

function applyDeferral(item: ScheduleItem, at: unknown, delayMs: unknown, reason: unknown): void {
  const when = fin(at) ? at : Date.now();
  const delay = fin(delayMs) && delayMs > 0 ? delayMs : DEFER_DELAY_MS;
  // Counted from the moment of deferral and not from the missed time, so an occurrence that is
  // long overdue still waits the full delay.
  item.nextRunAt = when + delay;
  item.lastDeferredAt = when;
  item.deferReason = cut(reason || DEFAULT_DEFER_REASON, 300);
}

export interface DeferInput {
  at?: number;
  delayMs?: number;
  reason?: string;
}

/**
 * Takes back a claim whose run could not go ahead: it removes the open entry, returns the counted
 * run and schedules a new try. Without an open entry it fails and writes nothing.
 */
export function deferRun(file: string, id: string, input: DeferInput = {}): StoreResult<Schedule> {
  const store = load(file);
  const item = store.items.find((it) => it.id === id);
  if (!item) return MISSING;
  const runs = Array.isArray(item.runs) ? item.runs : [];
  const index = runs.findIndex((r) => r.status === 'running');
  if (index < 0) return { ok: false, error: '没有可延后的运行占位' };
  const [placeholder] = runs.splice(index, 1);
  item.runs = runs;
  item.runCount = Math.max(0, (item.runCount ?? 0) - 1);
  // A null here means the item had not run before the claim, so the field is removed instead of
  // being set to null.
  if (fin(placeholder.previousLastRunAt)) item.lastRunAt = placeholder.previousLastRunAt;
  else delete item.lastRunAt;
  // Only a stop caused by the run limit is lifted, because returning the run makes room again. An
  // item stopped for another reason stays stopped.
  if (item.stopReason === 'max-runs') {
    item.enabled = true;
    delete item.stopReason;
  }
  applyDeferral(item, input.at, input.delayMs, input.reason);
  save(file, store);
  return { ok: true, data: toView(item) };
}

/**
 * Postpones an occurrence that has not been claimed, so there is no entry or count to undo. It
 * applies the same staleness test as a claim and therefore cannot move an item that was changed in
 * the meantime.
 */
export function deferDueRun(
  file: string,
  id: string,
  input: DeferInput & { expectedNextRunAt?: number | null } = {},
): StoreResult<Schedule> {
  const store = load(file);
  const item = store.items.find((it) => it.id === id);
  if (!item) return MISSING;
  const at = fin(input.at) ? input.at : Date.now();
  if (isStale(item, at, input.expectedNextRunAt)) return STALE;
  applyDeferral(item, at, input.delayMs, input.reason);
  save(file, store);
  return { ok: true, data: toView(item) };
}

export interface RecordCheckInput {
  at?: number;
  snapshotHash?: string;
  snapshotText?: string;
  error?: string;
  manual?: boolean;
  summary?: string;
}

/**
 * An automatic probe moves the schedule, the failure streak and the baseline. A manual one only
 * adds to the history and its own counter, so trying a script by hand cannot hide a change from
 * the next automatic probe.
 */
export function recordCheck(
  file: string,
  id: string,
  input: RecordCheckInput = {},
): StoreResult<{ manualCheckCount?: number; errorStreak?: number; checkCount?: number }> {
  const store = load(file);
  const item = store.items.find((it) => it.id === id);
  if (!item) return MISSING;
  const at = fin(input.at) ? input.at : Date.now();
  if (input.manual) {
    item.lastManualCheckAt = at;
    item.manualCheckCount = (item.manualCheckCount ?? 0) + 1;
    const entry: ScheduleRunEntry = { at, status: input.error ? 'error' : 'ok', manual: true };
    if (input.error) entry.error = cut(input.error, 300);
    if (input.summary) entry.summary = cut(input.summary, 500);
    pushRun(item, entry);
    save(file, store);
    return { ok: true, data: { manualCheckCount: item.manualCheckCount } };
  }
  // Set before the next time is computed below, because a watch counts its period from the last
  // check.
  item.lastCheckAt = at;
  item.checkCount = (item.checkCount ?? 0) + 1;
  if (input.error) {
    // A failed probe keeps the earlier baseline and enters the history; a successful one resets
    // the streak without adding an entry.
    item.errorStreak = (item.errorStreak ?? 0) + 1;
    pushRun(item, { at, status: 'error', error: cut(input.error, 300) });
  } else {
    item.errorStreak = 0;
    // An omitted value keeps the stored one, while an empty string replaces it.
    if (input.snapshotHash !== undefined) item.snapshotHash = String(input.snapshotHash);
    if (input.snapshotText !== undefined) item.snapshotText = cut(input.snapshotText, 4000);
  }
  item.nextRunAt = computeNext(item, at);
  save(file, store);
  return { ok: true, data: { errorStreak: item.errorStreak, checkCount: item.checkCount } };
}

/**
 * Closes the most recent open entry. The next time and run count were already settled by the
 * claim, so neither changes here, even on failure.
 */
export function finishRun(
  file: string,
  id: string,
  input: { status?: 'ok' | 'error'; error?: string; summary?: string } = {},
): StoreResult {
  const store = load(file);
  const item = store.items.find((it) => it.id === id);
  if (!item) return MISSING;
  const entry = (item.runs ?? []).find((r) => r.status === 'running');
  // Already closed, for instance by the recovery of interrupted runs: this counts as success and
  // the file is not written.
  if (!entry) return { ok: true };
  entry.status = input.status ?? 'ok';
  // Needed only to undo an open claim, so it goes once the run is closed.
  delete entry.previousLastRunAt;
  if (input.error) entry.error = cut(input.error, 300);
  else delete entry.error;
  if (input.summary) entry.summary = cut(input.summary, 500);
  save(file, store);
  return { ok: true };
}

/**
 * Closes every open entry, so it must not be called while a run is really in progress. Next times
 * stay as the claims left them, which is why an interrupted run is not repeated. Returns the
 * number of entries closed.
 */
export function reconcileInterruptedRuns(file: string, nowMs?: number): number {
  const store = load(file);
  const at = fin(nowMs) ? nowMs : Date.now();
  let closed = 0;
  for (const item of store.items) {
    // Run entries are not shape-checked on reading: one hand-edited item must not stop the others.
    if (!Array.isArray(item.runs)) continue;
    for (const entry of item.runs as Array<ScheduleRunEntry | null>) {
      if (typeof entry !== 'object' || entry === null || entry.status !== 'running') continue;
      entry.status = 'error';
      entry.error = INTERRUPTED_RUN_ERROR;
      entry.interruptedAt = at;
      delete entry.previousLastRunAt;
      closed += 1;
    }
  }
  if (closed) save(file, store);
  return closed;
}

/**
 * Choosing an item does not claim it: its next time stays, so later calls return it again until a
 * claim or deferral moves it. The pass also stops finished items and repairs next times, saving
 * once at the end if anything changed.
 */
export function due(file: string, nowMs: number = Date.now()): ScheduleItem[] {
  const store = load(file);
  const out: ScheduleItem[] = [];
  let changed = false;
  for (const item of store.items) {
    if (!item.enabled) continue;
    if (isExpired(item, nowMs)) {
      item.enabled = false;
      item.stopReason = 'expired';
      changed = true;
      continue;
    }
    if (maxRunsReached(item)) {
      item.enabled = false;
      item.stopReason = 'max-runs';
      changed = true;
      continue;
    }
    // A newly computed time is stored but not delivered in this pass. When none is found, a cron
    // expression that can match some day keeps the item enabled, to be tried again on the next
    // call; otherwise it is stopped.
    if (item.nextRunAt === null || item.nextRunAt === undefined) {
      const next = computeNext(item, nowMs);
      if (next !== null) {
        item.nextRunAt = next;
        changed = true;
      } else if (!item.cron || !cronCanEverHit(item.cron)) {
        item.enabled = false;
        item.stopReason = 'no-hit';
        changed = true;
      }
      continue;
    }
    // A claim made while the clock read a wrong future time leaves the next time more than one
    // period (or one cron window) ahead once the clock is put right; count the period from now again.
    const fresh = fin(item.nextRunAt) ? computeResumeNext(item, nowMs) : null;
    // For a `30m` item the recomputed time is 30 minutes from now, so anything beyond 31 minutes
    // is pulled back. A time already past never meets this test and is delivered below.
    if (fresh !== null && (item.nextRunAt as number) > fresh + CLOCK_JUMP_SLACK_MS) {
      item.nextRunAt = fresh;
      changed = true;
      continue;
    }
    if (fin(item.nextRunAt) && item.nextRunAt <= nowMs) out.push({ ...item });
  }
  if (changed) save(file, store);
  return out;
}
