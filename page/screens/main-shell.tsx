// The screen the owner works in: sidebar, kept-alive panes, palette, dialogs and page-wide duties.
import { LogIn, LogOut, Plus } from 'lucide-react';
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useActiveTab, useAppState, type TabId } from '../app-state';
import { CommandPalette, CommandPaletteItem, CommandPaletteSection } from '../components/command-palette';
import { DashboardSidebar, type DashboardNavItem } from '../components/dashboard-sidebar';
import type { UserMenuAction } from '../components/dashboard-user-menu';
import { ShortcutsDialog } from '../components/shortcuts-dialog';
import { TodosProvider, useTodos } from '../hooks/use-todos';
import { useSkillNews } from '../hooks/use-skill-news';
import { errorText } from '../lib/unwrap';
import { workspaceLabel } from '../lib/bridge';
import { isMac } from '../lib/platform';
import { MountedPane } from './mounted-pane';
import { initialOf, shellToolRows, teamRows } from './shell-menus';
import { paletteActions, usePaletteKey, usePalettePals, type AppAction } from './shell-palette';
import { PANE_ORDER, PANES, TABS } from './shell-tabs';
import { useAppWarnings } from './use-app-warnings';
import { useNoticeClicks } from './use-notice-clicks';
import { useSidebarSlot } from './use-sidebar-slot';
import { useThemePicks } from './use-theme-picks';
import { useUpdateState } from './use-update-state';
import { useInboxBadge, useTeamWaiting } from './use-waiting-counts';
import { useWorkspaceMoves } from './use-workspace-moves';

/**
 * React.lazy expects a module with a default export, so the named SettingsDialog is wrapped as
 * one. The import starts when the dialog is first rendered, which settingsMounted holds back until
 * settings are opened.
 */
const SettingsDialog = lazy(() =>
  import('../panes/settings/settings-pane').then((m) => ({ default: m.SettingsDialog })),
);

/**
 * Extra space at the top of the sidebar for the macOS window buttons: 28 there, 0 on other
 * platforms.
 */
export const TRAFFIC_LIGHT_INSET = isMac ? 28 : 0;

/**
 * Split from Shell because Shell itself calls useTodos, and a component cannot read a context
 * provider that it renders itself. With no workspace the provider gets an empty id.
 */
export function MainShell() {
  const { workspace } = useAppState();
  return (
    <TodosProvider workspaceId={workspace?.id ?? ''}>
      <Shell />
    </TodosProvider>
  );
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
  // A one-way latch: nothing sets it back to false, so the dialog stays mounted after closing and
  // its code is not requested before the first opening.
  const [settingsMounted, setSettingsMounted] = useState(false);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const todos = useTodos();
  const wsId = workspace?.id ?? '';
  const skillNews = useSkillNews(wsId);
  const isAdmin = workspace?.role === 'admin';
  // These two refs are rewritten on every render and handed to useNoticeClicks, so a click handler
  // registered earlier can still read the current tab and workspace rather than those of the
  // render it was created in.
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

  // Kept stable until the role changes, because the palette's memo below depends on its identity;
  // a fresh array per render would rebuild every action each time. Someone who is not an admin
  // gets neither the sidebar entry nor the palette's copy of an adminOnly tab.
  const tabs = useMemo(() => TABS.filter((t) => !t.adminOnly || isAdmin), [isAdmin]);
  // Tabs missing from this map have no badge, and a count of 0 is turned into undefined below, so
  // the sidebar never receives a zero to show.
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

  // Entries without an id are dropped, which is what makes the w.id! in the next statement sound.
  const workspaces = useMemo(() => (cfg?.workspaces ?? []).filter((w) => w.id), [cfg]);
  // The current team is left out, since its own badges already show it. With waiting { a: 2, b: 0
  // }, the notice is off while a is current and on while b is.
  const otherWaiting = workspaces.some((w) => w.id !== wsId && (waiting[w.id!] ?? 0) > 0);
  const wsName = workspaceLabel(workspace);
  const userRows = teamRows(workspaces, wsId, waiting);
  const userActions: UserMenuAction[] = [
    {
      label: '加入',
      icon: LogIn,
      // 'append' makes the join screen show its cancel button, the way back to this screen. The
      // mode is set together with the screen, so the form opens in the right shape.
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
  // Leaving needs a team with an id, so the action is absent when there is none. The list is
  // rebuilt each render, so pushing onto it does not pile up entries.
  if (workspace?.id)
    userActions.push({ label: '退出当前团队', icon: LogOut, onPress: () => void leaveWorkspace(workspace) });

  const displayName = cfg?.displayName || '';
  const toolRows = shellToolRows(update, setShortcutsOpen);

  // setShortcutsOpen is missing from the dependencies on purpose: React keeps a state setter's
  // identity for the life of the component. The other functions come from hooks and have to be
  // listed.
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

  // Groups appear in the order of their first action, and actions keep their order inside a group.
  // Actions in groups X, Y, X give two sections, X with two entries and then Y with one.
  const groups = useMemo(() => {
    const order: AppAction['group'][] = [];
    for (const a of actions) if (!order.includes(a.group)) order.push(a.group);
    return order.map((g) => ({ group: g, actions: actions.filter((a) => a.group === g) }));
  }, [actions]);

  const { sidebarSlot, collapsed } = useSidebarSlot();

  // The palette closes first, so a slow action does not keep it on screen. An id that no longer
  // matches an action does nothing.
  const run = (id: string) => {
    setPaletteOpen(false);
    const action = actions.find((a) => a.id === id);
    // Promise.resolve lets plain and async actions share one path, and a rejected promise ends as
    // a toast instead of an unhandled rejection.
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
            // Picking the team already in use is ignored, which avoids a pointless switch.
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
          // For 'agent' and 'cron' the team id is part of the key, so moving from w1 to w2 changes
          // 'agent:w1' to 'agent:w2' and React discards the pane with its state. The other panes
          // keep their key and stay mounted across a switch, so they have to follow the workspace
          // themselves.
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
