// How a delivery coordinator sends one item and records what became of it: a send that throws is a
// refusal, an accepted send is recorded with its run or left ambiguous for a person, and a run that
// ends badly is ambiguous with a reason that says so. Never a replay once a runtime has accepted.

import {
  ERROR_TEXT_MAX,
  failureText,
  runIdOf,
  type CoordinatorApi,
  type QueueItem,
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
export function recoverSeats(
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
