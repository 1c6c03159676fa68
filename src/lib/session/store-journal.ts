// Changes to a CLI's session store that take more than one step: a file or folder written under a
// temporary name and renamed into place, a session file moved together with its side folder, a
// delete through a staging folder. Each is recorded in the application's own data folder before its
// first step and the record dropped after its last; a record found later (at start, before and after
// a batch) is finished, so a crash between two steps never leaves a store half-changed, and what
// cannot be finished is told.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  ATOMIC_TEMP_NAME,
  atomicWriteFileSync,
  placeFileSync,
  placeFolderSync,
  writeNewFileSync,
} from '../base/atomic-write.js';
import { createRecordProof, type RecordProof } from '../base/record-proof.js';
import { agentDataRoot, dataPath } from './common.js';
import { isGateError, readGuardedTextSync } from '../base/safe-fs.js';
import { throughStoreLink } from './store-file.js';
import { ownProcessStartMark } from '../host/process-alive.js';
import { CLAUDE_ARCHIVED_PROJECTS, CLAUDE_PROJECTS } from '../stores/claude-places.js';

export type StoreIntent =
  /**
   * Temporaries in a store folder; `aside` is a replaced folder parked until the new one stands;
   * `replaces` are files of the same session under another name, removed once `target` stands.
   */
  | {
      kind: 'write';
      temps: string[];
      aside?: { parked: string; target: string };
      target?: string;
      replaces?: string[];
    }
  /** Session file and side folder moved between two places of one store. */
  | { kind: 'move'; root: string; pairs: [string, string][] }
  /** Session file and side folder moved into a staging folder that is then removed. */
  | { kind: 'delete'; root: string; staging: string; sources: string[] };

/**
 * `start` is the writing process's start mark beside its pid: a restart inside a pid namespace gets
 * the crashed run's pid again, never its start time.
 */
type StoreRecordBody = StoreIntent & { v: 1; pid: number; start?: string; at: string };
type Stored = StoreRecordBody & { mac?: string };

export interface StoreRecovery {
  /** Records finished or found to need nothing. */
  finished: number;
  /** One plain sentence per thing left behind, and per record refused. */
  left: string[];
  /** The agents whose store a record may have changed: the catalogue drops only their rows. */
  stores: string[];
}

// Only the stores this application writes into: a record is a file anything running as the owner
// can write, so the folders it may touch come from the settings, never from the record.
const WRITTEN_STORES = ['claude', 'codex', 'grok', 'pi'] as const;
export const REFUSED_RECORD_SUFFIX = '.refused';

export const DELETE_STAGING_DIR = '.kesto-deleting';
const STAGING_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Records of this thread whose operation is still under way; a sweep passes over them.
const inFlight = new Set<string>();
// A record is a small JSON text; anything larger is nobody's.
const MAX_RECORD_BYTES = 1024 * 1024;
let ownStart: string | null | undefined;
const ownStartMark = () => (ownStart === undefined ? (ownStart = ownProcessStartMark()) : ownStart);

const journalDir = () => dataPath('store-journal');
// The key that proves a record was written by this application lives in a folder of its own; a
// record without its proof is nobody's.
const keyDir = () => dataPath('store-journal-key');
let heldProof: { dir: string; proof: RecordProof } | null = null;

function proof(): RecordProof {
  const dir = keyDir();
  if (heldProof?.dir !== dir) heldProof = { dir, proof: createRecordProof(dir) };
  return heldProof.proof;
}

function macOf(body: object): string {
  return proof().sign(JSON.stringify(body));
}

/** The record as stored: its body and the proof that this application wrote it. */
export function signedStoreRecord(body: StoreRecordBody): Stored {
  return { ...body, mac: macOf(body) };
}

/** True when the record carries this installation's proof over exactly what it says. */
function provenRecord(r: Stored): boolean {
  const { mac, ...body } = r;
  return proof().proves(JSON.stringify(body), mac);
}

function errText(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

/** Records an operation before its first step; answers the record's id. */
export function beginStoreIntent(intent: StoreIntent): string {
  const id = crypto.randomUUID();
  writeStoreIntent(id, intent);
  inFlight.add(id);
  return id;
}

/** Writes (or rewrites, as the operation moves on) the record of an operation. */
function writeStoreIntent(id: string, intent: StoreIntent): void {
  const dir = journalDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const start = ownStartMark();
  const body = signedStoreRecord({
    v: 1,
    pid: process.pid,
    ...(start ? { start } : {}),
    at: new Date().toISOString(),
    ...intent,
  });
  atomicWriteFileSync(path.join(dir, `${id}.json`), `${JSON.stringify(body)}\n`, { syncDir: true });
}

/** Drops the record of an operation that completed, or that undid itself. */
export function endStoreIntent(id: string): void {
  inFlight.delete(id);
  try {
    fs.rmSync(path.join(journalDir(), `${id}.json`), { force: true });
  } catch {}
}

/** Leaves the record for the next sweep: the operation stopped with something left. */
export function releaseStoreIntent(id: string): void {
  inFlight.delete(id);
}

/**
 * Where `p` really is: its folder by real path (the nearest folder that stands), its own name as
 * named, so a link at the name itself is never followed. Null for what is no plain absolute path.
 */
function realPlace(p: unknown): string | null {
  if (typeof p !== 'string' || !path.isAbsolute(p) || path.normalize(p) !== p || p.includes('\0'))
    return null;
  const rest = [path.basename(p)];
  let dir = path.dirname(p);
  for (;;) {
    try {
      return path.join(fs.realpathSync(dir), ...rest);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || path.dirname(dir) === dir) return null;
      rest.unshift(path.basename(dir));
      dir = path.dirname(dir);
    }
  }
}

/** True when `p` really lies strictly inside one of the real folders `roots`. */
function insideReal(roots: readonly string[], p: unknown): boolean {
  const place = realPlace(p);
  if (!place) return false;
  return roots.some((root) => {
    const rel = path.relative(root, place);
    return !!rel && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
  });
}

const exists = (p: string) => fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;

// The folders of a store the CLIs keep their sessions in; one of them may be a link to another disk.
const SESSION_FOLDERS = [CLAUDE_PROJECTS, CLAUDE_ARCHIVED_PROJECTS, 'sessions', 'archived_sessions'];

function realOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

interface AppStore {
  agent: string;
  /** The data folder as the settings name it. */
  root: string;
  /** Its real path and those of its session folders: every path a record names lies inside one. */
  real: string[];
}

/** The data folders of the stores the application writes, as the settings name them now. */
function appStores(): AppStore[] {
  const stores: AppStore[] = [];
  for (const agent of WRITTEN_STORES) {
    try {
      const root = agentDataRoot(agent);
      if (!root || !path.isAbsolute(root)) continue;
      const real = [realOr(root)];
      for (const name of SESSION_FOLDERS) {
        const folder = path.join(root, name);
        if (fs.lstatSync(folder, { throwIfNoEntry: false })?.isSymbolicLink()) {
          const target = realOr(folder);
          if (fs.statSync(target, { throwIfNoEntry: false })?.isDirectory()) real.push(target);
        }
      }
      stores.push({ agent, root: path.resolve(root), real });
    } catch {}
  }
  return stores;
}

/**
 * Holds a record to the application's stores: the root a move or delete works in is the one of
 * `stores` the record names (by real path), and every path it would touch really lies inside that
 * store. A record naming any other place answers that path, and is refused whole.
 */
function holdRecord(r: Stored, stores: AppStore[]): { root: string; real: string[] } | { outside: string } {
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const named = (p: unknown) => ({ outside: typeof p === 'string' ? p : JSON.stringify(p ?? null) });
  if (r.kind === 'write') {
    const real = stores.flatMap((s) => s.real);
    const paths: unknown[] = [...list(r.temps), ...list(r.replaces)];
    if (r.target !== undefined) paths.push(r.target);
    if (r.aside !== undefined) paths.push(r.aside?.parked, r.aside?.target);
    const bad = paths.find((p) => !insideReal(real, p));
    return bad === undefined ? { root: '', real } : named(bad);
  }
  if (r.kind === 'move' || r.kind === 'delete') {
    const wanted = typeof r.root === 'string' && path.isAbsolute(r.root) ? realOr(r.root) : null;
    const store = stores.find((s) => s.real[0] === wanted);
    if (!store) return named(r.root);
    const paths: unknown[] =
      r.kind === 'move'
        ? list(r.pairs).flatMap((pair) => (Array.isArray(pair) ? pair : [pair]))
        : [r.staging, ...list(r.sources)];
    const bad = paths.find((p) => !insideReal(store.real, p));
    return bad === undefined ? { root: r.root as string, real: store.real } : named(bad);
  }
  return named((r as { kind?: unknown }).kind);
}

/** Sets a refused record aside, so it is told once and kept for the owner to look at. */
function refuseRecord(file: string, outside: string | null, left: string[]): void {
  left.push(
    outside === null
      ? `一条未完成会话操作的记录不是 Kesto 自己写的，已拒绝，没有改动任何文件（记录 ${file}）`
      : `一条未完成会话操作的记录指向会话目录以外的路径，已拒绝，没有改动任何文件：${outside}（记录 ${file}）`,
  );
  try {
    fs.renameSync(file, `${file}${REFUSED_RECORD_SUFFIX}`);
  } catch {}
}

/** Sets aside what stands at a record's name but is no regular file (a pipe, a link, a folder). */
function refuseUnsafe(file: string, left: string[]): void {
  left.push(
    `一条未完成会话操作的记录不是普通文件（可能是管道或链接），已放到一边，没有读取也没有改动任何文件（${file}）`,
  );
  try {
    fs.renameSync(file, `${file}${REFUSED_RECORD_SUFFIX}`);
  } catch {}
}

// The file Codex writes beside a rollout while it upgrades it to its paginated form, then renames
// over it. Codex Desktop makes the same name for its own upgrades: only one a record names is ours.
const CODEX_MIGRATION_TEMP = /^\.rollout-.+\.jsonl\.paginated\.tmp$/;

/** Where Codex's upgrade of `rollout` writes before it takes the rollout's place. */
export function codexMigrationTemp(rollout: string): string {
  return path.join(path.dirname(rollout), `.${path.basename(rollout)}.paginated.tmp`);
}

function removeTemp(temp: string, left: string[]): void {
  if (typeof temp !== 'string' || !path.isAbsolute(temp)) return;
  const ours = ATOMIC_TEMP_NAME.test(path.basename(temp));
  if (!ours && !CODEX_MIGRATION_TEMP.test(path.basename(temp))) return;
  try {
    const st = fs.lstatSync(temp, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isSymbolicLink() || !st.isDirectory()) fs.unlinkSync(temp);
    // Codex writes a file there: a folder at that name is nobody's temporary of ours.
    else if (ours) fs.rmSync(temp, { recursive: true, force: true });
  } catch (err) {
    left.push(`未写完的临时文件没能清除：${temp}（${errText(err)}）`);
  }
}

function recoverWrite(r: Extract<Stored, { kind: 'write' }>, left: string[]): boolean {
  const before = left.length;
  const temps = (Array.isArray(r.temps) ? r.temps : []).filter((t): t is string => typeof t === 'string');
  const placed = typeof r.target === 'string' && exists(r.target) && !temps.some((t) => exists(t));
  for (const temp of temps) removeTemp(temp, left);
  if (placed) removeReplaced(r.target!, r.replaces, left);
  const aside = r.aside;
  if (aside && typeof aside.parked === 'string' && typeof aside.target === 'string') {
    const { parked, target } = aside;
    if (ATOMIC_TEMP_NAME.test(path.basename(parked)) && path.dirname(parked) === path.dirname(target)) {
      try {
        if (exists(parked)) {
          // The new copy never took its place: the old one goes back.
          if (!exists(target)) fs.renameSync(parked, target);
          else removeTemp(parked, left);
        }
      } catch (err) {
        left.push(`被替换的会话没能放回原处：${parked}（${errText(err)}）`);
      }
    }
  }
  return left.length === before;
}

/** Removes the older copies a placed file replaces: regular files beside it, no links. */
function removeReplaced(target: string, replaces: unknown, left: string[]): void {
  for (const old of Array.isArray(replaces) ? replaces : []) {
    if (typeof old !== 'string' || old === target || path.dirname(old) !== path.dirname(target)) continue;
    try {
      const st = fs.lstatSync(old, { throwIfNoEntry: false });
      if (st?.isFile()) fs.unlinkSync(old);
    } catch (err) {
      left.push(`同一会话的旧文件没能移除：${old}（${errText(err)}）`);
    }
  }
}

function recoverMove(r: Extract<Stored, { kind: 'move' }>, real: string[], left: string[]): boolean {
  const pairs = (Array.isArray(r.pairs) ? r.pairs : []).filter(
    (p): p is [string, string] =>
      Array.isArray(p) &&
      typeof p[0] === 'string' &&
      typeof p[1] === 'string' &&
      insideReal(real, p[0]) &&
      insideReal(real, p[1]),
  );
  const moved = pairs.filter(([from, to]) => !exists(from) && exists(to)).length;
  // Nothing moved yet, or everything did: the store is whole either way.
  if (moved === 0 || moved === pairs.length) return true;
  const before = left.length;
  for (const [from, to] of pairs) {
    const hasFrom = exists(from);
    const hasTo = exists(to);
    if (!hasFrom && hasTo) continue;
    if (hasFrom && hasTo) {
      left.push(`会话移动没有完成，两处都有同名文件：${from} 与 ${to}`);
      continue;
    }
    if (!hasFrom) {
      left.push(`会话移动没有完成，找不到：${from}`);
      continue;
    }
    try {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.renameSync(from, to);
    } catch (err) {
      left.push(`会话移动没有完成：${from}（${errText(err)}）`);
    }
  }
  return left.length === before;
}

function removeStaging(staging: string, left: string[]): boolean {
  if (!exists(staging)) return true;
  try {
    fs.rmSync(staging, { recursive: true, force: false });
    return true;
  } catch (err) {
    left.push(`已删除的会话还有文件没能清除：${staging}（${errText(err)}）`);
    return false;
  }
}

/** A staging folder of the store's own: its parent a plain folder, no link, inside the store. */
function isStagingOf(root: string, real: string[], staging: string): boolean {
  const parent = path.join(root, DELETE_STAGING_DIR);
  return (
    path.dirname(staging) === parent &&
    STAGING_NAME.test(path.basename(staging)) &&
    fs.lstatSync(parent, { throwIfNoEntry: false })?.isSymbolicLink() !== true &&
    insideReal(real, staging)
  );
}

function recoverDelete(
  r: Extract<Stored, { kind: 'delete' }>,
  root: string,
  real: string[],
  left: string[],
): boolean {
  if (typeof r.staging !== 'string' || !isStagingOf(root, real, r.staging)) return true;
  const sources = (Array.isArray(r.sources) ? r.sources : []).filter(
    (s): s is string => typeof s === 'string' && insideReal(real, s),
  );
  const staged = sources.filter((s) => exists(path.join(r.staging, path.basename(s))));
  // The delete never began: the session is still whole where it was.
  if (!staged.length && sources.every(exists)) return removeStaging(r.staging, left);
  const before = left.length;
  for (const s of sources) {
    if (!exists(s) || exists(path.join(r.staging, path.basename(s)))) continue;
    try {
      fs.renameSync(s, path.join(r.staging, path.basename(s)));
    } catch (err) {
      left.push(`已删除的会话还有文件没能清除：${s}（${errText(err)}）`);
    }
  }
  removeStaging(r.staging, left);
  return left.length === before;
}

/**
 * A record through the gates, so a pipe, a link or a huge file at its name never holds the sweep:
 * 'unsafe' when no regular file of bounded size stands there.
 */
function readRecord(file: string): Stored | 'unsafe' | null {
  let text: string | null;
  try {
    text = readGuardedTextSync(file, { maxBytes: MAX_RECORD_BYTES });
  } catch (err) {
    return isGateError(err) && err.reason !== 'missing' ? 'unsafe' : null;
  }
  try {
    const r = text === null ? null : JSON.parse(text);
    return r && typeof r === 'object' && r.v === 1 ? (r as Stored) : null;
  } catch {
    return null;
  }
}

/** True when the record was written by this very process (another thread may be between steps). */
function writtenByThisProcess(r: Stored): boolean {
  if (r.pid !== process.pid) return false;
  const mine = ownStartMark();
  // Where no start mark can be read, the pid is all there is to go by.
  return mine === null || r.start === mine;
}

/** Removes staging folders of deletes that no record names (left by earlier builds). */
function sweepOrphanStaging(root: string, named: Set<string>, left: string[]): number {
  const dir = path.join(root, DELETE_STAGING_DIR);
  const st = fs.lstatSync(dir, { throwIfNoEntry: false });
  const real = [realOr(root)];
  if (!st?.isDirectory() || !insideReal(real, dir)) return 0;
  let n = 0;
  for (const name of fs.readdirSync(dir)) {
    const staging = path.join(dir, name);
    if (named.has(staging) || !isStagingOf(root, real, staging)) continue;
    if (removeStaging(staging, left)) n++;
  }
  return n;
}

/**
 * True when a sweep has anything to do: a record in the journal, or the staging folder of deletes
 * in the Claude Code store. Two looks at the disk, so a start with nothing left starts no thread.
 */
export function storeIntentsPending(): boolean {
  try {
    if (fs.readdirSync(journalDir()).some((n) => n.endsWith('.json'))) return true;
  } catch {}
  try {
    return exists(path.join(agentDataRoot('claude'), DELETE_STAGING_DIR));
  } catch {
    return false;
  }
}

/**
 * Finishes every recorded store operation that is not under way in this thread, and removes the
 * staging folders of deletes in the Claude Code store that nothing finished.
 */
export function recoverStoreIntents(): StoreRecovery {
  const dir = journalDir();
  const left: string[] = [];
  let finished = 0;
  const named = new Set<string>();
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {}
  const stores = appStores();
  // The stores a sweep changed, so the catalogue drops only their rows.
  const changed = new Set<string>();
  const noteStore = (r: Stored) => {
    for (const store of stores) {
      const hit =
        r.kind === 'write'
          ? [r.target, ...(Array.isArray(r.temps) ? r.temps : [])].some((p) => insideReal(store.real, p))
          : typeof r.root === 'string' && realOr(r.root) === store.real[0];
      if (hit) changed.add(store.agent);
    }
  };
  for (const name of names) {
    const id = name.slice(0, -'.json'.length);
    if (inFlight.has(id)) continue;
    const file = path.join(dir, name);
    const r = readRecord(file);
    if (r === 'unsafe') {
      refuseUnsafe(file, left);
      continue;
    }
    // Anything running as the owner can write this folder: only a record with our proof is obeyed.
    if (!r || !provenRecord(r)) {
      refuseRecord(file, null, left);
      continue;
    }
    const held = holdRecord(r, stores);
    if ('outside' in held) {
      refuseRecord(file, held.outside, left);
      continue;
    }
    const { root, real } = held;
    if (r.kind === 'delete' && typeof r.staging === 'string') named.add(r.staging);
    // Another thread of this process may be between its own two steps.
    if (r.kind === 'write' && writtenByThisProcess(r)) continue;
    let whole = true;
    noteStore(r);
    try {
      if (r.kind === 'write') whole = recoverWrite(r, left);
      else if (r.kind === 'move') whole = recoverMove(r, real, left);
      else if (r.kind === 'delete') whole = recoverDelete(r, root, real, left);
    } catch (err) {
      // One record that cannot be finished never stops the others.
      left.push(`未完成的会话操作没能收尾：${file}（${errText(err)}）`);
      whole = false;
    }
    if (!whole) continue;
    try {
      fs.rmSync(file, { force: true });
      if (r.kind === 'delete') named.delete(r.staging);
      finished++;
    } catch {}
  }
  let root = '';
  try {
    root = agentDataRoot('claude');
  } catch {}
  if (root) {
    try {
      const swept = sweepOrphanStaging(root, named, left);
      finished += swept;
      if (swept) changed.add('claude');
    } catch (err) {
      left.push(`清理已删除会话的暂存目录失败：${path.join(root, DELETE_STAGING_DIR)}（${errText(err)}）`);
      changed.add('claude');
    }
  }
  return { finished, left, stores: [...changed] };
}

// ---- writes into a store ----

/**
 * Runs a CLI's own step that writes `temp` into its store (Codex's rollout upgrade). The journal
 * names the temporary first, so one a crash leaves there is removed by the next sweep, and what a
 * crashed run left at that name is finished before the step starts again. A temporary the step
 * made and left behind when it ended is removed too; one that stood there before is left alone
 * unless a record of a run that is gone names it.
 */
export function withRecordedTemp<T>(temp: string, step: () => T): T {
  finishRecordsNaming(temp);
  const before = exists(temp);
  const intent = beginStoreIntent({ kind: 'write', temps: [temp] });
  try {
    return step();
  } finally {
    const left: string[] = [];
    if (!before) removeTemp(temp, left);
    if (left.length) releaseStoreIntent(intent);
    else endStoreIntent(intent);
  }
}

/** Finishes the records of runs that are gone which name `temp` among their temporaries. */
function finishRecordsNaming(temp: string): void {
  const dir = journalDir();
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return;
  }
  const stores = appStores();
  for (const name of names) {
    const id = name.slice(0, -'.json'.length);
    if (inFlight.has(id)) continue;
    const file = path.join(dir, name);
    const r = readRecord(file);
    if (!r || r === 'unsafe' || r.kind !== 'write' || !Array.isArray(r.temps) || !r.temps.includes(temp))
      continue;
    if (!provenRecord(r) || 'outside' in holdRecord(r, stores) || writtenByThisProcess(r)) continue;
    try {
      if (recoverWrite(r, [])) fs.rmSync(file, { force: true });
    } catch {}
  }
}

/**
 * True when a session log ends as a whole record: a final line feed after a line that parses. A copy
 * cut short by a crash of an earlier build is no session that is "already there".
 */
export function isWholeSessionLog(file: string): boolean {
  let fd: number;
  try {
    // A pipe at the name (a CLI's store is writable by turns) never holds the reader.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return false;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return false;
    const size = st.size;
    if (!size) return false;
    const len = Math.min(size, 1024 * 1024);
    const buf = Buffer.alloc(len);
    fs.readSync(fd, buf, 0, len, size - len);
    if (buf[len - 1] !== 0x0a) return false;
    // Blank lines at the end are walked back over from the end: an expression anchored at the end
    // is tried at every line break of a run of blank lines before the last record.
    let end = len;
    while (end > 0 && (buf[end - 1] === 0x0a || buf[end - 1] === 0x0d)) end--;
    const text = buf.toString('utf8', 0, end);
    const cut = text.lastIndexOf('\n');
    // A last record longer than the window was at least ended by its line feed.
    if (cut < 0 && len < size) return true;
    try {
      JSON.parse(text.slice(cut + 1));
      return true;
    } catch {
      return false;
    }
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Puts a file into a CLI's store whole or not at all: `fill` writes a temporary name in the target's
 * folder, which is renamed over the target last. A crash in between leaves only the temporary name,
 * which no CLI lists and the sweep removes.
 */
/** Refuses a place in a CLI's store reached through a link below its store folder. */
export function assertStorePlace(target: string): void {
  if (throughStoreLink(target))
    throw new Error(`会话库里的路径经过符号链接，已拒绝写入：${path.resolve(target)}`);
}

export function placeStoreFile(
  target: string,
  fill: (temp: string) => void,
  opts: { replaces?: string[] } = {},
): void {
  assertStorePlace(target);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const replaces = (opts.replaces ?? []).filter((f) => f !== target);
  let intent = '';
  let temp = '';
  try {
    placeFileSync(target, fill, {
      onTemp: (t) => {
        temp = t;
        intent = beginStoreIntent({ kind: 'write', temps: [t] });
      },
      // The older copies are named before the new file can stand: a crash just after the rename must
      // leave a record that removes them, or the session is listed twice. The temporary exists by
      // now, so until the rename the sweep reads the record as not placed and removes nothing.
      beforeRename: (t) => {
        if (replaces.length) writeStoreIntent(intent, { kind: 'write', temps: [t], target, replaces });
      },
    });
  } catch (err) {
    if (intent) {
      if (exists(temp)) releaseStoreIntent(intent);
      else endStoreIntent(intent);
    }
    throw err;
  }
  if (!replaces.length) {
    endStoreIntent(intent);
    return;
  }
  const left: string[] = [];
  removeReplaced(target, replaces, left);
  // The new file stands; an older copy that would not go is left to the sweep, which tells it.
  if (left.length) releaseStoreIntent(intent);
  else endStoreIntent(intent);
}

/** `replaces`: older files of the same session beside the target, removed once it stands. */
export function writeStoreFile(
  target: string,
  data: string | Uint8Array,
  opts: { replaces?: string[] } = {},
): void {
  placeStoreFile(target, (temp) => writeNewFileSync(temp, data), opts);
}

export function copyStoreFile(source: string, target: string): void {
  placeStoreFile(target, (temp) => fs.copyFileSync(source, temp, fs.constants.COPYFILE_EXCL));
}

/**
 * Puts a folder into a CLI's store whole: the journal records both temporary names first, so after
 * a crash the sweep puts a parked folder back when no new one took its place.
 */
export function placeStoreFolder(target: string, fill: (dir: string) => void): void {
  assertStorePlace(target);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  let intent = '';
  let done = false;
  try {
    placeFolderSync(target, fill, {
      onTemps: ({ temp, parked }) => {
        intent = beginStoreIntent({ kind: 'write', temps: [temp], aside: { parked, target } });
      },
    });
    done = true;
  } finally {
    if (intent) {
      if (done) endStoreIntent(intent);
      else releaseStoreIntent(intent);
    }
  }
}
