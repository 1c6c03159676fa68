// The file-drop queue that the cron and handoff bridges share, wired from its parts: the pointer
// file (cli-queue-pointer), the pinned folders and their clean-up (cli-queue-folders), the lock and
// activation (cli-queue-lock), claims and receipts (cli-queue-claims), quarantine and claim recovery
// (cli-queue-recovery). Every operation is synchronous; the cron bridge runs a whole poll without
// yielding, the handoff bridge awaits its handlers between the steps offered here.
//
// One rule carries every destructive step: act only on the folder and the entry that were observed,
// identified by device and inode.

import { createClaims, type Counts } from './cli-queue-claims.js';
import { createQueueFolders, type FolderSet } from './cli-queue-folders.js';
import { createQueueLock, defaultTokenFactory } from './cli-queue-lock.js';
import { createQueuePointer } from './cli-queue-pointer.js';
import {
  createQueueContext,
  DEFAULT_HEARTBEAT_WRITE_MS,
  DEFAULT_RESPONSE_GC_MS,
  type QueueProfile,
  type QueueOptions,
} from './cli-queue-profile.js';
import { createRecovery } from './cli-queue-recovery.js';

export function createCliQueue(profile: QueueProfile, o: QueueOptions) {
  const ctx = createQueueContext(profile, o);
  const { state } = ctx;
  const pointer = createQueuePointer(ctx);
  const folders = createQueueFolders(ctx, pointer, o.responseGcMs ?? DEFAULT_RESPONSE_GC_MS);
  const lock = createQueueLock(ctx, folders, pointer, {
    tokenFactory: o.tokenFactory ?? defaultTokenFactory,
    heartbeatWriteMs: o.heartbeatWriteMs ?? DEFAULT_HEARTBEAT_WRITE_MS,
  });
  const claims = createClaims(ctx, folders, lock);
  const recovery = createRecovery(ctx, folders, lock, claims);

  /** Request names to take this poll; quarantine warnings of names gone are forgotten. */
  function listRequests(d: FolderSet, max: number): string[] {
    const names = folders.queueFiles(d.requests);
    recovery.forgetGone(new Set(names));
    return names.slice(0, max);
  }

  /**
   * A pass's steps before its requests: the root's pin, activation, fence, heartbeat, claim recovery
   * and the clean-up. Null when the pass ends there.
   */
  function preparePass(
    at: number,
    rootSwapped: string,
    isSideEffecting: (value: unknown) => boolean,
    skip?: Set<string>,
  ): FolderSet | null {
    if (state.active && !folders.rootStillPinned()) lock.deactivate(rootSwapped);
    const d = folders.dirs();
    if (!state.active && !lock.tryActivate(at, d)) return null;
    if (!lock.fence()) return null;
    lock.heartbeat(at);
    if (!state.active) return null;
    if (!recovery.recoverClaims(d, at, isSideEffecting, skip)) return null;
    folders.gcResponses(d, at);
    folders.gcTemp(d, at);
    for (const dir of [d.requests, d.claims, d.responses]) folders.gcForeign(dir);
    return d;
  }

  /**
   * A request whose processing threw: an unsafe folder fails the pass, a lost lock ends it (null),
   * anything else quarantines the request.
   */
  function settleFailure(d: FolderSet, name: string, at: () => number, err: unknown): Counts | null {
    if ((err as { code?: unknown }).code === 'QUEUE_DIR_UNSAFE') throw err;
    if (!lock.fence()) return null;
    return recovery.quarantine(d, name, at(), err);
  }

  return {
    root: ctx.root,
    pointerFile: ctx.pointerFile,
    get token() {
      return state.token;
    },
    get active() {
      return state.active;
    },
    ...folders,
    writePointer: pointer.writePointer,
    removePointer: pointer.removePointer,
    ...lock,
    ...claims,
    quarantine: recovery.quarantine,
    recoverClaims: recovery.recoverClaims,
    listRequests,
    preparePass,
    settleFailure,
  };
}

export type CliQueue = ReturnType<typeof createCliQueue>;
