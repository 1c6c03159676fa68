// What the Grok CLI and Pi adapters do alike to a bundle: its manifest, the export's closing
// sidecars, the portable messages cut into segments for a writer, the closing of a written bundle,
// and the restore steps and answer of an import. Both CLIs file sessions under the real path of
// the working folder, so every path goes through realProjectPath.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOOL_BLOCK_KINDS, dataPath, isUuid, readEnv, validateAgentSessionId, writeEnv } from './common.js';
import { claudeSlugPath, safeBundleChild } from './path-rules.js';
import { resumeCommandForAgent } from './resume-command.js';
import {
  copyTransferSidecars,
  projectPathForTarget,
  projectPathMapForTarget,
  rewriteTextPaths,
  sessionTitle,
  sourceBundleDir,
  targetSessionId,
  utcNow,
  notReplayedFindings,
  writePortableSidecars,
  type NativeWriteResult,
  type PathMap,
  type PortableBlock,
  type PortableMessage,
  type PortableSession,
} from './portable.js';
import type { SkillRestoreCounts } from './bundle-skills.js';
import { sessionTransfer, type SessionTransferHooks } from './transfer-step-table.js';
import { asList, isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';
import { parseRecord } from './deep-value.js';

type Json = Record<string, any>;
export type GrokPiAgent = 'grok' | 'pi';

export interface NativeExportResult {
  agent: string;
  sessionId: string;
  title: string;
  projectPath: string;
  updatedAt: string;
  path: string;
  scope: 'active';
  skillsBundledCount: number;
  skillsAvailableCount: number;
  continuationAttachmentCount: number;
}

export interface NativeImportResult {
  agent: string;
  sessionId: string;
  importedPath: string;
  projectPath: string;
  resumeCommand: string;
  projectPathExists: boolean;
  action: 'created' | 'overwritten' | 'preserved_newer_local';
  continuationAttachmentsRestoredCount: number;
  continuationPathsRewrittenCount: number;
  [skillCount: string]: unknown;
}

export interface Segment {
  type: 'text' | 'tool_call' | 'tool_result';
  text: string;
  toolName: string;
  callId: string;
}

export const BUNDLE_MANIFEST = 'agent_manifest.env';

/** A project folder as the CLIs key it: normalized, links resolved where it exists. */
export const realProjectPath = claudeSlugPath;

/** What a bundle's manifest names of its session. */
export interface BundleManifestFields {
  sessionId: string;
  payloadRel: string;
  projectPath: string;
  title: string;
  updatedAt: string;
  /** null: the session has no file of its own (an OpenCode database row), so none is named. */
  sourcePath?: string | null;
}

export function manifestFor(
  agent: string,
  o: BundleManifestFields & { exported?: boolean },
): Record<string, string> {
  const exported = !!o.exported;
  const out: Record<string, string> = { DRAVIN_KIND: 'agent-session', FORMAT_VERSION: '1' };
  if (exported) {
    Object.assign(out, {
      PACKAGE_SCHEMA_VERSION: '2',
      SOURCE_AGENT: agent,
      HAS_PORTABLE_SESSION: '1',
      HAS_HANDOFF_CONTEXT: '1',
      SUPPORTED_IMPORT_STRATEGIES: 'auto,native,handoff',
    });
  }
  Object.assign(out, {
    AGENT: agent,
    SESSION_ID: o.sessionId,
    PAYLOAD_PATH: o.payloadRel,
    PROJECT_PATH: o.projectPath,
    TITLE: o.title,
    UPDATED_AT: valueText(o.updatedAt),
  });
  if (o.sourcePath !== null) out.SOURCE_PATH = o.sourcePath ?? '';
  if (exported) {
    Object.assign(out, {
      EXPORTED_AT: new Date().toISOString(),
      EXPORT_MACHINE: os.hostname(),
      EXPORT_MACHINE_KEY: os.hostname(),
    });
  }
  return out;
}

export function messageSegments(message: PortableMessage, pathMap: PathMap): Segment[] {
  const out: Segment[] = [];
  let prose: string[] = [];
  const close = () => {
    const text = prose
      .map((t) => rewriteTextPaths(t, pathMap).trim())
      .filter(Boolean)
      .join('\n');
    if (text) out.push({ type: 'text', text, toolName: '', callId: '' });
    prose = [];
  };
  for (const block of asList(message.content) as PortableBlock[]) {
    if (!isRecord(block)) continue;
    if (!TOOL_BLOCK_KINDS.includes(valueText(block.kind))) {
      if (valueText(block.text)) prose.push(valueText(block.text));
      continue;
    }
    close();
    const meta = isRecord(block.metadata) ? block.metadata : {};
    out.push({
      type: valueText(block.kind).endsWith('_result') ? 'tool_result' : 'tool_call',
      text: rewriteTextPaths(valueText(block.text), pathMap),
      toolName: valueText(meta.toolName) || valueText(meta.tool_name) || valueText(meta.name) || 'tool',
      callId: valueText(meta.callId) || valueText(meta.call_id) || valueText(block.id),
    });
  }
  close();
  return out;
}

export function toolInputObject(text: string): Json {
  try {
    const parsed = parseRecord(text);
    if (isRecord(parsed)) return parsed;
  } catch {}
  return { text };
}

export function writeJsonl(file: string, rows: readonly unknown[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, rows.map((r) => `${JSON.stringify(r)}\n`).join(''));
}

export function saveOriginal(agent: string, name: string, source: string): string {
  const target = dataPath('originals', agent, name, path.basename(source));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.cpSync(source, target, { recursive: true });
  return target;
}

export function safeSkills(
  file: string,
  projectPath: string,
  bundleDir: string,
): { bundled_skill_count: number; available_skill_count: number } {
  try {
    const hooks = sessionTransfer();
    const manifest = hooks.bundleSkills(hooks.parseSkillsFromSession(file, projectPath), bundleDir);
    return {
      bundled_skill_count: Number(manifest.bundled_skill_count) || 0,
      available_skill_count: Number(manifest.available_skill_count) || 0,
    };
  } catch {
    return { bundled_skill_count: 0, available_skill_count: 0 };
  }
}

export function finishExport(
  bundleDir: string,
  agent: string,
  reader: (bundle: string) => PortableSession,
): void {
  const portable = reader(bundleDir);
  writePortableSidecars(bundleDir, portable, { targetAgent: agent, findings: portable.findings });
  sessionTransfer().writeHandoffSourceContext(bundleDir, portable);
}

/**
 * The end of an export once the payload is copied: skills and continuation files (not in the lite
 * form, which only the preview reads), the manifest, then the portable sidecars read from it.
 */
export function closeExport(
  agent: GrokPiAgent,
  bundleDir: string,
  hooks: SessionTransferHooks | null,
  reader: (bundle: string) => PortableSession,
  o: BundleManifestFields & {
    sourcePath: string;
    sourceFiles: string[];
    /** The file the session's skills are read from; '' when there is none. */
    skillsFrom: () => string;
  },
): NativeExportResult {
  let skills = { bundled_skill_count: 0, available_skill_count: 0 };
  let attachments = 0;
  if (hooks) {
    const from = o.skillsFrom();
    if (from) skills = safeSkills(from, o.projectPath, bundleDir);
    attachments = hooks.writeContinuation(bundleDir, {
      agent,
      sessionId: o.sessionId,
      sourceFiles: o.sourceFiles,
      workspacePath: o.projectPath,
    }).attachmentCount;
  }
  writeEnv(
    path.join(bundleDir, BUNDLE_MANIFEST),
    manifestFor(agent, {
      sessionId: o.sessionId,
      payloadRel: o.payloadRel,
      projectPath: o.projectPath,
      title: o.title,
      updatedAt: o.updatedAt,
      sourcePath: o.sourcePath,
      exported: true,
    }),
  );
  if (hooks) finishExport(bundleDir, agent, reader);
  return {
    agent,
    sessionId: o.sessionId,
    title: o.title,
    projectPath: o.projectPath,
    updatedAt: o.updatedAt,
    path: o.sourcePath,
    scope: 'active',
    skillsBundledCount: skills.bundled_skill_count,
    skillsAvailableCount: skills.available_skill_count,
    continuationAttachmentCount: attachments,
  };
}

/** Where a writer puts a converted session and what it writes it under. */
export function startWrittenBundle(
  agent: string,
  portable: PortableSession,
  opts: { outputRoot?: string; targetProjectPath?: string },
) {
  const targetId = targetSessionId(portable.sourceSessionId, agent);
  const bundleDir = convertedBundleDir(agent, portable, opts.outputRoot, targetId);
  const projectPath = projectPathForTarget(portable, opts.targetProjectPath);
  const pathMap = projectPathMapForTarget(portable, opts.targetProjectPath);
  const title = sessionTitle(portable);
  const updatedAt = portable.updatedAt || utcNow();
  return { targetId, bundleDir, projectPath, pathMap, title, updatedAt };
}

/** A fresh folder for a bundle a writer converts into, named so two runs never meet. */
export function convertedBundleDir(
  agent: string,
  portable: PortableSession,
  outputRoot: string | undefined,
  id: string,
): string {
  return path.join(
    outputRoot || os.tmpdir(),
    'converted',
    agent,
    portable.sourceAgent || 'unknown',
    `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`,
    id,
  );
}

function writtenFinding(agent: string, portable: PortableSession, what: string) {
  const n = asList(portable.messages).length;
  return {
    level: 'preserved' as const,
    code: 'visible_messages_written',
    message: `Wrote ${n} visible messages to ${what}.`,
    sourceAgent: portable.sourceAgent,
    targetAgent: agent,
  };
}

/** The sidecars every written bundle ends with, and the finding that says what was written. */
export function addBundleSidecars(
  agent: string,
  what: string,
  bundleDir: string,
  portable: PortableSession,
  carried: ReadonlySet<string> = new Set(),
): void {
  copyTransferSidecars(sourceBundleDir(portable), bundleDir);
  const lost = notReplayedFindings(portable, agent).filter((f) => !carried.has(findingLabel(f)));
  writePortableSidecars(bundleDir, portable, {
    targetAgent: agent,
    findings: [...lost, writtenFinding(agent, portable, what)],
  });
}

const findingLabel = (finding: { metadata?: unknown }): string =>
  isRecord(finding.metadata) ? valueText(finding.metadata.label) : '';

// Pictures a target session can hold inline; anything else stays a continuation attachment.
const INLINE_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const INLINE_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

/**
 * The bytes of a picture block, from the attachment its source bundle carries for the same label;
 * null when there is none, it is no regular file, too large, of another type or not the bytes the
 * manifest names.
 */
export function portableImageData(
  portable: PortableSession,
  block: PortableBlock,
): { mediaType: string; base64: string } | null {
  const label = isRecord(block.metadata) ? valueText(block.metadata.label) : '';
  const source = sourceBundleDir(portable);
  if (!label || !source) return null;
  const ref = asList(portable.images).find(
    (image) => isRecord(image) && valueText(image.filename).replace(/\.[^.]*$/, '') === label,
  ) as Record<string, unknown> | undefined;
  const mediaType = valueText(ref?.mediaType).toLowerCase();
  if (!ref || !INLINE_IMAGE_TYPES.has(mediaType)) return null;
  try {
    const file = safeBundleChild(source, valueText(ref.bundlePath));
    const st = fs.lstatSync(file);
    if (!st.isFile() || st.size > INLINE_IMAGE_MAX_BYTES) return null;
    const bytes = fs.readFileSync(file);
    const sha = valueText(ref.sha256);
    if (sha && crypto.createHash('sha256').update(bytes).digest('hex') !== sha) return null;
    return { mediaType, base64: bytes.toString('base64') };
  } catch {
    return null;
  }
}

/** The manifest and sidecars every written bundle ends with, once its payload is in place. */
export function finishWrittenBundle(
  agent: string,
  what: string,
  bundleDir: string,
  portable: PortableSession,
  made: {
    targetId: string;
    payloadRel: string;
    payload: string;
    projectPath: string;
    title: string;
    updatedAt: string;
    /** Labels of the pictures the payload holds inline. */
    carried?: ReadonlySet<string>;
  },
): NativeWriteResult {
  writeEnv(
    path.join(bundleDir, BUNDLE_MANIFEST),
    manifestFor(agent, {
      sessionId: made.targetId,
      payloadRel: made.payloadRel,
      projectPath: made.projectPath,
      title: made.title,
      updatedAt: made.updatedAt,
      sourcePath: portable.sourceAgent,
    }),
  );
  addBundleSidecars(agent, what, bundleDir, portable, made.carried);
  return { bundleDir, targetSessionId: made.targetId, nativePayloadPath: made.payload };
}

export function readManifest(bundleDir: string, agent: string, label: string): Record<string, string> {
  const env = readEnv(path.join(bundleDir, BUNDLE_MANIFEST));
  if (env.AGENT !== agent) throw new Error(`Bundle is ${env.AGENT ?? ''}, not ${label}`);
  return env;
}

export function importPathMap(
  bundleDir: string,
  env: Record<string, string>,
  projectPath: string,
  agent: string,
) {
  const hooks = sessionTransfer();
  const sessionId = env.SESSION_ID;
  const continuation = hooks.restoreContinuation(bundleDir, sessionId);
  const skills = hooks.restoreSkills(bundleDir, sessionId, {
    targetProjectPath: projectPath,
    targetAgent: agent,
  });
  const pathMap: PathMap = {
    ...hooks.workspacePathMap(bundleDir, env.PROJECT_PATH ?? '', projectPath),
    ...continuation.pathMap,
    ...skills.pathMap,
  };
  return { hooks, continuation, skills, pathMap };
}

export function importResult(
  agent: string,
  sessionId: string,
  importedPath: string,
  projectPath: string,
  action: NativeImportResult['action'],
  restored: { restoredCount: number; pathMap: PathMap },
  skills: { counts: SkillRestoreCounts | null },
): NativeImportResult {
  return {
    agent,
    sessionId,
    importedPath,
    projectPath,
    resumeCommand: resumeCommandForAgent(agent, sessionId, projectPath),
    projectPathExists: fs.existsSync(projectPath),
    action,
    continuationAttachmentsRestoredCount: restored.restoredCount,
    continuationPathsRewrittenCount: Object.keys(restored.pathMap ?? {}).length,
    ...(skills.counts ?? {}),
  };
}

export function checkedUuid(id: string, label: string): string {
  validateAgentSessionId(id);
  if (!isUuid(id)) throw new Error(`Invalid ${label} session id: ${id}`);
  return id;
}

export const sizeOf = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};
