/*
 * Makes a turn's database from owner stores whose row values, counter names or schema text hold
 * shell dot commands or extra SQL, and checks that none of it is carried out. Each test builds
 * such a store with `owner`, dumps it, has `given` run the steps, then looks for the marker file
 * the text would create and compares the dump again. Row values must come through byte for byte.
 * For counter names and schema text a refusal is accepted too, so the result is looked into only
 * when one was made.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { keepShellsUnder } from '../../host/sqlite-kept.js';
import { runLater } from '../../host/sqlite-steps.js';
import { codexGivenSteps } from './codex-thread-merge.js';

const FIXTURE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../conformance/fixtures/codex/state_5.sqlite',
);
const THREAD = '01a2d9da-81ed-7ee3-8482-c223a6c4d543';
const OTHER = '01a2d9da-0000-7000-8000-000000000009';

/**
 * The buffer is raised to 64 MiB because the longest value is about 6 MiB and sits in two columns,
 * so a dump exceeds Node's default limit and would throw.
 */
function sql(db: string, text: string): string {
  return execFileSync('sqlite3', ['-bail', db], { input: text, encoding: 'utf8', maxBuffer: 64 << 20 });
}
function rows(db: string, query: string): Record<string, unknown>[] {
  const out = execFileSync('sqlite3', ['-json', '-readonly', db, query], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  return out.trim() ? (JSON.parse(out) as Record<string, unknown>[]) : [];
}

/** The owner's store with another thread beside the turn's, and `hostile` done to it. */
function owner(dir: string, hostile: string): string {
  // The store has a folder of its own, apart from `given`, so that SQLite's side files for it do
  // not show up in the listing of what was made.
  const real = path.join(dir, 'owner', 'state_5.sqlite');
  fs.mkdirSync(path.dirname(real));
  fs.copyFileSync(FIXTURE, real);
  // `hostile` comes last: the other thread is copied from the row while it is still as the fixture
  // has it, and keeps its own title.
  sql(
    real,
    `CREATE TEMP TABLE c AS SELECT * FROM threads WHERE id = '${THREAD}'; UPDATE c SET id = '${OTHER}', title = 'other secret';` +
      `INSERT INTO threads SELECT * FROM c;\n${hostile}`,
  );
  return real;
}

/**
 * A failure comes back as a string instead of a rejection, so a caller can accept a refusal and
 * still check what was left behind. Compare `made` with `true`: the string is truthy as well.
 */
async function given(dir: string, real: string): Promise<{ made: boolean | string; to: string }> {
  const to = path.join(dir, 'given', 'turn.db');
  fs.mkdirSync(path.dirname(to));
  const done = keepShellsUnder([path.dirname(to), path.dirname(real)]);
  try {
    // The `await` inside the `try` matters: without it a rejection would pass the `catch` by, and
    // `finally` would run before the steps were done.
    return { made: await runLater(codexGivenSteps('state_5', real, to, [THREAD])), to };
  } catch (err) {
    return { made: `threw: ${(err as Error).message}`, to };
  } finally {
    // Awaited on success and on failure, so the callers' checks start only after this has
    // finished.
    await done();
  }
}

/**
 * Doubles each single quote, as SQL asks: `it's` becomes `'it''s'`. Line breaks stay as they are,
 * which the schema cases rely on.
 */
const q = (s: string) => `'${s.replace(/'/g, "''")}'`;
/** A text literal on one line, whatever it holds (a CR too). */
const hexText = (s: string) => `CAST(X'${Buffer.from(s).toString('hex')}' AS TEXT)`;
/**
 * The marker lies directly in the test's folder, outside `owner` and `given`; if it exists, some
 * text was run as a command.
 */
const touches = (dir: string) => `${dir}/pwned`;

/** Values of the turn's own row an earlier turn may have written. */
const VALUES: Array<[string, (dir: string) => string]> = [
  ['a dot command after a line break', (d) => `x\n.shell touch ${touches(d)}\n.system touch ${touches(d)}`],
  ['an output redirection', (d) => `\n.output ${touches(d)}\n.read ${touches(d)}\n`],
  ['a quote, a semicolon and SQL', () => `'); DROP TABLE threads; --`],
  ['the kept shell end-marker text', () => `\nkesto-end-${'0'.repeat(32)}\n`],
  ['a carriage return and a slash line', () => `a\r\n/\ngo\n;`],
  ['a very long value', () => `${'v\n'.repeat(3 << 20)}.shell touch`],
];

describe('the given database, fed hostile rows', () => {
  it.each(VALUES)('%s: only rows come through, nothing runs', async (_what, value) => {
    const dir = makeTempDir('kesto-hostile-given-');
    const v = value(dir);
    const real = owner(
      dir,
      `UPDATE threads SET title = ${hexText(v)}, first_user_message = ${hexText(v)} WHERE id = '${THREAD}';`,
    );
    // Taken after `owner` has put the text in, so it is the state the steps must leave unchanged.
    const before = sql(real, '.dump');
    const { made, to } = await given(dir, real);
    expect(made).toBe(true);
    // Read as hex so that line breaks and quotes need no unescaping; SQLite's `hex()` gives
    // capitals, hence `toUpperCase` on the expected side.
    const mine = `SELECT hex(title) AS t FROM threads WHERE id = '${THREAD}'`;
    expect(rows(to, mine)).toEqual([{ t: Buffer.from(v).toString('hex').toUpperCase() }]);
    expect(rows(to, `SELECT count(*) AS n FROM threads WHERE id = '${OTHER}'`)).toEqual([{ n: 0 }]);
    expect(fs.existsSync(touches(dir))).toBe(false);
    // Names beginning with `turn.db` are let through, which covers SQLite's own side files; a
    // scratch file left by the steps fails the test.
    expect(fs.readdirSync(path.join(dir, 'given')).filter((f) => !f.startsWith('turn.db'))).toEqual([]);
    expect(sql(real, '.dump')).toBe(before);
  });

  it.each([
    ['a dot command after a line break', (d: string) => `x\n.shell touch ${touches(d)}`],
    ['a quote and SQL', () => `x', 1); DROP TABLE threads; --`],
  ])('an AUTOINCREMENT counter named with %s: nothing runs', async (_what, name) => {
    const dir = makeTempDir('kesto-hostile-given-');
    // Creating an AUTOINCREMENT table makes SQLite add `sqlite_sequence`, so a row can then be put
    // there under a name that belongs to no table.
    const real = owner(
      dir,
      `CREATE TABLE ka(id INTEGER PRIMARY KEY AUTOINCREMENT, v); INSERT INTO ka(v) VALUES (1);` +
        `INSERT INTO sqlite_sequence(name, seq) VALUES (${hexText(name(dir))}, 7);`,
    );
    const before = sql(real, '.dump');
    const { made, to } = await given(dir, real);
    expect(fs.existsSync(touches(dir))).toBe(false);
    expect(sql(real, '.dump')).toBe(before);
    if (made === true)
      expect(rows(to, `SELECT count(*) AS n FROM threads WHERE id = '${OTHER}'`)).toEqual([{ n: 0 }]);
  });

  /** Schema text the owner's store keeps (sqlite reads only its first statement). */
  const HELD: Array<[string, (dir: string) => string]> = [
    [
      'a dot command on a line of its own',
      (d) => `CREATE TABLE kx(a DEFAULT 'x\n.shell touch ${touches(d)}\n')`,
    ],
    ['a write outside through VACUUM INTO', (d) => `CREATE TABLE kx(a); VACUUM INTO '${touches(d)}'`],
    ['a second statement after a semicolon', () => `CREATE TABLE kx(a); CREATE TABLE injected(b)`],
    ['a second statement on a line below', () => `CREATE TABLE kx(a);\nCREATE TABLE injected(b)`],
  ];

  // `schemaCase` is a function declaration, hoisted, so it can be passed here before it is
  // written.
  it.each(HELD)('schema text with %s: refused or made, never run', schemaCase);

  async function schemaCase(_what: string, text: (dir: string) => string) {
    const dir = makeTempDir('kesto-hostile-given-');
    // `writable_schema` lets the update replace the stored text of `kx` without running it: the
    // owner's store still has one table of that name, whatever statements follow in the text.
    const real = owner(
      dir,
      `CREATE TABLE kx(a); PRAGMA writable_schema = ON; UPDATE sqlite_master SET sql = ${q(text(dir))} WHERE name = 'kx';`,
    );
    const before = sql(real, '.dump');
    const { made, to } = await given(dir, real);
    expect(fs.existsSync(touches(dir))).toBe(false);
    expect(sql(real, '.dump')).toBe(before);
    if (made === true) {
      // If the second statement had run, `injected` would be listed in the made database but not
      // in the owner's.
      const names = (db: string) =>
        rows(db, 'SELECT name FROM sqlite_master ORDER BY name').map((r) => r.name);
      // Nothing but the owner's own schema, no statement of its text run.
      expect(names(to)).toEqual(names(real));
    }
  }
});

// 12 is six values, two counter names and four schema texts; a new entry in one of those lists
// changes it.
alsoAsPlainUser(import.meta.url, true, { passed: 12, skipped: 0, failing: 0 });
