// Copies of the application's own skills in the skill folders of agent CLIs run outside it. A
// folder is ours only when it holds our receipt; anything else of the same name is the user's and
// is never installed over, updated or removed. Installs are staged beside the target and moved in,
// so a failure never leaves a half-written install.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { entryOrNull as lstat } from '../base/path-entry.js';
import os from 'node:os';
import path from 'node:path';
import { guiCommandEnv } from '../runtime/launch/gui-path.js';
import { DEFAULT_PAL_SKILLS_DIR } from '../seat/seat-guideline-template.js';
// The status crosses to the page as the contract's record, so the two cannot drift apart.
import type { SkillInstallStatus, SkillInstallTarget } from '../../page-bridge/kesto-project-records.js';

/**
 * Paths are relative to the skill folder and leave out the receipt itself. The hash covers those
 * paths and their bytes, so hashing the same list again shows whether an installed file was
 * edited.
 */
interface Receipt {
  by: 'kesto';
  skill: string;
  files: string[];
  hash: string;
  installedAt: string;
}

/**
 * Everything has a default. Without getConfig and setConfig the settings read as empty and writes
 * to them are dropped, so auto-update stays off.
 */
export interface InstallerOptions {
  skillName?: string;
  homeDir?: string;
  claudeHome?: string;
  src?: string;
  getConfig?: () => Record<string, unknown>;
  setConfig?: (patch: Record<string, unknown>) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  commandEnv?: (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
  execPath?: string;
  now?: () => Date;
  /**
   * Runs during an update after the new files are staged and before the last check, so a change
   * made here is still seen by an automatic update.
   */
  hooks?: { beforeCommit?: (id: string) => void };
}

export const SKILL_NAME = 'kesto-cron-tasks';
export const HANDOFF_SKILL_NAME = 'kesto-session-handoff';
export const RECEIPT = '.kesto-install.json';
/** Digests of cron-tasks texts that earlier releases installed without a receipt: none shipped. */
export const LEGACY_SKILL_SHA256: ReadonlySet<string> = new Set();

/**
 * Compares UTF-16 code units and not by locale, so the file order, and with it the hash, does not
 * depend on the machine's language.
 */
const byUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A symbolic link to a folder does not count as a folder here.
 */
const isRealDir = (p: string) => !!lstat(p)?.isDirectory();

/**
 * Splits on both separators whatever the platform, so 'a/../b' and 'a\\..\\b' are both refused, as
 * is 'a//b' for its empty part. Receipt paths pass through this before anything is deleted by
 * them.
 */
export function validRel(rel: unknown): rel is string {
  if (typeof rel !== 'string' || !rel || path.isAbsolute(rel) || /^[\\/]/.test(rel)) return false;
  return rel.split(/[\\/]/).every((c) => c !== '' && c !== '.' && c !== '..');
}

/** The path of `rel` inside `root`, reached only through real folders; null when unsafe. */
export function insideRoot(root: string, rel: string): string | null {
  if (!validRel(rel) || !isRealDir(root)) return null;
  const parts = rel.split(/[\\/]/);
  let at = root;
  // Only the parents are checked. What stands at the last part, if anything, is for the caller to
  // examine.
  for (const part of parts.slice(0, -1)) {
    at = path.join(at, part);
    if (!isRealDir(at)) return null;
  }
  try {
    const realRoot = fs.realpathSync(root);
    const realParent = fs.realpathSync(at);
    // The separator is added so that a sibling such as /x/skill-old does not pass as lying inside
    // /x/skill.
    if (realParent !== realRoot && !realParent.startsWith(realRoot + path.sep)) return null;
    return path.join(realParent, parts[parts.length - 1]);
  } catch {
    return null;
  }
}

/**
 * Feeds the name, a zero byte, the content and another zero byte for each file, in sorted order,
 * so the order of the caller's list does not matter. A missing or unreadable file adds a fixed
 * marker instead of failing, which makes a deleted file show up as a changed hash.
 */
export function hashFiles(root: string, files: readonly string[]): string {
  const hash = crypto.createHash('sha256');
  for (const rel of [...files].sort(byUnits)) {
    hash.update(Buffer.from(rel, 'utf8'));
    hash.update(Buffer.from([0]));
    const at = insideRoot(root, rel);
    let bytes: Buffer | null = null;
    try {
      if (at && lstat(at)?.isFile()) bytes = fs.readFileSync(at);
    } catch {
      bytes = null;
    }
    hash.update(bytes ?? Buffer.concat([Buffer.from([1]), Buffer.from('missing')]));
    hash.update(Buffer.from([0]));
  }
  return hash.digest('hex');
}

/**
 * Lists the source files and hashes them. The list must stay sorted, because targetState compares
 * it with a receipt's sorted list index by index. Links are skipped, being neither plain files nor
 * folders to readdir, and an unreadable source throws.
 */
export function bundled(src: string): { src: string; files: string[]; hash: string } {
  const files: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.name === RECEIPT) continue;
      const r = rel ? path.join(rel, e.name) : e.name;
      if (e.isDirectory()) walk(path.join(dir, e.name), r);
      else if (e.isFile()) files.push(r);
    }
  };
  walk(src, '');
  files.sort(byUnits);
  return { src, files, hash: hashFiles(src, files) };
}

export function targetsOf(
  skillName: string,
  homeDir: string,
  claudeHome?: string,
  env: NodeJS.ProcessEnv = process.env,
) {
  // A value that is blank after trimming falls through to the next choice.
  const claude = claudeHome?.trim() || env.CLAUDE_CONFIG_DIR?.trim() || path.join(homeDir, '.claude');
  // The order is relied on: looksLegacy takes the second entry as the shared agents folder.
  return [
    { id: 'claude' as const, label: 'Claude Code', dir: path.join(claude, 'skills', skillName) },
    {
      id: 'agents' as const,
      label: 'Codex / OpenCode（通用技能目录）',
      dir: path.join(homeDir, '.agents', 'skills', skillName),
    },
  ];
}

/**
 * Stays in the target's own parent, so the later rename does not cross file systems. A staging
 * name looks like .kesto-cron-tasks.staging-1a2b3c4d.
 */
function siblingOf(target: string, tag: 'staging' | 'legacy'): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${tag}-${crypto.randomUUID().slice(0, 8)}`,
  );
}

/**
 * Holds no install state between calls. Each operation reads the source, the target folders and
 * the settings again, so changes made outside are noticed the next time.
 */
export function createInstaller(opts: InstallerOptions = {}) {
  const skill = opts.skillName ?? SKILL_NAME;
  const home = opts.homeDir ?? os.homedir();
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const src = opts.src ?? path.join(DEFAULT_PAL_SKILLS_DIR, skill);
  const getConfig: () => Record<string, unknown> = opts.getConfig ?? (() => ({}));
  const setConfig = opts.setConfig ?? (() => {});
  const commandEnv =
    opts.commandEnv ??
    ((e: NodeJS.ProcessEnv) => guiCommandEnv(e, null, { homeDir: home }) as NodeJS.ProcessEnv);
  const execPath = opts.execPath ?? process.execPath;
  const now = opts.now ?? (() => new Date());
  const targets = () => targetsOf(skill, home, opts.claudeHome, env);

  // Null means the folder cannot be shown to be ours, whether the receipt is absent, unparsable,
  // for another skill or lists an invalid path. The callers then leave the folder's files alone.
  function readReceipt(dir: string): Receipt | null {
    if (!isRealDir(dir)) return null;
    const file = path.join(dir, RECEIPT);
    if (!lstat(file)?.isFile()) return null;
    try {
      const r = JSON.parse(fs.readFileSync(file, 'utf8')) as Receipt;
      if (r?.by !== 'kesto' || r.skill !== skill || typeof r.hash !== 'string') return null;
      if (!Array.isArray(r.files) || !r.files.every(validRel)) return null;
      return r;
    } catch {
      return null;
    }
  }

  function legacyPendingIds(): string[] {
    if (skill !== SKILL_NAME) return [];
    const l = getConfig().builtinSkillLegacy as { pending?: unknown } | undefined;
    return Array.isArray(l?.pending) ? (l.pending as string[]) : [];
  }

  // Accepts only a folder whose single entry is a SKILL.md with a known digest, so one extra file
  // or one changed byte makes the copy the user's.
  function plainLegacy(dir: string): boolean {
    if (!isRealDir(dir)) return false;
    const entries = fs.readdirSync(dir);
    if (entries.length !== 1 || entries[0] !== 'SKILL.md') return false;
    const md = path.join(dir, 'SKILL.md');
    if (!lstat(md)?.isFile()) return false;
    return LEGACY_SKILL_SHA256.has(crypto.createHash('sha256').update(fs.readFileSync(md)).digest('hex'));
  }

  // A link also counts when it leads to the agents folder and that folder is itself a legacy copy.
  // A dangling link makes realpath throw and gives false.
  function looksLegacy(dir: string): boolean {
    const agents = targets()[1].dir;
    if (plainLegacy(dir)) return true;
    if (!lstat(dir)?.isSymbolicLink()) return false;
    try {
      return fs.realpathSync(dir) === fs.realpathSync(agents) && plainLegacy(agents);
    } catch {
      return false;
    }
  }

  // Returns the bundle paths that something of the user's occupies. Paths in the receipt are
  // skipped because they are ours to replace; for the rest, a non-folder in place of a parent or a
  // different entry at the path itself is a conflict.
  function conflictsOf(
    dir: string,
    bundle: { src: string; files: string[] },
    listed: readonly string[],
  ): string[] {
    const known = new Set(listed);
    const out: string[] = [];
    for (const rel of bundle.files) {
      if (known.has(rel)) continue;
      const parts = rel.split(/[\\/]/);
      let at = dir;
      let blocked = false;
      for (const part of parts.slice(0, -1)) {
        at = path.join(at, part);
        const st = lstat(at);
        // Nothing can exist below a missing parent, so this path is free.
        if (!st) break;
        if (!st.isDirectory()) {
          blocked = true;
          break;
        }
      }
      const dest = path.join(dir, rel);
      if (!blocked && lstat(dest)) {
        const st = lstat(dest)!;
        blocked = !(st.isFile() && fs.readFileSync(dest).equals(fs.readFileSync(path.join(bundle.src, rel))));
      }
      if (blocked) out.push(rel);
    }
    return out;
  }

  // Decides in a fixed order: missing, legacy, foreign, and only then the comparison of receipt,
  // disk and bundle.
  function targetState(
    t: { id: string; label: string; dir: string },
    bundle = bundled(src),
  ): SkillInstallTarget {
    const base = {
      ...t,
      bundledVersion: bundle.hash.slice(0, 8),
      installedVersion: '',
    } as SkillInstallTarget;
    if (!lstat(t.dir)) return { ...base, state: 'missing' };
    // Must come before the receipt test, since a legacy copy has no receipt and would otherwise be
    // reported as foreign.
    if (legacyPendingIds().includes(t.id) && looksLegacy(t.dir)) return { ...base, state: 'legacy' };
    const receipt = readReceipt(t.dir);
    if (!receipt) return { ...base, state: 'foreign' };
    const onDisk = hashFiles(t.dir, receipt.files);
    const sameList =
      receipt.files.length === bundle.files.length &&
      [...receipt.files].sort(byUnits).every((f, i) => f === bundle.files[i]);
    // The receipt's own hash must match too; new files under an old receipt still count as
    // outdated, so that an install rewrites the receipt.
    const current = sameList && onDisk === bundle.hash && receipt.hash === bundle.hash;
    // Recognises an update that stopped just before its receipt was moved in. Say the receipt
    // describes v1 while the disk already holds all of v2: the disk differs from the receipt, yet
    // it equals the bundle and the dropped files are gone. That is not a user's edit, so the
    // automatic update may finish it.
    const onlyReceiptBehind =
      receipt.files.filter((f) => !bundle.files.includes(f)).every((f) => !lstat(path.join(t.dir, f))) &&
      hashFiles(t.dir, bundle.files) === bundle.hash;
    const modified = onDisk !== receipt.hash && !onlyReceiptBehind;
    const row: SkillInstallTarget = {
      ...base,
      installedVersion: receipt.hash.slice(0, 8),
      state: current ? 'current' : 'outdated',
      modified,
    };
    if (!current) {
      const conflicts = conflictsOf(t.dir, bundle, receipt.files);
      if (conflicts.length) Object.assign(row, { blocked: 'user-file', conflicts });
    }
    return row;
  }

  function cliState(): SkillInstallStatus['cli'] {
    const names = platform === 'win32' ? ['kesto.exe', 'kesto.cmd'] : ['kesto'];
    const completed = commandEnv({ ...env });
    // The copied environment is a plain object with case-sensitive keys, so the Windows spelling
    // Path has to be tried as well.
    const text = completed.PATH || completed.Path || '';
    const dirs = [
      path.join(home, '.kesto', 'bin'),
      ...text.split(platform === 'win32' ? ';' : ':').filter(Boolean),
    ];
    let own: fs.Stats | null;
    try {
      own = fs.statSync(execPath);
    } catch {
      own = null;
    }
    for (const dir of dirs) {
      for (const name of names) {
        const file = path.join(dir, name);
        try {
          const st = fs.statSync(file);
          if (!st.isFile()) continue;
          if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
          // The same device and inode mean the running executable itself, even when reached
          // through a link, because stat follows links.
          if (own && st.dev === own.dev && st.ino === own.ino) continue;
          // Links are resolved first, so a link that leads into a macOS application bundle is
          // passed over too.
          if (/\.app\/contents\/macos\//i.test(fs.realpathSync(file).split(path.sep).join('/'))) continue;
          return { id: 'cli', label: '命令行 kesto', dir: file, state: 'present' };
        } catch {
          // not this one
        }
      }
    }
    return { id: 'cli', label: '命令行 kesto', dir: '', state: 'absent' };
  }

  // Reads the bundle once and hands it to each row, so all rows are judged against the same
  // source.
  function status(): SkillInstallStatus {
    const bundle = bundled(src);
    const rows = targets().map((t) => targetState(t, bundle));
    return {
      skill,
      targets: rows,
      cli: cliState(),
      autoUpdate: getConfig().autoUpdateSkills === true,
      legacyPending: rows.some((r) => r.state === 'legacy'),
    };
  }

  // Builds a complete copy, receipt included, beside the target and returns its path. The caller
  // then owns that folder and has to rename it or delete it; on a failure in here it is removed
  // before the error goes on.
  function stageCopy(target: string, bundle: { src: string; files: string[]; hash: string }): string {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const staging = siblingOf(target, 'staging');
    fs.mkdirSync(staging);
    try {
      for (const rel of bundle.files) {
        const dest = path.join(staging, rel);
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        // Written as new content and not copied, so the source file's mode is not carried over.
        fs.writeFileSync(dest, fs.readFileSync(path.join(bundle.src, rel)), { flag: 'wx', mode: 0o644 });
      }
      const receipt: Receipt = {
        by: 'kesto',
        skill,
        files: bundle.files,
        hash: bundle.hash,
        installedAt: now().toISOString(),
      };
      fs.writeFileSync(path.join(staging, RECEIPT), `${JSON.stringify(receipt, null, 2)}\n`, {
        flag: 'wx',
        mode: 0o644,
      });
      return staging;
    } catch (err) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw err;
    }
  }

  // Paths that are unsafe or lead through a link are skipped, and a folder standing at a listed
  // path is kept.
  function deleteListed(dir: string, files: readonly string[]): void {
    for (const rel of files) {
      const at = insideRoot(dir, rel);
      const st = at ? lstat(at) : null;
      if (at && st && !st.isDirectory()) fs.rmSync(at, { force: true });
    }
  }

  // Collects each parent of the listed files: 'a/b/c.md' gives 'a/b' and 'a'. The deepest go
  // first, since 'a' can be empty only once 'a/b' is gone.
  function removeEmptied(dir: string, files: readonly string[]): void {
    const folders = new Set<string>();
    for (const rel of files) {
      const parts = rel.split(/[\\/]/);
      for (let i = parts.length - 1; i > 0; i--) folders.add(parts.slice(0, i).join(path.sep));
    }
    for (const rel of [...folders].sort((a, b) => b.split(path.sep).length - a.split(path.sep).length)) {
      const at = insideRoot(dir, rel);
      if (!at || !isRealDir(at)) continue;
      try {
        fs.rmdirSync(at);
      } catch {
        // still holds the user's files
      }
    }
  }

  // Replaces our files inside a folder that may also hold the user's, which is why the folder is
  // not swapped as a whole. Returns false when lastCheck declines, with nothing in the folder
  // changed, and throws when a path is occupied.
  function updateInPlace(
    dir: string,
    bundle: ReturnType<typeof bundled>,
    listed: readonly string[],
    lastCheck: () => boolean,
  ): boolean {
    const conflicts = conflictsOf(dir, bundle, listed);
    if (conflicts.length) throw new Error(`有你自己的同名文件，未更新：${conflicts.join('、')}`);
    const staging = stageCopy(dir, bundle);
    try {
      // Asked after staging, because the user may have edited a file while the copies were being
      // written.
      if (!lastCheck()) return false;
      for (const rel of bundle.files) {
        const parts = rel.split(/[\\/]/);
        let at = dir;
        // Parents are made one level at a time; a recursive mkdir would accept a link to a folder
        // and write through it.
        for (let i = 0; i < parts.length - 1; i++) {
          at = path.join(at, parts[i]);
          const st = lstat(at);
          if (!st) fs.mkdirSync(at);
          else if (!st.isDirectory())
            throw new Error(`安装目录里的 ${parts.slice(0, i + 1).join('/')} 不是真目录，没有动它`);
        }
        const dest = insideRoot(dir, rel);
        if (!dest) throw new Error(`安装目录里的 ${rel} 位置不安全，没有动它`);
        if (isRealDir(dest)) throw new Error(`安装目录里的 ${rel} 是个目录，没有动它`);
        fs.renameSync(path.join(staging, rel), dest);
      }
      const gone = listed.filter((f) => !bundle.files.includes(f));
      deleteListed(dir, gone);
      removeEmptied(dir, gone);
      // The receipt moves last. If a step before it fails, the old receipt still marks the folder
      // as ours and a later install can complete the work.
      fs.renameSync(path.join(staging, RECEIPT), path.join(dir, RECEIPT));
      return true;
    } finally {
      // Runs on each way out. After a success only emptied folders are left in the staging folder.
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }

  function targetById(id: unknown) {
    const t = targets().find((x) => x.id === id);
    if (!t) throw new Error(`未知的安装位置：${String(id)}`);
    return t;
  }

  // Expected refusals come back as ok: false with a message, while an unknown id or a failing file
  // operation throws.
  function install(id: unknown, o: { onlyIfUnmodified?: boolean } = {}) {
    const t = targetById(id);
    const bundle = bundled(src);
    const st = targetState(t, bundle);
    // An automatic run touches only an outdated, unmodified copy. It does not even fill in a
    // missing one, and reports the reason as skipped.
    if (o.onlyIfUnmodified && (st.state !== 'outdated' || st.modified)) {
      return { ok: true, changed: false, skipped: st.state === 'outdated' ? 'modified' : st.state };
    }
    if (st.state === 'foreign') return { ok: false, error: '这里已有同名技能，不是 Kesto 装的，没有动它' };
    if (st.state === 'legacy') return { ok: false, error: '先在上面选择保留还是移除之前自动装的版本' };
    if (st.state === 'current') return { ok: true, changed: false };
    if (st.state === 'outdated') {
      if (st.blocked)
        return { ok: false, error: `有你自己的同名文件，未更新：${(st.conflicts ?? []).join('、')}` };
      const receipt = readReceipt(t.dir)!;
      const done = updateInPlace(t.dir, bundle, receipt.files, () => {
        opts.hooks?.beforeCommit?.(t.id);
        if (!o.onlyIfUnmodified) return true;
        // Called without a bundle, so the source is read and hashed again along with the folder.
        const again = targetState(t);
        return again.state === 'outdated' && !again.modified && !again.blocked;
      });
      return done ? { ok: true, changed: true } : { ok: true, changed: false, skipped: 'modified' };
    }
    // Only the missing state gets this far, so the whole staged folder can be renamed into place
    // in one step.
    const staging = stageCopy(t.dir, bundle);
    try {
      fs.renameSync(staging, t.dir);
    } catch (err) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw err;
    }
    return { ok: true, changed: true };
  }

  // Deletes the listed files even if they were edited, since only the receipt is consulted. The
  // receipt goes after them, so a removal that stops halfway can be repeated.
  function remove(id: unknown) {
    const t = targetById(id);
    if (!lstat(t.dir)) return { ok: true, changed: false };
    const receipt = readReceipt(t.dir);
    if (!receipt) return { ok: false, error: '这里的同名技能不是 Kesto 装的，没有动它' };
    deleteListed(t.dir, receipt.files);
    fs.rmSync(path.join(t.dir, RECEIPT), { force: true });
    removeEmptied(t.dir, receipt.files);
    let leftovers = false;
    try {
      fs.rmdirSync(t.dir);
    } catch {
      leftovers = true;
    }
    return { ok: true, changed: true, leftovers };
  }

  // Handles each target separately: an error on one is recorded and the next is still tried.
  // Modified and blocked copies are left out without an error.
  function autoUpdate() {
    const updated: string[] = [];
    const errors: { id: string; label: string; error: string }[] = [];
    if (getConfig().autoUpdateSkills !== true) return { updated, errors };
    for (const t of status().targets) {
      if (t.state !== 'outdated' || t.modified || t.blocked) continue;
      try {
        // The flag repeats the checks, as the folder may have changed since status read it.
        const r = install(t.id, { onlyIfUnmodified: true });
        if (!r.ok) errors.push({ id: t.id, label: t.label, error: r.error ?? '' });
        else if (r.changed) updated.push(t.id);
      } catch (err) {
        errors.push({ id: t.id, label: t.label, error: err instanceof Error ? err.message : String(err) });
      }
    }
    return { updated, errors };
  }

  // Stores its answer even when nothing is found. From then on the settings are trusted and the
  // folders are not examined again.
  function detectLegacyOnce(): string[] {
    if (skill !== SKILL_NAME) return [];
    const stored = getConfig().builtinSkillLegacy as { checked?: boolean; pending?: string[] } | undefined;
    if (stored?.checked) return Array.isArray(stored.pending) ? stored.pending : [];
    const pending = targets()
      .filter((t) => !readReceipt(t.dir) && looksLegacy(t.dir))
      .map((t) => t.id);
    setConfig({ builtinSkillLegacy: { checked: true, pending } });
    return pending;
  }

  // With keep, each pending legacy copy is replaced by a fresh one with a receipt; without it, the
  // copy is removed. The old copies are first renamed to backups, so a failure on any target puts
  // all of them back.
  function resolveLegacy(keep: boolean): SkillInstallStatus {
    if (skill !== SKILL_NAME) return status();
    const pending = legacyPendingIds();
    const seen = new Set<string>();
    // The plan is complete before anything moves; a link to the agents folder would no longer pass
    // looksLegacy once that folder had been renamed.
    const plan = targets().filter((t) => {
      if (!pending.includes(t.id) || !looksLegacy(t.dir)) return false;
      let key: string;
      try {
        // Two targets can be one folder when a parent is a link. Only the parent is resolved, so a
        // target that is itself a link keeps its own key.
        key = path.join(fs.realpathSync(path.dirname(t.dir)), path.basename(t.dir));
      } catch {
        key = t.dir;
      }
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    const staged = new Map<string, string>();
    const done: { dir: string; backup: string; placed: boolean }[] = [];
    try {
      // All copies are staged before the first rename, so a failed copy leaves the targets
      // untouched.
      if (keep) {
        const bundle = bundled(src);
        for (const t of plan) staged.set(t.dir, stageCopy(t.dir, bundle));
      }
      for (const t of plan) {
        const backup = siblingOf(t.dir, 'legacy');
        fs.renameSync(t.dir, backup);
        const step = { dir: t.dir, backup, placed: false };
        done.push(step);
        if (keep) {
          fs.renameSync(staged.get(t.dir)!, t.dir);
          // Once moved it is no longer a staging folder, so the map holds just what a failure has
          // to clean up.
          staged.delete(t.dir);
          step.placed = true;
        }
      }
      // Inside the try, so that failing to save the settings also rolls the folders back.
      setConfig({ builtinSkillLegacy: { checked: true, pending: [] } });
    } catch (err) {
      for (const step of done.reverse()) {
        try {
          if (step.placed) fs.rmSync(step.dir, { recursive: true, force: true });
          fs.renameSync(step.backup, step.dir);
        } catch {
          // best effort; the settings still list the targets
        }
      }
      for (const s of staged.values()) fs.rmSync(s, { recursive: true, force: true });
      throw err;
    }
    for (const step of done) {
      try {
        // A link is removed by itself, leaving what it points to. In a folder only SKILL.md is
        // deleted, so if anything else is in there, rmdir fails and the backup stays.
        if (lstat(step.backup)?.isSymbolicLink()) fs.rmSync(step.backup, { force: true });
        else {
          fs.rmSync(path.join(step.backup, 'SKILL.md'), { force: true });
          fs.rmdirSync(step.backup);
        }
      } catch {
        // a dot-named backup that stays does no harm
      }
    }
    return status();
  }

  // Stores the choice only; applyAutoUpdateSetting also updates at once.
  function setAutoUpdate(enabled: unknown): SkillInstallStatus {
    setConfig({ autoUpdateSkills: enabled === true });
    return status();
  }

  // The status is read after the update, so the rows show its result. Errors of several targets
  // are joined into a single text.
  function applyAutoUpdateSetting(enabled: unknown): SkillInstallStatus {
    setConfig({ autoUpdateSkills: enabled === true });
    if (enabled !== true) return status();
    const { errors } = autoUpdate();
    const text = errors.map((e) => `${e.label}：${e.error}`).join('；');
    return text ? { ...status(), updateError: text } : status();
  }

  return {
    status,
    install,
    remove,
    autoUpdate,
    detectLegacyOnce,
    resolveLegacy,
    setAutoUpdate,
    applyAutoUpdateSetting,
    targets,
    src,
  };
}

export type BuiltinSkillInstaller = ReturnType<typeof createInstaller>;
