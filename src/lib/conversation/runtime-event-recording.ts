// The events of every turn, in the order the runtime registry hands them out: first as runtime events
// buffered into the conversation log in small batches, then as stream payloads pushed to the page; at
// a turn's end the result is published and everybody who waits for it is woken.

import path from 'node:path';
import { diskRefusal } from '../base/disk-errors.js';
import { errorCode, errorMessage } from '../base/errors.js';
import { scrubText } from '../reports/death-notice.js';
import type { ConversationRouting } from '../seat/conversation-routing.js';
import {
  isCronConversation,
  isPalConversation,
  SESSION_CONVERSATION_PREFIX,
} from '../seat/conversation-routing.js';
import type { Logger } from '../base/logger.js';
import { toMessages } from './transcript-projection.js';
import { transcriptEntry, type TranscriptEntry } from './transcript-store.js';

/**
 * Every field is optional, so the readers below check or convert each value before using it.
 * Fields not named here, such as nativeError, come through the index signature as unknown.
 */
export interface RecordedEvent {
  type?: string;
  agentId?: string;
  runId?: string;
  messageId?: string;
  delta?: boolean;
  text?: string;
  error?: unknown;
  canceled?: boolean;
  stalled?: boolean;
  sessionLost?: boolean;
  sessionId?: string | null;
  provider?: string;
  model?: string;
  usage?: { costUsd?: unknown; contextUsage?: unknown; [k: string]: unknown };
  seq?: number;
  epoch?: number;
  [k: string]: unknown;
}

export interface StreamPayload {
  agentId: string;
  event: RecordedEvent;
  seq?: number;
  epoch?: number;
  runId?: string;
  provider?: string;
  sessionId?: string | null;
  runSource?: { kind?: string; name?: string } | null;
}

/**
 * The error is an empty string when the event carried no error text, so a failed turn has to be
 * recognised by ok and not by the message.
 */
export interface TerminalResult {
  ok: boolean;
  payload?: StreamPayload;
  error: string;
}

export interface TurnWaiters {
  wait(runId: string, timeoutMs: number): Promise<unknown>;
  resolve(runId: string, result: unknown): number;
  close(text?: string): number;
}

/**
 * Each coordinator gets the end-of-run notice and one of the idle notices; the methods are looked
 * for before the call, so a coordinator may leave out those it does not need.
 */
interface Coordinator {
  notifyRunTerminal?(info: { runId: string; type: string; error: string }): unknown;
  notifySeatIdle?(id: string): unknown;
  notifyConversationIdle?(id: string): unknown;
  notifyParentIdle?(id: string): unknown;
}

/**
 * A handle must be truthy: the recorder tells from the handle alone whether a flush is already
 * planned.
 */
export interface TimerApi {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface RuntimeEventRecordingDeps {
  routing: Pick<ConversationRouting, 'conversationInfoById' | 'teamThreadInfoById' | 'personaDirById'>;
  /**
   * A failed append has to throw, since that is the sole sign that puts the rows back for a retry;
   * the returned number is not looked at.
   */
  transcripts: { append(dir: string, rows: TranscriptEntry[]): number; read(dir: string): TranscriptEntry[] };
  /** The cron transcript gate and the log folder of a task's open round. */
  cron?: {
    /**
     * Undefined means that the task has no open round, and its events are then streamed without
     * being recorded.
     */
    transcriptDir(taskId: string): string | undefined;
    append(taskDir: string, rows: TranscriptEntry[]): number;
  };
  waiters: TurnWaiters;
  runTracker: { handleEvent(id: string, event: RecordedEvent, pos: { seq?: number; epoch?: number }): void };
  pushStream(payload: StreamPayload): void;
  finishFolkRun?(route: unknown, event: RecordedEvent, lastAssistant: string): unknown;
  recordCost?(seatDir: string, key: string, total: number): unknown;
  teamThreads?: {
    onTurnState(threadId: string, state: 'running' | 'idle', lastAssistant?: string): unknown;
    onEntries(threadId: string, rows: TranscriptEntry[]): unknown;
    finishTeamThreadRun(threadId: string, event: RecordedEvent, lastAssistant: string): unknown;
  };
  quotaResume?: {
    noteStarted(id: string): unknown;
    noteQuotaTerminal(payload: StreamPayload, pageId: string): unknown;
  };
  deathNotices?: { handleTerminal(payload: StreamPayload): unknown };
  sessionStreamAlias?(id: string): string;
  /** Charges a turn's token use to the account whose login ran it. */
  usageLedger?: {
    record(rec: { provider: string; seatId: string; model?: unknown; usage: unknown }): unknown;
  };
  accountStatus?(): {
    active?: Record<string, string>;
    accounts?: { id: string; provider: string; plan?: string }[];
  };
  /** The conversation names whose account ran the failed turn. */
  accountRotateAfterFailure?(provider: string, error: string, conversationId: string): unknown;
  coordinators?: { decision?: Coordinator; followUp?: Coordinator; folkReport?: Coordinator };
  timers?: TimerApi;
  now?(): number;
  log: Logger;
}

export type RuntimeEventRecording = ReturnType<typeof createRuntimeEventRecording>;

export const RUNTIME_TRANSCRIPT_FLUSH_MS = 100;
export const RUNTIME_TRANSCRIPT_RETRY_MS = 1000;
export const TERMINAL_RESULT_KEEP_MS = 5 * 60_000;
export const DEFAULT_TURN_WAIT_MS = 5 * 60_000;
/**
 * Of these three only turn_completed counts as success; each of them closes the run's buffer and
 * publishes a result.
 */
const TERMINAL = new Set(['turn_completed', 'turn_failed', 'turn_canceled']);

/**
 * The state of one run, from its first recorded event until its last rows are written or dropped.
 * The folder is fixed at the start, so a later change of routing does not split a run over two
 * logs.
 */
interface RunBuffer {
  agentId: string;
  dir: string;
  cronTaskId: string;
  /**
   * Rows that still wait for the disk, oldest first. The last one may still grow while its message
   * streams in.
   */
  entries: TranscriptEntry[];
  lastAssistant: string;
  /**
   * The reply text by message, in order of first appearance. It outlives the flushes, unlike the
   * rows, so the full reply is at hand when the turn ends.
   */
  assistantParts: Map<string, string>;
  failed: boolean;
  /**
   * Set once the run has ended; it allows the flush to delete the buffer, but not while rows are
   * left to retry.
   */
  terminal: boolean;
  flushTimer: unknown;
  teamThreadId: string;
  /** The page was told that the rows are not on disk yet; cleared once a write succeeds. */
  unsavedTold?: boolean;
}

const defaultTimers: TimerApi = {
  set(fn, ms) {
    const t = setTimeout(fn, ms);
    // Write timers never keep the application alive on their own.
    t.unref?.();
    return t;
  },
  clear(h) {
    clearTimeout(h as NodeJS.Timeout);
  },
};

/** Exactly the three fields, non-negative safe integers, used ≤ window, percent consistent. */
export function validContextUsage(v: unknown): boolean {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v).sort();
  if (keys.join(',') !== 'percent,usedTokens,windowTokens') return false;
  const { usedTokens, windowTokens, percent } = v as Record<string, number>;
  const ok = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0;
  if (!ok(usedTokens) || !ok(windowTokens) || !ok(percent)) return false;
  // A window of zero is refused here, before the division below.
  if (windowTokens <= 0 || usedTokens > windowTokens) return false;
  // The percentage is rounded down: 199 of 200 tokens must be reported as 99, and 100 is refused.
  return percent === Math.min(100, Math.floor((usedTokens * 100) / windowTokens));
}

/**
 * The frame's runtime-event listener for a lost native session. The CLI's own words may carry keys,
 * tokens, e-mail addresses or the owner's paths, so they reach the log only scrubbed.
 */
export function logLostSession(log: Logger, event: RecordedEvent): void {
  if (!event || event.type !== 'turn_failed' || event.sessionLost !== true) return;
  // The runtime's own message is preferred; the general error stands in when there is none.
  const native = typeof event.nativeError === 'string' ? event.nativeError : String(event.error ?? '');
  log.info('runtime session lost', {
    runId: event.runId,
    agentId: event.agentId,
    provider: event.provider,
    nativeError: scrubText(native.slice(0, 2048)),
  });
}

export function createRuntimeEventRecording(deps: RuntimeEventRecordingDeps) {
  const log = deps.log;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? defaultTimers;
  // Keyed by run, not by conversation, so two runs of one conversation do not mix their rows.
  const runtimeTranscriptBuffers = new Map<string, RunBuffer>();
  const runtimeTerminalResults = new Map<string, TerminalResult>();
  // Keyed by conversation and kept after a run ends; entries go when the conversation is forgotten
  // or pruned.
  const agentLastStreamPosition = new Map<string, { seq: number; epoch?: number }>();
  const contextUsageByAgent = new Map<string, Record<string, unknown>>();

  // Runs one hook so that its failure cannot stop the steps after it. Both a throw and a rejected
  // promise end in the log; a promise is not awaited, so the next step may start before this one
  // has finished.
  function tryLogged(what: string, fn: () => unknown, level: 'debug' | 'warn' | 'error' = 'error'): void {
    try {
      const r = fn() as Promise<unknown> | undefined;
      if (r && typeof r.then === 'function') {
        r.then(undefined, (err) =>
          log[level](what, { message: scrubText(errorMessage(err)), code: errorCode(err) }),
        );
      }
    } catch (err) {
      log[level](what, { message: scrubText(errorMessage(err)), code: errorCode(err) });
    }
  }

  function scheduleRuntimeTranscriptFlush(
    runId: string,
    buf: RunBuffer,
    ms = RUNTIME_TRANSCRIPT_FLUSH_MS,
  ): void {
    // One timer at a time, and later rows do not move it: increments at 0, 60 and 90 ms are all
    // written at 100. Rows that arrive during a retry wait go out with that retry.
    if (buf.flushTimer) return;
    buf.flushTimer = timers.set(() => {
      buf.flushTimer = undefined;
      // The buffer is looked up again by run id, so a timer that fires after the run was cleaned
      // up finds nothing to do.
      flushRuntimeTranscriptBuffer(runId);
    }, ms);
  }

  // The page shows the reply as it streams in: it must hear, once per failing spell, that the reply
  // is not on disk yet, so the owner does not quit and lose it.
  function tellUnsaved(runId: string, buf: RunBuffer, err: unknown): void {
    const disk = diskRefusal(err, path.join(buf.dir, 'messages'));
    const reason = disk ? disk.error : errorMessage(err);
    // Guarded because the retry is armed after this call; a page that cannot be reached must not
    // prevent it.
    tryLogged('对话落盘失败的提示没送到页面', () =>
      deps.pushStream({
        agentId: buf.agentId,
        runId,
        event: {
          type: 'transcript_unsaved',
          error: `对话记录暂时没存下：${reason}。Kesto 每秒重试一次，存下之前先别退出`,
          detail: disk ? disk.detail : '',
        },
      }),
    );
  }

  // Writes everything the run has waiting. True means that nothing is left to write, also for an
  // unknown run or a dropped batch; false means that the rows are back in the buffer and a retry
  // is planned.
  function flushRuntimeTranscriptBuffer(runId: string): boolean {
    const buf = runtimeTranscriptBuffers.get(runId);
    if (!buf) return true;
    // The old handle has to go first. With it still set, the failure path below could not arm its
    // retry.
    if (buf.flushTimer) {
      timers.clear(buf.flushTimer);
      buf.flushTimer = undefined;
    }
    if (buf.entries.length === 0) {
      if (buf.terminal) runtimeTranscriptBuffers.delete(runId);
      return true;
    }
    // Takes the rows out and leaves the array empty, so the next increment starts a new row and a
    // row already on disk is not changed any more.
    const rows = buf.entries.splice(0, buf.entries.length);
    try {
      if (buf.cronTaskId && deps.cron) deps.cron.append(buf.dir, rows);
      else deps.transcripts.append(buf.dir, rows);
      if (buf.teamThreadId && deps.teamThreads) {
        const threadId = buf.teamThreadId;
        // Queued after the write, so a failed batch is not uploaded. The guard matters here: a
        // throw reaching the catch below would put rows back that are already on disk, and they
        // would be written twice.
        tryLogged('团队线程条目上传排队失败', () => deps.teamThreads!.onEntries(threadId, rows));
      }
      buf.unsavedTold = false;
      if (buf.terminal) runtimeTranscriptBuffers.delete(runId);
      return true;
    } catch (err) {
      // The one failure that is not retried. The batch counts as dealt with, and the run can still
      // be cleaned up.
      if (errorCode(err) === 'CRON_TRANSCRIPT_UNSAFE') {
        log.warn('cron 对话记录的落盘位置不安全，本批丢弃', {
          agentId: buf.agentId,
          runId,
          code: errorCode(err),
        });
        if (buf.terminal) runtimeTranscriptBuffers.delete(runId);
        return true;
      }
      // Back to the front in their old order, so the log keeps the sequence of events. The last of
      // them can again take increments of its message.
      buf.entries.unshift(...rows);
      log.error('runtime 对话落盘失败', { agentId: buf.agentId, message: errorMessage(err) });
      if (!buf.unsavedTold) {
        buf.unsavedTold = true;
        tellUnsaved(runId, buf, err);
      }
      // There is no limit on the retries, and an ended run keeps its buffer until a write
      // succeeds.
      scheduleRuntimeTranscriptFlush(runId, buf, RUNTIME_TRANSCRIPT_RETRY_MS);
      return false;
    }
  }

  /** Whether rows of this run still wait for the disk. */
  function hasUnsavedRows(runId: string): boolean {
    return (runtimeTranscriptBuffers.get(runId)?.entries.length ?? 0) > 0;
  }

  function flushAllRuntimeTranscriptBuffers(): void {
    // A failing write is caught inside the flush, so the other runs still get theirs.
    for (const runId of [...runtimeTranscriptBuffers.keys()]) flushRuntimeTranscriptBuffer(runId);
  }

  function flushCronTranscriptBuffers(taskId: string): void {
    for (const [runId, buf] of [...runtimeTranscriptBuffers]) {
      // Ordinary runs have an empty task id; the first test keeps them out even when an empty id
      // is passed in.
      if (buf.cronTaskId && buf.cronTaskId === taskId) flushRuntimeTranscriptBuffer(runId);
    }
  }

  // Finds where a conversation is logged: its own route first, then a persona folder, then the
  // open round of a cron task. Null means that there is no log for it.
  function logFolderOf(
    agentId: string,
  ): { dir: string; route: unknown; teamThreadId: string; cronTaskId: string } | null {
    const route =
      deps.routing.conversationInfoById.get(agentId) ?? deps.routing.teamThreadInfoById.get(agentId);
    if (route?.transcriptDir) {
      return {
        dir: route.transcriptDir,
        route,
        teamThreadId: route.kind === 'teamthread' ? route.threadId : '',
        cronTaskId: '',
      };
    }
    const persona = deps.routing.personaDirById.get(agentId);
    if (persona) return { dir: persona, route, teamThreadId: '', cronTaskId: '' };
    if (isCronConversation(agentId) && deps.cron) {
      // The task id is what follows the prefix: cron:open gives open.
      const taskId = agentId.slice('cron:'.length);
      const dir = deps.cron.transcriptDir(taskId);
      if (dir) return { dir, route: undefined, teamThreadId: '', cronTaskId: taskId };
    }
    return null;
  }

  // Turns one event into rows of its run's buffer. Increments and tool events wait for the timer;
  // the end of a turn is written at once and then handed to the folk, cost and team hooks. An
  // event without a conversation or run id is ignored.
  function recordRuntimeEvent(event: RecordedEvent): void {
    const agentId = String(event?.agentId ?? '');
    const runId = String(event?.runId ?? '');
    if (!agentId || !runId) return;
    let buf = runtimeTranscriptBuffers.get(runId);
    if (!buf) {
      const where = logFolderOf(agentId);
      // No buffer is made, so the next event asks again; a cron round that opens in the meantime
      // is recorded from then on.
      if (!where) return;
      buf = {
        agentId,
        dir: where.dir,
        cronTaskId: where.cronTaskId,
        entries: [],
        lastAssistant: '',
        assistantParts: new Map(),
        failed: false,
        terminal: false,
        flushTimer: undefined,
        teamThreadId: where.teamThreadId,
      };
      runtimeTranscriptBuffers.set(runId, buf);
    }
    const type = String(event.type ?? '');
    if (type === 'turn_started' && buf.teamThreadId && deps.teamThreads) {
      const threadId = buf.teamThreadId;
      tryLogged('团队线程状态通知失败', () => deps.teamThreads!.onTurnState(threadId, 'running'));
    }
    if (type === 'assistant_message' || type === 'reasoning') {
      const role = type === 'assistant_message' ? 'assistant' : 'thought';
      const messageId = typeof event.messageId === 'string' ? event.messageId : '';
      const text = typeof event.text === 'string' ? event.text : '';
      const previous = buf.entries[buf.entries.length - 1];
      // Only the very last row can be continued. A tool call in between, or a missing id, makes
      // the next text a row of its own.
      const sameMessage = previous && previous.role === role && messageId && previous.messageId === messageId;
      if (event.delta === true && sameMessage) {
        previous.text += text;
        previous.at = now();
      } else if (event.delta !== true && sameMessage && text) {
        // A whole text takes the place of the gathered increments. With "A" in the row and "AB"
        // arriving, the row becomes AB and is marked as a snapshot.
        previous.text = text;
        previous.snapshot = true;
        previous.at = now();
      } else if (text) {
        // An empty text adds no row. The snapshot mark separates a whole text from an increment
        // whose message began in an earlier batch.
        buf.entries.push(
          transcriptEntry(
            role,
            text,
            { messageId: messageId || undefined, snapshot: event.delta !== true },
            now(),
          ),
        );
      }
      if (type === 'assistant_message') {
        // Texts without an id get the current size as key, #0 and then #1 if nothing else came
        // between, so they are added up and do not overwrite each other.
        const key = messageId || `#${buf.assistantParts.size}`;
        buf.assistantParts.set(key, event.delta === true ? (buf.assistantParts.get(key) ?? '') + text : text);
        // A map keeps the place of a key that is set again, so a replaced message stays where it
        // first appeared in the reply.
        buf.lastAssistant = [...buf.assistantParts.values()].join('');
      }
    }
    if (type === 'tool_call' || type === 'tool_result') {
      // A shallow copy: fields set on the event later do not change the row, though nested objects
      // are still shared.
      buf.entries.push(transcriptEntry('tool', '', { item: { ...event } }, now()));
    }
    if (!TERMINAL.has(type)) {
      if (buf.entries.length) scheduleRuntimeTranscriptFlush(runId, buf);
      return;
    }
    // Has to be set before the flush below, which deletes the buffer only for a run marked as
    // ended.
    buf.terminal = true;
    if (type !== 'turn_completed') {
      buf.failed = true;
      // The event's own text wins; without one, a cancelled turn and any other failure get
      // different wording.
      const err =
        typeof event.error === 'string' && event.error
          ? event.error
          : type === 'turn_canceled' || event.canceled === true
            ? '任务已取消'
            : '运行失败';
      buf.entries.push(transcriptEntry('error', err, {}, now()));
    }
    const { lastAssistant, teamThreadId, dir } = buf;
    // Written before the hooks below, so they normally find the finished turn in the log. They run
    // even if this write fails, and get the reply passed along.
    flushRuntimeTranscriptBuffer(runId);
    const route = deps.routing.conversationInfoById.get(agentId);
    if (route?.kind === 'folk' && deps.finishFolkRun) {
      tryLogged('分身终态落盘失败', () => deps.finishFolkRun!(route, event, lastAssistant));
    }
    // A missing cost becomes NaN, and NaN > 0 is false, so nothing is booked.
    const cost = Number(event.usage?.costUsd);
    if (type === 'turn_completed' && route?.kind === 'seat' && cost > 0 && deps.recordCost) {
      // Turns of one session share a key; a turn without a session is booked under its run, for
      // example run-r1.
      const key = event.sessionId ? String(event.sessionId) : `run-${runId}`;
      tryLogged('对话金额记账失败', () => deps.recordCost!(dir, key, cost), 'warn');
    }
    if (teamThreadId && deps.teamThreads) {
      tryLogged('团队线程收尾失败', () =>
        deps.teamThreads!.finishTeamThreadRun(teamThreadId, event, lastAssistant),
      );
    }
  }

  // Passes one event to the page and, when it ends a turn, settles everything that depends on it.
  // The order below is deliberate: page, usage, waiters, coordinators, account rotation, quota,
  // idle notices. Hook failures are logged and do not break the chain.
  function onAgentEvent(payload: StreamPayload): void {
    if (!payload || !payload.event) return;
    const id = String(payload.agentId ?? '');
    const event = payload.event;
    const type = String(event.type ?? '');
    const pal = !!id && isPalConversation(id);
    if (id && typeof payload.seq === 'number')
      agentLastStreamPosition.set(id, { seq: payload.seq, epoch: payload.epoch });
    // A reading that does not add up is skipped, and the last valid one stays in place.
    if (type === 'turn_completed' && validContextUsage(event.usage?.contextUsage)) {
      contextUsageByAgent.set(id, { ...(event.usage!.contextUsage as object), at: now() });
    }
    if (type === 'turn_started') {
      // Cron conversations and turns started with a run source of some kind are not noted as a
      // start.
      if (deps.quotaResume && !isCronConversation(id) && !payload.runSource?.kind) {
        tryLogged('额度恢复记录失败', () => deps.quotaResume!.noteStarted(id), 'debug');
      }
      log.info('runtime turn started', { runId: payload.runId, agentId: id, provider: payload.provider });
    }
    const terminal = TERMINAL.has(type);
    if (terminal) {
      const info: Record<string, unknown> = { runId: payload.runId, agentId: id, type };
      if (type !== 'turn_completed') {
        // The CLI's own words may carry keys, tokens or paths: only the scrubbed form is logged.
        info.error = scrubText(
          typeof event.error === 'string' ? event.error : errorMessage(event.error ?? ''),
        );
        for (const flag of ['stalled', 'canceled', 'sessionLost'] as const)
          if (event[flag]) info[flag] = true;
      }
      if (event.stalled) log.warn('runtime turn ended', info);
      else log.info('runtime turn ended', info);
      // Has its own guard, unlike the other hooks, so that the log line names the run and always
      // has a code.
      if (pal && deps.deathNotices) {
        try {
          const r = deps.deathNotices.handleTerminal(payload) as Promise<unknown> | undefined;
          if (r && typeof r.then === 'function') {
            r.then(undefined, (err) =>
              log.warn('死亡提醒钩子异常', {
                runId: payload.runId,
                code: errorCode(err) || 'DEATH_NOTICE_HOOK_FAILED',
              }),
            );
          }
        } catch (err) {
          log.warn('死亡提醒钩子异常', {
            runId: payload.runId,
            code: errorCode(err) || 'DEATH_NOTICE_HOOK_FAILED',
          });
        }
      }
    }
    if (pal) {
      tryLogged(
        'run tracker 处理事件失败',
        () => deps.runTracker.handleEvent(id, event, { seq: payload.seq, epoch: payload.epoch }),
        'debug',
      );
    }
    // The alias is meant for the page and the quota note; the remaining hooks are given the real
    // conversation id.
    let pageId = id;
    if (id.startsWith(SESSION_CONVERSATION_PREFIX) && deps.sessionStreamAlias) {
      // If the alias lookup throws or gives nothing, the event goes out under its own id.
      try {
        pageId = deps.sessionStreamAlias(id) || id;
      } catch {}
    }
    try {
      // A copy carries the alias, because the same payload is used again below and ends up in the
      // kept result.
      deps.pushStream(pageId === id ? payload : { ...payload, agentId: pageId });
    } catch (err) {
      log.debug('推送运行事件失败', { message: errorMessage(err) });
    }
    if (!terminal) return;
    const runId = String(payload.runId ?? '');
    const error = typeof event.error === 'string' ? event.error : '';
    // Failed and cancelled turns are charged as well, provided that they report usage.
    if (deps.usageLedger && event.usage) {
      tryLogged(
        '账号用量记账失败',
        () =>
          deps.usageLedger!.record({
            provider: String(event.provider || payload.provider || ''),
            seatId: id,
            model: event.model,
            usage: event.usage,
          }),
        'debug',
      );
    }
    const result: TerminalResult = { ok: type === 'turn_completed', payload, error };
    if (runId) {
      // Kept before the waiters are woken, so somebody who asks just after the end still gets the
      // result.
      runtimeTerminalResults.set(runId, result);
      tryLogged('回合等待者结算失败', () => deps.waiters.resolve(runId, result));
      timers.set(() => {
        // A second end for the same run replaces the first result. The comparison stops the first
        // timer from deleting the newer one early.
        if (runtimeTerminalResults.get(runId) === result) runtimeTerminalResults.delete(runId);
      }, TERMINAL_RESULT_KEEP_MS);
    }
    const c = deps.coordinators ?? {};
    if (pal) {
      const info = { runId, type, error };
      if (c.decision?.notifyRunTerminal)
        tryLogged('汇报决定终态落盘失败', () => c.decision!.notifyRunTerminal!(info));
      if (c.followUp?.notifyRunTerminal)
        tryLogged('汇报后续指示终态落盘失败', () => c.followUp!.notifyRunTerminal!(info));
      if (c.folkReport?.notifyRunTerminal)
        tryLogged('分身回报终态落盘失败', () => c.folkReport!.notifyRunTerminal!(info));
    }
    // Completed and cancelled turns do not get here; a failure without a text passes an empty
    // error.
    if (type === 'turn_failed' && deps.accountRotateAfterFailure) {
      tryLogged(
        '失败后换号失败',
        () => deps.accountRotateAfterFailure!(String(payload.provider || event.provider || ''), error, id),
        'warn',
      );
    }
    if (deps.quotaResume)
      tryLogged('额度等待记录失败', () => deps.quotaResume!.noteQuotaTerminal(payload, pageId), 'debug');
    if (pal) {
      // The registry still lists the run as active until these listeners return; the coordinators
      // act on their own next timer and retry while it still counts as busy.
      if (c.folkReport?.notifyParentIdle)
        tryLogged('分身回报空闲通知失败', () => c.folkReport!.notifyParentIdle!(id));
      if (c.decision?.notifySeatIdle)
        tryLogged('汇报决定空闲通知失败', () => c.decision!.notifySeatIdle!(id));
      if (c.followUp?.notifyConversationIdle) {
        tryLogged('汇报后续指示空闲通知失败', () => c.followUp!.notifyConversationIdle!(id));
      }
    }
  }

  async function waitForRuntimeTurn(
    runId: string,
    timeoutMs = DEFAULT_TURN_WAIT_MS,
  ): Promise<TerminalResult> {
    const kept = runtimeTerminalResults.get(String(runId ?? '').trim());
    // A turn that ended up to five minutes ago is answered at once; otherwise the call waits until
    // the turn ends or the timeout passes.
    if (kept) return kept;
    return (await deps.waiters.wait(String(runId ?? ''), timeoutMs)) as TerminalResult;
  }

  // Works on the projected messages, because one reply may be spread over several rows of the log.
  // The search goes from the end and skips blank replies; an empty string means that there is
  // none.
  function lastAssistantReply(dir: string): string {
    const messages = toMessages(deps.transcripts.read(dir));
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].role === 'assistant' && messages[i].text.trim()) return messages[i].text.trim();
    }
    return '';
  }

  /** Shut-down, after the runtimes were closed: every buffer is written once more, every waiter settled. */
  function shutdown(): void {
    // The rows go out before the waiters are released, since their callers may carry on with the
    // exit.
    flushAllRuntimeTranscriptBuffers();
    deps.waiters.close('Kesto 正在退出');
  }

  // The two maps are handed out as they are, not as copies, so a change made by a caller is seen
  // here too.
  return {
    recordRuntimeEvent,
    onAgentEvent,
    flushRuntimeTranscriptBuffer,
    scheduleRuntimeTranscriptFlush,
    flushAllRuntimeTranscriptBuffers,
    flushCronTranscriptBuffers,
    hasUnsavedRows,
    waitForRuntimeTurn,
    lastAssistantReply,
    transcriptMessages: toMessages,
    shutdown,
    agentLastStreamPosition,
    contextUsageByAgent,
    // Undefined until the conversation has completed a turn with a valid reading.
    contextUsage: (id: string) => contextUsageByAgent.get(id),
    // Drops the position and the usage reading; waiting rows and kept results belong to runs and
    // are not touched.
    forgetConversation(id: string): void {
      agentLastStreamPosition.delete(id);
      contextUsageByAgent.delete(id);
    },
    // Removes positions of conversations outside the given set, so an empty set clears them all.
    // Usage readings stay.
    pruneStreamPositions(keep: Set<string>): void {
      for (const id of [...agentLastStreamPosition.keys()])
        if (!keep.has(id)) agentLastStreamPosition.delete(id);
    },
  };
}
