// The list model's pure steps: joining the pages of a read, narrowing by tool, archive and sent
// handoffs, counting, and matching the query against rows and content hits.

import type { SessionContentHit, SessionRow } from './bridge.js';
import { matchesQuery, sentKey, sessionKey, type SentMark } from './session-list.js';

export const FETCH_LIMIT = 1000;
export const PAGE_CONCURRENCY = 3;
export const FOCUS_REFRESH_MS = 60_000;
export const CONTENT_SEARCH_DEBOUNCE_MS = 250;
export const CONTENT_MIN_CHARS = 2;
export const OPEN_KEY = 'kesto.sessions.openGroups';
export const SHOW_ARCHIVED_KEY = 'kesto.sessions.showArchived';
export const CONTENT_SEARCH_KEY = 'kesto.sessions.contentSearch';

export interface ListPage {
  sessions?: SessionRow[];
  items?: SessionRow[];
  error?: string;
}

export interface Narrowing {
  tool: string;
  showArchived: boolean;
  sentOnly: boolean;
}

/** The rows of the pages that answered, in page order, one per session key. */
export function joinPages(pages: readonly ListPage[]): SessionRow[] {
  const seen = new Set<string>();
  const rows: SessionRow[] = [];
  for (const page of pages) {
    if (page.error) continue;
    for (const row of page.sessions ?? page.items ?? []) {
      const key = sessionKey(row);
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push(row);
    }
  }
  return rows;
}

/** What the list is missing: stores that could not be read (told by the first page), then pages. */
export function partialErrorText(pages: readonly ListPage[], stores = ''): string {
  const failed = pages.filter((p) => p.error);
  const lines = stores ? [stores] : [];
  if (failed.length) lines.push(`有 ${failed.length} 页会话没读到（${failed[0].error}），列表不完整`);
  return lines.join('；');
}

export function markOf(row: SessionRow, sent: ReadonlyMap<string, SentMark>): SentMark | undefined {
  return sent.get(sentKey(row.agent, row.sessionId, row.projectPath));
}

/** Waiting, taken over, or expired without a taker; withdrawn, rejected and failed ones do not count. */
export function isSent(row: SessionRow, sent: ReadonlyMap<string, SentMark>): boolean {
  const mark = markOf(row, sent);
  return !!mark && (mark.state !== 'ended' || mark.expired);
}

export interface SessionCounts {
  sentCount: number;
  archivedCount: number;
  perTool: Record<string, number>;
}

export function countSessions(
  rows: readonly SessionRow[],
  sent: ReadonlyMap<string, SentMark>,
  showArchived: boolean,
): SessionCounts {
  let sentCount = 0;
  let archivedCount = 0;
  const perTool: Record<string, number> = {};
  for (const row of rows) {
    const archived = row.scope === 'archived';
    if (archived) archivedCount += 1;
    if (isSent(row, sent)) sentCount += 1;
    if (!archived || showArchived) perTool[row.agent] = (perTool[row.agent] ?? 0) + 1;
  }
  return { sentCount, archivedCount, perTool };
}

export function scopeRows(
  rows: readonly SessionRow[],
  n: Narrowing,
  sent: ReadonlyMap<string, SentMark>,
  sentCount: number,
): SessionRow[] {
  const sentFilter = n.sentOnly && sentCount > 0;
  return rows.filter((row) => {
    if (n.tool !== 'all' && row.agent !== n.tool) return false;
    if (sentFilter) return isSent(row, sent);
    return n.showArchived || row.scope !== 'archived';
  });
}

/** The content query: the trimmed query from two characters on while content search is on. */
export function contentQueryOf(query: string, contentOn: boolean): string {
  const q = query.trim();
  return contentOn && q.length >= CONTENT_MIN_CHARS ? q : '';
}

export function matchRows(
  scoped: readonly SessionRow[],
  query: string,
  hits?: ReadonlyMap<string, SessionContentHit> | null,
): SessionRow[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return scoped.slice();
  return scoped.filter((row) => (hits?.has(sessionKey(row)) ?? false) || matchesQuery(row, needle));
}

/** The tools whose message text the content index cannot read: OpenCode keeps it in a database. */
export const CONTENT_UNINDEXED_TOOLS: readonly string[] = ['opencode'];

/**
 * What a content search leaves out of the rows on show, in one line; "" when it covers them all.
 * Those sessions are still found by their title, project and last words.
 */
export function contentLeftOutText(
  rows: readonly Pick<SessionRow, 'agent'>[],
  tool: string,
  label: (agent: string) => string,
): string {
  const left = CONTENT_UNINDEXED_TOOLS.filter(
    (t) => (tool === 'all' || tool === t) && rows.some((r) => r.agent === t),
  );
  if (!left.length) return '';
  const names = left.map(label).join('、');
  return `${names} 的会话不搜正文（消息存在它的数据库里），只按标题、项目和最后一句话搜`;
}
