// Team-shared tasks on the Scheduled-tasks page: the page of a task a teammate runs, and the thread
// of its rounds and hand-overs.
import {
  ArrowLeftRight,
  CalendarClock,
  Clock,
  LoaderCircle,
  MessagesSquare,
  ShieldCheck,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { toMs } from '../../../src/lib/cron/cron-row-fields';
import { formatTriggerSummary } from '../../../src/lib/cron/cron-trigger-form';
import { BoardEntry, BoardFact, BoardFacts } from '../../components/application/project-board/board-surfaces';
import { Button } from '../../components/button';
import { BriefMarkdown, CronBrief } from '../../components/cron/cron-brief';
import type {
  CronRecord,
  CronSeriesPoint,
  StatusRow,
  CronJob,
  CronRunnerPreset,
  TeamCronGroup,
  TeamCronRound,
  TeamCronTask,
} from '../../lib/kesto';
import {
  handoverChoices,
  remoteOf,
  runnerHintText,
  seenText,
  transferCandidates,
} from '../../lib/cron-team-rules';
import { RUNTIMES } from '../../lib/cron-templates';
import { shellLabel } from '../../lib/cron-editable';
import { Dialog } from '../../components/dialog';
import { SettingsCard } from '../../components/settings-rows';
import { FormRow, PropSelect } from './cron-form-controls';
import { cn } from '../../lib/cn';
import { kesto } from '../../lib/kesto';
import { timeValue } from '../../lib/time-labels';
import { errorText } from '../../lib/unwrap';
import { Chevron, Instruction, KindMark } from './cron-history';
import { TaskPageShell } from './cron-page-shell';
import { nameTellers, shownName, toldName } from '../../lib/outside-text';

export { useTeamCron } from '../../hooks/use-team-cron';
export { ONLINE_MS, remoteKey, remoteOf, remoteOnly, seenText } from '../../lib/cron-team-rules';

type RemoteTaskPageProps = {
  readonly group: TeamCronGroup;
  readonly task: TeamCronTask;
  readonly onBack: () => void;
  readonly defaultRunnerPreset: CronRunnerPreset | null;
  readonly onChanged: () => void;
  readonly onOpenLocal: (id: string) => void;
};

const SESSION_MODE: Record<string, string> = {
  fresh: '每轮开新会话',
  persistent: '接着上一轮的会话',
  bound: '接在指定会话后面',
};

const SHOWN_EVENTS: Record<string, (e: { actorDisplay: string; targetDisplay?: string | null }) => string> = {
  share: (e) => `${e.actorDisplay}共享了这条任务`,
  accept: (e) => `${e.targetDisplay || '队友'}交给了${e.actorDisplay}`,
  takeover: (e) => `${e.actorDisplay}接过来运行`,
};

const pad = (n: number) => String(n).padStart(2, '0');

/** Local month, day, hour and minute of a time, or empty. */
export function when(value: unknown): string {
  const ms = timeValue(value);
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function initials(name?: string | null): string {
  return Array.from((name ?? '').trim())[0] ?? '?';
}

function roundLabel(r: TeamCronRound): string {
  if (r.status === 'running') return '正在跑';
  if (r.summary?.trim()) return r.summary.trim();
  if (r.status === 'skipped') return '跳过';
  return r.status === 'failed' ? '失败' : '完成';
}

function roundKind(r: TeamCronRound): string {
  if (r.status === 'failed') return 'failed';
  if (r.status === 'held') return 'attention';
  return r.status === 'skipped' ? 'skipped' : 'ok';
}

/** A presence line: a green dot when online, else a hollow ring, then the text. */
export function Presence({ online, text }: { readonly online: boolean; readonly text: string }) {
  return (
    <span className="inline-flex items-center gap-1.5 text-sm text-fg-muted">
      <span aria-hidden className={cn('size-2 rounded-full', online ? 'bg-ok' : 'border border-fg-faint')} />
      {text}
    </span>
  );
}

/** The page of a team task that this computer does not run. */
export function RemoteTaskPage({
  group,
  task,
  onBack,
  defaultRunnerPreset,
  onChanged,
  onOpenLocal,
}: RemoteTaskPageProps) {
  const [asked, setAsked] = useState(false);
  const [takingOver, setTakingOver] = useState(false);
  const [asking, setAsking] = useState(false);
  const holder = task.holder;
  const holderName = holder?.displayName?.trim() || '';
  const now = Date.now();
  const next = timeValue(task.nextDueAt);
  const alreadyAsked = asked || (!!task.request && task.request.memberId === group.selfMemberId);
  const offered = !!task.pending?.self || task.role === 'holder';

  async function ask() {
    setAsking(true);
    try {
      const answer = await kesto().teamCronRequest({ workspaceId: group.workspaceId, teamTaskId: task.id });
      if (!answer?.ok) toast.error(answer?.error || '发送失败');
      else {
        toast.success(`已告诉${holderName || '运行者'}`);
        setAsked(true);
      }
    } catch (err) {
      toast.error(errorText(err) || '发送失败');
    } finally {
      setAsking(false);
    }
  }

  const mode: HandoverMode | null = task.pending?.self
    ? 'accept'
    : task.role === 'holder'
      ? 'materialize'
      : task.canTakeover && takingOver
        ? 'takeover'
        : null;
  const done = (id?: string) => {
    setTakingOver(false);
    onChanged();
    if (id) onOpenLocal(id);
  };
  const tools =
    task.canTakeover && !offered && !takingOver ? (
      <Button variant="primary" size="small" onClick={() => setTakingOver(true)}>
        接过来，在我的电脑上运行
      </Button>
    ) : !offered && !task.canTakeover && holder && !holder.self && !task.pending ? (
      alreadyAsked ? (
        <span className="text-sm text-fg-muted">{`已告诉${holderName}你想接手`}</span>
      ) : (
        <Button variant="secondary" size="small" disabled={asking} onClick={() => void ask()}>
          {`请${holderName}交给我`}
        </Button>
      )
    ) : undefined;

  return (
    <TaskPageShell
      onBack={onBack}
      title={task.name}
      crumbs={['定时任务', group.workspaceName?.trim() || '团队']}
      tools={tools}
    >
      {mode ? (
        <HandoverCard
          mode={mode}
          group={group}
          task={task}
          defaultRunnerPreset={defaultRunnerPreset}
          onCancel={() => setTakingOver(false)}
          onDone={done}
        />
      ) : null}
      <div className="flex flex-col gap-4 rounded-md border border-border bg-panel p-4">
        <BoardFacts label="运行在">
          {holder ? (
            <>
              <BoardFact>
                <span
                  aria-hidden
                  className="flex size-5 items-center justify-center rounded-full bg-accent-soft text-2xs font-semibold text-accent"
                >
                  {initials(holderName).toUpperCase()}
                </span>
                {holder.self ? '我的电脑' : `${holderName}的电脑`}
              </BoardFact>
              <Presence online={!!holder.online} text={seenText(holder.lastSeen, holder.online, now)} />
            </>
          ) : (
            <BoardFact>现在没人运行，运行它的人已经离开团队</BoardFact>
          )}
        </BoardFacts>
        <BoardFacts label="计划">
          <BoardFact icon={Clock}>
            {formatTriggerSummary(task.spec?.trigger as Parameters<typeof formatTriggerSummary>[0]) ||
              '没有计划'}
          </BoardFact>
          {next !== null && next > now ? (
            <BoardFact icon={CalendarClock}>{`下次 ${when(next)}`}</BoardFact>
          ) : null}
          <BoardFact icon={MessagesSquare}>
            {SESSION_MODE[task.spec?.sessionMode ?? 'persistent'] ?? SESSION_MODE.persistent}
          </BoardFact>
          {task.spec?.precheck ? <BoardFact icon={ShieldCheck}>开跑前先检查</BoardFact> : null}
        </BoardFacts>
        <BoardFacts label="指令">
          <Instruction text={task.spec?.prompt ?? ''} />
        </BoardFacts>
      </div>
      <section aria-label="运行记录" className="flex flex-col gap-3">
        <h3 className="text-md font-semibold">运行记录</h3>
        <TeamRounds task={task} workspaceId={group.workspaceId} />
      </section>
    </TaskPageShell>
  );
}

type TeamRoundsProps = {
  readonly task: TeamCronTask;
  readonly workspaceId?: string;
  readonly othersOnly?: boolean;
};

type ThreadItem =
  { kind: 'round'; at: number; round: TeamCronRound } | { kind: 'event'; at: number; text: string };

/** The thread of a team task's rounds and hand-overs, newest first; one round open at a time. */
export function TeamRounds({ task, workspaceId, othersOnly = false }: TeamRoundsProps) {
  const [picked, setPicked] = useState<string | null | undefined>(undefined);
  const [seen, setSeen] = useState<ReadonlySet<string>>(new Set());
  const rounds = (task.rounds ?? []).filter((r) => !(othersOnly && r.self));
  if (othersOnly && !rounds.length) return null;
  const items: ThreadItem[] = [
    ...rounds.map((round) => ({ kind: 'round' as const, at: toMs(round.scheduledAt) ?? 0, round })),
    ...(task.events ?? [])
      .filter((e) => SHOWN_EVENTS[e.kind])
      .map((e) => ({ kind: 'event' as const, at: toMs(e.at) ?? 0, text: SHOWN_EVENTS[e.kind](e) })),
  ]
    .map((item, i) => ({ item, i }))
    .sort((a, b) => b.item.at - a.item.at || a.i - b.i)
    .map((x) => x.item);
  const canOpen = (r: TeamCronRound) => !!r.hasReport && !!workspaceId;
  const fallback = othersOnly
    ? null
    : ((items.find((x) => x.kind === 'round' && canOpen(x.round)) as { round: TeamCronRound } | undefined)
        ?.round.id ?? null);
  const openId = picked === undefined ? fallback : picked;
  if (!items.length)
    return (
      <ol className="flex flex-col">
        <BoardEntry mark={<KindMark kind="empty" />} title="还没跑过" />
      </ol>
    );
  return (
    <ol className="flex flex-col">
      {items.map((item, i) => {
        if (item.kind === 'event')
          return (
            <BoardEntry
              key={`e${i}`}
              mark={<ArrowLeftRight aria-hidden size={16} strokeWidth={1.75} className="text-fg-muted" />}
              title={<span className="text-fg-muted">{item.text}</span>}
              meta={when(item.at)}
            />
          );
        const r = item.round;
        const open = openId === r.id;
        const opens = canOpen(r);
        const body =
          opens && (open || seen.has(r.id)) ? (
            <TeamRoundBody round={r} taskId={task.id} workspaceId={workspaceId!} />
          ) : null;
        return (
          <BoardEntry
            key={r.id}
            mark={
              r.status === 'running' ? (
                <LoaderCircle role="img" aria-label="运行中" size={16} className="animate-spin text-info" />
              ) : (
                <KindMark kind={roundKind(r)} />
              )
            }
            title={roundLabel(r)}
            meta={[r.self ? '我' : r.runnerDisplay, when(r.scheduledAt)].filter(Boolean).join(' · ')}
            trailing={opens ? <Chevron open={open} /> : undefined}
            onPress={
              opens
                ? () => {
                    setSeen((s) => new Set(s).add(r.id));
                    setPicked(open ? null : r.id);
                  }
                : undefined
            }
            expanded={opens ? open : undefined}
          >
            {body}
          </BoardEntry>
        );
      })}
    </ol>
  );
}

type TeamRoundBodyProps = {
  readonly round: TeamCronRound;
  readonly taskId: string;
  readonly workspaceId: string;
};

type BodyState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; markdown: string; records: CronRecord[]; seriesHistory: CronSeriesPoint[] };

/** The brief of one teammate's round, fetched when it is first opened. */
export function TeamRoundBody({ round, taskId, workspaceId }: TeamRoundBodyProps) {
  const [state, setState] = useState<BodyState>({ kind: 'loading' });
  const asked = useRef(0);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const mine = ++asked.current;
    setState({ kind: 'loading' });
    kesto()
      .teamCronRoundReport({ workspaceId, teamTaskId: taskId, roundId: round.id })
      .then(
        (answer) => {
          if (mine !== asked.current) return;
          if (!answer?.ok) return setState({ kind: 'failed', message: answer?.error || '简报读不出来' });
          setState({
            kind: 'ready',
            markdown: typeof answer.markdown === 'string' ? answer.markdown : '',
            records: Array.isArray(answer.records) ? answer.records : [],
            seriesHistory: Array.isArray(answer.seriesHistory) ? answer.seriesHistory : [],
          });
        },
        (err) => {
          if (mine === asked.current) setState({ kind: 'failed', message: errorText(err) || '简报读不出来' });
        },
      );
    return () => {
      asked.current += 1;
    };
  }, [workspaceId, taskId, round.id, attempt]);

  switch (state.kind) {
    case 'loading':
      return (
        <div className="flex items-center gap-2 text-sm text-fg-muted">
          <LoaderCircle aria-hidden size={14} className="animate-spin" />
          正在读取简报…
        </div>
      );
    case 'failed':
      return (
        <div className="flex items-center gap-3 text-sm text-danger">
          <span>{`简报读不出来：${state.message}`}</span>
          <Button variant="secondary" size="xs" onClick={() => setAttempt((a) => a + 1)}>
            重试
          </Button>
        </div>
      );
    case 'ready':
      if (!state.records.length && !state.markdown.trim())
        return <p className="text-sm text-fg-faint">这轮简报没有内容</p>;
      return (
        <div className="flex flex-col gap-3">
          {state.records.length ? (
            <CronBrief records={state.records} seriesHistory={state.seriesHistory} />
          ) : null}
          <BriefMarkdown text={state.markdown} untrusted />
        </div>
      );
    default: {
      const none: never = state;
      return none;
    }
  }
}

type TeamSettingsRowsProps = {
  readonly job: CronJob;
  readonly groups: readonly TeamCronGroup[];
  readonly onChanged: () => void;
};

async function settle<T extends { ok?: boolean; error?: string }>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    return { ok: false, error: errorText(err) } as T;
  }
}

/** Sharing and the runner of one of the owner's local tasks. */
export function TeamSettingsRows({ job, groups, onChanged }: TeamSettingsRowsProps) {
  const [picking, setPicking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [transferOpen, setTransferOpen] = useState(false);
  const joined = groups.filter((g) => !g.error);
  const link = job.team;
  const group = link ? groups.find((g) => g.workspaceId === link.workspaceId) : undefined;
  const copy = remoteOf(groups, job);
  if (!joined.length && !link) return null;
  if (link?.role === 'released')
    return (
      <SettingsCard>
        <FormRow label="运行者">
          <span className="text-sm text-fg-muted">已交给队友，这台电脑不再运行它</span>
        </FormRow>
      </SettingsCard>
    );

  const share = async (g: TeamCronGroup) => {
    const ok = await kesto().confirm({
      title: `共享到「${g.workspaceName?.trim() || '团队'}」？`,
      message:
        '队友能看到这条任务每一轮的结果，也可以接手来运行。同一时间只在一个人的电脑上运行，现在由你的电脑运行。',
      confirmLabel: '共享',
    });
    if (!ok) return;
    setBusy(true);
    const answer = await settle(() => kesto().teamCronShare({ taskId: job.id, workspaceId: g.workspaceId }));
    setBusy(false);
    setPicking(false);
    if (!answer?.ok) return void toast.error(answer?.error || '共享失败');
    toast.success('已共享到团队');
    onChanged();
  };
  const unshare = async () => {
    const ok = await kesto().confirm({
      title: '取消共享？',
      message: '队友将看不到这条任务。任务和运行记录留在你这里，照常运行。',
      confirmLabel: '取消共享',
    });
    if (!ok) return;
    setBusy(true);
    const answer = await settle(() => kesto().teamCronUnshare({ taskId: job.id }));
    setBusy(false);
    if (!answer?.ok) return void toast.error(answer?.error || '取消共享失败');
    toast.success('已取消共享');
    onChanged();
  };
  const give = async (memberId: string, name: string) => {
    setBusy(true);
    const answer = await settle(() => kesto().teamCronTransfer({ taskId: job.id, toMemberId: memberId }));
    setBusy(false);
    if (!answer?.ok) {
      toast.error(answer?.error || '转交失败');
      return false;
    }
    toast.success(`已发给${shownName(name)}，等对方接手`);
    onChanged();
    return true;
  };
  const withdraw = async () => {
    setBusy(true);
    const answer = await settle(() => kesto().teamCronCancelTransfer({ taskId: job.id }));
    setBusy(false);
    if (!answer?.ok) return void toast.error(answer?.error || '撤回失败');
    onChanged();
  };

  const selected = link || picking ? 'team' : 'self';
  return (
    <SettingsCard>
      <FormRow
        label="共享"
        hint="选「团队」后，队友能看到这条任务每一轮的结果，也可以接手来运行。同一时间只在一个人的电脑上运行。"
        below={
          picking && !link ? (
            <PropSelect
              label="共享到哪个团队"
              value={null}
              placeholder="选择团队"
              options={joined.map((g) => ({
                id: g.workspaceId,
                label: g.workspaceName?.trim() || g.workspaceId,
              }))}
              onChange={(id) => {
                const g = joined.find((x) => x.workspaceId === id);
                if (g) void share(g);
              }}
            />
          ) : undefined
        }
      >
        <div role="radiogroup" aria-label="共享" className="inline-flex rounded-md bg-fill p-0.5">
          {(
            [
              ['self', '仅自己'],
              ['team', '团队'],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="radio"
              aria-checked={selected === id}
              disabled={busy}
              onClick={() => {
                if (selected === id) return;
                if (id === 'self') {
                  if (link) void unshare();
                  else setPicking(false);
                } else if (joined.length === 1) void share(joined[0]);
                else setPicking(true);
              }}
              className={cn(
                'rounded-[5px] px-2.5 py-1 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent disabled:opacity-50',
                selected === id ? 'bg-raised text-fg shadow-raised' : 'text-fg-muted hover:text-fg',
              )}
            >
              {label}
            </button>
          ))}
        </div>
      </FormRow>
      {link ? (
        <FormRow label="运行者">
          <span className="flex items-center gap-2 text-sm">
            <span
              aria-hidden
              className="flex size-5 items-center justify-center rounded-full bg-accent-soft text-2xs font-semibold text-accent"
            >
              我
            </span>
            我（这台电脑）
          </span>
          {copy?.pending ? (
            <>
              <span className="text-sm text-fg-muted">{`等${shownName(copy.pending.displayName)}接手`}</span>
              <Button variant="secondary" size="xs" disabled={busy} onClick={() => void withdraw()}>
                撤回
              </Button>
            </>
          ) : copy?.request ? (
            <>
              <span className="text-sm text-fg-muted">{`${shownName(copy.request.displayName)}想接手`}</span>
              <Button
                variant="secondary"
                size="xs"
                disabled={busy}
                onClick={() => void give(copy.request!.memberId, copy.request!.displayName)}
              >
                {`交给 ${shownName(copy.request.displayName)}`}
              </Button>
            </>
          ) : group?.error ? (
            // Without the team's member list there is nobody to hand it to, which is not the same
            // as a team without other members.
            <span className="text-sm text-fg-muted">{`读不到团队成员，暂时不能转交：${group.error}`}</span>
          ) : (
            <>
              <Presence online text="在线" />
              <Button
                variant="secondary"
                size="xs"
                disabled={busy || !group}
                onClick={() => setTransferOpen(true)}
              >
                转交
              </Button>
            </>
          )}
        </FormRow>
      ) : null}
      {transferOpen && group && !group.error ? (
        <TransferDialog job={job} group={group} onClose={() => setTransferOpen(false)} onGive={give} />
      ) : null}
    </SettingsCard>
  );
}

type TransferDialogProps = {
  readonly job: CronJob;
  readonly group: TeamCronGroup;
  readonly onClose: () => void;
  readonly onGive: (memberId: string, name: string) => Promise<boolean>;
};

/** The holder picks the teammate to hand a task to. */
export function TransferDialog({ job, group, onClose, onGive }: TransferDialogProps) {
  const [{ candidates, first }] = useState(() => transferCandidates(group));
  const [chosen, setChosen] = useState(first);
  const [sending, setSending] = useState(false);
  const now = Date.now();
  const person = candidates.find((m) => m.id === chosen);
  // Every teammate is marked by their id, so the task never goes to one who only reads alike.
  const [tell] = useState(() => nameTellers(candidates.map((m) => ({ id: m.id, name: m.display_name }))));
  const nameOf = (m: { id: string; display_name?: unknown }) => toldName(m.display_name, tell.get(m.id));
  const send = async () => {
    if (!person) return;
    setSending(true);
    const ok = await onGive(person.id, nameOf(person));
    setSending(false);
    if (ok) onClose();
  };
  return (
    <Dialog
      open
      onOpenChange={(o) => !o && onClose()}
      title="交给队友运行"
      description={`对方接手前，「${job.name?.trim() || '这条任务'}」仍由你的电脑运行。`}
      className="w-[min(480px,calc(100vw-32px))]"
      footer={
        <>
          <Button variant="secondary" size="small" onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" size="small" disabled={!person || sending} onClick={() => void send()}>
            {person ? `交给 ${nameOf(person)}` : '交给队友'}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        {candidates.length ? (
          <label className="flex flex-col gap-1 text-sm">
            交给
            <PropSelect
              label="交给"
              value={chosen}
              options={candidates.map((m) => ({
                id: m.id,
                label: `${nameOf(m)} · ${seenText(m.last_seen, false, now)}`,
              }))}
              onChange={setChosen}
            />
          </label>
        ) : (
          <p className="text-sm text-fg-muted">团队里还没有其他人。</p>
        )}
        <p className="text-xs text-fg-faint">
          提示词、计划、开跑前检查和任务记忆会交过去；对方用自己的执行工具和账号。你的会话和文件夹不交出去。
        </p>
      </div>
    </Dialog>
  );
}

export type HandoverMode = 'accept' | 'takeover' | 'materialize';

const HANDOVER: Record<
  HandoverMode,
  { title: (from: string) => string; note: (from: string) => string; primary: string }
> = {
  accept: {
    title: (from) => `${from}想把这条任务交给你运行`,
    note: (from) => `你接手之前，仍由${from}的电脑运行。`,
    primary: '接手',
  },
  takeover: {
    title: () => '接过来，在你的电脑上运行',
    note: () => '接过来之后由你的电脑运行。',
    primary: '接过来',
  },
  materialize: {
    title: () => '这条任务归你运行，这台电脑还没开始',
    note: () => '工作目录和执行工具只影响你这台电脑。',
    primary: '在这台电脑上运行',
  },
};

type HandoverCardProps = {
  readonly mode: HandoverMode;
  readonly group: TeamCronGroup;
  readonly task: TeamCronTask;
  readonly defaultRunnerPreset: CronRunnerPreset | null;
  readonly onCancel?: () => void;
  readonly onDone: (localId?: string) => void;
};

const lastPart = (p: string) =>
  p
    .split(/[\\/]+/)
    .filter(Boolean)
    .pop() ?? '';

/** Accept an offered task, take over one whose holder left, or set one up on this computer. */
export function HandoverCard({
  mode,
  group,
  task,
  defaultRunnerPreset,
  onCancel,
  onDone,
}: HandoverCardProps) {
  const from = task.holder?.displayName?.trim() || '队友';
  const spec = task.spec ?? {};
  const [rows, setRows] = useState<StatusRow[]>([]);
  const [folder, setFolder] = useState('');
  const [chosenByOwner, setChosenByOwner] = useState(false);
  const [runner, setRunner] = useState(defaultRunnerPreset?.runtimes?.[0] || 'claude');
  const [scriptOpen, setScriptOpen] = useState(true);
  const [promptOpen, setPromptOpen] = useState(false);
  const [reviewed, setReviewed] = useState(task.specVersion);
  const [memory, setMemory] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const chosenRef = useRef(false);
  chosenRef.current = chosenByOwner;

  useEffect(() => {
    let live = true;
    kesto()
      .statuses()
      .then((answer) => {
        if (!live || !Array.isArray(answer?.statuses)) return;
        const local = answer.statuses.filter((r) => r.localPath);
        setRows(local);
        const hint = spec.workingDirName?.trim();
        if (!hint || chosenRef.current) return;
        const match = local.find((r) => lastPart(r.localPath ?? '') === hint || lastPart(r.repo) === hint);
        if (match?.localPath) setFolder(match.localPath);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [spec.workingDirName]);

  const myZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const next = timeValue(task.nextDueAt);
  const changed = task.specVersion !== reviewed;
  const texts = HANDOVER[mode];
  const folderOptions = [
    { id: '', label: '独立任务目录' },
    ...rows.map((r) => ({ id: r.localPath ?? '', label: r.repo })),
    ...(folder && !rows.some((r) => r.localPath === folder) ? [{ id: folder, label: lastPart(folder) }] : []),
  ];

  const primary = async () => {
    const choices = handoverChoices({
      runner,
      preset: defaultRunnerPreset,
      workingDir: folder,
      chosenByOwner,
      specVersion: reviewed,
    });
    const payload = { workspaceId: group.workspaceId, teamTaskId: task.id, ...choices };
    setBusy(true);
    const answer = await settle(() =>
      mode === 'accept'
        ? kesto().teamCronAccept(payload)
        : mode === 'takeover'
          ? kesto().teamCronTakeover(payload)
          : kesto().teamCronMaterialize(payload),
    );
    setBusy(false);
    if (!answer?.ok) {
      toast.error(answer?.error || '接手失败');
      return onDone();
    }
    const warning = (answer as { warning?: string }).warning;
    const due = toMs(answer.data?.nextRunAt);
    if (warning) toast.warning(warning);
    else toast.success(`已接手。下次运行在你的电脑上${due !== null ? `，${when(due)}` : ''}`);
    onDone(answer.data?.id);
  };
  const decline = async () => {
    setBusy(true);
    const answer = await settle(() =>
      kesto().teamCronDecline({ workspaceId: group.workspaceId, teamTaskId: task.id }),
    );
    setBusy(false);
    if (!answer?.ok) return void toast.error(answer?.error || '操作失败');
    toast.success(`已婉拒，仍由${from}运行`);
    onDone();
  };
  const readMemory = async () => {
    const answer = await settle(() =>
      kesto().teamCronMemory({ workspaceId: group.workspaceId, teamTaskId: task.id }),
    );
    setMemory(answer?.ok ? (answer.data ?? '').trim() || '（还没有记忆）' : '读取失败');
  };

  const link = (open: boolean, onPress: () => void, shut: string, opened = '收起') => (
    <button
      type="button"
      onClick={onPress}
      className="rounded-sm text-sm text-accent outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent"
    >
      {open ? opened : shut}
    </button>
  );

  return (
    <section
      aria-label={texts.title(from)}
      className="flex flex-col gap-3 rounded-md border border-accent/40 bg-accent-soft/40 p-4"
    >
      <div>
        <h3 className="text-md font-semibold">{texts.title(from)}</h3>
        {next !== null && next > Date.now() ? (
          <p className="text-sm text-fg-muted">{`按原计划运行，下次在你的电脑上：${when(next)}`}</p>
        ) : null}
      </div>
      <SettingsCard className="bg-raised">
        <FormRow
          label="计划"
          below={
            spec.timezone && myZone && spec.timezone !== myZone ? (
              <p className="text-xs text-fg-faint">{`${from}那边是 ${spec.timezone}，接手后按你这里（${myZone}）的时间运行`}</p>
            ) : undefined
          }
        >
          <span className="text-sm">
            {formatTriggerSummary(spec.trigger as Parameters<typeof formatTriggerSummary>[0]) || '—'}
          </span>
        </FormRow>
        <FormRow
          label="工作目录"
          below={
            spec.workingDirName ? (
              <p className="text-xs text-fg-faint">{`${from}用的是 ${spec.workingDirName}`}</p>
            ) : undefined
          }
        >
          <div className="w-48">
            <PropSelect
              label="工作目录"
              value={folder}
              options={folderOptions}
              onChange={(id) => {
                setFolder(id);
                setChosenByOwner(true);
              }}
            />
          </div>
          <Button
            variant="secondary"
            size="xs"
            onClick={() =>
              void kesto()
                .chooseDir('选择工作目录')
                .then((dir) => {
                  if (!dir) return;
                  setFolder(dir);
                  setChosenByOwner(true);
                })
                .catch(() => {})
            }
          >
            选择…
          </Button>
        </FormRow>
        <FormRow
          label="执行工具"
          below={
            <p className="text-xs text-fg-faint">
              {`用你自己的账号${spec.runnerHint ? `；${from}原来用的是 ${runnerHintText(spec.runnerHint, shellLabel)}` : ''}`}
            </p>
          }
        >
          <div className="w-40">
            <PropSelect
              label="执行工具"
              value={runner}
              options={RUNTIMES.map((r) => ({ id: r.id, label: r.label }))}
              onChange={setRunner}
            />
          </div>
        </FormRow>
        <FormRow
          label="提示词"
          below={
            promptOpen ? (
              <p className="max-h-48 overflow-y-auto rounded-sm bg-fill p-2 text-sm whitespace-pre-wrap">
                {spec.prompt ?? ''}
              </p>
            ) : undefined
          }
        >
          {link(promptOpen, () => setPromptOpen((o) => !o), '查看全文')}
        </FormRow>
        {spec.precheck ? (
          <FormRow
            label="开跑前检查"
            below={
              scriptOpen ? (
                <pre className="max-h-48 overflow-y-auto rounded-sm bg-fill p-2 font-mono text-xs break-all whitespace-pre-wrap">
                  {spec.precheck}
                </pre>
              ) : undefined
            }
          >
            <span className="text-sm text-fg-muted">会在你的电脑上运行</span>
            {link(scriptOpen, () => setScriptOpen((o) => !o), '查看脚本')}
          </FormRow>
        ) : null}
        <FormRow
          label="任务记忆"
          below={
            memory !== null ? (
              <pre className="max-h-48 overflow-y-auto rounded-sm bg-fill p-2 font-mono text-xs whitespace-pre-wrap">
                {memory}
              </pre>
            ) : undefined
          }
        >
          <span className="text-sm text-fg-muted">一起交过来</span>
          {link(memory !== null, () => (memory !== null ? setMemory(null) : void readMemory()), '查看')}
        </FormRow>
      </SettingsCard>
      {changed ? (
        <div
          role="alert"
          className="flex items-center justify-between gap-3 rounded-md bg-warn-soft px-3 py-2"
        >
          <span className="text-sm text-warn">{`${from}刚改过这条任务，请重新看一遍提示词和检查脚本再接手。`}</span>
          <Button
            variant="secondary"
            size="xs"
            onClick={() => {
              setReviewed(task.specVersion);
              setPromptOpen(true);
              setScriptOpen(true);
            }}
          >
            看过了
          </Button>
        </div>
      ) : null}
      <div className="flex flex-wrap items-center justify-end gap-2">
        <span className="mr-auto text-sm text-fg-muted">{texts.note(from)}</span>
        {mode === 'accept' ? (
          <Button variant="secondary" size="small" disabled={busy} onClick={() => void decline()}>
            婉拒
          </Button>
        ) : null}
        {mode === 'takeover' ? (
          <Button variant="secondary" size="small" disabled={busy} onClick={onCancel}>
            取消
          </Button>
        ) : null}
        <Button variant="primary" size="small" disabled={busy || changed} onClick={() => void primary()}>
          {texts.primary}
        </Button>
      </div>
    </section>
  );
}
