// The shared to-do state of the active team: six sources read on their own, each refreshed by its
// own pushes, turned into the to-do list once for the whole page.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  boardColumn,
  conclusionText,
  latestClosedRun,
  runKind,
  type RunLike,
  type TaskLike,
} from '../../src/shared/cron-overview';
import { toMs } from '../../src/shared/cron-row-fields';
import { ask, listen } from '../lib/bridge-calls';
import { remoteKey, remoteOnly } from '../lib/cron-team-rules';
import { fillHandoffItems } from '../lib/handoff-items';
import type { CronJob, HandoffBatch, KestoApi, Persona, Report, TeamCronGroup } from '../lib/bridge';
import { projectIssueLabel, projectStateMeta, skillStateMeta, handoffPending } from '../lib/status-presenter';
import {
  buildTodos,
  sentNews,
  todoCount,
  type CronFact,
  type TeamCronFact,
  type TodoFacts,
  type TodoItem,
  type TodoOverview,
} from '../lib/todo';
import { reportIsOpen } from '../panes/pals/agent-reports';
import { attentionItems } from '../lib/account-view';
import { pageStore } from '../lib/page-store';

export type TodoSourceName = 'pals' | 'cron' | 'handoffs' | 'accounts' | 'skills' | 'projects';
export type OpenReport = { readonly agent: Persona; readonly report: Report };

export type Todos = {
  readonly items: readonly TodoItem[];
  readonly count: number;
  readonly loaded: boolean;
  readonly reports: readonly OpenReport[];
  readonly pals: readonly Persona[];
  readonly overview: TodoOverview;
  readonly refresh: (sources?: readonly TodoSourceName[]) => void;
};

export const TODO_SOURCES: readonly TodoSourceName[] = [
  'pals',
  'cron',
  'handoffs',
  'accounts',
  'skills',
  'projects',
];
export const POLL_MS = 120_000;
export const START_MS = 600;
export const COALESCE_MS = 400;
const SEEN_MAX = 200;
const NEWS_KEY = 'kesto.handoff-sent-news.';

type CronOverview = Omit<TodoOverview, 'pals' | 'palsBusy'>;
const NO_CRON: CronOverview = { roundsToday: 0, roundsBad: 0, running: 0 };
const EMPTY: Todos = {
  items: [],
  count: 0,
  loaded: false,
  reports: [],
  pals: [],
  overview: { pals: 0, palsBusy: 0, ...NO_CRON },
  refresh: () => {},
};

const TodosContext = createContext<Todos>(EMPTY);

type TodosProviderProps = { readonly workspaceId: string; readonly children: ReactNode };

type Snapshot = {
  readonly facts: TodoFacts;
  readonly reports: readonly OpenReport[];
  readonly pals: readonly Persona[];
  readonly busy: number;
  readonly cron: CronOverview;
  readonly answered: ReadonlySet<TodoSourceName>;
};

const FRESH: Snapshot = { facts: {}, reports: [], pals: [], busy: 0, cron: NO_CRON, answered: new Set() };

export function TodosProvider({ workspaceId, children }: TodosProviderProps) {
  const [snap, setSnap] = useState<Snapshot>(FRESH);
  const refreshRef = useRef<(sources?: readonly TodoSourceName[]) => void>(() => {});
  // Team change: nothing of the previous team stays on screen while the new reads run.
  const [shownTeam, setShownTeam] = useState(workspaceId);
  if (shownTeam !== workspaceId) {
    setShownTeam(workspaceId);
    setSnap(FRESH);
  }

  useEffect(() => {
    const source = createTodoSource(workspaceId, (patch) => setSnap((s) => patch(s)));
    refreshRef.current = source.refresh;
    return () => {
      source.stop();
      refreshRef.current = () => {};
    };
  }, [workspaceId]);

  const value = useMemo<Todos>(() => {
    const items = buildTodos(snap.facts);
    return {
      items,
      count: todoCount(items),
      loaded: TODO_SOURCES.every((s) => snap.answered.has(s)),
      reports: snap.reports,
      pals: snap.pals,
      overview: { pals: snap.pals.length, palsBusy: snap.busy, ...snap.cron },
      refresh: (sources) => refreshRef.current(sources),
    };
  }, [snap]);
  return <TodosContext.Provider value={value}>{children}</TodosContext.Provider>;
}

export function useTodos(): Todos {
  return useContext(TodosContext);
}

type NewsState = { since: number; seen: string[] };

function readNews(workspaceId: string, now: number): NewsState {
  const key = NEWS_KEY + workspaceId;
  try {
    const raw = pageStore.getItem(key);
    if (raw) {
      const parsed = JSON.parse(raw) as { since?: unknown; seen?: unknown };
      if (parsed && typeof parsed.since === 'number') {
        const seen = Array.isArray(parsed.seen)
          ? parsed.seen.filter((s): s is string => typeof s === 'string')
          : [];
        return { since: parsed.since, seen };
      }
    }
  } catch {
    // unreadable storage counts as the first use
  }
  const fresh = { since: now, seen: [] };
  try {
    pageStore.setItem(key, JSON.stringify(fresh));
  } catch {
    // the next read counts as the first use again
  }
  return fresh;
}

/** Records on this computer that the news of one sent batch was acknowledged. */
export function ackSentHandoff(workspaceId: string, batchId: string): void {
  const state = readNews(workspaceId, Date.now());
  const seen = [...state.seen.filter((s) => s !== batchId), batchId].slice(-SEEN_MAX);
  try {
    pageStore.setItem(NEWS_KEY + workspaceId, JSON.stringify({ since: state.since, seen }));
  } catch {
    // the item comes back with the next read
  }
}

function soft<T>(call: Parameters<typeof ask<T>>[0], fallback: T): Promise<T> {
  return ask(call).then(
    (v) => v ?? fallback,
    () => fallback,
  );
}

function localMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function isRunning(job: CronJob): boolean {
  return job.running ?? job.runs?.[0]?.status === 'running';
}

export function cronFacts(
  jobs: readonly CronJob[],
  groups: readonly TeamCronGroup[],
  workspaceId: string,
  now: number,
): { cron: CronFact[]; teamCron: TeamCronFact[]; overview: CronOverview } {
  const group = workspaceId ? groups.find((g) => g.workspaceId === workspaceId) : undefined;
  const teamIds = new Set(group && !group.error ? group.tasks.map((t) => t.id) : []);
  const cron: CronFact[] = [];
  for (const job of jobs) {
    if (boardColumn(job as unknown as TaskLike) !== 'attention') continue;
    if (job.team?.role === 'released' && job.team.workspaceId === workspaceId && teamIds.has(job.team.taskId))
      continue;
    const last = latestClosedRun(job as unknown as TaskLike);
    const when = last ? (last.endedAt ?? last.at ?? last.ranAt) : undefined;
    const at = toMs(when) ?? undefined;
    const name = job.name ?? '';
    if (job.awaitingApproval) {
      cron.push({ id: job.id, name, state: 'approve', at });
      continue;
    }
    const round = typeof last?.round === 'number' && last.round > 0 ? last.round : undefined;
    cron.push({
      id: job.id,
      name,
      state: last && runKind(last) === 'failed' ? 'failed' : 'attention',
      note: conclusionText(last),
      at,
      round,
    });
  }
  const teamCron: TeamCronFact[] = [];
  const active = group && !group.error ? [group] : [];
  for (const { group: g, task } of remoteOnly(active, jobs)) {
    const key = remoteKey(g.workspaceId, task.id);
    if (task.pending?.self) {
      teamCron.push({
        key,
        name: task.name,
        state: 'offered',
        who: task.holder?.displayName,
        at: task.pending.at,
      });
    } else if (task.role === 'holder') teamCron.push({ key, name: task.name, state: 'unstarted' });
    else if (task.canTakeover) teamCron.push({ key, name: task.name, state: 'orphan' });
    else if (task.missed && !task.rounds?.some((r) => r.status === 'running')) {
      teamCron.push({ key, name: task.name, state: 'missed', at: task.nextDueAt ?? undefined });
    }
  }
  const midnight = localMidnight(now);
  let roundsToday = 0;
  let roundsBad = 0;
  for (const job of jobs)
    for (const run of job.runs ?? []) {
      if (run.status === 'running') continue;
      const t = toMs(run.endedAt ?? run.at) ?? 0;
      if (t < midnight) continue;
      roundsToday += 1;
      const kind = runKind(run as unknown as RunLike);
      if (kind === 'failed' || kind === 'attention') roundsBad += 1;
    }
  const running =
    jobs.filter(isRunning).length +
    (group?.tasks ?? []).filter((t) => t.rounds?.some((r) => r.status === 'running')).length;
  let next: CronOverview['next'];
  for (const job of jobs) {
    if (!job.enabled || job.awaitingApproval) continue;
    const at = toMs(job.nextRunAt);
    if (at === null) continue;
    if (!next || at < next.at) next = { name: job.name || '未命名任务', at };
  }
  return {
    cron,
    teamCron,
    overview: next ? { roundsToday, roundsBad, running, next } : { roundsToday, roundsBad, running },
  };
}

type Patch = (s: Snapshot) => Snapshot;
type Reply<K extends keyof KestoApi> = Awaited<
  ReturnType<Extract<KestoApi[K], (...args: never[]) => unknown>>
>;

function createTodoSource(workspaceId: string, apply: (patch: Patch) => void) {
  const tickets: Record<TodoSourceName | 'team', number> = {
    pals: 0,
    cron: 0,
    handoffs: 0,
    accounts: 0,
    skills: 0,
    projects: 0,
    team: 0,
  };
  const timers = new Map<TodoSourceName, ReturnType<typeof setTimeout>>();
  const lastRunStatus = new Map<string, string>();
  let jobs: readonly CronJob[] = [];
  let groups: readonly TeamCronGroup[] = [];
  let stopped = false;

  function land(
    source: TodoSourceName,
    facts: TodoFacts,
    extra: (s: Snapshot) => Partial<Snapshot> = () => ({}),
  ) {
    apply((s) => {
      const answered = new Set(s.answered);
      answered.add(source);
      return { ...s, ...extra(s), facts: { ...s.facts, ...facts }, answered };
    });
  }

  async function readPals(ticket: number) {
    const list = await soft((k) => k.personaList(), { ok: false } as Reply<'personaList'>);
    const pals = Array.isArray(list?.data) ? list.data : [];
    const reports: OpenReport[] = [];
    const permits: { agentId: string; agentName: string }[] = [];
    const facts: NonNullable<TodoFacts['reports']>[number][] = [];
    let busy = 0;
    await Promise.all(
      pals.map(async (agent) => {
        const [answer, run] = await Promise.all([
          soft((k) => k.agentReports(agent.id), { ok: false } as Reply<'agentReports'>),
          soft((k) => k.agentRunCurrent(agent.id), {} as Reply<'agentRunCurrent'>),
        ]);
        const name = agent.name || 'Pal';
        for (const report of Array.isArray(answer?.data) ? answer.data : []) {
          if (!reportIsOpen(report)) continue;
          reports.push({ agent, report });
          facts.push({ agentId: agent.id, agentName: name, report });
        }
        if (run?.run?.status === 'awaiting_approval') permits.push({ agentId: agent.id, agentName: name });
        if (run?.run?.status === 'running') busy += 1;
      }),
    );
    if (stopped || ticket !== tickets.pals) return;
    land('pals', { reports: facts, permits }, () => ({ reports, pals, busy }));
  }

  function landCron(markAnswered: boolean) {
    const { cron, teamCron, overview } = cronFacts(jobs, groups, workspaceId, Date.now());
    if (markAnswered) land('cron', { cron, teamCron }, () => ({ cron: overview }));
    else apply((s) => ({ ...s, facts: { ...s.facts, cron, teamCron }, cron: overview }));
  }

  function readCron(ticket: number, teamTicket: number) {
    void soft((k) => k.cronList(), { ok: false } as Reply<'cronList'>).then((answer) => {
      if (stopped || ticket !== tickets.cron) return;
      if (Array.isArray(answer?.data)) jobs = answer.data;
      landCron(true);
    });
    void ask((k) =>
      typeof k.teamCronList === 'function' ? k.teamCronList(workspaceId ? { workspaceId } : undefined) : null,
    )
      .catch(() => null)
      .then((answer) => {
        if (stopped || teamTicket !== tickets.team) return;
        if (!answer || answer.ok === false || !Array.isArray(answer.data)) return;
        groups = answer.data;
        landCron(false);
      });
  }

  async function readHandoffs(ticket: number) {
    const failed = { error: '读不到' } as { error?: string; batches?: HandoffBatch[] };
    const inbox = await soft((k) => k.handoffInbox({ archived: false }), failed);
    if (stopped || ticket !== tickets.handoffs) return;
    if (inbox.error) {
      // a waiting handoff must not blink with the network
      land('handoffs', {});
      return;
    }
    const [outbox, incoming] = await Promise.all([
      soft((k) => k.handoffOutbox({ archived: false }), failed),
      fillHandoffItems(inbox.batches ?? []),
    ]);
    if (stopped || ticket !== tickets.handoffs) return;
    const handoffs = incoming.filter(handoffPending).map((b) => ({
      id: b.id,
      title: b.title,
      from: b.sender_display,
      count: b.item_count,
      at: b.created_at,
    }));
    const patch: { -readonly [K in keyof TodoFacts]: TodoFacts[K] } = { handoffs };
    if (!outbox.error) {
      const news = readNews(workspaceId, Date.now());
      patch.sentHandoffs = sentNews(outbox.batches ?? [], news.since, new Set(news.seen));
    }
    land('handoffs', patch);
  }

  async function readAccounts(ticket: number) {
    // Only what the Accounts page marks as failed needs the owner; its rules decide that here too.
    const answer = await soft((k) => k.accountStatus(), { ok: false } as Reply<'accountStatus'>);
    if (stopped || ticket !== tickets.accounts) return;
    const records = (answer.ok && answer.data?.accounts) || [];
    const accounts = attentionItems(records, { inUse: () => false })
      .filter((item) => item.tone === 'failed')
      .map((item) => ({
        key: item.key,
        provider: item.account.provider,
        title: item.title,
        detail: item.detail,
      }));
    land('accounts', { accounts });
  }

  async function readSkills(ticket: number) {
    const answer = await soft(
      (k) => k.skillStatus({ pull: false }),
      {} as { skills?: { name: string; state?: string }[] },
    );
    if (stopped || ticket !== tickets.skills) return;
    const skills = (answer.skills ?? [])
      .map((s) => ({ name: s.name, meta: skillStateMeta(s.state) }))
      .filter((s) => s.meta.severity === 'failed')
      .map((s) => ({ name: s.name, label: s.meta.label }));
    land('skills', { skills });
  }

  function landProjects(rows: Reply<'statuses'>['statuses']) {
    const projects = (rows ?? [])
      .filter((r) => !r.excluded && projectStateMeta(r.state).severity === 'failed')
      .map((r) => ({ repo: r.repo, label: projectIssueLabel(r.state), detail: r.detail }));
    land('projects', { projects });
  }

  async function readProjects(ticket: number) {
    const answer = await soft((k) => k.statuses(), {} as Reply<'statuses'>);
    if (stopped || ticket !== tickets.projects) return;
    landProjects(answer.statuses);
  }

  function refresh(sources: readonly TodoSourceName[] = TODO_SOURCES) {
    if (stopped) return;
    for (const source of sources) {
      const ticket = ++tickets[source];
      if (source === 'pals') void readPals(ticket);
      else if (source === 'cron') readCron(ticket, ++tickets.team);
      else if (source === 'handoffs') void readHandoffs(ticket);
      else if (source === 'accounts') void readAccounts(ticket);
      else if (source === 'skills') void readSkills(ticket);
      else void readProjects(ticket);
    }
  }

  function soon(source: TodoSourceName) {
    if (stopped || timers.has(source)) return;
    timers.set(
      source,
      setTimeout(() => {
        timers.delete(source);
        refresh([source]);
      }, COALESCE_MS),
    );
  }

  const start = setTimeout(() => refresh(), START_MS);
  const poll = setInterval(() => refresh(), POLL_MS);
  const onFocus = () => refresh(['handoffs', 'cron', 'projects']);
  const onInbox = () => soon('handoffs');
  window.addEventListener('focus', onFocus);
  window.addEventListener('kesto:inbox-changed', onInbox);
  const offs = [
    listen('onAgentReportsChanged', () => soon('pals')),
    listen('onAgentRun', (push) => {
      const status = push?.run?.status ?? '';
      const id = push?.agentId ?? '';
      if (lastRunStatus.has(id) && lastRunStatus.get(id) === status) return;
      lastRunStatus.set(id, status);
      soon('pals');
    }),
    listen('onCronChanged', () => soon('cron')),
    listen('onTeamCronChanged', () => soon('cron')),
    listen('onHandoffChanged', () => soon('handoffs')),
    listen('onAccountChanged', () => soon('accounts')),
    listen('onAccountRotated', () => soon('accounts')),
    // The push carries the fresh list: reading again would start the next background read, whose
    // push would come back here, without end.
    listen('onStatusesUpdate', (push) => {
      if (stopped || !Array.isArray(push?.statuses)) return;
      const from = (push as { workspaceId?: unknown }).workspaceId;
      if (typeof from === 'string' && workspaceId && from !== workspaceId) return;
      tickets.projects += 1;
      landProjects(push.statuses);
    }),
    listen('onSyncDone', () => {
      soon('projects');
      soon('skills');
    }),
    listen('onSkillAutoUpdateDone', () => soon('skills')),
  ];

  return {
    refresh,
    stop() {
      // Every ticket moves on, so a read of this team that is still out never lands afterwards.
      stopped = true;
      for (const key of Object.keys(tickets) as (keyof typeof tickets)[]) tickets[key] += 1;
      clearTimeout(start);
      clearInterval(poll);
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('kesto:inbox-changed', onInbox);
      for (const off of offs) off();
    },
  };
}
