// Carries a finished folk's report into its parent conversation as a new turn, at most once and one at a
// time per parent. Every folk must match its trusted seat before anything is sent or recorded for it,
// and failures of the folk store stay inside the pass.

import {
  DEFAULT_BUSY_RETRY_MS,
  DEFAULT_RETRY_BASE_MS,
  DEFAULT_RETRY_MAX_MS,
  createCoordinatorCore,
  failureText,
  runIdOf,
  type CoordinatorOptions,
  type QueueItem,
  coordinatorOps,
} from './delivery-coordinator.js';
import {
  hasOperations,
  sendOnce,
  turnEndedReason,
  type DeliveryMessage,
  type SendLike,
} from './delivery-outcome.js';

export { DEFAULT_BUSY_RETRY_MS, DEFAULT_RETRY_BASE_MS, DEFAULT_RETRY_MAX_MS };

export interface FolkReportView {
  id: string;
  seatId: string;
  parentConversationId?: string;
  name?: string;
  status: string;
  summary?: string;
  error?: string;
  reportStatus?: string;
  reportMessageId?: string;
  reportAttempts?: number;
}

type Snap = FolkReportView | null | undefined;
type Arg = { messageId: string; error?: string; runId?: string };

export interface FolkReportStore {
  get(dir: string, folkId: string): Snap;
  getReport(dir: string, folkId: string, messageId: string): Snap;
  pendingReports(dir: string): FolkReportView[];
  uncertainReports(dir: string): FolkReportView[];
  /** Entries waiting for delivery without the app's proof; never delivered. */
  unprovenReports?(dir: string): FolkReportView[];
  beginReportDelivery(dir: string, folkId: string, arg: Arg, time?: number): Snap;
  failReportDelivery(dir: string, folkId: string, arg: Arg, time?: number): Snap;
  markReportDispatched(dir: string, folkId: string, arg: Arg, time?: number): Snap;
  markReportDelivered(dir: string, folkId: string, arg: Arg, time?: number): Snap;
  markReportAmbiguous(dir: string, folkId: string, arg: Arg, time?: number): Snap;
}

export interface FolkReportDeliveryOptions extends CoordinatorOptions {
  store: FolkReportStore;
  send(conversationId: string, message: DeliveryMessage): Promise<SendLike> | SendLike;
  isParentBusy(conversationId: string): boolean;
  /**
   * Typed unknown because createFolkReportDelivery checks it at run time. Left out, it lets every
   * folk through; null is refused, as only undefined picks the default.
   */
  validateFolk?: unknown;
  /** Told, at start-up, of each entry waiting for delivery that the app cannot prove it wrote. */
  onUnproven?(dir: string, folk: FolkReportView): void;
}

interface Item extends QueueItem {
  dir: string;
  folkId: string;
  messageId: string;
  parent: string;
}

export type FolkReportDelivery = ReturnType<typeof createFolkReportDelivery>;

const STORE_OPS = [
  'get',
  'getReport',
  'pendingReports',
  'uncertainReports',
  'beginReportDelivery',
  'failReportDelivery',
  'markReportDispatched',
  'markReportDelivered',
  'markReportAmbiguous',
] as const;

/**
 * Blank fields still give a readable message: id 'folk_abc1234' with name ' ' and status 'failed'
 * becomes '[分身回报·未命名分身#abc1234]', a line break, then '分身失败：未知错误'. A status other than completed or
 * interrupted reads as failed.
 */
export function formatFolkReport(folk: Partial<FolkReportView>): string {
  const id = String(folk.id ?? '') || 'unknown';
  const head = `[分身回报·${String(folk.name ?? '').trim() || '未命名分身'}#${id.slice(-7)}]`;
  if (folk.status === 'completed') {
    return `${head}\n${String(folk.summary ?? '').trim() || '分身已完成，但没有返回文字摘要。'}`;
  }
  const verb = folk.status === 'interrupted' ? '已中断' : '失败';
  return `${head}\n分身${verb}：${String(folk.error ?? '').trim() || '未知错误'}`;
}

/**
 * A blank parent conversation falls back to the seat id, so ' ' with seat 's1' gives 's1'. Two
 * blanks give an empty string, which enqueue refuses.
 */
export function parentOf(folk: { parentConversationId?: string; seatId?: string }): string {
  return String(folk.parentConversationId ?? '').trim() || String(folk.seatId ?? '').trim();
}

export function createFolkReportDelivery(options: FolkReportDeliveryOptions) {
  const store = options?.store as FolkReportStore | undefined;
  if (!hasOperations(store, STORE_OPS)) throw new TypeError('分身回报 store 无效');
  if (typeof options.send !== 'function' || typeof options.isParentBusy !== 'function') {
    throw new TypeError('分身回报投递回调无效');
  }
  const given = options.validateFolk === undefined ? () => true : options.validateFolk;
  if (typeof given !== 'function') throw new TypeError('分身回报身份校验回调无效');
  const validate = given as (dir: string, folk: FolkReportView) => unknown;
  const clock = () => (options.now ?? Date.now)();

  // The check fails closed: a missing folk, a throwing callback or an answer other than exactly
  // true all count as no match. An async callback returns a promise, so it would refuse every
  // folk.
  function valid(dir: string, folk: Snap): folk is FolkReportView {
    if (!folk) return false;
    try {
      return validate(dir, folk) === true;
    } catch {
      return false;
    }
  }

  const core = createCoordinatorCore<Item>(options, {
    passFailureText: '分身回报投递异常',
    busyBeforePass: (parent) => options.isParentBusy(parent),
    async step(parent, item, api) {
      let folk: Snap;
      try {
        folk = store.getReport(item.dir, item.folkId, item.messageId);
      } catch (err) {
        api.log('读取分身待投递回报失败', item.folkId, failureText(err, ''));
        api.schedule(parent, api.retryBaseMs);
        return 'stop';
      }
      // The entry may have changed since it was queued, so it is judged again from a fresh read. A
      // report already dispatching, delivered or ambiguous is dropped here instead of being sent a
      // second time.
      if (
        !valid(item.dir, folk) ||
        folk.status === 'archived' ||
        folk.reportStatus !== 'pending' ||
        folk.reportMessageId !== item.messageId
      ) {
        api.drop(parent, item);
        return 'next';
      }
      if (options.isParentBusy(parent)) {
        api.schedule(parent, api.busyRetryMs);
        return 'stop';
      }
      let begun: Snap;
      try {
        // The start is written before the send. If the app quits between the two, the entry is
        // left as dispatching, and recover marks it ambiguous rather than sending it again; if
        // this write throws, nothing has been sent yet.
        begun = store.beginReportDelivery(item.dir, item.folkId, { messageId: item.messageId }, clock());
      } catch (err) {
        api.log('记录分身回报派发开始失败', item.folkId, failureText(err, ''));
        api.schedule(parent, api.retryBaseMs);
        return 'stop';
      }
      const result: SendLike = await sendOnce(() =>
        options.send(parent, {
          prompt: formatFolkReport(folk),
          origin: 'folk',
          sendToken: item.messageId,
        }),
      );
      // Unlike a decision's, a folk report's accepted send stops the pass and tells the owner nothing.
      if (result?.ok === true) {
        const runId = runIdOf(result);
        // Dropped before the store is written, so a failing write below cannot leave an accepted
        // report in line for another send.
        api.drop(parent, item);
        try {
          // Without a run id no later turn end could be matched to this report, so its outcome is
          // given up as unknown at once.
          if (!runId) {
            store.markReportAmbiguous(
              item.dir,
              item.folkId,
              {
                messageId: item.messageId,
                error: 'runtime 已受理分身回报但未返回 runId，无法可靠确认处理结果；系统不会盲目重放',
              },
              clock(),
            );
            return 'stop';
          }
          store.markReportDispatched(item.dir, item.folkId, { messageId: item.messageId, runId }, clock());
        } catch (err) {
          // The send was accepted, so the entry must not go back to pending. Should this second
          // write fail as well, the entry stays dispatching and the next recover picks it up.
          try {
            store.markReportAmbiguous(
              item.dir,
              item.folkId,
              {
                messageId: item.messageId,
                error:
                  `runtime 已受理分身回报，但本地无法记录 runId；请人工核实：${failureText(err, '')}`.slice(
                    0,
                    4000,
                  ),
              },
              clock(),
            );
          } catch (err2) {
            api.log('分身回报派发结果无法持久化', item.folkId, failureText(err2, ''));
          }
          return 'stop';
        }
        // One folk report is in flight per parent; its run's terminal wakes the queue again.
        return api.inflight(runId, item) ? 'next' : 'stop';
      }
      // Backoff follows the stored count: on a first failure beginReportDelivery has raised it
      // from 0 to 1, failReportDelivery leaves it at 1, and backoff gets 1. If the failure can't
      // be recorded the earlier count still serves, though the entry then stays dispatching and
      // the next pass drops it as no longer pending.
      let attempts = begun?.reportAttempts ?? 1;
      const text = failureText(result?.error, '投递失败');
      try {
        const failed = store.failReportDelivery(
          item.dir,
          item.folkId,
          { messageId: item.messageId, error: text },
          clock(),
        );
        if (!failed) throw new Error('分身待投递回报已变化');
        attempts = failed.reportAttempts ?? attempts;
      } catch (err) {
        api.log('记录分身回报失败次数失败', item.folkId, failureText(err, ''));
      }
      api.schedule(parent, api.backoff(attempts));
      return 'stop';
    },
    // Settles the report once its run has ended. False means the folk could not be read or no
    // longer matches its seat, and nothing was written.
    terminal(item, type, error) {
      let folk: Snap;
      try {
        folk = store.get(item.dir, item.folkId);
      } catch {
        return false;
      }
      if (!valid(item.dir, folk)) return false;
      if (type === 'turn_completed') {
        store.markReportDelivered(item.dir, item.folkId, { messageId: item.messageId }, clock());
      } else {
        // Another kind of ending may have come after the parent acted on part of the report, so it
        // becomes ambiguous instead of pending and isn't queued again.
        const reason = turnEndedReason('主人格处理分身回报', type, error, '请打开会话核实，');
        store.markReportAmbiguous(
          item.dir,
          item.folkId,
          { messageId: item.messageId, error: reason },
          clock(),
        );
      }
      core.schedule(item.parent, 0);
      return true;
    },
  });

  // Takes a folk id, read here, or a snapshot already in hand, as recover passes. False covers a
  // closed core, a failed read, and a folk that has nothing pending or no parent.
  function enqueue(seatDir: string, folkOrId: FolkReportView | string | null | undefined): boolean {
    if (core.isClosed()) return false;
    let folk: Snap;
    if (typeof folkOrId === 'string') {
      try {
        folk = store!.get(seatDir, folkOrId);
      } catch {
        return false;
      }
    } else folk = folkOrId;
    if (!valid(seatDir, folk) || folk.status === 'archived' || folk.reportStatus !== 'pending') return false;
    const messageId = String(folk.reportMessageId ?? '');
    if (!messageId) return false;
    const parent = parentOf(folk);
    if (!parent) return false;
    // The NUL between the key's parts keeps them apart: 'a' with 'bc' and 'ab' with 'c' would
    // otherwise join to the same text. The message id is part of it, so two reports of one folk
    // have different keys.
    return core.add(parent, {
      dir: seatDir,
      folkId: folk.id,
      messageId,
      parent,
      key: `${seatDir}\0${folk.id}\0${messageId}`,
    });
  }

  // Returns how many pending reports were queued. Repeated folders are handled once, and a throw
  // is caught per folder, so one unreadable seat doesn't hold up the others.
  function recover(seatDirs: string[]): number {
    let count = 0;
    for (const dir of [...new Set(Array.isArray(seatDirs) ? seatDirs : [])]) {
      try {
        for (const r of store!.uncertainReports(dir)) {
          if (!valid(dir, r)) continue;
          store!.markReportAmbiguous(dir, r.id, {
            messageId: String(r.reportMessageId),
            error:
              'App 曾在派发分身回报时退出，无法确认主人格是否已处理；请打开主人格会话核实，系统不会盲目重放',
          });
        }
        for (const r of store!.pendingReports(dir)) if (enqueue(dir, r)) count++;
        for (const r of store!.unprovenReports?.(dir) ?? []) {
          core.log('分身待投递回报不是 Kesto 自己写的，不投递', dir, r.id, r.reportMessageId);
          options.onUnproven?.(dir, r);
        }
      } catch (err) {
        core.log('恢复分身待投递回报失败', dir, failureText(err, ''));
      }
    }
    return count;
  }

  return {
    enqueue,
    ...coordinatorOps(core),
    notifyParentIdle: (parent: string) => core.schedule(parent, 0),
    recover,
  };
}
