// The session catalogue: every agent's rows joined, described and sorted newest first, kept in
// memory for five minutes per agent filter and data roots; and the older capped list, straight
// from the listers.

import { agentDataRoot } from './common.js';
import {
  findClaudeSessionInProject,
  findGrokSession,
  findOpenCodeSession,
  findPiSession,
} from './browse-native.js';
import {
  listClaudeSessions,
  listGrokSessions,
  listOpenCodeSessions,
  listPiSessions,
} from './native-listings.js';
import { sortBySessionTime } from './session-sort.js';
import {
  beginSessionScan,
  endSessionScan,
  clearProjectRoots,
  describeRows,
  flushSessionTails,
} from './row-context.js';
import { type SessionRow, normalizeListLimit, rowsMatchingPattern } from './session-row.js';
import {
  listAllCodexSessionSummaries,
  listCodexSessions,
  findCodexSession,
  findCodexSessionFile,
} from './codex-session-files.js';
import { beginSkipCount, endSkipCount } from './store-file.js';
import { beginStoreNotes, endStoreNotes } from './store-notes.js';

export const DEFAULT_SESSION_LIST_LIMIT = 500;
export const SESSION_CATALOG_CACHE_MS = 5 * 60 * 1000;

const CATALOG_AGENTS = ['codex', 'claude', 'opencode', 'grok', 'pi'] as const;

interface CatalogEntry {
  createdAt: number;
  rows: SessionRow[];
  /** Store files the scan passed over: not regular files, or no session's first record. */
  skipped: number;
  /** Stores that exist but could not be read, one plain line each. */
  unreadable: string[];
  /** The two counts above per agent, so that an agent listed again replaces its own share. */
  notes?: Record<string, { skipped: number; unreadable: string[] }>;
  /** Agents whose rows a write dropped: listed again, alone, when the list is next asked for. */
  stale?: Set<string>;
}

const sessionCatalogCache = new Map<string, CatalogEntry>();
let catalogNow: () => number = Date.now;

/** The clock of the catalogue's five-minute lifetime (tests pass their own). */
export function setSessionCatalogClock(now: (() => number) | null): void {
  catalogNow = typeof now === 'function' ? now : Date.now;
}

function catalogAgents(agent: string): string[] {
  if (agent === 'all') return [...CATALOG_AGENTS];
  agentDataRoot(agent); // refuses an agent outside the five with its own message
  return [agent];
}

export function sessionCatalogKey(agent: string): string {
  return [agent, ...catalogAgents(agent).map((a) => agentDataRoot(a))].join('\0');
}

function freshSessionCatalog(entry: CatalogEntry | undefined): entry is CatalogEntry {
  return !!entry && catalogNow() - entry.createdAt < SESSION_CATALOG_CACHE_MS;
}

function listAgentRows(agent: string): SessionRow[] {
  switch (agent) {
    case 'codex':
      return listAllCodexSessionSummaries();
    case 'claude':
      return [
        ...listClaudeSessions({ summary: true, limit: 0 }),
        ...listClaudeSessions({ summary: true, limit: 0, archived: true }),
      ];
    case 'opencode':
      return listOpenCodeSessions({ limit: 0 });
    case 'grok':
      return listGrokSessions();
    default:
      return listPiSessions();
  }
}

/**
 * The rows a content index build reads: the stores as they are now, never the list's cached
 * catalogue, so a session made or moved since the last list is indexed by the next build.
 */
export function contentIndexRows(): SessionRow[] {
  return listSessionCatalog({ agent: 'all', refresh: true });
}

/** The rows of `agents` read from their stores now, in the lister order, with each agent's notes. */
function scanAgents(agents: string[], prune: boolean) {
  const joined: SessionRow[] = [];
  const notes: NonNullable<CatalogEntry['notes']> = {};
  beginSessionScan();
  try {
    for (const agent of agents) {
      beginSkipCount();
      beginStoreNotes();
      let skipped = 0;
      let unreadable: string[] = [];
      try {
        joined.push(...listAgentRows(agent));
      } finally {
        unreadable = endStoreNotes();
        skipped = endSkipCount();
      }
      notes[agent] = { skipped, unreadable };
    }
  } finally {
    endSessionScan();
  }
  flushSessionTails({ prune });
  return { joined, notes, ...totalsOf(notes) };
}

function totalsOf(notes: NonNullable<CatalogEntry['notes']>) {
  const all = Object.values(notes);
  return {
    skipped: all.reduce((n, a) => n + a.skipped, 0),
    unreadable: [...new Set(all.flatMap((a) => a.unreadable))],
  };
}

/**
 * The `all` entry with the agents a write dropped listed again and put back in place; the rows of
 * every other agent are kept as they were, and so is the entry's lifetime.
 */
function mendStaleEntry(key: string, entry: CatalogEntry): CatalogEntry {
  const stale = CATALOG_AGENTS.filter((a) => entry.stale?.has(a));
  const fresh = scanAgents(stale, false);
  const listed = describeRows(fresh.joined);
  // Joined agent by agent in the listers' order, so rows of equal times sort as a full build's do.
  const joined = CATALOG_AGENTS.flatMap((a) =>
    (entry.stale?.has(a) ? listed : entry.rows).filter((row) => row.agent === a),
  );
  const rows = sortBySessionTime(joined);
  const notes = { ...entry.notes, ...fresh.notes };
  const mended: CatalogEntry = { createdAt: entry.createdAt, rows, notes, ...totalsOf(notes) };
  sessionCatalogCache.set(key, mended);
  for (const a of stale)
    sessionCatalogCache.set(sessionCatalogKey(a), {
      createdAt: entry.createdAt,
      rows: rows.filter((r) => r.agent === a),
      skipped: mended.skipped,
      unreadable: mended.unreadable,
    });
  return mended;
}

/** Every session of all agents or one, described and newest first; cached for five minutes. */
export function listSessionCatalog(opts: { agent?: string; refresh?: boolean } = {}): SessionRow[] {
  const agent = String(opts.agent ?? 'all') || 'all';
  const key = sessionCatalogKey(agent);
  if (!opts.refresh) {
    const hit = sessionCatalogCache.get(key);
    if (freshSessionCatalog(hit)) return hit.stale ? mendStaleEntry(key, hit).rows : hit.rows;
    if (agent !== 'all') {
      const allKey = sessionCatalogKey('all');
      let all = sessionCatalogCache.get(allKey);
      if (freshSessionCatalog(all)) {
        if (all.stale) all = mendStaleEntry(allKey, all);
        const rows = all.rows.filter((row) => row.agent === agent);
        sessionCatalogCache.set(key, {
          createdAt: all.createdAt,
          rows,
          skipped: all.skipped,
          unreadable: all.unreadable,
        });
        return rows;
      }
    }
  }
  const { joined, notes, skipped, unreadable } = scanAgents(catalogAgents(agent), agent === 'all');
  if (opts.refresh) clearProjectRoots();
  const rows = sortBySessionTime(describeRows(joined));
  const createdAt = catalogNow();
  sessionCatalogCache.set(key, { createdAt, rows, skipped, unreadable, notes });
  if (agent === 'all') {
    for (const a of CATALOG_AGENTS) {
      sessionCatalogCache.set(sessionCatalogKey(a), {
        createdAt,
        rows: rows.filter((r) => r.agent === a),
        skipped,
        unreadable,
      });
    }
  } else if (opts.refresh) {
    sessionCatalogCache.delete(sessionCatalogKey('all'));
  }
  return rows;
}

/** The stores the newest scan behind the catalogue of `agent` found but could not read. */
export function sessionCatalogUnreadable(agent = 'all'): string[] {
  return sessionCatalogCache.get(sessionCatalogKey(String(agent) || 'all'))?.unreadable ?? [];
}

/** How many store files the newest scan behind the catalogue of `agent` passed over. */
export function sessionCatalogSkipped(agent = 'all'): number {
  return sessionCatalogCache.get(sessionCatalogKey(String(agent) || 'all'))?.skipped ?? 0;
}

/** Drops every cached row; true when there were any. */
export function invalidateSessionCatalog(): boolean {
  const held = sessionCatalogCache.size > 0;
  sessionCatalogCache.clear();
  clearProjectRoots();
  return held;
}

/**
 * Drops the rows of the agents whose stores a write changed (null: every row). The other agents'
 * rows stay cached; the dropped ones are listed again, alone, by the next call. True when any
 * cached list held rows of theirs.
 */
export function forgetSessionCatalogStores(agents: readonly string[] | null): boolean {
  if (!agents) return invalidateSessionCatalog();
  const gone = new Set(agents.filter((a) => (CATALOG_AGENTS as readonly string[]).includes(a)));
  if (!gone.size) return false;
  let held = false;
  for (const [key, entry] of sessionCatalogCache) {
    const filter = key.slice(0, key.indexOf('\0'));
    if (filter === 'all') {
      entry.stale = new Set([...(entry.stale ?? []), ...gone]);
      held = true;
    } else if (gone.has(filter)) held = sessionCatalogCache.delete(key) || held;
  }
  clearProjectRoots();
  return held;
}

/** The older capped list: rows straight from the listers, without cache or row context. */
export function listSessions(opts: { agent?: string; pattern?: string; limit?: unknown } = {}): SessionRow[] {
  const agent = String(opts.agent ?? 'all') || 'all';
  const wanted = agent === 'all' ? [...CATALOG_AGENTS] : CATALOG_AGENTS.filter((a) => a === agent);
  const cap = normalizeListLimit(opts.limit, DEFAULT_SESSION_LIST_LIMIT);
  let rows: SessionRow[] = [];
  for (const a of wanted) {
    if (a === 'codex') rows.push(...listCodexSessions({ summary: true, limit: cap }));
    else if (a === 'claude') rows.push(...listClaudeSessions({ summary: true, limit: cap }));
    else if (a === 'opencode') rows.push(...listOpenCodeSessions({ limit: cap }));
    else if (a === 'grok') rows.push(...listGrokSessions());
    else rows.push(...listPiSessions());
  }
  rows = rowsMatchingPattern(rows, opts.pattern);
  rows = sortBySessionTime(rows);
  return cap ? rows.slice(0, cap) : rows;
}

/** The lookups by id that the seat runtime state's ownership test uses. */
export const nativeSessionLookups = {
  findCodexSessionFile,
  findCodexSession: (sessionId: string) => findCodexSession(sessionId),
  findGrokSession: (sessionId: string) => findGrokSession(sessionId),
  findOpenCodeSession: (sessionId: string) => findOpenCodeSession(sessionId),
  findPiSession: (sessionId: string) => findPiSession(sessionId),
  findClaudeSessionInProject: (sessionId: string, projectPath: string) =>
    findClaudeSessionInProject(sessionId, projectPath),
};
