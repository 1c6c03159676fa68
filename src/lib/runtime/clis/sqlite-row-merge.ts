// What a CLI's database merge after a turn shares, whichever CLI it is. The turn's version of the
// database is SQL a turn wrote, so it is read only as data: copied first into a folder of our own
// (with its journal), read through the sqlite3 shell's safe mode with no trigger or view running,
// its cells taken as typed literals. The owner's database, not the turn's, says which tables and
// columns exist, and the statements that write there run with its triggers off, in one
// transaction. What the turn changed that did not come back is named (tables and counts, never
// values).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codedError } from '../../base/errors.js';
import { openGuardedFileSync } from '../../base/safe-fs.js';
import { schemaTextOk, sqliteShell, sqlQuote, type SqliteAnswer } from '../../host/sqlite-shell.js';
import { exec, json, make, pageOf, paged, queries, query, type Steps } from '../../host/sqlite-steps.js';
import { guiCommandEnv } from '../launch/gui-path.js';

/** Whose store it is: the prefix of the error codes and the name the messages give. */
export interface StoreOwner {
  code: string;
  name: string;
  /** Its own indexes use functions SQLite does not mark innocuous (see `sqliteShell`). */
  schemaFunctions?: boolean;
}

export type Column = { name: string; pk: number; required: boolean; type: string; hasDefault: boolean };
export type Schema = Map<string, Column[]>;
/** A row as SQL literals, by column. */
export type Row = Map<string, string>;
export type RowKey = { rowid: string; key: string; lits: string[]; digest: string };

// Far above a real store; a copy past it is not the CLI's.
const DB_MAX_BYTES = 8 * 1024 ** 3;

const MERGE_TIMEOUT_MS = 120_000;

const MAX_NAMED = 20;

// A table of at most this many rows is compared whole after a turn: a store's settings, never its
// sessions' history.
const SMALL_TABLE = 2000;

// A table's rows are read in pages of this many.
const PAGE_ROWS = 2000;

// The tables of a database and their columns: only where it says a name is a table.
const SCHEMA_SQL =
  'SELECT s.name AS t, p.name AS c, p.pk AS pk, p."notnull" AS nn, p.dflt_value IS NULL AS nd, p.type AS ty ' +
  "FROM sqlite_master AS s, pragma_table_info(s.name) AS p WHERE s.type = 'table' ORDER BY s.name, p.cid";

const SCHEMA_KINDS: Record<string, string> = { table: '表', trigger: '触发器', view: '视图', index: '索引' };

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const list = (values: readonly string[]) => `(${values.join(', ')})`;

/** `column` is one of `values`, byte for byte: the turn's copy may give the column a collation of
 *  its own (NOCASE, say) under which another session's id would match. The plain `IN` lets an
 *  index find the rows; the hex of the bytes decides. */
export function exactIn(column: string, values: readonly string[]): string {
  const col = ident(column);
  const all = values.length ? values : [''];
  const hex = all.map((v) => `'${Buffer.from(v, 'utf8').toString('hex').toUpperCase()}'`);
  return `(${col} IN ${list(all.map(sqlQuote))} AND hex(${col}) IN ${list(hex)})`;
}

/** What a table's rows of the turn's sessions come back as, judged against what the turn was given
 *  (`base`, null where none was kept) and the owner's rows as they are now: the rows the turn added
 *  or changed, and those of what it was given it removed, unless the owner changed the same row
 *  meanwhile. Without a base nothing is removed: what the owner wrote since is not told apart. */
export function turnChanges(
  theirs: readonly RowKey[],
  ours: readonly RowKey[],
  base: Record<string, string> | null,
): { fresh: RowKey[]; gone: RowKey[]; clashed: number } {
  const now = new Map(ours.map((k) => [k.key, k.digest]));
  const has = new Set(theirs.map((k) => k.key));
  const fresh: RowKey[] = [];
  let clashed = 0;
  for (const k of theirs) {
    const was = base ? base[k.key] : now.get(k.key);
    const is = now.get(k.key);
    if (was === k.digest || is === k.digest) continue;
    // The owner wrote this row since the turn began: theirs stands.
    if (base && is !== undefined && is !== was) clashed++;
    else fresh.push(k);
  }
  const gone: RowKey[] = [];
  if (base)
    for (const k of ours) {
      if (has.has(k.key) || base[k.key] === undefined) continue;
      if (base[k.key] === k.digest) gone.push(k);
      else clashed++;
    }
  return { fresh, gone, clashed };
}

/** The names of what a table's turn changes left out: the owner's rows kept over the turn's. */
export function changesLeft(table: string, changes: { clashed: number }): string[] {
  return changes.clashed ? [`${table}（${changes.clashed} 行主人在回合期间也改过，留主人的）`] : [];
}

/** The digest `readKeys` takes of a row of `table` by `cols`, as an expression on that row where a
 *  statement writes it: so a statement can hold to the row as the merge read it. */
export function rowDigest(table: string, cols: readonly string[]): string {
  const cells = cols.map((c) => `quote(${ident(table)}.${ident(c)})`).join(" || ',' || ");
  return `substr(hex(sha3(${cells})), 1, 32)`;
}

/** A row as the merge read it, or none where it read none: what the owner wrote since is theirs. */
export function asRead(table: string, cols: readonly string[], digest: string | undefined): string {
  return digest === undefined ? '0' : `${rowDigest(table, cols)} = ${sqlQuote(digest)}`;
}

/**
 * The statements that remove the rows of `table` whose keys are `gone`, 500 keys a statement,
 * each kept to the rows `where` names and each counted in `temp.kesto_took` under `<table>-`.
 */
export function deletesOf(
  table: string,
  pk: readonly string[],
  gone: readonly RowKey[],
  where: string,
  /** The columns the owner's rows were read by: each row removed only as it was read then. */
  read?: readonly string[],
): string[] {
  const pkList = pk.length === 1 ? ident(pk[0]) : list(pk.map(ident));
  if (read)
    return gone.flatMap((k) => [
      `DELETE FROM ${ident(table)} WHERE ${where} AND ${pkList} IN ${pk.length === 1 ? list(k.lits) : `(VALUES ${list(k.lits)})`} AND ${asRead(table, read, k.digest)};`,
      `INSERT INTO temp.kesto_took VALUES (${sqlQuote(`${table}-`)}, changes());`,
    ]);
  return chunks(gone, 500).flatMap((batch) => {
    const keys =
      pk.length === 1
        ? list(batch.map((k) => k.lits[0]))
        : `(VALUES ${batch.map((k) => list(k.lits)).join(', ')})`;
    return [
      `DELETE FROM ${ident(table)} WHERE ${where} AND ${pkList} IN ${keys};`,
      `INSERT INTO temp.kesto_took VALUES (${sqlQuote(`${table}-`)}, changes());`,
    ];
  });
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// The shells' environment, made again once it is a few seconds old or the app's own changed: a
// turn's start and end ask tens of times, and each making reads the home's PATH folders anew.
const SHELL_ENV_MS = 5000;
let shellEnvKept: {
  at: number;
  of: NodeJS.ProcessEnv;
  path: string;
  home: string;
  env: NodeJS.ProcessEnv;
} | null = null;

function shellEnv(): NodeJS.ProcessEnv {
  const now = Date.now();
  const k = shellEnvKept;
  if (
    k &&
    now - k.at < SHELL_ENV_MS &&
    k.of === process.env &&
    k.path === process.env.PATH &&
    k.home === process.env.HOME
  )
    return k.env;
  const env = guiCommandEnv(process.env) as NodeJS.ProcessEnv;
  shellEnvKept = {
    at: now,
    of: process.env,
    path: process.env.PATH ?? '',
    home: process.env.HOME ?? '',
    env,
  };
  return env;
}

/** The merge kit of one CLI's store: its errors carry `owner`'s code and name. */
export function sqliteRowMerge(owner: StoreOwner) {
  const shell = sqliteShell(shellEnv, {
    noSchemaCode: true,
    schemaFunctions: owner.schemaFunctions === true,
  });
  const fail = (kind: 'UNSAFE' | 'UNREADABLE', message: string) =>
    codedError(`${owner.code}_STORE_${kind}`, message);
  const unreadable = (what = '') => fail('UNREADABLE', `读不了 ${owner.name} 的数据库${what}`);

  /** Whether the owner's database is there; it and its journal are plain files of one name each,
   *  never a link the shell would write through. */
  function refuseLinkedStore(real: string): boolean {
    for (const file of [real, `${real}-wal`, `${real}-shm`, `${real}-journal`]) {
      let st: fs.Stats;
      try {
        st = fs.lstatSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        if (file === real) return false;
        continue;
      }
      if (!st.isFile() || st.nlink > 1)
        throw fail('UNSAFE', `${owner.name} 的数据库不是普通文件：${path.basename(file)}`);
    }
    return true;
  }

  /** The turn's version is a file of its own: one that is the owner's would be written through. */
  function refuseSameFile(real: string, turned: string): void {
    try {
      const a = fs.statSync(real);
      const b = fs.statSync(turned);
      if (a.dev === b.dev && a.ino === b.ino)
        throw fail('UNSAFE', `这一轮的 ${owner.name} 数据库就是主人的那一份`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  /** Runs `use` on a copy of the turn's database and its journal in a folder of our own; null when
   *  either is no plain file (a link, a FIFO, a second name, a giant). A copy the caller made
   *  already in a folder of its own (`own`) is used as it is. */
  function* withCopy<T>(
    turned: string,
    use: (copy: string | null) => Steps<T>,
    scratch = os.tmpdir(),
    own = false,
  ): Steps<T> {
    if (own) return yield* use(turned);
    const dir = fs.mkdtempSync(path.join(scratch, `kesto-${owner.code.toLowerCase()}-db-`));
    try {
      const copy = path.join(dir, 'turned.db');
      const ok = copyPlain(turned, copy) === true && copyPlain(`${turned}-wal`, `${copy}-wal`) !== false;
      return yield* use(ok ? copy : null);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  /** The tables of a database and their columns: only where it says a name is a table. */
  function* schemaOf(db: string, isOwners: boolean): Steps<Schema | null> {
    return schemaFrom(yield* query(shell, db, SCHEMA_SQL), isOwners);
  }

  function schemaFrom(answer: SqliteAnswer, isOwners: boolean): Schema | null {
    if (!answer.ok) {
      if (isOwners) throw fail('UNREADABLE', `读不了 ${owner.name} 的数据库：${answer.error ?? ''}`);
      return null;
    }
    const out: Schema = new Map();
    for (const row of answer.rows) {
      const t = String(row.t);
      const cols = out.get(t) ?? [];
      cols.push({
        name: String(row.c),
        pk: Number(row.pk),
        required: row.nn === 1 && row.nd === 1,
        type: String(row.ty ?? ''),
        hasDefault: row.nd !== 1,
      });
      out.set(t, cols);
    }
    return out;
  }

  /** Runs the statements in one transaction; answers the rows each table took (and, as
   *  `<table>-`, lost). The shell stops at the first error, and the transaction goes with it. */
  function* run(real: string, statements: readonly string[]): Steps<Map<string, number>> {
    const out = yield* exec(
      shell,
      real,
      [
        'CREATE TEMP TABLE kesto_took(tbl TEXT, n INTEGER);',
        'BEGIN IMMEDIATE;',
        ...statements,
        'SELECT json_group_array(json_array(tbl, n)) FROM (SELECT tbl, sum(n) AS n FROM temp.kesto_took GROUP BY tbl);',
        'COMMIT;',
      ],
      { timeoutMs: MERGE_TIMEOUT_MS },
    );
    const took = new Map<string, number>();
    for (const [tbl, n] of JSON.parse(out.trim().split('\n').pop() || '[]') as Array<[string, number]>) {
      if (n > 0) took.set(tbl, n);
    }
    return took;
  }

  /**
   * Makes at `to` (no file yet) the version of the owner's database `real` a turn is given in
   * place of the whole: its schema and settings as they are, the rows `tieOf` picks of each table
   * (by an expression on the owner's table; null: every row, for a table no session's), each under
   * the row id it has there. So a turn's start costs what its sessions hold, never the store.
   * False where the owner's database holds what this cannot make (a virtual table) or is empty.
   */
  function* givenVersion(
    real: string,
    to: string,
    tieOf: (table: string, cols: readonly Column[]) => string | null,
  ): Steps<boolean> {
    if (!refuseLinkedStore(real) || !fs.statSync(real).size) return false;
    // Its few reads go as one ask, and so do the first pages of its tables: a turn's start waits
    // on a round trip each, not on one a table.
    const [master, facts, schemaAnswer] = yield* queries(shell, real, [
      'SELECT type AS k, name AS n, sql AS s FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid',
      'SELECT (SELECT user_version FROM pragma_user_version) AS uv, (SELECT application_id FROM pragma_application_id) AS ai, ' +
        '(SELECT page_size FROM pragma_page_size) AS ps, (SELECT auto_vacuum FROM pragma_auto_vacuum) AS av, ' +
        '(SELECT journal_mode FROM pragma_journal_mode) AS jm, (SELECT encoding FROM pragma_encoding) AS enc',
      SCHEMA_SQL,
    ]);
    const schema = schemaAnswer ? schemaFrom(schemaAnswer, true) : null;
    if (!master?.ok || !facts?.ok || !schema) return false;
    const f = facts.rows[0] ?? {};
    const int = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
    const [uv, ai, ps, av] = [f.uv, f.ai, f.ps, f.av].map(int);
    if (uv === null || ai === null || ps === null || av === null || f.enc !== 'UTF-8') return false;
    const entries = master.rows.map((r) => ({ kind: String(r.k), name: String(r.n), sql: String(r.s) }));
    if (entries.some((e) => /^CREATE\s+VIRTUAL\s/i.test(e.sql) || !schemaTextOk(e.sql))) return false;
    const tables = entries.filter((e) => e.kind === 'table' && !e.name.startsWith('sqlite_'));
    // It is made afresh for this turn alone and removed after: nothing of it need reach the disk
    // before the turn's CLI opens it.
    const statements = [
      `PRAGMA page_size = ${ps};`,
      `PRAGMA auto_vacuum = ${av};`,
      'PRAGMA synchronous = OFF;',
      'PRAGMA journal_mode = MEMORY;',
      'BEGIN;',
    ];
    statements.push(...tables.map((e) => `${e.sql};`));
    const reads: Array<{ name: string; cols: string[]; byRowid: boolean; select: string }> = [];
    for (const { name, sql } of tables) {
      const cols = (schema.get(name) ?? []).map((c) => c.name);
      if (!cols.length) return false;
      // A table without row ids, or one whose column takes that name, is ordered by its key.
      const byRowid = !/WITHOUT\s+ROWID/i.test(sql) && !cols.some((c) => c.toLowerCase() === 'rowid');
      const pk = (schema.get(name) ?? [])
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => ident(c.name));
      const order = byRowid ? 'rowid' : pk.length ? pk.join(', ') : cols.map(ident).join(', ');
      const where = tieOf(name, schema.get(name) ?? []) ?? '1';
      const select = `SELECT ${byRowid ? 'CAST(rowid AS TEXT)' : 'NULL'} AS r, ${cellExprs(cols).join(', ')} FROM ${ident(name)} WHERE ${where} ORDER BY ${order}`;
      reads.push({ name, cols, byRowid, select });
    }
    const hasSeq = entries.some((e) => e.name === 'sqlite_sequence');
    const firsts = yield* queries(shell, real, [
      ...reads.map((r) => pageOf(r.select, PAGE_ROWS, 0)),
      ...(hasSeq ? ['SELECT name AS n, seq AS s FROM sqlite_sequence'] : []),
    ]);
    for (const [i, { name, cols, byRowid, select }] of reads.entries()) {
      const answer = yield* paged(shell, real, select, PAGE_ROWS, firsts[i]);
      if (!answer.ok) return false;
      const into = `INSERT INTO ${ident(name)} (${[...(byRowid ? ['rowid'] : []), ...cols.map(ident)].join(', ')}) VALUES `;
      for (const row of answer.rows) {
        const rowid = String(row.r ?? '');
        if (byRowid && !/^-?\d{1,20}$/.test(rowid)) return false;
        const cells = cols.map((_, i) => literal(row[`t${i}`], row[`v${i}`]));
        statements.push(`${into}(${[...(byRowid ? [rowid] : []), ...cells].join(', ')});`);
      }
    }
    // The counters of its AUTOINCREMENT tables, so a row the turn adds takes the id it would have.
    if (hasSeq) {
      const seq = firsts[reads.length];
      if (!seq?.ok) return false;
      for (const r of seq.rows)
        if (typeof r.n === 'string' && int(r.s) !== null)
          statements.push(`INSERT INTO sqlite_sequence (name, seq) VALUES (${sqlQuote(r.n)}, ${int(r.s)});`);
    }
    // Indexes once the rows are in, triggers and views last: none runs while it is made.
    for (const kind of ['index', 'trigger', 'view'])
      statements.push(...entries.filter((e) => e.kind === kind).map((e) => `${e.sql};`));
    statements.push(`PRAGMA user_version = ${uv};`, `PRAGMA application_id = ${ai};`, 'COMMIT;');
    if (String(f.jm).toLowerCase() === 'wal') statements.push('PRAGMA journal_mode = WAL;');
    yield* make(shell, to, statements, { timeoutMs: MERGE_TIMEOUT_MS, schemaText: true });
    return true;
  }

  /** Each row's key (as literals), a digest of `cols` (and of `also`, an expression of the row),
   *  and its rowid; null when it cannot be read. */
  /** Of `ids`, those `table` of the owner's database holds already by `column` (none where the
   *  database or the table is not there, or cannot be read). */
  function* held(real: string, table: string, column: string, ids: readonly string[]): Steps<Set<string>> {
    const out = new Set<string>();
    if (!ids.length || !refuseLinkedStore(real) || !(yield* schemaOf(real, true))?.has(table)) return out;
    for (const part of chunks(ids, 200)) {
      const sql = `SELECT ${ident(column)} AS id FROM ${ident(table)} WHERE ${ident(column)} IN ${list(part.map(sqlQuote))}`;
      const answer = yield* paged(shell, real, sql, 20_000);
      if (!answer.ok) throw unreadable();
      for (const row of answer.rows) if (typeof row.id === 'string') out.add(row.id);
    }
    return out;
  }

  /** The text `column` of `table` holds for each of `ids` by its key column `key`, in the owner's
   *  database: a lookup by the key's index. None where the database or the column is not there. */
  function* valuesOf(
    real: string,
    table: string,
    key: string,
    column: string,
    ids: readonly string[],
  ): Steps<Map<string, string>> {
    const out = new Map<string, string>();
    if (!ids.length || !refuseLinkedStore(real)) return out;
    const cols = (yield* schemaOf(real, true))?.get(table) ?? [];
    if (![key, column].every((c) => cols.some((col) => col.name === c))) return out;
    for (const few of chunks(ids, 200)) {
      const sql = `SELECT ${ident(key)} AS k, ${ident(column)} AS v FROM ${ident(table)} WHERE ${exactIn(key, few)}`;
      const answer = yield* query(shell, real, sql);
      if (!answer.ok) throw unreadable();
      for (const row of answer.rows)
        if (typeof row.k === 'string' && typeof row.v === 'string') out.set(row.k, row.v);
    }
    return out;
  }

  function* readKeys(
    db: string,
    table: string,
    key: readonly string[],
    cols: readonly string[],
    where: string,
    also?: string,
  ): Steps<RowKey[] | null> {
    const digest = [...cols.map((c) => `quote(${ident(c)})`), ...(also ? [`quote(${also})`] : [])].join(
      " || ',' || ",
    );
    const sql =
      `SELECT CAST(rowid AS TEXT) AS r, ${cellExprs(key).join(', ')}, substr(hex(sha3(${digest})), 1, 32) AS h ` +
      `FROM ${ident(table)} WHERE ${where} ORDER BY rowid`;
    const answer = yield* paged(shell, db, sql, 20_000);
    if (!answer.ok) return null;
    return answer.rows.flatMap((row) => {
      const rowid = String(row.r ?? '');
      if (!/^-?\d{1,20}$/.test(rowid)) return [];
      const lits = key.map((_, i) => literal(row[`t${i}`], row[`v${i}`]));
      return [{ rowid, key: lits.join(','), lits, digest: String(row.h ?? '') }];
    });
  }

  /**
   * Rows of `table` as SQL literals, each cell made again from its type and text (so no quote,
   * line break or NUL in a text can reach the statement); null when they cannot be read. `tie` is
   * the text of the expression `tieExpr` for the row (the session it is of).
   */
  function* readRows(
    db: string,
    table: string,
    cols: readonly string[],
    where: string,
    order: string,
    tieExpr: string,
  ): Steps<Array<{ tie: string; cells: Row }> | null> {
    const sql = `SELECT ${tieExpr} AS tie, ${cellExprs(cols).join(', ')} FROM ${ident(table)} WHERE ${where} ORDER BY ${order}`;
    const answer = yield* paged(shell, db, sql);
    if (!answer.ok) return null;
    return answer.rows.map((row) => {
      const out: Row = new Map();
      cols.forEach((c, i) => out.set(c, literal(row[`t${i}`], row[`v${i}`])));
      return { tie: typeof row.tie === 'string' ? row.tie : '', cells: out };
    });
  }

  /** A cell as the literal that makes it again, checked against its type. */
  /** The digest of each of `cols` of the rows `where` picks, by column and then by the row's
   *  `key` as `readKeys` spells it (each as `readKeys` would take it of that column alone): one
   *  ask for them all. Null when it cannot be read. */
  function* columnKeys(
    db: string,
    table: string,
    key: string,
    cols: readonly string[],
    where: string,
  ): Steps<Record<string, Record<string, string>> | null> {
    const out: Record<string, Record<string, string>> = Object.fromEntries(cols.map((c) => [c, {}]));
    if (!cols.length) return out;
    const digests = cols.map((c, i) => `substr(hex(sha3(quote(${ident(c)}))), 1, 32) AS d${i}`);
    const answer = yield* paged(
      shell,
      db,
      `SELECT ${cellExprs([key]).join(', ')}, ${digests.join(', ')} FROM ${ident(table)} WHERE ${where} ORDER BY rowid`,
      20_000,
    );
    if (!answer.ok) return null;
    for (const row of answer.rows) {
      const k = literal(row.t0, row.v0);
      cols.forEach((c, i) => (out[c][k] = String(row[`d${i}`] ?? '')));
    }
    return out;
  }

  function literal(type: unknown, value: unknown): string {
    const v = typeof value === 'string' ? value : '';
    if (type === 'null') return 'NULL';
    if (type === 'integer' && /^-?\d{1,20}$/.test(v)) return v;
    if (type === 'real') {
      if (/^-?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(v)) return v;
      if (/^-?inf$/i.test(v)) return v.startsWith('-') ? '-9e999' : '9e999';
    }
    if ((type === 'text' || type === 'blob') && /^(?:[0-9A-F]{2})*$/.test(v))
      return type === 'text' ? `CAST(X'${v}' AS TEXT)` : `X'${v}'`;
    throw fail('UNREADABLE', `${owner.name} 数据库里有读不懂的值`);
  }

  /**
   * What the turn changed and did not bring back, as counts per table: rows of each table's
   * `where` the turn's version holds otherwise than the owner's. Read by row id from the owner's
   * last row on, so the cost follows what was added since, never the owner's whole store; a small
   * table (at most `SMALL_TABLE` rows) is read whole, so a setting the turn changed in place is
   * named too. A row the owner wrote since the turn began is no change of the turn's.
   */
  function* tableChanges(
    dbs: {
      real: string;
      copy: string;
      realSchema: Schema;
      turnedSchema: Schema;
      /** `given`: the turn's version began as the one made for it, holding none of another
       *  session's rows: all it holds outside its sessions is read, and the owner's rows at the
       *  same row ids. */
      at?: { given?: boolean };
    },
    tables: ReadonlyArray<{ table: string; where: string }>,
  ): Steps<string[]> {
    // A table without row ids (or whose column takes that name) is not read so.
    const noRowid = new Set(
      (yield* json(
        shell,
        dbs.real,
        "SELECT name AS n FROM sqlite_master WHERE type = 'table' AND sql LIKE '%WITHOUT%ROWID%'",
      )).map((r) => String(r.n)),
    );
    const kept = tables.filter(
      ({ table }) => !noRowid.has(table) && !dbs.realSchema.get(table)?.some((c) => c.name === 'rowid'),
    );
    if (!kept.length) return [];
    const tops = yield* json(
      shell,
      dbs.real,
      kept
        .map(({ table }, i) => `SELECT ${i} AS i, (SELECT max(rowid) FROM ${ident(table)}) AS m`)
        .join(' UNION ALL '),
    );
    const from = new Map<number, string>();
    for (const r of tops) {
      const top = typeof r.m === 'number' && Number.isSafeInteger(r.m) ? r.m : null;
      // A table with no rows, or few, is read whole; a big one past its last row.
      from.set(Number(r.i), top === null || top <= SMALL_TABLE ? '' : ` AND rowid > ${top}`);
    }
    // The owner's tables could not be read (a table only a view stands for, say): nothing is named.
    if (from.size !== kept.length) return [];
    const rowsOf = (schema: Schema, filter: (i: number) => string) =>
      kept
        .map(({ table, where }, i) => {
          const cols = schema.get(table) ?? [];
          const row = cols.length ? cols.map((c) => `quote(${ident(c.name)})`).join(" || ',' || ") : "''";
          return (
            `SELECT ${i} AS i, CAST(rowid AS TEXT) AS r, substr(hex(sha3(${row})), 1, 24) AS h ` +
            `FROM ${ident(table)} WHERE (${where})${filter(i)}`
          );
        })
        .join(' UNION ALL ');
    const read = function* (
      db: string,
      schema: Schema,
      filter: (i: number) => string,
    ): Steps<Map<string, string> | null> {
      const answer = yield* paged(shell, db, `${rowsOf(schema, filter)} ORDER BY i, r`, 50_000);
      const out = new Map<string, string>();
      for (const r of answer.rows) out.set(`${String(r.i)}:${String(r.r)}`, String(r.h));
      return answer.ok ? out : null;
    };
    let had: Map<string, string> | null;
    let has: Map<string, string> | null;
    if (dbs.at?.given) {
      has = yield* read(dbs.copy, dbs.turnedSchema, () => '');
      const at = new Map<number, string[]>();
      for (const k of has?.keys() ?? []) {
        const [i, r] = k.split(':');
        if (/^-?\d{1,20}$/.test(r)) at.set(Number(i), [...(at.get(Number(i)) ?? []), r]);
      }
      had = yield* read(dbs.real, dbs.realSchema, (i) =>
        from.get(i) === '' ? '' : ` AND rowid IN (${(at.get(i) ?? ['NULL']).join(', ')})`,
      );
    } else {
      had = yield* read(dbs.real, dbs.realSchema, (i) => from.get(i) ?? '');
      has = yield* read(dbs.copy, dbs.turnedSchema, (i) => from.get(i) ?? '');
    }
    if (!had || !has) return [];
    const changed = new Map<number, number>();
    for (const [k, h] of has) {
      if (had.get(k) === h) continue;
      const i = Number(k.slice(0, k.indexOf(':')));
      changed.set(i, (changed.get(i) ?? 0) + 1);
    }
    return kept.flatMap(({ table }, i) =>
      changed.get(i) ? [`${table}（${changed.get(i)} 行新增或改动）`] : [],
    );
  }

  /** The tables, triggers, views and indexes the turn's version has and the owner's has not. */
  function* schemaChanges(real: string, copy: string): Steps<string[]> {
    const sql = "SELECT type AS k, name AS n, coalesce(sql, '') AS s FROM sqlite_master ORDER BY rowid";
    const key = (r: Record<string, unknown>) => `${String(r.k)}\0${String(r.n)}\0${String(r.s)}`;
    const had = new Set((yield* json(shell, real, sql)).map(key));
    const counts = new Map<string, number>();
    for (const row of yield* json(shell, copy, sql)) {
      if (had.has(key(row))) continue;
      const kind = String(row.k);
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
    return [...counts].map(([kind, n]) => `新建或改动的${SCHEMA_KINDS[kind] ?? '对象'}（${n} 个）`);
  }

  return {
    shell,
    schemaChanges,
    refuseLinkedStore,
    refuseSameFile,
    withCopy,
    schemaOf,
    run,
    held,
    valuesOf,
    givenVersion,
    readKeys,
    columnKeys,
    readRows,
    literal,
    tableChanges,
    unreadable,
  };
}

/** true when copied, null when missing, false when it is no plain file. */
function copyPlain(from: string, to: string): boolean | null {
  let opened: ReturnType<typeof openGuardedFileSync>;
  try {
    opened = openGuardedFileSync(from, { maxBytes: DB_MAX_BYTES });
  } catch {
    return false;
  }
  if (!opened) return null;
  const out = fs.openSync(to, 'wx', 0o600);
  try {
    const buf = Buffer.alloc(1024 * 1024);
    for (let n; (n = fs.readSync(opened.fd, buf, 0, buf.length, null)) > 0;) fs.writeSync(out, buf, 0, n);
  } finally {
    fs.closeSync(out);
    fs.closeSync(opened.fd);
  }
  return true;
}

/** Each column's type and its value as text: a text or blob as its bytes in hex, a number as digits. */
export function cellExprs(cols: readonly string[]): string[] {
  return cols.flatMap((c, i) => {
    const v = ident(c);
    return [
      `typeof(${v}) AS t${i}`,
      `CASE typeof(${v}) WHEN 'integer' THEN CAST(${v} AS TEXT) WHEN 'real' THEN printf('%!.17g', ${v}) ` +
        `WHEN 'null' THEN NULL ELSE hex(${v}) END AS v${i}`,
    ];
  });
}

/** The columns of `table` both databases have; those only the turn's has are named in `dropped`. */
export function sharedColumns(
  realSchema: Schema,
  turnedSchema: Schema,
  table: string,
  dropped: string[],
): string[] {
  const theirs = turnedSchema.get(table) ?? [];
  const ours = new Set((realSchema.get(table) ?? []).map((c) => c.name));
  const newer = theirs.filter((c) => !ours.has(c.name));
  if (newer.length) dropped.push(`${table}（${newer.length} 个新列）`);
  const names = new Set(theirs.map((c) => c.name));
  return (realSchema.get(table) ?? []).map((c) => c.name).filter((c) => names.has(c));
}

/** At most a screenful of names. */
export function named(dropped: string[]): string[] {
  return dropped.length > MAX_NAMED
    ? [...dropped.slice(0, MAX_NAMED), `……另 ${dropped.length - MAX_NAMED} 项`]
    : dropped;
}
