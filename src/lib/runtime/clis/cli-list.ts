// The agent CLIs the app runs, in the order every list shows them. Adding a CLI is its module, one
// line here, and its adapter's line in adapters.ts.
// The same concept's other side: src/shared/cli-list.ts.

import { claude } from './claude.js';
import { codex } from './codex.js';
import { grok } from './grok.js';
import { opencode } from './opencode.js';
import { pi } from './pi.js';

export const CLI_DESCRIPTIONS = Object.freeze([codex, claude, grok, opencode, pi] as const);

type Described = (typeof CLI_DESCRIPTIONS)[number];

const BY_ID: ReadonlyMap<string, Described> = new Map(CLI_DESCRIPTIONS.map((d) => [d.id, d]));

/** The description of a CLI the app knows; throws for any other id. */
export function cliDescription(id: Described['id']): Described {
  const found = BY_ID.get(id);
  if (!found) throw new Error(`不支持的 CLI：${String(id)}`);
  return found;
}
