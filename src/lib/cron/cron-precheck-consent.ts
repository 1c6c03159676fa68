// The owner's yes to a task's pre-run check: a digest of the very script the owner saw whole and
// confirmed, and of every file it runs, kept in the private control root. The check runs as the
// owner before every round, and its text can come from page script, a Pal or the command-line
// bridge, while the files it runs may lie in the folder the task's own rounds write; so the runner
// starts a check only while its text and what it runs are still what the owner confirmed.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CRON_STORE_WRITE, gatedReadSync, UNREADABLE_REFUSALS } from './cron-memory.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { isTaskId } from './cron-task-folders.js';
import { codedError } from '../base/errors.js';
import { precheckFolder, precheckShell, type PrecheckResult } from './cron-precheck.js';
import { precheckReach, reachChanges, type ReachItem } from './cron-precheck-reach.js';

export const PRECHECK_YES_DIR = 'cron-precheck-yes';
export const PRECHECK_NOT_CONFIRMED =
  '开跑前检查还没经过你的确认（或确认后脚本、它运行的文件被改过），本轮没有运行它：在任务页点「现在跑一轮」，看过脚本和改动后确认';

const RECORD_MAX_BYTES = 128 * 1024;
const RECORD_VERSION = 3;

/**
 * What decides what a check runs: its text, the real folder it runs in, the shell that runs it and
 * the files it runs. The owner's yes covers them together; a change to any is a check never seen.
 */
export interface PrecheckPlace {
  folder: string;
  shell: string;
}

export function precheckPlace(cwd: unknown): PrecheckPlace {
  return { folder: precheckFolder(cwd), shell: precheckShell() };
}

export function precheckDigest(
  script: string,
  place: PrecheckPlace,
  reach: readonly ReachItem[] = [],
): string {
  return crypto
    .createHash('sha256')
    .update(
      JSON.stringify([
        RECORD_VERSION,
        script.trim(),
        place.folder,
        place.shell,
        reach.map((i) => [i.name, i.digest]),
      ]),
      'utf8',
    )
    .digest('hex');
}

/** A check as it stands now: where it runs, what it runs, and the digest of the whole. */
export interface PrecheckLook {
  place: PrecheckPlace;
  reach: ReachItem[];
  digest: string;
}

export function lookAtPrecheck(script: string, cwd: unknown): PrecheckLook {
  const place = precheckPlace(cwd);
  let reach: ReachItem[];
  try {
    reach = precheckReach(script.trim(), place.folder);
  } catch {
    reach = [{ name: '（读不出它运行的文件）', digest: crypto.randomUUID() }];
  }
  return { place, reach, digest: precheckDigest(script, place, reach) };
}

interface YesRecord {
  digest: string;
  script: string;
  folder: string;
  shell: string;
  reach: ReachItem[];
}

export function createPrecheckConsent(deps: { privateSubdir(name: string): string; now(): number }) {
  function recordFile(id: unknown): string {
    if (!isTaskId(id)) throw codedError('CRON_BAD_ID', 'cron 任务 id 无效');
    return path.join(deps.privateSubdir(PRECHECK_YES_DIR), `${id}.json`);
  }

  /**
   * The owner confirmed this script for this task, to run in `cwd` with this computer's shell, with
   * the files it runs as they are now; or, given `seen`, as the owner was shown them. A yes to what
   * has changed since it was shown is no yes: nothing is kept, and false is answered.
   */
  function confirm(id: string, script: string, cwd: unknown, seen?: PrecheckLook): boolean {
    const now = lookAtPrecheck(script, cwd);
    if (seen && seen.digest !== now.digest) return false;
    const rec = {
      v: RECORD_VERSION,
      digest: now.digest,
      script: script.trim(),
      folder: now.place.folder,
      shell: now.place.shell,
      reach: now.reach.map((i) => ({ name: i.name, digest: i.digest })),
      confirmedAt: deps.now(),
    };
    let text = JSON.stringify(rec);
    // A record too large to read back would ask again at every round: keep the digest alone.
    if (Buffer.byteLength(text) > RECORD_MAX_BYTES) text = JSON.stringify({ ...rec, reach: [] });
    atomicWriteFileSync(recordFile(id), text, CRON_STORE_WRITE);
    return true;
  }

  function record(id: unknown): YesRecord | null {
    try {
      const buf = gatedReadSync(recordFile(id), RECORD_MAX_BYTES, UNREADABLE_REFUSALS);
      if (buf === null) return null;
      const r = JSON.parse(buf.toString('utf8')) as Partial<YesRecord> & { v?: unknown };
      if (!r || r.v !== RECORD_VERSION || typeof r.digest !== 'string') return null;
      const reach = Array.isArray(r.reach)
        ? r.reach.filter(
            (i): i is ReachItem => !!i && typeof i.name === 'string' && typeof i.digest === 'string',
          )
        : [];
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      return { digest: r.digest, script: str(r.script), folder: str(r.folder), shell: str(r.shell), reach };
    } catch {
      return null;
    }
  }

  function confirmed(id: unknown, script: unknown, cwd: unknown): boolean {
    if (typeof script !== 'string' || !script.trim()) return false;
    const rec = record(id);
    return !!rec && rec.digest === lookAtPrecheck(script, cwd).digest;
  }

  /**
   * What changed since the owner's last yes to this task's check, one line each, for the question
   * that asks again; empty when nothing was confirmed before or nothing can be told.
   */
  function changesSinceYes(id: unknown, script: string, look: PrecheckLook): string[] {
    const rec = record(id);
    if (!rec) return [];
    const out: string[] = [];
    if (rec.script && rec.script !== script.trim()) out.push('检查脚本本身（改过）');
    if (rec.folder && rec.folder !== look.place.folder) out.push(`运行目录（原来是「${rec.folder}」）`);
    if (rec.shell && rec.shell !== look.place.shell) out.push(`shell（原来是 ${rec.shell}）`);
    out.push(...reachChanges(rec.reach, look.reach));
    return out;
  }

  /** The detail the owner reads before saying yes again: the script, then what changed as it is now. */
  function changedDetail(id: unknown, script: string, look: PrecheckLook): string {
    const rec = record(id);
    if (!rec) return script.trim();
    const was = new Map(rec.reach.map((i) => [i.name, i.digest]));
    const parts = [script.trim()];
    for (const item of look.reach)
      if (was.get(item.name) !== item.digest)
        parts.push(`——— ${item.name}（现在的内容）———\n${item.shown ?? '（不是能显示的短文本，或已不在）'}`);
    return parts.join('\n\n');
  }

  function forget(id: string): void {
    try {
      fs.unlinkSync(recordFile(id));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  return { confirm, confirmed, changesSinceYes, changedDetail, forget };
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
