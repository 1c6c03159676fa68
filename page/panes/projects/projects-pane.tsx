// The Projects page: the team's repositories in the sync folder on this computer, grouped by what
// they mean to the owner, synced from the header and opened, excluded or handed to an agent per row.
import { Bot, ChevronRight, FolderOpen, RefreshCw, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { useAppState } from '../../app-state';
import { ActivityLog } from '../../chrome/activity-log';
import { Button } from '../../components/button';
import { Notice } from '../../components/notice';
import { useListKeys } from '../../hooks/use-list-keys';
import { openTargetFromApp } from '../../lib/app-actions';
import { ask, listen } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import type { StatusRow } from '../../lib/bridge';
import { logLine } from '../../lib/page-log';
import { WINDOW_DRAG } from '../../lib/platform';
import {
  headLine,
  loginNotice,
  progressStep,
  repoName,
  rowSection,
  SEARCH_FROM,
  sharedNames,
  syncButton,
  syncOutcomeLines,
  visibleRows,
} from '../../lib/projects-view';
import { PROJECT_SECTIONS, type ProjectSection } from '../../lib/status-presenter';
import { errorText } from '../../lib/unwrap';
import { ListSearch } from '../../components/list-search';
import { MoreMenu, RowMenuItem } from '../../components/row-menu';
import { askAgent, copyIssuePrompt, ProjectRow, setExcluded } from './project-row';

/**
 * Position within a running sync, or null when no position is known.
 */
type Count = { index: number; total: number } | null;
/**
 * The sync call may answer with nothing at all, which `startSync` treats as accepted.
 */
type Reply = { error?: string } | null | undefined;

/**
 * Delay before the two login checks. Leaving the pane or changing the folder within this time
 * cancels them unasked.
 */
const LOGIN_DELAY_MS = 400;
/**
 * How long the finished bar stays on screen before it is removed.
 */
const PROGRESS_LINGER_MS = 800;

/**
 * Owns everything the page shows. Rows arrive in two ways, by asking for them and by pushed
 * updates, and one effect per team and folder manages both. The selection, search and folding are
 * local state, and sections, counts and notices are derived from the rows on every render instead
 * of being stored.
 */
export function ProjectsPane() {
  const { workspace, cfg, setTab, openSettings, refreshConfig } = useAppState();
  const targetDir = workspace?.targetDir ?? '';
  const workspaceId = workspace?.id ?? '';
  const [rows, setRows] = useState<readonly StatusRow[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [gh, setGh] = useState<boolean | undefined>(undefined);
  const [glab, setGlab] = useState<boolean | undefined>(undefined);
  const [progress, setProgress] = useState<number | null>(null);
  const [count, setCount] = useState<Count>(null);
  const [loaded, setLoaded] = useState(false);
  const [showExcluded, setShowExcluded] = useState(false);
  const [logOpen, setLogOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Holds `repo` values, not row objects, so ticks survive a re-read that replaces every row.
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  // Number of the newest request for rows. Each read takes the next number and drops its answer if
  // the number has moved on. For example, a read holding 2 is ignored once a pushed update has
  // raised the counter to 3, so an old answer cannot overwrite newer rows.
  const ticket = useRef(0);
  const listRef = useRef<HTMLDivElement>(null);
  const progressRef = useRef<number | null>(null);
  // Mirrors the state on each render because the sync listeners are registered once per effect run
  // and would otherwise keep seeing the progress value from that moment.
  progressRef.current = progress;
  // Lets buttons outside the effect call the current `read`, which closes over that run's `live`
  // flag. It does nothing until the effect has set it.
  const readRef = useRef<() => void>(() => {});

  // Loads the rows, subscribes to sync events and schedules the login checks for one team and
  // folder. A change of either tears all of it down and starts again, so nothing from the former
  // folder writes into the new view.
  useEffect(() => {
    // A team or folder change: every read still out belongs to the old one.
    const mine = ++ticket.current;
    setRows([]);
    // Without a folder there is nothing to read or listen for, and the pane renders its prompt to
    // choose one instead.
    if (!targetDir) return;
    let live = true;
    const read = () => {
      const asked = ++ticket.current;
      void ask((k) => k.statuses()).then(
        (answer) => {
          // Both outcomes check two things: that this effect run is still current, and that no
          // later read or push has replaced this request.
          if (!live || asked !== ticket.current) return;
          // An answer without a list leaves the present rows in place, so its error can appear
          // above the last known list.
          if (Array.isArray(answer?.statuses)) setRows(answer.statuses);
          setError(answer?.error ?? '');
          setLoaded(true);
        },
        (err) => {
          if (!live || asked !== ticket.current) return;
          // A rejected call still ends the loading state, so the placeholder gives way to the
          // error notice.
          setError(errorText(err));
          setLoaded(true);
        },
      );
    };
    readRef.current = read;
    read();
    let linger: ReturnType<typeof setTimeout> | undefined;
    const offs = [
      listen('onStatusesUpdate', (push) => {
        const p = push as { statuses?: StatusRow[]; targetDir?: string; workspaceId?: string } | null;
        // Malformed pushes are ignored before anything else is read from them.
        if (!live || !Array.isArray(p?.statuses)) return;
        // A push is dropped only when it names a different team or folder. An update that carries
        // neither field is accepted as belonging to the current one.
        if ((p.workspaceId && p.workspaceId !== workspaceId) || (p.targetDir && p.targetDir !== targetDir))
          return;
        // A pushed list is newer than any read still under way.
        ticket.current += 1;
        setRows(p.statuses);
      }),
      listen('onSyncPreparing', () => {
        setBusy(true);
        // Zero already draws the bar, since only null hides it, so the user sees activity before
        // any repository has been counted.
        setProgress(0);
        setCount(null);
      }),
      listen('onSyncStart', () => {
        setBusy(true);
        setProgress(0);
      }),
      listen('onSyncProgress', (push) => {
        // The next value depends on the previous one, which must come from the ref because this
        // closure does not see later renders.
        const step = progressStep(progressRef.current, push ?? {});
        setProgress(step.progress);
        // A step without a count keeps the last one, so the head line does not lose its position
        // between steps.
        if (step.count) setCount(step.count);
      }),
      listen('onSyncDone', (push) => {
        // Ends the busy state that `startSync` leaves on after an accepted request. A failed sync
        // removes the bar at once, while a successful one fills it to 100 and lets it linger.
        setBusy(false);
        setCount(null);
        if (push?.error) {
          setProgress(null);
          logLine(`同步失败 ${push.error}`);
        } else setProgress(100);
        // Runs after failures too, because a sync that stopped partway may still have changed some
        // repositories.
        read();
        const outcomes = push?.error ? [] : syncOutcomeLines(push?.results);
        // The head line's last sync comes from the settings view, which the sync has just written.
        void refreshConfig().then(
          (next) => {
            // A failed sync has already been logged above, so no completion line may follow it.
            if (!live || push?.error) return;
            const summary = next?.lastSyncSummary;
            logLine(summary ? `同步完成 ${summary}` : '同步完成');
            for (const line of outcomes) logLine(line);
          },
          () => {
            // With no fresh settings there is no summary to print, but the per-repository lines do
            // not depend on it. After a failed sync the list is empty and this writes nothing.
            for (const line of outcomes) logLine(line);
          },
        );
        // Restarting the timer keeps an earlier completion from hiding the bar too soon when two
        // arrive within the linger time.
        clearTimeout(linger);
        linger = setTimeout(() => setProgress(null), PROGRESS_LINGER_MS);
      }),
    ];
    const login = setTimeout(() => {
      void ask((k) => k.ghAuth()).then(
        (a) => live && setGh(a?.ok === true),
        () => {},
      );
      void ask((k) => k.glabAuth()).then(
        (a) => live && setGlab(a?.ok === true),
        () => {},
      );
    }, LOGIN_DELAY_MS);
    // Clearing `live` silences answers still on their way, and the timers and listeners are
    // released so the next run does not handle each event twice.
    return () => {
      live = false;
      if (ticket.current === mine) ticket.current += 1;
      clearTimeout(login);
      clearTimeout(linger);
      for (const off of offs) off();
      // A refresh called after teardown becomes a no-op instead of starting a read for the folder
      // just left.
      readRef.current = () => {};
    };
  }, [workspaceId, targetDir, refreshConfig]);

  const refresh = () => readRef.current();
  const visible = visibleRows(rows, search);
  // Computed over all rows, not just the search hits, so an owner prefix does not come and go
  // while the user types.
  const shared = sharedNames(rows);
  // Broken rows and pending updates are also counted over the full list, so the header buttons
  // keep their meaning during a search.
  const issues = rows.filter((r) => rowSection(r) === 'broken');
  const updates = rows.filter((r) => rowSection(r) === 'update').length;
  // A search can hide rows that remain ticked. The toolbar's count and bulk actions use this
  // visible part only: with 3 picked and 1 matching the search, they act on 1. Selecting all adds
  // the visible rows to the existing picks and does not replace them.
  const pickedVisible = visible.filter((r) => picked.has(r.repo));
  // The length check matters because an empty list would otherwise count as fully picked, 0 being
  // equal to 0.
  const allPicked = visible.length > 0 && pickedVisible.length === visible.length;
  const logins = loginNotice(rows, gh, glab);
  const searching = search.trim() !== '';
  const anyPicked = pickedVisible.length > 0;

  // Returns false when there is no selection to clear and true when it cleared one. The hook has
  // to stay above the early return below, since React needs the same hooks in the same order on
  // every render, including those without a folder.
  useListKeys(listRef, () => {
    if (picked.size === 0) return false;
    setPicked(new Set());
    return true;
  });

  if (!targetDir) {
    return (
      <div
        className={`${WINDOW_DRAG} flex h-full flex-col items-center justify-center gap-3 px-6 text-center`}
      >
        <FolderOpen aria-hidden size={32} strokeWidth={1.5} className="text-fg-faint" />
        <h2 className="text-lg font-semibold">还没选同步目录</h2>
        <p className="text-sm text-fg-muted">选好目录后，团队清单里的仓库会自动克隆到这里。</p>
        <Button size="small" onClick={() => openSettings('sync')}>
          去设置
        </Button>
      </div>
    );
  }

  // Sets busy before asking so the button is disabled at once. Success does not reset it here,
  // because the answer only means the request was taken and the done event ends the run.
  async function startSync() {
    setBusy(true);
    let answer: Reply;
    try {
      answer = await ask((k) => k.sync());
    } catch (err) {
      // A thrown error is reshaped into an ordinary reply, so one check below handles both kinds
      // of failure.
      answer = { error: errorText(err) };
    }
    if (answer?.error) {
      // A refused request is treated as having no done event to wait for, so the button must be
      // released here.
      setBusy(false);
      setError(answer.error);
    }
  }

  // Applies one exclusion value to many rows, one call after another, and reports a single toast.
  // If 3 need changing and 1 fails, the message names 1 failure and 2 completed. A failure does
  // not stop the remaining calls.
  async function bulkExclude(targets: readonly StatusRow[], excluded: boolean) {
    // Skips rows that have no id or already have the wanted value. The double negation turns an
    // absent flag into false, so restoring does not touch rows that were never excluded.
    const todo = targets.filter((r) => r.projectId && !!r.excluded !== excluded);
    let failed = 0;
    for (const r of todo) {
      const err = await setExcluded(r.projectId!, excluded);
      if (err) failed += 1;
    }
    const done = todo.length - failed;
    if (failed > 0) {
      const head = excluded ? `${failed} 个项目没设成不同步` : `${failed} 个项目没恢复`;
      toast.error(done > 0 ? `${head}，${done} 个已完成` : head);
    } else toast.success(excluded ? `${done} 个项目不再同步` : `${done} 个项目恢复同步`);
    // Clears the whole selection, including ticks hidden by a search and rows whose call failed,
    // and then re-reads the list.
    setPicked(new Set());
    refresh();
  }

  function pick(repo: string, on: boolean) {
    setPicked((s) => {
      // Copies the set instead of changing it in place, because React skips the update when state
      // keeps the same identity. The updater form lets several quick ticks build on each other.
      const next = new Set(s);
      if (on) next.add(repo);
      else next.delete(repo);
      return next;
    });
  }

  // Gathers the single status line under the title. Auto sync counts as on unless the workspace
  // says exactly false, so a missing setting reads as on. The clock is read at render, so relative
  // times refresh only when the pane renders.
  const line = headLine({
    rows,
    loaded,
    progress,
    count,
    lastSyncAt: cfg?.lastSyncAt,
    lastSyncSummary: cfg?.lastSyncSummary,
    autoSync: workspace?.autoSync !== false,
    syncIntervalMin: cfg?.syncIntervalMin,
    now: Date.now(),
  });
  const sync = syncButton(busy, updates);
  // With exactly one broken repository that has a path, the agent starts inside it. With several,
  // or with one lacking a path, it starts in the sync folder.
  const agentCwd = issues.length === 1 && issues[0].localPath ? issues[0].localPath : targetDir;

  return (
    <div className="relative flex h-full flex-col">
      <header className={`${WINDOW_DRAG} flex h-16 shrink-0 items-center gap-3 px-6`}>
        <div className="min-w-0 flex-1">
          <h2 className="text-lg font-semibold">项目</h2>
          <p role="status" title={targetDir} className="truncate text-xs text-fg-muted">
            {line}
          </p>
        </div>
        {rows.length >= SEARCH_FROM || search ? (
          <ListSearch
            label="搜索项目"
            placeholder="搜项目或分支"
            value={search}
            onChange={setSearch}
            className="w-48"
          />
        ) : null}
        <MoreMenu label="更多">
          <RowMenuItem onSelect={refresh}>重新读一遍状态</RowMenuItem>
          <RowMenuItem onSelect={() => void ask((k) => k.revealInFolder(targetDir)).catch(() => {})}>
            打开同步目录
          </RowMenuItem>
          <RowMenuItem onSelect={() => openSettings('sync')}>同步设置…</RowMenuItem>
          <RowMenuItem onSelect={() => setTimeout(() => setLogOpen(true), 0)}>同步日志</RowMenuItem>
          {issues.length > 0 ? (
            <RowMenuItem onSelect={() => copyIssuePrompt(issues)}>复制排查提示词</RowMenuItem>
          ) : null}
        </MoreMenu>
        {issues.length > 0 ? (
          <Button
            variant="secondary"
            size="small"
            leadingIcon={Bot}
            title="开一条新会话，让 agent 去排查这些仓库"
            onClick={() => askAgent(issues, agentCwd, setTab)}
          >
            让 agent 排查
          </Button>
        ) : null}
        <Button
          size="small"
          leadingIcon={RefreshCw}
          title={sync.title}
          disabled={busy}
          onClick={() => void startSync()}
        >
          {sync.label}
        </Button>
      </header>
      {progress !== null ? (
        <div
          role="progressbar"
          aria-label="同步进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress}
          className="mx-6 h-1 shrink-0 overflow-hidden rounded-full bg-fill"
        >
          <div
            className="h-full bg-accent transition-[width] duration-300"
            style={{ width: `${progress}%` }}
          />
        </div>
      ) : null}
      <div
        ref={listRef}
        className={cn('min-h-0 flex-1 overflow-y-auto px-6 pt-3', anyPicked ? 'pb-24' : 'pb-6')}
      >
        <div className="flex flex-col gap-2">
          {error ? (
            <Notice
              tone="danger"
              title="读取项目状态失败"
              text={error}
              action={
                <Button size="xs" variant="secondary" onClick={refresh}>
                  重试
                </Button>
              }
            />
          ) : null}
          {logins.length > 0 ? (
            <Notice
              tone="info"
              title={`${logins.join(' / ')} 没登录`}
              text="有仓库没拉下来，可能是私有仓库；登录后再同步"
              action={
                <Button size="xs" variant="secondary" onClick={() => openSettings('runtime')}>
                  去设置
                </Button>
              }
            />
          ) : null}
        </div>
        <Body
          loaded={loaded}
          rows={rows}
          error={error}
          visible={visible}
          admin={workspace?.role === 'admin'}
          onAdmin={() => setTab('admin')}
          onClearSearch={() => setSearch('')}
        >
          {PROJECT_SECTIONS.map(({ key, heading }) => {
            // Groups the search hits by section in the fixed order of `PROJECT_SECTIONS`. The
            // heading count is therefore the number of matches, and sections without one are left
            // out.
            const list = visible.filter((r) => rowSection(r) === key);
            if (list.length === 0) return null;
            // Only the excluded section can fold, and it starts folded. A search forces it open so
            // that matches inside it are not hidden behind a closed heading.
            const folded = key === 'excluded' && !showExcluded && !searching;
            return (
              <Section
                key={key}
                section={key}
                heading={`${heading} ${list.length}`}
                folded={folded}
                onToggle={() => setShowExcluded((v) => !v)}
              >
                {list.map((r) => (
                  <ProjectRow
                    key={r.repo}
                    row={r}
                    sharesName={shared.has(repoName(r.repo))}
                    picked={picked.has(r.repo)}
                    anyPicked={anyPicked}
                    onPick={(on) => pick(r.repo, on)}
                    onChanged={refresh}
                    onSessions={(folder) => {
                      // Hands the folder over as the sessions query before switching tabs, the
                      // same order as in `askAgent`.
                      openTargetFromApp({ page: 'sessions', query: folder });
                      setTab('sessions');
                    }}
                    onAgent={(row) => askAgent([row], row.localPath ?? targetDir, setTab)}
                  />
                ))}
              </Section>
            );
          })}
        </Body>
      </div>
      {anyPicked ? (
        <div
          role="toolbar"
          aria-label="批量操作"
          className="absolute inset-x-0 bottom-4 mx-auto flex w-fit items-center gap-2 rounded-lg border border-border bg-raised px-3 py-2 shadow-dialog"
        >
          <span className="text-sm tabular-nums">{`已选 ${pickedVisible.length} 个`}</span>
          {!allPicked ? (
            <Button
              size="xs"
              variant="secondary"
              onClick={() => setPicked(new Set([...picked, ...visible.map((r) => r.repo)]))}
            >
              全选
            </Button>
          ) : null}
          <Button
            size="xs"
            variant="secondary"
            onClick={() =>
              void ask((k) => k.copy(pickedVisible.map((r) => r.localPath || r.repo).join('\n'))).then(
                () => toast.success('已复制路径'),
                (err) => toast.error(errorText(err)),
              )
            }
          >
            复制路径
          </Button>
          {pickedVisible.some((r) => r.projectId && !r.excluded) ? (
            <Button size="xs" variant="secondary" onClick={() => void bulkExclude(pickedVisible, true)}>
              不同步这些
            </Button>
          ) : null}
          {pickedVisible.some((r) => r.projectId && r.excluded) ? (
            <Button size="xs" variant="secondary" onClick={() => void bulkExclude(pickedVisible, false)}>
              恢复同步
            </Button>
          ) : null}
          <Button
            size="xs"
            variant="ghost"
            iconOnly
            leadingIcon={X}
            aria-label="取消选择"
            title="取消选择"
            onClick={() => setPicked(new Set())}
          />
        </div>
      ) : null}
      <ActivityLog open={logOpen} onOpenChange={setLogOpen} />
    </div>
  );
}

/**
 * Body needs both the full and the filtered list, because an empty project list and a search
 * without hits call for different messages.
 */
type BodyProps = {
  readonly loaded: boolean;
  readonly rows: readonly StatusRow[];
  readonly error: string;
  readonly visible: readonly StatusRow[];
  readonly admin: boolean;
  readonly onAdmin: () => void;
  readonly onClearSearch: () => void;
  readonly children: ReactNode;
};

/**
 * Picks one of several views, and the order of the checks decides which. Loading comes first, then
 * a failed or empty list, then a search without hits, and only then the sections.
 */
function Body({ loaded, rows, error, visible, admin, onAdmin, onClearSearch, children }: BodyProps) {
  if (!loaded) {
    return (
      <div role="status" aria-label="正在读取项目状态" className="mt-3 flex flex-col gap-1">
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} className="h-12 animate-pulse rounded-md bg-panel" />
        ))}
      </div>
    );
  }
  // The error notice above already explains the blank area. Saying that the list is empty would be
  // misleading here, as it could not be read.
  if (rows.length === 0 && error) return null;
  if (rows.length === 0) {
    return (
      <div className="flex flex-col items-center gap-3 py-16 text-center text-sm text-fg-muted">
        <p>
          {admin
            ? '清单还是空的：在团队管理的清单里添加项目，'
            : '清单还是空的：等管理员在团队管理里添加项目，'}
          仓库会自动克隆到同步目录。
        </p>
        {admin ? (
          <Button size="small" variant="secondary" onClick={onAdmin}>
            去团队管理
          </Button>
        ) : null}
      </div>
    );
  }
  // Reached only when rows exist, so the search must have filtered all of them out, and clearing
  // it is the way back.
  if (visible.length === 0) {
    return (
      <div className="flex flex-col items-center gap-3 py-16 text-sm text-fg-muted">
        <p>没有叫这个名字的项目</p>
        <Button size="small" variant="secondary" onClick={onClearSearch}>
          清除搜索
        </Button>
      </div>
    );
  }
  return <div className="mt-3 flex flex-col gap-5">{children}</div>;
}

/**
 * `onToggle` is passed for every section but used only by the excluded one.
 */
type SectionProps = {
  readonly section: ProjectSection;
  readonly heading: string;
  readonly folded: boolean;
  readonly onToggle: () => void;
  readonly children: ReactNode;
};

/**
 * Renders a heading and its list. The excluded heading is a real button with its expanded state
 * announced, and the others are plain text. Folding leaves the rows out of the page altogether
 * instead of hiding them with styles, so they cannot take keyboard focus.
 */
function Section({ section, heading, folded, onToggle, children }: SectionProps) {
  return (
    <section aria-label={heading}>
      {section === 'excluded' ? (
        <h3>
          <button
            type="button"
            aria-expanded={!folded}
            onClick={onToggle}
            className="mb-1.5 flex items-center gap-1 px-1 text-sm font-medium text-fg-muted outline-none hover:text-fg focus-visible:ring-2 focus-visible:ring-accent"
          >
            <ChevronRight
              aria-hidden
              size={14}
              className={cn('transition-transform', !folded && 'rotate-90')}
            />
            {heading}
          </button>
        </h3>
      ) : (
        <h3 className="mb-1.5 px-1 text-sm font-medium text-fg-muted">{heading}</h3>
      )}
      {folded ? null : <ul className="divide-y divide-border rounded-md bg-panel">{children}</ul>}
    </section>
  );
}
