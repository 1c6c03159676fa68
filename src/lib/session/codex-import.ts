// Installs the rollout of a Codex bundle in the local Codex store so that Codex CLI resumes it and
// Codex Desktop lists it. The sender's model provider never travels: resuming under it would send
// this computer's credentials to the sender's provider. A newer, different local copy is kept.

import { runCliCallSync } from '../runtime/launch/cli-call.js';
import fs from 'node:fs';
import path from 'node:path';
import { isWeakThreadName } from './codex-session-rows.js';
import { latestCodexStateDb, loadCodexThreadMetadata } from './codex-thread-db.js';
import {
  configuredCodexModelProviders,
  readTopLevelCodexConfigString,
  resolveCodexExecutable,
} from './codex.js';
import {
  canonicalCodexRolloutRel,
  codexRolloutRuntimeMetadata,
  CONVERSION_ORIGINATOR,
  registerCodexDesktopThread,
  rolloutOriginator,
} from './codex-desktop.js';
import { codexMessageFromRecord } from './codex-portable.js';
import {
  agentDataRoot,
  dataPath,
  looksLikeSessionMetaText,
  normalizeSessionText,
  readEnv,
  validateSessionId,
} from './common.js';
import { commandEnv } from './command-env.js';
import { walk, withScratchFile } from './file-tree.js';
import { readJsonLines, validateJsonlObjects } from './json-lines.js';
import { codexRowsShown } from './received-rows.js';
import { safeBundleChild, validateRelativePath } from './path-rules.js';
import { resumeCommandForAgent } from './resume-command.js';
import { messageText, type PathMap } from './portable.js';
import { readFirstJsonLine } from './head-lines.js';
import { readRolloutBuffer, resolveRolloutPath } from './rollout-file.js';
import { sessionTransfer } from './transfer-step-table.js';
import { parseRecord } from './deep-value.js';
import {
  assertStorePlace,
  codexMigrationTemp,
  copyStoreFile,
  isWholeSessionLog,
  withRecordedTemp,
  writeStoreFile,
} from './store-journal.js';
import { importMarkKey, markImportDone, markImportPlacing, priorImport } from './codex-import-mark.js';
import { appendAllSync } from '../base/atomic-write.js';

export interface CodexImportResult {
  agent: 'codex';
  sessionId: string;
  importedPath: string;
  projectPath: string;
  resumeCommand: string;
  projectPathExists: boolean;
  action: 'created' | 'overwritten' | 'preserved_newer_local';
  desktopThreadRegistered: boolean;
  desktopThreadCwd: string;
  desktopThreadSource: string;
  paginatedMigration: string;
  paginatedMigrationMessage: string;
  modelProvider: string;
  configRepaired: boolean;
  configBackup: string;
  continuationAttachmentsRestoredCount: number;
  continuationPathsRewrittenCount: number;
  [skillCount: string]: unknown;
}

const MIGRATE_TIMEOUT_MS = 120_000;
const MIGRATE_MAX_BUFFER = 16 * 1024 * 1024;

export function normalizeIso(value: unknown, fallback = ''): string {
  const t = Date.parse(String(value ?? ''));
  if (value !== undefined && value !== null && value !== '' && Number.isFinite(t))
    return new Date(t).toISOString();
  return fallback || new Date().toISOString();
}

export function firstStrongThreadName(id: string, candidates: unknown[]): string {
  for (const c of candidates) {
    const n = normalizeSessionText(c);
    if (!isWeakThreadName(n, id)) return n;
  }
  return '';
}

export function codexImportTextMetadata(file: string): { firstUserText: string; explicitThreadName: string } {
  let firstUserText = '';
  let explicitThreadName = '';
  readJsonLines(file).forEach((record, i) => {
    const r = record as Record<string, any>;
    if (!firstUserText) {
      const message = codexMessageFromRecord(record, file, i + 1, i);
      if (message?.role === 'user') {
        const text = messageText(message);
        if (text && !looksLikeSessionMetaText(text)) firstUserText = text;
      }
    }
    if (r?.type === 'event_msg') {
      const p = r.payload && typeof r.payload === 'object' ? r.payload : r;
      if (p.type === 'thread_name_updated') {
        const name = normalizeSessionText(p.thread_name ?? p.threadName ?? p.title);
        if (name) explicitThreadName = name;
      }
    }
  });
  return { firstUserText, explicitThreadName };
}

export function loadSessionIndexThreadName(id: string): string {
  let text: string;
  try {
    text = fs.readFileSync(path.join(agentDataRoot('codex'), 'session_index.jsonl'), 'utf8');
  } catch {
    return '';
  }
  // Codex appends a line on every rename and reads the last line of an id.
  let name = '';
  for (const line of text.split(/\r?\n/)) {
    try {
      const r = JSON.parse(line);
      if (r && String(r.id) === id) name = r.thread_name == null ? '' : String(r.thread_name);
    } catch {}
  }
  return name;
}

function sessionIndexHasLine(id: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(path.join(agentDataRoot('codex'), 'session_index.jsonl'), 'utf8');
  } catch {
    return false;
  }
  if (!text.includes(id)) return false;
  for (const line of text.split(/\r?\n/)) {
    try {
      const r = JSON.parse(line);
      if (r && String(r.id) === id) return true;
    } catch {}
  }
  return false;
}

/**
 * A rollout that a conversion placed but a crash kept from being registered: written by a
 * conversion, and neither the thread database nor the name index knows its id. A retry finishes it
 * instead of taking it for a session that is already there.
 */
export function isUnregisteredConversion(file: string, id: string): boolean {
  if (rolloutOriginator(file) !== CONVERSION_ORIGINATOR) return false;
  if (loadCodexThreadMetadata([id]).has(id)) return false;
  return !sessionIndexHasLine(id);
}

export function selectCodexImportThreadInfo(id: string, manifest: Record<string, string>, file: string) {
  const meta = codexImportTextMetadata(file);
  const row = loadCodexThreadMetadata([id]).get(id);
  const title = normalizeSessionText(manifest.THREAD_NAME);
  const first = normalizeSessionText(manifest.FIRST_USER_MESSAGE || meta.firstUserText);
  if (!isWeakThreadName(title, id) && (!first || first !== title))
    return { threadName: title, firstUserMessage: first || meta.firstUserText || title };
  const explicit = meta.explicitThreadName;
  if (!isWeakThreadName(explicit, id) && (!first || first !== explicit))
    return { threadName: explicit, firstUserMessage: first || meta.firstUserText || explicit };
  const existing = firstStrongThreadName(id, [row?.title, loadSessionIndexThreadName(id)]);
  if (existing)
    return {
      threadName: existing,
      firstUserMessage: first || row?.firstUserMessage || meta.firstUserText || existing,
    };
  const fallback = firstStrongThreadName(id, [explicit, meta.firstUserText, title]);
  return { threadName: fallback || id, firstUserMessage: first || meta.firstUserText || fallback || id };
}

/**
 * Appends the session's name line to Codex's thread-name index. Codex appends to this file itself
 * (a line on every rename) and reads the last line of an id, so the file is never rewritten: a
 * rewrite would drop the lines Codex added while it ran.
 */
export function upsertSessionIndex(id: string, name: string, time: string): void {
  const file = path.join(agentDataRoot('codex'), 'session_index.jsonl');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const line = `${JSON.stringify({ id, thread_name: name || id, updated_at: normalizeIso(time) })}\n`;
  const fd = fs.openSync(
    file,
    fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(`Codex 的 session_index.jsonl 不是普通文件：${file}`);
    // A last line without its line break would run into ours.
    let lead = '';
    if (st.size > 0) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, st.size - 1);
      if (last[0] !== 0x0a) lead = '\n';
    }
    appendAllSync(fd, lead + line);
  } finally {
    fs.closeSync(fd);
  }
}

export function appendUniqueLines(target: string, source: string): void {
  if (!fs.existsSync(source)) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (!fs.existsSync(target)) fs.writeFileSync(target, '');
  const old = fs.readFileSync(target, 'utf8');
  const present = new Set(old.split(/\r?\n/).filter(Boolean));
  const added: string[] = [];
  for (const line of fs.readFileSync(source, 'utf8').split(/\r?\n/)) {
    if (!line.trim() || present.has(line)) continue;
    present.add(line);
    added.push(line);
  }
  if (!added.length) return;
  const lead = old && !old.endsWith('\n') ? '\n' : '';
  fs.appendFileSync(target, `${lead}${added.join('\n')}\n`);
}

// Providers that Codex knows without a table of their own; a config naming one of them loads fine.
export const CODEX_BUILTIN_MODEL_PROVIDERS: readonly string[] = Object.freeze([
  'openai',
  'ollama',
  'lmstudio',
]);

export function resolveCodexImportModelProvider(): {
  modelProvider: string;
  configRepaired: boolean;
  configBackup?: string;
} {
  const configured = readTopLevelCodexConfigString('model_provider');
  if (
    !configured ||
    CODEX_BUILTIN_MODEL_PROVIDERS.includes(configured) ||
    configuredCodexModelProviders().has(configured)
  )
    return { modelProvider: configured || 'openai', configRepaired: false };
  const file = path.join(agentDataRoot('codex'), 'config.toml');
  const backup = `${file}.bak.kesto-${Date.now()}`;
  fs.copyFileSync(file, backup);
  const text = fs.readFileSync(file, 'utf8');
  // Blanks before the key stay on its line: a run of empty lines must not be rescanned from each.
  const re = /^([ \t]*model_provider\s*=\s*)["'][^"']+["'](\s*(?:#.*)?)$/m;
  if (!re.test(text)) {
    try {
      fs.rmSync(backup, { force: true });
    } catch {}
    return { modelProvider: 'openai', configRepaired: false };
  }
  writeStoreFile(file, text.replace(re, '$1"openai"$2'));
  return { modelProvider: 'openai', configRepaired: true, configBackup: backup };
}

export function rebindCodexSessionModelProvider(file: string, id: string, provider: string): boolean {
  if (!provider) return false;
  let changed = false;
  const lines = fs
    .readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((line) => {
      if (!line.trim()) return line;
      try {
        const r = parseRecord(line);
        const p = r?.payload;
        if (
          r?.type === 'session_meta' &&
          p &&
          typeof p === 'object' &&
          (p.id === undefined || p.id === id) &&
          p.model_provider !== provider
        ) {
          changed = true;
          return JSON.stringify({ ...r, payload: { ...p, model_provider: provider } });
        }
      } catch {}
      return line;
    });
  if (changed) fs.writeFileSync(file, lines.join('\n'));
  return changed;
}

/**
 * `rollout`, when given, is the file Codex upgrades: the temporary it writes beside it is named in
 * the store journal first, so a crash during the upgrade leaves nothing there for good.
 */
export function migrateImportedCodexRollout(
  id: string,
  historyMode: string,
  rollout = '',
): { status: string; message: string } {
  if (historyMode === 'paginated') return { status: 'already_paginated', message: '' };
  if (process.env.KESTO_CODEX_MIGRATE === '0') return { status: 'disabled', message: '' };
  const migrate = () =>
    runCliCallSync(
      {
        kind: 'sessionWrite',
        cli: 'codex',
        command: resolveCodexExecutable(),
        args: ['migrate-rollouts', '--thread', id, '--apply', '--json'],
        env: commandEnv({}, 'codex'),
      },
      { timeout: MIGRATE_TIMEOUT_MS, maxBuffer: MIGRATE_MAX_BUFFER },
    );
  const run = rollout ? withRecordedTemp(codexMigrationTemp(rollout), migrate) : migrate();
  if ((run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT')
    return { status: 'unavailable', message: 'codex not found' };
  if (run.error || run.status !== 0) {
    const lines = String(run.stderr || run.error?.message || '')
      .trim()
      .split('\n');
    return { status: 'failed', message: (lines[lines.length - 1] ?? '').trim().slice(0, 300) };
  }
  const out = String(run.stdout ?? '');
  try {
    const parsed = JSON.parse(out.slice(out.indexOf('{')));
    const outcomes = Array.isArray(parsed?.outcomes) ? parsed.outcomes : [];
    const outcome = outcomes.find((o: any) => o?.thread_id === id) ?? outcomes[0];
    if (!outcome) return { status: 'failed', message: 'no migration outcome' };
    return {
      status: outcome.status == null ? 'unknown' : String(outcome.status),
      message: outcome.message == null ? '' : String(outcome.message),
    };
  } catch {
    return { status: 'failed', message: 'unreadable migrate-rollouts output' };
  }
}

function saveOriginalImportSession(id: string, rel: string, file: string): string {
  const target = dataPath('originals', id, path.basename(rel) || `${id}.jsonl`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(file, target);
  return target;
}

/**
 * A rollout of this id that a crash cut short, wherever it lies in the store, is renamed to a backup
 * name Codex does not list, so the store never holds two rollouts of one id.
 */
function setCutRolloutsAside(root: string, id: string, target: string): void {
  for (const top of ['sessions', 'archived_sessions']) {
    for (const file of walk(path.join(root, top), (p) => p.endsWith(`-${id}.jsonl`))) {
      if (file !== target && !isWholeSessionLog(file)) fs.renameSync(file, `${file}.bak.${Date.now()}`);
    }
  }
}

/**
 * The whole rollout of this id the store already holds, wherever it lies: its name carries the time
 * it was written, so an import retried later names a new file, and only this finds the earlier one.
 */
function storedRolloutOf(root: string, id: string, target: string): string {
  const at = resolveRolloutPath(target);
  if (at) return at;
  let found = '';
  let newest = -1;
  for (const top of ['sessions', 'archived_sessions']) {
    const named = (p: string) => p.endsWith(`-${id}.jsonl`) || p.endsWith(`-${id}.jsonl.zst`);
    for (const file of walk(path.join(root, top), named)) {
      if (!file.endsWith('.zst') && !isWholeSessionLog(file)) continue;
      const mtime = fs.statSync(file).mtimeMs;
      if (mtime > newest) [found, newest] = [file, mtime];
    }
  }
  return found;
}

/**
 * `packageDigest` names the received package. An import of it that ran before for the same folder
 * and was cut (or never answered) placed a rollout this one stands on, finishing its steps.
 */
export function importCodexBundle(
  bundleDir: string,
  targetProjectPath = '',
  opts: { packageDigest?: string } = {},
): CodexImportResult {
  const manifest = readEnv(path.join(bundleDir, 'manifest.env'));
  const id = validateSessionId(manifest.SESSION_ID);
  const rel = validateRelativePath(manifest.RELATIVE_PATH, id);
  const source = safeBundleChild(path.join(bundleDir, 'codex'), rel);
  validateJsonlObjects(source, 'Bundled session file', { requireSessionMeta: true, expectedSessionId: id });
  const targetRel = canonicalCodexRolloutRel(rel.replace(/^archived_sessions\//, 'sessions/'));
  const root = agentDataRoot('codex');
  let target = path.join(root, ...targetRel.split('/'));
  // Before anything is made or read there: a day folder a turn linked elsewhere is no store's.
  assertStorePlace(target);
  const projectPath = targetProjectPath || manifest.SESSION_CWD || '';
  if (projectPath) fs.mkdirSync(projectPath, { recursive: true });
  const hooks = sessionTransfer();
  const continuation = hooks.restoreContinuation(bundleDir, id);
  const skills = hooks.restoreSkills(bundleDir, id, { targetProjectPath: projectPath, targetAgent: 'codex' });
  const pathMap: PathMap = {
    ...hooks.workspacePathMap(bundleDir, manifest.SESSION_CWD ?? '', projectPath),
    ...continuation.pathMap,
    ...skills.pathMap,
  };
  return withScratchFile(`kesto-codex-${id}-${Date.now()}.jsonl`, (tmp) => {
    if (Object.keys(pathMap).length) saveOriginalImportSession(id, targetRel, source);
    hooks.rewriteJsonlPaths(source, tmp, pathMap);
    if (!fs.existsSync(tmp)) fs.copyFileSync(source, tmp);
    // Only what the reader shows goes in, and the header's instructions and saved settings stay out.
    const shown = codexRowsShown(readJsonLines(tmp));
    fs.writeFileSync(tmp, shown.map((r) => `${JSON.stringify(r)}\n`).join(''));
    const provider = resolveCodexImportModelProvider();
    rebindCodexSessionModelProvider(tmp, id, provider.modelProvider);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const markKey = opts.packageDigest ? importMarkKey(opts.packageDigest, projectPath) : '';
    // An import of no package is marked too, under a key no package's is: the close of a turn asks
    // the marks which threads the app placed, and only a package's import stands on an earlier one.
    const placingKey = markKey || 'local';
    const prior = markKey
      ? priorImport(id, markKey, root, (f) => codexRolloutRuntimeMetadata(f).historyMode === 'paginated')
      : null;
    // The earlier import's rollout is this import's: it is finished where it stands, never copied.
    const existing = prior ? '' : storedRolloutOf(root, id, target);
    let action: CodexImportResult['action'] = prior?.action ?? 'created';
    if (prior) target = prior.rollout;
    if (existing) {
      const imported = Date.parse(manifest.UPDATED_AT ?? '');
      const incoming = fs.readFileSync(tmp, 'utf8');
      // A copy cut short by a crash is no newer local session, whatever its time.
      const newer =
        Number.isFinite(imported) &&
        (existing.endsWith('.zst') || isWholeSessionLog(existing)) &&
        !isUnregisteredConversion(existing, id) &&
        fs.statSync(existing).mtimeMs > imported &&
        readRolloutBuffer(existing).toString('utf8') !== incoming;
      if (newer) action = 'preserved_newer_local';
      else {
        const backup = `${existing}.bak.${Date.now()}`;
        if (existing === target) copyStoreFile(existing, backup);
        else fs.renameSync(existing, backup);
        action = 'overwritten';
      }
    }
    let registration = { registered: true, cwd: '', threadSource: '' };
    let migration = { status: 'skipped', message: 'kept newer local copy' };
    if (action !== 'preserved_newer_local') {
      setCutRolloutsAside(root, id, target);
      if (!prior) {
        markImportPlacing(id, placingKey, target, action, tmp);
        copyStoreFile(tmp, target);
      }
      const info = selectCodexImportThreadInfo(id, manifest, tmp);
      const updatedAt = manifest.UPDATED_AT || new Date().toISOString();
      const intent = {
        sessionId: id,
        threadName: info.threadName,
        firstUserMessage: info.firstUserMessage,
        targetFile: target,
        projectPath,
        updatedAt,
        modelProvider: provider.modelProvider,
      };
      const before = codexRolloutRuntimeMetadata(target);
      if (before.historyMode !== 'paginated' && latestCodexStateDb())
        registerCodexDesktopThread({ ...intent, runtime: before });
      migration = migrateImportedCodexRollout(id, before.historyMode, target);
      appendUniqueLines(path.join(root, 'history.jsonl'), path.join(bundleDir, 'history.jsonl'));
      upsertSessionIndex(id, info.threadName || id, updatedAt);
      registration = registerCodexDesktopThread({ ...intent, runtime: codexRolloutRuntimeMetadata(target) });
      markImportDone(id, placingKey);
    }
    // A kept local copy is opened where it lives, not in the folder the package would have gone to.
    const kept = action === 'preserved_newer_local' && existing ? existing : '';
    const shownPath = kept ? rolloutCwd(kept) || projectPath : projectPath;
    return {
      agent: 'codex',
      sessionId: id,
      importedPath: kept || target,
      projectPath: shownPath,
      resumeCommand: resumeCommandForAgent('codex', id, shownPath),
      projectPathExists: !!shownPath && fs.existsSync(shownPath),
      action,
      desktopThreadRegistered: registration.registered,
      desktopThreadCwd: registration.cwd || '',
      desktopThreadSource: registration.threadSource || '',
      paginatedMigration: migration.status,
      paginatedMigrationMessage: migration.message,
      modelProvider: provider.modelProvider,
      configRepaired: provider.configRepaired,
      configBackup: provider.configBackup ?? '',
      continuationAttachmentsRestoredCount: continuation.restoredCount,
      continuationPathsRewrittenCount: Object.keys(continuation.pathMap ?? {}).length,
      ...(skills.counts ?? {}),
    };
  });
}

/** The folder a rollout's session ran in, from its first record. */
function rolloutCwd(file: string): string {
  try {
    const first = readFirstJsonLine(file) as { type?: unknown; payload?: { cwd?: unknown } } | null;
    return first?.type === 'session_meta' && typeof first.payload?.cwd === 'string' ? first.payload.cwd : '';
  } catch {
    return '';
  }
}
