// Claims and receipts: a request is claimed by a hard link into claims (the link keeps its inode,
// so the claim is known to be the very file that was waiting), read under its size cap, checked as
// an envelope, and answered by a receipt created exclusively in responses; a receipt never
// replaces another.

import fs from 'node:fs';
import path from 'node:path';
import { appendAllSync } from '../base/atomic-write.js';
import { codedError, errorCodeOf, errorText, reasonOf, sysCode } from './cli-queue-errors.js';
import { createExclusive, lstatOrNull, openForReading, sameIdent, type Ident } from './cli-queue-files.js';
import type { FolderSet, QueueFolders } from './cli-queue-folders.js';
import { tokensEqual, type QueueLock } from './cli-queue-lock.js';
import { MAX_FUTURE_SKEW_MS, QUEUE_VERSION, type QueueContext } from './cli-queue-profile.js';

/**
 * Takes a waiting request from claim to receipt. claim returns either final counts or a
 * ClaimedRequest; checkClaimed turns the latter into a typed request or a refusal, using the
 * validator it is handed; finish writes the receipt and then removes the claim. Folder checks and
 * removals come from the folders object, so they rest on the pins it has set. Steps that turn an
 * error into counts rethrow QUEUE_DIR_UNSAFE, so a swapped folder is not taken for one bad
 * request.
 */
export interface Counts {
  claimed: number;
  handled: number;
  failed: number;
}

/** A request that has been claimed and read; the caller validates and executes it. */
export interface ClaimedRequest {
  id: string;
  name: string;
  claimPath: string;
  /**
   * Device and inode seen in requests before linking. The claim shares them, and finish removes
   * the claim only while they still match.
   */
  ident: Ident;
  /**
   * Milliseconds; also stamped on the claim's file times and used as the instant against which
   * expiry is judged.
   */
  claimedAt: number;
  /** The parsed value, or the failure of reading it. */
  value?: unknown;
  readError?: unknown;
}

/** Counts of one request: claimed, handled, failed. */
export const C = (claimed: number, handled: number, failed: number): Counts => ({ claimed, handled, failed });

/** A refusal carrying a thrown failure's code and text. */
export function failureReply(err: unknown): { ok: false; code: string; error: string } {
  return { ok: false, code: errorCodeOf(err), error: errorText(err) };
}

/** The claimed request checked, or the refusal its reading or checking ended in. */
export function checkClaimed<R>(
  c: ClaimedRequest,
  validate: (value: unknown, id: string, claimedAt: number) => R,
): { req: R } | { reply: ReturnType<typeof failureReply> } {
  // A parsed null is still a value and goes on to validate; only a set readError skips it.
  if (c.readError !== undefined) return { reply: failureReply(c.readError) };
  try {
    return { req: validate(c.value, c.id, c.claimedAt) };
  } catch (err) {
    // A validator failure without a string code is answered as BAD_REQUEST, the fallback of
    // errorCodeOf.
    return { reply: failureReply(err) };
  }
}

export function addCounts(total: Counts, c: Counts): void {
  total.claimed += c.claimed;
  total.handled += c.handled;
  total.failed += c.failed;
}

export function createClaims(ctx: QueueContext, folders: QueueFolders, lock: QueueLock) {
  const { profile, log, now, state } = ctx;
  const T = profile.texts;
  const kind = profile.kind;
  const { assertQueueDirStillIs, removeEntryIfSame } = folders;
  const { stillHoldingLock, deactivate } = lock;

  // True only for a non-empty regular file whose last byte is a newline, which
  // writeResponseIfAbsent writes last. A half-written receipt therefore counts as absent. Failures
  // other than a missing entry or a link throw, so "unknown" is not mistaken for "unanswered".
  function isReceipt(p: string): boolean {
    assertQueueDirStillIs(path.dirname(p));
    let fd: number;
    try {
      fd = openForReading(p);
    } catch (err) {
      const c = sysCode(err);
      if (c === 'ENOENT' || c === 'ELOOP' || c === 'EMLINK') return false;
      throw codedError('RECEIPT_UNREADABLE', `回执读不了（${p}）：${reasonOf(err)}`);
    }
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile() || st.size === 0) return false;
      const b = Buffer.alloc(1);
      // Reads just the final byte: for a 120-byte file, the one at offset 119.
      const n = fs.readSync(fd, b, 0, 1, st.size - 1);
      return n === 1 && b[0] === 0x0a;
    } catch (err) {
      throw codedError('RECEIPT_UNREADABLE', `回执读不了（${p}）：${reasonOf(err)}`);
    } finally {
      fs.closeSync(fd);
    }
  }

  // True when this call created the receipt, false when a complete one already stood there. A torn
  // or foreign entry costs the first attempt: it is removed, and the second attempt creates the
  // file. If the removal had no effect, both attempts fail and RESPONSE_SLOT_BLOCKED is thrown.
  function writeResponseIfAbsent(dir: string, id: string, body: Record<string, unknown>): boolean {
    // JSON.stringify escapes newlines inside strings, so the only raw newline is the last byte and
    // no shorter prefix can pass isReceipt.
    const payload = Buffer.from(JSON.stringify(body) + '\n', 'utf8');
    const slot = path.join(dir, `${id}.json`);
    for (let attempt = 0; attempt < 2; attempt++) {
      assertQueueDirStillIs(dir);
      const fd = createExclusive(slot);
      if (fd !== null) {
        try {
          try {
            appendAllSync(fd, payload);
          } finally {
            fs.closeSync(fd);
          }
        } catch (err) {
          // An empty slot of ours would keep the id from ever getting its receipt: it goes, and the
          // publication counts as failed.
          const st = lstatOrNull(slot);
          if (st) removeEntryIfSame(slot, st);
          throw err;
        }
        return true;
      }
      const st = lstatOrNull(slot);
      if (!st) continue;
      if (st.isFile() && isReceipt(slot)) return false;
      removeEntryIfSame(slot, st);
    }
    throw codedError('RESPONSE_SLOT_BLOCKED', `响应槽位被不可清除的非普通文件占住，无法发布回执（${slot}）`);
  }

  /** A refusal's receipt before execution: a valid receipt is kept, a failed publication ignored. */
  function publishRefusal(d: FolderSet, id: string, completedAt: number, code: string, error: string): void {
    try {
      const wrote = writeResponseIfAbsent(d.responses, id, {
        v: QUEUE_VERSION,
        id,
        completedAt,
        ok: false,
        code,
        error,
      });
      if (!wrote && profile.verbose) log.warn('响应槽位已有原响应，保留（同 id 重放？）', { id });
    } catch (err) {
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
    }
  }

  // Type, size and content all come from one descriptor, so swapping the path after the open
  // changes nothing. ENOENT passes through uncoded, because claim treats a vanished file
  // differently from a bad one.
  function readRequestFile(file: string): unknown {
    assertQueueDirStillIs(path.dirname(file));
    let fd: number;
    try {
      fd = openForReading(file);
    } catch (err) {
      const c = sysCode(err);
      if (c === 'ELOOP' || c === 'EMLINK') throw codedError('BAD_REQUEST', '请求不是普通文件');
      throw err;
    }
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw codedError('BAD_REQUEST', '请求不是普通文件');
      // Tested before the buffer is allocated; a file of exactly the maximum size is accepted.
      if (st.size > profile.maxRequestBytes)
        throw codedError('BAD_REQUEST', `请求过大（最多 ${profile.maxRequestBytes} 字节）`);
      const buf = Buffer.alloc(st.size);
      // An empty file skips the read and then fails in JSON.parse, ending as BAD_REQUEST.
      const n = st.size === 0 ? 0 : fs.readSync(fd, buf, 0, st.size, 0);
      if (n !== st.size) throw codedError('BAD_REQUEST', '请求读取不完整');
      try {
        return JSON.parse(buf.toString('utf8'));
      } catch {
        throw codedError('BAD_REQUEST', '请求 JSON 损坏');
      }
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Claims one request file and reads it: steps up to the read. Answers either final counts (the
   * request is done with) or the claimed request. `inFlight` is told when the claim starts to count.
   */
  function claim(
    d: FolderSet,
    name: string,
    at: number,
    onInFlight?: (claimPath: string) => void,
  ): { counts: Counts } | { claimed: ClaimedRequest } {
    // Drops the five characters of ".json": "abc.json" gives "abc". The name must carry that
    // suffix, and validateEnvelope later compares the id inside the file with this one.
    const id = name.slice(0, -5);
    const src = path.join(d.requests, name);
    const claimPath = path.join(d.claims, name);
    assertQueueDirStillIs(d.requests);
    let pre: fs.Stats;
    try {
      pre = fs.lstatSync(src);
    } catch (err) {
      if (sysCode(err) === 'ENOENT') return { counts: C(0, 0, 0) };
      throw err;
    }
    const ident = { dev: pre.dev, ino: pre.ino };
    // lstat described the link itself, so the removal below takes the link and leaves its target
    // alone.
    if (pre.isSymbolicLink()) {
      publishRefusal(d, id, at, 'BAD_REQUEST', '请求文件是符号链接');
      removeEntryIfSame(src, ident);
      return { counts: C(0, 0, 1) };
    }
    assertQueueDirStillIs(d.requests);
    assertQueueDirStillIs(d.claims);
    try {
      // Linking fails when the name is taken, whereas a rename would silently replace an earlier
      // claim of the same id.
      fs.linkSync(src, claimPath);
    } catch (err) {
      const c = sysCode(err);
      if (c === 'ENOENT') return { counts: C(0, 0, 0) };
      if (c === 'EEXIST') {
        publishRefusal(d, id, at, 'DUPLICATE_REQUEST', '请求 id 重复：同 id 的上一条请求还在处理 / 收尾');
        // Only the newcomer goes; the earlier claim is not touched.
        removeEntryIfSame(src, ident);
        return { counts: C(0, 0, 1) };
      }
      throw err;
    }
    const seen = lstatOrNull(claimPath);
    // The source path may have been swapped between lstat and link, so the claim must show the
    // inode seen first.
    if (!sameIdent(seen, ident)) {
      // Without the lock these entries may belong to another holder: stand down and remove
      // nothing.
      if (!stillHoldingLock()) {
        deactivate(T.reasons.claimSwapped);
        return { counts: C(1, 0, 0) };
      }
      publishRefusal(d, id, at, 'BAD_REQUEST', T.claimNotLinked);
      if (seen) removeEntryIfSame(claimPath, seen);
      removeEntryIfSame(src, ident);
      return { counts: C(1, 0, 1) };
    }
    try {
      assertQueueDirStillIs(d.requests);
      const again = lstatOrNull(src);
      // From the link until this unlink the file has two names. The source is removed only while
      // it is still the claimed inode.
      if (again && sameIdent(again, ident)) {
        try {
          fs.unlinkSync(src);
        } catch (err) {
          if (sysCode(err) !== 'ENOENT') throw err;
        }
      } else if (again && profile.verbose) {
        log.warn(`认领后发现 requests/${id}.json 已被换成别的条目，不删、留给下轮处置`, { id });
      }
    } catch (err) {
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
      // Undoing the claim leaves the source for another try; a claim left behind would make the
      // next link fail with EEXIST and be refused as a duplicate.
      removeEntryIfSame(claimPath, ident);
      if (profile.verbose)
        log.warn(`${kind} 请求认领后删源失败，撤回认领等下轮`, { id, error: errorText(err) });
      return { counts: C(0, 0, 1) };
    }
    // Guards against a clock that steps back: with at 1000 and now() 990, the claim time is 1000.
    const claimedAt = Math.max(at, now());
    try {
      assertQueueDirStillIs(d.claims);
      // The hard link still carries the sender's file times, so the claim time replaces them. The
      // call takes seconds: 1500 ms becomes 1.5. It does not follow a link.
      fs.lutimesSync(claimPath, claimedAt / 1000, claimedAt / 1000);
    } catch (err) {
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
      removeEntryIfSame(claimPath, ident);
      if (profile.verbose)
        log.warn(`${kind} claim 认领时间戳标记失败，判失败丢弃该请求`, { id, error: errorText(err) });
      publishRefusal(d, id, at, 'BAD_REQUEST', '认领失败');
      return { counts: C(1, 0, 1) };
    }
    let answered: boolean;
    try {
      // Checked before the request is read, so an id that already has its receipt is not executed
      // again.
      answered = isReceipt(path.join(d.responses, name));
    } catch (err) {
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
      if (profile.verbose)
        log.warn('回执读不了，本轮不处理该请求（留 claim 给下轮）', { id, error: errorText(err) });
      // The claim stays because whether the id was answered is unknown, and executing it could
      // repeat finished work.
      return { counts: C(1, 0, 1) };
    }
    if (answered) {
      if (profile.verbose) log.warn('同 id 已有回执，跳过执行（重放？）', { id });
      removeEntryIfSame(claimPath, ident);
      return { counts: C(1, 0, 1) };
    }
    // Called before the read, so a claim that then turns out to have vanished still ends in counts
    // after this notice.
    onInFlight?.(claimPath);
    const claimed: ClaimedRequest = { id, name, claimPath, ident, claimedAt };
    try {
      claimed.value = readRequestFile(claimPath);
    } catch (err) {
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
      if (sysCode(err) === 'ENOENT') {
        // With the lock held, someone deleted the claim and it counts as failed; without it, this
        // instance deactivates.
        if (stillHoldingLock()) {
          if (profile.verbose) log.warn('认领后 claim 消失（被外部删掉），跳过该请求', { id });
          return { counts: C(1, 0, 1) };
        }
        deactivate(T.reasons.claimVanished);
        return { counts: C(1, 0, 0) };
      }
      // Other read failures travel with the request, so that checkClaimed can turn them into a
      // refusal.
      claimed.readError = err;
    }
    return { claimed };
  }

  /** Publishes a claimed request's receipt and removes its claim (or keeps it as the tombstone). */
  function finish(
    d: FolderSet,
    c: ClaimedRequest,
    completedAt: number,
    result: Record<string, unknown>,
    sideEffect: boolean,
  ): Counts {
    // result is spread last, so a key of its own named v, id or completedAt would win.
    const body = { v: QUEUE_VERSION, id: c.id, completedAt, ...result };
    let wrote: boolean;
    try {
      wrote = writeResponseIfAbsent(d.responses, c.id, body);
    } catch (err) {
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
      const message =
        kind === 'cron'
          ? sideEffect
            ? '写 cron 响应失败——本轮已经开、保留 claim 作幂等墓碑，不重试（CLI 会等到超时报 app_timeout）'
            : '写 cron 响应失败'
          : sideEffect
            ? '写 handoff 响应失败——保留 claim 作幂等墓碑'
            : '写 handoff 响应失败';
      log.error(message, { id: c.id, error: errorText(err) });
      // The claim stays whatever sideEffect says, which only selects the log text. A later request
      // with the same id then meets EEXIST instead of being executed.
      return C(1, 0, 1);
    }
    if (!wrote && profile.verbose) log.warn('响应槽位已有原响应，保留（同 id 重放？）', { id: c.id });
    // Removed only once a receipt stands, so the id is guarded by claim or receipt throughout.
    removeEntryIfSame(c.claimPath, c.ident);
    // Keeping an earlier receipt counts as failed, even if this result was ok.
    return wrote && result.ok === true ? C(1, 1, 0) : C(1, 0, 1);
  }

  /** The common tests of a request's envelope, in order; throws a coded failure. */
  function validateEnvelope(
    value: unknown,
    id: string,
    claimedAt: number,
    actions: readonly string[],
    ttlMs: number,
    actionText: (a: unknown) => string,
  ): Record<string, unknown> {
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw codedError('BAD_REQUEST', '请求不是对象');
    const r = value as Record<string, unknown>;
    if (r.v !== QUEUE_VERSION)
      throw codedError('BAD_REQUEST', `请求协议版本无效（本 App 只认 ${QUEUE_VERSION}）`);
    if (r.id !== id) throw codedError('BAD_REQUEST', '请求 id 与文件名不一致');
    // Tested before action and times, so a wrong token gets BAD_TOKEN whatever those hold.
    if (!tokensEqual(r.token, state.token)) throw codedError('BAD_TOKEN', T.badToken);
    if (typeof r.action !== 'string' || !actions.includes(r.action))
      throw codedError('BAD_REQUEST', `未知动作：${actionText(r.action)}`);
    const c = r.createdAt;
    const e = r.expiresAt;
    // JSON text such as 1e999 parses to Infinity, which is a number, hence the finite tests. Equal
    // times are accepted.
    if (typeof c !== 'number' || typeof e !== 'number' || !Number.isFinite(c) || !Number.isFinite(e) || e < c)
      throw codedError('BAD_REQUEST', '请求时间无效');
    // Both limits are inclusive: with ttlMs 60000, created 1000 and expires 61000 pass; a claim at
    // 61000 is still in time, one at 61001 is EXPIRED.
    if (e - c > ttlMs) throw codedError('BAD_REQUEST', `请求有效期过长（最多 ${ttlMs} ms）`);
    if (c > claimedAt + MAX_FUTURE_SKEW_MS) throw codedError('BAD_REQUEST', '请求时间来自未来');
    if (e < claimedAt) throw codedError('EXPIRED', '请求已过期（App 当时正忙）');
    return r;
  }

  return { isReceipt, writeResponseIfAbsent, readRequestFile, claim, finish, validateEnvelope };
}

export type Claims = ReturnType<typeof createClaims>;
