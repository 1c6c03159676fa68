// What a listing could not read of a store that exists: a damaged or locked database is told to
// the owner, never shown as a store with no sessions.

import { sqliteProbe } from './session-sqlite.js';

let notes: Map<string, string> | null = null;

/** Starts collecting for one catalogue scan. */
export function beginStoreNotes(): void {
  notes = new Map();
}

/** Ends the collection begun by `beginStoreNotes`: one line per store, in the order noted. */
export function endStoreNotes(): string[] {
  const out = [...(notes?.values() ?? [])];
  notes = null;
  return out;
}

export function noteUnreadableStore(store: string, text: string): void {
  if (notes && !notes.has(store)) notes.set(store, text);
}

function plainReason(error: string): string {
  if (/malformed/i.test(error)) return `文件已损坏（${error}）`;
  if (/not a database/i.test(error)) return `不是数据库文件（${error}）`;
  return error;
}

/**
 * Looks once, within a short bound, whether a store's database can be read; when it cannot, notes
 * why under the store's name (`label`, e.g. "OpenCode 的会话库") and answers false.
 */
export function probeStoreDb(db: string, label: string): boolean {
  const probe = sqliteProbe(db);
  if (probe.ok) return true;
  const why = probe.busy ? '正被别的程序占用（锁住了），请稍后重试' : plainReason(probe.error);
  noteUnreadableStore(db, `${label}读不了：${why}`);
  return false;
}

/** Notes a query of a store that failed after its probe passed (a damaged page deeper in the file). */
export function noteFailedQuery(
  db: string,
  label: string,
  answer: { ok: boolean; tooLarge?: boolean; busy?: boolean; error?: string },
): void {
  if (answer.ok || answer.tooLarge) return;
  const why = answer.busy
    ? '正被别的程序占用（锁住了），请稍后重试'
    : plainReason(answer.error || '未知错误');
  noteUnreadableStore(db, `${label}读不了：${why}`);
}
