// The continuation sidecar of a session bundle: the workspace manifest with its git snapshot, the
// local files and inline images the session refers to, and on the receiving side their restore with
// checksums, the restore report, the path map and the rewriting of paths in imported session files.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  ABSOLUTE_PATH_RE,
  AGENTS,
  ATTACHMENT_EXTENSIONS,
  ATTACHMENTS_DIR,
  CONTINUATION_DIR,
  CONTINUATION_MANIFEST,
  MARKDOWN_LINK_RE,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_COUNT,
  SENSITIVE_NAMES,
  WORKSPACE_MANIFEST,
  agentDataRoot,
  dataPath,
  validateReceivedSessionId,
} from './common.js';
import { iterTextValues } from './json-lines.js';
import { isFileSystemRoot, normalizeProjectPath, safeBundleChild } from './path-rules.js';
import { untrustedGitArgs, untrustedGitEnv } from '../sync/git.js';
import {
  REDACTABLE_TEXT_EXTENSIONS,
  createWorkspaceSnapshotSync,
  type WorkspaceSnapshot,
} from './handoff/git-snapshot.js';
import { restoreWorkspaceSnapshotSync, type RestoreResult } from './handoff/workspace-restore.js';
import { isSensitiveFilePath, redactString } from './handoff/redact.js';
import { replaceFolderPath } from './path-rewrite.js';
import { atomicCopyFileSync, atomicWriteFileSync } from '../base/atomic-write.js';
import { readJsonPayloads, stripSkillsInstructions } from './bundle-skills.js';
import { DEEP_CONTENT_TEXT, MAX_RECORD_DEPTH, parseRecord } from './deep-value.js';
import { trimEndOf } from '../../shared/text-ends.js';

/**
 * Maps a path as the sender's session wrote it to the path that takes its place on this machine.
 */
export type PathMap = Record<string, string>;

/**
 * The path is kept as given even when the folder does not exist. git is null when the folder is
 * missing or git reports no root for it, and snapshot stays null unless a continuation folder was
 * passed to the builder.
 */
export interface WorkspaceManifest {
  path: string;
  exists_on_source_machine: boolean;
  git: { root: string; branch: string; commit: string; remote: string[]; dirty: boolean } | null;
  snapshot: WorkspaceSnapshot | null;
}

/**
 * The label serves twice: cleaned up, it names the stored file, and as given it identifies the
 * item in the skip list.
 */
export interface InlineAttachment {
  kind?: string;
  mediaType?: string;
  base64: string;
  label?: string;
  recordId?: string;
}

/**
 * Size and checksum describe the bytes in the bundle, after any redaction, so they can differ from
 * the source file. An inline item has an empty source_path and no references.
 */
export interface AttachmentRow {
  source_path: string;
  bundle_path: string;
  size_bytes: number;
  sha256: string;
  kind: string;
  media_type?: string;
  inline?: boolean;
  source_record_id?: string;
  /**
   * The spellings under which the session named this file. "/a/x/../b.png" and "/a/b.png" resolve
   * to one row with two references, and on restore each becomes a key of the path map, so both
   * spellings can be rewritten.
   */
  source_references: string[];
}

/**
 * For an inline item source_path holds its label, as it has no path.
 */
export interface SkipRow {
  source_path: string;
  reason: string;
}

/**
 * restoreRoot is absent when the bundle had no continuation manifest.
 */
export interface RestoreContinuationResult {
  restoredCount: number;
  pathMap: PathMap;
  restoreRoot?: string;
  workspaceRestored: boolean;
  workspaceDir: string;
}

const IMAGE_EXTS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.svg', '.heic']);
const MEDIA_EXTS = new Set(['.mp4', '.mov', '.webm', '.mp3', '.wav']);
const MEDIA_TYPE_EXT: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
  'image/heic': '.heic',
};
/**
 * Written with "/" on every platform, since bundle paths are data shared between machines. Restore
 * checks against the same prefix.
 */
const ATTACHMENTS_PREFIX = `${CONTINUATION_DIR}/${ATTACHMENTS_DIR}/`;

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Failure, a timeout after five seconds and empty output all come back as an empty string, so
 * callers cannot tell them apart. In the manifest this means an empty branch for a detached HEAD
 * and dirty false when the status call fails.
 */
function quietGit(args: string[], cwd: string): string {
  try {
    return execFileSync('git', untrustedGitArgs(args), {
      cwd,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5000,
      env: untrustedGitEnv(cwd) as NodeJS.ProcessEnv,
      windowsHide: true,
    }).trim();
  } catch {
    return '';
  }
}

/**
 * Fills the manifest step by step and returns early with the defaults left in place: first when
 * the folder is missing, then when it is not in a git work tree.
 */
export function buildWorkspaceManifest(workspaceDir: string, continuationDir = ''): WorkspaceManifest {
  const manifest: WorkspaceManifest = {
    path: workspaceDir || '',
    exists_on_source_machine: false,
    git: null,
    snapshot: null,
  };
  if (!workspaceDir || !isDir(workspaceDir)) return manifest;
  manifest.exists_on_source_machine = true;
  const root = quietGit(['rev-parse', '--show-toplevel'], workspaceDir);
  if (!root) return manifest;
  manifest.git = {
    root,
    branch: quietGit(['branch', '--show-current'], workspaceDir),
    commit: quietGit(['rev-parse', 'HEAD'], workspaceDir),
    remote: [],
    dirty: quietGit(['status', '--short'], workspaceDir) !== '',
  };
  // The snapshot covers the whole repository from its root, even when the session ran in a
  // subfolder.
  if (continuationDir) manifest.snapshot = createWorkspaceSnapshotSync(root, continuationDir);
  return manifest;
}

/**
 * A missing, unreadable or non-object manifest gives null rather than an error. The cast checks no
 * fields, so users of the result must test the types they depend on.
 */
export function readBundledWorkspaceManifest(bundleDir: string): WorkspaceManifest | null {
  try {
    const parsed = JSON.parse(
      fs.readFileSync(path.join(bundleDir, CONTINUATION_DIR, WORKSPACE_MANIFEST), 'utf8'),
    );
    return parsed && typeof parsed === 'object' ? (parsed as WorkspaceManifest) : null;
  } catch {
    return null;
  }
}

function cleanCandidate(raw: string): string {
  let text = trimEndOf(raw.trim(), '.,;:');
  if (text.startsWith('file://')) {
    try {
      text = decodeURIComponent(new URL(text).pathname);
    } catch {
      // Left as written; it will not start with "/" and is dropped.
    }
  }
  return text;
}

/**
 * Gathers candidates in three overlapping ways, and the same path may come out more than once;
 * writeContinuation merges the repeats. Skills blocks are removed first, so paths inside them do
 * not count as references.
 */
function candidatesOf(text: string): string[] {
  const stripped = stripSkillsInstructions(text);
  const out: string[] = [];
  for (const match of stripped.matchAll(MARKDOWN_LINK_RE)) out.push(match[1]);
  for (const match of stripped.matchAll(ABSOLUTE_PATH_RE)) out.push(match[0]);
  // A one-line text that starts with "/" is also tried as a whole, which gives a path containing
  // spaces a chance to be found unsplit.
  if (!stripped.includes('\n') && stripped.startsWith('/')) out.push(stripped);
  return out;
}

/** Each (resolved path, reference) the session's texts point at, in order of appearance. */
function findReferencedFiles(sourceFiles: readonly string[], records: unknown[] | null): [string, string][] {
  const found: [string, string][] = [];
  // Remembers misses as well as hits, so a path repeated through a long session costs one stat
  // call.
  const checked = new Map<string, boolean>();
  sourceFiles.forEach((file, index) => {
    // Records that are already parsed stand in for the first source file alone; the other files
    // are read from disk.
    const payloads = index === 0 && records ? records : readJsonPayloads(file);
    for (const record of payloads) {
      for (const text of iterTextValues(record)) {
        for (const raw of candidatesOf(text)) {
          const reference = cleanCandidate(raw);
          if (!reference.startsWith('/')) continue;
          const resolved = path.resolve(reference);
          let isFile = checked.get(resolved);
          if (isFile === undefined) {
            try {
              isFile = fs.statSync(resolved).isFile();
            } catch {
              isFile = false;
            }
            checked.set(resolved, isFile);
          }
          if (isFile) found.push([resolved, reference]);
        }
      }
    }
  });
  return found;
}

/**
 * Falls back to the plain absolute path when the real one cannot be read, for example because
 * nothing exists there yet.
 */
function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * Links are resolved here because writeContinuation compares these roots with the real path of
 * each file; a root reached through a link would otherwise not match.
 */
function agentRoots(): string[] {
  const roots: string[] = [];
  for (const agent of AGENTS) {
    try {
      roots.push(realOrResolved(agentDataRoot(agent)));
    } catch {
      // An agent whose data folder cannot be told is left out.
    }
  }
  return roots;
}

function kindOf(ext: string): string {
  if (IMAGE_EXTS.has(ext)) return 'image';
  if (MEDIA_EXTS.has(ext)) return 'media';
  return 'document';
}

/**
 * The name is lower-cased before the lookup, so entries of SENSITIVE_NAMES match only if they are
 * lower case themselves. The prefix test covers variants such as ".env.production".
 */
function isSensitiveAttachment(file: string): boolean {
  const name = path.basename(file).toLowerCase();
  return (
    SENSITIVE_NAMES.includes(name) ||
    name.startsWith('.env.') ||
    isSensitiveFilePath(file.replace(/^\/+/, ''))
  );
}

/** Text files are redacted like carried untracked files; everything else travels as bytes. */
function carriedBytes(file: string, bytes: Buffer): Buffer {
  // A zero byte marks the content as binary despite its extension. Decoding such bytes as UTF-8
  // and encoding them again could damage them, so they travel unchanged.
  if (!REDACTABLE_TEXT_EXTENSIONS.has(path.extname(file).toLowerCase()) || bytes.includes(0)) return bytes;
  return Buffer.from(redactString(bytes.toString('utf8')), 'utf8');
}

/**
 * The folder is named after the first 16 hex digits of the content's hash. Two different files
 * both called shot.png therefore get separate folders, while equal bytes under one name share a
 * path. The name must be a single path segment, because restore relies on the resulting layout.
 */
function storeAttachment(
  bundleDir: string,
  name: string,
  bytes: Buffer,
): { bundlePath: string; digest: string } {
  const digest = sha256(bytes);
  const bundlePath = `${ATTACHMENTS_PREFIX}${digest.slice(0, 16)}/${name}`;
  const target = path.join(bundleDir, ...bundlePath.split('/'));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, bytes);
  return { bundlePath, digest };
}

/**
 * Writes the workspace manifest first, then gathers referenced files, then inline items, and lists
 * the outcome of both in the continuation manifest at the end. Files that may not travel are
 * recorded with a reason instead of failing the export, and the returned count covers carried
 * attachments only.
 */
export function writeContinuation(
  bundleDir: string,
  options: {
    agent: string;
    sessionId: string;
    sourceFiles: readonly string[];
    workspacePath: string;
    inlineAttachments?: readonly InlineAttachment[];
    records?: unknown[] | null;
  },
): { attachmentCount: number; workspaceManifest: WorkspaceManifest } {
  const contDir = path.join(bundleDir, CONTINUATION_DIR);
  fs.mkdirSync(contDir, { recursive: true });
  // The folder must exist by now, because the snapshot may be stored in it.
  const workspaceManifest = buildWorkspaceManifest(options.workspacePath, contDir);
  writeJson(path.join(contDir, WORKSPACE_MANIFEST), workspaceManifest);
  const roots = agentRoots();
  const rows: AttachmentRow[] = [];
  const skipped: SkipRow[] = [];
  const taken = new Map<string, AttachmentRow>();

  for (const [file, reference] of findReferencedFiles(options.sourceFiles, options.records ?? null)) {
    // Looked up before the count limit, so a carried file still collects new spellings once the
    // limit is reached.
    const row = taken.get(file);
    if (row) {
      if (!row.source_references.includes(reference)) row.source_references.push(reference);
      continue;
    }
    const skip = (reason: string) => skipped.push({ source_path: file, reason });
    if (rows.length >= MAX_ATTACHMENT_COUNT) {
      skip('attachment-count-limit');
      continue;
    }
    // The tests below use both paths: a harmlessly named link to a sensitive file, or to one in an
    // agent's data folder, is refused through its real path.
    const real = realOrResolved(file);
    const ext = path.extname(file).toLowerCase();
    // The first test that applies gives the reason. The separator added to a root keeps a sibling
    // folder with a longer name, such as "/h/data-old" beside "/h/data", from counting as inside
    // it.
    if (isSensitiveAttachment(file) || isSensitiveAttachment(real)) skip('sensitive-name');
    else if (roots.some((root) => real === root || real.startsWith(root + path.sep))) skip('agent-private');
    else if (!ATTACHMENT_EXTENSIONS.includes(ext)) skip('unsupported-extension');
    else if (fs.statSync(file).size > MAX_ATTACHMENT_BYTES) skip('file-too-large');
    else {
      // Redaction comes before storing, so the hash, the folder name and the size all belong to
      // the carried bytes.
      const bytes = carriedBytes(file, fs.readFileSync(file));
      const { bundlePath, digest } = storeAttachment(bundleDir, path.basename(file), bytes);
      const added: AttachmentRow = {
        source_path: file,
        bundle_path: bundlePath,
        size_bytes: bytes.length,
        sha256: digest,
        kind: kindOf(ext),
        source_references: [reference],
      };
      rows.push(added);
      taken.set(file, added);
    }
  }

  const inlineRows: AttachmentRow[] = [];
  for (const item of options.inlineAttachments ?? []) {
    const label = item.label || 'inline-attachment';
    const skip = (reason: string) => skipped.push({ source_path: label, reason });
    // Files and inline items share one limit, and files are counted first; a session that fills it
    // with files carries no inline items.
    if (rows.length + inlineRows.length >= MAX_ATTACHMENT_COUNT) {
      skip('attachment-count-limit');
      continue;
    }
    // Line breaks and other characters outside the base64 alphabet are dropped before decoding. If
    // no bytes remain, the item is skipped as empty.
    const bytes = Buffer.from(String(item.base64 ?? '').replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
    if (!bytes.length) {
      skip('empty-or-invalid');
      continue;
    }
    if (bytes.length > MAX_ATTACHMENT_BYTES) {
      skip('file-too-large');
      continue;
    }
    const mediaType = item.mediaType ?? '';
    const ext = MEDIA_TYPE_EXT[mediaType.toLowerCase()] ?? '.bin';
    // Each character outside the permitted set becomes "_", so a label cannot add a path segment:
    // "a/b" with image/png is stored as "a_b.png".
    const name = `${(item.label || 'image').replace(/[^A-Za-z0-9._-]/g, '_')}${ext}`;
    const { bundlePath, digest } = storeAttachment(bundleDir, name, bytes);
    inlineRows.push({
      source_path: '',
      bundle_path: bundlePath,
      size_bytes: bytes.length,
      sha256: digest,
      kind: item.kind || 'image',
      media_type: mediaType,
      inline: true,
      source_record_id: item.recordId ?? '',
      source_references: [],
    });
  }

  const attachments = [...rows, ...inlineRows];
  writeJson(path.join(contDir, CONTINUATION_MANIFEST), {
    format_version: 1,
    bundle_type: 'continuation',
    agent: options.agent,
    session_id: options.sessionId,
    exported_at: new Date().toISOString(),
    mode: 'portable',
    workspace_manifest: `${CONTINUATION_DIR}/${WORKSPACE_MANIFEST}`,
    attachment_count: attachments.length,
    skipped_attachment_count: skipped.length,
    attachments,
    skipped_attachments: skipped,
  });
  return { attachmentCount: attachments.length, workspaceManifest };
}

/**
 * Without a target folder nothing is restored and that is not an error. A bundle without a
 * readable workspace manifest passes on an empty snapshot, leaving the outcome to the restore
 * function.
 */
export function restoreWorkspaceSnapshotFromBundle(
  bundleDir: string,
  options: { targetWorkspaceDir?: string; localSeedRepo?: string; handoffBranch?: string } = {},
): RestoreResult {
  if (!options.targetWorkspaceDir) return { restored: false, targetDir: '' };
  const manifest = readBundledWorkspaceManifest(bundleDir) ?? ({} as Partial<WorkspaceManifest>);
  return restoreWorkspaceSnapshotSync(path.join(bundleDir, CONTINUATION_DIR), options.targetWorkspaceDir, {
    snapshot: manifest.snapshot ?? {},
    localSeedRepo: options.localSeedRepo ?? '',
    handoffBranch: options.handoffBranch ?? '',
  });
}

/**
 * Copies the attachments into the app's data folder, builds the path map from them, restores the
 * workspace if a target was given, and writes both reports last. A bad row throws, so reports
 * exist only if all rows were accepted; files copied before the throw stay in place.
 */
export function restoreContinuation(
  bundleDir: string,
  sessionId: string,
  options: { targetWorkspaceDir?: string; localSeedRepo?: string; handoffBranch?: string } = {},
): RestoreContinuationResult {
  const manifestFile = path.join(bundleDir, CONTINUATION_DIR, CONTINUATION_MANIFEST);
  const none: RestoreContinuationResult = {
    restoredCount: 0,
    pathMap: {},
    workspaceRestored: false,
    workspaceDir: '',
  };
  if (!fs.existsSync(manifestFile)) return none;
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
  if (manifest?.format_version !== 1) {
    throw new Error(`Unsupported continuation format: ${String(manifest?.format_version ?? '-')}`);
  }
  // The id becomes a folder name, so it is validated before any path is built from it.
  const restoreRoot = dataPath(CONTINUATION_DIR, validateReceivedSessionId(sessionId));
  const restored: (AttachmentRow & { restored_path: string })[] = [];
  for (const row of Array.isArray(manifest.attachments) ? (manifest.attachments as AttachmentRow[]) : []) {
    const bundlePath = String(row?.bundle_path ?? '');
    // Resolving the path inside the bundle comes before the file is touched; a path that climbs
    // out throws here.
    const source = safeBundleChild(bundleDir, bundlePath);
    // A listed file that is absent is passed over and does not count as restored.
    if (!fs.existsSync(source)) continue;
    if (row.sha256 && sha256(fs.readFileSync(source)) !== row.sha256) {
      throw new Error(`Continuation attachment checksum mismatch: ${bundlePath}`);
    }
    // A valid path such as "continuation/attachments/0123456789abcdef/shot.png" splits into four
    // parts: the two prefix folders, the hash folder and the name. Backslashes count as
    // separators, so ".." is found in either notation.
    const parts = bundlePath.replace(/\\/g, '/').split('/');
    if (
      !bundlePath.replace(/\\/g, '/').startsWith(ATTACHMENTS_PREFIX) ||
      parts.length < 4 ||
      parts.some((part) => part === '' || part === '.' || part === '..')
    ) {
      throw new Error(`Invalid continuation attachment path: ${bundlePath}`);
    }
    // Dropping the two prefix parts keeps the hash folder and the name, so equal file names stay
    // apart after the restore too.
    const target = path.join(restoreRoot, ATTACHMENTS_DIR, ...parts.slice(2));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(source, target);
    restored.push({ ...row, restored_path: target });
  }
  // The resolved path and each spelling lead to the restored copy. Inline rows have neither and
  // add nothing; if two rows share a key, the later one wins.
  const pathMap: PathMap = {};
  for (const row of restored) {
    if (row.source_path) pathMap[row.source_path] = row.restored_path;
    for (const ref of Array.isArray(row.source_references) ? row.source_references : []) {
      if (ref) pathMap[ref] = row.restored_path;
    }
  }
  const workspace = restoreWorkspaceSnapshotFromBundle(bundleDir, options);
  writeJson(path.join(restoreRoot, 'restore_report.json'), {
    format_version: 1,
    session_id: sessionId,
    restored_attachment_count: restored.length,
    workspace_restored: workspace.restored,
    workspace_dir: workspace.targetDir,
    attachments: restored,
  });
  writeJson(path.join(restoreRoot, 'path_map.json'), {
    format_version: 1,
    session_id: sessionId,
    path_count: Object.keys(pathMap).length,
    paths: pathMap,
  });
  return {
    restoredCount: restored.length,
    pathMap,
    restoreRoot,
    workspaceRestored: workspace.restored,
    workspaceDir: workspace.targetDir,
  };
}

/**
 * Drops pairs that would do nothing or too much: empty sides, a key equal to its value, and a file
 * system root, which would match nearly any path. Longer keys go first, so with "/a/b" and
 * "/a/b/c.png" the file gets its own target before the folder rule can change its beginning. Equal
 * lengths keep the map's order.
 */
function orderedPairs(map: PathMap): [string, string][] {
  return Object.entries(map ?? {})
    .filter(([key, value]) => key && value && key !== value && !isFileSystemRoot(key))
    .map((pair, index) => ({ pair, index }))
    .sort((a, b) => b.pair[0].length - a.pair[0].length || a.index - b.index)
    .map((entry) => entry.pair);
}

/**
 * Each pair works on the text the previous pairs left behind, which is why the order from
 * orderedPairs matters. The count adds up the replacements of all pairs.
 */
function rewriteText(text: string, pairs: [string, string][]): [string, number] {
  let out = text;
  let count = 0;
  for (const [key, value] of pairs) {
    const [next, n] = replaceFolderPath(out, key, value);
    count += n;
    out = next;
  }
  return [out, count];
}

/**
 * Walks strings, arrays and objects and returns the new value with the number of changes. Property
 * names are not rewritten, and input is not modified: a branch without changes is returned as the
 * same object, a changed one as a copy.
 */
function rewriteValue(value: unknown, pairs: [string, string][], depth = 0): [unknown, number] {
  if (typeof value === 'string') return rewriteText(value, pairs);
  // Counts as one change although no path was replaced. With a count of 0 the parents would return
  // their original value and the replacement would be lost.
  if (value && typeof value === 'object' && depth >= MAX_RECORD_DEPTH) return [DEEP_CONTENT_TEXT, 1];
  if (Array.isArray(value)) {
    let count = 0;
    const next = value.map((item) => {
      const [out, n] = rewriteValue(item, pairs, depth + 1);
      count += n;
      return out;
    });
    return count ? [next, count] : [value, 0];
  }
  if (value && typeof value === 'object') {
    let count = 0;
    const next: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const [out, n] = rewriteValue(item, pairs, depth + 1);
      count += n;
      next[key] = out;
    }
    return count ? [next, count] : [value, 0];
  }
  return [value, 0];
}

// Under a temporary name, renamed last: the importers put the result into a store themselves, with a
// record, but a cut file must never stand under the target's name either way.
const rewriteInPlace = (file: string, text: string) => atomicWriteFileSync(file, text, { fsync: false });

/**
 * Rewrites record by record and returns the number of changes. Parsing each line lets the paths be
 * matched in their plain form, without JSON escapes such as the doubled backslashes of a Windows
 * path.
 */
export function rewriteJsonlPaths(sourceFile: string, targetFile: string, pathMap: PathMap): number {
  const pairs = orderedPairs(pathMap);
  fs.mkdirSync(path.dirname(targetFile), { recursive: true });
  // With nothing to replace the bytes are copied as they are, line endings included; if source and
  // target are the same file there is nothing to do.
  if (!pairs.length) {
    if (path.resolve(sourceFile) !== path.resolve(targetFile))
      atomicCopyFileSync(sourceFile, targetFile, { fsync: false });
    return 0;
  }
  let total = 0;
  // Carriage returns at line ends are removed, so the output uses plain newlines. The empty piece
  // after the last newline is kept, and joining the lines restores the final newline.
  const lines = fs
    .readFileSync(sourceFile, 'utf8')
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .map((line) => {
      if (!line.trim()) return line;
      let parsed: unknown;
      try {
        parsed = parseRecord(line);
      } catch {
        // A line that does not parse is still rewritten as raw text rather than dropped.
        const [out, n] = rewriteText(line, pairs);
        total += n;
        return out;
      }
      const [out, n] = rewriteValue(parsed, pairs);
      total += n;
      // A record without changes keeps its exact spacing; a changed one is written in
      // JSON.stringify's compact form.
      return n ? JSON.stringify(out) : line;
    });
  rewriteInPlace(targetFile, lines.join('\n'));
  return total;
}

/**
 * Unlike the JSON-lines version this writes the target even when nothing matches, indented by two
 * spaces and with a final newline.
 */
export function rewriteJsonFile(sourceFile: string, targetFile: string, pathMap: PathMap): number {
  const pairs = orderedPairs(pathMap);
  const text = fs.readFileSync(sourceFile, 'utf8');
  fs.mkdirSync(path.dirname(targetFile), { recursive: true });
  let parsed: unknown;
  try {
    parsed = parseRecord(text);
  } catch {
    // Text that is not valid JSON gets plain replacements and keeps its layout.
    const [out, n] = rewriteText(text, pairs);
    rewriteInPlace(targetFile, out);
    return n;
  }
  const [out, n] = rewriteValue(parsed, pairs);
  rewriteInPlace(targetFile, `${JSON.stringify(out, null, 2)}\n`);
  return n;
}

/**
 * Maps the folders known from the sender to the target project folder. For a session in
 * "/src/p/sub" of a repository at "/src/p" and the target "/dst/p", both sender folders become
 * keys with the value "/dst/p". An empty target gives an empty map.
 */
export function workspacePathMap(
  bundleDir: string,
  sourceProjectPath: string,
  targetProjectPath: string,
): PathMap {
  const target = normalizeProjectPath(targetProjectPath);
  if (!target) return {};
  const manifest = readBundledWorkspaceManifest(bundleDir);
  // A converted bundle's texts were already moved from the source folder by its writer; the
  // sender's folders of the workspace manifest would move them a second time.
  const candidates = rewrittenByWriter(bundleDir, sourceProjectPath)
    ? [sourceProjectPath]
    : [sourceProjectPath, manifest?.path, manifest?.git?.root];
  const map: PathMap = {};
  for (const candidate of candidates) {
    // The manifest comes from the bundle and its fields are unchecked, so a value that is missing
    // or not a string is passed over.
    if (typeof candidate !== 'string' || !candidate) continue;
    const normalized = normalizeProjectPath(candidate);
    // A folder equal to the target needs no rewriting, and a root would match far too much.
    // Candidates that normalize to the same key are entered once.
    if (normalized && normalized !== target && !isFileSystemRoot(normalized) && !(normalized in map))
      map[normalized] = target;
  }
  return map;
}

/** True when the bundle's portable sidecar names another folder than its native manifest does. */
function rewrittenByWriter(bundleDir: string, nativeProjectPath: string): boolean {
  let portableProject: string;
  try {
    const session = JSON.parse(fs.readFileSync(path.join(bundleDir, 'portable', 'session.json'), 'utf8'));
    portableProject = typeof session?.project?.path === 'string' ? session.project.path : '';
  } catch {
    // A bundle without a readable portable session file counts as not rewritten, so the manifest's
    // folders stay in use.
    return false;
  }
  const from = normalizeProjectPath(portableProject);
  const to = normalizeProjectPath(nativeProjectPath);
  // Both paths must be known: an empty one says nothing about a move, so it does not count as a
  // difference.
  return !!from && !!to && from !== to;
}
