// Benchmark: the Sessions list answering while a long conversion runs (needs `npm run build:main`).
//
//   node bench/session-list-during-conversion.mjs [--sessions 2000] [--long-mb 60] [--target codex] [--keep]
//
// A store of generated Claude Code sessions and one long Claude Code session of about `--long-mb`
// MB. The built session workers are asked to convert the long one into `--target` and, while it
// runs, for a page of the catalogue every 50 ms. Printed: each page's wait against the 200 ms goal
// (as a ratio), the conversion's time, and whether its session was listed right after.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DIST = path.join(HERE, '..', 'dist');
const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : fallback;
};
const GOAL_MS = 200;
const LONG = '0194e5a2-9999-4222-8333-444455556666';

function writeSession(home, id, cwd, rows) {
  const dir = path.join(home, '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${id}.jsonl`);
  fs.writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return file;
}

function claudeSessions(home, count) {
  for (let i = 0; i < count; i++) {
    const id = `0194e5a2-${String(i).padStart(4, '0')}-4222-8333-${String(i).padStart(12, '0')}`;
    const cwd = `/w/proj-${i % 40}`;
    const time = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
    writeSession(home, id, cwd, [
      { type: 'user', cwd, sessionId: id, timestamp: time, message: { role: 'user', content: `问题 ${i}` } },
      { type: 'assistant', timestamp: time, message: { content: [{ type: 'text', text: `回答 ${i}` }] } },
    ]);
  }
}

function longSession(home, mb) {
  const cwd = '/w/long';
  const rows = [];
  const text = (i) => `第 ${i} 轮 ${'这是一段很长的回答，'.repeat(900)}`;
  let bytes = 0;
  for (let i = 0; bytes < mb * 1024 * 1024; i++) {
    const time = new Date(Date.UTC(2025, 5, 1) + i * 1000).toISOString();
    const base = { cwd, sessionId: LONG, timestamp: time };
    const user = {
      ...base,
      type: 'user',
      uuid: `u${i}`,
      parentUuid: i ? `a${i - 1}` : null,
      message: { role: 'user', content: `问 ${i}` },
    };
    const reply = {
      ...base,
      type: 'assistant',
      uuid: `a${i}`,
      parentUuid: `u${i}`,
      message: { id: `m${i}`, role: 'assistant', content: [{ type: 'text', text: text(i) }] },
    };
    rows.push(user, reply);
    bytes += JSON.stringify(user).length + Buffer.byteLength(JSON.stringify(reply));
  }
  return writeSession(home, LONG, cwd, rows);
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

async function main() {
  const workerFile = path.join(DIST, 'lib', 'session', 'session-worker.js');
  if (!fs.existsSync(workerFile)) {
    console.error('先运行 npm run build:main');
    process.exit(1);
  }
  const sessions = Number(opt('sessions', '2000'));
  const longMb = Number(opt('long-mb', '60'));
  const target = opt('target', 'codex');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-convert-'));
  try {
    process.env.KESTO_HOME = home;
    process.env.HOME = home;
    process.env.KESTO_DATA_DIR = path.join(home, 'data');
    for (const name of [
      'XDG_DATA_HOME',
      'GROK_HOME',
      'PI_CODING_AGENT_DIR',
      'CODEX_HOME',
      'CLAUDE_CONFIG_DIR',
    ])
      delete process.env[name];
    process.env.KESTO_CODEX_MIGRATE = '0';
    process.env.KESTO_CLI_VERSION_PROBE = '0';
    claudeSessions(home, sessions);
    const file = longSession(home, longMb);
    console.log(
      `store: ${sessions} sessions + 1 long session of ${(fs.statSync(file).size / 2 ** 20).toFixed(1)} MB`,
    );
    const client = await import(
      pathToFileURL(path.join(DIST, 'lib', 'session', 'session-worker-client.js')).href
    );
    client.configureSessionWorker({ workerFile });
    let t = performance.now();
    const first = await client.callSessionWorker('listSessionPage', { refresh: true, limit: 1000 });
    console.log(`cold list: ${(performance.now() - t).toFixed(0)} ms, ${first.total} rows`);

    const waits = [];
    let converting = true;
    t = performance.now();
    const conversion = client
      .callSessionWorker('convertSessionLocal', {
        sourceAgent: 'claude',
        sessionId: LONG,
        targetAgent: target,
        targetProjectPath: path.join(home, 'converted'),
        workRoot: path.join(home, 'work'),
      })
      .then(
        (r) => ({ ok: true, r }),
        (e) => ({ ok: false, error: e.message }),
      )
      .finally(() => (converting = false));
    while (converting) {
      const s = performance.now();
      await client.callSessionWorker('listSessionPage', { page: 1 + (waits.length % 2), limit: 1000 });
      waits.push(performance.now() - s);
      await new Promise((r) => setTimeout(r, 50));
    }
    const outcome = await conversion;
    const convertMs = performance.now() - t;
    const after = await client.callSessionWorker('listSessionPage', { limit: 1000 });
    const listed =
      outcome.ok && after.sessions.some((r) => r.agent === target && r.sessionId === outcome.r.sessionId);
    const sorted = [...waits].sort((a, b) => a - b);
    console.log(
      `conversion into ${target}: ${convertMs.toFixed(0)} ms, ${outcome.ok ? 'ok' : `failed: ${outcome.error}`}; listed right after: ${listed ? 'yes' : 'NO'} (${after.total} rows)`,
    );
    console.log(
      `list pages answered during the conversion: ${waits.length}; wait p50 ${pct(sorted, 0.5).toFixed(1)} ms, p95 ${pct(sorted, 0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`,
    );
    console.log(`max wait / ${GOAL_MS} ms goal: ${((sorted.at(-1) ?? 0) / GOAL_MS).toFixed(3)}`);
    console.log(
      `conversion time / max list wait: ${(convertMs / Math.max(1, sorted.at(-1) ?? 1)).toFixed(1)}x`,
    );
    client.resetSessionWorker();
  } finally {
    if (!args.includes('--keep')) fs.rmSync(home, { recursive: true, force: true });
    else console.log(`kept: ${home}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
