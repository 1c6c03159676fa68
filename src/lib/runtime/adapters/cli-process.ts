// The single engine under every agent CLI: one turn is one child process printing JSON lines.
// It feeds the prompt on stdin, maps rows through the adapter, watches for silence on awake time,
// kills the whole process group on cancel or stall and picks the turn's one result by a fixed
// precedence, so that every provider fails and succeeds the same way.

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { classifyFailure } from '../../../shared/failure-classes.js';
import { createLineReader } from './line-reader.js';
import {
  killTreeFrozen,
  listDescendants,
  processStart,
  processesWithEnv,
  signalMarked,
  waitGone,
  type ProcessMark,
} from '../../host/process-tree.js';
import { signalGroup } from '../../host/process-tree.js';
import { isRecord } from './row-values.js';
import type { RunLedger } from '../registry/run-ledger.js';
import { sessionLostText } from './session-lost.js';
import type {
  AwakeTimeout,
  EventListener,
  RuntimeEvent,
  RuntimeRunHandle,
  RuntimeTurnResult,
  SessionListener,
  TerminalRecord,
} from './runtime-events.js';
import type { Env } from '../launch/gui-path.js';

export type SpawnImpl = (command: string, args: string[], options: Record<string, unknown>) => ChildProcess;

/** What the engine gives the adapter's row mapper. */
export interface RunContext<S = Record<string, any>> {
  provider: string;
  runId: string;
  sessionId: string | null;
  state: S;
  emit(event: RuntimeEvent): RuntimeEvent;
  setSessionId(id: unknown): void;
  setTerminal(record?: TerminalRecord): void;
  write(message: unknown): boolean;
  closeInput(): void;
  expectExit(graceMs?: number): void;
  terminal: TerminalRecord | null;
  stderr: string;
  validRows: number;
  /** Head of the first line that was not JSON; later ones are only counted. */
  firstMalformedRow: string;
  malformedCount: number;
  protocolError: string;
  canceled: boolean;
  stalled: boolean;
  settled: boolean;
  closeSeen: boolean;
  inputClosed: boolean;
  exitExpected: boolean;
  reaping: boolean;
  hasProcessGroup: boolean;
  idleLimitMs: number;
  openTools: Set<string>;
  child: ChildProcess | null;
  cancel(): boolean;
}

export interface RuntimeHost {
  _runs: Map<string, RunContext<any>>;
  emit(name: string, payload: unknown): unknown;
}

export interface JsonlProcessOptions<S = Record<string, any>> {
  provider: string;
  command: string;
  args?: string[];
  cwd?: string;
  prompt?: string;
  processEnv?: Env;
  spawnImpl?: SpawnImpl;
  awakeTimeout: AwakeTimeout;
  runId?: string;
  sessionId?: string | null;
  onEvent?: EventListener;
  onSession?: SessionListener;
  mapRow?: (context: RunContext<S>, row: unknown) => void;
  state?: S;
  idFactory?: () => string;
  killTimeoutMs?: number;
  idleTimeoutMs?: number;
  toolIdleTimeoutMs?: number;
  preferReportedError?: boolean;
  input?: (context: RunContext<S>) => unknown;
  exitGraceMs?: number;
  /** The turn is over once its result is in: the CLI gets a short grace to exit by itself, then it
   *  is ended, so nothing it scheduled or left running (a wakeup, a background task) goes on. */
  endsWithResult?: boolean;
}

export const KILL_TIMEOUT_MS = 2_000;
/** How long a CLI whose turn ends with its result may take to exit by itself after it. */
export const RESULT_EXIT_GRACE_MS = 2_000;
export const RUN_MARK_ENV = 'KESTO_RUN_MARK';
const MARK_INTERVAL_MS = 100;
export const IDLE_TIMEOUT_MS = 180_000;
export const TOOL_IDLE_TIMEOUT_MS = 1_800_000;
export const EXIT_GRACE_MS = 15_000;
// A CLI that printed its terminal and exited may leave a command holding its stdout open.
export const EXIT_CLOSE_GRACE_MS = 1_000;
export const STDERR_CAP = 131_072;
const MALFORMED_KEEP = 400;

let runLedger: RunLedger | null = null;

/** Where every turn's process is written down while it runs, so a later start can stop leftovers. */
export function configureRunLedger(ledger: RunLedger | null): void {
  runLedger = ledger;
}

/** A limit from the environment when set, not blank, finite and at least 0; else the default. */
export function envTimeout(env: Env | undefined, name: string, fallback: number): number {
  const raw = env?.[name];
  if (raw === undefined || String(raw).trim() === '') return fallback;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Text of a tool's output in whatever shape the CLI gave it. */
export function outputText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (Array.isArray(value))
    return value
      .map((part) => outputText(part))
      .filter(Boolean)
      .join('\n');
  if (isRecord(value)) {
    if (typeof value.text === 'string') return value.text;
    if (typeof value.content === 'string') return value.content;
    if (value.content !== undefined) return outputText(value.content);
    return JSON.stringify(value);
  }
  return String(value);
}

/** Why a CLI did not start, as the owner reads it: the system's own words where they say enough. */
function spawnErrorText(err: unknown): string {
  // The system's limit on a command line and its variables: a turn shown very many folders.
  if ((err as NodeJS.ErrnoException | null)?.code === 'E2BIG')
    return '给 CLI 的命令行和环境变量超过了系统的上限（E2BIG），多半是这一轮要给它看的文件夹太多';
  return errorText(err, '未知错误');
}

export function errorText(value: unknown, fallback = '运行失败'): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value.trim() || fallback;
  if (value instanceof Error) return value.message || fallback;
  if (isRecord(value) && typeof value.message === 'string' && value.message.trim()) return value.message;
  try {
    return JSON.stringify(value) ?? fallback;
  } catch {
    return String(value);
  }
}

/** Signal the child's process group (outside Windows), else the child alone. */
export function signalProcessTree(child: ChildProcess | null | undefined, signal: NodeJS.Signals): boolean {
  return child ? signalGroup(child, signal) : false;
}

function stallText(provider: string, limit: number, idle: number): string {
  if (limit > idle) {
    const minutes = Math.max(1, Math.ceil(limit / 60_000));
    return `${provider} CLI 执行工具命令时连续 ${minutes} 分钟无任何输出,已强制终止(命令可能卡住,可重发)`;
  }
  const seconds = Math.max(1, Math.ceil(limit / 1000));
  return `${provider} CLI 连续 ${seconds} 秒无任何输出,已强制终止(疑似上游 API 卡死,可重发)`;
}

function hasListeners(child: unknown): child is ChildProcess {
  return typeof (child as { on?: unknown } | null | undefined)?.on === 'function';
}

/** The run's id, limits and spawn, checked before anything starts. */
interface RunSettings {
  provider: string;
  runId: string;
  spawnImpl: SpawnImpl;
  awakeTimeout: AwakeTimeout;
  env: Env;
  runMark: string;
  killTimeoutMs: number;
  idleTimeoutMs: number;
  toolIdleTimeoutMs: number;
  exitGraceMs: number;
  resumedSessionId: string | null;
}

/** What the steps of one run share and change as it goes. */
interface RunState {
  idleTimer: { clear(): void } | null;
  killTimer: NodeJS.Timeout | null;
  forceTimer: NodeJS.Timeout | null;
  reapTimer: NodeJS.Timeout | null;
  markTimer: NodeJS.Timeout | null;
  closeTimer: NodeJS.Timeout | null;
  spawnError: string | null;
  descendants: ProcessMark[];
  flushLines: () => void;
  ledger: RunLedger | null;
}

interface Run<S extends Record<string, any>> {
  settings: RunSettings;
  options: JsonlProcessOptions<S>;
  ctx: RunContext<S>;
  state: RunState;
  handle: RuntimeRunHandle;
  emit(event: RuntimeEvent): RuntimeEvent;
  armIdle(): void;
  finish(code: number | null, signal: string | null): void;
  failSpawn(text: string): void;
}

function readRunSettings<S extends Record<string, any>>(
  host: RuntimeHost,
  options: JsonlProcessOptions<S>,
): RunSettings {
  if (!host || !(host._runs instanceof Map) || typeof host.emit !== 'function') {
    throw new Error('CLI runtime host 无效');
  }
  const provider = String(options.provider ?? '');
  const runId =
    options.runId === undefined || options.runId === null
      ? String(options.idFactory?.() ?? randomUUID()).trim()
      : String(options.runId).trim();
  if (!runId || host._runs.has(runId)) throw new Error('runtime runId 无效或重复');
  if (!options.command) throw new Error(`${provider || 'runtime'} CLI 未安装或不可执行`);
  const spawnImpl = options.spawnImpl ?? (nodeSpawn as unknown as SpawnImpl);
  if (typeof spawnImpl !== 'function') throw new Error('runtime spawn 实现无效');
  const awakeTimeout = options.awakeTimeout;

  const env = options.processEnv ?? process.env;
  // Every process of the turn inherits it, so a stop finds a tool command that left the tree.
  const runMark = randomUUID();
  const killTimeoutMs = numberOr(options.killTimeoutMs, KILL_TIMEOUT_MS);
  const idleTimeoutMs = numberOr(
    options.idleTimeoutMs,
    envTimeout(env, 'KESTO_RUNTIME_IDLE_TIMEOUT_MS', IDLE_TIMEOUT_MS),
  );
  const toolIdleTimeoutMs = numberOr(
    options.toolIdleTimeoutMs,
    envTimeout(env, 'KESTO_RUNTIME_TOOL_IDLE_TIMEOUT_MS', TOOL_IDLE_TIMEOUT_MS),
  );
  const exitGraceMs = numberOr(options.exitGraceMs, EXIT_GRACE_MS);
  const resumedSessionId = options.sessionId ? String(options.sessionId).trim() || null : null;
  return {
    provider,
    runId,
    spawnImpl,
    awakeTimeout,
    env,
    runMark,
    killTimeoutMs,
    idleTimeoutMs,
    toolIdleTimeoutMs,
    exitGraceMs,
    resumedSessionId,
  };
}

/** The context the adapter's row mapper sees; its stop and exit calls go back to the run. */
function newRunContext<S extends Record<string, any>>(
  settings: RunSettings,
  options: JsonlProcessOptions<S>,
  state: RunState,
  run: { emit(event: RuntimeEvent): RuntimeEvent; reap(): void; terminate(kind: 'canceled'): boolean },
): RunContext<S> {
  const ctx: RunContext<S> = {
    provider: settings.provider,
    runId: settings.runId,
    sessionId: settings.resumedSessionId,
    state: options.state ?? ({} as S),
    terminal: null,
    stderr: '',
    validRows: 0,
    firstMalformedRow: '',
    malformedCount: 0,
    protocolError: '',
    canceled: false,
    stalled: false,
    settled: false,
    closeSeen: false,
    inputClosed: false,
    exitExpected: false,
    reaping: false,
    hasProcessGroup: false,
    idleLimitMs: settings.idleTimeoutMs,
    openTools: new Set(),
    child: null,
    emit: run.emit,
    setSessionId(id) {
      const next = String(id ?? '').trim();
      if (!next || next === ctx.sessionId) return;
      ctx.sessionId = next;
      try {
        options.onSession?.(next);
      } catch {}
    },
    setTerminal(record) {
      ctx.terminal = record ?? { ok: true };
    },
    write(message) {
      const stdin = ctx.child?.stdin;
      if (ctx.settled || ctx.inputClosed || !stdin || stdin.destroyed || stdin.writableEnded) return false;
      try {
        stdin.write(JSON.stringify(message) + '\n');
        return true;
      } catch {
        return false;
      }
    },
    closeInput() {
      if (ctx.inputClosed) return;
      ctx.inputClosed = true;
      try {
        ctx.child?.stdin?.end();
      } catch {}
    },
    expectExit(graceMs) {
      if (ctx.settled || ctx.exitExpected || !ctx.terminal) return;
      ctx.exitExpected = true;
      ctx.closeInput();
      const grace = Math.min(settings.exitGraceMs, graceMs ?? settings.exitGraceMs);
      if (grace > 0) {
        state.reapTimer = setTimeout(run.reap, grace);
        state.reapTimer.unref?.();
      }
    },
    cancel: () => run.terminate('canceled'),
  };
  return ctx;
}

/** The turn's one result by a fixed precedence: stop, stall, spawn, protocol, exit, terminal. */
function chooseResult<S extends Record<string, any>>(
  run: Run<S>,
  code: number | null,
  signal: string | null,
): Record<string, unknown> {
  const { ctx } = run;
  const { provider, idleTimeoutMs } = run.settings;
  const terminal = ctx.terminal;
  const failedTerminal = terminal && terminal.ok === false ? terminal : null;
  if (ctx.canceled) return { ok: false, canceled: true, error: '任务已取消' };
  if (ctx.stalled)
    return { ok: false, stalled: true, error: stallText(provider, ctx.idleLimitMs, idleTimeoutMs) };
  if (run.state.spawnError !== null)
    return { ok: false, spawnFailed: true, error: `启动 ${provider} CLI 失败：${run.state.spawnError}` };
  if (ctx.protocolError) return { ok: false, error: `解析 ${provider} 输出失败：${ctx.protocolError}` };
  if (code !== 0 && !ctx.exitExpected) {
    const reported = failedTerminal ? errorText(failedTerminal.error, '') : '';
    const kind = reported ? classifyFailure(reported).kind : 'unknown';
    const detail =
      (run.options.preferReportedError && failedTerminal?.final && reported) ||
      ctx.stderr.trim() ||
      ((kind === 'exhausted' || kind === 'rate-limited') && reported) ||
      (signal ? `进程被 ${signal} 终止` : '') ||
      `退出码 ${code}`;
    return { ok: false, error: `${provider} CLI 运行失败：${detail}`, code, signal };
  }
  if (failedTerminal) return { ...failedTerminal, ok: false, error: errorText(failedTerminal.error) };
  if (ctx.validRows === 0 && ctx.malformedCount > 0) {
    return { ok: false, error: `${provider} CLI 返回了无法解析的 JSONL：${ctx.firstMalformedRow}` };
  }
  if (!terminal) return { ok: false, error: `${provider} CLI 已退出，但没有返回可确认的回合终态` };
  return { ...terminal, ok: true };
}

/** The chosen result with the lost-session mark a failed resume earns. */
function turnResult<S extends Record<string, any>>(
  run: Run<S>,
  code: number | null,
  signal: string | null,
): RuntimeTurnResult {
  const { ctx } = run;
  const { provider, runId, resumedSessionId } = run.settings;
  const chosen = chooseResult(run, code, signal);
  const spawnFailed = chosen.spawnFailed === true;
  delete chosen.spawnFailed;
  if (chosen.ok === false && !ctx.canceled && !ctx.stalled && !spawnFailed) {
    const lost = sessionLostText({
      provider,
      resumedSessionId,
      stderr: ctx.stderr,
      terminal: ctx.terminal,
    });
    if (lost) {
      chosen.sessionNotFound = true;
      chosen.nativeSessionError = lost;
    }
  }
  return {
    ...chosen,
    provider,
    runId,
    sessionId: ctx.sessionId ?? null,
    code,
    signal,
  } as RuntimeTurnResult;
}

function turnEndEvent(result: RuntimeTurnResult, code: number | null, signal: string | null): RuntimeEvent {
  if (result.ok) return { type: 'turn_completed', usage: result.usage ?? null, result: result.result };
  const event: RuntimeEvent = {
    type: 'turn_failed',
    error: result.error || '运行失败',
    canceled: result.canceled === true,
    stalled: result.stalled === true,
  };
  if (result.sessionNotFound) event.sessionNotFound = true;
  if (result.nativeSessionError) event.nativeSessionError = result.nativeSessionError;
  if (result.permissionDenied) event.permissionDenied = true;
  event.code = code;
  event.signal = signal;
  return event;
}

/** The run's context, its idle watch, its stop and kill steps and its settling, before any spawn. */
function createRun<S extends Record<string, any>>(
  host: RuntimeHost,
  options: JsonlProcessOptions<S>,
  settings: RunSettings,
): Run<S> {
  const { provider, runId, killTimeoutMs, idleTimeoutMs, toolIdleTimeoutMs } = settings;
  let resolveCompletion!: (result: RuntimeTurnResult) => void;
  const completion = new Promise<RuntimeTurnResult>((resolve) => (resolveCompletion = resolve));
  const state: RunState = {
    idleTimer: null,
    killTimer: null,
    forceTimer: null,
    reapTimer: null,
    markTimer: null,
    closeTimer: null,
    spawnError: null,
    descendants: [],
    flushLines: () => {},
    ledger: null,
  };
  const ctx = newRunContext(settings, options, state, { emit, reap, terminate });

  function emit(event: RuntimeEvent): RuntimeEvent {
    const full: RuntimeEvent = { ...event, provider, runId, sessionId: ctx.sessionId };
    const before = ctx.openTools.size;
    const callId = typeof full.callId === 'string' ? full.callId : '';
    if (full.type === 'tool_call' && full.status === 'running' && callId) ctx.openTools.add(callId);
    if (full.type === 'tool_result' && callId) ctx.openTools.delete(callId);
    if (ctx.openTools.size !== before) armIdle();
    try {
      host.emit('event', full);
    } catch {}
    try {
      options.onEvent?.(full);
    } catch {}
    return full;
  }

  function clearIdle() {
    state.idleTimer?.clear();
    state.idleTimer = null;
  }

  function armIdle() {
    clearIdle();
    if (ctx.settled || ctx.canceled || ctx.stalled || idleTimeoutMs <= 0) return;
    const limit =
      ctx.openTools.size > 0 && toolIdleTimeoutMs > idleTimeoutMs ? toolIdleTimeoutMs : idleTimeoutMs;
    ctx.idleLimitMs = limit;
    state.idleTimer = settings.awakeTimeout(() => terminate('stalled'), limit);
  }

  // Tool commands that the CLI started in a session of their own are outside its process group;
  // they are found while the CLI still runs and signalled one by one.
  function markDescendants() {
    if (!ctx.hasProcessGroup || !ctx.child?.pid) return;
    const known = new Set(state.descendants.map((mark) => `${mark.pid}:${mark.start}`));
    for (const mark of listDescendants(ctx.child.pid)) {
      if (!known.has(`${mark.pid}:${mark.start}`)) state.descendants.push(mark);
    }
  }

  function signalRun(signal: NodeJS.Signals): boolean {
    markDescendants();
    const signalled = signalProcessTree(ctx.child, signal);
    signalMarked(state.descendants, signal);
    return signalled;
  }

  function killSteps() {
    if (killTimeoutMs <= 0) return;
    state.killTimer = setTimeout(() => {
      if (ctx.settled) return;
      signalRun('SIGKILL');
      state.forceTimer = setTimeout(() => {
        if (!ctx.settled) finish(null, 'SIGKILL');
      }, killTimeoutMs);
    }, killTimeoutMs);
  }

  function terminate(kind: 'canceled' | 'stalled'): boolean {
    if (ctx.settled || ctx.canceled || ctx.stalled) return false;
    if (ctx.exitExpected) {
      reap();
      return true;
    }
    ctx[kind] = true;
    clearIdle();
    if (!ctx.child || !signalRun('SIGTERM')) {
      finish(null, null);
      return true;
    }
    // A CLI that ignores SIGTERM may still start tool commands in sessions of their own; once it
    // exits they are reparented and can no longer be found, so keep marking them until it ends.
    state.markTimer = setInterval(markDescendants, MARK_INTERVAL_MS);
    state.markTimer.unref?.();
    killSteps();
    return true;
  }

  function reap() {
    if (ctx.reaping || ctx.settled) return;
    ctx.reaping = true;
    if (state.reapTimer) clearTimeout(state.reapTimer);
    clearIdle();
    if (!signalRun('SIGTERM')) {
      finish(null, null);
      return;
    }
    killSteps();
  }

  function finish(code: number | null, signal: string | null) {
    if (ctx.settled) return;
    ctx.settled = true;
    let killed: ProcessMark[] = [];
    if ((ctx.canceled || ctx.stalled || ctx.reaping) && ctx.hasProcessGroup && ctx.child?.pid) {
      // A tool command may have forked since the last mark, into a session of its own.
      killed = killTreeFrozen(
        [...state.descendants, ...processesWithEnv(`${RUN_MARK_ENV}=${settings.runMark}`)],
        ctx.child.pid,
      );
    }
    clearIdle();
    for (const timer of [state.killTimer, state.forceTimer, state.reapTimer, state.closeTimer])
      if (timer) clearTimeout(timer);
    if (state.markTimer) clearInterval(state.markTimer);
    host._runs.delete(runId);
    // A stopped turn is reported settled only once every process it started is gone.
    if (killed.length) void waitGone(killed, KILL_TIMEOUT_MS).then(() => report(code, signal));
    else report(code, signal);
  }

  function report(code: number | null, signal: string | null) {
    const result = turnResult(run, code, signal);
    emit(turnEndEvent(result, code, signal));
    try {
      state.ledger?.forget(runId);
    } catch {}
    resolveCompletion(result);
  }

  function failSpawn(text: string) {
    state.spawnError = text || '未知错误';
    signalProcessTree(ctx.child, 'SIGTERM');
    setImmediate(() => finish(null, null));
  }

  const handle: RuntimeRunHandle = {
    ok: true,
    provider,
    runId,
    requestId: runId,
    get sessionId() {
      return ctx.sessionId;
    },
    completion,
    cancel: () => terminate('canceled'),
  };
  const run: Run<S> = { settings, options, ctx, state, handle, emit, armIdle, finish, failSpawn };
  return run;
}

/** The child in a process group of its own (outside Windows); null when the spawn failed. */
function spawnRunChild<S extends Record<string, any>>(run: Run<S>): ChildProcess | null {
  const { settings, options, state } = run;
  let child: ChildProcess;
  try {
    child = settings.spawnImpl(options.command, [...(options.args ?? [])], {
      cwd: options.cwd,
      env: { ...settings.env, [RUN_MARK_ENV]: settings.runMark },
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      detached: process.platform !== 'win32',
    });
  } catch (err) {
    state.spawnError = spawnErrorText(err);
    setImmediate(() => run.finish(null, null));
    return null;
  }
  if (!hasListeners(child)) {
    state.spawnError = 'spawn 未返回有效子进程';
    run.finish(null, null);
    return null;
  }
  return child;
}

/** Ties the child to the run and writes it into the ledger of running turns. */
function adoptChild<S extends Record<string, any>>(run: Run<S>, child: ChildProcess): void {
  const { ctx, state } = run;
  ctx.child = child;
  ctx.hasProcessGroup = process.platform !== 'win32' && typeof child.pid === 'number' && child.pid > 0;
  state.ledger = ctx.hasProcessGroup ? runLedger : null;
  try {
    state.ledger?.record(run.settings.runId, {
      pid: child.pid!,
      start: processStart(child.pid!),
      mark: run.settings.runMark,
    });
  } catch {}
}

/** Reads stdout as JSON rows for the adapter and keeps a capped stderr; any output resets the idle watch. */
function readOutput<S extends Record<string, any>>(run: Run<S>, child: ChildProcess): void {
  const { ctx, options } = run;
  // Only the first bad line is ever shown, so a CLI printing junk for hours costs no memory.
  const noteMalformed = (line: string) => {
    if (ctx.malformedCount === 0) ctx.firstMalformedRow = line.slice(0, MALFORMED_KEEP);
    ctx.malformedCount += 1;
  };
  run.armIdle();
  run.state.flushLines = createLineReader(
    child.stdout,
    (line) => {
      if (ctx.settled) return;
      let row: unknown;
      try {
        row = JSON.parse(line);
      } catch {
        noteMalformed(line);
        return;
      }
      ctx.validRows += 1;
      try {
        options.mapRow?.(ctx, row);
      } catch (err) {
        ctx.protocolError = errorText(err, '未知协议错误');
      }
      if (options.endsWithResult === true && ctx.terminal && !ctx.exitExpected)
        ctx.expectExit(RESULT_EXIT_GRACE_MS);
    },
    { onOverflow: noteMalformed },
  );
  child.stdout?.on('data', () => run.armIdle());
  const stderrDecoder = new StringDecoder('utf8');
  const addStderr = (text: string) => {
    if (ctx.stderr.length < STDERR_CAP) ctx.stderr = (ctx.stderr + text).slice(0, STDERR_CAP);
  };
  child.stderr?.on('data', (chunk: Buffer | string) => {
    addStderr(typeof chunk === 'string' ? chunk : stderrDecoder.write(chunk));
    run.armIdle();
  });
  child.stderr?.on('end', () => addStderr(stderrDecoder.end()));
}

/** Settles the run on the child's error, its exit (after a short grace) or the close of its streams. */
function watchChildEnd<S extends Record<string, any>>(run: Run<S>, child: ChildProcess): void {
  const { ctx, state } = run;
  child.stdin?.on('error', () => {});
  child.on('error', (err: Error) => {
    if (ctx.settled) return;
    state.spawnError = spawnErrorText(err);
    run.finish(null, null);
  });
  // The turn is over when the CLI exits, terminal or not: a command it left behind with its
  // stdout open gets a short grace, then the run settles by the exit code and reaps the group.
  child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
    if (ctx.settled || ctx.closeSeen || state.closeTimer) return;
    state.closeTimer = setTimeout(() => {
      if (ctx.settled || ctx.closeSeen) return;
      state.flushLines();
      ctx.reaping = true;
      run.finish(code, signal);
      for (const stream of [child.stdout, child.stderr]) stream?.destroy();
    }, EXIT_CLOSE_GRACE_MS);
    state.closeTimer.unref?.();
  });
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    ctx.closeSeen = true;
    state.flushLines();
    if (run.options.input) setImmediate(() => run.finish(code, signal));
    else run.finish(code, signal);
  });
}

/** The prompt on stdin, or the adapter's own input driver; a failed write fails the spawn. */
function feedInput<S extends Record<string, any>>(run: Run<S>, child: ChildProcess): void {
  const { ctx, options } = run;
  if (!child.stdin) {
    run.failSpawn('CLI stdin 不可写');
    return;
  }
  try {
    if (options.input) {
      const driven = options.input(ctx);
      if (driven && typeof (driven as Promise<unknown>).then === 'function') {
        (driven as Promise<unknown>).then(undefined, (err) =>
          run.failSpawn(errorText(err, 'CLI stdin 不可写')),
        );
      }
    } else {
      ctx.inputClosed = true;
      child.stdin.end(options.prompt ?? '');
    }
  } catch (err) {
    run.failSpawn(errorText(err, 'CLI stdin 不可写'));
  }
}

export function startJsonlProcess<S extends Record<string, any> = Record<string, any>>(
  host: RuntimeHost,
  options: JsonlProcessOptions<S>,
): RuntimeRunHandle {
  const settings = readRunSettings(host, options);
  const run = createRun(host, options, settings);
  host._runs.set(settings.runId, run.ctx);
  const child = spawnRunChild(run);
  if (!child) return run.handle;
  adoptChild(run, child);
  readOutput(run, child);
  watchChildEnd(run, child);
  run.emit({ type: 'turn_started' });
  feedInput(run, child);
  return run.handle;
}

export function cancelJsonlRun(host: RuntimeHost, runId: unknown): boolean {
  const ctx = host?._runs?.get(String(runId ?? '').trim());
  return ctx ? ctx.cancel() : false;
}

export function activeRuns(
  host: RuntimeHost,
): { provider: string; runId: string; sessionId: string | null }[] {
  return [...(host?._runs?.values() ?? [])].map((ctx) => ({
    provider: ctx.provider,
    runId: ctx.runId,
    sessionId: ctx.sessionId ?? null,
  }));
}
