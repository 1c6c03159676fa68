// Cutting the catalogue into pages: in time order, or grouped by project so that a project's rows
// never split across pages unless the group alone is larger than the hard limit.

import { NO_PROJECT_KEY, sortByProjectRecency } from './session-sort.js';
import { type SessionRow, normalizeListLimit, rowsMatchingPattern } from './session-row.js';
import { listSessionCatalog, sessionCatalogSkipped, sessionCatalogUnreadable } from './browse.js';

export interface SessionPage {
  sessions: SessionRow[];
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
  /** Store files passed over while listing: not regular files, or not sessions at all. */
  skipped: number;
  /** Stores that exist but could not be read, told so that their sessions do not look gone. */
  partialError?: string;
  codexModelProvider?: string;
}

export interface SessionPageOptions {
  agent?: string;
  pattern?: string;
  sort?: string;
  scope?: string;
  page?: unknown;
  limit?: unknown;
  refresh?: boolean;
}

export const DEFAULT_SESSION_PAGE_LIMIT = 100;
export const PROJECT_PAGE_HARD_LIMIT = 200;

function pageNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 1;
  return Math.max(1, Math.trunc(n));
}

const projectKeyOf = (row: SessionRow) => (row.projectPath ? row.projectPath.toLowerCase() : NO_PROJECT_KEY);

function projectPages(rows: SessionRow[], pageSize: number): SessionRow[][] {
  const sorted = sortByProjectRecency(rows, projectKeyOf);
  const keys = sorted.map(projectKeyOf);
  const hard = Math.max(pageSize, PROJECT_PAGE_HARD_LIMIT);
  const pages: SessionRow[][] = [];
  let current: SessionRow[] = [];
  const close = () => {
    if (current.length) pages.push(current);
    current = [];
  };
  for (let i = 0; i < sorted.length;) {
    const key = keys[i];
    let j = i;
    while (j < sorted.length && keys[j] === key) j++;
    const group = sorted.slice(i, j);
    i = j;
    if (group.length > hard) {
      close();
      for (let k = 0; k < group.length; k += hard) pages.push(group.slice(k, k + hard));
      continue;
    }
    if (current.length && (current.length >= pageSize || current.length + group.length > hard)) close();
    current.push(...group);
  }
  close();
  return pages.length ? pages : [[]];
}

// The project pages of the newest list asked for, so that paging through it sorts it once. A list
// is a new array whenever the catalogue changes, so its identity says whether the pages still hold.
let keptPages: {
  list: SessionRow[];
  scope: string;
  pattern: unknown;
  pageSize: number;
  pages: SessionRow[][];
} | null = null;

function projectPagesOf(
  list: SessionRow[],
  scope: string,
  pattern: unknown,
  rows: SessionRow[],
  pageSize: number,
): SessionRow[][] {
  const kept = keptPages;
  if (
    kept &&
    kept.list === list &&
    kept.scope === scope &&
    kept.pattern === pattern &&
    kept.pageSize === pageSize
  )
    return kept.pages;
  const pages = projectPages(rows, pageSize);
  keptPages = { list, scope, pattern, pageSize, pages };
  return pages;
}

/** One page of the catalogue, in time order or by project without splitting a project's rows. */
export function listSessionPage(opts: SessionPageOptions = {}): SessionPage {
  const pageSize = normalizeListLimit(opts.limit, DEFAULT_SESSION_PAGE_LIMIT) || DEFAULT_SESSION_PAGE_LIMIT;
  const list = listSessionCatalog({ agent: opts.agent ?? 'all', refresh: !!opts.refresh });
  let rows = list;
  const skipped = sessionCatalogSkipped(opts.agent ?? 'all');
  const unreadable = sessionCatalogUnreadable(opts.agent ?? 'all');
  const told = unreadable.length ? { partialError: unreadable.join('；') } : {};
  const scope = opts.scope ?? 'all';
  if (scope !== 'all' && scope !== 'active' && scope !== 'archived') throw new Error('无效的会话状态筛选');
  if (scope !== 'all') rows = rows.filter((row) => row.scope === scope);
  rows = rowsMatchingPattern(rows, opts.pattern);
  const total = rows.length;
  const requested = pageNumber(opts.page);
  if (opts.sort === 'project') {
    const pages = projectPagesOf(list, scope, opts.pattern, rows, pageSize);
    const page = Math.min(requested, pages.length);
    return { sessions: pages[page - 1], page, pageSize, total, totalPages: pages.length, skipped, ...told };
  }
  const totalPages = Math.max(1, Math.ceil(total / pageSize));
  const page = Math.min(requested, totalPages);
  return {
    sessions: rows.slice((page - 1) * pageSize, page * pageSize),
    page,
    pageSize,
    total,
    totalPages,
    skipped,
    ...told,
  };
}
