// Main-loop cost of the cron bridge's poll, idle and with 20 waiting `list` requests, and the round
// trip of one `kesto task list` request through the bridge with the change watch on and off. Prints
// milliseconds per poll and per round trip, and the ratio of the loaded poll to the idle one. The goal
// for the round trip with the watch on is under 300 ms. Run after `npm run build:main`:
//   node bench/cli-queue.mjs

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCronBridge } from '../dist/lib/cron/cron-bridge.js';
import { sendRequest } from '../dist/cli/queue-client.js';

const ROUNDS = 50;
const TASKS = Array.from({ length: 50 }, (_, i) => ({
  id: crypto.randomUUID(),
  name: `任务 ${i}`,
  enabled: true,
  runtimes: ['codex'],
  trigger: { mode: 'every', every: '1h' },
  roundCount: i,
  runs: [{ at: Date.now(), status: 'ok' }],
}));

function makeBridge(base, watchRequests) {
  return createCronBridge({
    queueDir: path.join(base, 'queue'),
    pointerFile: path.join(base, 'cache', 'cron-bridge.json'),
    cronRunner: { startRound: () => ({ ok: false }), isRunning: () => false, phase: () => null },
    store: { list: () => TASKS, get: () => null, isTaskId: () => true },
    file: path.join(base, 'cron-tasks.json'),
    watchRequests,
    intervalMs: 2_000,
  });
}

function drop(base, token) {
  const id = crypto.randomUUID();
  const at = Date.now();
  const body = { v: 1, id, token, action: 'list', createdAt: at, expiresAt: at + 15_000 };
  fs.writeFileSync(path.join(base, 'queue', 'requests', `${id}.json`), JSON.stringify(body));
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-bridge-'));
try {
  const b = makeBridge(base, false);
  b.start();
  let idle = 0;
  let loaded = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    b.poll();
    idle += performance.now() - t;
    for (let i = 0; i < 20; i++) drop(base, b.token);
    t = performance.now();
    b.poll();
    loaded += performance.now() - t;
  }
  b.stop();
  idle /= ROUNDS;
  loaded /= ROUNDS;
  console.log(`idle poll: ${idle.toFixed(3)} ms`);
  console.log(
    `poll with 20 waiting requests: ${loaded.toFixed(3)} ms (${(loaded / 20).toFixed(3)} ms per request)`,
  );
  console.log(`loaded / idle: ${(loaded / idle).toFixed(1)}`);

  for (const watch of [true, false]) {
    const dir = path.join(base, watch ? 'on' : 'off');
    const bridge = makeBridge(dir, watch);
    bridge.start();
    const env = { KESTO_CRON_BRIDGE_POINTER: path.join(dir, 'cache', 'cron-bridge.json') };
    const n = watch ? 20 : 5;
    let total = 0;
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await sendRequest({ kind: 'cron', action: 'list', fields: {}, env });
      total += performance.now() - t;
    }
    bridge.stop();
    console.log(`task list round trip, change watch ${watch ? 'on' : 'off'}: ${(total / n).toFixed(1)} ms`);
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
