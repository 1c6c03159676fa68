// Display rules of cron tasks. The page imports this module and runs it itself, so it imports nothing,
// holds no state and reads no disk: every function is pure over its arguments (and the clock where a
// relative time is asked for). Inputs come from JSON the page received, so every field is read
// defensively: a missing field or a value of the wrong kind never throws.

/* ------------------------------------------------------------------ types */

export type RunKind = 'ok' | 'attention' | 'failed' | 'waiting' | 'canceled' | 'skipped' | 'empty';
export type BoardColumn = 'attention' | 'running' | 'scheduled' | 'paused';
export type TriggerPreset = 'interval' | 'daily' | 'weekdays' | 'weekly' | 'advanced';

/**
 * `round` identifies a run: sorting, folding, merging and unread checks go by it. A `status` of
 * 'running' marks a run still open, and closedRuns and latestClosedRun pass over it.
 */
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

/**
 * `runs` is expected newest first. latestClosedRun takes the first closed entry, boardColumn looks
 * at index 0 and recentKinds cuts from the front, all without sorting, whereas foldQuietRounds and
 * layoutRounds sort for themselves.
 */
export interface TaskLike {
  runs?: unknown;
  running?: unknown;
  awaitingApproval?: unknown;
  readRound?: unknown;
  enabled?: unknown;
  [key: string]: unknown;
}

export type FoldEntry = { kind: 'round'; run: RunLike } | { kind: 'fold'; runs: RunLike[]; label: string };
export type LayoutEntry =
  | { kind: 'row'; run: RunLike; expanded: boolean }
  | { kind: 'fold'; runs: RunLike[]; label: string; expanded: false };

export interface CronTriggerLike {
  mode?: unknown;
  cron?: unknown;
  every?: unknown;
  interval?: unknown;
  [key: string]: unknown;
}

/**
 * Holds a value for every preset at once, so switching presets in the form loses nothing;
 * triggerFromForm reads just the fields its preset needs. `keep` remembers the mode the trigger
 * came from, and there only 'every' matters: it makes an interval preset write back as mode
 * 'every' instead of 'interval'.
 */
export interface TriggerForm {
  preset: TriggerPreset;
  span: string;
  minute: number;
  hour: number;
  weekday: number;
  cron: string;
  keep: 'every' | 'interval' | 'cron';
}

export type CronTrigger =
  { mode: 'cron'; cron: string } | { mode: 'every'; every: string } | { mode: 'interval'; interval: string };

export interface LogRow {
  role?: unknown;
  label?: unknown;
  text?: unknown;
  ts?: unknown;
  at?: unknown;
  messageId?: unknown;
  item?: unknown;
  [key: string]: unknown;
}

export type ToolItem = Record<string, unknown>;

/**
 * For a thought, `text` is `texts` joined by blank lines and has to be rebuilt whenever `texts`
 * changes; `lastMessageId` belongs to the last part and decides whether the next chunk continues
 * it.
 */
export type WorkItem =
  | { kind: 'user'; text: string }
  | { kind: 'thought'; texts: string[]; text: string; lastMessageId: string }
  | { kind: 'tools'; tools: ToolItem[] }
  | { kind: 'text'; text: string; messageId: string }
  | { kind: 'event'; text: string; error: boolean };

export interface Segment {
  round: number;
  label: string;
  promptText: string;
  items: WorkItem[];
}

export interface RebuiltRun {
  round: number;
  status: 'ok' | 'error' | 'timeout' | 'canceled';
  durationText: string;
  summary: string;
  source?: 'schedule' | 'manual' | 'cli';
  at?: number;
  report?: { status: 'ok' | 'notable' | 'bad'; headline: string };
}

export type PhaseKind = 'command' | 'read' | 'report' | 'tool' | 'note';
export interface PhaseStep {
  label: string;
  chip?: string;
  failed: boolean;
}
/**
 * `failed` is the number of failed steps, except for a note made from an error event, which has
 * `failed` 1 and no steps. roundWork fills in `title` for the other kinds once their steps are
 * complete.
 */
export interface Phase {
  kind: PhaseKind;
  steps: PhaseStep[];
  failed: number;
  title: string;
}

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
 * streaks hands a shorter streak to its single-run callback as one run and then jumps past the
 * whole streak. That is right only while a shorter streak has exactly one run, so a value above 2
 * needs a change there too.
 */
export const QUIET_FOLD_MIN = 2;

/**
 * Indexed by cron weekday with Sunday at 0. classifyCron turns a cron 7 into 0 before anything
 * looks up a label.
 */
export const WEEKDAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/**
 * The `{round}` marker is literal text in a plain quoted string, so a user of this constant
 * receives the marker and not a number.
 */
export const DEFAULT_CONTINUATION_PROMPT =
  '同一会话第 {round} 轮唤醒：请沿用本会话首次任务指令与既有上下文继续执行本轮工作。';

const SEP = ' · ';
/**
 * Order matters, since stripServerPrefix stops at the first match. The form ending in two
 * underscores has to precede the one ending in a single underscore; otherwise one underscore would
 * stay on the name and the exact comparison in indexEarlierRounds would miss it.
 */
const TOOL_SERVER_PREFIXES = ['mcp__kesto_pals__', 'kesto_pals__', 'kesto_pals_', 'kesto_pals.'];
const ENVELOPE_ID = /^cron-round:(\d+)$/;
const CLOSE_ID = /^cron-close:(\d+)$/;
const COMPACT_ASK_ID = /^cron-compact-ask:\d+$/;

/* --------------------------------------------------------- small helpers */

// The page bundles this module, so it imports nothing: these are its own copies of the value-shapes,
// value-text and text-cut readers.
function isObj(v: unknown): v is Record<string, unknown> {
  // `typeof` also answers 'object' for null and for arrays, so both are ruled out before callers
  // read named fields.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function hasText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/**
 * Anything that does not convert to a finite number counts as round 0, so such a run sorts after
 * the numbered ones and never looks newer than what was read.
 */
function roundNum(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function runsOf(task: TaskLike | null | undefined): RunLike[] {
  return isObj(task) && Array.isArray(task.runs) ? (task.runs as RunLike[]) : [];
}

function isRunning(run: unknown): boolean {
  return isObj(run) && run.status === 'running';
}

/**
 * `filter` builds a new array, which is why callers can sort the result in place without
 * reordering the task's own list.
 */
function closedRuns(runs: unknown): RunLike[] {
  if (!Array.isArray(runs)) return [];
  return runs.filter((r): r is RunLike => isObj(r) && !isRunning(r));
}

function byRoundDesc(a: RunLike, b: RunLike): number {
  return roundNum(b.round) - roundNum(a.round);
}

/**
 * Iterating a string yields whole code points, so an emoji stored as two UTF-16 units is counted
 * once and cannot be cut in half.
 */
function codePoints(text: string): string[] {
  return Array.from(text);
}

/* -------------------------------------------------------- shared helpers */

/** Milliseconds since the epoch of a number or a date text; null for anything else. */
export function toMs(value: unknown): number | null {
  // A number is taken as milliseconds already and is not scaled. A text goes through Date.parse,
  // so digits inside quotes are not read as a millisecond count.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const t = Date.parse(value.trim());
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** Trims and cuts a text to `max` code points, adding "…" when cut. */
export function clip(text: unknown, max: number): string {
  const t = str(text).trim();
  const cps = codePoints(t);
  if (cps.length <= max) return t;
  // The ellipsis comes on top of `max`: clipping 'abcdef' to 3 gives 'abc…', four code points. The
  // lower bound of 0 stops a negative `max` from making `slice` count from the end.
  return cps.slice(0, Math.max(0, max)).join('') + '…';
}

/* ------------------------------------------------------- kinds, columns */

export function runKind(run?: RunLike | null): RunKind {
  if (!isObj(run)) return 'empty';
  const report = isObj(run.report) ? run.report : null;
  // The report's verdict outranks the run's own status: a run that ended 'ok' but reported 'bad'
  // is failed, and a canceled run with a 'notable' report asks for attention.
  if (report?.status === 'bad') return 'failed';
  if (report?.status === 'notable') return 'attention';
  if (run.status === 'canceled') return 'canceled';
  // Has to come before the general error test below, which would label the same run failed. Only a
  // finite numeric `retryAt` counts; a date text leaves the run failed.
  if (run.status === 'error' && typeof run.retryAt === 'number' && Number.isFinite(run.retryAt))
    return 'waiting';
  // A non-blank `error` makes the run failed even when its status says 'ok' or 'skipped'. A status
  // that matches none of these tests, 'running' included, ends as 'empty'.
  if (hasText(run.error) || run.status === 'error' || run.status === 'timeout') return 'failed';
  if (run.status === 'skipped') return 'skipped';
  if (run.status === 'ok') return 'ok';
  return 'empty';
}

/**
 * Picks the first source that has text: headline, then the first non-blank line of the summary,
 * then the error. A waiting run is answered before these with a fixed sentence, so its raw error
 * or headline is not shown.
 */
export function conclusionText(run?: RunLike | null): string {
  if (!isObj(run)) return '';
  if (runKind(run) === 'waiting') return '额度用完，恢复后自动补跑';
  const report = isObj(run.report) ? run.report : null;
  if (hasText(report?.headline)) return (report!.headline as string).trim();
  if (typeof run.summary === 'string') {
    const line = run.summary.split('\n').find((l) => l.trim() !== '');
    if (line !== undefined) return line.trim();
  }
  return str(run.error).trim();
}

/**
 * Relies on the newest-first order of `runs` and does no sorting; given an unsorted list it would
 * return whichever closed run stands first.
 */
export function latestClosedRun(task?: TaskLike | null): RunLike | null {
  const runs = isObj(task) && Array.isArray(task.runs) ? task.runs : null;
  if (!runs) return null;
  for (const r of runs) if (isObj(r) && r.status !== 'running') return r as RunLike;
  return null;
}

/**
 * The tests run by priority: a pending approval beats a running round, and a running round beats
 * an unread problem. With the latest round 7 failed and `readRound` 6 the task sits in
 * 'attention', even if disabled; once `readRound` is 7 it falls back to 'scheduled' or 'paused'.
 */
export function boardColumn(task?: TaskLike | null): BoardColumn {
  if (!isObj(task)) return 'paused';
  if (task.awaitingApproval) return 'attention';
  const runs = runsOf(task);
  // The first run's status is consulted only when `running` is null or undefined. An explicit
  // false therefore overrides a leftover 'running' entry in the list.
  if (task.running === true || (task.running == null && isRunning(runs[0]))) return 'running';
  const latest = latestClosedRun(task);
  const kind = latest ? runKind(latest) : 'empty';
  const unseen = roundNum(latest?.round ?? 0) > roundNum(task.readRound ?? 0);
  if (latest && unseen && (kind === 'failed' || kind === 'attention')) return 'attention';
  return task.enabled ? 'scheduled' : 'paused';
}

/**
 * Takes the newest `n` closed runs and then reverses them, so the result reads from oldest to
 * newest. With 15 closed runs and the default, the oldest 3 are dropped and the newest comes last.
 */
export function recentKinds(task: TaskLike | null | undefined, n = 12): RunKind[] {
  return closedRuns(runsOf(task)).slice(0, n).reverse().map(runKind);
}

/**
 * True for the same runs that runKind calls 'ok'. Keep the two in step, or a fold labelled as all
 * normal could swallow a run that is shown elsewhere as a problem.
 */
export function isQuietOk(run?: RunLike | null): boolean {
  if (!isObj(run) || run.status !== 'ok' || hasText(run.error)) return false;
  const status = isObj(run.report) ? run.report.status : undefined;
  return status !== 'notable' && status !== 'bad';
}

/* ---------------------------------------------------------------- folding */

function dayText(ms: number | null, now = Date.now()): string {
  if (ms === null) return '';
  const d = new Date(ms);
  // A finite number can still lie outside the range a Date can hold; the resulting invalid date
  // gives an empty text here instead of NaN in the label.
  if (!Number.isFinite(d.getTime())) return '';
  const md = `${d.getMonth() + 1}月${d.getDate()}日`;
  return d.getFullYear() === new Date(now).getFullYear() ? md : `${d.getFullYear()}年${md}`;
}

function foldLabel(runs: RunLike[]): string {
  const phrase = `${runs.length} 轮都正常`;
  // Each run contributes its end time, or its start when the end is missing, and runs with no
  // readable time drop out. Three runs between 4 and 6 March of this year give '3月4日–3月6日 · 3
  // 轮都正常'; if all fall on one day, that day appears once.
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
      // The explicit null checks matter because Number(null) is 0: without them a run with a null
      // round would pass as the neighbour of round 1. Quiet rounds 9, 8, 7, 5 give a streak of 9
      // to 7, and the gap leaves 5 to start anew.
      const consecutive =
        prev.round != null && next.round != null && Number.isFinite(prevRound) && nextRound === prevRound - 1;
      if (!canJoin(next) || !consecutive) break;
      streak.push(next);
      j += 1;
    }
    if (streak.length >= QUIET_FOLD_MIN) onStreak(streak);
    else onSingle(run);
    // `j` is at least `i + 1`, so the loop moves forward, and it stands on the run that broke the
    // streak, which is then judged afresh.
    i = j;
  }
}

/**
 * Excluded rounds are removed before grouping, so each leaves a gap that splits a streak: quiet
 * rounds 9 to 5 without 7 become two folds, 9–8 and 6–5. Running rounds are left out as well.
 */
export function foldQuietRounds(
  runs: unknown,
  options: { excludeRound?: unknown; excludeRounds?: unknown } = {},
): FoldEntry[] {
  const excluded = new Set<number>();
  const ex = options?.excludeRound;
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
 * `open` may be one round or a list. An open round cannot join a fold, so it splits the streak
 * around it: quiet rounds 5, 4, 3, 2 with 3 open give a fold of 5 and 4, an expanded row for 3,
 * and a plain row for 2, which is too short to fold.
 */
export function layoutRounds(runs: unknown, open?: unknown): LayoutEntry[] {
  const openSet = new Set<number>();
  for (const v of Array.isArray(open) ? open : [open]) {
    // These values would otherwise convert to numbers; Number(true) is 1 and would open round 1.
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

export function historyScrollNearBottom(
  metrics: { scrollTop?: unknown; clientHeight?: unknown; scrollHeight?: unknown } | null | undefined,
  threshold: unknown = 64,
): boolean {
  const { scrollTop, clientHeight, scrollHeight } = isObj(metrics)
    ? metrics
    : ({} as Record<string, unknown>);
  const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!fin(scrollTop) || !fin(clientHeight) || !fin(scrollHeight)) return false;
  const t = typeof threshold === 'number' && Number.isFinite(threshold) && threshold > 0 ? threshold : 0;
  // With scrollTop 500, clientHeight 400 and scrollHeight 950, the visible end is 900 and the
  // limit 950 − 64 = 886, so this counts as near the bottom. A threshold that is not a positive
  // number is treated as 0.
  return scrollTop + clientHeight >= scrollHeight - t;
}

/* ------------------------------------------------------ times, durations */

export function formatRelativeRunTime(value: unknown, now: number = Date.now()): string {
  const t = toMs(value);
  if (t === null) return '';
  // A time in the future, for instance from a clock that runs ahead, is clamped to distance 0 and
  // reads as just now.
  const dist = Math.max(0, now - t);
  if (dist < 60_000) return '刚刚';
  if (dist < 3_600_000) return `${Math.floor(dist / 60_000)} 分钟前`;
  // The minute wording above is decided before the calendar day: at 00:10 a run from 23:50 is 20
  // minutes ago, not yesterday. Beyond an hour the local midnight decides, so at 01:30 a run from
  // 23:00 reads as yesterday although only two and a half hours have passed.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  if (t >= midnight.getTime()) return `${Math.max(1, Math.floor(dist / 3_600_000))} 小时前`;
  if (t >= midnight.getTime() - 86_400_000) return '昨天';
  return dayText(t, now);
}

export function formatDuration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '';
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} 秒`;
  // Minutes are rounded before they are split into hours, so the remainder stays below 60:
  // 3,590,000 ms rounds to 60 minutes and reads '1 小时 0 分钟'.
  const m = Math.round(ms / 60_000);
  if (m < 60) return `${m} 分钟`;
  return `${Math.floor(m / 60)} 小时 ${m % 60} 分钟`;
}

/**
 * A stored duration text wins over the timestamps, which matters for runs rebuilt by
 * indexEarlierRounds, since these carry a text but no end time. An end before the start gives an
 * empty text instead of a negative span.
 */
export function runDurationText(run?: RunLike | null): string {
  if (!isObj(run)) return '';
  if (typeof run.durationText === 'string' && run.durationText !== '') return run.durationText;
  const start = toMs(run.at) ?? toMs(run.ranAt);
  const end = toMs(run.endedAt);
  if (start === null || end === null || end < start) return '';
  return formatDuration(end - start);
}

const SOURCE_LABEL: Record<string, string> = { manual: '手动', cli: 'CLI', schedule: '定时' };

/**
 * Tries the run's `source`, then its `manual` flag, and turns to the envelope label when neither
 * gives a known source. A label such as '第 3 轮 · 手动' yields '手动'; an unknown ending yields an
 * empty text.
 */
export function roundSourceLabel(run: RunLike | null | undefined, envelopeLabel?: unknown): string {
  const source = isObj(run)
    ? typeof run.source === 'string'
      ? run.source
      : run.manual === true
        ? 'manual'
        : ''
    : '';
  if (SOURCE_LABEL[source]) return SOURCE_LABEL[source];
  const m = /^第 \d+ 轮 · (.*)$/s.exec(str(envelopeLabel));
  if (m) {
    const rest = m[1];
    if (rest === '手动') return '手动';
    if (rest === 'CLI 戳起' || rest === 'CLI') return 'CLI';
    if (rest === '定时') return '定时';
  }
  return '';
}

/* --------------------------------------------------- trigger forms */

const BLANK_FORM: TriggerForm = {
  preset: 'interval',
  span: '',
  minute: 0,
  hour: 9,
  weekday: 1,
  cron: '',
  keep: 'interval',
};

function classifyCron(text: string): {
  preset: TriggerPreset;
  minute?: number;
  hour?: number;
  weekday?: number;
} {
  const fields = text.trim().split(/\s+/);
  if (fields.length !== 5) return { preset: 'advanced' };
  const [mi, ho, dom, mon, dow] = fields;
  if (!/^\d{1,2}$/.test(mi) || !/^\d{1,2}$/.test(ho)) return { preset: 'advanced' };
  const minute = Number(mi);
  const hour = Number(ho);
  if (minute > 59 || hour > 23) return { preset: 'advanced' };
  if (dom !== '*' || mon !== '*') return { preset: 'advanced' };
  if (dow === '*') return { preset: 'daily', minute, hour };
  if (dow === '1-5') return { preset: 'weekdays', minute, hour };
  // Cron accepts both 0 and 7 for Sunday, and the remainder folds 7 onto 0, so the label lookup
  // and the 0 to 6 check in triggerFromForm both hold.
  if (/^[0-7]$/.test(dow)) return { preset: 'weekly', minute, hour, weekday: Number(dow) % 7 };
  return { preset: 'advanced' };
}

/**
 * Returns a fresh object each time, so editing a form cannot alter the shared blank one. An
 * advanced cron gets the defaults 9:00 and Monday for the fields it cannot fill, which then apply
 * if the user changes to a simple preset.
 */
export function formFromTrigger(trigger?: CronTriggerLike | null): TriggerForm {
  if (!isObj(trigger)) return { ...BLANK_FORM };
  const mode = trigger.mode;
  if (mode === 'every' || mode === 'interval') {
    // The mode's name is also the name of the field that holds its value, hence the lookup by
    // `mode`.
    return { ...BLANK_FORM, preset: 'interval', span: str(trigger[mode]).trim(), keep: mode };
  }
  if (mode === 'cron') {
    const text = str(trigger.cron).trim();
    const c = classifyCron(text);
    return {
      ...BLANK_FORM,
      preset: c.preset,
      minute: c.minute ?? 0,
      hour: c.hour ?? 9,
      weekday: c.weekday ?? 1,
      cron: text,
      keep: 'cron',
    };
  }
  return { ...BLANK_FORM };
}

export function presetForTrigger(trigger?: CronTriggerLike | null): TriggerPreset {
  return formFromTrigger(trigger).preset;
}

function wholeIn(v: unknown, lo: number, hi: number): number | null {
  // Digits in a string are accepted, as form inputs deliver them, but a blank string has to be
  // refused first because Number('') is 0 and would pass as midnight or minute 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= lo && n <= hi ? n : null;
}

/**
 * Null means the form cannot be turned into a trigger: an unknown preset, or a time or weekday out
 * of range. Interval spans and advanced cron texts are only trimmed, not checked, so an empty one
 * still yields a trigger.
 */
export function triggerFromForm(form?: Partial<TriggerForm> | null): CronTrigger | null {
  if (!isObj(form)) return null;
  if (form.preset === 'interval') {
    const span = str(form.span).trim();
    return form.keep === 'every' ? { mode: 'every', every: span } : { mode: 'interval', interval: span };
  }
  if (form.preset === 'advanced') return { mode: 'cron', cron: str(form.cron).trim() };
  if (form.preset !== 'daily' && form.preset !== 'weekdays' && form.preset !== 'weekly') return null;
  const minute = wholeIn(form.minute, 0, 59);
  const hour = wholeIn(form.hour, 0, 23);
  if (minute === null || hour === null) return null;
  if (form.preset === 'daily') return { mode: 'cron', cron: `${minute} ${hour} * * *` };
  if (form.preset === 'weekdays') return { mode: 'cron', cron: `${minute} ${hour} * * 1-5` };
  const weekday = wholeIn(form.weekday, 0, 6);
  if (weekday === null) return null;
  return { mode: 'cron', cron: `${minute} ${hour} * * ${weekday}` };
}

function numEq(a: unknown, b: unknown): boolean {
  return typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && a === b;
}

export function formEqual(a?: Partial<TriggerForm> | null, b?: Partial<TriggerForm> | null): boolean {
  if (!isObj(a) || !isObj(b)) return false;
  return (
    a.preset === b.preset &&
    a.span === b.span &&
    a.keep === b.keep &&
    numEq(a.minute, b.minute) &&
    numEq(a.hour, b.hour) &&
    numEq(a.weekday, b.weekday) &&
    str(a.cron) === str(b.cron)
  );
}

function sameTrigger(a: CronTriggerLike | null | undefined, b: CronTriggerLike | null | undefined): boolean {
  if (!isObj(a) || !isObj(b) || a.mode !== b.mode || typeof a.mode !== 'string') return false;
  const key = a.mode;
  return str(a[key]).trim() === str(b[key]).trim();
}

/**
 * Undefined covers two cases that the caller cannot tell apart: nothing changed, and the form is
 * invalid.
 */
export function triggerIfChanged(
  stored: CronTriggerLike | null | undefined,
  form: Partial<TriggerForm> | null | undefined,
): CronTrigger | undefined {
  // Compares forms before building anything, so an untouched form never rewrites the stored
  // spelling. A stored '0 9 * * 7' loads as weekday 0 and would be written as '0 9 * * 0', which
  // the text comparison below would take for a change.
  if (formEqual(form, formFromTrigger(stored))) return undefined;
  const next = triggerFromForm(form);
  if (!next) return undefined;
  // Catches edits that touch the form but not the outcome, such as a changed hour while the
  // interval preset is selected.
  if (sameTrigger(stored, next)) return undefined;
  return next;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the same classification as the form, so the sentence and the selected preset agree: '5 9 *
 * * 1' becomes '每周一 09:05'. A cron text outside the simple shapes is shown as written.
 */
export function formatTriggerSummary(trigger?: CronTriggerLike | null): string {
  if (!isObj(trigger)) return '';
  const mode = trigger.mode;
  if (mode === 'interval' || mode === 'every') {
    const span = str(trigger[mode]).trim();
    if (!span) return '';
    return mode === 'every' ? `每 ${span}` : `每隔 ${span}`;
  }
  if (mode === 'cron') {
    const text = str(trigger.cron).trim();
    if (!text) return '';
    const c = classifyCron(text);
    const hm = `${pad2(c.hour ?? 0)}:${pad2(c.minute ?? 0)}`;
    if (c.preset === 'daily') return `每天 ${hm}`;
    if (c.preset === 'weekdays') return `每个工作日 ${hm}`;
    if (c.preset === 'weekly') return `每${WEEKDAY_LABELS[c.weekday ?? 0]} ${hm}`;
    return `cron ${text}`;
  }
  return '';
}

/**
 * Global because matchAll requires it; matchAll works on a copy of the pattern, so no position
 * carries over between calls.
 */
const PLACEHOLDER = /【([^】\r\n]{1,24})】/g;
/**
 * Deliberately without the global flag: `test` on a global pattern remembers its last position and
 * could answer differently for the next line.
 */
const LONE_PLACEHOLDER = /^【[^】\r\n]{1,24}】$/;

/**
 * Repeated names count once and only the first two are listed: a prompt with 【城市】, 【日期】, 【城市】 and
 * 【语言】 gives '要填：城市、日期'.
 */
export function extractTemplateNeed(prompt: unknown): string {
  const seen: string[] = [];
  for (const m of str(prompt).matchAll(PLACEHOLDER)) {
    const name = m[1].trim();
    if (name && !seen.includes(name)) seen.push(name);
  }
  return seen.length ? `要填：${seen.slice(0, 2).join('、')}` : '';
}

/**
 * An explicit face wins. Otherwise the first prompt line that is more than a lone placeholder is
 * used, and a prompt made up of placeholders alone falls back to its first line.
 */
export function extractTemplateFace(face: unknown, prompt: unknown): string {
  if (hasText(face)) return clip(face, 120);
  const lines = str(prompt)
    .split('\n')
    .map((l) => l.replace(/\r$/, '').trim())
    .filter((l) => l !== '');
  const first = lines.find((l) => !LONE_PLACEHOLDER.test(l));
  if (first !== undefined) return clip(first, 120);
  return lines.length ? clip(lines[0], 120) : '';
}

/* ------------------------------------------- tools in transcript rows */

function pickField(item: unknown, key: string): string {
  if (!isObj(item)) return '';
  const detail = isObj(item.detail) ? item.detail : {};
  const input = isObj(item.input) ? item.input : {};
  // The item's own field comes first, then `detail`, then `input`. Values that are not text are
  // passed over, so a command given as an array is not found here.
  const candidates = [item[key], detail[key], input[key]];
  if (key === 'filePath') candidates.push(input.file_path);
  for (const c of candidates) if (hasText(c)) return c.trim();
  return '';
}

function toolName(item: unknown): string {
  if (!isObj(item)) return '';
  return str(item.name) || str(item.tool);
}

export function toolKind(item: unknown): 'command' | 'read' | 'other' {
  const it = isObj(item) ? item : {};
  const name = toolName(it).toLowerCase();
  const detail = isObj(it.detail) ? it.detail : {};
  const type = (str(it.type) || str(detail.type)).toLowerCase();
  const command = pickField(it, 'command');
  if (
    command ||
    type === 'shell' ||
    type === 'command_execution' ||
    ['bash', 'shell', 'terminal', 'exec_command', 'command_execution'].some((w) => name.includes(w))
  ) {
    return 'command';
  }
  // A write-like word blocks the read kind, so a name such as 'notebookedit' ends as 'other'. The
  // pattern below wants 'read' bounded by non-letters, which keeps 'thread' from matching.
  const writes = ['write', 'edit', 'delete', 'remove'].some((w) => name.includes(w));
  if (
    !writes &&
    (/(^|[^a-z])read($|[^a-z])/.test(name) || name.includes('read_file') || name.includes('notebook'))
  ) {
    return 'read';
  }
  return 'other';
}

function toolFailed(item: unknown): boolean {
  if (!isObj(item)) return false;
  const status = str(item.status).toLowerCase();
  return item.isError === true || status === 'failed' || status === 'error';
}

export function toolCommandText(item: unknown): string {
  return (
    pickField(item, 'command') ||
    pickField(item, 'filePath') ||
    pickField(item, 'query') ||
    pickField(item, 'url')
  );
}

export function toolOutputText(item: unknown): string {
  if (!isObj(item)) return '';
  const detail = isObj(item.detail) ? item.detail : {};
  for (const v of [detail.output, detail.text, item.output, item.result, item.aggregatedOutput]) {
    // Empty values let the search go on to the next place, but 0 and false count as output and are
    // returned as JSON text.
    if (v === undefined || v === null || v === '') continue;
    return typeof v === 'string' ? v : JSON.stringify(v);
  }
  return '';
}

function unwrapTool(entry: unknown): ToolItem {
  if (isObj(entry) && isObj(entry.item)) return entry.item;
  return isObj(entry) ? entry : {};
}

/**
 * Takes either bare tool items or rows that wrap one in `item`. Two commands and one read with one
 * failure give '运行了 2 条命令，读了 1 个文件 · 1 项失败'.
 */
export function toolGroupLabel(tools: unknown, options: { isLive?: boolean } = {}): string {
  const list = Array.isArray(tools) ? tools.map(unwrapTool) : [];
  if (list.length === 0) return '工具调用';
  let commands = 0;
  let reads = 0;
  let others = 0;
  let failed = 0;
  let running = 0;
  for (const t of list) {
    const k = toolKind(t);
    if (k === 'command') commands += 1;
    else if (k === 'read') reads += 1;
    else others += 1;
    if (toolFailed(t)) failed += 1;
    else if (options?.isLive && ['running', 'in_progress', 'pending'].includes(str(t.status).toLowerCase()))
      running += 1;
  }
  const parts: string[] = [];
  // The present-tense wording needs at least one unfinished tool and a group made of commands
  // only; it then gives the size of the whole group, not the number still running.
  if (commands)
    parts.push(
      running > 0 && commands === list.length ? `正在运行 ${commands} 条命令` : `运行了 ${commands} 条命令`,
    );
  if (reads) parts.push(`读了 ${reads} 个文件`);
  if (others) parts.push(`${others} 次其他工具`);
  return parts.join('，') + (failed ? ` · ${failed} 项失败` : '');
}

/**
 * Numeric ids become text, so 7 and '7' pair up. An empty result means there is no id, and callers
 * must test for that before matching, or unrelated items without ids would look alike.
 */
function callIdOf(item: unknown): string {
  if (!isObj(item)) return '';
  const id = item.callId ?? item.id;
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
}

/**
 * Combines a call with its result. The result's fields win, but its missing name or input must not
 * erase the call's, because toolKind and the labels depend on them. `detail` is merged field by
 * field for the same reason.
 */
function mergeTool(call: ToolItem, result: ToolItem): ToolItem {
  const merged: ToolItem = { ...call, ...result };
  if (result.name === undefined) merged.name = call.name;
  if (result.input === undefined) merged.input = call.input;
  merged.detail = {
    ...(isObj(call.detail) ? call.detail : {}),
    ...(isObj(result.detail) ? result.detail : {}),
  };
  // The call's own status is not kept, as it may still say running. Without a status from the
  // result, `isError` decides between 'failed' and 'completed'.
  merged.status =
    typeof result.status === 'string' && result.status
      ? result.status
      : result.isError
        ? 'failed'
        : 'completed';
  return merged;
}

function stripServerPrefix(name: string): string {
  for (const p of TOOL_SERVER_PREFIXES) if (name.startsWith(p)) return name.slice(p.length);
  return name;
}

/* ---------------------------------------------------- segmentation */

function pushTranscriptItem(items: WorkItem[], row: LogRow): void {
  const role = row.role;
  const text = str(row.text);
  const messageId = str(row.messageId);
  const last = items[items.length - 1];
  if (role === 'user') {
    if (messageId.startsWith('cron-compact-ask:')) return;
    if (text.trim()) items.push({ kind: 'user', text });
    return;
  }
  if (role === 'thought') {
    if (!text) return;
    if (last?.kind === 'thought') {
      // The same message id means a further chunk of the same thought, so it is appended to the
      // last part, unless it repeats that part exactly. A different or missing id starts a new
      // part.
      if (messageId && messageId === last.lastMessageId) {
        if (text !== last.texts[last.texts.length - 1]) last.texts[last.texts.length - 1] += text;
      } else {
        last.texts.push(text);
        last.lastMessageId = messageId;
      }
      last.text = last.texts.join('\n\n');
      return;
    }
    items.push({ kind: 'thought', texts: [text], text, lastMessageId: messageId });
    return;
  }
  if (role === 'tool') {
    const tool: ToolItem = isObj(row.item) ? { ...row.item } : { name: str(row.label), text };
    const id = callIdOf(tool);
    if (tool.type === 'tool_result' && id) {
      // Searches backwards through all tool groups of this list, not just the last one, so a
      // result still finds its call when text or a thought came in between. If no call is found,
      // the result is kept as a tool of its own.
      for (let i = items.length - 1; i >= 0; i -= 1) {
        const it = items[i];
        if (it.kind !== 'tools') continue;
        const idx = it.tools.findIndex((t) => callIdOf(t) === id);
        if (idx >= 0) {
          it.tools[idx] = mergeTool(it.tools[idx], tool);
          return;
        }
      }
    }
    if (last?.kind === 'tools') {
      if (tool.type === 'tool_call' && id && last.tools.some((t) => callIdOf(t) === id)) return;
      last.tools.push(tool);
      return;
    }
    items.push({ kind: 'tools', tools: [tool] });
    return;
  }
  if (role === 'assistant') {
    if (!text) return;
    // Joins chunks only while they follow each other directly; a tool or thought in between starts
    // a new text item even under the same id, which keeps the order of events.
    if (last?.kind === 'text' && messageId && last.messageId === messageId) {
      last.text += text;
      return;
    }
    items.push({ kind: 'text', text, messageId });
    return;
  }
  if ((role === 'event' || role === 'error') && text.trim()) {
    items.push({ kind: 'event', text, error: role === 'error' });
  }
}

/**
 * The memory marker is tried first because the prompt after it may contain '---' lines itself, and
 * cutting at the last separator would then lose its beginning. Without the marker the last
 * separator counts, and without either the whole text is the prompt.
 */
export function extractEnvelopePrompt(text: unknown): string {
  const t = str(text);
  const mem = /（记忆 \d+ 行，略）\n---\n/.exec(t);
  if (mem) return t.slice(mem.index + mem[0].length).trim();
  const lastSep = t.lastIndexOf('\n---\n');
  if (lastSep >= 0) return t.slice(lastSep + 5).trim();
  return t.trim();
}

function envelopeRound(row: LogRow): number | null {
  if (row.role !== 'user') return null;
  const m = ENVELOPE_ID.exec(str(row.messageId));
  return m ? Number(m[1]) : null;
}

function isClose(row: LogRow): boolean {
  return row.role === 'event' && CLOSE_ID.test(str(row.messageId));
}

/**
 * An envelope row opens a segment and collects the rows up to its close; rows outside a segment go
 * to `loose`. The segment object is shared between `current` and the list, so items added later
 * appear in both.
 */
export function segmentTranscript(rows: unknown): { loose: WorkItem[]; segments: Segment[] } {
  const loose: WorkItem[] = [];
  const segments: Segment[] = [];
  let current: Segment | null = null;
  let compacting = false;
  for (const raw of Array.isArray(rows) ? rows : []) {
    if (!isObj(raw)) continue;
    const row = raw as LogRow;
    const round = envelopeRound(row);
    if (round !== null) {
      compacting = false;
      current = { round, label: str(row.label), promptText: extractEnvelopePrompt(row.text), items: [] };
      segments.push(current);
      continue;
    }
    if (isClose(row)) {
      current = null;
      continue;
    }
    if (row.role === 'user' && str(row.messageId).startsWith('cron-compact-ask:')) {
      // A compaction request ends the open round, and what follows is dropped until a compaction
      // row or the next envelope. The envelope has to clear the flag as well, or a compaction
      // without a final row would swallow the following round.
      current = null;
      compacting = true;
      continue;
    }
    if (row.role === 'compaction') {
      compacting = false;
      continue;
    }
    if (compacting) continue;
    pushTranscriptItem(current ? current.items : loose, row);
  }
  return { loose, segments };
}

function pathTail(p: string): string {
  const parts = p.split(/[\\/]/).filter((s) => s !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

function commandLabel(tool: ToolItem): string {
  const lines = toolCommandText(tool)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  // Leading setup lines say little about a script: 'set -e', 'cd app', 'npm test' on three lines
  // is labelled 'npm test'. If every line looks like setup, as with a single 'cd app && npm test',
  // the first line is used after all.
  const skip = (l: string) =>
    /^set\s+[-+]/.test(l) ||
    l.startsWith('#') ||
    /^export\s+[A-Za-z_][A-Za-z0-9_]*=/.test(l) ||
    /^cd\s/.test(l);
  const line = lines.find((l) => !skip(l)) ?? lines[0];
  return line ? clip(line, 88) : '运行命令';
}

const TASK_TOOL_LABELS: [string, string][] = [
  ['task_report_write', '写简报'],
  ['task_memory_write', '记笔记'],
  ['task_reschedule', '推迟下一轮'],
];

/**
 * The task tools are matched by the end of their name, so any server prefix in front is tolerated.
 * For others, only the leading part up to the server's closing double underscore is removed:
 * 'mcp__files__search' becomes 'search'.
 */
function plainToolName(name: string): string {
  for (const [suffix, label] of TASK_TOOL_LABELS) if (name.endsWith(suffix)) return label;
  const stripped = name.replace(/^mcp__.+?__/, '');
  return stripped || '工具';
}

function stepOf(tool: ToolItem): { kind: PhaseKind; step: PhaseStep } {
  const failed = toolFailed(tool);
  const kind = toolKind(tool);
  if (kind === 'command') return { kind: 'command', step: { label: commandLabel(tool), failed } };
  if (kind === 'read') {
    const chip = pathTail(pickField(tool, 'filePath'));
    return { kind: 'read', step: chip ? { label: '读', chip, failed } : { label: '读', failed } };
  }
  const name = toolName(tool);
  const target = pickField(tool, 'filePath') || pickField(tool, 'query') || pickField(tool, 'url');
  const chip = target ? clip(pathTail(target) || target, 40) : '';
  const isTask = TASK_TOOL_LABELS.some(([s]) => name.endsWith(s));
  const step: PhaseStep = chip
    ? { label: plainToolName(name), chip, failed }
    : { label: plainToolName(name), failed };
  return { kind: isTask ? 'report' : 'tool', step };
}

/**
 * With a single distinct label the title uses it, adding a count above one, as in '记笔记 3 次'. Mixed
 * report steps list their labels, while mixed tools only give a number. Failures are appended
 * last.
 */
function phaseTitle(p: Phase): string {
  const n = p.steps.length;
  const labels = [...new Set(p.steps.map((s) => s.label))];
  let title: string;
  if (p.kind === 'command') title = `运行了 ${n} 条命令`;
  else if (p.kind === 'read') title = `读了 ${n} 个文件`;
  else if (labels.length === 1) title = n > 1 ? `${labels[0]} ${n} 次` : labels[0];
  else if (p.kind === 'report') title = labels.join('、');
  else title = `用了 ${n} 次工具`;
  return p.failed ? `${title} · ${p.failed} 步失败` : title;
}

export function roundWork(
  rows: unknown,
  round: unknown,
): { found: boolean; instruction: string; phases: Phase[]; reply: string } {
  const { loose, segments } = segmentTranscript(rows);
  const seg = segments.find((s) => s.round === Number(round));
  // Rows without any envelope are taken as the work of the requested round. As soon as one
  // envelope exists, an unknown round gives an empty result, so loose rows are not credited to the
  // wrong round.
  const items = seg ? seg.items : segments.length === 0 ? loose : [];
  let reply: WorkItem | null = null;
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const it = items[i];
    // Text counts as the reply only if no tool ran after it; the search passes thoughts and events
    // but stops at a tool group. Earlier text is narration and becomes notes below.
    if (it.kind === 'tools') break;
    if (it.kind === 'text') {
      reply = it;
      break;
    }
  }
  const phases: Phase[] = [];
  for (const it of items) {
    if (it.kind === 'text' && it !== reply) {
      const whole = it.text.trim();
      const firstLine = whole.split('\n').find((l) => l.trim() !== '') ?? '';
      const head = firstLine.replace(/^[#>*\-\s]+/, '');
      if (!head) continue;
      // The title shows at most 72 code points of the first line, so a longer or multi-line note
      // also carries one step with up to 600 for the full wording.
      const steps: PhaseStep[] =
        whole.length > 72 || /[\r\n]/.test(whole) ? [{ label: clip(whole, 600), failed: false }] : [];
      phases.push({ kind: 'note', steps, failed: 0, title: clip(head, 72) });
    } else if (it.kind === 'event' && it.error) {
      phases.push({ kind: 'note', steps: [], failed: 1, title: clip(it.text, 72) });
    } else if (it.kind === 'tools') {
      for (const raw of it.tools) {
        const { kind, step } = stepOf(unwrapTool(raw));
        // Neighbouring tools of one kind share a phase, even across tool groups. Thoughts add no
        // phase and so do not break it up, whereas a note in between does.
        const last = phases[phases.length - 1];
        const phase =
          last && last.kind === kind && kind !== 'note' ? last : { kind, steps: [], failed: 0, title: '' };
        if (phase !== last) phases.push(phase);
        phase.steps.push(step);
        if (step.failed) phase.failed += 1;
      }
    }
  }
  for (const p of phases) if (p.kind !== 'note') p.title = phaseTitle(p);
  const found = seg ? true : segments.length === 0 && loose.length > 0;
  return {
    found,
    instruction: seg ? seg.promptText : '',
    phases,
    reply: reply && reply.kind === 'text' ? reply.text : '',
  };
}

/**
 * With no round given there is nothing to look for and the answer is true. `real` also demands
 * text, which tells a true envelope from the blank one that placeLiveEnvelope inserts.
 */
export function hasRoundEnvelope(rows: unknown, round?: unknown, options: { real?: boolean } = {}): boolean {
  if (round === undefined || round === null) return true;
  const id = `cron-round:${round}`;
  return (Array.isArray(rows) ? rows : []).some(
    (r) => isObj(r) && r.role === 'user' && r.messageId === id && (!options?.real || str(r.text) !== ''),
  );
}

/* ------------------------------------------------- earlier rounds */

const SOURCE_BY_REST: Record<string, RebuiltRun['source']> = {
  定时: 'schedule',
  手动: 'manual',
  'CLI 戳起': 'cli',
};

/**
 * One pass in row order: the envelope's source and the report's status are remembered by round and
 * used when that round's close row arrives, so both must come before it. `held` is copied into a
 * new set, so the caller's collection stays unchanged.
 */
export function indexEarlierRounds(rows: unknown, held?: unknown): RebuiltRun[] {
  const heldSet = new Set<number>(
    held instanceof Set ? [...held].map(Number) : Array.isArray(held) ? held.map(Number) : [],
  );
  const sources = new Map<number, RebuiltRun['source']>();
  const reports = new Map<number, 'ok' | 'notable' | 'bad'>();
  const out: RebuiltRun[] = [];
  let current = 0;
  for (const raw of Array.isArray(rows) ? rows : []) {
    if (!isObj(raw)) continue;
    const row = raw as LogRow;
    const env = envelopeRound(row);
    if (env !== null) {
      current = env;
      const prefix = `第 ${env} 轮 · `;
      const label = str(row.label);
      if (label.startsWith(prefix)) {
        const src = SOURCE_BY_REST[label.slice(prefix.length)];
        if (src) sources.set(env, src);
      }
      continue;
    }
    if (row.role === 'tool' && isObj(row.item)) {
      const item = row.item;
      const input = isObj(item.input) ? item.input : {};
      const status = input.status;
      // Only a report write that is not marked as failed counts, and it belongs to the envelope
      // last seen; a later write in the same round replaces an earlier one. Before the first
      // envelope `current` is 0 and nothing is stored.
      if (
        stripServerPrefix(toolName(item)) === 'task_report_write' &&
        item.isError !== true &&
        item.status !== 'failed' &&
        (status === 'ok' || status === 'notable' || status === 'bad') &&
        current > 0
      ) {
        reports.set(current, status);
      }
      continue;
    }
    if (row.role === 'event' && row.label === 'round-close') {
      // The duration stops at the first separator and the summary takes the rest, line breaks
      // included: '第 4 轮结束 · ok · 3 分钟 · 全部通过 · 无新增' gives '3 分钟' and '全部通过 · 无新增'.
      const m = /^第 (\d+) 轮结束 · (ok|error|timeout|canceled) · ([^\n]*?) · ([\s\S]*)$/.exec(str(row.text));
      if (!m) continue;
      const n = Number(m[1]);
      if (!Number.isSafeInteger(n) || n < 1 || heldSet.has(n)) continue;
      // Marking the round as held makes the first close row win, so a duplicate cannot list the
      // round twice.
      heldSet.add(n);
      const entry: RebuiltRun = {
        round: n,
        status: m[2] as RebuiltRun['status'],
        durationText: m[3],
        summary: m[4],
      };
      const src = sources.get(n);
      if (src) entry.source = src;
      const at = toMs(row.at) ?? toMs(row.ts);
      if (at !== null) entry.at = at;
      const rep = reports.get(n);
      if (rep) entry.report = { status: rep, headline: m[4] };
      out.push(entry);
    }
  }
  return out.sort((a, b) => b.round - a.round);
}

export function mergeRuns<T extends { round?: unknown }>(primary: unknown, extra: unknown): T[] {
  const byRound = new Map<number, T>();
  const add = (list: unknown) => {
    for (const r of Array.isArray(list) ? list : []) {
      if (!isObj(r)) continue;
      const n = Number(r.round);
      if (!Number.isSafeInteger(n)) continue;
      byRound.set(n, r as T);
    }
  };
  // The order decides conflicts: `primary` is added second and overwrites an extra run with the
  // same round. Rounds are compared as numbers, so '5' and 5 are one entry.
  add(extra);
  add(primary);
  return [...byRound.entries()].sort((a, b) => b[0] - a[0]).map(([, r]) => r);
}

/**
 * Counts distinct rounds, so duplicates do not shrink the result: 20 rounds with 12 held leave 8.
 * With no numbered run held the answer is 0, not the full count.
 */
export function earlierCount(roundCount: unknown, runs: unknown): number {
  const held = new Set<number>();
  for (const r of Array.isArray(runs) ? runs : []) {
    if (!isObj(r)) continue;
    const n = Number(r.round);
    if (Number.isSafeInteger(n) && n >= 1) held.add(n);
  }
  if (held.size === 0) return 0;
  if (typeof roundCount !== 'number' || !Number.isFinite(roundCount) || roundCount <= 0) return 0;
  return Math.max(0, roundCount - held.size);
}

/* --------------------------------------------------- live activity */

function stripMcpServer(name: string): string {
  return name.replace(/^mcp__[^_]+(?:_[^_]+)*__/, '');
}

/**
 * Reads from the newest row backwards and answers with the first one that says something. An
 * envelope, a close or a compaction stops the search, so activity from before that boundary is
 * never shown as current.
 */
export function liveActivity(rows: unknown): string {
  const list = Array.isArray(rows) ? rows : [];
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const raw = list[i];
    if (!isObj(raw)) continue;
    const row = raw as LogRow;
    if (envelopeRound(row) !== null) break;
    if (row.role === 'event' && str(row.messageId).startsWith('cron-close:')) break;
    if (row.role === 'compaction') break;
    if (row.role === 'assistant' && hasText(row.text)) {
      const line = (row.text as string).split('\n').find((l) => l.trim() !== '') ?? '';
      return clip(line.trim(), 80);
    }
    if (row.role === 'tool') {
      const item = isObj(row.item) ? row.item : {};
      const kind = toolKind(item);
      const detail = toolCommandText(item);
      if (kind === 'command') return clip(detail ? `正在运行 ${detail}` : '正在运行命令', 80);
      if (kind === 'read') return clip(detail ? `正在读 ${detail}` : '正在读文件', 80);
      const name = str(item.name) || str(row.label) || '工具';
      if (name.endsWith('task_report_write')) return '正在写这一轮的简报';
      const plain = stripMcpServer(name);
      return clip(detail ? `${plain} ${detail}` : plain, 80);
    }
    if (row.role === 'thought' && hasText(row.text)) return '正在想';
  }
  return '正在准备这一轮';
}

/**
 * Works on a copy and replaces changed rows with new objects, so the caller's list and rows stay
 * as they were. The result is a new array even when the item adds nothing.
 */
export function applyLiveTimelineItem(rows: unknown, item: unknown, now: number = Date.now()): LogRow[] {
  const copy: LogRow[] = Array.isArray(rows) ? [...rows] : [];
  if (!isObj(item)) return copy;
  const type = item.type;
  if (type === 'reasoning' || type === 'assistant_message') {
    const role = type === 'reasoning' ? 'thought' : 'assistant';
    const text = str(item.text);
    if (!text) return copy;
    const messageId = item.messageId === undefined || item.messageId === null ? '' : String(item.messageId);
    const last = copy[copy.length - 1];
    const lastId =
      last && last.messageId !== undefined && last.messageId !== null ? String(last.messageId) : '';
    const matches = isObj(last) && last.role === role && lastId === messageId;
    // A delta extends the last row if role and id agree; a full text with an id replaces it, so
    // 'Hel' and 'lo' followed by a complete 'Hello' still read 'Hello'. A full text without an id
    // cannot be matched and becomes a new row.
    if (matches && item.delta === true) {
      copy[copy.length - 1] = { ...last, text: str(last.text) + text, ts: now };
    } else if (matches && messageId) {
      copy[copy.length - 1] = { ...last, text, ts: now };
    } else {
      copy.push(messageId ? { role, text, messageId, ts: now } : { role, text, ts: now });
    }
    return copy;
  }
  if (type === 'tool_call' || type === 'tool_result') {
    const id = callIdOf(item);
    if (id) {
      for (let i = copy.length - 1; i >= 0; i -= 1) {
        const row = copy[i];
        if (!isObj(row) || row.role !== 'tool' || callIdOf(row.item) !== id) continue;
        // A call already recorded is not added or changed again, which keeps a result merged
        // earlier from being undone by a repeated call.
        if (type === 'tool_call') return copy;
        copy[i] = { ...row, item: mergeTool(row.item as ToolItem, item), ts: now };
        return copy;
      }
    }
    copy.push({ role: 'tool', text: '', item: { ...item }, ts: now });
    return copy;
  }
  if (type === 'compaction') {
    copy.push({ role: 'compaction', text: hasText(item.text) ? item.text : '上下文已整理', ts: now });
    return copy;
  }
  return copy;
}

/**
 * Ensures the live round has an envelope, since segmentTranscript would otherwise file its rows
 * elsewhere. When nothing has to be inserted the same array comes back, otherwise a new one.
 */
export function placeLiveEnvelope(rows: LogRow[], round?: unknown): LogRow[] {
  if (round === undefined || round === null) return rows;
  const list = Array.isArray(rows) ? rows : [];
  if (hasRoundEnvelope(list, round)) return rows;
  const envelope: LogRow = { role: 'user', messageId: `cron-round:${round}`, text: '' };
  const insertAt = (pos: number) => [...list.slice(0, pos), envelope, ...list.slice(pos)];
  let lastEnvelope = -1;
  let lastClose = -1;
  list.forEach((r, i) => {
    if (!isObj(r)) return;
    if (envelopeRound(r) !== null) lastEnvelope = i;
    if (isClose(r)) lastClose = i;
  });
  // No envelope anywhere means the rows are taken to belong to this round, so it goes on top. If
  // the latest round has no close after it, its rows cannot be told from new ones, and the
  // envelope goes to the end.
  if (lastEnvelope < 0) return insertAt(0);
  if (lastClose < lastEnvelope) return insertAt(list.length);
  let ask = -1;
  for (let i = lastClose + 1; i < list.length; i += 1) {
    if (isObj(list[i]) && COMPACT_ASK_ID.test(str(list[i].messageId))) {
      ask = i;
      break;
    }
  }
  // Without a compaction the new round begins right after the last close: with envelope 1, text,
  // close 1 and a new reply, it lands at index 3 and the reply falls inside the new round.
  if (ask < 0) return insertAt(lastClose + 1);
  let end = -1;
  for (let i = ask + 1; i < list.length; i += 1) {
    const r = list[i];
    if (!isObj(r)) continue;
    // Keeps the last match, so the envelope follows the whole compaction, closing events included.
    // While no such row exists the compaction counts as unfinished and the envelope goes to the
    // end of the list.
    if (r.role === 'compaction' || (r.role === 'event' && str(r.text).startsWith('压缩'))) end = i;
  }
  return end < 0 ? insertAt(list.length) : insertAt(end + 1);
}
