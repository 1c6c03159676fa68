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
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { coldList, listPagesWhile, opt, overGeneratedStore, waitsLine } from './session-bench.mjs';

const GOAL_MS = 1000;
const ENDLESS = '0194e5a2-0001-4222-8333-444455556666';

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

async function main() {
  const sessions = Number(opt('sessions', '2000'));
  const feedsMb = Number(opt('feeds-mb', '4096'));
  await overGeneratedStore('kesto-bench-busy-', { sessions }, async (home, client) => {
    const file = await endlessRollout(home, feedsMb);
    console.log(
      `store: ${sessions} sessions + 1 rollout of ${feedsMb} MB decoded, ${(fs.statSync(file).size / 1024).toFixed(1)} KB on disk`,
    );
    const first = await coldList(client);

    let reading = true;
    const t = performance.now();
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
    const sorted = await listPagesWhile(client, () => reading);
    const outcome = await usage;
    const readMs = performance.now() - t;
    const previewMs = await preview;
    console.log(
      `bounded ${read} read: ${readMs.toFixed(0)} ms; ${outcome.ok ? `cut: ${outcome.u?.cut ?? '(none)'}` : `refused: ${outcome.error}`}`,
    );
    console.log(waitsLine('the read', sorted));
    console.log(`max wait / 1 s goal: ${((sorted.at(-1) ?? 0) / GOAL_MS).toFixed(3)}`);
    console.log(
      `preview of another session during the read (same worker as a preview read): ${previewMs.toFixed(0)} ms (ratio to goal ${(previewMs / GOAL_MS).toFixed(3)})`,
    );
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
