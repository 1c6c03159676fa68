// What the parts of a cron runner share: the collaborators it was given, the in-process sets and
// retry queues that outlive a single round, the outlets every part reports through, and the
// canonical task folder checks. Built once per runner and handed to each part, which names the
// concerns it takes (task files, clock, registry, outlets, turn setup, shutdown, rounds, retry
// queues, journal holds, warnings).

import crypto from 'node:crypto';
import path from 'node:path';
import type { awakeTimeout as defaultAwakeTimeout } from '../host/awake-clock.js';
import type { CompactionReason, ContextUsage } from './cron-compaction.js';
import { runPrecheck, type PrecheckResult, type RunPrecheckOptions } from './cron-precheck.js';
import { precheckPlace, unconfirmedPrecheck } from './cron-precheck-consent.js';
import { PROOF_FILE } from './cron-proof.js';
import type { CronStore } from './cron-store.js';
import type { CronRun, CronTaskView } from './cron-task-record.js';
import { errorCode, errorMessage } from '../base/errors.js';
import type { Logger } from '../base/logger.js';

export type Dict = Record<string, unknown>;
export type RunSource = keyof typeof SOURCE_LABEL;
export type CronTask = CronTaskView & { workspaceKey?: string };
export type TerminalEvent = Dict & { type?: unknown; error?: unknown };

export interface RoundResult {
  ok: boolean;
  status?: string;
  runtime?: string;
  summary?: string;
  error?: string;
  code?: string;
  retryAt?: number;
  skipped?: boolean;
  reason?: string;
}

export interface RoundAdmission {
  ok: boolean;
  done?: Promise<RoundResult>;
  code?: string;
  error?: string;
  status?: string;
}

export interface CronTranscriptEntry {
  role: 'user' | 'event' | 'compaction';
  label: string;
  text: string;
  messageId?: string;
}

export interface MemoryEntry {
  round: number;
  runtime: string;
  at: number;
  summary: string;
}

export interface ClosePatch {
  status: string;
  /** The round ended before its CLI started: it counts toward no limit. */
  notRun?: boolean;
  error?: string;
  summary?: string;
  runtime?: string;
  at: number;
  contextUsage?: ContextUsage;
  sentFullPrompt?: boolean;
  retryAt?: number;
  memoryPending?: boolean;
}

interface RuntimeStateLike {
  resolveWorkspace(dir: string): string;
  read(dir: string): Dict;
  privateDirFor(dir: string): string;
  clearSession(
    dir: string,
    provider: string,
    opts: { expectSeatId?: string; expectWorkspace?: string },
  ): unknown;
}

export interface CronRegistryLike {
  activeRuns(): Array<{ conversationId?: string; runId?: string }>;
  cancel(target: unknown): { ok?: boolean; error?: string; runId?: string };
  send(
    options: Dict,
  ): Promise<{ ok?: boolean; runId?: string; error?: string; code?: string; phase?: string }>;
  on?(event: 'runtimeEvent', fn: (event: Dict) => void): unknown;
  runtimeState: RuntimeStateLike;
}

export interface TeamHooks {
  before(task: CronTask, ctx: { scheduledAt: unknown; manual: boolean }): Promise<Dict | null | undefined>;
  after(task: CronTask, ctx: unknown, result: unknown): Promise<unknown> | unknown;
}

export interface QuotaHoldArgs {
  taskId: string;
  failures: Array<{ runtime: string; error: string }>;
  prevWaitMs: number;
  now: number;
}

export interface CronRunnerOptions {
  file?: string;
  store: CronStore;
  runtimeRegistry: CronRegistryLike;
  waitForRuntimeTurn: (runId: string, timeoutMs: number) => Promise<Dict>;
  runPrecheckImpl?: (opts: RunPrecheckOptions) => Promise<PrecheckResult>;
  /** Whether the owner confirmed this very check for the task; a check without it never starts. */
  precheckConfirmed?: (taskId: string, script: unknown, cwd: unknown) => boolean;
  logger?: Logger;
  now?: () => number;
  awakeNow?: () => number;
  awakeTimeout?: typeof defaultAwakeTimeout;
  isOnline?: () => boolean;
  idFactory?: () => string;
  idleWaitMs?: number;
  onTaskChanged?: (taskId: string, reason: string) => void;
  onRoundDead?: (
    task: CronTask,
    info: { runtime: string; event: TerminalEvent; runId: string; attempts: number },
  ) => void;
  onTranscript?: (taskId: string, entry: CronTranscriptEntry) => void;
  mcpCommand?: string;
  mcpArgs?: unknown[];
  teamHooks?: TeamHooks | null;
  /** The room a round of a teammate's task runs in, readied afresh, and the guideline it gets
   *  there; without it such a round never starts. */
  teamTaskRoom?: ((task: CronTask) => TeamTaskRoom) | null;
  quotaHold?:
    | ((args: QuotaHoldArgs) => { until?: unknown; known?: boolean; runtime?: string } | null | undefined)
    | null;
}

/** Where a round of a teammate's task runs: a room of its own, never the seat or a working folder. */
export interface TeamTaskRoom {
  folder: string;
  guideline: string;
}

export const CONVERSATION_PREFIX = 'cron:';
export const IDLE_WAIT_MS = 10_000;
export const SOURCE_LABEL = Object.freeze({ schedule: '定时', manual: '手动', cli: 'CLI 戳起' });
export const SHUTTING_DOWN = { code: 'CRON_SHUTTING_DOWN', error: 'Kesto 正在退出，不再开新的 cron 轮次' };

const SILENT: Logger = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;

export function codedError(code: string, message: string): Error & { code: string } {
  const err = new Error(message) as Error & { code: string };
  err.code = code;
  return err;
}

export function prevRunOf(task: CronTask): CronRun | null {
  return (task.runs ?? []).find((r) => r.status !== 'running') ?? null;
}

/**
 * Whether a task's rounds run another person's words: a team task, unless it was shared from this
 * computer and never handed in since. Such a round runs as a teammate's turn does (its room, the
 * CLI's teammate mode, no tools), each in a fresh session carrying only the task's memory.
 */
export function teammatesWords(task: Pick<CronTask, 'team' | 'fromTeammate'>): boolean {
  if (task.fromTeammate === true) return true;
  const link = task.team as { own?: unknown } | undefined | null;
  return !!link && typeof link === 'object' && link.own !== true;
}

export function sessionModeOf(task: CronTask): string {
  if (teammatesWords(task)) return 'fresh';
  return (task.sessionMode as string | undefined) || 'persistent';
}

type PendingClose = { args: ClosePatch; runtime: string; memoryEntry?: MemoryEntry };
type PendingCompactStart = { runtime: string; reason: CompactionReason; markerPending: boolean };

/** The task store and the canonical task folders. */
export interface RunnerTaskFiles {
  store: CronStore;
  file: string;
  canonicalDir(id: string): string;
  /** The task with its canonical folder and workspace key; null (logged) when they do not hold. */
  canonicalTask(task: CronTask, where: string): CronTask | null;
  taskPrivateDir(taskId: string): string;
  proofFileFor(taskId: string): string;
}

/** Wall time for records, awake time for budgets. */
export interface RunnerClock {
  now: () => number;
  budgetNow: () => number;
}

/** The runtime registry and whether a task's round runs, here or there. */
export interface RunnerRegistry {
  registry: CronRegistryLike;
  isRunning(taskId: unknown): boolean;
}

/** The outlets every part reports through. */
export interface RunnerOutlets {
  log: Logger;
  changed(taskId: string, reason: string): void;
  transcript(taskId: string, entry: CronTranscriptEntry): void;
  noteRoundDead(
    task: CronTask,
    info: { runtime?: string; event?: TerminalEvent | null; runId?: string; attempts?: number },
  ): void;
  deadEvent(message: string): TerminalEvent;
}

/** What a round's turns are sent with: the options given, ids, the idle wait, the checks and tools. */
export interface RunnerTurnSetup {
  opts: CronRunnerOptions;
  idFactory: () => string;
  idleWaitMs: number;
  runPrecheckImpl: (opts: RunPrecheckOptions) => Promise<PrecheckResult>;
  /** Whether the task's check waits for the owner's yes, so no round of it may open. */
  precheckAwaitsOwner(task: CronTask, cwd: string | undefined): boolean;
  mcpCommand: string;
  mcpArgs: string[];
  hasTools: boolean;
  teamHooks: TeamHooks | null;
}

/** The quit: `shuttingDown` is read live, the signal ends the pre-run checks in flight. */
export interface RunnerShutdown {
  shuttingDown: boolean;
  quit: AbortController;
  quitSignal: AbortSignal;
}

/** The in-process sets of the rounds that run, compact or are being cancelled. */
export interface RunnerRounds {
  running: Set<string>;
  compacting: Set<string>;
  cancelRequested: Set<string>;
  roundDirs: Map<string, string>;
  /** Everything the runner holds of a task, let go. */
  forget(taskIdIn: unknown): void;
}

/** The retry queues of closes, marks, summary lines, compactions, flags and proofs. */
export interface RunnerRetryQueues {
  pendingClose: Map<string, PendingClose>;
  pendingMarks: Map<string, { runtime: string; workspaceKey?: string }>;
  pendingMemory: Map<string, Array<{ entry: MemoryEntry; appended?: boolean }>>;
  pendingCompactStarts: Map<string, PendingCompactStart>;
  compactStopRetries: Map<string, number>;
  pendingFlagClears: Set<string>;
  pendingFlagSets: Set<string>;
  pendingProofs: Map<string, Set<number>>;
  /** A close answer that no retry can change. */
  closeIsTerminal(a: { code?: unknown; error?: unknown } | null | undefined): boolean;
}

/** The tasks whose close journal stays until their summary line or proof is durable. */
export interface RunnerJournalHolds {
  journalHeldForMemory: Set<string>;
  journalHeldForProof: Set<string>;
}

/** Warnings given once per task, and the count of failed compactions. */
export interface RunnerWarnings {
  memoryBacklogWarned: Set<string>;
  compactMarkWarned: Set<string>;
  compactFailures: Map<string, number>;
}

export type RunnerContext = RunnerTaskFiles &
  RunnerClock &
  RunnerRegistry &
  RunnerOutlets &
  RunnerTurnSetup &
  RunnerShutdown &
  RunnerRounds &
  RunnerRetryQueues &
  RunnerJournalHolds &
  RunnerWarnings;

/** The shared part of a runner; `shuttingDown` is the one field the parts flip or read live. */
export function createRunnerContext(opts: CronRunnerOptions): RunnerContext {
  const store = opts.store;
  const registry = opts.runtimeRegistry;
  const file = opts.file ?? store.defaultFile();
  const log = opts.logger ?? SILENT;
  const now = opts.now ?? Date.now;
  const clock = opts.awakeNow ?? now;
  const idFactory = opts.idFactory ?? (() => crypto.randomUUID());
  const idleWaitMs =
    typeof opts.idleWaitMs === 'number' && opts.idleWaitMs >= 0 ? opts.idleWaitMs : IDLE_WAIT_MS;
  const runCheck = opts.runPrecheckImpl ?? runPrecheck;
  const confirmedCheck = opts.precheckConfirmed;
  // Every road to a task's check passes here: a text the owner never saw whole blocks the round.
  const runPrecheckImpl = confirmedCheck
    ? async (o: RunPrecheckOptions) => {
        // Run where it was confirmed: the real folder, not a link that could be re-pointed meanwhile.
        const place = precheckPlace(o.cwd);
        if (confirmedCheck(String(o.task?.id ?? ''), o.script, o.cwd))
          return runCheck({ ...o, cwd: place.folder, shell: place.shell });
        log.warn('cron 开跑前检查未经主人确认，本轮不运行它', { taskId: o.task?.id });
        return unconfirmedPrecheck();
      }
    : runCheck;
  const precheckAwaitsOwner = (task: CronTask, cwd: string | undefined): boolean => {
    const script = typeof task.precheck === 'string' ? task.precheck : '';
    return !!confirmedCheck && !!script.trim() && !confirmedCheck(String(task.id ?? ''), script, cwd);
  };
  const mcpCommand = String(opts.mcpCommand ?? '').trim();
  const mcpArgs = mcpCommand ? (opts.mcpArgs ?? []).map((a) => String(a)) : [];
  if (!mcpCommand && (opts.mcpArgs ?? []).length)
    log.warn('cron MCP 只配了 mcpArgs 没配 mcpCommand，这一组参数整段忽略');
  const teamHooks = opts.teamHooks ?? null;
  const hasTools = mcpCommand !== '';

  const running = new Set<string>();
  const compacting = new Set<string>();
  const cancelRequested = new Set<string>();
  const roundDirs = new Map<string, string>();
  const memoryBacklogWarned = new Set<string>();
  const compactMarkWarned = new Set<string>();
  const compactFailures = new Map<string, number>();
  const pendingClose = new Map<string, PendingClose>();
  const pendingMarks = new Map<string, { runtime: string; workspaceKey?: string }>();
  const pendingMemory = new Map<string, Array<{ entry: MemoryEntry; appended?: boolean }>>();
  const pendingCompactStarts = new Map<string, PendingCompactStart>();
  const compactStopRetries = new Map<string, number>();
  const pendingFlagClears = new Set<string>();
  const pendingFlagSets = new Set<string>();
  const pendingProofs = new Map<string, Set<number>>();
  const journalHeldForMemory = new Set<string>();
  const journalHeldForProof = new Set<string>();
  // Aborted by the shutdown at quit: the pre-run checks in flight end with it.
  const quit = new AbortController();

  function forget(taskIdIn: unknown): void {
    const taskId = String(taskIdIn ?? '');
    if (!taskId) return;
    for (const m of [
      pendingClose,
      pendingMarks,
      pendingMemory,
      pendingCompactStarts,
      compactStopRetries,
      pendingProofs,
      roundDirs,
    ])
      m.delete(taskId);
    for (const s of [
      pendingFlagClears,
      pendingFlagSets,
      journalHeldForMemory,
      journalHeldForProof,
      memoryBacklogWarned,
      compactMarkWarned,
      cancelRequested,
      compacting,
      running,
    ])
      s.delete(taskId);
    for (const key of [...compactFailures.keys()])
      if (key.startsWith(`${taskId}|`)) compactFailures.delete(key);
  }

  function changed(taskId: string, reason: string): void {
    if (!opts.onTaskChanged) return;
    try {
      opts.onTaskChanged(taskId, reason);
    } catch (err) {
      log.warn('cron 变更通知异常', { taskId, reason, error: errorMessage(err) });
    }
  }

  function transcript(taskId: string, entry: CronTranscriptEntry): void {
    if (!opts.onTranscript) return;
    try {
      opts.onTranscript(taskId, entry);
    } catch (err) {
      log.warn('cron 对话记录写入失败（记录是旁路，不拦轮次）', { taskId, error: errorMessage(err) });
    }
  }

  function noteRoundDead(
    task: CronTask,
    info: { runtime?: string; event?: TerminalEvent | null; runId?: string; attempts?: number },
  ): void {
    if (!opts.onRoundDead || !info.event) return;
    if (info.event.type !== 'turn_failed' || info.event.canceled === true) return;
    try {
      opts.onRoundDead(task, {
        runtime: info.runtime ?? '',
        event: info.event,
        runId: info.runId ?? '',
        attempts: info.attempts ?? 1,
      });
    } catch (err) {
      log.warn('cron 死亡提醒钩子异常', { taskId: task.id, error: errorMessage(err) });
    }
  }

  const deadEvent = (message: string): TerminalEvent => ({ type: 'turn_failed', error: message });

  function registryHolds(taskId: string): boolean {
    try {
      const conv = CONVERSATION_PREFIX + taskId;
      return (registry.activeRuns() ?? []).some((r) => r?.conversationId === conv);
    } catch {
      return false;
    }
  }

  function isRunning(taskId: unknown): boolean {
    const id = String(taskId ?? '');
    return running.has(id) || registryHolds(id);
  }

  const budgetNow = () => clock();

  function canonicalDir(id: string): string {
    return path.resolve(store.taskDirFor(id));
  }

  function taskPrivateDir(taskId: string): string {
    const dir = store.ensureTaskDir(taskId);
    return registry.runtimeState.privateDirFor(dir);
  }

  const proofFileFor = (taskId: string) => path.join(taskPrivateDir(taskId), PROOF_FILE);

  function canonicalTask(task: CronTask, where: string): CronTask | null {
    let dir: string;
    try {
      dir = canonicalDir(task.id);
      store.ensureTaskDir(task.id);
    } catch (err) {
      log.warn(`cron ${where}：任务目录不可用，跳过`, {
        taskId: task.id,
        code: errorCode(err),
        error: errorMessage(err),
      });
      return null;
    }
    if (path.resolve(String(task.workspaceDir ?? '')) !== dir) {
      log.error(`cron ${where}：任务目录与记录不符，拒绝运行`, {
        taskId: task.id,
        recorded: task.workspaceDir,
      });
      return null;
    }
    let key: string;
    try {
      key = registry.runtimeState.resolveWorkspace(dir);
    } catch (err) {
      log.warn(`cron ${where}：工作区不可用，跳过`, { taskId: task.id, error: errorMessage(err) });
      return null;
    }
    return { ...task, workspaceDir: dir, workspaceKey: key };
  }

  const closeIsTerminal = (a: { code?: unknown; error?: unknown } | null | undefined) =>
    a?.code === 'CRON_NO_RUNNING' || String(a?.error ?? '').includes('不存在');

  return {
    opts,
    store,
    registry,
    file,
    log,
    now,
    idFactory,
    idleWaitMs,
    runPrecheckImpl,
    precheckAwaitsOwner,
    mcpCommand,
    mcpArgs,
    teamHooks,
    hasTools,
    shuttingDown: false,
    quit,
    quitSignal: quit.signal,
    running,
    compacting,
    cancelRequested,
    roundDirs,
    memoryBacklogWarned,
    compactMarkWarned,
    compactFailures,
    pendingClose,
    pendingMarks,
    pendingMemory,
    pendingCompactStarts,
    compactStopRetries,
    pendingFlagClears,
    pendingFlagSets,
    pendingProofs,
    journalHeldForMemory,
    journalHeldForProof,
    changed,
    transcript,
    noteRoundDead,
    deadEvent,
    isRunning,
    budgetNow,
    canonicalDir,
    taskPrivateDir,
    proofFileFor,
    canonicalTask,
    closeIsTerminal,
    forget,
  };
}
