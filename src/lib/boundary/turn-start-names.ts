// The names a turn's view found at its start that the owner's own tools load by themselves, kept
// in a private folder of the app while the turn runs. When it ends (done, failed, stopped) the new
// ones are held back and the record goes; a process that died first leaves the record, and the
// next start, once the leftover CLIs are stopped, holds back what that turn made. While another
// turn still runs over the same folders, it can put back what was held under the name its own
// start saw: the turn's names wait, record kept, for the last such turn to end.

import fs from 'node:fs';
import path from 'node:path';
import { diskRefusal } from '../base/disk-errors.js';
import { errorMessage, kestoError } from '../base/errors.js';
import { ensureRealDirSync, isInside, readGuardedTextSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { createRecordProof } from '../base/record-proof.js';
import { isPlainObject } from '../../shared/value-shapes.js';
import { clearMadeRights } from './turn-change-walk.js';
import type { AskIgnored } from './git-ignored.js';
import {
  holdBackPrograms,
  keepPrograms,
  startPrograms,
  stillAsCopied,
  sweepPrograms,
  toolFoldersAt,
  type HeldProgram,
  type KeptProgram,
} from './program-copies.js';
import { unseenChanges, type UnseenFolder, type UnseenProgram } from './unseen-changes.js';
import type { TurnChanges } from './turn-change-walk.js';
import { realOr } from './real-path.js';
import {
  holdBackNewNames,
  type HeldName,
  type StartName,
  type StartNames,
  type UnlistedFolder,
} from './run-later-names.js';

export const TURN_NAMES_DIR = 'turn-start-names';
export const TURN_NAMES_KEY_DIR = 'turn-start-names-key';

/** Where a turn's end notice goes. */
interface NoticePlace {
  seatDir: string;
  seatId: string;
  runId: string;
  conversationId: string;
  folder: string;
}

export interface NamesNotice {
  /** `names`: told as the turn ends; `changes`: what its end walk found, told once it is done. */
  phase: 'names' | 'changes';
  seatDir: string;
  seatId: string;
  /** The turn, and the conversation it ran in (empty for a record written before it was kept). */
  runId: string;
  conversationId: string;
  /** The turn's folder. */
  folder: string;
  held: HeldName[];
  /** New names that could not be renamed. */
  failed: string[];
  /** Folders the end walk could not look into. */
  unchecked: UnlistedFolder[];
  /** Files the turn left with the setuid or setgid bit, cleared. */
  cleared: string[];
  /** What it changed or made that git does not show, by folder, and the programs among it. */
  unseen: { folders: UnseenFolder[]; programs: UnseenProgram[] };
  /** Programs it changed in place there, held back; and those that could not be. */
  heldPrograms: HeldProgram[];
  failedPrograms: string[];
  /** The end walk stopped at its bound: past it nothing was looked at. */
  bounded: boolean;
}

export interface TurnNamesRecord extends StartNames {
  seatDir: string;
  seatId: string;
  folder: string;
  /** Where the owner reads the turn: its line is told there. */
  conversationId?: string;
  /** When the turn started (ms): what changed since in its folders is its own, and loses its
   *  rights at the end. */
  since?: number;
  /** The programs of the folders tools run from, as the start kept them. */
  programs?: KeptProgram[];
}

export interface TurnNamesDeps {
  /** The app's private folder of these records. */
  dir: string;
  /** Where the proof's key is kept. */
  keyDir: string;
  log: { warn(...args: unknown[]): void };
  /** Tells the owner, where the turn is read. */
  tell(notice: NamesNotice): void;
  /** Asks git which of the paths a turn changed it ignores; without it none are told. */
  askIgnored?: AskIgnored;
}

const NAME_RE = /^[A-Za-z0-9_.-]{1,128}$/;
const MAX_RECORD_BYTES = 4 * 1024 * 1024;
// Beside the records: the copies of the programs their turns' starts kept.
const PROGRAMS_DIR = 'programs';
// Copies kept for turns to come over the same programs, at most.
const MAX_SPARE_COPIES = 16_384;
const isGitName = (p: string) => path.basename(p).toLowerCase() === '.git';

const strings = (v: unknown): string[] | null =>
  Array.isArray(v) && v.every((s) => typeof s === 'string' && path.isAbsolute(s)) ? (v as string[]) : null;

const patternsOf = (v: unknown): string[] | null =>
  Array.isArray(v) && v.every((s) => typeof s === 'string' && s.length <= 4096) ? (v as string[]) : null;

function startOf(v: unknown): StartName[] | null {
  if (!Array.isArray(v)) return null;
  const out: StartName[] = [];
  for (const s of v) {
    if (!isPlainObject(s)) return null;
    const { path: p, dev, ino, born } = s;
    if (typeof p !== 'string' || !path.isAbsolute(p)) return null;
    if (typeof dev !== 'string' || typeof ino !== 'string' || typeof born !== 'string') return null;
    out.push({ path: p, dev, ino, born });
  }
  return out;
}

function recordOf(v: unknown): TurnNamesRecord | null {
  if (!isPlainObject(v)) return null;
  const roots = strings(v.roots);
  const skip = strings(v.skip);
  const start = startOf(v.start);
  const named = v.named === undefined ? [] : strings(v.named);
  const instructions = v.instructions === undefined ? [] : patternsOf(v.instructions);
  const { seatDir, seatId, folder, since, conversationId } = v;
  const programs = v.programs === undefined ? [] : programsOf(v.programs);
  if (!roots || !skip || !start || !named || !instructions || !programs) return null;
  if (typeof seatDir !== 'string' || typeof seatId !== 'string' || typeof folder !== 'string') return null;
  if (since !== undefined && !Number.isFinite(since)) return null;
  if (conversationId !== undefined && typeof conversationId !== 'string') return null;
  return {
    roots,
    skip,
    start,
    named,
    ...(instructions.length ? { instructions } : {}),
    seatDir,
    seatId,
    folder,
    ...(typeof since === 'number' ? { since } : {}),
    ...(typeof conversationId === 'string' ? { conversationId } : {}),
    ...(programs.length ? { programs } : {}),
  };
}

function programsOf(v: unknown): KeptProgram[] | null {
  if (!Array.isArray(v)) return null;
  const out: KeptProgram[] = [];
  for (const p of v) {
    if (!isPlainObject(p)) return null;
    const { path: at, dev, ino, size, mtimeMs, mode, copy } = p;
    if (typeof at !== 'string' || !path.isAbsolute(at)) return null;
    if (![dev, ino, size, mtimeMs, mode].every((n) => typeof n === 'number' && Number.isFinite(n)))
      return null;
    if (copy !== null && (typeof copy !== 'string' || !path.isAbsolute(copy))) return null;
    out.push({ path: at, dev, ino, size, mtimeMs, mode, copy } as KeptProgram);
  }
  return out;
}

/** Why a turn does not start when its start record cannot be written. */
function unwritten(err: unknown, dir: string): Error {
  const disk = diskRefusal(err, dir);
  const why = disk ? disk.error : `回合开始时的文件记录写不进「${dir}」（${errorMessage(err)}）`;
  const out = kestoError(
    `${why}。Kesto 要先记下回合开始时目录里有哪些文件，万一中途退出，下次启动才认得出这一轮新建的 .git、AGENTS.md 这类会自动加载的文件；这份记录没写下来，本轮不启动`,
    'TURN_NAMES_UNWRITTEN',
    err,
  ) as Error & { detail?: string };
  out.detail = disk?.detail || errorMessage(err);
  return out;
}

export function createTurnNames(deps: TurnNamesDeps) {
  // A record names folders whose new names get renamed: only the app's own are obeyed.
  const proof = createRecordProof(deps.keyDir);
  const fileOf = (runId: string) => (NAME_RE.test(runId) ? path.join(deps.dir, `${runId}.json`) : null);
  const programStore = path.join(deps.dir, PROGRAMS_DIR);
  // Each turn begun or found after a crash, until it is closed, and its programs' copies still
  // being made: what they name is kept in the store.
  const known = new Map<string, TurnNamesRecord>();
  const copying = new Map<string, Promise<void>>();
  const planned = new Map<string, string[]>();
  // Each copy this process made or used, by the program it is of.
  const copiedFrom = new Map<string, string>();

  /** What the turn changed, found off the main loop: its rights dropped, what git does not show
   *  of it told, the programs there it changed in place held back. */
  async function changesOf(record: TurnNamesRecord) {
    const none: TurnChanges = { files: [], cleared: [], bounded: false };
    const since = record.since;
    const changes = since === undefined ? none : await clearMadeRights(record.roots, record.skip, since);
    const ask = deps.askIgnored;
    const unseen =
      since === undefined || !ask || !changes.files.length
        ? null
        : await unseenChanges(
            changes.files,
            since,
            ask,
            new Map((record.programs ?? []).map((p) => [p.path, p])),
          );
    if (unseen?.unasked.length) deps.log.warn('回合结束时没能问 git 哪些改动它不显示', unseen.unasked);
    const kept = new Map((record.programs ?? []).map((p) => [p.path, p]));
    const programs = unseen?.inPlace.length
      ? await holdBackPrograms(unseen.inPlace, kept)
      : { held: [], failed: [] };
    return { changes, unseen, programs };
  }

  /** Tells the owner of one part of a turn's end; a throw of the teller is no failure of it. */
  function told(runId: string, record: TurnNamesRecord, part: Omit<NamesNotice, keyof NoticePlace>): void {
    try {
      const { seatDir, seatId, folder } = record;
      deps.tell({ seatDir, seatId, runId, conversationId: record.conversationId ?? '', folder, ...part });
    } catch {}
  }

  /** The names are held back and told at once; what the turn changed is found off the main loop
   *  and told after, in a line of its own. */
  async function holdBack(runId: string, record: TurnNamesRecord): Promise<void> {
    const { held, failed, unchecked } = holdBackNewNames(
      record.roots,
      record.skip,
      record.start,
      record.named,
      record.instructions,
    );
    const none = { folders: [], programs: [] };
    if (held.length || failed.length || unchecked.length) {
      deps.log.warn('回合新建的自动加载文件已改名留下', { folder: record.folder, held, failed, unchecked });
      told(runId, record, {
        phase: 'names',
        held,
        failed,
        unchecked,
        cleared: [],
        unseen: none,
        heldPrograms: [],
        failedPrograms: [],
        bounded: false,
      });
    }
    const { changes, unseen, programs } = await changesOf(record);
    const { cleared, bounded } = changes;
    const shown = { folders: unseen?.folders ?? [], programs: unseen?.programs ?? [] };
    if (!cleared.length && !shown.folders.length && !programs.failed.length && !bounded) return;
    deps.log.warn('回合结束时改动的文件已查过', {
      folder: record.folder,
      cleared,
      unseen: shown,
      heldPrograms: programs.held,
      failedPrograms: programs.failed,
      bounded,
    });
    told(runId, record, {
      phase: 'changes',
      held: [],
      failed: [],
      unchecked: [],
      cleared,
      unseen: shown,
      heldPrograms: programs.held,
      failedPrograms: programs.failed,
      bounded,
    });
  }

  // The folders of each turn running in a view, and the ended turns waiting for those over theirs;
  // an ended turn whose end walk still runs counts as running over its folders.
  const live = new Map<string, string[]>();
  const waiting = new Map<string, TurnNamesRecord>();
  const closing = new Map<string, Promise<void>>();
  const overlaps = (a: readonly string[], b: readonly string[]) =>
    a.some((x) => b.some((y) => isInside(x, y) || isInside(y, x)));

  /** Notes the start. Without the record a crash would leave the turn's new names as the owner's
   *  own, so a record the disk refuses refuses the turn. */
  function begin(runId: string, record: TurnNamesRecord): void {
    const file = fileOf(runId);
    if (!file)
      throw kestoError(
        `回合编号「${runId}」当不了文件名，记不下回合开始时的文件，本轮不启动`,
        'TURN_NAMES_UNWRITTEN',
      );
    try {
      ensureRealDirSync(deps.dir, 0o700, 'TURN_NAMES_UNSAFE');
      write(file, record);
    } catch (err) {
      deps.log.warn('回合开始时的文件记录没存下来', errorMessage(err));
      throw unwritten(err, deps.dir);
    }
    live.set(runId, record.roots.map(realOr));
    known.set(runId, record);
    if (record.since !== undefined && deps.askIgnored) keepStart(runId, record, file);
  }

  function write(file: string, record: TurnNamesRecord): void {
    const body = JSON.stringify(record);
    atomicWriteFileSync(file, JSON.stringify({ body, mac: proof.sign(body) }) + '\n', { mode: 0o600 });
  }

  /** The programs of the folders tools run from, as the turn starts: found now (a stat each),
   *  copied off the main loop, then named in the record. */
  function keepStart(runId: string, record: TurnNamesRecord, file: string): void {
    // The tops where tools look for their folders: each root, and each repository's found.
    const tops = [
      ...record.roots,
      ...record.start.filter((s) => isGitName(s.path)).map((s) => path.dirname(s.path)),
    ];
    const found = startPrograms(toolFoldersAt(tops), record.roots);
    if (!found.length) return;
    planned.set(
      runId,
      found.map((f) => path.join(programStore, f.key)),
    );
    const made = keepPrograms(found, programStore)
      .then((programs) => {
        record.programs = programs;
        for (const p of programs) if (p.copy) copiedFrom.set(p.copy, p.path);
        if (fs.existsSync(file)) write(file, record);
      })
      .catch((err: unknown) => deps.log.warn('回合开始时的程序副本没能留下', errorMessage(err)))
      .finally(() => {
        copying.delete(runId);
        planned.delete(runId);
      });
    copying.set(runId, made);
  }

  /** The copies no turn still names go, but for those of programs still as they were copied,
   *  which the next turn over them takes as they are. */
  async function sweep(): Promise<void> {
    const named = new Set([...planned.values()].flat());
    for (const r of known.values()) for (const p of r.programs ?? []) if (p.copy) named.add(p.copy);
    const spare = MAX_SPARE_COPIES;
    await sweepPrograms(programStore, async (copy) => {
      if (named.has(copy)) return true;
      const from = copiedFrom.get(copy);
      if (from && copiedFrom.size <= spare && (await stillAsCopied(from, path.basename(copy)))) return true;
      copiedFrom.delete(copy);
      return false;
    });
  }

  function unlinkRecord(runId: string): void {
    const file = fileOf(runId);
    if (!file) return;
    try {
      fs.unlinkSync(file);
    } catch {}
    known.delete(runId);
  }

  /** The end's work for one turn, its record gone once it is done. */
  function close(runId: string, record: TurnNamesRecord, failure: string): Promise<void> {
    const done = (async () => {
      try {
        // What the start copies is needed to put a program back; with nothing to copy, the names
        // are held back at once.
        const copies = copying.get(runId);
        if (copies) await copies;
        await holdBack(runId, record);
      } catch (err) {
        deps.log.warn(failure, errorMessage(err));
      }
      unlinkRecord(runId);
      await sweep();
    })();
    closing.set(runId, done);
    return done.finally(() => {
      closing.delete(runId);
      live.delete(runId);
      settle();
    });
  }

  /** Each ended turn no running one overlaps: its new names are held back, then its record goes. */
  function settle(): void {
    for (const [runId, record] of [...waiting]) {
      const mine = record.roots.map(realOr);
      if ([...live.values()].some((theirs) => overlaps(mine, theirs))) continue;
      waiting.delete(runId);
      live.set(runId, mine);
      void close(runId, record, '回合新建的自动加载文件没能处理');
    }
  }

  /** The turn ran in no view: nothing of it to hold back. One that ended in its view and waits
   *  for its hold-back, or whose end is being walked, is not forgotten. */
  function forget(runId: string): void {
    if (waiting.has(runId) || closing.has(runId)) return;
    live.delete(runId);
    waiting.delete(runId);
    unlinkRecord(runId);
    settle();
  }

  /** The turn ended: its new names are held back once no other turn runs over its folders. */
  function end(runId: string, record: TurnNamesRecord): void {
    live.delete(runId);
    waiting.set(runId, record);
    settle();
  }

  /** Resolves once every started turn's start copies are made and every ended turn's end walk
   *  has finished (those still waiting for another turn aside). */
  async function idle(): Promise<void> {
    while (closing.size || copying.size) await Promise.all([...closing.values(), ...copying.values()]);
  }

  function read(file: string): TurnNamesRecord | null {
    try {
      const text = readGuardedTextSync(file, { maxBytes: MAX_RECORD_BYTES, code: 'TURN_NAMES_UNSAFE' });
      if (!text) return null;
      const v: unknown = JSON.parse(text);
      if (!isPlainObject(v) || typeof v.body !== 'string' || !proof.proves(v.body, v.mac)) return null;
      return recordOf(JSON.parse(v.body));
    } catch {
      return null;
    }
  }

  /** At start, after the leftover CLIs are stopped: what the turns of the last process made is held
   *  back (their end walks go on off the main loop; see `idle`). A record the app did not write is
   *  dropped unread. Answers how many turns were closed. */
  function recover(): number {
    let names: string[];
    try {
      names = fs.readdirSync(deps.dir);
    } catch {
      return 0;
    }
    let closed = 0;
    for (const name of names) {
      const file = path.join(deps.dir, name);
      if (!name.endsWith('.json')) continue;
      const runId = name.slice(0, -'.json'.length);
      const record = read(file);
      if (record) {
        live.set(runId, record.roots.map(realOr));
        known.set(runId, record);
        void close(runId, record, '上次意外退出的回合新建的文件没能处理');
        closed++;
        continue;
      }
      deps.log.warn('回合开始时的文件记录不是 Kesto 自己写的，已丢弃', file);
      try {
        fs.unlinkSync(file);
      } catch {}
    }
    return closed;
  }

  /** Settles once the start's copies of a turn's programs are made: its CLI starts after them,
   *  so none of them is the turn's own version. */
  function ready(runId: string): Promise<void> {
    return copying.get(runId) ?? Promise.resolve();
  }

  return { begin, end, forget, recover, idle, ready };
}

export type TurnNames = ReturnType<typeof createTurnNames>;
