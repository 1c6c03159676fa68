// Token usage of one native session, as its CLI recorded it; nothing is estimated or priced. The
// five readers bring the CLIs' conventions to one: `input` holds cache reads and writes,
// `cachedInput` the cache-read share, `output` reasoning included.

import fs from 'node:fs';
import path from 'node:path';
import { sqlQuote, sqliteColumns, sqliteJson } from './session-sqlite.js';
import { forEachRolloutLine, isZstdRollout, type LineReadEnd } from './rollout-file.js';
import { isRecord } from '../../shared/value-shapes.js';
import { parseRecord } from './deep-value.js';
import { throughStoreLink } from './store-file.js';
// The usage crosses to the page as the contract's record.
import type { SessionUsage } from '../../page-bridge/kesto-session-records.js';

/**
 * A plain session file is the user's own record and is read whole (line by line, within its time).
 * Only a compressed one is bounded in what it decodes to: a multiple of its size on disk, far above
 * what real sessions compress by, and an absolute cap far above any real session, so a small file
 * that inflates without end cannot hold the read.
 */
export const USAGE_ZSTD_RATIO = 200;
export const USAGE_ZSTD_MAX_BYTES = 2 * 1024 * 1024 * 1024;
// Time enough to read a plain file of several hundred megabytes whole, and still less than the
// caller's wait, so a read that must stop says what it counted instead of being refused.
export const USAGE_READ_MS = 20_000;

let usageBounds = { maxBytes: USAGE_ZSTD_MAX_BYTES, timeoutMs: USAGE_READ_MS };

/** Lowers the bounds of a usage read (tests): the compressed cap and the time; nothing restores the defaults. */
export function setUsageReadBounds(bounds: { maxBytes?: number; timeoutMs?: number } | null): void {
  usageBounds = {
    maxBytes: bounds?.maxBytes ?? USAGE_ZSTD_MAX_BYTES,
    timeoutMs: bounds?.timeoutMs ?? USAGE_READ_MS,
  };
}

const MB = 1024 * 1024;

/** What a read of this file may decode: everything of a plain file. */
function decodedCap(file: string): number {
  if (!isZstdRollout(file)) return Number.POSITIVE_INFINITY;
  let size = 0;
  try {
    size = fs.statSync(file).size;
  } catch {}
  return Math.min(usageBounds.maxBytes, Math.max(size, 1) * USAGE_ZSTD_RATIO);
}

function cutText(end: LineReadEnd, cap: number, ms: number): string {
  const read = `${Math.floor(end.bytes / MB)} MB`;
  return end.stopped === 'bytes'
    ? `会话文件解压后超过 ${Math.max(1, Math.floor(cap / MB))} MB，只统计了前 ${read}，用量可能不全`
    : `读了 ${Math.max(1, Math.round(ms / 1000))} 秒还没读完，只统计了前 ${read}，用量可能不全`;
}

let lastEnd: LineReadEnd = { stopped: '', bytes: 0, resumeAt: 0 };
let lastCap = 0;
// The time this read may take: until the caller's deadline when it gave one (a read queued behind
// another has less of its wait left), else the read's own bound.
let readMs = USAGE_READ_MS;

type Json = Record<string, any>;
const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

function modelName(provider: unknown, model: unknown): string {
  const id = typeof model === 'string' ? model : '';
  const prov = typeof provider === 'string' ? provider : '';
  if (!id) return '';
  return !prov || id.includes('/') ? id : `${prov}/${id}`;
}

/** Each line that holds every marker, parsed; lines that fail to parse are skipped. */
function eachRecord(file: string, markers: string[], onRecord: (record: Json) => void): void {
  lastCap = decodedCap(file);
  lastEnd = forEachRolloutLine(
    file,
    (line) => {
      let record: unknown;
      try {
        record = parseRecord(line);
      } catch {
        return;
      }
      if (isRecord(record)) onRecord(record);
    },
    { maxBytes: lastCap, timeoutMs: readMs, holding: markers },
  );
}

function finish(
  sums: { input: number; cachedInput: number; output: number },
  context: number,
  model: string,
): SessionUsage {
  const usage: SessionUsage = { ...sums, total: sums.input + sums.output };
  if (context > 0) usage.context = context;
  if (model) usage.model = model;
  return usage;
}

function claudeUsage(file: string): SessionUsage | null {
  const seen = new Set<string>();
  const sums = { input: 0, cachedInput: 0, output: 0 };
  let found = false;
  let context = 0;
  let model = '';
  eachRecord(file, ['"usage"', '"type":"assistant"'], (r) => {
    if (r.type !== 'assistant' || !isRecord(r.message) || !isRecord(r.message.usage)) return;
    const identity = r.message.id ?? r.uuid;
    if (identity != null && identity !== '') {
      if (seen.has(String(identity))) return;
      seen.add(String(identity));
    }
    found = true;
    const u = r.message.usage;
    const given =
      count(u.input_tokens) + count(u.cache_creation_input_tokens) + count(u.cache_read_input_tokens);
    sums.input += given;
    sums.cachedInput += count(u.cache_read_input_tokens);
    sums.output += count(u.output_tokens);
    if (r.isSidechain !== true && given > 0 && r.message.model !== '<synthetic>') {
      context = given;
      if (typeof r.message.model === 'string' && r.message.model) model = r.message.model;
    }
  });
  return found ? finish(sums, context, model) : null;
}

function codexUsage(file: string): SessionUsage | null {
  let totals: Json | null = null;
  let context = 0;
  let window = 0;
  eachRecord(file, ['"token_count"'], (r) => {
    const p = r.payload;
    if (!isRecord(p) || p.type !== 'token_count' || !isRecord(p.info)) return;
    if (isRecord(p.info.total_token_usage)) totals = p.info.total_token_usage;
    if (isRecord(p.info.last_token_usage)) context = count(p.info.last_token_usage.input_tokens);
    if (p.info.model_context_window != null) window = count(p.info.model_context_window);
  });
  if (!totals) return null;
  const t: Json = totals;
  const input = count(t.input_tokens);
  const output = count(t.output_tokens);
  const usage: SessionUsage = {
    input,
    cachedInput: count(t.cached_input_tokens),
    output,
    total: count(t.total_tokens) || input + output,
  };
  if (context > 0) usage.context = context;
  if (window > 0) usage.window = window;
  return usage;
}

function grokUsage(summaryFile: string): SessionUsage | null {
  const file = path.join(path.dirname(summaryFile), 'updates.jsonl');
  if (!fs.existsSync(file)) return null;
  const sums = { input: 0, cachedInput: 0, output: 0 };
  let found = false;
  eachRecord(file, ['"turn_completed"'], (r) => {
    const update = isRecord(r.params) ? r.params.update : null;
    if (!isRecord(update) || update.sessionUpdate !== 'turn_completed' || !isRecord(update.usage)) return;
    found = true;
    sums.input += count(update.usage.inputTokens);
    sums.cachedInput += count(update.usage.cachedReadTokens);
    sums.output += count(update.usage.outputTokens);
  });
  return found ? finish(sums, 0, '') : null;
}

function piUsage(file: string): SessionUsage | null {
  const sums = { input: 0, cachedInput: 0, output: 0 };
  let found = false;
  let context = 0;
  let model = '';
  eachRecord(file, ['"usage"'], (r) => {
    let usage: unknown = null;
    let assistant: Json | null = null;
    if (r.type === 'message' && isRecord(r.message)) {
      if (r.message.role === 'assistant' || r.message.role === 'toolResult') usage = r.message.usage;
      if (r.message.role === 'assistant') assistant = r.message;
    } else if (r.type === 'usage' || r.type === 'compaction' || r.type === 'branch_summary') {
      usage = r.usage;
    }
    if (!isRecord(usage)) return;
    found = true;
    const given = count(usage.input) + count(usage.cacheRead) + count(usage.cacheWrite);
    sums.input += given;
    sums.cachedInput += count(usage.cacheRead);
    sums.output += count(usage.output);
    if (assistant && given > 0) {
      context = given;
      model = modelName(assistant.provider, assistant.model) || model;
    }
  });
  return found ? finish(sums, context, model) : null;
}

function openCodeUsage(db: string, sessionId: string): SessionUsage | null {
  if (!db || !sessionId || !fs.existsSync(db)) return null;
  const id = sqlQuote(sessionId);
  let rows: Record<string, unknown>[] = [];
  let oldTable = false;
  if (sqliteColumns(db, 'session_message').has('data')) {
    rows = sqliteJson(
      db,
      `SELECT data, type FROM session_message WHERE session_id = ${id} AND type IN ('assistant', 'compaction') ORDER BY time_created, rowid`,
    );
  }
  if (!rows.length && sqliteColumns(db, 'message').has('data')) {
    rows = sqliteJson(db, `SELECT data FROM message WHERE session_id = ${id} ORDER BY time_created, rowid`);
    oldTable = true;
  }
  const sums = { input: 0, cachedInput: 0, output: 0 };
  let found = false;
  let context = 0;
  let model = '';
  for (const row of rows) {
    let data: unknown;
    try {
      data = parseRecord(String(row.data ?? ''));
    } catch {
      continue;
    }
    if (!isRecord(data) || !isRecord(data.tokens)) continue;
    if (oldTable && data.role !== 'assistant') continue;
    const compaction = row.type === 'compaction';
    const finished = compaction
      ? data.status === 'completed' || data.status === 'failed'
      : isRecord(data.time) && data.time.completed != null;
    if (!finished) continue;
    found = true;
    const t = data.tokens;
    const cache = isRecord(t.cache) ? t.cache : {};
    const given = count(t.input) + count(cache.read) + count(cache.write);
    sums.input += given;
    sums.cachedInput += count(cache.read);
    sums.output += count(t.output) + count(t.reasoning);
    if (!compaction && given > 0) {
      context = given;
      const m = isRecord(data.model) ? data.model : {};
      const provider = data.providerID ?? m.providerID;
      const modelId = data.modelID ?? m.modelID ?? m.id;
      model = modelName(provider, modelId) || model;
    }
  }
  return found ? finish(sums, context, model) : null;
}

/** The recorded usage of a session, or null when its CLI recorded none. */
export function readSessionUsage(opts: {
  agent?: unknown;
  path?: unknown;
  sessionId?: unknown;
  /** When the caller stops waiting (ms since the epoch); the read answers before it. */
  deadlineAt?: unknown;
}): SessionUsage | null {
  const file = typeof opts.path === 'string' ? opts.path : '';
  // A session reached through a link planted in the store is not the store's.
  if (!file || throughStoreLink(file)) return null;
  lastEnd = { stopped: '', bytes: 0, resumeAt: 0 };
  const deadline =
    typeof opts.deadlineAt === 'number' && Number.isFinite(opts.deadlineAt) ? opts.deadlineAt : 0;
  readMs = deadline
    ? Math.max(0, Math.min(usageBounds.timeoutMs, deadline - Date.now()))
    : usageBounds.timeoutMs;
  const started = Date.now();
  const usage = readUsageOf(opts.agent, file, typeof opts.sessionId === 'string' ? opts.sessionId : '');
  if (!lastEnd.stopped) return usage;
  // What was counted stands, and the page is told the rest was not read.
  return {
    ...(usage ?? { input: 0, cachedInput: 0, output: 0, total: 0 }),
    cut: cutText(lastEnd, lastCap, Date.now() - started),
  };
}

function readUsageOf(agent: unknown, file: string, sessionId: string): SessionUsage | null {
  switch (agent) {
    case 'claude':
      return claudeUsage(file);
    case 'codex':
      return codexUsage(file);
    case 'grok':
      return grokUsage(file);
    case 'pi':
      return piUsage(file);
    case 'opencode':
      return openCodeUsage(file, sessionId);
    default:
      return null;
  }
}
