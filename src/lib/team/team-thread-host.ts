// The owner's side of team threads: one host takes the teammates' inputs of every joined workspace
// and turns them into turns of the owner's Pals (the input side), and uploads every entry and turn
// state of those turns back to the service (the upload side). Every outside dependency is injected.

import crypto from 'node:crypto';
import { SILENT_LOGGER, type Logger } from '../base/logger.js';
import type { TeamThreadClient } from './team-thread-client.js';
import {
  createThreadInputs,
  STEER_POLL_MS,
  STEER_WAIT_MS,
  type ThreadTurnHooks,
} from './team-thread-inputs.js';
import {
  ACK_TIMEOUT_MS,
  createThreadUpload,
  FLUSH_MS,
  MAX_BUFFER,
  MAX_UNACKED,
  type HostTimers,
} from './team-thread-upload.js';

/** The waits before an upload is tried again, and before a carried input comes again. */
export const BACKOFF_MS: readonly number[] = [1000, 2000, 5000, 10_000, 30_000];

const NODE_TIMERS: HostTimers = {
  setTimer: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimer: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface HostDeps extends ThreadTurnHooks {
  client: Pick<TeamThreadClient, 'postEvents' | 'inbox' | 'list' | 'inputDone' | 'inputImages'>;
  transport?: { send(workspaceId: string, message: unknown): boolean } | null;
  runId?: string;
  setTimer?: HostTimers['setTimer'];
  clearTimer?: HostTimers['clearTimer'];
  flushMs?: number;
  maxBuffer?: number;
  backoffMs?: readonly number[];
  ackTimeoutMs?: number;
  maxUnacked?: number;
  steerWaitMs?: number;
  steerPollMs?: number;
  log?: Logger;
  onFlushed?(workspaceId: string, threadId: string): void;
}

export function createHost(deps: HostDeps) {
  const log = deps.log ?? SILENT_LOGGER;
  const timers: HostTimers = {
    setTimer: deps.setTimer ?? NODE_TIMERS.setTimer,
    clearTimer: deps.clearTimer ?? NODE_TIMERS.clearTimer,
  };
  const backoff = deps.backoffMs ?? BACKOFF_MS;
  const runId = deps.runId ?? crypto.randomUUID().replace(/-/g, '').slice(0, 16);

  const upload = createThreadUpload(deps, {
    transport: deps.transport ?? null,
    runId,
    timers,
    flushMs: deps.flushMs ?? FLUSH_MS,
    maxBuffer: deps.maxBuffer ?? MAX_BUFFER,
    backoff,
    ackTimeoutMs: deps.ackTimeoutMs ?? ACK_TIMEOUT_MS,
    maxUnacked: deps.maxUnacked ?? MAX_UNACKED,
    log,
    // Stored only after an answer of the service, so `inputs` exists by then.
    onIdleStored: (workspaceId) => void inputs.handleInbox(workspaceId),
  });
  const inputs = createThreadInputs(deps, {
    upload,
    timers,
    backoff,
    steerWaitMs: deps.steerWaitMs ?? STEER_WAIT_MS,
    steerPollMs: deps.steerPollMs ?? STEER_POLL_MS,
    log,
  });

  return {
    handleInbox: inputs.handleInbox,
    onEntries: upload.onEntries,
    onTurnState: inputs.onTurnState,
    bindWorkspace: upload.bindWorkspace,
    isOwnEcho: upload.isOwnEcho,
    flushAll: upload.flushAll,
    pending: upload.pending,
    unacked: upload.unacked,
    processInput: inputs.processInput,
    onAck: upload.onAck,
    onTransportUp: upload.onTransportUp,
    onTransportDown: upload.onTransportDown,
    runId,
  };
}

export type TeamThreadHost = ReturnType<typeof createHost>;
