// The descendants of an agent CLI, read from /proc. Some CLIs start their tool commands in a
// session of their own, out of reach of a signal to the CLI's process group; those would run on
// after a cancel, reparented to init. Each process is marked with its start time so that a pid
// reused after its exit is never signalled.

import fs from 'node:fs';
import path from 'node:path';

export interface ProcessMark {
  pid: number;
  start: string;
}

interface StatLine {
  ppid: number;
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
  return { state: fields[0], ppid, start: fields[19] };
}

/** Every living descendant of `rootPid` (not the root itself); empty where /proc is not readable. */
export function listDescendants(rootPid: number, procRoot = PROC_ROOT): ProcessMark[] {
  if (!Number.isInteger(rootPid) || rootPid <= 0) return [];
  let names: string[];
  try {
    names = fs.readdirSync(procRoot);
  } catch {
    return [];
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
  const found: ProcessMark[] = [];
  const seen = new Set([rootPid]);
  const queue = [rootPid];
  while (queue.length > 0) {
    for (const mark of children.get(queue.shift()!) ?? []) {
      if (seen.has(mark.pid)) continue;
      seen.add(mark.pid);
      found.push(mark);
      queue.push(mark.pid);
    }
  }
  return found;
}

/** Signal each marked process that still runs under the same start time. */
export function signalMarked(marks: ProcessMark[], signal: NodeJS.Signals, procRoot = PROC_ROOT): void {
  for (const mark of marks) {
    const stat = readStat(procRoot, mark.pid);
    if (!stat || stat.state === 'Z' || stat.start !== mark.start) continue;
    try {
      process.kill(mark.pid, signal);
    } catch {}
  }
}
