/*
 * Runs real sqlite3 databases through the queries that may share a kept shell and compares the
 * answers with what separate runs give. Databases made by `db` lie under one temp folder
 * registered before the first test, which is what lets asks of them reach a kept shell; a database
 * elsewhere gets a process per ask. The set of open shells and the answer cap are module-wide, so
 * a test that counts shells first needs those of earlier tests to have ended.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { keepShellsUnder, keptShellCount } from './sqlite-kept.js';
import { setSqliteAnswerCap, sqliteShell } from './sqlite-shell.js';

/**
 * With `noSchemaCode` the shell prints extra `.dbconfig` lines before its first answer, and they
 * must be stripped before the JSON is parsed.
 */
const shell = sqliteShell(() => process.env, { noSchemaCode: true });

// The folder the tests' databases lie in stands for a close's own scratch folder.
let own = '';
let endOwn: () => Promise<void> = async () => {};
beforeAll(() => {
  own = makeTempDir('kesto-kept-own-');
  endOwn = keepShellsUnder([own]);
});
// Wrapped in an arrow so `endOwn` is looked up when the hook runs; passed directly, it would still
// be the no-op it starts as.
afterAll(() => endOwn());

/**
 * The recursion emits 1 before it tests the bound: `db(3)` gives ids 1, 2, 3, while `db(0)` still
 * holds one row, id 1.
 */
function db(rows: number, at = ''): string {
  const file = path.join(at || fs.mkdtempSync(path.join(own, 'db-')), 'a.db');
  execFileSync('sqlite3', [
    file,
    `CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows}) INSERT INTO t SELECT i, 'v' || i FROM n;`,
  ]);
  return file;
}

// The cap outlives a test that fails midway, so it goes back to the default after each one.
afterEach(() => setSqliteAnswerCap(0));

describe('queries off the loop', () => {
  it('answer one after another through one shell, as a run of their own would', async () => {
    const file = db(3);
    // All three asks are made before any is answered, so the second and third wait in the first
    // one's shell. The third brings its own `;`, and the one the shell's input adds after it is
    // just an empty statement.
    const answers = await Promise.all([
      shell.sqliteQueryAsync(file, 'SELECT id, v FROM t ORDER BY id'),
      shell.sqliteQueryAsync(file, 'SELECT id FROM t WHERE id > 99'),
      shell.sqliteQueryAsync(file, 'SELECT count(*) AS n FROM t;'),
    ]);
    expect(answers).toEqual([
      {
        ok: true,
        rows: [
          { id: 1, v: 'v1' },
          { id: 2, v: 'v2' },
          { id: 3, v: 'v3' },
        ],
      },
      { ok: true, rows: [] },
      { ok: true, rows: [{ n: 3 }] },
    ]);
    expect(answers).toEqual(
      [
        'SELECT id, v FROM t ORDER BY id',
        'SELECT id FROM t WHERE id > 99',
        'SELECT count(*) AS n FROM t;',
      ].map((q) => shell.sqliteQuery(file, q)),
    );
    // Nothing is awaited since the answers came, so the idle timer cannot have fired yet, however
    // long the synchronous runs took.
    expect(keptShellCount()).toBe(1);
    // Left idle, it ends.
    await expect.poll(() => keptShellCount()).toBe(0);
  });

  it('answer several in one ask as each alone would, and fail together', async () => {
    const file = db(3);
    // The stored value has a line break followed by a dot command; JSON output escapes the break,
    // so splitting the answer into lines leaves the value whole.
    execFileSync('sqlite3', [file, "INSERT INTO t VALUES (100, 'kesto-part-0' || char(10) || '.print x');"]);
    const sqls = [
      'SELECT id, v FROM t ORDER BY id',
      'SELECT id FROM t WHERE id > 999',
      'SELECT count(*) AS n FROM t',
      'SELECT v FROM t WHERE id = 100',
    ];
    const alone = sqls.map((q) => shell.sqliteQuery(file, q));
    expect(await shell.sqliteQueriesAsync(file, sqls)).toEqual(alone);
    // Outside the folders a close keeps shells for, the same through a run of its own.
    const apart = makeTempDir('kesto-kept-apart-');
    const other = db(3, apart);
    execFileSync('sqlite3', [other, "INSERT INTO t VALUES (100, 'kesto-part-0' || char(10) || '.print x');"]);
    expect(await shell.sqliteQueriesAsync(other, sqls)).toEqual(alone);
    // The first query is valid, but the shell stops at the second, so the one error stands for
    // both.
    const failed = await shell.sqliteQueriesAsync(file, ['SELECT 1 AS a', 'SELECT nope FROM t']);
    expect(failed).toHaveLength(2);
    for (const answer of failed) expect(answer).toMatchObject({ ok: false, error: 'no such column: nope' });
  });

  it('see what another writer wrote meanwhile, and a database put in place of the one they had open', async () => {
    const file = db(1);
    expect((await shell.sqliteQueryAsync(file, 'SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 1 }]);
    execFileSync('sqlite3', [file, "INSERT INTO t VALUES (2, 'b')"]);
    expect((await shell.sqliteQueryAsync(file, 'SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 2 }]);
    // The rename keeps the path but changes the inode, which is part of a shell's key, so the next
    // ask opens a new shell instead of reading the replaced file.
    const other = db(5);
    fs.renameSync(other, file);
    expect((await shell.sqliteQueryAsync(file, 'SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 5 }]);
  });

  it('fail as one run would, and the next ask is answered', async () => {
    const file = db(2);
    const bad = await shell.sqliteQueryAsync(file, 'SELECT nope FROM t');
    expect(bad).toMatchObject({ ok: false, tooLarge: false, busy: false, error: 'no such column: nope' });
    expect((await shell.sqliteQueryAsync(file, 'SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 2 }]);
    const missing = await shell.sqliteQueryAsync(path.join(path.dirname(file), 'gone.db'), 'SELECT 1');
    expect(missing.ok).toBe(false);
  });

  it('end only at the shell’s own mark, whatever a stored value spells', async () => {
    const file = db(0);
    // Values a turn could write: a line that looks like a mark, a dot command, an open quote.
    const values = ['kesto-end-0\n', '\n.print x\n', "'", 'a\r\nb', '\\n]'];
    execFileSync('sqlite3', [
      file,
      values
        .map((v, i) => `INSERT INTO t VALUES (${i + 100}, ${"'" + v.replace(/'/g, "''") + "'"});`)
        .join(''),
    ]);
    const answer = await shell.sqliteQueryAsync(file, 'SELECT v FROM t WHERE id >= 100 ORDER BY id');
    expect(answer).toEqual({ ok: true, rows: values.map((v) => ({ v })) });
  });

  it('tell an answer over the cap, and a locked database as busy', async () => {
    const file = db(2000);
    // Each row takes at least 17 characters as JSON, so 2000 rows pass 34000, far over 4096.
    setSqliteAnswerCap(4096);
    expect(await shell.sqliteQueryAsync(file, 'SELECT * FROM t')).toMatchObject({
      ok: false,
      tooLarge: true,
    });
    setSqliteAnswerCap(0);
    expect((await shell.sqliteQueryAsync(file, 'SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 2000 }]);
    // Another connection holds the file locked for writing; a read of a rollback journal waits.
    const holder = spawn('sqlite3', [file], { stdio: ['pipe', 'pipe', 'ignore'] });
    try {
      holder.stdin.write("BEGIN EXCLUSIVE; INSERT INTO t VALUES (5000, 'x'); SELECT 'held';\n");
      // The printed row shows that the lock is already taken; asking sooner could read the
      // database unlocked.
      await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
      const locked = await shell.sqliteQueryAsync(file, 'SELECT count(*) AS n FROM t', { busyMs: 50 });
      expect(locked).toMatchObject({ ok: false, busy: true });
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('leave a write to the same database to fold its journal in, as the last connection', async () => {
    const file = db(3);
    execFileSync('sqlite3', [file, 'PRAGMA journal_mode=WAL']);
    expect((await shell.sqliteQueryAsync(file, 'SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 3 }]);
    await shell.sqliteExecAsync(file, ["INSERT INTO t VALUES (10, 'x');"]);
    // A journal file that is gone counts as size 0, as does an emptied one.
    expect(fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    expect((await shell.sqliteQueryAsync(file, 'SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 4 }]);
    // The synchronous write kills the kept shell without waiting for its exit, so the journal is
    // polled below.
    shell.sqliteExec(file, ["INSERT INTO t VALUES (11, 'y');"]);
    await expect.poll(() => fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
  });

  it('are asked one run at a time outside the folders of a close, and end with the close', async () => {
    const owners = db(2, makeTempDir('kesto-kept-owner-'));
    expect((await shell.sqliteQueryAsync(owners, 'SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 2 }]);
    // Shells left idle by earlier tests must go first, or the zero below would prove nothing.
    await expect.poll(() => keptShellCount()).toBe(0);
    await shell.sqliteQueryAsync(owners, 'SELECT 1');
    expect(keptShellCount()).toBe(0);
    const scratch = makeTempDir('kesto-kept-close-');
    const end = keepShellsUnder([scratch]);
    const copy = db(1, scratch);
    await shell.sqliteQueryAsync(copy, 'SELECT 1');
    expect(keptShellCount()).toBe(1);
    await end();
    expect(keptShellCount()).toBe(0);
    // The folder is no longer registered, so this ask gets a process of its own.
    await shell.sqliteQueryAsync(copy, 'SELECT 1');
    expect(keptShellCount()).toBe(0);
  });
});
