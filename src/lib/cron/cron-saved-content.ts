// What the application itself saved of each task's instructions: a digest of its prompt, its
// continuation prompt and its pre-run check, kept in the private control root. The task file lies
// where agents can write, and the pre-run check is a script the runner executes, so a round starts
// only when the stored text is still the text that the owner's page, the command-line bridge or an
// approved Pal proposal saved through the store.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../base/errors.js';
import { CRON_STORE_WRITE, gatedReadSync, UNREADABLE_REFUSALS } from './cron-memory.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { isTaskId } from './cron-task-folders.js';
import type { Logger } from '../base/logger.js';

export interface SavedContent {
  prompt?: unknown;
  continuationPrompt?: unknown;
  precheck?: unknown;
}

export interface CronSavedContentDeps {
  /** A folder directly under the private runtime control root (`privateSubdir`). */
  privateSubdir(name: string): string;
  now(): number;
  log: Logger;
}

export type SavedContentCheck = { ok: true } | { ok: false; code: string; error: string };

export const SAVED_CONTENT_DIR = 'cron-saved';
export const SAVED_CONTENT_CODE = 'CRON_CONTENT_UNTRUSTED';

const RECORD_MAX_BYTES = 4096;
const DIGEST_RE = /^[0-9a-f]{64}$/;

const TEXT_CHANGED =
  '任务内容或开跑前检查与 Kesto 保存时不一致（可能被 Agent 或其他程序改过），本轮不启动：请在任务页核对后重新保存';
const TEXT_MISSING = '任务内容或开跑前检查没有 Kesto 的保存记录，本轮不启动：请在任务页核对后重新保存';
const TEXT_UNREADABLE = '任务内容的保存记录读不出，本轮不启动：请在任务页核对后重新保存';

/** Digest of exactly the three texts the runner would send or execute; absent counts as null. */
export function savedContentDigest(task: SavedContent): string {
  const pick = (v: unknown) => (typeof v === 'string' ? v : null);
  const canonical = JSON.stringify([pick(task.prompt), pick(task.continuationPrompt), pick(task.precheck)]);
  return crypto.createHash('sha256').update(canonical, 'utf8').digest('hex');
}

export function createCronSavedContent(deps: CronSavedContentDeps) {
  function recordFile(id: unknown): string {
    if (!isTaskId(id)) throw codedError('CRON_BAD_ID', 'cron 任务 id 无效');
    return path.join(deps.privateSubdir(SAVED_CONTENT_DIR), `${id}.json`);
  }

  /** Called by every path that saves a task's texts on the owner's behalf. */
  function recordSaved(id: string, task: SavedContent): void {
    atomicWriteFileSync(
      recordFile(id),
      JSON.stringify({ v: 1, digest: savedContentDigest(task), savedAt: deps.now() }),
      CRON_STORE_WRITE,
    );
  }

  function readDigest(id: string): string | null | 'unreadable' {
    try {
      const buf = gatedReadSync(recordFile(id), RECORD_MAX_BYTES, UNREADABLE_REFUSALS);
      if (buf === null) return null;
      const digest = (JSON.parse(buf.toString('utf8')) as { digest?: unknown } | null)?.digest;
      return typeof digest === 'string' && DIGEST_RE.test(digest) ? digest : 'unreadable';
    } catch {
      return 'unreadable';
    }
  }

  /** The runner's gate before a pre-run check or a prompt of the task is used; refusals are logged. */
  function checkSaved(id: string, task: SavedContent): SavedContentCheck {
    const stored = readDigest(id);
    let error: string | null = null;
    if (stored === null) error = TEXT_MISSING;
    else if (stored === 'unreadable') error = TEXT_UNREADABLE;
    else if (stored !== savedContentDigest(task)) error = TEXT_CHANGED;
    if (error === null) return { ok: true };
    deps.log.warn('cron 任务内容与 Kesto 保存记录不符，本轮不启动', { taskId: id, reason: error });
    return { ok: false, code: SAVED_CONTENT_CODE, error: `${SAVED_CONTENT_CODE}：${error}` };
  }

  /** Removes the record once its task is gone; a missing record is fine. */
  function forgetSaved(id: string): void {
    try {
      fs.unlinkSync(recordFile(id));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  return { recordSaved, checkSaved, forgetSaved };
}

export type CronSavedContent = ReturnType<typeof createCronSavedContent>;
