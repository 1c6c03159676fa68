// How cron tasks and their rounds appear in the lists: a round's kind and conclusion, a task's board
// column, quiet rounds folded together, times and durations. The page runs this module itself, so it
// imports only other page-shared modules, holds no state and reads no disk; every function is pure over
// its arguments (and the clock where a relative time is asked for).

import { stringValue } from './value-text.js';
import { isRecord } from './value-shapes.js';
import { hasText, toMs } from './cron-row-fields.js';

/* ------------------------------------------------------------------ types */

export type RunKind = 'ok' | 'attention' | 'failed' | 'waiting' | 'canceled' | 'skipped' | 'empty';
/**
 * Chosen by boardColumn, where the first rule that fits wins.
 */
export type BoardColumn = 'attention' | 'running' | 'scheduled' | 'paused';

export interface RunLike {
  round?: unknown;
  status?: unknown;
  error?: unknown;
  retryAt?: unknown;
  report?: { status?: unknown; headline?: unknown } | null;
  summary?: unknown;
  at?: unknown;
  ranAt?: unknown;
  endedAt?: unknown;
  durationText?: unknown;
  source?: unknown;
  manual?: unknown;
  [key: string]: unknown;
}

export interface TaskLike {
  runs?: unknown;
  running?: unknown;
  awaitingApproval?: unknown;
  readRound?: unknown;
  enabled?: unknown;
  [key: string]: unknown;
}

/**
 * A fold keeps its runs, so a caller can still show them; a run too lonely to fold stays a round
 * entry.
 */
export type FoldEntry = { kind: 'round'; run: RunLike } | { kind: 'fold'; runs: RunLike[]; label: string };
export type LayoutEntry =
  | { kind: 'row'; run: RunLike; expanded: boolean }
  | { kind: 'fold'; runs: RunLike[]; label: string; expanded: false };

/* -------------------------------------------------------------- constants */

export const RUN_KIND_LABEL: Record<RunKind, string> = {
  ok: '',
  attention: '要注意',
  failed: '失败',
  waiting: '额度用完',
  canceled: '被停止',
  skipped: '跳过',
  empty: '未运行',
};

/**
 * The shortest streak that is folded; a shorter one is handed on as a single run.
 */
export const QUIET_FOLD_MIN = 2;

const SEP = ' · ';

/* --------------------------------------------------------- small helpers */

function roundNum(v: unknown): number {
  // A missing or unreadable round becomes 0, which keeps NaN out of the sort and puts such runs
  // last among positive rounds.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function runsOf(task: TaskLike | null | undefined): RunLike[] {
  return isRecord(task) && Array.isArray(task.runs) ? (task.runs as RunLike[]) : [];
}

function isRunning(run: unknown): boolean {
  return isRecord(run) && run.status === 'running';
}

/**
 * Everything not running counts as closed. The filter builds a new array, so callers may sort the
 * result without reordering the task's own runs.
 */
function closedRuns(runs: unknown): RunLike[] {
  if (!Array.isArray(runs)) return [];
  return runs.filter((r): r is RunLike => isRecord(r) && !isRunning(r));
}

function byRoundDesc(a: RunLike, b: RunLike): number {
  return roundNum(b.round) - roundNum(a.round);
}

/* ------------------------------------------------------- kinds, columns */

export function runKind(run?: RunLike | null): RunKind {
  if (!isRecord(run)) return 'empty';
  const report = isRecord(run.report) ? run.report : null;
  // From here the order of tests is the rule. The report verdict comes first, so a round with
  // status ok or canceled still shows as failed when its report says bad.
  if (report?.status === 'bad') return 'failed';
  if (report?.status === 'notable') return 'attention';
  if (run.status === 'canceled') return 'canceled';
  // Only a finite number marks a wait. An error whose retryAt is a date text goes on to the next
  // test and is failed.
  if (run.status === 'error' && typeof run.retryAt === 'number' && Number.isFinite(run.retryAt))
    return 'waiting';
  // Error text alone is enough, even beside status ok, which is why this stands before the ok
  // test.
  if (hasText(run.error) || run.status === 'error' || run.status === 'timeout') return 'failed';
  if (run.status === 'skipped') return 'skipped';
  if (run.status === 'ok') return 'ok';
  return 'empty';
}

/**
 * Takes the first text available: the quota note for a waiting round, the report headline, the
 * first non-blank summary line, then the error. The result is empty when none exists.
 */
export function conclusionText(run?: RunLike | null): string {
  if (!isRecord(run)) return '';
  if (runKind(run) === 'waiting') return '额度用完，恢复后自动补跑';
  const report = isRecord(run.report) ? run.report : null;
  if (hasText(report?.headline)) return (report!.headline as string).trim();
  if (typeof run.summary === 'string') {
    const line = run.summary.split('\n').find((l) => l.trim() !== '');
    if (line !== undefined) return line.trim();
  }
  const error = stringValue(run.error).trim();
  // A round whose CLI never started is said so: it counts toward no limit.
  return run.notRun === true && error ? `${error}（没有运行，不算进轮数）` : error;
}

/**
 * Returns the first entry that is not running without sorting, so it relies on runs being listed
 * newest first.
 */
export function latestClosedRun(task?: TaskLike | null): RunLike | null {
  const runs = isRecord(task) && Array.isArray(task.runs) ? task.runs : null;
  if (!runs) return null;
  for (const r of runs) if (isRecord(r) && r.status !== 'running') return r as RunLike;
  return null;
}

/**
 * Approval outranks a running round, which outranks an unseen bad or notable one; only after these
 * does enabled choose between scheduled and paused.
 */
export function boardColumn(task?: TaskLike | null): BoardColumn {
  if (!isRecord(task)) return 'paused';
  if (task.awaitingApproval) return 'attention';
  const runs = runsOf(task);
  // An explicit false is final. The first run's status is consulted only when running is null or
  // absent.
  if (task.running === true || (task.running == null && isRunning(runs[0]))) return 'running';
  const latest = latestClosedRun(task);
  const kind = latest ? runKind(latest) : 'empty';
  // Unseen means a higher number than the last round read: 4 against 3 is unseen, 4 against 4 is
  // not. A run without a round counts as 0 and so is not unseen against the default of 0.
  const unseen = roundNum(latest?.round ?? 0) > roundNum(task.readRound ?? 0);
  if (latest && unseen && (kind === 'failed' || kind === 'attention')) return 'attention';
  return task.enabled ? 'scheduled' : 'paused';
}

/**
 * The slice comes before the reverse, so the newest n are kept and then shown oldest first.
 */
export function recentKinds(task: TaskLike | null | undefined, n = 12): RunKind[] {
  return closedRuns(runsOf(task)).slice(0, n).reverse().map(runKind);
}

/**
 * Decides what may be folded away, so error text or a notable or bad verdict disqualifies a round
 * even when its status is ok.
 */
export function isQuietOk(run?: RunLike | null): boolean {
  if (!isRecord(run) || run.status !== 'ok' || hasText(run.error)) return false;
  const status = isRecord(run.report) ? run.report.status : undefined;
  return status !== 'notable' && status !== 'bad';
}

/* ---------------------------------------------------------------- folding */

function dayText(ms: number | null, now = Date.now()): string {
  if (ms === null) return '';
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '';
  const md = `${d.getMonth() + 1}月${d.getDate()}日`;
  // The year is written only when it differs from the current one in local time.
  return d.getFullYear() === new Date(now).getFullYear() ? md : `${d.getFullYear()}年${md}`;
}

/**
 * Each run is dated by its end, else by at, else by ranAt; undated runs still count in the phrase.
 * The range uses the lowest and highest time, not the list order, and a single day is written
 * once.
 */
function foldLabel(runs: RunLike[]): string {
  const phrase = `${runs.length} 轮都正常`;
  const times = runs
    .map((r) => toMs(r.endedAt) ?? toMs(r.at) ?? toMs(r.ranAt))
    .filter((t): t is number => t !== null);
  if (times.length === 0) return phrase;
  const first = dayText(Math.min(...times));
  const last = dayText(Math.max(...times));
  return first === last ? `${first}${SEP}${phrase}` : `${first}–${last}${SEP}${phrase}`;
}

/** Walks runs (highest round first) and groups consecutive quiet runs that `canJoin` allows. */
function streaks(
  runs: RunLike[],
  canJoin: (run: RunLike) => boolean,
  onSingle: (run: RunLike) => void,
  onStreak: (runs: RunLike[]) => void,
): void {
  let i = 0;
  while (i < runs.length) {
    const run = runs[i];
    if (!canJoin(run)) {
      onSingle(run);
      i += 1;
      continue;
    }
    const streak = [run];
    let j = i + 1;
    while (j < runs.length) {
      const prev = streak[streak.length - 1];
      const next = runs[j];
      const prevRound = Number(prev.round);
      const nextRound = Number(next.round);
      // Rounds must fall by exactly one. For 9, 8, 6 the streak stops at 8, since 6 is not 7; a
      // repeated or missing round number stops it too.
      const consecutive =
        prev.round != null && next.round != null && Number.isFinite(prevRound) && nextRound === prevRound - 1;
      if (!canJoin(next) || !consecutive) break;
      streak.push(next);
      j += 1;
    }
    if (streak.length >= QUIET_FOLD_MIN) onStreak(streak);
    else onSingle(run);
    // Continues at the run that broke the streak, so that run is tested afresh and may start the
    // next one.
    i = j;
  }
}

/**
 * Excluded rounds are removed before grouping, so they leave a gap in the numbers: without 7,
 * rounds 8 and 6 no longer join.
 */
export function foldQuietRounds(
  runs: unknown,
  options: { excludeRound?: unknown; excludeRounds?: unknown } = {},
): FoldEntry[] {
  const excluded = new Set<number>();
  const ex = options?.excludeRound;
  // An empty text means nothing is excluded; Number would turn it into round 0.
  if (ex !== undefined && ex !== null && ex !== '') excluded.add(Number(ex));
  if (Array.isArray(options?.excludeRounds)) for (const r of options.excludeRounds) excluded.add(Number(r));
  const list = closedRuns(runs)
    .filter((r) => !excluded.has(Number(r.round)))
    .sort(byRoundDesc);
  const out: FoldEntry[] = [];
  streaks(
    list,
    isQuietOk,
    (run) => out.push({ kind: 'round', run }),
    (rs) => out.push({ kind: 'fold', runs: rs, label: foldLabel(rs) }),
  );
  return out;
}

/**
 * Open rounds stay in the list, unlike excluded ones, but cannot join a streak. The open argument
 * may be one value or an array.
 */
export function layoutRounds(runs: unknown, open?: unknown): LayoutEntry[] {
  const openSet = new Set<number>();
  for (const v of Array.isArray(open) ? open : [open]) {
    // Booleans are skipped because Number(true) is 1 and would open round 1.
    if (v === undefined || v === null || v === '' || typeof v === 'boolean') continue;
    const n = Number(v);
    if (Number.isSafeInteger(n) && n >= 1) openSet.add(n);
  }
  const isOpen = (r: RunLike) => openSet.has(Number(r.round));
  const list = closedRuns(runs).sort(byRoundDesc);
  const out: LayoutEntry[] = [];
  streaks(
    list,
    (r) => isQuietOk(r) && !isOpen(r),
    (run) => out.push({ kind: 'row', run, expanded: isOpen(run) }),
    (rs) => out.push({ kind: 'fold', runs: rs, label: foldLabel(rs), expanded: false }),
  );
  return out;
}

/* ------------------------------------------------------ times, durations */

export function formatRelativeRunTime(value: unknown, now: number = Date.now()): string {
  const t = toMs(value);
  if (t === null) return '';
  // A time in the future counts as zero distance and reads as just now.
  const dist = Math.max(0, now - t);
  if (dist < 60_000) return '刚刚';
  if (dist < 3_600_000) return `${Math.floor(dist / 60_000)} 分钟前`;
  // Past one hour, the local calendar day decides, not the distance: 90 minutes ago is given in
  // hours at noon but reads as yesterday at half past midnight.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  if (t >= midnight.getTime()) return `${Math.max(1, Math.floor(dist / 3_600_000))} 小时前`;
  if (t >= midnight.getTime() - 86_400_000) return '昨天';
  return dayText(t, now);
}

export function formatDuration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '';
  // The unit is chosen after rounding, so 59,600 ms is 60 seconds and moves on to minutes.
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} 秒`;
  // Minutes are rounded from the milliseconds: 90,000 gives 2. Hours are then split from the
  // rounded minutes, so 5,400,000 gives 90, written as 1 hour 30 minutes.
  const m = Math.round(ms / 60_000);
  if (m < 60) return `${m} 分钟`;
  return `${Math.floor(m / 60)} 小时 ${m % 60} 分钟`;
}

/**
 * A stored non-empty text wins over the times. Otherwise both ends are needed, and an end before
 * the start gives an empty text.
 */
export function runDurationText(run?: RunLike | null): string {
  if (!isRecord(run)) return '';
  if (typeof run.durationText === 'string' && run.durationText !== '') return run.durationText;
  const start = toMs(run.at) ?? toMs(run.ranAt);
  const end = toMs(run.endedAt);
  if (start === null || end === null || end < start) return '';
  return formatDuration(end - start);
}

const SOURCE_LABEL: Record<string, string> = { manual: '手动', cli: 'CLI', schedule: '定时' };

/**
 * A text in source sets manual aside, even when the text is not a known key. With no label found
 * that way, the envelope label is read: in "第 3 轮 · CLI 戳起" the part after the dot gives CLI.
 */
export function roundSourceLabel(run: RunLike | null | undefined, envelopeLabel?: unknown): string {
  const source = isRecord(run)
    ? typeof run.source === 'string'
      ? run.source
      : run.manual === true
        ? 'manual'
        : ''
    : '';
  if (SOURCE_LABEL[source]) return SOURCE_LABEL[source];
  const m = /^第 \d+ 轮 · (.*)$/s.exec(stringValue(envelopeLabel));
  if (m) {
    const rest = m[1];
    if (rest === '手动') return '手动';
    if (rest === 'CLI 戳起' || rest === 'CLI') return 'CLI';
    if (rest === '定时') return '定时';
  }
  return '';
}
