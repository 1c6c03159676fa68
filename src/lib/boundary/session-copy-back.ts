// What of a turn's layer over one CLI folder comes back, and how. The app decides from what it knew
// at the turn's start: a session the turn resumed comes back only at the paths the owner's store
// held for it then, as what the turn added to what it was given, appended to the owner's file as it
// is now; a session the turn made, only where its CLI's own rule puts a session of the turn's
// folder; a database's rows as the turn added or changed them since the start. What cannot be
// merged is kept and told: a copy that rewrote what it was given is set aside, a step the disk or a
// lock refused is tried again later, with the layer kept meanwhile. Each step is marked in the
// layers' record when done, so a close a crash cut off is finished, never judged again.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appendAllSync, placeFileSync } from '../base/atomic-write.js';
import { errorCode, errorMessage } from '../base/errors.js';
import { isInside, linkFreeBelow, openGatedAppendSync, readGuardedTextSync } from '../base/safe-fs.js';
import { pathsNamed } from '../host/find-names.js';
import { realOr } from './real-path.js';
import { both, runLater, runNow, together, type Steps } from '../host/sqlite-steps.js';

/** What the turn was given of its sessions' rows: by table, each row's key and a digest of its
 *  cells, read from the owner's database at the turn's start. */
export type BaseRows = Record<string, Record<string, string>>;

/** What a database merge knows of the turn: its sessions' rows as it was given them (null where
 *  none was kept), and the folder it ran in (real path; null when not known). */
export interface MergeAt {
  base: BaseRows | null;
  cwd: string | null;
  /** A folder of the close's own for copies, which goes with its layers however the close ends. */
  scratch?: string;
  /** The turn's version is a private one of the close's own already: read where it lies. */
  own?: boolean;
  /** The turn's version began as the one made for it (see `DatabaseMerge.given`), not as a copy
   *  of the owner's whole store. */
  given?: boolean;
}

/** A CLI database whose rows of a session are the session's own. */
export interface DatabaseMerge {
  /** The rows of sessions `ids` in the owner's database `real` now: what the turn is given. */
  base?(real: string, ids: readonly string[]): Steps<BaseRows>;
  /** Brings the rows of sessions `ids` the turn added or changed, from its version `turned` (its
   *  journal beside it), into `real`; names what the turn changed and did not get back (never
   *  values). Never removes a row. As steps, run off the loop at a turn's end. Without it the turn
   *  is given its version and nothing of it comes back. */
  merge?(real: string, turned: string, ids: readonly string[], at: MergeAt): Steps<{ dropped: string[] }>;
  /** Makes at `to` the version of the owner's database `real` a turn resuming `ids` is given in
   *  place of the whole (its schema, the sessions' rows, what is no session's); false where it
   *  cannot, and the turn is shown the owner's. */
  given?(real: string, to: string, ids: readonly string[]): Steps<boolean>;
  /** Files of the folder the sessions' rows name as theirs (a tool's full output), by path. */
  files?(
    real: string,
    turned: string,
    ids: readonly string[],
    at: { scratch?: string; own?: boolean },
  ): Steps<(rel: string) => boolean>;
}

/** A rule a path is held to: a pattern, or a reading of the path by its store's rule. */
export interface PathTest {
  test(rel: string): boolean;
}

/** What of one CLI data folder is a session's own, by paths relative to the folder ('/' between
 *  names). */
export interface SessionStore {
  /** The files of session `id` (its id checked already) wherever the store may hold them: what the
   *  owner's folder is searched for. */
  files(id: string): readonly RegExp[];
  /** Where the CLI's own rule puts the files of a session `id` made in folder `cwd` (a real path):
   *  a session the turn made comes back only there. */
  placed?(id: string, cwd: string): readonly PathTest[];
  /** The files that belong beside a file `rel` of session `id` (its own folder in the same
   *  project): a resumed session's new files come back only beside those the owner held. */
  beside?(id: string, rel: string): readonly PathTest[];
  /** The sessions a file's first line names, its own first, where its CLI finds a session by
   *  that line rather than by the file's name (Pi's header, Codex's meta line): a file the turn
   *  made comes back only when it says it is that session and names no other but the turn's. */
  says?(first: Record<string, unknown>): readonly unknown[];
  /** The folder a file's first line says its session ran in, where its CLI lists sessions by it: a
   *  made session comes back only when that is the turn's folder. */
  ranIn?(first: Record<string, unknown>): unknown;
  /** A session log kept as a tree, by the keys of each entry's own id and its parent's: what the
   *  turn added is hung below what the owner added meanwhile. */
  tree?: { id: string; parent: string };
  /** Shared files of JSON lines: a line comes back when the session id it names (by `idOf`) is
   *  the turn's; nothing else of the file does. */
  lines?: Readonly<Record<string, (line: Record<string, unknown>) => unknown>>;
  /** Databases: their session rows come back by the merge. */
  databases?: Readonly<Record<string, DatabaseMerge>>;
  /** Of `ids` the turn's CLI says it made, those the owner's folder `dir` holds already by what
   *  its files do not show (a database's rows): none of theirs is the turn's. As steps, asked off
   *  the loop at a turn's end. */
  held?(dir: string, ids: readonly string[]): Steps<Set<string>>;
  /** The entry of the CLI's folder this store is (a shared store an account home links): its
   *  paths are matched under that name. */
  under?: string;
  /** The folders (by the store's paths) where its CLI puts the files of session `id`: they are
   *  looked in first, the whole folder only where they hold none of the session's. */
  near?(id: string): readonly string[];
  /** When session `id` was made (ms), where its id says so (a thread id of version 7 begins with
   *  it); null where it does not. */
  madeAt?(id: string): number | null;
  /** Whether `id` is spelled as its CLI writes the ids it makes, where the CLI reads other
   *  spellings as the same id (a uuid's hex in capitals, or without its dashes): a turn that claims
   *  another spelling made no session of it, and may name one the owner holds. */
  spelled?(id: string): boolean;
  /** Where the store's own index (a database row found by its key) says the file of each of
   *  `ids` lies, as its CLI wrote the path: looked at before any folder is read. */
  known?(dir: string, ids: readonly string[]): Steps<ReadonlyMap<string, string>>;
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

/** A file of a resumed session as the turn was given it. */
export interface FileStart {
  size: number;
  sha: string;
}

/** What the turn was given in one folder: its sessions' files, and their rows of each database. */
export interface FolderStart {
  files: Record<string, FileStart>;
  rows: Record<string, BaseRows>;
  /** The versions of its databases made for the turn (by the database's path in the folder):
   *  where they lie until its layer takes them. */
  given?: Record<string, string>;
  /** The databases whose version on the layer began as the one made for the turn. */
  givenDbs?: string[];
}

/** How far one folder's close got: its steps done, and the appends begun. */
export interface FolderClose {
  done: string[];
  appending: Record<string, { at: number; len: number; sha: string }>;
}

export interface FolderOutcome {
  /** Top names of what stayed behind. */
  dropped: string[];
  /** What could not be merged and was set aside: why, and where it lies. */
  kept: Array<{ why: string; at: string | null }>;
  /** Why a step is still to do (the layer stays for it). */
  pending: string[];
}

export interface CopyBack {
  folder: LayeredFolder;
  upper: string;
  /** The sessions whose own things come back, and which of them the turn resumed. */
  ids: readonly string[];
  resumed: ReadonlySet<string>;
  /** The turn's folder as its CLI saw it (real path); null when not known. */
  cwd: string | null;
  start: FolderStart | null;
  close: FolderClose;
  /** Records how far the close got, before the close goes on. */
  save(): Steps<void>;
  /** A private folder of the app's for what is set aside. */
  keptDir: string;
  /** A folder of the close's own for scratch copies. */
  scratch: string;
}

// Bounds of one layer's walk: far above what a turn writes of its own session.
const MAX_ENTRIES = 200_000;
export const MAX_DEPTH = 12;
const LINES_MAX_BYTES = 256 * 1024 * 1024;
const FIRST_LINE_MAX = 4 * 1024 * 1024;

// A hole costs a turn nothing and its copy every byte (a file truncated to a terabyte): what a close
// copies from a layer stays near what its files hold. The disk's own room is not judged here: a
// write it refuses is tried again, never counted as the turn's loss.
const HOLES_RATIO = 16;
const HOLES_SLACK = 64 * 1024 * 1024;

// What some reader of JSON lines ends a line at besides LF (a CR, as Node's readline does); JSON a
// CLI writes escapes every control character.
const BREAKS = /[\r\v\f\x1c-\x1e]/;

/** A step refused for a while (a lock, a full or failing disk): tried again later. */
class Later extends Error {}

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

/** Walks the entries below `dir` (or only below its folder `from`), bounded, following no link:
 *  `visit` sees each entry's path relative to `dir` ('/' between names) and answers true to stop
 *  the walk. */
function walkBelow(dir: string, visit: (rel: string, entry: fs.Dirent) => boolean | void, from = ''): void {
  let seen = 0;
  let done = false;
  const walk = (at: string, rel: string, depth: number) => {
    if (depth > MAX_DEPTH || done) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (++seen > MAX_ENTRIES || done) return;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (visit(r, e)) done = true;
      else if (e.isDirectory()) walk(path.join(at, e.name), r, depth + 1);
    }
  };
  const start = from ? path.join(dir, ...from.split('/')) : dir;
  if (from && !linkFreeBelow(dir, start)) return;
  walk(start, from, from.split('/').filter(Boolean).length);
}

/** `walkBelow` off the loop: the same entries, each folder read without holding it. */
async function walkBelowLater(
  dir: string,
  visit: (rel: string, entry: fs.Dirent) => boolean | void,
  from = '',
): Promise<void> {
  let seen = 0;
  let done = false;
  const walk = async (at: string, rel: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH || done) return;
    // Read a part at a time: a folder of many thousand entries is never one answer to this loop.
    let entries: fs.Dir;
    try {
      entries = await fs.promises.opendir(at, { bufferSize: 256 });
    } catch {
      return;
    }
    const below: Array<[string, string]> = [];
    try {
      for await (const e of entries) {
        if (++seen > MAX_ENTRIES || done) break;
        const r = rel ? `${rel}/${e.name}` : e.name;
        if (visit(r, e)) done = true;
        else if (e.isDirectory()) below.push([path.join(at, e.name), r]);
      }
    } catch {
      // A folder that went meanwhile holds nothing.
    }
    for (const [sub, r] of below) await walk(sub, r, depth + 1);
  };
  const start = from ? path.join(dir, ...from.split('/')) : dir;
  if (from && !linkFreeBelow(dir, start)) return;
  await walk(start, from, from.split('/').filter(Boolean).length);
}

/** The files of `dir` that `store` names as one of `ids`' own, by their paths relative to it ('/'
 *  between names): regular files only. Where the store's index names each id's file, those; else
 *  looked for first where the store's CLI puts them (`near`), the whole folder searched only where
 *  some id has none there. */
export function ownFiles(dir: string, store: SessionStore, ids: readonly string[]): string[] {
  return runNow(ownFilesSteps(dir, store, ids));
}

function* ownFilesSteps(dir: string, store: SessionStore, ids: readonly string[]): Steps<string[]> {
  if (ids.every((id) => !store.files(id).length)) return [];
  const indexed = yield* knownFiles(dir, store, ids);
  if (indexed) return indexed;
  const claim = claims(store, ids);
  const find = function* (from = ''): Steps<string[]> {
    const out: string[] = [];
    const visit = (rel: string, e: fs.Dirent) => {
      if (e.isFile() && claim(rel) !== null) out.push(rel);
    };
    yield* both(
      () => walkBelow(dir, visit, from),
      () => walkBelowLater(dir, visit, from),
    );
    return out;
  };
  const near = nearIn(store, ids);
  if (store.near && near.length) {
    const found = new Set<string>();
    for (const n of near) for (const rel of yield* find(n)) found.add(rel);
    if (ids.every((id) => [...found].some((rel) => claimOf(store, rel, [id]) === id))) return [...found];
  }
  return yield* find();
}

/** The store's `near` folders of `ids`, relative to its folder (below its entry, for a store an
 *  entry of another folder holds). */
function nearIn(store: SessionStore, ids: readonly string[]): string[] {
  return [...new Set(ids.flatMap((id) => store.near?.(id) ?? []))].flatMap((n) => {
    const rel = store.under ? (n.startsWith(`${store.under}/`) ? n.slice(store.under.length + 1) : null) : n;
    return rel ? [rel] : [];
  });
}

/** The files of `ids` where the store's index says they lie, each a regular file there that the
 *  store's names claim for its id, reached through no link; null where some id has none so. */
function* knownFiles(dir: string, store: SessionStore, ids: readonly string[]): Steps<string[] | null> {
  if (!store.known || store.under) return null;
  let named: ReadonlyMap<string, string>;
  try {
    named = yield* store.known(dir, ids);
  } catch {
    return null;
  }
  const out: string[] = [];
  for (const id of ids) {
    const rel = relBelow(dir, named.get(id) ?? '');
    const at = rel === null ? '' : path.join(dir, ...rel.split('/'));
    if (rel === null || claimOf(store, rel, [id]) !== id || !linkFreeBelow(dir, at)) return null;
    if (!fs.lstatSync(at, { throwIfNoEntry: false })?.isFile()) return null;
    out.push(rel);
  }
  return out;
}

/** `file` relative to `dir` ('/' between names), by its path or its folder's real one; null where
 *  it lies elsewhere. */
function relBelow(dir: string, file: string): string | null {
  if (!path.isAbsolute(file)) return null;
  for (const at of [
    path.resolve(file),
    path.join(realOr(path.dirname(path.resolve(file))), path.basename(file)),
  ]) {
    const rel = path.relative(dir, at);
    if (rel && !rel.startsWith('..') && !path.isAbsolute(rel)) return rel.split(path.sep).join('/');
  }
  return null;
}

/** Of `ids`, those `dir` holds a file of by `store`'s names, or that the store says it holds
 *  otherwise. */
export function heldAlready(dir: string, store: SessionStore, ids: readonly string[]): Set<string> {
  const whole = ownersFolder(dir, store);
  if (whole) return heldAlready(whole, { ...store, under: undefined }, ids);
  const out = new Set<string>([
    ...misspelled(store, ids),
    ...(store.held ? runNow(store.held(dir, ids)) : []),
  ]);
  if (out.size === ids.length || ids.every((id) => !store.files(id).length)) return out;
  const claim = claims(store, ids);
  walkBelow(dir, (rel) => {
    const id = claim(rel);
    if (id !== null) out.add(id);
    return out.size === ids.length;
  });
  return out;
}

/** For the shared store an entry of a CLI folder links (an account's home links the owner's
 *  sessions), the owner's own CLI folder that entry lies in; null for any other store. Whether the
 *  owner holds a session is asked of that whole folder, as for the owner's own turn: its index and
 *  its archive know the store's sessions too, wherever they lie now. */
function ownersFolder(dir: string, store: SessionStore): string | null {
  if (!store.under) return null;
  let at = dir;
  for (const name of store.under.split('/').reverse()) {
    if (path.basename(at) !== name) return null;
    at = path.dirname(at);
  }
  return at;
}

/** Of `ids`, those not spelled as the store's CLI spells the ids it makes: the owner's store is
 *  searched by the spelling, and another one of a session it holds would not be found. */
const misspelled = (store: SessionStore, ids: readonly string[]) =>
  store.spelled ? ids.filter((id) => !store.spelled!(id)) : [];

/** Of `ids`, those the app itself placed in a CLI's folder `dir`. */
export type PlacedSessions = (dir: string, ids: readonly string[]) => Set<string>;
let placedByApp: PlacedSessions = () => new Set();

/** Where the app keeps what it placed in the CLIs' folders: an import puts a session where its
 *  package says, which need not be where the CLI's own rule would. */
export function configurePlacedSessions(placed: PlacedSessions): void {
  placedByApp = placed;
}

/** How far a CLI's clock may stand behind the app's when it makes a session's id: a day, since an
 *  id made that near the turn is still looked for in its days' folders, and a clock set back must
 *  not cost a turn its session. */
const MADE_SLACK_MS = 24 * 60 * 60 * 1000;

/**
 * `heldAlready` as steps: what the store asks and its search of the owner's whole folder run off
 * the loop. Where the turn's layers were made at `since` and an id says when it was made, the
 * owner's whole folder is not read for it: an id made before the turn is no session the turn made,
 * and one made since lies, if the owner holds it, where the owner's CLI put it meanwhile (its
 * `near` folders) or in its index (`held`).
 */
export function* heldAlreadySteps(
  dir: string,
  store: SessionStore,
  ids: readonly string[],
  since?: number,
): Steps<Set<string>> {
  const whole = ownersFolder(dir, store);
  if (whole) return yield* heldAlreadySteps(whole, { ...store, under: undefined }, ids, since);
  const out = new Set<string>(misspelled(store, ids));
  if (store.held) for (const id of yield* store.held(dir, ids)) out.add(id);
  if (out.size === ids.length || ids.every((id) => !store.files(id).length)) return out;
  for (const id of placedByApp(dir, ids)) out.add(id);
  const timed = new Set<string>();
  if (since !== undefined && store.madeAt && store.near)
    for (const id of ids) {
      const made = out.has(id) ? null : store.madeAt(id);
      if (made === null) continue;
      timed.add(id);
      if (made < since - MADE_SLACK_MS) out.add(id);
    }
  const near = [...timed].filter((id) => !out.has(id));
  if (near.length) for (const id of yield* heldNear(dir, store, near)) out.add(id);
  const rest = ids.filter((id) => !timed.has(id) && !out.has(id));
  if (!rest.length) return out;
  const claim = claims(store, rest);
  const visit = (rel: string) => {
    const id = claim(rel);
    if (id !== null) out.add(id);
    return rest.every((r) => out.has(r));
  };
  yield* both(
    () => walkBelow(dir, visit),
    async () => {
      const named = await pathsNamed(dir, rest, MAX_DEPTH + 1);
      if (named === null) return walkBelowLater(dir, visit);
      for (const rel of named) if (visit(rel)) return;
    },
  );
  return out;
}

/** Of `ids`, those a file of the store's `near` folders in `dir` is of, by the store's names:
 *  each folder searched by `find` on a process of its own (a day's folder may hold thousands). */
function* heldNear(dir: string, store: SessionStore, ids: readonly string[]): Steps<Set<string>> {
  const out = new Set<string>();
  const folders = nearIn(store, ids).filter((rel) =>
    rel.split('/').every((p) => p && p !== '.' && p !== '..'),
  );
  const claim = claims(store, ids);
  const look = (rel: string, found: readonly string[]) => {
    for (const name of found) {
      const id = claim(`${rel}/${name}`);
      if (id !== null) out.add(id);
    }
  };
  yield* both(
    () => {
      for (const rel of folders) {
        const at = path.join(dir, ...rel.split('/'));
        if (!linkFreeBelow(dir, at)) continue;
        let names: string[] = [];
        try {
          names = fs.readdirSync(at);
        } catch {}
        look(rel, names);
      }
    },
    async () => {
      await Promise.all(
        folders.map(async (rel) => {
          const at = path.join(dir, ...rel.split('/'));
          if (!linkFreeBelow(dir, at) || !fs.lstatSync(at, { throwIfNoEntry: false })?.isDirectory()) return;
          const named = await pathsNamed(at, ids, 1);
          if (named !== null) return look(rel, named);
          let names: string[] = [];
          try {
            names = await fs.promises.readdir(at);
          } catch {}
          look(rel, names);
        }),
      );
    },
  );
  return out;
}

const named = (store: SessionStore, rel: string) => (store.under ? `${store.under}/${rel}` : rel);

/** Which of `ids` the store's names claim `rel` for. */
function claimOf(store: SessionStore, rel: string, ids: readonly string[]): string | null {
  return claims(store, ids)(rel);
}

/** `claimOf` for many paths: each id's patterns made once. */
function claims(store: SessionStore, ids: readonly string[]): (rel: string) => string | null {
  const patterns = ids.map((id) => [id, store.files(id)] as const);
  return (rel) => {
    const at = named(store, rel);
    for (const [id, res] of patterns) if (res.some((re) => re.test(at))) return id;
    return null;
  };
}

/** Runs `use` on `file` opened for reading where it is a regular file, reached through no final
 *  link, and a FIFO cannot stall it; null where it is not, or cannot be read. */
function readPlain<T>(file: string, use: (fd: number, size: number) => T | null): T | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    return st.isFile() ? use(fd, st.size) : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The bytes of `fd` from `from` for at most `length`. */
function readRange(fd: number, from: number, length: number): Buffer {
  const out = Buffer.alloc(Math.max(0, length));
  let off = 0;
  while (off < out.length) {
    const n = fs.readSync(fd, out, off, out.length - off, from + off);
    if (n <= 0) break;
    off += n;
  }
  return out.subarray(0, off);
}

/** The digest of the first `length` bytes of `file`; null when it holds fewer or cannot be read. */
function digestOf(file: string, length: number): string | null {
  return readPlain(file, (fd, size) => {
    if (size < length) return null;
    const hash = crypto.createHash('sha256');
    const buf = Buffer.alloc(Math.min(1024 * 1024, Math.max(length, 1)));
    for (let off = 0; off < length;) {
      const n = fs.readSync(fd, buf, 0, Math.min(buf.length, length - off), off);
      if (n <= 0) return null;
      hash.update(buf.subarray(0, n));
      off += n;
    }
    return hash.digest('hex');
  });
}

/** `digestOf`, read by the thread pool. */
async function digestLater(file: string, length: number): Promise<string | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(
      file,
      fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK,
    );
  } catch {
    return null;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size < length) return null;
    const hash = crypto.createHash('sha256');
    const buf = Buffer.alloc(Math.min(1024 * 1024, Math.max(length, 1)));
    for (let off = 0; off < length;) {
      const { bytesRead } = await handle.read(buf, 0, Math.min(buf.length, length - off), off);
      if (bytesRead <= 0) return null;
      hash.update(buf.subarray(0, bytesRead));
      off += bytesRead;
    }
    return hash.digest('hex');
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** What the turn is given of a file: its length and a digest of it. */
export function fileStart(file: string): FileStart | null {
  return runNow(fileStartSteps(file));
}

function* fileStartSteps(file: string): Steps<FileStart | null> {
  const st = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!st?.isFile()) return null;
  const sha = yield* both(
    () => digestOf(file, st.size),
    () => digestLater(file, st.size),
  );
  return sha === null ? null : { size: st.size, sha };
}

/** The bytes of `file` from `from` on, at most `max`; null when it cannot be read so. */
function bytesFrom(file: string, from: number, max = LINES_MAX_BYTES): Buffer | null {
  return readPlain(file, (fd, size) => (size - from > max ? null : readRange(fd, from, size - from)));
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** How many bytes of `a` are whole lines `b` begins with too: what the owner wrote before the turn's
 *  CLI first wrote the file lies in both. */
function sharedLines(a: Buffer, b: Buffer): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  const cut = a.subarray(0, i).lastIndexOf(10);
  return cut < 0 ? 0 : cut + 1;
}

/** Why a step waits, in the owner's words: a lock, the disk, or the first line of what failed. */
function pendingWhy(key: string, err: unknown): string {
  const what = key.slice(key.indexOf(':') + 1);
  const text = err instanceof Later ? err.message : errorMessage(err);
  if (/database (table )?is locked|SQLITE_BUSY|SQLITE_LOCKED|database is busy/i.test(text))
    return `${what} 正被别的程序（比如终端里开着的 CLI）占着`;
  if (/ENOSPC|EDQUOT/.test(text)) return `磁盘已满，写不进 ${what}`;
  if (/EROFS/.test(text)) return `磁盘是只读的，写不进 ${what}`;
  const line = text.split('\n').find((l) => l.trim() && !l.startsWith('Command failed')) ?? text;
  return `写 ${what} 时出错：${line.trim().slice(0, 200)}`;
}

/** Whether a write failed for a while (a full, read-only or failing disk, a lock): tried again. */
function passing(err: unknown): boolean {
  return ['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EAGAIN', 'EBUSY', 'ETXTBSY', 'EMFILE', 'ENFILE'].includes(
    errorCode(err),
  );
}

/** Copies `source` over `target`, below `dir` with no link on the way (the folders made as needed,
 *  private). False where the way is not the owner's plain folders; a disk's refusal throws `Later`,
 *  and any other failure is false, or thrown where `unforeseen` says so. */
export function placeFrom(
  dir: string,
  source: string,
  target: string,
  unforeseen: 'false' | 'throw' = 'false',
): boolean {
  try {
    if (!isInside(dir, target) || !linkFreeBelow(dir, target, { missingOk: true })) return false;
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
  } catch (err) {
    if (passing(err)) throw new Later(errorMessage(err));
    if (unforeseen === 'throw') throw err;
    return false;
  }
}

/** The first line of `file` as an object; undefined when it holds none (empty, or no JSON object
 *  a reader ending lines elsewhere would read the same). */
function firstLine(file: string): Record<string, unknown> | undefined {
  const head = headOf(file, FIRST_LINE_MAX);
  if (!head?.length) return undefined;
  // A CLI takes the first line that reads as an entry for the file's head, past blank or broken
  // ones.
  for (const line of head.toString('utf8').split('\n')) {
    if (BREAKS.test(line)) return undefined;
    try {
      const v: unknown = JSON.parse(line);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {}
  }
  return undefined;
}

/** Sets aside the turn's version of `rel` in the app's folder for it, as far as the turn's files
 *  hold bytes on the disk; answers where it lies, or null where it is past that. */
function keepAside(
  c: CopyBack,
  rel: string,
  source: string,
  fits: (bytes: number) => boolean,
): string | null {
  if (!fits(fs.lstatSync(source).size)) return null;
  const at = path.join(c.keptDir, ...rel.split('/'));
  try {
    fs.mkdirSync(path.dirname(at), { recursive: true, mode: 0o700 });
    // Whole or not at all: a copy the disk cut short is no version of the turn's to tell of.
    if (!fs.existsSync(at))
      placeFileSync(at, (temp) => {
        fs.copyFileSync(source, temp, fs.constants.COPYFILE_EXCL);
        fs.chmodSync(temp, 0o600);
      });
    fs.chmodSync(at, 0o600);
  } catch (err) {
    // A disk that refuses it now keeps the layer for a later try, never drops the turn's version.
    if (passing(err)) throw new Later(errorMessage(err));
    throw err;
  }
  return at;
}

/** Where a file of session `id` may come back: a resumed one beside the files the owner held for it
 *  at the start (or, where it held none, as a made one), a made one where its CLI puts a session of
 *  the turn's folder. */
function allowed(c: CopyBack, rel: string, id: string): boolean {
  const store = c.folder.store!;
  const at = named(store, rel);
  if (c.resumed.has(id)) {
    const held = Object.keys(c.start?.files ?? {}).filter((r) => claimOf(store, r, [id]) === id);
    if (held.includes(rel)) return true;
    if (held.length)
      return held.some((r) => (store.beside?.(id, named(store, r)) ?? []).some((re) => re.test(at)));
  }
  // A record of an older version knows neither what the turn was given nor where it ran: its
  // sessions come back by their names alone, as that version had them.
  if (!store.placed || c.cwd === null) return true;
  return store.placed(id, c.cwd).some((re) => re.test(at));
}

/** A session's file says it is that session, naming none but the turn's, where its CLI reads that
 *  from its head; a made one also that it ran in the turn's folder. */
function saysOwn(c: CopyBack, file: string, id: string, made: boolean): boolean {
  const store = c.folder.store!;
  if (!store.says && !(made && store.ranIn)) return true;
  const first = firstLine(file);
  if (!first) return false;
  if (store.says) {
    const says = store.says(first);
    if (says[0] !== id || !says.every((n) => typeof n === 'string' && c.ids.includes(n))) return false;
  }
  if (made && store.ranIn && c.cwd !== null && store.ranIn(first) !== c.cwd) return false;
  return true;
}

/** What an older version's record did not keep of what the turn was given: the whole lines the
 *  turn's file and the owner's begin with alike. */
function sharedStart(source: string, target: string): FileStart | undefined {
  const theirs = bytesFrom(target, 0);
  const turned = bytesFrom(source, 0);
  if (!theirs || !turned) return undefined;
  const size = sharedLines(turned, theirs);
  return size ? { size, sha: sha(turned.subarray(0, size)) } : undefined;
}

/** Puts the turn's version of a file in place of the owner's, where the owner's is still what the
 *  turn was given; answers why not otherwise. */
function replaceGiven(c: CopyBack, rel: string, given: FileStart): string | null {
  const source = path.join(c.upper, ...rel.split('/'));
  const target = path.join(c.folder.dir, ...rel.split('/'));
  const now = fileStart(target);
  if (now?.sha === fileStart(source)?.sha) return null;
  if (now?.size !== given.size || now.sha !== given.sha) return '主人的这份文件在回合期间也改过';
  return placeFrom(c.folder.dir, source, target) ? null : '主人的会话文件不在原处';
}

/** Appends to the owner's file what the turn added to what it was given; answers why not where the
 *  two cannot be joined so. */
function* appendAdded(c: CopyBack, rel: string, given: FileStart): Steps<string | null> {
  const source = path.join(c.upper, ...rel.split('/'));
  const target = path.join(c.folder.dir, ...rel.split('/'));
  const begun = c.close.appending[rel];
  if (begun && digestAt(target, begun.at, begun.len) === begun.sha) return null;
  if (digestOf(source, given.size) !== given.sha) return '这一轮改写了会话里原有的记录';
  const added = bytesFrom(source, given.size);
  if (!added) return '这一轮加的内容太大';
  if (!added.length) return null;
  if (!linkFreeBelow(c.folder.dir, target)) return '主人的会话文件不在原处';
  if (digestOf(target, given.size) !== given.sha) return '主人的会话文件在回合期间被改写或删掉';
  const theirs = bytesFrom(target, given.size);
  if (!theirs) return '主人的会话文件读不出来';
  let chunk: Buffer = added.subarray(sharedLines(added, theirs));
  if (!chunk.length) return null;
  const tree = c.folder.store?.tree;
  if (tree && theirs.length) chunk = underOwners(chunk, source, given.size, theirs, tree);
  const end = given.size + theirs.length;
  if (
    end > 0 &&
    (theirs.length ? theirs[theirs.length - 1] : lastByte(target, end)) !== 10 &&
    chunk[0] !== 10
  )
    chunk = Buffer.concat([Buffer.from('\n'), chunk]);
  c.close.appending[rel] = { at: end, len: chunk.length, sha: sha(chunk) };
  yield* c.save();
  try {
    const fd = openGatedAppendSync(target);
    try {
      appendAllSync(fd, chunk);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    if (passing(err)) throw new Later(errorMessage(err));
    throw err;
  }
  return null;
}

/** The id the last entry of `text` names by `key`; null where none does. */
function lastEntry(text: Buffer, key: string): string | null {
  const lines = text.toString('utf8').split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i].trim()) continue;
    try {
      const v = JSON.parse(lines[i]) as Record<string, unknown>;
      if (v && typeof v[key] === 'string') return v[key] as string;
    } catch {}
  }
  return null;
}

/**
 * The turn's entries of a session kept as a tree (each naming its parent) hung below the owner's
 * last entry where the owner went on meanwhile: they began below the last entry the turn was
 * given, as the owner's did, and a CLI goes on from one leaf only, so two branches would leave one
 * side's words out of what it sends next.
 */
function underOwners(
  chunk: Buffer,
  source: string,
  givenSize: number,
  theirs: Buffer,
  tree: NonNullable<SessionStore['tree']>,
): Buffer {
  const from = lastEntry(headOf(source, givenSize) ?? Buffer.alloc(0), tree.id);
  const to = lastEntry(theirs, tree.id);
  if (!from || !to || from === to) return chunk;
  const lines = chunk.toString('utf8').split('\n');
  const out = lines.map((line) => {
    if (!line.trim()) return line;
    try {
      const v = JSON.parse(line) as Record<string, unknown>;
      if (!v || typeof v !== 'object' || v[tree.parent] !== from) return line;
      return JSON.stringify({ ...v, [tree.parent]: to });
    } catch {
      return line;
    }
  });
  return Buffer.from(out.join('\n'), 'utf8');
}

/** The first `max` bytes of `file`; null when it cannot be read. */
function headOf(file: string, max: number): Buffer | null {
  return readPlain(file, (fd, size) => readRange(fd, 0, Math.min(max, size)));
}

function lastByte(file: string, size: number): number {
  const b = bytesFrom(file, size - 1, Number.MAX_SAFE_INTEGER);
  return b?.length ? b[0] : 10;
}

function digestAt(file: string, at: number, len: number): string | null {
  const b = bytesFrom(file, at, Number.MAX_SAFE_INTEGER);
  return b && b.length >= len ? sha(b.subarray(0, len)) : null;
}

/** Appends to the shared file the lines of the turn's sessions it does not hold yet. */
function appendOwnLines(c: CopyBack, rel: string, idOf: (line: Record<string, unknown>) => unknown): boolean {
  const dir = c.folder.dir;
  const target = path.join(dir, ...rel.split('/'));
  let turned: string | null;
  try {
    turned = readGuardedTextSync(path.join(c.upper, ...rel.split('/')), { maxBytes: LINES_MAX_BYTES });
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
  const ids = new Set(c.ids);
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
    if (whole && typeof id === 'string' && ids.has(id) && (c.resumed.has(id) || !before.has(id)))
      add.push(line);
    else other = true;
  }
  if (add.length) {
    try {
      const fd = openGatedAppendSync(target);
      try {
        appendAllSync(fd, `${now && !now.endsWith('\n') ? '\n' : ''}${add.join('\n')}\n`);
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      if (passing(err)) throw new Later(errorMessage(err));
      return false;
    }
  }
  return !other;
}

/** The turn's version of database `db` (its file and journal from the layer where the turn wrote
 *  them, else the folder's), in a folder of the close's own: the layer's files linked there (the
 *  layer is the close's, and nothing is copied of a store as big as the owner's), the owner's
 *  copied. A string says why there is none. Once the turn wrote the database itself, its journal
 *  is the layer's or none: the folder's is then another program's, whose pages laid over the
 *  turn's version would take the turn's rows away. */
function turnedDatabase(c: CopyBack, db: string, fits: (bytes: number) => boolean): string {
  const real = path.join(c.folder.dir, ...db.split('/'));
  if (!fs.lstatSync(real, { throwIfNoEntry: false })?.isFile()) return '（数据库不在，未合并）';
  const scratch = fs.mkdtempSync(path.join(c.scratch, 'db-'));
  const copy = path.join(scratch, `${crypto.randomUUID()}.db`);
  const onLayer = (suffix: string) => {
    const turned = path.join(c.upper, ...`${db}${suffix}`.split('/'));
    return fs.lstatSync(turned, { throwIfNoEntry: false })?.isFile() ? turned : null;
  };
  const wrote = onLayer('') !== null;
  for (const suffix of ['', '-wal']) {
    const turned = onLayer(suffix);
    const from = turned ?? (wrote ? null : `${real}${suffix}`);
    const st = from ? fs.lstatSync(from, { throwIfNoEntry: false }) : undefined;
    if (!from || !st?.isFile()) continue;
    if (turned) {
      // The turn's own only as far as they hold bytes, and only a file of one name.
      if (!fits(st.size)) return '（本轮的版本大过它在磁盘上占的，未合并）';
      if (st.nlink > 1) return '（本轮的版本不是普通文件，未合并）';
      fs.linkSync(turned, `${copy}${suffix}`);
    } else fs.copyFileSync(from, `${copy}${suffix}`);
  }
  return copy;
}

const topName = (rel: string) => rel.split('/')[0];

/**
 * Brings back into the folder what of its layer the turn's sessions own, step by step: the files
 * first, the shared lines next, the database rows last (a thread's row names its file). A step
 * already marked done is not taken again.
 */
export function* copyBack(c: CopyBack): Steps<FolderOutcome> {
  const { files, held } = layerFiles(c.upper);
  let left = held * HOLES_RATIO + HOLES_SLACK;
  const fits = (bytes: number) => {
    if (bytes > left) return false;
    left -= bytes;
    return true;
  };
  const out: FolderOutcome = { dropped: [], kept: [], pending: [] };
  const dropped = new Set<string>();
  const store = c.folder.store;
  // A database none of whose rows come back stays behind as any other file of the turn's.
  const databases = Object.fromEntries(
    Object.entries(store?.under ? {} : (store?.databases ?? {})).filter(([, d]) => d.merge),
  );
  const dbFiles = new Set(
    Object.keys(databases).flatMap((db) => [db, `${db}-wal`, `${db}-shm`, `${db}-journal`]),
  );
  const turnedDbs = Object.keys(databases).filter((db) => files.some((f) => f === db || f === `${db}-wal`));
  // A step the disk or a lock refused for now is tried again; one refused for what the turn left
  // (a link on the way, a store that is no plain file) never will be.
  // Each database the turn wrote, as one version of its own for the whole close.
  const copies = new Map<string, string>();
  const turnedOf = (db: string) => {
    if (!copies.has(db)) copies.set(db, turnedDatabase(c, db, fits));
    return copies.get(db)!;
  };
  // `own`: the step brings back a file of the turn's sessions, whose version a failure the close
  // did not foresee keeps on the layer, never drops.
  const step = function* (key: string, run: () => Steps<void> | void, own = false): Steps<void> {
    if (c.close.done.includes(key)) return;
    try {
      const steps = run();
      if (steps) yield* steps;
    } catch (err) {
      const later =
        err instanceof Later || own || (key.startsWith('db:') && !/_(UNSAFE|ID)$/.test(errorCode(err)));
      if (later) {
        out.pending.push(pendingWhy(key, err));
        return;
      }
      dropped.add(key.slice(key.indexOf(':') + 1));
    }
    c.close.done.push(key);
    yield* c.save();
  };
  // Files the sessions' rows name (a tool's full output) come back with them.
  const namedByRows: Array<(rel: string) => boolean> = [];
  for (const db of turnedDbs) {
    const files = databases[db].files;
    if (!files || !c.ids.length) continue;
    try {
      const copy = turnedOf(db);
      if (!path.isAbsolute(copy)) continue;
      const real = path.join(c.folder.dir, ...db.split('/'));
      namedByRows.push(yield* files(real, copy, c.ids, { scratch: c.scratch, own: true }));
    } catch (err) {
      out.pending.push(pendingWhy(`db:${db}`, err));
    }
  }
  for (const rel of files) {
    if (dbFiles.has(rel) || (!store?.under && store?.lines?.[rel])) continue;
    const id = store ? claimOf(store, rel, c.ids) : null;
    const source = path.join(c.upper, ...rel.split('/'));
    const target = path.join(c.folder.dir, ...rel.split('/'));
    if (id === null) {
      if (namedByRows.some((n) => n(rel)) && !fs.lstatSync(target, { throwIfNoEntry: false }))
        yield* step(`file:${rel}`, () => {
          if (!fits(fs.lstatSync(source).size) || !placeFrom(c.folder.dir, source, target))
            dropped.add(topName(rel));
        });
      else dropped.add(topName(rel));
      continue;
    }
    const given = c.resumed.has(id)
      ? c.start
        ? c.start.files[rel]
        : sharedStart(source, target)
      : undefined;
    if (!allowed(c, rel, id)) {
      dropped.add(topName(rel));
      continue;
    }
    yield* step(
      `file:${rel}`,
      function* () {
        const made = !c.resumed.has(id);
        // Whatever the file held before, what its CLI reads as its head must say it is this session:
        // a turn's first line in a file given empty would make it another.
        if (given && digestOf(source, given.size) === given.sha && !saysOwn(c, source, id, false)) {
          out.kept.push({ why: '这一轮的会话文件开头说它是另一条会话', at: keepAside(c, rel, source, fits) });
          return;
        }
        if (given) {
          // A log of JSON lines grows by what the turn appended; any other file (a summary, a todo
          // list) is the turn's as a whole where the owner's is still what the turn was given.
          const why = rel.endsWith('.jsonl')
            ? yield* appendAdded(c, rel, given)
            : replaceGiven(c, rel, given);
          if (why) out.kept.push({ why, at: keepAside(c, rel, source, fits) });
          return;
        }
        // A file the turn made of its session: where it says it is that session, new to the owner.
        if (!fs.lstatSync(source).size || !saysOwn(c, source, id, made)) {
          dropped.add(topName(rel));
          return;
        }
        const there = fs.lstatSync(target, { throwIfNoEntry: false });
        if (there) {
          // Placed by this close before a crash cut it off (and gone on with since, maybe), or
          // somebody else's.
          const mine = fileStart(source);
          if (!there.isFile() || !mine || digestOf(target, mine.size) !== mine.sha)
            out.kept.push({ why: '主人那边已有同名的会话文件', at: keepAside(c, rel, source, fits) });
          return;
        }
        if (!fits(fs.lstatSync(source).size) || !placeFrom(c.folder.dir, source, target, 'throw'))
          dropped.add(topName(rel));
      },
      true,
    );
  }
  for (const [rel, idOf] of Object.entries(store?.under ? {} : (store?.lines ?? {}))) {
    if (!files.includes(rel)) continue;
    yield* step(`lines:${rel}`, () => {
      if (!appendOwnLines(c, rel, idOf)) dropped.add(rel);
    });
  }
  // Each database is a store of its own: their merges run side by side.
  const merges: Array<Steps<void>> = [];
  for (const db of turnedDbs) {
    if (!c.ids.length) {
      dropped.add(`${db}: （本轮没有会话，未合并）`);
      continue;
    }
    merges.push(
      step(`db:${db}`, function* () {
        const copy = turnedOf(db);
        const real = path.join(c.folder.dir, ...db.split('/'));
        const result = path.isAbsolute(copy)
          ? yield* databases[db].merge!(real, copy, c.ids, {
              base: c.start?.rows[db] ?? null,
              cwd: c.cwd,
              scratch: c.scratch,
              own: true,
              ...(c.start?.givenDbs?.includes(db) ? { given: true } : {}),
            })
          : copy;
        for (const d of typeof result === 'string' ? [result] : result.dropped) dropped.add(`${db}: ${d}`);
      }),
    );
  }
  yield* together(merges);
  out.dropped = [...dropped].sort();
  return out;
}

/** What the turn is given in `folder` of the sessions it resumes: their files' lengths and digests,
 *  and their rows of each database. */
export function folderStart(folder: LayeredFolder, resumed: readonly string[]): FolderStart | null {
  return runNow(folderStartSteps(folder, resumed));
}

/** `folderStart`, its files' digests and rows read off the loop. With `givenDir`, each database
 *  that can be is made there as the version the turn is given (see `DatabaseMerge.given`), so the
 *  turn's layer never copies the owner's whole store; its rows are then what the turn was given. */
export function folderStartLater(
  folder: LayeredFolder,
  resumed: readonly string[],
  givenDir?: string,
  forked: readonly string[] = [],
): Promise<FolderStart | null> {
  return runLater(folderStartSteps(folder, resumed, givenDir, forked));
}

/** `forked`: sessions the turn reads and does not go on (the one a fork starts from): its made
 *  databases hold their rows too. */
function* folderStartSteps(
  folder: LayeredFolder,
  resumed: readonly string[],
  givenDir?: string,
  forked: readonly string[] = [],
): Steps<FolderStart | null> {
  const store = folder.store;
  if (!store || (!resumed.length && !givenDir)) return null;
  const files: Record<string, FileStart> = {};
  const ownFiles = function* (): Steps<void> {
    for (const rel of resumed.length ? yield* ownFilesSteps(folder.dir, store, resumed) : []) {
      const given = yield* fileStartSteps(path.join(folder.dir, ...rel.split('/')));
      if (given) files[rel] = given;
    }
  };
  const rows: Record<string, BaseRows> = {};
  const given: Record<string, string> = {};
  // Each database is a store of its own: they are read and made side by side.
  const each = Object.entries(store.under ? {} : (store.databases ?? {})).map(function* ([
    db,
    merge,
  ]): Steps<void> {
    const real = path.join(folder.dir, ...db.split('/'));
    if (!fs.lstatSync(real, { throwIfNoEntry: false })?.isFile()) return;
    let read = real;
    if (givenDir && merge.given) {
      const to = path.join(givenDir, ...db.split('/'));
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
      // A store that cannot be made so is shown to the turn as it is.
      let made = false;
      try {
        made = yield* merge.given(real, to, [...new Set([...resumed, ...forked])]);
      } catch {}
      if (made) given[db] = read = to;
      else
        for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(`${to}${suffix}`, { force: true });
    }
    if (!merge.base || !resumed.length) return;
    // A store that cannot be read now gives no base: its rows then come back as the turn left
    // them, over nothing but what differs, and nothing is removed.
    try {
      rows[db] = yield* merge.base(read, resumed);
    } catch {}
  });
  // The session's own files and the databases are read side by side too.
  yield* together([ownFiles(), ...each]);
  if (!Object.keys(given).length) return resumed.length ? { files, rows } : null;
  return { files, rows, given };
}
