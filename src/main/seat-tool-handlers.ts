// The application's handlers of the Pal seat tools: the conversation gate every seat tool passes,
// the schedule tools over the Pals' schedule engine, spawn_folk with the end of a folk's turn and the
// start-up reconciliation of folks, the handoff tools and the thin wrappers of the cron tools, whose
// rules belong to their own subsystems. A subsystem that is not wired answers the bridge's own
// "not available" refusal, never a made-up success.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { kestoError } from '../lib/base/errors.js';
import type { FolkRoute, SeatContext } from '../lib/seat/conversation-routing.js';
import type { Logger } from '../lib/base/logger.js';
import type { McpBridgeCapabilities } from '../lib/tools/mcp-bridge.js';
import type { McpHandlerContext, McpToolHandler } from '../lib/tools/mcp-tool-dispatch.js';
import { McpBridge } from '../lib/tools/mcp-bridge.js';
import { detachedHandler } from '../lib/tools/mcp-tool-dispatch.js';
import type { ToolReceipts } from '../lib/tools/tool-receipts.js';
import { CLI_IDS } from '../shared/cli-list.js';

type Args = Record<string, unknown>;
/**
 * The handlers below treat `ok: false` and a missing result as failure. Extra keys are allowed, so
 * an answer can carry its payload at the top level as well as under `data`.
 */
type Result = { ok: boolean; data?: unknown; error?: string; [k: string]: unknown };

/**
 * The stored record of a folk. `id` is the conversation id the gate checks, while `conversationId`
 * is set to the provider's own session id once the fork reports one. The statuses used here are
 * starting, running, completed, interrupted, failed and archived.
 */
export interface FolkRecordLike {
  id: string;
  seatId: string;
  provider: string;
  parentConversationId?: string;
  conversationId?: string;
  name: string;
  task?: string;
  status: string;
  error?: string;
  [k: string]: unknown;
}

export interface SeatToolHandlersDeps {
  routing: {
    trustedSeatContexts(includeArchived?: boolean): SeatContext[];
    registerFolkConversation(
      seatDir: string,
      folk: FolkRecordLike,
      opts?: { trustedNativeSessionId?: string },
    ): FolkRoute;
  };
  /**
   * Besides `activeProvider`, the state holds one entry per provider name, and the `sessionId` in
   * it is what spawning and handoff read.
   */
  runtimeState: { read(dir: string): Record<string, unknown> & { activeProvider?: string } };
  registry: {
    activeRuns(): Array<{ runId?: string; conversationId?: string }>;
    fork(opts: Record<string, unknown>): Promise<{ ok: boolean; runId?: string; error?: string } | undefined>;
  };
  folks: {
    get(seatDir: string, folkId: string): FolkRecordLike | undefined;
    findByDedupeKey(seatDir: string, key: string): FolkRecordLike | undefined;
    create(seatDir: string, input: Record<string, unknown>): FolkRecordLike;
    update(seatDir: string, folkId: string, patch: Record<string, unknown>): FolkRecordLike;
    reconcileOrphanedRuns(
      seatDir: string,
      activeIds: Iterable<string>,
      time?: number,
      unproven?: (folk: FolkRecordLike) => void,
    ): FolkRecordLike[];
    /**
     * A null return tells finishFolkRun that there is nothing to register or deliver.
     */
    finishRunAndQueueReport(
      seatDir: string,
      folkId: string,
      input: Record<string, unknown>,
    ): FolkRecordLike | null;
  };
  folkDelivery: {
    enqueue(seatDir: string, folk: FolkRecordLike): boolean;
    recover(seatDirs: string[]): number;
  };
  /** Appends the folk's task prompt once to its conversation log. */
  appendFolkPrompt(transcriptDir: string, messageId: string, text: string): void;
  schedules: {
    file(): string;
    add(file: string, input: Record<string, unknown>): Result;
    list(file: string, agentId: string): Array<Record<string, unknown>>;
    mutateWithReceipt(file: string, input: Record<string, unknown>): Result;
  };
  /** Pal cron tools; absent until the cron runner is wired. */
  palCron?: Partial<
    Record<'cronTaskCreate' | 'cronTaskList' | 'cronTemplateCreate' | 'cronTemplateList', McpToolHandler>
  >;
  /** Task tool handlers of the cron task store. */
  taskTools?: Partial<Record<'taskMemoryWrite' | 'taskReschedule' | 'taskReportWrite', McpToolHandler>>;
  notifyCronChanged?(id: string, reason: string): void;
  /** Handoff road; absent until session handoff is wired. */
  handoff?: {
    members(): Promise<Result | null | undefined> | Result | null | undefined;
    /** `own.folder`: the only project folder whose sessions this caller may send. */
    send(
      args: Args,
      fallback: { agent: string; sessionId: string; projectPath: string } | null,
      own: { folder: string },
    ): Promise<Result | null | undefined>;
  };
  handoffReceipts?: ToolReceipts;
  report?: McpToolHandler;
  /** What the tool bridge needs beyond the handlers; absent in tests of the handlers alone. */
  bridge?: {
    agentsRoot: string;
    capabilities: McpBridgeCapabilities;
    cron?: {
      list(): Array<{ id: string; runtimes?: string[] }>;
      isRunning(taskId: string): boolean;
      taskDirFor(taskId: string): string;
      ensureTaskDir(taskId: string): string;
    };
  };
  log: Logger;
  randomUUID?: () => string;
}

export const MCP_RUNTIME_PROVIDERS = CLI_IDS;
export const FOLK_SUMMARY_MAX = 8000;
export const FOLK_ERROR_MAX = 4000;
/** Folk turns one Pal may have running at once, as many as its teammates' threads. */
export const FOLK_RUNS_PER_PAL = 3;
const TEAM_THREAD_PREFIX = 'tt_';

/**
 * Spawning builds this text twice, for the conversation log and for the fork, from the same name
 * and task, so both hold the same words.
 */
export function folkPrompt(name: string, task: string): string {
  return `你是 Kesto 分身「${name}」。只完成下面的独立子任务，不要修改主人格 Memory.md，不要再派生分身。\n\n${task}\n\n完成后给出可直接汇报给主人格的简明结论。`;
}

/**
 * Builds the error without throwing it, so the caller writes `throw notWired(...)` and the
 * compiler sees the path end there.
 */
const notWired = (tool: string) => kestoError(`Kesto App 尚未接入工具：${tool}`);

/**
 * An error that is not a string, or is only whitespace, gives the fallback, so the caller does not
 * get an empty refusal.
 */
function failText(result: Result | null | undefined, fallback: string): string {
  const e = result?.error;
  return typeof e === 'string' && e.trim() ? e : fallback;
}

/**
 * Each call builds one independent set of handlers. The bridge instance, the told-once set and the
 * failing-task set live in this closure, so a second call would start with fresh ones.
 */
export function createSeatToolHandlers(deps: SeatToolHandlersDeps) {
  const uuid = deps.randomUUID ?? crypto.randomUUID;
  const log = deps.log;

  // A record without a parent id counts as a child of its own seat; with neither field the result
  // is an empty string.
  function parentOf(folk: FolkRecordLike): string {
    return String(folk.parentConversationId ?? '').trim() || String(folk.seatId ?? '').trim();
  }

  // Accepts two kinds of caller: the Pal itself, whose conversation id equals the seat id, and a
  // folk whose stored record agrees with the context on seat, provider and parent. It returns the
  // accepted id, which mainOnly compares with the seat id to tell the two apart.
  function assertMcpConversation(ctx: McpHandlerContext): string {
    const id = String(ctx.conversationId ?? '').trim();
    if (!id) throw kestoError('MCP 请求缺少 conversationId');
    if (id.startsWith(TEAM_THREAD_PREFIX)) throw kestoError('团队线程不能使用 Pal 管理工具');
    if (id === ctx.seatId) return id;
    let folk: FolkRecordLike | undefined;
    // A store that throws is treated like a missing record, so the caller gets the ordinary
    // refusal instead of a storage error.
    try {
      folk = deps.folks.get(ctx.seatDir, id);
    } catch {
      folk = undefined;
    }
    // Archived is the one status refused here. A folk that has completed, failed or been
    // interrupted still passes if its seat and provider match.
    if (!folk || folk.status === 'archived' || folk.seatId !== ctx.seatId || folk.provider !== ctx.provider) {
      throw kestoError('MCP 请求不属于当前席位的有效会话');
    }
    if (parentOf(folk) !== ctx.seatId) throw kestoError('MCP 分身记录的主人格身份无效');
    return folk.id;
  }

  // The gate runs first, so an unknown conversation gets the gate's refusal, and only a valid folk
  // sees the message given here.
  function mainOnly(ctx: McpHandlerContext, message: string): string {
    const id = assertMcpConversation(ctx);
    if (id !== ctx.seatId) throw kestoError(message);
    return id;
  }

  // Lists the seats the bridge may serve. A seat whose active provider is not a known CLI is left
  // out, and one that throws is logged and skipped without losing the others.
  function mcpSeatContexts() {
    const out = [];
    for (const seat of deps.routing.trustedSeatContexts(false)) {
      try {
        const provider = String(seat.state.activeProvider ?? '').toLowerCase();
        if (!(MCP_RUNTIME_PROVIDERS as readonly string[]).includes(provider)) continue;
        // `provider` is the one active now, while `providers` is a fresh copy of the whole CLI
        // list, so a change by the receiver cannot reach the shared constant.
        out.push({ seatId: seat.seatId, provider, providers: [...MCP_RUNTIME_PROVIDERS], seatDir: seat.dir });
      } catch (err) {
        log.warn('读取 MCP 席位上下文失败', seat.dir, (err as Error).message);
      }
    }
    return out;
  }

  const mcpScheduleCreate: McpToolHandler = (args, ctx) => {
    assertMcpConversation(ctx);
    const a = args as Args;
    // The test is against undefined, so even a null `script` or `scriptMode` is refused.
    if (a.script !== undefined || a.scriptMode !== undefined || a.kind === 'watch') {
      throw kestoError('Agent 不能创建脚本型定时任务；请由人类在 Kesto App 中显式创建');
    }
    // Fields are picked one by one instead of spreading the arguments. The owner, folder and
    // creator therefore come from the context and cannot be set by the caller. The request id goes
    // along as the dedupe key.
    const result = deps.schedules.add(deps.schedules.file(), {
      agentId: ctx.seatId,
      prompt: a.prompt,
      name: a.name,
      cron: a.cron,
      every: a.every,
      maxRuns: a.maxRuns,
      expires: a.expires,
      cwd: ctx.seatDir,
      createdBy: 'agent:mcp',
      dedupeKey: ctx.requestId,
    });
    return result;
  };

  const mcpScheduleList: McpToolHandler = (args, ctx) => {
    assertMcpConversation(ctx);
    const all = deps.schedules.list(deps.schedules.file(), ctx.seatId);
    // Paused entries are hidden only when the caller passes exactly false. An entry without an
    // `enabled` field counts as enabled and stays in the list.
    return (args as Args).includePaused === false ? all.filter((s) => s.enabled !== false) : all;
  };

  const mcpScheduleAction =
    (action: 'pause' | 'resume' | 'delete'): McpToolHandler =>
    (args, ctx) => {
      assertMcpConversation(ctx);
      return deps.schedules.mutateWithReceipt(deps.schedules.file(), {
        action,
        agentId: ctx.seatId,
        scheduleId: (args as Args).scheduleId,
        requestId: ctx.requestId,
      });
    };

  // A run without a conversation id adds an empty string, which matches no folk. Being a set, it
  // counts two runs of one conversation once.
  function activeConversations(): Set<string> {
    return new Set(deps.registry.activeRuns().map((r) => String(r.conversationId ?? '')));
  }

  // Counts from the live runs instead of stored statuses, so a record still marked running after
  // its process is gone does not use up a place. Folks of other seats and unreadable records are
  // not counted.
  function runningFolks(ctx: McpHandlerContext): number {
    let count = 0;
    for (const id of activeConversations()) {
      if (!id.startsWith('folk_')) continue;
      try {
        if (deps.folks.get(ctx.seatDir, id)?.seatId === ctx.seatId) count += 1;
      } catch {}
    }
    return count;
  }

  // Forks the Pal's current native session into a new folk. The order is: find an earlier record
  // for the request, check source and limit, create the record, register its route, log the
  // prompt, fork, then settle the status. The request id makes a repeated call land on the same
  // record.
  const mcpSpawnFolk: McpToolHandler = async (args, ctx) => {
    mainOnly(ctx, '分身不能继续派生分身');
    const key = String(ctx.requestId ?? '').trim();
    if (!key) throw kestoError('派生分身缺少 requestId');
    const state = deps.runtimeState.read(ctx.seatDir);
    const provider = String(ctx.provider || state.activeProvider || '').toLowerCase();
    let folk = deps.folks.findByDedupeKey(ctx.seatDir, key);
    const answer = (f: FolkRecordLike) => ({
      id: f.id,
      name: f.name,
      provider: f.provider,
      status: f.status,
    });
    // A repeat of a known request ends here if the folk is live or has left `starting`: a failed
    // one throws its stored error, any other is answered as it stands. A record still `starting`
    // with no live run falls through, and the fork is tried again on that same record.
    if (folk && (activeConversations().has(folk.id) || folk.status !== 'starting')) {
      if (folk.status === 'failed') throw kestoError(folk.error || '派生分身失败');
      return answer(folk);
    }
    // The fork needs an existing native session to branch from, so a Pal that has no session with
    // this provider is refused before any record is created.
    const entry = state[provider] as { sessionId?: string | null } | undefined;
    const source = String(entry?.sessionId ?? '').trim();
    if (!source) throw kestoError('当前人格还没有可派生的原生会话，请先完成至少一轮对话');
    // The limit applies to new folks, not to a retry of an existing record. With two running the
    // third may start; with three running the next is refused, and no record is left behind.
    if (!folk && runningFolks(ctx) >= FOLK_RUNS_PER_PAL) {
      throw kestoError(
        `同时运行的分身已达上限（${FOLK_RUNS_PER_PAL} 个），请等已有分身结束后再派生`,
        'FOLK_LIMIT',
      );
    }
    if (!folk) {
      // The `folk_` prefix is what runningFolks looks for in the live runs, so changing it here
      // alone would stop the limit from counting.
      folk = deps.folks.create(ctx.seatDir, {
        id: `folk_${uuid()}`,
        seatId: ctx.seatId,
        provider,
        parentConversationId: ctx.seatId,
        name: (args as Args).name,
        task: (args as Args).task,
        status: 'starting',
        dedupeKey: key,
      });
    }
    // A constant keeps the type narrowed to a real record inside the onSession callback, which a
    // reassignable variable would not.
    const made = folk;
    // Registering comes first because the route supplies the transcript folder that both the
    // prompt log and the fork use.
    const route = deps.routing.registerFolkConversation(ctx.seatDir, made);
    // The message id depends on the folk id alone, so a retried spawn presents the same id and the
    // prompt can be recognised as already logged.
    deps.appendFolkPrompt(
      route.transcriptDir,
      `folk-task:${made.id}`,
      folkPrompt(made.name, String(made.task ?? '')),
    );
    const forked = await deps.registry.fork({
      conversationId: made.id,
      seatId: ctx.seatId,
      cwd: ctx.seatDir,
      transcriptDir: route.transcriptDir,
      provider,
      sessionId: source,
      prompt: folkPrompt(made.name, String(made.task ?? '')),
      runSource: { kind: 'folk', name: made.name || '' },
      // Saves the native session id before registering again, so the route is built from the
      // updated record and is given that id as trusted.
      onSession: (sessionId: string) => {
        const updated = deps.folks.update(ctx.seatDir, made.id, {
          conversationId: sessionId,
          status: 'running',
        });
        deps.routing.registerFolkConversation(ctx.seatDir, updated, { trustedNativeSessionId: sessionId });
      },
    });
    // Storing `failed` with the text means a later call with the same request id gets this error
    // from the check above instead of a second fork. An undefined answer from the registry counts
    // as a failure too.
    if (!forked?.ok) {
      const text = forked?.error || '派生失败';
      deps.folks.update(ctx.seatDir, made.id, { status: 'failed', error: text });
      throw kestoError(forked?.error || '派生分身失败');
    }
    // Reads the record again because onSession or the end of the turn may have changed it during
    // the await. Only `starting` is moved to running, so a status such as completed is not
    // overwritten.
    let current = deps.folks.get(ctx.seatDir, made.id) ?? made;
    if (current.status === 'starting')
      current = deps.folks.update(ctx.seatDir, made.id, { status: 'running' });
    deps.routing.registerFolkConversation(ctx.seatDir, current);
    return { id: current.id, name: current.name, provider: current.provider, status: 'running' };
  };

  // Turns the end of a folk's run into a stored final status and a report to the Pal. Errors are
  // logged and not thrown, so the code that ends the run is not interrupted by a storage failure.
  function finishFolkRun(
    route: FolkRoute,
    event: { type?: string; runId?: string; error?: unknown; canceled?: unknown },
    assistantText: string,
  ): void {
    try {
      // Cancellation is tested before completion, so a `turn_completed` event with `canceled:
      // true` is stored as interrupted. Event types other than completed and canceled become
      // failed.
      const canceled = event?.type === 'turn_canceled' || event?.canceled === true;
      const status = canceled ? 'interrupted' : event?.type === 'turn_completed' ? 'completed' : 'failed';
      // Trimmed first and then cut, so leading blanks do not use up the limit: 9000 characters of
      // text are stored as the first 8000.
      const summary = String(assistantText ?? '')
        .trim()
        .slice(0, FOLK_SUMMARY_MAX);
      const error =
        status === 'completed'
          ? ''
          : (String(event?.error ?? '').trim() || '分身运行失败').slice(0, FOLK_ERROR_MAX);
      // The run id makes the report's message id stable for one run. Without it a random id is
      // used, so each such call yields a different message.
      const runId = String(event?.runId ?? '').trim() || uuid();
      const view = deps.folks.finishRunAndQueueReport(route.seatDir, route.folkId, {
        status,
        summary,
        error,
        messageId: `folk-report:${route.folkId}:${runId}`,
      });
      // Delivery is queued after the final state has been stored and the route refreshed, and is
      // skipped when the store returns nothing.
      if (!view) return;
      deps.routing.registerFolkConversation(route.seatDir, view);
      deps.folkDelivery.enqueue(route.seatDir, view);
    } catch (err) {
      log.warn('分身终态落盘失败', route.folkId, (err as Error).message);
    }
  }

  // A cut run Kesto cannot prove it wrote stays as found: said in the log once, never noticed to the Pal.
  const unprovenRunsTold = new Set<string>();
  // Settles cut runs in each seat first, then asks delivery to recover pending reports over the
  // same folders. The return value counts the queued reports, not the interrupted runs.
  function recoverPendingFolkReports(): number {
    const dirs = deps.routing.trustedSeatContexts(false).map((s) => s.dir);
    const active = activeConversations();
    let interrupted = 0;
    for (const dir of dirs) {
      const unproven = (folk: FolkRecordLike) => {
        // The NUL separator cannot occur in a path, so a folder and an id cannot run together into
        // another pair's key.
        const key = `${dir}\0${String(folk.id)}`;
        if (unprovenRunsTold.has(key)) return;
        unprovenRunsTold.add(key);
        log.warn('分身的运行记录不是 Kesto 自己写的，没有发中断通知，记录留在原处', dir, String(folk.id));
      };
      // The try sits inside the loop, so a seat that cannot be reconciled is logged and the
      // remaining seats are still handled.
      try {
        // The undefined argument fills the optional time position so that the callback can be
        // passed after it.
        interrupted += deps.folks.reconcileOrphanedRuns(dir, active, undefined, unproven).length;
      } catch (err) {
        log.warn('分身启动状态对账失败', dir, (err as Error).message);
      }
    }
    if (interrupted) log.info('已中断失去运行进程的分身', interrupted);
    const queued = deps.folkDelivery.recover(dirs);
    if (queued) log.info('已恢复分身待投递回报', queued);
    return queued;
  }

  // This uses the plain gate and not mainOnly, so a folk may read the member list although it may
  // not send.
  const mcpHandoffMembers: McpToolHandler = async (_args, ctx) => {
    assertMcpConversation(ctx);
    if (!deps.handoff) throw notWired('handoff_members');
    const result = await deps.handoff.members();
    if (!result || result.ok === false) throw kestoError(failText(result, '读取可交接成员列表失败'));
    return result;
  };

  // Names the Pal's own current session as the one to hand off. It returns null when the provider
  // or session id is missing or the state cannot be read, and the send then goes on without a
  // fallback.
  function fallbackSession(ctx: McpHandlerContext) {
    try {
      const state = deps.runtimeState.read(ctx.seatDir);
      const provider = String(ctx.provider || state.activeProvider || '')
        .trim()
        .toLowerCase();
      const sessionId = String(
        (state[provider] as { sessionId?: string } | undefined)?.sessionId ?? '',
      ).trim();
      return provider && sessionId ? { agent: provider, sessionId, projectPath: ctx.seatDir } : null;
    } catch {
      return null;
    }
  }

  const mcpHandoffSend: McpToolHandler = async (args, ctx) => {
    mainOnly(ctx, '分身不能发起会话交接；请将交接意图回报给主人格');
    if (!deps.handoff) throw notWired('handoff_send');
    const handoff = deps.handoff;
    const a = args as Args;
    const blank = (v: unknown) => String(v ?? '').trim() === '';
    // The fallback is used only when the caller gave neither a session nor a folder. With either
    // one present it is null, so the Pal's own session is not mixed with a target the caller
    // chose.
    const fallback = blank(a.sessionId) && blank(a.cwd) ? fallbackSession(ctx) : null;
    // A Pal sends only the conversations of its own seat; the others are the owner's to send.
    const send = async () => (await handoff.send(a, fallback, { folder: ctx.seatDir })) ?? null;
    // The receipt is keyed by request id and seat, so a repeated request is not sent as a new
    // handoff. Without a receipt store, each call sends directly.
    const result = deps.handoffReceipts
      ? await deps.handoffReceipts.once(`handoff:${ctx.requestId}`, ctx.seatId, send, {
          conflict: 'MCP requestId 已绑定到另一项交接',
          unknown:
            '这次交接在 Kesto 上次退出前已开始发送，无法确认是否已送达；为避免重复发送不会重发，请在交接记录里核实',
        })
      : await send();
    if (!result || result.ok === false) throw kestoError(failText(result, '发送交接失败'));
    return result;
  };

  function palCron(
    key: 'cronTaskCreate' | 'cronTaskList' | 'cronTemplateCreate' | 'cronTemplateList',
    tool: string,
  ) {
    // The dependency is looked up on each call, not when the table is built, so a cron runner
    // wired later is picked up without rebuilding the handlers.
    const handler: McpToolHandler = async (args, ctx) => {
      mainOnly(ctx, '分身不能建 cron 任务或模板，请回报主人格');
      const fn = deps.palCron?.[key];
      if (!fn) throw notWired(tool);
      const result = (await fn(args, ctx)) as Result;
      // The new id may sit in `data.id` or at the top level; the first one present is used.
      const id = (result?.data as { id?: unknown } | undefined)?.id ?? (result as { id?: unknown })?.id;
      // A result without an `ok` field counts as success here. The two list tools match neither
      // key below, so they send no change notice.
      if (result?.ok !== false && typeof id === 'string' && deps.notifyCronChanged) {
        if (key === 'cronTaskCreate') deps.notifyCronChanged(id, 'create');
        if (key === 'cronTemplateCreate') deps.notifyCronChanged(id, 'template-create');
      }
      return result;
    };
    return handler;
  }

  // Looks the handler up per call as well, and passes the arguments and context on unchanged.
  function taskTool(
    key: 'taskMemoryWrite' | 'taskReschedule' | 'taskReportWrite',
    tool: string,
  ): McpToolHandler {
    return (args, ctx) => {
      const fn = deps.taskTools?.[key];
      if (!fn) throw notWired(tool);
      return fn(args, ctx);
    };
  }

  // Maps the bridge's capability keys to handlers. The send is wrapped as detached only in this
  // table; the `mcpHandoffSend` returned by the factory is the bare one.
  function handlers(): Record<string, McpToolHandler> {
    const table: Record<string, McpToolHandler> = {
      scheduleCreate: mcpScheduleCreate,
      scheduleList: mcpScheduleList,
      schedulePause: mcpScheduleAction('pause'),
      scheduleResume: mcpScheduleAction('resume'),
      scheduleDelete: mcpScheduleAction('delete'),
      spawnFolk: mcpSpawnFolk,
      cronTaskCreate: palCron('cronTaskCreate', 'cron_task_create'),
      cronTaskList: palCron('cronTaskList', 'cron_task_list'),
      cronTemplateCreate: palCron('cronTemplateCreate', 'cron_template_create'),
      cronTemplateList: palCron('cronTemplateList', 'cron_template_list'),
      handoffMembers: mcpHandoffMembers,
      handoffSend: detachedHandler(mcpHandoffSend),
      taskMemoryWrite: taskTool('taskMemoryWrite', 'task_memory_write'),
      taskReschedule: taskTool('taskReschedule', 'task_reschedule'),
      taskReportWrite: taskTool('taskReportWrite', 'task_report_write'),
    };
    // Read when the table is built, so a report handler must be in place before the bridge is
    // first started.
    if (deps.report) table.report = deps.report;
    return table;
  }

  // Holds the tasks that failed in the previous poll, so a lasting failure is logged once. Fail,
  // fail, succeed, fail gives two warnings: at the first failure and at the one after recovery.
  let failingTasks = new Set<string>();

  // Offers the bridge one subject per running cron task. Without cron wiring the list is empty,
  // and a task whose folder cannot be had is left out of this poll.
  function mcpTaskContexts() {
    const cron = deps.bridge?.cron;
    if (!cron) return [];
    const failing = new Set<string>();
    const out = [];
    // A failure to read the task file is left to the bridge, which skips the cron routes of this poll.
    for (const task of cron.list()) {
      if (!cron.isRunning(task.id)) continue;
      try {
        const taskDir = mcpTaskDir(task.id, cron);
        // A task without `runtimes` is still listed, with an empty provider list; names outside
        // the CLI list are dropped.
        const providers = (task.runtimes ?? []).filter((p) =>
          (MCP_RUNTIME_PROVIDERS as readonly string[]).includes(p),
        );
        // The `cron:` prefix sets task subjects apart from Pal seats: task `a1` appears as seat
        // `cron:a1`.
        out.push({ kind: 'cron' as const, taskId: task.id, seatId: `cron:${task.id}`, taskDir, providers });
      } catch (err) {
        failing.add(task.id);
        if (!failingTasks.has(task.id))
          log.warn('读取 MCP cron 任务上下文失败', task.id, (err as Error).message);
      }
    }
    // Replaced as a whole after the loop, so tasks that recovered or stopped running are
    // forgotten. If listing throws, the previous set stays.
    failingTasks = failing;
    return out;
  }

  let bridge: McpBridge | null = null;

  // Builds the bridge on the first call and reuses it later, also after a stop, so the handler
  // table and dependencies are those of the first start.
  function startMcpBridge(): McpBridge {
    const b = deps.bridge;
    if (!b) throw kestoError('MCP bridge 缺少 capability registry');
    if (!bridge) {
      // Owner-only permissions apply to folders created here; an existing folder keeps its mode.
      fs.mkdirSync(b.agentsRoot, { recursive: true, mode: 0o700 });
      bridge = new McpBridge({
        root: b.agentsRoot,
        getSeats: mcpSeatContexts,
        getTasks: mcpTaskContexts,
        capabilities: b.capabilities,
        logger: log,
        handlers: handlers(),
      });
    }
    bridge.start();
    return bridge;
  }

  return {
    startMcpBridge,
    // Does nothing before the first start, and keeps the instance so that startMcpBridge can start
    // it again.
    stopMcpBridge: () => bridge?.stop(),
    mcpTaskContexts,
    assertMcpConversation,
    mcpSeatContexts,
    mcpScheduleCreate,
    mcpScheduleList,
    mcpScheduleAction,
    mcpSpawnFolk,
    mcpHandoffMembers,
    mcpHandoffSend,
    finishFolkRun,
    recoverPendingFolkReports,
    handlers,
  };
}

/** The task folder for a task subject: the cheap look first, the cron store's checks otherwise. */
export function mcpTaskDir(
  taskId: string,
  cron: { taskDirFor(id: string): string; ensureTaskDir(id: string): string },
) {
  const dir = cron.taskDirFor(taskId);
  try {
    // lstat does not follow links, so a symbolic link to a folder is not accepted here and goes to
    // ensureTaskDir, as does a plain file.
    if (fs.lstatSync(dir).isDirectory()) return dir;
  } catch {
    // Missing: the cron store recreates it or refuses an unsafe one.
  }
  return cron.ensureTaskDir(taskId);
}
