// The unix sockets some process on this machine has bound, and where their files lie. A view
// shows the machine through overlays, where no socket answers (see machine-mounts.ts); what it
// binds as it is (the turn's own folders, a filesystem no overlay is taken on) shows the files
// themselves, and a read-only mount does not stop connect(2). There every live socket is covered:
// each found by its name where that name still leads to it, and, where some socket's name leads
// nowhere (bound by a relative name, its folder moved, a second link to it), by a walk of those
// folders for what it is.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runOffLoop, socketTablesOffLoop } from '../host/off-loop.js';

/** A bound socket as the kernel lists it: its name as bound, and its socket inode. */
interface Bound {
  name: string;
  sockIno: string;
}

/** The bound sockets a `/proc/…/net/unix` table names (abstract and unbound ones have no file). */
export function boundSockets(table: string): Bound[] {
  const out: Bound[] = [];
  for (const line of table.split('\n').slice(1)) {
    // Num RefCount Protocol Flags Type St Inode Path: the path is everything after the seventh field.
    const m = /^\s*\S+:\s+(?:\S+\s+){5}(\d+)\s+(.+)$/.exec(line);
    if (m && !m[2].startsWith('@')) out.push({ name: m[2], sockIno: m[1] });
  }
  return out;
}

/** The file each socket of this network namespace was bound on, by socket inode, as `ss` tells
 *  it (the kernel's own answer); empty where `ss` is not there. */
export function socketFiles(ssOutput: string): Map<string, FileId> {
  const out = new Map<string, FileId>();
  for (const line of ssOutput.split('\n')) {
    // … <name> <socket inode> * <peer> … ino:<file inode> dev:<major>/<minor>
    const m = /\s(\d+)\s+\*\s+\d+\s.*\bino:(\d+) dev:(\d+)\/(\d+)(?!.*\bino:\d+ dev:)/.exec(line);
    if (m && m[2] !== '0') out.set(m[1], { ino: Number(m[2]), dev: statDev(Number(m[3]), Number(m[4])) });
  }
  return out;
}

/** A file by its inode and device (as `stat` gives it). */
export interface FileId {
  ino: number;
  dev: number;
}

/** The kernel's device number, as `ss` prints it through the C library's major and minor, as
 *  `stat` gives it. */
function statDev(major: number, minor: number): number {
  const kernel = (minor & 0xff) | ((major & 0xfff) << 8) | ((minor & ~0xff) << 12);
  const maj = kernel >>> 20;
  const min = kernel & 0xfffff;
  return (min & 0xff) | (maj << 8) | ((min & ~0xff) << 12);
}

/** The network namespaces this process can see, one table each: its own first. The worker that
 *  starts processes reads them alike, off the loop (see `socketTablesOffLoop`). */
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

function ssOutput(): string {
  const run = spawnSync('ss', ['-xaenH'], {
    encoding: 'utf8',
    timeout: 10_000,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return run.status === 0 ? String(run.stdout ?? '') : '';
}

/** `ssOutput`, by a process the loop does not wait on, started off it. */
function ssOutputLater(): Promise<string> {
  return runOffLoop('ss', ['-xaenH'], {
    env: process.env,
    timeout: 10_000,
    maxBuffer: 64 * 1024 * 1024,
  }).catch(() => '');
}

/** The live sockets: those whose name leads to them (`placed`, by real path) and the files of
 *  those whose name does not (`unplaced`; one with no known file matches every socket file). */
export interface LiveSockets {
  placed: string[];
  unplaced: Array<FileId | null>;
}

/** Reads the machine's live sockets (see `LiveSockets`). */
export function liveSockets(
  read: { tables: () => string[]; ss: () => string } = { tables, ss: ssOutput },
): LiveSockets {
  const all = read.tables();
  return socketsOf(all, all.length ? read.ss() : '');
}

/** `liveSockets`, read off the loop: the tables and `ss` at once. */
export async function liveSocketsLater(): Promise<LiveSockets> {
  const [all, ss] = await Promise.all([socketTablesOffLoop().catch(() => [] as string[]), ssOutputLater()]);
  return socketsOf(all, ss);
}

function socketsOf(all: readonly string[], ss: string): LiveSockets {
  const files = all.length ? socketFiles(ss) : new Map<string, FileId>();
  const placed = new Set<string>();
  const unplaced: Array<FileId | null> = [];
  all.forEach((table, i) => {
    for (const { name, sockIno } of boundSockets(table)) {
      // Only the first table is this namespace's, which `ss` answers for.
      const file = i === 0 ? (files.get(sockIno) ?? null) : null;
      let st: fs.Stats | undefined;
      try {
        st = path.isAbsolute(name) ? fs.lstatSync(name) : undefined;
      } catch {}
      const same = st?.isSocket() === true && (!file || (st.ino === file.ino && st.dev === file.dev));
      if (same) {
        try {
          placed.add(path.join(fs.realpathSync.native(path.dirname(name)), path.basename(name)));
        } catch {}
      }
      if (!same || (st?.nlink ?? 1) > 1) unplaced.push(file);
    }
  });
  return { placed: [...placed], unplaced };
}

/**
 * The socket files under `roots` that may be one a name does not lead to: a walk, never through a
 * link, for every socket file, kept where it is one of `unplaced` (all of them where one of those
 * has no known file). None when every live socket's name leads to it.
 */
export function unplacedSocketFiles(
  roots: readonly string[],
  unplaced: ReadonlyArray<FileId | null>,
): string[] {
  if (!unplaced.length) return [];
  const any = unplaced.some((u) => u === null);
  const known = unplaced.filter((u): u is FileId => u !== null);
  const ids = new Set(known.map((u) => `${u.dev}:${u.ino}`));
  // Where every one is known, only the filesystems they lie on are walked.
  const devs = new Set(known.map((u) => u.dev));
  const onTheirs = (p: string) => {
    if (any) return true;
    try {
      return devs.has(fs.lstatSync(p).dev);
    } catch {
      return false;
    }
  };
  const out = new Set<string>();
  const seen = new Set<string>();
  const visit = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (onTheirs(p)) visit(p);
      } else if (e.isSocket()) {
        try {
          const st = fs.lstatSync(p);
          if (any || ids.has(`${st.dev}:${st.ino}`)) out.add(p);
        } catch {}
      }
    }
  };
  for (const root of roots) {
    if (seen.has(root) || roots.some((r) => r !== root && isBelow(r, root))) continue;
    seen.add(root);
    if (onTheirs(root)) visit(root);
  }
  return [...out];
}

function isBelow(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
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
