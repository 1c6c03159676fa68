// Team threads on the Pals page: the state of every joined team's threads and teammates (pushes, a
// poll and a fast refresh of the team on screen, read marks), and the rail rows and middle column
// that a team item opens.
// The same concept's other sides: page/lib/team-threads.ts, src/lib/team/team-threads.ts, src/main/page-handlers/team-threads.ts.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { ArrowRight, Pencil, Trash2 } from 'lucide-react';
import { Menu, MenuSection, Popover } from 'react-aria-components';
import { ask, listen } from '../../lib/bridge-calls';
import type { Persona, TeamGroup, TeamThreadGroup } from '../../lib/bridge';
import { palAvatarConfig } from '../../lib/pal-avatar';
import { palState, roleLine, runStory, storyText, type PalFilter } from '../../lib/pal-tree';
import {
  buildMates,
  byNewest,
  flattenThreads,
  indexRailThreads,
  isSelectedThread,
  mateKeyOf,
  ownerThreads,
  palClosed as closedRule,
  pickShown,
  teamRailPals,
  tsOf,
  type RailPal,
  type TeamMate,
  type TeamSel,
  type TeamThreads,
  type WsThread,
} from '../../lib/team-threads';
import { relativeTime, shortAgo } from '../../lib/time-labels';
import { cn } from '../../lib/cn';
import { KidRow, NewChatButton, PalRow, PresenceDot, RailSection, RowSpinner } from '../pals/pal-sidebar';
import { ContextMenu, MenuDivider, menuClass, RowMenu, RowMenuItem } from '../../components/row-menu';
import { TeamInbox, TeamNewChat, TeamThreadView } from './team-thread-view';
import { deleteTeamThread } from '../../hooks/team-thread-memory';
import { useRowsNearView } from '../../hooks/use-rows-near-view';
import { nameTellers, shownName, toldName } from '../../lib/outside-text';
import { pageStore } from '../../lib/page-store';

/**
 * A reload also runs on this interval, so a change that no push announced shows up after about a
 * minute at the latest, plus the time of the fetch.
 */
export const POLL_MS = 60_000;
/**
 * How long the first push waits before the reload starts. Pushes at 0, 100 and 250 ms share one
 * reload at 300 ms.
 */
export const PUSH_THROTTLE_MS = 300;
/**
 * Only the thread id follows this prefix, so a read mark belongs to the thread id alone and not to
 * a team.
 */
const READ_KEY = 'kesto.teamThread.read.';

/**
 * Gives the highest sequence number marked as read, or 0 when nothing is stored, the stored text
 * is not a finite number, or the store throws. With 0, a thread whose lastSeq is 1 or more counts
 * as unread.
 */
export function readSeq(threadId: string): number {
  try {
    const n = Number(pageStore.getItem(READ_KEY + threadId));
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

// ---- the state hook ----

type Fetched = { threads?: TeamThreadGroup[]; groups?: TeamGroup[] };

/**
 * Keeps the threads and rosters of all teams in two flat lists. Every fetch replaces only the
 * slice it owns, so the fast refresh of the active team and the slower full one can overlap
 * without overwriting each other. Everything the rail shows is derived from these lists by memo.
 */
export function useTeamThreads(activeId: string): TeamThreads {
  const [threads, setThreads] = useState<WsThread[]>([]);
  const [groups, setGroups] = useState<TeamGroup[]>([]);
  // Read marks live in the page store, where React can't see them change. Bumping this counter
  // forces the render in which isUnread is asked again.
  const [, bumpMarks] = useReducer((n: number) => n + 1, 0);
  // The callbacks below are created once and outlive many renders. They read the team on screen
  // through this ref, which each render updates, because a captured activeId would stay at its
  // first value.
  const activeRef = useRef(activeId);
  activeRef.current = activeId;
  const alive = useRef(true);
  // The running fetch of each team, by workspace id, and below it the single running full fetch. A
  // call that finds one running sets its again flag and starts no second fetch.
  const inFlight = useRef(new Map<string, { again: boolean }>());
  const full = useRef<{ again: boolean } | null>(null);

  // Asks for threads and roster together, for one team or for all. Each request catches its own
  // failure, so when one fails the other's answer is still applied and the failed list keeps its
  // old rows.
  const fetchInto = useCallback(async (scope?: string) => {
    const payload = scope ? { workspaceId: scope } : undefined;
    const [list, roster] = await Promise.all([
      ask((k) => k.teamThreadList(payload)).catch(() => null),
      ask((k) => k.agentTeamList(payload)).catch(() => null),
    ]);
    // An answer that arrives after unmount is dropped.
    if (!alive.current) return;
    // Undefined means no usable answer and leaves the list as it was. An empty array is a real
    // answer and clears the slice.
    const fetched: Fetched = {
      threads: list && list.ok !== false && Array.isArray(list.data) ? list.data : undefined,
      groups: roster && roster.ok !== false && Array.isArray(roster.data) ? roster.data : undefined,
    };
    // A scoped answer owns its workspace; a full one every workspace but the active one.
    const active = activeRef.current;
    // The active team is read after the answers arrived, not when they were asked for. If the
    // owner switches from A to B during a full fetch, its rows replace A's, and B's are left to
    // the scoped fetch.
    const mine = (ws: string) => (scope ? ws === scope : ws !== active);
    if (fetched.threads) {
      const rows = flattenThreads(fetched.threads).filter((t) => mine(t.workspaceId));
      // The same test filters old and new rows, so no row of the slice is kept twice and a thread
      // gone from the answer disappears. The updater form matters: another fetch or an upsert may
      // have changed the list while this one waited.
      setThreads((old) => [...old.filter((t) => !mine(t.workspaceId)), ...rows]);
    }
    if (fetched.groups) {
      const rows = fetched.groups.filter((g) => mine(g.workspaceId ?? ''));
      setGroups((old) => [...old.filter((g) => !mine(g.workspaceId ?? '')), ...rows]);
    }
  }, []);

  // Refreshes the team on screen, with at most one fetch per team at a time. A caller that meets a
  // running fetch returns at once, before the newer data is in. The loop stays with the team it
  // started for, even if the owner moves to another.
  const reloadActive = useCallback(async () => {
    const ws = activeRef.current;
    if (!ws) return;
    const running = inFlight.current.get(ws);
    if (running) {
      running.again = true;
      return;
    }
    // It starts true so that the loop runs at least once.
    const mark = { again: true };
    inFlight.current.set(ws, mark);
    try {
      while (mark.again && alive.current) {
        // Cleared before the fetch, not after: a request that comes in while the fetch runs sets
        // it again and gets one more round. Three such requests still cause only one extra fetch.
        mark.again = false;
        await fetchInto(ws);
      }
    } finally {
      // Removed even when the loop throws, as a mark left behind would make every later reload of
      // this team return early.
      inFlight.current.delete(ws);
    }
  }, [fetchInto]);

  // Works like reloadActive, but one slot is enough because this fetch covers all teams. Its rows
  // for the active team are discarded in fetchInto.
  const reloadAll = useCallback(async () => {
    if (full.current) {
      full.current.again = true;
      return;
    }
    const mark = { again: true };
    full.current = mark;
    try {
      while (mark.again && alive.current) {
        mark.again = false;
        await fetchInto();
      }
    } finally {
      full.current = null;
    }
  }, [fetchInto]);

  // Waits for the active team only. The full fetch goes on in the background, so slow answers for
  // other teams don't hold up the caller.
  const reload = useCallback(async () => {
    void reloadAll();
    await reloadActive();
  }, [reloadAll, reloadActive]);

  useEffect(() => {
    // Set on every run of the effect, because the cleanup clears it. When React runs effects twice
    // in development, the ref would otherwise stay false and every answer would be dropped.
    alive.current = true;
    void reload();
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Throttled, not debounced: while a reply streams, pushes never pause long enough for a debounce.
    const off = listen('onTeamThreadChanged', () => {
      // The first push of a window sets the timer and later ones ride along with it.
      if (timer) return;
      timer = setTimeout(() => {
        // Cleared before the reload starts, so a push that arrives during the fetch opens a new
        // window and isn't swallowed.
        timer = null;
        void reload();
      }, PUSH_THROTTLE_MS);
    });
    const poll = setInterval(() => void reload(), POLL_MS);
    return () => {
      // This ends the fetch loops after their current round as well as dropping late answers.
      alive.current = false;
      off();
      if (timer) clearTimeout(timer);
      clearInterval(poll);
    };
  }, [reload]);

  // Full fetches skip the active team, so a newly opened one needs its own fetch here and would
  // otherwise wait for the next push or poll.
  useEffect(() => {
    if (activeId) void reloadActive();
  }, [activeId, reloadActive]);

  // The clock is read only when one of the lists changes. Each applied answer builds a new array,
  // so a successful poll also brings the time up to date.
  const mates = useMemo(() => buildMates(groups, threads, Date.now()), [groups, threads]);
  const railThreads = useMemo(() => threads.filter((t) => t.workspaceId === activeId), [threads, activeId]);
  const railIndex = useMemo(() => indexRailThreads(railThreads), [railThreads]);
  const railMates = useMemo(() => mates.filter((m) => m.workspaceId === activeId), [mates, activeId]);
  // The function keeps its identity, and with it its cache, until the index or the teammates of
  // the active team change. TeamRailSections relies on that identity for its own memos.
  const railPals = useMemo(() => railPalsOf({ railIndex, railMates }), [railIndex, railMates]);
  const mateByKey = useMemo(() => {
    const byKey = new Map<string, TeamMate>();
    for (const m of mates) {
      const key = mateKeyOf(m.workspaceId, m.memberId);
      // When two entries share a team and member, the first one wins.
      if (!byKey.has(key)) byKey.set(key, m);
    }
    return byKey;
  }, [mates]);

  // This object is new on every render. Effects and memos should depend on single members such as
  // reload or railPals, which stay the same between changes.
  return {
    threads,
    mates,
    railThreads,
    railIndex,
    railMates,
    railPals,
    reload,
    // A missing lastSeq counts as 0 and is never unread. With a stored mark of 5, a lastSeq of 7
    // is unread until markRead is called with 7.
    isUnread: (t) => (t.lastSeq ?? 0) > readSeq(t.id),
    markRead: (threadId, seq) => {
      // Marks only move forward. With 7 stored, a late call with 5 does nothing, so replies
      // already read don't turn unread again.
      if (!seq || seq <= readSeq(threadId)) return;
      try {
        pageStore.setItem(READ_KEY + threadId, String(seq));
      } catch {
        // The thread counts as unread again next time.
      }
      bumpMarks();
    },
    // Puts the row first and removes the older one with the same id in the same team. It holds
    // until the next answer for that team, which replaces the team's whole slice.
    upsert: (t) =>
      setThreads((old) => [t, ...old.filter((o) => !(o.id === t.id && o.workspaceId === t.workspaceId))]),
    mateOf: (ws, member) => mateByKey.get(mateKeyOf(ws, member)),
    palClosed: (ws, member, agent) => closedRule(groups, mates, ws, member, agent),
  };
}

/** Searches asked of one state of the lists, kept: the page asks each a few times a render. */
const RAIL_SEARCHES_KEPT = 8;

/**
 * Remembers results per pair of filter and query, for one state of the lists. It needs no
 * invalidation, since the memo that calls it makes a new function with an empty cache when the
 * lists change.
 */
function railPalsOf(team: Pick<TeamThreads, 'railIndex' | 'railMates'>): TeamThreads['railPals'] {
  const kept = new Map<string, readonly RailPal[]>();
  return (query, filter) => {
    const key = `${filter}:${query}`;
    let pals = kept.get(key);
    if (!pals) {
      pals = teamRailPals(team, query, filter);
      // A Map keeps insertion order, so this drops the search added first, even if it was asked
      // again since. The ninth distinct search pushes out the first.
      if (kept.size >= RAIL_SEARCHES_KEPT) kept.delete(kept.keys().next().value as string);
      kept.set(key, pals);
    }
    return pals;
  };
}

// ---- rail pieces ----

const running = (t: WsThread) => t.status === 'running';

/**
 * Asks for the same list TeamOwnerKids draws, and that component draws nothing when it is empty.
 */
export function teamOwnerHas(team: TeamThreads, palId: string): boolean {
  return ownerThreads(team, palId).length > 0;
}

/**
 * Says whether a Pal's teammate threads should be unfolded: its inbox is selected, or one of its
 * threads is running, unread or selected. A Pal whose threads are all idle and read stays folded
 * while the selection is elsewhere.
 */
export function teamOwnerWantsOpen(
  team: TeamThreads,
  palId: string,
  sel: TeamSel | null | undefined,
): boolean {
  if (sel?.kind === 'inbox' && sel.agentId === palId) return true;
  return ownerThreads(team, palId).some((t) => running(t) || team.isUnread(t) || isSelectedThread(sel, t));
}

/**
 * The selection belongs to the caller. The rail pieces only report a choice through onSelect and
 * hold no selection of their own.
 */
type SelectProps = {
  readonly team: TeamThreads;
  readonly selection: TeamSel | null | undefined;
  readonly onSelect: (sel: TeamSel) => void;
};

/**
 * Draws the active team's Pals under one heading per teammate, but only as many rows as
 * useRowsNearView currently grants. The thin marker at the end carries that hook's ref and exists
 * only while rows are left over.
 */
export function TeamRailSections(
  props: SelectProps & { readonly query: string; readonly filter: PalFilter },
) {
  const { railPals } = props.team;
  const groups = useMemo(
    () => railGroups(railPals(props.query, props.filter)),
    [railPals, props.query, props.filter],
  );
  // Every teammate is marked by their id, told apart from every other of the rail whatever the
  // search, so a mark stays as it is while the owner types; each name shows its invisible characters.
  const tell = useMemo(
    () =>
      nameTellers(
        railGroups(railPals('', 'all')).map(({ mate }) => ({ id: mate.memberId, name: mate.name })),
      ),
    [railPals],
  );
  const nameOf = (mate: TeamMate) => toldName(mate.name, tell.get(mate.memberId));
  // The key changes with the search or the filter. The NUL between them keeps two different pairs
  // from joining into the same text.
  const [rows, end] = useRowsNearView(`${props.query}\u0000${props.filter}`);
  const drawn: typeof groups = [];
  // The row budget runs across the groups. With 10 rows and groups of 6, 7 and 3 Pals, the first
  // is drawn whole, the second is cut to 4 and the third is left out, while room goes 10, 4, -3.
  let room = rows;
  for (const g of groups) {
    if (room <= 0) break;
    drawn.push(g.pals.length <= room ? g : { mate: g.mate, pals: g.pals.slice(0, room) });
    room -= g.pals.length;
  }
  // Below zero means the last drawn group was cut. Exactly zero means it fitted, so groups of 6
  // and 4 with 10 rows leave nothing over.
  const more = drawn.length < groups.length || room < 0;
  return (
    <>
      {drawn.map(({ mate, pals }) => (
        <RailSection
          key={mateKey(mate)}
          title={nameOf(mate)}
          label={`${nameOf(mate)} 的 Pal`}
          offline={!mate.online}
          aside={
            mate.online ? (
              <span className="flex items-center gap-1">
                <PresenceDot online beside />
                在线
              </span>
            ) : (
              <span title={mate.lastSeen ? `最后在线：${relativeTime(mate.lastSeen)}` : undefined}>
                {mate.lastSeen ? relativeTime(mate.lastSeen) : '离线'}
              </span>
            )
          }
        >
          {pals.map((p) => (
            <MatePalRow key={p.pal.id} {...props} rail={p} />
          ))}
        </RailSection>
      ))}
      {more ? <div ref={end} aria-hidden className="h-px" /> : null}
    </>
  );
}

const mateKey = (mate: TeamMate) => `${mate.workspaceId}:${mate.memberId}`;

/** The rail's Pals by teammate, in the order each teammate first appears. */
function railGroups(pals: readonly RailPal[]): { mate: TeamMate; pals: RailPal[] }[] {
  // Grouped by the TeamMate object itself, not by its id. Pals of one teammate must carry the same
  // object or they split into two sections.
  const byMate = new Map<TeamMate, RailPal[]>();
  for (const p of pals) {
    const list = byMate.get(p.mate);
    if (list) list.push(p);
    else byMate.set(p.mate, [p]);
  }
  return [...byMate].map(([mate, list]) => ({ mate, pals: list }));
}

/**
 * One teammate's Pal in the rail. A click opens its first thread, or a new chat if there is none.
 * A Pal that is no longer shared and has no thread has nothing to open, so its row is disabled.
 */
function MatePalRow({ team, selection, onSelect, rail }: SelectProps & { readonly rail: RailPal }) {
  const { mate, pal } = rail;
  const [ctxOpen, setCtxOpen] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const threads = rail.threads;
  const latest = threads[0];
  const newChat = () => onSelect({ kind: 'pal', workspaceId: mate.workspaceId, agentId: pal.id });
  const open = latest
    ? () => onSelect({ kind: 'thread', workspaceId: latest.workspaceId, threadId: latest.id })
    : pal.interact
      ? newChat
      : undefined;
  // During a search the subtitle names the matching thread, and the click opens that same one.
  const hit = rail.searching ? latest : undefined;
  const doing = pal.runGoal ? storyText(runStory({ goal: pal.runGoal })) : '';
  // The first case that applies wins: search hit, running, sharing stopped, role, thread title,
  // never chatted. A running Pal whose goal gives no text, or only 后台, reads 在跑 with no detail.
  const line = hit
    ? `对话「${hit.title || '新对话'}」`
    : rail.running
      ? doing && doing !== '后台'
        ? `在做：${doing}`
        : '在跑'
      : !pal.interact
        ? '已停止共享'
        : roleLine(pal.role) || latest?.title || '还没聊过';
  // The row is lit for this Pal's new chat and for any of its threads, so opening an older thread
  // also marks it.
  const active =
    (selection?.kind === 'pal' &&
      selection.workspaceId === mate.workspaceId &&
      selection.agentId === pal.id) ||
    threads.some((t) => isSelectedThread(selection, t));
  return (
    <div ref={anchor}>
      <PalRow
        seed={pal.id}
        provider={pal.provider}
        name={pal.name}
        subtitle={line}
        subtitleTone={rail.running ? 'running' : undefined}
        state={rail.running ? 'running' : palState(null, mate.online, pal.status)}
        unread={threads.some((t) => team.isUnread(t))}
        at={latest ? tsOf(latest.updatedAt) || undefined : undefined}
        active={active}
        disabled={!open}
        title={pal.interact ? undefined : '已停止共享，只能查看历史'}
        onClick={() =>
          hit ? onSelect({ kind: 'thread', workspaceId: hit.workspaceId, threadId: hit.id }) : open?.()
        }
        onContextMenu={(e) => {
          // The browser's own menu is held back even when the Pal can't be talked to and no menu
          // opens in its place.
          e.preventDefault();
          if (pal.interact) setCtxOpen(true);
        }}
        actions={pal.interact ? <NewChatButton name={pal.name} onPress={newChat} /> : undefined}
      />
      <ContextMenu anchor={anchor} open={ctxOpen} onOpenChange={setCtxOpen} label={pal.name} focusFirst>
        <RowMenuItem onSelect={newChat}>新对话</RowMenuItem>
      </ContextMenu>
    </div>
  );
}

/**
 * The threads teammates opened with one of the owner's Pals, listed under that Pal. A running
 * thread gets no menu and so can't be deleted from here.
 */
export function TeamOwnerKids({
  palId,
  team,
  selection,
  onSelect,
}: SelectProps & { readonly palId: string }) {
  const list = ownerThreads(team, palId);
  // Every teammate is marked by their id, as in every list that sends something to one.
  const tell = useMemo(
    () => nameTellers(list.flatMap((t) => (t.memberId ? [{ id: t.memberId, name: t.memberName }] : []))),
    [list],
  );
  const [rows, end] = useRowsNearView(palId);
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (list.length === 0) return null;
  const shown = pickShown(list, team.isUnread, selection, Date.now());
  // Counts what pickShown left out, not what the row budget hides. With 12 threads and 5 picked,
  // the last row says 7 more and leads to the inbox.
  const left = list.length - shown.length;
  return (
    <div role="group" aria-label="队友找它的" className="flex flex-col">
      {shown.slice(0, rows).map((t) => {
        const label = shownName(t.title || '新对话');
        // A thread without a member id gets no telling mark, and one without a name is shown as
        // 队友.
        const who = toldName(t.memberName || '队友', t.memberId ? tell.get(t.memberId) : undefined);
        const selected = isSelectedThread(selection, t);
        return (
          <KidRow
            key={`${t.workspaceId}:${t.id}`}
            label={label}
            who={who}
            empty={!t.title}
            active={selected}
            running={running(t)}
            unread={team.isUnread(t)}
            at={tsOf(t.updatedAt) || undefined}
            title={t.lastText}
            onClick={() => onSelect({ kind: 'thread', workspaceId: t.workspaceId, threadId: t.id })}
            menu={
              running(t) ? undefined : (
                <RowMenu label={`对话「${label}」更多操作`}>
                  <RowMenuItem
                    icon={<Trash2 size={14} />}
                    danger
                    onSelect={async () => {
                      // The selection moves to the inbox only if the deletion went through and
                      // this thread was the selected one. Otherwise the view would be left on a
                      // thread that is gone, or the owner would be pulled away from another.
                      if ((await deleteTeamThread(team, t, who)) && selected)
                        onSelect({ kind: 'inbox', agentId: palId });
                    }}
                  >
                    删除对话
                  </RowMenuItem>
                </RowMenu>
              )
            }
          />
        );
      })}
      {shown.length > rows ? <div ref={end} aria-hidden className="h-px" /> : null}
      {left > 0 ? (
        <KidRow
          label={`队友的对话 · 还有 ${left} 条`}
          muted
          active={selection?.kind === 'inbox' && selection.agentId === palId}
          lead={<ArrowRight size={12} aria-hidden className="order-last text-fg-faint" />}
          onClick={() => onSelect({ kind: 'inbox', agentId: palId })}
        />
      ) : null}
    </div>
  );
}

/**
 * Builds the menu of threads the user holds, as a member, with one teammate's Pal. It is a plain
 * function and not a component, so callers can pass its undefined result straight on as "no menu".
 * Without an ownerMemberId, threads of any owner match.
 */
export function myThreadsMenu(
  team: TeamThreads,
  workspaceId: string,
  ownerMemberId: string | undefined,
  palId: string,
  palName: string,
  currentId: string | undefined,
  allowNew: boolean,
  onSelect: (sel: TeamSel) => void,
): ReactNode {
  // filter returns a new array, so the sort below doesn't reorder the array held in state.
  const list = team.threads
    .filter(
      (t) =>
        t.role === 'member' &&
        t.workspaceId === workspaceId &&
        t.agentId === palId &&
        (!ownerMemberId || t.ownerMemberId === ownerMemberId),
    )
    .sort(byNewest);
  // With no threads, the menu is still worth showing if it can offer a new chat.
  if (list.length === 0 && !allowNew) return undefined;
  return (
    <Popover placement="bottom start">
      <Menu
        aria-label={`和 ${palName} 的对话`}
        className={cn(menuClass, 'max-h-[420px] w-[300px] overflow-y-auto')}
        selectionMode="single"
        selectedKeys={currentId ? [currentId] : []}
      >
        <MenuSection>
          {list.map((t) => (
            <RowMenuItem
              key={t.id}
              id={t.id}
              textValue={t.title || '新对话'}
              onSelect={() => onSelect({ kind: 'thread', workspaceId, threadId: t.id })}
            >
              <span className="flex items-center gap-2">
                <span className={cn('min-w-0 flex-1 truncate', !t.title && 'text-fg-faint')}>
                  {t.title || '新对话'}
                </span>
                {running(t) ? (
                  <RowSpinner />
                ) : team.isUnread(t) ? (
                  <span role="img" aria-label="有新回复" className="size-2 rounded-full bg-accent" />
                ) : tsOf(t.updatedAt) ? (
                  <span className="text-xs text-fg-faint tabular-nums">{shortAgo(tsOf(t.updatedAt))}</span>
                ) : null}
              </span>
            </RowMenuItem>
          ))}
        </MenuSection>
        {allowNew ? (
          <>
            {list.length ? <MenuDivider /> : null}
            <RowMenuItem
              id="__new"
              icon={<Pencil size={14} />}
              onSelect={() => onSelect({ kind: 'pal', workspaceId, agentId: palId })}
            >
              新对话
            </RowMenuItem>
          </>
        ) : null}
      </Menu>
    </Popover>
  );
}

/**
 * onLeave is optional; without it the inbox gets no way back.
 */
export type TeamPaneProps = {
  readonly selection: TeamSel;
  readonly team: TeamThreads;
  readonly pals: readonly Persona[];
  readonly onSelect: (sel: TeamSel) => void;
  readonly onLeave?: (palId: string) => void;
};

/**
 * Picks the middle column from the selection alone. It looks up the Pal, teammate and thread again
 * on each render, so the views follow every reload, and each lookup may come back empty.
 */
export function TeamPane({ selection: sel, team, pals, onSelect, onLeave }: TeamPaneProps) {
  switch (sel.kind) {
    case 'inbox': {
      // The Pal may be missing from the list. Its id then stands in for the name and there is no
      // avatar.
      const pal = pals.find((p) => p.id === sel.agentId);
      return (
        <TeamInbox
          palId={sel.agentId}
          palName={pal?.name || sel.agentId}
          avatar={pal ? palAvatarConfig(pal) : undefined}
          team={team}
          onSelect={onSelect}
          onBack={onLeave ? () => onLeave(sel.agentId) : undefined}
        />
      );
    }
    case 'pal': {
      // The selection carries no member id, so the teammate is found as the one in that team who
      // has this Pal.
      const mate = team.mates.find(
        (m) => m.workspaceId === sel.workspaceId && m.agents.some((a) => a.id === sel.agentId),
      );
      const pal = mate?.agents.find((a) => a.id === sel.agentId);
      // Covers the time before the roster has arrived, and equally a Pal the roster doesn't
      // contain.
      if (!mate || !pal)
        return (
          <div
            role="status"
            aria-label="正在读取队友的 Pal"
            className="m-auto flex flex-col items-center gap-3"
          >
            <span className="size-16 animate-pulse rounded-full bg-fill" />
            <span className="h-3 w-40 animate-pulse rounded bg-fill" />
          </div>
        );
      // The key remounts the view for each Pal, so state kept inside it doesn't carry over from
      // one Pal to the next.
      return (
        <TeamNewChat
          key={`${sel.workspaceId}:${sel.agentId}`}
          workspaceId={sel.workspaceId}
          palId={pal.id}
          palName={pal.name}
          ownerName={mate.name}
          ownerOnline={mate.online}
          ownerLastSeen={mate.lastSeen}
          pal={pal}
          menu={myThreadsMenu(
            team,
            sel.workspaceId,
            mate.memberId,
            pal.id,
            pal.name,
            undefined,
            false,
            onSelect,
          )}
          onCreated={(thread) => {
            // The order matters. The new thread goes into the list first, so the thread view finds
            // it as soon as it is selected, and the reload then replaces it with the fetched row.
            team.upsert({ ...thread, role: 'member', workspaceId: sel.workspaceId });
            onSelect({ kind: 'thread', workspaceId: sel.workspaceId, threadId: thread.id });
            void team.reload();
          }}
        />
      );
    }
    case 'thread': {
      // Undefined until the lists are loaded, or when the thread is gone. The view still opens,
      // but without a Pal id it gets no menu, no new chat and no delete handler.
      const thread = team.threads.find((t) => t.id === sel.threadId && t.workspaceId === sel.workspaceId);
      const ownerSide = thread?.role === 'owner';
      // Looked up only on the member side, where the teammate is the owner of the Pal.
      const mate =
        !ownerSide && thread?.ownerMemberId ? team.mateOf(sel.workspaceId, thread.ownerMemberId) : undefined;
      const palId = thread?.agentId ?? '';
      const ownPal = ownerSide ? pals.find((x) => x.id === palId) : undefined;
      // An unknown thread doesn't count as closed, so a thread still loading isn't shown as one
      // whose Pal stopped being shared.
      const closed =
        !ownerSide && !!thread && team.palClosed(sel.workspaceId, thread.ownerMemberId ?? '', palId);
      // An owner reads the thread without writing and goes back to the inbox; a member can write
      // and start a new chat. Without a known teammate the owner counts as online, so no offline
      // state shows before the roster is in.
      return (
        <TeamThreadView
          key={`${sel.workspaceId}:${sel.threadId}`}
          workspaceId={sel.workspaceId}
          threadId={sel.threadId}
          thread={thread}
          readOnly={ownerSide}
          closed={closed}
          ownerName={mate?.name || thread?.ownerName || ''}
          ownerOnline={mate ? mate.online : true}
          ownerLastSeen={mate?.lastSeen}
          pal={mate?.agents.find((a) => a.id === palId)}
          avatar={ownPal ? palAvatarConfig(ownPal) : undefined}
          team={team}
          menu={
            !ownerSide && palId
              ? myThreadsMenu(
                  team,
                  sel.workspaceId,
                  thread?.ownerMemberId,
                  palId,
                  thread?.agentName || 'Pal',
                  sel.threadId,
                  !closed,
                  onSelect,
                )
              : undefined
          }
          onBack={ownerSide && palId ? () => onSelect({ kind: 'inbox', agentId: palId }) : undefined}
          onNewChat={
            !ownerSide && palId
              ? () => onSelect({ kind: 'pal', workspaceId: sel.workspaceId, agentId: palId })
              : undefined
          }
          onDeleted={
            palId
              ? () =>
                  onSelect(
                    ownerSide
                      ? { kind: 'inbox', agentId: palId }
                      : { kind: 'pal', workspaceId: sel.workspaceId, agentId: palId },
                  )
              : undefined
          }
        />
      );
    }
    default: {
      // Makes the type check fail when TeamSel gains a kind that has no case above.
      const none: never = sel;
      return none;
    }
  }
}
