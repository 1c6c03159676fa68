// The command palette of the main shell: the key that opens it, the Pals it offers, and what it
// can do.
import { Keyboard, Plus, RefreshCw, Settings, SquareUser, Users } from 'lucide-react';
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { toast } from 'sonner';
import { useAppState, type TabId } from '../app-state';
import type { NavIcon } from '../components/dashboard-sidebar';
import { errorText } from '../lib/unwrap';
import { kesto, workspaceLabel, type Persona, type Workspace } from '../lib/bridge';
import { openAgentFromApp } from '../lib/app-actions';
import { ask } from '../lib/bridge-calls';
import { tabActionLabel, type Tab } from './shell-tabs';

/**
 * Taken from the hook's return type, so the setter signatures used below follow the app state
 * without being declared twice.
 */
type AppState = ReturnType<typeof useAppState>;

/**
 * Ids carry a prefix for their source (nav:, agent:, workspace:, operation:), so a Pal and a team
 * that share a raw id still get distinct entries.
 */
export type AppAction = {
  readonly id: string;
  readonly label: string;
  readonly group: '导航' | 'Agent' | '团队' | '操作';
  readonly icon: NavIcon;
  readonly keywords?: readonly string[];
  readonly run: () => unknown;
};

// Command-K and Control-K toggle the palette anywhere in the window.
export function usePaletteKey(setPaletteOpen: Dispatch<SetStateAction<boolean>>): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Lowercasing the key also accepts "K", which arrives when Shift or Caps Lock is on.
      if (!(e.metaKey || e.ctrlKey) || e.key.toLowerCase() !== 'k') return;
      // Keeps the browser from running its own shortcut for the same keys.
      e.preventDefault();
      // The listener is registered once, so it toggles through the updater form; a captured open
      // value would go stale after the first press.
      setPaletteOpen((open) => !open);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/** The Pals the palette offers, read each time it opens. */
export function usePalettePals(paletteOpen: boolean): readonly Persona[] {
  const [pals, setPals] = useState<readonly Persona[]>([]);
  // Closing the palette keeps the last list, so a later opening shows it until the new reply
  // arrives. A reply with ok set to false, one whose data is not an array, or a rejected call
  // empties the list.
  useEffect(() => {
    if (!paletteOpen) return;
    // Belongs to one run of the effect: closing the palette before the reply arrives turns it off,
    // and that late reply is ignored.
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

/** What the command palette offers: the pages, the Pals, the teams and a few operations. */
export function paletteActions(deps: {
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
  // Each tab passed in becomes an entry; adminOnly is not consulted here, so the caller decides
  // which pages are offered. The list keeps a fixed order: pages, settings, Pals, teams,
  // operations.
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
      // Moves to the projects page before the sync starts, so the owner is already there while it
      // runs. A failure can come back as res.error or be thrown, and both end in a toast.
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
      // Joining and creating share the "join" screen, and the mode tells them apart, so it is set
      // along with the screen. "append" is used here where the welcome screen passes "join".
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
