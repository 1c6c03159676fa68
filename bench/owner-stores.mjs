// The owner's stores of Codex and OpenCode as the benchmarks grow them: the databases of the
// conformance fixtures with one of their sessions copied over and over (Codex threads with their
// turns, items and rollouts; OpenCode sessions with their messages and parts), laid out as each CLI
// lays out its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'conformance', 'fixtures');

/** The fixtures' own Codex thread and OpenCode session, the ones copied. */
export const CODEX_THREAD = '01a2d9da-81ed-7ee3-8482-c223a6c4d543';
export const OPENCODE_SESSION = 'ses_d35370b72ffefKXuImD4oJ4V3N';
/** The folder the owner's sessions ran in. */
export const OWNER_CWD = '/w';
export const CODEX_DATABASES = ['state_5', 'thread_history_1', 'turn_metadata_1'];

export const sql = (db, text) => execFileSync('sqlite3', ['-bail', db], { input: text, encoding: 'utf8' });
const columns = (db, table) =>
  JSON.parse(
    execFileSync('sqlite3', ['-json', db, `PRAGMA table_info("${table}")`], { encoding: 'utf8' }) || '[]',
  ).map((c) => c.name);

/** `n` copies of the rows `where` picks, each column of `swap` made again from the copy's `i`. */
export function cloned(db, table, where, n, swap) {
  const cols = columns(db, table);
  const exprs = cols.map((c) => swap[c] ?? `src."${c}"`);
  return (
    `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n}) ` +
    `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) SELECT ${exprs.join(', ')} FROM "${table}" AS src, k WHERE ${where};`
  );
}

// The copies were made over the days before the fixture's, a hundred a day: each copy's id (of
// version 7) begins with when it was made, and its rollout lies in the folder of that day, as
// Codex lays out its own.
const T0 = Date.UTC(2027, 0, 3, 4, 41, 45);
const PER_DAY = 100;
const madeMs = (i) => T0 - Math.floor((i - 1) / PER_DAY) * 86_400_000;
const copyId = (i) => {
  const t = madeMs(i).toString(16).padStart(12, '0');
  return `${t.slice(0, 8)}-${t.slice(8)}-7000-8000-${i.toString(16).padStart(12, '0')}`;
};
const madeSql = `(${T0} - ((k.i - 1) / ${PER_DAY}) * 86400000)`;
const threadId = `printf('%08x-%04x-7000-8000-%012x', ${madeSql} >> 16, ${madeSql} & 65535, k.i)`;
const utc = (ms) => new Date(ms).toISOString();
const dayOf = (ms) => utc(ms).slice(0, 10).split('-').join('/');
const stampOf = (ms) => utc(ms).slice(0, 19).replace(/:/g, '-');

/**
 * A Codex home in `codex` (its CODEX_HOME) whose store holds `n` threads: the fixture's and copies
 * of it, each with its rollout. Answers the state database and where a thread's rollout lies.
 */
export function codexStore(codex, n) {
  const sessions = path.join(codex, 'sessions');
  fs.mkdirSync(sessions, { recursive: true });
  for (const db of CODEX_DATABASES)
    fs.copyFileSync(path.join(FIXTURES, 'codex', `${db}.sqlite`), path.join(codex, `${db}.sqlite`));
  const at = new Map([[CODEX_THREAD, T0]]);
  const rollout = (id, ms = at.get(id) ?? T0) =>
    path.join(sessions, dayOf(ms), `rollout-${stampOf(ms)}-${id}.jsonl`);
  const head = (id) => `${JSON.stringify({ type: 'session_meta', payload: { id, cwd: OWNER_CWD } })}\n`;
  const state = path.join(codex, 'state_5.sqlite');
  fs.mkdirSync(path.dirname(rollout(CODEX_THREAD)), { recursive: true });
  sql(state, `UPDATE threads SET rollout_path = '${rollout(CODEX_THREAD)}';`);
  fs.writeFileSync(rollout(CODEX_THREAD), `${head(CODEX_THREAD)}{"n":0}\n`);
  const others = n - 1;
  if (others > 0) {
    const folder = `'${sessions}/' || strftime('%Y/%m/%d', ${madeSql} / 1000, 'unixepoch')`;
    const stamp = `strftime('%Y-%m-%dT%H-%M-%S', ${madeSql} / 1000, 'unixepoch')`;
    sql(
      state,
      cloned(state, 'threads', `src.id = '${CODEX_THREAD}'`, others, {
        id: threadId,
        rollout_path: `${folder} || '/rollout-' || ${stamp} || '-' || ${threadId} || '.jsonl'`,
      }),
    );
    const history = path.join(codex, 'thread_history_1.sqlite');
    sql(
      history,
      ['thread_turns', 'thread_items', 'thread_history_projection_state']
        .map((t) => cloned(history, t, `src.thread_id = '${CODEX_THREAD}'`, others, { thread_id: threadId }))
        .join('\n'),
    );
    const meta = path.join(codex, 'turn_metadata_1.sqlite');
    sql(
      meta,
      cloned(meta, 'turns', `src.rollout = '${CODEX_THREAD}'`, others, { id: 'NULL', rollout: threadId }),
    );
    for (let i = 1; i <= others; i++) {
      const id = copyId(i);
      const file = rollout(id, madeMs(i));
      if (i % PER_DAY === 1) fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, head(id));
    }
  }
  return { state, rollout, head };
}

/** An OpenCode data folder in `data` whose database holds `n` sessions with their messages and
 *  parts: the fixture's and copies of it. Answers the database. */
export function openCodeStore(data, n) {
  fs.mkdirSync(data, { recursive: true });
  const db = path.join(data, 'opencode.db');
  fs.copyFileSync(path.join(FIXTURES, 'opencode', 'opencode.db'), db);
  sql(db, `UPDATE session SET directory = '${OWNER_CWD}';`);
  const others = n - 1;
  if (others > 0) {
    const sid = "'ses_bench' || printf('%08d', k.i)";
    sql(
      db,
      [
        cloned(db, 'session', `src.id = '${OPENCODE_SESSION}'`, others, { id: sid, slug: `'s' || k.i` }),
        cloned(db, 'message', `src.session_id = '${OPENCODE_SESSION}'`, others, {
          id: `'msg_b' || k.i || '_' || src.id`,
          session_id: sid,
        }),
        cloned(db, 'part', `src.session_id = '${OPENCODE_SESSION}'`, others, {
          id: `'prt_b' || k.i || '_' || src.id`,
          message_id: `'msg_b' || k.i || '_' || src.message_id`,
          session_id: sid,
        }),
      ].join('\n'),
    );
  }
  return { db };
}
