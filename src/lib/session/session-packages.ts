// The one facade that turns a native session into a session package and back: export into a
// bundle and a zip, local conversion between CLIs, and the import of a received zip (optionally
// restoring the sender's workspace into a parallel folder first), with the validation of a bundle.
// Preview and transcript reads live in session-reads.ts.
// Every operation runs with the agent data roots frozen, also across the asynchronous zip work.

import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { withAgentDataRoots } from '../boundary/agent-data-dirs.js';
import { claudeSessionFilePath, findGrokSession, findPiSession } from './browse-native.js';
import {
  AGENTS,
  agentDataRoot,
  dataPath,
  receivedFolderPath,
  readEnv,
  validateAgentSessionId,
  validateSessionId,
} from './common.js';
import { walk } from './file-tree.js';
import { isWholeSessionLog } from './store-journal.js';
import { isUnregisteredConversion } from './codex-import.js';
import { validateJsonlObjects } from './json-lines.js';
import { normalizeProjectPath, safeBundleChild, validateRelativePath } from './path-rules.js';
import { readBundledWorkspaceManifest } from './continuation.js';
import { NATIVE_AGENTS, importConvertedSessionBundle, readBundlePortable } from './conversion.js';
import { handoffSourceContextPath } from './handoff.js';
import {
  APPENDABLE_AGENTS,
  appendComingBack,
  holdsOwnerTurns,
  meetCopy,
  returnPathMap,
} from './coming-back.js';
import { openCodeHasSession } from './agent-import.js';
import { resumeCommandForAgent } from './resume-command.js';
import { redactString } from './handoff/redact.js';
import type { TooLargeFileRow } from './handoff/restore-limits.js';
import { restoreWorkspaceSnapshotSync } from './handoff/workspace-restore.js';
import { readPortableSession, sessionTitle, targetSessionId, type PortableSession } from './portable.js';
import { convertedTitle } from './common.js';
import { isTeammateSessionFolder } from './row-context.js';
import { TEAMMATE_FOLDER_REFUSED, TEAMMATE_SESSION_READ_ONLY } from '../boundary/teammate-room-folder.js';
import { DEFAULT_MAX_ENTRY_UNCOMPRESSED_BYTES, createZip, extractZip } from '../base/zip.js';

export const MAX_HANDOFF_ITEM_BYTES = 95 * 1024 * 1024;
export const LOCAL_CONVERT_MAX_ITEM_BYTES = DEFAULT_MAX_ENTRY_UNCOMPRESSED_BYTES;

type Rec = Record<string, any>;

export interface SessionRef {
  agent: string;
  sessionId: string;
}

export function checkSessionRef(agent: unknown, sessionId: unknown): SessionRef {
  const a = String(agent ?? '')
    .trim()
    .toLowerCase();
  if (!AGENTS.includes(a as never)) throw new Error(`Unsupported agent: ${String(agent ?? '')}`);
  const id = a === 'codex' ? validateSessionId(sessionId) : validateAgentSessionId(sessionId);
  return { agent: a, sessionId: id };
}

export function slug(value: unknown, fallback: string): string {
  const out = String(value ?? '')
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  return out || fallback;
}

function stamp(): string {
  return `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`;
}

function readJson(file: string): Rec | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}

function exportBundle(
  ref: SessionRef,
  bundleDir: string,
  options: {
    maxItemBytes: number;
    lite?: boolean;
    projectPath?: string;
    sourcePath?: string;
    senderNote?: string;
  },
): Rec {
  const exporter = NATIVE_AGENTS[ref.agent]?.export;
  if (!exporter) throw new Error(`${ref.agent} 的会话导出尚未接入`);
  if (isTeammateSessionFolder(options.projectPath)) throw new Error(TEAMMATE_SESSION_READ_ONLY);
  fs.mkdirSync(bundleDir, { recursive: true });
  const result = exporter(ref.sessionId, bundleDir, {
    maxItemBytes: options.maxItemBytes,
    lite: !!options.lite,
    projectPath: options.projectPath ?? '',
    sourcePath: options.sourcePath ?? '',
  });
  // The folder the session itself records, whatever the caller named: a teammate's stays theirs.
  if (isTeammateSessionFolder(readPortableSession(bundleDir).project?.path)) {
    fs.rmSync(bundleDir, { recursive: true, force: true });
    throw new Error(TEAMMATE_SESSION_READ_ONLY);
  }
  const note = String(options.senderNote ?? '').trim();
  if (!options.lite && note) {
    try {
      const file = handoffSourceContextPath(bundleDir);
      const context = JSON.parse(fs.readFileSync(file, 'utf8'));
      context.sender_note = redactString(note);
      fs.writeFileSync(file, `${JSON.stringify(context, null, 2)}\n`);
    } catch {
      // The package still travels; only the note is missing from its context.
    }
  }
  return result ?? {};
}

function checkJsonl(file: string, label: string, opts: Parameters<typeof validateJsonlObjects>[2] = {}) {
  validateJsonlObjects(file, label, opts);
}

export function validateBundle(bundleDir: string, expectedAgent = ''): void {
  const expected = expectedAgent.toLowerCase();
  if (fs.existsSync(path.join(bundleDir, 'manifest.env'))) {
    if (expected && expected !== 'codex') throw new Error(`Bundle is codex, not ${expected}.`);
    const manifest = readEnv(path.join(bundleDir, 'manifest.env'));
    const id = validateSessionId(manifest.SESSION_ID);
    const rel = validateRelativePath(manifest.RELATIVE_PATH ?? '', id);
    const payload = safeBundleChild(bundleDir, `codex/${rel}`);
    checkJsonl(payload, 'Bundled session file', { requireSessionMeta: true, expectedSessionId: id });
    const history = path.join(bundleDir, 'history.jsonl');
    if (fs.existsSync(history))
      checkJsonl(history, 'Bundled history file', { history: true, expectedSessionId: id });
    return;
  }
  const agentManifest = path.join(bundleDir, 'agent_manifest.env');
  if (fs.existsSync(agentManifest)) {
    const m = readEnv(agentManifest);
    if (m.DRAVIN_KIND !== 'agent-session') throw new Error('Bundle is not an agent-session bundle.');
    if (m.FORMAT_VERSION !== '1')
      throw new Error(`Unsupported agent bundle format: ${m.FORMAT_VERSION || '-'}`);
    const agent = String(m.AGENT ?? '').toLowerCase();
    if (!['claude', 'opencode', 'grok', 'pi'].includes(agent))
      throw new Error(`Unsupported agent: ${m.AGENT || '-'}`);
    if (expected && agent !== expected) throw new Error(`Bundle is ${agent}, not ${expected}.`);
    validateAgentSessionId(m.SESSION_ID);
    const payload = safeBundleChild(bundleDir, m.PAYLOAD_PATH ?? '');
    if (agent === 'claude') checkJsonl(payload, 'Bundled Claude Code session');
    else if (agent === 'pi') checkJsonl(payload, 'Bundled pi session');
    else if (agent === 'grok') {
      try {
        JSON.parse(fs.readFileSync(path.join(payload, 'summary.json'), 'utf8'));
      } catch (err) {
        throw new Error(`Bundled Grok summary is invalid: ${(err as Error).message}`, { cause: err });
      }
      for (const name of ['updates.jsonl', 'chat_history.jsonl']) {
        const file = path.join(payload, name);
        if (fs.existsSync(file)) checkJsonl(file, `Bundled Grok ${name}`);
      }
    } else {
      try {
        JSON.parse(fs.readFileSync(payload, 'utf8'));
      } catch (err) {
        throw new Error(`Bundled OpenCode payload is invalid JSON: ${(err as Error).message}`, {
          cause: err,
        });
      }
    }
    return;
  }
  if (fs.existsSync(path.join(bundleDir, 'portable', 'session.json'))) {
    readPortableSession(bundleDir);
    return;
  }
  throw new Error(`Not a supported session bundle: ${bundleDir}`);
}

export function validateBundleForZip(bundleDir: string, expectedAgent = ''): void {
  validateBundle(bundleDir, expectedAgent);
  if (!fs.existsSync(path.join(bundleDir, 'portable', 'session.json')))
    throw new Error('Missing portable session sidecar.');
  if (!fs.existsSync(handoffSourceContextPath(bundleDir))) throw new Error('Missing handoff source context.');
  readPortableSession(bundleDir);
}

export function bundleSourceAgent(bundleDir: string): string {
  const portable = readJson(path.join(bundleDir, 'portable', 'session.json'));
  if (portable) return String(portable.source_agent ?? portable.sourceAgent ?? '');
  if (fs.existsSync(path.join(bundleDir, 'manifest.env'))) return 'codex';
  const manifest = path.join(bundleDir, 'agent_manifest.env');
  if (fs.existsSync(manifest)) return String(readEnv(manifest).AGENT ?? '');
  throw new Error('Unsupported session bundle');
}

function holdsBundle(dir: string): boolean {
  return ['manifest.env', 'agent_manifest.env', path.join('portable', 'session.json')].some((f) =>
    fs.existsSync(path.join(dir, f)),
  );
}

function findBundleRoot(outputRoot: string): string {
  if (holdsBundle(outputRoot)) return outputRoot;
  const folders = fs.readdirSync(outputRoot, { withFileTypes: true }).filter((e) => e.isDirectory());
  if (folders.length === 1 && holdsBundle(path.join(outputRoot, folders[0].name))) {
    return path.join(outputRoot, folders[0].name);
  }
  return outputRoot;
}

export async function exportSessionZip(options: {
  agent: string;
  sessionId: string;
  outputRoot: string;
  projectPath?: string;
  sourcePath?: string;
  senderNote?: string;
  maxItemBytes?: number;
}): Promise<Rec> {
  return withAgentDataRoots(async () => {
    const ref = checkSessionRef(options.agent, options.sessionId);
    const root = path.resolve(options.outputRoot);
    const bundleDir = path.join(root, stamp(), `${ref.agent}-${ref.sessionId}`);
    const exported = exportBundle(ref, bundleDir, {
      maxItemBytes: options.maxItemBytes ?? MAX_HANDOFF_ITEM_BYTES,
      projectPath: options.projectPath,
      sourcePath: options.sourcePath,
      senderNote: options.senderNote,
    });
    const zipName = `${ref.agent}-${ref.sessionId.replace(/[^A-Za-z0-9._-]/g, '_')}-${stamp()}.zip`;
    const zipFile = path.join(root, 'zips', zipName);
    validateBundleForZip(bundleDir, ref.agent);
    const sourceContext = readJson(handoffSourceContextPath(bundleDir));
    const made = await createZip(bundleDir, zipFile, { includeRoot: true });
    const portable = readPortableSession(bundleDir);
    return {
      ...exported,
      agent: ref.agent,
      sessionId: ref.sessionId,
      bundleDir,
      zipFile,
      fileName: zipName,
      sizeBytes: made.sizeBytes,
      sourceAgent: ref.agent,
      sourceSessionId: ref.sessionId,
      title: portable.title,
      projectPath: portable.project?.path ?? '',
      updatedAt: portable.updatedAt ?? '',
      sourceContext,
    };
  });
}

export function parallelFolder(
  bundleDir: string,
  handoffId: string,
  sourceSessionId: string,
  seed: string,
): string {
  const manifest = readBundledWorkspaceManifest(bundleDir);
  const base = manifest?.git?.root || manifest?.path || seed || 'project';
  const repo = slug(path.basename(String(base)), 'project');
  const short = slug((handoffId || sourceSessionId || String(Date.now())).slice(0, 12), 'handoff');
  const name = `${repo}-${short}`;
  // A folder an earlier build made for this item, holding the owner's work, stays where it is.
  const earlier = dataPath('handoffs', name);
  return restoredFolderOf(earlier, handoffId || sourceSessionId) ? earlier : receivedFolderPath(name);
}

export async function importSessionZip(options: {
  zipFile: string;
  targetAgent?: string;
  targetProjectPath?: string;
  outputRoot: string;
  strategy?: string;
  verifyReadback?: string;
  useParallelWorktree?: boolean;
  handoffId?: string;
  localSeedRepo?: string;
}): Promise<Rec> {
  return withAgentDataRoots(async () => {
    const root = path.resolve(options.outputRoot);
    fs.mkdirSync(root, { recursive: true });
    await extractZip(options.zipFile, root);
    const bundleDir = findBundleRoot(root);
    const source = bundleSourceAgent(bundleDir);
    const target = String(options.targetAgent || source).toLowerCase();
    if (!AGENTS.includes(target as never))
      throw new Error(`Unsupported target agent: ${options.targetAgent || source}`);
    validateBundle(bundleDir, source);
    if (isTeammateSessionFolder(options.targetProjectPath) || isTeammateSessionFolder(options.localSeedRepo))
      throw new Error(TEAMMATE_FOLDER_REFUSED);
    const sourceContext = readJson(handoffSourceContextPath(bundleDir));
    let projectPath = options.targetProjectPath ?? '';
    let restored = false;
    let branch = '';
    let heldBack: string[] = [];
    let skippedFiles: string[] = [];
    let heldBackLinks: string[] = [];
    let tooLarge: TooLargeFileRow[] = [];
    if (options.useParallelWorktree) {
      const portable = readBundlePortable(bundleDir);
      const seed = options.localSeedRepo || options.targetProjectPath || '';
      const folder = parallelFolder(bundleDir, options.handoffId ?? '', portable.sourceSessionId, seed);
      const shortBranch = slug(
        (options.handoffId || portable.sourceSessionId || 'session').slice(0, 8),
        'session',
      );
      const manifest = readBundledWorkspaceManifest(bundleDir);
      const result = restoreParallel(
        bundleDir,
        folder,
        options.handoffId || portable.sourceSessionId || '',
        manifest?.snapshot ?? {},
        seed,
        `handoff/${shortBranch}`,
      );
      projectPath = result.folder;
      restored = result.restored;
      branch = result.branch;
      heldBack = result.heldBack;
      skippedFiles = result.skipped;
      heldBackLinks = result.heldBackLinks;
      tooLarge = result.tooLarge;
    }
    const imported = importConvertedSessionBundle(bundleDir, {
      targetAgent: target,
      targetProjectPath: projectPath,
      outputRoot: path.join(root, 'converted'),
      strategy: options.strategy ?? 'auto',
      verifyReadback: options.verifyReadback ?? 'warn',
      packageDigest: await packageDigest(options.zipFile),
    });
    return {
      ...imported,
      workspaceSnapshotRestored: restored,
      workspaceBranch: branch,
      heldBackAgentFiles: heldBack,
      workspaceFilesSkipped: skippedFiles,
      heldBackLinks,
      workspaceFilesTooLarge: tooLarge,
      sourceContext,
    };
  });
}

/** The received package by its bytes: the same package imported again has the same digest. */
async function packageDigest(zipFile: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(zipFile)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const MARKER_SUFFIX = '.kesto-handoff.json';

const tooLargeRows = (rows: unknown): TooLargeFileRow[] =>
  (Array.isArray(rows) ? rows : []).map((row: Rec) => ({
    path: String(row?.path ?? ''),
    sizeBytes: Number(row?.sizeBytes) || 0,
  }));

/** The record written beside a parallel folder once its restore is complete. */
const isLink = (p: string) => fs.lstatSync(p, { throwIfNoEntry: false })?.isSymbolicLink() === true;

function readRestoreMarker(folder: string): Rec | null {
  // A marker is the app's own plain file: a link names whatever it points at.
  if (isLink(`${folder}${MARKER_SUFFIX}`)) return null;
  const marker = readJson(`${folder}${MARKER_SUFFIX}`);
  return marker && typeof marker.item === 'string' ? marker : null;
}

/** The folder of `base` or its numbered neighbours whose completed restore was `item`'s, or ''. */
function restoredFolderOf(base: string, item: string): string {
  if (!item) return '';
  for (let n = 1; ; n += 1) {
    const folder = n === 1 ? base : `${base}-${n}`;
    const linked = isLink(folder) || isLink(`${folder}${MARKER_SUFFIX}`);
    if (!linked && !fs.existsSync(folder) && !fs.existsSync(`${folder}${MARKER_SUFFIX}`)) return '';
    if (linked) continue;
    if (readRestoreMarker(folder)?.item === item && fs.existsSync(folder)) return folder;
  }
}

/**
 * Each handoff item gets a folder of its own. A second import of the same item finds the folder its
 * first import completed, holding the owner's work: it stays. A folder of another item, or one left
 * by an unfinished restore, is never reused; the next free name is taken instead.
 */
function restoreParallel(
  bundleDir: string,
  base: string,
  item: string,
  snapshot: unknown,
  seed: string,
  branch: string,
): {
  folder: string;
  restored: boolean;
  branch: string;
  heldBack: string[];
  skipped: string[];
  heldBackLinks: string[];
  tooLarge: TooLargeFileRow[];
} {
  for (let n = 1; ; n += 1) {
    const folder = n === 1 ? base : `${base}-${n}`;
    // A link there would take the restore, and then the owner's work, into a folder elsewhere.
    if (isLink(folder) || isLink(`${folder}${MARKER_SUFFIX}`)) continue;
    const marker = readRestoreMarker(folder);
    if (marker && marker.item === item && fs.existsSync(folder)) {
      return {
        folder,
        restored: marker.restored === true,
        branch: String(marker.branch ?? ''),
        heldBack: Array.isArray(marker.heldBack) ? marker.heldBack.map(String) : [],
        skipped: Array.isArray(marker.skipped) ? marker.skipped.map(String) : [],
        heldBackLinks: Array.isArray(marker.heldBackLinks) ? marker.heldBackLinks.map(String) : [],
        tooLarge: tooLargeRows(marker.tooLarge),
      };
    }
    if (marker || (fs.existsSync(folder) && fs.readdirSync(folder).length)) continue;
    const result = restoreWorkspaceSnapshotSync(path.join(bundleDir, 'continuation'), folder, {
      snapshot: snapshot as never,
      localSeedRepo: seed,
      handoffBranch: branch,
    });
    const done = {
      folder,
      restored: !!(result.restored && result.targetDir),
      branch: result.restored ? (result.branch ?? '') : '',
      heldBack: result.heldBack ?? [],
      skipped: result.skipped ?? [],
      heldBackLinks: result.heldBackLinks ?? [],
      tooLarge: result.tooLarge ?? [],
    };
    fs.mkdirSync(folder, { recursive: true });
    const { restored, heldBack, skipped, heldBackLinks, tooLarge } = done;
    const record = { item, restored, branch: done.branch, heldBack, skipped, heldBackLinks, tooLarge };
    fs.writeFileSync(`${folder}${MARKER_SUFFIX}`, `${JSON.stringify(record, null, 2)}\n`);
    return done;
  }
}

/** A session of this id already in the target's store where a local conversion would put it. */
export interface ExistingTarget {
  path: string;
  /** Why the conversion stops when what it brings does not extend that session. */
  refusal: string;
}

export function existingTarget(agent: string, id: string, projectPath: string): ExistingTarget | null {
  if (agent === 'codex') {
    const root = agentDataRoot('codex');
    for (const top of ['sessions', 'archived_sessions']) {
      // A copy cut short by a crash of an earlier build is not a session that is there, nor is one
      // an earlier conversion placed but was stopped before registering: the retry finishes it.
      const hit = walk(path.join(root, top), (p) => p.endsWith(`-${id}.jsonl`)).find(
        (f) => isWholeSessionLog(f) && !isUnregisteredConversion(f, id),
      );
      if (hit) return { path: hit, refusal: `本机已存在同 ID 的 Codex 会话（${hit}），无需重复转换` };
    }
  } else if ((agent === 'grok' || agent === 'pi') && projectPath) {
    const hit = agent === 'grok' ? findGrokSession(id) : findPiSession(id);
    if (
      hit?.path &&
      normalizeProjectPath(hit.projectPath) === projectPath &&
      (agent === 'grok' || isWholeSessionLog(hit.path))
    ) {
      return {
        path: hit.path,
        refusal:
          agent === 'grok'
            ? `本机已存在同 ID 的 Grok 会话（${hit.path}），拒绝覆盖；如确要重转，请先移走该目录`
            : `本机已存在同 ID 的 Pi 会话（${hit.path}），拒绝覆盖；如确要重转，请先移走该文件`,
      };
    }
  } else if (agent === 'opencode') {
    // OpenCode keeps every session in one database, whatever its folder.
    if (openCodeHasSession(id)) {
      return { path: '', refusal: `本机已存在同 ID 的 OpenCode 会话（${id}），无需重复转换` };
    }
  } else if (agent === 'claude' && projectPath) {
    const file = claudeSessionFilePath(projectPath, id);
    if (fs.existsSync(file) && isWholeSessionLog(file)) {
      return {
        path: file,
        refusal: `本机已存在同 ID 的 Claude 会话（${file}），拒绝覆盖；如确要重转，请先移走该文件`,
      };
    }
  }
  return null;
}

/** Local conversion never writes over a session of the same id in the target's store. */
export function refuseExistingTarget(agent: string, ids: readonly string[], projectPath: string): void {
  for (const id of ids) {
    const hit = existingTarget(agent, id, projectPath);
    if (hit) throw new Error(hit.refusal);
  }
}

/** The target's session of this id as its store holds it, read into a folder below `work`. */
function readTargetSession(
  agent: string,
  id: string,
  projectPath: string,
  file: string,
  work: string,
): PortableSession {
  const exporter = NATIVE_AGENTS[agent]?.export;
  if (!exporter) throw new Error(`${agent} 的会话导出尚未接入`);
  const dir = path.join(work, 'local', `${agent}-${id}`);
  fs.mkdirSync(dir, { recursive: true });
  exporter(id, dir, {
    maxItemBytes: LOCAL_CONVERT_MAX_ITEM_BYTES,
    lite: true,
    projectPath,
    sourcePath: file,
  });
  return readBundlePortable(dir);
}

const isFolder = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** Why a session whose folder is not on this computer is not converted, with the way out. */
export const folderGone = (folder: string) =>
  `这条会话的目录不在本机：${folder}，没有转换；先把项目同步或克隆到这个位置再转`;

/** Where a local conversion's copy lands: the id it takes, and what happened there. */
interface Landing {
  id: string;
  /** The answer when the copy's turns were added to the session of its id there. */
  appended?: Rec;
  /** The session of the copy's own id that held turns of its own, left as it was. */
  beside?: string;
}

/** How many of the ids a copy could take are tried before the conversion gives up. */
const MAX_OWN_IDS = 20;

/**
 * Each id the copy may take, the one made from the source's first. A session there that the copy
 * extends gets the new turns added (where its CLI's file allows; else one with no turn of its own
 * gives way); one that holds turns the copy lacks is never written over: the copy takes the next id.
 */
function landCopy(o: {
  ref: SessionRef;
  target: string;
  converted: string;
  projectPath: string;
  portable: PortableSession;
  work: string;
}): Landing {
  let beside = '';
  for (let n = 1; n <= MAX_OWN_IDS; n += 1) {
    const id = n === 1 ? o.converted : targetSessionId(`${o.ref.sessionId}-${n}`, o.target);
    const there = existingTarget(o.target, id, o.projectPath);
    if (!there) return { id, ...(beside ? { beside } : {}) };
    const map = returnPathMap([o.ref.sessionId, id], o.portable, o.projectPath);
    let local: PortableSession;
    try {
      local = readTargetSession(o.target, id, o.projectPath, there.path, o.work);
    } catch {
      // One that cannot be read is not written over.
      throw new Error(there.refusal);
    }
    const meeting = meetCopy(local, o.portable, map);
    if (meeting.meets === 'same') throw new Error(there.refusal);
    if (meeting.meets === 'update' && APPENDABLE_AGENTS.includes(o.target) && there.path) {
      const { backupPath } = appendComingBack({
        agent: o.target,
        file: there.path,
        id,
        projectPath: o.projectPath,
        copy: o.portable,
        from: meeting.from,
        map,
        work: o.work,
      });
      const appended = {
        agent: o.target,
        sessionId: id,
        importedPath: there.path,
        projectPath: o.projectPath,
        projectPathExists: true,
        resumeCommand: resumeCommandForAgent(o.target, id, o.projectPath),
        action: 'appended',
        updatedCopy: true,
        backupPath,
        selectedStrategy: 'native',
        requestedStrategy: 'auto',
        attemptedStrategies: ['native'],
        fallbackReason: '',
        notCarried: [],
      };
      return { id, appended };
    }
    if (meeting.meets === 'update' && !holdsOwnerTurns(local)) {
      // A copy there with no turn of its own (a brief never continued) gives way to the new one.
      return { id, ...(beside ? { beside } : {}) };
    }
    beside ||= there.path || id;
  }
  throw new Error(`本机已有 ${MAX_OWN_IDS} 份这条会话的副本，各有各的对话，本次没有转换`);
}

export async function convertSessionLocal(options: {
  sourceAgent: string;
  sessionId: string;
  targetAgent: string;
  targetProjectPath?: string;
  sourceProjectPath?: string;
  sourcePath?: string;
  workRoot: string;
  refuseTarget?: (agent: string, ids: string[], projectPath: string) => void;
}): Promise<Rec> {
  const refuseTarget = options.refuseTarget ?? refuseExistingTarget;
  return withAgentDataRoots(async () => {
    const ref = checkSessionRef(options.sourceAgent, options.sessionId);
    const target = String(options.targetAgent ?? '').toLowerCase();
    if (!AGENTS.includes(target as never)) throw new Error(`Unsupported agent: ${options.targetAgent}`);
    if (target === ref.agent) throw new Error('源与目标工具相同，无需转换');
    const converted = targetSessionId(ref.sessionId, target);
    const ids = converted === ref.sessionId ? [converted] : [converted, ref.sessionId];
    let projectPath = normalizeProjectPath(options.targetProjectPath ?? '');
    if (isTeammateSessionFolder(projectPath)) throw new Error(TEAMMATE_FOLDER_REFUSED);
    // The converted id itself is weighed once the copy is read: it may be the session it came from.
    refuseTarget(
      target,
      ids.filter((id) => id !== converted),
      projectPath,
    );
    const work = path.join(path.resolve(options.workRoot), stamp());
    try {
      const bundleDir = path.join(work, `${ref.agent}-${ref.sessionId}`);
      exportBundle(ref, bundleDir, {
        maxItemBytes: LOCAL_CONVERT_MAX_ITEM_BYTES,
        projectPath: options.sourceProjectPath,
        sourcePath: options.sourcePath,
      });
      validateBundleForZip(bundleDir, ref.agent);
      const portable = readPortableSession(bundleDir);
      if (!projectPath) {
        projectPath = normalizeProjectPath(portable.project?.path ?? '');
        if (projectPath)
          refuseTarget(
            target,
            ids.filter((id) => id !== converted),
            projectPath,
          );
      }
      if (projectPath && !isFolder(projectPath)) throw new Error(folderGone(projectPath));
      const title = convertedTitle(sessionTitle(portable), ref.agent);
      const landing = landCopy({ ref, target, converted, projectPath, portable, work });
      if (landing.appended) {
        return {
          ...landing.appended,
          sourceAgent: ref.agent,
          sourceSessionId: ref.sessionId,
          title: portable.title,
        };
      }
      const result: Rec = importConvertedSessionBundle(bundleDir, {
        targetAgent: target,
        title,
        targetProjectPath: projectPath,
        outputRoot: path.join(work, 'converted'),
        strategy: 'auto',
        verifyReadback: 'warn',
        ...(landing.id !== converted ? { targetSessionId: landing.id } : {}),
      });
      delete result.readbackReportPath;
      delete result.strategyReportPath;
      delete result.handoffMarkdownPath;
      return {
        ...result,
        ...(landing.beside ? { ownId: true, besidePath: landing.beside } : {}),
        sourceAgent: ref.agent,
        sourceSessionId: ref.sessionId,
        title: portable.title,
      };
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
}
