// The close journal: the private file a round's terminal state and summary line go to before the
// store, so a crash between the two is finished on the next start. Its read is strict: anything
// that is not the exact shape we write, a link, an odd file or an oversized one is discarded.

import fs from 'node:fs';
import path from 'node:path';
import { validContextUsage, type ContextUsage } from './cron-compaction.js';
import { CRON_STORE_WRITE } from './cron-memory.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { units, validTime } from './cron-round-bounds.js';
import {
  codedError,
  type ClosePatch,
  type Dict,
  type MemoryEntry,
  type RunnerTaskFiles,
  type RunnerOutlets,
  type RunnerJournalHolds,
} from './cron-runner-context.js';
import { errorCode, errorMessage } from '../base/errors.js';

/**
 * `round` and `at` belong to the closed round. The optional keys are absent and not null when
 * there is nothing to say, whereas `memoryEntry` is null when the round left no summary line.
 */
export interface CloseJournal {
  v: 1;
  round: number;
  status: string;
  error: string;
  summary: string;
  runtime: string;
  at: number;
  contextUsage?: ContextUsage;
  retryAt?: number;
  notRun?: true;
  memoryEntry: MemoryEntry | null;
}

export const CLOSE_JOURNAL = 'close-journal.json';
export const CLOSE_JOURNAL_MAX_BYTES = 65_536;
export const CLOSE_JOURNAL_STATUS = Object.freeze(['ok', 'error', 'timeout', 'canceled'] as const);
export const SUMMARY_MAX = 500;
export const JOURNAL_TEXT_MAX = 2000;
export const RUNTIME_TEXT_MAX = 64;

/**
 * Gives three answers: an empty string for an absent value, the text if it fits, and null for a
 * wrong type or an overlong text. Callers must compare with null, since an empty string is valid.
 * A summary of 500 UTF-16 units passes and one of 501 does not.
 */
const textField = (v: unknown, max: number): string | null =>
  v === undefined || v === null ? '' : typeof v === 'string' && v.length <= max ? v : null;

/**
 * Null means there is no entry, which is fine, and false means a malformed one, which condemns the
 * whole journal. The entry's round must equal the journal's, so a line from another round cannot
 * be attached to this one.
 */
function journalEntry(value: unknown, round: number): MemoryEntry | null | false {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return false;
  const e = value as Dict;
  if (e.round !== round || !validTime(e.at)) return false;
  const runtime = textField(e.runtime, RUNTIME_TEXT_MAX);
  const summary = textField(e.summary, SUMMARY_MAX);
  if (runtime === null || summary === null) return false;
  return { round, runtime, at: e.at as number, summary };
}

/**
 * Nothing is repaired: one bad field rejects the whole text. The result is rebuilt from checked
 * fields, so unknown keys are dropped.
 */
export function parseCloseJournal(text: string): CloseJournal | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const j = data as Dict;
  if (j.v !== 1) return null;
  if (typeof j.round !== 'number' || !Number.isInteger(j.round) || j.round < 1) return null;
  if (typeof j.status !== 'string' || !(CLOSE_JOURNAL_STATUS as readonly string[]).includes(j.status))
    return null;
  const error = textField(j.error, JOURNAL_TEXT_MAX);
  const summary = textField(j.summary, SUMMARY_MAX);
  const runtime = textField(j.runtime, RUNTIME_TEXT_MAX);
  if (error === null || summary === null || runtime === null) return null;
  if (!validTime(j.at)) return null;
  if (j.contextUsage !== undefined && !validContextUsage(j.contextUsage)) return null;
  if (j.retryAt !== undefined && !validTime(j.retryAt)) return null;
  const entry = journalEntry(j.memoryEntry, j.round);
  // Compared strictly with false, because null is a valid outcome here.
  if (entry === false) return null;
  const out: CloseJournal = {
    v: 1,
    round: j.round,
    status: j.status,
    error,
    summary,
    runtime,
    at: j.at as number,
    memoryEntry: entry,
  };
  if (j.contextUsage !== undefined) out.contextUsage = j.contextUsage as ContextUsage;
  if (j.retryAt !== undefined) out.retryAt = j.retryAt as number;
  // Any value other than true is ignored and does not reject the journal, unlike a bad
  // `contextUsage` or `retryAt`.
  if (j.notRun === true) out.notRun = true;
  return out;
}

/** What the close journal takes of its runner. */
type CloseJournalRunner = Pick<RunnerTaskFiles, 'taskPrivateDir'> &
  Pick<RunnerOutlets, 'log'> &
  RunnerJournalHolds;

/** The journal's writes, drops and strict read for one runner. */
export function createCloseJournal(ctx: CloseJournalRunner) {
  // The two sets belong to the runner and are changed in place, so it sees each hold that is added
  // or cleared here.
  const { log, journalHeldForMemory, journalHeldForProof } = ctx;
  const closeJournalFile = (taskId: string) => path.join(ctx.taskPrivateDir(taskId), CLOSE_JOURNAL);

  function writeCloseJournal(
    taskId: string,
    round: unknown,
    patch: ClosePatch,
    entry?: MemoryEntry,
  ): boolean {
    const r = Number(round);
    // The string "3" is accepted as 3, while undefined, null, 0 and 1.5 return false with nothing
    // written or logged.
    if (!Number.isInteger(r) || r < 1) return false;
    const record: Dict = { v: 1, round: r, status: patch.status };
    if (patch.error) record.error = units(patch.error, JOURNAL_TEXT_MAX);
    if (patch.summary) record.summary = units(patch.summary, SUMMARY_MAX);
    if (patch.runtime) record.runtime = units(patch.runtime, RUNTIME_TEXT_MAX);
    record.at = patch.at;
    // An invalid usage or retry time is left out and not written, since the strict read would
    // throw away the entire journal because of it.
    if (validContextUsage(patch.contextUsage)) record.contextUsage = patch.contextUsage;
    if (validTime(patch.retryAt)) record.retryAt = patch.retryAt;
    if (patch.notRun === true) record.notRun = true;
    record.memoryEntry = entry
      ? {
          round: r,
          runtime: units(entry.runtime, RUNTIME_TEXT_MAX),
          at: entry.at,
          summary: units(entry.summary, SUMMARY_MAX),
        }
      : null;
    try {
      atomicWriteFileSync(closeJournalFile(taskId), JSON.stringify(record, null, 2), CRON_STORE_WRITE);
      // The holds spoke of the journal that was just replaced, so they are cleared only once the
      // new one has landed. After a failed write they stay as they were.
      journalHeldForMemory.delete(taskId);
      journalHeldForProof.delete(taskId);
      return true;
    } catch (err) {
      log.warn('cron 收尾日记写不下，本轮终态没有跨重启的凭据', {
        taskId,
        round: r,
        error: errorMessage(err),
      });
      return false;
    }
  }

  function dropCloseJournal(taskId: string): void {
    // Holds are cleared first and stay cleared even if the path cannot be built or the file cannot
    // be removed.
    journalHeldForMemory.delete(taskId);
    journalHeldForProof.delete(taskId);
    let p: string;
    try {
      p = closeJournalFile(taskId);
    } catch {
      return;
    }
    try {
      fs.unlinkSync(p);
    } catch (err) {
      // A file that is already gone is the wanted end state, so dropping twice logs nothing.
      if (errorCode(err) !== 'ENOENT')
        log.warn('cron 收尾日记清不掉，下次启动会按陈账丢弃', { taskId, error: errorMessage(err) });
    }
  }

  function dropCloseJournalIfDurable(
    taskId: string,
    round: unknown,
    durable: boolean,
    proven: boolean,
  ): void {
    // The file goes only when both flags are true. With just `durable` it is held for the proof;
    // without `durable` it is held for the memory line, whatever `proven` says.
    if (durable && proven) dropCloseJournal(taskId);
    else if (durable) {
      journalHeldForProof.add(taskId);
      log.warn('cron 摘要已写、凭据没落盘：收尾日记留着，凭据补上再删', { taskId, round });
    } else {
      journalHeldForMemory.add(taskId);
      log.error('cron 摘要与它的待补标记都没落盘：收尾日记留着，等补写落地再删', { taskId, round });
    }
  }

  function readCloseJournal(taskId: string, p: string): CloseJournal | null {
    const flags = fs.constants;
    if (typeof flags.O_NOFOLLOW !== 'number')
      throw codedError(
        'CRON_JOURNAL_NOFOLLOW_UNSUPPORTED',
        '此平台没有不跟随符号链接的打开方式，拒绝读取收尾日记',
      );
    let fd: number;
    try {
      // `O_NOFOLLOW` makes a symbolic link at this path fail with ELOOP, and `O_NONBLOCK` keeps a
      // pipe without a writer from blocking the open.
      fd = fs.openSync(p, flags.O_RDONLY | flags.O_NOFOLLOW | (flags.O_NONBLOCK ?? 0));
    } catch (err) {
      const code = errorCode(err);
      if (code === 'ENOENT') return null;
      if (code === 'ELOOP') {
        log.error('cron 收尾日记不是普通文件，丢弃', { taskId });
        // Unlinking removes the link itself and leaves its target alone.
        dropCloseJournal(taskId);
        return null;
      }
      // Other failures, such as a denied permission, say nothing about the content, so the journal
      // is kept and the caller gets the error.
      throw err;
    }
    let text: string;
    try {
      // Asks the open descriptor and not the path, so the type and size checked are those of the
      // file about to be read.
      const st = fs.fstatSync(fd);
      if (!st.isFile()) {
        log.error('cron 收尾日记不是普通文件，丢弃', { taskId });
        fs.closeSync(fd);
        // Marks the descriptor as closed, or the `finally` below would close it a second time.
        fd = -1;
        // A folder or pipe at the journal's path: removed as a stray entry.
        try {
          fs.rmSync(p, { recursive: true, force: true });
        } catch {}
        // `dropCloseJournal` is not used on this path, as its unlink cannot remove a folder, so
        // the holds are cleared here.
        journalHeldForMemory.delete(taskId);
        journalHeldForProof.delete(taskId);
        return null;
      }
      // Tested before the buffer is allocated: 65,536 bytes are still read, 65,537 are not.
      if (st.size > CLOSE_JOURNAL_MAX_BYTES) {
        log.error('cron 收尾日记过大，丢弃', { taskId, size: st.size });
        fs.closeSync(fd);
        fd = -1;
        dropCloseJournal(taskId);
        return null;
      }
      const buf = Buffer.alloc(st.size);
      let got = 0;
      // A single read may return fewer bytes than asked, so it continues from `got` until the size
      // is reached or the file ends early.
      while (got < st.size) {
        const n = fs.readSync(fd, buf, got, st.size - got, got);
        if (n <= 0) break;
        got += n;
      }
      // An incomplete read throws and does not discard: 300 of 400 bytes would fail to parse, and
      // a journal that may be good would be deleted.
      if (got < st.size)
        throw codedError(
          'CRON_JOURNAL_SHORT_READ',
          `cron 收尾日记读取不完整（${got}/${st.size} 字节），本次不读`,
        );
      text = buf.toString('utf8');
    } finally {
      if (fd >= 0) fs.closeSync(fd);
    }
    const parsed = parseCloseJournal(text);
    if (!parsed) {
      log.error('cron 收尾日记形状不对（不是我们写的那一份），丢弃', { taskId });
      dropCloseJournal(taskId);
      // Null covers both a missing and a discarded journal, so the caller has nothing to finish in
      // either case.
      return null;
    }
    return parsed;
  }

  return {
    closeJournalFile,
    writeCloseJournal,
    dropCloseJournal,
    dropCloseJournalIfDurable,
    readCloseJournal,
  };
}

export type CloseJournalOps = ReturnType<typeof createCloseJournal>;
