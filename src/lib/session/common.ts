// Shared, stateless rules of the native session tools: which agents exist and in which order,
// where their data lives, what a session id may look like, how a bundle manifest is quoted, which
// text is an injected meta turn, how a title is cleaned. Every lister, reader and writer takes
// these from here so each rule exists once. Everything is synchronous and may run on any thread.
// Its tools live beside it: file-tree, json-lines, path-rules, command-env, session-sqlite and
// resume-command.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import {
  agentDataPath as frameAgentDataPath,
  agentDataRoot as frameAgentDataRoot,
  isAgentId,
  type AgentId,
} from '../boundary/agent-data-dirs.js';
import { INJECTED_TURN_PREFIXES } from './injected-text.js';
import { DEEP_CONTENT_TEXT, MAX_RECORD_DEPTH } from './deep-value.js';
import { CLI_FACTS } from '../../shared/cli-facts.generated.js';
import { cliShortName } from '../../shared/cli-list.js';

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

const TITLE_MAX = 160;
/** The characters a manifest value, or a value in a shell command, may hold unquoted. */
export const SAFE_BARE_RE = /^[A-Za-z0-9_@%+=:,./-]+$/;

// ---- folders ----

export function homePath(...parts: string[]): string {
  const home = process.env.KESTO_HOME || process.env.VELMAR_HOME || os.homedir();
  return path.join(home, ...parts);
}

export function dataPath(...parts: string[]): string {
  const base = process.env.KESTO_DATA_DIR || path.join(homePath(), '.kesto');
  return path.join(base, ...parts);
}

/** Where a received session's folder is made: in the home, outside every place that runs later,
 *  the agents root and the app's data, so a continue there is a turn like any other. */
export function receivedFolderPath(...parts: string[]): string {
  return homePath('kesto-handoffs', ...parts);
}

export function agentDataRoot(agent: string): string {
  if (!isAgentId(agent)) throw new Error('不支持的会话工具');
  return frameAgentDataRoot(agent);
}

export function agentDataPath(agent: string, ...parts: string[]): string {
  if (!isAgentId(agent)) throw new Error('不支持的会话工具');
  return frameAgentDataPath(agent, ...parts);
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

export function textFromContent(content: unknown, depth = 0): string {
  if (typeof content === 'string') return content.trim();
  if (content && typeof content === 'object' && depth >= MAX_RECORD_DEPTH) return DEEP_CONTENT_TEXT;
  if (Array.isArray(content)) {
    return content
      .map((item) => textFromContent(item, depth + 1))
      .filter(Boolean)
      .join('\n')
      .trim();
  }
  if (content && typeof content === 'object') {
    const o = content as Record<string, unknown>;
    for (const key of ['text', 'message', 'content']) {
      const t = textFromContent(o[key], depth + 1);
      if (t) return t;
    }
    // Content cut at the depth bound still shows that something was there.
    if (holdsDeepContent(o, depth)) return DEEP_CONTENT_TEXT;
  }
  return '';
}

/** True when a value holds, within the depth bound, what the bound cut off. */
export function holdsDeepContent(value: unknown, depth = 0): boolean {
  if (value === DEEP_CONTENT_TEXT) return true;
  if (!value || typeof value !== 'object' || depth >= MAX_RECORD_DEPTH) return false;
  return Object.values(value).some((v) => holdsDeepContent(v, depth + 1));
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

const SHORT_NAMES = CLI_FACTS.map((cli) => cli.shortName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
const CONVERTED_MARK = new RegExp(`（从 (?:${SHORT_NAMES.join('|')}) 转来）$`, 'u');

/**
 * The title of a converted copy: the source's title with the tool it came from at its end, so that
 * both copies, which otherwise read alike in every tool's list, tell which is which. The mark of an
 * earlier conversion gives way, and the title is cut before the mark so the mark always shows.
 */
export function convertedTitle(title: string, sourceAgent: string): string {
  const mark = `（从 ${cliShortName(sourceAgent) ?? sourceAgent} 转来）`;
  const base = title.replace(CONVERTED_MARK, '').trim();
  return `${[...base].slice(0, TITLE_MAX - [...mark].length).join('')}${mark}`;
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
