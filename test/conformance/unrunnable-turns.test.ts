// Turns this machine cannot run, with the real CLIs: Claude Code skipping its permission checks as
// root, and a cron round on OpenCode or Pi short of full access without bubblewrap. Each is refused
// before any CLI starts, in words that put the way out first; as a plain user Claude Code's full
// access runs. Run as root, the file runs itself again as a plain user (uid 65534).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { awakeTimeout } from '../../src/lib/host/awake-clock.js';
import { createCronRunner } from '../../src/lib/cron/cron-runner.js';
import { createCronStore } from '../../src/lib/cron/cron-store.js';
import { McpCapabilityRegistry } from '../../src/lib/tools/mcp-capability-registry.js';
import { binPath, ensureInstalled, piExtensionPath } from '../../src/lib/tools/mcp-helper.js';
import { RuntimeRegistry } from '../../src/lib/runtime/registry/runtime-registry.js';
import { createSeatWorkspace } from '../../src/lib/seat/seat-workspace.js';
import { forgetViewChecks } from '../../src/lib/boundary/view/view-check.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { asRoot, plainUserCheckout, runAsPlainUser } from '../support/plain-user.js';
import {
  killMarked,
  openRealCliSeat,
  PACKAGED_HELPERS,
  sandboxRuntimeState,
  type RealCliSeat,
} from '../support/real-cli-seat.js';
import {
  cliHomes,
  createCliSandbox,
  realClisOrSkip,
  realClisRequired,
  type CliSandbox,
} from '../support/real-clis.js';

/**
 * The plain-user run at the end is handed 10 seconds less than this, 230,000 ms, so it can end and
 * hand back its output before the outer test's own limit cuts it off.
 */
const TIMEOUT = 240_000;
const clis = realClisOrSkip();

// Skipped only when the CLIs are absent and nothing requires them. Where they are required, a
// missing CLI must not pass as a quiet skip.
describe.skipIf(!clis && !realClisRequired())('Claude Code with full access on the real CLI', () => {
  let seat: RealCliSeat;
  beforeAll(async () => {
    // The setting's default: full access, on a machine that declares no sandbox.
    seat = await openRealCliSeat('claude', clis!, { fullAccess: true, sandboxDeclared: false });
  }, TIMEOUT);
  // If opening the seat throws, `seat` is still undefined here, and the optional call keeps
  // teardown from adding a second error over the first.
  afterAll(() => seat?.close(), TIMEOUT);

  it.runIf(asRoot)(
    'as root is refused before the CLI starts, naming the setting and a normal user',
    async () => {
      // The model server's log is the witness: its length is taken before the turn and compared
      // after, so even a request that failed would show up.
      const asked = seat.server.log.length;
      const { start, terminal } = await seat.turn('plain');
      expect(start.ok).toBe(false);
      expect(terminal).toBeNull();
      expect(start.error).toBe(
        '请关掉设置里的「让 agent 完全访问本机」，或用普通用户运行 Kesto：Claude Code 不让 root 跳过权限检查。本轮不启动',
      );
      expect(seat.server.log.length).toBe(asked);
      // Its own mode, with the setting off, is the other way out: a mode that skips no checks runs.
      const own = await seat.turn('plain', { overrideFullAccess: true, permissionMode: 'bypassPermissions' });
      // Here the bypass comes from the Pal's own mode and not from the setting, so the refusal has
      // to open with changing that mode.
      expect(own.start.error).toMatch(/^请给这个 Pal 换一个「绕过权限」以外的模式，或用普通用户运行 Kesto/);
      // Still root, with only the mode changed: this turn completes, which shows that the refusal
      // hangs on skipping the checks and not on root alone.
      const edits = await seat.turn('plain', { overrideFullAccess: true, permissionMode: 'acceptEdits' });
      expect(edits.terminal?.type, JSON.stringify(edits)).toBe('turn_completed');
    },
    TIMEOUT,
  );

  it.runIf(!asRoot)(
    'as a plain user runs and reaches the model',
    async () => {
      const { start, terminal } = await seat.turn('plain');
      expect(start.ok, JSON.stringify(start)).toBe(true);
      expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
      expect(seat.server.log.some((l) => l.scenario === 'plain' && l.status === 200)).toBe(true);
    },
    TIMEOUT,
  );
});

interface CronRig {
  server: ModelServer;
  sandbox: CliSandbox;
  store: ReturnType<typeof createCronStore>;
  file: string;
  runner: ReturnType<typeof createCronRunner>;
  warnings: Array<{ message: string; data?: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * Builds from the bottom up: the sandbox needs the running server, the runtime state needs the
 * seats' `ensureSeatId`, and the store and registry share that one runtime state. The caller owns
 * the result and must call `close`.
 */
async function openCronRig(): Promise<CronRig> {
  const server = await startModelServer({});
  const sandbox = createCliSandbox(server, 'kesto-unrunnable-');
  const agentsRoot = path.join(sandbox.root, 'agents');
  fs.mkdirSync(agentsRoot, { recursive: true });
  // A failed install comes back as a value, not an exception, so it is turned into one here;
  // otherwise the rig would go on with helper paths that lead nowhere.
  const installed = ensureInstalled(agentsRoot, PACKAGED_HELPERS);
  if (!installed.ok) throw new Error(installed.error);
  const homeDir = sandbox.home;
  const seats = createSeatWorkspace({ agentsRoot, homeDir });
  const runtimeState = sandboxRuntimeState(sandbox.root, agentsRoot, homeDir, seats.ensureSeatId);
  const store = createCronStore({
    root: agentsRoot,
    homeDir,
    privateSubdir: (name) => runtimeState.privateSubdir(name),
    ensureMigrated: (dir) => runtimeState.ensureMigrated(dir),
    now: Date.now,
    randomUUID: () => crypto.randomUUID(),
  });
  const file = store.defaultFile();
  // The registry's logger pushes into this same array, so warnings raised after the rig is
  // returned are still seen through `rig.warnings`.
  const warnings: CronRig['warnings'] = [];
  const registry = new RuntimeRegistry({
    appDataFolders: () => [path.join(sandbox.root, 'app-data')],
    processEnv: {
      ...cliHomes(sandbox, server, ['opencode', 'pi']),
      OPENCODE_BIN: clis!.opencode,
      PI_NODE_BIN: clis!.node22,
      PI_CLI_BIN: clis!.piScript,
      KESTO_CONFORMANCE_SEAT: sandbox.root,
      // bubblewrap hidden: the program it names is not there.
      KESTO_BWRAP: path.join(sandbox.root, 'no', 'such', 'folder', 'bin', 'bwrap'),
    },
    runtimePathOptions: { homeDir },
    mcpCommand: process.execPath,
    mcpArgs: [binPath(agentsRoot)],
    mcpCapabilities: new McpCapabilityRegistry({ queueRoot: path.join(agentsRoot, '.mcp-runtime') }),
    runtimeStore: runtimeState,
    defaultProvider: 'opencode',
    // Full access would need no isolation, and then the missing bubblewrap would not matter to the
    // round.
    fullAccess: () => false,
    awakeTimeout,
    piExtensionPath: piExtensionPath(agentsRoot),
    log: { warn: (message, data) => warnings.push({ message, data }) },
  });
  await registry.warm();
  const runner = createCronRunner({
    file,
    store,
    runtimeRegistry: registry as never,
    // Never settles. A refused round has to finish without waiting for a turn; one that waited on
    // this alone would hang until the test times out.
    waitForRuntimeTurn: () => new Promise(() => {}),
    mcpCommand: process.execPath,
    mcpArgs: [binPath(agentsRoot)],
  });
  return {
    server,
    sandbox,
    store,
    file,
    runner,
    warnings,
    // Whatever can start or run a turn stops first, then the server it talks to, and the folder
    // goes last. The marker must stay equal to the `KESTO_CONFORMANCE_SEAT` entry given to the
    // registry, or the kill matches nothing.
    async close() {
      runner.shutdown();
      await registry.close();
      killMarked(`KESTO_CONFORMANCE_SEAT=${sandbox.root}`);
      await server.close();
      sandbox.cleanup();
    },
  };
}

describe.skipIf(!clis && !realClisRequired())('a cron round without bubblewrap on the real CLIs', () => {
  let rig: CronRig;
  beforeAll(async () => {
    // Must come before the rig opens, because opening it warms the registry: a view check
    // remembered from earlier in this process must not answer for this rig's bubblewrap path.
    forgetViewChecks();
    rig = await openCronRig();
  }, TIMEOUT);
  afterAll(() => rig?.close(), TIMEOUT);

  it.each([
    ['opencode', 'OpenCode'],
    ['pi', 'Pi'],
  ])(
    'on %s is refused whole, way out first, with the path in the log only',
    async (runtime, name) => {
      const r = rig.store.add(rig.file, {
        name: `无隔离巡检 ${runtime}`,
        prompt: '[场景:plain] 请按场景完成这一轮。',
        trigger: { mode: 'interval', interval: '1h' },
        runtimes: [runtime],
      });
      if (!r.ok) throw new Error(String(r.error));
      const id = (r.data as { id: string }).id;
      const asked = rig.server.log.length;
      // `manual` starts the round now; the task's own trigger is an interval of one hour.
      const result = (await rig.runner.startRound(id, { manual: true }).done) as {
        ok: boolean;
        error: string;
      };
      const refusal = `请装好 bubblewrap（bwrap），或打开设置里的「让 agent 完全访问本机」：${name} 不是完全访问时要在它的隔离里运行，这台电脑没有 bubblewrap。本轮不启动`;
      // The length varies only with the name, so OpenCode, six characters longer than Pi, is the
      // tighter case.
      expect(refusal.length).toBeLessThanOrEqual(100);
      expect(result).toMatchObject({ ok: false, error: refusal });
      const task = rig.store.get(rig.file, id)!;
      // The stored run must carry the same words as the returned result, since the task record
      // outlives the call.
      expect(task.runs.at(-1)?.error).toBe(refusal);
      expect(rig.server.log.length).toBe(asked);
      const bwrap = path.join(rig.sandbox.root, 'no', 'such', 'folder', 'bin', 'bwrap');
      expect(JSON.stringify(task)).not.toContain(bwrap);
      // Both rows share one rig and one warnings list, so the provider is matched too; otherwise
      // the OpenCode row's warning could satisfy the Pi row.
      expect(rig.warnings.some((w) => w.data?.provider === runtime && w.data?.bwrap === bwrap)).toBe(true);
    },
    TIMEOUT,
  );
});

// CI runs as root, owners do not: the same file again as a plain user.
const plainCheckout = asRoot && clis ? plainUserCheckout() : null;
// `plainCheckout` is null, a skip reason or a usable root. The reason is printed here because the
// suite below would otherwise skip without saying why.
if (plainCheckout && 'skip' in plainCheckout) console.warn(plainCheckout.skip);
// The `asRoot` condition also ends the recursion: in the child run it is false, so this suite does
// not start another.
describe.runIf(asRoot && !!clis && !!plainCheckout && 'root' in plainCheckout)(
  'the same turns as a plain user',
  () => {
    it(
      'pass',
      async () => {
        const { status, stdout, stderr } = await runAsPlainUser(import.meta.url, TIMEOUT - 10_000).done;
        // Exit status 0 is not enough, as a run with its suites skipped could give it too; hence
        // the count below, one Claude turn plus two cron rows.
        expect(status, `${stdout}\n${stderr}`).toBe(0);
        // As that user: the plain-user Claude turn and both cron rounds.
        expect(stdout).toMatch(/Tests\s+3 passed/);
      },
      TIMEOUT,
    );
  },
);
