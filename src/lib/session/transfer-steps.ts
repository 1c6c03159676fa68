// The redaction, skills, continuation and source-context steps that the native exporters and
// importers run: the transfer table's own steps, which a test may stand in for.

import {
  restoreContinuation,
  rewriteJsonFile,
  rewriteJsonlPaths,
  workspacePathMap,
  writeContinuation,
} from './continuation.js';
import { writeHandoffSourceContext } from './handoff.js';
import { redactJsonValue, redactJsonlText, redactString } from './handoff/redact.js';
import type { PortableSession } from './portable.js';
import type { SessionTransferHooks } from './transfer-hooks.js';
import { bundleSkills, parseSkillsFromSession, restoreSkills, type SkillsManifest } from './skills.js';

export const SESSION_TRANSFER_STEPS: Readonly<SessionTransferHooks> = Object.freeze({
  redactString: (text: string): string => redactString(text),
  redactJsonValue: (value: unknown): unknown => redactJsonValue(value, ''),
  redactJsonlText: (text: string): string => redactJsonlText(text),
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
