// The Sessions page's list model: every native session read page by page and kept fresh, narrowed by
// tool, archive state and sent handoffs, matched against the query and the content index, and the
// follow of a session the page wants to open.

import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { kesto } from '../lib/bridge';
import type { HandoffBatch, SessionContentHit, SessionContentIndexStatus, SessionRow } from '../lib/bridge';
import { pendingIncoming, receivedFrom, sentMarks } from '../lib/session-list';
import {
  CONTENT_SEARCH_DEBOUNCE_MS,
  CONTENT_SEARCH_KEY,
  FETCH_LIMIT,
  FOCUS_REFRESH_MS,
  OPEN_KEY,
  PAGE_CONCURRENCY,
  SHOW_ARCHIVED_KEY,
  contentQueryOf,
  countSessions,
  joinPages,
  matchRows,
  partialErrorText,
  scopeRows,
  type ListPage,
} from '../lib/session-search';
import { errorText } from '../lib/unwrap';
import { pageStore } from '../lib/page-store';

export interface WantedSession {
  agent: string;
  sessionId: string;
  projectPath?: string;
}

/**
 * With force, page 1 is asked for with the refresh flag. With announce, a landed read is toasted.
 * With silent, a read starts without the loading mark and a failed one leaves rows and errors
 * alone.
 */
export interface RefreshOptions {
  force?: boolean;
  announce?: boolean;
  silent?: boolean;
}

const INDEX_POLL_MS = 1000;
/**
 * The follow waits 200 ms before its first read and 2 s before each of the other eleven, so about
 * 22 s of waiting plus the reads themselves.
 */
const FOLLOW_FIRST_MS = 200;
const FOLLOW_EVERY_MS = 2000;
const FOLLOW_READS = 12;

/**
 * A missing key, broken JSON and a store that throws all give the fallback. The parsed value is
 * not checked against T, which is why the callers here read it as unknown and test it themselves.
 */
export function readJSON<T>(key: string, fallback: T): T {
  try {
    const raw = pageStore.getItem(key);
    return raw == null ? fallback : (JSON.parse(raw) as T);
  } catch {
    return fallback;
  }
}

export function writeJSON(key: string, value: unknown): void {
  try {
    pageStore.setItem(key, JSON.stringify(value));
  } catch {
    // The setting then lasts only while the page lives.
  }
}

/**
 * A stored value that is not an array counts as no open groups, and entries that are not strings
 * are dropped.
 */
function storedGroups(): string[] {
  const v = readJSON<unknown>(OPEN_KEY, []);
  return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
}

/**
 * Gives the text to show, or an empty string when nothing failed. An error text counts even beside
 * a true ok, while a null answer counts as no failure.
 */
function failureOf(answer: unknown): string {
  const a = (answer ?? {}) as { ok?: unknown; error?: unknown };
  if (typeof a.error === 'string' && a.error) return a.error;
  return a.ok === false ? '读取失败' : '';
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Without a projectPath the agent and sessionId decide alone; with one, the row must carry the
 * same path.
 */
function holds(rows: readonly SessionRow[], w: WantedSession): SessionRow | undefined {
  return rows.find(
    (r) =>
      r.agent === w.agent &&
      r.sessionId === w.sessionId &&
      (!w.projectPath || r.projectPath === w.projectPath),
  );
}

type Params = {
  readonly active: boolean;
  readonly inbox: readonly HandoffBatch[];
  readonly outbox: readonly HandoffBatch[];
  readonly refreshHandoff: () => Promise<void>;
  readonly onFound: (row: SessionRow) => void;
};

export function useSessionList({ active, inbox, outbox, refreshHandoff, onFound }: Params) {
  const [rows, setRows] = useState<SessionRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [partialError, setPartialError] = useState('');
  const [skipped, setSkipped] = useState(0);
  const [codexProvider, setCodexProvider] = useState('');
  const [tool, setTool] = useState('all');
  const [query, setQuery] = useState('');
  const [showArchived, setShowArchivedState] = useState(
    () => readJSON<unknown>(SHOW_ARCHIVED_KEY, false) === true,
  );
  const [contentOn, setContentOn] = useState(() => readJSON<unknown>(CONTENT_SEARCH_KEY, false) === true);
  const [sentOnly, setSentOnly] = useState(false);
  const [openGroups, setOpenGroupsState] = useState<ReadonlySet<string>>(() => new Set(storedGroups()));
  const [contentStatus, setContentStatus] = useState<SessionContentIndexStatus | null>(null);
  const [contentHits, setContentHits] = useState<{
    query: string;
    hits: Map<string, SessionContentHit>;
  } | null>(null);
  const [wanted, setWanted] = useState<WantedSession | null>(null);
  // Set when a read lands and when a focus refresh starts; the focus handler measures its least
  // gap from it.
  const lastRefresh = useRef(0);
  // Only the newest started read lands: an older read answering late would bring back a session
  // that was deleted in between.
  const readTicket = useRef(0);
  const contentOnRef = useRef(contentOn);
  contentOnRef.current = contentOn;
  const onFoundRef = useRef(onFound);
  onFoundRef.current = onFound;

  // Reads page 1 to learn the page count, then the rest in batches, and puts all rows in place at
  // once. Gives the joined rows, or null when the read failed or a newer one has started, so the
  // follow can search them without waiting for a render.
  const refresh = useCallback(async (opts: RefreshOptions = {}): Promise<SessionRow[] | null> => {
    const mine = ++readTicket.current;
    const newest = () => mine === readTicket.current;
    if (!opts.silent) {
      setLoading(true);
      setError('');
      setPartialError('');
    }
    // The refresh flag goes with page 1 alone, so the later pages of one read do not ask for it
    // again.
    const ask = (page: number) =>
      kesto().sessionList({
        agent: 'all',
        scope: 'all',
        sort: 'time',
        page,
        limit: FETCH_LIMIT,
        ...(page === 1 && opts.force ? { refresh: true } : {}),
      });
    try {
      const first = await ask(1);
      const failed = failureOf(first);
      if (failed) {
        // A failed silent read keeps the rows on screen, while an open one clears them and shows
        // the error.
        if (newest() && !opts.silent) {
          setError(failed);
          setRows([]);
        }
        return null;
      }
      // A count that is missing, zero or not a number is read as one page.
      const count = Number(first.totalPages ?? first.pages ?? 1) || 1;
      const later: ListPage[] = [];
      // Each batch is awaited before the next starts. If PAGE_CONCURRENCY were 3, eight pages
      // would go as 2 to 4, then 5 to 7, then 8.
      for (let p = 2; p <= count; p += PAGE_CONCURRENCY) {
        const batch = [];
        for (let q = p; q < p + PAGE_CONCURRENCY && q <= count; q++) {
          // A failed later page becomes an entry with an error and does not reject, so Promise.all
          // still delivers the others and the failure shows as a partial error.
          batch.push(
            ask(q).then(
              (a): ListPage => (failureOf(a) ? { error: failureOf(a) } : a),
              (err): ListPage => ({ error: errorText(err) }),
            ),
          );
        }
        later.push(...(await Promise.all(batch)));
      }
      if (!newest()) return null;
      const next = joinPages([first, ...later]);
      setCodexProvider(first.codexModelProvider ?? '');
      // A missing, unreadable or negative number becomes 0, and a fraction is rounded down.
      setSkipped(Math.max(0, Math.floor(Number(first.skipped) || 0)));
      setPartialError(
        partialErrorText(later, typeof first.partialError === 'string' ? first.partialError : ''),
      );
      setRows(next);
      if (opts.announce) toast.success('已刷新');
      lastRefresh.current = Date.now();
      return next;
    } catch (err) {
      if (newest() && !opts.silent) setError(errorText(err));
      return null;
    } finally {
      // A superseded read leaves the mark to the newer one. A silent read clears it as well, since
      // it may have overtaken the read that turned it on.
      if (newest()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useEffect(
    () =>
      kesto().onSessionChat((change) => {
        if (change?.reason === 'catalog') void refresh({ force: true, silent: true });
      }),
    [refresh],
  );

  useEffect(() => {
    if (!active) return;
    const back = () => {
      if (document.visibilityState !== 'visible') return;
      if (Date.now() - lastRefresh.current < FOCUS_REFRESH_MS) return;
      // Set before the read lands, because focus and visibilitychange often fire together and the
      // second one should find the gap too short.
      lastRefresh.current = Date.now();
      void refresh({ force: true, silent: true });
      void refreshHandoff();
    };
    window.addEventListener('focus', back);
    document.addEventListener('visibilitychange', back);
    return () => {
      window.removeEventListener('focus', back);
      document.removeEventListener('visibilitychange', back);
    };
  }, [active, refresh, refreshHandoff]);

  // The content index: "enable" at once and every second while it builds, only while on screen.
  const building = !!contentStatus?.building;
  useEffect(() => {
    if (!contentOn || !active) return;
    let live = true;
    const poll = async () => {
      if (!contentOnRef.current) return;
      try {
        const a = await kesto().sessionContentIndex({ action: 'enable' });
        // Tested again after the await: an answer that comes after the switch went off would bring
        // back the cleared status.
        if (!live || !contentOnRef.current) return;
        if (a?.error)
          setContentStatus({ building: false, done: 0, total: 0, sessions: 0, builtAt: 0, error: a.error });
        else if (a?.status) setContentStatus(a.status);
      } catch {
        // A failed poll leaves the last status.
      }
    };
    void poll();
    // The timer exists only while building is true. The first answer that reports a build reruns
    // this effect and starts it, and the one that reports its end stops it.
    const every = building ? setInterval(() => void poll(), INDEX_POLL_MS) : undefined;
    return () => {
      live = false;
      clearInterval(every);
    };
  }, [contentOn, active, building]);

  const deferredQuery = useDeferredValue(query);
  const contentQuery = contentQueryOf(deferredQuery, contentOn);
  // Progress is a dependency of the search below, so hits grow with the index. Going from 40 to 60
  // done searches again, and so does the end of the build, when the value drops to -1.
  const doneWhileBuilding = contentStatus?.building ? contentStatus.done : -1;
  useEffect(() => {
    if (!contentQuery) return;
    let live = true;
    const timer = setTimeout(async () => {
      try {
        const a = await kesto().sessionContentSearch({ query: contentQuery });
        // A failed or outdated search leaves the former hits in place.
        if (!live || failureOf(a)) return;
        setContentHits({ query: contentQuery, hits: new Map((a.results ?? []).map((h) => [h.key, h])) });
        if (a.status && contentOnRef.current) setContentStatus(a.status);
      } catch {
        // Dropped: the rows still match by their own fields.
      }
    }, CONTENT_SEARCH_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [contentQuery, doneWhileBuilding]);

  const toggleContentSearch = useCallback(async (on: boolean) => {
    // Set here and not left to the next render, so a poll or search that answers in between
    // already sees the switch.
    contentOnRef.current = on;
    setContentOn(on);
    writeJSON(CONTENT_SEARCH_KEY, on);
    if (on) return;
    setContentHits(null);
    setContentStatus(null);
    try {
      const a = await kesto().sessionContentIndex({ action: 'disable' });
      if (!failureOf(a)) toast.success('已关闭正文搜索，本地索引已删除');
    } catch {
      // The switch is off either way; the index goes with the next start.
    }
  }, []);

  const setShowArchived = useCallback((on: boolean) => {
    setShowArchivedState(on);
    writeJSON(SHOW_ARCHIVED_KEY, on);
  }, []);

  const setOpenGroups = useCallback((update: (prev: ReadonlySet<string>) => ReadonlySet<string>) => {
    setOpenGroupsState((prev) => {
      const next = update(prev);
      // Saved inside the updater, where the next set is known. React may run an updater twice in
      // development, which just writes the same groups again.
      writeJSON(OPEN_KEY, [...next]);
      return next;
    });
  }, []);

  // The follow: look for the wanted row on every read; meanwhile read again, twelve times at most.
  useEffect(() => {
    if (!wanted) return;
    const row = holds(rows, wanted);
    if (row) {
      // Clearing this also runs the cleanup of the reading loop below, which stops it.
      setWanted(null);
      onFoundRef.current(row);
    }
  }, [wanted, rows]);

  useEffect(() => {
    if (!wanted) return;
    let live = true;
    void (async () => {
      for (let i = 0; i < FOLLOW_READS; i++) {
        await wait(i === 0 ? FOLLOW_FIRST_MS : FOLLOW_EVERY_MS);
        if (!live) return;
        // A read overtaken by a newer one gives null and still uses up one of the twelve tries.
        const got = await refresh({ force: true, silent: true });
        // The loop ends without clearing the wanted session when the row is there: refresh has put
        // the rows into state, and the effect above finds it and reports it.
        if (!live || (got && holds(got, wanted))) return;
      }
      // Reached only when all reads are used up. Clearing it first keeps a later refresh from
      // suddenly opening the session.
      setWanted(null);
      toast.error('列表里还没找到那条会话', { description: '稍后在列表选项里点「刷新」' });
    })();
    return () => {
      live = false;
    };
  }, [wanted, refresh]);

  const sent = useMemo(() => sentMarks(outbox), [outbox]);
  const incoming = useMemo(() => pendingIncoming(inbox), [inbox]);
  const received = useMemo(() => receivedFrom(inbox), [inbox]);
  const counts = useMemo(() => countSessions(rows, sent, showArchived), [rows, sent, showArchived]);
  const scoped = useMemo(
    () => scopeRows(rows, { tool, showArchived, sentOnly }, sent, counts.sentCount),
    [rows, tool, showArchived, sentOnly, sent, counts.sentCount],
  );
  // Hits count only for the query they were found with. After the query changes this is null until
  // its own answer lands.
  const hits = contentHits && contentHits.query === contentQuery ? contentHits.hits : null;
  const matchQuery = deferredQuery.trim();
  const matches = useMemo(() => matchRows(scoped, matchQuery, hits), [scoped, matchQuery, hits]);

  return {
    rows,
    loading,
    error,
    partialError,
    skipped,
    codexProvider,
    tool,
    setTool,
    query,
    setQuery,
    matchQuery,
    showArchived,
    setShowArchived,
    sentOnly,
    setSentOnly,
    contentOn,
    toggleContentSearch,
    contentStatus,
    hits,
    openGroups,
    setOpenGroups,
    wanted,
    setWanted,
    refresh,
    matches,
    sent,
    incoming,
    received,
    ...counts,
  };
}

/**
 * Taken from the hook's return value, so a field added there appears here by itself.
 */
export type SessionListModel = ReturnType<typeof useSessionList>;
