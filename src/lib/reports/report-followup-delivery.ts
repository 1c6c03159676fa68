// Brings the owner's one follow-up instruction on an info report into the report's source conversation,
// at most once. Info reports come from folks as well as from the Pal itself, so queues are kept per
// target conversation rather than per seat.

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
import type { Report, ReportFollowUp } from './report-records.js';

/**
 * One report can hold several follow-ups, so the pair names exactly which instruction is meant.
 */
export interface FollowUpPair {
  report: Report;
  followUp: ReportFollowUp;
}

type Opts = { now: () => number };
type Maybe = FollowUpPair | null | undefined;

/**
 * Unlike the decision store, the methods that change a delivery take a follow-up id beside the
 * report id, because the delivery state belongs to the instruction and not to the report.
 */
export interface FollowUpStore {
  pendingFollowUpDeliveries(dir: string, seatId: string): FollowUpPair[];
  uncertainFollowUpDeliveries(dir: string, seatId: string): FollowUpPair[];
  beginFollowUpDelivery(dir: string, seatId: string, reportId: string, followUpId: string, o: Opts): Maybe;
  failFollowUpDelivery(dir: string, seatId: string, r: string, f: string, error: string, o: Opts): Maybe;
  markFollowUpDispatched(dir: string, seatId: string, r: string, f: string, runId: string, o: Opts): Maybe;
  markFollowUpDelivered(dir: string, seatId: string, r: string, f: string, o: Opts): Maybe;
  markFollowUpAmbiguous(dir: string, seatId: string, r: string, f: string, error: string, o: Opts): Maybe;
}

export interface ReportFollowUpDeliveryOptions extends CoordinatorOptions {
  store: FollowUpStore;
  send(conversationId: string, message: DeliveryMessage): Promise<SendLike> | SendLike;
  isConversationBusy(conversationId: string): boolean;
  onUpdate?: unknown;
}

/**
 * The target is settled at enqueue time and is also the name of the queue the item waits in.
 */
interface Item extends QueueItem {
  dir: string;
  seatId: string;
  target: string;
  reportId: string;
  followUpId: string;
}

export type ReportFollowUpDelivery = ReturnType<typeof createReportFollowUpDelivery>;

/**
 * Must list each FollowUpStore method, since this run-time check is what stops an incomplete store
 * at construction.
 */
const STORE_OPS = [
  'pendingFollowUpDeliveries',
  'uncertainFollowUpDeliveries',
  'beginFollowUpDelivery',
  'failFollowUpDelivery',
  'markFollowUpDispatched',
  'markFollowUpDelivered',
  'markFollowUpAmbiguous',
] as const;

/**
 * Built from the follow-up id, not the report id, so two instructions on one report get different
 * tokens while retries of one instruction share theirs.
 */
export function followUpMessageId(followUpId: string): string {
  return `report-followup:${String(followUpId ?? '').trim()}`;
}

/**
 * The instruction is inserted unchanged as the fourth line. The tests pick it out by that
 * position, so a line added above it would break them.
 */
export function formatFollowUpReport(report: Report, followUp: ReportFollowUp): string {
  return [
    '[Kesto 汇报后续指示]',
    `汇报 ID：${report.id}`,
    `标题：${report.title}`,
    `人类指示：${followUp.instruction}`,
    '',
    '请根据这条指示继续处理；若仍需要人类介入，请再次使用汇报功能。',
  ].join('\n');
}

export function createReportFollowUpDelivery(options: ReportFollowUpDeliveryOptions) {
  const store = options?.store as FollowUpStore | undefined;
  if (!hasOperations(store, STORE_OPS)) {
    throw new TypeError('汇报后续指示投递 store 无效');
  }
  if (typeof options.send !== 'function' || typeof options.isConversationBusy !== 'function') {
    throw new TypeError('汇报后续指示投递回调无效');
  }
  const onUpdate = updateHook<Report>(options.onUpdate);
  // Listeners receive the whole report, not the pair, so both kinds of delivery announce the same
  // type.
  const update = (p: Maybe) => {
    if (p?.report) onUpdate(p.report);
  };
  const clock = () => ({ now: options.now ?? Date.now });
  // The order matches the leading parameters of the store methods. The const assertion keeps it a
  // four-element tuple, without which the spread calls below would not type-check.
  const ids = (item: Item) => [item.dir, item.seatId, item.reportId, item.followUpId] as const;

  const core = createCoordinatorCore<Item>(options, {
    passFailureText: '汇报后续指示投递异常',
    step: oneShotStep<Item, FollowUpPair, Maybe>({
      // Both ids have to match, as matching the report alone could pick another pending
      // instruction on it.
      pending: (item) =>
        store
          .pendingFollowUpDeliveries(item.dir, item.seatId)
          .find((p) => p.report.id === item.reportId && p.followUp.id === item.followUpId),
      // The queue name is already the conversation, so the report need not be read for it.
      target: (conversation) => conversation,
      isBusy: (target) => options.isConversationBusy(target),
      message: (pair) => ({
        prompt: formatFollowUpReport(pair.report, pair.followUp),
        origin: 'report',
        sendToken: followUpMessageId(pair.followUp.id),
        expectedProvider: pair.report.sourceProvider,
        expectedSessionId: pair.report.sourceSessionId,
      }),
      send: (target, message) => options.send(target, message),
      begin: (item) => store.beginFollowUpDelivery(...ids(item), clock()),
      accepted: {
        noRunId: 'runtime 已受理后续指示但未返回 runId，无法可靠确认处理结果；系统不会盲目重放',
        unrecorded: 'runtime 已受理后续指示，但本地无法记录 runId；系统不会盲目重放：',
        lost: '汇报后续指示派发结果无法持久化',
      },
      ambiguous: (item, error) => store.markFollowUpAmbiguous(...ids(item), error, clock()),
      dispatched: (item, runId) => store.markFollowUpDispatched(...ids(item), runId, clock()),
      refused: 'Agent 暂未接收后续指示',
      fail: (item, error) => store.failFollowUpDelivery(...ids(item), error, clock()),
      // Falls back to 1 when no failure record came back.
      attempts: (failed) => failed?.followUp.delivery.attempts ?? 1,
      update,
      id: (item) => item.reportId,
    }),
    // A completed turn is the only proof of delivery. A failed or cancelled one may have acted on
    // the instruction already, so it ends ambiguous instead of returning to the queue.
    terminal(item, type, error) {
      if (type === 'turn_completed') {
        update(store.markFollowUpDelivered(...ids(item), clock()));
        return true;
      }
      // The last argument is empty, so the stored reason carries no advice to open the original
      // conversation, unlike the one for decisions.
      const reason = turnEndedReason('Agent 处理后续指示', type, error, '');
      update(store.markFollowUpAmbiguous(...ids(item), reason, clock()));
      return true;
    },
  });

  // Accepts a partial or missing pair, so a caller can pass a store result on directly; an
  // incomplete one simply returns false.
  function enqueue(seatDir: string, seatId: string, pair: Partial<FollowUpPair> | null | undefined): boolean {
    if (core.isClosed() || !pair?.report || !pair.followUp) return false;
    const { report, followUp } = pair;
    // The delivery status alone decides here, so an instruction that is already dispatched or
    // ambiguous cannot enter the queue again.
    if (report.kind !== 'info' || followUp.delivery?.status !== 'pending') return false;
    const seat = String(seatId ?? '').trim() || report.seatId;
    const target = String(report.sourceConversationId ?? '').trim();
    // A target is required because it names the queue. The seat must be the report's own, as in
    // decision delivery.
    if (!seat || seat !== report.seatId || !target) return false;
    // Queued under the conversation, so a busy folk_1 does not hold back an instruction for
    // another conversation of the same seat. The key includes the follow-up id, which lets several
    // instructions on one report wait side by side.
    return core.add(target, {
      dir: seatDir,
      seatId: seat,
      target,
      reportId: report.id,
      followUpId: followUp.id,
      key: `${seatDir}\0${report.id}\0${followUp.id}`,
    });
  }

  // Handles what an earlier process left behind. Instructions caught in mid-dispatch are marked
  // ambiguous, and only pending ones go back through enqueue with its usual checks; in the restart
  // test one of each gives a count of 1.
  function recover(contexts: Array<{ dir?: string; seatId?: string }>): number {
    return recoverOneShot<FollowUpPair>(contexts, core.log, '恢复待投递汇报后续指示失败', {
      uncertain: (dir, seatId) => store!.uncertainFollowUpDeliveries(dir, seatId),
      lost: (dir, seatId, p) =>
        update(
          store!.markFollowUpAmbiguous(
            dir,
            seatId,
            p.report.id,
            p.followUp.id,
            'App 曾在派发后续指示时退出，无法确认 Agent 是否已处理；系统不会盲目重放',
            clock(),
          ),
        ),
      pending: (dir, seatId) => store!.pendingFollowUpDeliveries(dir, seatId),
      enqueue,
    });
  }

  return {
    enqueue,
    ...coordinatorOps(core),
    // Expects a conversation id. A seat id reaches the right queue only when the seat itself wrote
    // the report.
    notifyConversationIdle: (conversationId: string) => core.schedule(conversationId, 0),
    recover,
  };
}
