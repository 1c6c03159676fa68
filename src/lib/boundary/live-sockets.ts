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
 * Every socket file some process listens on, each by its real path, that this process's view of
 * the files holds (a path bound in another mount namespace that lies elsewhere here is left).
 */
export function liveSockets(): string[] {
  const out = new Set<string>();
  for (const table of tables())
    for (const p of socketPaths(table)) {
      try {
        if (!fs.lstatSync(p).isSocket()) continue;
        out.add(path.join(fs.realpathSync(path.dirname(p)), path.basename(p)));
      } catch {}
    }
  return [...out];
}

/**
 * Whether a process of this user with no capabilities (as every process in a view is) could walk
 * to `file`: each folder above it searchable by its owner, group or others bits as they apply.
 * A socket out of that reach answers no one in a view, and bubblewrap could not lay a mask there.
 * As root the bits decide (root's own override is not there inside); else the kernel's own check.
 */
export function withinReach(file: string): boolean {
  const uid = process.getuid?.() ?? 0;
  if (uid !== 0) {
    try {
      fs.accessSync(path.dirname(file), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }
  const groups = new Set([process.getgid?.() ?? 0, ...(process.getgroups?.() ?? [])]);
  for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
    let st: fs.Stats;
    try {
      st = fs.statSync(dir);
    } catch {
      return false;
    }
    const bit = st.uid === uid ? 0o100 : groups.has(st.gid) ? 0o010 : 0o001;
    if ((st.mode & bit) === 0) return false;
    if (dir === path.dirname(dir)) return true;
  }
}
