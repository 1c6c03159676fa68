// A view's own folder in TMPDIR: the empty file that stands in for masked files, the empty folder
// under the machine's read-only overlays, and the seccomp program. It goes when the view closes,
// at this process's exit, or at the next start's sweep after a kill.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeLeftoverDirs } from '../../host/leftover-dirs.js';
import { processAlive } from '../../host/process-alive.js';
import { setIdFilter } from '../seccomp-filter.js';

/** The folders of a view's stand-in empty file in TMPDIR: `kesto-view-<pid>-XXXXXX`. */
export const VIEW_DIR_PREFIX = 'kesto-view-';
const VIEW_DIR_RE = /^kesto-view-(\d+)-[A-Za-z0-9]{6}$/;
/** The seccomp program's file in a view's folder; bubblewrap reads it on a descriptor (`viaShell`). */
const FILTER_NAME = 'seccomp.bpf';
/** Where bubblewrap tells the starting shell whether the view was set up: its status file, in
 *  the view's own folder. */
export const STATUS_NAME = 'status';
/** The empty folder a read-only overlay of the machine takes as its second layer. */
const VOID_NAME = 'void';

/**
 * Removes the folders of the views' empty files an app killed mid-turn left in `tmpDir`: only one
 * that is ours by every mark (this user's, mode 0711, named as the view names it, holding nothing
 * but its one empty file, its empty folder and its seccomp program) whose app's pid is gone.
 * Answers how many went.
 */
export function sweepStaleViewDirs(tmpDir: string, alive: (pid: number) => boolean = processAlive): number {
  return removeLeftoverDirs(
    tmpDir,
    {
      named: VIEW_DIR_RE,
      mode: 0o711,
      holds: (file, st) =>
        st.isDirectory()
          ? path.basename(file) === VOID_NAME && !fs.readdirSync(file).length
          : st.isFile() &&
            ((path.basename(file) === 'empty' && st.size === 0) ||
              path.basename(file) === FILTER_NAME ||
              path.basename(file) === STATUS_NAME),
    },
    alive,
  );
}

/** An empty file of this process's own, to stand in for a masked file (a device node would not
 *  open on the view's mounts), an empty folder that nothing is written to (`void`: see
 *  `readOnlyArgs`), and beside them the view's seccomp program (`filter`, '' where this processor
 *  has none; `nested` where the CLI's own sandbox runs in the view). Removed with `close`. */
export function emptyFile(nested = false): { file: string; void: string; filter: string; close(): void } {
  // Named with this process's pid, so that a start after a kill -9 knows it for a leftover.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${VIEW_DIR_PREFIX}${process.pid}-`));
  // Its mark first: a kill before its files are written still leaves a folder the sweep knows.
  fs.chmodSync(dir, 0o711);
  const file = path.join(dir, 'empty');
  fs.writeFileSync(file, '', { mode: 0o444 });
  const none = path.join(dir, VOID_NAME);
  fs.mkdirSync(none, { mode: 0o500 });
  const program = setIdFilter(process.arch, { nested });
  const filter = program ? path.join(dir, FILTER_NAME) : '';
  if (program) fs.writeFileSync(filter, program, { mode: 0o400 });
  openViewDirs.add(dir);
  const close = () => {
    openViewDirs.delete(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // As it really lies: the overlays it goes under are drawn by real paths.
  return { file, void: fs.realpathSync(none), filter, close };
}

// A process that ends with views still open (its views end with it: see `viaShell`) leaves
// their folders to no one: they go at its exit, not at the next start's sweep.
const openViewDirs = new Set<string>();
process.once('exit', () => endOpenViewDirs());

/** For a process about to end without its exit event: removes the folders of its views still open. */
export function endOpenViewDirs(): void {
  for (const dir of openViewDirs) fs.rmSync(dir, { recursive: true, force: true });
  openViewDirs.clear();
}
