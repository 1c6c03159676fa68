// How a Codex rollout or thread-database row becomes a session row: the rollout's file name, its
// head sample, its title from the thread name or the database, and its kind. Nothing here fails
// for a bad or vanished file: it counts as empty.

import fs from 'node:fs';
import path from 'node:path';
import { firstTextFragment, looksLikeSessionMetaText, normalizeSessionText, safeTitle } from './common.js';
import { parseJsonLineList } from './json-lines.js';
import { opencodeTimeLabel } from './browse-native.js';
import { readRolloutText, rolloutLogicalPath } from './rollout-file.js';
import { codexStampTime, parseCodexRolloutName } from '../stores/codex-places.js';
import {
  type SessionScope,
  type SessionRow,
  sessionActivity,
  fileSizeBytes,
  cachedTailLine,
} from './session-row.js';
import { SESSION_META_BYTES, readHeadLinesWith, readJsonLineSample } from './head-lines.js';
import { OBJECT, readFirstRecord } from './head-record.js';
import { isRecord } from '../../shared/value-shapes.js';

/**
 * Counted in UTF-16 units, as slice does, not in bytes.
 */
const FIRST_TEXT_CHARS = 160;

type Json = Record<string, any>;

// ---- Codex file names ----

function logicalBase(p: string): string {
  // Every name parser below goes through the logical path, so they see the same base name for each
  // stored form of a rollout.
  return path.basename(rolloutLogicalPath(p));
}

/**
 * The whole id part of the name, which for a page of a thread can be T_W; '' when the name does
 * not parse as a rollout.
 */
export function codexRolloutIdFromBasename(p: string): string {
  return parseCodexRolloutName(logicalBase(p))?.id ?? '';
}

export function codexSessionIdFromFile(p: string): string {
  const base = logicalBase(p);
  // The match must end right before ".jsonl". The date in a rollout name cannot start it, because
  // its digit groups are shorter than eight, and for T_W it takes W, as an underscore may precede
  // it.
  const m = /(?<![0-9a-f])[0-9a-f]{8,}-[0-9a-f-]{12,}(?=\.jsonl$)/i.exec(base);
  // A name without such an id serves as the id itself, minus its extension, so a row still has
  // something to be known by.
  return m ? m[0] : base.replace(/\.jsonl$/, '');
}

export function codexRolloutTimestamp(p: string): string {
  const named = parseCodexRolloutName(logicalBase(p));
  return named ? codexStampTime(named.stamp) : '';
}

// ---- Codex rows ----

export function isWeakThreadName(name: unknown, id: string): boolean {
  // Weak names say nothing about the content: empty, the id itself, an import label or a file
  // name. Callers then fall back to another title source.
  const n = normalizeSessionText(name);
  return !n || n === id || n === `Imported ${id}` || n.startsWith('rollout-');
}

/**
 * Unlike ??, this also passes over '' and so reaches the next field; 0 and false count as set.
 */
const firstSet = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== '');

/**
 * Takes both texts in one pass with opposite rules: the first usable user text stays, while each
 * later thread name replaces the one before, so the last rename wins.
 */
function sessionTextMetadata(records: unknown[]): { firstUserText: string; threadName: string } {
  let firstUserText = '';
  let threadName = '';
  for (const record of records) {
    if (!isRecord(record)) continue;
    // A record without a payload object is read as its own payload, so role and content at the top
    // level are found too.
    const payload: Json = isRecord(record.payload) ? record.payload : record;
    if (!firstUserText) {
      let text = '';
      if ((payload.role ?? payload.message?.role) === 'user') {
        text = firstTextFragment(firstSet(payload.content, payload.message?.content, payload.text));
      }
      // Tried only when the role form gave nothing. In this event the message itself may be the
      // text, hence the different order of fields.
      if (!text && record.type === 'event_msg' && payload.type === 'user_message') {
        text = firstTextFragment(firstSet(payload.message, payload.text, payload.content));
      }
      // Text that looks like session meta is passed over, which leaves the slot free for the next
      // user record.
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
  // Candidates are overwritten from weakest to strongest: first user text, then the rollout's
  // thread name, then the database title. A weak name never replaces what is there.
  let candidate = text.firstUserText;
  if (!isWeakThreadName(text.threadName, id)) candidate = text.threadName;
  const dbTitle = normalizeSessionText(meta?.title);
  if (dbTitle && !isWeakThreadName(dbTitle, id)) candidate = dbTitle;
  // The database's first message comes before the rollout's; the chosen title and then the id fill
  // in, so the field is never left empty while an id exists.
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
  // Desktop is tested first, so a source of "cli" with an originator containing "Desktop" still
  // counts as desktop. A source that is an object is treated as ''.
  if (src === 'vscode' || orig.includes('Desktop')) return 'desktop';
  if (src === 'cli' || orig === 'codex_cli_rs' || orig === 'codex-tui' || orig.startsWith('codex_cli'))
    return 'cli';
  return 'unknown';
}

export function isCodexSubagentSessionMeta(meta: unknown): boolean {
  if (!isRecord(meta)) return false;
  // Either mark is enough: a source object holding a subagent object, or the plain thread_source.
  return (isRecord(meta.source) && isRecord(meta.source.subagent)) || meta.thread_source === 'subagent';
}

const CODEX_SAMPLE_MARKERS = ['"session_meta"', '"user"', '"user_message"', '"thread_name_updated"'].map(
  (m) => Buffer.from(m),
);

/**
 * The 1 MiB head sample of a rollout, parsing only lines that can hold what a row reads (its
 * meta, a user text, a thread name): tool output fills most heads and is never parsed, nor even
 * cut into lines (the markers are plain ASCII, so a byte match is the text match).
 */
export function codexHeadSample(file: string): unknown[] {
  return parseJsonLineList(readHeadLinesWith(file, SESSION_META_BYTES, CODEX_SAMPLE_MARKERS));
}

/**
 * The first session_meta wins. An empty object, not null, stands for none, so callers test its
 * keys.
 */
export function codexSessionMetaFromRows(rows: unknown[]): Json {
  for (const row of rows)
    if (isRecord(row) && row.type === 'session_meta' && isRecord(row.payload)) return row.payload;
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
  // A caller that already read the head passes its sample, which saves a second read of the file.
  const rows = sample ?? readJsonLineSample(file);
  // An empty meta counts as not given, and the sample is searched for one.
  const m = meta && Object.keys(meta).length ? meta : codexSessionMetaFromRows(rows);
  return codexSummaryRow(file, scope, metadata, m, sessionTextMetadata(rows));
}

/** What a rollout's head says toward its row: nothing but `sub` for a sub-agent's thread. */
interface CodexHeadFacts {
  sub?: true;
  meta?: Json;
  text?: { firstUserText: string; threadName: string };
}

export const CODEX_HEAD_KIND = 'codex-summary-2';
const CODEX_META_FIELDS = ['id', 'cwd', 'source', 'originator', 'model_provider', 'thread_source'];
/**
 * Paths to pick out of a first record too long to parse. The bare "type" and "id" tell a
 * session_meta from the older head without a type.
 */
const CODEX_LONG_FIELDS = [
  'type',
  'id',
  ...CODEX_META_FIELDS.map((key) => `payload.${key}`),
  'payload.source.subagent',
];

/** Whether a rollout's first record opens a session: its session_meta, or the bare head of older rollouts. */
function opensCodexSession(first: Record<string, unknown>): boolean {
  if (first.type === 'session_meta') return isRecord(first.payload);
  return first.type === undefined && typeof first.id === 'string' && !!first.id;
}

/**
 * What a rollout's head says toward its row; null for a file that opens no session (empty, binary,
 * another JSON). A session_meta too long to parse is scanned for the fields a row reads.
 */
export function codexHeadFacts(file: string): CodexHeadFacts | null {
  const first = readFirstRecord(file, SESSION_META_BYTES, CODEX_LONG_FIELDS);
  if (first.kind === 'none') return null;
  // Here there is no parsed value, just the scanned fields, so this branch must decide everything
  // from them.
  if (first.kind === 'long') {
    const field = (key: string) => first.fields.get(key);
    const id = field('id');
    // An older head has no type; its id alone is kept, and the project path and model provider
    // stay empty.
    if (field('type') === undefined && typeof id === 'string' && id)
      return { meta: { id }, text: { firstUserText: '', threadName: '' } };
    if (field('type') !== 'session_meta') return null;
    // OBJECT stands for a value that is an object, so this matches the test
    // isCodexSubagentSessionMeta makes on parsed meta.
    if (field('payload.source.subagent') === OBJECT || field('payload.thread_source') === 'subagent')
      return { sub: true };
    const meta: Json = {};
    for (const key of CODEX_META_FIELDS) {
      // Only strings are copied, so a source holding an object is left out and the kind rests on
      // the originator.
      const value = field(`payload.${key}`);
      if (typeof value === 'string') meta[key] = value;
    }
    // No sample is read in this branch, so the title comes from the database or falls back to the
    // id.
    return { meta, text: { firstUserText: '', threadName: '' } };
  }
  if (!opensCodexSession(first.value)) return null;
  // Decided on the first record, before the larger sample is read.
  if (first.value.type === 'session_meta' && isCodexSubagentSessionMeta(first.value.payload))
    return { sub: true };
  const sample = codexHeadSample(file);
  const meta = codexSessionMetaFromRows(sample);
  // Needed again because an untyped first record skips the test above, and a session_meta may
  // follow it in the sample.
  if (isCodexSubagentSessionMeta(meta)) return { sub: true };
  // Only the fields a row reads: the base instructions of a session_meta run to tens of KiB.
  const kept: Json = {};
  for (const key of CODEX_META_FIELDS) if (meta[key] !== undefined) kept[key] = meta[key];
  return { meta: kept, text: sessionTextMetadata(sample) };
}

export function codexSummaryRow(
  file: string,
  scope: SessionScope,
  metadata: Map<string, { title: string; firstUserMessage: string }>,
  m: Json,
  text: { firstUserText: string; threadName: string },
): SessionRow {
  // The id in the meta outranks the one in the name; metadata must be keyed by this id for the
  // database title to apply.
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

/**
 * The full form reads the whole rollout instead of its head. A file that cannot be read leaves no
 * records, and the row is then built from the given meta and the file name.
 */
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
        // Caught line by line, so a half-written last line costs only itself; lines that fail
        // become null and are filtered out.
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
    if (!isRecord(r)) continue;
    // Looks for a session_meta only while no id is known, and then replaces the whole meta, not
    // just its id.
    if (!m.id && r.type === 'session_meta' && isRecord(r.payload)) m = r.payload;
    // The last timestamp in file order, not the greatest; the time in the name and then the file's
    // mtime stand in when there is none.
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

export function isIndexedCodexSubagent(row: Json): boolean {
  if (row.thread_source === 'subagent') return true;
  // The database keeps the source as text, so only a value starting with "{" is worth parsing;
  // "cli" leaves here.
  if (typeof row.source !== 'string' || !row.source.trim().startsWith('{')) return false;
  try {
    const parsed = JSON.parse(row.source);
    // A truthy subagent of any type is enough here, unlike in the rollout's meta, where it must be
    // an object.
    return isRecord(parsed) && !!parsed.subagent;
  } catch {
    return false;
  }
}

/** `named`: the thread's name in Codex's name index, which wins over the database's title. */
export function codexDbRow(row: Json, file: string, named?: string): SessionRow {
  const id = String(row.id);
  const indexName = normalizeSessionText(named);
  // A weak index name gives way to the database title, and an empty title to the first message
  // below.
  const title = isWeakThreadName(indexName, id) ? normalizeSessionText(row.title) : indexName;
  const first = normalizeSessionText(row.first_user_message);
  const shown = safeTitle(title || first, id);
  // The first filled column wins, with recency before update time and the _ms columns before the
  // others. Zero counts as unset: recency_at_ms 0 with updated_at_ms 1700000000000 gives the
  // latter.
  const stamp = [row.recency_at_ms, row.updated_at_ms, row.recency_at, row.updated_at].find(
    (v) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0',
  );
  let updatedAt = stamp === undefined ? '' : opencodeTimeLabel(stamp);
  if (!updatedAt) {
    try {
      updatedAt = fs.statSync(file).mtime.toISOString();
    } catch {}
  }
  // The flag may arrive as a number or as text: "1" becomes 1 and is archived, while a missing
  // column becomes NaN, fails the comparison and counts as active.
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
