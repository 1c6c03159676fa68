// The queue's folders: the root and its requests, claims and responses folders, created 0700 and
// pinned by device and inode, so that every removal acts only on the folder and the very entry it
// observed; and the clean-up passes of old receipts, stale temporaries and foreign entries.

import fs from 'node:fs';
import path from 'node:path';
import { codedError, reasonOf, sysCode } from './cli-queue-errors.js';
import { lstatOrNull, O_DIRECTORY, O_NOFOLLOW, sameIdent, type Ident } from './cli-queue-files.js';
import type { QueuePointer } from './cli-queue-pointer.js';
import {
  REQUEST_FILE_RE,
  STALE_LOCK_RE,
  HEARTBEAT_STALE_MS,
  REQUEST_TEMP_RE,
  TMP_FILE_RE,
  TMP_STALE_MS,
  type QueueContext,
} from './cli-queue-profile.js';

/**
 * Sets up the queue's folders and supplies guarded listing and removal inside them. dirs has to
 * run first: safeDir records the pins, and assertQueueDirStillIs lets a folder without a pin pass.
 * Clean-up passes list names, take an lstat of each and hand it on as the identity to
 * removeEntryIfSame, which deletes through removeEntryByType after another check of the parent
 * folder. The pointer folder is instead compared with the identity that came with its listing.
 */
export interface FolderSet {
  requests: string;
  claims: string;
  responses: string;
}

export function createQueueFolders(ctx: QueueContext, pointer: QueuePointer, responseGcMs: number) {
  const { root, pointerDir } = ctx;
  const kind = ctx.profile.kind;
  const labels: Record<string, string> = {
    [root]: `${kind} 队列根`,
    [path.join(root, 'requests')]: `${kind} requests`,
    [path.join(root, 'claims')]: `${kind} claims`,
    [path.join(root, 'responses')]: `${kind} responses`,
  };
  // Keyed by path and overwritten whenever safeDir runs, so a pin guards the time from one call to
  // the next, not the whole life of the queue.
  const pins = new Map<string, Ident & { label: string }>();

  // Checks the path by lstat and then the opened folder by fstat. Mode and pin are taken from the
  // descriptor, so both concern the same folder even if the path changes meanwhile.
  function safeDir(dir: string, label: string): string {
    let st: fs.Stats;
    try {
      // Create only what is missing: every change in a watched folder wakes the next poll.
      const seen = lstatOrNull(dir);
      if (!seen) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // A folder just created has not been looked at yet; an existing one reuses the first lstat.
      st = seen ?? fs.lstatSync(dir);
    } catch (err) {
      throw codedError('QUEUE_DIR_UNSAFE', `${label}建不出来 / 读不了（${dir}）：${reasonOf(err)}`);
    }
    if (st.isSymbolicLink() || !st.isDirectory())
      throw codedError('QUEUE_DIR_UNSAFE', `${label}不是安全目录（链接 / 不是目录）：${dir}`);
    let fd: number;
    try {
      // Refuses a link or a non-directory put in place since the lstat, where the platform has
      // these flags.
      fd = fs.openSync(dir, fs.constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch (err) {
      throw codedError('QUEUE_DIR_UNSAFE', `${label}不是安全目录（链接 / 打不开）：${dir}：${reasonOf(err)}`);
    }
    try {
      let fst: fs.Stats;
      try {
        fst = fs.fstatSync(fd);
      } catch (err) {
        throw codedError(
          'QUEUE_DIR_UNSAFE',
          `${label}不是安全目录（链接 / 打不开）：${dir}：${reasonOf(err)}`,
        );
      }
      // Needed where O_DIRECTORY is missing and counts as 0, since the open then accepts a plain
      // file too.
      if (!fst.isDirectory())
        throw codedError('QUEUE_DIR_UNSAFE', `${label}不是安全目录（打开后不是目录）：${dir}`);
      try {
        // A mode change is itself a change event for the folder's watch: only when it differs.
        if ((fst.mode & 0o777) !== 0o700) fs.fchmodSync(fd, 0o700);
      } catch (err) {
        throw codedError('QUEUE_DIR_UNSAFE', `${label}权限收不紧到 0700（${dir}）：${reasonOf(err)}`);
      }
      pins.set(dir, { dev: fst.dev, ino: fst.ino, label });
    } finally {
      fs.closeSync(fd);
    }
    return dir;
  }

  function dirs(): FolderSet {
    // The root comes first, so an unsafe root throws before anything is created beneath it.
    safeDir(root, labels[root]!);
    const d = {
      requests: path.join(root, 'requests'),
      claims: path.join(root, 'claims'),
      responses: path.join(root, 'responses'),
    };
    for (const p of [d.requests, d.claims, d.responses]) safeDir(p, labels[p]!);
    return d;
  }

  function assertQueueDirStillIs(dir: string): void {
    const pin = pins.get(dir);
    if (!pin) return;
    const st = lstatOrNull(dir);
    if (!st || st.isSymbolicLink() || !st.isDirectory() || st.dev !== pin.dev || st.ino !== pin.ino)
      throw codedError('QUEUE_DIR_UNSAFE', `${pin.label}在本轮中途被换掉（链接 / 换目录），停手：${dir}`);
  }

  // Turns the throwing check into a yes or no; also true while the root has no pin yet.
  function rootStillPinned(): boolean {
    try {
      assertQueueDirStillIs(root);
      return true;
    } catch {
      return false;
    }
  }

  function readQueueDir(dir: string): string[] {
    assertQueueDirStillIs(dir);
    try {
      return fs.readdirSync(dir);
    } catch (err) {
      // A folder that vanishes after the check above lists as empty; other failures stop the
      // caller.
      if (sysCode(err) === 'ENOENT') return [];
      throw codedError('QUEUE_DIR_UNSAFE', `队列目录读不了（${dir}）：${reasonOf(err)}`);
    }
  }

  // readdir promises no order, so sorting by name makes the order repeatable.
  const queueFiles = (dir: string) =>
    readQueueDir(dir)
      .filter((n) => REQUEST_FILE_RE.test(n))
      .sort();
  const tempFiles = (dir: string) => readQueueDir(dir).filter((n) => TMP_FILE_RE.test(n));
  const staleLockFiles = (dir: string) => readQueueDir(dir).filter((n) => STALE_LOCK_RE.test(n));

  function removeEntryByType(target: string, st: fs.Stats): void {
    // Stands outside the try, so a swapped folder still throws while a failed deletion is
    // swallowed. Callers are not told that an entry stayed.
    assertQueueDirStillIs(path.dirname(target));
    try {
      // The stats come from lstat, so a link to a directory is unlinked, not emptied.
      if (st.isDirectory()) fs.rmSync(target, { recursive: true, force: true });
      else fs.unlinkSync(target);
    } catch {
      // Left for a later pass.
    }
  }

  // Does nothing when the entry is gone or another has taken its name, so callers may pass an
  // identity seen earlier.
  function removeEntryIfSame(target: string, id: Ident): void {
    const st = lstatOrNull(target);
    if (!st || !sameIdent(st, id)) return;
    removeEntryByType(target, st);
  }

  // Strictly younger: with age 1000, an entry modified at 4000 is young at 4999 and old at 5000. A
  // modification time in the future counts as young.
  const youngAt = (st: fs.Stats, at: number, age: number) => at - st.mtimeMs < age;

  function gcTemp(d: FolderSet, at: number): void {
    for (const dir of [d.requests, d.claims, d.responses]) {
      for (const n of tempFiles(dir)) {
        const p = path.join(dir, n);
        const st = lstatOrNull(p);
        if (!st || youngAt(st, at, TMP_STALE_MS)) continue;
        removeEntryIfSame(p, st);
      }
    }
    for (const n of staleLockFiles(root)) {
      const p = path.join(root, n);
      const st = lstatOrNull(p);
      if (!st || youngAt(st, at, TMP_STALE_MS)) continue;
      removeEntryIfSame(p, st);
    }
    // The names come with the identity of the folder they were read from, which the loop compares
    // before each deletion.
    const listed = pointer.pointerTempFiles();
    for (const n of listed.names) {
      const p = path.join(pointerDir, n);
      const st = lstatOrNull(p);
      if (!st || youngAt(st, at, TMP_STALE_MS)) continue;
      const dst = lstatOrNull(pointerDir);
      if (!dst) throw codedError('POINTER_DIR_UNSAFE', `指针目录在本轮中途消失，停手：${pointerDir}`);
      if (dst.isSymbolicLink() || !dst.isDirectory() || !sameIdent(dst, listed.ident))
        throw codedError(
          'POINTER_DIR_UNSAFE',
          `指针目录在本轮中途被换掉（链接 / 换目录），停手：${pointerDir}`,
        );
      // Looks again after the folder check, so an entry replaced since the age test is left alone.
      const again = lstatOrNull(p);
      if (!again || !sameIdent(again, st)) continue;
      try {
        if (again.isDirectory()) fs.rmSync(p, { recursive: true, force: true });
        else fs.unlinkSync(p);
      } catch {}
    }
  }

  /**
   * Removes the command-line tool's request temporaries left by a write that failed or was killed.
   * The tool renames its temporary right after writing it and waits far less than this, so one of
   * that age has no writer; the hour-long clean-up above is for everything else.
   */
  function sweepRequestTemps(d: FolderSet, at: number): void {
    for (const n of tempFiles(d.requests)) {
      if (!REQUEST_TEMP_RE.test(n)) continue;
      const p = path.join(d.requests, n);
      const st = lstatOrNull(p);
      // Anything but a regular file is left to gcTemp and its own age limit.
      if (!st || !st.isFile() || youngAt(st, at, HEARTBEAT_STALE_MS)) continue;
      removeEntryIfSame(p, st);
    }
  }

  // Applies no age limit: whatever has neither a request nor a temporary name goes at once,
  // directories with their contents.
  function gcForeign(dir: string): void {
    for (const n of readQueueDir(dir)) {
      if (REQUEST_FILE_RE.test(n) || TMP_FILE_RE.test(n)) continue;
      const p = path.join(dir, n);
      const st = lstatOrNull(p);
      if (st) removeEntryIfSame(p, st);
    }
  }

  function gcResponses(d: FolderSet, at: number): void {
    for (const n of queueFiles(d.responses)) {
      const p = path.join(d.responses, n);
      const st = lstatOrNull(p);
      if (!st) continue;
      // Age is the file's modification time, not completedAt inside it. With responseGcMs 600000,
      // a receipt modified at 1000000 goes from 1600000 on; a non-file goes at any age.
      if (!st.isFile() || at - st.mtimeMs >= responseGcMs) removeEntryIfSame(p, st);
    }
  }

  return {
    safeDir,
    dirs,
    assertQueueDirStillIs,
    rootStillPinned,
    queueFiles,
    removeEntryIfSame,
    gcTemp,
    sweepRequestTemps,
    gcForeign,
    gcResponses,
  };
}

export type QueueFolders = ReturnType<typeof createQueueFolders>;
