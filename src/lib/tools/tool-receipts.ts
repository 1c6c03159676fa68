// Receipts of tool calls whose effect must happen at most once (a handoff leaves the machine). The
// tool queue may hand the same request out twice, within one run after a stale claim or after a
// restart; the receipt answers the second delivery with the first result, and a call that was under way
// when the application stopped is never repeated, because nobody can tell whether it went out.

import fs from 'node:fs';
import path from 'node:path';
import { readGuardedTextSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';

export interface ToolReceipt {
  key: string;
  scope: string;
  status: 'open' | 'done';
  result?: unknown;
  at: number;
}

export interface ToolReceiptsDeps {
  /** A private file in the user-data folder, never in a seat folder. */
  file: string;
  now?: () => number;
  max?: number;
}

export type ReceiptLookup =
  | { state: 'new' }
  | { state: 'done'; result: unknown }
  | { state: 'running'; pending: Promise<unknown> }
  | { state: 'unknown' }
  | { state: 'conflict' };

export type ToolReceipts = ReturnType<typeof createToolReceipts>;

export const MAX_RECEIPTS = 2048;
const MAX_FILE_BYTES = 8 * 1024 * 1024;

export function createToolReceipts(deps: ToolReceiptsDeps) {
  const now = deps.now ?? Date.now;
  const max = deps.max ?? MAX_RECEIPTS;
  const running = new Map<string, Promise<unknown>>();

  function load(): ToolReceipt[] {
    const text = readGuardedTextSync(deps.file, { maxBytes: MAX_FILE_BYTES, allowHardLinks: false });
    if (text === null) return [];
    const raw = JSON.parse(text) as { version?: unknown; receipts?: unknown };
    if (raw?.version !== 1 || !Array.isArray(raw.receipts)) throw new Error('工具回执文件格式无效');
    return raw.receipts as ToolReceipt[];
  }

  function save(list: ToolReceipt[]): void {
    fs.mkdirSync(path.dirname(deps.file), { recursive: true, mode: 0o700 });
    const kept = list.slice(-max);
    atomicWriteFileSync(deps.file, JSON.stringify({ version: 1, receipts: kept }, null, 2) + '\n', {
      mode: 0o600,
    });
  }

  function lookup(key: string, scope: string): ReceiptLookup {
    const hit = load().find((r) => r.key === key);
    if (!hit) return { state: 'new' };
    if (hit.scope !== scope) return { state: 'conflict' };
    if (hit.status === 'done') return { state: 'done', result: structuredClone(hit.result) };
    const pending = running.get(key);
    return pending ? { state: 'running', pending } : { state: 'unknown' };
  }

  /**
   * Runs `work` once per key: a repeated key answers the first result, waits for the first call when it
   * is still running here, and is refused when an earlier process stopped in the middle of it.
   */
  async function once<T>(
    key: string,
    scope: string,
    work: () => Promise<T>,
    texts: { conflict: string; unknown: string },
  ): Promise<T> {
    const seen = lookup(key, scope);
    if (seen.state === 'done') return seen.result as T;
    if (seen.state === 'running') return (await seen.pending) as T;
    if (seen.state === 'conflict') throw new Error(texts.conflict);
    if (seen.state === 'unknown') throw new Error(texts.unknown);
    save([...load(), { key, scope, status: 'open', at: now() }]);
    const pending = (async () => {
      let result: T;
      try {
        result = await work();
      } catch (err) {
        result = { ok: false, error: err instanceof Error ? err.message : String(err) } as T;
      }
      try {
        save(load().map((r) => (r.key === key ? { ...r, status: 'done' as const, result, at: now() } : r)));
      } catch {
        // The call has gone out: its answer stands. The receipt stays open, so a repeat of this request
        // is refused as unknown rather than sent again.
      }
      return result;
    })();
    running.set(key, pending);
    try {
      return await pending;
    } finally {
      running.delete(key);
    }
  }

  return { once, lookup };
}
