// What the page keeps from one run to the next (list switches, read marks, its forms' last choices):
// in the user-data folder, never in the browser's storage of the page's origin, which whoever holds
// the page's port while the app is down can read. Text keys to text values, bounded.
// The same concept's other side: page/lib/page-store.ts.

import path from 'node:path';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { errorMessage } from '../base/errors.js';
import type { Logger } from '../base/logger.js';
import { readGuardedTextSync } from '../base/safe-fs.js';

export const PAGE_STORE_FILE = 'page-store.json';
export const PAGE_STORE_MAX_KEY = 256;
export const PAGE_STORE_MAX_VALUE = 64 * 1024;
export const PAGE_STORE_MAX_ENTRIES = 2000;
/** The whole file; a write past it is refused, so the file never outgrows what a read accepts. */
export const PAGE_STORE_MAX_BYTES = 1024 * 1024;

export type PageStoreWrite = { ok: true } | { error: string };

export interface PageStore {
  read(): Record<string, string>;
  /** Sets `key` to `value`, or removes it for null. */
  write(key: unknown, value: unknown): PageStoreWrite;
}

export function createPageStore(deps: { userData: string; log: Logger }): PageStore {
  const file = path.join(deps.userData, PAGE_STORE_FILE);
  let kept: Map<string, string> | null = null;

  function load(): Map<string, string> {
    if (kept) return kept;
    kept = new Map();
    try {
      const text = readGuardedTextSync(file, { maxBytes: PAGE_STORE_MAX_BYTES });
      const parsed: unknown = text ? JSON.parse(text) : null;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (kept.size >= PAGE_STORE_MAX_ENTRIES) break;
          if (fits(key, value)) kept.set(key, value);
        }
      }
    } catch (err) {
      deps.log.warn('页面保存的偏好读取失败，按空的算', errorMessage(err));
    }
    return kept;
  }

  return {
    read: () => Object.fromEntries(load()),
    write(key, value) {
      if (typeof key !== 'string' || !key || key.length > PAGE_STORE_MAX_KEY)
        return { error: '页面偏好的键不合法' };
      if (value !== null && (typeof value !== 'string' || value.length > PAGE_STORE_MAX_VALUE))
        return { error: '页面偏好的值不合法或太大' };
      const map = load();
      const next = new Map(map);
      if (value === null) next.delete(key);
      else next.set(key, value);
      if (next.size > PAGE_STORE_MAX_ENTRIES) return { error: '页面偏好太多了' };
      const text = JSON.stringify(Object.fromEntries(next));
      if (Buffer.byteLength(text) > PAGE_STORE_MAX_BYTES) return { error: '页面偏好太大了' };
      try {
        atomicWriteFileSync(file, text, { mode: 0o600 });
      } catch (err) {
        deps.log.warn('页面偏好没存上', errorMessage(err));
        return { error: `页面偏好没存上：${errorMessage(err)}` };
      }
      kept = next;
      return { ok: true };
    },
  };
}

function fits(key: string, value: unknown): value is string {
  return (
    key.length > 0 &&
    key.length <= PAGE_STORE_MAX_KEY &&
    typeof value === 'string' &&
    value.length <= PAGE_STORE_MAX_VALUE
  );
}
