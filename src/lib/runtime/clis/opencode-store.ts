// OpenCode's store after a turn. The turn wrote its own version of OpenCode's database; what comes
// back into the owner's is what the app can name as the turn's own: its sessions by id, the
// subagent sessions they started, and their transcripts. Everything else the turn's version holds
// stays behind: another session's rows, the accounts, credentials, projects and permissions OpenCode
// obeys, its event log, a table, trigger or view of its own. What the turn changed that did not come
// back is named (tables and counts, never values). How the turn's version is read and the owner's
// written is `sqlite-row-merge`'s.

import { codedError } from '../../base/errors.js';
import { sqlQuote } from '../../host/sqlite-shell.js';
import { paged, query, runNow, type Steps } from '../../host/sqlite-steps.js';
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
  sharedColumns as bothHave,
  sqliteRowMerge,
  turnChanges,
  type Column,
  type Schema,
} from './sqlite-row-merge.js';

export interface OpenCodeMerge {
  /** Rows written into the owner's database. */
  rows: number;
  /** What the turn changed that did not come back, by table and count. */
  dropped: string[];
}

/** The shape of OpenCode's session ids. */
export const OPENCODE_SESSION_ID = /^ses_[A-Za-z0-9]{6,64}$/;

// Of a session row, what the turn's version gives: what it is called and how far it got. Every
// other column (its permission ruleset, agent, model, workspace, share address, revert, metadata,
// and whatever a later schema adds) is a setting OpenCode applies when the session goes on: it
// stays as the owner's database has it, and a session new there gets none.
const SESSION_PROGRESS = [
  'title',
  'slug',
  'version',
  'summary_additions',
  'summary_deletions',
  'summary_files',
  'summary_diffs',
  'cost',
  'tokens_input',
  'tokens_output',
  'tokens_reasoning',
  'tokens_cache_read',
  'tokens_cache_write',
  'time_created',
  'time_updated',
  'time_compacting',
  'time_archived',
];

// Where a session new to the owner's database belongs; one already there stays where it was.
const SESSION_PLACE = ['project_id', 'directory', 'path', 'parent_id'];

// The transcript's tables, parents first, each row tied to its session by `session_id`; a part also
// to a message of that session. Not among them: the event log (it repeats each session's settings
// and OpenCode goes on without it), session shares (an address it syncs to), queued inputs and
// context snapshots (what a session runs and is told when it goes on).
const TRANSCRIPT: readonly Grant[] = [
  { table: 'message' },
  { table: 'part', within: { table: 'message', column: 'message_id' } },
  { table: 'todo' },
];

// Only OpenCode makes its schema: a turn's is SQL the turn wrote.
const NO_STORE = '（OpenCode 还没建好自己的数据库）';

const TOOL_OUTPUT_NAME = /^tool_[A-Za-z0-9]{6,64}$/;

// What OpenCode's database keeps of the owner's logins (its console accounts' tokens, the
// integrations' secrets) and which of them it uses: a turn's version holds none of their rows, as
// every other place a CLI keeps a credential is masked in a turn.
const NOT_GIVEN = new Set(['account', 'account_state', 'control_account', 'credential']);

const kit = sqliteRowMerge({ code: 'OPENCODE', name: 'OpenCode' });
const { refuseLinkedStore, refuseSameFile, withCopy, schemaOf, run, readKeys, shell } = kit;

/** Of `ids`, the sessions the owner's database `real` holds already. */
export const openCodeSessionsHeld = (real: string, ids: readonly string[]): Steps<Set<string>> =>
  kit.held(real, 'session', 'id', ids);

/** A table of the transcript; `within` names the parent row of the same session it belongs to. */
type Grant = { table: string; within?: { table: string; column: string } };

/** One merge as it is worked out: the statements for the owner's database and what is named. */
interface Merging {
  real: string;
  copy: string;
  realSchema: Schema;
  turnedSchema: Schema;
  statements: string[];
  /** Rows offered per table; what the owner's database took is counted as they run. */
  offered: Map<string, number>;
  dropped: string[];
  /** What the turn was given and where it ran. */
  at: MergeAt;
}

/** What the turn is given of sessions `ids` (and the subagent sessions below them) in the owner's
 *  database `real`: each transcript row's key and digest, for the merge at its end. */
export function openCodeBaseRows(real: string, ids: readonly string[]): BaseRows {
  return runNow(openCodeBaseSteps(real, ids));
}

/** `openCodeBaseRows` as steps, to be run off the loop. */
export function* openCodeBaseSteps(real: string, ids: readonly string[]): Steps<BaseRows> {
  const wanted = checkedIds(ids);
  const out: BaseRows = {};
  if (!wanted.length || !refuseLinkedStore(real)) return out;
  const schema = yield* schemaOf(real, true);
  if (!schema?.has('session')) return out;
  const hasParent = (schema.get('session') ?? []).some((c) => c.name === 'parent_id');
  const tree = hasParent
    ? `"session_id" IN (WITH RECURSIVE s(id) AS (SELECT "id" FROM "session" WHERE ${exactIn('id', wanted)} ` +
      `UNION SELECT "session"."id" FROM "session" JOIN s ON "session"."parent_id" = s.id) SELECT id FROM s)`
    : exactIn('session_id', wanted);
  for (const { table } of TRANSCRIPT) {
    const cols = schema.get(table);
    const pk = keyOf(cols);
    if (!cols || !pk.length) continue;
    const keys = yield* readKeys(
      real,
      table,
      pk,
      cols.map((c) => c.name),
      tree,
    );
    if (!keys) throw codedError('OPENCODE_STORE_UNREADABLE', `读不了 OpenCode 的 ${table} 表`);
    out[table] = Object.fromEntries(keys.map((k) => [k.key, k.digest]));
  }
  // Each session row's progress as given, column by column: at the end the turn's value is taken
  // only where the owner's is still that (a title or an archive the owner set meanwhile stays).
  const sessions = hasParent
    ? `"id" IN (WITH RECURSIVE s(id) AS (SELECT "id" FROM "session" WHERE ${exactIn('id', wanted)} ` +
      `UNION SELECT "session"."id" FROM "session" JOIN s ON "session"."parent_id" = s.id) SELECT id FROM s)`
    : exactIn('id', wanted);
  const progress = (schema.get('session') ?? [])
    .map((col) => col.name)
    .filter((n) => SESSION_PROGRESS.includes(n));
  const given = yield* kit.columnKeys(real, 'session', 'id', progress, sessions);
  if (!given) throw codedError('OPENCODE_STORE_UNREADABLE', '读不了 OpenCode 的会话表');
  for (const c of progress) out[`${SESSION_GIVEN}${c}`] = given[c];
  return out;
}

/** Where the base keeps a session row's column as given (see `openCodeBaseSteps`). */
const SESSION_GIVEN = 'session.';

/** The version of the owner's database `real` a turn resuming sessions `ids` is given, made at
 *  `to`: every row of the sessions, the subagent sessions they started, and their transcripts,
 *  events and queues, found by their ids' indexes; whole, what is no session's (projects,
 *  permissions, accounts, migrations). */
export function* openCodeGivenSteps(real: string, to: string, ids: readonly string[]): Steps<boolean> {
  const wanted = checkedIds(ids);
  const schema = refuseLinkedStore(real) ? yield* schemaOf(real, true) : null;
  if (!schema?.has('session')) return false;
  const hasParent = (schema.get('session') ?? []).some((c) => c.name === 'parent_id');
  const family = (column: string) =>
    hasParent
      ? `${ident(column)} IN (WITH RECURSIVE s(id) AS (SELECT "id" FROM "session" WHERE ${exactIn('id', wanted)} ` +
        `UNION SELECT "session"."id" FROM "session" JOIN s ON "session"."parent_id" = s.id) SELECT id FROM s)`
      : exactIn(column, wanted);
  return yield* kit.givenVersion(real, to, (table, cols) => {
    const has = (name: string) => cols.some((c) => c.name === name);
    if (NOT_GIVEN.has(table)) return '0';
    if (table === 'session') return family('id');
    if (has('session_id')) return family('session_id');
    // Its event log and sequences are kept by the session they are of.
    if (has('aggregate_id')) return family('aggregate_id');
    return null;
  });
}

const keyOf = (cols: readonly Column[] | undefined): string[] =>
  (cols ?? [])
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => c.name);

/**
 * Brings the sessions `ids` of the turn's database `turned` back into the owner's `real`: the
 * session rows (their progress, never their settings), the subagent sessions they started, and
 * their messages, parts and todos, as the turn left them.
 */
export function mergeOpenCodeSessions(
  real: string,
  turned: string,
  ids: readonly string[],
  at: MergeAt = { base: null, cwd: null },
): OpenCodeMerge {
  return runNow(mergeOpenCodeSteps(real, turned, ids, at));
}

/** `mergeOpenCodeSessions` as steps, to be run off the loop. */
export function* mergeOpenCodeSteps(
  real: string,
  turned: string,
  ids: readonly string[],
  at: MergeAt = { base: null, cwd: null },
): Steps<OpenCodeMerge> {
  const wanted = checkedIds(ids);
  if (!refuseLinkedStore(real)) return { rows: 0, dropped: [NO_STORE] };
  refuseSameFile(real, turned);
  return yield* withCopy(
    turned,
    function* (copy): Steps<OpenCodeMerge> {
      const realSchema = yield* schemaOf(real, true);
      const turnedSchema = copy ? yield* schemaOf(copy, false) : null;
      if (!copy || !turnedSchema) return { rows: 0, dropped: ['（整个数据库）'] };
      if (!realSchema?.has('session')) return { rows: 0, dropped: [NO_STORE] };
      const ctx: Merging = {
        real,
        copy,
        realSchema,
        turnedSchema,
        statements: [],
        offered: new Map(),
        dropped: yield* kit.schemaChanges(real, copy),
        at,
      };
      const set = yield* sessionSet(real, copy, wanted, realSchema, ctx.dropped);
      if (at.cwd !== null) yield* misplaced(ctx, set);
      if (set.ids.length && turnedSchema.has('session')) {
        yield* sessionStatements(ctx, set);
        for (const grant of TRANSCRIPT) yield* transcriptStatements(ctx, grant, set.ids);
      }
      const mine = list((set.ids.length ? set.ids : ['']).map(sqlQuote));
      const outside = (table: string) =>
        table === 'session'
          ? `"id" NOT IN ${mine}`
          : TRANSCRIPT.some((g) => g.table === table)
            ? `"session_id" NOT IN ${mine}`
            : '1';
      const compared = [...realSchema.keys()].filter((table) => turnedSchema.has(table));
      ctx.dropped.push(
        ...(yield* kit.tableChanges(
          ctx,
          compared.map((table) => ({ table, where: outside(table) })),
        )),
      );
      const took = ctx.statements.length ? yield* run(real, ctx.statements) : new Map<string, number>();
      for (const [table, n] of ctx.offered) {
        const refused = n - (took.get(table) ?? 0);
        if (refused > 0 && table.endsWith('-'))
          ctx.dropped.push(`${table.slice(0, -1)}（${refused} 行主人在回合期间也改过，留主人的）`);
        else if (refused > 0) ctx.dropped.push(`${table}（${refused} 行不属于这一轮的会话）`);
      }
      const rows = [...took.values()].reduce((sum, n) => sum + n, 0);
      return { rows, dropped: named(ctx.dropped) };
    },
    at.scratch,
    at.own,
  );
}

/**
 * The files of OpenCode's data folder, besides its database, that belong to the sessions `ids` of
 * the turn's database `turned` and come back whole: the full outputs of their tool calls
 * (`tool-output/<name>`), each named by a part of those sessions. OpenCode 1.19 keeps sessions in
 * its database alone, so nothing of `storage/` is one's own.
 */
export function openCodeSessionFiles(
  real: string,
  turned: string,
  ids: readonly string[],
  scratch?: string,
): (relativePath: string) => boolean {
  return runNow(openCodeFileSteps(real, turned, ids, scratch));
}

/** `openCodeSessionFiles` as steps; `own` as a merge's. */
export function* openCodeFileSteps(
  real: string,
  turned: string,
  ids: readonly string[],
  scratch?: string,
  own = false,
): Steps<(relativePath: string) => boolean> {
  const wanted = checkedIds(ids);
  if (!refuseLinkedStore(real)) return () => false;
  const names = yield* withCopy(
    turned,
    function* (copy): Steps<Set<string>> {
      const out = new Set<string>();
      if (!copy) return out;
      const realSchema = yield* schemaOf(real, true);
      const turnedSchema = yield* schemaOf(copy, false);
      if (!realSchema?.has('session') || !turnedSchema?.has('part')) return out;
      const set = yield* sessionSet(real, copy, wanted, realSchema, []);
      if (!set.ids.length) return out;
      const answer = yield* paged(
        shell,
        copy,
        "SELECT rowid AS r, CASE WHEN json_valid(data) THEN json_extract(data, '$.state.metadata.outputPath') END AS p " +
          `FROM "part" WHERE "session_id" IN ${list(set.ids.map(sqlQuote))} ORDER BY rowid`,
      );
      for (const row of answer.rows) {
        if (typeof row.p !== 'string') continue;
        const parts = row.p.split(/[\\/]/);
        const name = parts.pop() ?? '';
        if (parts.pop() === 'tool-output' && TOOL_OUTPUT_NAME.test(name)) out.add(`tool-output/${name}`);
      }
      return out;
    },
    scratch,
    own,
  );
  return (relativePath) => names.has(relativePath);
}

function checkedIds(ids: readonly string[]): string[] {
  const bad = ids.filter((id) => typeof id !== 'string' || !OPENCODE_SESSION_ID.test(id));
  if (bad.length) throw codedError('OPENCODE_SESSION_ID', 'OpenCode 会话 id 不合规');
  return [...new Set(ids)];
}

interface SessionSet {
  ids: string[];
  /** Each session's parent as it comes back (only one of the set). */
  parents: Map<string, string | null>;
  /** Those the owner's database does not have yet. */
  fresh: Set<string>;
}

/**
 * The sessions that come back: those of `wanted` the turn's version has, and below them each
 * subagent session the turn's version names as their child, unless the owner's database holds it
 * as somebody else's.
 */
function* sessionSet(
  real: string,
  copy: string,
  wanted: string[],
  schema: Schema,
  dropped: string[],
): Steps<SessionSet> {
  const cols = new Set((schema.get('session') ?? []).map((c) => c.name));
  const hasParent = cols.has('parent_id');
  // The turn's version is asked by the ids the app knows, level by level, never read whole.
  const children = new Map<string, string[]>();
  const inTurned = new Set<string>();
  const turnedOf = function* (where: string): Steps<void> {
    const rows = (yield* paged(
      shell,
      copy,
      `SELECT "id" AS id, ${hasParent ? '"parent_id"' : 'NULL'} AS parent FROM "session" WHERE ${where} ORDER BY rowid`,
    )).rows;
    for (const row of rows) {
      const id = typeof row.id === 'string' ? row.id : '';
      if (!OPENCODE_SESSION_ID.test(id) || inTurned.has(id)) continue;
      inTurned.add(id);
      if (typeof row.parent === 'string') children.set(row.parent, [...(children.get(row.parent) ?? []), id]);
    }
  };
  yield* turnedOf(exactIn('id', wanted));
  const known = new Map<string, string | null>();
  const ask = function* (batch: string[]): Steps<void> {
    if (!batch.length) return;
    const answer = yield* query(
      shell,
      real,
      `SELECT "id" AS id, ${hasParent ? '"parent_id"' : 'NULL'} AS parent FROM "session" WHERE "id" IN ${list(batch.map(sqlQuote))}`,
    );
    if (!answer.ok)
      throw codedError('OPENCODE_STORE_UNREADABLE', `读不了 OpenCode 的数据库：${answer.error ?? ''}`);
    for (const row of answer.rows)
      known.set(String(row.id), typeof row.parent === 'string' ? row.parent : null);
  };
  const parents = new Map<string, string | null>();
  const fresh = new Set<string>();
  let level = wanted.filter((id) => inTurned.has(id));
  let parentOf = new Map<string, string | null>(level.map((id) => [id, null]));
  let strangers = 0;
  while (level.length) {
    yield* ask(level);
    if (hasParent) yield* turnedOf(exactIn('parent_id', level));
    const next: string[] = [];
    const nextParent = new Map<string, string | null>();
    for (const id of level) {
      if (parents.has(id)) continue;
      const parent = parentOf.get(id) ?? null;
      const isNew = !known.has(id);
      // A child the owner's database holds under another parent is not the turn's to write.
      if (parent !== null && !isNew && known.get(id) !== parent) {
        strangers++;
        continue;
      }
      parents.set(id, parent);
      if (isNew) fresh.add(id);
      for (const child of children.get(id) ?? []) {
        if (parents.has(child) || wanted.includes(child)) continue;
        next.push(child);
        nextParent.set(child, id);
      }
    }
    level = next;
    parentOf = nextParent;
  }
  if (strangers) dropped.push(`session（${strangers} 个子会话属于别的会话）`);
  return { ids: [...parents.keys()], parents, fresh };
}

/** Each session row: its progress from the turn, and where it belongs when it is new. */
function* sessionStatements(ctx: Merging, set: SessionSet): Steps<void> {
  const realCols = ctx.realSchema.get('session')!;
  const shared = sharedColumns(ctx, 'session');
  const progress = SESSION_PROGRESS.filter((c) => shared.includes(c));
  const place = SESSION_PLACE.filter((c) => shared.includes(c));
  const kept = shared.filter((c) => c !== 'id' && !progress.includes(c) && !place.includes(c));
  const given = new Set(['id', ...progress, ...place]);
  // A later schema may make a setting required: then a new session cannot be made without it.
  const unmakeable = realCols.some((c) => c.required && c.pk === 0 && !given.has(c.name));
  const where = exactIn('id', set.ids);
  const rows = yield* readRows(ctx.copy, 'session', [...given, ...kept], where, '"id"');
  const owned = yield* readRows(ctx.real, 'session', ['id', ...kept], where, '"id"');
  if (!rows || !owned) throw codedError('OPENCODE_STORE_UNREADABLE', '读不了 OpenCode 的会话表');
  const settings = new Map(owned.map((r) => [r.tie, r.cells]));
  const changed = new Map<string, number>();
  let skipped = 0;
  for (const { tie: id, cells } of rows) {
    if (!set.parents.has(id)) continue;
    if (set.fresh.has(id) && unmakeable) {
      skipped++;
      set.ids.splice(set.ids.indexOf(id), 1);
      continue;
    }
    for (const c of kept) {
      if (cells.get(c) !== (settings.get(id)?.get(c) ?? 'NULL')) changed.set(c, (changed.get(c) ?? 0) + 1);
    }
    const parent = set.parents.get(id) ?? null;
    if (cells.has('parent_id')) cells.set('parent_id', parent === null ? 'NULL' : sqlQuote(parent));
    const cols = [...given];
    const was = (c: string) => ctx.at.base?.[`${SESSION_GIVEN}${c}`]?.[cells.get('id')!];
    const update = progress.map((c) =>
      was(c) === undefined
        ? `${ident(c)} = excluded.${ident(c)}`
        : `${ident(c)} = CASE WHEN ${asRead('session', [c], was(c))} THEN excluded.${ident(c)} ELSE "session".${ident(c)} END`,
    );
    // A subagent session already in the owner's database is written only while it is still that
    // parent's.
    const guard = parent === null ? '' : ` WHERE "session"."parent_id" IS ${sqlQuote(parent)}`;
    ctx.statements.push(
      `INSERT INTO "session" ${list(cols.map(ident))} SELECT ${cols.map((c) => cells.get(c)!).join(', ')} WHERE 1 ` +
        `ON CONFLICT ("id") DO ${update.length ? `UPDATE SET ${update.join(', ')}${guard}` : 'NOTHING'};`,
      "INSERT INTO temp.kesto_took VALUES ('session', changes());",
    );
    ctx.offered.set('session', (ctx.offered.get('session') ?? 0) + 1);
  }
  for (const [c, n] of changed) ctx.dropped.push(`session.${c}（${n} 个会话）`);
  if (skipped) ctx.dropped.push(`session（${skipped} 个新会话缺必填的列）`);
}

/**
 * A transcript table's rows of the set: those the turn added or changed since it began, written
 * over the owner's, and those it removed of what it was given, removed; never a row of another
 * session or message, nor one the owner wrote meanwhile. Each row's key and a digest of its cells are read on both sides
 * first, so only what differs is read whole.
 */
function* transcriptStatements(ctx: Merging, grant: Grant, ids: readonly string[]): Steps<void> {
  const { table, within } = grant;
  const realCols = ctx.realSchema.get(table);
  if (!realCols || !ctx.turnedSchema.has(table)) return;
  const shared = sharedColumns(ctx, table);
  const pk = keyOf(realCols);
  const ties = ['session_id', ...(within ? [within.column] : [])];
  if (!pk.length || ![...pk, ...ties].every((c) => shared.includes(c))) {
    ctx.dropped.push(`${table}（表的结构对不上）`);
    return;
  }
  const mine = exactIn('session_id', ids);
  // The base's digests are of every column of the owner's: comparable only where the turn's
  // version has them all.
  const whole = shared.length === realCols.length;
  const cols = whole ? realCols.map((c) => c.name) : shared;
  const theirs = yield* readKeys(ctx.copy, table, pk, cols, mine);
  if (!theirs) {
    ctx.dropped.push(`${table}（读不出来）`);
    return;
  }
  const ours = yield* readKeys(ctx.real, table, pk, cols, mine);
  if (!ours) throw codedError('OPENCODE_STORE_UNREADABLE', `读不了 OpenCode 的 ${table} 表`);
  const base = ctx.at.base && whole ? (ctx.at.base[table] ?? {}) : null;
  const changes = turnChanges(theirs, ours, base);
  ctx.dropped.push(...changesLeft(table, changes));
  // What the turn removed of what it was given, where the owner left it as it was.
  ctx.statements.push(...deletesOf(table, pk, changes.gone, mine, cols));
  if (changes.gone.length) ctx.offered.set(`${table}-`, changes.gone.length);
  // Each row written over the owner's only as the merge read it: an edit of the owner's since
  // (its OpenCode going on in the same session) stays.
  const read = new Map(ours.map((k) => [k.key, k.digest]));
  const pkList = pk.length === 1 ? ident(pk[0]) : list(pk.map(ident));
  const update = shared.filter((c) => !pk.includes(c)).map((c) => `${ident(c)} = excluded.${ident(c)}`);
  const same = ties.map((c) => `${ident(table)}.${ident(c)} IS excluded.${ident(c)}`).join(' AND ');
  const wanted = new Set(ids.map((id) => sqlQuote(id)));
  let unread = 0;
  for (const changed of chunks(changes.fresh, 500)) {
    for (const rows of yield* rowsOrEach(ctx.copy, table, shared, changed)) {
      if (!rows) {
        unread++;
        continue;
      }
      for (const { cells } of rows) {
        // The row's session as its bytes say, checked here again: never by the copy's own rules.
        if (!wanted.has(sqlQuote(textOf(cells.get('session_id')) ?? ''))) continue;
        const owners = asRead(table, cols, read.get(pk.map((c) => cells.get(c)!).join(',')));
        const inside = within
          ? `EXISTS (SELECT 1 FROM ${ident(within.table)} WHERE "id" = ${cells.get(within.column)!} AND "session_id" = ${cells.get('session_id')!})`
          : '1';
        ctx.statements.push(
          `INSERT INTO ${ident(table)} ${list(shared.map(ident))} SELECT ${shared.map((c) => cells.get(c)!).join(', ')} ` +
            `WHERE ${inside} ON CONFLICT ${pk.length === 1 ? `(${pkList})` : pkList} DO ` +
            `${update.length ? `UPDATE SET ${update.join(', ')} WHERE ${same} AND ${owners}` : 'NOTHING'};`,
          `INSERT INTO temp.kesto_took VALUES (${sqlQuote(table)}, changes());`,
        );
        ctx.offered.set(table, (ctx.offered.get(table) ?? 0) + 1);
      }
    }
  }
  if (unread) ctx.dropped.push(`${table}（${unread} 行读不出来）`);
}

/** The rows of `keys` from `db`: a batch at once, or, where the batch cannot be read (one row past
 *  what a read takes), each row alone, so that one giant keeps back only itself (null for it). */
function* rowsOrEach(
  db: string,
  table: string,
  cols: readonly string[],
  keys: ReadonlyArray<{ rowid: string }>,
): Steps<Array<Rows | null>> {
  const batch = yield* readRows(db, table, cols, `rowid IN ${list(keys.map((k) => k.rowid))}`, 'rowid');
  if (batch || keys.length === 1) return [batch];
  const each: Array<Rows | null> = [];
  for (const k of keys) each.push(yield* readRows(db, table, cols, `rowid = ${k.rowid}`, 'rowid'));
  return each;
}

/** The text of a text literal `CAST(X'..' AS TEXT)`; null for any other. */
function textOf(lit: string | undefined): string | null {
  const hex = lit === undefined ? undefined : /^CAST\(X'([0-9A-F]*)' AS TEXT\)$/.exec(lit)?.[1];
  return hex === undefined ? null : Buffer.from(hex, 'hex').toString('utf8');
}

/**
 * A session new to the owner's database comes back only where the turn ran: in the turn's folder,
 * and in a project the owner's database does not place elsewhere. A turn's version may name any
 * folder and project for its session; the owner's `--continue` there would take it up.
 */
function* misplaced(ctx: Merging, set: SessionSet): Steps<void> {
  const cwd = ctx.at.cwd;
  const fresh = set.ids.filter((id) => set.fresh.has(id));
  if (!fresh.length || cwd === null) return;
  const cols = new Set((ctx.realSchema.get('session') ?? []).map((c) => c.name));
  const rows = yield* readRows(
    ctx.copy,
    'session',
    ['id', ...['directory', 'project_id'].filter((c) => cols.has(c))],
    exactIn('id', fresh),
    '"id"',
  );
  if (!rows) throw codedError('OPENCODE_STORE_UNREADABLE', '读不了这一轮的 OpenCode 会话表');
  const projects = new Map<string, string>();
  const named = [...new Set(rows.map((r) => textOf(r.cells.get('project_id')) ?? ''))].filter(Boolean);
  if (named.length && ctx.realSchema.get('project')?.some((c) => c.name === 'worktree')) {
    const known = yield* readRows(ctx.real, 'project', ['id', 'worktree'], exactIn('id', named), '"id"');
    for (const p of known ?? [])
      projects.set(textOf(p.cells.get('id')) ?? '', textOf(p.cells.get('worktree')) ?? '');
  }
  const under = (dir: string, top: string) =>
    top !== '' && (dir === top || dir.startsWith(top.endsWith('/') ? top : `${top}/`));
  let away = 0;
  for (const { cells } of rows) {
    const id = textOf(cells.get('id')) ?? '';
    const dir: string | null = cols.has('directory') ? textOf(cells.get('directory')) : cwd;
    const project = textOf(cells.get('project_id'));
    const top = project === null ? undefined : projects.get(project);
    if (dir === cwd && (top === undefined || under(cwd, top))) continue;
    away++;
    set.ids.splice(set.ids.indexOf(id), 1);
    set.parents.delete(id);
  }
  if (away) ctx.dropped.push(`session（${away} 个新会话记在别的目录或项目下，没有取回）`);
}

/** The columns of `table` both databases have; those only the turn's has are named. */
function sharedColumns(ctx: Merging, table: string): string[] {
  return bothHave(ctx.realSchema, ctx.turnedSchema, table, ctx.dropped);
}

/** Rows of `table`, tied to their session by `session_id` (a session by its id). */
type Rows = Array<{ tie: string; cells: Map<string, string> }>;

function readRows(
  db: string,
  table: string,
  cols: readonly string[],
  where: string,
  order: string,
): Steps<Rows | null> {
  return kit.readRows(db, table, cols, where, order, table === 'session' ? '"id"' : '"session_id"');
}
