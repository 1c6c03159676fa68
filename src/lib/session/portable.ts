// The one agent-neutral shape of a conversation. Every native reader turns a bundle into a
// PortableSession and every native writer turns one into a bundle; views, conversion and handoff
// never look at a vendor format. Pure functions, or file work inside the bundle folder given.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  SKILLS_MANIFEST,
  CONTINUATION_DIR,
  deterministicUuid,
  isUuid,
  readEnv,
  safeTitle,
} from './common.js';
import { isFileSystemRoot, normalizeProjectPath } from './path-rules.js';
import {
  inferSkillUsages,
  messageText,
  readBundleSkills,
  skillProjectionReport,
  type PortableSkill,
  type SkillUsage,
} from './portable-skills.js';
import { asList, asRecord, isRecord } from '../../shared/value-shapes.js';
import { replaceFolderPath } from './path-rewrite.js';
import { valueText } from '../../shared/value-text.js';

export type { PortableSkill, SkillUsage, SkillProjectionEntry } from './portable-skills.js';
export {
  isProjectableSkill,
  mentionsSkill,
  messageText,
  projectedSkillNames,
  skillProjectionPlan,
} from './portable-skills.js';
import { DEEP_CONTENT_TEXT, MAX_RECORD_DEPTH, parseRecord } from './deep-value.js';

/**
 * "unknown" is the catch-all that `normalizeRole` returns for a role it does not recognise.
 */
export type PortableRole = 'user' | 'assistant' | 'system' | 'developer' | 'tool' | 'unknown';
type Loose = Record<string, unknown>;

/**
 * Points back to where something came from. The record type "bundle" is special: its path names
 * the session's own folder, and `sourceBundleDir` looks for it.
 */
export interface NativeRef {
  agent: string;
  path: string;
  recordType: string;
  recordId?: string;
  lineNumber?: number;
  metadata?: Loose;
}

export interface PortableBlock {
  id: string;
  kind: string;
  text: string;
  artifactId?: string;
  mimeType?: string;
  metadata: Loose;
  nativeRefs: NativeRef[];
}

export interface PortableMessage {
  id: string;
  role: PortableRole;
  parentId: string;
  createdAt: string;
  model: string;
  provider: string;
  agentMode: string;
  content: PortableBlock[];
  nativeRefs: NativeRef[];
  metadata: Loose;
}

/** The tokens one answer took, as the CLI that gave it counted them (`input` includes `cachedInput`). */
export interface MessageUsage {
  input: number;
  cachedInput: number;
  output: number;
}

/**
 * Zero, negative, infinite and non-numeric values all count as 0, while a numeric text such as
 * '12' gives 12.
 */
const tokenCount = (v: unknown): number => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : 0);

/** The usage a reader put on a message, or null when its CLI told none. */
export function messageUsage(message: { metadata?: unknown }): MessageUsage | null {
  const u = asRecord(asRecord(message.metadata).usage);
  const usage = {
    input: tokenCount(u.input),
    cachedInput: tokenCount(u.cachedInput),
    output: tokenCount(u.output),
  };
  // Cached input alone does not count as usage: with input and output both 0 the result is null
  // even when `cachedInput` is positive.
  return usage.input || usage.output ? usage : null;
}

/**
 * Applies the rule of `messageUsage` to three raw counts, so usage built here and usage read back
 * agree on when it is null.
 */
export function usageOf(input: unknown, cachedInput: unknown, output: unknown): MessageUsage | null {
  const usage = {
    input: tokenCount(input),
    cachedInput: tokenCount(cachedInput),
    output: tokenCount(output),
  };
  return usage.input || usage.output ? usage : null;
}

/**
 * `level` is an open string. `findingSummary` counts an empty one as preserved, and
 * `notReplayedFindings` picks out "unsupported".
 */
export interface ConversionFinding {
  level: string;
  code: string;
  message: string;
  sourceAgent?: string;
  targetAgent?: string;
  messageId?: string;
  contentBlockId?: string;
  metadata?: Loose;
}

export interface PortableArtifact {
  id: string;
  kind: string;
  originalPath: string;
  restoredPath: string;
  bundlePath: string;
  sha256: string;
  mimeType: string;
  metadata: Loose;
}

export interface SubagentSummary {
  agentId: string;
  agentType: string;
  description: string;
  toolUseId: string;
  spawnDepth: number;
  messageCount: number;
  transcript: { role: string; text: string }[];
}

export interface PortableImage {
  filename: string;
  mediaType: string;
  sizeBytes: number;
  sha256: string;
  bundlePath: string;
  sourceRecordId: string;
}

/**
 * `subagents` and `images` are optional: `buildPortable` leaves them unset, and reading a
 * snake_case file sets them only when it holds an array.
 */
export interface PortableSession {
  schemaVersion: string;
  portableSessionId: string;
  sourceAgent: string;
  sourceSessionId: string;
  title: string;
  project: { path: string; label: string };
  messages: PortableMessage[];
  createdAt?: string;
  updatedAt: string;
  participants: string[];
  artifacts: PortableArtifact[];
  skills: PortableSkill[];
  skillUsages: SkillUsage[];
  continuation: Loose;
  nativeRefs: NativeRef[];
  findings: ConversionFinding[];
  subagents?: SubagentSummary[];
  images?: PortableImage[];
}

export interface NativeWriteResult {
  bundleDir: string;
  targetSessionId: string;
  nativePayloadPath: string;
}

export type PathMap = Record<string, string>;

/**
 * The version stamped on each sidecar written; `readPortableSession` also accepts '1'.
 */
export const PORTABLE_SCHEMA_VERSION = '2';
export const PORTABLE_DIR = 'portable';
/**
 * Leaves out "unknown", which is the result of failing this list.
 */
const ROLES: readonly PortableRole[] = ['user', 'assistant', 'system', 'developer', 'tool'];
/**
 * Names relative to a bundle folder. `copyTransferSidecars` replaces each of them as a whole.
 */
const TRANSFER_SIDECARS: readonly string[] = [SKILLS_MANIFEST, 'skills', CONTINUATION_DIR];

/**
 * 0 and `false` are not empty, so `field` keeps them instead of turning to the other spelling.
 */
const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';
/**
 * Takes numeric text too: '12' gives 12, while a missing value, NaN or plain words give 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const sha1 = (text: string): string => crypto.createHash('sha1').update(text, 'utf8').digest('hex');

// ---- ids, times and texts ----

export function stableId(prefix: string, value: unknown): string {
  // Any falsy value is hashed as the empty text. The result is the prefix plus the first 24 hex
  // digits, so equal input gives an equal id on each run.
  return `${prefix}-${sha1(value ? String(value) : '').slice(0, 24)}`;
}

/**
 * Cuts the milliseconds, so a time ending in 12:30:05.123Z is written as 12:30:05Z.
 */
export function utcNow(): string {
  return new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Ignores case, so "Assistant" becomes "assistant"; anything outside the list becomes "unknown".
 */
export function normalizeRole(role: unknown): PortableRole {
  const lowered = valueText(role).toLowerCase() as PortableRole;
  return ROLES.includes(lowered) ? lowered : 'unknown';
}

/**
 * Tries the stored title, then the first user message that has text, then the source session id.
 * The id also steps in when cleaning the chosen text leaves nothing.
 */
export function sessionTitle(session: PortableSession): string {
  const fallback = valueText(session.sourceSessionId);
  if (valueText(session.title)) return safeTitle(session.title, fallback) || fallback;
  const first = asList(session.messages).find((m) => asRecord(m).role === 'user' && messageText(m));
  return first ? safeTitle(messageText(first), fallback) || fallback : fallback;
}

/**
 * The requested folder wins, then the session's own project path; the result is '' when neither
 * normalises to a path.
 */
export function projectPathForTarget(session: PortableSession, targetProjectPath?: string): string {
  return (
    normalizeProjectPath(targetProjectPath) || normalizeProjectPath(asRecord(session.project).path) || ''
  );
}

/**
 * Gives at most one pair, for `rewriteTextPaths`. The map is empty when a side is missing, when
 * both are equal, or when the source is a file system root, since replacing a root would touch
 * unrelated absolute paths.
 */
export function projectPathMapForTarget(session: PortableSession, targetProjectPath?: string): PathMap {
  const source = normalizeProjectPath(asRecord(session.project).path);
  const target = normalizeProjectPath(targetProjectPath);
  return source && target && source !== target && !isFileSystemRoot(source) ? { [source]: target } : {};
}

const CLAUDE_TOOL_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The Claude API takes tool ids of at most 64 letters, digits, "_" and "-". Another id (Pi keeps
 * "call|item" pairs) is cleaned and given a digest of the original, so that calls stay apart and a
 * call and its result still meet.
 */
export function claudeToolUseId(id: string): string {
  // An empty id and one that already fits are returned unchanged, so cleaning a cleaned id again
  // does nothing.
  if (!id || CLAUDE_TOOL_ID.test(id)) return id;
  // Hashes the original id, not the cleaned one: "a|b" and "a/b" both clean to "a_b" and differ
  // only by this digest.
  const digest = crypto.createHash('sha1').update(id, 'utf8').digest('hex').slice(0, 16);
  // 47 characters, one underscore and 16 hex digits make exactly the 64 allowed.
  return `${id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 47)}_${digest}`;
}

export function rewriteTextPaths(text: unknown, map: PathMap): string {
  let out = valueText(text);
  // Drops empty, unchanged and root entries, then puts the longest folder first, so that "/a/b" is
  // handled before its parent "/a" can rewrite the start of the path.
  const entries = Object.entries(map)
    .filter(([from, to]) => from && to && from !== to && !isFileSystemRoot(from))
    .sort((a, b) => b[0].length - a[0].length);
  for (const [from, to] of entries) out = replaceFolderPath(out, from, to)[0];
  return out;
}

/**
 * Writes JSON with sorted keys and the separators ", " and ": ", so objects with equal content
 * give the same text whatever order their keys were added in. Undefined becomes null at any level.
 * Throws on a cycle or on a value JSON cannot express; `blockText` handles both.
 */
function canonicalJson(value: unknown, seen: Set<object>): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value !== 'object') {
    // For a function or a symbol `JSON.stringify` returns undefined instead of throwing, so that
    // case is turned into an error here.
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error('unserialisable');
    return text;
  }
  // `seen` holds just the objects on the path from the root to this value. Meeting one again is
  // therefore a true cycle, while the same object in two sibling fields is allowed.
  if (seen.has(value)) throw new Error('cycle');
  // For the same reason the size of the set is the current nesting depth, and anything below the
  // limit is replaced by a placeholder text.
  if (seen.size >= MAX_RECORD_DEPTH) return JSON.stringify(DEEP_CONTENT_TEXT);
  seen.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item, seen)).join(', ')}]`;
    const keys = Object.keys(value).sort();
    const parts = keys.map((k) => `${JSON.stringify(k)}: ${canonicalJson((value as Loose)[k], seen)}`);
    return `{${parts.join(', ')}}`;
  } finally {
    // Removed even when a child throws, so the set keeps describing the current path only.
    seen.delete(value);
  }
}

/**
 * Strings pass unchanged and missing values become ''. Everything else is serialised; an object
 * that fails, for instance through a cycle, gives the placeholder, and a failing primitive such as
 * a bigint gives its plain text.
 */
export function blockText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return canonicalJson(value, new Set());
  } catch {
    // Never "[object Object]": that would read as if the user had typed it.
    return typeof value === 'object' ? DEEP_CONTENT_TEXT : String(value);
  }
}

/**
 * Builds a message with a single text block for readers that have one line of plain text. Options
 * left out become '' or 0.
 */
export function textMessage(options: {
  sourceAgent?: string;
  file?: string;
  lineNumber?: number | string;
  role?: string;
  text?: string;
  createdAt?: string;
  recordType?: string;
  recordId?: string;
  parentId?: string;
  index?: number;
}): PortableMessage {
  const { sourceAgent = '', file = '', lineNumber = '', role = '', text = '' } = options;
  const index = options.index ?? 0;
  // The id depends on place and content, with the role as given, so reading the same file again
  // yields the same id. The index keeps equal texts on one line apart. Time and record id are not
  // part of it.
  const id = stableId('msg', [sourceAgent, file, lineNumber, role, text, index].join(':'));
  // One ref object is shared by the message and its block, so changing it through one changes the
  // other.
  const ref: NativeRef = {
    agent: sourceAgent,
    path: file,
    recordType: options.recordType ?? '',
    recordId: options.recordId ?? '',
    lineNumber: num(lineNumber),
  };
  return {
    id,
    role: normalizeRole(role),
    parentId: options.parentId ?? '',
    createdAt: options.createdAt ?? '',
    model: '',
    provider: '',
    agentMode: '',
    content: [{ id: stableId('blk', `${id}:0`), kind: 'text', text, metadata: {}, nativeRefs: [ref] }],
    nativeRefs: [ref],
    metadata: { sourceIndex: index },
  };
}

// ---- building and reading ----

const lastComponent = (folder: string): string => folder.split(/[\\/]/).filter(Boolean).pop() ?? '';
/**
 * The form of ref that `sourceBundleDir` searches for; building and reading a session both put it
 * first.
 */
const bundleRef = (agent: string, bundleDir: string): NativeRef => ({
  agent,
  path: bundleDir,
  recordType: 'bundle',
});

/**
 * Assembles a new session around the messages a reader produced, reading the skills from the
 * bundle folder itself. The title falls back to the source session id.
 */
export function buildPortable(options: {
  sourceAgent: string;
  sourceSessionId: string;
  title?: string;
  projectPath?: string;
  messages?: PortableMessage[];
  bundleDir: string;
  updatedAt?: string;
  skillUsages?: SkillUsage[];
  findings?: ConversionFinding[];
}): PortableSession {
  const { sourceAgent, sourceSessionId, bundleDir } = options;
  // Text that does not normalise to a path is kept as given, so the project is not lost.
  const folder = normalizeProjectPath(options.projectPath) || valueText(options.projectPath);
  // The bundle folder is part of the portable id, so the same source session in another folder
  // gets a different id.
  const session: PortableSession = {
    schemaVersion: PORTABLE_SCHEMA_VERSION,
    portableSessionId: stableId('pts', [sourceAgent, sourceSessionId, bundleDir].join(':')),
    sourceAgent,
    sourceSessionId,
    title: valueText(options.title) || sourceSessionId,
    project: { path: folder, label: lastComponent(folder) },
    messages: options.messages ?? [],
    updatedAt: options.updatedAt ?? '',
    participants: ['user', 'assistant'],
    artifacts: [],
    skills: readBundleSkills(bundleDir),
    skillUsages: options.skillUsages ?? [],
    continuation: {},
    nativeRefs: [bundleRef(sourceAgent, bundleDir)],
    findings: options.findings ?? [],
  };
  // Has to come after the session is assembled, because inference needs both its skills and its
  // messages. The result replaces the given usages and is empty when no skill is projectable.
  session.skillUsages = inferSkillUsages(session);
  return session;
}

/** Reads a field by its camelCase name and, when that is empty, by its snake_case spelling. */
const field = (record: Loose, camel: string, snake: string): unknown =>
  isEmpty(record[camel]) ? record[snake] : record[camel];

/**
 * Conversion by field kind, used in both directions, so a value is coerced by the same rule when
 * written and when read.
 */
const READ_AS = { text: valueText, num, record: asRecord, flag: Boolean } as const;
/** One sidecar field: its name in memory, its written snake_case name, and how its value is read. */
type SidecarField = readonly [camel: string, snake: string, kind: keyof typeof READ_AS];
/**
 * Most fields are text; the second name is needed only where the written spelling differs.
 */
const text = (camel: string, snake = camel): SidecarField => [camel, snake, 'text'];
const METADATA: SidecarField = ['metadata', 'metadata', 'record'];

// Each table serves the reader and the writer alike, so a field written is the field read back.
const REF_FIELDS: readonly SidecarField[] = [
  text('agent'),
  text('path'),
  text('recordType', 'record_type'),
  text('recordId', 'record_id'),
  ['lineNumber', 'line_number', 'num'],
  METADATA,
];
const FINDING_FIELDS: readonly SidecarField[] = [
  text('level'),
  text('code'),
  text('message'),
  text('sourceAgent', 'source_agent'),
  text('targetAgent', 'target_agent'),
  text('messageId', 'message_id'),
  text('contentBlockId', 'content_block_id'),
  METADATA,
];
/**
 * `id` and `kind` are left out because the writer passes them through `asIs`, which omits them
 * when undefined, whereas a field in this table is always written.
 */
const BLOCK_FIELDS: readonly SidecarField[] = [
  text('text'),
  text('artifactId', 'artifact_id'),
  text('mimeType', 'mime_type'),
  METADATA,
];
/**
 * Metadata is not listed here: the writer adds it after the native refs, and this order is visible
 * in the file.
 */
const MESSAGE_FIELDS: readonly SidecarField[] = [
  text('parentId', 'parent_id'),
  text('createdAt', 'created_at'),
  text('model'),
  text('provider'),
  text('agentMode', 'agent_mode'),
];
const ARTIFACT_FIELDS: readonly SidecarField[] = [
  text('originalPath', 'original_path'),
  text('restoredPath', 'restored_path'),
  text('bundlePath', 'bundle_path'),
  text('sha256'),
  text('mimeType', 'mime_type'),
  METADATA,
];
const SKILL_FIELDS: readonly SidecarField[] = [
  text('sourceRoot', 'source_root'),
  text('relativeDir', 'relative_dir'),
  ['bundled', 'bundled', 'flag'],
  METADATA,
];
/**
 * Evidence is a list, which no field kind covers, so reader and writer handle it next to this
 * table, together with the metadata.
 */
const USAGE_FIELDS: readonly SidecarField[] = [
  text('messageId', 'message_id'),
  text('contentBlockId', 'content_block_id'),
  text('sourceAgent', 'source_agent'),
  text('sourceRecordType', 'source_record_type'),
  text('sourceRecordId', 'source_record_id'),
  ['lineNumber', 'line_number', 'num'],
];
/**
 * The transcript is added separately through `transcriptOf`.
 */
const SUBAGENT_FIELDS: readonly SidecarField[] = [
  text('agentId', 'agent_id'),
  text('agentType', 'agent_type'),
  text('description'),
  text('toolUseId', 'tool_use_id'),
  ['spawnDepth', 'spawn_depth', 'num'],
  ['messageCount', 'message_count', 'num'],
];
const IMAGE_FIELDS: readonly SidecarField[] = [
  text('filename'),
  text('mediaType', 'media_type'),
  ['sizeBytes', 'size_bytes', 'num'],
  text('sha256'),
  text('bundlePath', 'bundle_path'),
  text('sourceRecordId', 'source_record_id'),
];

/** A written record in its in-memory shape; `either` also takes the camelCase spelling. */
function fieldsIn<T>(value: unknown, fields: readonly SidecarField[], either: boolean): T {
  // Each field in the table gets a key in the result, so a missing number arrives as 0 and a
  // missing flag as false.
  const r = asRecord(value);
  return Object.fromEntries(
    fields.map(([camel, snake, kind]) => [camel, READ_AS[kind](either ? field(r, camel, snake) : r[snake])]),
  ) as T;
}

/** The written, snake_case form of a record held in either spelling. */
function fieldsOut(value: unknown, fields: readonly SidecarField[]): Loose {
  // Prefers the camelCase value and falls back to the snake_case one, which lets records of either
  // spelling be written without converting them first.
  const r = asRecord(value);
  return Object.fromEntries(
    fields.map(([camel, snake, kind]) => [snake, READ_AS[kind](field(r, camel, snake))]),
  );
}

/**
 * Reduces each turn to role and text; any other key is dropped on reading and writing.
 */
const transcriptOf = (value: unknown) =>
  asList(value).map((t) => ({ role: valueText(asRecord(t).role), text: valueText(asRecord(t).text) }));

/**
 * Used for refs at session, message and block level, and accepts both spellings at each.
 */
const refFromFile = (value: unknown): NativeRef => fieldsIn(value, REF_FIELDS, true);
const findingFromFile = (value: unknown): ConversionFinding => fieldsIn(value, FINDING_FIELDS, true);

function blockFromFile(value: unknown): PortableBlock {
  const b = asRecord(value);
  return {
    id: valueText(b.id),
    kind: valueText(b.kind),
    ...fieldsIn<Pick<PortableBlock, 'text' | 'artifactId' | 'mimeType' | 'metadata'>>(b, BLOCK_FIELDS, true),
    nativeRefs: asList(field(b, 'nativeRefs', 'native_refs')).map(refFromFile),
  };
}

/**
 * Converts blocks and refs along with the message. The role is normalised, so an unfamiliar one in
 * the file becomes "unknown" and is written back as that.
 */
function messageFromFile(value: unknown): PortableMessage {
  const m = asRecord(value);
  return {
    id: valueText(m.id),
    role: normalizeRole(m.role),
    ...fieldsIn<Pick<PortableMessage, 'parentId' | 'createdAt' | 'model' | 'provider' | 'agentMode'>>(
      m,
      MESSAGE_FIELDS,
      true,
    ),
    content: asList(m.content).map(blockFromFile),
    nativeRefs: asList(field(m, 'nativeRefs', 'native_refs')).map(refFromFile),
    metadata: asRecord(m.metadata),
  };
}

/**
 * Brings the three metadata keys to camelCase. The snake_case originals stay beside them, so they
 * are written out again too.
 */
function skillFromFile(value: unknown): PortableSkill {
  const s = asRecord(value);
  // A copy, because the loop adds keys and the parsed record should not change.
  const metadata = { ...asRecord(s.metadata) };
  for (const [camel, snake] of [
    ['usageCount', 'usage_count'],
    ['dependencyLevel', 'dependency_level'],
    ['locationKind', 'location_kind'],
  ]) {
    // An existing camelCase value is never overwritten: with `usageCount: 0` and `usage_count: 3`
    // the count stays 0.
    if (metadata[camel] === undefined && metadata[snake] !== undefined) metadata[camel] = metadata[snake];
  }
  // `metadata` has to follow the spread, which also supplies one, or the added keys would be lost.
  return {
    name: valueText(s.name),
    ...fieldsIn<Omit<PortableSkill, 'name'>>(s, SKILL_FIELDS, true),
    metadata,
  };
}

/**
 * Reads the written snake_case shape. Top-level names, artifacts, usages, subagents and images are
 * taken in that spelling alone, while messages, blocks, refs, findings and skills accept both.
 */
function sessionFromFile(data: Loose): PortableSession {
  const session: PortableSession = {
    schemaVersion: valueText(data.schema_version),
    portableSessionId: valueText(data.portable_session_id),
    sourceAgent: valueText(data.source_agent),
    sourceSessionId: valueText(data.source_session_id),
    title: valueText(data.title),
    project: { path: valueText(asRecord(data.project).path), label: valueText(asRecord(data.project).label) },
    messages: asList(data.messages).map(messageFromFile),
    createdAt: valueText(data.created_at),
    updatedAt: valueText(data.updated_at),
    participants: asList(data.participants).map(valueText),
    artifacts: asList(data.artifacts).map((a) => {
      const r = asRecord(a);
      return {
        id: valueText(r.id),
        kind: valueText(r.kind),
        ...fieldsIn<Omit<PortableArtifact, 'id' | 'kind'>>(r, ARTIFACT_FIELDS, false),
      };
    }),
    skills: asList(data.skills).map(skillFromFile),
    skillUsages: asList(data.skill_usages).map((u) => {
      const r = asRecord(u);
      return {
        name: valueText(r.name),
        ...fieldsIn<Omit<SkillUsage, 'name' | 'evidence' | 'metadata'>>(r, USAGE_FIELDS, false),
        evidence: asList(r.evidence).map(valueText),
        metadata: asRecord(r.metadata),
      };
    }),
    continuation: asRecord(data.continuation),
    nativeRefs: asList(data.native_refs).map(refFromFile),
    findings: asList(data.findings).map(findingFromFile),
  };
  // Set only for an array, so a file without subagents leaves the field absent instead of showing
  // an empty list. Images follow the same rule.
  if (Array.isArray(data.subagents)) {
    session.subagents = data.subagents.map((s) => ({
      ...fieldsIn<Omit<SubagentSummary, 'transcript'>>(s, SUBAGENT_FIELDS, false),
      transcript: transcriptOf(asRecord(s).transcript),
    }));
  }
  if (Array.isArray(data.images)) {
    session.images = data.images.map((i) => fieldsIn<PortableImage>(i, IMAGE_FIELDS, false));
  }
  return session;
}

/**
 * Rewords syntax errors and keeps the original as the cause; other failures, such as a file that
 * cannot be read, pass on unchanged.
 */
function parseSidecar(file: string): unknown {
  try {
    return parseRecord(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if (err instanceof SyntaxError)
      throw new Error(`Portable session sidecar is invalid JSON: ${err.message}`, { cause: err });
    throw err;
  }
}

/**
 * Accepts a file in the written snake_case shape or in the in-memory camelCase one, and throws
 * when it is missing, broken or of another version.
 */
export function readPortableSession(bundleDir: string): PortableSession {
  const file = path.join(bundleDir, PORTABLE_DIR, 'session.json');
  if (!fs.existsSync(file)) throw new Error(`Missing portable session sidecar: ${file}`);
  const data = parseSidecar(file);
  // Anything but a record has no version, so an array or a bare value is refused below and the
  // later casts only meet records.
  const version = isRecord(data)
    ? valueText(isEmpty(data.schema_version) ? data.schemaVersion : data.schema_version)
    : '';
  // A filled camelCase `sourceAgent` is taken as the sign of the in-memory shape.
  const inMemory = isRecord(data) && !isEmpty(data.sourceAgent);
  // A missing version is tolerated for the in-memory shape only.
  if (!(version === '' && inMemory) && version !== '1' && version !== '2') {
    throw new Error(`Unsupported PortableSession schema: ${version || '-'}`);
  }
  // The in-memory shape is copied at the top level without checking its fields, which is why later
  // code still goes through `asList` and `asRecord`.
  const session = inMemory
    ? ({ ...(data as Loose) } as unknown as PortableSession)
    : sessionFromFile(data as Loose);
  // A received bundle must never name another folder as its own: transfer-sidecar copying reads from it.
  const others = asList(session.nativeRefs).filter((r) => asRecord(r).recordType !== 'bundle') as NativeRef[];
  // The folder just read comes first, and all bundle refs found in the file have been dropped.
  session.nativeRefs = [bundleRef(valueText(session.sourceAgent), bundleDir), ...others];
  return session;
}

/**
 * Gives '' when there is no bundle ref with a path, which `copyTransferSidecars` takes as nothing
 * to do.
 */
export function sourceBundleDir(session: PortableSession): string {
  const ref = asList(session.nativeRefs).find(
    (r) => asRecord(r).recordType === 'bundle' && valueText(asRecord(r).path),
  );
  return ref ? valueText(asRecord(ref).path) : '';
}

export function copyTransferSidecars(sourceBundle: string, targetBundle: string): void {
  if (!sourceBundle) return;
  for (const name of TRANSFER_SIDECARS) {
    const source = path.join(sourceBundle, name);
    // A sidecar the source lacks leaves the target's own copy in place.
    if (!fs.existsSync(source)) continue;
    const target = path.join(targetBundle, name);
    // Removed first because a recursive copy merges folders, which would leave old files beside
    // the new ones.
    fs.rmSync(target, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.cpSync(source, target, { recursive: true });
  }
}

/**
 * Gives the same target id for the same source id, so converting a session again leads to the same
 * name.
 */
export function targetSessionId(sourceId: unknown, targetAgent: string): string {
  const raw = valueText(sourceId);
  // Slashes would split the id into folders if it were used as a file name.
  const clean = raw.replace(/[\\/]/g, '-');
  if (['codex', 'claude', 'grok', 'pi'].includes(targetAgent)) {
    // A UUID is kept, so such a session has the same id on all four agents; otherwise one is
    // derived from the cleaned id.
    return isUuid(clean) ? clean : deterministicUuid(clean || 'session');
  }
  if (targetAgent === 'opencode' && clean) {
    // The check is for "ses" without the underscore. 'ses_abc' stays as it is, and 'abc' becomes
    // "ses_" plus 16 hex digits.
    return clean.startsWith('ses') ? clean : `ses_${sha1(clean).slice(0, 16)}`;
  }
  // Reached by any other agent, and by opencode when the source id is empty.
  return `converted-${sha1(clean || raw || 'session').slice(0, 16)}`;
}

/**
 * The first sign found decides: the portable sidecar, then `manifest.env`, then the agent
 * manifest. A bundle with several is judged by the earliest in that order.
 */
export function detectBundleAgent(bundleDir: string): string {
  const sidecar = path.join(bundleDir, PORTABLE_DIR, 'session.json');
  // Reads just the snake_case agent name and does not check the schema version; broken JSON still
  // throws.
  if (fs.existsSync(sidecar)) return valueText(asRecord(parseSidecar(sidecar)).source_agent);
  if (fs.existsSync(path.join(bundleDir, 'manifest.env'))) return 'codex';
  const manifest = path.join(bundleDir, 'agent_manifest.env');
  if (fs.existsSync(manifest)) return valueText(readEnv(manifest).AGENT);
  throw new Error('Unsupported session bundle');
}

// ---- sidecar files ----

const refOut = (value: unknown) => fieldsOut(value, REF_FIELDS);
/**
 * Takes the list under either name, as `fieldsOut` does for single fields.
 */
const refsOut = (record: Loose) => asList(field(record, 'nativeRefs', 'native_refs')).map(refOut);
/** Ids, roles, kinds and names are written as they are, and left out when missing. */
const asIs = (record: Loose, keys: readonly string[]): Loose =>
  Object.fromEntries(keys.filter((k) => record[k] !== undefined).map((k) => [k, record[k]]));

// The written, snake_case form of a finding; findingFromFile reads either spelling back.
const findingOut = (value: unknown) => fieldsOut(value, FINDING_FIELDS);

/**
 * Builds the content of `session.json`. The version is the current one whatever
 * `session.schemaVersion` says, and key order here is the order in the file.
 */
function sessionOut(session: PortableSession): Loose {
  const s = session as unknown as Loose;
  const f = (camel: string, snake: string) => field(s, camel, snake);
  return {
    schema_version: PORTABLE_SCHEMA_VERSION,
    portable_session_id: valueText(f('portableSessionId', 'portable_session_id')),
    source_agent: valueText(f('sourceAgent', 'source_agent')),
    source_session_id: valueText(f('sourceSessionId', 'source_session_id')),
    title: valueText(s.title),
    project: asRecord(s.project),
    messages: asList(s.messages).map((value) => {
      const m = asRecord(value);
      // `role` is written as held, without normalising; that happens on reading.
      return {
        ...asIs(m, ['id', 'role']),
        content: asList(m.content).map((bv) => {
          const b = asRecord(bv);
          return { ...asIs(b, ['id', 'kind']), ...fieldsOut(b, BLOCK_FIELDS), native_refs: refsOut(b) };
        }),
        ...fieldsOut(m, MESSAGE_FIELDS),
        native_refs: refsOut(m),
        metadata: asRecord(m.metadata),
      };
    }),
    created_at: valueText(f('createdAt', 'created_at')),
    updated_at: valueText(f('updatedAt', 'updated_at')),
    participants: asList(s.participants),
    artifacts: asList(s.artifacts).map((a) => ({
      ...asIs(asRecord(a), ['id', 'kind']),
      ...fieldsOut(a, ARTIFACT_FIELDS),
    })),
    skills: asList(s.skills).map((k) => ({ ...asIs(asRecord(k), ['name']), ...fieldsOut(k, SKILL_FIELDS) })),
    skill_usages: asList(f('skillUsages', 'skill_usages')).map((value) => {
      const u = asRecord(value);
      return {
        ...asIs(u, ['name']),
        ...fieldsOut(u, USAGE_FIELDS),
        evidence: asList(u.evidence),
        metadata: asRecord(u.metadata),
      };
    }),
    continuation: asRecord(s.continuation),
    native_refs: refsOut(s),
    findings: asList(s.findings).map(findingOut),
    subagents: asList(s.subagents).map((a) => ({
      ...fieldsOut(a, SUBAGENT_FIELDS),
      transcript: transcriptOf(asRecord(a).transcript),
    })),
    images: asList(s.images).map((i) => fieldsOut(i, IMAGE_FIELDS)),
  };
}

/**
 * Reads `nativeRefs` only, unlike `refsOut`, so refs held in snake_case do not reach the source
 * map.
 */
const camelRefs = (record: unknown) => asList(asRecord(record).nativeRefs).map(refOut);

function findingSummary(findings: readonly unknown[]): Record<string, number> {
  // The four standard levels are present even when their count is 0.
  const summary: Record<string, number> = { preserved: 0, downgraded: 0, unsupported: 0, skipped: 0 };
  for (const finding of findings) {
    const level = valueText(asRecord(finding).level) || 'preserved';
    // A level outside the four starts its own counter: one finding with level "odd" adds `odd: 1`.
    summary[level] = (summary[level] ?? 0) + 1;
  }
  return summary;
}

/**
 * Two-space indent and a final newline; writing the same value again gives the same text.
 */
const writeJson = (file: string, value: unknown) =>
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);

/**
 * An agent without an entry appears in the message under its raw name.
 */
const IMAGE_AGENT_LABELS: Record<string, string> = { claude: 'Claude', codex: 'Codex', pi: 'Pi' };

/** A picture of the source session that no native writer replays. */
export function imageNotReplayedFinding(
  agent: string,
  n: number,
  messageId: string,
  recordId: string,
): ConversionFinding {
  const where =
    agent === 'claude' ? 'it travels as a continuation attachment' : 'it stays in the source session only';
  // The level matters beyond display: `notReplayedFindings` selects on "unsupported". The target
  // stays empty here because it is filled in there, once the conversion's target is known.
  return {
    level: 'unsupported',
    code: `${agent}_image_not_replayed`,
    message: `${IMAGE_AGENT_LABELS[agent] ?? agent} image image-${n} is not replayed natively; ${where}.`,
    sourceAgent: agent,
    targetAgent: '',
    messageId,
    contentBlockId: '',
    metadata: { label: `image-${n}`, recordId },
  };
}

/** What the source held that no writer replays (pictures), to be reported by every conversion. */
export function notReplayedFindings(session: PortableSession, targetAgent: string): ConversionFinding[] {
  // Returns copies, so one session can be converted to several agents without its findings keeping
  // the last target.
  return (session.findings ?? [])
    .filter((f) => f.level === 'unsupported')
    .map((f) => ({ ...f, targetAgent }));
}

/**
 * Writes the portable session, the source map and the conversion report below the bundle's
 * portable folder, creating the folder if needed and replacing earlier files. Returns the three
 * paths.
 */
export function writePortableSidecars(
  bundleDir: string,
  session: PortableSession,
  options: { targetAgent?: string; findings?: ConversionFinding[] } = {},
): { portableFile: string; sourceMap: string; report: string } {
  const dir = path.join(bundleDir, PORTABLE_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const sourceAgent = valueText(field(session as unknown as Loose, 'sourceAgent', 'source_agent'));
  const sourceSessionId = valueText(
    field(session as unknown as Loose, 'sourceSessionId', 'source_session_id'),
  );
  // Without a target the session counts as staying with its own agent.
  const targetAgent = options.targetAgent || sourceAgent;
  const findings = options.findings ?? [];
  const portableFile = path.join(dir, 'session.json');
  const sourceMap = path.join(dir, 'source_map.json');
  const report = path.join(dir, 'conversion_report.json');
  writeJson(portableFile, sessionOut(session));
  // Holds ids and native refs but no text, so a converted message can be traced to its source
  // record.
  writeJson(sourceMap, {
    schema_version: PORTABLE_SCHEMA_VERSION,
    source_agent: sourceAgent,
    source_session_id: sourceSessionId,
    target_agent: targetAgent,
    messages: asList(session.messages).map((m) => ({
      id: asRecord(m).id,
      native_refs: camelRefs(m),
      content: asList(asRecord(m).content).map((b) => ({ id: asRecord(b).id, native_refs: camelRefs(b) })),
    })),
  });
  // Counts and lists the findings passed in the options; those stored on the session appear only
  // in `session.json` unless the caller passes them too.
  writeJson(report, {
    schema_version: PORTABLE_SCHEMA_VERSION,
    source_agent: sourceAgent,
    target_agent: targetAgent,
    source_session_id: sourceSessionId,
    portable_session_id: valueText(
      field(session as unknown as Loose, 'portableSessionId', 'portable_session_id'),
    ),
    summary: findingSummary(findings),
    skill_projection: skillProjectionReport(session, targetAgent),
    findings: findings.map(findingOut),
  });
  return { portableFile, sourceMap, report };
}
