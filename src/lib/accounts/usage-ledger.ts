// The usage ledger: one record per agent turn that ran under an account of the pool, so that the
// accounts page can show the tokens each account used through the application.

import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { stringValue as text } from '../../shared/value-text.js';
// A row crosses to the page as the contract's record.
import type { AccountUsageRow } from '../../page-bridge/kesto-account-records.js';

export interface UsageCounts {
  input: number;
  output: number;
  reasoning: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface UsageRecord {
  at: number;
  accountId: string;
  provider: string;
  plan: string;
  seatId: string;
  model: string;
  usage: UsageCounts;
}

export interface UsageTotals extends UsageCounts {
  records: number;
}

export const MAX_RECORDS = 10_000;
export const USAGE_FILE = 'usage.json';

// The CLIs report under their own names: camel case, or the vendors' snake case (Codex, Claude Code).
const NAMES: Record<keyof UsageCounts, string[]> = {
  input: ['input', 'inputTokens', 'input_tokens'],
  output: ['output', 'outputTokens', 'output_tokens'],
  reasoning: ['reasoning', 'reasoningTokens', 'reasoning_output_tokens', 'reasoning_tokens'],
  cacheRead: ['cacheRead', 'cache_read_input_tokens', 'cached_input_tokens'],
  cacheWrite: ['cacheWrite', 'cache_creation_input_tokens'],
};

/**
 * For each count the first name in its list that is present decides, even when its value is
 * unusable: `{ input: null, input_tokens: 5 }` gives an input of 0, because only `undefined` moves
 * the search on. The ledger's own field names come first in their lists, so normalizing counts
 * that are already normalized returns them unchanged.
 */
export function normalizeUsage(value: unknown): UsageCounts {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const out = {} as UsageCounts;
  for (const [field, names] of Object.entries(NAMES) as [keyof UsageCounts, string[]][]) {
    const name = names.find((n) => v[n] !== undefined);
    const n = name === undefined ? 0 : v[name];
    out[field] = typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0;
  }
  return out;
}

/**
 * The store keeps no copy in memory: each call reads the file again, and `append` rewrites it
 * whole. All of it is synchronous, so no other call in this process can run between the read and
 * the write of an append.
 */
export function createUsageStore(file: string, opts: { now?: () => number } = {}) {
  function read(): { version: 1; records: UsageRecord[] } {
    let raw: string;
    try {
      raw = fs.readFileSync(file, 'utf8');
    } catch (err) {
      // Only a file that does not exist counts as an empty ledger. Other read errors, and text
      // that is not JSON, are thrown, so `append` stops before it writes.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, records: [] };
      throw err;
    }
    const v = JSON.parse(raw);
    return { version: 1, records: Array.isArray(v?.records) ? v.records : [] };
  }

  function append(input: Record<string, unknown>): UsageRecord {
    const ledger = read();
    const at =
      typeof input.at === 'number' && Number.isFinite(input.at) ? input.at : (opts.now ?? Date.now)();
    // The counts may come nested under `usage` or lie flat beside the account fields;
    // `normalizeUsage` picks out the names it knows either way.
    const rec: UsageRecord = {
      at,
      accountId: text(input.accountId),
      provider: text(input.provider),
      plan: text(input.plan) || 'unknown',
      seatId: text(input.seatId),
      model: text(input.model),
      usage: normalizeUsage(input.usage && typeof input.usage === 'object' ? input.usage : input),
    };
    // A turn without an account or provider is handed back like a stored one, but the file is left
    // untouched.
    if (!rec.accountId || !rec.provider) return rec;
    ledger.records.push(rec);
    // The cut goes by position, not by `at`: with 10,001 records, `splice(0, 1)` drops the one
    // appended first.
    if (ledger.records.length > MAX_RECORDS) ledger.records.splice(0, ledger.records.length - MAX_RECORDS);
    // The folder must exist first, since the atomic write opens its temporary file beside the
    // target.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    atomicWriteFileSync(file, `${JSON.stringify(ledger)}\n`, { mode: 0o600 });
    return rec;
  }

  function summary(
    filter: { since?: number; accountId?: string; seatId?: string; provider?: string } = {},
  ): UsageTotals {
    const out: UsageTotals = { input: 0, output: 0, reasoning: 0, cacheRead: 0, cacheWrite: 0, records: 0 };
    for (const r of read().records) {
      // The bound is inclusive, so a record at exactly `since` counts.
      if (num(r?.at) < (filter.since ?? 0)) continue;
      if (filter.accountId && r.accountId !== filter.accountId) continue;
      if (filter.seatId && r.seatId !== filter.seatId) continue;
      if (filter.provider && r.provider !== filter.provider) continue;
      const u = normalizeUsage(r.usage);
      for (const k of Object.keys(NAMES) as (keyof UsageCounts)[]) out[k] += u[k];
      out.records++;
    }
    return out;
  }

  function byAccount(o: { since?: number } = {}): Record<string, AccountUsageRow> {
    const rows: Record<string, AccountUsageRow> = {};
    for (const r of read().records) {
      if (!r?.accountId) continue;
      const row = (rows[r.accountId] ??= {
        tokens: 0,
        input: 0,
        output: 0,
        cacheRead: 0,
        turns: 0,
        lastAt: 0,
      });
      // This stands before the `since` check, so an account whose turns are all older still gets a
      // row, with zero counts and its true last time.
      row.lastAt = Math.max(row.lastAt, num(r.at));
      if (num(r.at) < (o.since ?? 0)) continue;
      const u = normalizeUsage(r.usage);
      row.input += u.input;
      row.output += u.output;
      row.cacheRead += u.cacheRead;
      // `tokens` is input plus output only: 100 in, 20 out and 80 read from cache give 120.
      row.tokens += u.input + u.output;
      row.turns++;
    }
    return rows;
  }

  return { append, summary, byAccount, read };
}

/**
 * Comparing `undefined` or NaN with `<` is false, which would let a record without a usable time
 * pass a `since` filter; as 0 it falls before any positive bound.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export type UsageStore = ReturnType<typeof createUsageStore>;
