// The descendants of a child process, so that a time-out or a cancel reaches all of them. Some
// programs start their own children in a session of their own, out of reach of a signal to the
// process group; those would run on, reparented to init. Where /proc exists each process is marked
// with its start time, so that a pid reused after its exit is never signalled; elsewhere `ps` gives
// the tree without marks.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ProcessMark {
  pid: number;
  start: string;
}

interface StatLine {
  ppid: number;
  pgrp: number;
  start: string;
  state: string;
}

const PROC_ROOT = '/proc';

function readStat(procRoot: string, pid: number): StatLine | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
  } catch {
    return null;
  }
  // The command name sits in parentheses and may hold blanks or parentheses itself.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  if (!fields[0] || !Number.isInteger(ppid) || !fields[19]) return null;
  return { state: fields[0], ppid, pgrp: Number(fields[2]), start: fields[19] };
}

/** Start time of a living process (empty when it is gone or the table cannot be read). */
export function processStart(pid: number, procRoot = PROC_ROOT): string {
  const stat = Number.isInteger(pid) && pid > 0 ? readStat(procRoot, pid) : null;
  return stat && stat.state !== 'Z' ? stat.start : '';
}

const PS_MAX_BUFFER = 1024 * 1024;

function procTree(procRoot: string): Map<number, ProcessMark[]> | null {
  let names: string[];
  try {
    names = fs.readdirSync(procRoot);
  } catch {
    return null;
  }
  const children = new Map<number, ProcessMark[]>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const stat = readStat(procRoot, pid);
    if (!stat || stat.state === 'Z') continue;
    const list = children.get(stat.ppid) ?? [];
    list.push({ pid, start: stat.start });
    children.set(stat.ppid, list);
  }
  return children;
}

function psTree(): Map<number, ProcessMark[]> {
  const children = new Map<number, ProcessMark[]>();
  let out: string;
  try {
    out = execFileSync('ps', ['-axo', 'pid=,ppid='], {
      encoding: 'utf8',
      maxBuffer: PS_MAX_BUFFER,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return children;
  }
  for (const line of out.split('\n')) {
    const [pid, ppid] = line
      .trim()
      .split(/\s+/)
      .map((v) => Number.parseInt(v, 10));
    if (!Number.isFinite(pid) || !Number.isFinite(ppid)) continue;
    const list = children.get(ppid) ?? [];
    list.push({ pid, start: '' });
    children.set(ppid, list);
  }
  return children;
}

/**
 * Every living descendant of `rootPid` (not the root itself), each listed after its own descendants;
 * empty on Windows or when the process table cannot be read.
 */
export function listDescendants(rootPid: number, procRoot = PROC_ROOT): ProcessMark[] {
  if (!Number.isInteger(rootPid) || rootPid <= 0 || process.platform === 'win32') return [];
  const children =
    procTree(procRoot) ?? (procRoot === PROC_ROOT ? psTree() : new Map<number, ProcessMark[]>());
  const found: ProcessMark[] = [];
  const seen = new Set([rootPid]);
  const walk = (pid: number) => {
    for (const mark of children.get(pid) ?? []) {
      if (seen.has(mark.pid)) continue;
      seen.add(mark.pid);
      walk(mark.pid);
      found.push(mark);
    }
  };
  walk(rootPid);
  return found;
}

/**
 * Signals the child's process group (outside Windows), else the child alone: true when a signal
 * went out. The group's number is the child's pid. Once the child is reaped (its exit seen) the
 * number stays the group's only while a member of it lives; once none does, it is free, and on a
 * busy machine another program soon takes it for a process and the session it leads. So after the
 * child's exit the group is signalled only where no process has that number as its own (a
 * process that has is somebody else's), and where that cannot be read, not at all: the run's
 * marked processes are still reached one by one (see `signalMarked`).
 */
/** Whether `pid` names no process or thread now (so a group of that number is the one the
 *  reaped child led); false where that cannot be read. */
function numberOnlyAGroups(pid: number): boolean {
  if (process.platform !== 'linux' || !fs.existsSync(PROC_ROOT)) return false;
  try {
    fs.statSync(path.join(PROC_ROOT, String(pid)));
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** Signals the group a reaped child led, where it may still be that child's (see above). */
export function signalReapedGroup(pid: number, signal: NodeJS.Signals): boolean {
  if (!(pid > 0) || !numberOnlyAGroups(pid)) return false;
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

export function signalGroup(
  child: {
    pid?: number;
    exitCode?: number | null;
    signalCode?: NodeJS.Signals | null;
    kill(signal?: NodeJS.Signals): boolean;
  },
  signal: NodeJS.Signals,
): boolean {
  const pid = child.pid;
  const reaped = (child.exitCode ?? null) !== null || (child.signalCode ?? null) !== null;
  if (reaped) return typeof pid === 'number' && signalReapedGroup(pid, signal);
  if (process.platform !== 'win32' && typeof pid === 'number' && pid > 0) {
    try {
      process.kill(-pid, signal);
      return true;
    } catch {}
  }
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

export function signalMarked(marks: ProcessMark[], signal: NodeJS.Signals, procRoot = PROC_ROOT): void {
  for (const mark of marks) {
    if (mark.start) {
      const stat = readStat(procRoot, mark.pid);
      if (!stat || stat.state === 'Z' || stat.start !== mark.start) continue;
    }
    try {
      process.kill(mark.pid, signal);
    } catch {}
  }
}

function alive(procRoot: string, mark: ProcessMark): boolean {
  const stat = readStat(procRoot, mark.pid);
  return !!stat && stat.state !== 'Z' && (!mark.start || stat.start === mark.start);
}

const FREEZE_ROUNDS = 50;

/**
 * Kills the marked processes, every member of process group `group` (while a marked one is in it)
 * and all their descendants,
 * whatever session or group those moved to. Each round stops what it found first, so nothing can
 * fork a child past the walk; once a walk finds nothing new, all of them are killed. Answers the
 * processes signalled. Without /proc only the marks and the group are signalled.
 */
export function killTreeFrozen(
  marks: ProcessMark[],
  group: number | null,
  procRoot = PROC_ROOT,
): ProcessMark[] {
  const found = new Map<number, ProcessMark>();
  for (const mark of marks) if (alive(procRoot, mark)) found.set(mark.pid, mark);
  const hasProc = fs.existsSync(procRoot);
  let groupOurs = false;
  for (let round = 0; hasProc && round < FREEZE_ROUNDS; round++) {
    let names: string[];
    try {
      names = fs.readdirSync(procRoot);
    } catch {
      break;
    }
    const table = new Map<number, StatLine>();
    for (const name of names) {
      if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
      const stat = readStat(procRoot, Number(name));
      if (stat && stat.state !== 'Z') table.set(Number(name), stat);
    }
    let grew = false;
    const add = (pid: number, stat: StatLine) => {
      if (found.has(pid)) return;
      found.set(pid, { pid, start: stat.start });
      grew = true;
    };
    // The group is the run's only while a process known to be the run's is in it: once all of it
    // is gone the number is free, and a process of anyone's may lead a group of that number.
    if (group && !groupOurs) groupOurs = [...found.keys()].some((pid) => table.get(pid)?.pgrp === group);
    if (group && groupOurs) for (const [pid, stat] of table) if (stat.pgrp === group) add(pid, stat);
    let more = true;
    while (more) {
      more = false;
      for (const [pid, stat] of table) {
        if (found.has(pid) || !found.has(stat.ppid)) continue;
        add(pid, stat);
        more = true;
      }
    }
    signalMarked([...found.values()], 'SIGSTOP', procRoot);
    if (!grew && round > 0) break;
  }
  if (group && (groupOurs || !hasProc)) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {}
  }
  const all = [...found.values()];
  signalMarked(all, 'SIGKILL', procRoot);
  return all;
}

/** Resolves once none of the processes runs any more (or after `timeoutMs`). */
export async function waitGone(marks: ProcessMark[], timeoutMs: number, procRoot = PROC_ROOT): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (marks.some((mark) => alive(procRoot, mark)) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The processes whose environment holds `entry` ("NAME=value"): a command of a turn that moved to a
 * session of its own and lost its parent can no longer be found in the tree, but still carries it.
 */
export function processesWithEnv(entry: string, procRoot = PROC_ROOT): ProcessMark[] {
  const found: ProcessMark[] = [];
  for (const pid of processIds(procRoot)) {
    if (pid === process.pid) continue;
    try {
      if (
        !fs
          .readFileSync(path.join(procRoot, String(pid), 'environ'), 'latin1')
          .split('\0')
          .includes(entry)
      )
        continue;
    } catch {
      continue;
    }
    const stat = readStat(procRoot, pid);
    if (stat && stat.state !== 'Z') found.push({ pid, start: stat.start });
  }
  return found;
}

/** Every process id of the process table, in its order; none when the table cannot be read. */
export function processIds(procRoot = PROC_ROOT): number[] {
  try {
    return fs
      .readdirSync(procRoot)
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return [];
  }
}

/** The descriptor numbers a process holds open; none when its table cannot be read. */
export function openDescriptors(pid: number, procRoot = PROC_ROOT): string[] {
  try {
    return fs.readdirSync(path.join(procRoot, String(pid), 'fd'));
  } catch {
    return [];
  }
}

/**
 * What an open descriptor of a process points at, as the process table shows it ("socket:[n]",
 * "pipe:[n]", a path); empty when it cannot be read.
 */
export function descriptorTarget(pid: number, fd: number, procRoot = PROC_ROOT): string {
  try {
    return fs.readlinkSync(path.join(procRoot, String(pid), 'fd', String(fd)));
  } catch {
    return '';
  }
}

/**
 * The processes that hold a descriptor on one of `targets` (as `descriptorTarget` shows them):
 * every descendant inherits its parent's descriptors whatever it does to its environment, session
 * or parent, so a job's own pipes and files find them all, bar one that closed them. Only
 * processes whose table this user may read are seen; this process itself is left out.
 */
export function processesHolding(targets: ReadonlySet<string>, procRoot = PROC_ROOT): ProcessMark[] {
  if (!targets.size) return [];
  const found: ProcessMark[] = [];
  for (const pid of processIds(procRoot)) {
    if (pid === process.pid) continue;
    const holds = openDescriptors(pid, procRoot).some((fd) =>
      targets.has(descriptorTarget(pid, Number(fd), procRoot)),
    );
    if (!holds) continue;
    const stat = readStat(procRoot, pid);
    if (stat && stat.state !== 'Z') found.push({ pid, start: stat.start });
  }
  return found;
}
