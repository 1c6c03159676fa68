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
import { OPEN_AGENT_EVENT, takePendingAgentId, takePendingAgentTab } from '../../lib/app-actions';
import { ask, listen } from '../../lib/guarded-calls';
import {
  agentLabel,
  personaDir,
  type AgentRun,
  type AgentThread,
  type Folk,
  type Persona,
} from '../../lib/kesto';
import { palName, type ConsoleView, type PalWorkspace, type Schedule, type WorkTab } from '../../lib/pal';
import { palAvatarConfig } from '../../lib/pal-avatar';
import { needsYou, rosterOrder, threadUnread, type PalFilter } from '../../lib/pal-tree';
import { accepted, errorText } from '../../lib/unwrap';
import { HeadIconButton } from '../../chrome/head-icon-button';
import { AgentReports, ReportChannelCard } from './agent-reports';
import { CreatePalDialog, PalConsole } from './pal-console';
import { PalActivity, PalDesk, PalRole } from './pal-desk';
import { PalFolksTab, PalMemoryTab, PalSchedulesTab, PalSettingsTab } from './pal-inspector';
import {
  TeamOwnerKids,
  teamOwnerHas,
  teamOwnerWantsOpen,
  TeamPane,
  TeamRailSections,
  useTeamThreads,
} from '../team-threads/team-threads';
import { teamRailPals, type TeamSel } from '../../lib/team-threads';
import { usePalRunConfig } from './pal-run-pickers';
import { PalSidebar } from './pal-sidebar';
import { PalColumn } from './pal-column';
import { TeamHeadLeading } from '../team-threads/team-thread-view';
import { bump, usePalActions } from '../../hooks/use-pal-actions';

const LIST_KEY = 'kesto.pals.list';
const SEEN_KEY = 'kesto.palThread.seen';
const SEEN_BASE_KEY = 'kesto.palThread.seenBase';
const SEEN_CAP = 500;
const DOCK_MIN = 760;
const RAIL_ROOM = 372;
const REPORTS_THROTTLE_MS = 400;

function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}
function writeStorage(key: string, value: string): boolean {
  try {
    window.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
function readSeen(): Record<string, number> {
  try {
    const v = JSON.parse(readStorage(SEEN_KEY) ?? '');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}
function readSeenBase(): number {
  const n = Number(readStorage(SEEN_BASE_KEY));
  if (n > 0) return n;
  const now = Date.now();
  writeStorage(SEEN_BASE_KEY, String(now));
  return now;
}

export function AgentPane() {
  const [agents, setAgents] = useState<Persona[]>([]);
  const [listError, setListError] = useState('');
  const [listLoaded, setListLoaded] = useState(false);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<PalFilter>('all');
  const [seatId, setSeatId] = useState('');
  const [folkId, setFolkId] = useState('');
  const [seen, setSeen] = useState(readSeen);
  const [seenBase] = useState(readSeenBase);
  const [threadsByAgent, setThreadsByAgent] = useState<Map<string, AgentThread[]>>(() => new Map());
  const [folksByAgent, setFolksByAgent] = useState<Map<string, Folk[]>>(() => new Map());
  const [connected, setConnected] = useState(true);
  const [view, setView] = useState<ConsoleView>('agents');
  const [inspectorOpen, setInspectorOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [jump, setJump] = useState<{ pos: number; nonce: number } | null>(null);
  const [paneWidth, setPaneWidth] = useState(Infinity);
  const [listPinned, setListPinned] = useState(() => readStorage(LIST_KEY) !== 'closed');
  const [listOverlay, setListOverlay] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [connOpen, setConnOpen] = useState(false);
  const [ws, setWs] = useState<PalWorkspace | null>(null);
  const [runs, setRuns] = useState<AgentRun[]>([]);
  const [schedules, setSchedules] = useState<Schedule[]>([]);
  const [showArchivedFolks, setShowArchivedFolks] = useState(false);
  const [archivedCount, setArchivedCount] = useState(0);
  const [teamSel, setTeamSel] = useState<TeamSel | null>(null);
  const activeWs = useAppState().workspace?.id ?? '';
  const team = useTeamThreads(activeWs);
  // A new team on screen: the column never stays on a thread of the previous one.
  const [selWs, setSelWs] = useState(activeWs);
  if (selWs !== activeWs) {
    setSelWs(activeWs);
    setTeamSel(null);
  }
  const [promptDialog, askPrompt] = usePrompt();
  const otherTeams = useOtherTeams();

  const current = agents.find((a) => a.id === seatId) ?? null;
  const threads = current ? (threadsByAgent.get(current.id) ?? []) : [];
  const activeThread = threads.find((t) => t.active);
  const currentFolk =
    current && folkId ? (folksByAgent.get(current.id) ?? []).find((f) => f.id === folkId) : undefined;
  const convId = folkId || seatId;
  const threadId = folkId ? undefined : activeThread?.id;
  const chat = useAgentChat({ agentId: convId, view, isFolk: !!folkId, threadId });
  const provider = current?.provider || 'claude';
  const runConfig = usePalRunConfig(current?.id ?? '', provider);
  const folder = personaDir(current);

  // Only the newest answer of each list is applied: an older one arriving late would undo a change.
  const rosterSeq = useRef(0);
  const threadSeq = useRef(new Map<string, number>());
  const folkSeq = useRef(new Map<string, number>());
  const seatRef = useRef(seatId);
  seatRef.current = seatId;
  const folkRef = useRef(folkId);
  folkRef.current = folkId;
  const chatRef = useRef<AgentChat>(chat);
  chatRef.current = chat;

  const loadList = useCallback(async () => {
    const mine = ++rosterSeq.current;
    let answer: { ok?: boolean; error?: string; data?: Persona[] };
    try {
      answer = (await ask((k) => k.personaList())) ?? {};
    } catch (err) {
      if (mine !== rosterSeq.current) return;
      setListError(errorText(err));
      setListLoaded(true);
      return;
    }
    if (mine !== rosterSeq.current) return;
    setListLoaded(true);
    if (!accepted(answer)) {
      setListError(answer.error || '加载失败');
      return;
    }
    const list = Array.isArray(answer.data) ? answer.data : [];
    setListError('');
    setAgents(list);
    setSeatId((id) => (list.some((p) => p.id === id) ? id : (list[0]?.id ?? '')));
  }, []);

  const putThreads = useCallback((id: string, list: AgentThread[]) => {
    setThreadsByAgent((m) => new Map(m).set(id, list));
  }, []);
  // Asks made in one pass (the roster's ids and the selected Pal on mount) go out as one request each.
  const threadAsks = useRef(new Set<string>());
  const loadThreads = useCallback(
    (id: string) => {
      if (!id || threadAsks.current.has(id)) return;
      threadAsks.current.add(id);
      queueMicrotask(async () => {
        threadAsks.current.delete(id);
        const mine = bump(threadSeq.current, id);
        const answer = await ask((k) => k.agentThreads({ agentId: id, includeArchived: true })).catch(
          () => null,
        );
        if (mine !== threadSeq.current.get(id) || !answer || answer.ok !== true) return;
        putThreads(id, answer.data ?? []);
      });
    },
    [putThreads],
  );
  const loadFolks = useCallback(async (id: string) => {
    if (!id) return;
    const mine = bump(folkSeq.current, id);
    const answer = await ask((k) => k.agentFolks(id, true)).catch(() => null);
    if (mine !== folkSeq.current.get(id)) return;
    setFolksByAgent((m) => new Map(m).set(id, Array.isArray(answer?.data) ? answer.data : []));
  }, []);
  const loadSchedules = useCallback(async (id: string) => {
    if (!id) return;
    const answer = await ask((k) => k.agentSchedules(id)).catch(() => null);
    const rows =
      answer?.ok === true && Array.isArray(answer.data) ? (answer.data as unknown as Schedule[]) : [];
    if (seatRef.current !== id) return;
    setSchedules(
      rows.map((r) => ({
        id: r.id,
        name: r.name,
        enabled: r.enabled,
        cadence: r.cadence ?? '',
        nextRunAt: r.nextRunAt,
        lastRunAt: r.lastRunAt,
        createdBy: r.createdBy,
        stopReason: r.stopReason,
      })),
    );
  }, []);
  // Only the newest workspace read applies: a slow answer for the Pal just left must not land on the
  // Pal now shown.
  const wsAsked = useRef(0);
  const reloadWs = useCallback(async () => {
    const mine = ++wsAsked.current;
    if (!folder) return setWs(null);
    const answer = await ask((k) => k.agentWorkspace(folder)).catch(() => null);
    if (mine === wsAsked.current) setWs(answer);
  }, [folder]);

  const openTeam = useCallback((sel: TeamSel) => {
    setListOverlay(false);
    setView('agents');
    setTeamSel(sel);
  }, []);
  const selectSeat = useCallback((id: string, folk?: string) => {
    setListOverlay(false);
    setView('agents');
    setTeamSel(null);
    setSeatId(id);
    setFolkId(folk ?? '');
  }, []);

  // Mount: roster, pending open request, pushes.
  useEffect(() => {
    void loadList();
    const tab = takePendingAgentTab();
    const pending = takePendingAgentId();
    if (pending) {
      selectSeat(pending);
      if (tab === 'reports') setInspectorOpen(true);
    }
    const onOpen = (e: Event) => {
      const detail = (e as CustomEvent<{ agentId?: string; tab?: string }>).detail;
      if (!detail?.agentId) return;
      takePendingAgentTab();
      takePendingAgentId();
      selectSeat(detail.agentId);
      if (detail.tab === 'reports') setInspectorOpen(true);
    };
    window.addEventListener(OPEN_AGENT_EVENT, onOpen);
    let gone = false;
    ask((k) => k.agentWsConnected()).then(
      (a) => !gone && setConnected(a?.connected !== false),
      () => {},
    );
    const offWs = listen('onAgentWsState', (p) => setConnected(!!p?.connected));
    const offTeam = listen('onAgentTeamReply', () => {});
    let timer: ReturnType<typeof setTimeout> | null = null;
    const offReports = listen('onAgentReportsChanged', () => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        void loadList();
      }, REPORTS_THROTTLE_MS);
    });
    return () => {
      gone = true;
      window.removeEventListener(OPEN_AGENT_EVENT, onOpen);
      offWs();
      offTeam();
      offReports();
      if (timer) clearTimeout(timer);
    };
  }, [loadList, selectSeat]);

  // Threads of every Pal and the runs begun before the window opened, whenever the roster's ids change.
  const idsKey = agents.map((a) => a.id).join('\n');
  useEffect(() => {
    const ids = idsKey ? idsKey.split('\n') : [];
    ids.forEach(loadThreads);
    if (ids.length) chatRef.current.primeRuns(ids);
  }, [idsKey, loadThreads]);

  // A turn started or ended somewhere: that Pal's titles and previews follow.
  const prevActive = useRef<Map<string, number>>(new Map());
  useEffect(() => {
    const next = chat.activeAtByAgent;
    for (const [id, at] of next) if (prevActive.current.get(id) !== at) loadThreads(id);
    prevActive.current = new Map(next);
  }, [chat.activeAtByAgent, loadThreads]);

  // Folks of the open Pal, of running Pals and of Pals that have any.
  const folkIds = useMemo(() => {
    const ids = new Set<string>();
    if (view === 'agents' && seatId) ids.add(seatId);
    for (const [id, run] of chat.runsByAgent)
      if (run.status === 'running' || run.status === 'awaiting_approval') ids.add(id);
    for (const a of agents) if ((a.folkCount ?? 0) > 0) ids.add(a.id);
    return [...ids].filter((id) => agents.some((a) => a.id === id));
  }, [view, seatId, chat.runsByAgent, agents]);
  const folkKey = folkIds.join('\n');
  const runKey = [...chat.runsByAgent.keys()].join('\n');
  const activeKey = [...chat.activeAtByAgent].map(([k, v]) => `${k}:${v}`).join('\n');
  useEffect(() => {
    if (folkKey) folkKey.split('\n').forEach((id) => void loadFolks(id));
  }, [folkKey, runKey, activeKey, loadFolks]);

  // The selected Pal's threads follow its last turn; the first read of a conversation is no turn.
  useEffect(() => {
    if (seatId && !chat.busy) loadThreads(seatId);
  }, [seatId, chat.busy, loadThreads]);
  const shownCount = useRef({ conv: '', count: 0 });
  const count = chat.messages.length;
  useEffect(() => {
    const before = shownCount.current;
    shownCount.current = { conv: convId, count };
    if (
      before.conv === convId &&
      before.count > 0 &&
      before.count !== count &&
      seatId &&
      !chatRef.current.busy
    )
      loadThreads(seatId);
  }, [convId, count, seatId, loadThreads]);

  // The selected Pal's workspace answer and routines.
  useEffect(() => {
    if (!seatId) return;
    void reloadWs();
    void loadSchedules(seatId);
  }, [seatId, agents, reloadWs, loadSchedules]);

  // The selected Pal's recent runs; only the newest answer applies.
  const runsAsked = useRef(0);
  const seatActiveAt = chat.activeAtByAgent.get(seatId) ?? 0;
  useEffect(() => {
    const mine = ++runsAsked.current;
    if (!seatId) return setRuns([]);
    ask((k) => k.agentRuns(seatId)).then(
      (a) => mine === runsAsked.current && setRuns(a?.ok === true && Array.isArray(a.data) ? a.data : []),
      () => mine === runsAsked.current && setRuns([]),
    );
    return () => {
      runsAsked.current++;
    };
  }, [seatId, seatActiveAt, chat.busy]);

  useEffect(() => setJump(null), [convId, threadId]);

  // Read marks: the viewed thread is marked once the page is on screen.
  const onScreen = useRef(false);
  const viewed = view === 'agents' && !folkId && !teamSel ? activeThread : undefined;
  const viewedAt = viewed?.updatedAt ?? 0;
  const seenRef = useRef(seen);
  seenRef.current = seen;
  // A mark already at least as new changes nothing: no state is set, so no render follows.
  const markSeen = useCallback(() => {
    if (!onScreen.current || !viewed || !viewedAt) return;
    const prev = seenRef.current;
    if ((prev[viewed.id] ?? 0) >= viewedAt) return;
    const next = Object.fromEntries(
      Object.entries({ ...prev, [viewed.id]: viewedAt })
        .sort((a, b) => b[1] - a[1])
        .slice(0, SEEN_CAP),
    );
    writeStorage(SEEN_KEY, JSON.stringify(next));
    seenRef.current = next;
    setSeen(next);
  }, [viewed, viewedAt]);
  useEffect(markSeen, [viewed?.id, viewedAt]);
  const onActive = useCallback(
    (active: boolean) => {
      onScreen.current = active;
      if (active) markSeen();
    },
    [markSeen],
  );

  // Layout: the list docks when there is room for it beside the column (and the rail).
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const ro = new ResizeObserver((entries) => setPaneWidth(entries[0].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const avatar = current ? palAvatarConfig(current, chat.runsByAgent.get(current.id)?.status) : null;
  const railShown = view === 'agents' && !teamSel && !!current && !folkId && inspectorOpen && !!avatar;
  const docked = paneWidth >= DOCK_MIN + (railShown ? RAIL_ROOM : 0);
  const listShown = docked ? listPinned : listOverlay;
  const toggleList = () => {
    if (!docked) return setListOverlay((v) => !v);
    setListPinned((v) => {
      writeStorage(LIST_KEY, v ? 'closed' : 'open');
      return !v;
    });
  };
  useEffect(() => {
    if (docked || !listOverlay) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setListOverlay(false);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [docked, listOverlay]);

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
  const openAgent = useCallback(
    (id: string, tab?: WorkTab) => {
      selectSeat(id);
      if (tab) setInspectorOpen(true);
    },
    [selectSeat],
  );

  // ---- what the sidebar is given ----
  const activeAt = useCallback(
    (id: string) =>
      Math.max(chat.activeAtByAgent.get(id) ?? 0, agents.find((a) => a.id === id)?.lastActiveAt ?? 0),
    [chat.activeAtByAgent, agents],
  );
  const sorted = useMemo(
    () => rosterOrder(agents, chat.runsByAgent, chat.activeAtByAgent),
    [agents, chat.runsByAgent, chat.activeAtByAgent],
  );
  const matePals = teamRailPals(team, '', 'all');
  const counts = {
    needs: agents.filter((a) => needsYou(chat.runsByAgent.get(a.id), a.openReportCount ?? 0)).length,
    running:
      agents.filter((a) => chat.runsByAgent.get(a.id)?.status === 'running').length +
      matePals.filter((p) => p.running).length,
  };
  const shownSel = view === 'agents' ? teamSel : null;
  const isUnread = (t: AgentThread) => t.id !== viewed?.id && threadUnread(t, seen[t.id], seenBase);
  const unread = (id: string) =>
    (threadsByAgent.get(id) ?? []).some(isUnread) || teamOwnerWantsOpen(team, id, shownSel);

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
      footerHasMatches={teamRailPals(team, query, filter).length > 0}
    />
  );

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
  else if (!current && !listLoaded)
    main = (
      <div role="status" aria-label="正在读取 Pal" className="m-auto flex flex-col items-center gap-3">
        <span className="size-16 animate-pulse rounded-full bg-fill" />
        <span className="h-3 w-40 animate-pulse rounded bg-fill" />
      </div>
    );
  else if (!current && listError)
    main = (
      <div className="m-auto flex flex-col items-center gap-2 text-center">
        <OctagonAlert size={28} className="text-danger" />
        <div className="font-semibold">读取 Pal 失败</div>
        <div className="text-sm text-fg-muted">{listError}</div>
        <Button size="xs" variant="secondary" onClick={() => void loadList()}>
          重试
        </Button>
      </div>
    );
  else if (!current)
    main = (
      <div className="m-auto flex max-w-sm flex-col items-center gap-3 px-6 text-center">
        <span role="img" aria-label="新 Pal">
          <PalAvatar look={palAvatarConfig({ id: 'first-pal', provider: 'claude' })} size={96} />
        </span>
        <h2 className="text-lg font-semibold">还没有 Pal</h2>
        <p className="text-sm leading-relaxed text-fg-muted">
          Pal 是一个长期在线的
          agent，有自己的工作目录、记忆和一句话职责。交给它一摊事，它记得做到哪了；打开共享，队友也能直接问它。
        </p>
        <Button onClick={() => setCreateOpen(true)}>新建 Pal</Button>
      </div>
    );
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
            <div className="h-full w-[356px] border-s border-border">
              <PalDesk
                name={palName(current)}
                meta={[agentLabel(provider), ws?.currentModel].filter(Boolean).join(' · ')}
                avatar={palAvatarConfig(current)}
                onAvatarChange={(look) => palActions.saveAvatar(current, look)}
                onClose={() => setInspectorOpen(false)}
              >
                <AgentReports key={current.id} agentId={current.id} />
                <PalRole
                  dir={ws?.managed ? folder : ''}
                  role={current.role ?? ''}
                  onSaved={async () => {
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
                  folks={folksByAgent.get(current.id) ?? []}
                  showArchived={showArchivedFolks}
                  onToggleArchived={() => setShowArchivedFolks((v) => !v)}
                  onOpen={(f) => selectSeat(current.id, f.id)}
                  onArchive={(f) => palActions.archiveFolk(current, f)}
                />
                <PalSchedulesTab
                  agent={current}
                  schedules={schedules}
                  onChanged={() => loadSchedules(current.id)}
                />
                <PalMemoryTab
                  agent={current}
                  ws={ws}
                  wsDir={folder}
                  reloadWs={reloadWs}
                  onApplied={async () => {
                    await reloadWs();
                    void chatRef.current.reload();
                  }}
                />
              </PalDesk>
            </div>
          </motion.aside>
        ) : null}
      </AnimatePresence>
      <CreatePalDialog
        open={createOpen}
        onOpenChange={setCreateOpen}
        onCreated={async (id) => {
          await loadList();
          if (id) selectSeat(id);
        }}
      />
      <Dialog
        open={settingsOpen && !!current}
        onOpenChange={setSettingsOpen}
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
      <Dialog
        open={connOpen}
        onOpenChange={setConnOpen}
        title="Agent 运行时"
        description={connected ? '本机运行时可用。' : '需本机已安装并登录 Codex / Claude Code。'}
        footer={
          <>
            <Button
              size="small"
              variant="secondary"
              onClick={async () => {
                await ask((k) => k.agentWsReconnect()).catch(() => {});
                const a = await ask((k) => k.agentWsConnected()).catch(() => null);
                setConnected(a?.connected === true);
              }}
            >
              重新检测
            </Button>
            <Button size="small" onClick={() => setConnOpen(false)}>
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
      {promptDialog}
    </div>
  );
}
