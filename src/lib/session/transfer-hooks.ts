// The steps of the conversion layer that the exporters and importers call: redaction, skills,
// continuation and the handoff source context. They are reached through this one table so that a
// test can stand in for them; lite exports and the portable readers and writers never touch them.

import {
  restoreContinuation,
  rewriteJsonFile,
  rewriteJsonlPaths,
  workspacePathMap,
  writeContinuation,
} from './continuation.js';
import { writeHandoffSourceContext } from './handoff.js';
import { redactJsonlText, redactJsonValue, redactString } from './handoff/redact.js';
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

export const SKILLS_NOT_READY = '会话技能清单尚未接入';

/**
 * The skills manifest of a session is not built yet: exports carry no skills (their counts are 0)
 * and an import leaves a carried manifest unread, so nothing is written on this computer for it.
 */
const DEFAULT_HOOKS: SessionTransferHooks = {
  redactString: (text) => redactString(text),
  redactJsonValue: (value) => redactJsonValue(value),
  redactJsonlText: (text) => redactJsonlText(text),
  parseSkillsFromSession: () => {
    throw new Error(SKILLS_NOT_READY);
  },
  bundleSkills: () => {
    throw new Error(SKILLS_NOT_READY);
  },
  writeContinuation: (bundleDir, options) => writeContinuation(bundleDir, options),
  restoreContinuation: (bundleDir, sessionId) => restoreContinuation(bundleDir, sessionId),
  restoreSkills: () => ({ counts: null, pathMap: {} }),
  workspacePathMap: (bundleDir, from, to) => workspacePathMap(bundleDir, from, to),
  rewriteJsonlPaths: (source, target, map) => rewriteJsonlPaths(source, target, map),
  rewriteJsonFile: (source, target, map) => rewriteJsonFile(source, target, map),
  writeHandoffSourceContext: (bundleDir, session) => writeHandoffSourceContext(bundleDir, session),
};

let installed: Partial<SessionTransferHooks> = {};

/** Replaces some steps (tests, or the skills step once it exists); null restores the defaults. */
export function configureSessionTransfer(hooks: Partial<SessionTransferHooks> | null): void {
  installed = hooks ?? {};
}

export function sessionTransfer(): SessionTransferHooks {
  return { ...DEFAULT_HOOKS, ...installed };
}
