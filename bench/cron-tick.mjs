// Main-loop cost of the cron runner over generated stores of 50, 200 and 1,000 tasks, each with a
// full ring of 100 closed rounds: a tick with nothing due, and a manual round from claim to close with
// an agent turn that answers at once. Prints per-task and per-round costs and their ratio to the
// 50-task store, and whether a tick with nothing due wrote any file.
//
// Run: npm run build:main && node bench/cron-tick.mjs

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCronRunner } from '../dist/lib/cron/cron-runner.js';
import { createCronStore } from '../dist/lib/cron/cron-store.js';
import { createSeatRuntimeState } from '../dist/lib/seat/seat-runtime-state.js';
import { createSeatWorkspace } from '../dist/lib/seat/seat-workspace.js';

const SIZES = [50, 200, 1000];
const TICKS = 20;
const ROUNDS = 10;

/**
 * Stands in for the agent runtime without starting any process. send calls the listeners and
 * records the turn's end before it returns, so a wait that follows it resolves at once and the
 * measured round holds almost only the runner's and store's own work.
 */
function instantRegistry(runtimeState) {
  const listeners = [];
  const ended = new Map();
  return {
    runtimeState,
    on: (_e, fn) => listeners.push(fn),
    activeRuns: () => [],
    cancel: () => ({ ok: false, error: '没有找到运行中的回合' }),
    send(o) {
      // The id is turned into a string because it is the map key that wait looks up later; a
      // number and its text would be different keys.
      const runId = String(o.runId);
      for (const fn of listeners)
        fn({ type: 'assistant_message', runId, agentId: o.conversationId, messageId: 'm', text: '完成' });
      ended.set(runId, { ok: true, payload: { event: { type: 'turn_completed' } } });
      return { ok: true, runId };
    },
    wait: (runId) => Promise.resolve(ended.get(runId)),
  };
}

/**
 * Maps each file below the directory to its modification time. Directories are walked but not
 * recorded.
 */
function snapshot(dir) {
  const out = new Map();
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.set(p, fs.statSync(p).mtimeMs);
    }
  };
  walk(dir);
  return out;
}

async function measure(size) {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-cron-bench-')));
  const root = path.join(base, 'agents');
  fs.mkdirSync(root);
  const seats = createSeatWorkspace({ agentsRoot: root, homeDir: base });
  const runtimeState = createSeatRuntimeState({
    agentsRoot: root,
    homeDir: base,
    ensureSeatId: seats.ensureSeatId,
    sessionLookups: {},
  });
  runtimeState.configureControlRoot(path.join(base, 'control'));
  const store = createCronStore({
    root,
    homeDir: base,
    privateSubdir: (n) => runtimeState.privateSubdir(n),
    ensureMigrated: (d) => runtimeState.ensureMigrated(d),
    now: Date.now,
    // The logger does nothing, so no log output adds to the timings.
    randomUUID: () => crypto.randomUUID(),
    log: { debug() {}, info() {}, warn() {}, error() {} },
  });
  const file = store.defaultFile();
  const ids = [];
  for (let i = 0; i < size; i++) {
    const r = store.add(file, {
      name: `任务 ${i}`,
      prompt: '巡检一遍',
      runtimes: ['claude'],
      trigger: { mode: 'interval', interval: '1h' },
    });
    ids.push(r.data.id);
  }
  // A full ring of closed rounds on every task, and nothing due for a day.
  const snap = store.load(file);
  // The oldest round starts 100 hours ago. For k = 0 the entry is round 100, started one hour ago
  // and ended 59 minutes ago; for k = 99 it is round 1, started at t0.
  const t0 = Date.now() - 100 * 3_600_000;
  for (const task of snap.tasks) {
    task.runs = Array.from({ length: 100 }, (_, k) => ({
      round: 100 - k,
      at: t0 + (99 - k) * 3_600_000,
      endedAt: t0 + (99 - k) * 3_600_000 + 60_000,
      status: 'ok',
      runtime: 'claude',
      summary: '巡检完成',
    }));
    // Kept equal to the newest round number in the ring written above.
    task.roundCount = 100;
    task.nextRunAt = Date.now() + 86_400_000;
  }
  // The rings are filled in memory and saved once for all tasks, before the runner is created on
  // this file.
  store.save(file, snap);
  const registry = instantRegistry(runtimeState);
  const runner = createCronRunner({
    file,
    store,
    runtimeRegistry: registry,
    waitForRuntimeTurn: (id) => registry.wait(id),
  });
  // Recovery finishes before the first snapshot, so whatever it writes is not counted against the
  // idle ticks.
  runner.recoverSync();
  await runner.recoverAsync();

  const before = snapshot(base);
  // This tick is left out of the timing, but it falls between the two snapshots, so its writes do
  // count.
  await runner.tick();
  let tickMs = 0;
  for (let i = 0; i < TICKS; i++) {
    const s = performance.now();
    await runner.tick();
    tickMs += performance.now() - s;
  }
  const after = snapshot(base);
  // A new file has no earlier entry, so its time differs from undefined and it is counted. A
  // removed file is missing from the later map and shows only as a change in size, hence the extra
  // 1. Zero means that neither check found a difference.
  const wrote =
    [...after].filter(([p, m]) => before.get(p) !== m).length + (after.size !== before.size ? 1 : 0);

  let roundMs = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // With 50 tasks or more, the ten rounds go to ten different tasks; the modulo matters only for
    // a store smaller than ROUNDS.
    const id = ids[i % ids.length];
    const s = performance.now();
    const a = runner.startRound(id, { manual: true });
    // The clock stops when the done promise settles, so the time covers the round through to its
    // close and not just its start.
    await a.done;
    roundMs += performance.now() - s;
  }
  // Read after the manual rounds and before the directory is removed, so the size includes what
  // those rounds saved.
  const storeBytes = fs.statSync(file).size;
  fs.rmSync(base, { recursive: true, force: true });
  return {
    size,
    storeBytes,
    tickPerTask: tickMs / TICKS / size,
    round: roundMs / ROUNDS,
    roundPerTask: roundMs / ROUNDS / size,
    wrote,
  };
}

const results = [];
// Sizes are measured one after another so that they do not share the event loop. The smallest must
// come first, since its result is the base of both ratios.
for (const size of SIZES) results.push(await measure(size));
const first = results[0];
console.log(
  'tasks  store(KiB)  tick/task(ms)  ratio  round(ms)  round/task ratio  files written by an idle tick',
);
for (const r of results) {
  // A ratio of 1.00 means the cost grows in step with the number of tasks. A round costing the
  // same at 1,000 tasks as at 50 would show 50 / 1000 = 0.05.
  console.log(
    [
      String(r.size).padStart(5),
      String(Math.round(r.storeBytes / 1024)).padStart(10),
      r.tickPerTask.toFixed(4).padStart(13),
      (r.tickPerTask / first.tickPerTask).toFixed(2).padStart(6),
      r.round.toFixed(2).padStart(10),
      (r.roundPerTask / first.roundPerTask).toFixed(2).padStart(17),
      String(r.wrote).padStart(28),
    ].join('  '),
  );
}
