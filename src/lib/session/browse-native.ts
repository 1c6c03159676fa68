// Lookups by id in the stores of Claude Code, Grok CLI, the Pi coding agent and OpenCode. They run on
// the main thread too (the seat-state migration tests ownership at start-up), so each one probes a
// bounded number of small files or one database row, and never follows a link out of a Pi folder.

import { CLAUDE_PROJECTS, claudeProjectDirName, claudeTranscriptPath } from '../stores/claude-places.js';
import fs from 'node:fs';
import { entryOrNull as lstatOrNull, namesIn as listDir } from '../base/path-entry.js';
import os from 'node:os';
import path from 'node:path';
import {
  agentDataRoot,
  homePath,
  isSlashCommandText,
  looksLikeSessionMetaText,
  safeTitle,
  textFromContent,
} from './common.js';
import { walk } from './file-tree.js';
import { readJsonLines } from './json-lines.js';
import { claudeSlugPath } from './path-rules.js';
import { sqlQuote, sqliteColumns, sqliteJson } from './session-sqlite.js';
import { type SessionRow, type SessionScope } from './session-row.js';
import { readJsonLineSample } from './head-lines.js';
import { isRecord } from '../../shared/value-shapes.js';
import { openStoreFile } from './store-file.js';
import { linkFreeBelow } from '../base/safe-fs.js';
import { parseRecord } from './deep-value.js';

export interface NativeSessionHit {
  sessionId: string;
  projectPath: string;
  path?: string;
}

export type ClaudeHistory = Map<string, Record<string, any>>;

export const GROK_SESSION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const PI_SESSION_ID_RE = GROK_SESSION_ID_RE;
export const OPENCODE_SESSION_ID_RE = /^ses_[A-Za-z0-9]{6,64}$/;
export const GROK_SUMMARY_MAX_BYTES = 262144;
export const PI_HEADER_MAX_BYTES = 65536;

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

// ---- Claude Code ----

export function claudeProjectSlug(text: string): string {
  return claudeProjectDirName(text);
}

export function claudeProjectSlugFor(projectPath: string): string {
  return claudeProjectSlug(claudeSlugPath(projectPath));
}

export function claudeSessionFilePath(projectPath: string, sessionId: string): string {
  return path.join(
    agentDataRoot('claude'),
    ...claudeTranscriptPath(claudeProjectSlugFor(projectPath), sessionId).split('/'),
  );
}

function weakHistoryEntry(entry: Record<string, any>): boolean {
  const display = entry.display;
  return !display || looksLikeSessionMetaText(display) || isSlashCommandText(display);
}

export function loadClaudeHistory(): ClaudeHistory {
  const map: ClaudeHistory = new Map();
  for (const entry of readJsonLines(path.join(agentDataRoot('claude'), 'history.jsonl'))) {
    if (!isRecord(entry) || !nonEmptyText(entry.sessionId)) continue;
    const keys = [entry.sessionId];
    if (nonEmptyText(entry.project)) keys.push(`${entry.sessionId}\0${entry.project}`);
    for (const key of keys) {
      const stored = map.get(key);
      if (!stored || weakHistoryEntry(stored) || !weakHistoryEntry(entry)) map.set(key, entry);
    }
  }
  return map;
}

function claudeTitleCandidate(record: unknown): string {
  if (!isRecord(record) || record.type !== 'user' || record.isMeta || !record.message) return '';
  const text = textFromContent(isRecord(record.message) ? record.message.content : record.message);
  return looksLikeSessionMetaText(text) ? '' : text;
}

/** A title candidate as the title choice weighs it: its cleaned title and whether it is a command. */
interface TitlePick {
  title: string;
  slash: boolean;
}

function titlePick(text: unknown): TitlePick | null {
  if (!nonEmptyText(text) || looksLikeSessionMetaText(text)) return null;
  return { title: safeTitle(text, ''), slash: isSlashCommandText(text) };
}

/** What a Claude Code file says toward its row; kept in the tail cache beside the file's tail. */
export interface ClaudeHeadFacts {
  cwd: string;
  prompt: TitlePick | null;
  lastPrompt: TitlePick | null;
  command: TitlePick | null;
}

export const CLAUDE_HEAD_KIND = 'claude-summary-2';

/** Folds records into the facts; answers true once no later record can change them. */
export function claudeFactsCollector(): { facts: ClaudeHeadFacts; add: (record: unknown) => boolean } {
  const facts: ClaudeHeadFacts = { cwd: '', prompt: null, lastPrompt: null, command: null };
  let lastPrompt = false;
  let prompt = false;
  let command = false;
  return {
    facts,
    add(record) {
      if (!isRecord(record)) return false;
      if (!facts.cwd && nonEmptyText(record.cwd)) facts.cwd = record.cwd;
      if (!lastPrompt && record.type === 'last-prompt' && nonEmptyText(record.lastPrompt)) {
        lastPrompt = true;
        facts.lastPrompt = titlePick(record.lastPrompt);
      }
      if (!prompt) {
        const candidate = claudeTitleCandidate(record);
        if (candidate && !isSlashCommandText(candidate)) {
          prompt = true;
          facts.prompt = titlePick(candidate);
        } else if (candidate && !command) {
          command = true;
          facts.command = titlePick(candidate);
        }
      }
      // With a real prompt the last prompt and the command can no longer be chosen.
      return !!facts.cwd && prompt;
    },
  };
}

export function claudeTitleOf(facts: ClaudeHeadFacts, id: string, history: ClaudeHistory): string {
  const cwd = facts.cwd;
  const entry = (cwd && history.get(`${id}\0${cwd}`)) || history.get(id);
  const picks = [
    titlePick(entry?.display || entry?.title),
    facts.prompt,
    facts.lastPrompt,
    facts.command,
  ].filter((p): p is TitlePick => !!p);
  const chosen = picks.find((p) => !p.slash) ?? picks[0];
  return chosen?.title || id;
}

function claudeTitle(records: unknown[], id: string, history: ClaudeHistory): string {
  const collect = claudeFactsCollector();
  for (const record of records) collect.add(record);
  return claudeTitleOf(collect.facts, id, history);
}

/** The full row of one Claude Code session file. */
export function parseClaudeSession(file: string, scope: SessionScope, history: ClaudeHistory): SessionRow {
  const id = path.basename(file).replace(/\.jsonl$/, '');
  const records = readJsonLines(file);
  let cwd = '';
  let updatedAt = '';
  for (const r of records) {
    if (!isRecord(r)) continue;
    if (!cwd && nonEmptyText(r.cwd)) cwd = r.cwd;
    if (nonEmptyText(r.timestamp)) updatedAt = r.timestamp;
  }
  let sizeBytes = 0;
  try {
    const st = fs.statSync(file);
    sizeBytes = st.size;
    if (!updatedAt) updatedAt = st.mtime.toISOString();
  } catch {}
  const entry = (cwd && history.get(`${id}\0${cwd}`)) || history.get(id);
  return {
    agent: 'claude',
    sessionId: id,
    title: claudeTitle(records, id, history),
    projectPath: cwd || (nonEmptyText(entry?.project) ? entry!.project : ''),
    kind: 'claude',
    updatedAt,
    sizeBytes,
    path: file,
    scope,
  };
}

function usableClaudeId(id: unknown): id is string {
  return nonEmptyText(id) && !/[\\/]/.test(id);
}

export function findClaudeSession(sessionId: string, history?: ClaudeHistory): SessionRow | null {
  if (!usableClaudeId(sessionId)) return null;
  const projects = path.join(agentDataRoot('claude'), CLAUDE_PROJECTS);
  // Main-thread callers rely on an answer: a store that cannot be listed holds no session for them.
  try {
    for (const entry of fs.readdirSync(projects)) {
      const file = path.join(projects, entry, `${sessionId}.jsonl`);
      // A project folder or file a turn linked out of the store is no session of it.
      if (lstatOrNull(file) && linkFreeBelow(projects, file))
        return parseClaudeSession(file, 'active', history ?? loadClaudeHistory());
    }
  } catch {
    return null;
  }
  return null;
}

/** The session of that id stored under that project's folder, or null. */
export function findClaudeSessionInProject(
  sessionId: string,
  projectPath: string,
  history?: ClaudeHistory,
): SessionRow | null {
  if (!usableClaudeId(sessionId)) return null;
  const file = claudeSessionFilePath(projectPath, sessionId);
  if (!linkFreeBelow(path.join(agentDataRoot('claude'), CLAUDE_PROJECTS), file)) return null;
  try {
    if (!fs.statSync(file).isFile()) return null;
  } catch {
    return null;
  }
  return parseClaudeSession(file, 'active', history ?? loadClaudeHistory());
}

// ---- Grok ----

let extraGrokHomes: () => unknown = () => [];

/** Installs the provider of the account-isolated Grok homes (anything but a function: none). */
export function configureGrokHomes(provider: unknown): void {
  extraGrokHomes = typeof provider === 'function' ? (provider as () => unknown) : () => [];
}

function listExtraGrokHomes(): string[] {
  try {
    const homes = extraGrokHomes();
    return Array.isArray(homes) ? homes.filter(nonEmptyText) : [];
  } catch {
    // A broken account store only hides the isolated homes.
    return [];
  }
}

/** The account-isolated Grok homes this thread knows (handed to threads that start without them). */
export function knownGrokHomes(): string[] {
  return listExtraGrokHomes();
}

const unique = (items: string[]) => [...new Set(items.filter(nonEmptyText))];

export function grokHome(): string {
  const env = process.env.GROK_HOME;
  return env && env.trim() ? env : homePath('.grok');
}

export function grokHomes(): string[] {
  return unique([grokHome(), ...listExtraGrokHomes()]);
}

export function activeGrokDataHomes(): string[] {
  return unique([agentDataRoot('grok'), ...listExtraGrokHomes()]);
}

export function readGrokSummary(file: string): Record<string, any> | null {
  try {
    const fd = openStoreFile(file);
    let text: string;
    try {
      if (fs.fstatSync(fd).size > GROK_SUMMARY_MAX_BYTES) return null;
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
    const v = parseRecord(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export function findGrokSessionIn(home: string, sessionId: string): NativeSessionHit | null {
  const sessions = path.join(home, 'sessions');
  for (const cwdFolder of listDir(sessions)) {
    const dir = path.join(sessions, cwdFolder, sessionId);
    if (!linkFreeBelow(sessions, dir)) continue;
    const summary = readGrokSummary(path.join(dir, 'summary.json'));
    const info = isRecord(summary?.info) ? summary!.info : {};
    if (info.id === sessionId && nonEmptyText(info.cwd))
      return { sessionId, projectPath: info.cwd, path: dir };
  }
  return null;
}

export function findGrokSession(sessionId: unknown, homes?: string | string[]): NativeSessionHit | null {
  const id = sessionId === undefined || sessionId === null ? '' : String(sessionId);
  if (!GROK_SESSION_ID_RE.test(id)) return null;
  const list = homes === undefined ? grokHomes() : typeof homes === 'string' ? [homes] : homes;
  for (const home of list) {
    const hit = findGrokSessionIn(home, id);
    if (hit) return hit;
  }
  return null;
}

// ---- Pi ----

export function piAgentDir(): string {
  const env = (process.env.PI_CODING_AGENT_DIR ?? '').trim();
  if (env) return path.isAbsolute(env) ? env : '';
  return homePath('.pi', 'agent');
}

/** The first line of a Pi session file, opened without following a link and without blocking. */
let piHeaderScratch: Buffer | null = null;

export function readPiSessionHeader(
  file: string,
  opts: { noFollow?: number } = {},
): Record<string, any> | null {
  const noFollow = opts.noFollow ?? fs.constants.O_NOFOLLOW ?? 0;
  if (!noFollow) return null;
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | noFollow);
  } catch {
    return null;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return null;
    // One buffer for every header of a listing; what is parsed from it is copied out.
    piHeaderScratch ??= Buffer.allocUnsafe(PI_HEADER_MAX_BYTES);
    const buf = piHeaderScratch;
    let off = 0;
    while (off < buf.length) {
      const n = fs.readSync(fd, buf, off, buf.length - off, off);
      if (n === 0) break;
      off += n;
    }
    const head = buf.subarray(0, off);
    const nl = head.indexOf(10);
    if (nl < 0 && off === PI_HEADER_MAX_BYTES) return null;
    const v = JSON.parse(head.subarray(0, nl < 0 ? off : nl).toString('utf8'));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

export const isRealDir = (p: string) => !!lstatOrNull(p)?.isDirectory();

export function findPiSession(sessionId: unknown): NativeSessionHit | null {
  const id = sessionId === undefined || sessionId === null ? '' : String(sessionId);
  if (!PI_SESSION_ID_RE.test(id)) return null;
  const dir = piAgentDir();
  if (!dir) return null;
  const sessions = path.join(dir, 'sessions');
  if (!isRealDir(sessions)) return null;
  for (const folder of listDir(sessions)) {
    const sub = path.join(sessions, folder);
    if (!isRealDir(sub)) continue;
    for (const name of listDir(sub)) {
      if (!name.endsWith(`_${id}.jsonl`)) continue;
      const file = path.join(sub, name);
      if (!linkFreeBelow(sessions, file)) continue;
      const header = readPiSessionHeader(file);
      if (header && String(header.id) === id && nonEmptyText(header.cwd)) {
        return { sessionId: id, projectPath: header.cwd, path: file };
      }
    }
  }
  return null;
}

// ---- OpenCode ----

export function opencodeTimeLabel(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return String(value);
  return new Date(n > 10_000_000_000 ? n : n * 1000).toISOString();
}

/** OpenCode's session table, newer name first; '' where neither is a real table (a view is not). */
export function openCodeSessionTable(dbFile: string): 'session_v2' | 'session' | '' {
  for (const table of ['session_v2', 'session'] as const) {
    if (sqliteColumns(dbFile, table).has('id')) return table;
  }
  return '';
}

/**
 * The database a Pal turn's OpenCode writes to, from the environment alone; '' when unknown. `env`
 * is the one the CLI runs with, which may move its data folder away from the application's own.
 */
export function openCodeRuntimeDb(env?: Record<string, string | undefined>): string {
  const vars = env ?? process.env;
  const xdg = (vars.XDG_DATA_HOME ?? '').trim();
  if (xdg && !path.isAbsolute(xdg)) return '';
  const home = env ? (env.HOME ?? '').trim() : '';
  if (home && !path.isAbsolute(home)) return '';
  const db = xdg
    ? path.join(xdg, 'opencode', 'opencode.db')
    : home
      ? path.join(home, '.local', 'share', 'opencode', 'opencode.db')
      : homePath('.local', 'share', 'opencode', 'opencode.db');
  return fs.existsSync(db) ? db : '';
}

export function findOpenCodeSession(sessionId: unknown): NativeSessionHit | null {
  const id = sessionId === undefined || sessionId === null ? '' : String(sessionId);
  if (!OPENCODE_SESSION_ID_RE.test(id)) return null;
  const db = openCodeRuntimeDb();
  if (!db) return null;
  const table = openCodeSessionTable(db);
  const cols = sqliteColumns(db, table);
  const folder = cols.has('directory') ? 'directory' : cols.has('path') ? 'path' : '';
  if (!cols.has('id') || !folder) return null;
  const [row] = sqliteJson(
    db,
    `SELECT id, ${folder} AS folder FROM ${table} WHERE id = ${sqlQuote(id)} LIMIT 1`,
  );
  if (!row || row.id !== id || !nonEmptyText(row.folder)) return null;
  return { sessionId: id, projectPath: row.folder };
}

/**
 * True or false when OpenCode's own database can tell; null when it cannot (never taken for "none").
 * `env` is the turn's environment, so the check reads the database that turn's CLI used.
 */
export function openCodeSessionExists(
  sessionId: unknown,
  env?: Record<string, string | undefined>,
): boolean | null {
  const id = sessionId === undefined || sessionId === null ? '' : String(sessionId);
  if (!OPENCODE_SESSION_ID_RE.test(id)) return null;
  const db = openCodeRuntimeDb(env);
  const table = db ? openCodeSessionTable(db) : '';
  if (!table) return null;
  const [row] = sqliteJson(db, `SELECT COUNT(*) AS n FROM ${table} WHERE id = ${sqlQuote(id)}`);
  const n = row?.n;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) return null;
  return n > 0;
}

/**
 * The folder a resumed session runs in by itself, whatever the turn's cwd: OpenCode takes its
 * session's directory, Pi and Codex the cwd their session file records. '' when that CLI keeps the turn's
 * cwd or the record cannot be read. `env` is the turn's, so it names that CLI's own store.
 */
export function resumedSessionFolder(
  provider: string,
  sessionId: unknown,
  env?: Record<string, string | undefined>,
): string {
  const id = sessionId === undefined || sessionId === null ? '' : String(sessionId);
  if (provider === 'opencode') {
    if (!OPENCODE_SESSION_ID_RE.test(id)) return '';
    const db = openCodeRuntimeDb(env);
    if (!db) return '';
    const table = openCodeSessionTable(db);
    const cols = sqliteColumns(db, table);
    const folder = cols.has('directory') ? 'directory' : cols.has('path') ? 'path' : '';
    if (!folder) return '';
    const [row] = sqliteJson(
      db,
      `SELECT ${folder} AS folder FROM ${table} WHERE id = ${sqlQuote(id)} LIMIT 1`,
    );
    return row && nonEmptyText(row.folder) && path.isAbsolute(row.folder) ? row.folder : '';
  }
  if (provider === 'codex') {
    // `exec resume` runs in the thread's recorded cwd, whatever cwd it starts in.
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return '';
    const vars = env ?? process.env;
    const own = (vars.CODEX_HOME ?? '').trim();
    const home = (vars.HOME ?? '').trim();
    const root = own ? own : home ? path.join(home, '.codex') : homePath('.codex');
    if (!path.isAbsolute(root)) return '';
    for (const dir of ['sessions', 'archived_sessions'])
      for (const file of walk(path.join(root, dir), (f: string) => f.endsWith(`-${id}.jsonl`))) {
        const [first] = readJsonLineSample(file, 64 * 1024);
        const meta = isRecord(first) && isRecord(first.payload) ? first.payload : null;
        if (meta && String(meta.id) === id && nonEmptyText(meta.cwd) && path.isAbsolute(meta.cwd))
          return meta.cwd;
      }
    return '';
  }
  if (provider === 'pi') {
    if (!PI_SESSION_ID_RE.test(id)) return '';
    const vars = env ?? process.env;
    const own = (vars.PI_CODING_AGENT_DIR ?? '').trim();
    const home = (vars.HOME ?? '').trim();
    const dir = own
      ? path.isAbsolute(own)
        ? own
        : ''
      : env && home && path.isAbsolute(home)
        ? path.join(home, '.pi', 'agent')
        : piAgentDir();
    if (!dir) return '';
    const sessions = path.join(dir, 'sessions');
    // A session folder of the owner's own (one for every project) opens any session in it as
    // the cwd's, and Pi then runs in the cwd the file records.
    const homeDir = env && home && path.isAbsolute(home) ? home : os.homedir();
    let shared = (vars.PI_CODING_AGENT_SESSION_DIR ?? '').trim();
    if (!shared) {
      try {
        const settings: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
        if (isRecord(settings) && typeof settings.sessionDir === 'string')
          shared = settings.sessionDir.trim();
      } catch {}
    }
    if (shared === '~') shared = homeDir;
    else if (shared.startsWith('~/')) shared = path.join(homeDir, shared.slice(2));
    const folders = [
      ...(shared && path.isAbsolute(shared) ? [shared] : []),
      ...(isRealDir(sessions) ? listDir(sessions).map((folder) => path.join(sessions, folder)) : []),
    ];
    for (const sub of folders) {
      if (!isRealDir(sub)) continue;
      for (const name of listDir(sub)) {
        if (!name.endsWith(`_${id}.jsonl`)) continue;
        const header = readPiSessionHeader(path.join(sub, name));
        if (header && String(header.id) === id && nonEmptyText(header.cwd) && path.isAbsolute(header.cwd))
          return header.cwd;
      }
    }
  }
  return '';
}
