// What a received workspace may write into the owner's folder, decided before anything is checked
// out from the sizes its bundle's objects record: the package's own size says nothing of what its
// checkout writes.

import fs from 'node:fs';
import { GIT_MAX_BUFFER, runGitSync } from './workspace-git.js';

export interface TooLargeFileRow {
  path: string;
  sizeBytes: number;
}

/** What a received workspace may write into the owner's folder, whatever its package weighs. */
export interface CheckoutLimits {
  fileBytes: number;
  totalBytes: number;
  count: number;
  /** Free space the restore leaves on the owner's disk. */
  reserveBytes: number;
}

// A committed file of a repeated pattern packs a thousand times smaller or more: the package's own
// size says nothing of what its checkout writes, so the restore holds that to these.
export const MAX_COMMITTED_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_COMMITTED_TOTAL_BYTES = 512 * 1024 * 1024;
export const MAX_COMMITTED_COUNT = 50_000;
export const FREE_SPACE_RESERVE_BYTES = 256 * 1024 * 1024;
export const CHECKOUT_LIMITS: Readonly<CheckoutLimits> = {
  fileBytes: MAX_COMMITTED_FILE_BYTES,
  totalBytes: MAX_COMMITTED_TOTAL_BYTES,
  count: MAX_COMMITTED_COUNT,
  reserveBytes: FREE_SPACE_RESERVE_BYTES,
};

const mib = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** Refusals of a restore past its limits, said with the sizes; nothing of the package stays on disk. */
export const tooManyFilesRefused = (count: number | null, limit: number): string =>
  `交接包里的工作区${count === null ? `已提交的文件多到单是清单就超过 ${mib(GIT_MAX_BUFFER)}` : `有 ${count} 个已提交的文件`}，超过 ${limit} 个的上限，已拒绝恢复，没有写入任何文件`;
export const noRoomRefused = (needed: number, free: number, reserve: number): string =>
  `恢复交接包里的工作区要写入 ${mib(needed)}，磁盘只剩 ${mib(free)}（还要留出 ${mib(reserve)}），已拒绝恢复，没有写入任何文件`;

const TREE_ROW = /^(\d{6}) ([a-z]+) ([0-9a-f]{40,64}) +(\d+|-)\t([^]+)$/;

/**
 * The files a commit's tree would write, with the sizes the bundle's objects record in their
 * headers (nothing is unpacked), in the tree's order; null when the listing alone passes the
 * output cap, which only a tree of a great many files does.
 */
function treeFiles(target: string, commit: string): Map<string, number> | null {
  let listed: string;
  try {
    listed = runGitSync(['ls-tree', '-r', '-l', '-z', '--full-tree', commit], target, { timeoutMs: 60_000 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOBUFS') return null;
    throw err;
  }
  const files = new Map<string, number>();
  for (const entry of listed.split('\0')) {
    const row = TREE_ROW.exec(entry);
    if (!row) continue;
    // A submodule is a name only: its commit is not in the bundle and nothing of it is written.
    files.set(row[5], row[4] === '-' ? 0 : Number(row[4]));
  }
  return files;
}

function freeBytes(dir: string): number {
  const stat = fs.statfsSync(dir);
  return Number(stat.bavail) * Number(stat.bsize);
}

/**
 * Decides, before anything is checked out, what the restore writes: every file of HEAD and of the
 * dirty state, by the size its object records. More files than the limit, or more bytes than the
 * disk can spare, refuse the whole restore; a file past the size limit, or one that would lift the
 * total past its limit, stays out (later, smaller ones can still fit).
 */
export function planCheckout(
  target: string,
  commits: readonly string[],
  limits: CheckoutLimits,
): { tooLarge: TooLargeFileRow[]; leftOut: Set<string> } {
  const sizes = new Map<string, number>();
  for (const commit of commits) {
    const files = treeFiles(target, commit);
    if (!files) throw new Error(tooManyFilesRefused(null, limits.count));
    for (const [name, size] of files) sizes.set(name, Math.max(size, sizes.get(name) ?? 0));
    if (sizes.size > limits.count) throw new Error(tooManyFilesRefused(sizes.size, limits.count));
  }
  const tooLarge: TooLargeFileRow[] = [];
  let total = 0;
  for (const [name, size] of sizes) {
    if (size > limits.fileBytes || total + size > limits.totalBytes)
      tooLarge.push({ path: name, sizeBytes: size });
    else total += size;
  }
  const free = freeBytes(target);
  if (total + limits.reserveBytes > free) throw new Error(noRoomRefused(total, free, limits.reserveBytes));
  return { tooLarge, leftOut: new Set(tooLarge.map((row) => row.path)) };
}
