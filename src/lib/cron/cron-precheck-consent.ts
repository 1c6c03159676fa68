// The owner's yes to a task's pre-run check: a digest of the very script the owner saw whole and
// confirmed, kept in the private control root. The check runs as the owner before every round, and
// its text can come from page script, a Pal or the command-line bridge, so the runner starts a
// check only while its text is still the one the owner confirmed for that task.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CRON_STORE_WRITE, gatedReadSync, UNREADABLE_REFUSALS } from './cron-memory.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { isTaskId } from './cron-task-folders.js';
import { codedError } from '../base/errors.js';
import { precheckFolder, precheckShell, type PrecheckResult } from './cron-precheck.js';

export const PRECHECK_YES_DIR = 'cron-precheck-yes';
export const PRECHECK_NOT_CONFIRMED =
  '开跑前检查还没经过你的确认（或确认后被改过），本轮没有运行它：在任务页点「现在跑一轮」，看过脚本后确认';

const RECORD_MAX_BYTES = 1024;

/**
 * What decides what a check runs: its text, the real folder it runs in and the shell that runs it.
 * The owner's yes covers the three together; a change to any of them is a check the owner never saw.
 */
export interface PrecheckPlace {
  folder: string;
  shell: string;
}

export function precheckPlace(cwd: unknown): PrecheckPlace {
  return { folder: precheckFolder(cwd), shell: precheckShell() };
}

export function precheckDigest(script: string, place: PrecheckPlace): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([2, script.trim(), place.folder, place.shell]), 'utf8')
    .digest('hex');
}

export function createPrecheckConsent(deps: { privateSubdir(name: string): string; now(): number }) {
  function recordFile(id: unknown): string {
    if (!isTaskId(id)) throw codedError('CRON_BAD_ID', 'cron 任务 id 无效');
    return path.join(deps.privateSubdir(PRECHECK_YES_DIR), `${id}.json`);
  }

  /** The owner confirmed this script for this task, to run in `cwd` with this computer's shell. */
  function confirm(id: string, script: string, cwd: unknown): void {
    atomicWriteFileSync(
      recordFile(id),
      JSON.stringify({ v: 2, digest: precheckDigest(script, precheckPlace(cwd)), confirmedAt: deps.now() }),
      CRON_STORE_WRITE,
    );
  }

  function confirmed(id: unknown, script: unknown, cwd: unknown): boolean {
    if (typeof script !== 'string' || !script.trim()) return false;
    try {
      const buf = gatedReadSync(recordFile(id), RECORD_MAX_BYTES, UNREADABLE_REFUSALS);
      if (buf === null) return false;
      const digest = (JSON.parse(buf.toString('utf8')) as { digest?: unknown } | null)?.digest;
      return digest === precheckDigest(script, precheckPlace(cwd));
    } catch {
      return false;
    }
  }

  function forget(id: string): void {
    try {
      fs.unlinkSync(recordFile(id));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  return { confirm, confirmed, forget };
}

export type PrecheckConsent = ReturnType<typeof createPrecheckConsent>;

/** What a round gets instead of running a check the owner has not confirmed: it is blocked. */
export function unconfirmedPrecheck(): PrecheckResult {
  return {
    status: 'failed',
    decision: 'block',
    code: null,
    stdout: '',
    stderr: '',
    error: PRECHECK_NOT_CONFIRMED,
    durationMs: 0,
    truncated: false,
    awaitsOwner: true,
  };
}
