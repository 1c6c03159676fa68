// How the cron runner reads the end of an agent turn: done, stopped (by the owner or by the
// round's deadline), final (no other runtime could do better) or worth a fallback runtime.

export type CronFailureVerdict = 'done' | 'timeout' | 'canceled' | 'final' | 'fallback';

export interface TerminalEventLike {
  type?: unknown;
  canceled?: unknown;
  sessionPersistenceFailed?: unknown;
  preDispatch?: unknown;
  refusedBeforeDispatch?: unknown;
  permissionDenied?: unknown;
  [field: string]: unknown;
}

export function classifyCronFailure(
  event: TerminalEventLike | null | undefined,
  opts: { killedByDeadline?: boolean } = {},
): CronFailureVerdict {
  if (!event) return 'final';
  if (event.type === 'turn_completed') return 'done';
  if (event.type === 'turn_canceled' || event.canceled === true) {
    return opts.killedByDeadline === true ? 'timeout' : 'canceled';
  }
  if (
    event.type !== 'turn_failed' ||
    event.sessionPersistenceFailed === true ||
    event.preDispatch === true ||
    event.refusedBeforeDispatch === true ||
    event.permissionDenied === true
  ) {
    return 'final';
  }
  return 'fallback';
}
