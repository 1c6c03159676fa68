// The cron runner over the real task store and the real private runtime state in a throw-away agents
// home, with a scriptable registry: each turn follows the next script step (a reply with or without
// context use, a failure with a mark, a refusal with or without `phase: adapter-start`, a turn that
// holds until cancelled, a late release) and terminal results are kept for a late waiter.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  createCronRunner,
  type CronRunnerOptions,
  type CronTranscriptEntry,
} from '../../src/lib/cron/cron-runner.js';
import { createCronStore, type CronStore } from '../../src/lib/cron/cron-store.js';
import { createSeatRuntimeState } from '../../src/lib/seat/seat-runtime-state.js';
import { createSeatWorkspace } from '../../src/lib/seat/seat-workspace.js';
import { createCronTranscript } from '../../src/lib/cron/cron-transcript.js';
import { createTranscriptStore, transcriptEntry } from '../../src/lib/conversation/transcript-store.js';
import { makeCronTestEnv, type CronTestEnv } from './cron-env.js';
import { createMemoryLogger } from './memory-logger.js';

type Dict = Record<string, unknown>;

/**
 * `refuse` answers without starting a run; `hold` starts one that ends only through `cancel` or
 * `finish`. `releaseMs` is how long an ended run still counts as active.
 */
export type TurnStep =
  | { kind: 'reply'; text?: string; contextUsage?: Dict; texts?: string[]; tools?: Dict[] }
  | { kind: 'fail'; error?: string; marks?: Dict; releaseMs?: number }
  | { kind: 'refuse'; error?: string; phase?: string; code?: string }
  | { kind: 'hold' }
  | { kind: 'reply-late-release'; text?: string; releaseMs: number };

export interface ScriptedRegistry {
  sends: Dict[];
  script: TurnStep[];
  activeRuns(): Array<{ runId: string; conversationId: string }>;
  send(o: Dict): Promise<Dict>;
  cancel(target: unknown): Dict;
  on(event: string, fn: (ev: Dict) => void): void;
  runtimeState: ReturnType<typeof createSeatRuntimeState>;
  waitForRuntimeTurn(runId: string, timeoutMs: number): Promise<Dict>;
  /** Ends a held run as a completed turn. */
  finish(runId: string, text?: string): void;
}

/**
 * Active runs are keyed by conversation, which allows one per conversation; results and waiters
 * are keyed by run id and outlive the active entry.
 */
export function createScriptedRegistry(
  runtimeState: ReturnType<typeof createSeatRuntimeState>,
): ScriptedRegistry {
  const active = new Map<string, { runId: string; conversationId: string; provider: string; cwd: string }>();
  const listeners: Array<(ev: Dict) => void> = [];
  const results = new Map<string, Dict>();
  const waiters = new Map<string, Array<(r: Dict) => void>>();
  const sends: Dict[] = [];
  const script: TurnStep[] = [];
  let n = 0;

  function emit(ev: Dict) {
    for (const fn of listeners) fn(ev);
  }
  // Ends a run in a fixed order: listeners hear the event, the result is kept, waiters are
  // answered, and only then is the run released. A run that is no longer active is ignored.
  function end(runId: string, event: Dict, releaseMs = 0) {
    const run = [...active.values()].find((r) => r.runId === runId);
    if (!run) return;
    emit({ ...event, runId, agentId: run.conversationId, provider: run.provider });
    const result = {
      ok: event.type === 'turn_completed',
      payload: { event: event.canceled ? { ...event, type: 'turn_canceled' } : event },
      error: event.error,
    };
    // Kept before the waiters are called and not removed afterwards, so a wait that begins after
    // the end gets the same result.
    results.set(runId, result);
    for (const w of waiters.get(runId) ?? []) w(result);
    waiters.delete(runId);
    const release = () => {
      // The run id is compared because a run ended twice, say by `cancel` and then `finish`,
      // schedules two releases, and the later one must not drop a newer run of the same
      // conversation.
      if (active.get(run.conversationId)?.runId === runId) active.delete(run.conversationId);
    };
    // Even without a delay the release waits for `setImmediate`, so code resumed by the result
    // first sees the run still active.
    if (releaseMs > 0) setTimeout(release, releaseMs);
    else setImmediate(release);
  }
  function reply(runId: string, texts: string[]) {
    const run = [...active.values()].find((r) => r.runId === runId);
    // Each text gets its own message id, such as `run-1-m0` and `run-1-m1`, so the parts of one
    // reply stay separate messages.
    texts.forEach((text, i) =>
      emit({
        type: 'assistant_message',
        runId,
        agentId: run?.conversationId,
        messageId: `${runId}-m${i}`,
        text,
      }),
    );
  }

  return {
    sends,
    script,
    runtimeState,
    on(_event, fn) {
      listeners.push(fn);
    },
    activeRuns() {
      return [...active.values()].map((r) => ({ ...r, epoch: 1 }));
    },
    async send(o) {
      // Noted before any refusal, so `sends` counts attempts, not started runs.
      sends.push({ ...o });
      const conversationId = String(o.conversationId);
      // One step is used up per call, even when the conversation turns out to be busy. With the
      // script empty, the turn gets a plain reply.
      const step = script.shift() ?? { kind: 'reply', text: '好的' };
      if (step.kind === 'refuse')
        return {
          ok: false,
          error: step.error ?? '启动失败',
          ...(step.code ? { code: step.code } : {}),
          ...(step.phase ? { phase: step.phase } : {}),
        };
      if (active.has(conversationId)) return { ok: false, error: '该 Agent 已有运行中的回合' };
      const runId = String(o.runId ?? `run-${++n}`);
      active.set(conversationId, { runId, conversationId, provider: String(o.provider), cwd: String(o.cwd) });
      // The short delay lets the caller receive the run id before the first event about that run
      // arrives.
      setTimeout(() => {
        if (step.kind === 'reply' || step.kind === 'reply-late-release') {
          // Tool results come before the reply's texts, and the end comes last. A tool's own
          // fields are spread last, so a script can override the event's type or ids.
          for (const tool of step.kind === 'reply' ? (step.tools ?? []) : [])
            emit({ type: 'tool_result', runId, agentId: conversationId, ...tool });
          // `texts` wins over `text` when both are given, and yields one message per item.
          reply(runId, step.kind === 'reply' && step.texts ? step.texts : [step.text ?? '好的']);
          const usage =
            step.kind === 'reply' && step.contextUsage ? { usage: { contextUsage: step.contextUsage } } : {};
          end(
            runId,
            { type: 'turn_completed', ...usage },
            step.kind === 'reply-late-release' ? step.releaseMs : 0,
          );
        } else if (step.kind === 'fail') {
          end(
            runId,
            { type: 'turn_failed', error: step.error ?? '调用失败', ...(step.marks ?? {}) },
            step.releaseMs ?? 0,
          );
        }
      }, 2);
      return { ok: true, runId };
    },
    cancel(target) {
      const t = (target ?? {}) as Dict;
      const run = [...active.values()].find(
        (r) =>
          (t.runId && r.runId === t.runId) || (t.conversationId && r.conversationId === t.conversationId),
      );
      // A run that has ended but is not yet released still shows in `activeRuns`, yet it can't be
      // cancelled; the kept result is what tells the two apart.
      if (!run || results.has(run.runId)) return { ok: false, error: '没有找到运行中的回合' };
      // The call answers ok first and the turn ends 1 ms later, so the caller must still wait for
      // the result.
      setTimeout(() => end(run.runId, { type: 'turn_failed', canceled: true, error: '任务已取消' }), 1);
      return { ok: true, runId: run.runId };
    },
    // The timeout in the interface is not applied here: a held run keeps its waiters pending until
    // it is finished or cancelled.
    waitForRuntimeTurn(runId) {
      const kept = results.get(runId);
      if (kept) return Promise.resolve(kept);
      return new Promise((resolve) => {
        const list = waiters.get(runId) ?? [];
        list.push(resolve);
        waiters.set(runId, list);
      });
    },
    finish(runId, text = '好的') {
      reply(runId, [text]);
      end(runId, { type: 'turn_completed' });
    },
  };
}

export interface CronRunnerEnv {
  env: CronTestEnv;
  store: CronStore;
  file: string;
  registry: ScriptedRegistry;
  runtimeState: ReturnType<typeof createSeatRuntimeState>;
  logger: ReturnType<typeof createMemoryLogger>;
  /**
   * Filled by the default callbacks of every runner that `make` builds, as is `changes`; a test
   * that passes its own callbacks through `extra` bypasses them.
   */
  dead: Array<{ taskId: string; info: Dict }>;
  changes: Array<[string, string]>;
  clock: { now: number };
  make(extra?: Partial<CronRunnerOptions>): ReturnType<typeof createCronRunner>;
  addTask(input: Dict): string;
  transcriptRows(taskId: string): Array<Dict>;
  memory(taskId: string): string;
  privateDir(taskId: string): string;
  cleanup(): void;
}

export function makeCronRunnerEnv(): CronRunnerEnv {
  const env = makeCronTestEnv();
  // One clock shared by the seats, the runtime state, the store, the transcripts and the runner.
  // It moves only when a test sets `clock.now`, while timers such as the registry's delays run in
  // real time.
  const clock = { now: Date.parse('2026-03-02T09:00:00Z') };
  const now = () => clock.now;
  const seats = createSeatWorkspace({ agentsRoot: env.root, homeDir: env.home, now });
  const runtimeState = createSeatRuntimeState({
    agentsRoot: env.root,
    homeDir: env.home,
    ensureSeatId: seats.ensureSeatId,
    sessionLookups: {} as never,
    now,
  });
  // Set before the store exists, because the store reaches its private folders through this
  // runtime state. The control root lies beside the home folder, outside the agents root.
  runtimeState.configureControlRoot(path.join(env.base, 'runtime-control'));
  const store = createCronStore({
    root: env.root,
    homeDir: env.home,
    privateSubdir: (name) => runtimeState.privateSubdir(name),
    ensureMigrated: (dir) => runtimeState.ensureMigrated(dir),
    now,
    randomUUID: () => crypto.randomUUID(),
  });
  const file = store.defaultFile();
  const registry = createScriptedRegistry(runtimeState);
  const logger = createMemoryLogger();
  const dead: Array<{ taskId: string; info: Dict }> = [];
  const changes: Array<[string, string]> = [];
  const transcripts = createTranscriptStore({ isManaged: () => true, home: env.home, now });
  const cronLog = createCronTranscript({ store: transcripts as never });
  const onTranscript = (taskId: string, entry: CronTranscriptEntry) => {
    const dir = store.ensureTaskDir(taskId);
    const row = transcriptEntry(
      entry.role as never,
      entry.text,
      { label: entry.label, messageId: entry.messageId },
      now(),
    );
    // Entries with a message id are written once however often they are reported; those without
    // one are added each time.
    if (entry.messageId) cronLog.appendOnceByMessageId(dir, row);
    else cronLog.append(dir, [row]);
  };
  return {
    env,
    store,
    file,
    registry,
    runtimeState,
    logger,
    dead,
    changes,
    clock,
    // `extra` is spread last, so it can replace any default. Calling this again gives a second
    // runner over the same store and registry, which suits restart tests.
    make(extra = {}) {
      return createCronRunner({
        file,
        store,
        runtimeRegistry: registry as never,
        waitForRuntimeTurn: (id, t) => registry.waitForRuntimeTurn(id, t),
        logger: logger as never,
        now,
        idleWaitMs: 200,
        onRoundDead: (task, info) => dead.push({ taskId: task.id, info: info as never }),
        onTaskChanged: (id, reason) => changes.push([id, reason]),
        onTranscript,
        mcpCommand: '/bin/kesto',
        mcpArgs: ['helper'],
        ...extra,
      });
    },
    addTask(input) {
      const r = store.add(file, {
        name: '巡检',
        prompt: '检查一下仓库',
        runtimes: ['claude', 'codex'],
        trigger: { mode: 'interval', interval: '1h' },
        ...input,
      });
      if (!r.ok) throw new Error(String(r.error));
      const id = (r.data as { id: string }).id;
      // Due now.
      store.update(file, id, {});
      const snap = store.load(file);
      const t = snap.tasks.find((x) => x.id === id)!;
      // Set through a load and save of the whole task file, to one second behind the shared clock:
      // at 09:00:00 the task was due at 08:59:59.
      t.nextRunAt = clock.now - 1000;
      store.save(file, snap);
      return id;
    },
    transcriptRows(taskId) {
      const p = path.join(store.taskDirFor(taskId), 'messages', 'seat.jsonl');
      // A task with no transcript yet gives an empty list. Blank lines are dropped before parsing,
      // since the newline that ends the file would otherwise leave a last piece that `JSON.parse`
      // rejects.
      if (!fs.existsSync(p)) return [];
      return fs
        .readFileSync(p, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    },
    memory(taskId) {
      return store.readMemory(store.taskDirFor(taskId));
    },
    privateDir(taskId) {
      return runtimeState.privateDirFor(store.ensureTaskDir(taskId));
    },
    cleanup: () => env.cleanup(),
  };
}
