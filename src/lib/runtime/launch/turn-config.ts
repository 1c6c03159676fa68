// The stored settings of a seat as the app wrote them: only the keys the app writes there, and a
// wide mode only with the owner's yes. Anything else was written by another program; it is undone
// in the record and told, and the turn runs without it.

import { readStoredRunConfig } from '../../boundary/stored-run-config.js';

export interface OwnedConfigInput {
  /** The CLI's own safe settings, taken for a value of the wrong kind. */
  safeDefault: Readonly<Record<string, unknown>>;
  modeIds: string[];
  /** The mode the owner's yes allows for this stored one. */
  storedMode?: (mode: unknown) => unknown;
  /** Called with what is kept and what was refused, when something was. */
  refused(kept: Record<string, unknown>, refused: string[]): void;
}

export function ownedConfig(raw: unknown, at: OwnedConfigInput): Record<string, unknown> {
  const read = readStoredRunConfig(raw, at.modeIds);
  const kept: Record<string, unknown> = read.config;
  const refused = read.wrong;
  // A value of the wrong kind is none the owner chose: the CLI's safe default where it has one
  // (the mode, as without a yes), else nothing.
  const safe = at.safeDefault;
  for (const item of refused) {
    const key = item.slice(0, item.indexOf('='));
    if (key && key in safe) kept[key] = safe[key];
  }
  const mode = at.storedMode && 'mode' in kept ? at.storedMode(kept.mode) : kept.mode;
  if (mode !== kept.mode) {
    refused.push(`mode=${String(kept.mode)}`);
    kept.mode = mode;
  }
  if (refused.length) at.refused(kept, refused);
  return kept;
}
