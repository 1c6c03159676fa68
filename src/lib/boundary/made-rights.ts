// What a turn made or changed in the folders it writes carries no rights once it ends: its files
// are owned by the app's uid outside the view (root, when the app runs as root), so a set-id bit or
// a file capability left on one would give that uid to anyone who ran it later. The view's filter
// refuses both, but for `openat2`'s mode in a view that keeps it (Codex's own sandbox needs it).

import fs from 'node:fs';
import path from 'node:path';

const SET_ID = 0o6000;

/** Drops the rights of the regular file at `file` that `seen` describes; true where its set-id
 *  bits went. A chown to its own owner drops its file capabilities too, as any chown does. */
function dropRights(file: string, seen: fs.Stats): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch {
    // One its owner cannot read (a mode of 4111): no process of the turn is left to swap it.
    if (!(seen.mode & SET_ID)) return false;
    try {
      fs.chmodSync(file, seen.mode & 0o1777);
      return true;
    } catch {
      return false;
    }
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.ino !== seen.ino || st.dev !== seen.dev) return false;
    try {
      fs.fchownSync(fd, st.uid, st.gid);
    } catch {}
    if (!(st.mode & SET_ID)) return false;
    fs.fchmodSync(fd, st.mode & 0o1777);
    return true;
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Every regular file below `roots` changed since `since` (ms) that this process may change: its
 * set-id bits cleared and its file capabilities dropped. Links are never followed; `skip` (kept
 * read-only in the view) is left out. Answers the files whose set-id bits were cleared.
 */
export function clearMadeRights(roots: readonly string[], skip: readonly string[], since: number): string[] {
  const cleared: string[] = [];
  const skipped = new Set(skip.map((s) => path.resolve(s)));
  const stack = [...new Set(roots.map((r) => path.resolve(r)))].filter((r) => !skipped.has(r));
  const uid = process.getuid?.() ?? -1;
  const seenDirs = new Set<string>();
  while (stack.length) {
    const dir = stack.pop()!;
    if (seenDirs.has(dir)) continue;
    seenDirs.add(dir);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const d of entries) {
      const full = path.join(dir, d.name);
      if (skipped.has(full)) continue;
      if (d.isDirectory()) stack.push(full);
      if (!d.isFile()) continue;
      let st: fs.Stats;
      try {
        st = fs.lstatSync(full);
      } catch {
        continue;
      }
      if (!st.isFile() || st.ctimeMs < since || (uid !== 0 && st.uid !== uid)) continue;
      if (dropRights(full, st)) cleared.push(full);
    }
  }
  return cleared;
}
