// Cost of a turn's end walk over the folders it wrote: what changed since its start loses its
// set-id bits and capabilities, and what of it git does not show is sorted. A generated seat of
// 300 000 files (an ordinary `node_modules`), first with nothing written by the turn, then with
// 100 000 files it wrote. Prints, for the walk as it ran before (one synchronous walk on the main
// loop) and as it runs now (a worker thread): the whole walk in ms, the main loop's busy time
// during it in ms, its longest wait (a 1 ms timer's worst lateness), and per file in µs; then the
// ratio of main-loop time now to before. The goal: the main loop busy for what the turn changed,
// not for what the seat holds (under 0.05 of before with nothing written), and no wait over 50 ms.
// Run after `npm run build:main`:
//   node bench/turn-end-walk.mjs

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { dropRights } from '../dist/lib/boundary/made-rights.js';
import { clearMadeRights } from '../dist/lib/boundary/turn-change-walk.js';
import { unseenChanges } from '../dist/lib/boundary/unseen-changes.js';

const SEAT_FILES = 300_000;
const SEAT_FOLDERS = 30_000;
const TURN_FILES = 100_000;
const ROUNDS = 3;

function tree(root, folders, files, name) {
  const dirs = [root];
  fs.mkdirSync(root, { recursive: true });
  for (let i = 1; i < folders; i++) {
    const dir = path.join(dirs[Math.floor(i / 10)], `${name}${i}`);
    fs.mkdirSync(dir);
    dirs.push(dir);
  }
  for (let i = 0; i < files; i++) fs.writeFileSync(path.join(dirs[i % dirs.length], `${name}${i}.js`), '');
}

/** The walk as it was: every file read and stat'ed on the main loop. */
function walkBefore(roots, since) {
  const cleared = [];
  const stack = [...roots];
  while (stack.length) {
    const dir = stack.pop();
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const d of entries) {
      const full = path.join(dir, d.name);
      if (d.isDirectory()) stack.push(full);
      if (!d.isFile()) continue;
      const st = fs.lstatSync(full);
      if (st.ctimeMs >= since && dropRights(fs, full, st)) cleared.push(full);
    }
  }
  return cleared;
}

/** Runs `fn` and answers its time, the main loop's busy time and its longest wait meanwhile. */
async function measured(fn) {
  let worst = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  const elu = performance.eventLoopUtilization();
  const t = performance.now();
  await fn();
  const ms = performance.now() - t;
  const busy = performance.eventLoopUtilization(elu);
  clearInterval(probe);
  const blocked = Math.max(worst, performance.now() - last - 1);
  return { ms, loop: busy.active, worst: blocked };
}

async function best(fn) {
  let out = null;
  for (let r = 0; r < ROUNDS; r++) {
    const m = await measured(fn);
    if (!out || m.ms < out.ms) out = { ...out, ms: m.ms };
    out.loop = Math.min(out.loop ?? Infinity, m.loop);
    out.worst = Math.min(out.worst ?? Infinity, m.worst);
  }
  return out;
}

const fmt = (n) => n.toFixed(1).padStart(8);

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-end-walk-'));
  try {
    const seat = path.join(root, 'seat');
    tree(path.join(seat, 'node_modules'), SEAT_FOLDERS, SEAT_FILES, 'm');
    await new Promise((r) => setTimeout(r, 20));
    const since = Date.now() + 10;
    while (Date.now() < since + 5);
    const cases = [['nothing written', 0]];
    cases.push(['100 000 written', TURN_FILES]);
    console.log(`end walk over a seat of ${SEAT_FILES} files (best of ${ROUNDS})`);
    console.log('case              build     total ms   loop ms  worst wait ms  loop µs/file');
    for (const [label, written] of cases) {
      if (written) tree(path.join(seat, 'out'), written / 10, written, 'w');
      const files = SEAT_FILES + written;
      const before = await best(async () => walkBefore([seat], since));
      const now = await best(() => clearMadeRights([seat], [], since));
      for (const [build, m] of [
        ['before', before],
        ['now', now],
      ])
        console.log(
          `${label.padEnd(17)} ${build.padEnd(6)} ${fmt(m.ms)}  ${fmt(m.loop)}  ${fmt(m.worst)}       ${((m.loop * 1000) / files).toFixed(3)}`,
        );
      console.log(
        `${label.padEnd(17)} ratio of main-loop time now/before: ${(now.loop / before.loop).toFixed(3)}`,
      );
    }
    // What git does not show, sorted for what the turn wrote: the main loop's part per changed file
    // (git's own answer, in its view, is left out: every file is taken as ignored).
    const { files } = await clearMadeRights([seat], [], since);
    fs.mkdirSync(path.join(seat, '.git'));
    const all = async (asks) => asks.map((a) => new Set(a.paths));
    const sorted = await best(() => unseenChanges(files, since, all));
    console.log(
      `sorting ${files.length} changed files: ${fmt(sorted.ms)} ms, loop ${fmt(sorted.loop)} ms, ` +
        `worst wait ${fmt(sorted.worst)} ms, ${((sorted.loop * 1000) / files.length).toFixed(3)} µs a file`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
