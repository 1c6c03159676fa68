// The shapes the composition root builds and hands to its parts: what the app is built from, the
// long-lived parts every handler family and start-up step receives, and the page's push channels.
// Kept apart from the root itself so that the parts can name them without importing the root.

import type { FetchImpl } from '../lib/accounts/account-quota.js';
import type { BuiltinSkillInstaller } from '../lib/sync/builtin-skill-install.js';
import type { ConfigStore } from '../lib/settings/config.js';
import type { CronStore } from '../lib/cron/cron-store.js';
import type { LogFile } from '../lib/base/log-file.js';
import type { McpBridge } from '../lib/tools/mcp-bridge.js';
import type { McpToolHandler } from '../lib/tools/mcp-tool-dispatch.js';
import type { PackagedHelperFiles } from '../lib/tools/mcp-helper.js';
import type { PerformanceMonitor } from '../lib/host/performance-monitor.js';
import type { Sealer } from '../lib/host/sealer.js';
import type { SessionChat } from '../lib/conversation/session-chat.js';
import type { TeamCron } from '../lib/cron/team-cron.js';
import type { TeamHome } from '../lib/team/team-homes.js';
import type { MigrationKeychain } from '../lib/settings/velmar-migration.js';
import type { AppPaths, DesktopShell, Dialogs } from '../platform/types.js';
import type { AccountService } from './account-service.js';
import type { AccountOperations } from './account-operations.js';
import type { AutoUpdate } from './auto-update.js';
import type { CliQueues } from './cli-queues.js';
import type { CronHost } from './cron-host.js';
import type { DevPageServer } from './dev-page-server.js';
import type { LifecycleShell } from './lifecycle-shell.js';
import type { MainWindow } from './main-window.js';
import type { QuitPaths } from './quit-paths.js';
import type { ReportServices } from './report-services.js';
import type { AgentRuntimes } from './agent-runtimes.js';
import type { AutoArchiveRun } from './auto-archive-run.js';
import type { Shutdown } from './shutdown.js';
import type { TeamCollab } from './team-collab.js';
import type { TeamWorkspaces } from './team-workspaces.js';
import type { PalTeamLinks } from './pal-team-links.js';
import type { ResolvedTheme } from './theme.js';
import type { Scheduler, TimerApi } from './timers.js';
import type { TrayItem } from './tray.js';
import type { PagePush } from '../page-bridge/kesto-contract.js';
import type { AppWarnings } from './app-warnings.js';
import type { PageStore } from '../lib/settings/page-store.js';

export interface AppDeps {
  shell: LifecycleShell;
  paths: AppPaths;
  env: NodeJS.ProcessEnv;
  /** The built page (index.html and its assets). */
  pageDir: string;
  /** The folder of the application icon ("kesto-app-icon.png"). */
  assetsDir: string;
  /** The application's own executable, which runs the installed tool helper. */
  executable: string;
  sealer: Sealer;
  keychain?: MigrationKeychain | null;
  /** Registers the page request handlers; runs once, after the tool bridge started. */
  registerPageHandlers?(): void | Promise<void>;
  /** The compiled tool helper and Pi extension to install; those beside the build by default. */
  helperFiles?: PackagedHelperFiles;
  /** Tool handlers that other subsystems plug into the tool bridge. */
  toolHandlers?: Record<string, McpToolHandler>;
  log?: LogFile;
  now?(): number;
  timers?: TimerApi;
  /** The desktop shell's file dialogs, folder opening and trash, for the page request handlers. */
  desktop?: {
    dialogs: Pick<Dialogs, 'chooseFiles' | 'confirm'>;
    shell: Pick<DesktopShell, 'openPath' | 'revealInFolder' | 'trash'>;
  };
  /** The Feishu bot's transport; the global fetch by default. */
  feishuFetch?: typeof fetch;
  /** The HTTP client of the account requests (vendors, relays); the global fetch by default. */
  accountFetch?: FetchImpl;
}

/** Push channels of the page; each but `accountAlerts` has a bridge listener. */
export const PUSH = {
  agentStream: 'agent:stream',
  agentRun: 'agent:run',
  agentWsState: 'agent:ws-state',
  agentReportsChanged: 'agent:reports-changed',
  agentOpenReport: 'agent:open-report',
  agentOpenChat: 'agent:open-chat',
  agentTeamReply: 'agent:team-reply',
  teamThreadChanged: 'team-thread:changed',
  cronChanged: 'cron:changed',
  cronOpen: 'cron:open',
  teamCronChanged: 'team-cron:changed',
  quotaWait: 'quota:wait',
  accountRotated: 'account:rotated',
  accountChanged: 'account:changed',
  accountLoginProgress: 'account:login-progress',
  accountAlerts: 'account:alerts',
  syncPreparing: 'sync:preparing',
  syncStart: 'sync:start',
  syncProgress: 'sync:progress',
  syncDone: 'sync:done',
  statusesUpdate: 'statuses:update',
  skillAutoUpdateDone: 'skill:auto-update-done',
  sessionChat: 'session:chat',
  handoffProgress: 'handoff:progress',
  handoffChanged: 'handoff:changed',
  updateState: 'update:state',
  nativeThemeUpdated: 'theme:native-updated',
  appWarning: 'app:warning',
} as const;

export const SCHEDULE_FILE = 'schedules.json';

/** Some of the app's services, with only the named members of the agent runtimes: a part names
 *  what it uses, so a test can hand it a small fake. */
export type ServicesWithRuntimes<K extends keyof AppServices, R extends keyof AgentRuntimes> = Pick<
  AppServices,
  Exclude<K, 'agentRuntimes'>
> & { agentRuntimes: Pick<AgentRuntimes, R> };

export interface AppServices {
  deps: AppDeps;
  shell: LifecycleShell;
  log: LogFile;
  env: NodeJS.ProcessEnv;
  paths: AppPaths;
  agentsRoot: string;
  devServer: DevPageServer;
  perf: PerformanceMonitor;
  config: ConfigStore;
  agentRuntimes: AgentRuntimes;
  accounts: AccountService;
  accountOperations: AccountOperations;
  cronStore: CronStore;
  reportServices: ReportServices;
  teamHome: TeamHome;
  palTeamLinks: PalTeamLinks;
  cronHost: CronHost;
  /** The `kesto` command's file queues, started after the window. */
  cliQueues: CliQueues;
  teamWorkspaces: TeamWorkspaces;
  /** Doorbells, team threads (host and viewer) and the team agent inbox. */
  teamCollab: TeamCollab;
  /** Shared cron tasks: the page's operations, the list sync and the round hooks. */
  teamCron: TeamCron;
  /** One list sync of every team's cron tasks at a time, pushed to the page. */
  syncTeamCron(): Promise<unknown>;
  /** The installer of a built-in skill, by name. */
  builtinSkills: (name: unknown) => BuiltinSkillInstaller;
  scheduler: Scheduler;
  /** The session auto-archive run and the busy sessions it must leave alone. */
  autoArchiveRun: AutoArchiveRun;
  window: MainWindow;
  tray: TrayItem;
  quitPaths: QuitPaths;
  autoUpdate: AutoUpdate;
  shutdown: Shutdown;
  /** What the quit stops first: every timer of the background work. */
  stopTimedWork(): void;
  timers: TimerApi;
  state: {
    quitting: boolean;
    gotSingleInstanceLock: boolean;
    /** Set once start-up reached its window; a show request before that has nothing to show. */
    windowOpened: boolean;
    /** Set once start-up installed the tool helper. */
    helperInstalled: boolean;
    mcpBridge: McpBridge | null;
    runtimeWarmup: Promise<void> | null;
    /** The timer that compares config.json with what the app last wrote. */
    configCheck: unknown;
  };
  currentTheme(): ResolvedTheme;
  applyNativeThemeSource(): void;
  /** A push to the page, dropped while no window exists. */
  pushToPage: PagePush;
  /** Warnings the page shows however it opened. */
  warnings: AppWarnings;
  /** What the page keeps between runs. */
  pageStore: PageStore;
  /** The Sessions-page chat, shared by the page, the quota resume and the handoff greeting. */
  sessionChat: SessionChat;
  pushRuntimeState(): void;
}
