// The start-up sequence, run once the shell is ready. It fails closed where running on would weaken
// a safety rule (the private runtime store, the tool helper installation, the tool bridge): the error
// box, a quit request and no window. Every other failure is logged and leaves its feature off.

import { recoverMergedCopies } from '../lib/boundary/merged-copies.js';
import { mergeRule } from '../lib/runtime/launch/cli-folders.js';
import { cleanupStaleHandoffWork } from '../lib/team/handoff-work.js';
import os from 'node:os';
import path from 'node:path';
import { configureAgentDataDirs } from '../lib/boundary/agent-data-dirs.js';
import {
  callSessionWorker,
  configureSessionWorker,
  warmSessionCatalog,
} from '../lib/session/session-worker-client.js';
import { errorMessage } from '../lib/base/errors.js';
import { teammateRoomsRoot } from '../lib/boundary/teammate-room-folder.js';
import { sweepRoomHomeLeftovers } from '../lib/runtime/launch/room-home.js';
import { relayParent, sweepStaleRelayDirs } from '../lib/boundary/model-relay.js';
import { sweepStaleViewDirs } from '../lib/boundary/view/view-dir.js';
import type { SessionCallContext } from '../lib/session/session-ops.js';
import { storeIntentsPending } from '../lib/session/store-journal.js';
import type { Logger } from '../lib/base/logger.js';
import type { Sealer } from '../lib/host/sealer.js';
import { configureRunLedger, RUN_MARK_ENV } from '../lib/runtime/adapters/cli-process.js';
import { createRunLedger } from '../lib/runtime/registry/run-ledger.js';
import { configureShellLedger } from '../lib/schedules/shell-job.js';
import type { McpBridge } from '../lib/tools/mcp-bridge.js';
import { CONFIG_FILE_NAME } from '../lib/settings/config.js';
import { FILE_NAME as CRON_TASKS_FILE } from '../lib/cron/cron-store-file.js';
import { TEMPLATE_FILE_NAME } from '../lib/cron/cron-templates.js';
import { LOG_FILE_NAME } from '../lib/base/log-file.js';
import { ensureInstalled } from '../lib/tools/mcp-helper.js';
import { removeStaleRunDirs } from '../lib/runtime/adapters/base.js';
import { sweepStaleAtomicTemps } from '../lib/base/atomic-write.js';
import { configureGrokHomes } from '../lib/session/browse-native.js';
import { migrateFromVelmar } from '../lib/settings/velmar-migration.js';
import { PORT_FILE } from '../platform/page-host.js';
import { PUSH, SCHEDULE_FILE, type AppServices, type ServicesWithRuntimes } from './app-services.js';
import { themeBgColor } from './theme.js';

export type StartupOutcome = 'running' | 'stopped' | 'second-instance';

export const FAIL_CLOSED_TITLE = 'Kesto 无法安全启动 Agent';
export const APP_ICON_FILE = 'kesto-app-icon.png';
export const HANDOFF_DATA_DIR = 'session-handoffs';
/** Private folder of the turns that are running, one file each. */
export const RUN_LEDGER_DIR = 'runtime-runs';

/** Logs the rollout name repair only when it repaired or failed something. */
export function logRolloutRepair(log: Pick<Logger, 'info'>, answer: unknown): void {
  const { repaired, failed } = (answer ?? {}) as { repaired?: unknown; failed?: unknown };
  const fixed = Array.isArray(repaired) ? repaired : [];
  const broken = Array.isArray(failed) ? failed : [];
  if (!fixed.length && !broken.length) return;
  log.info(
    'codex rollout names repaired',
    `repaired ${fixed.length}`,
    `failed ${broken.length}`,
    broken.slice(0, 3),
  );
}

/** Logs what the sweep of interrupted session-store operations finished, and what it left. */
export function logStoreRecovery(
  log: Pick<Logger, 'info' | 'warn'>,
  answer: unknown,
  tell: (text: string) => void = () => {},
): void {
  const { finished, left } = (answer ?? {}) as { finished?: unknown; left?: unknown };
  if (Array.isArray(left) && left.length) {
    log.warn('未完成的会话操作有文件没能收尾', left.slice(0, 20));
    // What was set aside or left is the owner's to look at: the page says it too.
    for (const line of left.slice(0, 20)) if (typeof line === 'string') tell(line);
  }
  if (typeof finished === 'number' && finished > 0) log.info('已收尾上次未完成的会话操作', finished);
}

export const SETTINGS_NOT_COMPARED =
  '会话目录的设置还没能和 Kesto 自己的副本比对（系统钥匙串打不开）：收尾、归档、删除、转换和导入会话先不动文件，钥匙串可用后再做';
export const SESSION_WRITES_HELD =
  '系统钥匙串还打不开，Kesto 还没法确认会话目录的设置是自己存的：钥匙串可用前不改动会话文件，请解锁钥匙串后再试';

/** Scratch of interrupted sends and imports is swept once the window has painted. */
const HANDOFF_CLEANUP_DELAY_MS = 1500;
export const PERFORMANCE_DIR = 'performance';
export const CODEX_ROLLOUT_REPAIR_MS = 5000;

/**
 * The temporary files an atomic write of one of the application's fixed files leaves when the
 * process is killed between the write and the rename; swept once, before anything is read.
 */
function sweepStaleTemps(p: Pick<AppServices, 'agentsRoot' | 'log' | 'paths'>): void {
  const targets = [
    ...[CONFIG_FILE_NAME, LOG_FILE_NAME, PORT_FILE].map((name) => path.join(p.paths.userData, name)),
    ...[SCHEDULE_FILE, CRON_TASKS_FILE, TEMPLATE_FILE_NAME].map((name) => path.join(p.agentsRoot, name)),
  ];
  let removed = 0;
  for (const target of targets) removed += sweepStaleAtomicTemps(target);
  if (removed > 0) p.log.info('已清理上次运行遗留的临时文件', removed);
}

/** Shows the blocking box, asks for the quit and ends start-up. */
async function failClosed(
  p: Pick<AppServices, 'log' | 'shell'>,
  logLine: string,
  content: string,
): Promise<StartupOutcome> {
  p.log.error(logLine, content);
  await p.shell.errorBox(FAIL_CLOSED_TITLE, content);
  p.shell.requestQuit();
  return 'stopped';
}

/** What every start-up step reaches, together. */
type StartupServices = Pick<
  AppServices,
  | 'accountOperations'
  | 'accounts'
  | 'agentsRoot'
  | 'applyNativeThemeSource'
  | 'autoUpdate'
  | 'builtinSkills'
  | 'cliQueues'
  | 'config'
  | 'agentRuntimes'
  | 'cronStore'
  | 'currentTheme'
  | 'deps'
  | 'devServer'
  | 'env'
  | 'log'
  | 'paths'
  | 'perf'
  | 'pushToPage'
  | 'quitPaths'
  | 'reportServices'
  | 'scheduler'
  | 'shell'
  | 'state'
  | 'warnings'
  | 'teamWorkspaces'
  | 'teamHome'
  | 'timers'
  | 'tray'
  | 'window'
>;

export async function runStartup(p: StartupServices): Promise<StartupOutcome> {
  // A losing process's bridges would otherwise sweep the queue folders they share with the winner.
  if (!p.state.gotSingleInstanceLock) return 'second-instance';

  openLogAndDiagnostics(p);
  // Before the configuration and any other disk read, so the sealer has not made a key of its own yet.
  await migrateEarlierInstall(p);
  prepareDataFolders(p);
  await stopLeftoverRuns(p);
  holdBackLeftNames(p);
  mergeLeftCopies(p);
  startRuntimeWarmup(p);

  const storesRefused = preparePrivateStores(p);
  if (storesRefused) return storesRefused;

  const recovered = openSettingsAndAccounts(p);
  sweepLeftoverRunFolders(p);

  const helperRefused = installToolHelper(p);
  if (helperRefused) return helperRefused;
  checkBuiltinSkills(p);

  const bridgeRefused = startToolBridge(p);
  if (bridgeRefused) return bridgeRefused;
  // Only now, with the bridge healthy, may recovered deliveries start turns that call tools.
  p.reportServices.recoverOutboxes((text) => p.warnings.add(text));

  await p.deps.registerPageHandlers?.();
  openWindow(p);
  startBackgroundWork(p);
  buildCatalogAhead(p, recovered);
  return 'running';
}

function openLogAndDiagnostics(p: Pick<AppServices, 'devServer' | 'log' | 'paths' | 'perf' | 'shell'>): void {
  const { shell, log, paths } = p;
  log.init();
  if (
    p.perf.start(path.join(paths.userData, PERFORMANCE_DIR), {
      version: shell.version,
      development: p.devServer.present,
    })
  ) {
    log.info('性能诊断已开启', p.perf.filePath);
  }
}

function migrateEarlierInstall(p: Pick<AppServices, 'deps' | 'log' | 'paths'>): Promise<unknown> {
  return migrateFromVelmar({
    userDataDir: p.paths.userData,
    homeDir: p.paths.home,
    log: p.log,
    keychain: p.deps.keychain ?? null,
  });
}

function prepareDataFolders(
  p: ServicesWithRuntimes<'agentsRoot' | 'env' | 'log' | 'paths' | 'shell', 'workspace'>,
): void {
  const { shell, log, paths } = p;
  p.env.KESTO_DATA_DIR = path.join(paths.userData, HANDOFF_DATA_DIR);
  log.info('app ready', log.path(), paths.userData, shell.platform, shell.version);

  try {
    p.agentRuntimes.workspace.ensureRoot();
  } catch (err) {
    log.error('创建 Agent 根目录失败', p.agentsRoot, errorMessage(err));
  }

  sweepStaleTemps(p);
}

/**
 * Turns, pre-run checks and schedule scripts of a process that ended without its shut-down run on
 * in sessions of their own.
 */
async function stopLeftoverRuns(p: Pick<AppServices, 'log' | 'paths'>): Promise<void> {
  const { log } = p;
  const runLedger = createRunLedger(path.join(p.paths.userData, RUN_LEDGER_DIR), RUN_MARK_ENV);
  try {
    const stopped = await runLedger.stopLeftovers();
    if (stopped > 0) log.info('已停止上次运行遗留的 Agent 进程', stopped);
  } catch (err) {
    log.warn('停止上次运行遗留的 Agent 进程失败', errorMessage(err));
  }
  configureRunLedger(runLedger);
  configureShellLedger(runLedger);
}

/** What the turns of that process made in their folders that the owner's tools load by themselves
 *  is held back, now that nothing of them runs. */
function holdBackLeftNames(p: ServicesWithRuntimes<'log', 'turnNames'>): void {
  try {
    const closed = p.agentRuntimes.turnNames.recover();
    if (closed > 0) p.log.info('已处理上次意外退出的回合新建的文件', closed);
  } catch (err) {
    p.log.warn('上次意外退出的回合新建的文件没能处理', errorMessage(err));
  }
}

/** What the turns of that process left in their copies of a CLI's login and state files is merged
 *  (a login once its vendor answered), or dropped with why; then the copies go. */
function mergeLeftCopies(p: Pick<AppServices, 'log'>): void {
  recoverMergedCopies(mergeRule).then(
    (found) => found > 0 && p.log.info('已处理上次意外退出的回合留下的登录和状态副本', found),
    (err: unknown) => p.log.warn('上次意外退出的回合留下的登录和状态副本没能处理', errorMessage(err)),
  );
}

function startRuntimeWarmup(p: ServicesWithRuntimes<'accounts' | 'log' | 'state', 'registry'>): void {
  // Sessions that ran under isolated Grok accounts are found before the account store exists, also by
  // the seat-state migration on this thread.
  configureGrokHomes(() => p.accounts.listGrokHomes());

  p.state.runtimeWarmup = p.agentRuntimes.registry
    .warm()
    .catch((err) => p.log.warn('runtime warmup failed', errorMessage(err)));
}

/** The private runtime and report stores; without them start-up fails closed. */
function preparePrivateStores(
  p: ServicesWithRuntimes<'log' | 'reportServices' | 'shell', 'routing'>,
): Promise<StartupOutcome> | null {
  try {
    p.agentRuntimes.routing.preparePrivateRuntimeStores();
  } catch (err) {
    return failClosed(
      p,
      '配置 App 私有 runtime 控制根失败，Kesto 为避免权限状态回退而停止启动',
      `私有 runtime 控制状态初始化失败：${errorMessage(err)}`,
    );
  }

  try {
    p.reportServices.preparePrivateReportStores();
  } catch (err) {
    return failClosed(
      p,
      '配置 App 私有汇报控制根失败，Kesto 为避免无汇报能力运行而停止启动',
      `私有汇报控制状态初始化失败：${errorMessage(err)}`,
    );
  }
  return null;
}

/** What every session worker call carries: the data folders, the Grok homes and the teammate rooms. */
export function sessionWorkerContext(
  p: Pick<AppServices, 'accounts' | 'config' | 'paths'>,
): SessionCallContext {
  return {
    dataDirs: (p.config.get('agentDataDirs') as Record<string, string> | null) ?? {},
    grokHomes: p.accounts.listGrokHomes(),
    teammateRooms: teammateRoomsRoot(p.paths.userData),
  };
}

/** The configuration, the session worker, the report channels and the account pool with its work;
 *  answers the recovery of interrupted store operations, which the first catalogue build waits for. */
function openSettingsAndAccounts(
  p: ServicesWithRuntimes<
    | 'accountOperations'
    | 'accounts'
    | 'applyNativeThemeSource'
    | 'config'
    | 'deps'
    | 'log'
    | 'paths'
    | 'reportServices'
    | 'shell'
    | 'state'
    | 'timers'
    | 'warnings',
    'hooks'
  >,
): Promise<unknown> {
  const { shell, log, agentRuntimes } = p;
  if (!shell.packaged) shell.setAppIcon(path.join(p.deps.assetsDir, APP_ICON_FILE));
  p.config.init(p.deps.sealer);
  p.deps.sealer.addResealer?.('config', () => p.config.resealSecrets());
  // Work that deletes, moves or rewrites files in the CLIs' stores finds them by the settings: while
  // those could not be compared with Kesto's own copy, it waits.
  const afterCompare: (() => void)[] = [];
  const whenCompared = (fn: () => void) => {
    if (p.config.comparedWithOwnCopy()) fn();
    else afterCompare.push(fn);
  };
  if (!p.config.comparedWithOwnCopy()) log.warn(SETTINGS_NOT_COMPARED);
  // No other program (an agent running commands as the owner) changes the owner's settings.
  let ticks = 0;
  const watchKeychain = keychainWatch(p.deps.sealer, log, (text) => p.warnings.add(text));
  p.state.configCheck = p.timers.setInterval(() => {
    try {
      // Settings put back from Kesto's own copy take effect at once.
      if (p.config.checkOutsideChange()) {
        configureAgentDataDirs(p.config.get('agentDataDirs') as Record<string, unknown> | null);
        p.applyNativeThemeSource();
      }
    } catch (err) {
      log.warn('[config] 配置文件比对失败', errorMessage(err));
    }
    if (afterCompare.length && p.config.comparedWithOwnCopy()) for (const fn of afterCompare.splice(0)) fn();
    if (++ticks % KEYCHAIN_CHECK_TICKS === 0) watchKeychain();
  }, CONFIG_CHECK_MS);
  p.applyNativeThemeSource();
  configureAgentDataDirs(p.config.get('agentDataDirs') as Record<string, unknown> | null);
  configureSessionWorker({
    context: () => sessionWorkerContext(p),
    warn: (message) => log.warn(message),
    holdWrites: () => (p.config.comparedWithOwnCopy() ? '' : SESSION_WRITES_HELD),
  });
  // Store writes, archives and deletes a crash cut short are finished before the first listing;
  // with none left (the usual start) no writer thread is started for them.
  let recovered: Promise<unknown> = Promise.resolve();
  whenCompared(() => {
    if (!storeIntentsPending()) return;
    recovered = callSessionWorker('recoverStoreIntents').then(
      (r) => logStoreRecovery(log, r, (text) => p.warnings.add(text)),
      (err) => log.warn('未完成的会话操作收尾失败', errorMessage(err)),
    );
  });
  // Converted rollouts of earlier builds carry a name Codex's paginated reader refuses. Whether
  // any does is read on the catalogue's thread; only then does a writer thread start to rename.
  p.timers.setTimeout(
    () =>
      whenCompared(
        () =>
          void callSessionWorker('codexRolloutRepairNeeded')
            .then((needed) => (needed ? callSessionWorker('repairCodexRolloutNames') : null))
            .then(
              (r) => r && logRolloutRepair(log, r),
              (err) => log.warn('codex rollout name repair failed', errorMessage(err)),
            ),
      ),
    CODEX_ROLLOUT_REPAIR_MS,
    { unref: true },
  );
  p.reportServices.openChannelStore(p.deps.sealer);
  p.accounts.open();
  agentRuntimes.hooks.accounts = p.accounts.hooks();
  if (p.accounts.store()) p.accountOperations.accountClearStaleLogins();
  p.accountOperations.accountStartQuotaPoller();
  p.accountOperations.accountStartWatcher();
  return recovered;
}

/**
 * The catalogue is built first thing, over the tail cache, so that the Sessions page's first list is
 * answered from it; the Grok account homes are known once the pool is open. It starts once the
 * stores are watched, so the watch's start finds nothing built before it and the build is one.
 */
function buildCatalogAhead(p: Pick<AppServices, 'log'>, recovered: Promise<unknown>): void {
  void recovered.then(() =>
    warmSessionCatalog().then(
      () => p.log.info('会话列表已预读'),
      (err) => p.log.warn('会话列表预读失败', errorMessage(err)),
    ),
  );
}

/**
 * The tool queues, run folders, relay sockets and room homes' kept stores a process that ended
 * without its shut-down left behind.
 */
function sweepLeftoverRunFolders(p: ServicesWithRuntimes<'log' | 'paths', 'capabilities'>): void {
  const { log } = p;
  try {
    const removed = p.agentRuntimes.capabilities.cleanupOrphans();
    if (removed > 0) log.info('已清理上次运行遗留的 MCP 队列', removed);
  } catch (err) {
    log.warn('清理遗留 MCP 队列失败', errorMessage(err));
  }

  try {
    const removed = removeStaleRunDirs(os.tmpdir());
    if (removed > 0) log.info('已清理已退出的 App 遗留的运行临时文件夹', removed);
  } catch (err) {
    log.warn('清理遗留运行临时文件夹失败', errorMessage(err));
  }

  try {
    const swept = sweepRoomHomeLeftovers(p.paths.userData);
    if (swept > 0) log.info('已收回上次运行中断时队友对话目录留下的会话', swept);
  } catch (err) {
    log.warn('清理队友对话目录的遗留失败', errorMessage(err));
  }

  try {
    const removed = sweepStaleViewDirs(os.tmpdir());
    if (removed > 0) log.info('已清理已退出的 App 遗留的隔离视图文件夹', removed);
  } catch (err) {
    log.warn('清理遗留隔离视图文件夹失败', errorMessage(err));
  }
  // Where relays lie now, and the temporary folder earlier versions left theirs in.
  for (const parent of new Set([relayParent(), os.tmpdir()]))
    void sweepStaleRelayDirs(parent).then(
      (removed) => {
        if (removed > 0) log.info('已清理已退出的 App 遗留的模型中转文件夹', removed);
      },
      (err) => log.warn('清理遗留模型中转文件夹失败', errorMessage(err)),
    );
}

/** The tool helper; without it start-up fails closed. */
function installToolHelper(
  p: Pick<AppServices, 'agentsRoot' | 'deps' | 'log' | 'shell' | 'state'>,
): Promise<StartupOutcome> | null {
  let installed: ReturnType<typeof ensureInstalled>;
  try {
    installed = ensureInstalled(p.agentsRoot, p.deps.helperFiles);
  } catch (err) {
    installed = { ok: false, error: errorMessage(err) };
  }
  if (!installed.ok) {
    return failClosed(
      p,
      'Kesto MCP 安装失败，Agent 子系统停止启动',
      `内嵌 MCP 安装失败：${installed.error || '未知错误'}`,
    );
  }
  if (installed.updated) p.log.info('Kesto MCP 已安装/更新', installed.path);
  p.state.helperInstalled = true;
  return null;
}

/** The built-in skills' one-time legacy check and their update of what this app installed. */
/** How often config.json is compared with Kesto's own copy. */
const CONFIG_CHECK_MS = 2000;
/** Every 30th comparison (once a minute) also looks whether the keychain still holds the app's key. */
const KEYCHAIN_CHECK_TICKS = 30;
/** Looks skipped after the keychain could not be asked: ten minutes between asks. */
const KEYCHAIN_AWAY_SKIPS = 9;

/**
 * A look at the keychain that writes the app's key back when the keychain lost it while the app
 * runs, and tells the owner, once per change, what a restart would cost while the app can still help.
 */
export function keychainWatch(
  sealer: Sealer,
  log: Pick<Logger, 'info' | 'warn' | 'error'>,
  tell: (text: string) => void = () => {},
): () => void {
  let last = '';
  let skip = 0;
  sealer.onResealed?.((left) => {
    const missed = left.flatMap((r) => r.left);
    if (missed.length) {
      const text = `系统钥匙串里换成了另一把密钥：本次运行能打开的已用它重新加密，这些没能重新加密，重启后打不开，请在退出 Kesto 前重新登录或重新添加：${missed.join('；')}`;
      log.error(text);
      tell(text);
    } else log.warn('系统钥匙串里换成了另一把密钥：团队令牌、账号和中转都已用它重新加密，重启后照常能打开');
  });
  return () => {
    if (skip > 0) {
      skip--;
      return;
    }
    let found: string;
    try {
      found = sealer.checkKeychain?.() ?? 'none';
    } catch (err) {
      log.warn('系统钥匙串检查失败', errorMessage(err));
      return;
    }
    // A locked keychain may ask the owner to unlock it: asked again only after a while.
    if (found === 'unavailable') skip = KEYCHAIN_AWAY_SKIPS;
    if (found === last || found === 'none' || found === 'unavailable') return;
    last = found === 'restored' || found === 'replaced' ? 'held' : found;
    if (found === 'restored')
      log.warn('系统钥匙串里 Kesto 的密钥不见了（钥匙串被换过或重置过），已把它写回，保存的密钥不受影响');
    // A replaced key was told by the re-seal, wherever it was noticed.
    else if (found === 'replaced') return;
    else if (found === 'lost')
      log.error(
        '系统钥匙串里 Kesto 的密钥不见了，而且写不回去：钥匙串修好之前先别退出 Kesto，否则团队令牌、账号和中转重启后打不开',
      );
  };
}

function checkBuiltinSkills(p: Pick<AppServices, 'builtinSkills' | 'log'>): void {
  try {
    const pending = p.builtinSkills('kesto-cron-tasks').detectLegacyOnce();
    if (pending.length) p.log.info('builtin skill legacy copies pending', pending);
    for (const name of ['kesto-cron-tasks', 'kesto-session-handoff']) p.builtinSkills(name).autoUpdate();
  } catch (err) {
    p.log.warn('builtin skill check failed', errorMessage(err));
  }
}

/** The tool bridge with every handler; a bridge that cannot take them all fails start-up closed. */
function startToolBridge(
  p: Pick<AppServices, 'deps' | 'log' | 'reportServices' | 'shell' | 'state'>,
): Promise<StartupOutcome> | null {
  let bridge: McpBridge | null = null;
  try {
    bridge = p.reportServices.seatTools.startMcpBridge();
    if (p.deps.toolHandlers) bridge.registerHandlers(p.deps.toolHandlers);
    p.state.mcpBridge = bridge;
  } catch (err) {
    // A bridge that started but could not take every handler must not go on answering tools.
    bridge?.stop();
    return failClosed(
      p,
      'Kesto MCP bridge 启动失败，Agent 子系统停止启动',
      `内嵌 MCP bridge 启动失败：${errorMessage(err)}`,
    );
  }
  return null;
}

function openWindow(
  p: Pick<AppServices, 'currentTheme' | 'pushToPage' | 'quitPaths' | 'shell' | 'state' | 'tray' | 'window'>,
): void {
  const { shell } = p;
  p.tray.buildTray();
  p.quitPaths.buildAppMenu();
  shell.onQuitEntry(() => void p.quitPaths.quitForReal());
  p.state.windowOpened = true;
  p.window.createWindow();
  shell.onAppearanceChange(() => {
    const win = p.window.current();
    if (!win) return;
    const theme = p.currentTheme();
    win.setBackgroundColor(themeBgColor(theme));
    p.pushToPage(PUSH.nativeThemeUpdated, theme);
  });
}

/** The command-line queues, the schedulers, the team work after the first paint and the deferred sweeps. */
function startBackgroundWork(
  p: Pick<
    AppServices,
    | 'autoUpdate'
    | 'cliQueues'
    | 'config'
    | 'cronStore'
    | 'log'
    | 'paths'
    | 'scheduler'
    | 'shell'
    | 'teamWorkspaces'
    | 'teamHome'
    | 'timers'
    | 'window'
  >,
): void {
  const { shell, log } = p;
  p.cliQueues.start();
  // Tasks from before the team homes existed get the active team as their home.
  try {
    p.teamHome.settle('cron', p.cronStore.list(p.cronStore.defaultFile()) as never);
  } catch (err) {
    log.warn('定时任务归属没记上', errorMessage(err));
  }
  p.scheduler.startScheduler();
  p.teamWorkspaces.scheduleAfterFirstPaint();
  p.timers.setTimeout(
    () => {
      try {
        cleanupStaleHandoffWork(p.paths.userData, { log });
      } catch (err) {
        log.debug('handoff cleanup failed', errorMessage(err));
      }
    },
    HANDOFF_CLEANUP_DELAY_MS,
    { unref: true },
  );
  p.timers.setTimeout(() => initialAutoSync(p), INITIAL_AUTO_SYNC_MS, { unref: true });
  p.autoUpdate.setupAutoUpdater();

  shell.onActivate(() => void p.window.showWindow());
  shell.onResume(() => void p.scheduler.onWake());
}

export const INITIAL_AUTO_SYNC_MS = 4000;

/** The first automatic sync after start, when a workspace is joined and one syncs automatically. */
function initialAutoSync(p: Pick<AppServices, 'config' | 'log' | 'teamWorkspaces'>): void {
  const cfg = p.config.getPublic();
  const someAuto = cfg.workspaces.some((w) => w.autoSync !== false && !!w.targetDir);
  if (cfg.joined && someAuto) {
    p.log.info('initial auto-sync trigger');
    void p.teamWorkspaces.sync.performSync('auto');
  } else p.log.info('initial auto-sync skipped', { joined: cfg.joined, someAutoWithTarget: someAuto });
  if (cfg.autoSkillUpdate === true && cfg.joined) void p.teamWorkspaces.performSkillAutoUpdate('auto');
}
