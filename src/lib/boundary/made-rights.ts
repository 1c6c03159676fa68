// What a turn made or changed in the folders it writes carries no rights once it ends: its files
// are owned by the app's uid outside the view (root, when the app runs as root), so a set-id bit or
// a file capability left on one would give that uid to anyone who ran it later. The view's filter
// refuses both, but for `openat2`'s mode in a view that keeps it (Codex's own sandbox needs it).

import type fsType from 'node:fs';

/**
 * Drops the rights of the regular file at `file` that `seen` describes; true where its set-id
 * bits went. A chown to its own owner drops its file capabilities too, as any chown does. It runs
 * from its own text in the end walk's worker: it names nothing outside but `fs`.
 */
export function dropRights(fs: typeof fsType, file: string, seen: fsType.Stats): boolean {
  const SET_ID = 0o6000;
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
