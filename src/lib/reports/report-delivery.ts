// Brings the owner's decision on a confirmation back into the conversation that asked, at most once.
// A decision is handed to the send path again only when the previous attempt provably started no turn;
// once a runtime has accepted it, it is never sent again, and a delivery whose outcome cannot be proven
// becomes ambiguous and waits for a person.

import {
  createCoordinatorCore,
  type CoordinatorOptions,
  type QueueItem,
  coordinatorOps,
} from './delivery-coordinator.js';
import {
  hasOperations,
  oneShotStep,
  recoverOneShot,
  turnEndedReason,
  updateHook,
  type DeliveryMessage,
  type SendLike,
} from './delivery-outcome.js';
import type { Report } from './report-records.js';

/**
 * The store receives the clock function itself, not a time already read from it.
 */
type Opts = { now: () => number };
type Maybe = Report | null | undefined;

/**
 * The part of the store that decision delivery needs. The methods after the two listing ones may
 * return nothing instead of the updated report, and the caller then announces no update.
 */
export interface DecisionStore {
  pendingDeliveries(dir: string, seatId: string): Report[];
  uncertainDeliveries(dir: string, seatId: string): Report[];
  beginDelivery(dir: string, seatId: string, reportId: string, o: Opts): Maybe;
  failDelivery(dir: string, seatId: string, reportId: string, error: string, o: Opts): Maybe;
  markDispatched(dir: string, seatId: string, reportId: string, runId: string, o: Opts): Maybe;
  markDelivered(dir: string, seatId: string, reportId: string, o: Opts): Maybe;
  markAmbiguous(dir: string, seatId: string, reportId: string, error: string, o: Opts): Maybe;
}

export interface ReportDeliveryOptions extends CoordinatorOptions {
  store: DecisionStore;
  send(conversationId: string, message: DeliveryMessage): Promise<SendLike> | SendLike;
  isSeatBusy(conversationId: string): boolean;
  /**
   * Typed unknown because it goes through updateHook, not through the callback check that send and
   * isSeatBusy must pass.
   */
  onUpdate?: unknown;
}

/**
 * Carries ids only. The report is looked up again at delivery time, so a queued item cannot send
 * an outdated copy.
 */
interface Item extends QueueItem {
  dir: string;
  seatId: string;
  reportId: string;
}

export type ReportDelivery = ReturnType<typeof createReportDelivery>;

/**
 * Checked at run time, so keep the list in step with DecisionStore; a name missing here would fail
 * only when first called.
 */
const STORE_OPS = [
  'pendingDeliveries',
  'uncertainDeliveries',
  'beginDelivery',
  'failDelivery',
  'markDispatched',
  'markDelivered',
  'markAmbiguous',
] as const;

/**
 * Depends on the report id alone, so repeated attempts for one report carry the same token: rpt_1
 * gives report-decision:rpt_1.
 */
export function decisionMessageId(reportId: string): string {
  return `report-decision:${String(reportId ?? '').trim()}`;
}

/**
 * Only the exact value approved prints as consent; anything else prints as denied. An empty note
 * drops its line, while a blank action keeps its line with a placeholder text.
 */
export function formatDecisionReport(report: Report): string {
  const action = String(report.proposedAction ?? '').trim();
  const note = String(report.resolution?.note ?? '');
  return [
    '[Kesto 汇报确认结果]',
    `汇报 ID：${report.id}`,
    `决定：${report.resolution?.decision === 'approved' ? '已同意' : '已拒绝'}`,
    `标题：${report.title}`,
    `拟执行操作：${action || '（旧汇报未保存具体操作；请回看原请求后再继续）'}`,
    ...(note ? [`备注：${note}`] : []),
    '',
    '请据此继续之前暂停的任务分支。',
  ].join('\n');
}

function invalid(message: string): TypeError {
  return new TypeError(message);
}

export function createReportDelivery(options: ReportDeliveryOptions) {
  const store = options?.store as DecisionStore | undefined;
  // The optional chaining above lets missing options end in this same error instead of a property
  // access failure.
  if (!hasOperations(store, STORE_OPS)) throw invalid('汇报投递 store 无效');
  if (typeof options.send !== 'function' || typeof options.isSeatBusy !== 'function') {
    throw invalid('汇报投递回调无效');
  }
  const onUpdate = updateHook<Report>(options.onUpdate);
  const update = (r: Maybe) => {
    if (r) onUpdate(r);
  };

  // Evaluated on each call, so a Date.now replaced after construction is still picked up.
  const o = () => ({ now: options.now ?? Date.now });
  const core = createCoordinatorCore<Item>(options, {
    passFailureText: '汇报决定投递异常',
    step: oneShotStep<Item, Report, Maybe>({
      // Searches the current pending list, so a report settled while it was queued is no longer
      // found.
      pending: (item) => store.pendingDeliveries(item.dir, item.seatId).find((r) => r.id === item.reportId),
      // Queues are kept per seat, but the message goes to the conversation that wrote the report,
      // which may be a different one.
      target: (_seat, report) => String(report.sourceConversationId ?? '').trim(),
      isBusy: (target) => options.isSeatBusy(target),
      message: (report) => ({
        prompt: formatDecisionReport(report),
        origin: 'report',
        sendToken: decisionMessageId(report.id),
        expectedProvider: report.sourceProvider,
        expectedSessionId: report.sourceSessionId,
      }),
      send: (target, message) => options.send(target, message),
      begin: (item) => store.beginDelivery(item.dir, item.seatId, item.reportId, o()),
      accepted: {
        noRunId: 'runtime 已受理决定但未返回 runId，无法可靠确认处理结果；系统不会盲目重放',
        unrecorded: 'runtime 已受理决定，但本地无法记录 runId；请人工核实，系统不会盲目重放：',
        lost: '汇报派发结果无法持久化',
      },
      ambiguous: (item, error) => store.markAmbiguous(item.dir, item.seatId, item.reportId, error, o()),
      dispatched: (item, runId) => store.markDispatched(item.dir, item.seatId, item.reportId, runId, o()),
      refused: 'Agent 暂未接收决定',
      fail: (item, error) => store.failDelivery(item.dir, item.seatId, item.reportId, error, o()),
      // Prefers the count from the failure record, then the one from beginDelivery, then 1. If
      // failDelivery returns nothing after beginDelivery returned 3 attempts, the result is 3.
      attempts: (failed, begun) => (failed ?? begun)?.resolution?.delivery.attempts ?? 1,
      update,
      id: (item) => item.reportId,
    }),
    // Only turn_completed proves the decision was handled. Any other ending may have left part of
    // the work done, so it becomes ambiguous and is not retried.
    terminal(item, type, error) {
      // This is a plain object that shadows the outer function of the same name, so it is passed
      // without a call.
      const o = { now: options.now ?? Date.now };
      if (type === 'turn_completed') {
        update(store.markDelivered(item.dir, item.seatId, item.reportId, o));
        return true;
      }
      const reason = turnEndedReason('Agent 续接决定', type, error, '请打开原会话核实，');
      update(store.markAmbiguous(item.dir, item.seatId, item.reportId, reason, o));
      return true;
    },
  });

  // Returns false, without throwing, for whatever cannot be queued: a closed coordinator, an info
  // report, an unresolved one, or a delivery past pending.
  function enqueue(seatDir: string, seatId: string, report: Report | null | undefined): boolean {
    if (core.isClosed() || !report || report.kind !== 'confirmation' || report.status !== 'resolved')
      return false;
    if (report.resolution?.delivery.status !== 'pending') return false;
    // A blank seat id falls back to the report's own, but a different one is refused, so a
    // decision cannot be queued under another seat.
    const seat = String(seatId ?? '').trim() || report.seatId;
    if (!seat || seat !== report.seatId) return false;
    // A file path cannot contain a NUL character, so directory and id stay distinct within the
    // key.
    const item: Item = { dir: seatDir, seatId: seat, reportId: report.id, key: `${seatDir}\0${report.id}` };
    return core.add(seat, item);
  }

  function recover(contexts: Array<{ dir?: string; seatId?: string }>): number {
    return recoverOneShot<Report>(contexts, core.log, '恢复待投递汇报决定失败', {
      // The assertion is needed because the check at the top of the factory does not narrow store
      // inside a hoisted function declaration.
      uncertain: (dir, seatId) => store!.uncertainDeliveries(dir, seatId),
      lost: (dir, seatId, r) =>
        update(
          store!.markAmbiguous(
            dir,
            seatId,
            r.id,
            'App 曾在派发决定时退出，无法确认 Agent 是否已处理；请打开原会话核实，系统不会盲目重放',
            { now: options.now ?? Date.now },
          ),
        ),
      pending: (dir, seatId) => store!.pendingDeliveries(dir, seatId),
      enqueue,
    });
  }

  return {
    enqueue,
    ...coordinatorOps(core),
    // Schedules the seat with no delay, so a waiting decision need not sit out its next timed
    // look.
    notifySeatIdle: (seatId: string) => core.schedule(seatId, 0),
    recover,
  };
}
