// What a turn writes in its CLI's own folders lands on a layer of the app's own, never on the
// folder: when the turn ends, only what the app can name as the turn's own (the files of its
// session, by the id it knows; that session's lines of a shared file; its rows of a database)
// is brought back, and the rest of the layer goes with it. So no other session, account,
// credential, setting, memory or log the turn wrote there reaches what the owner's CLI reads
// later: the wall is what the app names, not a list of what is dangerous.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appendAllSync, placeFileSync } from '../base/atomic-write.js';
import { realOr } from './real-path.js';
import { isInside, linkFreeBelow, openGatedAppendSync, readGuardedTextSync } from '../base/safe-fs.js';

/** Rows of a session's own in a database, taken from the turn's copy (`turned`, its journal beside
 *  it) into `real`; names what the turn changed and did not get back (never values). */
export type DatabaseMerge = (
  real: string,
  turned: string,
  ids: readonly string[],
) => {
  dropped: string[];
  /** Files of the folder the sessions' rows name as theirs (a tool's full output), by path. */
  files?: (rel: string) => boolean;
};

/** What of one CLI data folder is a session's own, by paths relative to the folder ('/' between
 *  names). */
export interface SessionStore {
  /** The files of session `id` (its id checked already), brought back whole. */
  files(id: string): readonly RegExp[];
  /** The sessions a file's first line names, its own first, where its CLI finds a session by
   *  that line rather than by the file's name (Pi's header, Codex's meta line): a file named as one
   *  of the turn's sessions comes back only when it says it is that session and names no other but
   *  the turn's, or says nothing yet. */
  says?(first: Record<string, unknown>): readonly unknown[];
  /** Shared files of JSON lines: a line comes back when the session id it names (by `idOf`) is
   *  the turn's; nothing else of the file does. */
  lines?: Readonly<Record<string, (line: Record<string, unknown>) => unknown>>;
  /** Databases: their session rows come back by the merge. */
  databases?: Readonly<Record<string, DatabaseMerge>>;
  /** Of `ids` the turn's CLI says it made, those the owner's folder `dir` holds already by what
   *  its files do not show (a database's rows): none of theirs is the turn's. */
  held?(dir: string, ids: readonly string[]): Set<string>;
  /** The entry of the CLI's folder this store is (a shared store an account home links): its
   *  paths are matched under that name. */
  under?: string;
}

/** The store of `entry` of a folder whose store is `store`. */
export function storeUnder(store: SessionStore | null, entry: string): SessionStore | null {
  return store ? { ...store, under: store.under ? `${store.under}/${entry}` : entry } : null;
}

/** A CLI folder shown on a layer: its real path and what of it is a session's own. */
export interface LayeredFolder {
  dir: string;
  store: SessionStore | null;
  /** What finds the store again after a crash (the CLI, the home and the variables that place
   *  its folders): kept in the layers' record. */
  found?: FoundStore;
}

export interface FoundStore {
  cli: string;
  /** The folder as the CLI's description names it (its real path may differ). */
  dir: string;
  home: string;
  env: Record<string, string>;
  /** The entry of that folder whose shared store this is (see `storeUnder`). */
  under?: string;
}

/** The sessions a turn may name as its own: the one it resumed (whose files exist already) and
 *  those it made (whose files did not). Filled as the turn reports them. */
export interface OwnSessions {
  resumed: Set<string>;
  made: Set<string>;
  /** Called when a session is noted (the layers keep their record for a crash). */
  onChange?: () => void;
}

export function ownSessions(resumed?: string | null): OwnSessions {
  return { resumed: new Set(resumed ? [resumed] : []), made: new Set() };
}

/** Notes a session the turn's CLI says it made. */
export function noteMadeSession(own: OwnSessions, id: string): void {
  if (own.resumed.has(id) || own.made.has(id)) return;
  own.made.add(id);
  own.onChange?.();
}

/** The ids of every CLI are plain: letters, digits, `-` and `_` (an OpenCode `ses_…`, a uuid). */
const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{5,127}$/;

export function sessionIdOk(id: unknown): id is string {
  return typeof id === 'string' && ID.test(id);
}

/** The id as a part of a path pattern (`sessionIdOk` ids hold nothing a pattern reads). */
export const idPattern = (id: string): string => id.replace(/[-]/g, '\\-');

let layerRoot = '';

/** Where the layers lie: a private folder of the app's (0700), so the next start finds what a
 *  crash left; until then each view's layers lie in a temporary folder of their own. */
export function configureSessionLayers(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  layerRoot = dir;
}

// Unconfigured layers have no next start to find them: they go at this process's exit.
const passing = new Set<string>();
process.once('exit', () => {
  for (const dir of passing) removeLayerFolder(dir);
});

function newBase(): string {
  if (layerRoot) return fs.mkdtempSync(path.join(layerRoot, 'view-'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-view-layers-'));
  passing.add(dir);
  return dir;
}

/** One folder's layer: bubblewrap's upper and work folders. */
export interface Layer {
  dir: string;
  upper: string;
  work: string;
}

/** Removes a view's layers: the overlay leaves a work folder without rights, and a turn may have
 *  made others so, each opened first. */
function removeLayerFolder(dir: string): void {
  const open = (p: string) => {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      return;
    }
    if (!st.isDirectory()) return;
    try {
      fs.chmodSync(p, 0o700);
      for (const name of fs.readdirSync(p)) open(path.join(p, name));
    } catch {}
  };
  open(dir);
  fs.rmSync(dir, { recursive: true, force: true });
}

// The layers of the views open now: what a running turn wrote is read there until it ends.
const openLayers = new Set<Layer>();

/** Where `p` may lie as running turns see it: on each open layer over its folder, then `p`. */
export function turnSeenPaths(p: string): string[] {
  const at = realOr(path.resolve(p));
  const out: string[] = [];
  for (const l of openLayers) {
    if (!isInside(l.dir, at)) continue;
    const rel = path.relative(l.dir, at);
    // The turn wrote the layer: a link it left there leads nowhere.
    if (rel && linkFreeBelow(l.upper, path.join(l.upper, rel))) out.push(path.join(l.upper, rel));
  }
  return [...out, p];
}

/** The layers of `folders` for one view, and what ends them. */
export function makeLayers(
  folders: readonly LayeredFolder[],
  own: OwnSessions = ownSessions(),
): {
  layers: Layer[];
  /** Brings back what `own` names, then removes the layers. Answers what was dropped, by folder. */
  close(): Array<{ dir: string; dropped: string[] }>;
} {
  if (!folders.length) return { layers: [], close: () => [] };
  const base = newBase();
  const layers = folders.map((f, i) => {
    const upper = path.join(base, `${i}`, 'upper');
    const work = path.join(base, `${i}`, 'work');
    fs.mkdirSync(upper, { recursive: true, mode: 0o700 });
    fs.mkdirSync(work, { recursive: true, mode: 0o700 });
    return { dir: f.dir, upper, work };
  });
  for (const l of layers) openLayers.add(l);
  const keep = () => keepRecord(base, folders, own);
  keep();
  own.onChange = keep;
  let closed = false;
  return {
    layers,
    close() {
      if (closed) return [];
      closed = true;
      for (const l of layers) openLayers.delete(l);
      if (own.onChange === keep) delete own.onChange;
      const out: Array<{ dir: string; dropped: string[] }> = [];
      try {
        folders.forEach((f, i) => {
          const dropped = bringBack(f, layers[i].upper, own, base);
          if (dropped.length) out.push({ dir: f.dir, dropped });
        });
      } finally {
        removeLayerFolder(base);
        passing.delete(base);
      }
      return out;
    },
  };
}

const RECORD = 'layers.json';

/** The record a crash leaves beside the layers: each folder (and where its upper lies, when it
 *  is not a layer's own) and the sessions the turn names as its own. */
function keepRecord(
  base: string,
  folders: ReadonlyArray<LayeredFolder & { upper?: string }>,
  own: OwnSessions,
): void {
  const text = JSON.stringify({
    folders: folders.map((f) => ({
      dir: f.dir,
      found: f.found ?? null,
      ...(f.upper ? { upper: path.relative(base, f.upper).split(path.sep).join('/') } : {}),
    })),
    resumed: [...own.resumed],
    made: [...own.made],
  });
  try {
    placeFileSync(path.join(base, RECORD), (temp) =>
      fs.writeFileSync(temp, text, { mode: 0o600, flag: 'wx' }),
    );
  } catch {}
}

/** The upper a record names inside its base, reached through real folders only; null otherwise. */
function recordedUpper(base: string, rel: unknown): string | null {
  if (typeof rel !== 'string' || !rel || rel.split('/').some((p) => !p || p === '.' || p === '..'))
    return null;
  const at = path.join(base, ...rel.split('/'));
  return linkFreeBelow(base, at) && fs.lstatSync(at, { throwIfNoEntry: false })?.isDirectory() ? at : null;
}

const OWN_HOME = 'home';

/** A CLI home of a turn's own, and the owner's folders its CLI's folders there stand in for. */
export interface OwnHome {
  /** The home: nothing of the owner's is there but what the app puts there. */
  home: string;
  /**
   * `mine`, a folder of the home, stands in for the owner's `folder`: the files of the sessions
   * the turn resumes are copied into it from there (never through a link), and their rows into
   * each database of `fill` once `make` has had the CLI make its own there. When the turn ends
   * what comes back from `mine` is what `folder.store` names as the turn's sessions' own.
   */
  standIn(
    folder: LayeredFolder,
    mine: string,
    fill?: { databases: readonly string[]; make(db: string): void },
  ): void;
  /** Brings back what the turn's sessions own into the owner's folders, then removes the home. */
  close(): Array<{ dir: string; dropped: string[] }>;
}

/**
 * A home of a turn's own (another person's words): its CLI reads and writes its own folders there,
 * which hold a copy of the turn's session and nothing else of the owner's, so no rule of the CLI's
 * own can reach the owner's data. It lies where the layers do and is recorded as they are: when the
 * turn ends (after a crash, at the next start) what its sessions own comes back into the owner's
 * folders by the layers' rule, and the rest goes with the home.
 */
export function makeOwnHome(own: OwnSessions): OwnHome {
  const base = newBase();
  const home = path.join(base, OWN_HOME);
  fs.mkdirSync(home, { mode: 0o700 });
  const pairs: Array<LayeredFolder & { upper: string }> = [];
  const keep = () => keepRecord(base, pairs, own);
  keep();
  own.onChange = keep;
  let closed = false;
  return {
    home,
    standIn(folder, mine, fill) {
      if (!isInside(home, mine) || !linkFreeBelow(home, mine, { missingOk: true }))
        throw new Error('这一轮自己的 CLI 目录不在它的主目录里');
      fs.mkdirSync(mine, { recursive: true, mode: 0o700 });
      pairs.push({ ...folder, upper: mine });
      keep();
      const store = folder.store;
      const ids = [...own.resumed].filter(sessionIdOk);
      if (!store || !ids.length) return;
      for (const rel of ownFiles(folder.dir, store, ids))
        if (!placeFrom(mine, path.join(folder.dir, ...rel.split('/')), path.join(mine, ...rel.split('/'))))
          throw new Error(`没能把这条会话的文件放进这一轮自己的 CLI 目录：${rel}`);
      const databases = store.under ? {} : (store.databases ?? {});
      for (const db of fill?.databases ?? []) {
        const merge = databases[db];
        const theirs = path.join(folder.dir, ...db.split('/'));
        if (!merge || !fs.lstatSync(theirs, { throwIfNoEntry: false })?.isFile()) continue;
        fill!.make(db);
        const ours = path.join(mine, ...db.split('/'));
        if (!fs.lstatSync(ours, { throwIfNoEntry: false })?.size)
          throw new Error('CLI 没能在这一轮自己的目录里建好它的数据库');
        merge(ours, theirs, ids);
      }
    },
    close() {
      if (closed) return [];
      closed = true;
      if (own.onChange === keep) delete own.onChange;
      const out: Array<{ dir: string; dropped: string[] }> = [];
      try {
        for (const f of pairs) {
          const dropped = bringBack(f, f.upper, own, base);
          if (dropped.length) out.push({ dir: f.dir, dropped });
        }
      } finally {
        removeLayerFolder(base);
        passing.delete(base);
      }
      return out;
    },
  };
}

/** The homes of turns' own there are now (each holds a copy of a login). */
export function ownHomes(): string[] {
  const roots = layerRoot ? [layerRoot] : [];
  const out: string[] = [];
  for (const root of roots) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(root).filter((n) => n.startsWith('view-'));
    } catch {}
    for (const n of names) {
      const home = path.join(root, n, OWN_HOME);
      if (fs.lstatSync(home, { throwIfNoEntry: false })?.isDirectory()) out.push(home);
    }
  }
  for (const base of passing) {
    const home = path.join(base, OWN_HOME);
    if (fs.lstatSync(home, { throwIfNoEntry: false })?.isDirectory()) out.push(home);
  }
  return out;
}

/**
 * After a crash: the layers a view left (its app died with it) bring back what their record names
 * as the turn's own, by the stores `storeOf` finds again, then go. Answers what was dropped.
 * Runs at a start, before any turn.
 */
export function recoverSessionLayers(
  storeOf: (found: FoundStore) => SessionStore | null,
): Array<{ dir: string; dropped: string[] }> {
  if (!layerRoot) return [];
  const out: Array<{ dir: string; dropped: string[] }> = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(layerRoot).filter((n) => n.startsWith('view-'));
  } catch {}
  for (const name of names) {
    const base = path.join(layerRoot, name);
    try {
      const text = readGuardedTextSync(path.join(base, RECORD), { maxBytes: 1024 * 1024 });
      const rec = JSON.parse(text ?? 'null') as {
        folders?: Array<{ dir?: unknown; found?: FoundStore | null; upper?: unknown }>;
        resumed?: unknown[];
        made?: unknown[];
      } | null;
      const own: OwnSessions = {
        resumed: new Set((rec?.resumed ?? []).filter(sessionIdOk)),
        made: new Set((rec?.made ?? []).filter(sessionIdOk)),
      };
      (rec?.folders ?? []).forEach((f, i) => {
        const upper = f.upper === undefined ? path.join(base, `${i}`, 'upper') : recordedUpper(base, f.upper);
        if (
          typeof f.dir !== 'string' ||
          !upper ||
          !fs.lstatSync(upper, { throwIfNoEntry: false })?.isDirectory()
        )
          return;
        const store = f.found ? storeOf(f.found) : null;
        const dropped = bringBack({ dir: f.dir, store }, upper, own, base);
        if (dropped.length) out.push({ dir: f.dir, dropped });
      });
    } catch {}
    removeLayerFolder(base);
  }
  return out;
}

// Bounds of one layer's walk: far above what a turn writes of its own session.
const MAX_ENTRIES = 200_000;
const MAX_DEPTH = 12;
const LINES_MAX_BYTES = 256 * 1024 * 1024;

/** The regular files of `upper`, by their paths relative to it ('/' between names), and the bytes
 *  they hold on the disk. A link, a whiteout (a removal) or anything else is no file a turn brings
 *  back. */
function layerFiles(upper: string): { files: string[]; held: number } {
  const out: string[] = [];
  let held = 0;
  let seen = 0;
  const walk = (dir: string, rel: string, depth: number) => {
    if (depth > MAX_DEPTH) return;
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (++seen > MAX_ENTRIES) return;
      const at = path.join(dir, name);
      const r = rel ? `${rel}/${name}` : name;
      let st: fs.Stats;
      try {
        st = fs.lstatSync(at);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(at, r, depth + 1);
      else if (st.isFile()) {
        out.push(r);
        held += st.blocks * 512;
      }
    }
  };
  walk(upper, '', 0);
  return { files: out, held };
}

// A hole costs a turn nothing and its copy every byte (a file truncated to a terabyte): what a
// close copies from a layer stays near what its files hold, and leaves the disk room to spare.
const HOLES_RATIO = 16;
const HOLES_SLACK = 64 * 1024 * 1024;
const DISK_LEFT = 256 * 1024 * 1024;

/** What a close may still copy from a layer of files holding `held` bytes onto `dir`'s disk:
 *  answers whether `bytes` more fit, and counts them. */
function copyBudget(dir: string, held: number): (bytes: number) => boolean {
  let left = held * HOLES_RATIO + HOLES_SLACK;
  try {
    const st = fs.statfsSync(dir);
    left = Math.min(left, Number(st.bavail) * Number(st.bsize) - DISK_LEFT);
  } catch {}
  return (bytes) => {
    if (bytes > left) return false;
    left -= bytes;
    return true;
  };
}

/** What of `rel` the names of the turn's own sessions claim, and which session. */
function claimOf(store: SessionStore, rel: string, ids: readonly string[]): string | null {
  const named = store.under ? `${store.under}/${rel}` : rel;
  for (const id of ids) if (store.files(id).some((re) => re.test(named))) return id;
  return null;
}

const topName = (rel: string) => rel.split('/')[0];

// What some reader of JSON lines ends a line at besides LF (a CR, as Node's readline does); JSON
// a CLI writes escapes every control character.
const BREAKS = /[\r\v\f\x1c-\x1e]/;

/** Brings back into `folder` what of `upper` the turn's sessions own; answers the top names of
 *  what stayed behind. */
function bringBack(folder: LayeredFolder, upper: string, own: OwnSessions, base: string): string[] {
  const { files, held } = layerFiles(upper);
  const fits = copyBudget(folder.dir, held);
  const dropped = new Set<string>();
  const store = folder.store;
  const resumed = [...own.resumed].filter(sessionIdOk);
  // A session the turn says it made that the folder holds already, anywhere in it, is not the
  // turn's: none of its files, lines or rows come back.
  const claimed = [...own.made].filter((id) => sessionIdOk(id) && !own.resumed.has(id));
  const already = store && claimed.length ? heldAlready(folder.dir, store, claimed) : new Set<string>();
  const ids = [...resumed, ...claimed.filter((id) => !already.has(id))];
  // A shared store holds no database or shared file of its folder's.
  const databases = store?.under ? {} : (store?.databases ?? {});
  const dbFiles = new Set(
    Object.keys(databases).flatMap((db) => [db, `${db}-wal`, `${db}-shm`, `${db}-journal`]),
  );
  const named: Array<(rel: string) => boolean> = [];
  for (const db of Object.keys(databases)) {
    if (!files.some((f) => f === db || f === `${db}-wal`)) continue;
    try {
      const result = mergeDatabase(folder.dir, upper, db, databases[db], ids, base, fits);
      for (const d of result.dropped) dropped.add(`${db}: ${d}`);
      if (result.files) named.push(result.files);
    } catch {
      dropped.add(db);
    }
  }
  const placed: Array<[string, string]> = [];
  for (const rel of files) {
    if (dbFiles.has(rel) || (!store?.under && store?.lines?.[rel])) continue;
    const id = store ? claimOf(store, rel, ids) : null;
    const target = path.join(folder.dir, ...rel.split('/'));
    // A file the sessions' rows name is new or none of theirs.
    if (id === null && named.some((n) => n(rel)) && !fs.lstatSync(target, { throwIfNoEntry: false })) {
      placed.push([rel, '']);
      continue;
    }
    // A file named as the turn's session that says it is another is that other's to a CLI.
    if (id === null || (store?.says && !saysOwn(path.join(upper, ...rel.split('/')), store.says, id, ids))) {
      dropped.add(topName(rel));
      continue;
    }
    placed.push([rel, id]);
  }
  for (const [rel] of placed) {
    const target = path.join(folder.dir, ...rel.split('/'));
    if (!placeFrom(folder.dir, path.join(upper, ...rel.split('/')), target, fits)) dropped.add(topName(rel));
  }
  for (const [rel, idOf] of Object.entries(store?.under ? {} : (store?.lines ?? {}))) {
    if (!files.includes(rel)) continue;
    if (!appendOwnLines(folder.dir, upper, rel, idOf, new Set(ids), own.resumed)) dropped.add(rel);
  }
  return [...dropped].sort();
}

const FIRST_LINE_MAX = 4 * 1024 * 1024;

/** Whether `file` says it is session `id` by its first line (read by `says`), naming no session
 *  but `ids`, or says nothing yet (it is empty). */
function saysOwn(
  file: string,
  says: NonNullable<SessionStore['says']>,
  id: string,
  ids: readonly string[],
): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch {
    return false;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return false;
    const buf = Buffer.alloc(Math.min(FIRST_LINE_MAX, fs.fstatSync(fd).size));
    if (!buf.length) return true;
    let off = 0;
    let end = -1;
    while (off < buf.length && end < 0) {
      const n = fs.readSync(fd, buf, off, buf.length - off, off);
      if (n === 0) break;
      end = buf.subarray(off, off + n).indexOf(10);
      if (end >= 0) end += off;
      off += n;
    }
    const line = buf.subarray(0, end < 0 ? off : end).toString('utf8');
    // A reader that ends lines elsewhere would read another first line.
    if (BREAKS.test(line)) return false;
    const first: unknown = JSON.parse(line);
    if (!first || typeof first !== 'object' || Array.isArray(first)) return false;
    const named = says(first as Record<string, unknown>);
    return named[0] === id && named.every((n) => typeof n === 'string' && ids.includes(n));
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

/** The files of `dir` that `store` names as one of `ids`' own, by their paths relative to it ('/'
 *  between names): a bounded walk that follows no link and takes only regular files. */
function ownFiles(dir: string, store: SessionStore, ids: readonly string[]): string[] {
  const out: string[] = [];
  let seen = 0;
  const walk = (at: string, rel: string, depth: number) => {
    if (depth > MAX_DEPTH) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (++seen > MAX_ENTRIES) return;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(at, e.name), r, depth + 1);
      else if (e.isFile() && claimOf(store, r, ids) !== null) out.push(r);
    }
  };
  walk(dir, '', 0);
  return out;
}

/** Of `ids`, those `dir` holds a file of by `store`'s names (a bounded walk that follows no
 *  link), or that the store says it holds otherwise. */
function heldAlready(dir: string, store: SessionStore, ids: readonly string[]): Set<string> {
  const out = new Set<string>(store.held?.(dir, ids) ?? []);
  let seen = 0;
  const walk = (at: string, rel: string, depth: number) => {
    if (depth > MAX_DEPTH || out.size === ids.length) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (++seen > MAX_ENTRIES) return;
      const r = rel ? `${rel}/${e.name}` : e.name;
      const id = claimOf(store, r, ids);
      if (id !== null) out.add(id);
      if (e.isDirectory()) walk(path.join(at, e.name), r, depth + 1);
    }
  };
  walk(dir, '', 0);
  return out;
}

/** Copies `source` over `target`, below `dir` with no link on the way (the folders made as
 *  needed, private), where its size `fits`. */
function placeFrom(
  dir: string,
  source: string,
  target: string,
  fits: (bytes: number) => boolean = () => true,
): boolean {
  try {
    if (!isInside(dir, target) || !linkFreeBelow(dir, target, { missingOk: true })) return false;
    if (!fits(fs.lstatSync(source).size)) return false;
    const parent = path.dirname(target);
    fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
    if (parent !== dir && !linkFreeBelow(dir, parent)) return false;
    const st = fs.lstatSync(target, { throwIfNoEntry: false });
    if (st && !st.isFile()) return false;
    // Whatever bits the turn gave its copy, a session file runs nothing.
    placeFileSync(target, (temp) => {
      fs.copyFileSync(source, temp, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(temp, 0o600);
    });
    return true;
  } catch {
    return false;
  }
}

/** Appends to the shared file the lines of the turn's sessions it does not hold yet. */
function appendOwnLines(
  dir: string,
  upper: string,
  rel: string,
  idOf: (line: Record<string, unknown>) => unknown,
  ids: ReadonlySet<string>,
  resumed: ReadonlySet<string>,
): boolean {
  const target = path.join(dir, ...rel.split('/'));
  let turned: string | null;
  try {
    turned = readGuardedTextSync(path.join(upper, ...rel.split('/')), { maxBytes: LINES_MAX_BYTES });
  } catch {
    return false;
  }
  if (turned === null || !linkFreeBelow(dir, target, { missingOk: true })) return false;
  let now = '';
  try {
    now = readGuardedTextSync(target, { maxBytes: LINES_MAX_BYTES }) ?? '';
  } catch (err) {
    if ((err as { reason?: string }).reason !== 'missing') return false;
  }
  const lineId = (line: string): unknown => {
    try {
      const v: unknown = JSON.parse(line);
      return v && typeof v === 'object' && !Array.isArray(v) ? idOf(v as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  };
  const have = new Set(now.split('\n'));
  // A session with lines of its own there already was not made by this turn.
  const before = new Set(
    [...have]
      .filter((l) => l.trim())
      .map(lineId)
      .filter((id): id is string => typeof id === 'string'),
  );
  const add: string[] = [];
  let other = false;
  for (const line of turned.split('\n')) {
    if (!line.trim() || have.has(line)) continue;
    const id = lineId(line);
    // A reader that ends lines at a CR or a Unicode break would read another line in it.
    const whole = !BREAKS.test(line);
    if (whole && typeof id === 'string' && ids.has(id) && (resumed.has(id) || !before.has(id)))
      add.push(line);
    else other = true;
  }
  if (add.length) {
    const fd = openGatedAppendSync(target);
    try {
      appendAllSync(fd, `${now && !now.endsWith('\n') ? '\n' : ''}${add.join('\n')}\n`);
    } finally {
      fs.closeSync(fd);
    }
  }
  return !other;
}

/** The turn's version of database `db` (its file and journal from the layer where the turn wrote
 *  them, else the folder's), in a folder of its own, merged into the folder's. Once the turn wrote
 *  the database itself, its journal is the layer's or none: the folder's is then another
 *  program's, whose pages laid over the turn's version would take the turn's rows away. */
function mergeDatabase(
  dir: string,
  upper: string,
  db: string,
  merge: DatabaseMerge,
  ids: readonly string[],
  base: string,
  fits: (bytes: number) => boolean,
): ReturnType<DatabaseMerge> {
  const real = path.join(dir, ...db.split('/'));
  if (!fs.lstatSync(real, { throwIfNoEntry: false })?.isFile())
    return { dropped: ['（数据库不在，未合并）'] };
  if (!ids.length) return { dropped: ['（本轮没有会话，未合并）'] };
  const scratch = fs.mkdtempSync(path.join(base, 'db-'));
  try {
    const copy = path.join(scratch, `${crypto.randomUUID()}.db`);
    const onLayer = (suffix: string) => {
      const turned = path.join(upper, ...`${db}${suffix}`.split('/'));
      return fs.lstatSync(turned, { throwIfNoEntry: false })?.isFile() ? turned : null;
    };
    const wrote = onLayer('') !== null;
    for (const suffix of ['', '-wal']) {
      const turned = onLayer(suffix);
      const from = turned ?? (wrote ? null : `${real}${suffix}`);
      const st = from ? fs.lstatSync(from, { throwIfNoEntry: false }) : undefined;
      if (!from || !st?.isFile()) continue;
      // The owner's own files are copied as they are; the turn's only as far as they hold bytes.
      if (turned && !fits(st.size)) return { dropped: ['（本轮的版本大过它在磁盘上占的，未合并）'] };
      fs.copyFileSync(from, `${copy}${suffix}`);
    }
    return merge(real, copy, ids);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** The bubblewrap arguments that show `dir` on its layer. */
export function layerArgs(layer: Layer): string[] {
  return ['--overlay-src', layer.dir, '--overlay', layer.upper, layer.work, layer.dir];
}

/** `SessionStore.files` from path patterns, each given the id as a pattern (whole paths). */
export function filesOf(...make: ReadonlyArray<(id: string) => string>): (id: string) => RegExp[] {
  return (id) => make.map((m) => new RegExp(`^${m(idPattern(id))}$`));
}
