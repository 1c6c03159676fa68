// The steps of the conversion layer that the exporters and importers call: redaction, skills,
// continuation and the handoff source context. They are reached through this one table so that a
// test can stand in for them; lite exports and the portable readers and writers never touch them.

import type { InlineAttachment } from './continuation.js';
import type { PathMap, PortableSession } from './portable.js';
import type { SkillRestoreCounts, SkillsManifest } from './skills.js';
import { SESSION_TRANSFER_STEPS } from './transfer-steps.js';

export type { InlineAttachment, SkillsManifest };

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
  ): { counts: SkillRestoreCounts | null; pathMap: PathMap };
  workspacePathMap(bundleDir: string, sourceProjectPath: string, targetProjectPath: string): PathMap;
  rewriteJsonlPaths(source: string, target: string, map: PathMap): number;
  rewriteJsonFile(source: string, target: string, map: PathMap): number;
  writeHandoffSourceContext(bundleDir: string, session: PortableSession): string;
}

let installed: Partial<SessionTransferHooks> = {};

/** Replaces some steps (tests); null restores the real ones. */
export function configureSessionTransfer(hooks: Partial<SessionTransferHooks> | null): void {
  installed = hooks ?? {};
}

export function sessionTransfer(): SessionTransferHooks {
  return { ...SESSION_TRANSFER_STEPS, ...installed };
}
