// Benchmark of the native session catalogue over generated stores (needs `npm run build:main`).
//
//   node bench/session-catalog.mjs [--sessions 1] [--bytes 0.15] [--seed 7] [--keep]
//
// `--sessions` scales the 10,000 sessions, `--bytes` the sizes (1 is about 10 GB at 10,000
// sessions). The same seed is generated twice, the second time with every file twice as large, and
// each store is listed in fresh processes: once without a tail cache, once with the cache of the
// earlier run. Figures are printed as times, per-session costs and ratios; nothing is asserted but
// the generated totals and usage, which must match.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { generateStores, scaledCounts } from './session-store-generator.mjs';
import { DIST, args, opt, requireBuiltMain } from './session-bench.mjs';

/**
 * Generates or reuses a store, lists and profiles it in child processes of this same script, then
 * compares the two sizes. The parent never lists anything itself, so each measurement starts with
 * an empty heap and no loaded modules. It works synchronously, and the children hand their figures
 * back over stdout.
 */
async function main() {
  requireBuiltMain('lib/session/session-worker.js');
  const sessions = Number(opt('sessions', '1'));
  const bytes = Number(opt('bytes', '0.15'));
  const seed = Number(opt('seed', '7'));
  const counts = scaledCounts(sessions);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-'));
  const results = {};
  try {
    // `--store` lists a store kept by an earlier run (`--keep`) instead of generating two.
    const kept = opt('store', '');
    // A kept store gives a single pass labelled 1x, whose scale of 0 goes unused because nothing
    // is generated. Otherwise both passes share seed, counts and folder number and differ only in
    // scale: with the default 0.15 the second runs at 0.3.
    for (const [label, scale] of kept
      ? [['1x', 0]]
      : [
          ['1x', bytes],
          ['2x', bytes * 2],
        ]) {
      const dir = kept || path.join(root, label);
      const t0 = performance.now();
      const manifest = kept
        ? JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'))
        : generateStores({
            root: dir,
            seed,
            scale,
            counts,
            folders: Math.round(300 * sessions),
          });
      // Both child phases read this manifest from the store directory, so it has to be written
      // before the first runPhase. It also lets a later `--store` run skip the generator.
      if (!kept) fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
      const total = Object.values(manifest.counts).reduce((a, b) => a + b, 0);
      console.log(
        `[${label}] generated ${total} sessions, ${manifest.files} files, ${(manifest.bytes / 2 ** 30).toFixed(2)} GiB, ` +
          `${manifest.longLines} lines over 8 MiB, in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      // Flushes the freshly written files to disk first, so that pending writes do not compete
      // with the timed runs.
      execFileSync('sync');
      const runs = [];
      // The order matters: the `none` run deletes the data directory and leaves behind the cache
      // that the `warm` run then reads. Hence runs[0] is without a cache and runs[1] with one,
      // here and in the comparison below.
      for (const cache of ['none', 'warm']) runs.push(runPhase(dir, cache));
      results[label] = runs;
      printRun(label, 'no tail cache', runs[0], total);
      printRun(label, 'tail cache of an earlier run', runs[1], total);
      if (label === '1x') {
        for (const cache of ['none', 'warm']) printSteps(cache, profileRun(dir, cache), total);
      }
    }
    const a = results['1x'];
    const b = results['2x'];
    // With a kept store there is no second size to compare. The finally block still runs on this
    // return and removes the temporary root, which is empty then.
    if (!b) return;
    console.log('\nO(files), not O(bytes): the same seed with every file twice as large');
    // The file count is equal in both stores, so a ratio near 1 means the time follows files and
    // one near 2 means it follows bytes. For example, 900 ms against 1080 ms prints 1.20x, inside
    // the target.
    console.log(
      `  cold first page, tail cache: ${(b[1].cold / a[1].cold).toFixed(2)}x (target at most 1.25x)`,
    );
    console.log(`  cold first page, no cache:   ${(b[0].cold / a[0].cold).toFixed(2)}x (no target)`);
    console.log(`  full rebuild in the worker:  ${(b[1].fullBuild / a[1].fullBuild).toFixed(2)}x`);
  } finally {
    if (!args.includes('--keep')) fs.rmSync(root, { recursive: true, force: true });
    else console.log(`stores kept in ${root}`);
  }
}

/**
 * Runs listPhase in a fresh process and returns the object it prints. HOME and both KESTO
 * variables point into the store, so the child works on generated sessions rather than those of
 * whoever runs the benchmark.
 */
function runPhase(dir, cache) {
  if (cache === 'none') fs.rmSync(path.join(dir, 'data'), { recursive: true, force: true });
  const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--phase', 'list', '--store', dir], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: {
      ...process.env,
      KESTO_HOME: path.join(dir, 'home'),
      KESTO_DATA_DIR: path.join(dir, 'data'),
      HOME: path.join(dir, 'home'),
    },
  });
  // A child killed by a signal or never started has a null status, so comparing with 0 catches
  // those cases as well as ordinary failures.
  if (r.status !== 0) throw new Error(`list phase failed:\n${r.stdout}\n${r.stderr}`);
  // Only the last stdout line is the result, so anything printed earlier is ignored. Without the
  // trim, the final newline would make the last element an empty string.
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

/** A fresh process that builds the first page on its own thread under the CPU profiler. */
function profileRun(dir, cache) {
  // As in runPhase, the `none` profile must come before the `warm` one, which relies on the cache
  // written by it.
  if (cache === 'none') fs.rmSync(path.join(dir, 'data'), { recursive: true, force: true });
  // A new directory for each run means the search for a `.cpuprofile` file below cannot pick up
  // the profile of an earlier run.
  const profDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-prof-'));
  try {
    // The sampling interval is in microseconds, so 250 takes about four samples per millisecond,
    // finer than Node's default of 1000.
    const r = spawnSync(
      process.execPath,
      [
        '--cpu-prof',
        '--cpu-prof-dir',
        profDir,
        '--cpu-prof-interval',
        '250',
        fileURLToPath(import.meta.url),
        '--phase',
        'profile',
        '--store',
        dir,
      ],
      { encoding: 'utf8', env: storeEnv(dir) },
    );
    if (r.status !== 0) throw new Error(`profile phase failed:\n${r.stdout}\n${r.stderr}`);
    const timing = JSON.parse(r.stdout.trim().split('\n').pop());
    const file = fs.readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'));
    return { ...timing, steps: stepShares(JSON.parse(fs.readFileSync(path.join(profDir, file), 'utf8'))) };
  } finally {
    fs.rmSync(profDir, { recursive: true, force: true });
  }
}

// The step of a sample: the first of these found from the sampled function up its callers.
const STEP_OF = [
  ['walk', ['readdirSync', 'realpathSync', 'walk', 'codexRolloutFiles', 'claudeSessionFiles', 'listDir']],
  ['stat', ['statSync', 'lstatSync', 'existsSync', 'fstatSync']],
  ['sqlite', ['execFileSync', 'spawnSync', 'sqliteJsonPaged', 'sqliteJson', 'sqliteColumns']],
  ['parse', ['parse', 'parseLine', 'parseJsonLineList']],
  ['tail read', ['sessionTail', 'readEnd']],
  [
    'head read',
    ['readRolloutHead', 'readHeadLineBuffers', 'readFirstJsonLine', 'readPiSessionHeader', 'readGrokSummary'],
  ],
  ['row context', ['describeRow', 'projectRootOf', 'originOf']],
  ['sort', ['sortBySessionTime', 'compareSessionTime', 'sessionTimeMs']],
  ['cache file', ['loadTailCache', 'flushSessionTails']],
];

/**
 * Turns a V8 CPU profile into milliseconds per step. Each sample names the call-tree node that was
 * running, and that node's chain of callers decides which step gets the time.
 */
function stepShares(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  // Profile nodes list their children only, so the links are inverted here to allow walking from a
  // sampled function up to its callers.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const stepOfNode = new Map();
  const stepOf = (id) => {
    // Many samples share a node, so the answer is kept per node. The test uses `has` because null,
    // meaning outside the catalogue, is a valid stored answer.
    if (stepOfNode.has(id)) return stepOfNode.get(id);
    const names = [];
    // Names run from the sampled function outwards; the walk stops at the root, which has no
    // parent entry.
    for (let at = id; at !== undefined; at = parent.get(at)) names.push(byId.get(at).callFrame.functionName);
    // Samples outside the two listing functions, such as module loading, stay null and are
    // dropped. Those inside start as `other` and keep it if no caller is in STEP_OF.
    let step = names.includes('listSessionCatalog') || names.includes('listSessionPage') ? 'other' : null;
    if (step) {
      // The innermost known function decides, so a parse inside a tail read counts as parse.
      outer: for (const name of names)
        for (const [s, fns] of STEP_OF)
          if (fns.includes(name)) {
            // For the names readSync, readEnd, sessionTail, listSessionCatalog, the first is in no
            // list and the second gives `tail read`. The labelled break leaves both loops, since
            // otherwise an outer caller would overwrite the step.
            step = s;
            break outer;
          }
    }
    stepOfNode.set(id, step);
    return step;
  };
  const totals = {};
  const deltas = profile.timeDeltas;
  // Sample i is paired with timeDeltas[i], in microseconds, so a delta of 250 adds 0.25 ms to its
  // step.
  profile.samples.forEach((id, i) => {
    const step = stepOf(id);
    if (step) totals[step] = (totals[step] ?? 0) + (deltas[i] ?? 0) / 1000;
  });
  return totals;
}

/**
 * Percentages are shares of the sampled time that stepShares attributed, which covers the page cut
 * too, and not of the catalogue time printed above them. With no attributed samples the list is
 * empty and nothing is divided by zero.
 */
function printSteps(cache, run, total) {
  const sum = Object.values(run.steps).reduce((a, b) => a + b, 0);
  const label = cache === 'none' ? 'no tail cache' : 'tail cache of an earlier run';
  console.log(
    `[1x] steps of the first page on one thread, ${label}: catalogue ${run.catalog.toFixed(0)} ms ` +
      `(${((run.catalog * 1000) / total).toFixed(1)} µs per session), page cut ${run.answer.toFixed(1)} ms`,
  );
  const parts = Object.entries(run.steps)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${((100 * v) / sum).toFixed(0)}%`);
  console.log(`  ${parts.join(', ')}`);
}

/**
 * The overrides follow the spread so that they win over inherited values. runPhase sets the same
 * three inline, so a change to the store layout belongs in both places.
 */
function storeEnv(dir) {
  return {
    ...process.env,
    KESTO_HOME: path.join(dir, 'home'),
    KESTO_DATA_DIR: path.join(dir, 'data'),
    HOME: path.join(dir, 'home'),
  };
}

/** The catalogue and its first page built on this thread (the worker runs the same code). */
async function profilePhase() {
  const dir = opt('store', '');
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
  // The built modules are imported inside the phase, so the parent does not load them, and before
  // t0, so their loading is not counted as catalogue time.
  const browse = await import(path.join(DIST, 'lib/session/browse.js'));
  const { configureGrokHomes } = await import(path.join(DIST, 'lib/session/browse-native.js'));
  const { listSessionPage } = await import(path.join(DIST, 'lib/session/session-page.js'));
  const { listHomes } = await import(path.join(DIST, 'lib/accounts/account-homes.js'));
  configureGrokHomes(() => listHomes(path.join(manifest.userData, 'agent-account-control'), 'grok'));
  const t0 = performance.now();
  browse.listSessionCatalog({ agent: 'all' });
  const t1 = performance.now();
  listSessionPage({ agent: 'all', page: 1, limit: 1000 });
  const answer = performance.now() - t1;
  // profileRun parses this as the last line of stdout, so nothing may be printed after it.
  console.log(JSON.stringify({ catalog: t1 - t0, answer }));
}

/**
 * The text in `what` also selects the target: exactly `no tail cache` gives 3 s, anything else 1.5
 * s. Rewording that label in main would change the printed target.
 */
function printRun(label, what, run, total) {
  const ms = (v) => `${v.toFixed(0)} ms`;
  console.log(`[${label}] ${what}:`);
  console.log(
    `  first page of 1000 via the handler, fresh process: ${ms(run.cold)} (${((run.cold * 1000) / total).toFixed(1)} µs per session; target under ${what === 'no tail cache' ? 3 : 1.5} s at 10,000)`,
  );
  console.log(
    `  main thread while it builds: longest block ${run.coldLagMax.toFixed(1)} ms (target under 50 ms); RSS after it ${(run.coldRss / 2 ** 20).toFixed(0)} MiB`,
  );
  console.log(
    `  warm, later page: ${ms(run.warmPage)}; one agent: ${ms(run.warmAgent)}; project order: ${ms(run.warmProject)} (target under 300 ms)`,
  );
  console.log(`  one-agent refresh after touching 1% of its files (${run.touched}): ${ms(run.touchRefresh)}`);
  console.log(
    `  full build in the worker: ${ms(run.fullBuild)}; main-thread event-loop lag max ${run.lagMax.toFixed(1)} ms, p99 ${run.lagP99.toFixed(1)} ms (target under 50 ms)`,
  );
  console.log(`  process RSS with the worker: ${(run.rss / 2 ** 20).toFixed(0)} MiB`);
  console.log(
    `  Codex thread answer ${(run.codexBytes / 2 ** 20).toFixed(2)} MiB of a ${(run.cap / 2 ** 20).toFixed(0)} MiB cap per query (${(run.codexBytes / run.cap).toFixed(3)} of one cap; read in pages)`,
  );
  // A mismatch shows as NO, with the counted totals, and leaves the exit status alone.
  console.log(
    `  totals as generated: ${run.totalsOk ? 'yes' : `NO ${JSON.stringify(run.totals)}`}; usage of ${run.usageChecked} sampled sessions as generated: ${run.usageOk ? 'yes' : 'NO'}`,
  );
}

/** One fresh process: the handler's first page, warm pages, a touch-and-refresh, a full build. */
async function listPhase() {
  const dir = opt('store', '');
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
  const { configureSessionWorker, callSessionWorker } = await import(
    path.join(DIST, 'lib/session/session-worker-client.js')
  );
  const { listHomes } = await import(path.join(DIST, 'lib/accounts/account-homes.js'));
  const { createSessionHandlers } = await import(path.join(DIST, 'main/page-handlers/sessions-page.js'));
  const codexStore = await import(path.join(DIST, 'lib/session/codex-session-files.js'));
  const sqliteShell = await import(path.join(DIST, 'lib/session/session-sqlite.js'));
  const control = path.join(manifest.userData, 'agent-account-control');
  // The worker client is given its context before the first handler call, with the Grok homes
  // taken from the generated store.
  configureSessionWorker({ context: () => ({ dataDirs: {}, grokHomes: listHomes(control, 'grok') }) });
  const parts = {
    agentRuntimes: {
      routing: { trustedSeatContexts: () => [] },
      roster: { seatName: () => '' },
      registry: { activeRuns: () => [] },
    },
    log: { info() {}, warn() {} },
    paths: { userData: manifest.userData, home: manifest.home },
    env: process.env,
    config: { get: () => undefined },
  };
  const h = createSessionHandlers(parts, { contentSearch: null, autoArchiveRun: {} });
  // Awaits the call and returns the elapsed milliseconds first, then the value, so callers that
  // need only the time destructure one element.
  const timed = async (fn) => {
    const t = performance.now();
    const value = await fn();
    return [performance.now() - t, value];
  };
  // Enabled only around the first listing, so the imports and manifest parsing above do not count
  // as blocking.
  const coldLag = monitorEventLoopDelay({ resolution: 5 });
  coldLag.enable();
  const [cold, first] = await timed(() =>
    h.sessionList({ agent: 'all', scope: 'all', sort: 'time', page: 1, limit: 1000 }),
  );
  coldLag.disable();
  const coldRss = process.memoryUsage().rss;
  if (!first.ok) throw new Error(first.error);
  // These three calls count as warm only because the cold listing has already run in this process;
  // moving one above it would change what both figures mean.
  const [warmPage] = await timed(() => h.sessionList({ page: 5, limit: 1000 }));
  const [warmAgent] = await timed(() => h.sessionList({ agent: 'claude', page: 1, limit: 1000 }));
  const [warmProject] = await timed(() => h.sessionList({ sort: 'project', page: 2, limit: 1000 }));

  // Totals per agent and scope, and usage of a sample, against what was generated.
  const totals = {};
  // Pages are fetched until the reported last one. Since the test follows the fetch, an empty
  // store costs one request and then stops.
  for (let page = 1; ; page++) {
    const p = await h.sessionList({ page, limit: 1000 });
    for (const row of p.sessions)
      totals[`${row.agent}:${row.scope}`] = (totals[`${row.agent}:${row.scope}`] ?? 0) + 1;
    if (page >= p.totalPages) break;
  }
  // Entries are sorted before comparison because rows arrive in another order than the manifest's
  // keys: {b:1, a:2} and {a:2, b:1} both become [["a",2],["b",1]].
  const totalsOk =
    JSON.stringify(Object.entries(totals).sort()) === JSON.stringify(Object.entries(manifest.scopes).sort());
  let usageChecked = 0;
  let usageOk = true;
  for (const row of first.sessions.slice(0, 200)) {
    // Manifest usage is keyed by file path, except for opencode, whose sessions are keyed by id.
    // Rows with no entry are skipped and not counted as checked.
    const key = row.agent === 'opencode' ? `opencode:${row.sessionId}` : row.path;
    const want = manifest.usage[key];
    if (!want) continue;
    const got = await h.sessionUsage({ agent: row.agent, path: row.path, sessionId: row.sessionId });
    usageChecked++;
    // Comparing as JSON text makes key order count, so the generator must write usage fields in
    // the order the handler returns them.
    if (JSON.stringify(got.usage) !== JSON.stringify(want)) usageOk = false;
  }

  // Touch 1% of the Claude files, then refresh that one agent.
  const claudeRows = [];
  for (let page = 1; ; page++) {
    const p = await h.sessionList({ agent: 'claude', page, limit: 1000 });
    claudeRows.push(...p.sessions);
    if (page >= p.totalPages) break;
  }
  // Takes indexes 0, 100, 200 and so on, so 250 rows give 3 files and any non-empty list gives at
  // least one.
  const touch = claudeRows.filter((_, i) => i % 100 === 0);
  // Appending comes after the totals and usage checks, which compare against the store as
  // generated. The added lines stay in the store for later runs.
  for (const row of touch)
    fs.appendFileSync(
      row.path,
      `${JSON.stringify({ type: 'system', timestamp: new Date().toISOString() })}\n`,
    );
  const [touchRefresh] = await timed(() => h.sessionList({ agent: 'claude', refresh: true, limit: 1000 }));

  // A full rebuild in the worker while this thread keeps its event loop measured.
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  // Calls the worker directly, without the page handler, and uses a second monitor so that the
  // file appends above do not show up in this lag.
  const [fullBuild] = await timed(() => callSessionWorker('listSessionPage', { refresh: true, limit: 1000 }));
  lag.disable();
  // Read before the Codex listing below, which runs in this process and could raise the figure.
  const rss = process.memoryUsage().rss;

  // Codex's thread answer, read here in process for its size.
  codexStore.listAllCodexSessionSummaries();
  // printRun and main read these fields by name. The delay histograms are in nanoseconds, hence
  // the division by 1e6: 12,500,000 becomes 12.5 ms.
  const out = {
    cold,
    coldLagMax: coldLag.max / 1e6,
    coldRss,
    warmPage,
    warmAgent,
    warmProject,
    touched: touch.length,
    touchRefresh,
    fullBuild,
    lagMax: lag.max / 1e6,
    lagP99: lag.percentile(99) / 1e6,
    rss,
    codexBytes: codexStore.codexListingStats.answerBytes,
    cap: sqliteShell.sqliteAnswerCapBytes(),
    totals,
    totalsOk,
    usageChecked,
    usageOk,
  };
  console.log(JSON.stringify(out));
  // Exits explicitly so that a worker or handle still open cannot keep the child alive while the
  // parent waits in spawnSync.
  process.exit(0);
}

// The children re-enter this script here through `--phase`; without it the script is the parent.
// The dispatch stays last because main reaches STEP_OF, a const that must be initialised before
// use.
if (opt('phase', '') === 'list') await listPhase();
else if (opt('phase', '') === 'profile') await profilePhase();
else await main();
