// The listings of the native stores of Claude Code, Grok CLI, the Pi coding agent and OpenCode: the
// newest sessions first, each row read from the head and tail of its file or one database row.

import fs from 'node:fs';
import { namesIn as listDir } from '../base/path-entry.js';
import path from 'node:path';
import { agentDataRoot, looksLikeSessionMetaText, safeTitle, firstTextFragment } from './common.js';
import { walk } from './file-tree.js';
import { sqliteColumns, sqliteJsonPaged, sqliteQuery } from './session-sqlite.js';
import { noteFailedQuery, probeStoreDb } from './store-notes.js';
import {
  fileSizeBytes,
  normalizeListLimit,
  sessionActivity,
  type SessionRow,
  type SessionScope,
} from './session-row.js';
import { forEachHeadLine, SESSION_SUMMARY_BYTES } from './head-lines.js';
import { LONG_RECORD_SCAN_BYTES, readFirstRecord, scanHeadRecords } from './head-record.js';
import { cachedHeadFacts, cachedSessionTail, scanStat } from './row-context.js';
import { isRecord } from '../../shared/value-shapes.js';
import { noteSkippedFile } from './store-file.js';
import { parseRecord } from './deep-value.js';
import {
  activeGrokDataHomes,
  CLAUDE_HEAD_KIND,
  claudeFactsCollector,
  claudeTitleOf,
  GROK_SESSION_ID_RE,
  isRealDir,
  loadClaudeHistory,
  openCodeSessionTable,
  opencodeTimeLabel,
  parseClaudeSession,
  PI_SESSION_ID_RE,
  readGrokSummary,
  readPiSessionHeader,
  type ClaudeHeadFacts,
  type ClaudeHistory,
} from './browse-native.js';
import { CLAUDE_ARCHIVED_PROJECTS, CLAUDE_PROJECTS } from '../stores/claude-places.js';

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

const OPENCODE_STORE_LABEL = 'OpenCode 的会话库';

const CLAUDE_SIDE_FOLDERS = new Set(['tool-results', 'subagents']);

/**
 * The transcripts under a Claude Code projects folder. Beside most transcripts lies a folder of its
 * own holding its tool results and subagents, never a session: those folders are not read.
 */
function claudeSessionFiles(root: string): string[] {
  return walk(
    root,
    (p) => p.endsWith('.jsonl'),
    (folder) => !CLAUDE_SIDE_FOLDERS.has(path.basename(folder)),
  );
}

function recentEntries(files: string[], limit: unknown): string[] {
  const cap = normalizeListLimit(limit, 0);
  const keyed = files.map((file, i) => {
    const ms = scanStat(file)?.mtimeMs ?? -Infinity;
    return { file, ms, i };
  });
  keyed.sort((a, b) => (b.ms !== a.ms ? (b.ms > a.ms ? 1 : -1) : a.i - b.i));
  const sorted = keyed.map((k) => k.file);
  return cap ? sorted.slice(0, cap) : sorted;
}

const parseLine = (line: string | Buffer): unknown => {
  try {
    return parseRecord(typeof line === 'string' ? line : line.toString('utf8'));
  } catch {
    return undefined;
  }
};

/**
 * The head facts of a Claude summary. Once the first cwd and the first real prompt are found no
 * later record can change the row, so the tool output that fills most heads is never read.
 */
function claudeHeadFacts(file: string): ClaudeHeadFacts | null {
  // Every Claude Code record is an object with a type; a file that opens otherwise is no session.
  const first = readFirstRecord(file, SESSION_SUMMARY_BYTES, ['type']);
  if (first.kind === 'none') return null;
  if (typeof (first.kind === 'record' ? first.value.type : first.fields.get('type')) !== 'string')
    return null;
  const collect = claudeFactsCollector();
  if (first.kind === 'record') {
    forEachHeadLine(file, SESSION_SUMMARY_BYTES, (line) => {
      if (!line.length) return true;
      const r = parseLine(line);
      return r === undefined || !collect.add(r);
    });
  }
  // A record beyond the head sample (a first message holding a picture) still gives the project.
  if (!collect.facts.cwd && (scanStat(file)?.size ?? 0) > SESSION_SUMMARY_BYTES) {
    scanHeadRecords(file, LONG_RECORD_SCAN_BYTES, ['cwd'], (fields) => {
      const cwd = fields.get('cwd');
      if (!nonEmptyText(cwd)) return true;
      collect.facts.cwd = cwd;
      return false;
    });
  }
  return collect.facts;
}

function parseClaudeSessionSummary(
  file: string,
  scope: SessionScope,
  history: ClaudeHistory,
): SessionRow | null {
  const id = path.basename(file).replace(/\.jsonl$/, '');
  const facts = cachedHeadFacts(file, CLAUDE_HEAD_KIND, () => claudeHeadFacts(file));
  if (!facts) {
    noteSkippedFile(file);
    return null;
  }
  const cwd = facts.cwd;
  const entry = (cwd && history.get(`${id}\0${cwd}`)) || history.get(id);
  const activity = sessionActivity(file);
  return {
    agent: 'claude',
    sessionId: id,
    title: claudeTitleOf(facts, id, history),
    projectPath: cwd || (nonEmptyText(entry?.project) ? entry!.project : ''),
    kind: 'claude',
    updatedAt: activity.updatedAt,
    lastLine: activity.lastLine,
    sizeBytes: fileSizeBytes(file),
    path: file,
    scope,
  };
}

/** Claude Code sessions of `projects` (or `archived_projects`); side files are never sessions. */
export function listClaudeSessions(
  opts: { summary?: boolean; limit?: number; archived?: boolean } = {},
): SessionRow[] {
  const scope: SessionScope = opts.archived ? 'archived' : 'active';
  const root = path.join(agentDataRoot('claude'), opts.archived ? CLAUDE_ARCHIVED_PROJECTS : CLAUDE_PROJECTS);
  const files = claudeSessionFiles(root);
  const history = loadClaudeHistory();
  if (!opts.summary) return files.map((file) => parseClaudeSession(file, scope, history));
  const rows: SessionRow[] = [];
  for (const file of recentEntries(files, opts.limit ?? 0)) {
    const row = parseClaudeSessionSummary(file, scope, history);
    if (row) rows.push(row);
  }
  return rows;
}

function grokSize(dir: string): number {
  return ['summary.json', 'updates.jsonl', 'chat_history.jsonl'].reduce(
    (sum, name) => sum + fileSizeBytes(path.join(dir, name)),
    0,
  );
}

function parseGrokSessionSummary(home: string, cwdFolder: string, id: string): SessionRow | null {
  const dir = path.join(home, 'sessions', cwdFolder, id);
  const file = path.join(dir, 'summary.json');
  const summary = readGrokSummary(file);
  const info = summary && isRecord(summary.info) ? summary.info : {};
  if (!summary || info.id !== id || !nonEmptyText(info.cwd)) {
    // A folder named like a session whose summary names no session of its own is passed over.
    if (scanStat(file)) noteSkippedFile(file);
    return null;
  }
  const stamp = [summary.updated_at, summary.last_active_at].find((v) => v != null && v !== '');
  let updatedAt = stamp === undefined ? '' : String(stamp);
  if (!updatedAt) {
    try {
      updatedAt = fs.statSync(file).mtime.toISOString();
    } catch {}
  }
  const named = [summary.generated_title, summary.session_summary].find(nonEmptyText) ?? '';
  return {
    agent: 'grok',
    sessionId: id,
    title: safeTitle(named, id),
    projectPath: info.cwd,
    kind: 'grok',
    updatedAt,
    lastLine: cachedSessionTail(path.join(dir, 'chat_history.jsonl')).lastLine,
    sizeBytes: grokSize(dir),
    path: file,
    scope: 'active',
  };
}

/** Grok sessions of the Grok data root and of every isolated account home. */
export function listGrokSessions(): SessionRow[] {
  const rows: SessionRow[] = [];
  for (const home of activeGrokDataHomes()) {
    const sessions = path.join(home, 'sessions');
    for (const cwdFolder of listDir(sessions)) {
      // Only real folders below the store: one a turn linked elsewhere is not followed.
      if (!isRealDir(path.join(sessions, cwdFolder))) continue;
      for (const id of listDir(path.join(sessions, cwdFolder))) {
        if (!GROK_SESSION_ID_RE.test(id) || !isRealDir(path.join(sessions, cwdFolder, id))) continue;
        const row = parseGrokSessionSummary(home, cwdFolder, id);
        if (row) rows.push(row);
      }
    }
  }
  return rows;
}

const PI_HEAD_KIND = 'pi-title-1';

/** The title a Pi session's head gives, cleaned (empty when none). */
function piHeadTitle(file: string): string {
  let title = '';
  forEachHeadLine(file, SESSION_SUMMARY_BYTES, (line) => {
    // After a first user text only a session name can change the title.
    if (!line.length || (title && !line.includes('session_info'))) return true;
    const r = parseLine(line);
    if (!isRecord(r)) return true;
    if (r.type === 'session_info' && nonEmptyText(r.name)) {
      title = r.name;
      return false;
    }
    if (!title && r.type === 'message' && isRecord(r.message) && r.message.role === 'user') {
      const text = firstTextFragment(r.message.content);
      if (text && !looksLikeSessionMetaText(text)) title = text;
    }
    return true;
  });
  return safeTitle(title, '');
}

function parsePiSessionSummary(file: string): SessionRow | null {
  const header = readPiSessionHeader(file);
  const id = header && header.type === 'session' && nonEmptyText(header.cwd) ? String(header.id ?? '') : '';
  if (!header || !PI_SESSION_ID_RE.test(id)) {
    noteSkippedFile(file);
    return null;
  }
  const title = cachedHeadFacts(file, PI_HEAD_KIND, () => piHeadTitle(file));
  const activity = sessionActivity(file, nonEmptyText(header.timestamp) ? header.timestamp : '');
  return {
    agent: 'pi',
    sessionId: id,
    title: title || id,
    projectPath: header.cwd,
    kind: 'pi',
    updatedAt: activity.updatedAt,
    lastLine: activity.lastLine,
    sizeBytes: fileSizeBytes(file),
    path: file,
    scope: 'active',
  };
}

/** Pi sessions of the Pi data root; links are never followed out of its folders. */
export function listPiSessions(): SessionRow[] {
  const root = agentDataRoot('pi');
  if (!root) return [];
  const sessions = path.join(root, 'sessions');
  if (!isRealDir(sessions)) return [];
  const rows: SessionRow[] = [];
  for (const folder of listDir(sessions)) {
    const sub = path.join(sessions, folder);
    if (!isRealDir(sub)) continue;
    for (const name of listDir(sub)) {
      if (!name.endsWith('.jsonl')) continue;
      const row = parsePiSessionSummary(path.join(sub, name));
      if (row) rows.push(row);
    }
  }
  return rows;
}

const OPENCODE_SESSION_COLUMNS = [
  'id',
  'title',
  'directory',
  'path',
  'project_id',
  'time_updated',
  'time_created',
  'time_archived',
];

function loadOpenCodeProjectPaths(db: string): Map<string, string> {
  const cols = sqliteColumns(db, 'project');
  const folder = cols.has('worktree') ? 'worktree' : cols.has('directory') ? 'directory' : '';
  const out = new Map<string, string>();
  if (!cols.has('id') || !folder) return out;
  const answer = sqliteJsonPaged(db, `SELECT id, ${folder} AS folder FROM project ORDER BY rowid`);
  for (const row of answer.rows) {
    if (row.id != null) out.set(String(row.id), row.folder == null ? '' : String(row.folder));
  }
  return out;
}

/** OpenCode sessions of its database, newest first; `limit` 0 reads every row (in bounded pages). */
export function listOpenCodeSessions(opts: { limit?: number } = {}): SessionRow[] {
  const db = path.join(agentDataRoot('opencode'), 'opencode.db');
  if (!fs.existsSync(db)) return [];
  if (!probeStoreDb(db, OPENCODE_STORE_LABEL)) return [];
  const table = openCodeSessionTable(db);
  const cols = sqliteColumns(db, table);
  if (!cols.has('id')) return [];
  const select = OPENCODE_SESSION_COLUMNS.filter((c) => cols.has(c));
  const order = cols.has('time_updated') ? 'time_updated DESC, id DESC' : 'id DESC';
  const sql = `SELECT ${select.join(', ')} FROM ${table} ORDER BY ${order}`;
  const limit = opts.limit ?? 500;
  const answer =
    limit === 0
      ? sqliteJsonPaged(db, sql)
      : sqliteQuery(db, `${sql} LIMIT ${normalizeListLimit(limit, 500) || 500}`);
  noteFailedQuery(db, OPENCODE_STORE_LABEL, answer);
  const projects = cols.has('project_id') ? loadOpenCodeProjectPaths(db) : new Map<string, string>();
  const rows: SessionRow[] = [];
  for (const row of answer.rows) {
    const id = row.id == null ? '' : String(row.id);
    if (!id) continue;
    const projectPath =
      [row.directory, row.path, row.project_id != null ? projects.get(String(row.project_id)) : ''].find(
        nonEmptyText,
      ) ?? '';
    rows.push({
      agent: 'opencode',
      sessionId: id,
      title: safeTitle(row.title, id),
      projectPath,
      kind: 'opencode',
      updatedAt: opencodeTimeLabel(row.time_updated) || opencodeTimeLabel(row.time_created),
      path: db,
      scope: row.time_archived != null ? 'archived' : 'active',
    });
  }
  return rows;
}
