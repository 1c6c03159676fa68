// How a delivery coordinator sends one item and records what became of it: a send that throws is a
// refusal, an accepted send is recorded with its run or left ambiguous for a person, and a run that
// ends badly is ambiguous with a reason that says so. Never a replay once a runtime has accepted.

import {
  ERROR_TEXT_MAX,
  failureText,
  runIdOf,
  type CoordinatorApi,
  type QueueItem,
  type StepOutcome,
} from './delivery-coordinator.js';

export interface DeliveryMessage {
  prompt: string;
  origin: 'report' | 'folk';
  sendToken: string;
  expectedProvider?: string;
  expectedSessionId?: string;
}

export interface SendLike {
  ok: boolean;
  runId?: unknown;
  requestId?: unknown;
  error?: unknown;
}

/** Runs the send; a throw is answered as a refusal carrying the error. */
export async function sendOnce(send: () => Promise<SendLike> | SendLike): Promise<SendLike> {
  try {
    return await send();
  } catch (err) {
    return { ok: false, error: err };
  }
}

/** The texts of an accepted send's two ambiguous outcomes and of a record that could not be kept. */
export interface AcceptedTexts {
  noRunId: string;
  /** Followed by the reason the run could not be recorded. */
  unrecorded: string;
  lost: string;
}

/** The store steps an accepted send takes; each returns what the owner is told of. */
export interface AcceptedMarks<R> {
  ambiguous(error: string): R;
  dispatched(runId: string): R;
  update(record: R): void;
  /** Named in the log line of a record that could not be kept. */
  id: string;
}

/**
 * Records a send the runtime accepted: its run is remembered in flight, or, without a run id or
 * with a record that failed, the delivery becomes ambiguous and is never sent again.
 */
export function recordAccepted<Item extends QueueItem, R>(
  api: CoordinatorApi<Item>,
  target: string,
  item: Item,
  result: SendLike,
  texts: AcceptedTexts,
  marks: AcceptedMarks<R>,
): 'next' {
  const runId = runIdOf(result);
  api.drop(target, item);
  if (!runId) {
    marks.update(marks.ambiguous(texts.noRunId));
    return 'next';
  }
  let dispatched: R;
  try {
    dispatched = marks.dispatched(runId);
  } catch (err) {
    try {
      marks.update(marks.ambiguous(`${texts.unrecorded}${failureText(err, '')}`.slice(0, ERROR_TEXT_MAX)));
    } catch (err2) {
      api.log(texts.lost, marks.id, failureText(err2, ''));
    }
    return 'next';
  }
  marks.update(dispatched);
  api.inflight(runId, item);
  return 'next';
}

/** Why a delivery whose run failed or was canceled waits for a person: `what` names the turn. */
export function turnEndedReason(what: string, type: string, error: string, check: string): string {
  const verb = type === 'turn_failed' ? '失败' : '被取消';
  return `${what}的回合${verb}，可能已执行部分操作；${check}系统不会自动重放${error ? `：${error}` : ''}`.slice(
    0,
    ERROR_TEXT_MAX,
  );
}

/** True when every named operation of the store is a function. */
export function hasOperations<S>(store: S | null | undefined, ops: readonly string[]): store is S {
  return !!store && ops.every((k) => typeof (store as Record<string, unknown>)[k] === 'function');
}

/** The owner's update hook, or one that does nothing. */
export function updateHook<R>(given: unknown): (record: R) => void {
  return typeof given === 'function' ? (given as (record: R) => void) : () => {};
}

/**
 * Runs recovery for each seat context that names both its folder and seat; a seat whose store fails
 * is logged and the rest still recover. Returns the items queued again, counted as they are queued.
 */
function recoverSeats(
  contexts: Array<{ dir?: string; seatId?: string }>,
  log: (text: string, ...values: unknown[]) => void,
  failure: string,
  recoverSeat: (dir: string, seatId: string, queued: (added: boolean) => void) => void,
): number {
  let count = 0;
  const queued = (added: boolean) => {
    if (added) count++;
  };
  for (const ctx of Array.isArray(contexts) ? contexts : []) {
    const dir = ctx?.dir;
    const seatId = ctx?.seatId;
    if (!dir || !seatId) continue;
    try {
      recoverSeat(dir, seatId, queued);
    } catch (err) {
      log(failure, dir, failureText(err, ''));
    }
  }
  return count;
}

/** What a one-shot delivery (a decision, a follow-up) reads, sends and records for one queued item. */
export interface OneShotDelivery<Item extends QueueItem, Found, R> {
  /** The record the item stands for while it is still pending. */
  pending(item: Item): Found | undefined;
  /** The conversation it goes to; '' holds it back as a busy one does. */
  target(queue: string, found: Found): string;
  isBusy(target: string): boolean;
  message(found: Found): DeliveryMessage;
  send(target: string, message: DeliveryMessage): Promise<SendLike> | SendLike;
  begin(item: Item): R | null | undefined;
  accepted: AcceptedTexts;
  ambiguous(item: Item, error: string): R | null | undefined;
  dispatched(item: Item, runId: string): R | null | undefined;
  /** The text of a refusal that gives none. */
  refused: string;
  fail(item: Item, error: string): R | null | undefined;
  /** Attempts so far, for the back-off after a refusal. */
  attempts(failed: R | null | undefined, begun: R): number;
  update(record: R | null | undefined): void;
  id(item: Item): string;
}

/**
 * The coordinator step of a one-shot delivery: a record no longer pending, or one whose start
 * cannot be recorded, leaves the queue; a busy target waits; a refusal backs off.
 */
export function oneShotStep<Item extends QueueItem, Found, R>(d: OneShotDelivery<Item, Found, R>) {
  return async (queue: string, item: Item, api: CoordinatorApi<Item>): Promise<StepOutcome> => {
    const found = d.pending(item);
    if (!found) {
      api.drop(queue, item);
      return 'next';
    }
    const target = d.target(queue, found);
    if (!target || d.isBusy(target)) {
      api.schedule(queue, api.busyRetryMs);
      return 'stop';
    }
    const begun = d.begin(item);
    if (!begun) {
      api.drop(queue, item);
      return 'next';
    }
    d.update(begun);
    const result = await sendOnce(() => d.send(target, d.message(found)));
    if (result?.ok === true) {
      return recordAccepted(api, queue, item, result, d.accepted, {
        ambiguous: (error) => d.ambiguous(item, error),
        dispatched: (runId) => d.dispatched(item, runId),
        update: (r) => d.update(r),
        id: d.id(item),
      });
    }
    const failed = d.fail(item, failureText(result?.error, d.refused));
    d.update(failed);
    api.schedule(queue, api.backoff(d.attempts(failed, begun)));
    return 'stop';
  };
}

/**
 * Recovery of a one-shot delivery in each seat context: what was being sent when the app exited
 * is marked `lost` (ambiguous, never sent again), and what still waits is queued again.
 */
export function recoverOneShot<P>(
  contexts: Array<{ dir?: string; seatId?: string }>,
  log: (text: string, ...values: unknown[]) => void,
  failure: string,
  steps: {
    uncertain(dir: string, seatId: string): P[];
    lost(dir: string, seatId: string, record: P): void;
    pending(dir: string, seatId: string): P[];
    enqueue(dir: string, seatId: string, record: P): boolean;
  },
): number {
  return recoverSeats(contexts, log, failure, (dir, seatId, queued) => {
    for (const r of steps.uncertain(dir, seatId)) steps.lost(dir, seatId, r);
    for (const r of steps.pending(dir, seatId)) queued(steps.enqueue(dir, seatId, r));
  });
}
