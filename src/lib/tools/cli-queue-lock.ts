// The queue lock and activation: one server holds a queue at a time, by the lock file it creates
// exclusively and renews as a lease; an activation takes a new token, sweeps the queue and publishes
// the pointer, and every later step fences on the lock still being this server's.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appendAllSync } from '../base/atomic-write.js';
import { codedError, errorText, reasonOf, sysCode } from './cli-queue-errors.js';
import {
  createExclusive,
  lstatOrNull,
  openForReading,
  readAllFd,
  sameIdent,
  type Ident,
} from './cli-queue-files.js';
import type { FolderSet, QueueFolders } from './cli-queue-folders.js';
import type { QueuePointer } from './cli-queue-pointer.js';
import {
  HEARTBEAT_STALE_MS,
  LOCK_CREATE_GRACE_MS,
  MAX_FUTURE_SKEW_MS,
  MAX_LOCK_BYTES,
  QUEUE_VERSION,
  TOKEN_RE,
  type QueueContext,
} from './cli-queue-profile.js';
import { processAlive } from '../host/process-alive.js';

/**
 * Each round makes one exclusive create and moves at most one dead holder aside; after the third,
 * acquireLock gives up with QUEUE_BUSY.
 */
const LOCK_ATTEMPTS = 3;

/**
 * 32 random bytes are 256 bits, which base64url writes as 43 characters without padding (256 / 6,
 * rounded up), the length TOKEN_RE demands.
 */
export function defaultTokenFactory(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Constant-time equality of two bridge tokens; false unless both have the token form. */
export function tokensEqual(given: unknown, current: string): boolean {
  if (typeof given !== 'string' || !TOKEN_RE.test(given) || !TOKEN_RE.test(current)) return false;
  // timingSafeEqual throws on buffers of unequal length, so a difference has to end here as a
  // plain false.
  if (given.length !== current.length) return false;
  return crypto.timingSafeEqual(Buffer.from(given), Buffer.from(current));
}

export function createQueueLock(
  ctx: QueueContext,
  folders: QueueFolders,
  pointer: QueuePointer,
  o: { tokenFactory: () => string; heartbeatWriteMs: number },
) {
  const { profile, log, now, root, lockPath, state } = ctx;
  const T = profile.texts;
  const kind = profile.kind;
  const { tokenFactory, heartbeatWriteMs } = o;
  const {
    assertQueueDirStillIs,
    rootStillPinned,
    queueFiles,
    removeEntryIfSame,
    gcTemp,
    sweepRequestTemps,
    gcForeign,
  } = folders;
  const { writePointer, removePointer } = pointer;
  let heartbeatFailWarned = false;
  let busyWarned = false;
  // Set together once the record is fully written and cleared together by closeLock. The
  // descriptor renews the lease; the identity tells whether lockPath still leads to the file this
  // server created.
  let lockFd: number | null = null;
  let lockIdent: Ident | null = null;

  // 'planted' is a link or another non-regular entry, 'unparsable' a regular file without a valid
  // record, possibly one still being written. All but 'none' carry the identity and mtime that
  // acquireLock judges them by.
  type LockReading =
    | { kind: 'none' }
    | { kind: 'planted' | 'unparsable'; dev: number; ino: number; mtimeMs: number }
    | { kind: 'record'; pid: number; token: string; dev: number; ino: number; mtimeMs: number };

  function readLock(): LockReading {
    let fd: number;
    try {
      fd = openForReading(lockPath);
    } catch (err) {
      const c = sysCode(err);
      if (c === 'ENOENT') return { kind: 'none' };
      // These codes suggest a symbolic link that was not followed. If lstat no longer finds a
      // link, the entry has changed since, and 'none' makes acquireLock try again.
      if (c === 'ELOOP' || c === 'EMLINK') {
        const st = lstatOrNull(lockPath);
        if (!st || !st.isSymbolicLink()) return { kind: 'none' };
        return { kind: 'planted', dev: st.dev, ino: st.ino, mtimeMs: st.mtimeMs };
      }
      throw codedError('LOCK_UNREADABLE', `桥锁读不了（${lockPath}）：${reasonOf(err)}`);
    }
    try {
      const st = fs.fstatSync(fd);
      const base = { dev: st.dev, ino: st.ino, mtimeMs: st.mtimeMs };
      if (!st.isFile()) return { kind: 'planted', ...base };
      if (st.size > MAX_LOCK_BYTES) return { kind: 'unparsable', ...base };
      const buf = readAllFd(fd, st.size);
      let rec: unknown;
      try {
        rec = JSON.parse(buf.toString('utf8'));
      } catch {
        return { kind: 'unparsable', ...base };
      }
      const r = rec as { pid?: unknown; token?: unknown } | null;
      if (
        !r ||
        typeof r !== 'object' ||
        Array.isArray(r) ||
        !Number.isSafeInteger(r.pid) ||
        (r.pid as number) <= 0 ||
        typeof r.token !== 'string' ||
        !TOKEN_RE.test(r.token)
      )
        return { kind: 'unparsable', ...base };
      return { kind: 'record', pid: r.pid as number, token: r.token, ...base };
    } catch (err) {
      throw codedError('LOCK_UNREADABLE', `桥锁读不了（${lockPath}）：${reasonOf(err)}`);
    } finally {
      fs.closeSync(fd);
    }
  }

  // With a window of 20000 ms, an mtime 19999 ms old is fresh and one 20000 ms old is stale. An
  // mtime up to 30000 ms ahead passes as clock skew; anything later is stale, so a wildly future
  // time cannot hold the queue for good.
  const fresh = (mtimeMs: number, at: number, windowMs: number) =>
    mtimeMs <= at + MAX_FUTURE_SKEW_MS && at - mtimeMs < windowMs;

  function lockPathStillIs(id: Ident): boolean {
    return sameIdent(lstatOrNull(lockPath), id);
  }

  // Cleans up after a record that could not be written. The path is unlinked only while it still
  // names the descriptor's own file, so a lock another server has put there stays.
  function discardOwnLock(fd: number): void {
    try {
      const st = fs.fstatSync(fd);
      if (rootStillPinned()) {
        const p = lstatOrNull(lockPath);
        if (p && p.isFile() && sameIdent(p, st)) fs.unlinkSync(lockPath);
      }
    } catch {}
    try {
      fs.closeSync(fd);
    } catch {}
  }

  // Returns with the lock held or throws. QUEUE_BUSY means someone else may hold the queue, which
  // tryActivate turns into a quiet false; other codes are real failures and reach its caller.
  // state.token must already be set, because the record carries it.
  function acquireLock(at: number): void {
    const record = Buffer.from(
      JSON.stringify({ v: QUEUE_VERSION, pid: process.pid, token: state.token, startedAt: state.startedAt }) +
        '\n',
      'utf8',
    );
    const leftovers: string[] = [];
    try {
      for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
        assertQueueDirStillIs(root);
        let fd: number | null;
        try {
          fd = createExclusive(lockPath);
        } catch (err) {
          throw codedError('QUEUE_DIR_UNSAFE', `桥锁建不出来（${lockPath}）：${reasonOf(err)}`);
        }
        if (fd !== null) {
          try {
            appendAllSync(fd, record);
            const st = fs.fstatSync(fd);
            lockFd = fd;
            lockIdent = { dev: st.dev, ino: st.ino };
            return;
          } catch (err) {
            discardOwnLock(fd);
            throw codedError('QUEUE_DIR_UNSAFE', `桥锁记录写不完整（${lockPath}）：${reasonOf(err)}`);
          }
        }
        let r: LockReading;
        try {
          r = readLock();
        } catch (err) {
          throw codedError('QUEUE_BUSY', T.busyUnreadable(errorText(err)));
        }
        // The holder let go between the failed create and the read, so the create is tried again.
        if (r.kind === 'none') continue;
        // Both signs are needed: a dead pid frees the lock at once, and a live pid with an old
        // mtime may be an unrelated process that was given the same number.
        if (r.kind === 'record' && processAlive(r.pid) && fresh(r.mtimeMs, at, HEARTBEAT_STALE_MS))
          throw codedError('QUEUE_BUSY', T.busyLive(r.pid));
        // A server creates the file first and writes its record afterwards, so an unreadable lock
        // gets 2000 ms to become complete. A planted entry gets no such grace.
        if (r.kind === 'unparsable' && fresh(r.mtimeMs, at, LOCK_CREATE_GRACE_MS))
          throw codedError('QUEUE_BUSY', T.busyCreating);
        // The verdict holds only for the file that was read; if another now lies at the path, the
        // next round judges that one.
        if (!lockPathStillIs(r)) continue;
        const leftover = path.join(root, `.bridge.lock.stale.${process.pid}.${crypto.randomUUID()}`);
        assertQueueDirStillIs(root);
        try {
          fs.renameSync(lockPath, leftover);
        } catch (err) {
          // Another contender moved the stale lock first, so the next round competes for the free
          // path.
          if (sysCode(err) === 'ENOENT') continue;
          throw codedError('QUEUE_DIR_UNSAFE', `桥锁的陈旧持有者挪不走（${lockPath}）：${reasonOf(err)}`);
        }
        leftovers.push(leftover);
      }
      throw codedError('QUEUE_BUSY', T.busyThrice);
    } finally {
      // Runs on success and failure alike, so stale locks moved aside do not pile up in the queue
      // folder.
      for (const p of leftovers) {
        const st = lstatOrNull(p);
        if (st) removeEntryIfSame(p, st);
      }
    }
  }

  /** Lets go of the lock's descriptor; the file itself stays where it is. */
  function closeLock(): void {
    if (lockFd !== null) {
      try {
        fs.closeSync(lockFd);
      } catch {}
    }
    lockFd = null;
    lockIdent = null;
  }

  // The descriptor is closed first, so from here touchLock and stillHoldingLock return false and
  // ownership is decided by the token in the file. A lock with another token, an unreadable one or
  // a swapped root is left alone.
  function releaseLock(): void {
    closeLock();
    if (!state.token) return;
    if (!rootStillPinned()) {
      log.warn(T.rootSwappedRelease, { root });
      return;
    }
    let r: LockReading;
    try {
      r = readLock();
    } catch {
      return;
    }
    if (r.kind !== 'record' || r.token !== state.token) return;
    if (!lockPathStillIs(r)) return;
    try {
      fs.unlinkSync(lockPath);
    } catch {}
  }

  // futimes takes seconds, so 5000 ms becomes 5. It works on the descriptor and succeeds even if
  // the file was renamed away, so true does not prove that the lock is still held; heartbeat
  // fences right after it.
  function touchLock(at: number): boolean {
    if (lockFd === null) return false;
    try {
      fs.futimesSync(lockFd, at / 1000, at / 1000);
      return true;
    } catch (err) {
      log.warn(T.touchFailed, { error: errorText(err) });
      return false;
    }
  }

  function stillHoldingLock(): boolean {
    if (lockFd === null || !lockIdent) return false;
    const st = lstatOrNull(lockPath);
    return !!st && st.isFile() && sameIdent(st, lockIdent);
  }

  // Closes the descriptor but leaves lock file and pointer on disk. A caller that may still own
  // them must remove them itself.
  function deactivate(reason: string): void {
    state.active = false;
    closeLock();
    log.warn(T.lostLock, { reason });
  }

  function fence(): boolean {
    if (!state.active) return false;
    if (stillHoldingLock()) return true;
    deactivate(T.reasons.fence);
    return false;
  }

  // Empties the queue of what earlier activations left. The lock is checked before each entry,
  // because after a takeover the files may belong to the new holder; false means the lock was lost
  // midway.
  function sweep(d: FolderSet): boolean {
    for (const dir of [d.requests, d.claims, d.responses]) {
      for (const n of queueFiles(dir)) {
        if (!stillHoldingLock()) return false;
        const p = path.join(dir, n);
        const st = lstatOrNull(p);
        if (st) removeEntryIfSame(p, st);
      }
    }
    if (!stillHoldingLock()) return false;
    gcTemp(d, now());
    sweepRequestTemps(d, now());
    for (const dir of [d.requests, d.claims, d.responses]) gcForeign(dir);
    return true;
  }

  // The order matters: token, lock, sweep, pointer, and active last. Publishing the pointer before
  // the sweep would let a tool file a request that the sweep then deletes.
  function tryActivate(at: number, d: FolderSet): boolean {
    const t = tokenFactory();
    if (typeof t !== 'string' || !TOKEN_RE.test(t))
      throw new Error(`${kind}-bridge token 格式非法（要 43 位 base64url）`);
    state.token = t;
    try {
      acquireLock(at);
    } catch (err) {
      if (sysCode(err) === 'QUEUE_BUSY') {
        // Activation may be tried repeatedly while another server holds the queue, so the warning
        // is written once until this one takes over or begin resets it.
        if (!busyWarned) {
          busyWarned = true;
          log.warn(T.busyWarn, { error: errorText(err) });
        }
        return false;
      }
      releaseLock();
      throw err;
    }
    if (!stillHoldingLock()) {
      deactivate(T.reasons.afterLock);
      return false;
    }
    let swept: boolean;
    try {
      swept = sweep(d);
      if (swept) writePointer(at);
    } catch (err) {
      releaseLock();
      throw err;
    }
    if (!swept) {
      deactivate(T.reasons.duringSweep);
      return false;
    }
    // The lock can be lost while the pointer is being written. The pointer is then withdrawn,
    // which removePointer does only if it still carries this token.
    if (!stillHoldingLock()) {
      removePointer();
      deactivate(T.reasons.afterPointer);
      return false;
    }
    state.active = true;
    if (busyWarned) {
      busyWarned = false;
      log.info(T.tookOver);
    }
    return true;
  }

  function heartbeat(at: number): void {
    if (!state.active) return;
    const delta = at - state.lastHeartbeatAt;
    // With 5000 ms between writes, a delta of 4999 waits and one of 5000 writes. A negative delta,
    // from a clock set back, writes at once instead of waiting for the clock to catch up.
    if (delta >= 0 && delta < heartbeatWriteMs) return;
    if (!touchLock(at)) {
      releaseLock();
      removePointer();
      deactivate(T.reasons.touch);
      return;
    }
    if (!fence()) return;
    try {
      writePointer(at);
      heartbeatFailWarned = false;
    } catch (err) {
      // A failed pointer write does not end the activation. lastHeartbeatAt stays unchanged, so
      // the next call tries again, and only the first failure of a run is logged.
      if (!heartbeatFailWarned) {
        heartbeatFailWarned = true;
        log.warn(T.pointerRefreshFailed, { error: errorText(err) });
      }
    }
    if (!stillHoldingLock()) {
      removePointer();
      deactivate(T.reasons.heartbeatPointer);
    }
  }

  function begin(at: number): void {
    state.startedAt = at;
    state.lastHeartbeatAt = 0;
    heartbeatFailWarned = false;
    busyWarned = false;
    state.active = false;
  }

  // The pointer goes while the lock is still held, so tools stop being sent here before another
  // server can take the queue.
  function end(): void {
    removePointer();
    releaseLock();
    state.active = false;
  }

  return {
    readLock,
    releaseLock,
    touchLock,
    stillHoldingLock,
    fence,
    deactivate,
    tryActivate,
    heartbeat,
    begin,
    end,
    pidAlive: processAlive,
  };
}

export type QueueLock = ReturnType<typeof createQueueLock>;
