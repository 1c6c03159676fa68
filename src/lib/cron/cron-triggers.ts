// When a cron task runs (its trigger), what runs it (runtimes, models, fallback models), and the
// three limits that bound it. The write side cleans what a caller gives and answers a refusal in
// Chinese without throwing; the read side filters what the task file holds and never throws.

import { cronNext, MAX_TRIGGER_MS, parseCron, parseEvery } from '../schedules/schedule-engine.js';
import { CLI_IDS } from '../../shared/cli-list.js';
import { isPlainObject } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';
import { codePointCount } from '../../shared/text-cut.js';

/**
 * A success without a value means that nothing was configured, so callers test ok first and value
 * second. In this module only the no-hit refusal carries a code.
 */
export type CleanResult<T> = { ok: true; value?: T } | { ok: false; error: string; code?: string };

export type TriggerMode = 'cron' | 'every' | 'interval';
/**
 * The field that holds the schedule has the same name as the mode. cleanTrigger and validTrigger
 * rely on this when they read the field by indexing with the mode.
 */
export type CronTrigger =
  { mode: 'cron'; cron: string } | { mode: 'every'; every: string } | { mode: 'interval'; interval: string };
export type ModelMap = Record<string, string>;
export type FallbackMap = Record<string, string[]>;

/**
 * The functions below that build a preset leave out models and modelFallbacks when they would be
 * empty.
 */
export interface CronRunnerPreset {
  runtimes: string[];
  models?: ModelMap;
  modelFallbacks?: FallbackMap;
}

/** The fields of a task that timing, limits and stops read or change. */
export interface TimedTask {
  trigger: CronTrigger;
  createdAt?: number;
  /**
   * The start of the next 'every' period; 0 counts as not set, and createdAt is used then.
   */
  lastRunAt?: number;
  enabled?: boolean;
  stopReason?: string;
  /**
   * Deleted, not set to undefined or zero, when a task is stopped.
   */
  nextRunAt?: number;
  maxRounds?: number;
  roundCount?: number;
  /**
   * The part of roundCount that maxRoundsReached subtracts before it compares with maxRounds.
   */
  unranRounds?: number;
  runs?: Array<{ status?: unknown }>;
}

export const SUPPORTED_RUNTIMES = CLI_IDS;
export const MODEL_ID_MAX = 256;
export const MODEL_FALLBACKS_MAX = 10;
/**
 * Seven days: 7 × 86,400,000 milliseconds.
 */
export const MAX_RUN_MS_LIMIT = 604_800_000;
export const LIMIT_FIELDS = ['maxRounds', 'compactEvery', 'maxRunMs'] as const;
export const CRON_NO_HIT = 'cron 表达式两年内无命中';
export { MAX_TRIGGER_MS };

/**
 * The largest distance from the epoch, in milliseconds, that a JavaScript Date can represent.
 */
const MAX_TIME_MS = 8.64e15;

/**
 * Matches exactly, without trimming or lower-casing. The runtime lists are normalised before they
 * come here; the keys of the model maps are not.
 */
export function isSupportedRuntime(value: unknown): value is string {
  return typeof value === 'string' && (SUPPORTED_RUNTIMES as readonly string[]).includes(value);
}

/**
 * Leaves the code key out when there is none. The never type lets one helper serve each
 * CleanResult.
 */
const refuse = (error: string, code?: string): CleanResult<never> =>
  code ? { ok: false, error, code } : { ok: false, error };

/**
 * Turns a caller's trigger into the minimal stored shape or a refusal. nowMs is the point from
 * which a cron expression must find a hit, so the same expression can in principle be judged
 * differently at another time.
 */
export function cleanTrigger(input: unknown, nowMs: number): CleanResult<CronTrigger> {
  // A value that is not an object becomes an empty one, gets an empty mode and falls through to
  // the refusal at the end.
  const t = isPlainObject(input) ? input : {};
  const mode = valueText(t.mode).trim();
  if (mode === 'cron') {
    const cron = valueText(t.cron).trim();
    if (!parseCron(cron)) return refuse('cron 表达式无效（5 段：分 时 日 月 周）');
    // Runs after the syntax check so that the two failures stay apart: '0 0 * *' is malformed,
    // while '0 0 30 2 *' is well formed but names a day that does not exist.
    if (cronNext(cron, nowMs) === null) return refuse(CRON_NO_HIT, 'CRON_NO_HIT');
    return { ok: true, value: { mode, cron } };
  }
  if (mode === 'every' || mode === 'interval') {
    const span = valueText(t[mode]).trim();
    const ms = parseEvery(span);
    if (ms === null) return refuse('间隔无效（如 30m / 1h / 2d，最小 1 分钟）');
    // A span too large for a number arrives as Infinity and is answered as too long. Null was
    // handled above because it means the text could not be read or is below the minimum.
    if (!Number.isFinite(ms) || ms > MAX_TRIGGER_MS) return refuse('间隔过长（最多 366 天）');
    return { ok: true, value: mode === 'every' ? { mode, every: span } : { mode, interval: span } };
  }
  return refuse('触发模式无效（cron / every / interval）');
}

/**
 * Gives NaN for a cron trigger or an unreadable span. NaN survives the additions and Math.max in
 * the callers, and boundedNext passes it on, so no separate error path is needed.
 */
function spanOf(trigger: CronTrigger): number {
  const ms =
    trigger.mode === 'cron' ? null : parseEvery(trigger.mode === 'every' ? trigger.every : trigger.interval);
  return ms === null ? Number.NaN : ms;
}

/**
 * The check for stored values: nothing is trimmed or converted. Whether a cron expression still
 * has a hit is left to computeNext, so a task whose schedule has run out remains a valid record.
 */
export function validTrigger(value: unknown): value is CronTrigger {
  if (!isPlainObject(value)) return false;
  const mode = value.mode;
  if (mode !== 'cron' && mode !== 'every' && mode !== 'interval') return false;
  const field = value[mode];
  if (typeof field !== 'string') return false;
  if (mode === 'cron') return parseCron(field) !== null;
  const ms = parseEvery(field);
  return ms !== null && Number.isFinite(ms) && ms > 0 && ms <= MAX_TRIGGER_MS;
}

/**
 * Copies just the mode and its own field, so leftovers such as an 'every' text beside an interval
 * are dropped. It does not check anything; the value must already be a valid trigger.
 */
export function triggerShape(trigger: CronTrigger): CronTrigger {
  if (trigger.mode === 'cron') return { mode: 'cron', cron: trigger.cron };
  if (trigger.mode === 'every') return { mode: 'every', every: trigger.every };
  return { mode: 'interval', interval: trigger.interval };
}

/**
 * Folds null, undefined, infinities and times beyond the Date range into NaN, the single mark for
 * "no next run" that the two compute functions return. Callers must test with Number.isNaN, since
 * NaN equals nothing.
 */
export function boundedNext(ms: number | null | undefined): number {
  return typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= MAX_TIME_MS ? ms : Number.NaN;
}

/**
 * Zero is treated as missing, so it cannot place a period at the start of 1970.
 */
const anchor = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;

/**
 * The three modes differ in their starting point: cron searches from refMs, interval counts from
 * refMs, and every counts from the last run, else the creation time, else refMs.
 */
export function computeNext(task: TimedTask, refMs: number): number {
  const t = task.trigger;
  if (t.mode === 'cron') return boundedNext(cronNext(t.cron, refMs));
  const span = spanOf(t);
  if (t.mode === 'interval') return boundedNext(refMs + span);
  const from = anchor(task.lastRunAt) ?? anchor(task.createdAt) ?? refMs;
  // Missed periods collapse into one run. With a span of one hour and a last run three hours ago,
  // the sum lies two hours back, so the result is refMs + 1, strictly after the reference.
  return boundedNext(Math.max(from + span, refMs + 1));
}

/**
 * Unlike computeNext, 'every' ignores lastRunAt and createdAt here. A task paused for ten hours
 * with an hourly span therefore waits a full hour after resuming instead of running at once.
 */
export function computeResumeNext(task: TimedTask, refMs: number): number {
  const t = task.trigger;
  if (t.mode === 'cron') return boundedNext(cronNext(t.cron, refMs));
  return boundedNext(refMs + spanOf(t));
}

/**
 * Changes the given task in place. The stop reason tells this end apart from the round cap, which
 * also disables the task.
 */
export function stopNoHit(task: TimedTask): void {
  task.enabled = false;
  task.stopReason = 'no-hit';
  delete task.nextRunAt;
}

export function stopMaxRounds(task: TimedTask): void {
  task.enabled = false;
  task.stopReason = 'max-rounds';
  delete task.nextRunAt;
}

/**
 * A maxRounds of 0 or a missing one means no cap. The counter ceiling is tested first and holds
 * even then, because a larger count could no longer be increased exactly.
 */
export function maxRoundsReached(task: TimedTask): boolean {
  const count = task.roundCount ?? 0;
  if (count >= Number.MAX_SAFE_INTEGER) return true;
  // A round that ended before its CLI started did not run: it counts toward no limit.
  const ran = count - Math.min(Math.max(task.unranRounds ?? 0, 0), count);
  // The subtraction above is kept between 0 and count, so a stray unranRounds can neither raise
  // the number of rounds nor make it negative. With 5 rounds, 2 of them unran and a cap of 3, ran
  // is 3 and the cap is reached.
  return (task.maxRounds ?? 0) > 0 && ran >= (task.maxRounds ?? 0);
}

/**
 * Returns the run object from the array itself, so a change to it changes the task. If several
 * runs are marked running, the first one is returned.
 */
export function runningRun<R extends { status?: unknown }>(task: { runs?: R[] }): R | null {
  return task.runs?.find((r) => r.status === 'running') ?? null;
}

/**
 * Shared by the three limits. Unset forms become 0, and other values must already be safe
 * integers: '5', true and 1.5 are refused, not converted.
 */
export function nonNegInt(
  value: unknown,
  label: string,
  max?: number,
  maxMessage?: string,
): CleanResult<number> {
  if (value === undefined || value === null || value === '') return { ok: true, value: 0 };
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    return refuse(`${label} 无效（非负整数，0=不限）`);
  }
  // The bound is inclusive, so a value equal to max passes.
  if (max !== undefined && value > max) return refuse(maxMessage ?? `${label} 无效（非负整数，0=不限）`);
  return { ok: true, value };
}

export function cleanLimit(field: (typeof LIMIT_FIELDS)[number], value: unknown): CleanResult<number> {
  return field === 'maxRunMs'
    ? nonNegInt(value, field, MAX_RUN_MS_LIMIT, 'maxRunMs 无效（最长 7 天）')
    : nonNegInt(value, field);
}

/**
 * Applies the write-side rules to a stored record. An absent limit passes because it reads as 0;
 * one bad limit makes the whole record invalid.
 */
export function validLimits(record: Record<string, unknown>): boolean {
  return LIMIT_FIELDS.every((f) => cleanLimit(f, record[f]).ok);
}

export function cleanRuntimes(list: unknown): CleanResult<string[]> {
  // Entries are turned into text, so a number or null ends up as an unsupported name in the
  // refusal. Blank entries are dropped, and a list of blanks is therefore answered as empty.
  const entries = (Array.isArray(list) ? list : [])
    .map((e) => String(e).trim().toLowerCase())
    .filter((e) => e !== '');
  if (entries.length === 0) return refuse('至少一个 runtime');
  const bad = entries.find((e) => !isSupportedRuntime(e));
  if (bad !== undefined) return refuse(`不支持的 runtime：${bad}`);
  // Set keeps the first position of each name, which preserves the caller's order of preference.
  return { ok: true, value: [...new Set(entries)] };
}

/**
 * Judges the trimmed text but does not change the value, so callers must trim again when they
 * store it. Length is counted in code points, so a character outside the basic plane counts once,
 * not twice.
 */
function validModelId(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const t = value.trim();
  return t !== '' && codePointCount(t) <= MODEL_ID_MAX;
}

/**
 * One bad key or id refuses the whole map. Missing input and an empty object both succeed without
 * a value.
 */
export function cleanModels(input: unknown): CleanResult<ModelMap> {
  if (input === undefined || input === null) return { ok: true };
  if (!isPlainObject(input)) return refuse('models 必须是对象');
  const out: ModelMap = {};
  for (const [key, value] of Object.entries(input)) {
    if (!isSupportedRuntime(key)) return refuse(`不支持的模型 runtime：${key}`);
    if (!validModelId(value)) return refuse(`模型 id 无效（${key}，不能为空且最长 ${MODEL_ID_MAX} 字）`);
    out[key] = value.trim();
  }
  return Object.keys(out).length ? { ok: true, value: out } : { ok: true };
}

/**
 * The tolerant twin of cleanModels: it skips unusable entries and returns undefined when none
 * remain.
 */
export function normalizeModels(input: unknown): ModelMap | undefined {
  if (!isPlainObject(input)) return undefined;
  const out: ModelMap = {};
  for (const [key, value] of Object.entries(input)) {
    if (isSupportedRuntime(key) && validModelId(value)) out[key] = value.trim();
  }
  return Object.keys(out).length ? out : undefined;
}

export function cleanModelFallbacks(input: unknown): CleanResult<FallbackMap> {
  if (input === undefined || input === null) return { ok: true };
  if (!isPlainObject(input)) return refuse('modelFallbacks 必须是对象');
  const out: FallbackMap = {};
  for (const [key, value] of Object.entries(input)) {
    if (!isSupportedRuntime(key)) return refuse(`不支持的备用模型 runtime：${key}`);
    if (!Array.isArray(value)) return refuse(`备用模型列表必须是数组（${key}）`);
    // Counts raw entries before repeats are removed, so eleven entries with one duplicate are
    // refused although ten ids would remain.
    if (value.length > MODEL_FALLBACKS_MAX)
      return refuse(`单个壳最多配置 ${MODEL_FALLBACKS_MAX} 个备用模型（${key}）`);
    const ids: string[] = [];
    for (const entry of value as unknown[]) {
      if (!validModelId(entry))
        return refuse(`备用模型 id 无效（${key}，不能为空且最长 ${MODEL_ID_MAX} 字）`);
      if (!ids.includes(entry.trim())) ids.push(entry.trim());
    }
    // An empty list leaves no key, so a runtime in the result has at least one fallback.
    if (ids.length) out[key] = ids;
  }
  return Object.keys(out).length ? { ok: true, value: out } : { ok: true };
}

export function normalizeModelFallbacks(input: unknown): FallbackMap | undefined {
  if (!isPlainObject(input)) return undefined;
  const out: FallbackMap = {};
  for (const [key, value] of Object.entries(input)) {
    if (!isSupportedRuntime(key) || !Array.isArray(value)) continue;
    const ids: string[] = [];
    // The cut comes before the filter, so invalid or repeated entries among the first ten use up
    // places and later valid ones do not move up.
    for (const entry of (value as unknown[]).slice(0, MODEL_FALLBACKS_MAX)) {
      if (validModelId(entry) && !ids.includes(entry.trim())) ids.push(entry.trim());
    }
    if (ids.length) out[key] = ids;
  }
  return Object.keys(out).length ? out : undefined;
}

/**
 * Copies each list so that a change to the result does not reach the source. It checks neither
 * runtime names nor ids, and drops values that are not lists or are empty.
 */
export function cloneModelFallbacks(input: unknown): FallbackMap | undefined {
  if (!isPlainObject(input)) return undefined;
  const out: FallbackMap = {};
  for (const [key, value] of Object.entries(input)) {
    if (Array.isArray(value) && value.length) out[key] = [...(value as string[])];
  }
  return Object.keys(out).length ? out : undefined;
}

/**
 * Only null clears the preset; undefined is refused. The parts are cleaned in order and the first
 * refusal is returned unchanged.
 */
export function cleanRunnerPreset(input: unknown): CleanResult<CronRunnerPreset | null> {
  if (input === null) return { ok: true, value: null };
  if (!isPlainObject(input)) return refuse('默认执行链路必须是对象或 null');
  const runtimes = cleanRuntimes(input.runtimes);
  if (!runtimes.ok) return runtimes;
  const models = cleanModels(input.models);
  if (!models.ok) return models;
  const fallbacks = cleanModelFallbacks(input.modelFallbacks);
  if (!fallbacks.ok) return fallbacks;
  const value: CronRunnerPreset = { runtimes: runtimes.value as string[] };
  if (models.value) value.models = models.value;
  if (fallbacks.value) value.modelFallbacks = fallbacks.value;
  return { ok: true, value };
}

/**
 * Unlike cleanRuntimes it skips non-string and unknown entries. A preset without a usable runtime
 * is worth nothing to a run, so the result is null even if its models are valid.
 */
export function normalizeRunnerPreset(input: unknown): CronRunnerPreset | null {
  if (!isPlainObject(input) || !Array.isArray(input.runtimes)) return null;
  const runtimes: string[] = [];
  for (const entry of input.runtimes as unknown[]) {
    if (typeof entry !== 'string') continue;
    const id = entry.trim().toLowerCase();
    if (isSupportedRuntime(id) && !runtimes.includes(id)) runtimes.push(id);
  }
  if (!runtimes.length) return null;
  const preset: CronRunnerPreset = { runtimes };
  const models = normalizeModels(input.models);
  const fallbacks = normalizeModelFallbacks(input.modelFallbacks);
  if (models) preset.models = models;
  if (fallbacks) preset.modelFallbacks = fallbacks;
  return preset;
}

/**
 * Builds new containers, so the receiver can change the view without touching the stored preset.
 * The contents are taken as already normalised.
 */
export function toRunnerPresetView(preset: CronRunnerPreset | null | undefined): CronRunnerPreset | null {
  if (!preset || !Array.isArray(preset.runtimes) || preset.runtimes.length === 0) return null;
  const view: CronRunnerPreset = { runtimes: [...preset.runtimes] };
  if (preset.models) view.models = { ...preset.models };
  const fallbacks = cloneModelFallbacks(preset.modelFallbacks);
  if (fallbacks) view.modelFallbacks = fallbacks;
  return view;
}
