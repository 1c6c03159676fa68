// The application state every screen reads: screen, join mode, tab, settings section, configuration.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { toast } from 'sonner';
import { ask } from './lib/bridge-calls';
import { type LostWhy } from './lib/connection-lost';
import { loadPageStore } from './lib/page-store';
import {
  activeWorkspace,
  kesto,
  shouldOfferSetup,
  type AppConfig,
  type ThemeMode,
  type Workspace,
} from './lib/bridge';

export type Screen = 'welcome' | 'join' | 'onboarding' | 'main' | 'disconnected';
export type JoinMode = 'join' | 'create' | 'append';
export type TabId = 'todo' | 'projects' | 'skills' | 'sessions' | 'agent' | 'accounts' | 'cron' | 'admin';
export type SettingsSection = 'appearance' | 'sync' | 'runtime' | 'about';

export type AppState = {
  readonly ready: boolean;
  readonly screen: Screen;
  /** Why start-up got no configuration, while `screen` is 'disconnected'. */
  readonly bootFailure: string;
  /** Set once a connected page lost its main process: why, for the way back it is shown. */
  readonly lost: LostWhy | null;
  readonly setScreen: (screen: Screen) => void;
  readonly joinMode: JoinMode;
  readonly setJoinMode: (mode: JoinMode) => void;
  readonly setTab: (tab: TabId) => void;
  readonly settingsSection: SettingsSection | null;
  readonly openSettings: (section?: SettingsSection) => void;
  readonly closeSettings: () => void;
  readonly cfg: AppConfig | null;
  readonly workspace: Workspace | null;
  readonly theme: ThemeMode;
  readonly refreshConfig: () => Promise<AppConfig>;
  readonly applyTheme: (mode: ThemeMode) => void;
};

export const THEME_CHANGE_EVENT = 'morvane:theme-change';
/** Shown when start-up got no configuration: the bridge's own words, or the main process's. */
const NOT_CONNECTED = '未连接到 Kesto 主进程，请重新打开 Kesto 窗口';
/** Shown when the main process went away after the page had connected. */
const CONNECTION_LOST = '与 Kesto 主进程的连接已断开，请重新加载';
/** How often a page whose main process went away looks whether one answers on its address again. */
const LOST_PROBE_MS = 3000;
/** Raised by the bridge, and left on the document, once the main process can no longer be reached. */
export const CONNECTION_LOST_EVENT = 'kesto:connection-lost';

const AppStateContext = createContext<AppState | null>(null);
const ActiveTabContext = createContext<TabId>('projects');
const PageActiveContext = createContext(false);

export function paintTheme(mode: ThemeMode): void {
  let resolved: 'light' | 'dark' = mode === 'dark' ? 'dark' : 'light';
  if (mode === 'system') {
    try {
      resolved = window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    } catch {
      resolved = 'light';
    }
  }
  const root = document.documentElement;
  root.classList.toggle('dark', resolved === 'dark');
  root.dataset.theme = resolved;
  window.dispatchEvent(new CustomEvent(THEME_CHANGE_EVENT, { detail: resolved }));
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', resolved === 'dark' ? '#121212' : '#ffffff');
}

function setupOfferDescription(summary: readonly string[] | undefined): string | undefined {
  return summary && summary.length > 0 ? `要做 ${summary.length} 项` : undefined;
}

type AppStateProviderProps = { readonly children: ReactNode };

export function AppStateProvider({ children }: AppStateProviderProps) {
  const [ready, setReady] = useState(false);
  const [screen, setScreenState] = useState<Screen>('join');
  const [bootFailure, setBootFailure] = useState('');
  const [lost, setLost] = useState<LostWhy | null>(null);
  const [joinMode, setJoinMode] = useState<JoinMode>('join');
  const [tab, setTabState] = useState<TabId>('projects');
  const [settingsSection, setSettingsSection] = useState<SettingsSection | null>(null);
  const [cfg, setCfg] = useState<AppConfig | null>(null);
  // Read by the setup offer when its answer arrives, not when it was asked.
  const screenRef = useRef(screen);
  const workspaceIdRef = useRef<string | null>(null);

  const setScreen = useCallback((next: Screen) => {
    screenRef.current = next;
    setScreenState(next);
  }, []);
  const setTab = useCallback((next: TabId) => setTabState(next), []);
  const openSettings = useCallback(
    (section: SettingsSection = 'appearance') => setSettingsSection(section),
    [],
  );
  const closeSettings = useCallback(() => setSettingsSection(null), []);
  const applyTheme = useCallback((mode: ThemeMode) => paintTheme(mode), []);

  const refreshConfig = useCallback(async () => {
    const next = await kesto().getConfig();
    setCfg(next);
    workspaceIdRef.current = activeWorkspace(next)?.id ?? null;
    paintTheme(next?.theme ?? 'system');
    document.documentElement.dataset.fontScale = next?.fontScale === 'large' ? 'large' : 'standard';
    return next;
  }, []);

  useEffect(() => {
    let gone = false;
    (async () => {
      try {
        // What the page keeps is read before any screen draws, which reads it as it mounts.
        const [first] = await Promise.all([refreshConfig(), loadPageStore()]);
        if (gone) return;
        if (first?.joined) {
          setScreen('main');
          setTabState('projects');
          const remembered = activeWorkspace(first)?.id ?? null;
          const sameTeam = () => (workspaceIdRef.current ?? null) === remembered;
          ask((k) => k.setup.checkup())
            .then((res) => {
              if (gone || screenRef.current !== 'main' || !sameTeam()) return;
              if (!shouldOfferSetup(res, false)) return;
              toast('团队更新了这台机器的配置清单', {
                id: 'setup-offer',
                duration: Infinity,
                description: setupOfferDescription(res.checkup?.summary),
                action: {
                  label: '去配置',
                  onClick: () => {
                    if (sameTeam()) setScreen('onboarding');
                  },
                },
              });
            })
            .catch(() => {});
        } else {
          setScreen('welcome');
        }
      } catch (err) {
        try {
          kesto()._log('error', 'boot', err instanceof Error ? (err.stack ?? err.message) : String(err));
        } catch {}
        // No answer is not "not joined": a member who joined must never be asked to join again.
        if (!gone) {
          setBootFailure((err instanceof Error && err.message) || NOT_CONNECTED);
          setScreen('disconnected');
        }
      }
      if (!gone) setReady(true);
    })();
    return () => {
      gone = true;
    };
  }, [refreshConfig, setScreen]);

  // A page whose main process died keeps no screen that waits on answers that never come.
  useEffect(() => {
    const onLost = () => {
      setBootFailure(CONNECTION_LOST);
      setLost(document.documentElement.dataset.kestoLost === 'restarted' ? 'restarted' : 'gone');
      setScreen('disconnected');
      setReady(true);
    };
    if (document.documentElement.dataset.kestoConnection === 'lost') onLost();
    window.addEventListener(CONNECTION_LOST_EVENT, onLost);
    return () => window.removeEventListener(CONNECTION_LOST_EVENT, onLost);
  }, [setScreen]);

  // Whatever answers on this address once the app went away is asked to prove it is that app: the
  // same app back (the tab names the way in), another program on its port, or nothing.
  const lostNow = lost !== null;
  useEffect(() => {
    if (!lostNow) return;
    let live = true;
    const probe = () => {
      const asked = ask((k) => k.hostIsKesto?.() ?? 'none');
      asked
        .then((found) => {
          if (!live) return;
          setLost(found === 'kesto' ? 'restarted' : found === 'other' ? 'taken' : 'gone');
        })
        .catch(() => {});
    };
    probe();
    const timer = setInterval(probe, LOST_PROBE_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [lostNow]);

  const theme: ThemeMode = cfg?.theme ?? 'system';
  useEffect(() => {
    if (theme !== 'system') return;
    let unsub: (() => void) | undefined;
    try {
      unsub = kesto().onNativeThemeUpdated?.((t) => paintTheme(t === 'dark' ? 'dark' : 'light'));
    } catch {}
    return () => unsub?.();
  }, [theme]);

  const workspace = useMemo(() => activeWorkspace(cfg), [cfg]);
  const value = useMemo<AppState>(
    () => ({
      ready,
      screen,
      bootFailure,
      lost,
      setScreen,
      joinMode,
      setJoinMode,
      setTab,
      settingsSection,
      openSettings,
      closeSettings,
      cfg,
      workspace,
      theme,
      refreshConfig,
      applyTheme,
    }),
    [
      ready,
      screen,
      bootFailure,
      lost,
      joinMode,
      settingsSection,
      cfg,
      workspace,
      theme,
      setScreen,
      setTab,
      openSettings,
      closeSettings,
      refreshConfig,
      applyTheme,
    ],
  );

  return (
    <AppStateContext.Provider value={value}>
      <ActiveTabContext.Provider value={tab}>{children}</ActiveTabContext.Provider>
    </AppStateContext.Provider>
  );
}

export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside provider');
  return state;
}

export function useActiveTab(): TabId {
  return useContext(ActiveTabContext);
}

type PageActiveProviderProps = { readonly active: boolean; readonly children: ReactNode };

export function PageActiveProvider({ active, children }: PageActiveProviderProps) {
  return <PageActiveContext.Provider value={active}>{children}</PageActiveContext.Provider>;
}

export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}

type PageActiveSignalProps = { readonly onChange: (active: boolean) => void };

export function PageActiveSignal({ onChange }: PageActiveSignalProps) {
  const active = usePageActive();
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    latest.current(active);
  }, [active]);
  return null;
}
