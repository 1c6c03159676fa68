// Benchmark of the message-content search index over the generated 10,000-session store (needs
// `npm run build:main`).
//
//   node bench/content-search.mjs [--sessions 1] [--bytes 0.15] [--seed 7] [--keep]
//
// Prints the first build time, the process RSS and index file size after it, search times for a
// 2-character and a long query with the index built (target under 200 ms), and a rebuild after 1%
// of the files were touched. Nothing is asserted.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateStores, scaledCounts } from './session-store-generator.mjs';
import { DIST, args, opt, requireBuiltMain } from './session-bench.mjs';

requireBuiltMain('lib/session/content-index.js');
const sessions = Number(opt('sessions', '1'));
const scale = Number(opt('bytes', '0.15'));
const seed = Number(opt('seed', '7'));
const counts = scaledCounts(sessions);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-'));
try {
  const t0 = performance.now();
  const manifest = generateStores({ root, seed, scale, counts, folders: Math.round(300 * sessions) });
  const total = Object.values(manifest.counts).reduce((a, b) => a + b, 0);
  console.log(
    `generated ${total} sessions, ${(manifest.bytes / 2 ** 30).toFixed(2)} GiB in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  process.env.KESTO_HOME = path.join(root, 'home');
  process.env.KESTO_DATA_DIR = path.join(root, 'data');
  process.env.HOME = path.join(root, 'home');
  const { createContentIndex } = await import(path.join(DIST, 'lib/session/content-index.js'));
  const { listSessionCatalog } = await import(path.join(DIST, 'lib/session/browse.js'));
  const file = path.join(root, 'user-data', 'session-index', 'content.v1.json.gz');
  const clock = { t: Date.now() };
  const make = () =>
    createContentIndex({
      file,
      listRows: () => listSessionCatalog({ agent: 'all', refresh: true }),
      now: () => clock.t,
      yieldTurn: () => Promise.resolve(),
    });
  let index = make();
  const b0 = performance.now();
  await index.ensureBuilt();
  const firstBuild = performance.now() - b0;
  const status = index.status();
  const rss = process.memoryUsage().rss;
  const size = fs.statSync(file).size;
  console.log(
    `first build: ${(firstBuild / 1000).toFixed(1)} s for ${status.sessions} indexed sessions ` +
      `(${((firstBuild * 1000) / Math.max(1, status.total)).toFixed(0)} µs per session); error: ${status.error || 'none'}`,
  );
  console.log(
    `RSS after the build: ${(rss / 2 ** 20).toFixed(0)} MiB; index file ${(size / 2 ** 20).toFixed(2)} MiB`,
  );

  // A fresh index object reads the file back, as after a restart.
  index = make();
  const l0 = performance.now();
  index.search('xx');
  console.log(`load from file: ${(performance.now() - l0).toFixed(0)} ms`);
  const words = ['登录', '汇总', '请帮我修复登录页的问题', '这个函数为什么在并发下会出错，请帮我检查一下'];
  for (const q of words) {
    const times = [];
    let hits = 0;
    for (let i = 0; i < 5; i += 1) {
      const s0 = performance.now();
      hits = index.search(q).length;
      times.push(performance.now() - s0);
    }
    times.sort((a, b) => a - b);
    console.log(
      `search ${JSON.stringify(q)} (${q.length} chars): median ${times[2].toFixed(1)} ms, worst ${times[4].toFixed(1)} ms, ${hits} hits (target under 200 ms)`,
    );
  }

  const files = [];
  for (const row of listSessionCatalog({ agent: 'all', refresh: true })) {
    if (row.agent !== 'opencode' && row.path) files.push(row.path);
  }
  const touched = files.filter((_, i) => i % 100 === 0);
  for (const f of touched) fs.appendFileSync(f, '\n');
  clock.t += 61_000;
  const r0 = performance.now();
  await index.ensureBuilt();
  const rebuild = performance.now() - r0;
  console.log(
    `rebuild after touching ${touched.length} files (1%): ${(rebuild / 1000).toFixed(2)} s, ${(rebuild / firstBuild).toFixed(3)} of the first build`,
  );
} finally {
  if (!args.includes('--keep')) fs.rmSync(root, { recursive: true, force: true });
  else console.log(`store kept in ${root}`);
}
