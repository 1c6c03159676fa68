// What the app adds to a turn of each real CLI (the conformance package's Codex CLI, Claude Code,
// OpenCode and Pi), offline against the suite's loopback model server, beside the same CLI run
// bare. Per CLI and size, over a few turns in one seat (each resuming the session of the one
// before, after a first that makes it), medians of:
// - send to first model request: from `registry.send` to the model server receiving the CLI's
//   first model request; and for the bare CLI (its command as the app's adapter builds it, without
//   the app's tool helper, spawned here in the seat with the same home, environment and prompt: no
//   app, no view), from its spawn. The app's cost is the difference.
//   Of it, send to the spawn of the process the app starts for the turn, and the rest.
// - CLI exit to turn shown done: from the exit of the process the app spawned for the turn (the
//   view's outermost process, which ends with the CLI) to the registry telling the turn's end (its
//   close); beside it, from the turn's last event before that, as bench/turn-view-wait.mjs has it.
// - the longest wait a 1 ms timer sees on this loop from the send to the first model request, and
//   from the exit (or last event) to the end told: what a page call made then would wait.
// With --against, another build's checkout (its `dist/` built) runs the same turns, alternating, and
// the ratios of this build to that one are printed. Sizes: git repositories in the seat, owner
// sessions in Codex's and OpenCode's stores (the others have none), files already in the seat. The
// turns run with the app's tool helper, as the app runs them (--no-tool-helper: without).
// Run after `npm run build:main`, with `conformance/node_modules` installed:
//   node bench/turn-real-cli.mjs --clis pi --turns 1
//   node bench/turn-real-cli.mjs [--against /tmp/<x>] [--clis codex,claude,opencode,pi] [--turns 3]
//     [--repos 1,100,1000] [--sessions 10,1000,100000] [--seat-files 0,300000] [--no-tool-helper]

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  benchRegistry,
  buildOf,
  fillSeat,
  load,
  loopbackHomes,
  loopbackModelServer,
  loopGaps,
  makeRepos,
  realCliBins,
} from './bench-seat.mjs';
import { codexStore, openCodeStore } from './owner-stores.mjs';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const sizes = (name, fallback) => arg(name, fallback).split(',').map(Number);
const against = arg('against', '') ? path.resolve(arg('against', '')) : '';
const CLIS = arg('clis', 'codex,claude,opencode,pi').split(',');
const TURNS = Number(arg('turns', '3'));
const REPOS = sizes('repos', '1');
const SESSIONS = sizes('sessions', '10');
const SEAT_FILES = sizes('seat-files', '0');
const TOOL_HELPER = !process.argv.includes('--no-tool-helper');
const PROMPT = '[场景:plain] 请按场景完成这一轮。';
const TURN_LIMIT_MS = 180_000;
// Every process of the bench's CLIs inherits it, so the end can find any left behind.
const BENCH_MARK = 'KESTO_BENCH_REAL_CLI';

/** What the owner's store of `cli` holds before the turns, where it has one. */
const STORES = {
  codex: (env, n) => codexStore(env.CODEX_HOME, n),
  opencode: (env, n) => openCodeStore(path.join(env.XDG_DATA_HOME, 'opencode'), n),
};

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-real-cli-'));
const mark = `${BENCH_MARK}=${base}`;

/** The pids of processes still carrying this run's mark. */
function marked() {
  const found = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(mark))
        found.push(Number(name));
    } catch {}
  }
  return found;
}

function endMarked() {
  for (const pid of marked()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

process.once('exit', () => {
  endMarked();
  fs.rmSync(base, { recursive: true, force: true });
});
process.once('SIGINT', () => process.exit(130));

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function timeLimit(promise, what) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no end after ${TURN_LIMIT_MS} ms`)), TURN_LIMIT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * A seat of `build` on a home of its own pointed at the model server, holding what `size` says,
 * with a registry that notes when each turn's process exits. `env` is what its CLIs are given.
 */
async function seatOf(build, cli, size, server, bins) {
  const exits = [];
  const spawns = [];
  let env = {};
  const helper = await load(build.root, 'tools/mcp-helper.js');
  // The variable the adapters set on the process they spawn for a turn, and only on that one.
  // A build without that mark: every process it spawns is noted, and the turn's is the last to end.
  const { RUN_MARK_ENV = '' } = await load(build.root, 'runtime/adapters/cli-process.js').catch(() => ({}));
  const r = benchRegistry(build, base, {
    env: (root) => {
      env = {
        PATH: process.env.PATH,
        ...homeOf(root, `${root}-tmp`, server, cli),
        ...bins,
        [BENCH_MARK]: base,
      };
      STORES[cli]?.(env, size.sessions);
      return env;
    },
    options: (root) => {
      const spawnImpl = (command, args, options) => {
        const at = performance.now();
        const child = spawn(command, args, options);
        if (!RUN_MARK_ENV || options?.env?.[RUN_MARK_ENV]) {
          spawns.push(at);
          child.once('exit', () => exits.push(performance.now()));
        }
        return child;
      };
      // Installed as at the app's start: its CLIs start the helper from the agents home.
      const agentsRoot = path.join(root, 'agents');
      const dist = path.join(build.root, 'dist', 'helper');
      const installed = helper.ensureInstalled(agentsRoot, {
        helper: path.join(dist, 'kesto-mcp.js'),
        extension: path.join(dist, 'kesto-pi-extension.js'),
      });
      if (!installed.ok) throw new Error(installed.error);
      return {
        spawnImpl,
        // Pi's turns load the app's extension either way; it offers the tools only with the helper.
        piExtensionPath: helper.piExtensionPath(agentsRoot),
        ...(TOOL_HELPER ? { mcpCommand: process.execPath, mcpArgs: [helper.binPath(agentsRoot)] } : {}),
      };
    },
  });
  try {
    fillSeat(r.seatDir, size.seatFiles);
    makeRepos(path.join(r.seatDir, 'repos'), size.repos);
    await r.registry.warm?.();
    const found = r.registry.adapters?.[cli]?.discover?.();
    if (found && !found.available) throw new Error(`${cli} not available: ${found.error}`);
  } catch (err) {
    await r.registry.close();
    throw err;
  }
  return { ...r, env, exits, spawns };
}

/** One turn through the registry. */
async function appTurn(seat, cli, server) {
  const events = [];
  let told;
  const done = new Promise((resolve) => (told = resolve));
  const gaps = loopGaps();
  const t0 = performance.now();
  const sent = await seat.registry.send({
    prompt: PROMPT,
    cwd: seat.seatDir,
    provider: cli,
    onEvent: (e) => {
      events.push(performance.now());
      if (e.type === 'turn_completed' || e.type === 'turn_failed') told(e);
    },
  });
  if (!sent?.ok) {
    gaps.stop();
    throw new Error(`${cli} refused: ${sent?.error}`);
  }
  const end = await timeLimit(done, cli).finally(() => gaps.stop());
  const t1 = events.at(-1);
  if (end.type !== 'turn_completed') throw new Error(`${cli} failed: ${end.error}`);
  while (seat.registry.activeRuns().length) await sleep(5);
  const asked = server.firstAsk(t0);
  if (!asked || asked > t1) throw new Error(`${cli}: no model request in the turn`);
  const last = events.length > 1 ? events.at(-2) : t1;
  const exit = seat.exits.findLast((at) => at > t0) ?? null;
  const spawned = seat.spawns.findLast((at) => at > t0 && at < asked) ?? NaN;
  return {
    start: asked - t0,
    spawn: spawned - t0,
    run: asked - spawned,
    startWait: gaps.longestIn(t0, asked),
    exit: exit === null ? NaN : t1 - exit,
    last: t1 - last,
    endWait: gaps.longestIn(Math.min(exit ?? last, last), t1),
  };
}

/** The JSON rows of a stream, one a line. */
function rows(stream, onRow) {
  let rest = '';
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop();
    for (const line of lines) {
      try {
        onRow(JSON.parse(line));
      } catch {}
    }
  });
}

/** The session a CLI's own JSON stream names. */
function sessionOfRow(cli, row) {
  if (cli === 'codex' && row.type === 'thread.started') return row.thread_id;
  if (cli === 'claude' && typeof row.session_id === 'string') return row.session_id;
  if (cli === 'pi' && row.type === 'session' && typeof row.id === 'string') return row.id;
  return '';
}

/** An ACP turn as the app's OpenCode adapter drives one: open or resume, prompt, close stdin. */
async function acpTurn(child, acp, cwd, sessionId) {
  let id = 0;
  const pending = new Map();
  const send = (message) => child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
  const request = (method, params) =>
    new Promise((resolve, reject) => {
      pending.set(++id, { resolve, reject, method });
      send({ id, method, params });
    });
  rows(child.stdout, (m) => {
    if (m.method && m.id !== undefined) send({ id: m.id, error: { code: -32601, message: 'not offered' } });
    else if (pending.has(m.id)) {
      const { resolve, reject, method } = pending.get(m.id);
      pending.delete(m.id);
      if (m.error) reject(new Error(`${method}: ${JSON.stringify(m.error)}`));
      else resolve(m.result);
    }
  });
  child.once('exit', () => {
    for (const { reject, method } of pending.values()) reject(new Error(`${method}: the CLI left`));
  });
  const init = await request('initialize', {
    protocolVersion: acp.PROTOCOL_VERSION,
    clientCapabilities: acp.CLIENT_CAPABILITIES,
  });
  const caps = init?.agentCapabilities ?? {};
  let session = sessionId;
  if (session)
    await request(caps.sessionCapabilities?.resume ? 'session/resume' : 'session/load', {
      sessionId: session,
      cwd,
      mcpServers: [],
    });
  else session = (await request('session/new', { cwd, mcpServers: [] })).sessionId;
  await request('session/prompt', { sessionId: session, prompt: [{ type: 'text', text: PROMPT }] });
  child.stdin.end();
  return session;
}

/**
 * The CLI run bare in `seat`: the command line the app's adapter builds for a seat's turn, without
 * the app's tool helper, spawned here with the seat's environment and the same prompt.
 */
async function bareCli(seat, cli, bins) {
  const adapters = {
    codex: await load(here, 'runtime/adapters/codex.js'),
    claude: await load(here, 'runtime/adapters/claude.js'),
    opencode: await load(here, 'runtime/adapters/opencode.js'),
    acp: await load(here, 'runtime/adapters/acp-driver.js'),
  };
  const command = {
    codex: bins.CODEX_BIN,
    claude: bins.CLAUDE_BIN,
    opencode: bins.OPENCODE_BIN,
    pi: bins.PI_NODE_BIN,
  }[cli];
  const argsOf = (sessionId) => {
    const given = { cwd: seat.seatDir, sessionId };
    if (cli === 'codex') return adapters.codex.buildCodexArgs(given);
    if (cli === 'claude') return adapters.claude.buildClaudeArgs(given);
    if (cli === 'opencode') return adapters.opencode.buildOpencodeArgs();
    const args = seat.registry.adapters.pi.buildArgs(given);
    // Its extension is the app's tool helper inside Pi.
    const own = args.indexOf('-e');
    if (own >= 0) args.splice(own, 2);
    return args;
  };
  let sessionId = null;
  return {
    async turn(server) {
      const t0 = performance.now();
      const child = spawn(command, argsOf(sessionId), {
        cwd: seat.seatDir,
        env: seat.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-2000)));
      child.stdin.on('error', () => {});
      const exited = new Promise((resolve) => child.once('close', (code) => resolve(code)));
      try {
        if (cli === 'opencode')
          sessionId = await timeLimit(acpTurn(child, adapters.acp, seat.seatDir, sessionId), cli);
        else {
          rows(child.stdout, (row) => (sessionId = sessionOfRow(cli, row) || sessionId));
          child.stdin.end(PROMPT);
        }
        // OpenCode may stay a while once its stdin is closed; what is timed is over by then.
        const code = await timeLimit(
          Promise.race([exited, cli === 'opencode' ? sleep(10_000).then(() => 'lingered') : exited]),
          cli,
        );
        if (code !== 0 && code !== 'lingered') throw new Error(`bare ${cli} ended ${code}: ${stderr}`);
      } finally {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {}
      }
      const asked = server.firstAsk(t0);
      if (!asked) throw new Error(`bare ${cli}: no model request: ${stderr}`);
      return { start: asked - t0 };
    },
  };
}

const f = (ms) => (Number.isFinite(ms) ? `${ms.toFixed(1)} ms` : '—');
const x = (a, b) => (Number.isFinite(a / b) ? `×${(a / b).toFixed(2)}` : '—');

const labelOf = (cli, size) =>
  [
    cli,
    `${size.repos} repos`,
    ...(cli in STORES ? [`${size.sessions} owner sessions`] : []),
    `${size.seatFiles} seat files`,
  ].join(', ');

function report(cli, size, [mine, before], bare) {
  const cost = (m) => m.start - bare.start;
  const lines = [
    `${labelOf(cli, size)} (medians of ${TURNS}):`,
    `  send → first model request: ${f(mine.start)}, bare CLI ${f(bare.start)}, app's cost ${f(cost(mine))}` +
      (before ? `; before ${f(before.start)}, app's cost ${f(cost(before))}` : ''),
    `    of it, send → the CLI's spawn ${f(mine.spawn)}, the spawn → first request ${f(mine.run)}` +
      (before ? `; before ${f(before.spawn)}, ${f(before.run)}` : ''),
    `  CLI exit → turn shown done: ${f(mine.exit)} (from its last event ${f(mine.last)})` +
      (before ? `; before ${f(before.exit)} (${f(before.last)})` : ''),
    `  longest 1 ms timer wait: start ${f(mine.startWait)}, end ${f(mine.endWait)}` +
      (before ? `; before ${f(before.startWait)}, ${f(before.endWait)}` : ''),
  ];
  if (before)
    lines.push(
      `  this build / before: start ${x(mine.start, before.start)}, app's cost ${x(cost(mine), cost(before))}, ` +
        `exit → done ${x(mine.exit, before.exit)}, last event → done ${x(mine.last, before.last)}, ` +
        `start wait ${x(mine.startWait, before.startWait)}, end wait ${x(mine.endWait, before.endWait)}`,
    );
  console.log(lines.join('\n'));
}

/** Medians of each figure over the turns. */
function medians(turns) {
  return Object.fromEntries(Object.keys(turns[0]).map((k) => [k, median(turns.map((t) => t[k]))]));
}

async function measure(builds, cli, size, server, bins) {
  const seats = [];
  try {
    for (const build of builds) seats.push(await seatOf(build, cli, size, server, bins));
    const bare = await bareCli(seats[0], cli, bins);
    const apps = seats.map(() => []);
    const bares = [];
    for (let t = 0; t <= TURNS; t++) {
      // The first turn of each makes its session and warms the disk's cache.
      for (const [i, seat] of seats.entries()) {
        const turn = await appTurn(seat, cli, server);
        if (t > 0) apps[i].push(turn);
      }
      const turn = await bare.turn(server);
      if (t > 0) bares.push(turn);
    }
    report(cli, size, apps.map(medians), medians(bares));
  } finally {
    for (const seat of seats) await seat.registry.close();
  }
}

let server = null;
let homeOf = null;
try {
  const bins = realCliBins(here);
  server = await loopbackModelServer(here, base);
  homeOf = await loopbackHomes(here, base);
  const builds = [await buildOf(here), ...(against ? [await buildOf(against)] : [])];
  for (const cli of CLIS)
    for (const repos of REPOS)
      for (const seatFiles of SEAT_FILES)
        for (const sessions of cli in STORES ? SESSIONS : [0]) {
          const size = { repos, seatFiles, sessions };
          try {
            await measure(builds, cli, size, server, bins);
          } catch (err) {
            console.log(`${labelOf(cli, size)}: ${err.message}`);
          }
        }
} finally {
  // Codex's helpers leave a moment after their parent; removing the homes under them lets them
  // make folders there again.
  for (let i = 0; i < 100 && marked().length; i++) await sleep(50);
  endMarked();
  await server?.close();
  fs.rmSync(base, { recursive: true, force: true });
}
