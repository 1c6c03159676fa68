// What a turn writes in its CLI's own folders lands on a layer of the app's own, never on the
// folder: when the turn ends, only what the app can name as the turn's own (the files of its
// session, by the id it knows; that session's lines of a shared file; its rows of a database)
// is brought back, and the rest of the layer goes with it. So no other session, account,
// credential, setting, memory or log the turn wrote there reaches what the owner's CLI reads
// later: the wall is what the app names, not a list of what is dangerous.

export type {
  BaseRows,
  DatabaseMerge,
  FoundStore,
  LayeredFolder,
  MergeAt,
  PathTest,
  SessionStore,
} from './session-copy-back.js';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { placeFile, placeFileSync } from '../base/atomic-write.js';
import { realOr } from './real-path.js';
import { isInside, linkFreeBelow, readGuardedTextSync } from '../base/safe-fs.js';
import { asked, both, runLater, runNow, type Steps } from '../host/sqlite-steps.js';
import { keepShellsUnder } from '../host/sqlite-kept.js';
import {
  copyBack,
  folderStart,
  folderStartLater,
  heldAlreadySteps,
  fileStart as fileStartOf,
  placeFrom,
  type FolderClose,
  type FolderOutcome,
  type FolderStart,
  type FoundStore,
  type LayeredFolder,
  type SessionStore,
} from './session-copy-back.js';

/** The store of `entry` of a folder whose store is `store`. */
export function storeUnder(store: SessionStore | null, entry: string): SessionStore | null {
  return store ? { ...store, under: store.under ? `${store.under}/${entry}` : entry } : null;
}

/** A CLI folder of a view as its layers see it: the folder, and each of its entries that link to
 *  a shared store of the owner's (on a layer of its own). */
export interface LayerSource {
  dir: string;
  sessions?: SessionStore | null;
  found?: FoundStore;
  linked?: ReadonlyArray<{ name: string; target: string }>;
}

/** The folders a view lays layers on, of its CLI folders that keep sessions. */
export function layeredFolders(cliFolders: readonly LayerSource[]): LayeredFolder[] {
  return cliFolders
    .filter((f) => f.sessions !== undefined)
    .flatMap((f) => [
      { dir: f.dir, store: f.sessions ?? null, ...(f.found ? { found: f.found } : {}) },
      ...(f.linked ?? []).map((l) => ({
        dir: l.target,
        store: storeUnder(f.sessions ?? null, l.name),
        ...(f.found ? { found: { ...f.found, under: l.name } } : {}),
      })),
    ]);
}

/** What a turn of `own`'s sessions is given in each of `folders`, by folder, read off the loop
 *  before its view is made (see `makeLayers`): the files and rows of the session it resumes, and
 *  the versions of the folders' databases made for it, which its layers take; those hold the rows
 *  of `forked` too, the session a fork starts from. */
export async function layerStarts(
  folders: readonly LayeredFolder[],
  own: OwnSessions,
  forked: readonly string[] = [],
): Promise<Map<string, FolderStart | null>> {
  const resumed = [...own.resumed].filter(sessionIdOk);
  const read = forked.filter(sessionIdOk);
  const out = new Map<string, FolderStart | null>();
  const given = folders.some((f) => Object.keys(f.store?.databases ?? {}).length) ? newBase() : '';
  // The owner's databases and the versions made of them are asked through shells kept meanwhile.
  const endShells = keepShellsUnder([...folders.map((f) => f.dir), ...(given ? [given] : [])]);
  try {
    // Each folder at once; all are settled before what was made goes with one that failed.
    const made = await Promise.allSettled(
      folders.map((f, i) => folderStartLater(f, resumed, given ? path.join(given, `${i}`) : undefined, read)),
    );
    for (const [i, r] of made.entries()) {
      if (r.status === 'rejected') throw r.reason;
      out.set(folders[i]!.dir, r.value);
    }
  } catch (err) {
    if (given) removeLayerFolder(given);
    throw err;
  } finally {
    await endShells();
  }
  if (given) givenBases.set(out, given);
  return out;
}

// Where the databases made for a turn's start lie until its layers take them.
const givenBases = new WeakMap<ReadonlyMap<string, FolderStart | null>, string>();

/** Removes what `layerStarts` made that no layers took (a turn that did not start). */
export function dropLayerStarts(starts: ReadonlyMap<string, FolderStart | null> | undefined): void {
  const base = starts && givenBases.get(starts);
  if (!base) return;
  givenBases.delete(starts);
  passing.delete(base);
  removeLayerFolder(base);
}

/** Lays the databases made for the turn on its layer, each in place of the owner's with its
 *  journals: the turn opens them, never the owner's, so nothing of the owner's store is copied
 *  up. Answers what the record keeps of the start. */
function layGiven(start: FolderStart, upper: string): FolderStart {
  const { given, ...kept } = start;
  for (const [db, file] of Object.entries(given ?? {})) {
    const at = path.join(upper, ...db.split('/'));
    fs.mkdirSync(path.dirname(at), { recursive: true, mode: 0o700 });
    fs.renameSync(file, at);
    // Empty ones hide the owner's: a journal of another file laid over this one would break it.
    for (const suffix of ['-wal', '-shm', '-journal'])
      if (!fs.existsSync(`${at}${suffix}`))
        fs.writeFileSync(`${at}${suffix}`, '', { mode: 0o600, flag: 'wx' });
  }
  return given ? { ...kept, givenDbs: Object.keys(given) } : kept;
}

/** The sessions a turn may name as its own: the one it resumed (whose files exist already) and
 *  those it made (whose files did not). Filled as the turn reports them. */
export interface OwnSessions {
  resumed: Set<string>;
  made: Set<string>;
  /** The turn's folder as its CLI sees it (a real path): where a session it makes lives. */
  cwd?: string;
  /** Where the turn is read: what a close that could not finish says goes there. */
  notice?: SessionNotice;
  /** Called when a session is noted (the layers keep their record for a crash). */
  onChange?: () => void;
}

/** The turn a close speaks of, as the owner reads it. */
export interface SessionNotice {
  seatDir: string;
  seatId: string;
  runId: string;
  conversationId: string;
  cli: string;
}

export function ownSessions(
  resumed?: string | null,
  at: { cwd?: string; notice?: SessionNotice } = {},
): OwnSessions {
  return {
    resumed: new Set(resumed ? [resumed] : []),
    made: new Set(),
    ...(at.cwd ? { cwd: at.cwd } : {}),
    ...(at.notice ? { notice: at.notice } : {}),
  };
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
type Tell = (notice: SessionNotice | null, text: string, dir: string) => void;
let tell: Tell = () => {};

/** Where the layers lie: a private folder of the app's (0700), so the next start finds what a
 *  crash left; until then each view's layers lie in a temporary folder of their own. `told` says
 *  where the turn is read what a close could not finish, or finished later. */
export function configureSessionLayers(dir: string, told?: Tell): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  layerRoot = dir;
  if (told) tell = told;
}

// Unconfigured layers have no next start to find them: they go at this process's exit.
const passing = new Set<string>();
process.once('exit', () => {
  for (const dir of passing) removeLayerFolder(dir);
});
// The closes under way (and the removals of closed layers), which a process ending by a signal (no
// exit event) waits for first.
const closing = new Set<Promise<unknown>>();

function tracked(p: Promise<unknown>): void {
  closing.add(p);
  void p.finally(() => closing.delete(p)).catch(() => {});
}

/** Waits for the closes under way and the removals of closed layers. */
export async function layerClosesSettled(): Promise<void> {
  // A close that ends adds its layers' removal.
  while (closing.size) await Promise.allSettled([...closing]);
}

/** For a process about to end without its exit event: waits for the closes under way, then removes
 *  the unconfigured layers no close will come for. */
export async function endPassingLayers(): Promise<void> {
  await layerClosesSettled();
  for (const dir of passing) {
    // A view still running may hold its overlay's work folder; what cannot go stays.
    try {
      removeLayerFolder(dir);
    } catch {}
  }
  passing.clear();
}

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
  openLayerFolder(dir);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** `removeLayerFolder` off the loop: the layer may hold the turn's copy of a store as big as the
 *  owner's, whose blocks the disk frees as it goes. */
async function removeLayerFolderLater(dir: string): Promise<void> {
  openLayerFolder(dir);
  await fs.promises.rm(dir, { recursive: true, force: true });
}

// A closed view's layers moved out of the way, to be removed.
const GONE = 'gone-';

/**
 * Takes a closed view's layers out of the way at once and removes them off the loop meanwhile: the
 * turn's copy of a store as big as the owner's takes the disk as long to free as it is big, which
 * the turn's end need not wait for. Once moved, its record is no close a start finishes; what a
 * crash left of it goes at the next start.
 */
async function dropLayerFolder(base: string): Promise<void> {
  let at = base;
  if (!passing.has(base)) {
    const gone = path.join(path.dirname(base), `${GONE}${path.basename(base)}`);
    try {
      fs.renameSync(base, gone);
      at = gone;
    } catch {
      // Not moved: removed before the close answers, as its record is still to be found.
      await removeLayerFolderLater(base);
      return;
    }
  }
  tracked(
    removeLayerFolderLater(at).then(
      () => passing.delete(at),
      // What cannot go now goes at this process's exit, or the next start.
      () => {},
    ),
  );
}

function openLayerFolder(dir: string): void {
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

/** What a close answers of one folder. */
export interface ClosedFolder {
  dir: string;
  dropped: string[];
}

/** One folder as the record keeps it: where its upper lies (when it is not a layer's own) and what
 *  the turn was given there; a close once begun, how far it got. */
interface RecordFolder {
  dir: string;
  found: FoundStore | null;
  upper?: string;
  start?: FolderStart | null;
  close?: FolderClose;
}

/** The record beside a view's layers, kept for a crash: the folders, the sessions the turn names as
 *  its own, where it ran and is read, and once its close began, the sessions that come back
 *  (decided once) and why a step is still to do. */
interface LayersRecord {
  folders: RecordFolder[];
  resumed: string[];
  made: string[];
  /** When the layers were made (ms): a session the turn made was made after. */
  since?: number;
  cwd?: string;
  notice?: SessionNotice;
  ids?: string[];
  pending?: string[];
}

const RECORD = 'layers.json';

function saveRecord(base: string, rec: LayersRecord): void {
  const text = JSON.stringify(rec);
  try {
    placeFileSync(path.join(base, RECORD), (temp) =>
      fs.writeFileSync(temp, text, { mode: 0o600, flag: 'wx' }),
    );
  } catch {}
}

/** `saveRecord` off the loop, for steps run so: each save of the record after the one before (a
 *  save in flight never puts an older record over a newer), each with the record as it is then. */
function recordSaver(base: string, rec: LayersRecord): () => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return () => {
    last = last.then(async () => {
      const text = JSON.stringify(rec);
      try {
        await placeFile(path.join(base, RECORD), (temp) =>
          fs.promises.writeFile(temp, text, { mode: 0o600, flag: 'wx' }),
        );
      } catch {}
    });
    return last;
  };
}

/** The record of `own` and `folders` as the turn starts. */
function startRecord(
  folders: ReadonlyArray<LayeredFolder & { upper?: string }>,
  own: OwnSessions,
  base: string,
): LayersRecord {
  return {
    folders: folders.map((f) => recordFolder(f, base)),
    resumed: [...own.resumed],
    made: [...own.made],
    since: Date.now(),
    ...(own.cwd ? { cwd: own.cwd } : {}),
    ...(own.notice ? { notice: own.notice } : {}),
  };
}

/** A folder as the record keeps it; where its upper lies, when it is not a layer's own. */
function recordFolder(f: LayeredFolder & { upper?: string }, base: string): RecordFolder {
  return {
    dir: f.dir,
    found: f.found ?? null,
    ...(f.upper ? { upper: path.relative(base, f.upper).split(path.sep).join('/') } : {}),
  };
}

/** The upper a record names inside its base, reached through real folders only; null otherwise. */
function recordedUpper(base: string, rel: unknown): string | null {
  if (typeof rel !== 'string' || !rel || rel.split('/').some((p) => !p || p === '.' || p === '..'))
    return null;
  const at = path.join(base, ...rel.split('/'));
  return linkFreeBelow(base, at) && fs.lstatSync(at, { throwIfNoEntry: false })?.isDirectory() ? at : null;
}

/** The sessions whose own things come back: the one resumed, and those the turn made that the
 *  folders did not hold already, anywhere in them. */
function* comingBack(folders: readonly LayeredFolder[], rec: LayersRecord): Steps<string[]> {
  const resumed = rec.resumed.filter(sessionIdOk);
  const claimed = rec.made.filter((id) => sessionIdOk(id) && !resumed.includes(id));
  const already = new Set<string>();
  for (const f of folders)
    if (f.store && claimed.length)
      for (const id of yield* heldAlreadySteps(f.dir, f.store, claimed, rec.since)) already.add(id);
  return [...resumed, ...claimed.filter((id) => !already.has(id))];
}

/**
 * Brings back what the record's sessions own from each folder's layer, each step once. Answers what
 * each folder dropped, and whether all is done: where a step is still to do, the layers stay and
 * the record says why.
 */
function* finish(
  base: string,
  rec: LayersRecord,
  folders: ReadonlyArray<LayeredFolder & { upper: string }>,
): Steps<{ closed: ClosedFolder[]; kept: FolderOutcome['kept']; pending: string[] }> {
  const later = recordSaver(base, rec);
  const save = () => both(() => saveRecord(base, rec), later);
  if (!rec.ids) {
    rec.ids = yield* comingBack(folders, rec);
    yield* save();
  }
  const ids = rec.ids.filter(sessionIdOk);
  const closed: ClosedFolder[] = [];
  const kept: FolderOutcome['kept'] = [];
  const pending: string[] = [];
  const scratch = fs.mkdtempSync(path.join(base, 'close-'));
  // The owner's databases and the turn's copies (here) are asked through shells kept while the
  // close goes on, and ended with it.
  const endShells = keepShellsUnder([scratch, ...folders.map((f) => f.dir)]);
  try {
    for (const [i, f] of folders.entries()) {
      const at = rec.folders[i];
      at.close ??= { done: [], appending: {} };
      const out = yield* copyBack({
        folder: f,
        upper: f.upper,
        ids,
        resumed: new Set(rec.resumed.filter(sessionIdOk)),
        cwd: rec.cwd ?? null,
        start: at.start ?? null,
        close: at.close,
        save,
        keptDir: path.join(path.dirname(base), 'kept', `${path.basename(base)}-${i}`),
        scratch,
      });
      if (out.dropped.length) closed.push({ dir: f.dir, dropped: out.dropped });
      kept.push(...out.kept);
      pending.push(...out.pending);
    }
  } finally {
    yield* asked({ now: () => undefined, later: endShells });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  rec.pending = pending;
  yield* save();
  return { closed, kept, pending };
}

const cliOf = (rec: LayersRecord) => rec.notice?.cli ?? rec.folders.find((f) => f.found)?.found?.cli ?? 'CLI';

/** Says where the turn is read what of its session could not be merged, or is still to come. */
function tellOutcome(
  rec: LayersRecord,
  base: string,
  out: { kept: FolderOutcome['kept']; pending: string[] },
  wasPending: boolean,
): void {
  const cli = cliOf(rec);
  const dir = rec.folders[0]?.dir ?? '';
  for (const k of out.kept)
    tell(
      rec.notice ?? null,
      `这一轮的会话有一部分没能并回 ${cli}：${k.why}。主人的会话保持原样，` +
        (k.at ? `这一轮的版本留在 ${k.at}` : '这一轮的版本大过它在磁盘上占的，没有留下'),
      dir,
    );
  if (out.pending.length)
    tell(
      rec.notice ?? null,
      `这一轮的会话还没写回 ${cli}：${[...new Set(out.pending)].join('；')}。Kesto 留着它，稍后再试（最迟下次启动时）；在那之前 ${cli} 里看不到这一轮的对话。留存位置：${base}`,
      dir,
    );
  else if (wasPending) tell(rec.notice ?? null, `这一轮的会话已经写回 ${cli}`, dir);
}

// A close a lock or the disk held back is tried again while the app runs, then at the next start.
const RETRY_MS = [15_000, 60_000, 5 * 60_000, 15 * 60_000];
// A lock held for a moment (another writer's commit, a busy machine) is waited out before the turn
// ends, so that the owner's CLI finds the turn as soon as the page shows it done.
const SOON_MS = [500, 2_000];

function retryLater(
  base: string,
  rec: LayersRecord,
  folders: ReadonlyArray<LayeredFolder & { upper: string }>,
  attempt = 0,
): void {
  if (attempt >= RETRY_MS.length) return;
  const timer = setTimeout(() => {
    if (!fs.existsSync(path.join(base, RECORD))) return;
    runLater(finish(base, rec, folders))
      .then(
        (out) => {
          if (out.pending.length) return retryLater(base, rec, folders, attempt + 1);
          tellOutcome(rec, base, out, true);
          for (const c of out.closed) reportDropped(c);
          return dropLayerFolder(base);
        },
        () => retryLater(base, rec, folders, attempt + 1),
      )
      .catch(() => {});
  }, RETRY_MS[attempt]);
  timer.unref();
}

type DroppedReport = (closed: ClosedFolder) => void;
let reportDropped: DroppedReport = () => {};

/** Where what a close left behind is named when it finishes later than its turn's end. */
export function configureLaterDrops(report: DroppedReport): void {
  reportDropped = report;
}

/** Ends a view's layers: brings back what the turn's sessions own, tells what could not be merged,
 *  and removes the layers, or keeps them while a step is still to do. */
function closeBase(
  base: string,
  rec: LayersRecord,
  folders: ReadonlyArray<LayeredFolder & { upper: string }>,
): Promise<ClosedFolder[]> {
  const done = closeBaseNow(base, rec, folders);
  tracked(done);
  return done;
}

async function closeBaseNow(
  base: string,
  rec: LayersRecord,
  folders: ReadonlyArray<LayeredFolder & { upper: string }>,
): Promise<ClosedFolder[]> {
  let out: { closed: ClosedFolder[]; kept: FolderOutcome['kept']; pending: string[] };
  for (let attempt = 0; ; attempt++) {
    try {
      out = await runLater(finish(base, rec, folders));
    } catch (err) {
      out = { closed: [], kept: [], pending: [String((err as Error)?.message ?? err)] };
      rec.pending = out.pending;
      saveRecord(base, rec);
    }
    if (!out.pending.length || attempt >= SOON_MS.length) break;
    await new Promise((resolve) => setTimeout(resolve, SOON_MS[attempt]));
  }
  tellOutcome(rec, base, out, false);
  if (out.pending.length) {
    retryLater(base, rec, folders);
    return out.closed;
  }
  await dropLayerFolder(base);
  return out.closed;
}

/** The layers of `folders` for one view, and what ends them. */
export function makeLayers(
  folders: readonly LayeredFolder[],
  own: OwnSessions = ownSessions(),
  starts?: ReadonlyMap<string, FolderStart | null>,
): {
  layers: Layer[];
  /** Brings back what `own` names, then removes the layers, off the loop. Answers what was
   *  dropped, by folder. */
  close(): Promise<ClosedFolder[]>;
} {
  if (!folders.length) return { layers: [], close: () => Promise.resolve([]) };
  const base = newBase();
  const layers = folders.map((f, i) => {
    const upper = path.join(base, `${i}`, 'upper');
    const work = path.join(base, `${i}`, 'work');
    fs.mkdirSync(upper, { recursive: true, mode: 0o700 });
    fs.mkdirSync(work, { recursive: true, mode: 0o700 });
    return { dir: f.dir, upper, work };
  });
  const rec = startRecord(folders, own, base);
  // What the turn is given of the sessions it resumes, read before it runs: off the loop by the
  // turn's steps, else here.
  const resumed = [...own.resumed].filter(sessionIdOk);
  folders.forEach((f, i) => {
    const start = starts?.has(f.dir) ? starts.get(f.dir)! : folderStart(f, resumed);
    rec.folders[i].start = start && layGiven(start, layers[i].upper);
  });
  dropLayerStarts(starts);
  for (const l of layers) openLayers.add(l);
  const keep = () => {
    rec.made = [...own.made];
    saveRecord(base, rec);
  };
  keep();
  own.onChange = keep;
  let closed = false;
  return {
    layers,
    close() {
      if (closed) return Promise.resolve([]);
      closed = true;
      for (const l of layers) openLayers.delete(l);
      if (own.onChange === keep) delete own.onChange;
      rec.made = [...own.made];
      return closeBase(
        base,
        rec,
        folders.map((f, i) => ({ ...f, upper: layers[i].upper })),
      );
    },
  };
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
  /** Brings back what the turn's sessions own into the owner's folders, then removes the home,
   *  off the loop. */
  close(): Promise<ClosedFolder[]>;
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
  const rec = startRecord(pairs, own, base);
  const keep = () => {
    rec.made = [...own.made];
    saveRecord(base, rec);
  };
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
      const at = recordFolder({ ...folder, upper: mine }, base);
      rec.folders.push(at);
      const store = folder.store;
      const ids = [...own.resumed].filter(sessionIdOk);
      // What the turn is given is what the home holds of the owner's as it starts.
      at.start = folderStart(folder, ids);
      keep();
      if (!store || !ids.length) return;
      for (const rel of Object.keys(at.start?.files ?? {}))
        if (!placeFrom(mine, path.join(folder.dir, ...rel.split('/')), path.join(mine, ...rel.split('/'))))
          throw new Error(`没能把这条会话的文件放进这一轮自己的 CLI 目录：${rel}`);
      const databases = store.under ? {} : (store.databases ?? {});
      for (const db of fill?.databases ?? []) {
        const merge = databases[db]?.merge;
        const theirs = path.join(folder.dir, ...db.split('/'));
        if (!merge || !fs.lstatSync(theirs, { throwIfNoEntry: false })?.isFile()) continue;
        fill!.make(db);
        const ours = path.join(mine, ...db.split('/'));
        if (!fs.lstatSync(ours, { throwIfNoEntry: false })?.size)
          throw new Error('CLI 没能在这一轮自己的目录里建好它的数据库');
        runNow(merge(ours, theirs, ids, { base: null, cwd: null }));
      }
      // The files as they were copied, so that what the turn adds is told from what it was given.
      for (const rel of Object.keys(at.start?.files ?? {})) {
        const copied = fileStartOf(path.join(mine, ...rel.split('/')));
        if (copied) at.start!.files[rel] = copied;
      }
      keep();
    },
    close() {
      if (closed) return Promise.resolve([]);
      closed = true;
      if (own.onChange === keep) delete own.onChange;
      rec.made = [...own.made];
      return closeBase(base, rec, pairs);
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
      // A removed one holds its login until it is gone.
      names = fs.readdirSync(root).filter((n) => n.startsWith('view-') || n.startsWith(`${GONE}view-`));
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
 * After a crash: the layers a view left (its app died with it) finish their close by their record,
 * by the stores `storeOf` finds again: what was done is not done again, what the turn added comes
 * onto the owner's store as it is now. Layers whose close cannot finish yet stay, and say why.
 * Answers what was dropped. Runs at a start, before any turn.
 */
export function recoverSessionLayers(storeOf: (found: FoundStore) => SessionStore | null): ClosedFolder[] {
  if (!layerRoot) return [];
  const out: ClosedFolder[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(layerRoot);
  } catch {}
  // Layers a close had finished with, whose removal a crash cut off.
  for (const name of names.filter((n) => n.startsWith(`${GONE}view-`)))
    tracked(removeLayerFolderLater(path.join(layerRoot, name)).catch(() => {}));
  for (const name of names.filter((n) => n.startsWith('view-'))) {
    const base = path.join(layerRoot, name);
    let rec: LayersRecord | null = null;
    try {
      const text = readGuardedTextSync(path.join(base, RECORD), { maxBytes: 64 * 1024 * 1024 });
      rec = checkedRecord(JSON.parse(text ?? 'null'));
    } catch {}
    if (!rec) {
      removeLayerFolder(base);
      continue;
    }
    const folders: Array<LayeredFolder & { upper: string }> = [];
    const kept: RecordFolder[] = [];
    rec.folders.forEach((f, i) => {
      const upper = f.upper === undefined ? path.join(base, `${i}`, 'upper') : recordedUpper(base, f.upper);
      if (!upper || !fs.lstatSync(upper, { throwIfNoEntry: false })?.isDirectory()) return;
      folders.push({ dir: f.dir, store: f.found ? storeOf(f.found) : null, upper });
      kept.push(f);
    });
    rec.folders = kept;
    const wasPending = (rec.pending ?? []).length > 0;
    try {
      const done = runNow(finish(base, rec, folders));
      out.push(...done.closed);
      tellOutcome(rec, base, done, wasPending);
      if (done.pending.length) continue;
    } catch {
      continue;
    }
    removeLayerFolder(base);
  }
  return out;
}

/** A record as read back: only what has the shapes the app writes. */
function checkedRecord(v: unknown): LayersRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const ids = (x: unknown) => (Array.isArray(x) ? x.filter(sessionIdOk) : []);
  const folders = Array.isArray(r.folders)
    ? r.folders.filter(
        (f): f is RecordFolder => !!f && typeof f === 'object' && typeof (f as RecordFolder).dir === 'string',
      )
    : [];
  return {
    folders,
    resumed: ids(r.resumed),
    made: ids(r.made),
    ...(typeof r.since === 'number' && Number.isFinite(r.since) ? { since: r.since } : {}),
    ...(typeof r.cwd === 'string' ? { cwd: r.cwd } : {}),
    ...(r.notice && typeof r.notice === 'object' ? { notice: r.notice as SessionNotice } : {}),
    ...(Array.isArray(r.ids) ? { ids: ids(r.ids) } : {}),
    ...(Array.isArray(r.pending) ? { pending: r.pending.map(String) } : {}),
  };
}

/** The bubblewrap arguments that show `dir` on its layer. */
export function layerArgs(layer: Layer): string[] {
  return ['--overlay-src', layer.dir, '--overlay', layer.upper, layer.work, layer.dir];
}

/** A folder's name as a part of a path pattern. */
export const namePattern = (name: string): string => name.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

/** `SessionStore.files` from path patterns, each given the id as a pattern (whole paths). */
export function filesOf(...make: ReadonlyArray<(id: string) => string>): (id: string) => RegExp[] {
  return (id) => make.map((m) => new RegExp(`^${m(idPattern(id))}$`));
}
