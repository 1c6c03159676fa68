// What an agent turn in a seat may leave for the next turn to load. Before every turn the agent CLIs'
// project-level configuration files are moved aside (the seat is no source of rights), and the files
// that a teammate's turn changed among those the owner's turns read by themselves (guidelines,
// memory, skills) are put back as they were before it, the teammate's version kept beside them.
// Nothing is deleted: every file taken away stays in the seat under a new name.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { entryOrNull as lstat, namesIn as entriesOf } from '../base/path-entry.js';
import path from 'node:path';
import { atomicSymlinkSync, atomicWriteFileSync } from '../base/atomic-write.js';
import {
  AGENT_INSTRUCTION_FILES,
  CONFIG_FILE_MAX_BYTES,
  folded,
  walkEntries,
  SEAT_AGENT_CONFIG_PATHS,
  SEAT_GUIDELINE_FILES,
  SEAT_GUIDELINE_TREES,
} from './agent-project-files.js';

export interface MovedFile {
  /** The path relative to the seat, as it was found. */
  file: string;
  /** The new path relative to the seat. */
  movedTo: string;
}

/** Files that the agent CLIs, or the seat's guideline, read from the seat at start (or after a
 *  compaction). */
export const SEAT_READ_FILES: readonly string[] = Object.freeze([
  ...AGENT_INSTRUCTION_FILES,
  ...SEAT_GUIDELINE_FILES,
]);
/** Folders of skills, rules and notes that owner turns load from the seat; kept whole. */
export const SEAT_READ_TREES: readonly string[] = SEAT_GUIDELINE_TREES;
const SEAT_READ_NAMES = new Set([...SEAT_READ_FILES, ...SEAT_READ_TREES].map(folded));
const TREE_MAX_ENTRIES = 2000;

function asideName(p: string, tag: string, now: number): string {
  return `${p}.${tag}-${now}-${randomUUID().slice(0, 8)}`;
}

/**
 * Moves the CLIs' project configuration out of the seat's way (file systems that ignore case count
 * too). A link in their place is moved, never followed.
 */
export function setAsideAgentProjectFiles(seatDir: string, now: number = Date.now()): MovedFile[] {
  const moved: MovedFile[] = [];
  const take = (rel: string) => {
    const from = path.join(seatDir, rel);
    const to = asideName(from, 'kesto-moved', now);
    fs.renameSync(from, to);
    moved.push({ file: rel, movedTo: path.relative(seatDir, to) });
  };
  const top = new Map<string, string[]>();
  for (const entry of SEAT_AGENT_CONFIG_PATHS) {
    const [head, ...rest] = entry.split('/');
    const key = folded(head);
    if (!top.has(key)) top.set(key, []);
    if (rest.length) top.get(key)!.push(folded(rest.join('/')));
  }
  for (const name of entriesOf(seatDir)) {
    const below = top.get(folded(name));
    if (!below) continue;
    const st = lstat(path.join(seatDir, name));
    if (!st) continue;
    if (below.length === 0 || !st.isDirectory()) {
      take(name);
      continue;
    }
    for (const inner of entriesOf(path.join(seatDir, name))) {
      if (below.includes(folded(inner))) take(path.join(name, inner));
    }
  }
  return moved;
}

type Entry = { kind: 'file'; bytes: Buffer; mode: number } | { kind: 'link'; target: string };

/** The seat files that the owner's turns read by themselves, as they are now. */
export type SeatSnapshot = Map<string, Entry>;

function readEntry(p: string, st: fs.Stats): Entry | null {
  if (st.isSymbolicLink()) return { kind: 'link', target: fs.readlinkSync(p) };
  if (st.isFile() && st.size <= CONFIG_FILE_MAX_BYTES)
    return { kind: 'file', bytes: fs.readFileSync(p), mode: st.mode };
  return null;
}

function walk(seatDir: string, rel: string, out: SeatSnapshot, budget: { left: number }): void {
  walkEntries(seatDir, rel, budget, (at, abs, st) => {
    if (st.isDirectory()) return;
    try {
      const entry = readEntry(abs, st);
      if (entry) out.set(at, entry);
    } catch {}
  });
}

export function snapshotSeatFiles(seatDir: string): SeatSnapshot {
  const out: SeatSnapshot = new Map();
  const budget = { left: TREE_MAX_ENTRIES };
  // By the name found: on a case-sensitive disk "AGENTS.MD" is a file of its own that Pi reads.
  for (const name of entriesOf(seatDir).sort())
    if (SEAT_READ_NAMES.has(folded(name))) walk(seatDir, name, out, budget);
  return out;
}

function same(a: Entry | undefined, b: Entry | undefined): boolean {
  if (!a || !b) return a === b;
  if (a.kind === 'link') return b.kind === 'link' && a.target === b.target;
  return b.kind === 'file' && a.bytes.equals(b.bytes);
}

function put(abs: string, entry: Entry): void {
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  // No flush: these are put back after every turn, and a crash leaves the snapshot's older copy.
  if (entry.kind === 'link') atomicSymlinkSync(entry.target, abs);
  else atomicWriteFileSync(abs, entry.bytes, { mode: entry.mode & 0o777, fsync: false });
}

/** The files of the snapshot that differ now, and those that appeared since; nothing is written. */
export function changedSeatFiles(seatDir: string, before: SeatSnapshot): string[] {
  const after = snapshotSeatFiles(seatDir);
  const changed = [...before].filter(([rel, entry]) => !same(entry, after.get(rel))).map(([rel]) => rel);
  for (const rel of after.keys()) if (!before.has(rel)) changed.push(rel);
  return changed;
}

export interface RestoredFile {
  file: string;
  /** Where the teammate's version was kept; absent when the teammate had removed the file. */
  keptAs?: string;
}

/**
 * Puts back every file of the snapshot that changed or went missing, and moves aside files that
 * appeared there since. Parent folders that became something else are moved aside first.
 */
export function restoreSeatFiles(
  seatDir: string,
  before: SeatSnapshot,
  now: number = Date.now(),
): RestoredFile[] {
  const after = snapshotSeatFiles(seatDir);
  const restored: RestoredFile[] = [];
  const keep = (rel: string): string | undefined => {
    const abs = path.join(seatDir, rel);
    if (!lstat(abs)) return undefined;
    const to = asideName(abs, 'kesto-teammate', now);
    fs.renameSync(abs, to);
    return path.relative(seatDir, to);
  };
  for (const [rel, entry] of before) {
    const current = after.get(rel);
    if (same(entry, current)) continue;
    const abs = path.join(seatDir, rel);
    // A parent turned into a file or a link would take the write elsewhere.
    const parts = rel.split(path.sep);
    for (let i = 1; i < parts.length; i++) {
      const dir = path.join(seatDir, ...parts.slice(0, i));
      const st = lstat(dir);
      if (st && !st.isDirectory()) keep(path.relative(seatDir, dir));
    }
    const st = lstat(abs);
    const keptAs = st ? keep(rel) : undefined;
    put(abs, entry);
    restored.push(keptAs ? { file: rel, keptAs } : { file: rel });
  }
  for (const rel of after.keys()) {
    if (before.has(rel)) continue;
    const keptAs = keep(rel);
    if (keptAs) restored.push({ file: rel, keptAs });
  }
  return restored;
}

/** The owner's account of what was moved aside and put back, one line per kind of change. */
export function seatFilesNoticeText(notice: {
  movedAside: readonly MovedFile[];
  restored: readonly RestoredFile[];
}): string {
  const lines: string[] = [];
  if (notice.movedAside.length) {
    const list = notice.movedAside.map((m) => `${m.file} → ${m.movedTo}`).join('、');
    lines.push(
      `席位里出现了 agent 的项目配置，Kesto 已把它移开，不让 agent 加载（席位不授予任何权限）：${list}`,
    );
  }
  if (notice.restored.length) {
    const list = notice.restored
      .map((r) => (r.keptAs ? `${r.file}（队友回合的版本另存为 ${r.keptAs}）` : r.file))
      .join('、');
    lines.push(`队友的回合改动了这个 Pal 自己会读的文件，已还原成那一轮之前的样子：${list}`);
  }
  return lines.join('\n');
}
