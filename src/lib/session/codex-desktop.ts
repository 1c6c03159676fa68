// Codex Desktop lists threads from the `threads` table of Codex's thread database, not from the
// rollout files, and hides a row whose `thread_source` is not "user". An imported rollout is first
// left to Codex's own scanner (it keeps up with Codex's schema); only when the row is still missing
// or wrong is it written here, in one statement through the sqlite3 shell.

import { runCliCallSync } from '../runtime/launch/cli-call.js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { latestCodexStateDb } from './codex-thread-db.js';
import { readFirstJsonLine } from './head-lines.js';
import { readTopLevelCodexConfigString, resolveCodexExecutable } from './codex.js';
import { agentDataRoot, normalizeSessionText } from './common.js';
import { commandEnv } from './command-env.js';
import { walk } from './file-tree.js';
import { readJsonLines } from './json-lines.js';
import { sqlLiteral, sqlQuote, sqliteExec, sqliteJson, sqliteTableInfo } from './session-sqlite.js';
import { valueText } from '../../shared/value-text.js';
import { canonicalCodexRolloutName, parseCodexRolloutName } from '../stores/codex-places.js';

type Json = Record<string, any>;

/**
 * An empty string means the rollout did not state the value. codexRolloutRuntimeMetadata never
 * leaves historyMode empty, because it falls back to 'legacy'.
 */
export interface CodexRuntimeMetadata {
  historyMode: string;
  cliVersion: string;
  model: string;
  reasoningEffort: string;
}

/**
 * What a row should say about one rollout. Missing optional values have fallbacks in the write:
 * the title becomes the session id, the provider 'openai' and the time the current moment. In
 * verification, a missing path, project or history mode means that this comparison is skipped.
 */
export interface CodexThreadIntent {
  sessionId: string;
  threadName?: string;
  firstUserMessage?: string;
  targetFile: string;
  projectPath?: string;
  updatedAt?: string;
  modelProvider?: string;
  runtime?: CodexRuntimeMetadata;
}

/**
 * The reason is empty exactly when registered is true. The row holds only the columns that
 * verification selected and that the table has, so a reader must test for a key before using it.
 */
export interface CodexThreadCheck {
  registered: boolean;
  status: 'visible' | 'pending' | 'archived';
  reason: string;
  dbFile?: string;
  row?: Json;
}

/**
 * The values are read back after the write. On a table without thread_source the reason is filled
 * even on success, so callers must judge by registered. Here previewLen is SQLite's character
 * count, while registerCodexDesktopThread counts UTF-16 units, so an emoji can count as one here
 * and two there.
 */
export interface CodexThreadWrite {
  registered: boolean;
  reason: string;
  cwd: string;
  threadSource: string;
  previewLen: number;
}

/**
 * Both file and from hold the path before the rename. A rollout skipped because its target name is
 * taken appears in neither list.
 */
export interface RolloutRepair {
  repaired: { from: string; to: string }[];
  failed: { file: string; reason: string }[];
}

/**
 * Compared exactly with the originator in a rollout's first line to decide which files the repair
 * may rename. Changing the text would exclude every rollout that carries the present one.
 */
export const CONVERSION_ORIGINATOR = 'Dravin Conversion';
const SCAN_TIMEOUT_MS = 12_000;
const WRITE_TIMEOUT_MS = 3_000;
const REPAIR_TIMEOUT_MS = 8_000;
const HEAD_BYTES = 64 * 1024;

let scanScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'codex-app-server-scan.js');

/** Points the scan at another script (tests run from the sources, where only the .ts exists). */
export function configureCodexThreadScan(script: string | null): void {
  scanScript = script || path.join(path.dirname(fileURLToPath(import.meta.url)), 'codex-app-server-scan.js');
}

/**
 * Session metadata and turn contexts are merged by opposite rules. The first non-empty history
 * mode and CLI version win, while the last non-empty model and effort win, because a session can
 * change model between turns. With contexts a/low and then b/high the result is b/high; a later
 * context with an empty model would still leave b.
 */
export function codexRolloutRuntimeMetadata(file: string): CodexRuntimeMetadata {
  const out: CodexRuntimeMetadata = { historyMode: '', cliVersion: '', model: '', reasoningEffort: '' };
  for (const record of readJsonLines(file) as Json[]) {
    // A null record or a payload that is not an object becomes an empty object, so one odd line
    // contributes nothing instead of throwing.
    const payload = record && typeof record.payload === 'object' && record.payload ? record.payload : {};
    if (record?.type === 'session_meta') {
      if (!out.historyMode) out.historyMode = valueText(payload.history_mode);
      if (!out.cliVersion) out.cliVersion = valueText(payload.cli_version);
    } else if (record?.type === 'turn_context') {
      if (valueText(payload.model)) out.model = valueText(payload.model);
      if (valueText(payload.effort)) out.reasoningEffort = valueText(payload.effort);
    }
  }
  if (!out.historyMode) out.historyMode = 'legacy';
  return out;
}

export function sameResolvedPath(a: string, b: string): boolean {
  // path.resolve('') gives the working directory, so without this line an empty path would equal
  // that directory. Two empty paths count as the same.
  if (!a || !b) return a === b;
  // Compares the text of the absolute paths: '/w/x/../a' equals '/w/a', but symbolic links are not
  // followed.
  return path.resolve(a) === path.resolve(b);
}

/** A rollout's path with its name as Codex itself writes it. */
export function canonicalCodexRolloutRel(rel: string): string {
  // Without a slash lastIndexOf gives -1, so the index is 0 and the whole string is taken as the
  // name.
  const at = rel.lastIndexOf('/') + 1;
  return rel.slice(0, at) + canonicalCodexRolloutName(rel.slice(at));
}

/** A rollout named as only Codex's desktop app names it. */
function misnamedRollout(name: string): boolean {
  return parseCodexRolloutName(name) !== null && canonicalCodexRolloutName(name) !== name;
}

/**
 * Reads only the head of the file, as rollouts can be long. An unreadable file or a first line
 * that is not session metadata gives an empty string, which matches no originator, so the repair
 * leaves that file alone.
 */
export function rolloutOriginator(file: string): string {
  try {
    const first = readFirstJsonLine(file, HEAD_BYTES) as Json | null;
    if (first?.type === 'session_meta' && first.payload && typeof first.payload === 'object') {
      return valueText(first.payload.originator);
    }
  } catch {}
  return '';
}

interface ColumnInfo {
  name: string;
  notnull: boolean;
  hasDefault: boolean;
}

/**
 * Describes the table as it is on this machine, because its columns differ between Codex versions.
 * Callers treat a map without 'id' as having no usable table and test every other column before
 * naming it in SQL.
 */
function threadColumns(db: string): Map<string, ColumnInfo> {
  const out = new Map<string, ColumnInfo>();
  for (const row of sqliteTableInfo(db, 'threads')) {
    const name = valueText(row.name);
    if (name) out.set(name, { name, notnull: Number(row.notnull) === 1, hasDefault: row.dflt_value != null });
  }
  return out;
}

/**
 * Tells whether Codex Desktop would list the thread and whether the row agrees with the given
 * expectations. The checks run in a fixed order and the first failure supplies the reason, so an
 * archived row is reported as archived even if its source is wrong too. A check whose column is
 * absent is skipped, which lets older tables pass.
 */
export function verifyCodexDesktopThread(
  sessionId: string,
  opts: { targetFile?: string; projectPath?: string; runtime?: CodexRuntimeMetadata } = {},
): CodexThreadCheck {
  const dbFile = latestCodexStateDb();
  if (!dbFile) return { registered: false, status: 'pending', reason: 'no-state-db' };
  const cols = threadColumns(dbFile);
  const pending = (reason: string, row?: Json): CodexThreadCheck => ({
    registered: false,
    status: 'pending',
    reason,
    dbFile,
    ...(row ? { row } : {}),
  });
  if (!cols.has('id')) return pending('no-threads-table');
  // SELECT fails as a whole if it names a missing column, hence the filter. The names come from
  // this fixed list, so they go into the statement unquoted.
  const wanted = ['id', 'thread_source', 'archived', 'cwd', 'preview', 'rollout_path', 'history_mode'].filter(
    (c) => cols.has(c),
  );
  const row = sqliteJson(
    dbFile,
    `SELECT ${wanted.join(', ')} FROM threads WHERE id = ${sqlQuote(sessionId)} LIMIT 1`,
  )[0];
  if (!row) return pending('thread-row-missing');
  if (cols.has('archived') && Number(row.archived) === 1) {
    return { registered: false, status: 'archived', reason: 'thread-archived', dbFile, row };
  }
  if (cols.has('thread_source') && row.thread_source !== 'user')
    return pending('thread-source-not-user', row);
  if (cols.has('preview') && !valueText(row.preview).trim()) return pending('empty-preview', row);
  if (opts.projectPath && cols.has('cwd') && !sameResolvedPath(opts.projectPath, valueText(row.cwd)))
    return pending('cwd-mismatch', row);
  if (
    opts.targetFile &&
    cols.has('rollout_path') &&
    !sameResolvedPath(opts.targetFile, valueText(row.rollout_path))
  )
    return pending('rollout-path-mismatch', row);
  if (opts.runtime?.historyMode && cols.has('history_mode') && row.history_mode !== opts.runtime.historyMode)
    return pending('history-mode-mismatch', row);
  return { registered: true, status: 'visible', reason: '', dbFile, row };
}

/**
 * Codex requires a sandbox policy and an approval mode on every row. A teammate's session must not
 * arrive with the most permissive pair: the local config.toml decides, else Codex's own cautious
 * defaults. Where a schema gives the columns defaults they are left out altogether.
 */
function localPolicy(): { sandbox: string; approval: string } {
  const mode = readTopLevelCodexConfigString('sandbox_mode') || 'read-only';
  return {
    sandbox: JSON.stringify({ type: mode }),
    approval: readTopLevelCodexConfigString('approval_policy') || 'on-request',
  };
}

/**
 * Writes the row with a single insert that turns into an update when the id exists. A new row
 * receives every known value that has a column, whereas an existing row changes only in the
 * columns collected in updates, so the two lists must be kept apart. Failures come back as a
 * reason instead of an exception from the write.
 */
export function upsertCodexDesktopThreadRow(intent: CodexThreadIntent): CodexThreadWrite {
  const fail = (reason: string): CodexThreadWrite => ({
    registered: false,
    reason,
    cwd: intent.projectPath ?? '',
    threadSource: '',
    previewLen: 0,
  });
  const db = latestCodexStateDb();
  if (!db) return fail('no-db');
  const cols = threadColumns(db);
  if (!cols.has('id')) return fail('no-threads-table');
  const runtime = intent.runtime ?? { historyMode: 'legacy', cliVersion: '', model: '', reasoningEffort: '' };
  const parsed = Date.parse(valueText(intent.updatedAt));
  // A missing or unparsable time gives NaN and is replaced by the current time. For 1767323045678
  // milliseconds the seconds columns get 1767323045.
  const ms = Number.isFinite(parsed) ? parsed : Date.now();
  const seconds = Math.floor(ms / 1000);
  // Text that normalizes to nothing, such as blanks only, falls through to the session id. An
  // empty preview would make verification report 'empty-preview'.
  const preview =
    normalizeSessionText(intent.firstUserMessage || intent.threadName || intent.sessionId) ||
    intent.sessionId;
  const policy = localPolicy();
  // True only for a column that exists, forbids NULL and has no default, where an insert without a
  // value would fail.
  const needed = (name: string) => {
    const info = cols.get(name);
    return !!info && info.notnull && !info.hasDefault;
  };
  // Candidates for every known schema, filtered by the real columns below. Model and reasoning
  // effort are left out when unknown, so a new row takes the column's default, or NULL, rather
  // than an empty string.
  const values: [string, string | number][] = [
    ['id', intent.sessionId],
    ['rollout_path', intent.targetFile],
    ['created_at', seconds],
    ['updated_at', seconds],
    ['created_at_ms', ms],
    ['updated_at_ms', ms],
    ['recency_at', seconds],
    ['recency_at_ms', ms],
    ['source', 'vscode'],
    ['model_provider', intent.modelProvider || 'openai'],
    ...(needed('sandbox_policy') ? [['sandbox_policy', policy.sandbox] as [string, string]] : []),
    ...(needed('approval_mode') ? [['approval_mode', policy.approval] as [string, string]] : []),
    ['archived', 0],
    ['cwd', intent.projectPath ?? ''],
    ['title', intent.threadName || intent.sessionId],
    ['first_user_message', preview],
    ['preview', preview],
    ['thread_source', 'user'],
    ['history_mode', runtime.historyMode || 'legacy'],
    ['cli_version', runtime.cliVersion ?? ''],
    ...(runtime.model ? [['model', runtime.model] as [string, string]] : []),
    ...(runtime.reasoningEffort ? [['reasoning_effort', runtime.reasoningEffort] as [string, string]] : []),
  ];
  const kept = values.filter(([name]) => cols.has(name));
  if (!kept.some(([name]) => name === 'id')) return fail('no-id-column');
  const has = (name: string) => cols.has(name);
  const updates: string[] = [];
  // These take the new value even on an existing row: they decide whether the thread is visible,
  // where its rollout lies and how recent it looks. Creation times and policies are absent on
  // purpose of the conflict rule, so an existing row keeps its own.
  for (const name of [
    'thread_source',
    'rollout_path',
    'cwd',
    'model_provider',
    'updated_at',
    'updated_at_ms',
    'recency_at',
    'recency_at_ms',
  ]) {
    if (has(name)) updates.push(`${name} = excluded.${name}`);
  }
  // With thread_source present, an existing title and first message are kept. On the older table
  // they are refreshed from the intent.
  if (!has('thread_source')) {
    for (const name of ['title', 'first_user_message'])
      if (has(name)) updates.push(`${name} = excluded.${name}`);
  }
  if (has('preview'))
    updates.push("preview = CASE WHEN threads.preview = '' THEN excluded.preview ELSE threads.preview END");
  // History mode moves in one direction only: legacy can become paginated, but a paginated row
  // stays so. An intent asking for legacy then fails verification with 'history-mode-mismatch'.
  if (has('history_mode'))
    updates.push(
      "history_mode = CASE WHEN threads.history_mode = 'paginated' THEN threads.history_mode ELSE excluded.history_mode END",
    );
  if (has('cli_version'))
    updates.push(
      "cli_version = CASE WHEN threads.cli_version = '' THEN excluded.cli_version ELSE threads.cli_version END",
    );
  // The stored model wins, and COALESCE fills it only when it is NULL. A row with gpt-x keeps it
  // when the intent says gpt-y.
  if (runtime.model && has('model')) updates.push('model = COALESCE(threads.model, excluded.model)');
  if (runtime.reasoningEffort && has('reasoning_effort'))
    updates.push('reasoning_effort = COALESCE(threads.reasoning_effort, excluded.reasoning_effort)');
  // Registering a thread again also takes it out of the archive, as verification reports an
  // archived row as not registered.
  if (has('archived')) updates.push('archived = 0');
  const literal = (v: string | number) => (typeof v === 'number' ? sqlQuote(String(v)) : sqlLiteral(v));
  let statement: string;
  // The literals are built inside the try as well, so text that cannot be written as SQL ends as
  // 'sqlite-write-failed', just like an error from the shell.
  try {
    statement =
      `INSERT INTO threads (${kept.map(([n]) => n).join(', ')}) VALUES (${kept.map(([, v]) => literal(v)).join(', ')}) ` +
      `ON CONFLICT(id) DO ${updates.length ? `UPDATE SET ${updates.join(', ')}` : 'NOTHING'};`;
    sqliteExec(db, [statement], { timeoutMs: WRITE_TIMEOUT_MS, busyMs: 0 });
  } catch {
    return fail('sqlite-write-failed');
  }
  const back = ['thread_source', 'cwd'].filter(has);
  const select = [...back, ...(has('preview') ? ['length(preview) AS preview_len'] : [])];
  // Reads back what the table now holds, since the conflict rules or a trigger may have left other
  // values than the intent's. With none of the three columns present it selects a constant, so the
  // existence of the row can still be told.
  const row = sqliteJson(
    db,
    `SELECT ${select.length ? select.join(', ') : '1 AS present'} FROM threads WHERE id = ${sqlQuote(intent.sessionId)} LIMIT 1`,
  )[0];
  const cwd = valueText(row?.cwd) || intent.projectPath || '';
  const threadSource = valueText(row?.thread_source);
  const previewLen = Number(row?.preview_len) || 0;
  if (has('thread_source')) {
    const registered = threadSource === 'user';
    return { registered, reason: registered ? '' : 'thread-source-not-user', cwd, threadSource, previewLen };
  }
  return { registered: !!row, reason: 'legacy-schema-no-thread-source', cwd, threadSource, previewLen };
}

/**
 * Runs the scan script synchronously, so the calling thread is blocked until it ends or the
 * timeout of 12 seconds strikes. Success means only that the script exited with 0, not that a
 * particular thread was indexed; that takes a separate verification.
 */
export function requestOfficialCodexThreadScan(): { ok: boolean; reason: string } {
  if (!latestCodexStateDb()) return { ok: false, reason: 'no-state-db' };
  // The scan's Codex app server registers threads in Codex's own database.
  const run = runCliCallSync(
    {
      kind: 'sessionWrite',
      cli: 'codex',
      command: process.execPath,
      args: [scanScript, resolveCodexExecutable()],
      env: commandEnv({}, 'codex'),
    },
    { timeout: SCAN_TIMEOUT_MS },
  );
  if (run.status === 0 && !run.error) return { ok: true, reason: '' };
  // An error code is more specific than a signal and is used first: ETIMEDOUT becomes
  // 'app-server-etimedout', even if the process was also stopped by a signal.
  const code = (run.error as NodeJS.ErrnoException | undefined)?.code;
  if (code) return { ok: false, reason: `app-server-${String(code).toLowerCase()}` };
  if (run.signal) return { ok: false, reason: `app-server-${run.signal.toLowerCase()}` };
  return { ok: false, reason: 'app-server-failed' };
}

/**
 * Scans, verifies, and writes the row only if verification fails. The results of the scan and of
 * the write are both dropped, because the state of the table decides: a failed scan does no harm
 * if the row is already right, and after a write the second verification supplies the reported
 * reason.
 */
export function registerCodexDesktopThread(intent: CodexThreadIntent) {
  requestOfficialCodexThreadScan();
  const opts = { targetFile: intent.targetFile, projectPath: intent.projectPath, runtime: intent.runtime };
  let check = verifyCodexDesktopThread(intent.sessionId, opts);
  if (!check.registered) {
    upsertCodexDesktopThreadRow(intent);
    check = verifyCodexDesktopThread(intent.sessionId, opts);
  }
  const row = check.row ?? {};
  // Verification selects only existing columns, so a missing key means an absent column or no row.
  // The directory then falls back to the intent, while source and preview length become empty and
  // zero.
  return {
    registered: check.registered,
    reason: check.reason,
    cwd: 'cwd' in row ? valueText(row.cwd) : intent.projectPath || '',
    threadSource: 'thread_source' in row ? valueText(row.thread_source) : '',
    previewLen: 'preview' in row ? valueText(row.preview).length : 0,
  };
}

/** The converted rollouts under a name Codex's paginated reader refuses, each with its right name. */
function misnamedCodexRollouts(): { file: string; target: string }[] {
  const root = agentDataRoot('codex');
  const out: { file: string; target: string }[] = [];
  for (const folder of ['sessions', 'archived_sessions']) {
    // The name filter runs during the walk, so only files with a suspicious name are opened for
    // their originator.
    for (const file of walk(path.join(root, folder), (p) => misnamedRollout(path.basename(p)))) {
      if (rolloutOriginator(file) !== CONVERSION_ORIGINATOR) continue;
      const target = path.join(path.dirname(file), canonicalCodexRolloutRel(path.basename(file)));
      // A rename can replace an existing file, so a rollout whose target is taken is left out. It
      // then does not count as needing repair either, which keeps a caller from retrying it for
      // ever.
      if (target === file || fs.existsSync(target)) continue;
      out.push({ file, target });
    }
  }
  return out;
}

/** True when the repair below has a rollout to rename: a read of names only, for a reading thread. */
export function codexRolloutsNeedRepair(): boolean {
  // Uses the same list as the repair, so it cannot announce a rollout that the repair would have
  // skipped at that moment.
  return misnamedCodexRollouts().length > 0;
}

/**
 * Renames each file and then points its row at the new path, undoing the rename if the row cannot
 * be changed. Each rollout is handled on its own, so a failure is recorded and the loop goes on.
 */
export function repairNonCanonicalCodexRollouts(): RolloutRepair {
  const out: RolloutRepair = { repaired: [], failed: [] };
  const found = misnamedCodexRollouts();
  if (!found.length) return out;
  const db = latestCodexStateDb();
  // Without a database or a rollout_path column there is no stored path to correct, and renaming
  // the file alone completes the repair.
  const canUpdate = !!db && threadColumns(db).has('rollout_path');
  for (const { file, target } of found) {
    // An earlier rename of this repair may have taken the name.
    if (fs.existsSync(target)) continue;
    try {
      fs.renameSync(file, target);
    } catch (err) {
      out.failed.push({ file, reason: (err as Error).message });
      continue;
    }
    if (canUpdate) {
      try {
        // Rows are found by the exact old path. An update that matches no row still succeeds, so a
        // rollout Codex has not indexed yet counts as repaired.
        sqliteExec(
          db,
          [
            `UPDATE threads SET rollout_path = ${sqlLiteral(target)} WHERE rollout_path = ${sqlLiteral(file)};`,
          ],
          { timeoutMs: REPAIR_TIMEOUT_MS },
        );
      } catch (err) {
        // Restores the old name so that the file again lies where its row says. If this fails too,
        // the error is swallowed and the SQLite error is the one reported.
        try {
          fs.renameSync(target, file);
        } catch {}
        out.failed.push({ file, reason: `sqlite: ${(err as Error).message}` });
        continue;
      }
    }
    out.repaired.push({ from: file, to: target });
  }
  return out;
}
