// The version of a CLI's database a turn is given in place of the owner's whole store, on the
// databases the real CLIs wrote (conformance/fixtures): the schema as it is, every row of the
// sessions it resumes and none of another's, what is no session's whole; and, left as it was
// given, it brings nothing back and names nothing dropped.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { runLater, runNow, type Steps } from '../../host/sqlite-steps.js';
import type { BaseRows } from '../../boundary/session-layer.js';
import { codex } from './codex.js';
import { codexBaseSteps, codexGivenSteps, mergeCodexThreads } from './codex-thread-merge.js';
import { mergeOpenCodeSessions, openCodeBaseRows, openCodeGivenSteps } from './opencode-store.js';

/**
 * Resolved from this test's own location, so the fixtures are found whatever directory the run
 * starts in.
 */
const FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../conformance/fixtures',
);

/**
 * The statements go in on stdin. `-bail` stops the shell at the first failing one with an error
 * exit, which `execFileSync` turns into a throw, so a half-done setup fails the test at once.
 */
function sql(db: string, text: string): string {
  return execFileSync('sqlite3', ['-bail', db], { input: text, encoding: 'utf8' });
}

/**
 * With `-json` the shell prints nothing for a result without rows, and `JSON.parse` would throw on
 * that, so blank output is read as no rows. A missing table is an error exit, and so throws
 * instead of looking empty.
 */
function rows(db: string, query: string): Record<string, unknown>[] {
  const out = execFileSync('sqlite3', ['-json', '-readonly', db, query], { encoding: 'utf8' });
  return out.trim() ? (JSON.parse(out) as Record<string, unknown>[]) : [];
}

/**
 * The fixtures must hold rows under these two ids: the other sessions are made by copying them,
 * and each test asks for them by id.
 */
const THREAD = '01a2d9da-81ed-7ee3-8482-c223a6c4d543';
const SESSION = 'ses_d35370b72ffefKXuImD4oJ4V3N';
/**
 * At most 10, since `otherThread` puts the index in as the last digit of a uuid: 5 gives the
 * endings 0 to 4.
 */
const OTHERS = 5;

/** Copies of the rows of `table` where `col` is `from`, each with `col` and `renamed` (the other
 *  columns of its key) made its own; `fresh`, a row id of its own. */
const copies = (
  table: string,
  col: string,
  from: string,
  to: (i: number) => string,
  renamed: string[] = [],
  fresh = '',
) =>
  Array.from(
    { length: OTHERS },
    (_, i) =>
      `CREATE TEMP TABLE c${i} AS SELECT * FROM "${table}" WHERE "${col}" = '${from}';` +
      `UPDATE c${i} SET "${col}" = '${to(i)}'${renamed.map((r) => `, "${r}" = "${r}" || '_${i}'`).join('')}` +
      `${fresh ? `, "${fresh}" = NULL` : ''};` +
      `INSERT INTO "${table}" SELECT * FROM c${i}; DROP TABLE c${i};`,
  ).join('\n');

const otherThread = (i: number) => `01a2d9da-0000-7000-8000-00000000000${i}`;
const otherSession = (i: number) => `ses_other${i}xxxxxxxxxx`;

/**
 * One database the tests run on. `others`, `given`, `base` and `merge` work on files the test
 * copies into its own temporary folder, so the fixture itself is not written.
 */
interface Case {
  what: string;
  fixture: string;
  /** What makes the other sessions in the owner's copy. */
  others: string;
  /**
   * Each call makes a new run of steps, which `runNow` or `runLater` must drive; calling it alone
   * gives no finished database.
   */
  given(real: string, to: string, ids: readonly string[]): Steps<boolean>;
  /**
   * The rows the given version starts with. It has to be read before the merge, which takes it to
   * tell what the turn itself changed.
   */
  base(real: string, ids: readonly string[]): BaseRows;
  /** The merge of `turned` back into `real`: what it wrote and named dropped. */
  merge(real: string, turned: string, ids: string[], base: BaseRows): { rows: number; dropped: string[] };
  /** Each table's rows of sessions, by the column that names their session. */
  tied: Record<string, string>;
  id: string;
  other: (i: number) => string;
}

/**
 * The three Codex databases differ only in their name, their copied rows and their tied tables;
 * the thread id and the renaming of the others are shared.
 */
const codexCase = (
  db: 'state_5' | 'thread_history_1' | 'turn_metadata_1',
  others: string,
  tied: Record<string, string>,
): Case => ({
  what: `Codex ${db}`,
  fixture: `codex/${db}.sqlite`,
  others,
  given: (real, to, ids) => codexGivenSteps(db, real, to, ids),
  base: (real, ids) => runNow(codexBaseSteps(db, real, ids)),
  merge: (real, turned, ids, base) => mergeCodexThreads(db, real, turned, ids, { base, cwd: null }),
  tied,
  id: THREAD,
  other: otherThread,
});

/**
 * A table with a key beyond the session column needs its other key columns renamed too, or the
 * copies would collide with the rows they came from. `turns` has its `id` set to NULL instead, so
 * that SQLite hands out new ones.
 */
const CASES: Case[] = [
  codexCase(
    'state_5',
    `${copies('threads', 'id', THREAD, otherThread)}\n${copies('thread_read_receipts', 'thread_id', THREAD, otherThread)}`,
    {
      threads: 'id',
      thread_read_receipts: 'thread_id',
    },
  ),
  codexCase(
    'thread_history_1',
    ['thread_turns', 'thread_items', 'thread_history_projection_state']
      .map((t) => copies(t, 'thread_id', THREAD, otherThread))
      .join('\n'),
    { thread_turns: 'thread_id', thread_items: 'thread_id', thread_history_projection_state: 'thread_id' },
  ),
  codexCase('turn_metadata_1', copies('turns', 'rollout', THREAD, otherThread, [], 'id'), {
    turns: 'rollout',
  }),
  {
    what: 'OpenCode',
    fixture: 'opencode/opencode.db',
    others: [
      copies('session', 'id', SESSION, otherSession, ['slug']),
      copies('message', 'session_id', SESSION, otherSession, ['id']),
      copies('part', 'session_id', SESSION, otherSession, ['id', 'message_id']),
    ].join('\n'),
    given: openCodeGivenSteps,
    base: openCodeBaseRows,
    merge: (real, turned, ids, base) => mergeOpenCodeSessions(real, turned, ids, { base, cwd: null }),
    tied: { session: 'id', message: 'session_id', part: 'session_id' },
    id: SESSION,
    other: otherSession,
  },
];

/**
 * The id is put into the SQL as it is, which works because the ids used here hold no quotes.
 */
const count = (db: string, table: string, col: string, id: string) =>
  Number(rows(db, `SELECT count(*) AS n FROM "${table}" WHERE "${col}" = '${id}'`)[0].n);

describe('the database a turn is given', () => {
  it.each(CASES)('$what: its sessions’ rows and the schema, no other session’s', (c) => {
    const dir = makeTempDir('kesto-given-');
    const real = path.join(dir, 'owner.db');
    fs.copyFileSync(path.join(FIXTURES, c.fixture), real);
    sql(real, c.others);
    const to = path.join(dir, 'given', 'turn.db');
    fs.mkdirSync(path.dirname(to));
    // `to` does not exist yet, only its folder: the steps make the file, and end with true when
    // they did.
    expect(runNow(c.given(real, to, [c.id]))).toBe(true);

    for (const [table, col] of Object.entries(c.tied)) {
      // Shows that the copies really are in the owner's store. Without it the zero counts below
      // would hold even if `others` had inserted nothing.
      expect(count(real, table, col, c.other(0)), table).toBeGreaterThan(0);
      expect(count(to, table, col, c.id), table).toBe(count(real, table, col, c.id));
      for (let i = 0; i < OTHERS; i++) expect(count(to, table, col, c.other(i)), table).toBe(0);
    }
    // The same schema, to the letter, and the same rows under the same row ids where kept.
    const master = 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name';
    // Ordered by type and name, so only the content is compared, not the order in which the two
    // schemas were created.
    expect(rows(to, master)).toEqual(rows(real, master));
    expect(rows(to, 'PRAGMA user_version')).toEqual(rows(real, 'PRAGMA user_version'));
    for (const [table, col] of Object.entries(c.tied)) {
      // `SELECT *` leaves out a row id that is no declared column, so it is asked for by name. The
      // tied tables must therefore be ones that have a row id.
      const mine = `SELECT rowid AS r, * FROM "${table}" WHERE "${col}" = '${c.id}' ORDER BY rowid`;
      expect(rows(to, mine)).toEqual(rows(real, mine));
    }
    // What is no session's comes whole.
    const tables = rows(
      real,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
      .map((r) => String(r.name))
      .filter(
        (t) =>
          !(t in c.tied) &&
          !rows(real, `PRAGMA table_info("${t}")`).some((col) =>
            /^(thread_id|session_id|aggregate_id|rollout|turn)$/.test(String(col.name)),
          ),
      );
    // Tables with a column such as `thread_id` that `tied` does not list were filtered out above:
    // neither rule, whole or by session, is checked for them here.
    for (const t of tables)
      expect(rows(to, `SELECT * FROM "${t}"`), t).toEqual(rows(real, `SELECT * FROM "${t}"`));

    // Untouched by the turn, it brings back what a whole copy of the owner's would.
    const twin = path.join(dir, 'twin.db');
    const whole = path.join(dir, 'whole.db');
    // Both copies must be taken before the first merge, which may write to `real`. Then `real`
    // takes back the given version and `twin` a whole copy, from the same starting point.
    fs.copyFileSync(real, twin);
    fs.copyFileSync(real, whole);
    const given = c.merge(real, to, [c.id], c.base(to, [c.id]));
    expect(given).toEqual(c.merge(twin, whole, [c.id], c.base(whole, [c.id])));
    expect(given.dropped).toEqual([]);
    // Equal results could still hide different writes, so the two owner stores are compared in
    // full as well.
    expect(sql(real, '.dump')).toBe(sql(twin, '.dump'));
  });

  // The recursive query counts from 1 to 2600 and copies one `part` row for each number, with ids
  // ending in `_n1` to `_n2600`. The helper column is dropped before the insert, since `SELECT *`
  // must match the columns of `part`.
  it('OpenCode, made off the loop with more of its session’s rows than a page: the same version', async () => {
    const c = CASES.find((k) => k.what === 'OpenCode')!;
    const dir = makeTempDir('kesto-given-');
    const real = path.join(dir, 'owner.db');
    fs.copyFileSync(path.join(FIXTURES, c.fixture), real);
    sql(
      real,
      `${c.others}
      CREATE TEMP TABLE c AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2600)
        SELECT p.*, n.i AS kesto_i FROM part AS p, n WHERE p.rowid = (SELECT min(rowid) FROM part WHERE session_id = '${c.id}');
      UPDATE c SET id = id || '_n' || kesto_i;
      ALTER TABLE c DROP COLUMN kesto_i;
      INSERT INTO part SELECT * FROM c;`,
    );
    // The 2600 copies plus at least the row they were made from.
    expect(count(real, 'part', 'session_id', c.id)).toBeGreaterThan(2600);
    const [now, later] = [path.join(dir, 'now.db'), path.join(dir, 'later.db')];
    expect(runNow(c.given(real, now, [c.id]))).toBe(true);
    // `given` is called again because a generator can be run through only once.
    expect(await runLater(c.given(real, later, [c.id]))).toBe(true);
    expect(sql(later, '.dump')).toBe(sql(now, '.dump'));
    // The two versions could agree and both be cut short, so the count is also held against the
    // owner's.
    expect(count(later, 'part', 'session_id', c.id)).toBe(count(real, 'part', 'session_id', c.id));
  });

  it('Codex logs_2: an empty store, whatever the owner’s holds, and no sqlite3 asked', () => {
    const dir = makeTempDir('kesto-given-');
    const real = path.join(dir, 'logs_2.sqlite');
    fs.copyFileSync(path.join(FIXTURES, 'codex', 'logs_2.sqlite'), real);
    sql(
      real,
      `PRAGMA journal_mode = WAL; INSERT INTO logs (ts, ts_nanos, level, target, thread_id) VALUES (1, 0, 'INFO', 'codex', '${THREAD}');`,
    );
    // Taken from the description itself, not from the step function, so this also covers how
    // `codex` wires up its log store.
    const logs = codex.state.sessions!(dir, dir, {})!.databases!['logs_2.sqlite']!;
    // With no `merge`, the description offers no way for the turn's logs to come back.
    expect(logs.merge).toBeUndefined();
    const to = path.join(dir, 'turn.db');
    // Nothing has run yet: the body of a generator starts at the first `next()`.
    const steps = logs.given!(real, to, [THREAD]);
    // A step that asked the shell would yield it.
    expect(steps.next()).toEqual({ done: true, value: true });
    expect(fs.readFileSync(to, 'utf8')).toBe('');
  });

  // No other sessions are added here: the fixture's own session is the one that must stay out. The
  // count also needs the tables to exist, so the schema has to come even when no id is given.
  it.each(CASES)('$what: a turn of no session is given none', (c) => {
    const dir = makeTempDir('kesto-given-');
    const real = path.join(dir, 'owner.db');
    fs.copyFileSync(path.join(FIXTURES, c.fixture), real);
    const to = path.join(dir, 'turn.db');
    expect(runNow(c.given(real, to, []))).toBe(true);
    for (const [table, col] of Object.entries(c.tied)) expect(count(to, table, col, c.id), table).toBe(0);
  });
});

// The 10 equals the tests above: four cases run twice, plus the OpenCode paging test and the log
// store test. Adding a case to `CASES` adds two.
alsoAsPlainUser(import.meta.url, true, 10);
