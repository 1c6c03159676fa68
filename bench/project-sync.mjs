// How the project sync scales: 10, 100 and 500 generated repositories served by a loopback git
// daemon, with a gh stand-in that answers the batched head query for the same names on GitHub (the
// query only takes GitHub repositories; its heads are then applied to the loopback clones). For each size: a full pass over unchanged clones (one fetch per repository),
// a pre-queried pass (heads first, no fetch) and the status list. Prints milliseconds per
// repository and the ratio of 500 to 10 (about 1 means the cost per repository stays flat).
// Run after `npm run build:main`:
//   node bench/project-sync.mjs

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const SIZES = [10, 100, 500];
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-sync-')));
const root = path.join(base, 'repos');
const bin = path.join(base, 'bin');
const headsFile = path.join(base, 'heads.json');
fs.mkdirSync(root);
fs.mkdirSync(bin);

/**
 * Gives the seed commit an author and a committer, so the commit does not depend on the git
 * configuration of the machine.
 */
const gitEnv = {
  ...process.env,
  GIT_AUTHOR_NAME: 'b',
  GIT_AUTHOR_EMAIL: 'b@b.invalid',
  GIT_COMMITTER_NAME: 'b',
  GIT_COMMITTER_EMAIL: 'b@b.invalid',
};
const git = (cwd, ...args) => execFileSync('git', args, { cwd, env: gitEnv, encoding: 'utf8' }).trim();

/**
 * Listening on port 0 lets the system pick a port. The probe is closed before the number is handed
 * on, since the daemon has to bind the same port.
 */
async function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const port = await freePort();
/**
 * The base path maps /bench/r0.git in a clone URL to repos/bench/r0.git on disk. With --export-all
 * the bare repositories need no marker file to be served.
 */
const daemon = spawn(
  'git',
  [
    'daemon',
    '--reuseaddr',
    '--export-all',
    `--base-path=${root}`,
    '--listen=127.0.0.1',
    `--port=${port}`,
    root,
  ],
  {
    stdio: 'ignore',
  },
);
// The daemon's output is ignored, so there is no sign of readiness to wait for, only this fixed
// pause.
await new Promise((r) => setTimeout(r, 500));

fs.writeFileSync(
  path.join(bin, 'gh'),
  `#!${process.execPath}
const fs = require('fs');
const q = process.argv.slice(2).find((a) => a.startsWith('query=')) || '';
const heads = JSON.parse(fs.readFileSync(${JSON.stringify(headsFile)}, 'utf8'));
const data = {};
for (const m of q.matchAll(/(r\\d+): repository\\(owner: "([^"]+)", name: "([^"]+)"\\)/g)) {
  const oid = heads[m[3]];
  data[m[1]] = oid ? { defaultBranchRef: { name: 'main', target: { oid } } } : null;
}
process.stdout.write(JSON.stringify({ data }));
`,
  { mode: 0o755 },
);
process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;

const { collidingDirNames, status } = await import('../dist/lib/sync/git.js');
const { sync } = await import('../dist/lib/sync/git-sync.js');
const { remoteHeads, remoteKeyOf, runWithPool } = await import('../dist/lib/sync/project-expansion.js');

const seed = path.join(base, 'seed');
fs.mkdirSync(seed);
git(seed, 'init', '-q', '-b', 'main');
fs.writeFileSync(path.join(seed, 'README.md'), 'bench\n');
git(seed, 'add', '-A');
git(seed, 'commit', '-qm', 'init');
const oid = git(seed, 'rev-parse', 'HEAD');

const heads = {};
/**
 * Tops the set up to n: going from 10 to 100 creates only r10 to r99. Every repository receives
 * the same seed commit, so they all share one head, and the heads file is written again with the
 * full list.
 */
function ensureRepos(n) {
  for (let i = 0; i < n; i++) {
    const bare = path.join(root, 'bench', `r${i}.git`);
    if (fs.existsSync(bare)) continue;
    fs.mkdirSync(bare, { recursive: true });
    git(bare, 'init', '-q', '--bare', '-b', 'main');
    git(seed, 'push', '-q', bare, 'main');
    heads[`r${i}`] = oid;
  }
  fs.writeFileSync(headsFile, JSON.stringify(heads));
}

async function timed(fn) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const results = {};
for (const n of SIZES) {
  ensureRepos(n);
  // A separate target for each size, so the first pass has to clone all n projects.
  const target = path.join(base, `target-${n}`);
  const projects = Array.from({ length: n }, (_, i) => ({
    clone_url: `git://127.0.0.1:${port}/bench/r${i}.git`,
    projectId: `r${i}`,
  }));
  const onGithub = projects.map((_, i) => ({ clone_url: `https://github.com/bench/r${i}.git` }));
  const colliding = collidingDirNames(projects);
  // This untimed pass makes the clones. The timed pass after it then measures unchanged ones,
  // again with an empty map of known heads.
  await runWithPool(projects, (p) => sync(target, p, colliding, new Map()));
  const full = await timed(() => runWithPool(projects, (p) => sync(target, p, colliding, new Map())));
  let actions = [];
  // The time includes the head query itself, not just the syncs that use its answer.
  const quick = await timed(async () => {
    const found = await remoteHeads(onGithub);
    // Heads come back under the GitHub keys and are filed again under the loopback keys, paired by
    // index, so onGithub and projects must keep the same order. Projects without a head are left
    // out of the map.
    const h = new Map(
      projects.map((p, i) => [remoteKeyOf(p), found.get(remoteKeyOf(onGithub[i]))]).filter(([, v]) => v),
    );
    actions = await runWithPool(projects, (p) => sync(target, p, colliding, h));
  });
  const upToDate = actions.filter((r) => r.action === 'uptodate').length;
  const list = await timed(() => runWithPool(projects, (p) => status(target, p, colliding)));
  results[n] = { full: full / n, quick: quick / n, list: list / n };
  console.log(
    `${String(n).padStart(3)} repos: full ${(full / n).toFixed(1)} ms/repo, pre-queried ${(quick / n).toFixed(1)} ms/repo (${upToDate}/${n} without fetch), status list ${(list / n).toFixed(1)} ms/repo`,
  );
}
/**
 * Reads the sizes 500 and 10 by name, so both must stay in SIZES. For example, 12 ms against 10 ms
 * per repository prints 1.20.
 */
const ratio = (k) => (results[500][k] / results[10][k]).toFixed(2);
console.log(
  `500 vs 10 per repository: full ${ratio('full')}×, pre-queried ${ratio('quick')}×, status list ${ratio('list')}×`,
);

// The daemon serves from the folder removed next, so it is told to stop first.
daemon.kill();
fs.rmSync(base, { recursive: true, force: true });
