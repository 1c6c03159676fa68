// The steps of the conversion layer that the exporters and importers call: redaction, skills,
// continuation and the handoff source context. They are reached through this one table so that a
// test can stand in for them; lite exports and the portable readers and writers never touch them.

import type { InlineAttachment } from './continuation.js';
import type { SkillsManifest } from './bundle-skills.js';
import { SESSION_TRANSFER_STEPS, type SessionTransferHooks } from './transfer-steps.js';

export type { InlineAttachment, SessionTransferHooks, SkillsManifest };

let installed: Partial<SessionTransferHooks> = {};

/** Replaces some steps (tests); null restores the real ones. */
export function configureSessionTransfer(hooks: Partial<SessionTransferHooks> | null): void {
  installed = hooks ?? {};
}

export function sessionTransfer(): SessionTransferHooks {
  return { ...SESSION_TRANSFER_STEPS, ...installed };
}
