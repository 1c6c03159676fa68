// The composition root of the main process. Building the app is the module load: every long-lived
// object exists afterwards and the runtime listeners are attached, but no timer, window or bridge is
// started. `start` takes the single-instance lock, attaches the quit listener and runs start-up.
// The same concept's other side: page/app.tsx.

import { createAppWarnings } from './app-warnings.js';
import { createPageStore } from '../lib/settings/page-store.js';
import crypto from 'node:crypto';
import path from 'node:path';
import { createConfigStore } from '../lib/settings/config.js';
import { errorMessage } from '../lib/base/errors.js';
import { createCronStore, isTaskId, WORKING_DIR_MAX } from '../lib/cron/cron-store.js';
import { createLogFile } from '../lib/base/log-file.js';
import { binPath, ensureInstalled } from '../lib/tools/mcp-helper.js';
import { createPerformanceMonitor } from '../lib/host/performance-monitor.js';
import * as scheduleRuns from '../lib/schedules/schedule-runs.js';
import * as scheduleStore from '../lib/schedules/schedule-store.js';
import { resolveAgentsRoot } from '../lib/seat/seat-workspace.js';
import { HEARTBEAT_FOLK_TTL_MS } from '../lib/seat/roster-collection.js';
import { createTeamHome, TEAM_HOMES_FILE } from '../lib/team/team-homes.js';
import { createAccountService } from './account-service.js';
import { createAccountOperations } from './account-operations.js';
import { configureTurnLogins, vendorRouting } from './account-vendors.js';
import { ownCallFetch } from '../lib/accounts/own-calls.js';
import { createAutoUpdate } from './auto-update.js';
import { createCronHost, RECOVERING, type CronHost } from './cron-host.js';
import { createCliQueues } from './cli-queues.js';
import { devPageServer } from './dev-page-server.js';
import { createMainWindow, type MainWindow } from './main-window.js';
import { createReportServices } from './report-services.js';
import { createQuitPaths } from './quit-paths.js';
import { createAgentRuntimes } from './agent-runtimes.js';
import { ensurePrivateUserData } from '../platform/app-paths.js';
import { cliCallsSettled } from '../lib/runtime/launch/cli-call.js';
import { createShutdown } from './shutdown.js';
import { runStartup, type StartupOutcome } from './startup.js';
import { resolvedTheme, themeBgColor, themeSetting, type ResolvedTheme } from './theme.js';
import { createScheduler, NODE_TIMERS, type Scheduler } from './timers.js';
import { createSessionStoreWatch, sessionStoreFolders } from '../lib/session/session-store-watch.js';
import { createCatalogWatch } from './session-catalog-watch.js';
import { createAutoArchiveRun } from './auto-archive-run.js';
import { agentDefs } from '../lib/sync/skill-mirror.js';
import { createBuiltinSkills } from './page-handlers/skill-install.js';
import { createTeamWorkspaces } from './team-workspaces.js';
import { createPalTeamLinks } from './pal-team-links.js';
import { createTeamCollab } from './team-collab.js';
import { createTeamCron, type TeamCron } from '../lib/cron/team-cron.js';
import { createCronReport } from '../lib/cron/cron-report.js';
import { createTrayItem } from './tray.js';
import { handoffRoadOf } from './handoff-road.js';
import { createAppSessionChat } from './app-session-chat.js';
import { createPalNames } from '../lib/settings/pal-names.js';
import { createWideModeGrants } from '../lib/settings/wide-mode-grants.js';
import { isSessionConversation } from '../lib/conversation/session-chat.js';
import { api } from '../lib/team/api.js';
import { callSessionWorker, warmSessionCatalog } from '../lib/session/session-worker-client.js';
import { PUSH, SCHEDULE_FILE, type AppDeps, type AppServices } from './app-services.js';
import type { PagePush, PushChannel, PushPayload } from '../page-bridge/kesto-contract.js';
import type { AgentStreamPayload } from '../page-bridge/kesto-records.js';
import type { TeamCronGroup } from '../page-bridge/kesto-cron-records.js';

export { PUSH, SCHEDULE_FILE, type AppDeps, type AppServices };

export function createApp(deps: AppDeps) {
  const { shell, paths, env } = deps;
  // Before anything is written there: the log, the config and the lock each make it when missing.
  ensurePrivateUserData(paths.userData);
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? NODE_TIMERS;
  const log = deps.log ?? createLogFile({ userDataDir: paths.userData });
  const agentsRoot = resolveAgentsRoot(env, paths.home);
  const devServer = devPageServer(env);
  const perf = createPerformanceMonitor({
    enabled: env.KESTO_PERF === '1',
    onFailure: () => log.warn('性能诊断写入失败，已停用采集'),
  });
  const config = createConfigStore({ userDataDir: paths.userData, log });
  const state: AppServices['state'] = {
    quitting: false,
    gotSingleInstanceLock: false,
    windowOpened: false,
    helperInstalled: false,
    mcpBridge: null,
    configCheck: null,
    runtimeWarmup: null,
  };

  // The window and the scheduler are built below; these closures first run once start-up began.
  const pushToPage: PagePush = (channel, payload) => {
    if (window.current()) shell.push(channel, payload);
  };
  const readConfig = () => config.getPublic();

  const scheduleFile = path.join(agentsRoot, SCHEDULE_FILE);
  // The owner's yes to a wide run mode lives in config.json, whose changes by others are undone.
  const wideModes = createWideModeGrants(config);
  const agentRuntimes = createAgentRuntimes({
    wideModes,
    palNames: createPalNames(config),
    agentsRoot,
    scheduleFile,
    homeDir: paths.home,
    userData: paths.userData,
    env,
    log,
    mcpCommand: deps.executable,
    mcpArgs: [binPath(agentsRoot)],
    // Once start-up has installed it, every turn with tools checks the helper again.
    prepareToolHelper: () => {
      if (!state.helperInstalled) return;
      const installed = ensureInstalled(agentsRoot, deps.helperFiles);
      if (!installed.ok) throw new Error(installed.error);
      if (installed.updated) log.warn('Kesto MCP 助手被改动，已恢复', installed.path);
    },
    // Only a desktop shell needs its executable switched to a plain script interpreter.
    childEnv: {},
    fullAccess: () => readConfig().fullAccess === true,
    // A new session's first chat turn streams under a temporary id; the page already shows the real one.
    pushStream: (payload) => {
      const alias = isSessionConversation(payload?.agentId) ? sessionChat.streamAlias(payload.agentId) : '';
      // The relayed event is built loosely by the runtime; the rest of the payload is checked in the
      // contract test against what the page reads.
      pushToPage(PUSH.agentStream, (alias ? { ...payload, agentId: alias } : payload) as AgentStreamPayload);
    },
    pushRun: (agentId, run, delta) => pushToPage(PUSH.agentRun, { agentId, run, ...delta }),
    keepAwakeChanged: () => scheduler.syncKeepAwake(),
    systemNotify: (title, body) => void shell.notifier.show({ title, body }),
    now,
  });

  const accounts = createAccountService({
    userData: paths.userData,
    homeDir: paths.home,
    env,
    platform: shell.platform,
    log,
    sealer: deps.sealer,
    adapters: () => agentRuntimes.registry.adapters as never,
    pushToPage,
    settings: {
      quotaAutoResume: () => readConfig().quotaAutoResume !== false,
      storeFoldersCompared: () => config.comparedWithOwnCopy(),
    },
    sendAgentMessageNow: (id, opts) => agentRuntimes.send.sendAgentMessageNow(id, opts),
    sessionChat: () => sessionChat as never,
    invalidateSessionCatalog: () => callSessionWorker('invalidateSessionCatalog'),
    now,
    notify: (title, body) =>
      void shell.notifier.show({ title, body, onClick: () => void window.showWindow() }),
  });

  // The app's own calls go through the owner's proxy, checked as a turn's relay checks its own.
  const vendors = vendorRouting(env.KESTO_VENDOR_ORIGINS, deps.accountFetch ?? ownCallFetch(env));
  // What a turn's CLI refreshed is redeemed by the app itself, as its other vendor calls go.
  // At the start a login a turn of the last run left renewed waits for the store to open.
  configureTurnLogins(vendors.fetchImpl, () => accounts.store() ?? accounts.opened());
  const accountOperations = createAccountOperations({
    accounts,
    log,
    env,
    homeDir: paths.home,
    platform: shell.platform,
    adapters: () => agentRuntimes.registry.adapters as never,
    pushToPage,
    notify: (title, body) =>
      void shell.notifier.show({ title, body, onClick: () => void window.showWindow() }),
    ...vendors,
    now,
    // The app's own clock, which the quit stops; they never hold the process open.
    timers: {
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms, { unref: true }),
      clearTimeout: (h) => timers.clearTimeout(h),
    },
  });
  accounts.plugWork({
    allExhausted: () => accountOperations.accountMaybeAutoReset(),
    schedulePoll: (p, id, delay) => accountOperations.accountScheduleQuotaPoll(p, id, delay),
    restartPollers: () => accountOperations.accountStartQuotaPoller(),
  });

  const sessionChat = createAppSessionChat({
    agentRuntimes,
    agentsRoot,
    userData: paths.userData,
    wideModes,
    push: (change) => pushToPage(PUSH.sessionChat, change),
    log,
  });
  agentRuntimes.hooks.heldBack = (told) => void sessionChat.noteHeld(told);

  const cronStore = createCronStore({
    root: agentsRoot,
    homeDir: paths.home,
    privateSubdir: (name) => agentRuntimes.runtimeState.privateSubdir(name),
    ensureMigrated: (dir) => agentRuntimes.runtimeState.ensureMigrated(dir),
    now,
    randomUUID: () => crypto.randomUUID(),
    log,
  });
  cronStore.setTrimReporter((count: number) =>
    log.warn('cron 任务文件逼近大小上限，已裁掉最老的历史轮次', { count }),
  );

  const teamHome = createTeamHome({
    file: path.join(agentsRoot, TEAM_HOMES_FILE),
    joined: () => config.listWorkspaces().map((w) => w.id),
    active: () => config.getActive()?.id ?? '',
  });
  type SyncChannel = (typeof SYNC_PUSH)[string];
  const SYNC_PUSH: Record<string, PushChannel> = {
    onSyncPreparing: PUSH.syncPreparing,
    onSyncStart: PUSH.syncStart,
    onSyncProgress: PUSH.syncProgress,
    onSyncDone: PUSH.syncDone,
    onStatusesUpdate: PUSH.statusesUpdate,
  };
  const teamWorkspaces = createTeamWorkspaces({
    config,
    log,
    now,
    appVersion: () => shell.version,
    // The sync's pushes are loose records named by their listener.
    push: (member, payload) => pushToPage(SYNC_PUSH[member], payload as PushPayload<SyncChannel>),
    windowExists: () => !!window.current(),
    setTrayState: (s) => tray.setTrayState(s),
    notify: (title, body) => void shell.notifier.show({ title, body }),
    collectPersonas: () =>
      agentRuntimes.rosterCollection.collectPersonasCached({
        folkTtlMs: HEARTBEAT_FOLK_TTL_MS,
        inspectTtlMs: HEARTBEAT_FOLK_TTL_MS,
      }) as never,
    // The team sees the mode its own messages run in, not the owner's full access.
    effectiveMode: (provider, mode) => agentRuntimes.registry.teammateMode(provider, mode),
    modeLabel: (provider, mode) => {
      const answer = agentRuntimes.registry.modes(provider) as {
        ok?: boolean;
        data?: Array<{ id?: string; label?: string }>;
      };
      return (answer?.ok && answer.data?.find((m) => m?.id === mode)?.label) || '';
    },
    runSnapshot: (id) => agentRuntimes.runTracker.snapshot(id) ?? null,
    skillCacheDir: path.join(paths.userData, 'skill-src'),
    skillDefs: agentDefs(paths.home, env.CLAUDE_CONFIG_DIR),
    pushSkillAutoUpdateDone: (result) =>
      pushToPage(PUSH.skillAutoUpdateDone, result as PushPayload<typeof PUSH.skillAutoUpdateDone>),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (h) => timers.clearTimeout(h),
  });
  const teamCollab = createTeamCollab({
    config,
    agentRuntimes,
    teamHome,
    log,
    userData: paths.userData,
    pushToPage,
    windowExists: () => !!window.current(),
    windowFocused: () => shell.windowFocused(),
    notify: (opts) => void shell.notifier.show(opts),
    showWindow: () => void window.showWindow(),
    isStopping: () => state.quitting,
    channels: {
      teamThreadChanged: PUSH.teamThreadChanged,
      agentTeamReply: PUSH.agentTeamReply,
      agentOpenChat: PUSH.agentOpenChat,
      handoffChanged: PUSH.handoffChanged,
    },
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (h) => timers.clearTimeout(h),
  });
  agentRuntimes.hooks.teamThreads = teamCollab.recordingHooks;
  const palTeamLinks = createPalTeamLinks({
    heartbeat: (id) => void teamWorkspaces.heartbeats.heartbeatWorkspace(id),
    seatThreadConversations: (seatId) => teamCollab.seatThreadConversations(seatId),
  });

  // A Pal's handoff tools reach the same road as the page's send dialog.
  const handoffRoad = () =>
    handoffRoadOf({
      config,
      userData: paths.userData,
      log,
      pushToPage,
      channels: { progress: PUSH.handoffProgress, changed: PUSH.handoffChanged },
      api,
      callWorker: (method, ...args) => callSessionWorker(method, ...args),
    });
  const palHandoff = () => {
    const road = handoffRoad();
    return {
      members: async () => (await road.listActiveHandoffMembers()) as { ok: boolean },
      send: (
        args: Record<string, unknown>,
        fallback: { agent: string; sessionId: string; projectPath: string } | null,
        own: { folder: string },
      ) => road.resolveAndSendHandoff(args, fallback, own) as Promise<{ ok: boolean }>,
    };
  };
  const reportServices = createReportServices({
    agentRuntimes,
    cronStore,
    agentsRoot,
    homeDir: paths.home,
    userData: paths.userData,
    scheduleFile,
    log,
    now,
    pushReportChanged: (report) => pushToPage(PUSH.agentReportsChanged, { agentId: report.seatId, report }),
    notifyCronChanged: (taskId, reason) => cronHost.notifyCronChanged(taskId, reason),
    handoff: palHandoff(),
    cronTools: () => cronHost,
    // Follows a click on a desktop notice, right after the window was shown (or made again): the
    // page that is still loading gets it when it connects.
    openReport: (agentId, reportId, workspaceId) => {
      if (window.current())
        shell.push(PUSH.agentOpenReport, { agentId, reportId, workspaceId }, { hold: true });
    },
    systemNotify: (title, body, onClick) => void shell.notifier.show({ title, body, onClick }),
    showWindow: () => void window.showWindow(),
    windowFocused: () => shell.windowFocused(),
    palTeam: (seatId) => {
      const dir = agentRuntimes.routing.personaDirById.get(seatId);
      let workspace = '';
      try {
        if (dir) workspace = agentRuntimes.runtimeState.read(dir).control.workspace ?? '';
      } catch {}
      return teamHome.homeOf('pals', { id: seatId, workspace });
    },
    feishuFetch: deps.feishuFetch,
  });

  const cronHost: CronHost = createCronHost({
    agentRuntimes,
    cronStore,
    log,
    agentsRoot,
    userData: paths.userData,
    now,
    mcpCommand: deps.executable,
    mcpArgs: [binPath(agentsRoot)],
    settings: readConfig,
    decideQuotaHold: (a) => accounts.decideCronHold(a),
    deathNotices: () => reportServices.deathNotifier as never,
    pushChanged: (taskId, reason) => pushToPage(PUSH.cronChanged, { taskId, reason }),
    // Follows a click on a desktop notice; the page that is still loading gets it when it connects.
    pushOpen: (taskId, workspaceId) => {
      if (window.current()) shell.push(PUSH.cronOpen, { taskId, workspaceId }, { hold: true });
    },
    windowFocused: () => shell.windowFocused(),
    notify: (title, body, onClick) => void shell.notifier.show({ title, body, onClick }),
    showWindow: () => void window.showWindow(),
    assertMainConversation: (ctx) => {
      const id = reportServices.seatTools.assertMcpConversation(ctx as never);
      if (id !== ctx.seatId) throw new Error('分身不能建 cron 任务或模板，请回报主人格');
    },
    ownsSession: (ctx, runtime, sessionId) =>
      typeof ctx.seatDir === 'string' &&
      agentRuntimes.runtimeState.sessionBelongsToWorkspace(runtime, sessionId, ctx.seatDir),
    teamHooks: {
      before: (task, o) => teamCron.before(task as never, o),
      after: (task, ctx, result) => teamCron.after(task as never, ctx, result),
    },
    homeOf: (taskId) => {
      const task = cronStore.get(cronStore.defaultFile(), taskId);
      return task ? teamHome.homeOf('cron', task as never) : '';
    },
  });

  const cliQueues = createCliQueues(() => ({
    userData: paths.userData,
    home: paths.home,
    env,
    log,
    cronRunner: cronHost.runner as never,
    store: { ...cronStore, isTaskId, WORKING_DIR_MAX } as never,
    file: cronHost.file,
    admit: () => {
      cronHost.recoverCronState();
      return cronHost.recovered() ? null : RECOVERING;
    },
    onChanged: (taskId, reason) => cronHost.notifyCronChanged(taskId, reason),
    // The holder's change goes to the team service; a failed push is only logged.
    onTeamMutation: (taskId) =>
      void teamCron.pushLocal(taskId).then(
        (r) => {
          if (!r.ok) log.warn('团队任务改动推送失败', { taskId, error: r.error });
        },
        (err) => log.warn('团队任务改动推送失败', { taskId, error: errorMessage(err) }),
      ),
    handoff: (() => {
      const road = handoffRoad();
      return {
        listActiveHandoffMembers: () => road.listActiveHandoffMembers(),
        listLocalSessionsForHandoff: (spec: Record<string, unknown>) =>
          road.listLocalSessionsForHandoff(spec),
        resolveAndSendHandoff: (spec: Record<string, unknown>) => road.resolveAndSendHandoff(spec),
        listHandoffBoxForBridge: (kind: 'outbox' | 'inbox', spec: Record<string, unknown>) =>
          road.listHandoffBoxForBridge(kind, spec),
      };
    })(),
  }));

  const autoArchiveRun = createAutoArchiveRun({
    setting: () => config.get('sessionAutoArchive'),
    activeRuns: () => agentRuntimes.registry.activeRuns(),
    cronTasks: () => cronStore.load().tasks,
    runtimeState: (dir) => agentRuntimes.runtimeState.read(dir) as never,
    log,
    catalogChanged: () => pushToPage(PUSH.sessionChat, { reason: 'catalog' }),
  });
  const cronReport = createCronReport({
    privateDirFor: (dir) => agentRuntimes.runtimeState.privateDirFor(dir),
  });
  const teamCron: TeamCron = createTeamCron({
    config,
    store: cronStore,
    file: cronStore.defaultFile(),
    log,
    now,
    onChanged: (taskId, reason) => cronHost.notifyCronChanged(taskId, reason),
    isRunning: (taskId) => cronHost.runner.isRunning(taskId),
    roundReport: (task, round) =>
      cronReport.roundReportData(task as never, cronStore.ensureTaskDir(task.id), round) as never,
  });
  let teamCronSync: Promise<unknown> | null = null;
  function syncTeamCron(): Promise<unknown> {
    teamCronSync ??= teamCron
      .list()
      .then((groups) => {
        // The team service's groups are loose records: the page's `TeamCronGroup`s.
        pushToPage(PUSH.teamCronChanged, { groups: groups as unknown as TeamCronGroup[] });
        return groups;
      })
      .catch((err) => {
        log.debug('team cron sync', errorMessage(err));
        return null;
      })
      .finally(() => {
        teamCronSync = null;
      });
    return teamCronSync;
  }
  teamCollab.hooks.syncTeamCron = syncTeamCron;

  const scheduler: Scheduler = createScheduler({
    config: readConfig,
    log,
    jobs: {
      tickSchedules: () => agentRuntimes.schedules.tickSchedules(),
      // The store's own calls, which throw, so that a failed recovery is tried again at the next arming.
      loadSchedules: () => {
        // The owner's record of their items is made before the first tick can read a planted one.
        try {
          agentRuntimes.ownerMarks.prepare();
        } catch (err) {
          log.warn('主人定时任务记录准备失败', errorMessage(err));
        }
        return scheduleStore.load(scheduleFile);
      },
      reconcileInterruptedRuns: () => scheduleRuns.reconcileInterruptedRuns(scheduleFile, now()),
      cron: cronHost.ticks,
      quotaResumeTick: () => accounts.tick(),
      performSync: (reason) => teamWorkspaces.sync.performSync(reason),
      syncActive: () => teamWorkspaces.sync.syncActive(),
      sendHeartbeats: async () => {
        await teamWorkspaces.heartbeats.sendHeartbeats();
        void syncTeamCron();
      },
      processAgentInbox: () => teamCollab.processAgentInbox(),
      pollTeamThreadInboxes: () => teamCollab.pollTeamThreadInboxes(),
      startTeamBells: () => teamCollab.startTeamBells(),
      performSkillAutoUpdate: (reason) => teamWorkspaces.performSkillAutoUpdate(reason),
      skillUpdating: () => teamWorkspaces.skillUpdating(),
      runSessionAutoArchive: (reason) => autoArchiveRun.runSessionAutoArchive(reason),
      // Sessions a CLI made outside Kesto reach the list without the owner asking for a refresh.
      sessionStores: createCatalogWatch({
        watch: (onChange) => createSessionStoreWatch({ folders: () => sessionStoreFolders(), onChange, log }),
        dropCatalog: (agents) => callSessionWorker('invalidateSessionCatalog', ...(agents ? [agents] : [])),
        warm: () => warmSessionCatalog(),
        changed: () => pushToPage(PUSH.sessionChat, { reason: 'catalog' }),
        log,
      }),
    },
    activeRuns: agentRuntimes.activeRunCount,
    cronTasks: () => cronStore.load().tasks,
    schedules: () => scheduleStore.list(scheduleFile),
    sleepBlocker: shell.sleepBlocker,
    timers,
  });

  function currentTheme(): ResolvedTheme {
    return resolvedTheme(config.get('theme'), shell.systemDark());
  }

  const window: MainWindow = createMainWindow({
    shell,
    log,
    pageDir: deps.pageDir,
    devServer,
    getSetting: (key) => config.get(key),
    setSetting: (patch) => void config.set(patch),
    backgroundColor: () => themeBgColor(currentTheme()),
    performance: { isActive: () => perf.active, record: perf.record, flush: perf.flush },
    quitting: () => state.quitting,
    onReadyToShow: () => pushRuntimeState(),
    now,
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (h) => timers.clearTimeout(h),
  });

  const quitPaths = createQuitPaths({
    shell,
    log,
    timedWorkCount: () => scheduler.timedWorkCount(),
    markQuitting: () => (state.quitting = true),
    hideWindows: () => window.current()?.hide(),
  });

  const autoUpdate = createAutoUpdate({
    updater: shell.updater,
    log,
    pushState: (s) => pushToPage(PUSH.updateState, s),
    refreshTray: () => tray.refreshTrayMenu(),
    setInterval: (fn, ms) => timers.setInterval(fn, ms),
    clearInterval: (h) => timers.clearInterval(h),
  });

  const tray = createTrayItem({
    shell,
    log,
    config: readConfig,
    syncing: () => teamWorkspaces.sync.syncActive(),
    readyVersion: () => autoUpdate.updateReadyVersion(),
    actions: {
      syncNow: () => void teamWorkspaces.sync.performSync('manual'),
      setAutoSync: (on) => {
        for (const ws of config.listWorkspaces()) config.updateWorkspace(ws.id, { autoSync: on });
        scheduler.startScheduler();
        tray.refreshTrayMenu();
      },
      showWindow: () => void window.showWindow(),
      installUpdate: () => {
        state.quitting = true;
        try {
          shell.updater.install();
        } catch (err) {
          log.warn('安装更新失败', errorMessage(err));
        }
      },
      quitForReal: () => void quitPaths.quitForReal(),
    },
  });

  /** Every interval and time-out of the app's background work, ended for good at quit. */
  function stopTimedWork(): void {
    scheduler.clearAll();
    if (state.configCheck !== null) timers.clearInterval(state.configCheck);
    state.configCheck = null;
    autoUpdate.stop();
    window.cancelPendingSave();
    accountOperations.accountStopTimers();
  }

  const shutdown = createShutdown({
    log,
    markQuitting: () => (state.quitting = true),
    markStarted: () => agentRuntimes.send.markShuttingDown(),
    clearTimers: () => stopTimedWork(),
    stopQueues: () => {
      state.mcpBridge?.stop();
      cliQueues.stop();
    },
    shutdownCronRunner: () => cronHost.runner.shutdown(),
    closePerformance: () => perf.close(),
    // The app's own CLI calls too: one cut off at exit may leave a login half written.
    closeRuntimes: () => Promise.all([agentRuntimes.registry.close(), cliCallsSettled()]),
    flushDeathNotices: () => reportServices.deathNotifier.flush(),
    flushTeamThreadUploads: () => teamCollab.host.flushAll(),
    finish: () => {
      agentRuntimes.recording.shutdown();
      // A keychain replaced while the app ran gets the app's key back before the next start needs it.
      try {
        deps.sealer.checkKeychain?.();
      } catch {}
      reportServices.close();
      agentRuntimes.send.dropAllReservations();
    },
    requestQuit: () => shell.requestQuit(),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (h) => timers.clearTimeout(h),
  });

  function pushRuntimeState(): void {
    const warm = state.runtimeWarmup ?? Promise.resolve();
    void warm.then(() => {
      let connected: boolean;
      try {
        const answer = agentRuntimes.registry.providers() as {
          ok?: boolean;
          data?: Array<{ status?: string }>;
        };
        connected = answer?.ok === true && (answer.data ?? []).some((p) => p?.status === 'available');
      } catch {
        connected = false;
      }
      pushToPage(PUSH.agentWsState, { connected });
    });
  }

  const parts: AppServices = {
    warnings: createAppWarnings((text) => pushToPage(PUSH.appWarning, { text })),
    pageStore: createPageStore({ userData: paths.userData, log }),
    deps,
    shell,
    log,
    env,
    paths,
    agentsRoot,
    devServer,
    perf,
    config,
    agentRuntimes,
    accounts,
    accountOperations,
    cronStore,
    reportServices,
    teamHome,
    palTeamLinks,
    cronHost,
    cliQueues,
    teamWorkspaces,
    teamCollab,
    teamCron,
    syncTeamCron,
    builtinSkills: createBuiltinSkills({ config, env, paths }),
    scheduler,
    autoArchiveRun,
    window,
    tray,
    quitPaths,
    autoUpdate,
    shutdown,
    stopTimedWork,
    timers,
    state,
    currentTheme,
    applyNativeThemeSource() {
      shell.setThemeSource(themeSetting(config.get('theme')));
      window.current()?.setBackgroundColor(themeBgColor(currentTheme()));
    },
    pushToPage,
    pushRuntimeState,
    sessionChat,
  };

  /** Takes the lock, attaches the quit listener and runs start-up. */
  async function start(): Promise<StartupOutcome> {
    state.gotSingleInstanceLock = await shell.requestSingleInstanceLock();
    // A later launch during start-up must not open the window early: before the tool bridge runs, or
    // at all when a fail-closed step stops start-up; start-up's own window shows itself when ready.
    if (state.gotSingleInstanceLock) {
      shell.onSecondInstance(() => {
        if (state.windowOpened) void window.showWindow();
      });
      shell.onBeforeQuit((event) => shutdown.onBeforeQuit(event));
    } else {
      // A losing launch started nothing, so it has nothing to shut down.
      shell.requestQuit();
    }
    return runStartup(parts);
  }

  return { parts, start };
}

export type KestoApp = ReturnType<typeof createApp>;
