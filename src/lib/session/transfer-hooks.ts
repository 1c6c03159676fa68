// The exporters and importers need the redaction, skills, continuation and handoff steps of the
// conversion layer, which lives apart from the store adapters. The composition root (or a test)
// installs them here once; until then a full export or an import refuses rather than writing an
// unredacted bundle. Lite exports and the portable readers and writers never touch these.

import type { PathMap, PortableSession } from './portable.js';

export interface SkillsManifest {
  schema_version?: number;
  available_skill_count?: number;
  used_skill_count?: number;
  bundled_skill_count?: number;
  skills?: unknown[];
  [key: string]: unknown;
}

export interface InlineAttachment {
  kind: string;
  mediaType: string;
  base64: string;
  label?: string;
  recordId?: string;
}

export interface SessionTransferHooks {
  redactString(text: string): string;
  redactJsonValue(value: unknown): unknown;
  redactJsonlText(text: string): string;
  parseSkillsFromSession(file: string, workspace: string, records?: unknown[]): SkillsManifest;
  bundleSkills(manifest: SkillsManifest, bundleDir: string): SkillsManifest;
  writeContinuation(
    bundleDir: string,
    options: {
      agent: string;
      sessionId: string;
      sourceFiles: string[];
      workspacePath: string;
      records?: unknown[];
      inlineAttachments?: InlineAttachment[];
    },
  ): { attachmentCount: number };
  restoreContinuation(bundleDir: string, sessionId: string): { restoredCount: number; pathMap: PathMap };
  restoreSkills(
    bundleDir: string,
    sessionId: string,
    options: { targetProjectPath: string; targetAgent: string },
  ): { counts: Record<string, number> | null; pathMap: PathMap };
  workspacePathMap(bundleDir: string, sourceProjectPath: string, targetProjectPath: string): PathMap;
  rewriteJsonlPaths(source: string, target: string, map: PathMap): number;
  rewriteJsonFile(source: string, target: string, map: PathMap): number;
  writeHandoffSourceContext(bundleDir: string, session: PortableSession): string;
}

export const TRANSFER_NOT_READY = '会话导出与导入尚未接入';

let installed: SessionTransferHooks | null = null;

export function configureSessionTransfer(hooks: SessionTransferHooks | null): void {
  installed = hooks;
}

export function sessionTransfer(): SessionTransferHooks {
  if (!installed) throw new Error(TRANSFER_NOT_READY);
  return installed;
}
