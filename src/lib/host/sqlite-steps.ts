// A piece of work that asks the sqlite3 shell (or the disk) as it goes, written once and run either
// at once, on this loop (where a caller cannot wait: a turn's start), or on other processes while
// this loop goes on (a turn's end). Each ask carries both ways of answering it; the work itself is
// a generator that yields its asks and is given their answers.

import type { SqliteAnswer, sqliteShell } from './sqlite-shell.js';

export interface Ask<T = unknown> {
  now(): T;
  later(): Promise<T>;
}

export type Steps<T> = Generator<Ask, T, unknown>;

/** Runs `steps` on this loop, each ask answered at once. */
export function runNow<T>(steps: Steps<T>): T {
  let next = steps.next();
  while (!next.done) {
    let answer: unknown;
    try {
      answer = next.value.now();
    } catch (err) {
      next = steps.throw(err);
      continue;
    }
    next = steps.next(answer);
  }
  return next.value;
}

/** Runs `steps` with each ask answered off this loop. */
export async function runLater<T>(steps: Steps<T>): Promise<T> {
  let next = steps.next();
  while (!next.done) {
    let answer: unknown;
    try {
      answer = await next.value.later();
    } catch (err) {
      next = steps.throw(err);
      continue;
    }
    next = steps.next(answer);
  }
  return next.value;
}

/** The answer to `ask`, within steps. */
export function* asked<T>(ask: Ask<T>): Steps<T> {
  return (yield ask as Ask) as T;
}

/** The same work in both ways: `later` where it can be done off this loop. */
export const both = <T>(now: () => T, later: () => Promise<T>): Steps<T> => asked({ now, later });

/** Several pieces of work at once where they wait on other processes (each on its own store);
 *  one after another where they run at once. */
export function together<T>(each: ReadonlyArray<Steps<T>>): Steps<T[]> {
  return both(
    () => each.map((steps) => runNow(steps)),
    async () => {
      // Each piece's first step (a process started, a file read) runs as it begins: the loop
      // answers between one piece's and the next's.
      const begun: Promise<T>[] = [];
      for (const [i, steps] of each.entries()) {
        if (i) await new Promise((resolve) => setImmediate(resolve));
        const piece = runLater(steps);
        piece.catch(() => {});
        begun.push(piece);
      }
      return Promise.all(begun);
    },
  );
}

type Shell = ReturnType<typeof sqliteShell>;

/** One read-only query, as `sqliteQuery` answers it. */
export function query(
  shell: Shell,
  db: string,
  sql: string,
  opts: { busyMs?: number } = {},
): Steps<SqliteAnswer> {
  return both(
    () => shell.sqliteQuery(db, sql, opts),
    () => shell.sqliteQueryAsync(db, sql, opts),
  );
}

/** Several read-only queries of one database: one ask off the loop (see `sqliteQueriesAsync`). */
export function queries(
  shell: Shell,
  db: string,
  sqls: readonly string[],
  opts: { busyMs?: number } = {},
): Steps<SqliteAnswer[]> {
  return both(
    () => sqls.map((sql) => shell.sqliteQuery(db, sql, opts)),
    () => shell.sqliteQueriesAsync(db, sqls, opts),
  );
}

/** Statements through the shell's input, as `sqliteExec` runs them. */
export function exec(
  shell: Shell,
  db: string,
  statements: readonly string[],
  opts: { timeoutMs?: number; busyMs?: number; maxBuffer?: number; schemaText?: boolean } = {},
): Steps<string> {
  return both(
    () => shell.sqliteExec(db, statements, opts),
    () => shell.sqliteExecAsync(db, statements, opts),
  );
}

/** A database of the app's own made at `db` by `statements` (see `sqliteMakeAsync`). */
export function make(
  shell: Shell,
  db: string,
  statements: readonly string[],
  opts: { timeoutMs?: number; schemaText?: boolean } = {},
): Steps<void> {
  return both(
    () => void shell.sqliteExec(db, statements, opts),
    () => shell.sqliteMakeAsync(db, statements, opts),
  );
}

/** Rows of a read-only query; every failure is no rows. */
export function* json(shell: Shell, db: string, sql: string): Steps<Record<string, unknown>[]> {
  return (yield* query(shell, db, sql)).rows;
}

/** A page of `sql` (`paged` reads them). */
export const pageOf = (sql: string, size: number, offset: number) =>
  `SELECT * FROM (${sql}) LIMIT ${size} OFFSET ${offset}`;

/** Every row of a query in bounded pages, as `sqliteJsonPaged` reads them (`sql` totally ordered).
 *  `first`: its first page of `pageRows`, read already. */
export function* paged(
  shell: Shell,
  db: string,
  sql: string,
  pageRows = 2000,
  first?: SqliteAnswer,
): Steps<SqliteAnswer> {
  const rows: Record<string, unknown>[] = [];
  let size = Math.max(1, Math.trunc(pageRows));
  let offset = 0;
  if (first?.ok) {
    if (first.rows.length < size) return first;
    rows.push(...first.rows);
    offset = first.rows.length;
  } else if (first?.tooLarge && size > 1) size = Math.max(1, Math.floor(size / 2));
  for (;;) {
    const answer = yield* query(shell, db, pageOf(sql, size, offset));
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
