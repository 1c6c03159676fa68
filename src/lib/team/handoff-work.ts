// The handoff work folder `session-handoffs` of the user-data folder: scratch for sends and
// imports, swept after a day, next to the permanent folders an imported session points into. Also
// the retry used for team service calls of the handoff road.

import fs from 'node:fs';
import path from 'node:path';
import { namesIn } from '../base/path-entry.js';

export const HANDOFF_WORK_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const HANDOFF_DATA_DIR = 'session-handoffs';

/** Folders whose children are scratch. `originals` and `continuation` hold what imported sessions keep. */
const SWEPT = ['exports', 'downloads', 'imports'];

export interface DebugLog {
  debug(...args: unknown[]): void;
}

export function handoffWorkRoot(userData: string): string {
  return path.join(userData, HANDOFF_DATA_DIR);
}

export function handoffWorkDir(userData: string, ...parts: string[]): string {
  const dir = path.join(handoffWorkRoot(userData), ...parts);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function rmrf(target: string, log?: DebugLog): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch (err) {
    log?.debug('rmrf failed', target, err instanceof Error ? err.message : String(err));
  }
}

function sweepChildren(dir: string, cutoff: number, log?: DebugLog): void {
  for (const name of namesIn(dir)) {
    const child = path.join(dir, name);
    try {
      if (fs.lstatSync(child).mtimeMs < cutoff) rmrf(child, log);
    } catch {
      // A child that cannot be examined is left.
    }
  }
}

/**
 * Removes scratch older than `maxAgeMs`. The full originals of imported sessions and their restored
 * attachments stay: the imported transcript and its brief point at them.
 */
export function cleanupStaleHandoffWork(
  userData: string,
  options: { maxAgeMs?: number; now?: number; log?: DebugLog } = {},
): void {
  const root = handoffWorkRoot(userData);
  if (!fs.existsSync(root)) return;
  const cutoff = (options.now ?? Date.now()) - (options.maxAgeMs ?? HANDOFF_WORK_MAX_AGE_MS);
  for (const name of SWEPT) sweepChildren(path.join(root, name), cutoff, options.log);
}

export async function retryAsync<T>(
  fn: () => Promise<T>,
  options: { attempts?: number; delayMs?: number; sleep?: (ms: number) => Promise<void> } = {},
): Promise<T> {
  const attempts = options.attempts ?? 3;
  const delay = options.delayMs ?? 600;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let last: unknown = null;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const result = await fn();
      const error =
        result && typeof result === 'object' ? (result as Record<string, unknown>).error : undefined;
      if (!error) return result;
      const failure = new Error(String(error)) as Error & { status?: unknown };
      const status = (result as Record<string, unknown>).status;
      if (status !== undefined) failure.status = status;
      last = failure;
    } catch (err) {
      last = err;
    }
    if (attempt < attempts) await sleep(delay * attempt);
  }
  throw last ?? new Error('retry failed');
}
