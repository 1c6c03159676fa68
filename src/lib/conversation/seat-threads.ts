// Several conversations of one Pal seat around the one current log `messages/seat.jsonl`: starting a
// new one shelves the current log with a snapshot of the runtimes' native session ids; opening an
// earlier one moves its log back. Writes and renames are ordered so that a crash at any point leaves
// a state the next load completes or undoes.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { kestoError } from '../base/errors.js';
import { lstatOrNull } from '../base/path-entry.js';
import { NOT_FILE, plantedKind, type TranscriptEntry, type TranscriptStore } from './transcript-store.js';

/**
 * The stored form of one conversation. Its log is not named here: it is seat.jsonl while the
 * conversation is current, and threads/<id>.jsonl otherwise.
 */
export interface AgentThread {
  id: string;
  title: string;
  /**
   * Set by rename, and keeps shelving from replacing the title with one taken from the rows.
   */
  customTitle: boolean;
  preview: string;
  createdAt: number;
  updatedAt: number;
  /**
   * Number of user rows only; replies and event notes are not counted.
   */
  count: number;
  /**
   * Maps a provider key to its native session id. It is filled from the snapshot when the
   * conversation is shelved; startNew and open store it empty for the one that becomes current.
   */
  sessions: Record<string, string>;
  /**
   * Absent for a conversation that is not archived; a 0 or an invalid value in the file is dropped
   * on load.
   */
  archivedAt?: number;
  costBySession?: Record<string, number>;
  /**
   * Derived from costBySession on each load; the number found in the file is ignored.
   */
  costUsd?: number;
}

/**
 * The current conversation stands in active and not in threads. If a file lists it in both, load
 * keeps the active entry.
 */
export interface SeatThreadIndex {
  version: 1;
  mainId?: string;
  active: AgentThread;
  threads: AgentThread[];
}

/**
 * What callers see: session ids and the costs per key are removed, while the sum in costUsd stays.
 */
export type ThreadView = Omit<AgentThread, 'sessions' | 'costBySession'> & {
  active: boolean;
  empty: boolean;
  main?: true;
};

export interface SeatThreadsDeps {
  transcripts: TranscriptStore;
  /**
   * Proof that a native session belongs to the seat's workspace in that CLI's own store. The index
   * lies in a folder the agent can write, so a stored id is adopted only when it is proven.
   */
  sessionBelongsToWorkspace(provider: string, sessionId: string, seatDir: string): boolean;
  /**
   * The ids returned must match ID_RE, or the next load rejects the entry that was stored under
   * them.
   */
  newId?(): string;
}

export const INDEX_FILE = 'threads.json';
export const THREADS_DIR = 'threads';
const TITLE_MAX = 60;
const PREVIEW_MAX = 120;
/**
 * A longer id is dropped rather than cut, since a shortened one would no longer name the same
 * session.
 */
const SESSION_MAX = 512;
const COST_KEYS_MAX = 64;
/**
 * Listing takes the preview from this much of the log's end, so its cost does not grow with a long
 * conversation.
 */
const PREVIEW_TAIL_BYTES = 65536;
/**
 * An id becomes a file name in threads/. Without dots or slashes it cannot lead out of that
 * folder.
 */
const ID_RE = /^thr_[A-Za-z0-9-]{8,64}$/;
const COST_KEY_RE = /^[A-Za-z0-9:._-]{1,128}$/;
const PROVIDER_KEY_RE = /^[a-z]{2,16}$/;
const ESCAPE = '对话路径逃逸（非 Kesto 工作区）';

// Counts UTF-16 units, and its "…" is inside `max`: not text-cut's clipCodePoints.
function oneLine(text: unknown, max: number): string {
  const s = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  // The ellipsis takes one of the `max` places: with max 60, a text of 61 units becomes 59 units
  // plus "…".
  return s.length > max ? `${s.slice(0, max - 1)}…` : s;
}

/**
 * Turns negative, infinite and non-numeric values into 0, which later code reads as "unknown" and
 * replaces, for instance, with the current time.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/**
 * Operations that take an id call this before they load anything, so a malformed id throws without
 * touching the disk.
 */
export function cleanThreadId(id: unknown): string {
  const s = String(id ?? '').trim();
  if (!ID_RE.test(s)) throw kestoError('对话 id 无效');
  return s;
}

/** Session ids of a snapshot; an id beginning with "-" could be taken by a CLI for an option. */
export function cleanSessions(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing or malformed snapshot counts as one without sessions; it is no error.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, raw] of Object.entries(v as Record<string, unknown>)) {
    if (!PROVIDER_KEY_RE.test(k) || typeof raw !== 'string') continue;
    const s = raw.trim();
    // The check for "-" works on the trimmed text, so leading blanks cannot hide an option-like
    // id.
    if (!s || s.length > SESSION_MAX || /[\0\r\n]/.test(s) || s.startsWith('-')) continue;
    out[k] = s;
  }
  return out;
}

function cleanCosts(v: unknown): Record<string, number> | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, number> = {};
  // Keeps the last 64 entries in object order, so the earliest keys fall out first. The cut comes
  // before the validity check, so an invalid entry still uses up a place.
  for (const [k, c] of Object.entries(v as Record<string, unknown>).slice(-COST_KEYS_MAX)) {
    if (COST_KEY_RE.test(k) && typeof c === 'number' && Number.isFinite(c) && c >= 0) out[k] = c;
  }
  return Object.keys(out).length ? out : undefined;
}

/**
 * Builds a new object from the known fields, so anything else in the file is lost on the next
 * write. Only an invalid id rejects the whole entry; other bad fields fall back to an empty
 * string, 0 or an empty map.
 */
export function cleanThread(v: unknown): AgentThread | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  let id: string;
  try {
    id = cleanThreadId(r.id);
  } catch {
    return null;
  }
  const t: AgentThread = {
    id,
    title: oneLine(r.title, TITLE_MAX),
    customTitle: r.customTitle === true,
    preview: oneLine(r.preview, PREVIEW_MAX),
    createdAt: num(r.createdAt),
    updatedAt: num(r.updatedAt),
    count: num(r.count),
    sessions: cleanSessions(r.sessions),
  };
  const archivedAt = num(r.archivedAt);
  if (archivedAt > 0) t.archivedAt = archivedAt;
  const costs = cleanCosts(r.costBySession);
  if (costs) {
    t.costBySession = costs;
    // Rounds to six decimals to remove binary noise: 0.1 + 0.2 is stored as 0.3 and not as
    // 0.30000000000000004.
    t.costUsd = Math.round(Object.values(costs).reduce((a, b) => a + b, 0) * 1e6) / 1e6;
  }
  return t;
}

interface Summary {
  title: string;
  preview: string;
  count: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * Takes the title from the first user row with text and the preview from the last user or
 * assistant row with text. Event rows count only for the two dates. Without rows the texts are
 * empty and the numbers 0.
 */
function summarize(rows: TranscriptEntry[]): Summary {
  const firstUser = rows.find((r) => r.role === 'user' && r.text.trim());
  // Reverses a copy, because reverse works in place and the dates below rely on the original
  // order.
  const last = [...rows]
    .reverse()
    .find((r) => (r.role === 'assistant' || r.role === 'user') && r.text.trim());
  return {
    title: oneLine(firstUser?.text ?? '', TITLE_MAX),
    preview: oneLine(last?.text ?? '', PREVIEW_MAX),
    count: rows.filter((r) => r.role === 'user').length,
    createdAt: rows.length ? rows[0].at : 0,
    updatedAt: rows.length ? rows[rows.length - 1].at : 0,
  };
}

/** A thread found without an index entry: titled and dated from its own rows. */
function threadFromRows(id: string, s: Summary, now: number): AgentThread {
  return {
    id,
    title: s.title,
    customTitle: false,
    preview: s.preview,
    createdAt: s.createdAt || now,
    updatedAt: s.updatedAt || now,
    count: s.count,
    sessions: {},
  };
}

const exists = (p: string): boolean => lstatOrNull(p) !== null;

/**
 * Keeps no index between calls: each operation loads it from disk, changes it in memory and writes
 * it back whole. The only state that outlives a step is the list of pending notes.
 */
export function createSeatThreads(deps: SeatThreadsDeps) {
  const store = deps.transcripts;
  const newId = deps.newId ?? (() => `thr_${crypto.randomUUID()}`);

  function files(seatDir: string) {
    const { messagesDir, seatFile } = store.pathsFor(seatDir);
    return {
      seatDir: path.dirname(messagesDir),
      messagesDir,
      seatFile,
      indexFile: path.join(messagesDir, INDEX_FILE),
      threadsDir: path.join(messagesDir, THREADS_DIR),
    };
  }
  type Files = ReturnType<typeof files>;

  // Notes for the owner about planted objects that an operation moved aside; written into the
  // current log once the operation has put the right conversation in place.
  const notes: string[] = [];

  function flushNotes(seatDir: string): void {
    if (!notes.length) return;
    // Empties the list before writing, so the same notes cannot be written a second time by a
    // later flush.
    const pending = notes.splice(0);
    // The store has logged every move already; a note that cannot be written must not mask the
    // answer of the operation.
    try {
      store.appendNotes(seatDir, pending);
    } catch {}
  }

  // The finally block also delivers notes when the operation throws, as when load moved a linked
  // threads/ aside and open then finds no such conversation.
  function withNotes<T>(seatDir: string, run: () => T): T {
    try {
      return run();
    } finally {
      flushNotes(seatDir);
    }
  }

  /** Moves aside what stands where a plain file or folder of the threads belongs. */
  function clearPlanted(p: string, want: 'dir' | 'file'): void {
    const kind = plantedKind(p, want);
    if (kind) notes.push(store.setAside(p, kind));
  }

  // A missing folder passes, because it is first created when something is shelved. lstat examines
  // a link itself, so a link to a real folder is refused. The check is repeated shortly before
  // steps that use the folder, since its content can change between them.
  function assertThreadsDir(f: Files): void {
    try {
      const st = fs.lstatSync(f.threadsDir);
      if (st.isSymbolicLink() || !st.isDirectory()) throw kestoError(ESCAPE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  const threadFile = (f: Files, id: string) => path.join(f.threadsDir, `${id}.jsonl`);

  // The agent can replace a shelved log with a folder, a FIFO, a link or a second link to another
  // file; moved into seat.jsonl any of these would break the current conversation for good.
  function shelvedIsFile(f: Files, id: string): boolean {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(threadFile(f, id));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    // A link count above 1 means the same content can be changed under another name, so such a
    // file is not accepted as a log.
    return st.isFile() && !st.isSymbolicLink() && st.nlink === 1;
  }

  // A planted object is moved aside first, after which the log is missing and the conversation
  // reads as empty.
  function readShelved(f: Files, id: string): TranscriptEntry[] {
    assertThreadsDir(f);
    clearPlanted(threadFile(f, id), 'file');
    const text = store.readFileText(threadFile(f, id));
    return text ? store.parseLines(text) : [];
  }

  function writeIndex(f: Files, index: SeatThreadIndex): void {
    const out: Record<string, unknown> = { version: 1 };
    if (index.mainId) out.mainId = index.mainId;
    out.active = index.active;
    out.threads = index.threads;
    store.atomicWrite(f.indexFile, JSON.stringify(out, null, 2) + '\n');
  }

  // Reads the index, reconciles it with the files, and writes it back only if entries or the main
  // id had to change. The order matters: an interrupted move is repaired before the current log is
  // read and before entries without a file are dropped.
  function load(seatDir: string, now: number): { f: Files; index: SeatThreadIndex } {
    const f = files(seatDir);
    // Both places are cleared first, since a folder at threads.json or a link at threads/ would
    // stop the reads below.
    clearPlanted(f.indexFile, 'file');
    clearPlanted(f.threadsDir, 'dir');
    let raw: Record<string, unknown> | null = null;
    const text = store.readFileText(f.indexFile);
    if (text !== null) {
      try {
        const v = JSON.parse(text);
        if (v && typeof v === 'object' && !Array.isArray(v)) raw = v;
      } catch {}
    }
    let active = raw ? cleanThread(raw.active) : null;
    let threads =
      raw && Array.isArray(raw.threads)
        ? (raw.threads.map(cleanThread).filter(Boolean) as AgentThread[])
        : [];
    // If the same id is also listed as shelved, the active entry wins.
    if (active) threads = threads.filter((t) => t.id !== active!.id);
    let mainId =
      raw && typeof raw.mainId === 'string' && ID_RE.test(raw.mainId.trim()) ? raw.mainId.trim() : '';
    let changed = false;
    // A missing current log points to an interrupted switch. If the index was not yet written, it
    // names the old conversation and its log goes back; if open had written it, it names the
    // target and the move is completed. After an interrupted startNew the new id has no shelved
    // log, so nothing moves.
    if (active && !exists(f.seatFile)) {
      assertThreadsDir(f);
      clearPlanted(threadFile(f, active.id), 'file');
      if (shelvedIsFile(f, active.id)) fs.renameSync(threadFile(f, active.id), f.seatFile);
    }
    // On first use, or with an unusable index, whatever seat.jsonl holds becomes the current
    // conversation under a new id.
    if (!active) {
      const s = summarize(store.read(seatDir));
      active = threadFromRows(newId(), s, now);
      changed = true;
    }
    assertThreadsDir(f);
    let names: string[] = [];
    try {
      names = fs.readdirSync(f.threadsDir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const known = new Set([active.id, ...threads.map((t) => t.id)]);
    for (const name of names) {
      if (!name.endsWith('.jsonl')) continue;
      const id = name.slice(0, -'.jsonl'.length);
      // Objects that are no plain file are skipped here and stay where they are; without this test
      // readShelved would move them aside during a mere scan.
      if (!ID_RE.test(id) || known.has(id) || !shelvedIsFile(f, id)) continue;
      threads.push(threadFromRows(id, summarize(readShelved(f, id)), now));
      known.add(id);
      changed = true;
    }
    // An entry whose log is gone is dropped. One with a planted object in its place still exists
    // by this test, so that open and remove can deal with it.
    const kept = threads.filter((t) => exists(threadFile(f, t.id)));
    if (kept.length !== threads.length) changed = true;
    threads = kept;
    const all = [active, ...threads];
    if (!mainId || !all.some((t) => t.id === mainId)) {
      // An unknown date ranks last. With created dates 0, 300 and 100, the third conversation
      // becomes main; on a tie the earlier one in the list stays, which favours the current one.
      const rank = (t: AgentThread) => (t.createdAt > 0 ? t.createdAt : Infinity);
      let best = all[0];
      for (const t of all) if (rank(t) < rank(best)) best = t;
      mainId = best.id;
      changed = true;
    }
    const index: SeatThreadIndex = { version: 1, mainId, active, threads };
    if (changed) writeIndex(f, index);
    return { f, index };
  }

  /** Moves the current log into threads/; false when it is empty and there is no session to keep. */
  function shelve(
    f: Files,
    seatDir: string,
    index: SeatThreadIndex,
    snapshot: unknown,
    now: number,
  ): boolean {
    const rows = store.read(seatDir);
    const sessions = cleanSessions(snapshot);
    // An empty log with at least one valid session id is still shelved, so that the session can be
    // resumed later.
    if (rows.length === 0 && Object.keys(sessions).length === 0) return false;
    const s = summarize(rows);
    const cur = index.active;
    // A title set by the owner is kept; otherwise the rows decide, with the old title as fallback.
    // The snapshot replaces the stored session ids entirely instead of merging with them.
    const entry: AgentThread = {
      ...cur,
      title: cur.customTitle ? cur.title : s.title || cur.title,
      preview: s.preview,
      count: s.count,
      createdAt: cur.createdAt || s.createdAt || now,
      updatedAt: s.updatedAt || now,
      sessions,
    };
    assertThreadsDir(f);
    fs.mkdirSync(f.threadsDir, { recursive: true, mode: 0o700 });
    // Checked again because a recursive mkdir also succeeds when the path is a link to an existing
    // folder.
    assertThreadsDir(f);
    clearPlanted(threadFile(f, cur.id), 'file');
    // Without a current log an empty file is created, because load drops any entry that has no
    // file.
    if (exists(f.seatFile)) fs.renameSync(f.seatFile, threadFile(f, cur.id));
    else store.atomicWrite(threadFile(f, cur.id), '');
    // Changes only the index in memory. The caller has to write it, and until then a crash is
    // undone by the next load.
    index.threads = [entry, ...index.threads.filter((t) => t.id !== entry.id)];
    return true;
  }

  function startNew(
    seatDir: string,
    snapshot: unknown,
    now: number = Date.now(),
  ): { id: string; changed: boolean } {
    const { f, index } = load(seatDir, now);
    if (!shelve(f, seatDir, index, snapshot, now)) return { id: index.active.id, changed: false };
    const id = newId();
    index.active = {
      id,
      title: '',
      customTitle: false,
      preview: '',
      createdAt: now,
      updatedAt: now,
      count: 0,
      sessions: {},
    };
    // Must follow the rename in shelve. A crash before this write leaves the old index, and load
    // brings the old log back.
    writeIndex(f, index);
    // Comes last on purpose: with an empty seat.jsonl already present beside the old index, load
    // would see a current log and not restore the shelved one.
    store.atomicWrite(f.seatFile, '');
    return { id, changed: true };
  }

  /**
   * Makes a shelved conversation current. The session ids handed back for the runtime state are only
   * those its CLI's own store proves to belong to this seat's workspace; the rest start cold.
   */
  function open(
    seatDir: string,
    threadId: string,
    snapshot: unknown,
    now: number = Date.now(),
  ): { id: string; changed: boolean; sessions?: Record<string, string> } {
    const id = cleanThreadId(threadId);
    const { f, index } = load(seatDir, now);
    if (index.active.id === id) return { id, changed: false };
    const target = index.threads.find((t) => t.id === id);
    if (!target) throw kestoError('对话不存在');
    assertThreadsDir(f);
    // A shelved log the agent replaced is set aside; that conversation goes on in a fresh log.
    if (plantedKind(threadFile(f, id), 'file')) {
      clearPlanted(threadFile(f, id), 'file');
      // The conversation needs a plain file again, because the check below and the final rename
      // both depend on one.
      store.atomicWrite(threadFile(f, id), '');
    }
    if (!shelvedIsFile(f, id)) throw kestoError(NOT_FILE, 'TRANSCRIPT_NOT_FILE');
    // The result is not needed: if nothing was worth shelving, the empty conversation vanishes
    // when index.active is replaced below.
    shelve(f, seatDir, index, snapshot, now);
    index.threads = index.threads.filter((t) => t.id !== id);
    const sessions: Record<string, string> = {};
    for (const [provider, sid] of Object.entries(cleanSessions(target.sessions))) {
      // A proof that throws counts as no proof, so a failing lookup costs the session but does not
      // stop the switch.
      let proven = false;
      try {
        proven = deps.sessionBelongsToWorkspace(provider, sid, f.seatDir) === true;
      } catch {}
      if (proven) sessions[provider] = sid;
    }
    const active: AgentThread = { ...target, sessions: {} };
    delete active.archivedAt;
    index.active = active;
    // Written before the target's log moves, so that a crash between shelving and the final rename
    // leaves an index that tells load which log to put in place.
    writeIndex(f, index);
    assertThreadsDir(f);
    // The file is still here only if shelve returned false, that is, if it found no rows and no
    // session to keep.
    if (exists(f.seatFile)) fs.unlinkSync(f.seatFile);
    fs.renameSync(threadFile(f, id), f.seatFile);
    return { id, changed: true, sessions };
  }

  function rename(seatDir: string, threadId: string, title: string): { id: string; title: string } {
    const id = cleanThreadId(threadId);
    const t = oneLine(title, TITLE_MAX);
    // Tested before the load, so a blank title leaves the disk untouched.
    if (!t) throw kestoError('标题不能为空');
    const { f, index } = load(seatDir, Date.now());
    const entry = index.active.id === id ? index.active : index.threads.find((x) => x.id === id);
    if (!entry) throw kestoError('对话不存在');
    entry.title = t;
    entry.customTitle = true;
    writeIndex(f, index);
    return { id, title: t };
  }

  // Archiving only marks the entry; the log stays in threads/ and open removes the mark. Archiving
  // again replaces the earlier time.
  function archive(
    seatDir: string,
    threadId: string,
    archived = true,
    now: number = Date.now(),
  ): { id: string; archived: boolean } {
    const id = cleanThreadId(threadId);
    const { f, index } = load(seatDir, now);
    if (index.active.id === id) throw kestoError('当前对话不能归档，请先切到别的对话');
    const entry = index.threads.find((x) => x.id === id);
    if (!entry) throw kestoError('对话不存在');
    if (archived) entry.archivedAt = now;
    else delete entry.archivedAt;
    writeIndex(f, index);
    return { id, archived };
  }

  // Gets rid of the log first and updates the index afterwards, so a discard that fails leaves the
  // conversation listed and can be tried again.
  async function remove(
    seatDir: string,
    threadId: string,
    discard: (file: string) => Promise<void> | void = (file) => fs.unlinkSync(file),
  ): Promise<{ id: string; setAside?: string }> {
    const id = cleanThreadId(threadId);
    const { f, index } = load(seatDir, Date.now());
    if (index.mainId === id) throw kestoError('主对话不能删除');
    if (index.active.id === id) throw kestoError('当前对话不能删除，请先切到别的对话');
    if (!index.threads.some((x) => x.id === id)) throw kestoError('对话不存在');
    assertThreadsDir(f);
    // What the agent put in place of the shelved log (a folder, a link, a FIFO, a second link) is not
    // Kesto's to throw away: it is set aside under a name of its own, and the owner is told.
    let setAside: string | undefined;
    const kind = plantedKind(threadFile(f, id), 'file');
    if (kind) {
      setAside = store.setAside(threadFile(f, id), kind, '没有删它；这段对话已从列表里删去');
      notes.push(setAside);
      flushNotes(seatDir);
    } else if (exists(threadFile(f, id))) await discard(threadFile(f, id));
    // Loads afresh because other operations may have changed the index while the discard was
    // awaited; writing the first copy would undo their changes.
    const again = load(seatDir, Date.now());
    again.index.threads = again.index.threads.filter((x) => x.id !== id);
    writeIndex(again.f, again.index);
    return setAside ? { id, setAside } : { id };
  }

  // Works for archived conversations as well, and does not make the one it reads current.
  function read(seatDir: string, threadId: string): TranscriptEntry[] {
    const id = cleanThreadId(threadId);
    const { f, index } = load(seatDir, Date.now());
    if (index.active.id === id) return store.read(seatDir);
    if (!index.threads.some((x) => x.id === id)) throw kestoError('对话不存在');
    return readShelved(f, id);
  }

  function list(seatDir: string, includeArchived = false): ThreadView[] {
    const { f, index } = load(seatDir, Date.now());
    // Flushed before the tail is read, so that notes from this load already count as rows in the
    // answer.
    flushNotes(seatDir);
    const tail = store.readTail(seatDir, PREVIEW_TAIL_BYTES).entries;
    const s = summarize(tail);
    const cur = index.active;
    if (!cur.title && tail.length) {
      // The tail may begin after the first question, so a missing title is taken from the whole
      // log. Once stored, it spares later calls this full read.
      const whole = summarize(store.read(seatDir));
      if (whole.title) {
        cur.title = whole.title;
        writeIndex(f, index);
      }
    }
    const view = (t: AgentThread, active: boolean, empty: boolean): ThreadView => {
      const out: Record<string, unknown> = { ...t, active, empty };
      delete out.sessions;
      delete out.costBySession;
      if (t.id === index.mainId) out.main = true;
      return out as ThreadView;
    };
    // The preview and date come from the log's tail, because plain appends do not update the
    // index. Without rows the date falls back to the stored ones.
    const current = view(
      { ...cur, preview: s.preview, updatedAt: s.updatedAt || cur.updatedAt || cur.createdAt },
      true,
      tail.length === 0,
    );
    // Sorted by latest update, with index order deciding ties. The current conversation is put in
    // front whatever its date.
    const shelved = index.threads
      .filter((t) => includeArchived || !t.archivedAt)
      .map((t, i) => ({ t, i }))
      .sort((a, b) => b.t.updatedAt - a.t.updatedAt || a.i - b.i)
      .map(({ t }) => view(t, false, false));
    return [current, ...shelved];
  }

  // Expects the running total of a key and not an increase: a at 1, then a at 1.5, then b at 2.25
  // return 1, 1.5 and 3.75. An invalid key or total returns undefined and writes nothing.
  function recordCost(seatDir: string, key: string, total: number): number | undefined {
    if (
      typeof total !== 'number' ||
      !Number.isFinite(total) ||
      total < 0 ||
      !COST_KEY_RE.test(String(key ?? ''))
    ) {
      return undefined;
    }
    const { f, index } = load(seatDir, Date.now());
    const costs = { ...(index.active.costBySession ?? {}) };
    costs[key] = total;
    // Passing through cleanThread applies the cap of 64 keys and recomputes the sum, so costUsd
    // always matches the keys that were kept.
    const cleaned = cleanThread({ ...index.active, costBySession: costs }) as AgentThread;
    index.active = cleaned;
    writeIndex(f, index);
    return cleaned.costUsd ?? 0;
  }

  type SyncOp<A extends unknown[], R> = (seatDir: string, ...rest: A) => R;
  // Fits synchronous operations only: around an async one, the finally block would run as soon as
  // the promise is returned.
  const noted =
    <A extends unknown[], R>(op: SyncOp<A, R>): SyncOp<A, R> =>
    (seatDir, ...rest) =>
      withNotes(seatDir, () => op(seatDir, ...rest));

  return {
    list: noted(list),
    startNew: noted(startNew),
    open: noted(open),
    rename: noted(rename),
    archive: noted(archive),
    // Awaits inside the try so that the notes are flushed once the removal has settled, whether it
    // succeeded or failed.
    remove: async (seatDir: string, threadId: string, discard?: (file: string) => Promise<void> | void) => {
      try {
        return await remove(seatDir, threadId, discard);
      } finally {
        flushNotes(seatDir);
      }
    },
    read: noted(read),
    recordCost: noted(recordCost),
    activeId: noted((seatDir: string) => load(seatDir, Date.now()).index.active.id),
    mainId: noted((seatDir: string) => load(seatDir, Date.now()).index.mainId ?? ''),
  };
}
