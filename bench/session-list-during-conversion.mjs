// Benchmark: the Sessions list answering while a long conversion runs (needs `npm run build:main`).
//
//   node bench/session-list-during-conversion.mjs [--sessions 2000] [--long-mb 60] [--target codex] [--keep]
//
// A store of generated Claude Code sessions and one long Claude Code session of about `--long-mb`
// MB. The built session workers are asked to convert the long one into `--target` and, while it
// runs, for a page of the catalogue every 50 ms. Printed: each page's wait against the 200 ms goal
// (as a ratio), the conversion's time, and whether its session was listed right after.

import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  coldList,
  listPagesWhile,
  opt,
  overGeneratedStore,
  waitsLine,
  writeClaudeSession,
} from './session-bench.mjs';

const GOAL_MS = 200;
const LONG = '0194e5a2-9999-4222-8333-444455556666';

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
  return writeClaudeSession(home, LONG, cwd, rows);
}

async function main() {
  const sessions = Number(opt('sessions', '2000'));
  const longMb = Number(opt('long-mb', '60'));
  const target = opt('target', 'codex');
  await overGeneratedStore('kesto-bench-convert-', { sessions, setHome: true }, async (home, client) => {
    const file = longSession(home, longMb);
    console.log(
      `store: ${sessions} sessions + 1 long session of ${(fs.statSync(file).size / 2 ** 20).toFixed(1)} MB`,
    );
    await coldList(client);

    let converting = true;
    const t = performance.now();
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
    const sorted = await listPagesWhile(client, () => converting);
    const outcome = await conversion;
    const convertMs = performance.now() - t;
    const after = await client.callSessionWorker('listSessionPage', { limit: 1000 });
    const listed =
      outcome.ok && after.sessions.some((r) => r.agent === target && r.sessionId === outcome.r.sessionId);
    console.log(
      `conversion into ${target}: ${convertMs.toFixed(0)} ms, ${outcome.ok ? 'ok' : `failed: ${outcome.error}`}; listed right after: ${listed ? 'yes' : 'NO'} (${after.total} rows)`,
    );
    console.log(waitsLine('the conversion', sorted));
    console.log(`max wait / ${GOAL_MS} ms goal: ${((sorted.at(-1) ?? 0) / GOAL_MS).toFixed(3)}`);
    console.log(
      `conversion time / max list wait: ${(convertMs / Math.max(1, sorted.at(-1) ?? 1)).toFixed(1)}x`,
    );
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
