// Importers of Claude Code and OpenCode bundles. Claude Code reads its files directly, so the rows
// are written into its projects folder (extended thinking never travels: its signatures do not
// verify on another account). OpenCode keeps sessions in its database: its own CLI imports them.

import { runCliCallSync } from '../runtime/launch/cli-call.js';
import fs from 'node:fs';
import path from 'node:path';
import { cliArgs, majorVersion, resolveBin } from '../runtime/adapters/opencode-command.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { claudeSessionFilePath, findClaudeSession, openCodeSessionTable } from './browse-native.js';
import { targetCliVersion } from './native-versions.js';
import { agentDataRoot, dataPath, validateAgentSessionId } from './common.js';
import { commandEnv, isRunnableFile } from './command-env.js';
import { copyTreeWithoutLinks, withScratchFile } from './file-tree.js';
import { readJsonLines, validateJsonlObjects } from './json-lines.js';
import { normalizeProjectPath, safeBundleChild } from './path-rules.js';
import { resumeCommandForAgent } from './resume-command.js';
import { sqliteJson, sqlQuote } from './session-sqlite.js';
import { readOpenCodeExportStdout } from './native-export.js';
import { importPathMap, importResult, readManifest } from './native-bundle.js';
import { exportToV1, importToV2 } from './opencode-shapes.js';
import {
  opencodeMessageModel,
  opencodeMessageText,
  opencodeSessionModel,
  slugify,
} from './opencode-portable.js';
import { stableId, type PathMap } from './portable.js';
import { sessionTransfer } from './transfer-step-table.js';
import { claudeRowsShown, opencodeExportShown } from './received-rows.js';
import { assertStorePlace, copyStoreFile, isWholeSessionLog, placeStoreFolder } from './store-journal.js';
import { isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';
import { parseRecord } from './deep-value.js';

type Json = Record<string, any>;
// Rows are read loosely as Json; the guard only narrows to it.
const isObj = (v: unknown): v is Json => isRecord(v);
/**
 * Anything that does not convert to a finite number becomes 0: "12" gives 12, while undefined,
 * "abc" and Infinity all give 0. The token, cost and summary fields below rely on this to hold
 * plain numbers.
 */
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * Keeps the payload byte for byte under the originals folder and returns the copy's path. Both
 * importers call it only when the path map has entries, because then the stored session will
 * differ from what the bundle held. A second import of the same session with the same file name
 * overwrites the earlier copy.
 */
export function saveOriginalAgentPayload(agent: string, sessionId: string, payloadFile: string): string {
  const target = dataPath('originals', agent, sessionId, path.basename(payloadFile));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(payloadFile, target);
  return target;
}

// ---- Claude Code ----

export function dropClaudeThinking(rows: readonly unknown[]): unknown[] {
  // Maps the uuid of each removed row to that row's own parent, so the second pass can reattach
  // the children. It has to be filled completely first, since a child's new parent depends on
  // which rows went.
  const dropped = new Map<string, string | null>();
  const out: unknown[] = [];
  for (const row of rows) {
    if (!isObj(row) || row.type !== 'assistant' || !Array.isArray(row.message?.content)) {
      out.push(row);
      continue;
    }
    // Both thinking block types are filtered out and everything else in the message keeps its
    // order.
    const kept = row.message.content.filter(
      (b: unknown) => !(isObj(b) && (b.type === 'thinking' || b.type === 'redacted_thinking')),
    );
    // An unchanged row is passed on as the same object, which includes a row whose content was
    // empty to begin with. A row that loses some blocks is copied with the rest, and one that
    // loses them all is left out and remembered by uuid.
    if (kept.length === row.message.content.length) out.push(row);
    else if (kept.length) out.push({ ...row, message: { ...row.message, content: kept } });
    else if (row.uuid) dropped.set(String(row.uuid), row.parentUuid == null ? null : String(row.parentUuid));
  }
  if (!dropped.size) return out;
  return out.map((row) => {
    if (!isObj(row) || row.parentUuid == null || !dropped.has(String(row.parentUuid))) return row;
    // Climbs from a removed parent to the nearest one still present. With rows A, B, C in a chain
    // and B made only of thinking, dropped holds B to A, so C's parentUuid changes from B to A. If
    // the removed row was the root, the child gets null and becomes the root.
    let parent: string | null = String(row.parentUuid);
    // Ends the climb when removed rows name each other as parents, which would otherwise loop
    // forever.
    const seen = new Set<string>();
    while (parent !== null && dropped.has(parent) && !seen.has(parent)) {
      seen.add(parent);
      parent = dropped.get(parent) ?? null;
    }
    return { ...row, parentUuid: parent };
  });
}

export function copyClaudeWithTitle(
  source: string,
  target: string,
  o: { projectPath: string; title: string; sessionId: string; pathMap: PathMap },
): number {
  // Thinking goes first, then the rows pass through claudeRowsShown, and only rows that already
  // carry a non-empty cwd are pointed at the target project. Rows without one are not given one.
  const rows = claudeRowsShown(dropClaudeThinking(readJsonLines(source))).map((r) =>
    isObj(r) && valueText(r.cwd) ? { ...r, cwd: o.projectPath } : r,
  );
  // A title row is added only if the log has none of that type, so a title already in the session
  // wins over the bundle's. The agent-name row below follows the same rule independently.
  if (o.title && !rows.some((r) => isObj(r) && r.type === 'custom-title'))
    rows.push({ type: 'custom-title', customTitle: o.title, sessionId: o.sessionId });
  if (o.title && !rows.some((r) => isObj(r) && r.type === 'agent-name'))
    rows.push({ type: 'agent-name', agentName: o.title, sessionId: o.sessionId });
  return withScratchFile(`kesto-claude-${o.sessionId}-${Date.now()}.jsonl`, (tmp) => {
    // The wx flag makes the write fail if the scratch name already exists, instead of overwriting
    // another run's file.
    fs.writeFileSync(tmp, rows.map((r) => `${JSON.stringify(r)}\n`).join(''), { flag: 'wx' });
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const out = `${tmp}.out`;
    // The path rewrite reads tmp and writes a separate file. If no output file appears, the next
    // step installs tmp itself, so the session is still placed. The returned number is whatever
    // the rewrite reported.
    const n = sessionTransfer().rewriteJsonlPaths(tmp, out, o.pathMap);
    // Into the store under a temporary name, renamed last: a crash never leaves a cut session.
    copyStoreFile(fs.existsSync(out) ? out : tmp, target);
    return n;
  });
}

export function upsertClaudeHistory(
  bundleDir: string,
  sessionId: string,
  projectPath: string,
  title: string,
): void {
  const target = path.join(agentDataRoot('claude'), 'history.jsonl');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // An unreadable or absent history file counts as empty, so the first import creates it through
  // the append at the end.
  let old = Buffer.alloc(0);
  try {
    old = fs.readFileSync(target);
  } catch {}
  // A row is identified by session id and project joined with a NUL character, which keeps two
  // different pairs from running together into the same key. The same session may therefore appear
  // once for each project.
  const keys = new Set<string>();
  for (const r of old.toString('utf8').split(/\r?\n/)) {
    // Blank lines and broken JSON throw here and are skipped, so one damaged line does not stop
    // the import.
    try {
      const row = JSON.parse(r);
      if (isObj(row)) keys.add(`${valueText(row.sessionId)}\u0000${valueText(row.project)}`);
    } catch {}
  }
  const now = Date.now();
  // Spread order matters: display, pastedContents and timestamp are defaults that the bundled row
  // overrides, while project comes last and is always the target path. Rows of other sessions in
  // the bundle are ignored.
  let rows: Json[] = (readJsonLines(path.join(bundleDir, 'agent', 'claude', 'history.jsonl')) as Json[])
    .filter((r) => isObj(r) && valueText(r.sessionId) === sessionId)
    .map((r) => ({ display: title, pastedContents: {}, timestamp: now, ...r, project: projectPath }));
  // With no bundled history for this session, one row is made from the title and the current time.
  if (!rows.length)
    rows = [{ display: title, pastedContents: {}, timestamp: now, project: projectPath, sessionId }];
  const added: string[] = [];
  for (const row of rows) {
    const key = `${valueText(row.sessionId)}\u0000${valueText(row.project)}`;
    // Adding the key as rows are accepted also removes duplicates within the bundle, not only
    // against the existing file. Importing the same session into the same project twice adds
    // nothing the second time.
    if (keys.has(key)) continue;
    keys.add(key);
    added.push(JSON.stringify(row));
  }
  if (!added.length) return;
  // Appended, never rewritten: Claude Code appends to this file while it runs.
  const lead = old.length && old[old.length - 1] !== 0x0a ? '\n' : '';
  // If the existing file does not end in a newline, lead supplies one. Without it the first new
  // row would be glued to the last old one and both would fail to parse.
  fs.appendFileSync(target, `${lead}${added.join('\n')}\n`);
}

/** A session of this id already here, changed after the package was made and not the same rows:
 *  the owner's newer copy, which an import keeps (as a Codex import does with its rollout). */
function newerLocalClaude(id: string, updatedAt: string | undefined, payload: string) {
  const local = findClaudeSession(id);
  // A missing or unparsable date gives NaN, which the check below treats as "cannot tell": null is
  // returned and the import goes ahead.
  const made = Date.parse(updatedAt ?? '');
  // A copy a crash cut short is no newer version: the import replaces it.
  if (!local || !Number.isFinite(made) || !isWholeSessionLog(local.path)) return null;
  try {
    // The cheap time comparison comes first, and file contents are read only when the local copy
    // is later. Identical bytes mean there is nothing to preserve, even if the file was merely
    // touched.
    if (fs.statSync(local.path).mtimeMs <= made) return null;
    if (fs.readFileSync(local.path).equals(fs.readFileSync(payload))) return null;
  } catch {
    // A file that cannot be read is not reported as newer, so the caller continues with its normal
    // path.
    return null;
  }
  return local;
}

/**
 * Checks come before writes: manifest, id, payload location and row format are all settled before
 * the store is touched. After that the order is side folder, session file, then history, so the
 * history row is added only once its session is in place.
 */
export function importClaudeBundle(bundleDir: string, targetProjectPath = '') {
  const env = readManifest(bundleDir, 'claude', 'claude');
  const id = validateAgentSessionId(env.SESSION_ID);
  const payload = safeBundleChild(bundleDir, env.PAYLOAD_PATH ?? '');
  validateJsonlObjects(payload, 'Bundled Claude Code session');
  // A path given by the caller wins over the one recorded in the bundle; if neither normalizes to
  // something usable, the import stops.
  const projectPath = normalizeProjectPath(targetProjectPath) || normalizeProjectPath(env.PROJECT_PATH);
  if (!projectPath) throw new Error('Claude import needs target project path');
  // When the local copy is kept, the result carries that copy's own path and project, which need
  // not be the requested target, and no payload, side folder or history is written.
  const kept = newerLocalClaude(id, env.UPDATED_AT, payload);
  if (kept) {
    const none = { restoredCount: 0, pathMap: {} };
    return importResult('claude', id, kept.path, kept.projectPath, 'preserved_newer_local', none, {
      counts: null,
    });
  }
  const target = claudeSessionFilePath(projectPath, id);
  // Before anything is made, read or set aside there: a project folder a turn linked elsewhere.
  assertStorePlace(target);
  const { hooks, continuation, skills, pathMap } = importPathMap(bundleDir, env, projectPath, 'claude');
  if (Object.keys(pathMap).length) saveOriginalAgentPayload('claude', id, payload);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  let action: 'created' | 'overwritten' = 'created';
  if (fs.existsSync(target)) {
    // The old session is copied, not moved, so it stays at its place until the new file replaces
    // it. The time in the name keeps backups from successive imports apart.
    fs.copyFileSync(target, `${target}.bak.${Date.now()}`);
    action = 'overwritten';
  }
  const title = env.TITLE || id;
  // The side folder goes in before the session file: the file is what makes the session listed,
  // so a crash between the two never shows a session without its side folder.
  const sidecar = payload.replace(/\.jsonl$/, '');
  // The side folder has the payload's name without its extension: abc.jsonl goes with abc. For a
  // payload with another extension the replace changes nothing, the path is a plain file, and the
  // directory test skips this block.
  if (fs.existsSync(sidecar) && fs.statSync(sidecar).isDirectory()) {
    const targetSidecar = target.replace(/\.jsonl$/, '');
    // An existing side folder is renamed away whole, so files from the old session do not mix with
    // the imported ones.
    if (fs.existsSync(targetSidecar)) fs.renameSync(targetSidecar, `${targetSidecar}.bak.${Date.now()}`);
    placeStoreFolder(targetSidecar, (dir) => {
      for (const f of copyTreeWithoutLinks(sidecar, dir)) {
        // Only JSON files may hold paths to rewrite; other files stay as copied.
        if (!f.endsWith('.json') && !f.endsWith('.jsonl')) continue;
        // The catch is per file: one that cannot be parsed or rewritten stays in the folder and
        // the remaining files are still handled.
        try {
          if (f.endsWith('.jsonl')) {
            // Side logs lose their thinking blocks as the main log does. This write must precede
            // the path rewrite, which then works in place on the already reduced file.
            atomicWriteFileSync(
              f,
              dropClaudeThinking(readJsonLines(f))
                .map((r) => `${JSON.stringify(r)}\n`)
                .join(''),
              { fsync: false },
            );
            hooks.rewriteJsonlPaths(f, f, pathMap);
          } else hooks.rewriteJsonFile(f, f, pathMap);
        } catch {}
      }
    });
  }
  copyClaudeWithTitle(payload, target, { projectPath, title, sessionId: id, pathMap });
  upsertClaudeHistory(bundleDir, id, projectPath, title);
  return importResult('claude', id, target, projectPath, action, continuation, skills);
}

// ---- OpenCode ----

export function parseOpenCodeDefaultModel(text: string): { providerID: string; modelID: string } {
  try {
    // Accepts exactly one slash: "acme/model-1" gives provider acme and model model-1, while
    // "a/b/c", a missing model or invalid JSON falls through to the empty pair.
    const m = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.:-]+)$/.exec(valueText(JSON.parse(text)?.model).trim());
    if (m) return { providerID: m[1], modelID: m[2] };
  } catch {}
  return { providerID: '', modelID: '' };
}

/**
 * Asks the installed CLI for its configuration and reads the model from it. A missing binary,
 * timeout, non-zero exit or unreadable output gives the empty pair instead of an error, so a
 * failed lookup alone does not stop an import.
 */
export function opencodeDefaultModel(): { providerID: string; modelID: string } {
  const env = commandEnv({}, 'opencode');
  try {
    const bin = resolveBin(isRunnableFile, env);
    const run = runCliCallSync(
      { kind: 'sessionRead', cli: 'opencode', command: bin, args: ['debug', 'config'], env },
      { timeout: 15_000, maxBuffer: 8 * 1024 * 1024 },
    );
    if (run.error || run.status !== 0) return { providerID: '', modelID: '' };
    return parseOpenCodeDefaultModel(String(run.stdout ?? ''));
  } catch {
    return { providerID: '', modelID: '' };
  }
}

/**
 * An id that already has the expected prefix is kept, so references to it stay valid; otherwise
 * one is derived from the seed, which callers build from session, position and text.
 */
export const opencodeId = (prefix: string, current: unknown, seed: string) =>
  valueText(current).startsWith(prefix) ? valueText(current) : stableId(prefix, seed);

/**
 * Takes either a time object or a single value. {created: 5} becomes created 5 and updated 5, a
 * bare 5 gives the same, and null yields the fallback for both. Extra fields of an object, such as
 * a completion time, are kept.
 */
export function opencodeTime(value: unknown, fallback = Date.now()): Json {
  if (isObj(value)) {
    const created =
      Number.isFinite(Number(value.created)) && value.created != null ? Number(value.created) : fallback;
    return { ...value, created, updated: value.updated ?? value.created ?? fallback };
  }
  const n = Number(value);
  // Number(null) and Number('') are both 0, so without the explicit tests a missing time would
  // turn into the start of 1970.
  const v = value != null && value !== '' && Number.isFinite(n) ? n : fallback;
  return { created: v, updated: v };
}

/**
 * Builds a fresh object with just these counters, each defaulting to 0, so other keys are dropped.
 * The session summary below differs: it keeps unknown keys and only forces its three counts to
 * numbers.
 */
export function opencodeTokenSummary(tokens: unknown): Json {
  const t = isObj(tokens) ? tokens : {};
  const cache = isObj(t.cache) ? t.cache : {};
  return {
    input: num(t.input),
    output: num(t.output),
    reasoning: num(t.reasoning),
    cache: { read: num(cache.read), write: num(cache.write) },
  };
}

export function opencodeSessionSummary(summary: unknown): Json {
  const s = isObj(summary) ? summary : {};
  return { ...s, additions: num(s.additions), deletions: num(s.deletions), files: num(s.files) };
}

export function normalizeOpenCodeMessage(
  entry: unknown,
  position: number,
  o: { sessionId: string; projectPath: string; rootModel: Json; now: number; parentIdFallback?: string },
): Json {
  const m: Json = isObj(entry) ? entry : {};
  const info: Json = isObj(m.info) ? m.info : {};
  const text = opencodeMessageText(m);
  // The seed includes the position, so two messages with the same text do not share a seed.
  const id = opencodeId('msg', info.id ?? m.id, `${o.sessionId}:${position}:${text}`);
  const role = valueText(info.role) || valueText(m.role) || 'user';
  const model = isObj(info.model) ? info.model : {};
  const messageModel = opencodeMessageModel(
    { providerID: info.providerID ?? model.providerID, modelID: info.modelID ?? model.modelID },
    o.rootModel,
  );
  // The original info is spread first, so the fields after it win. Messages without a time get now
  // plus their position: the first three become now, now+1 and now+2, which preserves their order.
  const out: Json = {
    ...info,
    id,
    sessionID: o.sessionId,
    role,
    time: opencodeTime(info.time, o.now + position),
    agent: info.agent || 'build',
    model: messageModel,
    path: { ...(isObj(info.path) ? info.path : {}), cwd: o.projectPath, root: o.projectPath },
  };
  if (role === 'assistant') {
    // Both spellings of the parent field are accepted, then the id of the message before it. A
    // first message with no parent ends up with an empty string, and the next line gives it a
    // derived id so the field is never blank.
    const parent = valueText(info.parentID) || valueText(info.parentId) || o.parentIdFallback || '';
    out.parentID = parent.startsWith('msg') ? parent : stableId('msg', `${o.sessionId}:${position}:parent`);
    out.modelID = messageModel.modelID;
    out.providerID = messageModel.providerID;
    out.cost = num(info.cost);
    out.tokens = isObj(info.tokens) ? info.tokens : opencodeTokenSummary({});
    // These two assignments fill only null or undefined values, so a finish or mode carried over
    // from info survives.
    out.finish ??= 'stop';
    out.mode ??= 'build';
    // For an assistant message summary is kept only as a boolean, whereas the other branch
    // requires an object and defaults to an empty diff list.
    if (typeof out.summary !== 'boolean') delete out.summary;
  } else {
    out.summary = isObj(info.summary) ? info.summary : { diffs: [] };
  }
  const rawParts = Array.isArray(m.parts) ? m.parts : [];
  // A message without parts gets a single text part made from its extracted text, so its parts
  // list is never empty.
  const parts = (rawParts.length ? rawParts : [{ type: 'text', text }]).map((p: unknown, i: number) => {
    const part: Json = isObj(p) ? { ...p } : { type: 'text', text: valueText(p) };
    part.type ||= 'text';
    part.id = opencodeId('prt', part.id, `${id}:${i}:${part.type}:${valueText(part.text)}`);
    // Session and message ids are overwritten on each part, because the message id may just have
    // been replaced and an old reference would no longer match.
    part.sessionID = o.sessionId;
    part.messageID = id;
    return part;
  });
  return { info: out, parts };
}

export function nativeizeOpenCodePayload(
  payload: unknown,
  sessionId: string,
  projectPath: string,
  title: string,
  fallbackModel: unknown,
): Json {
  // The JSON round trip makes a deep copy, so the caller's payload is not altered. A payload that
  // is not an object becomes an empty session.
  const copy: Json = JSON.parse(JSON.stringify(isObj(payload) ? payload : {}));
  const info: Json = isObj(copy.info) ? copy.info : {};
  const now = Date.now();
  // Resolved once and used twice: as the session's model and as the root model handed to each
  // message.
  const sessionModel = opencodeSessionModel(isObj(info.model) ? info.model : {}, fallbackModel);
  copy.info = {
    ...info,
    id: sessionId,
    title: title || sessionId,
    directory: projectPath,
    path: info.path ?? '',
    slug: slugify(title || sessionId),
    agent: info.agent || 'build',
    model: sessionModel,
    version: info.version || targetCliVersion('opencode'),
    summary: opencodeSessionSummary(info.summary),
    cost: num(info.cost),
    tokens: opencodeTokenSummary(info.tokens),
    time: opencodeTime(info.time, now),
  };
  // Holds the normalized id of the preceding message, so it must be updated after each conversion.
  // An assistant reply with no recorded parent at index 1 is thereby linked to the message at
  // index 0, even if that id was newly derived.
  let previous = '';
  copy.messages = (Array.isArray(copy.messages) ? copy.messages : []).map((entry: unknown, i: number) => {
    const normalized = normalizeOpenCodeMessage(entry, i, {
      sessionId,
      projectPath,
      rootModel: sessionModel,
      now,
      parentIdFallback: previous,
    });
    previous = normalized.info.id;
    return normalized;
  });
  return copy;
}

/**
 * A missing database or session table means the session is not there. The import asks this before
 * writing, and the set-aside step asks again to confirm a deletion.
 */
export function openCodeHasSession(id: string): boolean {
  const db = path.join(agentDataRoot('opencode'), 'opencode.db');
  if (!fs.existsSync(db)) return false;
  const table = openCodeSessionTable(db);
  if (!table) return false;
  return sqliteJson(db, `SELECT id FROM ${table} WHERE id = ${sqlQuote(id)} LIMIT 1`).length > 0;
}

// OpenCode's import merges into a session of the same id, mixing two histories: the local one is
// exported aside first, then removed through the CLI, which owns its messages and child sessions.
function setLocalOpenCodeSessionAside(id: string, bin: string, env: NodeJS.ProcessEnv): string {
  const copy = dataPath('originals', 'opencode', `${id}-local-bak-${Date.now()}`, 'session.json');
  // Export and write both come before the delete: an exception in either leaves the local session
  // in the database.
  const text = readOpenCodeExportStdout(id);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, text);
  const run = runCliCallSync(
    {
      kind: 'sessionWrite',
      cli: 'opencode',
      command: bin,
      args: cliArgs(bin, ['session', 'delete', id], env),
      cwd: agentDataRoot('opencode'),
      env,
    },
    { timeout: 30_000, maxBuffer: 1024 * 1024 },
  );
  // The most specific explanation is used first: the CLI's stderr, then the launch error, then the
  // bare exit code.
  const failure =
    run.error || run.status !== 0
      ? String(run.stderr ?? '').trim() || run.error?.message || `exit ${run.status}`
      : '';
  // Some releases exit 0 after a failed delete.
  if (failure || openCodeHasSession(id))
    throw new Error(
      `opencode import failed: 本地已有同名会话且未能先移除（${failure || '删除后仍在'}），本地会话已另存于 ${copy}`,
    );
  return copy;
}

export function importOpenCodeBundle(bundleDir: string, targetProjectPath = '') {
  const env = readManifest(bundleDir, 'opencode', 'opencode');
  const id = validateAgentSessionId(env.SESSION_ID);
  const payloadFile = safeBundleChild(bundleDir, env.PAYLOAD_PATH ?? '');
  const projectPath = normalizeProjectPath(targetProjectPath) || normalizeProjectPath(env.PROJECT_PATH);
  if (!projectPath) throw new Error('OpenCode import needs a local project path');
  // The folder must already exist, since the CLI is started with it as working directory.
  if (!fs.existsSync(projectPath) || !fs.statSync(projectPath).isDirectory())
    throw new Error(`OpenCode import target project path does not exist: ${projectPath}`);
  const { hooks, continuation, skills, pathMap } = importPathMap(bundleDir, env, projectPath, 'opencode');
  if (Object.keys(pathMap).length) saveOriginalAgentPayload('opencode', id, payloadFile);
  const cmdEnv = commandEnv({}, 'opencode');
  let setAside = '';
  withScratchFile(`kesto-opencode-${id}-${Date.now()}.json`, (tmp) => {
    let bin: string;
    try {
      bin = resolveBin(isRunnableFile, cmdEnv);
    } catch (err) {
      throw new Error(`未找到可用的 OpenCode CLI：${(err as Error).message}`, { cause: err });
    }
    const major = majorVersion(bin, cmdEnv);
    // The CLI's configured default model is looked up only below major version 2; from 2 on an
    // empty fallback is passed.
    const fallback = major >= 2 ? {} : opencodeDefaultModel();
    // The payload is brought to the version 1 shape whatever it came as, filtered, and fitted to
    // this session and project. Version 2 is produced from that result further down, so both CLI
    // generations share one normalization.
    const adapted = nativeizeOpenCodePayload(
      opencodeExportShown(exportToV1(parseRecord(fs.readFileSync(payloadFile, 'utf8')))),
      id,
      projectPath,
      env.TITLE || id,
      fallback,
    );
    // From major version 2 on symbolic links are resolved, and the same resolved folder goes into
    // both the converted body and the --directory argument, so the two agree.
    const folder = major >= 2 ? fs.realpathSync(projectPath) : projectPath;
    const body = major >= 2 ? importToV2(adapted, { sessionId: id, directory: folder }) : adapted;
    fs.writeFileSync(tmp, `${JSON.stringify(body, null, 2)}\n`, { flag: 'wx' });
    hooks.rewriteJsonFile(tmp, tmp, pathMap);
    // Done only after the new file is fully written and its paths are rewritten, so a failure in
    // that preparation cannot cost the local session.
    if (openCodeHasSession(id)) setAside = setLocalOpenCodeSessionAside(id, bin, cmdEnv);
    const args = major >= 2 ? ['session', 'import', tmp, '--directory', folder] : ['import', tmp];
    const run = runCliCallSync(
      {
        kind: 'sessionWrite',
        cli: 'opencode',
        command: bin,
        args: cliArgs(bin, args, cmdEnv),
        cwd: projectPath,
        env: cmdEnv,
      },
      { timeout: 120_000, maxBuffer: 16 * 1024 * 1024 },
    );
    // The binary was resolved earlier, but the launch itself can still report it as not found;
    // that case gets an install hint instead of the general failure text.
    if ((run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT')
      throw new Error('未找到 OpenCode CLI（opencode），请先安装 OpenCode 再导入');
    if (run.error || run.status !== 0)
      throw new Error(
        `opencode import failed: ${String(run.stderr ?? '').trim() || run.error?.message || `exit ${run.status}`}`,
      );
  });
  // importedPath is empty because the session goes into OpenCode's database through its CLI,
  // leaving no session file to point to. backupPath appears only when a local session was
  // replaced.
  return {
    agent: 'opencode',
    sessionId: id,
    importedPath: '',
    projectPath,
    resumeCommand: resumeCommandForAgent('opencode', id, projectPath),
    projectPathExists: true,
    action: 'imported',
    // The session of this id it replaced, as OpenCode exported it.
    ...(setAside ? { backupPath: setAside } : {}),
    continuationAttachmentsRestoredCount: continuation.restoredCount,
    continuationPathsRewrittenCount: Object.keys(continuation.pathMap ?? {}).length,
    ...(skills.counts ?? {}),
  };
}
