// The one authoritative, append-only log of a conversation: `messages/seat.jsonl` in a seat, folk,
// team-thread or cron task folder. The folder is the agent's own working directory, so every read and
// write passes a path gate (managed, no links below the seat) and a file gate (no-follow, non-blocking,
// regular file with one link), and a damaged line never spoils the rest of the log.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { kestoError } from '../base/errors.js';
import type { Logger } from '../base/logger.js';
import { lstatOrNull } from '../base/path-entry.js';
import { appendAllSync, atomicWriteFileSync } from '../base/atomic-write.js';
import { isPlainObject } from '../../shared/value-shapes.js';

export type TranscriptRole =
  | 'user'
  | 'assistant'
  | 'thought'
  | 'tool'
  | 'event'
  | 'error'
  | 'folk'
  | 'compaction'
  | 'compaction_progress'
  | 'send_state';

export interface TranscriptEntry {
  v: 1;
  at: number;
  role: TranscriptRole;
  label: string;
  text: string;
  ts?: number;
  messageId?: string;
  snapshot?: true;
  state?: 'abandoned' | 'rewound';
  untilMessageId?: string;
  targetMessageId?: string;
  item?: Record<string, unknown>;
}

export interface TranscriptPaths {
  messagesDir: string;
  seatFile: string;
  watermarksFile: string;
  legacyFile?: string;
}

export interface TranscriptStoreDeps {
  /** True when the path (after "~" expansion, links resolved) is the agents root or lies in it. */
  isManaged(p: string): boolean;
  home?: string;
  now?(): number;
  log?: Logger;
}

export type TranscriptStore = ReturnType<typeof createTranscriptStore>;

export const ROLES: readonly TranscriptRole[] = [
  'user',
  'assistant',
  'thought',
  'tool',
  'event',
  'error',
  'folk',
  'compaction',
  'compaction_progress',
  'send_state',
];
export const ITEM_STRING_MAX = 8000;
export const TRUNCATION_MARKER = '…[截断]';
export const SEAT_FILE = 'seat.jsonl';
export const SEAT_BACKUP_FILE = 'seat.jsonl.bak';
export const WATERMARKS_FILE = 'seat.watermarks.json';
export const SEEN_INDEX_MAX = 32;
const ROUND_CHUNK_BYTES = 1024 * 1024;
const ROUND_LINE_CEILING = 8 * 1024 * 1024;
const ROUND_PREFIX = 'cron-round:';
const NOT_MANAGED = '非 Kesto 工作区，拒绝读写对话';
const ESCAPE = '对话路径逃逸（非 Kesto 工作区）';
export const NOT_FILE = '对话记录不是只有一个链接的普通文件';
const NESTED_DIRS = new Set(['folks', 'team-threads']);
/** Infix of the name that something planted where a log belongs gets when it is moved aside. */
export const SET_ASIDE_INFIX = '.set-aside-';
export const NOTICE_LABEL = '运行时';
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

function capString(s: string): string {
  return s.length > ITEM_STRING_MAX
    ? s.slice(0, ITEM_STRING_MAX - TRUNCATION_MARKER.length) + TRUNCATION_MARKER
    : s;
}

// Strings of the item and of plain objects one level down are capped; a tool result carries a
// command's whole output as `detail.output`, and no deeper walk is made.
function capItem(item: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(item)) {
    if (typeof v === 'string') out[k] = capString(v);
    else if (isPlainObject(v)) {
      const inner: Record<string, unknown> = {};
      for (const [ik, iv] of Object.entries(v)) inner[ik] = typeof iv === 'string' ? capString(iv) : iv;
      out[k] = inner;
    } else out[k] = v;
  }
  return out;
}

/** Validates one row; the stored form, or null when invalid. */
export function normalizeEntry(value: unknown): TranscriptEntry | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (r.v !== 1 || typeof r.at !== 'number' || !Number.isFinite(r.at)) return null;
  if (typeof r.role !== 'string' || !ROLES.includes(r.role as TranscriptRole)) return null;
  if (typeof r.label !== 'string' || typeof r.text !== 'string') return null;
  const role = r.role as TranscriptRole;
  const out: TranscriptEntry = { v: 1, at: r.at, role, label: r.label, text: r.text };
  if (typeof r.ts === 'number' && Number.isFinite(r.ts)) out.ts = r.ts;
  if (typeof r.messageId === 'string' && r.messageId !== '') out.messageId = r.messageId;
  if (r.snapshot === true && (role === 'assistant' || role === 'thought')) out.snapshot = true;
  if (role === 'send_state') {
    if (typeof r.targetMessageId !== 'string' || r.targetMessageId === '') return null;
    if (r.state === 'abandoned') {
      out.state = 'abandoned';
    } else if (r.state === 'rewound' && typeof r.untilMessageId === 'string' && r.untilMessageId !== '') {
      out.state = 'rewound';
      out.untilMessageId = r.untilMessageId;
    } else return null;
    out.targetMessageId = r.targetMessageId;
  }
  if (role === 'tool' && r.item !== undefined && r.item !== null) {
    if (!isPlainObject(r.item)) return null;
    out.item = capItem(r.item);
  }
  return out;
}

export function normalizeEntries(rows: unknown): TranscriptEntry[] {
  if (!Array.isArray(rows)) throw new TypeError('entries 必须是数组');
  return rows.map((row) => {
    const n = normalizeEntry(row);
    if (!n) throw new TypeError('无效对话条目');
    return n;
  });
}

/** Valid rows of a text; lines that do not parse or validate are skipped. */
export function parseLines(text: string): TranscriptEntry[] {
  const out: TranscriptEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const n = normalizeEntry(JSON.parse(line));
      if (n) out.push(n);
    } catch {}
  }
  return out;
}

export function serializeEntry(row: TranscriptEntry): string {
  return JSON.stringify(row);
}

export function legacyIdOf(id: unknown): string {
  const s = String(id ?? '').trim();
  if (!s || s === '.' || s === '..' || /[/\\\0]/.test(s)) throw kestoError('无效 agent id');
  return s;
}

interface SeenEntry {
  sig: string;
  ids: Set<string>;
  // Targets whose latest abandoned mark is newer than the latest user/folk row carrying the id.
  abandoned: Set<string>;
}

function applyToSeen(entry: SeenEntry, row: TranscriptEntry): void {
  if (row.messageId) {
    entry.ids.add(row.messageId);
    if (row.role === 'user' || row.role === 'folk') entry.abandoned.delete(row.messageId);
  }
  if (row.role === 'send_state' && row.state === 'abandoned' && row.targetMessageId) {
    entry.abandoned.add(row.targetMessageId);
  }
}

function signatureOf(st: fs.Stats | null): string {
  return st ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}` : 'missing';
}

/** What stands where a plain folder or a plain one-link file belongs; '' when it fits or is missing. */
export function plantedKind(p: string, want: 'dir' | 'file'): string {
  const st = lstatOrNull(p);
  if (!st) return '';
  if (st.isSymbolicLink()) return '链接';
  if (want === 'dir') return st.isDirectory() ? '' : '文件';
  if (st.isDirectory()) return '文件夹';
  if (!st.isFile()) return '特殊文件';
  return st.nlink === 1 ? '' : '多链接文件';
}

function notFileError(): Error {
  return kestoError(NOT_FILE, 'TRANSCRIPT_NOT_FILE');
}

/** Opens through the file gate; null when missing (read mode only). */
function openGated(file: string, flags: number): number | null {
  let fd: number;
  try {
    fd = fs.openSync(file, flags | NOFOLLOW | NONBLOCK, 0o600);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && (flags & fs.constants.O_CREAT) === 0) return null;
    // A FIFO opened for writing without a reader answers ENXIO; a folder answers EISDIR.
    if (code === 'ENXIO' || code === 'EISDIR') throw notFileError();
    throw err;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.nlink !== 1) throw notFileError();
    if (!NOFOLLOW && fs.lstatSync(file).isSymbolicLink()) throw notFileError();
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  return fd;
}

function readRange(fd: number, start: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  let off = 0;
  while (off < length) {
    const n = fs.readSync(fd, buf, off, length - off, start + off);
    if (n === 0) break;
    off += n;
  }
  return off === length ? buf : buf.subarray(0, off);
}

function readWhole(fd: number): Buffer {
  return readRange(fd, 0, fs.fstatSync(fd).size);
}

export function createTranscriptStore(deps: TranscriptStoreDeps) {
  const home = deps.home ?? os.homedir();
  const now = deps.now ?? Date.now;
  const seen = new Map<string, SeenEntry>();

  function expandTilde(p: string): string {
    if (p === '~') return home;
    if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
    return p;
  }

  function assertManaged(p: string, message = ESCAPE): void {
    if (!deps.isManaged(p)) throw kestoError(message);
  }

  function assertRealDir(p: string): void {
    const st = lstatOrNull(p);
    if (st && (st.isSymbolicLink() || !st.isDirectory())) throw kestoError(ESCAPE);
  }

  /**
   * Renames what the agent planted where a log or its folder belongs (the rename moves the entry, it
   * never follows a link) and answers the note for the owner.
   */
  function setAside(p: string, kind: string, then = '对话在新的记录里继续'): string {
    const aside = `${p}${SET_ASIDE_INFIX}${now()}-${crypto.randomUUID()}`;
    fs.renameSync(p, aside);
    deps.log?.warn('对话记录位置上有异常对象，已改名移开', p, kind, aside);
    return `对话记录「${path.basename(p)}」的位置上是一个${kind}，不是 Kesto 写下的记录；已把它改名为「${path.basename(aside)}」放在一旁，${then}。`;
  }

  const noticeRow = (text: string): TranscriptEntry => ({
    v: 1,
    at: now(),
    role: 'event',
    label: NOTICE_LABEL,
    text,
  });

  function pathsFor(dir: string, legacyId?: string): TranscriptPaths {
    if (typeof dir !== 'string' || !dir) throw new TypeError('dir 必须是路径');
    const given = path.resolve(expandTilde(dir));
    if (!deps.isManaged(given)) throw kestoError(NOT_MANAGED);
    const real = fs.realpathSync(given);
    const messagesDir = path.join(real, 'messages');
    const out: TranscriptPaths = {
      messagesDir,
      seatFile: path.join(messagesDir, SEAT_FILE),
      watermarksFile: path.join(messagesDir, WATERMARKS_FILE),
    };
    if (legacyId !== undefined) out.legacyFile = path.join(messagesDir, `${legacyIdOf(legacyId)}.jsonl`);
    // Below the seat every folder is the agent's to write: a link there would send the log into
    // another conversation, so the final components are looked at without following them.
    const gst = lstatOrNull(given);
    if (!gst || gst.isSymbolicLink() || !gst.isDirectory()) throw kestoError(ESCAPE);
    const parent = path.dirname(given);
    if (NESTED_DIRS.has(path.basename(parent))) assertRealDir(parent);
    // A link, folder or pipe planted as the messages folder or the log would fail every later turn:
    // it is moved aside and the conversation goes on in a fresh log.
    const notes: string[] = [];
    const folderKind = plantedKind(messagesDir, 'dir');
    if (folderKind) notes.push(setAside(messagesDir, folderKind));
    const logKind = plantedKind(out.seatFile, 'file');
    if (logKind) notes.push(setAside(out.seatFile, logKind));
    for (const p of [messagesDir, out.seatFile, out.watermarksFile, out.legacyFile]) {
      if (p) assertManaged(p);
    }
    assertRealDir(messagesDir);
    if (notes.length) writeRows(out, notes.map(noticeRow));
    return out;
  }

  function readFileText(file: string): string | null {
    const fd = openGated(file, fs.constants.O_RDONLY);
    if (fd === null) return null;
    try {
      return readWhole(fd).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  }

  function seenFor(file: string): SeenEntry {
    const sig = signatureOf(lstatOrNull(file));
    const cached = seen.get(file);
    if (cached && cached.sig === sig) {
      seen.delete(file);
      seen.set(file, cached);
      return cached;
    }
    const entry: SeenEntry = { sig, ids: new Set(), abandoned: new Set() };
    const text = readFileText(file);
    if (text) for (const row of parseLines(text)) applyToSeen(entry, row);
    seen.delete(file);
    seen.set(file, entry);
    while (seen.size > SEEN_INDEX_MAX) seen.delete(seen.keys().next().value as string);
    return entry;
  }

  function read(dir: string, legacyId?: string): TranscriptEntry[] {
    if (legacyId !== undefined && legacyId !== '') migrateLegacy(dir, legacyId);
    const text = readFileText(pathsFor(dir).seatFile);
    return text ? parseLines(text) : [];
  }

  function count(dir: string, legacyId?: string): number {
    return read(dir, legacyId).length;
  }

  function readTail(dir: string, maxBytes: number): { entries: TranscriptEntry[]; truncated: boolean } {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new TypeError('maxBytes 必须是正整数');
    const fd = openGated(pathsFor(dir).seatFile, fs.constants.O_RDONLY);
    if (fd === null) return { entries: [], truncated: false };
    try {
      const size = fs.fstatSync(fd).size;
      if (size <= maxBytes) return { entries: parseLines(readWhole(fd).toString('utf8')), truncated: false };
      // One byte before the window decides the cut: an LF there means the window starts a line.
      const buf = readRange(fd, size - maxBytes - 1, maxBytes + 1);
      const lf = buf.indexOf(0x0a);
      if (lf < 0) return { entries: [], truncated: true };
      return { entries: parseLines(buf.subarray(lf + 1).toString('utf8')), truncated: true };
    } finally {
      fs.closeSync(fd);
    }
  }

  function readRound(
    dir: string,
    round: number,
    maxBytes: number,
  ): { found: boolean; entries: TranscriptEntry[]; truncated: boolean } {
    const none = { found: false, entries: [] as TranscriptEntry[], truncated: false };
    if (!Number.isSafeInteger(round) || round < 1) return none;
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new TypeError('maxBytes 必须是正整数');
    const target = `${ROUND_PREFIX}${round}`;
    const fd = openGated(pathsFor(dir).seatFile, fs.constants.O_RDONLY);
    if (fd === null) return none;
    const idOf = (line: Buffer): string => {
      if (!line.includes(ROUND_PREFIX)) return '';
      try {
        const v = JSON.parse(line.toString('utf8'));
        return v && typeof v === 'object' && typeof v.messageId === 'string' ? v.messageId : '';
      } catch {
        return '';
      }
    };
    let inBody = false;
    let stopped = false;
    let skipping = false;
    let truncated = false;
    let size = 0;
    const body: Buffer[] = [];
    // Answers false when the scan must stop.
    const handle = (line: Buffer, hasLf: boolean): boolean => {
      const id = idOf(line);
      if (!inBody) {
        if (id !== target) return true;
        inBody = true;
      } else if (id.startsWith(ROUND_PREFIX)) {
        return false;
      }
      const add = line.length + (hasLf ? 1 : 0);
      if (size + add > maxBytes) {
        truncated = true;
        return false;
      }
      size += add;
      if (line.length) body.push(line);
      return true;
    };
    try {
      let carry = Buffer.alloc(0);
      let pos = 0;
      for (;;) {
        const chunk = readRange(fd, pos, ROUND_CHUNK_BYTES);
        if (chunk.length === 0) break;
        pos += chunk.length;
        let buf = carry.length ? Buffer.concat([carry, chunk]) : chunk;
        let start = 0;
        for (;;) {
          const lf = buf.indexOf(0x0a, start);
          if (lf < 0) break;
          const line = buf.subarray(start, lf);
          start = lf + 1;
          if (skipping) {
            skipping = false;
            continue;
          }
          if (!handle(line, true)) {
            stopped = true;
            break;
          }
        }
        if (stopped) break;
        buf = buf.subarray(start);
        if (skipping) buf = Buffer.alloc(0);
        if (buf.length > ROUND_LINE_CEILING) {
          if (inBody) {
            truncated = true;
            stopped = true;
            break;
          }
          skipping = true;
          buf = Buffer.alloc(0);
        }
        carry = Buffer.from(buf);
      }
      if (!stopped && !skipping && carry.length) handle(carry, false);
    } finally {
      fs.closeSync(fd);
    }
    if (!inBody) return none;
    return { found: true, entries: parseLines(body.map((b) => b.toString('utf8')).join('\n')), truncated };
  }

  function lastActivityAt(dir: string): number {
    try {
      const st = lstatOrNull(pathsFor(dir).seatFile);
      return st && st.isFile() ? Math.floor(st.mtimeMs) : 0;
    } catch {
      return 0;
    }
  }

  function appendRows(dir: string, rows: TranscriptEntry[]): number {
    if (rows.length === 0) return 0;
    return writeRows(pathsFor(dir), rows);
  }

  function writeRows({ messagesDir, seatFile }: TranscriptPaths, rows: TranscriptEntry[]): number {
    fs.mkdirSync(messagesDir, { recursive: true });
    assertRealDir(messagesDir);
    assertManaged(messagesDir);
    assertManaged(seatFile);
    const before = lstatOrNull(seatFile);
    const fd = openGated(seatFile, fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT);
    if (fd === null) throw notFileError();
    let written: Buffer;
    try {
      const size = fs.fstatSync(fd).size;
      let lead = '';
      // A torn last line is closed first so that the new rows begin on a line of their own.
      if (size > 0 && readRange(fd, size - 1, 1)[0] !== 0x0a) lead = '\n';
      written = Buffer.from(lead + rows.map(serializeEntry).join('\n') + '\n', 'utf8');
      // All of it or nothing: a row cut short by a full disk is taken back and the error thrown,
      // so the caller keeps the rows and retries.
      appendAllSync(fd, written);
    } catch (err) {
      seen.delete(seatFile);
      throw err;
    } finally {
      fs.closeSync(fd);
    }
    const entry = seen.get(seatFile);
    if (entry) {
      const after = lstatOrNull(seatFile);
      const grown = after ? after.size - (before ? before.size : 0) : -1;
      if (entry.sig === signatureOf(before) && grown === written.length) {
        for (const row of rows) applyToSeen(entry, row);
        entry.sig = signatureOf(after);
      } else {
        seen.delete(seatFile);
      }
    }
    return rows.length;
  }

  function append(dir: string, rows: unknown): number {
    return appendRows(dir, normalizeEntries(rows));
  }

  function onceRow(row: unknown): TranscriptEntry {
    const n = normalizeEntry(row);
    if (!n) throw new TypeError('无效对话条目');
    if (!n.messageId) throw new TypeError('幂等追加必须提供 messageId');
    return n;
  }

  function appendOnceByMessageId(dir: string, row: unknown): number {
    const n = onceRow(row);
    if (seenFor(pathsFor(dir).seatFile).ids.has(n.messageId as string)) return 0;
    return appendRows(dir, [n]);
  }

  /**
   * Like the once-only append, but a message whose latest state is withdrawn (abandoned) is written
   * again: a send repeated with the same token after a refusal must show once it is delivered.
   */
  function appendLiveByMessageId(dir: string, row: unknown): number {
    const n = onceRow(row);
    const entry = seenFor(pathsFor(dir).seatFile);
    const id = n.messageId as string;
    if (entry.ids.has(id) && !entry.abandoned.has(id)) return 0;
    return appendRows(dir, [n]);
  }

  /** Whether a row with this id stands in the log and is not withdrawn. */
  function isLive(dir: string, messageId: string): boolean {
    const entry = seenFor(pathsFor(dir).seatFile);
    const id = String(messageId ?? '');
    return entry.ids.has(id) && !entry.abandoned.has(id);
  }

  function isAbandoned(dir: string, messageId: string): boolean {
    return seenFor(pathsFor(dir).seatFile).abandoned.has(String(messageId ?? '').trim());
  }

  function timeOr(at: unknown): number {
    return typeof at === 'number' && Number.isFinite(at) ? at : now();
  }

  function abandonMessageId(dir: string, targetMessageId: string, at?: number): number {
    const target = String(targetMessageId ?? '').trim();
    if (!target) throw new TypeError('撤回发送必须提供 targetMessageId');
    if (seenFor(pathsFor(dir).seatFile).abandoned.has(target)) return 0;
    const row: TranscriptEntry = {
      v: 1,
      at: timeOr(at),
      role: 'send_state',
      label: '',
      text: '',
      state: 'abandoned',
      targetMessageId: target,
    };
    return appendRows(dir, [row]);
  }

  function rewoundEntry(targetMessageId: string, untilMessageId: string, at?: number): TranscriptEntry {
    const target = String(targetMessageId ?? '').trim();
    const until = String(untilMessageId ?? '').trim();
    if (!target || !until) throw new TypeError('改了再发必须提供 targetMessageId 与 untilMessageId');
    return {
      v: 1,
      at: timeOr(at),
      role: 'send_state',
      label: '',
      text: '',
      state: 'rewound',
      untilMessageId: until,
      targetMessageId: target,
    };
  }

  function markRewound(dir: string, targetMessageId: string, untilMessageId: string, at?: number): number {
    return appendRows(dir, [rewoundEntry(targetMessageId, untilMessageId, at)]);
  }

  function atomicWrite(file: string, text: string): void {
    const folder = path.dirname(file);
    fs.mkdirSync(folder, { recursive: true });
    assertManaged(folder);
    assertManaged(file);
    if (!deps.isManaged(path.join(folder, `.${path.basename(file)}.tmp`))) {
      throw kestoError('临时对话文件逃逸（非 Kesto 工作区）');
    }
    atomicWriteFileSync(file, text, { mode: 0o600 });
  }

  function readWatermarks(dir: string): Record<string, number> {
    const text = readFileText(pathsFor(dir).watermarksFile);
    if (!text) return {};
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return {};
    }
    if (!isPlainObject(data)) return {};
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(data)) {
      if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) out[k] = v;
    }
    return out;
  }

  function getWatermark(dir: string, legacyId: string): number | undefined {
    return readWatermarks(dir)[legacyIdOf(legacyId)];
  }

  function setWatermark(dir: string, legacyId: string, value: unknown): number {
    const id = legacyIdOf(legacyId);
    const n = Number(value);
    if (value === null || value === '' || !Number.isSafeInteger(n) || n < 0) {
      throw new TypeError('水位必须是非负整数');
    }
    const marks = readWatermarks(dir);
    marks[id] = n;
    atomicWrite(pathsFor(dir).watermarksFile, JSON.stringify(marks, null, 2) + '\n');
    return n;
  }

  function migrateLegacy(dir: string, legacyId: string): boolean {
    if (!legacyId) return false;
    const paths = pathsFor(dir, legacyId);
    const legacyFile = paths.legacyFile as string;
    if (lstatOrNull(paths.seatFile) || !lstatOrNull(legacyFile)) return false;
    const text = readFileText(legacyFile) ?? '';
    const lines = text.split('\n').filter((l) => l.trim()).length;
    fs.renameSync(legacyFile, paths.seatFile);
    try {
      setWatermark(dir, legacyId, lines);
    } catch (err) {
      try {
        fs.renameSync(paths.seatFile, legacyFile);
      } catch {}
      throw err;
    }
    return true;
  }

  /** Writes notes for the owner into the conversation's log, as notice lines. */
  function appendNotes(dir: string, notes: string[]): void {
    appendRows(dir, notes.map(noticeRow));
  }

  return {
    pathsFor,
    setAside,
    appendNotes,
    read,
    readTail,
    readRound,
    count,
    lastActivityAt,
    append,
    appendOnceByMessageId,
    appendLiveByMessageId,
    isLive,
    isAbandoned,
    abandonMessageId,
    rewoundEntry,
    markRewound,
    migrateLegacy,
    readWatermarks,
    getWatermark,
    setWatermark,
    normalizeEntries,
    parseLines,
    atomicWrite,
    readFileText,
  };
}

/** A row as the event recording and the send path build it (fixed key order). */
export function transcriptEntry(
  role: TranscriptRole,
  text: string | undefined,
  extras: { label?: string; messageId?: string; snapshot?: boolean; item?: Record<string, unknown> } = {},
  at: number = Date.now(),
): TranscriptEntry {
  const row: TranscriptEntry = { v: 1, at, role, label: extras.label ?? '', text: text ?? '' };
  if (extras.messageId) row.messageId = extras.messageId;
  if (extras.snapshot) row.snapshot = true;
  if (role === 'tool' && extras.item) row.item = extras.item;
  return row;
}
