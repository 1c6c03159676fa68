// Context use of a Codex turn, read from Codex's own rollout file: the turn's summed usage has no
// window, the rollout's last settled token count has both. Any doubt gives nothing, never a failure.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { turnSeenPaths } from '../../boundary/session-layer.js';
import { contextPercent, type ContextUsage } from './context-usage.js';
import type { Env } from '../launch/gui-path.js';
import { asRecord, isRecord, isSafeCount } from './row-values.js';
import { codexDayFolder, codexThreadMadeAt, parseCodexRolloutName } from '../../stores/codex-places.js';

export const ROLLOUT_TAIL_BYTES = 262_144;
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function codexHome(env: Env = process.env): string {
  return env.CODEX_HOME || path.join(env.HOME || os.homedir(), '.codex');
}

/** The day folder of a version-7 thread id (its first 48 bits are the creation time), or null. */
export function rolloutDirForThread(home: string, threadId: string): string | null {
  const id = String(threadId ?? '').trim();
  if (!UUID_V7.test(id)) return null;
  const made = codexThreadMadeAt(id);
  return made === null ? null : path.join(home, ...codexDayFolder(made, true).split('/'));
}

function isRealDir(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function readTail(file: string): string {
  const noFollow = fs.constants.O_NOFOLLOW;
  if (!noFollow) return '';
  const fd = fs.openSync(file, fs.constants.O_RDONLY | noFollow | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return '';
    const length = Math.min(stat.size, ROLLOUT_TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(fd, buffer, 0, length, stat.size - length);
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The last settled token count of a rollout tail (a turn still in progress gives nothing). */
export function contextUsageFromRolloutText(text: string): ContextUsage | null {
  let last: unknown = null;
  let settled: unknown = null;
  for (const line of text.split('\n')) {
    if (!line.includes('"token_count"') && !line.includes('"task_complete"')) continue;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(row) || row.type !== 'event_msg') continue;
    const payload = asRecord(row.payload);
    if (payload.type === 'token_count') last = payload.info ?? null;
    else if (payload.type === 'task_complete') {
      settled = last;
      last = null;
    }
  }
  if (!isRecord(settled)) return null;
  const used = asRecord(settled.last_token_usage).input_tokens;
  const window = settled.model_context_window;
  if (!isSafeCount(used) || !isSafeCount(window) || window === 0 || used > window) return null;
  return { usedTokens: used, windowTokens: window, percent: contextPercent(used, window) };
}

export function readCodexContextUsage(options: { threadId: unknown; env?: Env }): ContextUsage | null {
  try {
    const home = codexHome(options.env ?? process.env);
    const threadId = String(options.threadId ?? '').trim();
    const sessions = rolloutDirForThread(home, threadId);
    if (!sessions) return null;
    // A running turn's rollout lies on its layer until the turn ends.
    for (const dayDir of turnSeenPaths(sessions)) {
      const found = rolloutIn(dayDir, threadId);
      if (found) return contextUsageFromRolloutText(readTail(found));
    }
    return null;
  } catch {
    return null;
  }
}

function rolloutIn(dayDir: string, threadId: string): string | null {
  // The home and its "sessions" may be links (account homes link back); the date levels may not.
  const monthDir = path.dirname(dayDir);
  const yearDir = path.dirname(monthDir);
  if (![yearDir, monthDir, dayDir].every(isRealDir)) return null;
  const name = fs.readdirSync(dayDir).find((entry) => parseCodexRolloutName(entry)?.id === threadId);
  return name ? path.join(dayDir, name) : null;
}
