// The unix sockets some process on this machine listens on, by path. A view shows the machine
// read-only, and a read-only mount does not stop connect(2): an agent's, a container engine's or a
// display's socket would answer a turn wherever it lies. The kernel lists every bound socket per
// network namespace, so those of this one and of every other one this user can see are read.

import fs from 'node:fs';
import path from 'node:path';

/** The paths of the bound sockets a `/proc/…/net/unix` table names (abstract ones have none). */
export function socketPaths(table: string): string[] {
  const out: string[] = [];
  for (const line of table.split('\n').slice(1)) {
    // Num RefCount Protocol Flags Type St Inode Path: the path is everything after the seventh field.
    const m = /^\s*\S+:\s+(?:\S+\s+){5}\S+\s+(\/.*)$/.exec(line);
    if (m) out.push(m[1]);
  }
  return out;
}

/** The network namespaces this process can see, one table each: its own first. */
function tables(): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const read = (file: string) => {
    try {
      out.push(fs.readFileSync(file, 'utf8'));
    } catch {}
  };
  try {
    seen.add(fs.readlinkSync('/proc/self/ns/net'));
  } catch {}
  read('/proc/net/unix');
  let pids: string[] = [];
  try {
    pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {}
  for (const pid of pids) {
    let ns: string;
    try {
      ns = fs.readlinkSync(`/proc/${pid}/ns/net`);
    } catch {
      continue;
    }
    if (seen.has(ns)) continue;
    seen.add(ns);
    read(`/proc/${pid}/net/unix`);
  }
  return out;
}

/**
 * Whether a view's user can enter `dir` and every folder above it. A view holds no rights over
 * another user's files, so a folder root enters only by root's rights (another user's `0700`
 * folder) is shut to it: a socket there answers no turn, and no mask could be laid over it. Any
 * other user found the socket by the very rights its views keep.
 */
function enterable(dir: string): boolean {
  const uid = process.getuid?.();
  if (uid !== 0) return true;
  const groups = process.getgroups?.() ?? [];
  for (let at = dir; ; at = path.dirname(at)) {
    const st = fs.statSync(at);
    const open =
      st.uid === uid || (st.mode & 0o001) !== 0 || ((st.mode & 0o010) !== 0 && groups.includes(st.gid));
    if (!open) return false;
    if (at === path.dirname(at)) return true;
  }
}

/**
 * Every socket file some process listens on, each by its real path, that this process's view of
 * the files holds (a path bound in another mount namespace that lies elsewhere here is left) and a
 * view could reach.
 */
export function liveSockets(): string[] {
  const out = new Set<string>();
  for (const table of tables())
    for (const p of socketPaths(table)) {
      try {
        if (!fs.lstatSync(p).isSocket()) continue;
        const dir = fs.realpathSync(path.dirname(p));
        if (enterable(dir)) out.add(path.join(dir, path.basename(p)));
      } catch {}
    }
  return [...out];
}
