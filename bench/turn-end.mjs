// The end of a Codex or an OpenCode turn, from its CLI's exit to the turn shown done: the close of
// its layers, which brings the turn's rows back into the owner's databases and its files into the
// owner's folder. Over owner stores of 10, 1,000 and 100,000 sessions (made here: Codex threads with
// their turns, items and rollouts; OpenCode sessions with their messages and parts), a turn goes on
// in one of the owner's sessions and adds to it. No bubblewrap: the turn's version of each database
// is put on its layer as the overlay would copy it up, and written there. Prints, per CLI and store
// size, exit to done, the longest wait of this loop meanwhile (a page call waits as long), the
// start (what the turn is given), the cost per owner session and the ratio of the largest store to
// the smallest. With KESTO_BENCH_BEFORE set to another build's `dist` folder, the same turns run on
// it too, alternating, and the ratios of this build to that one are printed. Run after
// `npm run build:main`:
//   node bench/turn-end.mjs
//   KESTO_BENCH_BEFORE=/path/to/other/dist node bench/turn-end.mjs
//   KESTO_BENCH_SIZES=10,1000 KESTO_BENCH_CLIS=codex node bench/turn-end.mjs
//   KESTO_BENCH_MADE=1 KESTO_BENCH_CLIS=codex node bench/turn-end.mjs   (a thread the turn makes)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  CODEX_DATABASES,
  CODEX_THREAD,
  OPENCODE_SESSION,
  OWNER_CWD as CWD,
  cloned,
  codexStore,
  openCodeStore,
  sql,
} from './owner-stores.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = (process.env.KESTO_BENCH_SIZES ?? '10,1000,100000').split(',').map(Number);
const TURNS = Number(process.env.KESTO_BENCH_TURNS ?? 5);
// A thread the turn makes rather than one it resumes (Codex).
const MADE = process.env.KESTO_BENCH_MADE === '1';

function codexOwner(n) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-end-codex-'));
  const codex = path.join(home, '.codex');
  const { state, rollout, head } = codexStore(codex, n);
  return {
    cli: 'codex',
    home,
    env: { HOME: home },
    resumed: CODEX_THREAD,
    // What the turn writes: its rollout grows, and its rows in each database.
    turn(upper, k) {
      const rel = path.relative(codex, rollout(CODEX_THREAD));
      const own = path.join(upper, rel);
      fs.mkdirSync(path.dirname(own), { recursive: true });
      fs.writeFileSync(own, `${fs.readFileSync(rollout(CODEX_THREAD), 'utf8')}{"n":"turn ${k}"}\n`);
      for (const db of CODEX_DATABASES)
        fs.copyFileSync(path.join(codex, `${db}.sqlite`), path.join(upper, `${db}.sqlite`));
      sql(
        path.join(upper, 'state_5.sqlite'),
        `UPDATE threads SET title = 'turn ${k}', updated_at = updated_at + 1 WHERE id = '${CODEX_THREAD}';`,
      );
      sql(
        path.join(upper, 'thread_history_1.sqlite'),
        `INSERT INTO thread_turns (thread_id, turn_id, rollout_ordinal, status) VALUES ('${CODEX_THREAD}', 'bench-${k}', ${1000 + k}, 'completed');
         INSERT INTO thread_items (thread_id, turn_id, item_id, rollout_ordinal, created_at_ms, item_json)
           VALUES ('${CODEX_THREAD}', 'bench-${k}', 'bench-item-${k}', ${1000 + k}, 1, '{"text":"turn ${k}"}');`,
      );
      sql(
        path.join(upper, 'turn_metadata_1.sqlite'),
        `INSERT INTO turns (rollout, turn_id, position) VALUES ('${CODEX_THREAD}', 'bench-${k}', ${1000 + k});`,
      );
    },
    came(k) {
      const out = execFileSync(
        'sqlite3',
        [
          path.join(codex, 'thread_history_1.sqlite'),
          `SELECT count(*) FROM thread_items WHERE item_id = 'bench-item-${k}'`,
        ],
        { encoding: 'utf8' },
      );
      return out.trim() === '1';
    },
    // A thread the turn makes (a Pal's first turn): its rollout and row, against every rollout
    // the owner holds.
    made: {
      // Made as the turn runs: its id (of version 7) begins with that time, and its rollout lies in
      // the folder of that day.
      id: (k) => {
        const t = Date.now().toString(16).padStart(12, '0');
        return `${t.slice(0, 8)}-${t.slice(8)}-7ee3-8482-${String(k).padStart(12, '0')}`;
      },
      turn(upper, k, id) {
        const made = parseInt(id.slice(0, 8) + id.slice(9, 13), 16);
        const rel = path.relative(codex, rollout(id, made));
        fs.mkdirSync(path.dirname(path.join(upper, rel)), { recursive: true });
        fs.writeFileSync(path.join(upper, rel), `${head(id)}{"n":"made ${k}"}\n`);
        const turned = path.join(upper, 'state_5.sqlite');
        fs.copyFileSync(state, turned);
        sql(
          turned,
          cloned(turned, 'threads', `src.id = '${CODEX_THREAD}'`, 1, {
            id: `'${id}'`,
            rollout_path: `'${rollout(id, made)}'`,
          }),
        );
      },
      came: (id) =>
        execFileSync('sqlite3', [state, `SELECT count(*) FROM threads WHERE id = '${id}'`], {
          encoding: 'utf8',
        }).trim() === '1',
    },
  };
}

function openCodeOwner(n) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-end-opencode-'));
  const { db } = openCodeStore(path.join(home, '.local', 'share', 'opencode'), n);
  return {
    cli: 'opencode',
    home,
    env: { HOME: home },
    resumed: OPENCODE_SESSION,
    turn(upper, k) {
      const turned = path.join(upper, 'opencode.db');
      fs.copyFileSync(db, turned);
      sql(
        turned,
        `UPDATE session SET title = 'turn ${k}', time_updated = time_updated + 1 WHERE id = '${OPENCODE_SESSION}';
         INSERT INTO message (id, session_id, time_created, time_updated, data)
           VALUES ('msg_bench${k}', '${OPENCODE_SESSION}', 1, 2, '{"role":"user"}');
         INSERT INTO part (id, message_id, session_id, time_created, time_updated, data)
           VALUES ('prt_bench${k}', 'msg_bench${k}', '${OPENCODE_SESSION}', 1, 2, '{"type":"text","text":"turn ${k}"}');`,
      );
    },
    came(k) {
      const out = execFileSync('sqlite3', [db, `SELECT count(*) FROM part WHERE id = 'prt_bench${k}'`], {
        encoding: 'utf8',
      });
      return out.trim() === '1';
    },
  };
}

async function buildOf(dist) {
  const at = (rel) => pathToFileURL(path.join(dist, rel)).href;
  return {
    layer: await import(at('lib/boundary/session-layer.js')),
    folders: await import(at('lib/runtime/launch/cli-folders.js')),
  };
}

/** The longest gap between ticks of this loop while `work` runs. */
async function timed(work) {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 5));
  worst = 0;
  last = performance.now();
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  // The gap a synchronous end leaves is seen at the next tick.
  await new Promise((r) => setTimeout(r, 3));
  clearInterval(tick);
  return { ms, wait: worst };
}

// One folder of layers for the run, gone with it.
const LAYERS = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-end-layers-'));
process.once('exit', () => fs.rmSync(LAYERS, { recursive: true, force: true }));

async function oneTurn(build, o, k) {
  const { layer, folders } = build;
  layer.configureSessionLayers(LAYERS);
  const { views } = folders.cliStateViews(o.cli, o.env, o.home);
  const made = MADE && o.made ? o.made.id(k) : null;
  const own = layer.ownSessions(made ? null : o.resumed, { cwd: CWD });
  const t0 = performance.now();
  const { layers, close } = layer.makeLayers(
    views.map((v) => ({ dir: v.dir, store: v.sessions ?? null, found: v.found })),
    own,
  );
  const start = performance.now() - t0;
  const i = views.findIndex((v) => v.sessions?.databases || v.sessions?.files(o.resumed).length);
  if (made) {
    own.made.add(made);
    o.made.turn(layers[Math.max(0, i)].upper, k, made);
  } else o.turn(layers[Math.max(0, i)].upper, k);
  const end = await timed(() => close());
  if (!(made ? o.made.came(made) : o.came(k))) throw new Error(`${o.cli}: the turn's rows did not come back`);
  return { start, end: end.ms, wait: end.wait };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (ms) => `${ms.toFixed(1)} ms`;

const builds = [['this build', await buildOf(path.join(ROOT, 'dist'))]];
if (process.env.KESTO_BENCH_BEFORE)
  builds.push(['before', await buildOf(path.resolve(process.env.KESTO_BENCH_BEFORE))]);

const CLIS = (process.env.KESTO_BENCH_CLIS ?? 'codex,opencode').split(',');
for (const make of [codexOwner, openCodeOwner].filter((m) =>
  CLIS.includes(m === codexOwner ? 'codex' : 'opencode'),
)) {
  const figures = new Map(builds.map(([name]) => [name, []]));
  for (const n of SIZES) {
    const o = make(n);
    const runs = new Map(builds.map(([name]) => [name, []]));
    let k = 0;
    for (let t = 0; t <= TURNS; t++)
      for (const [name, build] of builds) {
        const r = await oneTurn(build, o, ++k);
        // The first turn of each warms the disk's cache and the modules.
        if (t > 0) runs.get(name).push(r);
      }
    for (const [name, rs] of runs) {
      const row = {
        n,
        start: median(rs.map((r) => r.start)),
        end: median(rs.map((r) => r.end)),
        wait: Math.max(...rs.map((r) => r.wait)),
      };
      figures.get(name).push(row);
      console.log(
        `${o.cli}, ${n} owner sessions, ${name}: exit to done ${f(row.end)}, longest loop wait ${f(row.wait)}, start ${f(row.start)}`,
      );
    }
    fs.rmSync(o.home, { recursive: true, force: true });
  }
  for (const [name, rows] of figures) {
    const [a, b] = [rows[0], rows.at(-1)];
    if (rows.length < 2) continue;
    const per = ((b.end - a.end) * 1000) / (b.n - a.n);
    console.log(
      `  ${name}: ${b.n} against ${a.n} sessions: end ×${(b.end / a.end).toFixed(2)} (${per.toFixed(2)} µs an owner session), ` +
        `loop wait ×${(b.wait / a.wait).toFixed(2)}, start ×${(b.start / a.start).toFixed(2)}`,
    );
  }
  if (builds.length > 1) {
    const [mine, before] = [figures.get('this build'), figures.get('before')];
    mine.forEach((r, i) =>
      console.log(
        `  ${r.n} sessions, this build against before: end ×${(r.end / before[i].end).toFixed(2)} ` +
          `(${(r.end - before[i].end).toFixed(1)} ms), loop wait ×${(r.wait / before[i].wait).toFixed(2)}`,
      ),
    );
  }
}
