// What a turn's start and end hold the main loop, for each CLI's own adapter, in a real bubblewrap
// view short of full access: the CLI is a stand-in (test/support/fake-clis) that answers at once,
// so the figures are the app's own (its Codex and OpenCode stores are the conformance fixtures). Per CLI, over a few turns in one seat: send to the turn's first
// event (its CLI has started and spoken), its last event to the end told (the close), and the
// longest wait a 1 ms timer sees in each (what a page call waits). With --against, the same turns
// run on another build too, alternating, and the ratios are printed. Run after `npm run build:main`
// (for the build before, `git worktree add /tmp/<x> <commit>`, `npx tsc -p tsconfig.build.json`):
//   node bench/turn-view-wait.mjs [--against /tmp/<x>] [--clis codex,claude,opencode,pi] [--turns 5]
//     [--seat-files 300000] [--repos 1000]   (what the seat holds besides)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { benchRegistry, buildOf, fillSeat, loopGaps, makeRepos } from './bench-seat.mjs';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const against = arg('against', '') ? path.resolve(arg('against', '')) : '';
const CLIS = arg('clis', 'codex,claude,opencode,pi').split(',');
const TURNS = Number(arg('turns', '5'));
// What the seat holds besides: files already there (an ordinary `node_modules`), and repositories.
const SEAT_FILES = Number(arg('seat-files', '0'));
const REPOS = Number(arg('repos', '0'));
const FAKES = path.join(here, 'test', 'support', 'fake-clis');
const FIXTURES = path.join(here, 'conformance', 'fixtures');
const quote = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;

/** The stand-ins, each a wrapper running its script with a scenario of its own, kept beside it
 *  (a view hides the machine's temporary folders, where this checkout may lie). */
function standIns(dir, piFields) {
  const scripts = path.join(dir, '.fake-clis');
  fs.mkdirSync(scripts, { recursive: true });
  for (const name of fs.readdirSync(FAKES))
    if (name.endsWith('.mjs')) fs.copyFileSync(path.join(FAKES, name), path.join(scripts, name));
  const wrapper = (name, kind, scenario) => {
    const file = path.join(dir, name);
    const scenarioFile = path.join(dir, `${name}.scenario.json`);
    fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
    const body =
      kind === 'node'
        ? `if [ "$1" = "--version" ]; then KESTO_FAKE_SCENARIO=${quote(scenarioFile)} exec ${quote(process.execPath)} ${quote(path.join(scripts, 'jsonl.mjs'))} --version; fi\nexec ${quote(process.execPath)} "$@"`
        : `KESTO_FAKE_SCENARIO=${quote(scenarioFile)} exec ${quote(process.execPath)} ${quote(path.join(scripts, `${kind}.mjs`))} "$@"`;
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };
  const piScenario = path.join(dir, 'pi.scenario.json');
  fs.writeFileSync(
    piScenario,
    JSON.stringify({ piFields, sessionId: '11111111-2222-4333-8444-555555555555' }),
  );
  return {
    CODEX_BIN: wrapper('codex', 'codex', {}),
    CLAUDE_BIN: wrapper('claude', 'claude', { sessionId: 'c-sess' }),
    OPENCODE_BIN: wrapper('opencode', 'acp', { personality: 'opencode', sessionId: 'o-sess' }),
    PI_NODE_BIN: wrapper('node', 'node', { version: 'v22.19.0' }),
    PI_CLI_BIN: path.join(scripts, 'pi.mjs'),
    KESTO_FAKE_SCENARIO: piScenario,
  };
}

function registryOf(build, base) {
  let bins = '';
  const r = benchRegistry(build, base, {
    env: (root) => {
      bins = path.join(root, 'bins');
      fs.mkdirSync(bins);
      // The databases the real Codex and OpenCode leave after their first turn: the stand-ins
      // make none.
      const codexHome = path.join(root, 'codex-home');
      const openCodeData = path.join(root, '.local', 'share', 'opencode');
      for (const dir of [codexHome, openCodeData]) fs.mkdirSync(dir, { recursive: true });
      for (const db of ['state_5', 'thread_history_1', 'turn_metadata_1'])
        fs.copyFileSync(path.join(FIXTURES, 'codex', `${db}.sqlite`), path.join(codexHome, `${db}.sqlite`));
      fs.copyFileSync(path.join(FIXTURES, 'opencode', 'opencode.db'), path.join(openCodeData, 'opencode.db'));
      return {
        CODEX_HOME: codexHome,
        ...standIns(bins, build.pi.PI_FIELDS),
        ...(process.getuid?.() === 0 ? { IS_SANDBOX: '1' } : {}),
      };
    },
    options: { cliStateFolders: () => [bins] },
  });
  fillSeat(r.seatDir, SEAT_FILES);
  makeRepos(path.join(r.seatDir, 'repos'), REPOS);
  return r;
}

/** One turn: send to first event and last event to end, each with its longest timer wait. */
async function oneTurn(r, provider) {
  const times = [];
  let ended;
  const done = new Promise((resolve) => (ended = resolve));
  const gaps = loopGaps();
  const t0 = performance.now();
  const sent = await r.registry.send({
    prompt: 'x',
    cwd: r.seatDir,
    provider,
    onEvent: (e) => {
      times.push(performance.now());
      if (e.type === 'turn_completed' || e.type === 'turn_failed') ended(e);
    },
  });
  if (!sent?.ok) {
    gaps.stop();
    throw new Error(`${provider} refused: ${sent?.error}`);
  }
  const end = await done;
  const t1 = performance.now();
  gaps.stop();
  if (end.type !== 'turn_completed') throw new Error(`${provider} failed: ${end.error}`);
  while (r.registry.activeRuns().length) await new Promise((resolve) => setTimeout(resolve, 5));
  const first = times[0];
  const beforeEnd = times.length > 1 ? times.at(-2) : first;
  return {
    start: first - t0,
    startWait: gaps.longestIn(t0, first),
    close: t1 - beforeEnd,
    closeWait: gaps.longestIn(beforeEnd, t1),
  };
}

async function measure(r, provider) {
  await oneTurn(r, provider);
  const sum = { start: 0, close: 0, startWait: 0, closeWait: 0 };
  for (let i = 0; i < TURNS; i++) {
    const t = await oneTurn(r, provider);
    sum.start += t.start / TURNS;
    sum.close += t.close / TURNS;
    sum.startWait = Math.max(sum.startWait, t.startWait);
    sum.closeWait = Math.max(sum.closeWait, t.closeWait);
  }
  return sum;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-view-'));
try {
  const builds = [await buildOf(here), ...(against ? [await buildOf(against)] : [])];
  const regs = builds.map((b) => registryOf(b, base));
  const f = (n) => `${n.toFixed(1)} ms`;
  for (const cli of CLIS) {
    const results = [];
    for (const r of regs) results.push(await measure(r, cli));
    const [a, b] = results;
    let line = `${cli}: send to first event ${f(a.start)} (longest wait ${f(a.startWait)}), last event to end ${f(a.close)} (longest wait ${f(a.closeWait)})`;
    if (b)
      line += `; before: ${f(b.start)} (${f(b.startWait)}), ${f(b.close)} (${f(b.closeWait)}); ×${(a.startWait / b.startWait).toFixed(2)} start wait, ×${(a.closeWait / b.closeWait).toFixed(2)} end wait`;
    console.log(line);
  }
  for (const r of regs) await r.registry.close();
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
