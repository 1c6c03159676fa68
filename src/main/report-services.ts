// The reports, folks and notices side of the composition root: the report store, the three delivery
// coordinators that bring decisions, follow-ups and folk reports back as new turns through the one
// send path, the Feishu client, the death notifier, and the seat and report tool handlers that the
// tool bridge serves. Built at load; the stores are configured during start-up.

import path from 'node:path';
import { errorCode } from '../lib/base/errors.js';
import { createDeathNotifier } from '../lib/reports/death-notice.js';
import { createFeishuWebhookClient } from '../lib/reports/feishu-webhook.js';
import { createFolkReportDelivery } from '../lib/reports/folk-report-delivery.js';
import * as folkOutbox from '../lib/reports/folk-report-outbox.js';
import * as folkStore from '../lib/seat/folk-store.js';
import { useFolkReportProof } from '../lib/seat/folk-report-proof.js';
import { createRecordProof } from '../lib/base/record-proof.js';
import type { Logger } from '../lib/base/logger.js';
import type { McpToolHandler } from '../lib/tools/mcp-tool-dispatch.js';
import { createReportChannelStore, type ReportChannelStore } from '../lib/reports/report-channel-store.js';
import { createReportDelivery } from '../lib/reports/report-delivery.js';
import { createReportFollowUpDelivery } from '../lib/reports/report-followup-delivery.js';
import { createReportStore, type Report } from '../lib/reports/report-store.js';
import { withSealer, type Sealer } from '../lib/host/sealer.js';
import * as scheduleStore from '../lib/schedules/schedule-store.js';
import { transcriptEntry } from '../lib/conversation/transcript-store.js';
import { createCronMcpHandlers } from '../lib/cron/cron-mcp-handlers.js';
import type { CronStore } from '../lib/cron/cron-store.js';
import { createDeathNoticeTargetResolver } from './death-notice-target.js';
import { createReportToolHandlers, type PreparedSeats } from './report-tool-handlers.js';
import type { AgentRuntimes } from './agent-runtimes.js';
import type { SendAgentMessageNow } from '../lib/conversation/send-path.js';
import { createSeatToolHandlers, type SeatToolHandlersDeps } from './seat-tool-handlers.js';

export interface ReportServicesDeps {
  agentRuntimes: Pick<
    AgentRuntimes,
    'capabilities' | 'hooks' | 'registry' | 'roster' | 'routing' | 'runtimeState' | 'send' | 'transcripts'
  >;
  cronStore: CronStore;
  agentsRoot: string;
  homeDir: string;
  userData: string;
  scheduleFile: string;
  log: Logger;
  now(): number;
  pushReportChanged(report: Report): void;
  notifyCronChanged(taskId: string, reason: string): void;
  openReport(agentId: string, reportId: string, workspaceId: string): void;
  systemNotify(title: string, body: string, onClick?: () => void): void;
  showWindow(): void;
  windowFocused(): boolean;
  /** The home team of a Pal, for the notice that opens its report. */
  palTeam?(seatId: string): string;
  feishuFetch?: typeof fetch;
  /** The handoff road behind a Pal's `handoff_members` and `handoff_send`. */
  handoff?: SeatToolHandlersDeps['handoff'];
  /** The cron runner's share of the seat tools, read at each call (the runner is built after this). */
  cronTools?(): {
    palCron: Partial<
      Record<'cronTaskCreate' | 'cronTaskList' | 'cronTemplateCreate' | 'cronTemplateList', McpToolHandler>
    >;
    mcpBridgeCron: {
      list(): Array<{ id: string; runtimes?: string[] }>;
      isRunning(taskId: string): boolean;
      taskDirFor(taskId: string): string;
      ensureTaskDir(taskId: string): string;
    };
  } | null;
}

export const REPORT_CONTROL_DIR = 'agent-report-control';
export const REPORT_CHANNEL_DIR = 'agent-report-channel-control';
/** The key of the proofs on folks' waiting reports (they lie in the seat folder). */
export const FOLK_REPORT_KEY_DIR = 'folk-report-key';

/** The page's words for a waiting report the app did not write. */
export const unprovenFolkReportText = (name: unknown, dir: string) =>
  `分身「${String(name ?? '').trim() || '未命名分身'}」的一条待投递回报不是 Kesto 自己写的，没有投递，记录留在原处（${dir}）`;

/**
 * A folk's report may enter only its own Pal's conversation: the folder must be a trusted seat and the
 * folk record (agent-writable) must name that seat as both its seat and its parent.
 */
export function folkBelongsToSeat(trustedSeat: (dir: string) => { seatId: string }) {
  return (dir: string, folk: { seatId?: unknown; parentConversationId?: unknown }): boolean => {
    const seatId = trustedSeat(dir).seatId;
    const own = String(folk.seatId ?? '').trim();
    const parent = String(folk.parentConversationId ?? '').trim() || own;
    return !!seatId && own === seatId && parent === seatId;
  };
}

export function createReportServices(deps: ReportServicesDeps) {
  const { agentRuntimes, log } = deps;
  const reports = createReportStore({ agentsRoot: deps.agentsRoot, homeDir: deps.homeDir, now: deps.now });
  const busy = (conversationId: string) =>
    agentRuntimes.registry.activeRuns().some((run) => run.conversationId === conversationId);
  const send: SendAgentMessageNow = (conversationId, message) =>
    agentRuntimes.send.sendAgentMessageNow(conversationId, message);
  const logger = { warn: log.warn, error: log.error };
  useFolkReportProof(createRecordProof(path.join(deps.userData, FOLK_REPORT_KEY_DIR)));
  let tell: ((text: string) => void) | null = null;
  // The folks' records and their waiting reports live where no turn writes: the seat's private folder.
  folkStore.useFolkStoreHome(
    (root) => agentRuntimes.runtimeState.privateDirFor(root),
    (text) => {
      log.warn(text);
      tell?.(text);
    },
  );

  const folkDelivery = createFolkReportDelivery({
    store: { ...folkStore, ...folkOutbox },
    send,
    isParentBusy: busy,
    validateFolk: folkBelongsToSeat((dir) => agentRuntimes.routing.trustedSeatContext(dir)),
    onUnproven: (dir, folk) => tell?.(unprovenFolkReportText(folk.name, dir)),
    logger,
    now: deps.now,
  });
  const decisions = createReportDelivery({
    store: reports,
    send,
    isSeatBusy: busy,
    onUpdate: deps.pushReportChanged,
    logger,
    // The coordinators stamp the stores' delivery states with their own clock.
    now: deps.now,
  });
  const followUps = createReportFollowUpDelivery({
    store: reports,
    send,
    isConversationBusy: busy,
    onUpdate: deps.pushReportChanged,
    logger,
    now: deps.now,
  });
  agentRuntimes.hooks.coordinators.decision = decisions;
  agentRuntimes.hooks.coordinators.followUp = followUps;
  agentRuntimes.hooks.coordinators.folkReport = folkDelivery;

  const feishu = createFeishuWebhookClient(deps.feishuFetch ? { fetch: deps.feishuFetch as never } : {});
  let channelStore: ReportChannelStore | null = null;

  const seatName = (dir: string) => agentRuntimes.roster.seatName(dir);
  const deathTargets = createDeathNoticeTargetResolver({
    cronStore: {
      defaultFile: () => deps.cronStore.defaultFile(),
      get: (file, id) => deps.cronStore.get(file, id),
      ensureTaskDir: (id) => deps.cronStore.ensureTaskDir(id),
    },
    conversationInfoById: agentRuntimes.routing.conversationInfoById,
    seatName,
    logger: log,
  });
  const deathNotifier = createDeathNotifier({
    getWebhookUrl: (seatDir, seatId) => channelStore?.getFeishuSecret(seatDir, seatId) ?? null,
    sendNotice: (url, notice) => feishu.sendNotice(url, notice),
    resolveAgent: (id) => deathTargets.resolveAgent(id),
    logger: log,
    now: deps.now,
  });

  agentRuntimes.hooks.deathNotices = deathNotifier;
  agentRuntimes.hooks.reportCounts = (seat) => reports.counts(seat.dir, seat.seatId);

  const taskTools = createCronMcpHandlers({
    store: deps.cronStore,
    file: () => deps.cronStore.defaultFile(),
    runtimeRegistry: agentRuntimes.registry,
    privateDirFor: (dir) => agentRuntimes.runtimeState.privateDirFor(dir),
    now: deps.now,
    logger: log,
    onChanged: deps.notifyCronChanged,
  });

  // The report tools and the seat tools each call into the other; both run only after both exist.
  const reportTools = createReportToolHandlers({
    assertMcpConversation: (ctx) => seatTools.assertMcpConversation(ctx),
    reports,
    registry: agentRuntimes.registry,
    canonicalSeatDir: (dir) => agentRuntimes.routing.canonicalSeatDir(dir),
    runtimeState: {
      read: (dir) => agentRuntimes.runtimeState.read(dir) as unknown as Record<string, unknown>,
    },
    folks: { get: (dir, id) => folkStore.get(dir, id) },
    sessionBelongsToWorkspace: (p, id, dir) =>
      agentRuntimes.runtimeState.sessionBelongsToWorkspace(p, id, dir),
    seatName,
    pushReportChanged: deps.pushReportChanged,
    winFocused: deps.windowFocused,
    systemNotify: deps.systemNotify,
    openReport: deps.openReport,
    showWindow: deps.showWindow,
    palTeam: (seatId) => deps.palTeam?.(seatId) ?? '',
    channelStore: () => channelStore,
    feishu,
    replaceTrustedSeats: (seats) => agentRuntimes.routing.replaceTrustedSeats(seats),
    log,
  });
  const seatTools = createSeatToolHandlers({
    routing: agentRuntimes.routing,
    runtimeState: { read: (dir) => agentRuntimes.runtimeState.read(dir) as never },
    registry: agentRuntimes.registry,
    // The outbox's finish records the run's end on the folk and queues its report in one write.
    folks: { ...folkStore, finishRunAndQueueReport: folkOutbox.finishRunAndQueueReport } as never,
    folkDelivery,
    appendFolkPrompt: (dir, messageId, text) =>
      void agentRuntimes.transcripts.appendLiveByMessageId(
        dir,
        transcriptEntry('user', text, { messageId }, deps.now()),
      ),
    schedules: {
      file: () => deps.scheduleFile,
      add: scheduleStore.add,
      list: scheduleStore.list as never,
      mutateWithReceipt: scheduleStore.mutateWithReceipt,
    },
    report: reportTools.mcpCreateReport,
    taskTools: {
      taskMemoryWrite: taskTools.taskMemoryWrite,
      taskReschedule: taskTools.taskReschedule,
      taskReportWrite: taskTools.taskReportWrite,
    },
    notifyCronChanged: deps.notifyCronChanged,
    handoff: deps.handoff,
    get palCron() {
      return deps.cronTools?.()?.palCron;
    },
    // Cron subjects are the running rounds of the cron runner.
    bridge: {
      agentsRoot: deps.agentsRoot,
      capabilities: agentRuntimes.capabilities,
      get cron() {
        return deps.cronTools?.()?.mcpBridgeCron;
      },
    },
    log,
  });
  agentRuntimes.hooks.finishFolkRun = (route, event, last) =>
    seatTools.finishFolkRun(route as never, event, last);

  let recovery: PreparedSeats['recovery'] = [];

  return {
    reports,
    feishu,
    folkDelivery,
    decisions,
    followUps,
    deathNotifier,
    seatTools,
    reportTools,
    channelStore: () => channelStore,
    toolHandlers: (): Record<string, McpToolHandler> => seatTools.handlers(),
    /** Enrols every trusted seat's report store; throws when the control root cannot be set up. */
    preparePrivateReportStores(): void {
      const prepared = reportTools.preparePrivateReportStores(
        path.join(deps.userData, REPORT_CONTROL_DIR),
        agentRuntimes.routing.trustedSeatContexts(),
      );
      recovery = prepared.recovery;
    },
    /** Off (null) when the store cannot be created; Feishu reporting is then switched off. */
    openChannelStore(sealer: Sealer): void {
      try {
        const refused = '系统钥匙串不可用，无法加密保存';
        channelStore = createReportChannelStore({
          root: path.join(deps.userData, REPORT_CHANNEL_DIR),
          seal: (text) => withSealer(sealer, refused, () => sealer.seal(text)),
          open: (sealed) =>
            withSealer(sealer, refused, () =>
              sealer.open(Buffer.isBuffer(sealed) ? sealed : Buffer.from(sealed)),
            ),
          now: deps.now,
        });
        const opened = channelStore;
        sealer.addResealer?.('report-channels', () => opened.resealAll());
      } catch (err) {
        channelStore = null;
        log.warn('飞书汇报通道私有存储初始化失败', errorCode(err) || 'REPORT_CHANNEL_INIT_FAILED');
      }
    },
    /** Re-queues what the last process left undelivered, each outbox on its own. */
    recoverOutboxes(warn?: (text: string) => void): void {
      tell = warn ?? null;
      try {
        seatTools.recoverPendingFolkReports();
      } catch (err) {
        log.error('恢复分身待投递回报失败', (err as Error)?.message ?? String(err));
      } finally {
        tell = null;
      }
      try {
        const n = decisions.recover(recovery);
        if (n > 0) log.info('已恢复待投递汇报决定', n);
      } catch (err) {
        log.error('恢复待投递汇报决定失败', (err as Error)?.message ?? String(err));
      }
      try {
        const n = followUps.recover(recovery);
        if (n > 0) log.info('已恢复待投递汇报后续指示', n);
      } catch (err) {
        log.error('恢复待投递汇报后续指示失败', (err as Error)?.message ?? String(err));
      }
    },
    close(): void {
      folkDelivery.close();
      decisions.close();
      followUps.close();
    },
  };
}

export type ReportServices = ReturnType<typeof createReportServices>;
