// Benchmark of the session catalogue over a store full of files that are not sessions (needs
// `npm run build:main`).
//
//   node bench/session-junk-files.mjs [--files 100000] [--kind empty|binary|text|mixed] [--real 20]
//
// Codex's and Claude Code's session folders get `--files` files named like sessions (split
// between the two), a few real sessions beside them (`--real`), and the first page is built in a
// fresh process twice: once without a tail cache, once with the cache of the first run. Printed:
// time and peak resident memory per run, both per file, the rows listed and the files skipped.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { DIST, opt, requireBuiltMain } from './session-bench.mjs';

/**
 * Folder numbers come from the index over both tools and the files alternate between them, so a
 * full folder holds 500 files, not 1,000.
 */
const PER_FOLDER = 1000;

/**
 * `mixed` cycles through the three bodies by `i % 3` while `generate` picks the tool by `i % 2`,
 * so both tools get all three. An unknown kind gives empty files.
 */
function junkBody(kind, i) {
  const pick = kind === 'mixed' ? ['empty', 'binary', 'text'][i % 3] : kind;
  if (pick === 'binary') return Buffer.from([0, 1, 2, 0xff, 0xfe, i & 0xff, 10, 0, 0]);
  if (pick === 'text') return `not a session ${i}\n{"other":${i}}\n`;
  return '';
}

function uuid(i, salt) {
  // For i = 1 and salt = 1 the product is 9e3779b2 in hex, giving
  // `0194e5a2-0000-49e3-8779-00009e3779b2`. The salt keeps the ids of the two junk series and the
  // real sessions apart at the same index.
  const hex = (i * 2654435761 + salt).toString(16).padStart(12, '0').slice(-12);
  return `0194e5a2-${hex.slice(0, 4)}-4${hex.slice(4, 7)}-8${hex.slice(7, 10)}-${hex}`;
}

function generate(root, files, kind, real) {
  const home = path.join(root, 'home');
  const codex = path.join(home, '.codex', 'sessions', '2026', '01', '01');
  const claude = path.join(home, '.claude', 'projects');
  const made = new Set();
  for (let i = 0; i < files; i++) {
    const toCodex = i % 2 === 0;
    const folder = toCodex
      ? path.join(codex, `d${Math.floor(i / PER_FOLDER)}`)
      : path.join(claude, `-p${Math.floor(i / PER_FOLDER)}`);
    // Saves a mkdir call for every further file of a folder already made.
    if (!made.has(folder)) fs.mkdirSync(folder, { recursive: true });
    made.add(folder);
    const name = toCodex ? `rollout-2026-01-01T00-00-00-${uuid(i, 1)}.jsonl` : `${uuid(i, 2)}.jsonl`;
    fs.writeFileSync(path.join(folder, name), junkBody(kind, i));
  }
  fs.mkdirSync(path.join(codex, 'real'), { recursive: true });
  for (let i = 0; i < real; i++) {
    const id = uuid(i, 3);
    const meta = { type: 'session_meta', payload: { id, cwd: `/work/p${i}`, source: 'cli' } };
    const user = {
      type: 'response_item',
      payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: `问题 ${i}` }] },
    };
    fs.writeFileSync(
      path.join(codex, 'real', `rollout-2026-01-01T00-00-00-${id}.jsonl`),
      `${JSON.stringify(meta)}\n${JSON.stringify(user)}\n`,
    );
  }
  return home;
}

function runPhase(root, home) {
  // The script starts itself again, so peak memory and module state begin anew in each run.
  // `KESTO_DATA_DIR` is the same for all runs under one root, which is how a later run finds what
  // an earlier one stored.
  const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--phase', 'list'], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
    env: {
      ...process.env,
      HOME: home,
      KESTO_HOME: home,
      KESTO_DATA_DIR: path.join(root, 'data'),
    },
  });
  if (r.status !== 0) throw new Error(`list phase failed:\n${r.stdout}\n${r.stderr}`);
  // Only the last line of output is parsed, so the child must print its JSON last.
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

async function listPhase() {
  const { listSessionPage } = await import(path.join(DIST, 'lib/session/session-page.js'));
  // The clock starts after the import, so `ms` leaves out module loading, whereas the peak memory
  // covers the whole process. The baseline run is there to take that fixed part out.
  const t0 = performance.now();
  const page = listSessionPage({ agent: 'all', page: 1, limit: 100 });
  const ms = performance.now() - t0;
  console.log(
    JSON.stringify({
      ms,
      maxRssKiB: process.resourceUsage().maxRSS,
      heapMiB: process.memoryUsage().heapUsed / 2 ** 20,
      total: page.total,
      skipped: page.skipped ?? 0,
    }),
  );
}

async function main() {
  // Comes before the temporary folder is made, so stopping here leaves nothing to clean up.
  requireBuiltMain('lib/session/session-page.js');
  const files = Number(opt('files', '100000'));
  const kind = opt('kind', 'empty');
  const real = Number(opt('real', '20'));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-junk-'));
  try {
    const t0 = performance.now();
    const home = generate(root, files, kind, real);
    console.log(
      `generated ${files} ${kind} files named like sessions and ${real} sessions in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    // A home that is never created, so this run measures an empty store.
    const base = runPhase(root, path.join(root, 'none-home-for-baseline'));
    // Both passes make the same call and differ only in what the first left in the data folder, so
    // their order matters.
    for (const label of ['no tail cache', 'tail cache of the first run']) {
      const r = runPhase(root, home);
      const rssMiB = r.maxRssKiB / 1024;
      // 200,000 KiB against a baseline of 100,000 KiB over 100,000 files gives 1,024 B per file. A
      // run below the baseline counts as zero.
      const extra = Math.max(0, r.maxRssKiB - base.maxRssKiB) * 1024;
      console.log(
        `${label}: first page ${(r.ms / 1000).toFixed(2)} s (${((r.ms * 1000) / files).toFixed(1)} µs per file); ` +
          `peak RSS ${rssMiB.toFixed(0)} MiB (${(extra / files).toFixed(0)} B per file over an empty store's ${(base.maxRssKiB / 1024).toFixed(0)} MiB); ` +
          `rows ${r.total}, skipped ${r.skipped}`,
      );
    }
    const cache = path.join(root, 'data', 'cache', 'session-tails.v1.json');
    const size = fs.existsSync(cache) ? fs.statSync(cache).size : 0;
    console.log(
      `tail cache file: ${(size / 2 ** 20).toFixed(1)} MiB (${(size / files).toFixed(0)} B per file)`,
    );
  } finally {
    // Runs after a failed phase too, since `runPhase` throws.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// The child must take this branch: in `main` it would generate another store and spawn again.
if (opt('phase', '') === 'list') await listPhase();
else await main();
