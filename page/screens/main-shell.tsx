// The screen the owner works in: sidebar, kept-alive panes, palette, dialogs and page-wide duties.
import {
  BookOpen,
  CalendarClock,
  Download,
  FolderGit2,
  Inbox,
  KeyRound,
  Keyboard,
  LogIn,
  LogOut,
  MessagesSquare,
  Plus,
  RefreshCw,
  ScrollText,
  Settings,
  Shield,
  SquareUser,
  Users,
} from 'lucide-react';
import {
  lazy,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { toast } from 'sonner';
import { boardColumn } from '../../src/lib/cron/cron-overview';
import { PageActiveProvider, useActiveTab, useAppState, type TabId } from '../app-state';
import { CommandPalette, CommandPaletteItem, CommandPaletteSection } from '../components/command-palette';
import { DashboardSidebar, type DashboardNavItem, type NavIcon } from '../components/dashboard-sidebar';
import type { TeamMenuRow } from '../components/dashboard-team-menu';
import type { UserMenuAction, UserMenuRow } from '../components/dashboard-user-menu';
import { PerformanceBoundary } from '../components/performance-boundary';
import { ShortcutsDialog } from '../components/shortcuts-dialog';
import { THEME_PICK_EVENT } from '../components/theme-toggle';
import { TodosProvider, useTodos } from '../hooks/use-todos';
import { useSkillNews } from '../hooks/use-skill-news';
import { errorText } from '../lib/unwrap';
import {
  kesto,
  workspaceLabel,
  type Persona,
  type ThemeMode,
  type UpdateState,
  type Workspace,
} from '../lib/kesto';
import { openAgentFromApp, openTargetFromApp } from '../lib/app-actions';
import { ask, listen } from '../lib/bridge-calls';
import { fillHandoffItems } from '../lib/handoff-items';
import { logLine } from '../lib/page-log';
import { isMac } from '../lib/platform';
import { skillNewsLine, skillUpdateLogLine } from '../lib/skill-view';
import { pendingInboxCount } from '../lib/status-presenter';
import { ProjectsPane } from '../panes/projects/projects-pane';
import { TodoPane } from '../panes/todo/todo-pane';

type Tab = {
  readonly id: TabId;
  readonly label: string;
  readonly icon: NavIcon;
  readonly adminOnly: boolean;
};

export const TABS: readonly Tab[] = [
  { id: 'todo', label: '待办', icon: Inbox, adminOnly: false },
  { id: 'agent', label: 'Pals', icon: SquareUser, adminOnly: false },
  { id: 'sessions', label: 'Sessions', icon: MessagesSquare, adminOnly: false },
  { id: 'projects', label: '项目', icon: FolderGit2, adminOnly: false },
  { id: 'skills', label: 'Skill', icon: BookOpen, adminOnly: false },
  { id: 'cron', label: '定时任务', icon: CalendarClock, adminOnly: false },
  { id: 'accounts', label: '账号', icon: KeyRound, adminOnly: false },
  { id: 'admin', label: '团队管理', icon: Shield, adminOnly: true },
];

const PANE_ORDER: readonly TabId[] = [
  'todo',
  'projects',
  'skills',
  'sessions',
  'agent',
  'accounts',
  'cron',
  'admin',
];

const SkillsPane = lazy(() => import('../panes/skills/skills-pane').then((m) => ({ default: m.SkillsPane })));
const SessionsPane = lazy(() =>
  import('../panes/sessions/sessions-pane').then((m) => ({ default: m.SessionsPane })),
);
const AgentPane = lazy(() => import('../panes/pals/agent-pane').then((m) => ({ default: m.AgentPane })));
const AccountsPane = lazy(() =>
  import('../panes/accounts/accounts-pane').then((m) => ({ default: m.AccountsPane })),
);
const CronPane = lazy(() => import('../panes/cron/cron-pane').then((m) => ({ default: m.CronPane })));
const AdminPane = lazy(() => import('../panes/settings/admin-pane').then((m) => ({ default: m.AdminPane })));
const SettingsDialog = lazy(() =>
  import('../panes/settings/settings-pane').then((m) => ({ default: m.SettingsDialog })),
);

// Created once, so switching tabs never renders a page again.
const PANES: Record<TabId, ReactNode> = {
  todo: <TodoPane />,
  projects: <ProjectsPane />,
  skills: <SkillsPane />,
  sessions: <SessionsPane />,
  agent: <AgentPane />,
  accounts: <AccountsPane />,
  cron: <CronPane />,
  admin: <AdminPane />,
};

export const SIDEBAR_MOVE_MS = 300;
const SETTLE_MS = SIDEBAR_MOVE_MS + 40;
export const TRAFFIC_LIGHT_INSET = isMac ? 28 : 0;
const POLL_FIRST_MS = 800;
const POLL_EVERY_MS = 120_000;

export function tabActionLabel(label: string): string {
  return /^[A-Za-z]/.test(label) ? `打开 ${label}` : `打开${label}`;
}

export function MainShell() {
  const { workspace } = useAppState();
  return (
    <TodosProvider workspaceId={workspace?.id ?? ''}>
      <Shell />
    </TodosProvider>
  );
}

type AppState = ReturnType<typeof useAppState>;

type AppAction = {
  readonly id: string;
  readonly label: string;
  readonly group: '导航' | 'Agent' | '团队' | '操作';
  readonly icon: NavIcon;
  readonly keywords?: readonly string[];
  readonly run: () => unknown;
};

function initialOf(text: string, fallback = '?'): string {
  return text ? Array.from(text)[0].toUpperCase() : fallback;
}

export function Shell() {
  const tab = useActiveTab();
  const {
    setTab,
    settingsSection,
    openSettings,
    cfg,
    workspace,
    setScreen,
    setJoinMode,
    refreshConfig,
    applyTheme,
  } = useAppState();
  const [settingsMounted, setSettingsMounted] = useState(false);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const todos = useTodos();
  const wsId = workspace?.id ?? '';
  const skillNews = useSkillNews(wsId);
  const isAdmin = workspace?.role === 'admin';
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const wsRef = useRef(wsId);
  wsRef.current = wsId;

  useEffect(() => {
    if (settingsSection !== null) setSettingsMounted(true);
  }, [settingsSection]);

  const { switchWorkspace, leaveWorkspace } = useWorkspaceMoves(refreshConfig);

  useThemePicks(applyTheme, refreshConfig);

  usePaletteKey(setPaletteOpen);

  const pals = usePalettePals(paletteOpen);

  const update = useUpdateState();

  useNoticeClicks(setTab, switchWorkspace, wsRef, tabRef);
  useAppWarnings();

  const waiting = useTeamWaiting(wsId);

  const inboxBadge = useInboxBadge(wsId);

  const tabs = useMemo(() => TABS.filter((t) => !t.adminOnly || isAdmin), [isAdmin]);
  const badges: Partial<Record<TabId, number>> = {
    todo: todos.count,
    sessions: inboxBadge,
    skills: skillNews,
  };
  const items: DashboardNavItem[] = tabs.map((t) => ({
    key: t.id,
    label: t.label,
    icon: t.icon,
    badge: badges[t.id] || undefined,
    onSelect: () => setTab(t.id),
  }));

  const workspaces = useMemo(() => (cfg?.workspaces ?? []).filter((w) => w.id), [cfg]);
  const otherWaiting = workspaces.some((w) => w.id !== wsId && (waiting[w.id!] ?? 0) > 0);
  const wsName = workspaceLabel(workspace);
  const userRows = teamRows(workspaces, wsId, waiting);
  const userActions: UserMenuAction[] = [
    {
      label: '加入',
      icon: LogIn,
      onPress: () => {
        setJoinMode('append');
        setScreen('join');
      },
    },
    {
      label: '新建',
      icon: Plus,
      onPress: () => {
        setJoinMode('create');
        setScreen('join');
      },
    },
  ];
  if (workspace?.id)
    userActions.push({ label: '退出当前团队', icon: LogOut, onPress: () => void leaveWorkspace(workspace) });

  const displayName = cfg?.displayName || '';
  const toolRows = shellToolRows(update, setShortcutsOpen);

  const actions = useMemo<AppAction[]>(
    () =>
      paletteActions({
        tabs,
        pals,
        workspaces,
        setTab,
        openSettings,
        switchWorkspace,
        setJoinMode,
        setScreen,
        setShortcutsOpen,
      }),
    [tabs, pals, workspaces, setTab, openSettings, switchWorkspace, setJoinMode, setScreen],
  );

  const groups = useMemo(() => {
    const order: AppAction['group'][] = [];
    for (const a of actions) if (!order.includes(a.group)) order.push(a.group);
    return order.map((g) => ({ group: g, actions: actions.filter((a) => a.group === g) }));
  }, [actions]);

  const { sidebarSlot, collapsed } = useSidebarSlot();

  const run = (id: string) => {
    setPaletteOpen(false);
    const action = actions.find((a) => a.id === id);
    if (action) Promise.resolve(action.run()).catch((err) => toast.error(errorText(err)));
  };

  return (
    <div className="relative flex h-full bg-bg">
      <h1 className="sr-only">{`Kesto · ${wsName}`}</h1>
      <div ref={sidebarSlot} className="relative h-full shrink-0" style={{ width: collapsed ? 72 : 272 }}>
        <DashboardSidebar
          items={items}
          selected={tab}
          forceCollapsed={tab === 'agent' || tab === 'sessions' ? true : undefined}
          topInset={TRAFFIC_LIGHT_INSET}
          searchShortcut={isMac ? '⌘K' : 'Ctrl K'}
          onSearch={() => setPaletteOpen(true)}
          onSettings={() => openSettings()}
          settingsSelected={settingsSection !== null}
          userMenu={{
            name: wsName,
            initials: initialOf(wsName),
            sectionLabel: '团队',
            notice: otherWaiting ? '别的团队有事等你' : undefined,
            rows: userRows,
            onSelectRow: (id) => {
              if (id !== wsId) void switchWorkspace(id);
            },
            actions: userActions,
          }}
          teamMenu={{
            name: displayName || '—',
            detail: isAdmin ? '管理员' : '成员',
            initials: initialOf(displayName),
            groups: [{ id: 'tools', items: toolRows }],
            footer: { label: 'Kesto', version: update?.version ? `v${update.version}` : undefined },
          }}
        />
      </div>
      <main className="relative min-w-0 flex-1">
        {PANE_ORDER.map((id) => {
          const key = id === 'agent' || id === 'cron' ? `${id}:${wsId}` : id;
          return (
            <MountedPane key={key} id={id} active={tab === id}>
              {PANES[id]}
            </MountedPane>
          );
        })}
      </main>
      <CommandPalette
        isOpen={paletteOpen}
        onOpenChange={setPaletteOpen}
        shortcut={false}
        aria-label="搜索"
        placeholder="搜页面、Pal、团队或操作…"
        emptyState="没有匹配的结果"
        onAction={run}
      >
        {groups.map(({ group, actions: list }) => (
          <CommandPaletteSection key={group} id={group} title={group}>
            {list.map((a) => (
              <CommandPaletteItem
                key={a.id}
                id={a.id}
                icon={a.icon}
                textValue={[a.label, ...(a.keywords ?? [])].join(' ')}
              >
                {a.label}
              </CommandPaletteItem>
            ))}
          </CommandPaletteSection>
        ))}
      </CommandPalette>
      <ShortcutsDialog open={shortcutsOpen} onOpenChange={setShortcutsOpen} />
      {settingsMounted ? (
        <Suspense fallback={null}>
          <SettingsDialog />
        </Suspense>
      ) : null}
    </div>
  );
}

type MountedPaneProps = { readonly id: TabId; readonly active: boolean; readonly children: ReactNode };

const MountedPane = memo(function MountedPane({ id, active, children }: MountedPaneProps) {
  const [visited, setVisited] = useState(active);
  const [settled, setSettled] = useState(active);
  if (active && !visited) setVisited(true);
  useEffect(() => {
    const t = setTimeout(() => startTransition(() => setSettled(active)), SETTLE_MS);
    return () => clearTimeout(t);
  }, [active]);
  return (
    <div
      id={`pane-${id}`}
      role="tabpanel"
      aria-labelledby={`nav-${id}`}
      aria-hidden={active ? undefined : true}
      tabIndex={active ? 0 : -1}
      inert={!active}
      className="absolute inset-0 overflow-hidden outline-none"
      style={
        active ? undefined : { contentVisibility: 'hidden', visibility: 'hidden', pointerEvents: 'none' }
      }
    >
      {visited ? (
        <PerformanceBoundary page={id} active={active}>
          <PageActiveProvider active={settled}>
            <Suspense fallback={<PaneLoading />}>{children}</Suspense>
          </PageActiveProvider>
        </PerformanceBoundary>
      ) : null}
    </div>
  );
});

export function PaneLoading() {
  return (
    <div
      role="status"
      aria-label="正在载入页面"
      className="mx-auto flex w-full max-w-[920px] flex-col gap-4 px-6 pt-5"
    >
      <span className="sr-only">正在载入页面…</span>
      <div className="h-6 w-40 animate-pulse rounded-sm bg-fill" />
      <div className="h-44 animate-pulse rounded-md bg-fill" />
      <div className="h-4 w-full animate-pulse rounded-sm bg-fill" />
      <div className="h-4 w-full animate-pulse rounded-sm bg-fill" />
      <div className="h-4 w-4/5 animate-pulse rounded-sm bg-fill" />
    </div>
  );
}

/** Switching to a team and leaving one, each followed by a fresh read of the configuration. */
function useWorkspaceMoves(refreshConfig: () => Promise<unknown>) {
  const switchWorkspace = useCallback(
    async (id: string) => {
      try {
        const res = await kesto().switchWorkspace(id);
        if (res && typeof res === 'object' && res.error) toast.error(res.error);
      } catch (err) {
        toast.error(`切换团队失败：${errorText(err)}`);
      }
      try {
        await refreshConfig();
      } catch (err) {
        toast.error(errorText(err));
      }
    },
    [refreshConfig],
  );

  const leaveWorkspace = useCallback(
    async (ws: Workspace) => {
      const label = workspaceLabel(ws);
      let yes = false;
      try {
        yes = await kesto().confirm({
          title: `退出「${label}」？`,
          message:
            '这台电脑停止同步这个团队的项目和 Skill，本机的登录凭据会删掉；服务器上的数据保留，再加入要邀请码。',
          confirmLabel: '退出',
        });
      } catch (err) {
        toast.error(errorText(err));
      }
      if (!yes) return;
      try {
        const res = await kesto().removeWorkspace(ws.id!);
        if (res?.error) toast.error(res.error);
      } catch (err) {
        toast.error(errorText(err));
      }
      refreshConfig().catch((err) => toast.error(errorText(err)));
    },
    [refreshConfig],
  );
  return { switchWorkspace, leaveWorkspace };
}

// Theme picks from the sidebar: paint, save, read the configuration again.
function useThemePicks(applyTheme: (theme: ThemeMode) => void, refreshConfig: () => Promise<unknown>): void {
  useEffect(() => {
    const onPick = (e: Event) => {
      const theme = (e as CustomEvent<ThemeMode>).detail;
      applyTheme(theme);
      Promise.resolve()
        .then(() => kesto().setTheme(theme))
        .catch((err) => toast.error(`主题未保存：${errorText(err)}`))
        .finally(() => refreshConfig().catch(() => {}));
    };
    window.addEventListener(THEME_PICK_EVENT, onPick);
    return () => window.removeEventListener(THEME_PICK_EVENT, onPick);
  }, [applyTheme, refreshConfig]);
}

// Command-K and Control-K toggle the palette anywhere in the window.
function usePaletteKey(setPaletteOpen: Dispatch<SetStateAction<boolean>>): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.metaKey || e.ctrlKey) || e.key.toLowerCase() !== 'k') return;
      e.preventDefault();
      setPaletteOpen((open) => !open);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/** The Pals the palette offers, read each time it opens. */
function usePalettePals(paletteOpen: boolean): readonly Persona[] {
  const [pals, setPals] = useState<readonly Persona[]>([]);
  useEffect(() => {
    if (!paletteOpen) return;
    let live = true;
    ask((k) => k.personaList())
      .then((res) => live && setPals(res?.ok !== false && Array.isArray(res?.data) ? res.data : []))
      .catch(() => live && setPals([]));
    return () => {
      live = false;
    };
  }, [paletteOpen]);
  return pals;
}

// What the app told of on its own (records set aside at start, secrets a new keychain key left
// unsealed): those kept before the page opened, then each new one, until the owner closes it.
function useAppWarnings(): void {
  useEffect(() => {
    let live = true;
    const show = (text: string) => {
      if (live && text)
        toast.warning(text, { id: `app-warning:${text}`, duration: Infinity, closeButton: true });
    };
    ask((k) => k.appWarnings())
      .then((list) => (Array.isArray(list) ? list : []).forEach(show))
      .catch(() => {});
    const unsub = listen('onAppWarning', (p) => show(p?.text ?? ''));
    return () => {
      live = false;
      unsub();
    };
  }, []);
}

// Update state: one read, then every push.
function useUpdateState(): UpdateState | null {
  const [update, setUpdate] = useState<UpdateState | null>(null);
  useEffect(() => {
    let live = true;
    ask((k) => k.updateGet())
      .then((s) => live && setUpdate(s ?? null))
      .catch(() => {});
    const unsub = listen('onUpdateState', (s) => setUpdate(s));
    return () => {
      live = false;
      unsub();
    };
  }, []);
  return update;
}

// Desktop notice clicks: switch to the item's team first, then open it.
function useNoticeClicks(
  setTab: (tab: TabId) => void,
  switchWorkspace: (id: string) => Promise<void>,
  wsRef: { readonly current: string },
  tabRef: { readonly current: TabId },
): void {
  useEffect(() => {
    const openPal = async (agentId: string, workspaceId: string | undefined, side?: string) => {
      if (!agentId) return;
      if (workspaceId && workspaceId !== wsRef.current) await switchWorkspace(workspaceId);
      openAgentFromApp(agentId, side);
      setTab('agent');
    };
    const offs = [
      listen('onAgentOpenChat', (p) => void openPal(p?.agentId, p?.workspaceId)),
      listen('onAgentOpenReport', (p) => void openPal(p?.agentId, p?.workspaceId, 'reports')),
      listen('onCronOpen', async (p) => {
        if (!p?.taskId) return;
        if (p.workspaceId && p.workspaceId !== wsRef.current) await switchWorkspace(p.workspaceId);
        openTargetFromApp({ page: 'cron', id: p.taskId });
        setTab('cron');
      }),
      listen('onSkillAutoUpdateDone', (p) => {
        logLine(skillUpdateLogLine(p ?? {}));
        const line = skillNewsLine(p?.added ?? [], p?.changed ?? []);
        if (!line || tabRef.current === 'skills') return;
        toast('团队 Skill 有更新', {
          description: line,
          action: { label: '去看看', onClick: () => setTab('skills') },
        });
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [setTab, switchWorkspace]);
}

// Waiting counts of the teams: other teams' reports plus their scheduled tasks that need attention.
function useTeamWaiting(wsId: string): Record<string, number> {
  const [waiting, setWaiting] = useState<Record<string, number>>({});
  useEffect(() => {
    let live = true;
    let burst: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      const member = kesto().workspaceWaiting;
      if (!member) return;
      try {
        const res = await member.call(kesto());
        if (!live || !res?.counts) return;
        const map: Record<string, number> = { ...res.counts };
        for (const [id, jobs] of Object.entries(res.jobs ?? {})) {
          const attention = (jobs ?? []).filter((j) => boardColumn(j as never) === 'attention').length;
          map[id] = (map[id] ?? 0) + attention;
        }
        setWaiting(map);
      } catch {}
    };
    const soon = () => {
      clearTimeout(burst);
      burst = setTimeout(read, POLL_FIRST_MS);
    };
    soon();
    const every = setInterval(read, POLL_EVERY_MS);
    const offs = [listen('onCronChanged', soon), listen('onAgentReportsChanged', soon)];
    return () => {
      live = false;
      clearTimeout(burst);
      clearInterval(every);
      offs.forEach((off) => off());
    };
  }, [wsId]);
  return waiting;
}

// The Sessions badge: incoming handoffs that can still be taken over.
function useInboxBadge(wsId: string): number {
  const [inboxBadge, setInboxBadge] = useState(0);
  useEffect(() => {
    let live = true;
    const check = async () => {
      try {
        const res = await ask((k) => k.handoffInbox({ archived: false }));
        if (!live || !res || res.ok === false || res.error) return;
        const batches = await fillHandoffItems(res.batches ?? []);
        if (live) setInboxBadge(pendingInboxCount(batches));
      } catch {}
    };
    const first = setTimeout(check, POLL_FIRST_MS);
    const every = setInterval(check, POLL_EVERY_MS);
    const off = listen('onHandoffChanged', () => void check());
    window.addEventListener('focus', check);
    window.addEventListener('kesto:inbox-changed', check);
    return () => {
      live = false;
      clearTimeout(first);
      clearInterval(every);
      off();
      window.removeEventListener('focus', check);
      window.removeEventListener('kesto:inbox-changed', check);
    };
  }, [wsId]);
  return inboxBadge;
}

// On macOS the window buttons sit centred over the icon rail, else at their usual corner.
function useSidebarSlot() {
  const sidebarSlot = useRef<HTMLDivElement>(null);
  const [collapsed, setCollapsed] = useState(false);
  useEffect(() => {
    const slot = sidebarSlot.current;
    const panel = slot?.querySelector<HTMLElement>('[data-collapsed]');
    if (!slot || !panel) return;
    const readCollapsed = () => setCollapsed(panel.dataset.collapsed === 'true');
    readCollapsed();
    const watcher = new MutationObserver(readCollapsed);
    watcher.observe(panel, { attributes: true, attributeFilter: ['data-collapsed'] });
    let last = '';
    const place = () => {
      if (!isMac) return;
      const r = panel.getBoundingClientRect();
      const pos =
        r.width < 120 ? { x: Math.max(8, Math.round(r.left + (r.width - 52) / 2)), y: 26 } : { x: 26, y: 26 };
      const key = `${pos.x},${pos.y}`;
      if (key === last) return;
      last = key;
      ask((k) => k.setTrafficLights(pos)).catch(() => {});
    };
    place();
    const sizes = new ResizeObserver(place);
    sizes.observe(panel);
    return () => {
      watcher.disconnect();
      sizes.disconnect();
    };
  }, []);
  return { sidebarSlot, collapsed };
}

/** What the command palette offers: the pages, the Pals, the teams and a few operations. */
function paletteActions(deps: {
  readonly tabs: readonly Tab[];
  readonly pals: readonly Persona[];
  readonly workspaces: readonly Workspace[];
  readonly setTab: (tab: TabId) => void;
  readonly openSettings: () => void;
  readonly switchWorkspace: (id: string) => Promise<void>;
  readonly setJoinMode: AppState['setJoinMode'];
  readonly setScreen: AppState['setScreen'];
  readonly setShortcutsOpen: (open: boolean) => void;
}): AppAction[] {
  const { tabs, pals, workspaces, setTab, openSettings, switchWorkspace, setJoinMode, setScreen } = deps;
  const { setShortcutsOpen } = deps;
  const list: AppAction[] = tabs.map((t) => ({
    id: `nav:${t.id}`,
    label: tabActionLabel(t.label),
    group: '导航',
    icon: t.icon,
    keywords: [t.id, t.label],
    run: () => setTab(t.id),
  }));
  list.push({
    id: 'nav:settings',
    label: '打开设置',
    group: '导航',
    icon: Settings,
    keywords: ['settings', '设置', '偏好'],
    run: () => openSettings(),
  });
  for (const p of pals) {
    list.push({
      id: `agent:${p.id}`,
      label: p.name || p.shortId || p.id,
      group: 'Agent',
      icon: SquareUser,
      keywords: [p.id, p.shortId ?? '', p.provider ?? ''],
      run: () => {
        setTab('agent');
        openAgentFromApp(p.id, undefined, true);
      },
    });
  }
  for (const w of workspaces) {
    list.push({
      id: `workspace:${w.id}`,
      label: `切换到 ${workspaceLabel(w)}`,
      group: '团队',
      icon: Users,
      keywords: [w.name ?? '', w.role ?? ''],
      run: () => switchWorkspace(w.id!),
    });
  }
  list.push(
    {
      id: 'operation:sync',
      label: '同步项目',
      group: '操作',
      icon: RefreshCw,
      keywords: ['拉取', '刷新', 'sync'],
      run: async () => {
        setTab('projects');
        try {
          const res = await kesto().sync();
          if (res?.error) toast.error(res.error);
        } catch (err) {
          toast.error(errorText(err));
        }
      },
    },
    {
      id: 'operation:shortcuts',
      label: '键盘快捷键',
      group: '操作',
      icon: Keyboard,
      keywords: ['shortcut', '快捷键', '键盘', 'jk'],
      run: () => setShortcutsOpen(true),
    },
    {
      id: 'operation:join',
      label: '加入团队',
      group: '操作',
      icon: Plus,
      keywords: ['邀请码', 'join'],
      run: () => {
        setJoinMode('append');
        setScreen('join');
      },
    },
    {
      id: 'operation:create',
      label: '新建团队',
      group: '操作',
      icon: Plus,
      keywords: ['create'],
      run: () => {
        setJoinMode('create');
        setScreen('join');
      },
    },
  );
  return list;
}

/** The team menu's rows: every joined team, with how much waits there. */
function teamRows(
  workspaces: readonly Workspace[],
  wsId: string,
  waiting: Record<string, number>,
): UserMenuRow[] {
  return workspaces.map((w) => {
    const label = workspaceLabel(w);
    const n = waiting[w.id!] ?? 0;
    const current = w.id === wsId;
    return {
      id: w.id!,
      name: label,
      initials: initialOf(label),
      color: current ? 'blue' : 'neutral',
      detail: !current && n > 0 ? `${n} 件事等你` : w.role === 'admin' ? '管理员' : '成员',
      isSelected: current,
    };
  });
}

/** The tools menu: the ready update, the shortcuts and the diagnostics log. */
function shellToolRows(update: UpdateState | null, setShortcutsOpen: (open: boolean) => void): TeamMenuRow[] {
  const toolRows: TeamMenuRow[] = [];
  if (update?.phase === 'ready' && update.readyVersion) {
    toolRows.push({
      icon: Download,
      label: `重启并更新到 v${update.readyVersion}`,
      onSelect: () =>
        setTimeout(async () => {
          try {
            const yes = await kesto().confirm({
              title: '现在重启并更新？',
              message: '正在跑的 Agent 和同步会中断。',
              confirmLabel: '重启更新',
            });
            if (yes) await kesto().updateInstall();
          } catch (err) {
            toast.error(errorText(err));
          }
        }, 0),
    });
  }
  toolRows.push(
    { icon: Keyboard, label: '键盘快捷键', onSelect: () => setTimeout(() => setShortcutsOpen(true), 0) },
    {
      icon: ScrollText,
      label: '诊断日志',
      onSelect: () => {
        ask((k) => k.logPath())
          .then((p) => (p ? kesto().skillReveal(p) : undefined))
          .catch(() => {});
      },
    },
  );
  return toolRows;
}
