// What a session row says beyond its own file: the tail of its log (newest time, last reply),
// cached per file across restarts; the project it belongs to (a linked worktree counts toward its
// main repository); and who started it. State here is per thread, like every session cache.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { atomicWriteFileSync, sweepStaleAtomicTemps } from '../base/atomic-write.js';
import { dataPath, homePath, receivedFolderPath } from './common.js';
import { isTeammateRoomFolder, teammateRoomTest } from '../boundary/teammate-room-folder.js';
import { isRecord } from '../../shared/value-shapes.js';
import { openStoreFile } from './store-file.js';
import { parseRecord } from './deep-value.js';
import { trimEndOf } from '../../shared/text-ends.js';

export type SessionOrigin = 'project' | 'pal' | 'cron' | 'handoff' | 'temp' | 'teammate';

export interface SessionTailInfo {
  timestamp: string;
  lastLine: string;
}

export interface ProjectContext {
  root: string;
  worktree: string;
  sub: string;
}

export interface RowContextFields {
  origin: SessionOrigin;
  projectRoot: string;
  worktree: string;
  projectSub: string;
}

export const TAIL_CACHE_VERSION = 1;
export const TAIL_CACHE_FILE = `session-tails.v${TAIL_CACHE_VERSION}.json`;
export const TAIL_BYTES = 131_072;
export const TAIL_WINDOWS: readonly number[] = Object.freeze([131_072, 524_288, 2_097_152]);
export const LAST_LINE_CHARS = 160;
export const MAX_CLIMB = 12;

const GIT_FILE_MAX = 4096;

interface TailEntry {
  size: number;
  mtimeMs: number;
  /** Absent while only the head of this version of the file was read. */
  timestamp?: string;
  lastLine?: string;
  /** What a lister read from the file's head, under the name of what it read. */
  head?: { kind: string; facts: unknown };
}

const EMPTY_TAIL: SessionTailInfo = Object.freeze({ timestamp: '', lastLine: '' });

// ---- what the agent said ----

function textBlocks(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const el of content) {
    if (isRecord(el) && (el.type === 'text' || el.type === 'output_text') && typeof el.text === 'string') {
      parts.push(el.text);
    }
  }
  return parts.join('\n');
}

/** The assistant text of one log record of any of the agents; tool calls and thinking never count. */
export function assistantTextOf(record: unknown): string {
  if (!isRecord(record) || record.isSidechain === true) return '';
  const message = record.message;
  if (record.type === 'assistant' && isRecord(message)) return textBlocks(message.content);
  if (record.type === 'message' && isRecord(message) && message.role === 'assistant') {
    return textBlocks(message.content);
  }
  if (record.type === 'assistant' && message === undefined && 'content' in record) {
    return textBlocks(record.content);
  }
  const payload = record.payload;
  if (
    isRecord(payload) &&
    record.type === 'response_item' &&
    payload.type === 'message' &&
    payload.role === 'assistant'
  ) {
    return textBlocks(payload.content);
  }
  if (record.type === 'event_msg' && isRecord(payload) && payload.type === 'agent_message') {
    return payload.message == null ? '' : String(payload.message);
  }
  return '';
}

/** A reply folded to one plain line of at most 160 characters. */
export function oneLine(text: string): string {
  let s = String(text ?? '');
  s = s.replace(/```[\s\S]*?(?:```|$)/g, ' ');
  s = s.replace(/!?\[([^\][]*)\]\([^)]*\)/g, '$1');
  s = s.replace(/^[ \t]*(?:#{1,6}|>|[-*+]|\d+\.)[ \t]+/gm, '');
  s = s.replace(/[*_`|]/g, '');
  s = s.replace(/\s+/g, ' ').trim();
  if (s.length > LAST_LINE_CHARS) s = `${s.slice(0, LAST_LINE_CHARS - 1)}…`;
  return s;
}

// ---- tails ----

// One read buffer per thread for every tail: a build reads thousands of them, and a fresh buffer
// of up to 2 MiB each time leaves the allocator's heap grown and scattered long after the build.
let tailScratch = Buffer.alloc(0);

/** The last `bytes` of a file, in the thread's scratch buffer: read it before the next call. */
function readEnd(file: string, bytes: number, size: number): Buffer {
  const fd = openStoreFile(file);
  try {
    if (tailScratch.length < bytes) tailScratch = Buffer.allocUnsafe(Math.max(bytes, TAIL_BYTES));
    const buf = tailScratch;
    let got = 0;
    while (got < bytes) {
      const n = fs.readSync(fd, buf, got, bytes - got, size - bytes + got);
      if (n <= 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

const PEEK_BYTES = 16 * 1024;

// A record gives a time only through a "timestamp" member and a reply only when it names the
// assistant or an agent message; a line naming neither (tool output, bookkeeping, often hundreds of
// KiB) is passed over undecoded. A line with a \u escape may spell either in escapes: it is parsed.
const TIMESTAMP_KEY = Buffer.from('"timestamp"');
const REPLY_MARKS = [Buffer.from('assistant'), Buffer.from('agent_message')];
const ESCAPE = Buffer.from('\\u');

function mayHold(line: Buffer, wantTime: boolean, wantReply: boolean): boolean {
  if (wantTime && line.includes(TIMESTAMP_KEY)) return true;
  if (wantReply && REPLY_MARKS.some((m) => line.includes(m))) return true;
  return line.includes(ESCAPE);
}

/** The newest timestamp and last reply within the last bytes of a log. */
function tailOfWindow(buf: Buffer): SessionTailInfo {
  let timestamp = '';
  let lastLine = '';
  // Lines are taken from the end one by one and decoded only when reached: the search usually
  // ends within the last few lines of a window.
  let end = buf.length;
  while (end > 0 && !(timestamp && lastLine)) {
    const nl = buf.lastIndexOf(10, end - 1);
    const line = buf.subarray(nl + 1, end);
    end = nl < 0 ? 0 : nl;
    if (!line.length || !mayHold(line, !timestamp, !lastLine)) continue;
    let record: unknown;
    try {
      record = parseRecord(line.toString('utf8'));
    } catch {
      continue;
    }
    if (!timestamp && isRecord(record) && record.timestamp != null && String(record.timestamp) !== '') {
      timestamp = String(record.timestamp);
    }
    if (!lastLine) lastLine = oneLine(assistantTextOf(record));
  }
  return { timestamp, lastLine };
}

/** The newest timestamp and last reply of a session log, read from its end in widening windows. */
export function sessionTail(file: string, windows: readonly number[] = TAIL_WINDOWS): SessionTailInfo {
  if (file.endsWith('.jsonl.zst')) return { ...EMPTY_TAIL };
  let timestamp = '';
  let lastLine = '';
  try {
    const size = fs.statSync(file).size;
    if (size === 0) return { ...EMPTY_TAIL };
    // Most logs end with their last reply: a short look at the end finds both values, and when it
    // does they are the ones the first window would give, as the walk stops at the same lines.
    if (windows === TAIL_WINDOWS && size > PEEK_BYTES) {
      const peek = tailOfWindow(readEnd(file, PEEK_BYTES, size));
      if (peek.timestamp && peek.lastLine) return peek;
    }
    let covered = 0;
    for (const window of windows) {
      const take = Math.min(size, window);
      if (take <= covered) break;
      covered = take;
      ({ timestamp, lastLine } = tailOfWindow(readEnd(file, take, size)));
      if (lastLine || take >= size) break;
    }
  } catch {
    // A read failure ends the search with what was found.
  }
  return { timestamp, lastLine };
}

// While a catalogue is built each file is looked at by its lister, its tail and its head: one
// stat serves them all. Outside a build every look stats afresh.
// Only the two numbers a row reads are kept: a listing of a million files keeps a million of them.
export interface ScanStat {
  size: number;
  mtimeMs: number;
}

let scanStats: Map<string, ScanStat | null> | null = null;

/** Starts a listing in which each file is stat'ed once. */
export function beginSessionScan(): void {
  scanStats = new Map();
}

/** Ends the listing begun by `beginSessionScan`. */
export function endSessionScan(): void {
  scanStats = null;
}

/** The file's stats (null when it cannot be read), once per listing. */
export function scanStat(file: string): ScanStat | null {
  const known = scanStats?.get(file);
  if (known !== undefined) return known;
  let st: ScanStat | null = null;
  try {
    const { size, mtimeMs } = fs.statSync(file);
    st = { size, mtimeMs };
  } catch {}
  scanStats?.set(file, st);
  return st;
}

let tailCache: Map<string, TailEntry> | null = null;
let tailSeen = new Set<string>();
let tailChanged = false;

function tailCachePath(): string {
  return dataPath('cache', TAIL_CACHE_FILE);
}

function loadTailCache(): Map<string, TailEntry> {
  if (tailCache) return tailCache;
  const cache = new Map<string, TailEntry>();
  // A write cut short by a crash left its own temporary name behind.
  sweepStaleAtomicTemps(tailCachePath());
  try {
    const parsed = JSON.parse(fs.readFileSync(tailCachePath(), 'utf8'));
    if (isRecord(parsed) && parsed.v === TAIL_CACHE_VERSION && isRecord(parsed.files)) {
      for (const [file, entry] of Object.entries(parsed.files)) {
        if (isRecord(entry)) cache.set(file, entry as unknown as TailEntry);
      }
    }
  } catch {
    // Missing or damaged: start empty.
  }
  tailCache = cache;
  return cache;
}

/** The tail of a file through the cache keyed by size and modification time. */
export function cachedSessionTail(file: string): SessionTailInfo {
  const cache = loadTailCache();
  tailSeen.add(file);
  const st = scanStat(file);
  if (!st) return { ...EMPTY_TAIL };
  const hit = cache.get(file);
  const same = !!hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs;
  if (same && typeof hit.timestamp === 'string') {
    return { timestamp: hit.timestamp, lastLine: String(hit.lastLine ?? '') };
  }
  const tail = sessionTail(file);
  cache.set(file, { ...(same ? hit : {}), size: st.size, mtimeMs: st.mtimeMs, ...tail });
  tailChanged = true;
  return tail;
}

/**
 * What a lister reads from a file's head (`read`), kept beside its tail while the file's size and
 * modification time stay the same, so that a rescan after a restart reads no unchanged head.
 * `kind` names what was read: facts stored under another kind are read again. `read` answers null
 * for a file that is no session.
 */
export function cachedHeadFacts<T>(file: string, kind: string, read: () => T | null): T | null {
  const cache = loadTailCache();
  const st = scanStat(file);
  if (!st) return read();
  const hit = cache.get(file);
  const same = !!hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs;
  if (same && hit.head?.kind === kind) {
    tailSeen.add(file);
    return hit.head.facts as T;
  }
  const facts = read();
  // A file that is no session keeps no entry: the next prune drops what it had.
  if (facts === null) return null;
  tailSeen.add(file);
  cache.set(file, { ...(same ? hit : {}), size: st.size, mtimeMs: st.mtimeMs, head: { kind, facts } });
  tailChanged = true;
  return facts;
}

/** Writes the tail cache when it changed; `prune` drops files not seen since the previous flush. */
export function flushSessionTails(options: { prune?: boolean } = {}): void {
  if (!tailCache) return;
  if (options.prune) {
    for (const file of [...tailCache.keys()]) {
      if (!tailSeen.has(file)) {
        tailCache.delete(file);
        tailChanged = true;
      }
    }
  }
  tailSeen = new Set();
  endSessionScan();
  if (!tailChanged) return;
  tailChanged = false;
  const target = tailCachePath();
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // A cache: a crash costs the next scan its speed only, so no flush.
    atomicWriteFileSync(
      target,
      JSON.stringify({ v: TAIL_CACHE_VERSION, files: Object.fromEntries(tailCache) }),
      { fsync: false },
    );
  } catch {
    // As above.
  }
}

/** Forgets the thread's tail cache so the next read loads the file again (tests, restarts). */
export function resetSessionTails(): void {
  tailCache = null;
  tailSeen = new Set();
  tailChanged = false;
}

// ---- project roots ----

const WORKTREE_POINTER_RE = /^gitdir:\s*(?=\S)(.*[/\\])\.git[/\\]worktrees[/\\][^/\\]+\s*$/;

function gitMarker(folder: string): { root: string; worktree: string } | null {
  const marker = path.join(folder, '.git');
  try {
    const st = fs.lstatSync(marker);
    if (st.isDirectory()) return { root: folder, worktree: '' };
    if (!st.isFile() || st.size > GIT_FILE_MAX) return null;
    for (const line of fs.readFileSync(marker, 'utf8').split(/\r?\n/)) {
      const m = WORKTREE_POINTER_RE.exec(line);
      if (m) return { root: trimEndOf(m[1], '/\\') || m[1], worktree: path.basename(folder) };
    }
    return { root: folder, worktree: '' };
  } catch {
    return null;
  }
}

const WORKTREE_DIR_RE =
  /^(.*?)[/\\](?:\.worktrees|\.claude[/\\]worktrees|worktrees|wt|[A-Za-z0-9_-]+-worktrees)[/\\]([^/\\]+)/;

const projectRoots = new Map<string, ProjectContext>();

export function projectRootOf(folder: string): ProjectContext {
  const text = String(folder ?? '').trim();
  if (!text || !path.isAbsolute(text)) return { root: text, worktree: '', sub: '' };
  const cached = projectRoots.get(text);
  if (cached) return cached;
  const home = os.homedir();
  let found: { root: string; worktree: string } | null = null;
  let dir = text;
  for (let i = 0; i < MAX_CLIMB; i++) {
    if (dir === home || path.dirname(dir) === dir) break;
    found = gitMarker(dir);
    if (found) break;
    dir = path.dirname(dir);
  }
  if (!found) {
    const m = WORKTREE_DIR_RE.exec(text);
    found = m && m[1] ? { root: m[1], worktree: m[2] } : { root: text, worktree: '' };
  }
  let sub = '';
  if (!found.worktree) {
    const rel = path.relative(found.root, text);
    sub = rel && !rel.startsWith('..') ? rel : '';
  }
  const answer = { root: found.root, worktree: found.worktree, sub };
  projectRoots.set(text, answer);
  return answer;
}

export function clearProjectRoots(): void {
  projectRoots.clear();
}

// ---- origins ----

let tempRoots: string[] | null = null;

function temporaryRoots(): string[] {
  if (tempRoots) return tempRoots;
  const roots = ['/tmp', '/private/tmp', '/private/var/folders', '/var/folders'];
  const tmp = os.tmpdir();
  try {
    roots.push(fs.realpathSync(tmp));
  } catch {}
  roots.push(tmp);
  tempRoots = roots.map((r) => (r.length > 1 ? trimEndOf(r, '/\\') : r));
  return tempRoots;
}

function under(folder: string, base: string): boolean {
  return folder === base || folder.startsWith(base + path.sep);
}

let roomsRoot = '';

/** Where this thread's teammate rooms lie; the call context of the session worker names it. */
export function configureTeammateRooms(root: unknown): void {
  roomsRoot = typeof root === 'string' ? root : '';
}

// The rooms test of the list being described now: each folder looked up once per list.
let listRoomTest: ((folder: unknown) => boolean) | null = null;

/** True when a session's folder is a teammate's room: that session is the teammate's, never the owner's. */
export function isTeammateSessionFolder(folder: unknown): boolean {
  return listRoomTest ? listRoomTest(folder) : isTeammateRoomFolder(roomsRoot, folder);
}

const originBases = () => ({
  cron: homePath('.kesto', 'cron'),
  handoffs: dataPath('handoffs'),
  homeHandoffs: homePath('.kesto', 'handoffs'),
  received: receivedFolderPath(),
  seats: homePath('.kesto'),
});
// The folders of the list being described now, found once per list.
let listBases: ReturnType<typeof originBases> | null = null;

/** Who started a session: a teammate's thread, a cron round, a handoff, a Pal seat, a temporary folder or a project. */
export function originOf(folder: string, firstUserMessage = ''): SessionOrigin {
  // First: a teammate can write "[cron·" as well as anyone.
  if (isTeammateSessionFolder(folder)) return 'teammate';
  if (
    String(firstUserMessage ?? '')
      .trimStart()
      .startsWith('[cron·')
  )
    return 'cron';
  const dir = String(folder ?? '');
  if (!dir) return 'project';
  const bases = listBases ?? originBases();
  if (under(dir, bases.cron)) return 'cron';
  if (under(dir, bases.handoffs) || under(dir, bases.homeHandoffs) || under(dir, bases.received))
    return 'handoff';
  if (under(dir, bases.seats)) return 'pal';
  if (temporaryRoots().some((root) => under(dir, root))) return 'temp';
  return 'project';
}

export function describeRow<T extends { projectPath: string; title: string; firstUserMessage?: string }>(
  row: T,
): T & RowContextFields {
  const project = projectRootOf(row.projectPath);
  return {
    ...row,
    origin: originOf(row.projectPath, row.firstUserMessage || row.title),
    projectRoot: project.root,
    worktree: project.worktree,
    projectSub: project.sub,
  };
}

/** `describeRow` of every row of one list. */
export function describeRows<T extends { projectPath: string; title: string; firstUserMessage?: string }>(
  rows: readonly T[],
): (T & RowContextFields)[] {
  listRoomTest = teammateRoomTest(roomsRoot);
  listBases = originBases();
  try {
    return rows.map((row) => describeRow(row));
  } finally {
    listRoomTest = null;
    listBases = null;
  }
}
