// Benchmark: the session catalogue answering while a bounded read of a hostile rollout runs (needs
// `npm run build:main` and the zstd program).
//
//   node bench/session-catalog-busy-read.mjs [--sessions 2000] [--feeds-mb 4096] [--read usage|preview] [--keep]
//
// A store of generated Claude Code sessions and one Codex rollout compressed with zstd whose stream
// goes on for `--feeds-mb` of line feeds past its records (a few dozen KB on disk). The built
// session worker is asked for that rollout's usage (or its preview, which decodes up to the 512 MB
// cap) and, while the read runs, for a page of the
// catalogue every 50 ms and for a preview of another session. Printed: each answer's wait against
// the 1 s goal (as a ratio), the read's time and what it said it cut.

import { spawn } from 'node:child_process';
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
const GOAL_MS = 1000;
const ENDLESS = '0194e5a2-0001-4222-8333-444455556666';

function claudeSessions(home, count) {
  for (let i = 0; i < count; i++) {
    const id = `0194e5a2-${String(i).padStart(4, '0')}-4222-8333-${String(i).padStart(12, '0')}`;
    const cwd = `/w/proj-${i % 40}`;
    const dir = path.join(home, '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'));
    fs.mkdirSync(dir, { recursive: true });
    const time = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
    const rows = [
      { type: 'user', cwd, sessionId: id, timestamp: time, message: { role: 'user', content: `问题 ${i}` } },
      { type: 'assistant', timestamp: time, message: { content: [{ type: 'text', text: `回答 ${i}` }] } },
    ];
    fs.writeFileSync(path.join(dir, `${id}.jsonl`), rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  }
}

function endlessRollout(home, feedsMb) {
  const dir = path.join(home, '.codex', 'sessions', '2025', '01', '02');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `rollout-2025-01-02T03-04-05-${ENDLESS}.jsonl.zst`);
  const head = [
    { timestamp: '2025-01-02T03:04:05.000Z', type: 'session_meta', payload: { id: ENDLESS, cwd: '/w/zst' } },
    {
      timestamp: '2025-01-02T03:04:05.500Z',
      type: 'response_item',
      payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '没有尽头' }] },
    },
  ];
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file);
    const z = spawn('zstd', ['-q', '-c', '-3'], { stdio: ['pipe', 'pipe', 'inherit'] });
    z.on('error', reject);
    z.stdout.pipe(out);
    out.on('finish', () => resolve(file));
    z.stdin.write(head.map((r) => JSON.stringify(r)).join('\n') + '\n');
    const feeds = Buffer.alloc(1024 * 1024, 0x0a);
    let left = feedsMb;
    const pump = () => {
      while (left > 0) {
        left--;
        if (!z.stdin.write(feeds)) return void z.stdin.once('drain', pump);
      }
      z.stdin.end();
    };
    pump();
  });
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

async function main() {
  const workerFile = path.join(DIST, 'lib', 'session', 'session-worker.js');
  if (!fs.existsSync(workerFile)) {
    console.error('先运行 npm run build:main');
    process.exit(1);
  }
  const sessions = Number(opt('sessions', '2000'));
  const feedsMb = Number(opt('feeds-mb', '4096'));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-busy-'));
  try {
    process.env.KESTO_HOME = home;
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
    const file = await endlessRollout(home, feedsMb);
    console.log(
      `store: ${sessions} sessions + 1 rollout of ${feedsMb} MB decoded, ${(fs.statSync(file).size / 1024).toFixed(1)} KB on disk`,
    );

    const client = await import(
      pathToFileURL(path.join(DIST, 'lib', 'session', 'session-worker-client.js')).href
    );
    client.configureSessionWorker({ workerFile });
    let t = performance.now();
    const first = await client.callSessionWorker('listSessionPage', { refresh: true, limit: 1000 });
    console.log(`cold list: ${(performance.now() - t).toFixed(0)} ms, ${first.total} rows`);

    const waits = [];
    let reading = true;
    t = performance.now();
    const read = opt('read', 'usage');
    const usage = client
      .callSessionWorker(
        read === 'preview' ? 'previewSession' : 'sessionUsage',
        read === 'preview' ? { agent: 'codex', sessionId: ENDLESS } : { agent: 'codex', path: file },
      )
      .then(
        (u) => ({ ok: true, u }),
        (e) => ({ ok: false, error: e.message }),
      )
      .finally(() => (reading = false));
    const other = first.sessions.find((r) => r.agent === 'claude');
    const previewStarted = performance.now();
    const preview = client
      .callSessionWorker('previewSession', {
        agent: other.agent,
        sessionId: other.sessionId,
        projectPath: other.projectPath,
      })
      .then(() => performance.now() - previewStarted);
    while (reading) {
      const s = performance.now();
      await client.callSessionWorker('listSessionPage', { page: 1 + (waits.length % 2), limit: 1000 });
      waits.push(performance.now() - s);
      await new Promise((r) => setTimeout(r, 50));
    }
    const outcome = await usage;
    const readMs = performance.now() - t;
    const previewMs = await preview;
    const sorted = [...waits].sort((a, b) => a - b);
    console.log(
      `bounded ${read} read: ${readMs.toFixed(0)} ms; ${outcome.ok ? `cut: ${outcome.u?.cut ?? '(none)'}` : `refused: ${outcome.error}`}`,
    );
    console.log(
      `list pages answered during the read: ${waits.length}; wait p50 ${pct(sorted, 0.5).toFixed(1)} ms, p95 ${pct(sorted, 0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`,
    );
    console.log(`max wait / 1 s goal: ${((sorted.at(-1) ?? 0) / GOAL_MS).toFixed(3)}`);
    console.log(
      `preview of another session during the read (same worker as a preview read): ${previewMs.toFixed(0)} ms (ratio to goal ${(previewMs / GOAL_MS).toFixed(3)})`,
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
