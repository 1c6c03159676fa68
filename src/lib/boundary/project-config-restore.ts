// What an agent turn leaves among the CLIs' project configuration of a folder it ran in (a cron
// task's working folder, a project folder a session chat runs in) never configures a later turn:
// the configuration is recorded before the turn, and whatever the turn added or changed is moved
// aside when it ends, the folder's own configuration put back as it was. Nothing is deleted.
// Also the seat's ".git": the app's own marker stops every CLI and git from taking a folder above
// the seat (a home kept in git) for the seat's project.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { entryOrNull as lstat, namesIn } from '../base/path-entry.js';
import path from 'node:path';
import { atomicSymlinkSync, atomicWriteFileSync } from '../base/atomic-write.js';
import {
  AGENT_PROJECT_DIRS,
  AGENT_PROJECT_FILES,
  CONFIG_FILE_MAX_BYTES,
  folded,
  walkEntries,
} from './agent-project-files.js';

export interface SetAsideFile {
  /** The path relative to the folder, as it was found. */
  file: string;
  /** Where the turn's version now lies, relative to the folder; absent when the turn removed it. */
  movedTo?: string;
  /** True when the folder's own version was put back. */
  putBack?: boolean;
}

/** A ".git" file naming a repository that can never exist (nothing lies below /dev/null). */
export const SEAT_GIT_MARKER = 'gitdir: /dev/null/kesto-seat-has-no-repository\n';

const TREE_MAX_ENTRIES = 5000;
/** Subfolders searched for configuration names, per folder and walk. */
const TREE_MAX_FOLDERS = 20000;
/** Parts of an existing repository's ".git" that run programs or move the work tree. */
const GIT_WATCHED = ['config', 'hooks', 'info', 'commondir', 'gitdir'];

const entriesOf = (dir: string): string[] => namesIn(dir).sort();

function asideOf(p: string, now: number): string {
  return `${p}.kesto-moved-${now}-${randomUUID().slice(0, 8)}`;
}

/**
 * Puts the app's ".git" marker into a seat; anything else found there (a planted repository, one
 * whose config moves the work tree elsewhere or runs a program) is moved aside first.
 */
export function ensureSeatGitMarker(
  seatDir: string,
  now: number = Date.now(),
): Array<{ file: string; movedTo: string }> {
  const moved: Array<{ file: string; movedTo: string }> = [];
  const target = path.join(seatDir, '.git');
  const st = lstat(target);
  if (st?.isFile() && st.size === Buffer.byteLength(SEAT_GIT_MARKER)) {
    try {
      if (fs.readFileSync(target, 'utf8') === SEAT_GIT_MARKER) return moved;
    } catch {}
  }
  if (st) {
    const to = asideOf(target, now);
    fs.renameSync(target, to);
    moved.push({ file: '.git', movedTo: path.relative(seatDir, to) });
  }
  atomicWriteFileSync(target, SEAT_GIT_MARKER, { mode: 0o644 });
  return moved;
}

type Entry =
  | { kind: 'file'; bytes: Buffer; mode: number }
  | { kind: 'big'; size: number; mtimeMs: number; ino: number }
  | { kind: 'link'; target: string }
  | { kind: 'dir' }
  | { kind: 'other' };

export interface ProjectConfigSnapshot {
  folder: string;
  entries: Map<string, Entry>;
  /** Paths whose walk ran out of budget: only their recorded files are checked. */
  unwalked: Set<string>;
  /** Whether the folder had a ".git" of its own before the turn. */
  hadGit: boolean;
}

function readEntry(abs: string, st: fs.Stats): Entry {
  if (st.isSymbolicLink()) return { kind: 'link', target: fs.readlinkSync(abs) };
  if (!st.isFile()) return { kind: 'other' };
  if (st.size > CONFIG_FILE_MAX_BYTES)
    return { kind: 'big', size: st.size, mtimeMs: st.mtimeMs, ino: st.ino };
  return { kind: 'file', bytes: fs.readFileSync(abs), mode: st.mode };
}

function same(a: Entry, b: Entry): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'file') return a.bytes.equals((b as typeof a).bytes);
  if (a.kind === 'link') return a.target === (b as typeof a).target;
  if (a.kind === 'big') {
    const o = b as typeof a;
    return a.size === o.size && a.mtimeMs === o.mtimeMs && a.ino === o.ino;
  }
  return true;
}

/** True when a name is one of the CLIs' project configuration (as a case-folding disk reads it). */
function isConfigName(name: string): boolean {
  const f = folded(name);
  return AGENT_PROJECT_DIRS.includes(f) || AGENT_PROJECT_FILES.includes(f);
}

/** Folders searched for configuration below the top, but never entered: bulk no CLI reads. */
const UNSEARCHED = new Set(['node_modules', '.git']);

/**
 * The configuration paths of a folder as they are now, at any depth (a later turn's folder may be
 * a subfolder): each config name found and what lies below it.
 */
function walkConfig(folder: string, hadGit: boolean): { entries: Map<string, Entry>; unwalked: Set<string> } {
  const entries = new Map<string, Entry>();
  const unwalked = new Set<string>();
  const budget = { left: TREE_MAX_ENTRIES };
  const folders = { left: TREE_MAX_FOLDERS };
  const record = (rel: string) => {
    const whole = walkEntries(folder, rel, budget, (at, abs, st) => {
      if (st.isDirectory()) {
        entries.set(at, { kind: 'dir' });
        return;
      }
      try {
        entries.set(at, readEntry(abs, st));
      } catch {
        unwalked.add(at);
      }
    });
    if (!whole) unwalked.add(rel);
  };
  const search = (dir: string) => {
    for (const name of entriesOf(path.join(folder, dir))) {
      const rel = dir ? path.join(dir, name) : name;
      const st = lstat(path.join(folder, rel));
      if (!st) continue;
      if (!dir && folded(name) === '.git') {
        // A repository the folder already had: only the parts that run programs; its objects and
        // refs change with ordinary work.
        if (hadGit && st.isDirectory()) {
          entries.set(name, { kind: 'dir' });
          for (const part of GIT_WATCHED) record(path.join(name, part));
        } else record(name);
        continue;
      }
      if (isConfigName(name)) {
        record(rel);
        continue;
      }
      if (!st.isDirectory() || UNSEARCHED.has(folded(name))) continue;
      if (folders.left <= 0) {
        unwalked.add(rel);
        continue;
      }
      folders.left -= 1;
      search(rel);
    }
  };
  search('');
  return { entries, unwalked };
}

export function snapshotProjectConfig(folder: string): ProjectConfigSnapshot {
  const hadGit = entriesOf(folder).some((n) => folded(n) === '.git');
  const { entries, unwalked } = walkConfig(folder, hadGit);
  return { folder, entries, unwalked, hadGit };
}

function put(abs: string, entry: Entry): boolean {
  if (entry.kind !== 'file' && entry.kind !== 'link') return false;
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  // No flush: these are put back after every turn, and a crash leaves the snapshot's older copy.
  if (entry.kind === 'link') atomicSymlinkSync(entry.target, abs);
  else atomicWriteFileSync(abs, entry.bytes, { mode: entry.mode & 0o777, fsync: false });
  return true;
}

/**
 * Moves aside what was added or changed among the folder's project configuration since the
 * snapshot, and puts the folder's own files back (changed or removed ones). Returns what it did.
 */
export function setAsideProjectConfigChanges(
  before: ProjectConfigSnapshot,
  now: number = Date.now(),
): SetAsideFile[] {
  const { folder } = before;
  const done: SetAsideFile[] = [];
  const moveAside = (rel: string): string | undefined => {
    const abs = path.join(folder, rel);
    if (!lstat(abs)) return undefined;
    const to = asideOf(abs, now);
    fs.renameSync(abs, to);
    return path.relative(folder, to);
  };
  const { entries: after } = walkConfig(folder, before.hadGit);
  // Additions first, outermost first: a new folder goes aside whole.
  const unread = (rel: string) => [...before.unwalked].some((p) => rel === p || rel.startsWith(p + path.sep));
  const added = [...after.keys()].filter((rel) => !before.entries.has(rel) && !unread(rel));
  const gone = new Set<string>();
  for (const rel of added.sort((a, b) => a.length - b.length)) {
    if ([...gone].some((g) => rel.startsWith(g + path.sep))) continue;
    const movedTo = moveAside(rel);
    if (movedTo) {
      gone.add(rel);
      done.push({ file: rel, movedTo });
    }
  }
  for (const [rel, entry] of before.entries) {
    if (entry.kind === 'other') continue;
    const abs = path.join(folder, rel);
    const st = lstat(abs);
    if (entry.kind === 'dir') {
      // A folder turned into a link or a file would take what is below it elsewhere.
      if (st && !st.isDirectory()) {
        const movedTo = moveAside(rel);
        if (movedTo) done.push({ file: rel, movedTo });
        fs.mkdirSync(abs, { recursive: true });
      }
      continue;
    }
    let current: Entry | null = null;
    if (st) {
      try {
        current = readEntry(abs, st);
      } catch {
        current = { kind: 'other' };
      }
    }
    if (current && same(entry, current)) continue;
    // A parent turned into a file or a link would take the write elsewhere.
    const parts = rel.split(path.sep);
    for (let i = 1; i < parts.length; i++) {
      const dir = parts.slice(0, i).join(path.sep);
      const dst = lstat(path.join(folder, dir));
      if (dst && !dst.isDirectory()) {
        const movedTo = moveAside(dir);
        if (movedTo) done.push({ file: dir, movedTo });
      }
    }
    const movedTo = current ? moveAside(rel) : undefined;
    const putBack = put(abs, entry);
    done.push({ file: rel, ...(movedTo ? { movedTo } : {}), ...(putBack ? { putBack } : {}) });
  }
  return done;
}

/** The owner's account of what was done in a folder other than the seat. */
export function projectConfigNoticeText(folder: string, done: readonly SetAsideFile[]): string {
  if (!done.length) return '';
  if (done.every((d) => !d.movedTo && d.putBack))
    return `Kesto 上次退出前为回合移开的 agent 项目配置已放回 ${folder}：${done.map((d) => d.file).join('、')}`;
  const list = done
    .map((d) => {
      if (d.movedTo && d.putBack) return `${d.file}（原来的已放回，回合写的另存为 ${d.movedTo}）`;
      if (d.movedTo) return `${d.file} → ${d.movedTo}`;
      return `${d.file}（回合删掉了，已放回）`;
    })
    .join('、');
  return `回合在 ${folder} 里加入或改动了 agent 的项目配置，Kesto 已把它移开，不让后面的回合加载：${list}`;
}

/** A folder's own config entry kept out of a CLI's sight for one turn. */
export interface HeldEntry {
  folder: string;
  /** The name it had, as found. */
  name: string;
  /** The name it has while the turn runs, beside it. */
  heldAs: string;
}

/**
 * Moves the entries named by `names` (compared as a case-folding disk does) of each folder out of
 * the way for one turn of a CLI that reads them with no switch to stop it. Links are moved, never
 * followed. On a failure what was moved goes back and the error is thrown.
 */
export function holdAside(
  folders: readonly string[],
  names: readonly string[],
  now: number = Date.now(),
): HeldEntry[] {
  const wanted = new Set(names.map(folded));
  const held: HeldEntry[] = [];
  try {
    for (const folder of folders)
      for (const name of entriesOf(folder)) {
        if (!wanted.has(folded(name))) continue;
        const heldAs = `${name}.kesto-held-${now}-${randomUUID().slice(0, 8)}`;
        fs.renameSync(path.join(folder, name), path.join(folder, heldAs));
        held.push({ folder, name, heldAs });
      }
  } catch (err) {
    putBackHeld(held, now);
    throw err;
  }
  return held;
}

/** Puts held entries back; what the turn wrote under the same name meanwhile is moved aside. */
export function putBackHeld(held: readonly HeldEntry[], now: number = Date.now()): SetAsideFile[] {
  const done: SetAsideFile[] = [];
  for (const h of [...held].reverse()) {
    const target = path.join(h.folder, h.name);
    try {
      if (lstat(target)) {
        const to = asideOf(target, now);
        fs.renameSync(target, to);
        done.push({ file: target, movedTo: to });
      }
      fs.renameSync(path.join(h.folder, h.heldAs), target);
    } catch {
      done.push({ file: `${target}（仍在 ${h.heldAs}，没能放回）` });
    }
  }
  return done;
}

const HELD = /^(.+)\.kesto-held-\d+-[0-9a-f]{8}$/;

/**
 * Puts back what an earlier turn held aside and never returned (the app stopped meanwhile), where
 * the name is free again. Only called while no turn runs in these folders.
 */
export function putBackLeftHeld(folders: readonly string[]): SetAsideFile[] {
  const done: SetAsideFile[] = [];
  for (const folder of folders)
    for (const name of entriesOf(folder)) {
      const original = HELD.exec(name)?.[1];
      if (!original) continue;
      const target = path.join(folder, original);
      if (lstat(target)) continue;
      try {
        fs.renameSync(path.join(folder, name), target);
        done.push({ file: target, putBack: true });
      } catch {}
    }
  return done;
}
