// The redaction, skills, continuation and source-context steps that the native exporters and
// importers run: the transfer table's own steps, which a test may stand in for.

import {
  type InlineAttachment,
  restoreContinuation,
  rewriteJsonFile,
  rewriteJsonlPaths,
  workspacePathMap,
  writeContinuation,
} from './continuation.js';
import { writeHandoffSourceContext } from './handoff.js';
import { redactJsonValue, redactJsonlText, redactString } from './handoff/redact.js';
import type { PathMap, PortableSession } from './portable.js';
import {
  bundleSkills,
  parseSkillsFromSession,
  restoreSkills,
  type SkillRestoreCounts,
  type SkillsManifest,
} from './bundle-skills.js';

/** The steps' shape, which a test's stand-ins take too. */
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
  /**
   * counts may be null while pathMap is always present in the result, so a caller has to check
   * counts before reading from it but can use the path map directly.
   */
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

export const SESSION_TRANSFER_STEPS: Readonly<SessionTransferHooks> = Object.freeze({
  // An arrow wrapper passes on just the parameters the interface declares, so an extra argument is
  // dropped. The steps listed in shorthand are the imported functions themselves and receive
  // whatever the caller passes.
  redactString: (text: string): string => redactString(text),
  // The second argument is fixed here because the interface offers callers the value alone.
  redactJsonValue: (value: unknown): unknown => redactJsonValue(value, ''),
  redactJsonlText: (text: string): string => redactJsonlText(text),
  // An omitted records argument reaches the parser as null instead of undefined. An empty array is
  // passed on as it is, since ?? replaces just null and undefined.
  parseSkillsFromSession: (file: string, workspace: string, records?: unknown[]) =>
    parseSkillsFromSession(file, workspace, records ?? null),
  bundleSkills: (manifest: SkillsManifest, bundleDir: string) => bundleSkills(manifest, bundleDir),
  writeContinuation,
  restoreContinuation: (bundleDir: string, sessionId: string) => restoreContinuation(bundleDir, sessionId),
  restoreSkills,
  workspacePathMap,
  rewriteJsonlPaths,
  rewriteJsonFile,
  writeHandoffSourceContext: (bundleDir: string, session: PortableSession) =>
    writeHandoffSourceContext(bundleDir, session),
});
