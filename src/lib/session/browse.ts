// The session lists' shared routines and the Codex store: rollout file names, head samples, the
// thread database, and the lookup of one Codex session by id. Nothing here writes to a vendor
// store, and nothing fails for a bad or vanished file: it counts as empty.

import fs from 'node:fs';
import path from 'node:path';
import {
  agentDataRoot,
  firstTextFragment,
  looksLikeSessionMetaText,
  normalizeSessionText,
  parseJsonLineList,
  safeTitle,
} from './common.js';
import { sqlQuote, sqliteColumns, sqliteJson, sqliteJsonPaged, walk } from './common.js';
import {
  findClaudeSessionInProject,
  findGrokSession,
  findOpenCodeSession,
  findPiSession,
  listClaudeSessions,
  listGrokSessions,
  listOpenCodeSessions,
  listPiSessions,
  opencodeTimeLabel,
} from './browse-native.js';
import { NO_PROJECT_KEY, sortByProjectRecency, sortBySessionTime } from './session-sort.js';
import {
  isCodexRolloutFile,
  readRolloutHead,
  readRolloutText,
  resolveRolloutPath,
  rolloutLogicalPath,
} from './rollout-file.js';
import {
  beginSessionScan,
  cachedHeadFacts,
  cachedSessionTail,
  endSessionScan,
  scanStat,
  clearProjectRoots,
  describeRow,
  flushSessionTails,
  type SessionOrigin,
} from './row-context.js';

export type SessionScope = 'active' | 'archived';

/** One native session as the catalogue lists it (row context fields are added elsewhere). */
export interface SessionRow {
  agent: string;
  sessionId: string;
  title: string;
  firstUserMessage?: string;
  projectPath: string;
  kind: string;
  modelProvider?: string;
  updatedAt: string;
  lastLine?: string;
  sizeBytes?: number;
  path: string;
  scope: SessionScope;
  origin?: SessionOrigin;
  projectRoot?: string;
  worktree?: string;
  projectSub?: string;
  palName?: string;
  running?: boolean;
}

export interface CodexChainEntry {
  file: string;
  endByteOffset: number | null;
}

export interface SessionTail {
  timestamp?: string;
  lastLine?: string;
}

export const SESSION_SUMMARY_BYTES = 256 * 1024;
export const SESSION_META_BYTES = 1024 * 1024;
export const CODEX_CATALOG_TEXT_CHARS = 512;
export const SQLITE_IN_CHUNK_SIZE = 200;

const FIRST_LINE_READ = 64 * 1024;
const FIRST_TEXT_CHARS = 160;

type Json = Record<string, any>;
const isObj = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

// ---- shared routines of the session lists ----

let tailOf: (file: string) => SessionTail | null = cachedSessionTail;

/** Replaces the cached-tail reader of the row context (null restores it). */
export function configureSessionTails(reader: ((file: string) => SessionTail | null) | null): void {
  tailOf = typeof reader === 'function' ? reader : cachedSessionTail;
}

export function sessionActivity(file: string, fallback = ''): { updatedAt: string; lastLine: string } {
  let tail: SessionTail | null = null;
  try {
    tail = tailOf(file);
  } catch {}
  let updatedAt = tail?.timestamp || '';
  if (!updatedAt) updatedAt = scanStat(file)?.mtime.toISOString() ?? fallback;
  return { updatedAt, lastLine: tail?.lastLine ?? '' };
}

export function normalizeListLimit(value: unknown, fallback: number): number {
  // A number, or a text holding one (as a page's form field gives it); anything else is no number.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  if (n <= 0) return 0;
  return Math.min(1000, Math.max(1, Math.trunc(n)));
}

export function fileSizeBytes(file: string): number {
  return scanStat(file)?.size ?? 0;
}

function timeMs(text: unknown): number {
  const t = typeof text === 'string' && text ? Date.parse(text) : Number.NaN;
  return Number.isFinite(t) ? t : -Infinity;
}

/**
 * The whole lines of a file's head as byte slices (a cut last line dropped, a carriage return
 * before the line feed removed); empty on any failure. Callers decode only the lines they need:
 * decoding every head whole is most of what a listing would cost.
 */
export function readHeadLineBuffers(file: string, bytes = SESSION_SUMMARY_BYTES): Buffer[] {
  let head: Buffer;
  let truncated: boolean;
  try {
    ({ bytes: head, truncated } = readRolloutHead(file, bytes));
  } catch {
    return [];
  }
  const lines: Buffer[] = [];
  let start = 0;
  while (start <= head.length) {
    const nl = head.indexOf(10, start);
    if (nl < 0) {
      if (!truncated && start < head.length) lines.push(head.subarray(start));
      break;
    }
    const end = nl > start && head[nl - 1] === 13 ? nl - 1 : nl;
    lines.push(head.subarray(start, end));
    start = nl + 1;
  }
  return lines;
}

const HEAD_WINDOWS = [16 * 1024, 64 * 1024];

/**
 * The same lines as `readHeadLineBuffers`, handed to `visit` in order and read in widening windows
 * (16 KiB, 64 KiB, then the whole head), so that a lister that has what a row shows after the
 * first lines stops there: `visit` answers false to stop. Failures end the walk quietly.
 */
export function forEachHeadLine(file: string, bytes: number, visit: (line: Buffer) => boolean | void): void {
  if (file.endsWith('.zst')) {
    for (const line of readHeadLineBuffers(file, bytes)) if (visit(line) === false) return;
    return;
  }
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return;
  }
  try {
    const size = fs.fstatSync(fd).size;
    let from = 0;
    let pending = Buffer.alloc(0);
    for (const window of [...HEAD_WINDOWS.filter((w) => w < bytes), bytes]) {
      const take = Math.min(size, window);
      if (take <= from) break;
      const buf = Buffer.alloc(take - from);
      let got = 0;
      while (got < buf.length) {
        const n = fs.readSync(fd, buf, got, buf.length - got, from + got);
        if (n <= 0) break;
        got += n;
      }
      const read = pending.length ? Buffer.concat([pending, buf.subarray(0, got)]) : buf.subarray(0, got);
      from += got;
      let start = 0;
      for (;;) {
        const nl = read.indexOf(10, start);
        if (nl < 0) break;
        const end = nl > start && read[nl - 1] === 13 ? nl - 1 : nl;
        if (visit(read.subarray(start, end)) === false) return;
        start = nl + 1;
      }
      pending = read.subarray(start);
      if (got < buf.length || from >= size) {
        // The whole file is read: its last line counts even without a line feed.
        if (pending.length && from <= bytes) visit(pending);
        return;
      }
      if (from >= bytes) return;
    }
  } catch {
    // What was read stands.
  } finally {
    fs.closeSync(fd);
  }
}

export function readHeadLines(file: string, bytes = SESSION_SUMMARY_BYTES): string[] {
  return readHeadLineBuffers(file, bytes).map((line) => line.toString('utf8'));
}

export function readJsonLineSample(file: string, bytes = SESSION_SUMMARY_BYTES): unknown[] {
  return parseJsonLineList(readHeadLines(file, bytes));
}

export function readFirstJsonLine(file: string, bytes = SESSION_META_BYTES): unknown {
  try {
    if (file.endsWith('.zst')) {
      const head = readRolloutHead(file, bytes).bytes;
      const nl = head.indexOf(10);
      return JSON.parse(head.subarray(0, nl < 0 ? head.length : nl).toString('utf8'));
    }
    const fd = fs.openSync(file, 'r');
    try {
      const chunks: Buffer[] = [];
      let total = 0;
      for (;;) {
        const want = Math.min(FIRST_LINE_READ, bytes - total);
        if (want <= 0) return undefined;
        const buf = Buffer.alloc(want);
        const n = fs.readSync(fd, buf, 0, want, total);
        const piece = buf.subarray(0, n);
        const nl = piece.indexOf(10);
        if (nl >= 0) {
          chunks.push(piece.subarray(0, nl));
          break;
        }
        chunks.push(piece);
        total += n;
        if (n === 0 || n < want) break;
      }
      return JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

// ---- Codex file names ----

const ROLLOUT_NAME_RE = /^rollout-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z?-(.+)\.jsonl$/;

function logicalBase(p: string): string {
  return path.basename(rolloutLogicalPath(p));
}

export function codexRolloutIdFromBasename(p: string): string {
  return ROLLOUT_NAME_RE.exec(logicalBase(p))?.[1] ?? '';
}

export function codexSessionIdFromFile(p: string): string {
  const base = logicalBase(p);
  const m = /[0-9a-f]{8,}-[0-9a-f-]{12,}(?=\.jsonl$)/i.exec(base);
  return m ? m[0] : base.replace(/\.jsonl$/, '');
}

export function codexRolloutTimestamp(p: string): string {
  const m = /^rollout-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-/.exec(logicalBase(p));
  return m ? `${m[1]}T${m[2]}:${m[3]}:${m[4]}` : '';
}

// ---- Codex thread database ----

export function latestCodexStateDb(): string {
  const root = agentDataRoot('codex');
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return '';
  }
  const dbs = names
    .map((name) => ({ name, m: /^state_(\d+)\.sqlite$/.exec(name) }))
    .filter((x) => x.m)
    .map((x) => {
      let mtime = 0;
      try {
        mtime = fs.statSync(path.join(root, x.name)).mtimeMs;
      } catch {}
      return { file: path.join(root, x.name), n: Number(x.m![1]), mtime };
    })
    .sort((a, b) => a.n - b.n || a.mtime - b.mtime);
  return dbs.length ? dbs[dbs.length - 1].file : '';
}

function boundedCodexIndexProjection(col: string): string {
  return `substr(${col}, 1, ${CODEX_CATALOG_TEXT_CHARS}) AS ${col}`;
}

export function loadCodexThreadMetadata(
  ids: unknown[],
): Map<string, { title: string; firstUserMessage: string }> {
  const out = new Map<string, { title: string; firstUserMessage: string }>();
  const unique = [...new Set(ids.map((id) => String(id ?? '')).filter(Boolean))];
  const db = unique.length ? latestCodexStateDb() : '';
  if (!db) return out;
  const cols = sqliteColumns(db, 'threads');
  if (!cols.has('id')) return out;
  const select = ['id'];
  if (cols.has('title')) select.push(boundedCodexIndexProjection('title'));
  if (cols.has('first_user_message')) select.push(boundedCodexIndexProjection('first_user_message'));
  for (let i = 0; i < unique.length; i += SQLITE_IN_CHUNK_SIZE) {
    const chunk = unique
      .slice(i, i + SQLITE_IN_CHUNK_SIZE)
      .map(sqlQuote)
      .join(', ');
    for (const row of sqliteJson(db, `SELECT ${select.join(', ')} FROM threads WHERE id IN (${chunk})`)) {
      const id = row.id == null ? '' : String(row.id);
      if (!id) continue;
      out.set(id, {
        title: row.title == null ? '' : String(row.title),
        firstUserMessage: row.first_user_message == null ? '' : String(row.first_user_message),
      });
    }
  }
  return out;
}

// ---- Codex rows ----

export function isWeakThreadName(name: unknown, id: string): boolean {
  const n = normalizeSessionText(name);
  return !n || n === id || n === `Imported ${id}` || n.startsWith('rollout-');
}

const firstSet = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== '');

function sessionTextMetadata(records: unknown[]): { firstUserText: string; threadName: string } {
  let firstUserText = '';
  let threadName = '';
  for (const record of records) {
    if (!isObj(record)) continue;
    const payload: Json = isObj(record.payload) ? record.payload : record;
    if (!firstUserText) {
      let text = '';
      if ((payload.role ?? payload.message?.role) === 'user') {
        text = firstTextFragment(firstSet(payload.content, payload.message?.content, payload.text));
      }
      if (!text && record.type === 'event_msg' && payload.type === 'user_message') {
        text = firstTextFragment(firstSet(payload.message, payload.text, payload.content));
      }
      if (text && !looksLikeSessionMetaText(text)) firstUserText = text.slice(0, FIRST_TEXT_CHARS);
    }
    if (record.type === 'event_msg' && payload.type === 'thread_name_updated') {
      const name = normalizeSessionText(firstSet(payload.thread_name, payload.threadName, payload.title));
      if (name) threadName = name;
    }
  }
  return { firstUserText, threadName };
}

function codexTitleFromMetadata(
  id: string,
  text: { firstUserText: string; threadName: string },
  meta?: { title: string; firstUserMessage: string },
): { title: string; firstUserMessage: string } {
  let candidate = text.firstUserText;
  if (!isWeakThreadName(text.threadName, id)) candidate = text.threadName;
  const dbTitle = normalizeSessionText(meta?.title);
  if (dbTitle && !isWeakThreadName(dbTitle, id)) candidate = dbTitle;
  const firstUserMessage =
    normalizeSessionText(meta?.firstUserMessage) ||
    normalizeSessionText(text.firstUserText) ||
    candidate ||
    id;
  return { title: safeTitle(candidate, id), firstUserMessage };
}

export function codexSessionKind(source: unknown, originator: unknown): string {
  const src = typeof source === 'string' ? source : '';
  const orig = typeof originator === 'string' ? originator : '';
  if (src === 'vscode' || orig.includes('Desktop')) return 'desktop';
  if (src === 'cli' || orig === 'codex_cli_rs' || orig === 'codex-tui' || orig.startsWith('codex_cli'))
    return 'cli';
  return 'unknown';
}

export function isCodexSubagentSessionMeta(meta: unknown): boolean {
  if (!isObj(meta)) return false;
  return (isObj(meta.source) && isObj(meta.source.subagent)) || meta.thread_source === 'subagent';
}

const CODEX_SAMPLE_MARKERS = ['"session_meta"', '"user"', '"user_message"', '"thread_name_updated"'];

/**
 * The 1 MiB head sample of a rollout, parsing only lines that can hold what a row reads (its
 * meta, a user text, a thread name): tool output fills most heads and is never parsed.
 */
function codexHeadSample(file: string): unknown[] {
  return parseJsonLineList(
    readHeadLines(file, SESSION_META_BYTES).filter((line) =>
      CODEX_SAMPLE_MARKERS.some((m) => line.includes(m)),
    ),
  );
}

function codexSessionMetaFromRows(rows: unknown[]): Json {
  for (const row of rows)
    if (isObj(row) && row.type === 'session_meta' && isObj(row.payload)) return row.payload;
  return {};
}

function codexRow(meta: Json, id: string, titles: ReturnType<typeof codexTitleFromMetadata>) {
  return {
    agent: 'codex',
    sessionId: id,
    title: titles.title,
    firstUserMessage: titles.firstUserMessage,
    projectPath: typeof meta.cwd === 'string' ? meta.cwd : '',
    kind: codexSessionKind(meta.source, meta.originator),
    modelProvider: typeof meta.model_provider === 'string' ? meta.model_provider : '',
  };
}

export function parseCodexSessionSummary(
  file: string,
  scope: SessionScope,
  metadata: Map<string, { title: string; firstUserMessage: string }>,
  meta?: Json,
  sample?: unknown[],
): SessionRow {
  const rows = sample ?? readJsonLineSample(file);
  const m = meta && Object.keys(meta).length ? meta : codexSessionMetaFromRows(rows);
  return codexSummaryRow(file, scope, metadata, m, sessionTextMetadata(rows));
}

/** What a rollout's head says toward its row: nothing but `sub` for a sub-agent's thread. */
interface CodexHeadFacts {
  sub?: true;
  meta?: Json;
  text?: { firstUserText: string; threadName: string };
}

const CODEX_HEAD_KIND = 'codex-summary-1';
const CODEX_META_FIELDS = ['id', 'cwd', 'source', 'originator', 'model_provider', 'thread_source'];

function codexHeadFacts(file: string): CodexHeadFacts {
  const first = readFirstJsonLine(file);
  if (isObj(first) && first.type === 'session_meta' && isCodexSubagentSessionMeta(first.payload))
    return { sub: true };
  const sample = codexHeadSample(file);
  const meta = codexSessionMetaFromRows(sample);
  if (isCodexSubagentSessionMeta(meta)) return { sub: true };
  // Only the fields a row reads: the base instructions of a session_meta run to tens of KiB.
  const kept: Json = {};
  for (const key of CODEX_META_FIELDS) if (meta[key] !== undefined) kept[key] = meta[key];
  return { meta: kept, text: sessionTextMetadata(sample) };
}

function codexSummaryRow(
  file: string,
  scope: SessionScope,
  metadata: Map<string, { title: string; firstUserMessage: string }>,
  m: Json,
  text: { firstUserText: string; threadName: string },
): SessionRow {
  const id = typeof m.id === 'string' && m.id ? m.id : codexSessionIdFromFile(file);
  const titles = codexTitleFromMetadata(id, text, metadata.get(id));
  const activity = sessionActivity(file, codexRolloutTimestamp(file));
  return {
    ...codexRow(m, id, titles),
    updatedAt: activity.updatedAt,
    lastLine: activity.lastLine,
    sizeBytes: fileSizeBytes(file),
    path: file,
    scope,
  };
}

export function parseCodexSession(
  file: string,
  scope: SessionScope,
  metadata: Map<string, { title: string; firstUserMessage: string }>,
  meta?: Json,
): SessionRow {
  let records: unknown[] = [];
  try {
    records = readRolloutText(file)
      .split(/\r?\n/)
      .filter((l) => l.trim())
      .map((l) => {
        try {
          return JSON.parse(l);
        } catch {
          return null;
        }
      })
      .filter((v) => v !== null);
  } catch {}
  let m: Json = meta && Object.keys(meta).length ? meta : {};
  let lastTimestamp = '';
  for (const r of records) {
    if (!isObj(r)) continue;
    if (!m.id && r.type === 'session_meta' && isObj(r.payload)) m = r.payload;
    if (typeof r.timestamp === 'string' && r.timestamp) lastTimestamp = r.timestamp;
  }
  const id = typeof m.id === 'string' && m.id ? m.id : codexSessionIdFromFile(file);
  const titles = codexTitleFromMetadata(id, sessionTextMetadata(records), metadata.get(id));
  let updatedAt = lastTimestamp || codexRolloutTimestamp(file);
  if (!updatedAt) {
    try {
      updatedAt = fs.statSync(file).mtime.toISOString();
    } catch {}
  }
  return { ...codexRow(m, id, titles), updatedAt, sizeBytes: fileSizeBytes(file), path: file, scope };
}

// ---- Codex files ----

function codexFolders(): { dir: string; scope: SessionScope }[] {
  const root = agentDataRoot('codex');
  return [
    { dir: path.join(root, 'sessions'), scope: 'active' },
    { dir: path.join(root, 'archived_sessions'), scope: 'archived' },
  ];
}

function codexRolloutFiles(): { file: string; scope: SessionScope }[] {
  return codexFolders().flatMap(({ dir, scope }) =>
    walk(dir, isCodexRolloutFile).map((file) => ({ file, scope })),
  );
}

function sortCodexEntries<T extends { file: string }>(entries: T[]): T[] {
  const keyed = entries.map((e) => {
    let key: string;
    try {
      key = fs.statSync(e.file).mtime.toISOString();
    } catch {
      key = codexRolloutTimestamp(e.file);
    }
    return { e, key, ms: timeMs(key) };
  });
  keyed.sort((a, b) => {
    if (a.ms !== b.ms) return b.ms > a.ms ? 1 : -1;
    if (a.key !== b.key) return a.key < b.key ? 1 : -1;
    return a.e.file < b.e.file ? 1 : a.e.file > b.e.file ? -1 : 0;
  });
  return keyed.map((k) => k.e);
}

function* iterCodexSessionFilesById(id: string): Generator<{ file: string; scope: SessionScope }> {
  for (const { dir, scope } of codexFolders()) {
    for (const file of walk(dir, isCodexRolloutFile)) {
      if (codexSessionIdFromFile(file) === id || codexRolloutIdFromBasename(file) === id)
        yield { file, scope };
    }
  }
}

/** The first rollout whose name carries the id, without reading any content; '' when none. */
export function findCodexSessionFile(sessionId: string): string {
  const id = String(sessionId ?? '');
  if (!id) return '';
  for (const { file } of iterCodexSessionFilesById(id)) return file;
  return '';
}

function codexThreadRolloutFiles(id: string): Map<string, { file: string; scope: SessionScope }> {
  const out = new Map<string, { file: string; scope: SessionScope }>();
  for (const entry of codexRolloutFiles()) {
    const rid = codexRolloutIdFromBasename(entry.file);
    if (rid === id) out.set(id, entry);
    else if (rid.startsWith(`${id}_`)) out.set(rid.slice(id.length + 1), entry);
  }
  return out;
}

function codexHistoryBase(file: string): { threadId: string; endByteOffset: unknown } | null {
  const base = codexSessionMetaFromRows(readJsonLineSample(file, SESSION_META_BYTES)).history_base;
  if (!isObj(base) || !base.thread_id) return null;
  return { threadId: String(base.thread_id), endByteOffset: base.end_byte_offset };
}

function codexThreadTipFile(id: string): { file: string; scope: SessionScope } | null {
  const files = codexThreadRolloutFiles(id);
  if (files.size < 2) return null;
  const named = new Set<string>();
  for (const { file } of files.values()) {
    const base = codexHistoryBase(file);
    if (base) named.add(base.threadId);
  }
  const tips = [...files.entries()].filter(([key]) => !named.has(key)).map(([, e]) => e);
  let best: { file: string; scope: SessionScope } | null = null;
  let bestTime = -Infinity;
  for (const tip of tips) {
    let t = -Infinity;
    try {
      t = fs.statSync(tip.file).mtimeMs;
    } catch {}
    if (best === null || t > bestTime) {
      best = tip;
      bestTime = t;
    }
  }
  return best;
}

function preferredCodexFile(id: string, shownPath: string): { file: string; scope: SessionScope } | null {
  if (!shownPath) return null;
  const file = resolveRolloutPath(path.resolve(shownPath));
  if (!file) return null;
  const rid = codexRolloutIdFromBasename(file);
  if (rid !== id && !rid.startsWith(`${id}_`)) return null;
  for (const { dir, scope } of codexFolders()) {
    if (file.startsWith(path.resolve(dir) + path.sep)) return { file, scope };
  }
  return null;
}

const CODEX_THREAD_COLUMNS = [
  'id',
  'rollout_path',
  'title',
  'first_user_message',
  'cwd',
  'source',
  'thread_source',
  'archived',
  'updated_at',
  'updated_at_ms',
  'recency_at',
  'recency_at_ms',
  'model_provider',
];

function isIndexedCodexSubagent(row: Json): boolean {
  if (row.thread_source === 'subagent') return true;
  if (typeof row.source !== 'string' || !row.source.trim().startsWith('{')) return false;
  try {
    const parsed = JSON.parse(row.source);
    return isObj(parsed) && !!parsed.subagent;
  } catch {
    return false;
  }
}

function codexDbRow(row: Json, file: string): SessionRow {
  const id = String(row.id);
  const title = normalizeSessionText(row.title);
  const first = normalizeSessionText(row.first_user_message);
  const shown = safeTitle(title || first, id);
  const stamp = [row.recency_at_ms, row.updated_at_ms, row.recency_at, row.updated_at].find(
    (v) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0',
  );
  let updatedAt = stamp === undefined ? '' : opencodeTimeLabel(stamp);
  if (!updatedAt) {
    try {
      updatedAt = fs.statSync(file).mtime.toISOString();
    } catch {}
  }
  const archived = typeof row.archived === 'number' ? row.archived !== 0 : Number(row.archived) > 0;
  return {
    agent: 'codex',
    sessionId: id,
    title: shown,
    firstUserMessage: first || shown,
    projectPath: typeof row.cwd === 'string' ? row.cwd : '',
    kind: codexSessionKind(row.source, ''),
    modelProvider: typeof row.model_provider === 'string' ? row.model_provider : '',
    updatedAt,
    lastLine: cachedTailLine(file),
    sizeBytes: fileSizeBytes(file),
    path: file,
    scope: archived ? 'archived' : 'active',
  };
}

function cachedTailLine(file: string): string {
  try {
    return tailOf(file)?.lastLine ?? '';
  } catch {
    return '';
  }
}

/** What the last Codex listing learnt of its thread database (the benchmark prints it). */
export const codexListingStats = { answerBytes: 0, tooLarge: false };

/**
 * Every Codex session for the catalogue: the thread database's rows (read in bounded pages, as
 * the table grows with every thread), then the rollout files it does not know.
 */
export function listAllCodexSessionSummaries(): SessionRow[] {
  const rows: SessionRow[] = [];
  const knownIds = new Set<string>();
  const knownFiles = new Set<string>();
  codexListingStats.answerBytes = 0;
  codexListingStats.tooLarge = false;
  const db = latestCodexStateDb();
  const cols = db ? sqliteColumns(db, 'threads') : new Set<string>();
  if (db && cols.has('id') && cols.has('rollout_path')) {
    const select = CODEX_THREAD_COLUMNS.filter((c) => cols.has(c)).map((c) =>
      c === 'title' || c === 'first_user_message' ? boundedCodexIndexProjection(c) : c,
    );
    const answer = sqliteJsonPaged(db, `SELECT ${select.join(', ')} FROM threads ORDER BY rowid`);
    if (!answer.ok && answer.tooLarge) codexListingStats.tooLarge = true;
    for (const row of answer.rows) {
      codexListingStats.answerBytes += JSON.stringify(row).length;
      const id = row.id == null ? '' : String(row.id);
      const file = id ? resolveRolloutPath(String(row.rollout_path ?? '')) : '';
      if (!id || !file) continue;
      knownIds.add(id);
      knownFiles.add(path.resolve(file));
      knownFiles.add(path.resolve(rolloutLogicalPath(file)));
      if (isIndexedCodexSubagent(row)) continue;
      rows.push(codexDbRow(row, file));
    }
  }
  const fallback = sortCodexEntries(
    codexRolloutFiles().filter(({ file }) => {
      if (knownFiles.has(path.resolve(file)) || knownFiles.has(path.resolve(rolloutLogicalPath(file))))
        return false;
      if (knownIds.has(codexSessionIdFromFile(file))) return false;
      return !knownIds.has(codexRolloutIdFromBasename(file).split('_')[0]);
    }),
  );
  const metadata = loadCodexThreadMetadata(fallback.map((e) => codexSessionIdFromFile(e.file)));
  for (const { file, scope } of fallback) {
    const head = cachedHeadFacts(file, CODEX_HEAD_KIND, () => codexHeadFacts(file));
    if (head.sub || !head.meta || !head.text) continue;
    rows.push(codexSummaryRow(file, scope, metadata, head.meta, head.text));
  }
  return sortBySessionTime(rows);
}

export function listCodexSessions(opts: { summary?: boolean; limit?: number } = {}): SessionRow[] {
  let candidates = codexRolloutFiles();
  const cap = opts.summary ? normalizeListLimit(opts.limit, 0) : 0;
  if (opts.summary) candidates = sortCodexEntries(candidates);
  const kept: { file: string; scope: SessionScope; meta: Json; sample: unknown[] }[] = [];
  for (const c of candidates) {
    const sample = codexHeadSample(c.file);
    const meta = codexSessionMetaFromRows(sample);
    if (isCodexSubagentSessionMeta(meta)) continue;
    kept.push({ ...c, meta, sample });
    if (cap && kept.length >= cap) break;
  }
  const metadata = loadCodexThreadMetadata(kept.map((k) => codexSessionIdFromFile(k.file)));
  return kept.map((k) =>
    opts.summary
      ? parseCodexSessionSummary(k.file, k.scope, metadata, k.meta, k.sample)
      : parseCodexSession(k.file, k.scope, metadata, k.meta),
  );
}

/** The Codex row of a session id (sub-agent threads never match); the last resort reads every rollout. */
export function findCodexSession(sessionId: string, opts: { preferPath?: string } = {}): SessionRow | null {
  const id = String(sessionId ?? '');
  if (!id) return null;
  const only = preferredCodexFile(id, opts.preferPath ?? '') ?? codexThreadTipFile(id);
  const candidates = only ? [only] : [...iterCodexSessionFilesById(id)];
  for (const c of candidates) {
    const sample = readJsonLineSample(c.file, SESSION_META_BYTES);
    const meta = codexSessionMetaFromRows(sample);
    if (isCodexSubagentSessionMeta(meta)) continue;
    return parseCodexSessionSummary(c.file, c.scope, loadCodexThreadMetadata([id]), meta, sample);
  }
  return listCodexSessions({ summary: false }).find((row) => row.sessionId === id) ?? null;
}

/** The files of a paged thread, oldest first, each with the bytes it contributes (the tip: all). */
export function codexRolloutChain(sessionId: string, tipFile: string): CodexChainEntry[] {
  const own = codexThreadRolloutFiles(sessionId);
  let byChainKey: Map<string, string> | null = null;
  const chain: CodexChainEntry[] = [{ file: tipFile, endByteOffset: null }];
  const seen = new Set([path.resolve(tipFile)]);
  for (;;) {
    const base = codexHistoryBase(chain[0].file);
    if (!base) return chain;
    let file = own.get(base.threadId)?.file;
    if (!file) {
      if (!byChainKey) {
        byChainKey = new Map();
        for (const { file: f } of codexRolloutFiles()) {
          const rid = codexRolloutIdFromBasename(f);
          if (!rid) continue;
          const windowId = rid.slice(rid.lastIndexOf('_') + 1);
          if (!byChainKey.has(rid)) byChainKey.set(rid, f);
          if (!byChainKey.has(windowId)) byChainKey.set(windowId, f);
        }
      }
      file = byChainKey.get(base.threadId);
    }
    if (!file)
      throw new Error(
        `Codex 分页历史缺少前序文件（线程 ${sessionId} 的 ${base.threadId}），无法拼出完整会话`,
      );
    if (seen.has(path.resolve(file))) throw new Error(`Codex 分页历史出现循环引用：${file}`);
    const offset = base.endByteOffset;
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
      throw new Error(`Codex 分页历史的 end_byte_offset 无效：${String(offset)}`);
    }
    chain.unshift({ file, endByteOffset: offset });
    seen.add(path.resolve(file));
  }
}

// ---- the catalogue ----

export interface SessionPage {
  sessions: SessionRow[];
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
  codexModelProvider?: string;
}

export interface SessionPageOptions {
  agent?: string;
  pattern?: string;
  sort?: string;
  scope?: string;
  page?: unknown;
  limit?: unknown;
  refresh?: boolean;
}

export const DEFAULT_SESSION_LIST_LIMIT = 500;
export const DEFAULT_SESSION_PAGE_LIMIT = 100;
export const MAX_SESSION_LIST_LIMIT = 1000;
export const SESSION_CATALOG_CACHE_MS = 5 * 60 * 1000;
export const PROJECT_PAGE_HARD_LIMIT = 200;
export { NO_PROJECT_KEY };

const CATALOG_AGENTS = ['codex', 'claude', 'opencode', 'grok', 'pi'] as const;

interface CatalogEntry {
  createdAt: number;
  rows: SessionRow[];
}

const sessionCatalogCache = new Map<string, CatalogEntry>();
let catalogNow: () => number = Date.now;

/** The clock of the catalogue's five-minute lifetime (tests pass their own). */
export function setSessionCatalogClock(now: (() => number) | null): void {
  catalogNow = typeof now === 'function' ? now : Date.now;
}

function catalogAgents(agent: string): string[] {
  if (agent === 'all') return [...CATALOG_AGENTS];
  agentDataRoot(agent); // refuses an agent outside the five with its own message
  return [agent];
}

export function sessionCatalogKey(agent: string): string {
  return [agent, ...catalogAgents(agent).map((a) => agentDataRoot(a))].join('\0');
}

function freshSessionCatalog(entry: CatalogEntry | undefined): entry is CatalogEntry {
  return !!entry && catalogNow() - entry.createdAt < SESSION_CATALOG_CACHE_MS;
}

function listAgentRows(agent: string): SessionRow[] {
  switch (agent) {
    case 'codex':
      return listAllCodexSessionSummaries();
    case 'claude':
      return [
        ...listClaudeSessions({ summary: true, limit: 0 }),
        ...listClaudeSessions({ summary: true, limit: 0, archived: true }),
      ];
    case 'opencode':
      return listOpenCodeSessions({ limit: 0 });
    case 'grok':
      return listGrokSessions();
    default:
      return listPiSessions();
  }
}

/** Every session of all agents or one, described and newest first; cached for five minutes. */
/**
 * The rows a content index build reads: the stores as they are now, never the list's cached
 * catalogue, so a session made or moved since the last list is indexed by the next build.
 */
export function contentIndexRows(): SessionRow[] {
  return listSessionCatalog({ agent: 'all', refresh: true });
}

export function listSessionCatalog(opts: { agent?: string; refresh?: boolean } = {}): SessionRow[] {
  const agent = String(opts.agent ?? 'all') || 'all';
  const key = sessionCatalogKey(agent);
  if (!opts.refresh) {
    const hit = sessionCatalogCache.get(key);
    if (freshSessionCatalog(hit)) return hit.rows;
    if (agent !== 'all') {
      const all = sessionCatalogCache.get(sessionCatalogKey('all'));
      if (freshSessionCatalog(all)) {
        const rows = all.rows.filter((row) => row.agent === agent);
        sessionCatalogCache.set(key, { createdAt: all.createdAt, rows });
        return rows;
      }
    }
  }
  let joined: SessionRow[];
  beginSessionScan();
  try {
    joined = catalogAgents(agent).flatMap(listAgentRows);
  } finally {
    endSessionScan();
  }
  flushSessionTails({ prune: agent === 'all' });
  if (opts.refresh) clearProjectRoots();
  const rows = sortBySessionTime(joined.map((row) => describeRow(row)));
  const createdAt = catalogNow();
  sessionCatalogCache.set(key, { createdAt, rows });
  if (agent === 'all') {
    for (const a of CATALOG_AGENTS) {
      sessionCatalogCache.set(sessionCatalogKey(a), { createdAt, rows: rows.filter((r) => r.agent === a) });
    }
  } else if (opts.refresh) {
    sessionCatalogCache.delete(sessionCatalogKey('all'));
  }
  return rows;
}

export function invalidateSessionCatalog(): void {
  sessionCatalogCache.clear();
  clearProjectRoots();
}

function pageNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 1;
  return Math.max(1, Math.trunc(n));
}

function projectPages(rows: SessionRow[], pageSize: number): SessionRow[][] {
  const keyOf = (row: SessionRow) => (row.projectPath ? row.projectPath.toLowerCase() : NO_PROJECT_KEY);
  const sorted = sortByProjectRecency(rows, keyOf);
  const hard = Math.max(pageSize, PROJECT_PAGE_HARD_LIMIT);
  const pages: SessionRow[][] = [];
  let current: SessionRow[] = [];
  const close = () => {
    if (current.length) pages.push(current);
    current = [];
  };
  for (let i = 0; i < sorted.length;) {
    const key = keyOf(sorted[i]);
    let j = i;
    while (j < sorted.length && keyOf(sorted[j]) === key) j++;
    const group = sorted.slice(i, j);
    i = j;
    if (group.length > hard) {
      close();
      for (let k = 0; k < group.length; k += hard) pages.push(group.slice(k, k + hard));
      continue;
    }
    if (current.length && (current.length >= pageSize || current.length + group.length > hard)) close();
    current.push(...group);
  }
  close();
  return pages.length ? pages : [[]];
}

/** One page of the catalogue, in time order or by project without splitting a project's rows. */
export function listSessionPage(opts: SessionPageOptions = {}): SessionPage {
  const pageSize = normalizeListLimit(opts.limit, DEFAULT_SESSION_PAGE_LIMIT) || DEFAULT_SESSION_PAGE_LIMIT;
  const needle = String(opts.pattern ?? '')
    .trim()
    .toLowerCase();
  let rows = listSessionCatalog({ agent: opts.agent ?? 'all', refresh: !!opts.refresh });
  const scope = opts.scope ?? 'all';
  if (scope !== 'all' && scope !== 'active' && scope !== 'archived') throw new Error('无效的会话状态筛选');
  if (scope !== 'all') rows = rows.filter((row) => row.scope === scope);
  if (needle) {
    rows = rows.filter((row) =>
      [row.agent, row.sessionId, row.title, row.projectPath, row.path].some((v) =>
        String(v ?? '')
          .toLowerCase()
          .includes(needle),
      ),
    );
  }
  const total = rows.length;
  const requested = pageNumber(opts.page);
  if (opts.sort === 'project') {
    const pages = projectPages(rows, pageSize);
    const page = Math.min(requested, pages.length);
    return { sessions: pages[page - 1], page, pageSize, total, totalPages: pages.length };
  }
  const totalPages = Math.max(1, Math.ceil(total / pageSize));
  const page = Math.min(requested, totalPages);
  return { sessions: rows.slice((page - 1) * pageSize, page * pageSize), page, pageSize, total, totalPages };
}

/** The older capped list: rows straight from the listers, without cache or row context. */
export function listSessions(opts: { agent?: string; pattern?: string; limit?: unknown } = {}): SessionRow[] {
  const agent = String(opts.agent ?? 'all') || 'all';
  const wanted = agent === 'all' ? [...CATALOG_AGENTS] : CATALOG_AGENTS.filter((a) => a === agent);
  const cap = normalizeListLimit(opts.limit, DEFAULT_SESSION_LIST_LIMIT);
  const needle = String(opts.pattern ?? '')
    .trim()
    .toLowerCase();
  let rows: SessionRow[] = [];
  for (const a of wanted) {
    if (a === 'codex') rows.push(...listCodexSessions({ summary: true, limit: cap }));
    else if (a === 'claude') rows.push(...listClaudeSessions({ summary: true, limit: cap }));
    else if (a === 'opencode') rows.push(...listOpenCodeSessions({ limit: cap }));
    else if (a === 'grok') rows.push(...listGrokSessions());
    else rows.push(...listPiSessions());
  }
  if (needle) {
    rows = rows.filter((row) =>
      [row.agent, row.sessionId, row.title, row.projectPath, row.path].some((v) =>
        String(v ?? '')
          .toLowerCase()
          .includes(needle),
      ),
    );
  }
  rows = sortBySessionTime(rows);
  return cap ? rows.slice(0, cap) : rows;
}

export * from './browse-native.js';

/** The lookups by id that the seat runtime state's ownership test uses. */
export const nativeSessionLookups = {
  findCodexSessionFile,
  findCodexSession: (sessionId: string) => findCodexSession(sessionId),
  findGrokSession: (sessionId: string) => findGrokSession(sessionId),
  findOpenCodeSession: (sessionId: string) => findOpenCodeSession(sessionId),
  findPiSession: (sessionId: string) => findPiSession(sessionId),
  findClaudeSessionInProject: (sessionId: string, projectPath: string) =>
    findClaudeSessionInProject(sessionId, projectPath),
};
