// Benchmark: this build's catalogue against another build's, in one run over one store, so the
// machine's load falls on both alike (needs `npm run build:main` here and in the other tree).
//
//   node bench/session-catalog-against.mjs --other /path/to/other/tree --store /path/to/kept/store [--rounds 3]
//
// The store is one kept by `bench/session-catalog.mjs --keep`. Each round lists it in a fresh
// process of each build, in turn, without a tail cache: the first page of 1000 via the handler, and
// the process's resident memory after the usage sample of 200 sessions, the totals and a full
// rebuild. Printed: the medians of each build, and this build's figures as ratios to the other's.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { opt } from './session-bench.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));

function listOnce(tree, store) {
  fs.rmSync(path.join(store, 'data'), { recursive: true, force: true });
  const r = spawnSync(
    process.execPath,
    [path.join(tree, 'bench', 'session-catalog.mjs'), '--phase', 'list', '--store', store],
    {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: {
        ...process.env,
        KESTO_HOME: path.join(store, 'home'),
        KESTO_DATA_DIR: path.join(store, 'data'),
        HOME: path.join(store, 'home'),
      },
    },
  );
  if (r.status !== 0) throw new Error(`list phase of ${tree} failed:\n${r.stdout}\n${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function main() {
  const other = path.resolve(opt('other', ''));
  const store = path.resolve(opt('store', ''));
  const rounds = Number(opt('rounds', '3'));
  const here = path.join(HERE, '..');
  for (const tree of [here, other]) {
    if (!fs.existsSync(path.join(tree, 'dist', 'lib', 'session', 'session-worker.js'))) {
      console.error(`先在 ${tree} 运行 npm run build:main`);
      process.exit(1);
    }
  }
  if (!fs.existsSync(path.join(store, 'manifest.json'))) {
    console.error('--store 要指向 bench/session-catalog.mjs --keep 留下的一个仓库（含 manifest.json）');
    process.exit(1);
  }
  const runs = { here: [], other: [] };
  for (let i = 0; i < rounds; i++) {
    runs.here.push(listOnce(here, store));
    runs.other.push(listOnce(other, store));
  }
  const sessions = Object.values(
    JSON.parse(fs.readFileSync(path.join(store, 'manifest.json'), 'utf8')).counts,
  ).reduce((a, b) => a + b, 0);
  const fig = (list) => ({
    cold: median(list.map((r) => r.cold)),
    rss: median(list.map((r) => r.rss)) / 2 ** 20,
    ok: list.every((r) => r.totalsOk && r.usageOk),
  });
  const a = fig(runs.here);
  const b = fig(runs.other);
  console.log(`store: ${sessions} sessions; ${rounds} rounds, each build in turn, no tail cache`);
  for (const [name, f] of [
    ['this build', a],
    ['other build', b],
  ]) {
    console.log(
      `  ${name}: first page ${f.cold.toFixed(0)} ms (${((f.cold * 1000) / sessions).toFixed(1)} µs per session), RSS after the usage sample ${f.rss.toFixed(0)} MiB; totals and usage as generated: ${f.ok ? 'yes' : 'NO'}`,
    );
  }
  console.log(`  first page, this / other: ${(a.cold / b.cold).toFixed(2)}x`);
  console.log(`  RSS, this / other: ${(a.rss / b.rss).toFixed(2)}x`);
}

main();
