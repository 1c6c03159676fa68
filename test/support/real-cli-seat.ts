// A real seat for the conformance suites: an agents root in a sandbox, a seat made by the seat
// workspace, its enrolled runtime state, the capability registry, the tool bridge with a handler for
// `schedule_list`, and the runtime registry whose adapters run the real CLIs against the loopback
// model server.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { awakeTimeout } from '../../src/lib/host/awake-clock.js';
import { McpBridge } from '../../src/lib/tools/mcp-bridge.js';
import type { McpHandlerContext } from '../../src/lib/tools/mcp-tool-dispatch.js';
import { McpCapabilityRegistry } from '../../src/lib/tools/mcp-capability-registry.js';
import {
  binPath,
  ensureInstalled,
  piExtensionPath,
  type PackagedHelperFiles,
} from '../../src/lib/tools/mcp-helper.js';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import {
  RuntimeRegistry,
  type RuntimeRegistryOptions,
} from '../../src/lib/runtime/registry/runtime-registry.js';
import { createTurnNames } from '../../src/lib/boundary/turn-start-names.js';
import { layerClosesSettled } from '../../src/lib/boundary/session-layer.js';
import { createSeatRuntimeState } from '../../src/lib/seat/seat-runtime-state.js';
import { createSessionChat, type SessionChatChange } from '../../src/lib/conversation/session-chat.js';
import { createSeatWorkspace } from '../../src/lib/seat/seat-workspace.js';
import { openCodeSessionExists, resumedSessionFolder } from '../../src/lib/session/browse-native.js';
import {
  createSessionFolderBook,
  type SessionFolderBook,
} from '../../src/lib/boundary/session-folder-book.js';
import {
  startModelServer,
  type ModelServer,
  type ModelServerOptions,
  type Scenario,
} from './model-server.js';
import { noNativeSessions } from './native-stores.js';
import {
  claudeHome,
  codexHome,
  createCliSandbox,
  opencodeHome,
  piHome,
  type CliSandbox,
  type RealClis,
  cliBins,
} from './real-clis.js';

export type RealProvider = 'codex' | 'claude' | 'opencode' | 'pi';

export interface HandledCall {
  args: Record<string, unknown>;
  context: McpHandlerContext;
}

export interface TurnRecord {
  start: { ok: boolean; runId?: string; sessionId?: string | null; error?: string };
  /** The run's last event: `turn_completed` or `turn_failed` (null when the start was refused). */
  terminal: RuntimeEvent | null;
  events: RuntimeEvent[];
  /** What the registry's `runtimeEvent` listeners got for this run, in order. */
  numbered: Array<RuntimeEvent & { agentId: string; seq: number; epoch: number }>;
}

export interface RealCliSeat {
  /** Where each session ran as the app ran it, or the owner said yes to. */
  sessionFolders: SessionFolderBook;
  provider: RealProvider;
  server: ModelServer;
  sandbox: CliSandbox;
  agentsRoot: string;
  seatId: string;
  seatDir: string;
  registry: RuntimeRegistry;
  capabilities: McpCapabilityRegistry;
  handled: HandledCall[];
  /** The seat's stored native session id for this provider. */
  storedSession(): string | null;
  /** Points the seat's stored session for this provider at another id. */
  storeSession(sessionId: string): void;
  /** The seat's private runtime record, as another program of the owner could write it. */
  runtimeFile: string;
  /** Sends one scripted turn through the registry and waits for its result. */
  turn(scenario: Scenario, extra?: Record<string, unknown>): Promise<TurnRecord>;
  close(): Promise<void>;
}

/** What the `schedule_list` handler answers; the model echoes it back in its final reply. */
export const SCHEDULE_ANSWER = { schedules: [{ id: 'sch-1', name: '每日站会', cron: '0 9 * * 1-5' }] };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built helper and Pi extension, as the application's package ships them. */
export const PACKAGED_HELPERS: PackagedHelperFiles = {
  helper: path.join(ROOT, 'dist', 'helper', 'kesto-mcp.js'),
  extension: path.join(ROOT, 'dist', 'helper', 'kesto-pi-extension.js'),
};

/** Whether the build holds the tool helper and the Pi extension the real CLIs' turns load. */
export function helpersBuilt(): boolean {
  return Object.values(PACKAGED_HELPERS).every((f) => fs.existsSync(f));
}

export interface MarkedProcess {
  pid: number;
  cmd: string;
}

/** The processes whose environment carries the marker (a run's children inherit it). */
export function processesWithMarker(marker: string): MarkedProcess[] {
  const found: MarkedProcess[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!fs.readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(marker)) continue;
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'latin1').replace(/\0/g, ' ').trim();
      found.push({ pid: Number(name), cmd });
    } catch {}
  }
  return found;
}

export function killMarked(marker: string): void {
  for (const p of processesWithMarker(marker)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {}
  }
}

/**
 * The seats' runtime state of a sandbox, with its private control root in the application's data
 * folder, outside the agents root. A new seat has no legacy session files for the one-time migration
 * to claim.
 */
export function sandboxRuntimeState(
  sandboxRoot: string,
  agentsRoot: string,
  homeDir: string,
  ensureSeatId: (dir: string) => string,
  dataName = 'app-data',
) {
  const runtimeState = createSeatRuntimeState({
    agentsRoot,
    homeDir,
    ensureSeatId,
    sessionLookups: noNativeSessions(),
  });
  const appData = path.join(sandboxRoot, dataName);
  fs.mkdirSync(appData, { mode: 0o700 });
  runtimeState.configureControlRoot(path.join(appData, 'agent-runtime-control'));
  return runtimeState;
}

export interface RealCliSeatOptions {
  /** The settings switch "让 agent 完全访问本机". */
  fullAccess?: boolean;
  /** The command of the scripted shell call (or what makes it from the prompt). */
  shellCommand?: ModelServerOptions['shellCommand'];
  /** Keep the bodies of the model requests in the server's log. */
  recordBodies?: boolean;
  /** The file of the scripted write call (relative paths are the seat folder's). */
  writePath?: ModelServerOptions['writePath'];
  /** Files the scripted write calls write, one after another. */
  writeFiles?: ModelServerOptions['writeFiles'];
  /** The file of the scripted read call. */
  readPath?: ModelServerOptions['readPath'];
  /** A package.json saying "commonjs" above the agents home, as `npm init -y` leaves in a home. */
  commonJsScope?: boolean;
  /**
   * The application's temporary folder while its runtimes are built, as when the app and the
   * agents it starts share one (another seat's, say); the test process's own otherwise.
   */
  appTmpDir?: string;
  /** Told what was moved aside or put back in the seat and in the working folder. */
  onSeatFiles?: RuntimeRegistryOptions['onSeatFiles'];
  /** The owner's-yes check of a stored wide mode, as the application wires it. */
  storedMode?: RuntimeRegistryOptions['storedMode'];
  onRefusedSettings?: RuntimeRegistryOptions['onRefusedSettings'];
  /** Told what a turn short of full access added where its CLI keeps what adds tools. */
  onAddedTools?: RuntimeRegistryOptions['onAddedTools'];
  /** Where the turns' views note what they found at the start, to hold back their new names;
   *  by default, as the application does, in the sandbox's app data, telling no one. */
  turnNames?: RuntimeRegistryOptions['turnNames'];
  /** Off: root runs Claude Code with full access as on a machine that declares no sandbox. */
  sandboxDeclared?: boolean;
  /** The app's own install as the application finds it (a decoy checkout). */
  appInstall?: () => string[];
  /** More of the app's environment (a `KESTO_BWRAP` that names no program). */
  env?: Record<string, string>;
  /**
   * A model server and sandbox the file shares among its seats (one home for every CLI): the seat
   * neither closes nor removes them, and keeps its agents root and data apart by its CLI's name.
   */
  shared?: { server: ModelServer; sandbox: CliSandbox };
}

export async function openRealCliSeat(
  provider: RealProvider,
  clis: RealClis,
  options: RealCliSeatOptions = {},
): Promise<RealCliSeat> {
  const shared = options.shared;
  const server =
    shared?.server ??
    (await startModelServer({
      shellCommand: options.shellCommand,
      recordBodies: options.recordBodies,
      writePath: options.writePath,
      writeFiles: options.writeFiles,
      readPath: options.readPath,
    }));
  const sandbox = shared?.sandbox ?? createCliSandbox(server);
  const own = shared ? `-${provider}` : '';
  const agentsRoot = path.join(sandbox.root, `agents${own}`);
  fs.mkdirSync(agentsRoot, { recursive: true });
  if (options.commonJsScope)
    fs.writeFileSync(path.join(sandbox.root, 'package.json'), '{ "type": "commonjs" }\n');
  const homeDir = sandbox.home;
  // Installed as at start-up: the CLIs start the helper from the agents home's bin folder.
  const installed = ensureInstalled(agentsRoot, PACKAGED_HELPERS);
  if (!installed.ok) throw new Error(installed.error);
  const workspace = createSeatWorkspace({ agentsRoot, homeDir });
  const seat = workspace.create({ name: '一致性测试', role: '回答测试题' });
  const seatDir = fs.realpathSync(seat.dir);
  const runtimeState = sandboxRuntimeState(
    sandbox.root,
    agentsRoot,
    homeDir,
    workspace.ensureSeatId,
    `app-data${own}`,
  );
  const capabilities = new McpCapabilityRegistry({ queueRoot: path.join(agentsRoot, '.mcp-runtime') });
  const handled: HandledCall[] = [];
  const bridge = new McpBridge({
    root: agentsRoot,
    getSeats: () => [
      { seatId: seat.id, provider, providers: ['codex', 'claude', 'grok', 'opencode', 'pi'], seatDir },
    ],
    capabilities,
    handlers: {
      scheduleList: (args, context) => {
        handled.push({ args, context });
        return SCHEDULE_ANSWER;
      },
    },
    intervalMs: 20,
  });
  bridge.start();

  const homes: Record<RealProvider, () => Record<string, string>> = {
    codex: () => codexHome(sandbox, server),
    claude: () => claudeHome(sandbox, server),
    opencode: () => opencodeHome(sandbox, server),
    pi: () => piHome(sandbox, server),
  };
  const processEnv: Record<string, string> = {
    ...sandbox.env,
    ...homes[provider](),
    ...cliBins(clis),
    // Every process of this seat inherits it, so closing can wait for the last one.
    KESTO_CONFORMANCE_SEAT: sandbox.root + own,
    // Claude Code takes full access from root only inside a declared sandbox; this one is.
    ...(options.fullAccess && options.sandboxDeclared !== false && process.getuid?.() === 0
      ? { IS_SANDBOX: '1' }
      : {}),
    ...options.env,
  };
  const ownTmp = process.env.TMPDIR;
  if (options.appTmpDir) process.env.TMPDIR = options.appTmpDir;
  // As the application does: where each session ran, in the app's data folder.
  fs.mkdirSync(path.join(sandbox.root, 'app-data'), { recursive: true });
  const sessionFolders = createSessionFolderBook({
    controlRoot: path.join(sandbox.root, 'app-data', 'agent-runtime-control'),
    agentsRoot,
  });
  const registry = new RuntimeRegistry({
    // As the application does: its data folder is not there for a turn without a sandbox.
    appDataFolders: () => [path.join(sandbox.root, `app-data${own}`)],
    ...(options.appInstall ? { appInstall: options.appInstall } : {}),
    processEnv,
    runtimePathOptions: { homeDir },
    mcpCommand: process.execPath,
    mcpArgs: [binPath(agentsRoot)],
    mcpCapabilities: capabilities,
    runtimeStore: runtimeState,
    defaultProvider: provider,
    fullAccess: () => options.fullAccess === true,
    awakeTimeout,
    piExtensionPath: piExtensionPath(agentsRoot),
    openCodeSessionExists,
    resumedSessionFolder,
    sessionFolders,
    onSeatFiles: options.onSeatFiles,
    storedMode: options.storedMode,
    onRefusedSettings: options.onRefusedSettings,
    onAddedTools: options.onAddedTools,
    turnNames:
      options.turnNames ??
      createTurnNames({
        dir: path.join(sandbox.root, 'app-data', 'turn-start-names'),
        keyDir: path.join(sandbox.root, 'app-data', 'turn-start-names-key'),
        log: { warn() {} },
        tell() {},
      }),
  });
  process.env.TMPDIR = ownTmp;

  // Probe results are cached, failures too: one clear error here instead of every turn refused.
  await registry.warm();
  const found = registry.adapters[provider].discover() as { available?: boolean; error?: string | null };
  if (!found.available) {
    bridge.stop();
    await registry.close();
    if (!shared) {
      await server.close();
      sandbox.cleanup();
    }
    throw new Error(`${provider} CLI 不可用：${found.error ?? '未知原因'}`);
  }

  async function turn(scenario: Scenario, extra: Record<string, unknown> = {}): Promise<TurnRecord> {
    const events: RuntimeEvent[] = [];
    const numbered: TurnRecord['numbered'] = [];
    const listen = (e: TurnRecord['numbered'][number]) => numbered.push(e);
    registry.on('runtimeEvent', listen);
    let settle: (e: RuntimeEvent) => void = () => {};
    const done = new Promise<RuntimeEvent>((resolve) => (settle = resolve));
    // `fork: true` in the extras forks the seat's native session instead of sending on it.
    const { fork, ...rest } = extra;
    const start = (await (fork === true ? registry.fork.bind(registry) : registry.send.bind(registry))({
      prompt: `[场景:${scenario}] 请按场景完成这一轮。`,
      cwd: seatDir,
      provider,
      seatId: seat.id,
      // No mode: each turn runs in the seat's saved defaults, as a new Pal does (Claude Code's
      // acceptEdits also works for root, which refuses bypassPermissions).
      onEvent: (event: RuntimeEvent) => {
        events.push(event);
        if (event.type === 'turn_completed' || event.type === 'turn_failed') settle(event);
      },
      ...rest,
    })) as TurnRecord['start'];
    if (!start.ok) {
      registry.off('runtimeEvent', listen);
      return { start, terminal: null, events, numbered };
    }
    const timer = setTimeout(
      () => settle({ type: 'turn_failed', error: '测试等待超时' } as RuntimeEvent),
      90_000,
    );
    const terminal = await done;
    clearTimeout(timer);
    // The terminal event comes before the run's completion settles; the seat takes a next turn
    // only once the registry has let this one go.
    for (let i = 0; i < 200 && registry.activeRuns().some((r) => r.runId === start.runId); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    registry.off('runtimeEvent', listen);
    return { start, terminal, events, numbered: numbered.filter((e) => e.runId === start.runId) };
  }

  return {
    provider,
    server,
    sandbox,
    agentsRoot,
    seatId: seat.id,
    seatDir,
    registry,
    sessionFolders,
    capabilities,
    handled,
    storedSession: () => runtimeState.read(seatDir)[provider].sessionId,
    storeSession: (sessionId) => {
      runtimeState.configure(seatDir, provider, { sessionId });
    },
    runtimeFile: path.join(runtimeState.privateDirFor(seatDir), 'runtime.json'),
    turn,
    close: async () => {
      bridge.stop();
      await registry.close();
      // Codex's app-server and sandbox helpers leave a moment after their parent; removing the
      // sandbox under them lets them re-create folders in it.
      const marker = `KESTO_CONFORMANCE_SEAT=${sandbox.root + own}`;
      for (let i = 0; i < 100 && processesWithMarker(marker).length > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      killMarked(marker);
      // A turn's layers go off the loop after its close; the sandbox holding them goes after.
      await layerClosesSettled();
      if (shared) return;
      await server.close();
      sandbox.cleanup();
    },
  };
}

/**
 * A session chat over the seat's registry on one session row (the owner's own, active); `ended`
 * settles with the change that ends its turn, and `changes` holds every change it told.
 */
export function seatSessionChat(
  seat: RealCliSeat,
  row: { agent: RealProvider; sessionId: string; projectPath: string },
) {
  const changes: SessionChatChange[] = [];
  let end: (change: SessionChatChange) => void = () => {};
  const ended = new Promise<SessionChatChange>((resolve) => (end = resolve));
  const chat = createSessionChat({
    registry: seat.registry as never,
    runtimeState: seat.registry.runtimeState as never,
    agentsHome: seat.agentsRoot,
    sessionFolders: seat.sessionFolders,
    providers: [row.agent],
    findRow: async () => ({ ...row, scope: 'active' }),
    onChange: (change) => {
      changes.push(change);
      if (change.reason === 'ended') end(change);
    },
    log: { info() {}, warn() {} },
  });
  return { chat, changes, ended };
}
