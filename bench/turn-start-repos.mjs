// What a turn's start costs in a folder of 1, 100, 1,000 and 2,000 git repositories (each naming an
// ssh config by a plain word, the owner's global config a merge driver `npx` runs), from the send
// to the CLI's start, and the longest wait a 1 ms timer sees on the main loop meanwhile (what a page
// call waits). The CLI is a stand-in that answers at once, so the figures are the app's own: the
// turn's steps and its owner view, in a real bubblewrap view decision short of full access. Prints
// the cost per repository over the first size and, given the build before, both side by side with
// the ratios. Run after `npm run build:main`, for the build before after building it in a checkout
// of its own (`git worktree add /tmp/<x> <commit>`, `npx tsc -p tsconfig.build.json` there):
//   node bench/turn-start-repos.mjs [--against /tmp/<x>]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { benchRegistry, buildOf, makeRepos } from './bench-seat.mjs';

const SIZES = [1, 100, 1_000, 2_000];
const TURNS = { 1: 5, 100: 5, 1000: 3, 2000: 3 };
const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--against');
const against = at > 0 ? path.resolve(process.argv[at + 1]) : '';

/** `count` repositories laid out as git lays one out, in a folder of their own. */
function folderOf(base, count) {
  return makeRepos(path.join(base, `repos-${count}`), count);
}

/** A seat and a registry of `build` whose Pi is a stand-in that starts at once and ends at once. */
function registryOf(build, base) {
  const started = [];
  const pi = {
    discover: () => ({ available: true }),
    start: (options) => {
      started.push(performance.now());
      const result = {
        ok: true,
        provider: 'pi',
        runId: options.runId,
        sessionId: null,
        code: 0,
        signal: null,
      };
      return {
        ok: true,
        provider: 'pi',
        runId: options.runId,
        requestId: options.runId,
        sessionId: null,
        completion: Promise.resolve(result),
        cancel: () => false,
      };
    },
    cancel: () => false,
  };
  const { registry, seatDir } = benchRegistry(build, base, {
    gitconfig: '[merge "npm-merge-driver"]\n\tdriver = npx npm-merge-driver merge %A %O %B %P\n',
    options: { adapters: { pi } },
  });
  return { registry, seatDir, started };
}

/** One turn's start: milliseconds from the send to the CLI's start, and the longest timer wait. */
async function oneStart(r, folder) {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  last = t0;
  const sent = await r.registry.send({ prompt: 'x', cwd: r.seatDir, execCwd: folder, provider: 'pi' });
  const startedAt = r.started.at(-1) ?? performance.now();
  longest = Math.max(longest, performance.now() - last);
  clearInterval(timer);
  if (!sent?.ok) throw new Error(`refused: ${sent?.error}`);
  while (r.registry.activeRuns().length) await new Promise((resolve) => setTimeout(resolve, 5));
  return { start: startedAt - t0, wait: longest };
}

async function measure(build, base, folders) {
  const r = registryOf(build, base);
  const rows = [];
  for (const size of SIZES) {
    await oneStart(r, folders[size]);
    let start = 0;
    let wait = 0;
    for (let i = 0; i < TURNS[size]; i++) {
      const t = await oneStart(r, folders[size]);
      start += t.start;
      wait = Math.max(wait, t.wait);
    }
    rows.push({ size, start: start / TURNS[size], wait });
  }
  await r.registry.close();
  return rows;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-repos-'));
try {
  const folders = Object.fromEntries(SIZES.map((n) => [n, folderOf(base, n)]));
  const builds = [await buildOf(here), ...(against ? [await buildOf(against)] : [])];
  const results = [];
  for (const build of builds) results.push(await measure(build, base, folders));
  const [now, before] = results;
  const perRepo = (rows, i) =>
    i === 0 ? 0 : (rows[i].start - rows[0].start) / (rows[i].size - rows[0].size);
  for (let i = 0; i < SIZES.length; i++) {
    const a = now[i];
    let line = `${a.size} repositories: start ${a.start.toFixed(1)} ms (${perRepo(now, i).toFixed(3)} ms a repository over 1), longest loop wait ${a.wait.toFixed(1)} ms`;
    if (before) {
      const b = before[i];
      line += `; before: ${b.start.toFixed(1)} ms (${perRepo(before, i).toFixed(3)} ms a repository), wait ${b.wait.toFixed(1)} ms; ×${(a.start / b.start).toFixed(2)} start, ×${(a.wait / b.wait).toFixed(2)} wait`;
    }
    console.log(line);
  }
  const last = now.at(-1);
  console.log(
    `  ${last.size} against 1 repository: start ×${(last.start / now[0].start).toFixed(1)}, longest wait ×${(last.wait / now[0].wait).toFixed(1)}`,
  );
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
