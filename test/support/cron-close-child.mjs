// A child process that runs one manual cron round over the built runner and kills itself with
// SIGKILL right after the N-th file write (rename or delete) of the round's close.
// Arguments: the test's base folder, the task id, N.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createCronRunner } from '../../dist/lib/cron/cron-runner.js';
import { createCronStore } from '../../dist/lib/cron/cron-store.js';
import { createSeatRuntimeState } from '../../dist/lib/seat/seat-runtime-state.js';
import { createSeatWorkspace } from '../../dist/lib/seat/seat-workspace.js';

const [base, taskId, nth] = process.argv.slice(2);
const root = path.join(base, 'home', '.kesto');
const home = path.join(base, 'home');
const seats = createSeatWorkspace({ agentsRoot: root, homeDir: home });
const runtimeState = createSeatRuntimeState({
  agentsRoot: root,
  homeDir: home,
  ensureSeatId: seats.ensureSeatId,
  sessionLookups: {},
});
runtimeState.configureControlRoot(path.join(base, 'runtime-control'));
const store = createCronStore({
  root,
  homeDir: home,
  privateSubdir: (n) => runtimeState.privateSubdir(n),
  ensureMigrated: (d) => runtimeState.ensureMigrated(d),
  now: Date.now,
  randomUUID: () => crypto.randomUUID(),
});
/**
 * Holds each turn's result by run id. `send` fills it before returning, so the runner's wait is
 * answered at once.
 */
const ended = new Map();
const listeners = [];
const registry = {
  runtimeState,
  on: (_e, fn) => listeners.push(fn),
  activeRuns: () => [],
  cancel: () => ({ ok: false }),
  send(o) {
    const runId = String(o.runId);
    // The reply is delivered while `send` is still running, which makes the whole turn over by the
    // time the runner gets the run id.
    for (const fn of listeners)
      fn({
        type: 'assistant_message',
        runId,
        agentId: o.conversationId,
        messageId: 'm',
        text: '这一轮的结论',
      });
    ended.set(runId, { ok: true, payload: { event: { type: 'turn_completed' } } });
    return { ok: true, runId };
  },
};
const runner = createCronRunner({
  store,
  runtimeRegistry: registry,
  waitForRuntimeTurn: (id) => Promise.resolve(ended.get(id)),
});
let counting = false;
let writes = 0;
const count = () => {
  // Called after the real write, so with N = 3 the third write is on disk and the fourth never
  // starts. SIGKILL can't be caught, so no cleanup code softens the stop.
  if (counting && ++writes >= Number(nth)) process.kill(process.pid, 'SIGKILL');
};
for (const name of ['renameSync', 'unlinkSync']) {
  const original = fs[name];
  // Replaced on the shared `fs` object, so calls that built modules make through that object are
  // counted as well.
  fs[name] = (...args) => {
    const r = original.apply(fs, args);
    count();
    return r;
  };
}
const admission = runner.startRound(taskId, { manual: true });
// Exit code 3 lets the parent tell a refused round from a killed one.
if (!admission.ok) {
  console.error(JSON.stringify(admission));
  process.exit(3);
}
// Switched on only after `startRound` returns, which leaves out the writes made before that. If N
// exceeds the writes that follow, the child finishes and prints their total.
counting = true;
await admission.done;
process.stdout.write(`writes=${writes}\n`);
