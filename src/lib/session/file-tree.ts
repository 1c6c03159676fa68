// The files and folders under the session stores: a walk that stays inside its own folder, copies
// with and without links, sizes, times and content hashes, and the size guard before a read.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { isInside, readGuardedFileSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { noteSkippedFile } from './store-file.js';
import { namesIn } from '../base/path-entry.js';

export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}

/**
 * Runs `fn` with the path `<folder>/<name>` for a work file, the folder made fresh under the system's
 * temporary folder (mode 0700, a name nobody can guess), and removes the folder afterwards, also after
 * a failure. A fixed name straight in the shared temporary folder could be planted as a link first.
 */
export function withScratchFile<T>(name: string, fn: (file: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-'));
  try {
    return fn(path.join(dir, name));
  } finally {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {}
  }
}

/**
 * The files under `dir` that `accept` takes. `enter` may pass over a folder below `dir` (by its
 * walked path) whose files could never be taken, so that it is not read at all.
 */
export function walk(
  dir: string,
  accept?: (p: string) => boolean,
  enter?: (folder: string) => boolean,
): string[] {
  const out: string[] = [];
  // Links are followed, but only to what lies inside the walk's own real folder: a planted link to
  // "/" would otherwise make every listing walk the whole disk. A link back to an ancestor would
  // branch without end, so each real folder is entered once.
  let top: string;
  try {
    top = fs.realpathSync(dir);
  } catch {
    return out;
  }
  const entered = new Set<string>();
  const realInside = (p: string): string | null => {
    try {
      const real = fs.realpathSync(p);
      return isInside(top, real) ? real : null;
    } catch {
      return null;
    }
  };
  // `real` is the folder's real path when it is known: a folder the listing of a real folder names
  // as a folder (not a link) is that real folder's entry, so only links need resolving.
  const visit = (folder: string, real: string | null) => {
    if (!real || entered.has(real)) return;
    entered.add(real);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const p = path.join(folder, entry.name);
      // The folder's own listing tells folders and regular files apart without a stat each: a
      // store holds up to millions of files. Links and entries of unknown type are looked at.
      if (entry.isDirectory()) {
        if (!enter || enter(p)) visit(p, path.join(real, entry.name));
        continue;
      }
      if (entry.isFile()) {
        if (!accept || accept(p)) out.push(p);
        continue;
      }
      let st: fs.Stats;
      let link: boolean;
      try {
        st = fs.statSync(p);
        link = fs.lstatSync(p).isSymbolicLink();
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        if (!enter || enter(p)) visit(p, realInside(p));
      } else if ((!link || realInside(p)) && (!accept || accept(p))) {
        // A FIFO, socket or device named like a session is no session, and reading it would block.
        if (st.isFile()) out.push(p);
        else noteSkippedFile(p);
      }
    }
  };
  visit(dir, top);
  return out;
}

/**
 * Copies a folder's real folders and regular files to a new folder; links and special files stay
 * behind, so the copy never reaches, or later lets a rewrite reach, anything outside the source.
 * Answers the copied files.
 */
export function copyTreeWithoutLinks(source: string, target: string): string[] {
  const out: string[] = [];
  const visit = (from: string, to: string) => {
    fs.mkdirSync(to, { recursive: true });
    for (const name of namesIn(from)) {
      const p = path.join(from, name);
      const q = path.join(to, name);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) visit(p, q);
      else if (st.isFile()) {
        let data: Buffer | null = null;
        try {
          data = readGuardedFileSync(p, { maxBytes: Number.MAX_SAFE_INTEGER, allowHardLinks: true });
        } catch {}
        if (!data) continue;
        atomicWriteFileSync(q, data, { fsync: false });
        out.push(q);
      }
    }
  };
  const st = fs.lstatSync(source);
  if (st.isDirectory()) visit(source, target);
  return out;
}

export function pathSizeBytes(p: string): number {
  try {
    const st = fs.statSync(p);
    if (!st.isDirectory()) return st.size;
    let total = 0;
    for (const file of walk(p)) {
      try {
        total += fs.statSync(file).size;
      } catch {}
    }
    return total;
  } catch {
    return 0;
  }
}

export function newestTime(file: string, fallback = ''): string {
  try {
    return fs.statSync(file).mtime.toISOString();
  } catch {
    return fallback;
  }
}

export function fileHash(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

export function dirHash(dir: string): string {
  try {
    if (!fs.statSync(dir).isDirectory()) return '';
  } catch {
    return '';
  }
  const lines: string[] = [];
  for (const file of walk(dir)) {
    try {
      if (!fs.statSync(file).isFile()) continue;
    } catch {
      continue;
    }
    const parts = path.relative(dir, file).split(path.sep);
    if (parts.some((part) => part.startsWith('.'))) continue;
    lines.push(`${parts.join('/')}\0${fileHash(file)}`);
  }
  if (!lines.length) return '';
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return crypto.createHash('sha256').update(lines.join('\n'), 'utf8').digest('hex');
}

export function copyDir(source: string, target: string): void {
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(source, target, { recursive: true });
}

export function assertSessionSizeWithinLimit(bytes: number, limit: number, label: string): void {
  if (!limit || bytes <= limit) return;
  const mb = (bytes / 1048576).toFixed(1);
  const cap = Math.floor(limit / 1048576);
  throw new Error(`${label} 过大（${mb}MB，单个上限 ${cap}MB），超出单会话处理上限 (session too large)`);
}
