// What the session benchmarks share: their `--name value` options, the built main process they
// measure, a store home of their own with generated Claude Code sessions in it, and the catalogue
// asked for pages while a long call of the session worker runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

export const DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
export const args = process.argv.slice(2);

export const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : fallback;
};

/** Stops the run unless the built main process has the file (relative to dist/). */
export function requireBuiltMain(file) {
  if (!fs.existsSync(path.join(DIST, file))) {
    console.error('先运行 npm run build:main');
    process.exit(1);
  }
}

/** Points the application at the throwaway `home` only: no CLI home of the machine is read. */
function useBenchHome(home, { setHome = false } = {}) {
  process.env.KESTO_HOME = home;
  if (setHome) process.env.HOME = home;
  process.env.KESTO_DATA_DIR = path.join(home, 'data');
  for (const name of ['XDG_DATA_HOME', 'GROK_HOME', 'PI_CODING_AGENT_DIR', 'CODEX_HOME', 'CLAUDE_CONFIG_DIR'])
    delete process.env[name];
  process.env.KESTO_CODEX_MIGRATE = '0';
  process.env.KESTO_CLI_VERSION_PROBE = '0';
}

/** One Claude Code session file of `rows` under `home`, in the folder of its `cwd`. */
export function writeClaudeSession(home, id, cwd, rows) {
  const dir = path.join(home, '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${id}.jsonl`);
  fs.writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return file;
}

/** `count` short Claude Code sessions of one question and answer, over 40 projects, a minute apart. */
function claudeSessions(home, count) {
  for (let i = 0; i < count; i++) {
    const id = `0194e5a2-${String(i).padStart(4, '0')}-4222-8333-${String(i).padStart(12, '0')}`;
    const cwd = `/w/proj-${i % 40}`;
    const time = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
    writeClaudeSession(home, id, cwd, [
      { type: 'user', cwd, sessionId: id, timestamp: time, message: { role: 'user', content: `问题 ${i}` } },
      { type: 'assistant', timestamp: time, message: { content: [{ type: 'text', text: `回答 ${i}` }] } },
    ]);
  }
}

/** The built session worker's client, set to the built worker. */
async function sessionWorkerClient() {
  const client = await import(
    pathToFileURL(path.join(DIST, 'lib', 'session', 'session-worker-client.js')).href
  );
  client.configureSessionWorker({ workerFile: path.join(DIST, 'lib', 'session', 'session-worker.js') });
  return client;
}

/**
 * Runs `run(home, client)` over a throwaway home (its folder named from `prefix`) that holds
 * `sessions` generated Claude Code sessions, with the built session worker's client; the home is
 * removed afterwards unless `--keep` is given.
 */
export async function overGeneratedStore(prefix, { sessions, setHome = false }, run) {
  requireBuiltMain('lib/session/session-worker.js');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    useBenchHome(home, { setHome });
    claudeSessions(home, sessions);
    const client = await sessionWorkerClient();
    await run(home, client);
    client.resetSessionWorker();
  } finally {
    if (!args.includes('--keep')) fs.rmSync(home, { recursive: true, force: true });
    else console.log(`kept: ${home}`);
  }
}

/** The first page of a catalogue not listed before, printed with its time. */
export async function coldList(client) {
  const t = performance.now();
  const first = await client.callSessionWorker('listSessionPage', { refresh: true, limit: 1000 });
  console.log(`cold list: ${(performance.now() - t).toFixed(0)} ms, ${first.total} rows`);
  return first;
}

export const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/** Asks for a page of the catalogue every 50 ms while `busy()` holds: each answer's wait, sorted. */
export async function listPagesWhile(client, busy) {
  const waits = [];
  while (busy()) {
    const s = performance.now();
    await client.callSessionWorker('listSessionPage', { page: 1 + (waits.length % 2), limit: 1000 });
    waits.push(performance.now() - s);
    await new Promise((r) => setTimeout(r, 50));
  }
  return waits.sort((a, b) => a - b);
}

/** The printed line of those waits, `during` naming what ran meanwhile. */
export const waitsLine = (during, sorted) =>
  `list pages answered during ${during}: ${sorted.length}; wait p50 ${pct(sorted, 0.5).toFixed(1)} ms, p95 ${pct(sorted, 0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`;
