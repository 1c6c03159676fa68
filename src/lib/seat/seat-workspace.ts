// The agents root and the seat folders in it. A seat folder is the working folder of an agent CLI,
// so the agent may have changed anything in it, links included: nothing here is trusted for
// identity or rights, every read goes through the file gates, and every file the application
// writes into a seat is an exclusive temporary file renamed over the target, so a planted link
// is replaced and never written through. Writes outside the agents root are refused.

import fs from 'node:fs';
import { entryOrNull as lstatOrNull } from '../base/path-entry.js';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { kestoError } from '../base/errors.js';
import { isInside, readGuardedTextSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { canonicalPath } from '../boundary/private-control-root.js';
import { MAX_ROLE_CHARS, memoryTemplate, NOTE_FORBIDDEN, noteName, roleOf, withRole } from './seat-memory.js';
import {
  agentsTemplate,
  palSkillText,
  PAL_SKILLS,
  templateVersionOf,
  DEFAULT_PAL_SKILLS_DIR,
} from './seat-guideline-template.js';

export interface SeatWorkspaceDeps {
  /** The agents root, already expanded (see `resolveAgentsRoot`). */
  agentsRoot: string;
  homeDir?: string;
  now?: () => number;
  randomUUID?: () => string;
  skillsDir?: string;
}

export interface SeatVisibility {
  workspace: string;
  visible: boolean;
  interact: boolean;
}

/**
 * `memoryMtime` is undefined when Memory.md is missing or not a plain file. Otherwise it can be
 * handed back as `baseMtime` to `writeMemoryIfUnchanged`.
 */
export interface SeatInfo extends SeatVisibility {
  dir: string;
  managed: boolean;
  memory: string;
  memoryMtime: number | undefined;
  notes: string[];
  owner: string;
}

/**
 * `conflict` is set only when the file changed since the caller read it, and `mtime` is then the
 * current time of the file. A refusal for an unmanaged folder carries neither.
 */
export type MemoryWriteResult =
  { ok: true; mtime: number | undefined } | { ok: false; error: string; conflict?: true; mtime?: number };

export type RoleWriteResult =
  { ok: true; role: string; mtime: number | undefined } | { ok: false; error: string };

export type SeatWorkspace = ReturnType<typeof createSeatWorkspace>;

export {
  memoryTemplate,
  noteName,
  roleOf,
  withRole,
  MAX_ROLE_CHARS,
  ROLE_PLACEHOLDER,
} from './seat-memory.js';

export const MEMORY_FILE = 'Memory.md';
export const META_FILE = 'meta.json';
/**
 * The text of this file counts only when `meta.json` has no usable seat id.
 */
export const LEGACY_AGENT_ID_FILE = '.paseo-agent-id';
export const AGENTS_FILE = 'AGENTS.md';
export const AGENTS_BACKUP_FILE = 'AGENTS.md.bak';
export const CLAUDE_FILE = 'CLAUDE.md';
export const CLAUDE_FILE_TEXT = '@AGENTS.md\n';
export const NOTES_DIR = 'notes';
export const SEAT_FILE_MODE = 0o644;

/**
 * 16 MiB, or 16,777,216 bytes. A larger file is treated as missing, not read in part.
 */
const MAX_SEAT_READ_BYTES = 16 * 1024 * 1024;

/** The agents root: KESTO_AGENTS_DIR, else the former VELMAR_AGENTS_DIR, else ~/.kesto. */
export function resolveAgentsRoot(
  env: NodeJS.ProcessEnv = process.env,
  homeDir: string = os.homedir(),
): string {
  // A variable of blanks counts as unset, so the search goes on to the next one.
  const given = [env.KESTO_AGENTS_DIR, env.VELMAR_AGENTS_DIR].find((v) => typeof v === 'string' && v.trim());
  return path.resolve(given ? expandTilde(given.trim(), homeDir) : path.join(homeDir, '.kesto'));
}

/**
 * Forms such as `~x` come back unchanged. The result may still be relative, so callers resolve it
 * afterwards.
 */
export function expandTilde(p: string, homeDir: string = os.homedir()): string {
  if (p === '~') return homeDir;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(homeDir, p.slice(2));
  return p;
}

/**
 * Missing text, broken JSON, arrays and plain values all give an empty object, so callers can read
 * fields without checking the shape first but must still check each field's type.
 */
function parseMeta(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Building the object touches nothing on disk; the root and the seats are looked at when a method
 * is called. The methods take a folder as the user may have typed it and expand it themselves.
 */
export function createSeatWorkspace(deps: SeatWorkspaceDeps) {
  const homeDir = deps.homeDir ?? os.homedir();
  const now = deps.now ?? Date.now;
  const randomUUID = deps.randomUUID ?? crypto.randomUUID;
  const skillsDir = deps.skillsDir ?? DEFAULT_PAL_SKILLS_DIR;
  const ROOT = path.resolve(expandTilde(deps.agentsRoot, homeDir));

  // A null or empty folder becomes the current directory, which the managed check then judges like
  // any other.
  const expand = (folder: string) => path.resolve(expandTilde(String(folder ?? ''), homeDir));

  // A folder that does not exist yet is judged by the real path of what exists above it, so a link
  // planted higher up cannot make a folder outside the root pass for one inside it.
  function canonicalOrNull(p: string): string | null {
    try {
      return canonicalPath(p);
    } catch {
      return null;
    }
  }

  // Both sides are resolved on each call, so a linked agents root still matches its seats and a
  // link changed in the meantime is noticed. If either path cannot be resolved, the folder counts
  // as unmanaged.
  function isManaged(folder: string): boolean {
    const root = canonicalOrNull(ROOT);
    const real = canonicalOrNull(expand(folder));
    return root !== null && real !== null && isInside(root, real);
  }

  function refuseUnmanaged(dir: string, message: string): void {
    if (!isManaged(dir)) throw kestoError(message);
  }

  function readSeatText(file: string): string | null {
    try {
      return readGuardedTextSync(file, { maxBytes: MAX_SEAT_READ_BYTES, allowHardLinks: true });
    } catch {
      // A planted link, pipe or oversized file reads as missing; it is never followed.
      return null;
    }
  }

  // Renames within the same folder, so the content is kept. The time and eight uuid characters
  // keep names apart, as in `skills.kesto-moved-1700000000000-00000002`.
  function moveAside(p: string): void {
    fs.renameSync(p, `${p}.kesto-moved-${now()}-${randomUUID().slice(0, 8)}`);
  }

  /** Leaves the spot empty unless it already is a real folder (when `keepDir`); only links are removed. */
  function clearSpot(p: string, keepDir: boolean): void {
    const st = lstatOrNull(p);
    if (!st || (keepDir && st.isDirectory())) return;
    // Unlinking removes the link itself and leaves its target alone. Anything else may be the
    // user's own data, so it is moved instead.
    if (st.isSymbolicLink()) fs.unlinkSync(p);
    else moveAside(p);
  }

  function makeRealDir(p: string): void {
    // A link has to go first, because a recursive mkdir accepts a link to a folder as an existing
    // folder and later writes would go through it.
    clearSpot(p, true);
    fs.mkdirSync(p, { recursive: true });
  }

  /** The one write into a seat: its folder must resolve inside the agents root; a folder in the spot is moved aside. */
  function writeSeatFile(
    file: string,
    data: string | Uint8Array,
    message = '非 Kesto 工作区，拒绝写入',
  ): void {
    // The parent folder is checked rather than the file, because a link in the file's own place is
    // going to be replaced and its target does not matter.
    refuseUnmanaged(path.dirname(file), message);
    const st = lstatOrNull(file);
    // A file cannot be renamed over a folder, so the folder must make way first.
    if (st?.isDirectory()) moveAside(file);
    atomicWriteFileSync(file, data, { mode: SEAT_FILE_MODE });
  }

  function readMeta(dir: string): Record<string, unknown> {
    return parseMeta(readSeatText(path.join(dir, META_FILE)));
  }

  // Replaces the whole file, so callers have to start from `readMeta` to keep the fields they do
  // not change.
  function writeMeta(dir: string, meta: Record<string, unknown>): void {
    writeSeatFile(path.join(dir, META_FILE), JSON.stringify(meta, null, 2) + '\n');
  }

  function mtimeOf(file: string): number | undefined {
    const st = lstatOrNull(file);
    return st && st.isFile() ? st.mtimeMs : undefined;
  }

  // ---- guideline files and Pal skills ----

  // The link target is stored as written, so it keeps forward slashes on every platform.
  const skillRel = (skill: string) => `../../.agents/skills/${skill}`;
  // Outer folders come before inner ones. `writeSkills` relies on this: a linked `.agents` must be
  // replaced before `.agents/skills` is looked at, or the inner step would work inside the link's
  // target.
  const SKILL_PARENTS = [
    '.agents',
    path.join('.agents', 'skills'),
    '.claude',
    path.join('.claude', 'skills'),
  ];

  function isRealDir(p: string): boolean {
    const st = lstatOrNull(p);
    return !!st && st.isDirectory();
  }

  // A link gives null even when its target holds the right text, so it counts as out of date and
  // gets replaced by a real file.
  function plainFileText(p: string): string | null {
    const st = lstatOrNull(p);
    return st && st.isFile() ? readSeatText(p) : null;
  }

  // In place means that the parent folders are real, the copy under `.agents` equals the shipped
  // text, and the `.claude` entry is a link with exactly the expected text. A link that reaches
  // the same folder by another spelling is rewritten.
  function skillInPlace(dir: string, skill: (typeof PAL_SKILLS)[number]): boolean {
    if (!SKILL_PARENTS.every((p) => isRealDir(path.join(dir, p)))) return false;
    const own = path.join(dir, '.agents', 'skills', skill);
    if (!isRealDir(own) || plainFileText(path.join(own, 'SKILL.md')) !== palSkillText(skill, skillsDir))
      return false;
    const link = path.join(dir, '.claude', 'skills', skill);
    const st = lstatOrNull(link);
    return !!st && st.isSymbolicLink() && fs.readlinkSync(link) === skillRel(skill);
  }

  function writeSkills(dir: string): void {
    for (const p of SKILL_PARENTS) makeRealDir(path.join(dir, p));
    for (const skill of PAL_SKILLS) {
      const own = path.join(dir, '.agents', 'skills', skill);
      makeRealDir(own);
      writeSeatFile(
        path.join(own, 'SKILL.md'),
        palSkillText(skill, skillsDir),
        '非 Kesto 工作区，拒绝写入人格准则',
      );
      const link = path.join(dir, '.claude', 'skills', skill);
      // With `keepDir` false even a real folder is moved away, since creating the link fails if
      // anything stands there.
      clearSpot(link, false);
      // The `dir` type matters on Windows and is ignored elsewhere.
      fs.symlinkSync(skillRel(skill), link, 'dir');
    }
  }

  /** Brings AGENTS.md, CLAUDE.md and the Pal skills up to date; keeps one backup of a differing AGENTS.md. */
  function ensureInstructions(folder: string, name: string): { rewritten: boolean } {
    const dir = expand(folder);
    refuseUnmanaged(dir, '非 Kesto 工作区，拒绝写入人格准则');
    // A blank name falls back to the same `Agent` as in `create`; if the two differed, a seat made
    // without a name would look outdated at once.
    const text = agentsTemplate(typeof name === 'string' && name.trim() ? name : 'Agent');
    const agentsPath = path.join(dir, AGENTS_FILE);
    const current = plainFileText(agentsPath);
    // The cheap comparisons come first. If AGENTS.md or CLAUDE.md already differs, the skill files
    // are not read for this check.
    const upToDate =
      current === text &&
      plainFileText(path.join(dir, CLAUDE_FILE)) === CLAUDE_FILE_TEXT &&
      PAL_SKILLS.every((s) => skillInPlace(dir, s));
    if (upToDate) return { rewritten: false };
    const refusal = '非 Kesto 工作区，拒绝写入人格准则';
    // The backup is written before the new text, or the old one would be lost. It is skipped when
    // only the skills or CLAUDE.md changed, so an earlier backup is not replaced by a copy of the
    // current text.
    if (current !== null && current !== text)
      writeSeatFile(path.join(dir, AGENTS_BACKUP_FILE), current, refusal);
    writeSeatFile(agentsPath, text, refusal);
    writeSeatFile(path.join(dir, CLAUDE_FILE), CLAUDE_FILE_TEXT, refusal);
    // If a step fails midway, the next call still sees a difference and repeats the writes, and by
    // then AGENTS.md matches, so the backup stays as it was.
    writeSkills(dir);
    return { rewritten: true };
  }

  function instructionsVersion(folder: string): number {
    return templateVersionOf(plainFileText(path.join(expand(folder), AGENTS_FILE)));
  }

  // ---- seats and legacy marker ----

  /** Creates the agents root (0700, parents included) at start-up; an existing one is left as it is. */
  function ensureRoot(): string {
    fs.mkdirSync(ROOT, { recursive: true, mode: 0o700 });
    return ROOT;
  }

  // The folder has to exist before the first file, and `meta.json` is written last. An owner or
  // workspace that is not a string is left out of it rather than converted.
  function create(opts: {
    name?: string;
    role?: string;
    knowledge?: string;
    owner?: unknown;
    workspace?: unknown;
  }) {
    const id = randomUUID();
    const dir = path.join(ROOT, id);
    fs.mkdirSync(path.join(dir, NOTES_DIR), { recursive: true });
    const name = typeof opts.name === 'string' && opts.name.trim() ? opts.name : 'Agent';
    writeSeatFile(path.join(dir, MEMORY_FILE), memoryTemplate(name, opts.role ?? '', opts.knowledge ?? ''));
    ensureInstructions(dir, name);
    const meta: Record<string, unknown> = { seatId: id };
    if (typeof opts.owner === 'string') meta.owner = opts.owner;
    if (typeof opts.workspace === 'string') meta.workspace = opts.workspace;
    writeMeta(dir, meta);
    return { id, dir };
  }

  function ensureSeatId(folder: string): string {
    const dir = expand(folder);
    refuseUnmanaged(dir, '非 Kesto 工作区，拒绝生成席位 id');
    const meta = readMeta(dir);
    const stored = typeof meta.seatId === 'string' ? meta.seatId.trim() : '';
    const legacy = (readSeatText(path.join(dir, LEGACY_AGENT_ID_FILE)) ?? '').trim();
    const id = stored || legacy || path.basename(dir);
    // Any of the three sources may supply the id, so the chosen one is checked whichever it was.
    // Separators, NUL, `.` and `..` are refused, which keeps the id a single plain name: `paseo-1`
    // passes and `a/b` does not.
    if (!id || id === '.' || id === '..' || /[/\\\0]/.test(id)) throw kestoError('席位 id 无效');
    // Compared with the raw stored value, so an id with blanks around it is rewritten trimmed,
    // while one already in its final form causes no write.
    if (meta.seatId !== id) writeMeta(dir, { ...meta, seatId: id });
    return id;
  }

  // An unmanaged folder is not read and gets the defaults. The two flags lean opposite ways: a
  // seat is visible unless `visible` is exactly false, and interactive only if `interact` is
  // exactly true.
  function readVisibility(folder: string): SeatVisibility {
    const meta = isManaged(folder) ? readMeta(expand(folder)) : {};
    return {
      workspace: typeof meta.workspace === 'string' ? meta.workspace : '',
      visible: meta.visible !== false,
      interact: meta.interact === true,
    };
  }

  function writeVisibility(
    folder: string,
    patch: Partial<Record<keyof SeatVisibility, unknown>>,
  ): SeatVisibility {
    const dir = expand(folder);
    refuseUnmanaged(dir, '非 Kesto 工作区，拒绝写入可见性');
    const meta = readMeta(dir);
    // Tested with `in`, so a key that is present but undefined is still applied: the workspace
    // becomes empty, `visible` true and `interact` false. Keys left out keep their stored value.
    if ('workspace' in patch) meta.workspace = typeof patch.workspace === 'string' ? patch.workspace : '';
    if ('visible' in patch) meta.visible = patch.visible !== false;
    if ('interact' in patch) meta.interact = patch.interact === true;
    writeMeta(dir, meta);
    return readVisibility(dir);
  }

  function archiveSeat(folder: string, at?: unknown): number {
    const dir = expand(folder);
    refuseUnmanaged(dir, '非 Kesto 工作区，拒绝归档');
    const when = typeof at === 'number' && Number.isFinite(at) ? at : now();
    writeMeta(dir, { ...readMeta(dir), archivedAt: when });
    return when;
  }

  function unarchiveSeat(folder: string): void {
    const dir = expand(folder);
    refuseUnmanaged(dir, '非 Kesto 工作区，拒绝恢复');
    const meta = readMeta(dir);
    // The key is removed rather than set to null, so `meta.json` looks as it did before archiving.
    delete meta.archivedAt;
    writeMeta(dir, meta);
  }

  function seatArchivedAt(folder: string): number | undefined {
    const v = readMeta(expand(folder)).archivedAt;
    return typeof v === 'number' && v > 0 ? v : undefined;
  }

  // ---- memory and role ----

  function readMemory(folder: string): string {
    return readSeatText(path.join(expand(folder), MEMORY_FILE)) ?? '';
  }

  function memoryMtime(folder: string): number | undefined {
    return mtimeOf(path.join(expand(folder), MEMORY_FILE));
  }

  function writeMemory(folder: string, text: string): void {
    const dir = expand(folder);
    refuseUnmanaged(dir, '非 Kesto 工作区，拒绝写入');
    // Comes after the managed check, so a refused path does not leave a new folder outside the
    // root.
    fs.mkdirSync(dir, { recursive: true });
    writeSeatFile(path.join(dir, MEMORY_FILE), String(text ?? ''));
  }

  function readRole(folder: string): string {
    return isManaged(folder) ? roleOf(readMemory(folder)) : '';
  }

  // Reads the whole memory, swaps the role section and writes everything back. The limit counts
  // UTF-16 units of the text as given, blanks included. The returned role is read back from the
  // file, so a blank role, stored as the placeholder, comes back as an empty string.
  function writeRole(folder: string, role: string): RoleWriteResult {
    if (!isManaged(folder)) return { ok: false, error: '非 Kesto 工作区，拒绝写入' };
    const text = String(role ?? '');
    if (text.length > MAX_ROLE_CHARS) return { ok: false, error: '职责太长了（最多 4000 字）' };
    writeMemory(folder, withRole(readMemory(folder), text));
    return { ok: true, role: readRole(folder), mtime: memoryMtime(folder) };
  }

  function writeMemoryIfUnchanged(
    folder: string,
    content: string,
    baseMtime?: number | null,
  ): MemoryWriteResult {
    if (!isManaged(folder)) return { ok: false, error: '非 Kesto 工作区，拒绝写入' };
    const current = memoryMtime(folder);
    // A base of 0 says the page read no file: one that exists now was written meanwhile.
    if (typeof baseMtime === 'number' && current !== undefined && current !== baseMtime) {
      // Nothing is written on a conflict. The current time goes back to the caller, who can reload
      // and try again with it as the new base.
      return {
        ok: false,
        conflict: true,
        mtime: current,
        error: 'Memory.md 在你编辑期间被更新过（可能是 agent 刚写了记忆）',
      };
    }
    writeMemory(folder, content);
    return { ok: true, mtime: memoryMtime(folder) };
  }

  // ---- notes ----

  function notesDir(dir: string): string {
    const notes = path.join(dir, NOTES_DIR);
    // Checks the notes folder itself, since the seat may lie in the root while its `notes` is a
    // link leading out. A link that stays inside the root passes.
    if (!isManaged(notes)) throw kestoError('notes 目录逃逸（非 Kesto 工作区）');
    return notes;
  }

  // Names starting with a dot are hidden, and a folder that cannot be listed gives an empty list.
  function listNotes(folder: string): string[] {
    try {
      return fs
        .readdirSync(path.join(expand(folder), NOTES_DIR))
        .filter((n) => !n.startsWith('.'))
        .sort();
    } catch {
      return [];
    }
  }

  // Keeps what follows the last slash or backslash and drops leading dots, so `a/b/..x.pdf`
  // becomes `x.pdf` and `..` becomes empty and is refused. Unlike `noteName`, it adds no
  // extension.
  function safeNotePath(folder: string, name: string): string {
    const last =
      String(name ?? '')
        .split(/[/\\]/)
        .pop() ?? '';
    const clean = last.replace(/^\.+/, '');
    if (!clean || NOTE_FORBIDDEN.test(clean)) throw kestoError(`invalid file: ${name}`);
    return path.join(notesDir(expand(folder)), clean);
  }

  function readNote(folder: string, name: string): string {
    return readSeatText(path.join(notesDir(expand(folder)), noteName(name))) ?? '';
  }

  // The name is checked before the notes folder is made, and the folder's location before the file
  // is written. Returns the final name, which may differ from the one given: `plan` is stored as
  // `plan.md`.
  function writeNote(folder: string, name: string, text: string): string {
    const dir = expand(folder);
    refuseUnmanaged(dir, '非 Kesto 工作区，拒绝写入');
    const file = noteName(name);
    makeNotesFolder(dir);
    writeSeatFile(path.join(notesDir(dir), file), String(text ?? ''));
    return file;
  }

  function makeNotesFolder(dir: string): void {
    const notes = path.join(dir, NOTES_DIR);
    // A link is left for the escape check to refuse; only a missing folder is created.
    if (!lstatOrNull(notes)) fs.mkdirSync(notes, { recursive: true });
  }

  function importFile(folder: string, source: string): string {
    const dir = expand(folder);
    const first = safeNotePath(dir, path.basename(source));
    makeNotesFolder(dir);
    // Called for its error alone: it checks the location again now that the folder exists, before
    // names in it are probed.
    notesDir(dir);
    const ext = path.extname(first);
    const stem = path.basename(first, ext);
    let target = first;
    // `report.pdf` is followed by `report 2.pdf` and so on up to `report 999.pdf`; if that is
    // taken too, the next round throws. Only the last extension is split off, so `a.tar.gz`
    // becomes `a.tar 2.gz`. A link counts as taken even if its target is gone.
    for (let n = 2; lstatOrNull(target); n += 1) {
      if (n > 999) throw kestoError('too many name collisions');
      target = path.join(path.dirname(first), `${stem} ${n}${ext}`);
    }
    writeSeatFile(target, fs.readFileSync(source));
    return path.basename(target);
  }

  function info(folder: string): SeatInfo {
    const dir = expand(folder);
    // An unmanaged folder gets the same shape filled with defaults, and none of its files are
    // read.
    if (!isManaged(dir)) {
      return {
        dir,
        managed: false,
        memory: '',
        memoryMtime: undefined,
        notes: [],
        owner: '',
        workspace: '',
        visible: true,
        interact: false,
      };
    }
    const meta = readMeta(dir);
    return {
      dir,
      managed: true,
      memory: readMemory(dir),
      memoryMtime: memoryMtime(dir),
      notes: listNotes(dir),
      owner: typeof meta.owner === 'string' ? meta.owner : '',
      ...readVisibility(dir),
    };
  }

  return {
    root: ROOT,
    ensureRoot,
    // Wrapped so that callers get this workspace's home folder instead of the default one of the
    // module function.
    expandTilde: (p: string) => expandTilde(p, homeDir),
    isManaged,
    create,
    ensureSeatId,
    readVisibility,
    writeVisibility,
    archiveSeat,
    unarchiveSeat,
    seatArchivedAt,
    readMemory,
    memoryMtime,
    writeMemory,
    roleOf,
    readRole,
    withRole,
    writeRole,
    writeMemoryIfUnchanged,
    listNotes,
    noteName,
    readNote,
    writeNote,
    safeNotePath,
    importFile,
    info,
    ensureInstructions,
    instructionsVersion,
  };
}
