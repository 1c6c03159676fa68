// A full or read-only disk in words the owner can act on. The system's own text ("ENOSPC: no space
// left on device, write") stays with the error as its detail, for the log and the page's "详情".

import fs from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage, KestoError } from './errors.js';

export type DiskTrouble = 'full' | 'read-only';

const FULL = new Set(['ENOSPC', 'EDQUOT']);

/** The nearest folder at or above `p` that exists. */
function nearestExisting(p: string): string {
  let dir = path.resolve(p);
  for (;;) {
    try {
      fs.statSync(dir);
      return dir;
    } catch {}
    const up = path.dirname(dir);
    if (up === dir) return dir;
    dir = up;
  }
}

/**
 * Whether an error came from a full or a read-only disk. A read-only folder does not always say
 * so: a recursive mkdir below it can answer ENOENT or EACCES, so the nearest existing folder is asked.
 */
export function diskTroubleOf(err: unknown): DiskTrouble | null {
  const code = errorCode(err);
  if (FULL.has(code)) return 'full';
  if (code === 'EROFS') return 'read-only';
  const at = (err as { path?: unknown } | null)?.path;
  if ((code === 'ENOENT' || code === 'EACCES' || code === 'EPERM') && typeof at === 'string' && at) {
    try {
      fs.accessSync(nearestExisting(at), fs.constants.W_OK);
    } catch (probe) {
      if (errorCode(probe) === 'EROFS') return 'read-only';
    }
  }
  return null;
}

/** The folder an error names, for the sentence: a mkdir names the folder, a file names its folder. */
function folderOf(err: unknown): string {
  const at = (err as { path?: unknown; syscall?: unknown } | null)?.path;
  if (typeof at !== 'string' || !at) return '';
  return (err as { syscall?: unknown }).syscall === 'mkdir' ? at : path.dirname(at);
}

export function diskTroubleSentence(kind: DiskTrouble, folder: string): string {
  const where = folder ? `，写不进「${folder}」` : '';
  return kind === 'full'
    ? `磁盘已满${where}：腾出一些空间后再试`
    : `磁盘是只读的${where}：把它重新挂载为可写，或换一块可写的磁盘后再试`;
}

export interface DiskError extends KestoError {
  /** The system's own words, shown behind "详情". */
  detail: string;
}

/**
 * The error in plain words when a full or read-only disk caused it (code DISK_FULL or DISK_READ_ONLY,
 * the system's text as `detail`, the original as `cause`); any other error unchanged.
 */
export function plainDiskError(err: unknown, folder?: string): unknown {
  if (err instanceof KestoError && (err.code === 'DISK_FULL' || err.code === 'DISK_READ_ONLY')) return err;
  const kind = diskTroubleOf(err);
  if (!kind) return err;
  const out = new KestoError(
    diskTroubleSentence(kind, folder ?? folderOf(err)),
    kind === 'full' ? 'DISK_FULL' : 'DISK_READ_ONLY',
    { cause: err },
  ) as DiskError;
  out.detail = errorMessage(err);
  return out;
}

/** A refusal's fields for a full or read-only disk (its sentence, code and the system's words); null otherwise. */
export function diskRefusal(
  err: unknown,
  folder?: string,
): { error: string; code: string; detail: string } | null {
  const plain = plainDiskError(err, folder);
  if (
    plain === err &&
    !(err instanceof KestoError && (err.code === 'DISK_FULL' || err.code === 'DISK_READ_ONLY'))
  )
    return null;
  const d = plain as DiskError;
  return { error: d.message, code: d.code, detail: d.detail ?? '' };
}
