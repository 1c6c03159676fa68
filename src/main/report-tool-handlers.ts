// The handler of report_info and request_confirmation, and the start-up step that prepares every
// seat's private report store. A report is bound to the exact run and native session that wrote it,
// because the owner's decision or follow-up later goes back into that very conversation and must never
// land in a session the owner switched to meanwhile.

import { errorCode, errorMessage, kestoError } from '../lib/base/errors.js';
import { safeName } from '../lib/reports/death-notice.js';
import type { Logger } from '../lib/base/logger.js';
import type { McpHandlerContext, McpToolHandler } from '../lib/tools/mcp-tool-dispatch.js';
import type { Report, ReportStore } from '../lib/reports/report-store.js';

/**
 * Outcome of one mirror attempt. With skipped set, nothing was sent; ok false without it means the
 * send was tried and failed. Only a failed send also carries error.
 */
export interface FeishuMirrorResult {
  ok: boolean;
  skipped?: boolean;
  code?: string;
  error?: string;
}

export interface ReportToolHandlersDeps {
  /**
   * Returns the id of the conversation the call belongs to and throws when the context has no
   * valid one; the handler takes the returned id as the report's source.
   */
  assertMcpConversation(ctx: McpHandlerContext): string;
  reports: Pick<ReportStore, 'list' | 'create' | 'configureControlRoot' | 'ensureMigrated'>;
  registry: {
    activeRuns(): Array<{
      runId?: string;
      conversationId?: string;
      provider?: string;
      cwd?: string;
      sessionId?: string | null;
    }>;
  };
  /** "~" expanded, real path, inside the agents root; throws otherwise. */
  canonicalSeatDir(dir: string): string;
  runtimeState: { read(dir: string): Record<string, unknown> };
  folks: { get(seatDir: string, folkId: string): { conversationId?: string } | undefined };
  sessionBelongsToWorkspace(provider: string, sessionId: string, dir: string): boolean;
  /** The seat's Pal name: the first heading of its memory file, empty when none. */
  seatName(seatDir: string): string;
  pushReportChanged(report: Report): void;
  winFocused(): boolean;
  systemNotify(title: string, body: string, onClick?: () => void): void;
  openReport(agentId: string, reportId: string, workspaceId: string): void;
  showWindow(): void;
  palTeam(seatId: string): string;
  /** The report channel store, or null while it could not be set up. */
  channelStore(): { getFeishuSecret(seatDir: string, seatId: string): string | null } | null;
  feishu: { sendReport(url: string, report: Record<string, unknown>): Promise<unknown> };
  /** Replaces the trusted seat maps of the routing as a whole. */
  replaceTrustedSeats(seats: Array<{ dir: string; seatId: string }>): void;
  log: Logger;
}

/**
 * The two maps are inverses over canonical folders and hold the seats that were enrolled. The
 * recovery list leaves out archived seats, which remain in both maps.
 */
export interface PreparedSeats {
  byDir: Map<string, string>;
  byId: Map<string, string>;
  recovery: Array<{ dir: string; seatId: string }>;
}

const RUN_GONE = '汇报来源 runtime run 已失效，拒绝创建无法安全续接的汇报';
const SESSION_UNPROVEN = '汇报来源原生 session 尚不可验证，拒绝创建无法准确回投的汇报';

/**
 * Builds the reduced copy that goes to the group: details and source fields are left behind. A
 * name that scrubs to nothing falls back to the first seven characters of the seat id, then to
 * Agent. Name Mia and title 删除旧分支 give Mia｜删除旧分支.
 */
export function reportForFeishu(
  report: Pick<Report, 'id' | 'title' | 'summary' | 'kind'> & { proposedAction?: string },
  palName: string,
  seatId: string,
) {
  // The Pal's name comes from a file the agent can write, so it is scrubbed before it leaves the machine.
  const name = safeName(palName) || String(seatId ?? '').slice(0, 7) || 'Agent';
  return {
    id: report.id,
    title: `${name}｜${report.title}`,
    summary: report.summary,
    proposedAction: report.kind === 'confirmation' ? String(report.proposedAction ?? '') : '',
  };
}

export function createReportToolHandlers(deps: ReportToolHandlersDeps) {
  const log = deps.log;

  // Tells the page about the report in every case, and raises a system notice only while the
  // window is unfocused.
  function notifyReportsChanged(report: Report): void {
    deps.pushReportChanged(report);
    if (deps.winFocused()) return;
    const title = report.kind === 'confirmation' ? '待你确认' : 'Agent 汇报';
    // The team is looked up when the notice is clicked, not when it is shown, so the report opens
    // in the workspace the seat belongs to by then.
    deps.systemNotify(title, `${report.title}：${report.summary}`, () => {
      deps.showWindow();
      deps.openReport(report.seatId, report.id, deps.palTeam(report.seatId));
    });
  }

  async function pushReportToConfiguredFeishu(
    seatDir: string,
    seatId: string,
    report: Report,
  ): Promise<FeishuMirrorResult> {
    const store = deps.channelStore();
    if (!store) return { ok: false, skipped: true, code: 'REPORT_CHANNEL_UNAVAILABLE' };
    let url: string | null;
    // An error code set by the store is passed on, for example REPORT_CHANNEL_DECRYPT_FAILED, so a
    // caller can tell an unreadable binding from an absent one.
    try {
      url = store.getFeishuSecret(seatDir, seatId);
    } catch (err) {
      const code = errorCode(err) || 'REPORT_CHANNEL_READ_FAILED';
      // Logs ids and the code but not the URL or the error text; the token is part of that URL.
      log.warn('读取飞书汇报通道失败', seatId, report.id, code);
      return { ok: false, skipped: true, code };
    }
    if (!url) return { ok: false, skipped: true, code: 'REPORT_CHANNEL_NOT_CONFIGURED' };
    let name: string;
    // A name that cannot be read must not cost the owner the message, so the empty name leads to
    // the fallback in reportForFeishu.
    try {
      name = deps.seatName(seatDir);
    } catch {
      name = '';
    }
    try {
      await deps.feishu.sendReport(url, reportForFeishu(report, name, seatId));
      log.info('飞书汇报推送成功', seatId, report.id);
      return { ok: true };
    } catch (err) {
      const code = errorCode(err) || 'FEISHU_PUSH_FAILED';
      log.warn('飞书汇报推送失败', seatId, report.id, code);
      // The error's own message is handed on only when its code starts with FEISHU_; any other
      // failure becomes a fixed text.
      return { ok: false, code, error: code.startsWith('FEISHU_') ? errorMessage(err) : '飞书汇报推送失败' };
    }
  }

  // Finds the active run behind a call by four facts together: run id, conversation, provider and
  // folder. Undefined means no such run, and the caller then refuses the report.
  function sourceRun(ctx: McpHandlerContext, conversationId: string, provider: string) {
    const runId = String(ctx.runtimeRunId ?? '').trim();
    let seat: string;
    try {
      seat = deps.canonicalSeatDir(ctx.seatDir);
    } catch {
      return undefined;
    }
    return deps.registry.activeRuns().find((r) => {
      // An empty run id matches nothing, not even a run that is itself listed without an id.
      if (!runId || r.runId !== runId || r.conversationId !== conversationId) return false;
      if (String(r.provider ?? '').toLowerCase() !== provider) return false;
      try {
        // Both folders are compared in canonical form, so two spellings of one path agree. A
        // folder that cannot be resolved rules out that run alone and the search goes on.
        return deps.canonicalSeatDir(String(r.cwd ?? '')) === seat;
      } catch {
        return false;
      }
    });
  }

  // Checks conversation, kind, duplicate, run and session in that order, and writes only when all
  // of them pass. Nothing is awaited between the duplicate search and the create, so two calls in
  // this process cannot both miss the same earlier report.
  const mcpCreateReport: McpToolHandler = (args, ctx) => {
    const source = deps.assertMcpConversation(ctx);
    const input = args as Record<string, unknown>;
    if (input.kind === 'confirmation' && source !== ctx.seatId) {
      throw kestoError('分身不能直接请求人类确认；请用 report_info 将阻塞原因回报给主人格');
    }
    const provider = String(ctx.provider ?? '')
      .trim()
      .toLowerCase();
    // Without a key from the agent the request id takes its place, so a request delivered twice
    // still yields one report.
    const dedupeKey = String(input.dedupeKey ?? '').trim() || String(ctx.requestId ?? '').trim();
    if (dedupeKey) {
      // The search comes before the run check, so a repeated request gets its first report back
      // even when the run has ended meanwhile. The source must match too: the same key from
      // another conversation or provider is a different report.
      const earlier = deps.reports
        .list(ctx.seatDir, ctx.seatId)
        .find(
          (r) =>
            r.dedupeKey === dedupeKey && r.sourceConversationId === source && r.sourceProvider === provider,
        );
      if (earlier) return earlier;
    }
    const run = sourceRun(ctx, source, provider);
    if (!run) throw kestoError(RUN_GONE);
    let session = String(run.sessionId ?? '').trim();
    if (!session) {
      // The run may not know its session yet. The seat's own conversation then uses the runtime
      // state kept per provider, and a folk uses the session in its record.
      if (source === ctx.seatId) {
        const entry = deps.runtimeState.read(ctx.seatDir)[provider] as
          { sessionId?: string | null } | undefined;
        session = String(entry?.sessionId ?? '').trim();
      } else {
        session = String(deps.folks.get(ctx.seatDir, source)?.conversationId ?? '').trim();
      }
    }
    let proven: boolean;
    try {
      // An empty session, a thrown error and any answer other than exactly true all count as
      // unproven.
      proven = !!session && deps.sessionBelongsToWorkspace(provider, session, ctx.seatDir) === true;
    } catch {
      proven = false;
    }
    if (!proven) throw kestoError(SESSION_UNPROVEN);
    const report = deps.reports.create(ctx.seatDir, ctx.seatId, {
      kind: input.kind,
      severity: input.severity,
      title: input.title,
      summary: input.summary,
      details: input.details,
      ...(input.kind === 'confirmation' ? { proposedAction: input.proposedAction } : {}),
      sourceConversationId: source,
      sourceProvider: provider,
      sourceSessionId: session,
      sourceRuntimeRunId: String(ctx.runtimeRunId ?? '').trim(),
      ...(dedupeKey ? { dedupeKey } : {}),
    });
    // The report is already stored at this point. Letting a failed page update escape would tell
    // the agent that the report failed although it exists.
    try {
      notifyReportsChanged(report);
    } catch (err) {
      log.warn('汇报推送页面失败', report.id, errorMessage(err));
    }
    // Not awaited, so a slow or failing network does not hold up the tool answer; the empty catch
    // keeps a rejection from going unhandled.
    void pushReportToConfiguredFeishu(ctx.seatDir, ctx.seatId, report).catch(() => {});
    return report;
  };

  /** Enrols every seat's report store; a seat that cannot be enrolled is no longer trusted at all. */
  function preparePrivateReportStores(
    controlDir: string,
    seats: Array<{ dir: string; seatId: string; state?: { control?: { archivedAt?: unknown } } }>,
  ): PreparedSeats {
    // Must come before the loop, since the migration of each seat works with the control root set
    // here.
    deps.reports.configureControlRoot(controlDir);
    const prepared: PreparedSeats = { byDir: new Map(), byId: new Map(), recovery: [] };
    for (const seat of seats) {
      try {
        // Migration and path check both have to succeed before the seat enters either map, so a
        // failure in one leaves no partial entry behind.
        deps.reports.ensureMigrated(seat.dir, seat.seatId);
        const dir = deps.canonicalSeatDir(seat.dir);
        prepared.byDir.set(dir, seat.seatId);
        prepared.byId.set(seat.seatId, dir);
        if (!seat.state?.control?.archivedAt) prepared.recovery.push({ dir, seatId: seat.seatId });
      } catch (err) {
        log.error('汇报私有真源迁移/封口失败，已隔离该席位', {
          dir: seat.dir,
          message: errorMessage(err),
          code: errorCode(err),
        });
      }
    }
    // Built from byDir, so a folder listed twice appears once. It is called even with an empty
    // list, which then leaves no seat trusted.
    deps.replaceTrustedSeats([...prepared.byDir].map(([dir, seatId]) => ({ dir, seatId })));
    return prepared;
  }

  return { mcpCreateReport, notifyReportsChanged, pushReportToConfiguredFeishu, preparePrivateReportStores };
}
