// The Codex session store: the rollout files of the active and archived folders, the listing for
// the catalogue (the thread database first, then the rollouts it lacks), the lookup of one
// session by id and the file chain of a paged thread. Nothing here writes to Codex's store.

import fs from 'node:fs';
import path from 'node:path';
import { agentDataRoot } from './common.js';
import { walk } from './file-tree.js';
import { sqliteColumns, sqliteJsonPaged } from './session-sqlite.js';
import { noteFailedQuery, probeStoreDb } from './store-notes.js';
import { sortBySessionTime } from './session-sort.js';
import { isCodexRolloutFile, resolveRolloutPath, rolloutLogicalPath } from './rollout-file.js';
import { cachedHeadFacts, scanStat } from './row-context.js';
import { noteSkippedFile } from './store-file.js';
import { type SessionScope, type SessionRow, normalizeListLimit } from './session-row.js';
import { SESSION_META_BYTES, readJsonLineSample } from './head-lines.js';
import {
  latestCodexStateDb,
  boundedCodexIndexProjection,
  codexIndexNames,
  loadCodexThreadMetadata,
} from './codex-thread-db.js';
import {
  codexRolloutIdFromBasename,
  codexSessionIdFromFile,
  codexRolloutTimestamp,
  isCodexSubagentSessionMeta,
  codexHeadSample,
  codexSessionMetaFromRows,
  parseCodexSessionSummary,
  parseCodexSession,
  CODEX_HEAD_KIND,
  codexHeadFacts,
  codexSummaryRow,
  isIndexedCodexSubagent,
  codexDbRow,
} from './codex-session-rows.js';
import { isRecord } from '../../shared/value-shapes.js';
import { linkFreeBelow } from '../base/safe-fs.js';

/**
 * An entry's offset is read from the history_base of the file that follows it in the chain, not
 * from the entry's own file.
 */
export interface CodexChainEntry {
  file: string;
  endByteOffset: number | null;
}

type Json = Record<string, any>;

/**
 * Text that is no date gives -Infinity rather than NaN, because NaN compares false with everything
 * and would leave the comparator in sortCodexEntries without a consistent order.
 */
function timeMs(text: unknown): number {
  const t = typeof text === 'string' && text ? Date.parse(text) : Number.NaN;
  return Number.isFinite(t) ? t : -Infinity;
}

// ---- Codex files ----

function codexFolders(): { dir: string; scope: SessionScope }[] {
  const root = agentDataRoot('codex');
  return [
    { dir: path.join(root, 'sessions'), scope: 'active' },
    { dir: path.join(root, 'archived_sessions'), scope: 'archived' },
  ];
}

/**
 * Active rollouts come before archived ones, and callers depend on that order wherever the first
 * or the last file of an id wins.
 */
function codexRolloutFiles(): { file: string; scope: SessionScope }[] {
  return codexFolders().flatMap(({ dir, scope }) =>
    walk(dir, isCodexRolloutFile).map((file) => ({ file, scope })),
  );
}

/**
 * Newest first. The keys are computed once up front, so sorting does not stat a file again for
 * each comparison.
 */
function sortCodexEntries<T extends { file: string }>(entries: T[]): T[] {
  const keyed = entries.map((e) => {
    // The stat is the listing's own, kept for the row; a gone file sorts by its name's time.
    const st = scanStat(e.file);
    const key = st ? new Date(Math.round(st.mtimeMs)).toISOString() : codexRolloutTimestamp(e.file);
    return { e, key, ms: timeMs(key) };
  });
  keyed.sort((a, b) => {
    // Compared rather than subtracted: two undated entries are both -Infinity, and their
    // difference would be NaN.
    if (a.ms !== b.ms) return b.ms > a.ms ? 1 : -1;
    // Reached for equal instants, which includes two unreadable times; an empty key then sorts
    // last, and the path below settles what is still tied.
    if (a.key !== b.key) return a.key < b.key ? 1 : -1;
    return a.e.file < b.e.file ? 1 : a.e.file > b.e.file ? -1 : 0;
  });
  return keyed.map((k) => k.e);
}

/**
 * Lazy on purpose: a caller that stops at the first match in the active folder never walks the
 * archived one.
 */
function* iterCodexSessionFilesById(id: string): Generator<{ file: string; scope: SessionScope }> {
  for (const { dir, scope } of codexFolders()) {
    for (const file of walk(dir, isCodexRolloutFile)) {
      // The two ids differ for a page file. With a name id of T_W, where T and W are UUIDs,
      // codexSessionIdFromFile gives W and codexRolloutIdFromBasename gives T_W, so asking for T
      // alone does not find that page here.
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

/**
 * Collects the files of one thread, keyed as history_base names them: the thread's own id for its
 * first file, the window id for each later page. On a duplicate key the later entry wins, so an
 * archived file replaces an active one.
 */
function codexThreadRolloutFiles(id: string): Map<string, { file: string; scope: SessionScope }> {
  const out = new Map<string, { file: string; scope: SessionScope }>();
  for (const entry of codexRolloutFiles()) {
    const rid = codexRolloutIdFromBasename(entry.file);
    if (rid === id) out.set(id, entry);
    else if (rid.startsWith(`${id}_`)) out.set(rid.slice(id.length + 1), entry);
  }
  return out;
}

/**
 * Tells which file a page continues, from the session meta in its head; null means the file starts
 * its own history. The offset is passed on unchecked, and codexRolloutChain validates it before
 * use.
 */
function codexHistoryBase(file: string): { threadId: string; endByteOffset: unknown } | null {
  const base = codexSessionMetaFromRows(readJsonLineSample(file, SESSION_META_BYTES)).history_base;
  if (!isRecord(base) || !base.thread_id) return null;
  return { threadId: String(base.thread_id), endByteOffset: base.end_byte_offset };
}

/**
 * Finds the newest page of a paged thread: the file that no other file continues. With files T, W1
 * (based on T) and W2 (based on W1), the named set is T and W1, which leaves W2. Fewer than two
 * files, or a set in which every file is named, gives null and the caller searches by name.
 */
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
    // The null test lets a tip whose stat failed still be chosen when there is no other; on equal
    // times the earlier one stays.
    if (best === null || t > bestTime) {
      best = tip;
      bestTime = t;
    }
  }
  return best;
}

/**
 * Accepts a path given by the caller only if its name belongs to this id and it lies in a Codex
 * folder without a link below it; otherwise null, and the lookup goes on by id.
 */
function preferredCodexFile(id: string, shownPath: string): { file: string; scope: SessionScope } | null {
  if (!shownPath) return null;
  const file = resolveRolloutPath(path.resolve(shownPath));
  if (!file) return null;
  const rid = codexRolloutIdFromBasename(file);
  if (rid !== id && !rid.startsWith(`${id}_`)) return null;
  for (const { dir, scope } of codexFolders()) {
    // The separator keeps a sibling such as "sessions-old" from passing as "sessions".
    if (file.startsWith(path.resolve(dir) + path.sep) && linkFreeBelow(dir, file)) return { file, scope };
  }
  return null;
}

/** Whether a rollout named elsewhere (the thread database a turn writes) lies in Codex's own
 *  folders with no link on the way: one outside is never listed or read. */
function inCodexFolders(file: string): boolean {
  return codexFolders().some(({ dir }) => linkFreeBelow(dir, path.resolve(file)));
}

/**
 * The columns that the listing, codexDbRow and isIndexedCodexSubagent read. A field newly read
 * there must be added here too, or it arrives as undefined.
 */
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

const CODEX_STORE_LABEL = 'Codex 的会话库';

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
  // A thread database that cannot be read is told; the rollout files are still listed below.
  const found = latestCodexStateDb();
  const db = found && probeStoreDb(found, CODEX_STORE_LABEL) ? found : '';
  const cols = db ? sqliteColumns(db, 'threads') : new Set<string>();
  if (db && cols.has('id') && cols.has('rollout_path')) {
    // Columns this table lacks are left out, since naming one would fail the whole query. The two
    // long texts are cut inside SQLite, before they reach the answer.
    const select = CODEX_THREAD_COLUMNS.filter((c) => cols.has(c)).map((c) =>
      c === 'title' || c === 'first_user_message' ? boundedCodexIndexProjection(c) : c,
    );
    const answer = sqliteJsonPaged(db, `SELECT ${select.join(', ')} FROM threads ORDER BY rowid`);
    const names = codexIndexNames();
    if (!answer.ok && answer.tooLarge) codexListingStats.tooLarge = true;
    noteFailedQuery(db, CODEX_STORE_LABEL, answer);
    for (const row of answer.rows) {
      codexListingStats.answerBytes += JSON.stringify(row).length;
      const id = row.id == null ? '' : String(row.id);
      const file = id ? resolveRolloutPath(String(row.rollout_path ?? '')) : '';
      // Skipped before the id is recorded, so a row with a stale path does not hide a rollout of
      // the same thread from the fallback below.
      if (!id || !file || !inCodexFolders(file)) continue;
      // Recorded ahead of the sub-agent test: a skipped sub-agent must count as known, or the
      // fallback would take up its rollout again.
      knownIds.add(id);
      knownFiles.add(path.resolve(file));
      // Both the path on disk and the logical path are kept, and the filter below tests both, so
      // two forms of one rollout do not become two rows.
      knownFiles.add(path.resolve(rolloutLogicalPath(file)));
      if (isIndexedCodexSubagent(row)) continue;
      rows.push(codexDbRow(row, file, names.get(id)));
    }
  }
  const fallback = sortCodexEntries(
    codexRolloutFiles().filter(({ file }) => {
      if (knownFiles.has(path.resolve(file)) || knownFiles.has(path.resolve(rolloutLogicalPath(file))))
        return false;
      if (knownIds.has(codexSessionIdFromFile(file))) return false;
      // A page named T_W is dropped when thread T is known, as the thread already has its row.
      return !knownIds.has(codexRolloutIdFromBasename(file).split('_')[0]);
    }),
  );
  const metadata = db
    ? loadCodexThreadMetadata(fallback.map((e) => codexSessionIdFromFile(e.file)))
    : new Map<string, { title: string; firstUserMessage: string }>();
  for (const { file, scope } of fallback) {
    const head = cachedHeadFacts(file, CODEX_HEAD_KIND, () => codexHeadFacts(file));
    if (!head) {
      // Only a file that opens no session is noted as skipped; sub-agent rollouts are passed over
      // silently in the next test.
      noteSkippedFile(file);
      continue;
    }
    if (head.sub || !head.meta || !head.text) continue;
    rows.push(codexSummaryRow(file, scope, metadata, head.meta, head.text));
  }
  // Database rows and fallback rows were gathered separately, so the joined list is sorted once
  // more.
  return sortBySessionTime(rows);
}

/** The session meta of a head sample; a meta line too long for the sample gives the scanned fields. */
function metaOf(sample: unknown[], scanned: Json | undefined): Json {
  const meta = codexSessionMetaFromRows(sample);
  return Object.keys(meta).length ? meta : (scanned ?? {});
}

export function listCodexSessions(opts: { summary?: boolean; limit?: number } = {}): SessionRow[] {
  let candidates = codexRolloutFiles();
  // The limit counts only for summaries; 0 means no cap. A full listing ignores it and keeps
  // folder order.
  const cap = opts.summary ? normalizeListLimit(opts.limit, 0) : 0;
  if (opts.summary) candidates = sortCodexEntries(candidates);
  const kept: { file: string; scope: SessionScope; meta: Json; sample: unknown[] }[] = [];
  for (const c of candidates) {
    const head = codexHeadFacts(c.file);
    if (!head || head.sub) continue;
    const sample = codexHeadSample(c.file);
    const meta = metaOf(sample, head.meta);
    if (isCodexSubagentSessionMeta(meta)) continue;
    kept.push({ ...c, meta, sample });
    // The cap counts kept rows, not files looked at, so sub-agents do not use it up. Stopping here
    // gives the newest rows only because the candidates were sorted first.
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
  // The caller's path wins, then the tip of a paged thread. Either becomes the sole candidate; the
  // search by file name runs only when both are null.
  const only = preferredCodexFile(id, opts.preferPath ?? '') ?? codexThreadTipFile(id);
  const candidates = only ? [only] : [...iterCodexSessionFilesById(id)];
  for (const c of candidates) {
    const head = codexHeadFacts(c.file);
    if (!head || head.sub) continue;
    const sample = readJsonLineSample(c.file, SESSION_META_BYTES);
    const meta = metaOf(sample, head.meta);
    if (isCodexSubagentSessionMeta(meta)) continue;
    return parseCodexSessionSummary(c.file, c.scope, loadCodexThreadMetadata([id]), meta, sample);
  }
  // Compares the id inside the rollout, which also finds a file whose name does not carry it.
  return listCodexSessions({ summary: false }).find((row) => row.sessionId === id) ?? null;
}

/** The files of a paged thread, oldest first, each with the bytes it contributes (the tip: all). */
export function codexRolloutChain(sessionId: string, tipFile: string): CodexChainEntry[] {
  // Built from the tip backwards: each pass puts the predecessor in front, so chain[0] is the
  // oldest file found so far and the one whose base is read next.
  const own = codexThreadRolloutFiles(sessionId);
  let byChainKey: Map<string, string> | null = null;
  const chain: CodexChainEntry[] = [{ file: tipFile, endByteOffset: null }];
  const seen = new Set([path.resolve(tipFile)]);
  for (;;) {
    const base = codexHistoryBase(chain[0].file);
    if (!base) return chain;
    let file = own.get(base.threadId)?.file;
    if (!file) {
      // The index over all rollouts is built at most once, and only when a base lies outside this
      // thread's own files.
      if (!byChainKey) {
        byChainKey = new Map();
        for (const { file: f } of codexRolloutFiles()) {
          const rid = codexRolloutIdFromBasename(f);
          if (!rid) continue;
          // T_W gives W; without an underscore lastIndexOf returns -1 and the slice keeps the
          // whole id.
          const windowId = rid.slice(rid.lastIndexOf('_') + 1);
          // The first file to claim a key keeps it, and active files come first.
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
    // Without this test two files naming each other would keep the loop running forever.
    if (seen.has(path.resolve(file))) throw new Error(`Codex 分页历史出现循环引用：${file}`);
    const offset = base.endByteOffset;
    // The offset must be a whole, non-negative number, as it marks where the predecessor's share
    // ends; a guess would lose or repeat history, so the chain fails instead.
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
      throw new Error(`Codex 分页历史的 end_byte_offset 无效：${String(offset)}`);
    }
    chain.unshift({ file, endByteOffset: offset });
    seen.add(path.resolve(file));
  }
}
