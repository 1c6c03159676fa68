// The Pals page's lists: the roster, each Pal's threads and folks, the selected Pal's routines,
// workspace and recent runs, and the pushes and turns they follow.
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { AgentChat } from '../../hooks/use-agent-chat';
import { bump } from '../../hooks/use-pal-actions';
import { OPEN_AGENT_EVENT, takePendingAgentId, takePendingAgentTab } from '../../lib/app-actions';
import { ask, listen } from '../../lib/bridge-calls';
import type { AgentRun, AgentThread, Folk, Persona } from '../../lib/bridge';
import type { ConsoleView, PalWorkspace, Schedule } from '../../lib/pal';
import { accepted, errorText } from '../../lib/unwrap';

/**
 * The first push starts one timer of this length and later pushes are ignored until it fires, so a
 * burst costs a single roster read.
 */
const REPORTS_THROTTLE_MS = 400;

type Setter<T> = Dispatch<SetStateAction<T>>;
/**
 * Holds, per Pal id, the number of the newest request. An answer whose own number no longer
 * matches the entry is stale and gets dropped.
 */
type Seq = { current: Map<string, number> };

/** The readers of the page's lists; each applies only the newest answer it asked for. */
export function usePalLoaders(deps: {
  readonly folder: string;
  readonly rosterSeq: { current: number };
  readonly threadSeq: Seq;
  readonly folkSeq: Seq;
  readonly seatRef: { readonly current: string };
  readonly setListError: Setter<string>;
  readonly setListLoaded: Setter<boolean>;
  readonly setAgents: Setter<Persona[]>;
  readonly setSeatId: Setter<string>;
  readonly setThreadsByAgent: Setter<Map<string, AgentThread[]>>;
  readonly setFolksByAgent: Setter<Map<string, Folk[]>>;
  readonly setSchedules: Setter<Schedule[]>;
  readonly setWs: Setter<PalWorkspace | null>;
}) {
  const { folder, rosterSeq, threadSeq, folkSeq, seatRef } = deps;
  const { setListError, setListLoaded, setAgents, setSeatId, setThreadsByAgent, setFolksByAgent } = deps;
  const { setSchedules, setWs } = deps;
  const loadList = useCallback(async () => {
    // The number is taken before the await. If calls 1 and 2 overlap and answer 1 comes last, it
    // finds the counter at 2 and changes nothing.
    const mine = ++rosterSeq.current;
    let answer: { ok?: boolean; error?: string; data?: Persona[] };
    try {
      answer = (await ask((k) => k.personaList())) ?? {};
    } catch (err) {
      // A stale failure is dropped as well, or it would put an error over a newer roster that
      // loaded well.
      if (mine !== rosterSeq.current) return;
      setListError(errorText(err));
      setListLoaded(true);
      return;
    }
    if (mine !== rosterSeq.current) return;
    setListLoaded(true);
    // A refused answer sets only the error text; the roster and the selection already shown stay
    // as they were.
    if (!accepted(answer)) {
      setListError(answer.error || '加载失败');
      return;
    }
    const list = Array.isArray(answer.data) ? answer.data : [];
    setListError('');
    setAgents(list);
    // Keeps the selection while that Pal is still listed, otherwise moves to the first one: with
    // 'b' selected and a new list of a and c, it becomes 'a'. An empty list gives ''.
    setSeatId((id) => (list.some((p) => p.id === id) ? id : (list[0]?.id ?? '')));
  }, []);

  // Copies the map so React sees a new reference, and builds on the latest state so that answers
  // for different Pals arriving together don't erase each other.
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
        // The id is released before the request goes out, so an ask made while this one is in
        // flight starts a fresh read instead of being swallowed.
        threadAsks.current.delete(id);
        const mine = bump(threadSeq.current, id);
        const answer = await ask((k) => k.agentThreads({ agentId: id, includeArchived: true })).catch(
          () => null,
        );
        // A failed or refused read leaves the Pal's known threads in place.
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
    // Unlike threads, a failed read here stores an empty list for the Pal.
    setFolksByAgent((m) => new Map(m).set(id, Array.isArray(answer?.data) ? answer.data : []));
  }, []);
  const loadSchedules = useCallback(async (id: string) => {
    if (!id) return;
    const answer = await ask((k) => k.agentSchedules(id)).catch(() => null);
    const rows =
      answer?.ok === true && Array.isArray(answer.data) ? (answer.data as unknown as Schedule[]) : [];
    // The ref is read after the await, so it tells which Pal is selected now; routines of a Pal
    // left in the meantime are not shown.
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
    // Counted before the folder check, so that switching to an empty folder also voids a read
    // still in flight, which would otherwise refill the cleared workspace.
    const mine = ++wsAsked.current;
    if (!folder) return setWs(null);
    const answer = await ask((k) => k.agentWorkspace(folder)).catch(() => null);
    if (mine === wsAsked.current) setWs(answer);
  }, [folder]);
  return { loadList, putThreads, loadThreads, loadFolks, loadSchedules, reloadWs };
}

export function useRosterMount(
  loadList: () => Promise<void>,
  selectSeat: (id: string) => void,
  setInspectorOpen: Setter<boolean>,
  setConnected: Setter<boolean>,
): void {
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
      // The event carries its own id and tab, so the stored request is taken and its values
      // dropped.
      takePendingAgentTab();
      takePendingAgentId();
      selectSeat(detail.agentId);
      if (detail.tab === 'reports') setInspectorOpen(true);
    };
    window.addEventListener(OPEN_AGENT_EVENT, onOpen);
    let gone = false;
    // Only an explicit false counts as disconnected here; an answer without the field means
    // connected, and a failed ask leaves the state alone.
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
        // Cleared before the read, so a push arriving while the roster loads can schedule another
        // one. Pushes at 0, 100 and 399 ms lead to one read at about 400 ms.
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
}

/** The lists follow the turns: the roster's threads and runs, the folks, the selected Pal's threads. */
export function useListsFollowTurns(deps: {
  readonly agents: readonly Persona[];
  readonly chat: AgentChat;
  readonly chatRef: { readonly current: AgentChat };
  readonly view: ConsoleView;
  readonly seatId: string;
  readonly convId: string;
  readonly loadThreads: (id: string) => void;
  readonly loadFolks: (id: string) => Promise<void>;
}): void {
  const { agents, chat, chatRef, view, seatId, convId, loadThreads, loadFolks } = deps;
  // Threads of every Pal and the runs begun before the window opened, whenever the roster's ids change.
  const idsKey = agents.map((a) => a.id).join('\n');
  // Keyed on the joined ids rather than the array, so a roster re-read with the same ids in the
  // same order triggers nothing.
  useEffect(() => {
    // Splitting '' would yield one empty id, hence the check.
    const ids = idsKey ? idsKey.split('\n') : [];
    ids.forEach(loadThreads);
    if (ids.length) chatRef.current.primeRuns(ids);
  }, [idsKey, loadThreads]);

  // A turn started or ended somewhere: that Pal's titles and previews follow.
  const prevActive = useRef<Map<string, number>>(new Map());
  useEffect(() => {
    const next = chat.activeAtByAgent;
    // On the first pass the previous map is empty, so each active Pal counts as changed. Later
    // only new or different times cause a read.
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
    // Runs may belong to ids that are not in the roster; those are left out.
    return [...ids].filter((id) => agents.some((a) => a.id === id));
  }, [view, seatId, chat.runsByAgent, agents]);
  const folkKey = folkIds.join('\n');
  const runKey = [...chat.runsByAgent.keys()].join('\n');
  const activeKey = [...chat.activeAtByAgent].map(([k, v]) => `${k}:${v}`).join('\n');
  // The run and activity keys are not read inside; they are dependencies so that a new run or a
  // changed time re-reads the folks even when the set of Pals is the same.
  useEffect(() => {
    if (folkKey) folkKey.split('\n').forEach((id) => void loadFolks(id));
  }, [folkKey, runKey, activeKey, loadFolks]);

  // The selected Pal's threads follow its last turn; the first read of a conversation is no turn.
  useEffect(() => {
    // Runs on selecting an idle Pal and again when busy falls back to false, which is the end of a
    // turn.
    if (seatId && !chat.busy) loadThreads(seatId);
  }, [seatId, chat.busy, loadThreads]);
  const shownCount = useRef({ conv: '', count: 0 });
  const count = chat.messages.length;
  useEffect(() => {
    const before = shownCount.current;
    // Recorded on every pass, even when no read follows, so the next comparison starts from the
    // latest count. In one conversation, 0 to 12 is the first load and is ignored, while 12 to 13
    // when idle reloads the threads.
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
}

// The selected Pal's recent runs; only the newest answer applies.
export function useSeatRuns(seatId: string, seatActiveAt: number, busy: boolean): AgentRun[] {
  const [runs, setRuns] = useState<AgentRun[]>([]);
  const runsAsked = useRef(0);
  // The activity time and busy flag serve only as triggers: the runs are read again when a turn
  // starts or ends.
  useEffect(() => {
    const mine = ++runsAsked.current;
    // The number has already moved on, so a pending answer for the former Pal cannot refill the
    // emptied list.
    if (!seatId) return setRuns([]);
    ask((k) => k.agentRuns(seatId)).then(
      (a) => mine === runsAsked.current && setRuns(a?.ok === true && Array.isArray(a.data) ? a.data : []),
      () => mine === runsAsked.current && setRuns([]),
    );
    return () => {
      // Voids the pending answer on unmount or before the next pass, so it sets no state.
      runsAsked.current++;
    };
  }, [seatId, seatActiveAt, busy]);
  return runs;
}
