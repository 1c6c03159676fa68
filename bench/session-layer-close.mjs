// What a turn's layers cost at its start (recording what it is given of the resumed session) and at
// its end (bringing back what it added), over owner stores of 10, 1,000 and 10,000 other Pi
// sessions, and resumed sessions of 10 and 1,000 entries with 10 entries added by the turn. No
// bubblewrap: the turn's writes are put on its layer directly. Prints milliseconds per turn and the
// ratio of the largest store to the smallest (near 1 means the cost follows the turn, not the
// store). Run after `npm run build:main`:
//   node bench/session-layer-close.mjs

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureSessionLayers, makeLayers, ownSessions } from '../dist/lib/boundary/session-layer.js';
import { cliStateViews } from '../dist/lib/runtime/launch/cli-folders.js';

const STORES = [10, 1_000, 10_000];
const SESSIONS = [10, 1_000];
const TURNS = 10;
const ID = '11111111-2222-4333-8444-555555555555';
const idOf = (i) => `22222222-3333-4444-8555-${String(i).padStart(12, '0')}`;
const entry = (n) =>
  `${JSON.stringify({ type: 'message', id: `e${n}`, parentId: n ? `e${n - 1}` : null, text: 'x'.repeat(400) })}\n`;

function owner(others, length) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-layer-'));
  const dir = path.join(home, '.pi', 'agent', 'sessions', '--w--');
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < others; i++)
    fs.writeFileSync(
      path.join(dir, `x_${idOf(i)}.jsonl`),
      JSON.stringify({ type: 'session', id: idOf(i), cwd: '/w' }) + '\n',
    );
  let text = JSON.stringify({ type: 'session', id: ID, cwd: '/w' }) + '\n';
  for (let n = 0; n < length; n++) text += entry(n);
  fs.writeFileSync(path.join(dir, `x_${ID}.jsonl`), text);
  return { home, rel: path.join('sessions', '--w--', `x_${ID}.jsonl`), text, length };
}

// One folder of layers for the run, gone with it.
const LAYERS = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-layers-'));
process.once('exit', () => fs.rmSync(LAYERS, { recursive: true, force: true }));

async function turn(o) {
  configureSessionLayers(LAYERS);
  const { views } = cliStateViews('pi', { HOME: o.home }, o.home);
  const t0 = performance.now();
  const { layers, close } = makeLayers(
    views.map((v) => ({ dir: v.dir, store: v.sessions ?? null, found: v.found })),
    ownSessions(ID, { cwd: '/w' }),
  );
  const t1 = performance.now();
  let text = fs.readFileSync(path.join(views[0].dir, o.rel), 'utf8');
  for (let n = 0; n < 10; n++) text += entry(o.length + n);
  o.length += 10;
  fs.mkdirSync(path.dirname(path.join(layers[0].upper, o.rel)), { recursive: true });
  fs.writeFileSync(path.join(layers[0].upper, o.rel), text);
  const t2 = performance.now();
  await close();
  return { start: t1 - t0, end: performance.now() - t2 };
}

for (const length of SESSIONS) {
  const rows = [];
  for (const others of STORES) {
    const o = owner(others, length);
    await turn(o);
    let start = 0;
    let end = 0;
    for (let i = 0; i < TURNS; i++) {
      const t = await turn(o);
      start += t.start;
      end += t.end;
    }
    rows.push({ others, start: start / TURNS, end: end / TURNS });
    fs.rmSync(o.home, { recursive: true, force: true });
  }
  for (const r of rows)
    console.log(
      `session of ${length} entries, ${r.others} other sessions: start ${r.start.toFixed(2)} ms, end ${r.end.toFixed(2)} ms a turn`,
    );
  const [a, b] = [rows[0], rows[rows.length - 1]];
  console.log(
    `  ${STORES.at(-1)} against ${STORES[0]} other sessions: start ×${(b.start / a.start).toFixed(2)}, end ×${(b.end / a.end).toFixed(2)}`,
  );
}
