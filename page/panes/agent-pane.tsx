// The Pals tab: the roster with its selection, the per-Pal lists it loads, the conversation column,
// the detail rail with the Pal's reports, and the page's dialogs.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Archive,
  CircleCheck,
  FolderOpen,
  LoaderCircle,
  MessageSquarePlus,
  MoreHorizontal,
  PanelLeftClose,
  PanelLeftOpen,
  PanelRightClose,
  PanelRightOpen,
  Pencil,
  Settings,
  Trash2,
  TriangleAlert,
  Clock,
  OctagonAlert,
} from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import {
  Button as AriaButton,
  Header,
  Menu,
  MenuSection,
  MenuTrigger,
  Popover,
  Separator,
} from 'react-aria-components';
import { toast } from 'sonner';
import { PageActiveSignal, useAppState } from '../app-state';
import { Button } from '../components/button';
import { Dialog } from '../components/dialog';
import { SettingsSectionLabel } from '../components/settings-rows';
import { PalAvatar } from '../components/pal-avatar';
import { usePrompt } from '../components/prompt-dialog';
import { useAgentChat, type AgentChat } from '../hooks/use-agent-chat';
import { useQuotaWait } from '../hooks/use-quota-wait';
import { moveToTeam, useOtherTeams, type OtherTeam } from '../hooks/use-other-teams';
import { OPEN_AGENT_EVENT, takePendingAgentId, takePendingAgentTab } from '../lib/app-actions';
import { ask, listen } from '../lib/bridge-calls';
import { composerState } from '../lib/agent-send-state';
import {
  agentLabel,
  personaDir,
  type AgentRun,
  type AgentThread,
  type Folk,
  type Persona,
  type ThreadsResult,
} from '../lib/kesto';
import {
  archiveWithGuard,
  type ConsoleView,
  type PalWorkspace,
  type Schedule,
  type WorkTab,
} from '../lib/pal';
import { avatarToStored, folkAvatarConfig, palAvatarConfig, type AvatarLook } from '../lib/pal-avatar';
import { needsYou, roleLine, rosterOrder, splitThreads, threadUnread, type PalFilter } from '../lib/pal-tree';
import { shortAgo } from '../lib/time-labels';
import { errorText } from '../lib/unwrap';
import { cn } from '../lib/cn';
import { ChatHead } from '../chrome/chat-head';
import { HeadIconButton } from '../chrome/head-icon-button';
import { ChatThread } from '../chrome/chat-thread';
import { ChatComposer } from '../chrome/chat-composer';
import { ComposerTabItem } from '../chrome/composer-tab-item';
import { QueuePanel } from '../chrome/queue-panel';
import { ContextMeter } from '../chrome/context-meter';
import { QuotaWaitBanner } from '../chrome/quota-wait-banner';
import { AgentReports, ReportChannelCard } from './agent-reports';
import { CreatePalDialog, PalConsole } from './pal-console';
import { PalActivity, PalDesk, PalRole } from './pal-desk';
import { PalFolksTab, PalMemoryTab, PalSchedulesTab, PalSettingsTab } from './pal-inspector';
import {
  TeamHeadLeading,
  TeamOwnerKids,
  teamOwnerHas,
  teamOwnerWantsOpen,
  TeamPane,
  TeamRailSections,
  useTeamThreads,
} from './team-threads';
import { teamRailPals, type TeamSel } from '../lib/team-threads';
import { PalQuota } from './pal-quota';
import { PalModelPicker, PalModePicker, usePalRunConfig, type RunConfig } from './pal-run-pickers';
import { menuClass, PalSidebar, RowMenuItem } from './pal-sidebar';

/**
 * Stores 'open' or 'closed' for the docked list. Only 'closed' hides it, so a missing or
 * unreadable value starts with the list shown.
 */
const LIST_KEY = 'kesto.pals.list';
const SEEN_KEY = 'kesto.palThread.seen';
const SEEN_BASE_KEY = 'kesto.palThread.seenBase';
/**
 * Upper bound on stored read marks. When markSeen goes over it, the marks with the oldest thread
 * times are dropped first.
 */
const SEEN_CAP = 500;
/**
 * Pane width in pixels from which the list sits beside the column instead of over it.
 */
const DOCK_MIN = 760;
/**
 * Extra width the list needs while the detail rail is open: the rail's 356 px plus its 16 px start
 * margin. Change it together with the rail's width below.
 */
const RAIL_ROOM = 372;
/**
 * Report pushes that arrive within this many milliseconds of the first one share a single roster
 * reload.
 */
const REPORTS_THROTTLE_MS = 400;
const MENU_THREADS = 200;

/**
 * Touching localStorage can throw, for example when storage is blocked, so a failed read looks the
 * same as a missing key and callers need one fallback.
 */
function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}
/**
 * Returns false when the write throws, such as on a full quota. The callers here go on with their
 * in-memory value, so a failed write costs the setting at the next start, not the current session.
 */
function writeStorage(key: string, value: string): boolean {
  try {
    window.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
/**
 * Thread id to the updatedAt that was last viewed. Unparsable text, arrays and primitives all give
 * an empty map, so the Object.entries and index reads further down can rely on a plain object.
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
 * The moment read tracking began, passed to threadUnread beside each thread's own mark. A missing
 * key gives Number(null) = 0 and garbage gives NaN; both fail the n > 0 test, so the current time
 * is stored and later mounts read that same base.
 */
function readSeenBase(): number {
  const n = Number(readStorage(SEEN_BASE_KEY));
  if (n > 0) return n;
  const now = Date.now();
  writeStorage(SEEN_BASE_KEY, String(now));
  return now;
}

type Ok = { ok?: boolean; error?: string };
/**
 * Success needs ok to be exactly true and no error text. A null answer, a missing ok, or ok: true
 * together with an error all count as failures.
 */
const failedAnswer = (a: Ok | null | undefined) => !a || a.ok !== true || !!a.error;
const palName = (p?: Persona | null) => p?.name || p?.id || '';

/**
 * Owns the tab's state and hands it down. seatId names the selected Pal and folkId, when set, one
 * of its folks; teamSel lays a team thread over both without clearing them, and a view other than
 * 'agents' covers everything. Lists are loaded by effects into maps keyed by Pal id, and chat
 * activity from useAgentChat decides when they are read again. Operations call the bridge through
 * ask, apply the returned list and then move the selection, mostly through selectSeat.
 */
export function AgentPane() {
  const [agents, setAgents] = useState<Persona[]>([]);
  const [listError, setListError] = useState('');
  const [listLoaded, setListLoaded] = useState(false);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<PalFilter>('all');
  const [seatId, setSeatId] = useState('');
  const [folkId, setFolkId] = useState('');
  // Passed as functions, so storage is read on the first render and not on each later one.
  const [seen, setSeen] = useState(readSeen);
  const [seenBase] = useState(readSeenBase);
  const [threadsByAgent, setThreadsByAgent] = useState<Map<string, AgentThread[]>>(() => new Map());
  const [folksByAgent, setFolksByAgent] = useState<Map<string, Folk[]>>(() => new Map());
  const [connected, setConnected] = useState(true);
  const [view, setView] = useState<ConsoleView>('agents');
  const [inspectorOpen, setInspectorOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // pos is an index into the open conversation's messages. nonce makes a repeated request for the
  // same position a different value.
  const [jump, setJump] = useState<{ pos: number; nonce: number } | null>(null);
  // Infinity until the first measurement, so the first render uses the docked layout rather than
  // flashing the overlay one.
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
  // Setting state during render makes React run this component again before its children, so no
  // child is drawn with the old team's selection. Storing activeWs in selWs makes the next pass
  // skip the branch; without that it would loop.
  if (selWs !== activeWs) {
    setSelWs(activeWs);
    setTeamSel(null);
  }
  const [promptDialog, askPrompt] = usePrompt();
  const otherTeams = useOtherTeams();

  // Looked up from the roster on each render rather than stored, so roster edits show at once and
  // a Pal that has left the roster becomes null.
  const current = agents.find((a) => a.id === seatId) ?? null;
  const threads = current ? (threadsByAgent.get(current.id) ?? []) : [];
  const activeThread = threads.find((t) => t.active);
  const currentFolk =
    current && folkId ? (folksByAgent.get(current.id) ?? []).find((f) => f.id === folkId) : undefined;
  // A folk has its own conversation under its own id, so its id wins over the Pal's. threadId is
  // left undefined then, because threads belong to the Pal.
  const convId = folkId || seatId;
  const threadId = folkId ? undefined : activeThread?.id;
  const chat = useAgentChat({ agentId: convId, view, isFolk: !!folkId, threadId });
  const provider = current?.provider || 'claude';
  const runConfig = usePalRunConfig(current?.id ?? '', provider);
  const folder = personaDir(current);

  // Only the newest answer of each list is applied: an older one arriving late would undo a change.
  const rosterSeq = useRef(0);
  // Counters are kept per Pal: a newer request for one Pal must not discard the answer still on
  // its way for another.
  const threadSeq = useRef(new Map<string, number>());
  const folkSeq = useRef(new Map<string, number>());
  // The refs mirror the latest render. Code that resumes after an await still sees the seatId,
  // folkId and chat of the render that started it, so it reads these to learn what is on screen
  // now.
  const seatRef = useRef(seatId);
  seatRef.current = seatId;
  const folkRef = useRef(folkId);
  folkRef.current = folkId;
  // Also lets effects call chat methods without listing chat as a dependency, which would rerun
  // them whenever that object changes.
  const chatRef = useRef<AgentChat>(chat);
  chatRef.current = chat;
  // Raises the counter for one id and returns it; an id not seen before gets 1. A request keeps
  // its number to check later, and applyThreads calls this without a request just to make the
  // pending ones outdated.
  const bump = (m: Map<string, number>, id: string) => {
    const n = (m.get(id) ?? 0) + 1;
    m.set(id, n);
    return n;
  };

  // Takes a number first and compares it after the await. With calls 1 and 2 under way the counter
  // is 2, so answer 1 is dropped whether it succeeded or failed. A failure records the error but
  // keeps the roster already shown.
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
    // Set for failures too; otherwise a first load that fails would leave the loading placeholder
    // up and hide the retry screen.
    setListLoaded(true);
    if (answer.ok !== true || answer.error) {
      setListError(answer.error || '加载失败');
      return;
    }
    const list = Array.isArray(answer.data) ? answer.data : [];
    setListError('');
    setAgents(list);
    // Keeps the selection while its Pal is still listed and otherwise falls to the first one. The
    // updater form reads the selection at the time the answer is applied, not when the request
    // started.
    setSeatId((id) => (list.some((p) => p.id === id) ? id : (list[0]?.id ?? '')));
  }, []);

  // Copies the map because React compares by identity: changing the old one in place would not
  // cause a render.
  const putThreads = useCallback((id: string, list: AgentThread[]) => {
    setThreadsByAgent((m) => new Map(m).set(id, list));
  }, []);
  // Asks made in one pass (the roster's ids and the selected Pal on mount) go out as one request each.
  const threadAsks = useRef(new Set<string>());
  // Collects ids in a set and sends the request in a microtask, so a second ask for the same id in
  // the same pass returns early. A failed or outdated answer leaves the known threads in place.
  const loadThreads = useCallback(
    (id: string) => {
      if (!id || threadAsks.current.has(id)) return;
      threadAsks.current.add(id);
      queueMicrotask(async () => {
        // Removed before the request goes out. An ask made while this one is in flight therefore
        // starts a new request with a higher number, and its fresher answer wins.
        threadAsks.current.delete(id);
        const mine = bump(threadSeq.current, id);
        // Archived threads are asked for as well, since the thread menu lists them for restoring.
        const answer = await ask((k) => k.agentThreads({ agentId: id, includeArchived: true })).catch(
          () => null,
        );
        if (mine !== threadSeq.current.get(id) || !answer || answer.ok !== true) return;
        putThreads(id, answer.data ?? []);
      });
    },
    [putThreads],
  );
  // Unlike loadThreads, a failed answer replaces the Pal's folks with an empty list. The number
  // check still keeps an older answer from overwriting a newer one.
  const loadFolks = useCallback(async (id: string) => {
    if (!id) return;
    const mine = bump(folkSeq.current, id);
    const answer = await ask((k) => k.agentFolks(id, true)).catch(() => null);
    if (mine !== folkSeq.current.get(id)) return;
    setFolksByAgent((m) => new Map(m).set(id, Array.isArray(answer?.data) ? answer.data : []));
  }, []);
  // There is one schedules state for the selected Pal, so the check is against the selection: an
  // answer for a Pal that has since been left is dropped. A failed read for the current Pal
  // empties the list.
  const loadSchedules = useCallback(async (id: string) => {
    if (!id) return;
    const answer = await ask((k) => k.agentSchedules(id)).catch(() => null);
    const rows =
      answer?.ok === true && Array.isArray(answer.data) ? (answer.data as unknown as Schedule[]) : [];
    if (seatRef.current !== id) return;
    // Copies just the fields the schedules tab is given and turns a missing cadence into an empty
    // text.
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
  // The number is taken before the folder check, so moving to a Pal without a folder also outdates
  // a slow read for the previous one. A rejected request gives null, as does a missing folder.
  const reloadWs = useCallback(async () => {
    const mine = ++wsAsked.current;
    if (!folder) return setWs(null);
    const answer = await ask((k) => k.agentWorkspace(folder)).catch(() => null);
    if (mine === wsAsked.current) setWs(answer);
  }, [folder]);

  // Leaves seatId and folkId alone, so the Pal selection is still there beneath the team thread.
  const openTeam = useCallback((sel: TeamSel) => {
    setListOverlay(false);
    setView('agents');
    setTeamSel(sel);
  }, []);
  // The common way to put a Pal on screen: it closes the overlay list, leaves the console and
  // drops any team thread. Without a folk argument folkId is cleared, so the Pal's own
  // conversation opens. It has no dependencies and keeps its identity, which the mount effect
  // relies on to avoid subscribing again.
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
    // A request made before this pane existed could not reach the listener below, so it is picked
    // up here. Both values are taken even when no id is waiting.
    const tab = takePendingAgentTab();
    const pending = takePendingAgentId();
    if (pending) {
      selectSeat(pending);
      if (tab === 'reports') setInspectorOpen(true);
    }
    const onOpen = (e: Event) => {
      const detail = (e as CustomEvent<{ agentId?: string; tab?: string }>).detail;
      // The event carries its own id and tab. The pending values are still taken, with their
      // results ignored, so that the same request is not left for the next mount.
      if (!detail?.agentId) return;
      takePendingAgentTab();
      takePendingAgentId();
      selectSeat(detail.agentId);
      if (detail.tab === 'reports') setInspectorOpen(true);
    };
    window.addEventListener(OPEN_AGENT_EVENT, onOpen);
    // Set by the cleanup, so a connection answer that arrives after unmount changes no state.
    let gone = false;
    ask((k) => k.agentWsConnected()).then(
      (a) => !gone && setConnected(a?.connected !== false),
      () => {},
    );
    const offWs = listen('onAgentWsState', (p) => setConnected(!!p?.connected));
    const offTeam = listen('onAgentTeamReply', () => {});
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The first push starts the timer and later ones are ignored until it fires. Five pushes
    // within 100 ms give one loadList, 400 ms after the first, which by then covers all five.
    const offReports = listen('onAgentReportsChanged', () => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        void loadList();
      }, REPORTS_THROTTLE_MS);
    });
    // Removes the window listener and the bridge subscriptions, and cancels a waiting reload so
    // that it does not run for an unmounted pane.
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
  // Depends on the joined ids, not the agents array. An avatar edit or cleared usage makes a new
  // array with the same ids, and that must not refetch the threads of the whole roster.
  useEffect(() => {
    const ids = idsKey ? idsKey.split('\n') : [];
    ids.forEach(loadThreads);
    if (ids.length) chatRef.current.primeRuns(ids);
  }, [idsKey, loadThreads]);

  // A turn started or ended somewhere: that Pal's titles and previews follow.
  const prevActive = useRef<Map<string, number>>(new Map());
  useEffect(() => {
    const next = chat.activeAtByAgent;
    // Compares times per Pal, so a turn of one Pal reloads that Pal's threads alone. On the first
    // run the previous map is empty and each id present counts as changed.
    for (const [id, at] of next) if (prevActive.current.get(id) !== at) loadThreads(id);
    prevActive.current = new Map(next);
  }, [chat.activeAtByAgent, loadThreads]);

  // Folks of the open Pal, of running Pals and of Pals that have any.
  const folkIds = useMemo(() => {
    // The set removes duplicates between the three sources. The last filter drops ids without a
    // roster entry, such as a selection whose Pal has just gone, so no folks are requested for
    // them.
    const ids = new Set<string>();
    if (view === 'agents' && seatId) ids.add(seatId);
    for (const [id, run] of chat.runsByAgent)
      if (run.status === 'running' || run.status === 'awaiting_approval') ids.add(id);
    for (const a of agents) if ((a.folkCount ?? 0) > 0) ids.add(a.id);
    return [...ids].filter((id) => agents.some((a) => a.id === id));
  }, [view, seatId, chat.runsByAgent, agents]);
  // Joined into strings so the effect compares contents: a new array or map holding the same
  // values does not refetch.
  const folkKey = folkIds.join('\n');
  // runKey and activeKey are not read inside the effect. They are dependencies because a run
  // appearing or a turn time changing can mean that the folks have changed.
  const runKey = [...chat.runsByAgent.keys()].join('\n');
  const activeKey = [...chat.activeAtByAgent].map(([k, v]) => `${k}:${v}`).join('\n');
  useEffect(() => {
    if (folkKey) folkKey.split('\n').forEach((id) => void loadFolks(id));
  }, [folkKey, runKey, activeKey, loadFolks]);

  // The selected Pal's threads follow its last turn; the first read of a conversation is no turn.
  useEffect(() => {
    // Runs when the selection changes and again when busy drops to false, so titles and times are
    // read after the turn rather than during it.
    if (seatId && !chat.busy) loadThreads(seatId);
  }, [seatId, chat.busy, loadThreads]);
  const shownCount = useRef({ conv: '', count: 0 });
  const count = chat.messages.length;
  useEffect(() => {
    // A reload needs the same conversation, a count that was above zero, a changed count and no
    // busy turn. Going from A with 12 messages to B with 0 fails the first test; B filling from 0
    // to 8 fails the second; B growing from 8 to 10 reloads. The previous values are replaced on
    // each run, before the test.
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
    // agents is a dependency so that a roster reload also refreshes the workspace answer and the
    // schedules, even when the selected id stays the same.
    if (!seatId) return;
    void reloadWs();
    void loadSchedules(seatId);
  }, [seatId, agents, reloadWs, loadSchedules]);

  // The selected Pal's recent runs; only the newest answer applies.
  const runsAsked = useRef(0);
  // A dependency of the effect below: a new turn time for this Pal means its list of runs may have
  // grown.
  const seatActiveAt = chat.activeAtByAgent.get(seatId) ?? 0;
  useEffect(() => {
    const mine = ++runsAsked.current;
    if (!seatId) return setRuns([]);
    ask((k) => k.agentRuns(seatId)).then(
      (a) => mine === runsAsked.current && setRuns(a?.ok === true && Array.isArray(a.data) ? a.data : []),
      () => mine === runsAsked.current && setRuns([]),
    );
    // Raising the number on cleanup outdates the request in flight, both when the selection moves
    // on and at unmount.
    return () => {
      runsAsked.current++;
    };
  }, [seatId, seatActiveAt, chat.busy]);

  // A jump position is an index into one conversation's messages. Kept across a switch, it would
  // point at an unrelated message in the next one.
  useEffect(() => setJump(null), [convId, threadId]);

  // Read marks: the viewed thread is marked once the page is on screen.
  const onScreen = useRef(false);
  // Undefined while the console, a folk or a team thread covers the Pal's own conversation, so a
  // thread that is merely selected underneath is not marked as read.
  const viewed = view === 'agents' && !folkId && !teamSel ? activeThread : undefined;
  const viewedAt = viewed?.updatedAt ?? 0;
  // Gives markSeen the latest marks without making it depend on seen, which would change its
  // identity after each mark it writes.
  const seenRef = useRef(seen);
  seenRef.current = seen;
  // A mark already at least as new changes nothing: no state is set, so no render follows.
  const markSeen = useCallback(() => {
    if (!onScreen.current || !viewed || !viewedAt) return;
    const prev = seenRef.current;
    if ((prev[viewed.id] ?? 0) >= viewedAt) return;
    // The mark is the thread's own updatedAt, not the clock, so a later update is newer than the
    // mark. Entries are sorted newest first and cut at the cap: adding a 501st mark drops the one
    // with the smallest time.
    const next = Object.fromEntries(
      Object.entries({ ...prev, [viewed.id]: viewedAt })
        .sort((a, b) => b[1] - a[1])
        .slice(0, SEEN_CAP),
    );
    writeStorage(SEEN_KEY, JSON.stringify(next));
    // Updated here as well as on render, so another call before the next render already sees the
    // new mark and stops at the check above.
    seenRef.current = next;
    setSeen(next);
  }, [viewed, viewedAt]);
  // Covers a switch of thread and an update to the viewed one while the page is on screen.
  // onActive covers the remaining case, the page coming back with the thread unchanged.
  useEffect(markSeen, [viewed?.id, viewedAt]);
  const onActive = useCallback(
    (active: boolean) => {
      // Set before markSeen is called, because markSeen returns at once while the flag is false.
      onScreen.current = active;
      if (active) markSeen();
    },
    [markSeen],
  );

  // Layout: the list docks when there is room for it beside the column (and the rail).
  const root = useRef<HTMLDivElement>(null);
  // A ResizeObserver also reports once when observation starts, so the real width replaces
  // Infinity without waiting for a resize.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const ro = new ResizeObserver((entries) => setPaneWidth(entries[0].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const avatar = current ? palAvatarConfig(current, chat.runsByAgent.get(current.id)?.status) : null;
  // The rail belongs to the Pal's own conversation. Opening a folk, a team thread or the console
  // hides it without touching inspectorOpen, so it returns when they are left.
  const railShown = view === 'agents' && !teamSel && !!current && !folkId && inspectorOpen && !!avatar;
  // At a width of 1000 the list docks while the rail is closed (760 needed) but turns into an
  // overlay once it opens (760 + 372 = 1132 needed).
  const docked = paneWidth >= DOCK_MIN + (railShown ? RAIL_ROOM : 0);
  // Two separate states: the pinned choice is stored and survives a narrow spell, while the
  // overlay is temporary and closes on each selection.
  const listShown = docked ? listPinned : listOverlay;
  const toggleList = () => {
    if (!docked) return setListOverlay((v) => !v);
    // The value written describes the state after the toggle, hence 'closed' when v is true.
    // Running the updater twice with the same v writes the same text.
    setListPinned((v) => {
      writeStorage(LIST_KEY, v ? 'closed' : 'open');
      return !v;
    });
  };
  // Escape is listened for only while the overlay is open, so the docked list is not affected by
  // it.
  useEffect(() => {
    if (docked || !listOverlay) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setListOverlay(false);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [docked, listOverlay]);

  // ---- thread and Pal operations ----
  const applyThreads = (id: string, answer: ThreadsResult, selectedAtStart: boolean) => {
    if (answer.data) {
      // The operation's own list is newer than any read still under way. Raising the number
      // without sending a request makes loadThreads drop those answers instead of restoring the
      // previous list.
      bump(threadSeq.current, id);
      putThreads(id, answer.data);
    }
    // Without changed the conversation and its context usage still stand, so only the list was
    // replaced.
    if (!answer.changed) return;
    // Usage is held in two places, the chat hook and the roster entry that PalColumn falls back
    // to. Both are cleared, or the meter would go on showing the figure of the thread that was
    // left.
    chatRef.current.forgetUsage(id);
    setAgents((list) => list.map((p) => (p.id === id ? { ...p, contextUsage: undefined } : p)));
    // Reloads just when the Pal was selected as the operation began and no folk is open now.
    if (selectedAtStart && !folkRef.current) void chatRef.current.reload();
  };
  // Turns a rejected request and an empty answer into { ok: false }, so the callers handle
  // failures through failedAnswer alone and need no try block.
  const threadCall = async (run: () => Promise<ThreadsResult>): Promise<ThreadsResult> => {
    try {
      return (await run()) ?? { ok: false };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  };
  const openThread = async (id: string, thread: AgentThread) => {
    // The active thread needs no request; showing its Pal is enough.
    if (thread.active) return selectSeat(id);
    // Read before the await. By the time the answer arrives the user may have moved on, and
    // applyThreads needs to know what was selected at the start.
    const atStart = seatRef.current === id;
    const answer = await threadCall(() =>
      ask((k) => k.agentThreadOpen({ agentId: id, threadId: thread.id })),
    );
    // On failure the selection stays where it was, so the column does not move to a Pal whose
    // thread did not open.
    if (failedAnswer(answer)) return void toast.error(answer.error || '打开对话失败');
    applyThreads(id, answer, atStart);
    selectSeat(id);
  };
  const newThread = async (id: string) => {
    // Same order as openThread: note the selection, ask, apply the list, then select the Pal.
    // selectSeat comes last so that the new thread is already in the map when the column renders.
    const atStart = seatRef.current === id;
    const answer = await threadCall(() => ask((k) => k.agentThreadNew({ agentId: id })));
    if (failedAnswer(answer)) return void toast.error(answer.error || '新建对话失败');
    applyThreads(id, answer, atStart);
    selectSeat(id);
  };
  const renameThread = (id: string, thread: AgentThread) =>
    askPrompt({
      title: '重命名对话',
      label: '标题',
      value: thread.title ?? '',
      run: async (title) => {
        const answer = await threadCall(() =>
          ask((k) => k.agentThreadRename({ agentId: id, threadId: thread.id, title })),
        );
        if (failedAnswer(answer)) toast.error(answer.error || '重命名失败');
        // Applied whether or not the answer failed: a list that comes with an error still replaces
        // the one shown.
        if (answer.data) putThreads(id, answer.data);
      },
    });
  // Used for archiving, undoing and restoring; archived gives the direction and fallback the
  // message when the answer has no error text. The result tells archiveThread whether to show its
  // success toast.
  const setArchived = async (id: string, thread: AgentThread, archived: boolean, fallback: string) => {
    const answer = await threadCall(() =>
      ask((k) => k.agentThreadArchive({ agentId: id, threadId: thread.id, archived })),
    );
    if (failedAnswer(answer)) {
      toast.error(answer.error || fallback);
      return false;
    }
    if (answer.data) {
      bump(threadSeq.current, id);
      putThreads(id, answer.data);
    }
    return true;
  };
  // Undo calls setArchived directly, so taking the archive back does not raise a second success
  // toast.
  const archiveThread = async (id: string, thread: AgentThread) => {
    if (!(await setArchived(id, thread, true, '归档失败'))) return;
    toast.success('已归档对话', {
      description: '可在「已归档」里找回',
      action: { label: '撤销', onClick: () => void setArchived(id, thread, false, '撤销失败') },
    });
  };
  const archiveCurrentThread = async (id: string, thread: AgentThread) => {
    // Needs a loaded main thread that is not archived, because the column must have somewhere to
    // go. Main is opened first and the archive follows, so the thread being put away is not the
    // one on display.
    const main = (threadsByAgent.get(id) ?? []).find((t) => t.main && !t.archivedAt);
    if (thread.main || !main) return;
    await openThread(id, main);
    await archiveThread(id, thread);
  };
  const deleteThread = async (id: string, thread: AgentThread) => {
    if (thread.main) return;
    // A confirm that rejects counts as a no, so nothing is deleted without a clear yes.
    const sure = await ask((k) =>
      k.confirm({
        title: `删除「${thread.title || '新对话'}」？`,
        message: '对话记录会移到废纸篓。',
        confirmLabel: '删除',
      }),
    ).catch(() => false);
    if (!sure) return;
    const atStart = seatRef.current === id;
    const answer = await threadCall(() =>
      ask((k) => k.agentThreadDelete({ agentId: id, threadId: thread.id })),
    );
    // Applied before the failure check, because an answer with an error can still carry a list or
    // the changed flag, and the screen should follow them.
    applyThreads(id, answer, atStart);
    if (failedAnswer(answer)) toast.error(answer.error || '删除失败');
    else toast.success('已删除对话');
  };
  const openPal = (pal: Persona) => {
    // Looks for a main thread that is not already the active one; if main is active there is
    // nothing to switch and the Pal is just selected.
    const main = (threadsByAgent.get(pal.id) ?? []).find((t) => t.main && !t.archivedAt && !t.active);
    const st = chat.runsByAgent.get(pal.id)?.status;
    // While a run is going or waiting for approval the active thread is kept, so clicking the Pal
    // shows the conversation that needs following instead of switching away from it.
    if (main && st !== 'running' && st !== 'awaiting_approval') return void openThread(pal.id, main);
    selectSeat(pal.id);
  };
  const archivePal = async (pal: Persona) => {
    const sure = await ask((k) =>
      k.confirm({
        title: `归档「${palName(pal)}」？`,
        message: '将从花名册移出；工作区文件全部保留。',
        confirmLabel: '归档',
      }),
    ).catch(() => false);
    if (!sure) return;
    // A thrown error becomes an ordinary failed outcome with canceled: false, so it reaches the
    // toast below rather than being taken for a silent cancel.
    const outcome = await archiveWithGuard(pal.id).catch((err) => ({
      ok: false,
      error: errorText(err),
      canceled: false,
    }));
    // Canceling changes nothing and skips the reload. Success and failure both end in loadList,
    // since the roster is what shows the real state.
    if (outcome.canceled) return;
    if (!outcome.ok) toast.error(outcome.error || '归档失败');
    else if (seatRef.current === pal.id) setSeatId('');
    await loadList();
  };
  const movePal = async (pal: Persona, team: OtherTeam) => {
    // A falsy result ends here, with the selection and the roster left as they are.
    if (!(await moveToTeam('pals', pal.id, team))) return;
    if (seatRef.current === pal.id) setSeatId('');
    await loadList();
  };
  const copyPath = async (pal: Persona) => {
    const dir = personaDir(pal);
    if (!dir) return void toast.error('没有工作区路径');
    try {
      await ask((k) => k.copy(dir));
      toast.success('已复制路径');
    } catch (err) {
      toast.error(errorText(err));
    }
  };
  const saveAvatar = async (pal: Persona, look: AvatarLook) => {
    const dir = personaDir(pal);
    if (!dir) return;
    const stored = avatarToStored(look);
    // The new avatar is shown before the answer arrives. This keeps the earlier one, so that a
    // failed save can put it back and leave the roster matching what is stored.
    const before = pal.avatar;
    setAgents((list) => list.map((p) => (p.id === pal.id ? { ...p, avatar: stored } : p)));
    const answer = await ask((k) => k.agentSetAvatar({ dir, avatar: stored })).catch((err) => ({
      ok: false,
      error: errorText(err),
    }));
    if (failedAnswer(answer)) {
      setAgents((list) => list.map((p) => (p.id === pal.id ? { ...p, avatar: before } : p)));
      toast.error(answer?.error || '头像没存上');
    }
  };
  const reread = async (id: string) => {
    const answer = await ask((k) => k.agentApplyMemory(id)).catch(() => undefined);
    // undefined stands for a rejected request and stays silent. An answer that came back but is
    // null or not ok shows an error, so the two cases must not be merged.
    if (answer === undefined) return;
    if (!answer || answer.ok !== true) return void toast.error(answer?.error || '没能让它重读');
    void chatRef.current.reload();
  };
  const openRun = (run: AgentRun) => {
    // Matches by time, with slack on both sides. A run from 100000 to 130000 accepts messages from
    // 95000 to 190000, so one sent at 97000, just before the run began, is found. A run without an
    // end uses its start plus 60 seconds.
    const from = (run.startedAt ?? 0) - 5_000;
    const to = (run.endedAt || run.startedAt || 0) + 60_000;
    // A folk's conversation is not searched at all. Otherwise the first message inside the window
    // is taken; its time may be a number or a date string, and an unreadable one becomes 0.
    const pos = folkRef.current
      ? -1
      : chatRef.current.messages.findIndex((m) => {
          const ts = typeof m.ts === 'number' ? m.ts : Date.parse(String(m.ts ?? '')) || 0;
          return ts >= from && ts <= to;
        });
    if (pos < 0) return void toast('这件事不在正在看的这条对话里');
    setJump({ pos, nonce: Date.now() });
  };
  const archiveFolk = async (pal: Persona, folk: Folk) => {
    const outcome = await archiveWithGuard(folk.id).catch((err) => ({
      ok: false,
      error: errorText(err),
      canceled: false,
    }));
    if (outcome.canceled) return;
    if (!outcome.ok) toast.error(outcome.error || '归档失败');
    // Reads the folks again after a failure too; only a cancel skips it.
    await loadFolks(pal.id);
  };
  const openAgent = useCallback(
    (id: string, tab?: WorkTab) => {
      selectSeat(id);
      // Any tab opens the rail. Which tab was asked for makes no difference here.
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
  // Memoised on its three inputs, so typing a search or toggling the rail does not sort the roster
  // again.
  const sorted = useMemo(
    () => rosterOrder(agents, chat.runsByAgent, chat.activeAtByAgent),
    [agents, chat.runsByAgent, chat.activeAtByAgent],
  );
  // Asked for without a search or filter, so the counts and the total do not shrink while the user
  // types. The sidebar's footerHasMatches uses the live query and filter instead.
  const matePals = teamRailPals(team, '', 'all');
  // Teammates' Pals add to the running count but not to needs, which is worked out from this
  // roster alone.
  const counts = {
    needs: agents.filter((a) => needsYou(chat.runsByAgent.get(a.id), a.openReportCount ?? 0)).length,
    running:
      agents.filter((a) => chat.runsByAgent.get(a.id)?.status === 'running').length +
      matePals.filter((p) => p.running).length,
  };
  // The team selection is hidden, not cleared, while the console is open, so closing the console
  // brings the same team thread back.
  const shownSel = view === 'agents' ? teamSel : null;
  // The thread on view is left out explicitly, because its mark is written in an effect and would
  // otherwise lag one render behind.
  const isUnread = (t: AgentThread) => t.id !== viewed?.id && threadUnread(t, seen[t.id], seenBase);
  const unread = (id: string) =>
    (threadsByAgent.get(id) ?? []).some(isUnread) || teamOwnerWantsOpen(team, id, shownSel);

  // Built once and placed in either the docked or the overlay container below, so both layouts
  // show the same list with the same handlers.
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
      onOpenPal={openPal}
      onOpenThread={(p, t) => void openThread(p.id, t)}
      onNewThread={(p) => void newThread(p.id)}
      onOpenFolk={(p, f) => selectSeat(p.id, f.id)}
      onCopyPath={(p) => void copyPath(p)}
      onArchivePal={(p) => void archivePal(p)}
      otherTeams={otherTeams}
      onMovePal={(p, t) => void movePal(p, t)}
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

  // One toggle shared by the two headings: PalColumn gets it as a prop and TeamPane through
  // TeamHeadLeading.
  const listToggle = (
    <HeadIconButton
      label={listShown ? '收起对话列表' : '展开对话列表'}
      pressed={listShown}
      onClick={toggleList}
    >
      {listShown ? <PanelLeftClose size={16} /> : <PanelLeftOpen size={16} />}
    </HeadIconButton>
  );

  // The order of the cases matters. The console and a team thread need no selected Pal and come
  // first. Loading, error and empty screens follow and each require that no Pal is selected, so a
  // failed refresh does not take away a conversation already open. PalColumn is reached only with
  // current set, which is what allows the avatar! below.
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
        onOpenThread={(t) => void openThread(current.id, t)}
        onNewThread={() => void newThread(current.id)}
        onRestoreThread={(t) => void setArchived(current.id, t, false, '恢复失败')}
        onRenameThread={(t) => renameThread(current.id, t)}
        onArchiveThread={(t) => void archiveCurrentThread(current.id, t)}
        onDeleteThread={(t) => void deleteThread(current.id, t)}
        onOpenSettings={() => setSettingsOpen(true)}
        onArchivePal={() => void archivePal(current)}
        onOpenConn={() => setConnOpen(true)}
        onSelectFolk={(f) => selectSeat(current.id, f)}
        onOpenFolks={() => (selectSeat(current.id), setInspectorOpen(true))}
        onRunChanged={() => (void loadList(), void reloadWs())}
      />
    );

  // root is the element being measured, so its width includes the list and the rail. That is why
  // docked compares it with the sum of what has to fit.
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
                onAvatarChange={(look) => saveAvatar(current, look)}
                onClose={() => setInspectorOpen(false)}
              >
                <AgentReports key={current.id} agentId={current.id} />
                <PalRole
                  dir={ws?.managed ? folder : ''}
                  role={current.role ?? ''}
                  onSaved={async () => {
                    // The role shown comes from the roster and the folder from the workspace
                    // answer, so both are read again after a save.
                    await loadList();
                    await reloadWs();
                  }}
                  onReread={() => reread(current.id)}
                />
                <PalActivity runs={runs} onOpen={openRun} />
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
                  onArchive={(f) => archiveFolk(current, f)}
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
                    // The workspace is refreshed first and awaited; the conversation reload is
                    // then started without waiting for it.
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
          // The roster must hold the new Pal before it is selected. Selected earlier, current
          // would be null and the column would fall back to the screen for having no Pal.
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
                // A failed reconnect is ignored, because the check that follows decides. It is
                // stricter than the one on mount: only connected: true counts, so an absent or
                // failed answer shows as offline.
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

/**
 * One strip for the states of a run. tone picks the colour and the ARIA role, 'alert' for a
 * failure and 'status' otherwise. live swaps the icon for a spinner and takes precedence over the
 * tone's icon. Long text is cut to one line, with the whole of it in the tooltip.
 */
export function PalBanner(props: {
  readonly tone?: 'failed' | 'attention';
  readonly live?: boolean;
  readonly title: string;
  readonly text?: string;
  readonly action?: ReactNode;
}) {
  return (
    <div
      role={props.tone === 'failed' ? 'alert' : 'status'}
      className={cn(
        'mx-auto flex w-full max-w-[904px] items-center gap-2 rounded-lg px-3 py-2 text-sm',
        props.tone === 'failed' ? 'bg-danger-soft' : props.tone === 'attention' ? 'bg-warn-soft' : 'bg-fill',
      )}
    >
      {props.live ? (
        <LoaderCircle size={14} role="img" aria-label="运行中" className="shrink-0 animate-spin" />
      ) : props.tone === 'failed' ? (
        <TriangleAlert size={14} className="shrink-0 text-danger" />
      ) : (
        <Clock size={14} className="shrink-0" />
      )}
      <span className="shrink-0 font-medium">{props.title}</span>
      <span title={props.text} className="min-w-0 flex-1 truncate text-fg-muted">
        {props.text}
      </span>
      {props.action}
    </div>
  );
}

export function costLabel(cost?: number): string {
  // Missing, zero and negative costs give no label, and the composer then leaves the item out.
  if (!cost || cost <= 0) return '';
  // An amount such as 0.004 would round to $0.00 and look free, so it is shown as below one cent;
  // 1.239 becomes $1.24.
  return cost < 0.01 ? '本对话 <$0.01' : `本对话 $${cost.toFixed(2)}`;
}

/**
 * The callbacks are already bound to the current Pal by AgentPane, so the column passes on just a
 * thread, a folk id or nothing.
 */
type ColumnProps = {
  readonly current: Persona;
  readonly currentFolk?: Folk;
  /**
   * currentFolk can be missing while folkId is set, for instance before the folks have loaded.
   * Test folkId to learn which kind of conversation is open.
   */
  readonly folks: Folk[];
  readonly folkId: string;
  readonly threads: AgentThread[];
  readonly activeThread?: AgentThread;
  readonly chat: AgentChat;
  readonly avatar: AvatarLook;
  readonly connected: boolean;
  readonly ws: PalWorkspace | null;
  readonly folder: string;
  readonly provider: string;
  readonly runConfig: RunConfig;
  readonly jump: { pos: number; nonce: number } | null;
  readonly listToggle: ReactNode;
  /**
   * Decides where listToggle goes: among the actions on the right when the list is docked and
   * shown, otherwise at the head's leading edge.
   */
  readonly listDockedShown: boolean;
  readonly inspectorOpen: boolean;
  readonly isUnread: (t: AgentThread) => boolean;
  readonly onToggleInspector: () => void;
  readonly onShowInspector: () => void;
  readonly onClearFolk: () => void;
  readonly onOpenThread: (t: AgentThread) => void;
  readonly onNewThread: () => void;
  readonly onRestoreThread: (t: AgentThread) => void;
  readonly onRenameThread: (t: AgentThread) => void;
  readonly onArchiveThread: (t: AgentThread) => void;
  readonly onDeleteThread: (t: AgentThread) => void;
  readonly onOpenSettings: () => void;
  readonly onArchivePal: () => void;
  readonly onOpenConn: () => void;
  readonly onSelectFolk: (id: string) => void;
  readonly onOpenFolks: () => void;
  readonly onRunChanged: () => void;
};

/**
 * Draws one conversation from top to bottom: head, status strips, messages and composer. It keeps
 * no selection of its own; folkId switches it between the Pal's threads and a folk, and removes
 * thread menus, settings, pickers and quota for the latter.
 */
function PalColumn(p: ColumnProps) {
  const { current, chat, folkId } = p;
  const folk = folkId ? p.currentFolk : undefined;
  const name = palName(current);
  // Falls back to the id while the folk's record is missing, so the heading and placeholder still
  // name something.
  const speaker = folkId ? folk?.name || folkId : current.name || 'Agent';
  const active = p.activeThread;
  // The main thread, or no thread at all, shows the Pal's role line in place of a title; other
  // threads show their own title or a default. titleMuted dims the role line and the default, but
  // not a real title or a folk's heading.
  const title = folkId
    ? `分身 · ${folk?.name || folkId}`
    : !active || active.main
      ? roleLine(current.role)
      : active.title || '新对话';
  const titleMuted = !folkId && (!active || !!active.main || !active.title);
  // Live usage wins. The roster's figure fills in for the Pal until the chat has one, but it is
  // not used for a folk, whose context is a different one.
  const usage = chat.usageByAgent.get(folkId || current.id) ?? (!folkId ? current.contextUsage : undefined);
  const runMeta = [agentLabel(p.provider), p.ws?.currentModel].filter(Boolean).join(' · ');
  const run = chat.run;
  const runActive = run?.status === 'running' || run?.status === 'awaiting_approval';
  const quota = useQuotaWait(folkId || current.id);
  const overlay = folk
    ? folkAvatarConfig(p.avatar, folk.name || folk.id, folk.status === 'running' ? 'running' : undefined)
    : undefined;
  // Splits the threads into main, recent and archived for the menu, with at most MENU_THREADS as
  // the limit handed over.
  const split = splitThreads(p.threads, { limit: MENU_THREADS });
  const menuName = current.name || 'Pal';

  // The right edge shows one thing: an unread dot first, else the age. An empty thread gets no
  // age.
  const threadRow = (t: AgentThread, label: string, muted: boolean) => (
    <RowMenuItem key={t.id} id={t.id} textValue={label} onSelect={() => p.onOpenThread(t)}>
      <span className="flex items-center gap-2">
        <span
          className={cn('min-w-0 flex-1 truncate', muted && 'text-fg-faint', t.active && 'font-semibold')}
        >
          {label}
        </span>
        {p.isUnread(t) ? (
          <span role="img" aria-label="有新回复" className="size-2 rounded-full bg-accent" />
        ) : t.updatedAt && !t.empty ? (
          <span className="text-[11px] text-fg-faint tabular-nums">{shortAgo(t.updatedAt)}</span>
        ) : null}
      </span>
    </RowMenuItem>
  );
  // Archived rows use ids prefixed with a:, which keeps them apart from the plain thread ids that
  // selectedKeys refers to. A folk has no menu, as it has no threads.
  const threadMenu = folkId ? undefined : (
    <Popover placement="bottom start">
      <Menu
        aria-label={`${menuName} 的对话`}
        className={cn(menuClass, 'max-h-[420px] w-72 overflow-y-auto')}
        selectionMode="single"
        selectedKeys={active ? [active.id] : []}
      >
        <MenuSection>
          {split.main ? threadRow(split.main, '主对话', false) : null}
          {split.recent.map((t) => threadRow(t, t.title || '新对话', !t.title))}
        </MenuSection>
        <Separator className="my-1 h-px bg-border" />
        <RowMenuItem id="__new" icon={<MessageSquarePlus size={14} />} onSelect={p.onNewThread}>
          新对话
        </RowMenuItem>
        {split.archived.length > 0 ? (
          <>
            <Separator className="my-1 h-px bg-border" />
            <MenuSection>
              <Header className="px-2 py-1 text-xs text-fg-faint">已归档，点一下恢复</Header>
              {split.archived.map((t) => (
                <RowMenuItem
                  key={t.id}
                  id={`a:${t.id}`}
                  icon={<Archive size={14} />}
                  onSelect={() => p.onRestoreThread(t)}
                >
                  {t.title || '新对话'}
                </RowMenuItem>
              ))}
            </MenuSection>
          </>
        ) : null}
      </Menu>
    </Popover>
  );
  // Guards both archive and delete. Being true implies that active exists, which the active! in
  // those handlers depends on. Main and empty threads are left out, and a running chat disables
  // the two rows without hiding them.
  const canArchiveThread = !folkId && !!active && !active.main && !active.empty;
  const moreMenu = (
    <MenuTrigger>
      <AriaButton
        aria-label="更多操作"
        className="rounded-full p-1.5 text-fg-muted outline-none hover:bg-fill hover:text-fg"
      >
        <MoreHorizontal size={16} />
      </AriaButton>
      <Popover placement="bottom end">
        <Menu aria-label="更多操作" className={menuClass}>
          {!folkId && active ? (
            <RowMenuItem icon={<Pencil size={14} />} onSelect={() => p.onRenameThread(active)}>
              重命名对话
            </RowMenuItem>
          ) : null}
          {canArchiveThread ? (
            <RowMenuItem
              icon={<Archive size={14} />}
              disabled={chat.running}
              onSelect={() => p.onArchiveThread(active!)}
            >
              归档这条对话
            </RowMenuItem>
          ) : null}
          {canArchiveThread ? (
            <RowMenuItem
              icon={<Trash2 size={14} />}
              danger
              disabled={chat.running}
              onSelect={() => p.onDeleteThread(active!)}
            >
              删除这条对话
            </RowMenuItem>
          ) : null}
          <RowMenuItem
            icon={<FolderOpen size={14} />}
            onSelect={() => p.folder && void ask((k) => k.agentRevealWorkspace(p.folder)).catch(() => {})}
          >
            打开工作区
          </RowMenuItem>
          {!folkId ? (
            <RowMenuItem icon={<Settings size={14} />} onSelect={p.onOpenSettings}>
              设置…
            </RowMenuItem>
          ) : null}
          <RowMenuItem icon={<Archive size={14} />} danger onSelect={p.onArchivePal}>
            归档 Pal
          </RowMenuItem>
        </Menu>
      </Popover>
    </MenuTrigger>
  );
  const actions = (
    <>
      {p.listDockedShown ? p.listToggle : null}
      {!folkId ? (
        <HeadIconButton label="新对话" onClick={p.onNewThread}>
          <MessageSquarePlus size={16} />
        </HeadIconButton>
      ) : null}
      {!folkId ? (
        <HeadIconButton
          label={p.inspectorOpen ? '收起详情' : `${menuName} 的详情`}
          pressed={p.inspectorOpen}
          onClick={p.onToggleInspector}
        >
          {p.inspectorOpen ? <PanelRightClose size={16} /> : <PanelRightOpen size={16} />}
          {!p.inspectorOpen && (current.openReportCount ?? 0) > 0 ? (
            <span className="absolute end-1 top-1 size-1.5 rounded-full bg-accent" />
          ) : null}
        </HeadIconButton>
      ) : null}
      {moreMenu}
    </>
  );

  // Status strips.
  let runStrip: ReactNode = null;
  // While a quota wait is present a failed run gets no strip, because QuotaWaitBanner covers that
  // state and two messages would compete.
  if (chat.bannerVisible && run && !(quota.wait && run.status === 'failed')) {
    const text = run.goal || run.error || run.origin || '';
    // Approval and failure are tested before stale, so a run waiting for the user is not labelled
    // as stuck. What is left is shown as a live background task.
    if (run.status === 'awaiting_approval')
      runStrip = (
        <PalBanner
          tone="attention"
          title="待批准"
          text={text}
          action={
            <Button size="xs" variant="secondary" onClick={p.onShowInspector}>
              去处理
            </Button>
          }
        />
      );
    else if (run.status === 'failed')
      runStrip = (
        <PalBanner
          tone="failed"
          title="运行失败"
          text={text}
          action={
            <Button size="xs" variant="secondary" onClick={chat.dismissBanner}>
              关闭
            </Button>
          }
        />
      );
    else if (chat.stale) runStrip = <PalBanner tone="attention" title="疑似卡死" text={text} />;
    else runStrip = <PalBanner live title="后台任务" text={text} />;
  }

  // hasAgent is fixed because this column is rendered only with a Pal. activeRun also covers a run
  // waiting for approval.
  const state = composerState({
    wsOnline: p.connected,
    hasAgent: true,
    busySame: chat.running,
    busyOther: false,
    activeRun: runActive,
  });
  // The friendlier prompts appear only when connected and in live mode; in other states
  // composerState's own text explains the situation.
  const placeholder =
    p.connected && state.mode === 'live'
      ? chat.messages.length > 0
        ? '继续聊…'
        : `给 ${speaker} 派任务…`
      : state.placeholder;
  const canEdit = !folkId && (p.provider === 'claude' || p.provider === 'codex');
  // Set only for the main conversation, or when no thread is active; side threads and folks have
  // no Pal name as their empty-state title.
  const mainTitle = folkId || (active && !active.main) ? undefined : current.name;
  const cost = !folkId ? costLabel(active?.costUsd) : '';

  // Conversation is keyed by the Pal or folk id plus the thread id. A switch therefore mounts a
  // new one, so that state held inside it does not carry over to another conversation.
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <ChatHead
        leading={p.listDockedShown ? undefined : p.listToggle}
        onBack={folkId ? p.onClearFolk : undefined}
        backLabel="回到主对话"
        seed={current.id}
        avatar={p.avatar}
        overlay={overlay}
        name={name}
        title={title}
        titleMuted={titleMuted}
        menu={threadMenu}
        device={
          <span className="flex items-center gap-1.5">
            <span aria-hidden className={cn('size-2 rounded-full', p.connected ? 'bg-ok' : 'bg-warn')} />
            {p.connected ? '这台电脑' : '运行时离线'}
          </span>
        }
        actions={actions}
      />
      <div className="flex flex-col gap-2 px-4">
        {runStrip}
        {quota.wait && !chat.sending ? <QuotaWaitBanner wait={quota.wait} onCancel={quota.cancel} /> : null}
        {chat.sessionLost ? <PalBanner tone="failed" title="原生会话已重置" text={chat.sessionLost} /> : null}
        {chat.notice && !quota.wait ? (
          <p className="mx-auto w-full max-w-[904px] text-xs text-fg-muted">{chat.notice}</p>
        ) : null}
      </div>
      <Conversation
        key={`${folkId || current.id}\n${folkId ? '' : (active?.id ?? '')}`}
        chat={chat}
        avatar={folk ? folkAvatarConfig(p.avatar, folk.name || folk.id) : p.avatar}
        jump={p.jump}
        speaker={speaker}
        seed={folkId || current.id}
        runMeta={runMeta}
        emptyTitle={mainTitle}
        emptyHint={folkId ? undefined : current.role || '它还没有职责。告诉它负责什么，它会记下来。'}
        suggestions={
          folkId
            ? undefined
            : current.role
              ? ['按你的职责，现在最该先做的三件事是什么', '看看工作区现状，有什么要我知道的']
              : ['我想让你负责……，帮我把职责写下来']
        }
        canEdit={canEdit}
        onOpenFolk={
          folkId
            ? undefined
            : (folkName: string) => {
                // The thread passes on a name, so the match uses the same name-or-id fallback that
                // is displayed. With duplicate names the first folk wins; with no match the Pal's
                // rail opens, where the folks are listed.
                const found = p.folks.find((f) => (f.name || f.id) === folkName);
                if (found) p.onSelectFolk(found.id);
                else p.onOpenFolks();
              }
        }
      />
      <div className="shrink-0 px-4 pb-4">
        <ChatComposer
          value={chat.prompt}
          onChange={chat.setPrompt}
          placeholder={placeholder}
          sending={chat.sending}
          busy={chat.running}
          disabled={!p.connected}
          images={chat.images}
          onRemoveImage={chat.removeImage}
          onAddImages={chat.addImages}
          onPickImages={async () => {
            // Each picked image may be a plain string or an object with a dataUrl. Entries without
            // a usable value are dropped, and a cancelled or failed pick adds nothing.
            const answer = await ask((k) => k.agentPickImages()).catch(() => null);
            const list = (answer?.images ?? [])
              .map((im) => (typeof im === 'string' ? im : im?.dataUrl))
              .filter((s): s is string => !!s);
            if (list.length) chat.addImages(list);
          }}
          onStop={() => void chat.stop()}
          onSteer={() => chat.send({ steer: true })}
          onSubmit={() => (chat.editingId ? chat.saveEdit() : chat.send())}
          editing={!!chat.editingId}
          onCancelEdit={chat.cancelEdit}
          queue={
            <QueuePanel
              items={chat.queue.items.map((it) => ({
                id: it.id,
                text: it.text,
                images: it.images?.length ?? 0,
              }))}
              paused={chat.queue.paused}
              onResume={chat.resumeQueue}
              onSteer={(id) => void chat.steerQueued(id)}
              steerDisabled={chat.steering}
              steerTitle={chat.running ? undefined : '现在就发这条'}
              onCancel={chat.cancelQueued}
              onEdit={chat.editQueued}
              editingId={chat.editingId}
              onMove={chat.reorderQueued}
            />
          }
          meta={!folkId ? <PalModePicker config={p.runConfig} /> : undefined}
          metaEnd={
            !folkId ? (
              <PalModelPicker config={p.runConfig} fastMode={p.ws?.fastMode} onChanged={p.onRunChanged} />
            ) : undefined
          }
          footer={
            <>
              <ComposerTabItem
                icon={<span className={cn('size-2 rounded-full', p.connected ? 'bg-ok' : 'bg-danger')} />}
                label={p.connected ? '这台电脑' : '运行时离线'}
                tone={p.connected ? undefined : 'danger'}
                onClick={p.connected ? undefined : p.onOpenConn}
              />
              {p.folder ? (
                <ComposerTabItem
                  icon={<FolderOpen size={14} />}
                  label={current.name || '工作区'}
                  title={`打开工作区：${p.folder}`}
                  onClick={() => void ask((k) => k.agentRevealWorkspace(p.folder)).catch(() => {})}
                />
              ) : null}
              <span className="flex-1" />
              {!folkId ? <PalQuota provider={p.provider} /> : null}
              {cost ? (
                <ComposerTabItem
                  label={cost}
                  title="Claude Code 按 API 价格算的本对话金额；订阅用户只是价值估算，不代表实际账单"
                />
              ) : null}
              {usage && chat.messages.length > 0 ? <ContextMeter usage={usage} /> : null}
            </>
          }
        />
      </div>
    </div>
  );
}

type ConversationProps = {
  readonly chat: AgentChat;
  readonly avatar: AvatarLook;
  readonly jump: { pos: number; nonce: number } | null;
  readonly speaker: string;
  readonly seed: string;
  readonly runMeta: string;
  readonly emptyTitle?: string;
  readonly emptyHint?: string;
  readonly suggestions?: string[];
  readonly canEdit: boolean;
  /**
   * Receives the folk's displayed name, not its id; PalColumn does the lookup. Left out inside a
   * folk's own conversation.
   */
  readonly onOpenFolk?: (name: string) => void;
};

/**
 * Wraps the message list and adds link handling in one place, for whatever ChatThread renders.
 */
const Conversation = memo(function Conversation(c: ConversationProps) {
  const { chat } = c;
  return (
    <div
      className="flex min-h-0 flex-1 flex-col"
      onClickCapture={(e) => {
        // closest finds the link even when the click lands on an element inside it. Working in the
        // capture phase means this runs before the handlers of the message content; a click
        // outside a data-href element returns early and reaches them untouched.
        const link = (e.target as HTMLElement).closest?.('[data-href]') as HTMLElement | null;
        const href = link?.dataset.href;
        if (!href) return;
        // Both calls are needed: one stops the browser from following the link in this window, the
        // other keeps inner handlers from acting on the same click. The address is then opened
        // through the bridge.
        e.preventDefault();
        e.stopPropagation();
        void ask((k) => k.openExternal(href)).catch(() => {});
      }}
    >
      <ChatThread
        messages={chat.messages}
        loadFailed={chat.historyFailed}
        liveNodes={chat.flow.nodes}
        thought={chat.thought}
        permits={chat.permits}
        startedAt={chat.startedAt ?? undefined}
        sending={chat.busy}
        agentAvatar={c.avatar}
        agentName={c.speaker}
        agentSeed={c.seed}
        agentMeta={c.runMeta}
        emptyTitle={c.emptyTitle}
        emptyHint={c.emptyHint}
        suggestions={c.suggestions}
        onSuggest={chat.setPrompt}
        jumpTo={c.jump}
        onOpenFolk={c.onOpenFolk}
        onAnswerPermit={chat.answerPermit}
        onEditUser={c.canEdit ? ({ mid, text, images }) => chat.editLast(mid, text, images) : undefined}
      />
    </div>
  );
});
