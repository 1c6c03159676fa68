// Codex's thread databases after a turn. The turn wrote its own version of each; what comes back
// into the owner's is the rows of the turn's own threads, by their ids, table by table: the
// thread's row (what it is called and how far it got, never its settings), its turns and items,
// its read receipt, the turn metadata of its rollout. Everything else stays behind: another
// thread's rows, the remote-control enrollments, projects and sections Codex obeys, migrations
// bookkeeping, what a thread is given when it goes on (its dynamic tools, attachments, the review
// feedback it is told), a table, trigger or view of the turn's (but for the first version of a
// store Codex makes only with a thread's history: see `firstStore`). How the turn's version is read
// and the owner's written is `sqlite-row-merge`'s.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { placeFileSync } from '../../base/atomic-write.js';
import { codedError } from '../../base/errors.js';
import { CODEX_FIRST_STORES } from './codex-first-stores.generated.js';
import { sqlQuote } from '../../host/sqlite-shell.js';
import { exec, runNow, type Steps } from '../../host/sqlite-steps.js';
import type { BaseRows, MergeAt } from '../../boundary/session-layer.js';
import {
  asRead,
  changesLeft,
  chunks,
  deletesOf,
  exactIn,
  ident,
  list,
  named,
  sharedColumns,
  sqliteRowMerge,
  turnChanges,
  type RowKey,
  type Schema,
} from './sqlite-row-merge.js';
import { parseCodexRolloutPath } from '../../stores/codex-places.js';

export interface CodexMerge {
  /** Rows written into the owner's database. */
  rows: number;
  /** What the turn changed that did not come back, by table and count. */
  dropped: string[];
}

/** The databases whose rows of a thread come back, as this version names them. */
export type CodexThreadDatabase = 'state_5' | 'thread_history_1' | 'turn_metadata_1';

/** The shape of Codex's thread ids. */
export const CODEX_THREAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// Of a thread row, what the turn's version gives: what it is called, how far it got and where its
// history is kept (its history store comes back with it). Every other column (its sandbox policy,
// approval mode, model and provider, reasoning effort, memory mode, folder, agent, account, git
// remote, project, section, and whatever a later schema adds) decides what Codex may do, load or
// reach when the thread goes on: it stays as the owner's database has it.
const THREAD_PROGRESS = [
  'created_at',
  'updated_at',
  'created_at_ms',
  'updated_at_ms',
  'recency_at',
  'recency_at_ms',
  'title',
  'name',
  'first_user_message',
  'preview',
  'tokens_used',
  'has_user_event',
  'archived',
  'archived_at',
  'history_mode',
];

// Where a thread new to the owner's database came from; one already there stays as it was. Its
// settings are then as Codex makes a fresh thread's (their defaults, else empty), which its next
// launch writes over with the launch's own; but for its folder, which is the one the app ran the
// turn in (the session lists and resumes by it), never the one the turn's copy names.
const THREAD_PLACE = ['rollout_path', 'source', 'thread_source', 'originator'];

const PLAIN_SOURCE = /^[a-z_]{1,32}$/;

/** A table of a thread's own rows, tied to the threads `ids` by `tie` (byte for byte). */
type Grant = { table: string; tie: (ids: readonly string[]) => string };

const byThread = (ids: readonly string[]) => exactIn('thread_id', ids);

// A turn's metadata row is its rollout's, by the thread id.
const byRollout = (ids: readonly string[]) => exactIn('rollout', ids);

interface Plan {
  /** The table Codex's own schema has once it made the database. */
  made: string;
  grants: readonly Grant[];
  /** Codex makes it only with a thread's first history, which no call of the app's can start. */
  lazy?: boolean;
}

const PLANS: Record<CodexThreadDatabase, Plan> = {
  state_5: {
    made: 'threads',
    grants: [
      { table: 'thread_read_receipts', tie: byThread },
      // An edge comes back only between two of the turn's own threads.
      {
        table: 'thread_spawn_edges',
        tie: (ids) => `${exactIn('parent_thread_id', ids)} AND ${exactIn('child_thread_id', ids)}`,
      },
    ],
  },
  thread_history_1: {
    made: 'thread_turns',
    grants: ['thread_turns', 'thread_items', 'thread_history_projection_state', 'thread_realtime_items'].map(
      (table) => ({ table, tie: byThread }),
    ),
    lazy: true,
  },
  // Its turns are named by the thread id as `rollout`, their facts by the turn's row.
  turn_metadata_1: {
    made: 'turns',
    grants: [
      { table: 'facts', tie: (ids) => `"turn" IN (SELECT "id" FROM "turns" WHERE ${byRollout(ids)})` },
    ],
    lazy: true,
  },
};

const NO_STORE = '（Codex 还没建好自己的数据库）';

// Its thread history's indexes use json_extract.
const kit = sqliteRowMerge({ code: 'CODEX', name: 'Codex', schemaFunctions: true });

/** Of `ids`, the threads the owner's `state_5` database `real` holds already. */
export const codexThreadsHeld = (real: string, ids: readonly string[]): Steps<Set<string>> =>
  kit.held(real, 'threads', 'id', ids);

/** Where the owner's `state_5` database `real` says the rollout of each of threads `ids` lies
 *  (as Codex wrote it), by the threads' key. */
export const codexRolloutsNamed = (real: string, ids: readonly string[]): Steps<Map<string, string>> =>
  kit.valuesOf(
    real,
    'threads',
    'id',
    'rollout_path',
    ids.filter((id) => CODEX_THREAD_ID.test(id)),
  );

interface Merging {
  real: string;
  copy: string;
  realSchema: Schema;
  turnedSchema: Schema;
  /** The turn's threads. */
  ids: readonly string[];
  /** What the turn was given of them. */
  at: MergeAt;
  statements: string[];
  /** Rows offered per table; what the owner's database took is counted as they run. */
  offered: Map<string, number>;
  dropped: string[];
}

/**
 * Brings the threads `ids` of the turn's version `turned` of Codex's database `db` back into the
 * owner's `real`, as the turn left them (a thread row's settings as the owner's are).
 */
export function mergeCodexThreads(
  db: CodexThreadDatabase,
  real: string,
  turned: string,
  ids: readonly string[],
  at: MergeAt = { base: null, cwd: null },
): CodexMerge {
  return runNow(mergeCodexSteps(db, real, turned, ids, at));
}

/** `mergeCodexThreads` as steps, to be run off the loop. */
export function* mergeCodexSteps(
  db: CodexThreadDatabase,
  real: string,
  turned: string,
  ids: readonly string[],
  at: MergeAt = { base: null, cwd: null },
): Steps<CodexMerge> {
  const bad = ids.filter((id) => typeof id !== 'string' || !CODEX_THREAD_ID.test(id));
  if (bad.length) throw codedError('CODEX_THREAD_ID', 'Codex 线程 id 不合规');
  const wanted = [...new Set(ids)];
  const plan = PLANS[db];
  if (!kit.refuseLinkedStore(real)) return { rows: 0, dropped: [NO_STORE] };
  kit.refuseSameFile(real, turned);
  return yield* kit.withCopy(
    turned,
    function* (copy): Steps<CodexMerge> {
      const realSchema = yield* kit.schemaOf(real, true);
      const turnedSchema = copy ? yield* kit.schemaOf(copy, false) : null;
      if (!copy || !turnedSchema) return { rows: 0, dropped: ['（整个数据库）'] };
      if (!realSchema?.has(plan.made)) {
        if (!plan.lazy || !wanted.length || fs.statSync(real).size !== 0 || !turnedSchema.has(plan.made))
          return { rows: 0, dropped: [NO_STORE] };
        return yield* firstStore(db as keyof typeof CODEX_FIRST_STORES, real, copy, wanted, turnedSchema, at);
      }
      return yield* mergeInto(db, real, realSchema, copy, turnedSchema, wanted, at);
    },
    at.scratch,
    at.own,
  );
}

/** The merge itself, into the owner's database `real` whose schema is `realSchema`. */
function* mergeInto(
  db: CodexThreadDatabase,
  real: string,
  realSchema: Schema,
  copy: string,
  turnedSchema: Schema,
  wanted: readonly string[],
  at: MergeAt,
): Steps<CodexMerge> {
  const plan = PLANS[db];
  const ctx: Merging = {
    real,
    copy,
    realSchema,
    turnedSchema,
    ids: wanted,
    at,
    statements: [],
    offered: new Map(),
    dropped: yield* kit.schemaChanges(real, copy),
  };
  const outside = new Map<string, string>();
  if (wanted.length) {
    if (db === 'state_5') yield* threadStatements(ctx, wanted);
    if (db === 'turn_metadata_1') yield* turnStatements(ctx);
    for (const grant of plan.grants) if (db !== 'turn_metadata_1') yield* rowStatements(ctx, grant);
  }
  outside.set('threads', `NOT ${exactIn('id', wanted)}`);
  outside.set('turns', `NOT ${byRollout(wanted)}`);
  for (const g of plan.grants) outside.set(g.table, `NOT (${g.tie(wanted)})`);
  const compared = [...realSchema.keys()].filter((table) => turnedSchema.has(table));
  ctx.dropped.push(
    ...(yield* kit.tableChanges(
      ctx,
      compared.map((table) => ({ table, where: outside.get(table) ?? '1' })),
    )),
  );
  const took = ctx.statements.length ? yield* kit.run(real, ctx.statements) : new Map<string, number>();
  for (const [table, n] of ctx.offered) {
    const refused = n - (took.get(table) ?? 0);
    if (refused > 0) ctx.dropped.push(`${table}（${refused} 行没能写进去）`);
  }
  const rows = [...took.values()].reduce((sum, n) => sum + n, 0);
  return { rows, dropped: named(ctx.dropped) };
}

const took = (table: string) => `INSERT INTO temp.kesto_took VALUES (${sqlQuote(table)}, changes());`;

/** The same value a fresh row gets for a required column without a default. */
const emptyOf = (type: string) => (/INT|REAL|FLOA|DOUB|NUM|BOOL/i.test(type) ? '0' : "''");

/** Each thread row: its progress from the turn; where it came from when it is new. */
function* threadStatements(ctx: Merging, wanted: readonly string[]): Steps<void> {
  const realCols = ctx.realSchema.get('threads')!;
  if (!ctx.turnedSchema.has('threads')) return;
  const shared = sharedColumns(ctx.realSchema, ctx.turnedSchema, 'threads', ctx.dropped);
  if (!shared.includes('id')) {
    ctx.dropped.push('threads（表的结构对不上）');
    return;
  }
  const progress = THREAD_PROGRESS.filter((c) => shared.includes(c));
  const place = THREAD_PLACE.filter((c) => shared.includes(c));
  const kept = shared.filter((c) => c !== 'id' && !progress.includes(c) && !place.includes(c));
  const given = ['id', ...progress, ...place];
  const filled = realCols.filter((c) => c.required && c.pk === 0 && !given.includes(c.name));
  // As the turn's cells are written: hex, so no byte of a path can reach the statement's text.
  const ranIn =
    ctx.at.cwd && realCols.some((c) => c.name === 'cwd')
      ? `CAST(X'${Buffer.from(ctx.at.cwd, 'utf8').toString('hex').toUpperCase()}' AS TEXT)`
      : null;
  const where = exactIn('id', ctx.ids);
  const rows = yield* kit.readRows(ctx.copy, 'threads', [...given, ...kept], where, '"id"', '"id"');
  const owned = yield* kit.readRows(ctx.real, 'threads', ['id', ...kept], where, '"id"', '"id"');
  if (!rows || !owned) throw kit.unreadable('的线程表');
  const settings = new Map(owned.map((r) => [r.tie, r.cells]));
  const changed = new Map<string, number>();
  let misplaced = 0;
  for (const { tie: id, cells } of rows) {
    if (!wanted.includes(id)) continue;
    const had = settings.get(id);
    if (!had && !rolloutOf(ctx.real, id, cells.get('rollout_path'))) {
      misplaced++;
      continue;
    }
    const folder = had ? null : ranIn;
    for (const c of kept) {
      const was = had?.get(c) ?? 'NULL';
      if (cells.get(c) === was) continue;
      if (c === 'cwd' && folder !== null && textOf(cells.get(c) ?? '') === ctx.at.cwd) continue;
      changed.set(c, (changed.get(c) ?? 0) + 1);
    }
    const source = cells.get('source');
    if (source !== undefined && !PLAIN_SOURCE.test(textOf(source) ?? '')) cells.set('source', "''");
    const extra = filled.filter((c) => folder === null || c.name !== 'cwd');
    const cols = [...given, ...extra.map((c) => c.name), ...(folder !== null ? ['cwd'] : [])];
    const values = [
      ...given.map((c) => cells.get(c)!),
      ...extra.map((c) => emptyOf(c.type)),
      ...(folder !== null ? [folder] : []),
    ];
    const was = (c: string) => ctx.at.base?.[`${THREAD_GIVEN}${c}`]?.[cells.get('id')!];
    const update = progress.map((c) =>
      was(c) === undefined
        ? `${ident(c)} = excluded.${ident(c)}`
        : `${ident(c)} = CASE WHEN ${asRead('threads', [c], was(c))} THEN excluded.${ident(c)} ELSE "threads".${ident(c)} END`,
    );
    ctx.statements.push(
      `INSERT INTO "threads" ${list(cols.map(ident))} SELECT ${values.join(', ')} WHERE 1 ` +
        `ON CONFLICT ("id") DO ${update.length ? `UPDATE SET ${update.join(', ')}` : 'NOTHING'};`,
      took('threads'),
    );
    ctx.offered.set('threads', (ctx.offered.get('threads') ?? 0) + 1);
  }
  for (const [c, n] of changed) ctx.dropped.push(`threads.${c}（${n} 个线程）`);
  if (misplaced) ctx.dropped.push(`threads（${misplaced} 个新线程的记录不在它的会话目录里）`);
}

/** The text of a text literal `CAST(X'..' AS TEXT)`; null for any other. */
function textOf(lit: string): string | null {
  const hex = /^CAST\(X'([0-9A-F]*)' AS TEXT\)$/.exec(lit)?.[1];
  return hex === undefined ? null : Buffer.from(hex, 'hex').toString('utf8');
}

/** A new thread's rollout is its own file in the owner's sessions folder, named by its id. */
function rolloutOf(real: string, id: string, lit: string | undefined): boolean {
  const at = lit === undefined ? null : textOf(lit);
  if (!at) return false;
  const rel = path.relative(path.dirname(real), at).split(path.sep).join('/');
  return parseCodexRolloutPath(rel)?.id === id;
}

/**
 * A table's rows of the turn's threads: those the turn added or changed since it began are written
 * (a changed one in place of the owner's), and those it removed of what it was given are removed,
 * where the owner did not change the row meanwhile. Each row's key and a digest of its cells are read on both sides first,
 * so only what differs is read whole.
 */
function* rowStatements(ctx: Merging, grant: Grant): Steps<void> {
  const { table } = grant;
  const realCols = ctx.realSchema.get(table);
  if (!realCols || !ctx.turnedSchema.has(table)) return;
  const shared = sharedColumns(ctx.realSchema, ctx.turnedSchema, table, ctx.dropped);
  const pk = realCols
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => c.name);
  if (!pk.length || !pk.every((c) => shared.includes(c))) {
    ctx.dropped.push(`${table}（表的结构对不上）`);
    return;
  }
  const tie = grant.tie(ctx.ids);
  const diff = yield* differing(ctx, table, pk, shared, tie, realCols.length === shared.length);
  if (!diff) return;
  // Each owner's row goes (to be replaced, or as the turn removed it) only as the merge read it: an
  // edit the owner's Codex made since stays, and the turn's row then finds it there.
  ctx.statements.push(...deletesOf(table, pk, diff.gone, tie, shared));
  for (const batch of chunks(diff.fresh, 500)) {
    const rows = yield* kit.readRows(
      ctx.copy,
      table,
      shared,
      `rowid IN ${list(batch.map((k) => k.rowid))}`,
      'rowid',
      "''",
    );
    if (!rows) {
      ctx.dropped.push(`${table}（读不出来）`);
      return;
    }
    for (const { cells } of rows) {
      ctx.statements.push(
        `INSERT OR IGNORE INTO ${ident(table)} ${list(shared.map(ident))} VALUES ${list(shared.map((c) => cells.get(c)!))};`,
        took(table),
      );
      ctx.offered.set(table, (ctx.offered.get(table) ?? 0) + 1);
    }
  }
}

/** Of the rows `where` holds: the turn's it added or changed since it began (judged against what
 *  it was given where `whole` says the digests are of the same columns), and the owner's rows they
 *  replace or the turn removed; null (and named) when the turn's cannot be read. */
function* differing(
  ctx: Merging,
  table: string,
  key: readonly string[],
  cols: readonly string[],
  where: string,
  whole: boolean,
  digestOf?: string,
): Steps<{ gone: RowKey[]; fresh: RowKey[] } | null> {
  const theirs = yield* kit.readKeys(ctx.copy, table, key, cols, where, digestOf);
  if (!theirs) {
    ctx.dropped.push(`${table}（读不出来）`);
    return null;
  }
  const ours = yield* kit.readKeys(ctx.real, table, key, cols, where, digestOf);
  if (!ours) throw kit.unreadable(`的 ${table} 表`);
  const changes = turnChanges(theirs, ours, ctx.at.base && whole ? (ctx.at.base[table] ?? {}) : null);
  ctx.dropped.push(...changesLeft(table, changes));
  // A changed row replaces the owner's; a removed one goes where the owner left it as it was.
  const fresh = new Set(changes.fresh.map((k) => k.key));
  return { gone: [...ours.filter((k) => fresh.has(k.key)), ...changes.gone], fresh: changes.fresh };
}

/** What the turn is given of threads `ids` in the owner's database `db` at `real`: each row's key
 *  and digest of every table whose rows are a thread's own, for the merge at its end. */
export function* codexBaseSteps(
  db: CodexThreadDatabase,
  real: string,
  ids: readonly string[],
): Steps<BaseRows> {
  const wanted = ids.filter((id) => CODEX_THREAD_ID.test(id));
  const out: BaseRows = {};
  if (!wanted.length || !kit.refuseLinkedStore(real)) return out;
  const schema = yield* kit.schemaOf(real, true);
  if (!schema?.has(PLANS[db].made)) return out;
  const keysOf = function* (
    table: string,
    key: readonly string[],
    cols: readonly string[],
    where: string,
    also?: string,
  ): Steps<void> {
    const keys = yield* kit.readKeys(real, table, key, cols, where, also);
    if (!keys) throw kit.unreadable(`的 ${table} 表`);
    out[table] = Object.fromEntries(keys.map((k) => [k.key, k.digest]));
  };
  if (db === 'turn_metadata_1') {
    const turnCols = (schema.get('turns') ?? []).map((c) => c.name).filter((c) => c !== 'id');
    const facts = (schema.get('facts') ?? []).map((c) => c.name).filter((c) => c !== 'turn');
    if (turnCols.length)
      yield* keysOf('turns', ['rollout', 'turn_id'], turnCols, byRollout(wanted), factsDigest(facts));
    return out;
  }
  for (const grant of PLANS[db].grants) {
    const cols = schema.get(grant.table);
    const pk = (cols ?? [])
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    if (cols && pk.length)
      yield* keysOf(
        grant.table,
        pk,
        cols.map((c) => c.name),
        grant.tie(wanted),
      );
  }
  // Each thread row's progress as given, column by column: at the end the turn's value is taken
  // only where the owner's is still that (an archive or a name the owner set meanwhile stays).
  if (db === 'state_5') {
    const progress = (schema.get('threads') ?? [])
      .map((col) => col.name)
      .filter((n) => THREAD_PROGRESS.includes(n));
    const given = yield* kit.columnKeys(real, 'threads', 'id', progress, exactIn('id', wanted));
    if (!given) throw kit.unreadable('的线程表');
    for (const c of progress) out[`${THREAD_GIVEN}${c}`] = given[c];
  }
  return out;
}

/** An empty store at `to`, given to a turn in place of one of the owner's it needs nothing of:
 *  Codex makes its own there as on a first run. No step of it asks sqlite3. */
// eslint-disable-next-line require-yield
export function* codexEmptyStore(to: string): Steps<boolean> {
  fs.writeFileSync(to, '', { mode: 0o600, flag: 'wx' });
  return true;
}

/** Where the base keeps a thread row's column as given (see `codexBaseSteps`). */
const THREAD_GIVEN = 'threads.';

/** The version of Codex's database `db` of the owner's at `real` a turn resuming threads `ids` is
 *  given, made at `to`: the threads' rows of every table that keeps rows by thread, found by their
 *  ids' indexes; whole, what is no thread's (migrations, backfill, sections, projects). */
export function* codexGivenSteps(
  db: CodexThreadDatabase,
  real: string,
  to: string,
  ids: readonly string[],
): Steps<boolean> {
  const wanted = ids.filter((id) => CODEX_THREAD_ID.test(id));
  if (db !== 'state_5' && db !== 'thread_history_1' && db !== 'turn_metadata_1') return false;
  return yield* kit.givenVersion(real, to, (table, cols) => {
    const has = (name: string) => cols.some((c) => c.name === name);
    if (db === 'state_5' && table === 'threads') return exactIn('id', wanted);
    if (table === 'thread_spawn_edges')
      return `(${exactIn('parent_thread_id', wanted)} OR ${exactIn('child_thread_id', wanted)})`;
    if (db === 'turn_metadata_1' && table === 'turns') return byRollout(wanted);
    if (db === 'turn_metadata_1' && table === 'facts')
      return `"turn" IN (SELECT "id" FROM "turns" WHERE ${byRollout(wanted)})`;
    if (has('thread_id')) return byThread(wanted);
    // A table that names its thread as the session it is (the model ids each thread took).
    if (has('session_id')) return exactIn('session_id', wanted);
    return null;
  });
}

/** A digest of a turn's facts, beside its row: a turn differs when any of its facts does. */
function factsDigest(factRest: readonly string[]): string {
  return factRest.length
    ? `(SELECT group_concat(d, ';') FROM (SELECT ${factRest.map((c) => `quote(${ident(c)})`).join(" || ',' || ")} AS d ` +
        `FROM "facts" WHERE "turn" = "turns"."id" ORDER BY ${factRest.map(ident).join(', ')}))`
    : "''";
}

/**
 * The turn metadata of the turn's threads: each turn row (by its thread and turn id; its row id
 * is each database's own) with its facts, as the turn left them.
 */
function* turnStatements(ctx: Merging): Steps<void> {
  const turnCols = ctx.realSchema.get('turns');
  const factCols = ctx.realSchema.get('facts');
  if (!turnCols || !ctx.turnedSchema.has('turns')) return;
  const shared = sharedColumns(ctx.realSchema, ctx.turnedSchema, 'turns', ctx.dropped);
  const facts =
    factCols && ctx.turnedSchema.has('facts')
      ? sharedColumns(ctx.realSchema, ctx.turnedSchema, 'facts', ctx.dropped)
      : [];
  const key = ['rollout', 'turn_id'];
  if (![...key, 'id'].every((c) => shared.includes(c)) || (factCols && !facts.includes('turn'))) {
    ctx.dropped.push('turns（表的结构对不上）');
    return;
  }
  const cols = shared.filter((c) => c !== 'id');
  const factRest = facts.filter((c) => c !== 'turn');
  const whole = cols.length === turnCols.length - 1 && (!factCols || factRest.length === factCols.length - 1);
  const diff = yield* differing(ctx, 'turns', key, cols, byRollout(ctx.ids), whole, factsDigest(factRest));
  if (!diff) return;
  const turnIs = (k: RowKey) => `"rollout" = ${k.lits[0]} AND "turn_id" = ${k.lits[1]}`;
  // A turn row of the owner's (with its facts) goes only as the merge read it: one the owner's
  // Codex wrote since stays.
  const read = [...cols.map((c) => `quote(${ident(c)})`), `quote(${factsDigest(factRest)})`].join(
    " || ',' || ",
  );
  const asRead = (k: RowKey) => `${turnIs(k)} AND substr(hex(sha3(${read})), 1, 32) = ${sqlQuote(k.digest)}`;
  for (const k of diff.gone) {
    if (factCols)
      ctx.statements.push(
        `DELETE FROM "facts" WHERE "turn" IN (SELECT "id" FROM "turns" WHERE ${asRead(k)});`,
        took('facts-'),
      );
    ctx.statements.push(`DELETE FROM "turns" WHERE ${asRead(k)};`, took('turns-'));
  }
  for (const k of diff.fresh) {
    const row = yield* kit.readRows(ctx.copy, 'turns', [...cols, 'id'], `rowid = ${k.rowid}`, 'rowid', "''");
    if (!row?.length) {
      ctx.dropped.push('turns（读不出来）');
      return;
    }
    const cells = row[0].cells;
    ctx.statements.push(
      `INSERT OR IGNORE INTO "turns" ${list(cols.map(ident))} VALUES ${list(cols.map((c) => cells.get(c)!))};`,
      took('turns'),
    );
    ctx.offered.set('turns', (ctx.offered.get('turns') ?? 0) + 1);
    if (!factRest.length) continue;
    const rows = yield* kit.readRows(
      ctx.copy,
      'facts',
      factRest,
      `"turn" = ${cells.get('id')!}`,
      'rowid',
      "''",
    );
    if (!rows) {
      ctx.dropped.push('facts（读不出来）');
      continue;
    }
    for (const fact of rows) {
      ctx.statements.push(
        `INSERT OR IGNORE INTO "facts" ${list(['turn', ...factRest].map(ident))} ` +
          `SELECT "id", ${factRest.map((c) => fact.cells.get(c)!).join(', ')} FROM "turns" WHERE ${turnIs(k)};`,
        took('facts'),
      );
      ctx.offered.set('facts', (ctx.offered.get('facts') ?? 0) + 1);
    }
  }
}

/**
 * The first version of a store Codex makes only with a thread's history, where the owner's is still
 * the empty placeholder: made here from Codex's own schema and migrations (never the turn's), the
 * rows of the turn's threads merged into it, then put in the placeholder's place.
 */
function* firstStore(
  db: keyof typeof CODEX_FIRST_STORES,
  real: string,
  copy: string,
  wanted: readonly string[],
  turnedSchema: Schema,
  at: MergeAt,
): Steps<CodexMerge> {
  const dir = fs.mkdtempSync(path.join(at.scratch ?? os.tmpdir(), 'kesto-codex-first-'));
  // The placeholder as it was found: empty, with no journal beside it.
  const was = fs.lstatSync(real);
  const still = () => {
    const now = fs.lstatSync(real, { throwIfNoEntry: false });
    const journal = ['-wal', '-journal'].some(
      (s) => fs.lstatSync(`${real}${s}`, { throwIfNoEntry: false })?.size,
    );
    return !!now && now.isFile() && now.size === 0 && now.ino === was.ino && now.dev === was.dev && !journal;
  };
  try {
    const fresh = path.join(dir, path.basename(real));
    yield* exec(kit.shell, fresh, ['PRAGMA journal_mode = DELETE;', ...CODEX_FIRST_STORES[db]]);
    const schema = yield* kit.schemaOf(fresh, true);
    if (!schema?.has(PLANS[db].made)) return { rows: 0, dropped: [NO_STORE] };
    const merged = yield* mergeInto(db, fresh, schema, copy, turnedSchema, wanted, at);
    // The owner's Codex may have made its own first history there meanwhile: then it is no
    // placeholder, and the close goes on later into the store Codex made.
    const busy = () => codedError('CODEX_STORE_BUSY', 'Codex 在这期间建好了自己的数据库，稍后再合并');
    if (!still()) throw busy();
    placeFileSync(
      real,
      (temp) => {
        fs.copyFileSync(fresh, temp);
        fs.chmodSync(temp, 0o600);
      },
      {
        beforeRename: () => {
          if (!still()) throw busy();
        },
      },
    );
    return merged;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
