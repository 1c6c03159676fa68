// The cron runner as the main process owns it: its hooks into the runtimes, the death notices, the
// quota hold and the task conversation logs; the change push with its round alert; the layout
// planning queue; and the start-up recovery gate that keeps every round out until the last run's
// leftovers are settled.

import { awakeNow } from '../lib/host/awake-clock.js';
import { errorCode, errorMessage } from '../lib/base/errors.js';
import { planLayout } from '../lib/cron/cron-layout-planning.js';
import {
  createCronRunner,
  type QuotaHoldArgs,
  type TeamHooks,
  CONVERSATION_PREFIX,
  type CronTranscriptEntry,
  teammatesWords,
} from '../lib/cron/cron-runner.js';
import { prepareTeamTaskRoom, teamTaskGuideline } from '../lib/boundary/teammate-room.js';
import type { CronStore } from '../lib/cron/cron-store.js';
import { createCronTranscript } from '../lib/cron/cron-transcript.js';
import type { Logger } from '../lib/base/logger.js';
import { createPalCronTools } from '../lib/cron/pal-cron-tools.js';
import type { QuotaHold } from '../lib/accounts/quota-hold.js';
import { transcriptEntry } from '../lib/conversation/transcript-store.js';
import type { McpToolHandler } from '../lib/tools/mcp-tool-dispatch.js';
import { createCronRoundAlerts } from './cron-round-alerts.js';
import { createLayoutQueue } from '../lib/cron/cron-layout-queue.js';
import type { AgentRuntimes } from './agent-runtimes.js';
import type { CronTicks } from './timers.js';

/**
 * Settings, focus and the death notifier come as functions, so the host asks for their present
 * state at each use. The agent runtimes are not only read: the host sets a hook on them.
 */
export interface CronHostDeps {
  agentRuntimes: Pick<AgentRuntimes, 'hooks' | 'recording' | 'registry' | 'runtimeState' | 'transcripts'>;
  cronStore: CronStore;
  log: Logger;
  agentsRoot: string;
  /** Where the rooms of teammates' tasks lie. */
  userData: string;
  now(): number;
  /** The tool helper's command and arguments, as the Pals use them. */
  mcpCommand: string;
  mcpArgs: string[];
  settings(): { cronAlerts?: unknown };
  /** The account-aware quota hold of a round whose every attempt failed; null while auto-resume is off. */
  decideQuotaHold(args: {
    failures: QuotaHoldArgs['failures'];
    prevWaitMs: number;
    now: number;
  }): QuotaHold | null;
  deathNotices(): { handleTerminal(payload: Record<string, unknown>): unknown } | null;
  pushChanged(taskId: string, reason: string): void;
  pushOpen(taskId: string, workspaceId: string): void;
  windowFocused(): boolean;
  notify(title: string, body: string, onClick: () => void): void;
  showWindow(): void;
  /** Throws unless a tool call comes from a Pal's main conversation. */
  assertMainConversation(ctx: Record<string, unknown>): unknown;
  /** Whether a native session of this runtime belongs to the calling seat (its folder is the seat). */
  ownsSession(ctx: Record<string, unknown>, runtime: string, sessionId: string): boolean;
  /** The platform's network check; absent means always online. */
  isOnline?(): boolean;
  /** Team cron's claim and report around every round of a shared task. */
  teamHooks?: TeamHooks | null;
  /** The team whose view a task notice opens. */
  homeOf?(taskId: string): string;
}

/**
 * The refusal of a manual run until recovery is complete. It has no ok field, so runManual spreads
 * it behind `ok: false`.
 */
export const RECOVERING = { code: 'CRON_RECOVERING', error: '正在恢复上次的 cron 状态，请稍后再试' };

export function createCronHost(deps: CronHostDeps) {
  const { agentRuntimes, cronStore: store, log } = deps;
  // Resolved once, when the host is created; the store calls, the runner and the layout queue
  // below all work on this one path.
  const file = store.defaultFile();
  const cronLog = createCronTranscript({ store: agentRuntimes.transcripts as never });

  const alerts = createCronRoundAlerts({
    // Anything but a literal false leaves alerts on, so a missing setting means on. Settings that
    // cannot be read mean off.
    alertsEnabled: () => {
      try {
        return deps.settings().cronAlerts !== false;
      } catch {
        return false;
      }
    },
    windowFocused: () => deps.windowFocused(),
    getTask: (id) => store.get(file, id) as never,
    notify: (title, body, onClick) => deps.notify(title, body, onClick),
    // The window is shown before the task is pushed to it. A failing team lookup must not lose the
    // click: the task is then opened with an empty workspace id.
    openTask: (id) => {
      deps.showWindow();
      let home: string;
      try {
        home = deps.homeOf?.(id) ?? '';
      } catch {
        home = '';
      }
      deps.pushOpen(id, home);
    },
  });

  // Counts every announced change, so that a view built from the tasks knows when it is stale.
  let changes = 0;
  // The count rises before the alert and the push, so a receiver that compares it on being told
  // already finds its view stale. Only the reason `finish` can raise an alert, and an error there
  // is logged, so the push still goes out.
  function notifyCronChanged(taskId: string, reason: string): void {
    changes++;
    if (reason === 'finish') {
      try {
        alerts.onRoundClosed(taskId);
      } catch (err) {
        log.warn('定时任务提醒异常', { taskId, error: errorMessage(err) });
      }
    }
    deps.pushChanged(taskId, reason);
  }

  // The task's buffered output is flushed first; otherwise the new row could land in the log ahead
  // of text that came before it. An entry with a messageId takes the append-once path, one without
  // is simply appended.
  function writeRow(taskId: string, entry: CronTranscriptEntry): void {
    agentRuntimes.recording.flushCronTranscriptBuffers(taskId);
    const dir = store.ensureTaskDir(taskId);
    const row = transcriptEntry(
      entry.role as never,
      entry.text,
      { label: entry.label, ...(entry.messageId ? { messageId: entry.messageId } : {}) },
      deps.now(),
    );
    if (entry.messageId) cronLog.appendOnceByMessageId(dir, row);
    else cronLog.append(dir, [row]);
  }

  function quotaHold(a: QuotaHoldArgs): QuotaHold | null {
    // The same function is handed to the runner and returned by the host, so both get one
    // decision. Null means no hold.
    return deps.decideQuotaHold(a);
  }

  const runner = createCronRunner({
    file,
    store,
    runtimeRegistry: agentRuntimes.registry as never,
    waitForRuntimeTurn: (runId, timeoutMs) =>
      agentRuntimes.recording.waitForRuntimeTurn(runId, timeoutMs) as unknown as Promise<
        Record<string, unknown>
      >,
    precheckConfirmed: (taskId, script, cwd) => store.precheckConsent.confirmed(taskId, script, cwd),
    logger: log,
    now: deps.now,
    awakeNow,
    isOnline: deps.isOnline
      ? () => {
          // Only a literal false counts as offline. A check that throws is taken as online, so a
          // broken check cannot pass for a lost network.
          try {
            return deps.isOnline!() !== false;
          } catch {
            return true;
          }
        }
      : undefined,
    mcpCommand: deps.mcpCommand,
    mcpArgs: deps.mcpArgs,
    onTaskChanged: notifyCronChanged,
    quotaHold,
    // The notifier may throw at once or return a promise that rejects later. Both are caught and
    // logged here, so a failed notice does not disturb the runner's handling of the dead round.
    // Without a notifier nothing is reported.
    onRoundDead: (task, info) => {
      const notifier = deps.deathNotices();
      if (!notifier) return;
      try {
        const r = notifier.handleTerminal({
          agentId: CONVERSATION_PREFIX + task.id,
          runId: info.runId || '',
          provider: info.runtime || '',
          runSource: { kind: 'cron', name: task.name || '' },
          event: info.event,
        }) as Promise<unknown> | undefined;
        if (r && typeof r.then === 'function')
          r.then(undefined, (err) =>
            log.warn('死亡提醒钩子异常', {
              runId: info.runId,
              code: errorCode(err) || 'DEATH_NOTICE_HOOK_FAILED',
            }),
          );
      } catch (err) {
        log.warn('死亡提醒钩子异常', {
          runId: info.runId,
          code: errorCode(err) || 'DEATH_NOTICE_HOOK_FAILED',
        });
      }
    },
    onTranscript: writeRow,
    teamHooks: deps.teamHooks ?? null,
    teamTaskRoom: (task) => ({
      folder: prepareTeamTaskRoom({ userData: deps.userData, taskId: task.id, taskName: task.name ?? '' }),
      guideline: teamTaskGuideline(task.name ?? ''),
    }),
  });
  // Set only now because the hook needs the runner, which did not exist before this point.
  agentRuntimes.hooks.cronTranscriptDir = (taskId) => runner.transcriptDir(taskId);

  // ----- layout planning -----

  const layoutInFlight = new Set<string>();
  const layouts = createLayoutQueue({
    getTask: (id) => store.get(file, id) as never,
    plan: (input) =>
      planLayout({
        name: input.name as string,
        prompt: input.prompt as string,
        runtimes: input.runtimes,
        models: input.models,
        runtimeRegistry: agentRuntimes.registry as never,
        waitForRuntimeTurn: agentRuntimes.recording.waitForRuntimeTurn as never,
        root: deps.agentsRoot,
        ensureMigrated: (dir: string) => agentRuntimes.runtimeState.ensureMigrated(dir),
      } as never) as never,
    setLayout: (id, layout) => store.setLayout(file, id, layout),
    logger: log,
  });

  // Plans one task's layout, at most once at a time per task. A second call during planning
  // resolves immediately and does not wait for the first. The id joins the set before
  // `layout-planning` is announced and leaves it before `layout` is, so a receiver that asks
  // isPlanningLayout gets the matching answer. The finally also runs when planning fails, so the
  // mark is cleared, and the rejection still reaches the caller.
  function planCronLayout(taskId: string): Promise<void> {
    if (layoutInFlight.has(taskId)) return Promise.resolve();
    // The planning turn is an owner's turn: a teammate's prompt is never handed to it.
    const task = store.get(file, taskId);
    if (task && teammatesWords(task as never)) return Promise.resolve();
    layoutInFlight.add(taskId);
    notifyCronChanged(taskId, 'layout-planning');
    return layouts.enqueue(taskId).finally(() => {
      layoutInFlight.delete(taskId);
      notifyCronChanged(taskId, 'layout');
    });
  }

  // ----- the recovery gate -----

  let recovered = false;
  // Together with `recovered` this gives three states: neither set means recovery has not begun or
  // has failed and may be tried again; a promise here means its second half is running;
  // `recovered` is final and never goes back to false.
  let inFlight: Promise<void> | null = null;

  // Recovery has a synchronous half, which settles the task file, and an asynchronous one, which
  // opens the gate when it succeeds. Calls made while it runs or after it has succeeded do
  // nothing, so callers may invoke it freely.
  function recoverCronState(): void {
    if (recovered || inFlight) return;
    try {
      // The order matters: recoverSync names what is still pending, and reconcileInterrupted is
      // told to skip that. Without the skip, rounds still to be handled would be closed as
      // interrupted along with the real leftovers.
      const pending = runner.recoverSync();
      const closed = store.reconcileInterrupted(file, deps.now(), { skip: pending });
      if (closed > 0) log.warn('已将上次退出遗留的 cron 轮次标记为中断', { count: closed });
      const dropped = store.load(file).dropped;
      if (dropped > 0)
        log.warn('cron 任务文件里有形状无效的记录（id / 触发器 / 护栏 / 时间戳 / 名称 / 内容等），已忽略', {
          count: dropped,
        });
    } catch (err) {
      // Neither flag has been set at this point, so the gate stays shut and the next call starts
      // again from the beginning.
      runner.abortRecovery();
      log.warn('恢复 cron 运行状态失败', { error: errorMessage(err) });
      return;
    }
    // Promise callbacks never run synchronously, so this assignment is made before either callback
    // sets the variable back to null.
    inFlight = runner.recoverAsync().then(
      () => {
        recovered = true;
        inFlight = null;
        // Ticks that came during recovery only waited for it, so one is run now rather than
        // leaving due tasks until the next timer. It is not awaited: whoever waits on inFlight is
        // released when recovery ends, not when this tick does.
        void runCronTick();
      },
      (err) => {
        inFlight = null;
        log.warn('恢复 cron 待补状态失败', { error: errorMessage(err) });
      },
    );
  }

  // Each tick first tries recovery, which makes the timer the retry for a failed one. Until the
  // gate opens the caller gets the running recovery, or a resolved promise if its first half just
  // failed, and no round is started. A failing tick is logged and does not reject.
  function runCronTick(): Promise<void> {
    recoverCronState();
    if (!recovered) return inFlight ?? Promise.resolve();
    return runner.tick().then(
      () => undefined,
      (err) => log.warn('cron tick', { error: errorMessage(err) }),
    );
  }

  const ticks: CronTicks = {
    recovered: () => recovered,
    recover: () => {
      recoverCronState();
      // Resolving does not prove success: a failed recovery is logged and resolves too, so the
      // caller must ask recovered() afterwards.
      return inFlight ?? Promise.resolve();
    },
    tick: () => runCronTick(),
  };

  /** The owner's manual run from the page, after its own checks. */
  async function runManual(
    taskId: string,
    note: unknown,
  ): Promise<{ ok: boolean; state?: string; code?: string; error?: string }> {
    // A manual run may set recovery going but does not wait for it. The first attempt after launch
    // can thus be refused with CRON_RECOVERING and a later one accepted.
    recoverCronState();
    if (!recovered) return { ok: false, ...RECOVERING };
    // A shared task takes the claiming path only when team hooks are present; without them it
    // starts like an ordinary task.
    if (store.get(file, taskId)?.team && deps.teamHooks) return runTeamCronOnce(taskId, note);
    const a = runner.startRound(taskId, { manual: true, note, source: 'manual' });
    if (!a.ok) return { ok: false, ...(a.code ? { code: a.code } : {}), error: a.error };
    // The answer `queued` goes back as soon as the round is accepted. How it ended is known only
    // later, through done, so a failure from then on is logged and not returned.
    void a.done!.then((r) => {
      if (!r.ok) log.info('手动 cron 轮次失败', { taskId, error: r.error });
    });
    return { ok: true, state: 'queued' };
  }

  /** A manual round of a shared task: first claimed at the team service. */
  async function runTeamCronOnce(
    taskId: string,
    note: unknown,
  ): Promise<{ ok: boolean; state?: string; code?: string; error?: string }> {
    // The gated start is asynchronous and may reject, unlike the direct one. The catch turns that
    // into the same refusal shape, so the page handles one kind of answer.
    try {
      const a = (await runner.startRoundGated(taskId, { manual: true, note, source: 'manual' })) as {
        ok: boolean;
        code?: string;
        error?: string;
        done?: Promise<{ ok: boolean; error?: string }>;
      };
      if (!a.ok) return { ok: false, ...(a.code ? { code: a.code } : {}), error: a.error };
      void a.done?.then((r) => {
        if (!r.ok) log.info('手动 cron 轮次失败', { taskId, error: r.error });
      });
      return { ok: true, state: 'queued' };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  // ----- the Pal cron tools and the tool bridge's cron routes -----

  const palTools = createPalCronTools({
    store,
    // Asked for again on each tool call, unlike the path fixed at the top of the host.
    file: () => store.defaultFile(),
    assertMainConversation: (ctx) => deps.assertMainConversation(ctx),
    ownsSession: (ctx, runtime, id) => deps.ownsSession(ctx, runtime, id),
  });
  const palCron: Record<
    'cronTaskCreate' | 'cronTaskList' | 'cronTemplateCreate' | 'cronTemplateList',
    McpToolHandler
  > = {
    cronTaskCreate: (args, ctx) => palTools.cronTaskCreate(args as never, ctx as never),
    cronTaskList: (args, ctx) => palTools.cronTaskList(args as never, ctx as never),
    cronTemplateCreate: (args, ctx) => palTools.cronTemplateCreate(args as never, ctx as never),
    cronTemplateList: (args, ctx) => palTools.cronTemplateList(args as never, ctx as never),
  };
  const mcpBridgeCron = {
    list: () => store.list(file),
    isRunning: (id: string) => runner.isRunning(id),
    taskDirFor: (id: string) => store.taskDirFor(id),
    ensureTaskDir: (id: string) => store.ensureTaskDir(id),
  };

  return {
    runner,
    file,
    notifyCronChanged,
    // A function, like recovered and isPlanningLayout below, because the value changes; a plain
    // property would keep the number from the moment the host was created.
    changeCount: () => changes,
    planCronLayout,
    isPlanningLayout: (id: string) => layoutInFlight.has(id),
    recoverCronState,
    runCronTick,
    ticks,
    recovered: () => recovered,
    runManual,
    quotaHold,
    palCron,
    mcpBridgeCron,
  };
}

export type CronHost = ReturnType<typeof createCronHost>;
