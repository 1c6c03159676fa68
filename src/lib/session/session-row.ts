// The session row every lister fills and the rules they fill it by: the activity rule (the newest
// record time, else the file's time, and the last line), the file size and the list-limit rule.

import { numericValue } from './common.js';
import { cachedSessionTail, scanStat, type SessionOrigin } from './row-context.js';

export type SessionScope = 'active' | 'archived';

/** One native session as the catalogue lists it (row context fields are added elsewhere). */
export interface SessionRow {
  agent: string;
  sessionId: string;
  title: string;
  firstUserMessage?: string;
  projectPath: string;
  kind: string;
  modelProvider?: string;
  updatedAt: string;
  lastLine?: string;
  sizeBytes?: number;
  path: string;
  scope: SessionScope;
  origin?: SessionOrigin;
  projectRoot?: string;
  worktree?: string;
  projectSub?: string;
  palName?: string;
  running?: boolean;
}

export interface SessionTail {
  timestamp?: string;
  lastLine?: string;
}

/** The largest cap of a list and the largest page. */
export const MAX_SESSION_LIST_LIMIT = 1000;

export function sessionActivity(file: string, fallback = ''): { updatedAt: string; lastLine: string } {
  let tail: SessionTail | null = null;
  try {
    tail = cachedSessionTail(file);
  } catch {}
  let updatedAt = tail?.timestamp || '';
  if (!updatedAt) {
    const st = scanStat(file);
    updatedAt = st ? new Date(Math.round(st.mtimeMs)).toISOString() : fallback;
  }
  return { updatedAt, lastLine: tail?.lastLine ?? '' };
}

export function normalizeListLimit(value: unknown, fallback: number): number {
  const n = numericValue(value);
  if (!Number.isFinite(n)) return fallback;
  if (n <= 0) return 0;
  return Math.min(MAX_SESSION_LIST_LIMIT, Math.max(1, Math.trunc(n)));
}

export function fileSizeBytes(file: string): number {
  return scanStat(file)?.size ?? 0;
}

/** The last line of a file's cached tail; empty when there is none. */
export function cachedTailLine(file: string): string {
  try {
    return cachedSessionTail(file)?.lastLine ?? '';
  } catch {
    return '';
  }
}

/** The rows whose agent, id, title, project path or file path holds the pattern, in any letter case. */
export function rowsMatchingPattern(rows: SessionRow[], pattern: unknown): SessionRow[] {
  const needle = String(pattern ?? '')
    .trim()
    .toLowerCase();
  if (!needle) return rows;
  return rows.filter((row) =>
    [row.agent, row.sessionId, row.title, row.projectPath, row.path].some((v) =>
      String(v ?? '')
        .toLowerCase()
        .includes(needle),
    ),
  );
}
