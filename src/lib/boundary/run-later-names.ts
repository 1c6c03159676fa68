// What the owner's own tools load by themselves from the folders a turn writes: every `.git` (a
// repository, a submodule's or a worktree's pointer file), the CLIs' project config names and
// their instruction files, at any depth, and every folder git opens as a repository whatever its
// name (one holding `HEAD` with `objects` and `refs`, or a `commondir` naming them). Found when the
// turn starts (those already there are shown read-only) and again when it ends: a name that was not
// there at the start is held back under a name no tool loads. A mount cannot stop a name being
// made without making a file on the host.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isInside as holds, readGuardedTextSync, upFrom } from '../base/safe-fs.js';
import { folded } from '../base/folded-name.js';
import { loopShare } from '../base/loop-share.js';
import { AGENT_INSTRUCTION_FILES, AGENT_PROJECT_DIRS, AGENT_PROJECT_FILES } from './agent-project-files.js';
import { realOr } from './real-path.js';

/** `mark`: a `HEAD`, `objects`, `refs` or `commondir`, which with the others makes its folder a
 *  repository: noted so that one of them new in a folder that became a repository is told apart. */
export type RunLaterKind = 'git' | 'config' | 'instruction' | 'mark';

export interface RunLaterName {
  path: string;
  kind: RunLaterKind;
  /** As the folder lists it: a link is never followed. */
  type: 'dir' | 'file' | 'link' | 'other';
  /** A folder git opens for the marks it holds, whatever its name. */
  shaped?: true;
}

/** A name found at the start, by the file it was then: one removed and made again is new, also
 *  where the disk gives it the same inode (its birth time tells them apart). */
export interface StartName {
  path: string;
  dev: string;
  ino: string;
  born: string;
}

/** What the owner's tools load by themselves in the folders a turn writes, as the start found it:
 *  at the end, each such name not there then is held back. */
export interface StartNames {
  roots: string[];
  /** Left out of the walk: what the view keeps read-only whole. */
  skip: string[];
  start: StartName[];
  /** Paths a repository's config names inside the roots (a hooks folder, an included file): each
   *  step down to one that the start did not see there is held back too. */
  named?: string[];
  /** Instruction files the owner's CLI settings add to the fixed names, as patterns of a path's
   *  end (`GUIDE.md`, `docs/*.md`): found at any depth, as those are. */
  instructions?: string[];
}

export interface HeldName {
  from: string;
  to: string;
}

/** A folder the walk could not list though git can go through it: what lies below went unchecked. */
export interface UnlistedFolder {
  path: string;
  /** Why, in a few words for the owner. */
  why: string;
}

export interface HoldBackOutcome {
  held: HeldName[];
  /** New names that could not be renamed (the owner is told of these too). */
  failed: string[];
  /** Folders the end walk could not look into (the owner is told of these too). */
  unchecked: UnlistedFolder[];
}

/** What a held-back name is given after its own. */
export const HELD_SUFFIX = '.kesto-held';

const CONFIG = new Set([...AGENT_PROJECT_DIRS, ...AGENT_PROJECT_FILES].map(folded));
const INSTRUCTIONS = new Set(AGENT_INSTRUCTION_FILES.map(folded));
const HELD_GIT = /^\.git\.kesto-held(?:-\d+)?$/;
const PLAIN = /^[\x21-\x7e]*[\x21-\x2d\x2f-\x7e]$/;

/** A name as a case-folding, normalising disk reads it; a plain ASCII one without the cost. */
function foldName(name: string): string {
  return PLAIN.test(name) ? name.toLowerCase() : folded(name);
}

// What git looks for in a folder to open it as a repository of its own.
const MARKS = new Set(['head', 'objects', 'refs', 'commondir']);

// The first letters the names above fold to: most names are ruled out by it alone.
const FIRSTS = new Set([...CONFIG, ...INSTRUCTIONS, ...MARKS, '.git'].map((n) => n[0]));

// Past this many spellings a pattern's braces are read a name at a time, as before.
const MAX_SPELLINGS = 256;

/** The matching `}` of the `{` at `at` and whether a `,` or a `..` range lies at its top, or null. */
function braceEnd(p: string, at: number): number | null {
  let depth = 0;
  for (let j = at; j < p.length; j++) {
    const c = p[j];
    if (c === '\\') j++;
    else if (c === '{') depth++;
    else if (c === '}' && !--depth) return j;
  }
  return null;
}

/** The alternatives of a brace's body at its top (`a,b/c`), or the spellings of a range (`1..3`,
 *  `01..10..3`, `a..e`); null where it is neither and stands as written. */
function braceChoices(body: string): string[] | null {
  const range = /^(-?\d+)\.\.(-?\d+)(?:\.\.(-?\d+))?$/.exec(body);
  if (range) {
    const [from, to] = [Number(range[1]), Number(range[2])];
    const step = Math.abs(Number(range[3] ?? 1)) || 1;
    const width =
      /^-?0\d/.test(range[1]) || /^-?0\d/.test(range[2]) ? Math.max(range[1].length, range[2].length) : 0;
    if (Math.abs(to - from) / step >= MAX_SPELLINGS) return null;
    const out: string[] = [];
    for (let n = from; from <= to ? n <= to : n >= to; n += from <= to ? step : -step)
      out.push(n < 0 ? `-${String(-n).padStart(width - 1, '0')}` : String(n).padStart(width, '0'));
    return out;
  }
  const letters = /^([a-zA-Z])\.\.([a-zA-Z])$/.exec(body);
  if (letters) {
    const [from, to] = [letters[1].charCodeAt(0), letters[2].charCodeAt(0)];
    const out: string[] = [];
    for (let n = from; from <= to ? n <= to : n >= to; n += from <= to ? 1 : -1)
      out.push(String.fromCharCode(n));
    return out;
  }
  const out: string[] = [];
  let depth = 0;
  let last = 0;
  for (let j = 0; j < body.length; j++) {
    const c = body[j];
    if (c === '\\') j++;
    else if (c === '{') depth++;
    else if (c === '}') depth--;
    else if (c === ',' && !depth) {
      out.push(body.slice(last, j));
      last = j + 1;
    }
  }
  if (!out.length) return null;
  out.push(body.slice(last));
  return out;
}

/**
 * The spellings a pattern's braces stand for, over the whole pattern as the owner's glob reads
 * them: an alternative may hold a `/` (`{GUIDE.md,docs/RULES.md}`), so they are spelled out before
 * the pattern is cut into names. Too many, and the pattern stands as written.
 */
function spelledOut(pattern: string): string[] {
  const done: string[] = [];
  const todo: { p: string; from: number }[] = [{ p: pattern, from: 0 }];
  while (todo.length) {
    const { p, from } = todo.pop()!;
    let at = -1;
    let end: number | null = null;
    let choices: string[] | null = null;
    for (let j = from; j < p.length && !choices; j++) {
      if (p[j] === '\\') j++;
      else if (p[j] === '{' && (end = braceEnd(p, j)) !== null) {
        choices = braceChoices(p.slice(j + 1, end));
        at = j;
      }
    }
    if (!choices || end === null) {
      done.push(p);
      continue;
    }
    for (const c of choices) todo.push({ p: p.slice(0, at) + c + p.slice(end + 1), from: at });
    if (done.length + todo.length > MAX_SPELLINGS) return [pattern];
  }
  return done;
}

/** One folder or file name of a pattern: `**` for any number of them, else its regex. */
type PatternPart = '**' | RegExp;

/** A pattern of a path's end as OpenCode's globs read it (`*`, `?`, `**`, `{a,b}`, `[…]`; `\` takes
 *  the next character as it is), a part for each name. */
function patternParts(pattern: string): PatternPart[] | null {
  // A climb names a file of a folder above, which lies in the chain too: its end counts.
  const all = pattern.split('/');
  const names = all.slice(all.lastIndexOf('..') + 1).filter((s) => s !== '' && s !== '.');
  if (!names.length) return null;
  const parts: PatternPart[] = [];
  for (const seg of names) {
    if (seg === '**') {
      if (parts.at(-1) !== '**') parts.push('**');
      continue;
    }
    let out = '';
    let depth = 0;
    for (let j = 0; j < seg.length; j++) {
      const c = seg[j];
      if (c === '\\' && j + 1 < seg.length) out += escapeRegex(seg[++j]);
      else if (c === '*') out += '[^/]*';
      else if (c === '?') out += '[^/]';
      else if (c === '{') {
        depth++;
        out += '(?:';
      } else if (c === '}' && depth) {
        depth--;
        out += ')';
      } else if (c === ',' && depth) out += '|';
      else if (c === '[' && seg.indexOf(']', j + 2) > 0) {
        const end = seg.indexOf(']', j + 2);
        const body = seg
          .slice(j + 1, end)
          .replace(/^!/, '^')
          .replace(/[\\\]]/g, '\\$&');
        out += `[${body}]`;
        j = end;
      } else out += escapeRegex(c);
    }
    out += ')'.repeat(depth);
    try {
      parts.push(new RegExp(`^${out}$`, 'u'));
    } catch {
      return null;
    }
  }
  return parts;
}

const escapeRegex = (c: string) => c.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/**
 * Whether the path's names `names` end as `parts`, from the start of any of them. Matched name by
 * name, in time of the parts times the names: a regex of many `**` over a deep path the turn made
 * would backtrack for as long as the turn liked. A `**` is any number of names, and at the end one
 * or more.
 */
function endsAs(parts: readonly PatternPart[], names: readonly string[]): boolean {
  const n = names.length;
  // `next[j]`: the parts after the one at hand match the names from `j` to the end.
  let next = Array.from({ length: n + 1 }, (_, j) => j === n);
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i];
    const here = new Array<boolean>(n + 1).fill(false);
    for (let j = n; j >= 0; j--) {
      if (part === '**') here[j] = i === parts.length - 1 ? j < n : next[j] || (j < n && here[j + 1]);
      else here[j] = j < n && next[j + 1] && part.test(names[j]);
    }
    next = here;
  }
  return next.some(Boolean);
}

/** Whether a file's path below its root ends as one of the owner's instruction patterns. */
export type InstructionMatch = (rel: string) => boolean;

/** The match of `patterns` (none: nothing matches), on the path as a folding disk reads it. */
export function instructionMatch(patterns: readonly string[] = []): InstructionMatch | null {
  const all = patternsOf(patterns);
  if (!all.length) return null;
  return (rel) => {
    const names = rel.split(path.sep).map(foldName);
    return all.some((parts) => endsAs(parts, names));
  };
}

/**
 * Whether a link at `rel` stands where a folder of one of `patterns` does (`docs` of
 * `docs/RULES.md`): the owner's glob goes through it to a file the walk sees elsewhere, under a
 * name no pattern matches there. A pattern's leading `**` alone is no such place: what it leads to
 * matches by its own end.
 */
export function instructionFolderMatch(patterns: readonly string[] = []): InstructionMatch | null {
  const heads = patternsOf(patterns).flatMap((parts) =>
    parts
      .slice(1)
      .map((_, k) => parts.slice(0, k + 1))
      .filter((h) => h.some((p) => p !== '**')),
  );
  if (!heads.length) return null;
  return (rel) => {
    const names = rel.split(path.sep).map(foldName);
    return heads.some((parts) => endsAs(parts, names));
  };
}

function patternsOf(patterns: readonly string[]): PatternPart[][] {
  return patterns
    .flatMap(spelledOut)
    .map((p) =>
      patternParts(
        p
          .split('/')
          .map((s) => (s === '..' ? s : folded(s)))
          .join('/'),
      ),
    )
    .filter((r): r is PatternPart[] => r !== null);
}

function kindOfName(name: string): RunLaterKind | null {
  if (name.charCodeAt(0) < 0x80 && !FIRSTS.has(name[0].toLowerCase())) return null;
  const f = foldName(name);
  if (f === '.git') return 'git';
  if (CONFIG.has(f)) return 'config';
  if (INSTRUCTIONS.has(f)) return 'instruction';
  if (MARKS.has(f)) return 'mark';
  return null;
}

/** Whether the marks a folder lists make git open it as a repository: a `HEAD` that is no folder,
 *  with `objects` and `refs` it can enter, or a `commondir` that names where they are. */
function isGitDirShape(marks: readonly fs.Dirent[]): boolean {
  let head = false;
  let objects = false;
  let refs = false;
  let common = false;
  for (const d of marks) {
    const f = foldName(d.name);
    const dirLike = d.isDirectory() || d.isSymbolicLink();
    if (f === 'head') head ||= !d.isDirectory();
    else if (f === 'objects') objects ||= dirLike;
    else if (f === 'refs') refs ||= dirLike;
    else if (f === 'commondir') common ||= !d.isDirectory();
  }
  return head && ((objects && refs) || common);
}

function unlistedWhy(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EACCES' || code === 'EPERM') return '没有读取权限，列不出里面的文件';
  return `列不出里面的文件（${code ?? String(err)}）`;
}

/** Whether git, as this user, can go through `dir` (a folder it cannot is no way in for anyone). */
function passable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function typeOf(d: fs.Dirent): RunLaterName['type'] {
  if (d.isSymbolicLink()) return 'link';
  if (d.isDirectory()) return 'dir';
  if (d.isFile()) return 'file';
  return 'other';
}

/**
 * Every run-later name below `roots`, links never followed and never entering a `.git`, a folder
 * git opens as a repository (named `git`, type `dir`, with its marks) or a config folder; `skip`
 * are paths left out whole (the view keeps them read-only). One directory read per folder, no stat
 * per file. `counted` learns how many entries were read; `unlisted` each folder git can go
 * through that could not be listed; a repository `enter` answers true for is entered too.
 */
export function findRunLaterNames(
  roots: readonly string[],
  skip: readonly string[] = [],
  counted?: { entries: number },
  unlisted?: UnlistedFolder[],
  enter?: (repository: string) => boolean,
  instructions: readonly string[] = [],
): RunLaterName[] {
  const walk = namesWalk(roots, skip, counted, unlisted, enter, instructions);
  for (let step = walk.next(); ;) {
    if (step.done) return step.value;
    step = walk.next(
      step.value.map((dir) => {
        try {
          return fs.readdirSync(dir, { withFileTypes: true });
        } catch (err) {
          return err as Error;
        }
      }),
    );
  }
}

/** How many folders the walk lists at once off the loop: each listing is a trip to the thread
 *  pool, and a tree of small folders (a `node_modules`) has tens of thousands. */
const LIST_AT_ONCE = 32;

/** `findRunLaterNames` with its folders listed off the main loop, as a turn's start walks them. */
export async function listRunLaterNames(
  roots: readonly string[],
  skip: readonly string[] = [],
  instructions: readonly string[] = [],
): Promise<RunLaterName[]> {
  const walk = namesWalk(roots, skip, undefined, undefined, undefined, instructions);
  for (let step = walk.next(); ;) {
    if (step.done) return step.value;
    const listed = await Promise.all(
      step.value.map((dir) =>
        fs.promises
          .readdir(dir, { withFileTypes: true })
          .catch((err: unknown) => (err instanceof Error ? err : new Error(String(err)))),
      ),
    );
    step = walk.next(listed);
  }
}

/** The walk of `findRunLaterNames`: it names each folder to list and is handed what it holds. */
function* namesWalk(
  roots: readonly string[],
  skip: readonly string[],
  counted: { entries: number } | undefined,
  unlisted: UnlistedFolder[] | undefined,
  enter: ((repository: string) => boolean) | undefined,
  instructions: readonly string[],
): Generator<string[], RunLaterName[], Array<fs.Dirent[] | Error>> {
  const out: RunLaterName[] = [];
  const more = instructionMatch(instructions);
  const through = instructionFolderMatch(instructions);
  const tops = roots.map((r) => path.resolve(r));
  const relOf = (full: string) => {
    const top = tops.filter((r) => holds(r, full) && r !== full).sort((a, b) => b.length - a.length)[0];
    return top ? path.relative(top, full) : path.basename(full);
  };
  const skipped = new Set(skip.map((s) => path.resolve(s)));
  const stack = [...new Set(roots.map((r) => path.resolve(r)))].filter((r) => !skipped.has(r));
  const seen = new Set<string>();
  while (stack.length) {
    // The folders on top of the stack, listed together: each is handled as if listed alone.
    const batch: string[] = [];
    while (stack.length && batch.length < LIST_AT_ONCE) {
      const dir = stack.pop()!;
      if (seen.has(dir)) continue;
      seen.add(dir);
      batch.push(dir);
    }
    if (!batch.length) continue;
    const listed = yield batch;
    const below: string[] = [];
    for (const [i, dir] of batch.entries()) walkOne(dir, listed[i], below);
    for (const b of below) stack.push(b);
  }
  return out;

  function walkOne(dir: string, entries: fs.Dirent[] | Error, deeper: string[]): void {
    if (entries instanceof Error) {
      // Gone or no folder now: nothing is there for git to open either.
      const code = (entries as NodeJS.ErrnoException)?.code;
      if (unlisted && code !== 'ENOENT' && code !== 'ENOTDIR' && passable(dir))
        unlisted.push({ path: dir, why: unlistedWhy(entries) });
      return;
    }
    if (counted) counted.entries += entries.length;
    const marks: fs.Dirent[] = [];
    const here: RunLaterName[] = [];
    const below: string[] = [];
    for (const d of entries) {
      const name = d.name;
      const isDir = d.isDirectory();
      let kind = kindOfName(name);
      if (!kind && !isDir && more?.(relOf(path.join(dir, name)))) kind = 'instruction';
      if (!kind && d.isSymbolicLink() && through?.(relOf(path.join(dir, name)))) kind = 'instruction';
      // Only what is taken or entered is named in full: most entries are neither.
      if (!kind && !isDir) continue;
      const full = path.join(dir, name);
      if (skipped.has(full)) continue;
      if (kind === 'mark') {
        marks.push(d);
        here.push({ path: full, kind, type: typeOf(d) });
        if (isDir) below.push(full);
        continue;
      }
      if (kind === 'git' || kind === 'config' || (kind === 'instruction' && !isDir)) {
        here.push({ path: full, kind, type: typeOf(d) });
        continue;
      }
      if (isDir) below.push(full);
    }
    // A repository under any name, a held-back `.git` too, is taken whole and not entered, unless
    // it is one the caller looks into (made by the turn: what it hides inside is the turn's too).
    if (marks.length && isGitDirShape(marks)) {
      out.push({ path: dir, kind: 'git', type: 'dir', shaped: true });
      if (!enter?.(dir)) {
        for (const n of here) if (n.kind === 'mark') out.push(n);
        return;
      }
    }
    for (const n of here) out.push(n);
    deeper.push(...below);
  }
}

function identity(p: string): Omit<StartName, 'path'> | null {
  try {
    const st = fs.lstatSync(p, { bigint: true });
    return { dev: String(st.dev), ino: String(st.ino), born: String(st.birthtimeNs) };
  } catch {
    return null;
  }
}

/** Each step from the root that holds `p` down to `p` itself. */
export function stepsBelowRoot(p: string, roots: readonly string[]): string[] {
  const root = roots.filter((r) => holds(r, p) && r !== p).sort((a, b) => b.length - a.length)[0];
  if (!root) return [];
  const out: string[] = [];
  // Joined by hand: the segments of a relative path need no normalising, and a folder of many
  // repositories asks this of thousands of paths at a turn's start.
  let at = root;
  for (const seg of path.relative(root, p).split(path.sep))
    out.push((at = at.endsWith(path.sep) ? at + seg : at + path.sep + seg));
  return out;
}

/**
 * What to hold back of a path a repository's config names: the path itself where the turn made
 * it, or the first step to it the turn made as a link or a file (a folder it made is walked
 * through). An unchanged link on the way ends the walk: where it leads is watched on its own.
 */
function newStepTo(p: string, roots: readonly string[], isNew: (s: string) => boolean): string | null {
  const steps = stepsBelowRoot(p, roots);
  for (const [i, s] of steps.entries()) {
    const st = fs.lstatSync(s, { throwIfNoEntry: false });
    if (!st) return null;
    const last = i === steps.length - 1;
    if (isNew(s)) {
      if (last || !st.isDirectory()) return s;
    } else if (st.isSymbolicLink()) return null;
  }
  return null;
}

/** The start set: each name with the file it is now. */
export function startNamesOf(names: readonly RunLaterName[]): StartName[] {
  return startNamesAt(names.map((n) => n.path));
}

/** Each path that stands, with the file it is now. */
export function startNamesAt(paths: readonly string[]): StartName[] {
  const out: StartName[] = [];
  for (const p of paths) {
    const id = identity(p);
    if (id) out.push({ path: p, ...id });
  }
  return out;
}

/** `startNamesAt` off the main loop: a folder of many repositories names as many paths. */
export async function readStartNamesAt(paths: readonly string[]): Promise<StartName[]> {
  const out: StartName[] = [];
  // A few dozen at a time, so that the loop answers between them.
  for (let i = 0; i < paths.length; i += 32) {
    const read = await Promise.all(
      paths.slice(i, i + 32).map(async (p): Promise<StartName | null> => {
        try {
          const st = await fs.promises.lstat(p, { bigint: true });
          return { path: p, dev: String(st.dev), ino: String(st.ino), born: String(st.birthtimeNs) };
        } catch {
          return null;
        }
      }),
    );
    for (const n of read) if (n) out.push(n);
  }
  return out;
}

/** The folder a `.git` pointer file names, or null. */
export function gitPointerTarget(file: string): string | null {
  try {
    // Through the gates (a FIFO swapped in would hold the read for good); a hard link is read too:
    // the pointer only widens what is shown read-only.
    const text = readGuardedTextSync(file, { maxBytes: 4096, allowHardLinks: true });
    if (text === null) return null;
    const m = /^gitdir:\s*(.+?)\s*$/m.exec(text);
    if (!m) return null;
    const target = path.resolve(path.dirname(file), m[1]);
    return fs.statSync(target).isDirectory() ? target : null;
  } catch {
    return null;
  }
}

/** The folder a git dir's `commondir` names (where its config, hooks, objects and refs are), or null. */
function commonDirOf(gitDir: string): string | null {
  try {
    const text = readGuardedTextSync(path.join(gitDir, 'commondir'), {
      maxBytes: 4096,
      allowHardLinks: true,
    });
    const line = text?.split('\n')[0].trim();
    if (!line) return null;
    const target = path.resolve(gitDir, line);
    return fs.statSync(target).isDirectory() ? target : null;
  } catch {
    return null;
  }
}

/**
 * Of the names found, what the view shows read-only: each `.git` and config name, and the folder
 * a `.git` pointer or link or a git dir's `commondir` leads to, where it really lies inside a
 * writable root (elsewhere the view shows it read-only already, or not at all). The CLIs' own
 * folders (`keep`) never.
 */
export async function readOnlyNames(
  names: readonly RunLaterName[],
  roots: readonly string[],
  keep: readonly string[] = [],
): Promise<string[]> {
  // By the folders up from each path, as a folder of many repositories names as many paths.
  const real = new Set(roots.map((r) => path.resolve(realOr(r))));
  const inRoot = (p: string) => upFrom(p).some((at) => real.has(at));
  const keepSet = new Set(keep.map((k) => path.resolve(k)));
  const aboveKeep = new Set(keep.flatMap((k) => upFrom(k)));
  const out = new Set<string>();
  const share = loopShare();
  for (const n of names) {
    // The loop answers between names: a folder of many repositories names thousands.
    await share();
    if (n.kind === 'instruction' || n.kind === 'mark') continue;
    const where = realOr(n.path);
    if (aboveKeep.has(path.resolve(where)) || upFrom(where).some((at) => keepSet.has(at))) continue;
    if (inRoot(where)) out.add(n.type === 'link' ? where : n.path);
    if (n.kind !== 'git') continue;
    const gitDir = n.type === 'file' ? gitPointerTarget(n.path) : where;
    if (!gitDir) continue;
    if (n.type === 'file' && inRoot(realOr(gitDir))) out.add(realOr(gitDir));
    // A worktree's git dir keeps its config and hooks in the folder its commondir names.
    const common = commonDirOf(gitDir);
    if (common && inRoot(realOr(common))) out.add(realOr(common));
  }
  return [...out];
}

// Renames by name inside each parent folder, from a child whose working folder is pinned to that
// folder: a folder another turn swaps for a link meanwhile cannot redirect a rename elsewhere.
// Each job: the parent as walked, where it really lies, the name, and the dev/ino the app saw.
const RENAMER = `
const fs = require('node:fs');
const out = [];
const tail = ${JSON.stringify(HELD_SUFFIX)};
for (const job of JSON.parse(fs.readFileSync(0, 'utf8'))) {
  try {
    process.chdir(job.dir);
    if (fs.realpathSync.native('.') !== job.real) { out.push({ moved: true }); continue; }
    const st = fs.lstatSync(job.name, { bigint: true });
    if (String(st.dev) !== job.dev || String(st.ino) !== job.ino) { out.push({ moved: true }); continue; }
    let to = null;
    for (let i = 1; i < 1000 && !to; i++) {
      const n = i === 1 ? job.name + tail : job.name + tail + '-' + i;
      if (!fs.lstatSync(n, { throwIfNoEntry: false })) to = n;
    }
    if (!to) { out.push({ failed: true }); continue; }
    fs.renameSync(job.name, to);
    out.push({ to });
  } catch {
    out.push({ failed: true });
  }
}
process.stdout.write(JSON.stringify(out));
`;

interface RenameJob {
  from: string;
  dir: string;
  real: string;
  name: string;
  dev: string;
  ino: string;
}

type RenameResult = { to: string } | { moved: true } | { failed: true };

function renameInPlace(jobs: readonly RenameJob[]): RenameResult[] {
  if (!jobs.length) return [];
  const run = spawnSync(process.execPath, ['-e', RENAMER], {
    input: JSON.stringify(jobs.map(({ from: _from, ...job }) => job)),
    encoding: 'utf8',
    env: { ELECTRON_RUN_AS_NODE: '1' },
    stdio: ['pipe', 'pipe', 'ignore'],
    timeout: 60_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  let out: unknown;
  try {
    out = JSON.parse(run.stdout);
  } catch {
    out = null;
  }
  if (!Array.isArray(out) || out.length !== jobs.length) return jobs.map(() => ({ failed: true }));
  return out as RenameResult[];
}

/** The new names below `roots`, each with where its parent really lies, as the walk found them; a
 *  folder that became a repository with none of its marks new is told as failed. */
function newNameJobs(
  roots: readonly string[],
  skip: readonly string[],
  before: ReadonlyMap<string, StartName>,
  named: readonly string[],
  instructions: readonly string[],
): { jobs: RenameJob[]; failed: string[]; unchecked: UnlistedFolder[] } {
  // A root's own path is not the turn's to swap; below it, the real path is the walked one.
  const reals = [...new Set(roots.map((r) => path.resolve(r)))]
    .sort((a, b) => a.length - b.length)
    .map((r) => [r, realOr(r)] as const);
  const failed: string[] = [];
  const unchecked: UnlistedFolder[] = [];
  const isNew = (p: string) => {
    const id = identity(p);
    if (!id) return false;
    const was = before.get(p);
    return !was || was.dev !== id.dev || was.ino !== id.ino || was.born !== id.born;
  };
  // A `.git` held back already (a walk again after a crash) is left whole, as it was renamed.
  const heldGit = (p: string) => HELD_GIT.test(foldName(path.basename(p)));
  const found = findRunLaterNames(
    roots,
    skip,
    undefined,
    unchecked,
    (r) => !heldGit(r) && isNew(r),
    instructions,
  );
  const marksOf = new Map<string, string[]>();
  for (const n of found) {
    if (n.kind !== 'mark') continue;
    const dir = path.dirname(n.path);
    const marks = marksOf.get(dir);
    if (marks) marks.push(n.path);
    else marksOf.set(dir, [n.path]);
  }
  const fresh: string[] = [];
  for (const n of found) {
    if (n.kind === 'mark' || !isNew(n.path)) continue;
    if (n.shaped && heldGit(n.path)) continue;
    if (!n.shaped) {
      fresh.push(n.path);
      continue;
    }
    // A folder that became a repository may be the owner's: only its new marks are held back.
    const marks = (marksOf.get(n.path) ?? []).filter(isNew);
    if (marks.length) fresh.push(...marks);
    else failed.push(n.path);
  }
  for (const p of named) {
    const step = newStepTo(p, roots, isNew);
    if (step) fresh.push(step);
  }
  // A name inside another one held back goes with it.
  const unique = [...new Set(fresh)];
  const outer = unique.filter((p) => !unique.some((o) => o !== p && holds(o, p)));
  const jobs: RenameJob[] = [];
  for (const p of outer) {
    const id = identity(p);
    if (!id) continue;
    const dir = path.dirname(p);
    const top = reals.find(([r]) => holds(r, dir));
    const real = top ? path.join(top[1], path.relative(top[0], dir)) : realOr(dir);
    jobs.push({ from: p, dir, real, name: path.basename(p), dev: id.dev, ino: id.ino });
  }
  return { jobs, failed, unchecked };
}

/**
 * Holds back each run-later name below `roots` that is not the file the start saw there: renamed
 * in place, never removed; what was there at the start is never touched. A name whose folder or
 * file changed under the walk is looked for once more after a fresh walk, then told as failed.
 */
export function holdBackNewNames(
  roots: readonly string[],
  skip: readonly string[],
  start: readonly StartName[],
  named: readonly string[] = [],
  instructions: readonly string[] = [],
): HoldBackOutcome {
  const before = new Map(start.map((s) => [s.path, s]));
  const held: HeldName[] = [];
  const failed = new Set<string>();
  const tried = new Set<string>();
  const moved = new Set<string>();
  let unchecked: UnlistedFolder[] = [];
  for (let pass = 0; pass < 2; pass++) {
    // The second walk takes what moved under the first, and what it could not see then.
    const found = newNameJobs(roots, skip, before, named, instructions);
    if (pass === 0) {
      unchecked = found.unchecked;
      for (const f of found.failed) failed.add(f);
    }
    const jobs = found.jobs.filter((j) => pass === 0 || moved.has(j.from) || !tried.has(j.from));
    renameInPlace(jobs).forEach((r, i) => {
      const { from, dir } = jobs[i];
      tried.add(from);
      if ('to' in r && typeof r.to === 'string') held.push({ from, to: path.join(dir, r.to) });
      else if ('moved' in r && pass === 0) moved.add(from);
      else failed.add(from);
    });
    if (!moved.size) break;
  }
  // One that moved and the fresh walk did not find again may still be there, out of its sight.
  const done = new Set(held.map((h) => h.from));
  for (const m of moved) if (!done.has(m)) failed.add(m);
  return { held, failed: [...failed], unchecked };
}
