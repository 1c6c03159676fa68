// Secret removal for everything that leaves this computer in a session package or a handoff: free
// text, parsed JSON, JSON-lines text, and the yes/no test for files that must never travel. Every
// secret found becomes REDACTED_MARKER. Pure functions, no state, callable from any thread.

import {
  AGENT_PROJECT_DIRS,
  AGENT_PROJECT_FILES,
  isAgentProjectPath,
} from '../../boundary/agent-project-files.js';
import { DEEP_CONTENT_TEXT, MAX_RECORD_DEPTH } from '../deep-value.js';

export const REDACTED_MARKER = 'REDACTED';

/** Known secret shapes, applied in this order; each whole match becomes the marker. */
export const KNOWN_SECRET_PATTERNS: readonly RegExp[] = Object.freeze([
  /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z0-9 ]*PRIVATE KEY-----/g,
  /\bsk-(?:ant|proj|live|test|svcacct)-[A-Za-z0-9_-]{16,}\b/g,
  /\bsk-[A-Za-z0-9]{20,}\b/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}\b/g,
  /\bgithub_pat_[A-Za-z0-9_]{22,}\b/g,
  /\bglpat-[A-Za-z0-9_-]{16,}\b/g,
  /\bxox[baprs]-[A-Za-z0-9-]{16,}\b/g,
  /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g,
  /\bAIza[A-Za-z0-9_-]{30,}\b/g,
  /\bnpm_[A-Za-z0-9]{24,}\b/g,
  /\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g,
]);

export const CREDENTIALED_URI_PATTERN =
  /\b(postgresql|postgres|mysql|mariadb|mongodb\+srv|mongodb|rediss|redis|amqps|amqp)(:\/\/[^/\s:@"'`]*:)[^@\s/"'`]+@/gi;

export const BEARER_HEADER_PATTERN = /(Authorization[ \t]*:[ \t]*Bearer[ \t]+)[A-Za-z0-9._~+/=-]{12,}/gi;

export const KEY_VALUE_ASSIGNMENT_PATTERN =
  /(^|[^A-Za-z0-9])([A-Za-z_][A-Za-z0-9_.-]{1,63})([ \t]*[:=][ \t]*)("(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'|[^\s,;&"'`#{}[\]]+)/gm;

export const SENSITIVE_KEY_NAME =
  /(?:^|[_.-])(?:password|passwd|pwd|secret|api[_.-]?key|(?:access|refresh|auth|session|bearer)[_.-]?token|client[_.-]?secret|(?:private|signing)[_.-]?key)(?=$|[_.-])/i;

export const DB_PASSWORD_KEY_SHAPE =
  /(?:db|database|pg|postgres|postgresql|mysql|mariadb|redis|mongo|mongodb|sqlserver|mssql|jdbc)(?:[_.-]+[A-Za-z0-9]+)*[_.-]*(?:password|passwd|pwd)/i;

export const HIGH_ENTROPY_TOKEN_PATTERN = /(?<![A-Za-z0-9_+-])[A-Za-z0-9_+-]{20,}=*/g;

export const SAFE_PREFIXES: readonly string[] = Object.freeze([
  'toolu_01',
  'msg_01',
  'req_01',
  'call_',
  'chatcmpl-',
  'resp_',
  'rs_',
  'ses_',
  'sess_',
  'agent_',
  'handoff_',
  'sha256-',
  'sha384-',
  'sha512-',
  'h1:',
]);

export const NON_SECRET_JSON_KEYS: ReadonlySet<string> = new Set([
  'id',
  'uuid',
  'sessionId',
  'session_id',
  'parentUuid',
  'parent_id',
  'tool_use_id',
  'call_id',
  'agentId',
  'cwd',
  'projectPath',
  'project_path',
  'path',
  'file_path',
  'type',
  'role',
  'model',
  'timestamp',
  'created_at',
  'updated_at',
  'gitBranch',
  'version',
]);

export const SAFE_TEMPLATE_ENV_NAMES: ReadonlySet<string> = new Set([
  '.env.example',
  '.env.sample',
  '.env.template',
  '.env.defaults',
]);

export const SENSITIVE_FILE_PATTERNS: readonly RegExp[] = Object.freeze([
  /^\.env(?:\..+)?$/,
  /^\.(?:npmrc|pypirc|netrc)$/,
  /^id_(?:rsa|ed25519|ecdsa|dsa)(?:\.pem)?$/,
  /\.(?:pem|key|p12|pfx|keystore)$/,
  /^(?:credentials|serviceaccount|service-account|service_account|clientsecret|client-secret|client_secret).*\.json$/,
]);

export const LOCAL_TOOL_STATE_DIRS: ReadonlySet<string> = new Set([
  '.cloudflare',
  '.wrangler',
  '.vercel',
  '.netlify',
  '.turbo',
  '.cache',
  '.parcel-cache',
  '.pytest_cache',
  '.mypy_cache',
  '.ruff_cache',
  '.next',
  '.nuxt',
  '.svelte-kit',
  '.gradle',
]);

/** The agent CLIs' project settings: a received workspace must not bring them along. */
export const AGENT_TOOL_STATE_DIRS: ReadonlySet<string> = new Set(AGENT_PROJECT_DIRS);
export const AGENT_TOOL_STATE_FILES: ReadonlySet<string> = new Set(AGENT_PROJECT_FILES);

const ENTROPY_THRESHOLD = 4.5;
const PLAIN_VALUES = new Set(['true', 'false', 'null', 'undefined']);

export function shannonEntropy(text: string): number {
  const chars = Array.from(String(text ?? ''));
  if (!chars.length) return 0;
  const counts = new Map<string, number>();
  for (const ch of chars) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  let bits = 0;
  for (const count of counts.values()) {
    const p = count / chars.length;
    bits -= p * Math.log2(p);
  }
  return bits;
}

export function isLikelySafeToken(token: string): boolean {
  const text = String(token ?? '');
  if (text.length < 20) return true;
  if (text.includes(REDACTED_MARKER)) return true;
  if (SAFE_PREFIXES.some((prefix) => text.startsWith(prefix))) return true;
  if (/^[0-9a-fA-F]{20,64}$/.test(text)) return true;
  if (/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/.test(text)) return true;
  if (/^[A-Za-z_]+$/.test(text)) return true;
  if (/^[0-9_-]+$/.test(text)) return true;
  if (!/[A-Z]/.test(text) || !/[a-z]/.test(text) || !/[0-9]/.test(text)) return true;
  return shannonEntropy(text) <= ENTROPY_THRESHOLD;
}

export function isSensitiveKeyName(key: unknown): boolean {
  const text = String(key ?? '');
  if (!text) return false;
  return SENSITIVE_KEY_NAME.test(text) || DB_PASSWORD_KEY_SHAPE.test(text);
}

function formatReplacementValue(raw: string): string {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) return `"${REDACTED_MARKER}"`;
  if (raw.length >= 2 && raw.startsWith("'") && raw.endsWith("'")) return `'${REDACTED_MARKER}'`;
  return REDACTED_MARKER;
}

function judgedValue(raw: string): string {
  let text = raw;
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text.trim();
}

// The patterns run over pieces of at most this many characters, cut after a line break, else a blank,
// else a character no token holds: one pattern over a text of millions of characters runs out of
// stack in the regular-expression engine.
const PIECE_CHARS = 1 << 18;
const isTokenChar = (c: number) =>
  (c >= 0x30 && c <= 0x39) ||
  (c >= 0x41 && c <= 0x5a) ||
  (c >= 0x61 && c <= 0x7a) ||
  c === 0x5f ||
  c === 0x2b ||
  c === 0x2d;
const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a;

/** Where a piece from `start` ends, at most `start + PIECE_CHARS`; 0 when only a token run fits. */
function pieceEnd(text: string, start: number): number {
  const limit = start + PIECE_CHARS;
  const floor = start + PIECE_CHARS / 2;
  const line = text.lastIndexOf('\n', limit - 1);
  if (line >= floor) return line + 1;
  for (const accept of [isBlank, (c: number) => !isTokenChar(c)]) {
    for (let i = limit - 1; i >= floor; i--) if (accept(text.charCodeAt(i))) return i + 1;
  }
  return 0;
}

export function redactString<T>(value: T): T {
  if (typeof value !== 'string' || !value) return value;
  if (value.length <= PIECE_CHARS) return redactPiece(value) as T;
  const text: string = value;
  let out = '';
  let start = 0;
  while (start < text.length) {
    if (text.length - start <= PIECE_CHARS) {
      out += redactPiece(text.slice(start));
      break;
    }
    const end = pieceEnd(text, start);
    if (end) {
      out += redactPiece(text.slice(start, end));
      start = end;
      continue;
    }
    // A run of token characters longer than half a piece: judged whole, as step five takes a run.
    let from = start + PIECE_CHARS;
    while (from > start && isTokenChar(text.charCodeAt(from - 1))) from--;
    let to = start + PIECE_CHARS;
    while (to < text.length && isTokenChar(text.charCodeAt(to))) to++;
    while (to < text.length && text.charCodeAt(to) === 0x3d) to++;
    if (from > start) out += redactPiece(text.slice(start, from));
    const run = text.slice(from, to);
    out += isLikelySafeToken(run) ? run : REDACTED_MARKER;
    start = to;
  }
  return out as T;
}

function redactPiece(value: string): string {
  let text: string = value;
  for (const pattern of KNOWN_SECRET_PATTERNS) text = text.replace(pattern, REDACTED_MARKER);
  text = text.replace(
    CREDENTIALED_URI_PATTERN,
    (_m, scheme: string, rest: string) => `${scheme}${rest}${REDACTED_MARKER}@`,
  );
  text = text.replace(BEARER_HEADER_PATTERN, (_m, head: string) => `${head}${REDACTED_MARKER}`);
  text = text.replace(
    KEY_VALUE_ASSIGNMENT_PATTERN,
    (match, edge: string, key: string, sep: string, raw: string) => {
      const judged = judgedValue(raw);
      if (!judged || judged === REDACTED_MARKER || PLAIN_VALUES.has(judged) || judged.startsWith('$'))
        return match;
      if (!isSensitiveKeyName(key)) return match;
      return `${edge}${key}${sep}${formatReplacementValue(raw)}`;
    },
  );
  text = text.replace(HIGH_ENTROPY_TOKEN_PATTERN, (token) =>
    isLikelySafeToken(token) ? token : REDACTED_MARKER,
  );
  return text;
}

// A picture's base64 is all long high-entropy runs: one marker inside it makes the image invalid
// for every later request of a resumed session, so image payloads pass untouched.
const IMAGE_DATA_URL = /^data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/]+={0,2}$/;
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;
const IMAGE_MEDIA_KEYS = ['media_type', 'mediaType', 'mimeType', 'mime_type'];

function isImageBlock(value: Record<string, unknown>): boolean {
  return IMAGE_MEDIA_KEYS.some((key) => typeof value[key] === 'string' && /^image\//i.test(value[key]));
}

export function redactJsonValue(value: unknown, parentKey = ''): unknown {
  return redactAt(value, parentKey, 0);
}

// Below the depth bound a value is one opaque text: it cannot be looked through for secrets, so it
// never travels.
function redactAt(value: unknown, parentKey: string, depth: number): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'object' && depth >= MAX_RECORD_DEPTH) return DEEP_CONTENT_TEXT;
  if (typeof value === 'string') {
    if (NON_SECRET_JSON_KEYS.has(parentKey)) return value;
    if (IMAGE_DATA_URL.test(value)) return value;
    if (isSensitiveKeyName(parentKey) && value.trim()) return REDACTED_MARKER;
    return redactString(value);
  }
  if (Array.isArray(value)) return value.map((item) => redactAt(item, parentKey, depth + 1));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    const record = value as Record<string, unknown>;
    const image = isImageBlock(record);
    for (const [key, item] of Object.entries(record)) {
      if (key === 'encrypted_content') continue;
      if (image && key === 'data' && typeof item === 'string' && BASE64_BODY.test(item)) {
        out[key] = item;
        continue;
      }
      out[key] = redactAt(item, key, depth + 1);
    }
    return out;
  }
  return value;
}

export function redactJsonlText<T>(value: T): T {
  if (typeof value !== 'string' || !value) return value;
  const lines = value.split('\n').map((line) => {
    const trimmed = line.trim();
    if (!trimmed) return line;
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return redactString(line);
    }
    return JSON.stringify(redactJsonValue(parsed, ''));
  });
  return lines.join('\n') as T;
}

function pathSegments(relPath: string): string[] {
  return relPath
    .replace(/\\/g, '/')
    .toLowerCase()
    .split('/')
    .filter((part) => part !== '');
}

export function isSensitiveFilePath(relPath: unknown): boolean {
  if (typeof relPath !== 'string' || !relPath) return false;
  const lowered = relPath.replace(/\\/g, '/').toLowerCase();
  const segments = pathSegments(relPath);
  const base = segments[segments.length - 1] ?? '';
  if (SAFE_TEMPLATE_ENV_NAMES.has(base)) return false;
  if (/^\.(?:ssh|aws)\//.test(lowered) || /\/\.(?:ssh|aws)\//.test(lowered)) return true;
  return SENSITIVE_FILE_PATTERNS.some((pattern) => pattern.test(base));
}

/** True for the agent CLIs' project settings, at any depth. */
export function isAgentToolStatePath(relPath: unknown): boolean {
  return isAgentProjectPath(relPath);
}

export function isLocalToolStatePath(relPath: unknown): boolean {
  if (typeof relPath !== 'string' || !relPath) return false;
  const segments = pathSegments(relPath);
  const base = segments[segments.length - 1] ?? '';
  if (AGENT_TOOL_STATE_FILES.has(base)) return true;
  return segments
    .slice(0, -1)
    .some((segment) => LOCAL_TOOL_STATE_DIRS.has(segment) || AGENT_TOOL_STATE_DIRS.has(segment));
}
