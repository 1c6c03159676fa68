/*
 * Holds the tab's data and picks one screen from it: an open local task, an open team task, or the
 * board with its create dialog. The task list is read through the bridge on mount, on change
 * events and after actions that alter it. Reads of the task list and of the team templates are
 * numbered, so a late answer cannot overwrite a newer one. The open page is kept as an id and
 * looked up in the current lists on each render, which is why a new task has to be in the list
 * before its id is set.
 */
import { CalendarDays, Plus, RefreshCw, Wrench } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useAppState } from '../../app-state';
import { Button } from '../../components/button';
import { useOpenTarget } from '../../hooks/use-open-target';
import { useSkillInstallStatus } from '../../hooks/use-skill-install-status';
import { useTeamCron } from '../../hooks/use-team-cron';
import { skillInstallNeedsAttention } from '../../lib/skill-install-rules';
import { isRunning } from '../../lib/cron-times';
import { remoteKey, remoteOnly, visibleJobs } from '../../lib/cron-team-rules';
import { teamTemplateToCard, userTemplateToCard, type TemplateCard } from '../../lib/cron-templates';
import { kesto } from '../../lib/bridge';
import type { CronJob, CronKeptAside, CronRunnerPreset, CronTemplate, TeamTemplate } from '../../lib/bridge';
import { keptAsideNotices } from '../../lib/cron-board';
import { Notice } from '../../components/notice';
import { WINDOW_DRAG } from '../../lib/platform';
import { errorText } from '../../lib/unwrap';
import { cn } from '../../lib/cn';
import { CreateDialog } from './cron-create';
import { CronHome } from './cron-home';
import { TaskPage } from './cron-task-page';
import { RemoteTaskPage } from './cron-team';
import { SkillInstallDialog } from './cron-skill-install';

/**
 * The fast tick is used while a visible local task runs, the slow one otherwise.
 */
const FAST_TICK_MS = 1_000;
const SLOW_TICK_MS = 30_000;

/** The Scheduled-tasks tab: it holds the tasks and templates and decides which screen shows. */
export function CronPane() {
  // Without a workspace the id becomes an empty string, which the callbacks below test as "no
  // team".
  const { workspace } = useAppState();
  const teamId = workspace?.id ?? '';
  const teamName = workspace?.name?.trim() ?? '';

  const [jobs, setJobs] = useState<CronJob[]>([]);
  const [keptAside, setKeptAside] = useState<CronKeptAside | undefined>(undefined);
  const [userTemplates, setUserTemplates] = useState<CronTemplate[]>([]);
  const [defaultRunnerPreset, setDefaultRunnerPreset] = useState<CronRunnerPreset | null>(null);
  // null means there is no team or its first read is still out; an empty array means a read found
  // none or failed. teamCards passes the difference on to the dialog.
  const [teamTemplates, setTeamTemplates] = useState<TeamTemplate[] | null>(null);
  const [teamTemplatesError, setTeamTemplatesError] = useState('');
  // Id of the card being shared, empty when none is. It also serves as the lock that lets one
  // share run at a time.
  const [sharingId, setSharingId] = useState('');
  const [error, setError] = useState('');
  const [loaded, setLoaded] = useState(false);
  // Either a local job's id or the key remoteKey builds for a team task; empty means the board.
  const [openId, setOpenId] = useState('');
  const [creating, setCreating] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const [skillInstallOpen, setSkillInstallOpen] = useState(false);

  // These are refs because the change listener outlives single renders and has to see the current
  // values, and because altering them should not cause a draw.
  const loadedOnce = useRef(false);
  const inFlight = useRef(0);
  const dirty = useRef(false);
  // Reads of the task list overlap; only the newest one's answer is applied, so an older answer
  // arriving late can neither drop a task nor close its open page.
  const listAsked = useRef(0);
  // The same numbering for team template reads, where the older answer may even belong to another
  // team.
  const teamAsked = useRef(0);

  const team = useTeamCron(teamId || undefined);
  const skill = useSkillInstallStatus();

  // A refused or thrown read leaves the templates and the preset as they were and shows no
  // message.
  const reloadTemplates = useCallback(async () => {
    try {
      const answer = await kesto().cronTemplateList();
      if (answer?.ok && answer.data) {
        setUserTemplates(answer.data.templates ?? []);
        setDefaultRunnerPreset(answer.data.defaultRunnerPreset ?? null);
      }
    } catch {
      // The template library never blocks the board.
    }
  }, []);

  // Resolves to the list this very read brought, even when a newer read has overtaken it, and to
  // an empty list on failure. It does not reject, so callers can chain on it without a catch.
  const refresh = useCallback(async (): Promise<CronJob[]> => {
    // If reads 1 and 2 are out and 2 answers first, 2 is applied; when 1 arrives, 1 no longer
    // equals the counter 2, so it leaves the state alone.
    const mine = ++listAsked.current;
    inFlight.current += 1;
    // Not awaited: the templates load alongside, and a slow template read does not hold up the
    // task list.
    void reloadTemplates();
    let result: CronJob[] = [];
    try {
      const answer = await kesto().cronList();
      if (mine === listAsked.current) {
        // The jobs in state stay on failure, so an open task page survives a failed reload.
        if (!answer?.ok) setError(answer?.error || '加载失败');
        else {
          result = answer.data ?? [];
          setError('');
          setJobs(result);
          // Replaced together with the jobs, so an answer without it also clears the old notices.
          setKeptAside(answer.keptAside);
        }
      } else if (answer?.ok) result = answer.data ?? [];
    } catch (err) {
      if (mine === listAsked.current) setError(errorText(err) || '加载失败');
    } finally {
      // Runs for overtaken and failed reads too, which keeps the count balanced. loaded turns true
      // even after a failure, so that later code stops waiting for a first answer.
      inFlight.current -= 1;
      loadedOnce.current = true;
      setLoaded(true);
      // The flag is cleared before the new read starts, so several events during the first read
      // lead to one extra read and not to a loop.
      if (dirty.current) {
        dirty.current = false;
        queueMicrotask(() => void refresh());
      }
    }
    return result;
  }, [reloadTemplates]);

  // What onCronChanged returns is handed to React as the cleanup, so it has to be the function
  // that ends the subscription.
  useEffect(() => {
    void refresh();
    return kesto().onCronChanged(() => {
      // Until the first read is through, an event just marks the list as dirty, and the end of
      // that read starts another. Later events read at once; the numbering in refresh sorts out
      // the overlap.
      if (!loadedOnce.current) {
        if (inFlight.current > 0) dirty.current = true;
        return;
      }
      void refresh();
    });
  }, [refresh]);

  const reloadTeamTemplates = useCallback(async () => {
    // Raised before the team check, so leaving a team also makes a read still on its way stale.
    const mine = ++teamAsked.current;
    if (!teamId) {
      setTeamTemplates(null);
      setTeamTemplatesError('');
      return;
    }
    let answer: { ok?: boolean; data?: TeamTemplate[]; error?: string };
    try {
      answer = await kesto().teamTemplateList({ workspaceId: teamId });
    } catch (err) {
      // A thrown error becomes an ordinary failed answer, so the staleness check and the error
      // text below cover both cases.
      answer = { ok: false, error: errorText(err) };
    }
    // Has to come after the await and before the first setter; otherwise the former team's
    // templates could land in the present one.
    if (mine !== teamAsked.current) return;
    if (answer?.ok) {
      setTeamTemplates(answer.data ?? []);
      setTeamTemplatesError('');
    } else {
      // An empty list and not null, so a failed read no longer looks like one still going on; the
      // error text tells it from a team without templates.
      setTeamTemplates([]);
      setTeamTemplatesError(answer?.error || '读取团队模板失败');
    }
  }, [teamId]);

  // The callback changes with teamId, so switching teams triggers a new read here.
  useEffect(() => {
    void reloadTeamTemplates();
  }, [reloadTeamTemplates]);

  // The groups are narrowed to the current workspace first, because the visible jobs and the
  // remotes are both derived from them.
  const active = useMemo(() => team.groups.filter((g) => g.workspaceId === teamId), [team.groups, teamId]);
  const visible = useMemo(() => visibleJobs(jobs, active), [jobs, active]);
  const remotes = useMemo(() => remoteOnly(active, jobs), [active, jobs]);
  // Counts both kinds, so a board with team tasks alone is not taken for an empty one.
  const total = visible.length + remotes.length;
  // Searched in visible and not in jobs, so a job the board leaves out cannot be open as a page
  // either.
  const openJob = openId ? visible.find((j) => j.id === openId) : undefined;
  const openRemote = openId
    ? remotes.find((r) => remoteKey(r.group.workspaceId, r.task.id) === openId)
    : undefined;

  const userCards = useMemo(() => userTemplates.map(userTemplateToCard), [userTemplates]);
  const teamCards = useMemo(
    () => (teamTemplates ? teamTemplates.map(teamTemplateToCard) : null),
    [teamTemplates],
  );
  // Collects the source ids of team templates flagged self. The filter has already dropped entries
  // without a sourceId, which is what the non-null assertion relies on.
  const sharedIds = useMemo(
    () =>
      new Set((teamTemplates ?? []).filter((t) => t.self && t.spec?.sourceId).map((t) => t.spec.sourceId!)),
    [teamTemplates],
  );

  useOpenTarget(
    'cron',
    (target) => {
      if (target.page !== 'cron') return false;
      // Local tasks match by plain id and team tasks by the key of workspace and task, the same
      // two forms openId can hold.
      const known =
        visible.some((j) => j.id === target.id) ||
        remotes.some((r) => remoteKey(r.group.workspaceId, r.task.id) === target.id);
      // Unknown ids wait for the first list; once it has loaded they are dropped. A team key waits
      // for the team's list as well, which answers on its own and usually later.
      if (!known) return loaded && (!target.id.startsWith('team:') || team.loaded);
      // The dialog is drawn with the board alone, so if creating stayed true it would pop up again
      // when the user comes back from the task.
      setCreating(false);
      setOpenId(target.id);
      return true;
    },
    [visible, remotes, loaded, team.loaded],
  );

  // A page whose task left the loaded list (deleted, moved, handed over) closes.
  useEffect(() => {
    // Waits for loaded, since before the first list no id can be found and each one would be
    // dropped.
    if (openId && loaded && !openJob && !openRemote) setOpenId('');
  }, [openId, loaded, openJob, openRemote]);

  // Looks at local tasks only; a running team task does not speed up the clock.
  const anyRunning = visible.some(isRunning);
  useEffect(() => {
    // A round that just began is timed from now: the slow tick may lie up to 30 s before its start.
    if (anyRunning) setNow(Date.now());
    // The effect depends on anyRunning alone, so the timer is replaced when the first task starts
    // or the last one ends, not when a second one joins.
    const timer = setInterval(() => setNow(Date.now()), anyRunning ? FAST_TICK_MS : SLOW_TICK_MS);
    return () => clearInterval(timer);
  }, [anyRunning]);

  // A null preset clears the default, which is also what picks the wording of the success toast.
  const savePreset = useCallback(
    async (preset: CronRunnerPreset | null) => {
      try {
        const answer = await kesto().cronRunnerPresetSet({ preset });
        // Shows the toast and returns undefined in one step; the preset in state stays as it was.
        if (!answer?.ok) return void toast.error(answer?.error || '保存默认执行链路失败');
        // The answer may already bring the new templates and preset, which saves a second read;
        // without data they are fetched.
        if (answer.data) {
          setUserTemplates(answer.data.templates ?? []);
          setDefaultRunnerPreset(answer.data.defaultRunnerPreset ?? null);
        } else await reloadTemplates();
        toast.success(preset ? '已设为新建定时任务的默认执行链路' : '已清除默认执行链路预设');
      } catch (err) {
        toast.error(errorText(err) || '保存默认执行链路失败');
      }
    },
    [reloadTemplates],
  );

  const deleteTemplate = useCallback(
    async (card: TemplateCard) => {
      // Team cards and own cards go through different calls and lists. Both ask first, and a
      // declined question ends without a toast.
      if (card.team) {
        const ok = await kesto().confirm({
          title: `从团队删掉模板「${card.name}」？`,
          message: '团队里所有人都看不到它了；已经用它建好的定时任务不受影响。',
          confirmLabel: '删除模板',
        });
        if (!ok) return;
        // The card id carries a prefix that the call does not take: "team:abc" is sent as "abc".
        // The pattern is anchored, so the same text further inside an id stays.
        const answer = await settleCall(() =>
          kesto().teamTemplateDelete({ workspaceId: teamId, id: card.id.replace(/^team:/, '') }),
        );
        if (!answer.ok) return void toast.error(answer.error || '删除失败');
        // Awaited so that the success toast comes after the list was read again. A failed read
        // does not throw here; it sets the team template error instead.
        await reloadTeamTemplates();
        toast.success(`已从团队删掉「${card.name}」`);
        return;
      }
      const ok = await kesto().confirm({
        title: `删除模板「${card.name}」？`,
        message: '删除后不可恢复，但已经用它创建的定时任务不受影响。分享到团队的那份不会跟着删。',
        confirmLabel: '删除模板',
      });
      if (!ok) return;
      const answer = await settleCall(() => kesto().cronTemplateDelete({ id: card.id }));
      if (!answer.ok) return void toast.error(answer.error || '删除失败');
      // Takes the remaining templates from the answer if it has them, and reads the library
      // otherwise.
      if (answer.data) setUserTemplates(answer.data.templates ?? []);
      else await reloadTemplates();
      toast.success(`已删除模板「${card.name}」`);
    },
    [teamId, reloadTeamTemplates, reloadTemplates],
  );

  const shareTemplate = useCallback(
    async (card: TemplateCard) => {
      // sharingId is in the dependency list, so the callback is rebuilt with the current value and
      // a second press during a share is ignored.
      if (!teamId || sharingId) return;
      setSharingId(card.id);
      const answer = await settleCall(() =>
        kesto().teamTemplateShare({ workspaceId: teamId, templateId: card.id }),
      );
      // Reached after a failure as well, because settleCall turns a throw into an answer, and
      // placed before the check so that a failed share frees the lock too.
      setSharingId('');
      if (!answer.ok) return void toast.error(answer.error || '分享失败');
      await reloadTeamTemplates();
      toast.success(`已分享「${card.name}」给${teamName || '团队'}`, {
        description: '本机路径和模型不会分享，队友用的时候按自己的来',
      });
    },
    [teamId, teamName, sharingId, reloadTeamTemplates],
  );

  // Reads both lists, since remotes is worked out from the team's groups and the local jobs
  // together; with one of them old, a task could show in the wrong place.
  const reloadTeamAndList = useCallback(() => {
    void team.reload();
    void refresh();
  }, [team, refresh]);

  // The early returns have to stay below the last hook, as React needs the same hooks on each
  // render. The key gives another task a fresh page instead of one with the former task's state.
  if (openJob)
    return (
      <TaskPage
        key={openJob.id}
        job={openJob}
        onBack={() => setOpenId('')}
        onReload={refresh}
        onTemplateSaved={() => void reloadTemplates()}
        defaultRunnerPreset={defaultRunnerPreset}
        onSavePreset={savePreset}
        teamGroups={active}
        onTeamChanged={reloadTeamAndList}
      />
    );
  if (openRemote)
    return (
      <RemoteTaskPage
        key={openId}
        group={openRemote.group}
        task={openRemote.task}
        onBack={() => setOpenId('')}
        defaultRunnerPreset={defaultRunnerPreset}
        onChanged={reloadTeamAndList}
        onOpenLocal={(id) => {
          // The list is read first and the id set afterwards. The other way round, the closing
          // effect would find no such job and clear the id at once. If the read fails, that effect
          // brings the board back.
          void refresh().then(() => setOpenId(id));
        }}
      />
    );

  // Array.from splits by code point, so a name that starts with an emoji outside the basic plane
  // is not cut in half. "dev" gives "D", and an empty name gives 我.
  const badge = (Array.from(teamName)[0] ?? '我').toUpperCase();
  return (
    <div className="flex h-full min-h-0 flex-col">
      <SkillInstallDialog
        open={skillInstallOpen}
        onOpenChange={setSkillInstallOpen}
        status={skill.status}
        onStatus={skill.setStatus}
      />
      <header className={cn(WINDOW_DRAG, 'mx-auto w-full max-w-[1248px] shrink-0 px-6 pt-4 pb-3')}>
        <nav aria-label="位置" className="flex min-w-0 items-center gap-1.5 text-sm text-fg-muted">
          <span
            aria-hidden
            className="flex size-5 items-center justify-center rounded-sm bg-accent-soft text-2xs font-semibold text-accent"
          >
            {badge}
          </span>
          <span className="max-w-60 truncate">{teamName || '我的电脑'}</span>
          <span aria-hidden className="text-fg-faint">
            /
          </span>
          <span aria-current="page" className="flex items-center gap-1 text-fg">
            <CalendarDays aria-hidden size={14} strokeWidth={1.75} />
            定时任务
          </span>
        </nav>
        <div className="mt-2 flex items-center justify-between gap-3">
          <h2 className="text-lg font-semibold">定时任务</h2>
          <div className="flex items-center gap-2">
            <span className="relative">
              <Button
                variant="ghost"
                size="small"
                iconOnly
                leadingIcon={Wrench}
                aria-label="在 Claude Code / Codex 里管理定时任务"
                title="在 Claude Code / Codex 里管理"
                onClick={() => {
                  // The dialog opens at once with the status known so far and takes the new one
                  // when the reload is through.
                  void skill.reload();
                  setSkillInstallOpen(true);
                }}
              />
              {skillInstallNeedsAttention(skill.status) ? (
                <span
                  role="img"
                  aria-label="有待处理"
                  className="absolute top-0.5 right-0.5 size-2 rounded-full bg-accent ring-2 ring-bg"
                />
              ) : null}
            </span>
            <Button variant="primary" size="small" leadingIcon={Plus} onClick={() => setCreating(true)}>
              新建任务
            </Button>
          </div>
        </div>
      </header>
      <div role="region" aria-label="定时任务" className="relative min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto w-full max-w-[1248px] px-6 pt-2 pb-10">
          {keptAsideNotices(keptAside).map((n) => (
            <div key={n.title} className="mb-3">
              <Notice tone="warn" title={n.title} text={n.text} />
            </div>
          ))}
          <HomeBody
            error={error}
            loaded={loaded}
            total={total}
            onRetry={() => void refresh()}
            onCreate={() => setCreating(true)}
          >
            <CronHome jobs={visible} remotes={remotes} now={now} onOpen={setOpenId} />
          </HomeBody>
        </div>
        <div aria-hidden className="pointer-events-none sticky bottom-0 h-6 bg-gradient-to-t from-bg" />
      </div>
      <CreateDialog
        open={creating}
        onClose={() => setCreating(false)}
        userTemplates={userCards}
        teamTemplates={teamCards}
        teamName={teamName}
        teamTemplatesError={teamTemplatesError}
        canManageTeam={workspace?.role === 'admin'}
        sharedIds={sharedIds}
        sharingId={sharingId}
        defaultRunnerPreset={defaultRunnerPreset}
        onSavePreset={savePreset}
        onDeleteTemplate={deleteTemplate}
        onShareTemplate={teamId ? shareTemplate : undefined}
        onTemplatesChanged={() => void reloadTemplates()}
        onCreated={(id) => {
          setCreating(false);
          // Works on the list this read returned, because jobs in this closure still belongs to
          // the render before it. If the read failed the list is empty, and the board stays open.
          void refresh().then((list) => {
            if (list.some((j) => j.id === id)) setOpenId(id);
          });
        }}
      />
    </div>
  );
}

type HomeBodyProps = {
  readonly error: string;
  readonly loaded: boolean;
  readonly total: number;
  readonly onRetry: () => void;
  readonly onCreate: () => void;
  readonly children: React.ReactNode;
};

/**
 * The order of the checks matters: an error wins over the skeleton and the empty state, so a
 * failed first read is not presented as "no tasks".
 */
function HomeBody({ error, loaded, total, onRetry, onCreate, children }: HomeBodyProps) {
  // A failed reload hides the board as well, although the older jobs are still in state; the next
  // applied good read clears the error and brings the board back.
  if (error)
    return (
      <div
        role="alert"
        className="flex items-center justify-between gap-3 rounded-md bg-danger-soft px-4 py-3"
      >
        <span className="min-w-0 text-sm break-words text-danger">{`加载失败：${error}`}</span>
        <Button variant="secondary" size="xs" leadingIcon={RefreshCw} onClick={onRetry}>
          重试
        </Button>
      </div>
    );
  if (!loaded) return <HomeSkeleton />;
  // Reached only after loading without an error, so a total of 0 here means the lists known so far
  // hold nothing to draw.
  if (!total)
    return (
      <div className="flex flex-col items-center gap-3 py-20 text-center">
        <CalendarDays aria-hidden size={28} strokeWidth={1.5} className="text-fg-faint" />
        <h3 className="text-md font-semibold">还没有定时任务</h3>
        <p className="max-w-sm text-sm text-fg-muted">
          把一件要反复做的事交给 Agent，它按计划自己跑，每轮跑完在这里交代结果。
        </p>
        <Button variant="primary" size="small" leadingIcon={Plus} onClick={onCreate}>
          新建任务
        </Button>
      </div>
    );
  return <>{children}</>;
}

// Shown only after 150 ms, so a quick read never flashes it.
function HomeSkeleton() {
  // The blocks sit in the same grids as the stat cards and task cards of CronHome, so the page
  // shifts little when the board takes over; a change to the grids there belongs here too.
  return (
    <div
      role="status"
      aria-label="正在读取定时任务"
      className="flex flex-col gap-6 opacity-0 [animation:show-late_200ms_ease-out_150ms_forwards]"
    >
      <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="h-[86px] rounded-md bg-fill" />
        ))}
      </div>
      <div className="grid gap-3 [grid-template-columns:repeat(auto-fill,minmax(min(300px,100%),1fr))]">
        {[0, 1, 2].map((i) => (
          <div key={i} className="h-36 rounded-md bg-fill" />
        ))}
      </div>
    </div>
  );
}

/**
 * Lets callers test ok alone instead of also catching. The cast hides that a failed answer has
 * none of T's other fields, so ok has to be checked before those are read.
 */
async function settleCall<T extends { ok?: boolean; error?: string }>(call: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch.
    return await call();
  } catch (err) {
    return { ok: false, error: errorText(err) } as T;
  }
}
