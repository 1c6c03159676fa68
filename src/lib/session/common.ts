// Shared, stateless rules of the native session tools: which agents exist and in which order,
// where their data lives, what a session id may look like, how a bundle manifest is quoted, which
// text is an injected meta turn, how a title is cleaned. Every lister, reader and writer takes
// these from here so each rule exists once. Everything is synchronous and may run on any thread.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  agentCommandEnv,
  agentDataPath as frameAgentDataPath,
  agentDataRoot as frameAgentDataRoot,
  agentResumeEnv,
  isAgentId,
  type AgentId,
} from '../agent-data-dirs.js';
import { guiCommandEnv, withGuiPaths } from '../runtime/gui-path.js';
import { atomicWriteFileSync, isInside, readGuardedFileSync } from '../safe-fs.js';
import { INJECTED_TURN_PREFIXES } from './injected-text.js';
import { noteSkippedFile, readStoreText } from './store-file.js';

export type { AgentId };
export type EnvManifest = Record<string, string>;

export const AGENTS: readonly AgentId[] = Object.freeze([
  'codex',
  'claude',
  'opencode',
  'grok',
  'pi',
] as AgentId[]);

export const SKILLS_MANIFEST = 'skills_manifest.json';
export const CONTINUATION_DIR = 'continuation';
export const ATTACHMENTS_DIR = 'attachments';
export const CONTINUATION_MANIFEST = 'continuation_manifest.json';
export const WORKSPACE_MANIFEST = 'workspace_manifest.json';
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
export const MAX_ATTACHMENT_COUNT = 200;
export const ATTACHMENT_EXTENSIONS: readonly string[] = Object.freeze(
  '.apng .avif .bmp .csv .doc .docx .gif .heic .jpeg .jpg .json .md .mov .mp3 .mp4 .pdf .png .ppt .pptx .svg .tif .tiff .txt .wav .webm .webp .xls .xlsx'.split(
    ' ',
  ),
);
export const SENSITIVE_NAMES: readonly string[] = Object.freeze([
  '.env',
  '.env.local',
  '.npmrc',
  '.pypirc',
  'id_dsa',
  'id_ecdsa',
  'id_ed25519',
  'id_rsa',
]);
// Full-width punctuation ends a path as a space does: in "见 /tmp/a.txt，然后" the path is /tmp/a.txt.
export const ABSOLUTE_PATH_RE = /\/(?:[^\s[\](){}'"<>|/，。；：、！？（）《》「」『』【】]+\/?)+/g;
export const MARKDOWN_LINK_RE = /!?\[[^\][]*\]\(([^)]+)\)/g;
export const CLAUDE_CONVERSATION_RECORD_TYPES: readonly string[] = Object.freeze([
  'user',
  'assistant',
  'system',
  'developer',
]);
export const TOOL_BLOCK_KINDS: readonly string[] = Object.freeze([
  'tool_call',
  'custom_tool_call',
  'tool_result',
  'custom_tool_result',
]);
export const SESSION_META_TEXT_PREFIXES: readonly string[] = Object.freeze([
  ...INJECTED_TURN_PREFIXES,
  '<turn_aborted>',
  '<image',
]);
export const SQLITE_JSON_MAX_BUFFER = 64 * 1024 * 1024;

const SQLITE_TIMEOUT_MS = 8000;
const TITLE_MAX = 160;
const SAFE_BARE_RE = /^[A-Za-z0-9_@%+=:,./-]+$/;

// ---- folders ----

export function homePath(...parts: string[]): string {
  const home = process.env.KESTO_HOME || process.env.VELMAR_HOME || os.homedir();
  return path.join(home, ...parts);
}

export function dataPath(...parts: string[]): string {
  const base = process.env.KESTO_DATA_DIR || path.join(homePath(), '.kesto');
  return path.join(base, ...parts);
}

export function agentDataRoot(agent: string): string {
  if (!isAgentId(agent)) throw new Error('不支持的会话工具');
  return frameAgentDataRoot(agent);
}

export function agentDataPath(agent: string, ...parts: string[]): string {
  if (!isAgentId(agent)) throw new Error('不支持的会话工具');
  return frameAgentDataPath(agent, ...parts);
}

// ---- files and folders ----

export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}

/**
 * Runs `fn` with the path `<folder>/<name>` for a work file, the folder made fresh under the system's
 * temporary folder (mode 0700, a name nobody can guess), and removes the folder afterwards, also after
 * a failure. A fixed name straight in the shared temporary folder could be planted as a link first.
 */
export function withScratchFile<T>(name: string, fn: (file: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-'));
  try {
    return fn(path.join(dir, name));
  } finally {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {}
  }
}

export function walk(dir: string, accept?: (p: string) => boolean): string[] {
  const out: string[] = [];
  // Links are followed, but only to what lies inside the walk's own real folder: a planted link to
  // "/" would otherwise make every listing walk the whole disk. A link back to an ancestor would
  // branch without end, so each real folder is entered once.
  let top: string;
  try {
    top = fs.realpathSync(dir);
  } catch {
    return out;
  }
  const entered = new Set<string>();
  const realInside = (p: string): string | null => {
    try {
      const real = fs.realpathSync(p);
      return isInside(top, real) ? real : null;
    } catch {
      return null;
    }
  };
  const visit = (folder: string) => {
    const real = realInside(folder);
    if (!real || entered.has(real)) return;
    entered.add(real);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const p = path.join(folder, entry.name);
      // The folder's own listing tells folders and regular files apart without a stat each: a
      // store holds up to millions of files. Links and entries of unknown type are looked at.
      if (entry.isDirectory()) {
        visit(p);
        continue;
      }
      if (entry.isFile()) {
        if (!accept || accept(p)) out.push(p);
        continue;
      }
      let st: fs.Stats;
      let link: boolean;
      try {
        st = fs.statSync(p);
        link = fs.lstatSync(p).isSymbolicLink();
      } catch {
        continue;
      }
      if (st.isDirectory()) visit(p);
      else if ((!link || realInside(p)) && (!accept || accept(p))) {
        // A FIFO, socket or device named like a session is no session, and reading it would block.
        if (st.isFile()) out.push(p);
        else noteSkippedFile(p);
      }
    }
  };
  visit(dir);
  return out;
}

/**
 * Copies a folder's real folders and regular files to a new folder; links and special files stay
 * behind, so the copy never reaches, or later lets a rewrite reach, anything outside the source.
 * Answers the copied files.
 */
export function copyTreeWithoutLinks(source: string, target: string): string[] {
  const out: string[] = [];
  const visit = (from: string, to: string) => {
    fs.mkdirSync(to, { recursive: true });
    let names: string[];
    try {
      names = fs.readdirSync(from);
    } catch {
      return;
    }
    for (const name of names) {
      const p = path.join(from, name);
      const q = path.join(to, name);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) visit(p, q);
      else if (st.isFile()) {
        let data: Buffer | null = null;
        try {
          data = readGuardedFileSync(p, { maxBytes: Number.MAX_SAFE_INTEGER, allowHardLinks: true });
        } catch {}
        if (!data) continue;
        atomicWriteFileSync(q, data, { fsync: false });
        out.push(q);
      }
    }
  };
  const st = fs.lstatSync(source);
  if (st.isDirectory()) visit(source, target);
  return out;
}

export function pathSizeBytes(p: string): number {
  try {
    const st = fs.statSync(p);
    if (!st.isDirectory()) return st.size;
    let total = 0;
    for (const file of walk(p)) {
      try {
        total += fs.statSync(file).size;
      } catch {}
    }
    return total;
  } catch {
    return 0;
  }
}

export function newestTime(file: string, fallback = ''): string {
  try {
    return fs.statSync(file).mtime.toISOString();
  } catch {
    return fallback;
  }
}

export function fileHash(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

export function dirHash(dir: string): string {
  try {
    if (!fs.statSync(dir).isDirectory()) return '';
  } catch {
    return '';
  }
  const lines: string[] = [];
  for (const file of walk(dir)) {
    try {
      if (!fs.statSync(file).isFile()) continue;
    } catch {
      continue;
    }
    const parts = path.relative(dir, file).split(path.sep);
    if (parts.some((part) => part.startsWith('.'))) continue;
    lines.push(`${parts.join('/')}\0${fileHash(file)}`);
  }
  if (!lines.length) return '';
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return crypto.createHash('sha256').update(lines.join('\n'), 'utf8').digest('hex');
}

export function copyDir(source: string, target: string): void {
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(source, target, { recursive: true });
}

export function assertSessionSizeWithinLimit(bytes: number, limit: number, label: string): void {
  if (!limit || bytes <= limit) return;
  const mb = (bytes / 1048576).toFixed(1);
  const cap = Math.floor(limit / 1048576);
  throw new Error(`${label} 过大（${mb}MB，单个上限 ${cap}MB），超出单会话处理上限 (session too large)`);
}

// ---- JSON lines ----

export function parseJsonLines(text: string): unknown[] {
  return parseJsonLineList(String(text ?? '').split(/\r?\n/));
}

/** The non-blank lines that parse as JSON to something other than null, false, 0 or "". */
export function parseJsonLineList(lines: readonly string[]): unknown[] {
  const out: unknown[] = [];
  for (const line of lines) {
    if (!line.trim()) continue;
    try {
      const v = JSON.parse(line);
      if (v !== null && v !== false && v !== 0 && v !== '') out.push(v);
    } catch {}
  }
  return out;
}

export function readJsonLines(file: string): unknown[] {
  try {
    return parseJsonLines(readStoreText(file));
  } catch {
    return [];
  }
}

export function* iterTextValues(value: unknown): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (Array.isArray(value)) for (const item of value) yield* iterTextValues(item);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) yield* iterTextValues(v);
}

export function validateJsonlObjects(
  file: string,
  label: string,
  opts: { requireSessionMeta?: boolean; expectedSessionId?: string; history?: boolean } = {},
): void {
  if (!fs.existsSync(file)) throw new Error(`Missing ${label}: ${file}`);
  const expected = opts.expectedSessionId ?? '';
  let sawMeta = false;
  const lines = fs.readFileSync(file, 'utf8').split(/\r?\n/);
  for (let i = 0; i < lines.length; i += 1) {
    const n = i + 1;
    if (!lines[i].trim()) continue;
    let v: any;
    try {
      v = JSON.parse(lines[i]);
    } catch (err) {
      throw new Error(`${label} has invalid JSON at line ${n}: ${(err as Error).message}`, { cause: err });
    }
    if (!v || typeof v !== 'object' || Array.isArray(v))
      throw new Error(`${label} line ${n} is not a JSON object.`);
    if (opts.history && expected && v.session_id !== expected && v.sessionId !== expected) {
      throw new Error(`${label} line ${n} has unexpected session_id: ${v.session_id ?? v.sessionId}`);
    }
    if (v.type === 'session_meta' && !sawMeta) {
      sawMeta = true;
      const id = v.payload?.id;
      if (expected && id !== undefined && id !== expected) {
        throw new Error(`${label} session_meta id does not match expected session id: ${id}`);
      }
    }
  }
  if (opts.requireSessionMeta && !sawMeta)
    throw new Error(`${label} does not contain a session_meta record.`);
}

// ---- text ----

/** A number, or a text holding one (as a form field or a JSON store gives it); anything else is NaN. */
export function numericValue(value: unknown): number {
  return typeof value === 'number'
    ? value
    : typeof value === 'string' && value.trim()
      ? Number(value)
      : Number.NaN;
}

export function normalizeSessionText(value: unknown): string {
  return String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function textFromContent(content: unknown): string {
  if (typeof content === 'string') return content.trim();
  if (Array.isArray(content)) {
    return content.map(textFromContent).filter(Boolean).join('\n').trim();
  }
  if (content && typeof content === 'object') {
    const o = content as Record<string, unknown>;
    for (const key of ['text', 'message', 'content']) {
      const t = textFromContent(o[key]);
      if (t) return t;
    }
  }
  return '';
}

export function firstTextFragment(content: unknown): string {
  if (typeof content === 'string') return normalizeSessionText(content);
  if (Array.isArray(content)) {
    for (const item of content) {
      const t = firstTextFragment(item);
      if (t) return t;
    }
    return '';
  }
  if (content && typeof content === 'object') {
    const o = content as Record<string, unknown>;
    for (const key of ['text', 'message', 'content']) {
      const t = firstTextFragment(o[key]);
      if (t) return t;
    }
  }
  return '';
}

export function cleanTitleText(value: unknown): string {
  let text = String(value ?? '');
  const marker = /#{1,6}\s*My request for Codex:\s*/i.exec(text);
  if (marker) text = text.slice(marker.index + marker[0].length);
  text = text
    .replace(
      /#{1,6}\s*(?:Files mentioned by the user|Context from my IDE setup|Open tabs|Active file)[^:]*:\s*/gi,
      ' ',
    )
    .replace(/#{1,6}\s*[^\s#:]+:\s*(?:\/|~\/|[A-Za-z]:\\)\S*/g, ' ')
    .replace(/\[Image(?:\s*#\d+|:[^\]]*)\]/gi, ' ');
  text = normalizeSessionText(text).replace(/^#{1,6}\s+/, '');
  if (/^(?:\/|~\/)\S+$/.test(text) || /^[A-Za-z][A-Za-z0-9+.-]*:\/\/\S+$/.test(text)) return '';
  return text;
}

export function safeTitle(value: unknown, fallback: string): string {
  const cleaned = cleanTitleText(value);
  return cleaned ? cleaned.slice(0, TITLE_MAX) : fallback;
}

export function looksLikeSessionMetaText(text: unknown): boolean {
  const t = normalizeSessionText(text).toLowerCase();
  return !t || SESSION_META_TEXT_PREFIXES.some((p) => t.startsWith(p));
}

export function isSlashCommandText(text: unknown): boolean {
  return /^\/[A-Za-z][A-Za-z0-9_.:-]*(?:\s|$)/.test(normalizeSessionText(text));
}

export function escapeRegExp(text: string): string {
  return String(text).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ---- ids and records ----

export function validateSessionId(id: unknown): string {
  const text = String(id ?? '');
  // A leading "-" would reach a CLI's argument list as an option.
  if (!/^[A-Za-z0-9][A-Za-z0-9-]*$/.test(text)) throw new Error(`Invalid session id: ${text}`);
  return text;
}

export function validateAgentSessionId(id: unknown): string {
  const text = String(id ?? '');
  if (!/^[A-Za-z0-9._-]+$/.test(text) || /^\.+$/.test(text) || text.startsWith('-'))
    throw new Error(`Invalid agent session id: ${text}`);
  return text;
}

/**
 * A session id read from a received bundle or from the team service, about to become a folder
 * name: the agent session id rules, and never a separator or "..".
 */
export function validateReceivedSessionId(id: unknown): string {
  const text = validateAgentSessionId(id);
  if (text.includes('..') || /[\\/]/.test(text)) throw new Error(`Invalid agent session id: ${text}`);
  return text;
}

export function isUuid(value: unknown): boolean {
  return (
    typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)
  );
}

export function deterministicUuid(seed: unknown): string {
  const text = seed === undefined || seed === null || seed === '' ? 'seed' : String(seed);
  const d = crypto.createHash('sha1').update(text, 'utf8').digest('hex');
  return `${d.slice(0, 8)}-${d.slice(8, 12)}-4${d.slice(13, 16)}-8${d.slice(17, 20)}-${d.slice(20, 32)}`;
}

export function nativeConversationRole(role: unknown): 'assistant' | 'user' {
  return role === 'assistant' ? 'assistant' : 'user';
}

export function isClaudeConversationRecord(record: any): boolean {
  return !!record && CLAUDE_CONVERSATION_RECORD_TYPES.includes(record.type);
}

export function isClaudeRequestEcho(record: any): boolean {
  return !!record && record.type === 'api-request-blob';
}

// ---- paths ----

export function normalizeProjectPath(value: unknown): string {
  let text = String(value ?? '').trim();
  if (text.length >= 2 && (text[0] === '"' || text[0] === "'") && text.endsWith(text[0])) {
    text = text.slice(1, -1).trim();
  }
  if (!text) return '';
  if (text === '~') text = os.homedir();
  else if (text.startsWith('~/')) text = path.join(os.homedir(), text.slice(2));
  if (/^[A-Za-z]:[\\/]/.test(text) || text.includes('\\')) {
    let win = path.win32.normalize(text);
    while (win.length > 1 && win.endsWith('\\')) win = win.slice(0, -1);
    return win;
  }
  try {
    if (fs.statSync(text).isFile()) text = path.dirname(text);
  } catch {}
  let out = path.resolve(text);
  while (out.length > 1 && out.endsWith(path.sep)) out = out.slice(0, -1);
  return out;
}

/** A file-system root ("/", "C:\\") as a path-map key would rewrite every separator of every text. */
export function isFileSystemRoot(value: unknown): boolean {
  const text = String(value ?? '').trim();
  return /^[\\/]+$/.test(text) || /^[A-Za-z]:[\\/]*$/.test(text);
}

/** A folder as typed or recorded, in the form two records of one folder share ("~" expanded, links resolved). */
export function normalizePathForMatch(value: unknown): string {
  let text = String(value ?? '').trim();
  if (!text) return '';
  if (text === '~') text = os.homedir();
  else if (text.startsWith('~/')) text = path.join(os.homedir(), text.slice(2));
  const abs = path.resolve(text);
  try {
    return fs.realpathSync(abs);
  } catch {
    return abs.replace(/[/\\]+$/, '') || abs;
  }
}

export function claudeSlugPath(value: unknown): string {
  const normalized = normalizeProjectPath(value);
  if (!normalized) return '';
  try {
    return fs.realpathSync(normalized);
  } catch {
    return normalized;
  }
}

export function validateRelativePath(relativePath: string, sessionId: string): string {
  const text = String(relativePath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+/g, '/')
    .trim();
  if (!text || text.startsWith('/') || text.includes('\n')) {
    throw new Error(`Unsafe relative path in manifest: ${relativePath}`);
  }
  if (!text.startsWith('sessions/') && !text.startsWith('archived_sessions/')) {
    throw new Error(`Unexpected relative path in manifest: ${relativePath}`);
  }
  if (text.split('/').some((part) => part === '.' || part === '..')) {
    throw new Error(`Path traversal detected in manifest: ${relativePath}`);
  }
  if (!text.endsWith(`-${sessionId}.jsonl`))
    throw new Error(`Manifest path does not match session id: ${relativePath}`);
  return text;
}

export function safeBundleChild(bundleDir: string, relativePath: string): string {
  const text = String(relativePath ?? '').replace(/\\/g, '/');
  if (!text || text.startsWith('/') || text.includes('\n'))
    throw new Error(`Unsafe bundle path: ${relativePath}`);
  const base = path.resolve(bundleDir);
  const target = path.resolve(base, ...text.split('/'));
  if (target !== base && !target.startsWith(base + path.sep)) {
    throw new Error(`Bundle path escapes bundle: ${relativePath}`);
  }
  return target;
}

// ---- env manifest ----

export function quoteEnvValue(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (!text) return "''";
  if (SAFE_BARE_RE.test(text)) return text;
  if (/[\r\n]/.test(text)) return JSON.stringify(text);
  return `'${text.replace(/'/g, "'\\''")}'`;
}

function invalidManifest(): Error {
  return new Error('Invalid manifest value.');
}

export function parseShellValue(raw: string): string {
  const text = String(raw ?? '').trim();
  let out = '';
  let quote: '' | "'" | '"' = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quote === "'") {
      if (c === "'") quote = '';
      else out += c;
    } else if (quote === '"') {
      if (c === '"') quote = '';
      else if (c === '\\' && i + 1 < text.length) out += text[++i];
      else out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '\\' && i + 1 < text.length) {
      out += text[++i];
    } else if (/\s/.test(c)) {
      if (text.slice(i).trim()) throw invalidManifest();
    } else {
      out += c;
    }
  }
  if (quote) throw invalidManifest();
  return out;
}

function insideSingleQuote(text: string): boolean {
  let inside = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (inside) {
      if (c === "'") inside = false;
    } else if (c === "'") inside = true;
    else if (c === '\\') i += 1;
  }
  return inside;
}

export function writeEnv(file: string, record: Record<string, unknown>): void {
  const lines = Object.entries(record).map(([k, v]) => `${k}=${quoteEnvValue(v)}`);
  fs.writeFileSync(file, lines.join('\n') + '\n');
}

export function readEnv(file: string): EnvManifest {
  const lines = fs.readFileSync(file, 'utf8').split(/\r?\n/);
  const out: EnvManifest = {};
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (!line.trim() || line.trim().startsWith('#') || !line.includes('=')) continue;
    const eq = line.indexOf('=');
    const key = line.slice(0, eq);
    let raw = line.slice(eq + 1).trim();
    while (raw.startsWith("'") && insideSingleQuote(raw) && i + 1 < lines.length) {
      i += 1;
      raw += '\n' + lines[i];
    }
    let value: string | null = null;
    if (raw.startsWith('"')) {
      try {
        const parsed = JSON.parse(raw);
        if (typeof parsed === 'string') value = parsed;
      } catch {}
    }
    out[key] = value ?? parseShellValue(raw);
  }
  return out;
}

// ---- child processes and sqlite3 ----

export function commandEnv(
  extra: Record<string, string | undefined> = {},
  agent?: string,
): NodeJS.ProcessEnv {
  let env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  if (agent !== undefined) {
    if (!isAgentId(agent)) throw new Error('不支持的会话工具');
    env = agentCommandEnv(agent, { env });
  }
  return guiCommandEnv(env) as NodeJS.ProcessEnv;
}

/**
 * Whether a path is a regular file this user may run. The session tools find a CLI by this test
 * alone: they run it once per request, and its own error says more than a health probe that a
 * loaded machine can time out.
 */
export function isRunnableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function withExtraPaths(pathText: string): string {
  return withGuiPaths(pathText);
}

export function sqlQuote(value: unknown): string {
  return `'${String(value ?? '').replace(/'/g, "''")}'`;
}

/**
 * A literal for SQL that is fed to the sqlite3 shell's input, one statement per line: a NUL would end
 * the shell's line early and leave the rest of the value to be read as SQL, and a line break would
 * split the statement, so breaks become char() calls and a NUL is refused.
 */
export function sqlLiteral(value: unknown): string {
  const text = String(value ?? '');
  if (text.includes('\0')) throw new Error('SQL 值不能包含空字符');
  return text
    .split(/(\r|\n)/)
    .map((part) => (part === '\n' ? 'char(10)' : part === '\r' ? 'char(13)' : sqlQuote(part)))
    .join(' || ');
}

/**
 * Runs statements through the sqlite3 shell's input, stopping at the first error; answers its output.
 * Every statement must sit on a line of its own.
 */
export function sqliteExec(
  dbFile: string,
  statements: readonly string[],
  opts: { timeoutMs?: number; busyMs?: number } = {},
): string {
  for (const line of statements) {
    if (/[\0\r\n]/.test(line)) throw new Error('SQL 语句必须单行且不含空字符');
  }
  const busy = opts.busyMs ?? 5000;
  return execFileSync('sqlite3', ['-bail', ...(busy > 0 ? ['-cmd', `.timeout ${busy}`] : []), dbFile], {
    input: `${statements.join('\n')}\n`,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
    timeout: opts.timeoutMs ?? SQLITE_TIMEOUT_MS,
    maxBuffer: 1024 * 1024,
    env: commandEnv(),
  });
}

export type SqliteAnswer =
  { ok: true; rows: Record<string, unknown>[] } | { ok: false; tooLarge: boolean; rows: [] };

let sqliteAnswerCap = SQLITE_JSON_MAX_BUFFER;
let sqliteWarn: (message: string) => void = () => {};

/** Lowers the output cap of the sqlite3 shell (tests and the benchmark); 0 restores the default. */
export function setSqliteAnswerCap(bytes: number): void {
  sqliteAnswerCap = bytes > 0 ? Math.trunc(bytes) : SQLITE_JSON_MAX_BUFFER;
}

export function sqliteAnswerCapBytes(): number {
  return sqliteAnswerCap;
}

/** Where an over-cap answer is reported; the worker and the main thread install their own. */
export function configureSqliteWarnings(warn: ((message: string) => void) | null): void {
  sqliteWarn = typeof warn === 'function' ? warn : () => {};
}

/**
 * One read-only query. A missing program, bad SQL, a lock or the time-out answer `ok` false; an
 * answer over the output cap also sets `tooLarge`, so a caller can tell it from an empty store.
 */
export function sqliteQuery(dbFile: string, sql: string): SqliteAnswer {
  try {
    const out = execFileSync('sqlite3', ['-readonly', '-cmd', '.timeout 5000', '-json', dbFile, sql], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: SQLITE_TIMEOUT_MS,
      maxBuffer: sqliteAnswerCap,
      env: commandEnv(),
    });
    if (!out.trim()) return { ok: true, rows: [] };
    const rows = JSON.parse(out);
    if (!Array.isArray(rows)) return { ok: false, tooLarge: false, rows: [] };
    return { ok: true, rows: rows.filter((r) => r && typeof r === 'object') };
  } catch (err) {
    const tooLarge = (err as NodeJS.ErrnoException | null)?.code === 'ENOBUFS';
    if (tooLarge) sqliteWarn(`sqlite3 answer over ${sqliteAnswerCap} bytes: ${dbFile}`);
    return { ok: false, tooLarge, rows: [] };
  }
}

/** Rows of a read-only query; every failure (no program, bad SQL, lock, time-out) is no rows. */
export function sqliteJson(dbFile: string, sql: string): Record<string, unknown>[] {
  return sqliteQuery(dbFile, sql).rows;
}

export const SQLITE_PAGE_ROWS = 2000;

/**
 * Every row of a query whose answer grows with a store, read in bounded pages so that no single
 * answer meets the output cap. `sql` must carry a total order (an ORDER BY on a unique key); pages
 * are cut with LIMIT/OFFSET. A page over the cap is read again in halves; a single row over it
 * makes the whole read fail with `tooLarge`, never a silently shorter list.
 */
export function sqliteJsonPaged(dbFile: string, sql: string, pageRows = SQLITE_PAGE_ROWS): SqliteAnswer {
  const rows: Record<string, unknown>[] = [];
  let size = Math.max(1, Math.trunc(pageRows));
  let offset = 0;
  for (;;) {
    const answer = sqliteQuery(dbFile, `SELECT * FROM (${sql}) LIMIT ${size} OFFSET ${offset}`);
    if (!answer.ok) {
      if (answer.tooLarge && size > 1) {
        size = Math.max(1, Math.floor(size / 2));
        continue;
      }
      return { ok: false, tooLarge: answer.tooLarge, rows: [] };
    }
    for (const row of answer.rows) rows.push(row);
    if (answer.rows.length < size) return { ok: true, rows };
    offset += answer.rows.length;
  }
}

export function sqliteColumns(dbFile: string, table: string): Set<string> {
  const names = sqliteJson(dbFile, `PRAGMA table_info(${table})`)
    .map((row) => row.name)
    .filter((n): n is string => typeof n === 'string' && n !== '');
  return new Set(names);
}

// ---- resume command ----

function shellQuote(value: string): string {
  return SAFE_BARE_RE.test(value) ? value : `'${value.replace(/'/g, "'\\''")}'`;
}

const RESUME_BASE: Record<string, (id: string) => string> = {
  codex: (id) => `codex resume ${id}`,
  claude: (id) => `claude --resume ${id}`,
  opencode: (id) => `opencode --session ${id}`,
  grok: (id) => `grok --resume ${id}`,
  pi: (id) => `pi --session ${id}`,
};

export function resumeCommandForAgent(agent: unknown, sessionId: unknown, projectPath: unknown = ''): string {
  const name = String(agent ?? '').toLowerCase();
  const id = String(sessionId ?? '').trim();
  const base = RESUME_BASE[name];
  if (!id || !base || !isAgentId(name)) return '';
  let command = base(shellQuote(id));
  const vars = Object.entries(agentResumeEnv(name)).map(([k, v]) => `${k}=${shellQuote(v)}`);
  if (vars.length) command = `env ${vars.join(' ')} ${command}`;
  const project = String(projectPath ?? '').trim();
  return project ? `cd ${shellQuote(project)} && ${command}` : command;
}
