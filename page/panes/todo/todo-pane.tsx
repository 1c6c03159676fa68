// The To-do page: four numbers, every to-do item under its group with what can be done on the spot,
// and beside the list the decision panel of a Pal's pending confirmation.
import { BookOpen, CalendarClock, CheckCheck, Folder, KeyRound, Send } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { useAppState, type TabId } from '../../app-state';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { NotificationCenter, type NotificationCenterItem } from '../../components/notification-center';
import { PalAvatar } from '../../components/pal-avatar';
import { ackSentHandoff, useTodos, type OpenReport } from '../../hooks/use-todos';
import { openAgentFromApp, openTargetFromApp } from '../../lib/app-actions';
import { ask } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import { fmtShortListWhen } from '../../lib/cron-times';
import type { Persona } from '../../lib/bridge';
import { errorText } from '../../lib/unwrap';
import { palAvatarConfig } from '../../lib/pal-avatar';
import { WINDOW_DRAG } from '../../lib/platform';
import { dateTimeText, shortAgo } from '../../lib/time-labels';
import {
  overviewLine,
  TODO_GROUP_LABEL,
  type TodoItem,
  type TodoSource,
  type TodoTarget,
} from '../../lib/todo';
import { TodoDecision } from './todo-decision';

/**
 * The bridge may answer with nothing. Callers test answer?.ok, so a missing answer is treated like
 * a refusal.
 */
type Answer = { ok?: boolean; error?: string } | null | undefined;

/**
 * Used only for items with neither a Pal nor a tool. The Record type demands an icon for every
 * source, so a new source fails the type check until it has one.
 */
const SOURCE_ICON: Record<TodoSource, typeof Send> = {
  pal: Send,
  cron: CalendarClock,
  sessions: Send,
  skills: BookOpen,
  projects: Folder,
  accounts: KeyRound,
};

/**
 * The tab each kind of target opens. It is complete by type in the same way as the icons.
 */
const TARGET_TAB: Record<TodoTarget['page'], TabId> = {
  agent: 'agent',
  cron: 'cron',
  sessions: 'sessions',
  accounts: 'accounts',
  skills: 'skills',
  projects: 'projects',
};

/**
 * Turns the items of useTodos into cards and routes each button press. Local actions open a panel
 * or a tab, while the rest go through act, one at a time for the whole page.
 */
export function TodoPane() {
  const todos = useTodos();
  const { setTab, workspace } = useAppState();
  const [selected, setSelected] = useState('');
  const [busy, setBusy] = useState('');
  // Mirrors busy for the check in act, since the state only changes with the next render and two
  // quick presses would both get through.
  const busyRef = useRef('');

  // Looked up on every render, so a selection survives only while its item is listed and inline.
  // Clearing it during render makes React start over before the children are drawn, and the
  // condition is then false, so it doesn't loop.
  const inlineSelected = todos.items.find((i) => i.key === selected && i.inline);
  // The confirmation was handled here or elsewhere: the panel closes once the list no longer has it.
  if (selected && !inlineSelected) setSelected('');
  const entry = inlineSelected ? findReport(todos.reports, inlineSelected) : undefined;

  // Hands the target to its page first and then switches the tab. Accounts, skills and projects
  // have nothing more precise to open, so for them only the tab changes, as for a cron target
  // without an id.
  function open(target: TodoTarget) {
    if (target.page === 'agent') openAgentFromApp(target.agentId, target.reportId ? 'reports' : undefined);
    else if (target.page === 'cron') {
      if (target.id) openTargetFromApp({ page: 'cron', id: target.id });
    } else if (target.page === 'sessions') {
      // A sessions target names either one session or a batch, and the presence of the session key
      // decides which.
      openTargetFromApp(
        'session' in target
          ? { page: 'sessions', session: target.session }
          : { page: 'sessions', batchId: target.batchId },
      );
    }
    setTab(TARGET_TAB[target.page]);
  }

  // Carries out an action that needs the bridge. For a Pal's item this marks the report as read,
  // whichever action was pressed; for other items it goes through the cron jobs one by one.
  async function act(item: TodoItem, action: string) {
    if (busyRef.current) return;
    busyRef.current = item.key;
    setBusy(item.key);
    try {
      if (item.source === 'pal') {
        const t = item.target;
        if (t.page === 'agent' && t.reportId) {
          const answer = await ask<Answer>((k) =>
            k.agentReportRead({ agentId: t.agentId, reportId: t.reportId! }),
          );
          if (!answer?.ok) toast.error(answer?.error || '没标上');
        }
      } else {
        let queued = 0;
        let failed = false;
        // A refused job is reported and the loop goes on to the next. A thrown error ends the
        // loop, and the jobs after it are not tried.
        for (const job of item.jobs ?? []) {
          if (action === 'ack') {
            // Only a job that carries a round has something to mark as read.
            if (job.round)
              await ask((k) => k.cronAction({ action: 'mark-read', id: job.id, round: job.round }));
            continue;
          }
          // Acknowledging was dealt with above, so approve resumes the job and any other action
          // runs it once.
          const answer = await ask<Answer>((k) =>
            k.cronAction({ action: action === 'approve' ? 'resume' : 'run-once', id: job.id }),
          );
          if (!answer?.ok) {
            failed = true;
            toast.error(answer?.error || '没做成');
            continue;
          }
          // The round counts as read only once the rerun was taken, so a refused one stays listed.
          if (action === 'rerun') {
            queued += 1;
            if (job.round)
              await ask((k) => k.cronAction({ action: 'mark-read', id: job.id, round: job.round }));
          }
        }
        // Counts only the jobs that were taken. With three jobs and one refused, the owner sees
        // one error and then a success for 2. Approval is stricter and reports success only if no
        // job was refused.
        if (action === 'rerun' && queued > 0)
          toast.success(queued === 1 ? '已排队，马上跑一轮' : `${queued} 个任务已排队，马上各跑一轮`);
        if (action === 'approve' && !failed) toast.success('已批准，按计划运行');
      }
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      // Runs after failures too. Some jobs may have gone through before an error, so the list is
      // fetched again in either case.
      busyRef.current = '';
      setBusy('');
      todos.refresh([item.source === 'pal' ? 'pals' : 'cron']);
    }
  }

  // The card only hands back its id, so the item is looked up again, and a press on one that has
  // left the list is ignored. Pressing review a second time closes the panel.
  function onAction(cardId: string, actionId: string) {
    const item = todos.items.find((i) => i.key === cardId);
    if (!item) return;
    if (actionId === 'review') setSelected((s) => (s === item.key ? '' : item.key));
    else if (actionId === 'open') open(item.target);
    else if (actionId === 'ack' && item.source === 'sessions') {
      // The handoff's id is the rest of the key after this prefix, so handoff-sent:42 gives 42.
      // Whatever builds these keys must keep the same prefix.
      ackSentHandoff(workspace?.id ?? '', item.key.slice('handoff-sent:'.length));
      todos.refresh(['handoffs']);
    } else void act(item, actionId);
  }

  // One filled button in the view: the first action of the chosen card, or of the first card that
  // has one to fill while none is chosen.
  const lead =
    todos.items.find((i) => i.key === selected)?.key ??
    todos.items.find((i) => i.group !== 'fyi' && (i.actions ?? []).length > 0)?.key ??
    '';
  const cards = todos.items.map((i) => toCard(i, todos.pals, selected, busy, lead));
  // The open panel takes width from the list, so the four numbers go from one row to two columns.
  const narrow = !!entry;

  let body: ReactNode;
  // Items are shown as soon as there are any, even before loading has finished.
  if (todos.items.length > 0)
    body = <NotificationCenter layout="page" title="待办" notifications={cards} onAction={onAction} />;
  else if (todos.loaded) {
    // The all-clear needs loaded as well as an empty list. Otherwise the page would claim there is
    // nothing to do while it is still reading.
    const line = overviewLine(todos.overview);
    body = (
      <div className="flex flex-col items-center gap-2 py-16 text-center">
        <CheckCheck aria-hidden size={28} strokeWidth={1.75} className="text-ok" />
        <p className="text-md font-medium">没有要你管的事</p>
        {line ? <p className="text-sm text-fg-muted">{line}</p> : null}
      </div>
    );
  } else {
    body = (
      <div role="status" aria-label="正在读取待办" className="flex flex-col gap-2">
        <div className="h-20 animate-pulse rounded-md bg-panel" />
        <div className="h-20 animate-pulse rounded-md bg-panel" />
      </div>
    );
  }

  return (
    <div className="flex h-full flex-col">
      <header className={`${WINDOW_DRAG} flex h-14 shrink-0 items-center px-6`}>
        <h2 className="text-lg font-semibold">待办</h2>
      </header>
      <div className="flex min-h-0 flex-1 gap-4 px-6 pb-6">
        <div role="region" aria-label="待办" className="min-w-0 flex-1 overflow-y-auto">
          <Numbers count={todos.count} overview={todos.overview} narrow={narrow} />
          <div className="mt-6">{body}</div>
        </div>
        {entry && inlineSelected ? (
          <TodoDecision
            key={inlineSelected.key}
            entry={entry}
            onClose={() => setSelected('')}
            onOpenChat={() => {
              openAgentFromApp(entry.agent.id);
              setTab('agent');
            }}
            onResolved={() => {
              // Cleared right away, so the panel closes without waiting for the refreshed list.
              setSelected('');
              todos.refresh(['pals']);
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Both ids must match, the Pal's and the report's. Without a match there is no entry, and the
 * panel isn't drawn.
 */
function findReport(reports: readonly OpenReport[], item: TodoItem): OpenReport | undefined {
  const t = item.target;
  if (t.page !== 'agent') return undefined;
  return reports.find((r) => r.agent.id === t.agentId && r.report.id === t.reportId);
}

function toCard(
  item: TodoItem,
  pals: readonly Persona[],
  selected: string,
  busy: string,
  lead: string,
): NotificationCenterItem {
  const actions = item.actions ?? [];
  // True only when the first action is one that act sends off. Opening and reviewing happen on the
  // page and never show progress.
  const running = busy === item.key && actions[0] && actions[0].id !== 'open' && actions[0].id !== 'review';
  let visual: ReactNode;
  if (item.palId) {
    // A Pal missing from the list still gets an avatar, worked out from its id alone.
    const pal = pals.find((p) => p.id === item.palId) ?? { id: item.palId };
    visual = <PalAvatar look={palAvatarConfig(pal)} size={40} />;
  } else if (item.tool) visual = <AgentToolBadge agent={item.tool} decorative />;
  else {
    const Icon = SOURCE_ICON[item.source];
    visual = <Icon aria-hidden size={18} strokeWidth={1.75} />;
  }
  // Only the first action of the lead card can be primary, and never in the fyi group, which keeps
  // the view to one filled button at most.
  return {
    id: item.key,
    category: 'activity',
    group: TODO_GROUP_LABEL[item.group],
    title: item.title,
    description: item.detail ?? '',
    timestamp: item.at ? shortAgo(item.at) : '',
    timestampTitle: dateTimeText(item.at) || undefined,
    visual,
    status: item.group === 'broken' ? 'error' : item.group === 'fyi' ? 'neutral' : 'information',
    selected: item.key === selected,
    actions: actions.map((a, i) => ({
      id: a.id,
      label: i === 0 && running ? '正在处理…' : a.label,
      variant: i === 0 && item.group !== 'fyi' && item.key === lead ? 'primary' : 'secondary',
    })),
  };
}

type NumbersProps = {
  readonly count: number;
  /**
   * Taken from the hook's return type, so it follows any change to the overview.
   */
  readonly overview: ReturnType<typeof useTodos>['overview'];
  readonly narrow: boolean;
};

function Numbers({ count, overview: o, narrow }: NumbersProps) {
  // A bad round outranks the good sign, and a day without rounds gets no chip. With 5 rounds
  // today, 1 of them bad, the card reads 5 轮 with the chip 1 轮有情况.
  const rounds =
    o.roundsBad > 0 ? (
      <Chip tone="bad">{`${o.roundsBad} 轮有情况`}</Chip>
    ) : o.roundsToday > 0 ? (
      <Chip tone="good">都正常</Chip>
    ) : null;
  // Running jobs take precedence over the next planned time, and a dash stands for neither. The
  // card's label and tooltip test the same running count, so all three have to change together.
  const next = o.running > 0 ? `${o.running} 个任务` : o.next ? fmtShortListWhen(o.next.at) : '—';
  return (
    <dl className={cn('grid gap-3', narrow ? 'grid-cols-2' : 'grid-cols-4')}>
      <NumberCard label="要你管" value={String(count)} />
      <NumberCard label="Pal 在干活" value={`${o.palsBusy} / ${o.pals}`} />
      <NumberCard label="定时任务今天跑了" value={`${o.roundsToday} 轮`} chip={rounds} />
      <NumberCard
        label={o.running > 0 ? '正在跑' : '下一轮'}
        value={next}
        title={o.running === 0 && o.next ? o.next.name : undefined}
      />
    </dl>
  );
}

type NumberCardProps = {
  readonly label: string;
  readonly value: string;
  readonly chip?: ReactNode;
  readonly title?: string;
};

/**
 * The value is cut off when the card is too narrow; the title is a tooltip with other text, such
 * as the name of the next job.
 */
function NumberCard({ label, value, chip, title }: NumberCardProps) {
  return (
    <div className="min-w-0 rounded-md bg-panel px-4 py-3">
      <dt className="truncate text-xs text-fg-muted">{label}</dt>
      <dd className="mt-1 truncate text-xl font-semibold tabular-nums" title={title}>
        {value}
      </dd>
      {chip ? <dd className="mt-1">{chip}</dd> : null}
    </div>
  );
}

function Chip({ tone, children }: { readonly tone: 'bad' | 'good'; readonly children: ReactNode }) {
  return (
    <span
      className={cn(
        'inline-flex rounded-sm px-1.5 py-0.5 text-xs',
        tone === 'bad' ? 'bg-danger-soft text-danger' : 'bg-ok-soft text-ok',
      )}
    >
      {children}
    </span>
  );
}
