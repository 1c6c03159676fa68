// The Sessions page's own calls against this tree and another build, in one run over one generated
// store: each build's app started fresh and headless, its page opened in Chromium, three times per
// round (without a tail cache, then over the cache that run left, asked at once; then again, asked
// 2 s after start), the two builds taking turns.
// Beside them, where it is installed, a usage-report peer over the same store (`ccusage`).
//
//   npm run build (here and in the other tree), then
//   node bench/session-catalog-builds.mjs [--other /work/wt/effd59e] [--sessions 1] [--bytes 1]
//        [--rounds 2] [--store <kept>] [--keep] [--ccusage <bin>] [--prof <dir>] [--young-too] [--grown]
//
// The store: 10,000 sessions at `--sessions 1` (4,000 Codex, 4,000 Claude Code, 1,000 OpenCode,
// 1,000 Pi), 300 project folders, 120 sessions of each CLI's files over 10 MB and the largest about
// 205 MB (about 10 GB at `--bytes 1`; both options scale it down). By default it is the template
// store of `bench/session-store-generator.mjs` (records shaped by the generator, one tool output
// repeated); `--grown` grows it instead from the sessions the real CLIs wrote
// (`bench/session-store-grown.mjs` over `conformance/recordings/`: about 12 GiB, 1,000 of the
// OpenCode rows being the subagent sessions of the others). A kept store says which it is, and
// every figure printed names it. Each run's line ends with the machine's load.
// `--prof` starts every app with `--cpu-prof` and leaves the profiles (the catalogue worker's among
// them) in that folder.
// `--young-too` also builds this tree's list in its catalogue worker alone, with the young
// generation held at 16 MB and with V8's own, so the memory bound shows with the time it costs.
/* global window */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { generateStores } from './session-store-generator.mjs';
import { growStores } from './session-store-grown.mjs';
import { opt, args } from './session-bench.mjs';

const HERE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_SIZE = 1000;
const USAGE_SAMPLE = 200;

const GOALS = {
  tailFirst: { label: 'first page over the tail cache (fresh process)', goal: 1000 },
  tailAgain: { label: 'the next page 1, right after that first call', goal: 150 },
  warm: { label: 'other warm pages (page 5, one CLI, by project), slowest', goal: 150 },
  late: { label: 'page 1 once the start-up writes ran (8 s after start)', goal: 150 },
  coldFirst: { label: 'first page without a tail cache', goal: 2000 },
  // The goal is 250 MB; the figures are MiB, as /proc tells them.
  rss: {
    label: 'resident memory of the app process, run 1 / run 2 (MiB; goal 250 MB)',
    goal: 250e6 / 2 ** 20,
  },
  usage: { label: `usage of ${USAGE_SAMPLE} sessions equal to the store's sums`, goal: USAGE_SAMPLE },
};

const storeName = (manifest) =>
  manifest.grown ? 'grown from real sessions (conformance/recordings)' : 'template (session-store-generator)';

function storeOf(dir, sessions, bytes, grown) {
  const manifestFile = path.join(dir, 'manifest.json');
  if (fs.existsSync(manifestFile)) return JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  const counts = Object.fromEntries(
    Object.entries({ codex: 4000, claude: 4000, opencode: 1000, pi: 1000, grok: 0 }).map(([k, v]) => [
      k,
      Math.round(v * sessions),
    ]),
  );
  const t0 = performance.now();
  const shape = {
    root: dir,
    scale: bytes,
    counts,
    folders: Math.max(4, Math.round(300 * sessions)),
    tails: { count: Math.max(1, Math.round(120 * sessions)), largest: 205 },
  };
  const manifest = grown ? growStores({ ...shape, seed: 95 }) : generateStores({ ...shape, seed: 85 });
  fs.writeFileSync(manifestFile, JSON.stringify(manifest));
  execFileSync('sync');
  console.log(
    `store ${storeName(manifest)}: ${Object.values(manifest.counts).reduce((a, b) => a + b, 0)} sessions ${JSON.stringify(manifest.counts)}, ` +
      `${(manifest.bytes / 2 ** 30).toFixed(2)} GiB in ${manifest.files} files, made in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );
  return manifest;
}

function rssOf(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

/** One fresh app of `tree` over the store: the page's calls, timed inside the page. */
async function runApp(browser, tree, manifest, configDir, profDir, openAfterMs = 0) {
  const env = {
    ...process.env,
    HOME: manifest.home,
    XDG_CONFIG_HOME: configDir,
    KESTO_HOME: '',
    KESTO_DATA_DIR: '',
  };
  delete env.KESTO_HOME;
  delete env.KESTO_DATA_DIR;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  for (const name of ['XDG_DATA_HOME', 'CODEX_HOME', 'CLAUDE_CONFIG_DIR', 'PI_CODING_AGENT_DIR', 'GROK_HOME'])
    delete env[name];
  const node = profDir ? ['--cpu-prof', '--cpu-prof-dir', profDir] : [];
  const { spawn } = await import('node:child_process');
  const child = spawn(
    process.execPath,
    [...node, path.join(tree, 'dist', 'main', 'index.js'), '--headless'],
    {
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stderr.resume();
  const ended = new Promise((r) => child.once('exit', r));
  const started = performance.now();
  try {
    const address = await new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no page address:\n${out}`)), 60_000);
      child.stdout.on('data', (d) => {
        out += d;
        const m = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.once('exit', (code) => reject(new Error(`app ended (${code}):\n${out}`)));
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForFunction(() => typeof window.kesto?.sessionList === 'function', null, {
      timeout: 60_000,
    });
    // An owner who opens the Sessions page a moment after the window shows.
    await new Promise((r) => setTimeout(r, Math.max(0, openAfterMs - (performance.now() - started))));
    const sample = await page.evaluate(
      async ([size]) => {
        const timed = async (payload) => {
          const t = performance.now();
          const answer = await window.kesto.sessionList(payload);
          return [performance.now() - t, answer];
        };
        const ask = (more) => ({ agent: 'all', scope: 'all', sort: 'time', page: 1, limit: size, ...more });
        const [first, one] = await timed(ask({}));
        const [again] = await timed(ask({}));
        // The rest of the list as the page asks for it: three pages at a time.
        const pages = Number(one.totalPages) || 1;
        const rows = [...one.sessions];
        for (let p = 2; p <= pages; p += 3) {
          const batch = [];
          for (let q = p; q < p + 3 && q <= pages; q++)
            batch.push(window.kesto.sessionList(ask({ page: q })));
          for (const a of await Promise.all(batch)) rows.push(...a.sessions);
        }
        const [page5] = await timed(ask({ page: 5 }));
        const [oneCli] = await timed(ask({ agent: 'claude' }));
        const [byProject] = await timed(ask({ sort: 'project', page: 2 }));
        const [page1Warm] = await timed(ask({}));
        const counts = {};
        for (const r of rows) counts[`${r.agent}:${r.scope}`] = (counts[`${r.agent}:${r.scope}`] ?? 0) + 1;
        return {
          first,
          again,
          page5,
          oneCli,
          byProject,
          page1Warm,
          total: one.total,
          counts,
          sample: one.sessions.map((r) => ({ agent: r.agent, path: r.path, sessionId: r.sessionId })),
        };
      },
      [PAGE_SIZE],
    );
    const beforeUsage = rssOf(child.pid).rss;
    // Usage of the newest sessions, one after another as the reader page asks.
    const wanted = sample.sample
      .filter((r) => manifest.usage[r.agent === 'opencode' ? `opencode:${r.sessionId}` : r.path])
      .slice(0, USAGE_SAMPLE);
    const got = await page.evaluate(async (rows) => {
      const out = [];
      for (const r of rows) out.push((await window.kesto.sessionUsage(r))?.usage ?? null);
      return out;
    }, wanted);
    let usageEqual = 0;
    wanted.forEach((r, i) => {
      const want = manifest.usage[r.agent === 'opencode' ? `opencode:${r.sessionId}` : r.path];
      if (JSON.stringify(got[i]) === JSON.stringify(want)) usageEqual++;
    });
    const mem = rssOf(child.pid);
    const usageEnd = performance.now();
    // The start-up's own writes (the rollout-name repair comes 5 s after start) have run by now.
    await new Promise((r) => setTimeout(r, Math.max(0, 8000 - (performance.now() - started))));
    const late = await page.evaluate(async (size) => {
      const t = performance.now();
      await window.kesto.sessionList({ agent: 'all', scope: 'all', sort: 'time', page: 1, limit: size });
      return performance.now() - t;
    }, PAGE_SIZE);
    // What the process keeps once idle a while, and a usage read then and right after.
    await new Promise((r) => setTimeout(r, Math.max(0, 11_500 - (performance.now() - usageEnd))));
    const idle = rssOf(child.pid).rss;
    const timeUsage = (row) =>
      page.evaluate(async (r) => {
        const t = performance.now();
        await window.kesto.sessionUsage(r);
        return performance.now() - t;
      }, row);
    const usageCold = wanted.length ? await timeUsage(wanted[0]) : 0;
    const usageWarm = wanted.length ? await timeUsage(wanted[0]) : 0;
    await context.close();
    const countsOk =
      JSON.stringify(Object.entries(sample.counts).sort()) ===
      JSON.stringify(Object.entries(manifest.scopes).sort());
    return {
      ...sample,
      sample: undefined,
      late,
      usageEqual,
      usageAsked: wanted.length,
      ...mem,
      beforeUsage,
      idle,
      usageCold,
      usageWarm,
      countsOk,
    };
  } finally {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {}
    const late = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }, 15_000);
    await ended;
    clearTimeout(late);
  }
}

function findPeer() {
  const given = opt('ccusage', '');
  if (given) return given;
  const r = spawnSync('sh', ['-c', 'command -v ccusage'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** The peer's session report over the same Claude Code store: its wall time in ms. */
function runPeer(bin, manifest) {
  const t0 = performance.now();
  const r = spawnSync(bin, ['session', '--json', '--offline'], {
    env: { ...process.env, HOME: manifest.home, CLAUDE_CONFIG_DIR: path.join(manifest.home, '.claude') },
    encoding: 'utf8',
    maxBuffer: 1 << 30,
  });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`ccusage failed:\n${r.stderr}`);
  return ms;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * One fresh process of this tree: the built catalogue worker with the young generation `young`
 * (MB, or 0 for V8's own), its first list built and timed, and the process's resident memory.
 */
async function youngPhase() {
  const { Worker } = await import('node:worker_threads');
  const young = Number(opt('young', '0'));
  const w = new Worker(path.join(HERE, 'dist', 'lib', 'session', 'session-worker.js'), {
    resourceLimits: young ? { maxYoungGenerationSizeMb: young } : undefined,
  });
  await new Promise((r) => w.once('message', r));
  const t0 = performance.now();
  const answer = await new Promise((resolve) => {
    w.once('message', resolve);
    w.postMessage({ id: 1, method: 'listSessionPage', args: [{ limit: 1000 }], context: {} });
  });
  const ms = performance.now() - t0;
  const rss = process.memoryUsage().rss / 2 ** 20;
  const peak = rssOf(process.pid).peak;
  await w.terminate();
  console.log(JSON.stringify({ ms, rss, peak, total: answer.result?.total ?? -1 }));
}

/** The catalogue's young generation both ways, without and with the tail cache: time and memory. */
function youngGenerations(manifest, root) {
  const out = {};
  for (const young of [16, 0]) {
    const data = path.join(root, `young-${young}`);
    fs.rmSync(data, { recursive: true, force: true });
    for (const cache of ['none', 'tail']) {
      const r = spawnSync(
        process.execPath,
        [fileURLToPath(import.meta.url), '--phase', 'young', '--young', String(young)],
        {
          encoding: 'utf8',
          env: { ...process.env, HOME: manifest.home, KESTO_HOME: manifest.home, KESTO_DATA_DIR: data },
        },
      );
      if (r.status !== 0) throw new Error(`young phase failed:\n${r.stderr}`);
      out[`${young}:${cache}`] = JSON.parse(r.stdout.trim().split('\n').pop());
    }
  }
  return out;
}

function figuresOf(runs) {
  const cold = runs.filter((r) => r.cache === 'none');
  const tail = runs.filter((r) => r.cache === 'tail');
  return {
    tailFirst: median(tail.map((r) => r.first)),
    lateFirst: median(runs.filter((r) => r.cache === 'late').map((r) => r.first)),
    tailAgain: median(tail.map((r) => r.again)),
    warm: median(runs.map((r) => Math.max(r.page5, r.oneCli, r.byProject, r.page1Warm))),
    late: median(runs.map((r) => r.late)),
    coldFirst: median(cold.map((r) => r.first)),
    coldAgain: median(cold.map((r) => r.again)),
    rss: median(cold.map((r) => r.rss)),
    rss2: median(tail.map((r) => r.rss)),
    idle: median(cold.map((r) => r.idle)),
    usageCold: median(runs.map((r) => r.usageCold)),
    usageWarm: median(runs.map((r) => r.usageWarm)),
    peak: Math.max(...runs.map((r) => r.peak)),
    usage: Math.min(...runs.map((r) => r.usageEqual)),
    countsOk: runs.every((r) => r.countsOk),
  };
}

async function main() {
  const other = path.resolve(opt('other', '/work/wt/effd59e'));
  const sessions = Number(opt('sessions', '1'));
  const bytes = Number(opt('bytes', '1'));
  const rounds = Number(opt('rounds', '2'));
  const profDir = opt('prof', '');
  const trees = { here: HERE, other };
  for (const tree of Object.values(trees)) {
    if (!fs.existsSync(path.join(tree, 'dist', 'main', 'index.js'))) {
      console.error(`先在 ${tree} 运行 npm run build`);
      process.exit(1);
    }
  }
  const kept = opt('store', '');
  const root = kept ? path.resolve(kept) : fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-catalog-builds-'));
  const manifest = storeOf(path.join(root, 'store'), sessions, bytes, args.includes('--grown'));
  console.log(`store: ${storeName(manifest)}, ${root}`);
  const peer = findPeer();
  const young = args.includes('--young-too') ? youngGenerations(manifest, root) : null;
  const browser = await chromium.launch({
    executablePath: process.env.KESTO_TEST_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
  const runs = { here: [], other: [] };
  const peerMs = [];
  try {
    for (let round = 0; round < rounds; round++) {
      // Each round the other build goes first in turn, so neither always meets a warmer page cache.
      const order = round % 2 ? ['other', 'here'] : ['here', 'other'];
      for (const name of order) {
        const configDir = path.join(root, `config-${name}`);
        // Without a tail cache: the app's data folder gone with its cache in it.
        fs.rmSync(configDir, { recursive: true, force: true });
        for (const cache of ['none', 'tail', 'late']) {
          const prof = profDir ? path.join(path.resolve(profDir), `${name}-${round}-${cache}`) : '';
          const r = await runApp(
            browser,
            trees[name],
            manifest,
            configDir,
            prof,
            cache === 'late' ? 2000 : 0,
          );
          runs[name].push({ ...r, cache });
          console.log(
            `round ${round + 1} ${name} ${{ none: 'no tail cache', tail: 'tail cache  ', late: 'at 2 s      ' }[cache]}: first ${r.first.toFixed(0)} ms, ` +
              `page 1 again ${r.again.toFixed(0)} ms, page 5 ${r.page5.toFixed(0)}, one CLI ${r.oneCli.toFixed(0)}, ` +
              `by project ${r.byProject.toFixed(0)}, page 1 warm ${r.page1Warm.toFixed(0)}, at 8 s ${r.late.toFixed(0)} ms; ` +
              `RSS ${r.beforeUsage.toFixed(0)} MiB before the usage sample, ${r.rss.toFixed(0)} after (peak ${r.peak.toFixed(0)}), ${r.idle.toFixed(0)} 11.5 s later; ` +
              `one usage read then ${r.usageCold.toFixed(0)} ms, again ${r.usageWarm.toFixed(0)} ms; usage ${r.usageEqual}/${r.usageAsked}; ` +
              `rows ${r.total}${r.countsOk ? '' : ' (counts differ from the store!)'}; load ${os.loadavg()[0].toFixed(1)}`,
          );
        }
      }
      if (peer) {
        peerMs.push(runPeer(peer, manifest));
        console.log(
          `round ${round + 1} peer ${path.basename(peer)} session --json --offline: ${peerMs.at(-1).toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    if (!kept && !args.includes('--keep')) fs.rmSync(root, { recursive: true, force: true });
    else console.log(`store kept in ${root}`);
  }
  const a = figuresOf(runs.here);
  const b = figuresOf(runs.other);
  const shortOther = path.basename(other);
  console.log(
    `\nmedians of ${rounds} rounds on the store ${storeName(manifest)}; this tree / ${shortOther}${peer ? ' / peer' : ''}`,
  );
  const row = (key, va, vb, unit = 'ms') => {
    const { label, goal } = GOALS[key];
    const met = key === 'usage' ? va >= goal : va < goal;
    const ratio = vb ? ` = ${(va / vb).toFixed(2)}× ${shortOther}` : '';
    console.log(
      `  ${label}: ${va.toFixed(0)} vs ${vb.toFixed(0)} ${unit}${ratio}; goal ${key === 'usage' ? '' : 'under '}${+goal.toFixed(1)}: ${met ? 'met' : 'MISSED'}`,
    );
  };
  row('tailFirst', a.tailFirst, b.tailFirst);
  if (peer) {
    const p = median(peerMs);
    console.log(
      `    peer ${p.toFixed(0)} ms: this tree ${(p / a.tailFirst).toFixed(1)}× faster (goal 20×), ${shortOther} ${(p / b.tailFirst).toFixed(1)}×`,
    );
  } else console.log('    peer: ccusage not found (--ccusage <bin>)');
  console.log(
    `    opened 2 s after start, over the tail cache: ${a.lateFirst.toFixed(0)} vs ${b.lateFirst.toFixed(0)} ms` +
      (peer
        ? `; the peer's time ${(median(peerMs) / a.lateFirst).toFixed(0)}× this tree's, ${(median(peerMs) / b.lateFirst).toFixed(0)}× ${shortOther}'s`
        : ''),
  );
  row('tailAgain', a.tailAgain, b.tailAgain);
  row('warm', a.warm, b.warm);
  row('late', a.late, b.late);
  row('coldFirst', a.coldFirst, b.coldFirst);
  console.log(
    `    page 1 again without a tail cache: ${a.coldAgain.toFixed(0)} vs ${b.coldAgain.toFixed(0)} ms`,
  );
  row('rss', a.rss, b.rss, 'MiB');
  console.log(
    `    run 2: ${a.rss2.toFixed(0)} vs ${b.rss2.toFixed(0)} MiB = ${(a.rss2 / b.rss2).toFixed(2)}×; peak of any run ${a.peak.toFixed(0)} vs ${b.peak.toFixed(0)} MiB = ${(a.peak / b.peak).toFixed(2)}×`,
  );
  console.log(
    `    run 1, 11.5 s after the usage sample: ${a.idle.toFixed(0)} vs ${b.idle.toFixed(0)} MiB = ${(a.idle / b.idle).toFixed(2)}×; ` +
      `one usage read then ${a.usageCold.toFixed(0)} vs ${b.usageCold.toFixed(0)} ms, the next ${a.usageWarm.toFixed(0)} vs ${b.usageWarm.toFixed(0)} ms`,
  );
  row('usage', a.usage, b.usage, '');
  console.log(
    `  rows per CLI and scope as generated: ${a.countsOk ? 'yes' : 'NO'} / ${b.countsOk ? 'yes' : 'NO'}`,
  );
  if (young) {
    console.log("\nthis tree's catalogue worker alone, its young generation both ways (fresh process each)");
    for (const cache of ['none', 'tail']) {
      const held = young[`16:${cache}`];
      const free = young[`0:${cache}`];
      console.log(
        `  ${cache === 'none' ? 'no tail cache' : 'tail cache   '}: 16 MB ${held.ms.toFixed(0)} ms, RSS ${held.rss.toFixed(0)} MiB (peak ${held.peak.toFixed(0)}); ` +
          `V8's own ${free.ms.toFixed(0)} ms, RSS ${free.rss.toFixed(0)} MiB (peak ${free.peak.toFixed(0)}); ` +
          `time 16 MB / own ${(held.ms / free.ms).toFixed(2)}×, peak ${(held.peak / free.peak).toFixed(2)}×`,
      );
    }
  }
}

if (opt('phase', '') === 'young') await youngPhase();
else await main();
