// The cron task and round records, and the normaliser that is the store's trust boundary: the task
// file lies where agents can write, so every read checks and repairs every record, graded by harm.
// Damage that could crash or misdirect later code drops the whole task, a damaged round drops only
// that round, a damaged optional field goes alone, counters and flags are repaired, nothing is
// guessed. Keys the store does not know are kept as read.

import { validContextUsage } from './cron-compaction.js';
import { cleanLayout, type CronLayout } from './cron-layout.js';
import { cleanReceipts, REPORT_STATUSES, type TaskToolReceipt } from './cron-receipts.js';
import {
  cleanTeamLink,
  inDateRange,
  safeCount,
  safeTime,
  validBoundSessionId,
  validContinuationPrompt,
  validCreatedReason,
  validDedupeKey,
  validPrecheck,
  validSessionMode,
  validSkipReason,
  validStoredDefinition,
  validTeamLink,
  validWorkingDir,
  type CronTeamLink,
} from './cron-task-fields.js';
import { isPalCreator } from './cron-task-folders.js';
import {
  cloneModelFallbacks,
  computeNext,
  isSupportedRuntime,
  normalizeModelFallbacks,
  normalizeModels,
  triggerShape,
  type CronTrigger,
  type FallbackMap,
  type ModelMap,
} from './cron-triggers.js';
import { isPlainObject } from '../../shared/value-shapes.js';
import { codePointCount } from '../../shared/text-cut.js';

export type RunStatus = 'running' | 'ok' | 'error' | 'timeout' | 'canceled';

export interface CronRunReport {
  status: (typeof REPORT_STATUSES)[number];
  headline: string;
  hasMarkdown: boolean;
  hasRecords?: boolean;
  rev?: string;
  [key: string]: unknown;
}

export interface CronRun {
  at: number;
  round: number;
  status: RunStatus;
  runtime?: string;
  manual?: boolean;
  dueAt?: number;
  source?: 'schedule' | 'manual' | 'cli';
  note?: string;
  endedAt?: number;
  error?: string;
  summary?: string;
  contextUsage?: { usedTokens: number; windowTokens: number; percent: number };
  retryAt?: number;
  memoryPending?: boolean;
  sinceCompact?: number;
  interruptedAt?: number;
  /** It ended before its CLI started: it counts toward no limit. */
  notRun?: true;
  report?: CronRunReport;
  notes?: number;
  [key: string]: unknown;
}

// Every field but the stop reason, which the view turns into null when absent.
export interface CronTaskBase {
  id: string;
  name: string;
  prompt: string;
  runtimes: string[];
  models?: ModelMap;
  modelFallbacks?: FallbackMap;
  precheck?: string;
  continuationPrompt?: string;
  sessionMode?: 'fresh' | 'persistent' | 'bound';
  boundSessionId?: string;
  boundSessionRuntime?: string;
  boundSessionTitle?: string;
  workingDir?: string;
  trigger: CronTrigger;
  maxRounds?: number;
  compactEvery?: number;
  maxRunMs?: number;
  workspaceDir?: string;
  enabled: boolean;
  createdAt: number;
  createdBy?: string;
  roundCount: number;
  roundsSinceCompact: number;
  /** Of the closed rounds, those that ended before their CLI started: none counts toward a limit. */
  unranRounds?: number;
  runs: CronRun[];
  createdReason?: string;
  dedupeKey?: string;
  team?: CronTeamLink;
  /** Came from the team and is no longer linked to it: still a teammate's words. */
  fromTeammate?: true;
  nextRunAt?: number;
  lastRunAt?: number;
  rescheduledAt?: number;
  continuationResetPending?: true;
  compactPending?: true;
  compactCount?: number;
  lastCompactAt?: number;
  readRound?: number;
  layout?: CronLayout;
  mcpReceipts?: TaskToolReceipt[];
  skipCount?: number;
  lastSkippedAt?: number;
  lastSkipReason?: string;
  [key: string]: unknown;
}

export interface CronTask extends CronTaskBase {
  stopReason?: string;
}

export interface CronTaskView extends CronTaskBase {
  status: 'active' | 'paused';
  stopReason: string | null;
  awaitingApproval?: true;
}

export interface NormalizeContext {
  now: number;
  homeDir: string;
}

export const MAX_RUNS = 100;
export const NAME_MAX_CHARS = 80;
export const NOTE_MAX_CHARS = 2000;
export const REPORT_HEADLINE_MAX = 80;
export const RUN_STATUSES: readonly RunStatus[] = ['running', 'ok', 'error', 'timeout', 'canceled'];
export const RUN_SOURCES = ['schedule', 'manual', 'cli'] as const;

const absentOr = (v: unknown, check: (v: unknown) => boolean) => v === undefined || check(v);

export function cleanRoundNumber(value: unknown): number {
  return safeCount(value) ? value : 0;
}

export function validReport(value: unknown): value is CronRunReport {
  if (!isPlainObject(value)) return false;
  return (
    (REPORT_STATUSES as readonly unknown[]).includes(value.status) &&
    typeof value.headline === 'string' &&
    value.headline.length >= 1 &&
    value.headline.length <= REPORT_HEADLINE_MAX &&
    typeof value.hasMarkdown === 'boolean' &&
    absentOr(value.hasRecords, (v) => typeof v === 'boolean') &&
    absentOr(value.rev, (v) => typeof v === 'string' && /^[0-9a-f]{1,64}$/.test(v)) &&
    value.hasOpenui === undefined
  );
}

/** Brings a round of an earlier version's report format into the current shape; copies, never mutates. */
export function upgradeLegacyRun(run: unknown): unknown {
  if (!isPlainObject(run) || !isPlainObject(run.report)) return run;
  const report: Record<string, unknown> = { ...run.report };
  if (typeof report.hasOpenui === 'boolean') delete report.hasOpenui;
  if (!('hasMarkdown' in report) && typeof report.hasHtml === 'boolean') {
    delete report.hasHtml;
    report.hasMarkdown = false;
  }
  return { ...run, report };
}

export function validRun(value: unknown): value is CronRun {
  if (!isPlainObject(value)) return false;
  const r = value;
  return (
    inDateRange(r.at) &&
    safeCount(r.round, 1) &&
    (RUN_STATUSES as readonly unknown[]).includes(r.status) &&
    absentOr(r.runtime, (v) => v === '' || isSupportedRuntime(v)) &&
    absentOr(r.dueAt, inDateRange) &&
    absentOr(r.source, (v) => (RUN_SOURCES as readonly unknown[]).includes(v)) &&
    absentOr(r.note, (v) => typeof v === 'string' && codePointCount(v) <= NOTE_MAX_CHARS) &&
    absentOr(r.endedAt, inDateRange) &&
    absentOr(r.error, (v) => typeof v === 'string') &&
    absentOr(r.summary, (v) => typeof v === 'string') &&
    absentOr(r.contextUsage, validContextUsage) &&
    absentOr(r.retryAt, inDateRange) &&
    absentOr(r.sinceCompact, (v) => safeCount(v)) &&
    absentOr(r.report, validReport) &&
    absentOr(r.notes, (v) => safeCount(v))
  );
}

function keptRuns(runs: unknown): CronRun[] {
  return Array.isArray(runs) ? (runs as unknown[]).map(upgradeLegacyRun).filter(validRun) : [];
}

function passesFilter(rec: unknown): rec is Record<string, unknown> {
  return (
    validStoredDefinition(rec) && (rec.team === undefined || rec.team === null || validTeamLink(rec.team))
  );
}

function repair(
  rec: Record<string, unknown>,
  runs: CronRun[],
  ctx: NormalizeContext,
  wrong: string[],
): CronTask {
  const t: Record<string, unknown> = { ...rec, runs };
  const drop = (key: string) => delete t[key];
  // A value of the wrong kind: dropped, and told by the store.
  const refuse = (key: string) => {
    if (t[key] !== undefined) wrong.push(`${String(rec.id)}.${key}`);
    drop(key);
  };
  const keepIf = (key: string, ok: (v: unknown) => boolean) => {
    if (key in t && !ok(t[key])) refuse(key);
  };

  const listed = Array.isArray(rec.runtimes) ? (rec.runtimes as unknown[]) : [];
  if (rec.runtimes !== undefined && (!Array.isArray(rec.runtimes) || !listed.every(isSupportedRuntime)))
    wrong.push(`${String(rec.id)}.runtimes`);
  t.runtimes = [...new Set(listed.filter(isSupportedRuntime))];
  for (const [key, fn] of [
    ['models', normalizeModels],
    ['modelFallbacks', normalizeModelFallbacks],
  ] as const) {
    const value = key in t ? fn(t[key]) : undefined;
    if (value) t[key] = value;
    else refuse(key);
  }
  for (const [key, ok] of [
    ['precheck', validPrecheck],
    ['continuationPrompt', validContinuationPrompt],
  ] as const) {
    if (!(key in t)) continue;
    if (ok(t[key])) t[key] = (t[key] as string).trim();
    else refuse(key);
  }

  const storedMode = rec.sessionMode;
  const boundId = typeof rec.boundSessionId === 'string' ? rec.boundSessionId.trim() : undefined;
  const bound = storedMode === 'bound' && validBoundSessionId(boundId);
  if (!validSessionMode(storedMode)) refuse('sessionMode');
  else if (storedMode === 'bound' && !bound) t.sessionMode = 'persistent';
  if (bound) t.boundSessionId = boundId;
  else drop('boundSessionId');
  const runtime =
    typeof rec.boundSessionRuntime === 'string' ? rec.boundSessionRuntime.trim().toLowerCase() : '';
  if (bound && isSupportedRuntime(runtime)) t.boundSessionRuntime = runtime;
  else drop('boundSessionRuntime');
  const title = typeof rec.boundSessionTitle === 'string' ? rec.boundSessionTitle.trim() : '';
  if (bound && title && codePointCount(title) <= 200) t.boundSessionTitle = title;
  else drop('boundSessionTitle');

  if ('workingDir' in t) {
    const dir = validWorkingDir(t.workingDir, ctx.homeDir);
    if (dir) t.workingDir = dir;
    else refuse('workingDir');
  }
  t.trigger = triggerShape(rec.trigger as CronTrigger);
  if (rec.enabled !== undefined && typeof rec.enabled !== 'boolean') wrong.push(`${String(rec.id)}.enabled`);
  t.enabled = rec.enabled === true;
  drop('awaitingApproval');

  let roundCount = cleanRoundNumber(rec.roundCount);
  for (const run of runs) if (run.status !== 'running' && run.round > roundCount) roundCount = run.round;
  t.roundCount = roundCount;
  t.roundsSinceCompact = Math.min(cleanRoundNumber(rec.roundsSinceCompact), roundCount);
  if ('readRound' in t) t.readRound = Math.min(cleanRoundNumber(rec.readRound), roundCount);
  if ('unranRounds' in t) t.unranRounds = Math.min(cleanRoundNumber(rec.unranRounds), roundCount);
  for (const key of ['compactCount', 'skipCount']) if (key in t) t[key] = cleanRoundNumber(t[key]);

  keepIf('createdReason', validCreatedReason);
  keepIf('dedupeKey', validDedupeKey);
  if (rec.team === undefined || rec.team === null) drop('team');
  else t.team = cleanTeamLink(rec.team as CronTeamLink);
  keepIf('fromTeammate', (v) => v === true);

  keepIf('lastRunAt', safeTime);
  keepIf('lastSkippedAt', safeTime);
  keepIf('rescheduledAt', inDateRange);
  if ('lastSkipReason' in t) {
    if (validSkipReason(t.lastSkipReason)) t.lastSkipReason = t.lastSkipReason.trim();
    else drop('lastSkipReason');
  }
  keepIf('continuationResetPending', (v) => v === true);
  keepIf('compactPending', (v) => v === true && typeof rec.compactEvery === 'number' && rec.compactEvery > 0);
  if ('layout' in t) {
    const layout = cleanLayout(t.layout);
    if (layout) t.layout = layout;
    else drop('layout');
  }
  if ('mcpReceipts' in t) {
    const receipts = cleanReceipts(t.mcpReceipts);
    if (receipts) t.mcpReceipts = receipts;
    else drop('mcpReceipts');
  }
  // Last, because a new next run reads the anchors settled above.
  if ('nextRunAt' in t && !safeTime(t.nextRunAt)) {
    const next = t.enabled ? computeNext(t as unknown as CronTask, ctx.now) : Number.NaN;
    if (Number.isFinite(next)) t.nextRunAt = next;
    else drop('nextRunAt');
  }
  return t as CronTask;
}

/**
 * Checks, repairs or drops every task record read from the file; `dropped` counts dropped tasks,
 * `wrong` names each field of a kept task that held a value of the wrong kind (`<id>.<key>`).
 */
export function normalizeTasks(
  list: unknown,
  ctx: NormalizeContext,
): { tasks: CronTask[]; dropped: number; wrong: string[]; unread: unknown[]; altered: unknown[] } {
  const wrong: string[] = [];
  const records = Array.isArray(list) ? (list as unknown[]) : [];
  const passing = records.filter(passesFilter);
  const idCount = new Map<string, number>();
  for (const rec of passing) idCount.set(rec.id as string, (idCount.get(rec.id as string) ?? 0) + 1);
  const tasks: CronTask[] = [];
  const kept = new Set<unknown>();
  // Records read with a field left out: the next write drops that field.
  const altered: unknown[] = [];
  for (const rec of passing) {
    // Two records claiming one id claim one folder: the store does not guess which is right.
    if (idCount.get(rec.id as string) !== 1) continue;
    const runs = keptRuns(rec.runs);
    const rounds = new Set(runs.map((r) => r.round));
    if (rounds.size !== runs.length) continue;
    const before = wrong.length;
    tasks.push(repair(rec, runs, ctx, wrong));
    kept.add(rec);
    if (wrong.length > before) altered.push(rec);
  }
  const unread = records.filter((rec) => !kept.has(rec));
  return { tasks, dropped: records.length - tasks.length, wrong, unread, altered };
}

/** The copy of a task that every store operation answers. */
export function toView(task: CronTask, awaitingApprovalOnDisk: (id: string) => boolean): CronTaskView {
  const view = {
    ...task,
    runtimes: [...(task.runtimes ?? [])],
    trigger: { ...task.trigger },
    runs: (task.runs ?? []).map((r) => ({ ...r })),
  } as unknown as CronTaskView;
  if (task.models) view.models = { ...task.models };
  const fallbacks = cloneModelFallbacks(task.modelFallbacks);
  if (fallbacks) view.modelFallbacks = fallbacks;
  else delete view.modelFallbacks;
  view.status = task.enabled === true ? 'active' : 'paused';
  view.stopReason = task.stopReason ? task.stopReason : null;
  // Only a Pal's task needs approval, so no file status is read for the owner's.
  if (isPalCreator(task.createdBy) && awaitingApprovalOnDisk(task.id)) view.awaitingApproval = true;
  else delete view.awaitingApproval;
  return view;
}
