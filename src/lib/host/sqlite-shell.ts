// Queries and statements through the sqlite3 shell: read-only JSON answers under an output cap and
// a time-out, paged reads, and the literals for statements fed to its input.
//
// The databases read here are CLIs' state, which their turns may write: a view or a trigger is SQL
// the turn wrote. So the shell runs in its safe mode (no edit(), readfile(), writefile(), extensions,
// ATTACH or dot commands that reach files or programs), the schema is untrusted (no function with
// side effects runs from a view, trigger or default) and the connection is defensive. A caller that
// writes into a store whose schema a turn may have written also turns triggers and views off.
//
// The environment (the PATH the shell is found on) is the caller's: `sqliteShell` binds it once.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isMade, keptAllowed, keptRun, killKeptShells, noteMade, writingTo } from './sqlite-kept.js';
import { runOffLoop } from './off-loop.js';

export const SQLITE_JSON_MAX_BUFFER = 64 * 1024 * 1024;

const SQLITE_TIMEOUT_MS = 8000;

const GUARDS = ['-safe', '-cmd', '.dbconfig defensive on', '-cmd', 'PRAGMA trusted_schema=OFF'];

const NO_SCHEMA_CODE = ['-cmd', '.dbconfig enable_trigger off', '-cmd', '.dbconfig enable_view off'];

export interface SqliteShellOptions {
  /** No trigger fires and no view runs on the connection: for a store whose schema is not ours. */
  noSchemaCode?: boolean;
  /** With `noSchemaCode`: functions SQLite does not mark innocuous (its JSON ones) may run in the
   *  schema's indexes, checks and defaults, for a store whose own indexes use them. Safe mode
   *  keeps every function that reaches a file or a program out. */
  schemaFunctions?: boolean;
}

/** The shell echoes each `.dbconfig` it was given before any answer; those lines are not the answer. */
function withoutGuardEcho(out: string): string {
  return out.replace(/^(?:[ \t]*(?:defensive|enable_trigger|enable_view)[ \t]+o(?:n|ff)[ \t]*\r?\n)+/, '');
}

export function sqlQuote(value: unknown): string {
  return `'${String(value ?? '').replace(/'/g, "''")}'`;
}

/**
 * A literal for SQL that is fed to the sqlite3 shell's input, one statement per line: a NUL would end
 * the shell's line early and leave the rest of the value to be read as SQL, and a line break would
 * split the statement, so breaks become char() calls and a NUL is refused.
 */
export function sqlLiteral(value: unknown): string {
  const text = String(value ?? '');
  if (text.includes('\0')) throw new Error('SQL 值不能包含空字符');
  return text
    .split(/(\r|\n)/)
    .map((part) => (part === '\n' ? 'char(10)' : part === '\r' ? 'char(13)' : sqlQuote(part)))
    .join(' || ');
}

/** A CREATE statement as a database's schema keeps it, fed to the shell's input whole: one
 *  statement (SQLite opens a schema whose text runs on past its first), no NUL or CR, and no line
 *  the shell would read as its own (a dot command, or `/` or `go` ending the statement early). */
export function schemaTextOk(sql: string): boolean {
  if (!/^CREATE\s/i.test(sql) || /[\0\r]/.test(sql) || !oneStatement(sql)) return false;
  return sql
    .split('\n')
    .slice(1)
    .every((line) => !/^\s*(\.|\/\s*$|go\s*$)/i.test(line));
}

// The states in which SQLite's own reading of a statement's end stands, by token: `;`, space or a
// comment, anything else, EXPLAIN, CREATE, TEMP, TRIGGER, END. A `;` inside a trigger's body ends
// nothing; state 1 is a statement ended.
const STATEMENT_END = [
  [1, 0, 2, 3, 4, 2, 2, 2],
  [1, 1, 2, 3, 4, 2, 2, 2],
  [1, 2, 2, 2, 2, 2, 2, 2],
  [1, 3, 3, 2, 4, 2, 2, 2],
  [1, 4, 2, 2, 2, 4, 5, 2],
  [6, 5, 5, 5, 5, 5, 5, 5],
  [6, 6, 5, 5, 5, 5, 5, 7],
  [1, 7, 5, 5, 5, 5, 5, 5],
];
const WORD_TOKEN: Record<string, number> = {
  explain: 3,
  create: 4,
  temp: 5,
  temporary: 5,
  trigger: 6,
  end: 7,
};

/** Whether `sql` is one statement as SQLite reads one, its `;` at the end or left off: none ends
 *  before its text does (a quote or comment left open counts as more). */
function oneStatement(sql: string): boolean {
  const closer: Record<string, string> = { "'": "'", '"': '"', '`': '`', '[': ']' };
  let state = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (state === 1 && !/\s/.test(c)) return false;
    let token = 2;
    if (c === ';') token = 0;
    else if (/\s/.test(c)) token = 1;
    else if (closer[c]) {
      // A quote is escaped by doubling it: the scan goes on past the pair.
      const end = sql.indexOf(closer[c], i + 1);
      if (end < 0) return false;
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end;
      token = 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) return false;
      i = end + 1;
      token = 1;
    } else if (/[A-Za-z0-9_$\u0080-\uffff]/.test(c)) {
      let end = i;
      while (end + 1 < sql.length && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[end + 1])) end++;
      token = WORD_TOKEN[sql.slice(i, end + 1).toLowerCase()] ?? 2;
      i = end;
    }
    state = STATEMENT_END[state][token];
  }
  return STATEMENT_END[state][0] === 1;
}

export type SqliteAnswer =
  | { ok: true; rows: Record<string, unknown>[] }
  | { ok: false; tooLarge: boolean; rows: []; busy?: boolean; error?: string };

export const SQLITE_PAGE_ROWS = 2000;

let sqliteAnswerCap = SQLITE_JSON_MAX_BUFFER;
let sqliteWarn: (message: string) => void = () => {};

/** Lowers the output cap of the sqlite3 shell (tests and the benchmark); 0 restores the default. */
export function setSqliteAnswerCap(bytes: number): void {
  sqliteAnswerCap = bytes > 0 ? Math.trunc(bytes) : SQLITE_JSON_MAX_BUFFER;
}

export function sqliteAnswerCapBytes(): number {
  return sqliteAnswerCap;
}

/** Where an over-cap answer is reported; the worker and the main thread install their own. */
export function configureSqliteWarnings(warn: ((message: string) => void) | null): void {
  sqliteWarn = typeof warn === 'function' ? warn : () => {};
}

/** What a failed run of the shell says: its first error line, and whether the file was locked. */
export function sqliteFailure(err: unknown): { busy: boolean; error: string } {
  const e = err as { code?: string; signal?: string; stderr?: unknown; message?: string } | null;
  if (e?.code === 'ENOENT') return { busy: false, error: '找不到 sqlite3 程序' };
  if (e?.code === 'ETIMEDOUT' || e?.signal === 'SIGTERM') return { busy: true, error: '读取超时' };
  const stderr = String(e?.stderr ?? '');
  if (/unknown option:\s*-+safe\b/i.test(stderr))
    return { busy: false, error: 'sqlite3 版本过旧，不支持安全模式（-safe），请升级到 3.37 或更新的版本' };
  const line =
    stderr
      .split('\n')
      .map((l) =>
        l.replace(/^(Error|Parse error|Runtime error)( near line \d+)?(: in prepare,)?:?\s*/i, '').trim(),
      )
      .find(Boolean) ?? '';
  const busy = /database (table )?is locked|SQLITE_BUSY|SQLITE_LOCKED/i.test(stderr);
  return { busy, error: line.slice(0, 200) || String(e?.message ?? '').slice(0, 200) };
}

function answerOf(out: string): SqliteAnswer {
  if (!out.trim()) return { ok: true, rows: [] };
  const rows: unknown = JSON.parse(out);
  if (!Array.isArray(rows)) return { ok: false, tooLarge: false, rows: [] };
  return { ok: true, rows: rows.filter((r) => r && typeof r === 'object') as Record<string, unknown>[] };
}

/** One run of the shell on its own process: its output, or the error `execFileSync` would throw
 *  (its `code`, `signal` and `stderr`), `input` fed to it when given. */
function shellRun(
  args: string[],
  input: string | null,
  opts: { timeout: number; maxBuffer: number; env: NodeJS.ProcessEnv },
): Promise<string> {
  // Started off the loop, as the kept shells are.
  return runOffLoop('sqlite3', args, { input, ...opts });
}

/** The shell's operations, each run with the environment `env` answers at the time of the call. */
export function sqliteShell(env: () => NodeJS.ProcessEnv, options: SqliteShellOptions = {}) {
  const base =
    options.noSchemaCode && options.schemaFunctions
      ? GUARDS.map((g) => (g === 'PRAGMA trusted_schema=OFF' ? 'PRAGMA trusted_schema=ON' : g))
      : GUARDS;
  const guards = options.noSchemaCode ? [...base, ...NO_SCHEMA_CODE] : base;

  /**
   * Runs statements through the sqlite3 shell's input, stopping at the first error; answers its
   * output. Every statement must sit on a line of its own.
   */
  type ExecOptions = {
    timeoutMs?: number;
    busyMs?: number;
    maxBuffer?: number;
    /** Statements may be a schema's own text, over several lines (see `schemaTextOk`). */
    schemaText?: boolean;
  };

  /** The statements' input and the shell's words and limits; throws on a statement of more than
   *  one line. */
  function execCall(dbFile: string, statements: readonly string[], opts: ExecOptions) {
    for (const line of statements) {
      if (/[\0\r\n]/.test(line) && !(opts.schemaText && schemaTextOk(line)))
        throw new Error('SQL 语句必须单行且不含空字符');
    }
    const busy = opts.busyMs ?? 5000;
    return {
      args: [...guards, '-bail', ...(busy > 0 ? ['-cmd', `.timeout ${busy}`] : []), dbFile],
      input: `${statements.join('\n')}\n`,
      limits: {
        timeout: opts.timeoutMs ?? SQLITE_TIMEOUT_MS,
        maxBuffer: opts.maxBuffer ?? 1024 * 1024,
        env: env(),
      },
    };
  }

  function sqliteExec(dbFile: string, statements: readonly string[], opts: ExecOptions = {}): string {
    const { args, input, limits } = execCall(dbFile, statements, opts);
    killKeptShells(dbFile);
    return withoutGuardEcho(
      execFileSync('sqlite3', args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], ...limits }),
    );
  }

  /** `sqliteExec` on another process while this loop goes on: the same statements, the same
   *  answer, the same failures (thrown). */
  async function sqliteExecAsync(
    dbFile: string,
    statements: readonly string[],
    opts: ExecOptions = {},
  ): Promise<string> {
    const { args, input, limits } = execCall(dbFile, statements, opts);
    return withoutGuardEcho(await writingTo(dbFile, () => shellRun(args, input, limits)));
  }

  /** The words of the one shell that makes a database of the app's own and reads it after. */
  const madeArgs = (dbFile: string) => [...guards, '-bail', '-json', dbFile];

  /**
   * Makes at `dbFile`, which must not be there, a database of the app's own by `statements`, as
   * `sqliteExecAsync` runs them. Under a folder whose shells are kept, the shell that made it
   * stays and answers its reads after: no second process starts for them.
   */
  async function sqliteMakeAsync(
    dbFile: string,
    statements: readonly string[],
    opts: ExecOptions = {},
  ): Promise<void> {
    if (!keptAllowed(dbFile)) {
      await sqliteExecAsync(dbFile, statements, opts);
      return;
    }
    const { input, limits } = execCall(dbFile, statements, opts);
    // There first, so the shell's database is the same file before and after it is made.
    fs.writeFileSync(dbFile, '', { mode: 0o600, flag: 'wx' });
    noteMade(dbFile);
    await keptRun(madeArgs(dbFile), `.timeout ${opts.busyMs ?? 5000}\n${input}`, limits);
  }

  /** A kept shell's words for reading `dbFile`: read-only, unless the app made it (see
   *  `sqliteMakeAsync`). */
  const readArgs = (dbFile: string) =>
    isMade(dbFile) ? madeArgs(dbFile) : [...guards, '-readonly', '-bail', '-json', dbFile];

  /** A read-only query's words and limits. */
  function queryCall(dbFile: string, sql: string, busyMs: number) {
    return {
      args: [...guards, '-readonly', '-cmd', `.timeout ${busyMs}`, '-json', dbFile, sql],
      limits: { timeout: Math.max(SQLITE_TIMEOUT_MS, busyMs + 3000), maxBuffer: sqliteAnswerCap, env: env() },
    };
  }

  /** A query that failed, told apart where its answer was over the cap. */
  function queryFailed(dbFile: string, err: unknown): SqliteAnswer {
    const tooLarge = (err as NodeJS.ErrnoException | null)?.code === 'ENOBUFS';
    if (tooLarge) sqliteWarn(`sqlite3 answer over ${sqliteAnswerCap} bytes: ${dbFile}`);
    return { ok: false, tooLarge, rows: [], ...sqliteFailure(err) };
  }

  /** `sqliteQuery` on another process while this loop goes on: a shell kept for the database
   *  while asks come, where the query is one line. */
  async function sqliteQueryAsync(
    dbFile: string,
    sql: string,
    opts: { busyMs?: number } = {},
  ): Promise<SqliteAnswer> {
    const busy = opts.busyMs ?? 5000;
    const { args, limits } = queryCall(dbFile, sql, busy);
    try {
      const out =
        /[\0\r\n]/.test(sql) || !keptAllowed(dbFile)
          ? await shellRun(args, null, limits)
          : await keptRun(readArgs(dbFile), `.timeout ${busy}\n${sql}\n;`, limits);
      return answerOf(withoutGuardEcho(out));
    } catch (err) {
      return queryFailed(dbFile, err);
    }
  }

  /**
   * Several read-only queries of one database in one ask, each answered as `sqliteQueryAsync`
   * would answer it alone: a store's many small reads cost one round trip, not one each. A failure
   * of any (the shell stops there) is every one's.
   */
  async function sqliteQueriesAsync(
    dbFile: string,
    sqls: readonly string[],
    opts: { busyMs?: number } = {},
  ): Promise<SqliteAnswer[]> {
    if (sqls.length < 2 || sqls.some((q) => /[\0\r\n]/.test(q)))
      return Promise.all(sqls.map((q) => sqliteQueryAsync(dbFile, q, opts)));
    const busy = opts.busyMs ?? 5000;
    const { limits } = queryCall(dbFile, '', busy);
    // A line of the shell's own between answers, which no stored value can spell: a value's line
    // break is written escaped in an answer.
    const mark = `kesto-part-${randomBytes(16).toString('hex')}`;
    const args = readArgs(dbFile);
    const input = `.timeout ${busy}\n${sqls.map((q) => `${q}\n;\n.print ${mark}\n`).join('')}`;
    try {
      const out = withoutGuardEcho(
        keptAllowed(dbFile) ? await keptRun(args, input, limits) : await shellRun(args, input, limits),
      );
      const parts: string[] = [];
      let part: string[] = [];
      for (const line of out.split('\n'))
        if (line === mark) {
          parts.push(part.join('\n'));
          part = [];
        } else part.push(line);
      if (parts.length !== sqls.length || part.join('').trim())
        return sqls.map(() => ({ ok: false, tooLarge: false, rows: [] }));
      return parts.map(answerOf);
    } catch (err) {
      const failed = queryFailed(dbFile, err);
      return sqls.map(() => failed);
    }
  }

  /**
   * One read-only query. A missing program, bad SQL, a lock or the time-out answer `ok` false; an
   * answer over the output cap also sets `tooLarge`, so a caller can tell it from an empty store.
   */
  function sqliteQuery(dbFile: string, sql: string, opts: { busyMs?: number } = {}): SqliteAnswer {
    const { args, limits } = queryCall(dbFile, sql, opts.busyMs ?? 5000);
    try {
      return answerOf(
        withoutGuardEcho(
          execFileSync('sqlite3', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...limits }),
        ),
      );
    } catch (err) {
      return queryFailed(dbFile, err);
    }
  }

  /**
   * One short look at a database before a listing: a store held by another program is tried once
   * within `busyMs` (so a listing never waits on each of its queries in turn), a damaged or
   * unreadable one says why.
   */
  function sqliteProbe(
    dbFile: string,
    busyMs = 2000,
  ): { ok: true } | { ok: false; busy: boolean; error: string } {
    const answer = sqliteQuery(dbFile, 'SELECT count(*) AS n FROM sqlite_master', { busyMs });
    if (answer.ok) return { ok: true };
    return { ok: false, busy: !!answer.busy, error: answer.error || '未知错误' };
  }

  /** Rows of a read-only query; every failure (no program, bad SQL, lock, time-out) is no rows. */
  function sqliteJson(dbFile: string, sql: string): Record<string, unknown>[] {
    return sqliteQuery(dbFile, sql).rows;
  }

  /**
   * Every row of a query whose answer grows with a store, read in bounded pages so that no single
   * answer meets the output cap. `sql` must carry a total order (an ORDER BY on a unique key); pages
   * are cut with LIMIT/OFFSET. A page over the cap is read again in halves; a single row over it
   * makes the whole read fail with `tooLarge`, never a silently shorter list.
   */
  function sqliteJsonPaged(dbFile: string, sql: string, pageRows = SQLITE_PAGE_ROWS): SqliteAnswer {
    const rows: Record<string, unknown>[] = [];
    let size = Math.max(1, Math.trunc(pageRows));
    let offset = 0;
    for (;;) {
      const answer = sqliteQuery(dbFile, `SELECT * FROM (${sql}) LIMIT ${size} OFFSET ${offset}`);
      if (!answer.ok) {
        if (answer.tooLarge && size > 1) {
          size = Math.max(1, Math.floor(size / 2));
          continue;
        }
        return answer;
      }
      for (const row of answer.rows) rows.push(row);
      if (answer.rows.length < size) return { ok: true, rows };
      offset += answer.rows.length;
    }
  }

  /**
   * The columns of `table` as `PRAGMA table_info` gives them, only where that name is a real table
   * of the database; a view of that name (SQL someone wrote in its place) has none.
   */
  function sqliteTableInfo(dbFile: string, table: string): Record<string, unknown>[] {
    return sqliteJson(
      dbFile,
      'SELECT p.* FROM sqlite_master AS s, pragma_table_info(s.name) AS p ' +
        `WHERE s.type = 'table' AND s.name = ${sqlQuote(table)} COLLATE NOCASE ORDER BY p.cid`,
    );
  }

  function sqliteColumns(dbFile: string, table: string): Set<string> {
    const names = sqliteTableInfo(dbFile, table)
      .map((row) => row.name)
      .filter((n): n is string => typeof n === 'string' && n !== '');
    return new Set(names);
  }

  return {
    sqliteExec,
    sqliteExecAsync,
    sqliteMakeAsync,
    sqliteQuery,
    sqliteQueryAsync,
    sqliteQueriesAsync,
    sqliteProbe,
    sqliteJson,
    sqliteJsonPaged,
    sqliteTableInfo,
    sqliteColumns,
  };
}
