// Cron rounds on the real Claude Code and Codex CLIs: a task whose first model the model server
// refuses falls back to the other CLI and closes crash-safely; a compaction every second round asks
// the thread for a summary and the next round reaches the model server as a fresh session; the
// context use of a Claude round comes from its real output.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { awakeTimeout } from '../../src/lib/host/awake-clock.js';
import { createCronBridge } from '../../src/lib/cron/cron-bridge.js';
import { createCronMcpHandlers } from '../../src/lib/cron/cron-mcp-handlers.js';
import { sendRequest } from '../../src/cli/queue-client.js';
import { createCronRunner, type CronTranscriptEntry } from '../../src/lib/cron/cron-runner.js';
import { createCronStore, isTaskId, type CronStore } from '../../src/lib/cron/cron-store.js';
import { createCronTranscript } from '../../src/lib/cron/cron-transcript.js';
import { McpBridge } from '../../src/lib/tools/mcp-bridge.js';
import { McpCapabilityRegistry } from '../../src/lib/tools/mcp-capability-registry.js';
import { binPath, ensureInstalled, piExtensionPath } from '../../src/lib/tools/mcp-helper.js';
import { RuntimeRegistry } from '../../src/lib/runtime/registry/runtime-registry.js';
import { createSeatWorkspace } from '../../src/lib/seat/seat-workspace.js';
import { createTranscriptStore, transcriptEntry } from '../../src/lib/conversation/transcript-store.js';
import { COMPACTION_ASK, startModelServer, type ModelServer } from '../support/model-server.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { killMarked, PACKAGED_HELPERS, sandboxRuntimeState } from '../support/real-cli-seat.js';
import {
  cliHomes,
  createCliSandbox,
  realClisOrSkip,
  realClisRequired,
  type CliSandbox,
} from '../support/real-clis.js';

/**
 * The name is used twice and must match: startModelServer refuses it, and the fallback test gives
 * it to its task as the Claude model.
 */
const BAD_MODEL = 'kesto-missing-model';
/**
 * Milliseconds, for both hooks and each test. The polls inside the tests stop at 180 and 60
 * seconds, so a stuck one can fail with its own message before this limit ends the test.
 */
const TIMEOUT = 240_000;
const clis = realClisOrSkip();

/**
 * What the tests share: one server log, one task file and one runner for the whole suite. State
 * carries over from test to test, so each test works on the task it added itself and picks its own
 * requests out of the log.
 */
interface Rig {
  server: ModelServer;
  sandbox: CliSandbox;
  store: CronStore;
  file: string;
  runtimeState: ReturnType<typeof sandboxRuntimeState>;
  runner: ReturnType<typeof createCronRunner>;
  registry: RuntimeRegistry;
  bridge: McpBridge;
  addTask(input: Record<string, unknown>): string;
  rows(id: string): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * Wires real stores, the runtime registry, the cron runner and the tool bridge around one sandbox.
 * The order matters: the tool helper is installed before its path is handed on, the turn listener
 * is attached before a round can start, and the bridge comes after the runner whose state it asks
 * for.
 */
async function openRig(): Promise<Rig> {
  const server = await startModelServer({ failModels: [BAD_MODEL], recordBodies: true });
  const sandbox = createCliSandbox(server, 'kesto-cron-conformance-');
  const agentsRoot = path.join(sandbox.root, 'agents');
  fs.mkdirSync(agentsRoot, { recursive: true });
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
  // The runner, the tool handlers, the bridge's task list and the tests all use this one path, so
  // a change made through one of them is read by the others.
  const file = store.defaultFile();
  // The same instance goes to the runtime registry and to the bridge below; two separate ones
  // would leave them without shared capabilities.
  const capabilities = new McpCapabilityRegistry({ queueRoot: path.join(agentsRoot, '.mcp-runtime') });
  const registry = new RuntimeRegistry({
    processEnv: {
      ...cliHomes(sandbox, server, ['claude', 'codex']),
      CODEX_BIN: clis!.codex,
      CLAUDE_BIN: clis!.claude,
      KESTO_CONFORMANCE_SEAT: sandbox.root,
    },
    runtimePathOptions: { homeDir },
    mcpCommand: process.execPath,
    mcpArgs: [binPath(agentsRoot)],
    mcpCapabilities: capabilities,
    runtimeStore: runtimeState,
    defaultProvider: 'claude',
    fullAccess: () => false,
    awakeTimeout,
    piExtensionPath: piExtensionPath(agentsRoot),
  });
  await registry.warm();

  // The composition root's turn waiter: terminal results are kept, a run may end inside its send.
  const ended = new Map<string, Record<string, unknown>>();
  // Resolvers by run id. The value is a list because several callers may wait for the same run.
  const waiting = new Map<string, Array<(r: Record<string, unknown>) => void>>();
  // Only the two terminal types count. The result is stored before the waiters are called, and all
  // of it happens in one synchronous step, so a caller finds either the stored result or a place
  // in the list and cannot miss the end.
  registry.on('runtimeEvent', (event: Record<string, unknown>) => {
    if (event.type !== 'turn_completed' && event.type !== 'turn_failed') return;
    const runId = String(event.runId);
    // A canceled turn is shown to the runner as turn_canceled, while ok still follows the original
    // type: a turn_completed with canceled set gives ok true and an event of type turn_canceled.
    const shown = event.canceled ? { ...event, type: 'turn_canceled' } : event;
    const result = { ok: event.type === 'turn_completed', payload: { event: shown }, error: event.error };
    ended.set(runId, result);
    for (const w of waiting.get(runId) ?? []) w(result);
    waiting.delete(runId);
  });
  // Results stay in the map, so asking again for an ended run gives the same answer at once. There
  // is no rejection or time limit here: a run without a terminal event leaves its caller waiting.
  const waitForRuntimeTurn = (runId: string) =>
    ended.has(runId)
      ? Promise.resolve(ended.get(runId)!)
      : new Promise<Record<string, unknown>>((resolve) =>
          waiting.set(runId, [...(waiting.get(runId) ?? []), resolve]),
        );

  const transcripts = createTranscriptStore({ isManaged: () => true, home: homeDir, now: Date.now });
  const cronLog = createCronTranscript({ store: transcripts as never });
  const onTranscript = (taskId: string, entry: CronTranscriptEntry) => {
    const dir = store.ensureTaskDir(taskId);
    const row = transcriptEntry(entry.role as never, entry.text, {
      label: entry.label,
      messageId: entry.messageId,
    });
    // An entry with a message id, such as cron-round:1, takes the append-once path, so reporting
    // it again does not double the row. Entries without an id are appended each time.
    if (entry.messageId) cronLog.appendOnceByMessageId(dir, row);
    else cronLog.append(dir, [row]);
  };
  const runner = createCronRunner({
    file,
    store,
    runtimeRegistry: registry as never,
    waitForRuntimeTurn,
    mcpCommand: process.execPath,
    mcpArgs: [binPath(agentsRoot)],
    onTranscript,
  });
  const taskTools = createCronMcpHandlers({
    store,
    file: () => file,
    runtimeRegistry: registry as never,
    privateDirFor: (dir: string) => runtimeState.privateDirFor(dir),
    now: Date.now,
  } as never);
  const bridge = new McpBridge({
    root: agentsRoot,
    getSeats: () => [],
    // Worked out afresh on each call, so a task is listed only while its round is running. A task
    // with id abc appears under the seat id cron:abc.
    getTasks: () =>
      store
        .list(file)
        .filter((t) => runner.isRunning(t.id))
        .map((t) => ({
          kind: 'cron',
          taskId: t.id,
          seatId: `cron:${t.id}`,
          taskDir: store.taskDirFor(t.id),
          providers: t.runtimes,
        })),
    capabilities,
    handlers: {
      taskMemoryWrite: taskTools.taskMemoryWrite,
      taskReschedule: taskTools.taskReschedule,
      taskReportWrite: taskTools.taskReportWrite,
    },
    intervalMs: 20,
  } as never);
  bridge.start();

  return {
    server,
    sandbox,
    store,
    file,
    runtimeState,
    runner,
    registry,
    bridge,
    // The caller's fields are spread last and replace the defaults, as the quit test does with its
    // prompt. A task the store refuses throws here, before a test goes on with a missing id.
    addTask(input) {
      const r = store.add(file, {
        name: '一致性巡检',
        prompt: '[场景:plain] 请按场景完成这一轮。',
        trigger: { mode: 'interval', interval: '1h' },
        ...input,
      });
      if (!r.ok) throw new Error(String(r.error));
      return (r.data as { id: string }).id;
    },
    // A task without a transcript yet gives an empty list. Empty lines are dropped because the
    // text after the last newline would make JSON.parse throw.
    rows(id) {
      const p = path.join(store.taskDirFor(id), 'messages', 'seat.jsonl');
      return fs.existsSync(p)
        ? fs
            .readFileSync(p, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [];
    },
    // Stops from the top down: the runner first, so that it begins no more rounds, then the bridge
    // and the registry with its CLIs. The server and the sandbox folder go last, since processes
    // still running may use them.
    async close() {
      runner.shutdown();
      bridge.stop();
      await registry.close();
      // The same variable and value were put into the registry's processEnv, so the match is on
      // this sandbox's own root and leaves processes of other sandboxes alone.
      killMarked(`KESTO_CONFORMANCE_SEAT=${sandbox.root}`);
      await server.close();
      sandbox.cleanup();
    },
  };
}

// Missing CLIs alone do not skip the suite: where realClisRequired() holds, it runs all the same.
describe.skipIf(!clis && !realClisRequired())('cron rounds on the real CLIs', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await openRig();
  }, TIMEOUT);
  // The optional call covers a rig that failed to open, where there is nothing to close.
  afterAll(() => rig?.close(), TIMEOUT);

  it(
    'falls back from a refused Claude model to Codex and closes with one memory line',
    async () => {
      const id = rig.addTask({ runtimes: ['claude', 'codex'], models: { claude: BAD_MODEL } });
      const snap = rig.store.load(rig.file);
      // One second in the past makes the task due, so a single tick by hand runs its round without
      // waiting out the hour of the default trigger.
      snap.tasks.find((t) => t.id === id)!.nextRunAt = Date.now() - 1000;
      rig.store.save(rig.file, snap);
      await rig.runner.tick();
      const task = rig.store.get(rig.file, id)!;
      // Both CLIs were tried, yet there is one run: the refused attempt belongs to the same round
      // and leaves only its transcript line.
      expect(task.runs).toHaveLength(1);
      expect(task.runs[0], JSON.stringify(task.runs[0])).toMatchObject({
        round: 1,
        status: 'ok',
        runtime: 'codex',
      });
      const texts = rig.rows(id).map((r) => String(r.text));
      expect(rig.rows(id)[0]).toMatchObject({ label: '第 1 轮 · 定时', messageId: 'cron-round:1' });
      expect(texts.some((t) => t.startsWith('在 claude 失败（') && t.endsWith('），换 codex 重跑'))).toBe(
        true,
      );
      expect(texts.some((t) => t.startsWith('第 1 轮结束 · ok · '))).toBe(true);
      const memory = rig.store.readMemory(rig.store.taskDirFor(id));
      expect(memory.match(/- \[轮次 1 · [^\]]+ · codex\] /g)).toHaveLength(1);
      // The logged 404 shows that Claude did reach the server and was refused there, so the
      // fallback was not caused by a CLI that failed to start.
      expect(rig.server.log.some((l) => l.model === BAD_MODEL && l.status === 404)).toBe(true);
      // The round's turn started the tool helper (Codex names its server, the tools come by search).
      const codexAsk = rig.server.log.find((l) => l.api === 'responses' && l.status === 200);
      expect(JSON.stringify(codexAsk?.body ?? '')).toContain('mcp__kesto_pals');
    },
    TIMEOUT,
  );

  it(
    'compacts a Claude thread every second round; round 3 starts a fresh session',
    async () => {
      const id = rig.addTask({ runtimes: ['claude'], compactEvery: 2 });
      for (let i = 0; i < 2; i++) {
        // startRound returns at once and done settles when the round ends. Awaiting it inside the
        // loop keeps the second round from meeting a running first one.
        const a = rig.runner.startRound(id, { manual: true });
        expect(await a.done).toMatchObject({ ok: true, runtime: 'claude' });
      }
      const task = rig.store.get(rig.file, id)!;
      expect(task.runs[1].contextUsage).toMatchObject({ windowTokens: expect.any(Number) });
      expect(task).toMatchObject({ roundsSinceCompact: 0, compactCount: 1 });
      const dir = rig.store.taskDirFor(id);
      expect(rig.store.readMemory(dir)).toContain('- [压缩至轮次 2 · ');
      expect(rig.store.readMemory(dir)).toContain('两轮巡检都跑完了');
      // With no session id kept, round 3 has nothing to resume; what carries over is the summary
      // in the task's memory.
      expect(rig.runtimeState.read(dir).claude.sessionId).toBeNull();
      // The log holds the requests of earlier rounds and tests too, so its length is noted here
      // and only later entries are looked at.
      const before = rig.server.log.length;
      expect(await rig.runner.startRound(id, { manual: true }).done).toMatchObject({ ok: true });
      const round3 = rig.server.log.slice(before).filter((l) => l.api === 'messages' && l.status === 200);
      const body = JSON.stringify(round3.at(-1)?.body ?? '');
      expect(body).toContain('第 3 轮');
      // A resumed session would send its earlier turns again, the request for the summary among
      // them.
      expect(body).not.toContain(COMPACTION_ASK);
      expect(body).not.toContain('第 2 轮|');
    },
    TIMEOUT,
  );

  it(
    'kesto task run through the cron bridge queues a Codex round labelled as the command line’s',
    async () => {
      const id = rig.addTask({ runtimes: ['codex'] });
      const pointerFile = path.join(rig.sandbox.root, 'cache', 'cron-bridge.json');
      const cronBridge = createCronBridge({
        queueDir: path.join(rig.sandbox.root, 'app-data', 'cron-bridge'),
        pointerFile,
        cronRunner: rig.runner,
        store: { ...rig.store, isTaskId } as never,
        file: rig.file,
      });
      cronBridge.start();
      // The finally block stops this bridge even when an expectation fails, as rig.close() does
      // not know of it.
      try {
        const env = { KESTO_CRON_BRIDGE_POINTER: pointerFile };
        const r = await sendRequest({
          kind: 'cron',
          action: 'run',
          fields: { taskId: id, note: '终端里戳一下' },
          env,
        });
        // The answer says queued, not finished, so the end of the round has to be polled from the
        // store.
        expect(r).toMatchObject({ ok: true, state: 'queued', taskId: id });
        await expect
          .poll(() => rig.store.get(rig.file, id)!.runs[0]?.status, { timeout: 180_000, interval: 500 })
          .toBe('ok');
        expect(rig.store.get(rig.file, id)!.runs[0]).toMatchObject({ runtime: 'codex', source: 'cli' });
        expect(rig.rows(id)[0]).toMatchObject({ label: '第 1 轮 · CLI 戳起', messageId: 'cron-round:1' });
        const body = JSON.stringify(rig.server.log.filter((l) => l.api === 'responses').at(-1)?.body ?? '');
        expect(body).toContain('终端里戳一下');
      } finally {
        cronBridge.stop();
      }
    },
    TIMEOUT,
  );

  // Must stay the last test: it shuts down the shared runner and registry, and no round can be
  // expected to run after that. The rig's close() then calls both again.
  it(
    'a quit mid-turn closes the round as interrupted',
    async () => {
      const id = rig.addTask({ runtimes: ['claude'], prompt: '[场景:sleep] 请按场景完成这一轮。' });
      const a = rig.runner.startRound(id, { manual: true });
      expect(a.ok).toBe(true);
      // Waits until the server has logged the request, so the quit falls inside a turn under way
      // and not before the CLI has asked anything. No other task here uses the sleep scenario.
      await expect
        .poll(() => rig.server.log.some((l) => l.scenario === 'sleep'), { timeout: 60_000, interval: 100 })
        .toBe(true);
      rig.runner.shutdown();
      await rig.registry.close();
      expect(await a.done).toMatchObject({ status: 'error', error: 'Kesto 退出，本轮中断且不会自动重放' });
      // The store is checked besides the promise, because the saved run is what a later start
      // would read.
      expect(rig.store.get(rig.file, id)!.runs[0]).toMatchObject({ status: 'error' });
    },
    TIMEOUT,
  );
});

// The 4 matches the number of tests above and has to change with it.
alsoAsPlainUser(import.meta.url, !!clis, 4);
