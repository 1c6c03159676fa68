// One agent turn of a cron round: the send to the runtime registry with the task's session,
// model and task tools, the deadline that cancels it, and the wait for its terminal event and for
// the registry to let go of the conversation. Assistant replies are gathered per run.

import fs from 'node:fs';
import path from 'node:path';
import { awakeTimeout as defaultAwakeTimeout } from '../host/awake-clock.js';
import { TASK_TOOL_NAMES } from '../tools/tool-table.js';
import { MAX_RUN_MS_LIMIT } from './cron-triggers.js';
import { refusedWrite, viewRefusalOf } from '../../shared/view-refusals.js';
import {
  sessionModeOf,
  teammatesWords,
  CONVERSATION_PREFIX,
  type CronTask,
  type Dict,
  type RunnerClock,
  type RunnerRegistry,
  type RunnerOutlets,
  type RunnerTurnSetup,
  type TerminalEvent,
} from './cron-runner-context.js';

export interface DispatchAnswer {
  event: TerminalEvent;
  killedByDeadline: boolean;
  runId: string;
  reply: string;
  replyAll: string;
  idle: boolean;
  /** The view's line for a write it refused a failed tool call of the turn, or "". */
  refusedWrite?: string;
  /** The runtime refused the turn: its CLI never started. */
  refused?: true;
}

/** The task's own working folder when it names one that is no longer a folder, else ''. */
export function missingWorkingDir(task: Pick<CronTask, 'workingDir'>): string {
  const wd = typeof task.workingDir === 'string' ? task.workingDir.trim() : '';
  if (!wd || !path.isAbsolute(wd)) return '';
  try {
    return fs.statSync(wd).isDirectory() ? '' : wd;
  } catch {
    return wd;
  }
}

export function workingDirGoneText(dir: string): string {
  return `工作目录不在了或打不开，这一轮没有跑：把它放回去，或在任务设置里改「工作目录」（${dir}）`;
}

export function resolveTaskWorkingDir(task: CronTask, fallback?: string): string | undefined {
  try {
    const wd = typeof task.workingDir === 'string' ? task.workingDir.trim() : '';
    if (wd && path.isAbsolute(wd) && fs.statSync(wd).isDirectory()) return wd;
  } catch {}
  return fallback;
}

/** What the turn sender takes of its runner. */
type DispatchRunner = Pick<RunnerClock, 'budgetNow'> &
  Pick<RunnerRegistry, 'registry'> &
  Pick<RunnerOutlets, 'log'> &
  Pick<RunnerTurnSetup, 'opts' | 'idFactory' | 'idleWaitMs' | 'mcpCommand' | 'mcpArgs' | 'hasTools'>;

/** The runner's turn sender; it listens for assistant replies from the start. */
export function createCronDispatch(ctx: DispatchRunner) {
  const { opts, registry, log, idFactory, idleWaitMs, mcpCommand, mcpArgs, hasTools, budgetNow } = ctx;

  const replies = new Map<string, Array<{ id: string; text: string }>>();

  const refusals = new Map<string, string>();

  registry.on?.('runtimeEvent', (ev: Dict) => {
    if (!ev || !String(ev.agentId ?? '').startsWith(CONVERSATION_PREFIX)) return;
    if (ev.type === 'tool_result') return noteRefusal(ev);
    if (ev.type !== 'assistant_message') return;
    const list = replies.get(String(ev.runId ?? ''));
    if (!list) return;
    const text = typeof ev.text === 'string' ? ev.text : '';
    const id = String(ev.messageId ?? '');
    const last = list[list.length - 1];
    if (ev.delta === true && last && last.id === id) last.text += text;
    else if (text) list.push({ id, text });
  });

  // Only a call that failed counts: output that merely quotes the words (a log read back) is no refusal.
  function noteRefusal(ev: Dict): void {
    const runId = String(ev.runId ?? '');
    if (!replies.has(runId) || refusals.get(runId)) return;
    if (ev.isError !== true && ev.status !== 'failed') return;
    const refusal = viewRefusalOf(ev.output);
    if (refusedWrite(refusal)) refusals.set(runId, refusal!.line);
  }

  async function waitForConversationIdle(conversationId: string, cap?: number): Promise<boolean> {
    const budget =
      cap === undefined || !Number.isFinite(cap) ? idleWaitMs : Math.max(0, Math.min(cap, idleWaitMs));
    const end = budgetNow() + budget;
    for (;;) {
      await new Promise((r) => setImmediate(r));
      let held = false;
      try {
        held = (registry.activeRuns() ?? []).some((r) => r?.conversationId === conversationId);
      } catch {}
      if (!held) return true;
      if (budgetNow() >= end) return false;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** An owner's round: in its folder, its session kept, the task's tools when it has them. */
  function ownerRoad(task: CronTask, tools: boolean, execCwd: string | undefined, session: Dict): Dict {
    return {
      ...(execCwd ? { execCwd } : {}),
      ...session,
      persistSession: true,
      ...(tools
        ? { mcpCommand, mcpArgs, env: {}, mcpKind: 'cron', taskId: task.id, mcpTools: [...TASK_TOOL_NAMES] }
        : { mcpCommand: '', mcpArgs: [], env: {} }),
    };
  }

  /** A teammate's words run as a teammate's turn does: in a room emptied before and after it, with
   *  the room's own CLI home and the CLI's teammate mode, a fresh session, no tools. Nothing of the
   *  owner's is there for it to read, so nothing of the owner's can go back in its report. Answers
   *  the send's options, or why the round cannot start. */
  function teammateRoad(task: CronTask): Dict | string {
    if (!opts.teamTaskRoom) return '队友交来的任务没有专用目录可用，这一轮不启动';
    let room;
    try {
      room = opts.teamTaskRoom(task);
    } catch (err) {
      return `队友任务的工作目录准备失败：${err instanceof Error ? err.message : String(err)}`;
    }
    return {
      execCwd: room.folder,
      sessionId: null,
      freshSession: true,
      persistSession: false,
      persistConfig: false,
      activateRuntime: false,
      mcpCommand: '',
      mcpArgs: [],
      env: {},
      teammate: true,
      teammateRoom: true,
      teammateGuideline: room.guideline,
      clearRoomAfter: true,
    };
  }

  async function dispatch(
    task: CronTask,
    runtime: string,
    prompt: string,
    o: { maxRunMs?: number; budgetLeft?: () => number; tools?: boolean; modelOverride?: string },
  ): Promise<DispatchAnswer> {
    const runId = idFactory();
    const conversationId = CONVERSATION_PREFIX + task.id;
    replies.set(runId, []);
    const tools = (o.tools ?? hasTools) && hasTools;
    const execCwd = resolveTaskWorkingDir(task);
    const session: Dict = {};
    const mode = sessionModeOf(task);
    const bound = typeof task.boundSessionId === 'string' ? task.boundSessionId.trim() : '';
    if (mode === 'fresh') session.sessionId = null;
    else if (mode === 'bound' && bound && (!task.boundSessionRuntime || task.boundSessionRuntime === runtime))
      session.sessionId = bound;
    const model =
      o.modelOverride !== undefined
        ? String(o.modelOverride).trim()
        : String((task.models as Dict | undefined)?.[runtime] ?? '').trim();
    let timer: { clear(): void } | null = null;
    let realRun = runId;
    try {
      const road = teammatesWords(task) ? teammateRoad(task) : ownerRoad(task, tools, execCwd, session);
      const sent: Awaited<ReturnType<typeof registry.send>> =
        typeof road === 'string'
          ? { ok: false, code: 'TEAM_TASK_ROOM', error: road }
          : await registry.send({
              cwd: task.workspaceDir,
              expectWorkspace: task.workspaceKey,
              seatId: conversationId,
              provider: runtime,
              ...(model ? { model, persistConfig: false } : {}),
              prompt,
              runId,
              conversationId,
              runSource: { kind: 'cron', name: task.name },
              ...road,
            });
      if (!sent?.ok) {
        const event: TerminalEvent = { type: 'turn_failed', error: sent?.error || 'runtime 未受理' };
        if (sent?.code) event.code = sent.code;
        if (sent?.phase !== 'adapter-start') event.preDispatch = true;
        return { event, killedByDeadline: false, runId, reply: '', replyAll: '', idle: false, refused: true };
      }
      const realRunId = sent.runId || runId;
      realRun = realRunId;
      if (realRunId !== runId) replies.set(realRunId, replies.get(runId) ?? []);
      let killed = false;
      if (typeof o.maxRunMs === 'number' && Number.isFinite(o.maxRunMs)) {
        const ms = Math.max(0, Math.min(o.maxRunMs, MAX_RUN_MS_LIMIT));
        const fire = () => {
          try {
            if (registry.cancel({ runId: realRunId })?.ok) killed = true;
          } catch {}
        };
        if (opts.awakeNow) {
          timer = (opts.awakeTimeout ?? defaultAwakeTimeout)(fire, ms, opts.awakeNow);
        } else {
          const h = setTimeout(fire, ms);
          timer = { clear: () => clearTimeout(h) };
        }
      }
      const end = await opts.waitForRuntimeTurn(realRunId, 0);
      const event = (((end?.payload as Dict | undefined)?.event as TerminalEvent | undefined) ?? {
        type: 'turn_failed',
        error: (end?.error as string) || '无终态',
      }) as TerminalEvent;
      timer?.clear();
      timer = null;
      const left = o.budgetLeft ? Math.max(0, o.budgetLeft()) : undefined;
      const idle = await waitForConversationIdle(conversationId, left);
      if (!idle) log.warn('cron 回合终态后 registry 仍占用会话', { taskId: task.id, runId: realRunId });
      const texts = (replies.get(realRunId) ?? []).map((r) => r.text.trim()).filter((t) => t);
      const refused = refusals.get(realRunId) || refusals.get(runId) || '';
      return {
        event,
        killedByDeadline: killed,
        runId: realRunId,
        reply: texts[texts.length - 1] ?? '',
        replyAll: texts.join('\n'),
        idle,
        ...(refused ? { refusedWrite: refused } : {}),
      };
    } finally {
      timer?.clear();
      replies.delete(runId);
      refusals.delete(runId);
      replies.delete(realRun);
      refusals.delete(realRun);
    }
  }

  return { dispatch, waitForConversationIdle };
}

export type CronDispatch = ReturnType<typeof createCronDispatch>;
