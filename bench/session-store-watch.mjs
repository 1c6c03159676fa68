// Cost of the watch over the CLIs' session folders: the time to start it over a store of a year of
// Codex day folders and 300 Claude projects, the main-loop CPU it takes over 10 s of idle, and the
// CPU a busy CLI appending to its session file costs it (no read is asked for). The goals: idle CPU
// no more than with nothing watched, and no read from appends. Run after `npm run build:main`:
//   node bench/session-store-watch.mjs

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createSessionStoreWatch } from '../dist/lib/session/session-store-watch.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-watch-bench-'));
const codex = path.join(base, 'codex', 'sessions');
const claude = path.join(base, 'claude', 'projects');
for (let d = 0; d < 365; d++) {
  const day = new Date(Date.UTC(2026, 0, 1 + d));
  const dir = path.join(
    codex,
    String(day.getUTCFullYear()),
    String(day.getUTCMonth() + 1).padStart(2, '0'),
    String(day.getUTCDate()).padStart(2, '0'),
  );
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `rollout-${d}.jsonl`), '{}\n');
}
for (let p = 0; p < 300; p++) fs.mkdirSync(path.join(claude, `-proj-${p}`), { recursive: true });
const busy = path.join(claude, '-proj-0', 'busy.jsonl');
fs.writeFileSync(busy, '');

let reads = 0;
const watch = createSessionStoreWatch({
  folders: () => [
    { dir: codex, depth: 3, writes: false },
    { dir: claude, depth: 1, writes: false },
  ],
  onChange: () => (reads += 1),
  log: { debug() {}, warn: console.warn },
});

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const cpuMs = (since) => {
  const u = process.cpuUsage(since);
  return (u.user + u.system) / 1000;
};

// The same process with nothing watched, for comparison.
await sleep(500);
let cpu = process.cpuUsage();
await sleep(10_000);
const baseline = cpuMs(cpu) / 10;

const t0 = performance.now();
watch.start();
const startMs = performance.now() - t0;
const folders = watch.watching().length;

await sleep(500);
cpu = process.cpuUsage();
await sleep(10_000);
const idle = cpuMs(cpu) / 10;

cpu = process.cpuUsage();
for (let i = 0; i < 200; i++) {
  fs.appendFileSync(busy, `{"line":${i}}\n`);
  await sleep(25);
}
await sleep(2_000);
const appendCpu = cpuMs(cpu);

watch.close();
fs.rmSync(base, { recursive: true, force: true });
console.log(`folders watched: ${folders}`);
console.log(`start: ${startMs.toFixed(1)} ms`);
console.log(`idle: ${idle.toFixed(3)} ms CPU per second (nothing watched: ${baseline.toFixed(3)})`);
console.log(`200 appends over 5 s: ${appendCpu.toFixed(1)} ms CPU, reads asked: ${reads}`);
