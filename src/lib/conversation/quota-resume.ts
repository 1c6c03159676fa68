// Continues the owner's turns that used-up quota stopped. One wait per conversation, kept on disk
// so that it survives a restart; at its time one fixed continue prompt is sent on the owner's behalf.

import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, sweepStaleAtomicTemps } from '../base/atomic-write.js';
import { isGateError, readGuardedTextSync } from '../base/safe-fs.js';
import { createRecordProof } from '../base/record-proof.js';
import type { Logger } from '../base/logger.js';
import { type AccountOutlook, decideHold } from '../accounts/quota-hold.js';

export interface SessionTarget {
  agent: string;
  sessionId: string;
  projectPath: string;
}

/**
 * A wait as held in memory and written to disk. Records are replaced rather than changed in place,
 * which lets tick tell by identity whether a wait is still the one it picked.
 */
export interface WaitRecord {
  conversationId: string;
  provider: string;
  /**
   * Epoch milliseconds; the wait is due once the clock reaches it.
   */
  until: number;
  known: boolean;
  /**
   * Position in the chain of quota failures, starting at 1 and at most MAX_ATTEMPTS when created
   * here.
   */
  attempt: number;
  /**
   * Length of this wait, handed to the next hold decision so that a repeated failure can back off
   * further.
   */
  waitMs: number;
  target: SessionTarget | null;
  /**
   * Number of busy answers so far; absent until the first one on a new wait.
   */
  busy?: number;
}

export interface QuotaWait {
  conversationId: string;
  provider: string;
  until: number;
  known: boolean;
}

/**
 * An until of 0 marks a wait that has ended and comes with a reason; otherwise the change
 * describes a wait that now stands.
 */
export type QuotaWaitChange =
  QuotaWait | { conversationId: string; until: 0; reason: string; error?: string };

export interface ResumeSendResult {
  ok: boolean;
  code?: string;
  error?: string;
}

export interface QuotaResumeDeps {
  /**
   * Without a directory nothing is read or written, and the waits last only as long as the
   * process.
   */
  dir?: string;
  now?: () => number;
  enabled?: () => boolean;
  accountFor?: (runtime: string) => AccountOutlook | null | undefined;
  send: (msg: {
    conversationId: string;
    provider: string;
    target: SessionTarget | null;
    prompt: string;
  }) => Promise<ResumeSendResult>;
  notify?: (change: QuotaWaitChange) => void;
  log: Pick<Logger, 'warn' | 'info'>;
}

export const FILE = 'quota-waits.json';
export const QUOTA_WAITS_KEY_DIR = 'quota-waits-key';
export const QUOTA_WAITS_REFUSED =
  '额度等待记录不是 Kesto 自己写的（或来自旧版本），已放到一边，不会自动续跑其中的会话';
export const QUOTA_WAITS_UNSAFE =
  '额度等待记录不是普通文件（可能是管道、链接或过大的文件），已放到一边，不会自动续跑其中的会话';
export const QUOTA_WAIT_NOT_SAVED =
  '额度等待没存下来（磁盘拒绝写入），会继续重试；存下来之前 App 重开不会自动继续';
export const QUOTA_WAIT_END_NOT_SAVED = '额度等待的结束没存下来（磁盘拒绝写入），会继续重试';
export const QUOTA_WAIT_DUE_NOT_SAVED =
  '额度等待到点了，但取出它的记录没能存盘（磁盘拒绝写入）：先不发送继续，存下来后再发，不会发两次';
const MAX_FILE_BYTES = 4 * 1024 * 1024;
export const MAX_ATTEMPTS = 3;
/**
 * Twelve hours. Applied only when loading, so a running service still sends a wait however late
 * its tick comes.
 */
export const STALE_MS = 43200000;
export const BUSY_RETRY_MS = 60000;
/**
 * At one retry a minute this allows about half an hour of busy answers; the next one after that
 * ends the wait as failed.
 */
export const BUSY_RETRIES = 30;
export const RESUME_PROMPT = '额度恢复了。接着刚才没做完的继续。';

/**
 * Reads a count from stored data; fractions, negatives and other types become 0, which callers
 * treat as not set.
 */
function posInt(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}

/**
 * Builds the service and loads saved waits before returning. It sets no timer: the caller has to
 * run tick regularly, and report failures, starts and completions so that chains are counted
 * rightly.
 */
export function createQuotaResume(deps: QuotaResumeDeps) {
  if (typeof deps?.send !== 'function') throw new TypeError('quota-resume 缺 send');
  const now = deps.now ?? Date.now;
  const enabled = deps.enabled ?? (() => true);
  const waits = new Map<string, WaitRecord>();
  // Remembers the attempt and wait length of a continue already sent, when its wait is gone from
  // the map. If that turn fails on quota again, noteFailure reads the entry to count on. Chains
  // are not saved, so a restart after the send starts the count anew.
  const chains = new Map<string, { attempt: number; waitMs: number }>();
  // Conversations whose send has not returned yet. It guards against a second send from an
  // overlapping tick and marks turn starts that the continue itself caused.
  const sending = new Set<string>();
  const file = deps.dir ? path.join(deps.dir, FILE) : '';
  const proof = deps.dir ? createRecordProof(path.join(deps.dir, QUOTA_WAITS_KEY_DIR)) : null;

  // A listener that throws must not break the state change or the tick that reports it.
  function notify(change: QuotaWaitChange): void {
    try {
      deps.notify?.(change);
    } catch {}
  }

  function view(w: WaitRecord): QuotaWait {
    return { conversationId: w.conversationId, provider: w.provider, until: w.until, known: w.known };
  }

  /**
   * The waits as this app saved them. Each one starts a turn when its time comes, so a file with no
   * proof that this app wrote it (another program's, or an earlier version's) is set aside whole.
   */
  function readRows(): unknown[] | null {
    let text: string | null;
    let unsafe = false;
    try {
      // Through the gates: a pipe at the name never stalls the start, a link is never followed.
      text = readGuardedTextSync(file, { maxBytes: MAX_FILE_BYTES });
    } catch (err) {
      // A missing file is the normal first start. Errors that are not the gates' own also leave
      // the file where it is and start with no waits.
      if (!isGateError(err) || err.reason === 'missing') return null;
      text = null;
      unsafe = true;
    }
    if (text === null && !unsafe) return null;
    let stored: unknown = null;
    try {
      if (text !== null) stored = JSON.parse(text);
    } catch {}
    const s = stored as { v?: unknown; rows?: unknown; mac?: unknown } | null;
    // The proof covers the rows serialized again after parsing. That gives the same text as at
    // signing, because JSON keeps the order of these keys, so a change in how rows are serialized
    // would make saved files fail the check.
    if (s && s.v === 2 && Array.isArray(s.rows) && proof?.proves(JSON.stringify(s.rows), s.mac))
      return s.rows;
    // Moving the file away frees the name for the next save and keeps the content for a look. Even
    // when the move fails, null is returned and no row is loaded.
    const aside = `${file}.refused-${now()}`;
    try {
      fs.renameSync(file, aside);
    } catch {}
    deps.log.warn(unsafe ? QUOTA_WAITS_UNSAFE : QUOTA_WAITS_REFUSED, aside);
    return null;
  }

  function load(): void {
    if (!file) return;
    // A write cut short by a crash left its own temporary name behind.
    sweepStaleAtomicTemps(file);
    const rows = readRows();
    if (!rows) return;
    const at = now();
    for (const row of rows) {
      if (!row || typeof row !== 'object') continue;
      const r = row as Record<string, unknown>;
      // Without an id or a numeric time a row cannot be scheduled; other bad fields get defaults
      // below, for example attempt 1.
      if (typeof r.conversationId !== 'string' || !r.conversationId || typeof r.until !== 'number') continue;
      // Continuing that late would no longer pick up where the turn left off.
      if (r.until < at - STALE_MS) continue;
      const rec: WaitRecord = {
        conversationId: r.conversationId,
        provider: typeof r.provider === 'string' ? r.provider : '',
        until: r.until,
        known: r.known === true,
        attempt: posInt(r.attempt) || 1,
        waitMs: typeof r.waitMs === 'number' && r.waitMs > 0 ? r.waitMs : 0,
        target: r.target && typeof r.target === 'object' ? (r.target as SessionTarget) : null,
        busy: posInt(r.busy),
      };
      waits.delete(rec.conversationId);
      waits.set(rec.conversationId, rec);
    }
  }

  // A save the disk refused: the file still says what it said before, so every tick tries again.
  let unsaved = false;
  let lastSaveError = '';

  /** Writes the waits; false when the disk refused, and the next tick writes them again. */
  function save(): boolean {
    if (!file) return true;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const rows = [...waits.values()].map((w) => {
        const row: Record<string, unknown> = {
          conversationId: w.conversationId,
          provider: w.provider,
          until: w.until,
          known: w.known,
          attempt: w.attempt,
          waitMs: w.waitMs,
          target: w.target,
        };
        if (w.busy !== undefined) row.busy = w.busy;
        return row;
      });
      // Takes the whole map each time, so one successful save also makes up for earlier ones the
      // disk refused.
      atomicWriteFileSync(file, JSON.stringify({ v: 2, rows, mac: proof?.sign(JSON.stringify(rows)) }));
      unsaved = false;
      return true;
    } catch (err) {
      unsaved = true;
      lastSaveError = err instanceof Error ? err.message : String(err);
      return false;
    }
  }

  function saveOrTell(text: string): boolean {
    const ok = save();
    if (!ok) deps.log.warn(text, lastSaveError);
    return ok;
  }

  // Ends a wait in memory first, then on disk, then tells the listener. With no wait for the id it
  // does nothing, so callers may use it freely. A refused save does not bring the wait back; tick
  // retries the write.
  function end(id: string, reason: string, error?: string): void {
    if (!waits.delete(id)) return;
    saveOrTell(QUOTA_WAIT_END_NOT_SAVED);
    notify(
      error === undefined
        ? { conversationId: id, until: 0, reason }
        : { conversationId: id, until: 0, reason, error },
    );
  }

  // Turns a failed turn into a wait, or returns null when the id is empty, the feature is off, the
  // error is no quota hold or the chain is used up. A new wait replaces the one the conversation
  // had.
  function noteFailure(input: {
    conversationId: unknown;
    provider?: unknown;
    error?: unknown;
    target?: SessionTarget | null;
  }): QuotaWait | null {
    const id = String(input.conversationId ?? '');
    if (!id) return null;
    const chain = chains.get(id);
    // The chain is used up by this failure whatever follows. If a wait results, its record carries
    // the count on, and tick puts it back when sending.
    chains.delete(id);
    if (!enabled()) return null;
    const provider = String(input.provider ?? '');
    const at = now();
    const hold = decideHold({
      failures: [{ runtime: provider, error: String(input.error ?? '') }],
      now: at,
      prevWaitMs: chain?.waitMs ?? 0,
      accountFor: deps.accountFor,
    });
    if (!hold) return null;
    // With a limit of 3, a chain at attempt 3 becomes 4 here and gives up; a failure without a
    // chain starts at 1.
    const attempt = chain ? chain.attempt + 1 : 1;
    if (attempt > MAX_ATTEMPTS) {
      deps.log.warn('额度恢复后续了几次都还是用完，不再自动继续', { conversationId: id, provider });
      notify({ conversationId: id, until: 0, reason: 'gave-up' });
      return null;
    }
    const rec: WaitRecord = {
      conversationId: id,
      provider,
      until: hold.until,
      known: hold.known,
      attempt,
      waitMs: hold.until - at,
      target: input.target ?? null,
    };
    waits.delete(id);
    waits.set(id, rec);
    saveOrTell(QUOTA_WAIT_NOT_SAVED);
    notify(view(rec));
    return view(rec);
  }

  // A turn the owner starts makes the pending continue pointless, so both the wait and the count
  // go.
  function noteStarted(id: string): void {
    // The continue's own turn starts before its send returns; that keeps the chain alive.
    if (sending.has(id)) return;
    chains.delete(id);
    end(id, 'superseded');
  }

  // A turn that finished breaks the run of quota failures, so the next one counts as the first.
  function noteCompleted(id: string): void {
    chains.delete(id);
  }

  function cancel(id: string): { ok: true; canceled: boolean } {
    chains.delete(id);
    const had = waits.has(id);
    end(id, 'canceled');
    return { ok: true, canceled: had };
  }

  // Moves a wait to a new id with its time and attempt unchanged, replacing a wait already held
  // there. Listeners hear the old id end before the new one appears.
  function rename(oldId: string, newId: string): void {
    const w = waits.get(oldId);
    if (!w || !newId || newId === oldId) return;
    waits.delete(oldId);
    const moved = { ...w, conversationId: newId };
    waits.delete(newId);
    waits.set(newId, moved);
    saveOrTell(QUOTA_WAIT_NOT_SAVED);
    notify({ conversationId: oldId, until: 0, reason: 'superseded' });
    notify(view(moved));
  }

  // Sends what is due, one conversation after another. Each wait is removed and that removal saved
  // before its prompt goes out, so a crash in between loses a continue rather than repeating it.
  async function tick(): Promise<void> {
    if (!enabled()) {
      for (const id of [...waits.keys()]) end(id, 'disabled');
      return;
    }
    if (unsaved) saveOrTell(QUOTA_WAIT_NOT_SAVED);
    const at = now();
    const due = [...waits.values()].filter((w) => w.until <= at);
    for (const w of due) {
      const id = w.conversationId;
      // Earlier sends in this loop are awaited, and meanwhile a wait may have been canceled,
      // renamed or replaced; the snapshot is then out of date and must not be sent.
      if (sending.has(id) || waits.get(id) !== w) continue;
      waits.delete(id);
      // Sent only once the file no longer holds it: else the next start would send it again.
      if (!saveOrTell(QUOTA_WAIT_DUE_NOT_SAVED)) {
        waits.set(id, w);
        continue;
      }
      sending.add(id);
      // Set before the send, since the continued turn may fail on quota before send returns, and
      // noteFailure needs the count by then.
      chains.set(id, { attempt: w.attempt, waitMs: w.waitMs });
      let result: ResumeSendResult;
      try {
        result = await deps.send({
          conversationId: id,
          provider: w.provider,
          target: w.target,
          prompt: RESUME_PROMPT,
        });
      } catch (err) {
        result = { ok: false, error: err instanceof Error ? err.message : String(err) };
      } finally {
        sending.delete(id);
      }
      if (result?.ok) {
        notify({ conversationId: id, until: 0, reason: 'resumed' });
        continue;
      }
      // The prompt did not go through, so no turn follows that could continue this chain.
      chains.delete(id);
      if (result?.code === 'AGENT_BUSY' && (w.busy ?? 0) < BUSY_RETRIES) {
        // The copy keeps attempt and waitMs, so a busy answer does not count as another quota
        // failure.
        const again: WaitRecord = { ...w, until: now() + BUSY_RETRY_MS, busy: (w.busy ?? 0) + 1 };
        waits.set(id, again);
        saveOrTell(QUOTA_WAIT_NOT_SAVED);
        continue;
      }
      deps.log.info('额度恢复后没能自动继续', {
        conversationId: id,
        code: result?.code ?? '',
        error: result?.error ?? '',
      });
      notify({ conversationId: id, until: 0, reason: 'failed', error: result?.error ?? '' });
    }
  }

  function list(): QuotaWait[] {
    return [...waits.values()].map(view);
  }

  // Runs last because it fills the map and uses the file path and proof set up above.
  load();
  return { noteFailure, noteStarted, noteCompleted, cancel, rename, tick, list, MAX_ATTEMPTS };
}

export type QuotaResume = ReturnType<typeof createQuotaResume>;
