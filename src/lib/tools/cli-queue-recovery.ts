// What the queue does with requests that went wrong: a request whose processing threw is moved
// aside as poison and refused with one receipt; a claim left stale by a crash is linked back into
// requests unless it was answered, and a claim whose request has reappeared is dropped only when
// that request cannot have had an effect yet.

import fs from 'node:fs';
import path from 'node:path';
import { errorText, sysCode } from './cli-queue-errors.js';
import { C, type Claims, type Counts } from './cli-queue-claims.js';
import { lstatOrNull, sameIdent, type Ident } from './cli-queue-files.js';
import type { FolderSet, QueueFolders } from './cli-queue-folders.js';
import type { QueueLock } from './cli-queue-lock.js';
import { QUEUE_VERSION, type QueueContext } from './cli-queue-profile.js';

export function createRecovery(ctx: QueueContext, folders: QueueFolders, lock: QueueLock, claims: Claims) {
  const { profile, log, now } = ctx;
  const T = profile.texts;
  const kind = profile.kind;
  const { assertQueueDirStillIs, queueFiles, removeEntryIfSame } = folders;
  const { stillHoldingLock, deactivate } = lock;
  const { isReceipt, writeResponseIfAbsent, readRequestFile } = claims;
  // Moving a bad request aside can fail, and the same name then comes up again; this set keeps the
  // warning to one until forgetGone drops the name.
  const poisonWarned = new Set<string>();

  function quarantine(d: FolderSet, name: string, at: number, error: unknown): Counts {
    // Cuts the five characters of ".json", leaving the id that the receipt carries.
    const id = name.slice(0, -5);
    if (!poisonWarned.has(name)) {
      poisonWarned.add(name);
      log.warn(T.quarantineWarn, { name, error: errorText(error) });
    }
    assertQueueDirStillIs(d.requests);
    try {
      // The new name starts with a dot and no longer has the form of a request, so it is not taken
      // up again. A failed rename is ignored, because the sender should get its receipt either
      // way.
      fs.renameSync(path.join(d.requests, name), path.join(d.requests, `.poison-${name}-${now()}`));
    } catch {}
    try {
      const wrote = writeResponseIfAbsent(d.responses, id, {
        v: QUEUE_VERSION,
        id,
        completedAt: at,
        ok: false,
        code: 'BAD_REQUEST',
        error: errorText({ message: `认领失败：${errorText(error)}` }),
      });
      if (!wrote && profile.verbose) log.warn('响应槽位已有原响应，保留（同 id 重放？）', { id });
    } catch (err) {
      // A folder that is no longer the expected one must stop the caller; any other failure costs
      // only this receipt.
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
      if (profile.verbose)
        log.warn('隔离请求的 BAD_REQUEST 回执写不出去（CLI 将等到超时）', { id, error: errorText(err) });
    }
    return C(1, 0, 1);
  }

  // Returns false only when the lock was lost and the bridge has been deactivated, so the caller
  // must stop there. Claims whose path is in skip are passed over.
  function recoverClaims(
    d: FolderSet,
    at: number,
    isSideEffecting: (value: unknown) => boolean,
    skip?: Set<string>,
  ): boolean {
    for (const name of queueFiles(d.claims)) {
      const cp = path.join(d.claims, name);
      if (skip?.has(cp)) continue;
      const st = lstatOrNull(cp);
      if (!st) continue;
      const id: Ident = { dev: st.dev, ino: st.ino };
      if (!st.isFile()) {
        removeEntryIfSame(cp, id);
        continue;
      }
      // Age is counted from the mtime. One in the future gives a negative age, so that claim is
      // left for a later round.
      if (at - st.mtimeMs < profile.claimStaleMs) continue;
      let answered: boolean;
      try {
        answered = isReceipt(path.join(d.responses, name));
      } catch (err) {
        // Without knowing whether the claim was answered, putting it back could run it twice, so
        // it waits for a later round.
        if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
        if (profile.verbose) log.warn('回执读不了，本轮不搬回该 claim', { name, error: errorText(err) });
        continue;
      }
      if (answered) {
        removeEntryIfSame(cp, id);
        continue;
      }
      const rp = path.join(d.requests, name);
      const waiting = lstatOrNull(rp);
      if (waiting) {
        // A regular request already waiting keeps its place, and the claim stays too; any other
        // kind of entry is cleared so that the link can be made.
        if (waiting.isFile()) continue;
        removeEntryIfSame(rp, waiting);
      }
      assertQueueDirStillIs(d.claims);
      assertQueueDirStillIs(d.requests);
      try {
        // A link, unlike a rename, fails with EEXIST instead of replacing a request that has just
        // arrived. A crash before the claim is removed leaves the file under both names rather
        // than under none.
        fs.linkSync(cp, rp);
      } catch (err) {
        if (sysCode(err) === 'EEXIST') {
          const now2 = lstatOrNull(rp);
          if (now2 && now2.isFile() && !sideEffectingClaim(cp, isSideEffecting)) removeEntryIfSame(cp, id);
        } else if (lstatOrNull(cp) && profile.verbose) {
          log.warn(`恢复 ${kind} claim 失败`, { name, error: errorText(err) });
        }
        continue;
      }
      const back = lstatOrNull(rp);
      // A hard link shares its source's inode, so a mismatch means that an entry was swapped after
      // the lstat above. If the lock is gone too, only the link just made is undone; otherwise
      // both names are removed.
      if (!sameIdent(back, id)) {
        if (!stillHoldingLock()) {
          const cur = lstatOrNull(cp);
          if (back && cur && sameIdent(back, cur)) removeEntryIfSame(rp, back);
          deactivate(T.reasons.recoverLink);
          return false;
        }
        if (profile.verbose)
          log.warn(`恢复 ${kind} claim 时发现 claim 在搬回前被换掉（inode 不符），拒绝并清掉两边`, { name });
        if (back) removeEntryIfSame(rp, back);
        removeEntryIfSame(cp, id);
        continue;
      }
      removeEntryIfSame(cp, id);
    }
    return true;
  }

  // A claim that cannot be read counts as side-effecting, so it is kept rather than dropped on a
  // guess.
  function sideEffectingClaim(cp: string, isSideEffecting: (value: unknown) => boolean): boolean {
    try {
      return isSideEffecting(readRequestFile(cp));
    } catch {
      return true;
    }
  }

  /** Quarantine warnings of names no longer waiting are forgotten. */
  function forgetGone(present: Set<string>): void {
    // A Set may lose entries while it is being iterated. A name that turns up again later is
    // warned about anew.
    for (const n of poisonWarned) if (!present.has(n)) poisonWarned.delete(n);
  }

  return { quarantine, recoverClaims, forgetGone };
}
