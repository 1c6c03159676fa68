// The Pals tab: the roster with its selection, the per-Pal lists it loads, the conversation column,
// the detail rail with the Pal's reports, and the page's dialogs.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CircleCheck, PanelLeftClose, PanelLeftOpen, TriangleAlert, OctagonAlert } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { PageActiveSignal, useAppState } from '../../app-state';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import { SettingsSectionLabel } from '../../components/settings-rows';
import { PalAvatar } from '../../components/pal-avatar';
import { usePrompt } from '../../components/prompt-dialog';
import { useAgentChat, type AgentChat } from '../../hooks/use-agent-chat';
import { useOtherTeams } from '../../hooks/use-other-teams';
import { ask } from '../../lib/bridge-calls';
import {
  agentLabel,
  personaDir,
  type AgentRun,
  type AgentThread,
  type Folk,
  type Persona,
} from '../../lib/bridge';
import { palName, type ConsoleView, type PalWorkspace, type Schedule, type WorkTab } from '../../lib/pal';
import { palAvatarConfig } from '../../lib/pal-avatar';
import { needsYou, rosterOrder, threadUnread, type PalFilter } from '../../lib/pal-tree';
import { HeadIconButton } from '../../chrome/head-icon-button';
import { AgentReports, ReportChannelCard } from './agent-reports';
import { CreatePalDialog, PalConsole } from './pal-console';
import { PalActivity, PalDesk, PalRole } from './pal-desk';
import { PalFolksTab } from './pal-folks-tab';
import { PalMemoryTab } from './pal-memory-tab';
import { PalSchedulesTab } from './pal-schedules-tab';
import { PalSettingsTab } from './pal-settings-tab';
import {
  TeamOwnerKids,
  teamOwnerHas,
  teamOwnerWantsOpen,
  TeamPane,
  TeamRailSections,
  useTeamThreads,
} from '../team-threads/team-threads';
import type { TeamSel, TeamThreads } from '../../lib/team-threads';
import { usePalRunConfig } from './pal-run-pickers';
import { PalSidebar } from './pal-sidebar';
import { PalColumn } from './pal-column';
import { useListsFollowTurns, usePalLoaders, useRosterMount, useSeatRuns } from './pal-lists';
import { TeamHeadLeading } from '../team-threads/team-thread-view';
import { usePalActions } from '../../hooks/use-pal-actions';
import { pageStore } from '../../lib/page-store';

/**
 * Holds the state of the Pals tab and joins its parts: roster, selection, conversation, detail
 * rail and dialogs. The loader hooks fill the roster and the per-Pal maps through setters passed
 * from here, and the selected ids then decide which conversation the chat hook follows and which
 * view fills the main column. Selection goes through two callbacks, one for a Pal and one for a
 * team thread, so that choosing one replaces the other. Refs mirror the selection and the chat for
 * callbacks that finish after a later render. Read marks and the list's pinned state are kept in
 * page storage, and the pane's measured width decides whether the list docks or lies over the
 * column.
 */
const LIST_KEY = 'kesto.pals.list';
/**
 * Holds a JSON object from thread id to the updatedAt value that was last seen.
 */
const SEEN_KEY = 'kesto.palThread.seen';
/**
 * Holds one time in milliseconds, set on first use and then left alone.
 */
const SEEN_BASE_KEY = 'kesto.palThread.seenBase';
/**
 * Upper limit on stored read marks, so the record doesn't grow with each thread ever opened.
 */
const SEEN_CAP = 500;
/**
 * Least pane width at which the list may stand beside the column with the rail closed.
 */
const DOCK_MIN = 760;
/**
 * Extra width wanted when the rail is open: its 356 pixels plus the 16 of its start margin.
 */
const RAIL_ROOM = 372;

/**
 * Storage access can throw, and a failure then reads the same as a missing key. The callers treat
 * null as not stored yet.
 */
function readStorage(key: string): string | null {
  try {
    return pageStore.getItem(key);
  } catch {
    return null;
  }
}
/**
 * Tells by its result whether the value was kept. The callers in this pane go on with their
 * in-memory state either way.
 */
function writeStorage(key: string, value: string): boolean {
  try {
    pageStore.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
/**
 * Text that can't be parsed, and parsed values such as null or an array, give an empty record, so
 * lookups by thread id work on whatever comes back.
 */
function readSeen(): Record<string, number> {
  try {
    const v = JSON.parse(readStorage(SEEN_KEY) ?? '');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}
/**
 * A missing or unreadable value fails the n > 0 test, because null becomes 0 and bad text becomes
 * NaN. The current time is then stored and returned, so later visits get the same base as the
 * first.
 */
function readSeenBase(): number {
  const n = Number(readStorage(SEEN_BASE_KEY));
  if (n > 0) return n;
  const now = Date.now();
  writeStorage(SEEN_BASE_KEY, String(now));
  return now;
}

/**
 * Derived values such as current, threads and railShown are worked out anew in each render instead
 * of being stored, so they can't drift from the ids and maps they come from.
 */
export function AgentPane() {
  const [agents, setAgents] = useState<Persona[]>([]);
  const [listError, setListError] = useState('');
  const [listLoaded, setListLoaded] = useState(false);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<PalFilter>('all');
  const [seatId, setSeatId] = useState('');
  const [folkId, setFolkId] = useState('');
  // readSeen is passed as a function, so storage is read for the first render and not again on
  // later ones.
  const [seen, setSeen] = useState(readSeen);
  const [seenBase] = useState(readSeenBase);
  // Keyed by Pal id. A Pal without an entry has no list loaded, and the readers below treat that
  // as an empty list.
  const [threadsByAgent, setThreadsByAgent] = useState<Map<string, AgentThread[]>>(() => new Map());
  const [folksByAgent, setFolksByAgent] = useState<Map<string, Folk[]>>(() => new Map());
  const [connected, setConnected] = useState(true);
  const [view, setView] = useState<ConsoleView>('agents');
  const [inspectorOpen, setInspectorOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [jump, setJump] = useState<{ pos: number; nonce: number } | null>(null);
  // Only the stored word closed unpins the list, so a first visit starts with it open.
  const [listPinned, setListPinned] = useState(() => readStorage(LIST_KEY) !== 'closed');
  // Kept apart from the pinned flag and not stored: opening the list over the column in a narrow
  // pane doesn't change the choice made for a wide one.
  const [listOverlay, setListOverlay] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [connOpen, setConnOpen] = useState(false);
  const [ws, setWs] = useState<PalWorkspace | null>(null);
  const [schedules, setSchedules] = useState<Schedule[]>([]);
  const [showArchivedFolks, setShowArchivedFolks] = useState(false);
  const [archivedCount, setArchivedCount] = useState(0);
  const [teamSel, setTeamSel] = useState<TeamSel | null>(null);
  const activeWs = useAppState().workspace?.id ?? '';
  const team = useTeamThreads(activeWs);
  // A new team on screen: the column never stays on a thread of the previous one.
  const [selWs, setSelWs] = useState(activeWs);
  // Setting state during render makes React start over before showing anything, where an effect
  // would let the old thread appear for one frame. selWs must be set along with it, or the
  // condition would stay true and the render would repeat without end.
  if (selWs !== activeWs) {
    setSelWs(activeWs);
    setTeamSel(null);
  }
  const [promptDialog, askPrompt] = usePrompt();
  const otherTeams = useOtherTeams();

  // Null whenever the selected id isn't in the roster, for example before the first load.
  // Everything derived below has to cope with that.
  const current = agents.find((a) => a.id === seatId) ?? null;
  const threads = current ? (threadsByAgent.get(current.id) ?? []) : [];
  // Which thread is open is read from the thread list itself, through its active flag, and not
  // from a separate id kept here.
  const activeThread = threads.find((t) => t.active);
  // Can be undefined although folkId is set, when that Pal's folks aren't loaded or no longer hold
  // the id.
  const currentFolk =
    current && folkId ? (folksByAgent.get(current.id) ?? []).find((f) => f.id === folkId) : undefined;
  // A selected folk takes the place of its Pal as the conversation, and the thread id is then left
  // out because threads belong to the Pal.
  const convId = folkId || seatId;
  const threadId = folkId ? undefined : activeThread?.id;
  const chat = useAgentChat({ agentId: convId, view, isFolk: !!folkId, threadId });
  const provider = current?.provider || 'claude';
  const runConfig = usePalRunConfig(current?.id ?? '', provider);
  const folder = personaDir(current);

  // Only the newest answer of each list is applied: an older one arriving late would undo a change.
  const rosterSeq = useRef(0);
  // Counters are kept per key, so a newer load for one Pal doesn't make another Pal's answer look
  // old.
  const threadSeq = useRef(new Map<string, number>());
  const folkSeq = useRef(new Map<string, number>());
  // Assigned in each render, so a callback that waited on the bridge can compare its id with what
  // is selected now and not with what was selected when it began.
  const seatRef = useRef(seatId);
  seatRef.current = seatId;
  const folkRef = useRef(folkId);
  folkRef.current = folkId;
  const chatRef = useRef<AgentChat>(chat);
  chatRef.current = chat;

  // The loaders receive the refs and setters, so the request logic lives outside while the state
  // stays owned by this component.
  const { loadList, putThreads, loadThreads, loadFolks, loadSchedules, reloadWs } = usePalLoaders({
    folder,
    rosterSeq,
    threadSeq,
    folkSeq,
    seatRef,
    setListError,
    setListLoaded,
    setAgents,
    setSeatId,
    setThreadsByAgent,
    setFolksByAgent,
    setSchedules,
    setWs,
  });

  // Leaves seatId and folkId untouched. Clearing the team selection later brings back the Pal that
  // was open before.
  const openTeam = useCallback((sel: TeamSel) => {
    setListOverlay(false);
    setView('agents');
    setTeamSel(sel);
  }, []);
  // Moves everything to one Pal: the overlay closes, the main view returns to the conversation and
  // any team thread is left. It depends on setters alone, so its identity is stable for the hooks
  // and callbacks that receive it.
  const selectSeat = useCallback((id: string, folk?: string) => {
    setListOverlay(false);
    setView('agents');
    setTeamSel(null);
    setSeatId(id);
    // Calling it without a folk also leaves the folk that was open, which is how the pane goes
    // back to the Pal itself.
    setFolkId(folk ?? '');
  }, []);

  useRosterMount(loadList, selectSeat, setInspectorOpen, setConnected);

  useListsFollowTurns({ agents, chat, chatRef, view, seatId, convId, loadThreads, loadFolks });

  // The selected Pal's workspace answer and routines.
  useEffect(() => {
    // agents is among the dependencies, so a reloaded roster also reads the workspace and the
    // routines again for an unchanged selection.
    if (!seatId) return;
    void reloadWs();
    void loadSchedules(seatId);
  }, [seatId, agents, reloadWs, loadSchedules]);

  // The Pal makes, fires and stops its own routines in its turns: the list follows each turn's end.
  const seatActiveAt = chat.activeAtByAgent.get(seatId) ?? 0;
  useEffect(() => {
    // Waits for busy to be false, so the list isn't read in the middle of a turn. A zero activity
    // time means no activity is known for this Pal and nothing is read.
    if (seatId && seatActiveAt && !chat.busy) void loadSchedules(seatId);
  }, [seatId, seatActiveAt, chat.busy, loadSchedules]);

  const runs = useSeatRuns(seatId, seatActiveAt, chat.busy);

  // A jump position belongs to one conversation; kept across a switch, it would be applied to
  // another one.
  useEffect(() => setJump(null), [convId, threadId]);

  // The active thread is passed only when it is what the column shows. Behind a console view, a
  // folk or a team thread it is undefined and so isn't marked as read.
  const { viewed, onActive } = useReadMarks(
    view === 'agents' && !folkId && !teamSel ? activeThread : undefined,
    seen,
    setSeen,
  );

  // Layout: the list docks when there is room for it beside the column (and the rail).
  const { root, paneWidth } = usePaneWidth();
  // Null when no Pal is selected. The column branch below is reached only with a selected Pal,
  // which is why it can assert the value.
  const avatar = current ? palAvatarConfig(current, chat.runsByAgent.get(current.id)?.status) : null;
  // The rail needs the Pal's own conversation in view. inspectorOpen keeps its value through a
  // folk or a team thread, so the rail returns on coming back.
  const railShown = view === 'agents' && !teamSel && !!current && !folkId && inspectorOpen && !!avatar;
  // With the rail open the limit is 760 + 372 = 1132. A pane 1000 wide docks the list while the
  // rail is closed and turns it into an overlay once the rail opens.
  const docked = paneWidth >= DOCK_MIN + (railShown ? RAIL_ROOM : 0);
  const listShown = docked ? listPinned : listOverlay;
  // Changes whichever flag the current layout reads. Only the docked choice is stored for the next
  // visit.
  const toggleList = () => {
    if (!docked) return setListOverlay((v) => !v);
    setListPinned((v) => {
      // v is the value before the change, so an open list is stored as closed. The write gives the
      // same result if React runs this updater twice.
      writeStorage(LIST_KEY, v ? 'closed' : 'open');
      return !v;
    });
  };
  useOverlayEscape(docked, listOverlay, setListOverlay);

  const palActions = usePalActions({
    threadsByAgent,
    runsByAgent: chat.runsByAgent,
    threadSeq,
    seatRef,
    folkRef,
    chatRef,
    putThreads,
    setAgents,
    setSeatId,
    selectSeat,
    setJump,
    askPrompt,
    loadList,
    loadFolks,
  });
  // Selects a Pal on behalf of a console view. Naming a tab opens the rail as well; without one
  // the rail stays as it was.
  const openAgent = useCallback(
    (id: string, tab?: WorkTab) => {
      selectSeat(id);
      if (tab) setInspectorOpen(true);
    },
    [selectSeat],
  );

  // ---- what the sidebar is given ----
  const { activeAt, sorted } = useRosterOrder(agents, chat);
  // Asked for without the typed query or the chosen filter, so the counts and the total stay put
  // while the owner searches.
  const matePals = team.railPals('', 'all');
  const counts = rosterCounts(agents, chat.runsByAgent, matePals);
  // teamSel survives a visit to a console view, but nothing is highlighted as open during it.
  const shownSel = view === 'agents' ? teamSel : null;
  // The thread on screen is never shown as unread, even in the moment before its mark is stored.
  // viewed is undefined while something else fills the column, so the active thread can then
  // become unread again.
  const isUnread = (t: AgentThread) => t.id !== viewed?.id && threadUnread(t, seen[t.id], seenBase);
  // A Pal is flagged by any one of its own unread threads, or by what teammates' threads with it
  // ask for.
  const unread = (id: string) =>
    (threadsByAgent.get(id) ?? []).some(isUnread) || teamOwnerWantsOpen(team, id, shownSel);

  // Built once and placed in either the docked or the overlay aside below. The two conditions
  // exclude each other, so one copy at most is mounted.
  const sidebar = (
    <PalSidebar
      agents={sorted}
      query={query}
      onQuery={setQuery}
      filter={filter}
      onFilter={setFilter}
      counts={counts}
      selection={
        current && !teamSel
          ? { agentId: current.id, threadId: activeThread?.id, folkId: folkId || undefined }
          : undefined
      }
      view={view}
      onView={setView}
      threadsByAgent={threadsByAgent}
      folksByAgent={folksByAgent}
      runsByAgent={chat.runsByAgent}
      activeAt={activeAt}
      unread={unread}
      connected={connected}
      archivedCount={archivedCount}
      onConnClick={() => setConnOpen(true)}
      onCreatePal={() => setCreateOpen(true)}
      onOpenPal={palActions.openPal}
      onOpenThread={(p, t) => void palActions.openThread(p.id, t)}
      onNewThread={(p) => void palActions.newThread(p.id)}
      onOpenFolk={(p, f) => selectSeat(p.id, f.id)}
      onCopyPath={(p) => void palActions.copyPath(p)}
      onArchivePal={(p) => void palActions.archivePal(p)}
      otherTeams={otherTeams}
      onMovePal={(p, t) => void palActions.movePal(p, t)}
      totalPals={agents.length + matePals.length}
      footer={
        <TeamRailSections
          team={team}
          selection={shownSel}
          onSelect={openTeam}
          query={query}
          filter={filter}
        />
      }
      footerHasMatches={team.railPals(query, filter).length > 0}
    />
  );

  // One button for both heads: the team pane gets it through a context and the Pal column as a
  // prop, so the list can be reopened from either.
  const listToggle = (
    <HeadIconButton
      label={listShown ? '收起对话列表' : '展开对话列表'}
      pressed={listShown}
      onClick={toggleList}
    >
      {listShown ? <PanelLeftClose size={16} /> : <PanelLeftOpen size={16} />}
    </HeadIconButton>
  );

  let main: ReactNode;
  // The order of the cases matters. A console view wins over a team thread, and a team thread
  // needs no Pal. Loading is tested before the error, and both apply only without a selected Pal,
  // so a failed refresh doesn't replace an open conversation. What is left without a Pal is an
  // empty roster or an unmatched selection.
  if (view !== 'agents')
    main = (
      <PalConsole
        view={view}
        agents={agents}
        onBack={() => setView('agents')}
        onOpenAgent={openAgent}
        reloadList={loadList}
        onArchivedCount={setArchivedCount}
      />
    );
  else if (teamSel)
    main = (
      <TeamHeadLeading.Provider value={listToggle}>
        <TeamPane
          selection={teamSel}
          team={team}
          pals={agents}
          onSelect={openTeam}
          onLeave={(id) => selectSeat(id)}
        />
      </TeamHeadLeading.Provider>
    );
  else if (!current && !listLoaded) main = <RosterLoading />;
  else if (!current && listError) main = <RosterError error={listError} onRetry={() => void loadList()} />;
  else if (!current) main = <NoPalYet onCreate={() => setCreateOpen(true)} />;
  else
    main = (
      <PalColumn
        current={current}
        currentFolk={currentFolk}
        folks={folksByAgent.get(current.id) ?? []}
        folkId={folkId}
        threads={threads}
        activeThread={activeThread}
        chat={chat}
        avatar={avatar!}
        connected={connected}
        ws={ws}
        folder={folder}
        provider={provider}
        runConfig={runConfig}
        jump={jump}
        listToggle={listToggle}
        listDockedShown={docked && listShown}
        inspectorOpen={inspectorOpen}
        isUnread={isUnread}
        onToggleInspector={() => setInspectorOpen((v) => !v)}
        onShowInspector={() => setInspectorOpen(true)}
        onClearFolk={() => setFolkId('')}
        onOpenThread={(t) => void palActions.openThread(current.id, t)}
        onNewThread={() => void palActions.newThread(current.id)}
        onRestoreThread={(t) => void palActions.setArchived(current.id, t, false, '恢复失败')}
        onRenameThread={(t) => palActions.renameThread(current.id, t)}
        onArchiveThread={(t) => void palActions.archiveCurrentThread(current.id, t)}
        onDeleteThread={(t) => void palActions.deleteThread(current.id, t)}
        onOpenSettings={() => setSettingsOpen(true)}
        onArchivePal={() => void palActions.archivePal(current)}
        onOpenConn={() => setConnOpen(true)}
        onSelectFolk={(f) => selectSeat(current.id, f)}
        onOpenFolks={() => (selectSeat(current.id), setInspectorOpen(true))}
        onRunChanged={() => (void loadList(), void reloadWs())}
      />
    );

  return (
    <div
      ref={root}
      data-layout={docked ? 'docked' : 'overlay'}
      className="relative flex h-full min-h-0 w-full overflow-hidden"
    >
      <PageActiveSignal onChange={onActive} />
      {listShown && docked ? (
        <aside className="flex h-full shrink-0 border-e border-border">{sidebar}</aside>
      ) : null}
      {listShown && !docked ? (
        <>
          <button
            type="button"
            aria-label="关闭对话列表"
            className="absolute inset-0 z-20 bg-overlay"
            onClick={() => setListOverlay(false)}
          />
          <aside className="absolute inset-y-0 start-0 z-30 flex bg-raised shadow-dialog">{sidebar}</aside>
        </>
      ) : null}
      <main className="flex min-w-0 flex-1 flex-col">{main}</main>
      <AnimatePresence initial={false}>
        {railShown && current ? (
          <motion.aside
            key={current.id}
            aria-label={`${palName(current)} 的详情`}
            initial={{ width: 0, opacity: 0 }}
            animate={{ width: 356, opacity: 1 }}
            exit={{ width: 0, opacity: 0 }}
            transition={{ duration: 0.36, ease: [0.22, 1, 0.36, 1] }}
            className="ms-4 h-full shrink-0 overflow-hidden"
          >
            <PalRail
              current={current}
              provider={provider}
              ws={ws}
              folder={folder}
              runs={runs}
              team={team}
              shownSel={shownSel}
              folks={folksByAgent.get(current.id) ?? []}
              showArchivedFolks={showArchivedFolks}
              schedules={schedules}
              palActions={palActions}
              chatRef={chatRef}
              loadList={loadList}
              reloadWs={reloadWs}
              loadSchedules={loadSchedules}
              selectSeat={selectSeat}
              openTeam={openTeam}
              onToggleArchivedFolks={() => setShowArchivedFolks((v) => !v)}
              onClose={() => setInspectorOpen(false)}
            />
          </motion.aside>
        ) : null}
      </AnimatePresence>
      <CreatePalDialog
        open={createOpen}
        onOpenChange={setCreateOpen}
        onCreated={async (id) => {
          // The roster must hold the new Pal before it is selected. In the other order current
          // would be null and the column would fall back to the view for having no Pal.
          await loadList();
          if (id) selectSeat(id);
        }}
      />
      <PalSettingsDialog
        open={settingsOpen}
        onOpenChange={setSettingsOpen}
        current={current}
        ws={ws}
        folder={folder}
        runConfig={runConfig}
        reloadWs={reloadWs}
        loadList={loadList}
      />
      <RuntimeDialog
        open={connOpen}
        onOpenChange={setConnOpen}
        connected={connected}
        onConnected={setConnected}
      />
      {promptDialog}
    </div>
  );
}

// Read marks: the viewed thread is marked once the page is on screen.
function useReadMarks(
  viewed: AgentThread | undefined,
  seen: Record<string, number>,
  setSeen: (next: Record<string, number>) => void,
) {
  // Starts as false, so a thread selected before the page reports itself active isn't marked. A
  // ref is enough because nothing drawn depends on it.
  const onScreen = useRef(false);
  const viewedAt = viewed?.updatedAt ?? 0;
  // Lets markSeen read the newest marks without depending on seen, which would give it a new
  // identity after each mark it sets.
  const seenRef = useRef(seen);
  seenRef.current = seen;
  // A mark already at least as new changes nothing: no state is set, so no render follows.
  const markSeen = useCallback(() => {
    // A missing thread or one without a time has nothing to record, and a hidden page hasn't shown
    // it to anyone.
    if (!onScreen.current || !viewed || !viewedAt) return;
    const prev = seenRef.current;
    if ((prev[viewed.id] ?? 0) >= viewedAt) return;
    // Adds the mark, sorts by time with the newest first and cuts at the cap. With 500 marks
    // stored, one more thread makes 501 entries and the one with the lowest time falls out.
    const next = Object.fromEntries(
      Object.entries({ ...prev, [viewed.id]: viewedAt })
        .sort((a, b) => b[1] - a[1])
        .slice(0, SEEN_CAP),
    );
    writeStorage(SEEN_KEY, JSON.stringify(next));
    // Updated right away and not only by the next render, so a second call before that render
    // finds the mark and stops.
    seenRef.current = next;
    setSeen(next);
  }, [viewed, viewedAt]);
  // Keyed on the id and the time, not on the thread object: a reloaded list with an equal thread
  // doesn't run it, while a new message in the open thread does.
  useEffect(markSeen, [viewed?.id, viewedAt]);
  const onActive = useCallback(
    (active: boolean) => {
      // The flag must be set before markSeen is called, since markSeen returns at once while it is
      // false. This catches up on a thread that changed while the page was hidden.
      onScreen.current = active;
      if (active) markSeen();
    },
    [markSeen],
  );
  return { viewed, onActive };
}

/** The pane's width, followed as the window resizes. */
function usePaneWidth() {
  // Infinity counts as wide enough, so the first render uses the docked layout until a real width
  // is known.
  const [paneWidth, setPaneWidth] = useState(Infinity);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    // The observer also reports once right after observe is called, which replaces the starting
    // value without a separate measurement.
    const ro = new ResizeObserver((entries) => setPaneWidth(entries[0].contentRect.width));
    ro.observe(el);
    // Ends the observation when the pane is removed, so no width is set on a component that is
    // gone.
    return () => ro.disconnect();
  }, []);
  return { root, paneWidth };
}

/** Escape closes the list laid over the column. */
function useOverlayEscape(docked: boolean, listOverlay: boolean, setListOverlay: (open: boolean) => void) {
  useEffect(() => {
    // The key listener exists only while the list lies over the column; a docked list doesn't
    // react to Escape.
    if (docked || !listOverlay) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setListOverlay(false);
    window.addEventListener('keydown', onKey);
    // Must get the same function that was added, which is why onKey is created inside the effect.
    // Otherwise a listener would remain after each opening.
    return () => window.removeEventListener('keydown', onKey);
  }, [docked, listOverlay]);
}

function RosterLoading() {
  return (
    <div role="status" aria-label="正在读取 Pal" className="m-auto flex flex-col items-center gap-3">
      <span className="size-16 animate-pulse rounded-full bg-fill" />
      <span className="h-3 w-40 animate-pulse rounded bg-fill" />
    </div>
  );
}

/**
 * Shown only when there is no Pal to display. The retry loads the roster again, and a Pal selected
 * by that load replaces this view.
 */
function RosterError({ error, onRetry }: { readonly error: string; readonly onRetry: () => void }) {
  return (
    <div className="m-auto flex flex-col items-center gap-2 text-center">
      <OctagonAlert size={28} className="text-danger" />
      <div className="font-semibold">读取 Pal 失败</div>
      <div className="text-sm text-fg-muted">{error}</div>
      <Button size="xs" variant="secondary" onClick={onRetry}>
        重试
      </Button>
    </div>
  );
}

/**
 * Uses a fixed id and provider for its picture, so the avatar here isn't tied to any Pal in the
 * roster.
 */
function NoPalYet({ onCreate }: { readonly onCreate: () => void }) {
  return (
    <div className="m-auto flex max-w-sm flex-col items-center gap-3 px-6 text-center">
      <span role="img" aria-label="新 Pal">
        <PalAvatar look={palAvatarConfig({ id: 'first-pal', provider: 'claude' })} size={96} />
      </span>
      <h2 className="text-lg font-semibold">还没有 Pal</h2>
      <p className="text-sm leading-relaxed text-fg-muted">
        Pal 是一个长期在线的
        agent，有自己的工作目录、记忆和一句话职责。交给它一摊事，它记得做到哪了；打开共享，队友也能直接问它。
      </p>
      <Button onClick={onCreate}>新建 Pal</Button>
    </div>
  );
}

/** The detail rail of the selected Pal: reports, role, activity, folks, routines and memory. */
function PalRail(props: {
  readonly current: Persona;
  readonly provider: string;
  readonly ws: PalWorkspace | null;
  readonly folder: string;
  readonly runs: readonly AgentRun[];
  readonly team: TeamThreads;
  /**
   * Null while a console view is open, unlike the selection the pane keeps in its state.
   */
  readonly shownSel: TeamSel | null;
  readonly folks: Folk[];
  readonly showArchivedFolks: boolean;
  readonly schedules: Schedule[];
  readonly palActions: ReturnType<typeof usePalActions>;
  /**
   * Passed as a ref so that a callback finishing later reaches the chat of that moment and not the
   * one from the render that created it.
   */
  readonly chatRef: { readonly current: AgentChat };
  readonly loadList: () => Promise<void>;
  readonly reloadWs: () => Promise<void>;
  readonly loadSchedules: (id: string) => Promise<void>;
  readonly selectSeat: (id: string, folk?: string) => void;
  readonly openTeam: (sel: TeamSel) => void;
  readonly onToggleArchivedFolks: () => void;
  readonly onClose: () => void;
}) {
  const { current, provider, ws, folder, runs, team, shownSel, schedules, palActions, chatRef } = props;
  const { loadList, reloadWs, loadSchedules, selectSeat, openTeam } = props;
  // The fixed inner width matches the width the outer aside animates to, so the content is
  // uncovered as it opens and isn't laid out anew at each step. Reports are keyed by Pal id, which
  // starts them afresh for another Pal, and the role editor gets a folder only for a managed
  // workspace.
  return (
    <div className="h-full w-[356px] border-s border-border">
      <PalDesk
        name={palName(current)}
        meta={[agentLabel(provider), ws?.currentModel].filter(Boolean).join(' · ')}
        avatar={palAvatarConfig(current)}
        onAvatarChange={(look) => palActions.saveAvatar(current, look)}
        onClose={props.onClose}
      >
        <AgentReports key={current.id} agentId={current.id} />
        <PalRole
          dir={ws?.managed ? folder : ''}
          role={current.role ?? ''}
          onSaved={async () => {
            // The role shown comes from the roster entry, so the roster is read first and the
            // workspace after it.
            await loadList();
            await reloadWs();
          }}
          onReread={() => palActions.reread(current.id)}
        />
        <PalActivity runs={runs} onOpen={palActions.openRun} />
        {teamOwnerHas(team, current.id) ? (
          <section aria-label="队友找它的">
            <SettingsSectionLabel>队友找它的</SettingsSectionLabel>
            <TeamOwnerKids palId={current.id} team={team} selection={shownSel} onSelect={openTeam} />
          </section>
        ) : null}
        <PalFolksTab
          agent={current}
          folks={props.folks}
          showArchived={props.showArchivedFolks}
          onToggleArchived={props.onToggleArchivedFolks}
          onOpen={(f) => selectSeat(current.id, f.id)}
          onArchive={(f) => palActions.archiveFolk(current, f)}
        />
        <PalSchedulesTab agent={current} schedules={schedules} onChanged={() => loadSchedules(current.id)} />
        <PalMemoryTab
          agent={current}
          ws={ws}
          wsDir={folder}
          reloadWs={reloadWs}
          onApplied={async () => {
            // The workspace is awaited before the chat reload starts. The reload itself isn't
            // awaited, so the memory tab can finish without it.
            await reloadWs();
            void chatRef.current.reload();
          }}
        />
      </PalDesk>
    </div>
  );
}

/**
 * Stays closed without a selected Pal even if the open flag is set, because the settings inside
 * need one. The title still has a general name for that case.
 */
function PalSettingsDialog(props: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly current: Persona | null;
  readonly ws: PalWorkspace | null;
  readonly folder: string;
  readonly runConfig: ReturnType<typeof usePalRunConfig>;
  readonly reloadWs: () => Promise<void>;
  readonly loadList: () => Promise<void>;
}) {
  const { open, onOpenChange, current, ws, folder, runConfig, reloadWs, loadList } = props;
  return (
    <Dialog
      open={open && !!current}
      onOpenChange={onOpenChange}
      title={`${current?.name || 'Pal'} 的设置`}
      className="w-[min(560px,calc(100vw-32px))]"
    >
      {current ? (
        <div className="flex flex-col gap-4">
          <PalSettingsTab
            agent={current}
            ws={ws}
            wsDir={folder}
            mode={runConfig.cur.mode}
            modeLabel={runConfig.modes.find((m) => m.id === runConfig.cur.mode)?.label}
            reloadWs={reloadWs}
            reloadList={loadList}
          />
          <ReportChannelCard agentId={current.id} />
        </div>
      ) : null}
    </Dialog>
  );
}

/**
 * Shows the connection state it is given and can test it again. It keeps no state of its own: the
 * result goes up through onConnected and comes back as a prop.
 */
function RuntimeDialog(props: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly connected: boolean;
  readonly onConnected: (connected: boolean) => void;
}) {
  const { open, onOpenChange, connected, onConnected } = props;
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Agent 运行时"
      description={connected ? '本机运行时可用。' : '需本机已安装并登录 Codex / Claude Code。'}
      footer={
        <>
          <Button
            size="small"
            variant="secondary"
            onClick={async () => {
              // A failed reconnect is ignored, since the question that follows decides what is
              // shown.
              await ask((k) => k.agentWsReconnect()).catch(() => {});
              // A failed check becomes null and so counts as offline; only an explicit true
              // reports a connection.
              const a = await ask((k) => k.agentWsConnected()).catch(() => null);
              onConnected(a?.connected === true);
            }}
          >
            重新检测
          </Button>
          <Button size="small" onClick={() => onOpenChange(false)}>
            知道了
          </Button>
        </>
      }
    >
      <div className="flex items-center gap-2 text-sm">
        {connected ? (
          <CircleCheck size={16} className="text-fg" />
        ) : (
          <TriangleAlert size={16} className="text-danger" />
        )}
        {connected ? '这台电脑' : '运行时离线'}
      </div>
    </Dialog>
  );
}

/** The roster as the sidebar lists it, and when each Pal was last active. */
function useRosterOrder(agents: readonly Persona[], chat: AgentChat) {
  // Takes the later of the time seen in this chat and the one stored with the roster. With 1200
  // here and 900 stored it gives 1200, and a Pal known to neither gives 0.
  const activeAt = useCallback(
    (id: string) =>
      Math.max(chat.activeAtByAgent.get(id) ?? 0, agents.find((a) => a.id === id)?.lastActiveAt ?? 0),
    [chat.activeAtByAgent, agents],
  );
  // Sorted again only when the roster, the runs or the activity times change, not on each
  // keystroke in the search field.
  const sorted = useMemo(
    () => rosterOrder(agents, chat.runsByAgent, chat.activeAtByAgent),
    [agents, chat.runsByAgent, chat.activeAtByAgent],
  );
  return { activeAt, sorted };
}

/** The sidebar's counts: Pals that need the owner, and Pals running here or on a teammate's computer. */
function rosterCounts(
  agents: readonly Persona[],
  runsByAgent: AgentChat['runsByAgent'],
  matePals: readonly { readonly running?: boolean }[],
) {
  // The two numbers are counted separately, and teammates' Pals add to running alone. Two running
  // here and one on a teammate's computer give 3. A Pal without a report count is treated as
  // having none open.
  return {
    needs: agents.filter((a) => needsYou(runsByAgent.get(a.id), a.openReportCount ?? 0)).length,
    running:
      agents.filter((a) => runsByAgent.get(a.id)?.status === 'running').length +
      matePals.filter((p) => p.running).length,
  };
}
