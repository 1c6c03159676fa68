// A real seat for runtime tests: an agents root in a temporary folder, a seat made by the seat
// workspace, its enrolled runtime state in a private control root, and a capability registry that
// counts what it issued and revoked.

import fs from 'node:fs';
import path from 'node:path';
import {
  McpCapabilityRegistry,
  type IssueCapabilityInput,
} from '../../src/lib/tools/mcp-capability-registry.js';
import { createSeatRuntimeState } from '../../src/lib/seat/seat-runtime-state.js';
import { createSeatWorkspace } from '../../src/lib/seat/seat-workspace.js';
import { RuntimeRegistry } from '../../src/lib/runtime/registry/runtime-registry.js';
import type { RuntimeRegistryOptions } from '../../src/lib/runtime/registry/runtime-registry-types.js';
import { makeTempDir, testAwakeTimeout } from './fake-cli.js';
import { noNativeSessions } from './native-stores.js';
import { ROOT_SANDBOX } from './root-sandbox.js';
import { runCommand } from '../../src/lib/host/command-runner.js';

export function createRuntimeSeat(name = '测试') {
  const root = makeTempDir('kesto-seat-');
  const agentsRoot = path.join(root, 'agents');
  fs.mkdirSync(agentsRoot, { recursive: true });
  const workspace = createSeatWorkspace({ agentsRoot, homeDir: root });
  const seat = workspace.create({ name, role: '测试' });
  const seatDir = fs.realpathSync(seat.dir);
  const runtimeState = createSeatRuntimeState({
    agentsRoot,
    homeDir: root,
    ensureSeatId: workspace.ensureSeatId,
    sessionLookups: noNativeSessions(),
  });
  runtimeState.configureControlRoot(path.join(root, 'agent-runtime-control'));
  const registry = new McpCapabilityRegistry({ queueRoot: path.join(agentsRoot, '.mcp-runtime') });
  const issued: string[] = [];
  const keys: string[] = [];
  const revoked: string[] = [];
  const capabilities = {
    issue: (input: IssueCapabilityInput) => {
      const capability = registry.issue(input);
      issued.push(capability);
      keys.push(registry.keyOf(capability));
      return capability;
    },
    revoke: (capability: string) => {
      revoked.push(capability);
      return registry.revoke(capability);
    },
    resolve: (capability: string) => registry.resolve(capability),
    keyOf: (capability: string) => registry.keyOf(capability),
  };
  return {
    root,
    agentsRoot,
    workspace,
    seat,
    seatDir,
    seatId: seat.id as string,
    runtimeState,
    capabilities,
    issued,
    keys,
    revoked,
  };
}

export type RuntimeSeat = ReturnType<typeof createRuntimeSeat>;

/** Every provider the registry knows, for tests that give each the same stand-in adapter. */
export const SEAT_PROVIDERS = ['codex', 'claude', 'grok', 'opencode', 'pi'] as const;

/** What a stand-in adapter's start answers: the run started, with no session yet. */
export function startedRun(provider: string, runId: string, completion: Promise<unknown>) {
  return {
    ok: true as const,
    provider,
    runId,
    requestId: runId,
    sessionId: null,
    completion,
    cancel: () => false,
  };
}

/**
 * A registry on `seat` with `adapter(provider)` for every provider: the seat's runtime record and
 * capabilities, its root as HOME, no login shell and no tool server; `extra` adds or replaces options.
 */
export function seatRegistry(
  seat: RuntimeSeat,
  adapter: (provider: string) => unknown,
  extra: Partial<RuntimeRegistryOptions> = {},
): RuntimeRegistry {
  return new RuntimeRegistry({
    processEnv: { PATH: process.env.PATH, HOME: seat.root, ...ROOT_SANDBOX },
    runtimePathOptions: { homeDir: seat.root, loginShellPath: null },
    mcpCommand: '',
    mcpCapabilities: seat.capabilities,
    runtimeStore: seat.runtimeState,
    awakeTimeout: testAwakeTimeout,
    adapters: Object.fromEntries(
      SEAT_PROVIDERS.map((p) => [p, adapter(p)]),
    ) as RuntimeRegistryOptions['adapters'],
    ...extra,
  });
}

/**
 * The options of a registry on `seat` that runs the stand-ins of `installEveryFakeCli` kept in
 * `bins` (`cliEnv` their variables), with the tool helper named and the seat's root as HOME;
 * `env` adds to the turns' environment, `extra` adds or replaces options.
 */
export function fakeCliRegistryOptions(
  seat: RuntimeSeat,
  bins: string,
  cliEnv: Record<string, string>,
  env: Record<string, string> = {},
  extra: Partial<RuntimeRegistryOptions> = {},
): RuntimeRegistryOptions {
  return {
    processEnv: {
      PATH: process.env.PATH,
      HOME: seat.root,
      ...cliEnv,
      CODEX_HOME: path.join(seat.root, 'codex-home'),
      ...env,
    },
    runtimePathOptions: { homeDir: seat.root, loginShellPath: null },
    mcpCommand: '/bin/kesto-helper',
    mcpArgs: ['--stdio'],
    mcpCapabilities: seat.capabilities,
    runtimeStore: seat.runtimeState,
    awakeTimeout: testAwakeTimeout,
    runCommand,
    piExtensionPath: path.join(seat.agentsRoot, 'bin', 'kesto-pi-extension.js'),
    // The stand-ins keep their scripts and the record of their calls beside them.
    cliStateFolders: () => [bins],
    ...extra,
  };
}
