// One run's native session: written into the seat's private state and handed to the caller as
// soon as the CLI reports it, and a lost session turned into a seat reset only when the seat still
// points at the session that was resumed.

import { errorMessage } from '../../base/errors.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import type { RunSource } from './runtime-events-page.js';
import type { RuntimeEvent, RuntimeRunHandle } from '../adapters/runtime-events.js';
import type { RuntimeStore } from './runtime-registry-types.js';

export interface RunRecord {
  runId: string;
  provider: ProviderId;
  conversationId: string;
  cwd: string;
  workspace: string;
  epoch: number;
  fork: boolean;
  runSource: RunSource | null;
  sessionId: string | null;
  resumed: string | null;
  sessionPersistenceError?: string;
  mcpCapability?: string;
  mcpQueueDir?: string;
  handle?: RuntimeRunHandle;
}

export type SessionPersistence = ReturnType<typeof createSessionPersistence>;

const LOST_CLEARED = '原生会话已失效（30 天清理 / CLI 升级 / 已归档），已重置为新会话，请重发一次';
const NATIVE_ERROR_MAX = 2048;

export function createSessionPersistence(
  store: RuntimeStore,
  record: RunRecord,
  cwd: string,
  expected: Record<string, unknown>,
  persistRuntime: boolean,
  callerOnSession: unknown,
) {
  const onCaller = typeof callerOnSession === 'function' ? (callerOnSession as (id: string) => void) : null;
  let statePending = false;
  let callerPending = false;
  const persistSession = () => {
    const id = String(record.sessionId ?? '').trim();
    if (!id) return;
    const errors: string[] = [];
    if (statePending) {
      try {
        store.configure(cwd, record.provider, { sessionId: id }, expected);
        statePending = false;
      } catch (err) {
        errors.push(`runtime 状态：${errorMessage(err)}`);
      }
    }
    if (callerPending && onCaller) {
      try {
        onCaller(id);
        callerPending = false;
      } catch (err) {
        errors.push(`会话索引：${errorMessage(err)}`);
      }
    }
    if (errors.length) throw new Error(errors.join('；'));
  };
  const markNew = (id: unknown) => {
    const next = String(id ?? '').trim();
    if (!next || next === record.sessionId) return false;
    record.sessionId = next;
    // A fork's session never overwrites the seat's; the caller stores it elsewhere.
    if (persistRuntime) statePending = true;
    if (onCaller) callerPending = true;
    return true;
  };
  const tryPersist = () => {
    try {
      persistSession();
      delete record.sessionPersistenceError;
    } catch (err) {
      record.sessionPersistenceError = errorMessage(err);
    }
  };
  return {
    persistSession,
    markNew,
    tryPersist,
    onSession: (id: string) => {
      if (markNew(id)) tryPersist();
    },
  };
}

export function lostSessionEvent(
  store: RuntimeStore,
  record: RunRecord,
  event: RuntimeEvent,
  nativeLine: string,
  expected: Record<string, unknown>,
) {
  const resumed = String(record.resumed ?? '').trim();
  // A failed read counts as no match: the pointer is then left alone.
  let pointer: string;
  try {
    const state = store.readAt ? store.readAt(record.cwd, record.workspace) : store.read(record.cwd);
    pointer = String(state?.[record.provider]?.sessionId ?? '').trim();
  } catch {
    pointer = '';
  }
  const same =
    record.provider === 'claude' ? pointer.toLowerCase() === resumed.toLowerCase() : pointer === resumed;
  if (!pointer || !resumed || !same) return event;
  const nativeError = (nativeLine || String(event.error ?? '')).slice(0, NATIVE_ERROR_MAX);
  try {
    store.clearSession(record.cwd, record.provider, expected);
    return { ...event, sessionLost: true, nativeError, error: LOST_CLEARED };
  } catch (err) {
    return {
      ...event,
      sessionLost: true,
      nativeError,
      error: `原生会话已失效，且无法重置：${errorMessage(err)}`,
    };
  }
}

/**
 * What a CLI's event means once its session is in the seat's record: a completed turn whose
 * session cannot be kept is a failure, and a lost session is reset and told.
 */
export function sessionOutcome(
  store: RuntimeStore,
  record: RunRecord,
  raw: RuntimeEvent,
  persist: SessionPersistence,
  persistRuntime: boolean,
  expected: Record<string, unknown>,
): RuntimeEvent {
  const event: RuntimeEvent = { ...raw };
  const nativeLine = typeof event.nativeSessionError === 'string' ? event.nativeSessionError : '';
  delete event.nativeSessionError;
  let out = event;
  if (event.type === 'turn_completed') {
    try {
      persist.persistSession();
      delete record.sessionPersistenceError;
    } catch (err) {
      out = {
        type: 'turn_failed',
        provider: event.provider,
        runId: event.runId,
        sessionId: event.sessionId,
        error: `Agent 已完成回复，但 Kesto 无法持久化原生会话，已按失败收口：${errorMessage(err)}`,
        sessionPersistenceFailed: true,
      };
    }
  } else if (
    event.type === 'turn_failed' &&
    event.sessionNotFound === true &&
    event.canceled !== true &&
    event.stalled !== true &&
    !record.fork &&
    persistRuntime
  ) {
    out = lostSessionEvent(store, record, event, nativeLine, expected);
  }
  return out;
}
