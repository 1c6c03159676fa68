// The agent CLIs the app runs, in the order every list shows them. Adding a CLI is its module and
// one line here.

import { claude } from './claude.js';
import { codex } from './codex.js';
import { grok } from './grok.js';
import { opencode } from './opencode.js';
import { pi } from './pi.js';
import type { CliDescription } from './cli-description.js';

export const CLI_DESCRIPTIONS = Object.freeze([codex, claude, grok, opencode, pi] as const);

export type CliId = (typeof CLI_DESCRIPTIONS)[number]['id'];

const BY_ID: ReadonlyMap<string, CliDescription<CliId>> = new Map(CLI_DESCRIPTIONS.map((d) => [d.id, d]));

/** The description of a CLI the app knows; throws for any other id. */
export function cliDescription(id: CliId): CliDescription<CliId> {
  const found = BY_ID.get(id);
  if (!found) throw new Error(`不支持的 CLI：${String(id)}`);
  return found;
}
