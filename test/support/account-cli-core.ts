// The agent runtimes and the account service as the composition root wires them, over a real agent CLI
// in a throw-away home that talks to the loopback model server. For the conformance runs of the
// account pool: turns go through the one send path, with the account environment of each turn.

import fs from 'node:fs';
import path from 'node:path';
import { binPath, ensureInstalled } from '../../src/lib/tools/mcp-helper.js';
import { createAccountService, type AccountService } from '../../src/main/account-service.js';
import { createAgentRuntimes, type AgentRuntimes } from '../../src/main/agent-runtimes.js';
import { createMemoryLogger, type MemoryLogger } from './memory-logger.js';
import { createMemorySealer } from './memory-sealer.js';
import { type ModelServer, startModelServer } from './model-server.js';
import { killMarked, PACKAGED_HELPERS, processesWithMarker } from './real-cli-seat.js';
import { type CliSandbox, claudeHome, codexHome, createCliSandbox, type RealClis } from './real-clis.js';

/**
 * Live handles on one wired core. The arrays are the very ones the core appends to, so they keep
 * growing after they are read; the holder must call close() to end the processes and remove the
 * sandbox.
 */
export interface AccountCliCore {
  server: ModelServer;
  sandbox: CliSandbox;
  agentRuntimes: AgentRuntimes;
  accounts: AccountService;
  seatId: string;
  seatDir: string;
  log: MemoryLogger;
  pushes: Array<[string, unknown]>;
  /** The environment patch of every turn the registry started, in order. */
  turnEnvs: Record<string, string>[];
  /** Sends through the send path (as the owner's chat request does) and waits for the turn's end. */
  ownerTurn(prompt: string): Promise<{ ok: boolean; error?: string; runId?: string; type?: string }>;
  /**
   * Resolves once the turn's end is recorded, after also giving the run up to 5 seconds to leave
   * the registry's active list.
   */
  waitForEnd(runId: string): Promise<{ ok: boolean; error?: string }>;
  setAutoResume(on: boolean): void;
  close(): Promise<void>;
}

/**
 * Builds the parts in dependency order: model server, sandbox, installed helpers, runtimes,
 * accounts, then one seat activated for the provider. The runtimes and the account service need
 * each other, so the service receives callbacks into the runtimes and its own hooks are attached
 * afterwards.
 */
export async function openAccountCliCore(
  provider: 'codex' | 'claude',
  clis: RealClis,
  options: {
    /**
     * Called once the sandbox and server exist. Its values override the sandbox and provider home
     * variables, but not the two CLI paths or the seat marker, which are spread in later.
     */
    env?: (sandbox: CliSandbox, server: ModelServer) => Record<string, string>;
    /**
     * One clock for both the runtimes and the accounts; the polling waits in here still run on
     * real time.
     */
    now?: () => number;
  } = {},
): Promise<AccountCliCore> {
  const server = await startModelServer();
  const sandbox = createCliSandbox(server, 'kesto-accounts-');
  const agentsRoot = path.join(sandbox.root, 'agents');
  const userData = path.join(sandbox.root, 'app-data');
  fs.mkdirSync(agentsRoot, { recursive: true });
  fs.mkdirSync(userData, { mode: 0o700 });
  // The helpers must be in place before the runtimes are created, because binPath(agentsRoot) is
  // handed over as the MCP argument.
  const installed = ensureInstalled(agentsRoot, PACKAGED_HELPERS);
  if (!installed.ok) throw new Error(installed.error);
  const own = provider === 'codex' ? codexHome(sandbox, server) : claudeHome(sandbox, server);
  // Later entries win. KESTO_CONFORMANCE_SEAT holds the sandbox root and so marks this core's
  // processes; close() searches for exactly that pair.
  const env: Record<string, string> = {
    ...sandbox.env,
    ...own,
    ...(options.env?.(sandbox, server) ?? {}),
    CODEX_BIN: clis.codex,
    CLAUDE_BIN: clis.claude,
    KESTO_CONFORMANCE_SEAT: sandbox.root,
  };
  const log = createMemoryLogger();
  const pushes: Array<[string, unknown]> = [];
  // Read through the quotaAutoResume getter, so setAutoResume takes effect on the running service
  // without rebuilding it.
  let autoResume = true;
  const now = options.now ?? Date.now;
  const agentRuntimes = createAgentRuntimes({
    agentsRoot,
    scheduleFile: path.join(agentsRoot, 'schedules.json'),
    homeDir: sandbox.home,
    userData,
    env,
    log,
    mcpCommand: process.execPath,
    mcpArgs: [binPath(agentsRoot)],
    childEnv: {},
    fullAccess: () => false,
    pushStream: () => {},
    pushRun: () => {},
    keepAwakeChanged: () => {},
    systemNotify: () => {},
    now,
  });
  const accounts = createAccountService({
    userData,
    homeDir: sandbox.home,
    env,
    platform: 'linux',
    log,
    sealer: createMemorySealer(),
    adapters: () => agentRuntimes.registry.adapters as never,
    pushToPage: (channel, payload) => pushes.push([channel, payload]),
    settings: { quotaAutoResume: () => autoResume },
    sendAgentMessageNow: (id, opts) => agentRuntimes.send.sendAgentMessageNow(id, opts),
    now,
  });
  agentRuntimes.workspace.ensureRoot();
  agentRuntimes.routing.preparePrivateRuntimeStores();
  accounts.open();
  // Attached after open() and before the first turn, so every turn sent from here on runs with the
  // account hooks in place.
  agentRuntimes.hooks.accounts = accounts.hooks();
  const turnEnvs: Record<string, string>[] = [];
  // Bound before the property is replaced: the wrapper then reaches the original method with its
  // own receiver instead of calling itself.
  const send = agentRuntimes.registry.send.bind(agentRuntimes.registry);
  agentRuntimes.registry.send = ((opts: Record<string, unknown>) => {
    // Copied before the send, so later changes to the object don't alter the record. A send
    // without processEnv adds an empty record, which keeps the list in step with the sends.
    turnEnvs.push({ ...((opts.processEnv as Record<string, string>) ?? {}) });
    return send(opts as never);
  }) as typeof agentRuntimes.registry.send;
  await agentRuntimes.registry.warm();

  const seat = agentRuntimes.workspace.create({ name: '账号测试', role: '回答测试题' });
  // Symlinks are resolved first, so preparing, trusting and activating the seat all use the same
  // real path.
  const seatDir = fs.realpathSync(seat.dir);
  agentRuntimes.routing.trustPrivateSeat(agentRuntimes.routing.prepareNewPrivateSeat(seatDir));
  agentRuntimes.runtimeState.activate(seatDir, provider);

  async function waitForEnd(runId: string) {
    const end = await agentRuntimes.recording.waitForRuntimeTurn(runId, 120_000);
    // A recorded end can come before the registry drops the run. This polls up to 200 times 25 ms,
    // 5 seconds, and then goes on without an error.
    for (let i = 0; i < 200 && agentRuntimes.registry.activeRuns().some((r) => r.runId === runId); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return end as { ok: boolean; error?: string };
  }

  return {
    server,
    sandbox,
    agentRuntimes,
    accounts,
    seatId: seat.id,
    seatDir,
    log,
    pushes,
    turnEnvs,
    async ownerTurn(prompt) {
      // The start result passes through noteOwnerTurn, which marks the turn as the owner's for the
      // account service; a refused start returns its error without waiting.
      const start = accounts.noteOwnerTurn(await agentRuntimes.send.sendAgentMessageNow(seat.id, { prompt }));
      if (!start.ok || !start.runId) return { ok: false, error: start.error };
      const end = await waitForEnd(start.runId);
      return { ...end, runId: start.runId };
    },
    waitForEnd,
    setAutoResume: (on) => (autoResume = on),
    close: async () => {
      await agentRuntimes.registry.close();
      const marker = `KESTO_CONFORMANCE_SEAT=${sandbox.root}`;
      // After the registry closes, marked processes get up to 100 times 50 ms, 5 seconds, to exit.
      // The rest are killed before the server stops and the folder they run in is removed.
      for (let i = 0; i < 100 && processesWithMarker(marker).length > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      killMarked(marker);
      await server.close();
      sandbox.cleanup();
    },
  };
}

/** The ledger row of an account once the turn's end has been recorded. */
export async function chargedTo(c: AccountCliCore, id: string) {
  // Polls for about 5 seconds, treating a missing usage ledger like a missing row. Callers must
  // handle undefined, which means nothing was charged in that time.
  for (let i = 0; i < 100; i++) {
    const row = c.accounts.usage()?.byAccount({ since: 0 })[id];
    if (row) return row;
    await new Promise((r) => setTimeout(r, 50));
  }
  return undefined;
}
