// What one command-line queue is made of: the constants both queues share, the profile of limits and
// texts that differ between them, and the state the queue's parts read and write together.

import path from 'node:path';
import { SILENT_LOGGER, type Logger } from '../base/logger.js';

export const QUEUE_VERSION = 1;
export const LOCK_FILE = 'bridge.lock';
export const MAX_LOCK_BYTES = 4096;
export const MAX_POINTER_BYTES = 4096;
export const LOCK_CREATE_GRACE_MS = 2_000;
export const HEARTBEAT_STALE_MS = 20_000;
export const MAX_FUTURE_SKEW_MS = 30_000;
export const TMP_STALE_MS = 3_600_000;
export const DEFAULT_INTERVAL_MS = 2_000;
export const DEFAULT_HEARTBEAT_WRITE_MS = 5_000;
export const DEFAULT_RESPONSE_GC_MS = 600_000;
export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
export const REQUEST_FILE_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;
export const TMP_FILE_RE = /^\.(?:.*\.tmp|poison-.*)$/s;
/** The command-line tool's temporary name of a request: `.<id>.<12 hex>.tmp`. */
export const REQUEST_TEMP_RE =
  /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[0-9a-f]{12}\.tmp$/;
export const STALE_LOCK_RE = /^\.bridge\.lock\.stale\./;

if (!(DEFAULT_INTERVAL_MS + DEFAULT_HEARTBEAT_WRITE_MS < HEARTBEAT_STALE_MS))
  throw new Error(
    'cron-bridge / handoff-bridge 常量关系被破坏：tick + 心跳节流必须 < CLI 的陈旧阈值，否则 App 活着也会被判死',
  );

export interface QueueProfile {
  /** "cron" or "handoff": the prefix of labels and messages. */
  kind: string;
  pointerFileName: string;
  maxRequestBytes: number;
  claimStaleMs: number;
  /** Whether the log lines that the handoff bridge leaves out are written. */
  verbose: boolean;
  /** The texts that differ between the two queues. */
  texts: {
    busyLive(pid: number): string;
    busyCreating: string;
    busyUnreadable(message: string): string;
    busyThrice: string;
    busyWarn: string;
    tookOver: string;
    lostLock: string;
    touchFailed: string;
    pointerRefreshFailed: string;
    rootSwappedRelease: string;
    badToken: string;
    quarantineWarn: string;
    claimNotLinked: string;
    reasons: {
      afterLock: string;
      duringSweep: string;
      afterPointer: string;
      fence: string;
      touch: string;
      heartbeatPointer: string;
      claimSwapped: string;
      claimVanished: string;
      recoverLink: string;
    };
    pointerSuffix: string;
  };
}

export interface QueueOptions {
  queueDir: string;
  pointerFile: string;
  logger?: Logger;
  now?: () => number;
  tokenFactory?: () => string;
  heartbeatWriteMs?: number;
  responseGcMs?: number;
}

/** What pointer, lock and claims share of one activation. */
export interface QueueState {
  token: string;
  startedAt: number;
  lastHeartbeatAt: number;
  active: boolean;
}

export interface QueueContext {
  profile: QueueProfile;
  log: Logger;
  now: () => number;
  root: string;
  pointerFile: string;
  pointerDir: string;
  pointerBase: string;
  lockPath: string;
  state: QueueState;
}

export function createQueueContext(profile: QueueProfile, o: QueueOptions): QueueContext {
  const pointerFile = path.resolve(o.pointerFile);
  const root = path.resolve(o.queueDir);
  return {
    profile,
    log: o.logger ?? SILENT_LOGGER,
    now: o.now ?? Date.now,
    root,
    pointerFile,
    pointerDir: path.dirname(pointerFile),
    pointerBase: path.basename(pointerFile),
    lockPath: path.join(root, LOCK_FILE),
    state: { token: '', startedAt: 0, lastHeartbeatAt: 0, active: false },
  };
}
